// The page's picture of one session, built from a snapshot and advanced by events.
// Every function keeps unchanged objects identical so views can skip redrawing them.
import type {
  ArtifactRecord,
  ExpiredQuestionNotice,
  LoopStateEntry,
  PermissionRequest,
  PromptAttachment,
  QueuedMessages,
  SessionEventOf,
  SessionSnapshot,
  SubAgentProgress,
  TaskPlanItem,
  TimelineItem,
  TimelineWindow,
  TokenUsage,
  UserQuestionRequest,
} from "@orvik/core/protocol";
import { mergeItemsByPosition, mergeTaskPlan, valuesDeepEqual } from "./equality.js";

/**
 * The call id and task index are not stored here, because they are the keys of the surrounding
 * map; subAgentLiveProgress adds them back.
 */
export interface SubAgentSlot {
  role?: string;
  status: SubAgentProgress["status"];
  items: TimelineItem[];
  streamId?: string;
  revision?: number;
}

/** toolCallId -> sub-agent index -> slot. */
export type SubAgentProgressMap = Readonly<Record<string, Readonly<Record<number, SubAgentSlot>>>>;

export interface SessionViewState {
  sessionId?: string;
  cwd?: string;
  cwdCustom?: boolean;
  providerKey?: string;
  modelId?: string;
  thinkingLevel?: SessionSnapshot["thinkingLevel"];
  items: TimelineItem[];
  timelineWindow?: TimelineWindow;
  taskPlan: TaskPlanItem[];
  artifacts: ArtifactRecord[];
  artifactDir?: string;
  tokens: TokenUsage;
  status: SessionSnapshot["status"];
  errorMessage?: string;
  errorKind?: SessionEventOf<"status_change">["kind"];
  queued: QueuedMessages;
  pendingPermission?: PermissionRequest;
  pendingUserQuestion?: UserQuestionRequest;
  expiredUserQuestion?: ExpiredQuestionNotice;
  promptAttachments: PromptAttachment[];
  systemPrompt?: string;
  userPrompt?: string;
  memoryContext?: string;
  rawPrompt?: string;
  injectedPrompt?: string;
  loopStateLog: LoopStateEntry[];
  origin?: SessionSnapshot["origin"];
  automationRunId?: string;
  subAgentProgress?: SubAgentProgressMap;
}

export const LOOP_STATE_LOG_LIMIT = 500;

/**
 * Works from the inside out and returns the same object. There is no guard against cycles, so the
 * value must be a plain tree.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/**
 * Frozen at every depth, because a state spread from it still shares its arrays and token counts.
 * Advance such a state by replacing lists, not by pushing to them.
 */
export const DEFAULT_SESSION_VIEW_STATE: SessionViewState = deepFreeze({
  items: [],
  taskPlan: [],
  artifacts: [],
  tokens: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0, cost: 0 },
  status: "idle",
  queued: { steering: [], followUp: [] },
  promptAttachments: [],
  loopStateLog: [],
} as SessionViewState);

/** Sets or removes optional fields: undefined removes. */
export function withFields(state: SessionViewState, fields: Partial<SessionViewState>): SessionViewState {
  // The copy is shallow, so nested objects keep their identity, but the state object itself is new
  // even when no field differs.
  const next: Record<string, unknown> = { ...state };
  // A key given as undefined is still listed here and gets deleted, while a key left out of fields
  // stays as it was.
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined) delete next[key];
    else next[key] = value;
  }
  return next as unknown as SessionViewState;
}

/** Groups the snapshot's progress list by tool call and index; nothing for an empty list. */
export function subAgentProgressMap(list: readonly SubAgentProgress[]): SubAgentProgressMap | undefined {
  // Undefined rather than an empty map lets withFields leave the field out of the state.
  if (list.length === 0) return undefined;
  const map: Record<string, Record<number, SubAgentSlot>> = {};
  for (const entry of list) {
    // Entries (c1, 0), (c1, 1) and (c2, 0) become two calls with two slots and one slot. If a call
    // and index occur twice, the later entry wins.
    const slots = (map[entry.toolCallId] ??= {});
    const slot: SubAgentSlot = { status: entry.status, items: entry.items, streamId: entry.streamId, revision: entry.revision };
    if (entry.role !== undefined) slot.role = entry.role;
    slots[entry.index] = slot;
  }
  return map;
}

/** The progress record as the timeline's views read it: maps by tool call, then by task index. */
export function subAgentLiveProgress(progress: SubAgentProgressMap | undefined): ReadonlyMap<string, ReadonlyMap<number, SubAgentProgress>> | undefined {
  if (!progress) return undefined;
  const calls = new Map<string, Map<number, SubAgentProgress>>();
  for (const [toolCallId, slots] of Object.entries(progress)) {
    const byIndex = new Map<number, SubAgentProgress>();
    for (const [key, slot] of Object.entries(slots)) {
      // Object keys come back as strings, but readers look tasks up by number.
      const index = Number(key);
      // The fallbacks follow the spread so that they also override a streamId or revision that is
      // present but undefined.
      byIndex.set(index, { ...slot, toolCallId, index, streamId: slot.streamId ?? "", revision: slot.revision ?? 1 });
    }
    calls.set(toolCallId, byIndex);
  }
  return calls;
}

/** Removes the progress of dispatch calls that the items show as finished. */
export function dropFinishedSubAgentProgress(
  progress: SubAgentProgressMap | undefined,
  items: readonly TimelineItem[],
): SubAgentProgressMap | undefined {
  if (!progress) return progress;
  // The copy is made at the first removal only, so without a removal the caller gets the same
  // object back.
  let next: Record<string, Readonly<Record<number, SubAgentSlot>>> | null = null;
  for (const item of items) {
    if (item.type !== "tool" || item.name !== "dispatch_subagents") continue;
    if (item.status !== "done" && item.status !== "error") continue;
    // Checks the copy once there is one, so a repeated item is skipped. The own-property test
    // keeps a call id that matches an inherited name from counting as progress.
    if (!Object.prototype.hasOwnProperty.call(next ?? progress, item.toolCallId)) continue;
    next ??= { ...progress };
    delete next[item.toolCallId];
  }
  if (!next) return progress;
  // Removing the last call gives undefined, the same form subAgentProgressMap uses for no
  // progress.
  return Object.keys(next).length === 0 ? undefined : next;
}

export interface MergedTimeline {
  items: TimelineItem[];
  window?: TimelineWindow;
}

/**
 * Joins a received window to the loaded items by their positions in the whole timeline. With 20
 * items loaded from position 10 and a window of 12 starting at 20, the offset is 10: the first ten
 * loaded items stay, the other ten are merged with the 12, and the result is 22 items starting at
 * 10.
 */
export function mergeTimelineWindow(
  oldItems: TimelineItem[],
  oldWindow: TimelineWindow | undefined,
  newItems: TimelineItem[],
  newWindow: TimelineWindow | undefined,
): MergedTimeline {
  // Without a received window there are no positions to compare, so both lists are aligned from
  // their first item and the result carries no window.
  if (!newWindow) return { items: mergeItemsByPosition(oldItems, newItems) };
  const replace = (): MergedTimeline => ({ items: newItems, window: newWindow });
  // The loaded positions no longer apply when the generation differs or the total shrank, and a
  // window that starts above the loaded items cannot be laid over them. The received window then
  // replaces everything.
  if (!oldWindow || oldWindow.generation !== newWindow.generation || newWindow.total < oldWindow.total || oldWindow.start > newWindow.start) {
    return replace();
  }
  const offset = newWindow.start - oldWindow.start;
  // A larger offset would leave a hole: 20 items loaded from 0 and a window starting at 25 lack
  // positions 20 to 24. An offset of exactly 20 is fine, since the new items follow directly.
  if (offset > oldItems.length) return replace();
  let items: TimelineItem[];
  if (offset === 0) items = mergeItemsByPosition(oldItems, newItems);
  else {
    // older pages loaded above the received window stay
    const rest = oldItems.slice(offset);
    const tail = mergeItemsByPosition(rest, newItems);
    // slice made a new array, so an unchanged tail has to lead back to oldItems itself to keep the
    // list identical.
    items = tail === rest ? oldItems : [...oldItems.slice(0, offset), ...tail];
  }
  // The merged list still begins at the older start, so hasMore is worked out from that start and
  // not taken from the received window.
  const window: TimelineWindow = { ...newWindow, start: oldWindow.start, hasMore: oldWindow.start > 0 };
  const sameWindow =
    window.start === oldWindow.start &&
    window.total === oldWindow.total &&
    window.hasMore === oldWindow.hasMore &&
    window.generation === oldWindow.generation;
  return { items, window: sameWindow ? oldWindow : window };
}

/**
 * Fields that the snapshot does not supply, such as prompt attachments, the loop log and the
 * prompt texts, come from the previous state. errorMessage and errorKind are not carried over, so
 * a new snapshot clears them.
 */
export function viewStateFromSnapshot(snapshot: SessionSnapshot, previous?: SessionViewState): SessionViewState {
  const merged = mergeTimelineWindow(previous?.items ?? [], previous?.timelineWindow, snapshot.timeline, snapshot.timelineWindow);
  // Reuses the old object when the contents are equal, so views comparing by identity see no
  // change.
  const keep = <T>(old: T | undefined, next: T): T => (old !== undefined && valuesDeepEqual(old, next) ? old : next);
  const state: SessionViewState = {
    items: merged.items,
    taskPlan: previous ? mergeTaskPlan(previous.taskPlan, snapshot.taskPlan) : snapshot.taskPlan,
    artifacts: keep(previous?.artifacts, snapshot.artifacts),
    tokens: keep(previous?.tokens, snapshot.tokens),
    queued: keep(previous?.queued, snapshot.queued),
    status: snapshot.status,
    promptAttachments: previous?.promptAttachments ?? [],
    loopStateLog: previous?.loopStateLog ?? [],
  };
  // The state above starts without optional fields, so a pending permission or question missing
  // from the snapshot disappears instead of lingering from the previous state.
  return withFields(state, {
    sessionId: snapshot.sessionId,
    cwd: snapshot.cwd,
    cwdCustom: snapshot.cwdCustom,
    providerKey: snapshot.providerKey,
    modelId: snapshot.modelId,
    thinkingLevel: snapshot.thinkingLevel,
    timelineWindow: merged.window,
    artifactDir: snapshot.artifactDir,
    pendingPermission: snapshot.pendingPermission,
    pendingUserQuestion: snapshot.pendingUserQuestion,
    expiredUserQuestion: snapshot.expiredUserQuestion,
    origin: snapshot.origin,
    automationRunId: snapshot.automationRunId,
    subAgentProgress: subAgentProgressMap(snapshot.subAgentProgress ?? []),
    systemPrompt: previous?.systemPrompt,
    userPrompt: previous?.userPrompt,
    memoryContext: previous?.memoryContext,
    rawPrompt: previous?.rawPrompt,
    injectedPrompt: previous?.injectedPrompt,
  });
}

export interface OlderTimelinePage {
  items: TimelineItem[];
  window: TimelineWindow;
  /**
   * When set, the page replaces the loaded items and window instead of being joined above them.
   */
  reset?: boolean;
}

/** Puts an older page above the loaded items; nothing when it does not join them. */
export function applyOlderTimelinePage(state: SessionViewState, page: OlderTimelinePage): SessionViewState | undefined {
  const window = state.timelineWindow;
  if (!window) return undefined;
  if (page.reset) return { ...state, items: page.items, timelineWindow: page.window };
  // The page must end exactly where the loaded items begin: start 5 with 10 items fits a window
  // starting at 15. An overlap, a gap or another generation is refused, and the state stays as it
  // was.
  if (page.window.generation !== window.generation || page.window.start + page.items.length !== window.start) return undefined;
  // The page becomes the new top and so supplies start and hasMore. The larger total is kept, so a
  // page with a lower count cannot shrink it.
  return {
    ...state,
    items: [...page.items, ...state.items],
    timelineWindow: {
      start: page.window.start,
      total: Math.max(page.window.total, window.total),
      hasMore: page.window.hasMore,
      generation: window.generation,
    },
  };
}
