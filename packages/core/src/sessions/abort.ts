// Stopping a session from outside its run. The abort takes no turn-entry lock, so it is never queued
// behind the submission it is meant to stop; later work notices it through the session's abort epoch.
import type { SessionSnapshot } from "@orvik/core/protocol";
import { abortLimitsOf, awaitAbortSettled, bumpAbortEpoch, settlesWithin } from "./abort-settle.js";
import { sessionSnapshot } from "./live-session.js";
import type { LiveSession, SessionServiceContext } from "./records.js";
import { hasRunInFlight, markAborted } from "./run-status.js";
import { createSessionGoneError } from "./session-errors.js";
import { locateSessionPaths } from "./session-files.js";
import { shortErrorMessage, writeSessionLogEvent } from "./session-log.js";
import { emitLoopState, emitQueueUpdate, emitSessionState } from "./timeline-events.js";
import { withTurnEntryLock } from "./turn-lock.js";

type Fields = Record<string, string | number | boolean>;

function log(ctx: SessionServiceContext, sessionId: string, name: string, fields: Fields = {}, agentId?: string): void {
  writeSessionLogEvent(ctx, sessionId, name, fields, agentId);
}

export function abort(ctx: SessionServiceContext, sessionId: string): Promise<SessionSnapshot> {
  return ctx.sessions.has(sessionId) ? abortSession(ctx, sessionId) : abortNotLive(ctx, sessionId, Date.now());
}

export async function abortSession(ctx: SessionServiceContext, sessionId: string): Promise<SessionSnapshot> {
  const live = ctx.sessions.get(sessionId);
  if (!live) throw createSessionGoneError(sessionId, "unknown");
  const startedAt = Date.now();
  if (live.lifecycle !== "active") {
    log(ctx, sessionId, "abort_skip", { reason: live.lifecycle });
    return sessionSnapshot(ctx, sessionId);
  }
  if (!hasRunInFlight(live)) {
    if (live.compaction?.scope === "session") {
      // A stand-alone compaction: only it stops; epoch and status stay.
      log(ctx, sessionId, "abort_compaction", { status: live.status });
      live.session.abortCompaction();
      return sessionSnapshot(ctx, sessionId);
    }
    // No run: the status stays as it was; a submission still being admitted stops at its next epoch check.
    bumpAbortEpoch(ctx, sessionId);
    log(ctx, sessionId, "abort_skip", { reason: "no_run", status: live.status });
    return sessionSnapshot(ctx, sessionId);
  }
  if (live.abortRequested) {
    // A second stop of the same run: the first one is already stopping it; only a submission sent since stops.
    bumpAbortEpoch(ctx, sessionId);
    log(ctx, sessionId, "abort_skip", { reason: "already_stopping", status: live.status });
    return sessionSnapshot(ctx, sessionId);
  }
  log(ctx, sessionId, "abort_start", { status: live.status, activeRun: live.activeRun !== undefined, streaming: live.session.isStreaming });
  bumpAbortEpoch(ctx, sessionId);
  const previousStatus = markAborted(live);
  emitLoopState(ctx, sessionId, "abort");
  live.permissionRuntime.cancelPending("Session aborted");
  live.userQuestionRuntime?.cancelPending("Session aborted");
  live.pokeControlRequestPoller?.();
  live.session.clearQueue();
  live.queued = { steering: [], followUp: [] };
  emitSessionState(ctx, sessionId, live, previousStatus, { includeTimeline: false, includeTokens: false });
  emitQueueUpdate(ctx, sessionId, live);

  // The agent is stopped at once, tools included; the answer waits for it only briefly, and the run's own
  // end (its status row and settle) arrives when the prompt call returns.
  const limits = abortLimitsOf(ctx);
  let settled = false;
  const stopping = awaitAbortSettled(live, limits).then((ok) => {
    settled = ok;
    if (!ok) {
      live.wedgedSince = Date.now();
      log(ctx, sessionId, "abort_wedged", { durationMs: Date.now() - startedAt, streaming: live.session.isStreaming });
    }
  });
  // A failure of the agent's abort within the answer time fails this abort; a later one is only logged.
  if (!(await settlesWithin(stopping, limits.answerMs))) {
    stopping.catch((error: unknown) => log(ctx, sessionId, "abort_error", { error: shortErrorMessage(error) }));
  }
  log(ctx, sessionId, "abort_end", { durationMs: Date.now() - startedAt, status: live.status, settled });
  return sessionSnapshot(ctx, sessionId);
}

/** A session that is not live: waits out every admission that entered before, then answers its snapshot if it became live. */
export async function abortNotLive(ctx: SessionServiceContext, sessionId: string, startedAt: number): Promise<SessionSnapshot> {
  const located = locateSessionPaths(ctx, sessionId);
  if (!located) throw createSessionGoneError(sessionId, "unknown");
  const agentId = located.agentPaths.agentId;
  log(ctx, sessionId, "abort_start", { status: "not_live", activeRun: false, streaming: false, entryInFlight: ctx.turnEntryLocks.has(sessionId) }, agentId);
  bumpAbortEpoch(ctx, sessionId);
  await withTurnEntryLock(ctx, sessionId, () => undefined);
  const live = ctx.sessions.get(sessionId);
  log(ctx, sessionId, "abort_end", { durationMs: Date.now() - startedAt, status: live?.status ?? "not_live", settled: true }, agentId);
  if (!live) throw createSessionGoneError(sessionId, "unknown");
  return sessionSnapshot(ctx, sessionId);
}
