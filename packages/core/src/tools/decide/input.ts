// The readers of decide's input files: tables (CSV, XLSX, XLS), JSON lists, text lines and Markdown
// items, each turned into headers and one record per item. Text files are decoded strictly so that
// a wrong guess at the encoding fails loudly instead of sending mangled rows.
import { readFile } from "node:fs/promises";
import { basename, extname } from "node:path";
import type ExcelJS from "exceljs";
import { parse as parseCsv } from "csv-parse/sync";
import { convertWithSoffice, SofficeMissingError } from "./soffice.js";

export type DecideFormat = "csv" | "xlsx" | "json" | "jsonl" | "txt" | "md";

/** A spreadsheet date, kept with its number format so the output can show it the same way. */
export interface DateCell {
  readonly kind: "date";
  serial: number;
  format: string;
  text: string;
  toJSON(): string;
  toString(): string;
}

export type DecideCell = unknown;
export type DecideRow = Record<string, DecideCell>;

export interface DecideInput {
  format: DecideFormat;
  headers: string[];
  rows: DecideRow[];
  stateColumns?: string[];
  sheetName?: string;
}

export const DECIDE_ENCODING_MESSAGE =
  'decide could not read this file\'s text encoding (it is neither UTF-8 nor GBK/GB18030). Save it as UTF-8 (Excel: "CSV UTF-8") and retry.';
export const DECIDE_JSON_SHAPE_MESSAGE = "decide expects a JSON file holding an array of objects (one object per row).";
export const DECIDE_XLS_MISSING_MESSAGE =
  "decide reads .xls files through LibreOffice, which is not installed here; save the file as .xlsx and retry.";

const FORMATS: Record<string, DecideFormat> = {
  ".csv": "csv",
  ".xlsx": "xlsx",
  ".xls": "xlsx",
  ".json": "json",
  ".jsonl": "jsonl",
  ".txt": "txt",
  ".md": "md",
  ".markdown": "md",
};

/** The input format by the file's extension; any other extension fails the call. */
export function decideInputFormat(path: string): DecideFormat {
  const ext = extname(path);
  const format = FORMATS[ext.toLowerCase()];
  if (format) return format;
  const named = ext || basename(path);
  throw new Error(`decide reads .csv, .xlsx/.xls, .json (array of objects), .jsonl, .txt (one item per line) or .md — not "${named}".`);
}

export function isDateCell(value: unknown): value is DateCell {
  return typeof value === "object" && value !== null && (value as { kind?: unknown }).kind === "date" && typeof (value as DateCell).serial === "number";
}

// ---------------------------------------------------------------------------
// Text

const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const gb18030 = new TextDecoder("gb18030", { fatal: true, ignoreBOM: true });

function decodeWith(decoder: { decode(bytes: Uint8Array): string }, bytes: Uint8Array): string | undefined {
  try {
    return decoder.decode(bytes);
  } catch {
    return undefined;
  }
}

/** UTF-16 by its byte order mark, else strict UTF-8, else strict GB18030; a leading mark is removed. */
export function decodeTextBytes(bytes: Uint8Array): string {
  let text: string | undefined;
  if (bytes[0] === 0xff && bytes[1] === 0xfe) text = decodeWith(new TextDecoder("utf-16le", { fatal: true, ignoreBOM: true }), bytes);
  else if (bytes[0] === 0xfe && bytes[1] === 0xff) text = decodeWith(new TextDecoder("utf-16be", { fatal: true, ignoreBOM: true }), bytes);
  else text = decodeWith(utf8, bytes) ?? decodeWith(gb18030, bytes);
  if (text === undefined || text.includes("\uFFFD")) throw new Error(DECIDE_ENCODING_MESSAGE);
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

const LINE_BREAK = /\r?\n/;
const isBlankText = (text: string) => text.trim() === "";

export interface MarkdownItem {
  line: number;
  section: string;
  text: string;
}

const FENCE = /^\s*(```|~~~)/;
const HEADING = /^ {0,3}#{1,6}\s+(.*?)(?:\s+#+)?\s*$/;
const EMPTY_HEADING = /^ {0,3}#{1,6}\s*$/;
const THEMATIC_BREAK = /^ {0,3}(?:(?:-[ \t]*){3,}|(?:\*[ \t]*){3,}|(?:_[ \t]*){3,})$/;
const LIST_ITEM = /^\s*(?:[-*+]|\d+[.)])\s+(.*)$/;

/** The list items and paragraphs of a Markdown text, each with its first line and the heading above it. */
export function markdownDecideItems(text: string): MarkdownItem[] {
  const lines = text.split(LINE_BREAK);
  let start = 0;
  if (lines[0]?.trim() === "---") {
    for (let i = 1; i < lines.length; i++) {
      if (lines[i]!.trim() === "---") {
        start = i + 1;
        break;
      }
    }
  }
  const items: MarkdownItem[] = [];
  let section = "";
  let current: { kind: "list" | "paragraph"; line: number; section: string; parts: string[] } | undefined;
  let inFence = false;
  const end = () => {
    if (current && current.parts.length > 0) items.push({ line: current.line, section: current.section, text: current.parts.join(" ") });
    current = undefined;
  };
  for (let i = start; i < lines.length; i++) {
    const line = lines[i]!;
    if (FENCE.test(line)) {
      end();
      inFence = !inFence;
      continue;
    }
    if (inFence) continue;
    if (isBlankText(line)) {
      end();
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading || EMPTY_HEADING.test(line)) {
      end();
      section = (heading?.[1] ?? "").trim();
      continue;
    }
    if (THEMATIC_BREAK.test(line)) {
      end();
      continue;
    }
    const item = LIST_ITEM.exec(line);
    if (item) {
      end();
      current = { kind: "list", line: i + 1, section, parts: [] };
      const content = item[1]!.trim();
      if (content) current.parts.push(content);
      continue;
    }
    const continues = current && (current.kind === "paragraph" || /^\s{2}/.test(line));
    if (continues) current!.parts.push(line.trim());
    else {
      end();
      current = { kind: "paragraph", line: i + 1, section, parts: [line.trim()] };
    }
  }
  end();
  return items;
}

// ---------------------------------------------------------------------------
// Sheets

/** A numeric cell with a number format other than General; the sheet reader decides whether it is a date. */
export interface FormattedNumber {
  readonly kind: "formatted";
  value: number;
  numFmt: string;
}

export type RawCell = string | number | boolean | null | undefined | FormattedNumber;

export interface RawSheet {
  name: string;
  /** The used range, row by row; blank cells empty text or missing. */
  rows: RawCell[][];
}

/** True for a number format that shows a date or a time. */
export function isDateFormat(format: string): boolean {
  if (!format) return false;
  const bare = format.replace(/\[[^\]]*]/g, "").replace(/"[^"]*"/g, "").replace(/\\./g, "");
  return /[ymdhsb]/i.test(bare);
}

const pad2 = (n: number) => String(n).padStart(2, "0");
const DAY_MS = 86_400_000;
// 1899-12-30 and 1904-01-01, as milliseconds of the Unix epoch
const EPOCH_1900 = Date.UTC(1899, 11, 30);
const EPOCH_1904 = Date.UTC(1904, 0, 1);

function dateCell(serial: number, format: string, text: string): DateCell {
  return {
    kind: "date",
    serial,
    format,
    text,
    toJSON: () => text,
    toString: () => text,
  };
}

/** A date serial decoded in the workbook's date system, with its readable text. */
export function dateCellOf(serial: number, format: string, date1904: boolean): DateCell {
  let days = Math.floor(serial);
  let seconds = Math.round((serial - days) * 86_400);
  if (seconds >= 86_400) {
    days += 1;
    seconds -= 86_400;
  }
  const time = `${pad2(Math.floor(seconds / 3600))}:${pad2(Math.floor((seconds % 3600) / 60))}:${pad2(seconds % 60)}`;
  if (!date1904 && serial < 1) return dateCell(serial, format, time);
  // the 1900 system counts a 29 February 1900 that never was: serials before it sit one day later
  const epoch = date1904 ? EPOCH_1904 : days < 60 ? EPOCH_1900 + DAY_MS : EPOCH_1900;
  const date = new Date(epoch + days * DAY_MS);
  const day = `${String(date.getUTCFullYear()).padStart(4, "0")}-${pad2(date.getUTCMonth() + 1)}-${pad2(date.getUTCDate())}`;
  return dateCell(serial, format, seconds === 0 ? day : `${day} ${time}`);
}

const isBlankCell = (cell: unknown) => cell === undefined || cell === null || (typeof cell === "string" && isBlankText(cell));

function cellText(cell: unknown): string {
  if (isDateCell(cell)) return cell.text;
  return String(cell);
}

/** Header names of the first row: blanks become "col<N>", repeats "<name>_<k>". */
export function sheetHeaderNames(cells: readonly unknown[]): string[] {
  const seen = new Map<string, number>();
  const names: string[] = [];
  for (let i = 0; i < cells.length; i++) {
    const cell = cells[i];
    const name = isBlankCell(cell) ? `col${i + 1}` : cellText(cell).trim();
    const k = (seen.get(name) ?? 0) + 1;
    seen.set(name, k);
    names.push(k === 1 ? name : `${name}_${k}`);
  }
  return names;
}

function resolveCell(cell: RawCell, date1904: boolean): unknown {
  if (cell === undefined || cell === null) return "";
  if (typeof cell === "object") return isDateFormat(cell.numFmt) ? dateCellOf(cell.value, cell.numFmt, date1904) : cell.value;
  return cell;
}

/** Headers from the first non-blank row, and one record per later non-blank row. */
export function readSheetRows(sheet: RawSheet, date1904: boolean): { headers: string[]; rows: DecideRow[] } {
  let headers: string[] | undefined;
  const rows: DecideRow[] = [];
  for (const raw of sheet.rows) {
    let blank = true;
    const cells: unknown[] = new Array(raw.length);
    for (let i = 0; i < raw.length; i++) {
      const cell = resolveCell(raw[i], date1904);
      cells[i] = cell;
      if (blank && !isBlankCell(cell)) blank = false;
    }
    if (blank) continue;
    if (!headers) {
      let width = cells.length;
      while (width > 0 && isBlankCell(cells[width - 1])) width--;
      headers = sheetHeaderNames(cells.slice(0, width));
      continue;
    }
    // no prototype: a header may be any text, "__proto__" included
    const row: DecideRow = Object.create(null) as DecideRow;
    for (let i = 0; i < headers.length; i++) row[headers[i]!] = i < cells.length ? cells[i] : "";
    rows.push(row);
  }
  return { headers: headers ?? [], rows };
}

type ExcelValue = ExcelJS.CellValue;

/** One exceljs cell as a raw sheet cell: formulas by their result, rich text and links by their text. */
function rawCellOf(value: ExcelValue, numFmt: string | undefined, date1904: boolean): RawCell {
  if (value === null || value === undefined) return "";
  if (typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") return numFmt && numFmt !== "General" ? { kind: "formatted", value, numFmt } : value;
  if (value instanceof Date) {
    // exceljs turns date-formatted numbers into dates; the serial is taken back in the workbook's system
    const serial = (value.getTime() - (date1904 ? EPOCH_1904 : EPOCH_1900)) / DAY_MS;
    return { kind: "formatted", value: Math.round(serial * 1e9) / 1e9, numFmt: numFmt && isDateFormat(numFmt) ? numFmt : "yyyy-mm-dd" };
  }
  if (typeof value === "object") {
    const v = value as unknown as Record<string, unknown>;
    if (Array.isArray(v.richText)) return (v.richText as Array<{ text?: unknown }>).map((part) => String(part.text ?? "")).join("");
    if ("result" in v || "formula" in v || "sharedFormula" in v) return rawCellOf(v.result as ExcelValue, numFmt, date1904);
    if (typeof v.text === "string") return v.text;
    if (typeof v.error === "string") return v.error;
  }
  return String(value);
}

function rawSheetOf(sheet: ExcelJS.Worksheet, date1904: boolean): RawSheet {
  const rows: RawCell[][] = [];
  sheet.eachRow({ includeEmpty: true }, (row, rowNumber) => {
    const cells: RawCell[] = [];
    row.eachCell({ includeEmpty: false }, (cell, col) => {
      while (cells.length < col - 1) cells.push("");
      cells[col - 1] = rawCellOf(cell.value, cell.numFmt, date1904);
    });
    while (rows.length < rowNumber - 1) rows.push([]);
    rows[rowNumber - 1] = cells;
  });
  return { name: sheet.name, rows };
}

type ExcelModule = typeof ExcelJS;
let excel: Promise<ExcelModule> | undefined;
/** The workbook library, loaded with the first workbook rather than with the tools (it costs a quarter of a second). */
export const loadExcelJs = (): Promise<ExcelModule> =>
  (excel ??= import("exceljs").then((m) => (m as { default?: ExcelModule }).default ?? (m as unknown as ExcelModule)));

export async function loadWorkbook(bytes: Buffer): Promise<ExcelJS.Workbook> {
  const workbook = new (await loadExcelJs()).Workbook();
  await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  return workbook;
}

function pickSheet<T extends { name: string }>(sheets: readonly T[], wanted: string | undefined): T {
  const found = wanted === undefined ? sheets[0] : sheets.find((sheet) => sheet.name === wanted);
  if (!found) throw new Error(`Sheet "${wanted ?? ""}" not found. Available sheets: ${sheets.map((sheet) => sheet.name).join(", ")}.`);
  return found;
}

async function readWorkbookInput(path: string, sheet: string | undefined): Promise<DecideInput> {
  let bytes: Buffer = await readFile(path);
  if (extname(path).toLowerCase() === ".xls") {
    try {
      bytes = await convertWithSoffice(bytes, "xls", "xlsx");
    } catch (error) {
      if (error instanceof SofficeMissingError) throw new Error(DECIDE_XLS_MISSING_MESSAGE);
      throw error;
    }
  }
  const workbook = await loadWorkbook(bytes);
  const date1904 = workbook.properties.date1904 === true;
  const chosen = pickSheet(workbook.worksheets, sheet);
  const { headers, rows } = readSheetRows(rawSheetOf(chosen, date1904), date1904);
  return { format: "xlsx", headers, rows, sheetName: chosen.name };
}

/** Every cell as text, rows of any length; one pass over the text. */
export function csvSheetOf(text: string): RawSheet {
  const rows = parseCsv(text, { relax_column_count: true, bom: false }) as string[][];
  return { name: "Sheet1", rows };
}

function readJsonRecords(records: unknown[]): DecideInput {
  const headers: string[] = [];
  const seen = new Set<string>();
  for (const record of records) {
    if (typeof record !== "object" || record === null || Array.isArray(record)) throw new Error(DECIDE_JSON_SHAPE_MESSAGE);
    for (const key of Object.keys(record)) {
      if (!seen.has(key)) {
        seen.add(key);
        headers.push(key);
      }
    }
  }
  return { format: "json", headers, rows: records as DecideRow[] };
}

const withoutBom = (text: string) => (text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);

/** Reads one input file by its extension; throws the reader's own error for a file it cannot read. */
export async function readDecideInputFile(path: string, options: { sheet?: string } = {}): Promise<DecideInput> {
  const format = decideInputFormat(path);
  switch (format) {
    case "xlsx":
      return readWorkbookInput(path, options.sheet);
    case "csv": {
      const sheet = csvSheetOf(decodeTextBytes(await readFile(path)));
      pickSheet([sheet], options.sheet);
      return { format, ...readSheetRows(sheet, false) };
    }
    case "json": {
      const value: unknown = JSON.parse(withoutBom(await readFile(path, "utf8")));
      if (!Array.isArray(value)) throw new Error(DECIDE_JSON_SHAPE_MESSAGE);
      return readJsonRecords(value);
    }
    case "jsonl": {
      const records: unknown[] = [];
      for (const line of withoutBom(await readFile(path, "utf8")).split(LINE_BREAK)) {
        if (!isBlankText(line)) records.push(JSON.parse(line));
      }
      return { ...readJsonRecords(records), format };
    }
    case "txt": {
      const rows: DecideRow[] = [];
      const lines = decodeTextBytes(await readFile(path)).split(LINE_BREAK);
      for (let i = 0; i < lines.length; i++) {
        if (!isBlankText(lines[i]!)) rows.push({ line: i + 1, text: lines[i]!.trim() });
      }
      return { format, headers: ["line", "text"], rows, stateColumns: ["text"] };
    }
    case "md": {
      const rows = markdownDecideItems(decodeTextBytes(await readFile(path))) as unknown as DecideRow[];
      return { format, headers: ["line", "section", "text"], rows, stateColumns: ["section", "text"] };
    }
  }
}

/** The state of one row: the given columns (else all), without blanks; nothing when none is left. */
export function decideRowState(row: DecideRow, columns?: readonly string[]): Record<string, unknown> | undefined {
  const keys = columns && columns.length > 0 ? columns : Object.keys(row);
  let state: Record<string, unknown> | undefined;
  for (const key of keys) {
    if (!Object.prototype.hasOwnProperty.call(row, key)) continue;
    const value = row[key];
    if (isBlankCell(value)) continue;
    state ??= Object.create(null) as Record<string, unknown>;
    state[key] = isDateCell(value) ? value.text : value;
  }
  return state;
}
