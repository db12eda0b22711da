/*
 * Checks the sidebar's collapsing in a real Chromium page, where actual window widths and timers
 * decide the result. Each test opens the fixture page, resizes the window and reads the data
 * attributes that mirror the hook's state. The fixture also records resizes and visibility changes
 * with the page's own clock, which makes the delay between the two measurable.
 */
import type { Page } from "puppeteer-core";
import type { PageHarness } from "@orvik/testkit/page-harness";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { openPageHarness } from "../../harness/open.js";

let harness: PageHarness;
beforeAll(async () => {
  harness = await openPageHarness();
});
// The optional call covers a harness that failed to open, so the original error isn't followed by
// a second one.
afterAll(() => harness?.close());

let page: Page | undefined;
afterEach(async () => {
  await page?.close();
  page = undefined;
});

/**
 * Must equal the --app-sidebar-width set by the fixture, because setMain adds it to get the window
 * width.
 */
const SIDEBAR = 272;
const height = 600;
const shown = (p: Page) => p.$eval("#root-area", (el) => el.getAttribute("data-show"));
const resizes = (p: Page) => p.evaluate(() => window.__resizes!.length);

/** Resizes the window so the main area gets `main` pixels, and waits for the page to see it. */
async function setMain(p: Page, main: number, docked = 0): Promise<number> {
  // The count is taken before resizing, so the wait below can't be satisfied by an earlier resize.
  // The returned time comes from performance.now in the page and can be compared with the recorded
  // flips.
  const before = await resizes(p);
  // For a main area of 470 with 330 docked, the window becomes 470 + 272 + 330 = 1072 pixels wide.
  await p.setViewport({ width: main + SIDEBAR + docked, height });
  await p.waitForFunction((n) => window.__resizes!.length > n, { timeout: 20_000 }, before);
  return p.evaluate(() => window.__resizes!.at(-1)!);
}

const waitShown = (p: Page, value: "true" | "false") =>
  p.waitForFunction((v) => document.querySelector("#root-area")?.getAttribute("data-show") === v, { timeout: 20_000 }, value);

describe("responsive sidebar in Chromium", () => {
  it("collapses at once when the main area narrows, keeps collapsed in the band, and widens after 180 ms", async () => {
    page = await harness.openFixture("shell/responsive-sidebar", { viewport: { width: 560 + SIDEBAR, height } });
    expect(await shown(page)).toBe("true");

    await setMain(page, 470);
    await waitShown(page, "false");

    // At 500 the sidebar keeps the state it had. It is hidden here only because the width came
    // from 470, not from above.
    await setMain(page, 500);
    // nothing may flip back: give a wrongly scheduled widening more than its delay
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 400)));
    expect(await shown(page)).toBe("false");

    const resizedAt = await setMain(page, 560);
    await waitShown(page, "true");
    const flippedAt = await page.evaluate(() => window.__sidebarFlips!.at(-1)!.at);
    // Both times come from the same page clock, so the difference excludes the delay of talking to
    // the browser.
    expect(flippedAt - resizedAt).toBeGreaterThanOrEqual(179);
    expect(await page.$eval("#root-area", (el) => el.getAttribute("data-narrow"))).toBe("false");
  });

  it("with a docked panel at its least width the band widens as well; the toggle rules while narrow", async () => {
    // The query parameter tells the hook about the docked room, while the extra 330 pixels of
    // viewport provide it.
    page = await harness.openFixture("shell/responsive-sidebar", { viewport: { width: 500 + SIDEBAR + 330, height }, query: { docked: "330" } });
    expect(await shown(page)).toBe("true");
    await setMain(page, 470, 330);
    await waitShown(page, "false");

    // opened while narrow: the preference stays as it was (shown)
    await page.click("#toggle");
    await waitShown(page, "true");
    await page.click("#toggle");
    await waitShown(page, "false");
    await page.click("#toggle");
    await waitShown(page, "true");

    // The same 500 pixels that kept the sidebar collapsed without a docked panel now count as wide
    // enough, so narrow turns false.
    await setMain(page, 500, 330);
    await page.waitForFunction(() => document.querySelector("#root-area")?.getAttribute("data-narrow") === "false", { timeout: 20_000 });
    expect(await shown(page)).toBe("true");
  });
});
