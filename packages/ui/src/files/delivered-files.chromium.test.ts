/*
 * Drives two fixture pages in a real Chromium through one shared page harness, covering what needs
 * real layout: scrolling, intersection reports, lazy image loading and measured rectangles. The
 * first group scrolls towards a video and watches its attributes change. The second opens a menu
 * from a button or a right click and measures it once the fixture marks it as placed.
 */
import type { PageHarness } from "@orvik/testkit/page-harness";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPageHarness } from "../../harness/open.js";

let harness: PageHarness;
beforeAll(async () => {
  harness = await openPageHarness();
});
// The optional call covers a failed start, where beforeAll threw and harness was left unassigned.
afterAll(() => harness?.close());

const viewport = { width: 800, height: 600 };

describe("delivered media in Chromium", () => {
  it("gives an inline video no source until it is within 900 px, and loads its image lazily", async () => {
    const page = await harness.openFixture("files/inline-media", { viewport });
    const video = () => page.$eval("video", (v) => ({ src: v.getAttribute("src"), preload: v.getAttribute("preload"), muted: v.muted, inline: v.playsInline }));
    // Resource entries carry absolute addresses, so only the end of the name is compared.
    const fetched = (name: string) => page.evaluate((n) => performance.getEntriesByType("resource").some((e) => e.name.endsWith(n)), name);

    expect(await video()).toEqual({ src: null, preload: "none", muted: true, inline: true });
    // the video's top is at 3000 px: 1000 px below the viewport's bottom is still too far
    await page.evaluate(() => window.scrollTo(0, 3000 - 600 - 1000));
    // observer reports arrive with the next rendering steps
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 0)))));
    expect((await video()).src).toBeNull();

    // The viewport now spans 1550 to 2150, which leaves the video 850 px below it, inside the 900
    // px margin.
    await page.evaluate(() => window.scrollTo(0, 3000 - 600 - 850));
    await page.waitForFunction(() => document.querySelector("video")?.getAttribute("src") !== null);
    expect(await video()).toMatchObject({ src: "/orvik-media/local/deliverables/clip.mp4", preload: "metadata" });

    expect(await page.$eval("img", (img) => [img.loading, img.alt])).toEqual(["lazy", "Chart.png"]);
    // The image tile starts at 3000 + 200 + 6000 = 9200 px, still about 7000 px below the
    // viewport.
    expect(await fetched("/deliverables/chart.png")).toBe(false);
    await page.close();
  });
});

describe("file menu placement in Chromium", () => {
  const menuRect = (page: Awaited<ReturnType<PageHarness["openFixture"]>>) =>
    page.waitForSelector("#menu[data-placed=yes]").then(() =>
      page.$eval("#menu", (el) => {
        const r = el.getBoundingClientRect();
        return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      }),
    );

  it("keeps 8 px from the right edge for a button there, 4 px below it", async () => {
    const page = await harness.openFixture("files/file-menu", { viewport });
    await page.click("#more");
    const button = await page.$eval("#more", (el) => el.getBoundingClientRect().bottom);
    const menu = await menuRect(page);
    // The end-aligned menu would start at 800 - 220 = 580; the clamp lowers that to 800 - 8 - 220
    // = 572, so it ends at 792.
    expect(viewport.width - menu.right).toBe(8);
    expect(menu.top).toBe(button + 4);
    await page.close();
  });

  it("keeps 8 px from the bottom for a right click near it, starting at the pointer", async () => {
    const page = await harness.openFixture("files/file-menu", { viewport });
    await page.mouse.click(300, 590, { button: "right" });
    const menu = await menuRect(page);
    // The top is clamped from 590 to 600 - 8 - 160 = 432, so the bottom lands at 592.
    expect(viewport.height - menu.bottom).toBe(8);
    expect(menu.left).toBe(300);
    await page.close();
  });
});
