// The page's link to a remote runtime host: one WebSocket carrying commands,
// their answers and session events as JSON frames.
import type { OrvikCommand } from "./command-types.js";
import type { BridgeConnectionState, Unsubscribe } from "./desktop-bridge.js";
import { isRecord } from "./parsers/fields.js";
import type { SessionEvent } from "./session-records.js";

/**
 * The second arm accepts any type text with any fields, so the compiler does not prove that a
 * command is a known one.
 */
export type CloudCommand = OrvikCommand | { type: string; [field: string]: unknown };

/**
 * `id` pairs an answer with its command, and `ok` decides whether `result` or `error` is present.
 * Events carry no id because nobody waits for them. Incoming text is not assumed to fit this type;
 * onMessage checks the fields it uses.
 */
export type CloudFrame =
  | { type: "command"; id: string; command: CloudCommand }
  | { type: "response"; id: string; ok: true; result?: unknown }
  | { type: "response"; id: string; ok: false; error: string }
  | { type: "event"; sessionId: string; event: SessionEvent };

/**
 * Given to commands already sent when the socket closes, while the next message is for attempts
 * that never opened.
 */
export const CLOUD_DISCONNECTED_MESSAGE = "Orvik cloud WebSocket disconnected";
export const CLOUD_CONNECT_FAILED_MESSAGE = "Failed to connect Orvik cloud WebSocket";

export function cloudModeHostFsMessage(type: string): string {
  return `Command ${type} is not available in the experimental cloud mode: it would read the runtime host's filesystem, not this machine's.`;
}

/** The part of the page's WebSocket the connection uses. */
export interface CloudSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: "open" | "close" | "error" | "message", listener: (event: { data?: unknown }) => void): void;
}

export type CloudSocketFactory = (url: string) => CloudSocket;

/**
 * A handle must not be null, since the connection reads null as "no reconnect is waiting".
 */
export interface CloudTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface CloudConnectionOptions {
  url: string;
  /** Defaults to the global WebSocket. */
  createSocket?: CloudSocketFactory;
  /** Defaults to the global timers; tests pass fake ones. */
  timers?: CloudTimers;
  /** First reconnect delay for listening pages; doubles up to `maxReconnectDelayMs`. */
  reconnectDelayMs?: number;
  maxReconnectDelayMs?: number;
}

export interface CloudConnection {
  /** Sends a command frame and waits for its answer; fails when the socket closes first. */
  request(command: CloudCommand): Promise<unknown>;
  /**
   * Registering a handler also opens the socket and turns on reconnecting while at least one
   * handler remains.
   */
  onEvent(handler: (sessionId: string, event: SessionEvent) => void): Unsubscribe;
  /** Calls the handler with the current state at once, then on every change. */
  onState(handler: (state: BridgeConnectionState) => void): Unsubscribe;
  readonly state: BridgeConnectionState;
  close(): void;
}

const OPEN = 1;

/** Refuses addresses that would carry commands across a network in the clear. */
export function checkCloudUrl(raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`Invalid Orvik cloud WebSocket URL: ${raw}`);
  }
  if (url.protocol === "wss:") return url;
  if (url.protocol === "ws:") {
    // The URL parser keeps the brackets of an IPv6 host, so "[::1]" becomes "::1" before the
    // comparison.
    const host = url.hostname.replace(/^\[|\]$/g, "");
    if (host === "localhost" || host === "::1" || /^127(?:\.\d{1,3}){3}$/.test(host)) return url;
    throw new Error("Orvik cloud WebSocket must use wss: unless it runs on this machine");
  }
  throw new Error(`Orvik cloud WebSocket URL must be ws: or wss:, got ${url.protocol}`);
}

export function createCloudConnection(options: CloudConnectionOptions): CloudConnection {
  const url = checkCloudUrl(options.url).href;
  const createSocket: CloudSocketFactory =
    options.createSocket ??
    ((target) => {
      const Ctor = (globalThis as { WebSocket?: new (url: string) => CloudSocket }).WebSocket;
      if (!Ctor) throw new Error("WebSocket is not available in this context");
      return new Ctor(target);
    });
  // Checked here as well as in the factory, so a context without WebSocket fails at creation and
  // not at the first command.
  if (!options.createSocket && !(globalThis as { WebSocket?: unknown }).WebSocket) {
    throw new Error("WebSocket is not available in this context");
  }
  const timers: CloudTimers = options.timers ?? {
    // Called through globalThis because browsers reject setTimeout when its receiver is another
    // object.
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  const baseDelay = options.reconnectDelayMs ?? 500;
  const maxDelay = options.maxReconnectDelayMs ?? 30_000;

  // The newest socket, set before it has opened and cleared by its own close event.
  let current: CloudSocket | null = null;
  // Set while a socket is opening, so callers that arrive meanwhile share it instead of dialling
  // again.
  let attempt: Promise<CloudSocket> | null = null;
  let nextId = 1;
  let state: BridgeConnectionState = "closed";
  let closedByCaller = false;
  let reconnectTimer: unknown = null;
  let reconnectDelay = baseDelay;
  // Commands awaiting an answer, by id. An entry leaves when its answer arrives, when sending
  // throws or when a socket closes.
  const pending = new Map<string, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const eventHandlers = new Set<(sessionId: string, event: SessionEvent) => void>();
  const stateHandlers = new Set<(state: BridgeConnectionState) => void>();

  function setState(next: BridgeConnectionState): void {
    if (state === next) return;
    state = next;
    // Iterates over a copy, so handlers may subscribe or unsubscribe while being called. `state`
    // is already updated, so a handler that reads it sees the new value.
    for (const handler of [...stateHandlers]) {
      try {
        handler(next);
      } catch {
        // a listener's fault must not break the connection
      }
    }
  }

  function onMessage(data: unknown): void {
    if (typeof data !== "string") return;
    let frame: unknown;
    try {
      frame = JSON.parse(data);
    } catch {
      return;
    }
    if (!isRecord(frame)) return;
    if (frame.type === "event") {
      if (typeof frame.sessionId !== "string" || !isRecord(frame.event)) return;
      for (const handler of [...eventHandlers]) {
        try {
          handler(frame.sessionId, frame.event as SessionEvent);
        } catch {
          // one listener's fault does not stop the others
        }
      }
      return;
    }
    if (frame.type === "response") {
      const id = typeof frame.id === "string" ? frame.id : null;
      const entry = id === null ? undefined : pending.get(id);
      // A repeated answer also ends here, because the first one removed the entry.
      if (!entry || id === null) return;
      pending.delete(id);
      // Only a literal true counts as success; any other `ok` rejects the request.
      if (frame.ok === true) entry.resolve(frame.result);
      else entry.reject(new Error(typeof frame.error === "string" ? frame.error : String(frame.error)));
    }
  }

  function scheduleReconnect(): void {
    // Listening pages get events again once the host is back.
    if (closedByCaller || eventHandlers.size === 0 || reconnectTimer !== null) return;
    const delay = reconnectDelay;
    // With the defaults the waits run 500, 1000, 2000, 4000, 8000, 16000 and then 30000 ms, until
    // a socket opens and resets them.
    reconnectDelay = Math.min(maxDelay, reconnectDelay * 2);
    reconnectTimer = timers.setTimeout(() => {
      // Cleared before dialling, otherwise a failed try could not schedule the next one.
      reconnectTimer = null;
      // The rejection needs no handling here: a socket that closes before opening schedules the
      // next try from its close listener.
      connect().catch(() => undefined);
    }, delay);
  }

  function connect(): Promise<CloudSocket> {
    if (current && current.readyState === OPEN) return Promise.resolve(current);
    if (attempt) return attempt;
    // close() is not final: a later request or onEvent that dials again also allows reconnecting
    // again.
    closedByCaller = false;
    let socket: CloudSocket;
    try {
      socket = createSocket(url);
    } catch (error) {
      // A throwing factory becomes a rejection, so callers have one failure path to handle.
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    current = socket;
    setState("connecting");
    // The listeners read `thisAttempt`, which has no value until this constructor returns, so a
    // socket must not fire events from inside addEventListener.
    const thisAttempt = new Promise<CloudSocket>((resolve, reject) => {
      let settled = false;
      socket.addEventListener("open", () => {
        settled = true;
        if (attempt === thisAttempt) attempt = null;
        reconnectDelay = baseDelay;
        setState("open");
        resolve(socket);
      });
      socket.addEventListener("message", (event) => onMessage(event.data));
      // Fails a pending attempt but leaves `current` and the state alone; the close event that
      // follows a WebSocket error updates those.
      socket.addEventListener("error", () => {
        if (attempt === thisAttempt) attempt = null;
        if (!settled) {
          settled = true;
          reject(new Error(CLOUD_CONNECT_FAILED_MESSAGE));
        }
      });
      socket.addEventListener("close", () => {
        // The identity check keeps a late close of a replaced socket from clearing its successor.
        if (current === socket) current = null;
        if (attempt === thisAttempt) attempt = null;
        if (!settled) {
          settled = true;
          reject(new Error(CLOUD_CONNECT_FAILED_MESSAGE));
        }
        // Commands in flight are rejected and not sent again. The map is emptied first, so the
        // entries are gone before their callers react.
        const failed = [...pending.values()];
        pending.clear();
        for (const entry of failed) entry.reject(new Error(CLOUD_DISCONNECTED_MESSAGE));
        if (current === null) {
          setState("closed");
          scheduleReconnect();
        }
      });
    });
    attempt = thisAttempt;
    return thisAttempt;
  }

  return {
    // A getter, because a plain property would stay at the "closed" of creation time.
    get state() {
      return state;
    },
    async request(command) {
      const socket = await connect();
      // Taken after the socket is ready, so a failed connect uses up no number. Numbering
      // continues across reconnects.
      const id = String(nextId++);
      return new Promise<unknown>((resolve, reject) => {
        // Registered before sending, so that an answer finds its entry however soon it comes.
        // There is no time limit: the promise waits for the answer or a close.
        pending.set(id, { resolve, reject });
        try {
          socket.send(JSON.stringify({ type: "command", id, command } satisfies CloudFrame));
        } catch (error) {
          // Reached when the command cannot be serialised or the socket refuses it; no answer will
          // come, so the entry must go.
          pending.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },
    onEvent(handler) {
      // Added before connecting, since scheduleReconnect does nothing while the set is empty. The
      // same function added twice is held once.
      eventHandlers.add(handler);
      // Covers a factory that throws, where no close event would schedule a retry. If a close
      // event already did, the second call has no effect.
      connect().catch(() => scheduleReconnect());
      return () => {
        eventHandlers.delete(handler);
      };
    },
    onState(handler) {
      stateHandlers.add(handler);
      // Runs outside any try, so a throw on this first call reaches the subscriber. Subscribing to
      // the state does not open a socket.
      handler(state);
      return () => {
        stateHandlers.delete(handler);
      };
    },
    close() {
      // Set before the socket is closed, because its close event may fire at once and would
      // otherwise schedule a reconnect.
      closedByCaller = true;
      if (reconnectTimer !== null) timers.clearTimeout(reconnectTimer);
      reconnectTimer = null;
      current?.close();
    },
  };
}
