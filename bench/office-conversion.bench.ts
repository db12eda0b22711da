// Office conversion: workbooks as CSV against SheetJS on the same generated file, presentations
// against a bare read of every package entry, and column aggregation over a large sheet.
import { PassThrough } from "node:stream";
import ExcelJS from "exceljs";
import * as XLSX from "xlsx";
import { aggregateColumn, convertExcel, convertPptx, workbookSummaryText, type Workbook, type WorkbookCell } from "@orvik/core/media";
import { nextZipEntry, openZipBuffer, openZipEntry } from "@orvik/core/foundation";
import { makePptx } from "@orvik/testkit/office-fixtures";
import { formatFigure, peakAdded, type BenchCase } from "./harness.js";

const SHEETS = 50;
const ROWS = 10_000;
const SLIDES = 200;
const AGGREGATE_ROWS = 100_000;

/**
 * Builds the xlsx in memory through exceljs's streaming writer. A header row precedes the data, so
 * a sheet holds rows + 1 rows; the defaults give 50 sheets and 500,000 data rows.
 */
async function bigWorkbook(sheets = SHEETS, rows = ROWS): Promise<Buffer> {
  const chunks: Buffer[] = [];
  const stream = new PassThrough();
  // The listener is attached before the writer starts, so the stream flows and chunks gather in
  // order.
  stream.on("data", (chunk: Buffer) => chunks.push(chunk));
  // Without shared strings each text is written inside its own cell, so readers find no common
  // string table to look up.
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({ stream, useSharedStrings: false, useStyles: false });
  for (let s = 0; s < sheets; s++) {
    const sheet = book.addWorksheet(`S${s + 1}`);
    sheet.addRow(["Name", "Region", "Units", "Amount"]).commit();
    // Committing a row lets the writer emit and release it instead of holding the whole sheet; a
    // committed row can't be changed. Row 3 is "item 3", north, 3, 3.75.
    for (let r = 0; r < rows; r++) sheet.addRow([`item ${r}`, r % 2 ? "north" : "south", r, r * 1.25]).commit();
    sheet.commit();
  }
  // This finishes the zip package. Joining the chunks before it resolves would give a truncated
  // file.
  await book.commit();
  return Buffer.concat(chunks);
}

/**
 * Twenty pictures are shared by 200 slides: slide index i uses image i % 20, so image3.png appears
 * on ten slides. Each is filled with its own byte value, which keeps the contents distinct.
 */
function bigDeck(): Uint8Array {
  const media: Record<string, Uint8Array> = {};
  for (let i = 0; i < 20; i++) media[`image${i}.png`] = new Uint8Array(20_000).fill(i);
  const slides = Array.from({ length: SLIDES }, (_, i) => ({
    paragraphs: [[`Slide ${i + 1} title`], ["First point &amp; more", " of the slide"], ["Second point"]],
    images: [`image${i % 20}.png`],
  }));
  return makePptx(slides, { media });
}

/**
 * The header sits at index 0 and data row r at index r, so rows holds 100,001 arrays and lastRow
 * is 100,000, inclusive.
 */
function aggregateBook(): Workbook {
  const rows: (WorkbookCell | undefined)[][] = [[{ type: "text", value: "Name" }, { type: "text", value: "Amount" }]];
  for (let r = 1; r <= AGGREGATE_ROWS; r++) {
    // Every tenth amount is text with a currency sign and a comma, such as ¥10,000.50 for r = 10.
    // That makes 10,000 cells that must be parsed before they can be summed.
    rows.push([{ type: "text", value: `row ${r}` }, r % 10 === 0 ? { type: "text", value: `¥${r},000.50` } : { type: "number", value: r * 0.01 }]);
  }
  const sheet = { name: "Data", rows, range: { firstRow: 0, lastRow: AGGREGATE_ROWS, firstCol: 0, lastCol: 1 } };
  return { sheetNames: ["Data"], sheets: new Map([["Data", sheet]]) };
}

async function readEveryEntry(bytes: Uint8Array): Promise<number> {
  const zip = await openZipBuffer(Buffer.from(bytes));
  let size = 0;
  try {
    // Entries are read strictly one after another, each stream drained before the next entry is
    // asked for; a falsy entry ends the loop.
    for (let entry = await nextZipEntry(zip); entry; entry = await nextZipEntry(zip)) {
      for await (const chunk of (await openZipEntry(zip, entry)) as AsyncIterable<Buffer>) size += chunk.length;
    }
  } finally {
    // Runs on a failed read too, so the archive is not left open.
    zip.close();
  }
  return size;
}

/** exceljs's own streaming reader printing the first 500 lines of each sheet as CSV and counting the rest. */
async function streamedCsv(bytes: Buffer): Promise<number> {
  const { Readable } = await import("node:stream");
  const reader = new ExcelJS.stream.xlsx.WorkbookReader(Readable.from([bytes]), { sharedStrings: "cache", styles: "cache", hyperlinks: "ignore", worksheets: "emit", entries: "ignore" });
  let size = 0;
  for await (const worksheet of reader) {
    let count = 0;
    for await (const row of worksheet as unknown as AsyncIterable<ExcelJS.Row>) {
      // exceljs numbers row values from 1, so slice(1) drops the empty slot 0. Rows past 500 skip
      // the text work but are still iterated, because the count needs them.
      if (++count <= 500) size += (row.values as unknown[]).slice(1).map(String).join(",").length;
    }
    size += count;
  }
  return size;
}

const CAPPED_ROWS = 80_000;

/** The 500-line text of one long sheet beside readers held to the same cap, and the heap each grows. */
export async function main(): Promise<void> {
  // One long sheet makes the 500-line cap matter: most of the 80,000 rows are read or skipped, not
  // printed.
  const workbook = await bigWorkbook(1, CAPPED_ROWS);
  const size = `1 sheet x ${CAPPED_ROWS} rows`;
  const { interleave, formatInterleaved } = await import("./harness.js");
  const ours = () => convertExcel(workbook);
  const vsStream = await interleave(ours, () => streamedCsv(workbook), { repetitions: 3 });
  console.log(formatInterleaved("convertExcel, 500 lines a sheet (vs exceljs's streaming WorkbookReader, same cap)", size, vsStream));
  const vsSheetJs = await interleave(ours, () => {
    const read = XLSX.read(workbook, { type: "buffer", sheetRows: 501 });
    return read.SheetNames.map((name) => XLSX.utils.sheet_to_csv(read.Sheets[name]!).length);
  }, { repetitions: 3 });
  console.log(formatInterleaved("convertExcel, 500 lines a sheet (vs SheetJS read with sheetRows 501 + sheet_to_csv)", size, vsSheetJs));
  // Rounds to whole MiB for display only, so 1,572,864 bytes shows as 2 MiB; the ratios below use
  // the raw byte counts.
  const mib = (n: number) => `${(n / 1048576).toFixed(0)} MiB`;
  // The wrapper awaits the work but resolves to undefined, so the result itself is not handed to
  // peakAdded. streamHeap is measured once and serves both heap figures.
  const oursHeap = await peakAdded(async () => void (await ours()));
  const streamHeap = await peakAdded(async () => void (await streamedCsv(workbook)));
  console.log(formatFigure("heap growth of convertExcel (vs the streaming reader)", mib(oursHeap), mib(streamHeap), oursHeap / streamHeap, "", size));
  // the summary reads every row too, keeping only the first few of each sheet
  const summary = () => workbookSummaryText(workbook);
  const summaryVsStream = await interleave(summary, () => streamedCsv(workbook), { repetitions: 3 });
  console.log(formatInterleaved("workbook-summary's text, every row read (vs exceljs's streaming WorkbookReader, 500 lines)", size, summaryVsStream));
  const summaryHeap = await peakAdded(async () => void (await summary()));
  console.log(formatFigure("heap growth of the workbook-summary text (vs the streaming reader)", mib(summaryHeap), mib(streamHeap), summaryHeap / streamHeap, "", size));
}

/**
 * The fixtures are built once here, outside run and baseline, so generating them is not part of
 * the compared work. Both sides of a case read the same object.
 */
export async function cases(): Promise<BenchCase[]> {
  const workbook = await bigWorkbook();
  const deck = bigDeck();
  const book = aggregateBook();
  return [
    {
      name: "convertExcel vs SheetJS xlsx 0.18.5 sheet_to_csv",
      size: `${SHEETS} sheets x ${ROWS} rows`,
      repetitions: 2,
      run: async () => {
        const result = await convertExcel(workbook);
        // The marker of the last sheet, S50, shows that conversion got through the whole workbook
        // rather than stopping early.
        if (!result.text.includes(`=== Sheet: S${SHEETS} ===`)) throw new Error("sheets missing");
      },
      baseline: () => {
        const read = XLSX.read(workbook, { type: "buffer" });
        return read.SheetNames.map((name) => XLSX.utils.sheet_to_csv(read.Sheets[name]!).length);
      },
    },
    {
      name: "convertPptx vs a bare yauzl read of every entry",
      size: `${SLIDES} slides`,
      run: async () => {
        const result = await convertPptx(deck);
        // 200 slides refer to 20 distinct pictures, so the result must list each picture once, not
        // once per slide.
        if (result.images.length !== 20) throw new Error("pictures missing");
      },
      baseline: () => readEveryEntry(deck),
    },
    {
      name: "aggregateColumn sum vs a bare loop over the numbers",
      size: `${AGGREGATE_ROWS} rows`,
      run: () => {
        // numericCells must reach all 100,000, which holds only if the 10,000 text amounts are
        // counted as numbers too.
        if (aggregateColumn(book, "Data", "Amount", "sum").numericCells !== AGGREGATE_ROWS) throw new Error("cells missing");
      },
      baseline: () => {
        let total = 0;
        // slice(1) skips the header. The column is fixed at index 1, so this side does no lookup
        // by name.
        for (const row of book.sheets.get("Data")!.rows.slice(1)) {
          const value = row[1]!.value;
          // Stripping the sign and commas turns "¥10,000.50" into "10000.50", which Number reads
          // as 10000.5.
          total += typeof value === "number" ? value : Number(String(value).replace(/[¥,]/g, ""));
        }
        return total;
      },
    },
  ];
}
