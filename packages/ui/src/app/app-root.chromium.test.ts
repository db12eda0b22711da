/*
 * Opens the app-root fixture page in a browser and checks the window's layout at two widths, 700
 * and 1200 pixels. One harness serves the whole run, while the page belongs to a single test and
 * is closed after it. The test waits through until for the root attribute and the sidebar to reach
 * a state, then measures the columns.
 */
import type { Page } from "puppeteer-core";
import type { PageHarness } from "@orvik/testkit/page-harness";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { openPageHarness } from "../../harness/open.js";

let harness: PageHarness;
beforeAll(async () => {
  harness = await openPageHarness();
});
// The optional call covers a beforeAll that failed before harness was set, so teardown adds no
// second error.
afterAll(() => harness?.close());

let page: Page | undefined;
afterEach(async () => {
  await page?.close();
  page = undefined;
});

const marks = (p: Page) =>
  p.evaluate(() => {
    const root = document.querySelector(".app-root");
    return { narrow: root?.getAttribute("data-narrow") ?? null, sidebar: document.querySelector(".app-sidebar-column") !== null };
  });

/**
 * Both values must match in the same poll. A missing root fails the check, so a null narrow cannot
 * match before the app has rendered.
 */
const until = (p: Page, narrow: string | null, sidebar: boolean) =>
  p.waitForFunction(
    (n, s) => {
      const root = document.querySelector(".app-root");
      return root !== null && (root.getAttribute("data-narrow") ?? null) === n && (document.querySelector(".app-sidebar-column") !== null) === s;
    },
    { timeout: 20_000 },
    narrow,
    sidebar,
  );

describe("the window's layout in Chromium", () => {
  it("folds the sidebar in a narrow window, lays it over the main column when asked, and shows it again when wide", async () => {
    page = await harness.openFixture("app/app-root", { viewport: { width: 700, height: 600 } });
    await until(page, "true", false);

    // the toggle shortcut brings it back over the main column, which keeps its width
    const before = await page.$eval(".app-main-column", (el) => el.getBoundingClientRect().width);
    await page.keyboard.down("Control");
    await page.keyboard.press("b");
    await page.keyboard.up("Control");
    await until(page, "true", true);
    expect(await page.$eval(".app-main-column", (el) => el.getBoundingClientRect().width)).toBe(before);
    expect(await page.$eval(".app-sidebar-column", (el) => getComputedStyle(el).position)).toBe("absolute");

    await page.setViewport({ width: 1200, height: 600 });
    await until(page, null, true);
    expect(await marks(page)).toEqual({ narrow: null, sidebar: true });
    expect(await page.$eval(".app-sidebar-column", (el) => Math.round(el.getBoundingClientRect().width))).toBe(272);
  });
});
