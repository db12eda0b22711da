// Pictures of HTML outside the slide model: a whole page at a chosen width ("/img"), portrait
// cards at 1080×1440 shot one by one ("/xhs-shot"), and a caller's script measuring the same
// card page ("/xhs-measure").
import { loadSharp } from "../host/load-sharp.js";
import type { RenderWindow } from "../host/desktop-host.js";
import {
  captureClipPng,
  IMAGES_DECODED_JS,
  listedEntries,
  pngSize,
  setCaptureViewport,
  showOne,
  stringList,
  withCardWindow,
  withImgWindow,
  type RenderViewport,
  type RenderWindowContext,
} from "./render-windows.js";

export const CARD_VIEWPORT: Readonly<RenderViewport> = { width: 1080, height: 1440 };
const CARD_DPR = 2;
const CARD_SETTLE_MS = 90;
export const IMG_MIN_WIDTH = 160;
export const IMG_MAX_WIDTH = 4096;
export const IMG_MAX_HEIGHT = 8192;
const MAX_ASSET_URLS = 64;
const MAX_ASSET_URL_CHARS = 8192;

export type ImgRasterRequest = { ok: true; width: number; maxHeight: number } | { ok: false; error: string };

export function resolveImgRasterRequest(request: { width?: unknown; maxHeight?: unknown }): ImgRasterRequest {
  const { width, maxHeight } = request;
  if (typeof width !== "number" || !Number.isInteger(width) || width < IMG_MIN_WIDTH || width > IMG_MAX_WIDTH) {
    return { ok: false, error: `width must be an integer between ${IMG_MIN_WIDTH} and ${IMG_MAX_WIDTH}` };
  }
  if (maxHeight === undefined) return { ok: true, width, maxHeight: IMG_MAX_HEIGHT };
  if (typeof maxHeight !== "number" || !Number.isInteger(maxHeight) || maxHeight < 1 || maxHeight > IMG_MAX_HEIGHT) {
    return { ok: false, error: `maxHeight must be an integer between 1 and ${IMG_MAX_HEIGHT}` };
  }
  return { ok: true, width, maxHeight };
}

/** Absolute file: URLs in their parsed form, first occurrence kept; anything else is dropped. */
function normalizeAssetFileUrls(value: unknown): string[] {
  if (!Array.isArray(value) || value.length > MAX_ASSET_URLS) return [];
  const kept = new Set<string>();
  for (const entry of value) {
    if (typeof entry !== "string" || entry.length > MAX_ASSET_URL_CHARS) continue;
    let url: URL;
    try {
      url = new URL(entry);
    } catch {
      continue;
    }
    if (url.protocol === "file:") kept.add(url.href);
  }
  return [...kept];
}

export const normalizeImgAssetFileUrls: (value: unknown) => string[] = normalizeAssetFileUrls;
export const normalizeXhsAssetFileUrls: (value: unknown) => string[] = normalizeAssetFileUrls;

/** The page's height as a whole number of rows, at least 1; over the cap it fails. */
export function capRenderedHeight(height: number, maxHeight: number): number {
  const rows = Math.max(1, Math.ceil(Number.isFinite(height) ? height : 0));
  if (rows > maxHeight) throw new Error(`rendered page height ${rows}px exceeds the ${maxHeight}px cap`);
  return rows;
}

// scrollHeight is a whole number rounded to the nearest pixel; the boxes keep the fraction, so
// content 300.2 px tall gives 301 rows and its last row is not cut
const PAGE_HEIGHT_JS = `(() => {
  const root = document.documentElement;
  const body = document.body;
  return Math.max(root.scrollHeight, root.getBoundingClientRect().height, body ? body.scrollHeight : 0);
})()`;

/** Laid out and painted at the new viewport before the capture starts. */
const SETTLE_JS = "new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))";

function capturedError(size: { width: number; height: number }, width: number, height: number): Error {
  return new Error(`captured ${size.width}x${size.height}, expected ${width}x${height}`);
}

/** The whole page at the request's width as one PNG (base64), one pixel per CSS pixel. */
export async function rasterizeHtmlToImage(ctx: RenderWindowContext, html: string, request: { width: number; maxHeight: number }, assetUrls: readonly string[]): Promise<string> {
  const { width, maxHeight } = request;
  return withImgWindow(ctx, html, width, assetUrls, async (window) => {
    const failed = stringList(await window.evaluate(IMAGES_DECODED_JS));
    if (failed.length) throw new Error(`images failed to decode: ${listedEntries(failed)}`);
    const height = capRenderedHeight(Number(await window.evaluate(PAGE_HEIGHT_JS)), maxHeight);
    await setCaptureViewport(window, width, height);
    await window.evaluate(SETTLE_JS);
    const png = await captureClipPng(window, { x: 0, y: 0, width, height });
    if (png.length === 0) throw new Error("capture produced an empty image");
    const captured = pngSize(png);
    if (captured.width !== 2 * width || captured.height !== 2 * height) throw capturedError(captured, 2 * width, 2 * height);
    const scaled = await (await loadSharp())(png).resize({ width, height, fit: "fill", kernel: "lanczos3" }).png().toBuffer();
    const size = pngSize(scaled);
    if (size.width !== width || size.height !== height) throw capturedError(size, width, height);
    return scaled.toString("base64");
  });
}

/** After two frames the page must show the card viewport at device pixel ratio 2. */
export async function assertXhsViewport(window: RenderWindow, viewport: RenderViewport): Promise<void> {
  const [width, height, ratio] = (await window.evaluate(
    "new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve([innerWidth, innerHeight, devicePixelRatio]))))",
  )) as [number, number, number];
  if (width !== viewport.width || height !== viewport.height || !(Math.abs(ratio - CARD_DPR) <= 0.001)) {
    throw new Error(`XHS normalized viewport is ${width}x${height} DPR ${ratio}, expected ${viewport.width}x${viewport.height} DPR ${CARD_DPR}`);
  }
}

/** One PNG (base64) per element matching the selector, each shown alone at the top left. */
export async function rasterizeXhsHtmlElements(ctx: RenderWindowContext, html: string, viewport: RenderViewport, selector: string, assetUrls: readonly string[]): Promise<string[]> {
  return withCardWindow(ctx, html, viewport, assetUrls, async (window) => {
    const count = Number(await window.evaluate(`document.querySelectorAll(${JSON.stringify(selector)}).length`));
    if (!(count > 0)) throw new Error(`no ${selector} found`);
    await assertXhsViewport(window, viewport);
    const images: string[] = [];
    const expectedWidth = viewport.width * CARD_DPR;
    const expectedHeight = viewport.height * CARD_DPR;
    for (let index = 0; index < count; index++) {
      await showOne(window, selector, index);
      await new Promise((resolve) => setTimeout(resolve, CARD_SETTLE_MS));
      const png = await captureClipPng(window, { x: 0, y: 0, width: viewport.width, height: viewport.height });
      const { width, height } = pngSize(png);
      if (width !== expectedWidth || height !== expectedHeight) throw new Error(`XHS native capture is ${width}x${height}, expected ${expectedWidth}x${expectedHeight}`);
      images.push(png.toString("base64"));
    }
    return images;
  });
}

/** The caller's script run in the card page; what it yields (awaited) comes back as data. */
export async function measureXhsHtml(ctx: RenderWindowContext, html: string, script: string, viewport: RenderViewport, assetUrls: readonly string[]): Promise<unknown> {
  return withCardWindow(ctx, html, viewport, assetUrls, async (window) => {
    await assertXhsViewport(window, viewport);
    return window.evaluate(script);
  });
}
