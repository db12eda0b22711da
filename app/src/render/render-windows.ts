// The windows every render runs in: the HTML written to a private temporary file, loaded in
// a render window of the host that may load nothing but that file, data: and about:
// addresses and the caller's assets, made ready, handed to the render step, cleaned up.
import { randomBytes } from "node:crypto";
import { rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { RenderWindow, RenderWindowOptions } from "../host/desktop-host.js";
import { DEFAULT_CJK_FONTS, type CjkFonts } from "./cjk-fonts.js";

export interface RenderViewport {
  width: number;
  height: number;
}

export interface CaptureClip {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Device scale factor of document windows with a viewport: a w×h clip is a 2w×2h PNG. */
export const DOCUMENT_CAPTURE_DENSITY = 2;
const CARD_DENSITY = 2;
const CONTENT_SIZE = { width: 480, height: 480 };
/** The image window's viewport height before the page's own is known, and so its least height. */
export const IMG_WINDOW_START_HEIGHT = 100;
export const CAPTURE_TIMEOUT_MS = 15_000;
const CAPTURE_TIMEOUT_MESSAGE =
  `Page.captureScreenshot produced no frame within ${CAPTURE_TIMEOUT_MS}ms: ` +
  "the offscreen raster window's compositor is not producing frames; the window must be declared offscreen";
/** The document's own scripts and plug-ins never run; the render's own scripts go through the host. */
export const RENDER_CONTENT_SECURITY_POLICY = "script-src 'none'; object-src 'none'";
/** Entries of a readiness message; a page with thousands of broken images gives a bounded one. */
const MAX_LISTED = 50;
const LISTED_ENTRY_CHARS = 200;

/** `ORVIK_CAPTURE_SETTLE_MS` as a wait: unset 16, not a number 16, else 0 to 250. */
export function readCaptureSettleMs(value: string | undefined): number {
  if (value === undefined) return 16;
  const ms = Number(value);
  if (!Number.isFinite(ms)) return 16;
  return Math.min(250, Math.max(0, ms));
}

/** Read once: fixed for the life of the process. */
export const captureSettleMs = readCaptureSettleMs(process.env.ORVIK_CAPTURE_SETTLE_MS);

export function withUtf8Bom(text: string): string {
  return text.startsWith("\uFEFF") ? text : `\uFEFF${text}`;
}

export interface RenderWindowContext {
  host: { createRenderWindow(options: RenderWindowOptions): Promise<RenderWindow> };
  /** The application's private temporary folder: the HTML files go there, 0600. */
  tempDir: string;
  /** The CJK face; the process's own by default. */
  fonts?: CjkFonts;
}

export type RenderStep<T> = (window: RenderWindow) => T | Promise<T>;

/**
 * Every required image (`data-required-image`) must decode within 10 s with pixels, all at
 * once; the first failure names its slide, its number and its alt text.
 */
export const REQUIRED_IMAGES_READY_JS = `(async () => {
  const images = [...document.querySelectorAll("img[data-required-image]")];
  const slides = [...document.querySelectorAll("section.slide")];
  await Promise.all(images.map(async (img, i) => {
    const slide = img.closest("section.slide");
    const label = (img.getAttribute("alt") || "").trim().slice(0, 100);
    const place = (slide ? "slide " + (slides.indexOf(slide) + 1) + ", " : "") + "image " + (i + 1) + (label ? ": " + label : "");
    const fail = (reason) => { throw new Error("Required image " + reason + " (" + place + ")"); };
    if (!(img.getAttribute("src") || "").trim()) fail("has no src");
    img.loading = "eager";
    let timer;
    const limit = new Promise((resolve) => { timer = setTimeout(() => resolve("timeout"), 10000); });
    const outcome = await Promise.race([img.decode().then(() => "ok", () => "error"), limit]);
    clearTimeout(timer);
    if (outcome === "error") fail("failed to decode");
    if (outcome === "timeout") fail("timed out after 10s");
    if (!img.naturalWidth || !img.naturalHeight) fail("has no pixels");
  }));
  return true;
})()`;

/** Every image of the document, all at once: those that fail to load or decode, by source. */
export const IMAGES_DECODED_JS = `(async () => {
  const images = [...document.images];
  const failed = await Promise.all(images.map(async (img, i) => {
    const loading = img.getAttribute("loading");
    img.loading = "eager";
    const loaded = await new Promise((resolve) => {
      if (img.complete) return resolve(img.naturalWidth > 0 && img.naturalHeight > 0);
      let timer;
      const done = (ok) => {
        clearTimeout(timer);
        img.removeEventListener("load", onLoad);
        img.removeEventListener("error", onError);
        resolve(ok);
      };
      const onLoad = () => done(img.naturalWidth > 0 && img.naturalHeight > 0);
      const onError = () => done(false);
      img.addEventListener("load", onLoad);
      img.addEventListener("error", onError);
      timer = setTimeout(() => done(false), 30000);
    });
    let ok = loaded;
    if (ok) {
      try {
        const bitmap = await createImageBitmap(img, { resizeWidth: 1, resizeHeight: 1 });
        bitmap.close();
      } catch {
        ok = false;
      }
    }
    if (loading === null) img.removeAttribute("loading");
    else img.setAttribute("loading", loading);
    return ok ? null : img.currentSrc || img.getAttribute("src") || "image[" + i + "]";
  }));
  return failed.filter((source) => source !== null);
})()`;

const FONTS_READY_JS = "document.fonts.ready.then(() => true)";
const FONTS_NOT_LOADED_JS = `document.fonts.ready.then(() => [...document.fonts]
  .filter((face) => face.status === "error" || face.status === "loading")
  .map((face) => face.family + " (" + face.status + ")"))`;

/** Shows the element at `index` among those matching `selector`, hides the others, and waits two frames. */
export function showOneScript(selector: string, index: number): string {
  return `(() => {
  const elements = document.querySelectorAll(${JSON.stringify(selector)});
  elements.forEach((el, i) => {
    if (i === ${JSON.stringify(index)}) el.style.removeProperty("display");
    else el.style.display = "none";
  });
  window.scrollTo(0, 0);
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))));
})()`;
}

export async function showOne(window: RenderWindow, selector: string, index: number): Promise<void> {
  await window.evaluate(showOneScript(selector, index));
}

export async function setCaptureViewport(window: RenderWindow, width: number, height: number, deviceScaleFactor = CARD_DENSITY): Promise<void> {
  await window.send("Emulation.setDeviceMetricsOverride", { width, height, deviceScaleFactor, mobile: false, screenWidth: width, screenHeight: height });
}

/** A clip of the page in CSS pixels as PNG bytes, at the page's device scale. */
export async function captureClipPng(window: RenderWindow, clip: CaptureClip): Promise<Buffer> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(CAPTURE_TIMEOUT_MESSAGE)), CAPTURE_TIMEOUT_MS);
    timer.unref?.();
  });
  try {
    const reply = (await Promise.race([
      window.send("Page.captureScreenshot", {
        format: "png",
        captureBeyondViewport: true,
        clip: { x: clip.x, y: clip.y, width: clip.width, height: clip.height, scale: 1 },
      }),
      limit,
    ])) as { data?: string };
    return Buffer.from(reply?.data ?? "", "base64");
  } finally {
    clearTimeout(timer);
  }
}

/** Width and height from a PNG's IHDR chunk; 0 by 0 for bytes too short to hold one. */
export function pngSize(png: Uint8Array): { width: number; height: number } {
  if (png.byteLength < 24) return { width: 0, height: 0 };
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

export async function captureDocumentClip(window: RenderWindow, clip: CaptureClip): Promise<Buffer> {
  const png = await captureClipPng(window, clip);
  const { width, height } = pngSize(png);
  const expectedWidth = clip.width * DOCUMENT_CAPTURE_DENSITY;
  const expectedHeight = clip.height * DOCUMENT_CAPTURE_DENSITY;
  if (width !== expectedWidth || height !== expectedHeight) throw new Error(`captured ${width}x${height}, expected ${expectedWidth}x${expectedHeight}`);
  return png;
}

/** Entries of a failure message, at most 50, each cut to 200 characters. */
export function listedEntries(entries: readonly string[]): string {
  const shown = entries.slice(0, MAX_LISTED).map((entry) => entry.slice(0, LISTED_ENTRY_CHARS));
  const more = entries.length > MAX_LISTED ? ` (and ${entries.length - MAX_LISTED} more)` : "";
  return shown.join(", ") + more;
}

export function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.map((entry) => String(entry)) : [];
}

interface WindowKind {
  filePrefix: string;
  partitionPrefix: string;
  text: string;
  extraUrls: readonly string[];
  size?: RenderViewport;
  viewport?: { width: number; height: number; scale: number };
  ready(window: RenderWindow): Promise<void>;
}

async function withRenderWindow<T>(ctx: RenderWindowContext, kind: WindowKind, step: RenderStep<T>): Promise<T> {
  const file = path.join(ctx.tempDir, `${kind.filePrefix}${randomBytes(8).toString("hex")}.html`);
  // readable by this user only: another local user must not read a render's HTML
  await writeFile(file, kind.text, { encoding: "utf8", mode: 0o600, flag: "wx" });
  const address = pathToFileURL(file).href;
  let window: RenderWindow | null = null;
  try {
    window = await ctx.host.createRenderWindow({
      label: `${kind.partitionPrefix}${randomBytes(6).toString("hex")}`,
      allowedUrls: [address, ...kind.extraUrls],
      responseHeaders: { "Content-Security-Policy": RENDER_CONTENT_SECURITY_POLICY },
      ...(kind.size ? { size: kind.size } : {}),
    });
    if (kind.viewport) {
      await window.load("about:blank");
      await setCaptureViewport(window, kind.viewport.width, kind.viewport.height, kind.viewport.scale);
    }
    await window.load(address);
    await kind.ready(window);
    return await step(window);
  } finally {
    if (window && !window.isDestroyed()) await window.destroy().catch(() => undefined);
    await rm(file, { force: true }).catch(() => undefined);
  }
}

/** The file's text with the CJK face; a configured font that is missing fails here, before any file or window. */
function withFace(ctx: RenderWindowContext, html: string): string {
  return withUtf8Bom((ctx.fonts ?? DEFAULT_CJK_FONTS).withCjkFont(html));
}

/** A wait for the document's fonts whose failure does not stop the render. */
async function fontsSettled(window: RenderWindow): Promise<void> {
  await window.evaluate(FONTS_READY_JS).catch(() => undefined);
}

/** "/pdf", "/layout" and "/shot": the HTML with the CJK face; required images must decode. */
export async function withDocumentWindow<T>(ctx: RenderWindowContext, html: string, viewport: RenderViewport | undefined, step: RenderStep<T>): Promise<T> {
  return withRenderWindow(
    ctx,
    {
      filePrefix: "orvik-pdf-",
      partitionPrefix: "pdf-",
      text: withFace(ctx, html),
      extraUrls: [],
      ...(viewport ? { size: CONTENT_SIZE, viewport: { ...viewport, scale: DOCUMENT_CAPTURE_DENSITY } } : {}),
      async ready(window) {
        await window.evaluate(REQUIRED_IMAGES_READY_JS);
        await fontsSettled(window);
      },
    },
    step,
  );
}

/** Card renders: the HTML as given; every font and every image must be ready. */
export async function withCardWindow<T>(ctx: RenderWindowContext, html: string, viewport: RenderViewport, assetUrls: readonly string[], step: RenderStep<T>): Promise<T> {
  return withRenderWindow(
    ctx,
    {
      filePrefix: "orvik-card-",
      partitionPrefix: "card-",
      text: withUtf8Bom(html),
      extraUrls: assetUrls,
      size: CONTENT_SIZE,
      viewport: { ...viewport, scale: CARD_DENSITY },
      async ready(window) {
        const fonts = stringList(await window.evaluate(FONTS_NOT_LOADED_JS));
        if (fonts.length) throw new Error(`Card fonts failed to load: ${listedEntries(fonts)}`);
        const images = stringList(await window.evaluate(IMAGES_DECODED_JS));
        if (images.length) throw new Error(`Card images failed to decode: ${listedEntries(images)}`);
      },
    },
    step,
  );
}

/** "/img": the HTML with the CJK face, at the given width and a fixed starting height. */
export async function withImgWindow<T>(ctx: RenderWindowContext, html: string, width: number, assetUrls: readonly string[], step: RenderStep<T>): Promise<T> {
  return withRenderWindow(
    ctx,
    {
      filePrefix: "orvik-img-",
      partitionPrefix: "img-",
      text: withFace(ctx, html),
      extraUrls: assetUrls,
      size: CONTENT_SIZE,
      viewport: { width, height: IMG_WINDOW_START_HEIGHT, scale: CARD_DENSITY },
      ready: fontsSettled,
    },
    step,
  );
}
