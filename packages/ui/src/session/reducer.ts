// Applies one pushed event to a session's view state. Pure: the store decides
// which events reach it and reloads the snapshot when one does not fit.
import type { SessionEvent, SessionEventOf, TimelineDeltaEvent, TimelineItem } from "@orvik/core/protocol";
import { mergeItemsByPosition, mergeTaskPlan, timelineItemsEqual } from "./equality.js";
import {
  DEFAULT_SESSION_VIEW_STATE,
  LOOP_STATE_LOG_LIMIT,
  dropFinishedSubAgentProgress,
  mergeTimelineWindow,
  subAgentProgressMap,
  withFields,
  type SessionViewState,
  type SubAgentProgressMap,
  type SubAgentSlot,
} from "./view-state.js";

const TIMELINE_EVENT_TYPES: ReadonlySet<string> = new Set(["timeline_update", "timeline_delta", "token_update"]);

export function isTimelineEvent(type: string): boolean {
  return TIMELINE_EVENT_TYPES.has(type);
}

// id -> position of loaded lists, so a streamed delta costs its upserts, not the
// whole timeline. A list with repeated ids gets no index and is walked instead.
const positions = new WeakMap<readonly TimelineItem[], Map<string, number> | null>();

/**
 * The index is cached by array identity, so a list must not be changed in place once it has been
 * looked up here. A null result means repeated ids and sends callers to their slower path.
 */
function positionsOf(items: readonly TimelineItem[]): Map<string, number> | null {
  let index = positions.get(items);
  // Undefined means not yet computed; a cached null is returned too, so a list with repeated ids
  // is not scanned again.
  if (index !== undefined) return index;
  index = new Map();
  for (let i = 0; i < items.length; i++) {
    if (index.has(items[i].id)) {
      index = null;
      break;
    }
    index.set(items[i].id, i);
  }
  positions.set(items, index);
  return index;
}

/** Replaces loaded items named by the upserts; unknown ids are left out. */
export function applyTimelineUpserts(items: TimelineItem[], upserts: readonly TimelineItem[]): TimelineItem[] {
  if (upserts.length === 0) return items;
  const index = positionsOf(items);
  // Copied at the first real change. If nothing differs, the caller gets `items` back and can
  // detect that by reference.
  let next: TimelineItem[] | null = null;
  if (index) {
    for (const upsert of upserts) {
      const at = index.get(upsert.id);
      // Compares with the copy once there is one, so a second upsert for the same id is measured
      // against the first.
      if (at === undefined || timelineItemsEqual((next ?? items)[at], upsert)) continue;
      next ??= items.slice();
      next[at] = upsert;
    }
    // same ids at the same places
    if (next) positions.set(next, index);
    return next ?? items;
  }
  // For repeated ids the last upsert wins, and each loaded item with that id is compared and
  // replaced.
  const byId = new Map<string, TimelineItem>();
  for (const upsert of upserts) byId.set(upsert.id, upsert);
  for (let i = 0; i < items.length; i++) {
    const upsert = byId.get(items[i].id);
    if (upsert === undefined || timelineItemsEqual(items[i], upsert)) continue;
    next ??= items.slice();
    next[i] = upsert;
  }
  return next ?? items;
}

/** Like the timeline upserts, but ids not yet present are appended in upsert order. */
export function upsertSubAgentItems(items: TimelineItem[], upserts: readonly TimelineItem[]): TimelineItem[] {
  if (upserts.length === 0) return items;
  const at = new Map<string, number>();
  // If an id occurs twice, the later position is the one that gets updated.
  for (let i = 0; i < items.length; i++) at.set(items[i].id, i);
  let next: TimelineItem[] | null = null;
  for (const upsert of upserts) {
    const index = at.get(upsert.id);
    const list: TimelineItem[] = next ?? items;
    if (index !== undefined) {
      if (timelineItemsEqual(list[index], upsert)) continue;
      next ??= items.slice();
      next[index] = upsert;
    } else {
      next ??= items.slice();
      // Recorded before the push, when `next.length` is the new item's index. A second upsert for
      // that id in the same batch then replaces it instead of adding a duplicate.
      at.set(upsert.id, next.length);
      next.push(upsert);
    }
  }
  return next ?? items;
}

/**
 * True when the delta cannot be applied to what is loaded: no window, another generation or total,
 * or an upsert for an id that is not there. The total has to match because a delta replaces items
 * and never adds any. An empty upsert list passes once the window agrees, which allows a delta
 * with just a task plan.
 */
export function timelineDeltaMismatch(state: SessionViewState, event: TimelineDeltaEvent): boolean {
  const window = state.timelineWindow;
  if (!window || window.generation !== event.timelineWindow.generation || window.total !== event.timelineWindow.total) return true;
  if (event.upserts.length === 0) return false;
  const index = positionsOf(state.items);
  if (index) return event.upserts.some((upsert) => !index.has(upsert.id));
  const loaded = new Set<string>();
  for (const item of state.items) loaded.add(item.id);
  return event.upserts.some((upsert) => !loaded.has(upsert.id));
}

function slotOf(state: SessionViewState, toolCallId: string, index: number): SubAgentSlot | undefined {
  return state.subAgentProgress?.[toolCallId]?.[index];
}

/**
 * True when the stored slot cannot serve as the base of this delta. Without a slot, with another
 * stream or with no numeric revision there is nothing to build on. A slot already at or past the
 * event's revision is no gap, merely a late event: slot 5 and event 4 give false, while slot 2 and
 * base 3 give true.
 */
export function subAgentRevisionGap(state: SessionViewState, event: SessionEventOf<"subagent_progress_delta">): boolean {
  const slot = slotOf(state, event.toolCallId, event.index);
  if (!slot || slot.streamId !== event.streamId || typeof slot.revision !== "number") return true;
  if (slot.revision >= event.revision) return false;
  return slot.revision !== event.baseRevision;
}

/**
 * Copies the map, the call's entry and the state but no other slot, so slots of other calls and
 * indexes keep their references. Spreading a missing map or entry adds nothing, so the first slot
 * needs no special case.
 */
function withSlot(state: SessionViewState, toolCallId: string, index: number, slot: SubAgentSlot): SessionViewState {
  const progress: SubAgentProgressMap = {
    ...state.subAgentProgress,
    [toolCallId]: { ...state.subAgentProgress?.[toolCallId], [index]: slot },
  };
  return { ...state, subAgentProgress: progress };
}

/**
 * Optional fields are set only when present, so a slot has no keys holding undefined.
 */
function makeSlot(
  event: { role?: string; status: SubAgentSlot["status"]; streamId?: string; revision?: number },
  items: TimelineItem[],
): SubAgentSlot {
  const slot: SubAgentSlot = { status: event.status, items };
  if (event.role !== undefined) slot.role = event.role;
  if (event.streamId !== undefined) slot.streamId = event.streamId;
  if (event.revision !== undefined) slot.revision = event.revision;
  return slot;
}

function reduceTimeline(
  state: SessionViewState,
  items: TimelineItem[],
  window: SessionViewState["timelineWindow"],
  taskPlan: SessionViewState["taskPlan"],
  progress: SessionViewState["subAgentProgress"],
): SessionViewState {
  // This test by reference works because the merge helpers hand back their input when nothing
  // changed. A helper that returned equal copies would make each event look like a change.
  if (
    items === state.items &&
    window === state.timelineWindow &&
    taskPlan === state.taskPlan &&
    progress === state.subAgentProgress
  ) {
    return state;
  }
  // The optional fields go through `withFields`, which removes a key when its value is undefined;
  // progress that has finished thus leaves no empty key behind.
  return withFields({ ...state, items, taskPlan }, { timelineWindow: window, subAgentProgress: progress });
}

export function reduceSessionEvent(state: SessionViewState, event: SessionEvent): SessionViewState {
  switch (event.type) {
    case "timeline_update": {
      const merged = mergeTimelineWindow(state.items, state.timelineWindow, event.items, event.timelineWindow);
      const taskPlan = mergeTaskPlan(state.taskPlan, event.taskPlan);
      // Checks the merged list and not just the event's items, since the loaded list may start
      // earlier than the event's window.
      const progress = dropFinishedSubAgentProgress(state.subAgentProgress, merged.items);
      return reduceTimeline(state, merged.items, merged.window, taskPlan, progress);
    }
    case "timeline_delta": {
      // Checked before anything is merged, so a delta that does not fit is never half applied, its
      // task plan included.
      if (timelineDeltaMismatch(state, event)) return state;
      const items = applyTimelineUpserts(state.items, event.upserts);
      const taskPlan = event.taskPlan ? mergeTaskPlan(state.taskPlan, event.taskPlan) : state.taskPlan;
      // Untouched items cannot have finished a call, so looking at the upserts is enough, and not
      // even that is needed when none of them changed the list.
      const progress = items === state.items ? state.subAgentProgress : dropFinishedSubAgentProgress(state.subAgentProgress, event.upserts);
      // Generation and total were just found equal, so the current window stays, with its own
      // start for older loaded pages.
      return reduceTimeline(state, items, state.timelineWindow, taskPlan, progress);
    }
    case "artifact_update":
      return withFields({ ...state, artifacts: event.artifacts }, { artifactDir: event.artifactDir });
    case "status_change":
      // Both fields are passed even when undefined: a change to idle without a message thereby
      // clears the earlier error.
      return withFields({ ...state, status: event.status }, { errorMessage: event.errorMessage, errorKind: event.kind });
    case "queue_update":
      return { ...state, queued: event.queued };
    case "token_update":
      return { ...state, tokens: event.tokens };
    case "prompt_update":
      return withFields(state, {
        systemPrompt: event.systemPrompt,
        userPrompt: event.userPrompt,
        memoryContext: event.memoryContext,
      });
    case "prompt_attachment_update":
      return withFields(
        { ...state, promptAttachments: event.attachments },
        { rawPrompt: event.rawPrompt, injectedPrompt: event.injectedPrompt },
      );
    case "session_started": {
      const s = event.snapshot;
      // Starts from the current state, so fields named in neither argument, such as the loop log,
      // carry over. The optional ones are listed even if the snapshot lacks them, because a value
      // from the previous session would otherwise remain.
      return withFields(
        { ...state, items: s.timeline, taskPlan: s.taskPlan, artifacts: s.artifacts, tokens: s.tokens, status: s.status, queued: s.queued, promptAttachments: [] },
        {
          sessionId: s.sessionId,
          cwd: s.cwd,
          cwdCustom: s.cwdCustom,
          providerKey: s.providerKey,
          modelId: s.modelId,
          thinkingLevel: s.thinkingLevel,
          timelineWindow: s.timelineWindow,
          artifactDir: s.artifactDir,
          pendingPermission: s.pendingPermission,
          pendingUserQuestion: s.pendingUserQuestion,
          expiredUserQuestion: s.expiredUserQuestion,
          subAgentProgress: subAgentProgressMap(s.subAgentProgress ?? []),
          rawPrompt: undefined,
          injectedPrompt: undefined,
        },
      );
    }
    case "session_ended":
      return { ...DEFAULT_SESSION_VIEW_STATE };
    case "permission_request":
      return withFields(state, { pendingPermission: event.request });
    case "user_question_request":
      // Both are written together, so a new request without an expired question removes the old
      // one.
      return withFields(state, { pendingUserQuestion: event.request, expiredUserQuestion: event.expired });
    case "loop_state": {
      const log = [...state.loopStateLog, event.entry];
      // Cuts from the front, keeping the newest entries: one entry over the limit drops exactly
      // the oldest.
      return { ...state, loopStateLog: log.length > LOOP_STATE_LOG_LIMIT ? log.slice(log.length - LOOP_STATE_LOG_LIMIT) : log };
    }
    case "subagent_progress": {
      const slot = slotOf(state, event.toolCallId, event.index);
      const sameStream = slot !== undefined && slot.streamId === event.streamId;
      // Revisions are compared within one stream only; a new stream may start again at 1. If
      // either side has no revision, the event goes on to the comparison by content.
      if (sameStream && typeof slot.revision === "number" && typeof event.revision === "number" && event.revision <= slot.revision) {
        return state;
      }
      // Within a stream, items that did not change keep their references; a new stream shares
      // nothing with the old slot, so its items are taken whole.
      const items = sameStream ? mergeItemsByPosition(slot.items, event.items) : event.items;
      if (slot && slot.status === event.status && slot.streamId === event.streamId && slot.revision === event.revision && items === slot.items) {
        return state;
      }
      return withSlot(state, event.toolCallId, event.index, makeSlot(event, items));
    }
    case "subagent_progress_delta": {
      const slot = slotOf(state, event.toolCallId, event.index);
      // The slot has to stand exactly at the delta's base, and the delta has to move it forward.
      // Applying it to any other revision could mix items from different points of the stream.
      if (!slot || slot.streamId !== event.streamId || slot.revision !== event.baseRevision || event.revision <= event.baseRevision) {
        return state;
      }
      const items = upsertSubAgentItems(slot.items, event.upserts);
      return withSlot(state, event.toolCallId, event.index, makeSlot(event, items));
    }
    default:
      return state;
  }
}
