// Compaction on the user's request, optionally with instructions or as the retry of a failed compaction row.
// The rows and statuses come from the agent's compaction events; this only starts the work and reports it.
import type { AgentEvent } from "@orvik/core/agent";
import type { SessionSnapshot } from "@orvik/core/protocol";
import { abortSession } from "./abort.js";
import { sessionSnapshot } from "./live-session.js";
import type { LiveSession, SessionServiceContext } from "./records.js";
import { hasRunInFlight } from "./run-status.js";
import { requireLiveSession } from "./session-errors.js";
import { shortErrorMessage, writeSessionLogEvent } from "./session-log.js";

export interface CompactOptions {
  instructions?: string;
  retryItemId?: string;
}

/** Fails unless the row exists, is a compaction that failed, and was not a prompt's preflight compaction. */
export function checkCompactionRetry(live: Pick<LiveSession, "timeline">, itemId: string): void {
  const item = live.timeline.items.find((entry) => entry.id === itemId && entry.type === "compaction");
  if (!item || item.type !== "compaction") throw new Error(`No compaction row "${itemId}" to retry.`);
  if (item.status !== "error") throw new Error(`Compaction row "${itemId}" did not fail; there is nothing to retry.`);
  if (item.phase === "preflight") throw new Error("A preflight compaction is retried by sending its message again.");
}

export async function compact(ctx: SessionServiceContext, sessionId: string, options: CompactOptions = {}): Promise<SessionSnapshot> {
  const live = requireLiveSession(ctx, sessionId);
  const log = (name: string, fields: Record<string, string | number | boolean> = {}) => writeSessionLogEvent(ctx, sessionId, name, fields);
  if (live.lifecycle !== "active") throw new Error("Session is being deleted.");
  if (live.session.isCompacting) {
    log("compact_skip", { reason: "already_compacting" });
    return sessionSnapshot(ctx, sessionId);
  }
  const { instructions, retryItemId } = options;
  if (retryItemId !== undefined) checkCompactionRetry(live, retryItemId);
  const startedAt = Date.now();
  log("compact_start", { status: live.status, custom: instructions !== undefined, retry: retryItemId !== undefined });

  let manualAborted = false;
  const unsubscribe = live.session.subscribe((event: AgentEvent) => {
    const e = event as { type: string; reason?: unknown; aborted?: unknown };
    if (e.type === "compaction_end" && e.reason === "manual") manualAborted = e.aborted === true;
  });
  live.compactionRetryOf = retryItemId;
  try {
    await ctx.hooks.syncIdleSessionModel(ctx, live);
    // A running prompt is stopped first; through the service's abort, so its run ends as an abort the run loop knows.
    if (hasRunInFlight(live) || live.session.isRunning) await abortSession(ctx, sessionId);
    await live.session.compact(instructions);
  } catch (error) {
    if (manualAborted) {
      log("compact_cancelled", { durationMs: Date.now() - startedAt });
      return sessionSnapshot(ctx, sessionId);
    }
    log("compact_error", { durationMs: Date.now() - startedAt, error: shortErrorMessage(error) });
    throw error;
  } finally {
    live.compactionRetryOf = undefined;
    unsubscribe();
  }
  log("compact_end", { durationMs: Date.now() - startedAt, status: live.status });
  return sessionSnapshot(ctx, sessionId);
}
