/*
 * Drives the turn card fixture in a real Chromium, because scroll positions, line heights and
 * clamped text need actual layout. One harness serves the whole file, while each test opens its
 * own page into the shared `page` variable. The measuring helpers read that variable when called,
 * so a test must open its fixture first. Changes after a click are polled for, not read once.
 */
import type { PageHarness } from "@orvik/testkit/page-harness";
import type { Page } from "puppeteer-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { openPageHarness } from "../../../harness/open.js";

let harness: PageHarness;
let page: Page | undefined;
beforeAll(async () => {
  harness = await openPageHarness();
});
afterEach(async () => {
  await page?.close();
  // Cleared so that a test which fails to open its page doesn't close the previous one a second
  // time.
  page = undefined;
});
// `harness` is still unset if opening it failed; the optional call then keeps a second error from
// covering the first.
afterAll(() => harness?.close());

const top = (selector: string) => page!.$eval(selector, (el) => el.getBoundingClientRect().top);
const height = (selector: string) => page!.$eval(selector, (el) => el.getBoundingClientRect().height);
/**
 * The callback runs inside the page and can't see variables of the test, so the wanted text
 * travels as an argument. The match is on the full text of the button.
 */
const clickButton = (text: string) =>
  page!.$$eval("button", (buttons, wanted) => {
    const button = buttons.find((b) => b.textContent === wanted);
    if (!button) throw new Error(`no button "${wanted}"`);
    button.click();
  }, text);

describe("turn card in Chromium", () => {
  it("brings a card scrolled above its column back into view when Collapse is pressed", async () => {
    page = await harness.openFixture("conversation/turns/turn-card", { viewport: { width: 900, height: 700 } });
    await page.click(".turn-card-header");
    await page.waitForSelector(".turn-card-footer", { timeout: 15_000 });
    // Scrolls down to the card's end so that its top leaves the column; the check below proves
    // this starting position before Collapse is pressed.
    await page.$eval(".turn-card-footer", (el) => el.scrollIntoView({ block: "end" }));
    const column = await top("#column");
    expect(await top(".turn-card")).toBeLessThan(column);
    await clickButton("Collapse");
    await expect.poll(() => top(".turn-card").then((t) => Math.round(t - column)), { timeout: 15_000 }).toBe(0);
    expect(await page.$eval(".turn-card-header", (el) => el.getAttribute("aria-expanded"))).toBe("false");
  });

  it("shows 12 lines of a long report until Show all", async () => {
    page = await harness.openFixture("conversation/turns/turn-card", { viewport: { width: 900, height: 700 } });
    const lineHeight = await page.$eval(".subagent-report-text", (el) => parseFloat(getComputedStyle(el).lineHeight));
    const clamped = await height(".subagent-report-text");
    // One pixel of tolerance absorbs fractional line heights.
    expect(Math.abs(clamped - 12 * lineHeight)).toBeLessThan(1);
    await clickButton("Show all");
    await expect.poll(() => height(".subagent-report-text"), { timeout: 15_000 }).toBeGreaterThan(clamped * 1.5);
    await clickButton("Show less");
    await expect.poll(() => height(".subagent-report-text"), { timeout: 15_000 }).toBeLessThan(clamped + 1);
  });
});
