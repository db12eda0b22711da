/*
 * Drives the models page in a real Chromium for things that depend on true focus, key and mouse
 * handling and on layout. Each test opens its own page through the shared harness, waits for the
 * provider cards and then acts through selectors and labels. The cases cover folding cards and
 * picking a context preset, the alert for a refused model id, and text clipping across themes and
 * languages.
 */
import { clippedTexts } from "@orvik/testkit/page-harness";
import type { Page } from "puppeteer-core";
import { describe, expect, it } from "vitest";
import { pageHarnessPerFile } from "../../../harness/open.js";

const harness = pageHarnessPerFile();
const VIEWPORT = { width: 1082, height: 720 };
const HEADER = ".provider-card .collapsible-card-header";

async function openPage(page: Page) {
  await page.waitForSelector(HEADER, { timeout: 15_000 });
}

const expandedStates = (page: Page) => page.$$eval(HEADER, (headers) => headers.map((header) => header.getAttribute("aria-expanded")));
/**
 * Falls back from the label to the class name, so a failed expectation still tells which element
 * had the focus.
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.className ?? "");

/**
 * Works on the first field on the page and expects a refusal: it returns once the alert is open,
 * so it would time out for an id that is accepted.
 */
async function addModel(page: Page, id: string) {
  const field = (await page.$$('input[aria-label^="Add a model ID"]'))[0]!;
  // a refused id stays in the field: select it, so typing replaces it
  await field.click({ clickCount: 3 });
  await field.type(id);
  await page.keyboard.press("Enter");
  await page.waitForSelector('[role="alertdialog"]', { timeout: 15_000 });
}

describe("models page in Chromium", () => {
  it("toggles a card from the keyboard, reaches its switch with Tab, and keeps the focus in the context field on a preset", async () => {
    const page = await harness.open("settings/models-page", { viewport: VIEWPORT, query: { lang: "en" } });
    await openPage(page);
    expect(await expandedStates(page)).toEqual(["false", "true", "false"]);
    await page.focus(HEADER);
    await page.keyboard.press("Enter");
    expect(await expandedStates(page)).toEqual(["true", "true", "false"]);
    await page.keyboard.press(" ");
    expect(await expandedStates(page)).toEqual(["false", "true", "false"]);
    // The switch sits inside the card header, so the check after this also proves that moving the
    // focus onto it does not fold or unfold the card.
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("role"))).toBe("switch");
    expect(await expandedStates(page)).toEqual(["false", "true", "false"]);

    // the key-less card is open: unfold its model and pick the largest preset
    const card = (await page.$$(".provider-card"))[1]!;
    await (await card.$('.provider-model-row button[aria-label="Edit"]'))!.click();
    const field = (await card.$('.context-window-field input'))!;
    await field.click();
    await page.waitForSelector('[role="listbox"]');
    const options = await card.$$('[role="option"]');
    await options[options.length - 1]!.click();
    await page.waitForFunction(() => !document.querySelector('[role="listbox"]'));
    expect(await focused(page)).toBe("Context window");
    // The field still has the focus and is being edited, so it shows raw digits; the Tab below
    // leaves it and brings back the short form.
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).value)).toBe("1000000");
    await page.keyboard.press("Tab");
    expect(await field.evaluate((input) => (input as HTMLInputElement).value)).toBe("1M");
  });

  it("takes the focus into the alert, and closes it on OK and on a backdrop press", async () => {
    const page = await harness.open("settings/models-page", { viewport: VIEWPORT, query: { lang: "en" } });
    await openPage(page);
    await page.click(HEADER);
    await addModel(page, "no-such-model");
    expect(await page.$eval('[role="alertdialog"]', (dialog) => dialog.textContent)).toContain('"no-such-model" is not supported.');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("OK");
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => !document.querySelector('[role="alertdialog"]'));
    expect(await page.$eval('input[aria-label^="Add a model ID"]', (field) => (field as HTMLInputElement).value)).toBe("no-such-model");
    // The same id again: Enter sends a handed-back text, whereas just leaving the field would not.
    await addModel(page, "no-such-model");
    // A point near the window's corner, which lands on the backdrop and not on the dialog.
    await page.mouse.click(8, 8);
    await page.waitForFunction(() => !document.querySelector('[role="alertdialog"]'));
    // Two refusals later the first card has its three models, so no refused id was added.
    expect(await page.$$eval(".provider-card", (cards) => cards[0]!.querySelectorAll(".provider-model-row").length)).toBe(3);
  });

  const looks = [
    { theme: "light", lang: "en" },
    { theme: "dark", lang: "en" },
    { theme: "light", lang: "zh" },
    { theme: "dark", lang: "zh" },
  ];
  it.each(looks)("clips no text with every card, a model and the form open ($theme, $lang)", async ({ theme, lang }) => {
    const page = await harness.open("settings/models-page", { viewport: VIEWPORT, query: { theme, lang } });
    await openPage(page);
    // The handles are collected before the first click, so each folded card is clicked once and
    // the one already open stays open.
    for (const header of await page.$$(`${HEADER}[aria-expanded="false"]`)) await header.click();
    for (const edit of await page.$$(".provider-model-row-actions .icon-button")) await edit.click();
    await page.click(".add-provider-button");
    await page.waitForSelector(".add-provider-form");
    // Measured before the last radio is chosen, because that choice changes the form. Comparing
    // both results in one object shows which variant clipped a text.
    const form: unknown[] = await clippedTexts(page, '[role="dialog"]');
    await page.click('.add-provider-form [role="radio"]:last-child');
    expect({ apiKey: form, oauth: await clippedTexts(page, '[role="dialog"]') }).toEqual({ apiKey: [], oauth: [] });
  });
});
