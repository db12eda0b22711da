// The page's store of open sessions: one subscription to the bridge's events,
// the view states of at most three sessions, the early buffer of a session whose
// snapshot is loading, sequence checks and recovery reloads, tabs and task signals.
import {
  isSessionEvent,
  type ArtifactRecord,
  type DesktopBridge,
  type SessionEvent,
  type SessionSnapshot,
  type TimelineItem,
  type Unsubscribe,
  type UserItem,
} from "@orvik/core/protocol";
import { logDiagnosticDebug, logDiagnosticWarn, pageBridge } from "../page-services/index.js";
import { isTimelineEvent, reduceSessionEvent, subAgentRevisionGap, timelineDeltaMismatch } from "./reducer.js";
import { cutGraphemes, deriveSessionTaskSignal, taskSignalSource, taskSignalSourceForEvent, type SessionTaskSignal } from "./signals.js";
import { applyOlderTimelinePage, DEFAULT_SESSION_VIEW_STATE, viewStateFromSnapshot, type OlderTimelinePage, type SessionViewState } from "./view-state.js";

/**
 * Counts loaded view states, not tabs: an evicted session keeps its tab and is loaded again when
 * switched to.
 */
export const SESSION_STATE_CAPACITY = 3;
export const SESSION_EVENT_BUFFER_LIMIT = 64;
/**
 * Stands in for the empty session id in the sequence maps, so events for no single session have
 * counters of their own.
 */
export const CROSS_SESSION_KEY = "__cross__";
export const SILENCE_RESYNC_MS = 15_000;
export const SILENCE_CHECK_INTERVAL_MS = 5_000;
/** Title of a session whose first message is not known; not translated. */
export const NEW_CHAT_TITLE = "New chat";

export type SnapshotReloadReason =
  | "event_invalid"
  | "timeline_delta_mismatch"
  | "subagent_revision_gap"
  | "buffered_timeline_delta_mismatch";

export interface SessionTab {
  sessionId: string;
  title: string;
}

/**
 * An event held back without a loaded state, with its number so that replay can tell whether the
 * snapshot already covers it.
 */
export interface BufferedEvent {
  event: SessionEvent;
  seq?: number;
}

export interface SessionStoreOptions {
  /**
   * A null or undefined result, like a failed load, leaves the state as it is.
   */
  loadSnapshot?: (sessionId: string) => Promise<SessionSnapshot | null | undefined>;
  getCurrentAgentId?: () => string | undefined | null;
  /** Defaults to the page's `window.orvik`. */
  bridge?: Pick<DesktopBridge, "onEvent">;
  now?: () => number;
  /** Runs a callback on a later turn of the event loop. */
  defer?: (callback: () => void) => void;
}

export interface SessionStoreView {
  sessionTabs: readonly SessionTab[];
  activeSessionId: string | null;
  state: SessionViewState;
  sessionTaskSignals: readonly SessionTaskSignal[];
}

export interface TimelinePageRequest extends OlderTimelinePage {
  sessionId: string;
}

export interface SessionStoreActions {
  /**
   * Makes the session active. With `tab` false it gets no tab until it holds a message: a session made
   * only to host something else (the browser panel) is no task of the user's yet.
   */
  addSession(snapshot: SessionSnapshot, options?: { tab?: boolean }): void;
  /**
   * False means the snapshot was not applied: it has no session id, it is older than the events
   * seen, or the session is neither loaded nor active.
   */
  resyncSession(snapshot: SessionSnapshot): boolean;
  switchSession(sessionId: string): void;
  clearActiveSession(): void;
  closeSession(sessionId: string): void;
  closeAllSessions(): void;
  updateSessionArtifacts(sessionId: string, artifacts: ArtifactRecord[], artifactDir?: string): void;
  prependTimelinePage(page: TimelinePageRequest): boolean;
  /**
   * Returns 0 when no event has been noted for the session.
   */
  getLastSessionEventAt(sessionId: string): number;
}

export interface SessionStore extends SessionStoreActions {
  /**
   * Returns the same object until something is published, so callers can compare views by
   * identity.
   */
  getSnapshot(): SessionStoreView;
  subscribe(listener: () => void): Unsubscribe;
  /** Later calls use these options. */
  setOptions(options: SessionStoreOptions): void;
  /** Subscribes to the bridge's events; the result ends the subscription. */
  start(): Unsubscribe;
}

/**
 * Applies the events that came before a snapshot: timeline events the snapshot
 * already holds are skipped; a delta that does not fit asks for a reload.
 */
export function replayBufferedEvents(
  state: SessionViewState,
  buffered: readonly BufferedEvent[],
  currentSeq: number | undefined,
): { state: SessionViewState; reload: boolean } {
  let reload = false;
  // 0 stands for a snapshot without a usable number; no buffered event is then skipped.
  const snapSeq = typeof currentSeq === "number" && currentSeq > 0 ? currentSeq : 0;
  for (const { event, seq } of buffered) {
    // With a snapshot at 5, a timeline update numbered 3 is skipped but a queue event numbered 4
    // is applied, because only timeline events are taken as covered by the snapshot.
    if (isTimelineEvent(event.type) && snapSeq > 0 && typeof seq === "number" && seq > 0 && seq <= snapSeq) continue;
    if (event.type === "timeline_delta" && timelineDeltaMismatch(state, event)) {
      // The delta is left out but the replay goes on, so later events of other kinds are not lost.
      // Several misfits still give one reload.
      reload = true;
      continue;
    }
    state = reduceSessionEvent(state, event);
  }
  return { state, reload };
}

export function isSilentTooLong(now: number, lastEventAt: number, lastAttemptAt: number, silence = SILENCE_RESYNC_MS): boolean {
  // Without any event the last attempt is the reference. The second condition below keeps attempts
  // at least one silence apart, even when the last event is much older.
  const reference = lastEventAt > 0 ? lastEventAt : lastAttemptAt;
  return now - reference >= silence && now - lastAttemptAt >= silence;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

function firstUserText(items: readonly TimelineItem[]): string | undefined {
  const first = items.find((item): item is UserItem => item.type === "user");
  return first?.text;
}

/**
 * Lets an unchanged signal go unpublished. The clocks are compared field by field because each
 * derivation builds a new clock object, so comparing references would report a change every time.
 */
function sameSignal(a: SessionTaskSignal, b: SessionTaskSignal): boolean {
  return (
    a.id === b.id &&
    a.agentId === b.agentId &&
    a.title === b.title &&
    a.status === b.status &&
    a.startedAt === b.startedAt &&
    a.clock.durationMs === b.clock.durationMs &&
    a.clock.runStartedAt === b.clock.runStartedAt &&
    a.clock.runSuspendedMs === b.clock.runSuspendedMs &&
    a.clock.runSuspendedSince === b.clock.runSuspendedSince &&
    a.completedAt === b.completedAt &&
    a.turnId === b.turnId
  );
}

export function createSessionStore(initial: SessionStoreOptions = {}): SessionStore {
  // Read at each use and not copied, so options set later also apply to a store that is already
  // running.
  let options = initial;
  const now = () => (options.now ?? Date.now)();

  const states = new Map<string, SessionViewState>();
  // Session ids from least to most recently used. It may also hold ids whose state is not loaded.
  const recency: string[] = [];
  // Filled only for the active session while it has no state, and emptied when its snapshot is
  // applied.
  const buffers = new Map<string, BufferedEvent[]>();
  // The highest number seen from events and snapshots together; gap warnings and stale snapshots
  // are judged by it.
  const observedSeq = new Map<string, number>();
  const snapshotSeq = new Map<string, number>();
  // The last number accepted per event type, so a late event of one type is not dropped because
  // another type is further ahead.
  const typeSeq = new Map<string, Map<string, number>>();
  const lastEventAt = new Map<string, number>();
  // Sessions with a recovery load under way; a further request for one of them is ignored.
  const reloading = new Set<string>();
  // Separate from the states: eviction does not remove a signal, so events can still move it for a
  // session that is no longer loaded.
  const signals = new Map<string, SessionTaskSignal>();
  /** Whether the session had a signal right after its last derivation from a state. */
  const signalHeld = new Map<string, boolean>();
  // Replaced by a new array at each change and not edited in place, since the published view hands
  // out this same array.
  let tabs: SessionTab[] = [];
  // sessions made active without a tab; each gets one with its first message
  const untabbed = new Set<string>();
  let activeSessionId: string | null = null;
  let published: SessionStoreView = {
    sessionTabs: tabs,
    activeSessionId,
    state: DEFAULT_SESSION_VIEW_STATE,
    sessionTaskSignals: [],
  };
  const listeners = new Set<() => void>();

  function emit(patch: Partial<SessionStoreView>): void {
    // Each publication makes a new view object; fields not in the patch keep their identity.
    published = { ...published, ...patch };
    // Goes through a copy, so listeners may subscribe or unsubscribe while they are being called.
    for (const listener of [...listeners]) listener();
  }

  const publishTabs = () => emit({ sessionTabs: tabs });
  const publishSignals = () => emit({ sessionTaskSignals: [...signals.values()] });
  const publishActive = (state: SessionViewState) => emit({ activeSessionId, state });

  const seqKey = (sessionId: string) => sessionId || CROSS_SESSION_KEY;

  function noteSnapshotSeq(snapshot: SessionSnapshot): void {
    const seq = snapshot.currentSeq;
    if (typeof seq !== "number" || seq <= 0) return;
    const key = seqKey(snapshot.sessionId);
    // Both marks only rise, so applying a snapshot with a lower number does not reopen the way for
    // old events.
    if ((observedSeq.get(key) ?? 0) < seq) observedSeq.set(key, seq);
    if ((snapshotSeq.get(key) ?? 0) < seq) snapshotSeq.set(key, seq);
  }

  // Drops what is kept about a session's state and numbering. Its place in the recency list, its
  // tab and its signal are untouched; callers handle those that must go too.
  function forget(sessionId: string): void {
    states.delete(sessionId);
    buffers.delete(sessionId);
    observedSeq.delete(sessionId);
    snapshotSeq.delete(sessionId);
    typeSeq.delete(sessionId);
    lastEventAt.delete(sessionId);
    reloading.delete(sessionId);
    signalInputs.delete(sessionId);
    signalHeld.delete(sessionId);
  }

  // Moves the session to the newest end, then evicts loaded states from the oldest end until the
  // capacity is met. Call it after the state is stored, or the new state is not counted.
  function touch(sessionId: string): void {
    const at = recency.indexOf(sessionId);
    if (at >= 0) recency.splice(at, 1);
    recency.push(sessionId);
    let loaded = recency.filter((id) => states.has(id)).length;
    // The index moves on only when nothing is removed, because removal shifts the next id into the
    // same place.
    for (let i = 0; i < recency.length && loaded > SESSION_STATE_CAPACITY; ) {
      const id = recency[i];
      // The session just touched is passed over, so it cannot evict itself.
      if (id !== sessionId && states.has(id)) {
        forget(id);
        recency.splice(i, 1);
        loaded--;
      } else i++;
    }
  }

  function storeState(sessionId: string, state: SessionViewState): void {
    states.set(sessionId, state);
    // A known session is not moved up: receiving events does not count as use, only adding or
    // switching does.
    if (!recency.includes(sessionId)) recency.push(sessionId);
    // The moment at which a session added without a tab gets one: its state holds an item for the
    // first time.
    if (untabbed.has(sessionId) && state.items.length > 0) {
      untabbed.delete(sessionId);
      openTab(sessionId);
    }
  }

  function openTab(sessionId: string): void {
    if (tabs.some((tab) => tab.sessionId === sessionId)) return;
    // The title stays empty until a full timeline update brings the first user message.
    tabs = [...tabs, { sessionId, title: "" }];
    publishTabs();
  }

  function setSignal(sessionId: string, signal: SessionTaskSignal | undefined): void {
    const existing = signals.get(sessionId);
    // Publishes a removal only if there was a signal, so repeated calls for a session without one
    // stay silent.
    if (!signal) {
      if (existing) {
        signals.delete(sessionId);
        publishSignals();
      }
      return;
    }
    if (existing && sameSignal(existing, signal)) return;
    signals.set(sessionId, signal);
    publishSignals();
  }

  // the state fields a signal is made of, as last derived, per session
  const signalInputs = new Map<string, SessionViewState>();
  // Items and the question are compared by reference, which relies on a changed list being a new
  // array.
  const sameInputs = (a: SessionViewState, b: SessionViewState) =>
    a.items === b.items && a.status === b.status && a.pendingUserQuestion === b.pendingUserQuestion && a.origin === b.origin && a.sessionId === b.sessionId;

  function updateSignalFromState(sessionId: string, state: SessionViewState): void {
    // token and queue events leave the turn as it was: no need to walk the items again
    const before = signalInputs.get(sessionId);
    signalInputs.set(sessionId, state);
    // The inputs alone are not enough: if the signal was removed or set elsewhere since the last
    // derivation, the held flag no longer matches and the signal is derived again.
    if (before && sameInputs(before, state) && signals.has(sessionId) === signalHeld.get(sessionId)) return;
    const existing = signals.get(sessionId);
    // An existing title is kept. Otherwise || is needed and not ??, since a blank first message is
    // cut to an empty string and should also give the default.
    const title = existing?.title ?? (cutGraphemes(firstUserText(state.items) ?? "") || NEW_CHAT_TITLE);
    // The agent is fixed when the signal first appears; a later change of the current agent does
    // not move a running task to another one. Without an agent no signal is made.
    const agentId = existing?.agentId ?? options.getCurrentAgentId?.() ?? undefined;
    setSignal(sessionId, deriveSessionTaskSignal(taskSignalSource(state), agentId, title, existing, now()));
    signalHeld.set(sessionId, signals.has(sessionId));
  }

  function requestReload(sessionId: string, reason: SnapshotReloadReason): void {
    const load = options.loadSnapshot;
    // An event without a session id ends here too, so callers need not check for it.
    if (!load || !sessionId || reloading.has(sessionId)) return;
    reloading.add(sessionId);
    logDiagnosticWarn("session.snapshot_recovery_start", { session: sessionId, reason });
    let pending: Promise<SessionSnapshot | null | undefined>;
    try {
      // A loader that throws directly is turned into a rejection, so both kinds of failure are
      // logged and cleaned up in the same chain.
      pending = Promise.resolve(load(sessionId));
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending
      .then((snapshot) => {
        // The result passes the normal staleness check, so a snapshot overtaken by newer events
        // while loading is refused.
        if (snapshot && snapshot.sessionId) actions.resyncSession(snapshot);
      })
      .catch((error: unknown) => {
        logDiagnosticWarn("session.snapshot_recovery_error", { session: sessionId, reason, error: errorText(error) });
      })
      .finally(() => {
        // Runs after success and failure alike; without it the session could not be reloaded
        // again.
        reloading.delete(sessionId);
      });
  }

  function defer(callback: () => void): void {
    if (options.defer) options.defer(callback);
    else setTimeout(callback, 0);
  }

  // Builds the state from the snapshot, notes its number, replays the buffer on top, then stores
  // the result and derives the signal. Publishing the state is left to the caller, who knows
  // whether the session is active.
  function applySnapshot(snapshot: SessionSnapshot): SessionViewState {
    const sessionId = snapshot.sessionId;
    const base = viewStateFromSnapshot(snapshot, states.get(sessionId));
    noteSnapshotSeq(snapshot);
    const buffered = buffers.get(sessionId) ?? [];
    // The buffer is taken out before the replay, so the same events cannot be applied again with
    // the next snapshot.
    buffers.delete(sessionId);
    const { state, reload } = replayBufferedEvents(base, buffered, snapshot.currentSeq);
    storeState(sessionId, state);
    updateSignalFromState(sessionId, state);
    // Deferred so that the caller can finish publishing and ordering the session before the reload
    // starts.
    if (reload) defer(() => requestReload(sessionId, "buffered_timeline_delta_mismatch"));
    return state;
  }

  function renameSession(sessionId: string, title: string): void {
    const signal = signals.get(sessionId);
    // The signal and the tab are renamed independently, as a session may have one without the
    // other.
    if (signal && signal.title !== title) setSignal(sessionId, { ...signal, title });
    const at = tabs.findIndex((tab) => tab.sessionId === sessionId);
    if (at >= 0 && tabs[at].title !== title) {
      tabs = tabs.map((tab, i) => (i === at ? { ...tab, title } : tab));
      publishTabs();
    }
  }

  // The single entry for bridge events. An event passes validation, then the number checks, then
  // either the path without a state or the fit checks, and is applied last. The order matters: a
  // stale event must not cause a reload or count as a sign of life.
  function handleEvent(sessionId: string, event: unknown, seq?: number): void {
    const session = typeof sessionId === "string" ? sessionId : "";
    // 1. validation
    if (!isSessionEvent(event)) {
      const raw = typeof event === "object" && event !== null ? (event as { type?: unknown }).type : undefined;
      const type = typeof raw === "string" ? raw : "unknown";
      logDiagnosticWarn("session.event_invalid", { session, type });
      // A broken timeline event may have carried content that is now missing, so the session is
      // fetched again. For other types the loss is only logged.
      if (isTimelineEvent(type)) requestReload(session, "event_invalid");
      return;
    }
    const type = event.type;
    // 2. sequencing
    if (typeof seq === "number" && seq > 0) {
      const key = seqKey(session);
      const observed = observedSeq.get(key) ?? 0;
      // Deltas and full updates change the same list and so share one counter. After an update
      // numbered 9, a delta numbered 7 is stale.
      const typeKey = type === "timeline_delta" ? "timeline_update" : type;
      const perType = typeSeq.get(key);
      const last = perType?.get(typeKey) ?? 0;
      const snap = snapshotSeq.get(key) ?? 0;
      if (seq <= last || (isTimelineEvent(type) && seq <= snap)) {
        logDiagnosticDebug("session.event_stale_drop", { session, eventType: type, eventSeq: seq, observedSeq: observed, snapshotSeq: snap });
        return;
      }
      // These types are left out of the gap warning, though their numbers still count as seen.
      const streaming = isTimelineEvent(type) || type === "subagent_progress" || type === "subagent_progress_delta";
      // A first number cannot show a gap, as there is nothing to measure from. With 12 seen, 13 is
      // fine and 15 is reported.
      if (!streaming && observed > 0 && seq > observed + 1) {
        logDiagnosticWarn("session.event_seq_gap", { session, eventType: type, gapFrom: observed, gapTo: seq });
      }
      // A late event of another type may be accepted with a lower number; the highest mark must
      // not fall because of it.
      if (observed < seq) observedSeq.set(key, seq);
      if (perType) perType.set(typeKey, seq);
      else typeSeq.set(key, new Map([[typeKey, seq]]));
    }
    // 3., 4.
    if (session) lastEventAt.set(session, now());
    if (!isTimelineEvent(type)) {
      logDiagnosticDebug("session.event_received", { session, eventType: type, active: session !== "" && session === activeSessionId });
    }
    if (!session) return;
    // 5. no loaded state: only the signal moves; the active session buffers
    const state = states.get(session);
    if (!state) {
      const signal = signals.get(session);
      if (signal) {
        // Without a state the signal is moved by the event alone; an event that says nothing about
        // the turn gives no source and leaves it unchanged.
        const source = taskSignalSourceForEvent(session, signal, event);
        if (source) setSignal(session, deriveSessionTaskSignal(source, signal.agentId, signal.title, signal, now()));
      }
      // Only the active session is buffered. For the others the next switch loads a snapshot, so
      // their events need not be kept.
      if (session === activeSessionId) {
        const buffer = buffers.get(session) ?? [];
        buffer.push({ event, seq });
        // The oldest go first, leaving the newest 64.
        if (buffer.length > SESSION_EVENT_BUFFER_LIMIT) buffer.splice(0, buffer.length - SESSION_EVENT_BUFFER_LIMIT);
        buffers.set(session, buffer);
      }
      return;
    }
    // 6., 7. events that do not fit: reload instead
    if (event.type === "timeline_delta" && timelineDeltaMismatch(state, event)) {
      logDiagnosticWarn("session.timeline_delta_mismatch", {
        session,
        upsertCount: event.upserts.length,
        generation: event.timelineWindow.generation,
        total: event.timelineWindow.total,
      });
      // The event is not applied, so the state stays as it was until the snapshot arrives. Its
      // number has already been noted, so a snapshot taken before this event is refused.
      requestReload(session, "timeline_delta_mismatch");
      return;
    }
    if (event.type === "subagent_progress_delta" && subAgentRevisionGap(state, event)) {
      logDiagnosticWarn("session.subagent_revision_gap", {
        session,
        toolCallId: event.toolCallId,
        index: event.index,
        streamId: event.streamId,
        baseRevision: event.baseRevision,
        revision: event.revision,
      });
      // A skipped revision means sub-agent items are missing, so applying this delta would leave a
      // hole in the list.
      requestReload(session, "subagent_revision_gap");
      return;
    }
    // 8. apply
    const next = reduceSessionEvent(state, event);
    // The reducer returning the same object means that nothing changed, and storing is skipped.
    if (next !== state) storeState(session, next);
    // These two end the task without a result, so the signal is removed instead of being closed as
    // completed.
    if (event.type === "session_ended" || (event.type === "status_change" && event.status === "aborted")) setSignal(session, undefined);
    else updateSignalFromState(session, next);
    if (session === activeSessionId && next !== published.state) publishActive(next);
    // 9. titles from the first user message of the whole timeline
    if (event.type === "timeline_update" && (!event.timelineWindow || event.timelineWindow.start === 0)) {
      const text = firstUserText(event.items);
      if (text !== undefined) {
        const title = cutGraphemes(text);
        // A message of blanks only is cut to an empty string and must not wipe an existing title.
        if (title) renameSession(session, title);
      }
    }
  }

  const actions: SessionStoreActions = {
    addSession(snapshot, addOptions) {
      const sessionId = snapshot.sessionId;
      // A session that already has a tab keeps it even when it is added again without one. The
      // mark has to be set before the snapshot is applied, because storing the state reads it.
      if (addOptions?.tab === false && !tabs.some((tab) => tab.sessionId === sessionId)) untabbed.add(sessionId);
      else untabbed.delete(sessionId);
      const state = applySnapshot(snapshot);
      // If the snapshot already held items, storing it has opened the tab and cleared the mark;
      // opening it again does nothing.
      if (!untabbed.has(sessionId)) openTab(sessionId);
      activeSessionId = sessionId;
      publishActive(state);
      // Comes last, so that eviction sees the new state and spares this session.
      touch(sessionId);
    },
    resyncSession(snapshot) {
      const sessionId = snapshot?.sessionId;
      if (!sessionId) return false;
      const key = seqKey(sessionId);
      const observed = observedSeq.get(key) ?? 0;
      const seq = snapshot.currentSeq;
      // An equal number is accepted, since the snapshot then holds everything seen so far. After
      // 15, a snapshot numbered 5 is refused and one numbered 20 is taken.
      if (typeof seq === "number" && seq > 0 && seq < observed) {
        logDiagnosticDebug("session.snapshot_stale_drop", { session: sessionId, snapshotSeq: seq, observedSeq: observed });
        return false;
      }
      // A reload that ends after its session was closed or evicted must not bring the state back,
      // unless that session is active.
      if (!states.has(sessionId) && activeSessionId !== sessionId) return false;
      const state = applySnapshot(snapshot);
      if (activeSessionId === sessionId) publishActive(state);
      return true;
    },
    switchSession(sessionId) {
      activeSessionId = sessionId;
      const loaded = states.get(sessionId);
      if (loaded) publishActive(loaded);
      else {
        // Shows an empty state under the new id at once, so the page does not go on showing the
        // previous session while this one loads.
        publishActive({ ...DEFAULT_SESSION_VIEW_STATE, sessionId });
        const load = options.loadSnapshot;
        if (load) {
          // The leading then makes a loader that throws directly end in the catch below, not in
          // the caller.
          Promise.resolve()
            .then(() => load(sessionId))
            .then((snapshot) => {
              // Checked again after the wait: if the user has moved on, adding the snapshot would
              // pull the page back to this session.
              if (snapshot && snapshot.sessionId === sessionId && activeSessionId === sessionId) actions.addSession(snapshot);
            })
            .catch(() => undefined);
        }
      }
      touch(sessionId);
    },
    clearActiveSession() {
      activeSessionId = null;
      // Only the view is reset; loaded states, tabs and signals stay.
      publishActive(DEFAULT_SESSION_VIEW_STATE);
    },
    closeSession(sessionId) {
      forget(sessionId);
      untabbed.delete(sessionId);
      const at = recency.indexOf(sessionId);
      if (at >= 0) recency.splice(at, 1);
      if (tabs.some((tab) => tab.sessionId === sessionId)) {
        tabs = tabs.filter((tab) => tab.sessionId !== sessionId);
        publishTabs();
      }
      // Closing a session in the background does not change what the page shows.
      if (activeSessionId !== sessionId) return;
      const last = tabs[tabs.length - 1];
      activeSessionId = last ? last.sessionId : null;
      publishActive((last && states.get(last.sessionId)) || DEFAULT_SESSION_VIEW_STATE);
    },
    closeAllSessions() {
      // The ids are collected into one array first, because forgetting changes the maps they come
      // from.
      for (const id of [...states.keys(), ...buffers.keys(), ...recency]) forget(id);
      // The loop reaches only sessions with a state, a buffer or a place in the recency list; the
      // maps may hold other keys, such as the one for events without a session.
      observedSeq.clear();
      snapshotSeq.clear();
      typeSeq.clear();
      lastEventAt.clear();
      reloading.clear();
      recency.length = 0;
      untabbed.clear();
      tabs = [];
      activeSessionId = null;
      // One publication for all three fields, so no listener sees an empty tab list beside a
      // session that is still active.
      emit({ sessionTabs: tabs, activeSessionId, state: DEFAULT_SESSION_VIEW_STATE });
    },
    updateSessionArtifacts(sessionId, artifacts, artifactDir) {
      const state = states.get(sessionId);
      if (!state) return;
      const next: SessionViewState = { ...state, artifacts };
      // Removes the key instead of setting it to undefined, so the state matches one that never
      // had a directory.
      if (artifactDir === undefined) delete next.artifactDir;
      else next.artifactDir = artifactDir;
      states.set(sessionId, next);
      if (activeSessionId === sessionId) publishActive(next);
    },
    prependTimelinePage(page) {
      const state = states.get(page.sessionId);
      if (!state) return false;
      // An empty result means the page was not accepted; the state stays as it is and the caller
      // is told so.
      const next = applyOlderTimelinePage(state, page);
      if (!next) return false;
      states.set(page.sessionId, next);
      if (activeSessionId === page.sessionId) publishActive(next);
      return true;
    },
    getLastSessionEventAt(sessionId) {
      return lastEventAt.get(sessionId) ?? 0;
    },
  };

  return {
    ...actions,
    getSnapshot: () => published,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    setOptions(next) {
      // Replaces the options as a whole. A running subscription stays on the bridge it was started
      // with.
      options = next;
    },
    start() {
      const bridge = options.bridge ?? pageBridge();
      // Without a usable bridge the store still works on snapshots passed to it, and the caller
      // gets an unsubscriber that does nothing.
      if (!bridge || typeof bridge.onEvent !== "function") return () => undefined;
      logDiagnosticDebug("session.event_subscription_start", { activeSession: activeSessionId });
      // Each call to start subscribes anew, so the caller should end one subscription before
      // starting another, or unnumbered events are applied twice.
      const off = bridge.onEvent((sessionId, event, seq) => handleEvent(sessionId, event, seq));
      return () => {
        off();
        logDiagnosticDebug("session.event_subscription_stop", { activeSession: activeSessionId });
      };
    },
  };
}
