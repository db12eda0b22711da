// The session service: the owner of every open conversation of one profile. Each operation is a function of the
// service's context; the object only forwards. Operations of the lifecycle, switch and run areas join the
// table as they are built.
import type { PermissionDecision, SessionDiagnosticState, SessionSnapshot, UserQuestionResponse } from "@orvik/core/protocol";
import type { TimelinePage } from "@orvik/core/protocol";
import { createSessionServiceContext } from "./context.js";
import type { SessionServiceContextOptions } from "./context.js";
import {
  emitTimelineUpdate,
  hasSession,
  locateSessionScope,
  logSessionEvent,
  republishAll,
  republishSession,
  respondToPermission,
  respondToUserQuestion,
  sessionSnapshot,
  sessionTools,
  timelinePage,
} from "./live-session.js";
import type {
  LiveSession,
  SessionRuntimeParts,
  SessionRuntimeRequest,
  SessionServiceContext,
  SessionServiceDeps,
  SessionToolEntry,
} from "./records.js";
import { createSessionRuntimeParts } from "./session-runtime.js";
import {
  clearProjectAssignment,
  listSessions,
  listSessionsAsync,
  renameSession,
  setSessionArchived,
  setSessionPinned,
  setSessionProject,
} from "./session-list.js";
import type { ListSessionsOptions, SessionListRow, UnpinnedSession } from "./session-list.js";
import { contextUsage, diagnosticSessionState } from "./stats.js";
import type { ContextUsageBreakdown } from "./stats.js";
import { emitLoopStateFromAgentEvent } from "./timeline-events.js";
import * as lifecycle from "./lifecycle.js";
import type { ResumeOverrides, StartSessionRequest } from "./lifecycle.js";
import * as switches from "./switches.js";
import * as images from "./images.js";
import type { RegisterImageResult, SessionImageView } from "./images.js";
import * as artifacts from "./artifacts.js";
import { abort } from "./abort.js";
import { compact } from "./compact.js";
import type { CompactOptions } from "./compact.js";
import type { ArtifactRecord, PermissionMode, ThinkingLevel } from "@orvik/core/protocol";
import type { ArtifactList, ArtifactPublishRequest, ArtifactRef } from "@orvik/core/runtime/services";
import * as runLoop from "./run-loop.js";
import type { SubmitPromptInput } from "./prompt-inputs.js";
import type { TurnImage } from "./records.js";

/**
 * Only these two context options are open to whoever builds the service; the constructor passes
 * them on by name.
 */
export type SessionServiceOptions = Pick<SessionServiceContextOptions, "now" | "abortLimits">;

/**
 * Holds one context and hands it to the functions of the area modules, so state lives in the
 * context and not in this object. Calls go out through the methods and can come back through the
 * context's hooks, three of which the constructor points at this service's operations. The methods
 * catch nothing: an error thrown or a promise rejected by an area function reaches the caller as
 * it is.
 */
export class SessionService {
  /**
   * The same Map object as ctx.sessions, not a copy, so a session added or removed through either
   * is seen through both.
   */
  readonly sessions: Map<string, LiveSession>;
  readonly ctx: SessionServiceContext;

  /** Reads nothing and starts nothing. */
  constructor(deps: SessionServiceDeps, options: SessionServiceOptions = {}) {
    // The context must exist first, because the hooks below extend the ones it was created with
    // and the sessions map is taken from it.
    this.ctx = createSessionServiceContext(deps, { now: options.now, abortLimits: options.abortLimits });
    // The run loop's hooks stay refusals until their operations join the service.
    this.ctx.hooks = {
      ...this.ctx.hooks,
      // The arrow functions keep "this" and look the method up at each call, so a method
      // overridden in a subclass or replaced on the instance is also used by code that goes
      // through the hook. Hooks not named here keep the value from the spread.
      createSessionRuntimeParts: (request) => this.createSessionRuntimeParts(request),
      syncIdleSessionModel: (ctx, live) => switches.syncIdleSessionModel(ctx, live),
      queueDuringRun: (ctx, live, text, images, behavior, epoch) => this.queueDuringRun(ctx, live, text, images, behavior, epoch),
    };
    this.sessions = this.ctx.sessions;
  }

  /**
   * Inside the body the bare name means the imported function, because class methods are not in
   * scope without "this". The same holds for the other methods that share a name with their
   * import, so these calls do not recurse.
   */
  logSessionEvent(sessionId: string, name: string, fields: Record<string, unknown> = {}): void {
    logSessionEvent(this.ctx, sessionId, name, fields);
  }

  listSessions(options: ListSessionsOptions = {}): SessionListRow[] {
    return listSessions(this.ctx, options);
  }

  /**
   * Takes the same options and yields the same row type as listSessions, but in a promise, so a
   * failure may arrive as a rejection instead of a throw.
   */
  listSessionsAsync(options: ListSessionsOptions = {}): Promise<SessionListRow[]> {
    return listSessionsAsync(this.ctx, options);
  }

  /**
   * The result can be undefined, so callers must handle a session for which no scope is found.
   */
  locateSessionScope(sessionId: string): { agentId: string; workspaceDir: string } | undefined {
    return locateSessionScope(this.ctx, sessionId);
  }

  renameSession(sessionId: string, title: string): void {
    renameSession(this.ctx, sessionId, title);
  }

  /**
   * Pinning can affect other sessions: the result lists those that were unpinned, so a caller
   * showing pins has to refresh those rows too.
   */
  setSessionPinned(sessionId: string, pinned: boolean): { limit: number; unpinned: UnpinnedSession[] } {
    return setSessionPinned(this.ctx, sessionId, pinned);
  }

  setSessionArchived(sessionId: string, archived: boolean): void {
    setSessionArchived(this.ctx, sessionId, archived);
  }

  /**
   * Null is an explicit "no project" and is passed on as such. clearProjectAssignment below starts
   * from the project instead and takes its id, not a session's.
   */
  setSessionProject(sessionId: string, projectId: string | null): void {
    setSessionProject(this.ctx, sessionId, projectId);
  }

  clearProjectAssignment(projectId: string): void {
    clearProjectAssignment(this.ctx, projectId);
  }

  respondToPermission(sessionId: string, requestId: string, decision: PermissionDecision): SessionSnapshot {
    return respondToPermission(this.ctx, sessionId, requestId, decision);
  }

  respondToUserQuestion(sessionId: string, requestId: string, response: UserQuestionResponse): SessionSnapshot {
    return respondToUserQuestion(this.ctx, sessionId, requestId, response);
  }

  snapshot(sessionId: string): SessionSnapshot {
    return sessionSnapshot(this.ctx, sessionId);
  }

  contextUsage(sessionId: string): ContextUsageBreakdown {
    return contextUsage(this.ctx, sessionId);
  }

  diagnosticSessionState(sessionId: string): SessionDiagnosticState {
    return diagnosticSessionState(this.ctx, sessionId);
  }

  sessionTools(sessionId: string): SessionToolEntry[] {
    return sessionTools(this.ctx, sessionId);
  }

  /**
   * The four paging arguments are typed unknown and go on exactly as received. Nothing is checked
   * or converted here, so any rule about their form belongs in the function behind this method.
   */
  timelinePage(sessionId: string, before?: unknown, beforeItemId?: unknown, generation?: unknown, limit?: unknown): TimelinePage {
    return timelinePage(this.ctx, sessionId, before, beforeItemId, generation, limit);
  }

  hasSession(sessionId: string): boolean {
    return hasSession(this.ctx, sessionId);
  }

  republishSession(sessionId: string): void {
    republishSession(this.ctx, sessionId);
  }

  emitTimelineUpdate(sessionId: string): void {
    emitTimelineUpdate(this.ctx, sessionId);
  }

  republishAll(): void {
    republishAll(this.ctx);
  }

  /**
   * The event is untyped here as well; its shape has to be examined by the function that receives
   * it.
   */
  emitLoopStateFromAgentEvent(sessionId: string, event: unknown): void {
    emitLoopStateFromAgentEvent(this.ctx, sessionId, event);
  }

  /**
   * Reached in two ways, by direct callers and through the context's hook of the same name, so a
   * change to its signature must fit both.
   */
  createSessionRuntimeParts(request: SessionRuntimeRequest): Promise<SessionRuntimeParts> {
    return createSessionRuntimeParts(this.ctx, request);
  }

  // Runs

  submitPrompt(sessionId: string, input: SubmitPromptInput): Promise<SessionSnapshot> {
    // The prompt runs against this.ctx, whose queueDuringRun hook leads back to the method below.
    return runLoop.submitPrompt(this.ctx, sessionId, input);
  }

  /**
   * Unlike its neighbours it takes the context and the live session as arguments, because its
   * parameters mirror the hook's. It works on the context it is given, not on this.ctx. Images
   * have no default, so a caller without any must pass undefined in that position to keep the
   * later arguments in place.
   */
  queueDuringRun(
    ctx: SessionServiceContext,
    live: LiveSession,
    text: string,
    images: TurnImage[] | undefined,
    behavior: "steer" | "followUp",
    abortEpoch: number,
  ): Promise<void> {
    return runLoop.queueDuringRun(ctx, live, text, images, behavior, abortEpoch);
  }

  // Lifecycle

  startSession(request: StartSessionRequest = {}): Promise<SessionSnapshot> {
    return lifecycle.startSession(this.ctx, request);
  }

  /**
   * With no overrides given, undefined is passed on, unlike in startSession, where a missing
   * request becomes an empty object.
   */
  resumeSession(sessionId: string, overrides?: ResumeOverrides): Promise<SessionSnapshot> {
    return lifecycle.resumeSession(this.ctx, sessionId, overrides);
  }

  /**
   * Synchronous, unlike startSession and resumeSession: the snapshot is returned directly and
   * errors are thrown, not delivered as a rejection.
   */
  loadSession(sessionId: string): SessionSnapshot {
    return lifecycle.loadSession(this.ctx, sessionId);
  }

  /**
   * Resolves to a session id only, with no snapshot, so a caller that wants to show the fork has
   * to ask for its state separately.
   */
  forkSession(sessionId: string, entryId: string): Promise<{ sessionId: string }> {
    return lifecycle.forkSession(this.ctx, sessionId, entryId);
  }

  clearContext(sessionId: string): Promise<void> {
    return lifecycle.clearContext(this.ctx, sessionId);
  }

  rewindTo(sessionId: string, entryId: string): Promise<void> {
    return lifecycle.rewindTo(this.ctx, sessionId, entryId);
  }

  deleteSession(sessionId: string): Promise<void> {
    return lifecycle.deleteSession(this.ctx, sessionId);
  }

  disposeAll(): Promise<void> {
    return lifecycle.disposeAll(this.ctx);
  }

  setSessionWorkdir(sessionId: string, directory?: string): Promise<string> {
    return lifecycle.setSessionWorkdir(this.ctx, sessionId, directory);
  }

  /**
   * Returns no promise, so there is nothing to await, whereas recreateSession resolves to a
   * snapshot.
   */
  markPendingRecreate(sessionId: string): void {
    lifecycle.markPendingRecreate(this.ctx, sessionId);
  }

  recreateSession(sessionId: string): Promise<SessionSnapshot> {
    return lifecycle.recreateSession(this.ctx, sessionId);
  }

  gcOrphanScheduleSessions(): Promise<number> {
    return lifecycle.gcOrphanScheduleSessions(this.ctx);
  }

  /**
   * An omitted maximum age is passed on as undefined, which leaves the choice of a default to the
   * lifecycle function. The age is in milliseconds.
   */
  gcStaleEmptySessions(maxAgeMs?: number): Promise<number> {
    return lifecycle.gcStaleEmptySessions(this.ctx, maxAgeMs);
  }

  // Abort and manual compaction (neither takes the turn-entry lock)

  abort(sessionId: string): Promise<SessionSnapshot> {
    return abort(this.ctx, sessionId);
  }

  compact(sessionId: string, options: CompactOptions = {}): Promise<SessionSnapshot> {
    return compact(this.ctx, sessionId, options);
  }

  // Switches, images and artifacts

  switchSessionModel(sessionId: string, providerKey: string, modelId: string): Promise<SessionSnapshot> {
    // The provider key and the model id are both plain strings, so the compiler will not notice if
    // a caller swaps them.
    return switches.switchSessionModel(this.ctx, sessionId, providerKey, modelId);
  }

  switchSessionThinkingLevel(sessionId: string, level: ThinkingLevel): Promise<SessionSnapshot> {
    return switches.switchSessionThinkingLevel(this.ctx, sessionId, level);
  }

  switchSessionPermissionMode(sessionId: string, mode: PermissionMode): Promise<SessionSnapshot> {
    return switches.switchSessionPermissionMode(this.ctx, sessionId, mode);
  }

  /**
   * Takes no session id: it works from the context as a whole, and as a synchronous call it
   * returns no result to wait for.
   */
  refreshLiveModelRuntimes(): void {
    switches.refreshLiveModelRuntimes(this.ctx);
  }

  /**
   * Null and undefined are both accepted and handed on unchanged, so the function behind can still
   * tell an explicit null from an omitted setting.
   */
  applyArtifactRootToCurrentAgent(setting?: string | null): void {
    switches.applyArtifactRootToCurrentAgent(this.ctx, setting);
  }

  /**
   * The image model may be absent from the result even when images are listed.
   */
  listSessionImages(sessionId: string): { images: SessionImageView[]; imageModel?: string } {
    return images.listSessionImages(this.ctx, sessionId);
  }

  registerSessionImage(sessionId: string, filePath: string): Promise<RegisterImageResult> {
    return images.registerSessionImage(this.ctx, sessionId, filePath);
  }

  listArtifacts(sessionId: string): ArtifactList {
    return artifacts.listArtifacts(this.ctx, sessionId);
  }

  /**
   * Keyed by agent id, while listArtifacts takes a session id. Both are strings, so mixing them up
   * compiles.
   */
  listAgentArtifacts(agentId: string): { artifacts: ArtifactRecord[] } {
    return artifacts.listAgentArtifacts(this.ctx, agentId);
  }

  /**
   * Returns the same type as listArtifacts, so a caller can update its view from the result
   * without a second call.
   */
  removeArtifact(sessionId: string, artifactId: string): ArtifactList {
    return artifacts.removeArtifact(this.ctx, sessionId, artifactId);
  }

  publishArtifact(sessionId: string, request: ArtifactPublishRequest): ArtifactRecord {
    return artifacts.publishArtifact(this.ctx, sessionId, request);
  }

  resolveArtifactPath(sessionId: string, artifactId: string): string {
    return artifacts.resolveArtifactPath(this.ctx, sessionId, artifactId);
  }

  /**
   * Takes a list of references and no session id, so the selection is not tied to one session by
   * the signature. The promise resolves to a count of what was exported.
   */
  exportArtifactsZip(items: readonly ArtifactRef[], target: string): Promise<{ exported: number }> {
    return artifacts.exportArtifactsZip(this.ctx, items, target);
  }
}
