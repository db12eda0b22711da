/*
 * Checks the MP4 box code from both ends: small boxes are assembled byte by byte and read back,
 * and generated media files go through the same readers. The primitives are tested first because
 * the later cases build their inputs with them. The remaining groups cover the movie box reader
 * with its size limit, the protection and sound answers, the segment index, track renumbering, and
 * the fragment and init writers. Written output is judged by parsing it again and reading fields
 * at fixed offsets from a box's start, so a change of field layout in the writer shows up here as
 * a wrong number.
 */
import { readFile } from "node:fs/promises";
import { mediaFixtures, type MediaFixtures } from "@orvik/testkit/media-fixtures";
import { beforeAll, describe, expect, it } from "vitest";
import {
  MAX_MOOV_BYTES,
  box,
  boxesIn,
  concatBytes,
  fullBox,
  hasProtectionBoxes,
  indexOfFragmentedHead,
  initSegment,
  layoutWith,
  mp4Encrypted,
  mp4HasSound,
  readMoovBox,
  renumberTracks,
  topBoxAt,
  uint32s,
  uint64,
  writeFragments,
  type FragmentTrack,
} from "./boxes.js";
import { bytesReader, fileReader, findBox, findBoxes, fragmentTimes, mvhdBox, u32 } from "./test-fixtures.js";

let media: MediaFixtures;
// Runs once before the cases and fills the shared `media` paths; the long limit applies to this
// hook, not to the single tests.
beforeAll(async () => {
  media = await mediaFixtures();
}, 180_000);

/**
 * A 16-byte box: 8 of header, 4 of brand, 4 of version. Inputs for the movie box reader put it
 * first, since that reader gives up when the box at offset 0 has another type.
 */
const ftyp = box("ftyp", new TextEncoder().encode("isom"), uint32s(512));

describe("box primitives", () => {
  it("writes sizes, types, version words and two's-complement words", () => {
    expect([...box("free", new Uint8Array([7]))]).toEqual([0, 0, 0, 9, 102, 114, 101, 101, 7]);
    // Version and flags share one word, (1 << 24) | 0x020000, hence the bytes 1, 2, 0, 0;
    // `subarray(8)` skips the size and type.
    expect([...fullBox("tfhd", 1, 0x020000, uint32s(5)).subarray(8)]).toEqual([1, 2, 0, 0, 0, 0, 0, 5]);
    expect([...uint32s(-1, 2 ** 32 + 3)]).toEqual([255, 255, 255, 255, 0, 0, 0, 3]);
  });

  it("lists boxes: size 0 to the range end, 64-bit sizes, short tails ignored, bad sizes refused", () => {
    // A 32-bit size of 1 announces a 64-bit size after the type: 4 + 4 + 8 bytes of header and 4
    // of payload make the 20 written there, and `head` becomes 16.
    const large = concatBytes([uint32s(1), new TextEncoder().encode("mdat"), uint64(20), new Uint8Array(4)]);
    const zero = concatBytes([uint32s(0), new TextEncoder().encode("mdat"), new Uint8Array(5)]);
    const bytes = concatBytes([box("ftyp"), large, zero]);
    expect(boxesIn(bytes)).toEqual([
      { type: "ftyp", start: 0, size: 8, head: 8 },
      { type: "mdat", start: 8, size: 20, head: 16 },
      { type: "mdat", start: 28, size: 13, head: 8 },
    ]);
    // a size 0 inside a range ends at the range's end
    expect(boxesIn(bytes, 28, 36)).toEqual([{ type: "mdat", start: 28, size: 8, head: 8 }]);
    // Fewer than 8 bytes cannot hold a header, so the walk stops at the 7 left over instead of
    // failing.
    expect(boxesIn(concatBytes([box("free"), new Uint8Array(7)]))).toHaveLength(1);
    expect(() => boxesIn(concatBytes([uint32s(4), new TextEncoder().encode("free")]))).toThrow("mux_bad_box");
    // The box is 12 bytes long but the range ends at 10; a box that overruns its range is an
    // error, unlike a short tail.
    expect(() => boxesIn(box("free", new Uint8Array(4)), 0, 10)).toThrow("mux_bad_box");
    // With size 0 the box runs to the end of the file, so its size is the total less the offset:
    // 150 - 100 = 50.
    expect(topBoxAt(uint32s(0, 0x66726565), 100, 150)).toMatchObject({ type: "free", start: 100, size: 50 });
    // The 64-bit size would lie in the next 8 bytes, which were not supplied. That counts as too
    // little data and gives nothing, whereas the impossible size 7 below throws.
    expect(topBoxAt(uint32s(1, 0x6d646174), 0, 100)).toBeUndefined();
    expect(() => topBoxAt(uint32s(7, 0x66726565), 0, 100)).toThrow("mux_bad_box");
  });

  it("reads a movie box of exactly 64 MiB, and refuses one byte more", async () => {
    // Simulates a file of `ftyp` plus a movie box of the given size without storing it. The box
    // header is real and the rest reads as zeros, which is enough because the reader checks sizes
    // and never parses the content.
    const moovOf = (size: number) => {
      const head = uint32s(size, 0x6d6f6f76);
      const total = ftyp.length + size;
      const read = async (offset: number, length: number) => {
        if (offset === 0) return ftyp.subarray(0, length);
        const out = new Uint8Array(Math.min(length, total - offset));
        // The cut to `out.length` keeps `set` from throwing when a read returns fewer than 8
        // bytes.
        if (offset === ftyp.length) out.set(head.subarray(0, Math.min(8, out.length)));
        return out;
      };
      return { read, total };
    };
    const exact = moovOf(MAX_MOOV_BYTES);
    expect((await readMoovBox(exact.read, exact.total))?.length).toBe(MAX_MOOV_BYTES);
    const over = moovOf(MAX_MOOV_BYTES + 1);
    // The same limit is reported in two ways: the range reader answers with nothing before
    // fetching the body, while `layoutWith` throws a code.
    expect(await readMoovBox(over.read, over.total)).toBeUndefined();
    expect(() => layoutWith({}, { type: "moov", start: 32, size: MAX_MOOV_BYTES + 1 })).toThrow("mux_not_mp4");
    expect(() => layoutWith({}, { type: "moof", start: 32, size: 100 })).toThrow("mux_fragmented");
    expect(layoutWith({ ftyp: { start: 0, size: 8 } }, { type: "moov", start: 8, size: MAX_MOOV_BYTES })).toBe(true);
  });
});

describe("protection and sound tests", () => {
  it("finds Common Encryption in the fixture and a bare pssh code after the first four bytes", async () => {
    for (const [file, encrypted] of [
      [media.cencMp4, true],
      [media.mp4, false],
    ] as const) {
      const reader = await fileReader(file);
      expect(await mp4Encrypted(reader.read, reader.total), file).toBe(encrypted);
      await reader.close();
    }
    // The code sits unaligned inside a `free` box. It still counts, because protection is found by
    // a plain byte search over the movie box and not by walking its structure.
    const file = concatBytes([ftyp, box("moov", mvhdBox(), box("free", new TextEncoder().encode("xxpsshxx")))]);
    expect(await mp4Encrypted(bytesReader(file), file.length)).toBe(true);
    // The search begins at index 4, past the size field of a real box, so a match at index 0 is
    // not seen.
    expect(hasProtectionBoxes(new TextEncoder().encode("psshmoov...."))).toBe(false);
  });

  it("tells sound from no sound, and nothing without a leading ftyp", async () => {
    const answers: Array<boolean | undefined> = [];
    for (const file of [media.mp4, media.silentMp4, media.videoTrackMp4]) {
      const reader = await fileReader(file);
      answers.push(await mp4HasSound(reader.read, reader.total));
      await reader.close();
    }
    // the silent fixture carries a sound track (of silence): only a missing track is no sound
    expect(answers).toEqual([true, true, false]);
    const noFtyp = concatBytes([box("free"), box("moov", mvhdBox())]);
    expect(await mp4HasSound(bytesReader(noFtyp), noFtyp.length)).toBeUndefined();
    // False here also means that no movie box could be read; unlike the sound test, this answer
    // does not tell the two cases apart.
    expect(await mp4Encrypted(bytesReader(noFtyp), noFtyp.length)).toBe(false);
  });
});

describe("segment index of a fragmented head", () => {
  it("gives the init range and 2 s pieces that tile the fragments", async () => {
    const file = await readFile(media.videoTrackMp4);
    // Just the first 64 KiB are indexed, yet the offsets must match the `moof` boxes found by
    // walking the whole file.
    const index = indexOfFragmentedHead(file.subarray(0, 65536))!;
    const top = boxesIn(file);
    const moov = top.find((b) => b.type === "moov")!;
    expect(index.init).toEqual({ start: 0, end: moov.start + moov.size - 1 });
    const moofs = top.filter((b) => b.type === "moof");
    expect(index.pieces.map((p) => p.start)).toEqual(moofs.map((m) => m.start));
    index.pieces.forEach((piece, i) => {
      expect(piece).toMatchObject({ time: 2 * i, duration: 2 });
      // Piece ends are inclusive, so the next piece starts one byte later.
      if (i > 0) expect(piece.start).toBe(index.pieces[i - 1].end + 1);
    });
  });

  it("gives nothing for heads it cannot index", () => {
    const moov = box("moov", mvhdBox());
    // The words after version and flags are: an id, timescale 1000, earliest time 0, first offset
    // 0, and a count of 1 in the low half of its word. The single entry follows, with size 100 and
    // duration 2000. Its piece therefore starts right after this box, ends 99 bytes later and
    // lasts 2000 / 1000 = 2 s.
    const sidx = fullBox("sidx", 0, 0, uint32s(1, 1000, 0, 0, 1, 100, 2000, 0));
    const moof = box("moof");
    expect(indexOfFragmentedHead(concatBytes([ftyp, moov, sidx]))?.pieces).toEqual([{ start: ftyp.length + moov.length + sidx.length, end: ftyp.length + moov.length + sidx.length + 99, time: 0, duration: 2 }]);
    // Each head breaks one condition: the init range must be known before the index, no media may
    // come first, the index must be complete, sizes must be explicit, and an entry with its top
    // bit set is not a piece. The failures give nothing and do not throw.
    for (const [name, head] of [
      ["sidx before moov", concatBytes([ftyp, sidx, moov])],
      ["moof before sidx", concatBytes([ftyp, moov, moof, sidx])],
      ["sidx cut short", concatBytes([ftyp, moov, sidx]).subarray(0, ftyp.length + moov.length + 20)],
      ["size 0", concatBytes([ftyp, uint32s(0, 0x66726565), moov, sidx])],
      ["index of indexes", concatBytes([ftyp, moov, fullBox("sidx", 0, 0, uint32s(1, 1000, 0, 0, 1, 0x80000064, 2000, 0))])],
    ] as const)
      expect(indexOfFragmentedHead(head), name).toBeUndefined();
  });
});

describe("renumberTracks", () => {
  it("maps ids in tkhd, trex and tfhd and shifts decode times in the track's timescale, floored at 0", () => {
    const traf = (id: number, time: number) => box("traf", fullBox("tfhd", 0, 0x020000, uint32s(id)), fullBox("tfdt", 1, 0, uint64(time)));
    const moof = box("moof", fullBox("mfhd", 0, 0, uint32s(1)), traf(7, 90000), traf(8, 100));
    // Timescales are keyed by the new ids. Half a second is 45000 ticks for track 1, so 90000
    // becomes 45000; for track 2 it is 500 ticks, more than its time of 100, so the result is 0.
    const copy = renumberTracks(moof, boxesIn(moof)[0], new Map([[7, 1], [8, 2]]), { seconds: 0.5, timescales: new Map([[1, 90000], [2, 1000]]) });
    expect(fragmentTimes(copy)).toEqual([{ track: 1, time: 45000 }]);
    const tfdts = findBoxes(copy, "tfdt").map((b) => Number(new DataView(copy.buffer).getBigUint64(b.start + 12)));
    expect(tfdts).toEqual([45000, 0]);
    // The source still carries id 7, since the ids are rewritten in a copy.
    expect(u32(moof, findBox(moof, "tfhd")!.start + 12)).toBe(7);
  });
});

describe("writeFragments", () => {
  const entry = box("avc1", new Uint8Array(8));
  // Samples are `step` ticks apart and 3 bytes long; 5 s at the defaults gives 10 of them. `sync`
  // is false for sound too, so the flag check below proves that the writer marks sound samples as
  // sync regardless.
  const track = (video: boolean, seconds: number, timescale = 1000, step = 500): FragmentTrack => ({
    timescale,
    video,
    entry,
    samples: Array.from({ length: (seconds * timescale) / step }, (_, i) => ({
      dts: i * step,
      duration: step,
      cto: video ? -step : 0,
      sync: false,
      size: 3,
      bytes: () => new Uint8Array([i, i, i]),
    })),
  });

  async function written(tracks: FragmentTrack[], base = 0): Promise<Uint8Array> {
    const parts: Uint8Array[] = [];
    // Each chunk is copied, so the collected parts do not depend on what becomes of the writer's
    // buffers.
    await writeFragments(tracks, base, (chunk) => void parts.push(chunk.slice()));
    return concatBytes(parts);
  }

  it("cuts 2 s groups, orders equal times by track, and flags and offsets every sample", async () => {
    // Ten samples 500 ticks apart split into 4, 4 and 2, because a sample 2000 ticks after the
    // group's first opens a new group.
    const one = await written([track(true, 5)]);
    expect(fragmentTimes(one)).toEqual([0, 2000, 4000].map((time) => ({ track: 1, time })));

    // The second track counts 100 ticks per second, so its time 200 equals 2000 on the first.
    // Groups are ordered by seconds; comparing raw ticks would put both sound fragments before the
    // second video one.
    const two = await written([track(true, 4), track(false, 4, 100, 50)]);
    expect(fragmentTimes(two)).toEqual([
      { track: 1, time: 0 },
      { track: 2, time: 0 },
      { track: 1, time: 2000 },
      { track: 2, time: 200 },
    ]);
    const top = boxesIn(two);
    const truns = findBoxes(two, "trun");
    const view = new DataView(two.buffer);
    truns.forEach((trun, i) => {
      expect(two[trun.start + 8]).toBe(1);
      // These flags announce a data offset and, for each sample, duration, size, flags and
      // composition offset. That makes 16 bytes per sample from offset 20, the stride used below.
      expect(u32(two, trun.start + 8) & 0xffffff).toBe(0x000f01);
      // the data offset lands on the first sample byte of the mdat that follows
      const moof = top.filter((b) => b.type === "moof")[i];
      const mdat = top[top.indexOf(moof) + 1];
      expect(moof.start + u32(two, trun.start + 16)).toBe(mdat.start + 8);
      const count = u32(two, trun.start + 12);
      const flags = Array.from({ length: count }, (_, k) => u32(two, trun.start + 20 + k * 16 + 8));
      const ctos = Array.from({ length: count }, (_, k) => view.getInt32(trun.start + 20 + k * 16 + 12));
      const sound = i % 2 === 1;
      expect(new Set(flags)).toEqual(new Set([sound ? 33554432 : 16842752]));
      expect(new Set(ctos)).toEqual(new Set([sound ? 0 : -500]));
      expect(mdat.size).toBe(8 + 3 * count);
    });
    // the base time moves every fragment earlier, floored at 0
    expect(fragmentTimes(await written([track(true, 4)], 1)).map((f) => f.time)).toEqual([0, 1000]);
  });

  it("fetches sample bytes only as their fragment is written, and refuses a short read", async () => {
    const fetched: number[] = [];
    const t = track(true, 4);
    // Replaces the sample readers with ones that log their index, so the length of `fetched` tells
    // how far reading had got at each write.
    t.samples.forEach((s, i) => (s.bytes = () => (fetched.push(i), new Uint8Array(3))));
    const writes: number[] = [];
    await writeFragments([t], 0, () => void writes.push(fetched.length));
    // moof and mdat header of the second fragment are written after the first fragment's 4 samples only
    expect(writes.slice(0, 8)).toEqual([0, 0, 1, 2, 3, 4, 4, 4]);
    // Sample 5 belongs to the second fragment and returns 1 byte of its declared 3. The rejection
    // thus comes after the first fragment has already been written; a caller must expect partial
    // output on failure.
    t.samples[5].bytes = () => new Uint8Array(1);
    await expect(writeFragments([t], 0, () => undefined)).rejects.toThrow("mux_bad_box");
  });
});

describe("initSegment", () => {
  it("numbers tracks from 1 and writes the fixed fields", () => {
    const init = initSegment([
      { timescale: 90000, video: true, width: 320, height: 180, entry: box("avc1"), samples: [] },
      { timescale: 44100, video: false, entry: box("mp4a"), samples: [] },
    ]);
    const top = boxesIn(init);
    expect(top.map((b) => b.type)).toEqual(["ftyp", "moov"]);
    const mvhd = findBox(init, "mvhd")!;
    // The last word of `mvhd` is the next free track id, one above the two in use.
    expect(u32(init, mvhd.start + mvhd.size - 4)).toBe(3);
    expect(findBoxes(init, "tkhd").map((b) => u32(init, b.start + 20))).toEqual([1, 2]);
    const tkhd = findBox(init, "tkhd")!;
    // Width and height are the last two words of `tkhd`, stored as 16.16 fixed point, hence the
    // shift by 16.
    expect([u32(init, tkhd.start + tkhd.size - 8), u32(init, tkhd.start + tkhd.size - 4)]).toEqual([320 << 16, 180 << 16]);
    const mdhds = findBoxes(init, "mdhd");
    expect(mdhds.map((b) => [u32(init, b.start + 20), new DataView(init.buffer).getUint16(b.start + 28)])).toEqual([
      [90000, 0x55c4],
      [44100, 0x55c4],
    ]);
    expect(findBoxes(init, "trex").map((b) => u32(init, b.start + 12))).toEqual([1, 2]);
    expect(findBox(init, "vmhd")).toBeDefined();
    expect(findBox(init, "smhd")).toBeDefined();
  });
});
