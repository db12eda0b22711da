// Equality rules that decide whether the page may keep an old object: views skip
// redrawing whatever keeps its identity.
import type { TaskPlanItem, TimelineItem } from "@orvik/core/protocol";

const MAX_DEPTH = 64;

function deepEqual(a: unknown, b: unknown, depth: number): boolean {
  if (Object.is(a, b)) return true;
  if (depth > MAX_DEPTH) return false;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  const arrayA = Array.isArray(a);
  if (arrayA !== Array.isArray(b)) return false;
  if (arrayA) {
    const listA = a as unknown[];
    const listB = b as unknown[];
    if (listA.length !== listB.length) return false;
    for (let i = 0; i < listA.length; i++) if (!deepEqual(listA[i], listB[i], depth + 1)) return false;
    return true;
  }
  const recA = a as Record<string, unknown>;
  const recB = b as Record<string, unknown>;
  const keys = Object.keys(recA);
  if (keys.length !== Object.keys(recB).length) return false;
  for (const key of keys) {
    if (!Object.prototype.hasOwnProperty.call(recB, key)) return false;
    if (!deepEqual(recA[key], recB[key], depth + 1)) return false;
  }
  return true;
}

/** Structural equality; values nested deeper than 64 levels count as unequal. */
export function valuesDeepEqual(a: unknown, b: unknown): boolean {
  return deepEqual(a, b, 0);
}

type FieldRule = readonly [shallow: readonly string[], deep: readonly string[]];

// Only the fields a view draws: anything else may differ without a redraw.
const ITEM_FIELDS: Record<TimelineItem["type"], FieldRule> = {
  user: [["text", "clientRequestId", "durationMs", "runStartedAt", "runSuspendedMs", "runSuspendedSince"], ["images", "attachments"]],
  assistant_text: [["messageId", "text", "streaming"], []],
  thinking: [["messageId", "text", "tokenCount", "streaming", "collapsed"], []],
  tool: [["toolCallId", "name", "status", "summary", "collapsed", "startedAt", "endedAt"], ["args", "result"]],
  user_question: [["toolCallId", "status", "errorMessage", "collapsed", "answeredAt"], ["questions", "answers"]],
  retry: [["attempt", "maxAttempts", "errorMessage", "delayMs"], []],
  compaction: [
    ["reason", "phase", "status", "summary", "errorMessage", "detail", "endedAt", "retryCount", "tokensBefore", "estimatedTokensAfter"],
    ["retry"],
  ],
  status: [["level", "text", "collapsed"], []],
};

export function timelineItemsEqual(a: TimelineItem, b: TimelineItem): boolean {
  if (a === b) return true;
  if (a.type !== b.type || a.id !== b.id || a.createdAt !== b.createdAt) return false;
  const rule = ITEM_FIELDS[a.type];
  if (!rule) return false;
  const ra = a as unknown as Record<string, unknown>;
  const rb = b as unknown as Record<string, unknown>;
  for (const field of rule[0]) if (!Object.is(ra[field], rb[field])) return false;
  for (const field of rule[1]) if (!valuesDeepEqual(ra[field], rb[field])) return false;
  return true;
}

function mergeByPosition<T>(old: readonly T[], next: readonly T[], equal: (a: T, b: T) => boolean): readonly T[] {
  if (old === next) return old;
  if (old.length === 0) return next.length === 0 ? old : next;
  let kept = 0;
  let merged: T[] | null = null;
  for (let i = 0; i < next.length; i++) {
    const prior = i < old.length ? old[i] : undefined;
    const take = prior !== undefined && equal(prior, next[i]) ? prior : next[i];
    if (take === prior) kept++;
    if (merged) merged.push(take);
    else if (take !== next[i]) {
      merged = next.slice(0, i);
      merged.push(take);
    }
  }
  if (kept === next.length && next.length === old.length) return old;
  if (kept === 0 || merged === null) return next;
  return merged;
}

/** Keeps each old item that equals the new one at its position. */
export function mergeItemsByPosition(old: readonly TimelineItem[], next: readonly TimelineItem[]): TimelineItem[] {
  return mergeByPosition(old, next, timelineItemsEqual) as TimelineItem[];
}

const planEntriesEqual = (a: TaskPlanItem, b: TaskPlanItem) => a.id === b.id && a.text === b.text && a.status === b.status;

export function mergeTaskPlan(old: readonly TaskPlanItem[], next: readonly TaskPlanItem[]): TaskPlanItem[] {
  return mergeByPosition(old, next, planEntriesEqual) as TaskPlanItem[];
}
