// Workbooks read without guessing at their numbers: header rows found, columns named, and column
// aggregates computed exactly, skipping total rows and reporting every cell that is not a number.
import { asBuffer, isCompoundDocMagic, OfficePackage } from "./office-package.js";
import { officeStrings } from "./office-strings.js";
import { columnLetters, streamWorkbook, type SheetVisitor } from "./sheet-stream.js";

export { columnLetters };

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

/** Cells a whole workbook read keeps at most; past them the read fails. */
export const MAX_WORKBOOK_CELLS = 4_000_000;
/** Characters of cell text a sheet's first rows keep at most; past them the read fails. */
export const MAX_KEPT_SHEET_CHARS = 16 * 1024 * 1024;

/** The workbook's package: a legacy binary workbook is converted to the modern format by LibreOffice first. */
async function packageBytes(bytes: Uint8Array | OfficePackage, options: LegacyConversionOptions): Promise<Uint8Array | OfficePackage> {
  if (bytes instanceof OfficePackage || !isCompoundDocMagic(bytes)) return bytes;
  const { convertWithSoffice } = await import("@orvik/core/tools");
  return convertWithSoffice(asBuffer(bytes), "xls", "xlsx", { timeoutMs: options.sofficeTimeoutMs });
}

/** Reads the whole workbook into memory, formulas included. */
export async function parseWorkbook(bytes: Uint8Array, options: LegacyConversionOptions = {}): Promise<Workbook> {
  const sheetNames: string[] = [];
  const sheets = new Map<string, WorkbookSheet>();
  let total = 0;
  await streamWorkbook(
    await packageBytes(bytes, options),
    (name) => {
      const rows: (WorkbookCell | undefined)[][] = [];
      return {
        row(row, cols, cells) {
          total += cols.length;
          if (total > MAX_WORKBOOK_CELLS) throw new Error(`the workbook holds more than ${MAX_WORKBOOK_CELLS} cells`);
          const target = (rows[row - 1] ??= []);
          for (let i = 0; i < cols.length; i++) target[cols[i]!] = cells[i];
        },
        end(merges) {
          const rowIndexes: number[] = [];
          rows.forEach((_, r) => rowIndexes.push(r));
          const hidden = mergeCover(rowIndexes, merges);
          for (const [r, covering] of hidden) {
            const target = rows[r]!;
            target.forEach((_, c) => {
              if (isHidden(covering, r, c)) target[c] = undefined;
            });
          }
          sheetNames.push(name);
          sheets.set(name, { name, range: rangeOf(rows), rows });
        },
      };
    },
    { formulas: true },
  );
  return { sheetNames, sheets };
}

function rangeOf(rows: readonly ((WorkbookCell | undefined)[] | undefined)[]): SheetRange | undefined {
  let range: SheetRange | undefined;
  rows.forEach((cells, r) => {
    cells?.forEach((cell, c) => {
      if (isPresent(cell)) range = widen(range, r, c);
    });
  });
  return range;
}

function widen(range: SheetRange | undefined, r: number, c: number): SheetRange {
  if (!range) return { firstRow: r, lastRow: r, firstCol: c, lastCol: c };
  if (r < range.firstRow) range.firstRow = r;
  if (r > range.lastRow) range.lastRow = r;
  if (c < range.firstCol) range.firstCol = c;
  if (c > range.lastCol) range.lastCol = c;
  return range;
}

/** Row and merge pairs looked at, at most; merges past it are not applied (they only hide cells that should be empty). */
const MAX_MERGE_PAIRS = MAX_WORKBOOK_CELLS;

/**
 * For each of `rows` (0-based indexes) that a merged range covers, those ranges sorted by
 * first column. Ranges of a sheet do not overlap, so one row's ranges are apart column-wise.
 */
function mergeCover(rows: readonly number[], merges: readonly SheetRange[]): Map<number, SheetRange[]> {
  const rowIndexes = [...rows].sort((a, b) => a - b);
  const cover = new Map<number, SheetRange[]>();
  let pairs = 0;
  for (const merge of merges) {
    // the first row at or after the range's first, by bisection
    let lo = 0;
    let hi = rowIndexes.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (rowIndexes[mid]! < merge.firstRow) lo = mid + 1;
      else hi = mid;
    }
    for (let i = lo; i < rowIndexes.length && rowIndexes[i]! <= merge.lastRow; i++) {
      if (++pairs > MAX_MERGE_PAIRS) return sortedCover(cover);
      const list = cover.get(rowIndexes[i]!);
      if (list) list.push(merge);
      else cover.set(rowIndexes[i]!, [merge]);
    }
  }
  return sortedCover(cover);
}

function sortedCover(cover: Map<number, SheetRange[]>): Map<number, SheetRange[]> {
  for (const list of cover.values()) list.sort((a, b) => a.firstCol - b.firstCol);
  return cover;
}

/** Whether a merged range hides the cell: every cell of a range but its first loses its value. */
function isHidden(covering: readonly SheetRange[], r: number, c: number): boolean {
  let lo = 0;
  let hi = covering.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (covering[mid]!.firstCol <= c) lo = mid + 1;
    else hi = mid;
  }
  const merge = covering[lo - 1];
  return merge !== undefined && c <= merge.lastCol && (r !== merge.firstRow || c !== merge.firstCol);
}

interface KeptRow {
  row: number;
  cols: number[];
  cells: WorkbookCell[];
  /** One present cell whose text is blank: a blank line when the sheet is one column wide. */
  single: boolean;
}

/**
 * A sheet read as a stream: every row is measured (the used range, the number of rows with a value),
 * only the first ones are kept. `keep` rows are kept whatever they hold, and beyond them rows until
 * `keepFilled` rows that are not a single blank cell are kept.
 */
export class SheetHead implements SheetVisitor {
  range: SheetRange | undefined;
  /** Rows with at least one present cell. */
  rowCount = 0;
  /** Of those, the rows whose only present cell is blank. */
  singleBlankCount = 0;
  readonly kept: KeptRow[] = [];
  private filledKept = 0;
  private keptChars = 0;

  constructor(
    readonly name: string,
    private readonly keep: number,
    private readonly keepFilled = 0,
  ) {}

  row(row: number, cols: readonly number[], cells: readonly WorkbookCell[]): void {
    let present = 0;
    let last = -1;
    for (let i = 0; i < cells.length; i++) {
      if (!isPresent(cells[i])) continue;
      present++;
      last = i;
      this.range = widen(this.range, row - 1, cols[i]!);
    }
    if (present === 0) return;
    const single = present === 1 && cellText(cells[last]).trim() === "";
    this.rowCount++;
    if (single) this.singleBlankCount++;
    if (this.kept.length >= this.keep && (single || this.filledKept >= this.keepFilled)) return;
    const kept: KeptRow = { row, cols: [], cells: [], single };
    for (let i = 0; i < cells.length; i++) {
      const cell = cells[i]!;
      if (!isPresent(cell)) continue;
      kept.cols.push(cols[i]!);
      kept.cells.push(cell);
      this.keptChars += cell.type === "text" ? (cell.value as string).length : 24;
    }
    if (this.keptChars > MAX_KEPT_SHEET_CHARS) throw new Error(`the first rows of sheet ${this.name} hold more than ${MAX_KEPT_SHEET_CHARS} characters`);
    this.kept.push(kept);
    if (!single) this.filledKept++;
  }

  /** Merged cells other than a range's first lose their values, in the kept rows. */
  end(merges: readonly SheetRange[]): void {
    if (merges.length === 0) return;
    const cover = mergeCover(this.kept.map((kept) => kept.row - 1), merges);
    for (const kept of this.kept) {
      const r = kept.row - 1;
      const covering = cover.get(r);
      if (!covering) continue;
      const keep = kept.cols.map((c) => !isHidden(covering, r, c));
      if (keep.every(Boolean)) continue;
      this.rowCount--;
      if (kept.single) this.singleBlankCount--;
      kept.cols = kept.cols.filter((_, i) => keep[i]);
      kept.cells = kept.cells.filter((_, i) => keep[i]);
      kept.single = kept.cells.length === 1 && cellText(kept.cells[0]).trim() === "";
      if (kept.cells.length === 0) continue;
      this.rowCount++;
      if (kept.single) this.singleBlankCount++;
    }
  }

  get width(): number {
    return this.range && this.rowCount ? this.range.lastCol - this.range.firstCol + 1 : 0;
  }

  /** The kept rows that still hold a value, as a grid over the sheet's used range. */
  grid(): SheetGrid {
    const width = this.width;
    const firstCol = this.range?.firstCol ?? 0;
    const rows: GridRow[] = [];
    for (const kept of this.kept) {
      if (kept.cells.length === 0) continue;
      const cells = new Array<WorkbookCell | undefined>(width);
      kept.cols.forEach((c, i) => (cells[c - firstCol] = kept.cells[i]));
      rows.push({ row: kept.row, cells });
    }
    return { rows, width: rows.length ? width : 0, firstCol };
  }
}

/** Reads every sheet of a workbook as a stream, keeping each one's first rows (see `SheetHead`). */
export async function readSheetHeads(bytes: Uint8Array | OfficePackage, keep: number, keepFilled = 0, options: LegacyConversionOptions = {}): Promise<SheetHead[]> {
  const heads: SheetHead[] = [];
  await streamWorkbook(await packageBytes(bytes, options), (name) => {
    const head = new SheetHead(name, keep, keepFilled);
    heads.push(head);
    return head;
  });
  return heads;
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

/** `grid` may hold only the sheet's first `rowCount` rows: the others all lie below the header. */
function summarizeSheet(name: string, grid: SheetGrid, rowCount: number, options: { headerRow?: number }): SheetSummary {
  const { headerRow, headers, data } = detectHeaders(grid, options);
  return { name, rows: data.length + rowCount - grid.rows.length, cols: grid.width, headerRow, headers };
}

export function summarizeWorkbook(workbook: Workbook, options: { headerRow?: number } = {}): { sheets: SheetSummary[] } {
  return {
    sheets: workbook.sheetNames.map((name) => {
      const grid = sheetGrid(workbook, name);
      return summarizeSheet(name, grid, grid.rows.length, options);
    }),
  };
}

function formatSummaries(sheets: readonly SheetSummary[]): string {
  return sheets.map((sheet) => officeStrings.sheetSummary(sheet.name, sheet.rows, sheet.cols, sheet.headers)).join("\n");
}

export function formatWorkbookSummary(workbook: Workbook): string {
  return formatSummaries(summarizeWorkbook(workbook).sheets);
}

/** `formatWorkbookSummary` of the workbook in `bytes`, read as a stream that keeps only each sheet's first rows. */
export async function workbookSummaryText(bytes: Uint8Array, options: LegacyConversionOptions = {}): Promise<string> {
  // the header is looked for in the first rows, and the row after the last candidate is read too
  const heads = await readSheetHeads(bytes, HEADER_SEARCH_ROWS + 1, 0, options);
  return formatSummaries(heads.map((head) => summarizeSheet(head.name, head.grid(), head.rowCount, {})));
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
