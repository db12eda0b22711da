// Workbooks read without guessing at their numbers: header rows found, columns named, and column
// aggregates computed exactly, skipping total rows and reporting every cell that is not a number.
import type ExcelJS from "exceljs";
import { asBuffer, isCompoundDocMagic } from "./office-package.js";
import { officeStrings } from "./office-strings.js";

export type WorkbookCellType = "number" | "text" | "boolean" | "date" | "error" | "stub";

export interface WorkbookCell {
  type: WorkbookCellType;
  value: number | string | boolean | Date | undefined;
  /** Without the leading "=", for a formula cell. */
  formula?: string;
}

/** 0-based and inclusive: the box around the cells that hold a value. */
export interface SheetRange {
  firstRow: number;
  lastRow: number;
  firstCol: number;
  lastCol: number;
}

export interface WorkbookSheet {
  name: string;
  range: SheetRange | undefined;
  /** Sparse: rows[r][c], 0-based. */
  rows: (WorkbookCell | undefined)[][];
}

export interface Workbook {
  sheetNames: string[];
  sheets: Map<string, WorkbookSheet>;
}

export interface GridRow {
  /** 1-based */
  row: number;
  cells: (WorkbookCell | undefined)[];
}

export interface SheetGrid {
  rows: GridRow[];
  width: number;
  firstCol: number;
}

export interface HeaderInfo {
  headerRow: number;
  headers: string[];
  data: GridRow[];
}

export const AGGREGATE_OPS = ["sum", "avg", "min", "max", "count", "count-nonempty"] as const;
export type AggregateOp = (typeof AGGREGATE_OPS)[number];

export interface AggregationResult {
  sheet: string;
  column: string | number;
  op: string;
  headerRow: number;
  colIdx: number;
  rowsScanned: number;
  numericCells: number;
  value: number | null;
  excludedRows: { row: number; reason: string }[];
  skippedCells: { row: number; value: WorkbookCell["value"] }[];
  skippedCellCount: number;
}

const HEADER_SEARCH_ROWS = 10;
const SKIPPED_CELLS_LISTED = 20;
const DEFAULT_SAMPLE_ROWS = 20;

// ---- reading ----

export interface LegacyConversionOptions {
  /** Time limit of LibreOffice's conversion of a legacy workbook (its own default when absent). */
  sofficeTimeoutMs?: number;
}

type ExcelModule = typeof ExcelJS;
let excel: Promise<ExcelModule> | undefined;
const loadExcel = () => (excel ??= import("exceljs").then((m) => (m as { default?: ExcelModule }).default ?? (m as unknown as ExcelModule)));

/** Reads a workbook; a legacy binary workbook is converted to the modern format by LibreOffice first. */
export async function parseWorkbook(bytes: Uint8Array, options: LegacyConversionOptions = {}): Promise<Workbook> {
  let data = asBuffer(bytes);
  if (isCompoundDocMagic(data)) {
    const { convertWithSoffice } = await import("@orvik/core/tools");
    data = await convertWithSoffice(data, "xls", "xlsx", { timeoutMs: options.sofficeTimeoutMs });
  }
  const ExcelJS = await loadExcel();
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(data as unknown as ArrayBuffer);
  const sheetNames: string[] = [];
  const sheets = new Map<string, WorkbookSheet>();
  // worksheets are in workbook order; ids are not
  for (const worksheet of book.worksheets) {
    const sheet = readSheet(worksheet);
    sheetNames.push(sheet.name);
    sheets.set(sheet.name, sheet);
  }
  return { sheetNames, sheets };
}

function readSheet(worksheet: ExcelJS.Worksheet): WorkbookSheet {
  const rows: (WorkbookCell | undefined)[][] = [];
  let range: SheetRange | undefined;
  worksheet.eachRow({ includeEmpty: false }, (row, rowNumber) => {
    const r = rowNumber - 1;
    row.eachCell({ includeEmpty: false }, (cell, colNumber) => {
      const mapped = readCell(cell);
      if (!mapped) return;
      const c = colNumber - 1;
      (rows[r] ??= [])[c] = mapped;
      if (!isPresent(mapped)) return;
      if (!range) range = { firstRow: r, lastRow: r, firstCol: c, lastCol: c };
      else {
        if (r < range.firstRow) range.firstRow = r;
        if (r > range.lastRow) range.lastRow = r;
        if (c < range.firstCol) range.firstCol = c;
        if (c > range.lastCol) range.lastCol = c;
      }
    });
  });
  return { name: worksheet.name, range, rows };
}

// exceljs's ValueType numbers
const MERGE = 1;
const FORMULA = 6;

function readCell(cell: ExcelJS.Cell): WorkbookCell | undefined {
  if (cell.type === MERGE) return undefined;
  if (cell.type === FORMULA) {
    const formula = cell.formula;
    const typed = typedValue(cell.result as unknown);
    return formula ? { ...typed, formula } : typed;
  }
  return typedValue(cell.value as unknown);
}

function richText(parts: unknown): string {
  return Array.isArray(parts) ? parts.map((part) => String((part as { text?: unknown }).text ?? "")).join("") : "";
}

function typedValue(value: unknown): WorkbookCell {
  if (value === null || value === undefined) return { type: "stub", value: undefined };
  if (typeof value === "number") return { type: "number", value };
  if (typeof value === "string") return { type: "text", value };
  if (typeof value === "boolean") return { type: "boolean", value };
  if (value instanceof Date) return { type: "date", value };
  if (typeof value === "object") {
    const record = value as Record<string, unknown>;
    if (typeof record.error === "string") return { type: "error", value: record.error };
    if (Array.isArray(record.richText)) return { type: "text", value: richText(record.richText) };
    if ("text" in record) {
      const text = record.text;
      return { type: "text", value: typeof text === "string" ? text : richText((text as { richText?: unknown })?.richText) };
    }
  }
  return { type: "stub", value: undefined };
}

// ---- cells ----

function isPresent(cell: WorkbookCell | undefined): cell is WorkbookCell {
  return cell !== undefined && cell.type !== "stub" && cell.value !== undefined;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, "0");
}

/** A cell's value as text: dates as ISO dates (with the time when there is one), booleans as TRUE and FALSE. */
export function cellText(cell: WorkbookCell | undefined): string {
  if (!isPresent(cell)) return "";
  const value = cell.value;
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) return "";
    const date = `${value.getUTCFullYear()}-${pad(value.getUTCMonth() + 1)}-${pad(value.getUTCDate())}`;
    const h = value.getUTCHours();
    const m = value.getUTCMinutes();
    const s = value.getUTCSeconds();
    return h || m || s ? `${date} ${pad(h)}:${pad(m)}:${pad(s)}` : date;
  }
  if (typeof value === "boolean") return value ? "TRUE" : "FALSE";
  return String(value);
}

function isBlank(cell: WorkbookCell | undefined): boolean {
  if (!isPresent(cell)) return true;
  // only text (and an invalid date) can read as empty
  return cell.type === "text" ? (cell.value as string).trim() === "" : cell.type === "date" && cellText(cell) === "";
}

function isLabel(cell: WorkbookCell | undefined): boolean {
  return !isBlank(cell) && cell!.type === "text" && cellNumber(cell) === undefined;
}

export function roundTo15Digits(x: number): number {
  if (x === 0 || !Number.isFinite(x)) return x;
  return Number(x.toPrecision(15));
}

const DECIMAL = /^[+-]?(?:\d+(?:\.\d+)?|\.\d+)(?:[eE][+-]?\d+)?$/;

export function parseNumericText(text: string): number | undefined {
  let rest = text.replace(/[¥￥$€£,\s]/g, "").replace(/元$/, "");
  let sign = 1;
  if (rest.length >= 2 && rest.startsWith("(") && rest.endsWith(")")) {
    rest = rest.slice(1, -1);
    sign = -1;
  }
  let factor = 1;
  if (rest.endsWith("%")) {
    rest = rest.slice(0, -1);
    factor = 0.01;
  }
  if (!DECIMAL.test(rest)) return undefined;
  const n = roundTo15Digits(Number(rest) * sign * factor);
  return Number.isFinite(n) ? n : undefined;
}

export function cellNumber(cell: WorkbookCell | undefined): number | undefined {
  if (!isPresent(cell)) return undefined;
  if (cell.type === "number") return Number.isFinite(cell.value) ? (cell.value as number) : undefined;
  if (cell.type === "text") return parseNumericText(cell.value as string);
  return undefined;
}

/** 0 is A, 25 is Z, 26 is AA. */
export function columnLetters(index: number): string {
  let letters = "";
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) letters = String.fromCharCode(65 + ((n - 1) % 26)) + letters;
  return letters;
}

// ---- grids and headers ----

export function sheetGrid(workbook: Workbook, sheetName: string): SheetGrid {
  const sheet = workbook.sheets.get(sheetName);
  const range = sheet?.range;
  if (!sheet || !range) return { rows: [], width: 0, firstCol: 0 };
  const width = range.lastCol - range.firstCol + 1;
  const rows: GridRow[] = [];
  for (let r = range.firstRow; r <= range.lastRow; r++) {
    const source = sheet.rows[r];
    if (!source) continue;
    const cells = new Array<WorkbookCell | undefined>(width);
    let present = false;
    for (let c = 0; c < width; c++) {
      const cell = source[range.firstCol + c];
      cells[c] = cell;
      if (isPresent(cell)) present = true;
    }
    if (present) rows.push({ row: r + 1, cells });
  }
  return { rows, width: rows.length ? width : 0, firstCol: range.firstCol };
}

export function guessHeaderRow(grid: SheetGrid): number {
  const last = Math.min(HEADER_SEARCH_ROWS, grid.rows.length - 1);
  for (let i = 0; i < last; i++) {
    const cells = grid.rows[i]!.cells;
    const filled = cells.filter((cell) => !isBlank(cell));
    if (filled.length === 0 || filled.length <= grid.width / 2) continue;
    if (filled.filter(isLabel).length < filled.length / 2) continue;
    if (!grid.rows[i + 1]!.cells.some((cell) => cellNumber(cell) !== undefined)) continue;
    return i;
  }
  return 0;
}

export function detectHeaders(grid: SheetGrid, options: { headerRow?: number } = {}): HeaderInfo {
  if (grid.rows.length === 0) return { headerRow: options.headerRow ?? 1, headers: [], data: [] };
  let headerCells: (WorkbookCell | undefined)[];
  let headerRow: number;
  let data: GridRow[];
  if (options.headerRow !== undefined) {
    headerRow = options.headerRow;
    headerCells = grid.rows.find((row) => row.row === headerRow)?.cells ?? [];
    data = grid.rows.filter((row) => row.row > headerRow);
  } else {
    const index = guessHeaderRow(grid);
    headerRow = grid.rows[index]!.row;
    headerCells = grid.rows[index]!.cells;
    data = grid.rows.slice(index + 1);
  }
  const headers: string[] = [];
  for (let i = 0; i < grid.width; i++) {
    const text = cellText(headerCells[i]).trim();
    headers.push(text || `col${i + 1}`);
  }
  return { headerRow, headers, data };
}

export function findColumn(headers: readonly string[], column: string | number): number {
  const wanted = String(column).trim();
  const lower = wanted.toLowerCase();
  const named = headers.findIndex((header) => header.toLowerCase() === lower);
  if (named >= 0) return named;
  if (/^\d+$/.test(wanted)) {
    const n = Number(wanted);
    if (n >= 1 && n <= headers.length) return n - 1;
  }
  return -1;
}

const TOTAL_LABEL_START = /^\s*[合总小ts]/i;
const TOTAL_LABEL = /^(?:合计|总计|小计|total|subtotal|sum)$/i;
const SUM_FORMULA = /^\s*=?\s*SUM\s*\(\s*\$?\s*([A-Z]+)\s*\$?\s*\d+\s*:\s*\$?\s*([A-Z]+)\s*\$?\s*\d+\s*\)\s*$/i;

export function totalRowReason(row: GridRow, index: number, letters: string): string | undefined {
  for (const cell of row.cells) {
    if (!isPresent(cell) || cell.type !== "text") continue;
    // most cells fail on their first letter; only the rest are cleaned up and compared
    if (!TOTAL_LABEL_START.test(cell.value as string)) continue;
    const label = (cell.value as string).replace(/\s+/g, "").replace(/[:：]$/, "");
    if (TOTAL_LABEL.test(label)) return `total label "${(cell.value as string).trim()}"`;
  }
  const formula = row.cells[index]?.formula;
  if (formula) {
    const match = SUM_FORMULA.exec(formula);
    const want = letters.toUpperCase();
    if (match && match[1]!.toUpperCase() === want && match[2]!.toUpperCase() === want) {
      return `${formula.trim().replace(/^=/, "").trim()} over this column`;
    }
  }
  return undefined;
}

// ---- operations ----

export function aggregateColumn(
  workbook: Workbook,
  sheet: string,
  column: string | number,
  op: string,
  options: { headerRow?: number; includeTotals?: boolean } = {},
): AggregationResult {
  const grid = sheetGrid(workbook, sheet);
  const { headerRow, headers, data } = detectHeaders(grid, options);
  const colIdx = headers.length ? findColumn(headers, column) : -1;
  const result: AggregationResult = {
    sheet,
    column,
    op,
    headerRow,
    colIdx,
    rowsScanned: 0,
    numericCells: 0,
    value: null,
    excludedRows: [],
    skippedCells: [],
    skippedCellCount: 0,
  };
  if (colIdx === -1) {
    result.rowsScanned = data.length;
    return result;
  }
  const letters = columnLetters(grid.firstCol + colIdx);
  let kept = data;
  if (!options.includeTotals) {
    kept = [];
    for (const row of data) {
      const reason = totalRowReason(row, colIdx, letters);
      if (reason) result.excludedRows.push({ row: row.row, reason });
      else kept.push(row);
    }
  }
  result.rowsScanned = kept.length;
  if (op === "count") {
    result.value = kept.length;
    return result;
  }
  if (op === "count-nonempty") {
    result.value = kept.filter((row) => !isBlank(row.cells[colIdx])).length;
    return result;
  }
  let sum = 0;
  let min = Infinity;
  let max = -Infinity;
  let count = 0;
  for (const row of kept) {
    const cell = row.cells[colIdx];
    if (isBlank(cell)) continue;
    const n = cellNumber(cell);
    if (n === undefined) {
      result.skippedCellCount++;
      if (result.skippedCells.length < SKIPPED_CELLS_LISTED) result.skippedCells.push({ row: row.row, value: cell!.value });
      continue;
    }
    count++;
    sum += n;
    if (n < min) min = n;
    if (n > max) max = n;
  }
  result.numericCells = count;
  if (count === 0) return result;
  if (op === "sum") result.value = roundTo15Digits(sum);
  else if (op === "avg") result.value = roundTo15Digits(sum) / count;
  else if (op === "min") result.value = min;
  else if (op === "max") result.value = max;
  return result;
}

export interface SheetSummary {
  name: string;
  rows: number;
  cols: number;
  headerRow: number;
  headers: string[];
}

export function summarizeWorkbook(workbook: Workbook, options: { headerRow?: number } = {}): { sheets: SheetSummary[] } {
  return {
    sheets: workbook.sheetNames.map((name) => {
      const grid = sheetGrid(workbook, name);
      const { headerRow, headers, data } = detectHeaders(grid, options);
      return { name, rows: data.length, cols: grid.width, headerRow, headers };
    }),
  };
}

export function formatWorkbookSummary(workbook: Workbook): string {
  return summarizeWorkbook(workbook)
    .sheets.map((sheet) => officeStrings.sheetSummary(sheet.name, sheet.rows, sheet.cols, sheet.headers))
    .join("\n");
}

export function sampleRows(
  workbook: Workbook,
  sheet: string,
  count = DEFAULT_SAMPLE_ROWS,
  options: { headerRow?: number } = {},
): Record<string, WorkbookCell["value"] | "">[] {
  const { headers, data } = detectHeaders(sheetGrid(workbook, sheet), options);
  return data.slice(0, Math.max(0, count)).map((row) => {
    const record: Record<string, WorkbookCell["value"] | ""> = {};
    headers.forEach((header, i) => {
      const cell = row.cells[i];
      record[header] = isPresent(cell) ? cell.value : "";
    });
    return record;
  });
}

const COMPUTE_KEYWORDS = ["求和", "合计", "总和", "总数", "总额", "总计", "汇总", "统计", "计数", "数量", "平均", "均值", "多少", "几个", "占比", "百分比", "最大", "最小", "中位", "透视"];
const COMPUTE_WORDS = /\b(?:sum|total|average|avg|count|how\s+many|how\s+much|maximum|minimum|max|min|median|pivot|aggregate|percentage)\b/i;

export function isSpreadsheetComputeIntent(text: string): boolean {
  return COMPUTE_KEYWORDS.some((keyword) => text.includes(keyword)) || COMPUTE_WORDS.test(text);
}
