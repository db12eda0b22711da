// The slide layout render in real headless render windows: what is shot, where the pictures go,
// what they hold (sampled pixels), and how failed shots and failing page scripts end.
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RenderWindow } from "../host/desktop-host.js";
import { BACKDROP_PREPARE_JS, layoutSlides } from "./layout-pictures.js";
import { startRenderTestHost, type RenderTestHost } from "./render-host.fixture.js";
import type { RenderWindowContext } from "./render-windows.js";
import { deck } from "./slide-deck.fixture.js";
import type { ImageElement, LayoutElement, TextElement } from "./slide-layout.js";

/**
 * A decoded shot. `width` and `height` are in image pixels, two for each CSS pixel, while `at` and
 * `count` take CSS pixels measured from the picture's own corner, not the slide's.
 */
interface Picture {
  width: number;
  height: number;
  /** RGB of the pixel at CSS pixel (x, y) of the picture. */
  at(x: number, y: number): [number, number, number];
  /** Pixels of a CSS-pixel rectangle that pass `test`. */
  count(rect: { x: number; y: number; w: number; h: number }, test: (rgb: [number, number, number]) => boolean): number;
}

/**
 * Decodes an image element's PNG data URL. The cast is unchecked: undefined throws on `.data`, and
 * an element of another kind fails at the prefix check at the latest.
 */
async function picture(element: LayoutElement | undefined): Promise<Picture> {
  const data = (element as ImageElement).data;
  expect(data.startsWith("data:image/png;base64,")).toBe(true);
  // Dropping the alpha channel leaves three bytes per pixel, which the index calculation in `at`
  // relies on.
  const { data: raw, info } = await sharp(Buffer.from(data.slice("data:image/png;base64,".length), "base64")).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number): [number, number, number] => {
    // Doubles CSS coordinates to image pixels, then counts rows of `info.width`. In a picture 200
    // pixels wide, (50, 50) gives (100 * 200 + 100) * 3 = 60300.
    const i = (Math.round(y * 2) * info.width + Math.round(x * 2)) * 3;
    return [raw[i], raw[i + 1], raw[i + 2]];
  };
  return {
    width: info.width,
    height: info.height,
    at,
    count(rect, test) {
      let n = 0;
      // Samples one image pixel per CSS pixel, right and bottom edges excluded, so a 200 by 100
      // rectangle counts 20000 at most.
      for (let y = rect.y; y < rect.y + rect.h; y++) for (let x = rect.x; x < rect.x + rect.w; x++) if (test(at(x, y))) n++;
      return n;
    },
  };
}

const dark = ([r, g, b]: [number, number, number]) => r < 80 && g < 80 && b < 80;
/**
 * Allows each channel to be off by 8, so small colour differences in rendering do not fail a
 * count.
 */
const near = (expected: [number, number, number]) => (rgb: [number, number, number]) => rgb.every((v, i) => Math.abs(v - expected[i]) <= 8);

/** The test host's windows, with every shot counted and the shots named in `failShots` failing. */
function instrumented(t: RenderTestHost, options: { failShots?: (n: number) => boolean; rewrite?: (script: string) => string } = {}) {
  // Returned as a live object: callers keep the reference and read the totals once the layout has
  // ended. `windows` holds the host's own windows, not the wrappers.
  const seen = { shots: 0, windows: [] as RenderWindow[] };
  const ctx: RenderWindowContext = {
    tempDir: t.tempDir,
    host: {
      async createRenderWindow(windowOptions) {
        const real = await t.host.createRenderWindow(windowOptions);
        seen.windows.push(real);
        return {
          id: real.id,
          load: (url) => real.load(url),
          async send(method, params) {
            // Counted before the forced failure, so failed attempts are included and `failShots`
            // gets 1 for the first shot. All other commands go straight through.
            if (method === "Page.captureScreenshot") {
              seen.shots++;
              if (options.failShots?.(seen.shots)) throw new Error("forced shot failure");
            }
            return real.send(method, params);
          },
          // `rewrite` sees every script before it runs and has to return the ones it does not want
          // to change.
          evaluate: (script) => real.evaluate(options.rewrite ? options.rewrite(script) : script),
          destroy: () => real.destroy(),
          isDestroyed: () => real.isDestroyed(),
        };
      },
    },
  };
  return { ctx, seen };
}

/**
 * Ends without a semicolon, so a caller adding more declarations has to begin with one.
 */
const abs = (x: number, y: number, w: number, h: number) => `position:absolute;left:${x}px;top:${y}px;width:${w}px;height:${h}px`;

describe("slide layout pictures", () => {
  let t: RenderTestHost;
  beforeAll(async () => {
    t = await startRenderTestHost();
  });
  afterAll(async () => {
    // Skipped when the host never started, so the start error remains the one reported.
    await t?.close();
  });

  it("shoots svgs and canvases in their places without the text over them", async () => {
    const html = deck(
      `<svg width="200" height="100" style="${abs(100, 100, 200, 100)}"><rect width="200" height="100" fill="rgb(0, 0, 255)"/></svg>` +
        `<div style="color:rgb(255, 0, 0)"><svg style="${abs(400, 100, 100, 100)}"><circle cx="50" cy="50" r="50" fill="currentColor"/></svg></div>` +
        `<canvas width="100" height="50" style="${abs(600, 100, 100, 50)}"></canvas>` +
        `<p style="${abs(110, 110, 400, 80)};margin:0;font-size:60px;color:#000">TEXT OVER</p>`,
    );
    const { ctx, seen } = instrumented(t);
    const layout = await layoutSlides(ctx, html);
    const [slide] = layout.slides;
    // The paragraph comes last in the markup and last in the list, and has no `capId`; the
    // captures are numbered in document order.
    expect(slide.elements.map((e) => [e.kind, "capId" in e ? e.capId : undefined])).toEqual([
      ["image", "1"],
      ["image", "2"],
      ["image", "3"],
      ["text", undefined],
    ]);
    const [blue, red, canvas] = await Promise.all(slide.elements.slice(0, 3).map(picture));
    // Twice the CSS size in each direction: the 200 by 100 svg gives 400 by 200 pixels.
    expect([blue, red, canvas].map((p) => [p.width, p.height])).toEqual([
      [400, 200],
      [200, 200],
      [200, 100],
    ]);
    expect(slide.elements[0]).toEqual({ kind: "image", frame: { x: 100, y: 100, w: 200, h: 100 }, data: expect.any(String), capId: "1" });
    // The paragraph starts inside the blue svg, at (110, 110). No dark sample and all 20000
    // samples blue mean its text was hidden while the shot was taken.
    expect(blue.count({ x: 0, y: 0, w: 200, h: 100 }, dark)).toBe(0);
    expect(blue.count({ x: 0, y: 0, w: 200, h: 100 }, near([0, 0, 255]))).toBe(200 * 100);
    // an svg painting in the colour it inherits keeps it while the page's text is hidden
    expect(red.at(50, 50)).toEqual([255, 0, 0]);
    // Nothing was drawn on the canvas, so the white behind it is what the shot holds.
    expect(canvas.at(10, 10)).toEqual([255, 255, 255]);
    expect(seen.shots).toBe(3);
    expect(layout.notes).toEqual([]);
  });

  it("cuts captures at the slide's right edge, framed as shot, and drops those beyond it silently", async () => {
    const svg = (x: number, w: number) => `<svg style="${abs(x, 10, w, 40)}"><rect width="${w}" height="40" fill="rgb(0, 160, 0)"/></svg>`;
    // The first svg would reach 1400 and is cut at 1280, which leaves a width of 80. Those at 1280
    // and 1300 give no element and no note but still use up ids 2 and 3. The one at -50 is framed
    // from 0 with its width of 200, and 100.4 by 60.2 is rounded to 100 and 60.
    const layout = await layoutSlides(instrumented(t).ctx, deck(svg(1200, 200) + svg(1280, 50) + svg(1300, 50) + svg(-50, 200) + svg(100.4, 60.2)));
    const [slide] = layout.slides;
    expect(slide.elements.map((e) => [e.frame, "capId" in e ? e.capId : undefined])).toEqual([
      [{ x: 1200, y: 10, w: 80, h: 40 }, "1"],
      [{ x: 0, y: 10, w: 200, h: 40 }, "4"],
      [{ x: 100, y: 10, w: 60, h: 40 }, "5"],
    ]);
    // The 80 CSS pixels left after the cut, doubled; the picture is as narrow as its frame and not
    // squeezed into it.
    expect((await picture(slide.elements[0])).width).toBe(160);
    expect(layout.notes).toEqual([]);
  });

  it("puts one full-slide picture of a decoration layer where the layer stood", async () => {
    // The layer stands between a red box and a title and paints only the left half of the slide,
    // so anything that leaks into its picture from the right half shows up against white.
    const html = deck(
      `<div style="${abs(900, 500, 100, 100)};background:rgb(255, 0, 0)"></div>` +
        `<div style="${abs(0, 0, 1280, 720)}"><div class="slide-backdrop" style="${abs(0, 0, 1280, 720)}"><div class="theme-art-layer" style="${abs(0, 0, 640, 720)};background:rgb(0, 128, 0)"></div></div></div>` +
        `<p style="${abs(700, 100, 400, 100)};margin:0;font-size:40px">Title</p>`,
    );
    const { ctx, seen } = instrumented(t);
    const layout = await layoutSlides(ctx, html);
    const [slide] = layout.slides;
    // The position in the list matters: the picture has to stay above the box and below the title,
    // as the layer did.
    expect(slide.elements.map((e) => e.kind)).toEqual(["rect", "image", "text"]);
    expect(slide.elements[1].frame).toEqual({ x: 0, y: 0, w: 1280, h: 720 });
    const art = await picture(slide.elements[1]);
    // The whole 1280 by 720 slide at double size, although only its left half is painted.
    expect([art.width, art.height]).toEqual([2560, 1440]);
    expect(art.at(100, 100)).toEqual([0, 128, 0]);
    // the box and the text beside the layer are not in its picture
    expect(art.at(950, 550)).toEqual([255, 255, 255]);
    expect(art.count({ x: 700, y: 100, w: 400, h: 100 }, dark)).toBe(0);
    expect(seen.shots).toBe(1);
  });

  it("leaves a note and no decoration when its shot fails, and a note for a failed element picture", async () => {
    const html = deck(
      `<p>kept</p><div class="slide-backdrop"><div class="sig-layer" style="height:50px;background:#0a0"></div></div><svg width="20" height="20"></svg>`,
    );
    // Every shot fails, yet the layout resolves: each failure becomes a note holding the error's
    // message, and the text is kept. No element with empty picture data is left behind.
    const layout = await layoutSlides(instrumented(t, { failShots: () => true }).ctx, html);
    expect(layout.slides[0].elements.map((e) => [e.kind, (e as TextElement).text])).toEqual([["text", "kept"]]);
    expect(layout.notes).toEqual([
      "slide 1: the decoration layer could not be rasterized (forced shot failure) — it is left out",
      "slide 1: <svg> could not be rasterized (forced shot failure)",
    ]);
  });

  it("in backdrop mode shoots each slide once without its native text, keeping baked and stroked ink", async () => {
    // The first slide mixes what may be drawn into the backdrop (box, rule, image, svgs) with a
    // chart and three headline styles: gradient-clipped, plain and stroked. Each style has its own
    // band of the slide, so its ink can be counted separately.
    const html = deck(
      `<div style="${abs(0, 0, 1280, 720)};background:rgb(240, 240, 255)"></div><hr><img src="data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==" style="${abs(10, 600, 20, 20)}">` +
        `<svg style="${abs(1000, 600, 50, 50)}"><rect width="50" height="50" fill="rgb(0, 0, 255)"/></svg><div style="color:rgb(255, 0, 255)"><svg style="${abs(900, 600, 50, 50)}"><rect width="50" height="50" fill="currentColor"/></svg></div><div data-chart="bar" style="${abs(1100, 600, 100, 50)}"></div>` +
        `<h1 style="${abs(50, 50, 900, 120)};margin:0;font-size:100px;font-weight:900;background:linear-gradient(90deg, rgb(255, 0, 0), rgb(255, 0, 0));-webkit-background-clip:text;color:transparent">GRADIENT</h1>` +
        `<p style="${abs(50, 250, 900, 120)};margin:0;font-size:100px;font-weight:900;color:#000">PLAIN</p>` +
        `<p style="${abs(50, 400, 900, 120)};margin:0;font-size:100px;font-weight:900;color:transparent;-webkit-text-stroke:4px rgb(0, 160, 0)">STROKE</p>`,
      `<p style="font-size:40px">second</p>`,
    );
    const { ctx, seen } = instrumented(t);
    const layout = await layoutSlides(ctx, html, { backdrop: true });
    const [first, second] = layout.slides;
    // The box, the rule, the image and both svgs have no elements of their own; they are part of
    // the backdrop, which comes first so that the chart and the text lie over it.
    expect(first.elements.map((e) => e.kind)).toEqual(["image", "chart", "text"]);
    expect(second.elements.map((e) => e.kind)).toEqual(["image", "text"]);
    // No `capId` here, unlike the pictures of single elements in the normal mode.
    expect(first.elements[0]).toEqual({ kind: "image", frame: { x: 0, y: 0, w: 1280, h: 720 }, data: expect.any(String) });
    expect(first.baked?.map((e) => e.text)).toEqual(["GRADIENT"]);
    // One shot for each of the two slides; the svgs do not add any.
    expect(seen.shots).toBe(2);
    const backdrop = await picture(first.elements[0]);
    expect([backdrop.width, backdrop.height]).toEqual([2560, 1440]);
    // The left 600 by 110 pixels of a headline's band, 66000 samples. The lower bounds used on it
    // are far below that, because glyphs cover only part of the area and their shapes depend on
    // the installed fonts.
    const region = (y: number) => ({ x: 50, y, w: 600, h: 110 });
    expect(backdrop.count(region(50), near([255, 0, 0]))).toBeGreaterThan(2000);
    // Plain text must leave no ink behind, or it would appear twice once the native text is laid
    // over the picture.
    expect(backdrop.count(region(250), dark)).toBe(0);
    expect(backdrop.count(region(400), near([0, 160, 0]))).toBeGreaterThan(500);
    expect(backdrop.at(1020, 620)).toEqual([0, 0, 255]);
    // an icon in its inherited colour is not text: it stays
    expect(backdrop.at(920, 620)).toEqual([255, 0, 255]);
    const plain = await picture(second.elements[0]);
    expect(plain.count({ x: 0, y: 0, w: 400, h: 100 }, dark)).toBe(0);
  });

  it("takes no shot of a slide with nothing to shoot, and fails with the refusal or a page script's message, leaving nothing behind", async () => {
    const plain = instrumented(t);
    const layout = await layoutSlides(plain.ctx, deck("<p>words only</p>"));
    expect(layout.slides[0].elements.map((e) => e.kind)).toEqual(["text"]);
    expect(plain.seen.shots).toBe(0);

    await expect(layoutSlides(instrumented(t).ctx, "<p>no deck</p>")).rejects.toThrow('no <section class="slide"> found');
    // Replaces only the script that equals `BACKDROP_PREPARE_JS`; the others run unchanged, so the
    // failure comes from inside the page at that one step.
    const throwing = instrumented(t, { rewrite: (script) => (script === BACKDROP_PREPARE_JS ? `(() => { throw new Error("prepare broke"); })()` : script) });
    await expect(layoutSlides(throwing.ctx, deck("<p>x</p>"), { backdrop: true })).rejects.toThrow("prepare broke");
    // Asks the host's own windows, so a window left open after the failure would be noticed.
    expect(throwing.seen.windows.every((w) => w.isDestroyed())).toBe(true);
    // Polled because the removal of the temporary HTML files may finish a little after the
    // rejection. All tests here share one host, so leftovers from earlier ones would fail this as
    // well.
    await expect.poll(() => t.htmlFiles()).toEqual([]);
  });
});
