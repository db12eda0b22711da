/*
 * Opens the SVG fixture in a real page with the dark theme, waits for its three drawings and
 * measures them in one pass inside the page. The checks then go by document order: `shape[0]` is
 * the plain drawing, `shape[1]` the one with its own colours, `shape[2]` the one with active
 * content. The harness is opened once and shared through `harness`, while the test closes its own
 * page.
 */
import type { PageHarness } from "@orvik/testkit/page-harness";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPageHarness } from "../../../harness/open.js";

let harness: PageHarness;
beforeAll(async () => {
  harness = await openPageHarness();
});
// The optional call covers a failed start, where `harness` was never assigned.
afterAll(() => harness?.close());

describe("SVG drawings in Chromium", () => {
  it("draws sanitised pictures within their width, follows the theme, and runs nothing", async () => {
    const page = await harness.openFixture("conversation/markdown/svg", { query: { theme: "dark" } });
    await page.waitForFunction(() => document.querySelectorAll(".svg-block").length === 3);
    const shape = await page.$$eval(".svg-block", (blocks) =>
      blocks.map((block) => {
        const svg = block.querySelector("svg") as SVGSVGElement;
        const style = getComputedStyle(block);
        return {
          fixed: block.classList.contains("is-fixed-palette"),
          width: Math.round(svg.getBoundingClientRect().width),
          blockWidth: Math.round(block.getBoundingClientRect().width),
          fill: getComputedStyle(svg.querySelector("rect, circle") as Element).fill,
          color: style.color,
          background: style.backgroundColor,
          rects: svg.querySelectorAll("rect").length,
          active: svg.querySelectorAll("script, set, image").length + (svg.hasAttribute("onload") ? 1 : 0),
        };
      }),
    );
    // the plain drawing is as wide as the column but no narrower than its floor (0.8 × 400)
    expect(shape[0]).toMatchObject({ fixed: false, width: 320, blockWidth: 300, rects: 1 });
    // The rectangle sets no fill of its own, so it has to take the block's text colour.
    expect(shape[0].fill).toBe(shape[0].color);
    // natural width 120 caps the drawing; the white slab is gone and the sheet is light
    expect(shape[1]).toMatchObject({ fixed: true, width: 120, rects: 0, background: "rgb(247, 247, 245)" });
    expect(shape[2].active).toBe(0);
    // Hovering would fire the `onmouseover` handler that the fixture's `set` element tries to
    // install.
    await page.hover(".svg-block:nth-of-type(3) svg");
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    // The raw `img` tag after the last fence must not become an element.
    expect(await page.$eval(".markdown-content", (root) => root.querySelectorAll("img").length)).toBe(0);
    await page.close();
  });
});
