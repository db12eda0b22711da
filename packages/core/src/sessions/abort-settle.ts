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
  /** How long an abort waits for the run to stop before it answers; the run's end arrives later by itself. */
  answerMs: number;
  /** How long the agent's own abort may take before the session counts as wedged. */
  agentAbortMs: number;
}

export const DEFAULT_ABORT_LIMITS: Readonly<AbortLimits> = Object.freeze({ answerMs: 1000, agentAbortMs: 10_000 });

export function abortLimitsOf(ctx: Pick<SessionServiceContext, "abortLimits">): AbortLimits {
  return { ...DEFAULT_ABORT_LIMITS, ...ctx.abortLimits };
}

/** Resolves true when the promise settles first, false when the limit passes. */
export async function settlesWithin(promise: Promise<unknown>, limitMs: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), limitMs);
  });
  try {
    return await Promise.race([promise.then(() => true as const), limit]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Stops the agent at once: its model call, its retry wait, its compaction and, through the run's signal, every
 * tool call in flight (a command's process group is killed). Resolves true once the agent is idle, false when
 * it did not stop within the wedge limit. A failure of the agent's own abort is passed on.
 */
export function awaitAbortSettled(live: LiveSession, limits: AbortLimits = DEFAULT_ABORT_LIMITS): Promise<boolean> {
  let failed: { error: unknown } | undefined;
  const stopping = live.session.abort().catch((error: unknown) => {
    failed = { error };
  });
  return settlesWithin(stopping, limits.agentAbortMs).then((settled) => {
    if (failed) throw failed.error;
    return settled;
  });
}

/** Waits while an abort is still pending on the session, at most the limit. */
export async function waitForAbortSettle(live: LiveSession, limitMs: number = ABORT_SETTLE_LIMIT_MS): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (isAbortPending(live) && Date.now() < deadline) await sleepWithAbort(ABORT_POLL_MS);
}
