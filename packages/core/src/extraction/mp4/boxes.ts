// ISO base media file boxes: reading box lists and the movie box of a file read in ranges, the
// protection and sound tests, the segment index of a fragmented head, copies with new track ids,
// and the writer of an initialisation segment and movie fragments. Works on byte arrays and a range
// reader only; it opens nothing itself. Failures are errors whose message is a short code.

export const MUX_BAD_BOX = "mux_bad_box";
export const MUX_NOT_MP4 = "mux_not_mp4";
export const MUX_FRAGMENTED = "mux_fragmented";
export const MUX_ENCRYPTED = "mux_encrypted";
export const MUX_NOT_FRAGMENTED = "mux_not_fragmented";
export const MUX_BAD_FRAGMENT = "mux_bad_fragment";
export const MUX_ABSOLUTE_OFFSETS = "mux_absolute_offsets";
export const MUX_EMPTY_RANGE = "mux_empty_range";
export const MUX_TOO_LARGE = "mux_too_large";

export type MuxErrorCode =
  | typeof MUX_BAD_BOX
  | typeof MUX_NOT_MP4
  | typeof MUX_FRAGMENTED
  | typeof MUX_ENCRYPTED
  | typeof MUX_NOT_FRAGMENTED
  | typeof MUX_BAD_FRAGMENT
  | typeof MUX_ABSOLUTE_OFFSETS
  | typeof MUX_EMPTY_RANGE
  | typeof MUX_TOO_LARGE;

/** The error that container code raises: its message is the code alone. */
export function muxError(code: MuxErrorCode): Error {
  return new Error(code);
}

/** The largest movie box that is read. */
export const MAX_MOOV_BYTES = 64 * 1024 * 1024;
/** The decode-time span of one written fragment, in seconds. */
export const FRAGMENT_SECONDS = 2;
/** Boxes whose children are walked when track ids are rewritten. */
export const MUX_CONTAINER_BOXES: ReadonlySet<string> = new Set(["moov", "trak", "mdia", "minf", "stbl", "mvex", "moof", "traf", "edts"]);

export interface BoxRef {
  type: string;
  /** Offset of the box's first byte in its buffer. */
  start: number;
  /** The whole box, header included. */
  size: number;
  /** Header length: 8, or 16 with a 64-bit size. */
  head: number;
}

/** The file's bytes from `offset`, fewer where the file ends. */
export type RangeReader = (offset: number, length: number) => Promise<Uint8Array>;

export interface FragmentSample {
  dts: number;
  duration: number;
  /** Composition time offset, signed. */
  cto: number;
  sync: boolean;
  size: number;
  /** The sample's bytes, fetched when its fragment is written. */
  bytes: () => Uint8Array | Promise<Uint8Array>;
}

export interface FragmentTrack {
  timescale: number;
  video: boolean;
  width?: number;
  height?: number;
  /** The complete sample entry box. */
  entry: Uint8Array;
  samples: FragmentSample[];
}

/** A stretch in seconds; without an end it runs to the end of the media. */
export interface TimeRange {
  start: number;
  end?: number;
}

export interface MoovLayout {
  ftyp?: { start: number; size: number };
  moov?: { start: number; size: number };
}

export interface FragmentedHeadIndex {
  /** Inclusive byte offsets of the initialisation segment. */
  init: { start: number; end: number };
  /** Inclusive byte offsets and times in seconds of each indexed piece. */
  pieces: Array<{ start: number; end: number; time: number; duration: number }>;
}

export interface DecodeShift {
  seconds: number;
  /** Timescale per (new) track id. */
  timescales: ReadonlyMap<number, number>;
}

const latin1 = new TextDecoder("latin1");
const encoder = new TextEncoder();

export function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export function typeAt(bytes: Uint8Array, at: number): string {
  return latin1.decode(bytes.subarray(at, at + 4));
}

/** A 64-bit field as a number; offsets above 2^53 cannot be addressed and count as malformed. */
function safe64(value: bigint): number {
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw muxError(MUX_BAD_BOX);
  return Number(value);
}

/** A copy of a box's bytes (a Buffer's own slice would share them). */
export function copyOf(bytes: Uint8Array, ref: { start: number; size: number }): Uint8Array {
  return new Uint8Array(bytes.subarray(ref.start, ref.start + ref.size));
}

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const part of parts) length += part.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export function box(type: string, ...payloads: Uint8Array[]): Uint8Array {
  let length = 8;
  for (const payload of payloads) length += payload.length;
  const out = new Uint8Array(length);
  viewOf(out).setUint32(0, length);
  out.set(encoder.encode(type).subarray(0, 4), 4);
  let at = 8;
  for (const payload of payloads) {
    out.set(payload, at);
    at += payload.length;
  }
  return out;
}

export function fullBox(type: string, version: number, flags: number, ...payloads: Uint8Array[]): Uint8Array {
  return box(type, uint32s(((version & 0xff) << 24) | (flags & 0xffffff)), ...payloads);
}

/** Each number as a big-endian 32-bit word, modulo 2^32 (negative values in two's complement). */
export function uint32s(...values: number[]): Uint8Array {
  const out = new Uint8Array(values.length * 4);
  const view = viewOf(out);
  // ToUint32 is the value modulo 2^32
  values.forEach((value, i) => view.setUint32(i * 4, value >>> 0));
  return out;
}

/** One big-endian 64-bit word (signed values in two's complement). */
export function uint64(value: number | bigint): Uint8Array {
  const out = new Uint8Array(8);
  viewOf(out).setBigUint64(0, BigInt.asUintN(64, BigInt(value)));
  return out;
}

export function boxesIn(bytes: Uint8Array, start = 0, end = bytes.length): BoxRef[] {
  const view = viewOf(bytes);
  const out: BoxRef[] = [];
  let at = start;
  while (end - at >= 8) {
    let size = view.getUint32(at);
    let head = 8;
    if (size === 1) {
      if (end - at < 16) throw muxError(MUX_BAD_BOX);
      size = safe64(view.getBigUint64(at + 8));
      head = 16;
    } else if (size === 0) size = end - at;
    if (size < head || at + size > end) throw muxError(MUX_BAD_BOX);
    out.push({ type: typeAt(bytes, at + 4), start: at, size, head });
    at += size;
  }
  return out;
}

/** The children of a box. */
export function childrenOf(bytes: Uint8Array, parent: BoxRef): BoxRef[] {
  return boxesIn(bytes, parent.start + parent.head, parent.start + parent.size);
}

export function childOf(bytes: Uint8Array, parent: BoxRef, type: string): BoxRef | undefined {
  return childrenOf(bytes, parent).find((b) => b.type === type);
}

/** The single box a buffer holds (a movie box read alone, a copied box). */
export function rootBox(bytes: Uint8Array): BoxRef {
  const first = boxesIn(bytes)[0];
  if (!first) throw muxError(MUX_BAD_BOX);
  return first;
}

/** The box of a top-level header read at `offset` (up to 16 bytes), or nothing when too few came back. */
export function topBoxAt(head: Uint8Array, offset: number, total: number): BoxRef | undefined {
  if (head.length < 8) return undefined;
  const view = viewOf(head);
  let size = view.getUint32(0);
  let headLength = 8;
  if (size === 1) {
    if (head.length < 16) return undefined;
    size = safe64(view.getBigUint64(8));
    headLength = 16;
  } else if (size === 0) size = total - offset;
  if (size < headLength) throw muxError(MUX_BAD_BOX);
  return { type: typeAt(head, 4), start: offset, size, head: headLength };
}

/** Records `ftyp` and `moov` of a top-level walk; true once both are known. */
export function layoutWith(layout: MoovLayout, found: { type: string; start: number; size: number }): boolean {
  if (found.type === "ftyp") layout.ftyp ??= { start: found.start, size: found.size };
  else if (found.type === "moov") {
    if (found.size > MAX_MOOV_BYTES) throw muxError(MUX_NOT_MP4);
    layout.moov ??= { start: found.start, size: found.size };
  } else if (found.type === "moof") throw muxError(MUX_FRAGMENTED);
  return layout.ftyp !== undefined && layout.moov !== undefined;
}

/** Reads whole the top-level box found at `at`, or nothing when the read comes back short. */
export async function readWhole(read: RangeReader, at: { start: number; size: number }): Promise<Uint8Array | undefined> {
  const bytes = await read(at.start, at.size);
  return bytes.length < at.size ? undefined : bytes.length > at.size ? bytes.subarray(0, at.size) : bytes;
}

/** The bytes of the whole movie box of a file that starts with `ftyp`, or nothing. */
export async function readMoovBox(read: RangeReader, total: number): Promise<Uint8Array | undefined> {
  let at = 0;
  while (total - at >= 8) {
    let found: BoxRef | undefined;
    try {
      found = topBoxAt(await read(at, 16), at, total);
    } catch {
      return undefined;
    }
    if (!found) return undefined;
    if (at === 0 && found.type !== "ftyp") return undefined;
    if (found.type === "moov") return found.size > MAX_MOOV_BYTES ? undefined : readWhole(read, found);
    at += found.size;
  }
  return undefined;
}

const PROTECTION_CODES = ["encv", "enca", "sinf", "pssh"];

/** Whether the bytes hold any Common Encryption box code after their first four bytes. */
export function hasProtectionBoxes(bytes: Uint8Array): boolean {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return PROTECTION_CODES.some((code) => buffer.indexOf(code, 4, "latin1") >= 0);
}

export async function mp4Encrypted(read: RangeReader, total: number): Promise<boolean> {
  const moov = await readMoovBox(read, total);
  return moov !== undefined && hasProtectionBoxes(moov);
}

/** The handler type of a track box ("vide", "soun", ...), or nothing without `mdia`/`hdlr`. */
export function handlerOf(bytes: Uint8Array, trak: BoxRef): string | undefined {
  const mdia = childOf(bytes, trak, "mdia");
  const hdlr = mdia && childOf(bytes, mdia, "hdlr");
  if (!hdlr || hdlr.size < 20) return undefined;
  return typeAt(bytes, hdlr.start + 16);
}

/** True or false once the movie box is read; nothing when there is none or it is malformed. */
export async function mp4HasSound(read: RangeReader, total: number): Promise<boolean | undefined> {
  const moov = await readMoovBox(read, total);
  if (!moov) return undefined;
  try {
    const tracks = childrenOf(moov, rootBox(moov)).filter((b) => b.type === "trak");
    return tracks.some((trak) => handlerOf(moov, trak) === "soun");
  } catch {
    return undefined;
  }
}

/** The initialisation range and indexed pieces of a fragmented file's first bytes, or nothing. */
export function indexOfFragmentedHead(head: Uint8Array): FragmentedHeadIndex | undefined {
  const view = viewOf(head);
  let initEnd: number | undefined;
  let at = 0;
  while (head.length - at >= 8) {
    let size = view.getUint32(at);
    let headLength = 8;
    if (size === 1) {
      if (head.length - at < 16) return undefined;
      const large = view.getBigUint64(at + 8);
      if (large > BigInt(Number.MAX_SAFE_INTEGER)) return undefined;
      size = Number(large);
      headLength = 16;
    }
    if (size < headLength) return undefined;
    const type = typeAt(head, at + 4);
    if (type === "moof" || type === "mdat") return undefined;
    if (type === "moov") initEnd = at + size - 1;
    else if (type === "sidx") {
      if (initEnd === undefined || at + size > head.length) return undefined;
      return readSegmentIndex(head, { type, start: at, size, head: headLength }, initEnd);
    }
    at += size;
  }
  return undefined;
}

function readSegmentIndex(bytes: Uint8Array, sidx: BoxRef, initEnd: number): FragmentedHeadIndex | undefined {
  const view = viewOf(bytes);
  const end = sidx.start + sidx.size;
  let at = sidx.start + sidx.head;
  if (end - at < 12) return undefined;
  const version = bytes[at];
  const timescale = view.getUint32(at + 8);
  at += 12;
  let earliest: number;
  let firstOffset: number;
  if (version === 0) {
    if (end - at < 12) return undefined;
    earliest = view.getUint32(at);
    firstOffset = view.getUint32(at + 4);
    at += 8;
  } else {
    if (end - at < 20) return undefined;
    earliest = Number(view.getBigUint64(at));
    firstOffset = Number(view.getBigUint64(at + 8));
    at += 16;
  }
  const count = view.getUint16(at + 2);
  at += 4;
  if (timescale === 0 || end - at < count * 12) return undefined;
  const pieces: FragmentedHeadIndex["pieces"] = [];
  let start = end + firstOffset;
  let time = earliest;
  for (let i = 0; i < count; i++, at += 12) {
    const word = view.getUint32(at);
    if (word >>> 31 === 1) return undefined;
    const size = word & 0x7fffffff;
    const duration = view.getUint32(at + 4);
    pieces.push({ start, end: start + size - 1, time: time / timescale, duration: duration / timescale });
    start += size;
    time += duration;
  }
  return { init: { start: 0, end: initEnd }, pieces };
}

/**
 * A copy of a box with its track ids mapped and, with a shift, the decode times of its fragments
 * moved earlier (floored at 0).
 */
export function renumberTracks(bytes: Uint8Array, ref: BoxRef, ids: ReadonlyMap<number, number>, shift?: DecodeShift): Uint8Array {
  const copy = copyOf(bytes, ref);
  const view = viewOf(copy);
  const mapped = (old: number) => ids.get(old) ?? old;
  const walk = (list: BoxRef[]) => {
    let track: number | undefined;
    for (const b of list) {
      const payload = b.start + 8;
      if (b.type === "tkhd") {
        const field = payload + (copy[payload] === 1 ? 20 : 12);
        if (field + 4 <= b.start + b.size) view.setUint32(field, mapped(view.getUint32(field)));
      } else if (b.type === "trex") {
        if (payload + 8 <= b.start + b.size) view.setUint32(payload + 4, mapped(view.getUint32(payload + 4)));
      } else if (b.type === "tfhd") {
        if (payload + 8 <= b.start + b.size) {
          track = mapped(view.getUint32(payload + 4));
          view.setUint32(payload + 4, track);
        }
      } else if (b.type === "tfdt") {
        if (shift && track !== undefined) shiftDecodeTime(copy, b, Math.round(shift.seconds * (shift.timescales.get(track) ?? 1)));
      } else if (MUX_CONTAINER_BOXES.has(b.type)) walk(childrenOf(copy, b));
    }
  };
  const root = rootBox(copy);
  walk(MUX_CONTAINER_BOXES.has(root.type) ? childrenOf(copy, root) : [root]);
  return copy;
}

function shiftDecodeTime(bytes: Uint8Array, tfdt: BoxRef, by: number): void {
  const view = viewOf(bytes);
  const field = tfdt.start + 12;
  if (bytes[tfdt.start + 8] !== 0) {
    if (field + 8 > tfdt.start + tfdt.size) return;
    const moved = view.getBigUint64(field) - BigInt(by);
    view.setBigUint64(field, moved < 0n ? 0n : moved);
  } else {
    if (field + 4 > tfdt.start + tfdt.size) return;
    view.setUint32(field, Math.max(0, view.getUint32(field) - by));
  }
}

export const UNITY_MATRIX = uint32s(0x00010000, 0, 0, 0, 0x00010000, 0, 0, 0, 0x40000000);
const zeros = (n: number) => new Uint8Array(n);

export const FTYP = box("ftyp", encoder.encode("isom"), uint32s(512), encoder.encode("isomiso6avc1mp41"));

/** Empty sample tables after the sample description, as fragmented files carry them. */
export function emptySampleTable(stsd: Uint8Array): Uint8Array {
  return box("stbl", stsd, fullBox("stts", 0, 0, uint32s(0)), fullBox("stsc", 0, 0, uint32s(0)), fullBox("stsz", 0, 0, uint32s(0, 0)), fullBox("stco", 0, 0, uint32s(0)));
}

/** A `trex` with description index 1 and zero defaults. */
export function trexBox(trackId: number): Uint8Array {
  return fullBox("trex", 0, 0, uint32s(trackId, 1, 0, 0, 0));
}

export function initSegment(tracks: readonly FragmentTrack[]): Uint8Array {
  const mvhd = fullBox(
    "mvhd",
    0,
    0,
    uint32s(0, 0, 1000, 0, 0x00010000),
    new Uint8Array([0x01, 0x00]),
    zeros(10),
    UNITY_MATRIX,
    zeros(24),
    uint32s(tracks.length + 1),
  );
  const traks = tracks.map((track, i) => {
    const tkhd = fullBox(
      "tkhd",
      0,
      3,
      uint32s(0, 0, i + 1, 0, 0),
      zeros(8),
      uint32s(0),
      new Uint8Array([track.video ? 0 : 1, 0, 0, 0]),
      UNITY_MATRIX,
      uint32s((track.width ?? 0) * 65536, (track.height ?? 0) * 65536),
    );
    const mdhd = fullBox("mdhd", 0, 0, uint32s(0, 0, track.timescale, 0), new Uint8Array([0x55, 0xc4, 0, 0]));
    const hdlr = fullBox("hdlr", 0, 0, uint32s(0), encoder.encode(track.video ? "vide" : "soun"), zeros(12), encoder.encode(track.video ? "VideoHandler\0" : "SoundHandler\0"));
    const header = track.video ? fullBox("vmhd", 0, 1, zeros(8)) : fullBox("smhd", 0, 0, zeros(4));
    const dinf = box("dinf", fullBox("dref", 0, 0, uint32s(1), fullBox("url ", 0, 1)));
    const stbl = emptySampleTable(fullBox("stsd", 0, 0, uint32s(1), track.entry));
    return box("trak", tkhd, box("mdia", mdhd, hdlr, box("minf", header, dinf, stbl)));
  });
  const mvex = box("mvex", ...tracks.map((_, i) => trexBox(i + 1)));
  return concatBytes([FTYP, box("moov", mvhd, ...traks, mvex)]);
}

const SAMPLE_FLAGS_SYNC = 33554432;
const SAMPLE_FLAGS_NON_SYNC = 16842752;

/** Writes the movie fragments of the tracks, in 2-second groups, with sample bytes fetched as each is written. */
export async function writeFragments(
  tracks: ReadonlyArray<Pick<FragmentTrack, "timescale" | "video" | "samples">>,
  baseSeconds: number,
  write: (chunk: Uint8Array) => unknown | Promise<unknown>,
): Promise<void> {
  const groups: Array<{ track: number; time: number; from: number; to: number }> = [];
  tracks.forEach((track, index) => {
    const span = FRAGMENT_SECONDS * track.timescale;
    const samples = track.samples;
    for (let from = 0; from < samples.length; ) {
      let to = from + 1;
      while (to < samples.length && samples[to].dts - samples[from].dts < span) to++;
      groups.push({ track: index, time: samples[from].dts / track.timescale, from, to });
      from = to;
    }
  });
  groups.sort((a, b) => a.time - b.time || a.track - b.track);
  let sequence = 0;
  for (const group of groups) {
    const track = tracks[group.track];
    const samples = track.samples.slice(group.from, group.to);
    const table = new Uint8Array(samples.length * 16);
    const tableView = viewOf(table);
    let dataBytes = 0;
    samples.forEach((sample, i) => {
      const flags = !track.video || sample.sync ? SAMPLE_FLAGS_SYNC : SAMPLE_FLAGS_NON_SYNC;
      tableView.setUint32(i * 16, sample.duration >>> 0);
      tableView.setUint32(i * 16 + 4, sample.size >>> 0);
      tableView.setUint32(i * 16 + 8, flags);
      tableView.setInt32(i * 16 + 12, sample.cto | 0);
      dataBytes += sample.size;
    });
    if (dataBytes + 8 > 0xffffffff) throw muxError(MUX_BAD_BOX);
    const decodeTime = Math.max(0, Math.round(samples[0].dts - baseSeconds * track.timescale));
    const trun = fullBox("trun", 1, 0x000f01, uint32s(samples.length, 0), table);
    const traf = box("traf", fullBox("tfhd", 0, 0x020000, uint32s(group.track + 1)), fullBox("tfdt", 1, 0, uint64(decodeTime)), trun);
    const moof = box("moof", fullBox("mfhd", 0, 0, uint32s(++sequence)), traf);
    // the trun is the moof's last box, so its data offset sits 16 bytes into it
    viewOf(moof).setUint32(moof.length - trun.length + 16, moof.length + 8);
    await write(moof);
    await write(concatBytes([uint32s(dataBytes + 8), encoder.encode("mdat")]));
    for (const sample of samples) {
      const bytes = await sample.bytes();
      if (bytes.length < sample.size) throw muxError(MUX_BAD_BOX);
      await write(bytes.length > sample.size ? bytes.subarray(0, sample.size) : bytes);
    }
  }
}
