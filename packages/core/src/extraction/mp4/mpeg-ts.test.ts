import { mkdtemp, readFile, readdir, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { callInWorker } from "@orvik/core/foundation";
import { decodesCleanly, ffprobe, mediaFixtures, type MediaFixtures, type ProbedStream } from "@orvik/testkit/media-fixtures";
import { beforeAll, describe, expect, it } from "vitest";
import { concatBytes, viewOf } from "./boxes.js";
import {
  adtsFrames,
  demuxTransportStream,
  joinPesPayloads,
  pictureTrack,
  soundTrack,
  splitNalUnits,
  spsSize,
  timestampsForUnits,
  MPEG_TS_MODULE_URL,
  tsToFragmentedMp4,
} from "./mpeg-ts.js";
import { findBox, findBoxes, u32 } from "./test-fixtures.js";

let media: MediaFixtures;
let dir: string;
let plainTs: Uint8Array;
beforeAll(async () => {
  media = await mediaFixtures();
  dir = await mkdtemp(path.join(tmpdir(), "mpeg-ts-"));
  plainTs = await readFile(media.ts);
}, 180_000);

async function saved(name: string, bytes: Uint8Array): Promise<string> {
  const file = path.join(dir, name);
  await writeFile(file, bytes);
  return file;
}

const seconds = (stream: ProbedStream, key: "start_time" | "duration") => Number(stream[key]);
const AAC_FRAME = 1024 / 44100;

describe("tsToFragmentedMp4 on real streams", () => {
  it("rewraps H.264 and AAC into a file that plays, its timeline kept", async () => {
    const file = await saved("plain.mp4", await tsToFragmentedMp4([plainTs]));
    const [out, source] = await Promise.all([ffprobe(file), ffprobe(media.ts)]);
    expect(out.streams.map((s) => [s.codec_name, s.width, s.height])).toEqual([
      ["h264", 320, 180],
      ["aac", undefined, undefined],
    ]);
    const [picture, sound] = out.streams;
    const [sourcePicture, sourceSound] = source.streams;
    expect(sound.sample_rate).toBe(sourceSound.sample_rate);
    expect(sound.channels).toBe(sourceSound.channels);
    expect(seconds(picture, "start_time")).toBeCloseTo(seconds(sourcePicture, "start_time"), 4);
    expect(seconds(sound, "start_time")).toBeCloseTo(seconds(sourceSound, "start_time"), 4);
    // a fragmented file's stream duration runs from 0, so its length is that less the start
    const length = (s: ProbedStream) => seconds(s, "duration") - seconds(s, "start_time");
    expect(Math.abs(length(picture) - seconds(sourcePicture, "duration"))).toBeLessThanOrEqual(0.04 + 1e-3);
    expect(Math.abs(length(sound) - seconds(sourceSound, "duration"))).toBeLessThanOrEqual(AAC_FRAME + 1e-3);
    expect(await decodesCleanly(file)).toBe(true);
  });

  it("joins the pieces of an HLS stream, wherever a piece boundary falls", async () => {
    const folder = path.dirname(media.hlsTs);
    const names = (await readdir(folder)).filter((name) => name.endsWith(".ts")).sort();
    expect(names).toHaveLength(6);
    const pieces = await Promise.all(names.map((name) => readFile(path.join(folder, name))));
    const bytes = await tsToFragmentedMp4(pieces);
    expect(Buffer.from(await tsToFragmentedMp4([concatBytes(pieces)])).equals(bytes)).toBe(true);
    const file = await saved("hls.mp4", bytes);
    const probe = await ffprobe(file);
    expect(probe.streams).toHaveLength(2);
    expect(seconds(probe.streams[0], "duration") - seconds(probe.streams[0], "start_time")).toBeCloseTo(12, 1);
    expect(await decodesCleanly(file)).toBe(true);
    // packets cut anywhere, even into pieces of one byte
    const whole = await tsToFragmentedMp4([plainTs]);
    const cut = [plainTs.subarray(0, 1), plainTs.subarray(1, 1000), plainTs.subarray(1000, 1000), plainTs.subarray(1000, 70_001), plainTs.subarray(70_001)];
    expect(Buffer.from(await tsToFragmentedMp4(cut)).equals(whole)).toBe(true);
  });

  it("gives the same bytes and the same refusals in a worker thread, the input's memory moved there", async () => {
    const here = await tsToFragmentedMp4([plainTs]);
    const input = new Uint8Array(plainTs);
    const there = await callInWorker<Uint8Array>(MPEG_TS_MODULE_URL, "tsToFragmentedMp4", [[input]], { moveBytes: true });
    expect(Buffer.from(there).equals(Buffer.from(here))).toBe(true);
    expect(input.byteLength).toBe(0);
    await expect(callInWorker(MPEG_TS_MODULE_URL, "tsToFragmentedMp4", [[await readFile(media.hevcTs)]])).rejects.toThrow(/^ts_unsupported_codec: stream type 0x24$/);
  }, 60_000);

  it("refuses other codecs by their stream type", async () => {
    const refusal = async (file: string) => (await tsToFragmentedMp4([await readFile(file)]).catch((error: Error) => error)) as Error;
    expect((await refusal(media.hevcTs)).message).toBe("ts_unsupported_codec: stream type 0x24");
    expect((await refusal(media.h264Ac3Ts)).message).toMatch(/^ts_unsupported_codec: stream type 0x.*81$/);
    expect((await refusal(media.h264Mp2Ts)).message).toMatch(/^ts_unsupported_codec: stream type 0x0?[34]$/);
  });

  it("writes pictures alone when there is no sound, and takes the first picture stream", async () => {
    const only = await tsToFragmentedMp4([await readFile(media.h264OnlyTs)]);
    expect(findBoxes(only, "trak")).toHaveLength(1);
    const mvhd = findBox(only, "mvhd")!;
    expect(u32(only, mvhd.start + mvhd.size - 4)).toBe(2);
    expect(await decodesCleanly(await saved("only.mp4", only))).toBe(true);
    // the second stream is a 160×90 copy
    const two = await saved("two.mp4", await tsToFragmentedMp4([await readFile(media.twoH264Ts)]));
    expect((await ffprobe(two)).streams.map((s) => [s.codec_name, s.width, s.height])).toEqual([["h264", 320, 180]]);
  });
});

// --- synthetic streams ---

/** An MSB-first bit writer with Exp-Golomb codes, ending in the RBSP stop bit. */
class Bits {
  private readonly bits: number[] = [];
  u(n: number, value: number): this {
    for (let i = n - 1; i >= 0; i--) this.bits.push(Math.floor(value / 2 ** i) % 2);
    return this;
  }
  ue(value: number): this {
    const n = Math.floor(Math.log2(value + 1)) + 1;
    return this.u(n - 1, 0).u(n, value + 1);
  }
  se(value: number): this {
    return this.ue(value > 0 ? 2 * value - 1 : -2 * value);
  }
  /** The bits with the stop bit, as a NAL unit of the given header with emulation prevention. */
  nal(header: number, stop = true): Uint8Array {
    const bits = stop ? [...this.bits, 1] : [...this.bits];
    while (bits.length % 8) bits.push(0);
    const out = [header];
    let zeros = 0;
    for (let i = 0; i < bits.length; i += 8) {
      const byte = bits.slice(i, i + 8).reduce((a, b) => a * 2 + b, 0);
      if (zeros >= 2 && byte <= 3) {
        out.push(3);
        zeros = 0;
      }
      zeros = byte === 0 ? zeros + 1 : 0;
      out.push(byte);
    }
    return new Uint8Array(out);
  }
}

interface SpsFields {
  profile?: number;
  chroma?: number;
  /** Per scaling list, its deltas (or nothing for an absent list). */
  scaling?: Array<number[] | undefined>;
  poc?: 0 | 1 | 2;
  widthMbs: number;
  heightUnits: number;
  frameMbsOnly?: 0 | 1;
  crop?: [number, number, number, number];
}

function sps(f: SpsFields): Uint8Array {
  const b = new Bits().u(8, f.profile ?? 66).u(8, 0).u(8, 30).ue(0);
  if ((f.profile ?? 66) >= 100) {
    b.ue(f.chroma ?? 1);
    if (f.chroma === 3) b.u(1, 0);
    b.ue(0).ue(0).u(1, 0).u(1, f.scaling ? 1 : 0);
    for (const list of f.scaling ?? []) {
      b.u(1, list ? 1 : 0);
      for (const delta of list ?? []) b.se(delta);
    }
  }
  b.ue(0).ue(f.poc ?? 0);
  if ((f.poc ?? 0) === 0) b.ue(2);
  else if (f.poc === 1) b.u(1, 0).se(-3).se(5).ue(2).se(1).se(-1);
  b.ue(1).u(1, 0).ue(f.widthMbs - 1).ue(f.heightUnits - 1).u(1, f.frameMbsOnly ?? 1);
  if (f.frameMbsOnly === 0) b.u(1, 1);
  b.u(1, 1).u(1, f.crop ? 1 : 0);
  for (const offset of f.crop ?? []) b.ue(offset);
  return b.ue(0).u(1, 0).nal(0x67);
}

describe("spsSize", () => {
  it("reads the fixture's SPS", () => {
    const video = joinPesPayloads(demuxTransportStream(plainTs).video);
    const first = splitNalUnits(video.data).find((unit) => (unit.nal[0] & 0x1f) === 7)!;
    expect(spsSize(first.nal)).toEqual({ width: 320, height: 180 });
  });

  // an 8×8 list coded to its end, a 4×4 list cut short by a zero scale, and absent lists
  const full = Array.from({ length: 64 }, (_, i) => (i % 3) - 1);
  it.each([
    ["4:2:0 coded 1280×736, bottom crop 8", { profile: 100, widthMbs: 80, heightUnits: 46, crop: [0, 0, 0, 8] }, 1280, 720],
    ["baseline, POC type 2", { poc: 2, widthMbs: 20, heightUnits: 12, crop: [0, 0, 0, 6] }, 320, 180],
    ["interlaced, POC type 1: map units of two lines", { profile: 77, poc: 1, widthMbs: 120, heightUnits: 34, frameMbsOnly: 0, crop: [0, 0, 0, 2] }, 1920, 1080],
    [
      "High 4:4:4 with twelve scaling lists, crop units of one",
      { profile: 244, chroma: 3, scaling: [[-8], undefined, [3, 4, -2, ...Array(13).fill(0)], undefined, undefined, undefined, full, undefined, full, undefined, undefined, [-8]], widthMbs: 40, heightUnits: 30, crop: [1, 1, 0, 2] },
      638,
      478,
    ],
  ] as const)("%s", (_, fields, width, height) => {
    expect(spsSize(sps(fields as SpsFields))).toEqual({ width, height });
  });

  it("refuses an SPS that ends early, whose codes run past 32 leading zeros or whose size fits no sample entry", () => {
    const whole = sps({ widthMbs: 20, heightUnits: 12 });
    expect(() => spsSize(whole.subarray(0, 6))).toThrow(/^ts_bad_sps$/);
    const zeros = new Bits().u(8, 66).u(8, 0).u(8, 30).u(40, 0).u(8, 0xff).nal(0x67);
    expect(() => spsSize(zeros)).toThrow(/^ts_bad_sps$/);
    expect(() => spsSize(sps({ widthMbs: 5000, heightUnits: 12 }))).toThrow(/^ts_bad_sps$/);
    expect(() => spsSize(sps({ widthMbs: 1, heightUnits: 1, crop: [0, 0, 0, 8] }))).toThrow(/^ts_bad_sps$/);
  });
});

const PMT_PID = 0x1000;
const VIDEO_PID = 0x100;
const AUDIO_PID = 0x101;

/** A packet of the payload; a short one is stuffed in an adaptation field, or with 0xFF after a section. */
function packet(pid: number, unitStart: boolean, payload: Uint8Array, section = false): Uint8Array {
  const out = new Uint8Array(188).fill(0xff);
  out[0] = 0x47;
  out[1] = (unitStart ? 0x40 : 0) | (pid >> 8);
  out[2] = pid & 0xff;
  const room = 184;
  if (payload.length >= room || section) {
    out[3] = 0x10;
    out.set(payload.subarray(0, room), 4);
  } else {
    out[3] = 0x30;
    const field = room - payload.length - 1;
    out[4] = field;
    if (field > 0) out[5] = 0;
    out.set(payload, 188 - payload.length);
  }
  return out;
}

/** A section with its pointer field, its length covering a (dummy) CRC. */
function section(tableId: number, body: number[], length = body.length + 5 + 4): Uint8Array {
  return new Uint8Array([0, tableId, 0xb0 | (length >> 8), length & 0xff, 0, 1, 0xc1, 0, 0, ...body, 0, 0, 0, 0]);
}

function pat(): Uint8Array {
  return packet(0, true, section(0, [0, 1, 0xe0 | (PMT_PID >> 8), PMT_PID & 0xff]), true);
}

function pmt(streams: Array<[type: number, pid: number, esInfo?: number]>, programInfo = 0): Uint8Array {
  const body = [0xe1, 0x00, 0xf0 | (programInfo >> 8), programInfo & 0xff];
  for (const [type, pid, esInfo = 0] of streams) body.push(type, 0xe0 | (pid >> 8), pid & 0xff, 0xf0 | (esInfo >> 8), esInfo & 0xff);
  return packet(PMT_PID, true, section(2, body), true);
}

function timestamp(prefix: number, ts: number): number[] {
  const high = Math.floor(ts / 2 ** 30);
  const low = ts % 2 ** 30;
  return [(prefix << 4) | (high << 1) | 1, low >> 22, ((low >> 14) & 0xfe) | 1, (low >> 7) & 0xff, ((low << 1) & 0xfe) | 1];
}

interface Pes {
  pid: number;
  pts?: number;
  dts?: number;
  data: Uint8Array;
}

function pesPackets({ pid, pts, dts, data }: Pes): Uint8Array[] {
  const header = pts === undefined ? [] : dts === undefined ? timestamp(2, pts) : [...timestamp(3, pts), ...timestamp(1, dts)];
  const flags = pts === undefined ? 0 : dts === undefined ? 0x80 : 0xc0;
  const pes = concatBytes([new Uint8Array([0, 0, 1, pid === VIDEO_PID ? 0xe0 : 0xc0, 0, 0, 0x80, flags, header.length, ...header]), data]);
  const out: Uint8Array[] = [];
  for (let at = 0; at < pes.length; at += 184) out.push(packet(pid, at === 0, pes.subarray(at, at + 184)));
  return out;
}

function transportStream(streams: Array<[number, number]>, units: Pes[]): Uint8Array {
  return concatBytes([pat(), pmt(streams), ...units.flatMap(pesPackets)]);
}

const annexB = (...nals: Uint8Array[]) => concatBytes(nals.flatMap((nal) => [new Uint8Array([0, 0, 0, 1]), nal]));
const SPS = sps({ widthMbs: 20, heightUnits: 12, crop: [0, 0, 0, 6] });
const PPS = new Uint8Array([0x68, 0xce, 0x3c, 0x80]);
const AUD = new Uint8Array([0x09, 0xf0]);
const idr = (fill: number) => new Uint8Array([0x65, 0x88, fill, fill, fill]);
const slice = (fill: number) => new Uint8Array([0x41, 0x9a, fill, fill]);
const H264: Array<[number, number]> = [[0x1b, VIDEO_PID]];

/** Four pictures, an IDR first, with the given timestamps. */
function pictures(times: Array<{ pts?: number; dts?: number }>): Pes[] {
  return times.map((time, i) => ({ pid: VIDEO_PID, ...time, data: i === 0 ? annexB(AUD, SPS, PPS, idr(i + 1)) : annexB(AUD, slice(i + 1)) }));
}

function adts(payload: number, length = 7 + payload): Uint8Array {
  const out = new Uint8Array(7 + payload).fill(0x21);
  out.set([0xff, 0xf1, (1 << 6) | (4 << 2), (2 << 6) | ((length >> 11) & 3), (length >> 3) & 0xff, ((length & 7) << 5) | 0x1f, 0xfc]);
  return out;
}

describe("synthetic streams", () => {
  it("times pictures from DTS, follows an unmarked one by the step, nudges equal DTS and keeps the composition offset", async () => {
    const ts = transportStream(H264, pictures([{ pts: 12_000, dts: 9000 }, { pts: 15_000, dts: 12_000 }, {}, { pts: 21_000, dts: 15_000 }, { pts: 21_000, dts: 15_000 }]));
    const track = pictureTrack(joinPesPayloads(demuxTransportStream(ts).video));
    expect(track).toMatchObject({ timescale: 90000, width: 320, height: 180 });
    expect(track.samples.map((s) => [s.dts, s.cto, s.duration, s.sync])).toEqual([
      [9000, 3000, 3000, true],
      [12_000, 3000, 3000, false],
      [15_000, 3000, 1, false],
      // the same DTS as the unmarked picture before it, then the same again
      [15_001, 5999, 1, false],
      [15_002, 5998, 1, false],
    ]);
    // parameter sets and delimiters leave the sample; each unit gets its length
    expect([...(await track.samples[0].bytes())]).toEqual([0, 0, 0, 5, ...idr(1)]);
  });

  it("marks IDR pictures as key frames in the written fragments", async () => {
    const ts = transportStream(H264, pictures([{ pts: 0 }, { pts: 3000 }, { pts: 6000 }]));
    const bytes = await tsToFragmentedMp4([ts]);
    const trun = findBox(bytes, "trun")!;
    expect(u32(bytes, trun.start + 12)).toBe(3);
    const flags = [0, 1, 2].map((i) => u32(bytes, trun.start + 20 + i * 16 + 8));
    expect(flags).toEqual([0x02000000, 0x01010000, 0x01010000]);
  });

  it("reads ADTS from the first valid header, leaves out a truncated last frame and drops frames before the first time", () => {
    const untimed = concatBytes([new Uint8Array([1, 2, 0xff, 0x00, 3]), adts(10)]);
    const timed = concatBytes([adts(10), adts(12), adts(10).subarray(0, 12)]);
    const ts = transportStream(
      [
        [0x1b, VIDEO_PID],
        [0x0f, AUDIO_PID],
      ],
      [...pictures([{ pts: 0 }]), { pid: AUDIO_PID, data: untimed }, { pid: AUDIO_PID, pts: 90_000, data: timed }],
    );
    const joined = joinPesPayloads(demuxTransportStream(ts).audio);
    expect(adtsFrames(joined.data).map((f) => [f.at, f.length])).toEqual([
      [5, 17],
      [22, 17],
      [39, 19],
    ]);
    const track = soundTrack(joined)!;
    expect(track.timescale).toBe(44100);
    expect(track.samples.map((s) => [s.dts, s.size, s.duration])).toEqual([
      [44100, 10, 1024],
      [45124, 12, 1024],
    ]);
    // AudioSpecificConfig of AAC LC, 44.1 kHz, two channels
    const entry = track.entry;
    expect(viewOf(entry).getUint16(8 + 16)).toBe(2);
    expect(u32(entry, 8 + 24)).toBe(44100 * 65536);
    expect([...entry.subarray(entry.length - 5, entry.length - 3)]).toEqual([0x12, 0x10]);
  });

  it("gives the first unit at or after each timed mark its time", () => {
    const marks = [{ at: 0, pts: 1 }, { at: 10 }, { at: 20, pts: 3 }, { at: 30, pts: 4 }];
    const timed = timestampsForUnits([0, 5, 12, 25, 40], marks);
    expect([...timed].map(([unit, mark]) => [unit, mark.pts])).toEqual([
      [0, 1],
      [3, 3],
      [4, 4],
    ]);
  });
});

describe("bad input", () => {
  const good = transportStream(H264, pictures([{ pts: 0 }, { pts: 3000 }]));
  const refusal = (bytes: Uint8Array) => tsToFragmentedMp4([bytes]).then(
    () => "passed",
    (error: Error) => error.message,
  );
  it.each([
    ["a first byte other than the sync byte", "ts_bad_packet", concatBytes([new Uint8Array([0]), good])],
    ["a packet out of alignment later", "ts_bad_packet", concatBytes([good.subarray(0, 376), new Uint8Array([0x47]), good.subarray(376)])],
    ["no PAT or PMT", "ts_no_streams", good.subarray(376)],
    ["a PMT with only other streams", "ts_no_streams", transportStream([[0x06, VIDEO_PID]], [])],
    ["H.264 without parameter sets", "ts_no_parameter_sets", transportStream(H264, [{ pid: VIDEO_PID, pts: 0, data: annexB(AUD, idr(1)) }])],
    ["a program_info_length past the packet", "ts_no_streams", concatBytes([pat(), pmt(H264, 0xfff), ...pictures([{ pts: 0 }]).flatMap(pesPackets)])],
  ] as const)("%s: %s", async (_, code, bytes) => {
    expect(await refusal(bytes)).toBe(code);
  });

  it("ignores trailing bytes and bounds hostile lengths by their packet, section and unit", async () => {
    const whole = await tsToFragmentedMp4([good]);
    expect(Buffer.from(await tsToFragmentedMp4([concatBytes([good, new Uint8Array(187).fill(0x47)])])).equals(whole)).toBe(true);
    // a section_length past the packet: the padding after the entries is read as nothing
    const longPat = pat();
    longPat[6] = 0xbf;
    longPat[7] = 0xff;
    expect(Buffer.from(await tsToFragmentedMp4([concatBytes([longPat, good.subarray(188)])])).equals(whole)).toBe(true);
    // an ES_info_length past the section hides the entry after it
    const hiding = concatBytes([pat(), pmt([[0x1b, VIDEO_PID, 0x3ff], [0x0f, AUDIO_PID]]), ...pictures([{ pts: 0 }]).flatMap(pesPackets), ...pesPackets({ pid: AUDIO_PID, pts: 0, data: adts(10) })]);
    expect(findBoxes(await tsToFragmentedMp4([hiding]), "trak")).toHaveLength(1);
    // a PES header length past its unit leaves an empty payload; a frame_length below its header ends the scan
    const shortPes = concatBytes([good, packet(VIDEO_PID, true, new Uint8Array([0, 0, 1, 0xe0, 0, 0, 0x80, 0x80, 0xff, ...timestamp(2, 9000)]))]);
    expect(demuxTransportStream(shortPes).video.at(-1)!.data).toHaveLength(0);
    expect(adtsFrames(adts(10, 3))).toEqual([]);
  });
});
