// The slide layout render: the walker measures the deck, then whatever has no native form is shot
// from the same page and put in its place. Page scripts hide and show parts of the page around
// each shot so that a picture holds exactly what the native elements do not.
import type { RenderWindow } from "../host/desktop-host.js";
import { pageScript } from "./page-script.js";
import { captureDocumentClip, captureSettleMs, showOne, withDocumentWindow, type CaptureClip, type RenderWindowContext } from "./render-windows.js";
import { layoutWalkerScript, SLIDE_HEIGHT, SLIDE_WIDTH, type CaptureElement, type ImageElement, type LayoutElement, type LayoutSlide, type SlideLayout } from "./slide-layout.js";

const SLIDE_SELECTOR = "section.slide";
const FULL_SLIDE: CaptureClip = { x: 0, y: 0, width: SLIDE_WIDTH, height: SLIDE_HEIGHT };

/** Chart texts are native elements: never in a picture. */
export const CHART_TEXT_HIDE_CSS = "svg.orvik-chart-svg text, svg.orvik-chart-svg text * { fill: transparent !important; }";

/** Baked text keeps its colour; every other text outside svgs turns transparent for the backdrop shots. */
function prepareBackdrop(chartTextHideCss: string): boolean {
  for (const el of Array.from(document.querySelectorAll<HTMLElement>("*"))) {
    const style = getComputedStyle(el);
    if (style.getPropertyValue("--orvik-bake").trim() !== "1" && !el.closest("[data-bake]")) continue;
    const colour = style.color;
    el.style.setProperty("color", colour, "important");
    el.style.setProperty("-webkit-text-fill-color", colour, "important");
  }
  // svgs are pictures, not text: what they paint in their current colour stays in the backdrop
  for (const svg of Array.from(document.querySelectorAll<SVGSVGElement>("svg"))) {
    if (!svg.parentElement || !svg.parentElement.closest("svg")) svg.style.setProperty("color", getComputedStyle(svg).color, "important");
  }
  const hide = document.createElement("style");
  hide.id = "__orvik_hide";
  hide.textContent =
    "*:not(svg):not(svg *) { color: transparent !important; -webkit-text-fill-color: transparent !important; text-shadow: none !important; }\n" + chartTextHideCss;
  document.head.appendChild(hide);
  return true;
}

/** Inside one slide, everything but its decoration layers and the boxes that hold them is hidden. */
function isolateDecor(index: number): boolean {
  const slide = document.querySelectorAll("section.slide")[index];
  if (!slide) return false;
  const layers = Array.from(slide.querySelectorAll("[data-orvik-decor-id]"));
  if (layers.length === 0) return false;
  const wraps = new Set<Element>();
  for (const layer of layers) for (let el = layer.parentElement; el && el !== slide; el = el.parentElement) wraps.add(el);
  for (const el of Array.from(slide.querySelectorAll("*"))) {
    if (el.closest("[data-orvik-decor-id]")) continue;
    el.setAttribute(wraps.has(el) ? "data-orvik-decor-wrap" : "data-orvik-decor-hide", "");
  }
  if (!document.getElementById("__orvik_decor_hide")) {
    const style = document.createElement("style");
    style.id = "__orvik_decor_hide";
    style.textContent =
      "[data-orvik-decor-hide] { visibility: hidden !important; }\n" +
      "[data-orvik-decor-wrap] { background: none !important; border-color: transparent !important; box-shadow: none !important; outline: none !important; }";
    document.head.appendChild(style);
  }
  return true;
}

function releaseDecor(): boolean {
  document.getElementById("__orvik_decor_hide")?.remove();
  for (const el of Array.from(document.querySelectorAll("[data-orvik-decor-hide]"))) el.removeAttribute("data-orvik-decor-hide");
  for (const el of Array.from(document.querySelectorAll("[data-orvik-decor-wrap]"))) el.removeAttribute("data-orvik-decor-wrap");
  return true;
}

/** All text of the slides but what svgs draw turns transparent; svgs keep their own colour. */
function hideCaptureText(chartTextHideCss: string): boolean {
  if (document.getElementById("__orvik_cap_hide")) return true;
  for (const svg of Array.from(document.querySelectorAll<SVGSVGElement>("svg"))) {
    if (svg.parentElement && svg.parentElement.closest("svg")) continue;
    svg.setAttribute("data-orvik-cap-color", `${svg.style.getPropertyValue("color")}|${svg.style.getPropertyPriority("color")}`);
    svg.style.setProperty("color", getComputedStyle(svg).color, "important");
  }
  for (const el of Array.from(document.querySelectorAll("section.slide *"))) {
    if (el.closest("svg")) continue;
    const style = getComputedStyle(el);
    if (style.webkitBackgroundClip === "text" || style.backgroundClip === "text") el.setAttribute("data-orvik-cap-clip", "");
  }
  const hide = document.createElement("style");
  hide.id = "__orvik_cap_hide";
  hide.textContent =
    "section.slide *:not(svg):not(svg *) { color: transparent !important; -webkit-text-fill-color: transparent !important; text-shadow: none !important; }\n" +
    "[data-orvik-cap-clip] { visibility: hidden !important; }\n" +
    chartTextHideCss;
  document.head.appendChild(hide);
  return true;
}

function showCaptureText(): boolean {
  document.getElementById("__orvik_cap_hide")?.remove();
  for (const el of Array.from(document.querySelectorAll("[data-orvik-cap-clip]"))) el.removeAttribute("data-orvik-cap-clip");
  for (const svg of Array.from(document.querySelectorAll<SVGSVGElement>("svg[data-orvik-cap-color]"))) {
    const kept = svg.getAttribute("data-orvik-cap-color") || "";
    const cut = kept.lastIndexOf("|");
    const value = cut < 0 ? kept : kept.slice(0, cut);
    if (value) svg.style.setProperty("color", value, cut < 0 ? "" : kept.slice(cut + 1));
    else svg.style.removeProperty("color");
    svg.removeAttribute("data-orvik-cap-color");
  }
  return true;
}

/** Every slide back in the flow, and the backdrop's hiding rules gone. */
function releaseSlides(): boolean {
  for (const slide of Array.from(document.querySelectorAll<HTMLElement>("section.slide"))) slide.style.removeProperty("display");
  document.getElementById("__orvik_hide")?.remove();
  return true;
}

export const BACKDROP_PREPARE_JS = pageScript(prepareBackdrop, CHART_TEXT_HIDE_CSS);
export const DECOR_RELEASE_JS = pageScript(releaseDecor);
export const CAPTURE_HIDE_TEXT_JS = pageScript(hideCaptureText, CHART_TEXT_HIDE_CSS);
export const CAPTURE_SHOW_TEXT_JS = pageScript(showCaptureText);
const RELEASE_SLIDES_JS = pageScript(releaseSlides);

/** Isolates the decoration layers of the slide at `index` (a whole number, at least 0). */
export function decorIsolateJs(index: number): string {
  const slide = Number.isFinite(index) ? Math.max(0, Math.floor(index)) : 0;
  return pageScript(isolateDecor, slide);
}

function pngDataUrl(png: Buffer): string {
  return `data:image/png;base64,${png.toString("base64")}`;
}

function fullSlidePicture(data: string): ImageElement {
  return { kind: "image", frame: { x: 0, y: 0, w: SLIDE_WIDTH, h: SLIDE_HEIGHT }, data };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The slide's elements without its decor elements; the decoration picture, when there is one,
 * stands where the first of them stood, which keeps the page's painting order.
 */
export function placeDecorPicture(elements: readonly LayoutElement[], picture: string | undefined): LayoutElement[] {
  const out: LayoutElement[] = [];
  let placed = false;
  for (const element of elements) {
    if (element.kind !== "decor") out.push(element);
    else if (!placed && picture) {
      out.push(fullSlidePicture(picture));
      placed = true;
    }
  }
  return out;
}

/** The page region shot for a capture element: its rounded frame, cut at the slide's edges. */
export function captureClip(frame: CaptureElement["frame"]): CaptureClip | null {
  const x = Math.max(0, Math.round(frame.x));
  const y = Math.max(0, Math.round(frame.y));
  const width = Math.min(Math.round(frame.w), SLIDE_WIDTH - x);
  const height = Math.min(Math.round(frame.h), SLIDE_HEIGHT - y);
  return width > 0 && height > 0 ? { x, y, width, height } : null;
}

export interface LayoutOptions {
  /** One full-slide picture per slide with only text and chart placeholders native on top. */
  backdrop?: boolean;
}

function isLayout(value: unknown): value is SlideLayout {
  const layout = value as SlideLayout | null;
  return typeof layout === "object" && layout !== null && Array.isArray(layout.slides) && Array.isArray(layout.notes);
}

async function shownSlide(window: RenderWindow, index: number, settleMs: number): Promise<void> {
  await showOne(window, SLIDE_SELECTOR, index);
  if (settleMs > 0) await new Promise((resolve) => setTimeout(resolve, settleMs));
}

async function backdropPass(window: RenderWindow, layout: SlideLayout, settleMs: number): Promise<void> {
  await window.evaluate(BACKDROP_PREPARE_JS);
  for (const [index, slide] of layout.slides.entries()) {
    await shownSlide(window, index, settleMs);
    const picture = pngDataUrl(await captureDocumentClip(window, FULL_SLIDE));
    slide.elements = [fullSlidePicture(picture), ...slide.elements.filter((element) => element.kind === "text" || element.kind === "chart")];
  }
  await window.evaluate(RELEASE_SLIDES_JS);
}

async function decorPass(window: RenderWindow, layout: SlideLayout, settleMs: number): Promise<void> {
  for (const [index, slide] of layout.slides.entries()) {
    if (!slide.elements.some((element) => element.kind === "decor")) continue;
    let picture: string | undefined;
    try {
      if ((await window.evaluate(decorIsolateJs(index))) !== true) throw new Error("the slide's decoration layers were not found in the page");
      await shownSlide(window, index, settleMs);
      picture = pngDataUrl(await captureDocumentClip(window, FULL_SLIDE));
    } catch (error) {
      layout.notes.push(`slide ${index + 1}: the decoration layer could not be rasterized (${messageOf(error)}) — it is left out`);
    }
    await window.evaluate(DECOR_RELEASE_JS).catch(() => undefined);
    slide.elements = placeDecorPicture(slide.elements, picture);
  }
  await window.evaluate(RELEASE_SLIDES_JS);
}

async function captureElements(window: RenderWindow, slide: LayoutSlide, slideNo: number, notes: string[]): Promise<void> {
  const out: LayoutElement[] = [];
  for (const element of slide.elements) {
    if (element.kind !== "capture") {
      out.push(element);
      continue;
    }
    const clip = captureClip(element.frame);
    if (!clip) continue;
    try {
      const data = pngDataUrl(await captureDocumentClip(window, clip));
      // the frame is what was shot: a picture cut at the slide's edge is not stretched back
      out.push({ kind: "image", frame: { x: clip.x, y: clip.y, w: clip.width, h: clip.height }, data, capId: element.capId });
    } catch (error) {
      notes.push(`slide ${slideNo}: <${element.tag || "svg"}> could not be rasterized (${messageOf(error)})`);
    }
  }
  slide.elements = out;
}

async function capturePass(window: RenderWindow, layout: SlideLayout, settleMs: number): Promise<void> {
  await window.evaluate(CAPTURE_HIDE_TEXT_JS);
  for (const [index, slide] of layout.slides.entries()) {
    if (!slide.elements.some((element) => element.kind === "capture")) continue;
    await shownSlide(window, index, settleMs);
    await captureElements(window, slide, index + 1, layout.notes);
  }
  await window.evaluate(CAPTURE_SHOW_TEXT_JS);
  await window.evaluate(RELEASE_SLIDES_JS);
}

/** The deck as a SlideLayout, its non-native parts shot as pictures in their places. */
export async function layoutSlides(ctx: RenderWindowContext, html: string, options: LayoutOptions = {}): Promise<SlideLayout> {
  const backdrop = options.backdrop === true;
  const settleMs = captureSettleMs;
  return withDocumentWindow(ctx, html, { width: SLIDE_WIDTH, height: SLIDE_HEIGHT }, async (window) => {
    const measured = await window.evaluate(layoutWalkerScript(backdrop));
    if (typeof measured === "object" && measured !== null && "error" in measured) throw new Error(String((measured as { error: unknown }).error));
    if (!isLayout(measured)) throw new Error("The slide layout walker returned no layout");
    const layout = measured;
    if (backdrop) {
      await backdropPass(window, layout, settleMs);
      return layout;
    }
    if (layout.slides.some((slide) => slide.elements.some((element) => element.kind === "decor"))) await decorPass(window, layout, settleMs);
    if (layout.slides.some((slide) => slide.elements.some((element) => element.kind === "capture"))) await capturePass(window, layout, settleMs);
    return layout;
  });
}
