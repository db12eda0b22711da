// The offers a read lists and the names of the files it writes.
import { describe, expect, it } from "vitest";
import { listVideoCandidates, type FramedVideo } from "./offers.js";
import type { VideoSource } from "./page.js";
import type { VideoReadDriver } from "../records.js";
import { clipName, sameVideoChoice, videoFileBase, videoReadContext } from "./records.js";

/**
 * The fields are spread last, so a test can also take a default away, as `duration: undefined`
 * does below.
 */
const player = (fields: Partial<FramedVideo> = {}): FramedVideo => ({ selector: "#p", frame: "https://site.test/watch", top: true, playing: false, protected: false, shown: 100, duration: 60, ...fields });

describe("listVideoCandidates", () => {
  it("offers the file, the stream and the first six of eight players", () => {
    // 15 * 1,048,576 bytes prints as "15.0 MB" because sizes are divided by MiB, and the codec
    // list is shortened to what stands before its first dot, "avc1".
    const sources: VideoSource[] = [
      { kind: "muxed", url: "https://c.test/a.mp4", path: "(player)", width: 1280, height: 720, size: 15 * 1_048_576, codecs: "avc1.64001F, mp4a.40.2" },
      { kind: "hls", url: "https://c.test/a.m3u8", path: "data.hls" },
    ];
    // Two sources and eight players make ten offers. Players are added last, so the cut to
    // MAX_VIDEO_OFFERS = 8 removes players 7 and 8 and no source.
    const players = Array.from({ length: 8 }, (_, i) => player({ selector: `#p${i + 1}` }));
    const offers = listVideoCandidates(sources, players, true);
    expect(offers.map((o) => o.label)).toEqual([
      "file 1280×720 avc1 15.0 MB — from (player)",
      "HLS stream — from data.hls",
      ...Array.from({ length: 6 }, (_, i) => `player ${i + 1}: 1:00 — recorded as it plays`),
    ]);
    // A choice names the data path and not the address, so it can be matched against a later read
    // in which the address has changed.
    expect(offers[0]!.choice).toEqual({ kind: "source", how: "file", paths: ["(player)"] });
    expect(offers[2]!.choice).toEqual({ kind: "player", selector: "#p1" });
    expect(listVideoCandidates(sources, players, false)).toHaveLength(2);
  });

  it("skips protected players and those without a length but counts them, and writes frames, sizes and states", () => {
    // The number in a label is the player's place in the input, not in the offers: the first two
    // are skipped, so the first one offered is player 3.
    const offers = listVideoCandidates(
      [],
      [
        player({ protected: true }),
        player({ duration: undefined }),
        player({ selector: "#f", top: false, frame: "https://embed.test:8443/e/1?x", duration: 119.6, playing: true, width: 640, height: 360 }),
        player({ top: false, frame: "not an address", duration: 3600, shown: 0 }),
        player({ duration: 59 }),
      ],
      true,
    );
    // The frame is cut down to its origin, keeping port 8443 and dropping the path and query, and
    // text that does not parse as an address stays whole. A player of the top page gets no `frame`
    // at all. 119.6 seconds is rounded down to 1:59.
    expect(offers).toEqual([
      { choice: { kind: "player", selector: "#f", frame: "https://embed.test:8443" }, label: "player 3 (in a frame from https://embed.test:8443): 640×360, 1:59, playing — recorded as it plays" },
      { choice: { kind: "player", selector: "#p", frame: "not an address" }, label: "player 4 (in a frame from not an address): 60:00, not on screen — recorded as it plays" },
      { choice: { kind: "player", selector: "#p" }, label: "player 5: 0:59 — recorded as it plays" },
    ]);
  });

  it("plans each picture group with the largest sound group and describes an unknown file with nothing", () => {
    // Without a width the height is left out of the description, so v1 and v2 both come out as
    // empty text between the two spaces of the label.
    const v = (path: string, height?: number): VideoSource => ({ kind: "video", url: `https://c.test/${path}`, path, height });
    const a = (path: string, n: number): VideoSource => ({ kind: "audio", url: `https://c.test/${path}/${n}`, path });
    // Sources are grouped by kind and path, giving a1 one entry and a3 three, so a3 is paired with
    // both picture groups. The muxed source has no path and is listed under "(page)".
    const sources = [v("v1", 720), a("a1", 1), v("v2"), a("a3", 1), a("a3", 2), a("a3", 3), { kind: "muxed" as const, url: "https://c.test/m" }];
    // The muxed source comes last in the input but first here, because files and streams are
    // listed in a pass of their own before the track pairs.
    expect(listVideoCandidates(sources, [], true).map((o) => o.label)).toEqual([
      "file  — from (page)",
      "video + audio tracks  — from v1 and a3",
      "video + audio tracks  — from v2 and a3",
    ]);
  });
});

describe("file names", () => {
  it.each([
    ["a/b:c*?", "a b c"],
    ["", "video"],
    ['  <"x|y">\u0001 ', "x y"],
    ["t".repeat(100), "t".repeat(80)],
  ])("videoFileBase(%j) is %j", (title, base) => {
    expect(videoFileBase(title)).toBe(base);
  });

  it("the read context takes its base names from the title and the range", () => {
    // A stub without methods: the context has to carry the driver along as it is, and calling
    // anything on it would throw.
    const driver = {} as VideoReadDriver;
    expect(videoReadContext(driver, { title: "A: b", range: { start: 65, end: 90 }, canRecord: true, frame: "https://f.test/" })).toEqual({
      driver, title: "A: b", base: "A b", clipBase: "A b 1m05s-1m30s", range: { start: 65, end: 90 }, canRecord: true, frame: "https://f.test/",
    });
    // Without a range the clip's name has no time suffix, and an empty title falls back to
    // "video".
    expect(videoReadContext(driver, { title: "", canRecord: false, frame: "x" }).clipBase).toBe("video");
  });

  it("clipName writes minutes and two-digit seconds, and an open end", () => {
    expect(clipName({ start: 65, end: 90 })).toBe("1m05s-1m30s");
    expect(clipName({ start: 60 })).toBe("1m00s-end");
    // Fractions are dropped before minutes and seconds are split, so 3599.9 becomes 59m59s and
    // does not round up to 60m00s.
    expect(clipName({ start: 0, end: 3599.9 })).toBe("0m00s-59m59s");
  });

  it("sameVideoChoice compares kinds, selectors and frames, or paths in order", () => {
    expect(sameVideoChoice({ kind: "player", selector: "#a" }, { kind: "player", selector: "#a" })).toBe(true);
    // A missing frame stands for the top page, so the same selector inside a frame is a different
    // player.
    expect(sameVideoChoice({ kind: "player", selector: "#a" }, { kind: "player", selector: "#a", frame: "https://f.test" })).toBe(false);
    expect(sameVideoChoice({ kind: "source", how: "tracks", paths: ["v", "a"] }, { kind: "source", how: "tracks", paths: ["v", "a"] })).toBe(true);
    // Order carries meaning in a tracks choice: listVideoCandidates puts the picture path first
    // and the sound path second.
    expect(sameVideoChoice({ kind: "source", how: "tracks", paths: ["v", "a"] }, { kind: "source", how: "tracks", paths: ["a", "v"] })).toBe(false);
    expect(sameVideoChoice({ kind: "source", how: "file", paths: ["v"] }, { kind: "player", selector: "v" })).toBe(false);
  });
});
