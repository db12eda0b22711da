// What the session service is handed by the runtime host: its paths, events, models, tools and the
// host operations it calls back, each bound late so that the areas built after it are reached.
import type { AgentPaths, SharedPaths } from "@orvik/core/foundation";
import type { SessionEvent } from "@orvik/core/protocol";
import type { McpServerManager as SessionMcpManager, MemoryRuntime, SessionServiceDeps, UsageRecorder } from "@orvik/core/sessions";
import {
  buildAttachmentLedger,
  createArtifactStore,
  createModelRuntime,
  deliveredImageRecords,
  generatedImageRecords,
  listAgentIds,
  markImagesUsed,
  readImageRegistry,
  referenceFileRecords,
  registerLocalProviders,
  registerManagedProviders,
  registerSessionImages,
} from "@orvik/core/runtime/services";
import type { GatewayKeySource, ProviderConfigService } from "@orvik/core/runtime/services";
import type { ModelRejection, OrvikRuntimeOptions } from "./host-options.js";
import type { HostCustomApiStore, HostMemoryService, HostSkillLearning, HostSkillService, OrvikServiceFactories } from "./host-services.js";
import type { makeDeepResearchToolRuntime, makeInstallSkillToolRuntime, makeScheduleToolRuntime, makeSubAgentToolRuntime } from "./tool-runtimes.js";

// A host built without memory or MCP servers (tests) runs its sessions without their tools.
export const noMemoryRuntime = (): MemoryRuntime => ({
  getToolDefinitions: () => [],
  // Both parts are present with empty content, so a caller can read user.content or zel.content
  // without first asking whether memory exists.
  renderDigests: () => ({ user: { content: "" }, zel: { content: "" } }),
  shutdown: async () => {},
});
export const noMcpManager: SessionMcpManager = {
  awaitDiscovery: async () => {},
  toolDefinitionsForSession: () => [],
  toolsWithMeta: () => [],
  // The responder is dropped, but the operation still runs and its result is handed back;
  // returning without calling it would lose the work wrapped in it.
  withElicitResponder: (_responder, operation) => operation(),
};

/** The host's public side the session service reaches. */
export interface SessionDepsHost {
  readonly shared: SharedPaths;
  readonly options: OrvikRuntimeOptions;
  readonly providers: ProviderConfigService;
  readonly usage: UsageRecorder;
  /**
   * May be undefined. sessionServiceDeps wraps it in an object that exists either way, so the
   * sessions need not test for the store itself.
   */
  readonly gatewayKeyStore: GatewayKeySource | undefined;
  currentAgentId(): string;
  agentPaths(agentId?: string): AgentPaths;
  readSettings(agentId?: string): unknown;
  emitUIEvent(sessionId: string, event: SessionEvent): void;
  emitConversationEvent(sessionId: string, event: { type: string } & Record<string, unknown>): void;
  currentEmitSeq(sessionId: string): number;
  onSessionDeleted(sessionId: string): void;
  handleModelRejected(rejection: ModelRejection): void;
  makeScheduleToolRuntime(agentId: string): ReturnType<typeof makeScheduleToolRuntime>;
  makeSubAgentToolRuntime(agentId: string, parentSessionId: string): ReturnType<typeof makeSubAgentToolRuntime>;
  makeDeepResearchToolRuntime(agentId: string, parentSessionId: string): ReturnType<typeof makeDeepResearchToolRuntime>;
  makeInstallSkillToolRuntime(agentId: string): ReturnType<typeof makeInstallSkillToolRuntime>;
}

/** The areas the host keeps to itself; any of them may be unbuilt. */
export interface SessionDepsAreas {
  /**
   * Read once, while sessionServiceDeps builds its record, so it has to be set before that call. A
   * value set later would not reach the sessions.
   */
  skillLearning: HostSkillLearning | undefined;
  /**
   * Looked up on this object at each call, as are memory and customApi, so a value the object
   * gains later is still seen.
   */
  skills: HostSkillService | undefined;
  memory: HostMemoryService | undefined;
  customApi: HostCustomApiStore | undefined;
  /**
   * Tested once while the record is built. When it is undefined, the record has no media key at
   * all.
   */
  media: OrvikServiceFactories["media"];
  /**
   * The return type leaves no room for undefined, so an expert without servers needs a manager
   * such as noMcpManager, whose lists are empty.
   */
  mcpManagerFor(agentId: string | undefined): SessionMcpManager;
}

// The session runtime calls every tool-runtime factory with (expert id, session id); the browser's
// runtime is keyed by the session alone, so it must get the session id, never the expert id.
function browserToolRuntimeFactory(browserRuntime: (sessionId: string) => unknown) {
  // For example, ("default", "s1") calls browserRuntime("s1"), and a lone ("s1") is taken as the
  // session id as well. At least one argument is expected: with none, undefined would be passed
  // on.
  return (...args: string[]) => browserRuntime(args.length > 1 ? args[1]! : args[0]!);
}

/**
 * Builds the record in one pass. Calls are wrapped in arrows that go through host or areas at the
 * moment they run, while values such as the shared paths and the options are copied in here. An
 * optional value that is missing leaves its key out instead of setting it to undefined.
 */
export function sessionServiceDeps(host: SessionDepsHost, areas: SessionDepsAreas): SessionServiceDeps {
  const { options } = host;
  return {
    ...(areas.skillLearning ? { skillLearning: areas.skillLearning.sessions } : {}),
    shared: host.shared,
    ...(options.profileKey !== undefined ? { profileKey: options.profileKey } : {}),
    currentAgentId: () => host.currentAgentId(),
    agentPaths: (agentId) => host.agentPaths(agentId),
    // The host gives the settings as unknown, and the double cast only changes the type: nothing
    // is checked or converted here.
    readSettings: (agentId) => host.readSettings(agentId) as unknown as ReturnType<SessionServiceDeps["readSettings"]>,
    emitUIEvent: (sessionId, event) => host.emitUIEvent(sessionId, event),
    emitConversationEvent: (sessionId, event) => host.emitConversationEvent(sessionId, event),
    currentEmitSeq: (sessionId) => host.currentEmitSeq(sessionId),
    onSessionDeleted: (sessionId) => host.onSessionDeleted(sessionId),
    // void throws away what record returns, so the session code cannot wait for the usage to be
    // stored.
    recordUsage: (record) => void host.usage.record(record as never),
    mcpManagerFor: (agentId) => areas.mcpManagerFor(agentId),
    customApiToolsFor: (agentId) => areas.customApi?.toolDefinitionsForSession(agentId) ?? [],
    // Without a memory area, each call gets a new empty runtime, so sessions do not share one.
    createMemoryRuntime: (paths) => areas.memory?.createMemoryRuntime(paths) ?? noMemoryRuntime(),
    requireConfiguredSelection: (selection) => host.providers.requireConfiguredSelection(selection),
    completePrompt: (request) => host.providers.completePrompt(request as never) as never,
    isConfiguredSelection: (selection) => host.providers.isConfiguredSelection(selection),
    modelInputForSelection: (providerKey, modelId) => host.providers.modelInputForSelection(providerKey, modelId),
    readConfiguredProviders: () => host.providers.readConfiguredProviders(),
    modelConfigReadOptions: () => host.providers.modelConfigReadOptions(),
    ensureDefaultModelSelection: (preference, agentId) => host.providers.ensureDefaultModelSelection(preference as never, agentId) as never,
    // Unpacks the selection into two positional arguments, so their order matters: provider key
    // first, then model id.
    selectModel: (selection) => host.providers.selectModel(selection.selectedProviderKey, selection.selectedModelId),
    // With no skills area the answer is false, so no skill counts as enabled.
    hasSkill: (agentId, name) => areas.skills?.hasEnabledSkill(agentId, name) ?? false,
    // The sessions read the snapshot's token directly: signed out, or no store, is an empty snapshot.
    gatewayKeyStore: { getSnapshot: () => host.gatewayKeyStore?.getSnapshot() ?? {} } as SessionServiceDeps["gatewayKeyStore"],
    onModelRejected: (rejection) => host.handleModelRejected(rejection),
    ...(options.defaultCwd !== undefined ? { defaultCwd: options.defaultCwd } : {}),
    resampleImage: options.resampleImage,
    fitImage: options.fitImage,
    ...(options.streamIdleTimeoutMs !== undefined ? { streamIdleTimeoutMs: options.streamIdleTimeoutMs } : {}),
    ...(options.browserRuntime ? { browserToolRuntimeFactory: browserToolRuntimeFactory(options.browserRuntime) } : {}),
    scheduleToolRuntimeFactory: (agentId) => host.makeScheduleToolRuntime(agentId),
    // The parent session id can be absent here but the host method takes a string, so a missing
    // one becomes an empty string. The deep research factory does the same.
    subAgentToolRuntimeFactory: (agentId, parentSessionId) => host.makeSubAgentToolRuntime(agentId, parentSessionId ?? ""),
    deepResearchToolRuntimeFactory: (agentId, parentSessionId) => host.makeDeepResearchToolRuntime(agentId, parentSessionId ?? ""),
    installSkillToolRuntimeFactory: (agentId) => host.makeInstallSkillToolRuntime(agentId),
    ...(areas.media ? { media: areas.media } : {}),
    host: {
      // The caller's fields are spread last and win over the host's. With env A and key path P in
      // the options and env B from the caller, the runtime gets env B and path P.
      createModelRuntime: (o) => createModelRuntime({ ...options.modelRuntime, ...o }),
      registerLocalProviders,
      registerManagedProviders,
      createArtifactStore: createArtifactStore as unknown as SessionServiceDeps["host"]["createArtifactStore"],
      registerSessionImages: registerSessionImages as unknown as SessionServiceDeps["host"]["registerSessionImages"],
      readImageRegistry: readImageRegistry as unknown as SessionServiceDeps["host"]["readImageRegistry"],
      markImagesUsed: markImagesUsed as unknown as SessionServiceDeps["host"]["markImagesUsed"],
      deliveredImageRecords: deliveredImageRecords as unknown as SessionServiceDeps["host"]["deliveredImageRecords"],
      generatedImageRecords: generatedImageRecords as unknown as SessionServiceDeps["host"]["generatedImageRecords"],
      referenceFileRecords: referenceFileRecords as unknown as SessionServiceDeps["host"]["referenceFileRecords"],
      buildAttachmentLedger: buildAttachmentLedger as unknown as SessionServiceDeps["host"]["buildAttachmentLedger"],
      listAgentIds: (shared, o) => listAgentIds(shared, o),
    },
  };
}
