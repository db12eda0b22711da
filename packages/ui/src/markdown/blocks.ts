// Pipe tables lifted out of the text as data, so the view can draw them itself.
import { cachedByText } from "./cache.js";
import { fitCells, isPipeRow, isSeparatorRow, pipeRowCells, SEPARATOR_CELL, splitSquashedRows } from "./html.js";
import { lineKinds, splitLines } from "./lines.js";

export interface PipeTable {
  headers: string[];
  /** Every row is exactly as long as `headers`. */
  rows: string[][];
  /**
   * One entry per header, in the same order.
   */
  numericColumns: boolean[];
}

export type MarkdownBlock = { type: "markdown"; content: string } | { type: "table"; table: PipeTable };

/**
 * minEm is set only for a column that is neither short nor numeric.
 */
export interface TableColumnLayout {
  short: boolean;
  numeric: boolean;
  minEm?: number;
}

/**
 * Looked up as parts of the lower-cased header, so entries must be in lower case.
 */
const QUANTITY_WORDS = ["下载量", "stars", "star", "github stars", "工具数", "评分", "数量", "代码量", "金额", "价格", "额度", "耗时", "时长", "次数", "比例", "占比", "count", "score", "rating"];

const stripMarks = (text: string) =>
  text
    .replace(/`([^`]*)`/g, "$1")
    .replace(/\*\*([^*]*)\*\*/g, "$1")
    .replace(/\*([^*]*)\*/g, "$1")
    .trim();

function isQuantityHeader(header: string): boolean {
  const text = stripMarks(header).toLowerCase();
  return QUANTITY_WORDS.some((word) => text.includes(word));
}

/**
 * This pattern and the next are global and shared; replace starts from the beginning each time,
 * whereas test would carry a position over between calls.
 */
const NUMBER_DECOR = /[⭐🔥✅❌⏳🎯🥇🥈🥉,，+\s]/gu;
/**
 * Longer words come first: with package before packages, a stray s would be left behind.
 */
const NUMBER_UNITS = /packages|package|stars|star|[kmb万千个行包]/gi;

/**
 * For example, 1.2k becomes 1.2 and passes, and 1,250 stars becomes 1250; v2 keeps its letter and
 * fails.
 */
function looksNumeric(cell: string): boolean {
  return /^\d+(?:\.\d+)?(?:%|\/月)?$/.test(cell.replace(NUMBER_DECOR, "").replace(NUMBER_UNITS, ""));
}

/**
 * Blank cells and lone dashes do not count. At least two values must remain and three quarters of
 * them be numeric: 3 of 4 is enough, 2 of 3 is not, as 2 < 2.25.
 */
function looksNumericColumn(cells: readonly string[]): boolean {
  const values = cells.map(stripMarks).filter((c) => c !== "" && c !== "—" && c !== "-");
  if (values.length < 2) return false;
  const numeric = values.filter(looksNumeric).length;
  return numeric > 0 && numeric >= values.length * 0.75;
}

/** A line holding a whole table gets its rows back on lines of their own. */
function unsquashLine(line: string): string[] {
  const t = line.trim();
  // An empty cell looks like a row boundary too, so a separator cell is also required before the
  // line is split.
  if (!t.startsWith("|") || !SEPARATOR_CELL.test(t) || !/\|\||\|[ \t]+\|/.test(t)) return [line];
  return splitSquashedRows(t);
}

/**
 * Splits at the first arrow: a -> b -> c gives a and b -> c.
 */
const ARROW = /^(.*?)\s*(?:→|->)\s*(.*)$/s;

function arrowSides(cell: string): [string, string] | null {
  const m = ARROW.exec(cell);
  if (!m) return null;
  const left = m[1].trim();
  const right = m[2].trim();
  return left && right ? [left, right] : null;
}

/** The table starting at `index`, with the index after its last row, or null. */
function detectPipeTable(lines: readonly string[], index: number): { table: PipeTable; next: number } | null {
  // The length check comes first, so the line after the header exists when it is tested.
  if (!isPipeRow(lines[index]) || index + 1 >= lines.length || !isSeparatorRow(lines[index + 1])) return null;
  let headers = pipeRowCells(lines[index]);
  let rows: string[][] = [];
  let next = index + 2;
  while (next < lines.length && isPipeRow(lines[next]) && !isSeparatorRow(lines[next])) {
    rows.push(fitCells(pipeRowCells(lines[next]), headers.length, " | "));
    next++;
  }
  // A header and separator without rows stay ordinary markdown.
  if (rows.length === 0) return null;
  // A single column of pairs becomes two columns: the header Old → New with the row a → b gives
  // Old, New and a, b. One row without both sides keeps the table as it was.
  if (headers.length === 1) {
    const head = arrowSides(headers[0]);
    const sides = rows.map((row) => arrowSides(row[0]));
    if (head && sides.every((s) => s !== null)) {
      headers = head;
      rows = sides as string[][];
    }
  }
  // Worked out after the arrow split, so that it matches the final headers.
  const numericColumns = headers.map((h, col) => isQuantityHeader(h) || looksNumericColumn(rows.map((r) => r[col])));
  return { table: { headers, rows, numericColumns }, next };
}

function split(source: string): MarkdownBlock[] {
  // The row boundary pattern in unsquashLine accepts only plain spaces and tabs, so non-breaking
  // spaces are turned into plain ones first.
  const text = source.replace(/\u00a0/g, " ");
  const raw = splitLines(text);
  const rawKinds = lineKinds(raw);
  const lines: string[] = [];
  for (let i = 0; i < raw.length; i++) {
    if (rawKinds[i] === "prose") lines.push(...unsquashLine(raw[i]));
    else lines.push(raw[i]);
  }
  // Unsquashing can add lines, which shifts the indexes, so the kinds are worked out again for the
  // new list.
  const kinds = lineKinds(lines);
  const blocks: MarkdownBlock[] = [];
  let gathered: string[] = [];
  // Blank text between two tables produces no block.
  const flush = () => {
    const content = gathered.join("\n").trim();
    if (content) blocks.push({ type: "markdown", content });
    gathered = [];
  };
  for (let i = 0; i < lines.length; ) {
    const found = kinds[i] === "prose" ? detectPipeTable(lines, i) : null;
    if (!found) {
      gathered.push(lines[i]);
      i++;
      continue;
    }
    // The text gathered so far has to go out before the table to keep the source order.
    flush();
    blocks.push({ type: "table", table: found.table });
    i = found.next;
  }
  flush();
  // Empty or blank input still gives one markdown block, holding the source unchanged.
  return blocks.length ? blocks : [{ type: "markdown", content: source }];
}

/** Markdown and table blocks in order; fenced lines never become tables. */
export const splitMarkdownBlocks: (text: string) => MarkdownBlock[] = cachedByText(split);

const WIDE = /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/u;

/**
 * Estimates the width in em: 1 for a wide character such as a Chinese one, 0.55 for others. Of a
 * link only its label counts.
 */
function textWidth(text: string): number {
  const plain = text
    .replace(/!?\[([^\[\]\n]*)\]\([^()\n]*\)/g, "$1")
    .replace(/[*_~`]/g, "")
    .trim();
  let width = 0;
  for (const ch of plain) width += WIDE.test(ch) ? 1 : 0.55;
  return width;
}

export function tableColumnLayout(headers: readonly string[], rows: readonly (readonly string[])[], numericColumns: readonly boolean[]): TableColumnLayout[] {
  return headers.map((header, col) => {
    // A row shorter than the headers counts as having an empty cell here.
    const texts = [header, ...rows.map((r) => r[col] ?? "")];
    const short = texts.every((t) => t.length <= 6);
    const numeric = numericColumns[col] === true;
    if (short || numeric) return { short, numeric };
    const widest = texts.reduce((w, t) => Math.max(w, textWidth(t)), 0);
    // Rounds up to a tenth and stops at 10: seven Latin letters measure 3.85 and give 3.9, thirty
    // measure 16.5 and give 10. The tiny subtraction keeps a floating-point sum just above 4.4
    // from becoming 4.5.
    return { short, numeric, minEm: Math.min(10, Math.ceil(widest * 10 - 1e-9) / 10) };
  });
}
