/*
 * Defines the errors that session operations throw and the lookup that turns a missing live
 * session into one of them. Each class carries a fixed code beside its message, so callers can
 * branch on the code without parsing text. requireLiveSession throws through
 * createSessionGoneError, and isSessionGoneError recognises the result later by that code.
 */
import type { LiveSession, SessionServiceContext } from "./records.js";

export type SessionGoneReason = "unknown" | "not_found";

export class SessionGoneError extends Error {
  readonly code = "session_gone";
  readonly sessionId: string;
  readonly reason: SessionGoneReason;
  constructor(sessionId: string, reason: SessionGoneReason) {
    // The two reasons differ in wording as well as in the field: "unknown" is what
    // requireLiveSession uses when the id is not in the sessions map.
    super(reason === "unknown" ? `Unknown session: ${sessionId}` : `Session not found: ${sessionId}`);
    this.name = "SessionGoneError";
    this.sessionId = sessionId;
    this.reason = reason;
  }
}

export function createSessionGoneError(sessionId: string, reason: SessionGoneReason): SessionGoneError {
  return new SessionGoneError(sessionId, reason);
}

/** Tested by code: an error that crossed a worker or a frame has lost its class but kept its fields. */
export function isSessionGoneError(error: unknown): error is SessionGoneError {
  // The null test is needed because typeof null is also "object", and reading a field of null
  // would throw.
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === "session_gone";
}

export function requireLiveSession(ctx: Pick<SessionServiceContext, "sessions">, sessionId: string): LiveSession {
  const live = ctx.sessions.get(sessionId);
  if (!live) throw createSessionGoneError(sessionId, "unknown");
  return live;
}

/** Something the prompt carries cannot join a run that is already going. */
export class AttachmentNotQueueableError extends Error {
  readonly code = "attachment_not_queueable";
  /**
   * The subject of the sentence comes from the caller, so it should be a phrase that reads well
   * before "cannot be delivered".
   */
  constructor(readonly what: string) {
    super(`${what} cannot be delivered into a run that is already in progress. Wait for the current reply to finish, then send it again.`);
    this.name = "AttachmentNotQueueableError";
  }
}

export type ImageActionRefusal = "needs_vision" | "invalid_attachments" | "invalid_params" | "source_not_found" | "busy";

export class ImageActionRefusedError extends Error {
  readonly code = "image_action_refused";
  constructor(readonly reason: ImageActionRefusal) {
    // The reason is part of the message too, so it survives where only the text is kept: "busy"
    // gives "image_action_refused:busy".
    super(`image_action_refused:${reason}`);
    this.name = "ImageActionRefusedError";
  }
}
