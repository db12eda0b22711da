/*
 * Exercises the MP4 cutter from two sides: real fixture files are cut to disk and checked with
 * ffprobe and a decoder, while small synthetic movie boxes pin exact sample tables, cut bounds and
 * error codes. The file-based tests share the fixtures and a temporary folder that are prepared
 * once before the tests run, and a counter gives their outputs distinct names. The synthetic tests
 * need no such files: they build a movie box in memory, run one parsing, clipping or rewriting
 * step and compare numbers that can be worked out by hand.
 */
import { createWriteStream } from "node:fs";
import { mkdtemp, readFile, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { decodesCleanly, ffprobe, mediaFixtures, type MediaFixtures } from "@orvik/testkit/media-fixtures";
import { beforeAll, describe, expect, it } from "vitest";
import { boxesIn, childrenOf, concatBytes, fullBox, readMoovBox, type TimeRange } from "./boxes.js";
import { clipSamples, cutWholeMp4, cutWholeMp4From, readPlainMp4, rewriteEditLists, wholeCutSpan, windowedReader } from "./clip.js";
import { edtsBox, fileReader, findBox, findBoxes, moovBox, u32, type SyntheticTrack } from "./test-fixtures.js";

let media: MediaFixtures;
let dir: string;
beforeAll(async () => {
  media = await mediaFixtures();
  dir = await mkdtemp(path.join(tmpdir(), "mp4-clip-"));
}, 180_000);

/**
 * One frame at 25 fps, 0.04 s, is the tolerance when a probed duration is compared with the
 * expected one.
 */
const FRAME = 1 / 25;
let counter = 0;

/** Cuts a fixture through a file-backed reader into a new file. */
async function cutFile(source: string, range: TimeRange) {
  const reader = await fileReader(source);
  const file = path.join(dir, `cut-${++counter}.mp4`);
  const out = createWriteStream(file);
  try {
    // The promise settles in the write callback, so the cutter, which awaits its writes, waits for
    // the stream and a failed write rejects the cut.
    const result = await cutWholeMp4(reader.read, reader.total, range, (chunk) => new Promise<void>((resolve, reject) => out.write(chunk, (e) => (e ? reject(e) : resolve()))));
    return { result, file };
  } finally {
    // Runs after a rejected cut too. Waiting for the end callback matters on success, because
    // callers probe the file as soon as this function returns.
    await new Promise((resolve) => out.end(resolve));
    await reader.close();
  }
}

/**
 * A file without a video stream gives NaN here, which fails the tolerance checks instead of
 * passing as zero.
 */
const videoDuration = async (file: string) => Number((await ffprobe(file)).streams.find((s) => s.codec_type === "video")?.duration);

describe("cutWholeMp4 on real files", () => {
  it("cuts 5-9 s from the key frame at 4 s, with the movie box first or last", async () => {
    for (const source of [media.mp4, media.mp4MoovLast]) {
      const { result, file } = await cutFile(source, { start: 5, end: 9 });
      expect(result).toEqual({ start: 4, end: 9 });
      expect((await ffprobe(file)).streams.map((s) => s.codec_type)).toEqual(["video", "audio"]);
      expect(Math.abs((await videoDuration(file)) - 5)).toBeLessThanOrEqual(FRAME);
      expect(await decodesCleanly(file)).toBe(true);
    }
  });

  it("runs to the end without an end, refuses a start at the end, and keeps the last group just before it", async () => {
    const open = await cutFile(media.mp4, { start: 5 });
    // With no asked end and the last sample kept, the result has no end property. The 12 s media
    // cut from the key frame at 4 s leaves the 8 s checked next.
    expect(open.result).toEqual({ start: 4 });
    expect(Math.abs((await videoDuration(open.file)) - 8)).toBeLessThanOrEqual(FRAME);
    await expect(cutFile(media.mp4, { start: 12 })).rejects.toThrow("mux_empty_range");
    const last = await cutFile(media.mp4, { start: 11.9 });
    expect(last.result).toEqual({ start: 10 });
    expect(await decodesCleanly(last.file)).toBe(true);
    // an end beyond the media ends at the media's end
    expect((await cutFile(media.mp4, { start: 5, end: 60 })).result).toEqual({ start: 4, end: 12 });
  });

  it("reads only the movie box and the span of the kept samples", async () => {
    const bytes = await readFile(media.mp4);
    const top = boxesIn(bytes);
    const mdat = top.find((b) => b.type === "mdat")!;
    const ftypRef = top.find((b) => b.type === "ftyp")!;
    const moovRef = top.find((b) => b.type === "moov")!;
    const moov = bytes.subarray(moovRef.start, moovRef.start + moovRef.size);
    const span = wholeCutSpan(moov, { start: 5, end: 9 });
    // Both comparisons are strict: samples before 4 s and after 9 s must fall outside the span, so
    // it may touch neither the first nor the last payload byte.
    expect(span.start).toBeGreaterThan(mdat.start + mdat.head);
    expect(span.end).toBeLessThan(mdat.start + mdat.size - 1);
    const calls: Array<[number, number]> = [];
    // This entry point is handed a plain read function without the read-ahead window, so the
    // callback sees one call per kept sample. The wrapper would merge them and fetch bytes outside
    // the span.
    await cutWholeMp4From(bytes.subarray(0, ftypRef.size), moov, { start: 5, end: 9 }, (offset, size) => {
      calls.push([offset, size]);
      return bytes.subarray(offset, offset + size);
    }, () => undefined);
    // Five seconds at 25 fps already need about 125 picture reads, so this guards against the loop
    // below passing on an almost empty list.
    expect(calls.length).toBeGreaterThan(100);
    for (const [offset, size] of calls) {
      expect(offset).toBeGreaterThanOrEqual(span.start);
      expect(offset + size - 1).toBeLessThanOrEqual(span.end);
    }
    const reader = await fileReader(media.mp4);
    expect(Buffer.from((await readMoovBox(reader.read, reader.total))!).equals(moov)).toBe(true);
    await reader.close();
  });

  it("fails on a truncated file once a sample comes back short, and refuses fragmented and box-less files", async () => {
    const { size } = await stat(media.mp4);
    const reader = await fileReader(media.mp4, size - 50_000);
    const written: number[] = [];
    await expect(cutWholeMp4(reader.read, reader.total, { start: 0 }, (c) => void written.push(c.length))).rejects.toThrow("mux_bad_box");
    // The file type and movie boxes are the first two writes, so more than two shows that fragment
    // output had begun before the short read. A caller must therefore expect a partial file when a
    // cut rejects.
    expect(written.length).toBeGreaterThan(2);
    await reader.close();
    const fragmented = await fileReader(media.fragmentedMp4);
    await expect(cutWholeMp4(fragmented.read, fragmented.total, { start: 0 }, () => undefined)).rejects.toThrow("mux_fragmented");
    await fragmented.close();
    const noMoov = concatBytes([fullBox("ftyp", 0, 0), fullBox("free", 0, 0)]);
    await expect(cutWholeMp4(async (o, l) => noMoov.subarray(o, o + l), noMoov.length, { start: 0 }, () => undefined)).rejects.toThrow("mux_not_mp4");
  });
});

describe("windowedReader", () => {
  it("serves reads from one window, with some bytes before a miss, and passes large reads through", async () => {
    // A period of 251 shares no factor with the window size of 800, so a slice taken at a wrong
    // offset shows up as different bytes.
    const file = Uint8Array.from({ length: 10_000 }, (_, i) => i % 251);
    const calls: Array<[number, number]> = [];
    const reader = windowedReader(async (offset, length) => (calls.push([offset, length]), file.subarray(offset, offset + length)), file.length, 800);
    const expectRead = async (offset: number, size: number) => expect([...(await reader(offset, size))]).toEqual([...file.subarray(offset, offset + size)]);
    for (const [offset, size] of [[1000, 10], [1500, 100], [950, 20], [1650, 200], [9990, 10], [2000, 500]]) await expectRead(offset, size);
    // The 1000 miss loads 900 to 1699, an eighth of 800 early, which also serves 1500 and 950.
    // Reading 1650 to 1849 overruns that window and loads from 1550. Near the end only 110 bytes
    // remain from 9890. The 500-byte read exceeds half a window, so it goes straight through with
    // its own offset and size.
    expect(calls).toEqual([[900, 800], [1550, 800], [9890, 110], [2000, 500]]);
    // past the end of the file the read comes back short
    expect((await reader(9995, 20)).length).toBe(5);
  });
});

/**
 * By default four half-second samples lie two to a chunk, at offsets 100, 110, 200 and 230.
 * Without a key frame table all four count as key frames. An override replaces a whole field.
 */
const picture = (over: Partial<SyntheticTrack> = {}): SyntheticTrack => ({
  id: 1,
  handler: "vide",
  timescale: 1000,
  sizes: [10, 20, 30, 40],
  stts: [[4, 500]],
  stsc: [[1, 2]],
  chunks: [100, 200],
  ...over,
});

describe("readPlainMp4 and clipSamples on synthetic movie boxes", () => {
  it("places samples by chunks, keeps 64-bit offsets exact and fills short tables with 0", () => {
    // Too large for 32 bits but well below 2^53, so a JavaScript number still holds it exactly.
    const far = 5 * 2 ** 32 + 7;
    const { tracks } = readPlainMp4(moovBox([picture({ wide: true, chunks: [far, far + 1000], stts: [[3, 500]], ctts: [[1, -100]] })]));
    expect(tracks[0].samples).toEqual([
      { offset: far, size: 10, dts: 0, duration: 500, cto: -100, sync: true },
      { offset: far + 10, size: 20, dts: 500, duration: 500, cto: 0, sync: true },
      { offset: far + 1000, size: 30, dts: 1000, duration: 500, cto: 0, sync: true },
      { offset: far + 1030, size: 40, dts: 1500, duration: 0, cto: 0, sync: true },
    ]);
    // fewer offsets or sizes than sample_count: only the samples placed
    expect(readPlainMp4(moovBox([picture({ chunks: [100] })])).tracks[0].samples).toHaveLength(2);
    // The stated count of 1000 is capped by the four sizes the table really holds.
    expect(readPlainMp4(moovBox([picture({ sampleCount: 1000 })])).tracks[0].samples).toHaveLength(4);
  });

  it("keeps picture and sound tracks only, in order", () => {
    const { tracks } = readPlainMp4(moovBox([picture(), picture({ id: 2, handler: "meta" }), picture({ id: 3, handler: "soun", timescale: 44100 })]));
    expect(tracks.map((t) => [t.id, t.video, t.timescale])).toEqual([
      [1, true, 1000],
      [3, false, 44100],
    ]);
  });

  it("starts at the last key frame at or before the start, or at the first key frame", () => {
    // Six half-second samples in one chunk, with key frames at 1 s and 2 s, so the media opens
    // with pictures that cannot start a clip.
    const moov = moovBox([picture({ sizes: [1, 1, 1, 1, 1, 1], stts: [[6, 500]], stsc: [[1, 6]], chunks: [100], stss: [3, 5] })]);
    const at = (range: TimeRange) => {
      const clip = clipSamples(moov, range);
      return [clip.from, clip.to, clip.reachesEnd];
    };
    expect(at({ start: 0 })).toEqual([1, 3, true]);
    expect(at({ start: 2.2, end: 2.5 })).toEqual([2, 2.5, false]);
    // A sample is kept when it starts before the end, so the one from 2.0 to 2.5 s stays whole and
    // the clip ends at 2.5 rather than 2.4.
    expect(at({ start: 1.9, end: 2.4 })).toEqual([1, 2.5, false]);
    expect(() => at({ start: 3 })).toThrow("mux_empty_range");
    expect(() => at({ start: 0, end: 0.9 })).toThrow("mux_empty_range");
    // An empty key frame table differs from a missing one: it clears the flag on all samples,
    // leaving nowhere to start.
    expect(() => clipSamples(moovBox([picture({ stss: [] })]), { start: 0 })).toThrow("mux_empty_range");
  });

  it("keeps sound overlapping the first picture and reports the span of every kept sample", () => {
    const sound = picture({ id: 2, handler: "soun", sizes: [5, 5, 5, 5], stts: [[4, 480]], chunks: [1000, 2000] });
    const moov = moovBox([picture({ stss: [1, 3] }), sound]);
    const clip = clipSamples(moov, { start: 1.2 });
    expect(clip.from).toBe(1);
    // the sound sample 0.96-1.44 s overlaps the picture at 1 s
    expect(clip.kept[1].map((s) => s.dts)).toEqual([960, 1440]);
    // Kept pictures fill bytes 200 to 269 and kept sound 2000 to 2009. The end is inclusive, and
    // the gap between the tracks counts as part of the span.
    expect(wholeCutSpan(moov, { start: 1.2 })).toEqual({ start: 200, end: 2009 });
  });

  it("refuses movie boxes it cannot clip", () => {
    const cases: Array<[string, Uint8Array, string]> = [
      ["mvex", moovBox([picture()], fullBox("mvex", 0, 0)), "mux_fragmented"],
      ["pssh", moovBox([picture()], fullBox("pssh", 0, 0)), "mux_encrypted"],
      ["no stsz", moovBox([picture({ omit: ["stsz"] })]), "mux_not_mp4"],
      ["no stsc", moovBox([picture({ omit: ["stsc"] })]), "mux_not_mp4"],
      ["no chunk offsets", moovBox([picture({ omit: ["stco"] })]), "mux_not_mp4"],
      ["only a metadata track", moovBox([picture({ handler: "meta" })]), "mux_not_mp4"],
      ["not a movie box", fullBox("free", 0, 0), "mux_not_mp4"],
    ];
    // Passing an Error compares the whole message, where a plain string would accept a partial
    // match.
    for (const [name, moov, code] of cases) expect(() => readPlainMp4(moov), name).toThrow(new Error(code));
  });
});

describe("rewriteEditLists", () => {
  const rewritten = (edts?: Uint8Array) => {
    const moov = moovBox([picture({ edts, stss: [1] })]);
    const trak = childrenOf(moov, boxesIn(moov)[0]).find((b) => b.type === "trak")!;
    return rewriteEditLists(moov, trak);
  };

  it("makes one edit from the first non-empty media time, drops empty-only lists, zeroes durations and empties tables", () => {
    const trak = rewritten(edtsBox([-1, 1024]));
    const elst = findBox(trak, "elst")!;
    // The view ignores any byte offset, so the positions below hold only while the rebuilt track
    // starts at byte 0 of its buffer.
    const view = new DataView(trak.buffer);
    expect([trak[elst.start + 8], u32(trak, elst.start + 12)]).toEqual([1, 1]);
    // In version 1 the entry holds a 64-bit duration, a 64-bit media time and the rate, here 1.0
    // in 16.16 fixed point.
    expect([view.getBigUint64(elst.start + 16), view.getBigInt64(elst.start + 24), u32(trak, elst.start + 32)]).toEqual([0n, 1024n, 0x00010000]);
    expect(findBox(rewritten(edtsBox([-1, -1])), "edts")).toBeUndefined();
    expect(findBox(rewritten(), "edts")).toBeUndefined();
    const tkhd = findBox(trak, "tkhd")!;
    const mdhd = findBox(trak, "mdhd")!;
    // Version 0 positions: the 8-byte box header plus 20 for the track header and plus 16 for the
    // media header.
    expect([u32(trak, tkhd.start + 28), u32(trak, mdhd.start + 24)]).toEqual([0, 0]);
    const stbl = findBox(trak, "stbl")!;
    // The source's key frame table must be gone, since its sample numbers would refer to samples
    // the emptied tables no longer list.
    expect(childrenOf(trak, stbl).map((b) => b.type)).toEqual(["stsd", "stts", "stsc", "stsz", "stco"]);
    expect(findBoxes(trak, "stco").map((b) => u32(trak, b.start + 12))).toEqual([0]);
    expect(findBox(trak, "dinf")).toBeDefined();
  });

  it("refuses a track without a sample description", () => {
    const moov = moovBox([picture({ omit: ["stsd"] })]);
    const trak = childrenOf(moov, boxesIn(moov)[0]).find((b) => b.type === "trak")!;
    // Reading the movie box does not look for the sample description, so a track lacking it is
    // refused only at this step.
    expect(() => rewriteEditLists(moov, trak)).toThrow("mux_not_mp4");
  });
});
