/*
 * Opens the memory and channels settings pages in a real Chromium page and checks what needs real
 * layout and decoding: keyboard scrolling, an image's natural width and text that is cut off. The
 * tests share one harness and open their pages through it, at one viewport size. Page content
 * arrives asynchronously, so every click or measurement first waits for a selector that shows the
 * previous step has rendered.
 */
import { clippedTexts } from "@orvik/testkit/page-harness";
import type { Page } from "puppeteer-core";
import { describe, expect, it } from "vitest";
import { pageHarnessPerFile } from "../../harness/open.js";

const harness = pageHarnessPerFile();
const VIEWPORT = { width: 1082, height: 720 };
const ROOT = ".settings-content";

/**
 * Clicks the first match in document order whose text contains the wanted string. The callback
 * runs inside the page and can't close over test variables, so the text travels as an argument. A
 * missing element throws there, which rejects the call at once instead of leaving a later wait to
 * time out.
 */
const clickText = (page: Page, selector: string, text: string) =>
  page.$$eval(
    selector,
    (elements, wanted) => {
      const found = elements.find((el) => el.textContent?.includes(wanted));
      if (!found) throw new Error(`no ${wanted}`);
      (found as HTMLElement).click();
    },
    text,
  );

describe("memory and channels pages in Chromium", () => {
  it("the records list takes the focus and scrolls", async () => {
    const page = await harness.open("settings/memory-page", { viewport: VIEWPORT, query: { lang: "en" } });
    await page.waitForSelector(".memory-store-summary", { timeout: 15_000 });
    await page.click(".memory-store-summary");
    await page.waitForSelector("ul.memory-records", { timeout: 15_000 });
    // The click left the focus on the summary button, so one Tab reaches the list, which is
    // focusable through its tabIndex.
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("User memory store memory records");
    await page.keyboard.press("PageDown");
    // Polled, because the scroll offset can change after the key press has already resolved.
    await page.waitForFunction(() => document.querySelector("ul.memory-records")!.scrollTop > 0);
  });

  it("the QR frame shows the data-URL image", async () => {
    const page = await harness.open("settings/channels-page", { viewport: VIEWPORT, query: { lang: "en" } });
    await page.waitForSelector(".channels-account", { timeout: 15_000 });
    await page.click(".channels-add-card");
    await page.waitForSelector(".channels-option", { timeout: 15_000 });
    await clickText(page, ".channels-option", "WeChat");
    await page.waitForSelector('.channels-qr-frame img[alt="QR"]', { timeout: 15_000 });
    // An image that failed to load also reports complete, but with a natural width of 0; the width
    // of 29 proves it was decoded.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('.channels-qr-frame img[alt="QR"]')!;
      return img.complete && img.naturalWidth === 29 && img.src.startsWith("data:image/png;base64,");
    });
  });

  const looks = [
    { theme: "light", lang: "en" },
    { theme: "dark", lang: "en" },
    { theme: "light", lang: "zh" },
    { theme: "dark", lang: "zh" },
  ];
  it.each(looks)("clips no text of either page ($theme, $lang)", async ({ theme, lang }) => {
    // Results are gathered per screen and compared once at the end, so a failure lists the clipped
    // texts of all four screens together.
    const clipped: Record<string, unknown> = {};
    const memory = await harness.open("settings/memory-page", { viewport: VIEWPORT, query: { theme, lang } });
    await memory.waitForSelector(".memory-store-summary", { timeout: 15_000 });
    await memory.click(".memory-store-summary");
    await memory.waitForSelector("ul.memory-records", { timeout: 15_000 });
    clipped.memory = await clippedTexts(memory, ROOT);

    const channels = await harness.open("settings/channels-page", { viewport: VIEWPORT, query: { theme, lang } });
    await channels.waitForSelector(".channels-route", { timeout: 15_000 });
    await channels.click(".channels-account-head");
    // Waits until the opened account has a switch that isn't disabled, so the list is measured in
    // that state.
    await channels.waitForSelector(".channels-account.is-open [role=switch]:not([aria-disabled])", { timeout: 15_000 });
    clipped.list = await clippedTexts(channels, ROOT);
    await channels.click(".channels-add-card");
    await channels.waitForSelector(".channels-option", { timeout: 15_000 });
    clipped.grid = await clippedTexts(channels, ROOT);
    await clickText(channels, ".channels-option", "Feishu / Lark");
    await channels.waitForSelector(".channels-form", { timeout: 15_000 });
    clipped.form = await clippedTexts(channels, ROOT);
    expect(clipped).toEqual({ memory: [], list: [], grid: [], form: [] });
  });
});
