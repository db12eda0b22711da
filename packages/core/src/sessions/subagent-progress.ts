// A sub-agent's timeline, reported to its parent session's page: a full record when the page cannot build on
// what it has, else only the items that changed since the last revision; at most one report per 100 ms.
import type { SessionEvent, SessionStatus, SubAgentProgress, TimelineItem } from "@orvik/core/protocol";
import type { LiveSession, SessionServiceContext } from "./records.js";
import { shortErrorMessage } from "./session-log.js";

export const SUBAGENT_PROGRESS_INTERVAL_MS = 100;

/** What the parent's page was last sent. */
export interface SubAgentProgressCursor {
  revision: number;
  status: SessionStatus;
  items: readonly TimelineItem[];
}

export type SubAgentProgressSource = Pick<
  LiveSession,
  "timeline" | "status" | "subAgent" | "parentSessionId" | "subAgentProgressCursor"
>;

export type SubAgentProgressMessage = Extract<SessionEvent, { type: "subagent_progress" | "subagent_progress_delta" }>;

export function subAgentProgressKey(toolCallId: string, index: number): string {
  return `${toolCallId}:${index}`;
}

function isPrefixById(before: readonly TimelineItem[], after: readonly TimelineItem[]): boolean {
  if (before.length > after.length) return false;
  for (let i = 0; i < before.length; i++) if (before[i].id !== after[i].id) return false;
  return true;
}

/** The next report of a sub-agent's progress, advancing its cursor; nothing when the page has it all. */
export function subAgentProgressEvent(sessionId: string, live: SubAgentProgressSource): SubAgentProgressMessage | undefined {
  const identity = live.subAgent;
  if (!identity) return undefined;
  const cursor = live.subAgentProgressCursor as SubAgentProgressCursor | undefined;
  const items = live.timeline.items;
  const status = live.status;
  if (cursor && cursor.items === items && cursor.status === status) return undefined;
  const revision = (cursor?.revision ?? 0) + 1;
  const base = { toolCallId: identity.toolCallId, index: identity.index, ...(identity.role !== undefined ? { role: identity.role } : {}), status };
  let event: SubAgentProgressMessage;
  const leftRunning = cursor?.status === "running" && status !== "running";
  if (!cursor || leftRunning || !isPrefixById(cursor.items, items)) {
    event = { type: "subagent_progress", ...base, items: [...items], streamId: sessionId, revision };
  } else {
    const upserts: TimelineItem[] = [];
    for (let i = 0; i < items.length; i++) if (i >= cursor.items.length || items[i] !== cursor.items[i]) upserts.push(items[i]);
    if (upserts.length === 0 && status === cursor.status) return undefined;
    event = { type: "subagent_progress_delta", ...base, streamId: sessionId, baseRevision: cursor.revision, revision, upserts };
  }
  live.subAgentProgressCursor = { revision, status, items } satisfies SubAgentProgressCursor;
  return event;
}

/** Sends the next report to the parent session and keeps the full record in the parent's progress map. */
export function emitSubAgentProgress(ctx: Pick<SessionServiceContext, "deps" | "sessions">, sessionId: string, live: SubAgentProgressSource): void {
  const parentId = live.parentSessionId;
  if (!parentId) return;
  const event = subAgentProgressEvent(sessionId, live);
  if (!event) return;
  const parent = ctx.sessions.get(parentId);
  if (parent) {
    const record: SubAgentProgress = {
      toolCallId: event.toolCallId,
      index: event.index,
      streamId: sessionId,
      revision: event.revision ?? 1,
      status: event.status,
      items: live.timeline.items,
    };
    if (event.role !== undefined) record.role = event.role;
    parent.subAgentProgress.set(subAgentProgressKey(event.toolCallId, event.index), record);
  }
  ctx.deps.emitUIEvent(parentId, event);
}

interface ThrottleState {
  timer?: ReturnType<typeof setTimeout>;
  lastEmitAt: number;
}

const throttles = new WeakMap<object, ThrottleState>();

/** Reports at once when asked or when the interval has passed, else once at the end of the interval. */
export function throttleSubAgentProgress(
  ctx: Pick<SessionServiceContext, "deps" | "sessions" | "sessionLog">,
  sessionId: string,
  live: LiveSession,
  options: { immediate: boolean },
): void {
  let state = throttles.get(live);
  if (!state) {
    state = { lastEmitAt: 0 };
    throttles.set(live, state);
  }
  const held = state;
  const send = () => {
    try {
      emitSubAgentProgress(ctx, sessionId, live);
    } catch (error) {
      ctx.sessionLog.event(sessionId, "subagent_progress_error", { error: shortErrorMessage(error) });
    }
  };
  const now = Date.now();
  if (options.immediate || now - held.lastEmitAt >= SUBAGENT_PROGRESS_INTERVAL_MS) {
    if (held.timer !== undefined) clearTimeout(held.timer);
    held.timer = undefined;
    held.lastEmitAt = now;
    send();
    return;
  }
  if (held.timer !== undefined) return;
  held.timer = setTimeout(() => {
    held.timer = undefined;
    if (ctx.sessions.get(sessionId) !== live) return;
    held.lastEmitAt = Date.now();
    send();
  }, SUBAGENT_PROGRESS_INTERVAL_MS - (now - held.lastEmitAt));
}
