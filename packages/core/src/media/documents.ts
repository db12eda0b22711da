// A turn's attachments made ready for the model it goes to: PDF text and page pictures within
// their budgets, office files as text with their pictures, the compute directive for a workbook
// whose numbers the user wants calculated, and for every document whether it travels natively.
// The heavy work runs as jobs of the document worker; nothing here fails a turn on a document's account.
import { constants } from "node:fs";
import { open } from "node:fs/promises";
import type { LogFields } from "@orvik/core/foundation";
import {
  base64ByteLength,
  decodeBase64,
  documentMimeTypeForPath,
  imageMimeTypeForPath,
  resampleImageData,
  shortErrorMessage,
  stripDataUrlPrefix,
  type ImageResampler,
} from "@orvik/core/sessions";
import type { OfficeConversion, OfficeImage } from "./office.js";
import { isPdfEncryptedError, type PdfAnalysis, type PdfPageSignals, type PdfRenderedPage } from "./pdf.js";
import { isSpreadsheetComputeIntent } from "./workbook.js";

export const MAX_RENDERED_PAGES = 8;
/**
 * Compared with decoded image bytes, not base64 length, and counted per document. The first
 * picture is kept even when it alone exceeds this.
 */
export const PAGE_IMAGE_BUDGET_BYTES = 4 * 1024 * 1024;
export const PDF_RENDER_SCALE = 2;
export const PAGE_MAX_EDGE = 1456;
/**
 * Counted after page markers are removed and the ends trimmed, so exactly 20 characters already
 * count as usable.
 */
export const USABLE_TEXT_CHARS = 20;
/**
 * Inclusive: a 60-page PDF may still travel natively, a 61-page one may not.
 */
export const NATIVE_PAGE_LIMIT = 60;
/**
 * Counted in base64 characters and shared by the documents planned together. 3,145,728 characters
 * carry 2,359,296 bytes, or 2.25 MiB of file.
 */
export const NATIVE_WIRE_BUDGET_CHARS = 3 * 1024 * 1024;
export const MAX_PATH_FILE_BYTES = 10 * 1024 * 1024;
export const READ_CHUNK_BYTES = 64 * 1024;

export const PDF_MIME = "application/pdf";
export const DOCX_MIME = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";
export const PPTX_MIME = "application/vnd.openxmlformats-officedocument.presentationml.presentation";
export const XLSX_MIME = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";
export const OFFICE_MIME_TYPES: readonly string[] = [DOCX_MIME, PPTX_MIME, XLSX_MIME];

export const WORKBOOK_COMPUTE_DIRECTIVE =
  "[电子表格 · 计算请求] 请用 document skill 的 xlsx-query 对该 .xlsx 文件精确计算(先 `xlsx-query <path> --summary` 确认列名,再 `--agg <sheet> <列> <sum|avg|min|max|count>`)。**不要自己口算,也不要写 python。** 表结构:";

export interface ImageAttachment {
  type: "image";
  data: string;
  mimeType: string;
  sourcePath?: string;
  role?: string;
}

export interface RenderedPage {
  page: number;
  data: string;
  mimeType: string;
}

/**
 * Page numbers whose pictures are not attached. `blocked` holds those that needed a model able to
 * see when none was available; `dropped` holds those left out by the page cap or byte budget, not
 * returned by the renderer, or not rendered because the PDF goes natively. For office files the
 * numbers are picture positions, not pages.
 */
export interface UndeliveredPages {
  blocked: number[];
  dropped: number[];
}

export interface DocumentAttachment {
  type: "document";
  data: string;
  mimeType: string;
  name?: string;
  sourcePath?: string;
  pageCount?: number;
  extractedText?: string;
  /**
   * Set only when `extractedText` is the compute directive plus a workbook summary, so it can be
   * told apart from text taken from the document.
   */
  extractedTextIsDirective?: true;
  renderedPages?: RenderedPage[];
  undelivered?: UndeliveredPages;
  encrypted?: true;
}

export interface PagePlan {
  renderPages: number[];
  droppedPages: number[];
  blockedPages: number[];
}

export type DeliveryMode = "native-document" | "page-split" | "inline-extract";

export interface DocumentDelivery {
  mode: DeliveryMode;
  wire: "native-document-block" | "inlined-as-text";
  /**
   * True only for a PDF that is refused native delivery by a model that takes documents; other
   * formats never set it.
   */
  downgraded: boolean;
  note?: string;
}

export type DocumentFormat = "pdf" | "docx" | "pptx" | "xlsx" | "text" | "image" | "unknown";

export type PageStrategy = "vision" | "text" | "ocr-or-reject";

/** The document worker's jobs, as preparation posts them. */
export interface DocumentJobs {
  requestPdfAnalysis(bytes: Uint8Array, options: { text?: boolean; signals?: boolean }): Promise<PdfAnalysis>;
  requestPdfPageRender(bytes: Uint8Array, pages: number[], scale?: number, maxEdge?: number): Promise<PdfRenderedPage[]>;
  requestOfficeConversion(bytes: Uint8Array, filename: string): Promise<OfficeConversion | unknown>;
  requestWorkbookSummary(bytes: Uint8Array): Promise<string>;
}

/** What preparation needs of its host: the session log, the image resampler when there is one, the worker. */
export interface DocumentPrepContext {
  log(sessionId: string, name: string, fields: LogFields): void;
  resampler?: ImageResampler;
  jobs: DocumentJobs;
}

export interface DeliveryOptions {
  modelInput?: readonly string[];
  nativeDocApi?: string;
  nativeAttemptFailed?: (document: DocumentAttachment) => boolean;
}

export interface PrepareOptions extends DeliveryOptions {
  promptText?: string;
  agentic?: boolean;
  visionAvailable?: boolean;
  documentSkillAvailable?: boolean;
}

/**
 * `document` is the attachment as it arrived, without the page count; finishing adds that, and a
 * failure there hands this same object back.
 */
type PdfRecord = { document: DocumentAttachment; bytes: Uint8Array; analysis: PdfAnalysis };
type Prepared = { document: DocumentAttachment; pdf?: PdfRecord };

const PAGE_MARKER = /\[page \d+\]/g;

/**
 * Removing the markers matters for scans: text of just "[page 1]" and "[page 2]" would otherwise
 * pass the 20-character threshold with nothing to read in it.
 */
export function hasUsableText(text: string): boolean {
  return text.replace(PAGE_MARKER, "").trim().length >= USABLE_TEXT_CHARS;
}

const ascending = (pages: Iterable<number>): number[] => [...new Set(pages)].sort((a, b) => a - b);
const pageListField = (pages: readonly number[]): string => (pages.length > 0 ? pages.join(",") : "none");
/**
 * Padding is counted as data, so the result can be up to two bytes high: "QQ==" gives 3 although
 * it decodes to 1.
 */
const decodedImageBytes = (data: string): number => Math.floor((data.length * 3) / 4);

/**
 * Logs the error and turns it into a usable result. The `encrypted` flag added here is what makes
 * `nativeDeliveryBlocker` refuse the PDF later, so preparation has to run before planning.
 */
function logFailure(context: DocumentPrepContext, sessionId: string, document: DocumentAttachment, error: unknown): DocumentAttachment {
  context.log(sessionId, "document_text_extract_failed", { name: document.name ?? "unknown", mimeType: document.mimeType, error: shortErrorMessage(error) });
  return isPdfEncryptedError(error) ? { ...document, encrypted: true } : document;
}

// ---------------------------------------------------------------------------
// Page strategy

export function choosePageStrategy(signals: PdfPageSignals, vision: boolean): PageStrategy {
  // Has to come first. A page with 5 characters and coverage 0.8 would otherwise match the next
  // rule and, without vision, be labelled "text" although it has almost none. With 500 characters
  // the same page does fall to the next rule and can be read as text.
  if (signals.textChars <= 20 && signals.imageCoverage >= 0.5) return vision ? "vision" : "ocr-or-reject";
  if (signals.imageCoverage >= 0.6) return vision ? "vision" : "text";
  // Many operations alone are not enough: 40 or more with no curve and no fill go on to the hint
  // check below.
  if (signals.vectorOps >= 40 && (signals.vectorCurves > 0 || signals.vectorFills > 0)) return vision ? "vision" : "text";
  if (signals.mathHint || signals.tableHint) return vision ? "vision" : "text";
  return "text";
}

/**
 * Sorts pages into three lists in the order the signals come; pages read as text appear in none.
 * With ten vision pages, the first eight are rendered and the last two dropped. Without vision no
 * page gets the "vision" strategy, so `renderPages` stays empty.
 */
export function planPageRendering(signals: readonly PdfPageSignals[], vision: boolean): PagePlan {
  const plan: PagePlan = { renderPages: [], droppedPages: [], blockedPages: [] };
  for (const page of signals) {
    const strategy = choosePageStrategy(page, vision);
    if (strategy === "ocr-or-reject") plan.blockedPages.push(page.page);
    else if (strategy === "vision") (plan.renderPages.length < MAX_RENDERED_PAGES ? plan.renderPages : plan.droppedPages).push(page.page);
  }
  return plan;
}

/** Keeps pictures in order while their decoded bytes fit the budget; the first is always kept, and a later smaller one still can be. */
function keepWithinBudget<T extends { page: number; data: string }>(items: readonly T[], budget: number): { kept: T[]; dropped: number[] } {
  const kept: T[] = [];
  const dropped: number[] = [];
  let total = 0;
  for (const item of items) {
    const bytes = decodedImageBytes(item.data);
    // With a 4 MiB budget and pictures of 3, 2 and 1 MiB, the first is kept, the second would
    // reach 5 and is dropped, and the third fits at exactly 4. Hence `continue` and not `break`.
    if (kept.length > 0 && total + bytes > budget) {
      dropped.push(item.page);
      continue;
    }
    kept.push(item);
    total += bytes;
  }
  return { kept, dropped };
}

/**
 * Accounts for each planned page: it ends up either in `rendered` or in `droppedPages`. Blocked
 * pages pass through untouched and are never sent to `render`.
 */
export async function renderPagesWithinBudget(
  plan: PagePlan,
  render: (pages: number[]) => Promise<RenderedPage[]>,
  budget = PAGE_IMAGE_BUDGET_BYTES,
): Promise<{ rendered: RenderedPage[]; droppedPages: number[]; blockedPages: number[] }> {
  // With nothing to render the callback is not called, which spares a worker job.
  if (plan.renderPages.length === 0) return { rendered: [], droppedPages: [...plan.droppedPages], blockedPages: [...plan.blockedPages] };
  const images = await render([...plan.renderPages]);
  // Pictures of pages that were not asked for are filtered out, so they can neither use up the
  // budget nor reach the result.
  const planned = new Set(plan.renderPages);
  const { kept, dropped } = keepWithinBudget(
    images.filter((image) => planned.has(image.page)),
    budget,
  );
  const returned = new Set(kept.map((image) => image.page).concat(dropped));
  // A page the renderer silently left out is reported as dropped. If 1, 2 and 3 were planned and 9
  // was already over the cap, and only 1 and 3 come back with 3 over budget, the dropped list is
  // 2, 3, 9.
  const missing = plan.renderPages.filter((page) => !returned.has(page));
  return { rendered: kept, droppedPages: ascending([...plan.droppedPages, ...dropped, ...missing]), blockedPages: [...plan.blockedPages] };
}

// ---------------------------------------------------------------------------
// PDFs

export async function analyzePdfAttachment(context: DocumentPrepContext, bytes: Uint8Array): Promise<{ analysis: PdfAnalysis; usable: boolean }> {
  const analysis = await context.jobs.requestPdfAnalysis(bytes, { text: true, signals: true });
  return { analysis, usable: hasUsableText(analysis.text ?? "") };
}

/**
 * Second half of PDF work, run once the delivery plan is known. A native PDF with usable text gets
 * that text and no pictures; any other PDF, including a native one without usable text, goes
 * through page rendering. Errors from the worker pass to the caller, which logs them.
 */
export async function finishPdfDocument(
  context: DocumentPrepContext,
  sessionId: string,
  record: PdfRecord,
  native: boolean,
  options: Pick<PrepareOptions, "visionAvailable">,
): Promise<DocumentAttachment> {
  const { document, bytes, analysis } = record;
  const vision = options.visionAvailable === true;
  const usable = hasUsableText(analysis.text ?? "");
  const plan = planPageRendering(analysis.signals ?? [], vision);
  // Earlier text, pictures and page lists are taken off first, so that results of a previous
  // preparation cannot survive beside the new analysis when a field is not set again below.
  const { extractedText: _given, renderedPages: _pages, undelivered: _undelivered, ...base } = document;
  const out: DocumentAttachment = { ...base, pageCount: analysis.pageCount };

  if (native && usable) {
    out.extractedText = analysis.text;
    // `droppedPages` needs no test of its own, since it only fills once `renderPages` holds its
    // maximum.
    if (plan.blockedPages.length > 0 || plan.renderPages.length > 0) {
      out.undelivered = { blocked: plan.blockedPages, dropped: ascending([...plan.renderPages, ...plan.droppedPages]) };
    }
    return out;
  }

  const result = await renderPagesWithinBudget(plan, async (pages) => {
    const images = await context.jobs.requestPdfPageRender(bytes, pages, PDF_RENDER_SCALE, PAGE_MAX_EDGE);
    // Offset and length are passed because a typed array may be a window on a larger buffer;
    // `image.png.buffer` alone would encode the bytes around the picture too.
    return images.map((image) => ({ page: image.page, data: Buffer.from(image.png.buffer, image.png.byteOffset, image.png.byteLength).toString("base64"), mimeType: "image/png" }));
  });
  // A PDF whose pages all read as text leaves no log entry.
  if (result.rendered.length > 0 || result.droppedPages.length > 0 || result.blockedPages.length > 0) {
    context.log(sessionId, "document_page_split", {
      name: document.name ?? "unknown",
      pageCount: analysis.pageCount,
      visionAvailable: vision,
      renderedPages: pageListField(result.rendered.map((page) => page.page)),
      droppedPages: pageListField(result.droppedPages),
      blockedPages: pageListField(result.blockedPages),
    });
  }
  // Text below the threshold is left out altogether, so a scan is represented by its pictures or
  // by its undelivered pages.
  if (usable) out.extractedText = analysis.text;
  if (result.rendered.length > 0) out.renderedPages = result.rendered;
  if (result.blockedPages.length > 0 || result.droppedPages.length > 0) out.undelivered = { blocked: result.blockedPages, dropped: result.droppedPages };
  return out;
}

// ---------------------------------------------------------------------------
// Office files

const KEPT_OFFICE_PICTURES: ReadonlySet<string> = new Set(["image/png", "image/jpeg", "image/gif", "image/webp"]);

/**
 * Attaches the pictures of an office file under the byte budget used for PDF pages, but without
 * the eight-page cap. Types outside the kept set are logged and appear in neither `renderedPages`
 * nor `undelivered`.
 */
export function officeMediaPages(
  context: DocumentPrepContext,
  sessionId: string,
  document: DocumentAttachment,
  pictures: readonly OfficeImage[] | undefined,
  options: Pick<PrepareOptions, "visionAvailable">,
): DocumentAttachment {
  if (!pictures || pictures.length === 0) return document;
  const kept = pictures.filter((picture) => KEPT_OFFICE_PICTURES.has(picture.mimeType));
  const skipped = pictures.filter((picture) => !KEPT_OFFICE_PICTURES.has(picture.mimeType));
  if (skipped.length > 0) {
    context.log(sessionId, "office_media_skipped", {
      name: document.name ?? "unknown",
      skipped: skipped.length,
      mimeTypes: [...new Set(skipped.map((picture) => picture.mimeType))].join(","),
    });
  }
  // Numbers run from 1 over the kept pictures only: for a TIFF, a PNG and a JPEG, the PNG is 1 and
  // the JPEG 2.
  const pages = kept.map((picture, i) => ({ page: i + 1, data: picture.data, mimeType: picture.mimeType }));
  // Only an explicit `true` counts as vision; when the option is unset, the kept pictures are all
  // listed as blocked.
  if (options.visionAvailable !== true) {
    return pages.length > 0 ? { ...document, undelivered: { blocked: pages.map((page) => page.page), dropped: [] } } : document;
  }
  const { kept: shown, dropped } = keepWithinBudget(pages, PAGE_IMAGE_BUDGET_BYTES);
  const out: DocumentAttachment = { ...document };
  if (shown.length > 0) out.renderedPages = shown;
  if (dropped.length > 0) out.undelivered = { blocked: [], dropped };
  return out;
}

/**
 * Narrows the loosely typed worker reply. An object with an `error` key is refused even if it also
 * has text; `images` is not checked here.
 */
function isOfficeText(value: unknown): value is { text: string; images?: OfficeImage[] } {
  return typeof value === "object" && value !== null && typeof (value as { text?: unknown }).text === "string" && !("error" in value);
}

// ---------------------------------------------------------------------------
// Delivery

const FORMAT_BY_EXTENSION: Readonly<Record<string, DocumentFormat>> = {
  pdf: "pdf",
  docx: "docx",
  pptx: "pptx",
  xlsx: "xlsx",
  txt: "text",
  md: "text",
  csv: "text",
  json: "text",
  html: "text",
  htm: "text",
  xml: "text",
  jpg: "image",
  jpeg: "image",
  png: "image",
  gif: "image",
  webp: "image",
};

/**
 * A known extension outranks the MIME type: "report.PDF" sent as application/octet-stream is
 * "pdf", and "data.csv" sent with the XLSX type is "text". An unlisted extension, or a name
 * without a dot, leaves the decision to the MIME type.
 */
export function documentFormatOf(mimeType: string, name?: string): DocumentFormat {
  const dot = name ? name.lastIndexOf(".") : -1;
  if (name && dot >= 0) {
    const extension = name.slice(dot + 1).toLowerCase();
    // `hasOwn` keeps a name such as "notes.constructor" from finding a property inherited from
    // Object.prototype.
    if (Object.hasOwn(FORMAT_BY_EXTENSION, extension)) return FORMAT_BY_EXTENSION[extension]!;
  }
  if (mimeType === PDF_MIME) return "pdf";
  if (mimeType === DOCX_MIME) return "docx";
  if (mimeType === PPTX_MIME) return "pptx";
  if (mimeType === XLSX_MIME) return "xlsx";
  if (mimeType.startsWith("image/")) return "image";
  if (mimeType.startsWith("text/") || mimeType.startsWith("application/json")) return "text";
  return "unknown";
}

/**
 * Length of padded base64: each started group of 3 bytes costs 4 characters, so 10 bytes take 16.
 */
const wireChars = (bytes: number): number => Math.ceil(bytes / 3) * 4;

/** The first reason a document cannot travel as a native document block, or nothing. */
export function nativeDeliveryBlocker(
  document: DocumentAttachment,
  options: DeliveryOptions,
  committedChars: number,
  format: DocumentFormat = documentFormatOf(document.mimeType, document.name),
  size: number | undefined = base64ByteLength(document.data),
): string | undefined {
  const input = options.modelInput ?? [];
  if (format !== "pdf") return `${format} is not a native document format`;
  if (document.encrypted === true) return "the PDF is password-protected and cannot be opened without its password";
  if (options.nativeAttemptFailed?.(document)) return "a previous native attempt for this document failed";
  if (!input.includes("document")) return "this model has no native document capability";
  if (!input.includes("image")) return "this model cannot see, so page images would be dropped";
  if (!options.nativeDocApi) return "this channel cannot accept native document blocks";
  // An unknown page count does not block; the limit applies only after analysis has put the count
  // on the document.
  if (typeof document.pageCount === "number" && document.pageCount > NATIVE_PAGE_LIMIT) {
    return `${document.pageCount} pages exceeds the ${NATIVE_PAGE_LIMIT}-page native limit (upstream processing would risk the gateway deadline)`;
  }
  if (size !== undefined) {
    // `committedChars` is what earlier native documents already use. With 2,000,000 committed, a
    // file of 1,000,000 bytes adds 1,333,336 and the sum of 3,333,336 is over the limit. The note
    // reports that sum as 3255KB, not the size of this file alone.
    const wire = wireChars(size) + committedChars;
    if (wire > NATIVE_WIRE_BUDGET_CHARS) {
      return `attachments exceed the ~${Math.round(NATIVE_WIRE_BUDGET_CHARS / 1048576)}MB native budget (${Math.round(wire / 1024)}KB on the wire)`;
    }
  }
  return undefined;
}

/**
 * Hands out the native budget in list order and returns one entry per document at the same index,
 * which `prepareDocuments` relies on. Reordering the documents can change which ones go natively.
 */
export function planDocumentDelivery(documents: readonly DocumentAttachment[], options: DeliveryOptions = {}): DocumentDelivery[] {
  let committed = 0;
  const takesDocuments = (options.modelInput ?? []).includes("document");
  return documents.map((document) => {
    const format = documentFormatOf(document.mimeType, document.name);
    const reason = nativeDeliveryBlocker(document, options, committed, format);
    if (reason === undefined) {
      // Only accepted documents use up budget, so a small PDF can still go natively after a large
      // one was refused.
      committed += stripDataUrlPrefix(document.data).length;
      return { mode: "native-document", wire: "native-document-block", downgraded: false };
    }
    const mode: DeliveryMode = format === "pdf" || format === "docx" || format === "pptx" ? "page-split" : "inline-extract";
    return { mode, wire: "inlined-as-text", downgraded: format === "pdf" && takesDocuments, note: reason };
  });
}

// ---------------------------------------------------------------------------
// Preparation

async function prepareOne(
  context: DocumentPrepContext,
  sessionId: string,
  document: DocumentAttachment,
  options: PrepareOptions,
  compute: boolean,
): Promise<Prepared> {
  // Both fields must be present to skip the work; a document with text but no pictures is prepared
  // again.
  if (document.extractedText !== undefined && document.renderedPages !== undefined) return { document };
  const isPdf = document.mimeType === PDF_MIME;
  if (!isPdf && !OFFICE_MIME_TYPES.includes(document.mimeType)) return { document };
  try {
    const bytes = decodeBase64(stripDataUrlPrefix(document.data));
    // Thrown inside the `try` so that bad data takes the same path as a worker failure: logged,
    // and the document returned.
    if (!bytes) throw new Error("attachment data is not valid base64");
    if (isPdf) {
      const { analysis } = await analyzePdfAttachment(context, bytes);
      // The returned document carries the page count because planning checks it against the native
      // limit. Rendering waits, since it depends on the plan.
      return { document: { ...document, pageCount: analysis.pageCount }, pdf: { document, bytes, analysis } };
    }
    // An unset `documentSkillAvailable` counts as available; only `false` turns the directive off.
    if (document.mimeType === XLSX_MIME && compute && options.documentSkillAvailable !== false) {
      // A failed summary is not logged and does not end preparation: the workbook falls through to
      // ordinary conversion. When it succeeds, conversion is skipped, so no cell text or pictures
      // are attached.
      const summary = await context.jobs.requestWorkbookSummary(bytes).catch(() => undefined);
      if (typeof summary === "string") {
        return { document: { ...document, extractedText: `${WORKBOOK_COMPUTE_DIRECTIVE}\n${summary}`, extractedTextIsDirective: true } };
      }
    }
    const converted = await context.jobs.requestOfficeConversion(bytes, document.name ?? "document");
    // With an unusable reply or blank text the document goes back unchanged, and pictures in the
    // reply are not attached either.
    if (!isOfficeText(converted) || converted.text.trim() === "") return { document };
    return { document: officeMediaPages(context, sessionId, { ...document, extractedText: converted.text }, converted.images, options) };
  } catch (error) {
    return { document: logFailure(context, sessionId, document, error) };
  }
}

/**
 * Works in three steps that cannot be swapped: analyse or convert the documents concurrently, plan
 * delivery over the whole list, then finish the PDFs. Planning needs the page counts and
 * `encrypted` flags from the first step, and finishing needs to know which PDFs go natively.
 * Results keep the input order.
 */
export async function prepareDocuments(
  context: DocumentPrepContext,
  sessionId: string,
  documents: readonly DocumentAttachment[] | undefined,
  options: PrepareOptions = {},
): Promise<DocumentAttachment[] | undefined> {
  if (!documents || documents.length === 0) return documents as DocumentAttachment[] | undefined;
  const text = options.promptText ?? "";
  // The directive tells the model to run a tool, so it is considered only for agentic turns with a
  // prompt that asks for calculation.
  const compute = options.agentic === true && text !== "" && isSpreadsheetComputeIntent(text);
  const prepared = await Promise.all(documents.map((document) => prepareOne(context, sessionId, document, options, compute)));
  const plan = planDocumentDelivery(
    prepared.map((entry) => entry.document),
    options,
  );
  return Promise.all(
    prepared.map(async (entry, i) => {
      if (!entry.pdf) return entry.document;
      // Caught per document, because one rejection would otherwise reject the whole `Promise.all`
      // and lose the other results.
      try {
        return await finishPdfDocument(context, sessionId, entry.pdf, plan[i]?.mode === "native-document", options);
      } catch (error) {
        return logFailure(context, sessionId, entry.pdf.document, error);
      }
    }),
  );
}

// ---------------------------------------------------------------------------
// Files named by path

const lastSegment = (filePath: string): string => filePath.split(/[\\/]/).pop() ?? filePath;

/** The file's bytes when it is a regular, non-empty file of at most `maxBytes` that did not grow while read; nothing otherwise. */
export async function readFileCapped(filePath: string, maxBytes: number): Promise<Buffer | undefined> {
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    // without O_NONBLOCK a FIFO would hold the open until some writer came
    handle = await open(filePath, constants.O_RDONLY | constants.O_NONBLOCK);
    const info = await handle.stat();
    // The size from `stat` rejects large files before any reading; the loop below checks again, as
    // the file may change in between.
    if (!info.isFile() || info.size === 0 || info.size > maxBytes) return undefined;
    const chunks: Buffer[] = [];
    let total = 0;
    // The one extra byte shows growth past the cap: reading maxBytes + 1 bytes proves the file is
    // now too large. Growth that stays within the cap is accepted and returned with the added
    // bytes.
    const limit = maxBytes + 1;
    while (total < limit) {
      const chunk = Buffer.allocUnsafe(Math.min(READ_CHUNK_BYTES, limit - total));
      // A null position reads from the handle's current offset and advances it, so successive
      // chunks follow one another.
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      // `allocUnsafe` does not clear its memory, so after a short read only the part actually
      // filled may be kept.
      chunks.push(bytesRead === chunk.length ? chunk : chunk.subarray(0, bytesRead));
      total += bytesRead;
    }
    // Zero is possible here even after the size check, if the file was truncated before the first
    // read.
    if (total === 0 || total > maxBytes) return undefined;
    return Buffer.concat(chunks, total);
  } catch {
    return undefined;
  } finally {
    // Runs on each return path, and a failing close is swallowed so that it cannot replace the
    // result.
    await handle?.close().catch(() => undefined);
  }
}

/**
 * Reads the files one after another, each distinct path once. Image paths are left to
 * `loadImagesFromPaths`; unknown types and files that cannot be read or exceed the cap are skipped
 * without an error, so the result may be shorter than the input.
 */
export async function loadDocumentsFromPaths(paths: readonly string[]): Promise<DocumentAttachment[]> {
  const out: DocumentAttachment[] = [];
  for (const filePath of new Set(paths)) {
    if (imageMimeTypeForPath(filePath)) continue;
    const mimeType = documentMimeTypeForPath(filePath);
    if (!mimeType) continue;
    const bytes = await readFileCapped(filePath, MAX_PATH_FILE_BYTES);
    if (bytes) out.push({ type: "document", data: bytes.toString("base64"), mimeType, name: lastSegment(filePath), sourcePath: filePath });
  }
  return out;
}

export async function loadImagesFromPaths(paths: readonly string[]): Promise<ImageAttachment[]> {
  const out: ImageAttachment[] = [];
  for (const filePath of new Set(paths)) {
    const mimeType = imageMimeTypeForPath(filePath);
    if (!mimeType) continue;
    const bytes = await readFileCapped(filePath, MAX_PATH_FILE_BYTES);
    if (bytes) out.push({ type: "image", data: bytes.toString("base64"), mimeType, sourcePath: filePath });
  }
  return out;
}

/**
 * Images that agree in type, first 64 characters and length count as the same. The string is taken
 * as it stands, so a data URL and the bare base64 of one picture get different keys.
 */
export function imageDataKey(image: { data: string; mimeType: string }): string {
  return `${image.mimeType}:${image.data.slice(0, 64)}:${image.data.length}`;
}

/**
 * Removes duplicates within each list as well as between them. The earliest copy stays, so fields
 * such as a source path come from `first` when both lists hold the image. An empty result is
 * returned as undefined.
 */
export function mergeImageLists<T extends { data: string; mimeType: string }>(first: readonly T[] = [], second: readonly T[] = []): T[] | undefined {
  const seen = new Set<string>();
  const out: T[] = [];
  for (const image of [...first, ...second]) {
    const key = imageDataKey(image);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(image);
  }
  return out.length > 0 ? out : undefined;
}

export async function resampleTurnImages<T extends { data: string; mimeType: string }>(
  context: Pick<DocumentPrepContext, "log" | "resampler">,
  sessionId: string,
  images: readonly T[] | undefined,
): Promise<T[]> {
  // Without a resampler the images pass through unchanged, but in a new array; undefined becomes
  // an empty one.
  if (!images || images.length === 0 || !context.resampler) return images ? [...images] : [];
  // Held in a constant because TypeScript does not carry the check on `context.resampler` into the
  // callback.
  const resampler = context.resampler;
  let count = 0;
  let savedBytes = 0;
  const out = await Promise.all(
    images.map(async (image) => {
      const result = await resampleImageData(stripDataUrlPrefix(image.data), image.mimeType, resampler, PAGE_MAX_EDGE);
      if (!result.resampled) return image;
      count += 1;
      savedBytes += result.resampled.fromBytes - result.resampled.toBytes;
      // The type is replaced together with the data, since resampling may change the encoding.
      // Other fields are carried over.
      return { ...image, data: result.data, mimeType: result.mimeType };
    }),
  );
  if (count > 0) context.log(sessionId, "images_resampled", { count, total: images.length, maxEdge: PAGE_MAX_EDGE, savedBytes });
  return out;
}
