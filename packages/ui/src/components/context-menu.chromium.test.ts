/*
 * Opens the menu fixture in a real Chromium and checks the panel's placement by its measured size,
 * then its closing by a press outside it.
 */
import type { PageHarness } from "@orvik/testkit/page-harness";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPageHarness } from "../../harness/open.js";

let harness: PageHarness;
beforeAll(async () => {
  harness = await openPageHarness();
});
afterAll(() => harness?.close());

const viewport = { width: 800, height: 600 };

describe("menu panel in Chromium", () => {
  it("stays 8 px inside both edges when opened at the bottom-right corner, and a press beside it closes it", async () => {
    const page = await harness.openFixture("components/context-menu", { viewport });
    try {
      // This is the last pixel of the 800 by 600 window, so a panel placed there without
      // correction would lie almost wholly outside.
      await page.mouse.click(799, 599, { button: "right" });
      await page.waitForSelector('[role="menu"][data-placed="true"]', { timeout: 15_000 });
      const box = await page.$eval('[role="menu"]', (el) => el.getBoundingClientRect().toJSON() as DOMRect);
      expect(viewport.width - box.right).toBe(8);
      expect(viewport.height - box.bottom).toBe(8);
      expect(box.width).toBeGreaterThan(100);

      // The point is far from the corner where the panel sits, so the press lands on the backdrop.
      await page.mouse.click(20, 20);
      await page.waitForFunction(() => !document.querySelector('[role="menu"]'), { timeout: 15_000 });
    } finally {
      await page.close();
    }
  });
});
