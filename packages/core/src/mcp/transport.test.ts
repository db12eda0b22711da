/*
 * Runs the MCP transports against real child processes and a local HTTP server, and the stderr log
 * and the line reader directly. The stdio cases build a transport from a normalized entry, connect
 * a client, call something, close, and then look at what the child saw or what was logged. Log
 * files are read after the writer or the client has closed where text may still be held back until
 * then. The HTTP cases share one server, so a case that changes its script has to put it back.
 */
import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import { normalizeMcpServerEntry, type McpServerConfig } from "@orvik/core/protocol";
import { mcpFaultStdioServer, startMcpFaultHttpServer, type McpFaultHttpServer } from "@orvik/testkit/mcp-fault-server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { INHERITED_ENV_NAMES, parseMcpDotEnv } from "./dotenv.js";
import { MCP_STDERR_LOG_MAX_BYTES, MCP_STDERR_MAX_HELD_CHARS, appendMcpStderr, createMcpStderrWriter, mcpStderrLogPath } from "./stderr-log.js";
import { McpLineReader, McpStdioTransport, createMcpTransport, type CreateMcpTransportOptions } from "./transport.js";

const resolve = createRequire(import.meta.url).resolve;
/**
 * The path goes through the package's own folder to the script file, so that the tests can start
 * it with the running Node binary instead of a command looked up on PATH.
 */
const everythingMain = path.join(path.dirname(resolve("@modelcontextprotocol/server-everything/package.json")), "dist/index.js");
const filesystemMain = path.join(path.dirname(resolve("@modelcontextprotocol/server-filesystem/package.json")), "dist/index.js");

const tempDir = (prefix: string) => mkdtempSync(path.join(tmpdir(), prefix));
const config = (entry: Record<string, unknown>): McpServerConfig => normalizeMcpServerEntry(entry);

async function connected(transport: Transport): Promise<Client> {
  const client = new Client({ name: "orvik", version: "0.1.0" }, { capabilities: {} });
  await client.connect(transport, { timeout: 20_000 });
  return client;
}

/**
 * Joins the text blocks of a tool result; a block without text adds nothing.
 */
function textOf(result: unknown): string {
  const content = (result as { content: Array<{ type: string; text?: string }> }).content;
  return content.map((block) => block.text ?? "").join("");
}

/**
 * Signal 0 delivers nothing and just checks for existence, and a negative id addresses the whole
 * process group. ESRCH means that no process is left in it; another error, such as a denied
 * permission, counts as still there.
 */
function groupGone(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ESRCH";
  }
}

describe("stdio transport", () => {
  const appEnv: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: "/home/tester",
    LANG: "C.UTF-8",
    no_proxy: "localhost",
    LOGNAME: "tester",
    TERM: "xterm",
    USER: "tester",
    ORVIK_AGENT_DIR: "/tmp/agent",
    SOME_SECRET: "s3cret",
  };

  it("gives the child only the inherited names and its expanded configured ones", async () => {
    const logsDir = tempDir("orvik-mcp-logs-");
    // Each variable covers one case of expansion: a name from the ".env" table, an inherited name,
    // a reference without braces that stays as written, a name the entry may not reach, and a name
    // that is set nowhere.
    const entry = config({
      transport: "stdio",
      command: process.execPath,
      args: [everythingMain, "stdio"],
      env: { TOKEN_VALUE: "${TOKEN}", HOME_REF: "${HOME}", BARE: "$HOME", SECRET_REF: "${SOME_SECRET}", NOTHING: "${UNSET_NAME}" },
    });
    const options: CreateMcpTransportOptions = { origin: "builtin", envTable: parseMcpDotEnv("TOKEN=from-dotenv\n"), env: appEnv, log: () => {} };
    // The extra variables take the same expansion as the configured ones, so "x-${TOKEN}" arrives
    // as "x-from-dotenv".
    const client = await connected(createMcpTransport("everything", entry, logsDir, undefined, { EXTRA_TOKEN: "x-${TOKEN}" }, options));
    try {
      const childEnv = JSON.parse(textOf(await client.callTool({ name: "get-env", arguments: {} }))) as Record<string, string>;
      const inherited = INHERITED_ENV_NAMES.filter((name) => appEnv[name] !== undefined);
      // Compares the complete set of names, because the object match below would not notice an
      // additional variable reaching the child.
      expect(Object.keys(childEnv).sort()).toEqual([...inherited, "TOKEN_VALUE", "HOME_REF", "BARE", "SECRET_REF", "NOTHING", "EXTRA_TOKEN"].sort());
      expect(childEnv).toMatchObject({
        HOME: "/home/tester",
        TOKEN_VALUE: "from-dotenv",
        HOME_REF: "/home/tester",
        BARE: "$HOME",
        // A bundle entry does not reach the application's other variables; an empty value is still passed.
        SECRET_REF: "",
        NOTHING: "",
        EXTRA_TOKEN: "x-from-dotenv",
      });
    } finally {
      await client.close();
    }
  });

  it("lets the user's own entry reach the application's environment, but not the account service's", async () => {
    const fault = mcpFaultStdioServer({ tools: [], recordEnv: true });
    try {
      // The last value mixes plain text with a reference: just the reference becomes empty, which
      // leaves "x".
      const env = { ...fault.env, SECRET_REF: "${SOME_SECRET}", UPSTREAM: "${ORVIK_GATEWAY_UPSTREAM_API_KEY}", URL: "x${ORVIK_GATEWAY_UPSTREAM_BASE_URL}" };
      const entry = config({ transport: "stdio", command: fault.command, args: fault.args, env });
      // Both account variables are really set here, so the empty results below come from
      // withholding them and not from their absence.
      const withAccount = { ...appEnv, ORVIK_GATEWAY_UPSTREAM_API_KEY: "sk-operator", ORVIK_GATEWAY_UPSTREAM_BASE_URL: "http://127.0.0.1:9" };
      const client = await connected(createMcpTransport("mine", entry, tempDir("orvik-mcp-logs-"), undefined, undefined, { origin: "custom", env: withAccount }));
      await client.listTools();
      await client.close();
      // The fault server records the environment along with a request, so any request the client
      // surely made would show it; the tool listing is the one picked.
      const logged = fault.requests().find((request) => request.method === "tools/list");
      expect(logged?.env).toMatchObject({ SECRET_REF: "s3cret", HOME: "/home/tester", UPSTREAM: "", URL: "x" });
      expect(logged?.env).not.toHaveProperty("ORVIK_AGENT_DIR");
    } finally {
      fault.remove();
    }
  });

  it("logs the child's standard error, redacted, one record per chunk", async () => {
    // The folder does not exist yet, so the log writer has to create it. Its mode checked below is
    // therefore the writer's doing and not that of the temporary folder around it.
    const logsDir = path.join(tempDir("orvik-mcp-root-"), "logs");
    const allowed = tempDir("orvik-mcp-fs-");
    const fs = config({ transport: "stdio", command: process.execPath, args: [filesystemMain, allowed] });
    const client = await connected(createMcpTransport("fs", fs, logsDir, undefined, undefined, { origin: "custom" }));
    await client.close();
    const fault = mcpFaultStdioServer({ tools: [], stderrOnStart: "auth: Bearer abc.def\n" });
    try {
      const entry = config({ transport: "stdio", command: fault.command, args: fault.args, env: fault.env });
      const faultClient = await connected(createMcpTransport("fault", entry, logsDir, undefined, undefined, { origin: "custom" }));
      await faultClient.close();
    } finally {
      fault.remove();
    }
    // Closing waits for the child's streams to end, within its grace time, and that end flushes
    // the last held text. Reading the file earlier could miss it.
    const log = readFileSync(mcpStderrLogPath(logsDir), "utf8");
    // With the m flag the record may start at any line of the file, since both servers write to
    // the same log.
    expect(log).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \[fs\] Secure MCP Filesystem Server running on stdio/m);
    expect(log).toContain("[fault] auth: Bearer [redacted]\n");
    expect(log).not.toContain("abc.def");
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(logsDir).mode & 0o777).toBe(0o700);
    expect(statSync(mcpStderrLogPath(logsDir)).mode & 0o777).toBe(0o600);
  });

  it("ends the child's whole process group on close", async () => {
    // The shell waits for its two background sleeps and does not react to the end of its input.
    // Closing thus runs through the default grace of 2,000 ms and has to kill the group.
    const transport = new McpStdioTransport({
      serverName: "sleepy",
      command: "sh",
      args: ["-c", "sleep 60 & sleep 60 & wait"],
      env: { PATH: process.env.PATH ?? "" },
      logsDir: tempDir("orvik-mcp-logs-"),
    });
    let closed = 0;
    transport.onclose = () => closed++;
    await transport.start();
    const pid = transport.pid!;
    expect(groupGone(pid)).toBe(false);
    await transport.close();
    // The second call gets the promise of the first. The child's own close event and the end of
    // the shutdown both report the closing, yet the handler must run once.
    await transport.close();
    expect(closed).toBe(1);
    // The killed grandchildren linger as zombies until init reaps them.
    await expect.poll(() => groupGone(pid)).toBe(true);
  });

  it("fails the connect with the spawn error of a missing command", async () => {
    const entry = config({ transport: "stdio", command: "orvik-no-such-server-command" });
    const transport = createMcpTransport("missing", entry, tempDir("orvik-mcp-logs-"), undefined, undefined, { origin: "custom" });
    // No shell stands in between, so a missing command shows up as an error before the spawn
    // event, which rejects the start and with it the connect.
    await expect(connected(transport)).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("stderr log redaction across chunks", () => {
  // Each case cuts the text where neither chunk alone shows the whole secret with its marker. The
  // last one has no line end, so its text depends on the final flush.
  it.each([
    ["a token split inside", ["auth: Bearer sk-abc", "def123xyz\nnext line\n"], "auth: Bearer [redacted]\nnext line\n"],
    ["a key split after its name", ["retrying with api_key", "=k-9f8e7d6c5b\n"], "retrying with api_key=[redacted]\n"],
    ["a scheme split from its token", ["Authorization: Bearer", " tok-0123456789"], "Authorization: Bearer [redacted]"],
  ])("redacts %s, and writes every line once", (_name, chunks, written) => {
    const logsDir = tempDir("orvik-mcp-split-");
    const log = createMcpStderrWriter(logsDir, "split");
    for (const chunk of chunks) log.write(chunk);
    log.end();
    // Removes the time and name prefixes, so that the comparison covers the joined text however
    // many records it was written in.
    expect(readFileSync(mcpStderrLogPath(logsDir), "utf8").replace(/\[[^\]]*\] \[split\] /g, "")).toBe(written);
  });

  it("writes a line that never ends in pieces cut at blanks, and the rest at the end", () => {
    const logsDir = tempDir("orvik-mcp-long-");
    const log = createMcpStderrWriter(logsDir, "long");
    // Five characters times three fifths of the bound give about three times what the writer may
    // hold, without a single line end.
    const words = "word ".repeat((MCP_STDERR_MAX_HELD_CHARS * 3) / 5);
    log.write(words);
    // Something must be in the file before the end is signalled, which shows that the writer does
    // not hold an endless line in memory.
    expect(readFileSync(mcpStderrLogPath(logsDir), "utf8").length).toBeGreaterThan(0);
    log.write("Bearer secret-token-123 end");
    log.end();
    const text = readFileSync(mcpStderrLogPath(logsDir), "utf8");
    expect(text).not.toContain("secret-token-123");
    // The pieces put together must equal the input apart from the token: a cut neither loses nor
    // repeats a blank.
    expect(text.replace(/\[[^\]]*\] \[long\] /g, "")).toBe(`${words}Bearer [redacted] end`);
  });
});

describe("stderr log rotation", () => {
  it("rotates once past 5 MiB without losing a chunk", () => {
    const logsDir = tempDir("orvik-mcp-rotate-");
    const chunk = `${"x".repeat(64 * 1024 - 1)}\n`;
    // A chunk is 65,535 letters and a line end, 65,536 bytes in all, so 6 MiB make 96 chunks. That
    // passes the limit once and stays well short of a second rotation.
    const chunks = (6 * 1024 * 1024) / chunk.length;
    // The fixed time gives all records the same prefix, by which they are counted below.
    for (let i = 0; i < chunks; i++) appendMcpStderr(logsDir, "chatty", chunk, Date.UTC(2026, 0, 1));
    const rotated = path.join(logsDir, "mcp-stderr.log.1");
    expect(existsSync(rotated)).toBe(true);
    const current = readFileSync(mcpStderrLogPath(logsDir), "utf8");
    const older = readFileSync(rotated, "utf8");
    // A prefix found n times splits the text into n + 1 parts, hence the subtraction.
    const records = (text: string) => text.split("[2026-01-01T00:00:00.000Z] [chatty] ").length - 1;
    expect(records(older) + records(current)).toBe(chunks);
    expect(statSync(rotated).size).toBeLessThanOrEqual(MCP_STDERR_LOG_MAX_BYTES);
    // The new file opens with a complete prefix, so the rotation fell between two records and not
    // inside one.
    expect(current.startsWith("[2026-01-01T00:00:00.000Z] [chatty] x")).toBe(true);
  });

  it("ignores a logs folder it cannot write", () => {
    const file = path.join(tempDir("orvik-mcp-blocked-"), "not-a-folder");
    // A regular file stands where the folder should be, so nothing can be created beneath it, and
    // the failed write must not reach the caller.
    writeFileSync(file, "");
    expect(() => appendMcpStderr(file, "s", "text")).not.toThrow();
  });
});

describe("streamable HTTP transport", () => {
  let server: McpFaultHttpServer;
  beforeAll(async () => {
    server = await startMcpFaultHttpServer({ tools: [{ name: "echo", inputSchema: { type: "object" } }] });
  });
  afterAll(() => server.close());

  it("sends the expanded headers and one Authorization header carrying the token", async () => {
    // The configured authorization is in lower case on purpose: header names ignore case, so
    // keeping it beside the token's header could join both values into one.
    const entry = config({ transport: "http", url: server.url, headers: { "X-Team": "${TEAM}", authorization: "Basic old", "X-Bare": "$TEAM" } });
    const options: CreateMcpTransportOptions = { origin: "shared", envTable: parseMcpDotEnv("TEAM=blue"), env: {} };
    const client = await connected(createMcpTransport("remote", entry, tempDir("orvik-mcp-logs-"), "tok-1", undefined, options));
    await client.listTools();
    await client.close();
    const listing = server.requests.filter((request) => request.method === "tools/list");
    expect(listing).toHaveLength(1);
    expect(listing[0].headers).toMatchObject({ "x-team": "blue", "x-bare": "$TEAM", authorization: "Bearer tok-1" });
  });

  it("fails the connect when the server wants a token it did not get", async () => {
    server.script = { ...server.script, requireBearer: "right" };
    try {
      const entry = config({ transport: "http", url: server.url });
      const transport = createMcpTransport("remote", entry, tempDir("orvik-mcp-logs-"), "wrong", undefined, { origin: "custom" });
      await expect(connected(transport)).rejects.toMatchObject({ code: 401 });
    } finally {
      // The server outlives this test, so the demand for a token is taken back even when the
      // expectation fails.
      server.script = { ...server.script, requireBearer: undefined };
    }
  });
});

describe("stdio line reader", () => {
  const bytes = (text: string) => Buffer.from(text, "utf8");

  // In the last case the line end is the first byte of its chunk and completes "abc", while "def"
  // stays pending and is not returned.
  it.each([
    ["one chunk, two lines", ["a\nb\n"], ["a", "b"]],
    ["a line over many chunks, CRLF", ["{\"x\":", "1", "}\r\n"], ['{"x":1}']],
    ["a line end that opens a chunk", ["abc", "\ndef"], ["abc"]],
  ])("%s", (_name, chunks, expected) => {
    const reader = new McpLineReader();
    expect(chunks.flatMap((chunk) => reader.push(bytes(chunk)))).toEqual(expected);
  });

  it("joins a character split between chunks, and refuses a line over its bound", () => {
    const reader = new McpLineReader(8);
    // The sign takes three bytes in UTF-8 and is cut after the first. Decoding chunk by chunk
    // would give replacement characters, so the bytes have to be joined first.
    const euro = bytes("€\n");
    expect([...reader.push(euro.subarray(0, 1)), ...reader.push(euro.subarray(1))]).toEqual(["€"]);
    expect(reader.push(bytes("1234"))).toEqual([]);
    // Four kept bytes and five new ones make 9, over the bound of 8. The refusal comes although no
    // line end has arrived, so an endless line cannot pile up.
    expect(() => reader.push(bytes("56789"))).toThrow("MCP message exceeds 8 bytes");
    // What was kept is dropped with the refusal.
    expect(reader.push(bytes("ok\n"))).toEqual(["ok"]);
  });
});
