// Helpers of the MP4 tests: file-backed range readers and small synthetic movie boxes.
import { open } from "node:fs/promises";
import {
  MUX_CONTAINER_BOXES,
  UNITY_MATRIX,
  box,
  boxesIn,
  childrenOf,
  concatBytes,
  fullBox,
  initSegment,
  uint32s,
  uint64,
  viewOf,
  writeFragments,
  type BoxRef,
  type FragmentTrack,
  type RangeReader,
} from "./boxes.js";

export interface FileReader {
  read: RangeReader;
  total: number;
  /** Every (offset, length) read so far. */
  calls: Array<[number, number]>;
  close: () => Promise<void>;
}

/** A range reader over a file, optionally cut short at `truncateAt` bytes. */
export async function fileReader(file: string, truncateAt?: number): Promise<FileReader> {
  const handle = await open(file);
  const size = (await handle.stat()).size;
  const total = truncateAt ?? size;
  const calls: Array<[number, number]> = [];
  const read: RangeReader = async (offset, length) => {
    calls.push([offset, length]);
    const wanted = Math.max(0, Math.min(length, total - offset));
    const buffer = Buffer.alloc(wanted);
    const { bytesRead } = await handle.read(buffer, 0, wanted, offset);
    return buffer.subarray(0, bytesRead);
  };
  return { read, total: size, calls, close: () => handle.close() };
}

/** A range reader over bytes in memory. */
export function bytesReader(bytes: Uint8Array): RangeReader {
  return async (offset, length) => bytes.subarray(offset, Math.min(bytes.length, offset + length));
}

const text = (s: string) => new TextEncoder().encode(s);

export function mvhdBox(nextTrackId = 2): Uint8Array {
  return fullBox("mvhd", 0, 0, uint32s(0, 0, 1000, 0, 0x00010000), new Uint8Array([1, 0]), new Uint8Array(10), UNITY_MATRIX, new Uint8Array(24), uint32s(nextTrackId));
}

export interface SyntheticTrack {
  id: number;
  handler: string;
  timescale: number;
  sizes: number[];
  /** (count, delta) pairs. */
  stts: Array<[number, number]>;
  /** (first_chunk, samples_per_chunk) pairs. */
  stsc: Array<[number, number]>;
  chunks: number[];
  /** Chunk offsets as 64-bit `co64`. */
  wide?: boolean;
  /** 1-based key frame numbers; absent means no `stss`. */
  stss?: number[];
  /** (count, offset) pairs of a version 1 `ctts`. */
  ctts?: Array<[number, number]>;
  /** An `edts` box to carry. */
  edts?: Uint8Array;
  /** Sample tables to leave out. */
  omit?: string[];
  /** The `stsz` sample_count when it should differ from the sizes given. */
  sampleCount?: number;
}

export function trakBox(t: SyntheticTrack): Uint8Array {
  const tables: Array<[string, Uint8Array]> = [
    ["stsd", fullBox("stsd", 0, 0, uint32s(1), box("mp4a", new Uint8Array(28)))],
    ["stts", fullBox("stts", 0, 0, uint32s(t.stts.length, ...t.stts.flat()))],
    ["stsc", fullBox("stsc", 0, 0, uint32s(t.stsc.length, ...t.stsc.flatMap(([first, n]) => [first, n, 1])))],
    ["stsz", fullBox("stsz", 0, 0, uint32s(0, t.sampleCount ?? t.sizes.length, ...t.sizes))],
    t.wide
      ? ["co64", fullBox("co64", 0, 0, uint32s(t.chunks.length), ...t.chunks.map((c) => uint64(c)))]
      : ["stco", fullBox("stco", 0, 0, uint32s(t.chunks.length, ...t.chunks))],
  ];
  if (t.stss) tables.push(["stss", fullBox("stss", 0, 0, uint32s(t.stss.length, ...t.stss))]);
  if (t.ctts) tables.push(["ctts", fullBox("ctts", 1, 0, uint32s(t.ctts.length, ...t.ctts.flat()))]);
  const stbl = box("stbl", ...tables.filter(([type]) => !t.omit?.includes(type)).map(([, b]) => b));
  const tkhd = fullBox("tkhd", 0, 3, uint32s(0, 0, t.id, 0, 1234), new Uint8Array(8), uint32s(0, 0), UNITY_MATRIX, uint32s(0, 0));
  const mdhd = fullBox("mdhd", 0, 0, uint32s(0, 0, t.timescale, 1234), new Uint8Array([0x55, 0xc4, 0, 0]));
  const hdlr = fullBox("hdlr", 0, 0, uint32s(0), text(t.handler), new Uint8Array(12), text("\0"));
  return box("trak", tkhd, ...(t.edts ? [t.edts] : []), box("mdia", mdhd, hdlr, box("minf", box("dinf"), stbl)));
}

export function moovBox(tracks: SyntheticTrack[], ...extra: Uint8Array[]): Uint8Array {
  return box("moov", mvhdBox(tracks.length + 1), ...tracks.map(trakBox), ...extra);
}

/** An edit list box of (media_time) entries, version 0, each of duration 1000. */
export function edtsBox(mediaTimes: number[]): Uint8Array {
  return box("edts", fullBox("elst", 0, 0, uint32s(mediaTimes.length, ...mediaTimes.flatMap((t) => [1000, t, 0x00010000]))));
}

const WALKED = new Set([...MUX_CONTAINER_BOXES, "dinf"]);

/** The first box of the given type anywhere under the boxes listed (depth first). */
export function findBox(bytes: Uint8Array, type: string, list: BoxRef[] = boxesIn(bytes)): BoxRef | undefined {
  for (const b of list) {
    if (b.type === type) return b;
    if (WALKED.has(b.type)) {
      const inner = findBox(bytes, type, childrenOf(bytes, b));
      if (inner) return inner;
    }
  }
  return undefined;
}

/** Every box of a type anywhere under the boxes listed, in file order. */
export function findBoxes(bytes: Uint8Array, type: string, list: BoxRef[] = boxesIn(bytes)): BoxRef[] {
  return list.flatMap((b) => [
    ...(b.type === type ? [b] : []),
    ...(WALKED.has(b.type) ? findBoxes(bytes, type, childrenOf(bytes, b)) : []),
  ]);
}

export function u32(bytes: Uint8Array, at: number): number {
  return viewOf(bytes).getUint32(at);
}

/** The baseMediaDecodeTime and track id of every fragment of a fragmented file, in file order. */
export function fragmentTimes(bytes: Uint8Array): Array<{ track: number; time: number }> {
  return boxesIn(bytes)
    .filter((b) => b.type === "moof")
    .map((moof) => {
      const tfhd = findBox(bytes, "tfhd", [moof])!;
      const tfdt = findBox(bytes, "tfdt", [moof])!;
      const wide = bytes[tfdt.start + 8] !== 0;
      const time = wide ? Number(viewOf(bytes).getBigUint64(tfdt.start + 12)) : u32(bytes, tfdt.start + 12);
      return { track: u32(bytes, tfhd.start + 12), time };
    });
}

/** A fragmented MP4 of the given tracks: their initialisation segment and 2 s fragments. */
export async function fragmentedOf(tracks: FragmentTrack[]): Promise<Uint8Array> {
  const parts: Uint8Array[] = [initSegment(tracks)];
  await writeFragments(tracks, 0, (chunk) => void parts.push(chunk.slice()));
  return concatBytes(parts);
}

/** A track of key frames (or sound samples) every half second from `from` to `to` seconds. */
export function halfSecondTrack(video: boolean, from: number, to: number, timescale = 1000): FragmentTrack {
  const step = timescale / 2;
  return {
    timescale,
    video,
    entry: box(video ? "avc1" : "mp4a", new Uint8Array(8)),
    samples: Array.from({ length: Math.round((to - from) * 2) }, (_, i) => ({
      dts: from * timescale + i * step,
      duration: step,
      cto: 0,
      sync: true,
      size: 4,
      bytes: () => new Uint8Array(4),
    })),
  };
}

/** A copy of a file with one child type of its movie box left out. */
export function withoutMoovChild(bytes: Uint8Array, type: string): Uint8Array {
  return concatBytes(
    boxesIn(bytes).map((b) =>
      b.type === "moov"
        ? box("moov", ...childrenOf(bytes, b).filter((c) => c.type !== type).map((c) => bytes.subarray(c.start, c.start + c.size)))
        : bytes.subarray(b.start, b.start + b.size),
    ),
  );
}
