import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createOrvikSharedPaths, resolveAgentPaths, tryAcquirePathLock, type AgentPaths, type SharedPaths } from "@orvik/core/foundation";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { agentSettingsLockPath } from "@orvik/core/settings";
import { readDisabledMcpServers } from "./config-files.js";
import { detectMcpImportSource, listMcpImportSources, parseImportedMcpServers } from "./import.js";
import { McpServerManager } from "./manager.js";

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "orvik-mcp-import-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function put(file: string, value: unknown): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, typeof value === "string" ? value : JSON.stringify(value));
}

describe("parsing pasted server lists", () => {
  const servers = { files: { command: "npx", args: ["-y", "fs"] }, web: { url: "https://example.invalid/mcp", type: "sse" } };

  it("reads a 'mcpServers', a 'servers' and a bare table alike; a URL entry becomes HTTP", () => {
    const parsed = parseImportedMcpServers(JSON.stringify({ mcpServers: servers }));
    expect(parseImportedMcpServers(JSON.stringify({ servers }))).toEqual(parsed);
    expect(parseImportedMcpServers(JSON.stringify(servers))).toEqual(parsed);
    expect(parsed.map((entry) => [entry.name, entry.config.transport])).toEqual([
      ["files", "stdio"],
      ["web", "http"],
    ]);
    expect(parsed[0].config).toMatchObject({ command: "npx", args: ["-y", "fs"] });
    expect(parsed[1].config).not.toHaveProperty("type");
  });

  it.each([
    ["{", "Invalid JSON"],
    ["[1]", "Expected a JSON object"],
    [JSON.stringify({ command: "npx", args: ["x"] }), "No MCP servers found (expected a 'mcpServers' object)"],
    [JSON.stringify({ mcpServers: { old: { transport: "sse", url: "https://e.invalid" } } }), "MCP server 'old' requires command"],
  ])("refuses %s", (text, message) => {
    expect(() => parseImportedMcpServers(text)).toThrow(message);
  });

  it("skips what is not a server when asked, and answers none without a table", () => {
    const text = JSON.stringify({ mcpServers: { keep: { command: "a" }, note: { comment: "x" } } });
    expect(parseImportedMcpServers(text, { skipNonMcp: true }).map((entry) => entry.name)).toEqual(["keep"]);
    expect(parseImportedMcpServers(JSON.stringify({ projects: {} }), { rootFallback: false, skipNonMcp: true })).toEqual([]);
  });
});

describe("detecting other agents' files", () => {
  it("lists the five sources in order", () => {
    expect(listMcpImportSources().map((source) => source.id)).toEqual(["claude-desktop", "claude-code", "cursor", "openclaw", "hermes"]);
  });

  it.each([
    ["claude-desktop", "linux", [".config/Claude/claude_desktop_config.json"]],
    ["claude-desktop", "darwin", ["Library/Application Support/Claude/claude_desktop_config.json"]],
    ["claude-code", "linux", [".claude.json"]],
    ["cursor", "linux", [".cursor/mcp.json"]],
    ["openclaw", "linux", [".openclaw/mcp.json"]],
    ["hermes", "linux", [".hermes/mcp.json", ".config/hermes/mcp.json"]],
  ] as const)("finds %s (%s) at its first candidate", (source, platform, candidates) => {
    const home = path.join(root, "home");
    expect(detectMcpImportSource(source, home, platform)).toMatchObject({ source, found: false, servers: [] });
    // The later candidate alone is found; with both, the first wins.
    for (const candidate of [...candidates].reverse()) {
      put(path.join(home, candidate), { mcpServers: { [path.basename(candidate)]: { command: "x" } } });
      const found = detectMcpImportSource(source, home, platform);
      expect(found).toMatchObject({ found: true, path: path.join(home, candidate) });
      expect(found.servers.map((entry) => entry.name)).toEqual([path.basename(candidate)]);
    }
  });

  it("reports a damaged or invalid file, skips non-servers, and refuses an unknown source", () => {
    const home = path.join(root, "home");
    put(path.join(home, ".claude.json"), { projects: { "/x": { mcpServers: { a: { command: "a" } } } } });
    expect(detectMcpImportSource("claude-code", home, "linux")).toMatchObject({ found: true, servers: [] });
    put(path.join(home, ".cursor", "mcp.json"), { mcpServers: { ok: { command: "a" }, odd: { note: 1 } } });
    expect(detectMcpImportSource("cursor", home, "linux").servers.map((entry) => entry.name)).toEqual(["ok"]);
    put(path.join(home, ".cursor", "mcp.json"), { mcpServers: { ok: { command: "a" }, empty: { command: "" } } });
    expect(detectMcpImportSource("cursor", home, "linux")).toMatchObject({ found: true, servers: [], error: "MCP server 'empty' requires command" });
    put(path.join(home, ".openclaw", "mcp.json"), "{ not json");
    expect(detectMcpImportSource("openclaw", home, "linux")).toMatchObject({ found: true, error: "Invalid JSON" });
    expect(() => detectMcpImportSource("vim", home, "linux")).toThrow("Unknown MCP agent source: vim");
  });
});

describe("importing into an expert", () => {
  let shared: SharedPaths;
  let agent: AgentPaths;
  let manager: McpServerManager;
  beforeEach(() => {
    shared = createOrvikSharedPaths(root);
    agent = resolveAgentPaths(shared, "writer");
    put(agent.mcpPath, { version: 1, servers: { own: { transport: "stdio", command: "own" } } });
    put(path.join(shared.sharedMcpDir, "pack", "mcp.json"), { servers: { common: { transport: "stdio", command: "shared" } } });
    manager = new McpServerManager({
      configPath: agent.mcpPath,
      logDir: shared.logsDir,
      sharedMcpDir: shared.sharedMcpDir,
      secretOptions: { credentialKeyPath: path.join(root, "key") },
    });
  });
  afterEach(() => manager.shutdown());

  it("writes the custom table and switches the servers on; a shared name is overridden", () => {
    manager.addServerLocal("files", { transport: "stdio", command: "old" } as never);
    manager.setServerEnabled("files", false);
    const parsed = parseImportedMcpServers(JSON.stringify({ mcpServers: { files: { command: "new" }, common: { command: "mine" } } }));
    const view = manager.importServersLocal(Object.fromEntries(parsed.map((entry) => [entry.name, entry.config])));
    expect(view.servers.files).toMatchObject({ command: "new", enabled: true });
    expect(readDisabledMcpServers(agent.settingsPath).size).toBe(0);
    expect(manager.listServers().find((entry) => entry.name === "common")).toMatchObject({ origin: "custom" });
  });

  it("writes nothing for a built-in name, an invalid entry or a held settings lock", () => {
    const before = () => {
      try {
        return readFileSync(agent.mcpLocalPath, "utf8");
      } catch {
        return "";
      }
    };
    expect(() => manager.importServersLocal({ own: { transport: "stdio", command: "x" }, fine: { transport: "stdio", command: "y" } } as never)).toThrow(
      "Cannot override built-in MCP server(s): own",
    );
    expect(() => manager.importServersLocal({ bad: { transport: "stdio", command: "" } } as never)).toThrow("MCP server 'bad' requires command");
    expect(before()).toBe("");
    const lock = tryAcquirePathLock(agentSettingsLockPath(agent.settingsPath));
    try {
      expect(() => manager.importServersLocal({ fine: { transport: "stdio", command: "y" } } as never)).toThrow(/^Operation is busy: /);
    } finally {
      lock.release();
    }
  });
});
