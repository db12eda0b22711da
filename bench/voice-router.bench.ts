// The voice intent router on 200-character turns, one that reaches the semantic stage (it scores every
// example utterance) and one that stops at the first hard rule, against one compact form of the same text.
import type { BenchCase } from "./harness.js";
import { routeVoiceIntent } from "../packages/ui/src/voice/router.js";
import { compactForMatch } from "../packages/ui/src/voice/text.js";

let sink = 0;

const toSemantic = "蓝天白云下面一条小河慢慢流向远方的村庄和田野".repeat(10).slice(0, 200);
const toHardRule = `上一个任务是什么${"顺便看看".repeat(48)}`.slice(0, 200);

const route = (text: string, state: string) => () => void (sink += routeVoiceIntent(text, state).confidence);
const compact = (text: string) => () => void (sink += compactForMatch(text).length);

export const cases: BenchCase[] = [
  { name: "route to the semantic stage, running (baseline: compactForMatch)", size: "200 characters", iterations: 200, run: route(toSemantic, "running"), baseline: compact(toSemantic) },
  { name: "route stopping at the first hard rule, running (baseline: compactForMatch)", size: "200 characters", iterations: 200, run: route(toHardRule, "running"), baseline: compact(toHardRule) },
  {
    name: "route while a permission waits (baseline: compactForMatch)",
    size: "200 characters",
    iterations: 200,
    run: route(toSemantic, "permission_pending"),
    baseline: compact(toSemantic),
  },
];

export async function main(): Promise<void> {
  if (sink < 0) console.log(sink);
}
