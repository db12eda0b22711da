/*
 * Opens fixture pages in a real Chromium through one shared harness and checks what depends on
 * true layout, pointer input and image decoding. Each test opens its own page and closes it in a
 * finally block, so a failed expectation leaves no page behind for the next test. Results are read
 * back from the DOM, from element rectangles or from values the page keeps on its window, as test
 * code and page code run in separate processes.
 */
import type { PageHarness } from "@orvik/testkit/page-harness";
import { PNG } from "pngjs";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPageHarness } from "../../harness/open.js";

let harness: PageHarness;
beforeAll(async () => {
  harness = await openPageHarness();
});
// The optional call covers a harness that failed to open: the hook then does nothing instead of
// adding a second error.
afterAll(() => harness?.close());

const viewport = { width: 1200, height: 800 };

/**
 * Mouse input takes window coordinates, so the grab point is computed from the drawn rectangle. It
 * has to be measured again after every change of width, because the divider moves with the panel's
 * edge.
 */
async function dividerCentre(page: Page) {
  return page.$eval(".divider", (el) => {
    const r = el.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  });
}
/**
 * The panel publishes its state as text attributes; they become numbers here so that the
 * assertions can compare them exactly.
 */
const panel = (page: Page) =>
  page.$eval("#panel", (el) => ({ width: Number(el.getAttribute("data-width")), dismissed: Number(el.getAttribute("data-dismissed")) }));

describe("docked divider and floating window in Chromium", () => {
  it("dismisses on a drag that ends below 240 px and steps with the arrow keys", async () => {
    const page = await harness.openFixture("components/panels", { viewport });
    try {
      const start = await dividerCentre(page);
      await page.mouse.move(start.x, start.y);
      await page.mouse.down();
      // 400 wide at the start: 170 px to the right leaves 230
      await page.mouse.move(start.x + 100, start.y);
      await page.mouse.move(start.x + 170, start.y);
      // a pointer move is no discrete event: its mark is drawn on React's next turn
      await page.waitForSelector('.divider[data-dismissing="true"]', { timeout: 15_000 });
      expect(await page.$eval(".divider", (el) => el.getAttribute("data-dismissing"))).toBe("true");
      await page.mouse.up();
      // The drag would have left 230 px, yet the width stays at 400: a dismissing drag counts one
      // dismissal and does not store the narrow width.
      expect(await panel(page)).toEqual({ width: 400, dismissed: 1 });

      await page.focus(".divider");
      await page.keyboard.press("ArrowLeft");
      // The divider is on the panel's left edge, so the left arrow widens it by 16: 400 becomes
      // 416. With Shift the step is 64, so the right arrow then gives 352.
      expect((await panel(page)).width).toBe(416);
      await page.keyboard.down("Shift");
      await page.keyboard.press("ArrowRight");
      await page.keyboard.up("Shift");
      expect((await panel(page)).width).toBe(352);
      await page.keyboard.press("Home");
      expect((await panel(page)).width).toBe(800);

      const again = await dividerCentre(page);
      await page.mouse.move(again.x, again.y);
      await page.mouse.down();
      await page.mouse.move(again.x + 300, again.y);
      await page.mouse.up();
      // Home left the panel 800 wide, and 300 px to the right makes it 500. That is above the 240
      // px limit, so the new width is kept and the dismissal count stays at 1.
      expect(await panel(page)).toEqual({ width: 500, dismissed: 1 });
    } finally {
      await page.close();
    }
  });

  it("opens a window stored far off to the right inside the page", async () => {
    const page = await harness.openFixture("components/panels", { viewport });
    try {
      // The geometry is stored before the reload so that the fresh page finds it there; the ready
      // flag is then awaited again because the reload discarded the old window object.
      await page.evaluate(() => localStorage.setItem("orvik.floating.dev", JSON.stringify({ x: 5000, y: 100, w: 400, h: 300 })));
      await page.reload();
      await page.waitForFunction(() => (window as { __fixtureReady?: boolean }).__fixtureReady === true);
      await page.click("#open-floating");
      const left = await page.$eval(".floating-window", (el) => el.getBoundingClientRect().left);
      // In a window 1200 px wide, a left edge at 1080 keeps 120 px of the floating window's 400 in
      // view.
      expect(left).toBe(1080);
    } finally {
      await page.close();
    }
  });
});

describe("modal dialog in Chromium", () => {
  it("opens over a clipped full-height page inside the window, its tall body scrolling inside", async () => {
    const page = await harness.openFixture("components/modal", { viewport: { width: 900, height: 500 } });
    try {
      await page.click("#open-modal");
      await page.waitForSelector('[role="dialog"]', { timeout: 15_000 });
      // All measurements are taken in one call inside the page, so they describe the same moment.
      // A scrollHeight above the clientHeight proves that the body overflows and scrolls itself,
      // while scrollY shows that the page behind has not moved.
      const placed = await page.$eval('[role="dialog"]', (el) => {
        const r = el.getBoundingClientRect();
        const body = el.querySelector(".modal-body") as HTMLElement;
        return { inside: r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth, scrollsInside: body.scrollHeight > body.clientHeight, scrollY };
      });
      expect(placed).toEqual({ inside: true, scrollsInside: true, scrollY: 0 });
    } finally {
      await page.close();
    }
  });
});

describe("copying images in Chromium", () => {
  // Answers the bridge's copy command with a handler that keeps the payload, then decodes it to
  // learn the real pixel size. The bytes travel as a plain number array because page results are
  // serialised, which a typed array does not survive as such.
  async function copied(page: Page, id: string, vector: boolean) {
    const ok = await page.evaluate((target, isVector) => {
      const held = window as unknown as { __fakeBridge: { answer(type: string, reply: unknown): void }; __copied?: number[] };
      held.__fakeBridge.answer("copyImageBytesToClipboard", (command: { payload: Uint8Array }) => {
        held.__copied = Array.from(command.payload);
        return { ok: true };
      });
      return window.__copy!(target, isVector);
    }, id, vector);
    const bytes = await page.evaluate(() => (window as unknown as { __copied?: number[] }).__copied ?? null);
    return { ok, png: bytes ? PNG.sync.read(Buffer.from(bytes)) : null };
  }

  it("copies a vector image at twice its shown size and a raster at its natural size", async () => {
    const page = await harness.openFixture("components/image-copy", { viewport: { width: 800, height: 600 } });
    try {
      // The natural size of an image is known only after it has loaded, so copying earlier would
      // have nothing to measure.
      await page.waitForFunction(() => (document.getElementById("raster") as HTMLImageElement | null)?.complete === true);
      const vector = await copied(page, "vector", true);
      expect(vector.ok).toBe(true);
      // Twice the shown size means that the vector image is drawn at 300 by 150 on the page.
      expect([vector.png?.width, vector.png?.height]).toEqual([600, 300]);
      const raster = await copied(page, "raster", false);
      expect([raster.png?.width, raster.png?.height]).toEqual([1200, 600]);
      expect(await page.evaluate(() => window.__copy!("broken", false))).toBe(false);
      // The three loads cover data that is no readable image, an SVG that loads but has zero width
      // and height, and a working image; the messages come back in that order.
      const failures = await page.evaluate(async () => [
        await window.__load!("data:image/png;base64,AAAA"),
        await window.__load!("data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' width='0' height='0'/%3E"),
        await window.__load!((document.getElementById("raster") as HTMLImageElement).src),
      ]);
      expect(failures).toEqual(["image failed to load", "image has no pixels", "loaded"]);
    } finally {
      await page.close();
    }
  });
});
