// Every streamed update of a running session regroups its whole timeline into turns and
// hands the unchanged turns back as the objects drawn before. Both should cost about one
// walk over the items, measured against a bare copy of the same list.
import type { AssistantTextItem, ArtifactRecord, ThinkingItem, TimelineItem, ToolItem, UserItem } from "@orvik/core/protocol";
import { groupTimelineIntoTurns, stableTimelineNodes } from "@orvik/ui/conversation/turns";
import type { BenchCase } from "./harness.js";

const TURNS = 200;
const PER_TURN = 10; // 2,000 items

/**
 * Ten items for turn i, with ids and times derived from i, so no id repeats across turns. Turns
 * start 1,000 ms apart and their items stay within the first 30 ms: turn 3 runs from 3,000 to
 * 3,030.
 */
function turnItems(i: number): TimelineItem[] {
  const t = i * 1000;
  const user: UserItem = { type: "user", id: `u${i}`, createdAt: t, text: `question ${i}`, durationMs: 900 };
  const think: ThinkingItem = { type: "thinking", id: `k${i}`, createdAt: t + 1, messageId: `m${i}`, text: "thinking", collapsed: true };
  const tool = (k: number, name = "bash"): ToolItem => ({
    type: "tool",
    id: `c${i}-${k}`,
    createdAt: t + 2 + k,
    toolCallId: `call${i}-${k}`,
    name,
    args: { command: "ls" },
    status: "done",
    summary: "ls",
    collapsed: true,
    startedAt: t + 2 + k,
    endedAt: t + 3 + k,
  });
  // The interim note, the final answer and the thinking item of a turn carry the same messageId,
  // and only their own ids tell them apart.
  const text = (id: string, body: string, at: number): AssistantTextItem => ({ type: "assistant_text", id, createdAt: at, messageId: `m${i}`, text: body, streaming: false });
  return [user, think, tool(0), tool(1, "read"), tool(2), tool(3, "grep"), tool(4), text(`n${i}`, "Checking the rest.", t + 20), tool(5), text(`a${i}`, "x".repeat(400), t + 30)];
}

const items = Array.from({ length: TURNS }, (_, i) => turnItems(i)).flat();
/**
 * Artifact i belongs to turn i * 5, 25 ms after its start. Even ones also name the sixth tool call
 * of that turn, while odd ones have only their time to go by. Artifact 2 is dated 10,025 and names
 * call10-5; artifact 3 is dated 15,025 and names no call.
 */
const artifacts: ArtifactRecord[] = Array.from({ length: 40 }, (_, i) => ({
  id: `f${i}`,
  title: `f${i}`,
  filename: `f${i}.md`,
  path: `/w/f${i}.md`,
  kind: "file",
  createdAt: new Date(i * 5000 + 25).toISOString(),
  sourceToolCallId: i % 2 === 0 ? `call${i * 5}-5` : undefined,
  status: "active",
}));
const last = items.length - 1;
// the newest answer grows by one streamed chunk
const streamed = items.slice();
// Only this entry is a new object; slice copied the references, so the other 1,999 items are
// identical to those in the first list. The cast holds because each turn ends with its answer
// text.
streamed[last] = { ...(items[last] as AssistantTextItem), text: `${(items[last] as AssistantTextItem).text} more`, streaming: true };
/**
 * Built once from the list before the chunk and never replaced, so every run repeats the same
 * single step from old to streamed. Feeding a run's result back in would leave later runs with
 * nothing changed.
 */
const previous = stableTimelineNodes([], { items, status: "running", artifacts });

let sink = 0;

export const cases: BenchCase[] = [
  {
    name: `groupTimelineIntoTurns, ${items.length} items (${TURNS} turns), one streamed`,
    iterations: 200,
    run: () => {
      sink += groupTimelineIntoTurns(streamed, "running", artifacts).length;
    },
    // A copy that visits each item once and does nothing else, the least a walk over the list can
    // cost.
    baseline: () => {
      sink += streamed.map((x) => x).length;
    },
  },
  {
    name: `stable timeline nodes, ${items.length} items, one streamed`,
    iterations: 200,
    // The returned nodes are only counted and do not become the next previous.
    run: () => {
      sink += stableTimelineNodes(previous, { items: streamed, status: "running", artifacts }).length;
    },
    baseline: () => {
      sink += streamed.map((x) => x).length;
    },
  },
];
