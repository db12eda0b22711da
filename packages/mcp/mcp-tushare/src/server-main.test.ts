// The built server as a child process, spoken to by the SDK's client over stdio, against the
// financial-data stand-in.
import { execFileSync } from "node:child_process";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { ErrorCode } from "@modelcontextprotocol/sdk/types.js";
import { startFinancialDataServer, tableReply, type FinancialDataServer } from "@orvik/testkit/financial-data-server";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { OVERLOADED_HINT, TOOL_DESCRIPTION } from "./texts.js";

const packageDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const serverMain = path.join(packageDir, "dist", "server-main.js");
/**
 * Resolves the compiler from the installed typescript package, so it can be run with the current
 * Node binary without needing tsc on the PATH.
 */
const tsc = path.join(path.dirname(createRequire(import.meta.url).resolve("typescript/package.json")), "bin", "tsc");

let api: FinancialDataServer;
let client: Client;
let stderr = "";
beforeAll(async () => {
  // Must finish before the transport starts, since the child runs the file this build writes to
  // dist. A failed build throws here and stops the suite.
  execFileSync(process.execPath, [tsc, "-b", packageDir], { stdio: "pipe" });
  api = await startFinancialDataServer();
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [serverMain],
    env: { PATH: process.env.PATH ?? "", TUSHARE_TOKEN: "tk-secret", TUSHARE_ENDPOINT: api.url },
    stderr: "pipe",
  });
  // The listener is attached before connect, so output from the child's start-up is collected too.
  transport.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
  client = new Client({ name: "orvik", version: "0.1.0" });
  await client.connect(transport);
}, 120_000);
afterAll(async () => {
  await client.close();
  await api.close();
  // Checked after the client has closed, so it covers what the server wrote during all the cases.
  expect(stderr).not.toContain("tk-secret");
});
beforeEach(() => {
  api.bodies.splice(0);
  api.script();
});

const text = (result: Awaited<ReturnType<Client["callTool"]>>) => (result.content as { text: string }[])[0]!.text;

describe("orvik-mcp-tushare", () => {
  it("introduces itself and lists its one tool", async () => {
    expect(client.getServerVersion()).toEqual({ name: "orvik-mcp-tushare", version: "0.1.0" });
    const { tools } = await client.listTools();
    expect(tools.map((t) => t.name)).toEqual(["tushare_query"]);
    expect(tools[0]!.description).toBe(TOOL_DESCRIPTION);
    expect(tools[0]!.inputSchema).toMatchObject({ required: ["api_name"], additionalProperties: false });
  });

  // Each row wraps its value in an extra array because it.each spreads a row into arguments.
  // Without it the list of names would arrive as three separate parameters.
  it.each([[["ts_code", "trade_date", "close"]], ["ts_code, trade_date  close"]])("posts fields %j joined by commas and shows the table", async (fields) => {
    api.script(tableReply(["ts_code", "close"], [["000001.SZ", 10.5], ["000002.SZ", 8], ["600000.SH", 7.25]]));
    const result = await client.callTool({ name: "tushare_query", arguments: { api_name: "daily", params: { ts_code: "000001.SZ" }, fields } });
    expect(api.bodies).toEqual([{ api_name: "daily", token: "tk-secret", params: { ts_code: "000001.SZ" }, fields: "ts_code,trade_date,close" }]);
    expect(result.isError).toBeFalsy();
    // The header and the table are parted by one newline, and the compact JSON has none of its
    // own, so the split gives exactly two parts.
    const [head, table] = text(result).split("\n");
    expect(head).toBe("api_name=daily · 3 行 · 2 字段");
    expect(JSON.parse(table!)).toEqual({ fields: ["ts_code", "close"], items: [["000001.SZ", 10.5], ["000002.SZ", 8], ["600000.SH", 7.25]] });
  });

  it("counts no rows for a success without data", async () => {
    api.script({ body: { code: 0 } });
    const result = await client.callTool({ name: "tushare_query", arguments: { api_name: "daily", fields: ",,," } });
    // ",,," leaves no names, so the key is left out of the body instead of being sent as an empty
    // string.
    expect(api.bodies[0]).not.toHaveProperty("fields");
    expect(text(result)).toBe('api_name=daily · 0 行 · 0 字段\n{"fields":[],"items":[]}');
  });

  // Both statuses give an error result after a single request, but only the 502 carries the
  // overload hint.
  it.each([
    [502, true],
    [403, false],
  ])("HTTP %i is an error result, with the hint: %s", async (status, hinted) => {
    api.script({ status, body: "nope" });
    const result = await client.callTool({ name: "tushare_query", arguments: { api_name: "daily" } });
    expect(result.isError).toBe(true);
    expect(text(result).startsWith(`Tushare 查询失败(daily): Tushare HTTP ${status}`)).toBe(true);
    expect(text(result).includes(OVERLOADED_HINT)).toBe(hinted);
    expect(api.bodies).toHaveLength(1);
  });

  // An unknown tool or a blank api_name rejects the call itself, unlike a failed query, which
  // resolves with isError set. Neither reaches the API.
  it.each([
    [{ name: "other", arguments: {} }, ErrorCode.MethodNotFound, "Unknown tool: other"],
    [{ name: "tushare_query", arguments: { api_name: "  " } }, ErrorCode.InvalidParams, "api_name is required"],
  ])("refuses %j as a protocol error", async (request, code, message) => {
    await expect(client.callTool(request)).rejects.toMatchObject({ code, message: expect.stringContaining(message) });
    expect(api.bodies).toHaveLength(0);
  });

  it("passes on the client's cancellation and sends the query once", async () => {
    api.script({ hang: true });
    const controller = new AbortController();
    const pending = client.callTool({ name: "tushare_query", arguments: { api_name: "daily" } }, undefined, { signal: controller.signal });
    await expect.poll(() => api.bodies.length).toBe(1);
    controller.abort("stop");
    await expect(pending).rejects.toThrow(/stop|abort|cancel/i);
    // Replaces the hanging script so that the follow-up call can finish, which shows the server
    // still answers after a cancellation.
    api.script(tableReply(["a"], [[1]]));
    const after = await client.callTool({ name: "tushare_query", arguments: { api_name: "daily" } });
    expect(text(after)).toContain("1 行 · 1 字段");
    // One body from the cancelled query and one from the follow-up; a resend of the first would
    // make it three.
    expect(api.bodies).toHaveLength(2);
  });
});
