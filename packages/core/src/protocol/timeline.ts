// Pure helpers over timeline windows and the delta events derived from full updates.
import type {
  SubAgentProgressDeltaEvent,
  TaskPlanItem,
  TimelineDeltaEvent,
  TimelineItem,
  TimelineWindow,
  UserItem,
} from "./session-records.js";

/** Identity of a whole timeline: changes when the timeline is replaced or rewritten from its start. */
export function timelineGeneration(timeline: readonly TimelineItem[]): string {
  const first = timeline[0];
  return first ? `v2:${first.type}:${first.createdAt}` : "empty";
}

/** The window of `timeline` whose first carried item is at `start`. */
export function makeTimelineWindow(timeline: readonly TimelineItem[], start = 0): TimelineWindow {
  const bounded = Math.max(0, Math.min(Math.trunc(start), timeline.length));
  return { start: bounded, total: timeline.length, hasMore: bounded > 0, generation: timelineGeneration(timeline) };
}

export function sameTimelineWindow(a: TimelineWindow | undefined, b: TimelineWindow | undefined): boolean {
  return (
    a !== undefined &&
    b !== undefined &&
    a.start === b.start &&
    a.total === b.total &&
    a.hasMore === b.hasMore &&
    a.generation === b.generation
  );
}

export interface HeldTimeline {
  items: readonly TimelineItem[];
  taskPlan: readonly TaskPlanItem[];
  timelineWindow?: TimelineWindow;
}

/**
 * Applies a delta on top of the last held update. A delta only replaces items
 * in place; when it does not fit (other window, unknown item id) the holder
 * must reload, signalled by `undefined`.
 */
export function applyTimelineDelta(
  held: HeldTimeline,
  delta: Pick<TimelineDeltaEvent, "upserts" | "taskPlan" | "timelineWindow">,
): { items: TimelineItem[]; taskPlan: TaskPlanItem[]; timelineWindow: TimelineWindow } | undefined {
  if (!sameTimelineWindow(held.timelineWindow, delta.timelineWindow)) return undefined;
  const index = new Map<string, number>();
  held.items.forEach((item, i) => index.set(item.id, i));
  const items = held.items.slice();
  for (const upsert of delta.upserts) {
    const at = index.get(upsert.id);
    if (at === undefined) return undefined;
    items[at] = upsert;
  }
  return {
    items,
    taskPlan: (delta.taskPlan ?? held.taskPlan).slice(),
    timelineWindow: delta.timelineWindow,
  };
}

export interface HeldSubAgentProgress {
  streamId?: string;
  revision?: number;
  status: string;
  items: readonly TimelineItem[];
}

/**
 * Applies a sub-agent progress delta on the record of the same stream whose
 * revision is the delta's base; `undefined` when it does not apply.
 */
export function applySubAgentProgressDelta<H extends HeldSubAgentProgress>(
  held: H,
  delta: Pick<SubAgentProgressDeltaEvent, "streamId" | "baseRevision" | "revision" | "status" | "upserts">,
): (H & { streamId: string; revision: number; status: SubAgentProgressDeltaEvent["status"]; items: TimelineItem[] }) | undefined {
  if (held.streamId !== delta.streamId || held.revision !== delta.baseRevision) return undefined;
  const items = held.items.slice();
  const index = new Map<string, number>();
  items.forEach((item, i) => index.set(item.id, i));
  for (const upsert of delta.upserts) {
    const at = index.get(upsert.id);
    if (at === undefined) {
      index.set(upsert.id, items.length);
      items.push(upsert);
    } else {
      items[at] = upsert;
    }
  }
  return { ...held, streamId: delta.streamId, revision: delta.revision, status: delta.status, items };
}

/** Elapsed run time of a user item, waits for the user excluded; undefined once the run has ended or never started. */
export function userItemElapsedMs(
  item: Pick<UserItem, "durationMs" | "runStartedAt" | "runSuspendedMs" | "runSuspendedSince">,
  now: number,
): number | undefined {
  if (item.durationMs !== undefined || item.runStartedAt === undefined) return undefined;
  const until = item.runSuspendedSince ?? now;
  return Math.max(0, until - item.runStartedAt - (item.runSuspendedMs ?? 0));
}

export const TIMELINE_WINDOW_SIZE = 500;
/** How far back a window start may move to begin at the user message of its turn. */
export const TIMELINE_WINDOW_USER_LOOKBACK = 1000;

/**
 * Start of the window of at most `size` items that ends before `end`, moved back to the user item that
 * opens its turn when one lies within the lookback; so a window may hold up to the lookback more items.
 */
export function timelineWindowStart(items: readonly TimelineItem[], end: number, size: number = TIMELINE_WINDOW_SIZE): number {
  const last = Math.max(0, Math.min(items.length, Math.trunc(end) || 0));
  const width = Number.isFinite(size) ? Math.max(1, Math.trunc(size)) : TIMELINE_WINDOW_SIZE;
  const start = Math.max(0, last - width);
  if (start === 0 || items[start].type === "user") return start;
  const floor = Math.max(0, start - TIMELINE_WINDOW_USER_LOOKBACK);
  for (let i = start - 1; i >= floor; i--) if (items[i].type === "user") return i;
  return start;
}

export interface WindowedTimeline {
  items: TimelineItem[];
  window: TimelineWindow;
}

/** The last window of a timeline. */
export function windowTimeline(items: readonly TimelineItem[], size = TIMELINE_WINDOW_SIZE): WindowedTimeline {
  const start = timelineWindowStart(items, items.length, size);
  return { items: items.slice(start), window: makeTimelineWindow(items, start) };
}

/** The answer to a page's request for older items. */
export interface TimelinePage {
  sessionId: string;
  /** In timeline order. */
  items: TimelineItem[];
  window: TimelineWindow;
  /** The holder's timeline no longer fits: it gets the last window instead of an older page. */
  reset?: true;
}

/**
 * The page of items before index `before`, where the holder has the item `beforeItemId`; when the timeline
 * was replaced or rewritten since (other generation, index gone, other item there) the last window, with `reset`.
 */
export function pageTimeline(
  sessionId: string,
  items: readonly TimelineItem[],
  before: number,
  beforeItemId: string,
  generation: string,
  size = TIMELINE_WINDOW_SIZE,
): TimelinePage {
  const anchored = Number.isInteger(before) && before >= 0 && before < items.length && items[before].id === beforeItemId;
  if (!anchored || timelineGeneration(items) !== generation) return { sessionId, ...windowTimeline(items, size), reset: true };
  const start = timelineWindowStart(items, before, size);
  return { sessionId, items: items.slice(start, before), window: makeTimelineWindow(items, start) };
}

/** A snapshot carrying only the last window of its timeline, with the window record; the snapshot given is kept. */
export function withTimelineWindow<S extends { timeline: TimelineItem[]; timelineWindow?: TimelineWindow }>(
  snapshot: S,
  size = TIMELINE_WINDOW_SIZE,
): S & { timelineWindow: TimelineWindow } {
  const timeline = snapshot.timeline;
  const start = timelineWindowStart(timeline, timeline.length, size);
  const timelineWindow = makeTimelineWindow(timeline, start);
  // A timeline that fits keeps its own list: nothing is copied item by item.
  return start === 0 ? { ...snapshot, timelineWindow } : { ...snapshot, timeline: timeline.slice(start), timelineWindow };
}
