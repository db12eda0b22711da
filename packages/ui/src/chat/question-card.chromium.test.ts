/*
 * Opens the question card fixture in a real page, because focus and measured heights depend on
 * actual layout. One harness serves the file, and the test closes its own page even when a check
 * fails.
 */
import type { PageHarness } from "@orvik/testkit/page-harness";
import { afterAll, beforeAll, expect, it } from "vitest";
import { openPageHarness } from "../../harness/open.js";

let harness: PageHarness;
beforeAll(async () => {
  harness = await openPageHarness();
});
// The optional call covers a harness that failed to open, so the teardown adds no second error.
afterAll(() => harness?.close());

const WAIT = { timeout: 20_000 };

it("focuses a text answer on its first frame and grows it between 22 and 64 px", async () => {
  const page = await harness.openFixture("chat/question-card", { viewport: { width: 800, height: 600 } });
  try {
    await page.waitForSelector("textarea.uq-text", WAIT);
    await page.waitForFunction(() => document.activeElement?.classList.contains("uq-text") === true, WAIT);
    const height = () => page.$eval("textarea.uq-text", (el) => el.getBoundingClientRect().height);
    expect(await height()).toBe(22);
    await page.keyboard.type("one");
    // Shift+Enter adds a line without leaving the question; two rounds make three lines.
    for (let line = 0; line < 2; line++) {
      await page.keyboard.down("Shift");
      await page.keyboard.press("Enter");
      await page.keyboard.up("Shift");
      await page.keyboard.type("more");
    }
    const three = await height();
    expect(three).toBeGreaterThan(40);
    expect(three).toBeLessThan(64);
    // Six more lines make nine, well past the height limit, so the field must stop at exactly 64.
    for (let line = 0; line < 6; line++) {
      await page.keyboard.down("Shift");
      await page.keyboard.press("Enter");
      await page.keyboard.up("Shift");
      await page.keyboard.type("more");
    }
    expect(await height()).toBe(64);
    // plain Enter moves on to the next question
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => document.body.textContent?.includes("Step 2 of 2"), WAIT);
  } finally {
    await page.close();
  }
});
