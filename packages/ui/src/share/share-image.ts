// What the answer-share image needs around the rasteriser: waiting for the card to
// settle, the pixel budget, reading and offering the PNG, and the copied flash.
import { uiLocale, type UiLanguage } from "../strings/index.js";

export const SHARE_CARD_EXPORT_WIDTH = 540;
export const SHARE_PIXEL_RATIO = 3;
export const SHARE_PIXEL_BUDGET = 48_000_000;
export const SHARE_DIAGRAM_WAIT_MS = 2200;
export const SHARE_DIAGRAM_POLL_MS = 50;
export const SHARE_FLASH_MS = 1500;

export function shareCardTimestamp(epochMs: number, language: UiLanguage): string {
  const date = new Date(epochMs);
  const day = new Intl.DateTimeFormat(language === "en" ? "en-US" : "zh-CN", { year: "numeric", month: "long", day: "numeric" }).format(date);
  const time = new Intl.DateTimeFormat(language === "en" ? "en-GB" : "zh-CN", { hour: "2-digit", minute: "2-digit", hour12: false }).format(date);
  return `${day} ${time}`;
}

// one formatter per locale: building one costs more than drawing the message it labels
const timeFormats = new Map<string, Intl.DateTimeFormat>();

/** "HH:MM" in the chosen language's locale. */
export function messageTimeLabel(epochMs: number, language: UiLanguage = "en"): string {
  const date = new Date(epochMs);
  if (Number.isNaN(date.getTime())) return date.toLocaleTimeString();
  const locale = uiLocale(language);
  let format = timeFormats.get(locale);
  if (!format) timeFormats.set(locale, (format = new Intl.DateTimeFormat(locale, { hour: "2-digit", minute: "2-digit" })));
  return format.format(date);
}

/** Pixel ratio for the PNG: 3 unless that would go over the pixel budget. */
export function sharePixelRatio(width: number, height: number): number {
  const valid = (n: number) => Number.isFinite(n) && n > 0;
  if (!valid(width) || !valid(height)) return SHARE_PIXEL_RATIO;
  const area = width * height;
  if (area * SHARE_PIXEL_RATIO * SHARE_PIXEL_RATIO <= SHARE_PIXEL_BUDGET) return SHARE_PIXEL_RATIO;
  return Math.max(1, Math.sqrt(SHARE_PIXEL_BUDGET / area));
}

/** A slot holding at most one timer: starting one cancels the one there. */
export interface TimerSlot {
  start(fn: () => void, ms: number): void;
  cancel(): void;
}

export function createTimerSlot(): TimerSlot {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return {
    start(fn, ms) {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        fn();
      }, ms);
    },
    cancel() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}

export interface FlashController {
  flash(): void;
  reset(): void;
  dispose(): void;
}

export function createFlashController(setOn: (on: boolean) => void, slot: TimerSlot = createTimerSlot()): FlashController {
  return {
    flash() {
      setOn(true);
      slot.start(() => setOn(false), SHARE_FLASH_MS);
    },
    reset() {
      slot.cancel();
      setOn(false);
    },
    dispose() {
      slot.cancel();
    },
  };
}

const BUSY_DIAGRAM = ".mermaid-block.is-loading, .mermaid-block[aria-busy='true']";

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

async function imageReady(image: HTMLImageElement): Promise<void> {
  if (image.complete && image.naturalWidth > 0) return;
  if (typeof image.decode === "function") {
    await image.decode().catch(() => undefined);
    return;
  }
  await new Promise<void>((resolve) => {
    image.addEventListener("load", () => resolve(), { once: true });
    image.addEventListener("error", () => resolve(), { once: true });
  });
}

/** Completes when every image inside has loaded, failed or decoded. */
export async function waitForImages(element: Element): Promise<void> {
  await Promise.all([...element.querySelectorAll("img")].map(imageReady));
}

/** Resolves once fonts, diagrams (up to 2200 ms) and images of the element are ready to rasterise. */
export async function waitForShareRender(element: Element, now: () => number = () => performance.now()): Promise<void> {
  const start = now();
  const fonts = (element.ownerDocument as Document & { fonts?: { ready: Promise<unknown> } }).fonts;
  if (fonts) await fonts.ready.catch(() => undefined);
  while (element.querySelector(BUSY_DIAGRAM) && now() - start < SHARE_DIAGRAM_WAIT_MS) {
    await delay(SHARE_DIAGRAM_POLL_MS);
  }
  await waitForImages(element);
  await nextFrame();
  await nextFrame();
}

export function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error("Failed to read share PNG"));
    reader.readAsDataURL(blob);
  });
}

/** Offers the PNG as "orvik-share-<epoch ms>.png". */
export function downloadSharePng(png: Blob, epochMs: number = Date.now()): void {
  const url = URL.createObjectURL(png);
  const link = document.createElement("a");
  link.href = url;
  link.download = `orvik-share-${epochMs}.png`;
  link.style.display = "none";
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    URL.revokeObjectURL(url);
  }
}
