/*
 * Checks the guard's token counting directly, then renders its hooks with changing props to show
 * that guards and the tokens they gave out survive a new render.
 */
import { renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { createLatestRequestGuard, useLatestRequestGuard, useLatestRequestGuards } from "./index.js";

describe("latest-request guard", () => {
  it("only the newest token is the latest, and cancelAll retires every token", () => {
    const guard = createLatestRequestGuard();
    const first = guard.start();
    const second = guard.start();
    expect([first, second]).toEqual([1, 2]);
    expect(guard.isLatest(first)).toBe(false);
    expect(guard.isLatest(second)).toBe(true);
    guard.cancelAll();
    expect(guard.isLatest(second)).toBe(false);
    // cancelAll moved the counter from 2 to 3 without giving out a token, so the next start
    // answers 4.
    expect(guard.start()).toBe(4);
  });

  it("hooks keep their guards across renders, named ones fixed by the first call", () => {
    const { result, rerender } = renderHook(({ names }) => ({ one: useLatestRequestGuard(), named: useLatestRequestGuards(names) }), {
      initialProps: { names: ["settings", "agent"] },
    });
    const before = result.current;
    const token = before.named.settings.start();
    // The new names are ignored: the hook keeps its first record, and the token taken before is
    // still the latest.
    rerender({ names: ["other"] });
    expect(result.current.one).toBe(before.one);
    expect(result.current.named).toBe(before.named);
    expect(Object.keys(result.current.named)).toEqual(["settings", "agent"]);
    expect(result.current.named.settings.isLatest(token)).toBe(true);
  });
});
