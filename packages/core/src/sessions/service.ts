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
  renameSession,
  setSessionArchived,
  setSessionPinned,
  setSessionProject,
} from "./session-list.js";
import type { ListSessionsOptions, SessionListRow, UnpinnedSession } from "./session-list.js";
import { contextUsage, diagnosticSessionState } from "./stats.js";
import type { ContextUsageBreakdown } from "./stats.js";
import { emitLoopStateFromAgentEvent } from "./timeline-events.js";

export type SessionServiceOptions = Pick<SessionServiceContextOptions, "now">;

export class SessionService {
  readonly sessions: Map<string, LiveSession>;
  readonly ctx: SessionServiceContext;

  /** Reads nothing and starts nothing. */
  constructor(deps: SessionServiceDeps, options: SessionServiceOptions = {}) {
    this.ctx = createSessionServiceContext(deps, { now: options.now });
    // The run loop's hooks stay refusals until their operations join the service.
    this.ctx.hooks = { ...this.ctx.hooks, createSessionRuntimeParts: (request) => this.createSessionRuntimeParts(request) };
    this.sessions = this.ctx.sessions;
  }

  logSessionEvent(sessionId: string, name: string, fields: Record<string, unknown> = {}): void {
    logSessionEvent(this.ctx, sessionId, name, fields);
  }

  listSessions(options: ListSessionsOptions = {}): SessionListRow[] {
    return listSessions(this.ctx, options);
  }

  locateSessionScope(sessionId: string): { agentId: string; workspaceDir: string } | undefined {
    return locateSessionScope(this.ctx, sessionId);
  }

  renameSession(sessionId: string, title: string): void {
    renameSession(this.ctx, sessionId, title);
  }

  setSessionPinned(sessionId: string, pinned: boolean): { limit: number; unpinned: UnpinnedSession[] } {
    return setSessionPinned(this.ctx, sessionId, pinned);
  }

  setSessionArchived(sessionId: string, archived: boolean): void {
    setSessionArchived(this.ctx, sessionId, archived);
  }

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

  emitLoopStateFromAgentEvent(sessionId: string, event: unknown): void {
    emitLoopStateFromAgentEvent(this.ctx, sessionId, event);
  }

  createSessionRuntimeParts(request: SessionRuntimeRequest): Promise<SessionRuntimeParts> {
    return createSessionRuntimeParts(this.ctx, request);
  }
}
