/*
 * Exercises the request deduper with small inline tasks, then the loader of older timeline pages
 * against a fake desktop bridge. The deduper tests read its public map and set directly to see
 * what stays behind after each answer. The loader tests prepare an answer by command name, run one
 * load, and check the result together with the recorded commands and diagnostics. Fake timers and
 * the bridge are set up before each loader test and undone after it, so the time-out can be
 * stepped without waiting.
 */
import type { TimelineWindow } from "@orvik/core/protocol";
import { createFakeDesktopBridge, type FakeDesktopBridge } from "@orvik/testkit/fake-desktop-bridge";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RequestDeduper, loadOlderTimelinePage, type PageInvoke, type TimelinePageAnswer } from "./index.js";

describe("RequestDeduper", () => {
  it("runs one task per key, blocks after failed until a retry, and unblocks on another answer", async () => {
    const deduper = new RequestDeduper<string | null>();
    const task = vi.fn(async () => "failed");
    const [a, b] = [deduper.run("s1", task), deduper.run("s1", task)];
    // Callers that join a running request get the same promise object, not a copy that settles
    // alike.
    expect(a).toBe(b);
    expect(await a).toBe("failed");
    expect(task).toHaveBeenCalledTimes(1);
    // The deduper attached its own handler before this test awaited the promise, so the entry is
    // already gone.
    expect(deduper.requests.size).toBe(0);
    // Answered from the blocked set: the task's call count stays at 1.
    expect(await deduper.run("s1", task)).toBe("failed");
    expect(task).toHaveBeenCalledTimes(1);
    // Blocking is per key, so "s2" runs while "s1" is blocked.
    expect(await deduper.run("s2", async () => "prepended")).toBe("prepended");

    // The retry itself lifts the block before the task runs; a null answer then neither blocks nor
    // unblocks.
    expect(await deduper.run("s1", async () => null, { retry: true })).toBeNull();
    expect(deduper.blocked.has("s1")).toBe(false);
    deduper.blocked.add("s1");
    expect(await deduper.run("s1", async () => null, { retry: true })).toBeNull();
    // Runs without the retry option, which shows that the block was really gone after the null
    // answer.
    expect(await deduper.run("s1", async () => "prepended")).toBe("prepended");
    expect(deduper.blocked.size).toBe(0);
  });

  it("leaves the blocked state as it was when a task rejects, and hands the rejection on", async () => {
    const deduper = new RequestDeduper<string>();
    // A rejection is not the answer "failed", so the key stays open for the next run.
    await expect(deduper.run("s1", async () => Promise.reject(new Error("boom")))).rejects.toThrow("boom");
    expect(deduper.blocked.has("s1")).toBe(false);
    await deduper.run("s1", async () => "failed");
    // The key was blocked by the run before. The retry removes that block at the start, and the
    // rejection does not put it back.
    await expect(deduper.run("s1", async () => Promise.reject(new Error("again")), { retry: true })).rejects.toThrow("again");
    expect(deduper.blocked.has("s1")).toBe(false);
    expect(deduper.requests.size).toBe(0);
  });

  it("starts the task on a later turn, not inside run", () => {
    const deduper = new RequestDeduper();
    const task = vi.fn(async () => "prepended");
    void deduper.run("k", task);
    // run calls the task from a promise callback, so nothing has happened yet within the same
    // synchronous stretch.
    expect(task).not.toHaveBeenCalled();
  });
});

/**
 * Loaded from position 500 onwards, with older items still to fetch.
 */
const WINDOW: TimelineWindow = { start: 500, total: 900, hasMore: true, generation: "g1" };
/**
 * Builds a new page on each call, so a test may change one field through extra without touching
 * another test's page. By default it reaches back to position 0 with nothing older left.
 */
const page = (extra: Partial<TimelinePageAnswer> = {}): TimelinePageAnswer => ({
  sessionId: "s1",
  items: [{ type: "user", id: "u1", createdAt: 1, text: "hi" }],
  window: { start: 0, total: 900, hasMore: false, generation: "g1" },
  ...extra,
});

describe("loadOlderTimelinePage", () => {
  let fake: FakeDesktopBridge;
  let restore: () => void;
  let invoke: PageInvoke;
  beforeEach(() => {
    // Must come before a load starts, so that the loader's time-out is created on the fake clock.
    vi.useFakeTimers();
    fake = createFakeDesktopBridge();
    restore = fake.install(globalThis);
    invoke = (command) => fake.bridge.invoke(command);
  });
  afterEach(() => {
    restore();
    vi.useRealTimers();
  });
  // Each entry holds the event name, its fields and the level, in that order.
  const logs = () => fake.sent.filter((m) => m.member === "logDiagnostic").map((m) => m.args);

  it("answers unavailable without a session, window, older items or a loaded item", async () => {
    const apply = () => true;
    // Each row lacks one precondition and is valid otherwise, so each check is proved by itself.
    for (const request of [
      { sessionId: undefined, window: WINDOW, firstItemId: "x" },
      { sessionId: "s1", window: undefined, firstItemId: "x" },
      { sessionId: "s1", window: { ...WINDOW, hasMore: false }, firstItemId: "x" },
      { sessionId: "s1", window: WINDOW, firstItemId: undefined },
    ])
      expect(await loadOlderTimelinePage({ invoke, apply, ...request })).toBe("unavailable");
    // The refusal comes before the request: no command reached the bridge.
    expect(fake.calls).toEqual([]);
  });

  it("asks for 500 items before the window, merges the page and answers prepended or reset", async () => {
    const apply = vi.fn(() => true);
    fake.answer("session.timelinePage", page());
    expect(await loadOlderTimelinePage({ invoke, sessionId: "s1", window: WINDOW, firstItemId: "i500", apply })).toBe("prepended");
    // The position and the id of the first loaded item both mark where the older page must end;
    // the generation is passed on from the window.
    expect(fake.calls[0]).toEqual({ type: "session.timelinePage", sessionId: "s1", before: 500, beforeItemId: "i500", generation: "g1", limit: 500 });
    expect(apply).toHaveBeenCalledWith(page());
    expect(logs()[0]).toEqual([
      "session.timeline_page_result",
      { session: "s1", result: "prepended", itemCount: 1, start: 0, total: 900, hasMore: false },
      "info",
    ]);
    // A reset page is merged through apply like any other; just the result's name differs.
    fake.answer("session.timelinePage", page({ reset: true }));
    expect(await loadOlderTimelinePage({ invoke, sessionId: "s1", window: WINDOW, firstItemId: "i500", apply })).toBe("reset");
  });

  it("answers failed for a page of another session or one the store cannot merge", async () => {
    fake.answer("session.timelinePage", page({ sessionId: "s2" }));
    const apply = vi.fn(() => true);
    expect(await loadOlderTimelinePage({ invoke, sessionId: "s1", window: WINDOW, firstItemId: "i", apply })).toBe("failed");
    // The session is compared before the merge, so a foreign page does not reach the store.
    expect(apply).not.toHaveBeenCalled();
    fake.answer("session.timelinePage", page());
    // Here the page itself is fine and the refusal comes from apply.
    expect(await loadOlderTimelinePage({ invoke, sessionId: "s1", window: WINDOW, firstItemId: "i", apply: () => false })).toBe("failed");
    expect(logs().map((l) => l[0])).toEqual(["session.timeline_page_unusable", "session.timeline_page_unusable"]);
    expect(logs()[0][1]).toEqual({ session: "s1" });
  });

  it("gives up after 15000 ms and logs the time-out", async () => {
    // The command stays unanswered, so the timer alone can end this load.
    void fake.hold("session.timelinePage");
    const result = loadOlderTimelinePage({ invoke, sessionId: "s1", window: WINDOW, firstItemId: "i", apply: () => true });
    // One millisecond short of the limit nothing is logged; the next step lands on 15000 exactly.
    // The async form also lets promise callbacks run.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(logs()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe("failed");
    expect(logs()[0].slice(0, 2)).toEqual([
      "session.timeline_page_error",
      { session: "s1", error: "session.timelinePage timed out after 15000ms" },
    ]);
  });
});
