import { beforeAll, describe, expect, it } from "vitest";
import { makeHandWrittenXlsx, makeVariedXlsx, makeXlsx, VARIED_LONG_ROWS, zipParts } from "@orvik/testkit/office-fixtures";
import { convertExcel, convertOfficeDocument } from "./office.js";
import { MAX_XML_RUN_CHARS } from "./sheet-stream.js";
import { aggregateColumn, formatWorkbookSummary, parseWorkbook, workbookSummaryText } from "./workbook.js";

// What the whole-workbook load printed for these files, before the sheets were read as a stream.
const MIXED =
  '=== Sheet: Mixed ===\nName,Amount,When,Flag,Note\nalpha,1.5,2024-01-02,TRUE,plain\nbeta,-200,2024-02-29 13:45:30,FALSE,"say ""hi"", twice"\n' +
  'gamma,12345.678,3,#DIV/0!,"line\nbreak"\nrich,"¥1,234.50",alpha!,TRUE,#N/A\ndelta,0.1,2025-06-30,,\nalpha,0.2,2024-01-01 12:00:00,  ,plain\n合计,12345.678,,,';
const OFFSET = "=== Sheet: Offset ===\nRegion,Units,,\nNorth,12,,\nSouth,8,,20\nmerged,,,";
const COLUMN = "=== Sheet: Column ===\none\ntwo\nthree";
const EMPTY = "=== Sheet: Empty ===\n";
const SUMMARY = [
  '- 工作表 "Mixed": 7 行 × 5 列; 列头: [Name, Amount, When, Flag, Note]',
  '- 工作表 "Offset": 3 行 × 4 列; 列头: [Region, Units, col3, col4]',
  '- 工作表 "Column": 5 行 × 1 列; 列头: [one]',
  '- 工作表 "Empty": 0 行 × 0 列; 列头: []',
  '- 工作表 "Long": 799 行 × 4 列; 列头: [r1, 1, FALSE, col4]',
].join("\n");
const HAND_WRITTEN =
  "=== Sheet: Second & last ===\nFALSE,1904-01-02\nlast,\n\n=== Sheet: First ===\n" +
  '"inline, text",inAline,rich run\r,tab\tbed & <x>\n2,4,a&b,1904-01-01\n7.25,6,TRUE,1904-01-02 12:00:00\n#REF!,,,  \nshared,,,';

let varied: Buffer;
beforeAll(async () => {
  varied = await makeVariedXlsx();
});

describe("the streamed sheets", () => {
  it("print what the whole-workbook load printed, the long sheet cut at 500 lines with its total", async () => {
    // the long sheet's last row reaches a fourth column, so every line carries it
    const long = Array.from({ length: 500 }, (_, i) => `r${i + 1},${i + 1},${(i + 1) % 2 === 0 ? "TRUE" : "FALSE"},`);
    const expected = [MIXED, OFFSET, COLUMN, EMPTY, ["=== Sheet: Long ===", ...long, `[已截断，共 ${VARIED_LONG_ROWS} 行]`].join("\n")].join("\n\n");
    expect((await convertExcel(varied)).text).toBe(expected);
    expect((await convertExcel(makeHandWrittenXlsx())).text).toBe(HAND_WRITTEN);
  });

  it("give the summary and the exact sums of the whole-workbook load", async () => {
    expect(await workbookSummaryText(varied)).toBe(SUMMARY);
    const book = await parseWorkbook(varied);
    expect(formatWorkbookSummary(book)).toBe(SUMMARY);
    const amounts = ["sum", "avg", "min", "max", "count", "count-nonempty"].map((op) => aggregateColumn(book, "Mixed", "Amount", op));
    expect(amounts.map((result) => result.value)).toEqual([13381.978, 2230.3296666666665, -200, 12345.678, 6, 6]);
    expect(amounts[0]).toMatchObject({ rowsScanned: 6, numericCells: 6, skippedCellCount: 0, excludedRows: [{ row: 9, reason: 'total label "合计"' }] });
    expect(aggregateColumn(book, "Offset", "Units", "sum")).toMatchObject({ headerRow: 3, value: 20, numericCells: 2 });
    expect(aggregateColumn(book, "Long", "1", "sum").value).toBe(((VARIED_LONG_ROWS * (VARIED_LONG_ROWS + 1)) / 2) - 1);
  });

  it("keep formulas, shared ones moved to their cell, and drop the values merged away", async () => {
    const book = await parseWorkbook(makeHandWrittenXlsx());
    expect(book.sheetNames).toEqual(["Second & last", "First"]);
    const rows = book.sheets.get("First")!.rows;
    expect(rows[1]!.map((cell) => cell?.formula)).toEqual(["1+1", "A2*2", '"a"&"b"', undefined]);
    expect(rows[2]![1]).toEqual({ type: "number", value: 6, formula: "A3*2" });
    expect(rows[3]![1]).toEqual({ type: "stub", value: undefined, formula: "A4*2" });
    expect(rows[3]!.slice(2).map((cell) => cell?.type)).toEqual(["date", "text"]);
    expect(rows[4]![1]).toBeUndefined();
    expect(await workbookSummaryText(makeHandWrittenXlsx())).toBe(formatWorkbookSummary(book));
  });
});

describe("workbooks that are not read", () => {
  it("give the texts they gave before: not a package, a package cut short, an entry that does not inflate", async () => {
    const whole = await makeXlsx([{ name: "S", rows: [["a", 1]] }]);
    // the sheet's compressed data, zeroed just past its entry's local header
    const garbled = Buffer.from(whole);
    const sheetData = garbled.indexOf("xl/worksheets/sheet1.xml") + "xl/worksheets/sheet1.xml".length;
    garbled.fill(0, sheetData, sheetData + 64);
    expect(await convertOfficeDocument(new TextEncoder().encode("name,amount\nx,1\n"), "a.xlsx")).toEqual({ error: "不支持 a.xlsx 的文件格式" });
    expect(await convertOfficeDocument(whole.subarray(0, whole.length >> 1), "a.xlsx")).toEqual({ error: "无法解析 a.xlsx：ZIP 结构损坏" });
    expect(await convertOfficeDocument(whole.subarray(0, whole.length - 10), "a.xlsx")).toEqual({ error: "无法解析 a.xlsx：ZIP 结构损坏" });
    const failed = await convertOfficeDocument(garbled, "a.xlsx");
    expect("error" in failed && failed.error).toMatch(/^解析 Excel 失败：\w*Error: /);
  });

  it("refuse a text longer than any cell holds instead of gathering it", async () => {
    const main = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
    const huge = zipParts({
      "xl/workbook.xml": `<workbook xmlns="${main}" xmlns:r="r"><sheets><sheet name="S" sheetId="1" r:id="rId1"/></sheets></workbook>`,
      "xl/_rels/workbook.xml.rels": '<Relationships><Relationship Id="rId1" Target="worksheets/sheet1.xml"/></Relationships>',
      "xl/worksheets/sheet1.xml": `<worksheet xmlns="${main}"><sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>${"x".repeat(MAX_XML_RUN_CHARS + 1)}</t></is></c></row></sheetData></worksheet>`,
    });
    expect(await convertOfficeDocument(huge, "huge.xlsx")).toEqual({
      error: `解析 Excel 失败：Error: xl/worksheets/sheet1.xml holds a text or tag of more than ${MAX_XML_RUN_CHARS} characters`,
    });
  });
});
