/*
 * Covers what happens to a failed action: how its message is classified, what reaches the log and
 * telemetry, what is remembered, and what text the user gets. The reporting tests run on a fake
 * clock and a fake bridge, so throttling and timestamps are exact. The failure memory is shared
 * module state, which is why it is reset before each of those tests.
 */
import { createFakeDesktopBridge, type FakeDesktopBridge } from "@orvik/testkit/fake-desktop-bridge";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  classifyUiError,
  errorDetailOf,
  errorNotice,
  recentUiFailures,
  reportUiError,
  resetUiFailures,
  runReported,
  unknownModelOf,
} from "./index.js";

describe("classifyUiError", () => {
  it.each([
    ["", "empty"],
    ["   ", "empty"],
    ["TypeError: x is not a function", "TypeError"],
    ["AbortException", "AbortException"],
    ["Error: something odd", "unclassified"],
    ["404 Not Found", "http_404"],
    ["4040 items", "unclassified"],
    ["099 nope", "unclassified"],
    ["connect ECONNREFUSED 127.0.0.1:80", "ECONNREFUSED"],
    ["Error: fetch failed", "fetch_failed"],
    ["request timed out", "timeout"],
    ["Timeout reached", "timeout"],
    ["socket hang up", "connection_closed"],
    ["The Connection was closed by peer", "connection_closed"],
    ["cannot send while the session is running", "session_busy"],
    ["Request aborted", "aborted"],
    ["something else", "unclassified"],
  ])("%j is %s", (message, kind) => {
    // The rows also fix the edges of the rules: blank text is "empty", "099" is no HTTP status,
    // and a bare "Error:" prefix names no class.
    expect(classifyUiError(message)).toBe(kind);
  });
});

describe("reportUiError", () => {
  let fake: FakeDesktopBridge;
  let restore: () => void;
  beforeEach(() => {
    // Date.now follows this clock, so advancing the timers moves the throttle window without
    // waiting.
    vi.useFakeTimers({ now: Date.parse("2026-03-01T10:00:00Z") });
    // reportUiError also writes to the console; the stub keeps expected failures out of the test
    // output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Without this, failures and throttle times from an earlier test would carry over.
    resetUiFailures();
    fake = createFakeDesktopBridge();
    restore = fake.install(window);
  });
  afterEach(() => {
    restore();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  // Arguments of the calls made to one bridge member, in call order.
  const sent = (member: string) => fake.sent.filter((m) => m.member === member).map((m) => m.args);

  it("logs every failure, keeps the last 20 and throttles failure counts per action and class", () => {
    // The same failure comes at 0, 30 and 60 seconds, with an ENOENT in between at 30. The repeat
    // at 30 is throttled, ENOENT counts as its own class, and at exactly 60 the window is over:
    // four failures, three counts.
    reportUiError("session.delete failed", new Error("socket hang up"));
    vi.advanceTimersByTime(30_000);
    reportUiError("session.delete failed", new Error("socket hang up"));
    reportUiError("session.delete failed", new Error("ENOENT: gone"));
    vi.advanceTimersByTime(30_000);
    reportUiError("session.delete failed", new Error("socket hang up"));
    expect(sent("trackTelemetry")).toEqual([
      ["ui_action_failed", { action: "session.delete failed", error_class: "connection_closed" }],
      ["ui_action_failed", { action: "session.delete failed", error_class: "ENOENT" }],
      ["ui_action_failed", { action: "session.delete failed", error_class: "connection_closed" }],
    ]);
    expect(sent("logDiagnostic")[0]).toEqual(["error", { context: "session.delete failed", error: "socket hang up" }, "error"]);
    // The log isn't throttled, so all four failures are there.
    expect(sent("logDiagnostic")).toHaveLength(4);
    expect(recentUiFailures()[0]).toEqual({ at: "2026-03-01T10:00:00.000Z", action: "session.delete failed", message: "socket hang up" });

    // Twenty more on top of the four already kept push those four out, leaving a0 as the oldest.
    for (let i = 0; i < 20; i++) reportUiError(`a${i}`, "x");
    const kept = recentUiFailures();
    expect(kept).toHaveLength(20);
    expect(kept[0].action).toBe("a0");
    // Changing a returned entry must not reach the stored one.
    kept[0].action = "changed";
    expect(recentUiFailures()[0].action).toBe("a0");
  });

  it("turns odd errors into short messages", () => {
    const long = "y".repeat(2000);
    reportUiError("a", null);
    reportUiError("b", new Error(""));
    reportUiError("c", new Error(long));
    reportUiError("d", "  two\n\n lines ");
    reportUiError("e", "");
    // In order: null as text, the error's name for an empty message, the cut at 500 characters,
    // collapsed whitespace, and the default for an empty string.
    expect(recentUiFailures().map((f) => f.message)).toEqual(["null", "Error", long.slice(0, 500), "two lines", "Unknown UI error"]);
  });

  it("swallows bridge members that throw", () => {
    // Both members throw, so the log call and the telemetry call each have to contain their own
    // failure.
    (window as unknown as { orvik: unknown }).orvik = {
      logDiagnostic() {
        throw new Error("down");
      },
      trackTelemetry() {
        throw new Error("down");
      },
    };
    expect(() => reportUiError("a", new Error("boom"))).not.toThrow();
    // The failure is remembered even though the bridge took nothing.
    expect(recentUiFailures()).toHaveLength(1);
  });
});

describe("failure texts", () => {
  it("takes the detail of an error and builds a notice", () => {
    // The "Uncaught Error:" prefix and the outer spaces are removed.
    expect(errorDetailOf(new Error("Uncaught Error:  disk full "), "fallback")).toBe("disk full");
    expect(errorDetailOf("", "fallback")).toBe("fallback");
    expect(errorDetailOf({ message: "not an error" }, "fallback")).toBe("fallback");
    // The detail equals the notice's text, so it isn't shown twice.
    expect(errorNotice(new Error("Couldn't save"), "Couldn't save")).toEqual({ text: "Couldn't save" });
    expect(errorNotice(new Error("EACCES"), "Couldn't save")).toEqual({ text: "Couldn't save", detail: "EACCES" });
    expect(unknownModelOf('Unknown model "gpt-x" for provider')).toBe("gpt-x");
    // The model name is recognised only in double quotes.
    expect(unknownModelOf("Unknown model gpt-x")).toBeNull();
  });

  it("runReported hands a failure to report and gives nothing", async () => {
    const report = vi.fn();
    expect(await runReported(() => Promise.resolve(3), { label: "l", fallback: "f", report })).toBe(3);
    const error = new Error("no");
    expect(await runReported(() => Promise.reject(error), { label: "l", fallback: "f", report })).toBeUndefined();
    // `report` gets the original error object, not a text made from it.
    expect(report).toHaveBeenCalledWith("l", error, "f");
  });
});
