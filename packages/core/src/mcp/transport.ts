// A configured MCP server as a transport of the MCP client library: streamable HTTP, or a child
// process spoken to over its standard input and output. The child gets a short list of the
// application's variables plus its configured ones, leads a process group of its own so that
// closing it ends whatever it started, and has its standard error logged.
import { spawn, type ChildProcess } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { deserializeMessage, serializeMessage } from "@modelcontextprotocol/sdk/shared/stdio.js";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import type { JSONRPCMessage } from "@modelcontextprotocol/sdk/types.js";
import { killProcessTree } from "@orvik/core/agent";
import { childProcessEnv } from "@orvik/core/foundation";
import type { McpHttpServerConfig, McpServerConfig, McpStdioServerConfig } from "@orvik/core/protocol";
import type { McpServerOrigin } from "./config-files.js";
import { INHERITED_ENV_NAMES, expandEnvReferences, type McpEnvLog, type McpEnvScope, type McpEnvTable } from "./dotenv.js";
import { createMcpStderrWriter } from "./stderr-log.js";

/** How long a child may take to exit after its input is closed before its group is ended. */
export const MCP_STDIO_CLOSE_GRACE_MS = 2_000;
/** Largest single message a stdio server may send; generated media arrive inline and run to tens of MB. */
export const MAX_MCP_STDIO_MESSAGE_BYTES = 256 * 1024 * 1024;

const NEWLINE = 0x0a;

/**
 * Splits a byte stream into lines, each byte looked at once: the chunks of an unfinished line are
 * kept as they came and joined only when its end arrives. A line longer than the bound fails.
 */
export class McpLineReader {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private readonly maxLineBytes: number;

  constructor(maxLineBytes: number = MAX_MCP_STDIO_MESSAGE_BYTES) {
    this.maxLineBytes = maxLineBytes;
  }

  /** The lines the chunk completes, without their line ends. */
  push(chunk: Buffer): string[] {
    const lines: string[] = [];
    let start = 0;
    for (let end = chunk.indexOf(NEWLINE); end !== -1; end = chunk.indexOf(NEWLINE, start)) {
      this.keep(chunk.subarray(start, end));
      const line = this.pending.length === 1 ? this.pending[0] : Buffer.concat(this.pending, this.pendingBytes);
      this.pending = [];
      this.pendingBytes = 0;
      const text = line.toString("utf8");
      lines.push(text.endsWith("\r") ? text.slice(0, -1) : text);
      start = end + 1;
    }
    if (start < chunk.length) this.keep(chunk.subarray(start));
    return lines;
  }

  private keep(part: Buffer): void {
    if (this.pendingBytes + part.length > this.maxLineBytes) {
      this.clear();
      throw new Error(`MCP message exceeds ${this.maxLineBytes} bytes`);
    }
    this.pending.push(part);
    this.pendingBytes += part.length;
  }

  clear(): void {
    this.pending = [];
    this.pendingBytes = 0;
  }
}

export interface McpStdioTransportOptions {
  serverName: string;
  command: string;
  args: readonly string[];
  env: Record<string, string>;
  cwd?: string;
  /** Where "mcp-stderr.log" goes. */
  logsDir: string;
  closeGraceMs?: number;
  maxMessageBytes?: number;
}

function waitFor(promise: Promise<void>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref?.();
    void promise.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** The client side of a stdio MCP server, started without a shell with exactly the given environment. */
export class McpStdioTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: <T extends JSONRPCMessage>(message: T) => void;

  private readonly options: McpStdioTransportOptions;
  private readonly lines: McpLineReader;
  private child?: ChildProcess;
  private exited?: Promise<void>;
  private closing?: Promise<void>;
  private closedReported = false;

  constructor(options: McpStdioTransportOptions) {
    this.options = options;
    this.lines = new McpLineReader(options.maxMessageBytes);
  }

  /** The child's process id once started (it also leads the child's process group). */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  start(): Promise<void> {
    if (this.child || this.closing) return Promise.reject(new Error("MCP stdio transport already started"));
    const { command, args, env, cwd, logsDir, serverName } = this.options;
    return new Promise((resolve, reject) => {
      let spawned = false;
      const child = spawn(command, [...args], {
        env,
        cwd,
        stdio: ["pipe", "pipe", "pipe"],
        shell: false,
        detached: process.platform !== "win32",
        windowsHide: true,
      });
      this.child = child;
      this.exited = new Promise((done) => child.once("close", () => done()));
      child.once("spawn", () => {
        spawned = true;
        resolve();
      });
      child.on("error", (error) => {
        if (!spawned) reject(error);
        else this.onerror?.(error);
      });
      child.once("close", () => this.reportClosed());
      child.stdin?.on("error", (error) => this.onerror?.(error));
      child.stdout?.on("error", (error) => this.onerror?.(error));
      child.stdout?.on("data", (chunk: Buffer) => this.received(chunk));
      const decoder = new StringDecoder("utf8");
      const stderrLog = createMcpStderrWriter(logsDir, serverName);
      child.stderr?.on("data", (chunk: Buffer) => {
        const text = decoder.write(chunk);
        if (text !== "") stderrLog.write(text);
      });
      child.stderr?.on("end", () => {
        const rest = decoder.end();
        if (rest !== "") stderrLog.write(rest);
        stderrLog.end();
      });
      child.stderr?.on("error", () => {});
    });
  }

  private received(chunk: Buffer): void {
    let lines: string[];
    try {
      lines = this.lines.push(chunk);
    } catch (error) {
      // A message beyond the bound: the stream cannot be trusted any more.
      this.onerror?.(error as Error);
      void this.close();
      return;
    }
    for (const line of lines) {
      let message: JSONRPCMessage;
      try {
        message = deserializeMessage(line);
      } catch (error) {
        this.onerror?.(error as Error);
        continue;
      }
      this.onmessage?.(message);
    }
  }

  private reportClosed(): void {
    if (this.closedReported) return;
    this.closedReported = true;
    this.lines.clear();
    this.onclose?.();
  }

  send(message: JSONRPCMessage): Promise<void> {
    const stdin = this.child?.stdin;
    if (!stdin || this.closing || !stdin.writable) return Promise.reject(new Error("Not connected"));
    // Settles once the message is handed to the pipe, so a slow reader holds back the sender.
    return new Promise((resolve, reject) => {
      stdin.write(serializeMessage(message), (error) => (error ? reject(error) : resolve()));
    });
  }

  /** Closes the child's input, waits for it to exit, then ends its whole process group. */
  close(): Promise<void> {
    this.closing ??= this.shutDown();
    return this.closing;
  }

  private async shutDown(): Promise<void> {
    const child = this.child;
    if (!child || child.pid === undefined) {
      this.reportClosed();
      return;
    }
    const exited = this.exited ?? Promise.resolve();
    try {
      child.stdin?.end();
    } catch {
      // already closed
    }
    const grace = this.options.closeGraceMs ?? MCP_STDIO_CLOSE_GRACE_MS;
    await waitFor(exited, grace);
    // Also when the child itself has exited: what it started may still run in its group.
    killProcessTree(child.pid);
    await waitFor(exited, grace);
    this.reportClosed();
  }
}

export interface CreateMcpTransportOptions {
  /** Who wrote the entry; decides what ${NAME} may reach. */
  origin: McpServerOrigin;
  /** The expert's ".env" table (`loadMcpDotEnv`). */
  envTable?: McpEnvTable;
  /** The application's environment (default `process.env`). */
  env?: NodeJS.ProcessEnv;
  log?: McpEnvLog;
  /** The HTTP bearer token read at each request, so that a refreshed token reaches an open connection. */
  currentToken?: () => string | undefined;
  /** Hears the "WWW-Authenticate" header of every 403, which may ask for more scopes. */
  onForbidden?: (wwwAuthenticate: string) => void;
}

/** The child's environment: the inherited names the application has, then the configured and extra ones, expanded. */
export function mcpChildEnvironment(
  config: McpStdioServerConfig,
  scope: McpEnvScope,
  extraEnv: Readonly<Record<string, string>> = {},
): Record<string, string> {
  const appEnv = scope.env ?? process.env;
  const env: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const name of INHERITED_ENV_NAMES) {
    const value = appEnv[name];
    if (value !== undefined) env[name] = value;
  }
  const configured: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const name of Object.keys(config.env)) configured[name] = config.env[name];
  for (const name of Object.keys(extraEnv)) configured[name] = extraEnv[name];
  for (const name of Object.keys(configured)) env[name] = expandEnvReferences(configured[name], scope);
  return env;
}

function httpHeaders(config: McpHttpServerConfig, scope: McpEnvScope, token: string | undefined, tokenPerRequest = false): Record<string, string> {
  const headers: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const name of Object.keys(config.headers)) {
    if ((token !== undefined || tokenPerRequest) && name.toLowerCase() === "authorization") continue;
    headers[name] = expandEnvReferences(config.headers[name], scope);
  }
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  return headers;
}

/**
 * The transport of one configured server. A stdio child starts when the client connects and ends
 * when it closes; a token becomes the HTTP "Authorization" header.
 */
export function createMcpTransport(
  name: string,
  config: McpServerConfig,
  logsDir: string,
  token: string | undefined,
  extraEnv: Readonly<Record<string, string>> | undefined,
  options: CreateMcpTransportOptions,
): Transport {
  // ${NAME} never reaches the account service's variables, not even from the user's own entries
  const scope: McpEnvScope = { serverName: name, origin: options.origin, table: options.envTable, env: childProcessEnv(options.env), log: options.log };
  if (config.transport === "http") {
    const currentToken = options.currentToken;
    if (!currentToken) return new StreamableHTTPClientTransport(new URL(config.url), { requestInit: { headers: httpHeaders(config, scope, token) } });
    return new StreamableHTTPClientTransport(new URL(config.url), {
      requestInit: { headers: httpHeaders(config, scope, undefined, true) },
      fetch: async (input, init) => {
        const headers = new Headers(init?.headers);
        const latest = currentToken() ?? token;
        if (latest !== undefined) headers.set("Authorization", `Bearer ${latest}`);
        const response = await fetch(input, { ...init, headers });
        const challenge = response.status === 403 ? response.headers.get("www-authenticate") : null;
        if (challenge !== null) options.onForbidden?.(challenge);
        return response;
      },
    });
  }
  const cwd = config.cwd === undefined ? undefined : expandEnvReferences(config.cwd, scope);
  return new McpStdioTransport({
    serverName: name,
    command: expandEnvReferences(config.command, scope),
    args: config.args.map((arg) => expandEnvReferences(arg, scope)),
    env: mcpChildEnvironment(config, scope, extraEnv),
    cwd: cwd === "" ? undefined : cwd,
    logsDir,
  });
}
