// The session service's dependencies over a temporary profile, with the host's real operations: its model runtime
// plus a loopback provider server, the artifact store, the image registry and the attachment ledger, a sharp
// resampler, a memory runtime without tools, an MCP manager without servers, a usage recorder on the profile's ledger and,
// on request, the media double. Also opens live sessions on the runtime parts.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { ModelRuntime, SessionManager, createAgentSessionFromServices } from "@orvik/core/agent";
import type { AgentThinkingLevel, ProviderRegistration } from "@orvik/core/agent";
import { PATH_NAMES, createOrvikSharedPaths, parseLogLine, resolveAgentPaths, utcDateText } from "@orvik/core/foundation";
import type { AgentPaths, SharedPaths } from "@orvik/core/foundation";
import { mergeEffectiveSettings } from "@orvik/core/protocol";
import type { EffectiveSettings, SessionEvent, SessionOrigin } from "@orvik/core/protocol";
import { readGlobalSettings, readAgentSettings, writeAgentSettings } from "@orvik/core/settings";
import {
  allocateSessionDirectory,
  createSessionRuntimeParts,
  UsageLedger,
  UsageRecorder,
  createSessionServiceContext,
  installPayloadDispatcher,
  settleMetaTouch,
} from "@orvik/core/sessions";
import type {
  CompletePromptRequest,
  CompletePromptResult,
  LiveSession,
  McpServerManager,
  SessionRuntimeParts,
  SessionRuntimeRequest,
  SessionServiceContext,
  SessionServiceDeps,
  TurnImage,
} from "@orvik/core/sessions";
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
import { headlessSessionDeps, leafSessionDeps, makeSubAgentToolRuntime, noMcpManager, noMemoryRuntime } from "@orvik/core/runtime";
import type { ToolRuntimeHost } from "@orvik/core/runtime";
import { NotBuiltError } from "@orvik/core/foundation";
import { createMediaDouble } from "./media-double.js";
import type { MediaDoubleOptions } from "./media-double.js";
import { loopbackProvider } from "./provider-fixtures.js";

export const HARNESS_AGENT_ID = "main";
export const HARNESS_PROVIDER = "loopback";
export const HARNESS_MODEL = "loop-model";
const FREE = { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 };

export interface CollectedEvent {
  sessionId: string;
  event: SessionEvent;
  seq: number;
  origin?: SessionOrigin;
}

export interface SessionHarnessOptions {
  /** The loopback server's API and address. */
  api: string;
  baseUrl: string;
  apiKey: string;
  /** Overrides of the model the provider offers. */
  model?: Partial<ProviderRegistration["models"][number]>;
  /** Role text of the expert ("role.md"). */
  role?: string;
  deps?: Partial<SessionServiceDeps>;
  /** Gives the service the small media double (images, plain-text documents, PDFs), with these options. */
  media?: MediaDoubleOptions;
}

export interface SessionLogLine {
  level: string;
  event: string;
  fields: Record<string, string | number | boolean>;
}

export interface SessionHarness {
  root: string;
  shared: SharedPaths;
  agentPaths: AgentPaths;
  deps: SessionServiceDeps;
  ctx: SessionServiceContext;
  events: CollectedEvent[];
  /** Folders the permission policy treats as home and temp. */
  homeDir: string;
  artifactRoot: string;
  settings(): EffectiveSettings;
  /** A runtime request for a new session directory of the expert. */
  request(overrides?: Partial<SessionRuntimeRequest>): SessionRuntimeRequest;
  /** Builds the parts, opens the session file and registers the live session (dispatcher installed). */
  openLiveSession(
    request: SessionRuntimeRequest,
    options?: { cwdCustom?: boolean; thinkingLevel?: AgentThinkingLevel; live?: Partial<LiveSession> },
  ): Promise<{ live: LiveSession; parts: SessionRuntimeParts; sessionId: string }>;
  /** The lines of the expert's session log. */
  sessionLog(): SessionLogLine[];
  /** Lets the page listener see the origins of a session service's live sessions (it drops headless ones). */
  track(sessions: Map<string, LiveSession>): void;
  dispose(): Promise<void>;
}

// ---------------------------------------------------------------------------
// Waiting in tests without fixed sleeps

/** A gate a test opens when it is ready; a scripted reply awaiting it is a first byte as late as the test needs. */
export function gate(): { wait: Promise<void>; open: () => void } {
  let open!: () => void;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}

/** Polls the condition; fails naming what it waited for when the generous limit passes. */
export async function waitFor(condition: () => boolean, what: string, limitMs = 20000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

// ---------------------------------------------------------------------------
// Small real host functions

/** Scales an image down to `maxEdge` on its longer side; smaller images come back as they are. */
export async function sharpResample(image: TurnImage, options: Record<string, unknown> = {}): Promise<TurnImage> {
  const maxEdge = typeof options.maxEdge === "number" ? options.maxEdge : 1456;
  const input = Buffer.from(image.data, "base64");
  const meta = await sharp(input).metadata();
  if (!meta.width || !meta.height || Math.max(meta.width, meta.height) <= maxEdge) return image;
  const format = image.mimeType === "image/jpeg" ? "jpeg" : "png";
  const out = await sharp(input).resize({ width: maxEdge, height: maxEdge, fit: "inside" }).toFormat(format).toBuffer();
  return { ...image, data: out.toString("base64"), mimeType: `image/${format}` };
}

/**
 * Resizes (when asked) and crops an image as the desktop host's fitter does: PNG out unless
 * the input is JPEG; fails when the crop leaves the image.
 */
export async function sharpFit(image: TurnImage, options: Record<string, unknown> = {}): Promise<TurnImage> {
  const resize = options.resize as { width: number; height: number } | undefined;
  const crop = options.crop as { x: number; y: number; width: number; height: number };
  let input = Buffer.from(image.data, "base64");
  if (resize) input = await sharp(input).resize({ width: resize.width, height: resize.height, fit: "fill" }).png().toBuffer();
  const jpeg = image.mimeType === "image/jpeg";
  const out = await sharp(input)
    .extract({ left: crop.x, top: crop.y, width: crop.width, height: crop.height })
    .toFormat(jpeg ? "jpeg" : "png")
    .toBuffer();
  return { ...image, data: out.toString("base64"), mimeType: jpeg ? "image/jpeg" : "image/png" };
}

/** A memory runtime without tools or digests, and an MCP manager without servers: the host's own. */
export const emptyMemoryRuntime = noMemoryRuntime;
export const emptyMcpManager: McpServerManager = noMcpManager;

// ---------------------------------------------------------------------------

export function createSessionHarness(options: SessionHarnessOptions): SessionHarness {
  const root = mkdtempSync(path.join(tmpdir(), "orvik-session-harness-"));
  const previousAgentDir = process.env.ORVIK_AGENT_DIR;
  const agentRoot = path.join(root, "profile");
  process.env.ORVIK_AGENT_DIR = agentRoot;
  const shared = createOrvikSharedPaths();
  const homeDir = path.join(root, "home");
  const tempDir = path.join(root, "tmp");
  const artifactRoot = path.join(root, "artifacts");
  for (const dir of [homeDir, tempDir, artifactRoot]) mkdirSync(dir, { recursive: true });

  const agentPaths = resolveAgentPaths(shared, HARNESS_AGENT_ID);
  mkdirSync(agentPaths.sessionsDir, { recursive: true });
  mkdirSync(agentPaths.agentDir, { recursive: true });
  writeFileSync(path.join(agentPaths.agentDir, PATH_NAMES.manifest), JSON.stringify({ name: HARNESS_AGENT_ID }));
  if (options.role !== undefined) writeFileSync(path.join(agentPaths.agentDir, PATH_NAMES.roleMd), options.role);
  writeAgentSettings(agentPaths.settingsPath, { defaultProvider: HARNESS_PROVIDER, defaultModel: HARNESS_MODEL, artifactRoot } as never);

  const events: CollectedEvent[] = [];
  const seqs = new Map<string, number>();
  const registration = loopbackProvider(options.api, options.baseUrl, options.apiKey, FREE);
  if (options.model) registration.models = [{ ...registration.models[0]!, ...options.model }];
  const runtimes: ModelRuntime[] = [];
  // The real model runtime of the host, plus the loopback provider (which no models file names).
  const makeRuntime = async (o: { authPath?: string; modelsPath?: string; providersManagedPath?: string; gatewayKeyStore?: unknown } = {}) => {
    const runtime = await createModelRuntime({
      authPath: o.authPath ?? shared.authPath,
      modelsPath: o.modelsPath ?? shared.modelsPath,
      ...(o.providersManagedPath ? { providersManagedPath: o.providersManagedPath } : {}),
      gatewayKeyStore: o.gatewayKeyStore as never,
      credentialKeyPath: path.join(root, "credential.key"),
      env: {},
    });
    runtime.registerProvider(HARNESS_PROVIDER, registration);
    runtimes.push(runtime);
    return runtime;
  };
  let ctx: SessionServiceContext;
  // Live maps of session services built on these deps, whose sessions' origins the page listener reads.
  const tracked: Array<Map<string, LiveSession>> = [];
  // The host's usage recorder on the profile's ledger file.
  const usage = new UsageRecorder({ ledger: new UsageLedger(shared.usageLedgerPath), log: () => {} });
  const deps = {
    shared,
    profileKey: undefined,
    currentAgentId: () => HARNESS_AGENT_ID,
    agentPaths: (agentId: string) => resolveAgentPaths(shared, agentId),
    readSettings: (agentId: string) => readAgentSettings(resolveAgentPaths(shared, agentId).settingsPath),
    emitUIEvent: (sessionId: string, event: SessionEvent) => {
      const origin = [ctx.sessions, ...tracked].map((sessions) => sessions.get(sessionId)?.origin).find((o) => o !== undefined);
      if (origin === "schedule" || origin === "subagent") return;
      const key = sessionId || "__cross__";
      const seq = (seqs.get(key) ?? 0) + 1;
      seqs.set(key, seq);
      events.push({ sessionId, event, seq, ...(origin ? { origin } : {}) });
    },
    emitConversationEvent: () => {},
    currentEmitSeq: (sessionId: string) => seqs.get(sessionId || "__cross__") ?? 0,
    onSessionDeleted: (sessionId: string) => void seqs.delete(sessionId),
    recordUsage: (record: Record<string, unknown>) => void usage.record(record as never),
    mcpManagerFor: () => emptyMcpManager,
    customApiToolsFor: () => [],
    createMemoryRuntime: () => emptyMemoryRuntime(),
    requireConfiguredSelection: (s: { selectedProviderKey: string; selectedModelId: string }) => s,
    // The providers service's one-shot call, on the same runtime and the loopback provider.
    completePrompt: async (request: CompletePromptRequest): Promise<CompletePromptResult> => {
      const runtime = await makeRuntime();
      const model = runtime.getModel(request.providerKey, request.modelId);
      if (!model) throw new Error(`Model not found: ${request.providerKey}/${request.modelId}`);
      const answer = await runtime.completeSimple(
        model,
        { systemPrompt: request.systemPrompt ?? "", messages: [{ role: "user", content: request.userPrompt, timestamp: Date.now() }] },
        {
          ...(request.maxTokens !== undefined ? { maxTokens: request.maxTokens } : {}),
          ...(request.timeoutMs !== undefined ? { timeoutMs: request.timeoutMs } : {}),
          ...(request.signal ? { signal: request.signal } : {}),
        },
      );
      const text = answer.content
        .filter((block): block is { type: "text"; text: string } => block.type === "text")
        .map((block) => block.text)
        .join("")
        .trim();
      return {
        text,
        stopReason: answer.stopReason,
        ...(answer.errorMessage !== undefined ? { errorMessage: answer.errorMessage } : {}),
        usage: answer.usage,
        api: model.api,
      };
    },
    isConfiguredSelection: () => true,
    modelInputForSelection: () => ["text"],
    hasSkill: () => false,
    readConfiguredProviders: () => [],
    modelConfigReadOptions: () => ({}),
    selectModel: () => undefined,
    ensureDefaultModelSelection: () => ({ selectedProviderKey: HARNESS_PROVIDER, selectedModelId: HARNESS_MODEL }),
    gatewayKeyStore: { getSnapshot: () => ({}) },
    onModelRejected: () => {},
    resampleImage: sharpResample,
    fitImage: sharpResample,
    permissionPlatform: { platform: process.platform, homeDir, tempDir, tempRoots: [tempDir] },
    host: {
      createModelRuntime: makeRuntime,
      registerLocalProviders,
      registerManagedProviders,
      createArtifactStore,
      registerSessionImages,
      readImageRegistry,
      markImagesUsed,
      deliveredImageRecords,
      generatedImageRecords,
      referenceFileRecords,
      buildAttachmentLedger,
      listAgentIds,
    },
    ...(options.media ? { media: createMediaDouble(options.media) } : {}),
    ...options.deps,
  } as unknown as SessionServiceDeps;
  ctx = createSessionServiceContext(deps);

  const settings = (): EffectiveSettings =>
    mergeEffectiveSettings(readAgentSettings(agentPaths.settingsPath), readGlobalSettings(shared.globalSettingsPath), HARNESS_AGENT_ID);

  const harness: SessionHarness = {
    root,
    shared,
    agentPaths,
    deps,
    ctx,
    events,
    homeDir,
    artifactRoot,
    settings,
    request(overrides = {}) {
      const { sessionId, sessionPaths } = allocateSessionDirectory(agentPaths);
      return {
        agentPaths,
        sessionId,
        sessionPaths,
        cwd: sessionPaths.workspaceDir,
        settings: settings(),
        providerKey: HARNESS_PROVIDER,
        modelId: HARNESS_MODEL,
        ...overrides,
      };
    },
    async openLiveSession(request, o = {}) {
      const parts = await createSessionRuntimeParts(ctx, request);
      const model = parts.services.modelRuntime.getModel(request.providerKey, request.modelId);
      if (!model) throw new Error(`Model not found: ${request.providerKey}/${request.modelId}`);
      const sessionManager = SessionManager.create(request.cwd, request.sessionPaths.sessionDir);
      const { session } = await createAgentSessionFromServices({
        services: parts.services,
        sessionManager,
        model,
        thinkingLevel: o.thinkingLevel ?? "off",
        customTools: parts.customTools,
        tools: parts.toolEntries.map((entry) => entry.name),
      });
      const live = {
        session,
        memoryRuntime: parts.memoryRuntime,
        permissionRuntime: parts.permissionRuntime,
        userQuestionRuntime: parts.userQuestionRuntime,
        artifactStore: parts.artifactStore,
        tools: parts.toolEntries,
        artifacts: [],
        cwd: request.cwd,
        cwdCustom: o.cwdCustom ?? false,
        agentId: request.agentPaths.agentId,
        sessionPaths: request.sessionPaths,
        providerKey: request.providerKey,
        modelId: request.modelId,
        origin: request.origin,
        turnReferenceImages: parts.turnReferenceImages,
        activeImageModel: parts.activeImageModel,
        timeline: { items: [], taskPlan: [] },
        queued: { steering: [], followUp: [] },
        status: "idle",
        lifecycle: "active",
        turnDurations: new Map(),
        compactionMeta: new Map(),
        subAgentProgress: new Map(),
        unsubscribe: () => undefined,
        ...o.live,
      } as unknown as LiveSession;
      ctx.sessions.set(request.sessionId, live);
      installPayloadDispatcher(ctx, live);
      return { live, parts, sessionId: request.sessionId };
    },
    track(sessions) {
      tracked.push(sessions);
    },
    sessionLog() {
      let text = "";
      try {
        text = readFileSync(path.join(agentPaths.logsDir, `session-${utcDateText(Date.now())}.log`), "utf8");
      } catch {
        return [];
      }
      return text
        .split("\n")
        .map((line) => parseLogLine(line))
        .filter((entry): entry is NonNullable<typeof entry> => !!entry)
        .map((entry) => ({ level: entry.level, event: entry.event, fields: entry.fields as Record<string, string | number | boolean> }));
    },
    async dispose() {
      for (const live of ctx.sessions.values()) {
        try {
          await live.session.abort();
          live.session.dispose();
        } catch {
          // Already gone.
        }
      }
      // meta touches are written off the loop: the folder goes once the last one landed
      for (const sessions of [ctx.sessions, ...tracked]) {
        for (const live of sessions.values()) await settleMetaTouch(live.sessionPaths.metaPath);
      }
      ctx.sessions.clear();
      if (previousAgentDir === undefined) delete process.env.ORVIK_AGENT_DIR;
      else process.env.ORVIK_AGENT_DIR = previousAgentDir;
      rmSync(root, { recursive: true, force: true });
    },
  };
  return harness;
}

// ---------------------------------------------------------------------------
// Headless runs over a session service, as the runtime host builds their dependencies

/** A session service as the host's tool runtimes call it: its live map and its operations by name. */
export interface ServiceLike {
  readonly sessions: Map<string, LiveSession>;
}

/** The host side of headless and sub-agent runs over a session service; the other areas refuse as not built. */
export function serviceToolHost(service: ServiceLike, readSettings: (agentId: string) => object): ToolRuntimeHost {
  const refuse = (what: string) => () => {
    throw new NotBuiltError(what);
  };
  return {
    sessions: service.sessions,
    options: {},
    readSettings,
    sessionCall: (operation: string, ...args: unknown[]) => {
      const op = (service as unknown as Record<string, unknown>)[operation];
      if (typeof op !== "function") throw new NotBuiltError(`session operation ${operation}`);
      return (op as (...a: unknown[]) => unknown).apply(service, args);
    },
    scheduler: refuse("scheduled tasks"),
    importAgentSkills: refuse("skills"),
    normalizeSkillName: refuse("skills"),
    searchWeb: refuse("web search"),
  } as ToolRuntimeHost;
}

/** `HeadlessSessionDeps`, `LeafSessionDeps` and a dispatch's dependencies over a session service. */
export function headlessRunDeps(service: ServiceLike, readSettings: (agentId: string) => object) {
  const host = serviceToolHost(service, readSettings);
  return {
    host,
    headless: (label: string) => headlessSessionDeps(host, label),
    leaf: (parentSessionId: string, label = "workflow leaf") => leafSessionDeps(host, parentSessionId, headlessSessionDeps(host, label)),
    dispatch: (agentId: string, parentSessionId: string) => makeSubAgentToolRuntime(host, agentId, parentSessionId),
  };
}
