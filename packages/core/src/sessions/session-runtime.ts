// The runtime parts every live session runs on: agent services with the application's extensions, memory and
// permission runtimes, the artifact store and the ordered tools. What is included depends on the session's origin.
import path from "node:path";
import {
  ProjectTrustStore,
  SettingsManager,
  createAgentSessionServices,
  loadProjectContextFiles,
} from "@orvik/core/agent";
import type { AgentSessionServices, AnyAgentTool, ExtensionFactory, LoadedSkill } from "@orvik/core/agent";
import { nextLoopTurn, type AgentPaths, type LogFields } from "@orvik/core/foundation";
import type { EffectiveSettings } from "@orvik/core/protocol";
import { APP_TOOL_FACTORIES, DECK_CATALOG_EXPAND_KIND, UserQuestionRuntime as QuestionRuntime, createSearchTurnBudget, type PresentFileRuntime } from "@orvik/core/tools";
import type { OptionExpander } from "@orvik/core/tools";
import { createOffloadStore, TOOL_RESULTS_DIR_NAME } from "./offload-store.js";
import { PermissionRuntime, permissionExtension, type ToolCallAssessor } from "./permission-runtime.js";
import { customApiSecretAssessor } from "./permission-policy.js";
import { buildSystemPrompt, buildSystemPromptInput } from "./prompt/system-prompt.js";
import type { PromptMediaDeps, PromptTool } from "./prompt/system-prompt.js";
import type { PromptAudience } from "./prompt/rules.js";
import { scheduledRunPrompt, subAgentRunPrompt, workflowStepPrompt } from "./prompt/run-context.js";
import type {
  LiveSession,
  MemoryRuntime,
  PermissionRuntimeHandle,
  ScheduleRunContext,
  SessionRuntimeParts,
  SessionRuntimeRequest,
  SessionMediaGeneration,
  SessionMediaOperations,
  SessionServiceContext,
  SubAgentRunContext,
  TurnImage,
  UserQuestionRuntime,
} from "./records.js";
import {
  LEAF_SUBMIT_TOOL,
  SUB_AGENT_MODEL_CALL_LIMIT,
  llmRequestLogFields,
  modelCallBudgetExtension,
  recordSystemPrompt,
  systemPromptExtension,
  turnSignalsExtension,
} from "./session-extensions.js";
import type { ModelCallBudget, SearchTurnBudgetLike } from "./session-extensions.js";
import { ensureSessionWorkspace, resolveArtifactRoot } from "./session-files.js";
import { markTimingPhase, writeSessionLogEvent } from "./session-log.js";
import { installModelStreamTimeout } from "./stream-watchdog.js";
import { promptInputTurns, submissionTurns } from "./submission-turns.js";
import { assembleSessionTools, GATED_TOOL_THRESHOLDS } from "./tools/assemble.js";
import { publishArtifact } from "./artifacts.js";
import { readAgentPromptBundle } from "./tools/bundle.js";
import type { ImageResampler } from "./tools/images.js";
import { toolErrorFlagExtension, toolPromptInfos, wrapBuiltinTools, wrapToolOutput } from "./tools/wrappers.js";

export type { PromptAudience } from "./prompt/rules.js";
export type { ModelCallBudget } from "./session-extensions.js";
export type { RunStop, ScheduleRunContext, SessionRuntimeParts, SessionRuntimeRequest, SubAgentRunContext } from "./records.js";

/**
 * Joined to the session directory when the runtime parts are built. The images read from that file
 * become the in-memory registry, and later registrations and use marks pass the same path back to
 * the host.
 */
export const IMAGE_REGISTRY_FILE_NAME = "image-registry.json";
/**
 * Passed as the reason to disposeSessionResources when building the parts fails, so permission and
 * question requests still pending at that moment are cancelled with this text.
 */
export const SESSION_RESOURCE_SETUP_FAILED = "Session resource setup failed";

/**
 * The leaf audience needs both the subagent origin and a leafResult. A schedule request that
 * carries a leafResult still gets "schedule", and a missing or unlisted origin falls through to
 * "user". The audience then decides the prompt rules and several tool runtimes.
 */
export function promptAudienceOf(request: Pick<SessionRuntimeRequest, "origin" | "leafResult">): PromptAudience {
  switch (request.origin) {
    case "subagent":
      return request.leafResult ? "leaf" : "subagent";
    case "schedule":
      return "schedule";
    case "channel":
      return "channel";
    default:
      return "user";
  }
}

/**
 * Channel sessions count as attended, as does an undefined origin. An attended session may be
 * asked questions; for the two origins named here elicitations are answered with a cancel instead.
 */
export function isUnattendedOrigin(origin: string | undefined): boolean {
  return origin === "schedule" || origin === "subagent";
}

// ---------------------------------------------------------------------------
// Release

export interface SessionResourcesToDispose {
  session?: { dispose(): void };
  memoryRuntime?: Pick<MemoryRuntime, "shutdown">;
  permissionRuntime?: Pick<PermissionRuntimeHandle, "cancelPending">;
  userQuestionRuntime?: Pick<UserQuestionRuntime, "cancelPending">;
  /**
   * Setting this asks for the whole directory to be deleted. Leave it out when the session's files
   * must outlive its runtime, as the setup failure path does.
   */
  sessionDir?: string;
  reason: string;
}

/** Cancels pending requests, disposes the agent session, shuts the memory runtime down; each step on its own. */
export async function disposeSessionResources(resources: SessionResourcesToDispose): Promise<void> {
  // Catches what a step throws synchronously and does not wait for a returned promise. That is why
  // the asynchronous memory shutdown below has its own try with an await.
  const quietly = (step: () => unknown) => {
    try {
      step();
    } catch {
      // Each step's own failure is ignored.
    }
  };
  // Pending permission and question requests are cancelled before the session is disposed, so
  // whatever waits on them is answered with the reason first.
  quietly(() => resources.permissionRuntime?.cancelPending(resources.reason));
  quietly(() => resources.userQuestionRuntime?.cancelPending(resources.reason));
  quietly(() => resources.session?.dispose());
  try {
    await resources.memoryRuntime?.shutdown();
  } catch {
    // Ignored, as above.
  }
  // Deletion comes last, once the memory shutdown has settled, so the directory is not removed
  // while that shutdown is still running. The force option makes an already missing directory a
  // non-error.
  if (resources.sessionDir) {
    const { rmSync } = await import("node:fs");
    quietly(() => rmSync(resources.sessionDir!, { recursive: true, force: true }));
  }
}

// ---------------------------------------------------------------------------
// Project instructions: only for a working directory the user chose and did not distrust

function isInside(child: string, parent: string): boolean {
  const relative = path.relative(path.resolve(parent), path.resolve(child));
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}

/**
 * Whether the working directory's instruction files may enter the prompt. Never for unattended sessions or the
 * session's own workspace (downloads and tool output land there); otherwise for a directory the user chose whose
 * trust entry is not false, or one the trust store marks trusted.
 */
export function projectInstructionsAllowed(options: {
  trustStore: Pick<ProjectTrustStore, "get">;
  cwd: string;
  scratchDir: string;
  cwdCustom: boolean;
  unattended: boolean;
}): boolean {
  // Checked before the trust store, so even a directory marked trusted is refused for an
  // unattended session or when it lies in the session's workspace.
  if (options.unattended || isInside(options.cwd, options.scratchDir)) return false;
  let decision: boolean | null;
  try {
    decision = options.trustStore.get(options.cwd);
  } catch {
    // An unreadable trust file grants nothing.
    return false;
  }
  // A stored true is enough even when the user did not pick the directory. With no stored decision
  // (null) the result is cwdCustom: a chosen directory passes and a default one does not. A stored
  // false refuses both.
  if (decision === true) return true;
  return options.cwdCustom && decision !== false;
}

// ---------------------------------------------------------------------------
// Agent services

export interface AgentServicesOptions {
  ctx: SessionServiceContext;
  sessionId: string;
  agentPaths: AgentPaths;
  cwd: string;
  settings: EffectiveSettings;
  audience: PromptAudience;
  scratchDir: string;
  /**
   * The same budget object also goes to the tool assembly, so the turn signals extension and the
   * search tools work on one shared counter.
   */
  searchTurnBudget?: SearchTurnBudgetLike;
  modelCallBudget?: ModelCallBudget;
  /**
   * A function rather than a list, because the services are created before the tools are
   * assembled. It is called each time the prompt input is built.
   */
  promptTools: () => PromptTool[];
  memoryRuntime: MemoryRuntime;
  permissionRuntime: PermissionRuntimeHandle;
  /**
   * Setting "off" also leaves the memory digests out of the prompt, since the input builder then
   * passes empty strings without asking the memory runtime.
   */
  memoryWrites?: "off";
  runContextPrompt?: string;
  /**
   * Called on each prompt build for the media preference text. The function wired in by the media
   * generation code also refreshes the generation surface, so calling it has an effect beyond the
   * returned text.
   */
  generationTurn?: () => string;
}

/**
 * Narrows each skill to the three fields the prompt input takes; the rest, such as baseDir, stays
 * out.
 */
function promptSkills(skills: readonly LoadedSkill[]) {
  return skills.map((s) => ({ name: s.name, description: s.description, disableModelInvocation: s.disableModelInvocation }));
}

/**
 * Builds the model runtime and the extension list, then hands both to the agent library. The
 * prompt is not built here: buildInput and onBuilt are given to the prompt extension and run
 * later, reading the live session from ctx.sessions at that time, because it does not exist yet
 * while the services are created.
 */
export async function createAgentServices(options: AgentServicesOptions): Promise<AgentSessionServices> {
  const { ctx, sessionId, agentPaths } = options;
  const deps = ctx.deps;
  const agentId = agentPaths.agentId;
  const log = (name: string, fields: LogFields) => writeSessionLogEvent(ctx, sessionId, name, fields, agentId);

  // Settings are held in memory for this session, so the shell path set below is not written to a
  // settings file. The same manager is later taken from the services to configure the built-in
  // tools.
  const settingsManager = SettingsManager.inMemory();
  const shellPath = process.env.ORVIK_SHELL_PATH;
  if (process.platform === "win32" && shellPath) settingsManager.setShellPath(shellPath);

  const modelRuntime = await deps.host.createModelRuntime({
    authPath: deps.shared.authPath,
    modelsPath: deps.shared.modelsPath,
    providersManagedPath: deps.shared.providersManagedPath,
    gatewayKeyStore: deps.gatewayKeyStore,
  });
  installModelStreamTimeout(modelRuntime, {
    ...(deps.streamIdleTimeoutMs !== undefined ? { idleTimeoutMs: deps.streamIdleTimeoutMs } : {}),
    onRequestEnd: (report) => log("llm_request", llmRequestLogFields(report)),
  });

  // Restates isUnattendedOrigin in terms of the audience: a leaf is a subagent request with a
  // leafResult, so it has to be listed too. A new unattended origin must be added in both places,
  // or its project instructions would be judged as for an attended session.
  const unattended = options.audience === "schedule" || options.audience === "subagent" || options.audience === "leaf";
  const trustStore = new ProjectTrustStore(deps.shared.agentRoot);

  // A run's start read the settings, the expert's files, the project's instruction files and the memory
  // digests in one stretch (25-45 ms on a busy disk); they are read a turn of the loop apart. What the
  // session holds is taken first, so the prompt is the one of the moment the run started.
  const buildInput = async () => {
    // Everything up to the first await runs in one go, so the pending values, tools and digests
    // belong to the same moment. Moving one of these reads below an await would let a later
    // submission change it. Without a live record, cwdCustom falls back to false and the pending
    // values to undefined.
    const live = ctx.sessions.get(sessionId);
    const held = {
      cwdCustom: live?.cwdCustom ?? false,
      directGeneration: live?.pendingGeneration as never,
      skillInitialization: live?.pendingSkillInitialization as never,
      browserDevelopment: live?.pendingBrowserDevelopment as never,
      imageTarget: live?.pendingImageTarget as never,
      imageAction: live?.pendingImageAction,
      imageActionPromptFile: live?.pendingImageActionPromptFile,
    };
    // Blank texts are dropped so that joining with an empty line leaves no stray gaps. The order
    // is run context, media preferences, then the skill version text.
    const appended = [options.runContextPrompt ?? "", options.generationTurn?.() ?? ""].filter((text) => text.trim() !== "");
    const version = deps.skillLearning?.versionPrompt(sessionId) ?? "";
    if (version.trim() !== "") appended.push(version);
    const tools = options.promptTools();
    const digests = options.memoryWrites === "off" ? { user: "", zel: "" } : renderDigests(options.memoryRuntime);
    // the prompts submitted with this one are admitted first: their answers do not wait for this run's start
    await submissionTurns.settled();
    // Takes a place in the queue shared by prompt builds, so their file reads do not pile up in
    // one stretch. The place must be given back with done(), which is why the reads sit in a try
    // with a finally: a failed read would otherwise keep the place.
    const turn = await promptInputTurns.next();
    let bundle: ReturnType<typeof readAgentPromptBundle>;
    let allFiles: ReturnType<typeof loadProjectContextFiles>;
    let allowed: boolean;
    try {
      await nextLoopTurn();
      bundle = readAgentPromptBundle(deps.shared, agentId);
      await nextLoopTurn();
      allFiles = loadProjectContextFiles({ cwd: options.cwd, agentDir: agentPaths.agentDir });
      allowed = projectInstructionsAllowed({
        trustStore,
        cwd: options.cwd,
        scratchDir: options.scratchDir,
        cwdCustom: held.cwdCustom,
        unattended,
      });
    } finally {
      turn.done();
    }
    // The expert's own instruction file is kept even when project instructions are refused. It is
    // matched by exact path, so agentDir is resolved first to compare as an absolute path.
    const expertFile = path.join(path.resolve(agentPaths.agentDir), "AGENTS.md");
    const contextFiles = allowed ? allFiles : allFiles.filter((file) => file.path === expertFile);
    return buildSystemPromptInput({
      bundle: { role: bundle.role, skills: promptSkills(bundle.skills) },
      agentId,
      cwd: options.cwd,
      audience: options.audience,
      scratchDir: options.scratchDir,
      tools,
      contextFiles,
      sessionAppend: appended.join("\n\n"),
      directGeneration: held.directGeneration,
      skillInitialization: held.skillInitialization,
      browserDevelopment: held.browserDevelopment,
      imageTarget: held.imageTarget,
      imageAction: held.imageAction,
      imageActionPromptFile: held.imageActionPromptFile,
      memoryDigest: digests,
    });
  };
  const media = deps.media as unknown as PromptMediaDeps | undefined;
  // Runs after each prompt build. The text is stored and recorded only while the session is still
  // registered, but the UI event is sent in either case.
  const onBuilt = ({ systemPrompt, userPrompt }: { systemPrompt: string; userPrompt: string }) => {
    const live = ctx.sessions.get(sessionId);
    if (live) {
      live.assembledSystemPrompt = systemPrompt;
      recordSystemPrompt(ctx, live, systemPrompt);
    }
    deps.emitUIEvent(sessionId, { type: "prompt_update", systemPrompt, userPrompt, memoryContext: "" });
  };

  // The permission extension is in the list unconditionally, and the call budget extension joins
  // it only for sessions that were given a budget, which here means subagent runs.
  const extensionFactories: ExtensionFactory[] = [permissionExtension(options.permissionRuntime)];
  if (options.modelCallBudget) extensionFactories.push(modelCallBudgetExtension(ctx, sessionId, options.modelCallBudget));
  extensionFactories.push(
    toolErrorFlagExtension,
    turnSignalsExtension({ ctx, sessionId, searchTurnBudget: options.searchTurnBudget }),
    systemPromptExtension(buildInput, (input) => buildSystemPrompt(input, media ? { media } : {}), onBuilt),
  );

  return createAgentSessionServices({
    cwd: options.cwd,
    agentDir: agentPaths.agentDir,
    modelRuntime,
    settingsManager,
    ...(deps.modelRetrySleep ? { retrySleep: deps.modelRetrySleep } : {}),
    resourceLoaderOptions: {
      noSkills: true,
      // The library's own skill discovery is switched off with noSkills, and this callback
      // supplies the expert's skills instead. It reads the bundle again on each call, so it
      // reflects the files as they are then.
      skillsOverride: () => ({ skills: readAgentPromptBundle(deps.shared, agentId).skills, diagnostics: [] }),
      extensionFactories,
    },
  });
}

/**
 * A missing digest becomes an empty string, the same shape the builder uses when memory writes are
 * off.
 */
function renderDigests(memoryRuntime: MemoryRuntime): { user: string; zel: string } {
  const digests = memoryRuntime.renderDigests();
  return { user: digests.user?.content ?? "", zel: digests.zel?.content ?? "" };
}

// ---------------------------------------------------------------------------
// The runtime parts

function runContextPromptFor(request: SessionRuntimeRequest, budget: ModelCallBudget | undefined): string | undefined {
  if (request.origin === "subagent" && budget) {
    const sub: SubAgentRunContext = request.subAgentRun ?? {};
    return budget.submitTool
      ? workflowStepPrompt({ modelCallBudget: budget.limit }, budget.submitTool)
      : subAgentRunPrompt({ parentWorkingDir: sub.parentWorkingDir, modelCallBudget: budget.limit });
  }
  if (request.origin === "schedule" && request.scheduleRun) return scheduledRunPrompt(request.scheduleRun as ScheduleRunContext);
  return undefined;
}

/** The host's image resampler (base64 images) as the tools' byte-level resampler. */
export function hostImageResampler(ctx: Pick<SessionServiceContext, "deps">): ImageResampler | undefined {
  const resample = ctx.deps.resampleImage;
  // Without a host function the result is undefined rather than a function that does nothing, so
  // the tool wrappers can see that no resampling is available.
  if (typeof resample !== "function") return undefined;
  return async ({ data, mimeType, maxEdge }) => {
    const image: TurnImage = { type: "image", data: Buffer.from(data).toString("base64"), mimeType };
    const out = await resample(image, { maxEdge });
    if (!out?.data) return undefined;
    return { data: Buffer.from(out.data, "base64"), mimeType: out.mimeType };
  };
}

/**
 * The host's image fitter (base64 images) as the generation adapter's byte-level one: resize when asked,
 * then crop; nothing when the host gives nothing back.
 */
export function hostImageFitter(fit: SessionServiceContext["deps"]["fitImage"] | undefined) {
  if (typeof fit !== "function") return undefined;
  return async ({ data, mimeType, resize, crop }: { data: Uint8Array; mimeType: string; resize?: { width: number; height: number }; crop: { x: number; y: number; width: number; height: number } }) => {
    // Wraps exactly the view's own bytes before encoding. A Uint8Array may cover part of a larger
    // buffer: for a view at offset 100 with length 50, passing data.buffer alone would encode the
    // whole buffer instead of those 50 bytes.
    const image: TurnImage = { type: "image", data: Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString("base64"), mimeType };
    const out = await fit(image, { ...(resize ? { resize } : {}), crop });
    if (!out?.data) return undefined;
    return { data: Buffer.from(out.data, "base64") as Uint8Array, mimeType: out.mimeType };
  };
}

/** A prompt is at most 32,000 characters; a file far beyond that is refused before it is read. */
export const PROMPT_FILE_MAX_BYTES = 1048576;

/**
 * The size is taken from stat, so an oversized file is refused without loading it. A file of
 * exactly 1048576 bytes is still read; one byte more throws, with the size in the message.
 */
async function readPromptFile(file: string): Promise<string> {
  const { readFile, stat } = await import("node:fs/promises");
  const info = await stat(file);
  if (info.isFile() && info.size > PROMPT_FILE_MAX_BYTES) throw new Error(`the file is ${info.size} bytes, too large for a prompt`);
  return readFile(file, "utf8");
}

/**
 * Creates the parts in dependency order: memory and permissions first, then questions, media
 * wiring, agent services and finally the tools. Two values are needed by earlier parts but known
 * only later, the assembled tools and the secret assessor; both are variables read through
 * closures. If a step throws, the runtimes created so far are released and the error is passed on.
 */
export async function createSessionRuntimeParts(ctx: SessionServiceContext, request: SessionRuntimeRequest): Promise<SessionRuntimeParts> {
  const deps = ctx.deps;
  const { agentPaths, sessionId, sessionPaths, cwd, settings, timing } = request;
  const agentId = agentPaths.agentId;
  const log = (name: string, fields: LogFields) => writeSessionLogEvent(ctx, sessionId, name, fields, agentId);
  const mark = (phase: string) => markTimingPhase(timing, phase);

  const audience = promptAudienceOf(request);
  const unattended = isUnattendedOrigin(request.origin);
  const leaf = audience === "leaf";
  const attended = !unattended;

  // Declared outside the try so that the catch block can reach them. Each stays undefined until
  // its step succeeds, and the release skips those that are undefined.
  let memoryRuntime: MemoryRuntime | undefined;
  let permissionRuntime: PermissionRuntime | undefined;
  let userQuestionRuntime: UserQuestionRuntime | undefined;
  // set once the custom API tools are made below; no call can come before that
  let secretAssessor: ToolCallAssessor | undefined;
  try {
    memoryRuntime = deps.createMemoryRuntime(agentPaths);
    mark("memory runtime");
    // the first session of an expert opens its memory store (20-25 ms after a start): the rest of
    // the start goes on in the next turn of the loop
    await nextLoopTurn();

    permissionRuntime = new PermissionRuntime({
      sessionId,
      workspaceDir: cwd,
      scratchDir: sessionPaths.workspaceDir,
      artifactRoot: resolveArtifactRoot(settings.artifactRoot, deps.profileKey),
      mode: settings.permissionMode,
      sandboxWorkspace: request.origin === "subagent",
      unattended,
      ...(deps.permissionPlatform ? { platform: deps.permissionPlatform } : {}),
      extraAssessor: () => secretAssessor,
    });
    mark("permission runtime");
    ensureSessionWorkspace(sessionPaths.workspaceDir);

    const artifactStore = deps.host.createArtifactStore(ctx, {
      agentId,
      sessionId,
      sessionPaths,
      cwd,
      ...(request.artifactSubdirOverride ? { artifactSubdirOverride: request.artifactSubdirOverride } : {}),
    });
    // The constant keeps the concrete class type for the tools, while the outer variable serves
    // the cleanup and the returned parts. The runtime is made for unattended sessions too, but the
    // question tool receives it only in attended ones.
    const questionRuntime = createQuestionRuntime(ctx, request);
    userQuestionRuntime = questionRuntime;
    mark("user question runtime");

    const mcpManager = deps.mcpManagerFor(agentId);
    // A workflow leaf gets no MCP tools at all. Other unattended sessions ask the manager with the
    // unattended flag, so it can choose the definitions for them.
    const rawMcpTools: AnyAgentTool[] = leaf ? [] : mcpManager.toolDefinitionsForSession(unattended ? { unattended: true } : undefined);
    mark("mcp tool definitions");

    const registryFile = path.join(sessionPaths.sessionDir, IMAGE_REGISTRY_FILE_NAME);
    // One object is shared by the media wiring, the artifact runtime and the returned parts. Its
    // fields are read at call time, so the caller can set current for a turn and the generation
    // tools see it. Replacing the whole object would cut those readers off.
    const turnReferenceImages: SessionRuntimeParts["turnReferenceImages"] = {
      current: [],
      images: deps.host.readImageRegistry(registryFile),
      registryFile,
    };
    const generation =
      hasMediaGeneration(deps.media) && !leaf
        ? generationWiring(ctx, deps.media, request, { mcpManager, turnReferenceImages, attended, questions: userQuestionRuntime })
        : undefined;

    // Searches counted per answered user message; a workflow leaf gets its phase's own limit.
    const searchTurnBudget = createSearchTurnBudget(leaf ? request.leafResult?.searchLimit : undefined);

    // Only subagent runs have a model call limit. Adding submitTool marks the run as a workflow
    // step, which also selects the step prompt in runContextPromptFor.
    const modelCallBudget: ModelCallBudget | undefined =
      request.origin === "subagent" ? { limit: SUB_AGENT_MODEL_CALL_LIMIT, ...(leaf ? { submitTool: LEAF_SUBMIT_TOOL } : {}) } : undefined;
    // Stays empty until the toolset is assembled further down. The promptTools closure reads this
    // variable rather than a copy, so prompts built after that assignment list the real tools.
    let assembled: AnyAgentTool[] = [];
    const services = await createAgentServices({
      ctx,
      sessionId,
      agentPaths,
      cwd,
      settings,
      audience,
      scratchDir: sessionPaths.workspaceDir,
      searchTurnBudget,
      modelCallBudget,
      promptTools: () => toolPromptInfos(assembled),
      memoryRuntime,
      permissionRuntime,
      memoryWrites: request.memoryWrites,
      runContextPrompt: runContextPromptFor(request, modelCallBudget),
      generationTurn: generation?.turnText,
    });
    mark("agent services");

    const artifactRuntime: PresentFileRuntime = {
      publish: (entry, options) => publishArtifact(ctx, sessionId, entry, { sourceToolCallId: options.sourceToolCallId }),
      // Delivered files that yield no image records leave the registry untouched; the others are
      // added to the same array the generation tools read.
      recordImages: (published) => {
        const records = deps.host.deliveredImageRecords(published);
        if (records.length === 0) return [];
        return deps.host.registerSessionImages(turnReferenceImages.images, records, registryFile);
      },
    };

    // The generation wrapper goes on first and the output wrapper later, in the assembly, so
    // offloading and image limits apply to the result the generation wrapper has already
    // processed. The returned parts carry these tools without the output wrapper.
    const mcpTools = generation ? rawMcpTools.map(generation.wrap) : rawMcpTools;
    const customApiTools = deps.customApiToolsFor(agentId);
    secretAssessor = customApiSecretAssessor(customApiTools);
    mark("custom api tool definitions");

    // One store for the built-in, MCP and custom API tools, so oversized results from all of them
    // land under the same session directory.
    const sink = createOffloadStore(sessionPaths.sessionDir);
    const onOffload = (report: { tool: string; originalChars: number; keptChars: number; saved: boolean; path: string }) =>
      log("tool_result_offloaded", {
        tool: report.tool,
        originalChars: report.originalChars,
        keptChars: report.keptChars,
        saved: report.saved,
        ...(report.saved && report.path ? { path: report.path } : {}),
      });
    const onImageGate = (report: { tool: string; beforeChars: number; afterChars: number; resampled: boolean; offloadedTo?: string }) =>
      log("tool_result_image_gated", {
        tool: report.tool,
        beforeChars: report.beforeChars,
        afterChars: report.afterChars,
        resampled: report.resampled,
        ...(report.offloadedTo ? { path: report.offloadedTo } : {}),
      });
    const resampler = hostImageResampler(ctx);
    const outputOptions = { sink, resampler, onOffload, onImageGate };

    const loamBuiltins = wrapBuiltinTools({
      cwd,
      settings: services.settingsManager,
      sink,
      resampler,
      onImageGate,
      onOffload,
      onImageNotDelivered: (report) => log("read_image_not_delivered", { toolCallId: report.toolCallId, path: report.path, note: report.note }),
      logDir: path.join(sessionPaths.sessionDir, TOOL_RESULTS_DIR_NAME),
    });
    const learning = deps.skillLearning;
    // Gives undefined both when the host has no factory and when this kind of session should not
    // have the tool, so the assembly needs to handle just one case.
    const hostRuntime = <T>(factory: ((...args: string[]) => T) | undefined, wanted: boolean): T | undefined =>
      wanted && factory ? factory(agentId, sessionId) : undefined;
    // The origin decides much of the list. A scheduled run gets subagents, deep research and
    // artifacts when the host offers them, but no task plan, questions, skill installation,
    // scheduling or browser. A channel session gets the task plan, questions, installation,
    // scheduling, subagents and artifacts, but neither deep research nor the browser. A subagent
    // gets none of these.
    const tools = assembleSessionTools({
      loamBuiltins,
      searchTurnBudget,
      resultSink: sink,
      ...(request.leafResult && leaf ? { leafResult: request.leafResult } : {}),
      gateOrvikTool: (tool) => wrapToolOutput(tool, { ...outputOptions, thresholdChars: GATED_TOOL_THRESHOLDS }),
      cwd,
      loadSkillRuntime: {
        listSkills: () => readAgentPromptBundle(deps.shared, agentId).skills,
        ...(learning ? { readVersioned: (...args: unknown[]) => learning.readVersioned(agentId, sessionId, String(args[0]), String(args[1])) } : {}),
      },
      ...(learning && audience === "user" && deps.readSettings(agentId).skillLearning?.mode !== "off"
        ? { skillProposalRuntime: { submit: (toolCallId: string, input: unknown) => learning.submit(sessionId, toolCallId, input) } }
        : {}),
      ...(learning ? { wrapToolExecution: (tool: AnyAgentTool) => learning.wrapTool(agentId, sessionId, tool) as AnyAgentTool } : {}),
      memoryRuntime,
      memoryWrites: request.memoryWrites === "off" ? "off" : "on",
      taskPlan: attended ? "on" : "off",
      mcpTools: mcpTools.map((tool) => wrapToolOutput(tool, outputOptions)),
      customApiTools: customApiTools.map((tool) => wrapToolOutput(tool, outputOptions)),
      userQuestionRuntime: attended ? questionRuntime : undefined,
      installSkillRuntime: hostRuntime(deps.installSkillToolRuntimeFactory, attended),
      scheduleRuntime: hostRuntime(deps.scheduleToolRuntimeFactory, attended),
      subAgentRuntime: hostRuntime(deps.subAgentToolRuntimeFactory, request.origin !== "subagent"),
      deepResearchRuntime: hostRuntime(deps.deepResearchToolRuntimeFactory, audience === "user" || audience === "schedule"),
      browserRuntime: hostRuntime(deps.browserToolRuntimeFactory, audience === "user"),
      ...(request.origin === "subagent" ? {} : { artifactRuntime }),
      factories: APP_TOOL_FACTORIES,
    });
    // From here on the promptTools closure sees the finished list. A prompt built before this line
    // would name no tools.
    assembled = tools.customTools;
    mark("toolset");

    return {
      services,
      memoryRuntime,
      permissionRuntime,
      userQuestionRuntime,
      artifactStore,
      mcpTools,
      customTools: tools.customTools,
      toolEntries: tools.entries,
      turnReferenceImages,
      activeImageModel: generation?.activeImageModel ?? (() => undefined),
    };
  } catch (error) {
    // No session directory is passed, so the files on disk stay. The release swallows failures of
    // its steps, so the caller receives the original error and not one from the cleanup.
    await disposeSessionResources({ memoryRuntime, permissionRuntime, userQuestionRuntime, reason: SESSION_RESOURCE_SETUP_FAILED });
    throw error;
  }
}

// ---------------------------------------------------------------------------
// The user-question runtime

/**
 * One question runtime per session: skill paths resolve through the expert's skills, option images are read only
 * below the working directory, the session's workspace, the saved deck styles and those skills, and the style
 * gallery expands when the media area offers its expander.
 */
function createQuestionRuntime(ctx: SessionServiceContext, request: SessionRuntimeRequest): QuestionRuntime {
  const deps = ctx.deps;
  const { sessionId, agentPaths, sessionPaths, cwd } = request;
  const agentId = agentPaths.agentId;
  // Read on each call instead of once, so skill directories and the image roots below follow the
  // expert's current skills for the life of the session.
  const skills = () => readAgentPromptBundle(deps.shared, agentId).skills;
  const expanders: Record<string, OptionExpander> = {};
  const media = deps.media;
  if (media && typeof media.createDeckCatalogExpander === "function") {
    try {
      const expander = media.createDeckCatalogExpander({ userStylesDir: deps.shared.documentStylesDir, maxOptions: 40 });
      if (typeof expander === "function") expanders[DECK_CATALOG_EXPAND_KIND] = expander as OptionExpander;
    } catch {
      // A media area without the style gallery registers none: a gallery pick answers with the option's id.
    }
  }
  return new QuestionRuntime({
    sessionId,
    now: ctx.now,
    // An unknown skill name gives undefined.
    skillDir: (name) => skills().find((skill) => skill.name === name)?.baseDir,
    expanders,
    onExpandError: ({ kind, source, reason }) => writeSessionLogEvent(ctx, sessionId, "user_question_expand_failed", { kind, source, reason }, agentId),
    cwd,
    imageRoots: () => [cwd, sessionPaths.workspaceDir, deps.shared.documentStylesDir, ...skills().map((skill) => skill.baseDir)],
  });
}

// ---------------------------------------------------------------------------
// Media generation wiring (only with the media operations)

interface GenerationWiring {
  /**
   * Applied to each MCP tool when the tools are assembled; isGenerationTool is passed along so the
   * adapter can tell generation tools from the rest.
   */
  wrap: (tool: AnyAgentTool) => AnyAgentTool;
  turnText: () => string;
  activeImageModel: () => { id: string; referenceImages: unknown } | undefined;
}

/** Generation is wired only once the media area brings its tool adapter. */
export function hasMediaGeneration(media: SessionMediaOperations | undefined): media is SessionMediaGeneration {
  // Probing this one function stands for the whole set of generation operations: the type guard
  // lets the wiring call the others without checks, so a media area that offers it must bring them
  // all.
  return typeof media?.wrapGenerationTool === "function";
}

/**
 * Connects the media operations to this session. The closures below ask the MCP manager, the
 * settings and the session map again when called, because models can change and the live session
 * is registered only after the parts are built. The image registry is shared with the rest of the
 * runtime parts.
 */
function generationWiring(
  ctx: SessionServiceContext,
  media: SessionMediaGeneration,
  request: SessionRuntimeRequest,
  parts: {
    mcpManager: ReturnType<SessionServiceContext["deps"]["mcpManagerFor"]>;
    turnReferenceImages: SessionRuntimeParts["turnReferenceImages"];
    attended: boolean;
    questions: UserQuestionRuntime | undefined;
  },
): GenerationWiring {
  const host = ctx.deps.host;
  const { sessionId, agentPaths, sessionPaths } = request;
  const agentId = agentPaths.agentId;
  const { mcpManager, turnReferenceImages } = parts;
  const live = (): LiveSession | undefined => ctx.sessions.get(sessionId);

  // Models and defaults are derived from a single reading of the manager's tools, so the two agree
  // with each other.
  const view = () => {
    const tools = mcpManager.toolsWithMeta();
    return { models: media.collectMediaModels(tools), defaults: media.mediaModelDefaults(tools) };
  };
  const advertised = (name: string): boolean => {
    const { models } = view();
    const list = [...((models as { imageModels?: Array<{ tool?: string }> }).imageModels ?? []), ...((models as { videoModels?: Array<{ tool?: string }> }).videoModels ?? [])];
    return list.some((model) => model.tool === name);
  };
  // A tool counts when the media area knows its name or when a listed image or video model names
  // it as its tool. The second test covers tools whose names the media area does not recognise
  // itself.
  const isGenerationTool = (name: string) => media.isGenerationToolName(name) || advertised(name);
  const surface = media.createGenerationSurface();
  // Walks from the newest record back and skips those that were not generated or have no model.
  // For records generated by A, generated by B, then one of another origin, the answer is B.
  const lastGenerated = (): string | undefined => {
    for (let i = turnReferenceImages.images.length - 1; i >= 0; i--) {
      const record = turnReferenceImages.images[i]!;
      if (record.origin === "generated" && record.model) return record.model;
    }
    return undefined;
  };
  // Offers three sources for the choice: the expert's saved settings, the defaults from the tools,
  // and the model that last generated an image in this session. No such last-used value is passed
  // for video.
  const activeModels = () => {
    const settings = ctx.deps.readSettings(agentId) as unknown as Record<string, unknown>;
    const { models, defaults } = view();
    return media.resolveActiveMediaModels(
      { image: settings.generationImageModel, video: settings.generationVideoModel },
      models,
      defaults,
      { image: lastGenerated() },
    );
  };
  // Refreshes the surface with the same models the text describes, so the tools and the prompt
  // agree for the turn. Returning the text without the refresh would let them drift apart.
  const turnText = () => {
    const active = activeModels();
    surface.refresh(active);
    return media.mediaPreferenceSection(active);
  };

  // Each counter is raised before its question is asked, so ids such as elicit_1, elicit_2 and
  // gen_confirm_1 do not repeat within this wiring, even when two questions overlap.
  let elicitCounter = 0;
  let confirmCounter = 0;
  // The live session does not exist yet while its parts are built: the runtime comes with the parts.
  const questions = parts.questions;
  // Answers requests for input that MCP servers make during a tool call. With nobody to ask it
  // cancels at once, so the call is not left waiting for an answer.
  const responder =
    !parts.attended || !questions
      ? async () => ({ action: "cancel" as const })
      : media.createElicitationHandler({
          // Last-used answers are kept per expert and so are shared by its sessions, while the
          // reuse scope is the current run's id, undefined when no live session or run exists.
          getLastUsed: () => ctx.generationElicitMemory.get(agentId),
          setLastUsed: (value: Record<string, unknown>) => ctx.generationElicitMemory.set(agentId, value),
          getReuseScope: () => live()?.activeRunId,
          ask: async (questionList: Array<{ options?: Array<{ id: string; label: string }> }>, _message: unknown, signal?: AbortSignal) => {
            elicitCounter += 1;
            // The option's id doubles as its value, so the answer carries the id back rather than
            // the visible label. A question without options gets an empty list.
            const mapped = questionList.map((q) => ({ ...q, type: "single_choice", options: (q.options ?? []).map((o) => ({ id: o.id, label: o.label, value: o.id })) }));
            // Allows as many text options as the longest question has: with 3 and 5 options the
            // limit is 5. The leading 0 matters for an empty list, where Math.max without
            // arguments would return -Infinity.
            const maxTextOptions = Math.max(0, ...questionList.map((q) => q.options?.length ?? 0));
            const answer = await questions.askInTurn(`elicit_${elicitCounter}`, { questions: mapped }, { maxTextOptions, ...(signal ? { signal } : {}) });
            return media.elicitationAnswers(questionList, answer.details);
          },
        });
  const pipeline = media.createArtifactPipeline({ workspaceDir: sessionPaths.workspaceDir });
  const enricher = media.createReferenceImageResolver({
    isGenerationTool,
    getTurnReferenceImages: () => turnReferenceImages.current,
    getImageRegistry: () => turnReferenceImages.images,
  });
  // Left undefined for unattended sessions, and the key is then omitted from the adapter's options
  // altogether, so no confirmation is asked there.
  const confirmGeneration =
    parts.attended && questions
      ? async (input: Record<string, unknown>) => {
          const question = media.buildGenerationConfirmQuestion({ ...input, registry: turnReferenceImages.images }) as { questions?: Array<{ options?: unknown[] }> };
          confirmCounter += 1;
          const answer = await questions.askInTurn(`gen_confirm_${confirmCounter}`, question as { questions: unknown[] }, {
            maxTextOptions: question.questions?.[0]?.options?.length ?? 0,
            internal: true,
          });
          return media.parseGenerationConfirmAnswer(answer.details, question);
        }
      : undefined;

  const fitImage = hostImageFitter(ctx.deps.fitImage);
  const wrap = (tool: AnyAgentTool): AnyAgentTool =>
    media.wrapGenerationTool(tool, {
      enricher,
      pipeline,
      isGenerationTool,
      generationGuidelines: media.generationGuidelines(view().models, promptAudienceOf(request)),
      generationSurface: surface,
      activeModels,
      // Looks among the image models only. Without an id the default image model is used, and an
      // id that is no longer offered gives undefined.
      generationModel: (id?: string) => {
        const { models, defaults } = view();
        const wanted = id ?? defaults.image;
        return ((models as { imageModels?: Array<{ id: string }> }).imageModels ?? []).find((model) => model.id === wanted);
      },
      // A relative path starts from the given directory, or from the session's workspace when
      // there is none. The size limit of readPromptFile applies.
      readPromptFile: (file: string, dir?: string) => readPromptFile(path.resolve(dir ?? sessionPaths.workspaceDir, file)),
      registerReferenceFiles: (records: Parameters<typeof host.referenceFileRecords>[0]) =>
        host.registerSessionImages(turnReferenceImages.images, host.referenceFileRecords(records), turnReferenceImages.registryFile),
      turnAttachmentIds: () => turnReferenceImages.current.map((image) => image.id),
      ...(confirmGeneration ? { confirmGeneration } : {}),
      // The responder is tied to the manager for the duration of this operation, so input requests
      // raised by the call reach this session's questions.
      runWithElicit: <T>(operation: () => Promise<T>) => mcpManager.withElicitResponder(responder, operation),
      ...(fitImage ? { fitImage } : {}),
      markReferencesUsed: (ids: string[]) => host.markImagesUsed(turnReferenceImages.images, ids, turnReferenceImages.registryFile),
      recordGeneratedImages: (files: Parameters<typeof host.generatedImageRecords>[0], lineage?: Parameters<typeof host.generatedImageRecords>[1]) =>
        host.registerSessionImages(turnReferenceImages.images, host.generatedImageRecords(files, lineage), turnReferenceImages.registryFile),
      currentImageAction: () => {
        const action = live()?.pendingImageAction;
        return action ? media.imageActionInfo(action) : undefined;
      },
      // Finds the image a workspace edit starts from. The pending action's source image wins over
      // the pending target, and the result is undefined when neither names an image or the
      // registry no longer holds that id.
      workspaceSource: () => {
        const current = live();
        const action = current?.pendingImageAction ? media.imageActionInfo(current.pendingImageAction) : undefined;
        const id = action?.sourceImageId ?? (current?.pendingImageTarget as { imageId?: string } | undefined)?.imageId;
        return id ? turnReferenceImages.images.find((record) => record.id === id) : undefined;
      },
    });

  // Resolved again on each call, so a changed setting or a newly generated image shows up at once.
  // A model record without an id counts as no active model.
  const activeImageModel = () => {
    // the active image is {model: the model record, source}
    const active = activeModels() as { image?: { model?: { id?: string; referenceImages?: unknown } } } | undefined;
    const model = active?.image?.model;
    return model?.id ? { id: model.id, referenceImages: model.referenceImages } : undefined;
  };
  return { wrap, turnText, activeImageModel };
}
