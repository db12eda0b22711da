/*
 * Checks that thinkingLevelLabel takes its labels from whichever language's settings texts it is
 * given, and that "turbo", which has no label, comes back unchanged in both languages.
 */
import { describe, expect, it } from "vitest";
import { UI_STRINGS, thinkingLevelLabel } from "./index.js";

describe("thinking level names", () => {
  it("follow the chosen language, and an unknown level reads as itself", () => {
    const levels = ["off", "minimal", "low", "medium", "high", "xhigh", "max", "turbo"];
    expect(levels.map((level) => thinkingLevelLabel(level, UI_STRINGS.en.set))).toEqual(["Off", "Minimal", "Low", "Medium", "High", "Very high", "Max", "turbo"]);
    expect(levels.map((level) => thinkingLevelLabel(level, UI_STRINGS.zh.set))).toEqual(["关闭", "极简", "低", "中", "高", "极高", "最高", "turbo"]);
  });
});
