// How the app root keeps the active session in step with the main process: the
// snapshot loader, the foreground and silence resyncs, older timeline pages,
// sessions made on demand, the answers to a run, and the composer drafts.
import { useCallback, useEffect, useMemo, useRef, useState, type MutableRefObject } from "react";
import type { AppBackgroundEvent, DesktopBridge, SessionSnapshot, ThinkingLevel, TimelineWindow } from "@orvik/core/protocol";
import {
  createInputHistory,
  dropSessionDrafts,
  EMPTY_COMPOSER_DRAFT,
  readDraftRecovery,
  setDraft,
  writeDraftRecovery,
  type ComposerDraft,
  type ComposerDraftRecord,
  type DraftStorage,
  type InputHistory,
} from "../composer-drafts/index.js";
import { loadOlderTimelinePage, RequestDeduper, type OlderPageResult, type PageInvoke, type TimelinePageAnswer } from "../requests/index.js";
import { isSilentTooLong, SILENCE_CHECK_INTERVAL_MS, type TimelinePageRequest } from "../session/index.js";
import { logDiagnosticInfo, reportUiError, withTimeout } from "../page-services/index.js";

export const SNAPSHOT_TIMEOUT_MS = 15_000;
/**
 * The least time between two foreground reloads, counted from the start of the earlier one. After
 * a reload at 10 000 ms an event at 10 400 is dropped, while one at 11 000 passes, since the test
 * is a strict less-than.
 */
export const FOREGROUND_RESYNC_GAP_MS = 1_000;
export const LISTS_READY_FALLBACK_MS = 5_000;

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

type Resync = (snapshot: SessionSnapshot) => unknown;
type SnapshotLoader = (sessionId: string) => Promise<SessionSnapshot | null>;

/** session.snapshot with the time limit every resync shares. */
export function snapshotLoader(invoke: PageInvoke): SnapshotLoader {
  return async (sessionId) => {
    const snapshot = (await withTimeout(invoke({ type: "session.snapshot", sessionId }), SNAPSHOT_TIMEOUT_MS, "session.snapshot")) as SessionSnapshot | null;
    // Folds an undefined answer into null, the one empty value the type allows. Both resync hooks
    // check for a session id before they pass a snapshot on.
    return snapshot ?? null;
  };
}

export interface ForegroundResyncOptions {
  bridge: Pick<DesktopBridge, "onAppBackgroundEvent"> | Partial<DesktopBridge> | undefined;
  activeSessionId: string | null;
  loadSnapshot: SnapshotLoader;
  resyncSession: Resync;
  now?: () => number;
}

/** Reloads the active session when the window comes back; gives whether the window is in the background. */
export function useForegroundResync({ bridge, activeSessionId, loadSnapshot, resyncSession, now = Date.now }: ForegroundResyncOptions): MutableRefObject<boolean> {
  const backgrounded = useRef(false);
  const latest = useRef({ activeSessionId, loadSnapshot, resyncSession, now });
  // Refreshed on every render, so the listener below, subscribed once per bridge, still sees the
  // current session and callbacks without subscribing again.
  latest.current = { activeSessionId, loadSnapshot, resyncSession, now };
  const lastAt = useRef<number | null>(null);
  useEffect(() => {
    // The bridge may be partial or absent. Without this method nothing subscribes and the returned
    // ref stays false, so the window counts as being in the foreground.
    const subscribe = bridge?.onAppBackgroundEvent;
    if (typeof subscribe !== "function") return;
    // Called with the bridge as `this`, because taking the method off the object loses it. What it
    // returns becomes the cleanup of the effect, so it has to be an unsubscribe function or
    // undefined.
    return subscribe.call(bridge, (event: AppBackgroundEvent) => {
      // A ref rather than state: a change causes no render, and whoever holds the ref reads the
      // new value at once, even from inside a timer.
      backgrounded.current = event.backgrounded === true;
      if (backgrounded.current) return;
      const { activeSessionId: session, loadSnapshot: load, resyncSession: resync, now: clock } = latest.current;
      if (!session) return;
      const at = clock();
      if (lastAt.current !== null && at - lastAt.current < FOREGROUND_RESYNC_GAP_MS) return;
      // Set before the load starts, so a failed load uses up the gap too. Events that send the
      // window to the background, or that come with no active session, return earlier and leave it
      // alone.
      lastAt.current = at;
      logDiagnosticInfo("session.foreground_resync", { session, reason: event.reason });
      load(session).then(
        (snapshot) => {
          // The window may have gone to the background again while the load ran; the snapshot is
          // then dropped and the next return to the foreground loads a new one.
          if (snapshot?.sessionId && !backgrounded.current) resync(snapshot);
        },
        (error: unknown) => logDiagnosticInfo("session.foreground_resync_error", { session, error: errorText(error) }),
      );
    });
  }, [bridge]);
  return backgrounded;
}

export interface SilenceResyncOptions {
  sessionId: string | null;
  status: unknown;
  backgrounded: MutableRefObject<boolean>;
  getLastSessionEventAt(sessionId: string): number;
  loadSnapshot: SnapshotLoader;
  resyncSession: Resync;
  now?: () => number;
  pageVisible?: () => boolean;
}

/**
 * Where there is no document, the page counts as visible.
 */
const documentVisible = () => typeof document === "undefined" || document.visibilityState !== "hidden";

/** While the visible active session runs, reloads it after 15 s without events. */
export function useSilenceResync({ sessionId, status, backgrounded, getLastSessionEventAt, loadSnapshot, resyncSession, now = Date.now, pageVisible = documentVisible }: SilenceResyncOptions): void {
  const latest = useRef({ getLastSessionEventAt, loadSnapshot, resyncSession, now, pageVisible });
  latest.current = { getLastSessionEventAt, loadSnapshot, resyncSession, now, pageVisible };
  useEffect(() => {
    if (!sessionId || status !== "running" || !latest.current.pageVisible()) return;
    let ended = false;
    let inFlight = false;
    // Starts at the time the effect runs, so a session with no event yet has a moment to measure
    // its silence from.
    let lastAttemptAt = latest.current.now();
    const timer = setInterval(() => {
      const { getLastSessionEventAt: lastEvent, loadSnapshot: load, resyncSession: resync, now: clock, pageVisible: visible } = latest.current;
      // `inFlight` allows one load at a time: if a load outlasts the check interval, the next
      // ticks pass without starting another.
      if (ended || inFlight || backgrounded.current || !visible()) return;
      const at = clock();
      const lastEventAt = lastEvent(sessionId);
      if (!isSilentTooLong(at, lastEventAt, lastAttemptAt)) return;
      // An event time of 0 means none was seen, so the last attempt stands in. At 36 000 with no
      // event and the last attempt at 20 000 the log says 16 000; with an event at 18 000 it says
      // 18 000.
      const quietForMs = at - (lastEventAt > 0 ? lastEventAt : lastAttemptAt);
      // Moved on before the answer is known, so a failed load also counts as an attempt in the
      // next silence check.
      lastAttemptAt = at;
      inFlight = true;
      logDiagnosticInfo("session.silence_resync", { session: sessionId, quietForMs });
      load(sessionId)
        .then(
          (snapshot) => {
            // `ended` turns true once the session or its status changes, so a late snapshot from
            // the earlier run of this effect is not applied.
            if (snapshot?.sessionId && !ended && !backgrounded.current) resync(snapshot);
          },
          (error: unknown) => logDiagnosticInfo("session.silence_resync_error", { session: sessionId, error: errorText(error) }),
        )
        .finally(() => {
          // Runs after success and failure alike; if the flag stayed set, no later tick could load
          // again.
          inFlight = false;
        });
    }, SILENCE_CHECK_INTERVAL_MS);
    // Clearing the timer stops new checks but not a load already under way, which is why the flag
    // is set as well.
    return () => {
      ended = true;
      clearInterval(timer);
    };
  }, [sessionId, status, backgrounded]);
}

export interface OlderPagesOptions {
  invoke: PageInvoke;
  sessionId: string | null;
  window: TimelineWindow | undefined;
  firstItemId: string | undefined;
  prependTimelinePage(page: TimelinePageRequest): boolean;
}

/** The timeline's loader of older items: one request per session, a failure sticks until a retry. */
export function useOlderTimelinePages(options: OlderPagesOptions): (request?: { retry?: boolean }) => Promise<OlderPageResult> {
  // The state initialiser keeps one deduper for the life of the component. One made on each render
  // would forget the requests under way and the failures that have to stick.
  const [deduper] = useState(() => new RequestDeduper<OlderPageResult>());
  const latest = useRef(options);
  latest.current = options;
  return useCallback((request: { retry?: boolean } = {}) => {
    const { invoke, sessionId, window, firstItemId, prependTimelinePage } = latest.current;
    // Answers without touching the deduper when there is no session, no window, nothing older to
    // fetch or no first item to load before, so none of these is remembered as a result.
    if (!sessionId || !window || !window.hasMore || !firstItemId) return Promise.resolve("unavailable" as const);
    // The session id is the key, so requests of different sessions do not share a result. The
    // values the loader uses are those of the render that was latest at the time of the call.
    return deduper.run(
      sessionId,
      () =>
        loadOlderTimelinePage({
          invoke,
          sessionId,
          window,
          firstItemId,
          apply: (page: TimelinePageAnswer) => prependTimelinePage({ ...page, sessionId: page.sessionId } as TimelinePageRequest),
        }),
      { retry: request.retry === true },
    );
  }, [deduper]);
}

export interface DraftModel {
  providerKey: string;
  modelId: string;
  thinkingLevel: ThinkingLevel;
}

export interface EnsureSessionOptions {
  invoke: PageInvoke;
  activeSessionId: string | null;
  /** The model for new tasks, or none when no usable model is known. */
  draftModel(): DraftModel | null;
  /** Drops the expert's pending model choice once a session took it. */
  consumeDraftModel(): void;
  openSettings(): void;
  addSession(snapshot: SessionSnapshot, options?: { tab?: boolean }): void;
  /** The project the new-task action left for the first prompt; read and cleared. */
  takePendingProject(): string | null;
  markOptimisticProject(sessionId: string, projectId: string): void;
  refreshSessionList(): Promise<unknown>;
  reportActionError(context: string, error: unknown, message: string): void;
  fileInProjectFailedText: string;
}

/** The active session, or a new one made with the model for new tasks. */
/** `tab` false: the new session stays out of the task list until it holds a message. */
export type EnsureSession = (options?: { tab?: boolean }) => Promise<string | undefined>;

export function useEnsureSession(options: EnsureSessionOptions): EnsureSession {
  const latest = useRef(options);
  latest.current = options;
  return useCallback(async (made?: { tab?: boolean }) => {
    // One set of options serves the whole creation, even if the component renders again during the
    // request. Only the late error handler below reads the latest ones.
    const o = latest.current;
    if (o.activeSessionId) return o.activeSessionId;
    const model = o.draftModel();
    // Without a model no session can be made: the settings open, and undefined tells the caller
    // there is no session to use.
    if (!model) {
      o.openSettings();
      return undefined;
    }
    let snapshot: SessionSnapshot;
    try {
      snapshot = (await o.invoke({ type: "session.new", providerKey: model.providerKey, modelId: model.modelId, thinkingLevel: model.thinkingLevel })) as SessionSnapshot;
      // An answer without an id is handled like a failed request. The catch returns before
      // anything is consumed, so the pending model and project are still there for the next try.
      if (!snapshot?.sessionId) throw new Error("session.new returned no session");
    } catch (error) {
      reportUiError("session.new failed", error);
      return undefined;
    }
    // The option is passed only for an explicit false; true and a missing value both take the
    // plain call.
    if (made?.tab === false) o.addSession(snapshot, { tab: false });
    else o.addSession(snapshot);
    o.consumeDraftModel();
    // Read only after the session exists, because reading clears it.
    const projectId = o.takePendingProject();
    if (projectId) {
      o.markOptimisticProject(snapshot.sessionId, projectId);
      // Not awaited: the session id is returned without waiting for the filing, and a failure is
      // reported but does not undo the new session.
      o.invoke({ type: "session.setProject", sessionId: snapshot.sessionId, projectId }).catch((error: unknown) =>
        latest.current.reportActionError("session.setProject failed", error, latest.current.fileInProjectFailedText),
      );
    }
    // The refresh runs on its own and its failure is swallowed, since the session was already
    // added above.
    void o.refreshSessionList().catch(() => undefined);
    return snapshot.sessionId;
  }, []);
}

interface PendingRequest {
  id: string;
  sessionId: string;
}

export interface RunAnswersOptions {
  invoke: PageInvoke;
  activeSessionId: string | null;
  status: unknown;
  pendingPermission: PendingRequest | undefined;
  pendingUserQuestion: PendingRequest | undefined;
  reportActionError(context: string, error: unknown, message: string): void;
  stopFailedText: string;
}

/** Permission and question answers, the stop of the run, and the tool-result reader. */
export function useRunAnswers(options: RunAnswersOptions) {
  const latest = useRef(options);
  latest.current = options;
  // The empty dependency list keeps the same four functions for the life of the component, so each
  // of them has to read its data through `latest` when called.
  return useMemo(
    () => ({
      // The id passed in is not used. Session and request id both come from the request pending in
      // the latest render; with none pending, the call resolves without sending anything.
      async onPermissionDecision(_requestId: string, decision: string): Promise<void> {
        const pending = latest.current.pendingPermission;
        if (!pending) return;
        try {
          await latest.current.invoke({ type: "permission.respond", sessionId: pending.sessionId, requestId: pending.id, decision });
        } catch (error) {
          reportUiError("permission.respond failed", error);
          // Thrown again after the report, so the caller awaiting the answer learns that it did
          // not go through.
          throw error;
        }
      },
      async onUserQuestionResponse(_requestId: string, response: unknown): Promise<void> {
        const pending = latest.current.pendingUserQuestion;
        if (!pending) return;
        try {
          await latest.current.invoke({ type: "question.respond", sessionId: pending.sessionId, requestId: pending.id, response });
        } catch (error) {
          reportUiError("question.respond failed", error);
          throw error;
        }
      },
      abortActiveRun(): void {
        const { activeSessionId, status, invoke } = latest.current;
        // Does nothing unless the active session is running, so a stop that arrives after the end
        // of a run sends no request.
        if (!activeSessionId || status !== "running") return;
        invoke({ type: "session.abort", sessionId: activeSessionId }).catch((error: unknown) =>
          latest.current.reportActionError("session.abort failed", error, latest.current.stopFailedText),
        );
      },
      async readToolResultFile(path: string): Promise<string> {
        const answer = (await latest.current.invoke({ type: "file.readText", path })) as { text?: string; error?: string } | null;
        // Only a non-empty error string throws. A null answer, or one without text, reads as an
        // empty file on the next line.
        if (answer && typeof answer.error === "string" && answer.error) throw new Error(answer.error);
        return typeof answer?.text === "string" ? answer.text : "";
      },
    }),
    [],
  );
}

function pageSessionStorage(): DraftStorage | undefined {
  try {
    // Where the browser denies storage, merely naming `sessionStorage` can throw, even under
    // `typeof`, so the check sits inside the try.
    return typeof sessionStorage === "undefined" ? undefined : sessionStorage;
  } catch {
    return undefined;
  }
}

export interface ComposerDrafts {
  record: ComposerDraftRecord;
  draftFor(key: string): ComposerDraft;
  setComposerDraft(key: string, draft: ComposerDraft): void;
  dropSessionDrafts(sessionId: string): void;
  history: InputHistory;
}

/** The drafts of every expert and session, kept in session storage across reloads, and one input history. */
export function useComposerDrafts(storage: DraftStorage | undefined = pageSessionStorage()): ComposerDrafts {
  const [record, setRecord] = useState<ComposerDraftRecord>(() => readDraftRecovery(storage));
  const [history] = useState(() => createInputHistory());
  // The default argument is worked out on each render, but the ref keeps the storage of the first
  // one, the same that the record was read from.
  const stored = useRef(storage);
  const first = useRef(true);
  useEffect(() => {
    // The first run would only write back what was just read, so it is skipped; later changes of
    // the record are written.
    if (first.current) {
      first.current = false;
      return;
    }
    writeDraftRecovery(stored.current, record);
  }, [record]);
  // Built on the current record rather than the rendered one, so two changes before the next
  // render both survive, and the function keeps its identity.
  const setComposerDraft = useCallback((key: string, draft: ComposerDraft) => setRecord((current) => setDraft(current, key, draft)), []);
  const dropDrafts = useCallback((sessionId: string) => setRecord((current) => dropSessionDrafts(current, sessionId)), []);
  // Gets a new identity whenever the record changes, so memoised users look their draft up again.
  // An unknown key gives the shared empty draft.
  const draftFor = useCallback((key: string) => record[key] ?? EMPTY_COMPOSER_DRAFT, [record]);
  return { record, draftFor, setComposerDraft, dropSessionDrafts: dropDrafts, history };
}

/** True once the session list loaded, or after 5 s whatever happened. */
export function useListsReady(sessionsLoaded: boolean): boolean {
  const [timedOut, setTimedOut] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setTimedOut(true), LISTS_READY_FALLBACK_MS);
    return () => clearTimeout(timer);
  }, []);
  // After the timeout the answer stays true, even if `sessionsLoaded` is false again.
  return sessionsLoaded || timedOut;
}
