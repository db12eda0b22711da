import type { SetStrings } from "./schema.js";
type LevelKey = "thinkingOff" | "thinkingMinimal" | "thinkingLow" | "thinkingMedium" | "thinkingHigh" | "thinkingXhigh" | "thinkingMax";
/** A level the tables do not know reads as its own name. */
export declare function thinkingLevelLabel(level: string, texts: Pick<SetStrings, LevelKey>): string;
export {};
