// One list of the work in progress and just finished: session turns and scheduled runs.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { isSessionEvent, type ScheduleRun, type SessionEvent } from "@orvik/core/protocol";
import type { PageInvoke } from "../requests/invoke.js";
import { elapsedTurnMs, type SessionTaskSignal, type SessionTaskStatus, type TurnClock } from "../session/index.js";
import type { UiLanguage, UiStrings } from "../strings/index.js";
import type { ToastRequest } from "../toasts/index.js";
import { shellBridge } from "../page-services/index.js";
import { localizedAgentLabel, type AgentEntry } from "../components/index.js";

export type TaskStatus = SessionTaskStatus;

/**
 * One entry of the task list. Which optional ids are filled depends on source: a session item
 * carries sessionId and perhaps turnId and webReason, while a schedule item carries ruleId, runId
 * and suspended.
 */
export interface TaskCenterItem {
  id: string;
  source: "session" | "schedule";
  agentId: string;
  zelName: string;
  title: string;
  status: TaskStatus;
  startedAt: number;
  completedAt?: number;
  /**
   * Input for the elapsed time. The schedule code below fills runStartedAt while the run goes on
   * and durationMs once it has finished, and leaves the clock empty when the start is unknown.
   */
  clock: TurnClock;
  sessionId?: string;
  turnId?: string;
  webReason?: string;
  ruleId?: string;
  runId?: string;
  suspended?: boolean;
}

/**
 * The reducer's whole state. unseenTerminalIds holds finished items added since the panel was last
 * opened; dismissedIds holds ids taken off the list, oldest first, so that a late update does not
 * bring them back.
 */
export interface TaskPanelState {
  items: readonly TaskCenterItem[];
  unseenTerminalIds: readonly string[];
  dismissedIds: readonly string[];
}

export type TaskPanelAction = { type: "open" } | { type: "upsert"; item: TaskCenterItem } | { type: "remove"; id: string };

export const TASK_PANEL_ITEM_LIMIT = 10;
export const TASK_DISMISSED_LIMIT = 256;
export const EMPTY_TASK_PANEL: TaskPanelState = { items: [], unseenTerminalIds: [], dismissedIds: [] };

export const isFinishedTask = (status: TaskStatus): boolean => status === "completed" || status === "error";
/**
 * A finished item without a completion time is sorted by its start instead.
 */
const finishedAt = (item: TaskCenterItem) => item.completedAt ?? item.startedAt;

/** At most ten items once some are finished: every unfinished one stays, the newest finished fill the rest. */
export function keepRecentTaskItems(items: readonly TaskCenterItem[]): { items: readonly TaskCenterItem[]; dropped: string[] } {
  const unfinished = items.filter((item) => !isFinishedTask(item.status));
  // With nothing finished the same array goes back, even above the limit, because unfinished work
  // is not dropped.
  if (unfinished.length === items.length) return { items, dropped: [] };
  const finished = items.filter((item) => isFinishedTask(item.status)).sort((a, b) => finishedAt(b) - finishedAt(a));
  // With 3 unfinished and 9 finished items the room is 7, so the two oldest finished ones are
  // dropped. With ten or more unfinished ones the room is 0 and all finished ones go.
  const room = Math.max(0, TASK_PANEL_ITEM_LIMIT - unfinished.length);
  return { items: [...unfinished, ...finished.slice(0, room)], dropped: finished.slice(room).map((item) => item.id) };
}

/**
 * Puts ids at the end of the dismissed list, moving those already there instead of repeating them,
 * then cuts from the front so the latest 256 remain.
 */
function withDismissed(dismissed: readonly string[], ids: readonly string[]): readonly string[] {
  if (ids.length === 0) return dismissed;
  const drop = new Set(ids);
  const next = [...dismissed.filter((id) => !drop.has(id)), ...drop];
  return next.length > TASK_DISMISSED_LIMIT ? next.slice(next.length - TASK_DISMISSED_LIMIT) : next;
}

/**
 * Pure step from one panel state to the next. Returning the same state object means nothing
 * changed, and the hook's dispatch relies on that identity to skip a render.
 */
export function reduceTaskPanel(state: TaskPanelState, action: TaskPanelAction): TaskPanelState {
  switch (action.type) {
    case "open":
      return state.unseenTerminalIds.length === 0 ? state : { ...state, unseenTerminalIds: [] };
    case "remove": {
      return {
        items: state.items.filter((item) => item.id !== action.id),
        unseenTerminalIds: state.unseenTerminalIds.filter((id) => id !== action.id),
        dismissedIds: withDismissed(state.dismissedIds, [action.id]),
      };
    }
    case "upsert": {
      const { item } = action;
      const finished = isFinishedTask(item.status);
      // A dismissed id stays away when the update is finished or belongs to a schedule run. An
      // unfinished session update passes, because a session keeps one id over its turns and may
      // start working again.
      if (state.dismissedIds.includes(item.id) && (finished || item.source === "schedule")) return state;
      const index = state.items.findIndex((kept) => kept.id === item.id);
      const kept = index >= 0 ? state.items[index] : undefined;
      // a finished run never goes back to running
      if (kept?.source === "schedule" && kept.status !== "running" && item.source === "schedule" && item.status === "running") return state;
      // A known item is replaced in its place and a new one goes to the end. The order seen by the
      // user comes later, from orderTaskItems.
      const replaced = index >= 0 ? state.items.map((current, i) => (i === index ? item : current)) : [...state.items, item];
      const limited = keepRecentTaskItems(replaced);
      // An unfinished item that got this far is live again, so its id leaves the dismissed list.
      // Without this, its later finished update would be ignored by the check above.
      let dismissedIds = finished ? state.dismissedIds : state.dismissedIds.filter((id) => id !== item.id);
      // The trimmed ids count as dismissed too, or the next update of such an item would put it
      // back on the list. The item just added can be among them: with ten unfinished tasks, a
      // completed one is dropped at once.
      dismissedIds = withDismissed(dismissedIds, limited.dropped);
      let unseen = state.unseenTerminalIds;
      // Marks the item unseen just when it becomes finished, so repeated updates of a finished
      // task do not light the marker again after the panel was opened.
      if (finished && (!kept || !isFinishedTask(kept.status)) && !unseen.includes(item.id)) unseen = [...unseen, item.id];
      // This has to follow the step that adds to unseen, since the item added there may itself
      // have been trimmed. An id left behind would keep the update marker on for an item that is
      // not in the list.
      if (limited.dropped.length > 0) {
        const dropped = new Set(limited.dropped);
        unseen = unseen.filter((id) => !dropped.has(id));
      }
      return { items: limited.items, unseenTerminalIds: unseen, dismissedIds };
    }
  }
}

/**
 * Sort group: waiting for the user first, then running, then both finished states together.
 */
const statusRank = (status: TaskStatus) => (status === "needs_input" ? 0 : status === "running" ? 1 : 2);

export function orderTaskItems(items: readonly TaskCenterItem[]): TaskCenterItem[] {
  return [...items].sort((a, b) => {
    const rank = statusRank(a.status) - statusRank(b.status);
    if (rank !== 0) return rank;
    // Both items have the same rank here, so testing one is enough. Finished items go by
    // completion time, the others by start time, newest first in both cases.
    return statusRank(a.status) === 2 ? finishedAt(b) - finishedAt(a) : b.startedAt - a.startedAt;
  });
}

/** Ids remembered (last statuses, seen runs, event counters) over the life of the page. */
export const TASK_MEMORY_LIMIT = 512;

/**
 * Writes to a map of limited size. A Map iterates in insertion order, so deleting before setting
 * moves the key to the end and the first key is the one written longest ago. A call adds at most
 * one key, so evicting one is enough.
 */
function remember<V>(map: Map<string, V>, key: string, value: V): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > TASK_MEMORY_LIMIT) map.delete(map.keys().next().value as string);
}

export interface TaskTransitionObserver {
  observe(item: TaskCenterItem): TaskStatus | undefined;
  forget(id: string): void;
}

/**
 * Remembers the last status by item id and reports changes worth telling the user about. Status is
 * stored even when nothing is reported, so needs_input, running, needs_input reports the second
 * needs_input as well.
 */
export function taskTransitionObserver(): TaskTransitionObserver {
  const last = new Map<string, TaskStatus>();
  return {
    observe(item) {
      const previous = last.get(item.id);
      remember(last, item.id, item.status);
      // The first sighting is not a transition, so tasks that were already finished or waiting
      // when the page loaded stay quiet. Going back to running is quiet too.
      if (previous === undefined || previous === item.status || item.status === "running") return undefined;
      return item.status;
    },
    forget: (id) => void last.delete(id),
  };
}

/**
 * Maps a run's status to a task status. For an unknown one it gives undefined, which the callers
 * take as a reason to remove the item.
 */
export function scheduleRunTaskStatus(status: string): TaskStatus | undefined {
  switch (status) {
    case "running":
      return "running";
    case "ok":
      return "completed";
    case "failed":
    case "timeout":
    case "interrupted":
      return "error";
    default:
      return undefined;
  }
}

export function parseTimeOr(text: string | undefined | null, fallback: number): number {
  if (!text) return fallback;
  // Date.parse gives NaN for text it cannot read, which would break sorting and durations, hence
  // the finite check.
  const time = Date.parse(text);
  return Number.isFinite(time) ? time : fallback;
}

export type TaskOpenTarget =
  | { source: "session"; agentId: string; sessionId: string; needsInput: boolean; turnId?: string }
  | { source: "schedule"; agentId: string; ruleId: string; runId: string };

/** What the user is looking at: the chat view's session or a schedule rule's result page. */
export type TaskViewContext = { source: "session"; agentId: string; sessionId?: string } | { source: "schedule"; agentId: string; ruleId?: string };

export function taskNotificationTarget(item: TaskCenterItem): TaskOpenTarget {
  if (item.source === "schedule") return { source: "schedule", agentId: item.agentId, ruleId: item.ruleId ?? "", runId: item.runId ?? "" };
  const target: TaskOpenTarget = { source: "session", agentId: item.agentId, sessionId: item.sessionId ?? "", needsInput: item.status === "needs_input" };
  // Set only when present, so that the target has no turnId key holding undefined.
  if (item.turnId !== undefined) target.turnId = item.turnId;
  return target;
}

/**
 * Compares a session by agent and session, without the turn, and a schedule by agent and rule,
 * without the run. A view with no session or rule chosen matches nothing.
 */
export function isViewingTaskTarget(target: TaskOpenTarget, view: TaskViewContext | null | undefined): boolean {
  if (!view || view.source !== target.source || view.agentId !== target.agentId) return false;
  // The source check on view is repeated so that TypeScript narrows it to the variant that has
  // sessionId.
  if (target.source === "session") return view.source === "session" && view.sessionId === target.sessionId;
  return view.source === "schedule" && view.ruleId === target.ruleId;
}

/** "1s" at the least; seconds below a minute, then rounded minutes. */
export function formatTaskDuration(ms: number, t: UiStrings): string {
  // 400 ms rounds to 0 and is raised to 1, as are negative values. 59,600 ms rounds to 60 seconds
  // and so reads as 1 minute; 89 seconds gives 1 minute and 90 gives 2.
  const seconds = Math.max(1, Math.round(Math.max(0, ms) / 1000));
  return seconds < 60 ? t.shell.taskDuration.seconds(seconds) : t.shell.taskDuration.minutes(Math.round(seconds / 60));
}

export interface TaskNotificationRequest {
  id: string;
  title: string;
  body: string;
  target: TaskOpenTarget;
}

export function taskNotificationFor(item: TaskCenterItem, status: TaskStatus, t: UiStrings, now: number): TaskNotificationRequest {
  const elapsed = elapsedTurnMs(item.clock, now);
  // An undefined elapsed time selects the untimed wording below.
  const time = elapsed === undefined ? undefined : formatTaskDuration(elapsed, t);
  const notify = t.shell.taskNotify;
  let body: string;
  if (status === "completed") body = time ? notify.completed(time) : notify.completedUntimed;
  else if (status === "needs_input") body = item.source === "session" && item.webReason ? notify.needsWeb(item.webReason) : notify.needsInput;
  else if (status === "error") {
    if (item.source === "schedule" && item.suspended) body = notify.suspended;
    else body = time ? notify.error(time) : notify.errorUntimed;
  } else body = "";
  // The status is part of the id, so a task that first needs input and then completes yields two
  // different notification ids.
  return { id: `${item.id}:${status}`, title: item.title, body, target: taskNotificationTarget(item) };
}

export function taskTransitionToast(item: TaskCenterItem, status: TaskStatus, t: UiStrings, open: () => void): ToastRequest {
  const s = t.shell;
  // A schedule item whose title is just the generic label counts as unnamed, and the text
  // functions get undefined instead of that label.
  const named = item.source === "schedule" && item.title === s.taskScheduledFallback ? undefined : item.title;
  const suspended = status === "error" && item.source === "schedule" && item.suspended === true;
  const web = status === "needs_input" && item.source === "session" && !!item.webReason;
  // A suspended run has status error but gets the neutral tone, so it must be tested before the
  // status.
  const tone = suspended || status === "needs_input" ? "neutral" : status === "completed" ? "success" : "error";
  let text: string;
  if (suspended) text = s.taskToastSuspended(named);
  else if (status === "completed") text = s.taskToastCompleted(named);
  else if (web) text = s.taskToastNeedsWeb(item.title);
  else if (status === "needs_input") text = s.taskToastNeedsInput(item.title);
  else text = s.taskToastError(named);
  const label = web ? s.taskToastHandle : status === "needs_input" ? s.taskToastAnswer : s.taskToastOpen;
  // The key leaves the status out, unlike the notification id, so successive toasts about one task
  // share a key.
  return { key: `task:${item.id}`, tone, text, action: { label, run: open } };
}

export interface UseTaskCenterInput {
  invoke: PageInvoke;
  sessionSignals: readonly SessionTaskSignal[];
  agents: readonly AgentEntry[];
  lang: UiLanguage | string;
  currentAgentId?: string | null;
  recentScheduleRuns: readonly ScheduleRun[];
  scheduledTaskLabel: string;
  /**
   * Called when a known item changes to completed, error or needs_input, after the reducer has
   * handled it.
   */
  onTransition?(item: TaskCenterItem, status: TaskStatus): void;
  now?: () => number;
}

export interface TaskCenter {
  items: TaskCenterItem[];
  hasTaskUpdates: boolean;
  onOpen(): void;
}

/**
 * The prefixes keep session ids and run ids apart in the one list. A session has a single slot, so
 * a new turn replaces the previous one.
 */
const slotId = (sessionId: string) => `session-slot:${sessionId}`;
const runItemId = (runId: string) => `schedule:${runId}`;

export function useTaskCenter(input: UseTaskCenterInput): TaskCenter {
  const { sessionSignals, agents, lang, currentAgentId, recentScheduleRuns } = input;
  // Refreshed on each render so that the callbacks below can stay stable and still read current
  // props. Depending on the props directly would make the bridge effect subscribe again whenever
  // they change.
  const latest = useRef(input);
  latest.current = input;
  const now = useCallback(() => (latest.current.now ?? Date.now)(), []);

  const names = useMemo(() => new Map(agents.map((agent) => [agent.id, localizedAgentLabel(agent, String(lang)).name])), [agents, lang]);
  const namesRef = useRef(names);
  namesRef.current = names;
  // Reads through the ref, so a memoized callback that holds this function from an earlier render
  // still finds the current names. Without a name the agent's id is shown.
  const zelName = (agentId: string) => namesRef.current.get(agentId) || agentId;

  const [state, setState] = useState<TaskPanelState>(EMPTY_TASK_PANEL);
  // Working state kept outside React's render cycle. Several updates in one effect each build on
  // the previous result at once, where the state variable would still hold the value of the last
  // render.
  const machine = useRef<{
    state: TaskPanelState;
    observer: TaskTransitionObserver;
    sessionIds: Set<string>;
    seenRuns: Map<string, { title: string; startedAt: number }>;
    counters: Map<string, number>;
  } | null>(null);
  if (!machine.current) {
    machine.current = { state: EMPTY_TASK_PANEL, observer: taskTransitionObserver(), sessionIds: new Set(), seenRuns: new Map(), counters: new Map() };
  }

  const dispatch = useCallback((action: TaskPanelAction) => {
    const box = machine.current!;
    const next = reduceTaskPanel(box.state, action);
    if (next !== box.state) {
      box.state = next;
      setState(next);
    }
  }, []);
  const upsert = useCallback(
    (item: TaskCenterItem) => {
      // The observer sees the item before the reducer does, but the transition is reported last,
      // so the panel state is already updated when onTransition runs.
      const transition = machine.current!.observer.observe(item);
      dispatch({ type: "upsert", item });
      if (transition) latest.current.onTransition?.(item, transition);
    },
    [dispatch],
  );
  const remove = useCallback(
    (id: string) => {
      // After forgetting, the next sighting of this id counts as a first one and reports no
      // transition.
      machine.current!.observer.forget(id);
      dispatch({ type: "remove", id });
    },
    [dispatch],
  );

  // Turns a full run record into an item. The fallback time stands in for a missing or unreadable
  // start or finish; if both are missing and there are no metrics, the duration comes out as 0.
  const applyRun = useCallback(
    (run: ScheduleRun, agentId: string, fallback: number) => {
      const status = scheduleRunTaskStatus(String(run.status));
      const id = runItemId(run.id);
      if (!status) {
        remove(id);
        return;
      }
      const startedAt = parseTimeOr(run.triggeredAt, fallback);
      const title = run.ruleTitle || latest.current.scheduledTaskLabel;
      // Later events for this run carry no title or start time that the handler uses, so it takes
      // them from here. Being in this map also lets the list effect apply the run once it has
      // finished.
      remember(machine.current!.seenRuns, run.id, { title, startedAt });
      const item: TaskCenterItem = {
        id,
        source: "schedule",
        agentId,
        zelName: zelName(agentId),
        title,
        status,
        startedAt,
        clock: { runStartedAt: startedAt },
        ruleId: run.ruleId,
        runId: run.id,
        suspended: run.reasonCode === "suspended",
      };
      if (isFinishedTask(status)) {
        const completedAt = parseTimeOr(run.finishedAt, fallback);
        item.completedAt = completedAt;
        // The measured duration wins, even when it is 0; otherwise the span from start to finish
        // is used, held at 0 if the times are reversed.
        item.clock = { durationMs: run.metrics?.durationMs ?? Math.max(0, completedAt - startedAt) };
      }
      upsert(item);
    },
    [remove, upsert],
  );

  // session slots follow the signal list
  useEffect(() => {
    const box = machine.current!;
    const ids = new Set(sessionSignals.map((signal) => signal.sessionId));
    // Compares with the ids of the previous pass, so this must run before sessionIds is replaced.
    // A session gone from the signals loses its slot.
    for (const sessionId of box.sessionIds) if (!ids.has(sessionId)) remove(slotId(sessionId));
    box.sessionIds = ids;
    for (const signal of sessionSignals) {
      const item: TaskCenterItem = { ...signal, id: slotId(signal.sessionId), source: "session", zelName: zelName(signal.agentId) };
      upsert(item);
    }
  }, [sessionSignals, remove, upsert]);

  // runs of the schedule list: running ones, and those already seen
  useEffect(() => {
    if (!currentAgentId) return;
    const box = machine.current!;
    const at = now();
    for (const run of recentScheduleRuns) {
      // Finished runs not met before are skipped, which keeps the history in the schedule list
      // from filling the panel.
      if (run.status === "running" || box.seenRuns.has(run.id)) applyRun(run, currentAgentId, at);
    }
  }, [currentAgentId, recentScheduleRuns, applyRun, now]);

  // schedule-run events
  useEffect(() => {
    const bridge = shellBridge();
    if (typeof bridge?.onEvent !== "function") return;
    const box = machine.current!;
    // Counts the events of a run so that an answer still under way can be recognised as outdated.
    // Deletion counts as well, otherwise a late answer could apply a run that was just deleted.
    const bump = (runId: string) => {
      const count = (box.counters.get(runId) ?? 0) + 1;
      remember(box.counters, runId, count);
      return count;
    };
    const onEvent = (_sessionId: string, event: SessionEvent) => {
      if (!isSessionEvent(event)) return;
      if (event.type === "schedule_run_deleted") {
        bump(event.runId);
        remove(runItemId(event.runId));
        return;
      }
      if (event.type !== "schedule_run_updated") return;
      // If a second event arrives before the first read returns, the counter is 2 while the first
      // ticket is 1, and the first answer is discarded.
      const ticket = bump(event.runId);
      const status = scheduleRunTaskStatus(String(event.status));
      const id = runItemId(event.runId);
      if (!status) {
        remove(id);
        return;
      }
      const seen = box.seenRuns.get(event.runId);
      const startedAt = seen?.startedAt ?? event.createdAt;
      const finished = isFinishedTask(status);
      // A provisional item made from the event alone, shown until the full record is read. For a
      // finished run not seen before, the start is merely the event time, so the clock stays empty
      // instead of claiming a duration of 0.
      const item: TaskCenterItem = {
        id,
        source: "schedule",
        agentId: event.agentId,
        zelName: zelName(event.agentId),
        title: seen?.title ?? latest.current.scheduledTaskLabel,
        status,
        startedAt,
        clock: finished ? (seen ? { durationMs: Math.max(0, event.createdAt - startedAt) } : {}) : { runStartedAt: startedAt },
        ruleId: event.ruleId,
        runId: event.runId,
        suspended: event.reasonCode === "suspended",
      };
      if (finished) item.completedAt = event.createdAt;
      upsert(item);
      // Starting inside a then turns a synchronous throw of invoke into a rejection. A failed read
      // is ignored, and the item built from the event stays.
      void Promise.resolve()
        .then(() => latest.current.invoke({ type: "schedule.run.read", agentId: event.agentId, runId: event.runId }))
        .then(
          (run) => {
            // a newer event of this run has overtaken the answer
            if (box.counters.get(event.runId) !== ticket) return;
            if (run && typeof run === "object" && typeof (run as ScheduleRun).id === "string") applyRun(run as ScheduleRun, event.agentId, event.createdAt);
          },
          () => undefined,
        );
    };
    const unsubscribe = bridge.onEvent(onEvent);
    return () => {
      try {
        unsubscribe?.();
      } catch {
        // the bridge is gone already
      }
    };
  }, [applyRun, remove, upsert]);

  // Opening the panel keeps the same items array, so it clears the marker without sorting again.
  const items = useMemo(() => orderTaskItems(state.items), [state.items]);
  const onOpen = useCallback(() => dispatch({ type: "open" }), [dispatch]);
  return { items, hasTaskUpdates: state.unseenTerminalIds.length > 0, onOpen };
}

/** Run states of session items, for the sidebar's glyphs. */
export function sessionRunStates(items: readonly TaskCenterItem[]): Map<string, "running" | "needs_input"> {
  const states = new Map<string, "running" | "needs_input">();
  for (const item of items) {
    // Finished sessions and schedule runs get no entry, so a missing key means the session is
    // neither running nor waiting.
    if (item.source === "session" && item.sessionId && (item.status === "running" || item.status === "needs_input")) states.set(item.sessionId, item.status);
  }
  return states;
}
