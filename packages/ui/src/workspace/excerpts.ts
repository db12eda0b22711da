// Excerpts of delivered text files: the first 4 KB read through the media route, decoded and
// cut into the small blocks a preview card draws. Every parser stops at its own limit.
import { fileExtension, fileKindOf } from "../files/kinds.js";
import { localMediaUrl } from "../files/media-urls.js";

export type ExcerptFormat = "markdown" | "json" | "code" | "csv" | "tsv" | "text";

export interface ExcerptSource {
  text: string;
  complete: boolean;
}

/**
 * The Range header and the read ceiling both come from this number, so a server that answers with
 * the whole file still yields at most this many bytes.
 */
export const EXCERPT_HEAD_BYTES = 4096;
export const EXCERPT_CACHE_ENTRIES = 400;
export const MARKDOWN_EXCERPT_BLOCKS = 24;
export const MARKDOWN_FENCE_LINES = 4;
export const MARKDOWN_TABLE_ROWS = 4;
/**
 * Two more than are shown: one row is the header and one is spare, so a single blank row among the
 * ten does not shorten the table.
 */
export const DELIMITED_ROWS_READ = 10;
export const DELIMITED_ROWS_SHOWN = 8;

export function excerptFormatOf(name: string): ExcerptFormat | null {
  const kind = fileKindOf(name);
  if (kind === "markdown" || kind === "json" || kind === "code") return kind;
  if (kind !== "text") return null;
  const ext = fileExtension(name);
  return ext === "csv" ? "csv" : ext === "tsv" ? "tsv" : "text";
}

/** Text of the bytes: UTF-8, else GB18030; null for binary or undecodable bytes. A character cut at the end is left out. */
export function decodeExcerptBytes(bytes: Uint8Array): string | null {
  // A zero byte is valid UTF-8, so the fatal decoder below would let it through; it is taken here
  // as the sign of a binary file.
  if (bytes.includes(0)) return null;
  for (const label of ["utf-8", "gb18030"]) {
    try {
      // Fatal mode turns a bad sequence into a throw, which moves the loop on to the next
      // encoding. Streaming mode holds back an unfinished sequence instead of throwing, so a
      // three-byte character with two bytes inside the head just disappears.
      return new TextDecoder(label, { fatal: true }).decode(bytes, { stream: true });
    } catch {
      // next encoding
    }
  }
  return null;
}

// Page-wide, first in first out; null answers are kept so a missing file is asked once.
const excerptCache = new Map<string, ExcerptSource | null>();

/**
 * The size is part of the key, so a file whose size changes is read afresh. An unknown or
 * non-finite size gives the path and the bare separator.
 */
export function excerptCacheKey(path: string, sizeBytes?: number | null): string {
  return `${path}\u0000${typeof sizeBytes === "number" && Number.isFinite(sizeBytes) ? sizeBytes : ""}`;
}

/**
 * Undefined means nothing is stored under the key, while null is a stored answer of no text;
 * callers must tell them apart or a failed file is asked again.
 */
export function cachedExcerpt(key: string): ExcerptSource | null | undefined {
  return excerptCache.get(key);
}

export function storeExcerpt(key: string, source: ExcerptSource | null): void {
  // A Map keeps the place of a key that is set again, so deleting it first makes the renewed entry
  // the youngest. The size does not grow, hence no eviction here.
  if (excerptCache.has(key)) excerptCache.delete(key);
  else if (excerptCache.size >= EXCERPT_CACHE_ENTRIES) {
    const oldest = excerptCache.keys().next();
    if (!oldest.done) excerptCache.delete(oldest.value);
  }
  excerptCache.set(key, source);
}

/** For tests: forget every cached excerpt. */
export function clearExcerptCache(): void {
  excerptCache.clear();
}

async function readAtMost(response: Response, limit: number): Promise<Uint8Array> {
  const out = new Uint8Array(limit);
  let filled = 0;
  const reader = response.body?.getReader();
  if (!reader) return out.subarray(0, 0);
  try {
    while (filled < limit) {
      const { done, value } = await reader.read();
      if (done) break;
      // The last chunk may overrun the buffer, where set would throw: with 4000 bytes filled and
      // 500 arriving, 96 are taken.
      const take = Math.min(value.byteLength, limit - filled);
      out.set(value.subarray(0, take), filled);
      filled += take;
    }
  } finally {
    // A body longer than asked is not read further.
    void reader.cancel().catch(() => undefined);
  }
  // The unfilled tail is cut off, since its zeros would make decodeExcerptBytes take a short text
  // file for binary.
  return out.subarray(0, filled);
}

/** The first 4 KB of a local file as text; null for a failed answer or bytes that are not text. Throws when aborted. */
export async function readFileHead(path: string, signal?: AbortSignal): Promise<ExcerptSource | null> {
  const response = await fetch(localMediaUrl(path), { headers: { Range: `bytes=0-${EXCERPT_HEAD_BYTES - 1}` }, signal });
  if (!response.ok) {
    void response.body?.cancel().catch(() => undefined);
    return null;
  }
  const bytes = await readAtMost(response, EXCERPT_HEAD_BYTES);
  const range = response.headers.get("Content-Range");
  // From bytes 0-4095/10000 this takes 10000, more than the 4096 bytes read, so the source is
  // marked incomplete.
  const totalText = range ? /\/(\d+)\s*$/.exec(range)?.[1] : undefined;
  const total = totalText !== undefined ? Number(totalText) : bytes.byteLength;
  const text = decodeExcerptBytes(bytes);
  if (text === null) return null;
  return { text, complete: total <= bytes.byteLength };
}

// ---- markdown ----

export interface InlineSpan {
  text: string;
  bold?: boolean;
}

export type MarkdownExcerptBlock =
  | { type: "code"; lines: string[] }
  | { type: "table"; rows: string[][] }
  | { type: "heading"; level: number; text: string }
  | { type: "item"; marker: string; text: string }
  | { type: "quote"; text: string }
  | { type: "paragraph"; text: string };

const FENCE = /^ *(```|~~~)/;
const TABLE_SEPARATOR = /^ *\|? *:?-{2,}/;
const THEMATIC_BREAK = /^ *([-*_])( *\1){2,} *$/;
const HEADING = /^(#{1,6})\s+(.*)$/;
const BULLET = /^\s*[-*+] (?:\[[ xX]\] ?)?(.*)$/;
const NUMBERED = /^\s*(\d+)[.)] (.*)$/;
const QUOTE = /^\s*> ?(.*)$/;

/**
 * Outer pipes go before the split, or | a | b | would give four cells with blanks at both ends
 * instead of a and b.
 */
function tableCells(line: string): string[] {
  let row = line.trim();
  if (row.startsWith("|")) row = row.slice(1);
  if (row.endsWith("|")) row = row.slice(0, -1);
  return row.split("|").map((cell) => cell.trim());
}

/**
 * One index walks the lines, and plain lines collect in paragraph until another kind of line or a
 * blank one ends it. Fences and tables are tested first because they consume several lines; the
 * later tests look at one line.
 */
export function markdownExcerptBlocks(text: string): MarkdownExcerptBlock[] {
  const lines = text.split(/\r\n|\r|\n/);
  let i = 0;
  if (lines[0]?.trim() === "---") {
    let close = 1;
    while (close < lines.length && lines[close]!.trim() !== "---") close++;
    if (close >= lines.length) return [];
    i = close + 1;
  }
  const blocks: MarkdownExcerptBlock[] = [];
  let paragraph: string[] = [];
  // Must run before another block is pushed, or the collected paragraph would land after it. Does
  // nothing when no lines are waiting.
  const endParagraph = () => {
    if (paragraph.length) blocks.push({ type: "paragraph", text: paragraph.join(" ") });
    paragraph = [];
  };
  while (i < lines.length && blocks.length < MARKDOWN_EXCERPT_BLOCKS) {
    const line = lines[i]!;
    const fence = FENCE.exec(line);
    if (fence) {
      endParagraph();
      const code: string[] = [];
      i++;
      // Lines past the fourth are dropped but still consumed, so the rest of the code is not
      // parsed as markdown. An unclosed fence runs to the end of the text.
      while (i < lines.length && !lines[i]!.trimStart().startsWith(fence[1]!)) {
        if (code.length < MARKDOWN_FENCE_LINES) code.push(lines[i]!.replace(/\t/g, "  "));
        i++;
      }
      i++;
      blocks.push({ type: "code", lines: code });
      continue;
    }
    // A pipe line counts as a table only with a separator below it; otherwise it ends up as
    // paragraph text.
    if (line.trimStart().startsWith("|") && i + 1 < lines.length && TABLE_SEPARATOR.test(lines[i + 1]!)) {
      endParagraph();
      const rows = [tableCells(line)];
      i += 2;
      while (i < lines.length && lines[i]!.trimStart().startsWith("|")) {
        if (rows.length < MARKDOWN_TABLE_ROWS) rows.push(tableCells(lines[i]!));
        i++;
      }
      blocks.push({ type: "table", rows });
      continue;
    }
    i++;
    if (line.trim() === "") {
      endParagraph();
      continue;
    }
    // Tested before bullets, because * * * also fits the bullet pattern and would become an item
    // reading * *.
    if (THEMATIC_BREAK.test(line)) {
      endParagraph();
      continue;
    }
    let match = HEADING.exec(line);
    if (match) {
      endParagraph();
      blocks.push({ type: "heading", level: match[1]!.length, text: match[2]!.replace(/[#\s]+$/, "") });
      continue;
    }
    if ((match = BULLET.exec(line))) {
      endParagraph();
      blocks.push({ type: "item", marker: "·", text: match[1]!.trim() });
      continue;
    }
    if ((match = NUMBERED.exec(line))) {
      endParagraph();
      blocks.push({ type: "item", marker: `${match[1]}.`, text: match[2]!.trim() });
      continue;
    }
    if ((match = QUOTE.exec(line))) {
      endParagraph();
      blocks.push({ type: "quote", text: match[1]!.trim() });
      continue;
    }
    paragraph.push(line.trim());
  }
  endParagraph();
  return blocks.filter((block) => block.type === "code" || block.type === "table" || block.text !== "");
}

// An escaped marker ("\*") never opens emphasis, so the escape below can keep it.
const SINGLE_EMPHASIS = /(^|[^\w*\\])\*([^\s*][^*]*)\*|(^|[^\w\\])_([^\s_][^_]*)_/g;
const ESCAPE = /\\([\\`*_{}[\]()#+\-.!])/g;

/**
 * Emphasis goes before escapes: unescaping first would turn \*a\* into *a* and then strip its
 * stars. An underscore after a word character opens nothing, so snake_case_name stays whole.
 */
function plainSpan(text: string): string {
  return text
    .replace(SINGLE_EMPHASIS, (_m, a: string | undefined, b: string | undefined, c: string | undefined, d: string | undefined) =>
      a !== undefined ? a + b : (c ?? "") + (d ?? ""),
    )
    .replace(ESCAPE, "$1");
}

/** Inline markdown as plain spans, bold runs apart. */
export function inlineSpans(text: string, imagePlaceholder: string): InlineSpan[] {
  // Images must be replaced before links, whose pattern also fits the bracketed part and would
  // leave a stray exclamation mark.
  const flat = text
    .replace(/<[^>]*>/g, "")
    .replace(/!\[[^\]]*\]\([^)]*\)/g, imagePlaceholder)
    .replace(/\[([^\]]*)\]\([^)]*\)/g, "$1")
    .replace(/`([^`]*)`/g, "$1")
    .replace(/~~([^~]*)~~/g, "$1");
  const spans: InlineSpan[] = [];
  // Built per call because a global pattern keeps its position between exec calls. For a **b** c
  // the loop yields a plain a, a bold b and a plain c.
  const bold = /\*\*([^*]+)\*\*|__([^_]+)__/g;
  let last = 0;
  for (let match = bold.exec(flat); match; match = bold.exec(flat)) {
    if (match.index > last) spans.push({ text: plainSpan(flat.slice(last, match.index)) });
    spans.push({ text: plainSpan(match[1] ?? match[2]!), bold: true });
    last = match.index + match[0].length;
  }
  if (last < flat.length) spans.push({ text: plainSpan(flat.slice(last)) });
  return spans.filter((span) => span.text !== "");
}

// ---- delimited tables ----

export interface DelimitedExcerpt {
  header: string[];
  rows: string[][];
  numeric: boolean[];
}

const NUMBER_CELL = /^[+-]?(?:\d{1,3}(?:,\d{3})+|\d+)(?:\.\d+)?%?$/;

export function parseDelimitedExcerpt(text: string, delimiter: string, cut: boolean): DelimitedExcerpt | null {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = "";
  let quoted = false;
  // A quote opens a quoted field only as its first character, so the mark in 5" pipe is kept as
  // text.
  let fieldStart = true;
  let i = 0;
  const n = text.length;
  while (i < n && rows.length < DELIMITED_ROWS_READ) {
    const ch = text[i]!;
    if (quoted) {
      if (ch === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i += 2;
          continue;
        }
        quoted = false;
        i++;
        continue;
      }
      field += ch;
      i++;
      continue;
    }
    if (ch === '"' && fieldStart) {
      quoted = true;
      fieldStart = false;
      i++;
      continue;
    }
    if (ch === delimiter) {
      row.push(field);
      field = "";
      fieldStart = true;
      i++;
      continue;
    }
    if (ch === "\n" || ch === "\r") {
      row.push(field);
      rows.push(row);
      row = [];
      field = "";
      fieldStart = true;
      i += ch === "\r" && text[i + 1] === "\n" ? 2 : 1;
      continue;
    }
    field += ch;
    fieldStart = false;
    i++;
  }
  // A last row without a line break is kept only when the text is whole; in a cut text it may stop
  // mid-cell. A final line break leaves nothing here, so no blank row is added.
  if (rows.length < DELIMITED_ROWS_READ && !cut && (row.length > 0 || field !== "")) {
    row.push(field);
    rows.push(row);
  }
  const kept = rows.filter((cells) => cells.some((cell) => cell.trim() !== ""));
  if (!kept.length) return null;
  const header = kept[0]!;
  // Rows are padded or trimmed to the header's width: under three columns, a lone a becomes a and
  // two empty cells. The numeric test below relies on this.
  const shown = kept.slice(1, 1 + DELIMITED_ROWS_SHOWN).map((cells) => header.map((_, column) => cells[column] ?? ""));
  const numeric = header.map((_, column) => {
    let seen = false;
    for (const cells of shown) {
      const cell = cells[column]!.trim();
      if (!cell) continue;
      if (!NUMBER_CELL.test(cell)) return false;
      seen = true;
    }
    return seen;
  });
  return { header, rows: shown, numeric };
}

// ---- JSON ----

export interface JsonExcerptLine {
  key: string;
  rest: string;
}

const JSON_KEY = /^(\s*"(?:[^"\\]|\\.)*"\s*:\s*)(.*)$/;

export function jsonExcerptLines(text: string, complete: boolean): JsonExcerptLine[] {
  let body = text;
  // Cut JSON would fail to parse, so its raw lines are used. A whole {"a":1} becomes three lines,
  // the middle one with the key "a": after its indent and the rest 1.
  if (complete) {
    try {
      body = JSON.stringify(JSON.parse(text), null, 2);
    } catch {
      // not valid: the raw lines
    }
  }
  return body.split(/\r\n|\r|\n/).map((line) => {
    const tabbed = line.replace(/\t/g, "  ");
    const match = JSON_KEY.exec(tabbed);
    return match ? { key: match[1]!, rest: match[2]! } : { key: "", rest: tabbed };
  });
}
