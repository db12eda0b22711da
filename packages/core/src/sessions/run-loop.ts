// The run loop: a prompt goes into a live session, either as a new run of the agent or as a message queued into
// the run that is already going, and the session is brought back to rest when the run ends. Turn entry is
// serialised per session; aborts reach every stage through the session's abort epoch; run ids keep a superseded
// run from touching the state of the run that replaced it.
import { DEFAULT_TOOL_ABORT_GRACE_MS } from "@orvik/core/agent";
import type { AgentMessage, AgentPromptOptions, AssistantMessage, ImageContent } from "@orvik/core/agent";
import { isPlainObject, NotBuiltError } from "@orvik/core/foundation";
import {
  CommandArgumentError,
  FORGED_MARKER_MESSAGE,
  checkBrowserDevelopmentSubmission,
  startsWithAttachmentMarker,
} from "@orvik/core/protocol";
import type { CompactionItem, SessionSnapshot, StatusItem, TimelineItem, UserItem } from "@orvik/core/protocol";
import { reopenInProgressSteps } from "@orvik/core/tools";
import { abortEpochOf, waitForAbortSettle } from "./abort-settle.js";
import { applyPendingRecreate, joinOrStartResume, recoverWedgedSession } from "./lifecycle.js";
import { sessionSnapshot } from "./live-session.js";
import { nonBlankText, touchLiveSessionMeta, writeSessionTitle } from "./meta.js";
import { installPayloadDispatcher, reserveNativeDocTokens, restoreNativeDocTokens, runWithPayloadContext } from "./payload-dispatcher.js";
import {
  nativeDocApiOf,
  nativeDocumentKey,
  prepareAttachmentsOrFail,
  preparePromptAttachments,
  prepareTurnInputs,
  recordAttachedImages,
  validateSkillInitialization,
} from "./prompt-inputs.js";
import type { PreparedAttachments, PreparedTurnInputs, SubmitPromptInput } from "./prompt-inputs.js";
import { classifyProviderError, errorDetailText, isCompactionFailureText, normalizeProviderErrorText } from "./provider-errors.js";
import type { LiveSession, SessionServiceContext, TurnEntryLockToken, TurnImage } from "./records.js";
import { claimRun, failRun, isAbortPending, isRunActive, ownsRun, releaseRun } from "./run-status.js";
import { AttachmentNotQueueableError, ImageActionRefusedError, requireLiveSession } from "./session-errors.js";
import { readJsonObjectFile } from "./session-files.js";
import { shortErrorMessage, writeSessionLogEvent } from "./session-log.js";
import { sessionUsageTotals } from "./stats.js";
import { activeRunElapsedMs, recordTaskTelemetry, recordTitleTask, runOutcomeOf } from "./telemetry/tasks.js";
import type { TaskOutcome, TitleCall } from "./telemetry/tasks.js";
import { createEmptyQueues, failUnfinishedToolItems } from "./timeline.js";
import {
  appendTimelineItems,
  completeSessionTaskPlan,
  emitLoopState,
  emitQueueUpdate,
  emitSessionState,
  loopDetailText,
} from "./timeline-events.js";
import { titleFromModelText, titlePrompt } from "./titles.js";
import { submissionTurns } from "./submission-turns.js";
import { withTurnEntryLock } from "./turn-lock.js";
import { sleepWithAbort } from "./waits.js";

/** A prompt sent while a stopped run ends waits at most the tools' grace after the stop and a second more. */
export const ABORT_SETTLE_BEFORE_ADMIT_MS = DEFAULT_TOOL_ABORT_GRACE_MS + 1000;
/**
 * With a poll every 25 ms a queued prompt goes out soon after a compaction ends, and the 30 s
 * limit bounds the time it may hold the turn-entry lock.
 */
export const QUEUE_TARGET_POLL_MS = 25;
export const QUEUE_TARGET_LIMIT_MS = 30000;
export const COMPACTION_POLL_MS = 50;
export const COMPACTION_WAIT_LIMIT_MS = 30000;
/**
 * A title needs few words, and the cap keeps a talkative model from running up cost on a side
 * request.
 */
export const TITLE_MAX_TOKENS = 64;
export const TITLE_TIMEOUT_MS = 20000;

export const COMPACTION_CONTINUE_TEXT = "上下文已自动压缩,发送消息即可继续。 / Context auto-compacted — send a message to continue.";
/**
 * Used both as the text of the row in the timeline and as the error message of a stop for which
 * the agent supplied none.
 */
export const STOPPED_BY_USER = "Stopped by user.";
export const QUESTION_ORPHAN_REASON = "Run ended before the question was answered";
export const NATIVE_DOCUMENT_WHAT = "A document delivered natively to the model";

export const SKILL_INITIALIZATION_BUSY = "Skill initialization cannot be queued while the session is busy; retry when it is idle.";
export const BROWSER_DEVELOPMENT_BUSY = "Browser development input cannot be queued while the session is busy; retry when it is idle.";
/**
 * Usually not seen by the user: queueSubmission catches it and, when the run is really over,
 * starts a new run with the same prompt.
 */
export const QUEUE_TARGET_GONE = "Session finished before the queued message could be delivered.";
export const SESSION_COMPACTING = "Session is compacting. Try again when the current compaction finishes.";
/**
 * This text and the next tell apart an abort that came before the agent was handed the message
 * from one that came while it was being handed over.
 */
export const QUEUED_ABORTED_BEFORE = "Queued prompt was aborted before delivery.";
export const QUEUED_ABORTED_DURING = "Queued prompt was aborted during delivery.";
export const ABORTED_DURING_PREPARATION = "Prompt submission was aborted during attachment preparation.";
export const ABORTED_BEFORE_ADMISSION = "Prompt submission was aborted before admission.";
export const SESSION_BEING_DELETED = "Session is being deleted.";
export const PROMPT_ABORTED_BEFORE_DELIVERY = "Prompt was aborted before delivery.";
/**
 * Compared as a substring of the agent's error text in handleRunError. It has to match the agent's
 * wording exactly, or such an end is handled as an ordinary failure.
 */
export const CANNOT_CONTINUE_TEXT = "Cannot continue from message role: assistant";

/**
 * Doubles as the prefix of log event names, for example submit_queued or
 * submit_wait_for_compaction, so a new member also creates a new family of events.
 */
type Entrypoint = "submit";

function log(ctx: SessionServiceContext, sessionId: string, name: string, fields: Record<string, unknown> = {}): void {
  writeSessionLogEvent(ctx, sessionId, name, fields as never);
}

/**
 * Anything can be thrown, so values that are not errors are turned into text too; the checks on a
 * failure's wording need a string to search.
 */
function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === "string" ? error : String(error);
}

/**
 * Sets the name the platform itself uses for cancelled work, so that a stop can be told from a
 * failure without reading its message.
 */
function abortError(message: string): Error {
  const error = new Error(message);
  error.name = "AbortError";
  return error;
}

// ---------------------------------------------------------------------------
// Run ids

/** Unique and increasing; carries the start time while fewer than one run a millisecond begins. */
export function nextRunId(ctx: Pick<SessionServiceContext, "lastRunId" | "now">): number {
  // The larger of the last id plus one and the clock, so ids grow even when the clock stands still
  // or steps back: after 5000 with a clock of 4990 the next id is 5001. The ownership checks
  // depend on no two runs sharing an id.
  const id = Math.max(ctx.lastRunId + 1, ctx.now());
  ctx.lastRunId = id;
  return id;
}

// ---------------------------------------------------------------------------
// Small state helpers

export function pushStatusItem(
  ctx: Pick<SessionServiceContext, "now">,
  live: Pick<LiveSession, "timeline">,
  item: Omit<StatusItem, "type" | "createdAt"> & { createdAt?: number },
): StatusItem {
  // The item is spread last, so a caller's own createdAt or collapsed replaces the default given
  // here.
  const row = { type: "status", collapsed: true, createdAt: ctx.now(), ...item } as StatusItem;
  appendTimelineItems(live, [row]);
  return row;
}

export function reopenSessionTaskPlan(live: Pick<LiveSession, "timeline">): void {
  const plan = reopenInProgressSteps(live.timeline.taskPlan);
  // The timeline object is replaced only if the plan changed. settleRun compares timelines by
  // reference to decide whether to send an update, so a needless copy would cause a needless
  // event.
  if (plan !== live.timeline.taskPlan) live.timeline = { ...live.timeline, taskPlan: plan };
}

function clearQueues(live: LiveSession): void {
  // The agent keeps its own queue, and live.queued is the copy shown in snapshots. Clearing one
  // without the other would either deliver a dropped message or display one that is gone.
  live.session.clearQueue();
  live.queued = createEmptyQueues();
}

/** A failure that looks like the provider could not take the natively delivered document. */
export function isDocumentUpstreamError(text: string): boolean {
  const lower = text.toLowerCase();
  // These words and codes are enough by themselves, since a large document is a likely cause of a
  // timeout or a 413. They are matched anywhere in the text.
  if (["timed out", "timeout", "etimedout", "upstream_error", "upstream.timeout", "504", "502", "413"].some((word) => lower.includes(word))) {
    return true;
  }
  // A 400 has many causes, so the text must mention the file or document too: "400 invalid
  // document" counts, "400 bad request" does not.
  return lower.includes("400") && (lower.includes("file") || lower.includes("document"));
}

// ---------------------------------------------------------------------------
// Preflight

export function assertPreflightDeliverable(ctx: Pick<SessionServiceContext, "abortEpochs">, live: LiveSession, runId: number): void {
  // Passed to the agent as the preflightResult callback, which makes it a last check between
  // beginRun and the delivery of the prompt. Throwing here is what stops the delivery.
  const preflight = live.promptPreflight;
  const sessionId = live.sessionPaths.sessionId;
  // A preflight that is gone or carries another run id means this run was settled or replaced. The
  // epoch comparison catches an abort made since beginRun even if the status does not show it.
  if (
    !preflight ||
    preflight.runId !== runId ||
    live.abortRequested ||
    live.status === "aborted" ||
    abortEpochOf(ctx, sessionId) !== preflight.abortEpoch
  ) {
    throw abortError(PROMPT_ABORTED_BEFORE_DELIVERY);
  }
  // Checked after the abort conditions, so a prompt that was both stopped and failed counts as
  // stopped.
  if (preflight.errorMessage) throw new Error(preflight.errorMessage);
}

/** Closes the preflight compaction row of a failed prompt; true when the failure belongs to that compaction. */
export function failPreflightCompaction(live: LiveSession, failureText: string, now: number): boolean {
  const preflight = live.promptPreflight;
  // Once the user's message has started, the compaction before it is over and the failure belongs
  // to the run proper. Without a row id there is no compaction row to close.
  if (!preflight || preflight.userStarted || preflight.rowId === undefined) return false;
  const items = live.timeline.items;
  const index = items.findIndex((item) => item.id === preflight.rowId);
  if (index < 0) return false;
  const row = items[index] as CompactionItem;
  if (row.type !== "compaction") return false;
  // A finished compaction can't be what failed, so the error goes on to the general handling. If
  // the session was aborted the stop is still settled here, and the row stays done.
  if (row.status === "done") return live.status === "aborted";
  const aborted = live.status === "aborted";
  const normalized = normalizeProviderErrorText(failureText);
  const next = { ...row, status: aborted ? "aborted" : "error" } as CompactionItem & { endedAt?: number };
  const endedAt = (row as { endedAt?: unknown }).endedAt;
  // An end time or error message already on the row is closer to the event than this handler, so
  // it is kept and the values from here fill gaps only.
  next.endedAt = typeof endedAt === "number" ? endedAt : now;
  if (!next.errorMessage) next.errorMessage = normalized;
  if (!next.kind) next.kind = classifyProviderError(failureText);
  delete next.retry;
  // The array is copied before the change so that whoever holds the earlier timeline does not see
  // it alter.
  const updated = items.slice();
  updated[index] = next;
  live.timeline = { ...live.timeline, items: updated };
  return true;
}

// ---------------------------------------------------------------------------
// Queueing into a running run

export async function waitForQueueTarget(ctx: Pick<SessionServiceContext, "now">, live: LiveSession): Promise<void> {
  // Two sources are asked because a compaction may be known to the live record or to the agent
  // session alone.
  const compacting = () => live.compaction !== undefined || live.session.isCompacting;
  const deadline = ctx.now() + QUEUE_TARGET_LIMIT_MS;
  // Ends on whichever comes first: the compaction finishes, the run ends, or the deadline passes.
  // The two checks after it work out which one it was.
  while (live.status === "running" && compacting() && ctx.now() < deadline) await sleepWithAbort(QUEUE_TARGET_POLL_MS);
  // Checked before the compaction, as a run that has ended can't take the message whatever else is
  // going on. A running status without an activeRun counts as ended too.
  if (live.status !== "running" || live.activeRun === undefined) throw new Error(QUEUE_TARGET_GONE);
  if (compacting()) throw new Error(SESSION_COMPACTING);
}

function imageContents(images: readonly TurnImage[] | undefined): ImageContent[] | undefined {
  // An empty list becomes undefined, so that callers have one case to test and leave out the image
  // argument altogether.
  if (!images || images.length === 0) return undefined;
  return images.map((image) => ({ type: "image", data: image.data, mimeType: image.mimeType }));
}

export async function queueDuringRun(
  ctx: SessionServiceContext,
  live: LiveSession,
  text: string,
  images: TurnImage[] | undefined,
  behavior: "steer" | "followUp",
  abortEpoch: number,
): Promise<void> {
  const sessionId = live.sessionPaths.sessionId;
  await waitForQueueTarget(ctx, live);
  // The caller read the epoch before the wait above, so a difference means that the user pressed
  // stop while the message was waiting. It must not reach the agent then.
  if (abortEpochOf(ctx, sessionId) !== abortEpoch) throw new Error(QUEUED_ABORTED_BEFORE);
  emitLoopState(ctx, sessionId, behavior, loopDetailText(text));
  const content = imageContents(images);
  if (behavior === "steer") await (content ? live.session.steer(text, content) : live.session.steer(text));
  else await (content ? live.session.followUp(text, content) : live.session.followUp(text));
  // An abort during the hand-over may have emptied the queue before this message landed in it.
  // Clearing again keeps the message from turning up in a later run.
  if (abortEpochOf(ctx, sessionId) !== abortEpoch) {
    clearQueues(live);
    throw new Error(QUEUED_ABORTED_DURING);
  }
}

// ---------------------------------------------------------------------------
// Admission

export type Admission =
  | { kind: "queued"; snapshot: SessionSnapshot }
  | { kind: "ready"; live: LiveSession; prepared: PreparedTurnInputs };

async function waitForCompaction(ctx: SessionServiceContext, sessionId: string, live: LiveSession, entrypoint: Entrypoint): Promise<void> {
  log(ctx, sessionId, `${entrypoint}_wait_for_compaction`);
  const startedAt = ctx.now();
  // Bounded: the wait holds the turn-entry lock, and a hung compaction must not block every later operation.
  const deadline = startedAt + COMPACTION_WAIT_LIMIT_MS;
  // Waits for a session-scoped compaction alone. One that belongs to a run is dealt with when the
  // prompt is queued into that run.
  while (live.compaction?.scope === "session") {
    // Looked at on each round, so that deleting the session ends the wait within one poll of 50 ms
    // and not after the full limit.
    if (live.lifecycle !== "active") throw new Error(SESSION_BEING_DELETED);
    if (ctx.now() >= deadline) {
      log(ctx, sessionId, `${entrypoint}_compaction_wait_timeout`, { durationMs: ctx.now() - startedAt });
      throw new Error(SESSION_COMPACTING);
    }
    await sleepWithAbort(COMPACTION_POLL_MS);
  }
  // The compaction may have gone away because the session is being deleted, which the loop can't
  // notice once its condition turns false.
  if (live.lifecycle !== "active") throw new Error(SESSION_BEING_DELETED);
  log(ctx, sessionId, `${entrypoint}_compaction_waited`, { durationMs: ctx.now() - startedAt });
}

/**
 * An empty list counts the same as none. The answer also decides the default queue mode in
 * queueSubmission.
 */
const carriesAttachments = (input: SubmitPromptInput) =>
  (input.images?.length ?? 0) > 0 || (input.documents?.length ?? 0) > 0 || (input.attachments?.length ?? 0) > 0;

/** Queues the prompt into the running run; nothing when the run ended meanwhile and a new run must start. */
async function queueSubmission(
  ctx: SessionServiceContext,
  sessionId: string,
  live: LiveSession,
  input: SubmitPromptInput,
  behavior: "steer" | "followUp" | undefined,
  entrypoint: Entrypoint,
  startedAt: number,
): Promise<SessionSnapshot | undefined> {
  // These three kinds of input need a run of their own. They are refused before anything is read
  // or queued, so there is nothing to undo.
  if (input.skillInitialization !== undefined) throw new Error(SKILL_INITIALIZATION_BUSY);
  if (input.browserDevelopment !== undefined) throw new Error(BROWSER_DEVELOPMENT_BUSY);
  if (input.imageAction !== undefined) {
    log(ctx, sessionId, "image_action_refused", { reason: "busy", kind: input.imageAction.kind });
    throw new ImageActionRefusedError("busy");
  }
  const carries = carriesAttachments(input);
  let text = input.text;
  let images: TurnImage[] | undefined;
  let attachments: PreparedAttachments | undefined;
  if (carries) {
    const turn = await prepareTurnInputs(ctx, sessionId, live, input, entrypoint);
    // Unreadable paths still reach the model as their marker lines, as they do at run start.
    attachments = await preparePromptAttachments(ctx, live, turn.prompt, turn.images, turn.documents, turn.unreadAttachments);
    // A natively delivered document is tied to the run id given to its injector in beginRun. A
    // message joining a run under way has no such step, so it is refused.
    if (attachments.nativeDocuments.length > 0) throw new AttachmentNotQueueableError(NATIVE_DOCUMENT_WHAT);
    text = attachments.promptText;
    images = attachments.images;
    log(ctx, sessionId, `${entrypoint}_queued_attachments`, { images: images?.length ?? 0, documents: turn.documents?.length ?? 0 });
  }
  // Serves as the reference for both checks inside queueDuringRun and for the error handling
  // below, which uses it to tell an abort from a lost race.
  const epoch = abortEpochOf(ctx, sessionId);
  try {
    // Learning is a side concern: a failure here is logged and the prompt is queued all the same.
    ctx.deps.skillLearning?.captureInput(sessionId, input.text, text);
  } catch (error) {
    log(ctx, sessionId, "skill_learning_capture_error", { error: shortErrorMessage(error) });
  }
  // An explicit behavior wins. Otherwise a prompt with attachments steers the current run, and
  // plain text waits as a follow-up.
  const mode = behavior ?? (carries ? "steer" : "followUp");
  try {
    await ctx.hooks.queueDuringRun(ctx, live, text, images, mode, epoch);
  } catch (error) {
    const durationMs = ctx.now() - startedAt;
    // Asked first, since an abort also ends the run. Without this order a stopped prompt could
    // look like a lost race and start a new run.
    if (abortEpochOf(ctx, sessionId) !== epoch) {
      log(ctx, sessionId, `${entrypoint}_queue_aborted`, { durationMs, error: shortErrorMessage(error) });
      throw error;
    }
    // The run or a compaction is still going, so the queueing itself failed and the caller has to
    // know. Starting a second run beside it would be wrong.
    if ((live.status === "running" && live.activeRun !== undefined) || live.compaction !== undefined || live.session.isCompacting) {
      log(ctx, sessionId, `${entrypoint}_queue_error`, { durationMs, error: shortErrorMessage(error) });
      throw error;
    }
    log(ctx, sessionId, `${entrypoint}_queue_race_recovered`, { durationMs, previousError: shortErrorMessage(error) });
    // A running status with no run and no stream behind it is left over from the run that just
    // ended. It is reset so that the new run starts from a session at rest.
    if (live.status === "running" && live.activeRun === undefined && !live.session.isStreaming) live.status = "idle";
    return undefined;
  }
  // Appended, because images sent earlier in this run can still be referred to. A new run replaces
  // the list instead, in beginRun.
  if (attachments) recordAttachedImages(live.turnReferenceImages, attachments, "append");
  log(ctx, sessionId, `${entrypoint}_queued`, { behavior: mode, durationMs: ctx.now() - startedAt });
  return sessionSnapshot(ctx, sessionId);
}

export async function admitSubmission(
  ctx: SessionServiceContext,
  sessionId: string,
  input: SubmitPromptInput,
  entrypoint: Entrypoint,
  startedAt: number,
  token: TurnEntryLockToken,
): Promise<Admission> {
  // A session that is not loaded is resumed from disk first. The lock token is passed along
  // because this call already holds the session's turn-entry lock.
  if (!ctx.sessions.has(sessionId)) await joinOrStartResume(ctx, sessionId, token);
  let live = requireLiveSession(ctx, sessionId);
  emitLoopState(ctx, sessionId, "user_message", loopDetailText(input.text));

  // After a stop the agent may need a moment to wind down its tools. A prompt sent at once waits
  // for that instead of being queued into a run that is ending.
  if (isAbortPending(live)) {
    log(ctx, sessionId, `${entrypoint}_wait_for_abort_settle`, { streaming: live.session.isStreaming });
    await waitForAbortSettle(live, ABORT_SETTLE_BEFORE_ADMIT_MS);
    // A stopped run that outlived its tools' grace is not waited for again: the session is rebuilt below, so
    // the prompt starts a run instead of meeting the old one.
    if (isAbortPending(live) && live.wedgedSince === undefined) {
      // Records the first time the session was found stuck and is not overwritten later.
      // recoverWedgedSession runs further down and may return a rebuilt session.
      live.wedgedSince = ctx.now();
      log(ctx, sessionId, "abort_wedged", { durationMs: ABORT_SETTLE_BEFORE_ADMIT_MS, streaming: live.session.isStreaming });
    }
  }
  if (live.compaction?.scope === "session") await waitForCompaction(ctx, sessionId, live, entrypoint);
  // May return a different live object, as may applyPendingRecreate below. The result has to be
  // assigned each time, or the prompt would go into a discarded session.
  live = await recoverWedgedSession(ctx, sessionId, live, token);

  // Any other value becomes undefined, which leaves the choice of mode to queueSubmission if a run
  // is active.
  const behavior = input.behavior === "steer" || input.behavior === "followUp" ? input.behavior : undefined;
  live = await applyPendingRecreate(ctx, sessionId, live, token);
  // An entry still pending after the attempt means the rebuild was put off because of a run in
  // flight; it remains for a later prompt.
  if (ctx.pendingRecreate.has(sessionId)) log(ctx, sessionId, "recreate_deferred", { reason: "run_in_flight", entrypoint });

  if (isRunActive(live)) {
    const snapshot = await queueSubmission(ctx, sessionId, live, input, behavior, entrypoint, startedAt);
    // No snapshot means the run ended before it could take the message. The prompt then falls
    // through and is prepared from its original input as a new run.
    if (snapshot) return { kind: "queued", snapshot };
  }

  // Reached only with no run active, since the model must not change under a running one.
  await ctx.hooks.syncIdleSessionModel(ctx, live);
  const prepared = await prepareTurnInputs(ctx, sessionId, live, input, entrypoint);
  return { kind: "ready", live, prepared };
}

// ---------------------------------------------------------------------------
// Run start

export function beginRun(
  ctx: SessionServiceContext,
  sessionId: string,
  live: LiveSession,
  attachments: PreparedAttachments,
  input: SubmitPromptInput,
  rawText: string,
  submitStartedAt: number,
): number {
  // Nothing in this function awaits. The caller checks the abort epoch right before the call, so
  // no abort can slip in between that check and the claim.
  const runId = nextRunId(ctx);
  reserveNativeDocTokens(ctx, live, attachments.nativeDocuments);
  installPayloadDispatcher(ctx, live);
  // Tagged with the run id so that a late end of an earlier run does not remove it. Assigning
  // undefined when there are no documents also drops what a previous run left.
  live.nativeDocumentInjector =
    attachments.nativeDocuments.length > 0 ? { runId, apiType: nativeDocApiOf(live), docs: attachments.nativeDocuments } : undefined;

  // Cleared until this run's own user item exists. With the old id in place, a run that failed
  // early would write its duration onto the previous turn.
  live.currentTurnId = undefined;
  // Describes the stretch between the start of the run and the delivery of the prompt.
  // assertPreflightDeliverable and failPreflightCompaction both read it.
  live.promptPreflight = {
    runId,
    abortEpoch: abortEpochOf(ctx, sessionId),
    userStarted: false,
    ...(input.clientRequestId !== undefined ? { clientRequestId: input.clientRequestId } : {}),
  };
  // From here on the run owns the session. A run it displaced will find itself superseded when it
  // fails or settles, and then leaves the state alone.
  const { previousStatus, supersededRunId } = claimRun(live, runId);
  if (supersededRunId !== undefined) log(ctx, sessionId, "run_begin_superseded_prior", { runId, supersededRunId });

  const questions = live.userQuestionRuntime;
  if (questions?.expiredNotice()) {
    questions.clearExpiredNotice();
    live.pokeControlRequestPoller?.();
  }

  // The figures of the previous run are reset in one go. Any of them left over, such as an old
  // outcome or stop reason, would be counted as this run's.
  live.activeRunStartedAt = ctx.now();
  live.activeRunSuspendedMs = 0;
  live.activeRunSuspendStart = undefined;
  live.activeRunFirstTokenAt = undefined;
  live.activeRunOutcome = undefined;
  live.activeRunLastStopReason = undefined;
  live.runStop = undefined;
  live.activeRunCompactionUsage = undefined;
  // Taken before the first request, because afterwards the session's totals already include what
  // this run used.
  live.activeRunStatsBaseline = sessionUsageTotals(live);

  emitSessionState(ctx, sessionId, live, previousStatus, { includeTimeline: live.origin === "channel", includeTokens: false });
  emitLoopState(ctx, sessionId, "compose", loopDetailText(rawText));
  log(ctx, sessionId, "run_start", { runId, behavior: input.behavior ?? "new", submitDurationMs: ctx.now() - submitStartedAt });
  recordAttachedImages(live.turnReferenceImages, attachments, "replace");
  return runId;
}

// ---------------------------------------------------------------------------
// The prompt call

function lastAssistant(messages: readonly AgentMessage[]): AssistantMessage | undefined {
  // Searched from the end, as the newest reply is wanted. Entries that are not plain objects are
  // passed over.
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i];
    if (isPlainObject(message) && message.role === "assistant") return message as AssistantMessage;
  }
  return undefined;
}

/**
 * The agent session's prompt resolves even when the run's last reply failed or was aborted; the run loop
 * treats such an end as the failure it is.
 */
async function runPrompt(ctx: SessionServiceContext, live: LiveSession, runId: number, attachments: PreparedAttachments): Promise<void> {
  // Kept to recognise after the call whether the agent added a reply at all. The comparison is by
  // object identity.
  const before = lastAssistant(live.session.messages);
  const options: AgentPromptOptions = { preflightResult: () => assertPreflightDeliverable(ctx, live, runId) };
  const images = imageContents(attachments.images);
  if (images) options.images = images;
  await runWithPayloadContext(runId, () => live.session.prompt(attachments.promptText, options));
  const last = lastAssistant(live.session.messages);
  // No new reply, so the last one belongs to an earlier run. Judging by it would fail this run for
  // an old error; only a requested stop counts here.
  if (!last || last === before) {
    if (live.abortRequested) throw abortError(STOPPED_BY_USER);
    return;
  }
  // From a failed reply an error is thrown, so that it takes the same path through handleRunError
  // as a rejected prompt call.
  if (last.stopReason === "error") throw new Error(last.errorMessage || "Unknown error");
  if (last.stopReason === "aborted") throw abortError(last.errorMessage || STOPPED_BY_USER);
  // A run stopped inside its tools ends on their results, with no aborted reply; it is still a stop.
  if (live.abortRequested) throw abortError(STOPPED_BY_USER);
}

// ---------------------------------------------------------------------------
// Run end

export function handleRunError(ctx: SessionServiceContext, sessionId: string, live: LiveSession, runId: number, error: unknown): boolean {
  // The result tells settleRun whether the run counts as failed. False covers a disposed session,
  // a superseded run, and ends by compaction from which the session can go on.
  const text = errorText(error);
  const short = shortErrorMessage(error);
  if (live.lifecycle === "disposed") {
    log(ctx, sessionId, "run_error_after_dispose", { runId, error: short });
    return false;
  }
  // Ownership is tested first because the second call changes the timeline, which a superseded run
  // must not do.
  if (ownsRun(live, runId) && failPreflightCompaction(live, text, ctx.now())) {
    // Read before failRun changes the status, since the state event has to name the status the
    // session came from.
    const before = live.status;
    failRun(live, runId);
    const aborted = live.status === "aborted";
    live.activeRunOutcome = aborted ? "aborted" : "error";
    clearQueues(live);
    reopenSessionTaskPlan(live);
    emitSessionState(ctx, sessionId, live, before, aborted ? {} : { statusErrorMessage: normalizeProviderErrorText(text) });
    emitQueueUpdate(ctx, sessionId, live);
    log(ctx, sessionId, "run_preflight_failed", { runId, aborted, error: short });
    return true;
  }
  if (text.includes(CANNOT_CONTINUE_TEXT)) {
    log(ctx, sessionId, "run_compaction_turn_end", { runId });
    // The turn ended because compaction left nothing for the model to answer. It is shown as
    // information, and the user carries on by sending a message.
    pushStatusItem(ctx, live, { id: `compaction_continue_${runId}`, level: "info", text: COMPACTION_CONTINUE_TEXT });
    return false;
  }
  if (isCompactionFailureText(text)) {
    // Judged recoverable from its wording, so no error row is added and the run settles as one
    // that did not fail.
    log(ctx, sessionId, "run_auto_compaction_failed_recoverable", { runId, error: short });
    return false;
  }
  const injector = live.nativeDocumentInjector;
  // All parts are needed: the injector is this run's, it carried documents, and the error looks
  // like one caused by them. Otherwise an unrelated failure would change how a document is
  // delivered later.
  if (injector && injector.runId === runId && injector.docs.length > 0 && isDocumentUpstreamError(text)) {
    const failures = (live.nativeDocumentFailures ??= new Set());
    for (const doc of injector.docs) failures.add(nativeDocumentKey(doc));
    log(ctx, sessionId, "native_document_delivery_failed", {
      runId,
      docCount: injector.docs.length,
      error: short,
      note: "future turns route this document locally (page-split)",
    });
  }
  // Decides whether the run still owns the session. Everything below writes shared state, so a
  // superseded run has to leave before it.
  const result = failRun(live, runId);
  if (result.ownership === "superseded") {
    log(ctx, sessionId, "run_error_superseded", { runId, currentRunId: live.activeRunId, error: short });
    return false;
  }
  const aborted = live.status === "aborted";
  live.activeRunOutcome = aborted ? "aborted" : "error";
  log(ctx, sessionId, aborted ? "run_aborted" : "run_error", { runId, error: short });
  // Messages queued for this run have nothing left to deliver them, so they are dropped and the
  // emptied queue is sent out below.
  clearQueues(live);
  const normalized = normalizeProviderErrorText(text);
  if (aborted) {
    pushStatusItem(ctx, live, { id: `prompt_aborted_${runId}`, level: "warning", text: STOPPED_BY_USER, aborted: true });
  } else {
    // The detail is left off the row when there is none to add to the normalized text.
    const detail = errorDetailText(text, normalized);
    pushStatusItem(ctx, live, {
      id: `prompt_error_${runId}`,
      level: "error",
      text: normalized,
      ...(detail !== undefined ? { detail } : {}),
      kind: classifyProviderError(text),
    });
  }
  reopenSessionTaskPlan(live);
  emitSessionState(ctx, sessionId, live, "running", aborted ? {} : { statusErrorMessage: normalized });
  emitQueueUpdate(ctx, sessionId, live);
  return true;
}

/** Writes the run's active time onto its user item; true when it did. */
export function stampTurnDuration(ctx: SessionServiceContext, sessionId: string, live: LiveSession): boolean {
  // The start time is cleared further down, so a second call for the same run stops here and does
  // not overwrite the duration.
  if (live.activeRunStartedAt === undefined) return false;
  // Calculated before the fields are cleared, because the elapsed time is derived from them.
  const activeMs = activeRunElapsedMs(live, ctx.now()) ?? 0;
  live.activeRunStartedAt = undefined;
  live.activeRunSuspendStart = undefined;
  const turnId = live.currentTurnId;
  // beginRun clears the id, so a run that failed before its user item appeared has no turn to
  // write to. The time is logged instead.
  if (turnId === undefined) {
    log(ctx, sessionId, "turn_duration_unstamped", { reason: "no_turn_id", activeMs });
    return false;
  }
  const items = live.timeline.items;
  const index = items.findIndex((item) => item.id === turnId && item.type === "user");
  if (index < 0) {
    log(ctx, sessionId, "turn_duration_unstamped", { reason: "turn_not_in_timeline", turnId, activeMs });
    return false;
  }
  const item = { ...(items[index] as UserItem), durationMs: activeMs };
  // These fields describe a run in progress. With the final duration in place they would make the
  // item look as if it were still being timed.
  delete item.runStartedAt;
  delete item.runSuspendedMs;
  delete item.runSuspendedSince;
  const updated: TimelineItem[] = items.slice();
  updated[index] = item;
  live.timeline = { ...live.timeline, items: updated };
  // Keyed by the item's creation time, not by its id.
  live.turnDurations.set(String(item.createdAt), activeMs);
  // off the event loop, folded into the end-of-run touch already under way: forty runs ending together
  // each paid two flushes of the disk here, in one stretch
  touchLiveSessionMeta(live, { now: ctx.now });
  return true;
}

/**
 * Runs after each started run, failed or not, once handleRunError is through. Its order matters:
 * ownership first, then figures that depend on the run's timing, then the clearing, and the events
 * last.
 */
export async function settleRun(ctx: SessionServiceContext, sessionId: string, live: LiveSession, runId: number, failed: boolean): Promise<void> {
  if (live.lifecycle === "disposed") {
    log(ctx, sessionId, "run_settle_after_dispose", { runId });
    return;
  }
  // A superseded run returns here, for everything after this line belongs to the run that took its
  // place.
  const release = releaseRun(live, runId, { runFailed: failed });
  if (release.ownership === "superseded") {
    log(ctx, sessionId, "run_settle_superseded", { runId, currentRunId: live.activeRunId });
    return;
  }
  live.pendingSkillInitialization = undefined;

  const questions = live.userQuestionRuntime;
  const question = questions?.pendingRequest();
  if (questions && question) {
    log(ctx, sessionId, "user_question_orphan_cancelled", { runId, requestId: question.id });
    // The run that asked is over, so an answer would reach nobody. Cancelling takes the question
    // away instead of leaving the user with it.
    questions.cancelPending(QUESTION_ORPHAN_REASON);
    live.pokeControlRequestPoller?.();
  }
  restoreNativeDocTokens(ctx, live);
  // Its figures are taken now, before the run timing is cleared; only the ledger write runs on.
  const telemetry = recordTaskTelemetry(ctx, sessionId, live, ctx.now).catch((error: unknown) => {
    log(ctx, sessionId, "llm_task_observability_error", { error: shortErrorMessage(error) });
  });
  const stamped = stampTurnDuration(ctx, sessionId, live);
  // Compared by run id, so that just the entries this run set up are removed.
  if (live.promptPreflight?.runId === runId) live.promptPreflight = undefined;
  if (live.nativeDocumentInjector?.runId === runId) live.nativeDocumentInjector = undefined;

  // Taken after the duration was stamped, so the comparison below sees changes to the plan and
  // tools alone; the stamp is covered by its own flag.
  const before = live.timeline;
  // A normal end completes the plan. Any other end reopens the steps in progress and closes tool
  // rows that will get no result.
  if (release.runCompletedNormally) completeSessionTaskPlan(live);
  else {
    reopenSessionTaskPlan(live);
    live.timeline = failUnfinishedToolItems(live.timeline, ctx.now());
  }
  // An event goes out only if there is news. A run whose error handler already announced the
  // failure may still need one for the stamped duration.
  if (release.shouldEmitState || stamped || live.timeline !== before) {
    emitSessionState(ctx, sessionId, live, release.previousStatus);
    emitQueueUpdate(ctx, sessionId, live);
  }
  // Logged once the final state has been sent out, so whoever sees run_end in the log finds the
  // session at rest.
  log(ctx, sessionId, "run_end", { runId, status: live.status, failed });
  try {
    ctx.deps.skillLearning?.settle(live, runId, runOutcomeOf(live));
  } catch (error) {
    log(ctx, sessionId, "skill_learning_settle_error", { error: shortErrorMessage(error) });
  }
  // Awaited last, so the interface does not wait for the ledger while the run's promise still
  // covers that write.
  await telemetry;
}

// ---------------------------------------------------------------------------
// Title

export function startTitleGeneration(ctx: SessionServiceContext, sessionId: string, live: LiveSession, rawText: string): void {
  // Trimmed here so that a prompt of blanks alone does not cause a request.
  const text = rawText.trim();
  // A title is an extra. If one of these checks throws, the title is skipped and the prompt goes
  // on.
  try {
    if (typeof ctx.deps.completePrompt !== "function") return;
    if (live.origin === "schedule" || live.origin === "subagent") return;
    if (live.titleGenerationStarted) return;
    // Called right before the agent gets the prompt, so a user item already in the timeline means
    // this is not the session's first message.
    if (live.timeline.items.some((item) => item.type === "user")) return;
    if (text === "") return;
  } catch {
    return;
  }
  // Set at once, not in the deferred part below; otherwise a second prompt could start another
  // title during the wait.
  live.titleGenerationStarted = true;
  // Prompts submitted together are all admitted first: the title's reads and its request wait for the burst.
  live.titleGeneration = submissionTurns.settled().then(() => {
    let providerKey: string | undefined;
    let modelId: string | undefined;
    try {
      const meta = readJsonObjectFile(live.sessionPaths.metaPath);
      // Read after the wait, since a title may have been set in the meantime. A custom title or an
      // earlier model title makes the request pointless.
      if (meta?.titleCustom === true || nonBlankText(meta?.titleLlm) !== undefined) return;
      const settings = ctx.deps.readSettings(live.agentId);
      providerKey = nonBlankText(settings.defaultProvider);
      modelId = nonBlankText(settings.defaultModel);
    } catch {
      return;
    }
    // Returned so that titleGeneration stays pending until the title is written or dropped, which
    // lets disposal wait for it.
    if (providerKey && modelId) return generateTitle(ctx, sessionId, live, text, providerKey, modelId);
  });
}

async function generateTitle(
  ctx: SessionServiceContext,
  sessionId: string,
  live: LiveSession,
  text: string,
  providerKey: string,
  modelId: string,
): Promise<void> {
  // Raised before the record is awaited, so that an error thrown afterwards, even by the recording
  // itself, does not enter the same request a second time.
  let recorded = false;
  const record = async (outcome: TaskOutcome, call?: TitleCall) => {
    recorded = true;
    await recordTitleTask(ctx, sessionId, live, outcome, call);
  };
  try {
    const { systemPrompt, userPrompt } = titlePrompt(text);
    const reply = await ctx.deps.completePrompt({
      providerKey,
      modelId,
      systemPrompt,
      userPrompt,
      maxTokens: TITLE_MAX_TOKENS,
      timeoutMs: TITLE_TIMEOUT_MS,
    });
    const call: TitleCall = { providerKey, modelId, ...(reply.api ? { api: reply.api } : {}), ...(reply.usage ? { usage: reply.usage } : {}) };
    // A failed request resolves with a stop reason instead of rejecting. It is recorded with its
    // usage here and then thrown to reach the common log line in the catch.
    if (reply.stopReason === "error" || reply.stopReason === "aborted") {
      await record(reply.stopReason === "aborted" ? "aborted" : "error", call);
      throw new Error(reply.errorMessage || `stopReason=${reply.stopReason}`);
    }
    const title = titleFromModelText(reply.text);
    if (title === "") {
      log(ctx, sessionId, "title_generation_unusable", { rawChars: reply.text.length });
      // The model answered and its tokens were spent, so the task is recorded as ok although no
      // title came of it.
      await record("ok", call);
      return;
    }
    // The user may have renamed the session while the request was on its way, and their title
    // wins.
    if (readJsonObjectFile(live.sessionPaths.metaPath)?.titleCustom === true) {
      log(ctx, sessionId, "title_generation_discarded_custom");
      await record("ok", call);
      return;
    }
    // The write can still refuse, which covers a rename that comes between the check above and the
    // write.
    if (!(await writeSessionTitle(live, title))) {
      log(ctx, sessionId, "title_generation_discarded_custom");
      await record("ok", call);
      return;
    }
    ctx.deps.emitUIEvent("", { type: "store.invalidated", scope: "agent", stores: ["sessions"] });
    log(ctx, sessionId, "title_generation_ok", { titleChars: title.length });
    await record("ok", call);
  } catch (error) {
    log(ctx, sessionId, "title_generation_failed", { error: shortErrorMessage(error) });
    // Covers failures before any record was made, such as a rejected request. Its own error is
    // swallowed, as the caller has no one to report it to.
    if (!recorded) await record("error").catch(() => undefined);
  }
}

// ---------------------------------------------------------------------------
// Submission

export async function submitPrompt(ctx: SessionServiceContext, sessionId: string, raw: SubmitPromptInput): Promise<SessionSnapshot> {
  // Chat channels, schedules and sub-agents come here without the command parser; none may forge marker lines.
  if (typeof raw.text !== "string") throw new CommandArgumentError("Orvik command field 'text' must be a string");
  // Throws on a bad directive and fills a blank text, so the rest of this function has to use its
  // result and not the raw input.
  let input = validateSkillInitialization(raw);
  // After the directive check: a blank text becomes the skill name, which must not forge markers either.
  if (startsWithAttachmentMarker(input.text)) throw new CommandArgumentError(FORGED_MARKER_MESSAGE);
  if (input.browserDevelopment !== undefined) {
    const checked = checkBrowserDevelopmentSubmission(input.browserDevelopment);
    if (!checked.ok) throw new Error(checked.errors[0]?.message ?? "Browser development input is invalid.");
    // The checked value takes the place of the one passed in, so later steps work with what the
    // validation returned.
    input = { ...input, browserDevelopment: checked.value };
  }
  const startedAt = ctx.now();
  // Read before the lock is requested. An abort made while the prompt waits its turn therefore
  // changes the epoch and cancels it in startSubmittedRun.
  const epoch = abortEpochOf(ctx, sessionId);
  log(ctx, sessionId, "submit_start", { behavior: input.behavior ?? "new", textChars: input.text.length });

  return withTurnEntryLock(ctx, sessionId, async (token) => {
    // Prompts submitted together start a few per turn of the event loop, in arrival order, so their start-up
    // work stays short stretches without waiting behind every other task's work once per prompt.
    const turn = await submissionTurns.next();
    try {
      return await startSubmittedRun(ctx, sessionId, input, startedAt, epoch, token);
    } finally {
      // Done on a throw as well, so a refused prompt gives back its turn and does not hold up the
      // rest of the burst.
      turn.done();
    }
  });
}

async function startSubmittedRun(
  ctx: SessionServiceContext,
  sessionId: string,
  input: SubmitPromptInput,
  startedAt: number,
  epoch: number,
  token: TurnEntryLockToken,
): Promise<SessionSnapshot> {
  const admission = await admitSubmission(ctx, sessionId, input, "submit", startedAt, token);
  if (admission.kind === "queued") return admission.snapshot;
  const { live, prepared } = admission;
  // Preparing inputs can take a while, and a stop during that time is found here, before more
  // files are read. Queued prompts don't get this far; they are checked while being queued.
  if (abortEpochOf(ctx, sessionId) !== epoch) {
    log(ctx, sessionId, "submit_cancelled_during_prepare", { durationMs: ctx.now() - startedAt });
    throw new Error(ABORTED_DURING_PREPARATION);
  }

  let promptFile: string | undefined;
  if (input.imageAction !== undefined) {
    const media = ctx.deps.media;
    if (!media?.writeImageActionPromptFile) throw new NotBuiltError("image workspace actions");
    promptFile = media.writeImageActionPromptFile(live.sessionPaths.workspaceDir, input.imageAction, ctx.now());
  }
  // Done before any state of the session is claimed, so a refused attachment leaves no run to
  // clean up.
  const attachments = await prepareAttachmentsOrFail(
    ctx,
    sessionId,
    live,
    prepared.prompt,
    prepared.images,
    prepared.documents,
    prepared.unreadAttachments,
    prepared.actionImages,
  );
  // All five are assigned on each start, undefined included, so nothing from an earlier prompt
  // carries over into this run.
  live.pendingGeneration = input.generation;
  live.pendingBrowserDevelopment = input.browserDevelopment;
  live.pendingImageTarget = input.imageTarget;
  live.pendingImageAction = input.imageAction;
  live.pendingImageActionPromptFile = promptFile;

  const tracker = ctx.deps.skillLearning;
  const admit = async (): Promise<number> => {
    // The epoch is checked again because preparing the attachments and the tracker's admitRun may
    // both have let time pass. Between this check and the claim in beginRun there is no await.
    if (live.lifecycle === "disposed" || abortEpochOf(ctx, sessionId) !== epoch) throw new Error(ABORTED_BEFORE_ADMISSION);
    const runId = beginRun(ctx, sessionId, live, attachments, input, input.text, startedAt);
    live.pendingSkillInitialization = input.skillInitialization;
    tracker?.begin(live, runId, input.text, attachments.promptText);
    return runId;
  };
  // With a tracker the admission runs when the tracker calls it; without one it runs directly. In
  // both cases a throw reaches the caller before any title or model request.
  const runId = tracker ? await tracker.admitRun(live, admit) : await admit();

  startTitleGeneration(ctx, sessionId, live, input.text);

  // Shared by the two callbacks below: the catch sets it, and the settle step reads it when it
  // runs, not when the chain is built.
  let failed = false;
  // Not awaited, so the prompt call can return while the run goes on. The chain ends in a catch,
  // which keeps a failing run from causing an unhandled rejection.
  const promise = runPrompt(ctx, live, runId, attachments)
    .catch((error: unknown) => {
      try {
        failed = handleRunError(ctx, sessionId, live, runId, error);
      } catch (handlerError) {
        // If the handler itself breaks, the run is taken as failed, and settleRun still runs to
        // bring the session back to rest.
        failed = true;
        log(ctx, sessionId, "run_error_handler_failed", { runId, error: shortErrorMessage(handlerError) });
      }
    })
    .then(() => settleRun(ctx, sessionId, live, runId, failed))
    .catch((error: unknown) => log(ctx, sessionId, "run_settle_error", { runId, error: shortErrorMessage(error) }));
  // Set in the same synchronous stretch that starts the run. Promise callbacks run later, so the
  // run can't settle before it is registered; waitForQueueTarget relies on this field.
  live.activeRun = { runId, promise };
  log(ctx, sessionId, "submit_return", { runId, durationMs: ctx.now() - startedAt });
  // Taken right after the start, so the caller normally sees the session as running and learns of
  // the end through events.
  return sessionSnapshot(ctx, sessionId);
}
