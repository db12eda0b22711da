/*
 * Measures the stack in a real browser page, where layout produces actual rectangles. Each run
 * opens the fixture with or without its anchor, waits for a toast and reads the gap between the
 * column's bottom and the stack's.
 */
import type { PageHarness } from "@orvik/testkit/page-harness";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPageHarness } from "../../harness/open.js";

let harness: PageHarness;
beforeAll(async () => {
  harness = await openPageHarness();
});
// The harness is undefined if opening it failed, hence the optional call.
afterAll(() => harness?.close());

async function gapBelowStack(anchored: boolean) {
  const page = await harness.openFixture("toasts/toasts", { viewport: { width: 1000, height: 700 }, query: { anchored: anchored ? "1" : "0" } });
  try {
    await page.waitForSelector(".toast");
    return await page.evaluate(() => {
      const column = document.getElementById("column")!.getBoundingClientRect();
      const stack = document.querySelector(".toast-viewport")!;
      return { gap: Math.round(column.bottom - stack.getBoundingClientRect().bottom), anchored: stack.getAttribute("data-anchored") };
    });
  } finally {
    // Closes the page even when the wait or the measurement fails.
    await page.close();
  }
}

describe("toast placement in Chromium", () => {
  it("floats 8 px above the anchor, else 24 px above the column's bottom", async () => {
    // The fixture's anchor is 100 px high, and the 8 px gap makes 108.
    expect(await gapBelowStack(true)).toEqual({ gap: 108, anchored: "true" });
    expect(await gapBelowStack(false)).toEqual({ gap: 24, anchored: null });
  });
});
