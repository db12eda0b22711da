/*
 * Pins down how the start of a file becomes a short preview: the name picks a format, bytes are
 * decoded to text, and a parser for that format returns a bounded structure. Most cases feed
 * literal text and compare the whole result, so limits and dropped input are part of the contract.
 * Several parsers care whether the text is complete or cut, and the tests cover both. The cache is
 * shared module state, so its test clears it before and after.
 */
import { describe, expect, it } from "vitest";
import {
  cachedExcerpt,
  clearExcerptCache,
  decodeExcerptBytes,
  excerptCacheKey,
  storeExcerpt,
  excerptFormatOf,
  inlineSpans,
  jsonExcerptLines,
  markdownExcerptBlocks,
  parseDelimitedExcerpt,
} from "./excerpts.js";

describe("excerpt formats", () => {
  // The extension is matched without regard to case, and null means the file gets no excerpt.
  it.each([
    ["a.md", "markdown"],
    ["a.json", "json"],
    ["a.py", "code"],
    ["a.csv", "csv"],
    ["a.TSV", "tsv"],
    ["a.log", "text"],
    ["a.png", null],
    ["a.bin", null],
  ])("%s → %s", (name, format) => expect(excerptFormatOf(name)).toBe(format));
});

describe("delimited excerpts", () => {
  // The text ends with a line break, which must not count as another row.
  const csv = (rows: number) => ["name,count", ...Array.from({ length: rows }, (_, i) => `row${i},${i}`)].join("\n") + "\n";

  it("shows a header and 8 of 20 rows", () => {
    const table = parseDelimitedExcerpt(csv(20), ",", false)!;
    expect(table.header).toEqual(["name", "count"]);
    expect(table.rows).toHaveLength(8);
    expect(table.numeric).toEqual([false, true]);
  });

  // In a cut text the last row may lack its end, so "3," cannot be trusted to mean an empty second
  // cell. In a complete text the same row is kept as "3" and "".
  it("drops the partial last row of a cut text and keeps it when complete", () => {
    expect(parseDelimitedExcerpt("a,b\n1,2\n3,", ",", true)!.rows).toEqual([["1", "2"]]);
    expect(parseDelimitedExcerpt("a,b\n1,2\n3,", ",", false)!.rows).toEqual([["1", "2"], ["3", ""]]);
  });

  it("keeps a quoted comma and line break in one cell, and pads or trims to the header", () => {
    // The doubled quotes become single ones and the third cell, "extra", falls away because the
    // header has two. The empty line and the row holding just a comma are skipped, and "only" is
    // padded with an empty cell.
    const table = parseDelimitedExcerpt('a,b\r\n"x, ""y""\nz",1,extra\r\n\n,\nonly\n', ",", false)!;
    expect(table.rows).toEqual([['x, "y"\nz', "1"], ["only", ""]]);
  });

  // Empty cells are ignored as long as one number remains, signs and percent are accepted, and
  // commas must group three digits, so "12,34" makes the column text.
  it.each([
    [["1,234", "56%", ""], true],
    [["-3.5", "+7", "1,234,567.25"], true],
    [["12a", "3"], false],
    [["", " "], false],
    [["12,34"], false],
  ])("column %j numeric: %s", (cells, numeric) => {
    // The quotes keep "1,234" in one cell, and the x column keeps a row with an empty cell from
    // being skipped as blank.
    const text = ["h,x", ...cells.map((cell) => `"${cell}",x`)].join("\n");
    expect(parseDelimitedExcerpt(text, ",", false)!.numeric[0]).toBe(numeric);
  });

  it("reads tabs and gives no table for blank rows", () => {
    expect(parseDelimitedExcerpt("a\tb\n1\t2\n", "\t", false)!.rows).toEqual([["1", "2"]]);
    expect(parseDelimitedExcerpt(",\n \n", ",", false)).toBeNull();
  });
});

describe("markdown excerpts", () => {
  it("skips front matter, and gives nothing when it never closes", () => {
    expect(markdownExcerptBlocks("---\ntitle: x\n---\n# Hi")).toEqual([{ type: "heading", level: 1, text: "Hi" }]);
    // Without a closing line everything counts as front matter, the heading included.
    expect(markdownExcerptBlocks("---\ntitle: x\n# Hi")).toEqual([]);
  });

  it("reads the block kinds", () => {
    // The code block has five lines and the table a header plus four rows, one more than is kept
    // of each. "tail" shows that the surplus table row is consumed and does not leak into the next
    // paragraph.
    const text = [
      "## Title ##",
      "first line",
      "second line",
      "- [x] done",
      "3) third",
      "> quoted",
      "***",
      "```js",
      "a", "b", "c", "d", "e",
      "```",
      "| h1 | h2 |",
      "|---|:--|",
      "| 1 | 2 |", "| 3 | 4 |", "| 5 | 6 |", "| 7 | 8 |",
      "tail",
    ].join("\n");
    // Neighbouring lines join with a space, the checkbox disappears, "3)" becomes "3.", and the
    // rule "***" leaves no block.
    expect(markdownExcerptBlocks(text)).toEqual([
      { type: "heading", level: 2, text: "Title" },
      { type: "paragraph", text: "first line second line" },
      { type: "item", marker: "·", text: "done" },
      { type: "item", marker: "3.", text: "third" },
      { type: "quote", text: "quoted" },
      { type: "code", lines: ["a", "b", "c", "d"] },
      { type: "table", rows: [["h1", "h2"], ["1", "2"], ["3", "4"], ["5", "6"]] },
      { type: "paragraph", text: "tail" },
    ]);
  });

  it("stops at 24 blocks", () => {
    expect(markdownExcerptBlocks(Array.from({ length: 40 }, (_, i) => `# h${i}`).join("\n"))).toHaveLength(24);
  });

  // Only bold text gets a span of its own; other markup is stripped and its text merged with its
  // surroundings. An image becomes the label passed in, and underscores inside a word stay.
  it.each([
    ["![chart](c.png) and [the link](http://x)", [{ text: "[Image] and the link" }]],
    ["<b>tag</b> `code` ~~old~~", [{ text: "tag code old" }]],
    ["a **bold** b", [{ text: "a " }, { text: "bold", bold: true }, { text: " b" }]],
    ["*em* and _em_ and snake_case \\*star\\*", [{ text: "em and em and snake_case *star*" }]],
  ])("inline %s", (text, spans) => expect(inlineSpans(text, "[Image]")).toEqual(spans));
});

describe("JSON excerpts", () => {
  it("pretty-prints a complete file and keeps raw lines of a cut one", () => {
    // Stringify gives a single line, so the separate lines expected below can only come from
    // formatting it anew.
    const small = JSON.stringify({ name: "x", list: [1, 2], pad: "y".repeat(250) });
    const lines = jsonExcerptLines(small, true);
    expect(lines[0]).toEqual({ key: "", rest: "{" });
    expect(lines[1]).toEqual({ key: '  "name": ', rest: '"x",' });
    // This text is not valid JSON, so its own line breaks are kept, the tab becomes two spaces,
    // and the long line is not shortened.
    const big = `{"a":1,\n\t"b": [${"1,".repeat(5000)}`;
    // The map replaces the first entry, so the value compared is an empty key with the whole line
    // as rest: a line opening with a brace is not split.
    expect(jsonExcerptLines(big, false)).toEqual([
      { key: '{"a":1,', rest: "" },
      { key: '  "b": ', rest: `[${"1,".repeat(5000)}` },
    ].map((line, i) => (i === 0 ? { key: "", rest: '{"a":1,' } : line)));
  });
});

describe("excerpt decoding", () => {
  it("leaves out a UTF-8 character cut at the end", () => {
    // The last character takes three bytes, 4097 in all, so cutting at 4096 leaves two of them,
    // which must vanish without a replacement mark.
    const bytes = new TextEncoder().encode("a".repeat(4094) + "中");
    expect(decodeExcerptBytes(bytes.subarray(0, 4096))).toBe("a".repeat(4094));
  });

  it("falls back to GB18030 and refuses a zero byte", () => {
    // "中文" in GB18030
    expect(decodeExcerptBytes(Uint8Array.from([0xd6, 0xd0, 0xce, 0xc4]))).toBe("中文");
    // The zero byte alone decides this, as the other two are plain ASCII.
    expect(decodeExcerptBytes(Uint8Array.from([0x61, 0, 0x62]))).toBeNull();
  });
});

describe("the excerpt cache", () => {
  // A stored null means known to have no excerpt, while undefined means not stored. Entries k0 to
  // k399 fill the cache; k400 pushes out k0 although it was just read, and k401 does the same to
  // k1.
  it("keys by path and size, keeps null, and drops the first stored of 400 without renewing on read", () => {
    clearExcerptCache();
    expect(excerptCacheKey("/a", 12)).toBe("/a\u000012");
    // The separator stays even without a size.
    expect(excerptCacheKey("/a", undefined)).toBe("/a\u0000");
    storeExcerpt("k0", null);
    for (let i = 1; i < 400; i++) storeExcerpt(`k${i}`, { text: String(i), complete: true });
    expect(cachedExcerpt("k0")).toBeNull();
    storeExcerpt("k400", { text: "new", complete: true });
    expect(cachedExcerpt("k0")).toBeUndefined();
    expect(cachedExcerpt("k1")).toEqual({ text: "1", complete: true });
    storeExcerpt("k401", null);
    expect(cachedExcerpt("k1")).toBeUndefined();
    clearExcerptCache();
  });
});
