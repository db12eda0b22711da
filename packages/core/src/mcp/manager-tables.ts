// An expert's MCP tables on disk: the bundled, custom and shared tables merged into one, the
// switched-off names in the expert's settings, and the edits the settings page makes to them.
import {
  hasMcpServer,
  normalizeMcpConfig,
  setOwnEntry,
  type McpConfig,
  type McpServerConfig,
} from "@orvik/core/protocol";
import { hasOwnKey } from "@orvik/core/foundation";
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
import { serverIn } from "./manager-records.js";

export interface McpServerTablesOptions {
  configPath: string;
  sharedMcpDir: string | undefined;
  secretOptions: McpSecretOptions;
  withSettingsLock: AgentSettingsLock | undefined;
}

function redactedTable(config: McpConfig): McpConfig {
  const servers: Record<string, McpServerConfig> = {};
  for (const name of Object.keys(config.servers)) setOwnEntry(servers, name, redactMcpServerSecrets(name, config.servers[name]));
  return { ...config, servers };
}

export class McpServerTables {
  private readonly configPath: string;
  private readonly sharedMcpDir: string | undefined;
  private readonly secretOptions: McpSecretOptions;
  private readonly withSettingsLock: AgentSettingsLock | undefined;
  private readonly customPath: string;
  private readonly settingsPath: string;

  constructor(options: McpServerTablesOptions) {
    this.configPath = options.configPath;
    this.sharedMcpDir = options.sharedMcpDir;
    this.secretOptions = options.secretOptions;
    this.withSettingsLock = options.withSettingsLock;
    this.customPath = customMcpPathFor(options.configPath);
    this.settingsPath = agentSettingsPathFor(options.configPath);
  }

  /** The expert's own tables for the page, every stored secret shown as "[redacted]". */
  readConfig(): McpConfig {
    return redactedTable(readLocalMcpConfig(this.configPath, this.secretOptions));
  }

  /** The merged table for the page, every stored secret shown as "[redacted]". */
  readEffectiveConfig(): McpConfig {
    return redactedTable(this.effectiveConfig());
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

  /** Who wrote the server's entry; a configuration that is only being tested counts as the user's. */
  originOf(name: string): McpServerOrigin {
    const resolved = this.resolvedServers();
    return hasOwnKey(resolved, name) ? resolved[name].origin : "custom";
  }

  saveConfig(config: McpConfig): McpConfig {
    return saveBundledMcpConfig(this.configPath, config);
  }

  setDisabledFlag(name: string, enabled: boolean): void {
    setMcpServerDisabledFlag(this.settingsPath, name, enabled, this.withSettingsLock);
  }

  /** The stored configuration of a name, secrets open, for putting back what the page saw redacted. */
  storedConfig(name: string): McpServerConfig | undefined {
    return serverIn(this.effectiveConfig(), name);
  }

  addServer(name: string, config: McpServerConfig): McpConfig {
    upsertCustomMcpServer(this.customPath, name, restoreRedactedMcpSecrets(name, config, this.storedConfig(name)), this.secretOptions);
    return this.readConfig();
  }

  importServers(servers: Record<string, McpServerConfig>): McpConfig {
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

  /** Only the user's own servers can be removed; built-in and shared ones refuse. */
  assertRemovable(name: string): void {
    if (hasMcpServer(readBundledMcpConfig(this.configPath), name)) throw new Error(`Cannot remove built-in MCP server '${name}'`);
    if (this.sharedMcpDir && listSharedMcpServerNames(this.sharedMcpDir).has(name)) {
      throw new Error(`Cannot remove shared MCP server '${name}'`);
    }
  }

  removeServer(name: string): void {
    removeCustomMcpServer(this.customPath, name, this.secretOptions);
    this.setDisabledFlag(name, true);
  }

  /** `knownToolNames` gives the server's listed tools, live or cached, so that a selection can name them. */
  setToolEnabled(
    name: string,
    toolName: string,
    enabled: boolean,
    knownToolNames: (name: string, config: McpServerConfig | undefined) => string[],
  ): McpConfig {
    const bundled = readBundledMcpConfig(this.configPath);
    if (hasMcpServer(bundled, name)) {
      const next = setToolEnabledInConfig(bundled, name, toolName, enabled, knownToolNames(name, serverIn(this.effectiveConfig(), name)));
      return redactedTable(this.saveConfig(next));
    }
    const effective = this.effectiveConfig();
    const config = serverIn(effective, name);
    if (!config) throw new Error(`MCP server not found: ${name}`);
    const next = setToolEnabledInConfig(effective, name, toolName, enabled, knownToolNames(name, config));
    upsertCustomMcpServer(this.customPath, name, next.servers[name], this.secretOptions);
    return this.readConfig();
  }
}
