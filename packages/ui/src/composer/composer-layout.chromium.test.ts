/*
 * Measures real Chromium layout of composer pieces, which needs true element sizes. One harness is
 * opened before the tests and shared by them, while each test gets its own fixture page, picked by
 * query parameters and a viewport size. A test waits for the piece to reach a known state, reads
 * rectangles from the page and compares edges. The waits have to come before the measurements,
 * since the fixture fills in its data asynchronously.
 */
import type { PageHarness } from "@orvik/testkit/page-harness";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPageHarness } from "../../harness/open.js";

let harness: PageHarness;
beforeAll(async () => {
  harness = await openPageHarness();
});
// The optional call covers a failed start: harness is then still undefined, and closing it would
// add a second error.
afterAll(() => harness?.close());

const WAIT = { timeout: 20_000 };
/**
 * The callback runs inside the browser, so the six numbers are copied into a plain object that can
 * travel back to the test process.
 */
const rect = (page: Page, selector: string) =>
  page.$eval(selector, (el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
  });

/**
 * The page is closed even when an expectation throws, so a failing test leaves no page open in the
 * shared harness.
 */
async function withFixture(query: Record<string, string>, viewport: { width: number; height: number }, run: (page: Page) => Promise<void>) {
  const page = await harness.openFixture("composer/composer-layout", { viewport, query });
  try {
    await run(page);
  } finally {
    await page.close();
  }
}

describe("composer layout in Chromium", () => {
  it("cuts the generation strip at the third select and expands it from the toggle", async () => {
    await withFixture({ part: "strip", width: "1200" }, { width: 1300, height: 500 }, async (page) => {
      await page.waitForSelector('[data-strip-item="param:aspect_ratio"]', WAIT);
      // At 1200px there must be no toggle yet, which shows that the narrowing below is what brings
      // it in.
      expect(await page.$(".gen-strip-more")).toBeNull();
      const third = await page.$eval('[data-strip-item="param:quality"]', (el) => {
        const track = el.parentElement!.getBoundingClientRect();
        const box = el.getBoundingClientRect();
        return { left: box.left - track.left, width: box.width, trackLeft: track.left };
      });
      const outerLeft = (await rect(page, "#outer")).left;
      // the track's own offset inside the strip stays the same while narrowing
      const offset = third.trackLeft - outerLeft;
      const exit = await rect(page, ".gen-strip-exit");
      const besides = offset + exit.width + 6;
      // Aims the cut at the middle of the quality item. With an offset of 10, an exit button 30
      // wide, and the item starting at 200 and 100 wide, besides is 46 and the width becomes 46 +
      // 200 + 50 + 22 = 318.
      const width = Math.round(besides + third.left + third.width / 2 + 22);
      await page.$eval("#outer", (el, w) => ((el as HTMLElement).style.width = `${w}px`), width);
      await page.waitForSelector(".gen-strip-more", WAIT);
      // The toggle alone does not prove that the cut is settled. Waiting for the peeking class
      // also keeps findIndex below from returning -1.
      await page.waitForFunction(() => !!document.querySelector('[data-strip-item="param:quality"].is-peeking'), WAIT);
      const state = await page.$$eval(".gen-strip-track > [data-strip-item]", (items) =>
        items.map((el) => ({ key: el.getAttribute("data-strip-item"), hidden: (el as HTMLElement).hidden, peeking: el.classList.contains("is-peeking") })),
      );
      const cut = state.findIndex((item) => item.peeking);
      expect(state[cut].key).toBe("param:quality");
      expect(state.slice(0, cut).every((item) => !item.hidden)).toBe(true);
      expect(state.slice(cut + 1).every((item) => item.hidden)).toBe(true);
      const toggle = await rect(page, ".gen-strip-more");
      const sliced = await rect(page, '[data-strip-item="param:quality"]');
      // The toggle has to sit over the left edge of the sliced item; one pixel is left for
      // rounding.
      expect(Math.abs(toggle.left - sliced.left)).toBeLessThanOrEqual(1);

      await page.click(".gen-strip-more");
      await page.waitForFunction(() => document.querySelector(".gen-strip-more")?.getAttribute("aria-expanded") === "true", WAIT);
      const hidden = await page.$$eval(".gen-strip-track > [data-strip-item]", (items) => items.filter((el) => (el as HTMLElement).hidden).length);
      expect(hidden).toBe(0);

      // Back at the starting width everything fits again, so the toggle must go even though the
      // strip was expanded.
      await page.$eval("#outer", (el) => ((el as HTMLElement).style.width = "1200px"));
      await page.waitForFunction(() => !document.querySelector(".gen-strip-more"), WAIT);
    });
  });

  it("cuts a flyout opened near the top of a short window to the room above the entry", async () => {
    await withFixture({ top: "10" }, { width: 900, height: 260 }, async (page) => {
      const entry = await page.waitForSelector('.plus-menu-list [aria-haspopup="dialog"]', WAIT);
      await entry!.hover();
      // The 40 rows match the fixture's skill list. Measuring earlier could catch a short flyout
      // that has no need to be cut.
      await page.waitForFunction(() => document.querySelectorAll(".plus-menu-flyout .plus-menu-row").length === 40, WAIT);
      const anchor = await rect(page, '.plus-menu-list [aria-haspopup="dialog"]');
      const flyout = await rect(page, ".plus-menu-flyout");
      expect(flyout.top).toBe(12);
      // With 0 digits, toBeCloseTo accepts a difference below half a pixel, which absorbs
      // fractional layout positions.
      expect(flyout.bottom).toBeCloseTo(anchor.bottom + 5, 0);
      expect(flyout.width).toBe(320);
      expect(flyout.left).toBeCloseTo(anchor.right + 6, 0);
    });
  });

  it("opens a capsule's preview to the left near the right edge", async () => {
    await withFixture({ part: "capsules" }, { width: 800, height: 600 }, async (page) => {
      const capsules = await page.$$(".attachment-capsule.has-preview");
      expect(capsules).toHaveLength(2);
      await capsules[1].hover();
      await page.waitForSelector('.attachment-capsule[data-preview-side="left"] .attachment-preview', { ...WAIT, visible: true });
      const right = await page.$$eval(".attachment-capsule", (els) =>
        els.map((el) => ({ capsule: el.getBoundingClientRect().right, preview: el.querySelector(".attachment-preview")!.getBoundingClientRect().right })),
      );
      // Matching right edges mean the preview grows leftwards from its capsule and stays inside
      // the window.
      expect(right[1].preview).toBeCloseTo(right[1].capsule, 0);
      await capsules[0].hover();
      await page.waitForSelector('.attachment-capsule[data-preview-side="right"] .attachment-preview', { ...WAIT, visible: true });
    });
  });
});
