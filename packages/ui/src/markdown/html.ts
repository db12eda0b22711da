// HTML that models write inside answers: inline marks and whole tables.
import { decodeBasicEntities } from "./entities.js";
import { codeSpan } from "./lines.js";

// Attribute runs stop at the next "<" as well as ">", so a tag without an end costs
// no more than the distance to the next tag.
const tagPattern = (names: string) => new RegExp(`<(${names})\\b[^<>]*>`, "gi");

/**
 * Replaces each element of the given names (opening tag to the nearest closing tag
 * of the same name) by `wrap` of its name and inner HTML.
 */
function replaceElements(html: string, names: string, wrap: (name: string, inner: string) => string): string {
  const open = tagPattern(names);
  const missing = new Set<string>();
  let out = "";
  let last = 0;
  for (let m = open.exec(html); m; m = open.exec(html)) {
    const name = m[1].toLowerCase();
    if (missing.has(name)) continue;
    const close = new RegExp(`</${name}\\s*>`, "gi");
    close.lastIndex = m.index + m[0].length;
    const end = close.exec(html);
    if (!end) {
      missing.add(name);
      continue;
    }
    out += html.slice(last, m.index) + wrap(name, html.slice(m.index + m[0].length, end.index));
    last = end.index + end[0].length;
    open.lastIndex = last;
  }
  return last === 0 ? html : out + html.slice(last);
}

/** strong/b, em/i and code elements as markdown; span and p tags dropped. */
export function htmlMarksToMarkdown(html: string): string {
  if (!html.includes("<")) return html;
  const marked = replaceElements(html, "strong|b|em|i|code", (name, inner) => {
    const text = htmlMarksToMarkdown(inner);
    if (name === "code") return codeSpan(text);
    return name === "em" || name === "i" ? `*${text}*` : `**${text}**`;
  });
  return marked.replace(/<\/?(?:span|p)\b[^<>]*>/gi, "");
}

const BR = /<br\s*\/?\s*>/gi;

/** Inline HTML of one line outside fences as markdown; other tags are left to be escaped. */
export function rewriteInlineHtml(line: string): string {
  if (!line.includes("<")) return line;
  let out = line.replace(BR, "  ");
  out = replaceElements(out, "summary", (_name, inner) => {
    const text = htmlMarksToMarkdown(inner).trim();
    return text ? `**${text}**` : "";
  });
  out = htmlMarksToMarkdown(out);
  return out.replace(/<\/?(?:div|span|p|details|small)\b[^<>]*>/gi, "");
}

// ---- tables

const TABLE_TAG = /<(\/?)table\b[^<>]*>/gi;

/** End index (after the closing tag) of the table opening at `start`, or -1 when it never balances. */
function tableEnd(html: string, start: number): number {
  TABLE_TAG.lastIndex = start;
  let depth = 0;
  for (let m = TABLE_TAG.exec(html); m; m = TABLE_TAG.exec(html)) {
    depth += m[1] ? -1 : 1;
    if (depth === 0) return m.index + m[0].length;
  }
  return -1;
}

/** The HTML inside each top-level element named `inner`, skipping nested tables. */
function topLevelParts(region: string, inner: string): string[] {
  const tags = new RegExp(`<(\\/?)(table|${inner})\\b[^<>]*>`, "gi");
  const parts: string[] = [];
  let depth = 1;
  let start = -1;
  for (let m = tags.exec(region); m; m = tags.exec(region)) {
    const closing = m[1] === "/";
    if (m[2].toLowerCase() === "table") {
      depth += closing ? -1 : 1;
      continue;
    }
    if (depth !== 1) continue;
    if (!closing) start = m.index + m[0].length;
    else if (start !== -1) {
      parts.push(region.slice(start, m.index));
      start = -1;
    }
  }
  return parts;
}

function tableRows(table: string): string[][] {
  const open = /<table\b[^<>]*>/i.exec(table);
  if (!open) return [];
  const region = table.slice(open.index + open[0].length).replace(/<\/table\s*>\s*$/i, "");
  return topLevelParts(region, "tr")
    .map((row) => topLevelParts(row, "td|th"))
    .filter((cells) => cells.length > 0);
}

/** Cells fitted to `width`: missing ones empty, extra ones joined into the last. */
export function fitCells(cells: readonly string[], width: number, joiner: string): string[] {
  if (cells.length === width) return [...cells];
  if (cells.length < width) return [...cells, ...Array<string>(width - cells.length).fill("")];
  return [...cells.slice(0, width - 1), cells.slice(width - 1).join(joiner)];
}

/** One HTML table as pipe-table text, or null when it has no header and body rows. */
export function htmlTableToPipeTable(table: string): string | null {
  const rows = tableRows(table);
  if (rows.length < 2) return null;
  const header = rows[0].map((cell, i) => htmlCellText(cell) || `Column ${i + 1}`);
  const line = (cells: readonly string[]) => `| ${cells.map((c) => c.replace(/\|/g, "&#124;")).join(" | ")} |`;
  const body = rows.slice(1).map((row) => line(fitCells(row.map(htmlCellText), header.length, " / ")));
  return [line(header), line(header.map(() => "---")), ...body].join("\n");
}

function nestedTableText(table: string): string {
  return tableRows(table)
    .map((cells) => {
      const texts = cells.map(htmlCellText).filter((t) => t !== "");
      return texts.length === 2 ? `${texts[0]}: ${texts[1]}` : texts.join(" / ");
    })
    .filter((row) => row !== "")
    .join("; ");
}

/** Replaces each balanced table found from the start; an unbalanced one ends the search. */
function replaceTables(html: string, convert: (table: string) => string | null): string {
  const find = /<table\b/gi;
  let out = "";
  let last = 0;
  for (let m = find.exec(html); m; m = find.exec(html)) {
    const end = tableEnd(html, m.index);
    if (end === -1) break;
    const replaced = convert(html.slice(m.index, end));
    if (replaced !== null) {
      out += html.slice(last, m.index) + replaced;
      last = end;
    }
    find.lastIndex = end;
  }
  return last === 0 ? html : out + html.slice(last);
}

/** HTML tables of a chunk outside fences as pipe tables between blank lines. */
export function replaceHtmlTables(chunk: string): string {
  if (!/<table\b/i.test(chunk)) return chunk;
  return replaceTables(chunk, (table) => {
    const pipe = htmlTableToPipeTable(table);
    return pipe === null ? null : `\n\n${pipe}\n\n`;
  });
}

/** One table cell's HTML as a single line of markdown. */
export function htmlCellText(cell: string): string {
  let text = decodeBasicEntities(cell);
  if (/<table\b/i.test(text)) text = replaceTables(text, nestedTableText);
  text = htmlMarksToMarkdown(text)
    .replace(BR, " / ")
    .replace(/<\/?[A-Za-z][^<>]*>/g, " ")
    .replace(/\s+/g, " ")
    .trim();
  return flattenPipeTableText(text);
}

// ---- pipe rows

export const SEPARATOR_CELL = /\|\s*:?-{2,}:?\s*\|/;

/** A squeezed table line split into its rows. */
export function splitSquashedRows(text: string): string[] {
  return text
    .replace(/\s*\|\|\s*/g, "|\n|")
    .replace(/\|[ \t]+\|/g, "|\n|")
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => l !== "");
}

export const isPipeRow = (line: string): boolean => {
  const t = line.trim();
  return t.startsWith("|") && t.indexOf("|", 1) !== -1;
};

/** Cells of a pipe row: one leading and one trailing "|" off, split, trimmed. */
export function pipeRowCells(line: string): string[] {
  let t = line.trim();
  if (t.startsWith("|")) t = t.slice(1);
  if (t.endsWith("|")) t = t.slice(0, -1);
  return t.split("|").map((c) => c.trim());
}

export function isSeparatorRow(line: string): boolean {
  if (!isPipeRow(line)) return false;
  const cells = pipeRowCells(line)
    .map((c) => c.replace(/\s+/g, ""))
    .filter((c) => c !== "");
  return cells.length > 0 && cells.every((c) => /^:?-+:?$/.test(c));
}

/** A pipe table squeezed into a cell's text, as "header: value" prose. */
function flattenPipeTableText(text: string): string {
  if (!SEPARATOR_CELL.test(text)) return text;
  const bar = text.indexOf("|");
  const lead = text.slice(0, bar).trim();
  const lines = splitSquashedRows(text.slice(bar).trim());
  if (lines.length < 3 || !isSeparatorRow(lines[1])) return text;
  const header = pipeRowCells(lines[0]).filter((c) => c !== "");
  const body = lines
    .slice(2)
    .map((l) => pipeRowCells(l).filter((c) => c !== ""))
    .filter((cells) => cells.length > 0);
  if (header.length === 0 || body.length === 0) return text;
  const rows = body.map((cells) =>
    fitCells(cells, header.length, " / ")
      .map((value, i) => (value === "" ? "" : header[i] ? `${header[i]}: ${value}` : value))
      .filter((c) => c !== "")
      .join(" · "),
  );
  return [lead, rows.join("; ")].filter((p) => p !== "").join(" ");
}
