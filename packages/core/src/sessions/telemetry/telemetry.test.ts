/*
 * Tests the telemetry client, the API metrics aggregator, the fetch wrapper and the error-text
 * classifier. Events travel from a client into in-memory arrays built by `collecting`, or straight
 * out of an aggregator's `flush`. Clocks are passed in as functions, so timestamps, windows and
 * durations can be compared exactly. The process-wide client is shared state, and the test that
 * replaces it puts the earlier one back. Two tests leave this setup: one spawns a child Node
 * process, the other calls a loopback HTTP server.
 */
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLoopbackHttpServer, type LoopbackHttpServer } from "@orvik/testkit/http-server";
import {
  ApiMetricsAggregator,
  OVERFLOW_ENDPOINT,
  instrumentHttp,
  normalizeEndpoint,
  statusClass,
} from "./api-metrics.js";
import {
  TelemetryClient,
  getTelemetryClient,
  setTelemetryClient,
  track,
  type TelemetryDropNotice,
  type TelemetryEvent,
} from "./client.js";
import { classifyErrorClass } from "./error-class.js";

/**
 * Caller options are spread over the defaults, so a test can replace the clock or the drop
 * handler; with its own `onDrop`, `drops` stays empty. `sinks` is set after the spread, which
 * keeps the collecting sink in place, behind those the caller supplies.
 */
function collecting(options: ConstructorParameters<typeof TelemetryClient>[0] = {}) {
  const events: TelemetryEvent[] = [];
  const drops: TelemetryDropNotice[] = [];
  const client = new TelemetryClient({
    enabled: true,
    now: () => 5000,
    onDrop: (d) => drops.push(d),
    ...options,
    sinks: [...(options.sinks ?? []), { capture: (e) => void events.push(e) }],
  });
  return { client, events, drops };
}

describe("telemetry client", () => {
  it("lets only allowed scalar props through and reports every drop", () => {
    const { client, events, drops } = collecting();
    // Covers one case per prop: `extra` is not on the event's list; an object, NaN and a function
    // are not scalars. The 121-character `kind` is cut to 120 and still sent, without a drop
    // notice.
    client.track("llm_task", { model: "m1", extra: "x", turns: { n: 1 }, cost_usd: Number.NaN, outcome: () => "ok", kind: "t".repeat(121) });
    expect(events).toEqual([{ name: "llm_task", props: { model: "m1", kind: "t".repeat(120) }, at: 5000 }]);
    expect(drops).toEqual([
      { event: "llm_task", key: "extra", reason: "prop-not-allowed" },
      { event: "llm_task", key: "turns", reason: "prop-not-scalar" },
      { event: "llm_task", key: "cost_usd", reason: "prop-not-scalar" },
      { event: "llm_task", key: "outcome", reason: "prop-not-scalar" },
    ]);
    // An unknown event is dropped whole, so its notice carries no `key`. The page view and the
    // click go through, and the same kind of page view is refused once the client is disabled.
    client.track("made_up", {});
    client.trackPageView("home");
    client.trackClick("home", "send", "primary");
    client.setEnabled(false);
    client.track("page_view", { page: "x" });
    // The first four notices belong to the `llm_task` call above, hence the slice.
    expect(drops.slice(4)).toEqual([
      { event: "made_up", reason: "unknown-event" },
      { event: "page_view", reason: "disabled" },
    ]);
    expect(events.slice(1).map((e) => e.props)).toEqual([{ page: "home" }, { page: "home", target: "send", variant: "primary" }]);
  });

  it("keeps delivering to the other sinks when one throws", () => {
    // The throwing sink comes first in the list, so the event reaches the collecting sink only if
    // the client carries on after the error.
    const { client, events, drops } = collecting({ sinks: [{ capture: () => { throw new Error("down"); } }] });
    client.track("ui_action_failed", { action: "send", error_class: classifyErrorClass("TypeError: x") });
    expect(events).toHaveLength(1);
    expect(drops).toEqual([{ event: "ui_action_failed", reason: "sink-threw" }]);
  });

  it("sends raw API calls one by one, aggregated ones at a flush, and nothing of a window gathered before consent was withdrawn", () => {
    const raw = collecting();
    // The URL loses its origin and query, `42` becomes `:id` and the method is upper-cased. A NaN
    // status is sent as 0 with class "error", and 12.6 ms is rounded to 13.
    raw.client.recordApiCall({ url: "https://x.test/api/items/42?q=1", method: "post", status: Number.NaN, durationMs: 12.6 });
    expect(raw.events[0]!.props).toEqual({ endpoint: "POST /api/items/:id", status: 0, status_class: "error", duration_ms: 13 });

    const agg = collecting({ apiMetricsMode: "aggregated" });
    agg.client.recordApiCall({ url: "/a", status: 200, durationMs: 10 });
    expect(agg.events).toHaveLength(0);
    agg.client.flushMetrics();
    expect(agg.events.map((e) => e.name)).toEqual(["api_metrics"]);
    // This call is gathered but not yet flushed when the client is disabled. Enabling it again
    // must not bring the window back, so the last flush adds nothing and the count stays at one.
    agg.client.recordApiCall({ url: "/a", status: 200, durationMs: 10 });
    agg.client.setEnabled(false);
    agg.client.setEnabled(true);
    agg.client.flushMetrics();
    expect(agg.events).toHaveLength(1);
  });

  it("starts the process-wide client disabled with no sinks", () => {
    const before = getTelemetryClient();
    expect(before.isEnabled()).toBe(false);
    const { client, events } = collecting();
    setTelemetryClient(client);
    // Restoring in `finally` keeps a failed expectation from leaving the collecting client
    // installed for later tests.
    try {
      track("page_view", { page: "usage" });
      expect(events).toHaveLength(1);
    } finally {
      setTelemetryClient(before);
    }
  });

  it("lets a process with auto-flush running exit on its own", async () => {
    const client = fileURLToPath(new URL("./client.ts", import.meta.url));
    // `JSON.stringify` turns the path into a valid string literal even where it contains
    // backslashes. The script does nothing after starting a 20 ms timer, so the child can exit
    // only if that timer does not hold the event loop open.
    const script = `const m = await import(${JSON.stringify(client)}); const c = new m.TelemetryClient({ enabled: true, apiMetricsMode: "aggregated" }); c.startAutoFlush(20); console.log("started");`;
    const code = await new Promise<number | null>((resolve, reject) => {
      const proc = spawn(process.execPath, ["--conditions=orvik-source", "--import", "tsx", "--input-type=module", "-e", script], { stdio: ["ignore", "pipe", "pipe"] });
      let out = "";
      proc.stdout.on("data", (d) => (out += String(d)));
      // This limit lies below the 20 s limit of the test itself, so a hanging child is killed and
      // reported with its own message before vitest gives up.
      const timer = setTimeout(() => {
        proc.kill("SIGKILL");
        reject(new Error("the auto-flush timer kept the process alive"));
      }, 15_000);
      proc.on("exit", (exitCode) => {
        clearTimeout(timer);
        // The exit code alone would not prove that the timer was started; the printed word shows
        // that the script got past `startAutoFlush`.
        if (!out.includes("started")) reject(new Error("child did not start the timer"));
        else resolve(exitCode);
      });
    });
    expect(code).toBe(0);
  }, 20_000);
});

describe("API metrics", () => {
  it("gives bucket quantiles, the average and the window of one series", () => {
    let now = 1000;
    const agg = new ApiMetricsAggregator(() => now);
    // The average is (40 + 120 + 9000) / 3 = 3053.3, reported as 3053. The median call took 120
    // ms, but p50 reads 200: quantiles come from buckets, not from the stored durations.
    for (const ms of [40, 120, 9000]) agg.record({ url: "/api/x", method: "GET", status: 200, durationMs: ms });
    // The window runs from the aggregator's creation at 1000 to the flush at 61000, which gives
    // the 60000 expected below.
    now = 61_000;
    expect(agg.flush()).toEqual([
      {
        name: "api_metrics",
        at: 61_000,
        props: { endpoint: "GET /api/x", status_class: "2xx", count: 3, error_count: 0, avg_ms: 3053, p50_ms: 200, p95_ms: 9000, max_ms: 9000, window_ms: 60_000 },
      },
    ]);
    // A flush empties the aggregator, and flushing with nothing recorded yields no event instead
    // of one with zero counts.
    expect(agg.seriesCount).toBe(0);
    expect(agg.flush()).toEqual([]);
  });

  it("counts the 201st endpoint under the overflow endpoint and bad statuses as errors", () => {
    const agg = new ApiMetricsAggregator(() => 0);
    // Yields 200 distinct paths, from `/route-a0x` to `/route-r7x`, none with a segment that
    // normalization would turn into `:id` and so merge.
    for (let i = 0; i < 200; i++) agg.record({ url: `/route-${String.fromCharCode(97 + (i % 26))}${Math.floor(i / 26)}x`, status: 200, durationMs: 1 });
    // The 201st endpoint goes to the overflow endpoint, and its negative duration counts as 0.
    agg.record({ url: "/late", status: 500, durationMs: -5 });
    // The limit applies to pairs of endpoint and status class: a known path with a new class
    // overflows too, while the 200 on the next line still joins its existing series and raises it
    // to 2.
    agg.record({ url: "/route-a0x", status: 404, durationMs: 1 });
    agg.record({ url: "/route-a0x", status: 200, durationMs: 1 });
    const events = agg.flush();
    expect(events.at(-2)!.props).toMatchObject({ endpoint: OVERFLOW_ENDPOINT, status_class: "5xx", count: 1, error_count: 1, max_ms: 0 });
    expect(events.at(-1)!.props).toMatchObject({ endpoint: OVERFLOW_ENDPOINT, status_class: "4xx" });
    expect(events[0]!.props).toMatchObject({ endpoint: "/route-a0x", count: 2 });

    // Zero, a missing status and NaN fall into one series of class "error", and all three calls
    // count as errors.
    for (const status of [0, undefined, Number.NaN]) agg.record({ url: "/e", status, durationMs: 1 });
    expect(agg.flush()[0]!.props).toMatchObject({ status_class: "error", count: 3, error_count: 3 });
  });

  // Numbers, long hex strings, UUIDs and long tokens become `:id`, while `short-name` and `v2`
  // stay readable. A missing leading slash is added. The last row is 161 characters long and is
  // cut to 119 plus the ellipsis, 120 in all.
  it.each([
    ["https://h.test/api/users/123/files/0123456789abcdef0123456789ABCDEF?x=1#f", "get", "GET /api/users/:id/files/:id"],
    ["/api/s/550e8400-e29b-41d4-a716-446655440000/run", undefined, "/api/s/:id/run"],
    ["api/tokens/abcdefghij_klmnopqrst-u?z", "delete", "DELETE /api/tokens/:id"],
    ["/api/short-name/v2", undefined, "/api/short-name/v2"],
    ["", undefined, "/"],
    [`/${"seg/".repeat(40)}`, undefined, `/${"seg/".repeat(40)}`.slice(0, 119) + "…"],
  ])("normalizes %s", (url, method, endpoint) => {
    expect(normalizeEndpoint(url, method)).toBe(endpoint);
  });

  // Values that are not real statuses count as errors, and so does 150: there is no class for 1xx.
  it.each([
    [undefined, "error"], [0, "error"], [-1, "error"], [Number.NaN, "error"], [Infinity, "error"], [150, "error"],
    [204, "2xx"], [302, "3xx"], [404, "4xx"], [503, "5xx"],
  ])("classes status %s as %s", (status, cls) => {
    expect(statusClass(status as number | undefined)).toBe(cls);
  });

  describe("instrumented fetch", () => {
    let server: LoopbackHttpServer;
    beforeAll(async () => {
      server = await startLoopbackHttpServer({ "GET /api/users/42/files/0123456789abcdef01": { status: 201, body: "ok" } });
    });
    afterAll(() => server.close());

    it("records each call's route and status class, a failure without status, and no aborted call", async () => {
      // The clock moves on by 25 with each reading, so one reading before a call and one after it
      // give a duration of exactly 25.
      let clock = 0;
      const agg = new ApiMetricsAggregator(() => 0);
      const fetchFn = instrumentHttp(fetch, agg, () => (clock += 25));
      const res = await fetchFn(`${server.url}/api/users/42/files/0123456789abcdef01?page=2`, { method: "GET" });
      expect(res.status).toBe(201);
      await res.text();
      // No response comes back from this address, so the failure is recorded without a status. No
      // method was passed either, which is why the expected endpoint has no method prefix.
      await expect(fetchFn("http://127.0.0.1:1/api/down")).rejects.toThrow();
      // The signal is aborted before the call starts. The rejection still reaches the caller, but
      // the flush lists only the two earlier calls.
      const aborted = new AbortController();
      aborted.abort();
      await expect(fetchFn(`${server.url}/api/users/42/files/0123456789abcdef01`, { signal: aborted.signal })).rejects.toMatchObject({ name: "AbortError" });
      expect(agg.flush().map((e) => [e.props.endpoint, e.props.status_class, e.props.max_ms])).toEqual([
        ["GET /api/users/:id/files/:id", "2xx", 25],
        ["/api/down", "error", 25],
      ]);
    });
  });
});

describe("error classes", () => {
  // Several rows fix which rule wins. A leading error name beats a known phrase, so "TypeError:
  // fetch failed" gives `TypeError` while "request fetch failed" gives `fetch_failed`. A bare
  // `Error` says too little and stays unclassified.
  it.each([
    ["   ", "empty"],
    ["TypeError: cannot read", "TypeError"],
    ["SessionGoneException", "SessionGoneException"],
    ["Error: plain", "unclassified"],
    ["503 Service Unavailable", "http_503"],
    ["connect ECONNREFUSED 127.0.0.1:80", "ECONNREFUSED"],
    ["TypeError: fetch failed", "TypeError"],
    ["request fetch failed", "fetch_failed"],
    ["The operation timed out", "timeout"],
    ["socket hang up", "connection_closed"],
    ["Cannot send while the session is running", "session_busy"],
    ["The user aborted a request", "aborted"],
    ["something else", "unclassified"],
  ])("%s → %s", (text, cls) => {
    expect(classifyErrorClass(text)).toBe(cls);
  });
});
