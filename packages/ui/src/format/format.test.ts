/*
 * Checks the number and duration formatters against tables of inputs and expected texts, many of
 * them chosen where rounding changes the unit.
 */
import { describe, expect, it } from "vitest";
import { formatDuration, formatTokenCount, formatTokenCountOrEmpty, formatToolDuration } from "./index.js";

describe("number and duration texts", () => {
  // 9960 gives 9.96, which rounds to 10 and loses its decimal. 999_500 is the first count shown in
  // millions: 0.9995 rounds to 1.
  it.each([
    [999, "999"],
    [1000, "1K"],
    [1234, "1.2K"],
    [9960, "10K"],
    [35_000, "35K"],
    [999_499, "999K"],
    [999_500, "1M"],
    [3_400_000, "3.4M"],
    [Number.NaN, ""],
  ])("token count %s is %s", (n, text) => expect(formatTokenCount(n)).toBe(text));

  it("leaves 0 and missing counts empty", () => {
    expect([formatTokenCountOrEmpty(0), formatTokenCountOrEmpty(undefined), formatTokenCountOrEmpty(1500)]).toEqual(["", "", "1.5K"]);
  });

  // 59_600 ms is 59.6 s, past the 59.5 limit, so it rounds to 60 s and becomes "1m" instead of
  // "60s".
  it.each([
    [999, "999ms"],
    [1200, "1.2s"],
    [1000, "1s"],
    [12_000, "12s"],
    [59_400, "59s"],
    [59_600, "1m"],
    [65_000, "1m5s"],
    [120_000, "2m"],
  ])("tool duration %s is %s", (ms, text) => expect(formatToolDuration(ms)).toBe(text));

  // 3_725_000 ms is 1 h 2 min 5 s; the seconds are dropped once there are hours.
  it.each([
    ["en", 400, "0s"],
    ["en", 45_000, "45s"],
    ["en", 65_000, "1m 5s"],
    ["en", 180_000, "3m"],
    ["en", 3_725_000, "1h 2m"],
    ["en", 7_200_000, "2h"],
    ["zh", 0, "0 秒"],
    ["zh", 45_000, "45 秒"],
    ["zh", 185_000, "3 分 5 秒"],
    ["zh", 3_725_000, "1 小时 2 分"],
    ["en", Number.NaN, "0s"],
  ])("%s duration %s is %s", (language, ms, text) => expect(formatDuration(language, ms)).toBe(text));
});
