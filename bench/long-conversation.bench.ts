// Long conversations: building a Chat Completions request body from 16,000 messages with tool
// results and images, and a call over a 10,000-message context to its first text delta, with the
// longest event-loop stall while it runs.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { ModelRuntime, type ModelDefinition, type ProviderContext } from "@orvik/core/agent";
import { buildCompletionsRequest } from "../packages/core/src/agent/models/openai-completions.js";
import { DEFAULT_REPETITIONS, collect, formatFigure, linearity, median, peakAdded, residentPeakAdded, standInProcess, type BenchCase } from "./harness.js";

/**
 * One tiny PNG in base64, reused by every image result, so images add content parts to the body
 * without dominating its size.
 */
const PIXEL = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

/** Turns of a user question, an assistant tool call and its result (every tenth with an image). */
function conversation(messages: number): ProviderContext {
  // Whole turns of three messages are added until the count is reached, so the list can overshoot
  // by up to two and the final slice trims it. For 16,000 messages the loop makes 5,334 turns, or
  // 16,002 messages, and the last two are dropped: the conversation then ends on a user question.
  // A count of 1 keeps just the first question.
  const out: ProviderContext["messages"] = [];
  for (let i = 0; out.length < messages; i++) {
    out.push({ role: "user", content: `question ${i}: look at file-${i}.ts`, timestamp: i });
    // The call id is built from the turn number, and the tool result below repeats it, so each
    // kept result answers the assistant message right before it.
    out.push({
      role: "assistant",
      content: [{ type: "toolCall", id: `call_${i}`, name: "read", arguments: { path: `src/file-${i}.ts` } }],
      api: "openai-completions",
      provider: "bench",
      model: "bench-model",
      usage: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 0, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } },
      stopReason: "toolUse",
      timestamp: i,
    } as ProviderContext["messages"][number]);
    const content: Array<{ type: "text"; text: string } | { type: "image"; data: string; mimeType: string }> = [{ type: "text", text: `export const value${i} = ${i};\n`.repeat(4) }];
    // Turns 0, 10, 20 and so on carry an image after their text, which gives 534 images in the
    // 16,000-message context.
    if (i % 10 === 0) content.push({ type: "image", data: PIXEL, mimeType: "image/png" });
    out.push({ role: "toolResult", toolCallId: `call_${i}`, toolName: "read", content, isError: false, timestamp: i } as ProviderContext["messages"][number]);
  }
  return { systemPrompt: "You are a bench.", messages: out.slice(0, messages) };
}

const MODEL = {
  id: "bench-model",
  name: "bench",
  api: "openai-completions",
  provider: "bench",
  baseUrl: "http://127.0.0.1:9",
  reasoning: false,
  input: ["text", "image"],
  cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
  contextWindow: 1_000_000,
  maxTokens: 1000,
} as unknown as ModelDefinition;

export function cases(): BenchCase[] {
  // Built once, outside run and baseline, so both sides read the same messages and making them is
  // not timed.
  const context = conversation(16_000);
  return [
    {
      name: "Chat Completions request body (vs JSON.stringify of the messages)",
      size: "16k messages, tool results, images",
      iterations: 5,
      // Serialising is part of both sides, so the ratio shows what turning the messages into the
      // request's shape adds to plain JSON.stringify.
      run: () => JSON.stringify(buildCompletionsRequest(MODEL, context)),
      baseline: () => JSON.stringify(context.messages),
    },
  ];
}

export async function main(): Promise<void> {
  // Each size is double the one before, so work proportional to the message count should take
  // about twice as long at each step.
  console.log(await linearity("Chat Completions request body", "message", [4000, 8000, 16000], (n) => conversation(n), (c) => JSON.stringify(buildCompletionsRequest(MODEL, c as ProviderContext))));
  // The stand-in provider runs in its own process: its parse of each 10,000-message request is
  // not ours to count.
  const server = await standInProcess(
    'import { startOpenAIServer } from "@orvik/testkit/openai-server";\n' +
      'const server = await startOpenAIServer({ fallback: { blocks: [{ type: "text", text: "first words" }], usage: { input: 10, output: 5 } } });\n' +
      "console.log(server.baseUrl);",
  );
  const dir = mkdtempSync(path.join(tmpdir(), "orvik-bench-long-"));
  try {
    const runtime = new ModelRuntime({ authPath: path.join(dir, "app.auth.json"), credentialKeyPath: path.join(dir, "key"), env: {} });
    runtime.registerProvider("bench", { baseUrl: server.url, apiKey: "k", api: "openai-completions", models: [{ id: "bench-model", input: ["text", "image"] }] });
    const model = runtime.getModel("bench", "bench-model") as ModelDefinition;
    const long = conversation(10_000);
    const short = conversation(1);
    // The time is taken at the first text delta, with 0 meaning none seen yet, but the loop still
    // reads the stream to its end. Leaving early would let the rest of one call run into the next
    // measurement.
    const firstDelta = async (context: ProviderContext): Promise<number> => {
      const start = performance.now();
      let first = 0;
      for await (const event of runtime.streamSimple(model, context)) if (event.type === "text_delta" && first === 0) first = performance.now();
      return first - start;
    };
    // One untimed call of each size, so first-use costs do not fall into the first repetition.
    await firstDelta(long);
    await firstDelta(short);
    const longTimes: number[] = [];
    const shortTimes: number[] = [];
    const stalls: number[] = [];
    for (let rep = 0; rep < DEFAULT_REPETITIONS; rep++) {
      // A new histogram for each repetition, enabled around the long call alone, so its maximum
      // belongs to that call and not to the short one or an earlier round.
      const histogram = monitorEventLoopDelay({ resolution: 5 });
      histogram.enable();
      longTimes.push(await firstDelta(long));
      histogram.disable();
      // The histogram counts nanoseconds: a maximum of 25,000,000 becomes 25 ms.
      stalls.push(histogram.max / 1e6);
      shortTimes.push(await firstDelta(short));
    }
    const a = median(longTimes);
    const b = median(shortTimes);
    console.log(formatFigure("call to first text delta, 10,000-message context (vs one message)", `${a.toFixed(1)} ms`, `${b.toFixed(1)} ms`, a / b, `${Math.min(...longTimes).toFixed(0)}-${Math.max(...longTimes).toFixed(0)} ms`, "10k messages"));
    const stall = median(stalls);
    // The ratio is taken against the goal, so 1 or less meets it: a median stall of 30 ms shows as
    // 1.5.
    console.log(formatFigure("  longest event-loop stall during it (vs the 20 ms goal)", `${stall.toFixed(1)} ms`, "20 ms", stall / 20, `${Math.min(...stalls).toFixed(0)}-${Math.max(...stalls).toFixed(0)} ms`));
    // String length counts UTF-16 units, which stands for bytes here because the conversation's
    // text is plain ASCII.
    const bodyBytes = JSON.stringify(buildCompletionsRequest(model, long)).length;
    const mb = (bytes: number) => (bytes / 1048576).toFixed(1);
    // How far the process grows over its floor while one call runs.
    const resident = await residentPeakAdded(async () => void (await firstDelta(long)), DEFAULT_REPETITIONS);
    const rss = median(resident);
    console.log(formatFigure("  peak resident memory growth of one call (vs the body size)", `${mb(rss)} MB`, `${mb(bodyBytes)} MB`, rss / bodyBytes, `${mb(Math.min(...resident))}-${mb(Math.max(...resident))} MB`));
    // Growth of heap and buffers over the level before the call, garbage not yet collected included:
    // about what the call allocates, most of it taken back by the young generation.
    const peaks: number[] = [];
    for (let rep = 0; rep < DEFAULT_REPETITIONS; rep++) peaks.push(await peakAdded(async () => void (await firstDelta(long))));
    const peak = median(peaks);
    console.log(formatFigure("  heap and buffers allocated by one call, garbage included (vs the body size)", `${mb(peak)} MB`, `${mb(bodyBytes)} MB`, peak / bodyBytes, `${mb(Math.min(...peaks))}-${mb(Math.max(...peaks))} MB`));
    // What the call still holds when the request goes out: garbage collected on both sides.
    const level = () => {
      // Without a collection first, heapUsed would include garbage and the difference between two
      // levels would not show what is still referenced.
      collect();
      const m = process.memoryUsage();
      // Buffer contents lie outside the V8 heap, so heapUsed alone would miss a body held as
      // bytes.
      return m.heapUsed + m.arrayBuffers;
    };
    const held: number[] = [];
    for (let rep = 0; rep < DEFAULT_REPETITIONS; rep++) {
      const before = level();
      let atSend = before;
      // The runtime calls this in place of fetch, so the level is read after the body has been
      // built and before the real request starts, while init still refers to it. If one call
      // fetches more than once, the last reading counts.
      const fetchAtSend: typeof fetch = (input, init) => {
        atSend = level();
        return fetch(input, init);
      };
      // The events themselves are not needed, but reading them all finishes the call before the
      // next repetition takes its starting level.
      for await (const _event of runtime.streamSimple(model, long, { fetch: fetchAtSend })) void _event;
      held.push(atSend - before);
    }
    const live = median(held);
    console.log(formatFigure("  live memory the call holds as the request is sent (vs the body size)", `${mb(live)} MB`, `${mb(bodyBytes)} MB`, live / bodyBytes, `${mb(Math.min(...held))}-${mb(Math.max(...held))} MB`));
  } finally {
    // Runs also when a measurement throws, so neither the server process nor the temporary
    // directory with the key files outlives the benchmark.
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
