/*
 * Runs the MCP server manager against real child processes and local HTTP servers, and checks what
 * its records, its status lines and the files on disk say afterwards. A typical test writes server
 * tables through the fixture, makes a manager, runs a connect pass and reads the result; edits to
 * the tables take effect on connections in the next pass. Tokens sit in an in-memory store, except
 * in one test that uses the real profile store. Time is passed in as a clock where breaker or
 * expiry limits matter, so those tests do not wait. The elicitation scope is also tested by
 * itself, without a manager.
 */
import { mkdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { CallToolResultSchema } from "@modelcontextprotocol/sdk/types.js";
import { ProfileScopedTokenStore } from "@orvik/core/account";
import { mcpFaultStdioServer, type McpFaultScript } from "@orvik/testkit/mcp-fault-server";
import { waitFor } from "@orvik/testkit/wait-for";
import { describe, expect, it } from "vitest";
import { readDisabledMcpServers } from "./config-files.js";
import { ElicitScope, type McpElicitParams } from "./elicit.js";
import type { McpServerManager as RegistryManager } from "../runtime/services/mcp-registry.js";
import { McpServerManager, runPooled, type McpServerManagerOptions, type McpTokenStore } from "./manager.js";
import { putJson, useMcpManagerFixture } from "./test-manager.js";
import { bearerTokenKey } from "./oauth-flow.js";
import { McpStdioTransport } from "./transport.js";

/**
 * An ES module has no require of its own; this one finds the installed packages from this file's
 * place.
 */
const resolve = createRequire(import.meta.url).resolve;
/**
 * The package.json is resolved and the script's path built from its folder, so the test can start
 * the script with Node directly.
 */
const everythingMain = path.join(path.dirname(resolve("@modelcontextprotocol/server-everything/package.json")), "dist/index.js");
const filesystemMain = path.join(path.dirname(resolve("@modelcontextprotocol/server-filesystem/package.json")), "dist/index.js");

/** The profile token store's contract, in memory. */
class MemoryTokenStore implements McpTokenStore {
  readonly entries = new Map<string, unknown>();
  getTokens(key: string): unknown {
    // Copies go in and come out, so a caller that changes a record it holds does not change the
    // stored one. A missing key gives null, not undefined.
    return this.entries.has(key) ? structuredClone(this.entries.get(key)) : null;
  }
  saveTokens(key: string, record: unknown): void {
    this.entries.set(key, structuredClone(record));
  }
  deleteTokens(key: string): void {
    this.entries.delete(key);
  }
  hasTokens(key: string): boolean {
    return this.entries.has(key);
  }
}

const fx = useMcpManagerFixture("orvik-mcp-manager-");
/**
 * These helpers are taken off the fixture object and called bare below, while fx itself is kept
 * for its paths and its cleanup list.
 */
const { bundle, custom, manager, httpServer } = fx;
const put = putJson;

/**
 * The smallest tool a fault server can list: a name, a description and a schema without
 * properties.
 */
const tool = (name: string) => ({ name, description: `${name} tool`, inputSchema: { type: "object", properties: {} } });
/**
 * Builds the list anew on each call, so two calls around a step compare the state before and after
 * it.
 */
const status = (m: McpServerManager, name: string) => m.listServers().find((entry) => entry.name === name);

/**
 * Signal 0 delivers nothing and just asks whether the process exists. ESRCH means it is gone;
 * another error, such as EPERM for a process of another user, counts as still there.
 */
function pidGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ESRCH";
  }
}
/**
 * Undefined when the server has no record or no transport. The cast holds for stdio servers, so
 * HTTP servers should not be asked.
 */
const pidOf = (m: McpServerManager, name: string) => (m.serverState(name)?.transport as McpStdioTransport | undefined)?.pid;

describe("connecting and listing", () => {
  // Covers both sources of a tool list: the first manager shows live tools, and a second one over
  // the same files shows the same counts without connecting.
  it("connects a stdio and an HTTP server, caches their tools, and a new manager shows the cache", async () => {
    const http = await httpServer({ tools: [tool("alpha"), tool("beta")] });
    const files = path.join(fx.root, "files");
    mkdirSync(files);
    bundle({
      files: { transport: "stdio", command: process.execPath, args: [filesystemMain, files] },
      fault: { transport: "http", url: http.url },
    });
    const m = manager();
    // The class is the registry's manager as it stands.
    const asRegistry: RegistryManager = m;
    expect(asRegistry).toBe(m);
    await m.connectEnabledServers();

    const list = m.listServers();
    // The list comes sorted by name, so fault stands before files although the table names files
    // first.
    expect(list.map((entry) => [entry.name, entry.state, entry.toolSnapshotSource, entry.origin])).toEqual([
      ["fault", "ready", "live", "builtin"],
      ["files", "ready", "live", "builtin"],
    ]);
    expect(status(m, "fault")).toMatchObject({ toolCount: 2, selectedToolCount: 2, connected: true, connectionGeneration: 1 });
    // The filesystem server is a real package, so the test asks for a lower bound and does not tie
    // itself to an exact number of tools.
    expect(status(m, "files")!.toolCount).toBeGreaterThan(5);
    const snapshot = JSON.parse(readFileSync(m.snapshotPath, "utf8")) as { servers: Record<string, { tools: unknown[] }> };
    expect(Object.keys(snapshot.servers).sort()).toEqual(["fault", "files"]);
    // The name given to the agent joins mcp, the server and the tool; toolProvenance leads back
    // from it to the server and the tool's own name.
    expect(m.toolNames()).toContain("mcp_fault_alpha");
    expect(m.toolProvenance("mcp_fault_alpha")).toEqual({ loamToolName: "mcp_fault_alpha", serverName: "fault", originalToolName: "alpha" });

    // This manager never runs a pass, so its servers stay idle and their tools can come from
    // nothing but the snapshot file.
    const second = manager();
    expect(second.listServers().map((entry) => [entry.name, entry.state, entry.toolSnapshotSource, entry.toolCount])).toEqual([
      ["fault", "idle", "cache", 2],
      ["files", "idle", "cache", status(m, "files")!.toolCount],
    ]);
  });

  it("opens at most four servers at a time", async () => {
    let active = 0;
    let most = 0;
    // A getter stands in for a fixed delay, so that reading it counts an opening: active goes up
    // at once and comes down after 300 ms, the same time the server is told to wait. The highest
    // value reached is kept in most.
    const counting = (): McpFaultScript => ({
      tools: [tool("t")],
      get initializeDelayMs() {
        active++;
        most = Math.max(most, active);
        setTimeout(() => active--, 300);
        return 300;
      },
    });
    const servers = await Promise.all(Array.from({ length: 6 }, () => httpServer(counting())));
    bundle(Object.fromEntries(servers.map((server, i) => [`s${i}`, { transport: "http", url: server.url }])));
    const m = manager();
    await m.connectEnabledServers();
    expect(m.listServers().every((entry) => entry.state === "ready")).toBe(true);
    // Six servers against a limit of four: the upper bound catches a pass without a limit, and the
    // lower one catches a pass that opens them one after another, where most would stay at 1.
    expect(most).toBeLessThanOrEqual(4);
    expect(most).toBeGreaterThan(1);
  });

  it("starts the servers' connections one a turn of the loop, not in one stretch", async () => {
    const servers = await Promise.all(Array.from({ length: 3 }, () => httpServer({ tools: [tool("t")] })));
    const names = servers.map((_, i) => `s${i}`);
    bundle(Object.fromEntries(servers.map((server, i) => [names[i], { transport: "http", url: server.url }])));
    const m = manager();
    const started: number[] = [];
    // Counts the servers that have a record, once per turn of the event loop, and stops when all
    // three have one.
    const sample = () => {
      started.push(names.filter((name) => m.serverState(name) !== undefined).length);
      if (started.at(-1)! < names.length) setImmediate(sample);
    };
    // The pass is started without await so that the samples can run between its steps; awaiting it
    // first would leave just the end state to see.
    const pass = m.connectEnabledServers();
    setImmediate(sample);
    await pass;
    expect(started.at(-1)).toBe(3);
    // A count of 1 or 2 must turn up. If all records were made in one stretch, the samples could
    // jump from 0 to 3.
    expect(started.some((count) => count > 0 && count < names.length)).toBe(true);
  });

  // The worker throws for 2, yet the run resolves and the other five are seen. The result is
  // sorted because the order of finishing is not part of the promise.
  it("the pooled runner keeps going past a failure", async () => {
    const seen: number[] = [];
    await runPooled([1, 2, 3, 4, 5, 6], 4, async (n) => {
      if (n === 2) throw new Error("boom");
      seen.push(n);
    });
    expect(seen.sort()).toEqual([1, 3, 4, 5, 6]);
  });

  it("opens the breaker after three failed connects and again after one more once it expires", async () => {
    const http = await httpServer({ tools: [], initializeError: { code: -32603, message: "no start token=abc123" } });
    bundle({ broken: { transport: "http", url: http.url } });
    // The test moves this number by hand, so the breaker's minute passes without waiting.
    let now = 1_000_000;
    const m = manager({ clock: { now: () => now } });
    const initialises = () => http.requests.filter((request) => request.method === "initialize").length;
    // Each pass makes one attempt, so three passes give three initialize requests and a failure
    // count of 3, which opens the breaker.
    for (let i = 0; i < 3; i++) await m.connectEnabledServers();
    expect(initialises()).toBe(3);
    const failed = m.serverState("broken")!;
    // The breaker runs for 60 seconds from the failure: with the clock at 1,000,000 it holds until
    // 1,060,000.
    expect(failed).toMatchObject({ state: "failed", failureCount: 3, breakerUntil: now + 60_000 });
    // The server put a token into its error message; the value is masked in the record itself, and
    // so also in the status line made from it.
    expect(failed.lastError).toContain("token=[redacted]");
    expect(status(m, "broken")!.lastError).not.toContain("abc123");

    // While the breaker is open a pass sends nothing, so the request count stays at 3.
    await m.connectEnabledServers();
    expect(initialises()).toBe(3);
    // The clock now stands at 1,060,001, one millisecond past the limit, so one attempt is let
    // through.
    now += 60_001;
    await m.connectEnabledServers();
    expect(initialises()).toBe(4);
    // The failure count was kept, not started again, so this single failure is enough to open the
    // breaker anew, until 1,120,001.
    expect(m.serverState("broken")).toMatchObject({ failureCount: 4, breakerUntil: now + 60_000 });
  });

  it("re-lists a server that announced changed tools; server-everything's conditional tools come in", async () => {
    bundle({ everything: { transport: "stdio", command: process.execPath, args: [everythingMain, "stdio"] } });
    let changes = 0;
    const m = manager({ onToolsChanged: () => changes++ });
    await m.connectEnabledServers();
    // The announcement arrives while it connects or just after; either way the record goes dirty and a pass follows.
    await waitFor(() => m.listServers()[0].tools?.some((entry) => entry.name === "trigger-elicitation-request"), "conditional tools");
    // A further pass settles any listing still due, so that the dirty flag can be expected to be
    // false below.
    await m.connectEnabledServers();
    const record = m.serverState("everything")!;
    expect(record.state).toBe("ready");
    expect(record.discoveryDirty).toBe(false);
    expect(record.tools.map((entry) => entry.originalToolName)).toContain("trigger-elicitation-request");
    expect(changes).toBeGreaterThan(0);
  });

  // Follows one server through three child processes: the first, the one after the tool switch,
  // and the one a test starts. Each must end when the next takes its place.
  it("a switched tool changes the fingerprint and the next pass reconnects; a test's client is closed when replaced", async () => {
    const stdio = mcpFaultStdioServer({ tools: [tool("one"), tool("two")] });
    fx.cleanup(() => stdio.remove());
    const entry = { transport: "stdio", command: stdio.command, args: stdio.args, env: stdio.env };
    custom({ fault: entry });
    const m = manager();
    await m.connectEnabledServers();
    const before = m.serverState("fault")!;
    // Taken before the edit, because afterwards the record points to the new child and the old
    // process could no longer be looked up.
    const firstPid = pidOf(m, "fault")!;

    m.setToolEnabled("fault", "two", false);
    // The edit writes the table and leaves the live record alone; the old fingerprint stays until
    // a pass compares it with the new configuration.
    expect(m.serverState("fault")!.fingerprint).toBe(before.fingerprint);
    await m.connectEnabledServers();
    const after = m.serverState("fault")!;
    expect(after.fingerprint).not.toBe(before.fingerprint);
    // A switched-off tool stays in the record with its flag down, so the settings page can still
    // offer it.
    expect(after.tools.map((t) => [t.originalToolName, t.enabled])).toEqual([
      ["one", true],
      ["two", false],
    ]);
    await waitFor(() => pidGone(firstPid), "first child gone");

    // A test with another configuration stays as the record, and replaces the earlier client.
    const livePid = pidOf(m, "fault")!;
    // The added description makes this configuration differ from the stored one, and marks the
    // record so the test can tell whose configuration it holds.
    const tested = await m.testServer("fault", { ...entry, description: "other" } as never);
    expect(tested).toMatchObject({ ok: true, serverName: "fault", transport: "stdio" });
    expect(tested.tools.map((t) => [t.name, t.loamToolName])).toEqual([
      ["one", "mcp_fault_one"],
      ["two", "mcp_fault_two"],
    ]);
    await waitFor(() => pidGone(livePid), "replaced child gone");
    const testPid = pidOf(m, "fault")!;
    expect(m.serverState("fault")!.config.description).toBe("other");
    // The tested configuration was not saved. The pass goes by the table, finds the record
    // differs, and connects again with the stored configuration.
    await m.connectEnabledServers();
    expect(m.serverState("fault")!.config.description).toBeUndefined();
    await waitFor(() => pidGone(testPid), "test child gone");
  });

  it("shares one reconnect between callers and keeps the record's history; activation connects one server", async () => {
    const http = await httpServer({ tools: [tool("t")] });
    // Both names point to the same HTTP server, so the request count further down would also show
    // a connection opened for the wrong one.
    bundle({ api: { transport: "http", url: http.url }, other: { transport: "http", url: http.url } });
    const m = manager();
    await m.activateServer("api");
    expect(m.serverState("api")).toMatchObject({ state: "ready", connectionGeneration: 1 });
    expect(m.serverState("other")).toBeUndefined();
    const record = m.serverState("api")!;
    const first = m.reconnectServer("api", record);
    // The very same promise must come back, so two callers that lose the connection together wait
    // for one new connection and do not open two.
    expect(m.reconnectServer("api", record)).toBe(first);
    const after = await first;
    // The generation goes on from the earlier record, 1 to 2, and does not restart at 1.
    expect(after).toMatchObject({ state: "ready", connectionGeneration: 2 });
    expect(after!.lastRecoveredAt).toBeDefined();
    // One initialize for the activation and one for the shared reconnect; a third would mean the
    // second caller opened its own.
    expect(http.requests.filter((request) => request.method === "initialize")).toHaveLength(2);
    m.setServerEnabled("api", false);
    // A server switched off in the meantime is not brought back by a caller still holding its old
    // record.
    expect(await m.reconnectServer("api", after!)).toMatchObject({ state: "disabled" });
  });

  it("shutdown during a held listing leaves no ready record and no child", async () => {
    const stdio = mcpFaultStdioServer({ tools: [tool("slow")], listToolsDelayMs: 30_000 });
    fx.cleanup(() => stdio.remove());
    // The server's timeout of 60 seconds is longer than the 30 second listing delay, so it is the
    // shutdown, not a timeout, that ends the listing.
    custom({ slow: { transport: "stdio", command: stdio.command, args: stdio.args, env: stdio.env, timeoutMs: 60_000 } });
    const m = manager();
    const pass = m.connectEnabledServers();
    // Waiting for tools/list puts the shutdown in the middle of a connect: the child runs and has
    // been initialized, but its tools are not known yet.
    await waitFor(() => stdio.requests().some((request) => request.method === "tools/list"), "listing started");
    // During a connect the transport may not be on the record yet, so the attempts in flight are
    // looked at as well. It must be read before the shutdown clears them.
    const pid = pidOf(m, "slow") ?? [...(m as unknown as { inFlight: Set<{ transport?: McpStdioTransport }> }).inFlight][0]?.transport?.pid;
    await m.shutdown();
    await pass;
    expect(m.listServers()[0].state).toBe("idle");
    expect(m.serverState("slow")).toBeUndefined();
    expect(pid).toBeDefined();
    await waitFor(() => pidGone(pid!), "child gone");
    // A pass after shutdown must do nothing; otherwise a late caller would start children that
    // nobody closes.
    await m.connectEnabledServers();
    expect(m.serverState("slow")).toBeUndefined();
  });

  it("fails an OAuth server without a stored token, and credentials over plain http to another host", async () => {
    const store = new MemoryTokenStore();
    bundle({
      signed: { transport: "http", url: "https://mcp.example.invalid/mcp", auth: { type: "oauth" } },
      plain: { transport: "http", url: "http://mcp.example.invalid/mcp", auth: { type: "bearer", tokenSource: "literal", token: "k" } },
    });
    // The callback handler has to be present for OAuth to count as configured. Its fixed address
    // does not matter, since no sign-in is run here.
    const m = manager({ tokenStore: store, oauthCallbackHandler: { openBrowserAndWaitForCallback: async () => new URL("http://127.0.0.1/") } });
    await m.connectEnabledServers();
    expect(status(m, "signed")!.lastError).toBe("Not signed in (or the session expired) — click Sign in.");
    // The check is made before sending, so the host, which does not exist, is never the reason for
    // the failure.
    expect(status(m, "plain")!.lastError).toBe("MCP server 'plain': credentials are only sent over https (or http to this machine)");
    // A test of a server that cannot connect resolves with ok false and the reason; it does not
    // reject.
    expect(await m.testServer("signed")).toMatchObject({ ok: false, error: "Not signed in (or the session expired) — click Sign in." });
    await expect(m.authorizeServer("plain", {})).rejects.toThrow("MCP server 'plain' does not use OAuth");
  });
});

describe("stored OAuth tokens", () => {
  const handler = { openBrowserAndWaitForCallback: async () => new URL("http://127.0.0.1/") };

  it.each([
    ["without expiry", undefined, "ready"],
    ["an hour from expiry", 3_600_000, "ready"],
    // Nothing to refresh it with: the expired token is tried, and this server still takes it.
    ["four seconds from expiry", 4_000, "ready"],
  ])("connects with a stored token %s", async (_name, expiresIn, state) => {
    const http = await httpServer({ tools: [tool("t")], requireBearer: "oauth-access" });
    bundle({ signed: { transport: "http", url: http.url, auth: { type: "oauth" } } });
    // Expiry is counted from this fixed time: the three rows store no expiry, 8,600,000 and
    // 5,004,000.
    const now = 5_000_000;
    const store = new MemoryTokenStore();
    store.saveTokens("oauth:signed", { accessToken: "oauth-access", tokenType: "Bearer", resource: http.url, ...(expiresIn === undefined ? {} : { expiresAt: now + expiresIn }) });
    const statuses: unknown[] = [];
    const m = manager({ tokenStore: store, oauthCallbackHandler: handler, clock: { now: () => now }, onAuthStatusChange: (_server, status) => statuses.push(status) });
    // Before the first pass nothing has looked into the store, so the status line shows no sign-in
    // state although a token is there.
    expect(status(m, "signed")!.oauthStatus).toBeUndefined();
    await m.connectEnabledServers();
    expect(status(m, "signed")!.state).toBe(state);
    // Exactly one change is reported, and it carries the expiry just when the stored token has
    // one.
    expect(statuses).toEqual([{ phase: "connected", ...(expiresIn === undefined ? {} : { expiresAt: now + expiresIn }) }]);
    expect(status(m, "signed")!.oauthStatus).toEqual(statuses[0]);
  });

  // No token store and no callback handler are passed here, so the failure names the missing setup
  // and does not ask the user to sign in.
  it("fails an OAuth server when the runtime has no token store", async () => {
    bundle({ signed: { transport: "http", url: "https://e.invalid/mcp", auth: { type: "oauth" } } });
    const m = manager();
    await m.connectEnabledServers();
    expect(status(m, "signed")!.lastError).toBe("MCP server 'signed' requires OAuth, but tokenStore/callbackHandler is not configured");
  });
});

describe("edits", () => {
  // The edit goes where the server's entry belongs: bundled servers are saved in the bundled
  // table, all others in the custom one.
  it("switches tools of bundle, custom and shared servers in their own tables", async () => {
    bundle({ own: { transport: "stdio", command: "own-server" } });
    custom({ mine: { transport: "stdio", command: "mine-server" } });
    put(path.join(fx.shared.sharedMcpDir, "pack", "mcp.json"), { servers: { common: { transport: "http", url: "https://example.invalid/mcp" } } });
    const m = manager();
    const saved = m.setToolEnabled("own", "x", false);
    // Switching off one tool of a server without a selection is stored as an exclude list, so
    // tools the server adds later stay on.
    expect(saved.servers.own.tools).toEqual({ exclude: ["x"] });
    m.setToolEnabled("mine", "y", false);
    m.setToolEnabled("common", "z", false);
    const customFile = JSON.parse(readFileSync(fx.agent.mcpLocalPath, "utf8")) as { servers: Record<string, { tools?: unknown; url?: string }> };
    expect(customFile.servers.mine.tools).toEqual({ exclude: ["y"] });
    // The shared table is not written. The whole entry, with its url, is copied into the custom
    // table, and the selection is set on that copy.
    expect(customFile.servers.common).toMatchObject({ url: "https://example.invalid/mcp", tools: { exclude: ["z"] } });
    // The copy now hides the shared entry, so the server counts as the user's from here on.
    expect(status(m, "common")!.origin).toBe("custom");
    expect(() => m.setToolEnabled("nowhere", "t", false)).toThrow("MCP server not found: nowhere");
    expect(() => m.setServerEnabled("nowhere", false)).toThrow("MCP server not found: nowhere");
    await expect(m.testServer("nowhere")).rejects.toThrow("MCP server not found: nowhere");
  });

  it("removes a custom server with its flag and tokens, and refuses built-in and shared ones", async () => {
    bundle({ own: { transport: "stdio", command: "own-server" } });
    put(path.join(fx.shared.sharedMcpDir, "pack", "mcp.json"), { servers: { common: { transport: "stdio", command: "c" } } });
    // The name common is in both the shared and the custom table, which sets up the refusal
    // checked at the end.
    custom({ gone: { transport: "stdio", command: "g" }, common: { transport: "stdio", command: "mine" } });
    const store = new MemoryTokenStore();
    store.saveTokens("oauth:gone", { accessToken: "a" });
    store.saveTokens(bearerTokenKey("writer", "gone"), { accessToken: "b" });
    store.saveTokens("oauth:kept", { accessToken: "c" });
    const m = manager({ tokenStore: store });
    // Switched off first, so that there is a flag in the settings file for the removal to clear.
    m.setServerEnabled("gone", false);
    const view = await m.removeServerLocal("gone");
    expect(Object.keys(view.servers).sort()).toEqual(["common", "own"]);
    // Both kinds of token go, the OAuth one and the bearer one, while the token of another server
    // stays.
    expect([...store.entries.keys()]).toEqual(["oauth:kept"]);
    // A flag left behind would switch off a server added later under the same name.
    expect(readDisabledMcpServers(fx.agent.settingsPath).has("gone")).toBe(false);
    await expect(m.removeServerLocal("own")).rejects.toThrow("Cannot remove built-in MCP server 'own'");
    // Refused even though the user has an entry of that name, because the shared list is asked
    // too.
    await expect(m.removeServerLocal("common")).rejects.toThrow("Cannot remove shared MCP server 'common'");
  });

  it("never shows stored secrets, and keeps them when the page saves the redacted form", () => {
    const m = manager();
    m.addServerLocal("keyed", {
      transport: "http",
      url: "https://example.invalid/mcp",
      headers: { Authorization: "Bearer s3cret", Accept: "json" },
      auth: { type: "bearer", tokenSource: "literal", token: "lit-token" },
    } as never);
    const view = m.readConfig().servers.keyed as unknown as { headers: Record<string, string>; auth: { token: string } };
    // Redaction goes by the header: Authorization is masked and Accept stays readable.
    expect(view.headers).toEqual({ Authorization: "[redacted]", Accept: "json" });
    expect(view.auth.token).toBe("[redacted]");
    expect(JSON.stringify(m.setServerEnabled("keyed", true))).not.toContain("s3cret");

    // Saves the view as the page would, with "[redacted]" in place of both secrets. The stored
    // values must be put back by name, or the mask would overwrite them.
    m.addServerLocal("keyed", { ...view, description: "edited" } as never);
    const stored = m.effectiveConfig().servers.keyed as unknown as { headers: Record<string, string>; auth: { token: string }; description: string };
    expect(stored).toMatchObject({ description: "edited", headers: { Authorization: "Bearer s3cret" }, auth: { token: "lit-token" } });
    // The effective table gives the real header, while the file on disk must not hold it as plain
    // text.
    expect(readFileSync(fx.agent.mcpLocalPath, "utf8")).not.toContain("s3cret");
    expect(() => m.addServerLocal("bad", { transport: "stdio", command: "" } as never)).toThrow("MCP server 'bad' requires command");
  });
});

describe("bearer tokens", () => {
  // Follows the key from missing to set to removed, and checks that each step shows in the status
  // line.
  it("sends a key-store token as the Authorization header and reports whether one is set", async () => {
    const http = await httpServer({ tools: [tool("t")], requireBearer: "typed-key" });
    bundle({ api: { transport: "http", url: http.url, auth: { type: "bearer", tokenSource: "keychain", token: "api" } } });
    const store = new MemoryTokenStore();
    const m = manager({ tokenStore: store });
    await m.connectEnabledServers();
    // With no key stored the connect fails with a message for the user, and the status line says
    // that none is configured.
    expect(status(m, "api")).toMatchObject({ state: "failed", lastError: "MCP server 'api' needs an API key", bearerStatus: { configured: false } });

    await m.setBearerToken("api", "typed-key");
    await m.connectEnabledServers();
    expect(status(m, "api")).toMatchObject({ state: "ready", bearerStatus: { configured: true } });
    expect(http.requests.find((request) => request.method === "initialize")?.headers?.authorization).toBe("Bearer typed-key");

    // Another manager over the same store does not know of the key until ensureAuthPrimed has run;
    // before that its status line says false.
    const fresh = manager({ tokenStore: store });
    expect(status(fresh, "api")!.bearerStatus).toEqual({ configured: false });
    await fresh.ensureAuthPrimed();
    expect(status(fresh, "api")!.bearerStatus).toEqual({ configured: true });
    // A key of nothing but spaces counts as no key, so this call takes the stored one away.
    await m.setBearerToken("api", "   ");
    expect(status(m, "api")!.bearerStatus).toEqual({ configured: false });
  });

  it("clears the breaker when a new key is set", async () => {
    const http = await httpServer({ tools: [tool("t")], requireBearer: "right" });
    bundle({ api: { transport: "http", url: http.url, auth: { type: "bearer", tokenSource: "keychain", token: "api" } } });
    const store = new MemoryTokenStore();
    // The wrong key is put straight into the store, so the server itself turns down each of the
    // three attempts and the breaker opens.
    store.saveTokens(bearerTokenKey("writer", "api"), { accessToken: "wrong" });
    const m = manager({ tokenStore: store });
    for (let i = 0; i < 3; i++) await m.connectEnabledServers();
    expect(m.serverState("api")!.breakerUntil).toBeDefined();
    // This manager runs without a clock of its own making, so the breaker's time has not passed.
    // Only because the new key clears it can the next pass connect.
    await m.setBearerToken("api", "right");
    await m.connectEnabledServers();
    expect(m.serverState("api")!.state).toBe("ready");
  });

  it.each([
    [{ tokenSource: "env", token: "ORVIK_TEST_UNSET_KEY" }, "MCP server 'api': env var 'ORVIK_TEST_UNSET_KEY' is not set — add it to the system environment and restart Orvik"],
    [{ tokenSource: "keychain", token: "api" }, "MCP server 'api': bearer token resolved to empty"],
    [{ tokenSource: "literal", token: "" }, "MCP server 'api': bearer token is empty"],
  ])("fails %j before anything is sent", async (auth, message) => {
    const http = await httpServer({ tools: [] });
    bundle({ api: { transport: "http", url: http.url, auth: { type: "bearer", ...auth } } });
    const store = new MemoryTokenStore();
    // A stored token of spaces is a different case from no token: the second row gets as far as
    // resolving it and finds nothing left.
    store.saveTokens(bearerTokenKey("writer", "api"), { accessToken: "  " });
    // The empty environment makes sure the variable of the first row is unset, whatever the
    // machine has.
    const m = manager({ env: {}, tokenStore: store });
    await m.connectEnabledServers();
    expect(status(m, "api")!.lastError).toBe(message);
    // The token is resolved before the connection is opened, so the server sees no request at all.
    expect(http.requests).toEqual([]);
  });

  // Each refusal has its own manager and its own message: a server without bearer auth, no store
  // to write to, and a name in no table.
  it("refuses tokens for servers without bearer auth or without a store", async () => {
    bundle({ plain: { transport: "stdio", command: "x" }, api: { transport: "http", url: "https://e.invalid", auth: { type: "bearer", tokenSource: "keychain", token: "api" } } });
    await expect(manager({ tokenStore: new MemoryTokenStore() }).setBearerToken("plain", "k")).rejects.toThrow("MCP server 'plain' does not use bearer auth");
    await expect(manager().setBearerToken("api", "k")).rejects.toThrow("No secure token store available for bearer tokens");
    await expect(manager().setBearerToken("none", "k")).rejects.toThrow("MCP server not found: none");
  });

  // Checks that the real store keeps the contract that the in-memory one copies, including a read
  // by a second manager.
  it("keeps a token in a real profile token store", async () => {
    const store = new ProfileScopedTokenStore({ profilesRoot: path.join(fx.root, "profiles"), machineId: "machine-a", legacyMachineIds: [], secretKeyPath: path.join(fx.root, "token.key") });
    store.activateEmailProfile("user@example.com");
    bundle({ api: { transport: "stdio", command: "x", auth: { type: "bearer", tokenSource: "keychain", token: "api", varName: "API_KEY" } } });
    const m = manager({ tokenStore: store });
    await m.setBearerToken("api", "stored-key");
    expect(m.resolveBearerToken("api", m.effectiveConfig().servers.api.auth as never)).toBe("stored-key");
    const fresh = manager({ tokenStore: store });
    await fresh.ensureAuthPrimed();
    // The server is stdio, so its status line also names the variable that carries the key.
    expect(status(fresh, "api")!.bearerStatus).toEqual({ configured: true, varName: "API_KEY" });
  });
});

describe("elicitation", () => {
  it("hands server-everything's request to the responder, and declines without one", async () => {
    bundle({ everything: { transport: "stdio", command: process.execPath, args: [everythingMain, "stdio"] } });
    const m = manager();
    await m.connectEnabledServers();
    const client = m.serverState("everything")!.client!;
    // Kept as a function so that the same call can run once inside a responder's scope and once
    // outside it.
    const call = () => client.callTool({ name: "trigger-elicitation-request", arguments: {} }, CallToolResultSchema, { timeout: 20_000 });
    const text = (result: unknown) => JSON.stringify((result as { content: unknown[] }).content);

    // The responder is in force while call runs. Its answer goes to the server, which repeats the
    // content in the tool's result, so the name shows that it went all the way round.
    const answered = await m.withElicitResponder(async (params) => {
      expect(params.message).toContain("Please provide inputs");
      return { action: "accept", content: { name: "Ada Lovelace", check: true } };
    }, call);
    expect(text(answered)).toContain("Ada Lovelace");

    // The scope has ended, so the server gets a decline; the call still finishes and does not
    // hang.
    expect(text(await call())).toMatch(/declin/i);
  });
});

describe("elicitation scope", () => {
  const params = { message: "m", requestedSchema: { type: "object", properties: {} } } as McpElicitParams;
  // A responder that never answers by itself: it settles when its signal aborts, and logs that, so
  // the test can tell when the abort came.
  const waitingResponder = (log: string[]) => (_params: McpElicitParams, { signal }: { signal: AbortSignal }) =>
    new Promise<{ action: "cancel" }>((done) => signal.addEventListener("abort", () => (log.push("aborted"), done({ action: "cancel" }))));

  it("aborts a pending answer once every entry of its responder has ended, or the server cancels", async () => {
    const scope = new ElicitScope();
    const log: string[] = [];
    const responder = waitingResponder(log);
    let pending: Promise<unknown> | undefined;
    let release!: () => void;
    // Held open until release is called, which gives the test control over when the outer entry
    // ends.
    const outer = scope.withElicitResponder(responder, () => new Promise<void>((done) => (release = done)));
    await scope.withElicitResponder(responder, async () => {
      // The answer is stored and not awaited, so the inner entry ends while the question is still
      // open.
      pending = scope.answer(params, new AbortController().signal);
    });
    // The outer entry of the same responder still runs.
    await Promise.resolve();
    // Two entries share one responder. The end of the inner one must not abort the question while
    // the outer one still runs.
    expect(log).toEqual([]);
    // With the outer entry gone no entry of the responder is left, so its signal aborts and the
    // pending answer becomes a cancel.
    release();
    await outer;
    expect(await pending).toEqual({ action: "cancel" });

    // The second way to end a question: the asking server's signal aborts while the responder's
    // entry is still running.
    const cancelled = new AbortController();
    const answer = scope.withElicitResponder(responder, () => {
      const asked = scope.answer(params, cancelled.signal);
      cancelled.abort();
      return asked;
    });
    expect(await answer).toEqual({ action: "cancel" });
    // Both ways out must leave no question counted as active.
    expect(scope.activeCount).toBe(0);
  });

  it("declines with no responder or no schema", async () => {
    const scope = new ElicitScope();
    const never = new AbortController().signal;
    expect(await scope.answer(params, never)).toEqual({ action: "decline" });
    // The responder would accept, so the decline shows that it was not asked: a url request
    // carries no requestedSchema.
    const asked = await scope.withElicitResponder(async () => ({ action: "accept", content: {} }), () =>
      scope.answer({ message: "m", mode: "url", url: "https://e.invalid", elicitationId: "1" } as never, never),
    );
    expect(asked).toEqual({ action: "decline" });
  });
});

describe("the generation server's gateway key", () => {
  // Two servers run the same program, and just the one configured through the generation script
  // variable may see the gateway's values.
  it("reaches only the child that runs the generation script, and a new key reconnects it", async () => {
    // The manager's callback copies this object on each call, so changing it later acts as a new
    // key being issued.
    const gatewayEnv = { ORVIK_API_KEY: "gw-key-1", ORVIK_GATEWAY_BASE_URL: "http://127.0.0.1:9/gateway" };
    // The extra "/./" leads to the same file but makes the path a different string, so running the
    // same program is not by itself enough to get the key.
    const sameProgram = `${path.dirname(everythingMain)}/./index.js`;
    bundle({
      gen: { transport: "stdio", command: process.execPath, args: ["${ORVIK_MCP_GENERATION_SCRIPT}", "stdio"] },
      other: { transport: "stdio", command: process.execPath, args: [sameProgram, "stdio"], env: { ORVIK_API_KEY: "${ORVIK_API_KEY}" } },
    });
    const m = manager({ env: { ...process.env, ORVIK_MCP_GENERATION_SCRIPT: everythingMain }, builtinMcpEnvironment: () => ({ ...gatewayEnv }) });
    await m.connectEnabledServers();
    // Asks the child for its own environment, which shows what really reached the process and not
    // what the manager meant to pass.
    const envOf = async (name: string) => {
      const result = await m.serverState(name)!.client!.callTool({ name: "get-env", arguments: {} }, CallToolResultSchema);
      return JSON.parse((result.content as Array<{ text: string }>)[0]!.text) as Record<string, string>;
    };
    expect(await envOf("gen")).toMatchObject(gatewayEnv);
    const other = await envOf("other");
    expect(other.ORVIK_API_KEY ?? "").toBe("");
    expect(other).not.toHaveProperty("ORVIK_GATEWAY_BASE_URL");

    const genPid = pidOf(m, "gen");
    const otherPid = pidOf(m, "other");
    await m.connectEnabledServers();
    // A pass with an unchanged key leaves the child running; without this check the new pid below
    // would prove nothing.
    expect(pidOf(m, "gen")).toBe(genPid);
    gatewayEnv.ORVIK_API_KEY = "gw-key-2";
    await m.connectEnabledServers();
    // The key was given to the child at its start, so a new one can only reach it through a new
    // process.
    expect(pidOf(m, "gen")).not.toBe(genPid);
    expect(await envOf("gen")).toMatchObject({ ORVIK_API_KEY: "gw-key-2" });
    // The other server does not depend on the key, so its child keeps running through the change.
    expect(pidOf(m, "other")).toBe(otherPid);
    // The fingerprint has to change with the key, yet must not carry the key's text.
    expect(m.serverState("gen")!.fingerprint).not.toContain("gw-key");
  });
});
