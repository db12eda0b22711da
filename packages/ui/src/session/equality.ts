// Equality rules that decide whether the page may keep an old object: views skip
// redrawing whatever keeps its identity.
import type { TaskPlanItem, TimelineItem } from "@orvik/core/protocol";

/**
 * Bounds the recursion, so values that refer to themselves end as unequal instead of overflowing
 * the stack.
 */
const MAX_DEPTH = 64;

function deepEqual(a: unknown, b: unknown, depth: number): boolean {
  // Object.is treats NaN as equal to itself, which === would not, and tells 0 from -0.
  if (Object.is(a, b)) return true;
  if (depth > MAX_DEPTH) return false;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  const arrayA = Array.isArray(a);
  // Keeps an array from equalling an object with the same index keys.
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
  let count = 0;
  for (const key in recA) {
    if (!Object.prototype.hasOwnProperty.call(recA, key)) continue;
    // A key holding undefined differs from a missing key: {x: undefined} and {} are unequal.
    if (!Object.prototype.hasOwnProperty.call(recB, key)) return false;
    if (!deepEqual(recA[key], recB[key], depth + 1)) return false;
    count++;
  }
  // Takes one off per key of b, so a surplus shows. For {x: 1} and {x: 1, y: 2} the count goes to
  // 1, then to -1, and the result is false.
  for (const key in recB) if (Object.prototype.hasOwnProperty.call(recB, key)) count--;
  return count === 0;
}

/** Structural equality; values nested deeper than 64 levels count as unequal. */
export function valuesDeepEqual(a: unknown, b: unknown): boolean {
  return deepEqual(a, b, 0);
}

type Fields = Record<string, unknown>;
type SameFields = (a: Fields, b: Fields) => boolean;

// Only the fields a view draws are compared: anything else may differ without a redraw.
// One plain function per type keeps the check cheap on every streamed update.
const ITEM_FIELDS: Record<TimelineItem["type"], SameFields> = {
  // Optional numbers go through Object.is so that a NaN does not force a redraw each time. The
  // nested lists come last, after the cheap comparisons had their chance to fail. A field that a
  // view starts to draw must be added to its type's function, or its changes stay invisible.
  user: (a, b) =>
    a.text === b.text &&
    a.clientRequestId === b.clientRequestId &&
    Object.is(a.durationMs, b.durationMs) &&
    Object.is(a.runStartedAt, b.runStartedAt) &&
    Object.is(a.runSuspendedMs, b.runSuspendedMs) &&
    Object.is(a.runSuspendedSince, b.runSuspendedSince) &&
    valuesDeepEqual(a.images, b.images) &&
    valuesDeepEqual(a.attachments, b.attachments),
  assistant_text: (a, b) => a.messageId === b.messageId && a.text === b.text && a.streaming === b.streaming,
  thinking: (a, b) =>
    a.messageId === b.messageId && a.text === b.text && Object.is(a.tokenCount, b.tokenCount) && a.streaming === b.streaming && a.collapsed === b.collapsed,
  tool: (a, b) =>
    a.toolCallId === b.toolCallId &&
    a.name === b.name &&
    a.status === b.status &&
    a.summary === b.summary &&
    a.collapsed === b.collapsed &&
    Object.is(a.startedAt, b.startedAt) &&
    Object.is(a.endedAt, b.endedAt) &&
    valuesDeepEqual(a.args, b.args) &&
    valuesDeepEqual(a.result, b.result),
  user_question: (a, b) =>
    a.toolCallId === b.toolCallId &&
    a.status === b.status &&
    a.errorMessage === b.errorMessage &&
    a.collapsed === b.collapsed &&
    Object.is(a.answeredAt, b.answeredAt) &&
    valuesDeepEqual(a.questions, b.questions) &&
    valuesDeepEqual(a.answers, b.answers),
  retry: (a, b) =>
    Object.is(a.attempt, b.attempt) && Object.is(a.maxAttempts, b.maxAttempts) && a.errorMessage === b.errorMessage && Object.is(a.delayMs, b.delayMs),
  compaction: (a, b) =>
    a.reason === b.reason &&
    a.phase === b.phase &&
    a.status === b.status &&
    a.summary === b.summary &&
    a.errorMessage === b.errorMessage &&
    a.detail === b.detail &&
    Object.is(a.endedAt, b.endedAt) &&
    Object.is(a.retryCount, b.retryCount) &&
    Object.is(a.tokensBefore, b.tokensBefore) &&
    Object.is(a.estimatedTokensAfter, b.estimatedTokensAfter) &&
    valuesDeepEqual(a.retry, b.retry),
  status: (a, b) => a.level === b.level && a.text === b.text && a.collapsed === b.collapsed,
};

export function timelineItemsEqual(a: TimelineItem, b: TimelineItem): boolean {
  if (a === b) return true;
  // Identity comes first; it also ensures that both items have the type whose function is picked
  // below.
  if (a.type !== b.type || a.id !== b.id || a.createdAt !== b.createdAt) return false;
  const same = ITEM_FIELDS[a.type];
  // A type without a function at run time counts as changed, so the new item is taken.
  return same !== undefined && same(a as unknown as Fields, b as unknown as Fields);
}

/**
 * Compares index by index and reuses equal old elements. With old [a, b] and next [a2, c], where
 * a2 equals a, the result is [a, c]. An element inserted at the front shifts the rest, so those
 * compare with other neighbours and are mostly replaced.
 */
function mergeByPosition<T>(old: readonly T[], next: readonly T[], equal: (a: T, b: T) => boolean): readonly T[] {
  if (old === next) return old;
  // Two empty lists keep the old array, so even an empty list holds its identity.
  if (old.length === 0) return next.length === 0 ? old : next;
  let kept = 0;
  let merged: T[] | null = null;
  for (let i = 0; i < next.length; i++) {
    const prior = i < old.length ? old[i] : undefined;
    const take = prior !== undefined && equal(prior, next[i]) ? prior : next[i];
    if (take === prior) kept++;
    if (merged) merged.push(take);
    else if (take !== next[i]) {
      // The copy is made at the first element that differs from next; until then next itself would
      // do.
      merged = next.slice(0, i);
      merged.push(take);
    }
  }
  // Both lengths must agree. If old [a, b] shrinks to [a2], one element is kept and next has one,
  // yet old is too long and the result is [a].
  if (kept === next.length && next.length === old.length) return old;
  // A null merged here means next already holds the right objects, so no copy is needed.
  if (kept === 0 || merged === null) return next;
  return merged;
}

/** Keeps each old item that equals the new one at its position. */
export function mergeItemsByPosition(old: readonly TimelineItem[], next: readonly TimelineItem[]): TimelineItem[] {
  // The cast drops readonly, but the result may be the old array itself, so changing it in place
  // would alter the earlier state.
  return mergeByPosition(old, next, timelineItemsEqual) as TimelineItem[];
}

/**
 * Other fields of an entry are not compared: if they alone change, the old entry stays.
 */
const planEntriesEqual = (a: TaskPlanItem, b: TaskPlanItem) => a.id === b.id && a.text === b.text && a.status === b.status;

export function mergeTaskPlan(old: readonly TaskPlanItem[], next: readonly TaskPlanItem[]): TaskPlanItem[] {
  return mergeByPosition(old, next, planEntriesEqual) as TaskPlanItem[];
}
