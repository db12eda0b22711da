// Server lists the user already has for other agents: their known files, and pasted JSON.
import { existsSync, readFileSync, statSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";
import { isPlainObject } from "@orvik/core/foundation";
import { normalizeMcpConfig, setOwnEntry, validateMcpServerConfig, type McpServerConfig } from "@orvik/core/protocol";

export interface McpImportSource {
  id: string;
  label: string;
}

export interface ImportedMcpServer {
  name: string;
  config: McpServerConfig;
}

export interface McpImportDetection {
  source: string;
  label: string;
  found: boolean;
  path?: string;
  servers: ImportedMcpServer[];
  error?: string;
}

export interface ParseImportOptions {
  /** Take the root itself as the table when it has no known member (default true). */
  rootFallback?: boolean;
  /** Skip members that are not servers, and answer none instead of failing (default false). */
  skipNonMcp?: boolean;
}

/** A foreign file larger than this is no server list. */
export const MAX_MCP_IMPORT_FILE_BYTES = 8 * 1024 * 1024;

const NO_SERVERS = "No MCP servers found (expected a 'mcpServers' object)";

type Candidates = (home: string, config: string) => string[];

const SOURCES: ReadonlyArray<McpImportSource & { candidates: Candidates }> = [
  { id: "claude-desktop", label: "Claude Desktop", candidates: (_home, config) => [path.join(config, "Claude", "claude_desktop_config.json")] },
  { id: "claude-code", label: "Claude Code", candidates: (home) => [path.join(home, ".claude.json")] },
  { id: "cursor", label: "Cursor", candidates: (home) => [path.join(home, ".cursor", "mcp.json")] },
  { id: "openclaw", label: "OpenClaw", candidates: (home) => [path.join(home, ".openclaw", "mcp.json")] },
  {
    id: "hermes",
    label: "Hermes",
    candidates: (home) => [path.join(home, ".hermes", "mcp.json"), path.join(home, ".config", "hermes", "mcp.json")],
  },
];

function configFolder(home: string, platform: NodeJS.Platform): string {
  if (platform === "darwin") return path.join(home, "Library", "Application Support");
  if (platform === "win32") return process.env.APPDATA || path.join(home, "AppData", "Roaming");
  return path.join(home, ".config");
}

export function listMcpImportSources(_home: string = homedir(), _platform: NodeJS.Platform = process.platform): McpImportSource[] {
  return SOURCES.map(({ id, label }) => ({ id, label }));
}

const isText = (value: unknown): value is string => typeof value === "string";

function looksLikeServer(entry: unknown): boolean {
  return isPlainObject(entry) && (isText(entry.command) || isText(entry.url) || isText(entry.transport));
}

/** The servers of a foreign table, normalised and validated; the first invalid entry fails the parse. */
export function parseImportedMcpServers(text: string, options: ParseImportOptions = {}): ImportedMcpServer[] {
  const rootFallback = options.rootFallback ?? true;
  const skipNonMcp = options.skipNonMcp ?? false;
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch {
    throw new Error("Invalid JSON");
  }
  if (!isPlainObject(root)) throw new Error("Expected a JSON object");
  let table: Record<string, unknown> | undefined;
  for (const key of ["mcpServers", "servers", "context_servers"]) {
    const member = root[key];
    if (isPlainObject(member)) {
      table = member;
      break;
    }
  }
  if (!table && rootFallback) table = root;
  if (!table) {
    if (skipNonMcp) return [];
    throw new Error(NO_SERVERS);
  }
  const prepared: Record<string, unknown> = {};
  for (const name of Object.keys(table)) {
    const entry = table[name];
    if (skipNonMcp && !looksLikeServer(entry)) continue;
    if (isPlainObject(entry) && !isText(entry.transport)) {
      const transport = isText(entry.url) ? "http" : isText(entry.command) ? "stdio" : undefined;
      setOwnEntry(prepared, name, transport === undefined ? entry : { ...entry, transport });
    } else {
      setOwnEntry(prepared, name, entry);
    }
  }
  const { servers } = normalizeMcpConfig({ servers: prepared });
  const names = Object.keys(servers);
  if (names.length === 0) {
    if (skipNonMcp) return [];
    throw new Error(NO_SERVERS);
  }
  for (const name of names) validateMcpServerConfig(name, servers[name]);
  return names.map((name) => ({ name, config: servers[name] }));
}

/** The first existing candidate file of a source and its servers; a known source never fails. */
export function detectMcpImportSource(
  sourceId: string,
  home: string = homedir(),
  platform: NodeJS.Platform = process.platform,
): McpImportDetection {
  const source = SOURCES.find((entry) => entry.id === sourceId);
  if (!source) throw new Error(`Unknown MCP agent source: ${String(sourceId)}`);
  const { id, label } = source;
  const file = source.candidates(home, configFolder(home, platform)).find((candidate) => existsSync(candidate));
  if (file === undefined) return { source: id, label, found: false, servers: [] };
  try {
    if (statSync(file).size > MAX_MCP_IMPORT_FILE_BYTES) throw new Error(`File is larger than ${MAX_MCP_IMPORT_FILE_BYTES} bytes`);
    const servers = parseImportedMcpServers(readFileSync(file, "utf8"), { rootFallback: false, skipNonMcp: true });
    return { source: id, label, found: true, path: file, servers };
  } catch (error) {
    return { source: id, label, found: true, path: file, servers: [], error: (error as Error)?.message ?? String(error) };
  }
}
