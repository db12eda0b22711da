/*
 * Checks that a `MarkdownStream` fed a text in stages returns the same result as preparing that
 * text from scratch with `prepareMarkdown`. Each test keeps one stream across its updates, because
 * the scan position and the settled blocks live in that object. The texts grow, shrink, change in
 * the middle or consist of one repeated sign.
 */
import { describe, expect, it } from "vitest";
import { MarkdownStream, prepareMarkdown, type MarkdownBlock } from "./index.js";

/**
 * Blank lines sit inside the list, formula, table and fence on purpose of the scan: a cut there
 * would split the construct. Sections are joined by a single newline, so a later heading directly
 * follows `> again` and can't be a cut.
 */
const section = (n: number) =>
  [
    `## Step ${n}`,
    "",
    `Cost grows as \\(a_${n} \\le b\\); a licence is $${n}0. See https://example.com/${n}.`,
    "",
    "- one",
    "",
    "- two (loose list)",
    "",
    "  continued inside the item",
    "",
    "$$",
    `x_${n} = 1`,
    "",
    "$$",
    "",
    "<table><tr><th>A</th><th>B</th></tr>",
    "",
    `<tr><td>${n}</td><td>2</td></tr></table>`,
    "",
    "```js",
    `const a = ${n};`,
    "",
    "const b = 2;",
    "```",
    "",
    "\\[",
    "",
    "y = 2",
    "\\]",
    "",
    "| Tool | Stars |",
    "| --- | --- |",
    `| alpha | ${n}.2k |`,
    "",
    "> quoted",
    "",
    "> again",
    "",
  ].join("\n");

/**
 * Four sections give about 1,400 characters, past `MIN_SEGMENT_CHARS` (1024), so a cut does occur;
 * a text below that limit is always one segment.
 */
const LONG = Array.from({ length: 4 }, (_, i) => section(i + 1)).join("");

const markdownTexts = (blocks: MarkdownBlock[]) => blocks.map((b) => (b.type === "markdown" ? b.content : b.table));

describe("MarkdownStream", () => {
  it("gives every prefix of a growing answer exactly what a fresh preparation gives", () => {
    for (const streaming of [true, false]) {
      const stream = new MarkdownStream();
      // Steps of 7 characters let prefixes end inside tags, fence markers and formulas.
      for (let end = 0; end <= LONG.length; end += 7) {
        const text = LONG.slice(0, end);
        expect(stream.update(text, streaming), `prefix ${end}`).toEqual(prepareMarkdown(text, streaming));
      }
    }
  });

  it("cuts only where nothing is open, so a block never ends inside a fence, formula, table or list", () => {
    const blocks = markdownTexts(prepareMarkdown(LONG, false).blocks).filter((b): b is string => typeof b === "string");
    expect(blocks.length).toBeGreaterThan(8);
    for (const block of blocks) {
      expect(block.match(/^```/gm)?.length ?? 0).toSatisfy((n: number) => n % 2 === 0);
      expect(block.match(/^\$\$$/gm)?.length ?? 0).toSatisfy((n: number) => n % 2 === 0);
      // The loose list has blank lines between its items, and both the next item and the indented
      // line must stay in the block of `- one`.
      if (block.includes("- one")) expect(block).toContain("continued inside the item");
    }
  });

  it.each([
    ["shortened", (t: string) => t.slice(0, t.length - 300)],
    ["rewritten early", (t: string) => `# Other start\n\n${t.slice(40)}`],
    ["edited in the middle", (t: string) => `${t.slice(0, 600)}changed words${t.slice(610)}`],
    ["a fence opened before the settled part", (t: string) => `${t.slice(0, 200)}\n\`\`\`\n${t.slice(200)}`],
  ])("never shows a settled block stale when the text is %s", (_name, change) => {
    const stream = new MarkdownStream();
    for (let end = 100; end <= LONG.length; end += 500) stream.update(LONG.slice(0, end), true);
    const next = change(LONG);
    expect(stream.update(next, true)).toEqual(prepareMarkdown(next, true));
    // Appending to the changed text checks the state the previous update left behind.
    expect(stream.update(`${next}\n\nmore`, true)).toEqual(prepareMarkdown(`${next}\n\nmore`, true));
  });

  it("keeps a text with a link reference or footnote in one piece, also once one arrives late", () => {
    const text = "See [the guide][g] and a note[^1].\n\nMore text.\n\n[g]: https://example.com\n[^1]: The note.";
    expect(prepareMarkdown(text, false).blocks).toHaveLength(1);
    const stream = new MarkdownStream();
    // The scan records definitions only from complete lines, so `update` also tests the unfinished
    // last line; from `[g]:` onwards the text has no cuts.
    for (let end = 1; end <= text.length; end++) expect(stream.update(text.slice(0, end), true)).toEqual(prepareMarkdown(text.slice(0, end), true));
  });

  it.each(["$", "(", "<", "|", "`", "\n\n", "\\[", "$$\n"])("stays correct on 20,000 × %j", (unit) => {
    // `repeat` drops the fraction, so the three-character unit gives 19,998 characters.
    const text = unit.repeat(20_000 / unit.length);
    const stream = new MarkdownStream();
    for (let end = 0; end <= text.length; end += 2_500) stream.update(text.slice(0, end), true);
    expect(stream.update(text, true)).toEqual(prepareMarkdown(text, true));
  });
});
