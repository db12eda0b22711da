// Which nodes the timeline draws: the newest few, grown step by step as the reader scrolls up.
import type { TimelineNode } from "../turn-rules/index.js";

/** Despite the names, every node counts, single items included. */
export interface TimelinePageWindow {
  minTurns: number;
  maxTurns: number;
  assistantCharBudget: number;
}

export function initialTimelineWindow(): TimelinePageWindow {
  return { minTurns: 6, maxTurns: 10, assistantCharBudget: 35_000 };
}

export function growTimelineWindow(window: TimelinePageWindow): TimelinePageWindow {
  return grownBy(window, 1);
}

function grownBy(window: TimelinePageWindow, steps: number): TimelinePageWindow {
  return {
    minTurns: window.minTurns + 6 * steps,
    maxTurns: window.maxTurns + 6 * steps,
    assistantCharBudget: window.assistantCharBudget + 30_000 * steps,
  };
}

export function assistantCharsOf(node: TimelineNode): number {
  if (node.kind === "single") return node.item.type === "assistant_text" ? node.item.text.length : 0;
  let chars = 0;
  for (const step of node.turn.steps) {
    if (step.type === "assistant_text" || step.type === "assistant_update" || step.type === "narration") chars += step.item.text.length;
  }
  return chars;
}

/** Index of the first node to draw. Walks back only as far as it draws. */
export function windowStart(nodes: readonly TimelineNode[], window: TimelinePageWindow): number {
  let start = nodes.length;
  let taken = 0;
  let chars = 0;
  for (let index = nodes.length - 1; index >= 0; index--) {
    const nodeChars = assistantCharsOf(nodes[index]!);
    if (taken > 0 && taken >= window.minTurns) {
      if (taken + 1 > window.maxTurns || chars >= window.assistantCharBudget || chars + nodeChars > window.assistantCharBudget) break;
    }
    taken++;
    chars += nodeChars;
    start = index;
  }
  return nodes.length === 0 ? 0 : start;
}

/**
 * A window shown afresh is drawn newest part first, one part a frame, so that no single task
 * builds all of it. A part is the older nodes that together weigh this much: about what one
 * frame draws with room to spare, and a small window is drawn at once.
 */
export const DRAW_PART_WEIGHT = 16;

/** Rough drawing cost of a node: its frame and footer, each step, and its text. */
export function drawWeight(node: TimelineNode): number {
  const steps = node.kind === "turn" ? node.turn.steps.length : 1;
  return 4 + steps + Math.ceil(assistantCharsOf(node) / 400);
}

/** With the nodes from `drawnFrom` on drawn, where the next part starts; 0 draws the rest. */
export function nextPartStart(nodes: readonly TimelineNode[], drawnFrom: number): number {
  let index = Math.min(drawnFrom, nodes.length);
  let weight = 0;
  while (index > 0 && weight < DRAW_PART_WEIGHT) weight += drawWeight(nodes[--index]!);
  return index;
}

export interface TimelineWindowSlice {
  start: number;
  hasMore: boolean;
  visibleNodes: TimelineNode[];
}

export function sliceTimelineWindow(nodes: readonly TimelineNode[], window: TimelinePageWindow): TimelineWindowSlice {
  const start = windowStart(nodes, window);
  return { start, hasMore: start > 0, visibleNodes: nodes.slice(start) };
}

/**
 * The given window grown step by step until it draws the node at index, at most nodes + 1
 * steps (the last window either way). A wider window never starts later, so the fewest
 * steps are found by halving rather than by trying each.
 */
export function windowReaching(nodes: readonly TimelineNode[], window: TimelinePageWindow, index: number): TimelinePageWindow {
  const reaches = (steps: number) => windowStart(nodes, grownBy(window, steps)) <= index;
  if (reaches(0)) return window;
  let short = 0;
  let enough = nodes.length + 1;
  if (!reaches(enough)) return grownBy(window, enough);
  while (enough - short > 1) {
    const middle = (short + enough) >>> 1;
    if (reaches(middle)) enough = middle;
    else short = middle;
  }
  return grownBy(window, enough);
}

/**
 * While older history is not loaded, loose items before the first turn may belong to a turn
 * whose user item is still unloaded: they are not drawn, and nothing is without any turn.
 */
export function trimToFirstTurn(nodes: readonly TimelineNode[], hasOlderHistory: boolean): readonly TimelineNode[] {
  if (!hasOlderHistory) return nodes;
  const first = nodes.findIndex((node) => node.kind === "turn");
  if (first < 0) return [];
  return first === 0 ? nodes : nodes.slice(first);
}
