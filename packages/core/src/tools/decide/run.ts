// A decide run once the items are known: the output file reserved before anything is sent, the
// worker pool with its retries and early stop, and the answers written in the input's own format.
import { open, writeFile } from "node:fs/promises";
import { basename, dirname, extname, join } from "node:path";
import { sleepWithAbort } from "@orvik/core/foundation";
import { stringify as stringifyCsv } from "csv-stringify/sync";
import { isDateCell, loadExcelJs, type DecideInput, type DecideRow } from "./input.js";
import { typedAnswer, type DecisionAnswer, type DecisionErrorKind, type DecisionQuestions, type DecisionResult } from "./service.js";
import { convertWithSoffice } from "./soffice.js";

/**
 * Carries item states to the decision service and puts the answers back beside the rows they came
 * from. `runDecidePool` keeps one result slot per state, and `writeDecideOutput` matches slots to
 * rows by index, so positions must stay aligned from start to end. An output path is claimed by
 * creating an empty file, which the writer later fills. Workers share a queue cursor, a stop
 * reason and counters; once a stop or cancel is seen they take no new item, but calls already
 * under way are still recorded unless they end as aborted. Column names and cells come from two
 * separate functions that must walk the questions identically.
 */
export const DECIDE_CONCURRENCY = 8;
export const DECIDE_MAX_RETRIES = 4;
export const DECIDE_ERROR_COLUMN = "decide_error";

export type DecideRowErrorKind = Exclude<DecisionErrorKind, "aborted"> | "too_large" | "not_run";
export type DecideRowResult = { answers: Record<string, DecisionAnswer>; error?: undefined } | { error: DecideRowErrorKind; answers?: undefined };

/**
 * Having an entry here is what makes a failure kind stop the whole pool: `record` looks the kind
 * up and stops when it finds a text. Kinds without an entry, such as timeout or network, cost only
 * their own row.
 */
export const DECIDE_STOP_TEXTS: Partial<Record<DecisionErrorKind, string>> = {
  insufficient_credits: "insufficient Orvik credits — top up; unprocessed ones are marked not_run in the output",
  unauthorized: "Orvik account credential invalid — sign in again",
  unavailable: "the decision service is not available right now",
};

// ---------------------------------------------------------------------------
// The output file

const MOVE_ON_CODES = new Set(["EACCES", "EPERM", "EROFS", "ENOENT", "ENOTDIR"]);

/** Creates a new empty file "<base><ext>", "<base>-2<ext>", … in the first directory that takes one. */
export async function reserveOutputFile(directories: readonly string[], base: string, ext: string): Promise<{ path: string; fallback: boolean }> {
  // Removing repeats keeps a directory from being tried twice, and lets any index above 0 count as
  // a fallback, even when the list repeats the first directory.
  const dirs = [...new Set(directories)];
  for (let d = 0; d < dirs.length; d++) {
    for (let n = 1; ; n++) {
      const path = join(dirs[d]!, `${base}${n === 1 ? "" : `-${n}`}${ext}`);
      try {
        // The "wx" flag creates the file or fails if it exists, in one step, so two runs started
        // together cannot claim the same name. The empty file stays behind as the reservation.
        const handle = await open(path, "wx");
        await handle.close();
        return { path, fallback: d > 0 };
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === "EEXIST") continue;
        // The break leaves only the numbering loop, so the next directory starts again at the
        // plain name. Codes outside the set, such as a full disk, are thrown at once instead of
        // trying elsewhere.
        if (code && MOVE_ON_CODES.has(code)) break;
        throw error;
      }
    }
  }
  throw new Error(`decide cannot write its output file: ${dirs.join(", ")} ${dirs.length === 1 ? "is" : "are"} not writable. Nothing was sent.`);
}

/** "<input base name>.decided<ext>" beside the input, else in the fallback directories. */
export function reserveDecidedFile(inputPath: string, fallbackDirectories: readonly string[], ext: string): Promise<{ path: string; fallback: boolean }> {
  // For "items.csv" with ext ".csv" this gives "items.decided.csv", and a second run gives
  // "items.decided-2.csv".
  const name = basename(inputPath, extname(inputPath));
  return reserveOutputFile([dirname(inputPath), ...fallbackDirectories], `${name}.decided`, ext);
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** The local time as YYYYMMDD-HHMMSS. */
export function decideTimestamp(date: Date = new Date()): string {
  return `${date.getFullYear()}${pad2(date.getMonth() + 1)}${pad2(date.getDate())}-${pad2(date.getHours())}${pad2(date.getMinutes())}${pad2(date.getSeconds())}`;
}

// ---------------------------------------------------------------------------
// The pool

/** The wait before retry `n` (1-based): 1 s, 2 s, 4 s, … plus up to 250 ms of jitter. */
export function decideBackoffMs(n: number, random: () => number = Math.random): number {
  // The random part is a whole number from 0 to 250, as 251 is multiplied by a value below 1 and
  // floored. Retry 3 waits 1000 * 2 ** 2 = 4000 ms plus jitter; the four default retries add up to
  // 15 s before jitter.
  return 1000 * 2 ** (n - 1) + Math.floor(random() * 251);
}

export interface DecideProgress {
  done: number;
  total: number;
  failed: number;
}

export interface DecidePoolOptions {
  signal?: AbortSignal;
  concurrency?: number;
  maxRetries?: number;
  /** The wait before retry n, in ms. */
  backoffMs?: (retry: number) => number;
  /**
   * Expected to resolve with a failure result instead of rejecting: the worker does not catch, so
   * a rejection would reject the whole pool and lose the collected results.
   */
  call: (state: unknown, signal: AbortSignal | undefined) => Promise<DecisionResult>;
  onProgress?: (progress: DecideProgress) => void;
}

export interface DecidePoolResult {
  /**
   * Same length and order as the states passed in. A slot stays undefined when its state was
   * undefined, when it was never started because of a stop or cancel, or when its call ended as
   * aborted.
   */
  results: Array<DecideRowResult | undefined>;
  /** Counts by kind, in the order each kind first occurred. */
  failed: Record<string, number>;
  stoppedReason?: string;
  cancelled: boolean;
}

/**
 * How many of the first finished calls are compared to tell badly formed questions, which fail for
 * every row, from a single bad row.
 */
const WATCHED_CALLS = 3;

export function decideProgressStep(rowsToSend: number): number {
  // Progress is reported about every 5% of the rows, but no more often than every 10: 1000 rows
  // give a step of 50, while 60 rows give 10 rather than 3.
  return Math.max(10, Math.ceil(rowsToSend / 20));
}

/** Sends every state (nothing is skipped) a few at a time; retries rate limits; stops on refusals no retry mends. */
export async function runDecidePool(states: readonly unknown[], options: DecidePoolOptions): Promise<DecidePoolResult> {
  const { signal, call, onProgress } = options;
  const maxRetries = options.maxRetries ?? DECIDE_MAX_RETRIES;
  const backoff = options.backoffMs ?? decideBackoffMs;
  const queue: number[] = [];
  // An undefined state is never sent and does not count towards the total. The queue holds
  // original positions, so gaps do not shift later results.
  for (let i = 0; i < states.length; i++) if (states[i] !== undefined) queue.push(i);
  const toSend = queue.length;
  const step = decideProgressStep(toSend);
  const results: Array<DecideRowResult | undefined> = new Array(states.length);
  const failed: Record<string, number> = {};
  let stoppedReason: string | undefined;
  let next = 0;
  let completed = 0;
  let failedRows = 0;
  const watched: DecisionResult[] = [];
  const stopping = () => stoppedReason !== undefined || signal?.aborted === true;
  const stop = (reason: string) => {
    // Several calls in flight may fail for different reasons; the first reason is kept.
    stoppedReason ??= reason;
  };
  const report = () => onProgress?.({ done: completed, total: toSend, failed: failedRows });

  // Takes the final outcome of one item, after its retries. An aborted outcome returns before any
  // counter moves, so cancelled rows appear neither as done nor as failed.
  const record = (position: number, outcome: DecisionResult) => {
    if (outcome.ok) results[position] = { answers: outcome.answers };
    else if (outcome.kind === "aborted") return;
    else {
      results[position] = { error: outcome.kind };
      failed[outcome.kind] = (failed[outcome.kind] ?? 0) + 1;
      failedRows++;
      const stopText = DECIDE_STOP_TEXTS[outcome.kind];
      if (stopText) stop(stopText);
    }
    // The first outcomes are taken in order of completion, not row order. The pool stops only if
    // all three are invalid_request with the same non-empty message; one success or one different
    // message among them rules this check out for the rest of the run.
    if (watched.length < WATCHED_CALLS) {
      watched.push(outcome);
      if (watched.length === WATCHED_CALLS) {
        const first = watched[0]!;
        const message = !first.ok && first.kind === "invalid_request" ? first.message : "";
        if (message && watched.every((o) => !o.ok && o.kind === "invalid_request" && o.message === message)) {
          stop(`the gateway rejected the questions: ${message}`);
        }
      }
    }
    completed++;
    if (completed % step === 0 || completed === toSend) report();
  };

  const worker = async () => {
    while (!stopping() && next < queue.length) {
      // No await stands between the loop's test and this increment, so two workers can never take
      // the same position.
      const position = queue[next++]!;
      let outcome = await call(states[position], signal);
      // Only rate_limited is retried, so one item makes at most maxRetries + 1 calls. If another
      // worker stops the pool meanwhile, the item keeps its rate_limited outcome and is recorded
      // with it.
      for (let retry = 1; !outcome.ok && outcome.kind === "rate_limited" && retry <= maxRetries && !stopping(); retry++) {
        await sleepWithAbort(backoff(retry), signal);
        // The pool may have stopped during the wait, so this is checked again before another call
        // is spent.
        if (stopping()) break;
        outcome = await call(states[position], signal);
      }
      // Once the run is cancelled, any failure still in hand is treated as aborted, so that a
      // cut-off retry is not counted as a failed row. A success that arrived in time is kept.
      if (signal?.aborted && !outcome.ok) outcome = { ok: false, kind: "aborted", message: "cancelled" };
      record(position, outcome);
    }
  };
  // Never more workers than items. With nothing to send, a single worker starts and finds the
  // queue empty.
  const workers = Math.min(options.concurrency ?? DECIDE_CONCURRENCY, Math.max(1, toSend));
  await Promise.all(Array.from({ length: workers }, worker));
  // A run that ended early usually stops between two steps; this sends the last count, unless
  // `record` has just reported the same one.
  if (completed > 0 && completed < toSend && completed % step !== 0) report();
  return { results, failed, ...(stoppedReason !== undefined ? { stoppedReason } : {}), cancelled: signal?.aborted === true };
}

// ---------------------------------------------------------------------------
// Output columns and files

/** The columns a run adds: each id, "<id>_confidence" for choice and score, then "decide_error" when asked. */
export function decideOutputColumns(questions: DecisionQuestions, withError: boolean): string[] {
  const columns: string[] = [];
  for (const [id, question] of Object.entries(questions)) {
    columns.push(id);
    if (question.type === "choice" || question.type === "score") columns.push(`${id}_confidence`);
  }
  if (withError) columns.push(DECIDE_ERROR_COLUMN);
  return columns;
}

const round = (value: number, places: number) => {
  const factor = 10 ** places;
  return Math.round(value * factor) / factor;
};

/** The answer cells of one row, in the order of `decideOutputColumns`. */
export function decideAnswerColumns(questions: DecisionQuestions, result: DecideRowResult | undefined, withError: boolean): Array<string | number> {
  // Each question must push as many cells as it has columns, answered or not: one for noul, two
  // for choice and score. A missing cell would shift all later values under the wrong headers.
  const cells: Array<string | number> = [];
  for (const [id, question] of Object.entries(questions)) {
    // The service's answers are cast, not checked, so each one passes through `typedAnswer` here;
    // one of the wrong type becomes an empty cell.
    const answer = result?.answers ? typedAnswer(question, result.answers[id]) : undefined;
    if (question.type === "noul") {
      cells.push(answer?.type === "noul" ? round(answer.noul, 4) : "");
      continue;
    }
    if (answer?.type === "choice") cells.push(answer.choice);
    else if (answer?.type === "score") cells.push(round(answer.score, 2));
    else cells.push("");
    cells.push(answer && answer.type !== "noul" && answer.confidence !== undefined ? round(answer.confidence, 4) : "");
  }
  if (withError) cells.push(result?.error ?? "");
  return cells;
}

function csvCell(value: unknown): string {
  if (value === undefined || value === null) return "";
  // The text file gets a date as its bare serial number; the number format is kept only in the
  // workbook output.
  if (isDateCell(value)) return String(value.serial);
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

/** The workbook of one sheet: the input's cells and the answer cells, dates with their own number format. */
async function workbookBytes(sheetName: string, headers: readonly string[], added: readonly string[], rows: readonly DecideRow[], answers: (i: number) => Array<string | number>): Promise<Buffer> {
  const workbook = new (await loadExcelJs()).Workbook();
  const sheet = workbook.addWorksheet(sheetName);
  sheet.addRow([...headers, ...added]);
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r]!;
    const values: unknown[] = [];
    // Remembers which cells need a date format once the row exists. Columns in ExcelJS count from
    // 1, hence c + 1: the third header has c = 2 and becomes cell 3.
    const dates: Array<[number, string]> = [];
    for (let c = 0; c < headers.length; c++) {
      const value = row[headers[c]!];
      if (isDateCell(value)) {
        values.push(value.serial);
        dates.push([c + 1, value.format]);
      } else if (value === undefined || value === null || typeof value === "string" || typeof value === "number" || typeof value === "boolean") values.push(value ?? "");
      else values.push(JSON.stringify(value));
    }
    values.push(...answers(r));
    const added = sheet.addRow(values);
    for (const [col, format] of dates) added.getCell(col).numFmt = format;
  }
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

/** Writes every row that was read, each extended by its answer cells, in the input's own format. */
export async function writeDecideOutput(
  path: string,
  input: DecideInput,
  results: ReadonlyArray<DecideRowResult | undefined>,
  questions: DecisionQuestions,
): Promise<void> {
  // The error column is added only when at least one row failed, so a run without errors gets just
  // the answer columns.
  const withError = results.some((result) => result?.error !== undefined);
  const added = decideOutputColumns(questions, withError);
  const answers = (i: number) => decideAnswerColumns(questions, results[i], withError);
  const { rows } = input;
  switch (input.format) {
    case "json":
    case "jsonl": {
      const records = rows.map((row, i) => {
        // no prototype: a key may be any text, "__proto__" included
        const record = Object.assign(Object.create(null) as Record<string, unknown>, row);
        const cells = answers(i);
        // `added` and the cells share one order, so index c pairs them. An input key with the same
        // name as an added column is overwritten in the record.
        for (let c = 0; c < added.length; c++) record[added[c]!] = cells[c];
        return record;
      });
      // Each JSONL record ends with its own newline, the last one included, so no rows give an
      // empty file; JSON gives an indented array.
      const text = input.format === "json" ? JSON.stringify(records, null, 2) : records.map((record) => `${JSON.stringify(record)}\n`).join("");
      await writeFile(path, text);
      return;
    }
    case "xlsx": {
      const bytes = await workbookBytes(input.sheetName ?? "Sheet1", input.headers, added, rows, answers);
      // ExcelJS produces xlsx bytes, so a path ending in .xls needs a LibreOffice conversion
      // first. The path's extension decides this, not the input format, which is "xlsx" for both.
      await writeFile(path, extname(path).toLowerCase() === ".xls" ? await convertWithSoffice(bytes, "xlsx", "xls") : bytes);
      return;
    }
    default: {
      const table: string[][] = [[...input.headers, ...added]];
      for (let i = 0; i < rows.length; i++) {
        const row = rows[i]!;
        const line = input.headers.map((header) => csvCell(row[header]));
        for (const cell of answers(i)) line.push(typeof cell === "number" ? String(cell) : cell);
        table.push(line);
      }
      // The leading byte order mark lets Excel recognise the text as UTF-8; without it accented
      // letters may show up garbled.
      await writeFile(path, `\uFEFF${stringifyCsv(table)}`);
    }
  }
}
