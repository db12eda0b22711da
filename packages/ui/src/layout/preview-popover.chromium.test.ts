/*
 * Opens the fixture page with an anchor at a given point, measures the anchor and the popover in a
 * real browser layout, and compares their edges. Each case opens and closes its own page, while
 * the harness is shared by the whole file.
 */
import type { PageHarness } from "@orvik/testkit/page-harness";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPageHarness } from "../../harness/open.js";

let harness: PageHarness;
beforeAll(async () => {
  harness = await openPageHarness();
});
// The harness is still undefined if opening it failed.
afterAll(() => harness?.close());

const viewport = { width: 800, height: 600 };

async function place(x: number, y: number) {
  const page = await harness.openFixture("layout/preview-popover", { viewport, query: { x: String(x), y: String(y) } });
  const rect = (selector: string) =>
    page.$eval(selector, (el) => {
      const r = el.getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    });
  const result = { anchor: await rect("#anchor"), popover: await rect("#popover"), overflows: await page.$eval("#popover", (el) => el.getAttribute("data-overflows")) };
  await page.close();
  return result;
}

describe("preview popover placement in Chromium", () => {
  it("opens below an anchor near the top", async () => {
    const { anchor, popover, overflows } = await place(100, 20);
    // The 40 px anchor ends at 60. Above it are 20 px, too few for 260, and below it 540, so the
    // popover starts at 68.
    expect(popover.top).toBe(anchor.bottom + 8);
    expect(popover.left).toBe(100);
    expect(overflows).toBe("false");
  });

  it("opens above an anchor at the bottom", async () => {
    const { anchor, popover } = await place(3, 540);
    // Only 20 px remain below, so the popover ends at 532; its left edge is raised from 3 to 8.
    expect(popover.bottom).toBe(anchor.top - 8);
    expect(popover.left).toBe(8);
  });

  it("keeps 8 px from the right edge", async () => {
    const { popover, overflows } = await place(760, 300);
    // The left edge is held at 800 - 322 - 8 = 470, so the right edge is at 792. Unshifted, 760 +
    // 322 + 8 would pass 800.
    expect(viewport.width - popover.right).toBe(8);
    expect(overflows).toBe("true");
  });
});
