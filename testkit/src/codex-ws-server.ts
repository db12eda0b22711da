// Loopback Codex Responses WebSocket server: each "response.create" message is answered with the next provider
// script's Responses events as text messages. It remembers the responses of each connection, so that a request
// with `previous_response_id` is only accepted on the connection that produced that response.
import { createServer } from "node:http";
import type { IncomingMessage, Server } from "node:http";
import { WebSocketServer } from "ws";
import type { WebSocket } from "ws";
import type { ScriptSource } from "./provider-script.js";
import { ScriptQueue, listenOnLoopback, nextScriptId, playScriptEvents, sleep } from "./provider-script.js";
import { responsesStreamEvents } from "./responses-server.js";

export interface CodexWsRequest {
  /** Which connection carried it (1, 2, ... in order of opening). */
  connection: number;
  headers: IncomingMessage["headers"];
  path: string;
  /** The message as parsed JSON. */
  body: any;
}

export interface CodexWsServerOptions {
  scripts?: ScriptSource[];
  fallback?: ScriptSource;
  /** When set, upgrades without "authorization: Bearer <key>" are refused with 401. */
  apiKey?: string;
}

export class CodexWebSocketServer {
  readonly requests: CodexWsRequest[] = [];
  /** Every connection opened so far, by number. */
  connectionsOpened = 0;
  readonly http: Server;
  private readonly wss: WebSocketServer;
  private readonly queue: ScriptQueue;
  private readonly sockets = new Set<WebSocket>();
  private readonly responsesByConnection = new Map<number, Set<string>>();
  private port = 0;

  constructor(options: CodexWsServerOptions = {}) {
    this.queue = new ScriptQueue(options);
    this.http = createServer((_req, res) => {
      res.writeHead(426, { "content-type": "application/json" });
      res.end(JSON.stringify({ error: { message: "Upgrade required" } }));
    });
    this.wss = new WebSocketServer({
      server: this.http,
      verifyClient: (info, done) => {
        if (options.apiKey !== undefined && info.req.headers.authorization !== `Bearer ${options.apiKey}`) done(false, 401, "Unauthorized");
        else done(true);
      },
    });
    this.wss.on("connection", (socket, req) => this.onConnection(socket, req));
  }

  async start(): Promise<this> {
    this.port = await listenOnLoopback(this.http);
    return this;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Base URL of a Codex model record; the client connects to "<base>/codex/responses" over ws:. */
  get codexBaseUrl(): string {
    return `${this.origin}/backend-api`;
  }

  /** Sockets open right now. */
  get openConnections(): number {
    return this.sockets.size;
  }

  enqueue(...scripts: ScriptSource[]): this {
    this.queue.push(...scripts);
    return this;
  }

  /** Drops the queued scripts, so a request that never arrived leaves nothing for the next. */
  clearScripts(): this {
    this.queue.clear();
    return this;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    this.http.closeAllConnections?.();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  private onConnection(socket: WebSocket, req: IncomingMessage): void {
    const connection = ++this.connectionsOpened;
    this.sockets.add(socket);
    this.responsesByConnection.set(connection, new Set());
    socket.on("close", () => this.sockets.delete(socket));
    // One exchange at a time per connection, as the real service requires.
    let chain = Promise.resolve();
    socket.on("message", (data, isBinary) => {
      if (isBinary) return;
      chain = chain.then(() => this.onMessage(socket, req, connection, data.toString())).catch(() => socket.terminate());
    });
  }

  private send(socket: WebSocket, value: unknown): Promise<void> {
    return new Promise((resolve) => socket.send(JSON.stringify(value), () => resolve()));
  }

  private async onMessage(socket: WebSocket, req: IncomingMessage, connection: number, text: string): Promise<void> {
    let body: any;
    try {
      body = JSON.parse(text);
    } catch {
      return this.send(socket, { type: "error", status: 400, error: { type: "invalid_request_error", message: "Invalid JSON" } });
    }
    if (body?.type !== "response.create") {
      return this.send(socket, { type: "error", status: 400, error: { type: "invalid_request_error", message: `Unsupported message type: ${body?.type}` } });
    }
    this.requests.push({ connection, headers: req.headers, path: (req.url ?? "/").split("?")[0], body });
    const known = this.responsesByConnection.get(connection)!;
    if (body.previous_response_id !== undefined && !known.has(String(body.previous_response_id))) {
      return this.send(socket, {
        type: "error",
        status: 400,
        error: { type: "invalid_request_error", code: "previous_response_not_found", message: `Previous response with id '${body.previous_response_id}' not found.` },
      });
    }
    const script = await this.queue.next({ method: "WS", path: (req.url ?? "/").split("?")[0], headers: req.headers, rawBody: text, body });
    if (!script) return this.send(socket, { type: "error", status: 500, error: { type: "server_error", message: "No script queued for this request" } });
    if (script.firstByteDelayMs) await sleep(script.firstByteDelayMs);
    if (script.httpError) {
      return this.send(socket, {
        type: "error",
        status: script.httpError.status,
        error: { type: "server_error", message: script.httpError.message ?? `HTTP ${script.httpError.status}` },
      });
    }
    const responseId = script.responseId ?? nextScriptId("resp_");
    const events = responsesStreamEvents({ ...script, responseId }, String(body.model ?? "model"));
    const outcome = await playScriptEvents(script, events.length, {
      send: (i) => this.send(socket, events[i]),
      disconnect: () => socket.terminate(),
      isOpen: () => socket.readyState === socket.OPEN,
    });
    if (outcome === "sent" && !script.streamError) known.add(responseId);
  }
}

export async function startCodexWebSocketServer(options: CodexWsServerOptions = {}): Promise<CodexWebSocketServer> {
  return new CodexWebSocketServer(options).start();
}
