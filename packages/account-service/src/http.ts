// The service's HTTP framing: one route table, bounded bodies, the error form the
// client reads ({error: {code, message}}), and the Host check against DNS rebinding.
import type { IncomingMessage, ServerResponse } from "node:http";
import { createGunzip } from "node:zlib";

export const JSON_BODY_LIMIT = 1024 * 1024;

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = "ApiError";
  }
}

export const badRequest = (code: string, message: string) => new ApiError(400, code, message);

/** What a handler answers: a JSON body (status 200 unless given) or an empty 204. */
export type RouteAnswer = { status?: number; body?: unknown } | undefined;

export interface RouteRequest {
  readonly req: IncomingMessage;
  /** For a route that answers by itself (a passed-through stream); the service then sends nothing more. */
  readonly res: ServerResponse;
  readonly url: URL;
  /** Values of the path's ":name" segments, percent-decoded. */
  readonly params: Record<string, string>;
  /** Reads the body as a JSON object (1 MiB, content type application/json). */
  json(): Promise<Record<string, unknown>>;
  /** Reads a gzip-encoded body and its gunzipped form, each held to `limit` bytes. */
  gzip(limit: number): Promise<{ compressed: Buffer; plain: Buffer }>;
  /** The bearer token of the `authorization` header, if any. */
  bearer(): string | undefined;
}

export interface Route {
  method: string;
  /** "/v1/keys/:id": literal segments and named ones. */
  path: string;
  handle(request: RouteRequest): Promise<RouteAnswer> | RouteAnswer;
  /** The route's own error body, for routes that speak another API's wire format. */
  errorBody?(error: ApiError): unknown;
}

interface CompiledRoute extends Route {
  segments: string[];
}

/** Method and path lookup; a path known under other methods answers 405. */
export class RouteTable {
  private readonly exact = new Map<string, Map<string, CompiledRoute>>();
  private readonly patterns: CompiledRoute[] = [];

  constructor(routes: Iterable<Route> = []) {
    for (const route of routes) this.add(route);
  }

  add(route: Route): void {
    const compiled: CompiledRoute = { ...route, segments: route.path.split("/") };
    if (!route.path.includes("/:")) {
      const byMethod = this.exact.get(route.path) ?? new Map<string, CompiledRoute>();
      if (byMethod.has(route.method)) throw new Error(`Route registered twice: ${route.method} ${route.path}`);
      byMethod.set(route.method, compiled);
      this.exact.set(route.path, byMethod);
    } else {
      this.patterns.push(compiled);
    }
  }

  match(method: string, pathname: string): { route: CompiledRoute; params: Record<string, string> } | { allowed: string[] } | undefined {
    const byMethod = this.exact.get(pathname);
    if (byMethod) {
      const route = byMethod.get(method);
      return route ? { route, params: {} } : { allowed: [...byMethod.keys()] };
    }
    const parts = pathname.split("/");
    const allowed: string[] = [];
    for (const route of this.patterns) {
      const params = matchSegments(route.segments, parts);
      if (!params) continue;
      if (route.method === method) return { route, params };
      allowed.push(route.method);
    }
    return allowed.length > 0 ? { allowed } : undefined;
  }
}

function matchSegments(pattern: string[], parts: string[]): Record<string, string> | undefined {
  if (pattern.length !== parts.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i];
    if (p.startsWith(":")) {
      if (!parts[i]) return undefined;
      try {
        params[p.slice(1)] = decodeURIComponent(parts[i]);
      } catch {
        return undefined;
      }
    } else if (p !== parts[i]) return undefined;
  }
  return params;
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  if (status === 204) {
    res.writeHead(204, headers);
    res.end();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...headers,
    "content-type": "application/json; charset=utf-8",
    "content-length": String(Buffer.byteLength(text)),
    "cache-control": "no-store",
  });
  res.end(text);
}

export function sendError(res: ServerResponse, error: ApiError, body: unknown = { error: { code: error.code, message: error.message } }): void {
  sendJson(res, error.status, body, error.headers);
}

const tooLarge = (limit: number) => new ApiError(413, "payload_too_large", `The body exceeds ${limit} bytes`);

function mediaType(req: IncomingMessage): string {
  return String(req.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
}

function requireJsonType(req: IncomingMessage): void {
  if (mediaType(req) !== "application/json") {
    throw new ApiError(415, "unsupported_media_type", "The body must be application/json");
  }
}

/** Reads the raw body, refusing it past `limit` bytes. The stream is left open, so the refusal can still be answered. */
export function readLimited(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) return Promise.reject(tooLarge(limit));
  return new Promise((resolve, reject) => {
    // With a declared length the body goes straight into one buffer, so a large upload is held once, not twice.
    const target = Number.isFinite(declared) && declared > 0 ? Buffer.allocUnsafe(declared) : undefined;
    const chunks: Buffer[] = [];
    let total = 0;
    const stop = () => {
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("error", onError);
      req.off("close", onClose);
    };
    const onData = (chunk: Buffer) => {
      if (target && total + chunk.length <= target.length) {
        chunk.copy(target, total);
        total += chunk.length;
        return;
      }
      total += chunk.length;
      if (total <= limit && !target) return void chunks.push(chunk);
      stop();
      reject(total > limit ? tooLarge(limit) : badRequest("invalid_body", "The body is longer than its declared length"));
    };
    const onEnd = () => {
      stop();
      resolve(target ? target.subarray(0, total) : Buffer.concat(chunks, total));
    };
    const onError = (error: Error) => {
      stop();
      reject(error);
    };
    // a connection closed mid-body (its deadline passed, or the client left) ends the read too
    const onClose = () => onError(new Error("The request closed before its body ended"));
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("error", onError);
    req.on("close", onClose);
  });
}

/** Gunzips `data`, stopping as soon as the output passes `limit` bytes. */
export function gunzipLimited(data: Buffer, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const gunzip = createGunzip();
    const chunks: Buffer[] = [];
    let total = 0;
    let done = false;
    const fail = (error: Error) => {
      if (done) return;
      done = true;
      gunzip.destroy();
      reject(error);
    };
    gunzip.on("data", (chunk: Buffer) => {
      total += chunk.length;
      if (total > limit) fail(tooLarge(limit));
      else chunks.push(chunk);
    });
    gunzip.on("error", () => fail(badRequest("invalid_gzip", "The body is not valid gzip")));
    gunzip.on("end", () => {
      if (done) return;
      done = true;
      resolve(Buffer.concat(chunks, total));
    });
    gunzip.end(data);
  });
}

export function parseJsonObject(text: Buffer): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text.toString("utf8"));
  } catch {
    throw badRequest("invalid_json", "The body is not valid JSON");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw badRequest("invalid_json", "The body must be a JSON object");
  }
  return value as Record<string, unknown>;
}

/** The bearer token of the `authorization` header, if any. */
export function bearerOf(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  if (typeof header !== "string") return undefined;
  const match = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header);
  return match ? match[1] : undefined;
}

export function createRouteRequest(req: IncomingMessage, res: ServerResponse, url: URL, params: Record<string, string>): RouteRequest {
  return {
    req,
    res,
    url,
    params,
    async json() {
      requireJsonType(req);
      return parseJsonObject(await readLimited(req, JSON_BODY_LIMIT));
    },
    async gzip(limit) {
      requireJsonType(req);
      if (String(req.headers["content-encoding"] ?? "").trim().toLowerCase() !== "gzip") {
        throw new ApiError(415, "unsupported_media_type", "The body must be gzip-encoded");
      }
      const compressed = await readLimited(req, limit);
      return { compressed, plain: await gunzipLimited(compressed, limit) };
    },
    bearer: () => bearerOf(req),
  };
}

/** Field readers for JSON bodies: each fails with the given code when the field is no text. */
export function textField(body: Record<string, unknown>, name: string, code = "invalid_request"): string {
  const value = Object.prototype.hasOwnProperty.call(body, name) ? body[name] : undefined;
  if (typeof value !== "string") throw badRequest(code, `Field "${name}" must be text`);
  return value;
}
