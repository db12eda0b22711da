// Where the quick prompt sits: centred on the work area, its bottom edge a fixed
// distance above the work area's bottom, growing upwards with its page.
import type { Rectangle } from "../host/index.js";

export const QUICK_PROMPT_WIDTH_RATIO = 0.56;
export const QUICK_PROMPT_MIN_WIDTH = 560;
export const QUICK_PROMPT_MAX_WIDTH = 800;
export const QUICK_PROMPT_SHOWN_HEIGHT = 88;
export const QUICK_PROMPT_MIN_HEIGHT = 76;
export const QUICK_PROMPT_MAX_HEIGHT = 560;
export const QUICK_PROMPT_BOTTOM_GAP = 56;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export function quickPromptWidth(workArea: Rectangle): number {
  return clamp(Math.round(workArea.width * QUICK_PROMPT_WIDTH_RATIO), QUICK_PROMPT_MIN_WIDTH, QUICK_PROMPT_MAX_WIDTH);
}

/** The window's rectangle on a work area for a height already within bounds. */
export function quickPromptBounds(workArea: Rectangle, height: number = QUICK_PROMPT_SHOWN_HEIGHT): Rectangle {
  const width = quickPromptWidth(workArea);
  return {
    x: Math.round(workArea.x + (workArea.width - width) / 2),
    y: Math.round(workArea.y + workArea.height - QUICK_PROMPT_BOTTOM_GAP - height),
    width,
    height,
  };
}

/** A page's height report as a window height; null for anything that is no finite number. */
export function quickPromptHeight(value: unknown): number | null {
  let n: number;
  if (typeof value === "number") n = value;
  else if (typeof value === "string" && value.trim() !== "") n = Number(value);
  else return null;
  if (!Number.isFinite(n)) return null;
  return Math.round(clamp(n, QUICK_PROMPT_MIN_HEIGHT, QUICK_PROMPT_MAX_HEIGHT));
}
