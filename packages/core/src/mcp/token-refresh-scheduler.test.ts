/*
 * Drives the scheduler through whole refresh cycles on a fake clock: the wait before expiry, the
 * retries, cancelling, and replacing a cycle. Each test builds its own scheduler, hands it a token
 * set with a mock refresh function, moves the clock and then checks the calls and the number of
 * pending timers. Advancing the clock asynchronously also lets promise callbacks run, which the
 * refresh functions need before a next timer can be armed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TokenRefreshScheduler, type RefreshableTokenSet } from "./token-refresh-scheduler.js";

/**
 * Hides the built-in Set throughout this module. The id tells which token set a refresh was given.
 */
interface Set extends RefreshableTokenSet {
  id: string;
}

const MINUTE = 60_000;
let start: number;

beforeEach(() => {
  vi.useFakeTimers();
  // Read after the fake timers are installed, so expiry times and timer delays count from the same
  // standing clock.
  start = Date.now();
});
afterEach(() => vi.useRealTimers());

/** A deferred answer the test settles by hand. */
function gate<T>() {
  // The promise executor runs synchronously, so resolve is assigned before gate returns; the
  // compiler cannot see that, hence the exclamation mark.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe("TokenRefreshScheduler", () => {
  it("refreshes the lead time before expiry, reports the new set before arming the next cycle, and refreshes a short-lived set at once", async () => {
    const order: string[] = [];
    const scheduler = new TokenRefreshScheduler({
      // The timer count is recorded inside the callback: 0 here and 1 afterwards proves that the
      // next cycle is armed after the report.
      onTokensRefreshed: (key, set) => order.push(`refreshed ${key} ${(set as Set).id} timers=${vi.getTimerCount()}`),
    });
    const refresh = vi.fn(async (set: Set) => ({ id: `${set.id}+`, expiresAt: Date.now() + 10 * MINUTE }));
    scheduler.schedule("a", { id: "a1", expiresAt: start + 10 * MINUTE }, refresh);
    // With the default lead of one minute, a set that expires in 10 minutes is due at 9. Stopping
    // one millisecond short pins down the exact moment.
    await vi.advanceTimersByTimeAsync(9 * MINUTE - 1);
    expect(refresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(order).toEqual(["refreshed a a1+ timers=0"]);
    expect(vi.getTimerCount()).toBe(1);
    // The next cycle comes 9 minutes after the refresh, from the new set.
    await vi.advanceTimersByTimeAsync(9 * MINUTE);
    expect(refresh).toHaveBeenCalledTimes(2);
    expect(refresh.mock.calls[1][0].id).toBe("a1+");

    const quick = vi.fn(async () => ({ id: "b2", expiresAt: Date.now() + 10 * MINUTE }));
    // 30 seconds are less than the lead time, so the refresh starts inside schedule itself; no
    // time passes before the check below.
    scheduler.schedule("b", { id: "b1", expiresAt: Date.now() + 30_000 }, quick);
    expect(quick).toHaveBeenCalledTimes(1);
    scheduler.cancelAll();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("retries after 1, 2 and 4 s, then calls the schedule's own failure callback once", async () => {
    const fallback = vi.fn();
    const scheduler = new TokenRefreshScheduler({ onRefreshFailed: fallback });
    const calls: number[] = [];
    const failing = vi.fn(async (_set: Set): Promise<Set> => {
      calls.push(Date.now() - start);
      // Throws a bare string on purpose: the failure callback must still receive an Error, with
      // that string as its message.
      throw "refused";
    });
    const onRefreshFailed = vi.fn();
    scheduler.schedule("k", { id: "x" }, failing, { onRefreshFailed });
    await vi.advanceTimersByTimeAsync(60_000);
    // A set without expiry is tried at once. The pauses of 1, 2 and 4 seconds add up to attempts
    // at 0, 1, 3 and 7 seconds, four in all.
    expect(calls).toEqual([0, 1000, 3000, 7000]);
    expect(onRefreshFailed).toHaveBeenCalledTimes(1);
    expect(onRefreshFailed.mock.calls[0][0]).toBe("k");
    expect(onRefreshFailed.mock.calls[0][1]).toBeInstanceOf(Error);
    expect(onRefreshFailed.mock.calls[0][1].message).toBe("refused");
    expect(fallback).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);

    // Without its own callback, the scheduler's default hears of it.
    scheduler.schedule("j", { id: "y" }, failing);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fallback).toHaveBeenCalledTimes(1);
  });

  it("a cancel in a retry pause ends the cycle; a cancel while running drops the result", async () => {
    const onTokensRefreshed = vi.fn();
    const onRefreshFailed = vi.fn();
    const scheduler = new TokenRefreshScheduler({ onTokensRefreshed, onRefreshFailed });
    const failing = vi.fn(async (_set: Set): Promise<Set> => {
      throw new Error("down");
    });
    scheduler.schedule("p", { id: "1" }, failing);
    // Half a second falls inside the first pause of one second, so the cancel meets a waiting
    // retry and not a running refresh.
    await vi.advanceTimersByTimeAsync(500);
    scheduler.cancel("p");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(failing).toHaveBeenCalledTimes(1);
    expect(onRefreshFailed).not.toHaveBeenCalled();

    const answer = gate<Set>();
    const slow = vi.fn(() => answer.promise);
    scheduler.schedule("r", { id: "1" }, slow);
    scheduler.cancel("r");
    answer.resolve({ id: "2", expiresAt: Date.now() + MINUTE * 10 });
    // The late answer would expire in 10 minutes and so be due again after 9; an hour is long
    // enough to expose a cycle armed from the dropped result.
    await vi.advanceTimersByTimeAsync(60 * MINUTE);
    expect(slow).toHaveBeenCalledTimes(1);
    expect(onTokensRefreshed).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("scheduling a key twice keeps only the second cycle, and a running refresh is neither doubled nor loses the new cycle", async () => {
    const scheduler = new TokenRefreshScheduler();
    const first = vi.fn(async (set: Set) => set);
    const second = vi.fn(async (set: Set) => ({ ...set, expiresAt: Date.now() + 100 * MINUTE }));
    // This cycle alone would be due at minute 4 and the next one at minute 19. Advancing to 19
    // passes both moments, so a first timer left behind would show up as a call.
    scheduler.schedule("k", { id: "1", expiresAt: start + 5 * MINUTE }, first);
    scheduler.schedule("k", { id: "2", expiresAt: start + 20 * MINUTE }, second);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(19 * MINUTE);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);

    // A new cycle due at once while a refresh runs waits for it instead of running beside it or being lost.
    const answer = gate<Set>();
    const running = vi.fn(() => answer.promise);
    const replacement = vi.fn(async (set: Set) => ({ ...set, expiresAt: Date.now() + 100 * MINUTE }));
    scheduler.schedule("m", { id: "1" }, running);
    scheduler.schedule("m", { id: "2" }, replacement);
    expect(replacement).not.toHaveBeenCalled();
    // The old refresh answers after it has been replaced. Its set must not feed the new cycle,
    // which is why the replacement is expected to get id "2" and not "stale".
    answer.resolve({ id: "stale", expiresAt: Date.now() + MINUTE });
    // Advancing by zero moves no time but lets the pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(replacement).toHaveBeenCalledWith({ id: "2" });
    expect(running).toHaveBeenCalledTimes(1);
    scheduler.cancelAll();
  });

  it("a refreshed set without expiry waits the lead time instead of refreshing again at once", async () => {
    const scheduler = new TokenRefreshScheduler({ advanceMs: 30_000 });
    const refresh = vi.fn(async (): Promise<Set> => ({ id: "n" }));
    scheduler.schedule("k", { id: "0" }, refresh);
    // Lets the first refresh finish, so that the 30-second wait starts at time zero and the two
    // steps below meet its edge exactly.
    await vi.advanceTimersByTimeAsync(0);
    expect(refresh).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(refresh).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(refresh).toHaveBeenCalledTimes(2);
    scheduler.cancelAll();
  });

  it("a set expiring beyond the largest timer delay waits instead of firing at once", async () => {
    const scheduler = new TokenRefreshScheduler();
    // 40 days are 3,456,000,000 ms, above the 2,147,483,647 ms (about 24.8 days) that setTimeout
    // can hold; Node runs a longer delay after 1 ms. The new set lasts 40 days as well, so no
    // second refresh falls inside the test.
    const refresh = vi.fn(async (set: Set) => ({ ...set, expiresAt: Date.now() + 40 * 24 * 60 * MINUTE }));
    scheduler.schedule("k", { id: "long", expiresAt: start + 40 * 24 * 60 * MINUTE }, refresh);
    // Day 30 lies beyond the largest single delay, so a wait merely capped at that limit would
    // already have refreshed by now.
    await vi.advanceTimersByTimeAsync(30 * 24 * 60 * MINUTE);
    expect(refresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(10 * 24 * 60 * MINUTE);
    expect(refresh).toHaveBeenCalledTimes(1);
    scheduler.cancelAll();
  });
});
