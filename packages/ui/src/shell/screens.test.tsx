/*
 * Exercises the table of on-demand screens and the lazy views made from it. Two tests use
 * hand-made loaders, which lets them choose when a module arrives or fails, while the middle one
 * runs the table's real imports. Recorded failures outlive a test, so they are reset after each
 * one along with the rendered views and the console spy.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { lazyScreen, SCREEN_MODULES, SCREEN_NAMES } from "./screens.js";
import { lazyScreenFrom } from "../components/index.js";
import { recentUiFailures, resetUiFailures } from "../page-services/index.js";

describe("screens loaded on demand", () => {
  afterEach(() => {
    cleanup();
    resetUiFailures();
    vi.restoreAllMocks();
  });

  it("draws nothing while loading, then the screen, the same view for the same name", async () => {
    // Seven entries share the workspace loader and eleven have their own import, so adding or
    // removing a screen means changing this number.
    expect(SCREEN_NAMES).toHaveLength(18);
    expect(lazyScreen("ScheduleResultPage")).toBe(lazyScreen("ScheduleResultPage"));
    // Replaced by the promise's `resolve` once the loader runs, so the test decides when the
    // module arrives.
    let arrive: (module: Record<string, unknown>) => void = () => undefined;
    const Pending = lazyScreenFrom("Pending", () => new Promise((resolve) => (arrive = resolve)));
    const { container } = render(<Pending />);
    expect(container.innerHTML).toBe("");
    arrive({ Pending: () => <p>pending screen</p> });
    expect(await screen.findByText("pending screen", undefined, { timeout: 15000 })).toBeTruthy();
  });

  it("every table entry resolves to its export", async () => {
    for (const name of SCREEN_NAMES) {
      const exported = (await SCREEN_MODULES[name]())[name as never] as unknown;
      // Components wrapped by `memo` or `forwardRef` are objects, not functions. Comparing a pair
      // puts the screen's name into a failure message.
      expect([name, typeof exported === "function" || (typeof exported === "object" && exported !== null)]).toEqual([name, true]);
    }
  });

  it("reports a screen that cannot be fetched, draws nothing, and tries again at the next opening", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const loader = vi
      .fn<() => Promise<Record<string, unknown>>>()
      .mockRejectedValueOnce(new Error("Failed to fetch dynamically imported module"))
      .mockResolvedValue({ Flaky: () => <p>flaky screen</p> });
    const Flaky = lazyScreenFrom("Flaky", loader);
    const first = render(<Flaky />);
    await waitFor(() => expect(recentUiFailures().map((f) => [f.action, f.message])).toEqual([["screen.load failed", "Flaky: Failed to fetch dynamically imported module"]]), { timeout: 15000 });
    expect(first.container.innerHTML).toBe("");
    first.unmount();
    render(<Flaky />);
    expect(await screen.findByText("flaky screen", undefined, { timeout: 15000 })).toBeTruthy();
    // One rejected call and one successful call.
    expect(loader).toHaveBeenCalledTimes(2);
    // once loaded, a new opening draws at once
    cleanup();
    await act(async () => {
      render(<Flaky />);
    });
    expect(screen.getByText("flaky screen")).toBeTruthy();
    expect(loader).toHaveBeenCalledTimes(2);
  });
});
