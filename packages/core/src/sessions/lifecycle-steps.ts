// What every lifecycle step shares: the request shapes, the log line, and the steps that make,
// dispose and read back a session.
import { existsSync } from "node:fs";
import path from "node:path";
import { SessionManager, createAgentSessionFromServices } from "@orvik/core/agent";
import type { AgentModel, AgentThinkingLevel } from "@orvik/core/agent";
import { isPlainObject } from "@orvik/core/foundation";
import type { PlainObject, SessionPaths } from "@orvik/core/foundation";
import { PERMISSION_MODES, THINKING_LEVELS } from "@orvik/core/protocol";
import type { EffectiveSettings, PermissionMode, SessionOrigin, ThinkingLevel } from "@orvik/core/protocol";
import { nonBlankText } from "./meta.js";
import type { LeafResultContract, LiveSession, ScheduleRunContext, SessionRuntimeParts, SessionServiceContext, SubAgentIdentity } from "./records.js";
import { plainFileName } from "./session-files.js";
import { writeSessionLogEvent } from "./session-log.js";
import { disposeSessionResources } from "./session-runtime.js";
import { rebuildTimeline } from "./timeline.js";
import type { TimelineState } from "./timeline.js";
import { buildVisibleHistory, displayMessagesWithMarkers } from "./visible-history.js";

/**
 * createAgentSessionForParts names these next to the custom tools, because the list it passes has
 * to cover both kinds.
 */
const BUILT_IN_TOOL_NAMES = ["read", "bash", "edit", "write", "grep", "find", "ls"] as const;
/**
 * Upper limit on how long a deletion waits for an aborted run to finish before it goes on without
 * it.
 */
export const DELETE_RUN_SETTLE_MS = 15000;
export const DISPOSE_ALL_LIMIT_MS = 5000;
/**
 * Eight hours: 8 × 3600 × 1000 ms.
 */
export const STALE_EMPTY_SESSION_AGE_MS = 28800000;
/**
 * Read, write and enter for the owner, nothing for group or others.
 */
export const DIR_MODE = 0o700;

/**
 * Every field is optional, and an empty request starts a session with the current agent and its
 * defaults.
 */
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

/**
 * A field left undefined keeps the stored value, or the default if the stored one is unusable.
 */
export interface ResumeOverrides {
  providerKey?: string;
  modelId?: string;
  thinkingLevel?: ThinkingLevel;
  permissionMode?: PermissionMode;
}

type Fields = Record<string, string | number | boolean>;

/**
 * Meta values come from a file and may be anything, so the type is tested before the list is
 * searched.
 */
export function isThinkingLevel(value: unknown): value is ThinkingLevel {
  return typeof value === "string" && (THINKING_LEVELS as readonly string[]).includes(value);
}

export function isPermissionMode(value: unknown): value is PermissionMode {
  return typeof value === "string" && (PERMISSION_MODES as readonly string[]).includes(value);
}

export function log(ctx: SessionServiceContext, sessionId: string, name: string, fields: Fields = {}, agentId?: string): void {
  writeSessionLogEvent(ctx, sessionId, name, fields, agentId);
}

export function busyFields(live: LiveSession): Fields {
  // Reports three signals separately, so the log shows which of them was set when an operation was
  // refused.
  return { status: live.status, activeRun: live.activeRun !== undefined, streaming: live.session.isStreaming };
}

/**
 * Sessions with these origins send no end event on deletion, skip pending recreates, and are what
 * gcOrphanScheduleSessions collects.
 */
export function isHeadless(origin: SessionOrigin | undefined): boolean {
  return origin === "schedule" || origin === "subagent";
}

/** The session file manager of a live session. */
export function sessionManagerOf(live: Pick<LiveSession, "session">): SessionManager {
  return live.session.sessionManager as unknown as SessionManager;
}

/**
 * Returns a copy when a mode is given, so the settings object the caller read is not altered;
 * without a mode the same object comes back.
 */
export function withSettingsMode(settings: EffectiveSettings, mode: PermissionMode | undefined): EffectiveSettings {
  return mode ? { ...settings, permissionMode: mode } : settings;
}

export function readExpertSettings(ctx: SessionServiceContext, agentId: string): EffectiveSettings {
  return ctx.deps.readSettings(agentId) as EffectiveSettings;
}

/**
 * Keeps only finite numbers: { a: 5, b: "x", c: NaN } gives { a: 5 }. When nothing is left the
 * result is undefined, not an empty object, so callers have a single form of "no durations".
 */
export function finiteDurations(value: unknown): Record<string, number> | undefined {
  if (!isPlainObject(value)) return undefined;
  const out: Record<string, number> = {};
  for (const [key, entry] of Object.entries(value)) if (typeof entry === "number" && Number.isFinite(entry)) out[key] = entry;
  return Object.keys(out).length ? out : undefined;
}

// ---------------------------------------------------------------------------
// Shared steps

export function lookupSessionModel(parts: SessionRuntimeParts, providerKey: string, modelId: string): AgentModel {
  const model = parts.services.modelRuntime.getModel(providerKey, modelId);
  // Failing here stops a start or resume before an agent session is created, and the caller's
  // catch block disposes the parts.
  if (!model) throw new Error(`Model not found: ${providerKey}/${modelId}`);
  return model;
}

/**
 * The single place where start and resume make an agent session, so both offer the same tools. The
 * parts must come from createSessionRuntimeParts, and the manager must already stand at the wanted
 * point of its history.
 */
export async function createAgentSessionForParts(
  parts: SessionRuntimeParts,
  sessionManager: SessionManager,
  model: AgentModel,
  thinkingLevel: AgentThinkingLevel | undefined,
): Promise<{ session: LiveSession["session"] }> {
  // Custom tools are passed twice: as definitions, and by name in the tool list beside the
  // built-in ones.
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
  /**
   * Optional because the failure may have come before the parts or the session existed; whatever
   * is missing is passed on as undefined.
   */
  parts?: SessionRuntimeParts;
  createdSession?: LiveSession["session"];
  /**
   * Given only by a failed start, which made the directory itself.
   */
  sessionDir?: string;
  reason: string;
}): Promise<void> {
  const { parts, createdSession, sessionDir, reason } = options;
  // The file's manager is closed too, so a record left behind can never append to it.
  const session = createdSession && {
    // The session is disposed before its manager is closed, so the file is still open while the
    // session shuts down.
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
export function timelineOfManager(
  ctx: SessionServiceContext,
  sessionId: string,
  manager: SessionManager,
  now: number,
  turnDurations: Record<string, number> | ReadonlyMap<string, number> | undefined,
  compactionMeta: LiveSession["compactionMeta"] | undefined,
  /** The file is opened anew, so no run of it is going on: one that did not end was cut off. */
  reopened = false,
): TimelineState {
  // Also reports entries that had to be recovered; their number is logged, with the missing
  // parent's id when there is one, and the timeline is built all the same.
  const visible = buildVisibleHistory(manager);
  if (visible.recoveredCount > 0) {
    const fields: Fields = { recoveredCount: visible.recoveredCount };
    if (visible.missingParentId) fields.missingParentId = visible.missingParentId;
    log(ctx, sessionId, "display_history_recovered", fields);
  }
  // The reopened flag is needed in both calls: once when the markers are placed for an interrupted
  // tail, and once when the timeline settles what was cut off.
  return rebuildTimeline(displayMessagesWithMarkers(visible.entries, visible.markers, { interruptedTail: reopened }), now, turnDurations, compactionMeta, { cutOff: reopened });
}

/**
 * A stored directory that has since been removed gives way to the session's workspace, so a resume
 * does not begin in a missing folder.
 */
export function storedCwd(meta: PlainObject, sessionPaths: SessionPaths): string {
  const cwd = nonBlankText(meta.cwd);
  return cwd && existsSync(cwd) ? cwd : sessionPaths.workspaceDir;
}

/**
 * The meta holds a bare file name, which is joined to the session directory. Without a usable name
 * the result is undefined, and callers treat that as having no history. Whether the file exists is
 * left for them to check.
 */
export function storedSessionFile(meta: PlainObject, sessionPaths: SessionPaths): string | undefined {
  const name = plainFileName(meta.sessionFile);
  return name ? path.join(sessionPaths.sessionDir, name) : undefined;
}
