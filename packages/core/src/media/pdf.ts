// Reading PDFs for document preparation: page text, the signals that tell a scan or a figure from a
// text page, page pictures, text lines and tables, embedded images, and encryption. Each operation
// opens the document once and runs each engine program at most once per document.
import { readFileSync, readdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { lastLine } from "@orvik/core/foundation";
import { createPdfScratch, loadPdfEngine, runPdfTool, runPdfToolOk, type PdfEngine, type PdfScratch } from "./pdf-tools.js";

/**
 * Measures of one page, drawn from three sources: the text layout, the image list and the decoded
 * content streams. When images or streams cannot be read, their numbers are 0 and the page is
 * still reported.
 */
export interface PdfPageSignals {
  page: number;
  /**
   * Length of the page's text after trimming, with the single blanks between words and lines
   * included.
   */
  textChars: number;
  /**
   * From 0 to 1. Image areas are added up, so overlapping images count more than once before the
   * cap.
   */
  imageCoverage: number;
  /**
   * Counts m, l and re together with the curves below; fills are not part of it.
   */
  vectorOps: number;
  vectorCurves: number;
  vectorFills: number;
  mathHint: boolean;
  tableHint: boolean;
}

/**
 * isPdfEncryptedError compares against this exact text, so a sender and a receiver of the error
 * must use the same wording.
 */
export const PDF_ENCRYPTED_MESSAGE = "PDF is password-protected (encrypted); decrypt first: pdf-ops decrypt <in> <password> <out>";
export const PDF_NO_PAGES_MESSAGE = "PDF has no readable pages (corrupt, encrypted, or empty)";
const PDF_NO_PAGES_DECRYPT_MESSAGE = "PDF has no readable pages (corrupt or empty)";

export class PdfEncryptedError extends Error {
  constructor() {
    super(PDF_ENCRYPTED_MESSAGE);
    this.name = "PdfEncryptedError";
  }
}

/** Also true for the plain error that carries the message across the worker thread. */
export function isPdfEncryptedError(error: unknown): boolean {
  return error instanceof PdfEncryptedError || (error instanceof Error && error.message === PDF_ENCRYPTED_MESSAGE);
}

/**
 * Parts that were not asked for are empty: text is "" and signals is []. The page count is filled
 * in either case.
 */
export interface PdfAnalysis {
  text: string;
  pageCount: number;
  signals: PdfPageSignals[];
}

/**
 * A line's box in page points, with x and y at its top left corner and y growing down the page.
 */
export interface PdfTextLine {
  x: number;
  y: number;
  w: number;
  h: number;
  /**
   * The height of the box, or 12 when that is 0; it is not a font size read from the file.
   */
  size: number;
  text: string;
}

export interface PdfPageTextLines {
  page: number;
  width: number;
  height: number;
  lines: PdfTextLine[];
}

export interface PdfPageTable {
  page: number;
  /**
   * Every row has one entry per column of the page, with "" for a column it leaves empty.
   */
  rows: string[][];
}

export interface PdfRenderedPage {
  page: number;
  png: Uint8Array;
}

export interface PdfImage {
  page: number;
  /**
   * Zero-based position among the images of its page. An image that cannot be read still uses up
   * its number, so gaps are possible.
   */
  index: number;
  /**
   * Left, top, right and bottom on the page, whereas width and height below are the pixels of the
   * image itself.
   */
  bbox: [number, number, number, number];
  width: number;
  height: number;
  png: Uint8Array;
}

export interface PdfPixels {
  width: number;
  height: number;
  channels: number;
  /**
   * Samples row by row, with the channels of one pixel next to each other.
   */
  data: Uint8Array;
}

/** Page bounds [x0, y0, x1, y1] in points, rotation applied. */
type Bounds = [number, number, number, number];

interface LayoutLine {
  x: number;
  y: number;
  w: number;
  h: number;
  text: string;
}

interface LayoutPage {
  lines: LayoutLine[];
}

/** An opened document: its pages' bounds, and what each engine program said about it, read once. */
export interface OpenPdf {
  /**
   * Still 0, with empty bounds, while a prefetch callback runs; both are filled in once the checks
   * have passed.
   */
  readonly pageCount: number;
  /**
   * Page n is at index n - 1. A page whose box was not reported has four zeros.
   */
  readonly bounds: readonly Bounds[];
  /** @internal */
  readonly engine: PdfEngine;
  /** @internal */
  readonly scratch: PdfScratch;
  /** @internal */
  readonly memo: Map<string, Promise<unknown>>;
  /**
   * Removes the scratch files, so anything that still has to read them must be finished before.
   */
  close(): void;
}

type Sharp = typeof import("sharp").default;
/**
 * Holds the promise, so parallel renders that arrive during the first load share it.
 */
let sharpModule: Promise<Sharp> | null = null;

/** sharp is loaded on first use, so importing this area costs nothing until a picture is made. */
function loadSharp(): Promise<Sharp> {
  sharpModule ??= import("sharp").then((mod) => mod.default);
  return sharpModule;
}

/**
 * Stores the promise before anything is awaited, so callers that ask at the same time share one
 * program run. A rejected promise stays as well, and later callers get the same failure. The cast
 * is unchecked: one key must belong to one result type.
 */
function memo<T>(doc: OpenPdf, key: string, make: () => Promise<T>): Promise<T> {
  let value = doc.memo.get(key) as Promise<T> | undefined;
  if (!value) {
    value = make();
    doc.memo.set(key, value);
  }
  return value;
}

const PAGES_LINE = /^Pages:\s+(\d+)/m;
const PAGE_ROT = /^Page\s+(\d+)\s+rot:\s+(-?\d+)/gm;
const PAGE_CROP = /^Page\s+(\d+)\s+CropBox:\s+(\S+)\s+(\S+)\s+(\S+)\s+(\S+)/gm;

function parsePdfInfo(text: string): { pageCount: number; bounds: Bounds[] } {
  // Without a "Pages:" line the count is 0, which openPdf turns into its error about unreadable
  // pages.
  const pageCount = Number(PAGES_LINE.exec(text)?.[1] ?? 0);
  const rotation = new Map<number, number>();
  // Rotations are collected first, because the boxes below need them.
  for (const m of text.matchAll(PAGE_ROT)) rotation.set(Number(m[1]), Number(m[2]));
  const bounds: Bounds[] = [];
  for (const m of text.matchAll(PAGE_CROP)) {
    const n = Number(m[1]);
    const [x0, y0, x1, y1] = [m[2], m[3], m[4], m[5]].map(Number);
    // Adding 360 brings negative angles into range: -90 becomes 270, and 270 % 180 is 90, so -90,
    // 90 and 270 all count as a quarter turn while 0 and 180 do not.
    const quarter = (((rotation.get(n) ?? 0) % 360) + 360) % 180 === 90;
    // A quarter turn swaps the sides: a box of 595 by 842 becomes [0, 0, 842, 595].
    bounds[n - 1] = quarter ? [0, 0, y1 - y0, x1 - x0] : [x0, y0, x1, y1];
  }
  // Fills the holes left by pages without a box line, so each page has an entry to read.
  for (let i = 0; i < pageCount; i++) bounds[i] ??= [0, 0, 0, 0];
  bounds.length = pageCount;
  return { pageCount, bounds };
}

/**
 * Every exit code but 0 reads as "no password needed". Unreadable bytes therefore pass here and
 * have to be refused by a later step of the caller.
 */
async function needsPassword(engine: PdfEngine, scratch: PdfScratch): Promise<boolean> {
  // exit 0: a password is needed; 2: not encrypted (or unreadable); 3: encrypted without a user password
  const result = await runPdfTool(engine, "qpdf", ["--requires-password", scratch.input]);
  return result.code === 0;
}

/**
 * Opens the bytes; a protected document fails with `PdfEncryptedError`, one without pages plainly.
 * `prefetch` starts the programs the caller will need beside the checks: a refused file only
 * wastes them, and every other file saves a round of process starts.
 */
export async function openPdf(bytes: Uint8Array, prefetch?: (doc: OpenPdf) => Promise<unknown>[]): Promise<OpenPdf> {
  // Comes before the scratch files are made, so a failure here leaves nothing to remove.
  const engine = loadPdfEngine();
  const scratch = createPdfScratch(bytes);
  // This one object is handed to the prefetch and later returned with its count and bounds filled
  // in, so the work finds the early results in the same memo.
  const doc = { pageCount: 0, bounds: [] as Bounds[], engine, scratch, memo: new Map<string, Promise<unknown>>(), close: () => scratch.remove() };
  // A prefetch may use the engine, the scratch files and the memo, but not the page count or
  // bounds, which are not known yet.
  const early = prefetch ? prefetch(doc) : [];
  // If the checks fail, nobody awaits these promises, and Node would treat a rejection as
  // unhandled. The handler only marks them; code that awaits the memo still sees the failure.
  for (const started of early) started.catch(() => undefined);
  try {
    // The very high last page makes pdfinfo report the boxes of all pages without knowing their
    // number beforehand.
    const [locked, info] = await Promise.all([
      needsPassword(engine, scratch),
      runPdfTool(engine, "pdfinfo", ["-box", "-f", "1", "-l", "2147483647", scratch.input]),
    ]);
    // Tested before the exit code of pdfinfo, which also fails on a locked file and would lead to
    // the less helpful message.
    if (locked) throw new PdfEncryptedError();
    if (info.code !== 0) throw new Error(PDF_NO_PAGES_MESSAGE);
    const { pageCount, bounds } = parsePdfInfo(info.stdout.toString("utf8"));
    if (pageCount < 1) throw new Error(PDF_NO_PAGES_MESSAGE);
    doc.pageCount = pageCount;
    doc.bounds = bounds;
    return doc;
  } catch (error) {
    // The early programs may still be using the scratch files, so they have to end before these
    // are removed.
    await Promise.allSettled(early);
    scratch.remove();
    throw error;
  }
}

async function withPdf<T>(bytes: Uint8Array, work: (doc: OpenPdf) => Promise<T>, prefetch?: (doc: OpenPdf) => Promise<unknown>[]): Promise<T> {
  const doc = await openPdf(bytes, prefetch);
  try {
    // Awaited here so that the files stay until the work is done. What the work returns must not
    // depend on them.
    return await work(doc);
  } finally {
    doc.close();
  }
}

// ---- what the programs say, each read once per document ----

function plainPageTexts(doc: OpenPdf): Promise<string[]> {
  // Because each page ends with the separator, splitting leaves one extra empty entry: 3 pages
  // give 4 entries. Callers go by the page count and do not read the last one.
  return memo(doc, "text", async () => {
    const out = await runPdfToolOk(doc.engine, "pdftotext", ["-enc", "UTF-8", doc.scratch.input, "-"]);
    // every page ends with a form feed
    return out.toString("utf8").split("\f");
  });
}

const ENTITY = /&(#x[0-9a-f]+|#\d+|amp|lt|gt|quot|apos);/gi;
const NAMED: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

function decodeEntities(text: string): string {
  if (!text.includes("&")) return text;
  // A single pass, so decoded text is not decoded again: "&amp;lt;" becomes "&lt;" and not "<".
  return text.replace(ENTITY, (whole, name: string) => {
    if (name[0] !== "#") return NAMED[name.toLowerCase()] ?? whole;
    // For "&#x41;" the digits after "#x" are "41", which is 65 or "A".
    const code = name[1] === "x" || name[1] === "X" ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
    // String.fromCodePoint throws above 0x10ffff, so such a reference stays in the text as
    // written.
    return code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

const LAYOUT_TAG = /<(page|line|word)\b([^>]*)>|<\/(line|word)>/g;
const NUMBER_ATTR = /(\w+)="([^"]*)"/g;

/**
 * A value that is not a number becomes NaN and a missing one undefined; callers turn both into 0
 * with "|| 0".
 */
function attrs(text: string): Record<string, number> {
  const out: Record<string, number> = {};
  for (const m of text.matchAll(NUMBER_ATTR)) out[m[1]] = Number(m[2]);
  return out;
}

/** One pass over `pdftotext -bbox-layout`: lines with boxes, their words joined by single blanks. */
export function parseTextLayout(xml: string): LayoutPage[] {
  const pages: LayoutPage[] = [];
  let page: LayoutPage | null = null;
  let line: (LayoutLine & { words: string[] }) | null = null;
  // Position where the text of the open word begins, or -1 when no word is open.
  let wordStart = -1;
  for (const m of xml.matchAll(LAYOUT_TAG)) {
    if (m[1] === "page") {
      page = { lines: [] };
      pages.push(page);
    } else if (m[1] === "line") {
      const a = attrs(m[2]);
      const x = a.xMin || 0;
      const y = a.yMin || 0;
      // The tags give two corners, so the size is their difference: xMin 72 and xMax 100 make a
      // width of 28.
      line = { x, y, w: (a.xMax || 0) - x, h: (a.yMax || 0) - y, text: "", words: [] };
    } else if (m[1] === "word") {
      wordStart = m.index + m[0].length;
    } else if (m[3] === "word") {
      // The word is everything between its opening tag and this closing tag.
      if (line && wordStart >= 0) line.words.push(decodeEntities(xml.slice(wordStart, m.index)));
      wordStart = -1;
    } else if (m[3] === "line" && line) {
      line.text = line.words.join(" ");
      // Copied field by field so that the list of words does not stay in the result.
      page?.lines.push({ x: line.x, y: line.y, w: line.w, h: line.h, text: line.text });
      line = null;
    }
  }
  return pages;
}

function layoutPages(doc: OpenPdf): Promise<LayoutPage[]> {
  return memo(doc, "layout", async () => {
    const out = await runPdfToolOk(doc.engine, "pdftotext", ["-enc", "UTF-8", "-bbox-layout", doc.scratch.input, "-"]);
    return parseTextLayout(out.toString("utf8"));
  });
}

/** Drawn image area per page in square points, from `pdfimages -list` (pixels over pixels per inch). */
export function parseImageList(text: string): Map<number, number> {
  const areas = new Map<number, number>();
  for (const row of text.split("\n")) {
    const cells = row.trim().split(/\s+/);
    // The heading and the dashed line below it do not start with a page number and are passed over
    // here.
    if (cells.length < 14 || !/^\d+$/.test(cells[0])) continue;
    // Mask rows describe the transparency of an image that has its own row, so counting them would
    // add the same area twice.
    if (cells[2] !== "image" && cells[2] !== "stencil") continue;
    const [width, height, xppi, yppi] = [cells[3], cells[4], cells[12], cells[13]].map(Number);
    // 300 pixels at 150 per inch are 2 inches, or 144 points. A resolution of 0 gives no area
    // instead of a division by zero.
    const area = xppi > 0 && yppi > 0 ? ((width / xppi) * 72 * (height / yppi) * 72) : 0;
    const page = Number(cells[0]);
    if (area > 0) areas.set(page, (areas.get(page) ?? 0) + area);
  }
  return areas;
}

function imageAreas(doc: OpenPdf): Promise<Map<number, number>> {
  return memo(doc, "images", async () => {
    const result = await runPdfTool(doc.engine, "pdfimages", ["-list", doc.scratch.input]);
    // If pdfimages fails, the coverage becomes 0 and the analysis goes on.
    return result.code === 0 ? parseImageList(result.stdout.toString("latin1")) : new Map<number, number>();
  });
}

const CONTENTS_MARK = /^%% Contents for page (\d+)\r?\n/gm;

/**
 * The decoded "Contents" streams of every page, from qpdf's QDF form, as Latin-1 text. A stream's
 * length is its indirect /Length object when that can be read, else it ends at "endstream".
 */
export function parseQdfContents(qdf: string): Map<number, string> {
  const pages = new Map<number, string>();
  for (const m of qdf.matchAll(CONTENTS_MARK)) {
    // The first "stream" line after the mark opens the data, and the text between the two holds
    // the stream's dictionary.
    const start = qdf.indexOf("stream\n", m.index + m[0].length);
    if (start < 0) continue;
    const dict = qdf.slice(m.index, start);
    const dataStart = start + "stream\n".length;
    let end = -1;
    // The stated length is preferred because the data itself could contain the word "endstream".
    const ref = /\/Length (\d+) 0 R/.exec(dict);
    if (ref) {
      const lengthAt = qdf.indexOf(`\n${ref[1]} 0 obj\n`, dataStart);
      // The text searched for is as long as the number plus 8 characters: a line break before it
      // and " 0 obj" with its line break after it. The digits that follow are the length.
      const length = lengthAt >= 0 ? /^\d+/.exec(qdf.slice(lengthAt + ref[1].length + 8, lengthAt + ref[1].length + 30))?.[0] : undefined;
      // The file was read as Latin-1, one character per byte, so a byte length can be used as a
      // string offset. A length that runs past the end is ignored.
      if (length !== undefined && dataStart + Number(length) <= qdf.length) end = dataStart + Number(length);
    }
    if (end < 0) end = qdf.indexOf("endstream", dataStart);
    if (end < 0) continue;
    const page = Number(m[1]);
    // A page may have several content streams; they are joined in the order in which they appear.
    pages.set(page, (pages.get(page) ?? "") + qdf.slice(dataStart, end));
  }
  return pages;
}

function contentStreams(doc: OpenPdf): Promise<Map<number, string>> {
  return memo(doc, "contents", async () => {
    const out = doc.scratch.file("qdf.pdf");
    try {
      const result = await runPdfTool(doc.engine, "qpdf", ["--qdf", "--object-streams=disable", doc.scratch.input, out]);
      // qpdf exits with 3 when it finished with warnings, and the output is usable then. Other
      // failures give an empty map, so the drawing counts are 0.
      if (result.code !== 0 && result.code !== 3) return new Map<number, string>();
      return parseQdfContents(readFileSync(out, "latin1"));
    } catch {
      return new Map<number, string>();
    }
  });
}

/** The page's decoded content streams in order, as Latin-1 text; empty when they cannot be read. */
export async function pageContentStream(doc: OpenPdf, page: number): Promise<string> {
  return (await contentStreams(doc)).get(page) ?? "";
}

function pageArea(bounds: Bounds): number {
  // At least 1, so a page with all-zero bounds does not cause a division by zero.
  return Math.max(1, (bounds[2] - bounds[0]) * (bounds[3] - bounds[1]));
}

/** Text, picture and drawing measures of one page (1-based). */
export async function pdfPageSignals(doc: OpenPdf, page: number): Promise<PdfPageSignals> {
  // Called once per page, but all three results are kept per document, so each program runs a
  // single time. The page must lie between 1 and the page count, since its bounds are read without
  // a check.
  const [layout, areas, streams] = await Promise.all([layoutPages(doc), imageAreas(doc), contentStreams(doc)]);
  const text = (layout[page - 1]?.lines ?? []).map((line) => line.text).join(" ");
  const vector = countVectorOperators(streams.get(page) ?? "");
  return {
    page,
    textChars: text.trim().length,
    imageCoverage: Math.min(1, (areas.get(page) ?? 0) / pageArea(doc.bounds[page - 1])),
    vectorOps: vector.ops,
    vectorCurves: vector.curves,
    vectorFills: vector.fills,
    mathHint: textMathHint(text),
    tableHint: textTableHint(text),
  };
}

// ---- the operations ----

export async function analyzePdfDocument(bytes: Uint8Array, options: { text?: boolean; signals?: boolean } = {}): Promise<PdfAnalysis> {
  const wantText = options.text !== false;
  const wantSignals = options.signals === true;
  // The prefetch list at the end of this call has to match what the work below asks for. Both go
  // through the memo, so the work picks up the runs that were started during the checks.
  return withPdf(bytes, async (doc) => {
    const [texts, signals] = await Promise.all([
      wantText ? plainPageTexts(doc) : Promise.resolve([] as string[]),
      wantSignals ? Promise.all(Array.from({ length: doc.pageCount }, (_, i) => pdfPageSignals(doc, i + 1))) : Promise.resolve([]),
    ]);
    let text = "";
    // A page without text still gets its mark, which keeps the page numbers complete.
    if (wantText) for (let i = 0; i < doc.pageCount; i++) text += `\n[page ${i + 1}]\n${texts[i] ?? ""}`;
    return { text: text.trim(), pageCount: doc.pageCount, signals };
  }, (doc) => [...(wantText ? [plainPageTexts(doc)] : []), ...(wantSignals ? [layoutPages(doc), imageAreas(doc), contentStreams(doc)] : [])]);
}

export async function extractPdfText(bytes: Uint8Array): Promise<{ text: string; pageCount: number }> {
  const { text, pageCount } = await analyzePdfDocument(bytes, { text: true, signals: false });
  return { text, pageCount };
}

export async function scanPdfSignals(bytes: Uint8Array): Promise<PdfPageSignals[]> {
  return (await analyzePdfDocument(bytes, { text: false, signals: true })).signals;
}

export async function extractPdfTextLines(bytes: Uint8Array): Promise<PdfPageTextLines[]> {
  return withPdf(bytes, async (doc) => {
    const layout = await layoutPages(doc);
    // Goes by the bounds and not by the layout, so a page without text still appears, with an
    // empty list.
    return doc.bounds.map((bounds, i) => ({
      page: i + 1,
      width: bounds[2] - bounds[0],
      height: bounds[3] - bounds[1],
      lines: (layout[i]?.lines ?? []).filter((line) => line.text.trim() !== "").map((line) => ({ ...line, size: line.h || 12 })),
    }));
  }, (doc) => [layoutPages(doc)]);
}

/**
 * Drops numbers that are not existing pages without an error, and keeps the order and any repeats.
 */
function selectPages(pageCount: number, pages: readonly number[]): number[] {
  return pages.filter((n) => Number.isInteger(n) && n >= 1 && n <= pageCount);
}

interface TableLine {
  text: string;
  x: number;
  y: number;
  h: number;
}

/** Rows and columns of one page's lines; null when no row has `minColumns` filled cells. */
export function findTableRows(lines: readonly TableLine[], minColumns = 2): string[][] | null {
  if (lines.length < 2) return null;
  const heights = lines.map((line) => line.h).sort((a, b) => a - b);
  // The middle height, so one large heading does not widen the tolerances: 10, 10 and 30 give 10.
  // A height of 0 is replaced by 12.
  const height = heights[Math.floor(heights.length / 2)] || 12;
  // At height 10 the rows get 6 and the columns 9; the lower limits of 4 and 6 take over for small
  // print.
  const rowTolerance = Math.max(4, 0.6 * height);
  const columnTolerance = Math.max(6, 0.9 * height);

  const rows: TableLine[][] = [];
  for (const line of [...lines].sort((a, b) => a.y - b.y)) {
    const current = rows[rows.length - 1];
    // Measured from the first line of the row and not from the last one, so rows cannot grow step
    // by step. With a tolerance of 6, y values of 100 and 105 share a row, and 110 starts a new
    // one.
    if (!current || line.y - current[0].y > rowTolerance) rows.push([line]);
    else current.push(line);
  }

  const anchors: number[] = [];
  for (const x of lines.map((line) => line.x).sort((a, b) => a - b)) {
    // Starts a column when x is too far from the last anchor. At a tolerance of 9, the x values 0,
    // 1, 100, 105 and 200 give columns at 0, 100 and 200.
    if (anchors.length === 0 || x - anchors[anchors.length - 1] > columnTolerance) anchors.push(x);
  }

  const kept: string[][] = [];
  for (const row of rows) {
    const cells = anchors.map(() => "");
    for (const line of [...row].sort((a, b) => a.x - b.x)) {
      let best = 0;
      // The strict comparison leaves a tie with the column further left.
      for (let i = 1; i < anchors.length; i++) if (Math.abs(anchors[i] - line.x) < Math.abs(anchors[best] - line.x)) best = i;
      cells[best] = cells[best] ? `${cells[best]} ${line.text}` : line.text;
    }
    // Drops rows such as plain sentences, which fill a single cell.
    if (cells.filter((cell) => cell !== "").length >= minColumns) kept.push(cells);
  }
  return kept.length ? kept : null;
}

export async function extractPdfTables(bytes: Uint8Array, page?: number, minColumns = 2): Promise<PdfPageTable[]> {
  return withPdf(bytes, async (doc) => {
    const layout = await layoutPages(doc);
    // A missing page or 0 means all pages, while a number past the end selects none and gives an
    // empty list.
    const pages = page ? selectPages(doc.pageCount, [page]) : Array.from({ length: doc.pageCount }, (_, i) => i + 1);
    const tables: PdfPageTable[] = [];
    for (const n of pages) {
      const lines = (layout[n - 1]?.lines ?? [])
        .map((line) => ({ text: line.text.trim(), x: line.x || 0, y: line.y || 0, h: line.h || 12 }))
        .filter((line) => line.text !== "");
      const rows = findTableRows(lines, minColumns);
      if (rows) tables.push({ page: n, rows });
    }
    return tables;
  }, (doc) => [layoutPages(doc)]);
}

/** The render factor of a page: `scale`, or less when the longer side would pass `maxEdge` pixels. */
export function renderFactor(width: number, height: number, scale: number, maxEdge?: number): number {
  const longer = Math.max(width, height);
  // With a longer side of 1000 and a limit of 1456, a scale of 2 is reduced to 1.456. A page
  // without a size keeps the scale.
  return maxEdge !== undefined && maxEdge > 0 && longer > 0 ? Math.min(scale, maxEdge / longer) : scale;
}

/** The pixels of a binary PPM (P6, 8 bits) as pdftoppm writes it. */
export function parsePpm(data: Buffer): { width: number; height: number; pixels: Buffer } {
  const fields: string[] = [];
  let at = 0;
  // Reads the four header fields, which are the magic word, the width, the height and the highest
  // sample value, as in "P6 1031 1456 255".
  while (fields.length < 4 && at < data.length) {
    while (at < data.length && /\s/.test(String.fromCharCode(data[at]))) at++;
    const start = at;
    while (at < data.length && !/\s/.test(String.fromCharCode(data[at]))) at++;
    fields.push(data.toString("latin1", start, at));
  }
  const [magic, width, height, max] = [fields[0], Number(fields[1]), Number(fields[2]), Number(fields[3])];
  // The negated comparisons also catch NaN, which a missing or damaged field turns into.
  if (magic !== "P6" || !(width > 0) || !(height > 0) || max !== 255) throw new Error("pdftoppm gave no picture");
  // Exactly one blank separates the header from the pixels. Skipping more would eat pixel bytes
  // that happen to look like blanks. Each pixel takes 3 bytes.
  const pixels = data.subarray(at + 1, at + 1 + width * height * 3);
  if (pixels.length !== width * height * 3) throw new Error("pdftoppm gave a short picture");
  return { width, height, pixels };
}

/**
 * Between 1 and 4 page renders at a time, and 2 where Node cannot tell the number of processors.
 */
const RENDER_CONCURRENCY = Math.max(1, Math.min(4, os.availableParallelism?.() ?? 2));

export async function renderPdfPages(bytes: Uint8Array, pages: "all" | readonly number[], scale = 2, maxEdge?: number): Promise<PdfRenderedPage[]> {
  return withPdf(bytes, async (doc) => {
    const list = pages === "all" ? Array.from({ length: doc.pageCount }, (_, i) => i + 1) : selectPages(doc.pageCount, pages);
    const out: PdfRenderedPage[] = new Array(list.length);
    let next = 0;
    const renderNext = async (): Promise<void> => {
      while (next < list.length) {
        // Taken and advanced before the first await, so two loops cannot pick the same page. The
        // slot also puts each result at the place where its page was asked for.
        const slot = next++;
        const n = list[slot];
        const b = doc.bounds[n - 1];
        const factor = renderFactor(b[2] - b[0], b[3] - b[1], scale, maxEdge);
        // The resolution is in pixels per inch and a point is 1/72 inch, so a factor of 2 becomes
        // 144.
        const ppm = await runPdfToolOk(doc.engine, "pdftoppm", ["-r", String(72 * factor), "-f", String(n), "-l", String(n), doc.scratch.input]);
        const { width, height, pixels } = parsePpm(ppm);
        const sharp = await loadSharp();
        const png = await sharp(pixels, { raw: { width, height, channels: 3 } }).png().toBuffer();
        out[slot] = { page: n, png };
      }
    };
    // An empty list starts no loop and gives an empty result.
    await Promise.all(Array.from({ length: Math.min(RENDER_CONCURRENCY, list.length) }, renderNext));
    return out;
  });
}

const XML_IMAGE = /<image\b([^>]*)\/?>/g;
const XML_PAGE = /<page\b[^>]*\bnumber="(\d+)"/g;
const SRC_ATTR = /\bsrc="([^"]*)"/;

export async function extractPdfImages(bytes: Uint8Array, pages?: readonly number[]): Promise<{ images: PdfImage[]; skipped: number }> {
  return withPdf(bytes, async (doc) => {
    // An empty list means every page, just like no list. A list that holds only pages that do not
    // exist gives no images.
    const wanted = pages && pages.length ? selectPages(doc.pageCount, pages) : Array.from({ length: doc.pageCount }, (_, i) => i + 1);
    if (wanted.length === 0) return { images: [], skipped: 0 };
    // pdftohtml takes a single range, so asking for pages 2 and 9 also processes those between;
    // wantedSet leaves their images out later.
    const first = Math.min(...wanted);
    const last = Math.max(...wanted);
    const wantedSet = new Set(wanted);
    // -nodrm: permission flags of an openable file do not stop reading its pictures
    await runPdfToolOk(doc.engine, "pdftohtml", ["-xml", "-zoom", "1", "-nodrm", "-q", "-f", String(first), "-l", String(last), doc.scratch.input, "out"], {
      cwd: doc.scratch.dir,
    });
    const xml = readFileSync(doc.scratch.file("out.xml"), "utf8");
    const present = new Set(readdirSync(doc.scratch.dir));
    // An image tag does not name its page, so the page is worked out from where the page tags
    // stand in the text.
    const marks = [...xml.matchAll(XML_PAGE)].map((m) => ({ at: m.index, page: Number(m[1]) }));
    const sharp = await loadSharp();
    const byPage = new Map<number, PdfImage[]>();
    let skipped = 0;
    let mark = 0;
    const indexes = new Map<number, number>();
    for (const m of xml.matchAll(XML_IMAGE)) {
      // Images and page marks both come in text order, so the mark only has to move forward.
      while (mark + 1 < marks.length && marks[mark + 1].at < m.index) mark++;
      const page = marks[mark]?.page;
      if (page === undefined || !wantedSet.has(page)) continue;
      const index = indexes.get(page) ?? 0;
      // Counted before the file is read, so a skipped image does not shift the numbers of those
      // after it.
      indexes.set(page, index + 1);
      const a = attrs(m[1]);
      // Reduced to the bare file name, which is then looked up among the files of the scratch
      // folder.
      const src = path.basename(decodeEntities(SRC_ATTR.exec(m[1])?.[1] ?? ""));
      try {
        if (!src || !present.has(src)) throw new Error("image file missing");
        const { data, info } = await sharp(doc.scratch.file(src)).png().toBuffer({ resolveWithObject: true });
        const left = a.left || 0;
        const top = a.top || 0;
        const image: PdfImage = { page, index, bbox: [left, top, left + (a.width || 0), top + (a.height || 0)], width: info.width, height: info.height, png: data };
        const list = byPage.get(page) ?? [];
        list.push(image);
        byPage.set(page, list);
      } catch {
        // One missing or unreadable image adds to this count and does not stop the rest.
        skipped++;
      }
    }
    // Follows the order of the requested pages and not that of the XML.
    return { images: wanted.flatMap((n) => byPage.get(n) ?? []), skipped };
  });
}

// ---- content-stream and text measures ----

const DELIMITERS = new Set([" ", "\n", "\r", "\t", "\f", "\0", "[", "]", "/", "{", "}"]);
const PATH_OPS = new Set(["m", "l", "re"]);
const CURVE_OPS = new Set(["c", "v", "y"]);
const FILL_OPS = new Set(["f", "F", "f*", "B", "B*", "b", "b*"]);

function isDelimiter(text: string, i: number): boolean {
  return i >= text.length || DELIMITERS.has(text[i]);
}

/** Path construction, curve and fill operators of a content stream, strings and inline images skipped. */
export function countVectorOperators(text: string): { ops: number; curves: number; fills: number } {
  let ops = 0;
  let curves = 0;
  let fills = 0;
  let i = 0;
  const n = text.length;
  while (i < n) {
    const ch = text[i];
    if (DELIMITERS.has(ch)) {
      i++;
    } else if (ch === "(") {
      let depth = 1;
      i++;
      while (i < n && depth > 0) {
        const c = text[i];
        // A backslash hides the next character, so an escaped bracket neither opens nor closes a
        // level.
        if (c === "\\") i += 2;
        else {
          if (c === "(") depth++;
          else if (c === ")") depth--;
          i++;
        }
      }
    } else if (ch === "<" && text[i + 1] !== "<") {
      const close = text.indexOf(">", i + 1);
      // An unclosed hex string takes the rest of the text. "<<" opens a dictionary and is read as
      // an ordinary token further down.
      i = close < 0 ? n : close + 1;
    } else {
      const start = i;
      // The first character is not a delimiter here, so at least one is consumed and the outer
      // loop moves on.
      while (i < n && !DELIMITERS.has(text[i])) i++;
      const token = text.slice(start, i);
      if (token === "ID" && isDelimiter(text, i)) {
        // Image data is raw bytes that could look like operators, so everything up to the first
        // "EI" is passed over, or up to the end if there is none.
        const end = text.indexOf("EI", i);
        i = end < 0 ? n : end + 2;
      } else if (PATH_OPS.has(token)) ops++;
      else if (CURVE_OPS.has(token)) {
        ops++;
        curves++;
      } else if (FILL_OPS.has(token)) fills++;
    }
  }
  return { ops, curves, fills };
}

const MATH_CHARS = new Set(["=", "∑", "∫", "√", "≤", "≥", "≠", "±", "∞", "π", "θ", "λ", "μ", "σ", "Ω", "×", "÷", "∂", "∇", "→", "←", "↔", "∈", "∉", "⊂", "⊃", "∀", "∃"]);

export function textMathHint(text: string): boolean {
  if (!text) return false;
  let count = 0;
  for (const ch of text) if (MATH_CHARS.has(ch)) count++;
  // Three signs are enough in a text of any length; with fewer, their share must be above 2
  // percent, as in one sign among 40 characters.
  return count >= 3 || count / text.length > 0.02;
}

/**
 * A run of two or more blanks is one gap, and each tab is a gap of its own.
 */
const TABLE_GAP = / {2,}|\t/g;

export function textTableHint(text: string): boolean {
  if (!text) return false;
  let count = 0;
  for (const _ of text.matchAll(TABLE_GAP)) if (++count >= 6) return true;
  return false;
}

// ---- passwords ----

export async function pdfNeedsPassword(bytes: Uint8Array): Promise<boolean> {
  // Does not go through openPdf, which would throw for a locked file. Bytes that cannot be read
  // give false.
  const engine = loadPdfEngine();
  const scratch = createPdfScratch(bytes);
  try {
    return await needsPassword(engine, scratch);
  } finally {
    scratch.remove();
  }
}

/**
 * Runs qpdf with a job file: passwords travel in a 0600 file, never in an argument list that any
 * local user can read, and JSON carries any character a password may hold.
 */
async function runQpdfJob(engine: PdfEngine, scratch: PdfScratch, job: Record<string, unknown>) {
  // The file name is fixed, so one scratch folder can serve one job at a time.
  const jobFile = scratch.write("job.json", JSON.stringify(job));
  return runPdfTool(engine, "qpdf", [`--job-json-file=${jobFile}`]);
}

export async function encryptPdf(bytes: Uint8Array, userPassword: string, ownerPassword?: string): Promise<Uint8Array> {
  // Checked before the document is opened, so a missing password is reported without starting a
  // program.
  if (typeof userPassword !== "string" || userPassword === "") throw new Error("a non-empty user password is required");
  return withPdf(bytes, async (doc) => {
    const output = doc.scratch.file("out.pdf");
    // Without an owner password the user password serves for both roles.
    const result = await runQpdfJob(doc.engine, doc.scratch, {
      inputFile: doc.scratch.input,
      outputFile: output,
      encrypt: { userPassword, ownerPassword: ownerPassword || userPassword, "256bit": {} },
    });
    // Exit code 3 means warnings with a written file and is accepted.
    if (result.code !== 0 && result.code !== 3) throw new Error(`qpdf failed: ${lastLine(result.stderr) || `exit status ${result.code}`}`);
    // Read here because withPdf removes the scratch files as soon as this callback ends.
    return readFileSync(output);
  });
}

export async function decryptPdf(bytes: Uint8Array, password: string): Promise<Uint8Array> {
  // Sets up its own scratch files because openPdf refuses the locked documents this function has
  // to accept.
  const engine = loadPdfEngine();
  const scratch = createPdfScratch(bytes);
  try {
    const locked = await needsPassword(engine, scratch);
    const output = scratch.file("out.pdf");
    const job: Record<string, unknown> = { inputFile: scratch.input, outputFile: output, decrypt: "" };
    // Passed along only when the file needs one, so an unprotected file is saved whatever password
    // was given.
    if (locked) job.password = String(password ?? "");
    const result = await runQpdfJob(engine, scratch, job);
    if (result.code !== 0 && result.code !== 3) {
      // A wrong password is told apart by qpdf's own error text; every other failure is reported
      // as an unreadable document.
      if (locked && /invalid password/i.test(result.stderr)) throw new Error("wrong password");
      throw new Error(PDF_NO_PAGES_DECRYPT_MESSAGE);
    }
    // The written file is checked as well, because qpdf can succeed on a document without pages.
    // Output that is not a number above 0 is refused.
    const pages = await runPdfTool(engine, "qpdf", ["--show-npages", output]);
    if ((pages.code !== 0 && pages.code !== 3) || !(Number(pages.stdout.toString("utf8").trim()) > 0)) throw new Error(PDF_NO_PAGES_DECRYPT_MESSAGE);
    return readFileSync(output);
  } finally {
    scratch.remove();
  }
}

export async function pngPixels(bytes: Uint8Array): Promise<PdfPixels> {
  const sharp = await loadSharp();
  // The number of channels follows the image: a picture made by renderPdfPages has 3.
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, channels: info.channels, data };
}
