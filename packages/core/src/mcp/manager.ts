// The MCP servers of one expert: the merged tables, one connection record per server, a queue per
// server for everything that opens, lists or closes its connection, and passes that bring all enabled
// servers up to date four at a time. Its parts live beside it: the records and shared helpers
// (manager-records.ts), the credentials (manager-credentials.ts), opening a client
// (manager-client.ts), the served tools and their snapshot (manager-catalog.ts), and what the
// settings page is shown (manager-status.ts).
import path from "node:path";
import type { Client } from "@modelcontextprotocol/sdk/client/index.js";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import { hasOwnKey, LoopTurns } from "@orvik/core/foundation";
import { normalizeValidMcpServer, validateMcpServerConfig, type McpBearerAuth, type McpConfig, type McpServerConfig } from "@orvik/core/protocol";
import { restoreRedactedMcpSecrets, type ResolvedMcpServer } from "./config-files.js";
import { loadMcpDotEnv } from "./dotenv.js";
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
import { McpToolCatalog } from "./manager-catalog.js";
import { McpClientOpener } from "./manager-client.js";
import { McpServerCredentials } from "./manager-credentials.js";
import {
  MCP_CONNECT_CONCURRENCY,
  MCP_NOT_SIGNED_IN,
  McpServerRefusal,
  NO_CAPABILITIES,
  capabilitiesOf,
  closeQuietly,
  failureText,
  noop,
  runPooled,
  serverIn,
  type McpManagerClock,
  type McpServerManagerOptions,
  type McpServerState,
  type McpServerStatus,
  type McpServerTestResult,
} from "./manager-records.js";
import { failedTestResult, listServerStatuses, readyTestResult } from "./manager-status.js";
import { McpServerTables } from "./manager-tables.js";
import type { McpOAuthFlow } from "./oauth-flow.js";
import { mcpErrorResult, mcpSuccessResult, type McpFailureKind, type McpToolProvenance, type McpToolResult } from "./results.js";
import { createMcpToolDefinition, type McpAgentTool } from "./session-tools.js";
import { mcpSnapshotPathFor } from "./snapshot.js";
import { listServerTools, registerServerTools, toolListFingerprint, withUniqueAgentNames, type McpRegisteredTool } from "./tools.js";

export {
  DEFAULT_MCP_OAUTH_TOKEN_ENV_VAR,
  MCP_AUTHORIZATION_TIMEOUT_MS,
  MCP_CONNECT_CONCURRENCY,
  MCP_NOT_SIGNED_IN,
  MCP_OAUTH_AUTHORIZATION_SERVER_ENV,
  MCP_OAUTH_EXPIRY_MARGIN_MS,
  McpServerRefusal,
  buildProvenanceMap,
  runPooled,
} from "./manager-records.js";
export type {
  BuiltinMcpEnvironment,
  McpManagerClock,
  McpServerManagerOptions,
  McpServerState,
  McpServerStateName,
  McpServerStatus,
  McpServerTestResult,
  McpTokenStore,
} from "./manager-records.js";

// Servers start their connections one a turn of the loop, whichever manager asks.
const connectTurns = new LoopTurns();

/**
 * Each server name has at most one entry in `servers`, and work that opens, lists or closes a
 * connection is meant to go through `withServerQueue` for that name; `shutdown` is the exception
 * and closes records directly. Connecting and relisting put new record objects into the map
 * instead of reusing the old one, so code that waits while holding a record must look the name up
 * again before relying on it.
 */
export class McpServerManager {
  readonly configPath: string;
  readonly sharedMcpDir: string | undefined;
  readonly logDir: string;
  readonly agentId: string;
  readonly snapshotPath: string;
  /**
   * The catalog is given this same map object and reads the live records through it, so the map is
   * changed in place and must not be swapped for a new one.
   */
  private readonly servers = new Map<string, McpServerState>();
  /**
   * Tail of the chain of full passes. It is stored with its outcome swallowed, so it never rejects
   * and a pass that failed does not stop the next.
   */
  private connectQueue: Promise<void> = Promise.resolve();
  /**
   * The pass started by `refreshToolDefinitionsInBackground`, kept only while it runs; its
   * presence stops a second one from being started there.
   */
  private backgroundDiscovery: Promise<void> | undefined;
  /**
   * The reconnect under way for a server, shared by callers that ask at the same time. Unlike the
   * tails in `serverQueues`, these promises carry the resulting record and can reject.
   */
  private readonly reconnectQueues = new Map<string, Promise<McpServerState | undefined>>();
  /**
   * Per server, the settled tail of its last queued operation. A name without an entry has nothing
   * queued.
   */
  private readonly serverQueues = new Map<string, Promise<void>>();
  /**
   * Set once by `shutdown` and never cleared. Work that waits checks it again afterwards, because
   * the manager may have been shut down in between.
   */
  private closed = false;
  private readonly onToolsChanged: (() => void) | undefined;
  private readonly elicitScope = new ElicitScope();
  private readonly credentials: McpServerCredentials;
  private readonly opener: McpClientOpener;
  private readonly catalog: McpToolCatalog;

  private readonly clock: McpManagerClock;
  private readonly tables: McpServerTables;
  /** Clients being opened or listed, so that shutdown can end them before they are recorded. */
  private readonly inFlight = new Set<Client>();

  constructor(options: McpServerManagerOptions) {
    this.configPath = options.configPath;
    this.sharedMcpDir = options.sharedMcpDir;
    this.logDir = options.logDir;
    // Without an explicit id the name of the folder holding the config file serves: a config at
    // /data/experts/anna/mcp.json gives "anna".
    this.agentId = options.agentId ?? path.basename(path.dirname(options.configPath));
    this.snapshotPath = mcpSnapshotPathFor(options.configPath);
    this.onToolsChanged = options.onToolsChanged;
    // Breaker deadlines, connection times and call durations are all read through `now()`, so a
    // replaced clock moves them together.
    this.clock = options.clock ?? { now: () => Date.now() };
    this.tables = new McpServerTables({
      configPath: options.configPath,
      sharedMcpDir: options.sharedMcpDir,
      secretOptions: options.secretOptions ?? {},
      withSettingsLock: options.withSettingsLock,
    });
    // Loaded once per manager and handed to both the credentials and the opener, so the two look
    // values up in the same table.
    const envTable = loadMcpDotEnv(path.dirname(options.configPath));
    this.credentials = new McpServerCredentials({
      agentId: this.agentId,
      tokenStore: options.tokenStore,
      oauthCallbackHandler: options.oauthCallbackHandler,
      onAuthStatusChange: options.onAuthStatusChange,
      oauthFetch: options.oauthFetch,
      refreshClock: options.refreshClock,
      env: options.env,
      envTable,
      now: () => this.now(),
      // Passed as a function, not as a value, so the credentials see the tables as they are at
      // each use, including servers saved after construction.
      effectiveConfig: () => this.effectiveConfig(),
      originOf: (name) => this.tables.originOf(name),
    });
    this.opener = new McpClientOpener({
      logDir: this.logDir,
      env: options.env,
      envTable,
      builtinMcpEnvironment: options.builtinMcpEnvironment,
      credentials: this.credentials,
      elicitScope: this.elicitScope,
      inFlight: this.inFlight,
      originOf: (name) => this.tables.originOf(name),
      // The flag goes on whichever record is current. On a ready record the pass requested here
      // lists the tools again; on one still connecting, `connectServer` copies the flag to the
      // ready record, so a notification that arrives during the first listing is kept.
      onToolListChanged: (name) => {
        const record = this.servers.get(name);
        if (!record) return;
        record.discoveryDirty = true;
        void this.connectEnabledServers().catch(noop);
      },
    });
    this.catalog = new McpToolCatalog({
      snapshotPath: this.snapshotPath,
      servers: this.servers,
      fingerprintOf: (name, config) => this.fingerprintOf(name, config),
      now: () => this.now(),
    });
  }

  private now(): number {
    return this.clock.now();
  }

  // -------------------------------------------------------------------------
  // Configuration (the tables themselves are kept in manager-tables.ts)

  /** The expert's own tables for the page, every stored secret shown as "[redacted]". */
  readConfig(): McpConfig {
    return this.tables.readConfig();
  }

  resolvedServers(): Record<string, ResolvedMcpServer> {
    return this.tables.resolvedServers();
  }

  effectiveConfig(): McpConfig {
    return this.tables.effectiveConfig();
  }

  saveConfig(config: McpConfig): McpConfig {
    return this.tables.saveConfig(config);
  }

  /**
   * Switching a server off takes effect on its connection without the caller waiting for it.
   * Switching it on only changes the tables: the connection is opened by the next pass or by
   * `activateServer`.
   */
  setServerEnabled(name: string, enabled: boolean): McpConfig {
    if (!serverIn(this.effectiveConfig(), name)) throw new Error(`MCP server not found: ${name}`);
    this.tables.setDisabledFlag(name, enabled);
    if (!enabled) {
      this.cancelAuthorization(name);
      // Queued, not run directly, so a connect already under way finishes first and its record is
      // then closed. Closing at once would let that connect record a ready client afterwards.
      void this.withServerQueue(name, () => this.closeServer(name)).catch(noop);
    }
    return this.tables.readEffectiveConfig();
  }

  /**
   * Unknown and switched-off servers are passed over silently. For a server without OAuth this
   * waits for the connect, and a refused or failed connection is found in the record, not in a
   * rejection.
   */
  async activateServer(name: string): Promise<void> {
    if (this.closed) return;
    const config = serverIn(this.effectiveConfig(), name);
    if (!config || !config.enabled) return;
    if (config.auth?.type === "oauth") {
      // Signing in can take as long as the person needs, so it is not awaited. `authorizeServer`
      // connects once it succeeds, and an error ends up in the sign-in status because no caller is
      // left to receive it.
      void this.authorizeServer(name, { force: true }).catch((error: unknown) =>
        this.credentials.setOAuthStatus(name, { phase: "failed", error: redactedErrorText(error) }),
      );
      return;
    }
    await this.withServerQueue(name, () => this.connectServer(name, config));
  }

  addServerLocal(name: string, config: McpServerConfig): McpConfig {
    return this.tables.addServer(name, config);
  }

  importServersLocal(servers: Record<string, McpServerConfig>): McpConfig {
    return this.tables.importServers(servers);
  }

  /**
   * The order matters. The removable check comes first, so a refusal leaves everything untouched;
   * the credentials' work is stopped and the connection closed while the server is still in the
   * tables; the credentials are forgotten only once the entry is gone.
   */
  async removeServerLocal(name: string): Promise<McpConfig> {
    this.tables.assertRemovable(name);
    this.credentials.stopServer(name);
    await this.withServerQueue(name, () => this.closeServer(name));
    this.tables.removeServer(name);
    this.credentials.forgetServer(name);
    return this.readConfig();
  }

  setToolEnabled(name: string, toolName: string, enabled: boolean): McpConfig {
    // The tables do not know which tools a server has, so the catalog's lookup is passed along for
    // them to call.
    return this.tables.setToolEnabled(name, toolName, enabled, (server, config) => this.catalog.knownToolNamesForServer(server, config));
  }

  // -------------------------------------------------------------------------
  // Listing and testing

  listServers(): McpServerStatus[] {
    // Synchronous, so the page gets what is recorded at this moment and does not wait for a
    // connection.
    return listServerStatuses(this.resolvedServers(), this.catalog.readSnapshot(), this.servers, this.credentials);
  }

  /**
   * Tests the stored configuration, or the form's when one is given. The test runs on the server's
   * own record, so it replaces a live connection; an invalid configuration throws before that
   * happens and leaves the connection alone.
   */
  async testServer(name: string, config?: McpServerConfig): Promise<McpServerTestResult> {
    const start = this.now();
    const stored = this.tables.storedConfig(name);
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
    // Checked before anything is queued, so testing a server that is not signed in leaves its
    // present record and connection as they are.
    if (config.auth?.type === "oauth" && (await this.resolveOAuthTokenNonInteractive(name, config)) === undefined) {
      return failedTestResult(name, config, MCP_NOT_SIGNED_IN, this.now() - start);
    }
    // The result is read from the record, since `connectServer` stores its failures there. A
    // rejection is dropped too and shows up below as a record that is not ready.
    await this.withServerQueue(name, () => this.connectServer(name, config)).catch(noop);
    const record = this.servers.get(name);
    if (record?.state !== "ready") return failedTestResult(name, config, record?.lastError ?? "Connection failed", this.now() - start);
    return readyTestResult(name, config, record, this.now() - start);
  }

  /** Appends one full pass to the chain and waits for it. */
  connectEnabledServers(): Promise<void> {
    if (this.closed) return Promise.resolve();
    const pass = this.connectQueue.then(() => this.connectEnabledServersNow());
    // The caller receives the pass's own outcome through `pass`, while the chain keeps a version
    // that cannot reject.
    this.connectQueue = pass.then(noop, noop);
    return pass;
  }

  /**
   * Suppose A is on, B was switched off and C was deleted. B and C are closed, B gets a disabled
   * record, C keeps none, and A is then kept, listed again or connected depending on its record.
   */
  private async connectEnabledServersNow(): Promise<void> {
    if (this.closed) return;
    const config = this.effectiveConfig();
    await this.primeAuthStatuses(config);
    // The names are copied first because `closeServer` deletes from the map while this loop is
    // waiting.
    for (const name of [...this.servers.keys()]) {
      const configured = serverIn(config, name);
      if (!configured || !configured.enabled) await this.withServerQueue(name, () => this.closeServer(name));
    }
    const enabled: string[] = [];
    for (const name of Object.keys(config.servers)) {
      const server = config.servers[name];
      // Any connection this server had was closed in the loop above, so writing over its record
      // does not lose an open client.
      if (server.enabled) enabled.push(name);
      else this.servers.set(name, this.disabledRecord(name, server));
    }
    await runPooled(enabled, MCP_CONNECT_CONCURRENCY, async (name) => {
      if (this.closed) return;
      const server = config.servers[name];
      const fingerprint = this.fingerprintOf(name, server);
      const record = this.servers.get(name);
      // An unchanged configuration keeps its connection. Only a notification that the tool list
      // changed leads to another listing, over the same client.
      if (record?.state === "ready" && record.fingerprint === fingerprint) {
        if (record.discoveryDirty) await this.withServerQueue(name, () => this.relistServer(name));
        return;
      }
      // The breaker holds back only the configuration that failed: an edited one has another
      // fingerprint and is tried at once. When the time has run out, this pass tries again.
      if (record?.state === "failed" && record.fingerprint === fingerprint && this.breakerOpen(record)) return;
      // Closing also drops the record, so the new configuration starts without the old one's
      // tools, failure count or breaker, and its generation begins again at 1.
      if (record && record.fingerprint !== fingerprint) await this.withServerQueue(name, () => this.closeServer(name));
      // a connection's start (its client, a spawned process) runs before its first wait: started
      // together, an expert's servers held the loop 30-60 ms at the first session after a start
      const turn = await connectTurns.next();
      const connecting = this.withServerQueue(name, () => this.connectServer(name, server));
      // Given back before the wait below, so the next server waits for this one's turn but not for
      // its whole handshake and listing.
      turn.done();
      await connecting;
    });
    this.catalog.rebuildProvenance();
  }

  /**
   * Sessions may call this as often as they like: while one background pass runs, further calls
   * add none to the chain.
   */
  refreshToolDefinitionsInBackground(): void {
    if (this.closed || this.backgroundDiscovery) return;
    const pass = this.connectEnabledServers().catch(noop);
    this.backgroundDiscovery = pass;
    void pass.then(() => {
      if (this.backgroundDiscovery === pass) this.backgroundDiscovery = undefined;
    });
  }

  /**
   * The second pass is not redundant. The background one may have read the tables before the
   * latest change, and this one reads them afresh.
   */
  async awaitDiscovery(): Promise<void> {
    await this.backgroundDiscovery?.catch(noop);
    await this.connectEnabledServers();
  }

  /**
   * `closed` is set before anything is awaited, so that work resuming during the steps below stops
   * instead of recording a new connection. The maps are cleared last, when no queued work is left
   * to write to them.
   */
  async shutdown(): Promise<void> {
    this.closed = true;
    // Connects under way end here rather than after their listing or time-out.
    for (const client of this.inFlight) void closeQuietly(client);
    await this.backgroundDiscovery?.catch(noop);
    await this.connectQueue;
    this.credentials.stopAll();
    // Closed directly instead of through the queues, so an open connection does not have to wait
    // behind work already queued for its server.
    await Promise.all([...this.servers.keys()].map((name) => this.closeServer(name)));
    // Queued work outside the passes (tests, activations) sees `closed` and closes what it opened.
    await Promise.all([...this.serverQueues.values()]);
    this.servers.clear();
    this.catalog.clear();
    this.credentials.clearFlows();
  }

  // -------------------------------------------------------------------------
  // Sessions' view

  /**
   * The tools a session is offered, from the live records or the snapshot, without waiting for a
   * connection; a background pass brings the records up to date.
   */
  toolDefinitionsForSession(options?: McpCallOptions): McpAgentTool[] {
    const tools = this.servedSessionTools();
    // Taken from the whole list, before switched-off tools are filtered out, so a name can still
    // be traced to its server and tool when that tool is not offered.
    this.catalog.setProvenance(tools);
    this.refreshToolDefinitionsInBackground();
    return tools.filter((tool) => tool.enabled !== false).map((tool) => createMcpToolDefinition(tool, this, options));
  }

  private servedSessionTools(): McpRegisteredTool[] {
    // Names are made unique over all served tools, switched off or not. Both callers filter
    // afterwards, so a tool carries the same name in the session's list and in `toolsWithMeta`.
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
    const snapshot = this.catalog.readSnapshot();
    const names: string[] = [];
    for (const name of Object.keys(config.servers)) {
      const server = config.servers[name];
      // A declaration in the configuration is enough, even when no tools are known yet. The tools
      // are looked at only without one, so a server is named once.
      if (server.metadata?.provides === metaKey) names.push(name);
      else if (this.catalog.registeredToolsForServer(name, server, snapshot).some((tool) => tool.meta !== undefined && hasOwnKey(tool.meta, metaKey))) names.push(name);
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
    return this.catalog.toolNames();
  }

  toolProvenance(agentToolName: string): McpToolProvenance | undefined {
    return this.catalog.toolProvenance(agentToolName);
  }

  withElicitResponder<T>(responder: McpElicitResponder, operation: () => Promise<T>): Promise<T> {
    // The opener was given this same scope, which is how a client opened earlier can reach the
    // responder of the operation now running.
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
      // Say a call fails on the record of generation 1 while another call has already brought up
      // generation 2: the ready record is returned and nothing is closed. If that reconnect is
      // still running, the call goes on to `reconnectServer` and joins it.
      if (!this.reconnectQueues.has(name) && current && current !== record && current.state === "ready") return Promise.resolve(current);
      return this.reconnectServer(name, record);
    },
    reconnectRunning: (name) => this.reconnectQueues.has(name),
    offeredProvenance: (serverName, toolName) => this.catalog.offeredProvenance(serverName, toolName),
    stepUpAuthorization: (serverName, signal) => this.credentials.stepUpServer(serverName, signal),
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
    // The time comes from the manager's clock, the one `breakerOpen` compares against.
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
    // Generation 0 and no failures mean that a later connect starts at generation 1 with a clean
    // count. The capabilities are copied so that records do not share one object.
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
    // An operation must not queue more work for the same server and wait for it: that work waits
    // for the operation itself, and neither would finish. This is why `connectServer` and
    // `closeServer` do not queue themselves but leave it to their callers.
    const previous = this.serverQueues.get(name) ?? Promise.resolve();
    const run = previous.then(operation);
    const tail = run.then(noop, noop);
    this.serverQueues.set(name, tail);
    void tail.then(() => {
      // With A and B queued, A's tail settles while B's is stored, so the entry stays; B's tail
      // finds itself and removes it. Deleting without the comparison would let a third operation
      // overlap B.
      if (this.serverQueues.get(name) === tail) this.serverQueues.delete(name);
    });
    return run;
  }

  waitForServerQueue(name: string): Promise<void> {
    // Covers the work queued up to this call; operations added later are not waited for.
    return this.serverQueues.get(name) ?? Promise.resolve();
  }

  private async closeServer(name: string): Promise<void> {
    const record = this.servers.get(name);
    // The record leaves the map before the client is closed, so nobody looking the server up
    // meanwhile is handed a closing client.
    this.servers.delete(name);
    await closeQuietly(record?.client);
  }

  breakerOpen(record: McpServerState): boolean {
    // The end is exclusive: with `breakerUntil` at 10000 the breaker is open at 9999 and no longer
    // at 10000.
    return record.breakerUntil !== undefined && record.breakerUntil > this.now();
  }

  /**
   * Must run inside the server's queue. It puts a connecting record in the map and replaces it
   * with a ready or a failed one; a shutdown on the way closes the client instead. `previous` is
   * held throughout, since the map no longer has it once the connecting record is in.
   */
  private async connectServer(name: string, config: McpServerConfig): Promise<void> {
    if (this.closed) return;
    const previous = this.servers.get(name);
    const fingerprint = this.fingerprintOf(name, config);
    // Taken before the record is replaced, as the comparison at the end needs what sessions were
    // served until now.
    const servedBefore = this.catalog.servedToolFingerprint(name, config);
    // A test or an activation may replace a record that is still open: its child must not linger.
    if (previous?.client) await closeQuietly(previous.client);
    // Counts attempts, not successes: a record at 2 leads to 3 whether this connect succeeds or
    // fails.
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
        // Turned into the same kind of refusal as the sign-in checks below, so the failure branch
        // sees one type for both.
        throw new McpServerRefusal((error as Error).message);
      }
      let oauthToken: string | undefined;
      if (config.auth?.type === "oauth") {
        if (!this.credentials.canSignIn()) {
          throw new McpServerRefusal(`MCP server '${name}' requires OAuth, but tokenStore/callbackHandler is not configured`);
        }
        // Uses only what is stored or can be refreshed. Asking the person is left to
        // `authorizeServer`, and without a token the server is recorded as failed with the
        // not-signed-in text.
        oauthToken = await this.credentials.resolveOAuthTokenNonInteractive(name, config);
        if (oauthToken === undefined) throw new McpServerRefusal(MCP_NOT_SIGNED_IN);
        this.credentials.scheduleOAuthRefresh(name, config);
      }
      opened = await this.opener.open(name, config, oauthToken);
      // Kept apart from `opened`, which is cleared when the client is handed over or closed; the
      // `finally` block still needs the client to take it out of `inFlight`.
      client = opened.client;
      // Leaving here with `opened` still set makes the `finally` block close the client.
      if (this.closed) return;
      const listed = await listServerTools(opened.client, config.timeoutMs, name);
      if (this.closed) return;
      const instructions = opened.client.getInstructions();
      const capabilities = capabilitiesOf(opened.client.getServerCapabilities() as Record<string, unknown> | undefined);
      const tools = registerServerTools(name, config, listed, instructions);
      this.catalog.writeToolSnapshot(name, config, listed, capabilities, instructions);
      const now = this.now();
      // `toolsChanged` stays true once set. Otherwise it compares the new list with the previous
      // record's, and a connect without a previous record leaves it false. The failure count
      // returns to 0 and no breaker is carried over.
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
      // Only replacing a ready record counts as a recovery. After a failed one the earlier time is
      // kept, and a first connect has none.
      const recoveredAt = previous?.state === "ready" ? now : previous?.lastRecoveredAt;
      if (recoveredAt !== undefined) ready.lastRecoveredAt = recoveredAt;
      this.servers.set(name, ready);
      // The record owns the client from here on. Without this the `finally` block would close the
      // connection just recorded.
      opened = undefined;
    } catch (error) {
      await closeQuietly(opened?.client);
      opened = undefined;
      // Shutdown closes clients under way, which makes their requests fail; such an error is not
      // counted against the server.
      if (this.closed) return;
      const failureCount = (previous?.failureCount ?? 0) + 1;
      // The tools last known stay on the record while the server is down, and the fields copied
      // below keep its history across the failed attempt.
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
      // The count survives the breaker's end. Once it has reached the threshold, the next attempt
      // is let through when the time is up, and if that fails too the breaker opens again at once;
      // only a successful connect sets it back to 0.
      if (failureCount >= MCP_BREAKER_THRESHOLD) failed.breakerUntil = this.now() + MCP_BREAKER_OPEN_MS;
      this.servers.set(name, failed);
    } finally {
      if (opened) {
        // Shut down while it was being opened or listed.
        await closeQuietly(opened.client);
        // Only this attempt's own placeholder is removed; shutdown may already have taken it out
        // of the map.
        if (this.servers.get(name) === connecting) this.servers.delete(name);
      }
      if (client) this.inFlight.delete(client);
    }
    // Compares what is served, not the connection's state, so a reconnect that ends with the same
    // tools does not notify anyone.
    if (!this.closed && this.catalog.servedToolFingerprint(name, config) !== servedBefore) this.onToolsChanged?.();
  }

  /**
   * Reads the tool list again over the open connection, so the client and the generation stay the
   * same. It runs in the server's queue, like a connect.
   */
  private async relistServer(name: string): Promise<void> {
    const record = this.servers.get(name);
    if (!record || record.state !== "ready" || !record.client) return;
    const servedBefore = this.catalog.servedToolFingerprint(name, record.config);
    // Cleared before the request goes out. Clearing it afterwards would wipe out a notification
    // that arrived during the listing, and that change would be missed.
    record.discoveryDirty = false;
    try {
      const listed = await listServerTools(record.client, record.config.timeoutMs, name);
      // Shutdown closes records without queueing, so the record may be gone by now; its listing is
      // then dropped instead of being put back into the map.
      if (this.closed || this.servers.get(name) !== record) return;
      const instructions = record.client.getInstructions();
      const tools = registerServerTools(name, record.config, listed, instructions);
      this.catalog.writeToolSnapshot(name, record.config, listed, record.capabilities, instructions);
      this.servers.set(name, {
        ...record,
        tools,
        lastToolSnapshotAt: this.now(),
        // A notification during the listing asks for one more.
        discoveryDirty: (record.discoveryDirty as boolean | undefined) === true,
        toolsChanged: record.toolsChanged === true || toolListFingerprint(tools) !== toolListFingerprint(record.tools),
      });
    } catch (error) {
      // The connection stays ready with its earlier tools, and the flag makes the next pass list
      // again.
      record.discoveryDirty = true;
      record.lastError = redactedErrorText(error);
      return;
    }
    if (this.catalog.servedToolFingerprint(name, record.config) !== servedBefore) this.onToolsChanged?.();
  }

  private fingerprintOf(name: string, config: McpServerConfig): string {
    return this.opener.fingerprintOf(name, config);
  }

  /** Opens the server's connection again (the tool bridge's recovery); callers at the same time share one. */
  reconnectServer(name: string, record: McpServerState): Promise<McpServerState | undefined> {
    const running = this.reconnectQueues.get(name);
    if (running) return running;
    const run = this.withServerQueue(name, async () => {
      // Read when the operation's turn comes, so a server switched off or edited while this was
      // waiting is treated by its current settings.
      const config = serverIn(this.effectiveConfig(), name);
      await this.closeServer(name);
      if (!config || !config.enabled) {
        if (config) this.servers.set(name, this.disabledRecord(name, config));
        return this.servers.get(name);
      }
      if (this.fingerprintOf(name, config) === record.fingerprint) {
        // Put back without its client, which was just closed, so that `connectServer` continues
        // from it: generation 3 becomes 4, and the tools and failure count carry over. With a
        // changed configuration nothing is put back and the generation starts at 1.
        const { client: _client, transport: _transport, ...kept } = record;
        this.servers.set(name, kept);
      }
      await this.connectServer(name, config);
      this.catalog.rebuildProvenance();
      // This may be a failed or disabled record, or none if the server was removed, so the caller
      // has to look at its state.
      return this.servers.get(name);
    });
    this.reconnectQueues.set(name, run);
    const forget = () => {
      if (this.reconnectQueues.get(name) === run) this.reconnectQueues.delete(name);
    };
    // The same handler serves both outcomes, so a rejection reaches the callers through `run` and
    // does not also surface here as unhandled.
    void run.then(forget, forget);
    return run;
  }

  // -------------------------------------------------------------------------
  // Served tools and the snapshot (kept in manager-catalog.ts)

  registeredToolsForSession(config: McpConfig): McpRegisteredTool[] {
    return this.catalog.registeredToolsForSession(config);
  }

  /** The server's current record, for the tool bridge and the settings screens. */
  serverState(name: string): McpServerState | undefined {
    return this.servers.get(name);
  }

  // -------------------------------------------------------------------------
  // Credentials (kept in manager-credentials.ts)

  resolveBearerToken(name: string, auth: McpBearerAuth): string {
    return this.credentials.resolveBearerToken(name, auth);
  }

  /**
   * Returns once the token is saved; the connecting goes on in a pass of its own. Only the breaker
   * is lifted, the failure count stays, so a new key that fails as well can open it again straight
   * away.
   */
  async setBearerToken(name: string, token: string): Promise<void> {
    this.credentials.saveBearerToken(name, token);
    // Its failures were for the old key: the new one is tried at once.
    const record = this.servers.get(name);
    if (record) delete record.breakerUntil;
    void this.connectEnabledServers().catch(noop);
  }

  primeAuthStatuses(config: McpConfig): Promise<void> {
    return this.credentials.primeAuthStatuses(config);
  }

  ensureAuthPrimed(): Promise<void> {
    // Brings the sign-in statuses up to date from the current tables without opening a connection.
    return this.primeAuthStatuses(this.effectiveConfig());
  }

  /** A stored access token that does not expire within five seconds, else a refreshed one, else the stored one. */
  resolveOAuthTokenNonInteractive(name: string, config: McpServerConfig): Promise<string | undefined> {
    return this.credentials.resolveOAuthTokenNonInteractive(name, config);
  }

  getOrCreateOAuthFlow(name: string, config: McpServerConfig): McpOAuthFlow {
    return this.credentials.getOrCreateOAuthFlow(name, config);
  }

  async authorizeServer(name: string, options: { force?: boolean } = {}): Promise<void> {
    // False means there is nothing to connect with, so the present record and its breaker stay as
    // they are.
    if (!(await this.credentials.signIn(name, options.force === true))) return;
    if (this.closed) return;
    // The failures before were for the old token: the new one is tried at once.
    const record = this.servers.get(name);
    if (record) delete record.breakerUntil;
    await this.withServerQueue(name, async () => {
      // Signing in may have taken a while, so the tables are read again: a server removed or
      // switched off meanwhile is not connected. An existing connection is replaced, so that it
      // uses the new token.
      const current = serverIn(this.effectiveConfig(), name);
      if (!current || !current.enabled) return;
      await this.connectServer(name, current);
      this.catalog.rebuildProvenance();
    });
  }

  cancelAuthorization(name: string): void {
    this.credentials.cancelAuthorization(name);
  }
}
