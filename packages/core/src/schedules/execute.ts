// One fire of a rule, carried out: the run record, an unattended headless session with at most one
// retry for a transient provider failure within one time budget, the progress copy, the outcome and
// the final record. The session is deleted at the end; the record is what stays of the run.
import { isRetryableModelError } from "@orvik/core/agent";
import type { AssistantMessage } from "@orvik/core/agent";
import type { LogFields } from "@orvik/core/foundation";
import { redactedErrorText } from "@orvik/core/mcp";
import { SCHEDULE_REASONS } from "@orvik/core/protocol";
import type { ScheduleReasonCode, ScheduleRule, ScheduleRun, ScheduleRunAttachment, ScheduleRunMetrics, ScheduleRunProgress, SessionSnapshot } from "@orvik/core/protocol";
import {
  lastErrorStatusText,
  lastFinishedAssistantText,
  raceWithAbort,
  runArtifactsFromSnapshot,
  runHeadlessSession,
  runMetricsFromSnapshot,
  sleepWithAbort,
} from "@orvik/core/sessions";
import type { HeadlessRunResult, HeadlessSessionDeps, ScheduleRunContext } from "@orvik/core/sessions";
import { ScheduleProgress } from "./progress.js";
import { createScheduleRun, readScheduleRun, scheduleRunIndexWritten, updateScheduleRun, writeRunProgress } from "./store.js";
import type { ScheduleLog, SchedulePaths } from "./store.js";

/**
 * Twenty minutes for the whole run: both attempts and the pause between them share it.
 */
export const SCHEDULE_RUN_TIMEOUT_MS = 1_200_000;
export const SCHEDULE_POLL_INTERVAL_MS = 1_000;
const MAX_ATTEMPTS = 2;
const RETRY_PAUSE_MS = 8_000;
/**
 * Time that must be left after the pause for a second attempt to be started.
 */
const RETRY_MIN_BUDGET_MS = 60_000;
/**
 * Lost time from which a failed or timed-out attempt is put down to the machine's sleep; exactly
 * 60,000 ms counts.
 */
const SUSPENDED_MIN_MS = 60_000;
export const SCHEDULE_PROGRESS_CHECKPOINT_MS = 5_000;
export const NO_MODEL_MESSAGE = "Schedule rule has no provider/model and expert has no default configured";

/**
 * What one attempt, or a run stopped before its next attempt, came to. The reason fields are
 * absent on an ok outcome.
 */
export interface ScheduleRunOutcome {
  status: ScheduleRun["status"];
  reasonCode?: ScheduleReasonCode;
  reasonText?: string;
  errorRaw?: string;
  summary: string;
  metrics: ScheduleRunMetrics;
  attachments: ScheduleRunAttachment[];
}

export interface ScheduleRunFire {
  reason: ScheduleRunContext["reason"];
  scheduledAtMs?: number;
}

/**
 * Used as a pair: a default provider without a default model, or the reverse, is ignored.
 */
export interface ExpertModelDefaults {
  defaultProvider?: string;
  defaultModel?: string;
}

/**
 * now supplies every time the executor compares or stores, so a manual clock controls the budget,
 * the checkpoints and the timestamps together.
 */
export interface ScheduleRunEnvironment extends HeadlessSessionDeps {
  now: () => number;
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  log: ScheduleLog;
}

export interface ExecuteScheduleRunOptions {
  fire: ScheduleRunFire;
  /**
   * Budget for the run as a whole, not for each attempt.
   */
  timeoutMs?: number;
  pollIntervalMs?: number;
  /**
   * Zero or a negative value writes each published progress to disk.
   */
  progressCheckpointIntervalMs?: number;
  signal?: AbortSignal;
  /**
   * Called before the index entry is known to be on disk; a throw is logged and the run goes on.
   */
  onRunPersisted?: (runId: string) => void;
  /**
   * A throw from this one ends the attempt as failed, in contrast to the other two callbacks.
   */
  onSessionStarted?: (sessionId: string) => void;
  /**
   * Gets each new progress at once, including those the checkpoint interval keeps off the disk.
   */
  onProgress?: (runId: string, progress: ScheduleRunProgress) => void;
  /**
   * Whether the scheduler is stopping: a run the signal cut short then is stored "interrupted", as a
   * restart stores a run left running, and the session is left to the runtime's disposal and the sweep
   * at the next start.
   */
  stopping?: () => boolean;
}

/** Whether the agent runtime would send a model call that failed with this text again. */
export function isTransientErrorText(text: string | undefined): boolean {
  // The check is given just the two fields of a failed message, hence the cast. Missing or empty
  // text is not transient.
  return !!text && isRetryableModelError({ stopReason: "error", errorMessage: text } as AssistantMessage);
}

/**
 * Chooses the reason code and has no say in the retry. The word boundaries keep a longer number
 * such as 15030 from matching as 503.
 */
const UPSTREAM_PATTERN = /upstream|\b(?:400|401|403|429|500|502|503|504)\b|provider|rate.?limit|quota|throttl/i;

/**
 * Status and text come from the same table entry as the code, so the three agree. Callers spread
 * it after their own fields when it has to replace an earlier status or reason.
 */
function withReason(code: ScheduleReasonCode): { status: ScheduleRun["status"]; reasonCode: ScheduleReasonCode; reasonText: string } {
  return { status: SCHEDULE_REASONS[code].status, reasonCode: code, reasonText: SCHEDULE_REASONS[code].text };
}

function bareMetrics(startedAtMs: number, now: () => number): ScheduleRunMetrics {
  // A clock set back during the run gives 0 and not a negative duration.
  return { durationMs: Math.max(0, now() - startedAtMs), tokens: { input: 0, output: 0 } };
}

/** How a headless run ended, as a run status with its reason, answer, metrics and files. */
export function classifyRunOutcome(
  outcome: HeadlessRunResult["outcome"],
  snapshot: SessionSnapshot | undefined,
  startedAtMs: number,
  now: () => number,
  suspendedMs: number,
): ScheduleRunOutcome {
  let metrics: ScheduleRunMetrics;
  if (snapshot) {
    const measured = runMetricsFromSnapshot(snapshot, startedAtMs, now);
    metrics = { durationMs: measured.durationMs, tokens: measured.tokens };
    if (typeof snapshot.tokens?.cost === "number") metrics.costUsd = snapshot.tokens.cost;
  } else {
    metrics = bareMetrics(startedAtMs, now);
  }
  // Left out when no time was lost, so its presence on a record means that the machine stalled
  // during the attempt.
  if (suspendedMs > 0) metrics.suspendedMs = Math.round(suspendedMs);
  const attachments: ScheduleRunAttachment[] = [];
  for (const artifact of runArtifactsFromSnapshot(snapshot) ?? []) {
    // An artifact without a string id, filename or path is skipped, and the others are still
    // recorded.
    if (typeof artifact.id !== "string" || typeof artifact.filename !== "string" || typeof artifact.path !== "string") continue;
    attachments.push({
      id: artifact.id,
      filename: artifact.filename,
      path: artifact.path,
      // The record keeps whole byte counts only; an odd size must not make the final write fail.
      ...(Number.isSafeInteger(artifact.sizeBytes) && artifact.sizeBytes! >= 0 ? { sizeBytes: artifact.sizeBytes } : {}),
    });
  }
  const base = { summary: "", metrics, attachments };
  // The order of the checks sets the precedence: timeout and abort first, then an error status,
  // then the answer. A timed-out run is thus a timeout even if its timeline holds an error or an
  // answer.
  if (outcome === "timeout") return { ...base, ...withReason("timeout") };
  if (outcome === "aborted") return { ...base, ...withReason("cancelled") };
  const timeline = snapshot?.timeline ?? [];
  const errorText = lastErrorStatusText(timeline);
  if (errorText !== undefined) {
    // Error statuses can quote request headers or keys; they are stored and posted, so redact them too.
    const errorRaw = redactedErrorText(errorText);
    // Matches the text as it was before redaction, so replaced parts cannot change the reason.
    const upstream = isTransientErrorText(errorText) || UPSTREAM_PATTERN.test(errorText);
    return { ...base, ...withReason(upstream ? "upstream_error" : "agent_crash"), errorRaw };
  }
  const answer = lastFinishedAssistantText(timeline);
  // All of these must be missing. A run with 10 output tokens and no answer is ok with an empty
  // summary, and so is one that just left a file.
  if (answer === undefined && metrics.tokens.input === 0 && metrics.tokens.output === 0 && attachments.length === 0) {
    return { ...base, ...withReason("no_output") };
  }
  return { status: "ok", summary: answer ?? "", metrics, attachments };
}

function resolveModel(rule: ScheduleRule, defaults: ExpertModelDefaults): { providerKey: string; modelId: string } | undefined {
  // Provider and model are taken together from one source. A rule with just one of them falls back
  // to the defaults for both.
  if (rule.action.providerKey && rule.action.modelId) return { providerKey: rule.action.providerKey, modelId: rule.action.modelId };
  if (defaults.defaultProvider && defaults.defaultModel) return { providerKey: defaults.defaultProvider, modelId: defaults.defaultModel };
  return undefined;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The run once its index entry is on disk: what the terminal effects and a restart rely on. */
async function indexed(paths: SchedulePaths, run: ScheduleRun): Promise<ScheduleRun> {
  await scheduleRunIndexWritten(paths);
  return run;
}

/** Carries out one fire of the rule; rejects only when the run's record cannot be written. */
export async function executeScheduleRun(
  rule: ScheduleRule,
  agentId: string,
  defaults: ExpertModelDefaults,
  paths: SchedulePaths,
  env: ScheduleRunEnvironment,
  options: ExecuteScheduleRunOptions,
): Promise<ScheduleRun> {
  const now = env.now;
  const sleep = env.sleep ?? sleepWithAbort;
  const log = env.log;
  // Shared origin for the budget, the trigger time and the durations of all attempts, so a retried
  // run's duration includes the first attempt and the pause.
  const startedAtMs = now();
  const created = createScheduleRun(paths, {
    ruleId: rule.id,
    ruleTitle: rule.title,
    triggeredAt: new Date(startedAtMs).toISOString(),
    status: "running",
    summary: "",
    metrics: { durationMs: 0, tokens: { input: 0, output: 0 } },
    attachments: [],
  });
  const runId = created.id;
  try {
    // Runs before the first await, so a caller has the run id as soon as executeScheduleRun hands
    // back its promise.
    options.onRunPersisted?.(runId);
  } catch (error) {
    log("schedule_on_run_persisted_failed", { runId, error: errorText(error) });
  }
  // this process lists the run already; a restart reaps it only once its index entry is on disk, so
  // nothing of the run starts before that
  await scheduleRunIndexWritten(paths);

  const prompt = rule.action.prompt.trim();
  // Checked before the model, so a blank prompt gives no_output even when no model can be found.
  if (prompt === "") {
    return indexed(paths, updateScheduleRun(paths, runId, { ...withReason("no_output"), finishedAt: new Date(now()).toISOString(), metrics: bareMetrics(startedAtMs, now) }));
  }
  const model = resolveModel(rule, defaults);
  if (!model) {
    return indexed(
      paths,
      updateScheduleRun(paths, runId, {
        ...withReason("agent_crash"),
        errorRaw: NO_MODEL_MESSAGE,
        finishedAt: new Date(now()).toISOString(),
        metrics: bareMetrics(startedAtMs, now),
      }),
    );
  }

  const budgetMs = options.timeoutMs ?? SCHEDULE_RUN_TIMEOUT_MS;
  // Fixed once, so a retry gets what is left and not a fresh budget.
  const deadline = startedAtMs + budgetMs;
  const pollIntervalMs = options.pollIntervalMs ?? SCHEDULE_POLL_INTERVAL_MS;
  const checkpointMs = Math.max(0, options.progressCheckpointIntervalMs ?? SCHEDULE_PROGRESS_CHECKPOINT_MS);
  const progress = new ScheduleProgress({ runId, userPrompt: prompt, startedAtMs, now });
  // Undefined until a write succeeds, so the first progress goes to disk without waiting for the
  // interval.
  let lastCheckpointAt: number | undefined;
  const logFields = { runId, ruleId: rule.id, agentId, ruleTitle: rule.title };

  const publish = (next: ScheduleRunProgress) => {
    try {
      options.onProgress?.(runId, next);
    } catch (error) {
      log("schedule_on_progress_failed", { runId, error: errorText(error) });
    }
    const at = now();
    // With 5,000 ms and a write at 0 s, progress at 1 to 4 s reaches just the observer and the one
    // at 5 s is written. What is held back here is stored with the final record.
    if (lastCheckpointAt !== undefined && at - lastCheckpointAt < checkpointMs) return;
    try {
      writeRunProgress(paths, runId, next);
      // Set after the write, so a failed checkpoint is tried again at the next publish and not a
      // full interval later.
      lastCheckpointAt = at;
    } catch (error) {
      log("schedule_progress_checkpoint_failed", { runId, revision: next.revision, error: errorText(error) });
    }
  };
  const project = (snapshot: SessionSnapshot, attempt: number) => {
    let next: ScheduleRunProgress | undefined;
    try {
      // Returns nothing when there is no new progress to show, and then neither the observer nor
      // the disk is touched.
      next = progress.observe(snapshot, attempt);
    } catch (error) {
      log("schedule_progress_projection_failed", { runId, attempt, error: errorText(error) });
      return;
    }
    if (next) publish(next);
  };
  // A failed deletion is logged and leaves the run's outcome as it is.
  const deleteSession = (sessionId: string) => {
    try {
      env.deleteSession(sessionId);
    } catch (error) {
      log("session_delete_failed", { sessionId, error: errorText(error) });
    }
  };

  let result: ScheduleRunOutcome | undefined;
  let finalSessionId: string | undefined;
  // Only a session whose headless run returned is deleted here; one that threw is left to the runtime's sweep.
  let deletable = false;
  for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
    // Cleared before the checks below, so a run that is cancelled or out of time between attempts
    // does not name the earlier session.
    finalSessionId = undefined;
    deletable = false;
    // Covers a signal aborted before the first attempt as well as one aborted during the retry
    // pause.
    if (options.signal?.aborted) {
      result = { ...withReason("cancelled"), summary: "", metrics: bareMetrics(startedAtMs, now), attachments: [] };
      break;
    }
    const remaining = deadline - now();
    if (remaining <= 0) {
      result = { ...withReason("timeout"), summary: "", metrics: bareMetrics(startedAtMs, now), attachments: [] };
      break;
    }
    let attemptResult: ScheduleRunOutcome;
    try {
      const run = await runHeadlessSession(env, {
        agentId,
        providerKey: model.providerKey,
        modelId: model.modelId,
        prompt,
        origin: "schedule",
        scheduleRun: {
          reason: options.fire.reason,
          ...(options.fire.scheduledAtMs !== undefined ? { scheduledAtMs: options.fire.scheduledAtMs } : {}),
          startedAtMs,
          timeZone: rule.trigger.timezone,
        },
        artifactSubdir: `schedules/${runId}`,
        automationRunId: runId,
        signal: options.signal,
        timeoutMs: remaining,
        pollIntervalMs,
        startedAtMs,
        // Passes on the length alone; the headless run has the signal through its own option.
        sleep: (ms) => sleep(ms),
        now,
        log: (event, fields) => log(event, fields as LogFields),
        logFields,
        onSessionStarted: (sessionId) => {
          // Kept before the two calls that can throw, so a failure in either still leaves the id
          // for the final record.
          finalSessionId = sessionId;
          updateScheduleRun(paths, runId, { sessionId });
          options.onSessionStarted?.(sessionId);
        },
        onSnapshot: (snapshot) => project(snapshot, attempt),
      });
      finalSessionId = run.sessionId;
      deletable = true;
      // Projects the closing snapshot as well, so the progress holds the state that the outcome is
      // judged by.
      if (run.snapshot) project(run.snapshot, attempt);
      attemptResult = classifyRunOutcome(run.outcome, run.snapshot, startedAtMs, now, run.suspendedMs);
      // Lost time explains a timeout or a failure, but does not take away an answer or a cancel.
      // The new status is no longer "failed", so a suspended attempt is not retried even if its
      // error was transient.
      if (attemptResult.status !== "ok" && attemptResult.status !== "cancelled" && run.suspendedMs >= SUSPENDED_MIN_MS) {
        attemptResult = { ...attemptResult, ...withReason("suspended") };
      }
    } catch (error) {
      const text = redactedErrorText(error);
      attemptResult = {
        ...withReason(isTransientErrorText(text) ? "upstream_error" : "agent_crash"),
        errorRaw: text,
        summary: "",
        metrics: bareMetrics(startedAtMs, now),
        attachments: [],
      };
    }
    result = attemptResult;
    // Timeouts and cancels have another status, and no_output has no error text, so none of them
    // is retried.
    const retryable = attemptResult.status === "failed" && isTransientErrorText(attemptResult.errorRaw);
    if (!retryable || attempt >= MAX_ATTEMPTS) break;
    // Counts the pause as already spent. A failure at 1,133,000 of 1,200,000 ms leaves 67,000 -
    // 8,000 = 59,000, which is below the minimum, and the failed outcome stands.
    const budgetAfterBackoffMs = deadline - now() - RETRY_PAUSE_MS;
    if (budgetAfterBackoffMs < RETRY_MIN_BUDGET_MS) {
      log("schedule_retry_skipped_budget", { runId, ruleId: rule.id, attempt, budgetAfterBackoffMs, minBudgetMs: RETRY_MIN_BUDGET_MS, errorRaw: attemptResult.errorRaw });
      break;
    }
    log("schedule_transient_retry", { runId, ruleId: rule.id, attempt, nextAttempt: attempt + 1, errorRaw: attemptResult.errorRaw });
    try {
      // The entry shows one retry out of one, which sets it apart from the retries the agent
      // library reports.
      publish(progress.markRetry(attempt, 1, attemptResult.errorRaw ?? ""));
    } catch (error) {
      log("schedule_progress_retry_projection_failed", { runId, attempt, error: errorText(error) });
    }
    // The failed attempt's session goes before the pause, as nothing reads it after this point.
    if (finalSessionId && deletable) deleteSession(finalSessionId);
    finalSessionId = undefined;
    // A sleep that ignores the signal still cannot hold a cancelled run in its pause.
    await raceWithAbort(sleep(RETRY_PAUSE_MS, options.signal), options.signal);
  }

  // Set on every way out of the loop: each break follows an assignment to result.
  let final = result!;
  // Read again because another caller may have written a cancel request, or deleted the record,
  // while the attempts ran.
  const stored = readScheduleRun(paths, runId);
  if (!stored) throw new Error(`Run not found: ${runId}`);
  const stopping = options.stopping?.() === true;
  // A stored request wins over any outcome, even ok, and over a stopping scheduler. The error and
  // the summary are dropped; metrics and attachments stay.
  if (stored.cancelRequestedAt) {
    const { errorRaw: _dropped, ...kept } = final;
    final = { ...kept, ...withReason("cancelled"), summary: "" };
  } else if (stopping && final.reasonCode === "cancelled") {
    final = { ...final, ...withReason("interrupted") };
  }
  const latest = progress.latest();
  // The undefined fields matter here: sessionId: undefined removes an id that onSessionStarted
  // stored for an attempt that is no longer the final one.
  const finished = updateScheduleRun(paths, runId, {
    status: final.status,
    reasonCode: final.reasonCode,
    reasonText: final.reasonText,
    errorRaw: final.errorRaw,
    summary: final.summary,
    metrics: final.metrics,
    attachments: final.attachments,
    finishedAt: new Date(now()).toISOString(),
    sessionId: finalSessionId,
    ...(latest ? { progress: latest } : {}),
  });
  // The session is deleted after this wait, so the finished entry is on disk before the session it
  // came from is gone.
  await scheduleRunIndexWritten(paths);
  if (finalSessionId && deletable && !stopping) deleteSession(finalSessionId);
  return finished;
}
