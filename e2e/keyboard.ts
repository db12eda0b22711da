// Driving the window by keyboard for the accessibility sweeps: where the focus is, pressing a
// control, and switching the look (theme, language) through the account menu and the settings.
import type { Page } from "puppeteer-core";
import { waitFor } from "./support.js";

/** The focused element as tag and classes, or "body". */
export const active = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement;
    return element === null || element === document.body ? "body" : `${element.tagName.toLowerCase()}${element.className ? `.${String(element.className).split(" ").join(".")}` : ""}`;
  });

/** Whether the focus is inside an element matching `selector`. */
export const inSelector = (page: Page, selector: string) => page.evaluate((within) => !!document.activeElement?.closest(within), selector);

/** Focuses the control and presses Enter on it. */
export async function press(page: Page, selector: string): Promise<void> {
  await (await waitFor(() => page.$(selector), selector, 30_000)).focus();
  await page.keyboard.press("Enter");
}

export async function shiftTab(page: Page): Promise<void> {
  await page.keyboard.down("Shift");
  await page.keyboard.press("Tab");
  await page.keyboard.up("Shift");
}

export async function openSettings(page: Page): Promise<void> {
  await press(page, ".account-avatar-button");
  await waitFor(() => inSelector(page, ".account-menu"), "the focus in the account menu", 30_000);
  // the settings entry is the menu's second entry, in either language
  await press(page, ".account-menu > .account-menu-item:nth-of-type(2)");
  await waitFor(() => page.$(".settings-dialog"), "the settings dialog", 30_000);
}

export async function closeSettings(page: Page): Promise<void> {
  await press(page, ".settings-dialog .modal-close");
  await waitFor(async () => (await page.$(".settings-dialog")) === null, "the settings dialog closed", 30_000);
}

export async function chooseLanguage(page: Page, value: "zh" | "en"): Promise<void> {
  await openSettings(page);
  await page.click(".settings-tab:nth-child(2)");
  await page.select(".settings-content select.ui-select", value);
  // while the dialog is still open
  const expected = value === "zh" ? "zh-CN" : "en";
  await waitFor(() => page.evaluate((tag) => document.documentElement.lang === tag, expected), `lang ${expected}`, 30_000);
  await closeSettings(page);
}

export async function chooseTheme(page: Page, theme: "light" | "dark"): Promise<void> {
  await press(page, ".account-avatar-button");
  await page.click(`.account-menu .appearance-mode-control [role=radio]:nth-child(${theme === "light" ? 1 : 2})`);
  await waitFor(() => page.evaluate((want) => document.documentElement.getAttribute("data-theme") === want, theme), `the ${theme} theme`, 30_000);
  await page.keyboard.press("Escape");
  await waitFor(async () => (await page.$(".account-menu")) === null, "the account menu closed", 30_000);
}

export async function closeWithEscape(page: Page, selector: string): Promise<void> {
  await page.keyboard.press("Escape");
  await waitFor(async () => (await page.$(selector)) === null, `${selector} closed`, 30_000);
}
