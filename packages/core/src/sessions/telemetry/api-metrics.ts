// HTTP API call statistics: endpoints normalised to route shapes, latencies counted into fixed buckets.
export const LATENCY_BUCKETS_MS = [50, 100, 200, 500, 1000, 2000, 5000] as const;
/**
 * One slot more than there are bounds: seven bounds give 8 slots, the last for calls slower than
 * 5000 ms.
 */
export const BUCKET_COUNT = LATENCY_BUCKETS_MS.length + 1;
/**
 * Limits the endpoint and status class pairs held in one window. Overflow series are exempt, so
 * the real ceiling is 205: 200 pairs plus one overflow series for each of the five status classes.
 */
export const MAX_SERIES = 200;
export const OVERFLOW_ENDPOINT = "__other__";
const ENDPOINT_LIMIT = 120;
// Clients call the same few URLs again and again; their shapes are kept, up to this many.
const ENDPOINT_MEMO_LIMIT = 1000;

export type StatusClass = "2xx" | "3xx" | "4xx" | "5xx" | "error";

export interface ApiCall {
  url: string;
  method?: string;
  status?: number;
  durationMs: number;
}

export interface ApiMetricsEvent {
  name: "api_metrics";
  at: number;
  props: {
    endpoint: string;
    status_class: StatusClass;
    count: number;
    error_count: number;
    avg_ms: number;
    p50_ms: number;
    p95_ms: number;
    max_ms: number;
    window_ms: number;
  };
}

interface Series {
  endpoint: string;
  statusClass: StatusClass;
  count: number;
  errorCount: number;
  sumMs: number;
  maxMs: number;
  buckets: number[];
}

export function statusClass(status: number | undefined): StatusClass {
  // A call that got no response has no status, and an opaque fetch response reports 0; both count
  // as "error", as do NaN and negative values.
  if (typeof status !== "number" || !Number.isFinite(status) || status <= 0) return "error";
  if (status >= 500) return "5xx";
  if (status >= 400) return "4xx";
  if (status >= 300) return "3xx";
  if (status >= 200) return "2xx";
  // Reached by 1 to 199, so an informational 1xx status is counted as an error too.
  return "error";
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Decides for 16 to 19 hex characters; from 20 on LONG_TOKEN matches as well.
 */
const LONG_HEX = /^[0-9a-f]{16,}$/i;
const DIGITS = /^[0-9]+$/;
/**
 * Matches by length and alphabet alone, so a long readable segment such as
 * "notification-preferences" (24 characters) also becomes ":id".
 */
const LONG_TOKEN = /^[A-Za-z0-9_-]{20,}$/;

function isIdLike(segment: string): boolean {
  return UUID.test(segment) || LONG_HEX.test(segment) || DIGITS.test(segment) || LONG_TOKEN.test(segment);
}

function pathOf(url: string): string {
  const trimmed = url.trim();
  try {
    // Throws for a relative URL, which the catch branch then handles by text: "api/users?id=1" is
    // cut at the "?" and becomes "/api/users".
    return new URL(trimmed).pathname;
  } catch {
    const cut = trimmed.search(/[?#]/);
    const bare = cut >= 0 ? trimmed.slice(0, cut) : trimmed;
    return bare.startsWith("/") ? bare : `/${bare}`;
  }
}

/** "GET /api/users/:id" from a URL: ids replaced, query and fragment left out. */
export function normalizeEndpoint(url: string, method?: string): string {
  // Empty segments pass through unchanged, so the leading slash survives the split and join.
  const route = pathOf(url)
    .split("/")
    .map((segment) => (segment && isIdLike(segment) ? ":id" : segment))
    .join("/");
  // The method is upper-cased so that "get" and "GET" share one series; without a method the route
  // stands alone.
  const endpoint = `${method ? `${method.toUpperCase()} ` : ""}${route || "/"}`;
  // 119 characters plus the ellipsis make exactly 120. Two long routes that differ only after the
  // cut fall into the same series.
  return endpoint.length > ENDPOINT_LIMIT ? `${endpoint.slice(0, ENDPOINT_LIMIT - 1)}…` : endpoint;
}

export function createBuckets(): number[] {
  return new Array<number>(BUCKET_COUNT).fill(0);
}

/** The first bound the duration does not exceed, else the overflow bucket. */
export function bucketIndex(durationMs: number): number {
  // Bounds are inclusive: 50 gives index 0, 51 gives 1, and 5001 falls through to 7. NaN would
  // also fall through, which is why record cleans the duration first.
  for (let i = 0; i < LATENCY_BUCKETS_MS.length; i++) if (durationMs <= LATENCY_BUCKETS_MS[i]!) return i;
  return LATENCY_BUCKETS_MS.length;
}

export function observe(buckets: number[], durationMs: number): void {
  buckets[bucketIndex(durationMs)]! += 1;
}

/** The bound of the bucket where the running count reaches q of all; the maximum for the overflow bucket. */
export function quantile(buckets: readonly number[], q: number, max: number): number {
  let total = 0;
  for (const count of buckets) total += count;
  if (total === 0) return 0;
  // Take nine calls under 50 ms and one of 700 ms. For q 0.5 the target is 5, reached in the first
  // bucket, so the result is 50. For 0.95 the target is 9.5, reached at index 4, so the result is
  // 1000. The answer is a bound and not a measured time, so it can lie above the maximum.
  const target = q * total;
  let running = 0;
  for (let i = 0; i < buckets.length; i++) {
    running += buckets[i]!;
    if (running >= target) return i < LATENCY_BUCKETS_MS.length ? LATENCY_BUCKETS_MS[i]! : max;
  }
  return max;
}

/**
 * Turns anything unusable into 0, so the call still counts, in the first bucket, and one bad value
 * cannot make sumMs NaN for the rest of the window.
 */
const positiveDuration = (ms: unknown): number => (typeof ms === "number" && Number.isFinite(ms) && ms > 0 ? ms : 0);

/**
 * Collects one window of calls: record adds to the series, flush turns them into events and starts
 * the next window. The URL memo is separate from the window and survives a flush.
 */
export class ApiMetricsAggregator {
  private readonly now: () => number;
  // Series in creation order, and by endpoint then status class (no key text is built per call).
  private order: Series[] = [];
  /**
   * Holds the same Series objects as order. The two are filled together in seriesFor and replaced
   * together in flush; if they came apart, calls would be counted in series that are never
   * reported.
   */
  private byEndpoint = new Map<string, Map<StatusClass, Series>>();
  /**
   * Keyed by the method as given, then by the raw URL. An endpoint depends on nothing else, so
   * entries never go stale.
   */
  private readonly endpoints = new Map<string, Map<string, string>>();
  /**
   * Entries across all the inner maps, kept by hand because the nested maps have no common size.
   */
  private memoSize = 0;
  private windowStart: number;

  constructor(now: () => number = Date.now) {
    this.now = now;
    this.windowStart = now();
  }

  get seriesCount(): number {
    return this.order.length;
  }

  private endpointOf(url: string, method: string | undefined): string {
    let byUrl = this.endpoints.get(method ?? "");
    let endpoint = byUrl?.get(url);
    if (endpoint === undefined) {
      endpoint = normalizeEndpoint(url, method);
      // A full memo is emptied whole instead of entry by entry. byUrl must be dropped with it, or
      // the new entry would go into a map that endpoints no longer holds.
      if (this.memoSize >= ENDPOINT_MEMO_LIMIT) {
        this.endpoints.clear();
        this.memoSize = 0;
        byUrl = undefined;
      }
      if (!byUrl) this.endpoints.set(method ?? "", (byUrl = new Map()));
      byUrl.set(url, endpoint);
      this.memoSize += 1;
    }
    return endpoint;
  }

  private seriesFor(endpoint: string, cls: StatusClass): Series {
    let series = this.byEndpoint.get(endpoint)?.get(cls);
    if (series) return series;
    // Pairs that already exist are found above and keep their own counts after the cap; only new
    // ones are diverted. The recursion goes one level deep, because the overflow endpoint skips
    // this test.
    if (this.order.length >= MAX_SERIES && endpoint !== OVERFLOW_ENDPOINT) return this.seriesFor(OVERFLOW_ENDPOINT, cls);
    // A series starts at count 0, but record raises it at once, so the average in flush never
    // divides by zero.
    series = { endpoint, statusClass: cls, count: 0, errorCount: 0, sumMs: 0, maxMs: 0, buckets: createBuckets() };
    let byClass = this.byEndpoint.get(endpoint);
    if (!byClass) this.byEndpoint.set(endpoint, (byClass = new Map()));
    byClass.set(cls, series);
    this.order.push(series);
    return series;
  }

  record(call: ApiCall): void {
    const cls = statusClass(call.status);
    const series = this.seriesFor(this.endpointOf(call.url, call.method), cls);
    const duration = positiveDuration(call.durationMs);
    series.count += 1;
    if (cls !== "2xx" && cls !== "3xx") series.errorCount += 1;
    series.sumMs += duration;
    if (duration > series.maxMs) series.maxMs = duration;
    observe(series.buckets, duration);
  }

  /** One event per series in creation order; the window restarts. */
  flush(): ApiMetricsEvent[] {
    // Read once, so that every event carries the same time and the next window begins exactly
    // where this one ends.
    const at = this.now();
    // The default clock is wall time and can be set back, hence the floor at 0.
    const windowMs = Math.max(0, at - this.windowStart);
    const events: ApiMetricsEvent[] = this.order.map((s) => ({
      name: "api_metrics",
      at,
      props: {
        endpoint: s.endpoint,
        status_class: s.statusClass,
        count: s.count,
        error_count: s.errorCount,
        avg_ms: Math.round(s.sumMs / s.count),
        p50_ms: quantile(s.buckets, 0.5, s.maxMs),
        p95_ms: quantile(s.buckets, 0.95, s.maxMs),
        max_ms: Math.round(s.maxMs),
        window_ms: windowMs,
      },
    }));
    this.order = [];
    this.byEndpoint = new Map();
    this.windowStart = at;
    return events;
  }
}

export type FetchLike = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

/**
 * Preferred for durations because performance.now does not jump when the system clock is changed.
 */
const monotonicNow = (): number =>
  typeof performance !== "undefined" && typeof performance.now === "function" ? performance.now() : Date.now();

function urlOf(input: string | URL | Request): string {
  if (typeof input === "string") return input;
  if (input instanceof URL) return input.href;
  return input.url;
}

function methodOf(input: string | URL | Request, init?: RequestInit): string | undefined {
  // The method in init wins over that of a Request, as in fetch itself. A plain string or URL
  // without init gives undefined, so its endpoint has no method prefix.
  if (init?.method) return init.method;
  return typeof input === "object" && !(input instanceof URL) ? input.method : undefined;
}

/** A fetch that records every call's endpoint, status and duration; an aborted call is not counted. */
export function instrumentHttp(fetchFn: FetchLike, aggregator: ApiMetricsAggregator, clock: () => number = monotonicNow): FetchLike {
  return async (input, init) => {
    const started = clock();
    const url = urlOf(input);
    const method = methodOf(input, init);
    try {
      const response = await fetchFn(input, init);
      // fetch resolves when the headers arrive, so the time spent reading the body is not part of
      // the duration.
      aggregator.record({ url, method, status: response.status, durationMs: clock() - started });
      return response;
    } catch (error) {
      // Anything can be thrown, even null, hence the optional access. Other failures are recorded
      // without a status and so land in the "error" class.
      if ((error as { name?: unknown } | null)?.name !== "AbortError") {
        aggregator.record({ url, method, durationMs: clock() - started });
      }
      // Rethrown unchanged, so callers see the same failure as from the bare fetch.
      throw error;
    }
  };
}
