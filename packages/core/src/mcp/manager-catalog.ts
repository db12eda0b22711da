// The tools an expert's MCP servers serve: from the live records or the snapshot on disk, the agent
// names they are offered under, and where each offered name comes from.
import type { McpConfig, McpServerConfig } from "@orvik/core/protocol";
import { buildProvenanceMap, offeredKey, type McpServerState } from "./manager-records.js";
import type { McpToolProvenance } from "./results.js";
import {
  matchingSnapshotEntry,
  readToolSnapshotFile,
  writeToolSnapshotEntry,
  type McpServerCapabilities,
  type McpToolSnapshotFile,
} from "./snapshot.js";
import { registerServerTools, toolListFingerprint, withUniqueAgentNames, type McpListedTool, type McpRegisteredTool } from "./tools.js";

export interface McpToolCatalogOptions {
  snapshotPath: string;
  /** The manager's connection records, read here, never written. */
  servers: ReadonlyMap<string, McpServerState>;
  /**
   * Compared with the fingerprint kept on a record, so a connection opened with other settings
   * doesn't count as current.
   */
  fingerprintOf(name: string, config: McpServerConfig): string;
  now(): number;
}

export class McpToolCatalog {
  private provenance = new Map<string, McpToolProvenance>();
  /** Server and listed name → the provenance under the name last offered. */
  private offered = new Map<string, McpToolProvenance>();

  constructor(private readonly options: McpToolCatalogOptions) {}

  readSnapshot(): McpToolSnapshotFile {
    return readToolSnapshotFile(this.options.snapshotPath);
  }

  /**
   * Live tools win only while the record is ready, was opened with this same config and isn't
   * marked dirty. If any of the three fails, say a ready record whose `discoveryDirty` is true,
   * the matching snapshot entry is registered instead, and without one the result is empty.
   */
  registeredToolsForServer(name: string, config: McpServerConfig, snapshot: McpToolSnapshotFile): McpRegisteredTool[] {
    const record = this.options.servers.get(name);
    if (record?.state === "ready" && record.fingerprint === this.options.fingerprintOf(name, config) && !record.discoveryDirty) return record.tools;
    const entry = matchingSnapshotEntry(snapshot, name, config);
    return entry ? registerServerTools(name, config, entry.tools, entry.instructions) : [];
  }

  /**
   * One snapshot read serves the whole loop, so all servers are judged against the same file
   * contents. Agent names are not made unique across servers here.
   */
  registeredToolsForSession(config: McpConfig): McpRegisteredTool[] {
    const snapshot = this.readSnapshot();
    const tools: McpRegisteredTool[] = [];
    for (const name of Object.keys(config.servers)) {
      if (config.servers[name].enabled) tools.push(...this.registeredToolsForServer(name, config.servers[name], snapshot));
    }
    return tools;
  }

  servedToolFingerprint(name: string, config: McpServerConfig): string {
    return toolListFingerprint(this.registeredToolsForServer(name, config, this.readSnapshot()));
  }

  /**
   * Looser than `registeredToolsForServer`: a record with tools answers whatever its state or
   * fingerprint, and an empty one falls through to the snapshot. The names are the server's own,
   * not the agent names.
   */
  knownToolNamesForServer(name: string, config: McpServerConfig | undefined): string[] {
    if (!config) return [];
    const record = this.options.servers.get(name);
    if (record && record.tools.length > 0) return record.tools.map((tool) => tool.originalToolName);
    const entry = matchingSnapshotEntry(this.readSnapshot(), name, config);
    return entry ? entry.tools.map((tool) => tool.name) : [];
  }

  /**
   * Takes in records of every state. Names are made unique before the map is built, because there
   * a later tool replaces an earlier one of the same name.
   */
  rebuildProvenance(): void {
    const tools: McpRegisteredTool[] = [];
    for (const record of this.options.servers.values()) tools.push(...record.tools);
    this.setProvenance(withUniqueAgentNames(tools));
  }

  /**
   * Both maps are replaced together, and `offered` is derived from the finished `provenance`, so a
   * tool that lost its agent name to a later one is missing from both. Server `a` with tool `b` is
   * keyed `a\nb`.
   */
  setProvenance(tools: readonly McpRegisteredTool[]): void {
    this.provenance = buildProvenanceMap(tools);
    this.offered = new Map();
    for (const provenance of this.provenance.values()) this.offered.set(offeredKey(provenance.serverName, provenance.originalToolName), provenance);
  }

  toolNames(): string[] {
    return [...this.provenance.keys()];
  }

  toolProvenance(agentToolName: string): McpToolProvenance | undefined {
    return this.provenance.get(agentToolName);
  }

  offeredProvenance(serverName: string, toolName: string): McpToolProvenance | undefined {
    return this.offered.get(offeredKey(serverName, toolName));
  }

  clear(): void {
    this.provenance.clear();
    this.offered.clear();
  }

  /**
   * A failed write is swallowed, so callers carry on and get no sign of it.
   */
  writeToolSnapshot(
    name: string,
    config: McpServerConfig,
    tools: readonly McpListedTool[],
    capabilities: McpServerCapabilities,
    instructions: string | undefined,
  ): void {
    try {
      writeToolSnapshotEntry(this.options.snapshotPath, name, config, tools, capabilities, instructions, this.options.now());
    } catch {
      // The cache only spares a later listing.
    }
  }
}
