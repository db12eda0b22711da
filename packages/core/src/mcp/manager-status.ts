// What the settings page is shown of an expert's MCP servers: one status line per server, from the
// live record or the snapshot, and the report of a connection test.
import { filterMcpTools, type McpServerConfig } from "@orvik/core/protocol";
import type { ResolvedMcpServer } from "./config-files.js";
import { NO_CAPABILITIES, type McpServerState, type McpServerStatus, type McpServerTestResult } from "./manager-records.js";
import type { McpOAuthStatus } from "./oauth-flow.js";
import { matchingSnapshotEntry, type McpToolSnapshotFile } from "./snapshot.js";

/** The sign-in facts a status line shows. */
export interface McpAuthStatusSource {
  /**
   * Undefined means there is nothing to show, and the status line then carries no oauthStatus at
   * all.
   */
  oauthStatus(name: string): McpOAuthStatus | undefined;
  bearerKeyConfigured(name: string): boolean;
}

/**
 * Walks the merged table, so a server without a record still gets a line and a record whose name
 * has left the table gets none. Nothing is connected or read from disk here: all four sources are
 * handed in, and the result is a fresh list.
 */
export function listServerStatuses(
  resolved: Record<string, ResolvedMcpServer>,
  snapshot: McpToolSnapshotFile,
  servers: ReadonlyMap<string, McpServerState>,
  credentials: McpAuthStatusSource,
): McpServerStatus[] {
  const list: McpServerStatus[] = [];
  for (const name of Object.keys(resolved)) {
    const { config, origin } = resolved[name];
    const record = servers.get(name);
    // Tools of a record in another state, such as failed, are not taken as live; such a server
    // falls back to its snapshot entry.
    const live = record?.state === "ready" ? record.tools : [];
    const entry = matchingSnapshotEntry(snapshot, name, config);
    let tools: Array<{ name: string; enabled: boolean }>;
    // The test is on the tool count, not on the state, so a ready server that listed nothing also
    // goes to the snapshot branch.
    if (live.length > 0) {
      tools = live.map((tool) => ({ name: tool.originalToolName, enabled: tool.enabled }));
    } else {
      // Only the names and the selection: agent names are not needed for the list.
      const names = entry ? entry.tools.map((tool) => tool.name) : [];
      // The selection is worked out from the present configuration, so a tool switched off since
      // the capture shows as off. With names one and two and two excluded, toolCount is 2 and
      // selectedToolCount 1.
      const selected = new Set(filterMcpTools(names, config));
      tools = names.map((toolName) => ({ name: toolName, enabled: selected.has(toolName) }));
    }
    // Being switched off in the configuration wins over whatever state the record holds, and a
    // server without a record reads as idle.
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
      // Optional facts are copied when defined, so an unknown one is a missing key and not a key
      // holding undefined.
      if (record.lastError !== undefined) status.lastError = record.lastError;
      if (record.lastConnectedAt !== undefined) status.lastConnectedAt = record.lastConnectedAt;
      status.connectionGeneration = record.connectionGeneration;
      if (record.lastRecoveredAt !== undefined) status.lastRecoveredAt = record.lastRecoveredAt;
      if (record.discoveryDirty !== undefined) status.discoveryDirty = record.discoveryDirty;
      if (record.toolsChanged !== undefined) status.toolsChanged = record.toolsChanged;
    }
    // The record's own time goes before the time of the snapshot entry.
    const snapshotAt = record?.lastToolSnapshotAt ?? entry?.capturedAt;
    if (snapshotAt !== undefined) status.lastToolSnapshotAt = snapshotAt;
    const auth = config.auth;
    if (auth?.type === "oauth") {
      const oauthStatus = credentials.oauthStatus(name);
      if (oauthStatus) status.oauthStatus = oauthStatus;
    } else if (auth?.type === "bearer" && auth.tokenSource === "keychain") {
      const configured = credentials.bearerKeyConfigured(name);
      // The variable name matters for stdio, where the token is handed to a child process; over
      // HTTP it is left out.
      status.bearerStatus = config.transport === "stdio" ? { configured, varName: auth.varName } : { configured };
    }
    list.push(status);
  }
  // Sorted by name, so the order does not depend on which table a server came from.
  return list.sort((a, b) => a.name.localeCompare(b.name));
}

/**
 * The capabilities are spread into a new object, so a caller that changes its result cannot alter
 * the shared NO_CAPABILITIES.
 */
export function failedTestResult(name: string, config: McpServerConfig, error: string, durationMs: number): McpServerTestResult {
  return {
    ok: false,
    serverName: name,
    transport: config.transport,
    tools: [],
    capabilities: { ...NO_CAPABILITIES },
    error,
    durationMs,
  };
}

/**
 * Lists switched-off tools too, each with its flag. The record's state is not checked here, so the
 * caller must pass one that did connect.
 */
export function readyTestResult(name: string, config: McpServerConfig, record: McpServerState, durationMs: number): McpServerTestResult {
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
    durationMs,
  };
}
