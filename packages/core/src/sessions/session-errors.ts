import type { LiveSession, SessionServiceContext } from "./records.js";

export type SessionGoneReason = "unknown" | "not_found";

export class SessionGoneError extends Error {
  readonly code = "session_gone";
  readonly sessionId: string;
  readonly reason: SessionGoneReason;
  constructor(sessionId: string, reason: SessionGoneReason) {
    super(reason === "unknown" ? `Unknown session: ${sessionId}` : `Session not found: ${sessionId}`);
    this.name = "SessionGoneError";
    this.sessionId = sessionId;
    this.reason = reason;
  }
}

export function createSessionGoneError(sessionId: string, reason: SessionGoneReason): SessionGoneError {
  return new SessionGoneError(sessionId, reason);
}

export function isSessionGoneError(error: unknown): error is SessionGoneError {
  return error instanceof SessionGoneError;
}

export function requireLiveSession(ctx: Pick<SessionServiceContext, "sessions">, sessionId: string): LiveSession {
  const live = ctx.sessions.get(sessionId);
  if (!live) throw createSessionGoneError(sessionId, "unknown");
  return live;
}
