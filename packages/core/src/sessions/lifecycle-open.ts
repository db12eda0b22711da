// Bringing a session into being and opening a stored one, live or read-only.
import { existsSync } from "node:fs";
import { SessionManager } from "@orvik/core/agent";
import { ensureAgentDirs } from "@orvik/core/foundation";
import type { PlainObject } from "@orvik/core/foundation";
import type { PermissionMode, SessionSnapshot } from "@orvik/core/protocol";
import { attachLiveSession, sessionSnapshot } from "./live-session.js";
import { isKnownOrigin, nonBlankText } from "./meta.js";
import type { LiveSession, ModelSelection, SessionRuntimeParts, SessionServiceContext, TurnEntryLockToken } from "./records.js";
import { createSessionGoneError } from "./session-errors.js";
import { allocateSessionDirectory, ensureSessionWorkspace, locateSessionPaths, readSessionMetaOrThrow } from "./session-files.js";
import { createTimingRecord, markTimingPhase, shortErrorMessage } from "./session-log.js";
import { countIncompleteUsageEntries } from "./stats.js";
import { createEmptyTimelineState, readCompactionMeta } from "./timeline.js";
import { notifySessionsChanged } from "./timeline-events.js";
import { assertTurnEntryLockToken, withTurnEntryLock } from "./turn-lock.js";
import { applyLeafOverride } from "./visible-history.js";
import { isThinkingLevel, isPermissionMode, log, withSettingsMode, readExpertSettings, finiteDurations, lookupSessionModel, createAgentSessionForParts, disposeFailedStart, timelineOfManager, storedCwd, storedSessionFile } from "./lifecycle-steps.js";
import type { StartSessionRequest, ResumeOverrides } from "./lifecycle-steps.js";

// ---------------------------------------------------------------------------
// Start

export async function startSession(ctx: SessionServiceContext, request: StartSessionRequest = {}): Promise<SessionSnapshot> {
  const { deps } = ctx;
  // The session id does not exist yet, so the record starts as "pending" and gets the real id once
  // a directory has been allocated.
  const timing = createTimingRecord("session.new", "pending");
  // Model choice is settled before any directory is allocated, so a throw here leaves nothing on
  // disk to take down.
  const selection = deps.requireConfiguredSelection({
    selectedProviderKey: request.providerKey ?? "",
    selectedModelId: request.modelId ?? "",
  });
  markTimingPhase(timing, "selection");
  const agentId = request.agentId ?? deps.currentAgentId();
  const agentPaths = deps.agentPaths(agentId);
  ensureAgentDirs(agentPaths);
  markTimingPhase(timing, "agent paths");
  const { sessionId, sessionPaths } = allocateSessionDirectory(agentPaths);
  timing.sessionId = sessionId;
  markTimingPhase(timing, "session bundle");

  // Both are declared outside the try so the catch block can see how far the start got: neither
  // set means nothing was built, only parts means the agent session was never created.
  let parts: SessionRuntimeParts | undefined;
  let created: LiveSession["session"] | undefined;
  try {
    // A mode in the request overrides the agent's setting for this session only; the helper copies
    // the settings instead of changing them.
    const settings = withSettingsMode(readExpertSettings(ctx, agentId), request.permissionMode);
    markTimingPhase(timing, "settings");
    const workspace = sessionPaths.workspaceDir;
    const cwd = request.origin === "subagent" ? workspace : (deps.defaultCwd ?? workspace);
    // The parent is looked up among live sessions only, so a parent that is not open leaves this
    // undefined. It is used further down only when the origin is "subagent".
    const parentCwd = request.parentSessionId ? ctx.sessions.get(request.parentSessionId)?.cwd : undefined;
    parts = await ctx.hooks.createSessionRuntimeParts({
      agentPaths,
      sessionId,
      sessionPaths,
      cwd,
      settings,
      providerKey: selection.selectedProviderKey,
      modelId: selection.selectedModelId,
      timing,
      artifactSubdirOverride: request.artifactSubdir,
      origin: request.origin,
      scheduleRun: request.scheduleRun,
      memoryWrites: request.memoryWrites,
      ...(request.origin === "subagent" && request.parentSessionId ? { subAgentRun: { parentWorkingDir: parentCwd } } : {}),
      ...(request.origin === "subagent" && request.leafResult ? { leafResult: request.leafResult } : {}),
    });
    // Throws when the runtime does not know the model, which sends control to the catch block with
    // parts already set.
    const model = lookupSessionModel(parts, selection.selectedProviderKey, selection.selectedModelId);
    markTimingPhase(timing, "model lookup");
    const manager = SessionManager.create(workspace, sessionPaths.sessionDir);
    // The manager is given the id already allocated, so the stored conversation and the directory
    // share one identity.
    manager.newSession({ id: sessionId });
    markTimingPhase(timing, "session manager");
    // The parentheses let the result be destructured into the outer variable, where the catch
    // block can reach it. A thinking level in the request wins over the agent's default.
    ({ session: created } = await createAgentSessionForParts(parts, manager, model, request.thinkingLevel ?? settings.defaultThinkingLevel));
    markTimingPhase(timing, "loam session");
    const snapshot = await attachLiveSession(ctx, parts, {
      session: created,
      cwd: workspace,
      cwdCustom: false,
      agentId,
      sessionPaths,
      providerKey: selection.selectedProviderKey,
      modelId: selection.selectedModelId,
      initialTimeline: createEmptyTimelineState(),
      origin: request.origin,
      automationRunId: request.automationRunId,
      parentSessionId: request.parentSessionId,
      memoryWrites: request.memoryWrites,
      subAgent: request.subAgent,
      metadataActivity: "touch",
    });
    // The live record owns the agent session from here on. Clearing the variable keeps the catch
    // block from handing that same session to disposeFailedStart.
    created = undefined;
    markTimingPhase(timing, "attach");
    ctx.sessionLog.startTiming(timing);
    return snapshot;
  } catch (error) {
    ctx.sessionLog.startTiming(timing, true);
    // The session directory is passed along because this call allocated it. The resume path leaves
    // it out, since there the directory holds a stored conversation.
    await disposeFailedStart({ parts, createdSession: created, sessionDir: sessionPaths.sessionDir, reason: "Session start failed" });
    // The attach may have registered the session before failing, so the entry is dropped in any
    // case; deleting an absent key does nothing.
    ctx.sessions.delete(sessionId);
    throw error;
  }
}

// ---------------------------------------------------------------------------
// Resume

export function resumeSession(ctx: SessionServiceContext, sessionId: string, overrides?: ResumeOverrides): Promise<SessionSnapshot> {
  // The lock token is passed down so that the inner steps can prove they run inside the lock
  // without asking for it again.
  return withTurnEntryLock(ctx, sessionId, (token) => joinOrStartResume(ctx, sessionId, token, overrides));
}

/**
 * Gives one shared outcome per session id: a live session yields its snapshot, a queued resume
 * yields the same promise, and otherwise a new resume begins. Overrides count only in that last
 * case. Call it only with the token of a turn-entry lock held for this session, as code already
 * inside the lock does.
 */
export function joinOrStartResume(
  ctx: SessionServiceContext,
  sessionId: string,
  token: TurnEntryLockToken,
  overrides?: ResumeOverrides,
): Promise<SessionSnapshot> {
  // The function is not async, so a failed assertion would be thrown synchronously; turning it
  // into a rejection gives callers a single way to receive errors.
  try {
    assertTurnEntryLockToken(token, sessionId);
  } catch (error) {
    return Promise.reject(error);
  }
  if (ctx.sessions.has(sessionId)) {
    log(ctx, sessionId, "resume_skip", { reason: "already_live" });
    return Promise.resolve(sessionSnapshot(ctx, sessionId));
  }
  const queued = ctx.resumeQueue.get(sessionId);
  if (queued) {
    log(ctx, sessionId, "resume_join", { reason: "already_queued" });
    return queued;
  }
  const pending = resumeLiveSession(ctx, sessionId, overrides);
  // No await lies between the queue lookup and this line, so two callers cannot both find the
  // queue empty and start a resume each.
  ctx.resumeQueue.set(sessionId, pending);
  // The entry is removed only if it is still this promise. disposeAll may have cleared the queue
  // in the meantime, and a later resume of the same id must keep its own entry.
  const forget = () => {
    if (ctx.resumeQueue.get(sessionId) === pending) ctx.resumeQueue.delete(sessionId);
  };
  // Passing the handler for both outcomes clears the queue after a failure too, so the next
  // attempt starts afresh. It also keeps this side chain from raising an unhandled rejection;
  // callers still see the original one through the returned promise.
  pending.then(forget, forget);
  return pending;
}

/**
 * Missing, blank or non-text values become "", which the callers treat as not chosen.
 */
function storedSelection(meta: PlainObject): ModelSelection {
  return { selectedProviderKey: nonBlankText(meta.providerKey) ?? "", selectedModelId: nonBlankText(meta.modelId) ?? "" };
}

/**
 * Rebuilds a live session from its stored meta and conversation file. Everything that can be
 * settled from the meta is settled before the try block, so failures there have nothing to
 * dispose; from the runtime parts onward, the catch block takes down whatever exists.
 */
export async function resumeLiveSession(ctx: SessionServiceContext, sessionId: string, overrides: ResumeOverrides = {}): Promise<SessionSnapshot> {
  const { deps } = ctx;
  const startedAt = Date.now();
  const elapsed = () => Date.now() - startedAt;
  // Tested against undefined, so an empty string still counts as an explicit choice, and one of
  // the two fields is enough.
  const explicitSelection = overrides.providerKey !== undefined || overrides.modelId !== undefined;
  log(ctx, sessionId, "resume_start", { explicitSelection });
  // Repeated here because this function is exported and can be called without the check in
  // joinOrStartResume.
  if (ctx.sessions.has(sessionId)) {
    log(ctx, sessionId, "resume_skip", { reason: "became_live" });
    return sessionSnapshot(ctx, sessionId);
  }
  const located = locateSessionPaths(ctx, sessionId);
  if (!located) {
    log(ctx, sessionId, "resume_error", { durationMs: elapsed(), error: "session_not_found" });
    throw createSessionGoneError(sessionId, "not_found");
  }
  const { agentPaths, sessionPaths } = located;
  const agentId = agentPaths.agentId;
  const meta = readSessionMetaOrThrow(sessionPaths.metaPath, sessionId);
  const settings = readExpertSettings(ctx, agentId);

  const stored = storedSelection(meta);
  let selection: ModelSelection;
  if (explicitSelection) {
    // The field that was not overridden comes from the meta. With "a" and "m1" stored and only
    // modelId "m2" given, the pair checked is "a" and "m2".
    selection = deps.requireConfiguredSelection({
      selectedProviderKey: overrides.providerKey ?? stored.selectedProviderKey,
      selectedModelId: overrides.modelId ?? stored.selectedModelId,
    });
  } else if (stored.selectedProviderKey && stored.selectedModelId && deps.isConfiguredSelection(stored)) {
    // The stored pair is used only when both halves are present and it is still configured;
    // otherwise the agent's default takes over below.
    selection = stored;
  } else {
    selection = deps.ensureDefaultModelSelection(undefined, agentId);
  }
  const storedLevel = isThinkingLevel(meta.thinkingLevel) ? meta.thinkingLevel : undefined;
  // The order is override, then stored level, then agent default. A stored value that is not a
  // known level counts as absent, so it falls through to the default.
  const thinkingLevel = overrides.thinkingLevel ?? storedLevel ?? settings.defaultThinkingLevel;
  const storedMode = isPermissionMode(meta.permissionMode) ? meta.permissionMode : undefined;
  // Same order as the thinking level, but the settings value is checked as well, and "standard" is
  // the last resort, so the result is always a mode.
  const permissionMode: PermissionMode =
    overrides.permissionMode ?? storedMode ?? (isPermissionMode(settings.permissionMode) ? settings.permissionMode : "standard");
  // The default selection may come back with a blank half, so this check covers all three branches
  // above.
  if (!selection.selectedProviderKey || !selection.selectedModelId) {
    log(ctx, sessionId, "resume_error", { durationMs: elapsed(), error: "no_model_selection" });
    throw new Error("No provider/model selected to resume the session with.");
  }
  const cwd = storedCwd(meta, sessionPaths);
  const origin = isKnownOrigin(meta.origin) ? meta.origin : undefined;
  const memoryWrites = meta.memoryWrites === "off" ? ("off" as const) : undefined;
  const parentSessionId = typeof meta.parentSessionId === "string" ? meta.parentSessionId : undefined;
  const automationRunId = nonBlankText(meta.automationRunId);

  // These three mark the stages of the build for the catch block. Once attached is set, created is
  // already cleared, so the agent session is reachable through exactly one of them.
  let parts: SessionRuntimeParts | undefined;
  let created: LiveSession["session"] | undefined;
  let attached: LiveSession | undefined;
  try {
    const partsStart = Date.now();
    parts = await ctx.hooks.createSessionRuntimeParts({
      agentPaths,
      sessionId,
      sessionPaths,
      cwd,
      settings: withSettingsMode(settings, permissionMode),
      providerKey: selection.selectedProviderKey,
      modelId: selection.selectedModelId,
      origin,
      memoryWrites,
    });
    log(ctx, sessionId, "resume_parts", { durationMs: Date.now() - partsStart });
    const model = lookupSessionModel(parts, selection.selectedProviderKey, selection.selectedModelId);

    const filePath = storedSessionFile(meta, sessionPaths);
    let manager: SessionManager;
    let leaf: { leafOverride?: string | null; leafOverrideAsOf?: string | null } = {};
    // A session may have no usable file, for instance when the meta names none or the file is
    // gone. It then begins an empty conversation under the same id instead of failing.
    if (filePath && existsSync(filePath)) {
      manager = await SessionManager.openAsync(filePath, sessionPaths.sessionDir, cwd);
      // This must come before the agent session and the timeline are made, because both are built
      // from this manager.
      leaf = applyLeafOverride(manager, meta);
    } else {
      manager = SessionManager.create(cwd, sessionPaths.sessionDir);
      manager.newSession({ id: sessionId });
    }
    const sessionStart = Date.now();
    ({ session: created } = await createAgentSessionForParts(parts, manager, model, thinkingLevel));
    log(ctx, sessionId, "resume_loam_session", { durationMs: Date.now() - sessionStart });
    // The count only feeds a log line; incomplete usage entries do not stop the resume.
    const malformedUsageCount = countIncompleteUsageEntries(manager.getEntries());
    if (malformedUsageCount > 0) log(ctx, sessionId, "resume_history_usage_compat", { malformedUsageCount });

    const compactionMeta = readCompactionMeta(meta.compactionMeta);
    // The last argument says the file was opened anew, so a run without an end is treated as cut
    // off and not as still going.
    const initialTimeline = timelineOfManager(ctx, sessionId, manager, Date.now(), finiteDurations(meta.turnDurations), compactionMeta, true);
    const snapshot = await attachLiveSession(ctx, parts, {
      session: created,
      cwd,
      cwdCustom: meta.cwdCustom === true,
      agentId,
      sessionPaths,
      providerKey: selection.selectedProviderKey,
      modelId: selection.selectedModelId,
      initialTimeline,
      origin,
      automationRunId,
      memoryWrites,
      parentSessionId,
      compactionMeta,
      leafOverride: leaf.leafOverride,
      leafOverrideAsOf: leaf.leafOverrideAsOf,
      metadataActivity: "preserve",
    });
    // Relies on attachLiveSession having registered the session under this id. The record is
    // fetched so that the catch block can undo the attach.
    const live = ctx.sessions.get(sessionId)!;
    created = undefined;
    attached = live;
    // Listeners are told only if an override really changed something. With "m1" stored, an
    // override of "m1" for the same provider is no change. The thinking level is read back from
    // the session, so what counts is the level it took, not the one requested. A fallback to the
    // default model without an override does not count either.
    const changed =
      (explicitSelection &&
        (selection.selectedProviderKey !== stored.selectedProviderKey || selection.selectedModelId !== stored.selectedModelId)) ||
      (overrides.thinkingLevel !== undefined && live.session.thinkingLevel !== storedLevel) ||
      (overrides.permissionMode !== undefined && permissionMode !== storedMode);
    if (changed) notifySessionsChanged(ctx, live);
    log(ctx, sessionId, "resume_end", {
      durationMs: elapsed(),
      provider: selection.selectedProviderKey,
      model: selection.selectedModelId,
      cwdRestored: true,
    });
    return snapshot;
  } catch (error) {
    log(ctx, sessionId, "resume_error", { durationMs: elapsed(), error: shortErrorMessage(error) });
    if (attached) {
      // Failed after the attach: take this live session down again.
      attached.unsubscribe();
      // The entry is removed only while it is still this record, so another one registered under
      // the id survives.
      if (ctx.sessions.get(sessionId) === attached) ctx.sessions.delete(sessionId);
      await disposeFailedStart({ parts, createdSession: attached.session, reason: "Session resume failed" });
    } else {
      // No directory is passed: the stored conversation must outlive a failed resume.
      await disposeFailedStart({ parts, createdSession: created, reason: "Session resume failed" });
    }
    throw error;
  }
}

// ---------------------------------------------------------------------------
// Load (show without opening)

export function loadSession(ctx: SessionServiceContext, sessionId: string): SessionSnapshot {
  // Reads a stored session for display without creating runtime parts, an agent session or a live
  // entry. It is synchronous and takes no lock.
  const { deps } = ctx;
  const startedAt = Date.now();
  if (ctx.sessions.has(sessionId)) {
    log(ctx, sessionId, "load_live", { source: "memory" });
    return sessionSnapshot(ctx, sessionId);
  }
  const located = locateSessionPaths(ctx, sessionId);
  if (!located) {
    log(ctx, sessionId, "load_error", { error: "session_not_found" });
    throw createSessionGoneError(sessionId, "not_found");
  }
  const { agentPaths, sessionPaths } = located;
  const meta = readSessionMetaOrThrow(sessionPaths.metaPath, sessionId);
  const stored = storedSelection(meta);
  // Unlike a resume, showing a session does not require a model. If the default is blank, the
  // stored names are used in the next two lines, and they may be blank as well.
  const chosen = deps.isConfiguredSelection(stored) ? stored : deps.ensureDefaultModelSelection(undefined, agentPaths.agentId);
  const providerKey = chosen.selectedProviderKey || stored.selectedProviderKey;
  const modelId = chosen.selectedModelId || stored.selectedModelId;

  // Remains in place when there is no session file, so such a session shows as empty instead of
  // failing.
  let timeline = createEmptyTimelineState();
  const filePath = storedSessionFile(meta, sessionPaths);
  if (filePath && existsSync(filePath)) {
    const manager = SessionManager.open(filePath, sessionPaths.sessionDir);
    // The override has to be applied before the timeline is read, or the page would show a
    // different branch from the one a resume continues.
    applyLeafOverride(manager, meta);
    timeline = timelineOfManager(ctx, sessionId, manager, Date.now(), finiteDurations(meta.turnDurations), readCompactionMeta(meta.compactionMeta), true);
    // The manager was needed only to read the history; the timeline built from it stays in use
    // after the close.
    manager.close();
  }
  ensureSessionWorkspace(sessionPaths.workspaceDir);
  // The stored path is shown as it is, even when the folder no longer exists; storedCwd, used on
  // resume, falls back to the workspace in that case.
  const cwd = nonBlankText(meta.cwd) ?? sessionPaths.workspaceDir;
  const store = deps.host.createArtifactStore(ctx, { agentId: agentPaths.agentId, sessionId, sessionPaths, cwd });
  const { artifacts, artifactDir } = store.list();
  // Queues, grants, progress and token counts belong to a running session, so a snapshot from disk
  // carries them empty or zero with an "idle" status.
  const snapshot: SessionSnapshot = {
    sessionId,
    cwd,
    cwdCustom: meta.cwdCustom === true,
    providerKey,
    modelId,
    timeline: timeline.items,
    taskPlan: timeline.taskPlan,
    artifacts,
    ...(artifactDir ? { artifactDir } : {}),
    queued: { steering: [], followUp: [] },
    permissionGrants: [],
    subAgentProgress: [],
    tokens: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0, cost: 0 },
    status: "idle",
  } as SessionSnapshot;
  log(ctx, sessionId, "load_end", { source: "disk", durationMs: Date.now() - startedAt, timelineItems: timeline.items.length });
  return snapshot;
}
