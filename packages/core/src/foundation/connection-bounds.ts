// Bounds for the HTTP servers of the main process. Every connection holds a descriptor, so their
// number is capped; at the cap the oldest connection that is not in a request makes room, so a local
// process that keeps opening silent connections cannot keep a real client out. A connection in a
// request cannot make room, so a body has a deadline and clients nobody knows yet share a quarter of the slots.
import type { IncomingMessage, Server, ServerOptions, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { NODE_TIMERS, type SleepTimers } from "./abort-race.js";

/** An idle kept-alive connection closes after this long. */
export const KEEP_ALIVE_TIMEOUT_MS = 5_000;
/** A connection that has not sent a whole request head (or anything at all) by then closes. */
export const HEADERS_TIMEOUT_MS = 10_000;
/** Connections open at once per server. */
export const MAX_CONNECTIONS = 256;
/** A body may take this long after its head, plus `BODY_MS_PER_MIB` for each MiB it declares... */
export const BODY_GRACE_MS = 2_000;
export const BODY_MS_PER_MIB = 10_000;
/** ...and never longer than this (a server may set a shorter cap). */
export const BODY_TIMEOUT_MS = 30_000;
const MIB = 1024 * 1024;

/** The declared length of a request's body, or nothing without a usable Content-Length. */
export function declaredBodyLength(req: IncomingMessage): number | undefined {
  const value = req.headers["content-length"];
  if (value === undefined || value.trim() === "") return undefined;
  const length = Number(value);
  return Number.isFinite(length) && length >= 0 ? length : undefined;
}

/** Whether a body follows the head: a declared length above 0, or one sent in chunks. */
export function hasRequestBody(req: IncomingMessage): boolean {
  const declared = declaredBodyLength(req);
  return declared !== undefined ? declared > 0 : req.headers["transfer-encoding"] !== undefined;
}

/** How long a body of the declared size may take: a trickling client must not hold a slot for long. */
export function bodyDeadlineMs(declaredBytes: number | undefined, maxMs: number = BODY_TIMEOUT_MS): number {
  if (declaredBytes === undefined || !Number.isFinite(declaredBytes) || declaredBytes < 0) return maxMs;
  return Math.min(maxMs, BODY_GRACE_MS + Math.ceil((declaredBytes / MIB) * BODY_MS_PER_MIB));
}

export interface BodyDeadline {
  /** Whether the deadline passed before the body had arrived whole. */
  readonly expired: boolean;
  disarm(): void;
}

/**
 * Gives the request's body its deadline, counted from now. When it passes first, `answer` sends the
 * 408 in the server's own form (unless an answer is under way) and the connection closes after it:
 * a connection in a request never makes room at the cap, so none may stay in one for long.
 */
export function armBodyDeadline(
  req: IncomingMessage,
  res: ServerResponse,
  answer: () => void,
  options: { maxMs?: number; timers?: SleepTimers } = {},
): BodyDeadline {
  const timers = options.timers ?? NODE_TIMERS;
  // an answered request leaves the server's watch, so its req may never close: its socket does
  const socket = req.socket;
  let expired = false;
  let timer: unknown;
  const disarm = () => {
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = undefined;
    req.off("end", disarm);
    req.off("close", disarm);
    socket.off("close", disarm);
  };
  if (!req.complete) {
    timer = timers.setTimeout(() => {
      timer = undefined;
      disarm();
      if (req.complete || socket.destroyed) return;
      expired = true;
      if (res.headersSent) {
        socket.destroy();
        return;
      }
      res.setHeader("connection", "close");
      res.once("finish", () => socket.destroy());
      answer();
    }, bodyDeadlineMs(declaredBodyLength(req), options.maxMs));
    req.once("end", disarm);
    req.once("close", disarm);
    socket.once("close", disarm);
  }
  return {
    get expired() {
      return expired;
    },
    disarm,
  };
}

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
  /**
   * Takes a slot for a request with a body from a client not known yet, until its answer ends;
   * false when such requests hold a quarter of the slots already.
   */
  admitUnknownBody(res: ServerResponse): boolean;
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
  const unknownCap = Math.max(1, Math.floor(cap / 4));
  let unknownBodies = 0;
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
    admitUnknownBody(res) {
      if (unknownBodies >= unknownCap) return false;
      unknownBodies += 1;
      res.once("close", () => {
        unknownBodies -= 1;
      });
      return true;
    },
    get open() {
      return counted.size;
    },
  };
}
