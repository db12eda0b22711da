// The per-expert cache of the last tool listing of each server, so that sessions and the settings
// screens know a server's tools before it is connected again. Read from disk at every use: every
// reader sees the last write, and there is no copy in memory to go stale.
import { PATH_NAMES, isPlainObject, readJsonObjectOrEmpty, writeJsonFileAtomic } from "@orvik/core/foundation";
import { setOwnEntry, type McpServerConfig } from "@orvik/core/protocol";
import { expertAreaPathFor } from "./config-files.js";
import { keptAnnotations, mcpConfigHash, type JsonObject, type McpListedTool } from "./tools.js";

/** What a server announced at initialisation. */
export interface McpServerCapabilities {
  tools: boolean;
  resources: boolean;
  prompts: boolean;
  sampling: boolean;
}

export interface McpToolSnapshotEntry {
  configHash: string;
  capturedAt: number;
  tools: McpListedTool[];
  capabilities: McpServerCapabilities;
  instructions?: string;
}

export interface McpToolSnapshotFile {
  version: 1;
  servers: Record<string, McpToolSnapshotEntry>;
}

export const MCP_SNAPSHOT_VERSION = 1;

/** "<root>/cache/zel/<id>/mcp-snapshot.json" for an expert bundle's "mcp.json"; else beside it. */
export function mcpSnapshotPathFor(bundleTablePath: string): string {
  return expertAreaPathFor(bundleTablePath, "cache", PATH_NAMES.mcpSnapshot);
}

function cachedTool(value: unknown): McpListedTool | undefined {
  if (!isPlainObject(value) || typeof value.name !== "string" || value.name.trim() === "") return undefined;
  const tool: McpListedTool = {
    name: value.name.trim(),
    ...(typeof value.title === "string" ? { title: value.title } : {}),
    ...(typeof value.description === "string" ? { description: value.description } : {}),
    // The file was parsed just now, so its objects belong to this reader alone.
    inputSchema: isPlainObject(value.inputSchema) ? value.inputSchema : { type: "object", properties: {} },
  };
  const annotations = keptAnnotations(value.annotations);
  if (annotations) tool.annotations = annotations;
  if (isPlainObject(value.meta)) tool.meta = value.meta;
  return tool;
}

function cachedCapabilities(value: unknown): McpServerCapabilities {
  const stored = isPlainObject(value) ? value : {};
  return {
    tools: stored.tools === true,
    resources: stored.resources === true,
    prompts: stored.prompts === true,
    sampling: stored.sampling === true,
  };
}

function cachedEntry(value: unknown): McpToolSnapshotEntry | undefined {
  if (!isPlainObject(value) || typeof value.configHash !== "string" || typeof value.capturedAt !== "number" || !Array.isArray(value.tools)) {
    return undefined;
  }
  const tools: McpListedTool[] = [];
  for (const stored of value.tools) {
    const tool = cachedTool(stored);
    if (tool) tools.push(tool);
  }
  const entry: McpToolSnapshotEntry = {
    configHash: value.configHash,
    capturedAt: value.capturedAt,
    tools,
    capabilities: cachedCapabilities(value.capabilities),
  };
  if (typeof value.instructions === "string" && value.instructions.trim() !== "") entry.instructions = value.instructions;
  return entry;
}

/** The cache file; whatever cannot be read or has the wrong shape is left out. Never fails. */
export function readToolSnapshotFile(filePath: string): McpToolSnapshotFile {
  let file: JsonObject;
  try {
    file = readJsonObjectOrEmpty(filePath);
  } catch {
    file = {};
  }
  const servers: Record<string, McpToolSnapshotEntry> = {};
  if (isPlainObject(file.servers)) {
    for (const name of Object.keys(file.servers)) {
      const entry = cachedEntry(file.servers[name]);
      if (entry) setOwnEntry(servers, name, entry);
    }
  }
  return { version: MCP_SNAPSHOT_VERSION, servers };
}

function storedTool(tool: McpListedTool): McpListedTool {
  const out: McpListedTool = {
    name: tool.name,
    ...(tool.title !== undefined ? { title: tool.title } : {}),
    ...(tool.description !== undefined ? { description: tool.description } : {}),
    inputSchema: tool.inputSchema,
  };
  if (tool.annotations !== undefined) out.annotations = tool.annotations;
  if (tool.meta !== undefined) out.meta = tool.meta;
  return out;
}

/** Replaces one server's entry, keeping every other entry; fails with the file system's error. */
export function writeToolSnapshotEntry(
  filePath: string,
  serverName: string,
  config: McpServerConfig,
  tools: readonly McpListedTool[],
  capabilities: McpServerCapabilities,
  instructions?: string,
  now: number = Date.now(),
): void {
  const file = readToolSnapshotFile(filePath);
  const entry: McpToolSnapshotEntry = {
    configHash: mcpConfigHash(config),
    capturedAt: now,
    // Only the listed fields: registered tools passed here do not leak their session fields.
    tools: tools.map(storedTool),
    capabilities: { ...cachedCapabilities(capabilities) },
  };
  const trimmed = instructions?.trim();
  if (trimmed) entry.instructions = trimmed;
  setOwnEntry(file.servers, serverName, entry);
  writeJsonFileAtomic(filePath, file);
}

/** The server's entry while it was captured under this very configuration. */
export function matchingSnapshotEntry(
  snapshot: McpToolSnapshotFile,
  serverName: string,
  config: McpServerConfig,
): McpToolSnapshotEntry | undefined {
  if (!Object.prototype.hasOwnProperty.call(snapshot.servers, serverName)) return undefined;
  const entry = snapshot.servers[serverName];
  return entry.configHash === mcpConfigHash(config) ? entry : undefined;
}

export function cachedServerTools(snapshot: McpToolSnapshotFile, serverName: string, config: McpServerConfig): McpListedTool[] {
  return matchingSnapshotEntry(snapshot, serverName, config)?.tools ?? [];
}

export function cachedServerCapturedAt(snapshot: McpToolSnapshotFile, serverName: string, config: McpServerConfig): number | undefined {
  return matchingSnapshotEntry(snapshot, serverName, config)?.capturedAt;
}

export function cachedServerInstructions(snapshot: McpToolSnapshotFile, serverName: string, config: McpServerConfig): string | undefined {
  return matchingSnapshotEntry(snapshot, serverName, config)?.instructions;
}
