// The agent-event handler of a live session on a long timeline, and the windowed snapshot of a very long one.
// Baselines: the timeline reducer alone on the same events, and a slice of the last window of the same list.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { AgentEvent } from "@orvik/core/agent";
import { withTimelineWindow } from "@orvik/core/protocol";
import type { TimelineItem } from "@orvik/core/protocol";
import { createAgentEventHandler, createRunSuspensionWaits, reduceTimeline, sessionSnapshot } from "@orvik/core/sessions";
import type { LiveSession, TimelineState } from "@orvik/core/sessions";
import type { BenchCase } from "./harness.js";
import { benchLiveSession, benchSessionContext } from "./live-session-fixture.js";

const ITEMS = 5_000;
const EVENTS = 20_000;
const SNAPSHOT_ITEMS = 50_000;

/**
 * One question followed by 24 answers, repeated: 5,000 items hold 200 questions. The answers are
 * marked as finished, and `createdAt` rises with the index, so the list is in time order.
 */
function timeline(count: number): TimelineItem[] {
  const items: TimelineItem[] = [];
  for (let i = 0; i < count; i++) {
    items.push(
      i % 25 === 0
        ? { type: "user", id: `user_${i}`, text: `question ${i}`, createdAt: i }
        : { type: "assistant_text", id: `assistant_${i}`, messageId: `${i}`, text: `answer ${i}`, streaming: false, createdAt: i },
    );
  }
  return items;
}

/**
 * The same constant object is returned on each call, so collecting statistics adds next to nothing
 * to the handler's time.
 */
const stats = {
  sessionFile: undefined,
  sessionId: "bench",
  userMessages: 1,
  assistantMessages: 1,
  toolCalls: 0,
  toolResults: 0,
  totalMessages: 2,
  tokens: { input: 1, output: 1, cacheRead: 0, cacheWrite: 0, total: 2 },
  cost: 0,
};

// The handler reads only these of the agent session.
const liveSession = (items: TimelineItem[]): LiveSession =>
  benchLiveSession({ getSessionStats: () => stats, getContextUsage: () => undefined, thinkingLevel: "off", sessionId: "bench", sessionManager: undefined }, items);

export function cases(): BenchCase[] {
  const logsDir = mkdtempSync(path.join(tmpdir(), "orvik-bench-live-"));
  const ctx = benchSessionContext(logsDir);
  const start = timeline(ITEMS);
  // Built before timing, so making the strings is not measured. All events carry the id `live` and
  // a timestamp after the last item, so they concern one message at the end of the list. Its text
  // grows from 0 to 499 characters and then starts again: event 499 has 499, event 500 has none.
  const events = Array.from(
    { length: EVENTS },
    (_, i) =>
      ({
        type: "message_update",
        message: { role: "assistant", id: "live", content: [{ type: "text", text: "a".repeat(i % 500) }], timestamp: ITEMS + 1 },
      }) as unknown as AgentEvent,
  );
  const big = liveSession(timeline(SNAPSHOT_ITEMS));
  // `sessionSnapshot` is given only an id, so the session has to be registered in the context
  // under that id. The handler case passes its session object directly instead.
  ctx.sessions.set("big", big);
  return [
    {
      name: `event handler, ${EVENTS} message_update at the end of ${ITEMS} items`,
      run: () => {
        // A new session and handler for each run, so state from 20,000 events does not carry over.
        // The `start` array itself is shared by all runs and by the baseline, so they are
        // comparable only as long as nobody changes it in place.
        const live = liveSession(start);
        const handler = createAgentEventHandler(ctx, "bench", live, { waits: createRunSuspensionWaits(live), rekey: new Map() });
        for (const event of events) handler(event);
      },
      baseline: () => {
        // The reducer returns the next state, which has to be fed into the following call. This is
        // the timeline work alone, without the session bookkeeping around it.
        let state: TimelineState = { items: start, taskPlan: [] };
        for (const event of events) state = reduceTimeline(state, event, 1);
      },
    },
    {
      name: `snapshot + window of ${SNAPSHOT_ITEMS} items`,
      iterations: 200,
      // Both steps are repeated on each call, so the figure includes building the whole snapshot
      // and not just cutting the window from it.
      run: () => withTimelineWindow(sessionSnapshot(ctx, "big")),
      baseline: () => big.timeline.items.slice(-500),
    },
  ];
}
