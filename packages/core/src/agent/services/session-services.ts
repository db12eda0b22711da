// The services a session of the application is made from, and the factory that makes an agent session out of
// them and a session file: model runtime, settings, skills and extensions, the built-in tools.
import { logWarn } from "@orvik/core/foundation";
import { ExtensionRunner } from "../extensions/runner.js";
import type { ExtensionFactory } from "../extensions/runner.js";
import { attachExtensionEvents, extensionSessionHooks } from "../extensions/session-hooks.js";
import { loadSkillsFromDir } from "../extensions/skills.js";
import type { LoadedSkill, ResourceDiagnostic } from "../extensions/skills.js";
import { AgentSession } from "../loop/index.js";
import type { AgentModel, AgentSessionOptions, AgentThinkingLevel, AnyAgentTool, StreamFn } from "../loop/index.js";
import type { ModelRuntime } from "../models/model-runtime.js";
import type { ModelDefinition, ProviderContext } from "../models/index.js";
import { sessionFileSeams } from "../session-file/session-seams.js";
import type { SessionManager } from "../session-file/manager.js";
import { createBuiltinToolDefinitions } from "../tools/builtins.js";
import type { SettingsManager } from "./settings-manager.js";
import path from "node:path";

export interface SkillList {
  skills: LoadedSkill[];
  diagnostics: ResourceDiagnostic[];
}

export interface ResourceLoaderOptions {
  /** Discover no skills; take them from `skillsOverride`. */
  noSkills?: boolean;
  /** Called whenever the skill list is needed. */
  skillsOverride?: () => SkillList;
  /** Loaded, in this order, into every agent session made from the services. */
  extensionFactories?: ExtensionFactory[];
}

export interface AgentSessionServicesOptions {
  cwd: string;
  agentDir: string;
  modelRuntime: ModelRuntime;
  settingsManager: SettingsManager;
  resourceLoaderOptions?: ResourceLoaderOptions;
  /** Waits before a failed model call is sent again; default real timers. */
  retrySleep?: (ms: number, signal: AbortSignal) => Promise<void>;
}

export interface AgentSessionServices {
  readonly cwd: string;
  readonly agentDir: string;
  readonly modelRuntime: ModelRuntime;
  readonly settingsManager: SettingsManager;
  readonly extensionFactories: readonly ExtensionFactory[];
  readonly retrySleep?: (ms: number, signal: AbortSignal) => Promise<void>;
  /** The current skill list (read afresh on every call). */
  getSkills(): SkillList;
}

export async function createAgentSessionServices(options: AgentSessionServicesOptions): Promise<AgentSessionServices> {
  const loader = options.resourceLoaderOptions ?? {};
  const factories = [...(loader.extensionFactories ?? [])];
  const getSkills = (): SkillList => {
    if (loader.skillsOverride) return loader.skillsOverride();
    if (loader.noSkills) return { skills: [], diagnostics: [] };
    return loadSkillsFromDir({ dir: path.join(options.agentDir, "skills"), source: "user" });
  };
  return {
    cwd: options.cwd,
    agentDir: options.agentDir,
    modelRuntime: options.modelRuntime,
    settingsManager: options.settingsManager,
    extensionFactories: factories,
    ...(options.retrySleep ? { retrySleep: options.retrySleep } : {}),
    getSkills,
  };
}

/** An agent session made from services: it keeps their settings manager, model runtime and its extensions. */
export class ServicesAgentSession extends AgentSession<SessionManager> {
  readonly settingsManager: SettingsManager;
  readonly modelRuntime: ModelRuntime;
  readonly extensionRunner: ExtensionRunner;
  readonly services: AgentSessionServices;

  constructor(
    options: AgentSessionOptions<SessionManager>,
    parts: { services: AgentSessionServices; extensionRunner: ExtensionRunner },
  ) {
    super(options);
    this.services = parts.services;
    this.settingsManager = parts.services.settingsManager;
    this.modelRuntime = parts.services.modelRuntime;
    this.extensionRunner = parts.extensionRunner;
  }

  override dispose(): void {
    super.dispose();
    this.extensionRunner.dispose();
  }
}

export interface CreateAgentSessionFromServicesOptions {
  services: AgentSessionServices;
  sessionManager: SessionManager;
  model: AgentModel;
  thinkingLevel?: AgentThinkingLevel;
  /** Tools of the application; one named like a built-in replaces it. */
  customTools?: AnyAgentTool[];
  /** The enabled tool names, in order; default every built-in, then every custom tool. */
  tools?: string[];
}

/** The session's tools: built-ins replaced by custom tools of the same name, filtered to the enabled names. */
export function resolveSessionTools(builtins: AnyAgentTool[], customTools: AnyAgentTool[], enabled?: string[]): AnyAgentTool[] {
  const byName = new Map<string, AnyAgentTool>();
  for (const tool of builtins) byName.set(tool.name, tool);
  for (const tool of customTools) byName.set(tool.name, tool);
  const names = enabled ?? [...byName.keys()];
  const out: AnyAgentTool[] = [];
  const taken = new Set<string>();
  for (const name of names) {
    const tool = byName.get(name);
    if (!tool || taken.has(name)) continue;
    taken.add(name);
    out.push(tool);
  }
  return out;
}

export async function createAgentSessionFromServices(
  options: CreateAgentSessionFromServicesOptions,
): Promise<{ session: ServicesAgentSession }> {
  const { services, sessionManager } = options;
  const { modelRuntime, settingsManager } = services;
  const runner = new ExtensionRunner({
    onError: ({ extensionPath, event, error }) =>
      logWarn("extension.handler_failed", { extensionPath, event, error: error instanceof Error ? error.message : String(error) }),
  });
  await runner.load(services.extensionFactories.map((factory, index) => ({ path: `<session-extension:${index}>`, factory })));

  const seams = sessionFileSeams({
    sessionManager,
    getSettings: () => settingsManager.getCompactionSettings(),
    getRequestOptions: async (model) => {
      const resolved = await modelRuntime.getAuth(model);
      if (!resolved) return {};
      const headers = resolved.auth.headers
        ? Object.fromEntries(Object.entries(resolved.auth.headers).filter((e): e is [string, string] => typeof e[1] === "string"))
        : undefined;
      return { apiKey: resolved.auth.apiKey, ...(headers ? { headers } : {}), ...(resolved.env ? { env: resolved.env } : {}) };
    },
    summary: {
      complete: (model, context, requestOptions) =>
        modelRuntime.completeSimple(model as ModelDefinition, context as ProviderContext, requestOptions) as never,
    },
  });

  const builtins = createBuiltinToolDefinitions(services.cwd, {
    read: { autoResizeImages: settingsManager.getImageAutoResize() },
    bash: { commandPrefix: settingsManager.getShellCommandPrefix(), shellPath: settingsManager.getShellPath() },
  });
  const tools = resolveSessionTools(builtins, options.customTools ?? [], options.tools);

  let session: ServicesAgentSession | undefined;
  const hooks = extensionSessionHooks(runner, { convertToLlm: seams.convertToLlm, abort: () => void session?.abort() });
  // Looked up at call time, so a watchdog installed on the runtime later still applies.
  const streamFn: StreamFn = (model, context, streamOptions) =>
    modelRuntime.streamSimple(model as ModelDefinition, context as ProviderContext, streamOptions) as ReturnType<StreamFn>;

  session = new ServicesAgentSession(
    {
      model: options.model,
      thinkingLevel: options.thinkingLevel,
      messages: seams.messages,
      sessionWriter: sessionManager,
      loadContextMessages: seams.loadContextMessages,
      compaction: (agentSession) => seams.compaction(agentSession as unknown as AgentSession),
      tools,
      streamFn,
      cwd: services.cwd,
      sessionId: sessionManager.getSessionId(),
      retry: () => settingsManager.getRetrySettings(),
      ...(services.retrySleep ? { sleep: services.retrySleep } : {}),
      ...hooks,
    },
    { services, extensionRunner: runner },
  );
  runner.runtime.bindActions({
    appendEntry: (customType: string, data?: unknown) => sessionManager.appendCustomEntry(customType, data),
    getSessionName: () => sessionManager.getSessionName(),
    getThinkingLevel: () => session!.thinkingLevel,
    getActiveTools: () => session!.state.tools.map((t) => t.name),
    getAllTools: () => tools.map((t) => ({ name: t.name, description: t.description })),
  });
  attachExtensionEvents(session, runner);
  return { session };
}
