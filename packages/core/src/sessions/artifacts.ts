// Delivered files of a session: pass-throughs to its artifact store, live or stored.
import type { ArtifactRecord } from "@orvik/core/protocol";
import { collectAgentArtifacts, writeArtifactsZip } from "@orvik/core/runtime/services";
import type { ArtifactList, ArtifactPublishRequest, ArtifactRef, ArtifactStore } from "@orvik/core/runtime/services";
import { nonBlankText } from "./meta.js";
import type { LiveSession, SessionServiceContext } from "./records.js";
import { createSessionGoneError } from "./session-errors.js";
import { ensureSessionWorkspace, locateSessionPaths, readSessionMetaOrThrow } from "./session-files.js";

/**
 * Opens the store of a session that is not in memory. Its directories are located on disk, and a
 * session that cannot be located is refused as gone with "not_found". The store is built anew on
 * each call and is not put into ctx.sessions, so using it does not make the session live.
 */
function storedStore(ctx: SessionServiceContext, sessionId: string): ArtifactStore {
  const located = locateSessionPaths(ctx, sessionId);
  if (!located) throw createSessionGoneError(sessionId, "not_found");
  const { agentPaths, sessionPaths } = located;
  const meta = readSessionMetaOrThrow(sessionPaths.metaPath, sessionId);
  // This runs before the store is created because the workspace directory may become its cwd on
  // the next line.
  ensureSessionWorkspace(sessionPaths.workspaceDir);
  // The cwd recorded in the meta wins; the workspace directory stands in when there is no usable
  // one.
  const cwd = nonBlankText(meta.cwd) ?? sessionPaths.workspaceDir;
  return ctx.deps.host.createArtifactStore(ctx, { agentId: agentPaths.agentId, sessionId, sessionPaths, cwd });
}

/**
 * A live session must answer with the store it already holds, so that changes made here and during
 * its run meet in one store. The returned `live` also tells callers whether there is a session
 * object to update and pages to inform.
 */
function storeOf(ctx: SessionServiceContext, sessionId: string): { store: ArtifactStore; live?: LiveSession } {
  const live = ctx.sessions.get(sessionId);
  return live ? { store: live.artifactStore, live } : { store: storedStore(ctx, sessionId) };
}

/**
 * Copies the list onto the live session before emitting, so a listener that reads the session
 * during the event finds the same artifacts.
 */
function sendList(ctx: SessionServiceContext, sessionId: string, live: LiveSession, list: ArtifactList): void {
  live.artifacts = list.artifacts;
  live.artifactDir = list.artifactDir;
  ctx.deps.emitUIEvent(sessionId, { type: "artifact_update", artifacts: list.artifacts, artifactDir: list.artifactDir } as never);
}

export function listArtifacts(ctx: SessionServiceContext, sessionId: string): ArtifactList {
  const { store, live } = storeOf(ctx, sessionId);
  const list = store.list();
  // Even a plain read refreshes the live session and emits artifact_update; a stored session is
  // listed without an event.
  if (live) sendList(ctx, sessionId, live, list);
  return list;
}

export function listAgentArtifacts(ctx: SessionServiceContext, agentId: string): { artifacts: ArtifactRecord[] } {
  return collectAgentArtifacts(ctx, agentId);
}

export function removeArtifact(ctx: SessionServiceContext, sessionId: string, artifactId: string): ArtifactList {
  const { store, live } = storeOf(ctx, sessionId);
  const list = store.remove(artifactId);
  if (live) sendList(ctx, sessionId, live, list);
  return list;
}

export function publishArtifact(
  ctx: SessionServiceContext,
  sessionId: string,
  request: ArtifactPublishRequest,
  options: { sourceToolCallId?: string } = {},
): ArtifactRecord {
  const { store, live } = storeOf(ctx, sessionId);
  // The turn id is spread after the options and only when a live session has a current turn, so a
  // stored session's artifact gets none here.
  const record = store.publish(request, { ...options, ...(live?.currentTurnId ? { turnId: live.currentTurnId } : {}) });
  if (live) {
    // The list is read again after publishing, so the update already contains the new record when
    // artifact.published follows.
    sendList(ctx, sessionId, live, store.list());
    ctx.deps.emitConversationEvent(sessionId, { type: "artifact.published", artifact: record });
  }
  return record;
}

/** The store refuses a record whose file is gone ("Artifact is missing: <filename>"). */
export function resolveArtifactPath(ctx: SessionServiceContext, sessionId: string, artifactId: string): string {
  return storeOf(ctx, sessionId).store.resolveArtifact(artifactId).path;
}

export function exportArtifactsZip(ctx: SessionServiceContext, items: readonly ArtifactRef[], target: string): Promise<{ exported: number }> {
  // Each reference is resolved through its own session, so one zip can mix artifacts of live and
  // stored sessions.
  return writeArtifactsZip(items, target, (sessionId, artifactId) => resolveArtifactPath(ctx, sessionId, artifactId));
}
