// Bounds for the HTTP servers of the main process. Every connection holds a descriptor, so their
// number is capped; at the cap the oldest connection that is not in a request makes room, so a local
// process that keeps opening silent connections cannot keep a real client out.
import type { Server, ServerOptions } from "node:http";
import type { Socket } from "node:net";

/** An idle kept-alive connection closes after this long. */
export const KEEP_ALIVE_TIMEOUT_MS = 5_000;
/** A connection that has not sent a whole request head (or anything at all) by then closes. */
export const HEADERS_TIMEOUT_MS = 10_000;
/** Connections open at once per server. */
export const MAX_CONNECTIONS = 256;

export interface ConnectionLimits {
  keepAliveTimeoutMs?: number;
  headersTimeoutMs?: number;
  checkIntervalMs?: number;
  maxConnections?: number;
}

/** The options of `createServer` for these limits. */
export function boundedServerOptions(limits: ConnectionLimits = {}): ServerOptions {
  return {
    keepAliveTimeout: limits.keepAliveTimeoutMs ?? KEEP_ALIVE_TIMEOUT_MS,
    headersTimeout: limits.headersTimeoutMs ?? HEADERS_TIMEOUT_MS,
    connectionsCheckingInterval: limits.checkIntervalMs ?? 1_000,
  };
}

export interface BoundedConnections {
  /** A connection taken over by an upgrade: it keeps its place and is never closed to make room. */
  hold(socket: Socket): void;
  /** Connections open now. */
  readonly open: number;
}

/**
 * Caps the server's connections and ends those that send nothing within the head time-out (the
 * server's own head time-out counts only from a request's first byte).
 */
export function boundConnections(server: Server, limits: ConnectionLimits = {}): BoundedConnections {
  const cap = limits.maxConnections ?? MAX_CONNECTIONS;
  const silentMs = limits.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
  const counted = new Set<Socket>();
  // in the order they became idle: the first is the one to close at the cap
  const idle = new Set<Socket>();
  const held = new WeakSet<Socket>();
  const drop = (socket: Socket) => {
    counted.delete(socket);
    idle.delete(socket);
  };
  server.maxConnections = Infinity;
  server.on("connection", (socket: Socket) => {
    if (counted.size >= cap) {
      const oldest = idle.values().next().value as Socket | undefined;
      if (!oldest) {
        socket.destroy();
        return;
      }
      drop(oldest);
      oldest.destroy();
    }
    counted.add(socket);
    idle.add(socket);
    const timer = setTimeout(() => socket.destroy(), silentMs);
    timer.unref?.();
    socket.once("data", () => clearTimeout(timer));
    socket.once("close", () => {
      clearTimeout(timer);
      drop(socket);
    });
  });
  server.on("request", (req, res) => {
    const socket = req.socket;
    idle.delete(socket);
    res.once("close", () => {
      if (counted.has(socket) && !held.has(socket) && !socket.destroyed) idle.add(socket);
    });
  });
  return {
    hold(socket) {
      held.add(socket);
      idle.delete(socket);
    },
    get open() {
      return counted.size;
    },
  };
}
