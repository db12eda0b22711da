/*
 * Drives the lightbox in a real Chromium page, where layout, focus order, image loading and pixel
 * access behave as they do for a user. A local server hands out generated PNGs, and the fixture
 * page turns their addresses into thumbnails. A test opens a page, clicks a thumbnail to get the
 * dialog and then works by keyboard or mouse, waiting for a DOM state after each step that
 * finishes later. The server must be up before a page is opened, because its address goes into the
 * page's query.
 */
import { startLoopbackHttpServer, type LoopbackHttpServer } from "@orvik/testkit/http-server";
import type { PageHarness } from "@orvik/testkit/page-harness";
import { PNG } from "pngjs";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPageHarness } from "../../../harness/open.js";

let harness: PageHarness;
let images: LoopbackHttpServer;

/**
 * Encodes a plain image of the given size. The fill sets every byte to 180, alpha included; the
 * tests depend on the dimensions and not on the picture.
 */
function png(width: number, height: number): Buffer {
  const image = new PNG({ width, height });
  image.data.fill(180);
  return PNG.sync.write(image);
}

beforeAll(async () => {
  // The allow-origin header lets the page read the pixels of an image from another origin, which
  // copying needs. With no-store the browser keeps no copy, so a load goes to the server.
  const cors = { "content-type": "image/png", "access-control-allow-origin": "*", "cache-control": "no-store" };
  images = await startLoopbackHttpServer({
    "/tall.png": { headers: cors, body: png(400, 800) },
    "/fit.png": { headers: cors, body: png(400, 700) },
    "/small.png": { headers: cors, body: png(300, 200) },
    "/other.png": { headers: cors, body: png(200, 200) },
    // no CORS header: the page can show it but not read its pixels
    "/sealed.png": { headers: { "content-type": "image/png" }, body: png(300, 200) },
  });
  harness = await openPageHarness();
});
// Either variable may still be undefined when the setup failed halfway, hence the optional calls.
afterAll(async () => {
  await harness?.close();
  await images?.close();
});

/**
 * The height of 600 is what the size limits in the first test are computed from.
 */
const viewport = { width: 800, height: 600 };

/**
 * The position of a name in the list becomes the thumbnail's `data-index`. Names are joined with
 * commas, so a name must not contain one.
 */
async function openLightbox(names: string[], query: Record<string, string> = {}): Promise<Page> {
  const list = names.map((name) => `${images.url}/${name}`).join(",");
  return harness.openFixture("conversation/lightbox/lightbox", { viewport, query: { images: list, ...query } });
}

/**
 * Returns once the dialog exists. The lightbox module is loaded on first use and the image may
 * still be loading, so tests that need the picture wait for it separately.
 */
async function showThumb(page: Page, index: number) {
  await page.click(`.thumb[data-index="${index}"]`);
  await page.waitForSelector('[role="dialog"]', { timeout: 15_000 });
}

const shownSrc = (page: Page) => page.$eval(".media-lightbox-image", (img) => img.getAttribute("src") ?? "");
/**
 * All three conditions are needed: the address, because the previous image may still be shown;
 * `complete`, because loading takes time; and a natural width above 0, because a failed image
 * counts as complete too.
 */
const loaded = (page: Page, name: string) =>
  page.waitForFunction(
    (n) => {
      const img = document.querySelector<HTMLImageElement>(".media-lightbox-image");
      return !!img && img.getAttribute("src")?.endsWith(n) && img.complete && img.naturalWidth > 0;
    },
    { timeout: 15_000 },
    name,
  );

describe("media lightbox in Chromium", () => {
  // The limit is a height of 1.8 times the width: 800 / 400 = 2 is above it and scrolls, 700 / 400
  // = 1.75 is below it and is fitted.
  it("shows 400×800 in the scrolling column and fits 400×700 to the window", async () => {
    const page = await openLightbox(["tall.png", "fit.png"], { gallery: "1" });
    // The page is closed in `finally`, so a failed expectation does not leave it open in the
    // shared harness.
    try {
      await showThumb(page, 0);
      await page.waitForSelector(".media-lightbox.is-tall", { timeout: 15_000 });
      const column = await page.$eval(".media-lightbox-stage", (el) => ({ scrolls: el.scrollHeight > el.clientHeight, overflow: getComputedStyle(el).overflowY }));
      expect(column).toEqual({ scrolls: true, overflow: "auto" });
      // In the column the picture keeps its natural width instead of being shrunk to the window's
      // height.
      expect(await page.$eval(".media-lightbox-image", (img) => img.getBoundingClientRect().width)).toBe(400);

      await page.keyboard.press("ArrowRight");
      await loaded(page, "fit.png");
      await page.waitForFunction(() => !document.querySelector(".media-lightbox.is-tall"), { timeout: 15_000 });
      const box = await page.$eval(".media-lightbox-image", (img) => img.getBoundingClientRect().toJSON() as DOMRect);
      // 85% of the 600 px window is 510, with half a pixel allowed for rounding. At that height
      // the picture is about 291 wide (510 × 400 / 700), so a width below 400 shows that it was
      // scaled as a whole.
      expect(box.height).toBeLessThanOrEqual(600 * 0.85 + 0.5);
      expect(box.height).toBeGreaterThan(500);
      expect(box.width).toBeLessThan(400);
    } finally {
      await page.close();
    }
  });

  it("steps with plain arrows only, does nothing at the first image, and leaves arrows alone without a gallery", async () => {
    const page = await openLightbox(["small.png", "other.png", "fit.png"], { gallery: "1" });
    try {
      await showThumb(page, 0);
      await loaded(page, "small.png");
      expect(await page.$eval(".media-lightbox-previous", (b) => (b as HTMLButtonElement).disabled)).toBe(true);
      await page.keyboard.press("ArrowLeft");
      expect(await shownSrc(page)).toMatch(/small\.png$/);
      // An arrow with a modifier held must be left alone, although a next image exists.
      await page.keyboard.down("Shift");
      await page.keyboard.press("ArrowRight");
      await page.keyboard.up("Shift");
      expect(await shownSrc(page)).toMatch(/small\.png$/);
      await page.keyboard.press("ArrowRight");
      await loaded(page, "other.png");
      expect(await page.$eval(".media-lightbox-previous", (b) => (b as HTMLButtonElement).disabled)).toBe(false);
    } finally {
      await page.close();
    }

    // Two thumbnails but no gallery: the lightbox gets no navigation, so there are no buttons and
    // no arrow handling.
    const single = await openLightbox(["small.png", "other.png"]);
    try {
      await showThumb(single, 0);
      expect(await single.$$(".media-lightbox-previous, .media-lightbox-next")).toHaveLength(0);
      // This listener is added after the lightbox has opened. Listeners on one target run in the
      // order they were added, so it sees whether one from the lightbox has already prevented the
      // default.
      await single.evaluate(() => {
        window.addEventListener("keydown", (event) => ((window as { __prevented?: boolean }).__prevented = event.defaultPrevented));
      });
      await single.keyboard.press("ArrowRight");
      expect(await single.evaluate(() => (window as { __prevented?: boolean }).__prevented)).toBe(false);
      expect(await shownSrc(single)).toMatch(/small\.png$/);
    } finally {
      await single.close();
    }
  });

  it("gives focus back to the opening thumbnail, and keeps the keys working at the gallery's end", async () => {
    const page = await openLightbox(["small.png", "other.png"], { gallery: "1" });
    try {
      // Opens the last of the two images, where Next is disabled and drops out of the Tab order.
      await showThumb(page, 1);
      expect(await page.evaluate(() => document.activeElement?.getAttribute("role"))).toBe("dialog");
      // Tab keeps to the enabled buttons: close, then previous (next is disabled at the last image)
      const focusedClass = () => page.evaluate(() => document.activeElement?.className ?? "");
      // Focus is on the dialog itself, which is not one of the buttons, so the first Tab goes to
      // the first button.
      await page.keyboard.press("Tab");
      expect(await focusedClass()).toContain("media-lightbox-close");
      await page.keyboard.press("Tab");
      expect(await focusedClass()).toContain("media-lightbox-previous");
      // From the last enabled button Tab wraps to the first; Shift+Tab below wraps the other way.
      await page.keyboard.press("Tab");
      expect(await focusedClass()).toContain("media-lightbox-close");
      await page.keyboard.down("Shift");
      await page.keyboard.press("Tab");
      await page.keyboard.up("Shift");
      expect(await focusedClass()).toContain("media-lightbox-previous");
      // the focused Previous button becomes disabled at the first image
      await page.focus(".media-lightbox-previous");
      await page.keyboard.press("Enter");
      await loaded(page, "small.png");
      // Pressing Previous led to the first image and disabled the very button that had focus. The
      // dialog takes the focus over, and the next arrow key shows that the keys still work.
      await page.waitForFunction(() => document.activeElement?.getAttribute("role") === "dialog", { timeout: 15_000 });
      await page.keyboard.press("ArrowRight");
      await loaded(page, "other.png");

      await page.keyboard.press("Escape");
      await page.waitForFunction(() => !document.querySelector('[role="dialog"]'), { timeout: 15_000 });
      // Focus returns to the thumbnail that was clicked, identified by its index.
      expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.index)).toBe("1");
      // The fixture is taller than the window, so giving focus back could have scrolled the page.
      expect(await page.evaluate(() => window.scrollY)).toBe(0);
    } finally {
      await page.close();
    }
  });

  it("shows a failed image's notice, then the next image normally", async () => {
    // The server has no entry for missing.png, so this image fails to load.
    const page = await openLightbox(["missing.png", "small.png"], { gallery: "1" });
    try {
      await showThumb(page, 0);
      await page.waitForFunction(() => document.querySelector('[role="status"]')?.textContent === "Couldn't load image", { timeout: 15_000 });
      // The image element stays in the dialog and is only hidden, ready to take the next address.
      expect(await page.$eval(".media-lightbox-image", (img) => (img as HTMLImageElement).hidden)).toBe(true);
      await page.keyboard.press("ArrowRight");
      await loaded(page, "small.png");
      expect(await page.$eval(".media-lightbox-image", (img) => (img as HTMLImageElement).hidden)).toBe(false);
      expect(await page.$('[role="status"]')).toBeNull();
    } finally {
      await page.close();
    }
  });

  it("gives a video no navigation and always shows its buttons", async () => {
    // Neither clip is served. The test reads only the buttons and the `controls` flag, so nothing
    // has to play.
    const page = await openLightbox(["a.mp4", "b.mp4"], { gallery: "1", kind: "video" });
    try {
      await showThumb(page, 0);
      // Navigation was asked for with `gallery`, but a video ignores it.
      expect(await page.$$(".media-lightbox-previous, .media-lightbox-next")).toHaveLength(0);
      await page.mouse.move(5, 5);
      await page.waitForFunction(() => getComputedStyle(document.querySelector(".media-lightbox-close") as Element).opacity === "1", { timeout: 15_000 });
      expect(await page.$eval("video", (v) => v.controls)).toBe(true);
    } finally {
      await page.close();
    }
  });

  it("copies an image from its context menu with a notice; an unreadable image shows the failure", async () => {
    const notice = (page: Page, text: string) =>
      page.waitForFunction((t) => document.querySelector(".media-lightbox-notice")?.textContent === t, { timeout: 15_000 }, text);
    const page = await openLightbox(["small.png", "sealed.png"], { gallery: "1" });
    try {
      await showThumb(page, 0);
      await loaded(page, "small.png");
      // Replaces the bridge's answer to the copy command and keeps just the payload's length, so
      // the test can tell how often a copy was sent and that it had content.
      await page.evaluate(() => {
        const state = window as { __copied?: number[] };
        state.__copied = [];
        window.__fakeBridge?.answer("copyImageBytesToClipboard", (command: { payload: Uint8Array }) => {
          state.__copied?.push(command.payload.length);
          return { ok: true };
        });
      });
      await page.click(".media-lightbox-image", { button: "right" });
      await page.waitForSelector('[role="menuitem"]', { timeout: 15_000 });
      await page.click('[role="menuitem"]');
      await notice(page, "Image copied");
      const copies = await page.evaluate(() => (window as { __copied?: number[] }).__copied ?? []);
      expect(copies).toHaveLength(1);
      expect(copies[0]).toBeGreaterThan(8);
      // The first notice must be gone before the next copy, so that the two results cannot be
      // confused.
      await page.waitForFunction(() => !document.querySelector(".media-lightbox-notice"), { timeout: 15_000 });

      await page.keyboard.press("ArrowRight");
      // The image without the header loads and displays like the others; only the copy fails.
      await loaded(page, "sealed.png");
      await page.click(".media-lightbox-image", { button: "right" });
      await page.waitForSelector('[role="menuitem"]', { timeout: 15_000 });
      await page.click('[role="menuitem"]');
      await notice(page, "Couldn't copy image");
      // A failed copy leaves the lightbox open.
      expect(await page.$('[role="dialog"]')).not.toBeNull();
      // a failed copy is only shown, never reported
      const reported = await page.evaluate(() => window.__fakeBridge?.sent.filter((m) => m.member === "logDiagnostic" && m.args[2] === "error").length);
      // If the fake bridge were absent, the value would be undefined and not 0, so the check
      // cannot pass by accident.
      expect(reported).toBe(0);
    } finally {
      await page.close();
    }
  });
});
