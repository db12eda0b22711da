// Reading, merging and editing the MCP server tables of an expert. All file work is
// synchronous: a read-change-rename of one table never interleaves with another.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import {
  PATH_NAMES,
  REDACTED,
  decryptSecret,
  defaultCredentialKeyPath,
  encryptSecret,
  hasOwnKey,
  isEncryptedSecret,
  isPlainObject,
  isSecretFieldName,
  loadOrCreateSecretKey,
  readJsonObjectOrEmpty,
  readJsonObjectStrict,
  warnUnreadableSecret,
  writeJsonFileAtomic,
} from "@orvik/core/foundation";
import {
  MCP_CONFIG_VERSION,
  filterMcpTools,
  hasMcpServer,
  normalizeMcpConfig,
  normalizeValidMcpServer,
  setOwnEntry,
  validateMcpConfig,
  validateMcpServerConfig,
  type McpConfig,
  type McpServerConfig,
} from "@orvik/core/protocol";
import { readAgentSettings, withAgentSettingsLock } from "@orvik/core/settings";

export type McpServerOrigin = "shared" | "builtin" | "custom";

export interface ResolvedMcpServer {
  config: McpServerConfig;
  origin: McpServerOrigin;
}

function readObjectQuietly(filePath: string): Record<string, unknown> {
  try {
    return readJsonObjectOrEmpty(filePath);
  } catch {
    return {};
  }
}

// ---------------------------------------------------------------------------
// Secrets of the custom table

/** Where the key that seals the custom table's secrets is; the credentials file's key by default. */
export interface McpSecretOptions {
  credentialKeyPath?: string;
}

type SecretTransform = (value: string, context: string) => string | undefined;

/**
 * A copy of one raw entry with each literal secret passed through `transform`: a literal bearer token,
 * the OAuth client secret, secret-named headers and every environment value.
 */
function mapEntrySecrets(name: string, entry: Record<string, unknown>, transform: SecretTransform): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(entry)) setOwnEntry(out, key, entry[key]);
  const apply = (value: unknown, context: string): unknown =>
    typeof value === "string" && value !== "" ? (transform(value, `mcp.${name}.${context}`) ?? "") : value;
  if (isPlainObject(entry.auth)) {
    const auth: Record<string, unknown> = { ...entry.auth };
    const source = typeof auth.tokenSource === "string" ? auth.tokenSource.toLowerCase() : "env";
    if (source === "literal") auth.token = apply(auth.token, "auth.token");
    if (auth.clientSecret !== undefined) auth.clientSecret = apply(auth.clientSecret, "auth.clientSecret");
    out.auth = auth;
  }
  for (const [field, secretOnly] of [["headers", true], ["env", false]] as const) {
    const table = entry[field];
    if (!isPlainObject(table)) continue;
    const mapped: Record<string, unknown> = {};
    for (const key of Object.keys(table)) {
      setOwnEntry(mapped, key, secretOnly && !isSecretFieldName(key) ? table[key] : apply(table[key], `${field}.${key}`));
    }
    out[field] = mapped;
  }
  return out;
}

function secretKey(options: McpSecretOptions): Buffer {
  return loadOrCreateSecretKey(options.credentialKeyPath ?? defaultCredentialKeyPath());
}

/**
 * Opens sealed values; plain ones of older files pass as they are. A value that cannot be opened is
 * empty, and the log says which server and field it was.
 */
function openEntrySecrets(filePath: string, name: string, entry: Record<string, unknown>, options: McpSecretOptions): Record<string, unknown> {
  let key: Buffer | undefined;
  const prefix = `mcp.${name}.`;
  return mapEntrySecrets(name, entry, (value, context) => {
    if (!isEncryptedSecret(value)) return value;
    key ??= secretKey(options);
    const plain = decryptSecret(value, key, context);
    if (plain === undefined) warnUnreadableSecret("mcp.secret_unreadable", filePath, context, { server: name, field: context.slice(prefix.length) });
    return plain;
  });
}

function sealEntrySecrets(name: string, entry: Record<string, unknown>, options: McpSecretOptions): Record<string, unknown> {
  let key: Buffer | undefined;
  return mapEntrySecrets(name, entry, (value, context) => {
    if (isEncryptedSecret(value)) return value;
    key ??= secretKey(options);
    return encryptSecret(value, key, context);
  });
}

/** A server configuration for the page or a log: its literal secrets replaced by "[redacted]". */
export function redactMcpServerSecrets(name: string, config: McpServerConfig): McpServerConfig {
  return mapEntrySecrets(name, config as unknown as Record<string, unknown>, () => REDACTED) as unknown as McpServerConfig;
}

/**
 * The entry with every secret that came back from the page as "[redacted]" replaced by the stored
 * one, so that saving an unchanged form loses nothing; a redacted value with nothing stored is empty.
 */
export function restoreRedactedMcpSecrets(name: string, config: McpServerConfig, stored: McpServerConfig | undefined): McpServerConfig {
  if (!isPlainObject(config)) return config;
  const storedValues = new Map<string, string>();
  if (stored) {
    mapEntrySecrets(name, stored as unknown as Record<string, unknown>, (value, context) => {
      storedValues.set(context, value);
      return value;
    });
  }
  return mapEntrySecrets(name, config as Record<string, unknown>, (value, context) =>
    value === REDACTED ? (storedValues.get(context) ?? "") : value,
  ) as unknown as McpServerConfig;
}

// ---------------------------------------------------------------------------
// Where the tables live

const BUNDLE_TABLE_SHAPE = /^(.*?)([/\\])bundled\2zel\2([^/\\]+)\2mcp\.json$/;

/**
 * The file of an expert area ("config" or "cache") that belongs to the expert whose
 * bundle table is given: <prefix>/bundled/zel/<id>/mcp.json gives
 * <prefix>/<area>/zel/<id>/<fileName>; any other path gives the file beside it.
 */
export function expertAreaPathFor(bundleTablePath: string, area: "config" | "cache", fileName: string): string {
  const match = BUNDLE_TABLE_SHAPE.exec(bundleTablePath);
  if (match) {
    const [, prefix, sep, agentId] = match;
    return [prefix, area, PATH_NAMES.agents, agentId, fileName].join(sep);
  }
  const cut = Math.max(bundleTablePath.lastIndexOf("/"), bundleTablePath.lastIndexOf("\\"));
  return cut < 0 ? fileName : bundleTablePath.slice(0, cut + 1) + fileName;
}

export function customMcpPathFor(bundleTablePath: string): string {
  return expertAreaPathFor(bundleTablePath, "config", PATH_NAMES.configCustomMcp);
}

export function agentSettingsPathFor(bundleTablePath: string): string {
  return expertAreaPathFor(bundleTablePath, "config", PATH_NAMES.configSettings);
}

// ---------------------------------------------------------------------------
// Readers (never fail)

export function readBundledMcpConfig(filePath: string): McpConfig {
  return normalizeMcpConfig(readObjectQuietly(filePath));
}

/** The custom table, its sealed secrets opened; an entry counts only when it names its transport. */
export function readCustomMcpConfig(filePath: string, options: McpSecretOptions = {}): McpConfig {
  const file = readObjectQuietly(filePath);
  const raw = isPlainObject(file.servers) ? file.servers : {};
  const kept: Record<string, unknown> = {};
  for (const name of Object.keys(raw)) {
    const entry = raw[name];
    if (name.trim() === "" || !isPlainObject(entry) || typeof entry.transport !== "string") continue;
    setOwnEntry(kept, name, openEntrySecrets(filePath, name, entry, options));
  }
  return normalizeMcpConfig({ servers: kept });
}

/** Names in `disabledMcpServers` of an expert's settings file; any failure gives none. */
export function readDisabledMcpServers(settingsPath: string): Set<string> {
  try {
    const list = readAgentSettings(settingsPath).disabledMcpServers;
    if (!Array.isArray(list)) return new Set();
    return new Set(list.filter((name): name is string => typeof name === "string"));
  } catch {
    return new Set();
  }
}

function sharedPackTables(sharedDir: string): Record<string, unknown>[] {
  let folders: string[];
  try {
    if (!existsSync(sharedDir)) return [];
    // Sorted by name so that which pack wins does not depend on the file system.
    folders = readdirSync(sharedDir).sort();
  } catch {
    return [];
  }
  const tables: Record<string, unknown>[] = [];
  for (const folder of folders) {
    const file = path.join(sharedDir, folder, PATH_NAMES.mcpJson);
    try {
      if (!statSync(path.join(sharedDir, folder)).isDirectory() || !existsSync(file)) continue;
      const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
      if (isPlainObject(parsed) && isPlainObject(parsed.servers)) tables.push(parsed.servers);
    } catch {
      // A pack that cannot be read or parsed is skipped.
    }
  }
  return tables;
}

/** Raw entries of every shared pack; a later pack replaces an earlier one's entry of the same name. */
export function readSharedMcpServers(sharedDir: string): Record<string, Record<string, unknown>> {
  const out: Record<string, Record<string, unknown>> = {};
  for (const servers of sharedPackTables(sharedDir)) {
    for (const name of Object.keys(servers)) {
      const entry = servers[name];
      if (isPlainObject(entry)) setOwnEntry(out, name, entry);
    }
  }
  return out;
}

export function listSharedMcpServerNames(sharedDir: string): Set<string> {
  const names = new Set<string>();
  for (const servers of sharedPackTables(sharedDir)) for (const name of Object.keys(servers)) names.add(name);
  return names;
}

// ---------------------------------------------------------------------------
// Merged views

function withEnabled(config: McpServerConfig, disabled: ReadonlySet<string>, name: string): McpServerConfig {
  return { ...config, enabled: !disabled.has(name) };
}

/**
 * The effective servers: shared packs, then the expert bundle, then the custom
 * table; a later source replaces an entry but the name keeps its first position.
 * `enabled` comes from the disabled list alone.
 */
export function mergeMcpServerSources(sources: {
  shared: McpConfig;
  bundled: McpConfig;
  custom: McpConfig;
  disabled: ReadonlySet<string>;
}): Record<string, ResolvedMcpServer> {
  const merged: Record<string, ResolvedMcpServer> = {};
  const layers: Array<[McpConfig, McpServerOrigin]> = [
    [sources.shared, "shared"],
    [sources.bundled, "builtin"],
    [sources.custom, "custom"],
  ];
  for (const [table, origin] of layers) {
    for (const name of Object.keys(table.servers)) {
      setOwnEntry(merged, name, { config: withEnabled(table.servers[name], sources.disabled, name), origin });
    }
  }
  return merged;
}

/** The table {version 1, servers} of a merged view, in the same order. */
export function effectiveMcpConfig(resolved: Record<string, ResolvedMcpServer>): McpConfig {
  const servers: Record<string, McpServerConfig> = {};
  for (const name of Object.keys(resolved)) setOwnEntry(servers, name, resolved[name].config);
  return { version: MCP_CONFIG_VERSION, servers };
}

/** The expert bundle table overlaid with the custom table, `enabled` from the disabled list. */
export function readLocalMcpConfig(bundleTablePath: string, options: McpSecretOptions = {}): McpConfig {
  const bundled = readBundledMcpConfig(bundleTablePath);
  const custom = readCustomMcpConfig(customMcpPathFor(bundleTablePath), options);
  const disabled = readDisabledMcpServers(agentSettingsPathFor(bundleTablePath));
  const servers: Record<string, McpServerConfig> = {};
  for (const table of [bundled, custom]) {
    for (const name of Object.keys(table.servers)) setOwnEntry(servers, name, withEnabled(table.servers[name], disabled, name));
  }
  return { version: MCP_CONFIG_VERSION, servers };
}

// ---------------------------------------------------------------------------
// Editing the custom table

function normalizedForCustomTable(name: string, config: unknown): Record<string, unknown> {
  const { enabled: _enabled, ...rest } = normalizeValidMcpServer(name, config);
  return rest;
}

/** Writes the table with every literal secret sealed, those of entries written in clear before included. */
function writeCustomTable(filePath: string, file: Record<string, unknown>, servers: Record<string, unknown>, options: McpSecretOptions): void {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(file)) if (key !== "version" && key !== "servers") setOwnEntry(out, key, file[key]);
  out.version = MCP_CONFIG_VERSION;
  const sealed: Record<string, unknown> = {};
  for (const name of Object.keys(servers)) {
    const entry = servers[name];
    setOwnEntry(sealed, name, isPlainObject(entry) ? sealEntrySecrets(name, entry, options) : entry);
  }
  out.servers = sealed;
  writeJsonFileAtomic(filePath, out);
}

function customServers(file: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (isPlainObject(file.servers)) for (const key of Object.keys(file.servers)) setOwnEntry(out, key, file.servers[key]);
  return out;
}

export function upsertCustomMcpServer(filePath: string, name: string, config: McpServerConfig, options: McpSecretOptions = {}): void {
  validateMcpServerConfig(name, config);
  const entry = normalizedForCustomTable(name, config);
  const file = readObjectQuietly(filePath);
  const servers = customServers(file);
  setOwnEntry(servers, name, entry);
  writeCustomTable(filePath, file, servers, options);
}

export function removeCustomMcpServer(filePath: string, name: string, options: McpSecretOptions = {}): void {
  const file = readObjectQuietly(filePath);
  if (!isPlainObject(file.servers) || !hasOwnKey(file.servers, name)) return;
  const servers = customServers(file);
  delete servers[name];
  writeCustomTable(filePath, file, servers, options);
}

/** Every entry is checked before anything is written; the first failure aborts the import. */
export function importCustomMcpServers(filePath: string, entries: Record<string, McpServerConfig>, options: McpSecretOptions = {}): void {
  const prepared: Array<[string, Record<string, unknown>]> = Object.keys(entries).map((name) => [
    name,
    normalizedForCustomTable(name, entries[name]),
  ]);
  const file = readObjectQuietly(filePath);
  const servers = customServers(file);
  for (const [name, entry] of prepared) setOwnEntry(servers, name, entry);
  writeCustomTable(filePath, file, servers, options);
}

// ---------------------------------------------------------------------------
// Expert bundle table and tool switches

/** Replaces the bundle table with the normalised given one; a damaged file is never overwritten. */
export function saveBundledMcpConfig(filePath: string, config: unknown): McpConfig {
  readJsonObjectStrict(filePath);
  const normalized = normalizeMcpConfig(config);
  validateMcpConfig(normalized);
  writeJsonFileAtomic(filePath, normalized);
  return normalized;
}

/** A copy of the table in which one server's tools filter lets `toolName` through or not. */
export function setToolEnabledInConfig(
  config: McpConfig,
  serverName: string,
  toolName: string,
  enabled: boolean,
  knownToolNames: readonly string[],
): McpConfig {
  if (!hasMcpServer(config, serverName)) {
    throw new Error(`MCP server not found: ${serverName}`);
  }
  const server = config.servers[serverName];
  const next: McpServerConfig = { ...server };
  if (knownToolNames.length > 0) {
    const universe = [...new Set([...knownToolNames, toolName])];
    const selected = new Set(filterMcpTools(universe, server));
    if (enabled) selected.add(toolName);
    else selected.delete(toolName);
    if (universe.every((name) => selected.has(name))) delete next.tools;
    else next.tools = { include: universe.filter((name) => selected.has(name)) };
  } else if (server.tools && Array.isArray(server.tools.include)) {
    let include = [...server.tools.include];
    if (!enabled) include = include.filter((name) => name !== toolName);
    else if (!include.includes(toolName)) include.push(toolName);
    next.tools = { include };
  } else {
    const exclude = (server.tools && Array.isArray(server.tools.exclude) ? server.tools.exclude : []).filter(
      (name) => name !== toolName,
    );
    if (!enabled) exclude.push(toolName);
    if (exclude.length > 0) next.tools = { exclude };
    else delete next.tools;
  }
  const servers: Record<string, McpServerConfig> = {};
  for (const name of Object.keys(config.servers)) setOwnEntry(servers, name, name === serverName ? next : config.servers[name]);
  return { ...config, servers };
}

// ---------------------------------------------------------------------------
// The disabled list

/** What switching a server needs of the expert settings store's lock. */
export interface AgentSettingsLockHandle {
  read(): { disabledMcpServers?: readonly string[] };
  write(patch: { disabledMcpServers: string[] }): unknown;
}

/** Runs the operation while holding the settings file's lock; fails at once when it is held. */
export type AgentSettingsLock = <T>(settingsPath: string, operation: (handle: AgentSettingsLockHandle) => T) => T;

/**
 * Adds the server to `disabledMcpServers` (at the end) or removes it, under the expert's
 * settings lock; a held lock fails at once with `OperationBusyError`.
 */
export function setMcpServerDisabledFlag(
  settingsPath: string,
  name: string,
  enabled: boolean,
  withSettingsLock: AgentSettingsLock = withAgentSettingsLock,
): void {
  withSettingsLock(settingsPath, (handle) => {
    const current = handle.read().disabledMcpServers ?? [];
    const list = enabled
      ? current.filter((entry) => entry !== name)
      : current.includes(name)
        ? [...current]
        : [...current, name];
    handle.write({ disabledMcpServers: list });
  });
}
