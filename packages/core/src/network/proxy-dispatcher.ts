// The request dispatcher of the process: every request goes either straight to its
// origin or through the proxy, by the bypass list, and failures are reported.
import { STATUS_CODES } from "node:http";
import { Agent, Dispatcher, ProxyAgent } from "undici";
import { createBypassMatcher, type BypassMatcher } from "@orvik/core/protocol";

export type TransportRoute = "proxy" | "direct";

export interface TransportFailureReport {
  origin: string;
  route: TransportRoute;
  code?: string;
  message: string;
}

export interface ProxyAwareDispatcherOptions {
  /** Normalised bypass list. */
  noProxy: string;
  /** Proxy of the requests that do not bypass it; none sends everything direct. */
  proxyUrl?: string;
  /** Called for every failed request that was not aborted. */
  onFailure?: (report: TransportFailureReport, error: Error) => void;
}

export const DISPATCHER_HEADERS_TIMEOUT_MS = 300_000;
export const DISPATCHER_BODY_TIMEOUT_MS = 300_000;

const POOL_OPTIONS = {
  allowH2: false,
  headersTimeout: DISPATCHER_HEADERS_TIMEOUT_MS,
  bodyTimeout: DISPATCHER_BODY_TIMEOUT_MS,
} as const;

function parseOrigin(origin: unknown): URL | undefined {
  if (origin instanceof URL) return origin;
  if (typeof origin !== "string" || !origin) return undefined;
  try {
    return new URL(origin);
  } catch {
    return undefined;
  }
}

/** The deepest non-empty `code` along the cause chain (at most four errors). */
export function transportErrorCode(error: unknown): string | undefined {
  let code: string | undefined;
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current !== null && current !== undefined; depth++) {
    const value = (current as { code?: unknown }).code;
    if (typeof value === "string" && value) code = value;
    current = (current as { cause?: unknown }).cause;
  }
  return code;
}

export function isAbortTransportError(error: unknown, code: string | undefined): boolean {
  return (error as { name?: unknown } | null)?.name === "AbortError" || code === "UND_ERR_ABORTED" || code === "ABORT_ERR";
}

/** The proxy answered a tunnel request with another status than 200 (407, 502, ...). */
export class ProxyRefusedError extends Error {
  readonly code = "proxy_refused";
  constructor(readonly status: number) {
    const reason = STATUS_CODES[status];
    super(`The proxy refused the request: HTTP ${status}${reason ? ` ${reason}` : ""}`);
    this.name = "ProxyRefusedError";
  }
}

// undici reports a refused tunnel as an aborted request, which would read as a cancellation.
const TUNNEL_REFUSED_RE = /^Proxy response \((\d{3})\) !== 200 when HTTP Tunneling/;

/** The proxy's refusal inside a transport error, as its own error; undefined for any other error. */
export function proxyRefusalOf(error: unknown): ProxyRefusedError | undefined {
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current !== null && current !== undefined; depth++) {
    if (current instanceof ProxyRefusedError) return current;
    const match = TUNNEL_REFUSED_RE.exec(String((current as { message?: unknown }).message ?? ""));
    if (match) return new ProxyRefusedError(Number(match[1]));
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

type AnyHandler = Dispatcher.DispatchHandler & Record<string, unknown>;

/**
 * Wraps a handler so that its error callback (old or new style) first reports the failure; the
 * report may give the error the handler gets instead. A proxy keeps the handler's own shape, so
 * undici sees exactly the callbacks it brought.
 */
function reportingHandler(handler: AnyHandler, report: (error: Error) => Error | void): AnyHandler {
  let reported = false;
  let replacement: Error | undefined;
  const once = (error: Error): Error => {
    if (!reported) {
      reported = true;
      try {
        replacement = report(error) ?? undefined;
      } catch {
        // reporting never affects the request
      }
    }
    return replacement ?? error;
  };
  return new Proxy(handler, {
    get(target, property, receiver) {
      const value = Reflect.get(target, property, receiver);
      if (typeof value !== "function") return value;
      if (property === "onError") {
        return (error: Error) => (value as (error: Error) => unknown).call(target, once(error));
      }
      if (property === "onResponseError") {
        return (controller: unknown, error: Error) =>
          (value as (controller: unknown, error: Error) => unknown).call(target, controller, once(error));
      }
      return (value as (...args: unknown[]) => unknown).bind(target);
    },
  });
}

export class ProxyAwareDispatcher extends Dispatcher {
  readonly noProxy: string;
  readonly proxyUrl: string | undefined;
  private readonly direct: Agent;
  private readonly proxied: ProxyAgent | undefined;
  private readonly bypass: BypassMatcher;
  private readonly onFailure: ProxyAwareDispatcherOptions["onFailure"];

  constructor(options: ProxyAwareDispatcherOptions) {
    super();
    this.noProxy = options.noProxy;
    this.proxyUrl = options.proxyUrl;
    this.bypass = createBypassMatcher(options.noProxy);
    this.onFailure = options.onFailure;
    this.direct = new Agent(POOL_OPTIONS);
    // ProxyAgent takes user info from the URL and sends it as Proxy-Authorization.
    this.proxied = options.proxyUrl ? new ProxyAgent({ ...POOL_OPTIONS, uri: options.proxyUrl }) : undefined;
  }

  /** The route a request to this origin takes. */
  routeFor(origin: unknown): TransportRoute {
    if (!this.proxied) return "direct";
    const parsed = parseOrigin(origin);
    if (!parsed) return "direct";
    return this.bypass.matches(parsed) ? "direct" : "proxy";
  }

  override dispatch(options: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandler): boolean {
    const route = this.routeFor(options.origin);
    const pool: Dispatcher = route === "proxy" && this.proxied ? this.proxied : this.direct;
    const onFailure = this.onFailure;
    if (!onFailure && route !== "proxy") return pool.dispatch(options, handler);
    const wrapped = reportingHandler(handler as AnyHandler, (original) => {
      // A refusing proxy is a transport failure with its status, not a cancelled request.
      const refusal = route === "proxy" ? proxyRefusalOf(original) : undefined;
      const error = refusal ?? original;
      const code = transportErrorCode(error);
      if (!refusal && isAbortTransportError(error, code)) return;
      const parsed = parseOrigin(options.origin);
      const report: TransportFailureReport = {
        origin: parsed ? parsed.origin : String(options.origin ?? ""),
        route,
        message: error instanceof Error ? error.message : String(error),
      };
      if (code) report.code = code;
      onFailure?.(report, error);
      return refusal;
    });
    return pool.dispatch(options, wrapped);
  }

  override close(): Promise<void>;
  override close(callback: () => void): void;
  override close(callback?: () => void): Promise<void> | void {
    const done = Promise.all([this.direct.close(), this.proxied?.close()]).then(() => undefined);
    if (!callback) return done;
    done.then(callback, callback);
  }

  override destroy(): Promise<void>;
  override destroy(err: Error | null): Promise<void>;
  override destroy(callback: () => void): void;
  override destroy(err: Error | null, callback: () => void): void;
  override destroy(errOrCallback?: Error | null | (() => void), callback?: () => void): Promise<void> | void {
    const err = typeof errOrCallback === "function" ? null : (errOrCallback ?? null);
    const cb = typeof errOrCallback === "function" ? errOrCallback : callback;
    const done = Promise.all([this.direct.destroy(err), this.proxied?.destroy(err)]).then(() => undefined);
    if (!cb) return done;
    done.then(cb, cb);
  }
}
