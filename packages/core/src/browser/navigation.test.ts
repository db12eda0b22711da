/*
 * Exercises the navigation tracker and the URL and error predicates beside it without a real
 * browser. A fake page backed by an event emitter lets each test fire navigation events in a
 * chosen order, and the tracker under test subscribes to that page in its constructor. Emission is
 * synchronous, so the tracker's fields can be read right after an event, while its waits are
 * driven by fake timers. The predicates are pure functions and are checked through tables whose
 * last column is the expected result.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it, vi } from "vitest";
import {
  isAgentNavigableUrl,
  isBlockedPanelNavigation,
  isPageStartedNavigation,
  isSupersededNavigation,
  loadResolvedEarly,
  NavigationTracker,
  shouldAwaitLanding,
  type NavigationSource,
} from "./navigation.js";

function page() {
  const events = new EventEmitter();
  const source: NavigationSource = {
    // Returns an unsubscribe function, as the tracker keeps these and calls them in `dispose`.
    on: (event, listener) => {
      events.on(event, listener as (payload: unknown) => void);
      return () => events.off(event, listener as (payload: unknown) => void);
    },
  };
  return {
    source,
    pageMove: () => events.emit("navigation-started", { isMainFrame: true, isSameDocument: false, initiator: "page" }),
    // Without an `initiator` the tracker ignores the start, so a host load changes neither `moves`
    // nor `move`.
    hostLoad: () => events.emit("navigation-started", { isMainFrame: true, isSameDocument: false }),
    commit: () => events.emit("committed", { url: "x" }),
    finish: () => events.emit("load-finished", {}),
    fail: (errno: number, isMainFrame = true) => events.emit("load-failed", { errno, isMainFrame, code: "", description: "", url: "" }),
  };
}

describe("NavigationTracker", () => {
  it("tells the landed page's own redirects from the left page's move", () => {
    const p = page();
    const tracker = new NavigationTracker(p.source);
    p.hostLoad();
    p.commit();
    p.finish();
    // A commit has already happened, so this move counts as landed; the commit and finish after it
    // take `move` from "started" through "committed" to "done".
    p.pageMove();
    p.commit();
    p.finish();
    p.pageMove();
    expect(tracker).toMatchObject({ committed: true, landedMoves: 2, moves: 2, leftPageMoved: false, landedPageMoved: true, move: "started" });
    expect(tracker.settled).toBe(false);

    const q = page();
    const left = new NavigationTracker(q.source);
    // With no commit yet, the same event is credited to the page being left.
    q.pageMove();
    expect(left).toMatchObject({ leftPageMoved: true, committed: false, moves: 1, landedMoves: 0 });
  });

  it("leaves the move alone for a subframe failure or an aborted load, and ends it on a main-frame failure", () => {
    const p = page();
    const tracker = new NavigationTracker(p.source);
    p.pageMove();
    p.fail(-105, false);
    // -3 is the aborted-load code, which the tracker skips even for the main frame.
    p.fail(-3);
    expect(tracker.move).toBe("started");
    p.fail(-105);
    expect(tracker.move).toBe("done");
  });

  it("waits for moves and landings against its limit", async () => {
    vi.useFakeTimers();
    try {
      const p = page();
      const tracker = new NavigationTracker(p.source);
      for (let i = 0; i < 3; i++) p.pageMove();
      // Three moves are not more than three, and a zero limit gives false at once without setting
      // a timer.
      expect(await tracker.waitForMove(3, 0)).toBe(false);
      p.pageMove();
      // The condition is tested before the limit, so a fourth move satisfies the wait even with no
      // time left.
      expect(await tracker.waitForMove(3, 0)).toBe(true);
      const waiting = tracker.waitForMove(4, 1000);
      // Stops one millisecond short of the limit, so the fifth move still arrives in time.
      vi.advanceTimersByTime(999);
      p.pageMove();
      expect(await waiting).toBe(true);
      const late = tracker.waitForMove(5, 500);
      vi.advanceTimersByTime(500);
      expect(await late).toBe(false);
      let landed = false;
      // The fifth move is still "started", so this wait stays open past the commit and ends only
      // when the load finishes.
      void tracker.waitForMoveToLand(10_000).then(() => (landed = true));
      p.commit();
      await Promise.resolve();
      expect(landed).toBe(false);
      p.finish();
      // Runs the pending promise callbacks, since `landed` is set in a `then` several steps after
      // the event.
      await vi.advanceTimersByTimeAsync(0);
      expect(landed).toBe(true);
      tracker.dispose();
      p.pageMove();
      // The count stays at five because `dispose` removed the listeners.
      expect(tracker.moves).toBe(5);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("navigation predicates", () => {
  it.each([
    [{ isMainFrame: true, isSameDocument: false, initiator: "page" }, true],
    [{ isMainFrame: true, isSameDocument: false }, false],
    [{ isMainFrame: false, isSameDocument: false, initiator: "page" }, false],
    [{ isMainFrame: true, isSameDocument: true, initiator: "page" }, false],
  ])("isPageStartedNavigation %j → %s", (details, expected) => {
    expect(isPageStartedNavigation(details)).toBe(expected);
  });

  // A timeout outranks the abort code, and a bare string is refused because only objects are
  // inspected.
  it.each([
    [{ code: "ERR_ABORTED" }, false, true],
    [{ errno: -3 }, false, true],
    [new Error("net::ERR_ABORTED at x"), false, true],
    [{ code: "ERR_ABORTED" }, true, false],
    [new Error("net::ERR_NAME_NOT_RESOLVED"), false, false],
    ["ERR_ABORTED", false, false],
  ])("isSupersededNavigation %j (timed out %s) → %s", (error, timedOut, expected) => {
    expect(isSupersededNavigation(error, timedOut)).toBe(expected);
  });

  // Only an unchanged address with a target differing beyond its fragment counts as early; `#x`
  // alone is the same document, and in the last row the page has already left `before`.
  it.each([
    ["https://a.test/p", "https://a.test/p", "https://a.test/p#x", false],
    ["https://a.test/p", "https://a.test/p", "https://a.test/q", true],
    ["about:blank", "about:blank", "https://a.test/q", false],
    [undefined, undefined, "https://a.test/q", false],
    ["https://a.test/moved", "https://a.test/p", "https://a.test/q", false],
  ])("loadResolvedEarly(%s, %s, %s) → %s", (current, before, target, expected) => {
    expect(loadResolvedEarly(current, before, target)).toBe(expected);
    expect(shouldAwaitLanding(current, before, target, true)).toBe(expected);
    expect(shouldAwaitLanding(current, before, target, false)).toBe(false);
  });

  // `about:srcdoc` and `blob:` are judged by frame, in opposite ways: the first is blocked in the
  // main frame, the second only there.
  it.each([
    ["https://a.test/", true, false],
    ["http://a.test/", false, false],
    ["about:blank", true, false],
    ["about:srcdoc", true, true],
    ["about:srcdoc", false, false],
    ["about:version", false, true],
    ["blob:https://a.test/1", true, true],
    ["blob:https://a.test/1", false, false],
    ["mailto:a@b.test", false, true],
    ["data:text/html,x", false, true],
    ["file:///etc/passwd", false, true],
    ["javascript:alert(1)", true, true],
    ["not a url", true, true],
  ])("isBlockedPanelNavigation(%s, main %s) → %s", (url, main, blocked) => {
    expect(isBlockedPanelNavigation(url, main)).toBe(blocked);
  });

  it("lets the agent navigate to the web only", () => {
    expect(["https://a.test/", "http://a.test/"].every(isAgentNavigableUrl)).toBe(true);
    expect(["file:///x", "about:blank", "javascript:x", "data:,x", "mailto:x@y", "", 5].some(isAgentNavigableUrl)).toBe(false);
  });
});
