/*
 * Holds the title code to exact outputs: picking a usable title out of a model's answer, cutting
 * text by visible characters, and building the prompt. The first two run as tables whose first
 * column only labels the case. The emoji rows pass only where Intl.Segmenter exists, because the
 * fallback counts code points.
 */
import { describe, expect, it } from "vitest";
import { TITLE_SYSTEM_PROMPT, cutGraphemes, titleFromModelText, titlePrompt } from "./titles.js";

describe("titles", () => {
  // Closing marks are stripped before punctuation, so “Weekend mountain trip.” first loses its
  // quote, which exposes the full stop to the next pattern. A line of 81 characters is refused
  // whole, while 80 passes and is cut to 40.
  it.each([
    ["typographic quotes and a full stop inside them", "“Weekend mountain trip.”", "Weekend mountain trip"],
    ["a blank first line", "\n   \nTrip planning\nsecond line", "Trip planning"],
    ["81 characters", "a".repeat(81), ""],
    ["80 characters, cut to 40", "b".repeat(80), "b".repeat(40)],
    ["quotes only", "\"''\"", ""],
    ["a heading with bold marks", "## **Budget review**", "Budget review"],
    ["angle quotes around fullwidth punctuation", "«旅行计划！？»", "旅行计划"],
    ["a trailing number sign kept", "Issue #", "Issue #"],
    ["nothing", "  \n ", ""],
  ])("titleFromModelText: %s", (_label, answer, title) => {
    expect(titleFromModelText(answer)).toBe(title);
  });

  const family = "👩🏽‍💻";
  it.each([
    ["emoji with skin-tone modifiers count as one each", `${"👍🏽".repeat(5)}${family}`, 3, "👍🏽".repeat(3)],
    ["a joined family emoji is one", `${family}ab`, 1, family],
    ["whitespace runs collapse before counting", "  a \n\t b   c ", 3, "a b"],
    ["the count is rounded down", "abcdef", 2.9, "ab"],
    ["a count of 0", "abc", 0, ""],
    ["a count that is not finite", "abc", Number.NaN, ""],
    ["the default count of 24", "x".repeat(30), undefined, "x".repeat(24)],
  ])("cutGraphemes: %s", (_label, text, count, out) => {
    expect(cutGraphemes(text, count)).toBe(out);
  });

  it("asks with the six rule lines and a first message flattened and cut to 600 characters", () => {
    // Flattened, "hello world " takes 12 characters, so 588 of the 700 z's fit under the limit.
    const { systemPrompt, userPrompt } = titlePrompt(`  hello\n\n  world ${"z".repeat(700)}`);
    expect(systemPrompt).toBe(TITLE_SYSTEM_PROMPT);
    expect(systemPrompt.split("\n")).toHaveLength(6);
    expect(systemPrompt.split("\n")[0]).toBe("You write a short title for a chat session based on the user's first message.");
    expect(userPrompt).toHaveLength(600);
    expect(userPrompt.startsWith("hello world zzz")).toBe(true);
  });
});
