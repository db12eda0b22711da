/*
 * Fakes the animation frame functions, so a frame runs only when the test advances to it, and
 * counts the calls of the throttled function.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFrameThrottle } from "./index.js";

afterEach(() => vi.useRealTimers());

describe("frame throttle", () => {
  it("runs at most once per frame and can withdraw a requested frame", () => {
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame"] });
    const fn = vi.fn();
    const throttle = createFrameThrottle(fn);
    throttle.schedule();
    throttle.schedule();
    vi.advanceTimersToNextFrame();
    expect(fn).toHaveBeenCalledTimes(1);
    throttle.schedule();
    throttle.cancel();
    vi.advanceTimersToNextFrame();
    // Still one: the second request was cancelled before its frame came.
    expect(fn).toHaveBeenCalledTimes(1);
    throttle.schedule();
    vi.advanceTimersToNextFrame();
    expect(fn).toHaveBeenCalledTimes(2);
  });
});
