// The session service's context: every session function takes it first.
import { NotBuiltError } from "@orvik/core/foundation";
import type { SessionServiceContext, SessionServiceDeps, SessionServiceHooks } from "./records.js";
import { SessionLog } from "./session-log.js";
import type { Clock } from "./session-log.js";

function notBuiltHooks(): SessionServiceHooks {
  return {
    createSessionRuntimeParts: async () => {
      throw new NotBuiltError("session runtime assembly");
    },
    queueDuringRun: async () => {
      throw new NotBuiltError("queued messages during a run");
    },
    syncIdleSessionModel: async () => {
      throw new NotBuiltError("idle session model sync");
    },
  };
}

export interface SessionServiceContextOptions {
  /** The service's own methods; until the service lands they refuse as not built. */
  hooks?: SessionServiceHooks;
  now?: Clock;
}

/** Builds the context; reads nothing from disk and starts nothing. */
export function createSessionServiceContext(
  deps: SessionServiceDeps,
  options: SessionServiceContextOptions = {},
): SessionServiceContext {
  const sessions: SessionServiceContext["sessions"] = new Map();
  const sessionLog = new SessionLog({
    now: options.now,
    resolveLogsDir: (sessionId) => {
      const live = sessions.get(sessionId);
      return live ? deps.agentPaths(live.agentId).logsDir : deps.shared.logsDir;
    },
  });
  return {
    sessions,
    resumeQueue: new Map(),
    turnEntryLocks: new Map(),
    pendingRecreate: new Set(),
    abortEpochs: new Map(),
    lastRunId: 0,
    sessionLog,
    generationElicitMemory: new Map(),
    deps,
    hooks: options.hooks ?? notBuiltHooks(),
    now: options.now ?? (() => Date.now()),
  };
}
