/*
 * Drives the sharing dialogs with real key presses in Chromium, where the browser itself moves the
 * focus and lays out the page. Both tests open the same fixture on one shared harness, each in its
 * own page that is closed in a `finally` block. Dialogs are opened through visible buttons, and
 * the focus is then read back as text after each key. The first test also holds an invitation
 * request open to see how the dialog behaves while busy.
 */
import type { PageHarness } from "@orvik/testkit/page-harness";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPageHarness } from "../../harness/open.js";

let harness: PageHarness;
beforeAll(async () => {
  harness = await openPageHarness();
});
// If opening the harness failed, the variable is still undefined; the optional call keeps the
// teardown from adding a second error.
afterAll(() => harness?.close());

/**
 * `||` matters here, because an element without text has an empty `textContent`, which `??` would
 * accept. An unlabelled input therefore falls through to its tag name, "INPUT".
 */
const focused = (page: Page) => page.evaluate(() => (document.activeElement?.textContent || document.activeElement?.getAttribute("aria-label") || document.activeElement?.tagName) ?? "");

async function press(page: Page, label: string) {
  // Null makes `waitForFunction` poll again, so this waits until a button with exactly this
  // trimmed text exists and is enabled, for at most 15 seconds.
  const handle = await page.waitForFunction(
    (text) => [...document.querySelectorAll("button")].find((b) => b.textContent?.trim() === text && !b.disabled) ?? null,
    { timeout: 15_000 },
    label,
  );
  await (handle.asElement() as import("puppeteer-core").ElementHandle<HTMLButtonElement>).click();
}

describe("sharing dialogs in Chromium", () => {
  it("hold the focus with Tab and Shift+Tab over enabled controls, stay within 620 px, and ignore Escape while an invitation is sent", async () => {
    const page = await harness.openFixture("sharing/sharing-dialog", { viewport: { width: 1200, height: 800 } });
    try {
      await press(page, "Manage members");
      await page.waitForSelector('[role="dialog"][aria-label="Manage members"]', { timeout: 15_000 });
      expect(await page.$eval('[role="dialog"]', (el) => el.getBoundingClientRect().width)).toBeLessThanOrEqual(620);
      expect(await page.evaluate(() => document.activeElement?.tagName)).toBe("INPUT");
      const order: string[] = [];
      for (let i = 0; i < 4; i++) {
        await page.keyboard.press("Tab");
        order.push(await focused(page));
      }
      // the field, Send invitation, Bo's Remove, then the title bar's close button and round again
      expect(order).toEqual(["Send invitation", "Remove", "Close", "INPUT"]);
      await page.keyboard.down("Shift");
      await page.keyboard.press("Tab");
      await page.keyboard.up("Shift");
      expect(await focused(page)).toBe("Close");

      // a disabled control is skipped while an invitation is under way
      const held = page.evaluate(() => (window as unknown as { __fakeBridge: { hold(t: string): Promise<unknown> } }).__fakeBridge.hold("sharing.team.invite").then(() => true));
      await page.type('[role="dialog"] input', "c@x.io");
      await page.keyboard.press("Enter");
      // The hold resolves once the invite command arrives, which shows that Enter sent it. The
      // request is still unanswered, so the dialog is busy for the steps below.
      expect(await held).toBe(true);
      await page.keyboard.press("Tab");
      // One Tab now lands on Close, where the earlier round passed Send invitation and Remove
      // first.
      expect(await focused(page)).toBe("Close");
      await page.keyboard.press("Escape");
      expect(await page.$('[role="dialog"]')).not.toBeNull();
    } finally {
      await page.close();
    }
  });

  it("closes the share code dialog on Escape with the focus back on its opener", async () => {
    const page = await harness.openFixture("sharing/sharing-dialog", { viewport: { width: 1200, height: 800 } });
    try {
      await press(page, "Enter share code");
      await page.waitForSelector('[role="dialog"][aria-label="Enter share code"]', { timeout: 15_000 });
      // Nothing is clicked first, so the text reaches the field only if the dialog focused it on
      // opening. The leading space is dropped and the letters are capitalised.
      await page.keyboard.type(" abc123");
      expect(await page.$eval('[role="dialog"] input', (el) => (el as HTMLInputElement).value)).toBe("ABC123");
      await page.keyboard.press("Escape");
      expect(await page.$('[role="dialog"]')).toBeNull();
      expect(await focused(page)).toBe("Enter share code");
    } finally {
      await page.close();
    }
  });
});
