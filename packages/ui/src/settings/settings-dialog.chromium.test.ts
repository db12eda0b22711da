import { clippedTexts } from "@orvik/testkit/page-harness";
import type { Page } from "puppeteer-core";
import { describe, expect, it } from "vitest";
import { pageHarnessPerFile } from "../../harness/open.js";

const harness = pageHarnessPerFile();
const VIEWPORT = { width: 1082, height: 720 };

const activeTab = (page: Page) => page.$eval('.settings-tab[aria-current="page"]', (tab) => tab.textContent);

async function showTab(page: Page, index: number, ready: string) {
  const tabs = await page.$$(".settings-tab");
  await tabs[index]!.click();
  await page.waitForSelector(ready, { timeout: 15_000 });
}

describe("settings dialog in Chromium", () => {
  it("moves through the sidebar with Tab, and presses the chosen tone card", async () => {
    const page = await harness.open("settings/settings-dialog", { viewport: VIEWPORT, query: { lang: "en" } });
    await page.waitForSelector(".appearance-tone-card", { timeout: 15_000 });
    expect(await page.$eval('[role="dialog"]', (el) => el.getBoundingClientRect().width)).toBeLessThanOrEqual(880);
    await page.focus(".settings-tab");
    const order: string[] = [];
    for (let i = 0; i < 8; i++) {
      order.push(await page.evaluate(() => document.activeElement?.textContent ?? ""));
      await page.keyboard.press("Tab");
    }
    expect(order).toEqual(["Account", "General", "Models", "Plugins", "Memory", "Channels", "Advanced", "About"]);
    await page.focus(".settings-tab:nth-child(7)");
    await page.keyboard.press("Enter");
    await page.waitForSelector('select[aria-label="Permission mode"]', { timeout: 15_000 });
    expect(await activeTab(page)).toBe("Advanced");

    await showTab(page, 1, ".appearance-tone-card");
    const pressed = () => page.$$eval(".appearance-tone-card", (cards) => cards.map((c) => c.getAttribute("aria-pressed")));
    expect(await pressed()).toEqual(["true", "false"]);
    await (await page.$$(".appearance-tone-card"))[1]!.click();
    await page.waitForFunction(() => document.querySelectorAll('.appearance-tone-card[aria-pressed="true"]')[0]?.textContent?.includes("Mist"));
    expect(await pressed()).toEqual(["false", "true"]);
    // the check itself: a cut text is found, one that says so in its title is not
    await page.$eval(".settings-content", (content) => {
      content.insertAdjacentHTML(
        "beforeend",
        '<div class="probe" style="width:40px;overflow:hidden;white-space:nowrap">a sentence far too wide</div><div data-truncates title="cut on purpose here" style="width:40px;overflow:hidden;white-space:nowrap">cut on purpose here</div>',
      );
    });
    expect(await clippedTexts(page, '[role="dialog"]')).toEqual([{ text: "a sentence far too wide", selector: "div.modal-body > div.settings-layout > div.settings-content > div.probe" }]);
    // each swatch wears its own tone and mode, whatever the window's
    const swatches = await page.$$eval(".tone-swatch", (els) => els.map((el) => getComputedStyle(el).backgroundColor));
    expect(new Set(swatches).size).toBe(4);
  });

  const looks = [
    { theme: "light", lang: "en" },
    { theme: "dark", lang: "en" },
    { theme: "light", lang: "zh" },
    { theme: "dark", lang: "zh" },
  ];
  it.each(looks)("clips no text of General, Advanced and About ($theme, $lang)", async ({ theme, lang }) => {
    const page = await harness.open("settings/settings-dialog", { viewport: VIEWPORT, query: { theme, lang } });
    await page.waitForSelector(".appearance-tone-card", { timeout: 15_000 });
    const clipped: Record<string, unknown> = {};
    clipped.general = await clippedTexts(page, '[role="dialog"]');
    await showTab(page, 6, 'select[aria-label] option[value="seedream-4.0"]');
    clipped.advanced = await clippedTexts(page, '[role="dialog"]');
    await showTab(page, 7, ".about-meta");
    clipped.about = await clippedTexts(page, '[role="dialog"]');
    expect(clipped).toEqual({ general: [], advanced: [], about: [] });
  });
});
