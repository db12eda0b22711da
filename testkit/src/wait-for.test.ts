/*
 * Runs both waits on real timers with short limits: something that never answers must end in an
 * error naming it, and a settled outcome must come through unchanged.
 */
import { describe, expect, it } from "vitest";
import { settlesWithin, waitFor } from "./wait-for.js";

const never = () => new Promise<never>(() => undefined);

describe("bounded waits", () => {
  it("fail naming what they waited for when a promise or a check never answers", async () => {
    await expect(settlesWithin(never(), "the frame's load event", 50)).rejects.toThrow("Timed out after 50 ms waiting for the frame's load event");
    const started = Date.now();
    // The message quotes the 50 ms limit, but a running check gets at least 2,000 ms, so this
    // takes about two seconds.
    await expect(waitFor(never, "the page's answer", 50)).rejects.toThrow("Timed out waiting for the page's answer: its check did not answer within 50 ms");
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it("pass a settled outcome through, and poll until a check gives a value", async () => {
    await expect(settlesWithin(Promise.resolve(7), "seven", 50)).resolves.toBe(7);
    const own = new Error("its own failure");
    await expect(settlesWithin(Promise.reject(own), "a failure", 50)).rejects.toBe(own);
    let n = 0;
    // Call 1 rejects and call 2 gives false; both mean "poll again", and call 3 returns 3.
    await expect(waitFor(() => (++n < 3 ? (n === 1 ? Promise.reject(new Error("not yet")) : false) : n), "the third check", 1_000)).resolves.toBe(3);
    await expect(waitFor(() => Promise.reject(new Error("still not")), "a failing check", 60)).rejects.toThrow("Timed out waiting for a failing check: Error: still not");
  });
});
