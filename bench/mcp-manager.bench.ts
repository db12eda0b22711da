/*
 * Times McpServerManager and McpLineReader against bare equivalents of the same work. The first
 * two cases build a temporary folder with layout, fill it with config files through put, and check
 * in setup that the manager has reached the state to be measured. They share root, shared, agent
 * and manager as module variables that each setup overwrites, so one case's teardown has to finish
 * before the next setup starts. The third case touches no disk: its setup cuts one large message
 * into chunks that both sides then consume.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createOrvikSharedPaths, resolveAgentPaths, type AgentPaths, type SharedPaths } from "@orvik/core/foundation";
import { McpLineReader, McpServerManager, writeToolSnapshotEntry, type McpListedTool } from "@orvik/core/mcp";
import { normalizeMcpServerEntry } from "@orvik/core/protocol";
import { startMcpFaultHttpServer, type McpFaultHttpServer } from "@orvik/testkit/mcp-fault-server";
import type { BenchCase } from "./harness.js";

const SERVERS = 30;
const TOOLS = 20;
const READY = 20;

let root = "";
let shared: SharedPaths;
let agent: AgentPaths;

function put(file: string, value: unknown): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(value));
}

function layout(): void {
  root = mkdtempSync(path.join(tmpdir(), "orvik-bench-mcp-manager-"));
  shared = createOrvikSharedPaths(root);
  agent = resolveAgentPaths(shared, "writer");
}

const tools: McpListedTool[] = Array.from({ length: TOOLS }, (_, t) => ({
  name: `tool_${t}`,
  description: `Does thing ${t}.`,
  inputSchema: { type: "object", properties: { path: { type: "string" }, limit: { type: "integer" } }, required: ["path"] },
}));

function tables(): string[] {
  const entry = (i: number) => ({ transport: "stdio", command: "node", args: [`server-${i}.js`] });
  // Each third holds ten servers numbered without gaps: part 1 with i 7 gives server-17, so names
  // never collide across the three files. SERVERS has to stay divisible by 3.
  const thirds = [0, 1, 2].map((part) =>
    Object.fromEntries(Array.from({ length: SERVERS / 3 }, (_, i) => [`server-${part * (SERVERS / 3) + i}`, entry(part * (SERVERS / 3) + i)])),
  );
  const packFile = path.join(shared.sharedMcpDir, "pack", "mcp.json");
  put(packFile, { servers: thirds[0] });
  put(agent.mcpPath, { version: 1, servers: thirds[1] });
  put(agent.mcpLocalPath, { version: 1, servers: thirds[2] });
  put(agent.settingsPath, { disabledMcpServers: ["server-3", "server-17"] });
  const snapshotFile = path.join(agent.cacheDir, "mcp-snapshot.json");
  for (let i = 0; i < SERVERS; i++) {
    // The snapshot entry is written for a config built by the same entry function as the config
    // files, and for the disabled servers too, since setup expects all 30 to come from the cache.
    const config = normalizeMcpServerEntry(entry(i));
    writeToolSnapshotEntry(snapshotFile, `server-${i}`, config, tools, { tools: true, resources: false, prompts: false, sampling: false });
  }
  return [packFile, agent.mcpPath, agent.mcpLocalPath, agent.settingsPath, snapshotFile];
}

let files: string[] = [];
let manager: McpServerManager;
let server: McpFaultHttpServer;

const MESSAGE_BYTES = 50 * 1024 * 1024;
const CHUNK = 64 * 1024;
let chunks: Buffer[] = [];

export const cases: BenchCase[] = [
  {
    name: "McpServerManager.listServers (vs reading and parsing its files once)",
    size: `${SERVERS} servers x ${TOOLS} cached tools`,
    setup() {
      layout();
      files = tables();
      manager = new McpServerManager({ configPath: agent.mcpPath, logDir: shared.logsDir, sharedMcpDir: shared.sharedMcpDir });
      if (manager.listServers().filter((entry) => entry.toolSnapshotSource === "cache").length !== SERVERS) throw new Error("cache not read");
    },
    run: () => manager.listServers(),
    baseline: () => files.map((file) => JSON.parse(readFileSync(file, "utf8")) as unknown),
    iterations: 200,
    async teardown() {
      await manager.shutdown();
      rmSync(root, { recursive: true, force: true });
    },
  },
  {
    name: "McpServerManager.connectEnabledServers, all ready and current (vs effectiveConfig)",
    size: `${READY} servers`,
    async setup() {
      layout();
      server = await startMcpFaultHttpServer({ tools: tools.map((tool) => ({ ...tool })) });
      // All 20 names point at one server's address, so a single fault server answers for every
      // connection.
      put(agent.mcpPath, { version: 1, servers: Object.fromEntries(Array.from({ length: READY }, (_, i) => [`s${i}`, { transport: "http", url: server.url }])) });
      manager = new McpServerManager({ configPath: agent.mcpPath, logDir: shared.logsDir });
      // Connecting here leaves run to time a repeat call on servers that are already ready.
      await manager.connectEnabledServers();
      if (manager.listServers().some((entry) => entry.state !== "ready")) throw new Error("not all ready");
    },
    run: () => manager.connectEnabledServers(),
    baseline: () => manager.effectiveConfig(),
    iterations: 200,
    async teardown() {
      await manager.shutdown();
      await server.close();
      rmSync(root, { recursive: true, force: true });
    },
  },
  {
    name: "McpLineReader + JSON.parse of one stdio message (vs Buffer.concat + JSON.parse)",
    size: "50 MB in 64 KiB chunks",
    setup() {
      // The JSON around the data adds 45 bytes and the newline one more, so 52,428,846 bytes make
      // 800 full chunks and a last one of 46. The newline ends the line for the reader; JSON.parse
      // in the baseline skips it as whitespace.
      const payload = Buffer.from(`${JSON.stringify({ jsonrpc: "2.0", id: 1, result: { data: "x".repeat(MESSAGE_BYTES) } })}\n`);
      chunks = [];
      for (let at = 0; at < payload.length; at += CHUNK) chunks.push(payload.subarray(at, at + CHUNK));
    },
    run: () => {
      const reader = new McpLineReader();
      let lines: string[] = [];
      // Only the last chunk carries the newline, so the earlier pushes have no finished line to
      // return and lines[0] is the whole message.
      for (const chunk of chunks) lines = lines.concat(reader.push(chunk));
      return JSON.parse(lines[0]) as unknown;
    },
    baseline: () => JSON.parse(Buffer.concat(chunks).toString("utf8")) as unknown,
    iterations: 3,
  },
];
