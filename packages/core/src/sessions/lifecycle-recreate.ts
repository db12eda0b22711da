// Building a live session again: after a change of working directory, a pending recreate, or a
// wedged run.
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { SessionSnapshot } from "@orvik/core/protocol";
import { updateSessionMeta } from "./meta.js";
import type { LiveSession, SessionServiceContext, TurnEntryLockToken } from "./records.js";
import { isSessionBusy } from "./run-status.js";
import { createSessionGoneError, requireLiveSession } from "./session-errors.js";
import { locateSessionPaths } from "./session-files.js";
import { shortErrorMessage } from "./session-log.js";
import { assertTurnEntryLockToken, withTurnEntryLock } from "./turn-lock.js";
import { DIR_MODE, log, busyFields, isHeadless } from "./lifecycle-steps.js";
import { joinOrStartResume } from "./lifecycle-open.js";
import { disposeLiveSession } from "./lifecycle-teardown.js";

// ---------------------------------------------------------------------------
// Working directory

export function setSessionWorkdir(ctx: SessionServiceContext, sessionId: string, directory?: string): Promise<string> {
  // The whole change runs inside the turn-entry lock, so no other operation that takes this lock
  // can come between the busy check and the rebuild.
  return withTurnEntryLock(ctx, sessionId, async (token) => {
    // Leaving the directory out means going back to the session's own workspace, whereas a blank
    // one is an error: " /tmp/a " becomes "/tmp/a", but "  " trims to "" and throws.
    const given = directory === undefined ? undefined : directory.trim();
    if (given === "") throw new Error("Working directory must not be empty");
    const live = ctx.sessions.get(sessionId);
    // Refused before anything is written, so the meta and the live session stay as they were.
    if (live && isSessionBusy(live)) {
      log(ctx, sessionId, "workdir_refused", busyFields(live));
      throw new Error("Stop the current turn before changing the working directory.");
    }
    const located = locateSessionPaths(ctx, sessionId);
    if (!located) throw createSessionGoneError(sessionId, "not_found");
    // A relative path is resolved against the process's current directory, not against the
    // session's present one.
    const target = given === undefined ? located.sessionPaths.workspaceDir : path.resolve(given);
    log(ctx, sessionId, "workdir_update", { live: !!live, cwdChanged: true, reset: given === undefined });
    // The folder must exist before the resume, because storedCwd falls back to the workspace for a
    // missing path. An existing folder is accepted, and the mode applies only to folders created
    // here.
    mkdirSync(target, { recursive: true, mode: DIR_MODE });
    // Written before the rebuild because the resume takes its directory from the meta. For a
    // session that is not live this is the whole change, and the next resume picks it up.
    updateSessionMeta(ctx, sessionId, { cwd: target, cwdCustom: given !== undefined }, "preserve");
    if (live) {
      await disposeLiveSession(ctx, sessionId, live);
      // Uses the token already held; resumeSession would ask for the same lock from within it.
      await joinOrStartResume(ctx, sessionId, token);
    }
    log(ctx, sessionId, "workdir_updated", { live: !!live, cwdChanged: true });
    return target;
  });
}

// ---------------------------------------------------------------------------
// Recreate

export function markPendingRecreate(ctx: SessionServiceContext, sessionId: string): void {
  // The mark is a set member, so marking twice equals marking once. It takes effect when
  // applyPendingRecreate finds the session free.
  ctx.pendingRecreate.add(sessionId);
  log(ctx, sessionId, "recreate_pending", { marked: true });
}

export function recreateSession(ctx: SessionServiceContext, sessionId: string): Promise<SessionSnapshot> {
  return withTurnEntryLock(ctx, sessionId, (token) => recreateLiveSession(ctx, sessionId, token));
}

/**
 * Disposes the live session, if there is one, and resumes it from disk; without one it is a plain
 * resume. The caller must hold the lock, and any record it held before the call is disposed
 * afterwards.
 */
export async function recreateLiveSession(ctx: SessionServiceContext, sessionId: string, token: TurnEntryLockToken): Promise<SessionSnapshot> {
  assertTurnEntryLockToken(token, sessionId);
  const startedAt = Date.now();
  const live = ctx.sessions.get(sessionId);
  log(ctx, sessionId, "recreate_start", { live: !!live });
  const mode = live ? "live" : "resume_missing_live";
  // A wedged session is let through although it still looks busy, since rebuilding is how it gets
  // unstuck.
  if (live && live.wedgedSince === undefined && isSessionBusy(live)) {
    log(ctx, sessionId, "recreate_refused", busyFields(live));
    throw new Error("Stop the current turn before recreating the session.");
  }
  try {
    if (live) {
      const agentId = live.agentId;
      // With endMemory false, skill learning is told of a rebuild instead of a deletion, and a
      // pending mark on the session is kept.
      await disposeLiveSession(ctx, sessionId, live, { endMemory: false });
      await ctx.deps.mcpManagerFor(agentId).awaitDiscovery();
    }
    // The dispose removed the live entry; otherwise this call would return the old session's
    // snapshot instead of building a new one.
    const snapshot = await joinOrStartResume(ctx, sessionId, token);
    log(ctx, sessionId, "recreate_end", { mode, durationMs: Date.now() - startedAt });
    return snapshot;
  } catch (error) {
    log(ctx, sessionId, "recreate_error", { mode, durationMs: Date.now() - startedAt, error: shortErrorMessage(error) });
    throw error;
  }
}

/**
 * Callers must go on with the returned record, because the one they passed in may have been
 * disposed.
 */
export async function applyPendingRecreate(
  ctx: SessionServiceContext,
  sessionId: string,
  live: LiveSession,
  token: TurnEntryLockToken,
): Promise<LiveSession> {
  if (!ctx.pendingRecreate.has(sessionId)) return live;
  // Scheduled and sub-agent runs are not rebuilt; their mark is dropped, so it is not looked at
  // again.
  if (isHeadless(live.origin)) {
    ctx.pendingRecreate.delete(sessionId);
    log(ctx, sessionId, "recreate_skipped", { reason: `${live.origin}_run` });
    return live;
  }
  // The mark stays set here, so a later call can apply it once the turn is over.
  if (isSessionBusy(live)) return live;
  // The rebuild disposes with endMemory false and so leaves the mark alone; it has to be removed
  // here or the next call would rebuild again.
  ctx.pendingRecreate.delete(sessionId);
  log(ctx, sessionId, "recreate_apply", { reason: "pending_resource_change" });
  await recreateLiveSession(ctx, sessionId, token);
  return requireLiveSession(ctx, sessionId);
}

export async function recoverWedgedSession(
  ctx: SessionServiceContext,
  sessionId: string,
  live: LiveSession,
  token: TurnEntryLockToken,
): Promise<LiveSession> {
  // Deals with a session whose abort did not settle. If it is still busy it is rebuilt; if the run
  // ended in the meantime, clearing the wedged time is enough and the same record goes on.
  if (live.wedgedSince === undefined) return live;
  if (isSessionBusy(live)) {
    log(ctx, sessionId, "recreate_apply", { reason: "abort_wedged" });
    await recreateLiveSession(ctx, sessionId, token);
    return requireLiveSession(ctx, sessionId);
  }
  live.wedgedSince = undefined;
  log(ctx, sessionId, "abort_wedged_recovered");
  return live;
}
