/*
 * Times the MCP manager at two jobs: offering tool definitions from a snapshot on disk, and
 * passing echo calls to a server running as a child process. The call cases compare the manager
 * with the SDK client it holds itself, so both sides share one connection. Paths and the manager
 * live in module variables that a case's setup fills and its teardown shuts down, so cases must
 * run one after another, each torn down before the next is set up. Results are counted or checked,
 * so a failure throws and is not timed.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import { createOrvikSharedPaths, resolveAgentPaths, type AgentPaths, type SharedPaths } from "@orvik/core/foundation";
import { McpServerManager, writeToolSnapshotEntry, type McpListedTool } from "@orvik/core/mcp";
import { normalizeMcpServerEntry } from "@orvik/core/protocol";
import type { BenchCase } from "./harness.js";

const SERVERS = 10;
const TOOLS = 50;
const SEQUENTIAL = 1000;
const CONCURRENT = 100;
/**
 * Resolving package.json yields the package's directory; the script is then named by path because
 * it is started as a separate process and not imported.
 */
const everythingMain = path.join(path.dirname(createRequire(import.meta.url).resolve("@modelcontextprotocol/server-everything/package.json")), "dist/index.js");

let root = "";
let shared: SharedPaths;
let agent: AgentPaths;
let snapshotFile = "";
let manager: McpServerManager;

/**
 * Gives each case a new temporary root and derives its paths from it. It must run before put or a
 * new manager uses those paths.
 */
function layout(): void {
  root = mkdtempSync(path.join(tmpdir(), "orvik-bench-mcp-calls-"));
  shared = createOrvikSharedPaths(root);
  agent = resolveAgentPaths(shared, "writer");
}

function put(file: string, value: unknown): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(value));
}

/**
 * Every third tool has a title, 17 of the 50. The map afterwards removes the key from the others,
 * so they have no title at all and not one set to undefined.
 */
const listed: McpListedTool[] = Array.from({ length: TOOLS }, (_, t) => ({
  name: `tool_${t}`,
  title: t % 3 === 0 ? `Tool ${t}` : undefined,
  description: `**Does** thing ${t} of the [server](https://example.test). It takes a path and a limit.`,
  inputSchema: { type: "object", properties: { path: { type: "string" }, limit: { type: "integer" } }, required: ["path"] },
})).map(({ title, ...tool }) => (title === undefined ? tool : { ...tool, title }));

/** The echo call a session makes, checked so that a failure is not timed as a fast answer. */
function expectEcho(result: unknown): void {
  const content = (result as { content?: Array<{ text?: string }> }).content;
  if (!content?.[0]?.text?.startsWith("Echo: ")) throw new Error(`not an echo: ${JSON.stringify(result).slice(0, 200)}`);
}

/**
 * Looks the client up in the manager's own state and throws when there is no connection, so a
 * baseline cannot run against nothing.
 */
function client() {
  const record = manager.serverState("everything");
  if (!record?.client) throw new Error("server-everything is not connected");
  return record.client;
}

async function everything(): Promise<void> {
  layout();
  // The configuration has to be on disk before the manager is made and told to connect, since the
  // manager is given only the file's path.
  put(agent.mcpPath, { version: 1, servers: { everything: { transport: "stdio", command: process.execPath, args: [everythingMain, "stdio"] } } });
  manager = new McpServerManager({ configPath: agent.mcpPath, logDir: shared.logsDir });
  await manager.connectEnabledServers();
  // Called just for its check: a failed connection stops the setup here.
  client();
}

async function closeEverything(): Promise<void> {
  // The manager is shut down and its server let go before the directory they work with is deleted.
  await manager.shutdown();
  rmSync(root, { recursive: true, force: true });
}

export const cases: BenchCase[] = [
  {
    name: "toolDefinitionsForSession from the snapshot (vs JSON.parse of the snapshot + 500 plain objects)",
    size: `${SERVERS} servers x ${TOOLS} tools`,
    setup() {
      layout();
      // The servers refuse to connect without I/O (no key stored), so the background pass stays quiet.
      const entry = (i: number) => ({ transport: "http", url: `https://mcp-${i}.example.test/mcp`, auth: { type: "bearer", tokenSource: "keychain", token: `k${i}` } });
      // The same entry(i) goes into the configuration here and, normalised, into the snapshot
      // below, so the two describe the same servers.
      const servers = Object.fromEntries(Array.from({ length: SERVERS }, (_, i) => [`server-${i}`, entry(i)]));
      put(agent.mcpPath, { version: 1, servers });
      snapshotFile = path.join(agent.cacheDir, "mcp-snapshot.json");
      for (let i = 0; i < SERVERS; i++) {
        writeToolSnapshotEntry(snapshotFile, `server-${i}`, normalizeMcpServerEntry(entry(i)), listed, { tools: true, resources: false, prompts: false, sampling: false }, `Server ${i}.`);
      }
      manager = new McpServerManager({ configPath: agent.mcpPath, logDir: shared.logsDir });
      // Confirms before timing that all 10 x 50 = 500 definitions are offered, and takes the first
      // call out of the measurement.
      if (manager.toolDefinitionsForSession().length !== SERVERS * TOOLS) throw new Error("snapshot not offered");
    },
    run: () => {
      if (manager.toolDefinitionsForSession().length !== SERVERS * TOOLS) throw new Error("snapshot not offered");
    },
    baseline: () => {
      // The file is read and parsed again on each iteration, so the baseline is the cost of
      // starting from the snapshot with no state kept.
      const parsed = JSON.parse(readFileSync(snapshotFile, "utf8")) as { servers: Record<string, { tools: Array<{ name: string; description: string }> }> };
      const made: Array<Record<string, unknown>> = [];
      for (const name of Object.keys(parsed.servers)) {
        for (const tool of parsed.servers[name].tools) made.push({ name: `mcp_${name}_${tool.name}`, label: `${name}: ${tool.name}`, description: tool.description });
      }
      if (made.length !== SERVERS * TOOLS) throw new Error("wrong count");
    },
    iterations: 50,
    async teardown() {
      await manager.shutdown();
      rmSync(root, { recursive: true, force: true });
    },
  },
  {
    name: "callTool of server-everything's echo over stdio, in sequence (vs the SDK's Client.callTool)",
    size: `${SEQUENTIAL} calls`,
    setup: everything,
    async run() {
      // Each call is awaited before the next is sent, so the total is a thousand full round trips
      // through the manager.
      for (let i = 0; i < SEQUENTIAL; i++) expectEcho(await manager.callTool("everything", "echo", { message: `m${i}` }));
    },
    async baseline() {
      const sdk = client();
      // Same server process, same messages, but past the manager: the difference is what the
      // manager adds to each call.
      for (let i = 0; i < SEQUENTIAL; i++) expectEcho(await sdk.callTool({ name: "echo", arguments: { message: `m${i}` } }));
    },
    iterations: 1,
    teardown: closeEverything,
  },
  {
    name: "callTool of server-everything's echo over stdio, all at once (vs the SDK's Client.callTool)",
    size: `${CONCURRENT} concurrent calls`,
    setup: everything,
    async run() {
      // Array.from starts all 100 calls before anything is awaited. Promise.all rejects on the
      // first failure, so a lost call fails the run.
      const results = await Promise.all(Array.from({ length: CONCURRENT }, (_, i) => manager.callTool("everything", "echo", { message: `m${i}` })));
      results.forEach(expectEcho);
    },
    async baseline() {
      const sdk = client();
      const results = await Promise.all(Array.from({ length: CONCURRENT }, (_, i) => sdk.callTool({ name: "echo", arguments: { message: `m${i}` } })));
      results.forEach(expectEcho);
    },
    iterations: 10,
    teardown: closeEverything,
  },
];
