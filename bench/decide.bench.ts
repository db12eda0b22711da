// decide: 2000 rows through `runDecidePool` and `callDecisionService` against the loopback gateway
// stand-in (in its own process, 50 ms a call), against 2000 bare fetches of the same route with eight
// in flight; the resident growth of a run against the rows' own size; and the readers of a
// 2000 × 30 XLSX and CSV against exceljs's `readFile` and csv-parse alone.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import ExcelJS from "exceljs";
import { parse as parseCsv } from "csv-parse/sync";
import { callDecisionService, readDecideInputFile, runDecidePool } from "@orvik/core/tools";
import { DEFAULT_REPETITIONS, collect, formatFigure, formatInterleaved, interleave, median, residentPeakAdded, standInProcess, type BenchCase } from "./harness.js";

/**
 * Times the table readers and the decision pool. `cases` writes the same table as CSV and XLSX
 * into one temporary folder before it returns, so file writing stays out of the timings; `dir`
 * holds that folder until the last case's teardown removes it, which makes the order of the two
 * cases matter. `main` does not depend on those files: it starts the server process, interleaves
 * the pool with a hand-written worker loop over the same rows, and then measures memory.
 */
const KEY = "bench-decide-key";
const ROWS = 2000;
const COLUMNS = 30;
const QUESTIONS = { hot: { type: "noul", instructions: "Is this lead worth a call today?" }, tier: { type: "choice", instructions: "Tier?", criteria: { gold: null, silver: null } } } as const;

const states = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `lead ${i + 1}`, note: `needs a call about order ${i + 1}`, city: "Köln" }));

let dir: string | undefined;
let sink = 0;

function fixtures(): { xlsx: string; csv: string } {
  dir ??= mkdtempSync(path.join(tmpdir(), "orvik-bench-decide-"));
  const header = Array.from({ length: COLUMNS }, (_, c) => `col${c + 1}`);
  // Every third column is a number and the rest are text: row 2 gives 63 at column index 3 and
  // `row 2 cell 4` beside it. No value holds a comma, quote or line break, so joining with commas
  // below gives valid CSV.
  const cell = (r: number, c: number) => (c % 3 === 0 ? r * COLUMNS + c : `row ${r} cell ${c}`);
  const csv = path.join(dir, "table.csv");
  const lines = [header.join(",")];
  for (let r = 0; r < ROWS; r++) lines.push(header.map((_, c) => cell(r, c)).join(","));
  writeFileSync(csv, lines.join("\n"));
  return { xlsx: path.join(dir, "table.xlsx"), csv };
}

async function writeWorkbook(file: string): Promise<void> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet("Rows");
  sheet.addRow(Array.from({ length: COLUMNS }, (_, c) => `col${c + 1}`));
  // Must give the same values as `cell` in `fixtures`, or the two cases would no longer read the
  // same table.
  for (let r = 0; r < ROWS; r++) sheet.addRow(Array.from({ length: COLUMNS }, (_, c) => (c % 3 === 0 ? r * COLUMNS + c : `row ${r} cell ${c}`)));
  await book.xlsx.writeFile(file);
}

export async function cases(): Promise<BenchCase[]> {
  const { xlsx, csv } = fixtures();
  await writeWorkbook(xlsx);
  return [
    {
      name: "readDecideInputFile vs exceljs readFile",
      size: `${ROWS} × ${COLUMNS} xlsx`,
      iterations: 1,
      run: async () => void (sink += (await readDecideInputFile(xlsx)).rows.length),
      baseline: async () => {
        const book = new ExcelJS.Workbook();
        await book.xlsx.readFile(xlsx);
        sink += book.worksheets[0]!.rowCount;
      },
    },
    {
      name: "readDecideInputFile vs csv-parse alone",
      size: `${ROWS} × ${COLUMNS} csv`,
      iterations: 5,
      run: async () => void (sink += (await readDecideInputFile(csv)).rows.length),
      baseline: () => void (sink += (parseCsv(readFileSync(csv, "utf8"), { relax_column_count: true }) as unknown[]).length),
      // Only the last case cleans up, because the folder also holds the workbook that the case
      // before it reads.
      teardown: () => {
        if (dir) rmSync(dir, { recursive: true, force: true });
        dir = undefined;
        if (sink < 0) console.log(sink);
      },
    },
  ];
}

export async function main(): Promise<void> {
  // The stand-in answers in its own process, so its parsing of 2000 requests is not ours to count.
  const server = await standInProcess(
    'import { startGatewayToolsServer } from "@orvik/testkit/gateway-tools-server";\n' +
      `const server = await startGatewayToolsServer({ apiKey: ${JSON.stringify(KEY)}, latencyMs: 50, record: false });\n` +
      "console.log(server.url);",
  );
  try {
    const settings = { apiKey: KEY, baseUrl: server.url };
    const rows = states(ROWS);
    const ours = async () => {
      const pool = await runDecidePool(rows, { call: (state, signal) => callDecisionService(state, QUESTIONS, settings, signal) });
      sink += pool.results.length;
    };
    const bare = async () => {
      // Starts at zero for each run; kept outside `bare` it would stay at 2,000 and later
      // repetitions would send nothing.
      let next = 0;
      const worker = async () => {
        while (next < rows.length) {
          // No await lies between the bounds check and this increment, so two workers cannot take
          // the same row: the first eight claims are rows 0 to 7, and whichever call ends first
          // takes row 8.
          const state = rows[next++];
          const response = await fetch(`${server.url}/v1/systemone`, {
            method: "POST",
            headers: { Accept: "application/json", "Content-Type": "application/json", Authorization: `Bearer ${KEY}` },
            body: JSON.stringify({ state, questions: QUESTIONS }),
          });
          // A reply without `answers` makes `Object.keys` throw, which ends the run instead of
          // counting as a quick row.
          sink += Object.keys((JSON.parse(await response.text()) as { answers: object }).answers).length;
        }
      };
      await Promise.all(Array.from({ length: 8 }, worker));
    };
    // Clamps the default to between three and five repetitions (2 becomes 3, 9 becomes 5). Each
    // bare run alone waits at least 2,000 / 8 × 50 ms = 12.5 s on the server.
    const repetitions = Math.max(3, Math.min(DEFAULT_REPETITIONS, 5));
    console.log(formatInterleaved(`runDecidePool + callDecisionService vs bare fetches, 8 in flight, 50 ms a call`, `${ROWS} rows`, await interleave(ours, bare, { repetitions })));

    // Memory: a run holds one small result a row and nothing more, so its resident growth stays at the
    // bare loop's, and what it keeps after a collection is about its results' own size.
    const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);
    const oursRss = await residentPeakAdded(ours, 3);
    const bareRss = await residentPeakAdded(bare, 3);
    // The divisor is at least one byte, so a bare loop with no measured growth does not divide by
    // zero.
    console.log(
      formatFigure("  peak resident growth of a run vs the bare loop", `${mb(median(oursRss))} MB`, `${mb(median(bareRss))} MB`, median(oursRss) / Math.max(1, median(bareRss)), `${mb(Math.min(...oursRss))}-${mb(Math.max(...oursRss))} MB`, `${ROWS} rows`),
    );
    // Clears garbage left by the earlier runs first; freed later, it would be subtracted from what
    // the finished run holds.
    collect();
    const before = process.memoryUsage().heapUsed;
    const kept = await runDecidePool(rows, { call: (state, signal) => callDecisionService(state, QUESTIONS, settings, signal) });
    collect();
    const retained = process.memoryUsage().heapUsed - before;
    // Reading `kept` here keeps the results reachable through the collection above, so the heap
    // difference still includes them.
    const resultBytes = Buffer.byteLength(JSON.stringify(kept.results));
    console.log(formatFigure("  heap a finished run keeps vs its results as JSON", `${mb(retained)} MB`, `${mb(resultBytes)} MB`, retained / resultBytes, "", `${ROWS} rows`));
  } finally {
    await server.stop();
  }
}
