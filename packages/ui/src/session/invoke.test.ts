/*
 * Drives the hook with a fake bridge and fake timers, so the 1500 ms wait passes instantly and at
 * exact ticks. The single case first issues two commands before the bridge exists, then installs
 * it and expects both to be answered. Removing the bridge again starts a second, independent wait
 * that has to run out.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderHook } from "@testing-library/react";
import { createFakeDesktopBridge } from "@orvik/testkit/fake-desktop-bridge";
import { useInvoke } from "./index.js";

describe("useInvoke", () => {
  afterEach(() => {
    delete (globalThis as { orvik?: unknown }).orvik;
    vi.useRealTimers();
  });

  it("waits for a bridge that appears in time and fails without one after 1500 ms", async () => {
    vi.useFakeTimers();
    const { result } = renderHook(() => useInvoke());
    const fake = createFakeDesktopBridge();
    fake.answer("settings.get", { ok: 1 });
    const first = result.current({ type: "settings.get" });
    const second = result.current({ type: "settings.get" });
    await vi.advanceTimersByTimeAsync(1400);
    fake.install();
    // Checks fall on multiples of 25 ms, so the one at 1400 has already missed; the next, at 1425,
    // finds the bridge.
    await vi.advanceTimersByTimeAsync(25);
    await expect(first).resolves.toEqual({ ok: 1 });
    await expect(second).resolves.toEqual({ ok: 1 });
    expect(fake.calls).toHaveLength(2);

    delete (globalThis as { orvik?: unknown }).orvik;
    const late = result.current({ type: "settings.get" });
    // Handlers are attached before the clock moves, so the later rejection is never unhandled.
    const outcome = late.then(
      () => "resolved",
      (error: Error) => error.message,
    );
    await vi.advanceTimersByTimeAsync(1499);
    let settled = false;
    void outcome.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toBe("Orvik IPC not available");
  });
});
