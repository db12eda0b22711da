// Every streamed update of a running session regroups the whole timeline and reuses the
// unchanged node objects; the drawn window is found on every render. Both should cost about
// one walk over the nodes they look at.
import type { AssistantTextItem, ThinkingItem, ToolItem, UserItem } from "@orvik/core/protocol";
import type { TimelineNode } from "@orvik/ui/turn-rules";
import { initialTimelineWindow, reuseTimelineNodes, windowStart, type TimelinePageWindow } from "@orvik/ui/timeline-window";
import type { BenchCase } from "./harness.js";

/**
 * Builds lists of completed turns, derives from one of them what regrouping would return, and
 * times two timeline functions against plain loops over the same nodes. The lists are made once at
 * load and shared by all iterations, so the timed functions must leave them unmodified. Results go
 * into one counter, which keeps the work from being optimized away.
 */
const TURNS = 2_000; // five items each: 10,000 items

/**
 * Ids follow from the index: turn 7 holds items u7, t7, c7-0, c7-1 and a7. These five items make
 * three steps, because both tool calls share one batch.
 */
function buildTurn(i: number): TimelineNode {
  const userItem: UserItem = { type: "user", id: `u${i}`, createdAt: i, text: `question ${i}` };
  const think: ThinkingItem = { type: "thinking", id: `t${i}`, createdAt: i, messageId: `m${i}`, text: "thinking", collapsed: true };
  const tools: ToolItem[] = [0, 1].map((k) => ({
    type: "tool",
    id: `c${i}-${k}`,
    createdAt: i,
    toolCallId: `call${i}-${k}`,
    name: "bash",
    args: { command: "ls" },
    status: "done",
    summary: "ls",
    collapsed: true,
  }));
  // Answer lengths run from 200 to 499 characters and then repeat: turn 299 has 499, turn 300 has
  // 200 again.
  const answer: AssistantTextItem = { type: "assistant_text", id: `a${i}`, createdAt: i, messageId: `m${i}`, text: "x".repeat(200 + (i % 300)), streaming: false };
  return {
    kind: "turn",
    turn: {
      id: `turn_u${i}`,
      userItem,
      status: "completed",
      isLatest: i === TURNS - 1,
      startedAt: i,
      endedAt: i,
      steps: [
        { type: "thinking", id: think.id, item: think },
        { type: "tool_batch", id: `tools_${tools[0]!.id}`, tools, runningCount: 0, completedCount: 2, failedCount: 0 },
        { type: "assistant_text", id: answer.id, item: answer },
      ],
      artifacts: [],
    },
  };
}

/** What grouping gives after one streamed chunk of the newest answer: new records around the same items. */
function afterStreamedChunk(nodes: readonly TimelineNode[]): TimelineNode[] {
  return nodes.map((node, index) => {
    if (node.kind !== "turn") return node;
    const steps = node.turn.steps.map((step) => {
      // Thinking items are copied with equal content, so comparing references is not enough to see
      // that they are unchanged.
      if (step.type === "thinking") return { ...step, item: { ...step.item } };
      // The one real change in the list: the last turn's answer grows by five characters.
      if (index === nodes.length - 1 && step.type === "assistant_text") return { ...step, item: { ...step.item, text: `${step.item.text} more` } };
      return { ...step };
    });
    return { kind: "turn", turn: { ...node.turn, steps, artifacts: [...node.turn.artifacts] } };
  });
}

const previous = Array.from({ length: TURNS }, (_, i) => buildTurn(i));
const next = afterStreamedChunk(previous);

const WIDE = 5_000;
const wideNodes = Array.from({ length: WIDE }, (_, i) => buildTurn(i));
/**
 * Neither limit can end the window early: the turn counts equal the list length and the text
 * budget is infinite.
 */
const everything: TimelinePageWindow = { minTurns: WIDE, maxTurns: WIDE, assistantCharBudget: Number.POSITIVE_INFINITY };
let sink = 0;

export const cases: BenchCase[] = [
  {
    name: `reuseTimelineNodes, ${TURNS * 5} items (${TURNS} turns), newest streamed`,
    iterations: 50,
    run: () => {
      sink += reuseTimelineNodes(previous, next).length;
    },
    baseline: () => {
      // The references never match, since every turn was rebuilt, so this costs just the walk over
      // 2,000 pairs.
      for (let i = 0; i < next.length; i++) if (previous[i] === next[i]) sink++;
    },
  },
  {
    name: `windowStart, ${WIDE} nodes, window taking all`,
    iterations: 200,
    run: () => {
      sink += windowStart(wideNodes, everything);
    },
    baseline: () => {
      for (const node of wideNodes) if (node.kind === "turn") for (const step of node.turn.steps) if (step.type === "assistant_text") sink += step.item.text.length;
    },
  },
  {
    name: `windowStart, ${WIDE} nodes, first window`,
    iterations: 200,
    run: () => {
      sink += windowStart(wideNodes, initialTimelineWindow());
    },
    // This still walks all 5,000 nodes, so the ratio shows what the initial window's limits save.
    baseline: () => {
      for (const node of wideNodes) if (node.kind === "turn") for (const step of node.turn.steps) if (step.type === "assistant_text") sink += step.item.text.length;
    },
  },
];
