// A workbook package read as a stream: its parts are inflated and parsed piece by piece, and each
// sheet's cells are handed on row by row, so a caller that keeps a few rows holds only those. Cells
// take the types and values the whole-workbook reader gave them: cached formula results, errors,
// booleans, dates by their number formats, shared, inline and rich text.
import { StringDecoder } from "node:string_decoder";
import { SaxesParser, type SaxesTagPlain } from "saxes";
import { OfficePackage } from "./office-package.js";
import type { SheetRange, WorkbookCell } from "./workbook.js";

/** 0 is A, 25 is Z, 26 is AA. */
export function columnLetters(index: number): string {
  let letters = "";
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) letters = String.fromCharCode(65 + ((n - 1) % 26)) + letters;
  return letters;
}

/** Longest text or tag in any part; a run past it fails the read (no cell of a valid file comes near). */
export const MAX_XML_RUN_CHARS = 1024 * 1024;
/** A cell's text is cut here, the longest text a cell can hold. */
export const MAX_CELL_TEXT_CHARS = 32_767;
export const MAX_SHARED_STRINGS = 2_000_000;
export const MAX_SHARED_STRING_CHARS = 64 * 1024 * 1024;
const MAX_STYLES = 65_536;
const MAX_SHARED_FORMULAS = 100_000;
const MAX_FORMULA_CHARS = 8_192;
/** Merged ranges past this many are not applied. */
const MAX_MERGES = 100_000;
const MAX_COLUMNS = 16_384;
const MAX_ROWS = 1_048_576;

export interface SheetVisitor {
  /**
   * One row element: `cols` are 0-based column indexes and `cells` their cells, reused after the
   * call returns. Cells without a value are left out.
   */
  row(row: number, cols: readonly number[], cells: readonly WorkbookCell[]): void;
  /** The sheet's merged ranges (0-based), after its last row. */
  end(merges: readonly SheetRange[]): void;
}

export interface SheetStreamOptions {
  /** Keep formula text on formula cells (shared formulas translated to their cell). */
  formulas?: boolean;
}

type SharedString = string | { rich: string } | undefined;

interface SheetEntry {
  name: string;
  entry: string;
}

const SHEET_ENTRY = /xl\/worksheets\/sheet(\d+)[.]xml/;

/** Reads every sheet of the package in workbook order, telling `visit` each one's rows. A package passed in opened is closed at the end. */
export async function streamWorkbook(source: Uint8Array | OfficePackage, visit: (sheetName: string) => SheetVisitor, options: SheetStreamOptions = {}): Promise<void> {
  const pkg = source instanceof OfficePackage ? source : await OfficePackage.open(source);
  try {
    const book = await readBook(pkg);
    const rels = await readRels(pkg, "xl/_rels/workbook.xml.rels");
    const sheets: SheetEntry[] = [];
    for (const sheet of book.sheets) {
      const target = rels.get(sheet.rid);
      if (target === undefined) continue;
      const entry = `xl/${target.replace(/^(\s|\/xl\/)+/, "")}`;
      if (SHEET_ENTRY.test(entry) && pkg.has(entry)) sheets.push({ name: sheet.name, entry });
    }
    const dates = await readDateStyles(pkg);
    const strings = await readSharedStrings(pkg);
    for (const sheet of sheets) {
      await readSheet(pkg, sheet.entry, visit(sheet.name), { strings, dates, date1904: book.date1904, formulas: options.formulas === true });
    }
  } finally {
    pkg.close();
  }
}

// ---- parts ----

/** Feeds the entry through a parser; false when the package has no such entry. */
async function parsePart(pkg: OfficePackage, name: string, listen: (parser: SaxesParser) => void): Promise<boolean> {
  const stream = await pkg.stream(name);
  if (!stream) return false;
  const parser = new SaxesParser({ position: false });
  listen(parser);
  const decoder = new StringDecoder("utf8");
  let run = 0;
  const feed = (text: string) => {
    // the parser gathers a text or a tag whole before it reports it: the stretch between two "<" is measured
    let from = 0;
    for (let at = text.indexOf("<"); at >= 0; at = text.indexOf("<", at + 1)) {
      if (run + at - from > MAX_XML_RUN_CHARS) break;
      run = 0;
      from = at + 1;
    }
    run += text.length - from;
    if (run > MAX_XML_RUN_CHARS) throw new Error(`${name} holds a text or tag of more than ${MAX_XML_RUN_CHARS} characters`);
    parser.write(text);
  };
  for await (const chunk of stream as AsyncIterable<Buffer>) feed(decoder.write(chunk));
  feed(decoder.end());
  parser.close();
  return true;
}

async function readBook(pkg: OfficePackage): Promise<{ sheets: { name: string; rid: string }[]; date1904: boolean }> {
  const sheets: { name: string; rid: string }[] = [];
  let date1904 = false;
  const found = await parsePart(pkg, "xl/workbook.xml", (parser) =>
    parser.on("opentag", (tag) => {
      if (tag.name === "sheet") sheets.push({ name: tag.attributes.name ?? "", rid: tag.attributes["r:id"] ?? "" });
      else if (tag.name === "workbookPr") date1904 = tag.attributes.date1904 === "1";
    }),
  );
  if (!found) throw new Error("the package has no xl/workbook.xml");
  return { sheets, date1904 };
}

async function readRels(pkg: OfficePackage, name: string): Promise<Map<string, string>> {
  const targets = new Map<string, string>();
  await parsePart(pkg, name, (parser) =>
    parser.on("opentag", (tag) => {
      const { Id: id, Target: target } = tag.attributes;
      if (tag.name === "Relationship" && id !== undefined && target !== undefined) targets.set(id, target);
    }),
  );
  return targets;
}

const DEFAULT_FORMATS: Readonly<Record<number, string>> = {
  0: "General", 1: "0", 2: "0.00", 3: "#,##0", 4: "#,##0.00", 9: "0%", 10: "0.00%", 11: "0.00E+00", 12: "# ?/?", 13: "# ??/??",
  14: "mm-dd-yy", 15: "d-mmm-yy", 16: "d-mmm", 17: "mmm-yy", 18: "h:mm AM/PM", 19: "h:mm:ss AM/PM", 20: "h:mm", 21: "h:mm:ss", 22: 'm/d/yy "h":mm',
  37: "#,##0 ;(#,##0)", 38: "#,##0 ;[Red](#,##0)", 39: "#,##0.00 ;(#,##0.00)", 40: "#,##0.00 ;[Red](#,##0.00)",
  45: "mm:ss", 46: "[h]:mm:ss", 47: "mmss.0", 48: "##0.0E+0", 49: "@",
};

/** A format shows a date when, outside quotes and brackets, it has a date or time letter. */
export function isDateFormat(format: string | undefined): boolean {
  return format ? /[ymdhMsb]+/.test(format.replace(/\[[^\]]*]/g, "").replace(/"[^"]*"/g, "")) : false;
}

/** Per cell style index, whether its number format shows a date. */
async function readDateStyles(pkg: OfficePackage): Promise<boolean[]> {
  const custom = new Map<number, string>();
  const formatIds: number[] = [];
  let inCellXfs = false;
  await parsePart(pkg, "xl/styles.xml", (parser) => {
    parser.on("opentag", (tag) => {
      if (tag.name === "numFmt" && custom.size < MAX_STYLES) {
        const id = Number.parseInt(tag.attributes.numFmtId ?? "", 10);
        custom.set(id, (tag.attributes.formatCode ?? "").replace(/[\\](.)/g, "$1"));
      } else if (tag.name === "cellXfs") inCellXfs = !tag.isSelfClosing;
      else if (tag.name === "xf" && inCellXfs && formatIds.length < MAX_STYLES) formatIds.push(Number.parseInt(tag.attributes.numFmtId ?? "", 10));
    });
    parser.on("closetag", (tag) => {
      if (tag.name === "cellXfs") inCellXfs = false;
    });
  });
  return formatIds.map((id) => (id ? isDateFormat(custom.get(id) || DEFAULT_FORMATS[id]) : false));
}

/** `_xHHHH_` stands for the character HHHH in the text of a run. */
function unescapeRunText(text: string): string {
  return text.includes("_x") ? text.replace(/_x([0-9A-F]{4})_/g, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16))) : text;
}

function capText(text: string): string {
  return text.length > MAX_CELL_TEXT_CHARS ? text.slice(0, MAX_CELL_TEXT_CHARS) : text;
}

async function readSharedStrings(pkg: OfficePackage): Promise<SharedString[]> {
  const strings: SharedString[] = [];
  let total = 0;
  let inItem = false;
  let item: string | undefined;
  let runs: string[] | undefined;
  let text: string | undefined;
  let inRun = false;
  let inPhonetic = false;
  await parsePart(pkg, "xl/sharedStrings.xml", (parser) => {
    parser.on("opentag", (tag: SaxesTagPlain) => {
      const name = tag.name;
      if (name === "si") {
        item = undefined;
        runs = undefined;
        inItem = true;
      } else if (!inItem) return;
      else if (name === "rPh") inPhonetic = true;
      else if (inPhonetic) return;
      else if (name === "r") {
        inRun = true;
        runs ??= [];
        runs.push("");
      } else if (name === "t") text = "";
    });
    parser.on("text", (value) => {
      if (text !== undefined && !inPhonetic && text.length <= MAX_CELL_TEXT_CHARS) text += value;
    });
    parser.on("closetag", (tag) => {
      const name = tag.name;
      if (!inItem) return;
      if (name === "rPh") inPhonetic = false;
      else if (inPhonetic) return;
      else if (name === "t" && text !== undefined) {
        const value = unescapeRunText(text);
        if (inRun && runs) runs[runs.length - 1] = value;
        else item = value;
        text = undefined;
      } else if (name === "r") inRun = false;
      else if (name === "si") {
        inItem = false;
        const value: SharedString = runs ? { rich: capText(runs.join("")) } : item === undefined ? undefined : capText(item);
        const length = value === undefined ? 0 : typeof value === "string" ? value.length : value.rich.length;
        total += length;
        if (strings.length >= MAX_SHARED_STRINGS || total > MAX_SHARED_STRING_CHARS) {
          throw new Error(`the shared strings pass ${MAX_SHARED_STRINGS} entries or ${MAX_SHARED_STRING_CHARS} characters`);
        }
        strings.push(value);
      }
    });
  });
  return strings;
}

// ---- sheets ----

interface SheetContext {
  strings: readonly SharedString[];
  dates: readonly boolean[];
  date1904: boolean;
  formulas: boolean;
}

/** "B3" as 0-based column and 1-based row; undefined parts for what the address lacks. */
function decodeAddress(address: string): { col: number; row: number } | undefined {
  const match = /^\$?([A-Za-z]{1,3})\$?(\d+)$/.exec(address);
  if (!match) return undefined;
  return { col: lettersToIndex(match[1]!.toUpperCase()), row: Number.parseInt(match[2]!, 10) };
}

function lettersToIndex(letters: string): number {
  let n = 0;
  for (let i = 0; i < letters.length; i++) n = n * 26 + (letters.charCodeAt(i) - 64);
  return n - 1;
}


const FORMULA_REFERENCE = /(([a-z_\-0-9]*)!)?([a-z0-9_$]{2,})([(])?/gi;
const CELL_REFERENCE = /^([$])?([a-z]+)([$])?([1-9][0-9]*)$/i;

/** A shared formula as it reads in another cell: its relative references moved by the offset. */
export function slideFormula(formula: string, from: { col: number; row: number }, to: { col: number; row: number }): string {
  return formula.replace(FORMULA_REFERENCE, (whole, sheet: string | undefined, _name, part: string, paren: string | undefined) => {
    if (paren) return whole;
    const match = CELL_REFERENCE.exec(part);
    if (!match) return whole;
    const letters = match[2]!.toUpperCase();
    if (letters.length > 3 || (letters.length === 3 && letters > "XFD")) return whole;
    const col = lettersToIndex(letters) + (match[1] ? 0 : to.col - from.col);
    const row = Number.parseInt(match[4]!, 10) + (match[3] ? 0 : to.row - from.row);
    return `${sheet ?? ""}${match[1] ?? ""}${columnLetters(col)}${match[3] ?? ""}${row}`;
  });
}

/** Entity references left in a text result are decoded once more, as the file's writers expect. */
function decodeEntities(text: string): string {
  return text.includes("&")
    ? text.replace(/&([a-z]*);/g, (whole) => ({ "&lt;": "<", "&gt;": ">", "&amp;": "&", "&apos;": "'", "&quot;": '"' })[whole] ?? whole)
    : text;
}

function serialDate(serial: unknown, date1904: boolean): Date {
  return new Date(Math.round((Number(serial) - 25569 + (date1904 ? 1462 : 0)) * 24 * 3600 * 1000));
}

function typed(value: unknown): WorkbookCell | undefined {
  if (value === undefined) return undefined;
  if (typeof value === "number") return { type: "number", value };
  if (typeof value === "string") return { type: "text", value };
  if (typeof value === "boolean") return { type: "boolean", value };
  if (value instanceof Date) return { type: "date", value };
  const record = value as { error?: string; rich?: string };
  if (record.error !== undefined) return { type: "error", value: record.error };
  return { type: "text", value: record.rich ?? "" };
}

async function readSheet(pkg: OfficePackage, entry: string, visitor: SheetVisitor, context: SheetContext): Promise<void> {
  const cols: number[] = [];
  const cells: WorkbookCell[] = [];
  const merges: SheetRange[] = [];
  const masters = new Map<string, { formula: string; col: number; row: number }>();
  let rowNumber = 0;
  let rowOpen = false;
  let nextCol = 0;
  // the cell being read
  let inCell = false;
  let col = 0;
  let cellRow = 0;
  let kind: string | undefined;
  let style = 0;
  let node: "v" | "t" | "f" | undefined;
  let value: string | undefined;
  let formula: string | undefined;
  let shareType: string | undefined;
  let shareId: string | undefined;
  let shareRef: string | undefined;
  let runs: string[] | undefined;
  let inRun = false;
  let runText: string | undefined;

  const flushRow = () => {
    if (rowOpen && cols.length) visitor.row(rowNumber, cols, cells);
    cols.length = 0;
    cells.length = 0;
    rowOpen = false;
  };

  const finishCell = () => {
    inCell = false;
    const isDate = style > 0 && context.dates[style] === true;
    let cell: WorkbookCell | undefined;
    if (formula || shareType) {
      let result: unknown;
      if (value) {
        if (kind === "str") result = capText(decodeEntities(value));
        else if (kind === "b") result = Number.parseInt(value, 10) !== 0;
        else if (kind === "e") result = { error: value };
        else result = Number.parseFloat(value);
      }
      if (result !== undefined && isDate) result = serialDate(result, context.date1904);
      cell = typed(result) ?? { type: "stub", value: undefined };
      if (context.formulas) {
        let text = formula;
        if (shareType === "shared" && shareId !== undefined) {
          if (shareRef !== undefined) {
            if (formula && masters.size < MAX_SHARED_FORMULAS) masters.set(shareId, { formula, col, row: cellRow });
          } else if (!formula) {
            const master = masters.get(shareId);
            if (master) text = slideFormula(master.formula, master, { col, row: cellRow });
          }
        }
        if (text) cell.formula = text;
      }
      if (cell.type === "stub" && !cell.formula) cell = undefined;
    } else if (value !== undefined || runs) {
      switch (kind) {
        case "s": {
          const index = Number.parseInt(value ?? "", 10);
          if (!(index >= 0 && index < context.strings.length)) throw new Error(`cell ${columnLetters(col)}${cellRow} of ${entry} names shared string ${value}, of ${context.strings.length}`);
          cell = typed(context.strings[index]);
          break;
        }
        case "str":
          cell = typed(capText(decodeEntities(value ?? "")));
          break;
        case "inlineStr":
          cell = typed(runs ? { rich: capText(runs.join("")) } : capText(value ?? ""));
          break;
        case "b":
          cell = typed(Number.parseInt(value ?? "", 10) !== 0);
          break;
        case "e":
          cell = typed({ error: value });
          break;
        default: {
          const number = Number.parseFloat(value ?? "");
          cell = typed(isDate ? serialDate(number, context.date1904) : number);
        }
      }
    }
    if (!cell) return;
    // a row element's cells arrive in column order; one out of order is placed where it belongs
    cols.push(col);
    cells.push(cell);
  };

  await parsePart(pkg, entry, (parser) => {
    parser.on("opentag", (tag: SaxesTagPlain) => {
      const name = tag.name;
      if (inCell) {
        if (inRun) {
          if (name === "t") runText = "";
        } else if (name === "r") {
          inRun = true;
          runs ??= [];
          runs.push("");
        } else if (name === "v" || name === "f" || (name === "t" && !runs)) {
          node = name;
          if (name === "f") {
            shareType = tag.attributes.t;
            shareId = tag.attributes.si;
            shareRef = tag.attributes.ref;
          }
        }
        return;
      }
      if (name === "c") {
        const address = tag.attributes.r === undefined ? undefined : decodeAddress(tag.attributes.r);
        col = address ? address.col : nextCol;
        cellRow = rowNumber;
        if (col >= MAX_COLUMNS) throw new Error(`${entry} has a cell past the last column`);
        nextCol = col + 1;
        kind = tag.attributes.t;
        style = tag.attributes.s === undefined ? 0 : Number.parseInt(tag.attributes.s, 10);
        node = value = formula = shareType = shareId = shareRef = undefined;
        runs = runText = undefined;
        inRun = false;
        inCell = true;
        if (tag.isSelfClosing) finishCell();
      } else if (name === "row") {
        flushRow();
        const number = tag.attributes.r === undefined ? rowNumber + 1 : Number.parseInt(tag.attributes.r, 10);
        if (!(number >= 1 && number <= MAX_ROWS)) throw new Error(`${entry} has a row numbered ${tag.attributes.r}`);
        rowNumber = number;
        rowOpen = true;
        nextCol = 0;
      } else if (name === "mergeCell" && merges.length < MAX_MERGES) {
        const [first, last] = (tag.attributes.ref ?? "").split(":").map(decodeAddress);
        if (first && last) merges.push({ firstRow: first.row - 1, lastRow: last.row - 1, firstCol: first.col, lastCol: last.col });
      }
    });
    parser.on("text", (text) => {
      if (!inCell) return;
      if (inRun) {
        if (runText !== undefined && runText.length <= MAX_CELL_TEXT_CHARS) runText += text;
      } else if (node === "f") {
        if ((formula?.length ?? 0) < MAX_FORMULA_CHARS) formula = formula ? formula + text : text;
      } else if (node !== undefined) {
        if ((value?.length ?? 0) < MAX_CELL_TEXT_CHARS * 8) value = value ? value + text : text;
      }
    });
    parser.on("closetag", (tag) => {
      if (!inCell) {
        if (tag.name === "row") flushRow();
        return;
      }
      const name = tag.name;
      if (name === "c") finishCell();
      else if (inRun) {
        if (name === "t" && runText !== undefined) runs![runs!.length - 1] = unescapeRunText(runText);
        else if (name === "r") inRun = false;
        runText = undefined;
      } else if (name === "v" || name === "f" || name === "is" || name === "t") node = undefined;
    });
  });
  flushRow();
  visitor.end(merges);
}
