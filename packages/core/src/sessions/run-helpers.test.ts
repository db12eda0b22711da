/*
 * Checks the run helpers, the abortable sleep and the session error predicates on hand-built
 * values, with no real session or service behind them. The timing tests settle promises by hand
 * through an abort controller or a captured resolve or reject, then let microtasks or one event
 * loop turn pass before looking at the result. The snapshot tests feed small timelines to the
 * helpers and compare what they extract. Clocks are passed in as functions, so durations come out
 * exact.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SessionSnapshot, TimelineItem } from "@orvik/core/protocol";
import {
  HEADLESS_ABORTED,
  elapsedSince,
  errorMessageOf,
  fileDeliveryErrorMessage,
  isAttachmentNotQueueableError,
  lastAssistantText,
  lastErrorStatusText,
  lastFinishedAssistantText,
  notifySnapshotObserver,
  numberOrMinusOne,
  raceWithAbort,
  runArtifactsFromSnapshot,
  runMetricsFromSnapshot,
  serializeAsync,
  trySnapshot,
} from "./run-helpers.js";
import { AttachmentNotQueueableError, createSessionGoneError, isSessionGoneError } from "./session-errors.js";
import { sleepWithAbort } from "./waits.js";

// The sleep test installs fake timers. Left in place, they would also replace the setImmediate
// that the race test waits on, and that test would hang.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * These builders fill in just enough of a timeline item for the helpers; the casts keep the
 * compiler from asking for the rest.
 */
const assistant = (id: string, text: string, streaming = false) => ({ type: "assistant_text", id, text, streaming }) as TimelineItem;
const status = (id: string, level: string, text: string) => ({ type: "status", id, level, text }) as TimelineItem;
const tool = (id: string) => ({ type: "tool", id, toolCallId: id, name: "shell", status: "done" }) as TimelineItem;

describe("waits and races", () => {
  it("sleepWithAbort ends when the signal fires, at once when it already has", async () => {
    vi.useFakeTimers();
    const controller = new AbortController();
    let done = false;
    void sleepWithAbort(1000, controller.signal).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(10);
    expect(done).toBe(false);
    controller.abort();
    // Advancing by zero moves no clock but lets the promise callbacks run, so the sleep ends
    // through the abort with 990 ms still to go.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
    let immediate = false;
    void sleepWithAbort(1000, controller.signal).then(() => (immediate = true));
    // The controller is already aborted, and a single microtask turn is all the sleep gets here,
    // so it must hand back a promise that is already resolved.
    await Promise.resolve();
    expect(immediate).toBe(true);
  });

  it("raceWithAbort answers the outcome or the marker, and observes a late failure", async () => {
    expect(await raceWithAbort(Promise.resolve(3))).toBe(3);
    await expect(raceWithAbort(Promise.reject(new Error("boom")), new AbortController().signal)).rejects.toThrow("boom");
    const fired = new AbortController();
    fired.abort();
    // The promise never settles, so only the fired signal can end this wait.
    expect(await raceWithAbort(new Promise(() => undefined), fired.signal)).toBe(HEADLESS_ABORTED);

    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", onUnhandled);
    try {
      const controller = new AbortController();
      // The promise executor runs synchronously, so fail is assigned before anything calls it.
      let fail!: (error: Error) => void;
      const late = new Promise<number>((_resolve, reject) => (fail = reject));
      const raced = raceWithAbort(late, controller.signal);
      controller.abort();
      expect(await raced).toBe(HEADLESS_ABORTED);
      fail(new Error("after the abort"));
      // Node reports unhandled rejections once the microtasks have drained, so the list means
      // something only after a full turn of the event loop.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).toEqual([]);
    } finally {
      // The listener is process-wide and has to come off even when an assertion throws.
      process.off("unhandledRejection", onUnhandled);
    }
  });

  it("serializeAsync runs calls one after another, past a failing one", async () => {
    const order: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const run = serializeAsync(async (name: string) => {
      order.push(`start ${name}`);
      if (name === "a") {
        await gate;
        throw new Error("a failed");
      }
      order.push(`end ${name}`);
      return name;
    });
    const first = run("a");
    const second = run("b");
    // Even the first call starts through a then on the queue's tail, so nothing has run until this
    // microtask turn.
    await Promise.resolve();
    expect(order).toEqual(["start a"]);
    release();
    // The caller of "a" gets the failure, while the queue's tail swallows it so that "b" can still
    // start.
    await expect(first).rejects.toThrow("a failed");
    expect(await second).toBe("b");
    expect(order).toEqual(["start a", "start b", "end b"]);
  });
});

describe("timeline and snapshot helpers", () => {
  it("finds the last assistant and error texts", () => {
    // Searching from the end, item 5 is skipped for its empty text and item 4 gives "live". When
    // streaming items are skipped too, item 3 gives "done".
    const items = [assistant("1", "first"), status("2", "error", "bad"), assistant("3", "done"), assistant("4", "live", true), assistant("5", "")];
    expect(lastAssistantText(items)).toBe("live");
    expect(lastFinishedAssistantText(items)).toBe("done");
    expect(lastErrorStatusText(items)).toBe("bad");
    expect(lastAssistantText([status("1", "info", "x")])).toBeUndefined();
    expect(lastErrorStatusText([status("1", "error", ""), status("2", "warning", "w")])).toBeUndefined();
  });

  it("takes metrics and artifacts from a snapshot", () => {
    const snapshot = {
      sessionId: "s1",
      timeline: [tool("t1"), assistant("a", "x"), tool("t2")],
      tokens: { input: 10, output: 4, cost: 0.25 },
      artifacts: [
        { id: "f1", title: "A", filename: "a.txt", path: "/tmp/a.txt", createdAt: "2026-01-01T00:00:00.000Z", sizeBytes: 5 },
        { id: "f2", title: "B", filename: "b.txt", path: "/tmp/b.txt", createdAt: "2026-01-02T00:00:00.000Z" },
      ],
    } as unknown as SessionSnapshot;
    expect(runMetricsFromSnapshot(snapshot, 1000, () => 1500)).toEqual({ durationMs: 500, toolCallCount: 2, tokens: { input: 10, output: 4 }, costUsd: 0.25 });
    // A start later than the clock gives 1500 - 2000 = -500, which is clamped to 0.
    expect(runMetricsFromSnapshot(snapshot, 2000, () => 1500).durationMs).toBe(0);
    expect(runArtifactsFromSnapshot(snapshot)).toEqual([
      { id: "f1", filename: "a.txt", path: "/tmp/a.txt", sizeBytes: 5, createdAt: "2026-01-01T00:00:00.000Z" },
      { id: "f2", filename: "b.txt", path: "/tmp/b.txt", createdAt: "2026-01-02T00:00:00.000Z" },
    ]);
    expect(runArtifactsFromSnapshot(undefined)).toBeUndefined();
  });

  it("trySnapshot and the observer never pass a failure on", async () => {
    const snapshot = { sessionId: "s1", timeline: [] } as unknown as SessionSnapshot;
    expect(await trySnapshot({ snapshot: async () => snapshot }, "s1")).toBe(snapshot);
    // This snapshot call throws synchronously instead of returning a rejected promise; both must
    // end as undefined.
    expect(await trySnapshot({ snapshot: () => { throw createSessionGoneError("s1", "unknown"); } }, "s1")).toBeUndefined();
    const log = vi.fn();
    notifySnapshotObserver({ onSnapshot: () => { throw new Error("observer broke"); } }, snapshot, log);
    expect(log).toHaveBeenCalledWith("snapshot_observer_failed", { sessionId: "s1", error: "observer broke" });
    const seen = vi.fn();
    notifySnapshotObserver({ onSnapshot: seen }, undefined, log);
    expect(seen).not.toHaveBeenCalled();
  });

  it("small value helpers", () => {
    expect(elapsedSince(10, () => 5)).toBe(0);
    // The check is on the type, so 0 is kept and the string "3" is not parsed.
    expect([numberOrMinusOne(0), numberOrMinusOne("3"), numberOrMinusOne(undefined)]).toEqual([0, -1, -1]);
    expect([errorMessageOf(new Error("e")), errorMessageOf(42)]).toEqual(["e", "42"]);
    expect(fileDeliveryErrorMessage({ status: "degraded", reason: "sent as link" })).toBe("File delivery degraded: sent as link");
    expect(fileDeliveryErrorMessage({ status: "failed", reason: "too big" })).toBe("File delivery failed: too big");
  });
});

describe("errors by code", () => {
  it("counts an error that lost its class by its code", () => {
    // A plain clone has no error class left, so only its code can identify it. The reverse case
    // below has the matching message but no code, and does not count.
    const crossed = structuredClone({ code: "session_gone", sessionId: "s1", reason: "unknown", message: "Unknown session: s1" });
    expect(isSessionGoneError(crossed)).toBe(true);
    expect(isSessionGoneError(createSessionGoneError("s1", "not_found"))).toBe(true);
    expect(createSessionGoneError("s1", "not_found").message).toBe("Session not found: s1");
    expect(isSessionGoneError(new Error("Unknown session: s1"))).toBe(false);
    expect(isSessionGoneError(null)).toBe(false);
    expect(isAttachmentNotQueueableError(new AttachmentNotQueueableError("A document delivered natively to the model"))).toBe(true);
    expect(isAttachmentNotQueueableError({ code: "attachment_not_queueable" })).toBe(true);
    expect(isAttachmentNotQueueableError(new Error("x"))).toBe(false);
  });
});
