/*
 * Pins the exact output of the text helpers: whitespace folding, the two ways of cutting, and how
 * content blocks, payloads and tool inputs become one string.
 */
import { describe, expect, it } from "vitest";
import { contentText, summarizeJsonValue, summarizeToolInput, truncateCodePoints, truncateLine } from "./provider-text.js";

describe("text helpers", () => {
  it.each([
    ["  a \n\t b  ", 80, "a b"],
    ["abcdef", 4, "abc…"],
    ["abcd", 4, "abcd"],
  ])("truncateLine(%j, %d)", (text, limit, expected) => {
    expect(truncateLine(text, limit)).toBe(expected);
  });

  // With "ab  cd" and 4, the first three code points are "ab ", and trimming the end leaves "ab…".
  // A limit of 0 still yields the ellipsis.
  it.each([
    ["😀😀😀", 2, "😀…"],
    ["ab  cd", 4, "ab…"],
    ["abc", 0, "…"],
    ["abc", 3, "abc"],
  ])("truncateCodePoints(%j, %d)", (text, limit, expected) => {
    expect(truncateCodePoints(text, limit)).toBe(expected);
  });

  it("reads content, payloads and tool inputs", () => {
    expect(contentText([{ type: "text", text: "a" }, { type: "image" }, "x", { text: "b" }])).toBe("ab");
    expect(contentText({ text: "no" })).toBe("");
    // The JSON has 2008 characters, so 799 are kept and "…" makes 800.
    expect(summarizeJsonValue({ a: "x".repeat(2000) })).toHaveLength(800);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(summarizeJsonValue(cyclic)).toBe("[object Object]");
    expect(summarizeJsonValue(10n)).toBe("10");
    expect(summarizeToolInput(undefined)).toBe("");
    // The numeric path is skipped because only string fields count.
    expect(summarizeToolInput({ path: 3, file_path: "/f", query: "q" })).toBe("/f");
    expect(summarizeToolInput([1, 2])).toBe("[1,2]");
    expect(summarizeToolInput({ other: 1 })).toBe('{"other":1}');
  });
});
