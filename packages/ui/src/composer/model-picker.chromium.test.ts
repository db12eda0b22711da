/*
 * Checks the rendered height of the model menu in a real browser, where layout gives true sizes.
 * One harness serves the whole run, while each case opens its own fixture page and closes it in a
 * finally block, even after a failed expectation. openMenu returns only once the menu exists, so
 * its height can be read straight away.
 */
import type { PageHarness } from "@orvik/testkit/page-harness";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPageHarness } from "../../harness/open.js";

let harness: PageHarness;
beforeAll(async () => {
  harness = await openPageHarness();
});
afterAll(() => harness?.close());

const menuHeight = (page: Page) => page.$eval(".model-picker-menu", (el) => Math.round(el.getBoundingClientRect().height));

async function openMenu(top: string, viewport: { width: number; height: number }) {
  const page = await harness.openFixture("composer/model-picker", { viewport, query: { top } });
  await page.click(".model-picker-trigger");
  await page.waitForSelector(".model-picker-menu", { timeout: 20_000 });
  return page;
}

describe("model picker menu height in Chromium", () => {
  // The ends show the limits: 120 px although only 40 lie above the trigger, and 360 although 900
  // do.
  it.each([
    ["200", 127],
    ["40", 120],
    ["900", 360],
  ])("a trigger %s px from the top gives a menu of %i px", async (top, expected) => {
    const page = await openMenu(top, { width: 900, height: 1100 });
    try {
      expect(await menuHeight(page)).toBe(expected);
    } finally {
      await page.close();
    }
  });

  it("measures again when the window is resized", async () => {
    const page = await openMenu("bottom", { width: 900, height: 800 });
    try {
      expect(await menuHeight(page)).toBe(360);
      // the trigger then sits at 200 px
      await page.setViewport({ width: 900, height: 300 });
      // Polls, because the picker measures again in a throttled step after the resize and not at
      // once.
      await page.waitForFunction(
        () => Math.round(document.querySelector(".model-picker-menu")!.getBoundingClientRect().height) === 127,
        { timeout: 20_000 },
      );
    } finally {
      await page.close();
    }
  });
});
