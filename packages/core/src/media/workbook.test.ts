/*
 * Checks how a workbook becomes headers, numbers and column aggregates, going through real xlsx
 * bytes rather than hand-made sheets in most cases. One fixture workbook is built and parsed
 * before the tests, and they share it read-only, so its row positions and sheet order are part of
 * the expectations. Rules about single values, such as numeric text, total rows and question
 * wording, are called directly with small inputs.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { makeXlsx, type FixtureCell } from "@orvik/testkit/office-fixtures";
import {
  aggregateColumn,
  cellNumber,
  columnLetters,
  formatWorkbookSummary,
  isSpreadsheetComputeIntent,
  parseNumericText,
  parseWorkbook,
  sampleRows,
  totalRowReason,
  summarizeWorkbook,
  type Workbook,
} from "./workbook.js";

/**
 * The result is stored beside the formula and read as is, so it need not equal the real sum: the 7
 * given for SUM(A2:B9) is what gets aggregated.
 */
const sum = (formula: string, result: number) => ({ formula, result });

/**
 * Filled in beforeAll, after the it.each tables are evaluated, so only test callbacks can read it.
 */
let book: Workbook;
beforeAll(async () => {
  // 25 rows exceed the 20 skipped cells that a result lists; x0 lands on sheet row 2, below the
  // header.
  const bad = Array.from({ length: 25 }, (_, i) => ["bad", `x${i}`] as FixtureCell[]);
  book = await parseWorkbook(
    await makeXlsx([
      { name: "Sheet1", rows: [["Name", "Amount"], ["a", 0.1], ["b", 0.2], ["c", "¥1,234.50"], ["d", "(200)"], ["e", "15%"], ["f", "3元"], ["g", "1.2.3"], ["h", "abc"], ["合计：", 1000], ["Total", 1000], ["x", sum("SUM(B2:B9)", 1000)], ["y", sum("SUM(A2:B9)", 7)], ["z", null]] },
      { name: "Titled", rows: [["Quarterly report", null, null], ["Region", "Units", null], ["North", 12, 3], ["South", 8, 4]] },
      { name: "Numbers", rows: [[1, 2], [3, 4]] },
      { name: "Bad", rows: [["Label", "Value"], ...bad] },
      { name: "Cells", rows: [["Kind", "Value"], ["div", { formula: "1/0", result: { error: "#DIV/0!" } }], ["bool", true], ["date", new Date(Date.UTC(2024, 0, 2))], ["rich", { richText: [{ text: "4" }, { text: "2" }] }]] },
      { name: "Empty", rows: [] },
    ]),
  );
});

// A header row must fill more than half the width, be at least half labels and sit above a row
// with a number. "Quarterly report" fills 1 of 3 columns, so Titled starts at row 2; Numbers has
// no labels and falls back to its first row.
describe("headers", () => {
  it.each([
    ["Sheet1", 1, ["Name", "Amount"], 13],
    ["Titled", 2, ["Region", "Units", "col3"], 2],
    ["Numbers", 1, ["1", "2"], 1],
    ["Empty", 1, [], 0],
  ])("%s: header row %i", (sheet, headerRow, headers, rows) => {
    const summary = summarizeWorkbook(book).sheets.find((s) => s.name === sheet)!;
    expect(summary).toMatchObject({ headerRow, headers, rows });
  });

  it("writes the summary line per sheet and samples rows by header", () => {
    expect(formatWorkbookSummary(book).split("\n")[0]).toBe('- 工作表 "Sheet1": 13 行 × 2 列; 列头: [Name, Amount]');
    expect(formatWorkbookSummary(book).split("\n")[5]).toBe('- 工作表 "Empty": 0 行 × 0 列; 列头: []');
    expect(sampleRows(book, "Titled")).toEqual([
      { Region: "North", Units: 12, col3: 3 },
      { Region: "South", Units: 8, col3: 4 },
    ]);
    expect(sampleRows(book, "Titled", 1, { headerRow: 3 })).toEqual([{ North: "South", "12": 8, "3": 4 }]);
    // A negative count is clamped to 0; a bare slice(0, -1) would return every row but the last.
    expect(sampleRows(book, "Titled", -1)).toEqual([]);
  });
});

describe("numbers", () => {
  it.each([
    ["¥1,234.50", 1234.5],
    ["(200)", -200],
    ["15%", 0.15],
    ["3元", 3],
    [" $ 1e3 ", 1000],
    ["-.5", -0.5],
    ["1.2.3", undefined],
    ["abc", undefined],
    ["", undefined],
    ["()", undefined],
    ["1.", undefined],
  ])("%j reads as %s", (text, value) => {
    expect(parseNumericText(text)).toBe(value);
  });

  it("reads error, boolean, date and rich-text cells by their types, never as numbers", () => {
    const rows = book.sheets.get("Cells")!.rows;
    expect(rows.slice(1, 5).map((row) => row[1]!.type)).toEqual(["error", "boolean", "date", "text"]);
    expect(rows.slice(1, 4).map((row) => cellNumber(row[1]))).toEqual([undefined, undefined, undefined]);
    expect(cellNumber(rows[4]![1])).toBe(42);
    // The explicit header row matters: the first row followed by a number is row 4, the date row,
    // so guessing would take that as the header and "Value" would not be found.
    expect(aggregateColumn(book, "Cells", "Value", "sum", { headerRow: 1 })).toMatchObject({ value: 42, numericCells: 1, skippedCellCount: 3 });
  });

  it("names columns by letters", () => {
    // Indexes are 0-based; 16,383 is the last column an xlsx sheet can have.
    expect([0, 25, 26, 701, 702, 16_383].map(columnLetters)).toEqual(["A", "Z", "AA", "ZZ", "AAA", "XFD"]);
  });
});

describe("aggregateColumn", () => {
  it("sums exactly, skips total rows with their reasons and lists unreadable cells", () => {
    const result = aggregateColumn(book, "Sheet1", "Amount", "sum");
    expect(result).toMatchObject({
      colIdx: 1,
      headerRow: 1,
      rowsScanned: 10,
      numericCells: 7,
      skippedCells: [
        { row: 8, value: "1.2.3" },
        { row: 9, value: "abc" },
      ],
      skippedCellCount: 2,
      excludedRows: [
        { row: 10, reason: 'total label "合计："' },
        { row: 11, reason: 'total label "Total"' },
        { row: 12, reason: "SUM(B2:B9) over this column" },
      ],
    });
    // The 7 counts because its formula starts in column A, not B. Row 14 is scanned but blank, so
    // it is neither numeric nor skipped.
    expect(result.value).toBe(roundSum([0.1, 0.2, 1234.5, -200, 0.15, 3, 7]));
    expect(aggregateColumn(book, "Sheet1", "Amount", "sum", { includeTotals: true })).toMatchObject({ value: roundSum([0.1, 0.2, 1234.5, -200, 0.15, 3, 7, 3000]), excludedRows: [] });
  });

  it.each([
    [" Sub Total ：", 'total label "Sub Total ："'],
    ["总 计", 'total label "总 计"'],
    ["SUM:", 'total label "SUM:"'],
    ["summary", undefined],
    ["totals", undefined],
    ["合计合计", undefined],
  ])("label %j: %s", (label, reason) => {
    // The amount has no formula, so only the label can decide. Whitespace and one final colon are
    // dropped for the comparison, while the reason quotes the trimmed original; "summary" fails
    // because the whole label must match.
    expect(totalRowReason({ row: 5, cells: [{ type: "text", value: label }, { type: "number", value: 1 }] }, 1, "B")).toBe(reason);
  });

  it.each([
    ["=SUM($B$2:$B$9)", "SUM($B$2:$B$9) over this column"],
    ["sum( b2 : b9 )", "sum( b2 : b9 ) over this column"],
    ["SUM(B2:B9)+1", undefined],
    ["SUM(B2:C9)", undefined],
  ])("formula %j: %s", (formula, reason) => {
    // Both ends of the range must be in column B and nothing may follow the sum; the row numbers
    // are not compared with the data.
    expect(totalRowReason({ row: 5, cells: [{ type: "text", value: "x" }, { type: "number", value: 1, formula }] }, 1, "B")).toBe(reason);
  });

  it("adds 0.1 and 0.2 to 0.3", async () => {
    const small = await parseWorkbook(await makeXlsx([{ name: "S", rows: [["v"], [0.1], [0.2]] }]));
    expect(aggregateColumn(small, "S", "v", "sum").value).toBe(0.3);
    // The sum is rounded to 15 digits before dividing: 0.30000000000000004 becomes 0.3, then 0.3 /
    // 2 gives 0.15.
    expect(aggregateColumn(small, "S", "v", "avg").value).toBe(0.15);
  });

  it.each([
    ["2", "sum", 1044.95],
    ["amount ", "min", -200],
    [2, "max", 1234.5],
    ["AMOUNT", "count", 10],
    ["Amount", "count-nonempty", 9],
    ["Amount", "median", null],
  ])("column %j, %s", (column, op, value) => {
    // Names match first, trimmed and without case, then digits act as a 1-based position. "count"
    // includes the blank row and the unreadable cells (10), "count-nonempty" drops the blank one
    // (9), and an unknown operation yields null.
    expect(aggregateColumn(book, "Sheet1", column, op).value).toBe(value);
  });

  it("finds nothing for a column past the headers and reports every data row scanned", () => {
    // The missing column returns before total rows are looked for, so all 13 data rows count as
    // scanned.
    expect(aggregateColumn(book, "Sheet1", 3, "sum")).toMatchObject({ colIdx: -1, rowsScanned: 13, value: null, excludedRows: [] });
    expect(aggregateColumn(book, "Nope", "Amount", "sum")).toMatchObject({ colIdx: -1, rowsScanned: 0 });
  });

  it("lists 20 of 25 unreadable cells and counts them all", () => {
    const result = aggregateColumn(book, "Bad", "Value", "sum");
    expect(result.skippedCells).toHaveLength(20);
    expect(result.skippedCells[19]).toEqual({ row: 21, value: "x19" });
    expect(result.skippedCellCount).toBe(25);
    expect(result.value).toBeNull();
  });
});

function roundSum(values: number[]): number {
  return Number(values.reduce((a, b) => a + b, 0).toPrecision(15));
}

describe("isSpreadsheetComputeIntent", () => {
  it.each([
    ["求和一下", true],
    ["这列的平均值", true],
    ["how   many rows", true],
    ["How\tmuch?", true],
    ["the minimum wage", true],
    ["SUM of B", true],
    ["administrator", false],
    ["minute", false],
    ["summary", false],
    ["totals", false],
    ["hello", false],
  ])("%j is %s", (text, expected) => {
    // English words need word boundaries, so the "min" inside "administrator" does not match;
    // Chinese keywords match anywhere in the text.
    expect(isSpreadsheetComputeIntent(text)).toBe(expected);
  });
});
