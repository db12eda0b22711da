/*
 * Checks three small helpers: a time limit around a promise, an open flag that latches, and view
 * state kept in local storage. Timers and storage are replaced by fakes, which the hooks after
 * each test undo so that they do not leak into the next one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderHook } from "@testing-library/react";
import { createTestStorage } from "@orvik/testkit/test-storage";
import { withTimeout, useStickyOpen } from "../page-services/index.js";
import { readStoredViewState, writeStoredViewState, VIEW_STATE_STORAGE_KEY } from "./view-state.js";

describe("withTimeout", () => {
  afterEach(() => vi.useRealTimers());

  it("rejects a promise that never settles, and drops a late outcome", async () => {
    vi.useFakeTimers();
    // The placeholder satisfies the compiler; the promise executor runs at once and puts the real
    // resolver here.
    let settle: (v: string) => void = () => undefined;
    const slow = new Promise<string>((resolve) => (settle = resolve));
    const wrapped = withTimeout(slow, 15000, "session.snapshot");
    // Both outcomes are handled before the clock moves, so a rejection could not go unhandled.
    const seen = wrapped.then(
      (v) => ({ ok: v }),
      (e: Error) => ({ error: e.message }),
    );
    // One millisecond short of the limit, so the promise can still win.
    await vi.advanceTimersByTimeAsync(14999);
    settle("late");
    // Advancing by zero lets the pending promise callbacks run without reaching the limit.
    await vi.advanceTimersByTimeAsync(0);
    // settled within the limit: resolved, timer cleared
    expect(await seen).toEqual({ ok: "late" });
    expect(vi.getTimerCount()).toBe(0);

    const never = withTimeout(new Promise<never>(() => undefined), 15000, "session.snapshot");
    // The handler is attached before the time passes, since the rejection happens while the timers
    // advance.
    const failure = never.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(15000);
    expect(await failure).toBe("session.snapshot timed out after 15000ms");
  });

  it("passes a rejection through and clears its timer", async () => {
    vi.useFakeTimers();
    await expect(withTimeout(Promise.reject(new Error("nope")), 100, "x")).rejects.toThrow("nope");
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("useStickyOpen", () => {
  it("latches on the first opening", () => {
    // The flag goes false, true, false, and the last result must still be true.
    const { result, rerender } = renderHook(({ open }) => useStickyOpen(open), { initialProps: { open: false } });
    expect(result.current).toBe(false);
    rerender({ open: true });
    rerender({ open: false });
    expect(result.current).toBe(true);
  });
});

describe("stored view state", () => {
  afterEach(() => vi.unstubAllGlobals());

  // Each field is checked alone: "wide" gives null while 640 stays. JSON.parse turns 1e400 into
  // Infinity, which also gives null. An array passes as an object without the fields, while null,
  // a number and unparsable text give no state at all.
  it.each([
    ['{"browserPanelWidth":"wide","imageWorkspaceWidth":640}', { browserPanelWidth: null, imageWorkspaceWidth: 640 }],
    ['{"browserPanelWidth":420.5,"imageWorkspaceWidth":1e400}', { browserPanelWidth: 420.5, imageWorkspaceWidth: null }],
    ["[]", { browserPanelWidth: null, imageWorkspaceWidth: null }],
    ["null", undefined],
    ["42", undefined],
    ["{garbage", undefined],
    ["", undefined],
  ])("%s reads as %j", (raw, expected) => {
    vi.stubGlobal("localStorage", createTestStorage({ [VIEW_STATE_STORAGE_KEY]: raw }));
    expect(readStoredViewState()).toEqual(expected);
  });

  it("writes the two fields in order and swallows refused storage", () => {
    const storage = createTestStorage();
    vi.stubGlobal("localStorage", storage);
    // The keys are given in the opposite order, so the stored text shows that the writer sets the
    // order itself.
    writeStoredViewState({ imageWorkspaceWidth: 500, browserPanelWidth: null } as never);
    expect(storage.getItem(VIEW_STATE_STORAGE_KEY)).toBe('{"browserPanelWidth":null,"imageWorkspaceWidth":500}');
    storage.refuse = true;
    expect(readStoredViewState()).toBeUndefined();
    expect(() => writeStoredViewState({ browserPanelWidth: 1, imageWorkspaceWidth: 2 })).not.toThrow();
  });
});
