/*
 * Reads the theme's computed values from a real page, since they depend on the browser resolving
 * the cascade for the root's attributes. One harness serves the whole file, while the test opens
 * its own page and closes it even when an assertion fails.
 */
import type { PageHarness } from "@orvik/testkit/page-harness";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPageHarness } from "../../harness/open.js";

let harness: PageHarness;
beforeAll(async () => {
  harness = await openPageHarness();
});
// If opening the harness failed, the variable is still undefined and there is nothing to close.
afterAll(() => harness?.close());

describe("the theme sheet in Chromium", () => {
  it("gives the root a different canvas and colour scheme for light and dark, in both tones", async () => {
    const page = await harness.openFixture("appearance/theme");
    try {
      const read = (theme: string, tone: string) =>
        page.evaluate(
          (theme, tone) => {
            const root = document.documentElement;
            root.setAttribute("data-theme", theme);
            root.setAttribute("data-tone", tone);
            const style = getComputedStyle(root);
            return { canvas: style.getPropertyValue("--surface-canvas").trim(), scheme: style.colorScheme };
          },
          theme,
          tone,
        );
      const seen = new Set<string>();
      for (const tone of ["paper", "mist"]) {
        const light = await read("light", tone);
        const dark = await read("dark", tone);
        // An undefined custom property reads as an empty string, which this pattern rejects.
        expect(light.canvas, tone).toMatch(/^#[0-9a-f]{6}$/);
        expect(dark.canvas, tone).not.toBe(light.canvas);
        expect([light.scheme, dark.scheme], tone).toEqual(["light", "dark"]);
        // Two tones times two themes give four entries; one shared colour would leave three.
        seen.add(light.canvas).add(dark.canvas);
      }
      // the tones differ from each other too
      expect(seen.size).toBe(4);
    } finally {
      await page.close();
    }
  });
});
