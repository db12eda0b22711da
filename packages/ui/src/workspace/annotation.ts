// Boxes drawn on a picture to say what should change where: their geometry, the request that
// carries them, the guide picture that numbers them for the model, and the inks that keep a
// box readable on dark and light pictures alike.
import { withLoadedImage } from "../components/image-copy.js";
import type { AnnotationRegion, ImageActionRequest, ImageBlock, RegionBox } from "./image-action-records.js";

export type { AnnotationRegion, RegionBox } from "./image-action-records.js";

/** Fractions of the shown picture, origin at the top left. */
export interface FractionPoint {
  x: number;
  y: number;
}

export const MAX_REGIONS = 6;
/**
 * A fraction of each side on its own, so the smallest box is not square on a picture that isn't:
 * at 500 × 400 it is 20 × 16 px.
 */
export const MIN_BOX_SIDE = 0.04;
export const CLICK_BOX_WIDTH = 0.12;
export const CLICK_BOX_HEIGHT = 0.09;
/**
 * Screen pixels, unlike the box sizes above, which are fractions.
 */
export const DRAG_THRESHOLD_PX = 4;
export const MAX_INSTRUCTION_LENGTH = 200;

// NaN and infinities from a bad pointer read as the low edge, never as a box outside 0..1
const within = (value: number, low: number, high: number): number => (Number.isFinite(value) ? Math.min(high, Math.max(low, value)) : low);

/**
 * The sides are limited first because the largest allowed start depends on them. A width of 3
 * becomes 1, which leaves 0 as the only possible x.
 */
export function clampBox(box: RegionBox): RegionBox {
  const w = within(box.w, MIN_BOX_SIDE, 1);
  const h = within(box.h, MIN_BOX_SIDE, 1);
  return { x: within(box.x, 0, 1 - w), y: within(box.y, 0, 1 - h), w, h };
}

export function clampPoint(point: FractionPoint): FractionPoint {
  return { x: within(point.x, 0, 1), y: within(point.y, 0, 1) };
}

/**
 * The points may come in either order, so a drag works in all directions. A drag below the minimum
 * grows right and down, and is shifted back at the far edge: from 0.99 to 1 gives a width of 0.04
 * starting at 0.96.
 */
export function boxFromPoints(a: FractionPoint, b: FractionPoint): RegionBox {
  const p = clampPoint(a);
  const q = clampPoint(b);
  const x = Math.min(p.x, q.x);
  const y = Math.min(p.y, q.y);
  return clampBox({ x, y, w: Math.max(p.x, q.x) - x, h: Math.max(p.y, q.y) - y });
}

export function boxAroundPoint(point: FractionPoint): RegionBox {
  const p = clampPoint(point);
  // Near an edge the box keeps its full size and is no longer centred on the click.
  return clampBox({ x: p.x - CLICK_BOX_WIDTH / 2, y: p.y - CLICK_BOX_HEIGHT / 2, w: CLICK_BOX_WIDTH, h: CLICK_BOX_HEIGHT });
}

/**
 * A bad delta counts as no movement. Passed on as it is, NaN would make `within` choose the low
 * edge, and the box would jump to 0 or shrink to the minimum.
 */
const offset = (value: number) => (Number.isFinite(value) ? value : 0);

export function moveBox(box: RegionBox, dx: number, dy: number): RegionBox {
  return clampBox({ ...box, x: box.x + offset(dx), y: box.y + offset(dy) });
}

export function resizeBox(box: RegionBox, dx: number, dy: number): RegionBox {
  const { x, y } = box;
  // The top-left corner stays put, so growth stops at the far edge instead of shifting the box as
  // clampBox would. Expects a box that is already clamped: its start is then at most 0.96, which
  // leaves room for the minimum side.
  return { x, y, w: within(box.w + offset(dx), MIN_BOX_SIDE, 1 - x), h: within(box.h + offset(dy), MIN_BOX_SIDE, 1 - y) };
}

/** The topmost region whose box holds the point, edges included; -1 when none. */
export function regionAt(regions: readonly AnnotationRegion[], point: FractionPoint): number {
  // Searched from the end because later regions count as lying on top.
  for (let i = regions.length - 1; i >= 0; i--) {
    const { x, y, w, h } = (regions[i] as AnnotationRegion).box;
    if (point.x >= x && point.x <= x + w && point.y >= y && point.y <= y + h) return i;
  }
  return -1;
}

export function countWrittenRegions(regions: readonly AnnotationRegion[]): number {
  let count = 0;
  for (const region of regions) if (region.instruction.trim() !== "") count++;
  return count;
}

export function regionsReady(regions: readonly AnnotationRegion[], editing: number | null): boolean {
  // The length check matters: with no regions, zero written would equal zero in total.
  return regions.length > 0 && editing === null && countWrittenRegions(regions) === regions.length;
}

export function numberedInstructions(regions: readonly AnnotationRegion[]): string {
  // Numbers follow list order from 1, as the badges in guideLayout do, so text and guide agree
  // only when both get the same regions in the same order.
  return regions.map((region, index) => `${index + 1}. ${region.instruction.trim()}`).join("\n");
}

const round4 = (value: number) => Math.round(value * 10_000) / 10_000;

/**
 * The side keeps its rounded value and only the start gives way. With 0.33335 and 0.66667, a start
 * rounded up to 0.3334 plus 0.6667 would reach 1.0001, so the start moves back to about 0.3333.
 */
function snapAxis(start: number, size: number): [number, number] {
  const side = round4(size);
  let at = round4(start);
  if (at + side > 1) at = Math.max(0, 1 - side);
  // Covers a sum that floating-point addition still puts just above 1; the nudge is far below the
  // four decimals kept.
  if (at + side > 1) at = Math.max(0, at - 1e-12);
  return [at, side];
}

/** Four decimals, and never past the far edge, so the main process's bounds check holds. */
export function snapBox(box: RegionBox): RegionBox {
  const [x, w] = snapAxis(box.x, box.w);
  const [y, h] = snapAxis(box.y, box.h);
  return { x, y, w, h };
}

export interface Size {
  width: number;
  height: number;
}

export interface PixelRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

const ZERO_RECT: PixelRect = Object.freeze({ left: 0, top: 0, width: 0, height: 0 });
const positive = (value: number) => Number.isFinite(value) && value > 0;

/** Where a contain-fit picture sits inside its element. */
export function containRect(box: Size, picture: Size): PixelRect {
  // Sizes can be 0 before a picture has loaded, and dividing by them would give infinities or NaN.
  // The copy keeps callers from sharing the frozen constant.
  if (!positive(box.width) || !positive(box.height) || !positive(picture.width) || !positive(picture.height)) return { ...ZERO_RECT };
  const scale = Math.min(box.width / picture.width, box.height / picture.height);
  const width = picture.width * scale;
  const height = picture.height * scale;
  return { left: (box.width - width) / 2, top: (box.height - height) / 2, width, height };
}

/** A percentage with three decimals, the form box positions are drawn in. */
export const boxPercent = (fraction: number): string => `${(Math.round(fraction * 100_000) / 1000).toFixed(3)}%`;

/**
 * `guide.data` is bare base64, as readGuideAsBase64 returns it, not a data URL. The guide must
 * come from these regions in this order, or its badges won't match the numbered text.
 */
export function buildAnnotateRequest(sourceImageId: string, regions: readonly AnnotationRegion[], guide: Pick<ImageBlock, "data" | "mimeType">): ImageActionRequest {
  return {
    text: numberedInstructions(regions),
    images: [{ type: "image", data: guide.data, mimeType: guide.mimeType, role: "annotation-guide" }],
    action: { kind: "annotate", sourceImageId, regions: regions.map((region) => ({ box: snapBox(region.box), instruction: region.instruction.trim() })) },
  };
}

// ---------------------------------------------------------------------------------------------
// The guide picture

export const GUIDE_STROKE = "#00d0ff";
export const GUIDE_BADGE_TEXT = "#002a33";
export const GUIDE_QUALITY = 0.92;

/**
 * Pixels of the full-size picture; `badge` is the centre of the circle, not its corner.
 */
export interface GuideBox {
  x: number;
  y: number;
  w: number;
  h: number;
  badge: { x: number; y: number };
  number: number;
}

export interface GuideLayout {
  lineWidth: number;
  radius: number;
  fontSize: number;
  boxes: GuideBox[];
}

/** The guide's strokes and badges in pixels of a W × H picture. */
export function guideLayout(width: number, height: number, boxes: readonly RegionBox[]): GuideLayout {
  const d = Math.min(width, height);
  const lineWidth = Math.max(4, Math.round(d * 0.005));
  // The last limit keeps the circle's diameter within the shorter side, so a place inside the
  // picture can always be found on tiny pictures.
  const radius = Math.min(Math.max(12, Math.round(d * 0.025)), Math.floor(d / 2));
  const fits = (cx: number, cy: number) => cx - radius >= 0 && cy - radius >= 0 && cx + radius <= width && cy + radius <= height;
  const placed = boxes.map((box, index): GuideBox => {
    const x = Math.round(box.x * width);
    const y = Math.round(box.y * height);
    // Start and size are rounded separately and can overshoot together. At a width of 101, a box
    // from 0.5 with a width of 0.5 rounds to 51 + 51 = 102, so its width is cut to 50. At least 1
    // px remains for very thin boxes.
    const w = Math.max(1, Math.min(width - x, Math.round(box.w * width)));
    const h = Math.max(1, Math.min(height - y, Math.round(box.h * height)));
    // In order of preference: above the top-left corner, left of it, below the box, right of it.
    // All four lie outside the box, so the badge doesn't cover what the box marks.
    const candidates: [number, number][] = [
      [x + radius, y - radius],
      [x - radius, y + radius],
      [x + radius, y + h + radius],
      [x + w + radius, y + radius],
    ];
    const found = candidates.find(([cx, cy]) => fits(cx, cy));
    // With no room outside, the badge goes inside the top-left corner, then is pushed back until
    // the whole circle is in the picture.
    const badge = found
      ? { x: found[0], y: found[1] }
      : { x: Math.min(width - radius, Math.max(radius, x + radius)), y: Math.min(height - radius, Math.max(radius, y + radius)) };
    return { x, y, w, h, badge, number: index + 1 };
  });
  return { lineWidth, radius, fontSize: Math.round(radius * 1.2), boxes: placed };
}

const canvasBlob = (canvas: HTMLCanvasElement, type: string, quality: number) =>
  new Promise<Blob | null>((resolve) => {
    // toBlob throws at once on a canvas tainted by a cross-origin picture. That becomes null, like
    // a failed encoding, so the caller has one case to handle.
    try {
      canvas.toBlob(resolve, type, quality);
    } catch {
      resolve(null);
    }
  });

const blobDataUrl = (blob: Blob) =>
  new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === "string" ? resolve(reader.result) : reject(new Error("annotation guide: could not read the encoded picture")));
    reader.onerror = () => reject(new Error("annotation guide: could not read the encoded picture"));
    reader.readAsDataURL(blob);
  });

/** The guide picture: the source at its natural size with the boxes stroked and, by default, numbered. */
export async function renderAnnotationGuide(
  image: HTMLImageElement,
  boxes: readonly RegionBox[],
  { numbered = true, timeoutMs }: { numbered?: boolean; timeoutMs?: number } = {},
): Promise<Blob> {
  // `currentSrc` is the address the browser actually chose, and is empty until it has chosen one;
  // then `src` is used.
  const source = image.currentSrc || image.src;
  if (!source) throw new Error("annotation guide: the picture has no source");
  // Only the address is taken from the element passed in. Drawing uses the picture handed over
  // here, so the size at which the element is shown has no effect on the guide.
  return withLoadedImage(source, async (picture) => {
    const width = picture.naturalWidth;
    const height = picture.naturalHeight;
    const canvas = document.createElement("canvas");
    try {
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext("2d");
      if (!context) throw new Error("annotation guide: no 2d canvas");
      const layout = guideLayout(width, height, boxes);
      // JPEG has no transparency, and transparent parts would otherwise turn black. White also
      // matches what sampleLuminance assumes behind the picture.
      context.fillStyle = "#ffffff";
      context.fillRect(0, 0, width, height);
      context.drawImage(picture, 0, 0, width, height);
      const lw = layout.lineWidth;
      context.strokeStyle = GUIDE_STROKE;
      context.lineWidth = lw;
      // A stroke is centred on its path, so the path is inset by half the line to keep the paint
      // inside the box. With a line of 4, a box from 200 to 500 gets a path from 202 to 498.
      // Math.max stops boxes thinner than the line from getting a negative size.
      for (const box of layout.boxes) context.strokeRect(box.x + lw / 2, box.y + lw / 2, Math.max(0, box.w - lw), Math.max(0, box.h - lw));
      // Badges are drawn after all the strokes, so the outline of a later box can't run across an
      // earlier number.
      if (numbered) {
        context.font = `bold ${layout.fontSize}px sans-serif`;
        context.textAlign = "center";
        context.textBaseline = "middle";
        for (const box of layout.boxes) {
          context.fillStyle = GUIDE_STROKE;
          context.beginPath();
          context.arc(box.badge.x, box.badge.y, layout.radius, 0, Math.PI * 2);
          context.fill();
          // Disc and digit share `fillStyle`, so it has to be switched twice for each badge.
          context.fillStyle = GUIDE_BADGE_TEXT;
          context.fillText(String(box.number), box.badge.x, box.badge.y);
        }
      }
      const blob = await canvasBlob(canvas, "image/jpeg", GUIDE_QUALITY);
      if (!blob) throw new Error("annotation guide: the canvas could not be encoded");
      return blob;
    } finally {
      // Shrinking the canvas to nothing frees its pixels at once, on failure too, instead of
      // holding a full-size bitmap until garbage collection.
      canvas.width = 0;
      canvas.height = 0;
    }
  }, { timeoutMs });
}

/** The guide as the data and type of an image block. */
export async function readGuideAsBase64(picture: Blob): Promise<{ data: string; mimeType: string }> {
  const url = await blobDataUrl(picture);
  // A data URL reads like `data:image/jpeg;base64,QUJD`; the data starts after the first comma.
  const comma = url.indexOf(",");
  if (comma < 0) throw new Error("annotation guide: could not read the encoded picture");
  return { data: url.slice(comma + 1), mimeType: picture.type || "image/jpeg" };
}

// ---------------------------------------------------------------------------------------------
// Inks

export type BoxInk = "dark" | "light" | "unknown";

/** A small copy of the shown picture's pixels, read once per source. */
export interface PictureSample {
  width: number;
  height: number;
  /** RGBA, row by row. */
  pixels: Uint8ClampedArray;
}

export const SAMPLE_SIDE = 96;
// where black and white text reach the same contrast against the mean
export const INK_THRESHOLD = Math.sqrt(1.05 * 0.05) - 0.05;

/**
 * Converts an sRGB channel value to linear light, worked out once so the pixel loop only looks it
 * up. Channel 128 gives about 0.216, far less than half.
 */
const LINEAR = new Float64Array(256);
for (let c = 0; c < 256; c++) {
  const s = c / 255;
  LINEAR[c] = s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

/** The sample's size: the longer side at most 96 px, never enlarged, each side at least 1. */
export function sampleSize(width: number, height: number): Size {
  // The cap of 1 prevents enlarging. It also covers a 0 × 0 picture, where the division gives
  // Infinity; the result is then 1 × 1.
  const scale = Math.min(1, SAMPLE_SIDE / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Mean luminance over white of the counted pixels, NaN when none count. */
export function sampleLuminance(sample: PictureSample, box?: RegionBox, ring?: number): number {
  const { width, height, pixels } = sample;
  let x0 = 0;
  let y0 = 0;
  let x1 = width;
  let y1 = height;
  if (box) {
    // Rounded outwards so partly covered pixels count. On a 96 px wide sample, 0.3 to 0.4 covers
    // 28.8 to 38.4 and becomes columns 28 up to 39.
    x0 = Math.floor(box.x * width);
    x1 = Math.ceil((box.x + box.w) * width);
    y0 = Math.floor(box.y * height);
    y1 = Math.ceil((box.y + box.h) * height);
  }
  // The inner hole starts out empty, at the far corner, so without a ring every pixel of the box
  // counts.
  let ix0 = x1;
  let ix1 = x1;
  let iy0 = y1;
  let iy1 = y1;
  if (ring !== undefined && ring > 0) {
    // The ring reaches `ring` pixels to both sides of the edge. The hole must be set before the
    // outer bounds are widened below, since both start from the box's own edge. If the box is too
    // small to leave a hole, all of it counts.
    ix0 = x0 + ring;
    ix1 = x1 - ring;
    iy0 = y0 + ring;
    iy1 = y1 - ring;
    x0 -= ring;
    x1 += ring;
    y0 -= ring;
    y1 += ring;
  }
  // Clipped after widening, because a ring around a box at the picture's edge reaches outside the
  // sample. The hole needs no clipping, as it is only compared against.
  x0 = Math.max(0, x0);
  y0 = Math.max(0, y0);
  x1 = Math.min(width, x1);
  y1 = Math.min(height, y1);
  let sum = 0;
  let count = 0;
  for (let y = y0; y < y1; y++) {
    const innerRow = y >= iy0 && y < iy1;
    // Index of the row's first byte. The loop header moves it on with `x`, so `continue` over the
    // hole keeps the two in step.
    let at = (y * width + x0) * 4;
    for (let x = x0; x < x1; x++, at += 4) {
      if (innerRow && x >= ix0 && x < ix1) continue;
      const alpha = (pixels[at + 3] as number) / 255;
      const lum = 0.2126 * (LINEAR[pixels[at] as number] as number) + 0.7152 * (LINEAR[pixels[at + 1] as number] as number) + 0.0722 * (LINEAR[pixels[at + 2] as number] as number);
      // White has luminance 1, so the missing opacity adds itself. A black pixel with alpha 51 is
      // 0.2 opaque and counts as 0.2 × 0 + 0.8 = 0.8.
      sum += alpha * lum + (1 - alpha);
      count++;
    }
  }
  return count === 0 ? Number.NaN : sum / count;
}

export function inkForBox(sample: PictureSample | null | undefined, box: RegionBox, ring?: number): BoxInk {
  if (!sample || sample.pixels.length === 0) return "unknown";
  const mean = sampleLuminance(sample, box, ring);
  if (Number.isNaN(mean)) return "unknown";
  // The ink is the opposite of the background: a bright mean takes dark ink. A mean exactly on the
  // threshold takes light.
  return mean > INK_THRESHOLD ? "dark" : "light";
}

/**
 * Shared by all callers of samplePicture, so two pictures asked for at the same time don't both
 * get a sample; only the latest request does.
 */
let sampleTicket = 0;

/**
 * The sample of a picture source; a newer request wins, so an answer that arrives after
 * another source was asked for resolves to null.
 */
export async function samplePicture(source: string): Promise<PictureSample | null> {
  // Taken before the first await, so tickets follow the order of the calls, not the order in which
  // pictures load.
  const ticket = ++sampleTicket;
  try {
    const sample = await withLoadedImage(source, (image) => {
      const size = sampleSize(image.naturalWidth, image.naturalHeight);
      const canvas = document.createElement("canvas");
      try {
        canvas.width = size.width;
        canvas.height = size.height;
        // The hint suits a canvas whose pixels are read back rather than shown.
        const context = canvas.getContext("2d", { willReadFrequently: true });
        if (!context) return null;
        context.drawImage(image, 0, 0, size.width, size.height);
        return { width: size.width, height: size.height, pixels: context.getImageData(0, 0, size.width, size.height).data };
      } finally {
        // The pixels returned above are a copy, so clearing the canvas doesn't touch them.
        canvas.width = 0;
        canvas.height = 0;
      }
    });
    return ticket === sampleTicket ? sample : null;
  } catch {
    // Failed loads end here, and so does getImageData, which throws for a picture whose pixels may
    // not be read across origins. With null, inkForBox answers "unknown".
    return null;
  }
}
