// One prompt run to its end in a session no page watches: scheduled runs, sub-agents and workflow leaves.
// The run polls snapshots of an ordinary session; it never touches the live record and never deletes the
// session itself (its caller does).
import type { PromptInput, SessionOrigin, SessionSnapshot, ThinkingLevel, TimelineItem } from "@orvik/core/protocol";
import type { StartSessionRequest } from "./lifecycle.js";
import type { LeafResultContract, RunStop, ScheduleRunContext, SubAgentIdentity } from "./records.js";
import {
  HEADLESS_ABORTED,
  HEADLESS_DEADLINE,
  HEADLESS_HEARTBEAT_MS,
  HEADLESS_LATE_TICK_MS,
  notifySnapshotObserver,
  raceWithAbort,
  trySnapshot,
  type HeadlessAbortedMarker,
  type HeadlessDeadlineMarker,
} from "./run-helpers.js";

/** The session operations a headless run drives its session with (the runtime host builds them). */
export interface HeadlessSessionDeps {
  /**
   * The returned snapshot supplies the session id that the run passes to the other operations.
   */
  startSession(request: StartSessionRequest): Promise<SessionSnapshot>;
  submitPrompt(sessionId: string, input: PromptInput): Promise<SessionSnapshot>;
  abort(sessionId: string): Promise<SessionSnapshot>;
  /** Fails when the session is not live. */
  snapshot(sessionId: string): SessionSnapshot | Promise<SessionSnapshot>;
  /**
   * Read after the wait has ended, so that a result can carry the stop next to its outcome;
   * undefined adds no `stop` field.
   */
  runStop(sessionId: string): RunStop | undefined;
  /** Starts the deletion and returns at once; a failure goes to the console, never to the caller. */
  deleteSession(sessionId: string): void;
}

/** What a sub-agent run needs of its parent session (the runtime host builds them per parent). */
export interface LeafSessionDeps {
  resolveModel(): { providerKey: string; modelId: string; parentThinkingLevel?: ThinkingLevel };
  runHeadless(options: HeadlessRunOptions): Promise<HeadlessRunResult>;
  /** Aborts the child's run; every failure is ignored. */
  cancelSession(sessionId: string): Promise<void>;
  deleteSession(sessionId: string): void;
  logUsage(fields: Record<string, unknown>): void;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export type HeadlessLog = (event: string, fields: Record<string, unknown>) => void;

/**
 * The clock and the sleep are passed in, so the deadline, the polling and the elapsed times in the
 * log all follow the caller's `now` and `sleep`; only the outer race in `raceWithTimeout` uses a
 * real timer.
 */
export interface HeadlessRunOptions {
  prompt: string;
  providerKey: string;
  modelId: string;
  thinkingLevel?: ThinkingLevel;
  agentId: string;
  origin: Extract<SessionOrigin, "schedule" | "subagent">;
  automationRunId?: string;
  scheduleRun?: ScheduleRunContext;
  parentSessionId?: string;
  subAgent?: SubAgentIdentity;
  memoryWrites?: "off";
  artifactSubdir?: string;
  leafResult?: LeafResultContract;
  /** The whole run's budget, from before the start to the end of the wait. */
  timeoutMs: number;
  /**
   * The pause between two polls, and also the baseline against which a late wake-up is measured.
   */
  pollIntervalMs: number;
  /**
   * Used for the elapsed times in log lines only. The deadline is counted from the moment
   * `runHeadlessSession` is entered, so an earlier value here does not shorten the budget.
   */
  startedAtMs: number;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  signal?: AbortSignal;
  log?: HeadlessLog;
  logFields?: Record<string, unknown>;
  onSessionStarted?: (sessionId: string) => void;
  onSnapshot?: (snapshot: SessionSnapshot) => void;
}

/**
 * `completed` says only that the session is no longer running, whatever status it ended in, so a
 * caller has to look at `snapshot` and `stop` to judge success. `snapshot` is absent when no final
 * one could be read, and a `timeout` result carries no `stop`.
 */
export interface HeadlessRunResult {
  outcome: "completed" | "timeout" | "aborted";
  sessionId: string;
  snapshot?: SessionSnapshot;
  suspendedMs: number;
  stop?: RunStop;
}

// ---------------------------------------------------------------------------

/** The operation's value, or the deadline marker after the limit, or the aborted marker when the signal fires. */
export async function raceWithTimeout<T>(
  operation: Promise<T>,
  limitMs: number,
  signal?: AbortSignal,
): Promise<T | HeadlessDeadlineMarker | HeadlessAbortedMarker> {
  // Nobody will await the operation on this path, so it gets an empty catch; without it a later
  // failure would surface as an unhandled rejection.
  if (signal?.aborted) {
    operation.catch(() => undefined);
    return HEADLESS_ABORTED;
  }
  // An infinite limit must not reach `setTimeout`, because Node turns a delay that is too large
  // into 1 ms and the race would time out at once.
  if (!Number.isFinite(limitMs)) return raceWithAbort(operation, signal);
  // The timer and the caller's signal both abort this one controller, and `timedOut` tells them
  // apart afterwards. With a limit of 500, a timer firing at 500 sets the flag and yields the
  // deadline marker; a signal firing at 200 leaves it false and yields the aborted marker.
  const stop = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    stop.abort();
  }, Math.max(0, limitMs));
  // A pending limit alone does not keep the Node process alive. The call is optional because a
  // timer is a plain number on some platforms.
  timer.unref?.();
  const forward = () => stop.abort();
  signal?.addEventListener("abort", forward, { once: true });
  try {
    const outcome = await raceWithAbort(operation, stop.signal);
    // Only an abort is translated; a value from the operation passes through unchanged even if the
    // timer has fired by now.
    return outcome === HEADLESS_ABORTED && timedOut ? HEADLESS_DEADLINE : outcome;
  } finally {
    // Runs on a value, a marker and a rejection alike. The `once` option removes the listener only
    // after it fires, so without this a signal shared by many calls would collect listeners.
    clearTimeout(timer);
    signal?.removeEventListener("abort", forward);
  }
}

/**
 * The streaming, running and pending counts are subsets of the totals beside them. The `last…`
 * fields keep their empty, zero or false value when the timeline holds no such item.
 */
export interface SnapshotLogSummary {
  snapshotStatus: string;
  timelineItems: number;
  assistantTextItems: number;
  streamingAssistantItems: number;
  thinkingItems: number;
  streamingThinkingItems: number;
  toolItems: number;
  runningToolItems: number;
  pendingToolItems: number;
  statusErrorItems: number;
  userQuestionItems: number;
  pendingUserQuestionItems: number;
  artifactItems: number;
  queuedSteeringItems: number;
  queuedFollowUpItems: number;
  tokenInput: number;
  tokenOutput: number;
  tokenTotal: number;
  costUsd: number;
  lastItemType: string;
  lastAssistantChars: number;
  lastAssistantStreaming: boolean;
  lastToolName: string;
  lastToolStatus: string;
}

/** Counts of a snapshot for progress log lines, in one walk of the timeline. */
export function summarizeSnapshotForLog(snapshot: SessionSnapshot | undefined): SnapshotLogSummary | { snapshot: "missing" } {
  // This is a different shape from the summary, so a caller that already holds a snapshot may cast
  // the result to `SnapshotLogSummary`.
  if (!snapshot) return { snapshot: "missing" };
  const s: SnapshotLogSummary = {
    snapshotStatus: String(snapshot.status),
    timelineItems: snapshot.timeline.length,
    assistantTextItems: 0,
    streamingAssistantItems: 0,
    thinkingItems: 0,
    streamingThinkingItems: 0,
    toolItems: 0,
    runningToolItems: 0,
    pendingToolItems: 0,
    statusErrorItems: 0,
    userQuestionItems: 0,
    pendingUserQuestionItems: 0,
    artifactItems: snapshot.artifacts?.length ?? 0,
    queuedSteeringItems: snapshot.queued?.steering.length ?? 0,
    queuedFollowUpItems: snapshot.queued?.followUp.length ?? 0,
    tokenInput: snapshot.tokens?.input ?? 0,
    tokenOutput: snapshot.tokens?.output ?? 0,
    tokenTotal: snapshot.tokens?.total ?? 0,
    costUsd: snapshot.tokens?.cost ?? 0,
    lastItemType: snapshot.timeline.at(-1)?.type ?? "",
    lastAssistantChars: 0,
    lastAssistantStreaming: false,
    lastToolName: "",
    lastToolStatus: "",
  };
  let lastAssistant: Extract<TimelineItem, { type: "assistant_text" }> | undefined;
  let lastTool: Extract<TimelineItem, { type: "tool" }> | undefined;
  // A timeline of the text "Hi", a running tool and the streaming text "Done" gives 2 assistant
  // items with 1 streaming, 1 tool item with 1 running, and 4 for `lastAssistantChars`.
  for (const item of snapshot.timeline) {
    switch (item.type) {
      case "assistant_text":
        s.assistantTextItems += 1;
        if (item.streaming) s.streamingAssistantItems += 1;
        // Overwritten at each match, so after the walk it holds the latest assistant text even
        // when a tool or another item follows it.
        lastAssistant = item;
        break;
      case "thinking":
        s.thinkingItems += 1;
        if (item.streaming) s.streamingThinkingItems += 1;
        break;
      case "tool":
        s.toolItems += 1;
        if (item.status === "running") s.runningToolItems += 1;
        if (item.status === "pending") s.pendingToolItems += 1;
        lastTool = item;
        break;
      case "status":
        // Status items of other levels show up only in `timelineItems` and, when last, in
        // `lastItemType`.
        if (item.level === "error") s.statusErrorItems += 1;
        break;
      case "user_question":
        s.userQuestionItems += 1;
        if (item.status === "pending") s.pendingUserQuestionItems += 1;
        break;
      default:
        break;
    }
  }
  if (lastAssistant) {
    s.lastAssistantChars = lastAssistant.text.length;
    s.lastAssistantStreaming = lastAssistant.streaming;
  }
  if (lastTool) {
    s.lastToolName = lastTool.name;
    s.lastToolStatus = String(lastTool.status);
  }
  return s;
}

/** What `waitForSessionIdle` answers when the deadline passed before the session became idle. */
export const WAIT_DEADLINE_REACHED: HeadlessDeadlineMarker = HEADLESS_DEADLINE;
export type WaitDeadlineMarker = HeadlessDeadlineMarker;

/**
 * Optional for the wait: without it the polling and the deadline work the same, but nothing is
 * logged and no observer sees the snapshots.
 */
export interface WaitDiagnostics {
  emit: HeadlessLog;
  startedAtMs: number;
  now: () => number;
  onSnapshot?: (snapshot: SessionSnapshot) => void;
}

export interface WaitOptions {
  now: () => number;
  deadlineAtMs: number;
  /** Time the machine was found asleep; the wait adds to it. */
  suspension: { suspendedMs: number };
  diagnostics?: WaitDiagnostics;
  /** Ends the wait (with the deadline marker) once nobody waits for it any more. */
  stop?: AbortSignal;
}

/**
 * The fields whose change counts as progress. Text growing inside one streaming item changes none
 * of them until the token total moves, so it does not produce a log line on every poll.
 */
type Compared = { status: string; timelineItems: number; toolItems: number; streamingAssistantItems: number; tokenTotal: number };

function comparable(status: string, summary: SnapshotLogSummary): Compared {
  // NaN is never equal to itself, so an unusable total would make every poll look like progress;
  // the fixed -1 compares equal from one poll to the next.
  const tokenTotal = typeof summary.tokenTotal === "number" && Number.isFinite(summary.tokenTotal) ? summary.tokenTotal : -1;
  return {
    status,
    timelineItems: summary.timelineItems,
    toolItems: summary.toolItems,
    streamingAssistantItems: summary.streamingAssistantItems,
    tokenTotal,
  };
}

const sameCompared = (a: Compared, b: Compared) =>
  a.status === b.status &&
  a.timelineItems === b.timelineItems &&
  a.toolItems === b.toolItems &&
  a.streamingAssistantItems === b.streamingAssistantItems &&
  a.tokenTotal === b.tokenTotal;

/** Polls until the session is no longer running (its snapshot) or the deadline passed (the marker). */
export async function waitForSessionIdle(
  deps: Pick<HeadlessSessionDeps, "snapshot">,
  sessionId: string,
  sleep: (ms: number) => Promise<void>,
  intervalMs: number,
  options: WaitOptions,
): Promise<SessionSnapshot | WaitDeadlineMarker> {
  const { now, deadlineAtMs, suspension, diagnostics, stop } = options;
  // Clamped at zero in case the clock is set back during the run.
  const elapsed = () => (diagnostics ? Math.max(0, diagnostics.now() - diagnostics.startedAtMs) : 0);
  diagnostics?.emit("wait_started", { sessionId, pollIntervalMs: intervalMs });
  let heartbeatAt = diagnostics ? diagnostics.now() : 0;
  let previous: Compared | undefined;
  let pollCount = 0;
  for (;;) {
    // A failing read is not caught here: it rejects the wait and, through the race, the whole
    // headless run.
    const snapshot = await deps.snapshot(sessionId);
    diagnostics?.onSnapshot?.(snapshot);
    pollCount += 1;
    // Tested before the deadline, so at least one snapshot is read and a session already idle on
    // that poll counts as finished even when the time is up.
    if (snapshot.status !== "running") {
      diagnostics?.emit("wait_done", { sessionId, elapsedMs: elapsed(), pollCount, ...summarizeSnapshotForLog(snapshot) });
      return snapshot;
    }
    if (diagnostics) {
      const summary = summarizeSnapshotForLog(snapshot) as SnapshotLogSummary;
      const current = comparable(snapshot.status, summary);
      // The first poll has nothing to compare with and counts as a change, so each wait on a
      // running session logs its starting state.
      const changed = previous === undefined || !sameCompared(previous, current);
      const heartbeatDue = diagnostics.now() - heartbeatAt >= HEADLESS_HEARTBEAT_MS;
      if (changed || heartbeatDue) {
        diagnostics.emit(changed ? "wait_progress" : "wait_heartbeat", { sessionId, elapsedMs: elapsed(), pollCount, ...summary });
      }
      // Progress lines do not restart this interval; only a due heartbeat does. When both fall on
      // the same poll, one line is written, as `wait_progress`, and the interval restarts.
      if (heartbeatDue) heartbeatAt = diagnostics.now();
      previous = current;
    }
    // Checked on both sides of the sleep: here so that no new pause starts after the end, and
    // below so that no further snapshot is read once the pause has used up the time.
    if (now() >= deadlineAtMs || stop?.aborted) return WAIT_DEADLINE_REACHED;
    const sleptFrom = now();
    await sleep(intervalMs);
    // With an interval of 1000 and 61000 ms measured across the sleep, `lateMs` is 60000. Delays
    // up to the threshold are not counted as suspension.
    const lateMs = now() - sleptFrom - intervalMs;
    if (lateMs > HEADLESS_LATE_TICK_MS) {
      // The machine slept; the deadline stays where it was.
      suspension.suspendedMs += lateMs;
      diagnostics?.emit("wait_tick_late", { sessionId, pollCount, lateMs, suspendedMs: suspension.suspendedMs });
    }
    if (now() >= deadlineAtMs || stop?.aborted) return WAIT_DEADLINE_REACHED;
  }
}

/** Runs one prompt in a new headless session until it is idle, the deadline passes or the signal fires. */
export async function runHeadlessSession(deps: HeadlessSessionDeps, options: HeadlessRunOptions): Promise<HeadlessRunResult> {
  const { now, signal } = options;
  // Measured from the caller's start time, which may lie before this call.
  const elapsedMs = () => Math.max(0, now() - options.startedAtMs);
  // The event's own fields are spread last and win over `logFields` of the same name.
  const log = (event: string, fields: Record<string, unknown>) => options.log?.(event, { ...options.logFields, ...fields });
  // Fixed once, before the session is started, so start, submit and wait all draw on the same
  // budget.
  const deadline = now() + options.timeoutMs;
  // The wait adds to this shared object instead of returning the figure, so the sum can be read
  // even when the wait lost the race and its own result is dropped.
  const suspension = { suspendedMs: 0 };
  // Filled in once the session has started; the helpers below read it when they are called, so
  // none of them may run before that.
  let sessionId = "";
  const observe = (snapshot: SessionSnapshot | undefined) => notifySnapshotObserver(options, snapshot, log);
  const fresh = () => trySnapshot(deps, sessionId);
  const withSnapshot = (result: HeadlessRunResult, snapshot: SessionSnapshot | undefined): HeadlessRunResult =>
    snapshot ? { ...result, snapshot } : result;
  // Reads a last snapshot so the caller gets whatever the session had produced by then. Like
  // `timedOut`, it only builds the result and does not stop the session's own run.
  const aborted = async (suspendedMs: number, stop?: RunStop): Promise<HeadlessRunResult> =>
    withSnapshot({ outcome: "aborted", sessionId, suspendedMs, ...(stop ? { stop } : {}) }, await fresh());
  // The phase goes into the log line only; the result does not say where the time ran out.
  const timedOut = async (phase: "session_start" | "submit" | "poll"): Promise<HeadlessRunResult> => {
    log("wait_deadline_exceeded", { sessionId, phase, elapsedMs: elapsedMs(), timeoutMs: options.timeoutMs, suspendedMs: suspension.suspendedMs });
    return withSnapshot({ outcome: "timeout", sessionId, suspendedMs: suspension.suspendedMs }, await fresh());
  };

  log("session_starting", { providerKey: options.providerKey, modelId: options.modelId, elapsedMs: elapsedMs() });
  // Unset options are left out rather than passed as undefined. The three tested against undefined
  // still pass on an empty string, while the others are dropped when falsy.
  const request: StartSessionRequest = {
    providerKey: options.providerKey,
    modelId: options.modelId,
    agentId: options.agentId,
    origin: options.origin,
    ...(options.thinkingLevel ? { thinkingLevel: options.thinkingLevel } : {}),
    ...(options.automationRunId !== undefined ? { automationRunId: options.automationRunId } : {}),
    ...(options.scheduleRun ? { scheduleRun: options.scheduleRun } : {}),
    ...(options.parentSessionId !== undefined ? { parentSessionId: options.parentSessionId } : {}),
    ...(options.subAgent ? { subAgent: options.subAgent } : {}),
    ...(options.memoryWrites ? { memoryWrites: options.memoryWrites } : {}),
    ...(options.artifactSubdir !== undefined ? { artifactSubdir: options.artifactSubdir } : {}),
    ...(options.leafResult ? { leafResult: options.leafResult } : {}),
  };
  // Awaited without a race, so each result this function returns carries a real session id. An
  // abort or a deadline that came up meanwhile is handled by the checks after it.
  const started = await deps.startSession(request);
  sessionId = started.sessionId;
  // Called before the first early return and before the prompt is sent, so the caller knows the id
  // even if a later step throws and no result comes back.
  options.onSessionStarted?.(sessionId);
  log("session_started", { sessionId, elapsedMs: elapsedMs(), ...summarizeSnapshotForLog(started) });
  observe(started);

  // The signal is tested before the clock: when both apply, the outcome is `aborted`.
  if (signal?.aborted) return aborted(0);
  if (now() >= deadline) return timedOut("session_start");

  // With the limit at Infinity only the signal can cut this short; a deadline that passes during
  // the submit is noticed at the check after it, under the phase `submit`.
  const submitted = await raceWithTimeout(deps.submitPrompt(sessionId, { text: options.prompt, behavior: "new" } as PromptInput), Infinity, signal);
  if (submitted === HEADLESS_ABORTED) return aborted(0);
  observe(submitted as SessionSnapshot);
  log("submit_returned", { sessionId, elapsedMs: elapsedMs(), promptChars: options.prompt.length });
  if (now() >= deadline) return timedOut("submit");

  // A wait that lost the race must stop polling: an aborted signal makes its sleeps return at once.
  const stopWait = new AbortController();
  // The wait looks at the clock only between its steps, so a snapshot or sleep that hangs would
  // hold it past the deadline. The outer race covers that with the time left: a deadline of 10000
  // at time 4000 leaves a limit of 6000.
  const waited = await raceWithTimeout(
    waitForSessionIdle(deps, sessionId, options.sleep, options.pollIntervalMs, {
      now,
      deadlineAtMs: deadline,
      suspension,
      diagnostics: { emit: log, startedAtMs: options.startedAtMs, now, onSnapshot: observe },
      stop: stopWait.signal,
    }),
    Math.max(0, deadline - now()),
    signal,
  );
  stopWait.abort();
  // `WAIT_DEADLINE_REACHED` is this same marker, so one test covers both the wait giving up by
  // itself and the outer timer firing.
  if (waited === HEADLESS_DEADLINE) return timedOut("poll");
  const stop = deps.runStop(sessionId);
  if (waited === HEADLESS_ABORTED) return aborted(suspension.suspendedMs, stop);
  return { outcome: "completed", sessionId, snapshot: waited as SessionSnapshot, suspendedMs: suspension.suspendedMs, ...(stop ? { stop } : {}) };
}
