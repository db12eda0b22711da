// One MCP server manager per expert, made on first use and kept for the runtime's life.
import { NotBuiltError, diagnosticLog, type AgentPaths, type SharedPaths } from "@orvik/core/foundation";
import type { McpConfig, McpServerConfig } from "@orvik/core/protocol";

/** The operations of an expert's MCP server manager that the runtime reaches through the registry. */
export interface McpServerManager {
  readConfig(): McpConfig;
  listServers(): unknown[];
  /**
   * `listServersPrimed` awaits this before it calls `listServers`.
   */
  ensureAuthPrimed(): Promise<void>;
  testServer(name: string, config?: McpServerConfig): Promise<unknown>;
  setServerEnabled(name: string, enabled: boolean): McpConfig;
  activateServer(name: string): Promise<void>;
  addServerLocal(name: string, config: McpServerConfig): McpConfig;
  removeServerLocal(name: string): Promise<McpConfig>;
  importServersLocal(servers: Record<string, McpServerConfig>): McpConfig;
  setToolEnabled(name: string, toolName: string, enabled: boolean): McpConfig;
  authorizeServer(name: string, options: { force?: boolean }): Promise<void>;
  setBearerToken(name: string, token: string): Promise<void>;
  shutdown(): Promise<void>;
}

import { McpServerManager as ExpertMcpServerManager, type BuiltinMcpEnvironment, type McpOAuthCallbackHandler, type McpOAuthStatus, type McpTokenStore } from "@orvik/core/mcp";

export type { BuiltinMcpEnvironment, McpOAuthCallbackHandler, McpTokenStore } from "@orvik/core/mcp";

/**
 * What a factory gets for one agent. The first three fields are set for every manager; an optional
 * one is left off entirely, not set to undefined, when the registry was not given its source.
 */
export interface McpManagerOptions {
  configPath: string;
  logDir: string;
  agentId: string;
  sharedMcpDir?: string;
  tokenStore?: McpTokenStore;
  oauthCallbackHandler?: McpOAuthCallbackHandler;
  /**
   * Carries no agent id, since a manager serves a single agent; the registry adds the id before
   * passing the event on.
   */
  onAuthStatusChange?: (serverName: string, status: McpOAuthStatus) => void;
  onToolsChanged?: () => void;
  builtinMcpEnvironment?: () => BuiltinMcpEnvironment;
}

/**
 * `M` keeps the concrete manager type, so a registry built with such a factory returns that type
 * from `managerFor` and not just the interface.
 */
export type McpManagerFactory<M extends McpServerManager = McpServerManager> = (options: McpManagerOptions) => M;

/** The manager of `@orvik/core/mcp` for one expert. */
export const createMcpServerManager: McpManagerFactory<ExpertMcpServerManager> = (options) => new ExpertMcpServerManager(options);

export interface McpManagerRegistryOptions<M extends McpServerManager = McpServerManager> {
  agentPaths: (agentId: string) => AgentPaths;
  /**
   * Asked again on every call that omits the agent id, so a change of current agent takes effect
   * with the next call.
   */
  currentAgentId: () => string;
  /**
   * Called while a manager's options are being built, so an existing manager keeps the shared
   * directory it was made with.
   */
  sharedPaths?: () => SharedPaths;
  tokenStore?: McpTokenStore;
  oauthCallbackHandler?: McpOAuthCallbackHandler;
  onAuthStatusChange?: (serverName: string, agentId: string, status: McpOAuthStatus) => void;
  onToolsChanged?: (agentId: string) => void;
  /** The gateway key and address that the generation server gets at its spawn. */
  builtinMcpEnvironment?: () => BuiltinMcpEnvironment;
  /** Makes a manager; absent until the MCP connectors are built. */
  createManager?: McpManagerFactory<M>;
}

export class McpManagerRegistry<M extends McpServerManager = McpServerManager> {
  private readonly options: McpManagerRegistryOptions<M>;
  /**
   * Keyed by agent id. Entries are added only in `managerFor` and removed only in `shutdownAll`.
   */
  private readonly managers = new Map<string, M>();

  constructor(options: McpManagerRegistryOptions<M>) {
    this.options = options;
  }

  /**
   * Lookup, creation and storing run without an await between them, so two callers cannot end up
   * with separate managers for one id. If the factory throws, nothing is stored and the next call
   * tries again.
   */
  managerFor(agentId: string): M {
    const existing = this.managers.get(agentId);
    if (existing) return existing;
    const { createManager } = this.options;
    // Tested only after the lookup and before any paths are resolved, so a registry without a
    // factory can be constructed and fails on first use.
    if (!createManager) throw new NotBuiltError("MCP servers");
    const manager = createManager(this.managerOptions(agentId));
    this.managers.set(agentId, manager);
    return manager;
  }

  private managerOptions(agentId: string): McpManagerOptions {
    const paths = this.options.agentPaths(agentId);
    const { sharedPaths, tokenStore, oauthCallbackHandler, onAuthStatusChange, onToolsChanged, builtinMcpEnvironment } = this.options;
    const options: McpManagerOptions = { configPath: paths.mcpPath, logDir: paths.logsDir, agentId };
    if (sharedPaths) options.sharedMcpDir = sharedPaths().sharedMcpDir;
    if (tokenStore) options.tokenStore = tokenStore;
    if (oauthCallbackHandler) options.oauthCallbackHandler = oauthCallbackHandler;
    // The closure binds this manager's agent id: a manager for "other" reporting ("srv", status)
    // reaches the registry's callback as ("srv", "other", status).
    if (onAuthStatusChange) options.onAuthStatusChange = (serverName, status) => onAuthStatusChange(serverName, agentId, status);
    if (onToolsChanged) options.onToolsChanged = () => onToolsChanged(agentId);
    // Handed over as a function and not called here, so the manager decides when the environment
    // is read.
    if (builtinMcpEnvironment) options.builtinMcpEnvironment = builtinMcpEnvironment;
    return options;
  }

  /**
   * Only an omitted id falls back to the current agent: with "zel" current, `readConfig()` acts on
   * "zel" and `readConfig("b")` on "b".
   */
  private givenOrCurrent(agentId: string | undefined): M {
    return this.managerFor(agentId ?? this.options.currentAgentId());
  }

  readConfig(agentId?: string): McpConfig {
    return this.givenOrCurrent(agentId).readConfig();
  }

  listServers(agentId?: string): unknown[] {
    return this.givenOrCurrent(agentId).listServers();
  }

  /** The server list with stored sign-in states loaded first, without connecting anything. */
  async listServersPrimed(agentId?: string): Promise<unknown[]> {
    // The manager is held across the await, so the list comes from the one that was primed even if
    // the current agent changes meanwhile.
    const manager = this.givenOrCurrent(agentId);
    await manager.ensureAuthPrimed();
    return manager.listServers();
  }

  /**
   * From here on the agent id is required, so a change never lands on whichever agent happens to
   * be current. These methods are not async: an error from `managerFor` is thrown at once, while a
   * failure inside the manager's operation arrives through the returned promise.
   */
  testServer(agentId: string, name: string, config?: McpServerConfig): Promise<unknown> {
    return this.managerFor(agentId).testServer(name, config);
  }

  setServerEnabled(agentId: string, name: string, enabled: boolean): McpConfig {
    return this.managerFor(agentId).setServerEnabled(name, enabled);
  }

  activateServer(agentId: string, name: string): Promise<void> {
    return this.managerFor(agentId).activateServer(name);
  }

  addServerLocal(agentId: string, name: string, config: McpServerConfig): McpConfig {
    return this.managerFor(agentId).addServerLocal(name, config);
  }

  removeServerLocal(agentId: string, name: string): Promise<McpConfig> {
    return this.managerFor(agentId).removeServerLocal(name);
  }

  importServersLocal(agentId: string, servers: Record<string, McpServerConfig>): McpConfig {
    return this.managerFor(agentId).importServersLocal(servers);
  }

  setToolEnabled(agentId: string, name: string, toolName: string, enabled: boolean): McpConfig {
    return this.managerFor(agentId).setToolEnabled(name, toolName, enabled);
  }

  authorizeServer(agentId: string, name: string, force?: boolean): Promise<void> {
    // The positional flag becomes an options object: true gives `{ force: true }`, and an omitted
    // flag gives `force` as undefined.
    return this.managerFor(agentId).authorizeServer(name, { force });
  }

  setBearerToken(agentId: string, name: string, token: string): Promise<void> {
    return this.managerFor(agentId).setBearerToken(name, token);
  }

  /** Shuts every manager down at once; one failing does not keep the others open. */
  async shutdownAll(): Promise<void> {
    // A snapshot of id and manager pairs, so managers added during the awaits below are neither
    // shut down nor dropped by this run.
    const entries = [...this.managers];
    await Promise.all(
      entries.map(async ([agentId, manager]) => {
        // The catch sits inside each callback. Around `Promise.all` instead, the first rejection
        // would end the wait while other managers were still closing.
        try {
          await manager.shutdown();
        } catch (error) {
          // Copes with thrown values that are not errors: an Error("boom") logs "boom", a thrown
          // string logs itself, and null logs "null".
          diagnosticLog("mcp.manager_shutdown_failed", { agentId, error: (error as Error)?.message ?? String(error) }, "warn");
        }
      }),
    );
    // A manager made while the others shut down stays; only those shut down are dropped.
    for (const [agentId, manager] of entries) {
      // The identity check matters when two shutdowns overlap: the first may drop the entry and a
      // new manager take its id before the second gets here, and that new one must stay.
      if (this.managers.get(agentId) === manager) this.managers.delete(agentId);
    }
  }
}
