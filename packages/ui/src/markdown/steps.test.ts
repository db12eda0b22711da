/*
 * Exercises the smaller table, prose and escaping steps directly, without the full preparation
 * chain, so that a failure points to one step. Inputs are mostly single lines, and results are
 * compared exactly.
 */
import { describe, expect, it } from "vitest";
import { escapeAnglesInLine, flattenPipeTableText, htmlRowCells, htmlTableRows, mapProseChunks, unsquashTableLines } from "./index.js";

describe("table steps", () => {
  it("finds top-level rows and cells, keeping nested tables inside their cell", () => {
    const table = "<TABLE class=x><thead><tr><th>A</th><TH>B</td></tr></thead><tr><td>1</td><td><table><tr><td>in</td></tr></table></td></tr><tr><td>lost</table>  ";
    const rows = htmlTableRows(table);
    // The last row never gets its `</tr>` and is dropped, which leaves two. Cell `B` opens as `TH`
    // and closes as `td`, yet still counts.
    expect(rows).toHaveLength(2);
    expect(htmlRowCells(rows[0])).toEqual(["A", "B"]);
    expect(htmlRowCells(rows[1])).toEqual(["1", "<table><tr><td>in</td></tr></table>"]);
    expect(htmlTableRows("no table here")).toEqual([]);
  });

  it.each([
    ["Specs | CPU | RAM | | --- | --- | | M2 | 16GB | | M3 | |", "Specs CPU: M2 · RAM: 16GB; CPU: M3"],
    ["| A | B | | --- | --- |", "| A | B | | --- | --- |"],
    ["a | b | c", "a | b | c"],
    ["| | --- | | x |", "| | --- | | x |"],
  ])("flattens a squeezed pipe table in a cell: %j", (text, flat) => {
    // Each value is paired with its header, and an empty cell drops its label too, so the second
    // row is just `CPU: M3`. Without body rows or a proper header the text comes back unchanged.
    expect(flattenPipeTableText(text)).toBe(flat);
  });

  it("splits squeezed table lines outside fences only, NBSP as blanks", () => {
    const squeezed = "| A | B | | --- | --- | | 1 | 2 |";
    expect(unsquashTableLines(`x\u00a0y\r\n${squeezed}\n\`\`\`\n${squeezed}\n\`\`\``)).toBe(`x y\n| A | B |\n| --- | --- |\n| 1 | 2 |\n\`\`\`\n${squeezed}\n\`\`\``);
  });

  it("hands each run of prose lines to the transform once", () => {
    const seen: string[] = [];
    const out = mapProseChunks("a\nb\n~~~\nc\n~~~\nd", (chunk) => {
      seen.push(chunk);
      return chunk.toUpperCase();
    });
    // Neighbouring prose lines arrive as one string, so a transform can match across their line
    // break; fence lines and their content never reach it.
    expect(seen).toEqual(["a\nb", "d"]);
    expect(out).toBe("A\nB\n~~~\nc\n~~~\nD");
  });
});

describe("escapeAnglesInLine", () => {
  it.each([
    ["a <b> c", "a &lt;b&gt; c"],
    ["$$a<b `c` d$$ <i>", "$$a<b `c` d$$ &lt;i&gt;"],
    ["`<b>` and ``x ` <y>`` <z>", "`<b>` and ``x ` <y>`` &lt;z&gt;"],
    ["`open <b> $$ <c>", "`open &lt;b&gt; $$ &lt;c&gt;"],
    ["<a> `$$` <b> $$", "&lt;a&gt; `$$` &lt;b&gt; $$"],
  ])("%j", (line, escaped) => {
    // Only closed pairs protect their content: an unmatched backtick or `$$` leaves the angles
    // after it escaped. A `$$` inside a code span opens no formula.
    expect(escapeAnglesInLine(line)).toBe(escaped);
  });
});
