import type { TimelineItem } from "@orvik/core/protocol";
import { isCompactionRunning } from "../turn-rules/index.js";

/** What is read of a prompt sent from this page that is not yet in the timeline. */
export interface PendingPromptTiming {
  createdAt: number;
  behavior?: "steer" | "followUp";
}

/**
 * A new prompt waits while a compaction runs, and behind a preflight compaction that started
 * at or after it was sent (the compaction that precedes its run).
 */
export function isAwaitingDelivery(items: readonly TimelineItem[], pending: PendingPromptTiming): boolean {
  if (pending.behavior) return false;
  if (isCompactionRunning(items)) return true;
  for (let index = items.length - 1; index >= 0; index--) {
    const item = items[index]!;
    if (item.type === "user") return false;
    if (item.type === "compaction" && item.phase === "preflight") return item.createdAt >= pending.createdAt;
  }
  return false;
}
