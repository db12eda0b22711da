/*
 * Runs the dialog in real Chromium to check what depends on layout, computed colours and native
 * input. Each case opens the fixture page through the shared harness and passes through `ready`
 * before it acts, since the controls it uses depend on the collected draft. From there the cases
 * drive the page with real mouse and keyboard input and measure the result inside the page.
 */
import { clippedTexts } from "@orvik/testkit/page-harness";
import type { Page } from "puppeteer-core";
import { describe, expect, it } from "vitest";
import { THEME_LANGUAGE_CASES } from "../../harness/layout-checks.js";
import { pageHarnessPerFile } from "../../harness/open.js";

const harness = pageHarnessPerFile();
const VIEWPORT = { width: 900, height: 640 };
const DIALOG = ".bug-report-dialog";
/**
 * Seven repeats of a 66-character phrase make 462 characters, which stays under the field's
 * 500-character limit, so typing loses nothing.
 */
const DESCRIPTION = `${"The export froze at 90 percent while writing the quarterly report ".repeat(7)}`.slice(0, 500);

/**
 * The primary button stays disabled until a draft has arrived, so an enabled one also means that
 * the View link is there.
 */
const ready = (page: Page) => page.waitForSelector(`${DIALOG} .bug-report-button.is-primary:not([disabled])`, { timeout: 15_000 });
const centre = (page: Page, selector: string) =>
  page.$eval(selector, (el) => {
    const box = el.getBoundingClientRect();
    return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  });

describe("bug report dialog in Chromium", () => {
  it("takes the focus in the description, stays open for a press released on the backdrop, and scrolls its preview inside", async () => {
    const page = await harness.open("bug-report/dialog", { viewport: VIEWPORT, query: { lang: "en" } });
    await ready(page);
    expect(await page.evaluate(() => document.activeElement?.className)).toBe("bug-report-description");

    const title = await centre(page, ".modal-title");
    await page.mouse.move(title.x, title.y);
    // For a press and release on different elements the browser sends the click to their common
    // ancestor, so this drag off the title can look like a click outside the dialog.
    await page.mouse.down();
    await page.mouse.move(10, 10, { steps: 4 });
    await page.mouse.up();
    expect(await page.$(DIALOG)).not.toBeNull();

    await page.click(".bug-report-link");
    const placed = await page.$eval(DIALOG, (frame) => {
      const preview = frame.querySelector(".bug-report-preview")!;
      return { bottom: frame.getBoundingClientRect().bottom, inner: innerHeight, scrolls: preview.scrollHeight > preview.clientHeight };
    });
    expect(placed.scrolls).toBe(true);
    expect(placed.bottom).toBeLessThanOrEqual(placed.inner);

    await page.mouse.click(10, 10);
    await page.waitForSelector("#closed", { timeout: 15_000 });
  });

  it.each(["light", "dark"])("draws the View link in a text colour that keeps 4.5:1 on the dialog (%s)", async (theme) => {
    const page = await harness.open("bug-report/dialog", { viewport: VIEWPORT, query: { theme, lang: "en" } });
    await ready(page);
    const ratio = await page.$eval(".bug-report-link", (link) => {
      // Runs inside the page, so the helpers must live in this callback. A computed `rgba(0, 0, 0,
      // 0)` gives [0, 0, 0, 0], while `rgb(…)` has no fourth number and so counts as opaque.
      const rgb = (colour: string) => (colour.match(/[\d.]+/g) ?? []).map(Number);
      const luminance = (colour: string) => {
        const [r, g, b] = rgb(colour).map((value) => value / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
        return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
      };
      let under: Element | null = link;
      // The link may have no background of its own, so the walk climbs to the nearest ancestor
      // that paints one, falling back to the body.
      while (under && (rgb(getComputedStyle(under).backgroundColor)[3] === 0 || getComputedStyle(under).backgroundColor === "transparent")) under = under.parentElement;
      const [a, b] = [luminance(getComputedStyle(link).color), luminance(getComputedStyle(under ?? document.body).backgroundColor)];
      // The lighter colour goes on top whichever it is: white on black gives 1.05 / 0.05 = 21, and
      // equal colours give 1.
      return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
    });
    expect(ratio).toBeGreaterThanOrEqual(4.5);
  });

  it.each(THEME_LANGUAGE_CASES)("clips no text before and after sending (%s, %s)", async (theme, lang) => {
    const page = await harness.open("bug-report/dialog", { viewport: VIEWPORT, query: { theme, lang } });
    await ready(page);
    await page.type(".bug-report-description", DESCRIPTION);
    await page.click(".bug-report-link");
    const form = await clippedTexts(page, DIALOG);
    await page.click(`${DIALOG} .bug-report-button.is-primary`);
    await page.waitForSelector(".bug-report-outcome", { timeout: 15_000 });
    // Both states are compared in one object, so a failure shows whether the form or the result
    // clipped its text.
    expect({ form, result: await clippedTexts(page, DIALOG) }).toEqual({ form: [], result: [] });
  });
});
