// Clips a plain (non-fragmented) MP4 to a stretch without re-encoding: the movie box plans the cut,
// only the byte span of the kept samples is read, and the output is an initialisation segment built
// from the source's tracks followed by movie fragments. The clip starts at the key frame at or before
// the asked start, so it always decodes.
import {
  MAX_MOOV_BYTES,
  MUX_EMPTY_RANGE,
  MUX_ENCRYPTED,
  MUX_FRAGMENTED,
  MUX_NOT_MP4,
  MUX_TOO_LARGE,
  type BoxRef,
  type FragmentSample,
  type MoovLayout,
  type RangeReader,
  box,
  boxesIn,
  childOf,
  childrenOf,
  copyOf,
  emptySampleTable,
  fullBox,
  handlerOf,
  hasProtectionBoxes,
  layoutWith,
  muxError,
  readWhole,
  renumberTracks,
  rootBox,
  topBoxAt,
  trexBox,
  uint32s,
  uint64,
  viewOf,
  writeFragments,
  type TimeRange,
} from "./boxes.js";

/** The most samples a movie box may describe over all its tracks (a day of 60 fps video and its sound). */
export const MAX_PLAIN_SAMPLES = 20_000_000;

export interface PlainSample {
  /** Absolute byte offset in the file. */
  offset: number;
  size: number;
  dts: number;
  duration: number;
  cto: number;
  sync: boolean;
}

export interface PlainTrack {
  trak: BoxRef;
  id: number;
  timescale: number;
  video: boolean;
  samples: PlainSample[];
}

export interface PlainMp4 {
  mvhd: BoxRef;
  tracks: PlainTrack[];
}

export interface Clip extends PlainMp4 {
  /** Per track, the samples kept. */
  kept: PlainSample[][];
  /** Seconds of the reference track's first kept sample and of the end of its last. */
  from: number;
  to: number;
  /** The last kept sample is the reference track's last. */
  reachesEnd: boolean;
}

export interface CutResult {
  start: number;
  end?: number;
}

function need<T>(value: T | undefined): T {
  if (value === undefined) throw muxError(MUX_NOT_MP4);
  return value;
}

/** A sample table's payload after its full-box word: a view and the bounds of what the box holds. */
function table(bytes: Uint8Array, ref: BoxRef): { view: DataView; at: number; end: number } {
  const at = ref.start + ref.head + 4;
  const end = ref.start + ref.size;
  if (end - at < 4) throw muxError(MUX_NOT_MP4);
  return { view: viewOf(bytes), at, end };
}

/** The entry count of a table and how many of its entries of `width` bytes the box really holds. */
function entries(bytes: Uint8Array, ref: BoxRef, width: number, countAt = 0): { view: DataView; first: number; count: number } {
  const { view, at, end } = table(bytes, ref);
  if (end - at < countAt + 4) throw muxError(MUX_NOT_MP4);
  const stated = view.getUint32(at + countAt);
  const first = at + countAt + 4;
  return { view, first, count: Math.min(stated, Math.floor((end - first) / width)) };
}

function readSamples(bytes: Uint8Array, stbl: BoxRef, budget: number): PlainSample[] {
  const tables = new Map<string, BoxRef>();
  for (const b of childrenOf(bytes, stbl)) if (!tables.has(b.type)) tables.set(b.type, b);
  const stsz = need(tables.get("stsz"));
  const stsc = need(tables.get("stsc"));
  const stts = need(tables.get("stts"));
  const stco = tables.get("stco");
  const co64 = tables.get("co64");
  if (!stco && !co64) throw muxError(MUX_NOT_MP4);

  // sizes: one constant, or one per sample as far as the table goes
  const sizeTable = table(bytes, stsz);
  if (sizeTable.end - sizeTable.at < 8) throw muxError(MUX_NOT_MP4);
  const constant = sizeTable.view.getUint32(sizeTable.at);
  let count = sizeTable.view.getUint32(sizeTable.at + 4);
  if (constant === 0) count = Math.min(count, Math.floor((sizeTable.end - sizeTable.at - 8) / 4));
  if (count > budget) throw muxError(MUX_TOO_LARGE);
  const sizeAt = (i: number) => (constant !== 0 ? constant : sizeTable.view.getUint32(sizeTable.at + 8 + i * 4));

  const chunks = stco ? entries(bytes, stco, 4) : entries(bytes, co64!, 8);
  const chunkOffset = (c: number) =>
    stco ? chunks.view.getUint32(chunks.first + c * 4) : Number(chunks.view.getBigUint64(chunks.first + c * 8));
  const runs = entries(bytes, stsc, 12);

  const samples: PlainSample[] = [];
  let run = -1;
  for (let chunk = 0; chunk < chunks.count && samples.length < count; chunk++) {
    // the entry in force is the last one whose first_chunk (1-based) is at most this chunk
    while (run + 1 < runs.count && runs.view.getUint32(runs.first + (run + 1) * 12) <= chunk + 1) run++;
    if (run < 0) continue;
    const perChunk = runs.view.getUint32(runs.first + run * 12 + 4);
    let offset = chunkOffset(chunk);
    if (!Number.isSafeInteger(offset)) throw muxError(MUX_NOT_MP4);
    for (let k = 0; k < perChunk && samples.length < count; k++) {
      const size = sizeAt(samples.length);
      samples.push({ offset, size, dts: 0, duration: 0, cto: 0, sync: true });
      offset += size;
    }
  }

  const durations = entries(bytes, stts, 8);
  let dts = 0;
  let i = 0;
  for (let e = 0; e < durations.count && i < samples.length; e++) {
    const n = durations.view.getUint32(durations.first + e * 8);
    const delta = durations.view.getUint32(durations.first + e * 8 + 4);
    for (let k = 0; k < n && i < samples.length; k++, i++) samples[i].duration = delta;
  }
  for (const sample of samples) {
    sample.dts = dts;
    dts += sample.duration;
  }

  const ctts = tables.get("ctts");
  if (ctts) {
    const offsets = entries(bytes, ctts, 8);
    const signed = bytes[ctts.start + ctts.head] === 1;
    i = 0;
    for (let e = 0; e < offsets.count && i < samples.length; e++) {
      const n = offsets.view.getUint32(offsets.first + e * 8);
      const at = offsets.first + e * 8 + 4;
      const cto = signed ? offsets.view.getInt32(at) : offsets.view.getUint32(at);
      for (let k = 0; k < n && i < samples.length; k++, i++) samples[i].cto = cto;
    }
  }

  const stss = tables.get("stss");
  if (stss) {
    for (const sample of samples) sample.sync = false;
    const keys = entries(bytes, stss, 4);
    for (let e = 0; e < keys.count; e++) {
      const n = keys.view.getUint32(keys.first + e * 4);
      if (n >= 1 && n <= samples.length) samples[n - 1].sync = true;
    }
  }
  return samples;
}

/** Reads a full box's version and the field at `v0`/`v1` payload offsets (32 or 64 bits). */
function versioned(bytes: Uint8Array, ref: BoxRef, v0: number, v1: number): { at: number; wide: boolean } {
  const wide = bytes[ref.start + 8] === 1;
  const at = ref.start + 8 + (wide ? v1 : v0);
  if (at + (wide ? 8 : 4) > ref.start + ref.size) throw muxError(MUX_NOT_MP4);
  return { at, wide };
}

export function readPlainMp4(moov: Uint8Array): PlainMp4 {
  if (hasProtectionBoxes(moov)) throw muxError(MUX_ENCRYPTED);
  const root = rootBox(moov);
  if (root.type !== "moov") throw muxError(MUX_NOT_MP4);
  const children = childrenOf(moov, root);
  const mvhd = need(children.find((b) => b.type === "mvhd"));
  if (children.some((b) => b.type === "mvex")) throw muxError(MUX_FRAGMENTED);
  const view = viewOf(moov);
  const tracks: PlainTrack[] = [];
  let budget = MAX_PLAIN_SAMPLES;
  for (const trak of children) {
    if (trak.type !== "trak") continue;
    const tkhd = need(childOf(moov, trak, "tkhd"));
    const mdia = need(childOf(moov, trak, "mdia"));
    const mdhd = need(childOf(moov, mdia, "mdhd"));
    const handler = need(handlerOf(moov, trak));
    const stbl = need(childOf(moov, need(childOf(moov, mdia, "minf")), "stbl"));
    if (handler !== "vide" && handler !== "soun") continue;
    const id = view.getUint32(versioned(moov, tkhd, 12, 20).at);
    const timescale = view.getUint32(versioned(moov, mdhd, 12, 20).at);
    // a zero timescale gives the samples no time
    if (timescale === 0) throw muxError(MUX_NOT_MP4);
    const samples = readSamples(moov, stbl, budget);
    budget -= samples.length;
    tracks.push({ trak, id, timescale, video: handler === "vide", samples });
  }
  if (tracks.length === 0) throw muxError(MUX_NOT_MP4);
  return { mvhd, tracks };
}

export function clipSamples(moov: Uint8Array, range: TimeRange): Clip {
  const { mvhd, tracks } = readPlainMp4(moov);
  const reference = tracks.find((t) => t.video) ?? tracks[0];
  const samples = reference.samples;
  const start = range.start * reference.timescale;
  const end = range.end === undefined ? Infinity : range.end * reference.timescale;
  const last = samples[samples.length - 1];
  if (!last || start >= last.dts + last.duration) throw muxError(MUX_EMPTY_RANGE);

  let first = -1;
  for (let i = 0; i < samples.length && samples[i].dts <= start; i++) if (samples[i].sync) first = i;
  if (first < 0) first = samples.findIndex((s) => s.sync);
  if (first < 0 || samples[first].dts >= end) throw muxError(MUX_EMPTY_RANGE);
  let stop = first;
  while (stop < samples.length && samples[stop].dts < end) stop++;
  const keptReference = samples.slice(first, stop);
  const lastKept = keptReference[keptReference.length - 1];
  const from = keptReference[0].dts / reference.timescale;
  const to = (lastKept.dts + lastKept.duration) / reference.timescale;

  const kept = tracks.map((track) =>
    track === reference
      ? keptReference
      : track.samples.filter((s) => (s.dts + s.duration) / track.timescale > from && s.dts / track.timescale < to),
  );
  return { mvhd, tracks, kept, from, to, reachesEnd: stop === samples.length };
}

/** The first and last byte (inclusive) of the file that hold any kept sample. */
export function wholeCutSpan(moov: Uint8Array, range: TimeRange): { start: number; end: number } {
  return spanOf(clipSamples(moov, range));
}

function spanOf(clip: Clip): { start: number; end: number } {
  let start = Infinity;
  let end = -1;
  for (const samples of clip.kept)
    for (const s of samples) {
      if (s.offset < start) start = s.offset;
      if (s.offset + s.size - 1 > end) end = s.offset + s.size - 1;
    }
  return { start, end };
}

/** The first media_time of an edit list that is not negative, or nothing. */
export function readEditListStart(bytes: Uint8Array, edts: BoxRef): number | undefined {
  const elst = childOf(bytes, edts, "elst");
  if (!elst) return undefined;
  const version = bytes[elst.start + 8];
  const width = version === 0 ? 12 : 20;
  const list = entries(bytes, { ...elst, head: 8 }, width);
  for (let e = 0; e < list.count; e++) {
    const at = list.first + e * width;
    const mediaTime = version === 0 ? list.view.getInt32(at + 4) : Number(list.view.getBigInt64(at + 8));
    if (mediaTime >= 0) return mediaTime;
  }
  return undefined;
}

function withZeroDuration(bytes: Uint8Array, ref: BoxRef, v0: number, v1: number): Uint8Array {
  const copy = copyOf(bytes, ref);
  const { at, wide } = versioned(copy, { ...ref, start: 0 }, v0, v1);
  if (wide) viewOf(copy).setBigUint64(at, 0n);
  else viewOf(copy).setUint32(at, 0);
  return copy;
}

/** The track box as the clip's initialisation segment carries it: one-entry edit list, no durations, empty sample tables. */
export function rewriteEditLists(moov: Uint8Array, trak: BoxRef): Uint8Array {
  const rebuild = (ref: BoxRef): Uint8Array | undefined => {
    switch (ref.type) {
      case "trak":
      case "mdia":
      case "minf":
        return box(ref.type, ...childrenOf(moov, ref).flatMap((child) => rebuild(child) ?? []));
      case "edts": {
        const mediaTime = readEditListStart(moov, ref);
        if (mediaTime === undefined) return undefined;
        return box("edts", fullBox("elst", 1, 0, uint32s(1), uint64(0), uint64(mediaTime), uint32s(0x00010000)));
      }
      case "tkhd":
        return withZeroDuration(moov, ref, 20, 28);
      case "mdhd":
        return withZeroDuration(moov, ref, 16, 24);
      case "stbl": {
        const stsd = need(childOf(moov, ref, "stsd"));
        return emptySampleTable(copyOf(moov, stsd));
      }
      default:
        return copyOf(moov, ref);
    }
  };
  return rebuild(trak)!;
}

export type WriteChunk = (chunk: Uint8Array) => unknown | Promise<unknown>;
export type ReadBytes = (offset: number, size: number) => Uint8Array | Promise<Uint8Array>;

export async function cutWholeMp4From(ftyp: Uint8Array, moov: Uint8Array, range: TimeRange, read: ReadBytes, write: WriteChunk): Promise<CutResult> {
  const clip = clipSamples(moov, range);
  let base = clip.from;
  clip.kept.forEach((samples, i) => {
    if (samples.length > 0) base = Math.min(base, samples[0].dts / clip.tracks[i].timescale);
  });

  const mvhd = withZeroDuration(moov, clip.mvhd, 16, 24);
  viewOf(mvhd).setUint32(mvhd.length - 4, clip.tracks.length + 1);
  const traks = clip.tracks.map((track, i) => {
    const rebuilt = rewriteEditLists(moov, track.trak);
    return renumberTracks(rebuilt, rootBox(rebuilt), new Map([[track.id, i + 1]]));
  });
  const mvex = box("mvex", ...clip.tracks.map((_, i) => trexBox(i + 1)));
  await write(ftyp);
  await write(box("moov", mvhd, ...traks, mvex));

  const fragmentTracks = clip.tracks.map((track, i) => ({
    timescale: track.timescale,
    video: track.video,
    samples: clip.kept[i].map(
      (s): FragmentSample => ({ dts: s.dts, duration: s.duration, cto: s.cto, sync: s.sync, size: s.size, bytes: () => read(s.offset, s.size) }),
    ),
  }));
  await writeFragments(fragmentTracks, base, write);
  return clip.reachesEnd && range.end === undefined ? { start: clip.from } : { start: clip.from, end: clip.to };
}

/** Bytes read ahead at once for sample reads, so that a cut costs a few reads per fragment rather than one per sample. */
export const SAMPLE_WINDOW_BYTES = 1024 * 1024;

/**
 * Sample reads served from one window of the file. Within a track samples are read in file order,
 * and the sound of a stretch lies in chunks just before or among its pictures, so a new window also
 * takes an eighth of its size before the sample that missed.
 */
export function windowedReader(read: RangeReader, total: number, windowBytes = SAMPLE_WINDOW_BYTES): ReadBytes {
  let windowStart = 0;
  let window: Uint8Array = new Uint8Array(0);
  return async (offset, size) => {
    if (offset >= windowStart && offset + size <= windowStart + window.length) return window.subarray(offset - windowStart, offset - windowStart + size);
    if (size > windowBytes / 2) return read(offset, size);
    windowStart = Math.max(0, offset - windowBytes / 8);
    window = await read(windowStart, Math.min(windowBytes, total - windowStart));
    const at = offset - windowStart;
    return window.subarray(at, Math.min(at + size, window.length));
  };
}

/** Finds `ftyp` and `moov` of a file read in ranges and writes the clip, reading samples through the same reader. */
export async function cutWholeMp4(read: RangeReader, total: number, range: TimeRange, write: WriteChunk): Promise<CutResult> {
  const layout: MoovLayout = {};
  for (let at = 0; total - at >= 8; ) {
    const found = topBoxAt(await read(at, 16), at, total);
    if (!found || layoutWith(layout, found)) break;
    at += found.size;
  }
  // a file type box is a few dozen bytes; one claiming more is not read into memory
  if (!layout.ftyp || !layout.moov || layout.ftyp.size > MAX_MOOV_BYTES) throw muxError(MUX_NOT_MP4);
  const ftyp = need(await readWhole(read, layout.ftyp));
  const moov = need(await readWhole(read, layout.moov));
  return cutWholeMp4From(ftyp, moov, range, windowedReader(read, total), write);
}
