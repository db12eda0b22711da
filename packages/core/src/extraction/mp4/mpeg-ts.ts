// Rewraps an MPEG transport stream (as HLS serves its pieces) into a fragmented MP4 that plays on its
// own: H.264 pictures and AAC sound in ADTS frames are cut into samples, timed from their PES
// timestamps and written with the fragment writer. Nothing is decoded or re-encoded; other codecs are
// refused by their stream type. Failures are errors whose message starts with a "ts_" code.
import { box, concatBytes, fullBox, initSegment, uint32s, viewOf, writeFragments, type FragmentSample, type FragmentTrack } from "./boxes.js";

export const TS_BAD_PACKET = "ts_bad_packet";
export const TS_UNSUPPORTED_CODEC = "ts_unsupported_codec";
export const TS_NO_STREAMS = "ts_no_streams";
export const TS_NO_PARAMETER_SETS = "ts_no_parameter_sets";
export const TS_BAD_SPS = "ts_bad_sps";

export const TS_PACKET_BYTES = 188;
/** The MPEG-TS clock, and so the picture timescale. */
export const TS_CLOCK = 90000;
const SYNC_BYTE = 0x47;
const DEFAULT_STEP = 3000;
const AAC_FRAME_SAMPLES = 1024;

const STREAM_H264 = 0x1b;
const STREAM_AAC_ADTS = 0x0f;
const UNSUPPORTED_PICTURES: ReadonlySet<number> = new Set([0x24, 0x01, 0x02, 0x10]);
const UNSUPPORTED_SOUND: ReadonlySet<number> = new Set([0x03, 0x04, 0x81, 0x87, 0x11]);

/** ADTS sampling frequencies by index; 13-15 count as 44100. */
export const ADTS_RATES: readonly number[] = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

function tsError(message: string): Error {
  return new Error(message);
}

/** One PES packet's payload; timestamps in 90 kHz units, dts equal to pts when only a PTS came. */
export interface PesUnit {
  pts?: number;
  dts?: number;
  data: Uint8Array;
}

export interface PesMark {
  /** Offset of the unit's payload in the joined data. */
  at: number;
  pts?: number;
  dts?: number;
}

export interface JoinedStream {
  data: Uint8Array;
  marks: PesMark[];
}

export interface NalUnit {
  /** Offset of its start code in the stream. */
  at: number;
  /** The unit's bytes after the start code, header byte first. */
  nal: Uint8Array;
}

export interface AccessUnit {
  at: number;
  units: NalUnit[];
  slice: boolean;
}

export interface AdtsFrame {
  at: number;
  /** Header length: 7, or 9 with a CRC. */
  head: number;
  /** frame_length, header included. */
  length: number;
}

export interface AacConfig {
  /** Audio object type (ADTS profile + 1). */
  profile: number;
  rateIndex: number;
  rate: number;
  channels: number;
}

export interface Demuxed {
  video: PesUnit[];
  audio: PesUnit[];
}

/**
 * A stream's PES payloads, written back to back into one buffer as packets arrive. The buffer is sized
 * for the whole input at once (a payload never exceeds its packets), so it never moves and each unit's
 * data is a view of it; pages never written are never touched.
 */
class PesCollector {
  readonly units: PesUnit[] = [];
  private readonly buffer: Uint8Array;
  private length = 0;
  private start: number | undefined;

  constructor(capacity: number) {
    this.buffer = new Uint8Array(capacity);
  }

  begin(): void {
    this.complete();
    this.start = this.length;
  }

  append(bytes: Uint8Array, from: number, to: number): void {
    if (this.start === undefined) return;
    this.buffer.set(bytes.subarray(from, to), this.length);
    this.length += to - from;
  }

  complete(): void {
    const start = this.start;
    if (start === undefined) return;
    this.start = undefined;
    const b = this.buffer;
    const size = this.length - start;
    if (size < 9 || b[start] !== 0 || b[start + 1] !== 0 || b[start + 2] !== 1) {
      this.length = start;
      return;
    }
    const flags = b[start + 7] >> 6;
    const payload = Math.min(size, 9 + b[start + 8]);
    const unit: PesUnit = { data: b };
    if (flags & 2 && size >= 14) {
      unit.pts = readTimestamp(b, start + 9);
      unit.dts = flags === 3 && size >= 19 ? readTimestamp(b, start + 14) : unit.pts;
    }
    // the header is dropped so that the payloads lie back to back
    b.copyWithin(start, start + payload, this.length);
    this.length -= payload;
    unit.data = b.subarray(start, this.length);
    this.units.push(unit);
  }
}

/** A 33-bit timestamp in its 5 bytes, marker bits skipped. */
function readTimestamp(b: Uint8Array, at: number): number {
  return ((b[at] >> 1) & 0x07) * 2 ** 30 + ((b[at + 1] << 7) | (b[at + 2] >> 1)) * 2 ** 15 + ((b[at + 3] << 7) | (b[at + 4] >> 1));
}

/** The PES units of the first H.264 and the first AAC (ADTS) stream of a transport stream. */
export function demuxTransportStream(stream: Uint8Array | readonly Uint8Array[]): Demuxed {
  const pieces = (stream instanceof Uint8Array ? [stream] : stream)
    .filter((piece) => piece.length > 0)
    // plain views: a Buffer's subarray, made for every packet, costs twice as much
    .map((piece) => new Uint8Array(piece.buffer, piece.byteOffset, piece.byteLength));
  let total = 0;
  for (const piece of pieces) total += piece.length;
  if (pieces.length > 0 && pieces[0][0] !== SYNC_BYTE) throw tsError(TS_BAD_PACKET);
  let pmtPid: number | undefined;
  let videoPid: number | undefined;
  let audioPid: number | undefined;
  let unsupportedPicture: number | undefined;
  let unsupportedSound: number | undefined;
  let video: PesCollector | undefined;
  let audio: PesCollector | undefined;

  const section = (p: Uint8Array, at: number, unitStart: boolean, packetEnd: number): { at: number; end: number } | undefined => {
    // sections are read within one packet, so a continuation is of no use
    if (!unitStart) return undefined;
    at += 1 + p[at];
    if (at + 3 > packetEnd) return undefined;
    const length = ((p[at + 1] & 0x0f) << 8) | p[at + 2];
    return { at, end: Math.min(at + 3 + length - 4, packetEnd) };
  };

  const packet = (p: Uint8Array, at: number) => {
    if (p[at] !== SYNC_BYTE) throw tsError(TS_BAD_PACKET);
    const end = at + TS_PACKET_BYTES;
    const pid = ((p[at + 1] & 0x1f) << 8) | p[at + 2];
    const unitStart = (p[at + 1] & 0x40) !== 0;
    const control = (p[at + 3] >> 4) & 0x03;
    if ((control & 1) === 0) return;
    let payload = at + 4;
    if (control & 2) payload += 1 + p[at + 4];
    if (payload >= end) return;
    if (pid === 0) {
      const s = section(p, payload, unitStart, end);
      if (!s) return;
      for (let e = s.at + 8; e + 4 <= s.end; e += 4) {
        if (((p[e] << 8) | p[e + 1]) !== 0) {
          pmtPid = ((p[e + 2] & 0x1f) << 8) | p[e + 3];
          break;
        }
      }
    } else if (pid === pmtPid) {
      const s = section(p, payload, unitStart, end);
      if (!s || s.at + 12 > s.end) return;
      for (let e = s.at + 12 + (((p[s.at + 10] & 0x0f) << 8) | p[s.at + 11]); e + 5 <= s.end; ) {
        const type = p[e];
        const esPid = ((p[e + 1] & 0x1f) << 8) | p[e + 2];
        if (type === STREAM_H264) videoPid ??= esPid;
        else if (type === STREAM_AAC_ADTS) audioPid ??= esPid;
        else if (UNSUPPORTED_PICTURES.has(type)) unsupportedPicture = type;
        else if (UNSUPPORTED_SOUND.has(type)) unsupportedSound = type;
        e += 5 + (((p[e + 3] & 0x0f) << 8) | p[e + 4]);
      }
    } else if (pid === videoPid || pid === audioPid) {
      let collector: PesCollector;
      if (pid === videoPid) collector = video ??= new PesCollector(total);
      else collector = audio ??= new PesCollector(total);
      if (unitStart) collector.begin();
      collector.append(p, payload, end);
    }
  };

  // a packet split between two pieces is put together in a buffer of its own
  const carry = new Uint8Array(TS_PACKET_BYTES);
  let carried = 0;
  for (const piece of pieces) {
    let at = 0;
    if (carried > 0) {
      const take = Math.min(TS_PACKET_BYTES - carried, piece.length);
      carry.set(piece.subarray(0, take), carried);
      carried += take;
      at = take;
      if (carried < TS_PACKET_BYTES) continue;
      packet(carry, 0);
      carried = 0;
    }
    for (; piece.length - at >= TS_PACKET_BYTES; at += TS_PACKET_BYTES) packet(piece, at);
    if (at < piece.length) {
      carry.set(piece.subarray(at), 0);
      carried = piece.length - at;
    }
  }
  video?.complete();
  audio?.complete();

  if (videoPid === undefined && unsupportedPicture !== undefined) throw unsupportedCodec(unsupportedPicture);
  if (audioPid === undefined && unsupportedSound !== undefined) throw unsupportedCodec(unsupportedSound);
  if (pmtPid === undefined || (videoPid === undefined && audioPid === undefined)) throw tsError(TS_NO_STREAMS);
  return { video: video?.units ?? [], audio: audio?.units ?? [] };
}

function unsupportedCodec(type: number): Error {
  return tsError(`${TS_UNSUPPORTED_CODEC}: stream type 0x${type.toString(16)}`);
}

/** The payloads of a stream's PES units back to back, each remembering its offset and timestamps. */
export function joinPesPayloads(units: readonly PesUnit[]): JoinedStream {
  const marks: PesMark[] = [];
  let at = 0;
  // units the demultiplexer made already lie back to back in one buffer
  let adjacent = units.length > 0;
  for (let i = 0; i < units.length; i++) {
    const unit = units[i];
    const mark: PesMark = { at };
    if (unit.pts !== undefined) mark.pts = unit.pts;
    if (unit.dts !== undefined) mark.dts = unit.dts;
    marks.push(mark);
    at += unit.data.length;
    if (i > 0) {
      const previous = units[i - 1].data;
      adjacent &&= previous.buffer === unit.data.buffer && previous.byteOffset + previous.length === unit.data.byteOffset;
    }
  }
  if (!adjacent) return { data: concatBytes(units.map((unit) => unit.data)), marks };
  const first = units[0].data;
  return { data: new Uint8Array(first.buffer, first.byteOffset, at), marks };
}

/**
 * Which mark times which unit: for each mark with a PTS, the first unit at or after its offset that
 * starts before the next mark's offset and has no mark yet.
 */
export function timestampsForUnits(offsets: readonly number[], marks: readonly PesMark[]): Map<number, PesMark> {
  const out = new Map<number, PesMark>();
  let unit = 0;
  for (let m = 0; m < marks.length; m++) {
    const mark = marks[m];
    while (unit < offsets.length && offsets[unit] < mark.at) unit++;
    if (unit >= offsets.length) break;
    const next = m + 1 < marks.length ? marks[m + 1].at : Infinity;
    if (offsets[unit] < next && mark.pts !== undefined && !out.has(unit)) out.set(unit, mark);
  }
  return out;
}

const START_CODE = Buffer.from([0, 0, 1]);

/** The NAL units of an Annex B byte stream. */
export function splitNalUnits(stream: Uint8Array): NalUnit[] {
  const search = Buffer.from(stream.buffer, stream.byteOffset, stream.byteLength);
  const out: NalUnit[] = [];
  let previous: { at: number; from: number } | undefined;
  const close = (to: number) => {
    if (!previous) return;
    let end = to;
    while (end > previous.from && stream[end - 1] === 0) end--;
    if (end > previous.from) out.push({ at: previous.at, nal: stream.subarray(previous.from, end) });
  };
  for (let found = search.indexOf(START_CODE, 0); found >= 0; found = search.indexOf(START_CODE, found + 3)) {
    const at = found > 0 && stream[found - 1] === 0 ? found - 1 : found;
    close(at);
    previous = { at, from: found + 3 };
  }
  close(stream.length);
  return out;
}

/** Access units of a stream's NAL units, and the first SPS and PPS seen. */
export function accessUnits(units: readonly NalUnit[]): { units: AccessUnit[]; sps?: Uint8Array; pps?: Uint8Array } {
  const out: AccessUnit[] = [];
  let sps: Uint8Array | undefined;
  let pps: Uint8Array | undefined;
  let current: AccessUnit | undefined;
  for (const unit of units) {
    const type = unit.nal[0] & 0x1f;
    const slice = type === 1 || type === 5;
    const newPicture = slice && unit.nal.length > 1 && (unit.nal[1] & 0x80) !== 0;
    if (type === 7) sps ??= unit.nal;
    else if (type === 8) pps ??= unit.nal;
    if (!current || type === 9 || (current.slice && (newPicture || type === 6 || type === 7 || type === 8))) {
      current = { at: unit.at, units: [], slice: false };
      out.push(current);
    }
    current.units.push(unit);
    if (slice) current.slice = true;
  }
  return { units: out, sps, pps };
}

/** The picture samples of a joined H.264 stream, its parameter sets and size. */
export function pictureTrack(stream: JoinedStream): FragmentTrack {
  const walked = accessUnits(splitNalUnits(stream.data));
  if (!walked.sps || !walked.pps) throw tsError(TS_NO_PARAMETER_SETS);
  const { width, height } = spsSize(walked.sps);
  const marks = timestampsForUnits(
    walked.units.map((unit) => unit.at),
    stream.marks,
  );
  const samples: FragmentSample[] = [];
  let previousDts: number | undefined;
  let previousCto: number | undefined;
  let step: number | undefined;
  for (let index = 0; index < walked.units.length; index++) {
    const kept: NalUnit[] = [];
    let slice = false;
    let sync = false;
    let size = 0;
    for (const unit of walked.units[index].units) {
      const type = unit.nal[0] & 0x1f;
      if (type === 7 || type === 8 || type === 9) continue;
      kept.push(unit);
      slice ||= type === 1 || type === 5;
      sync ||= type === 5;
      size += 4 + unit.nal.length;
    }
    if (!slice) continue;
    const mark = marks.get(index);
    let dts = mark?.dts ?? (previousDts === undefined ? 0 : previousDts + (step ?? DEFAULT_STEP));
    if (previousDts !== undefined && dts <= previousDts) dts = previousDts + 1;
    const cto = mark?.pts !== undefined ? mark.pts - dts : (previousCto ?? 0);
    if (previousDts !== undefined && dts - previousDts > 1) step = dts - previousDts;
    else step ??= DEFAULT_STEP;
    samples.push(new PictureSample(dts, cto, sync, size, kept));
    previousDts = dts;
    previousCto = cto;
  }
  setDurations(samples, DEFAULT_STEP);
  return { timescale: TS_CLOCK, video: true, width, height, entry: avc1Entry(walked.sps, walked.pps, width, height), samples };
}

// Samples are classes rather than literals with a closure each: a long stream has a million of them.
class PictureSample implements FragmentSample {
  duration = 0;
  constructor(
    public dts: number,
    public cto: number,
    public sync: boolean,
    public size: number,
    private readonly units: readonly NalUnit[],
  ) {}

  /** The units, each preceded by its length as a 32-bit number. */
  bytes(): Uint8Array {
    const out = new Uint8Array(this.size);
    const view = viewOf(out);
    let at = 0;
    for (const unit of this.units) {
      view.setUint32(at, unit.nal.length);
      out.set(unit.nal, at + 4);
      at += 4 + unit.nal.length;
    }
    return out;
  }
}

class SoundSample implements FragmentSample {
  duration = AAC_FRAME_SAMPLES;
  cto = 0;
  sync = true;
  size: number;
  constructor(
    public dts: number,
    private readonly data: Uint8Array,
    private readonly from: number,
    to: number,
  ) {
    this.size = to - from;
  }

  bytes(): Uint8Array {
    return this.data.subarray(this.from, this.from + this.size);
  }
}

/** Each sample lasts until the next; the last as long as the one before it. */
function setDurations(samples: FragmentSample[], alone: number): void {
  for (let i = 0; i + 1 < samples.length; i++) samples[i].duration = samples[i + 1].dts - samples[i].dts;
  if (samples.length > 0) samples[samples.length - 1].duration = samples.length > 1 ? samples[samples.length - 2].duration : alone;
}

/** The `avc1` sample entry with its `avcC`. */
export function avc1Entry(sps: Uint8Array, pps: Uint8Array, width: number, height: number): Uint8Array {
  const body = new Uint8Array(78);
  const view = viewOf(body);
  view.setUint16(6, 1);
  view.setUint16(24, width);
  view.setUint16(26, height);
  view.setUint32(28, 0x00480000);
  view.setUint32(32, 0x00480000);
  view.setUint16(40, 1);
  view.setUint16(74, 24);
  view.setInt16(76, -1);
  const avcC = new Uint8Array(11 + sps.length + pps.length);
  const c = viewOf(avcC);
  avcC.set([1, sps[1] ?? 0, sps[2] ?? 0, sps[3] ?? 0, 0xff, 0xe1]);
  c.setUint16(6, sps.length);
  avcC.set(sps, 8);
  avcC[8 + sps.length] = 1;
  c.setUint16(9 + sps.length, pps.length);
  avcC.set(pps, 11 + sps.length);
  return box("avc1", body, box("avcC", avcC));
}

/** An MSB-first bit reader over an SPS's payload; reading past its end is a malformed SPS. */
class BitReader {
  private bit = 0;
  constructor(private readonly bytes: Uint8Array) {}

  u(n: number): number {
    let value = 0;
    for (let i = 0; i < n; i++) {
      const byte = this.bit >> 3;
      if (byte >= this.bytes.length) throw tsError(TS_BAD_SPS);
      value = value * 2 + ((this.bytes[byte] >> (7 - (this.bit & 7))) & 1);
      this.bit++;
    }
    return value;
  }

  ue(): number {
    let zeros = 0;
    while (this.u(1) === 0) {
      if (++zeros > 32) throw tsError(TS_BAD_SPS);
    }
    return 2 ** zeros - 1 + this.u(zeros);
  }

  se(): number {
    const k = this.ue();
    return k % 2 === 1 ? (k + 1) / 2 : -(k / 2);
  }
}

/** The SPS payload without its header byte and emulation-prevention bytes. */
function rbspOf(nal: Uint8Array): Uint8Array {
  const out = new Uint8Array(Math.max(0, nal.length - 1));
  let length = 0;
  let zeros = 0;
  for (let i = 1; i < nal.length; i++) {
    const byte = nal[i];
    if (zeros >= 2 && byte === 3) {
      zeros = 0;
      continue;
    }
    zeros = byte === 0 ? zeros + 1 : 0;
    out[length++] = byte;
  }
  return out.subarray(0, length);
}

const HIGH_PROFILES: ReadonlySet<number> = new Set([100, 110, 122, 244, 44, 83, 86, 118, 128, 138, 139, 134, 135]);

function skipScalingList(bits: BitReader, size: number): void {
  let last = 8;
  let next = 8;
  for (let j = 0; j < size; j++) {
    if (next !== 0) next = (last + bits.se() + 256) % 256;
    last = next === 0 ? last : next;
  }
}

/** The picture size in pixels that a sequence parameter set NAL unit gives. */
export function spsSize(nal: Uint8Array): { width: number; height: number } {
  const bits = new BitReader(rbspOf(nal));
  const profile = bits.u(8);
  bits.u(8);
  bits.u(8);
  bits.ue();
  let chroma = 1;
  if (HIGH_PROFILES.has(profile)) {
    chroma = bits.ue();
    if (chroma === 3) bits.u(1);
    bits.ue();
    bits.ue();
    bits.u(1);
    if (bits.u(1)) {
      const lists = chroma === 3 ? 12 : 8;
      for (let i = 0; i < lists; i++) if (bits.u(1)) skipScalingList(bits, i < 6 ? 16 : 64);
    }
  }
  bits.ue();
  const pocType = bits.ue();
  if (pocType === 0) bits.ue();
  else if (pocType === 1) {
    bits.u(1);
    bits.se();
    bits.se();
    const cycle = bits.ue();
    for (let i = 0; i < cycle; i++) bits.se();
  }
  bits.ue();
  bits.u(1);
  const widthMbs = bits.ue() + 1;
  const heightUnits = bits.ue() + 1;
  const frameMbsOnly = bits.u(1);
  if (!frameMbsOnly) bits.u(1);
  bits.u(1);
  let left = 0;
  let right = 0;
  let top = 0;
  let bottom = 0;
  if (bits.u(1)) {
    left = bits.ue();
    right = bits.ue();
    top = bits.ue();
    bottom = bits.ue();
  }
  const cropX = chroma === 0 || chroma === 3 ? 1 : 2;
  const cropY = (chroma === 1 ? 2 : 1) * (2 - frameMbsOnly);
  const width = widthMbs * 16 - (left + right) * cropX;
  const height = heightUnits * 16 * (2 - frameMbsOnly) - (top + bottom) * cropY;
  // the sample entry holds 16-bit sizes; anything else is not a picture
  if (!(width > 0 && width <= 0xffff && height > 0 && height <= 0xffff)) throw tsError(TS_BAD_SPS);
  return { width, height };
}

/** The ADTS frames of a joined sound stream, read from the first valid header. */
export function adtsFrames(data: Uint8Array): AdtsFrame[] {
  const out: AdtsFrame[] = [];
  let at = 0;
  while (data.length - at >= 7) {
    if (data[at] !== 0xff || (data[at + 1] & 0xf6) !== 0xf0) {
      at++;
      continue;
    }
    const head = data[at + 1] & 1 ? 7 : 9;
    const length = ((data[at + 3] & 0x03) << 11) | (data[at + 4] << 3) | (data[at + 5] >> 5);
    if (length < head || at + length > data.length) break;
    out.push({ at, head, length });
    at += length;
  }
  return out;
}

export function aacConfig(data: Uint8Array, frame: AdtsFrame): AacConfig {
  const rateIndex = (data[frame.at + 2] >> 2) & 0x0f;
  return {
    profile: (data[frame.at + 2] >> 6) + 1,
    rateIndex,
    rate: ADTS_RATES[rateIndex] ?? 44100,
    channels: ((data[frame.at + 2] & 1) << 2) | (data[frame.at + 3] >> 6),
  };
}

/** AudioSpecificConfig: object type, frequency index, channel configuration, three zero bits. */
export function audioSpecificConfig(config: AacConfig): Uint8Array {
  return new Uint8Array([(config.profile << 3) | (config.rateIndex >> 1), ((config.rateIndex & 1) << 7) | (config.channels << 3)]);
}

/** The `esds` box: ES, decoder config and decoder-specific descriptors, then the SL config. */
export function esdsBox(config: AacConfig): Uint8Array {
  const asc = audioSpecificConfig(config);
  const specific = [0x05, asc.length, ...asc];
  const decoder = [0x04, 13 + specific.length, 0x40, 0x15, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, ...specific];
  const es = [0x03, 3 + decoder.length + 3, 0, 1, 0, ...decoder, 0x06, 1, 2];
  return fullBox("esds", 0, 0, new Uint8Array(es));
}

/** The `mp4a` sample entry with its `esds`. */
export function mp4aEntry(config: AacConfig): Uint8Array {
  const body = new Uint8Array(28);
  const view = viewOf(body);
  view.setUint16(6, 1);
  view.setUint16(16, config.channels || 2);
  view.setUint16(18, 16);
  view.setUint32(24, (config.rate * 65536) >>> 0);
  return box("mp4a", body, esdsBox(config));
}

/** The sound samples of a joined ADTS stream, or nothing when it holds no frame. */
export function soundTrack(stream: JoinedStream): FragmentTrack | undefined {
  const data = stream.data;
  const frames = adtsFrames(data);
  if (frames.length === 0) return undefined;
  const config = aacConfig(data, frames[0]);
  const marks = timestampsForUnits(
    frames.map((frame) => frame.at),
    stream.marks,
  );
  const samples: FragmentSample[] = [];
  let previous: number | undefined;
  for (let index = 0; index < frames.length; index++) {
    const frame = frames[index];
    const pts = marks.get(index)?.pts;
    let dts: number;
    if (pts !== undefined) dts = Math.round((pts * config.rate) / TS_CLOCK);
    else if (previous !== undefined) dts = previous + AAC_FRAME_SAMPLES;
    else continue;
    samples.push(new SoundSample(dts, data, frame.at + frame.head, frame.at + frame.length));
    previous = dts;
  }
  return { timescale: config.rate, video: false, entry: mp4aEntry(config), samples };
}

/** Bytes written one after another into a buffer sized ahead, grown only if the guess falls short. */
class ByteSink {
  private buffer: Uint8Array;
  length = 0;
  constructor(capacity: number) {
    this.buffer = new Uint8Array(capacity);
  }
  write(bytes: Uint8Array): void {
    if (this.length + bytes.length > this.buffer.length) {
      const grown = new Uint8Array(Math.max(this.buffer.length * 2, this.length + bytes.length));
      grown.set(this.buffer.subarray(0, this.length));
      this.buffer = grown;
    }
    this.buffer.set(bytes, this.length);
    this.length += bytes.length;
  }
  bytes(): Uint8Array {
    return this.buffer.subarray(0, this.length);
  }
}

/** A fragment's boxes around its samples, per sample at most: one `trun` entry and a whole fragment's headers. */
const FRAGMENT_BYTES_PER_SAMPLE = 16 + 128;

/** Where a worker thread loads the rewrap from: a stream's rewrap is too long for the main event loop. */
export const MPEG_TS_MODULE_URL = import.meta.url;

/** The fragmented MP4 of consecutive pieces of one transport stream, its timeline kept. */
export async function tsToFragmentedMp4(pieces: readonly Uint8Array[]): Promise<Uint8Array> {
  const tracks: FragmentTrack[] = [];
  {
    const { video, audio } = demuxTransportStream(pieces);
    if (video.length > 0) tracks.push(pictureTrack(joinPesPayloads(video)));
    const sound = audio.length > 0 ? soundTrack(joinPesPayloads(audio)) : undefined;
    if (sound) tracks.push(sound);
  }
  if (tracks.length === 0) throw tsError(TS_NO_STREAMS);
  const init = initSegment(tracks);
  let capacity = init.length;
  for (const track of tracks) for (const sample of track.samples) capacity += sample.size + FRAGMENT_BYTES_PER_SAMPLE;
  const sink = new ByteSink(capacity);
  sink.write(init);
  await writeFragments(tracks, 0, (chunk) => sink.write(chunk));
  return sink.bytes();
}
