/*
 * Feeds short markdown strings to the preparation steps and compares the exact text or blocks that
 * come back. Most tables of cases drive one exported step alone, while `rendered` chains source
 * preparation, block splitting and block normalizing, so its expectations show what the steps do
 * together. `streamed`, near the end, puts the two streaming repairs in front of that chain. No
 * state passes between cases, and expected strings include blanks and newlines, so a change of
 * spacing in a step fails here too.
 */
import { describe, expect, it } from "vitest";
import {
  decodeBasicEntities,
  fenceOpenDisplayMath,
  htmlTableToPipeTable,
  normalizeMarkdownBlock,
  normalizeTableCellMarkdown,
  openFenceContent,
  prepareMarkdownSource,
  splitMarkdownBlocks,
  tableColumnLayout,
  trimDanglingInlineMath,
  type MarkdownBlock,
} from "./index.js";

/** What a finished message gives the renderer, block by block. */
const rendered = (text: string) =>
  splitMarkdownBlocks(prepareMarkdownSource(text)).map((b) => (b.type === "markdown" ? normalizeMarkdownBlock(b.content) : b.table));

describe("streaming repairs", () => {
  it.each([
    ["an open display block becomes an open tex fence", "Intro\n$$\n\\frac{a}{b", "Intro\n```tex\n\\frac{a}{b"],
    ["text after the opening $$ is the first code line", "$$ x = \ny", "```tex\nx =\ny"],
    ["a closed block stays", "$$\nx\n$$", "$$\nx\n$$"],
    ["a one-line block stays", "$$x$$\nmore", "$$x$$\nmore"],
    ["$$ inside a fence is code", "```\n$$\n```", "```\n$$\n```"],
  ])("%s", (_name, input, expected) => {
    // A line starting with `$$` opens a block unless more text follows and the line also ends with
    // `$$`, which is why `$$x$$` stays. In the second case the line is trimmed, loses its two
    // dollars and is trimmed again, so `$$ x = ` leaves `x =` as the first code line, without its
    // outer blanks.
    expect(fenceOpenDisplayMath(input)).toBe(expected);
  });

  it.each([
    ["value $x", "value"],
    ["$a$ and $b$", "$a$ and $b$"],
    ["first $x\n\nvalue $y  ", "first $x\n\nvalue"],
    ["costs `$x` only", "costs `$x` only"],
    ["escaped \\$5 and $$ pair", "escaped \\$5 and $$ pair"],
    ["```js\nconst a = '$x", "```js\nconst a = '$x"],
  ])("trimDanglingInlineMath(%j)", (input, expected) => {
    // The scan starts after the last blank line, so `first $x` keeps its lone dollar while `value
    // $y  ` is cut at the dollar and trimmed to `value`. Backticks switch the scan off, a
    // backslash hides a dollar and `$$` is stepped over as a pair. Text with an open fence is
    // returned before any scan.
    expect(trimDanglingInlineMath(input)).toBe(expected);
  });

  it.each([
    ["text\n```mermaid\ngraph TD\nA-->B", "graph TD\nA-->B"],
    ["```\ndone\n```", null],
    ["``` inline `code` here\nmore", null],
    ["~~~\n```\nstill open", "```\nstill open"],
    ["```\n", ""],
  ])("openFenceContent(%j)", (input, expected) => {
    // Null and the empty string differ: null means no fence is open, while "```\n" has an open
    // fence with an empty body. In the tilde case the backtick line can't close the fence, because
    // the characters differ, so it belongs to the body.
    expect(openFenceContent(input)).toBe(expected);
  });
});

describe("entities", () => {
  it.each([
    ["&amp;lt;b&amp;gt;", "&lt;b&gt;"],
    ["`&amp;lt;b&amp;gt;`", "`&amp;lt;b&amp;gt;`"],
    ["&#1114112;", "&#1114112;"],
    ["&amp;#60;", "&lt;"],
    ["a&NBSP;b &QUOT;q&quot; &#39;", "a b \"q\" '"],
    ["&#0;", "\u0000"],
  ])("%j renders as %j", (input, expected) => {
    // 1114112 is one past the highest Unicode code point, so no character exists for it and the
    // reference stays as written. `&amp;#60;` needs two decodings to reach an angle bracket, which
    // is then shown escaped as `&lt;`. Inside a code span the reference is left untouched.
    expect(rendered(input)).toEqual([expected]);
  });

  it("decodes numeric references once the amp is decoded, and keeps large numbers", () => {
    // 128512 lies beyond 16 bits, so it must be built as a whole code point; a single UTF-16 unit
    // would give a different character.
    expect(decodeBasicEntities("&#128512; &#99999999999;")).toBe("😀 &#99999999999;");
  });
});

/**
 * `toEqual` compares `numericColumns` as well, so the default of one false per header is itself an
 * expectation: a column holding just `1` must not be flagged as numeric.
 */
const table = (headers: string[], rows: string[][], numericColumns = headers.map(() => false)): MarkdownBlock => ({
  type: "table",
  table: { headers, rows, numericColumns },
});

describe("HTML tables", () => {
  it.each([
    ["a header row alone stays HTML", "<table><tr><th>A</th></tr></table>", null],
    ["an empty header cell gets its position", "<table><tr><th>A</th><th> </th></tr><tr><td>1</td><td>2</td></tr></table>", "| A | Column 2 |\n| --- | --- |\n| 1 | 2 |"],
    ["a pipe in a cell is written as an entity", "<table><tr><th>A</th></tr><tr><td>x|y</td></tr></table>", "| A |\n| --- |\n| x&#124;y |"],
    [
      "rows are fitted, marks kept, br and tags flattened",
      "<TABLE class=t><thead><tr><th><b>Name</b></th><th>Note</th></tr></thead><tbody><tr><td><code>a`b</code></td><td>x<br/>y</td><td>extra</td></tr><tr><td>only</td></tr></tbody></TABLE>",
      "| **Name** | Note |\n| --- | --- |\n| ``a`b`` | x / y / extra |\n| only |  |",
    ],
    [
      "a nested table becomes text and its rows are not the outer table's",
      "<table><tr><th>K</th></tr><tr><td><table><tr><td>a</td><td>b</td></tr><tr><td>c</td><td>d</td><td>e</td></tr></table></td></tr></table>",
      "| K |\n| --- |\n| a: b; c / d / e |",
    ],
    ["a squeezed pipe table in a cell becomes prose", "<table><tr><th>K</th></tr><tr><td>Plan | a | b || --- | --- || 1 | 2 |</td></tr></table>", "| K |\n| --- |\n| Plan a: 1 · b: 2 |"],
  ])("%s", (_name, html, expected) => {
    // Null means the HTML gives no pipe table. Surplus cells are joined to the last column with `
    // / ` and short rows are padded, so every row fits the header. A raw pipe would start a new
    // cell, hence the entity, and `a`b` needs a longer backtick run around it. In the nested table
    // a two-cell row reads `a: b`, a longer one `c / d / e`.
    expect(htmlTableToPipeTable(html)).toBe(expected);
  });

  it("replaces tables in prose but not in fences, and leaves unbalanced ones", () => {
    const text = "Before\n<table><tr><td>h</td></tr><tr><td>v</td></tr></table>\n```\n<table><tr><td>h</td></tr><tr><td>v</td></tr></table>\n```\n<table><tr><td>open";
    // A converted table brings two newlines on each side, which join the one already there, hence
    // three in a row. Without a blank line before it, the header row could be read as part of the
    // paragraph above. The first row becomes the header even though it uses `td`.
    expect(prepareMarkdownSource(text)).toBe(
      "Before\n\n\n| h |\n| --- |\n| v |\n\n\n```\n<table><tr><td>h</td></tr><tr><td>v</td></tr></table>\n```\n<table><tr><td>open",
    );
    // With no body row the conversion yields null, so the tags stay in the source and are later
    // escaped as text.
    expect(rendered("<table><tr><th>Only</th></tr></table>")).toEqual(["&lt;table&gt;&lt;tr&gt;&lt;th&gt;Only&lt;/th&gt;&lt;/tr&gt;&lt;/table&gt;"]);
  });
});

describe("pipe tables", () => {
  it.each<[string, string, MarkdownBlock[]]>([
    ["a squeezed line is one table", "| a | b || --- | --- || 1 | 2 |", [table(["a", "b"], [["1", "2"]])]],
    ["text, a table and text give three blocks", "Intro\n\n| a | b |\n|:--|--:|\n| 1 | 2 | 3 |\n\nOutro", [{ type: "markdown", content: "Intro" }, table(["a", "b"], [["1", "2 | 3"]]), { type: "markdown", content: "Outro" }]],
    ["a table in a fence stays code", "```\n| a | b |\n| --- | --- |\n| 1 | 2 |\n```", [{ type: "markdown", content: "```\n| a | b |\n| --- | --- |\n| 1 | 2 |\n```" }]],
    ["a header and separator without rows stay markdown", "| a | b |\n| --- | --- |", [{ type: "markdown", content: "| a | b |\n| --- | --- |" }]],
    ["arrow headers split into two columns", "| From → To |\n| --- |\n| a -> b |", [table(["From", "To"], [["a", "b"]])]],
    ["empty content gives one empty block", "", [{ type: "markdown", content: "" }]],
  ])("%s", (_name, text, expected) => {
    // A third cell under two headers is kept inside the last one as `2 | 3`, so no content is
    // lost. Empty text still gives one block, which lets callers read the first block without
    // checking for an empty list.
    expect(splitMarkdownBlocks(text)).toEqual(expected);
  });

  it.each<[string, string[], boolean]>([
    ["**Stars**", ["a", "b"], true],
    ["Downloads", ["1.2k", "350", "2万"], true],
    ["Downloads", ["1.2k", "", "—"], false],
    ["Share", ["⭐ 12%", "1,200 /月", "n/a", "7"], true],
    ["Name", ["alpha", "beta", "3"], false],
  ])("header %j over %j is numeric: %s", (header, cells, numeric) => {
    const text = [`| ${header} |`, "| --- |", ...cells.map((c) => `| ${c} |`)].join("\n");
    const [block] = splitMarkdownBlocks(text);
    // A source that is not read as a table makes the left side false, so the comparison fails with
    // a plain message instead of an error on a missing `table`. `**Stars**` is numeric over mere
    // letters, so that header decides alone, whereas `Downloads` over one number and two blanks is
    // not. `Share` passes with three number cells out of four.
    expect(block.type === "table" && block.table.numericColumns).toEqual([numeric]);
  });

  it("lays columns out as short, numeric or with a minimum width", () => {
    // The numeric flags are passed in, not worked out here. `toEqual` ignores keys whose value is
    // undefined, so the first two columns may lack `minEm` or hold it as undefined.
    expect(tableColumnLayout(["id", "Downloads", "Description"], [["1", "3", "一个很长的说明 with [a link](https://x.y)"]], [false, true, false])).toEqual([
      { short: true, numeric: false },
      { short: false, numeric: true },
      { short: false, numeric: false, minEm: 10 },
    ]);
    expect(tableColumnLayout(["Description"], [["**abcdefg**"]], [false])).toEqual([{ short: false, numeric: false, minEm: 6.1 }]);
  });
});

describe("dollars and maths", () => {
  it.each([
    ["Price: $5, or $10", "Price: \\$5, or \\$10"],
    ["It costs $5 and $ more", "It costs \\$5 and \\$ more"],
    ["from $3.50", "from \\$3.50"],
    ["$x^2$", "$$x^2$$"],
    ["$5^\\circ$", "$$5^\\circ$$"],
    ["$PATH_VAR$", "\\$PATH_VAR\\$"],
    ["$12.50$ stays", "$12.50$ stays"],
    ["\\(x\\)", "$x$"],
    ["\\(MAX_RETRY_COUNT\\)", "\\(MAX_RETRY_COUNT\\)"],
    ["\\[\na+b\n\\]", "\n$$\na+b\n$$\n"],
    ["\\frac{a}{b} = c", "$$\n\\frac{a}{b} = c\n$$"],
    ["\\alpha_1 + \\beta_2 = 1\n\\sum_{i} x_i", "$$\n\\alpha_1 + \\beta_2 = 1 \\sum_{i} x_i\n$$"],
    ["Use \\frac when writing fractions", "Use \\frac when writing fractions"],
    ["[ x = y + 1 ]", "$$\nx = y + 1\n$$"],
    ["so (a = b + c) holds", "so $a = b + c$ holds"],
    ["(see page 2)", "(see page 2)"],
    ["![b](data:image/svg+xml;base64,PHN2Zz4=)", "![b](data:image/svg+xml;base64,PHN2Zz4=)"],
    ["(MAX_RETRY_COUNT)", "(MAX_RETRY_COUNT)"],
    ["x <= 5", "$$x <= 5$$"],
    ["if n_{i} > \\alpha then", "if $$n_{i} > \\alpha$$ then"],
    ["a <b> c", "a &lt;b&gt; c"],
    ["```\n\\[error\\]\n(a = b)\nx <= 5\n```", "```\n\\[error\\]\n(a = b)\nx <= 5\n```"],
    ["`x <= 5` and `$PATH_VAR$`", "`x <= 5` and `\\$PATH_VAR\\$`"],
  ])("%j becomes %j", (input, expected) => {
    // Recognised inline formulas leave with double dollars, while a dollar read as a price or as
    // part of a constant name is escaped. The two adjacent TeX lines are merged into one display
    // block, their line break turned into a blank. Parentheses become maths when their content
    // passes as a formula, so `(a = b + c)` changes and `(MAX_RETRY_COUNT)` does not.
    expect(normalizeMarkdownBlock(input)).toBe(expected);
  });

  it("a $$ line inside a fence flips the display state for the lines after it", () => {
    // The scan in segments.ts mirrors this flip with `displayToggle`; if the two disagreed, a
    // segment could be cut where this state is still on, and the next segment would start with it
    // off.
    expect(normalizeMarkdownBlock("```\n$$\n```\nx <= 5 <b>\n$$\nx <= 5")).toBe("```\n$$\n```\nx <= 5 <b>\n$$\n$$x <= 5$$");
  });
});

describe("lists, links and angle brackets", () => {
  it.each([
    ["- [x] done", "- ☑ done"],
    ["  * [ ] todo", "  - ☐ todo"],
    ["see https://example.com/a_(b)).", "see [https://example.com/a_(b](https://example.com/a_(b)))."],
    ["see https://example.com).", "see [https://example.com](https://example.com))."],
    ["[site](https://example.com), <https://x.y>", "[site](https://example.com), &lt;https://x.y&gt;"],
    ["`https://a.b` stays", "`https://a.b` stays"],
    ["<foo>", "&lt;foo&gt;"],
    ["<script>alert(1)</script>", "&lt;script&gt;alert(1)&lt;/script&gt;"],
    ["> quoted <i>x</i> <u>", "> quoted *x* &lt;u&gt;"],
    ["a<br>b <strong>c</strong> <em>d</em> <summary>Sum <b>m</b></summary> <div>e</div>", "a  b **c** *d* **Sum **m**** e"],
    ["See [report](sandbox:/mnt/data/report.pdf)", "See"],
    ["- 👉 [file](</mnt/data/a b.csv>)", ""],
    ["`[x](sandbox:/a)` stays", "`[x](sandbox:/a)` stays"],
    ["![d](data:image/svg+xml,<svg xmlns='http://www.w3.org/2000/svg'><rect width='1' height='1'/></svg>)", "![d](data:image/svg+xml,%3Csvg%20xmlns%3D'http%3A%2F%2Fwww.w3.org%2F2000%2Fsvg'%3E%3Crect%20width%3D'1'%20height%3D'1'%2F%3E%3C%2Fsvg%3E)"],
    ["![d](data:image/svg+xml,<svg onload='x()'></svg>)", "![d](data:image/svg+xml,&lt;svg onload='x()'&gt;&lt;/svg&gt;)"],
  ])("%j becomes %j", (input, expected) => {
    // A link to a `sandbox:` or `/mnt/data` file is removed with the blank before it, and a list
    // item left with nothing disappears. An SVG data URL is percent-encoded as a whole; the one
    // with an `onload` attribute is not and has its angle brackets escaped instead.
    expect(normalizeMarkdownBlock(input)).toBe(expected);
  });

  it("a table cell never becomes a heading and decodes its entities", () => {
    // Without the backslash, `##` at the start of the cell's text would open a heading.
    // `&amp;amp;` is decoded twice, down to a bare `&`.
    expect(normalizeTableCellMarkdown("## Title &amp;amp; more")).toBe("\\## Title & more");
  });
});

describe("bad input", () => {
  const streamed = (text: string) => {
    // The display repair has to run first: it turns an open `$$` block into an open fence, and the
    // trimming step leaves text with an open fence alone. `MarkdownStream.update` uses the same
    // order.
    const repaired = trimDanglingInlineMath(fenceOpenDisplayMath(text));
    return { blocks: rendered(repaired), open: openFenceContent(repaired) };
  };

  it.each([
    ["$", 10_000],
    ["(", 10_000],
    ["<", 10_000],
    ["|", 10_000],
    ["\\(", 5_000],
    ["\\[", 5_000],
    ["<b", 5_000],
    ["[x](", 3_000],
    ["<table><tr><td>", 2_000],
    ["```\n", 2_000],
  ])("%j repeated %i times does not throw", (unit, count) => {
    // Only the absence of an exception and at least one block are checked. The table unit is 15
    // characters, so 2,000 of them make 30,000 characters of tables nested 2,000 deep, where a
    // recursive step could overflow the stack.
    expect(streamed(unit.repeat(count)).blocks.length).toBeGreaterThan(0);
  });

  it("an unbalanced HTML table and one without body rows show as text", () => {
    expect(rendered("<table><tr><td>a</td></tr>")).toEqual(["&lt;table&gt;&lt;tr&gt;&lt;td&gt;a&lt;/td&gt;&lt;/tr&gt;"]);
    expect(htmlTableToPipeTable("<table></table>")).toBeNull();
  });

  it("an unterminated fence while streaming stays code, unchanged", () => {
    // Both the lone `$x` and the raw `<b>` survive, because the open fence stops the trimming and
    // keeps the body out of the angle escaping.
    expect(streamed("Look:\n```js\nconst a = '<b>' + $x")).toEqual({
      blocks: ["Look:\n```js\nconst a = '<b>' + $x"],
      open: "const a = '<b>' + $x",
    });
  });
});
