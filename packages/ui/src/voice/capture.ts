// The page's audio path: microphone blocks become 16 kHz PCM chunks, and an adaptive energy gate
// decides which chunks reach the main process. Silence is never sent.
import { reportUiError } from "../page-services/index.js";
import type { PageInvoke } from "../requests/index.js";

export type VoiceMode = "dictation" | "autoSubmit";

export const VOICE_SAMPLE_RATE = 16000;
export const VOICE_BLOCK_SIZE = 4096;
/**
 * The gate's threshold is the larger of this value and THRESHOLD_FACTOR times the noise floor. At
 * the initial floor that is 2.2 * 0.0035 = 0.0077; once the floor sinks below about 0.0032, this
 * fixed value takes over.
 */
const MIN_THRESHOLD = 0.007;
const THRESHOLD_FACTOR = 2.2;
const OPEN_AFTER_BLOCKS = 2;
const HANG_OVER_MS = 650;
const FLOOR_WEIGHT = 0.04;
const FLOOR_MIN = 0.002;
const FLOOR_MAX = 0.04;
const INITIAL_FLOOR = 0.0035;
const PRE_ROLL_CHUNKS = 2;
const LEVEL_GAIN = 6;

export interface VoiceAudioGraph {
  context: AudioContext;
  stream: MediaStream;
  source: MediaStreamAudioSourceNode;
  processor: ScriptProcessorNode;
}

export interface VoiceGateState {
  noiseFloor: number;
  speechFrames: number;
  openUntil: number;
  open: boolean;
}

export interface VoiceGateResult {
  upload: boolean;
  opened: boolean;
  closed: boolean;
}

export const createVoiceGateState = (): VoiceGateState => ({ noiseFloor: INITIAL_FLOOR, speechFrames: 0, openUntil: 0, open: false });

export function frameRms(samples: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i]! * samples[i]!;
  // The max(1, ...) makes an empty block give 0 instead of NaN, which would count as quiet and
  // then turn the noise floor into NaN as well.
  return Math.sqrt(sum / Math.max(1, samples.length));
}

export const voiceLevel = (samples: ArrayLike<number>): number => Math.min(1, LEVEL_GAIN * frameRms(samples));

/** Changes the state in place. */
export function updateVoiceGate(state: VoiceGateState, samples: ArrayLike<number>, now: number): VoiceGateResult {
  const level = frameRms(samples);
  const speech = level >= Math.max(MIN_THRESHOLD, THRESHOLD_FACTOR * state.noiseFloor);
  const wasOpen = state.open;
  if (!speech && !state.open) {
    // The floor learns only from quiet blocks while the gate is closed, so speech and the pauses
    // inside it don't raise it. With floor 0.0035 and level 0.005 it becomes 0.0035 * 0.96 + 0.005
    // * 0.04 = 0.00356.
    state.noiseFloor = Math.min(FLOOR_MAX, Math.max(FLOOR_MIN, state.noiseFloor * (1 - FLOOR_WEIGHT) + level * FLOOR_WEIGHT));
  }
  if (speech) {
    state.speechFrames += 1;
    // A single loud block doesn't open the gate: a quiet block resets the count, so two loud
    // blocks must come in a row.
    if (state.speechFrames >= OPEN_AFTER_BLOCKS) state.open = true;
    if (state.open) state.openUntil = now + HANG_OVER_MS;
  } else {
    state.speechFrames = 0;
    // With the last speech block at 1000 ms, openUntil is 1650: a quiet block at 1650 is still
    // uploaded, while one at 1651 closes the gate and is itself not uploaded.
    if (state.open && now > state.openUntil) state.open = false;
  }
  return { upload: state.open, opened: state.open && !wasOpen, closed: !state.open && wasOpen };
}

export function floatToPcm16(samples: ArrayLike<number>): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    // Clamping comes first because an Int16Array wraps out-of-range values, which would turn a
    // loud peak into one of the opposite sign. The two scales map -1 to -32768 and 1 to 32767.
    const s = Math.max(-1, Math.min(1, samples[i] ?? 0));
    out[i] = Math.trunc(s < 0 ? s * 32768 : s * 32767);
  }
  return out;
}

const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** Standard base64 of exactly the bytes of the view (a subarray encodes only its own bytes). */
export function bytesToBase64(view: ArrayBufferView): string {
  const bytes = new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
  const parts: string[] = [];
  const full = bytes.length - (bytes.length % 3);
  let i = 0;
  for (; i < full; i += 3) {
    // Three bytes form one 24-bit number, read back as four 6-bit indexes: bytes 1, 2, 3 give
    // 66051, hence indexes 0, 16, 8, 3 and the text AQID.
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    parts.push(BASE64[n >> 18]! + BASE64[(n >> 12) & 63]! + BASE64[(n >> 6) & 63]! + BASE64[n & 63]!);
  }
  if (bytes.length - full === 1) {
    const n = bytes[i]! << 16;
    parts.push(BASE64[n >> 18]! + BASE64[(n >> 12) & 63]! + "==");
  } else if (bytes.length - full === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    parts.push(BASE64[n >> 18]! + BASE64[(n >> 12) & 63]! + BASE64[(n >> 6) & 63]! + "=");
  }
  return parts.join("");
}

// ---------------------------------------------------------------------------
// Resampling: a Blackman-windowed sinc low-pass at the lower Nyquist, 16 taps per phase from a
// table of phases. The fractional position and the last taps' worth of input carry over from
// block to block, so a block edge is just another sample.

const TAPS = 16;
const HALF = TAPS / 2;
const PHASES = 256;

export type Resampler = (block: ArrayLike<number>) => Float32Array;

export function createResampler(fromRate: number, toRate: number = VOICE_SAMPLE_RATE): Resampler {
  const step = fromRate / toRate;
  // The cutoff is a fraction of the input's Nyquist frequency: 48000 to 16000 gives 0.92 / 3,
  // about 0.307, and upsampling gives 0.92. The factor 0.92 leaves room for the filter's gradual
  // roll-off.
  const cutoff = Math.min(1, toRate / fromRate) * 0.92;
  const table = new Float32Array(PHASES * TAPS);
  for (let p = 0; p < PHASES; p++) {
    const frac = p / PHASES;
    let sum = 0;
    for (let j = 0; j < TAPS; j++) {
      const x = j - (HALF - 1) - frac;
      const sinc = x === 0 ? 1 : Math.sin(Math.PI * cutoff * x) / (Math.PI * cutoff * x);
      const window = 0.42 + 0.5 * Math.cos((Math.PI * x) / HALF) + 0.08 * Math.cos((2 * Math.PI * x) / HALF);
      const weight = Math.abs(x) >= HALF ? 0 : sinc * window;
      table[p * TAPS + j] = weight;
      sum += weight;
    }
    // Dividing by the row's sum gives each phase a gain of 1 for a constant signal; otherwise the
    // level would ripple as the phase changes.
    for (let j = 0; j < TAPS; j++) table[p * TAPS + j]! /= sum;
  }
  // input seen as history (the previous TAPS samples) followed by the block
  let history = new Float32Array(TAPS);
  let position = HALF - 1;
  let scratch = new Float32Array(0);
  return (block) => {
    const total = TAPS + block.length;
    if (scratch.length !== total) scratch = new Float32Array(total);
    scratch.set(history, 0);
    for (let i = 0; i < block.length; i++) scratch[TAPS + i] = block[i]!;
    // The last tap reads index floor(at) + HALF, so at may not pass total - HALF - 1. At 48 kHz a
    // first block of 4096 has total 4112, position 7 and step 3, which gives floor(4096 / 3) + 1 =
    // 1366 outputs.
    const count = Math.max(0, Math.floor((total - HALF - 1 - position) / step) + 1);
    const out = new Float32Array(count);
    let at = position;
    for (let k = 0; k < count; k++, at += step) {
      const base = Math.floor(at);
      const phase = Math.min(PHASES - 1, Math.round((at - base) * PHASES));
      const start = base - (HALF - 1);
      const row = phase * TAPS;
      let acc = 0;
      for (let j = 0; j < TAPS; j++) acc += scratch[start + j]! * table[row + j]!;
      out[k] = acc;
    }
    // In that 48 kHz example at ends at 7 + 1366 * 3 = 4105, leaving position 9 for the next
    // block, whose history fills the same first 16 places. The result exceeds HALF - 1, so start
    // can't go negative.
    position = at - block.length;
    history = scratch.slice(block.length, block.length + TAPS);
    return out;
  };
}

// ---------------------------------------------------------------------------
// The audio graph

export interface OpenVoiceAudioOptions {
  onBlock(samples: Float32Array, sampleRate: number): void;
  /** Defaults to the page's media devices. */
  media?: Pick<MediaDevices, "getUserMedia">;
}

export async function openVoiceAudio({ onBlock, media = navigator.mediaDevices }: OpenVoiceAudioOptions): Promise<VoiceAudioGraph> {
  const stream = await media.getUserMedia({
    audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: false },
  });
  let context: AudioContext | undefined;
  try {
    context = new AudioContext();
    const source = context.createMediaStreamSource(stream);
    const processor = context.createScriptProcessor(VOICE_BLOCK_SIZE, 1, 1);
    const rate = context.sampleRate;
    processor.onaudioprocess = (event) => onBlock(event.inputBuffer.getChannelData(0), rate);
    source.connect(processor);
    // Chromium fires onaudioprocess only for a processor with a path to the destination. The
    // handler writes nothing to its output buffer, so the speakers stay silent.
    processor.connect(context.destination);
    return { context, stream, source, processor };
  } catch (error) {
    // the microphone must not stay on behind a failed start
    for (const track of stream.getTracks()) track.stop();
    void context?.close().catch(() => undefined);
    throw error;
  }
}

export function closeVoiceAudio(graph: VoiceAudioGraph): void {
  // Cleared before disconnecting so that a block already queued doesn't reach onBlock after the
  // close.
  graph.processor.onaudioprocess = null;
  try {
    graph.processor.disconnect();
    graph.source.disconnect();
  } catch {
    // already disconnected
  }
  try {
    void Promise.resolve(graph.context.close()).catch((error: unknown) => reportUiError("voice.audio.close", error));
  } catch (error) {
    reportUiError("voice.audio.close", error);
  }
  // The two try blocks above swallow or report their failures, so the tracks are stopped and the
  // microphone is released even if the context won't close.
  for (const track of graph.stream.getTracks()) track.stop();
}

// ---------------------------------------------------------------------------
// The block handler

export interface VoiceCaptureTarget {
  isActive(): boolean;
  mode(): VoiceMode;
  setLevel(level: number): void;
  invoke: PageInvoke;
  now?: () => number;
}

export type VoiceBlockHandler = (samples: Float32Array, sampleRate: number) => void;

/** Sends without waiting; a failure is reported under the command's type. */
export function sendVoiceCommand(invoke: PageInvoke, command: { type: string; [field: string]: unknown }): void {
  try {
    void Promise.resolve(invoke(command)).catch((error: unknown) => reportUiError(command.type, error));
  } catch (error) {
    reportUiError(command.type, error);
  }
}

/** One per start of capture: its own gate, pre-roll and resampler. */
export function createVoiceBlockHandler(target: VoiceCaptureTarget): VoiceBlockHandler {
  const gate = createVoiceGateState();
  const preRoll: string[] = [];
  const now = target.now ?? Date.now;
  let resampler: Resampler | undefined;
  let resamplerRate = 0;
  return (samples, sampleRate) => {
    if (!target.isActive()) return;
    target.setLevel(voiceLevel(samples));
    if (!resampler || resamplerRate !== sampleRate) {
      resampler = createResampler(sampleRate, VOICE_SAMPLE_RATE);
      resamplerRate = sampleRate;
    }
    // Resampling runs on silent blocks too: the filter's history must stay continuous, and the
    // chunk may be needed as pre-roll.
    const chunk = bytesToBase64(floatToPcm16(resampler(samples)));
    const result = updateVoiceGate(gate, samples, now());
    // The closing block isn't uploaded, so this command follows the segment's last chunk.
    if (result.closed && target.mode() === "autoSubmit") sendVoiceCommand(target.invoke, { type: "voice.session.endSegment" });
    if (result.upload) {
      // The gate opens on the second loud block, so the pre-roll holds the first loud block and,
      // if there was one, the block before it. They go out oldest first, and splice(0) empties the
      // list so they aren't sent again.
      if (result.opened) for (const held of preRoll.splice(0)) sendVoiceCommand(target.invoke, { type: "voice.session.audio", audio: held });
      sendVoiceCommand(target.invoke, { type: "voice.session.audio", audio: chunk });
    } else {
      preRoll.push(chunk);
      if (preRoll.length > PRE_ROLL_CHUNKS) preRoll.shift();
    }
  };
}
