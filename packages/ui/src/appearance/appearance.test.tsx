/*
 * Tests how the appearance is read from local storage, put on the document element and sent to the
 * native window. The cases work on one shared document and one shared storage, so each has to
 * leave both clean for the next. The last case runs the hook against a fake bridge that records
 * what the window was told.
 */
import { createFakeDesktopBridge } from "@orvik/testkit/fake-desktop-bridge";
import { renderHook } from "@testing-library/react";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { APPEARANCE_MODE_STORAGE_KEY, APPEARANCE_TONE_STORAGE_KEY, applyInitialAppearance, readStoredAppearance, useAppliedAppearance } from "./index.js";

const root = document.documentElement;
afterEach(() => {
  localStorage.clear();
  root.removeAttribute("data-theme");
  root.removeAttribute("data-tone");
  document.head.innerHTML = "";
  // Undoes the throwing `getItem` below, which would otherwise make every later storage read fail.
  vi.restoreAllMocks();
});

describe("appearance", () => {
  it("reads the stored appearance, mending old and odd values", () => {
    localStorage.setItem(APPEARANCE_MODE_STORAGE_KEY, "dark");
    localStorage.setItem(APPEARANCE_TONE_STORAGE_KEY, "graphite");
    applyInitialAppearance();
    // The stored "graphite" comes out as "mist", while the unknown "neon" further down falls back
    // to "paper".
    expect([root.getAttribute("data-theme"), root.getAttribute("data-tone")]).toEqual(["dark", "mist"]);

    localStorage.setItem(APPEARANCE_MODE_STORAGE_KEY, "purple");
    localStorage.setItem(APPEARANCE_TONE_STORAGE_KEY, "neon");
    expect(readStoredAppearance()).toEqual({ mode: "system", tone: "paper" });

    // Set on the prototype, where the method of `localStorage` lives.
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("denied");
    });
    expect(readStoredAppearance()).toEqual({ mode: "system", tone: "paper" });
  });

  it("shares its storage keys with the page document's start script", () => {
    const page = readFileSync(join(dirname(fileURLToPath(import.meta.url)), "../../index.html"), "utf8");
    // `JSON.stringify` adds the double quotes, so the page has to hold the key as a whole
    // double-quoted string.
    expect(page).toContain(JSON.stringify(APPEARANCE_MODE_STORAGE_KEY));
    expect(page).toContain(JSON.stringify(APPEARANCE_TONE_STORAGE_KEY));
  });

  it("applies, stores and sends each distinct canvas colour once", () => {
    const fake = createFakeDesktopBridge();
    const restore = fake.install(window);
    const style = document.createElement("style");
    // The colour depends on the theme alone, so the change from mist to paper leaves it at
    // #101010.
    style.textContent = ':root[data-theme="dark"] { --surface-canvas: #101010; } :root[data-theme="light"] { --surface-canvas: #fafafa; }';
    document.head.append(style);
    try {
      const { rerender } = renderHook((props) => useAppliedAppearance(props), { initialProps: { mode: "dark" as const, tone: "mist" as const } });
      expect(root.getAttribute("data-theme")).toBe("dark");
      expect(localStorage.getItem(APPEARANCE_TONE_STORAGE_KEY)).toBe("mist");
      // same colour again: nothing new for the window
      rerender({ mode: "dark", tone: "paper" } as never);
      rerender({ mode: "light", tone: "paper" } as never);
      expect(localStorage.getItem(APPEARANCE_MODE_STORAGE_KEY)).toBe("light");
      // Three renders, but only two different colours.
      expect(fake.sent.filter((m) => m.member === "update.setBgColor").map((m) => m.args[0])).toEqual(["#101010", "#fafafa"]);
    } finally {
      restore();
    }
  });
});
