import { mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { decodesCleanly, ffprobe, mediaFixtures, type MediaFixtures } from "@orvik/testkit/media-fixtures";
import { beforeAll, describe, expect, it } from "vitest";
import { boxesIn, concatBytes } from "./boxes.js";
import { JOIN_LEAD_SECONDS, MAX_JOIN_BYTES, joinFragmentedMp4, readFragmentedMp4 } from "./join.js";
import { findBox, findBoxes, fragmentTimes, fragmentedOf, halfSecondTrack, u32, withoutMoovChild } from "./test-fixtures.js";

let media: MediaFixtures;
let dir: string;
let video: Uint8Array;
let audio: Uint8Array;
beforeAll(async () => {
  media = await mediaFixtures();
  dir = await mkdtemp(path.join(tmpdir(), "mp4-join-"));
  video = await readFile(media.videoTrackMp4);
  audio = await readFile(media.audioTrackMp4);
}, 180_000);

async function saved(name: string, bytes: Uint8Array): Promise<string> {
  const file = path.join(dir, name);
  await writeFile(file, bytes);
  return file;
}

describe("joinFragmentedMp4 on real tracks", () => {
  it("joins picture and sound into one file that plays", async () => {
    const before = Buffer.from(video);
    const joined = joinFragmentedMp4([video, audio]);
    expect(joined).toEqual({ bytes: expect.any(Uint8Array), start: 0 });
    // the inputs (Buffers, whose slices share memory) are left as they were
    expect(before.equals(video)).toBe(true);
    const bytes = joined.bytes;
    expect(findBoxes(bytes, "tkhd").map((b) => u32(bytes, b.start + 20))).toEqual([1, 2]);
    const mvhd = findBox(bytes, "mvhd")!;
    expect(u32(bytes, mvhd.start + mvhd.size - 4)).toBe(3);
    expect(findBoxes(bytes, "trex").map((b) => u32(bytes, b.start + 12))).toEqual([1, 2]);
    // sequence numbers run 1, 2, 3 ... in output order
    expect(findBoxes(bytes, "mfhd").map((b) => u32(bytes, b.start + 12))).toEqual(findBoxes(bytes, "mfhd").map((_, i) => i + 1));
    const file = await saved("joined.mp4", bytes);
    expect((await ffprobe(file)).streams.map((s) => s.codec_type)).toEqual(["video", "audio"]);
    expect(await decodesCleanly(file)).toBe(true);
  });

  it("keeps the whole fragment holding the start and moves the clip to time 0", async () => {
    const joined = joinFragmentedMp4([video, audio], { start: 5, end: 9 });
    expect(joined.start).toBe(4);
    expect(joined.end).toBe(10);
    const times = fragmentTimes(joined.bytes);
    expect(times[0]).toEqual({ track: 1, time: 0 });
    const file = await saved("clip.mp4", joined.bytes);
    const probe = await ffprobe(file);
    expect(probe.streams).toHaveLength(2);
    expect(Number(probe.streams[0].duration)).toBeCloseTo(6, 1);
    expect(await decodesCleanly(file)).toBe(true);
  });

  it("clips a fragmented file holding both tracks, as a whole download that turned out fragmented", async () => {
    const joined = joinFragmentedMp4([await readFile(media.fragmentedMp4)], { start: 5, end: 9 });
    // this file's pictures start after the sound's priming samples (about 23 ms)
    expect(joined.start).toBeCloseTo(4.023, 3);
    expect(joined.end).toBeCloseTo(10.023, 3);
    const file = await saved("single.mp4", joined.bytes);
    expect((await ffprobe(file)).streams.map((s) => s.codec_type)).toEqual(["video", "audio"]);
    expect(await decodesCleanly(file)).toBe(true);
  });
});

describe("choosing fragments", () => {
  it(`keeps other tracks' fragments up to ${JOIN_LEAD_SECONDS} s before the clip start`, async () => {
    const picture = await fragmentedOf([halfSecondTrack(true, 0, 8)]);
    const early = await fragmentedOf([halfSecondTrack(false, 3.4, 8)]);
    const near = await fragmentedOf([halfSecondTrack(false, 3.6, 8)]);
    const joined = joinFragmentedMp4([picture, early, near], { start: 5 });
    expect(joined).toMatchObject({ start: 4 });
    expect(joined.end).toBeUndefined();
    // shift 3.6 s: the near sound fragment is first at 0; the early one's 3.4 s fragment is dropped
    expect(fragmentTimes(joined.bytes)).toEqual([
      { track: 3, time: 0 },
      { track: 1, time: 400 },
      { track: 2, time: 1800 },
      { track: 3, time: 2000 },
      { track: 1, time: 2400 },
      { track: 2, time: 3800 },
      { track: 3, time: 4000 },
    ]);
  });

  it("keeps the last fragment for a start at or past its start, and refuses a range before the first", async () => {
    const picture = await fragmentedOf([halfSecondTrack(true, 2, 8)]);
    for (const start of [7, 100]) expect(joinFragmentedMp4([picture], { start })).toEqual({ bytes: expect.any(Uint8Array), start: 6 });
    expect(() => joinFragmentedMp4([picture], { start: 0, end: 1 })).toThrow("mux_empty_range");
  });

  it("without a range moves late inputs to 0 and copies inputs that start at 0 unchanged", async () => {
    const late = joinFragmentedMp4([await fragmentedOf([halfSecondTrack(true, 10, 14)]), await fragmentedOf([halfSecondTrack(false, 10.5, 14)])]);
    expect(fragmentTimes(late.bytes)).toEqual([
      { track: 1, time: 0 },
      { track: 2, time: 500 },
      { track: 1, time: 2000 },
      { track: 2, time: 2500 },
    ]);
    const joined = joinFragmentedMp4([video, audio]);
    const sourceTimes = [...fragmentTimes(video), ...fragmentTimes(audio)].map((f) => f.time).sort((a, b) => a - b);
    expect(fragmentTimes(joined.bytes).map((f) => f.time).sort((a, b) => a - b)).toEqual(sourceTimes);
  });
});

describe("bad inputs", () => {
  it("refuses each malformed input with its code", async () => {
    const good = await fragmentedOf([halfSecondTrack(true, 0, 4)]);
    const top = boxesIn(good);
    const firstMoof = top.find((b) => b.type === "moof")!;
    const patched = (at: number, value: number) => {
      const copy = good.slice();
      new DataView(copy.buffer).setUint32(at, value);
      return copy;
    };
    const tfhd = findBox(good, "tfhd", [firstMoof])!;
    const init = good.subarray(0, firstMoof.start);
    const cases: Array<[string, () => unknown, string]> = [
      ["no mvex", () => readFragmentedMp4(withoutMoovChild(good, "mvex")), "mux_not_fragmented"],
      ["no trak", () => readFragmentedMp4(withoutMoovChild(good, "trak")), "mux_not_fragmented"],
      ["no fragments", () => readFragmentedMp4(init), "mux_not_fragmented"],
      ["moof last", () => readFragmentedMp4(concatBytes([init, good.subarray(firstMoof.start, firstMoof.start + firstMoof.size)])), "mux_bad_fragment"],
      ["base data offset", () => readFragmentedMp4(patched(tfhd.start + 8, 0x020001)), "mux_absolute_offsets"],
      ["unknown track", () => readFragmentedMp4(patched(tfhd.start + 12, 9)), "mux_bad_fragment"],
      ["no ftyp", () => readFragmentedMp4(good.subarray(top[1].start)), "mux_not_mp4"],
      ["empty list", () => joinFragmentedMp4([]), "mux_not_mp4"],
      ["over the size limit", () => joinFragmentedMp4([{ length: MAX_JOIN_BYTES } as Uint8Array, { length: 1 } as Uint8Array]), "mux_too_large"],
    ];
    for (const [name, run, code] of cases) expect(run, name).toThrow(new Error(code));
    const cenc = await readFile(media.cencMp4);
    expect(() => joinFragmentedMp4([cenc])).toThrow("mux_encrypted");
  });
});
