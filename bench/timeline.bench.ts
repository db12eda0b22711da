// The timeline reducer on a long session, and the bounded copy of a large tool result.
// Baselines: one slice() copy per event of a list as long (the new list every change needs), and
// structuredClone of the same result.
import type { TimelineItem } from "@orvik/core/protocol";
import { elideForTimeline, reduceTimeline, type TimelineState } from "@orvik/core/sessions";
import type { BenchCase } from "./harness.js";

const ITEMS = 5_000;
const EVENTS = 20_000;

function longTimeline(): TimelineState {
  const items: TimelineItem[] = [];
  for (let i = 0; i < ITEMS; i++) {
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
    rows.push({ id: i, path: `/work/data/file-${i}.txt`, tags: ["a", "b", "c"], body: "x".repeat(2_400), meta: { size: i * 10, nested: { deep: [i, i + 1] } } });
  }
  return { content: [{ type: "text", text: "listing" }], details: { rows } };
}

export function cases(): BenchCase[] {
  const start = longTimeline();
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
        let state = start;
        for (const event of updates) state = reduceTimeline(state, event, 1);
      },
      baseline: () => {
        let list = plain;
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
