// Office files as plain text for the model: presentations slide by slide, word-processing documents
// through HTML, workbooks sheet by sheet as CSV, with the pictures they embed. Files it cannot read
// get a message telling the user what to do instead.
import type Mammoth from "mammoth";
import { stringify as stringifyCsv } from "csv-stringify/sync";
import { COMMON_IMAGE_MIME_BY_EXTENSION } from "@orvik/core/foundation";
import { asBuffer, extensionOf, isCompoundDocMagic, isZipMagic, OfficePackage } from "./office-package.js";
import { officeStrings as S } from "./office-strings.js";
import { cellText, readSheetHeads, type LegacyConversionOptions } from "./workbook.js";

export { isCompoundDocMagic, isZipMagic } from "./office-package.js";

export interface OfficeImage {
  mimeType: string;
  /** base64 */
  data: string;
}

export interface OfficeText {
  text: string;
  images: OfficeImage[];
}

/**
 * Callers tell the two apart with `"error" in result`; a successful result has no such key.
 */
export type OfficeConversion = OfficeText | { error: string };

export type ZipFormat = "pptx" | "docx" | "xlsx" | "iwork" | "unknown";

export interface SlideEntry {
  /** From 1, in deck order. */
  position: number;
  /**
   * Full entry name in the package, such as "ppt/slides/slide3.xml"; its relationships are then in
   * "ppt/slides/_rels/slide3.xml.rels". The number in the name need not equal the position.
   */
  entry: string;
  rels: string;
}

const SHEET_LINE_LIMIT = 500;

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  ...COMMON_IMAGE_MIME_BY_EXTENSION,
  tiff: "image/tiff",
  tif: "image/tiff",
  emf: "image/x-emf",
  wmf: "image/x-wmf",
};

/**
 * Unknown or missing extensions count as PNG. The own-key check matters for a name like
 * "g.constructor", which would otherwise return an inherited function.
 */
export function mimeFromPath(path: string): string {
  const dot = path.lastIndexOf(".");
  const ext = dot < 0 ? "" : path.slice(dot + 1).toLowerCase();
  return Object.hasOwn(MIME_BY_EXTENSION, ext) ? MIME_BY_EXTENSION[ext]! : "image/png";
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** Never throws: a file that cannot be read gives an `error` with a message for the user. */
export async function convertOfficeDocument(bytes: Uint8Array, filename: string, options: LegacyConversionOptions = {}): Promise<OfficeConversion> {
  const ext = extensionOf(filename);
  // Both signatures are four bytes long, so nothing shorter can be classified.
  if (bytes.length < 4) return { error: S.tooSmall(filename) };
  // Legacy Word, Excel and PowerPoint files share this signature, so here the extension decides.
  // Only .xls is converted; the others get advice to save in a newer format.
  if (isCompoundDocMagic(bytes)) {
    if (ext === "xls") {
      try {
        return await convertExcel(bytes, options);
      } catch (error) {
        // The missing-program error is replaced by a fixed text, so that its class name does not
        // reach the user; other errors keep their name and message.
        const text = error instanceof Error && error.name === "SofficeMissingError" ? S.sofficeMissing : errorText(error);
        return { error: S.cannotParse(filename, text) };
      }
    }
    const kind = ext === "ppt" ? ".ppt" : ext === "doc" ? ".doc" : S.legacyKind(ext);
    const target = ext === "ppt" ? ".pptx" : ext === "doc" ? ".docx" : S.legacyTarget;
    return { error: S.legacyUnsupported(kind, target) };
  }
  if (!isZipMagic(bytes)) return { error: S.unsupported(filename) };
  let pkg: OfficePackage;
  try {
    pkg = await OfficePackage.open(bytes);
  } catch {
    // Exceeding the entry or size limit also ends here and reads as a broken ZIP.
    return { error: S.brokenZip(filename) };
  }
  const format = detectZipFormat(pkg);
  // presentations and workbooks go on reading the package opened here
  if (format !== "pptx" && format !== "xlsx") pkg.close();
  switch (format) {
    case "pptx":
      // The catch hangs on the promise itself because the function returns without awaiting it; a
      // try around this switch would miss the rejection.
      return pptxText(pkg).catch((error: unknown) => ({ error: S.pptxFailed(errorText(error)) }));
    case "docx":
      // The converter takes the raw bytes and unpacks them itself, which is why the package could
      // be closed above.
      return docxText(bytes).catch((error: unknown) => ({ error: S.docxFailed(errorText(error)) }));
    case "xlsx":
      return excelText(pkg).catch((error: unknown) => ({ error: S.excelFailed(errorText(error)) }));
    case "iwork": {
      // The package entries say that it is an iWork file but not from which application, so the
      // extension selects the application and export format, with generic words for any other
      // extension.
      const [app, target] =
        ext === "key" ? ["Keynote", "PPTX"] : ext === "pages" ? ["Pages", "DOCX"] : ext === "numbers" ? ["Numbers", "XLSX"] : [S.iworkAnyApp, S.iworkAnyFormat];
      return { error: S.iworkUnsupported(ext, app, target) };
    }
    default:
      return { error: S.unknownPackage(filename) };
  }
}

/**
 * Looks for the main part of each format and ignores the filename. The first hit wins, so the
 * order decides for a package that contains several.
 */
export function detectZipFormat(pkg: Pick<OfficePackage, "has">): ZipFormat {
  if (pkg.has("ppt/presentation.xml")) return "pptx";
  if (pkg.has("word/document.xml")) return "docx";
  if (pkg.has("xl/workbook.xml")) return "xlsx";
  if (pkg.has("Index/Document.iwa") || pkg.has("index.apxl")) return "iwork";
  return "unknown";
}

// ---- presentations ----

const NAMED_ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

/** The five named entities and numeric references; anything else stays as written. */
export function unescapeXmlText(text: string): string {
  // One pass over the text, so decoded output is not decoded again: "&amp;lt;" gives "&lt;", not
  // "<".
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|amp|lt|gt|quot|apos);/g, (whole, name: string) => {
    if (name[0] !== "#") return NAMED_ENTITIES[name]!;
    const code = name[1] === "x" ? Number.parseInt(name.slice(2), 16) : Number.parseInt(name.slice(1), 10);
    // Code points end at 0x10ffff, and String.fromCodePoint throws above that, so such a reference
    // stays as written.
    return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

/**
 * The character after `p` keeps `<a:pPr>` and similar tags from matching as paragraphs.
 */
const PARAGRAPH_OPEN = /<a:p[\s>]/g;
const TEXT_RUN = /<a:t(?:\s[^>]*)?>([^<]*)<\/a:t>/g;

/**
 * Walks from one paragraph opening to its closing tag, joins the runs inside without a separator
 * and trims the result. Runs "a" and " b " give "a b". Paragraphs that are blank after trimming
 * add no line.
 */
export function extractSlideText(xml: string): string {
  const lines: string[] = [];
  // The global pattern is shared between calls and keeps its position. A call that left the loop
  // by `break` would make the next one start in the middle of its text.
  PARAGRAPH_OPEN.lastIndex = 0;
  for (let open = PARAGRAPH_OPEN.exec(xml); open; open = PARAGRAPH_OPEN.exec(xml)) {
    const close = xml.indexOf("</a:p>", open.index);
    const body = xml.slice(open.index, close < 0 ? xml.length : close);
    let text = "";
    for (const run of body.matchAll(TEXT_RUN)) text += unescapeXmlText(run[1]!);
    text = text.trim();
    if (text) lines.push(text);
    // An unclosed paragraph has already taken the rest of the slide, so going on would add the
    // same text twice.
    if (close < 0) break;
    PARAGRAPH_OPEN.lastIndex = close;
  }
  return lines.join("\n");
}

/**
 * Matches a relationship only when Type comes directly before Target and ends in "/image".
 */
const IMAGE_RELATIONSHIP = /\bType\s*=\s*"[^"]*\/image"\s+Target\s*=\s*"([^"]*)"/g;

export function imageRefsFromRels(xml: string): string[] {
  return [...xml.matchAll(IMAGE_RELATIONSHIP)].map((match) => unescapeXmlText(match[1]!));
}

/**
 * Targets are relative to the folder of the part that owns the relationships, so two segments go:
 * the file name and "_rels". From "ppt/slides/_rels/slide1.xml.rels" the base is ppt/slides, and
 * "../media/image1.png" becomes "ppt/media/image1.png".
 */
export function resolveRelTarget(relsEntry: string, target: string): string {
  const base = relsEntry.split("/").slice(0, -2);
  const parts: string[] = [];
  for (const part of [...base, ...target.split("/")]) {
    if (part === "..") parts.pop();
    else if (part !== ".") parts.push(part);
  }
  return parts.join("/");
}

/**
 * Keeps the first copy and the order. The key contains the whole data, so two pictures are merged
 * only if type and content are equal.
 */
export function dedupeImages(images: readonly OfficeImage[]): OfficeImage[] {
  const seen = new Set<string>();
  return images.filter((image) => {
    const key = `${image.mimeType}:${image.data.length}:${image.data}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

function relsEntryOf(entry: string): string {
  const slash = entry.lastIndexOf("/");
  return `${entry.slice(0, slash + 1)}_rels/${entry.slice(slash + 1)}.rels`;
}

const SLIDE_ENTRY = /^ppt\/slides\/slide(\d+)\.xml$/;

/** The deck's own slide list when it has one, else the slide entries by the numbers in their names. */
export async function listSlides(pkg: OfficePackage): Promise<SlideEntry[]> {
  // An empty list means that the deck's own order could not be read. The entries are then sorted
  // by number, which puts slide10 after slide2.
  const fromDeck = await slidesFromPresentation(pkg);
  const entries = fromDeck.length
    ? fromDeck
    : [...pkg.names()]
        .map((name) => ({ name, n: SLIDE_ENTRY.exec(name)?.[1] }))
        .filter((item) => item.n !== undefined)
        .sort((a, b) => Number(a.n) - Number(b.n))
        .map((item) => item.name);
  return entries.map((entry, i) => ({ position: i + 1, entry, rels: relsEntryOf(entry) }));
}

/**
 * The name must follow whitespace: in `<p:sldId id="256" r:id="rId2">`, asking for "r:id" gives
 * rId2 and not 256.
 */
function attribute(tag: string, name: string): string | undefined {
  return new RegExp(`\\s${name}\\s*=\\s*"([^"]*)"`).exec(tag)?.[1];
}

async function slidesFromPresentation(pkg: OfficePackage): Promise<string[]> {
  const presentation = await pkg.readText("ppt/presentation.xml");
  const rels = await pkg.readText("ppt/_rels/presentation.xml.rels");
  if (!presentation || !rels) return [];
  const targets = new Map<string, string>();
  for (const match of rels.matchAll(/<Relationship\b[^>]*>/g)) {
    const id = attribute(match[0], "Id");
    const target = attribute(match[0], "Target");
    if (id && target) targets.set(id, resolveRelTarget("ppt/_rels/presentation.xml.rels", unescapeXmlText(target)));
  }
  const list = /<p:sldIdLst\b[^>]*>([\s\S]*?)<\/p:sldIdLst>/.exec(presentation)?.[1] ?? "";
  const slides: string[] = [];
  for (const match of list.matchAll(/<p:sldId\b[^>]*>/g)) {
    const target = targets.get(attribute(match[0], "r:id") ?? "");
    // Ids without a target, targets that are not slides and slides absent from the package are
    // skipped. Positions are assigned afterwards, so they stay consecutive.
    if (target && SLIDE_ENTRY.test(target) && pkg.has(target)) slides.push(target);
  }
  return slides;
}

export async function slideImages(pkg: OfficePackage, relsEntry: string, relsXml: string): Promise<OfficeImage[]> {
  const images: OfficeImage[] = [];
  for (const target of imageRefsFromRels(relsXml)) {
    const name = resolveRelTarget(relsEntry, target);
    // A linked picture with no entry in the package reads as undefined and is left out; the
    // slide's text is unaffected.
    const data = await pkg.read(name);
    if (data) images.push({ mimeType: mimeFromPath(name), data: data.toString("base64") });
  }
  return images;
}

/**
 * Unlike convertOfficeDocument, this rejects on a broken or oversized package.
 */
export async function convertPptx(bytes: Uint8Array): Promise<OfficeText> {
  return pptxText(await OfficePackage.open(bytes));
}

/**
 * Takes over the package and closes it on success and on failure; the caller must not use it
 * afterwards.
 */
async function pptxText(pkg: OfficePackage): Promise<OfficeText> {
  try {
    const sections: string[] = [];
    const images: OfficeImage[] = [];
    for (const slide of await listSlides(pkg)) {
      const xml = (await pkg.readText(slide.entry)) ?? "";
      // The header is written even for a slide without text, so the slide numbers in the output
      // have no gaps.
      sections.push(`${S.slide(slide.position)}\n${extractSlideText(xml)}`);
      const rels = await pkg.readText(slide.rels);
      if (rels !== undefined) images.push(...(await slideImages(pkg, slide.rels, rels)));
    }
    return { text: sections.join("\n\n"), images: dedupeImages(images) };
  } finally {
    pkg.close();
  }
}

// ---- word-processing documents ----

let mammoth: Promise<typeof Mammoth> | undefined;
/**
 * The converter is imported at the first document and the promise is kept for later calls.
 * Depending on how the module is loaded, its API sits on `default` or on the namespace itself.
 */
const loadMammoth = () =>
  (mammoth ??= import("mammoth").then((m) => (m as { default?: typeof Mammoth }).default ?? (m as unknown as typeof Mammoth)));

export async function convertDocx(bytes: Uint8Array): Promise<OfficeText> {
  // the size limits of the package are checked before the converter unpacks it
  (await OfficePackage.open(bytes)).close();
  return docxText(bytes);
}

/**
 * Does not check the size limits itself. Both callers open the package first for that reason, and
 * a new caller must do the same.
 */
async function docxText(bytes: Uint8Array): Promise<OfficeText> {
  const converter = await loadMammoth();
  const images: OfficeImage[] = [];
  const result = await converter.convertToHtml(
    { buffer: asBuffer(bytes) },
    {
      externalFileAccess: false,
      convertImage: converter.images.imgElement(async (image) => {
        // A picture that cannot be read gets an empty source and its tag is stripped later, so one
        // bad picture does not fail the document. A readable one carries its number as an
        // [[IMG:n]] mark until htmlToText replaces it.
        try {
          const data = await image.readAsBase64String();
          images.push({ mimeType: image.contentType, data });
          return { src: `[[IMG:${images.length}]]` };
        } catch {
          return { src: "" };
        }
      }),
    },
  );
  return { text: htmlToText(result.value), images: dedupeImages(images) };
}

/**
 * The order of replacements matters. Picture marks sit inside tags and must be read before the
 * remaining tags are removed. Entities are decoded after that, or a written "&lt;para&gt;" would
 * be deleted as a tag. "&amp;" follows "&lt;" and "&gt;", so that "&amp;lt;" ends as "&lt;".
 */
function htmlToText(html: string): string {
  return html
    .replace(/<h([1-6])\b[^>]*>([\s\S]*?)<\/h\1\s*>/gi, (_, __, inner: string) => `\n${inner.replace(/<[^>]*>/g, "")}\n`)
    .replace(/<p[^>]*>/gi, "\n")
    .replace(/<br[^>]*>/gi, "\n")
    .replace(/<img[^>]*\[\[IMG:(\d+)\]\][^>]*>/gi, (_, n: string) => S.picture(Number(n)))
    .replace(/<[^>]*>/g, "")
    .replace(/\[\[IMG:(\d+)\]\]/g, (_, n: string) => S.picture(Number(n)))
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&amp;/g, "&")
    .replace(/&nbsp;/g, " ")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

// ---- workbooks ----

/** Each sheet read as a stream: its first 500 lines are kept, the rest only counted. */
export function convertExcel(bytes: Uint8Array, options: LegacyConversionOptions = {}): Promise<OfficeText> {
  return excelText(bytes, options);
}

async function excelText(source: Uint8Array | OfficePackage, options: LegacyConversionOptions = {}): Promise<OfficeText> {
  const heads = await readSheetHeads(source, SHEET_LINE_LIMIT, SHEET_LINE_LIMIT, options);
  const sections = heads.map((head) => {
    const width = head.width;
    // Column numbers count from the sheet's edge, while fields count from the used range. With a
    // first column of 2, a cell in column 4 goes to field 2.
    const firstCol = head.range?.firstCol ?? 0;
    // a line of two or more fields holds a comma, so only a one-field row can be blank
    const count = width === 1 ? head.rowCount - head.singleBlankCount : head.rowCount;
    const lines: string[] = [];
    for (const row of head.kept) {
      if (lines.length === SHEET_LINE_LIMIT) break;
      if (row.cells.length === 0 || (width === 1 && row.single)) continue;
      // Prefilled with empty strings because a row lists just the cells it has; gaps must still
      // produce their commas, as in ",,5".
      const fields = new Array<string>(width).fill("");
      row.cols.forEach((c, i) => (fields[c - firstCol] = cellText(row.cells[i])));
      // The writer ends each record with a newline, which goes because the lines are joined below.
      // A line break inside a quoted cell stays, so one entry can span several lines of text.
      lines.push(stringifyCsv([fields], { record_delimiter: "unix" }).replace(/\n$/, ""));
    }
    // Reports the total: 800 rows give 500 lines and a note saying 800. A sheet of exactly 500
    // gets no note.
    if (count > SHEET_LINE_LIMIT) lines.push(S.truncated(count));
    return `${S.sheet(head.name)}\n${lines.join("\n")}`;
  });
  // Pictures in a workbook are not extracted.
  return { text: sections.join("\n\n"), images: [] };
}
