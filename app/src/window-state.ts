// The main window's remembered size, place, maximised state and canvas colour, in
// "window-state.json" of the user-data directory. Anything unreadable falls back to defaults.
import { readFileSync } from "node:fs";
import path from "node:path";
import { writeJsonFileAtomic } from "@orvik/core/foundation";

/**
 * x and y are absent when no usable place was stored. The type does not enforce the minimum size;
 * parseWindowState does.
 */
export interface WindowState {
  x?: number;
  y?: number;
  width: number;
  height: number;
  isMaximized: boolean;
  bgColor: string;
}

export const WINDOW_STATE_FILE = "window-state.json";
export const DEFAULT_BG_COLOR = "#FCFBF9";
export const MIN_WINDOW_WIDTH = 1082;
export const MIN_WINDOW_HEIGHT = 720;
/**
 * Frozen because it is shared; readers get a copy that they may change.
 */
export const DEFAULT_WINDOW_STATE: Readonly<WindowState> = Object.freeze({ width: 1280, height: 820, isMaximized: false, bgColor: DEFAULT_BG_COLOR });

/**
 * Three to eight hex digits after the hash sign, in either case: "#fff" passes, "white" does not.
 */
const BG_COLOR = /^#[0-9a-f]{3,8}$/i;

export function isBgColor(value: unknown): value is string {
  return typeof value === "string" && BG_COLOR.test(value);
}

/**
 * JSON can still yield Infinity, for instance from 1e999, so checking the type alone is not
 * enough.
 */
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

export function windowStatePath(dir: string): string {
  return path.join(dir, WINDOW_STATE_FILE);
}

/**
 * Each field is judged alone, so one bad value does not cost the others. A size below the minimum
 * becomes the default, not the minimum: width 800 with height 900 gives 1280 by 900.
 */
export function parseWindowState(value: unknown): WindowState {
  const state: WindowState = { ...DEFAULT_WINDOW_STATE };
  if (!value || typeof value !== "object" || Array.isArray(value)) return state;
  const v = value as Record<string, unknown>;
  if (finite(v.x)) state.x = v.x;
  if (finite(v.y)) state.y = v.y;
  if (finite(v.width) && v.width >= MIN_WINDOW_WIDTH) state.width = v.width;
  if (finite(v.height) && v.height >= MIN_WINDOW_HEIGHT) state.height = v.height;
  if (typeof v.isMaximized === "boolean") state.isMaximized = v.isMaximized;
  if (isBgColor(v.bgColor)) state.bgColor = v.bgColor;
  return state;
}

export function readWindowState(dir: string): WindowState {
  try {
    return parseWindowState(JSON.parse(readFileSync(windowStatePath(dir), "utf8")));
  } catch {
    return { ...DEFAULT_WINDOW_STATE };
  }
}

/**
 * Fields left out are filled from the defaults, not from the file on disk, so a caller that passes
 * only isMaximized also resets size, place and colour. Write errors are not caught here.
 */
export function writeWindowState(dir: string, state: Partial<WindowState>): void {
  writeJsonFileAtomic(windowStatePath(dir), parseWindowState(state));
}

export interface WindowStatePersistence {
  readWindowState(dir: string): WindowState;
  writeWindowState(dir: string, state: Partial<WindowState>): void;
  windowStatePath(dir: string): string;
}

export const windowStatePersistence: WindowStatePersistence = { readWindowState, writeWindowState, windowStatePath };
