import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { mcpFaultStdioServer, type McpFaultHttpServer, type McpFaultScript } from "@orvik/testkit/mcp-fault-server";
import { freePortRange } from "@orvik/testkit/http-server";
import { waitFor } from "@orvik/testkit/wait-for";
import { describe, expect, it } from "vitest";
import { StreamableHTTPError } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { classifyMcpCallError } from "./call.js";
import type { McpToolResult } from "./results.js";
import { putJson, useMcpManagerFixture } from "./test-manager.js";
import type { McpStdioTransport } from "./transport.js";

const resolve = createRequire(import.meta.url).resolve;
const everythingMain = path.join(path.dirname(resolve("@modelcontextprotocol/server-everything/package.json")), "dist/index.js");
const filesystemMain = path.join(path.dirname(resolve("@modelcontextprotocol/server-filesystem/package.json")), "dist/index.js");

const fx = useMcpManagerFixture("orvik-mcp-call-");
const { bundle, manager, httpServer } = fx;
const put = putJson;

const tool = (name: string, reply?: McpFaultScript["tools"][number]["reply"], extra: Record<string, unknown> = {}) => ({
  name,
  description: `${name} tool`,
  inputSchema: { type: "object", properties: {} },
  ...(reply ? { reply } : {}),
  ...extra,
});
const text = (result: Pick<McpToolResult, "content">) => result.content.map((block) => (block.type === "text" ? block.text : `<${block.mimeType}>`)).join("\n");
const calls = (server: McpFaultHttpServer) => server.requests.filter((request) => request.method === "tools/call");
const inits = (server: McpFaultHttpServer) => server.requests.filter((request) => request.method === "initialize");

class Clock {
  at = 1_000_000;
  now = () => this.at;
}

describe("tools for sessions", () => {
  it("offers a cached server before any record; a call then is not connected and tries nothing; after a failed connect a call reconnects", async () => {
    const http = await httpServer({ tools: [tool("alpha"), tool("beta")] });
    bundle({ fault: { transport: "http", url: http.url } });
    const first = manager();
    await first.connectEnabledServers();
    await first.shutdown();

    const before = http.requests.length;
    const second = manager();
    const call = await second.callTool("fault", "alpha", {});
    expect(text(call)).toBe("MCP server 'fault' is not connected. Try again later, or test the server in Settings.");
    expect(call.details).toMatchObject({ isError: true, loamToolName: "mcp_fault_alpha" });
    expect(http.requests.length).toBe(before);
    const offered = second.toolDefinitionsForSession();
    expect(offered.map((definition) => definition.name)).toEqual(["mcp_fault_alpha", "mcp_fault_beta"]);
    expect(second.toolNames()).toEqual(["mcp_fault_alpha", "mcp_fault_beta"]);
    await second.awaitDiscovery();

    // A failed connect, then the server is back: the call reconnects on its own.
    http.script = { ...http.script, initializeError: { code: -32603, message: "warming up" } };
    const third = manager();
    await third.connectEnabledServers();
    expect(third.serverState("fault")?.state).toBe("failed");
    http.script = { tools: [tool("alpha", { content: [{ type: "text", text: "alpha done" }] })] };
    expect(text(await third.callTool("fault", "alpha", {}))).toBe("alpha done");
    expect(third.serverState("fault")?.state).toBe("ready");
  });

  it("a switched-off server answers not connected without reconnecting; a deselected tool is hidden but callable", async () => {
    const http = await httpServer({
      tools: [tool("shown", undefined, { _meta: { "orvik/gen": { models: [] } } }), tool("hidden", { content: [{ type: "text", text: "hidden ran" }] }, { _meta: { "orvik/gen": {} } })],
    });
    bundle({ fault: { transport: "http", url: http.url, tools: { exclude: ["hidden"] } } });
    const m = manager();
    await m.connectEnabledServers();
    expect(m.toolDefinitionsForSession().map((definition) => definition.name)).toEqual(["mcp_fault_shown"]);
    expect(m.toolsWithMeta().map((entry) => [entry.name, entry.tool.name, entry.meta])).toEqual([["mcp_fault_shown", "mcp_fault_shown", { "orvik/gen": { models: [] } }]]);
    expect(m.serversProvidingToolMeta("orvik/gen")).toEqual(["fault"]);
    expect(text(await m.callTool("fault", "hidden", {}))).toBe("hidden ran");

    m.setServerEnabled("fault", false);
    const sessions = inits(http).length;
    const off = await m.callTool("fault", "shown", {});
    expect(text(off)).toMatch(/^MCP server 'fault' is not connected\b/);
    expect(inits(http).length).toBe(sessions);
    // Still named by the configuration while switched off.
    expect(m.serversProvidingToolMeta("orvik/gen")).toEqual(["fault"]);
  });

  it("two servers whose names sanitise alike offer distinct names, and each name calls its own server", async () => {
    const one = await httpServer({ tools: [tool("read", { content: [{ type: "text", text: "from one" }] })] });
    const two = await httpServer({ tools: [tool("read", { content: [{ type: "text", text: "from two" }] })] });
    bundle({ "My Server": { transport: "http", url: one.url }, "my-server": { transport: "http", url: two.url } });
    const m = manager();
    await m.connectEnabledServers();
    const offered = m.toolDefinitionsForSession();
    expect(offered.map((definition) => definition.name)).toEqual(["mcp_my_server_read", "mcp_my_server_read_2"]);
    const second = await offered[1]!.execute("c", {}, undefined, undefined, { cwd: fx.root, model: undefined });
    expect(text(second)).toBe("from two");
    expect(second.details).toMatchObject({ loamToolName: "mcp_my_server_read_2", serverName: "my-server" });
    expect(m.toolProvenance("mcp_my_server_read_2")).toMatchObject({ serverName: "my-server", originalToolName: "read" });
  });
});

describe("recovery over stdio", () => {
  it("a killed child reconnects and retries a repeatable call; a move is not repeated", async () => {
    const files = path.join(fx.root, "files");
    mkdirSync(files);
    writeFileSync(path.join(files, "a.txt"), "hello from a");
    bundle({ files: { transport: "stdio", command: process.execPath, args: [filesystemMain, files] } });
    const m = manager();
    await m.connectEnabledServers();

    const kill = async () => {
      const record = m.serverState("files")!;
      const pid = (record.transport as McpStdioTransport).pid!;
      process.kill(-pid, "SIGKILL");
      await waitFor(() => record.client?.transport === undefined, "the client to see its child gone");
    };
    await kill();
    const read = await m.callTool("files", "read_text_file", { path: path.join(files, "a.txt") });
    expect(text(read)).toContain("hello from a");
    expect(m.serverState("files")?.connectionGeneration).toBe(2);

    await kill();
    const move = await m.callTool("files", "move_file", { source: path.join(files, "a.txt"), destination: path.join(files, "b.txt") });
    expect(text(move)).toMatch(
      /^MCP files\/move_file outcome is unknown: the connection failed before a response arrived \(.+\)\. This call is not repeatable, so it was not retried\. Check what the earlier call produced before calling it again\.$/,
    );
    expect(existsSync(path.join(files, "a.txt"))).toBe(true);
    expect(existsSync(path.join(files, "b.txt"))).toBe(false);
    expect(m.serverState("files")?.state).toBe("ready");
  });

  it("calls failing together share one reconnect and each retries once", async () => {
    const fault = mcpFaultStdioServer({ tools: [tool("slow", { delayMs: 400, content: [{ type: "text", text: "slow done" }] })] });
    fx.cleanup(() => fault.remove());
    bundle({ fault: { transport: "stdio", command: fault.command, args: fault.args, env: fault.env } });
    const m = manager();
    await m.connectEnabledServers();
    const pid = (m.serverState("fault")!.transport as McpStdioTransport).pid!;
    const pending = [m.callTool("fault", "slow", {}), m.callTool("fault", "slow", {}), m.callTool("fault", "slow", {})];
    await waitFor(() => fault.requests().filter((request) => request.method === "tools/call").length === 3, "three calls at the server");
    process.kill(-pid, "SIGKILL");
    expect((await Promise.all(pending)).map(text)).toEqual(["slow done", "slow done", "slow done"]);
    expect(m.serverState("fault")?.connectionGeneration).toBe(2);
  });

  it("an unattended call carries the flag; arguments that are no object go as {}", async () => {
    const fault = mcpFaultStdioServer({ tools: [tool("ping")] });
    fx.cleanup(() => fault.remove());
    bundle({ fault: { transport: "stdio", command: fault.command, args: fault.args, env: fault.env } });
    const m = manager();
    await m.connectEnabledServers();
    await m.callTool("fault", "ping", { a: 1 }, undefined, undefined, { unattended: true });
    for (const odd of [[1, 2], "text", null]) await m.callTool("fault", "ping", odd);
    const sent = fault.requests().filter((request) => request.method === "tools/call").map((request) => request.params);
    expect(sent[0]).toMatchObject({ name: "ping", arguments: { a: 1 }, _meta: { "orvik/unattended": true } });
    expect(sent.slice(1).map((params) => [params?.arguments, params?._meta])).toEqual([[{}, undefined], [{}, undefined], [{}, undefined]]);
  });
});

describe("recovery over HTTP", () => {
  it("a stale session reconnects and retries once; a failing retry counts one failure", async () => {
    const http = await httpServer({ tools: [tool("ok"), tool("broken", { error: { code: -32603, message: "disk on fire" } })] });
    bundle({ fault: { transport: "http", url: http.url } });
    const m = manager();
    await m.connectEnabledServers();

    http.loseSessionOnNextPost();
    expect(text(await m.callTool("fault", "ok", {}))).toBe("ok");
    expect(calls(http)).toHaveLength(1);
    expect(inits(http)).toHaveLength(2);

    http.loseSessionOnNextPost();
    const failed = await m.callTool("fault", "broken", {});
    expect(text(failed)).toMatch(/^MCP fault\/broken failed after reconnect: MCP error -32603: (MCP error -32603: )?disk on fire$/);
    expect(calls(http).filter((request) => request.params?.name === "broken")).toHaveLength(1);
    expect(m.serverState("fault")).toMatchObject({ state: "ready", failureCount: 1 });
  });

  it("a hang-up refreshes the connection without a retry", async () => {
    const http = await httpServer({ tools: [tool("drop", { dropSocket: true })] });
    bundle({ fault: { transport: "http", url: http.url } });
    const m = manager();
    await m.connectEnabledServers();
    const result = await m.callTool("fault", "drop", {});
    expect(text(result)).toMatch(/^MCP fault\/drop connection was refreshed after failure: .*fetch failed/);
    expect(calls(http)).toHaveLength(1);
    expect(inits(http)).toHaveLength(2);
  });

  it("server-everything restarted on the same port answers the next call after one reconnect", async () => {
    // below the ephemeral range: a server of another run listening on port 0 cannot take it between the
    // probe and the child's listen, and the child, listening on every address, would not notice one that did
    const [port] = await freePortRange(1);
    const start = () => startEverythingHttp(port);
    let child = await start();
    bundle({ everything: { transport: "http", url: `http://127.0.0.1:${port}/mcp` } });
    const m = manager();
    await m.connectEnabledServers();
    expect(text(await m.callTool("everything", "echo", { message: "one" }))).toBe("Echo: one");
    await stopChild(child);
    child = await start();
    expect(text(await m.callTool("everything", "echo", { message: "two" }))).toBe("Echo: two");
    expect(m.serverState("everything")?.connectionGeneration).toBe(2);
    await stopChild(child);
  });

  it("three server errors open the breaker; three cancelled calls do not", async () => {
    const clock = new Clock();
    const http = await httpServer({
      tools: [tool("bad", { error: { code: -32603, message: "boom" } }), tool("slow", { delayMs: 10_000 }), tool("args", { error: { code: -32602, message: "bad args" } })],
    });
    bundle({ fault: { transport: "http", url: http.url } });
    const m = manager({ clock });
    await m.connectEnabledServers();

    for (let i = 0; i < 3; i++) {
      const controller = new AbortController();
      const pending = m.callTool("fault", "slow", {}, controller.signal);
      await waitFor(() => calls(http).length === i + 1, "the slow call at the server");
      controller.abort();
      const result = await pending;
      expect(text(result)).toMatch(/^MCP fault\/slow failed: .*abort/i);
      expect(result.details?.failure).toBe("cancelled");
      // the server is told, so it can stop the work too
      await waitFor(() => http.cancellations.length === i + 1, "the cancellation at the server");
    }
    for (let i = 0; i < 3; i++) expect(text(await m.callTool("fault", "args", {}))).toMatch(/^MCP fault\/args failed: MCP error -32602: .*bad args$/);
    expect(m.serverState("fault")).toMatchObject({ failureCount: 0 });

    for (let i = 0; i < 3; i++) expect(text(await m.callTool("fault", "bad", {}))).toMatch(/^MCP fault\/bad failed: MCP error -32603: .*boom$/);
    const before = calls(http).length;
    clock.at += 20_500;
    expect(text(await m.callTool("fault", "bad", {}))).toBe(
      "MCP server 'fault' is unavailable after repeated failures. Do not retry this tool yet; try again in about 40s.",
    );
    expect(calls(http).length).toBe(before);
  });

  it("a time-out is named; an error text is redacted in the answer and in lastError", async () => {
    const http = await httpServer({
      tools: [tool("leaky", { error: { code: -32603, message: "upstream said Bearer abc.def-123 with api_key=zzz&x=1" } }), tool("slow", { delayMs: 5_000 })],
    });
    bundle({ fault: { transport: "http", url: http.url, timeoutMs: 200 } });
    const m = manager();
    await m.connectEnabledServers();
    const leaky = await m.callTool("fault", "leaky", {});
    expect(text(leaky)).toMatch(/^MCP fault\/leaky failed: MCP error -32603: .*upstream said Bearer \[redacted\] with api_key=\[redacted\]&x=1$/);
    expect(m.serverState("fault")?.lastError).toMatch(/upstream said Bearer \[redacted\] with api_key=\[redacted\]&x=1$/);
    expect(JSON.stringify(leaky)).not.toMatch(/abc\.def|zzz/);
    const slow = await m.callTool("fault", "slow", {});
    expect(slow.details?.failure).toBe("timeout");
    expect(text(slow)).toMatch(/^MCP fault\/slow failed: MCP error -32001: Request timed out/);
  });

  it("an unknown tool answers with the server's own text; an error result keeps its failure kind", async () => {
    const http = await httpServer({
      tools: [tool("gen", { isError: true, content: [{ type: "text", text: "no answer" }], _meta: { "orvik/failure": "input_timeout" } })],
    });
    bundle({ fault: { transport: "http", url: http.url } });
    const m = manager();
    await m.connectEnabledServers();
    const unknown = await m.callTool("fault", "Nope Tool", {});
    expect(unknown.details).toMatchObject({ loamToolName: "mcp_fault_Nope Tool", originalToolName: "Nope Tool", isError: true });
    expect(text(unknown)).toMatch(/^MCP fault\/Nope Tool failed: MCP error -32602: .*Unknown tool: Nope Tool$/);
    const gen = await m.callTool("fault", "gen", {});
    expect(gen.details).toMatchObject({ isError: true, failure: "input_timeout", loamToolName: "mcp_fault_gen" });
    expect(m.serverState("fault")?.failureCount).toBe(0);
  });

  it("a server removed while a call waits on its queue is not connected; shutdown under a call is an error result", async () => {
    const http = await httpServer({ tools: [tool("slow", { delayMs: 10_000 })], initializeDelayMs: 300 });
    put(fx.agent.mcpLocalPath, { version: 1, servers: { mine: { transport: "http", url: http.url } } });
    const m = manager();
    m.setServerEnabled("mine", true);
    const activating = m.activateServer("mine");
    const removing = m.removeServerLocal("mine");
    const waiting = await m.callTool("mine", "slow", {});
    expect(text(waiting)).toMatch(/^MCP server 'mine' is not connected/);
    await Promise.all([activating, removing]);

    bundle({ fault: { transport: "http", url: http.url } });
    await m.connectEnabledServers();
    const pending = m.callTool("fault", "slow", {});
    await waitFor(() => calls(http).length === 1, "the slow call at the server");
    await m.shutdown();
    expect((await pending).details).toMatchObject({ isError: true, serverName: "fault" });
  });
});

describe("server-everything", () => {
  it("progress restarts the time-out; resources and images come through", async () => {
    bundle({ everything: { transport: "stdio", command: process.execPath, args: [everythingMain, "stdio"], timeoutMs: 1000 } });
    const m = manager();
    await m.connectEnabledServers();
    const definition = m.toolDefinitionsForSession().find((entry) => entry.name === "mcp_everything_trigger_long_running_operation")!;
    const updates: string[] = [];
    const result = await definition.execute("c", { duration: 1.5, steps: 5 }, undefined, (update) => updates.push(text(update)), {
      cwd: fx.root,
      model: undefined,
    });
    expect(text(result)).toContain("Long running operation completed");
    // The SDK hands a progress notification on a microtask but settles the request at once, so a
    // last notification read in the same chunk as the result finds its handler gone.
    const steps = ["进行中… 20%", "进行中… 40%", "进行中… 60%", "进行中… 80%", "进行中… 100%"];
    expect(updates.length).toBeGreaterThanOrEqual(4);
    expect(updates).toEqual(steps.slice(0, updates.length));

    const resource = await m.callTool("everything", "get-resource-reference", { resourceType: "Text", resourceId: 1 });
    expect(text(resource)).toContain("[Unsupported MCP resource content]");
    const image = await m.callTool("everything", "get-tiny-image", {});
    expect(image.content.some((block) => block.type === "image" && block.mimeType === "image/png")).toBe(true);
  });
});

describe("classification", () => {
  it.each([
    [new DOMException("This operation was aborted", "AbortError"), "http", "none"],
    [new Error("MCP error -32001: Request timed out"), "stdio", "none"],
    [new Error("Error POSTing to endpoint: Session not found"), "http", "reconnect_and_retry"],
    [new Error('Bad Request: No valid session ID provided'), "http", "reconnect_and_retry"],
    [new Error("Session not found"), "stdio", "none"],
    [new Error("MCP error -32000: Connection closed"), "stdio", "reconnect_and_retry"],
    [new Error("MCP error -32000: Connection closed"), "http", "reconnect"],
    [new TypeError("fetch failed", { cause: new Error("other side closed") }), "http", "reconnect"],
    [new Error("socket hang up"), "stdio", "none"],
    [new StreamableHTTPError(401, 'Error POSTing to endpoint: {"error":"invalid_token"}'), "http", "reconnect_and_retry"],
    [new Error("Unauthorized"), "stdio", "none"],
  ] as const)("%s over %s: %s", (error, transport, action) => {
    expect(classifyMcpCallError(error, transport).action).toBe(action);
  });
});

async function startEverythingHttp(port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, [everythingMain, "streamableHttp"], { env: { ...process.env, PORT: String(port) }, stdio: ["ignore", "ignore", "pipe"] });
  fx.cleanup(() => stopChild(child));
  await new Promise<void>((done, fail) => {
    let seen = "";
    child.stderr!.on("data", (chunk: Buffer) => {
      seen += chunk.toString();
      if (seen.includes("listening on port")) done();
    });
    child.once("exit", (code) => fail(new Error(`server-everything exited with ${code}: ${seen}`)));
  });
  return child;
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((done) => child.once("exit", done));
  child.kill("SIGKILL");
  await exited;
}
