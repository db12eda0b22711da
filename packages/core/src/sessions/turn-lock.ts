// The per-session turn-entry lock: one promise chain per session id.
import type { SessionServiceContext, TurnEntryLockToken } from "./records.js";

export async function withTurnEntryLock<T>(
  ctx: Pick<SessionServiceContext, "turnEntryLocks">,
  sessionId: string,
  operation: (token: TurnEntryLockToken) => Promise<T> | T,
): Promise<T> {
  const previous = ctx.turnEntryLocks.get(sessionId) ?? Promise.resolve();
  let release!: () => void;
  const link = new Promise<void>((resolve) => {
    release = resolve;
  });
  ctx.turnEntryLocks.set(sessionId, link);
  try {
    await previous.catch(() => undefined);
    return await operation(Object.freeze({ sessionId }));
  } finally {
    release();
    if (ctx.turnEntryLocks.get(sessionId) === link) ctx.turnEntryLocks.delete(sessionId);
  }
}

/** Operations that run only under a session's lock check the holder's token with this. */
export function assertTurnEntryLockToken(token: TurnEntryLockToken, sessionId: string): void {
  if (token.sessionId !== sessionId) {
    throw new Error(`Turn-entry lock for session ${token.sessionId} used on session ${sessionId}`);
  }
}
