// Stopping a session from outside its run. The abort takes no turn-entry lock, so it is never queued
// behind the submission it is meant to stop; later work notices it through the session's abort epoch.
import type { SessionSnapshot } from "@orvik/core/protocol";
import { sessionSnapshot } from "./live-session.js";
import type { LiveSession, SessionServiceContext } from "./records.js";
import { hasRunInFlight, markAborted } from "./run-status.js";
import { bumpAbortEpoch } from "./run-loop.js";
import { createSessionGoneError } from "./session-errors.js";
import { locateSessionPaths } from "./session-files.js";
import { writeSessionLogEvent } from "./session-log.js";
import { emitLoopState, emitQueueUpdate, emitSessionState } from "./timeline-events.js";
import { withTurnEntryLock } from "./turn-lock.js";
import { sleepWithAbort } from "./waits.js";

export const ABORT_POLL_MS = 25;

export interface AbortLimits {
  /** How long a run busy in a tool gets to end or reach the model again. */
  settleMs: number;
  /** How long the agent's own abort may take before the session counts as wedged. */
  agentAbortMs: number;
}

export const DEFAULT_ABORT_LIMITS: Readonly<AbortLimits> = Object.freeze({ settleMs: 30_000, agentAbortMs: 10_000 });

export function abortLimitsOf(ctx: Pick<SessionServiceContext, "abortLimits">): AbortLimits {
  return { ...DEFAULT_ABORT_LIMITS, ...ctx.abortLimits };
}

type Fields = Record<string, string | number | boolean>;

function log(ctx: SessionServiceContext, sessionId: string, name: string, fields: Fields = {}, agentId?: string): void {
  writeSessionLogEvent(ctx, sessionId, name, fields, agentId);
}

/** A run of the run loop owns the session. */
function runInProgress(live: LiveSession): boolean {
  return live.activeRun !== undefined || live.activeRunId !== undefined;
}

/** Resolves true when the agent's abort finished first, false when the limit passed. */
async function agentAbortWithin(live: LiveSession, limitMs: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), limitMs);
  });
  try {
    return await Promise.race([live.session.abort().then(() => true as const), limit]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Waits for an aborted run to end or reach the model, then stops the agent itself; false when the agent did
 * not stop in time. A run still inside a tool when the wait ends is stopped the same way, through the tool's
 * signal: otherwise its command and the rest of the run would go on after the user pressed stop.
 */
export async function awaitAbortSettled(live: LiveSession, limits: AbortLimits = DEFAULT_ABORT_LIMITS): Promise<boolean> {
  const deadline = Date.now() + limits.settleMs;
  const inTool = () => live.abortRequested === true && runInProgress(live) && !live.session.isStreaming && !live.session.isCompacting;
  while (inTool() && Date.now() < deadline) await sleepWithAbort(ABORT_POLL_MS);
  if (!live.session.isStreaming && !live.session.isCompacting && !inTool()) return true;
  return agentAbortWithin(live, limits.agentAbortMs);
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
  if (!hasRunInFlight(live) && live.compaction?.scope === "session") {
    // A stand-alone compaction: only it stops; epoch and status stay.
    log(ctx, sessionId, "abort_compaction", { status: live.status });
    live.session.abortCompaction();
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

  const settled = await awaitAbortSettled(live, abortLimitsOf(ctx));
  if (!settled) {
    live.wedgedSince = Date.now();
    log(ctx, sessionId, "abort_wedged", { durationMs: Date.now() - startedAt, streaming: live.session.isStreaming });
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
