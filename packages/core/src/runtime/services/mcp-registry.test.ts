/*
 * Exercises the registry of MCP managers against fake managers, so no MCP server is started. A
 * recording factory is handed to the registry as `createManager`, and each manager it makes keeps
 * its options and an ordered list of the calls that reached it. The tests call the registry, then
 * read those records to see which manager was made, with what options, and what was forwarded to
 * it. Log paths resolve against a temporary directory that is set up before the tests and removed
 * after them.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NotBuiltError, createOrvikSharedPaths, resolveAgentPaths, setLogsDirProvider } from "@orvik/core/foundation";
import type { McpConfig } from "@orvik/core/protocol";
import { McpManagerRegistry, type McpManagerOptions, type McpServerManager } from "./mcp-registry.js";

const shared = createOrvikSharedPaths("/profiles/p1");
/**
 * The tag is no regular config field, hence the cast; it lets a test tell which manager method
 * produced the config it got back.
 */
const config = (tag: string): McpConfig => ({ version: 1, servers: {}, tag }) as McpConfig;

let logsDir: string;
beforeAll(() => {
  logsDir = mkdtempSync(path.join(tmpdir(), "orvik-mcp-registry-logs-"));
  setLogsDirProvider(() => logsDir);
});
afterAll(() => {
  // The provider is cleared before the directory goes, so the setting does not outlive the
  // directory it points to.
  setLogsDirProvider(undefined);
  rmSync(logsDir, { recursive: true, force: true });
});

/**
 * One record per factory call, in order of creation, so `made[0]` is the first manager made.
 * `calls` is the very array the manager writes to, so a test can read it again after later steps.
 */
interface Recorded {
  options: McpManagerOptions;
  calls: string[];
  manager: McpServerManager;
}

/** A manager that records each call and answers with its expert id. */
function recordingFactory(behaviour: { failShutdownOf?: string; slowPriming?: boolean } = {}) {
  const made: Recorded[] = [];
  const factory = (options: McpManagerOptions): McpServerManager => {
    const calls: string[] = [];
    const log = (entry: string) => calls.push(entry);
    const manager: McpServerManager = {
      // The comma expression records the call first and then yields the answer; the other
      // synchronous fakes work the same way.
      readConfig: () => (log("readConfig"), config(options.agentId)),
      listServers: () => (log("listServers"), [{ name: options.agentId }]),
      ensureAuthPrimed: async () => {
        // The entry is logged only after a turn of the event loop. A registry that did not await
        // the priming would therefore record `listServers` ahead of `ensureAuthPrimed`, and the
        // order check would fail.
        if (behaviour.slowPriming) await new Promise((resolve) => setImmediate(resolve));
        log("ensureAuthPrimed");
      },
      testServer: async (name, cfg) => (log(`testServer ${name} ${JSON.stringify(cfg)}`), { ok: true }),
      setServerEnabled: (name, enabled) => (log(`setServerEnabled ${name} ${enabled}`), config("enabled")),
      activateServer: async (name) => void log(`activateServer ${name}`),
      addServerLocal: (name) => (log(`addServerLocal ${name}`), config("added")),
      removeServerLocal: async (name) => (log(`removeServerLocal ${name}`), config("removed")),
      importServersLocal: (servers) => (log(`importServersLocal ${Object.keys(servers)}`), config("imported")),
      setToolEnabled: (name, tool, enabled) => (log(`setToolEnabled ${name} ${tool} ${enabled}`), config("tool")),
      authorizeServer: async (name, opts) => void log(`authorizeServer ${name} ${JSON.stringify(opts)}`),
      // Only the token's length is recorded, so "secret" shows up as 6.
      setBearerToken: async (name, token) => void log(`setBearerToken ${name} ${token.length}`),
      shutdown: async () => {
        // Logged before the first await, hence synchronously when `shutdown` is called; the second
        // entry comes an event-loop turn later. The gap between the two is what makes parallel
        // shutdown observable.
        log("shutdown started");
        await new Promise((resolve) => setImmediate(resolve));
        log("shutdown");
        // Thrown after both entries are logged, so a failing manager leaves the same record as one
        // that succeeds.
        if (options.agentId === behaviour.failShutdownOf) throw new Error("boom");
      },
    };
    made.push({ options, calls, manager });
    return manager;
  };
  return { made, factory };
}

/**
 * `extra` is spread last, so a test can replace the defaults as well as add to them. Without a
 * `createManager` in it, the registry has no factory at all.
 */
function registry(extra: Partial<ConstructorParameters<typeof McpManagerRegistry>[0]> = {}) {
  return new McpManagerRegistry({
    agentPaths: (id) => resolveAgentPaths(shared, id),
    currentAgentId: () => "zel",
    ...extra,
  });
}

describe("McpManagerRegistry", () => {
  it("makes one manager per expert with the expert's options, reused on later calls", () => {
    const { made, factory } = recordingFactory();
    const tokenStore = { getTokens: () => null, saveTokens: () => {}, deleteTokens: () => {}, hasTokens: () => false };
    const oauthCallbackHandler = { openBrowserAndWaitForCallback: async () => new URL("http://127.0.0.1/") };
    const statuses: unknown[][] = [];
    const toolsChanged: string[] = [];
    const reg = registry({
      createManager: factory,
      sharedPaths: () => shared,
      tokenStore,
      oauthCallbackHandler,
      // Rest arguments capture the exact order and number of values the registry passes on.
      onAuthStatusChange: (...args) => statuses.push(args),
      onToolsChanged: (id) => toolsChanged.push(id),
    });

    const zel = reg.managerFor("zel");
    expect(reg.managerFor("zel")).toBe(zel);
    // No id is given, so the current agent "zel" is used and its existing manager answers. That is
    // why only two managers exist after "other" is made.
    expect(reg.listServers()).toEqual([{ name: "zel" }]);
    const other = reg.managerFor("other");
    expect(other).not.toBe(zel);
    expect(made).toHaveLength(2);

    const paths = resolveAgentPaths(shared, "other");
    const { options } = made[1];
    expect(options).toMatchObject({ configPath: paths.mcpPath, logDir: paths.logsDir, agentId: "other", sharedMcpDir: shared.sharedMcpDir });
    expect(options.tokenStore).toBe(tokenStore);
    expect(options.oauthCallbackHandler).toBe(oauthCallbackHandler);
    // Called as a manager would call it, without an agent id; the registry's wrapper has to put
    // "other" between the server name and the status.
    options.onAuthStatusChange?.("srv", { phase: "connected" });
    options.onToolsChanged?.();
    expect(statuses).toEqual([["srv", "other", { phase: "connected" }]]);
    expect(toolsChanged).toEqual(["other"]);
  });

  it("leaves the optional manager options out when the registry has none", () => {
    const { made, factory } = recordingFactory();
    registry({ createManager: factory }).managerFor("zel");
    // Checks keys rather than values: an option set to undefined would still appear here and fail
    // the test.
    expect(Object.keys(made[0].options).sort()).toEqual(["agentId", "configPath", "logDir"]);
  });

  it("passes every operation to the right manager", async () => {
    const { made, factory } = recordingFactory({ slowPriming: true });
    const reg = registry({ createManager: factory });
    const server = { transport: "stdio", command: "node" } as never;

    // This call goes to the current agent, so "zel" becomes `made[0]`; the calls for "b" below all
    // land in `made[1]`.
    expect(await reg.listServersPrimed()).toEqual([{ name: "zel" }]);
    expect(reg.readConfig("b")).toMatchObject({ tag: "b" });
    expect(await reg.testServer("b", "s", server)).toEqual({ ok: true });
    expect(reg.setServerEnabled("b", "s", false)).toMatchObject({ tag: "enabled" });
    await reg.activateServer("b", "s");
    expect(reg.addServerLocal("b", "s", server)).toMatchObject({ tag: "added" });
    expect(await reg.removeServerLocal("b", "s")).toMatchObject({ tag: "removed" });
    expect(reg.importServersLocal("b", { x: server, y: server })).toMatchObject({ tag: "imported" });
    expect(reg.setToolEnabled("b", "s", "t", true)).toMatchObject({ tag: "tool" });
    await reg.authorizeServer("b", "s", true);
    await reg.setBearerToken("b", "s", "secret");

    expect(made[0].calls).toEqual(["ensureAuthPrimed", "listServers"]);
    expect(made[1].calls).toEqual([
      "readConfig",
      'testServer s {"transport":"stdio","command":"node"}',
      "setServerEnabled s false",
      "activateServer s",
      "addServerLocal s",
      "removeServerLocal s",
      "importServersLocal x,y",
      "setToolEnabled s t true",
      'authorizeServer s {"force":true}',
      "setBearerToken s 6",
    ]);
  });

  it("shuts all managers down in parallel, survives a failure and starts afresh after", async () => {
    const { made, factory } = recordingFactory({ failShutdownOf: "a" });
    const reg = registry({ createManager: factory });
    const a = reg.managerFor("a");
    reg.managerFor("b");
    reg.managerFor("c");

    // Deliberately not awaited yet, so that the state between the start and the end of the
    // shutdowns can be checked.
    const done = reg.shutdownAll();
    // All three were asked before any finished.
    expect(made.map((m) => m.calls)).toEqual(Array(3).fill(["shutdown started"]));
    await expect(done).resolves.toBeUndefined();
    expect(made.map((m) => m.calls)).toEqual(Array(3).fill(["shutdown started", "shutdown"]));

    // The manager whose shutdown failed is dropped as well, so asking for "a" again makes a fourth
    // one.
    expect(reg.managerFor("a")).not.toBe(a);
    expect(made).toHaveLength(4);
  });

  it("refuses with the not-built error while no manager factory exists", () => {
    const reg = registry();
    expect(() => reg.managerFor("zel")).toThrow(NotBuiltError);
    expect(() => reg.listServers()).toThrow("Not built yet: MCP servers.");
    // `listServersPrimed` is async, so the same error arrives as a rejection instead of a throw.
    // Returning the assertion makes the runner wait for it.
    return expect(reg.listServersPrimed("zel")).rejects.toMatchObject({ code: "not_built" });
  });
});
