// The abort epoch and the waits for an aborted run to come to rest. The run loop, the life cycle and the abort
// itself all need them, so they sit below those three and import none of them.
import type { LiveSession, SessionServiceContext } from "./records.js";
import { isAbortPending } from "./run-status.js";
import { sleepWithAbort } from "./waits.js";

export const ABORT_POLL_MS = 25;
const ABORT_SETTLE_LIMIT_MS = 30000;

export function abortEpochOf(ctx: Pick<SessionServiceContext, "abortEpochs">, sessionId: string): number {
  return ctx.abortEpochs.get(sessionId) ?? 0;
}

export function bumpAbortEpoch(ctx: Pick<SessionServiceContext, "abortEpochs">, sessionId: string): number {
  const next = abortEpochOf(ctx, sessionId) + 1;
  ctx.abortEpochs.set(sessionId, next);
  return next;
}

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

/** Waits while an abort is still pending on the session, at most the limit. */
export async function waitForAbortSettle(live: LiveSession, limitMs: number = ABORT_SETTLE_LIMIT_MS): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (isAbortPending(live) && Date.now() < deadline) await sleepWithAbort(ABORT_POLL_MS);
}
