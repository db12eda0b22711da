// An MCP server that misbehaves on request, built on the MCP SDK's low-level server so the wire
// format is the library's. Over streamable HTTP it runs in the test's process on 127.0.0.1; over
// stdio it is a child process (mcp-fault-server-main.ts) that re-reads its script file at every
// request and appends one JSON line per request received to a log file.
import { randomUUID } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Server } from "@modelcontextprotocol/sdk/server/index.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import {
  CallToolRequestSchema,
  InitializeRequestSchema,
  ListToolsRequestSchema,
  McpError,
  type CallToolResult,
  type InitializeRequest,
  type InitializeResult,
} from "@modelcontextprotocol/sdk/types.js";
import sharp from "sharp";
import { listenOnLoopback, sleep } from "./provider-script.js";

/** What a tool call answers. */
export interface McpFaultReply {
  content?: unknown[];
  structuredContent?: Record<string, unknown>;
  isError?: boolean;
  _meta?: Record<string, unknown>;
  /** Fail with a JSON-RPC error of this code instead of a result. */
  error?: { code: number; message: string; data?: unknown };
  /** Wait this long first (a cancelled request stops waiting). */
  delayMs?: number;
  /** Progress notifications sent before the answer, `intervalMs` apart. */
  progress?: { count: number; intervalMs?: number };
  /** Ask the client for input; the answer becomes the result ({action, content} as text and structured content). */
  elicit?: { message: string; requestedSchema: Record<string, unknown> };
  /** stdio: the process exits with this code instead of answering. */
  exitCode?: number;
  /** HTTP: the connection is destroyed instead of answering. */
  dropSocket?: boolean;
  /** Announce "notifications/tools/list_changed" after answering. */
  announceToolsChanged?: boolean;
  /**
   * Answer with PNGs of the size the call asks (`size` as "WxH" or a tier "<n>K" of n×1024 on the long
   * side, shaped by `aspect_ratio`; 1K square by default), in "orvik/artifacts", the arguments echoed in
   * the text (after the answer of `elicit`, when one is asked). `isError` flags the result with them.
   */
  pictures?: { count?: number };
}

export interface McpFaultTool {
  name: unknown;
  title?: unknown;
  description?: unknown;
  /** Sent as it is, odd shapes included. */
  inputSchema?: unknown;
  annotations?: unknown;
  _meta?: unknown;
  reply?: McpFaultReply;
}

export interface McpFaultScript {
  name?: string;
  instructions?: string;
  tools: McpFaultTool[];
  /** Tools per tools/list page; every tool on one page by default. */
  pageSize?: number;
  /** "endless": a new next cursor on every page; "repeat": always the same next cursor. */
  cursors?: "pages" | "endless" | "repeat";
  /** Delay before answering "initialize". */
  initializeDelayMs?: number;
  /** Delay before answering "tools/list". */
  listToolsDelayMs?: number;
  /** "initialize" fails with this JSON-RPC error instead of answering. */
  initializeError?: { code: number; message: string };
  /** HTTP: requests without "Authorization: Bearer <token>" get 401. */
  requireBearer?: string;
  /** Written to standard error when the server starts (stdio). */
  stderrOnStart?: string;
  /** stdio: each logged request also carries the process environment. */
  recordEnv?: boolean;
}

/** One request as the server received it. */
export interface McpFaultRequest {
  method: string;
  params?: Record<string, unknown>;
  headers?: Record<string, string | string[] | undefined>;
  env?: Record<string, string | undefined>;
}

export const MCP_FAULT_SCRIPT_ENV = "ORVIK_MCP_FAULT_SCRIPT";
export const MCP_FAULT_LOG_ENV = "ORVIK_MCP_FAULT_LOG";

function pageOf(script: McpFaultScript, cursor: unknown): { tools: unknown[]; nextCursor?: string } {
  const size = Math.max(1, script.pageSize ?? Math.max(1, script.tools.length));
  const page = typeof cursor === "string" && /^page-\d+$/.test(cursor) ? Number(cursor.slice(5)) : 0;
  const tools = script.tools.slice(page * size, (page + 1) * size).map(({ reply: _reply, ...tool }) => tool);
  if (script.cursors === "repeat") return { tools, nextCursor: "page-1" };
  if (script.cursors === "endless" || (page + 1) * size < script.tools.length) return { tools, nextCursor: `page-${page + 1}` };
  return { tools };
}

function abortableSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener("abort", () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** The pixel size a generation call asks for. */
export function askedPictureSize(args: Record<string, unknown>): { width: number; height: number } {
  const size = String(args.size ?? "1K");
  const pixels = /^(\d+)x(\d+)$/.exec(size);
  if (pixels) return { width: Number(pixels[1]), height: Number(pixels[2]) };
  const edge = (Number(/^(\d+)K$/i.exec(size)?.[1] ?? 1) || 1) * 1024;
  const ratio = /^(\d+):(\d+)$/.exec(String(args.aspect_ratio ?? "1:1"));
  const [w, h] = ratio ? [Number(ratio[1]), Number(ratio[2])] : [1, 1];
  return w >= h ? { width: edge, height: Math.round((edge * h) / w) } : { width: Math.round((edge * w) / h), height: edge };
}

async function pictureResult(reply: McpFaultReply, args: Record<string, unknown>, answer?: unknown): Promise<CallToolResult> {
  const { width, height } = askedPictureSize(args);
  const png = (await sharp({ create: { width, height, channels: 3, background: "#3a6ea5" } }).png().toBuffer()).toString("base64");
  const count = Math.max(1, reply.pictures?.count ?? 1);
  const title = typeof args.title_hint === "string" ? args.title_hint : "picture";
  const artifacts = Array.from({ length: count }, (_, i) => ({ data: png, mimeType: "image/png", filename: randomUUID(), title: count > 1 ? `${title} #${i + 1}` : title }));
  const echoed = { ...args, reference_images: Array.isArray(args.reference_images) ? args.reference_images.length : undefined };
  const text = JSON.stringify(answer === undefined ? { arguments: echoed } : { arguments: echoed, elicitation: answer });
  return { content: [{ type: "text", text }], ...(reply.isError ? { isError: true } : {}), _meta: { ...reply._meta, "orvik/artifacts": artifacts } };
}

/** The SDK server that answers from the current script; `onRequest` sees every request first. */
export function createMcpFaultServer(getScript: () => McpFaultScript, hooks: { exit?: (code: number) => void } = {}): Server {
  const initial = getScript();
  const server = new Server(
    { name: initial.name ?? "orvik-fault-server", version: "1.0.0" },
    { capabilities: { tools: { listChanged: true } }, instructions: initial.instructions },
  );
  const initialize = (server as unknown as { _oninitialize(request: InitializeRequest): Promise<InitializeResult> })._oninitialize.bind(server);
  server.setRequestHandler(InitializeRequestSchema, async (request) => {
    const { initializeDelayMs, initializeError } = getScript();
    if (initializeDelayMs) await sleep(initializeDelayMs);
    if (initializeError) throw new McpError(initializeError.code, initializeError.message);
    return initialize(request);
  });
  server.setRequestHandler(ListToolsRequestSchema, async (request) => {
    const delay = getScript().listToolsDelayMs;
    if (delay) await sleep(delay);
    return pageOf(getScript(), request.params?.cursor) as never;
  });
  server.setRequestHandler(CallToolRequestSchema, async (request, extra): Promise<CallToolResult> => {
    const tool = getScript().tools.find((entry) => entry.name === request.params.name);
    if (!tool) throw new McpError(-32602, `Unknown tool: ${request.params.name}`);
    const reply = tool.reply ?? {};
    if (reply.delayMs) await abortableSleep(reply.delayMs, extra.signal);
    const token = request.params._meta?.progressToken;
    for (let i = 1; token !== undefined && i <= (reply.progress?.count ?? 0); i++) {
      await extra.sendNotification({ method: "notifications/progress", params: { progressToken: token, progress: i, total: reply.progress?.count } });
      if (reply.progress?.intervalMs) await sleep(reply.progress.intervalMs);
    }
    if (reply.exitCode !== undefined) {
      (hooks.exit ?? ((code: number) => process.exit(code)))(reply.exitCode);
      await new Promise(() => {});
    }
    if (reply.error) throw new McpError(reply.error.code, reply.error.message, reply.error.data);
    let result: CallToolResult;
    const args = (request.params.arguments ?? {}) as Record<string, unknown>;
    if (reply.pictures) {
      const answer = reply.elicit ? await server.elicitInput({ message: reply.elicit.message, requestedSchema: reply.elicit.requestedSchema as never }) : undefined;
      result = await pictureResult(reply, args, answer);
    } else if (reply.elicit) {
      const answer = await server.elicitInput({ message: reply.elicit.message, requestedSchema: reply.elicit.requestedSchema as never });
      result = { content: [{ type: "text", text: JSON.stringify(answer) }], structuredContent: { ...answer } };
    } else {
      result = { content: (reply.content ?? [{ type: "text", text: "ok" }]) as CallToolResult["content"] };
      if (reply.structuredContent) result.structuredContent = reply.structuredContent;
      if (reply.isError !== undefined) result.isError = reply.isError;
      if (reply._meta) result._meta = reply._meta;
    }
    if (reply.announceToolsChanged) setImmediate(() => void server.sendToolListChanged().catch(() => {}));
    return result;
  });
  return server;
}

/** Passes every request the transport receives to `record` before the server sees it. */
export function recordRequests(transport: Transport, record: (message: { method: string; params?: Record<string, unknown> }, headers?: McpFaultRequest["headers"]) => void): void {
  const deliver = transport.onmessage;
  transport.onmessage = (message, extra) => {
    if ("method" in message && "id" in message) {
      record(message as { method: string; params?: Record<string, unknown> }, extra?.requestInfo?.headers as McpFaultRequest["headers"]);
    }
    deliver?.(message, extra);
  };
}

// ---------------------------------------------------------------------------
// Streamable HTTP, in the test's process

export interface McpFaultHttpServer {
  /** "http://127.0.0.1:<port>/mcp" */
  readonly url: string;
  readonly requests: McpFaultRequest[];
  /** The ids of the requests the client cancelled ("notifications/cancelled"), in arrival order. */
  readonly cancellations: Array<string | number>;
  script: McpFaultScript;
  /** The next POST with a session id is answered 404 "Session not found". */
  loseSessionOnNextPost(): void;
  /** Announces "notifications/tools/list_changed" on every open session. */
  announceToolsChanged(): Promise<void>;
  readonly sessionCount: number;
  close(): Promise<void>;
}

function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  res.writeHead(status, { "content-type": "application/json", ...headers });
  res.end(JSON.stringify(body));
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString("utf8");
  return text === "" ? undefined : (JSON.parse(text) as unknown);
}

function callsDroppingTool(body: unknown, script: McpFaultScript): boolean {
  const messages = Array.isArray(body) ? body : [body];
  return messages.some((message) => {
    const call = message as { method?: unknown; params?: { name?: unknown } } | undefined;
    if (call?.method !== "tools/call") return false;
    return script.tools.some((tool) => tool.name === call.params?.name && tool.reply?.dropSocket === true);
  });
}

export async function startMcpFaultHttpServer(script: McpFaultScript): Promise<McpFaultHttpServer> {
  const sessions = new Map<string, { transport: StreamableHTTPServerTransport; server: Server }>();
  const requests: McpFaultRequest[] = [];
  const cancellations: Array<string | number> = [];
  let loseNext = false;
  const state = { script };
  let origin = "";
  const http = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? "/", origin);
      if (url.pathname !== "/mcp") return sendJson(res, 404, { error: "not_found" });
      const current = state.script;
      if (current.requireBearer !== undefined && req.headers.authorization !== `Bearer ${current.requireBearer}`) {
        res.writeHead(401, { "www-authenticate": `Bearer resource_metadata="${origin}/.well-known/oauth-protected-resource/mcp"` });
        return res.end();
      }
      const body = req.method === "POST" ? await readJson(req) : undefined;
      for (const message of Array.isArray(body) ? body : [body]) {
        const notice = message as { method?: unknown; params?: { requestId?: unknown } } | undefined;
        const id = notice?.params?.requestId;
        if (notice?.method === "notifications/cancelled" && (typeof id === "string" || typeof id === "number")) cancellations.push(id);
      }
      const sessionId = req.headers["mcp-session-id"];
      if (typeof sessionId === "string") {
        const session = sessions.get(sessionId);
        if (!session || (req.method === "POST" && loseNext)) {
          if (session && req.method === "POST") loseNext = false;
          return sendJson(res, 404, { jsonrpc: "2.0", error: { code: -32001, message: "Session not found" }, id: null });
        }
        if (req.method === "POST" && callsDroppingTool(body, current)) {
          requests.push({ method: "tools/call", params: (body as { params?: Record<string, unknown> }).params, headers: req.headers });
          return req.socket.destroy();
        }
        return session.transport.handleRequest(req, res, body);
      }
      if (req.method !== "POST") return sendJson(res, 400, { error: "missing session" });
      const transport = new StreamableHTTPServerTransport({
        sessionIdGenerator: () => randomUUID(),
        onsessioninitialized: (id) => void sessions.set(id, { transport, server }),
      });
      transport.onclose = () => {
        if (transport.sessionId) sessions.delete(transport.sessionId);
      };
      const server = createMcpFaultServer(() => state.script);
      await server.connect(transport);
      recordRequests(transport, (message, headers) => requests.push({ method: message.method, params: message.params, headers }));
      await transport.handleRequest(req, res, body);
    })().catch((error: unknown) => {
      if (!res.headersSent) sendJson(res, 500, { error: String(error) });
      else res.end();
    });
  });
  const port = await listenOnLoopback(http);
  origin = `http://127.0.0.1:${port}`;
  return {
    url: `${origin}/mcp`,
    requests,
    cancellations,
    get script() {
      return state.script;
    },
    set script(next: McpFaultScript) {
      state.script = next;
    },
    loseSessionOnNextPost() {
      loseNext = true;
    },
    async announceToolsChanged() {
      for (const { server } of sessions.values()) await server.sendToolListChanged();
    },
    get sessionCount() {
      return sessions.size;
    },
    async close() {
      for (const { transport } of [...sessions.values()]) await transport.close().catch(() => {});
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}

// ---------------------------------------------------------------------------
// stdio, as a child process

export const MCP_FAULT_SERVER_MAIN = fileURLToPath(new URL("./mcp-fault-server-main.ts", import.meta.url));

export interface McpFaultStdioServer {
  /** A stdio server entry that starts the fault server. */
  readonly command: string;
  readonly args: string[];
  /** The variables the entry's `env` must carry. */
  readonly env: Record<string, string>;
  script: McpFaultScript;
  /** The requests the process (or its successors) logged so far. */
  requests(): McpFaultRequest[];
  remove(): void;
}

export function mcpFaultStdioServer(script: McpFaultScript): McpFaultStdioServer {
  const dir = mkdtempSync(path.join(tmpdir(), "orvik-mcp-fault-"));
  const scriptPath = path.join(dir, "script.json");
  const logPath = path.join(dir, "requests.jsonl");
  let current = script;
  writeFileSync(scriptPath, JSON.stringify(script));
  return {
    command: process.execPath,
    args: ["--conditions=orvik-source", "--import", "tsx", MCP_FAULT_SERVER_MAIN],
    env: { [MCP_FAULT_SCRIPT_ENV]: scriptPath, [MCP_FAULT_LOG_ENV]: logPath },
    get script() {
      return current;
    },
    set script(next: McpFaultScript) {
      current = next;
      writeFileSync(scriptPath, JSON.stringify(next));
    },
    requests() {
      let text = "";
      try {
        text = readFileSync(logPath, "utf8");
      } catch {
        return [];
      }
      return text
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => JSON.parse(line) as McpFaultRequest);
    },
    remove() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

// ---------------------------------------------------------------------------
// A generation server, scripted

/** The two image models the scripted generation tool advertises; the first takes tiers and shapes. */
export const FAULT_GENERATION_MODELS = [
  {
    id: "gen-tiers",
    label: "Tiers",
    referenceImages: true,
    params: { size: { enum: ["1K", "2K", "4K"], default: "1K" }, aspect_ratio: { enum: ["1:1", "3:4", "4:3", "9:16", "16:9"], default: "1:1" } },
  },
  { id: "gen-square", label: "Square", referenceImages: false, params: { size: { enum: ["1024x1024"] } } },
];

/** A tool "media" (agent name `mcp_<server>_media`) with "orvik/gen" meta that answers with pictures of the asked size. */
export function generationFaultTool(reply: Omit<McpFaultReply, "pictures"> & { pictures?: McpFaultReply["pictures"] } = {}): McpFaultTool {
  const text = { type: "string" };
  const list = { type: "array", items: { type: "string" } };
  return {
    name: "media",
    description: "Generate new images from text.",
    inputSchema: {
      type: "object",
      properties: {
        prompt: text,
        prompt_file: text,
        model: text,
        size: text,
        aspect_ratio: text,
        reference_images: { type: "array" },
        reference_image_ids: list,
        reference_image_paths: list,
        output_size: text,
        use_attachments: { type: "boolean" },
        confirm_before_generate: { type: "boolean" },
        title_hint: text,
      },
    },
    annotations: { readOnlyHint: false, idempotentHint: false, openWorldHint: true },
    _meta: { "orvik/gen": { provider: "orvik", image: FAULT_GENERATION_MODELS, imageDefault: "gen-tiers" } },
    reply: { pictures: {}, ...reply },
  };
}
