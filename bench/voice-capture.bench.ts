// The page's block handler for one microphone block of 4096 samples (resample to 16 kHz, PCM,
// base64, gate), against wave-resampler doing the resampling of the same block with the same PCM
// and base64 steps. A block arrives every 85-93 ms; the goal is under 2 ms.
import waveResampler from "wave-resampler";
import { bytesToBase64, createVoiceBlockHandler, floatToPcm16 } from "../packages/ui/src/voice/capture.js";
import type { BenchCase } from "./harness.js";

function speechLike(rate: number): Float32Array {
  return Float32Array.from({ length: 4096 }, (_, i) => 0.3 * Math.sin((2 * Math.PI * 220 * i) / rate) + 0.1 * Math.sin((2 * Math.PI * 1700 * i) / rate));
}

function blockCase(rate: number): BenchCase {
  const block = speechLike(rate);
  let sent = 0;
  const handle = createVoiceBlockHandler({
    isActive: () => true,
    mode: () => "autoSubmit",
    setLevel: () => undefined,
    invoke: (command) => {
      sent += typeof command.audio === "string" ? command.audio.length : 0;
      return Promise.resolve();
    },
  });
  let sink = 0;
  return {
    name: `voice block handler, 4096 samples at ${rate / 1000} kHz (peer: wave-resampler + the same PCM and base64)`,
    size: "4096 samples",
    iterations: 400,
    run: () => handle(block, rate),
    baseline: () => {
      const out = waveResampler.resample(block, rate, 16000);
      sink += bytesToBase64(floatToPcm16(out)).length;
    },
    teardown: () => {
      if (sent + sink < 0) throw new Error("unreachable");
    },
  };
}

export const cases: BenchCase[] = [blockCase(44100), blockCase(48000)];
