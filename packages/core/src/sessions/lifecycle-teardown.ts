// Taking sessions apart: aborting for a delete, disposing, deleting, and collecting the ones
// nobody will open again.
import { existsSync, rmSync } from "node:fs";
import type { PlainObject } from "@orvik/core/foundation";
import { abortLimitsOf, awaitAbortSettled, settlesWithin } from "./abort-settle.js";
import { isKnownOrigin, settleMetaTouch } from "./meta.js";
import type { LiveSession, SessionServiceContext } from "./records.js";
import { isSessionBusy, markAborted } from "./run-status.js";
import { locateSessionPaths, readSessionMetaOrThrow } from "./session-files.js";
import { listSessionsAsync } from "./session-list.js";
import type { SessionListRow } from "./session-list.js";
import { shortErrorMessage } from "./session-log.js";
import { withTurnEntryLock } from "./turn-lock.js";
import { settleWithin } from "./waits.js";
import { DELETE_RUN_SETTLE_MS, DISPOSE_ALL_LIMIT_MS, STALE_EMPTY_SESSION_AGE_MS, log, isHeadless, sessionManagerOf } from "./lifecycle-steps.js";

// ---------------------------------------------------------------------------
// Aborts

export async function abortForDelete(ctx: SessionServiceContext, sessionId: string, live: LiveSession): Promise<void> {
  // Stops whatever a session is doing so it can be deleted. Waits are limited and errors are
  // logged, so a run that will not end delays the deletion but does not prevent it.
  markAborted(live);
  // A hung compaction must not hold the deletion inside the lock.
  live.session.abortCompaction();
  // The queue is emptied in both places, in the agent session and in the live record, before the
  // wait, so queued messages do not start another turn after the abort.
  live.session.clearQueue();
  live.queued = { steering: [], followUp: [] };
  try {
    await awaitAbortSettled(live, abortLimitsOf(ctx));
  } catch (error) {
    log(ctx, sessionId, "delete_abort_error", { error: shortErrorMessage(error) });
  }
  // Read after the abort wait, so a run that has already been cleared costs no further waiting.
  const run = live.activeRun?.promise;
  if (run) {
    // Both outcomes are mapped to undefined: a run that ends in an error has settled just as well,
    // and its rejection must not escape from here.
    const settled = await settlesWithin(run.then(() => undefined, () => undefined), DELETE_RUN_SETTLE_MS);
    if (!settled) log(ctx, sessionId, "delete_run_settle_timeout", { timeoutMs: DELETE_RUN_SETTLE_MS });
  }
}

// ---------------------------------------------------------------------------
// Tear-down and delete

export async function disposeLiveSession(
  ctx: SessionServiceContext,
  sessionId: string,
  live: LiveSession,
  options: { endMemory?: boolean } = {},
): Promise<void> {
  // Only an explicit false counts as a rebuild; leaving the option out means the session is ending
  // for good.
  const endMemory = options.endMemory !== false;
  ctx.deps.skillLearning?.cancelSession(sessionId, endMemory ? "deleted" : "rebuild");
  // Unsubscribing comes first, so events raised by the steps below no longer reach this record's
  // subscription.
  live.unsubscribe();
  live.permissionRuntime.cancelPending("Session deleted");
  live.userQuestionRuntime?.cancelPending("Session deleted");
  // Waits for an outstanding meta write, because a delete removes the directory right after this
  // and a recreate reads the meta again.
  await settleMetaTouch(live.sessionPaths.metaPath);
  try {
    // Memory is shut down while the session still exists. A failure is only logged, since the
    // session and its file must be closed regardless.
    await live.memoryRuntime.shutdown();
  } catch (error) {
    log(ctx, sessionId, "memory_shutdown_error", { error: shortErrorMessage(error) });
  }
  live.session.dispose();
  // A record left behind must never append to the file after a resume.
  sessionManagerOf(live)?.close?.();
  // Removes the entry only if it is still this record, so a newer session under the same id is not
  // dropped.
  if (ctx.sessions.get(sessionId) === live) ctx.sessions.delete(sessionId);
  live.lifecycle = "disposed";
  // A rebuild leaves the mark to its caller; when the session is ending, a left-over mark would
  // have nothing to act on.
  if (endMemory) ctx.pendingRecreate.delete(sessionId);
}

export function deleteSession(ctx: SessionServiceContext, sessionId: string): Promise<void> {
  return withTurnEntryLock(ctx, sessionId, async () => {
    const live = ctx.sessions.get(sessionId);
    const located = locateSessionPaths(ctx, sessionId);
    // The live record's paths come first, so a live session can be deleted even if it cannot be
    // located on disk.
    const sessionPaths = live?.sessionPaths ?? located?.sessionPaths;
    // Deleting an unknown session is no error, so a repeated delete ends quietly here.
    if (!sessionPaths) {
      log(ctx, sessionId, "delete_noop");
      return;
    }
    let origin = live?.origin;
    if (!live && located) {
      // The origin must be read before the directory goes, as it decides below whether an end
      // event is sent. Unreadable meta leaves it undefined, which counts as not headless.
      const meta = readJsonObject(located.sessionPaths.metaPath);
      origin = isKnownOrigin(meta?.origin) ? meta.origin : undefined;
    }
    const agentId = live?.agentId ?? located?.agentPaths.agentId;
    if (agentId) ctx.deps.skillLearning?.invalidateSource(agentId, sessionId);
    log(ctx, sessionId, "delete_start", { live: !!live, inFlight: !!live && isSessionBusy(live) });
    if (live) {
      live.lifecycle = "deleting";
      // The abort runs before the dispose, so the run gets its chance to end while the session
      // still exists.
      if (isSessionBusy(live)) await abortForDelete(ctx, sessionId, live);
      await disposeLiveSession(ctx, sessionId, live);
    }
    // Comes after the dispose, which has closed the session file and waited for meta writes that
    // could otherwise land in the removed directory.
    if (existsSync(sessionPaths.sessionDir)) rmSync(sessionPaths.sessionDir, { recursive: true, force: true });
    ctx.abortEpochs.delete(sessionId);
    ctx.sessionLog.event(sessionId, "delete_end", { removed: true }, live ? ctx.deps.agentPaths(live.agentId).logsDir : ctx.deps.shared.logsDir);
    if (!isHeadless(origin)) ctx.deps.emitUIEvent(sessionId, { type: "session_ended" } as never);
    ctx.deps.onSessionDeleted(sessionId);
  });
}

/**
 * Any read failure becomes undefined, so damaged or missing meta does not block a deletion.
 */
function readJsonObject(filePath: string): PlainObject | undefined {
  try {
    return readSessionMetaOrThrow(filePath, "");
  } catch {
    return undefined;
  }
}

/**
 * Shuts down every live session without taking the per-session locks. The asynchronous work of all
 * of them shares one time limit, after which sessions are disposed whether or not it finished.
 */
export async function disposeAll(ctx: SessionServiceContext): Promise<void> {
  ctx.deps.skillLearning?.dispose();
  const lives = [...ctx.sessions.values()];
  const shutdowns: Array<Promise<unknown>> = [];
  for (const live of lives) {
    live.unsubscribe();
    live.permissionRuntime.cancelPending("Runtime disposed");
    live.userQuestionRuntime?.cancelPending("Runtime disposed");
    // Starting the shutdown inside a then turns a synchronous throw into a rejection, so one
    // session cannot break the loop for the others.
    shutdowns.push(Promise.resolve().then(() => live.memoryRuntime.shutdown()), settleMetaTouch(live.sessionPaths.metaPath));
    // a title still on its way writes the meta when it comes
    if (live.titleGeneration) shutdowns.push(live.titleGeneration);
  }
  // The limit covers all waits together, not each session, so ten sessions get the same 5000 ms as
  // one.
  await settleWithin(shutdowns, DISPOSE_ALL_LIMIT_MS);
  for (const live of lives) {
    // The try sits inside the loop so that one failing dispose does not keep the rest from being
    // closed.
    try {
      live.session.dispose();
      sessionManagerOf(live)?.close?.();
    } catch {
      // Shutting down regardless.
    }
    live.lifecycle = "disposed";
  }
  ctx.sessions.clear();
  // Resumes still under way are forgotten, not cancelled; the identity check in joinOrStartResume
  // lets them end without touching newer entries.
  ctx.resumeQueue.clear();
  ctx.turnEntryLocks.clear();
  ctx.pendingRecreate.clear();
  ctx.abortEpochs.clear();
  ctx.generationElicitMemory.clear();
}

// ---------------------------------------------------------------------------
// Garbage collection

/** Live sessions and those inside a locked operation (a run the scheduler just began) are never collected. */
function inUse(ctx: SessionServiceContext, sessionId: string): boolean {
  return ctx.sessions.has(sessionId) || ctx.turnEntryLocks.has(sessionId) || ctx.resumeQueue.has(sessionId);
}

async function allRows(ctx: SessionServiceContext, archivedToo: boolean): Promise<SessionListRow[]> {
  const rows = await listSessionsAsync(ctx, { allAgents: true });
  // The archived rows come from a second listing, appended only on request.
  return archivedToo ? [...rows, ...(await listSessionsAsync(ctx, { allAgents: true, archived: true }))] : rows;
}

export async function gcOrphanScheduleSessions(ctx: SessionServiceContext): Promise<number> {
  let deleted = 0;
  for (const row of await allRows(ctx, true)) {
    // Whether a session is in use is asked again for each row, because it may have been opened
    // while earlier rows were being deleted.
    if (!isHeadless(row.origin) || inUse(ctx, row.sessionId)) continue;
    try {
      await deleteSession(ctx, row.sessionId);
      // Counted only after the delete has finished; a failure is reported and the loop goes on
      // with the next row.
      deleted += 1;
    } catch (error) {
      console.error("[session-service] orphan headless-session GC failed", { sessionId: row.sessionId, origin: row.origin, error: shortErrorMessage(error) });
    }
  }
  return deleted;
}

export async function gcStaleEmptySessions(ctx: SessionServiceContext, maxAgeMs: number = STALE_EMPTY_SESSION_AGE_MS, now: number = Date.now()): Promise<number> {
  // Ages are compared through one cutoff. With now at 100000000 and the default age, it is
  // 71200000: a session last updated at exactly that time is collected, one updated a millisecond
  // later is kept.
  const cutoff = now - maxAgeMs;
  let deleted = 0;
  // Archived sessions are left out, so an empty one that was archived is not collected here.
  for (const row of await allRows(ctx, false)) {
    // Only sessions without any message qualify, and pinning protects even an empty one.
    if (row.messageCount !== 0 || row.pinned || inUse(ctx, row.sessionId)) continue;
    // The row carries the stored texts: updatedAt, else createdAt.
    const time = Date.parse(row.updatedAt);
    // A date that cannot be parsed gives NaN, which compares false with any cutoff; without the
    // finite check such a session would be deleted.
    if (!Number.isFinite(time) || time > cutoff) continue;
    try {
      await deleteSession(ctx, row.sessionId);
      deleted += 1;
    } catch (error) {
      console.error("[session-service] stale empty session GC failed", { sessionId: row.sessionId, error: shortErrorMessage(error) });
    }
  }
  return deleted;
}
