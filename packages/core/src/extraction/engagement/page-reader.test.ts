/*
 * Checks the parts of the reader that run without a browser: the count and rating rules, and the
 * validation of what the page script returns. The rules are fed short texts with their expected
 * numbers. The validation starts from a small well-formed answer, which the tests spread and then
 * spoil field by field, to separate faults that reject the whole answer from faults that cost one
 * entry.
 */
import { describe, expect, it } from "vitest";
import { checkEngagementPage, parseCount, parseRating } from "./page-reader.js";

describe("the count rule", () => {
  // The title prints the text as JSON, which keeps the line break in the views row visible. The
  // last row is a number too large for a safe integer, so it is refused instead of being returned
  // inexactly.
  it.each([
    ["1,234", 1234],
    ["1.2k", 1200],
    ["3.8万", 38000],
    ["12 K", 12000],
    ["2亿", 200_000_000],
    ["3.8万次播放", 38000],
    ["  12,345\n views", 12345],
    ["1.5W", 15000],
    // a unit letter followed by other letters is a word, not a unit
    ["2 bookmarks", 2],
    ["3 Kudos", 3],
    ["5 min", 5],
    ["no number", undefined],
    ["99999999999999999999", undefined],
  ])("%j reads %j", (text, value) => {
    expect(parseCount(text)).toBe(value);
  });

  // "12" fails on range alone, while 3.8 and 4 are within range and fail because a magnitude
  // follows them.
  it("never takes a count for a rating, nor a number above 10", () => {
    expect(parseRating("4.7 out of 5 stars")).toEqual({ value: 4.7, outOf: 5 });
    expect(parseRating("8.5/10")).toEqual({ value: 8.5, outOf: 10 });
    expect(parseRating("9.7")).toEqual({ value: 9.7 });
    expect(parseRating("12")).toBeUndefined();
    expect(parseRating("3.8万")).toBeUndefined();
    expect(parseRating("4k")).toBeUndefined();
  });
});

describe("the reader's answer check", () => {
  // Leaves out openers and besideVideo, which the check treats as optional.
  const base = { title: "t", structured: [], learned: [], candidates: [], commentRegion: null };
  const candidate = (over: Record<string, unknown>) => ({ metric: "likes", label: "Like", selector: "#l", value: 3, text: "3", ...over });

  it("rejects an answer of the wrong shape whole", () => {
    for (const bad of [null, [], "x", { ...base, commentRegion: 3 }, { ...base, title: 1 }, { ...base, candidates: {} }]) expect(checkEngagementPage(bad)).toBeUndefined();
  });

  it("drops bad entries alone and cuts texts", () => {
    // Six candidates go in and two survive: the empty selector, the 1001-character selector, the
    // fractional count and the 201-character label each cost their entry, while a 300-character
    // text is merely cut to 200. A scale of 101 or 0 costs just the scale, not the value beside
    // it.
    const page = checkEngagementPage({
      ...base,
      title: "x".repeat(400),
      structured: [{ name: "views", value: 5 }, { name: "likes", value: -1 }, { name: "rating", value: 4.5, outOf: 101 }, { name: "nope", value: 1 }, { name: "rating", value: 101 }],
      learned: [{ name: "likes", control: null }, { name: "views", control: { label: "V", selector: "" }, value: 1, text: "1" }, { name: "shares", control: { label: "S", selector: "#s" }, value: 2, text: "2", outOf: 0 }],
      candidates: [candidate({}), candidate({ selector: "" }), candidate({ selector: "a".repeat(1001) }), candidate({ value: 1.5 }), candidate({ text: "y".repeat(300), outOf: 5 }), candidate({ label: "z".repeat(201) })],
      openers: [{ label: "Comments", selector: "#c" }, { label: "x", selector: "" }],
      besideVideo: { selector: "#v", numbers: ["1", "2".repeat(30)] },
    });
    expect(page!.title).toHaveLength(300);
    expect(page!.structured).toEqual([{ name: "views", value: 5 }, { name: "rating", value: 4.5 }]);
    expect(page!.learned).toEqual([{ name: "likes", control: null }, { name: "shares", control: { label: "S", selector: "#s" }, value: 2, text: "2" }]);
    expect(page!.candidates.map((c) => [c.text.length, c.outOf])).toEqual([[1, undefined], [200, 5]]);
    expect(page!.openers).toEqual([{ label: "Comments", selector: "#c" }]);
    expect(page!.besideVideo).toEqual({ selector: "#v", numbers: ["1", "2".repeat(20)] });
    // One non-string among the numbers discards the whole block, and so does a single number,
    // since at least two are required.
    expect(checkEngagementPage({ ...base, besideVideo: { selector: "#v", numbers: ["1", 2] } })!.besideVideo).toBeUndefined();
    expect(checkEngagementPage({ ...base, besideVideo: { selector: "#v", numbers: ["1"] } })!.besideVideo).toBeUndefined();
  });
});
