/*
 * Checks the list's clipped mark in a real browser, where layout gives true scroll heights. One
 * page harness is shared by the file, and the test opens and closes its own fixture pages.
 */
import type { PageHarness } from "@orvik/testkit/page-harness";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPageHarness } from "../../harness/open.js";

let harness: PageHarness;
beforeAll(async () => {
  harness = await openPageHarness();
});
afterAll(() => harness?.close());

/**
 * Runs inside the page, so it can use nothing from this file. A missing attribute reads as "none".
 */
const clippedMark = () => document.querySelector('[role="listbox"]')?.getAttribute("data-clipped") ?? "none";

describe("expert switcher in Chromium", () => {
  it("marks a long list clipped until it is scrolled to its end; a short one never", async () => {
    const page = await harness.openFixture("shell/expert-switcher", { viewport: { width: 800, height: 700 }, query: { count: "20" } });
    try {
      expect(await page.evaluate(clippedMark)).toBe("true");
      await page.$eval('[role="listbox"]', (list) => {
        list.scrollTop = list.scrollHeight;
      });
      // The mark goes only after the scroll event and a new render, hence the wait.
      await page.waitForFunction(() => document.querySelector('[role="listbox"]')?.getAttribute("data-clipped") === null, { timeout: 20_000 });
    } finally {
      await page.close();
    }
    const short = await harness.openFixture("shell/expert-switcher", { viewport: { width: 800, height: 700 }, query: { count: "2" } });
    try {
      expect(await short.evaluate(clippedMark)).toBe("none");
    } finally {
      await short.close();
    }
  });
});
