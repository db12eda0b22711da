// MCP server tables: the one JSON format of every "mcp.json" and "custom-mcp.json",
// the normalisation each entry goes through before use, and the validation rules.
// Pure and browser-safe: the command parsers and the pages use it as well.

export const MCP_CONFIG_VERSION = 1;
/**
 * Both defaults also replace unusable values, not just missing ones; see timeout().
 */
export const DEFAULT_MCP_TIMEOUT_MS = 120_000;
export const DEFAULT_MCP_CONNECT_TIMEOUT_MS = 30_000;
export const MAX_MCP_TIMEOUT_MS = 3_600_000;

export const MCP_TRANSPORTS = ["stdio", "http"] as const;
export type McpTransport = (typeof MCP_TRANSPORTS)[number];
/**
 * This list feeds both the type and the runtime check in choice(), so a word added here is
 * accepted by normalisation at once. Any rule about its token has to be added to
 * validateMcpServerAuth separately.
 */
export const MCP_BEARER_TOKEN_SOURCES = ["env", "literal", "keychain"] as const;
export type McpBearerTokenSource = (typeof MCP_BEARER_TOKEN_SOURCES)[number];
/**
 * Entries must be lower case, because choice() lower-cases the input before it looks here.
 */
export const MCP_OAUTH_REGISTRATIONS = ["pre_registered", "cimd", "dcr"] as const;
export type McpOAuthRegistration = (typeof MCP_OAUTH_REGISTRATIONS)[number];

/**
 * A present include list decides alone, even when empty; exclude counts only without it.
 */
export interface McpToolsFilter {
  include?: string[];
  exclude?: string[];
}

export interface McpBearerAuth {
  type: "bearer";
  /**
   * Kept as "" when missing, so that validation can report it. With source "keychain" this holds
   * the keychain key, not the token itself.
   */
  token: string;
  tokenSource: McpBearerTokenSource;
  varName?: string;
}

/**
 * Normalisation sets scopes and requestRefreshToken in every case, and leaves out the optional
 * text keys when they are blank.
 */
export interface McpOAuthAuth {
  type: "oauth";
  registration: McpOAuthRegistration;
  clientId?: string;
  clientIdMetadataDocument?: string;
  clientSecret?: string;
  authorizationServerUrl?: string;
  scopes: string[];
  requestRefreshToken: boolean;
  tokenEnvVar?: string;
}

export type McpServerAuth = McpBearerAuth | McpOAuthAuth;

/**
 * Required fields get a default during normalisation. Optional ones are absent when the input is
 * unusable, so a reader can test for undefined.
 */
interface McpServerCommon {
  enabled: boolean;
  description?: string;
  timeoutMs: number;
  connectTimeoutMs: number;
  tools?: McpToolsFilter;
  supportsParallelToolCalls: boolean;
  auth?: McpServerAuth;
  capabilities?: Record<string, unknown>;
  metadata?: Record<string, unknown>;
}

export interface McpStdioServerConfig extends McpServerCommon {
  transport: "stdio";
  command: string;
  args: string[];
  env: Record<string, string>;
  cwd?: string;
}

export interface McpHttpServerConfig extends McpServerCommon {
  transport: "http";
  url: string;
  headers: Record<string, string>;
}

/**
 * Check transport before reading command or url; the compiler narrows the union by it.
 */
export type McpServerConfig = McpStdioServerConfig | McpHttpServerConfig;

export interface McpConfig {
  /**
   * Normalisation writes MCP_CONFIG_VERSION here and does not look at the version of the input.
   */
  version: number;
  servers: Record<string, McpServerConfig>;
}

// ---------------------------------------------------------------------------
// Small value rules

function isRecord(value: unknown): value is Record<string, unknown> {
  // Arrays are excluded because typeof calls them objects too. That is why a "servers" list counts
  // as an empty table.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function hasOwn(value: object, key: string): boolean {
  // Called through the prototype, since a table may have an entry of its own named
  // "hasOwnProperty".
  return Object.prototype.hasOwnProperty.call(value, key);
}

/** Sets a key as plain data, so a server named "__proto__" stays an entry. */
export function setOwnEntry<T>(target: Record<string, T>, key: string, value: T): void {
  // The flags default to false in defineProperty. Without them the key would be missing from
  // Object.keys and JSON output and could not be changed later.
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function boolOr(value: unknown, fallback: boolean): boolean {
  // Nothing is coerced: the text "false" and the number 0 both give the fallback.
  return typeof value === "boolean" ? value : fallback;
}

/**
 * For optional fields: blank text counts as missing, so callers leave the key out.
 */
function optionalText(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed ? trimmed : undefined;
}

/**
 * For required fields: unusable input becomes "", which keeps the field present and lets
 * validation name the problem.
 */
function plainText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * A positive time-out, rounded and capped at one hour. A tiny positive value that
 * rounds to 0 becomes 1 ms: 0 would disable the time-out or fail every request.
 */
function timeout(value: unknown, fallback: number): number {
  // Infinity ends here as well, so it gives the default and not the one-hour cap.
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) return fallback;
  return Math.min(Math.max(1, Math.round(value)), MAX_MCP_TIMEOUT_MS);
}

/**
 * Cleans name lists: trimmed, without blanks, each name once at its first position. [" a", "a",
 * "", 4, "b"] gives ["a", "b"]. Do not use it where repeats carry meaning, as in command
 * arguments.
 */
function textList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  const seen = new Set<string>();
  for (const item of value) {
    if (typeof item !== "string") continue;
    const trimmed = item.trim();
    if (!trimmed || seen.has(trimmed)) continue;
    seen.add(trimmed);
    out.push(trimmed);
  }
  return out;
}

/**
 * Used for headers and environment variables. Values are kept exactly as given, blanks and empty
 * strings included; entries that are not text are dropped.
 */
function textMap(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(value)) return out;
  for (const [key, item] of Object.entries(value)) {
    if (typeof item === "string") setOwnEntry(out, key, item);
  }
  return out;
}

function choice<const V extends readonly string[]>(value: unknown, allowed: V, fallback: V[number]): V[number] {
  if (typeof value !== "string") return fallback;
  // " LITERAL " becomes "literal" and matches. A word outside the list silently gives the
  // fallback, so a misspelt value raises no error here.
  const word = value.trim().toLowerCase();
  return (allowed as readonly string[]).includes(word) ? (word as V[number]) : fallback;
}

/**
 * Copies the top level only. Nested objects stay shared with the input, so changing them changes
 * both.
 */
function shallowCopy(value: unknown): Record<string, unknown> | undefined {
  if (!isRecord(value)) return undefined;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) setOwnEntry(out, key, item);
  return out;
}

// ---------------------------------------------------------------------------
// Normalisation

function normalizeToolsFilter(value: unknown): McpToolsFilter | undefined {
  if (!isRecord(value)) return undefined;
  const hasInclude = Array.isArray(value.include);
  const hasExclude = Array.isArray(value.exclude);
  // No usable list means no filter at all, which lets all tools through. This differs from an
  // empty include list, which lets none through.
  if (!hasInclude && !hasExclude) return undefined;
  const filter: McpToolsFilter = {};
  // A list of blanks such as [" "] becomes [], and filterMcpTools then selects no tool.
  if (hasInclude) filter.include = textList(value.include);
  if (hasExclude) filter.exclude = textList(value.exclude);
  return filter;
}

export function normalizeMcpOAuthAuth(value: Record<string, unknown>): McpOAuthAuth {
  // An unknown registration becomes "dcr", the one kind for which validation demands no further
  // field. The later writes to scopes and requestRefreshToken replace these values but keep their
  // place in the key order.
  const auth: McpOAuthAuth = {
    type: "oauth",
    registration: choice(value.registration, MCP_OAUTH_REGISTRATIONS, "dcr"),
    scopes: [],
    requestRefreshToken: true,
  };
  const clientId = optionalText(value.clientId);
  if (clientId !== undefined) auth.clientId = clientId;
  const document = optionalText(value.clientIdMetadataDocument);
  if (document !== undefined) auth.clientIdMetadataDocument = document;
  const secret = optionalText(value.clientSecret);
  if (secret !== undefined) auth.clientSecret = secret;
  const server = optionalText(value.authorizationServerUrl);
  if (server !== undefined) auth.authorizationServerUrl = server;
  auth.scopes = textList(value.scopes);
  auth.requestRefreshToken = boolOr(value.requestRefreshToken, true);
  const envVar = optionalText(value.tokenEnvVar);
  if (envVar !== undefined) auth.tokenEnvVar = envVar;
  return auth;
}

function normalizeAuth(value: unknown): McpServerAuth | undefined {
  if (!isRecord(value)) return undefined;
  // "Bearer" matches after lower-casing. A missing or non-text type becomes "none" and falls
  // through to no auth.
  const type = typeof value.type === "string" ? value.type.toLowerCase() : "none";
  if (type === "bearer") {
    const auth: McpBearerAuth = {
      type: "bearer",
      token: plainText(value.token),
      tokenSource: choice(value.tokenSource, MCP_BEARER_TOKEN_SOURCES, "env"),
    };
    const varName = optionalText(value.varName);
    if (varName !== undefined) auth.varName = varName;
    return auth;
  }
  if (type === "oauth") return normalizeMcpOAuthAuth(value);
  return undefined;
}

/** One raw table entry as a complete server configuration, defaults filled in. */
export function normalizeMcpServerEntry(value: Record<string, unknown>): McpServerConfig {
  const description = optionalText(value.description);
  // Rebuild in the documented field order.
  const out: Record<string, unknown> = { enabled: boolOr(value.enabled, true) };
  if (description !== undefined) out.description = description;
  out.timeoutMs = timeout(value.timeoutMs, DEFAULT_MCP_TIMEOUT_MS);
  out.connectTimeoutMs = timeout(value.connectTimeoutMs, DEFAULT_MCP_CONNECT_TIMEOUT_MS);
  const tools = normalizeToolsFilter(value.tools);
  if (tools) out.tools = tools;
  out.supportsParallelToolCalls = boolOr(value.supportsParallelToolCalls, false);
  const auth = normalizeAuth(value.auth);
  if (auth) out.auth = auth;
  const capabilities = shallowCopy(value.capabilities);
  if (capabilities) out.capabilities = capabilities;
  const metadata = shallowCopy(value.metadata);
  if (metadata) out.metadata = metadata;
  // Exact comparison: any other value, "HTTP" and "sse" included, takes the stdio path below,
  // where url and headers are not copied.
  if (value.transport === "http") {
    out.transport = "http";
    out.url = plainText(value.url);
    out.headers = textMap(value.headers);
    // The cast hides missing fields from the compiler, so a new required field must be set by hand
    // in this function.
    return out as unknown as McpHttpServerConfig;
  }
  out.transport = "stdio";
  out.command = plainText(value.command);
  // Not textList, because it would drop repeats: "--dir a --dir b" has to keep both flags in
  // order.
  out.args = Array.isArray(value.args)
    ? value.args.filter((a): a is string => typeof a === "string").map((a) => a.trim()).filter((a) => a !== "")
    : [];
  out.env = textMap(value.env);
  const cwd = optionalText(value.cwd);
  if (cwd !== undefined) out.cwd = cwd;
  return out as unknown as McpStdioServerConfig;
}

/** Any value as a server table: unusable entries dropped, every other entry normalised. */
export function normalizeMcpConfig(value: unknown): McpConfig {
  const servers: Record<string, McpServerConfig> = {};
  // Input of the wrong shape gives an empty table instead of an error.
  const raw = isRecord(value) && isRecord(value.servers) ? value.servers : {};
  for (const name of Object.keys(raw)) {
    const entry = raw[name];
    // Trimming serves only this test. A name such as " a " is stored with its spaces.
    if (name.trim() === "" || !isRecord(entry)) continue;
    // A plain assignment would lose a server named "__proto__".
    setOwnEntry(servers, name, normalizeMcpServerEntry(entry));
  }
  return { version: MCP_CONFIG_VERSION, servers };
}

// ---------------------------------------------------------------------------
// Validation

function isHttpUrl(text: string): boolean {
  try {
    // The constructor throws on relative text such as "/mcp", which the catch turns into false.
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}

export function validateMcpServerAuth(auth: McpServerAuth | undefined, name: string): void {
  if (!auth || !isRecord(auth)) return;
  if (auth.type === "bearer") {
    // A blank token is an error for "literal" and "keychain" only. With "env" it passes, as in a
    // bearer block that gives nothing but its type.
    const blank = typeof auth.token !== "string" || auth.token.trim() === "";
    if (auth.tokenSource === "literal" && blank) throw new Error(`MCP server '${name}': bearer token is empty`);
    if (auth.tokenSource === "keychain" && blank) throw new Error(`MCP server '${name}': bearer keychain key is empty`);
    return;
  }
  if (auth.type === "oauth") {
    // "dcr" passes without further fields; the other two registrations each need one that
    // identifies the client.
    const filled = (v: unknown) => typeof v === "string" && v.trim() !== "";
    if (auth.registration === "cimd" && !filled(auth.clientIdMetadataDocument)) {
      throw new Error(`MCP server '${name}': CIMD registration requires clientIdMetadataDocument`);
    }
    if (auth.registration === "pre_registered" && !filled(auth.clientId)) {
      throw new Error(`MCP server '${name}': pre_registered registration requires clientId`);
    }
  }
}

/** Throws the first broken rule of a normalised entry. */
export function validateMcpServerConfig(name: string, config: McpServerConfig): void {
  // Checked first because the later messages quote the name.
  if (typeof name !== "string" || name.trim() === "") throw new Error("MCP server name is required");
  if (config.transport === "http") {
    // The url is checked before auth, so an entry with both wrong reports the url.
    if (!isHttpUrl(config.url)) throw new Error(`MCP server '${name}' requires an http or https URL`);
    validateMcpServerAuth(config.auth, name);
    return;
  }
  // The auth block of a stdio server is not used for connecting, so it is not checked.
  if (typeof config.command !== "string" || config.command.trim() === "") {
    throw new Error(`MCP server '${name}' requires command`);
  }
}

/**
 * One server configuration as a command or an edit carries it: normalised as a
 * one-server table under its name, then validated. A blank name gives no entry.
 */
export function normalizeValidMcpServer(name: string, value: unknown): McpServerConfig {
  // A computed key creates an own property even for "__proto__", so that name survives into the
  // table.
  const table = normalizeMcpConfig({ servers: { [name]: value } });
  // Without the own-key test, a dropped entry named "toString" would find the inherited function
  // and pass as an entry.
  const entry = hasOwn(table.servers, name) ? table.servers[name] : undefined;
  // Reached when the name is blank or the value is not a record, since normalisation dropped it.
  if (!entry) throw new Error(`Invalid MCP server config for ${name}`);
  validateMcpServerConfig(name, entry);
  return entry;
}

/**
 * Stops at the first bad server in key order; later ones are not reported. Expects a table that
 * went through normalizeMcpConfig.
 */
export function validateMcpConfig(config: McpConfig): void {
  for (const name of Object.keys(config.servers)) validateMcpServerConfig(name, config.servers[name]);
}

// ---------------------------------------------------------------------------
// Tools filter

function filterNames(value: unknown): Set<string> {
  // Cleans the names again, so a filter that was never normalised works too: [" a "] matches the
  // tool "a". Tool names themselves are compared as given.
  return new Set(textList(value));
}

/** The tool names a server's filter lets through, in their given order. */
export function filterMcpTools(toolNames: readonly string[], config: Pick<McpServerCommon, "tools">): string[] {
  const tools = config.tools;
  if (tools && Array.isArray(tools.include)) {
    const include = filterNames(tools.include);
    return toolNames.filter((name) => include.has(name));
  }
  if (tools && Array.isArray(tools.exclude)) {
    const exclude = filterNames(tools.exclude);
    // An exclude list without usable names falls through to the full list.
    if (exclude.size > 0) return toolNames.filter((name) => !exclude.has(name));
  }
  // A copy, so callers may change the result without touching their input.
  return [...toolNames];
}

/** Helper for callers that keep a name only when it is an own entry of the table. */
export function hasMcpServer(config: McpConfig, name: string): boolean {
  // Inherited names such as "toString" do not count as servers.
  return isRecord(config.servers) && hasOwn(config.servers, name);
}
