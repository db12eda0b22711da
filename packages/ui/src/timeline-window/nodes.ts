// Node identity between updates: unchanged turns keep their objects so memoized views skip them.
import type { TimelineNode, TimelineTurn, TurnStep } from "../turn-rules/index.js";

export const NEAR_BOTTOM_PX = 80;

export function isNearBottom(scroller: Pick<Element, "scrollHeight" | "scrollTop" | "clientHeight">): boolean {
  return scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight <= NEAR_BOTTOM_PX;
}

export function timelineNodeKey(node: TimelineNode): string {
  return node.kind === "turn" ? `turn:${node.turn.id}` : `single:${node.item.id}`;
}

function sameObjects<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index++) if (a[index] !== b[index]) return false;
  return true;
}

function sameSteps(a: readonly TurnStep[], b: readonly TurnStep[]): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index++) if (!turnStepsEqual(a[index]!, b[index]!)) return false;
  return true;
}

/** Whether two steps may be treated as the same for display. */
export function turnStepsEqual(a: TurnStep, b: TurnStep): boolean {
  if (a.type !== b.type || a.id !== b.id) return false;
  switch (a.type) {
    case "thinking": {
      const x = a.item;
      const y = (b as typeof a).item;
      return (
        x.id === y.id &&
        x.messageId === y.messageId &&
        x.createdAt === y.createdAt &&
        x.text === y.text &&
        x.tokenCount === y.tokenCount &&
        x.streaming === y.streaming &&
        x.collapsed === y.collapsed
      );
    }
    case "tool_batch": {
      const other = b as typeof a;
      return (
        a.runningCount === other.runningCount &&
        a.completedCount === other.completedCount &&
        a.failedCount === other.failedCount &&
        sameObjects(a.tools, other.tools)
      );
    }
    case "error_retry": {
      const other = b as typeof a;
      return (
        a.message === other.message &&
        a.retryCount === other.retryCount &&
        a.attempt === other.attempt &&
        a.maxAttempts === other.maxAttempts
      );
    }
    default:
      return a.item === (b as typeof a).item;
  }
}

function turnsEqual(a: TimelineTurn, b: TimelineTurn): boolean {
  return (
    a.id === b.id &&
    a.userItem === b.userItem &&
    a.status === b.status &&
    a.isLatest === b.isLatest &&
    a.startedAt === b.startedAt &&
    a.endedAt === b.endedAt &&
    a.durationMs === b.durationMs &&
    sameObjects(a.artifacts, b.artifacts) &&
    sameSteps(a.steps, b.steps)
  );
}

const sameKey = (a: TimelineNode, b: TimelineNode) =>
  a.kind === "turn" ? b.kind === "turn" && a.turn.id === b.turn.id : b.kind === "single" && a.item.id === b.item.id;

function nodesEqual(a: TimelineNode, b: TimelineNode): boolean {
  if (a.kind === "single") return b.kind === "single" && a.item === b.item;
  return b.kind === "turn" && (a.turn === b.turn || turnsEqual(a.turn, b.turn));
}

/**
 * Each new node equal to the previous node of its key is replaced by that previous object;
 * the new list itself comes back when nothing was reused.
 */
export function reuseTimelineNodes(previous: readonly TimelineNode[], next: readonly TimelineNode[]): readonly TimelineNode[] {
  if (previous.length === 0 || next.length === 0) return next;
  // nodes mostly keep their places (or all shift after a page was put in front): look there
  // first and index the previous keys only when that misses
  let byKey: Map<string, TimelineNode> | null = null;
  const offset = previous.length - next.length;
  let out: TimelineNode[] | null = null;
  for (let index = 0; index < next.length; index++) {
    const node = next[index]!;
    let candidate: TimelineNode | undefined = previous[index + offset];
    if (candidate === undefined || !sameKey(candidate, node)) {
      candidate = previous[index];
      if (candidate === undefined || !sameKey(candidate, node)) {
        byKey ??= new Map(previous.map((old) => [timelineNodeKey(old), old]));
        candidate = byKey.get(timelineNodeKey(node));
      }
    }
    if (candidate !== undefined && candidate !== node && nodesEqual(candidate, node)) {
      out ??= next.slice(0, index);
      out.push(candidate);
    } else {
      out?.push(node);
    }
  }
  return out ?? next;
}
