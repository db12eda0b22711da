/*
 * Exercises the diagnostic reporter, its report builder and the upload against a loopback HTTP
 * server and a fresh temporary directory per test. The reporter() helper wires fixed app and
 * account data, the real upload and increasing ids, and a test overrides just the options it is
 * about. Cases about delivery call prepare() and pass the draft id it returns to submit(). The
 * server and the id counter live for the whole run, so recorded requests pile up across tests and
 * ids do not repeat.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { RotatingStructuredLogWriter } from "@orvik/core/foundation";
import { startLoopbackHttpServer, type LoopbackHttpServer } from "@orvik/testkit/http-server";
import {
  buildDiagnosticReport,
  diagnosticDisplayId,
  DiagnosticReporter,
  type DiagnosticReporterOptions,
  type DiagnosticReportRecord,
  type DiagnosticRuntime,
} from "./reporter.js";
import { submitDiagnostic } from "./upload.js";

const home = "/home/ada";
const app = { version: "1.0.0", packaged: false, platform: "linux", arch: "x64", osVersion: "6.1", locale: "en-US", uptimeSec: 5, mainRssMb: 100 };

let server: LoopbackHttpServer;
let dir: string;
let counter = 0;

beforeAll(async () => {
  server = await startLoopbackHttpServer({ "POST /v1/client/diagnostic": { status: 200, body: { ok: true } } });
});
afterAll(() => server.close());
// Vitest runs the function returned from beforeEach as the test's cleanup, so each test removes
// the directory it was given.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "orvik-diag-"));
  return () => rmSync(dir, { recursive: true, force: true });
});

const idleState = { sessionId: "s1", loaded: true, turnEntryLocked: false, pendingRecreate: false };

/**
 * The session state comes from a callback rather than a value, so a test can make the probe throw.
 */
function runtime(telemetryEnabled = true, state: () => typeof idleState = () => idleState): DiagnosticRuntime {
  return {
    readSettings: async () => ({ telemetryEnabled, network: { proxyMode: "custom", browserProxyMode: "none" } }),
    diagnosticSessionState: async () => state(),
  };
}

function uploadToServer(report: DiagnosticReportRecord): Promise<void> {
  return submitDiagnostic(report, { baseUrl: server.url, accessToken: () => "account-token" });
}

/**
 * Overrides are spread last, so even an explicit undefined replaces a default: readLog: undefined
 * makes the reporter fall back to its real log reader.
 */
function reporter(overrides: Partial<DiagnosticReporterOptions> = {}): DiagnosticReporter {
  return new DiagnosticReporter({
    runtime: () => runtime(),
    browser: () => ({ boundSessionId: null, dockMode: "docked", tabCount: 2 }),
    readLog: async () => ({ log: [], earlierProblems: [] }),
    logsDirs: () => [join(dir, "logs")],
    homeDir: home,
    // Only the tail counts up, so ids differ while the first eight hex digits, and with them the
    // display id, stay the same.
    newId: () => `3f2a9c1e-0000-4000-8000-${String(++counter).padStart(12, "0")}`,
    app: () => app,
    account: () => ({ signedIn: true, gatewayKeyPresent: false }),
    upload: uploadToServer,
    reportsDir: () => join(dir, "reports"),
    ...overrides,
  });
}

describe("DiagnosticReporter", () => {
  it("prepares and submits: uploads, saves gzip copies and keeps the ten newest", async () => {
    const r = reporter();
    let last: Awaited<ReturnType<DiagnosticReporter["submit"]>> | undefined;
    // Eleven rounds are one more than the retention of ten, so the last save has to delete one
    // older file.
    for (let i = 0; i < 11; i++) {
      const { draftId, report } = await r.prepare({ trigger: "command", failures: [], sessionId: "s1" });
      expect(report.network).toEqual({ appProxy: "custom", browserProxy: "none" });
      last = await r.submit({ draftId, description: "  it broke  " });
      expect(last.reportId).toBe(draftId);
    }
    expect(last!.uploaded).toBe(true);
    expect(last!.displayId).toBe("DX-3F2A9C1E");
    const files = readdirSync(join(dir, "reports"));
    expect(files).toHaveLength(10);
    expect(files).toContain(`${last!.reportId}.json.gz`);
    for (const f of files) {
      const report = JSON.parse(gunzipSync(readFileSync(join(dir, "reports", f))).toString("utf8"));
      expect(report.schemaVersion).toBe(2);
      expect(report.description).toBe("it broke");
    }
    const uploaded = server.requests.filter((q) => q.path === "/v1/client/diagnostic");
    // The last recorded request is the one to look at, because the server keeps the earlier
    // rounds' requests too.
    expect(uploaded.at(-1)!.headers.authorization).toBe("Bearer account-token");
    expect(uploaded.at(-1)!.headers["content-encoding"]).toBe("gzip");
    expect(JSON.parse(gunzipSync(uploaded.at(-1)!.rawBody).toString("utf8")).reportId).toBe(last!.reportId);
  });

  it("refuses both commands when the running profile has telemetry off", async () => {
    const r = reporter({ runtime: () => runtime(false) });
    await expect(r.prepare({ trigger: "notice", failures: [] })).rejects.toThrow("diagnostics_disabled");
    // The draft id "x" was never prepared, yet the error is diagnostics_disabled, which shows that
    // permission is checked before the draft.
    await expect(r.submit({ draftId: "x" })).rejects.toThrow("diagnostics_disabled");
  });

  it("before sign-in prepares with the runtime_not_started probe but cannot deliver, and keeps the draft", async () => {
    // No runtime means no settings to refuse on, so prepare() goes ahead; with no reports
    // directory and a rejecting upload, both ways of delivery fail.
    const r = reporter({ runtime: () => undefined, reportsDir: () => undefined, upload: () => Promise.reject(new Error("account_not_available")) });
    const { draftId, report } = await r.prepare({ trigger: "command", failures: [], sessionId: "s1" });
    expect(report.session!.probe).toEqual({ outcome: "error", message: "runtime_not_started" });
    expect(report.network).toEqual({ appProxy: "system", browserProxy: "system" });
    // Both submissions must get the same error. Had the first one lost the draft, the second would
    // fail with diagnostic_draft_expired instead.
    await expect(r.submit({ draftId })).rejects.toThrow("diagnostic_not_delivered");
    // A failed delivery must not lose the user's report.
    await expect(r.submit({ draftId })).rejects.toThrow("diagnostic_not_delivered");
  });

  it("only the newest preparation becomes the draft, and a delivered draft is consumed", async () => {
    const r = reporter();
    const first = await r.prepare({ trigger: "command", failures: [] });
    const second = await r.prepare({ trigger: "command", failures: [] });
    await expect(r.submit({ draftId: first.draftId })).rejects.toThrow("diagnostic_draft_expired");
    await r.submit({ draftId: second.draftId });
    // The first delivery emptied the draft slot, so the same id no longer matches.
    await expect(r.submit({ draftId: second.draftId })).rejects.toThrow("diagnostic_draft_expired");
  });

  it("overlapping preparations: the one started last wins even when it finishes first", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    // Only the first log read waits at the gate. The slow preparation therefore holds the older
    // ticket and finishes after the fast one, when it must not replace the draft.
    const r = reporter({ readLog: async () => { if (++calls === 1) await gate; return { log: [], earlierProblems: [] }; } });
    const slow = r.prepare({ trigger: "command", failures: [] });
    const fast = await r.prepare({ trigger: "command", failures: [] });
    release();
    const older = await slow;
    await expect(r.submit({ draftId: older.draftId })).rejects.toThrow("diagnostic_draft_expired");
    expect((await r.submit({ draftId: fast.draftId })).reportId).toBe(fast.draftId);
  });

  it("returns uploaded false with the saved path when only the save works", async () => {
    const r = reporter({ upload: () => Promise.reject(new Error("offline")) });
    const { draftId } = await r.prepare({ trigger: "notice", failures: [] });
    const result = await r.submit({ draftId });
    expect(result.uploaded).toBe(false);
    expect(result.savedPath).toBe(join(dir, "reports", `${draftId}.json.gz`));
  });

  it("hides a gateway key a log line carries from the excerpt", async () => {
    const now = Date.parse("2026-04-02T10:00:00.000Z");
    const key = `ovk_${"Zq7Wx2Lp9Rt4Vb8Nm3Kd_-".repeat(2).slice(0, 43)}`;
    // The writer's clock runs one minute behind the report's, so the entry lies just before the
    // report time and in the same day's file.
    const writer = new RotatingStructuredLogWriter("app", 7, "debug", { now: () => now - 60_000 });
    writer.write(join(dir, "logs"), "warn", "gateway.request_failed", { error: `upstream refused key ${key} (401)` });
    writer.close();
    const r = reporter({ readLog: undefined, now: () => new Date(now) });
    const { report } = await r.prepare({ trigger: "command", failures: [] });
    expect(report.log.map((entry) => entry.event)).toEqual(["gateway.request_failed"]);
    expect(report.log[0].fields.error).toBe("upstream refused key [redacted] (401)");
    // The key is missing from the file on disk as well, so it is hidden when the line is written,
    // not only when it is read back.
    expect(readFileSync(join(dir, "logs", "app-2026-04-02.log"), "utf8")).not.toContain(key);
  });

  it("turns a failing session probe into its redacted message", async () => {
    // The error thrown by the state callback carries a path under the home directory, which must
    // not survive into the report's session part.
    const r = reporter({ runtime: () => runtime(true, () => { throw new Error(`Session not found: ${home}/x`); }) });
    const { report } = await r.prepare({ trigger: "command", failures: [], sessionId: "s9" });
    expect(report.session!.probe.outcome).toBe("error");
    expect(JSON.stringify(report.session)).not.toContain(home);
  });
});

describe("submitDiagnostic", () => {
  it("needs a signed-in account and fails on a refused upload", async () => {
    const report = { reportId: "r" } as DiagnosticReportRecord;
    const before = server.requests.length;
    await expect(submitDiagnostic(report, { baseUrl: server.url, accessToken: () => undefined })).rejects.toThrow("not_signed_in");
    // An unchanged request count shows that a missing token stops the upload before anything is
    // sent.
    expect(server.requests.length).toBe(before);
    // The extra path segment leads to a route the server does not have, which gives the 404.
    await expect(submitDiagnostic(report, { baseUrl: `${server.url}/missing`, accessToken: () => "t" })).rejects.toMatchObject({
      name: "WebApiError",
      status: 404,
    });
  });
});

describe("buildDiagnosticReport", () => {
  const base = {
    reportId: "r", now: new Date(0), trigger: "command" as const, homeDir: home, app,
    network: { appProxy: "system" as const, browserProxy: "system" as const },
    account: { signedIn: false, gatewayKeyPresent: false }, failures: [], log: [], earlierProblems: [],
  };

  // 80 and 81 characters sit on either side of the length limit. A rejected view leaves the key
  // out of the report altogether, which is why the test uses "in".
  it.each([
    ["a".repeat(80), true],
    ["a".repeat(81), false],
    ["has blank", false],
    ["settings:models@v2+x-y.z_1", true],
  ])("view %j kept: %s", (view, kept) => {
    expect("view" in buildDiagnosticReport({ ...base, view })).toBe(kept);
  });

  it("redacts failures and fails validation through the given checker", () => {
    const report = buildDiagnosticReport({
      ...base,
      failures: [{ at: "t", action: "open", message: `mail ada@example.com at ${home}/secret.txt via https://api.example.com/v1?key=abc` }],
    });
    const message = report.failures[0]!.message;
    expect(message).toContain("<email>");
    expect(message).toContain("<path>");
    expect(message).not.toContain("key=abc");
    expect(message).toContain("https://api.example.com");
    expect(() => buildDiagnosticReport({ ...base, validate: () => [{ path: ["app"], message: "bad" }] })).toThrow(/Invalid diagnostic report/);
  });

  it("makes display ids from the report id's hex digits", () => {
    expect(diagnosticDisplayId("3f2a9c1e-1111-4000-8000-000000000000")).toBe("DX-3F2A9C1E");
    // Only a, b, c and d are hex digits here, so the result has four digits instead of eight.
    expect(diagnosticDisplayId("zz-ab-cd")).toBe("DX-ABCD");
  });
});
