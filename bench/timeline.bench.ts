// The timeline reducer on a long session, the event handler's cost per streamed update as the session
// file grows, and the bounded copy of a large tool result.
// Baselines: one slice() copy per event of a list as long (the new list every change needs), and
// structuredClone of the same result.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { AgentSession, SessionManager, createScriptedStreamFn, createUserMessage, createZeroUsage, type AgentEvent, type AgentMessage, type AgentModel } from "@orvik/core/agent";
import type { TimelineItem } from "@orvik/core/protocol";
import { createAgentEventHandler, createRunSuspensionWaits, elideForTimeline, reduceTimeline, type TimelineState } from "@orvik/core/sessions";
import { formatFigure, interleave, median, type BenchCase } from "./harness.js";
import { benchLiveSession, benchSessionContext } from "./live-session-fixture.js";

/**
 * Two kinds of measurement share the generated timeline. The cases run the reducer and the bounded
 * copy on plain data, while main sends events through a real handler on a live session and
 * interleaves that with the bare reducer on the same events. It does so for two session lengths
 * and then divides the two costs per event, so a cost that grows with the session shows as a ratio
 * above 1. Messages are appended directly and events are handed straight to the handler, so no
 * model has to answer.
 */
const testModel = (): AgentModel => ({
  id: "m",
  name: "Bench",
  api: "openai-completions",
  provider: "p",
  baseUrl: "http://127.0.0.1:1",
  reasoning: false,
  input: ["text"],
  cost: { input: 1, output: 2, cacheRead: 0, cacheWrite: 0 },
  contextWindow: 100_000,
  maxTokens: 4096,
});

const ITEMS = 5_000;
const EVENTS = 20_000;

/**
 * Every 25th item is a question, starting with item 0, so 5,000 items hold 200 questions and 4,800
 * answers.
 */
function longTimeline(count = ITEMS): TimelineState {
  const items: TimelineItem[] = [];
  for (let i = 0; i < count; i++) {
    items.push(
      i % 25 === 0
        ? { type: "user", id: `user_${i}`, text: `question ${i}`, createdAt: i }
        : { type: "assistant_text", id: `assistant_${i}`, messageId: `${i}`, text: `answer ${i}`, streaming: false, createdAt: i },
    );
  }
  return { items, taskPlan: [] };
}

/** About 5 MB of nested records, lists and texts, as a large search or listing result. */
function largeResult(): unknown {
  const rows = [];
  for (let i = 0; i < 2_000; i++) {
    // The bodies alone come to 2,000 times 2,400 characters, or 4.8 million.
    rows.push({ id: i, path: `/work/data/file-${i}.txt`, tags: ["a", "b", "c"], body: "x".repeat(2_400), meta: { size: i * 10, nested: { deep: [i, i + 1] } } });
  }
  return { content: [{ type: "text", text: "listing" }], details: { rows } };
}

export function cases(): BenchCase[] {
  const start = longTimeline();
  // Each event carries the whole message, not a delta, and all share the id "live". The lengths
  // cycle separately: event 750 has 150 characters of thinking and 250 of text, and event 0 has
  // none of either.
  const updates = Array.from({ length: EVENTS }, (_, i) => ({
    type: "message_update",
    message: { role: "assistant", id: "live", content: [{ type: "thinking", thinking: "t".repeat(i % 200) }, { type: "text", text: "a".repeat(i % 500) }], timestamp: 1 },
  }));
  const plain = start.items.slice();
  const result = largeResult();
  return [
    {
      name: `reduceTimeline, ${EVENTS} message_update on ${ITEMS} items`,
      run: () => {
        // Every run begins again from the same `start`, so the reducer must return new state and
        // not alter the old one.
        let state = start;
        for (const event of updates) state = reduceTimeline(state, event, 1);
      },
      baseline: () => {
        let list = plain;
        // Each pass copies the previous copy: 20,000 times 5,000 references, or 100 million per
        // run.
        for (let i = 0; i < EVENTS; i++) list = list.slice();
      },
    },
    {
      name: "elideForTimeline of a 5 MB nested tool result",
      iterations: 5,
      run: () => elideForTimeline(result),
      baseline: () => structuredClone(result),
    },
  ];
}

/**
 * The event handler of a live session on a 5,000-item timeline whose file holds `entries` entries, its statistics read from a
 * real agent session on each state emit; the cost per message_update must not grow with the length.
 */
async function handlerPerEvent(entries: number): Promise<{ ms: number; baselineMs: number }> {
  const logsDir = mkdtempSync(path.join(tmpdir(), "orvik-bench-timeline-"));
  const ctx = benchSessionContext(logsDir);
  const manager = SessionManager.inMemory("/work");
  const usage = { ...createZeroUsage(), input: 100, output: 20, cost: { ...createZeroUsage().cost, total: 0.001 } };
  // Questions and answers alternate, so half the entries carry usage figures for the statistics to
  // work through.
  for (let i = 0; i < entries; i++) {
    manager.appendMessage(
      i % 2 === 0
        ? createUserMessage(`question ${i}`)
        : ({ role: "assistant", content: [{ type: "text", text: `answer ${i}` }], api: "openai-completions", provider: "p", model: "m", usage, stopReason: "stop", timestamp: i } as AgentMessage),
    );
  }
  const session = new AgentSession({ model: testModel(), systemPrompt: "", streamFn: createScriptedStreamFn([]), sessionWriter: manager });
  const items = longTimeline().items;
  const live = benchLiveSession(session, items);
  // The timestamp lies beyond every createdAt in the timeline, which end at 4,999, so the streamed
  // message is the newest.
  const events = Array.from({ length: HANDLER_EVENTS }, (_, i) => ({
    type: "message_update",
    message: { role: "assistant", id: "live", content: [{ type: "text", text: "a".repeat(i % 500) }], timestamp: ITEMS + 1 },
  })) as unknown as AgentEvent[];
  const handler = createAgentEventHandler(ctx, "bench", live, { waits: createRunSuspensionWaits(live), rekey: new Map() });
  const measured = await interleave(
    () => {
      // One handler and one live session serve all repetitions, while the baseline resets its
      // state each time.
      for (const event of events) handler(event);
    },
    () => {
      // This is the very array the live session was given, so the comparison relies on the handler
      // not changing it in place.
      let state: TimelineState = { items, taskPlan: [] };
      for (const event of events) state = reduceTimeline(state, event, 1);
    },
  );
  rmSync(logsDir, { recursive: true, force: true });
  // A median of 40 ms for the 2,000 events becomes 0.02 ms per event, which main prints as 20.0
  // µs.
  return { ms: median(measured.ours) / HANDLER_EVENTS, baselineMs: median(measured.baseline) / HANDLER_EVENTS };
}

/**
 * Declared below the function that uses it. This works because handlerPerEvent is called only from
 * main, after the module has loaded; a call during loading would throw.
 */
const HANDLER_EVENTS = 2_000;

export async function main(): Promise<void> {
  const perEvent = new Map<number, number>();
  for (const entries of [5_000, 20_000]) {
    const { ms, baselineMs } = await handlerPerEvent(entries);
    perEvent.set(entries, ms);
    console.log(formatFigure(`event handler per message_update, ${entries} session entries`, `${(ms * 1e3).toFixed(1)} µs`, `${(baselineMs * 1e3).toFixed(1)} µs`, ms / baselineMs));
  }
  const small = perEvent.get(5_000)!;
  const large = perEvent.get(20_000)!;
  // The long session takes the place of the measured side and the short one that of the baseline,
  // so about 1 means the length does not matter.
  console.log(formatFigure("event handler per event, 20,000 against 5,000 entries", `${(large * 1e3).toFixed(1)} µs`, `${(small * 1e3).toFixed(1)} µs`, large / small));
}
