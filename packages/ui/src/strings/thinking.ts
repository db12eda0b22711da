// The name of a thinking level in the chosen language.
import type { SetStrings } from "./schema.js";

type LevelKey = "thinkingOff" | "thinkingMinimal" | "thinkingLow" | "thinkingMedium" | "thinkingHigh" | "thinkingXhigh" | "thinkingMax";

const KEYS: Readonly<Record<string, LevelKey>> = Object.freeze({
  off: "thinkingOff",
  minimal: "thinkingMinimal",
  low: "thinkingLow",
  medium: "thinkingMedium",
  high: "thinkingHigh",
  xhigh: "thinkingXhigh",
  max: "thinkingMax",
});

/** A level the tables do not know reads as its own name. */
export function thinkingLevelLabel(level: string, texts: Pick<SetStrings, LevelKey>): string {
  return Object.prototype.hasOwnProperty.call(KEYS, level) ? texts[KEYS[level]!] : level;
}
