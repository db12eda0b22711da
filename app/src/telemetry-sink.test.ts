/*
 * Runs the telemetry sink against a real HTTP server on loopback, so the checks look at what
 * arrives after batching and compression. One server and one user-data directory serve all the
 * tests, while the sink is set up anew inside each test. Events go in through trackFromRenderer
 * and come out as batches, which the tests await by polling; drops are read from the collected
 * log. Between tests the sink is shut down first and the shared arrays are emptied after it, so a
 * closing batch cannot count for the next test.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { gunzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { getTelemetryClient } from "@orvik/core/sessions";
import { INSTALLATION_ID_FILE, initTelemetrySink, setTelemetryConsent, shutdownTelemetry, trackFromRenderer } from "./telemetry-sink.js";

interface BatchEvent {
  event: string;
  distinct_id: string;
  properties: Record<string, unknown>;
  timestamp?: string;
}

/** A loopback analytics endpoint speaking the client's batch format. */
async function startAnalyticsEndpoint() {
  const batches: BatchEvent[][] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      let body = Buffer.concat(chunks);
      // Compression may be told by the header or by a query parameter, and either one leads to
      // unzipping. The base address serves only to make the relative request path parseable.
      if (req.headers["content-encoding"] === "gzip" || new URL(req.url ?? "/", "http://x").searchParams.get("compression") === "gzip-js") body = gunzipSync(body);
      if ((req.url ?? "").startsWith("/batch")) {
        const parsed = JSON.parse(body.toString("utf8")) as { api_key: string; batch: BatchEvent[] };
        // A batch sent under another key is answered but not recorded, so a wrong key shows up as
        // a timeout in until.
        if (parsed.api_key === "phc_test") batches.push(parsed.batch);
      }
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end("{}");
    });
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    batches,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Polls every 20 ms of real time and fails by name after 20 s. Date stays real even in the
 * fake-timer test, which replaces the four timer functions only, so the deadline still passes
 * there.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    // the promise timer is not one the fake clock holds
    await sleep(20);
  }
}

describe("telemetry sink", () => {
  let endpoint: Awaited<ReturnType<typeof startAnalyticsEndpoint>>;
  let userDataDir: string;
  const logged: Array<{ event: string; fields?: Record<string, unknown> }> = [];
  const log = (event: string, fields?: Record<string, unknown>) => logged.push({ event, fields });

  beforeAll(async () => {
    endpoint = await startAnalyticsEndpoint();
    userDataDir = mkdtempSync(path.join(os.tmpdir(), "orvik-telemetry-"));
  });
  afterEach(async () => {
    // Real timers come back before the shutdown, which could otherwise wait on a timer that nobody
    // advances.
    vi.useRealTimers();
    await shutdownTelemetry();
    endpoint.batches.length = 0;
    logged.length = 0;
  });
  afterAll(async () => {
    await endpoint.close();
    rmSync(userDataDir, { recursive: true, force: true });
  });

  // A function, because the endpoint's address is not known until beforeAll has run.
  const options = () => ({
    userDataDir,
    appVersion: "9.8.7",
    platform: "linux",
    env: { ORVIK_ANALYTICS_KEY: "phc_test", ORVIK_ANALYTICS_HOST: endpoint.url },
    diagnosticLog: log,
  });

  it("sends a batch of 20 with version, platform and the installation id; filtered props are dropped", async () => {
    expect(await initTelemetrySink(true, options())).toBe(true);
    const id = readFileSync(path.join(userDataDir, INSTALLATION_ID_FILE), "utf8").trim();
    trackFromRenderer("page_view", { page: "chat", secret: "x" });
    trackFromRenderer("not_an_event", { page: "chat" });
    // These 19 clicks and the page view make 20, the flush threshold. The unknown event is dropped
    // before it reaches the queue and does not count.
    for (let i = 1; i < 20; i++) trackFromRenderer("ui_click", { page: "chat", target: `b${i}` });
    await until(() => endpoint.batches.length > 0, "the first batch");
    const [batch] = endpoint.batches;
    expect(batch).toHaveLength(20);
    expect(batch[0]).toMatchObject({ event: "page_view", distinct_id: id, properties: { page: "chat", app_version: "9.8.7", platform: "linux" } });
    expect(batch[0].properties).not.toHaveProperty("secret");
    expect(batch[19].properties).toMatchObject({ target: "b19" });
    // A property that is not allowed is dropped alone and its event still goes out; an unknown
    // event is dropped whole.
    expect(logged.map((l) => l.fields?.reason)).toEqual(["prop-not-allowed", "unknown-event"]);

    // the id is kept across starts
    await shutdownTelemetry();
    expect(await initTelemetrySink(true, options())).toBe(true);
    // One event is far below 20, so it is the shutdown that sends it.
    trackFromRenderer("page_view", { page: "again" });
    await shutdownTelemetry();
    await until(() => endpoint.batches.length > 1, "the shutdown batch");
    expect(endpoint.batches[1][0]).toMatchObject({ distinct_id: id, properties: { page: "again" } });
  });

  it("sends fewer than 20 events after 30 s", async () => {
    // The fake clock must be in place before the sink is set up, or the flush timer would run on
    // the real one.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    expect(await initTelemetrySink(true, options())).toBe(true);
    trackFromRenderer("page_view", { page: "one" });
    trackFromRenderer("page_view", { page: "two" });
    await vi.advanceTimersByTimeAsync(29_000);
    // Real time for a batch sent too early to reach the server; without it the empty check would
    // prove little.
    await sleep(300);
    expect(endpoint.batches).toHaveLength(0);
    // 29,000 + 1,500 = 30,500 ms, just past the 30,000 ms interval.
    await vi.advanceTimersByTimeAsync(1_500);
    await until(() => endpoint.batches.length > 0, "the timed batch");
    expect(endpoint.batches[0].map((e) => e.properties.page)).toEqual(["one", "two"]);
  });

  it("without consent drops every event as disabled, and consent given later lets them through", async () => {
    // The result tells that telemetry is configured, not that it is enabled, so it is true without
    // consent.
    expect(await initTelemetrySink(false, options())).toBe(true);
    trackFromRenderer("page_view", { page: "hidden" });
    expect(logged).toEqual([{ event: "telemetry.dropped", fields: { event: "page_view", key: undefined, reason: "disabled" } }]);
    setTelemetryConsent(true);
    trackFromRenderer("page_view", { page: "shown" });
    await shutdownTelemetry();
    await until(() => endpoint.batches.length > 0, "the batch after consent");
    expect(endpoint.batches.flat().map((e) => e.properties.page)).toEqual(["shown"]);
  });

  it("is off when unconfigured or misconfigured", async () => {
    expect(await initTelemetrySink(true, { ...options(), env: {} })).toBe(false);
    expect(await initTelemetrySink(true, { ...options(), env: { ORVIK_ANALYTICS_KEY: "phc_test" } })).toBe(false);
    trackFromRenderer("page_view", { page: "nowhere" });
    expect(getTelemetryClient().isEnabled()).toBe(false);
    // Plain http to another machine makes the configuration throw, which is logged; the two cases
    // above lack a value and return false without a log entry.
    expect(await initTelemetrySink(true, { ...options(), env: { ORVIK_ANALYTICS_KEY: "phc_test", ORVIK_ANALYTICS_HOST: "http://analytics.example.com" } })).toBe(false);
    expect(logged.map((l) => l.event)).toEqual(["telemetry.init_failed"]);
    await sleep(200);
    expect(endpoint.batches).toHaveLength(0);
  });
});
