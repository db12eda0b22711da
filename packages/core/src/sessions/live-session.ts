// Making a stored session live, and what the service answers of a live one: snapshots, timeline windows and
// pages, republishing, and the answers to permission and question requests.
import type { AgentSession } from "@orvik/core/agent";
import { THINKING_LEVELS, TIMELINE_WINDOW_SIZE, pageTimeline, withTimelineWindow } from "@orvik/core/protocol";
import type { PermissionDecision, SessionSnapshot, ThinkingLevel, UserQuestionResponse } from "@orvik/core/protocol";
import type { TimelinePage } from "@orvik/core/protocol";
import { createControlRequestPoller, liveControlRequestSources, logPollerError } from "./control-poller.js";
import type { PollerTimers } from "./control-poller.js";
import { createAgentEventHandler, createRunSuspensionWaits } from "./event-handler.js";
import type { RekeyTable } from "./event-handler.js";
import { writeLiveSessionMetaAsync } from "./meta.js";
import type { MetaActivity } from "./meta.js";
import type { LiveSession, SessionRuntimeParts, SessionServiceContext, SessionToolEntry } from "./records.js";
import { requireLiveSession } from "./session-errors.js";
import { locateSessionPaths } from "./session-files.js";
import { shortErrorMessage, writeSessionLogEvent } from "./session-log.js";
import type { Clock } from "./session-log.js";
import { createEmptyQueues, userDurationsByCreatedAt } from "./timeline.js";
import { emitSessionTimelineUpdate, notifySessionsChanged, sessionTokenUsage } from "./timeline-events.js";

/**
 * The fields of a live session that the caller decides. They are copied onto the record unchanged,
 * while the runtimes, tools and artifacts come from the session's runtime parts, and the queues,
 * status and progress map start fresh at attach.
 */
export type AttachLiveSessionRequest = Pick<
  LiveSession,
  | "session"
  | "cwd"
  | "cwdCustom"
  | "agentId"
  | "sessionPaths"
  | "providerKey"
  | "modelId"
  | "origin"
  | "automationRunId"
  | "parentSessionId"
  | "memoryWrites"
  | "subAgent"
  | "leafOverride"
  | "leafOverrideAsOf"
> & {
  /**
   * Becomes the live timeline itself, not a copy, and the durations of its user items seed
   * turnDurations.
   */
  initialTimeline: LiveSession["timeline"];
  /**
   * May be left out; the live session then starts with an empty map.
   */
  compactionMeta?: LiveSession["compactionMeta"];
  /**
   * Handed to the metadata write. The value "touch" also announces the change to the session list.
   */
  metadataActivity: MetaActivity;
};

/** Time and timers of the live session's handler and poller; the real ones by default. */
export interface AttachLiveSessionOptions {
  /**
   * Read by the metadata write, the suspension waits and the agent event handler, so that one
   * clock dates all three.
   */
  now?: Clock;
  /**
   * Used by the control request poller alone.
   */
  timers?: PollerTimers;
}

/** The session id of a live session: that of its directory. */
function sessionIdOf(request: AttachLiveSessionRequest): string {
  return request.sessionPaths.sessionId;
}

/**
 * Builds the live record, stores its metadata, subscribes to the agent, registers the session and
 * starts the poller, in that order. The snapshot comes last because it looks the session up in
 * ctx.sessions.
 */
export async function attachLiveSession(
  ctx: SessionServiceContext,
  parts: SessionRuntimeParts,
  request: AttachLiveSessionRequest,
  options: AttachLiveSessionOptions = {},
): Promise<SessionSnapshot> {
  const sessionId = sessionIdOf(request);
  const now = options.now ?? Date.now;
  const { artifacts, artifactDir } = parts.artifactStore.list();
  const live: LiveSession = {
    session: request.session,
    memoryRuntime: parts.memoryRuntime,
    permissionRuntime: parts.permissionRuntime,
    userQuestionRuntime: parts.userQuestionRuntime,
    artifactStore: parts.artifactStore,
    turnReferenceImages: parts.turnReferenceImages,
    activeImageModel: parts.activeImageModel,
    tools: parts.toolEntries,
    artifacts,
    artifactDir,
    cwd: request.cwd,
    cwdCustom: request.cwdCustom,
    agentId: request.agentId,
    sessionPaths: request.sessionPaths,
    providerKey: request.providerKey,
    modelId: request.modelId,
    origin: request.origin,
    automationRunId: request.automationRunId,
    parentSessionId: request.parentSessionId,
    memoryWrites: request.memoryWrites,
    subAgent: request.subAgent,
    compactionMeta: request.compactionMeta ?? new Map(),
    leafOverride: request.leafOverride,
    leafOverrideAsOf: request.leafOverrideAsOf,
    timeline: request.initialTimeline,
    queued: createEmptyQueues(),
    status: "idle",
    lifecycle: "active",
    subAgentProgress: new Map(),
    turnDurations: userDurationsByCreatedAt(request.initialTimeline),
    // A placeholder, since the real teardown needs the agent subscription and the poller, and both
    // of those need this record first.
    unsubscribe: () => undefined,
  };

  // Awaited before anything is subscribed or registered: if the write rejects, the attach rejects
  // too and leaves no event handler, map entry or poller behind.
  await writeLiveSessionMetaAsync(live, { activity: request.metadataActivity, now });
  if (request.metadataActivity === "touch") notifySessionsChanged(ctx, live);

  // One object shared by the agent event handler and the poller's request sources, so both work on
  // the same suspension state of the run.
  const waits = createRunSuspensionWaits(live, now);
  const rekey: RekeyTable = new Map();
  const unsubscribeAgent = request.session.subscribe(createAgentEventHandler(ctx, sessionId, live, { waits, rekey, now }));

  // Has to come before the poller and the snapshot: the poller's isActive tests this map, and
  // sessionSnapshot reads the session from it.
  ctx.sessions.set(sessionId, live);

  const poller = createControlRequestPoller({
    // Activity is membership in the map, so taking the session out of ctx.sessions also makes the
    // poller see it as inactive.
    isActive: () => ctx.sessions.has(sessionId),
    sources: liveControlRequestSources(ctx, sessionId, live, waits),
    timers: options.timers,
    onError: (source, error) => logPollerError(ctx, sessionId, source, error),
  });
  // Lets respondToPermission and respondToUserQuestion prod the poller as soon as an answer is in.
  live.pokeControlRequestPoller = poller.poke;
  // Replaces the placeholder. Both halves are needed: the poller and the agent subscription are
  // independent, and stopping one leaves the other running.
  live.unsubscribe = () => {
    poller.stop();
    unsubscribeAgent();
  };
  return sessionSnapshot(ctx, sessionId);
}

// ---------------------------------------------------------------------------
// Snapshots

function thinkingLevelOf(session: AgentSession): ThinkingLevel | undefined {
  // Widened to unknown so that the value is checked against the known levels instead of being
  // taken at its declared type. A level outside the list gives undefined, and the snapshot then
  // has no thinkingLevel key.
  const level = session.thinkingLevel as unknown;
  return (THINKING_LEVELS as readonly unknown[]).includes(level) ? (level as ThinkingLevel) : undefined;
}

/** The whole state a page needs of a live session; whoever sends it to a page cuts it to a window. */
export function sessionSnapshot(ctx: Pick<SessionServiceContext, "sessions" | "deps">, sessionId: string): SessionSnapshot {
  const live = requireLiveSession(ctx, sessionId);
  const tokens = sessionTokenUsage(live);
  // The queues and the sub-agent progress are put in new arrays, so later queueing does not change
  // a snapshot already taken. The timeline items and artifacts are the live session's own arrays
  // and must not be modified through the snapshot.
  const snapshot: SessionSnapshot = {
    sessionId,
    cwd: live.cwd,
    cwdCustom: live.cwdCustom,
    providerKey: live.providerKey,
    modelId: live.modelId,
    thinkingLevel: thinkingLevelOf(live.session),
    permissionMode: live.permissionRuntime.getMode(),
    timeline: live.timeline.items,
    taskPlan: live.timeline.taskPlan,
    artifacts: live.artifacts,
    artifactDir: live.artifactDir,
    queued: { steering: [...live.queued.steering], followUp: [...live.queued.followUp] },
    pendingPermission: live.permissionRuntime.pendingRequest(),
    pendingUserQuestion: live.userQuestionRuntime?.pendingRequest(),
    expiredUserQuestion: live.userQuestionRuntime?.expiredNotice(),
    permissionGrants: live.permissionRuntime.grants(),
    tokens,
    status: live.status,
    currentSeq: ctx.deps.currentEmitSeq(sessionId),
    origin: live.origin,
    automationRunId: live.automationRunId,
    parentSessionId: live.parentSessionId,
    subAgentProgress: [...live.subAgentProgress.values()],
  };
  // Drops keys whose value is undefined, so an optional field is either absent or set. Null,
  // false, 0 and empty arrays stay: a session with nothing queued still has queued with two empty
  // lists.
  for (const key of Object.keys(snapshot) as Array<keyof SessionSnapshot>) if (snapshot[key] === undefined) delete snapshot[key];
  return snapshot;
}

// ---------------------------------------------------------------------------
// Timeline pages

export const TIMELINE_PAGE_MAX = 1000;

/**
 * Whole part of a finite number: 12.9 gives 12. NaN, the infinities and anything that is not a
 * number, the text "12" included, give undefined, which callers take as "not given".
 */
function truncatedNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

/**
 * The paging arguments are typed unknown and checked here, so a value of the wrong type falls back
 * to a default instead of failing the request. Only a session that is not live is refused.
 */
export function timelinePage(
  ctx: Pick<SessionServiceContext, "sessions">,
  sessionId: string,
  before?: unknown,
  beforeItemId?: unknown,
  generation?: unknown,
  limit?: unknown,
): TimelinePage {
  const live = requireLiveSession(ctx, sessionId);
  const items = live.timeline.items;
  const end = truncatedNumber(before);
  // Without a usable end the page ends at the newest item. A negative end becomes 0; one past the
  // end of the list is passed on as it is.
  const endIndex = end === undefined ? items.length : Math.max(0, end);
  const size = truncatedNumber(limit);
  // Clamped to 1 through TIMELINE_PAGE_MAX: a limit of 0 asks for 1 item, 2.9 for 2 and 5000 for
  // 1000.
  const pageSize = size === undefined ? TIMELINE_WINDOW_SIZE : Math.min(TIMELINE_PAGE_MAX, Math.max(1, size));
  return pageTimeline(
    sessionId,
    items,
    endIndex,
    typeof beforeItemId === "string" ? beforeItemId : "",
    typeof generation === "string" ? generation : "",
    pageSize,
  );
}

// ---------------------------------------------------------------------------
// Republishing

export function republishSession(ctx: SessionServiceContext, sessionId: string): void {
  // A session that is not live is skipped quietly here, whereas sessionSnapshot requires a live
  // one.
  if (!ctx.sessions.has(sessionId)) return;
  ctx.deps.emitUIEvent(sessionId, { type: "session_started", snapshot: withTimelineWindow(sessionSnapshot(ctx, sessionId)) });
}

export function republishAll(ctx: SessionServiceContext): void {
  // Iterates over a copy of the ids, so sessions added or removed while events go out do not
  // disturb the loop. One removed meanwhile is skipped by republishSession.
  for (const sessionId of [...ctx.sessions.keys()]) {
    // Caught per session, so one failing snapshot or emit is logged and the remaining sessions are
    // still republished.
    try {
      republishSession(ctx, sessionId);
    } catch (error) {
      writeSessionLogEvent(ctx, sessionId, "republish_error", { error: shortErrorMessage(error) });
    }
  }
}

export function emitTimelineUpdate(ctx: SessionServiceContext, sessionId: string): void {
  const live = ctx.sessions.get(sessionId);
  if (live) emitSessionTimelineUpdate(ctx, sessionId, live);
}

// ---------------------------------------------------------------------------
// Answers to requests

export function respondToPermission(
  ctx: SessionServiceContext,
  sessionId: string,
  requestId: string,
  decision: PermissionDecision,
): SessionSnapshot {
  const live = requireLiveSession(ctx, sessionId);
  // A false result means the runtime did not take the answer. It is logged before the throw, and
  // the poller is not poked.
  if (!live.permissionRuntime.respond(requestId, decision)) {
    writeSessionLogEvent(ctx, sessionId, "permission_response_error", { requestId, decision });
    throw new Error(`Unknown permission request: ${requestId}`);
  }
  writeSessionLogEvent(ctx, sessionId, "permission_response", { requestId, decision });
  live.pokeControlRequestPoller?.();
  // Taken after the answer is applied, so the caller gets the state that follows its decision.
  return sessionSnapshot(ctx, sessionId);
}

/**
 * Has three outcomes: an accepted answer and one to an expired question both return a snapshot,
 * while an answer to an unknown request throws.
 */
export function respondToUserQuestion(
  ctx: SessionServiceContext,
  sessionId: string,
  requestId: string,
  response: UserQuestionResponse,
): SessionSnapshot {
  const live = requireLiveSession(ctx, sessionId);
  // Read only for the log. The cast and the optional access let a missing response be logged
  // without failing here.
  const status = (response as { status?: unknown } | undefined)?.status;
  const questions = live.userQuestionRuntime;
  // A session without a question runtime also lands in this branch, and as it cannot report an
  // expiry either, it ends in the error below.
  if (!questions?.respond(requestId, response)) {
    // Answering too late is not an error for the caller: it is logged under its own name, and the
    // returned snapshot shows the page the current state.
    if (questions?.isExpired(requestId)) {
      writeSessionLogEvent(ctx, sessionId, "user_question_response_expired", { requestId, status });
      live.pokeControlRequestPoller?.();
      return sessionSnapshot(ctx, sessionId);
    }
    writeSessionLogEvent(ctx, sessionId, "user_question_response_error", { requestId, status });
    throw new Error(`Unknown user question request: ${requestId}`);
  }
  writeSessionLogEvent(ctx, sessionId, "user_question_response", { requestId, status });
  live.pokeControlRequestPoller?.();
  return sessionSnapshot(ctx, sessionId);
}

// ---------------------------------------------------------------------------
// Lookups

export function hasSession(ctx: Pick<SessionServiceContext, "sessions">, sessionId: string): boolean {
  return ctx.sessions.has(sessionId);
}

export function sessionTools(ctx: Pick<SessionServiceContext, "sessions">, sessionId: string): SessionToolEntry[] {
  // The live session's own array, not a copy.
  return requireLiveSession(ctx, sessionId).tools;
}

/**
 * Works from the stored paths and does not consult the live sessions, so the session need not be
 * attached. Gives undefined when no paths are found for the id.
 */
export function locateSessionScope(
  ctx: Pick<SessionServiceContext, "deps">,
  sessionId: string,
): { agentId: string; workspaceDir: string } | undefined {
  const located = locateSessionPaths(ctx, sessionId);
  return located ? { agentId: located.agentPaths.agentId, workspaceDir: located.sessionPaths.workspaceDir } : undefined;
}

export function logSessionEvent(ctx: SessionServiceContext, sessionId: string, name: string, fields: Record<string, unknown> = {}): void {
  // The cast switches off type checking of the fields, so callers of this function are responsible
  // for what they log.
  writeSessionLogEvent(ctx, sessionId, name, fields as never);
}
