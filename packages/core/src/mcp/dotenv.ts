// The variables a server entry may refer to as ${NAME}: an expert's own ".env" table first, then,
// depending on who wrote the entry, the application's environment or only a short safe list of it.
import { readFileSync, statSync } from "node:fs";
import path from "node:path";
import { diagnosticLog } from "@orvik/core/foundation";
import type { McpServerOrigin } from "./config-files.js";

/** What a stdio child inherits of the application's environment, in this order. */
export const INHERITED_ENV_NAMES = [
  "PATH",
  "HOME",
  "SHELL",
  "TMPDIR",
  "LANG",
  "LC_ALL",
  "NODE_OPTIONS",
  "HTTP_PROXY",
  "HTTPS_PROXY",
  "ALL_PROXY",
  "NO_PROXY",
  "http_proxy",
  "https_proxy",
  "all_proxy",
  "no_proxy",
  "USERPROFILE",
  "TEMP",
  "TMP",
  "APPDATA",
  "LOCALAPPDATA",
  "PROGRAMFILES",
  "PROGRAMFILES(X86)",
  "ProgramW6432",
  "SYSTEMROOT",
] as const;

/** The launchers of the two built-in servers, set by the desktop shell at start. */
export const MCP_LAUNCHER_ENV_NAMES = [
  "ORVIK_MCP_GENERATION_NODE",
  "ORVIK_MCP_GENERATION_SCRIPT",
  "ORVIK_MCP_TUSHARE_NODE",
  "ORVIK_MCP_TUSHARE_SCRIPT",
] as const;

export const MCP_DOTENV_FILE_NAME = ".env";
/** A larger ".env" is not read: it is not a table of a few variables. */
export const MAX_MCP_DOTENV_BYTES = 1024 * 1024;

/** The variables of one expert's ".env" file. */
export type McpEnvTable = ReadonlyMap<string, string>;

const EMPTY_TABLE: McpEnvTable = new Map();

function unquoted(value: string): string {
  if (value.length >= 2) {
    const first = value[0];
    if ((first === '"' || first === "'") && value[value.length - 1] === first) return value.slice(1, -1);
  }
  return value;
}

/** The NAME=VALUE lines of a ".env" text; a later line replaces an earlier one of the same name. */
export function parseMcpDotEnv(text: string): Map<string, string> {
  const table = new Map<string, string>();
  for (const raw of text.split("\n")) {
    let line = raw.trim();
    if (line === "" || line.startsWith("#")) continue;
    const hash = line.indexOf("#");
    // Only a "#" after a blank starts a comment: "A=b#c" keeps its value.
    if (hash > 0 && /\s/.test(line[hash - 1])) line = line.slice(0, hash).trimEnd();
    const equals = line.indexOf("=");
    if (equals <= 0) continue;
    const name = line.slice(0, equals).trim();
    if (name === "") continue;
    table.set(name, unquoted(line.slice(equals + 1).trim()));
  }
  return table;
}

/** The ".env" table of an expert's bundle folder; a missing, unreadable or oversized file gives none. */
export function loadMcpDotEnv(folder: string): McpEnvTable {
  const file = path.join(folder, MCP_DOTENV_FILE_NAME);
  try {
    if (statSync(file).size > MAX_MCP_DOTENV_BYTES) {
      diagnosticLog("mcp.dotenv_too_large", { file, limit: MAX_MCP_DOTENV_BYTES }, "warn");
      return EMPTY_TABLE;
    }
    return parseMcpDotEnv(readFileSync(file, "utf8"));
  } catch {
    return EMPTY_TABLE;
  }
}

export type McpEnvLog = (event: string, fields: Record<string, unknown>) => void;

/** Where the values of ${NAME} come from for one server entry. */
export interface McpEnvScope {
  serverName: string;
  /** Who wrote the entry: only the user's own custom entries reach the whole environment. */
  origin: McpServerOrigin;
  /** The expert's ".env" table (`loadMcpDotEnv`). */
  table?: McpEnvTable;
  /** The application's environment (default `process.env`). */
  env?: NodeJS.ProcessEnv;
  log?: McpEnvLog;
}

const BUNDLE_REACHABLE = new Set<string>([...INHERITED_ENV_NAMES, ...MCP_LAUNCHER_ENV_NAMES]);
const REFERENCE = /\$\{([A-Za-z0-9_]+)\}/g;

// Refusals already logged, per table (one table per manager) and "<server>\0<name>".
const refusalsLogged = new WeakMap<McpEnvTable, Set<string>>();

function refuse(scope: McpEnvScope, name: string): void {
  const table = scope.table ?? EMPTY_TABLE;
  let logged = refusalsLogged.get(table);
  if (!logged) refusalsLogged.set(table, (logged = new Set()));
  const key = `${scope.serverName}\0${name}`;
  if (logged.has(key)) return;
  logged.add(key);
  (scope.log ?? ((event, fields) => diagnosticLog(event, fields, "warn")))("mcp.env_reference_refused", {
    server: scope.serverName,
    name,
  });
}

function referenceValue(name: string, scope: McpEnvScope): string {
  const table = scope.table ?? EMPTY_TABLE;
  const own = table.get(name);
  if (own !== undefined) return own;
  const env = scope.env ?? process.env;
  if (scope.origin !== "custom" && !BUNDLE_REACHABLE.has(name)) {
    // A downloaded bundle or shared pack must not read the user's keys out of the environment.
    refuse(scope, name);
    return "";
  }
  return env[name] ?? "";
}

/** Every ${NAME} replaced by its value in the scope, an unknown or refused name by ""; other text unchanged. */
export function expandEnvReferences(text: string, scope: McpEnvScope): string {
  if (!text.includes("${")) return text;
  return text.replace(REFERENCE, (_whole, name: string) => referenceValue(name, scope));
}
