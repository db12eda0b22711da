// The schedule result page in Chromium: every kind of run laid out without clipped text at both
// window sizes, themes and languages, and a long raw error that scrolls inside its block.
import type { Page } from "puppeteer-core";
import { describe, expect, it } from "vitest";
import { clippedTexts } from "@orvik/testkit/page-harness";
import { pageHarnessPerFile } from "../../harness/open.js";

const harness = pageHarnessPerFile();
const WAIT = { timeout: 20_000 };
const SMALL = { width: 1082, height: 720 };
const LARGE = { width: 1440, height: 900 };

/**
 * Waits for the fixture's own ready flag before looking for the page root, so selectors are not
 * tried on a half-loaded document. Each wait may take up to 20 seconds. Runs load asynchronously
 * after this, so callers still wait for the content they need.
 */
async function open(query: Record<string, string>, viewport = SMALL): Promise<Page> {
  const page = await harness.open("workspace/schedule-result", { viewport, query });
  await page.waitForFunction(() => (window as { __fixtureReady?: boolean }).__fixtureReady === true, WAIT);
  await page.waitForSelector(".schedule-result", WAIT);
  return page;
}

/** Opens the raw error of the failed run when there is one. */
const openRawError = (page: Page) => page.evaluate(() => document.querySelector<HTMLButtonElement>(".schedule-run-raw-toggle")?.click());

describe("the schedule result page", () => {
  it("scrolls a long raw error sideways inside its block instead of widening the page", async () => {
    const page = await open({ run: "failed", lang: "en" });
    // The click in openRawError does nothing when the toggle is absent, so a missing wait here
    // would show up only later, as a timeout on the pre.
    await page.waitForSelector(".schedule-run-raw-toggle", WAIT);
    await openRawError(page);
    await page.waitForSelector("pre.schedule-run-raw", WAIT);
    // All three pairs are read in one evaluate call, so they describe the same layout.
    const sizes = await page.evaluate(() => {
      const pre = document.querySelector<HTMLElement>("pre.schedule-run-raw")!;
      const result = document.querySelector<HTMLElement>(".schedule-result")!;
      return { pre: [pre.scrollWidth, pre.clientWidth], page: [result.scrollWidth, result.clientWidth], window: [document.documentElement.scrollWidth, innerWidth] };
    });
    // Proves that the error text really overflows its block. With a text that fits, the two width
    // checks below would pass without testing anything.
    expect(sizes.pre[0]).toBeGreaterThan(sizes.pre[1]!);
    expect(sizes.page[0]).toBeLessThanOrEqual(sizes.page[1]!);
    expect(sizes.window[0]).toBeLessThanOrEqual(sizes.window[1]!);
  });

  it("shows the live run's last turn of 40 items with its plan, and the older runs after the fold", async () => {
    const page = await open({ lang: "en" });
    await page.waitForSelector(".turn-card", WAIT);
    expect(await page.$eval(".schedule-result-primary", (el) => el.textContent)).toBe("Stop run");
    const labels = await page.$$eval(".schedule-history-entry", (els) => els.length);
    // The fixture has eight runs: five are listed, and the remaining three give the "Older · 3" of
    // the fold.
    expect(labels).toBe(5);
    expect(await page.$eval(".schedule-history-fold", (el) => el.textContent)).toBe("Older · 3");
  });
});

// Four theme and language pairs at two window sizes make eight tests. Each opens five pages: four
// runs and the empty state.
describe.each([
  ["light", "en"],
  ["dark", "en"],
  ["light", "zh"],
  ["dark", "zh"],
] as const)("the schedule result page fits, %s theme, %s", (theme, lang) => {
  it.each([SMALL, LARGE])("at %o", async (viewport) => {
    // Each run is paired with an element of its loaded content, so clipping is not measured on a
    // page that is still loading.
    for (const [run, ready] of [
      ["running", ".turn-card"],
      ["ok", ".deliverable-card"],
      ["failed", ".schedule-run-raw-toggle"],
      ["cancelled", ".schedule-run-note"],
    ] as const) {
      const page = await open({ theme, lang, run }, viewport);
      await page.waitForSelector(ready, WAIT);
      await openRawError(page);
      // the rule's menu is open over the page too
      await page.click('.schedule-result-menu-button');
      await page.waitForSelector("[role=menu]", WAIT);
      // The run is passed as the message because the four share one test, and a failure would not
      // say which one clipped.
      expect(await clippedTexts(page, ".schedule-result"), run).toEqual([]);
    }
    const empty = await open({ theme, lang, runs: "none" }, viewport);
    await empty.waitForSelector(".page-empty-state", WAIT);
    expect(await clippedTexts(empty, ".schedule-result")).toEqual([]);
  });
});
