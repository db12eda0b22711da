// Test set-up shared by the page's view tests: a fresh fake bridge for each test, clean
// storage and failure list, and the page's console errors kept out of the output.
import { cleanup } from "@testing-library/react";
import { afterEach, beforeEach, vi } from "vitest";
import { createFakeDesktopBridge, type FakeBridgeOptions, type FakeDesktopBridge } from "@orvik/testkit/fake-desktop-bridge";
import { resetUiFailures } from "./reporting.js";

/** Registers the hooks; `bridge.fake` is the current test's bridge. */
export function fakeBridgeEachTest(options?: FakeBridgeOptions): { readonly fake: FakeDesktopBridge } {
  let current: FakeDesktopBridge | undefined;
  let uninstall = () => undefined as void;
  beforeEach(() => {
    current = createFakeDesktopBridge(options);
    uninstall = current.install(window);
    sessionStorage.clear();
    localStorage.clear();
    resetUiFailures();
    vi.spyOn(console, "error").mockImplementation(() => {});
  });
  afterEach(() => {
    cleanup();
    uninstall();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  return {
    get fake() {
      if (!current) throw new Error("the fake bridge exists only inside a test");
      return current;
    },
  };
}
