// The stream saver against the fixture site through the test driver in headless Chromium: HLS over
// MPEG-TS and fMP4, DASH in its three addressing forms, stretches, and every refusal, with each
// output probed by ffprobe and decoded, and the downloads folder checked for leftovers.
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { VideoSourceError } from "./records.js";
import { MAX_TS_REWRAP_BYTES, saveStreamSource } from "./streams.js";
import { probed, startVideoBench, type VideoBench } from "./test-fixtures.js";

/**
 * The sources are handed to the saver directly, so the page needs no video element; it gives the
 * fetches an origin and cookies. Its title differs from the "Fixture clip" expected below, so a
 * saved name is seen not to come from the page.
 */
const PAGE = "<!doctype html><title>Fixture stream</title><p>a page with a stream</p>";

describe("the stream saver", () => {
  // Assigned in `beforeAll`, long after the `it.each` tables are built. `hls` and `dash` read it
  // at call time, which is why the tables hold paths or arrow functions and never a ready source.
  let bench: VideoBench;
  const hls = (at: string) => ({ kind: "hls" as const, url: `${bench.site.origin}/media/${at}`, path: "(page)" });
  const dash = (at: string) => ({ kind: "dash" as const, url: `${bench.site.origin}/media/${at}`, path: "(page)" });
  /** A fixture's text, changed, served beside it under a new name. */
  const edited = (from: string, to: string, change: (text: string) => string) => {
    // The new name sits in the folder of the original, so relative piece addresses still resolve.
    // `replace` returns the text unchanged when its pattern is not found, so each edit below
    // depends on the exact wording of the fixture.
    bench.site.file(`/media/${to}`, change(readFileSync(path.join(bench.mediaDir, from), "utf8")));
  };
  // Gives base names in request order. The exact lists expected below hold only when the request
  // log starts empty, which rests on the reset after each test.
  const requested = (prefix: string) => bench.site.requests.filter((r) => r.path.startsWith(prefix)).map((r) => path.basename(r.path));

  beforeAll(async () => {
    bench = await startVideoBench({ "/page": PAGE }, "/page");
    edited("hls-ts/index.m3u8", "hls-ts/live.m3u8", (t) => t.replace("#EXT-X-ENDLIST", ""));
    // A string pattern replaces the first match alone: one key line lands before the first piece
    // and stands for the pieces after it.
    edited("hls-ts/index.m3u8", "hls-ts/locked.m3u8", (t) => t.replace("#EXTINF", '#EXT-X-KEY:METHOD=AES-128,URI="key.bin"\n#EXTINF'));
    edited("hls-ts/index.m3u8", "hls-ts/clear-key.m3u8", (t) => t.replace("#EXTINF", "#EXT-X-KEY:METHOD=NONE\n#EXTINF"));
    // The pattern runs from the first variant line to the end of the text, leaving a variant line
    // with no address after it: still a master, but with nothing to pick.
    edited("hls-fmp4/master.m3u8", "hls-fmp4/empty-master.m3u8", (t) => t.replace(/#EXT-X-STREAM-INF[\s\S]*/, "#EXT-X-STREAM-INF:BANDWIDTH=1\n"));
    // fMP4 pieces listed without their init section: no MPEG-TS
    edited("hls-fmp4/1/index.m3u8", "hls-fmp4/1/no-map.m3u8", (t) => t.replace(/#EXT-X-MAP:.*\n/, ""));
    // Without this attribute a numbered template has no piece count of its own. The same manifest
    // is saved below when the player's duration of 12 is given and refused when it is not.
    edited("dash-number/manifest.mpd", "dash-number/no-duration.mpd", (t) => t.replace(/mediaPresentationDuration="[^"]*"/, ""));
    // `r="5"` means six pieces, one plus five repeats. With -1 the count has to come from the
    // presentation's length and must again be six.
    edited("dash-timeline/manifest.mpd", "dash-timeline/open-repeat.mpd", (t) => t.replace('<S t="0" d="25600" r="5" />', '<S t="0" d="25600" r="-1" />'));
    edited("dash-two/manifest.mpd", "dash-two/larger-protected.mpd", (t) =>
      t.replace('<Representation id="1"', '<Representation id="1"').replace(/(<Representation id="1"[^>]*>)/, '$1<ContentProtection schemeIdUri="urn:mpeg:dash:mp4protection:2011" value="cenc"/>'),
    );
    // The mark goes on the set, not on a Representation inside it, so the refusal below needs
    // protection to pass down from the parent element.
    edited("dash-two/manifest.mpd", "dash-two/all-protected.mpd", (t) => t.replace(/(<AdaptationSet[^>]*>)/, '$1<ContentProtection schemeIdUri="urn:mpeg:dash:mp4protection:2011" value="cenc"/>'));
    // a segment list whose addresses rest on BaseURLs at every level, each relative to the one above
    const chunks = Array.from({ length: 6 }, (_, i) => `<SegmentURL media="chunk-0-${String(i + 1).padStart(5, "0")}.m4s"/>`).join("");
    // Traced from /media/lists/: `../` gives /media/, `dash-x/` gives /media/dash-x/,
    // `../dash-number/` gives /media/dash-number/ and `./` stays there. No dash-x folder is
    // needed, but leaving out that level would end at /dash-number/ instead. Six pieces of 2 s
    // make the 12 s, and the single video set is why no sound is expected.
    bench.site.file(
      "/media/lists/based.mpd",
      `<?xml version="1.0"?><MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static" mediaPresentationDuration="PT12S"><BaseURL>../</BaseURL>
<Period><BaseURL>dash-x/</BaseURL><AdaptationSet mimeType="video/mp4"><BaseURL>../dash-number/</BaseURL>
<Representation id="0" codecs="avc1.42c00c" bandwidth="1" width="320" height="180"><BaseURL>./</BaseURL>
<SegmentList timescale="1" duration="2"><Initialization sourceURL="init-stream0.m4s"/>${chunks}</SegmentList></Representation></AdaptationSet></Period></MPD>`,
    );
    bench.site.file("/media/dash-two/not-xml.mpd", "this is { not xml");
    // Well-formed XML, unlike the file before it, so it gets past parsing and fails on the absent
    // Period with a message of its own.
    bench.site.file("/media/dash-two/no-period.mpd", '<?xml version="1.0"?><MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static"></MPD>');
  }, 120_000);
  afterEach(() => bench.reset());
  // When starting the bench fails, `bench` is still unset; the optional call keeps that first
  // error from being joined by a second one here.
  afterAll(() => bench?.close());

  it("saves an MPEG-TS media playlist fetched by the page, rewrapped", async () => {
    const context = await bench.context({ duration: 12 });
    const saved = await saveStreamSource(context, hls("hls-ts/index.m3u8"));
    expect(saved).toMatchObject({ status: "saved", source: "stream", duration: 12, path: path.join(bench.driver().downloads, "Fixture clip.mp4") });
    const { streams, duration } = await probed(saved.path);
    expect(streams).toEqual(["audio", "video"]);
    // With 0 digits `toBeCloseTo` accepts a difference under 0.5, so a length between 11.5 and
    // 12.5 s passes.
    expect(duration).toBeCloseTo(12, 0);
    expect(bench.site.requests.filter((r) => r.path.startsWith("/media/hls-ts/")).every((r) => r.cookie?.includes(bench.site.cookie))).toBe(true);
    // The exact list also proves that no part file stayed behind.
    expect(await bench.downloads()).toEqual(["Fixture clip.mp4"]);
    await bench.reset();
    // a key line without encryption passes
    expect((await saveStreamSource(await bench.context(), hls("hls-ts/clear-key.m3u8"))).status).toBe("saved");
  });

  it("fetches only the pieces covering a stretch", async () => {
    const saved = await saveStreamSource(await bench.context({ range: { start: 5, end: 9 } }), hls("hls-ts/index.m3u8"));
    // Pieces last 2 s and count from seg000, so 5 to 9 touches seg002 (4 to 6), seg003 (6 to 8)
    // and seg004 (8 to 10). Pieces are kept whole: the clip and the file name say 4 to 10, not the
    // range asked for.
    expect(requested("/media/hls-ts/seg")).toEqual(["seg002.ts", "seg003.ts", "seg004.ts"]);
    expect(saved.clip).toEqual({ start: 4, end: 10 });
    expect(path.basename(saved.path)).toBe("Fixture clip 0m04s-0m10s.mp4");
    const { streams, duration } = await probed(saved.path);
    expect(streams).toEqual(["audio", "video"]);
    expect(duration).toBeCloseTo(6, 0);
  });

  it("picks the best variant of a master and its audio rendition, and joins them", async () => {
    const saved = await saveStreamSource(await bench.context(), hls("hls-fmp4/master.m3u8"));
    expect(saved).toMatchObject({ width: 320, height: 180, source: "stream" });
    // The picture and sound playlists are both called index.m3u8, so base names cannot tell them
    // apart; the next check uses full paths to show both were read.
    expect(new Set(requested("/media/hls-fmp4/").filter((n) => n.endsWith(".m3u8")))).toEqual(new Set(["master.m3u8", "index.m3u8"]));
    expect(bench.site.requests.some((r) => r.path === "/media/hls-fmp4/0/index.m3u8") && bench.site.requests.some((r) => r.path === "/media/hls-fmp4/1/index.m3u8")).toBe(true);
    const { streams, duration } = await probed(saved.path);
    expect(streams).toEqual(["audio", "video"]);
    expect(duration).toBeCloseTo(12, 0);
  });

  it.each([
    ["a SegmentTimeline", "dash-timeline/manifest.mpd", undefined],
    ["a $Number%05d$ template", "dash-number/manifest.mpd", undefined],
    ["a single-file SegmentBase", "dash-single/manifest.mpd", undefined],
    ["a timeline entry repeated to the end (r=-1)", "dash-timeline/open-repeat.mpd", undefined],
    ["a template counted from the player's duration", "dash-number/no-duration.mpd", 12],
    ["a SegmentList under BaseURLs", "lists/based.mpd", undefined],
  ])("saves a DASH stream with %s", async (_name, at, duration) => {
    // Rows without a duration pass no field at all, so the length has to come from the manifest
    // itself.
    const saved = await saveStreamSource(await bench.context(duration ? { duration } : {}), dash(at));
    expect(saved).toMatchObject({ status: "saved", source: "stream", width: 320, height: 180 });
    const probe = await probed(saved.path);
    expect(probe.streams).toEqual(at.startsWith("dash-single") || at.startsWith("lists") ? ["video"] : ["audio", "video"]);
    expect(probe.duration).toBeCloseTo(12, 0);
    if (at.startsWith("dash-number")) expect(requested("/media/dash-number/chunk-0-")[0]).toBe("chunk-0-00001.m4s");
    // The prefix leaves out the init section, so this counts media pieces alone.
    if (at.includes("open-repeat")) expect(requested("/media/dash-timeline/chunk-stream0-")).toHaveLength(6);
    expect(await bench.downloads()).toEqual(["Fixture clip.mp4"]);
  });

  it("saves the smaller picture when the larger is protected", async () => {
    const saved = await saveStreamSource(await bench.context(), dash("dash-two/larger-protected.mpd"));
    expect(saved).toMatchObject({ width: 320, height: 180 });
    expect((await probed(saved.path)).height).toBe(180);
    await bench.reset();
    // The unedited manifest serves as the control: it yields 640x360, so the smaller choice above
    // was caused by the protection mark.
    const whole = await saveStreamSource(await bench.context(), dash("dash-two/manifest.mpd"));
    expect(whole).toMatchObject({ width: 640, height: 360 });
  });

  // The third column holds the context fields for the read. The last row starts at 50 s in a 12 s
  // stream, so its playlist is read but no piece qualifies.
  it.each([
    ["a live playlist", () => hls("hls-ts/live.m3u8"), {}, "stream_unsupported", "a live stream"],
    ["an AES-128 key", () => hls("hls-ts/locked.m3u8"), {}, "stream_unsupported", "pieces encrypted (AES-128)"],
    ["a master with no variant", () => hls("hls-fmp4/empty-master.m3u8"), {}, "stream_unsupported", "the playlist lists no variant"],
    ["pieces that are not MPEG-TS", () => hls("hls-fmp4/1/no-map.m3u8"), {}, "stream_unsupported", "pieces in a format this does not read"],
    ["a protected picture only", () => dash("dash-two/all-protected.mpd"), {}, "stream_unsupported", "pieces encrypted (the MPD's ContentProtection)"],
    ["a template with no duration known", () => dash("dash-number/no-duration.mpd"), {}, "stream_unsupported", "the MPD addresses its pieces in a way this does not read"],
    ["a manifest that is no XML", () => dash("dash-two/not-xml.mpd"), {}, "download_failed", "the MPD could not be read: not an MPD"],
    ["a manifest without Period", () => dash("dash-two/no-period.mpd"), {}, "download_failed", "the MPD could not be read: no Period"],
    ["a manifest answering 404", () => dash("dash-two/missing.mpd"), {}, "download_failed", "the MPD could not be read: http 404"],
    ["a stretch past the end", () => hls("hls-ts/index.m3u8"), { range: { start: 50 } }, "download_failed", "no piece of the file covers the stretch"],
  ] as const)("refuses %s", async (_name, source, read, reason, message) => {
    await expect(saveStreamSource(await bench.context(read), source())).rejects.toThrow(new VideoSourceError(reason, message));
    // A second run pins the reason code by itself, the message having been matched by the first.
    // The empty folder checked next covers both runs.
    await expect(saveStreamSource(await bench.context(read), source())).rejects.toMatchObject({ reason });
    expect(await bench.downloads()).toEqual([]);
  });

  it("fails on a piece answering 403, naming its address", async () => {
    bench.site.fail("/media/hls-ts/seg003.ts", { status: 403 });
    try {
      const url = `${bench.site.origin}/media/hls-ts/seg003.ts`;
      await expect(saveStreamSource(await bench.context(), hls("hls-ts/index.m3u8"))).rejects.toThrow(new VideoSourceError("download_failed", `fetching ${url} from the page answered 403`));
      expect(await bench.downloads()).toEqual([]);
    } finally {
      // Lifts the failure even when an assertion above throws; the next test fetches the same
      // playlist and would otherwise stop at this piece.
      bench.site.fail("/media/hls-ts/seg003.ts", null);
    }
  });

  it("refuses to rewrap an MPEG-TS track larger than 800 MiB, checking its size before reading it", async () => {
    let readWhole = false;
    const context = await bench.context({
      change: (base) => ({
        files: {
          ...base.files,
          // Fakes the size of the picture's part file alone, one byte over the limit, so the
          // refusal is reached without producing 800 MiB. Other files report their real size.
          size: async (file) => (file.endsWith(".video.part") ? MAX_TS_REWRAP_BYTES + 1 : base.files.size(file)),
          read: async (file, offset, length) => {
            // One-byte reads are let through, so the saver may still look at a first byte;
            // anything longer counts as having begun to load the track.
            if (length > 1) readWhole = true;
            return base.files.read(file, offset, length);
          },
        },
      }),
    });
    await expect(saveStreamSource(context, hls("hls-ts/index.m3u8"))).rejects.toThrow(new VideoSourceError("stream_unsupported", "pieces in MPEG-TS, too large to rewrap here"));
    expect(readWhole).toBe(false);
    expect(await bench.downloads()).toEqual([]);
  });
});
