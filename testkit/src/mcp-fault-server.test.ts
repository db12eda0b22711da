/*
 * Drives the scripted fault server with the real MCP SDK client, in-process over streamable HTTP
 * and as a child process over stdio. The HTTP tests share one server, one client and the list of
 * change notices, while the stdio test builds its own pair. What the client sees is checked
 * against the script, and the server's request log shows what was actually sent.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { ElicitRequestSchema, ProgressNotificationSchema, ToolListChangedNotificationSchema } from "@modelcontextprotocol/sdk/types.js";
import { createMcpTransport, listServerTools } from "@orvik/core/mcp";
import { normalizeMcpServerEntry } from "@orvik/core/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mcpFaultStdioServer, startMcpFaultHttpServer, type McpFaultHttpServer, type McpFaultScript } from "./mcp-fault-server.js";

/**
 * Each tool shows one kind of reply. "drop" never reaches the SDK server: the HTTP handler logs
 * the call and destroys the socket first.
 */
const script: McpFaultScript = {
  instructions: "Fault server.",
  tools: [
    {
      name: "rich",
      reply: {
        content: [{ type: "text", text: "hi" }, { type: "image", data: "AAAA", mimeType: "image/png" }, { type: "resource", resource: { uri: "file:///x", text: "x" } }],
        structuredContent: { ok: 1 },
        isError: true,
        _meta: { "orvik/failure": "timeout" },
      },
    },
    { name: "broken", reply: { error: { code: -32602, message: "bad arguments" } } },
    { name: "slow", reply: { progress: { count: 3 }, announceToolsChanged: true } },
    { name: "ask", reply: { elicit: { message: "Name?", requestedSchema: { type: "object", properties: { name: { type: "string" } } } } } },
    { name: "drop", reply: { dropSocket: true } },
  ],
};

describe("fault MCP server over streamable HTTP", () => {
  let server: McpFaultHttpServer;
  let client: Client;
  const changes: string[] = [];

  beforeAll(async () => {
    server = await startMcpFaultHttpServer(script);
    // The elicitation capability has to be declared here, or the SDK refuses the handler
    // registered on the next line.
    client = new Client({ name: "orvik", version: "0.1.0" }, { capabilities: { elicitation: {} } });
    client.setRequestHandler(ElicitRequestSchema, () => ({ action: "accept", content: { name: "Ada" } }));
    client.setNotificationHandler(ToolListChangedNotificationSchema, () => void changes.push("tools"));
    await client.connect(new StreamableHTTPClientTransport(new URL(server.url)));
  });
  afterAll(async () => {
    await client.close();
    await server.close();
  });

  it("answers with the scripted results, errors, progress, elicitation and notifications", async () => {
    expect(client.getInstructions()).toBe("Fault server.");
    expect(await client.callTool({ name: "rich", arguments: {} })).toMatchObject({
      isError: true,
      structuredContent: { ok: 1 },
      _meta: { "orvik/failure": "timeout" },
      content: [{ type: "text" }, { type: "image" }, { type: "resource" }],
    });
    await expect(client.callTool({ name: "broken", arguments: {} })).rejects.toMatchObject({ code: -32602 });
    const progress: number[] = [];
    // off the wire: the client's progress callback drops a note that arrives with the result
    client.setNotificationHandler(ProgressNotificationSchema, (note) => void progress.push(note.params.progress));
    // Passing `onprogress`, even an empty one, makes the client send a progress token. Without a
    // token the server's loop sends nothing; with it, a count of 3 gives 1, 2, 3, all sent before
    // the result.
    await client.callTool({ name: "slow", arguments: {} }, undefined, { onprogress: () => undefined });
    expect(progress).toEqual([1, 2, 3]);
    // The server announces the change from `setImmediate`, after its handler has returned, so the
    // notice may arrive later than the result and has to be polled for.
    await expect.poll(() => changes).toEqual(["tools"]);
    expect(await client.callTool({ name: "ask", arguments: {} })).toMatchObject({ structuredContent: { action: "accept", content: { name: "Ada" } } });
    const call = server.requests.find((request) => request.method === "tools/call" && request.params?.name === "slow");
    expect(call?.params?._meta).toHaveProperty("progressToken");
  });

  it("loses the session and drops the socket on request", async () => {
    // One-shot: the next POST that carries a known session id uses it up. The session itself stays
    // registered.
    server.loseSessionOnNextPost();
    // 404 is the HTTP status; the JSON-RPC code in the body is -32001.
    await expect(client.listTools()).rejects.toMatchObject({ code: 404 });
    const other = new Client({ name: "orvik", version: "0.1.0" });
    await other.connect(new StreamableHTTPClientTransport(new URL(server.url)));
    await expect(other.callTool({ name: "drop", arguments: {} })).rejects.toThrow();
    await other.close();
  });
});

describe("fault MCP server over stdio", () => {
  it("re-reads its script, logs each request and can exit during a call", async () => {
    const fault = mcpFaultStdioServer({ tools: [{ name: "first" }] });
    try {
      const entry = normalizeMcpServerEntry({ transport: "stdio", command: fault.command, args: fault.args, env: fault.env });
      const transport = createMcpTransport("fault", entry, mkdtempSync(path.join(tmpdir(), "orvik-fault-logs-")), undefined, undefined, { origin: "custom" });
      const client = new Client({ name: "orvik", version: "0.1.0" });
      let closed = false;
      client.onclose = () => void (closed = true);
      await client.connect(transport, { timeout: 20_000 });
      const names = async () => (await listServerTools(client, 5_000, "fault")).map((tool) => tool.name);
      expect(await names()).toEqual(["first"]);
      // The setter rewrites the script file synchronously, so the running child picks it up at its
      // next request without a restart.
      fault.script = { tools: [{ name: "second", reply: { exitCode: 3 } }] };
      expect(await names()).toEqual(["second"]);
      // The child exits with code 3 before answering, so the pending call fails because the
      // connection closes.
      await expect(client.callTool({ name: "second", arguments: {} })).rejects.toThrow(/closed/i);
      expect(closed).toBe(true);
      // Only messages with both a method and an id are logged, so "notifications/initialized" is
      // absent. The final call is there because the entry is appended before the server handles
      // it.
      expect(fault.requests().map((request) => request.method)).toEqual(["initialize", "tools/list", "tools/list", "tools/call"]);
    } finally {
      // Deletes the directory holding the script and the log, so the log must be read before this.
      fault.remove();
    }
  });
});
