/*
 * Pins the browser tool's text and address helpers to literal inputs and outputs. Each helper is
 * called directly, with no runtime, tab or page behind it, so the cases share no state and can run
 * in any order. The lengths asked for count the ellipsis as one character.
 */
import { describe, expect, it } from "vitest";
import { cutLengthAtNewline, ellipsizeEnd, ellipsizeMiddle, pacingNote, sameAddress, unwrapRef } from "./helpers.js";

describe("the tool's small helpers", () => {
  // The last row does not parse as a URL, so it takes the fallback: cut at "#" to "not a url/",
  // then the slash goes.
  it.each([
    ["https://a.example/x", "https://a.example/x/", true],
    ["https://a.example/x#top", "https://a.example/x", true],
    ["https://a.example/", "https://a.example", true],
    ["https://a.example/x?q=1", "https://a.example/x?q=2", false],
    ["https://a.example/old", "https://a.example/new", false],
    ["not a url/#part", "not a url", true],
  ])("sameAddress(%s, %s) is %s", (a, b, same) => {
    expect(sameAddress(a, b)).toBe(same);
  });

  it("cuts texts at the end or in the middle to the length asked", () => {
    expect(ellipsizeEnd("abcdefgh", 5)).toBe("abcd…");
    expect(ellipsizeEnd("abcde", 5)).toBe("abcde");
    expect(ellipsizeMiddle("abcdefghij", 7)).toBe("abc…hij");
    // floor((6 - 1) / 2) is 2 characters a side, so an even length gives a result one short of it.
    expect(ellipsizeMiddle("abcdefghij", 6)).toBe("ab…ij");
    expect(ellipsizeMiddle("abc", 3)).toBe("abc");
  });

  it.each([
    ["[e12]", "e12"],
    [" [ e7 ] ", "e7"],
    ["[href]", "[href]"],
    ["e12", "e12"],
    ["[e12] a", "[e12] a"],
  ])("unwrapRef(%j) is %j", (value, ref) => {
    expect(unwrapRef(value)).toBe(ref);
  });

  it("keeps up to the last newline in reach, past a minimum when one is asked", () => {
    expect(cutLengthAtNewline("ab\ncdefgh", 6)).toBe(2);
    // The newline at index 2 is not past 3, so the limit of 6 is kept.
    expect(cutLengthAtNewline("ab\ncdefgh", 6, 3)).toBe(6);
    expect(cutLengthAtNewline("abcdefgh", 6)).toBe(6);
    expect(cutLengthAtNewline("abc", 6)).toBe(3);
  });

  it("tells a paced visit and a site's reaction", () => {
    expect(pacingNote({ site: "shop.example", waitedMs: 4400, gapMs: 30_000, signal: "too_frequent" })).toBe(
      "Waited 4 s before opening: shop.example has said visits came too often or looked automated, so visits to it are spaced out. " +
        "shop.example answered this visit saying requests came too often; visits to it are now spaced 30 s apart. Open fewer of its pages, one after another rather than all at once.",
    );
    expect(pacingNote({ site: "shop.example", waitedMs: 0, gapMs: 0 })).toBe("");
  });
});
