// A loopback HTTP server for tests: records every request and answers with a per-route handler.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { connect, createServer as createTcpServer } from "node:net";
import { listenOnLoopback } from "./provider-script.js";

export interface RecordedRequest {
  method: string;
  path: string;
  url: URL;
  headers: IncomingMessage["headers"];
  body: string;
  /** The body's bytes, for compressed or binary uploads. */
  rawBody: Buffer;
}

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer | object;
}

export type RouteHandler = (request: RecordedRequest, res: ServerResponse) => Reply | void | Promise<Reply | void>;

export interface LoopbackHttpServer {
  readonly url: string;
  readonly port: number;
  readonly requests: RecordedRequest[];
  /** Sets the handler of "METHOD /path" (or "/path" for any method). */
  route(key: string, handler: RouteHandler | Reply): void;
  close(): Promise<void>;
}

/** The whole body of a request. */
export function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

function send(res: ServerResponse, reply: Reply): void {
  if (res.writableEnded) return;
  const headers = { ...reply.headers };
  let body: string | Buffer = "";
  if (reply.body !== undefined) {
    if (typeof reply.body === "string" || Buffer.isBuffer(reply.body)) body = reply.body;
    else {
      body = JSON.stringify(reply.body);
      headers["content-type"] ??= "application/json";
    }
  }
  res.writeHead(reply.status ?? 200, headers);
  res.end(body);
}

export interface LoopbackHttpServerOptions {
  /** Answers requests that no route names (default: 404 {"error": "not_found"}). */
  fallback?: RouteHandler;
}

export async function startLoopbackHttpServer(
  routes: Record<string, RouteHandler | Reply> = {},
  options: LoopbackHttpServerOptions = {},
): Promise<LoopbackHttpServer> {
  const table = new Map<string, RouteHandler | Reply>(Object.entries(routes));
  const requests: RecordedRequest[] = [];
  const server: Server = createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      const rawBody = await readBody(req);
      const recorded: RecordedRequest = {
        method: req.method ?? "GET",
        path: url.pathname,
        url,
        headers: req.headers,
        body: rawBody.toString("utf8"),
        rawBody,
      };
      requests.push(recorded);
      const handler = table.get(`${recorded.method} ${recorded.path}`) ?? table.get(recorded.path) ?? options.fallback;
      if (!handler) return send(res, { status: 404, body: { error: "not_found" } });
      const reply = typeof handler === "function" ? await handler(recorded, res) : handler;
      if (reply) send(res, reply);
    } catch (error) {
      send(res, { status: 500, body: { error: String(error) } });
    }
  });
  const port = await listenOnLoopback(server);
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    route: (key, handler) => void table.set(key, handler),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A loopback port on which nothing listens (one was free a moment ago): a connection to it is refused. */
export async function closedPort(): Promise<number> {
  const probe = createTcpServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", () => resolve()));
  const { port } = probe.address() as { port: number };
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createTcpServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

// below Linux's ephemeral range (32768 and up), where no outgoing connection takes a port
const FIXED_PORTS_FROM = 20_000;
const FIXED_PORTS_TO = 32_000;

/**
 * `count` consecutive loopback ports, free when probed, for code that listens on a port range of
 * its own: placed at random below the ephemeral range, so another run of the same test on this
 * machine takes others, and past ports another process holds.
 */
export async function freePortRange(count: number): Promise<[number, number]> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const first = FIXED_PORTS_FROM + Math.floor(Math.random() * (FIXED_PORTS_TO - FIXED_PORTS_FROM - count));
    const ports = Array.from({ length: count }, (_, i) => first + i);
    if ((await Promise.all(ports.map(canListen))).every(Boolean)) return [first, first + count - 1];
  }
  throw new Error(`no ${count} free consecutive loopback ports below ${FIXED_PORTS_TO}`);
}

/** The lock of the product's registered OAuth callback ports: every test that makes the product listen on them holds it. */
export const OAUTH_CALLBACK_PORTS_LOCK = "oauth-callback-ports";

/**
 * Runs `work` while no other process on this machine runs work under the same `name`: for a test
 * that must use ports fixed in the product, which the same test of another checkout or run may use
 * at the same moment. The lock is a listening socket in Linux's abstract namespace, so it goes with
 * its process however that ends; a waiter stays connected to the holder and tries again once the
 * holder lets go.
 */
export async function holdingMachineLock<T>(name: string, work: () => Promise<T>): Promise<T> {
  const address = `\0orvik-tests-${name}`;
  const holder = createTcpServer((socket) => waiters.add(socket.on("close", () => waiters.delete(socket))));
  const waiters = new Set<import("node:net").Socket>();
  for (;;) {
    const taken = await new Promise<boolean>((resolve, reject) => {
      const onError = (error: NodeJS.ErrnoException) => (error.code === "EADDRINUSE" ? resolve(false) : reject(error));
      holder.once("error", onError);
      holder.listen(address, () => {
        holder.off("error", onError);
        resolve(true);
      });
    });
    if (taken) break;
    // Wait for the holder to let go; refused means it just has.
    await new Promise<void>((resolve) => connect(address).once("error", () => resolve()).once("close", () => resolve()).resume());
  }
  try {
    return await work();
  } finally {
    const closed = new Promise<void>((resolve) => holder.close(() => resolve()));
    for (const socket of waiters) socket.destroy();
    await closed;
  }
}

function addressInUse(error: unknown): boolean {
  for (let at = error; at instanceof Error; at = at.cause) if ((at as NodeJS.ErrnoException).code === "EADDRINUSE") return true;
  return false;
}

/**
 * Runs `work` on a loopback port that was free a moment ago, for code that must be told its port
 * before it listens; when another process took the port meanwhile (EADDRINUSE), again on another.
 */
export async function onFreePort<T>(work: (port: number) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const port = await closedPort();
    try {
      return await work(port);
    } catch (error) {
      if (attempt >= 5 || !addressInUse(error)) throw error;
    }
  }
}

export interface ServedOnLoopback {
  readonly url: string;
  readonly port: number;
  /** Closes the server and every connection still open. */
  close(): Promise<void>;
}

/** A platform stand-in's server on 127.0.0.1: `handle` answers each request, `fail` a request whose handler threw. */
export async function serveOnLoopback(
  handle: (req: IncomingMessage, res: ServerResponse) => Promise<void>,
  fail: (res: ServerResponse, error: unknown) => void,
): Promise<ServedOnLoopback> {
  const sockets = new Set<import("node:net").Socket>();
  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => fail(res, error));
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  const port = await listenOnLoopback(server);
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    close: async () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}
