/*
 * Checks that the converter's output depends on the text alone and not on where the pieces are
 * cut. Each table row goes through `convert` whole, in single characters and in sevens, with a new
 * stream for each run because the stream carries state between calls. The remaining tests call
 * `feed` and `flush` directly, to pin down what is released at which moment, or use very long
 * marker runs.
 */
import { describe, expect, it } from "vitest";
import { MarkdownToPlainTextStream } from "./markdown-plain.js";

/**
 * `piece` must be at least 1, or the loop would never advance on non-empty text.
 */
function convert(text: string, piece: number): string {
  const stream = new MarkdownToPlainTextStream();
  let out = "";
  for (let i = 0; i < text.length; i += piece) out += stream.feed(text.slice(i, i + piece));
  return out + stream.flush();
}

/**
 * For example, `*中**文*` loses only its outer markers: the inner pair is skipped as part of the
 * enclosed text, which holds CJK.
 */
const CASES: Array<[string, string]> = [
  ["##### Note", "Note"],
  ["###### Deep\nnext", "Deep\nnext"],
  ["#### Note", "#### Note"],
  ["#Tag", "#Tag"],
  ["#####", "#####"],
  ["*重要*", "重要"],
  ["*important*", "*important*"],
  ["***全部***", "全部"],
  ["___全部___ and _中_", "全部 and 中"],
  ["**粗体**", "**粗体**"],
  ["see ![chart](a.png) below", "see  below"],
  ["![not an image]", "![not an image]"],
  ["![alt](unclosed", "![alt](unclosed"],
  ["![", "!["],
  ["snake_case_name", "snake_case_name"],
  ["a * b", "a * b"],
  ["***", "***"],
  ["- - -", "- - -"],
  ["***\ntext *中*", "***\ntext 中"],
  ["```\n*x*\n##### y\n```\n*中*", "```\n*x*\n##### y\n```\n中"],
  ["```js\n*x*", "```js\n*x*"],
  ["text *中*\n```", "text 中\n```"],
  ["*start of emphasis", "*start of emphasis"],
  ["_open", "_open"],
  ["***open 中", "***open 中"],
  ["*中 open\nnext *文*", "*中 open\nnext 文"],
  ["***x***", "***x***"],
  ["*中**文*", "中**文"],
  ["wow!", "wow!"],
  ["wow! ![x](y)", "wow! "],
  ["> *引用*\n- item", "> 引用\n- item"],
  ["  indented *中*", "  indented 中"],
  ["   ", "   "],
  ["~~strike~~ [link](u) `code`", "~~strike~~ [link](u) `code`"],
  ["", ""],
];

describe("MarkdownToPlainTextStream", () => {
  it.each(CASES)("%j becomes %j whole, in 1-character and in 7-character pieces", (input, expected) => {
    expect(convert(input, Math.max(1, input.length))).toBe(expected);
    expect(convert(input, 1)).toBe(expected);
    expect(convert(input, 7)).toBe(expected);
  });

  it("gives the same result for a bold marker split across calls", () => {
    const stream = new MarkdownToPlainTextStream();
    // The first call is held at line start, since more asterisks could still make a rule.
    expect(stream.feed("**") + stream.feed("*x***") + stream.flush()).toBe("***x***");
  });

  it("holds a trailing ! until the next piece or the flush", () => {
    const stream = new MarkdownToPlainTextStream();
    expect(stream.feed("text wow!")).toBe("text wow");
    expect(stream.flush()).toBe("!");
  });

  it("emits settled text without waiting for the end", () => {
    const stream = new MarkdownToPlainTextStream();
    expect(stream.feed("line one\n##### two")).toBe("line one\ntwo");
  });

  it("stays linear on 100,000 markers fed one at a time", () => {
    // These inputs stall in different states: line start, repeated empty triples, an open italic
    // and an open triple.
    for (const input of ["*".repeat(100_000), "x" + "*".repeat(100_000), "x *" + "a".repeat(100_000), "x ***" + "中".repeat(100_000)]) {
      expect(convert(input, 1)).toBe(convert(input, input.length));
    }
    expect(convert("*".repeat(100_000), 1)).toBe("*".repeat(100_000));
  });
});
