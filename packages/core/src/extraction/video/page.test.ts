// The searches over page data, the checks of page answers and learned methods, and the planner.
import { describe, expect, it } from "vitest";
import type { SiteKnowledge } from "../knowledge-store.js";
import {
  MAX_WALK_VISITS,
  checkVideoPage,
  chooseVideoTitle,
  durationMatches,
  itemsNaming,
  itemsWhere,
  learnedVideoMethod,
  mainVideo,
  mediaNamedIn,
  planVideo,
  videoTitlesIn,
  type VideoSource,
} from "./page.js";

/**
 * The addresses that start with "//" in these tests take their https: from this base.
 */
const BASE = "https://site.test/watch/v123";
/**
 * The size is text on purpose: `countOf` turns "4500000" into the number 4500000 that the first
 * test expects.
 */
const MP4 = { main_url: "https://cdn.test/v.mp4", width: 1280, height: 720, size: "4500000", codecs: "avc1.64001F, mp4a.40.2" };

describe("mediaNamedIn", () => {
  it("finds muxed files, playlists and manifests, never pictures or what sits under image-like keys", () => {
    const data = {
      video: {
        id: "v123",
        duration: 600,
        play: MP4,
        hls: { url: "//cdn.test/master.m3u8?token=1" },
        dash: { manifest_url: "https://cdn.test/stream.mpd" },
        poster_url: "https://cdn.test/p.jpg",
        cover: { url: "https://cdn.test/cover.mp4", width: 100 },
        thumbnail: { url: "https://cdn.test/thumb.mp4", size: 5 },
        still: { url: "https://cdn.test/still.jpg?x=1", mime: "video/mp4", width: 1 },
      },
    };
    // Duration 600 makes `video` the start, so paths begin there and sources come in key order.
    // `cover` and `thumbnail` drop out by key although their addresses end in .mp4, and `still`
    // drops out by its .jpg address although its mime says video.
    expect(mediaNamedIn(data, BASE, { duration: 600 })).toEqual([
      { kind: "muxed", url: MP4.main_url, path: "video.play", width: 1280, height: 720, size: 4500000, codecs: "avc1.64001F, mp4a.40.2" },
      { kind: "hls", url: "https://cdn.test/master.m3u8?token=1", path: "video.hls" },
      { kind: "dash", url: "https://cdn.test/stream.mpd", path: "video.dash" },
    ]);
  });

  it.each([
    ["avc1.64001F, mp4a.40.2", "muxed"],
    ["avc1.64001F", "video"],
    ["mp4a.40.2", "audio"],
    ["vtt", undefined],
  ])("codecs %s gives %s", (codecs, kind) => {
    // The address has no extension and no size is given, so the codecs text alone decides the
    // kind. "vtt" is neither a picture nor a sound codec, so the object is refused.
    expect(mediaNamedIn({ file_url: "https://cdn.test/a", codecs }, BASE)[0]?.kind).toBe(kind);
  });

  it.each([
    ["dash format without .mpd", { url: "https://cdn.test/a.mp4", format: "dash", width: 1 }],
    ["an .mp4 with nothing known", { url: "https://cdn.test/a.mp4" }],
    ["an address that is no web address", { url: "data:video/mp4,xx", width: 1 }],
  ])("%s gives no source", (_name, entry) => {
    // The first entry is refused for its format before its width can count, the second because an
    // .mp4 needs a width, height or size, the third because its text does not start like a web
    // address.
    expect(mediaNamedIn({ entry }, BASE)).toEqual([]);
  });

  it("reads codec words, bandwidth of the holder and mime types", () => {
    // The list element inherits bitrate 900 from `streams`, since arrays pass their holder on. Its
    // codec "H.264" is stored as "avc1" but does not decide the kind; the mime type with height
    // 480 does. In `a`, `type` counts as a mime type because it contains a slash.
    const data = { streams: { bitrate: 900, list: [{ backup_url: ["https://cdn.test/v1"], codec: "H.264", mime_type: "video/mp4", height: 480 }] }, a: { src: "https://cdn.test/a1", type: "audio/mp4" } };
    expect(mediaNamedIn(data, BASE)).toEqual([
      { kind: "muxed", url: "https://cdn.test/v1", path: "streams.list[]", height: 480, bandwidth: 900, codecs: "avc1" },
      { kind: "audio", url: "https://cdn.test/a1", path: "a" },
    ]);
  });

  it("gives nothing for data whose length keys describe other videos only", () => {
    // A length key is present but 31 s is far from 600 s, so the search ends empty instead of
    // falling back to the whole data.
    const data = { related: [{ duration: 31, play: MP4, title: "Another video" }] };
    expect(mediaNamedIn(data, BASE, { duration: 600 })).toEqual([]);
    expect(videoTitlesIn(data, { duration: 600 })).toBeUndefined();
  });

  it("climbs from the object naming the id to enclosing objects until a level has sources", () => {
    // The start is `item.media.meta`. It and `item.media` hold no source, so the search climbs
    // twice and finds the file under `item`.
    const data = { item: { media: { meta: { vid: "v123", title: "Found by id" } }, files: { play: MP4 } } };
    expect(mediaNamedIn(data, BASE, { ids: ["v123"] }).map((s) => s.path)).toEqual(["item.files.play"]);
    expect(videoTitlesIn(data, { ids: ["v123"] })).toEqual({ titles: ["Found by id"], by: "id" });
  });

  it("stays within the visit budget on very large data", () => {
    // The rows come before `late`, so the budget is used up among them and the playable entry is
    // not reached.
    const data = { rows: Array.from({ length: 100_000 }, (_, i) => ({ i, note: "x" })), late: { play: MP4 } };
    expect(mediaNamedIn(data, BASE)).toEqual([]);
    let tested = 0;
    // The test refuses everything, so no branch ends early. Each row costs three visits (itself,
    // `i` and `note`), which lets about 13,000 objects be tested within 40,000 visits.
    itemsWhere(data, () => (tested++, false));
    expect(tested).toBeLessThan(MAX_WALK_VISITS);
  });
});

describe("itemsWhere", () => {
  it("gives paths and enclosing objects, restarting the list inside arrays, and stops at found objects", () => {
    // Both objects hold the id, but a found object is not searched further, so only the outer one
    // is returned. The number 7 matches the text "7".
    const inner = { id: 7, nested: { id: 7 } };
    const data = { a: { list: [{ b: inner }] } };
    const found = itemsNaming(data, ["7"]);
    expect(found).toHaveLength(1);
    expect(found[0]!.path).toBe("a.list[].b");
    // Only the array element is listed: the objects outside the array, `a` and the root, are left
    // out.
    expect(found[0]!.around.map((e) => e.path)).toEqual(["a.list[]"]);
    expect(found[0]!.value).toBe(inner);
  });

  it("goes no deeper than 16 levels", () => {
    let deep: Record<string, unknown> = { id: "x1" };
    // After 17 wraps the object with the id sits at depth 17, one past the limit. Taking one wrap
    // off below puts it at depth 16, which is still tested.
    for (let i = 0; i < 17; i++) deep = { d: deep };
    expect(itemsNaming(deep, ["x1"])).toEqual([]);
    expect(itemsNaming((deep as { d: unknown }).d, ["x1"])).toHaveLength(1);
  });
});

describe("durationMatches", () => {
  // The tolerance at 600 s is 1%, or 6 s, so 606 passes and 607 fails. 600000 passes as
  // milliseconds. "PT" fits the ISO pattern but carries no number, so it is refused.
  it.each([
    ["PT10M", true],
    ["pt0h9m59.5s", true],
    ["10:00", true],
    ["0:10:00", true],
    [600, true],
    ["600", true],
    [606, true],
    [600000, true],
    [607, false],
    ["PT", false],
    ["ten minutes", false],
    [0, false],
    [null, false],
  ])("%s against 600 s: %s", (value, matches) => {
    expect(durationMatches(value, 600)).toBe(matches);
  });
});

describe("titles", () => {
  it("videoTitlesIn takes the best-ranked title of the nearest level and repeats none", () => {
    // Both clips match 60 s. In the first, `name` outranks `description`, and the author's name is
    // one level deeper, so it is not considered. The second clip gives the same title, which is
    // kept once.
    const data = { clips: [{ duration: "PT1M", description: "A long description", name: "Clip name", author: { name: "Author" } }, { duration: 60, caption: "Clip name" }] };
    expect(videoTitlesIn(data, { duration: 60 })).toEqual({ titles: ["Clip name"], by: "length" });
    expect(videoTitlesIn({ title: "Whole" }, {})).toBeUndefined();
  });

  it("chooseVideoTitle prefers a title the page contains, then one found by length, then the page's", () => {
    // The comparison ignores case, so "My clip" is found inside "My Clip — Site" and is returned
    // in the spelling of the page data.
    const page = { title: "My Clip — Site", titles: ["Named by page"] };
    expect(chooseVideoTitle([{ titles: ["Other", "My clip"], by: "id" }], page)).toBe("My clip");
    expect(chooseVideoTitle([{ titles: ["By id"], by: "id" }, { titles: ["By length"], by: "length" }], page)).toBe("By length");
    // A title found only by id and not shown by the page gives way to the page's own title; it is
    // used only when the page has none, as in the "Only" case below.
    expect(chooseVideoTitle([{ titles: ["By id"], by: "id" }], page)).toBe("Named by page");
    expect(chooseVideoTitle([undefined], { title: "  Doc  ", titles: [] })).toBe("Doc");
    expect(chooseVideoTitle([{ titles: ["Only"], by: "id" }], { title: "", titles: [] })).toBe("Only");
    expect(chooseVideoTitle([], { title: "", titles: [] })).toBeUndefined();
  });
});

describe("page answers", () => {
  const video = { index: 0, selector: "#v", playing: true, protected: false, shown: 100, duration: 12, width: 320, height: 180, src: "https://a.test/v.mp4" };

  it("checkVideoPage accepts the right shape only", () => {
    // The repeated address shows that `named` comes back without duplicates, while the rest of the
    // answer passes unchanged.
    const answer = { title: "t", titles: ["a"], videos: [video], named: ["https://a.test/x.mp4", "https://a.test/x.mp4"], inline: [{}] };
    expect(checkVideoPage(answer)).toEqual({ ...answer, named: ["https://a.test/x.mp4"] });
    // One wrong field, even inside a single video, refuses the whole answer. The error object
    // fails because it has no title or lists.
    for (const wrong of [null, [], { ...answer, videos: [{ ...video, shown: "1" }] }, { ...answer, named: [1] }, { ...answer, inline: {} }, { error: "page_script_failed", message: "x" }]) {
      expect(checkVideoPage(wrong)).toBeUndefined();
    }
  });

  it("mainVideo takes the most shown, then a playing one, then the longest, then the earliest", () => {
    // Leaving out the duration overwrites the 12 of `video` with undefined, which `mainVideo`
    // counts as 0.
    const v = (shown: number, playing: boolean, duration?: number, index = 0) => ({ ...video, index, shown, playing, duration });
    expect(mainVideo({ videos: [] })).toBeUndefined();
    expect(mainVideo({ videos: [v(10, true), v(20, false, undefined, 1)] })?.index).toBe(1);
    expect(mainVideo({ videos: [v(20, false, 99), v(20, true, 1, 1)] })?.index).toBe(1);
    // The second and third videos tie on every rule, and the earlier one stays because only a
    // strictly longer duration replaces it.
    expect(mainVideo({ videos: [v(20, true), v(20, true, 5, 1), v(20, true, 5, 2)] })?.index).toBe(1);
  });
});

describe("planVideo", () => {
  const muxed = (fields: Partial<VideoSource>): VideoSource => ({ kind: "muxed", url: "https://c.test/m.mp4", ...fields });
  const hls: VideoSource = { kind: "hls", url: "https://c.test/x.m3u8" };
  const video: VideoSource = { kind: "video", url: "https://c.test/v.mp4", height: 720 };
  // The size is twice the default limit, so the tracks case proves that audio is exempt from it.
  const audio: VideoSource = { kind: "audio", url: "https://c.test/a.mp4", size: 3e9 };
  const avc = muxed({ height: 1080, codecs: "avc1.640028", url: "https://c.test/avc" });
  // The very high bandwidth shows that the codec is compared before bandwidth when heights are
  // equal.
  const av1 = muxed({ height: 1080, codecs: "av01.0.08M.08", url: "https://c.test/av1", bandwidth: 9e9 });

  // Each row gives the sources, whether recording is possible, and the plan. The expected plans
  // compare by value, so a separate `muxed({})` call equals the one in the input.
  it.each([
    ["a file too big beside a playlist gives the stream", [muxed({ size: 2e9 }), hls], false, { kind: "stream", stream: hls }],
    ["a file too big alone gives nothing", [muxed({ size: 2e9 })], false, { kind: "none" }],
    ["a file too big alone is recorded when it can be", [muxed({ size: 2e9 })], true, { kind: "record" }],
    ["a file of unknown size is kept", [muxed({})], false, { kind: "file", file: muxed({}), silent: false }],
    ["avc1 beats av01 at equal height", [av1, avc], false, { kind: "file", file: avc, silent: false }],
    ["more lines beat a better codec", [muxed({ height: 720, codecs: "avc1" }), av1], false, { kind: "file", file: av1, silent: false }],
    ["picture and sound give tracks, audio unlimited", [video, audio], false, { kind: "tracks", video, audio }],
    ["picture alone is recorded for its sound", [video], true, { kind: "record", instead: "no_sound" }],
    ["picture alone otherwise is a silent file", [video], false, { kind: "file", file: video, silent: true }],
    ["nothing at all", [], false, { kind: "none" }],
  ])("%s", (_name, sources, canRecord, plan) => {
    expect(planVideo(sources as VideoSource[], { canRecord: canRecord as boolean })).toEqual(plan);
  });
});

describe("learnedVideoMethod", () => {
  // Only `method` varies. The accepted rows also depend on VIDEO_CAPABILITY naming the `video`
  // entry used here.
  const record = (method: unknown): SiteKnowledge => ({
    key: { domain: "site.test", pagetype: "watch/{id}" },
    learned: { video: { version: 1, learnedAt: "2026-01-01T00:00:00Z", verifiedAt: "2026-01-01T00:00:00Z", uses: 1, failures: 0, method } },
  });

  // The refused rows fail in turn on three paths where two are the limit, an empty selector, an
  // empty frame (leaving it out is fine), an unknown `how`, and a choice that is no object.
  it.each([
    [{ choice: { kind: "player", selector: "#v" } }, true],
    [{ choice: { kind: "player", selector: "#v", frame: "https://f.test" } }, true],
    [{ choice: { kind: "source", how: "tracks", paths: ["a.v", "a.a"] } }, true],
    [{ choice: { kind: "source", how: "file", paths: ["a", "b", "c"] } }, false],
    [{ choice: { kind: "player", selector: "" } }, false],
    [{ choice: { kind: "player", selector: "#v", frame: "" } }, false],
    [{ choice: { kind: "source", how: "copy", paths: ["a"] } }, false],
    [{ choice: "player" }, false],
  ])("%j accepted: %s", (method, accepted) => {
    expect(learnedVideoMethod(record(method)) !== undefined).toBe(accepted);
  });

  it("gives nothing without a record", () => {
    expect(learnedVideoMethod(undefined)).toBeUndefined();
  });
});
