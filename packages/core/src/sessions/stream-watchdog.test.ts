/*
 * Tests the guard that ends model streams which go quiet, break off or finish without a result.
 * The first group installs it on a real model runtime and has a scripted local server stall, delay
 * or complete its replies, using real time. The second wraps hand-written generators directly,
 * which allows endings the server does not script, and uses a fake clock where the order of
 * timeout and late events matters. In both, the events are drained to the end and compared with
 * the single report expected for each request.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startOpenAIServer } from "@orvik/testkit/openai-server";
import type { OpenAICompletionsServer } from "@orvik/testkit/openai-server";
import { loopbackProvider } from "@orvik/testkit/provider-fixtures";
import { ModelRuntime, createEmptyAssistantMessage } from "@orvik/core/agent";
import type { AssistantMessage, AssistantStreamEvent, ModelDefinition, ProviderContext } from "@orvik/core/agent";
import { STREAM_ENDED_WITHOUT_RESULT, installModelStreamTimeout, watchModelStream } from "./stream-watchdog.js";
import type { ModelRequestReport, StreamOperation } from "./stream-watchdog.js";

const KEY = "sk-watchdog";
const context: ProviderContext = { systemPrompt: "s", messages: [{ role: "user", content: "hi", timestamp: 1 }] };

/**
 * Returns only when the stream ends, so a watchdog that left a stream open would show as a test
 * timeout.
 */
async function drain(stream: AsyncIterable<AssistantStreamEvent>): Promise<AssistantStreamEvent[]> {
  const events: AssistantStreamEvent[] = [];
  for await (const event of stream) events.push(event);
  return events;
}

describe("the watchdog on a real model runtime", () => {
  let server: OpenAICompletionsServer;
  let root: string;
  let runtime: ModelRuntime;
  let model: ModelDefinition;
  // One list serves the whole group, because the callback is installed once and keeps writing to
  // it.
  const reports: ModelRequestReport[] = [];

  beforeAll(async () => {
    server = await startOpenAIServer({ apiKey: KEY });
    root = mkdtempSync(path.join(tmpdir(), "orvik-watchdog-"));
    runtime = new ModelRuntime({ authPath: path.join(root, "auth.json"), credentialKeyPath: path.join(root, "key"), env: {} });
    runtime.registerProvider("loopback", loopbackProvider("openai-completions", server.baseUrl, KEY, { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 }));
    model = runtime.getModel("loopback", "loop-model")!;
    // Done once for the runtime; the tests then call streamSimple as usual and are watched. The
    // limit of 1000 ms is what appears as "1s" in the messages.
    installModelStreamTimeout(runtime, { idleTimeoutMs: 1000, graceMs: 100, onRequestEnd: (r) => void reports.push(r) });
  });
  // Empties the list in place, since the callback holds this very array. Without it, reports[0] in
  // a later test would be an earlier request.
  afterEach(() => void reports.splice(0));
  afterAll(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  it("ends a stream that went quiet after two deltas, keeping the text received", async () => {
    // Both chunks arrive before the server goes silent, hence two text deltas and 6 + 5 = 11
    // characters in the report.
    server.enqueue({ blocks: [{ type: "text", text: "Hello world", chunks: ["Hello ", "world"] }], stallAfterEvents: 3 });
    const events = await drain(runtime.streamSimple(model, context));
    const last = events.at(-1)!;
    expect(last.type).toBe("error");
    const error = (last as Extract<AssistantStreamEvent, { type: "error" }>).error;
    expect(error.content).toEqual([expect.objectContaining({ type: "text", text: "Hello world" })]);
    expect(error.errorMessage).toBe("Model stream timeout: no output from loopback/loop-model for 1s after it had started; the request was stopped.");
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ outcome: "stalled", deltas: { text: 2, thinking: 0, toolcall: 0 }, chars: { text: 11 }, messages: 1 });
    expect(reports[0]!.firstEventMs).toBeGreaterThanOrEqual(0);
    // The silence that ran into the limit counts as a gap itself, so the longest one is at least
    // the limit.
    expect(reports[0]!.longestGapMs).toBeGreaterThanOrEqual(1000);
  });

  it("names a stall before the first event", async () => {
    // The first byte would come after 1500 ms, so the limit of 1000 ms is reached while nothing
    // has arrived.
    server.enqueue({ blocks: [{ type: "text", text: "late" }], firstByteDelayMs: 1500 });
    const events = await drain(runtime.streamSimple(model, context));
    expect((events.at(-1) as Extract<AssistantStreamEvent, { type: "error" }>).error.errorMessage).toContain("for 1s before the first event;");
    expect(reports).toEqual([expect.objectContaining({ outcome: "stalled" })]);
    expect(reports[0]!.firstEventMs).toBeUndefined();
  });

  it("reports a normal reply and an abort", async () => {
    // Three chunks of 4, 5 and 4 characters give the 13 expected in the report.
    server.enqueue({ blocks: [{ type: "text", text: "All fine here", chunks: ["All ", "fine ", "here"] }] });
    const events = await drain(runtime.streamSimple(model, context));
    expect(events.at(-1)!.type).toBe("done");
    expect(reports[0]).toMatchObject({ outcome: "done", stopReason: "stop", deltas: { text: 3 }, chars: { text: 13 } });
    expect(reports[0]!.firstOutputMs).toBeGreaterThanOrEqual(reports[0]!.firstEventMs!);
    expect(reports[0]!.error).toBeUndefined();

    // The server stalls here too, but the abort at the first text delta comes well before the idle
    // limit. The outcome must therefore be aborted and not stalled.
    server.enqueue({ blocks: [{ type: "text", text: "never ends" }], stallAfterEvents: 2 });
    const controller = new AbortController();
    const stream = runtime.streamSimple(model, context, { signal: controller.signal });
    const seen: AssistantStreamEvent[] = [];
    // The loop goes on after the abort, because the closing error event is still to come and is
    // what the test checks.
    for await (const event of stream) {
      seen.push(event);
      if (event.type === "text_delta") controller.abort();
    }
    expect(seen.at(-1)).toMatchObject({ type: "error", reason: "aborted" });
    expect(reports.at(-1)!.outcome).toBe("aborted");
  });
});

describe("the watchdog on streams that misbehave", () => {
  const model = { provider: "p", id: "m", api: "test-api" } as ModelDefinition;
  const partial = (text: string): AssistantMessage => ({ ...createEmptyAssistantMessage(model, "stop"), content: [{ type: "text", text }] });
  // Each delta also carries the message so far, which is where the text kept after a failure can
  // come from.
  const delta = (text: string): AssistantStreamEvent => ({ type: "text_delta", contentIndex: 0, delta: text, partial: partial(text) });
  // Also runs when a test fails halfway, so a fake clock never reaches the next one.
  afterEach(() => void vi.useRealTimers());

  // Wraps a generator and records the signal that the watchdog passes to the operation. The signal
  // is given back through a function because it is read later, once the operation has been called.
  function watched(source: () => AsyncGenerator<AssistantStreamEvent>, idleTimeoutMs = 1000) {
    const reports: ModelRequestReport[] = [];
    let signal: AbortSignal | undefined;
    const op: StreamOperation = (_model, _context, options) => {
      signal = options?.signal;
      return source();
    };
    const stream = watchModelStream(op, model, context, {}, { idleTimeoutMs, graceMs: 500, onRequestEnd: (r) => void reports.push(r) });
    return { stream, reports, signal: () => signal };
  }

  it("ends a stream without a final event, and one that throws, as errors", async () => {
    const ended = watched(async function* () {
      yield delta("a");
    });
    const endedEvents = await drain(ended.stream);
    // Pins a difference between the two endings: a stream that simply stops yields an error with
    // empty content, while one that throws keeps the partial text.
    expect(endedEvents.at(-1)).toMatchObject({ type: "error", reason: "error", error: { errorMessage: STREAM_ENDED_WITHOUT_RESULT, content: [] } });
    expect(ended.reports).toEqual([expect.objectContaining({ outcome: "error", error: STREAM_ENDED_WITHOUT_RESULT })]);

    const broken = watched(async function* () {
      yield delta("partial text");
      throw new Error("socket hang up");
    });
    const brokenEvents = await drain(broken.stream);
    expect(brokenEvents.at(-1)).toMatchObject({
      type: "error",
      error: { stopReason: "error", errorMessage: "socket hang up", content: [{ type: "text", text: "partial text" }] },
    });
    expect(broken.reports).toHaveLength(1);
  });

  it("stays stalled when a final event comes during the grace, and finishes once", async () => {
    // Must come before the stream is made, so that the watchdog's timers run on the fake clock.
    vi.useFakeTimers();
    // The promise runs its callback at once, so release is set before it is used, which the
    // compiler cannot see.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const call = watched(async function* () {
      yield { type: "start", partial: partial("") };
      await gate;
      yield delta("dropped");
      yield { type: "done", message: partial("late answer") };
    });
    // Not awaited yet: the generator waits at the gate and the clock moves only by hand, so
    // awaiting here would block the test.
    const events = drain(call.stream);
    // Reaches the idle limit exactly. The request is aborted, and the grace of 500 ms begins.
    await vi.advanceTimersByTimeAsync(1000);
    expect(call.signal()?.aborted).toBe(true);
    release();
    // Only 10 ms of the grace pass, so the delta and the final event do arrive within it. They
    // must still be dropped, which leaves a text count of 0 and the outcome stalled.
    await vi.advanceTimersByTimeAsync(10);
    const all = await events;
    expect(all.map((e) => e.type)).toEqual(["start", "error"]);
    expect(call.reports).toEqual([expect.objectContaining({ outcome: "stalled", deltas: { text: 0, thinking: 0, toolcall: 0 } })]);
    // Goes well past the end of the grace, so a timer left running would fire now and add a second
    // report.
    await vi.advanceTimersByTimeAsync(1000);
    expect(call.reports).toHaveLength(1);
  });
});
