/*
 * Checks the order in which account commands run, and which of them may jump the queue. The tests
 * hold an operation open with a promise they settle themselves, queue more work behind it, let the
 * event loop turn once, and then look at what has run. One group fixes which command types count
 * as transitions; the others cover repeated sign-outs, waiting for transitions, cancelling a
 * Google sign-in and failures that must not block later work.
 */
import { describe, expect, it } from "vitest";
import { AccountCommandCoordinator, isAccountTransition } from "./command-coordinator.js";

/**
 * A promise settled from outside, so a test decides when a queued operation ends. The executor
 * runs synchronously inside the Promise constructor, so both functions are assigned before the
 * return, which is what the `!` marks rely on.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * setImmediate fires after the pending promise callbacks have drained, so whatever could run has
 * run by then. A flag still false after a flush therefore means the work is really held back, not
 * just late.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe("AccountCommandCoordinator", () => {
  it.each([
    ["account.auth.googleSignIn", true],
    ["account.auth.verifyEmailCode", true],
    ["account.auth.signOut", true],
    ["account.auth.cancelGoogleSignIn", false],
    ["account.credits.get", false],
  ])("counts %s as a transition: %s", (type, expected) => {
    expect(isAccountTransition(type)).toBe(expected);
  });

  it("runs two sign-outs in a row one after the other, cancelling a pending sign-in for each", async () => {
    const coordinator = new AccountCommandCoordinator();
    const events: string[] = [];
    const first = deferred();
    const cancel = () => void events.push("cancel");
    const one = coordinator.dispatch("account.auth.signOut", async () => {
      events.push("sign-out 1 start");
      await first.promise;
      events.push("sign-out 1 end");
    }, cancel);
    const two = coordinator.dispatch("account.auth.signOut", () => void events.push("sign-out 2"), cancel);
    // Both cancellations ran at dispatch, before either sign-out.
    expect(events).toEqual(["cancel", "cancel"]);
    // Queued operations start in a promise callback, never inside dispatch, so the first start
    // shows only after this turn. The second sign-out stays out because the first still awaits its
    // promise.
    await flush();
    expect(events).toEqual(["cancel", "cancel", "sign-out 1 start"]);
    first.resolve();
    await Promise.all([one, two]);
    expect(events).toEqual(["cancel", "cancel", "sign-out 1 start", "sign-out 1 end", "sign-out 2"]);
  });

  it("holds a command behind waitForTransitions until a queued verification settles, also when it fails", async () => {
    const coordinator = new AccountCommandCoordinator();
    const verification = deferred();
    const verify = coordinator.dispatch("account.auth.verifyEmailCode", () => verification.promise, () => {});
    // Gives the rejection a handler from the start, so it cannot surface as unhandled. `verify`
    // itself still rejects for the assertion below.
    verify.catch(() => {});
    // A plain account command queued after the transition does not hold the transitions point.
    const later = deferred();
    const plain = coordinator.dispatch("account.credits.get", () => later.promise, () => {});
    let ran = false;
    // Asked for after the credits command was queued, yet it gets the point stored by the
    // verification, because a plain enqueue moves only the tail.
    const runtimeCommand = coordinator.waitForTransitions().then(() => (ran = true));
    await flush();
    expect(ran).toBe(false);
    verification.reject(new Error("invalid_code"));
    await expect(verify).rejects.toThrow("invalid_code");
    await runtimeCommand;
    expect(ran).toBe(true);
    // Released only now: the waiter above finished while this plain command was still pending.
    later.resolve();
    await plain;
  });

  it("queues account commands behind a Google sign-in, and lets its cancellation through at once", async () => {
    const coordinator = new AccountCommandCoordinator();
    const browser = deferred<string>();
    const signIn = coordinator.dispatch("account.auth.googleSignIn", () => browser.promise, () => {});
    let credits = false;
    const creditsGet = coordinator.dispatch("account.credits.get", () => (credits = true), () => {});
    await flush();
    expect(credits).toBe(false);
    let cancelled = 0;
    // For this type only the third argument is called, and synchronously. It rejects the sign-in's
    // promise, which frees the queue for the credits command.
    const answer = await coordinator.dispatch("account.auth.cancelGoogleSignIn", () => {
      throw new Error("not queued, never run");
    }, () => {
      cancelled++;
      browser.reject(new Error("OAuth authorization was cancelled or timed out"));
    });
    expect([answer, cancelled]).toEqual([undefined, 1]);
    await expect(signIn).rejects.toThrow("OAuth authorization was cancelled or timed out");
    await creditsGet;
    expect(credits).toBe(true);
    await coordinator.waitForTransitions();
  });

  it("gives a failure only to its caller and goes on", async () => {
    const coordinator = new AccountCommandCoordinator();
    // The throw happens inside a `then` callback, so it becomes a rejection of this promise and
    // does not escape from enqueue.
    const failing = coordinator.enqueue(() => {
      throw new Error("boom");
    });
    const next = coordinator.enqueue(() => 42);
    await expect(failing).rejects.toThrow("boom");
    expect(await next).toBe(42);
    const transition = coordinator.enqueueTransition(() => Promise.reject(new Error("sign-in failed")));
    await expect(transition).rejects.toThrow("sign-in failed");
    await expect(coordinator.waitForTransitions()).resolves.toBeUndefined();
  });
});
