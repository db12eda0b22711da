/*
 * Runs the annotation guide, the drawing layer and the filter views in a real Chromium page, where
 * layout, pointer capture, canvas and JPEG encoding are the browser's own. Each test opens the
 * fixture page with a picture written before the run, acts through the mouse and keyboard, and
 * reads the result from `window.__annotation` or the DOM. Box fractions are turned into page
 * pixels from the layer's known place and size. State that changes on a later React turn or
 * animation frame is waited for rather than read at once.
 */
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { clippedTexts } from "@orvik/testkit/page-harness";
import { writeTestPicture } from "@orvik/testkit/test-pictures";
import type { Page } from "puppeteer-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pageHarnessPerFile } from "../../harness/open.js";

/**
 * Made while the module loads, because the harness on the next line needs the folder before any
 * hook runs.
 */
const root = mkdtempSync(path.join(os.tmpdir(), "orvik-annotation-"));
const harness = pageHarnessPerFile({ mediaRoots: [root] });
const VIEWPORT = { width: 1100, height: 760 };
const TIMEOUT = { timeout: 15_000 };
const grey = path.join(root, "grey.png");

beforeAll(async () => {
  await Promise.all([
    writeTestPicture(grey, { width: 1000, height: 800, colour: "#808080" }),
    writeTestPicture(path.join(root, "white.png"), { width: 200, height: 160, colour: "#ffffff" }),
    writeTestPicture(path.join(root, "black.png"), { width: 200, height: 160, colour: "#000000" }),
  ]);
});
// The folder lies in the system's temp directory and is removed with its pictures after the last
// test.
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Entries in `query` override the defaults, so a test can change the language or switch on a page
 * option.
 */
const open = async (pic: string, query: Record<string, string> = {}) => {
  const page = await harness.open("workspace/annotation", { viewport: VIEWPORT, query: { lang: "en", pic, ...query } });
  await page.waitForFunction(() => [...document.querySelectorAll("img")].every((img) => img.complete), TIMEOUT);
  return page;
};
/**
 * The values come back as a serialised copy, so they have to be read again after each step.
 */
const layerState = (page: Page) => page.evaluate(() => ({ regions: window.__annotation!.regions, editing: window.__annotation!.editing, limits: window.__annotation!.limits }));
// the layer lies at (20, 20), 500 × 400
const px = (x: number, y: number) => [20 + x * 500, 20 + y * 400] as const;

/**
 * Stops halfway and sends intermediate moves, so the layer sees a movement that grows past its
 * click threshold and not a single jump.
 */
async function drag(page: Page, from: readonly [number, number], to: readonly [number, number]) {
  await page.mouse.move(...from);
  await page.mouse.down();
  await page.mouse.move((from[0] + to[0]) / 2, (from[1] + to[1]) / 2, { steps: 2 });
  await page.mouse.move(...to, { steps: 2 });
  await page.mouse.up();
}

/**
 * Compares red, green and blue separately. The tolerance takes up the small shifts of JPEG
 * encoding.
 */
const near = (pixel: number[], hex: string, tolerance = 24) => {
  // "#00d0ff" is read at 1, 3 and 5 past the hash sign: 0, 208, 255.
  const want = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  return want.every((value, index) => Math.abs((pixel[index] as number) - value) <= tolerance);
};

describe("the annotation guide in Chromium", () => {
  it("draws cyan strokes and numbered badges over the untouched picture", async () => {
    const page = await open(grey);
    const boxes = [
      { x: 0.2, y: 0.25, w: 0.3, h: 0.3 },
      { x: 0.6, y: 0.5, w: 0.3, h: 0.4 },
    ];
    const guide = await page.evaluate((list) => window.__annotation!.guide(list), boxes);
    expect(guide.mimeType).toBe("image/jpeg");
    // Decodes the JPEG to raw bytes, so single pixels can be checked instead of the encoded file.
    const { data, info } = await sharp(Buffer.from(guide.data, "base64")).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([1000, 800]);
    // Rows follow one another without gaps. With three channels the pixel (202, 340) starts at
    // byte (340 × 1000 + 202) × 3 = 1020606.
    const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)];
    // line width 5 at d = 800, radius 20; the first box's stroke runs 2 px inside its left edge
    expect(near(at(202, 340), "#00d0ff")).toBe(true);
    // The top edge of the first box: 0.25 × 800 = 200, and 2 px further in.
    expect(near(at(350, 202), "#00d0ff")).toBe(true);
    // The left edge of the second box: 0.6 × 1000 = 600, and 2 px further in.
    expect(near(at(602, 600), "#00d0ff")).toBe(true);
    // inside the boxes the picture stays
    expect(near(at(350, 320), "#808080")).toBe(true);
    expect(near(at(750, 600), "#808080")).toBe(true);
    // badges above each top-left corner, cyan at the rim with dark digits inside
    for (const [cx, cy] of [[220, 180], [620, 380]] as const) {
      // The centre lies one radius right of and above the box corner: (200, 200) gives (220, 180).
      // At 15 px from it the point is still in the badge but clear of the digit.
      expect(near(at(cx - 15, cy), "#00d0ff")).toBe(true);
      let dark = 0;
      // The wider tolerance also counts the softened edges of the digit.
      for (let y = cy - 10; y <= cy + 10; y++) for (let x = cx - 8; x <= cx + 8; x++) if (near(at(x, y), "#002a33", 40)) dark++;
      // Kept low, since how many pixels a digit covers depends on the font.
      expect(dark).toBeGreaterThan(5);
    }
  });

  it("refuses a picture without a source, keeping the boxes", async () => {
    const page = await open(grey);
    // Draws a box first, so the test can show that the failure leaves the layer's state alone.
    await drag(page, px(0.1, 0.1), px(0.3, 0.3));
    // Turns a rejection into its message inside the page; a guide that succeeds gives "ok" and
    // fails the comparison.
    const failure = (source: string) => page.evaluate((src) => window.__annotation!.guide([{ x: 0, y: 0, w: 0.5, h: 0.5 }], src).then(() => "ok", (error: Error) => error.message), source);
    expect(await failure("")).toBe("annotation guide: the picture has no source");
    expect((await layerState(page)).regions).toHaveLength(1);
  });

  // the 30 s default limit runs on fake timers in annotation.test.ts; here the real page waits out a short one
  it("gives up on a route that never answers within the load limit, keeping the boxes", async () => {
    const held: http.ServerResponse[] = [];
    // Accepts the request and keeps its response without ever answering, so the image neither
    // loads nor fails by itself.
    const server = http.createServer((_request, response) => void held.push(response));
    // Port 0 lets the system choose a free one, which is read from the address below.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const page = await open(grey);
      await drag(page, px(0.1, 0.1), px(0.3, 0.3));
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/never.png`;
      // The last argument is the load limit in milliseconds, so this waits about a second.
      const message = await page.evaluate((src) => window.__annotation!.guide([{ x: 0, y: 0, w: 0.5, h: 0.5 }], src, 1000).then(() => "ok", (error: Error) => error.message), url);
      expect(message).toBe("image load timed out");
      expect((await layerState(page)).regions).toHaveLength(1);
    } finally {
      // The held responses keep their connections open, and the server cannot finish closing until
      // these are gone.
      for (const response of held) response.destroy();
      server.close();
    }
  });
});

describe("the annotation layer in Chromium", () => {
  it("draws, moves and resizes boxes; a seventh box reports the limit while boxes still move", async () => {
    const page = await open(grey);
    await drag(page, px(0.1, 0.1), px(0.3, 0.3));
    let state = await layerState(page);
    expect(state.regions[0]!.box).toMatchObject({ x: 0.1, y: 0.1 });
    // Two digits allow a difference under 0.005, which is 2.5 px on the 500 px wide layer.
    expect(state.regions[0]!.box.w).toBeCloseTo(0.2, 2);
    expect(state.editing).toBe(0);
    // No click into the input is needed, as a new box opens its editor with the focus in it.
    await page.keyboard.type("sky");
    await page.keyboard.press("Escape");
    state = await layerState(page);
    expect([state.editing, state.regions[0]!.instruction]).toEqual([null, "sky"]);
    // move the box by its middle, then resize it by its corner; a move or resize is drawn on
    // React's next turn after the last pointer move, as the release changes nothing itself
    await drag(page, px(0.2, 0.2), px(0.3, 0.25));
    await page.waitForFunction(() => Math.abs(window.__annotation!.regions[0]!.box.x - 0.2) < 0.005, TIMEOUT);
    state = await layerState(page);
    expect(state.regions[0]!.box.x).toBeCloseTo(0.2, 2);
    // Measured on the page, because the handle's centre need not lie exactly on the box's corner.
    const corner = await page.$eval(".annotation-handle", (el) => {
      const r = el.getBoundingClientRect();
      return [r.left + r.width / 2, r.top + r.height / 2] as const;
    });
    // Page pixels far past the layer, which ends at (520, 420). The drag goes on through pointer
    // capture, and the box has to stop at the picture's edge.
    await drag(page, corner, [1000, 700]);
    await page.waitForFunction(() => {
      const { box } = window.__annotation!.regions[0]!;
      return Math.abs(box.x + box.w - 1) < 1e-5 && Math.abs(box.y + box.h - 1) < 1e-5;
    }, TIMEOUT);
    state = await layerState(page);
    expect(state.regions[0]!.box.x + state.regions[0]!.box.w).toBeCloseTo(1, 5);
    expect(state.regions[0]!.box.y + state.regions[0]!.box.h).toBeCloseTo(1, 5);
    // fill up to six with clicks, then one more
    for (let i = 0; i < 5; i++) {
      // The first box now starts at y = 0.15, so this row is free, and the spacing of 0.16 keeps
      // each click off the boxes before it. A click on a box would not add one.
      await page.mouse.click(...px(0.06 + i * 0.16, 0.05));
      // Closes the editor, without which the next click on empty picture would do nothing.
      await page.keyboard.press("Escape");
    }
    expect((await layerState(page)).regions).toHaveLength(6);
    // Left of the big box, which starts at x = 0.2, and below the clicked row, so the press meets
    // no box and counts against the limit.
    await page.mouse.click(...px(0.1, 0.9));
    expect((await layerState(page)).limits).toBe(1);
    expect((await layerState(page)).regions).toHaveLength(6);
    const before = (await layerState(page)).regions[1]!.box;
    // Starts inside the box made by the first click and moves it down by 0.25, clearly more than
    // the 0.2 asked for below.
    await drag(page, px(0.06, 0.05), px(0.06, 0.3));
    await page.waitForFunction((y) => window.__annotation!.regions[1]!.box.y > y + 0.2, TIMEOUT, before.y);
    const after = await layerState(page);
    expect(after.regions[1]!.box.y).toBeGreaterThan(before.y + 0.2);
    // Moving a box with the list full must not report the limit a second time.
    expect(after.limits).toBe(1);
  });

  it("sets labels inside near the top and right-aligned past the middle", async () => {
    const page = await open(grey);
    // The press is at 0.095, so the box around it starts above 0.1, where labels go inside.
    await page.mouse.click(...px(0.3, 0.05 + 0.045));
    await page.keyboard.type("top");
    await page.keyboard.press("Enter");
    // The box's left edge, not the pressed point, has to be past 0.5 for right alignment, hence a
    // press well beyond the middle.
    await page.mouse.click(...px(0.66, 0.5));
    await page.keyboard.type("right");
    await page.keyboard.press("Enter");
    const labels = await page.$$eval(".annotation-box", (boxes) =>
      boxes.map((box) => {
        const b = box.getBoundingClientRect();
        const l = box.querySelector(".annotation-label")!.getBoundingClientRect();
        // A label outside has its top above the box's top. The 3 px leave room for borders between
        // the two right edges.
        return { inside: l.top >= b.top, rightAligned: Math.abs(l.right - b.right) <= 3 };
      }),
    );
    expect(labels).toEqual([
      { inside: true, rightAligned: false },
      { inside: false, rightAligned: true },
    ]);
    expect(await clippedTexts(page, ".annotation-layer")).toEqual([]);
  });

  it.each([
    ["white.png", "ink-dark"],
    ["black.png", "ink-light"],
  ])("a box on %s reads %s", async (file, ink) => {
    const page = await open(path.join(root, file));
    await page.waitForFunction(() => window.__annotation !== undefined, TIMEOUT);
    await drag(page, px(0.2, 0.2), px(0.6, 0.6));
    // The ink depends on the sample and is recomputed in a later animation frame, so the class is
    // waited for.
    await page.waitForFunction((cls) => document.querySelector(".annotation-box")?.classList.contains(cls), TIMEOUT, ink);
  });
});

describe("the filter views in Chromium", () => {
  it("shows five tiles and All, the catalog's three groups, and the card beside the picture or in a corner", async () => {
    // The last tile has no `data-filter`, so its text stands in for the id.
    const page = await open(grey);
    expect(await page.$$eval(".filter-bar .filter-tile", (tiles) => tiles.map((tile) => tile.getAttribute("data-filter") ?? tile.textContent))).toEqual([
      "clean",
      "light",
      "postcard",
      "ins",
      "suitcase",
      "All",
    ]);
    await page.click(".filter-all");
    expect(await page.$$eval(".filter-catalog section h3", (heads) => heads.map((head) => head.textContent))).toEqual(["Retouch", "Creative", "Posters & collage"]);
    await page.click('.filter-catalog-item[data-filter="sticker"]');
    await page.waitForSelector(".filter-card", TIMEOUT);
    expect(await page.$eval(".filter-card", (card) => card.getAttribute("data-placement"))).toBe("side");
    expect(await page.$eval(".filter-info", (line) => line.textContent)).toBe("Version 3 → version 5 · 1 generation");
    // `complete` is also true for an image that failed to load, so the width shows that the
    // picture really arrived.
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>(".filter-card img, .filter-bar img")].every((img) => img.complete && img.naturalWidth === 320), TIMEOUT);
    expect(await clippedTexts(page, ".filter-card")).toEqual([]);

    // One page with several conditions at once: the wide panel leaves the card in a corner, the
    // older version leads to a new branch, the other model adds its note, and the missing
    // reference support blocks Generate.
    const docked = await open(grey, { panel: "420", older: "1", model: "acme/paint-1", noReference: "1" });
    await docked.click('.filter-tile[data-filter="clean"]');
    await docked.waitForSelector(".filter-card", TIMEOUT);
    expect(await docked.$eval(".filter-card", (card) => card.getAttribute("data-placement"))).toBe("corner");
    expect(await docked.$eval(".filter-info", (line) => line.textContent)).toBe("Version 3 → new branch · 1 generation · Made for gpt-image-2.5-flare");
    expect(await docked.$eval(".filter-blocked", (note) => note.textContent)).toBe("The current image model doesn't take a reference picture");
    expect(await docked.$eval(".filter-generate", (button) => (button as HTMLButtonElement).disabled)).toBe(true);
  });

  it.each([
    ["en", "light"],
    ["zh", "dark"],
  ])("layer and card keep their texts whole in %s, %s", async (lang, theme) => {
    const page = await open(grey, { lang, theme });
    // Near the top and right of the middle, so the label is both inside and right-aligned. Closing
    // without typing leaves the placeholder text to be checked for clipping.
    await page.mouse.click(...px(0.7, 0.05));
    await page.keyboard.press("Escape");
    await page.click('.filter-tile[data-filter="suitcase"]');
    await page.waitForSelector(".filter-card", TIMEOUT);
    expect(await clippedTexts(page, ".annotation-layer")).toEqual([]);
    expect(await clippedTexts(page, ".filter-card")).toEqual([]);
  });
});
