// Shared fixtures of the session area's tests: a profile on disk with experts, and live-session records.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { AgentSession, SessionManager } from "@orvik/core/agent";
import type { AgentModel, AgentSessionWriter, StreamFn } from "@orvik/core/agent";
import { createOrvikSharedPaths, resolveAgentPaths, PATH_NAMES } from "@orvik/core/foundation";
import type { AgentPaths, SharedPaths } from "@orvik/core/foundation";
import type { TimelineItem } from "@orvik/core/protocol";
import { listAgentIds } from "@orvik/core/runtime/services";
import { createSessionServiceContext } from "./context.js";
import type { LiveSession, SessionServiceContext, SessionServiceDeps } from "./records.js";
import { PermissionRuntime } from "./permission-runtime.js";
import { allocateSessionDirectory } from "./session-files.js";

/**
 * `ctx` is built from `deps`, and `liveSessionFor` registers its sessions in `ctx.sessions`, so
 * code given this `ctx` finds them there.
 */
export interface TestProfile {
  shared: SharedPaths;
  deps: SessionServiceDeps;
  ctx: SessionServiceContext;
  agentPaths(agentId: string): AgentPaths;
  /** An expert folder, with its bundle manifest unless `bundle` is false. */
  addExpert(agentId: string, bundle?: boolean): AgentPaths;
  /**
   * Changes only what `deps.currentAgentId()` answers; it creates no folder, which is the job of
   * `addExpert`.
   */
  setCurrent(agentId: string): void;
}

/**
 * The session service's deps over a temporary profile, with the members these tests reach; the rest of the
 * service is not assembled here.
 */
export function createTestProfile(root: string, extra: Partial<SessionServiceDeps> = {}): TestProfile {
  const shared = createOrvikSharedPaths(root);
  // Held in the closure and read at call time, so `setCurrent` also takes effect for code that
  // received `deps` earlier.
  let current = "main";
  const agentPaths = (agentId: string) => resolveAgentPaths(shared, agentId);
  // The cast hides that most members may be absent: one that is neither listed here nor given in
  // `extra` is undefined at run time. `extra` comes last and can replace a listed member, but
  // `addExpert` keeps using the local `agentPaths`.
  const deps = {
    shared,
    currentAgentId: () => current,
    agentPaths,
    host: { listAgentIds },
    ...extra,
  } as unknown as SessionServiceDeps;
  const ctx = createSessionServiceContext(deps);
  return {
    shared,
    deps,
    ctx,
    agentPaths,
    // The recursive `mkdirSync` accepts existing folders, so adding an expert twice is fine; a
    // second call with `bundle` false does not remove the manifest written by the first.
    addExpert(agentId, bundle = true) {
      const paths = agentPaths(agentId);
      mkdirSync(paths.sessionsDir, { recursive: true });
      mkdirSync(paths.agentDir, { recursive: true });
      if (bundle) writeFileSync(path.join(paths.agentDir, PATH_NAMES.manifest), JSON.stringify({ name: agentId }));
      return paths;
    },
    setCurrent(agentId) {
      current = agentId;
    },
  };
}

export const fixtureModel: AgentModel = {
  id: "fixture-model",
  name: "Fixture",
  api: "anthropic-messages",
  provider: "loopback",
  baseUrl: "http://127.0.0.1:1",
  reasoning: true,
  input: ["text"],
  cost: { input: 1, output: 2, cacheRead: 0, cacheWrite: 0 },
  contextWindow: 100_000,
  maxTokens: 4096,
};

/**
 * Throws in place of opening a stream, so a session built without a `streamFn` contacts no model.
 */
const refusingStream: StreamFn = () => {
  throw new Error("this fixture session does not call a model");
};

/**
 * `model` and `streamFn` count only when no `session` is given, since they serve to build one.
 * `modelId` and `providerKey` do not follow `model`: passing a model with another id still leaves
 * `modelId` at "fixture-model" unless it is set as well.
 */
export interface LiveSessionOptions {
  sessionId?: string;
  timeline?: TimelineItem[];
  session?: AgentSession;
  model?: AgentModel;
  streamFn?: StreamFn;
  providerKey?: string;
  modelId?: string;
  live?: Partial<LiveSession>;
}

/** A new session directory of the expert with the live-session fields the meta, usage and telemetry code reads. */
export function liveSessionFor(profile: TestProfile, agentId: string, options: LiveSessionOptions = {}): LiveSession {
  const agentPaths = profile.agentPaths(agentId);
  // An empty `sessionId` is treated like a missing one and leaves the choice of id to
  // `allocateSessionDirectory`.
  const { sessionId, sessionPaths } = options.sessionId
    ? allocateSessionDirectory(agentPaths, () => options.sessionId!)
    : allocateSessionDirectory(agentPaths);
  const manager = SessionManager.create(sessionPaths.workspaceDir, sessionPaths.sessionDir);
  const session =
    options.session ??
    new AgentSession<AgentSessionWriter>({
      model: options.model ?? fixtureModel,
      streamFn: options.streamFn ?? refusingStream,
      sessionWriter: manager,
      retry: { enabled: false },
    });
  // `options.live` is spread last and so overrides the fields above it. It does not change the id
  // under which the session is registered below.
  const live = {
    session,
    permissionRuntime: new PermissionRuntime({ sessionId, workspaceDir: sessionPaths.workspaceDir }),
    cwd: sessionPaths.workspaceDir,
    cwdCustom: false,
    agentId,
    sessionPaths,
    providerKey: options.providerKey ?? "loopback",
    modelId: options.modelId ?? "fixture-model",
    timeline: { items: options.timeline ?? [], taskPlan: [] },
    queued: { steering: [], followUp: [] },
    status: "idle",
    lifecycle: "active",
    turnDurations: new Map(),
    compactionMeta: new Map(),
    subAgentProgress: new Map(),
    unsubscribe: () => undefined,
    ...options.live,
  };
  // The map and the caller hold the same object, so a field changed in a test is seen by code that
  // looks the session up.
  profile.ctx.sessions.set(sessionId, live as unknown as LiveSession);
  return live as unknown as LiveSession;
}
