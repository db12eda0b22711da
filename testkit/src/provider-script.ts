// Scripts that drive the loopback model-provider servers, and the HTTP server they share.
// One script describes one reply; each wire format (Chat Completions, Messages, ...) encodes it its own way.
//
// Use: `const server = await startOpenAIServer({ apiKey })`, point a model's `baseUrl` at `server.baseUrl`, then
// `server.enqueue(script, ...)` before each call (or `setFallback`); `server.requests` holds what arrived.
// A new wire format is a `WireFormat` (path, stream flag, frames, plain reply, error body) handed to
// `ScriptedProviderServer`; transports other than SSE (a WebSocket) can attach to `server.http` and send the
// same `streamFrames` of a script.
import { createServer } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";

export type ScriptBlock =
  | { type: "text"; text: string; chunks?: string[] }
  | { type: "thinking"; thinking: string; signature?: string; redacted?: boolean; chunks?: string[] }
  | {
      type: "toolCall";
      id?: string;
      name: string;
      /** A record (sent as its JSON text) or the raw argument text, which may be broken JSON. */
      arguments: Record<string, unknown> | string;
      chunks?: string[];
    };

export interface ScriptUsage {
  /** Input tokens not read from the cache. */
  input: number;
  output: number;
  cacheRead?: number;
  cacheWrite?: number;
  reasoning?: number;
}

export type ScriptStopReason = "stop" | "length" | "toolUse" | "refusal";

export interface ScriptHttpError {
  status: number;
  /** A text is sent as it is; a record as JSON. Default: the wire format's own error body with `message`. */
  body?: string | Record<string, unknown>;
  message?: string;
  contentType?: string;
  headers?: Record<string, string>;
}

export interface ProviderScript {
  blocks?: ScriptBlock[];
  usage?: ScriptUsage;
  /** Default: "toolUse" when the blocks hold a tool call, else "stop". */
  stopReason?: ScriptStopReason;
  /** The model id the reply reports (default: the requested one). */
  model?: string;
  responseId?: string;
  /** Answer with this HTTP error instead of a reply. */
  httpError?: ScriptHttpError;
  /** A provider error event sent in the stream after the blocks (instead of the normal end). */
  streamError?: { message: string; type?: string; code?: string };
  /** Close the connection abruptly after this many stream events. */
  disconnectAfterEvents?: number;
  /** Stop sending after this many stream events and keep the connection open until the client leaves. */
  stallAfterEvents?: number;
  /** Wait before the response head is sent. */
  firstByteDelayMs?: number;
  /** Wait between stream events. */
  eventDelayMs?: number;
  /** Leave out the blank line after the last stream event. */
  omitFinalBlankLine?: boolean;
  /** Send exactly this text as the event-stream body (the script's blocks are ignored). */
  rawStream?: string;
  /** Extra response headers. */
  headers?: Record<string, string>;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  rawBody: string;
  /** The body parsed as JSON, or undefined when it was not JSON. */
  body: any;
}

export type ScriptSource = ProviderScript | ((request: RecordedRequest) => ProviderScript | Promise<ProviderScript>);

/** One event of an event stream as a wire format produces it. */
export interface StreamFrame {
  event?: string;
  data: string;
}

/** How one wire format answers requests. */
export interface WireFormat {
  /** Does this server answer the path (e.g. "/v1/chat/completions")? */
  handles(method: string, path: string): boolean;
  wantsStream(request: RecordedRequest): boolean;
  streamFrames(script: ProviderScript, request: RecordedRequest): StreamFrame[];
  jsonReply(script: ProviderScript, request: RecordedRequest): unknown;
  errorBody(status: number, message: string): unknown;
  /** Checks the request's credentials; returns an error message to answer 401 with, or nothing. */
  checkAuth?(request: RecordedRequest, apiKey: string): string | undefined;
}

export interface ProviderServerOptions {
  /** Scripts answered in order, one per request. */
  scripts?: ScriptSource[];
  /** Answers requests once the queue is empty. */
  fallback?: ScriptSource;
  /** When set, requests without this key get a 401. */
  apiKey?: string;
}

export function encodeFrame(frame: StreamFrame): string {
  const lines = frame.data.split("\n").map((line) => `data: ${line}`);
  return `${frame.event !== undefined ? `event: ${frame.event}\n` : ""}${lines.join("\n")}\n\n`;
}

/** Splits a text into delta pieces: the script's own chunks, else pieces of about `size` characters. */
export function splitChunks(text: string, chunks?: string[], size = 12): string[] {
  if (chunks && chunks.length > 0) return chunks;
  if (text.length === 0) return [];
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

export function argumentsText(block: Extract<ScriptBlock, { type: "toolCall" }>): string {
  return typeof block.arguments === "string" ? block.arguments : JSON.stringify(block.arguments);
}

export function scriptStopReason(script: ProviderScript): ScriptStopReason {
  if (script.stopReason) return script.stopReason;
  return (script.blocks ?? []).some((block) => block.type === "toolCall") ? "toolUse" : "stop";
}

export function scriptUsage(script: ProviderScript): Required<ScriptUsage> {
  const usage = script.usage ?? { input: 10, output: 5 };
  return {
    input: usage.input,
    output: usage.output,
    cacheRead: usage.cacheRead ?? 0,
    cacheWrite: usage.cacheWrite ?? 0,
    reasoning: usage.reasoning ?? 0,
  };
}

let idCounter = 0;
export function nextScriptId(prefix: string): string {
  idCounter += 1;
  return `${prefix}${Date.now().toString(36)}${idCounter.toString(36)}`;
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Starts a server on 127.0.0.1 and a free port; resolves with the port. */
export async function listenOnLoopback(server: { listen(port: number, host: string, ready: () => void): unknown; once(event: "error", fn: (error: Error) => void): unknown; address(): unknown }): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const address = server.address() as { port?: number } | string | null;
  return typeof address === "object" && address?.port ? address.port : 0;
}

/** The scripts a server answers with, one per request, then the fallback. */
export class ScriptQueue {
  private readonly items: ScriptSource[];
  fallback: ScriptSource | undefined;

  constructor(options: { scripts?: ScriptSource[]; fallback?: ScriptSource } = {}) {
    this.items = [...(options.scripts ?? [])];
    this.fallback = options.fallback;
  }

  push(...scripts: ScriptSource[]): void {
    this.items.push(...scripts);
  }

  get pending(): number {
    return this.items.length;
  }

  /** Drops the queued scripts, e.g. of a request that never arrived. */
  clear(): void {
    this.items.length = 0;
  }

  /** The script for the request, or nothing when none is queued and no fallback is set. */
  async next(request: RecordedRequest): Promise<ProviderScript | undefined> {
    const source = this.items.length > 0 ? this.items.shift() : this.fallback;
    if (!source) return undefined;
    return typeof source === "function" ? source(request) : source;
  }
}

/** How a script's events went out: all of them, or a drop, a stall or a client that left first. */
export type PlayOutcome = "sent" | "disconnected" | "stalled" | "gone";

/**
 * Sends a script's stream events with its pacing: `eventDelayMs` between events, a drop after
 * `disconnectAfterEvents`, a stall after `stallAfterEvents` (the connection is left open).
 */
export async function playScriptEvents(
  script: ProviderScript,
  count: number,
  io: { send(index: number): Promise<void>; disconnect(): void; isOpen?(): boolean },
): Promise<PlayOutcome> {
  for (let i = 0; i < count; i++) {
    if (script.disconnectAfterEvents !== undefined && i >= script.disconnectAfterEvents) {
      io.disconnect();
      return "disconnected";
    }
    if (script.stallAfterEvents !== undefined && i >= script.stallAfterEvents) return "stalled";
    if (script.eventDelayMs && i > 0) await sleep(script.eventDelayMs);
    if (io.isOpen && !io.isOpen()) return "gone";
    await io.send(i);
  }
  return "sent";
}

/**
 * A model provider on 127.0.0.1 and a free port, answering each request with the next queued script.
 * Subclasses (one per wire format) only supply the `WireFormat`.
 */
export class ScriptedProviderServer {
  readonly requests: RecordedRequest[] = [];
  readonly http: Server;
  private readonly queue: ScriptQueue;
  private readonly sockets = new Set<Socket>();
  private readonly waiters: Array<{ count: number; resolve: () => void }> = [];
  private port = 0;
  apiKey: string | undefined;
  /** Requests being answered right now, and the most there ever were at once. */
  inFlight = 0;
  maxInFlight = 0;

  constructor(
    protected readonly format: WireFormat,
    options: ProviderServerOptions = {},
  ) {
    this.queue = new ScriptQueue(options);
    this.apiKey = options.apiKey;
    this.http = createServer((req, res) => {
      void this.handle(req, res).catch((error: unknown) => {
        if (!res.headersSent) {
          res.writeHead(500, { "content-type": "application/json" });
          res.end(JSON.stringify(this.format.errorBody(500, String((error as Error)?.message ?? error))));
        } else {
          res.destroy();
        }
      });
    });
    this.http.on("connection", (socket) => {
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
    });
  }

  async start(): Promise<this> {
    this.port = await listenOnLoopback(this.http);
    return this;
  }

  /** "http://127.0.0.1:<port>" */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  enqueue(...scripts: ScriptSource[]): this {
    this.queue.push(...scripts);
    return this;
  }

  setFallback(script: ScriptSource | undefined): this {
    this.queue.fallback = script;
    return this;
  }

  get pendingScripts(): number {
    return this.queue.pending;
  }

  /** Resolves once at least `count` requests have arrived. */
  waitForRequests(count: number): Promise<void> {
    if (this.requests.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  private async readBody(req: IncomingMessage): Promise<string> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks).toString("utf8");
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const rawBody = await this.readBody(req);
    let body: unknown;
    try {
      body = rawBody ? JSON.parse(rawBody) : undefined;
    } catch {
      body = undefined;
    }
    const path = (req.url ?? "/").split("?")[0];
    const request: RecordedRequest = { method: req.method ?? "GET", path, headers: req.headers, rawBody, body };
    this.requests.push(request);
    this.inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    res.once("close", () => void (this.inFlight -= 1));
    for (let i = this.waiters.length - 1; i >= 0; i--) {
      if (this.requests.length >= this.waiters[i].count) {
        this.waiters[i].resolve();
        this.waiters.splice(i, 1);
      }
    }

    if (!this.format.handles(request.method, path)) {
      return this.sendJson(res, 404, this.format.errorBody(404, `Unknown path: ${path}`));
    }
    if (this.apiKey !== undefined && this.format.checkAuth) {
      const failure = this.format.checkAuth(request, this.apiKey);
      if (failure) return this.sendJson(res, 401, this.format.errorBody(401, failure));
    }
    const script = await this.queue.next(request);
    if (!script) return this.sendJson(res, 500, this.format.errorBody(500, "No script queued for this request"));

    if (script.firstByteDelayMs) await sleep(script.firstByteDelayMs);
    if (script.httpError) return this.sendError(res, script.httpError);

    const headers = { ...(script.headers ?? {}) };
    if (!this.format.wantsStream(request)) {
      return this.sendJson(res, 200, this.format.jsonReply(script, request), headers);
    }
    res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache", connection: "keep-alive", ...headers });
    res.flushHeaders();
    if (script.rawStream !== undefined) {
      res.end(script.rawStream);
      return;
    }
    const frames = this.format.streamFrames(script, request);
    const outcome = await playScriptEvents(script, frames.length, {
      send: (i) => {
        let text = encodeFrame(frames[i]);
        if (i === frames.length - 1 && script.omitFinalBlankLine) text = text.slice(0, -2);
        // Wait for each event to leave, so a following disconnect or stall happens after what was sent.
        return new Promise<void>((resolve) => res.write(text, () => resolve()));
      },
      disconnect: () => res.socket?.destroy(),
      isOpen: () => !res.destroyed,
    });
    // A stalled stream is left open; close() ends it.
    if (outcome !== "sent") return;
    if (script.disconnectAfterEvents !== undefined && script.disconnectAfterEvents <= frames.length) {
      res.socket?.destroy();
      return;
    }
    if (script.stallAfterEvents !== undefined) return;
    res.end();
  }

  private sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
    res.writeHead(status, { "content-type": "application/json", ...headers });
    res.end(JSON.stringify(value));
  }

  private sendError(res: ServerResponse, error: ScriptHttpError): void {
    const headers = { ...(error.headers ?? {}) };
    if (typeof error.body === "string") {
      res.writeHead(error.status, { "content-type": error.contentType ?? "text/plain", ...headers });
      res.end(error.body);
      return;
    }
    const body = error.body ?? this.format.errorBody(error.status, error.message ?? `HTTP ${error.status}`);
    res.writeHead(error.status, { "content-type": error.contentType ?? "application/json", ...headers });
    res.end(JSON.stringify(body));
  }
}

/** A small HTML error page like the ones proxies and load balancers send. */
export function htmlErrorPage(status: number, title = "Bad Gateway"): ScriptHttpError {
  return {
    status,
    contentType: "text/html",
    body: `<html>\r\n<head><title>${status} ${title}</title></head>\r\n<body>\r\n<center><h1>${status} ${title}</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n`,
  };
}
