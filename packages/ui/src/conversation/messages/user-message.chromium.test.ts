/*
 * Checks in a real browser what depends on layout and image decoding: where the preview opens,
 * what a broken picture does to its chip, and how a long name is cut. One harness serves the whole
 * run, while a test opens its own page on the user-message fixture and the page is closed
 * afterwards.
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
  page = undefined;
});
afterAll(() => harness?.close());

/**
 * The callback runs in the page and its result is serialised on the way back, so the four edges
 * are copied into a plain object.
 */
const rectOf = (selector: string) =>
  page!.$eval(selector, (el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  });
const chip = (name: string) => `.attachment-chip--image:has(.attachment-name[title="${name}"])`;
const previewShown = () => page!.$(".attachment-preview img").then((found) => found !== null);

describe("user message attachments in Chromium", () => {
  it("previews a picture below its chip and turns the preview off for one that fails to load", async () => {
    page = await harness.openFixture("conversation/messages/user-message", { viewport: { width: 900, height: 700 } });
    await page.hover(chip("good.png"));
    await page.waitForSelector(".attachment-preview img", { timeout: 15_000 });
    const anchor = await rectOf(chip("good.png"));
    const panel = await rectOf(".attachment-preview");
    // The panel hangs 8 pixels below the chip with the left edges aligned.
    expect(panel.top).toBe(anchor.bottom + 8);
    expect(panel.left).toBe(anchor.left);
    // The fixture is 600 wide from x = 8 and so ends at 608; this point lies outside it and ends
    // the hover.
    await page.mouse.move(850, 650);
    await expect.poll(previewShown, { timeout: 15_000 }).toBe(false);

    // the broken thumbnail fails to decode: the panel goes, and with it the chip's focus stop
    expect(await page.$eval(chip("broken.png"), (el) => el.getAttribute("tabindex"))).toBe("0");
    await page.hover(chip("broken.png"));
    // Decoding fails some time after the hover, so the test waits for the tab stop to go before it
    // checks that no panel is left.
    await expect.poll(() => page!.$eval(chip("broken.png"), (el) => el.getAttribute("tabindex")), { timeout: 15_000 }).toBeNull();
    expect(await previewShown()).toBe(false);
    // Takes the pointer away first, so that focus is the only thing that could open the preview.
    await page.mouse.move(850, 650);
    await page.focus(chip("broken.png"));
    expect(await previewShown()).toBe(false);
    // the good one still previews on keyboard focus
    await page.focus(chip("good.png"));
    await page.waitForSelector(".attachment-preview img", { timeout: 15_000 });
  });

  it("shortens a long name's stem and keeps its extension in view", async () => {
    page = await harness.openFixture("conversation/messages/user-message", { viewport: { width: 900, height: 700 } });
    const card = await rectOf(".attachment-chip--document");
    const ext = await rectOf(".attachment-chip--document .attachment-name-ext");
    // The name has 111 characters, too many for the card. A content width above the visible width
    // shows that the stem is the part being cut.
    const stemClipped = await page.$eval(".attachment-chip--document .attachment-name-stem", (el) => el.scrollWidth > el.clientWidth);
    expect(stemClipped).toBe(true);
    expect(ext.right).toBeLessThanOrEqual(card.right);
    expect(await page.$eval(".attachment-chip--document .attachment-name-ext", (el) => el.textContent)).toBe(".pdf");
  });
});
