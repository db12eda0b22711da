// Branching a session at an entry, and moving its leaf back (clear, rewind).
import { constants as fsConstants, cpSync, existsSync, rmSync } from "node:fs";
import path from "node:path";
import { SessionManager, buildSessionContext } from "@orvik/core/agent";
import { writeFileAtomic } from "@orvik/core/foundation";
import { republishSession } from "./live-session.js";
import { nonBlankText, writeLiveSessionMeta, writeSessionMeta } from "./meta.js";
import type { LiveSession, SessionServiceContext } from "./records.js";
import { isSessionBusy } from "./run-status.js";
import { createSessionGoneError, requireLiveSession } from "./session-errors.js";
import { allocateSessionDirectory, lastEntryId, locateSessionPaths, readSessionMetaOrThrow } from "./session-files.js";
import { shortErrorMessage } from "./session-log.js";
import { readCompactionMeta } from "./timeline.js";
import { withTurnEntryLock } from "./turn-lock.js";
import { isThinkingLevel, isPermissionMode, log, busyFields, sessionManagerOf, timelineOfManager, storedSessionFile } from "./lifecycle-steps.js";

// ---------------------------------------------------------------------------
// Fork

const FORK_SUFFIX = " (分支)";

/** Writes the branch of a source file up to an entry as a new file in the new session's directory. */
export function forkSessionFile(sourceFile: string, entryId: string, newSessionDir: string): { filePath: string; manager: SessionManager } {
  // The source is opened with the new directory as its session directory, so the branched file
  // belongs to the new session and not beside the source.
  const manager = SessionManager.open(sourceFile, newSessionDir);
  const filePath = manager.createBranchedSession(entryId);
  // The caller gets no manager on this path, so it has to be closed here.
  if (!filePath) {
    manager.close();
    throw new Error("fork_failed_not_persisted");
  }
  // A returned path does not guarantee a file yet. In that case the manager's content is written
  // out, header first and then one JSON record per line, readable by the owner only.
  if (!existsSync(filePath)) {
    const lines = [manager.getHeader(), ...manager.getEntries()].map((record) => `${JSON.stringify(record)}\n`).join("");
    writeFileAtomic(filePath, lines, { mode: 0o600 });
  }
  // The manager is returned still open, and closing it is up to the caller.
  return { filePath, manager };
}

/** Copies a workspace's files into another, cloning blocks where the file system can. */
function cloneWorkspace(from: string, to: string): void {
  if (!existsSync(from)) return;
  // The clone flag falls back to an ordinary copy where cloning is not supported. Links keep their
  // target as written; otherwise relative links would be resolved to paths in the source
  // workspace.
  cpSync(from, to, { recursive: true, force: true, mode: fsConstants.COPYFILE_FICLONE, errorOnExist: false, verbatimSymlinks: true });
}

/**
 * Compares path text only, and a path counts as inside itself. For the parent `/a/ws`, `/a/ws/src`
 * gives `src` and is inside, while `/a/other` gives `../other` and is not; another Windows drive
 * gives an absolute path and is not either.
 */
function isInside(child: string, parent: string): boolean {
  const relative = path.relative(parent, child);
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}

export function forkSession(ctx: SessionServiceContext, sessionId: string, entryId: string): Promise<{ sessionId: string }> {
  // The lock is held for the whole fork, including the workspace copy, so other work that takes
  // this session's turn lock waits until it is done.
  return withTurnEntryLock(ctx, sessionId, () => forkLocked(ctx, sessionId, entryId));
}

async function forkLocked(ctx: SessionServiceContext, sessionId: string, entryId: string): Promise<{ sessionId: string }> {
  const live = ctx.sessions.get(sessionId);
  // Only a live session can be busy; one that is not live is forked straight from its files.
  if (live && isSessionBusy(live)) {
    log(ctx, sessionId, "fork_refused", busyFields(live));
    throw new Error("Cannot fork while the session is running.");
  }
  const located = locateSessionPaths(ctx, sessionId);
  if (!located) throw createSessionGoneError(sessionId, "not_found");
  const { agentPaths, sessionPaths } = located;
  const meta = readSessionMetaOrThrow(sessionPaths.metaPath, sessionId);
  const sourceFile = storedSessionFile(meta, sessionPaths);
  if (!sourceFile || !existsSync(sourceFile)) throw new Error("Cannot fork a session with no persisted history yet.");

  const source = await SessionManager.openAsync(sourceFile, sessionPaths.sessionDir);
  const sourceFileSessionId = source.getSessionId();
  const branch = source.getBranch(entryId);
  // Model and thinking level are taken as they stood at the chosen entry, since the session may
  // have switched later. The stored meta is only the fallback for the model.
  const context = buildSessionContext(source.getEntries(), entryId);
  source.close();
  const branchIds = new Set(branch.map((entry) => entry.id));
  const providerKey = context.model?.provider || nonBlankText(meta.providerKey) || "";
  const modelId = context.model?.modelId || nonBlankText(meta.modelId) || "";
  const thinkingLevel = isThinkingLevel(context.thinkingLevel) ? context.thinkingLevel : undefined;
  const permissionMode = isPermissionMode(meta.permissionMode) ? meta.permissionMode : undefined;
  // Counts user and assistant messages on the branch only: a user message, an answer, a tool
  // result and another user message give 3.
  const messageCount = branch.filter((entry) => {
    const role = (entry as { type: string; message?: { role?: unknown } }).type === "message" ? (entry as { message?: { role?: unknown } }).message?.role : undefined;
    return role === "user" || role === "assistant";
  }).length;
  const compaction: Record<string, unknown> = {};
  // Compaction details are kept only for entries on the branch; the others would refer to entries
  // the new file does not have.
  for (const [id, value] of readCompactionMeta(meta.compactionMeta) ?? new Map()) if (branchIds.has(id)) compaction[id] = value;

  const { sessionId: newId, sessionPaths: newPaths } = allocateSessionDirectory(agentPaths);
  // From here on a new directory exists, so each later step sits inside the try and a failure
  // removes that directory again.
  try {
    const { filePath, manager } = forkSessionFile(sourceFile, entryId, newPaths.sessionDir);
    // Read before the manager is closed. This is the id inside the session file, which the
    // skill-load copy needs along with the paths, not the `newId` of the directory.
    const newFileSessionId = manager.getSessionId();
    manager.close();
    ctx.deps.skillLearning?.copySkillLoads({ paths: sessionPaths, sessionFileId: sourceFileSessionId }, { paths: newPaths, sessionFileId: newFileSessionId }, branch);

    // A source in its own workspace gives the fork a copy of it; a folder the user chose stays shared.
    const sourceCwd = nonBlankText(meta.cwd) ?? sessionPaths.workspaceDir;
    let cwd = sourceCwd;
    if (meta.cwdCustom !== true && isInside(path.resolve(sourceCwd), path.resolve(sessionPaths.workspaceDir))) {
      cloneWorkspace(sessionPaths.workspaceDir, newPaths.workspaceDir);
      // Keeps the position below the workspace: a source working in `<old workspace>/app` gives a
      // fork working in `<new workspace>/app`.
      cwd = path.join(newPaths.workspaceDir, path.relative(path.resolve(sessionPaths.workspaceDir), path.resolve(sourceCwd)));
    }
    const now = new Date().toISOString();
    const title = nonBlankText(meta.title) ?? sessionId;
    // Built field by field instead of copying the source's meta, so a fork starts unpinned,
    // unarchived and with fresh times. The session file is stored by its base name.
    const record: Record<string, unknown> = {
      id: newId,
      cwd,
      agentId: nonBlankText(meta.agentId) ?? agentPaths.agentId,
      providerKey,
      modelId,
      ...(thinkingLevel ? { thinkingLevel } : {}),
      ...(permissionMode ? { permissionMode } : {}),
      title: `${title}${FORK_SUFFIX}`,
      titleCustom: true,
      pinned: false,
      archived: false,
      messageCount,
      createdAt: now,
      updatedAt: now,
      sessionFile: path.basename(filePath),
      ...(nonBlankText(meta.projectId) ? { projectId: meta.projectId } : {}),
      ...(Object.keys(compaction).length ? { compactionMeta: compaction } : {}),
    };
    // Written after the history file and the workspace copy are in place, and the session list is
    // invalidated only after that, so pages are not told of a half-built fork.
    writeSessionMeta(newPaths.metaPath, record);
    log(ctx, sessionId, "fork_end", { newSessionId: newId, fromEntryId: entryId }, agentPaths.agentId);
    ctx.deps.emitUIEvent("", { type: "store.invalidated", scope: "agent", stores: ["sessions"] } as never);
    return { sessionId: newId };
  } catch (error) {
    // The error is thrown on after the clean-up, so the caller still learns why the fork failed.
    rmSync(newPaths.sessionDir, { recursive: true, force: true });
    log(ctx, sessionId, "fork_error", { fromEntryId: entryId, error: shortErrorMessage(error) }, agentPaths.agentId);
    throw error;
  }
}

// ---------------------------------------------------------------------------
// Clear and rewind

export function rebuildLiveTimeline(ctx: SessionServiceContext, sessionId: string, live: LiveSession): void {
  // Reads the manager as it stands now, so it has to run after the leaf has moved; the new
  // timeline is then published to the pages.
  live.timeline = timelineOfManager(ctx, sessionId, sessionManagerOf(live), Date.now(), live.turnDurations, live.compactionMeta);
  republishSession(ctx, sessionId);
}

/**
 * Shared by clear and rewind, which differ only in where the leaf goes. `entryId` must be given
 * for a rewind and is not used for a clear.
 */
function moveLeaf(ctx: SessionServiceContext, sessionId: string, kind: "clear" | "rewind", entryId?: string): Promise<void> {
  return withTurnEntryLock(ctx, sessionId, () => {
    // Unlike a fork, this needs a live session and does not resume one.
    const live = requireLiveSession(ctx, sessionId);
    if (isSessionBusy(live)) {
      log(ctx, sessionId, `${kind}_refused`, busyFields(live));
      throw new Error(kind === "clear" ? "Cannot clear while the session is running." : "Cannot rewind while the session is running.");
    }
    const manager = sessionManagerOf(live);
    // The leaf moves first because the steps after it, from the context refresh to the timeline,
    // work from the manager's new position.
    if (kind === "clear") manager.resetLeaf();
    else manager.branch(entryId!);
    ctx.deps.skillLearning?.invalidateSource(live.agentId, sessionId);
    live.session.refreshContext();
    // Null stands for a cleared context, an id for the entry rewound to. The next line records
    // which entry was last at that moment, tying the override to that state of the history.
    live.leafOverride = kind === "clear" ? null : entryId!;
    live.leafOverrideAsOf = lastEntryId(manager.getEntries());
    rebuildLiveTimeline(ctx, sessionId, live);
    // Comes after the override fields are set, because it is handed the live record that holds
    // them.
    writeLiveSessionMeta(live, { activity: "preserve" });
    log(ctx, sessionId, `${kind}_end`, kind === "clear" ? {} : { toEntryId: entryId! });
  });
}

export function clearContext(ctx: SessionServiceContext, sessionId: string): Promise<void> {
  return moveLeaf(ctx, sessionId, "clear");
}

export function rewindTo(ctx: SessionServiceContext, sessionId: string, entryId: string): Promise<void> {
  return moveLeaf(ctx, sessionId, "rewind", entryId);
}
