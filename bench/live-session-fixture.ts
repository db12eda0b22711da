// The few fields of a live session that the agent-event handler reads, for the handler benchmarks.
import type { TimelineItem } from "@orvik/core/protocol";
import { createSessionServiceContext, type LiveSession, type SessionServiceDeps } from "@orvik/core/sessions";

/** A session-service context that logs to `logsDir` and sends its events nowhere. */
export function benchSessionContext(logsDir: string) {
  const deps = {
    shared: { logsDir },
    agentPaths: () => ({ logsDir }),
    emitUIEvent: () => {},
    currentEmitSeq: () => 0,
    onModelRejected: () => {},
  } as unknown as SessionServiceDeps;
  return createSessionServiceContext(deps);
}

export function benchLiveSession(session: unknown, items: TimelineItem[]): LiveSession {
  return {
    session,
    permissionRuntime: { getMode: () => "default", pendingRequest: () => undefined, grants: () => [] },
    timeline: { items, taskPlan: [] },
    queued: { steering: [], followUp: [] },
    status: "running",
    lifecycle: "active",
    subAgentProgress: new Map(),
    compactionMeta: new Map(),
    turnDurations: new Map(),
    artifacts: [],
    tools: [],
    cwd: "/work",
    cwdCustom: false,
    providerKey: "p",
    modelId: "m",
    agentId: "main",
  } as unknown as LiveSession;
}
