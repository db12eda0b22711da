// The MCP servers of one expert: the merged tables, one connection record per server, a queue per
// server for everything that opens, lists or closes its connection, passes that bring all enabled
// servers up to date four at a time, the tool cache on disk, and the bearer tokens of servers.
import { createHash } from "node:crypto";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import { ElicitRequestSchema, ToolListChangedNotificationSchema, type ElicitResult } from "@modelcontextprotocol/sdk/types.js";
import { NotBuiltError, childProcessEnv, hasOwnKey, isHttpsOrLoopbackUrl, isPlainObject, stableStringify } from "@orvik/core/foundation";
import {
  filterMcpTools,
  hasMcpServer,
  normalizeMcpConfig,
  normalizeValidMcpServer,
  setOwnEntry,
  validateMcpServerConfig,
  type McpBearerAuth,
  type McpConfig,
  type McpServerConfig,
} from "@orvik/core/protocol";
import {
  agentSettingsPathFor,
  customMcpPathFor,
  effectiveMcpConfig,
  importCustomMcpServers,
  listSharedMcpServerNames,
  mergeMcpServerSources,
  readBundledMcpConfig,
  readCustomMcpConfig,
  readDisabledMcpServers,
  readLocalMcpConfig,
  readSharedMcpServers,
  redactMcpServerSecrets,
  removeCustomMcpServer,
  restoreRedactedMcpSecrets,
  saveBundledMcpConfig,
  setMcpServerDisabledFlag,
  setToolEnabledInConfig,
  upsertCustomMcpServer,
  type AgentSettingsLock,
  type McpSecretOptions,
  type McpServerOrigin,
  type ResolvedMcpServer,
} from "./config-files.js";
import { expandEnvReferences, loadMcpDotEnv, type McpEnvScope, type McpEnvTable } from "./dotenv.js";
import {
  MCP_BREAKER_OPEN_MS,
  MCP_BREAKER_THRESHOLD,
  callMcpTool,
  callServerTool,
  recordToolFailure,
  recordToolSuccess,
  type McpCallArgs,
  type McpCallBridge,
  type McpCallOptions,
} from "./call.js";
import { ElicitScope, type McpElicitResponder } from "./elicit.js";
import { redactedErrorText } from "./error-text.js";
import { mcpErrorResult, mcpSuccessResult, type McpFailureKind, type McpToolProvenance, type McpToolResult } from "./results.js";
import { createMcpToolDefinition, type McpAgentTool } from "./session-tools.js";
import {
  matchingSnapshotEntry,
  mcpSnapshotPathFor,
  readToolSnapshotFile,
  writeToolSnapshotEntry,
  type McpServerCapabilities,
  type McpToolSnapshotFile,
} from "./snapshot.js";
import {
  AuthorizationReplacedError,
  McpOAuthFlow,
  bearerTokenKey,
  oauthTokenKey,
  parseAuthChallenges,
  readOAuthTokenSet,
  SignInServerChangedError,
  type McpOAuthCallbackHandler,
  type McpOAuthStatus,
  type OAuthFetch,
  type OAuthTokenSet,
} from "./oauth-flow.js";
import { TokenRefreshScheduler, type RefreshClock } from "./token-refresh-scheduler.js";
import {
  listServerTools,
  registerServerTools,
  toolListFingerprint,
  withUniqueAgentNames,
  type McpListedTool,
  type McpRegisteredTool,
} from "./tools.js";
import { createMcpTransport } from "./transport.js";

// ---------------------------------------------------------------------------
// What the manager is given

/** The profile's encrypted token store, as far as the manager uses it. */
export interface McpTokenStore {
  getTokens(key: string): unknown;
  saveTokens(key: string, record: unknown): void;
  deleteTokens(key: string): void;
  hasTokens(key: string): boolean;
}

export interface McpManagerClock {
  now(): number;
}

export interface McpServerManagerOptions {
  configPath: string;
  sharedMcpDir?: string;
  logDir: string;
  agentId?: string;
  tokenStore?: McpTokenStore;
  oauthCallbackHandler?: McpOAuthCallbackHandler;
  onAuthStatusChange?: (serverName: string, status: McpOAuthStatus) => void;
  onToolsChanged?: () => void;
  /** The HTTP client of sign-ins and token refreshes (default the platform's). */
  oauthFetch?: OAuthFetch;
  /** The timers of background token refreshes (the system's by default). */
  refreshClock?: RefreshClock;
  /** Breaker windows and record times; the system clock by default. */
  clock?: McpManagerClock;
  /** The application's environment for ${NAME} and stdio children (default `process.env`). */
  env?: NodeJS.ProcessEnv;
  /** Where the key sealing the custom table's secrets is. */
  secretOptions?: McpSecretOptions;
  withSettingsLock?: AgentSettingsLock;
  /** The gateway key and address in force, handed to the generation server's child only. */
  builtinMcpEnvironment?: () => BuiltinMcpEnvironment;
}

export interface BuiltinMcpEnvironment {
  ORVIK_API_KEY?: string;
  ORVIK_GATEWAY_BASE_URL?: string;
}

const BUILTIN_ENV_NAMES = ["ORVIK_API_KEY", "ORVIK_GATEWAY_BASE_URL"] as const;

// ---------------------------------------------------------------------------
// Records

export type McpServerStateName = "connecting" | "ready" | "failed" | "disabled";

export interface McpServerState {
  name: string;
  config: McpServerConfig;
  fingerprint: string;
  state: McpServerStateName;
  client?: Client;
  transport?: Transport;
  tools: McpRegisteredTool[];
  capabilities: McpServerCapabilities;
  lastConnectedAt?: number;
  connectionGeneration: number;
  lastRecoveredAt?: number;
  lastToolSnapshotAt?: number;
  discoveryDirty?: boolean;
  toolsChanged?: boolean;
  failureCount: number;
  lastError?: string;
  breakerUntil?: number;
}

export interface McpServerStatus {
  name: string;
  enabled: boolean;
  connected: boolean;
  state: McpServerStateName | "idle";
  transport: McpServerConfig["transport"];
  origin: McpServerOrigin;
  toolCount: number;
  selectedToolCount: number;
  toolSnapshotSource?: "live" | "cache";
  tools?: Array<{ name: string; enabled: boolean }>;
  lastError?: string;
  lastConnectedAt?: number;
  connectionGeneration?: number;
  lastRecoveredAt?: number;
  lastToolSnapshotAt?: number;
  discoveryDirty?: boolean;
  toolsChanged?: boolean;
  oauthStatus?: McpOAuthStatus;
  bearerStatus?: { configured: boolean; varName?: string };
}

export interface McpServerTestResult {
  ok: boolean;
  serverName: string;
  transport: McpServerConfig["transport"];
  tools: Array<{
    name: string;
    description?: string;
    title?: string;
    inputSchema: Record<string, unknown>;
    loamToolName: string;
    enabled: boolean;
  }>;
  capabilities: McpServerCapabilities;
  error?: string;
  durationMs: number;
}

/** Agent tool name → where it comes from; a later tool of the same name replaces an earlier one. */
export function buildProvenanceMap(tools: readonly McpRegisteredTool[]): Map<string, McpToolProvenance> {
  const map = new Map<string, McpToolProvenance>();
  for (const tool of tools) {
    const provenance: McpToolProvenance = { loamToolName: tool.loamToolName, serverName: tool.serverName, originalToolName: tool.originalToolName };
    if (tool.title !== undefined) provenance.title = tool.title;
    map.set(tool.loamToolName, provenance);
  }
  return map;
}

// ---------------------------------------------------------------------------
// Constants and small helpers

export const MCP_CONNECT_CONCURRENCY = 4;
/** A stored OAuth token this close to expiry is not used without a refresh. */
export const MCP_OAUTH_EXPIRY_MARGIN_MS = 5_000;
export const DEFAULT_MCP_OAUTH_TOKEN_ENV_VAR = "ORVIK_MCP_OAUTH_ACCESS_TOKEN";
export const MCP_NOT_SIGNED_IN = "Not signed in (or the session expired) — click Sign in.";

const NO_CAPABILITIES: McpServerCapabilities = Object.freeze({ tools: false, resources: false, prompts: false, sampling: false });
const VARIABLE_NAME = /^[A-Za-z0-9_]+$/;
const noop = (): void => {};
const offeredKey = (serverName: string, toolName: string): string => `${serverName}\n${toolName}`;


function capabilitiesOf(announced: Record<string, unknown> | undefined): McpServerCapabilities {
  const has = (key: string) => announced !== undefined && announced[key] !== undefined && announced[key] !== null;
  return { tools: has("tools"), resources: has("resources"), prompts: has("prompts"), sampling: has("sampling") };
}

function serverIn(config: McpConfig, name: string): McpServerConfig | undefined {
  return hasMcpServer(config, name) ? config.servers[name] : undefined;
}

function redactedTable(config: McpConfig): McpConfig {
  const servers: Record<string, McpServerConfig> = {};
  for (const name of Object.keys(config.servers)) setOwnEntry(servers, name, redactMcpServerSecrets(name, config.servers[name]));
  return { ...config, servers };
}

async function closeQuietly(client: Client | undefined): Promise<void> {
  if (!client) return;
  try {
    await client.close();
  } catch {
    // Closing ends the child or the HTTP session; a failure leaves nothing to do.
  }
}

/** Runs `run` over the items, at most `limit` at a time; one failure does not stop the others. */
export async function runPooled<T>(items: readonly T[], limit: number, run: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const item = items[next++];
      try {
        await run(item);
      } catch {
        // Each item records its own failure.
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

/** A refusal the manager words itself: shown as it stands, since it holds no secret. */
export class McpServerRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = "McpServerRefusal";
  }
}

/** The failure as a record shows it; outside texts have their secrets blanked. */
function failureText(error: unknown): string {
  return error instanceof McpServerRefusal ? error.message : redactedErrorText(error);
}

/** How long a sign-in may wait for the user. */
export const MCP_AUTHORIZATION_TIMEOUT_MS = 600_000;
/** The authorization server of stdio servers that name none; no address is built in. */
export const MCP_OAUTH_AUTHORIZATION_SERVER_ENV = "ORVIK_MCP_OAUTH_AUTHORIZATION_SERVER";

const lowerMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error)).toLowerCase();

// ---------------------------------------------------------------------------

export class McpServerManager {
  readonly configPath: string;
  readonly sharedMcpDir: string | undefined;
  readonly logDir: string;
  readonly agentId: string;
  readonly snapshotPath: string;
  private readonly bearerConfigured = new Map<string, boolean>();
  private readonly servers = new Map<string, McpServerState>();
  private provenance = new Map<string, McpToolProvenance>();
  /** Server and listed name → the provenance under the name last offered. */
  private offered = new Map<string, McpToolProvenance>();
  private connectQueue: Promise<void> = Promise.resolve();
  private backgroundDiscovery: Promise<void> | undefined;
  private readonly reconnectQueues = new Map<string, Promise<McpServerState | undefined>>();
  private readonly serverQueues = new Map<string, Promise<void>>();
  private closed = false;
  private readonly tokenStore: McpTokenStore | undefined;
  private readonly oauthCallbackHandler: McpOAuthCallbackHandler | undefined;
  private readonly onAuthStatusChange: McpServerManagerOptions["onAuthStatusChange"];
  private readonly onToolsChanged: (() => void) | undefined;
  private readonly refreshScheduler: TokenRefreshScheduler;
  /** Per server its flow, and the addresses it was made for: a flow is remade when they change. */
  private readonly oauthFlows = new Map<string, { flow: McpOAuthFlow; made: string }>();
  private readonly oauthFetch: OAuthFetch | undefined;
  private readonly oauthStatuses = new Map<string, McpOAuthStatus>();
  private readonly activeAuthorizations = new Map<string, AbortController>();
  /** Server name → the scope its last 403 asked for. */
  private readonly stepUpScopes = new Map<string, string>();
  private readonly elicitScope = new ElicitScope();

  private readonly clock: McpManagerClock;
  private readonly env: NodeJS.ProcessEnv | undefined;
  private readonly envTable: McpEnvTable;
  private readonly secretOptions: McpSecretOptions;
  private readonly withSettingsLock: AgentSettingsLock | undefined;
  private readonly builtinMcpEnvironment: (() => BuiltinMcpEnvironment) | undefined;
  private readonly customPath: string;
  private readonly settingsPath: string;
  /** Clients being opened or listed, so that shutdown can end them before they are recorded. */
  private readonly inFlight = new Set<Client>();

  constructor(options: McpServerManagerOptions) {
    this.configPath = options.configPath;
    this.sharedMcpDir = options.sharedMcpDir;
    this.logDir = options.logDir;
    this.agentId = options.agentId ?? path.basename(path.dirname(options.configPath));
    this.snapshotPath = mcpSnapshotPathFor(options.configPath);
    this.tokenStore = options.tokenStore;
    this.oauthCallbackHandler = options.oauthCallbackHandler;
    this.onAuthStatusChange = options.onAuthStatusChange;
    this.onToolsChanged = options.onToolsChanged;
    this.oauthFetch = options.oauthFetch;
    this.clock = options.clock ?? { now: () => Date.now() };
    this.env = options.env;
    this.secretOptions = options.secretOptions ?? {};
    this.withSettingsLock = options.withSettingsLock;
    this.builtinMcpEnvironment = options.builtinMcpEnvironment;
    this.customPath = customMcpPathFor(options.configPath);
    this.settingsPath = agentSettingsPathFor(options.configPath);
    this.envTable = loadMcpDotEnv(path.dirname(options.configPath));
    this.refreshScheduler = new TokenRefreshScheduler({
      clock: options.refreshClock,
      onRefreshFailed: (key, error) =>
        this.setOAuthStatus(key, { phase: "failed", error: error instanceof SignInServerChangedError ? error.message : "Token refresh failed — please re-authorize" }),
      onTokensRefreshed: (key, tokens) => {
        try {
          this.tokenStore?.saveTokens(oauthTokenKey(key), tokens);
        } catch {
          // The next refresh or sign-in saves again.
        }
        this.noteRefreshed(key, tokens as OAuthTokenSet);
      },
    });
  }

  private now(): number {
    return this.clock.now();
  }

  // -------------------------------------------------------------------------
  // Configuration

  /** The expert's own tables for the page, every stored secret shown as "[redacted]". */
  readConfig(): McpConfig {
    return redactedTable(this.localConfig());
  }

  private localConfig(): McpConfig {
    return readLocalMcpConfig(this.configPath, this.secretOptions);
  }

  resolvedServers(): Record<string, ResolvedMcpServer> {
    return mergeMcpServerSources({
      shared: this.sharedMcpDir ? normalizeMcpConfig({ servers: readSharedMcpServers(this.sharedMcpDir) }) : { version: 1, servers: {} },
      bundled: readBundledMcpConfig(this.configPath),
      custom: readCustomMcpConfig(this.customPath, this.secretOptions),
      disabled: readDisabledMcpServers(this.settingsPath),
    });
  }

  effectiveConfig(): McpConfig {
    return effectiveMcpConfig(this.resolvedServers());
  }

  saveConfig(config: McpConfig): McpConfig {
    return saveBundledMcpConfig(this.configPath, config);
  }

  private setDisabledFlag(name: string, enabled: boolean): void {
    setMcpServerDisabledFlag(this.settingsPath, name, enabled, this.withSettingsLock);
  }

  setServerEnabled(name: string, enabled: boolean): McpConfig {
    if (!serverIn(this.effectiveConfig(), name)) throw new Error(`MCP server not found: ${name}`);
    this.setDisabledFlag(name, enabled);
    if (!enabled) {
      this.cancelAuthorization(name);
      void this.withServerQueue(name, () => this.closeServer(name)).catch(noop);
    }
    return redactedTable(this.effectiveConfig());
  }

  async activateServer(name: string): Promise<void> {
    if (this.closed) return;
    const config = serverIn(this.effectiveConfig(), name);
    if (!config || !config.enabled) return;
    if (config.auth?.type === "oauth") {
      void this.authorizeServer(name, { force: true }).catch((error: unknown) =>
        this.setOAuthStatus(name, { phase: "failed", error: redactedErrorText(error) }),
      );
      return;
    }
    await this.withServerQueue(name, () => this.connectServer(name, config));
  }

  /** The stored configuration of a name, secrets open, for putting back what the page saw redacted. */
  private storedConfig(name: string): McpServerConfig | undefined {
    return serverIn(this.effectiveConfig(), name);
  }

  addServerLocal(name: string, config: McpServerConfig): McpConfig {
    upsertCustomMcpServer(this.customPath, name, restoreRedactedMcpSecrets(name, config, this.storedConfig(name)), this.secretOptions);
    return this.readConfig();
  }

  importServersLocal(servers: Record<string, McpServerConfig>): McpConfig {
    const bundled = readBundledMcpConfig(this.configPath);
    const names = Object.keys(servers);
    const conflicts = names.filter((name) => hasMcpServer(bundled, name));
    if (conflicts.length > 0) throw new Error(`Cannot override built-in MCP server(s): ${conflicts.join(", ")}`);
    const effective = this.effectiveConfig();
    const restored: Record<string, McpServerConfig> = {};
    for (const name of names) setOwnEntry(restored, name, restoreRedactedMcpSecrets(name, servers[name], serverIn(effective, name)));
    importCustomMcpServers(this.customPath, restored, this.secretOptions);
    for (const name of names) this.setDisabledFlag(name, true);
    return this.readConfig();
  }

  async removeServerLocal(name: string): Promise<McpConfig> {
    if (hasMcpServer(readBundledMcpConfig(this.configPath), name)) throw new Error(`Cannot remove built-in MCP server '${name}'`);
    if (this.sharedMcpDir && listSharedMcpServerNames(this.sharedMcpDir).has(name)) {
      throw new Error(`Cannot remove shared MCP server '${name}'`);
    }
    this.cancelAuthorization(name);
    this.refreshScheduler.cancel(name);
    await this.withServerQueue(name, () => this.closeServer(name));
    removeCustomMcpServer(this.customPath, name, this.secretOptions);
    this.setDisabledFlag(name, true);
    if (this.tokenStore) {
      for (const key of [oauthTokenKey(name), bearerTokenKey(this.agentId, name)]) {
        try {
          this.tokenStore.deleteTokens(key);
        } catch {
          // A token left behind is harmless without its server.
        }
      }
    }
    this.oauthFlows.delete(name);
    this.oauthStatuses.delete(name);
    this.bearerConfigured.delete(name);
    return this.readConfig();
  }

  setToolEnabled(name: string, toolName: string, enabled: boolean): McpConfig {
    const bundled = readBundledMcpConfig(this.configPath);
    if (hasMcpServer(bundled, name)) {
      const next = setToolEnabledInConfig(bundled, name, toolName, enabled, this.knownToolNamesForServer(name, serverIn(this.effectiveConfig(), name)));
      return redactedTable(this.saveConfig(next));
    }
    const effective = this.effectiveConfig();
    const config = serverIn(effective, name);
    if (!config) throw new Error(`MCP server not found: ${name}`);
    const next = setToolEnabledInConfig(effective, name, toolName, enabled, this.knownToolNamesForServer(name, config));
    upsertCustomMcpServer(this.customPath, name, next.servers[name], this.secretOptions);
    return this.readConfig();
  }

  // -------------------------------------------------------------------------
  // Listing and testing

  listServers(): McpServerStatus[] {
    const resolved = this.resolvedServers();
    const snapshot = readToolSnapshotFile(this.snapshotPath);
    const list: McpServerStatus[] = [];
    for (const name of Object.keys(resolved)) {
      const { config, origin } = resolved[name];
      const record = this.servers.get(name);
      const live = record?.state === "ready" ? record.tools : [];
      const entry = matchingSnapshotEntry(snapshot, name, config);
      let tools: Array<{ name: string; enabled: boolean }>;
      if (live.length > 0) {
        tools = live.map((tool) => ({ name: tool.originalToolName, enabled: tool.enabled }));
      } else {
        // Only the names and the selection: agent names are not needed for the list.
        const names = entry ? entry.tools.map((tool) => tool.name) : [];
        const selected = new Set(filterMcpTools(names, config));
        tools = names.map((toolName) => ({ name: toolName, enabled: selected.has(toolName) }));
      }
      const status: McpServerStatus = {
        name,
        enabled: config.enabled,
        connected: record?.state === "ready",
        state: !config.enabled ? "disabled" : (record?.state ?? "idle"),
        transport: config.transport,
        origin,
        toolCount: tools.length,
        selectedToolCount: tools.filter((tool) => tool.enabled).length,
      };
      if (live.length > 0) status.toolSnapshotSource = "live";
      else if (tools.length > 0) status.toolSnapshotSource = "cache";
      if (tools.length > 0) status.tools = tools;
      if (record) {
        if (record.lastError !== undefined) status.lastError = record.lastError;
        if (record.lastConnectedAt !== undefined) status.lastConnectedAt = record.lastConnectedAt;
        status.connectionGeneration = record.connectionGeneration;
        if (record.lastRecoveredAt !== undefined) status.lastRecoveredAt = record.lastRecoveredAt;
        if (record.discoveryDirty !== undefined) status.discoveryDirty = record.discoveryDirty;
        if (record.toolsChanged !== undefined) status.toolsChanged = record.toolsChanged;
      }
      const snapshotAt = record?.lastToolSnapshotAt ?? entry?.capturedAt;
      if (snapshotAt !== undefined) status.lastToolSnapshotAt = snapshotAt;
      const auth = config.auth;
      if (auth?.type === "oauth") {
        const oauthStatus = this.oauthStatuses.get(name);
        if (oauthStatus) status.oauthStatus = oauthStatus;
      } else if (auth?.type === "bearer" && auth.tokenSource === "keychain") {
        const configured = this.bearerConfigured.get(name) === true;
        status.bearerStatus = config.transport === "stdio" ? { configured, varName: auth.varName } : { configured };
      }
      list.push(status);
    }
    return list.sort((a, b) => a.name.localeCompare(b.name));
  }

  async testServer(name: string, config?: McpServerConfig): Promise<McpServerTestResult> {
    const start = this.now();
    const stored = this.storedConfig(name);
    let chosen: McpServerConfig;
    if (config === undefined) {
      if (!stored) throw new Error(`MCP server not found: ${name}`);
      chosen = stored;
    } else {
      // The page's form carries stored secrets as "[redacted]".
      chosen = normalizeValidMcpServer(name, restoreRedactedMcpSecrets(name, config, stored));
    }
    validateMcpServerConfig(name, chosen);
    return this.connectAndReport(name, chosen, start);
  }

  async connectAndReport(name: string, config: McpServerConfig, start: number): Promise<McpServerTestResult> {
    const failed = (error: string): McpServerTestResult => ({
      ok: false,
      serverName: name,
      transport: config.transport,
      tools: [],
      capabilities: { ...NO_CAPABILITIES },
      error,
      durationMs: this.now() - start,
    });
    if (config.auth?.type === "oauth" && (await this.resolveOAuthTokenNonInteractive(name, config)) === undefined) {
      return failed(MCP_NOT_SIGNED_IN);
    }
    await this.withServerQueue(name, () => this.connectServer(name, config)).catch(noop);
    const record = this.servers.get(name);
    if (record?.state !== "ready") return failed(record?.lastError ?? "Connection failed");
    return {
      ok: true,
      serverName: name,
      transport: config.transport,
      tools: record.tools.map((tool) => ({
        name: tool.originalToolName,
        description: tool.description,
        title: tool.title,
        inputSchema: tool.inputSchema,
        loamToolName: tool.loamToolName,
        enabled: tool.enabled,
      })),
      capabilities: { ...record.capabilities },
      durationMs: this.now() - start,
    };
  }

  /** Appends one full pass to the chain and waits for it. */
  connectEnabledServers(): Promise<void> {
    if (this.closed) return Promise.resolve();
    const pass = this.connectQueue.then(() => this.connectEnabledServersNow());
    this.connectQueue = pass.then(noop, noop);
    return pass;
  }

  private async connectEnabledServersNow(): Promise<void> {
    if (this.closed) return;
    const config = this.effectiveConfig();
    await this.primeAuthStatuses(config);
    for (const name of [...this.servers.keys()]) {
      const configured = serverIn(config, name);
      if (!configured || !configured.enabled) await this.withServerQueue(name, () => this.closeServer(name));
    }
    const enabled: string[] = [];
    for (const name of Object.keys(config.servers)) {
      const server = config.servers[name];
      if (server.enabled) enabled.push(name);
      else this.servers.set(name, this.disabledRecord(name, server));
    }
    await runPooled(enabled, MCP_CONNECT_CONCURRENCY, async (name) => {
      if (this.closed) return;
      const server = config.servers[name];
      const fingerprint = this.fingerprintOf(name, server);
      const record = this.servers.get(name);
      if (record?.state === "ready" && record.fingerprint === fingerprint) {
        if (record.discoveryDirty) await this.withServerQueue(name, () => this.relistServer(name));
        return;
      }
      if (record?.state === "failed" && record.fingerprint === fingerprint && this.breakerOpen(record)) return;
      if (record && record.fingerprint !== fingerprint) await this.withServerQueue(name, () => this.closeServer(name));
      await this.withServerQueue(name, () => this.connectServer(name, server));
    });
    this.rebuildProvenance();
  }

  refreshToolDefinitionsInBackground(): void {
    if (this.closed || this.backgroundDiscovery) return;
    const pass = this.connectEnabledServers().catch(noop);
    this.backgroundDiscovery = pass;
    void pass.then(() => {
      if (this.backgroundDiscovery === pass) this.backgroundDiscovery = undefined;
    });
  }

  async awaitDiscovery(): Promise<void> {
    await this.backgroundDiscovery?.catch(noop);
    await this.connectEnabledServers();
  }

  async shutdown(): Promise<void> {
    this.closed = true;
    // Connects under way end here rather than after their listing or time-out.
    for (const client of this.inFlight) void closeQuietly(client);
    await this.backgroundDiscovery?.catch(noop);
    await this.connectQueue;
    this.refreshScheduler.cancelAll();
    for (const controller of this.activeAuthorizations.values()) controller.abort();
    this.activeAuthorizations.clear();
    await Promise.all([...this.servers.keys()].map((name) => this.closeServer(name)));
    // Queued work outside the passes (tests, activations) sees `closed` and closes what it opened.
    await Promise.all([...this.serverQueues.values()]);
    this.servers.clear();
    this.provenance.clear();
    this.offered.clear();
    this.oauthFlows.clear();
  }

  // -------------------------------------------------------------------------
  // Sessions' view

  /**
   * The tools a session is offered, from the live records or the snapshot, without waiting for a
   * connection; a background pass brings the records up to date.
   */
  toolDefinitionsForSession(options?: McpCallOptions): McpAgentTool[] {
    const tools = this.servedSessionTools();
    this.setProvenance(tools);
    this.refreshToolDefinitionsInBackground();
    return tools.filter((tool) => tool.enabled !== false).map((tool) => createMcpToolDefinition(tool, this, options));
  }

  private servedSessionTools(): McpRegisteredTool[] {
    return withUniqueAgentNames(this.registeredToolsForSession(this.effectiveConfig()));
  }

  /** The selected served tools that carry meta, with their definitions. */
  toolsWithMeta(): Array<{ name: string; tool: McpAgentTool; meta: Record<string, unknown> }> {
    const list: Array<{ name: string; tool: McpAgentTool; meta: Record<string, unknown> }> = [];
    for (const tool of this.servedSessionTools()) {
      if (tool.enabled !== false && tool.meta) list.push({ name: tool.loamToolName, tool: createMcpToolDefinition(tool, this), meta: tool.meta });
    }
    return list;
  }

  /** Servers, switched on or not, whose configuration or tools provide the meta key. */
  serversProvidingToolMeta(metaKey: string): string[] {
    const config = this.effectiveConfig();
    const snapshot = readToolSnapshotFile(this.snapshotPath);
    const names: string[] = [];
    for (const name of Object.keys(config.servers)) {
      const server = config.servers[name];
      if (server.metadata?.provides === metaKey) names.push(name);
      else if (this.registeredToolsForServer(name, server, snapshot).some((tool) => tool.meta !== undefined && hasOwnKey(tool.meta, metaKey))) names.push(name);
    }
    return names;
  }

  /** After a full pass: the selected tools of every ready record. */
  async toolDefinitions(): Promise<McpAgentTool[]> {
    await this.connectEnabledServers();
    const ready: McpRegisteredTool[] = [];
    for (const record of this.servers.values()) if (record.state === "ready") ready.push(...record.tools);
    return withUniqueAgentNames(ready)
      .filter((tool) => tool.enabled !== false)
      .map((tool) => createMcpToolDefinition(tool, this));
  }

  toolNames(): string[] {
    return [...this.provenance.keys()];
  }

  toolProvenance(agentToolName: string): McpToolProvenance | undefined {
    return this.provenance.get(agentToolName);
  }

  withElicitResponder<T>(responder: McpElicitResponder, operation: () => Promise<T>): Promise<T> {
    return this.elicitScope.withElicitResponder(responder, operation);
  }

  // -------------------------------------------------------------------------
  // Tool calls

  private readonly callBridge: McpCallBridge<McpServerState> = {
    now: () => this.now(),
    serverState: (name) => this.servers.get(name),
    waitForServerQueue: (name) => this.waitForServerQueue(name),
    reconnectServer: (name, record) => {
      // A call that failed after another call's reconnect had finished must not close the new connection.
      const current = this.servers.get(name);
      if (!this.reconnectQueues.has(name) && current && current !== record && current.state === "ready") return Promise.resolve(current);
      return this.reconnectServer(name, record);
    },
    reconnectRunning: (name) => this.reconnectQueues.has(name),
    offeredProvenance: (serverName, toolName) => this.offered.get(offeredKey(serverName, toolName)),
    stepUpAuthorization: (serverName, signal) => this.stepUpServer(serverName, signal),
  };

  /** One call of a server's tool by its listed name; every outcome is a tool result. */
  callTool(...call: McpCallArgs): Promise<McpToolResult> {
    return callMcpTool(this.callBridge, ...call);
  }

  /** The raw call on a record's client, without recovery. */
  callServerTool(...call: Parameters<typeof callServerTool>): Promise<unknown> {
    return callServerTool(...call);
  }

  recordToolFailure(record: McpServerState, error: unknown): void {
    recordToolFailure(record, error, this.now());
  }

  recordToolSuccess(record: McpServerState): void {
    recordToolSuccess(record);
  }

  errorResult(provenance: McpToolProvenance, startedAt: number, text: string, failure?: McpFailureKind): McpToolResult {
    return mcpErrorResult(provenance, this.now() - startedAt, text, failure);
  }

  successResult(provenance: McpToolProvenance, _serverName: string, _toolName: string, startedAt: number, raw: unknown): McpToolResult {
    return mcpSuccessResult(provenance, this.now() - startedAt, raw);
  }

  // -------------------------------------------------------------------------
  // One server's connection

  private disabledRecord(name: string, config: McpServerConfig): McpServerState {
    return {
      name,
      config,
      fingerprint: this.fingerprintOf(name, config),
      state: "disabled",
      tools: [],
      capabilities: { ...NO_CAPABILITIES },
      connectionGeneration: 0,
      failureCount: 0,
    };
  }

  /** Runs after the server's earlier work has settled; the caller gets the operation's own outcome. */
  private withServerQueue<T>(name: string, operation: () => Promise<T>): Promise<T> {
    const previous = this.serverQueues.get(name) ?? Promise.resolve();
    const run = previous.then(operation);
    const tail = run.then(noop, noop);
    this.serverQueues.set(name, tail);
    void tail.then(() => {
      if (this.serverQueues.get(name) === tail) this.serverQueues.delete(name);
    });
    return run;
  }

  waitForServerQueue(name: string): Promise<void> {
    return this.serverQueues.get(name) ?? Promise.resolve();
  }

  private async closeServer(name: string): Promise<void> {
    const record = this.servers.get(name);
    this.servers.delete(name);
    await closeQuietly(record?.client);
  }

  breakerOpen(record: McpServerState): boolean {
    return record.breakerUntil !== undefined && record.breakerUntil > this.now();
  }

  private async connectServer(name: string, config: McpServerConfig): Promise<void> {
    if (this.closed) return;
    const previous = this.servers.get(name);
    const fingerprint = this.fingerprintOf(name, config);
    const servedBefore = this.servedToolFingerprint(name, config);
    // A test or an activation may replace a record that is still open: its child must not linger.
    if (previous?.client) await closeQuietly(previous.client);
    const generation = (previous?.connectionGeneration ?? 0) + 1;
    const connecting: McpServerState = {
      name,
      config,
      fingerprint,
      state: "connecting",
      tools: [],
      capabilities: { ...NO_CAPABILITIES },
      connectionGeneration: generation,
      discoveryDirty: false,
      failureCount: 0,
    };
    if (previous?.toolsChanged !== undefined) connecting.toolsChanged = previous.toolsChanged;
    this.servers.set(name, connecting);
    let opened: { client: Client; transport: Transport } | undefined;
    let client: Client | undefined;
    try {
      try {
        validateMcpServerConfig(name, config);
      } catch (error) {
        throw new McpServerRefusal((error as Error).message);
      }
      let oauthToken: string | undefined;
      if (config.auth?.type === "oauth") {
        if (!this.tokenStore || !this.oauthCallbackHandler) {
          throw new McpServerRefusal(`MCP server '${name}' requires OAuth, but tokenStore/callbackHandler is not configured`);
        }
        oauthToken = await this.resolveOAuthTokenNonInteractive(name, config);
        if (oauthToken === undefined) throw new McpServerRefusal(MCP_NOT_SIGNED_IN);
        this.scheduleOAuthRefresh(name, config);
      }
      opened = await this.openClient(name, config, oauthToken);
      client = opened.client;
      if (this.closed) return;
      const listed = await listServerTools(opened.client, config.timeoutMs, name);
      if (this.closed) return;
      const instructions = opened.client.getInstructions();
      const capabilities = capabilitiesOf(opened.client.getServerCapabilities() as Record<string, unknown> | undefined);
      const tools = registerServerTools(name, config, listed, instructions);
      this.writeToolSnapshot(name, config, listed, capabilities, instructions);
      const now = this.now();
      const ready: McpServerState = {
        name,
        config,
        fingerprint,
        state: "ready",
        client: opened.client,
        transport: opened.transport,
        tools,
        capabilities,
        lastConnectedAt: now,
        lastToolSnapshotAt: now,
        connectionGeneration: generation,
        discoveryDirty: connecting.discoveryDirty === true,
        toolsChanged: previous?.toolsChanged === true || (previous !== undefined && toolListFingerprint(tools) !== toolListFingerprint(previous.tools)),
        failureCount: 0,
      };
      const recoveredAt = previous?.state === "ready" ? now : previous?.lastRecoveredAt;
      if (recoveredAt !== undefined) ready.lastRecoveredAt = recoveredAt;
      this.servers.set(name, ready);
      opened = undefined;
    } catch (error) {
      await closeQuietly(opened?.client);
      opened = undefined;
      if (this.closed) return;
      const failureCount = (previous?.failureCount ?? 0) + 1;
      const failed: McpServerState = {
        name,
        config,
        fingerprint,
        state: "failed",
        tools: previous?.tools ?? [],
        capabilities: { ...NO_CAPABILITIES },
        connectionGeneration: generation,
        failureCount,
        lastError: failureText(error),
      };
      if (previous?.lastRecoveredAt !== undefined) failed.lastRecoveredAt = previous.lastRecoveredAt;
      if (previous?.lastToolSnapshotAt !== undefined) failed.lastToolSnapshotAt = previous.lastToolSnapshotAt;
      if (previous?.discoveryDirty !== undefined) failed.discoveryDirty = previous.discoveryDirty;
      if (previous?.toolsChanged !== undefined) failed.toolsChanged = previous.toolsChanged;
      if (failureCount >= MCP_BREAKER_THRESHOLD) failed.breakerUntil = this.now() + MCP_BREAKER_OPEN_MS;
      this.servers.set(name, failed);
    } finally {
      if (opened) {
        // Shut down while it was being opened or listed.
        await closeQuietly(opened.client);
        if (this.servers.get(name) === connecting) this.servers.delete(name);
      }
      if (client) this.inFlight.delete(client);
    }
    if (!this.closed && this.servedToolFingerprint(name, config) !== servedBefore) this.onToolsChanged?.();
  }

  private async relistServer(name: string): Promise<void> {
    const record = this.servers.get(name);
    if (!record || record.state !== "ready" || !record.client) return;
    const servedBefore = this.servedToolFingerprint(name, record.config);
    record.discoveryDirty = false;
    try {
      const listed = await listServerTools(record.client, record.config.timeoutMs, name);
      if (this.closed || this.servers.get(name) !== record) return;
      const instructions = record.client.getInstructions();
      const tools = registerServerTools(name, record.config, listed, instructions);
      this.writeToolSnapshot(name, record.config, listed, record.capabilities, instructions);
      this.servers.set(name, {
        ...record,
        tools,
        lastToolSnapshotAt: this.now(),
        // A notification during the listing asks for one more.
        discoveryDirty: (record.discoveryDirty as boolean | undefined) === true,
        toolsChanged: record.toolsChanged === true || toolListFingerprint(tools) !== toolListFingerprint(record.tools),
      });
    } catch (error) {
      record.discoveryDirty = true;
      record.lastError = redactedErrorText(error);
      return;
    }
    if (this.servedToolFingerprint(name, record.config) !== servedBefore) this.onToolsChanged?.();
  }

  private async openClient(name: string, config: McpServerConfig, oauthToken?: string): Promise<{ client: Client; transport: Transport }> {
    if (config.auth && config.transport === "http" && !isHttpsOrLoopbackUrl(config.url)) {
      throw new McpServerRefusal(`MCP server '${name}': credentials are only sent over https (or http to this machine)`);
    }
    const client = new Client({ name: "orvik", version: "0.1.0" }, { capabilities: { elicitation: {} } });
    client.setNotificationHandler(ToolListChangedNotificationSchema, () => {
      const record = this.servers.get(name);
      if (!record) return;
      record.discoveryDirty = true;
      void this.connectEnabledServers().catch(noop);
    });
    // The library checks the answer against the protocol's schema before it goes out.
    client.setRequestHandler(ElicitRequestSchema, async (request, extra) => (await this.elicitScope.answer(request.params, extra.signal)) as ElicitResult);
    let token = oauthToken;
    let extraEnv: Record<string, string> | undefined;
    const auth = config.auth;
    if (auth?.type === "oauth" && config.transport === "stdio" && oauthToken !== undefined) {
      extraEnv = { [auth.tokenEnvVar?.trim() || DEFAULT_MCP_OAUTH_TOKEN_ENV_VAR]: oauthToken };
    } else if (auth?.type === "bearer" && (config.transport === "http" || auth.varName)) {
      token = this.resolveBearerToken(name, auth);
      if (token.trim() === "") {
        throw new McpServerRefusal(
          auth.tokenSource === "env"
            ? `MCP server '${name}': env var '${auth.token}' is not set — add it to the system environment and restart Orvik`
            : `MCP server '${name}': bearer token resolved to empty`,
        );
      }
      if (config.transport === "stdio" && auth.varName) extraEnv = { [auth.varName]: token };
    }
    const builtin = this.builtinEnvironmentFor(name, config);
    if (builtin) extraEnv = { ...extraEnv, ...builtin };
    const transport = createMcpTransport(name, config, this.logDir, config.transport === "http" ? token : undefined, extraEnv, {
      origin: this.originOf(name),
      envTable: this.envTable,
      env: this.env,
      // An open connection outlives its first token: each request carries the stored one.
      currentToken:
        auth?.type === "oauth" && config.transport === "http" && oauthToken !== undefined
          ? () => this.storedOAuthTokens(name, config)?.accessToken ?? oauthToken
          : undefined,
      onForbidden: auth?.type === "oauth" ? (challenge) => this.noteForbidden(name, challenge) : undefined,
    });
    this.inFlight.add(client);
    try {
      await client.connect(transport, { timeout: config.connectTimeoutMs });
    } catch (error) {
      this.inFlight.delete(client);
      await closeQuietly(client);
      throw error;
    }
    return { client, transport };
  }

  /**
   * The gateway key and address for the generation server: the stdio child whose expanded arguments
   * name the launcher's generation script. No other child gets them, whatever its entry says.
   */
  private builtinEnvironmentFor(name: string, config: McpServerConfig): Record<string, string> | undefined {
    if (config.transport !== "stdio" || !this.builtinMcpEnvironment) return undefined;
    const script = (this.env ?? process.env).ORVIK_MCP_GENERATION_SCRIPT?.trim();
    if (!script) return undefined;
    // the origin decides what ${NAME} reaches; it is read from the tables only when an argument needs it
    let scope: McpEnvScope | undefined;
    const expanded = (arg: string) => {
      if (!arg.includes("${")) return arg;
      scope ??= { serverName: name, origin: this.originOf(name), table: this.envTable, env: childProcessEnv(this.env), log: noop };
      return expandEnvReferences(arg, scope);
    };
    if (!config.args.some((arg) => expanded(arg) === script)) return undefined;
    const values = this.builtinMcpEnvironment();
    const out: Record<string, string> = {};
    for (const key of BUILTIN_ENV_NAMES) {
      const value = values[key];
      if (typeof value === "string" && value !== "") out[key] = value;
    }
    return out;
  }

  /** What a connection was opened with: the entry, and for the generation server a digest of its key and address. */
  private fingerprintOf(name: string, config: McpServerConfig): string {
    const entry = stableStringify(config);
    const builtin = this.builtinEnvironmentFor(name, config);
    return builtin ? `${entry}\0${createHash("sha256").update(stableStringify(builtin)).digest("hex")}` : entry;
  }

  /** Who wrote the server's entry; a configuration that is only being tested counts as the user's. */
  private originOf(name: string): McpServerOrigin {
    const resolved = this.resolvedServers();
    return hasOwnKey(resolved, name) ? resolved[name].origin : "custom";
  }

  /** Opens the server's connection again (the tool bridge's recovery); callers at the same time share one. */
  reconnectServer(name: string, record: McpServerState): Promise<McpServerState | undefined> {
    const running = this.reconnectQueues.get(name);
    if (running) return running;
    const run = this.withServerQueue(name, async () => {
      const config = serverIn(this.effectiveConfig(), name);
      await this.closeServer(name);
      if (!config || !config.enabled) {
        if (config) this.servers.set(name, this.disabledRecord(name, config));
        return this.servers.get(name);
      }
      if (this.fingerprintOf(name, config) === record.fingerprint) {
        const { client: _client, transport: _transport, ...kept } = record;
        this.servers.set(name, kept);
      }
      await this.connectServer(name, config);
      this.rebuildProvenance();
      return this.servers.get(name);
    });
    this.reconnectQueues.set(name, run);
    const forget = () => {
      if (this.reconnectQueues.get(name) === run) this.reconnectQueues.delete(name);
    };
    void run.then(forget, forget);
    return run;
  }

  // -------------------------------------------------------------------------
  // Served tools and the snapshot

  private registeredToolsForServer(name: string, config: McpServerConfig, snapshot: McpToolSnapshotFile): McpRegisteredTool[] {
    const record = this.servers.get(name);
    if (record?.state === "ready" && record.fingerprint === this.fingerprintOf(name, config) && !record.discoveryDirty) return record.tools;
    const entry = matchingSnapshotEntry(snapshot, name, config);
    return entry ? registerServerTools(name, config, entry.tools, entry.instructions) : [];
  }

  registeredToolsForSession(config: McpConfig): McpRegisteredTool[] {
    const snapshot = readToolSnapshotFile(this.snapshotPath);
    const tools: McpRegisteredTool[] = [];
    for (const name of Object.keys(config.servers)) {
      if (config.servers[name].enabled) tools.push(...this.registeredToolsForServer(name, config.servers[name], snapshot));
    }
    return tools;
  }

  private servedToolFingerprint(name: string, config: McpServerConfig): string {
    return toolListFingerprint(this.registeredToolsForServer(name, config, readToolSnapshotFile(this.snapshotPath)));
  }

  private knownToolNamesForServer(name: string, config: McpServerConfig | undefined): string[] {
    if (!config) return [];
    const record = this.servers.get(name);
    if (record && record.tools.length > 0) return record.tools.map((tool) => tool.originalToolName);
    const entry = matchingSnapshotEntry(readToolSnapshotFile(this.snapshotPath), name, config);
    return entry ? entry.tools.map((tool) => tool.name) : [];
  }

  private rebuildProvenance(): void {
    const tools: McpRegisteredTool[] = [];
    for (const record of this.servers.values()) tools.push(...record.tools);
    this.setProvenance(withUniqueAgentNames(tools));
  }

  private setProvenance(tools: readonly McpRegisteredTool[]): void {
    this.provenance = buildProvenanceMap(tools);
    this.offered = new Map();
    for (const provenance of this.provenance.values()) this.offered.set(offeredKey(provenance.serverName, provenance.originalToolName), provenance);
  }

  private writeToolSnapshot(
    name: string,
    config: McpServerConfig,
    tools: readonly McpListedTool[],
    capabilities: McpServerCapabilities,
    instructions: string | undefined,
  ): void {
    try {
      writeToolSnapshotEntry(this.snapshotPath, name, config, tools, capabilities, instructions, this.now());
    } catch {
      // The cache only spares a later listing.
    }
  }

  /** The server's current record, for the tool bridge and the settings screens. */
  serverState(name: string): McpServerState | undefined {
    return this.servers.get(name);
  }

  // -------------------------------------------------------------------------
  // Credentials

  resolveBearerToken(name: string, auth: McpBearerAuth): string {
    if (auth.tokenSource === "literal") return auth.token;
    if (auth.tokenSource === "env") {
      const reference = `\${${auth.token}}`;
      if (!VARIABLE_NAME.test(auth.token)) return reference;
      return expandEnvReferences(reference, { serverName: name, origin: this.originOf(name), table: this.envTable, env: this.env });
    }
    let stored: unknown;
    try {
      stored = this.tokenStore?.getTokens(bearerTokenKey(this.agentId, name));
    } catch {
      stored = undefined;
    }
    if (isPlainObject(stored) && typeof stored.accessToken === "string") return stored.accessToken;
    throw new McpServerRefusal(`MCP server '${name}' needs an API key`);
  }

  async setBearerToken(name: string, token: string): Promise<void> {
    const config = serverIn(this.effectiveConfig(), name);
    if (!config) throw new Error(`MCP server not found: ${name}`);
    if (config.auth?.type !== "bearer") throw new Error(`MCP server '${name}' does not use bearer auth`);
    if (!this.tokenStore) throw new Error("No secure token store available for bearer tokens");
    this.tokenStore.saveTokens(bearerTokenKey(this.agentId, name), { accessToken: token, tokenType: "Bearer" });
    this.bearerConfigured.set(name, token.trim() !== "");
    // Its failures were for the old key: the new one is tried at once.
    const record = this.servers.get(name);
    if (record) delete record.breakerUntil;
    void this.connectEnabledServers().catch(noop);
  }

  async primeAuthStatuses(config: McpConfig): Promise<void> {
    const store = this.tokenStore;
    if (!store) return;
    for (const name of Object.keys(config.servers)) {
      const auth = config.servers[name].auth;
      if (auth?.type === "bearer" && auth.tokenSource === "keychain" && !this.bearerConfigured.has(name)) {
        let has = false;
        try {
          has = store.hasTokens(bearerTokenKey(this.agentId, name));
        } catch {
          has = false;
        }
        this.bearerConfigured.set(name, has);
      } else if (auth?.type === "oauth" && !this.oauthStatuses.has(name)) {
        const tokens = this.storedOAuthTokens(name, config.servers[name]);
        if (tokens) {
          const status: McpOAuthStatus = { phase: "connected" };
          if (typeof tokens.expiresAt === "number") status.expiresAt = tokens.expiresAt;
          if (tokens.account !== undefined) status.account = tokens.account;
          this.setOAuthStatus(name, status);
        }
      }
    }
  }

  ensureAuthPrimed(): Promise<void> {
    return this.primeAuthStatuses(this.effectiveConfig());
  }

  /** The address a server's token set is bound to: its URL, or for stdio where it signs in; nothing when it cannot sign in. */
  private oauthTargets(config: McpServerConfig): { mcpServerUrl: string; tokenResource?: string } | undefined {
    if (config.auth?.type !== "oauth") return undefined;
    if (config.transport === "http") return { mcpServerUrl: config.url, tokenResource: config.url };
    const configured = config.auth.authorizationServerUrl ?? (this.env ?? process.env)[MCP_OAUTH_AUTHORIZATION_SERVER_ENV]?.trim();
    if (!configured || !isHttpsOrLoopbackUrl(configured)) return undefined;
    return { mcpServerUrl: configured };
  }

  /** The stored set of a server, only while it was issued for the server's current address. */
  private storedOAuthTokens(name: string, config: McpServerConfig): OAuthTokenSet | undefined {
    const targets = this.oauthTargets(config);
    if (!targets) return undefined;
    let stored: unknown;
    try {
      stored = this.tokenStore?.getTokens(oauthTokenKey(name));
    } catch {
      return undefined;
    }
    const tokens = readOAuthTokenSet(stored);
    return tokens && tokens.resource === (targets.tokenResource ?? targets.mcpServerUrl) ? tokens : undefined;
  }

  /** A stored access token that does not expire within five seconds, else a refreshed one, else the stored one. */
  async resolveOAuthTokenNonInteractive(name: string, config: McpServerConfig): Promise<string | undefined> {
    if (!this.tokenStore) return undefined;
    const tokens = this.storedOAuthTokens(name, config);
    if (!tokens) return undefined;
    if (typeof tokens.expiresAt !== "number" || tokens.expiresAt - this.now() > MCP_OAUTH_EXPIRY_MARGIN_MS) return tokens.accessToken;
    if (this.oauthCallbackHandler) {
      try {
        const next = await this.getOrCreateOAuthFlow(name, config).refreshAccessToken();
        if (next) {
          this.noteRefreshed(name, next);
          return next.accessToken;
        }
      } catch (error) {
        // The set was dropped: it belongs to a server this one no longer signs in with.
        if (error instanceof SignInServerChangedError) {
          this.setOAuthStatus(name, { phase: "failed", error: error.message });
          return undefined;
        }
        // Otherwise the stored token is tried; the server refuses it if it is dead.
      }
    }
    return tokens.accessToken;
  }

  getOrCreateOAuthFlow(name: string, config: McpServerConfig): McpOAuthFlow {
    const targets = this.oauthTargets(config);
    if (config.auth?.type !== "oauth" || !targets || !this.tokenStore || !this.oauthCallbackHandler) {
      throw new Error(`OAuth not configured for server '${name}'`);
    }
    const made = stableStringify({ auth: config.auth, targets });
    const cached = this.oauthFlows.get(name);
    if (cached?.made === made) return cached.flow;
    const flow = new McpOAuthFlow({
      // A stdio server signs in at the authorization server itself, named or the default.
      config: config.transport === "stdio" ? { ...config.auth, authorizationServerUrl: targets.mcpServerUrl } : config.auth,
      mcpServerUrl: targets.mcpServerUrl,
      tokenResource: targets.tokenResource,
      serverName: name,
      callbackHandler: this.oauthCallbackHandler,
      tokenStore: this.tokenStore,
      fetch: this.oauthFetch,
      onStatusChange: (status) => this.setOAuthStatus(name, status),
      now: () => this.now(),
    });
    this.oauthFlows.set(name, { flow, made });
    return flow;
  }

  /** A refresh moves the expiry the page shows; left alone, a working sign-in would read as expired. */
  private noteRefreshed(name: string, tokens: OAuthTokenSet): void {
    if (this.oauthStatuses.get(name)?.phase !== "connected") return;
    const status: McpOAuthStatus = { phase: "connected" };
    if (tokens.expiresAt !== undefined) status.expiresAt = tokens.expiresAt;
    if (tokens.account !== undefined) status.account = tokens.account;
    this.setOAuthStatus(name, status);
  }

  /** Keeps the stored set fresh while the server is connected. A set that neither expires nor refreshes needs nothing. */
  private scheduleOAuthRefresh(name: string, config: McpServerConfig): void {
    const tokens = this.storedOAuthTokens(name, config);
    if (!tokens || (tokens.expiresAt === undefined && !tokens.refreshToken)) return;
    this.refreshScheduler.schedule(name, tokens, async () => {
      const next = await this.getOrCreateOAuthFlow(name, config).refreshAccessToken();
      if (!next) throw new Error("No refresh token available");
      return next;
    });
  }

  /** One authorisation of a server at a time, ended after 10 minutes or when `outer` aborts; a newer one replaces it. */
  private async runAuthorization<T>(name: string, outer: AbortSignal | undefined, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    const previous = this.activeAuthorizations.get(name);
    this.activeAuthorizations.set(name, controller);
    previous?.abort(new AuthorizationReplacedError());
    const timer = setTimeout(() => controller.abort(new Error("Authorization timed out")), MCP_AUTHORIZATION_TIMEOUT_MS);
    timer.unref?.();
    const onOuterAbort = () => controller.abort(outer?.reason);
    outer?.addEventListener("abort", onOuterAbort, { once: true });
    try {
      return await run(controller.signal);
    } finally {
      clearTimeout(timer);
      outer?.removeEventListener("abort", onOuterAbort);
      if (this.activeAuthorizations.get(name) === controller) this.activeAuthorizations.delete(name);
    }
  }

  /** A sign-in for the scopes the server's last 403 named; false when it named none, or the step-ups are used. */
  private async stepUpServer(name: string, signal: AbortSignal | undefined): Promise<boolean> {
    const scope = this.stepUpScopes.get(name);
    if (scope === undefined) return false;
    this.stepUpScopes.delete(name);
    const config = serverIn(this.effectiveConfig(), name);
    if (config?.auth?.type !== "oauth" || !this.tokenStore || !this.oauthCallbackHandler) return false;
    const flow = this.getOrCreateOAuthFlow(name, config);
    try {
      return await this.runAuthorization(name, signal, (inner) => flow.stepUp(scope, inner));
    } catch {
      // The flow has reported the failure; the call answers with the server's refusal.
      return false;
    }
  }

  /** Notes a 403's request for more scopes, for the call that received it; one that names none gives nothing to ask for. */
  private noteForbidden(name: string, wwwAuthenticate: string): void {
    const challenge = parseAuthChallenges(wwwAuthenticate).find((entry) => entry.params.error === "insufficient_scope");
    const scope = challenge?.params.scope?.trim();
    if (scope) this.stepUpScopes.set(name, scope);
  }

  async authorizeServer(name: string, options: { force?: boolean } = {}): Promise<void> {
    const config = serverIn(this.effectiveConfig(), name);
    if (!config) throw new Error(`MCP server not found: ${name}`);
    if (config.auth?.type !== "oauth") throw new Error(`MCP server '${name}' does not use OAuth`);
    if (!this.tokenStore || !this.oauthCallbackHandler) throw new Error("OAuth is not configured for this Orvik instance");
    const flow = this.getOrCreateOAuthFlow(name, config);
    try {
      await this.runAuthorization(name, undefined, (signal) => flow.authorize(signal, { force: options.force === true }));
    } catch (error) {
      const text = lowerMessage(error);
      if (text.includes("timed out") || text.includes("cancel")) return;
      throw error;
    }
    if (this.closed) return;
    // The failures before were for the old token: the new one is tried at once.
    const record = this.servers.get(name);
    if (record) delete record.breakerUntil;
    await this.withServerQueue(name, async () => {
      const current = serverIn(this.effectiveConfig(), name);
      if (!current || !current.enabled) return;
      await this.connectServer(name, current);
      this.rebuildProvenance();
    });
  }

  cancelAuthorization(name: string): void {
    const controller = this.activeAuthorizations.get(name);
    if (!controller) return;
    this.activeAuthorizations.delete(name);
    controller.abort(new Error("Authorization cancelled"));
  }

  private setOAuthStatus(name: string, status: McpOAuthStatus): void {
    this.oauthStatuses.set(name, status);
    this.onAuthStatusChange?.(name, status);
  }
}
