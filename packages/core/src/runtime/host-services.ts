// What the runtime host calls of the services whose areas land after it. Each area comes in
// through one factory of `serviceFactories`; an area without one is not built, and its host
// operations refuse with `NotBuiltError`.
import type { AgentPaths, SharedPaths } from "@orvik/core/foundation";
import type { SessionOrigin } from "@orvik/core/protocol";
import type { McpServerManager as ExpertMcpManager } from "@orvik/core/mcp";
import type { LearningRunTracker, LiveSession, SessionServiceDeps } from "@orvik/core/sessions";
import type { ChannelAccount, McpManagerFactory, SettingsService } from "@orvik/core/runtime/services";
import type { SchedulePaths, WebhookFetch } from "@orvik/core/schedules";
import type { MediaService } from "@orvik/core/media";
import type { ResourceBundleChange } from "@orvik/core/skills";
import type { HeadlessSessionDeps, HostScheduler } from "./host-types.js";

type Op = (...args: any[]) => any; // eslint-disable-line @typescript-eslint/no-explicit-any

/** The session service as the host uses it; an operation that has not landed yet refuses as not built. */
export interface HostSessionService {
  readonly sessions: Map<string, LiveSession>;
  [operation: string]: Op | Map<string, LiveSession> | unknown;
}

export interface HostMemoryService {
  createMemoryRuntime: SessionServiceDeps["createMemoryRuntime"];
  [operation: string]: Op;
}

export interface HostSkillService {
  hasEnabledSkill(agentId: string, skillName: string): boolean;
  [operation: string]: Op;
}

export interface HostSkillLearning {
  /** The learning run tracker the session service reports runs to. */
  readonly sessions: LearningRunTracker & {
    assertPublishable(agentId: string): void;
    waitUntilIdle(agentId: string): Promise<void>;
  };
  prepare(agentId: string): unknown;
  dispose(): void | Promise<void>;
  [operation: string]: unknown;
}

export interface HostCustomApiStore {
  toolDefinitionsForSession: SessionServiceDeps["customApiToolsFor"];
  [operation: string]: Op;
}

/** What the host and the channel commands call of the chat-channel hub. */
export interface HostChannelManager {
  startAccount(account: ChannelAccount): Promise<void>;
  stopAccount(channel: string, accountId: string): Promise<void>;
  removeAccount(channel: unknown, accountId: unknown): Promise<void>;
  stopAll(): Promise<void>;
  onUIEvent(sessionId: string, event: unknown): void;
  onConversationEvent(sessionId: string, event: unknown): void;
  forgetSession(sessionId: string): void;
  accountStatus(channel: string, accountId: string): HostChannelAccountStatus;
  /** The account's webhook route while the receiver runs (channels that receive only by webhook). */
  webhookUrlFor?(channel: string, accountId: string): string | undefined;
  setGroupScope(channel: unknown, accountId: unknown, scope: unknown): Promise<void>;
  setGroupReply(channel: unknown, accountId: unknown, reply: unknown): Promise<void>;
  setGroupAdminOnly(channel: unknown, accountId: unknown, adminOnly: unknown): Promise<void>;
  presentationFor(channel: unknown, accountId: unknown, peerKind: unknown): unknown;
  setPresentation(channel: unknown, accountId: unknown, peerKind: unknown, change: { progressMode?: unknown; autoDeliver?: unknown }): Promise<unknown>;
  listBindings(): unknown[];
  upsertBinding(binding: unknown): Promise<void>;
  removeBinding(bindingId: unknown): Promise<void>;
  sendFile(channel: string, accountId: string, peer: { kind: "direct" | "group"; id: string }, path: string, caption?: string): Promise<void>;
  onboardingStart(): Promise<string>;
  onboardingPick(wizardId: unknown, channel: unknown, config: unknown): Promise<unknown>;
  onboardingPoll(wizardId: unknown): Promise<unknown>;
  onboardingSubmit(wizardId: unknown, input: unknown): Promise<unknown>;
  onboardingChooseAgent(wizardId: unknown, agentId: unknown): Promise<unknown>;
  onboardingCancel(wizardId: unknown): Promise<unknown>;
}

export interface HostChannelAccountStatus {
  state: "starting" | "running" | "failing" | "retrying" | "stopped";
  detail?: string;
  since: number;
  nextRetryAt?: number;
}

export interface HostWebSearch {
  searchWeb(queries: unknown, options: Record<string, unknown>): Promise<unknown>;
}

export interface HostResourceService {
  [operation: string]: Op;
}

export interface HostMcpImport {
  parseImportedMcpServers(text: string): unknown;
  listMcpImportSources(...args: unknown[]): unknown;
  detectMcpImportSource(...args: unknown[]): unknown;
}

export interface ChannelRuntimeBridge {
  startSession(input: Record<string, unknown>): Promise<unknown>;
  submitPrompt(sessionId: string, input: unknown): Promise<unknown>;
  abortSession(sessionId: string): Promise<unknown>;
  switchSessionModel(...args: unknown[]): Promise<unknown>;
  respondToPermission(...args: unknown[]): Promise<unknown>;
  respondToUserQuestion(...args: unknown[]): Promise<unknown>;
}

export interface HostChannelArea {
  writeChannelLog(root: string, message: string): void;
  createChannelManager(options: {
    runtime: ChannelRuntimeBridge;
    agentRoot: string;
    listAgents: () => Array<{ id: string; name: string }>;
    defaultAgentId: () => string;
    readModelConfig: (agentId: string) => { providerKey: string; modelId: string } | undefined;
    listModels: () => Array<{ providerKey: string; modelId: string; name: string; providerName?: string }>;
  }): HostChannelManager;
}

/** One factory per area that is not part of this host's own code. */
export interface OrvikServiceFactories {
  sessions?: (deps: SessionServiceDeps) => HostSessionService;
  memory?: (options: { shared: SharedPaths; agentPaths: (agentId?: string) => AgentPaths; listAgents: () => Array<{ id: string }> }) => HostMemoryService;
  skills?: (options: {
    agentPaths: (agentId?: string) => AgentPaths;
    readSettings: (agentId?: string) => unknown;
    beforeCommit: (agentId: string) => void;
    sharedPaths: () => SharedPaths;
  }) => HostSkillService;
  skillLearning?: (options: {
    agentPaths: (agentId?: string) => AgentPaths;
    skills: HostSkillService;
    settings: SettingsService;
    onChanged: () => void;
    onPublished: (agentId: string) => void;
    onError: (error: unknown) => void;
  }) => HostSkillLearning;
  mcpManager?: McpManagerFactory<ExpertMcpManager>;
  mcpImport?: HostMcpImport;
  customApi?: (options: { agentPaths: (agentId?: string) => AgentPaths; currentAgentId: () => string }) => HostCustomApiStore;
  scheduler?: (options: {
    /** The schedule folders of an expert, under its data folder. */
    pathsFor: (agentId: string) => SchedulePaths;
    listAgents: () => string[];
    readDefaults: (agentId: string) => { defaultProvider?: string; defaultModel?: string };
    emit: (event: { type: string } & Record<string, unknown>) => void;
    logsDir: string;
    /** The session operations a scheduled run drives its headless session with. */
    runnerSession: HeadlessSessionDeps;
    /** The HTTP client webhooks are posted with. */
    fetch: WebhookFetch;
    /** Why a webhook's host must not be posted to (it resolves to a private address), or nothing. */
    checkWebhookAddress?: (url: URL) => Promise<string | undefined>;
  }) => HostScheduler;
  channels?: HostChannelArea;
  /** The media area: document preparation for sessions, and later generation (the models and the landing pipeline). */
  media?: MediaService;
  webSearch?: HostWebSearch;
  resource?: (options: {
    shared: SharedPaths;
    emitInvalidation: () => void;
    emitBundleApplied: (change: ResourceBundleChange) => void;
    appVersion: string | undefined;
  }) => HostResourceService;
}

export type { ResourceBundleChange, SessionOrigin };
