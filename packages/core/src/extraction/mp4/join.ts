// Joins fragmented MP4 inputs (a picture input and a sound input, typically) into one file: one
// movie box with every track, then every input's fragments in time order. Only box headers are
// copied with new ids, decode times and sequence numbers; sample data is passed through as it is.
import {
  MUX_ABSOLUTE_OFFSETS,
  MUX_BAD_FRAGMENT,
  MUX_EMPTY_RANGE,
  MUX_ENCRYPTED,
  MUX_NOT_FRAGMENTED,
  MUX_NOT_MP4,
  MUX_TOO_LARGE,
  type BoxRef,
  box,
  boxesIn,
  concatBytes,
  copyOf,
  childOf,
  childrenOf,
  handlerOf,
  hasProtectionBoxes,
  muxError,
  renumberTracks,
  viewOf,
  type TimeRange,
} from "./boxes.js";

/** How far before a clip's start the fragments of the other tracks are kept, in seconds. */
export const JOIN_LEAD_SECONDS = 0.5;
/** The most input bytes that one join holds in memory (the largest video that is saved). */
export const MAX_JOIN_BYTES = 1_500_000_000;

export interface FragmentedTrack {
  trak: BoxRef;
  trex: BoxRef;
  id: number;
  timescale: number;
  video: boolean;
}

export interface FragmentRef {
  moof: BoxRef;
  mdat: BoxRef;
  /** Decode time of the fragment, in seconds. */
  seconds: number;
  track: number;
}

export interface FragmentedMp4 {
  bytes: Uint8Array;
  ftyp: BoxRef;
  mvhd: BoxRef;
  tracks: FragmentedTrack[];
  frags: FragmentRef[];
}

export interface JoinResult {
  bytes: Uint8Array;
  start: number;
  end?: number;
}

/** Reads a full box's 32-bit field at a payload offset (counted from after an 8-byte header). */
function field32(bytes: Uint8Array, ref: BoxRef, offset: number, code: typeof MUX_NOT_FRAGMENTED | typeof MUX_BAD_FRAGMENT): number {
  if (ref.start + 8 + offset + 4 > ref.start + ref.size) throw muxError(code);
  return viewOf(bytes).getUint32(ref.start + 8 + offset);
}

function required<T>(value: T | undefined, code: typeof MUX_NOT_FRAGMENTED | typeof MUX_BAD_FRAGMENT): T {
  if (value === undefined) throw muxError(code);
  return value;
}

export function readFragmentedMp4(bytes: Uint8Array): FragmentedMp4 {
  const top = boxesIn(bytes);
  const ftyp = top.find((b) => b.type === "ftyp");
  const moov = top.find((b) => b.type === "moov");
  if (!ftyp || !moov) throw muxError(MUX_NOT_MP4);
  if (hasProtectionBoxes(bytes.subarray(moov.start, moov.start + moov.size))) throw muxError(MUX_ENCRYPTED);

  const children = childrenOf(bytes, moov);
  const mvex = required(children.find((b) => b.type === "mvex"), MUX_NOT_FRAGMENTED);
  const mvhd = required(children.find((b) => b.type === "mvhd"), MUX_NOT_FRAGMENTED);
  const traks = children.filter((b) => b.type === "trak");
  if (traks.length === 0) throw muxError(MUX_NOT_FRAGMENTED);
  const trexes = childrenOf(bytes, mvex).filter((b) => b.type === "trex");

  const tracks = traks.map((trak): FragmentedTrack => {
    const tkhd = required(childOf(bytes, trak, "tkhd"), MUX_NOT_FRAGMENTED);
    const mdia = required(childOf(bytes, trak, "mdia"), MUX_NOT_FRAGMENTED);
    const mdhd = required(childOf(bytes, mdia, "mdhd"), MUX_NOT_FRAGMENTED);
    const id = field32(bytes, tkhd, bytes[tkhd.start + 8] === 1 ? 20 : 12, MUX_NOT_FRAGMENTED);
    const timescale = field32(bytes, mdhd, bytes[mdhd.start + 8] === 1 ? 20 : 12, MUX_NOT_FRAGMENTED);
    // a zero timescale gives no time to order fragments by
    if (timescale === 0) throw muxError(MUX_NOT_FRAGMENTED);
    const trex = required(trexes.find((t) => field32(bytes, t, 4, MUX_NOT_FRAGMENTED) === id), MUX_NOT_FRAGMENTED);
    return { trak, trex, id, timescale, video: handlerOf(bytes, trak) === "vide" };
  });

  const frags: FragmentRef[] = [];
  top.forEach((moof, i) => {
    if (moof.type !== "moof") return;
    const mdat = top[i + 1];
    if (mdat?.type !== "mdat") throw muxError(MUX_BAD_FRAGMENT);
    const traf = required(childOf(bytes, moof, "traf"), MUX_BAD_FRAGMENT);
    const trafChildren = childrenOf(bytes, traf);
    const tfhd = required(trafChildren.find((b) => b.type === "tfhd"), MUX_BAD_FRAGMENT);
    const tfdt = required(trafChildren.find((b) => b.type === "tfdt"), MUX_BAD_FRAGMENT);
    if (field32(bytes, tfhd, 0, MUX_BAD_FRAGMENT) & 1) throw muxError(MUX_ABSOLUTE_OFFSETS);
    const id = field32(bytes, tfhd, 4, MUX_BAD_FRAGMENT);
    const track = required(tracks.find((t) => t.id === id), MUX_BAD_FRAGMENT);
    const wide = bytes[tfdt.start + 8] !== 0;
    if (tfdt.start + 12 + (wide ? 8 : 4) > tfdt.start + tfdt.size) throw muxError(MUX_BAD_FRAGMENT);
    const view = viewOf(bytes);
    const time = wide ? Number(view.getBigUint64(tfdt.start + 12)) : view.getUint32(tfdt.start + 12);
    frags.push({ moof, mdat, seconds: time / track.timescale, track: id });
  });
  if (frags.length === 0) throw muxError(MUX_NOT_FRAGMENTED);
  return { bytes, ftyp, mvhd, tracks, frags };
}

interface Kept {
  input: number;
  frag: FragmentRef;
}

/** The fragments a range keeps, the shift that moves them to time 0 and the stretch they cover. */
function chooseFragments(parsed: readonly FragmentedMp4[], range: TimeRange | undefined): { kept: Kept[]; shift: number; start: number; end?: number } {
  const all = parsed.flatMap((input, index) => input.frags.map((frag) => ({ input: index, frag })));
  if (!range) {
    const earliest = all.reduce((least, k) => Math.min(least, k.frag.seconds), Infinity);
    return { kept: all, shift: Math.max(0, earliest), start: 0 };
  }
  const first = parsed[0];
  const reference = first.tracks.find((t) => t.video) ?? first.tracks[0];
  const referenceFrags = first.frags.filter((f) => f.track === reference.id);
  const keptReference = new Set<FragmentRef>();
  let firstIndex = -1;
  let lastIndex = -1;
  referenceFrags.forEach((frag, i) => {
    const next = i + 1 < referenceFrags.length ? referenceFrags[i + 1].seconds : Infinity;
    if (next > range.start && (range.end === undefined || frag.seconds < range.end)) {
      keptReference.add(frag);
      if (firstIndex < 0) firstIndex = i;
      lastIndex = i;
    }
  });
  if (keptReference.size === 0) throw muxError(MUX_EMPTY_RANGE);
  const start = referenceFrags[firstIndex].seconds;
  const end = lastIndex + 1 < referenceFrags.length ? referenceFrags[lastIndex + 1].seconds : undefined;
  const kept = all.filter(({ input, frag }) => {
    if (input === 0 && frag.track === reference.id) return keptReference.has(frag);
    return frag.seconds >= start - JOIN_LEAD_SECONDS && (end === undefined || frag.seconds < end);
  });
  const shift = kept.reduce((least, k) => Math.min(least, k.frag.seconds), start);
  return { kept, shift, start, end };
}

export function joinFragmentedMp4(inputs: readonly Uint8Array[], range?: TimeRange): JoinResult {
  if (inputs.length === 0) throw muxError(MUX_NOT_MP4);
  let total = 0;
  for (const input of inputs) total += input.length;
  if (total > MAX_JOIN_BYTES) throw muxError(MUX_TOO_LARGE);
  const parsed = inputs.map(readFragmentedMp4);
  const { kept, shift, start, end } = chooseFragments(parsed, range);

  // new track ids in input order, then movie box order
  const idMaps: Array<Map<number, number>> = [];
  const timescales = new Map<number, number>();
  let next = 1;
  for (const input of parsed) {
    const ids = new Map<number, number>();
    for (const track of input.tracks) {
      ids.set(track.id, next);
      timescales.set(next, track.timescale);
      next++;
    }
    idMaps.push(ids);
  }

  const first = parsed[0];
  const mvhd = copyOf(first.bytes, first.mvhd);
  if (mvhd.length >= 12) viewOf(mvhd).setUint32(mvhd.length - 4, next);
  const traks = parsed.flatMap((input, i) => input.tracks.map((t) => renumberTracks(input.bytes, t.trak, idMaps[i])));
  const trexes = parsed.flatMap((input, i) => input.tracks.map((t) => renumberTracks(input.bytes, t.trex, idMaps[i])));
  const moov = box("moov", mvhd, ...traks, box("mvex", ...trexes));

  // equal times keep input order, and file order within one input (the sort is stable)
  kept.sort((a, b) => a.frag.seconds - b.frag.seconds || a.input - b.input);
  const parts: Uint8Array[] = [first.bytes.subarray(first.ftyp.start, first.ftyp.start + first.ftyp.size), moov];
  const moved = shift !== 0 ? { seconds: shift, timescales } : undefined;
  kept.forEach(({ input, frag }, i) => {
    const source = parsed[input];
    const moof = renumberTracks(source.bytes, frag.moof, idMaps[input], moved);
    const mfhd = childOf(moof, boxesIn(moof)[0], "mfhd");
    if (mfhd && mfhd.size >= 16) viewOf(moof).setUint32(mfhd.start + 12, i + 1);
    parts.push(moof, source.bytes.subarray(frag.mdat.start, frag.mdat.start + frag.mdat.size));
  });
  const bytes = concatBytes(parts);
  return end === undefined ? { bytes, start } : { bytes, start, end };
}
