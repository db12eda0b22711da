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

function windowStartBefore(items: readonly TimelineItem[], end: number, size: number): number {
  let start = Math.max(0, end - Math.max(1, size));
  if (start < items.length && items[start].type !== "user") {
    const floor = Math.max(0, start - TIMELINE_WINDOW_USER_LOOKBACK);
    for (let i = start - 1; i >= floor; i--) {
      if (items[i].type === "user") {
        start = i;
        break;
      }
    }
  }
  return start;
}

export interface WindowedTimeline {
  items: TimelineItem[];
  window: TimelineWindow;
}

/** The last `size` items, extended back to the user item that opens their turn. */
export function windowTimeline(items: readonly TimelineItem[], size = TIMELINE_WINDOW_SIZE): WindowedTimeline {
  const start = windowStartBefore(items, items.length, size);
  return { items: items.slice(start), window: makeTimelineWindow(items, start) };
}

export interface TimelinePage extends WindowedTimeline {
  sessionId: string;
  /** The holder's timeline no longer fits: it gets the last window instead of an older page. */
  reset?: true;
}

/**
 * The page of items before `endIndex`, which the holder has as `expectedId`; when the timeline was
 * replaced or rewritten since (other generation, index gone, other item there) the last window, with `reset`.
 */
export function pageTimeline(
  sessionId: string,
  items: readonly TimelineItem[],
  endIndex: number,
  expectedId: string,
  generation: string,
  size = TIMELINE_WINDOW_SIZE,
): TimelinePage {
  const fits =
    timelineGeneration(items) === generation &&
    Number.isInteger(endIndex) &&
    endIndex >= 0 &&
    endIndex < items.length &&
    items[endIndex].id === expectedId;
  if (!fits) return { sessionId, ...windowTimeline(items, size), reset: true };
  const start = windowStartBefore(items, endIndex, size);
  return { sessionId, items: items.slice(start, endIndex), window: makeTimelineWindow(items, start) };
}

/** A snapshot carrying only its last window of the timeline, with the window record. */
export function withTimelineWindow<S extends { timeline: TimelineItem[]; timelineWindow?: TimelineWindow }>(
  snapshot: S,
  size = TIMELINE_WINDOW_SIZE,
): S & { timelineWindow: TimelineWindow } {
  const { items, window } = windowTimeline(snapshot.timeline, size);
  return { ...snapshot, timelineWindow: window, timeline: window.start > 0 ? items : snapshot.timeline };
}
