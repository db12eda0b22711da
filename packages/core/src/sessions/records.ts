// Records of the session service: the live session, the service context, what the runtime host hands in, and the
// neighbouring services a session talks to. Later modules of this area fill in the behaviour; these shapes are shared.
import type { AgentPaths, SessionPaths, SharedPaths } from "@orvik/core/foundation";
import type {
  ArtifactStore,
  CompletePromptRequest,
  CompletePromptResult,
  ImageOperation,
  SessionImageInput,
  SessionImageRecord,
} from "@orvik/core/runtime/services";
import type { InstallSkillRuntime, SubAgentToolRuntime } from "@orvik/core/tools";
import type {
  AgentSession,
  AgentSessionServices,
  AgentToolDefinition,
  AgentEvent,
  ModelRuntime,
} from "@orvik/core/agent";
import type {
  AgentSettings,
  ArtifactRecord,
  CompactionPhase,
  EffectiveSettings,
  ExpiredQuestionNotice,
  GenerationCatalog,
  ImageAction,
  PermissionDecision,
  PermissionGrant,
  PermissionMode,
  PermissionRequest,
  PromptAttachment,
  PromptInput,
  SessionEvent,
  SessionOrigin,
  SessionSnapshot,
  SessionStatus,
  SubAgentProgress,
  TaskPlanItem,
  TimelineItem,
  UserQuestionRequest,
  UserQuestionResponse,
} from "@orvik/core/protocol";

import type { PermissionPlatform } from "./permission-policy.js";
// The artifact store and the image registry live in the runtime services; the session area keeps their names.
export type { ArtifactList, ArtifactPublishRequest, ArtifactStore, SessionImageRecord } from "@orvik/core/runtime/services";
/** A record to enter into the image registry (no id yet). */
export type NewSessionImageRecord = SessionImageInput;

// ---------------------------------------------------------------------------
// Neighbouring services

/** The ask-user-question runtime of one live session. */
export interface UserQuestionRuntime {
  pendingRequest(): UserQuestionRequest | undefined;
  expiredNotice(): ExpiredQuestionNotice | undefined;
  clearExpiredNotice(): void;
  /** True when it answered the open request. */
  respond(requestId: string, response: UserQuestionResponse): boolean;
  /** True when the id is among the recently expired ones. */
  isExpired(requestId: string): boolean;
  cancelPending(reason?: string): void;
  askInTurn(
    id: string,
    request: { questions: unknown[] },
    options: { maxTextOptions: number; signal?: AbortSignal; internal?: boolean },
  ): Promise<{ content: unknown[]; details: UserQuestionResponse }>;
}

/** The skill-learning run tracker of the profile. */
export interface LearningRunTracker {
  observe(live: LiveSession, event: AgentEvent): void;
  invalidateSource(agentId: string, sessionId: string): void;
  cancelSession(sessionId: string, reason: string): void;
  dispose(): void;
  admitRun(live: LiveSession, admission: () => Promise<number>): Promise<number>;
  begin(live: LiveSession, runId: number, rawText: string, preparedText: string): void;
  captureInput(sessionId: string, rawText: string, sentText: string): void;
  settle(live: LiveSession, runId: number, outcome: "ok" | "error" | "truncated" | "aborted"): void;
  versionPrompt(sessionId: string): string;
  readVersioned(agentId: string, sessionId: string, skill: string, toolCallId: string): Promise<unknown>;
  submit(sessionId: string, toolCallId: string, input: unknown): Promise<unknown>;
  wrapTool(agentId: string, sessionId: string, tool: AgentToolDefinition): AgentToolDefinition;
  /** Carries the skill loads answered on a forked branch over to the new session's folder. */
  copySkillLoads(from: { paths: SessionPaths; sessionFileId: string }, to: { paths: SessionPaths; sessionFileId: string }, branch: readonly unknown[]): void;
}

/** The memory runtime of one expert, as one session uses it. */
export interface MemoryRuntime {
  /** The one tool "memory". */
  getToolDefinitions(): AgentToolDefinition[];
  renderDigests(): { user: { content: string }; zel: { content: string } };
  shutdown(): Promise<void>;
}

/** An MCP elicitation responder's answer. */
export type ElicitAnswer = { action: "accept"; content: Record<string, unknown> } | { action: "cancel" };
export type ElicitResponder = (request: unknown) => Promise<ElicitAnswer>;

/** An MCP tool with the `meta` record its server listed it with. */
export interface McpToolWithMeta {
  name: string;
  tool: AgentToolDefinition;
  meta?: Record<string, unknown>;
}

/** The MCP server manager of one expert. */
export interface McpServerManager {
  awaitDiscovery(): Promise<void>;
  toolDefinitionsForSession(options?: { unattended?: boolean }): AgentToolDefinition[];
  toolsWithMeta(): McpToolWithMeta[];
  withElicitResponder<T>(responder: ElicitResponder, operation: () => Promise<T>): Promise<T>;
}

// ---------------------------------------------------------------------------
// Records of later parts of the area

/** Who supplies a session tool. */
export type SessionToolOwner = "loam" | "orvik" | "mcp" | "custom_api";

export interface SessionToolEntry {
  name: string;
  owner: SessionToolOwner;
  promptSnippet?: string;
  description?: string;
  parameters?: unknown;
}

export interface TurnImage {
  type: "image";
  data: string;
  mimeType: string;
  sourcePath?: string;
  role?: string;
}

export interface TurnReferenceImages {
  /** Images of the current turn, with their session image ids once registered; replaced at every run start. */
  current: Array<TurnImage & { id?: string }>;
  /** The session image registry records. */
  images: SessionImageRecord[];
  registryFile: string;
}

export interface ActiveImageModel {
  id: string;
  referenceImages: unknown;
}

export interface SessionRuntimeParts {
  services: AgentSessionServices;
  memoryRuntime: MemoryRuntime;
  permissionRuntime: PermissionRuntimeHandle;
  /** One per live session (parts built by hand in tests may leave it out). */
  userQuestionRuntime?: UserQuestionRuntime;
  artifactStore: ArtifactStore;
  mcpTools: AgentToolDefinition[];
  customTools: AgentToolDefinition[];
  toolEntries: SessionToolEntry[];
  turnReferenceImages: TurnReferenceImages;
  activeImageModel: () => ActiveImageModel | undefined;
}

export interface ScheduleRunContext {
  reason: "manual" | "cron" | "catchup" | "sleep_retry";
  scheduledAtMs?: number;
  startedAtMs: number;
  timeZone: string;
}

export interface SubAgentRunContext {
  parentWorkingDir?: string;
}

/** The workflow-leaf result contract. */
export interface LeafResultContract {
  parameters: unknown;
  searchLimit?: number;
  record(value: unknown): void;
}

export interface SessionRuntimeRequest {
  agentPaths: AgentPaths;
  sessionId: string;
  sessionPaths: SessionPaths;
  cwd: string;
  settings: EffectiveSettings;
  providerKey: string;
  modelId: string;
  timing?: TimingRecord;
  artifactSubdirOverride?: string;
  origin?: SessionOrigin;
  scheduleRun?: ScheduleRunContext;
  subAgentRun?: SubAgentRunContext;
  memoryWrites?: "off";
  leafResult?: LeafResultContract;
}

export type RunStopCode = "model_call_budget_wrap_up" | "model_call_budget" | (string & {});

/** Why a headless run was wrapped up or stopped. */
export interface RunStop {
  code: RunStopCode;
  text: string;
}

/** The prompt of the current run before its user message reached the agent. */
export interface PromptPreflight {
  runId: number;
  abortEpoch: number;
  clientRequestId?: string;
  userStarted: boolean;
  rowId?: string;
  errorMessage?: string;
}

export type CompactionMetaReason = "manual" | "threshold" | "overflow";

/** What the service remembers of one compaction entry. */
export interface CompactionMeta {
  reason?: CompactionMetaReason;
  phase?: CompactionPhase;
  estimatedTokensAfter?: number;
}

export interface NativeDocument {
  data: string;
  mimeType: string;
  name?: string;
  pageCount?: number;
  extractedText?: string;
}

export interface NativeDocumentInjector {
  runId: number;
  apiType?: string;
  docs: NativeDocument[];
}

export interface NativeDocumentReserve {
  baselineTokens: number;
  appliedTokens: number;
}

export interface ImageProvenance {
  name?: string;
  width?: number;
  height?: number;
  path?: string;
}

/** The run in progress, as the run loop keeps it. */
export interface ActiveRun {
  runId: number;
  promise: Promise<unknown>;
}

// ---------------------------------------------------------------------------
// Session log timing

export interface TimingMark {
  name: string;
  durationMs: number;
}

export interface TimingRecord {
  label: string;
  sessionId: string;
  startedAt: number;
  marks: TimingMark[];
}

// ---------------------------------------------------------------------------
// The permission runtime as the rest of the area sees it

export interface PermissionToolCallEvent {
  toolCallId: string;
  toolName: string;
  input: unknown;
}

export type PermissionBlock = { block: true; reason: string };

export interface PermissionRuntimeHandle {
  setMode(mode: PermissionMode): void;
  getMode(): PermissionMode;
  setArtifactRoot(root?: string): void;
  pendingRequest(): PermissionRequest | undefined;
  grants(): PermissionGrant[];
  respond(requestId: string, decision: PermissionDecision): boolean;
  cancelPending(reason?: string): void;
  handleToolCall(event: PermissionToolCallEvent): Promise<PermissionBlock | undefined>;
}

// ---------------------------------------------------------------------------
// The live session

export type LiveSessionLifecycle = "active" | "deleting" | "disposed";

export interface SubAgentIdentity {
  toolCallId: string;
  index: number;
  role?: string;
}

export interface LiveSession {
  // Identity and configuration
  session: AgentSession;
  memoryRuntime: MemoryRuntime;
  permissionRuntime: PermissionRuntimeHandle;
  /** One per live session (parts built by hand in tests may leave it out). */
  userQuestionRuntime?: UserQuestionRuntime;
  artifactStore: ArtifactStore;
  tools: SessionToolEntry[];
  artifacts: ArtifactRecord[];
  artifactDir?: string;
  cwd: string;
  cwdCustom: boolean;
  agentId: string;
  sessionPaths: SessionPaths;
  providerKey: string;
  modelId: string;
  origin?: SessionOrigin;
  automationRunId?: string;
  parentSessionId?: string;
  memoryWrites?: "off";
  subAgent?: SubAgentIdentity;
  turnReferenceImages: TurnReferenceImages;
  activeImageModel: () => ActiveImageModel | undefined;

  // View state
  timeline: { items: TimelineItem[]; taskPlan: TaskPlanItem[] };
  queued: { steering: string[]; followUp: string[] };
  status: SessionStatus;
  lifecycle: LiveSessionLifecycle;
  currentTurnId?: string;
  turnDurations: Map<string, number>;
  compactionMeta: Map<string, CompactionMeta>;
  leafOverride?: string | null;
  leafOverrideAsOf?: string | null;
  subAgentProgress: Map<string, SubAgentProgress>;
  subAgentProgressCursor?: unknown;

  // Control state
  unsubscribe: () => void;
  pokeControlRequestPoller?: () => void;
  compaction?: { scope: "run" | "session" };
  compactionRetryOf?: string;
  compactionStatsBaseline?: SessionUsageTotals;
  wedgedSince?: number;

  // Run state (owned by the run loop)
  activeRun?: ActiveRun;
  activeRunId?: number;
  abortRequested?: boolean;
  promptPreflight?: PromptPreflight;
  activeRunStartedAt?: number;
  activeRunSuspendStart?: number;
  activeRunSuspendedMs?: number;
  activeRunFirstTokenAt?: number;
  activeRunLastStopReason?: string;
  activeRunOutcome?: string;
  activeRunStatsBaseline?: SessionUsageTotals;
  activeRunCompactionUsage?: SessionUsageTotals;
  runStop?: RunStop;
  titleGenerationStarted?: boolean;
  /** The model's title on its way to the meta; disposing the sessions waits for it. */
  titleGeneration?: Promise<void>;

  // Turn inputs
  pendingAttachmentSummaries?: unknown[];
  pendingGeneration?: unknown;
  pendingBrowserDevelopment?: unknown;
  pendingImageTarget?: unknown;
  pendingImageAction?: ImageAction;
  pendingImageActionPromptFile?: string;
  pendingSkillInitialization?: unknown;
  imageProvenance?: Map<string, ImageProvenance>;
  nativeDocumentInjector?: NativeDocumentInjector;
  nativeDocumentReserve?: NativeDocumentReserve;
  /** Keys of documents whose native delivery failed once; later turns route them locally. */
  nativeDocumentFailures?: Set<string>;
  nativeDocumentDispatcherInstalled?: boolean;
  assembledSystemPrompt?: string;
  assembledSystemPromptHash?: string;
  clearedToolResultIds?: Set<string>;
}

/** Token, cost, tool-call and assistant-message totals of an agent session. */
export interface SessionUsageTotals {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
  total: number;
  cost: number;
  toolCalls: number;
  assistantMessages: number;
}

// ---------------------------------------------------------------------------
// What the runtime host hands in

export interface ModelSelection {
  selectedProviderKey: string;
  selectedModelId: string;
}

export interface GatewayKeyStore {
  getSnapshot(): { accessToken?: string } & Record<string, unknown>;
}

/** The runtime host's module operations that session code calls. */
export interface SessionHostOperations {
  createModelRuntime(options: {
    authPath: string;
    modelsPath: string;
    providersManagedPath?: string;
    gatewayKeyStore: GatewayKeyStore;
  }): Promise<ModelRuntime>;
  registerLocalProviders(runtime: ModelRuntime, modelsPath: string): void | Promise<void>;
  registerManagedProviders(
    runtime: ModelRuntime,
    options: { providersManagedPath: string; gatewayKeyStore: GatewayKeyStore },
  ): void | Promise<void>;
  createArtifactStore(
    ctx: SessionServiceContext,
    options: { agentId: string; sessionId: string; sessionPaths: SessionPaths; cwd: string; artifactSubdirOverride?: string },
  ): ArtifactStore;
  registerSessionImages(
    records: SessionImageRecord[],
    newRecords: NewSessionImageRecord[],
    registryFile: string,
    now?: number,
  ): string[];
  readImageRegistry(registryFile: string): SessionImageRecord[];
  markImagesUsed(records: SessionImageRecord[], imageIds: string[], registryFile?: string, now?: number): void;
  deliveredImageRecords(artifacts: Array<ArtifactRecord & { sourcePath?: string }>): NewSessionImageRecord[];
  generatedImageRecords(
    files: Array<{ path: string; mimeType?: string; title?: string; model?: string }>,
    options?: { parentId?: string; operation?: string },
  ): NewSessionImageRecord[];
  referenceFileRecords(records: NewSessionImageRecord[]): NewSessionImageRecord[];
  buildAttachmentLedger(
    images: ReadonlyArray<{ data: string; mimeType: string; sourcePath?: string }>,
    documents: ReadonlyArray<{ data: string; mimeType: string; name?: string; sourcePath?: string; extractedText?: string }>,
    reasons?: string | ReadonlyArray<string | undefined>,
    delivery?: "native-image" | "file-reference",
  ): PromptAttachment[];
  listAgentIds(shared: SharedPaths, options: { all: boolean }): string[];
}

/** The media, document and rendering operations that session code calls. */
export interface SessionMediaOperations {
  resampleTurnImages(ctx: SessionServiceContext, sessionId: string, images: TurnImage[]): Promise<TurnImage[]>;
  prepareDocuments(ctx: SessionServiceContext, sessionId: string, documents: unknown[], options: Record<string, unknown>): Promise<unknown[]>;
  loadDocumentsFromPaths(paths: readonly string[]): Promise<unknown[]>;
  loadImagesFromPaths(paths: readonly string[]): Promise<TurnImage[]>;
  mergeImageLists<T extends { data: string; mimeType: string }>(first: readonly T[], second: readonly T[]): T[] | undefined;
  normalizePromptImages(images: unknown[]): TurnImage[] | undefined;
  normalizePromptDocuments(documents: unknown[]): unknown[] | undefined;
  imageDeliveryMode(options: { modelInput: string[] }): { mode: string; downgraded: boolean; note?: string };
  materializeAttachments(
    images: unknown[],
    documents: unknown[],
    workspaceDir: string,
  ): { materialized: Array<{ path: string; kind: string; index: number; name?: string; sourcePath?: string }>; pathNote: string };
  planDocumentDelivery(documents: unknown[], options: Record<string, unknown>): Array<{ mode: string; downgraded: boolean; note?: string }>;
  renderDocumentBlocks(documents: unknown[], options: Record<string, unknown>): string;
  undeliveredPagesNote(pages: { blockedPages: number[]; droppedPages: number[] }, options: Record<string, unknown>): string | undefined;
  pagesNotDeliveredNotice(blocked: number[], dropped: number[], options: Record<string, unknown>): string | undefined;
  estimatePdfPageTokens(pageCount: number | undefined): number;
  // Image actions, generation and the deck catalog come with their own areas' work: absent until then, never stubs.
  prepareImageActionInput?(ctx: SessionServiceContext, sessionId: string, live: LiveSession, input: PromptInput): Promise<TurnImage[] | undefined>;
  writeImageActionPromptFile?(workspaceDir: string, action: ImageAction, now: number): string | undefined;
  imageActionInfo?(action: ImageAction): { sourceImageId: string; operation: ImageOperation; newPicture: boolean } | undefined;
  imageFilterInstructions?(options: { action: ImageAction; promptFile?: string }): string;
  collectMediaModels?(tools: McpToolWithMeta[]): GenerationCatalog;
  mediaModelDefaults?(tools: McpToolWithMeta[]): { image?: string; video?: string };
  isGenerationToolName?(name: string): boolean;
  createGenerationSurface?(): { adopt(schema: unknown): unknown; refresh(activeModels: unknown): void };
  resolveActiveMediaModels?(settings: Record<string, unknown>, models: GenerationCatalog, defaults: Record<string, unknown>, session: Record<string, unknown>): unknown;
  mediaPreferenceSection?(activeModels: unknown): string;
  createElicitationHandler?(options: Record<string, unknown>): ElicitResponder;
  /** A question response's answers, mapped back to the option ids the elicitation asked with. */
  elicitationAnswers?(questions: unknown[], details: unknown): Record<string, string> | undefined;
  createReferenceImageResolver?(options: Record<string, unknown>): { enrichArgs(toolName: string, args: unknown): unknown };
  buildGenerationConfirmQuestion?(options: Record<string, unknown>): unknown;
  parseGenerationConfirmAnswer?(details: unknown, question: unknown): unknown;
  wrapGenerationTool?(tool: AgentToolDefinition, options: Record<string, unknown>): AgentToolDefinition;
  generationGuidelines?(models: GenerationCatalog, audience: string): string[];
  createArtifactPipeline?(options: { workspaceDir: string }): { land(files: unknown[], options?: unknown): Promise<unknown> };
  createDeckCatalogExpander?(options: { userStylesDir: string; maxOptions: number }): unknown;
  readonly COMPOSER_STYLE_PROMPTS?: Readonly<Record<string, string>>;
  readonly COMPOSER_TEMPLATE_PROMPTS?: Readonly<Record<string, string>>;
}

/** The generation members, all present: what the session's generation wiring needs. */
export type SessionMediaGeneration = SessionMediaOperations &
  Required<
    Pick<
      SessionMediaOperations,
      | "collectMediaModels"
      | "mediaModelDefaults"
      | "isGenerationToolName"
      | "createGenerationSurface"
      | "resolveActiveMediaModels"
      | "mediaPreferenceSection"
      | "createElicitationHandler"
      | "elicitationAnswers"
      | "createReferenceImageResolver"
      | "buildGenerationConfirmQuestion"
      | "parseGenerationConfirmAnswer"
      | "wrapGenerationTool"
      | "generationGuidelines"
      | "createArtifactPipeline"
      | "imageActionInfo"
    >
  >;

// the providers service's one-shot call, as the sessions use it
export type { CompletePromptRequest, CompletePromptResult } from "@orvik/core/runtime/services";

export type CompletePrompt = (request: CompletePromptRequest) => Promise<CompletePromptResult>;

export type ToolRuntimeFactory<T = unknown> = (...args: string[]) => T;

/** What the runtime host provides, field by field in this order. */
export interface SessionServiceDeps {
  skillLearning?: LearningRunTracker;
  shared: SharedPaths;
  profileKey?: string;
  currentAgentId: () => string;
  agentPaths: (agentId: string) => AgentPaths;
  readSettings: (agentId: string) => AgentSettings;
  emitUIEvent: (sessionId: string, event: SessionEvent) => void;
  emitConversationEvent: (sessionId: string, event: { type: string } & Record<string, unknown>) => void;
  currentEmitSeq: (sessionId: string) => number;
  onSessionDeleted: (sessionId: string) => void;
  recordUsage: (record: Record<string, unknown>) => void | Promise<void>;
  mcpManagerFor: (agentId: string) => McpServerManager;
  customApiToolsFor: (agentId: string) => AgentToolDefinition[];
  createMemoryRuntime: (agentPaths: AgentPaths) => MemoryRuntime;
  requireConfiguredSelection: (selection: ModelSelection) => ModelSelection;
  completePrompt: CompletePrompt;
  isConfiguredSelection: (selection: ModelSelection) => boolean;
  modelInputForSelection: (providerKey: string, modelId: string) => string[];
  hasSkill: (agentId: string, skillName: string) => boolean;
  readConfiguredProviders: () => unknown;
  modelConfigReadOptions: () => unknown;
  selectModel: (selection: ModelSelection) => unknown;
  ensureDefaultModelSelection: (preference: Partial<ModelSelection> | undefined, agentId?: string) => ModelSelection;
  gatewayKeyStore: GatewayKeyStore;
  onModelRejected: (info: { sessionId: string; providerKey: string; modelId: string; code: string }) => void;
  defaultCwd?: string;
  resampleImage: (image: TurnImage, options?: Record<string, unknown>) => Promise<TurnImage>;
  fitImage: (image: TurnImage, options?: Record<string, unknown>) => Promise<TurnImage>;
  streamIdleTimeoutMs?: number;
  /** Waits before the agent library sends a failed model call again; real timers by default. */
  modelRetrySleep?: (ms: number, signal: AbortSignal) => Promise<void>;
  /** The machine facts the permission policy judges paths by (home, temp roots); this machine's by default. */
  permissionPlatform?: PermissionPlatform;
  scheduleToolRuntimeFactory?: ToolRuntimeFactory;
  subAgentToolRuntimeFactory?: ToolRuntimeFactory<SubAgentToolRuntime>;
  deepResearchToolRuntimeFactory?: ToolRuntimeFactory;
  installSkillToolRuntimeFactory?: ToolRuntimeFactory<InstallSkillRuntime>;
  browserToolRuntimeFactory?: ToolRuntimeFactory;
  /** The runtime host's module operations (the host layer lands later; tests give small real ones). */
  host: SessionHostOperations;
  /** Media, document and rendering operations; absent until that area lands. */
  media?: SessionMediaOperations;
}

/** The three service methods session functions reach through the context. */
export interface SessionServiceHooks {
  createSessionRuntimeParts: (request: SessionRuntimeRequest) => Promise<SessionRuntimeParts>;
  queueDuringRun: (
    ctx: SessionServiceContext,
    live: LiveSession,
    text: string,
    images: TurnImage[] | undefined,
    behavior: "steer" | "followUp",
    abortEpoch: number,
  ) => Promise<void>;
  syncIdleSessionModel: (ctx: SessionServiceContext, live: LiveSession) => Promise<void>;
}

export interface TurnEntryLockToken {
  readonly sessionId: string;
}

export interface SessionServiceContext {
  sessions: Map<string, LiveSession>;
  resumeQueue: Map<string, Promise<SessionSnapshot>>;
  turnEntryLocks: Map<string, Promise<void>>;
  pendingRecreate: Set<string>;
  abortEpochs: Map<string, number>;
  lastRunId: number;
  sessionLog: SessionLogWriter;
  generationElicitMemory: Map<string, Record<string, unknown>>;
  deps: SessionServiceDeps;
  hooks: SessionServiceHooks;
  /** Test-sized limits of the abort waits; the defaults otherwise. */
  abortLimits?: { answerMs?: number; agentAbortMs?: number };
  /** Epoch milliseconds of run timing and waits; the real clock by default. */
  now: () => number;
}

/** The session-log writer the context holds (implemented by `SessionLog`). */
export interface SessionLogWriter {
  event(sessionId: string, name: string, fields?: Record<string, unknown>, logsDir?: string): void;
  startTiming(record: TimingRecord, failed?: boolean): void;
}
