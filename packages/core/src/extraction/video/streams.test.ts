// The playlist and manifest readers and the choice of variant, as pure functions.
import { describe, expect, it } from "vitest";
import { segmentsCovering } from "./records.js";
import {
  bestDashRepresentation,
  bestHlsVariant,
  checkDashManifest,
  dashPieces,
  hlsAudioFor,
  isHlsMaster,
  parseHlsMaster,
  parseHlsMedia,
  type DashRepresentation,
} from "./streams.js";

const BASE = "https://cdn.test/v/master.m3u8";

describe("HLS playlists", () => {
  it("reads a master's variants and audio groups, resolving addresses", () => {
    // Packs several edge cases together: CRLF line ends, a comma inside the quoted CODECS, a blank
    // line between a variant and its address, a subtitle entry that must stay out of the audio
    // groups, and a last variant line with no address, which must yield no variant.
    const text = [
      "#EXTM3U",
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="en",LANGUAGE="en",URI="audio/en.m3u8"',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="de",DEFAULT=YES,URI="audio/de.m3u8"',
      '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",URI="subs.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360,CODECS="avc1.4d401e,mp4a.40.2",AUDIO="aud"',
      "",
      "360/index.m3u8",
      "#EXT-X-STREAM-INF:BANDWIDTH=100",
    ].join("\r\n");
    expect(isHlsMaster(text)).toBe(true);
    const master = parseHlsMaster(text, BASE);
    expect(master.variants).toEqual([{ url: "https://cdn.test/v/360/index.m3u8", bandwidth: 800000, width: 640, height: 360, codecs: "avc1.4d401e,mp4a.40.2", audio: "aud" }]);
    expect(Object.keys(master.audio)).toEqual(["aud"]);
    expect(hlsAudioFor(master, master.variants[0]!)).toBe("https://cdn.test/v/audio/de.m3u8");
    // With no default left in the group, the choice falls to the first one listed, `en`. While
    // `de` was marked it won despite coming second.
    master.audio.aud![1]!.default = false;
    expect(hlsAudioFor(master, master.variants[0]!)).toBe("https://cdn.test/v/audio/en.m3u8");
    expect(hlsAudioFor(master, { url: "x" })).toBeUndefined();
  });

  it("picks the tallest variant, then the better codec, then the larger bandwidth", () => {
    // The url spells out the three compared fields, so an expected string identifies one variant
    // and a failure shows what was picked.
    const v = (height: number, codecs: string | undefined, bandwidth = 1) => ({ url: `${height}-${codecs}-${bandwidth}`, height, codecs, bandwidth });
    // The rows fix the order of the comparisons. hvc1 loses to avc1 in spite of bandwidth 9
    // against 1, so codec precedes bandwidth; av01 wins at 1080 over avc1 at 720, so height
    // precedes codec. avc1 and avc3 rank equal, which leaves 7 against 5 to decide.
    const cases: Array<[string, ReturnType<typeof v>[], string]> = [
      ["avc1 over hvc1 at 1080", [v(1080, "hvc1.1.6.L120,mp4a.40.2", 9), v(1080, "avc1.640028,mp4a.40.2")], "1080-avc1.640028,mp4a.40.2-1"],
      ["av01 at 1080 over avc1 at 720", [v(720, "avc1.64001f"), v(1080, "av01.0.08M.08")], "1080-av01.0.08M.08-1"],
      ["no codecs over vp9", [v(720, "vp09.00.10.08"), v(720, undefined)], "720-undefined-1"],
      ["bandwidth breaks a tie", [v(720, "avc1", 5), v(720, "avc3", 7)], "720-avc3-7"],
    ];
    for (const [name, variants, url] of cases) expect(bestHlsVariant({ variants, audio: {} })?.url, name).toBe(url);
    expect(bestHlsVariant({ variants: [], audio: {} })).toBeUndefined();
  });

  it("reads a media playlist's pieces, byte ranges, init section, keys and end", () => {
    const media = parseHlsMedia(
      [
        "#EXTM3U",
        '#EXT-X-MAP:URI="init.mp4",BYTERANGE="720"',
        "#EXT-X-KEY:METHOD=NONE",
        "#EXTINF:4.5,",
        "#EXT-X-BYTERANGE:1000@0",
        "all.mp4",
        "#EXTINF:2,title",
        "#EXT-X-BYTERANGE:500",
        "all.mp4",
        "#EXTINF:x",
        "https://other.test/last.ts",
        "#EXT-X-ENDLIST",
      ].join("\n"),
      BASE,
    );
    // A range without an offset starts at 0 for the init section (720 bytes, 0 to 719) and, for a
    // piece, right after the previous range: 500 bytes after 999 are 1000 to 1499. Ends are
    // inclusive. The unreadable duration `x` counts as 0, and that piece starts at 4.5 + 2 = 6.5.
    expect(media).toEqual({
      init: { url: "https://cdn.test/v/init.mp4", range: { start: 0, end: 719 } },
      segments: [
        { url: "https://cdn.test/v/all.mp4", start: 0, duration: 4.5, range: { start: 0, end: 999 } },
        { url: "https://cdn.test/v/all.mp4", start: 4.5, duration: 2, range: { start: 1000, end: 1499 } },
        { url: "https://other.test/last.ts", start: 6.5, duration: 0 },
      ],
      ended: true,
    });
    // A later METHOD=NONE does not clear the mark: one encrypted stretch is enough for the whole
    // playlist to count as encrypted.
    const locked = parseHlsMedia("#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI=\"k\"\n#EXT-X-KEY:METHOD=NONE\n#EXTINF:2,\na.ts\n", BASE);
    expect(locked).toMatchObject({ encrypted: "AES-128", ended: false });
  });

  it("keeps the pieces that cover a stretch", () => {
    const pieces = [0, 2, 4, 6].map((start) => ({ start, duration: 2 }));
    expect(segmentsCovering(pieces)).toEqual(pieces);
    expect(segmentsCovering(pieces, { start: 3, end: 5 }).map((p) => p.start)).toEqual([2, 4]);
    expect(segmentsCovering(pieces, { start: 4 }).map((p) => p.start)).toEqual([4, 6]);
    // Touching at an edge is not covering: the piece from 0 to 2 ends where the range starts and
    // the one at 4 starts where it ends, so both are dropped.
    expect(segmentsCovering(pieces, { start: 2, end: 4 }).map((p) => p.start)).toEqual([2]);
    // The answer past the end is an empty list, not an error; callers have to turn it into a
    // refusal themselves.
    expect(segmentsCovering(pieces, { start: 9 })).toEqual([]);
  });
});

describe("DASH pieces", () => {
  // `change` is spread last, so a test can also take a field away by passing undefined, as is done
  // with `media`. At timescale 10, a duration of 20 is 2 s.
  const template = (change: Partial<Extract<DashRepresentation, { template: unknown }>["template"]>): DashRepresentation => ({
    kind: "video",
    protected: false,
    bandwidth: 5000,
    template: { base: "https://cdn.test/d/", id: "v1", bandwidth: 5000, startNumber: 1, timescale: 10, media: "seg-$RepresentationID$-$Number%05d$-$Time$.m4s", init: "init-$RepresentationID$-$Bandwidth$.mp4", ...change },
  });
  // Anything other than a segment list is returned as it is, so an expected undefined can be
  // compared in the same table as the start times.
  const starts = (rep: DashRepresentation, presentation?: number) => {
    const pieces = dashPieces(rep, presentation);
    return pieces?.kind === "segments" ? pieces.segments.map((s) => s.start) : pieces;
  };

  it("fills templates, counting from startNumber, and resolves them against the base", () => {
    // 5 s over 2 s pieces is 2.5, rounded up to three; the last piece keeps its full 2 s although
    // it runs past the end. `$$` becomes one dollar sign and an unknown name stays untouched.
    const pieces = dashPieces(template({ duration: 20, media: "seg-$Number%05d$.m4s?x=$$1&$Unknown$" }), 5);
    expect(pieces).toEqual({
      kind: "segments",
      init: "https://cdn.test/d/init-v1-5000.mp4",
      segments: [
        { url: "https://cdn.test/d/seg-00001.m4s?x=$1&$Unknown$", start: 0, duration: 2 },
        { url: "https://cdn.test/d/seg-00002.m4s?x=$1&$Unknown$", start: 2, duration: 2 },
        { url: "https://cdn.test/d/seg-00003.m4s?x=$1&$Unknown$", start: 4, duration: 2 },
      ],
    });
    expect(dashPieces(template({ duration: 20 }))).toBeUndefined();
    expect(dashPieces(template({ media: undefined, duration: 20 }), 5)).toBeUndefined();
  });

  it("walks a timeline: t sets the time, r repeats, a negative r runs to the next t or the end", () => {
    // Times are in ticks of a tenth of a second. A repeat of -1 up to t=60 fills 0, 20 and 40, and
    // the next entry supplies 60. Up to 7 s, or 70 ticks, a piece still starts at 60 and runs over
    // the end. With neither bound the count is unknown and the whole answer is undefined.
    const cases: Array<[string, Array<{ t?: number; d: number; r?: number }>, number | undefined, number[] | undefined]> = [
      ["r=2 gives three", [{ t: 0, d: 20, r: 2 }], undefined, [0, 2, 4]],
      ["t jumps", [{ t: 0, d: 20 }, { t: 100, d: 20, r: 1 }], undefined, [0, 10, 12]],
      ["r=-1 to the next t", [{ t: 0, d: 20, r: -1 }, { t: 60, d: 10 }], undefined, [0, 2, 4, 6]],
      ["r=-1 to the presentation's end", [{ t: 0, d: 20, r: -1 }], 7, [0, 2, 4, 6]],
      ["r=-1 with no end known", [{ t: 0, d: 20, r: -1 }], undefined, undefined],
    ];
    for (const [name, timeline, presentation, expected] of cases) expect(starts(template({ timeline }), presentation), name).toEqual(expected);
    const first = dashPieces(template({ timeline: [{ t: 50, d: 20 }] }));
    // `$Time$` is filled with raw ticks, 50, and not with the 5 s it stands for; the number still
    // counts from startNumber.
    expect(first?.kind === "segments" && first.segments[0]!.url).toBe("https://cdn.test/d/seg-v1-00001-50.m4s");
  });

  it("lists a segment list's pieces and a single file as one", () => {
    const list: DashRepresentation = { kind: "audio", protected: false, bandwidth: 1, list: { init: "https://cdn.test/i.mp4", segments: ["https://cdn.test/a", "https://cdn.test/b"], timescale: 1000, duration: 4000 } };
    // A list has one duration for all its pieces, 4000 / 1000 = 4 s, so each start is the index
    // times 4.
    expect(dashPieces(list)).toEqual({ kind: "segments", init: "https://cdn.test/i.mp4", segments: [{ url: "https://cdn.test/a", start: 0, duration: 4 }, { url: "https://cdn.test/b", start: 4, duration: 4 }] });
    expect(dashPieces({ kind: "video", protected: false, bandwidth: 1, file: { url: "https://cdn.test/v.mp4" } })).toEqual({ kind: "file", url: "https://cdn.test/v.mp4" });
  });

  it("picks the best unprotected representation of a kind from a checked answer", () => {
    const manifest = checkDashManifest({
      duration: 12,
      representations: [
        { kind: "video", protected: true, bandwidth: 9, height: 1080, codecs: "avc1", file: { url: "https://cdn.test/1080.mp4" } },
        { kind: "video", protected: false, bandwidth: 3, height: 480, codecs: "avc1", file: { url: "https://cdn.test/480.mp4" } },
        { kind: "audio", protected: false, bandwidth: 1, file: { url: "https://cdn.test/a.mp4" } },
        { kind: "text", protected: false, bandwidth: 1, file: { url: "https://cdn.test/t.vtt" } },
        { kind: "video", protected: false, bandwidth: 99, height: 2160 },
        "junk",
      ],
    })!;
    // Three of six survive the check: the text track, the 2160 picture without any address and the
    // bare string are dropped. The protected picture stays, because protection is weighed when
    // choosing; that is why 480 wins over 1080 next.
    expect(manifest.representations).toHaveLength(3);
    expect(bestDashRepresentation(manifest, "video")).toMatchObject({ height: 480 });
    expect(bestDashRepresentation(manifest, "audio")).toMatchObject({ file: { url: "https://cdn.test/a.mp4" } });
    // The slice leaves just the protected 1080 picture, so there is nothing to choose and no
    // fallback to it.
    expect(bestDashRepresentation({ representations: manifest.representations.slice(0, 1) }, "video")).toBeUndefined();
    for (const junk of [null, "MPD", { representations: "x" }]) expect(checkDashManifest(junk)).toBeUndefined();
  });
});
