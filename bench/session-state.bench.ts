// A streaming run sends many timeline events a second. Applying a one-item delta should
// cost about the copy of the item list; an update that changes nothing should return the
// same state after one walk over the received items.
import type { SessionEvent, SessionSnapshot, TimelineItem } from "@orvik/core/protocol";
import { reduceSessionEvent, viewStateFromSnapshot } from "@orvik/ui/session";
import type { BenchCase } from "./harness.js";

/**
 * The remainder picks the kind: 0 gives a user item, 1 a finished tool call, 2 or 3 assistant
 * text, so half of each timeline is assistant text.
 */
function item(i: number): TimelineItem {
  if (i % 4 === 0) return { type: "user", id: `i${i}`, createdAt: i, text: `question ${i}` };
  if (i % 4 === 1) return { type: "tool", id: `i${i}`, createdAt: i, toolCallId: `c${i}`, name: "bash", args: { command: "ls -la" }, status: "done", summary: "ls", collapsed: true, result: { output: "a\nb" } };
  return { type: "assistant_text", id: `i${i}`, createdAt: i, messageId: `m${i}`, text: "x".repeat(120), streaming: false };
}

function stateOf(count: number) {
  const timeline = Array.from({ length: count }, (_, i) => item(i));
  const snapshot = {
    sessionId: "s",
    cwd: "/w",
    providerKey: "p",
    modelId: "m",
    timeline,
    timelineWindow: { start: 0, total: count, hasMore: false, generation: "g" },
    taskPlan: [],
    artifacts: [],
    queued: { steering: [], followUp: [] },
    permissionGrants: [],
    tokens: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0, cost: 0 },
    status: "running",
  } as SessionSnapshot;
  return viewStateFromSnapshot(snapshot);
}

const big = stateOf(2_000);
/**
 * Index 1,998 leaves remainder 2, which item() turns into assistant text. The copy keeps that
 * item's id and swaps 120 characters of text for 121 others, so the upsert replaces an existing
 * item instead of adding one.
 */
const streamed = { ...big.items[1_998], text: "y".repeat(121) } as TimelineItem;
const delta = { type: "timeline_delta", upserts: [streamed], timelineWindow: big.timelineWindow } as SessionEvent;
const byId = new Map(big.items.map((it, i) => [it.id, i]));

const five = stateOf(500);
/**
 * The clones hold equal contents under new identities, so equality cannot be settled by reference
 * and the fields have to be compared.
 */
const copies = five.items.map((it) => structuredClone(it));
const update = { type: "timeline_update", items: copies, taskPlan: [], timelineWindow: five.timelineWindow } as SessionEvent;

let sink = 0;

export const cases: BenchCase[] = [
  {
    name: "reduceSessionEvent, one-item timeline_delta on 2,000 items",
    iterations: 2_000,
    run: () => {
      // Each run reduces the same starting state and drops the result, so changes do not pile up
      // from one iteration to the next.
      sink += reduceSessionEvent(big, delta).items.length;
    },
    baseline: () => {
      const copy = big.items.slice();
      // The id was taken from big.items, so the lookup succeeds; the 0 is there for the type
      // checker.
      copy[byId.get(streamed.id) ?? 0] = streamed;
      sink += copy.length;
    },
  },
  {
    name: "reduceSessionEvent, timeline_update of 500 equal items",
    iterations: 2_000,
    run: () => {
      if (reduceSessionEvent(five, update) === five) sink++;
    },
    baseline: () => {
      // This compares references only. Every pair is an original and its clone, so no comparison
      // succeeds and the loop measures the bare walk.
      for (let i = 0; i < 500; i++) if (five.items[i] === copies[i]) sink++;
    },
  },
];
