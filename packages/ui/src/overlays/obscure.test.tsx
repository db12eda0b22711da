/*
 * Checks that overlays report themselves to the provider's register function while mounted and
 * active, and withdraw when either ends. The test's register plays the app root: it keeps a set of
 * open ids and notes after each call whether the view would be hidden.
 */
import { cleanup, render, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ObscureOverlayProvider, useObscureBrowserView } from "./index.js";

afterEach(cleanup);

function Overlay({ active = true }: { active?: boolean }) {
  useObscureBrowserView(active);
  return null;
}

describe("overlay registration", () => {
  it("keeps the browser view hidden until every overlay went", () => {
    const open = new Set<string>();
    const hidden: boolean[] = [];
    const register = (id: string, active: boolean) => {
      if (active) open.add(id);
      else open.delete(id);
      hidden.push(open.size > 0);
    };
    // `register` is created once outside this helper; a new function per render would rerun the
    // overlays' effects and add calls.
    const view = (a: boolean, b: boolean, bActive = true) => (
      <ObscureOverlayProvider register={register}>
        {a && <Overlay />}
        {b && <Overlay active={bActive} />}
      </ObscureOverlayProvider>
    );
    const { rerender } = render(view(true, true));
    expect(open.size).toBe(2);
    rerender(view(false, true));
    expect(open.size).toBe(1);
    rerender(view(false, true, false));
    expect(open.size).toBe(0);
    rerender(view(false, true, true));
    rerender(view(false, false));
    // Two mounts, one unmount with the other still open, then deactivating, reactivating and
    // unmounting the second.
    expect(hidden).toEqual([true, true, true, false, true, false]);
  });

  it("does nothing without a provider", () => {
    expect(() => renderHook(() => useObscureBrowserView()).unmount()).not.toThrow();
  });
});
