// A small web site on two loopback origins ("127.0.0.1" and "localhost" are different sites, so
// Chromium puts a frame of the other one in its own process): inline pages, files served with byte
// ranges, a cookie that media requests need, CORS on or off, redirects, a throttle, failures and held
// answers on demand, and a log of every request.
import type { ServerResponse } from "node:http";
import { randomBytes } from "node:crypto";
import { startLoopbackHttpServer, type LoopbackHttpServer, type RecordedRequest } from "./http-server.js";

export interface FixtureRequest {
  /** "http://127.0.0.1:<port>" or "http://localhost:<port>". */
  origin: string;
  method: string;
  path: string;
  range?: string;
  referer?: string;
  cookie?: string;
  userAgent?: string;
}

export type FixtureFailure = { status: number } | { reset: true };

export interface FixtureFileOptions {
  type?: string;
  /** Answer 403 unless the request carries the page cookie. */
  needsCookie?: boolean;
  /** Answer 403 unless the request's Referer is this address. */
  needsReferer?: string;
  headers?: Record<string, string>;
}

export interface WebFixtures {
  readonly origin: string;
  readonly otherOrigin: string;
  /** The cookie every page sets ("name=value"). */
  readonly cookie: string;
  readonly requests: FixtureRequest[];
  /** An inline page on both origins; it sets the page cookie. */
  page(path: string, html: string, headers?: Record<string, string>): void;
  /** A file served with byte ranges on both origins. */
  file(path: string, body: Buffer | string, options?: FixtureFileOptions): void;
  redirect(from: string, to: string, status?: number): void;
  /** A page whose body starts with the HTML and never ends (its load never finishes). */
  hang(path: string, html: string): void;
  /** A path fails until set to null. */
  fail(path: string, failure: FixtureFailure | null): void;
  /** Answers to a path wait (their requests logged) until the returned release is called. */
  hold(path: string): () => void;
  /** Bytes per second of every body from now on; null for full speed. */
  throttle(bytesPerSecond: number | null): void;
  cors(on: boolean): void;
  /** Partial answers name their total as "*". */
  unknownTotal(on: boolean): void;
  close(): Promise<void>;
}

const COOKIE_NAME = "fixture_session";
const THROTTLE_TICK_MS = 100;

function one(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(", ") : value;
}

/** [first, last] of a "bytes=a-b" header against a length; "bad" when it cannot be served. */
function byteRange(header: string, total: number): [number, number] | "bad" | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (!m[1] && !m[2])) return m ? "bad" : null;
  if (!m[1]) {
    const suffix = Number(m[2]);
    if (suffix === 0 || total === 0) return "bad";
    return [Math.max(0, total - suffix), total - 1];
  }
  const first = Number(m[1]);
  const last = m[2] ? Math.min(Number(m[2]), total - 1) : total - 1;
  if (first >= total || last < first) return "bad";
  return [first, last];
}

export async function startWebFixtures(): Promise<WebFixtures> {
  const cookieValue = randomBytes(8).toString("hex");
  const cookie = `${COOKIE_NAME}=${cookieValue}`;
  const requests: FixtureRequest[] = [];
  const failures = new Map<string, FixtureFailure>();
  const held = new Map<string, Promise<void>>();
  let rate: number | null = null;
  let corsOn = false;
  let starTotal = false;
  const servers: LoopbackHttpServer[] = [await startLoopbackHttpServer(), await startLoopbackHttpServer()];
  const origins = [servers[0]!.url, `http://localhost:${servers[1]!.port}`];

  const writeBody = (res: ServerResponse, body: Buffer): void => {
    if (rate === null || body.length === 0) {
      res.end(body);
      return;
    }
    const step = Math.max(1, Math.floor((rate * THROTTLE_TICK_MS) / 1000));
    let at = 0;
    const next = (): void => {
      if (res.destroyed) return;
      const chunk = body.subarray(at, at + step);
      at += chunk.length;
      if (at >= body.length) res.end(chunk);
      else {
        res.write(chunk);
        setTimeout(next, THROTTLE_TICK_MS);
      }
    };
    next();
  };

  const corsHeaders = (req: RecordedRequest): Record<string, string> =>
    corsOn
      ? {
          "access-control-allow-origin": one(req.headers.origin) ?? "*",
          "access-control-allow-credentials": "true",
          "access-control-allow-headers": "Range",
          "access-control-expose-headers": "Content-Range, Content-Length, Accept-Ranges",
        }
      : {};

  /** Logs the request; true when a failure on demand answered it. */
  const prelude = (origin: string, req: RecordedRequest, res: ServerResponse): boolean => {
    requests.push({
      origin,
      method: req.method,
      path: req.path,
      range: one(req.headers.range),
      referer: one(req.headers.referer),
      cookie: one(req.headers.cookie),
      userAgent: one(req.headers["user-agent"]),
    });
    const failure = failures.get(req.path);
    if (!failure) return false;
    if ("reset" in failure) res.socket?.destroy();
    else {
      res.writeHead(failure.status, { "content-type": "text/plain", ...corsHeaders(req) });
      res.end(`failure ${failure.status}`);
    }
    return true;
  };

  const everywhere = (path: string, handle: (origin: string, req: RecordedRequest, res: ServerResponse) => void): void => {
    servers.forEach((server, i) => {
      const origin = origins[i]!;
      server.route(path, (req, res) => {
        if (prelude(origin, req, res)) return;
        const hold = held.get(req.path);
        if (hold) void hold.then(() => handle(origin, req, res));
        else handle(origin, req, res);
      });
    });
  };

  return {
    origin: origins[0]!,
    otherOrigin: origins[1]!,
    cookie,
    requests,
    page(path, html, headers = {}) {
      everywhere(path, (_origin, req, res) => {
        res.writeHead(200, { "content-type": "text/html; charset=utf-8", "set-cookie": `${cookie}; Path=/; SameSite=Lax`, ...corsHeaders(req), ...headers });
        if (req.method === "HEAD") res.end();
        else writeBody(res, Buffer.from(html, "utf8"));
      });
    },
    file(path, content, options = {}) {
      const body = typeof content === "string" ? Buffer.from(content, "utf8") : content;
      const type = options.type ?? "application/octet-stream";
      everywhere(path, (_origin, req, res) => {
        const cors = corsHeaders(req);
        if (req.method === "OPTIONS") {
          res.writeHead(corsOn ? 204 : 405, cors);
          res.end();
          return;
        }
        const refused = options.needsReferer !== undefined && one(req.headers.referer) !== options.needsReferer;
        if (refused || (options.needsCookie && !(one(req.headers.cookie) ?? "").split(/;\s*/).includes(cookie))) {
          res.writeHead(403, { "content-type": "text/plain", ...cors });
          res.end("forbidden");
          return;
        }
        const base = { "content-type": type, "accept-ranges": "bytes", ...cors, ...options.headers };
        const header = one(req.headers.range);
        const range = header ? byteRange(header, body.length) : null;
        if (range === "bad") {
          res.writeHead(416, { ...base, "content-range": `bytes */${body.length}` });
          res.end();
          return;
        }
        const slice = range ? body.subarray(range[0], range[1] + 1) : body;
        const headers: Record<string, string> = { ...base, "content-length": String(slice.length) };
        if (range) headers["content-range"] = `bytes ${range[0]}-${range[1]}/${starTotal ? "*" : body.length}`;
        res.writeHead(range ? 206 : 200, headers);
        if (req.method === "HEAD") res.end();
        else writeBody(res, slice);
      });
    },
    redirect(from, to, status = 302) {
      everywhere(from, (_origin, req, res) => {
        res.writeHead(status, { location: to, ...corsHeaders(req) });
        res.end();
      });
    },
    hang(path, html) {
      everywhere(path, (_origin, _req, res) => {
        res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
        res.write(html);
      });
    },
    fail(path, failure) {
      if (failure) failures.set(path, failure);
      else failures.delete(path);
    },
    hold(path) {
      let release!: () => void;
      held.set(
        path,
        new Promise<void>((resolve) => {
          release = resolve;
        }),
      );
      return () => {
        held.delete(path);
        release();
      };
    },
    throttle(bytesPerSecond) {
      rate = bytesPerSecond !== null && bytesPerSecond > 0 ? bytesPerSecond : null;
    },
    cors(on) {
      corsOn = on;
    },
    unknownTotal(on) {
      starTotal = on;
    },
    async close() {
      await Promise.all(servers.map((s) => s.close()));
    },
  };
}
