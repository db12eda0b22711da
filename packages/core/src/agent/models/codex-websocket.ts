// The Codex WebSocket transport: a pool of sockets per session, reused between requests, with the previous
// response as a continuation so that a follow-up request only sends the new input items.
import WebSocket from "ws";
import { stableStringify } from "@orvik/core/foundation";
import { proxyTunnelAgentFor } from "@orvik/core/network";
import type { AssistantEventQueue } from "./event-stream.js";
import type { ModelDefinition } from "./model-types.js";
import { assistantToResponsesItems, processResponsesEvents } from "./openai-responses.js";
import type { GrammarToolInputProperties, ResponsesItem } from "./openai-responses.js";
import { REQUEST_ABORTED_MESSAGE } from "./sse.js";
import type { AssistantMessage, SimpleStreamOptions } from "./wire-types.js";

/** The server ends connections after an hour; replace them a little before. */
export const CODEX_CONNECTION_AGE_LIMIT_MS = 55 * 60_000;
/**
 * Counted from a socket's release, not its opening: each kept release starts a fresh five minutes
 * (300,000 ms), and the next acquire stops the timer.
 */
export const CODEX_IDLE_TIMEOUT_MS = 5 * 60_000;
export const CODEX_CONNECT_TIMEOUT_MS = 15_000;

/**
 * What a later request on the same socket needs to send only new items. lastRequestBody holds the
 * full body of the previous exchange even when a shortened one went over the wire, because the
 * next full body is compared against it.
 */
export interface CodexContinuation {
  lastRequestBody: Record<string, unknown>;
  lastResponseId: string;
  lastResponseItems: ResponsesItem[];
}

/**
 * One pooled socket and its state. While busy is true the entry belongs to one exchange and has no
 * idle timer. The continuation lives here rather than on the session, so it disappears together
 * with its socket.
 */
export interface CodexPoolEntry {
  socket: WebSocket;
  busy: boolean;
  createdAt: number;
  idleTimer?: ReturnType<typeof setTimeout>;
  continuation?: CodexContinuation;
}

/**
 * Counters per session key, updated by sendCodexWebSocketRequest before it sends. Each request
 * adds one to either connectionsReused or connectionsCreated, and one to either deltaRequests or
 * fullContextRequests, so each pair sums to requests.
 */
export interface CodexTransportStats {
  requests: number;
  connectionsReused: number;
  connectionsCreated: number;
  /**
   * Counts requests made in a cached transport mode, including those that had to send their full
   * input.
   */
  cachedContextRequests: number;
  storeTrueRequests: number;
  /**
   * Items actually sent, not items in the conversation: with 6 input items of which 5 are already
   * covered by the continuation, this is 1.
   */
  lastInputItems: number;
  deltaRequests: number;
  lastDeltaInputItems?: number;
  lastPreviousResponseId?: string;
  fullContextRequests: number;
}

export interface CodexConnectionLimits {
  connectTimeoutMs?: number;
  idleTimeoutMs?: number;
  maxAgeMs?: number;
}

export interface CodexSocketEnvironment {
  now?: () => number;
}

export interface AcquiredCodexSocket {
  socket: WebSocket;
  entry?: CodexPoolEntry;
  reused: boolean;
  /**
   * To be called once the exchange is over. Keep true returns a pooled socket for reuse if it is
   * still open; a one-off socket is closed whatever the value.
   */
  release(options: { keep: boolean }): void;
}

/**
 * Session key first, then connection key. An inner map is removed with its last entry, see
 * removeEntry.
 */
const pool = new Map<string, Map<string, CodexPoolEntry>>();
const transportStats = new Map<string, CodexTransportStats>();

function emptyStats(): CodexTransportStats {
  return {
    requests: 0,
    connectionsReused: 0,
    connectionsCreated: 0,
    cachedContextRequests: 0,
    storeTrueRequests: 0,
    lastInputItems: 0,
    deltaRequests: 0,
    fullContextRequests: 0,
  };
}

/** The transport statistics of a session (a copy), or nothing before its first request. */
export function getCodexTransportStats(sessionKey: string): CodexTransportStats | undefined {
  const stats = transportStats.get(sessionKey);
  return stats ? { ...stats } : undefined;
}

/** The pool entry of (session, connection), for inspection. */
export function getCodexPoolEntry(sessionKey: string, connectionKey: string): CodexPoolEntry | undefined {
  // This is the live entry, not a copy, so changing it changes the pool.
  return pool.get(sessionKey)?.get(connectionKey);
}

/** Closes every pooled socket of a session (or of all sessions) and forgets their statistics. */
export function closeCodexSessionSockets(sessionKey?: string): void {
  // The keys are copied first because the loop deletes from the map it would otherwise be walking.
  const keys = sessionKey === undefined ? [...pool.keys()] : [sessionKey];
  for (const key of keys) {
    for (const entry of pool.get(key)?.values() ?? []) {
      if (entry.idleTimer) clearTimeout(entry.idleTimer);
      // The close event arrives after the session has left the pool. The entry's close listener
      // then finds nothing to remove, or a newer entry that removeEntry leaves alone.
      closeQuietly(entry.socket, 1000, "session_closed");
    }
    pool.delete(key);
    transportStats.delete(key);
  }
}

/**
 * A socket still connecting cannot do a closing handshake, so it is terminated; an open one closes
 * with the code and reason. In the closing or closed state nothing happens, which makes repeated
 * calls harmless.
 */
function closeQuietly(socket: WebSocket, code = 1000, reason = ""): void {
  try {
    if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
    else if (socket.readyState === WebSocket.OPEN) socket.close(code, reason);
  } catch {
    // already gone
  }
}

function abortError(): Error {
  const error = new Error(REQUEST_ABORTED_MESSAGE);
  error.name = "AbortError";
  return error;
}

/**
 * Opens a socket, through the configured proxy unless the endpoint bypasses it; fails on the abort signal, a
 * refused upgrade, or the connect time limit.
 */
function openSocket(url: string, headers: Record<string, string>, signal: AbortSignal | undefined, timeoutMs: number): Promise<WebSocket> {
  // An abort listener added to an already aborted signal never fires, so this case is settled
  // before a socket exists.
  if (signal?.aborted) return Promise.reject(abortError());
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers, perMessageDeflate: false, handshakeTimeout: timeoutMs, agent: proxyTunnelAgentFor(url) });
    let settled = false;
    // Open, error, refused upgrade, abort and time limit all end here, and the first one wins. The
    // settled flag matters because closing the socket below can itself raise further events.
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      socket.off("open", onOpen);
      socket.off("error", onError);
      socket.off("unexpected-response", onUnexpected);
      if (error) {
        // Terminating a connecting socket makes ws emit "error". With onError just removed, this
        // empty listener keeps Node from throwing it as unhandled, so it must be attached before
        // closeQuietly.
        socket.on("error", () => {});
        closeQuietly(socket);
        reject(error);
      } else {
        // Errors outside an exchange (a reset while closing, an idle socket dropped) must not go unhandled.
        socket.on("error", () => {});
        resolve(socket);
      }
    };
    const onOpen = () => finish();
    const onError = (error: Error) => finish(new Error(`WebSocket connection failed: ${error.message}`));
    const onUnexpected = (_req: unknown, res: { statusCode?: number; statusMessage?: string; resume?: () => void }) => {
      // Once "unexpected-response" has a listener, ws leaves the response to it; resume drains the
      // body, and finish then terminates the socket.
      res.resume?.();
      finish(new Error(`WebSocket upgrade refused: ${res.statusCode ?? "?"} ${res.statusMessage ?? ""}`.trim()));
    };
    const onAbort = () => finish(abortError());
    const timer = setTimeout(() => finish(new Error(`WebSocket connection timed out after ${timeoutMs} ms`)), timeoutMs);
    socket.once("open", onOpen);
    socket.once("error", onError);
    socket.once("unexpected-response", onUnexpected);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

function removeEntry(sessionKey: string, connectionKey: string, entry: CodexPoolEntry): void {
  const sessions = pool.get(sessionKey);
  // Compared by identity, since a newer entry may have taken the same keys. A late timer or close
  // event of the old socket must not drop its successor.
  if (sessions?.get(connectionKey) !== entry) return;
  sessions.delete(connectionKey);
  if (sessions.size === 0) pool.delete(sessionKey);
}

/** A socket for one exchange: the session's pooled one when free, else a new pooled one, else a one-off. */
export async function acquireCodexSocket(
  url: string,
  headers: Record<string, string>,
  sessionKey: string | undefined,
  connectionKey: string,
  signal: AbortSignal | undefined,
  limits: CodexConnectionLimits = {},
  env: CodexSocketEnvironment = {},
): Promise<AcquiredCodexSocket> {
  const now = env.now ?? Date.now;
  const connectTimeout = limits.connectTimeoutMs ?? CODEX_CONNECT_TIMEOUT_MS;
  const idleTimeout = limits.idleTimeoutMs ?? CODEX_IDLE_TIMEOUT_MS;
  const maxAge = limits.maxAgeMs ?? CODEX_CONNECTION_AGE_LIMIT_MS;
  const oneOff = async (): Promise<AcquiredCodexSocket> => {
    const socket = await openSocket(url, headers, signal, connectTimeout);
    return { socket, reused: false, release: () => closeQuietly(socket) };
  };
  // Without a session key there is nothing to pool under: the socket serves one exchange and
  // release closes it.
  if (!sessionKey) return oneOff();

  const existing = pool.get(sessionKey)?.get(connectionKey);
  if (existing) {
    // Stopped before the socket is handed out, or the timer could close it in the middle of the
    // exchange.
    if (existing.idleTimer) {
      clearTimeout(existing.idleTimer);
      existing.idleTimer = undefined;
    }
    // A socket carries one exchange at a time, because socketEvents takes every text message on it
    // as its own. A parallel request of the session therefore gets a separate socket, without an
    // entry and so without a continuation.
    if (existing.busy) return oneOff();
    // Age is checked only here, on a free entry, so a running exchange is not cut off. With the
    // default limit an age of exactly 3,300,000 ms is still reused and 3,300,001 ms is replaced by
    // the new socket opened below.
    if (now() - existing.createdAt > maxAge) {
      closeQuietly(existing.socket, 1000, "connection_age_limit");
      removeEntry(sessionKey, connectionKey, existing);
    } else if (existing.socket.readyState === WebSocket.OPEN) {
      // There is no await between the busy check and this line, so two callers cannot both take
      // the same entry.
      existing.busy = true;
      return { socket: existing.socket, entry: existing, reused: true, release: (options) => releasePooled(sessionKey, connectionKey, existing, options.keep, idleTimeout) };
    } else {
      closeQuietly(existing.socket);
      removeEntry(sessionKey, connectionKey, existing);
    }
  }
  const socket = await openSocket(url, headers, signal, connectTimeout);
  // The entry starts out busy, as it belongs to this caller until release. Its age counts from the
  // finished connect, not from the start of it.
  const entry: CodexPoolEntry = { socket, busy: true, createdAt: now() };
  // A socket the server closes while idle leaves the pool at once.
  socket.on("close", () => {
    // During an exchange the close is left to socketEvents, which turns it into an error, and to
    // the release that follows, which removes the entry.
    if (!entry.busy) {
      if (entry.idleTimer) clearTimeout(entry.idleTimer);
      removeEntry(sessionKey, connectionKey, entry);
    }
  });
  let sessions = pool.get(sessionKey);
  if (!sessions) pool.set(sessionKey, (sessions = new Map()));
  const previous = sessions.get(connectionKey);
  if (previous && previous !== entry) closeQuietly(previous.socket);
  sessions.set(connectionKey, entry);
  return { socket, entry, reused: false, release: (options) => releasePooled(sessionKey, connectionKey, entry, options.keep, idleTimeout) };
}

function releasePooled(sessionKey: string, connectionKey: string, entry: CodexPoolEntry, keep: boolean, idleTimeout: number): void {
  if (entry.idleTimer) {
    clearTimeout(entry.idleTimer);
    entry.idleTimer = undefined;
  }
  // The socket may have closed by the time the exchange is released, so a wish to keep it counts
  // only while it is open; otherwise it falls through to removal.
  if (keep && entry.socket.readyState === WebSocket.OPEN) {
    entry.busy = false;
    entry.idleTimer = setTimeout(() => {
      entry.idleTimer = undefined;
      closeQuietly(entry.socket, 1000, "idle_timeout");
      removeEntry(sessionKey, connectionKey, entry);
    }, idleTimeout);
    // The idle timer alone should not keep the Node process running.
    entry.idleTimer.unref?.();
    return;
  }
  entry.busy = false;
  // Cleared because a continuation may only be used on the socket it was recorded on, and this one
  // is being given up.
  entry.continuation = undefined;
  closeQuietly(entry.socket);
  removeEntry(sessionKey, connectionKey, entry);
}

/**
 * The messages of one exchange as JSON events. Ends with the caller (who stops after the final event); a socket
 * that closes or fails first, or the abort signal, ends it with an error. Listeners are removed afterwards, so a
 * pooled socket carries nothing over into its next exchange.
 */
async function* socketEvents(socket: WebSocket, signal: AbortSignal | undefined): AsyncGenerator<any> {
  const queued: unknown[] = [];
  let failure: Error | undefined;
  let wake: (() => void) | undefined;
  // Wakes the loop below if it is waiting. If it is not, nothing is lost: the loop looks at queued
  // and failure before it waits again.
  const notify = () => {
    const w = wake;
    wake = undefined;
    w?.();
  };
  const onMessage = (data: WebSocket.RawData, isBinary: boolean) => {
    if (isBinary) return;
    const text = data.toString();
    try {
      queued.push(JSON.parse(text));
    } catch (error) {
      // The first failure is kept throughout this function, so a close that follows an abort does
      // not replace the abort error.
      failure ??= new Error(`Invalid Codex WebSocket JSON: ${(error as Error).message}`);
    }
    notify();
  };
  const onClose = (code: number, reason: Buffer) => {
    const why = reason?.toString();
    failure ??= new Error(`WebSocket closed before the response completed (code ${code}${why ? `: ${why}` : ""})`);
    notify();
  };
  const onError = (error: Error) => {
    failure ??= new Error(`WebSocket error: ${error.message}`);
    notify();
  };
  const onAbort = () => {
    failure ??= abortError();
    notify();
  };
  socket.on("message", onMessage);
  socket.on("close", onClose);
  socket.on("error", onError);
  signal?.addEventListener("abort", onAbort, { once: true });
  // Covers a signal aborted before the listener was added. It runs before the state check so that
  // the abort is the failure reported.
  if (signal?.aborted) onAbort();
  // A close event that has already fired will not come again, and the loop would wait forever.
  // 1006 is the standard code for a connection that ended without a close frame.
  if (socket.readyState !== WebSocket.OPEN) onClose(1006, Buffer.from(""));
  try {
    for (;;) {
      // Queued events go out before a failure is thrown, so a final event that arrives just ahead
      // of the close still reaches the caller.
      while (queued.length > 0) yield queued.shift();
      if (failure) throw failure;
      await new Promise<void>((resolve) => (wake = resolve));
    }
  } finally {
    socket.off("message", onMessage);
    socket.off("close", onClose);
    socket.off("error", onError);
    signal?.removeEventListener("abort", onAbort);
  }
}

/**
 * The new input items when the body continues the previous exchange: every field but `input` unchanged, and the
 * input starting with the previous input followed by the previous response's items. Otherwise nothing.
 */
export function codexDeltaInput(continuation: CodexContinuation, body: Record<string, unknown>): ResponsesItem[] | undefined {
  // The input is split off on both sides so that the remaining fields can be compared as a whole;
  // a different model, tool list or instructions forces a full request.
  const { input: previousInput, ...previousRest } = continuation.lastRequestBody;
  const { input, ...rest } = body;
  if (!Array.isArray(input) || !Array.isArray(previousInput)) return undefined;
  // The body already names a previous response of its own, so it is sent as it is.
  if (body.previous_response_id !== undefined) return undefined;
  if (stableStringify(rest) !== stableStringify(previousRest)) return undefined;
  const prefix = [...previousInput, ...continuation.lastResponseItems];
  // At least one new item is required. With 3 previous input items and 2 response items the prefix
  // is 5: an input of 6 yields the last item, an input of 5 yields nothing and goes out in full.
  if (input.length <= prefix.length) return undefined;
  for (let i = 0; i < prefix.length; i++) if (stableStringify(input[i]) !== stableStringify(prefix[i])) return undefined;
  return input.slice(prefix.length) as ResponsesItem[];
}

/** One Responses exchange over a (pooled) WebSocket; the caller has pushed the "start" record. */
export async function sendCodexWebSocketRequest(
  url: string,
  body: Record<string, unknown>,
  headers: Record<string, string>,
  output: AssistantMessage,
  queue: AssistantEventQueue,
  model: ModelDefinition,
  sessionKey: string | undefined,
  connectionKey: string,
  grammarTools: GrammarToolInputProperties | undefined,
  options: SimpleStreamOptions,
): Promise<void> {
  const signal = options.signal;
  const acquired = await acquireCodexSocket(url, headers, sessionKey, connectionKey, signal, {
    connectTimeoutMs: options.websocketConnectTimeoutMs,
  });
  // "auto" counts as cached here; plain "websocket" reuses sockets too but neither reads nor
  // records a continuation.
  const cachedMode = options.transport === "websocket-cached" || options.transport === "auto";
  let sent = body;
  // Only a reused pooled socket can have one, as new entries start without it. The first request
  // on any socket therefore carries the whole input.
  if (cachedMode && acquired.entry?.continuation) {
    const delta = codexDeltaInput(acquired.entry.continuation, body);
    if (delta) sent = { ...body, previous_response_id: acquired.entry.continuation.lastResponseId, input: delta };
  }
  if (sessionKey) {
    let stats = transportStats.get(sessionKey);
    if (!stats) transportStats.set(sessionKey, (stats = emptyStats()));
    stats.requests += 1;
    if (acquired.reused) stats.connectionsReused += 1;
    else stats.connectionsCreated += 1;
    if (cachedMode) stats.cachedContextRequests += 1;
    if (sent.store === true) stats.storeTrueRequests += 1;
    // Measured on what is sent, so a continued request counts only its new items.
    stats.lastInputItems = Array.isArray(sent.input) ? sent.input.length : 0;
    if (sent.previous_response_id !== undefined) {
      stats.deltaRequests += 1;
      stats.lastDeltaInputItems = stats.lastInputItems;
      stats.lastPreviousResponseId = String(sent.previous_response_id);
    } else {
      stats.fullContextRequests += 1;
      stats.lastDeltaInputItems = undefined;
      stats.lastPreviousResponseId = undefined;
    }
  }
  let keep = true;
  try {
    acquired.socket.send(JSON.stringify({ type: "response.create", ...sent }));
    await processResponsesEvents(socketEvents(acquired.socket, signal), model, output, queue, {
      serviceTier: typeof sent.service_tier === "string" ? sent.service_tier : options.serviceTier,
      grammarTools,
      onProviderStreamEvent: options.onProviderStreamEvent,
    });
    // An abort can arrive without processResponsesEvents throwing. The socket is then dropped,
    // since leftover messages of this answer could be read by the next exchange.
    if (signal?.aborted) keep = false;
    else if (cachedMode && acquired.entry && output.responseId) {
      // The full body is stored, not the shortened one. Tool outputs are filtered out of the
      // response items because whatever is in this prefix is cut from the next input; an output
      // counted there would never be sent.
      acquired.entry.continuation = {
        lastRequestBody: body,
        lastResponseId: output.responseId,
        lastResponseItems: assistantToResponsesItems(output, model, grammarTools).filter(
          (item) => item.type !== "function_call_output" && item.type !== "custom_tool_call_output",
        ),
      };
    }
  } catch (error) {
    // After a failure it is unclear what state the connection is in, so neither the continuation
    // nor the socket is used again, and the next request starts with full input.
    if (acquired.entry) acquired.entry.continuation = undefined;
    keep = false;
    throw error;
  } finally {
    // In the finally block so that success and failure both give the socket back; an entry left
    // busy would push later requests of the session onto one-off sockets.
    acquired.release({ keep });
  }
}
