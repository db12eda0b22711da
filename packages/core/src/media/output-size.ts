// An exact pixel size the model does not offer: the model's nearest parameters before the
// call, and each returned picture cropped (scaled down when needed) to that size after it,
// never enlarged.
import { readFile, writeFile } from "node:fs/promises";
import type { GenerationModelSpec } from "@orvik/core/protocol";
import { imageDimensions } from "@orvik/core/sessions";
import type { LandingResult } from "./landing.js";

export interface Size {
  width: number;
  height: number;
}

/**
 * Enforced by parseOutputSize only; the planning and fitting functions take whatever size they are
 * handed. The refusal text spells the number out, so change both together.
 */
export const MAX_OUTPUT_SIDE = 8192;

export const OUTPUT_SIZE_REFUSAL =
  'output_size takes pixels as WIDTHxHEIGHT (e.g. "1080x1440"), each side 1-8192; a tier or a shape goes in size / aspect_ratio.';

/** The parameters set on the call, in the order the report names them. */
export interface OutputSizePlan {
  aspect_ratio?: string | number;
  size?: string | number;
}

/**
 * What happened to one picture. fitOne produces it and outputSizeReport turns each kind into a
 * sentence, so a new kind needs a case there too.
 */
export type FitOutcome =
  | { kind: "exact" }
  | { kind: "fitted"; source: Size }
  | { kind: "not-enlarged"; source: Size; kept: Size }
  | { kind: "no-host"; source: Size }
  | { kind: "unreadable" };

/**
 * The crop is measured in the resized picture when `resize` is set, and in the source picture
 * otherwise.
 */
export interface FitPlan {
  resize?: Size;
  crop: Size & { x: number; y: number };
  /** The image is smaller than the target somewhere, so it was only cropped to the target's shape. */
  notEnlarged: boolean;
}

/** The host's image fitter: resize (when given) then crop, or nothing. */
export type ImageFitter = (input: {
  data: Uint8Array;
  mimeType: string;
  resize?: Size;
  crop: Size & { x: number; y: number };
}) => Promise<{ data: Uint8Array; mimeType: string } | undefined>;

export const formatSize = ({ width, height }: Size): string => `${width}×${height}`;

/**
 * Anchored at both ends, so trailing text is refused; nine digits at most keeps each side an exact
 * integer.
 */
const PIXEL_SIZE = /^\s*(\d{1,9})\s*[xX×*]\s*(\d{1,9})\s*$/;
const RATIO = /^\s*(\d+(?:\.\d+)?)\s*:\s*(\d+(?:\.\d+)?)\s*$/;
const TIER = /^\s*(\d{1,6})\s*[kK]\s*$/;

/**
 * Converts to text first because a model's enum may hold numbers as well as strings. Zero sides
 * are dropped here, which keeps later ratios finite.
 */
function pixelSize(value: unknown): Size | undefined {
  const match = PIXEL_SIZE.exec(String(value));
  if (!match) return undefined;
  const width = Number(match[1]);
  const height = Number(match[2]);
  return width > 0 && height > 0 ? { width, height } : undefined;
}

export function parseOutputSize(value: unknown): { ok: true; value: Size } | { ok: false; error: string } {
  const size = typeof value === "string" ? pixelSize(value) : undefined;
  if (!size || size.width > MAX_OUTPUT_SIDE || size.height > MAX_OUTPUT_SIDE) return { ok: false, error: OUTPUT_SIZE_REFUSAL };
  return { ok: true, value: size };
}

/**
 * On a log scale, 2:1 and 1:2 are equally far from 1:1 (about 0.693 each), so neither wide nor
 * tall shapes are favoured.
 */
const logRatio = (width: number, height: number): number => Math.log(width / height);
/**
 * Differences this small are rounding noise, so the two shapes count as equal and the next rule
 * decides.
 */
const EPSILON = 1e-9;

/**
 * `value` stays exactly as the model lists it, since that is what gets sent; `edge` is the
 * approximate long side in pixels.
 */
interface Tier {
  value: string | number;
  edge: number;
}

function enumOf(model: GenerationModelSpec | undefined, name: string): Array<string | number> {
  const list = model?.params?.[name]?.enum;
  return Array.isArray(list) ? list : [];
}

/**
 * Reads "2K" as a 2000 pixel edge and ignores entries that are not tiers. The ascending order
 * matters: callers take the first match as the smallest and the last entry as the largest.
 */
function tiersOf(model: GenerationModelSpec | undefined): Tier[] {
  const tiers: Tier[] = [];
  for (const value of enumOf(model, "size")) {
    const match = TIER.exec(String(value));
    if (match && Number(match[1]) > 0) tiers.push({ value, edge: Number(match[1]) * 1000 });
  }
  return tiers.sort((a, b) => a.edge - b.edge);
}

/**
 * Picks the model's parameters closest to the target. Any pixel size in the enum settles it alone;
 * otherwise the nearest aspect ratio is chosen first, then a tier large enough for that ratio. A
 * parameter the model does not offer is left out.
 */
export function planOutputSize(model: GenerationModelSpec | undefined, target: Size): OutputSizePlan {
  if (!model) return {};
  const wanted = logRatio(target.width, target.height);
  const pixels = enumOf(model, "size").flatMap((value) => {
    const size = pixelSize(value);
    return size ? [{ value, ...size, distance: Math.abs(logRatio(size.width, size.height) - wanted) }] : [];
  });
  if (pixels.length > 0) {
    const covers = (c: Size) => c.width >= target.width && c.height >= target.height;
    // Nearest shape wins, then sizes that cover the target. Among covering sizes the smaller area
    // wins, as less is thrown away; among the rest the larger wins, as it falls least short.
    pixels.sort((a, b) => {
      if (Math.abs(a.distance - b.distance) > EPSILON) return a.distance - b.distance;
      const [ac, bc] = [covers(a), covers(b)];
      if (ac !== bc) return ac ? -1 : 1;
      const areas = a.width * a.height - b.width * b.height;
      return ac ? areas : -areas;
    });
    return { size: pixels[0]!.value };
  }
  const plan: OutputSizePlan = {};
  let ratio: number | undefined;
  let best = Infinity;
  for (const value of enumOf(model, "aspect_ratio")) {
    const match = RATIO.exec(String(value));
    if (!match) continue;
    const [w, h] = [Number(match[1]), Number(match[2])];
    if (!(w > 0 && h > 0)) continue;
    const distance = Math.abs(logRatio(w, h) - wanted);
    // A later ratio must be clearly closer to replace the current one, so on a tie the entry
    // listed first stays.
    if (distance < best - EPSILON) {
      best = distance;
      plan.aspect_ratio = value;
      ratio = w / h;
    }
  }
  const tiers = tiersOf(model);
  if (tiers.length === 0) return plan;
  const r = ratio ?? target.width / target.height;
  // The long edge a picture of ratio r needs to cover the target on both sides. For 1080×1440
  // generated at 9:16 that is max(1440, 1080/0.5625) = 1920, although the target's own long edge
  // is only 1440.
  const needed = r >= 1 ? Math.max(target.width, target.height * r) : Math.max(target.height, target.width / r);
  plan.size = (tiers.find((tier) => tier.edge >= needed) ?? tiers[tiers.length - 1]!).value;
  return plan;
}

/** The shape and resolution of a source image, for the parameters the call leaves unset. */
export function sourceSizeParams(model: GenerationModelSpec | undefined, source: Size, args: Record<string, unknown> = {}): OutputSizePlan {
  const plan = planOutputSize(model, source);
  const tiers = tiersOf(model);
  // A size picked from a pixel list is kept; only a tier is chosen again below.
  if (plan.size !== undefined && tiers.some((tier) => tier.value === plan.size)) {
    const longEdge = Math.max(source.width, source.height);
    // A tier counts as filled when the source reaches 90% of its edge. A 2100 pixel source gets 2K
    // here, where covering it would have meant 4K.
    const fitting = tiers.filter((tier) => tier.edge * 0.9 <= longEdge);
    plan.size = (fitting[fitting.length - 1] ?? tiers[0]!).value;
  }
  const out: OutputSizePlan = {};
  for (const key of ["aspect_ratio", "size"] as const) {
    if (plan[key] !== undefined && (args[key] === undefined || args[key] === null)) out[key] = plan[key];
  }
  return out;
}

/**
 * Works out a centred crop to the target's shape, with scaling down first when the image covers
 * the target. Returns undefined when the size already matches. It only computes; fitOne does the
 * work on the file.
 */
export function fitToOutputSize(image: Size, target: Size): FitPlan | undefined {
  if (image.width === target.width && image.height === target.height) return undefined;
  // The larger of the two factors is the one at which both sides reach the target; above 1, the
  // image is too small on at least one side.
  const scale = Math.max(target.width / image.width, target.height / image.height);
  if (scale > 1) {
    // Compares the two ratios by cross-multiplying, which avoids division. A wider image loses
    // columns and keeps its height; otherwise it loses rows.
    const wider = image.width * target.height > target.width * image.height;
    const width = wider ? Math.round((image.height * target.width) / target.height) : image.width;
    const height = wider ? image.height : Math.round((image.width * target.height) / target.width);
    return {
      crop: { x: Math.floor((image.width - width) / 2), y: Math.floor((image.height - height) / 2), width, height },
      notEnlarged: true,
    };
  }
  // The small subtraction stops a product a hair above 1440 from being rounded up to 1441, and the
  // maximum keeps each side from ending below the target, so the crop fits inside.
  const resize = {
    width: Math.max(target.width, Math.ceil(image.width * scale - 0.000001)),
    height: Math.max(target.height, Math.ceil(image.height * scale - 0.000001)),
  };
  return {
    resize,
    crop: { x: Math.floor((resize.width - target.width) / 2), y: Math.floor((resize.height - target.height) / 2), ...target },
    notEnlarged: false,
  };
}

/**
 * Folds case and the image/jpg spelling, so the size reader and the fitter are given the same name
 * for JPEG.
 */
function readableType(mimeType: string): string {
  const type = mimeType.toLowerCase();
  return type === "image/jpg" ? "image/jpeg" : type;
}

/**
 * Handles one picture in place. The file is rewritten only after the fitter has returned bytes;
 * the other outcomes leave it as it landed.
 */
async function fitOne(
  file: { path: string; mimeType: string },
  target: Size,
  fitImage: ImageFitter | undefined,
): Promise<FitOutcome> {
  // A failed read becomes an "unreadable" outcome, so one bad file does not stop the rest.
  const bytes = await readFile(file.path).catch(() => undefined);
  const mimeType = readableType(file.mimeType);
  const source = bytes ? imageDimensions(bytes, mimeType) : undefined;
  if (!bytes || !source) return { kind: "unreadable" };
  const plan = fitToOutputSize(source, target);
  if (!plan) return { kind: "exact" };
  const whole = !plan.resize && plan.crop.width === source.width && plan.crop.height === source.height;
  // already the target's shape and smaller: re-encoding would change nothing but the quality
  if (whole) return { kind: "not-enlarged", source, kept: source };
  let fitted: { data: Uint8Array; mimeType: string } | undefined;
  // Covers the fitter alone. A throw is treated like a missing fitter, while a failed write
  // further down rejects to the caller, because the file's state is then unknown.
  try {
    fitted = fitImage ? await fitImage({ data: bytes, mimeType, ...(plan.resize ? { resize: plan.resize } : {}), crop: plan.crop }) : undefined;
  } catch {
    fitted = undefined;
  }
  if (!fitted?.data || fitted.data.length === 0) return { kind: "no-host", source };
  await writeFile(file.path, fitted.data);
  return plan.notEnlarged ? { kind: "not-enlarged", source, kept: { width: plan.crop.width, height: plan.crop.height } } : { kind: "fitted", source };
}

/** Fits every landed picture to the target and reports it; empty when nothing landed was a picture. */
export async function fitLandedImages(landing: LandingResult, target: Size, plan: OutputSizePlan, fitImage?: ImageFitter): Promise<string> {
  const outcomes: FitOutcome[] = [];
  for (const file of landing.landed) {
    if (!file.mimeType.toLowerCase().startsWith("image/")) continue;
    // Pictures are fitted one at a time, so the outcomes keep the landing order.
    outcomes.push(await fitOne(file, target, fitImage));
  }
  return outcomes.length === 0 ? "" : outputSizeReport(target, plan, outcomes);
}

export function outputSizeReport(target: Size, plan: OutputSizePlan, outcomes: readonly FitOutcome[]): string {
  const params = (["aspect_ratio", "size"] as const).filter((key) => plan[key] !== undefined).map((key) => `${key} ${plan[key]}`);
  const done = params.length > 0 ? `generated at ${params.join(", ")}` : "generated";
  const wanted = formatSize(target);
  // A set keeps first-seen order and drops repeats, so four pictures with the same result give one
  // sentence.
  const sentences = new Set<string>();
  for (const outcome of outcomes) {
    switch (outcome.kind) {
      case "exact":
        sentences.add(`${done} at exactly ${wanted}.`);
        break;
      case "fitted":
        sentences.add(`${done} (${formatSize(outcome.source)}) and cropped to ${wanted}.`);
        break;
      case "not-enlarged":
        sentences.add(
          `${done}, it came back ${formatSize(outcome.source)}, smaller than ${wanted}; it was cropped to ${formatSize(outcome.kept)}, not enlarged. Tell the user the real size.`,
        );
        break;
      case "no-host":
        sentences.add(`${done} (${formatSize(outcome.source)}); this host cannot crop, so it stays ${formatSize(outcome.source)}. Tell the user the real size.`);
        break;
      case "unreadable":
        sentences.add(`${done}; its size could not be read, so it was left as generated.`);
        break;
    }
  }
  return `output_size ${wanted}: ${[...sentences].join(" ")}`;
}

// The size sentence of the generation server's reply, which names the size it returned.
const SERVED_SIZE = / Actual size \d+×\d+(?:, \d+×\d+)*(?:, below the .+? asked for\. Tell the user the real size; an upscale is not .+?)?\.(?=\s|$)/g;

/**
 * The text without the server's size sentence: once the landed files are fitted and reported, the size
 * the provider returned belongs only to the report's explanation, and the file's own size is the report's.
 */
export function withoutServedSize(text: string): string {
  // The pattern takes the space before the sentence with it, so no double space is left, and it
  // removes each occurrence. Text without such a sentence comes back unchanged.
  return text.replace(SERVED_SIZE, "");
}

/** The session host's `fitImage` (base64 images in and out) as the byte-level fitter. */
export { hostImageFitter } from "@orvik/core/sessions";
