/*
 * Runs sample values through the report check and the log entry check and asserts mainly on the
 * `ok` flag of the result. A builder supplies a report that passes. Each refusal case replaces one
 * top-level field of it, so a refusal can be put down to that field alone.
 */
import { describe, expect, it } from "vitest";
import { checkDiagnosticLogEntry, checkDiagnosticReport } from "./diagnostic-records.js";

/**
 * Overrides are spread last and replace whole top-level values, not single nested fields. A case
 * that changes `network` or `session` must therefore spell out the complete nested object.
 */
const report = (over: Record<string, unknown> = {}) => ({
  schemaVersion: 2,
  reportId: "r1",
  createdAt: "2026-01-01T00:00:00.000Z",
  trigger: "notice",
  app: { version: "1.0.0", packaged: false, platform: "linux", arch: "x64", osVersion: "6", locale: "en", uptimeSec: 3, mainRssMb: 120 },
  network: { appProxy: "system", browserProxy: "none" },
  account: { signedIn: true, gatewayKeyPresent: false },
  failures: [{ at: "t", action: "session.new", message: "boom" }],
  session: { sessionId: "s1", probe: { outcome: "ok", state: { sessionId: "s1", loaded: true, turnEntryLocked: false, pendingRecreate: false } } },
  browser: { boundSessionId: null, dockMode: null, tabCount: 0 },
  log: [],
  earlierProblems: [],
  ...over,
});

describe("diagnostic reports", () => {
  it("accepts a full report and leaves unknown fields out of the checked copy", () => {
    const result = checkDiagnosticReport(report({ extra: 1 }));
    expect(result.ok).toBe(true);
    // The `result.ok &&` part narrows the union so that `value` can be read; the expectation above
    // is what fails if the report is refused.
    expect(result.ok && result.value).not.toHaveProperty("extra");
  });

  // The 501 characters are one over the limit. The uptime case spreads `report().app` so that only
  // `uptimeSec` differs from a passing report.
  it.each([
    ["another schema version", { schemaVersion: 1 }],
    ["a description over 500 characters", { description: "x".repeat(501) }],
    ["an unknown trigger", { trigger: "crash" }],
    ["an unknown proxy mode", { network: { appProxy: "vpn", browserProxy: "none" } }],
    ["a fractional tab count", { browser: { boundSessionId: "s", dockMode: "full", tabCount: 1.5 } }],
    ["a probe without its state", { session: { sessionId: "s1", probe: { outcome: "ok" } } }],
    ["an infinite uptime", { app: { ...report().app, uptimeSec: Infinity } }],
  ])("refuses %s", (_label, over) => {
    expect(checkDiagnosticReport(report(over)).ok).toBe(false);
  });

  it("allows only texts, finite numbers and booleans as log fields", () => {
    expect(checkDiagnosticLogEntry({ at: "t", level: "warn", event: "e", fields: { a: "x", b: 1, c: true } }).ok).toBe(true);
    expect(checkDiagnosticLogEntry({ at: "t", level: "warn", event: "e", fields: { a: null } }).ok).toBe(false);
    // The empty map is not the point here: "trace" is missing from the four log levels.
    expect(checkDiagnosticLogEntry({ at: "t", level: "trace", event: "e", fields: {} }).ok).toBe(false);
    // A key with a line break must not slip past the value check.
    expect(checkDiagnosticLogEntry({ at: "t", level: "warn", event: "e", fields: { "a\nb": { nested: 1 } } }).ok).toBe(false);
  });
});
