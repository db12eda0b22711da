// One voice turn's text work against a one-pass baseline over the same text (tidying it): spoken-code
// normalisation of a long mixed text, a composed permission match and the assembly of a full buffer.
import type { BenchCase } from "./harness.js";
import { VoicePhraseConfig } from "../packages/ui/src/voice/phrases.js";
import { assembleIntentText } from "../packages/ui/src/voice/segments.js";
import { matchComposedPhraseSet, normalizeSpokenCode, tidyTranscript } from "../packages/ui/src/voice/text.js";

/**
 * Every run and baseline adds its result here, so the engine cannot discard the measured work as
 * dead code. Only lengths and 0 or 1 are added, so the sum never goes below zero.
 */
let sink = 0;

/**
 * Cycles through the alias and symbol names with the modulo, starting again at the first once the
 * list runs out. A part is 20 characters plus the name, so a length of 1000 takes at most 50
 * parts; the last one may be cut by the slice.
 */
function mixedText(length: number): string {
  const spoken = [...VoicePhraseConfig.codeAliases, ...VoicePhraseConfig.spokenSymbols].map(([name]) => name);
  const parts: string[] = [];
  for (let i = 0, size = 0; size < length; i++) {
    const part = `打开 src ${spoken[i % spoken.length]} app 点 t s x，`;
    parts.push(part);
    size += part.length;
  }
  return parts.join("").slice(0, length);
}

const codeText = mixedText(1000);
/**
 * The phrase run is 14 characters, so 200 holds 14 whole repeats and the first 4 characters of
 * another.
 */
const permissionText = "好可以行吧没问题确认执行同意".repeat(20).slice(0, 200);
/**
 * With a one-digit index the sentence is exactly 25 characters, so the slice keeps it whole.
 */
const segments = Array.from({ length: 8 }, (_, i) => `嗯，那个，帮我写第${i}个测试，然后检查一下结果就这样`.slice(0, 25));
const joined = segments.join("，");

export const cases: BenchCase[] = [
  {
    name: "normalizeSpokenCode of a mixed text with every alias and symbol (baseline: tidyTranscript)",
    size: "1,000 characters",
    iterations: 200,
    run: () => void (sink += normalizeSpokenCode(codeText).length),
    baseline: () => void (sink += tidyTranscript(codeText).length),
  },
  {
    name: "matchComposedPhraseSet against allowOnce (baseline: tidyTranscript)",
    size: "200 characters",
    iterations: 500,
    // The conditional is evaluated before the addition, so a match adds 1 and a miss adds 0.
    run: () => void (sink += matchComposedPhraseSet(permissionText, VoicePhraseConfig.permission.allowOnce) ? 1 : 0),
    baseline: () => void (sink += tidyTranscript(permissionText).length),
  },
  {
    name: "assembleIntentText of a full buffer (baseline: tidyTranscript of the joined text)",
    size: "8 segments of 25 characters",
    iterations: 200,
    run: () => void (sink += assembleIntentText(segments).length),
    baseline: () => void (sink += tidyTranscript(joined).length),
  },
];

export async function main(): Promise<void> {
  if (sink < 0) console.log(sink);
}
