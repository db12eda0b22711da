// Direct media generation from the page: readiness of an expert's generation servers, the model
// list they advertise, and one generation run whose files land in the expert's data folder.
import { randomUUID } from "node:crypto";
import { copyFile, mkdir } from "node:fs/promises";
import path from "node:path";
import type { AgentPaths } from "@orvik/core/foundation";
import { mediaArtifactsOf } from "@orvik/core/media";
import { GENERATION_META_KEY } from "@orvik/core/protocol";
import { appendTimelineItems } from "@orvik/core/sessions";
import type { AgentToolDefinition } from "@orvik/core/agent";
import type { ElicitAnswer, ElicitResponder, LiveSession, McpToolWithMeta } from "@orvik/core/sessions";

/** The MCP manager operations generation needs. */
export interface GenerationMcpManager {
  listServers(): Array<{ name: string; enabled: boolean }>;
  serversProvidingToolMeta(metaKey: string): string[];
  awaitDiscovery(): Promise<void>;
  toolsWithMeta(): McpToolWithMeta[];
  toolDefinitionsForSession(options?: { unattended?: boolean }): AgentToolDefinition[];
  withElicitResponder<T>(responder: ElicitResponder, operation: () => Promise<T>): Promise<T>;
}

export interface LandedFile {
  path: string;
  filename: string;
  mimeType: string;
  title?: string;
}

export interface HostMediaService {
  collectMediaModels(tools: McpToolWithMeta[]): unknown;
  createArtifactPipeline(options: { workspaceDir: string }): {
    land(files: MediaFile[], options: { signal: AbortSignal }): Promise<{ landed: LandedFile[]; failures: Array<{ filename: string; reason: string }> }>;
  };
}

export interface MediaFile {
  data: string;
  mimeType: string;
  filename?: string;
  title?: string;
}

export interface GenerationHost {
  readonly sessions: Map<string, LiveSession>;
  readonly generationReadiness: Map<string, Promise<unknown>>;
  currentAgentId(): string;
  agentPaths(agentId: string): AgentPaths;
  generationManager(agentId: string): GenerationMcpManager;
  media(): HostMediaService;
  setMcpServerEnabled(agentId: string, name: string, enabled: boolean): Promise<unknown>;
  sessionCall(operation: string, ...args: unknown[]): any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

export interface DirectGenerationCommand {
  agentId?: string;
  tool: string;
  model?: string;
  prompt: string;
  params?: Record<string, unknown>;
  sessionId?: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

export function ensureGenerationReady(host: GenerationHost, agentId: string): Promise<unknown> {
  const pending = host.generationReadiness.get(agentId);
  if (pending) return pending;
  const run = (async () => {
    const manager = host.generationManager(agentId);
    const wanted = new Set(manager.serversProvidingToolMeta(GENERATION_META_KEY));
    if (wanted.size > 0) {
      for (const server of manager.listServers()) {
        if (wanted.has(server.name) && !server.enabled) await host.setMcpServerEnabled(agentId, server.name, true);
      }
    }
    await manager.awaitDiscovery();
  })();
  const tracked = run.finally(() => {
    if (host.generationReadiness.get(agentId) === tracked) host.generationReadiness.delete(agentId);
  });
  host.generationReadiness.set(agentId, tracked);
  return tracked;
}

export async function readGenerationModels(host: GenerationHost, agentId: string = host.currentAgentId()): Promise<unknown> {
  const media = host.media();
  await ensureGenerationReady(host, agentId);
  return media.collectMediaModels(host.generationManager(agentId).toolsWithMeta());
}

// A generation server's parameter form offers a fixed list of choices for every field; the page
// already sent the user's choices, so an empty accept tells the server to use them. Anything else
// would need an answer nobody here can give.
export function isChoiceForm(request: unknown): boolean {
  if (!isRecord(request)) return false;
  const params = isRecord(request.params) ? request.params : request;
  const schema = params.requestedSchema;
  if (!isRecord(schema) || !isRecord(schema.properties)) return false;
  const properties = Object.values(schema.properties);
  if (properties.length === 0) return false;
  return properties.every((property) => {
    if (!isRecord(property)) return false;
    if (Array.isArray(property.enum) && property.enum.length > 0) return true;
    if (Array.isArray(property.oneOf) && property.oneOf.length > 0) return property.oneOf.every((option) => isRecord(option) && "const" in option);
    const items = property.items;
    return property.type === "array" && isRecord(items) && Array.isArray(items.enum) && items.enum.length > 0;
  });
}

export const directGenerationResponder: ElicitResponder = async (request): Promise<ElicitAnswer> =>
  isChoiceForm(request) ? { action: "accept", content: {} } : { action: "cancel" };

function resultText(result: unknown): string {
  const content = isRecord(result) && Array.isArray(result.content) ? result.content : [];
  return content
    .filter((block): block is { type: "text"; text: string } => isRecord(block) && block.type === "text" && typeof block.text === "string")
    .map((block) => block.text.trim())
    .filter((text) => text !== "")
    .join("\n");
}

export async function submitDirectGeneration(
  host: GenerationHost,
  command: DirectGenerationCommand,
  now: () => number = Date.now,
): Promise<{ artifacts: LandedFile[] }> {
  const media = host.media();
  const agentId = command.agentId ?? host.currentAgentId();
  const manager = host.generationManager(agentId);
  const tool = manager.toolDefinitionsForSession().find((candidate) => candidate.name === command.tool);
  if (!tool) throw new Error(`Generation tool "${command.tool}" not found. Is the generation MCP server connected?`);
  const args = { ...(command.params ?? {}), model: command.model, prompt: command.prompt };
  const pipeline = media.createArtifactPipeline({ workspaceDir: path.join(host.agentPaths(agentId).dataDir, "direct-generation") });
  const controller = new AbortController();
  const execute = tool.execute as (id: string, params: unknown, signal?: AbortSignal) => Promise<unknown>;
  const result = await manager.withElicitResponder(directGenerationResponder, () => execute.call(tool, `gen_${now()}`, args, controller.signal));
  const details = isRecord(result) ? result.details : undefined;
  const files: MediaFile[] = mediaArtifactsOf(details);
  if (files.length === 0) {
    const text = resultText(result);
    if ((isRecord(details) && details.isError === true) || text !== "") throw new Error(text || "Generation failed.");
    throw new Error("Generation completed but no media artifacts were returned.");
  }
  const { landed, failures } = await pipeline.land(files, { signal: controller.signal });
  if (landed.length === 0) {
    throw new Error(`Failed to save generated files: ${failures.map((failure) => `${failure.filename}: ${failure.reason}`).join("; ")}`);
  }
  if (command.sessionId) await recordInSession(host, command.sessionId, command.prompt, landed, now);
  return { artifacts: landed.map((file) => ({ path: file.path, filename: file.filename, mimeType: file.mimeType, title: file.title } as LandedFile)) };
}

// Best effort: the files are saved whatever happens to the session.
async function recordInSession(host: GenerationHost, sessionId: string, prompt: string, landed: LandedFile[], now: () => number): Promise<void> {
  try {
    if (!host.sessions.has(sessionId)) await host.sessionCall("resumeSession", sessionId);
    const live = host.sessions.get(sessionId);
    if (!live) return;
    appendTimelineItems(live, [{ type: "user", id: randomUUID(), text: prompt, createdAt: now() } as never]);
    // The session's store takes files only from its own workspace, so each one is copied in first.
    const inbox = path.join(live.sessionPaths.workspaceDir, "direct-generation");
    for (const file of landed) {
      try {
        await mkdir(inbox, { recursive: true });
        const copy = path.join(inbox, path.basename(file.path));
        await copyFile(file.path, copy);
        await host.sessionCall("publishArtifact", sessionId, { source_path: copy, filename: file.filename, title: file.title });
      } catch {
        // one file that cannot be published leaves the others
      }
    }
    host.sessionCall("emitTimelineUpdate", sessionId);
  } catch {
    // the session may be gone; the files stay saved
  }
}
