// The energy gate, the block handler's sends, and the PCM, base64 and resampling steps.
import { describe, expect, it, vi } from "vitest";
import { recentUiFailures, resetUiFailures } from "../page-services/index.js";
import {
  bytesToBase64,
  createResampler,
  createVoiceBlockHandler,
  createVoiceGateState,
  floatToPcm16,
  frameRms,
  updateVoiceGate,
  voiceLevel,
  type VoiceMode,
} from "./index.js";

const RATE = 48000;
/**
 * 4096 samples at 48 kHz last about 85.3 ms.
 */
const BLOCK_MS = (4096 / RATE) * 1000;
/**
 * All samples are equal, so a block's RMS is exactly the value passed in.
 */
const block = (rms: number, n = 4096) => new Float32Array(n).fill(rms);
const QUIET = block(0.001);
const LOUD = block(0.1);

function capture(mode: VoiceMode) {
  const sent: Array<{ type: string; audio?: unknown }> = [];
  let now = 1_000_000;
  let level = -1;
  const handle = createVoiceBlockHandler({
    isActive: () => true,
    mode: () => mode,
    setLevel: (value) => (level = value),
    invoke: async (command) => void sent.push(command as { type: string }),
    // A hand-driven clock makes the hang-over independent of how fast the test runs.
    now: () => now,
  });
  return {
    sent,
    level: () => level,
    // Returns only what this block caused to be sent. The async `invoke` has no await before its
    // push, so the command is already in the list when `handle` returns. Time moves on afterwards,
    // by one block length.
    feed(samples: Float32Array) {
      const before = sent.length;
      handle(samples, RATE);
      now += BLOCK_MS;
      return sent.slice(before).map((command) => command.type);
    },
  };
}

describe("the block handler and gate", () => {
  it("needs two loud blocks, then sends the pre-roll and the block", () => {
    const c = capture("dictation");
    // One loud block between quiet ones is taken for a click and sends nothing.
    expect([QUIET, QUIET, LOUD, QUIET].flatMap((b) => c.feed(b))).toEqual([]);
    c.feed(QUIET);
    c.feed(QUIET);
    c.feed(QUIET);
    c.feed(LOUD);
    expect(c.feed(LOUD)).toEqual(["voice.session.audio", "voice.session.audio", "voice.session.audio"]);
    // the pre-roll is the quiet block before and the first loud one, oldest first
    const [pre1, pre2, own] = c.sent.map((command) => command.audio);
    expect(new Set([pre1, pre2, own]).size).toBe(3);
    expect(c.level()).toBeCloseTo(0.6);
  });

  it.each<[VoiceMode, string[]]>([
    ["autoSubmit", ["voice.session.endSegment"]],
    ["dictation", []],
  ])("in %s, keeps sending for the hang-over and then closes", (mode, onClose) => {
    const c = capture(mode);
    c.feed(LOUD);
    c.feed(LOUD);
    // 650 / 85.3 is 7.6, so seven quiet blocks are still sent and the eighth, about 683 ms after
    // the last loud one, closes the gate.
    const hangOver = Math.floor(650 / BLOCK_MS);
    for (let i = 0; i < hangOver; i++) expect(c.feed(QUIET)).toEqual(["voice.session.audio"]);
    expect(c.feed(QUIET)).toEqual(onClose);
    // Closing happens once: a further quiet block does not end the segment again.
    expect(c.feed(QUIET)).toEqual([]);
  });

  it("reports each failed send and goes on capturing", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    resetUiFailures();
    let calls = 0;
    const handle = createVoiceBlockHandler({
      isActive: () => true,
      mode: () => "dictation",
      setLevel: () => {},
      invoke: (command) => {
        calls++;
        // Covers both ways to fail: the second call throws synchronously, the others return a
        // rejected promise.
        if (calls === 2) throw new Error("bridge gone");
        return Promise.reject(new Error(`refused ${String(command.type)}`));
      },
    });
    // The first block only fills the pre-roll, the second sends it and itself, and the last two
    // send one each: four calls.
    for (let i = 0; i < 4; i++) handle(LOUD, RATE);
    // A zero timer runs after the pending promise handlers, so the rejections have been recorded
    // by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toBe(4);
    expect(recentUiFailures().map((f) => f.action)).toEqual(Array(4).fill("voice.session.audio"));
    vi.restoreAllMocks();
  });

  it("ignores blocks while capture is not active", () => {
    const sent: unknown[] = [];
    // setLevel writes to the same list, so an empty list also proves that the level was left
    // alone.
    const handle = createVoiceBlockHandler({ isActive: () => false, mode: () => "autoSubmit", setLevel: () => sent.push("level"), invoke: async (c) => sent.push(c) });
    for (let i = 0; i < 4; i++) handle(LOUD, RATE);
    expect(sent).toEqual([]);
  });

  it("lets the floor drift towards the background, within its bounds", () => {
    const drift = (rms: number, blocks: number) => {
      const state = createVoiceGateState();
      for (let i = 0; i < blocks; i++) updateVoiceGate(state, block(rms), i * 100);
      return state;
    };
    expect(drift(0.005, 200).noiseFloor).toBeCloseTo(0.005, 4);
    expect(drift(0, 400).noiseFloor).toBe(0.002);
    // just under the threshold each time: the floor climbs, but stops at 0.04
    const state = createVoiceGateState();
    // Each block is 99 percent of a threshold recomputed from the current floor. At the upper
    // bound that is 0.04 × 2.2 × 0.99, about 0.087, still too quiet to open the gate.
    for (let i = 0; i < 2000; i++) updateVoiceGate(state, block(Math.max(0.007, 2.2 * state.noiseFloor) * 0.99), i * 100);
    expect(state.noiseFloor).toBe(0.04);
    expect(state.open).toBe(false);
  });

  it("keeps the gate open over a steady background louder than a fresh threshold", () => {
    const state = createVoiceGateState();
    const results = Array.from({ length: 50 }, (_, i) => updateVoiceGate(state, block(0.009), i * 85));
    expect(results[0]!.upload).toBe(false);
    expect(results.slice(1).every((r) => r.upload)).toBe(true);
    // The floor stays put while blocks count as loud. A fresh threshold is 2.2 × 0.0035 = 0.0077,
    // which 0.009 exceeds every time.
    expect(state.noiseFloor).toBe(0.0035);
  });
});

describe("samples to chunks", () => {
  it("converts and measures", () => {
    // Negative samples scale to 32768 and positive ones to 32767, so 0.5 gives 16383.5, cut to
    // 16383. Input beyond ±1 is clamped.
    expect([...floatToPcm16([1, -1, 0.5, 0, 2, -3, Number.NaN as unknown as number])].slice(0, 6)).toEqual([32767, -32768, 16383, 0, 32767, -32768]);
    expect(frameRms(new Float32Array(0))).toBe(0);
    expect(frameRms([3, -3])).toBe(3);
    expect(voiceLevel(block(0.5))).toBe(1);
  });

  it("encodes exactly the bytes of a view", () => {
    const bytes = new Uint8Array([0, 1, 2, 3, 4, 5, 250, 251, 252]);
    // The lengths 9, 4, 2 and 0 cover each base64 padding case and the empty view. Ranges starting
    // past 0 catch an encoder that reads the whole underlying buffer.
    for (const [from, to] of [[0, 9], [1, 5], [2, 4], [3, 3]] as const) {
      expect(bytesToBase64(bytes.subarray(from, to))).toBe(Buffer.from(bytes.subarray(from, to)).toString("base64"));
    }
    const pcm = floatToPcm16([0.25, -0.25, 1]);
    // Skipping one 16-bit sample starts the view at byte 2 and leaves 4 bytes.
    expect(Buffer.from(bytesToBase64(pcm.subarray(1)), "base64")).toEqual(Buffer.from(pcm.buffer, 2, 4));
  });

  it("resamples a 1 kHz sine from 44.1 kHz with its rate kept and no jump at block edges", () => {
    const resample = createResampler(44100, 16000);
    const input = Float32Array.from({ length: 4096 * 10 }, (_, i) => 0.5 * Math.sin((2 * Math.PI * 1000 * i) / 44100));
    const blocks: Float32Array[] = [];
    // One resampler takes all blocks in order, since it has to carry its position across their
    // edges.
    for (let b = 0; b < 10; b++) blocks.push(resample(input.subarray(b * 4096, (b + 1) * 4096)));
    for (const out of blocks) expect(Math.abs(out.length - (4096 * 16000) / 44100)).toBeLessThanOrEqual(1);
    const all = Float32Array.from(blocks.flatMap((out) => [...out]));
    // Leaves out the first 32 samples, where the resampler has no earlier input to work from.
    const steady = all.subarray(32);
    let crossings = 0;
    let biggestStep = 0;
    for (let i = 1; i < steady.length; i++) {
      if (steady[i - 1]! < 0 !== steady[i]! < 0) crossings++;
      biggestStep = Math.max(biggestStep, Math.abs(steady[i]! - steady[i - 1]!));
    }
    // A sine crosses zero twice per period, which at 1 kHz and 16 kHz output is once every 8
    // samples.
    const expected = (2 * 1000 * steady.length) / 16000;
    expect(Math.abs(crossings - expected)).toBeLessThanOrEqual(2);
    // one step of a 0.5 amplitude 1 kHz sine at 16 kHz is at most 0.5 × 2π / 16
    expect(biggestStep).toBeLessThan(0.2);
    expect(Math.max(...steady.map(Math.abs))).toBeGreaterThan(0.45);
  });
});
