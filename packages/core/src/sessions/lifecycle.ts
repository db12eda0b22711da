// Bringing sessions into being, opening, branching, cutting and taking them apart.
import { constants as fsConstants, cpSync, existsSync, mkdirSync, rmSync } from "node:fs";
import path from "node:path";
import { SessionManager, buildSessionContext, createAgentSessionFromServices } from "@orvik/core/agent";
import type { AgentModel, AgentThinkingLevel, SessionEntry } from "@orvik/core/agent";
import { ensureAgentDirs, isPlainObject, writeFileAtomic } from "@orvik/core/foundation";
import type { PlainObject, SessionPaths } from "@orvik/core/foundation";
import { PERMISSION_MODES, THINKING_LEVELS } from "@orvik/core/protocol";
import type { EffectiveSettings, PermissionMode, SessionOrigin, SessionSnapshot, ThinkingLevel } from "@orvik/core/protocol";
import { abortLimitsOf, awaitAbortSettled, settlesWithin } from "./abort-settle.js";
import { attachLiveSession, republishSession, sessionSnapshot } from "./live-session.js";
import { isKnownOrigin, nonBlankText, settleMetaTouch, updateSessionMeta, writeLiveSessionMeta, writeSessionMeta } from "./meta.js";
import type {
  LeafResultContract,
  LiveSession,
  ModelSelection,
  ScheduleRunContext,
  SessionRuntimeParts,
  SessionServiceContext,
  SubAgentIdentity,
  TurnEntryLockToken,
} from "./records.js";
import { isAbortPending, isSessionBusy, markAborted } from "./run-status.js";
import { createSessionGoneError, requireLiveSession } from "./session-errors.js";
import {
  allocateSessionDirectory,
  ensureSessionWorkspace,
  lastEntryId,
  locateSessionPaths,
  plainFileName,
  readSessionMetaOrThrow,
} from "./session-files.js";
import { listSessionsAsync } from "./session-list.js";
import type { SessionListRow } from "./session-list.js";
import { createTimingRecord, markTimingPhase, shortErrorMessage, writeSessionLogEvent } from "./session-log.js";
import { disposeSessionResources } from "./session-runtime.js";
import { countIncompleteUsageEntries } from "./stats.js";
import { createEmptyTimelineState, readCompactionMeta, rebuildTimeline } from "./timeline.js";
import type { TimelineState } from "./timeline.js";
import { notifySessionsChanged } from "./timeline-events.js";
import { assertTurnEntryLockToken, withTurnEntryLock } from "./turn-lock.js";
import { settleWithin, sleepWithAbort } from "./waits.js";
import { applyLeafOverride, buildVisibleHistory, displayMessagesWithMarkers } from "./visible-history.js";

const BUILT_IN_TOOL_NAMES = ["read", "bash", "edit", "write", "grep", "find", "ls"] as const;
const DELETE_RUN_SETTLE_MS = 15000;
const DISPOSE_ALL_LIMIT_MS = 5000;
export const STALE_EMPTY_SESSION_AGE_MS = 28800000;
const DIR_MODE = 0o700;

export interface StartSessionRequest {
  providerKey?: string;
  modelId?: string;
  thinkingLevel?: ThinkingLevel;
  agentId?: string;
  permissionMode?: PermissionMode;
  origin?: SessionOrigin;
  automationRunId?: string;
  scheduleRun?: ScheduleRunContext;
  parentSessionId?: string;
  subAgent?: SubAgentIdentity;
  memoryWrites?: "off";
  artifactSubdir?: string;
  leafResult?: LeafResultContract;
}

export interface ResumeOverrides {
  providerKey?: string;
  modelId?: string;
  thinkingLevel?: ThinkingLevel;
  permissionMode?: PermissionMode;
}

type Fields = Record<string, string | number | boolean>;

export function isThinkingLevel(value: unknown): value is ThinkingLevel {
  return typeof value === "string" && (THINKING_LEVELS as readonly string[]).includes(value);
}

export function isPermissionMode(value: unknown): value is PermissionMode {
  return typeof value === "string" && (PERMISSION_MODES as readonly string[]).includes(value);
}

function log(ctx: SessionServiceContext, sessionId: string, name: string, fields: Fields = {}, agentId?: string): void {
  writeSessionLogEvent(ctx, sessionId, name, fields, agentId);
}

function busyFields(live: LiveSession): Fields {
  return { status: live.status, activeRun: live.activeRun !== undefined, streaming: live.session.isStreaming };
}

function isHeadless(origin: SessionOrigin | undefined): boolean {
  return origin === "schedule" || origin === "subagent";
}

/** The session file manager of a live session. */
export function sessionManagerOf(live: Pick<LiveSession, "session">): SessionManager {
  return live.session.sessionManager as unknown as SessionManager;
}

function withSettingsMode(settings: EffectiveSettings, mode: PermissionMode | undefined): EffectiveSettings {
  return mode ? { ...settings, permissionMode: mode } : settings;
}

function readExpertSettings(ctx: SessionServiceContext, agentId: string): EffectiveSettings {
  return ctx.deps.readSettings(agentId) as EffectiveSettings;
}

function finiteDurations(value: unknown): Record<string, number> | undefined {
  if (!isPlainObject(value)) return undefined;
  const out: Record<string, number> = {};
  for (const [key, entry] of Object.entries(value)) if (typeof entry === "number" && Number.isFinite(entry)) out[key] = entry;
  return Object.keys(out).length ? out : undefined;
}

// ---------------------------------------------------------------------------
// Shared steps

export function lookupSessionModel(parts: SessionRuntimeParts, providerKey: string, modelId: string): AgentModel {
  const model = parts.services.modelRuntime.getModel(providerKey, modelId);
  if (!model) throw new Error(`Model not found: ${providerKey}/${modelId}`);
  return model;
}

export async function createAgentSessionForParts(
  parts: SessionRuntimeParts,
  sessionManager: SessionManager,
  model: AgentModel,
  thinkingLevel: AgentThinkingLevel | undefined,
): Promise<{ session: LiveSession["session"] }> {
  const customNames = parts.customTools.map((tool) => tool.name);
  const { session } = await createAgentSessionFromServices({
    services: parts.services,
    sessionManager,
    model,
    thinkingLevel,
    customTools: parts.customTools,
    tools: [...BUILT_IN_TOOL_NAMES, ...customNames],
  });
  return { session: session as unknown as LiveSession["session"] };
}

/** Takes down what a failed start or resume built; every step ignores its own failure. */
export async function disposeFailedStart(options: {
  parts?: SessionRuntimeParts;
  createdSession?: LiveSession["session"];
  sessionDir?: string;
  reason: string;
}): Promise<void> {
  const { parts, createdSession, sessionDir, reason } = options;
  // The file's manager is closed too, so a record left behind can never append to it.
  const session = createdSession && {
    dispose: () => {
      createdSession.dispose();
      (createdSession.sessionManager as unknown as SessionManager | undefined)?.close?.();
    },
  };
  await disposeSessionResources({
    session,
    memoryRuntime: parts?.memoryRuntime,
    permissionRuntime: parts?.permissionRuntime,
    userQuestionRuntime: parts?.userQuestionRuntime,
    sessionDir,
    reason,
  });
}

/** The timeline of a session file as the pages show it: visible history with its markers. */
function timelineOfManager(
  ctx: SessionServiceContext,
  sessionId: string,
  manager: SessionManager,
  now: number,
  turnDurations: Record<string, number> | ReadonlyMap<string, number> | undefined,
  compactionMeta: LiveSession["compactionMeta"] | undefined,
  /** The file is opened anew, so no run of it is going on: one that did not end was cut off. */
  reopened = false,
): TimelineState {
  const visible = buildVisibleHistory(manager);
  if (visible.recoveredCount > 0) {
    const fields: Fields = { recoveredCount: visible.recoveredCount };
    if (visible.missingParentId) fields.missingParentId = visible.missingParentId;
    log(ctx, sessionId, "display_history_recovered", fields);
  }
  return rebuildTimeline(displayMessagesWithMarkers(visible.entries, visible.markers, { interruptedTail: reopened }), now, turnDurations, compactionMeta, { cutOff: reopened });
}

function storedCwd(meta: PlainObject, sessionPaths: SessionPaths): string {
  const cwd = nonBlankText(meta.cwd);
  return cwd && existsSync(cwd) ? cwd : sessionPaths.workspaceDir;
}

function storedSessionFile(meta: PlainObject, sessionPaths: SessionPaths): string | undefined {
  const name = plainFileName(meta.sessionFile);
  return name ? path.join(sessionPaths.sessionDir, name) : undefined;
}

// ---------------------------------------------------------------------------
// Start

export async function startSession(ctx: SessionServiceContext, request: StartSessionRequest = {}): Promise<SessionSnapshot> {
  const { deps } = ctx;
  const timing = createTimingRecord("session.new", "pending");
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

  let parts: SessionRuntimeParts | undefined;
  let created: LiveSession["session"] | undefined;
  try {
    const settings = withSettingsMode(readExpertSettings(ctx, agentId), request.permissionMode);
    markTimingPhase(timing, "settings");
    const workspace = sessionPaths.workspaceDir;
    const cwd = request.origin === "subagent" ? workspace : (deps.defaultCwd ?? workspace);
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
    const model = lookupSessionModel(parts, selection.selectedProviderKey, selection.selectedModelId);
    markTimingPhase(timing, "model lookup");
    const manager = SessionManager.create(workspace, sessionPaths.sessionDir);
    manager.newSession({ id: sessionId });
    markTimingPhase(timing, "session manager");
    ({ session: created } = await createAgentSessionForParts(parts, manager, model, request.thinkingLevel ?? settings.defaultThinkingLevel));
    markTimingPhase(timing, "loam session");
    const snapshot = attachLiveSession(ctx, parts, {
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
    created = undefined;
    markTimingPhase(timing, "attach");
    ctx.sessionLog.startTiming(timing);
    return snapshot;
  } catch (error) {
    ctx.sessionLog.startTiming(timing, true);
    await disposeFailedStart({ parts, createdSession: created, sessionDir: sessionPaths.sessionDir, reason: "Session start failed" });
    ctx.sessions.delete(sessionId);
    throw error;
  }
}

// ---------------------------------------------------------------------------
// Resume

export function resumeSession(ctx: SessionServiceContext, sessionId: string, overrides?: ResumeOverrides): Promise<SessionSnapshot> {
  return withTurnEntryLock(ctx, sessionId, (token) => joinOrStartResume(ctx, sessionId, token, overrides));
}

export function joinOrStartResume(
  ctx: SessionServiceContext,
  sessionId: string,
  token: TurnEntryLockToken,
  overrides?: ResumeOverrides,
): Promise<SessionSnapshot> {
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
  ctx.resumeQueue.set(sessionId, pending);
  const forget = () => {
    if (ctx.resumeQueue.get(sessionId) === pending) ctx.resumeQueue.delete(sessionId);
  };
  pending.then(forget, forget);
  return pending;
}

function storedSelection(meta: PlainObject): ModelSelection {
  return { selectedProviderKey: nonBlankText(meta.providerKey) ?? "", selectedModelId: nonBlankText(meta.modelId) ?? "" };
}

export async function resumeLiveSession(ctx: SessionServiceContext, sessionId: string, overrides: ResumeOverrides = {}): Promise<SessionSnapshot> {
  const { deps } = ctx;
  const startedAt = Date.now();
  const elapsed = () => Date.now() - startedAt;
  const explicitSelection = overrides.providerKey !== undefined || overrides.modelId !== undefined;
  log(ctx, sessionId, "resume_start", { explicitSelection });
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
    selection = deps.requireConfiguredSelection({
      selectedProviderKey: overrides.providerKey ?? stored.selectedProviderKey,
      selectedModelId: overrides.modelId ?? stored.selectedModelId,
    });
  } else if (stored.selectedProviderKey && stored.selectedModelId && deps.isConfiguredSelection(stored)) {
    selection = stored;
  } else {
    selection = deps.ensureDefaultModelSelection(undefined, agentId);
  }
  const storedLevel = isThinkingLevel(meta.thinkingLevel) ? meta.thinkingLevel : undefined;
  const thinkingLevel = overrides.thinkingLevel ?? storedLevel ?? settings.defaultThinkingLevel;
  const storedMode = isPermissionMode(meta.permissionMode) ? meta.permissionMode : undefined;
  const permissionMode: PermissionMode =
    overrides.permissionMode ?? storedMode ?? (isPermissionMode(settings.permissionMode) ? settings.permissionMode : "standard");
  if (!selection.selectedProviderKey || !selection.selectedModelId) {
    log(ctx, sessionId, "resume_error", { durationMs: elapsed(), error: "no_model_selection" });
    throw new Error("No provider/model selected to resume the session with.");
  }
  const cwd = storedCwd(meta, sessionPaths);
  const origin = isKnownOrigin(meta.origin) ? meta.origin : undefined;
  const memoryWrites = meta.memoryWrites === "off" ? ("off" as const) : undefined;
  const parentSessionId = typeof meta.parentSessionId === "string" ? meta.parentSessionId : undefined;
  const automationRunId = nonBlankText(meta.automationRunId);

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
    if (filePath && existsSync(filePath)) {
      manager = await SessionManager.openAsync(filePath, sessionPaths.sessionDir, cwd);
      leaf = applyLeafOverride(manager, meta);
    } else {
      manager = SessionManager.create(cwd, sessionPaths.sessionDir);
      manager.newSession({ id: sessionId });
    }
    const sessionStart = Date.now();
    ({ session: created } = await createAgentSessionForParts(parts, manager, model, thinkingLevel));
    log(ctx, sessionId, "resume_loam_session", { durationMs: Date.now() - sessionStart });
    const malformedUsageCount = countIncompleteUsageEntries(manager.getEntries());
    if (malformedUsageCount > 0) log(ctx, sessionId, "resume_history_usage_compat", { malformedUsageCount });

    const compactionMeta = readCompactionMeta(meta.compactionMeta);
    const initialTimeline = timelineOfManager(ctx, sessionId, manager, Date.now(), finiteDurations(meta.turnDurations), compactionMeta, true);
    const snapshot = attachLiveSession(ctx, parts, {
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
    const live = ctx.sessions.get(sessionId)!;
    created = undefined;
    attached = live;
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
      if (ctx.sessions.get(sessionId) === attached) ctx.sessions.delete(sessionId);
      await disposeFailedStart({ parts, createdSession: attached.session, reason: "Session resume failed" });
    } else {
      await disposeFailedStart({ parts, createdSession: created, reason: "Session resume failed" });
    }
    throw error;
  }
}

// ---------------------------------------------------------------------------
// Load (show without opening)

export function loadSession(ctx: SessionServiceContext, sessionId: string): SessionSnapshot {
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
  const chosen = deps.isConfiguredSelection(stored) ? stored : deps.ensureDefaultModelSelection(undefined, agentPaths.agentId);
  const providerKey = chosen.selectedProviderKey || stored.selectedProviderKey;
  const modelId = chosen.selectedModelId || stored.selectedModelId;

  let timeline = createEmptyTimelineState();
  const filePath = storedSessionFile(meta, sessionPaths);
  if (filePath && existsSync(filePath)) {
    const manager = SessionManager.open(filePath, sessionPaths.sessionDir);
    applyLeafOverride(manager, meta);
    timeline = timelineOfManager(ctx, sessionId, manager, Date.now(), finiteDurations(meta.turnDurations), readCompactionMeta(meta.compactionMeta), true);
    manager.close();
  }
  ensureSessionWorkspace(sessionPaths.workspaceDir);
  const cwd = nonBlankText(meta.cwd) ?? sessionPaths.workspaceDir;
  const store = deps.host.createArtifactStore(ctx, { agentId: agentPaths.agentId, sessionId, sessionPaths, cwd });
  const { artifacts, artifactDir } = store.list();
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

// ---------------------------------------------------------------------------
// Fork

const FORK_SUFFIX = " (分支)";

/** Writes the branch of a source file up to an entry as a new file in the new session's directory. */
export function forkSessionFile(sourceFile: string, entryId: string, newSessionDir: string): { filePath: string; manager: SessionManager } {
  const manager = SessionManager.open(sourceFile, newSessionDir);
  const filePath = manager.createBranchedSession(entryId);
  if (!filePath) {
    manager.close();
    throw new Error("fork_failed_not_persisted");
  }
  if (!existsSync(filePath)) {
    const lines = [manager.getHeader(), ...manager.getEntries()].map((record) => `${JSON.stringify(record)}\n`).join("");
    writeFileAtomic(filePath, lines, { mode: 0o600 });
  }
  return { filePath, manager };
}

/** Copies a workspace's files into another, cloning blocks where the file system can. */
function cloneWorkspace(from: string, to: string): void {
  if (!existsSync(from)) return;
  cpSync(from, to, { recursive: true, force: true, mode: fsConstants.COPYFILE_FICLONE, errorOnExist: false, verbatimSymlinks: true });
}

function isInside(child: string, parent: string): boolean {
  const relative = path.relative(parent, child);
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}

export function forkSession(ctx: SessionServiceContext, sessionId: string, entryId: string): Promise<{ sessionId: string }> {
  return withTurnEntryLock(ctx, sessionId, () => forkLocked(ctx, sessionId, entryId));
}

async function forkLocked(ctx: SessionServiceContext, sessionId: string, entryId: string): Promise<{ sessionId: string }> {
  const live = ctx.sessions.get(sessionId);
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
  const context = buildSessionContext(source.getEntries(), entryId);
  source.close();
  const branchIds = new Set(branch.map((entry) => entry.id));
  const providerKey = context.model?.provider || nonBlankText(meta.providerKey) || "";
  const modelId = context.model?.modelId || nonBlankText(meta.modelId) || "";
  const thinkingLevel = isThinkingLevel(context.thinkingLevel) ? context.thinkingLevel : undefined;
  const permissionMode = isPermissionMode(meta.permissionMode) ? meta.permissionMode : undefined;
  const messageCount = branch.filter((entry) => {
    const role = (entry as { type: string; message?: { role?: unknown } }).type === "message" ? (entry as { message?: { role?: unknown } }).message?.role : undefined;
    return role === "user" || role === "assistant";
  }).length;
  const compaction: Record<string, unknown> = {};
  for (const [id, value] of readCompactionMeta(meta.compactionMeta) ?? new Map()) if (branchIds.has(id)) compaction[id] = value;

  const { sessionId: newId, sessionPaths: newPaths } = allocateSessionDirectory(agentPaths);
  try {
    const { filePath, manager } = forkSessionFile(sourceFile, entryId, newPaths.sessionDir);
    const newFileSessionId = manager.getSessionId();
    manager.close();
    ctx.deps.skillLearning?.copySkillLoads({ paths: sessionPaths, sessionFileId: sourceFileSessionId }, { paths: newPaths, sessionFileId: newFileSessionId }, branch);

    // A source in its own workspace gives the fork a copy of it; a folder the user chose stays shared.
    const sourceCwd = nonBlankText(meta.cwd) ?? sessionPaths.workspaceDir;
    let cwd = sourceCwd;
    if (meta.cwdCustom !== true && isInside(path.resolve(sourceCwd), path.resolve(sessionPaths.workspaceDir))) {
      cloneWorkspace(sessionPaths.workspaceDir, newPaths.workspaceDir);
      cwd = path.join(newPaths.workspaceDir, path.relative(path.resolve(sessionPaths.workspaceDir), path.resolve(sourceCwd)));
    }
    const now = new Date().toISOString();
    const title = nonBlankText(meta.title) ?? sessionId;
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
    writeSessionMeta(newPaths.metaPath, record);
    log(ctx, sessionId, "fork_end", { newSessionId: newId, fromEntryId: entryId }, agentPaths.agentId);
    ctx.deps.emitUIEvent("", { type: "store.invalidated", scope: "agent", stores: ["sessions"] } as never);
    return { sessionId: newId };
  } catch (error) {
    rmSync(newPaths.sessionDir, { recursive: true, force: true });
    log(ctx, sessionId, "fork_error", { fromEntryId: entryId, error: shortErrorMessage(error) }, agentPaths.agentId);
    throw error;
  }
}

// ---------------------------------------------------------------------------
// Clear and rewind

export function rebuildLiveTimeline(ctx: SessionServiceContext, sessionId: string, live: LiveSession): void {
  live.timeline = timelineOfManager(ctx, sessionId, sessionManagerOf(live), Date.now(), live.turnDurations, live.compactionMeta);
  republishSession(ctx, sessionId);
}

function moveLeaf(ctx: SessionServiceContext, sessionId: string, kind: "clear" | "rewind", entryId?: string): Promise<void> {
  return withTurnEntryLock(ctx, sessionId, () => {
    const live = requireLiveSession(ctx, sessionId);
    if (isSessionBusy(live)) {
      log(ctx, sessionId, `${kind}_refused`, busyFields(live));
      throw new Error(kind === "clear" ? "Cannot clear while the session is running." : "Cannot rewind while the session is running.");
    }
    const manager = sessionManagerOf(live);
    if (kind === "clear") manager.resetLeaf();
    else manager.branch(entryId!);
    ctx.deps.skillLearning?.invalidateSource(live.agentId, sessionId);
    live.session.refreshContext();
    live.leafOverride = kind === "clear" ? null : entryId!;
    live.leafOverrideAsOf = lastEntryId(manager.getEntries());
    rebuildLiveTimeline(ctx, sessionId, live);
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

// ---------------------------------------------------------------------------
// Aborts

export async function abortForDelete(ctx: SessionServiceContext, sessionId: string, live: LiveSession): Promise<void> {
  markAborted(live);
  // A hung compaction must not hold the deletion inside the lock.
  live.session.abortCompaction();
  live.session.clearQueue();
  live.queued = { steering: [], followUp: [] };
  try {
    await awaitAbortSettled(live, abortLimitsOf(ctx));
  } catch (error) {
    log(ctx, sessionId, "delete_abort_error", { error: shortErrorMessage(error) });
  }
  const run = live.activeRun?.promise;
  if (run) {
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
  const endMemory = options.endMemory !== false;
  ctx.deps.skillLearning?.cancelSession(sessionId, endMemory ? "deleted" : "rebuild");
  live.unsubscribe();
  live.permissionRuntime.cancelPending("Session deleted");
  live.userQuestionRuntime?.cancelPending("Session deleted");
  await settleMetaTouch(live.sessionPaths.metaPath);
  try {
    await live.memoryRuntime.shutdown();
  } catch (error) {
    log(ctx, sessionId, "memory_shutdown_error", { error: shortErrorMessage(error) });
  }
  live.session.dispose();
  // A record left behind must never append to the file after a resume.
  sessionManagerOf(live)?.close?.();
  if (ctx.sessions.get(sessionId) === live) ctx.sessions.delete(sessionId);
  live.lifecycle = "disposed";
  if (endMemory) ctx.pendingRecreate.delete(sessionId);
}

export function deleteSession(ctx: SessionServiceContext, sessionId: string): Promise<void> {
  return withTurnEntryLock(ctx, sessionId, async () => {
    const live = ctx.sessions.get(sessionId);
    const located = locateSessionPaths(ctx, sessionId);
    const sessionPaths = live?.sessionPaths ?? located?.sessionPaths;
    if (!sessionPaths) {
      log(ctx, sessionId, "delete_noop");
      return;
    }
    let origin = live?.origin;
    if (!live && located) {
      const meta = readJsonObject(located.sessionPaths.metaPath);
      origin = isKnownOrigin(meta?.origin) ? meta.origin : undefined;
    }
    const agentId = live?.agentId ?? located?.agentPaths.agentId;
    if (agentId) ctx.deps.skillLearning?.invalidateSource(agentId, sessionId);
    log(ctx, sessionId, "delete_start", { live: !!live, inFlight: !!live && isSessionBusy(live) });
    if (live) {
      live.lifecycle = "deleting";
      if (isSessionBusy(live)) await abortForDelete(ctx, sessionId, live);
      await disposeLiveSession(ctx, sessionId, live);
    }
    if (existsSync(sessionPaths.sessionDir)) rmSync(sessionPaths.sessionDir, { recursive: true, force: true });
    ctx.abortEpochs.delete(sessionId);
    ctx.sessionLog.event(sessionId, "delete_end", { removed: true }, live ? ctx.deps.agentPaths(live.agentId).logsDir : ctx.deps.shared.logsDir);
    if (!isHeadless(origin)) ctx.deps.emitUIEvent(sessionId, { type: "session_ended" } as never);
    ctx.deps.onSessionDeleted(sessionId);
  });
}

function readJsonObject(filePath: string): PlainObject | undefined {
  try {
    return readSessionMetaOrThrow(filePath, "");
  } catch {
    return undefined;
  }
}

export async function disposeAll(ctx: SessionServiceContext): Promise<void> {
  ctx.deps.skillLearning?.dispose();
  const lives = [...ctx.sessions.values()];
  const shutdowns: Array<Promise<unknown>> = [];
  for (const live of lives) {
    live.unsubscribe();
    live.permissionRuntime.cancelPending("Runtime disposed");
    live.userQuestionRuntime?.cancelPending("Runtime disposed");
    shutdowns.push(Promise.resolve().then(() => live.memoryRuntime.shutdown()), settleMetaTouch(live.sessionPaths.metaPath));
  }
  await settleWithin(shutdowns, DISPOSE_ALL_LIMIT_MS);
  for (const live of lives) {
    try {
      live.session.dispose();
      sessionManagerOf(live)?.close?.();
    } catch {
      // Shutting down regardless.
    }
    live.lifecycle = "disposed";
  }
  ctx.sessions.clear();
  ctx.resumeQueue.clear();
  ctx.turnEntryLocks.clear();
  ctx.pendingRecreate.clear();
  ctx.abortEpochs.clear();
  ctx.generationElicitMemory.clear();
}

// ---------------------------------------------------------------------------
// Working directory

export function setSessionWorkdir(ctx: SessionServiceContext, sessionId: string, directory?: string): Promise<string> {
  return withTurnEntryLock(ctx, sessionId, async (token) => {
    const given = directory === undefined ? undefined : directory.trim();
    if (given === "") throw new Error("Working directory must not be empty");
    const live = ctx.sessions.get(sessionId);
    if (live && isSessionBusy(live)) {
      log(ctx, sessionId, "workdir_refused", busyFields(live));
      throw new Error("Stop the current turn before changing the working directory.");
    }
    const located = locateSessionPaths(ctx, sessionId);
    if (!located) throw createSessionGoneError(sessionId, "not_found");
    const target = given === undefined ? located.sessionPaths.workspaceDir : path.resolve(given);
    log(ctx, sessionId, "workdir_update", { live: !!live, cwdChanged: true, reset: given === undefined });
    mkdirSync(target, { recursive: true, mode: DIR_MODE });
    updateSessionMeta(ctx, sessionId, { cwd: target, cwdCustom: given !== undefined }, "preserve");
    if (live) {
      await disposeLiveSession(ctx, sessionId, live);
      await joinOrStartResume(ctx, sessionId, token);
    }
    log(ctx, sessionId, "workdir_updated", { live: !!live, cwdChanged: true });
    return target;
  });
}

// ---------------------------------------------------------------------------
// Recreate

export function markPendingRecreate(ctx: SessionServiceContext, sessionId: string): void {
  ctx.pendingRecreate.add(sessionId);
  log(ctx, sessionId, "recreate_pending", { marked: true });
}

export function recreateSession(ctx: SessionServiceContext, sessionId: string): Promise<SessionSnapshot> {
  return withTurnEntryLock(ctx, sessionId, (token) => recreateLiveSession(ctx, sessionId, token));
}

export async function recreateLiveSession(ctx: SessionServiceContext, sessionId: string, token: TurnEntryLockToken): Promise<SessionSnapshot> {
  assertTurnEntryLockToken(token, sessionId);
  const startedAt = Date.now();
  const live = ctx.sessions.get(sessionId);
  log(ctx, sessionId, "recreate_start", { live: !!live });
  const mode = live ? "live" : "resume_missing_live";
  if (live && live.wedgedSince === undefined && isSessionBusy(live)) {
    log(ctx, sessionId, "recreate_refused", busyFields(live));
    throw new Error("Stop the current turn before recreating the session.");
  }
  try {
    if (live) {
      const agentId = live.agentId;
      await disposeLiveSession(ctx, sessionId, live, { endMemory: false });
      await ctx.deps.mcpManagerFor(agentId).awaitDiscovery();
    }
    const snapshot = await joinOrStartResume(ctx, sessionId, token);
    log(ctx, sessionId, "recreate_end", { mode, durationMs: Date.now() - startedAt });
    return snapshot;
  } catch (error) {
    log(ctx, sessionId, "recreate_error", { mode, durationMs: Date.now() - startedAt, error: shortErrorMessage(error) });
    throw error;
  }
}

export async function applyPendingRecreate(
  ctx: SessionServiceContext,
  sessionId: string,
  live: LiveSession,
  token: TurnEntryLockToken,
): Promise<LiveSession> {
  if (!ctx.pendingRecreate.has(sessionId)) return live;
  if (isHeadless(live.origin)) {
    ctx.pendingRecreate.delete(sessionId);
    log(ctx, sessionId, "recreate_skipped", { reason: `${live.origin}_run` });
    return live;
  }
  if (isSessionBusy(live)) return live;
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

// ---------------------------------------------------------------------------
// Garbage collection

/** Live sessions and those inside a locked operation (a run the scheduler just began) are never collected. */
function inUse(ctx: SessionServiceContext, sessionId: string): boolean {
  return ctx.sessions.has(sessionId) || ctx.turnEntryLocks.has(sessionId) || ctx.resumeQueue.has(sessionId);
}

async function allRows(ctx: SessionServiceContext, archivedToo: boolean): Promise<SessionListRow[]> {
  const rows = await listSessionsAsync(ctx, { allAgents: true });
  return archivedToo ? [...rows, ...(await listSessionsAsync(ctx, { allAgents: true, archived: true }))] : rows;
}

export async function gcOrphanScheduleSessions(ctx: SessionServiceContext): Promise<number> {
  let deleted = 0;
  for (const row of await allRows(ctx, true)) {
    if (!isHeadless(row.origin) || inUse(ctx, row.sessionId)) continue;
    try {
      await deleteSession(ctx, row.sessionId);
      deleted += 1;
    } catch (error) {
      console.error("[session-service] orphan headless-session GC failed", { sessionId: row.sessionId, origin: row.origin, error: shortErrorMessage(error) });
    }
  }
  return deleted;
}

export async function gcStaleEmptySessions(ctx: SessionServiceContext, maxAgeMs: number = STALE_EMPTY_SESSION_AGE_MS, now: number = Date.now()): Promise<number> {
  const cutoff = now - maxAgeMs;
  let deleted = 0;
  for (const row of await allRows(ctx, false)) {
    if (row.messageCount !== 0 || row.pinned || inUse(ctx, row.sessionId)) continue;
    // The row carries the stored texts: updatedAt, else createdAt.
    const time = Date.parse(row.updatedAt);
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

