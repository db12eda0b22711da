// The telemetry front every caller goes through: a fixed set of events, an allow-list of scalar props per event,
// and sinks that may fail without failing the caller. The process-wide client starts disabled with no sinks.
import { ApiMetricsAggregator, normalizeEndpoint, statusClass } from "./api-metrics.js";
import type { ApiCall } from "./api-metrics.js";

/**
 * The event type is derived from this list, and the allow-list below is a Record over that type,
 * so a new name does not compile until its props are listed.
 */
export const TELEMETRY_EVENT_NAMES = ["page_view", "ui_click", "api_call", "api_metrics", "llm_task", "ui_action_failed"] as const;
export type TelemetryEventName = (typeof TELEMETRY_EVENT_NAMES)[number];

/**
 * A prop missing here is dropped by track with a notice, so a new prop must be added here as well
 * as where it is sent.
 */
export const TELEMETRY_PROP_ALLOWLIST: Readonly<Record<TelemetryEventName, readonly string[]>> = {
  page_view: ["page", "from"],
  ui_click: ["page", "target", "variant"],
  api_call: ["endpoint", "status", "status_class", "duration_ms"],
  llm_task: [
    "provider",
    "model",
    "protocol",
    "duration_ms",
    "ttft_ms",
    "tokens_in",
    "tokens_out",
    "cache_read",
    "cache_write",
    "cost_usd",
    "tool_calls",
    "outcome",
    "kind",
    "turns",
    "compactions",
    "will_retry",
  ],
  ui_action_failed: ["action", "error_class"],
  api_metrics: ["endpoint", "status_class", "count", "error_count", "avg_ms", "p50_ms", "p95_ms", "max_ms", "window_ms"],
};

const PROP_TEXT_LIMIT = 120;
/**
 * Built once when the module loads. A Map also answers no for inherited object keys such as
 * "constructor", which a plain object lookup would find.
 */
const allowedProps = new Map<string, ReadonlySet<string>>(
  Object.entries(TELEMETRY_PROP_ALLOWLIST).map(([name, props]) => [name, new Set(props)]),
);

export type TelemetryScalar = string | number | boolean;
export type TelemetryProps = Record<string, TelemetryScalar>;

export interface TelemetryEvent {
  name: TelemetryEventName;
  props: TelemetryProps;
  at: number;
}

/**
 * The two prop reasons cost a single prop and the event still goes out. "disabled" and
 * "unknown-event" lose the whole event, and "sink-threw" loses it for that one sink.
 */
export type TelemetryDropReason = "disabled" | "unknown-event" | "prop-not-allowed" | "prop-not-scalar" | "sink-threw";

export interface TelemetryDropNotice {
  /**
   * A plain string, because names that are not known events are reported here too.
   */
  event: string;
  key?: string;
  reason: TelemetryDropReason;
}

export interface TelemetrySink {
  capture(event: TelemetryEvent): void;
  flush?(): void | Promise<void>;
}

/**
 * "raw" emits one api_call per request; "aggregated" only counts requests until flushMetrics emits
 * the window as api_metrics events.
 */
export type ApiMetricsMode = "raw" | "aggregated";

export interface TelemetryClientOptions {
  sinks?: TelemetrySink[];
  now?: () => number;
  onDrop?: (notice: TelemetryDropNotice) => void;
  enabled?: boolean;
  apiMetricsMode?: ApiMetricsMode;
}

export function isTelemetryEventName(name: unknown): name is TelemetryEventName {
  return typeof name === "string" && allowedProps.has(name);
}

export function assertKnownEvent(name: unknown): TelemetryEventName | undefined {
  return isTelemetryEventName(name) ? name : undefined;
}

function isScalar(value: unknown): value is TelemetryScalar {
  // NaN and the infinities are refused because JSON has no form for them.
  return typeof value === "boolean" || typeof value === "string" || (typeof value === "number" && Number.isFinite(value));
}

/** The allowed scalar props of an event, texts cut to 120 characters, and what was dropped. */
export function applyPropAllowlist(
  event: TelemetryEventName,
  props: Record<string, unknown>,
): { props: TelemetryProps; dropped: Array<{ key: string; reason: "prop-not-allowed" | "prop-not-scalar" }> } {
  const allowed = allowedProps.get(event);
  const out: TelemetryProps = {};
  const dropped: Array<{ key: string; reason: "prop-not-allowed" | "prop-not-scalar" }> = [];
  for (const [key, value] of Object.entries(props)) {
    // The key is tested before the value, so an object under an unlisted key is reported as
    // "prop-not-allowed".
    if (!allowed?.has(key)) dropped.push({ key, reason: "prop-not-allowed" });
    else if (!isScalar(value)) dropped.push({ key, reason: "prop-not-scalar" });
    else out[key] = typeof value === "string" && value.length > PROP_TEXT_LIMIT ? value.slice(0, PROP_TEXT_LIMIT) : value;
  }
  return { props: out, dropped };
}

export class TelemetryClient {
  private readonly sinks: TelemetrySink[];
  private readonly now: () => number;
  private readonly onDrop?: (notice: TelemetryDropNotice) => void;
  private readonly apiMetricsMode: ApiMetricsMode;
  private readonly aggregator: ApiMetricsAggregator;
  private enabled: boolean;

  constructor(options: TelemetryClientOptions = {}) {
    // Copied, so later changes to the caller's array do not add or remove sinks.
    this.sinks = [...(options.sinks ?? [])];
    this.now = options.now ?? Date.now;
    this.onDrop = options.onDrop;
    this.enabled = options.enabled ?? false;
    this.apiMetricsMode = options.apiMetricsMode ?? "raw";
    // Created in raw mode too, where nothing is recorded into it. It shares the client's clock, so
    // both event kinds carry comparable times.
    this.aggregator = new ApiMetricsAggregator(this.now);
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  /**
   * Switching off uses the aggregator's flush for its reset alone and lets the returned events go.
   * Setting the value it already has changes nothing.
   */
  setEnabled(enabled: boolean): void {
    // A window gathered under consent is not sent after it was withdrawn.
    if (this.enabled && !enabled) this.aggregator.flush();
    this.enabled = enabled;
  }

  private drop(notice: TelemetryDropNotice): void {
    try {
      this.onDrop?.(notice);
    } catch {
      // a failing observer must not fail the caller
    }
  }

  track(event: string, props: Record<string, unknown> = {}): void {
    // Tested first, so a disabled client does not look at the name or the props.
    if (!this.enabled) return this.drop({ event, reason: "disabled" });
    const name = assertKnownEvent(event);
    if (!name) return this.drop({ event, reason: "unknown-event" });
    // Despite its type, props can be null or an array at run time; either is treated as no props,
    // and the event is still sent.
    const checked = applyPropAllowlist(name, isRecord(props) ? props : {});
    for (const { key, reason } of checked.dropped) this.drop({ event, key, reason });
    this.emit({ name, props: checked.props, at: this.now() });
  }

  trackPageView(page: string, from?: string): void {
    // An undefined prop is not scalar and would raise a drop notice, so the key is left out
    // instead. trackClick does the same with variant.
    this.track("page_view", from === undefined ? { page } : { page, from });
  }

  trackClick(page: string, target: string, variant?: string): void {
    this.track("ui_click", variant === undefined ? { page, target } : { page, target, variant });
  }

  recordApiCall(call: ApiCall): void {
    // Returns silently: unlike track, a disabled client sends no drop notice for API calls.
    if (!this.enabled) return;
    if (this.apiMetricsMode === "aggregated") {
      this.aggregator.record(call);
      return;
    }
    // A missing status is sent as 0 to keep the prop a number, while status_class still says
    // "error".
    const status = typeof call.status === "number" && Number.isFinite(call.status) ? call.status : 0;
    const duration = typeof call.durationMs === "number" && Number.isFinite(call.durationMs) && call.durationMs > 0 ? Math.round(call.durationMs) : 0;
    // Goes straight to emit without the allow-list, since the keys are fixed here and the values
    // are already scalars.
    this.emit({
      name: "api_call",
      props: { endpoint: normalizeEndpoint(call.url, call.method), status, status_class: statusClass(call.status), duration_ms: duration },
      at: this.now(),
    });
  }

  flushMetrics(): void {
    // In raw mode each call was emitted when it happened, so there is no window to send.
    if (!this.enabled || this.apiMetricsMode !== "aggregated") return;
    for (const event of this.aggregator.flush()) this.emit(event);
  }

  /** Flushes the metrics every `ms` on a timer that does not keep the process alive; returns its stop. */
  startAutoFlush(ms: number): () => void {
    // The timer keeps running while the client is disabled; those ticks end at the check in
    // flushMetrics.
    const timer = setInterval(() => this.flushMetrics(), ms);
    // Node timers have unref; in a browser setInterval returns a number, so the call is optional.
    timer.unref?.();
    return () => clearInterval(timer);
  }

  async flush(): Promise<void> {
    // Goes first, so the sinks already hold the last window's events when they are asked to flush.
    this.flushMetrics();
    // Each sink handles its own failure inside the map, so this waits for all of them and one
    // failing sink does not cut the wait short.
    await Promise.all(
      this.sinks.map(async (sink) => {
        try {
          await sink.flush?.();
        } catch {
          // a sink's flush failure is its own
        }
      }),
    );
  }

  /**
   * Does not look at the enabled switch; track, recordApiCall and flushMetrics test it before they
   * come here. All sinks receive the same event object, and one that throws does not keep it from
   * the others.
   */
  emit(event: TelemetryEvent): void {
    for (const sink of this.sinks) {
      try {
        sink.capture(event);
      } catch {
        this.drop({ event: event.name, reason: "sink-threw" });
      }
    }
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

let processClient: TelemetryClient | undefined;

export function getTelemetryClient(): TelemetryClient {
  // Created on first use and then kept, so callers that come before any set-up share one client.
  return (processClient ??= new TelemetryClient());
}

/**
 * Code that kept the earlier client goes on using it; the track function below looks it up on each
 * call and so follows the change.
 */
export function setTelemetryClient(client: TelemetryClient): void {
  processClient = client;
}

export function track(event: string, props: Record<string, unknown> = {}): void {
  getTelemetryClient().track(event, props);
}
