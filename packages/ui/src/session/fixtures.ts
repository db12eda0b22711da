// Small builders of protocol records for the session tests.
import type { SessionSnapshot, TimelineItem, TimelineWindow } from "@orvik/core/protocol";

/**
 * `extra` is spread last, so it can replace the defaults, and the cast lets it carry fields such
 * as `runStartedAt`.
 */
export const user = (id: string, text = `ask ${id}`, extra: Record<string, unknown> = {}): TimelineItem =>
  ({ type: "user", id, createdAt: 1000, text, ...extra }) as TimelineItem;

export const reply = (id: string, text = `reply ${id}`, streaming = false): TimelineItem =>
  ({ type: "assistant_text", id, createdAt: 1000, messageId: `m-${id}`, text, streaming }) as TimelineItem;

/**
 * The item id doubles as `toolCallId`, so a sub-agent progress record for call "d1" belongs to
 * `tool("d1", ...)`.
 */
export const tool = (id: string, name: string, status: string, extra: Record<string, unknown> = {}): TimelineItem =>
  ({ type: "tool", id, createdAt: 1000, toolCallId: id, name, args: {}, status, summary: name, collapsed: true, ...extra }) as TimelineItem;

/**
 * `hasMore` is derived, so it cannot contradict `start`: `win(20, 30)` reports older items before
 * position 20, `win(0, 5)` reports none.
 */
export const win = (start: number, total: number, generation = "g1"): TimelineWindow => ({
  start,
  total,
  hasMore: start > 0,
  generation,
});

/**
 * Overrides merge one level deep: passing `tokens` or `queued` replaces that whole object, not
 * single counters in it.
 */
export function snapshot(sessionId: string, fields: Partial<SessionSnapshot> = {}): SessionSnapshot {
  return {
    sessionId,
    cwd: "/work",
    providerKey: "p",
    modelId: "m",
    timeline: [],
    taskPlan: [],
    artifacts: [],
    queued: { steering: [], followUp: [] },
    permissionGrants: [],
    tokens: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0, cost: 0 },
    status: "idle",
    ...fields,
  } as SessionSnapshot;
}
