/*
 * Checks in a real browser page how the draft field's height follows its text, which needs true
 * layout measurement. One harness serves the file, while the test opens its own page and closes it
 * even when an expectation fails.
 */
import type { PageHarness } from "@orvik/testkit/page-harness";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPageHarness } from "../../harness/open.js";

let harness: PageHarness;
beforeAll(async () => {
  harness = await openPageHarness();
});
afterAll(() => harness?.close());

describe("composer text field in Chromium", () => {
  it("grows with each line up to 176 px and then scrolls", async () => {
    const page = await harness.openFixture("composer/draft-field", { viewport: { width: 800, height: 600 } });
    try {
      const size = () => page.$eval("#field", (el) => ({ height: Math.round(el.getBoundingClientRect().height), scroll: el.scrollHeight }));
      await page.focus("#field");
      const one = (await size()).height;
      await page.keyboard.press("Enter");
      await page.keyboard.type("second line");
      const two = (await size()).height;
      // The fixture sets a 20 px line height with no padding or border, so one more line adds
      // exactly 20.
      expect(two - one).toBe(20);
      // Twelve more breaks make 14 lines, 280 px of text, well past the cap.
      for (let i = 0; i < 12; i += 1) await page.keyboard.press("Enter");
      const full = await size();
      expect(full.height).toBe(176);
      expect(full.scroll).toBeGreaterThan(176);
    } finally {
      await page.close();
    }
  });
});
