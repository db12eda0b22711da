// The form in which a turn's attachments meet the model: normalised blocks, copies in the session
// workspace for the file tools, "<document" blocks ahead of the user's text, and the note on pages
// that did not arrive. A rebuilt timeline strips these again, so every block must end at its own tag.
import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import { writeFileAtomic } from "@orvik/core/foundation";
import { pagesNotDeliveredNotice } from "@orvik/core/protocol";
import { decodeBase64, stripDataUrlPrefix } from "@orvik/core/sessions";
import { DOCX_MIME, OFFICE_MIME_TYPES, PDF_MIME, PPTX_MIME, XLSX_MIME, type DocumentAttachment, type ImageAttachment } from "./documents.js";

export const KEPT_IMAGE_TYPES: ReadonlySet<string> = new Set(["image/jpeg", "image/jpg", "image/png", "image/gif", "image/webp"]);
export const KEPT_DOCUMENT_TYPES: ReadonlySet<string> = new Set([
  PDF_MIME,
  "text/plain",
  "text/html",
  "text/csv",
  "text/xml",
  "application/json",
  ...OFFICE_MIME_TYPES,
]);
export const DEFAULT_PREVIEW_CHARS = 1500;
export const PDF_PAGE_TOKENS = 2300;
export const PAGE_LIST_SHOWN = 12;
export const ATTACHMENTS_DIR = "attachments";

export const UNREADABLE_PDF_NOTE =
  "[This PDF has no extractable text layer and this model or wire cannot receive its page images. The content did not reach you.]";
export const UNCONVERTED_OFFICE_NOTE = "[Office attachment could not be converted to text]";
export const UNDECODABLE_NOTE = "[Failed to decode content]";
export const NO_IMAGE_CAPABILITY_NOTE = "this model has no image capability; the image is delivered as a workspace file";

export interface WorkspaceCopy {
  path: string;
  kind: "image" | "document";
  index: number;
  name: string;
  sourcePath?: string;
}

export interface ImageDelivery {
  mode: "native-image" | "file-reference";
  downgraded: boolean;
  note?: string;
}

export interface RenderBlockOptions {
  fileDelivery?: boolean;
  inlineByteLimit?: number;
  previewChars?: number;
  pathFor?: (index: number) => string | undefined;
  documentSkillAvailable?: boolean;
}

export interface UndeliveredNoteOptions {
  path?: string;
  documentSkillAvailable?: boolean;
  name?: string;
}

// ---------------------------------------------------------------------------
// Normalising

export function toImageBlocks(images: readonly Partial<ImageAttachment>[] | undefined): ImageAttachment[] | undefined {
  const out: ImageAttachment[] = [];
  for (const image of images ?? []) {
    const data = stripDataUrlPrefix(typeof image.data === "string" ? image.data : "");
    if (data === "") continue;
    const mimeType = typeof image.mimeType === "string" && KEPT_IMAGE_TYPES.has(image.mimeType) ? image.mimeType : "image/png";
    const block: ImageAttachment = { type: "image", data, mimeType };
    if (typeof image.sourcePath === "string") block.sourcePath = image.sourcePath;
    if (typeof image.role === "string") block.role = image.role;
    out.push(block);
  }
  return out.length > 0 ? out : undefined;
}

export function toDocumentBlocks(documents: readonly Partial<DocumentAttachment>[] | undefined): DocumentAttachment[] | undefined {
  const out: DocumentAttachment[] = [];
  for (const document of documents ?? []) {
    const data = stripDataUrlPrefix(typeof document.data === "string" ? document.data : "");
    if (data === "") continue;
    const mimeType = typeof document.mimeType === "string" && KEPT_DOCUMENT_TYPES.has(document.mimeType) ? document.mimeType : "text/plain";
    const block: DocumentAttachment = { type: "document", data, mimeType };
    if (document.name !== undefined) block.name = document.name;
    if (document.sourcePath !== undefined) block.sourcePath = document.sourcePath;
    if (document.extractedText !== undefined) block.extractedText = document.extractedText;
    if (document.extractedTextIsDirective === true) block.extractedTextIsDirective = true;
    if (document.pageCount !== undefined) block.pageCount = document.pageCount;
    if (document.renderedPages && document.renderedPages.length > 0) block.renderedPages = document.renderedPages;
    if (document.undelivered !== undefined) block.undelivered = document.undelivered;
    if (document.encrypted === true) block.encrypted = true;
    out.push(block);
  }
  return out.length > 0 ? out : undefined;
}

// ---------------------------------------------------------------------------
// Workspace copies

const IMAGE_EXTENSIONS: Readonly<Record<string, string>> = { "image/jpeg": ".jpg", "image/png": ".png", "image/webp": ".webp", "image/gif": ".gif" };
const DOCUMENT_EXTENSIONS: Readonly<Record<string, string>> = { [PDF_MIME]: ".pdf", [DOCX_MIME]: ".docx", [PPTX_MIME]: ".pptx", [XLSX_MIME]: ".xlsx" };

const lastSegment = (name: string): string => name.split(/[\\/]/).pop() ?? "";
function withoutExtension(name: string): string {
  const extension = path.extname(name);
  return extension ? name.slice(0, -extension.length) : name;
}

export function materializeAttachments(
  images: readonly ImageAttachment[] | undefined,
  documents: readonly DocumentAttachment[] | undefined,
  workspaceDir: string,
): { materialized: WorkspaceCopy[]; pathNote: string } {
  const dir = path.join(workspaceDir, ATTACHMENTS_DIR);
  try {
    mkdirSync(dir, { recursive: true });
  } catch {
    // the writes below report their own failures
  }
  const taken = new Set<string>();
  const freeName = (base: string, extension: string): string => {
    for (let n = 1; ; n++) {
      const candidate = `${base}${n === 1 ? "" : `-${n}`}${extension}`;
      if (!taken.has(candidate) && !existsSync(path.join(dir, candidate))) {
        taken.add(candidate);
        return candidate;
      }
    }
  };
  const materialized: WorkspaceCopy[] = [];
  const write = (kind: "image" | "document", index: number, base: string, extension: string, data: string, sourcePath: string | undefined) => {
    const name = freeName(base, extension);
    const target = path.join(dir, name);
    try {
      writeFileAtomic(target, Buffer.from(data, "base64"));
    } catch (error) {
      console.warn(`[materialize] failed to write ${kind} attachment ${name}:`, error);
      return;
    }
    const copy: WorkspaceCopy = { path: target, kind, index, name };
    if (sourcePath !== undefined) copy.sourcePath = sourcePath;
    materialized.push(copy);
  };
  (images ?? []).forEach((image, index) => {
    const source = image.sourcePath ? withoutExtension(lastSegment(image.sourcePath)) : "";
    write("image", index, source || `image_${index}`, IMAGE_EXTENSIONS[image.mimeType] ?? ".jpg", image.data, image.sourcePath);
  });
  (documents ?? []).forEach((document, index) => {
    const named = document.name ? withoutExtension(lastSegment(document.name)) : "";
    const source = document.sourcePath ? withoutExtension(lastSegment(document.sourcePath)) : "";
    write("document", index, named || source || `document_${index}`, DOCUMENT_EXTENSIONS[document.mimeType] ?? ".txt", document.data, document.sourcePath);
  });
  const pathNote = materialized.map((copy) => `[Attached ${copy.kind} saved to workspace: ${copy.path}]`).join("\n");
  return { materialized, pathNote };
}

// ---------------------------------------------------------------------------
// Document blocks

// Outside text must not end a block or its tag early: the stored prompt is split back at these tags.
const escapeAttribute = (value: string): string => value.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
const escapeBody = (text: string): string => text.replace(/<\/document/gi, "&lt;/document");

function block(name: string, type: string, delivery: string | undefined, body: string): string {
  const attributes = [`name="${escapeAttribute(name)}"`, `type="${escapeAttribute(type)}"`];
  if (delivery !== undefined) attributes.push(`delivery="${escapeAttribute(delivery)}"`);
  return `<document ${attributes.join(" ")}>${escapeBody(body)}</document>`;
}

/** The first `count` characters, never cutting a surrogate pair in half. */
function leadingChars(text: string, count: number): string {
  let cut = text.slice(0, count);
  const last = cut.charCodeAt(cut.length - 1);
  if (cut.length === count && last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

function fileNote(chars: number, filePath: string, skill: boolean): string {
  const head = `[Attached document (~${chars} chars of text). NOT inlined — read ${filePath} for the full content before answering questions about it;`;
  return skill ? `${head} use the document skill for compute/render/edit.` : `${head}]`;
}

function previewNote(filePath: string): string {
  return `…[truncated to a preview. The FULL text is saved on disk at ${filePath} — read that file (e.g. with your file/read tool) to get the rest.]`;
}

function encryptedNote(filePath: string | undefined, name: string, skill: boolean): string {
  const where = filePath ? ` (file: ${filePath})` : "";
  const instruction = skill
    ? `ask the user for its password, then decrypt it with the document skill (pdf-ops decrypt "${filePath ?? name}" <password> <out.pdf>) and read the decrypted copy`
    : "ask the user for its password or an unprotected copy";
  return `[This PDF is password-protected (encrypted), so its content could not be read${where}. Do not guess what it says: ${instruction}.]`;
}

function textBlock(document: DocumentAttachment, name: string, text: string, filePath: string | undefined, options: RenderBlockOptions, skill: boolean): string {
  if (options.fileDelivery === true && filePath && document.extractedTextIsDirective !== true) {
    return block(name, document.mimeType, "file", `\n${fileNote(text.length, filePath, skill)}\n`);
  }
  if (options.inlineByteLimit !== undefined && filePath && Buffer.byteLength(text, "utf8") > options.inlineByteLimit) {
    const preview = leadingChars(text, options.previewChars ?? DEFAULT_PREVIEW_CHARS);
    return block(name, document.mimeType, "preview", `\n${preview}\n${previewNote(filePath)}\n`);
  }
  return block(name, document.mimeType, undefined, `\n${text}\n`);
}

export function renderDocumentBlocks(documents: readonly DocumentAttachment[], options: RenderBlockOptions = {}): string {
  const skill = options.documentSkillAvailable !== false;
  return documents
    .map((document, index) => {
      const name = document.name || document.mimeType;
      const filePath = options.pathFor?.(index);
      const isPdf = document.mimeType === PDF_MIME;
      if (typeof document.extractedText === "string" && document.extractedText.trim() !== "") {
        return textBlock(document, name, document.extractedText, filePath, options, skill);
      }
      if (isPdf && document.encrypted === true) return block(name, PDF_MIME, "encrypted", encryptedNote(filePath, name, skill));
      if (isPdf && document.renderedPages && document.renderedPages.length > 0) {
        const pages = document.renderedPages.map((page) => page.page).join(", ");
        return block(name, PDF_MIME, "page-images", `[This PDF has no text layer (scanned or image pages); its page images are attached: pages ${pages}. Read them directly.]`);
      }
      if (isPdf) return block(name, PDF_MIME, undefined, UNREADABLE_PDF_NOTE);
      if (OFFICE_MIME_TYPES.includes(document.mimeType)) return block(name, document.mimeType, undefined, UNCONVERTED_OFFICE_NOTE);
      const bytes = decodeBase64(document.data);
      if (!bytes) return block(name, document.mimeType, undefined, UNDECODABLE_NOTE);
      return textBlock(document, name, bytes.toString("utf8"), filePath, options, skill);
    })
    .join("\n\n");
}

// ---------------------------------------------------------------------------
// Pages that did not arrive, images, token estimates

export function formatPageList(pages: readonly number[]): string {
  const shown = pages.slice(0, PAGE_LIST_SHOWN).join(", ");
  return pages.length > PAGE_LIST_SHOWN ? `${shown} and ${pages.length - PAGE_LIST_SHOWN} more` : shown;
}

export function undeliveredPagesNote(
  pages: { blockedPages?: readonly number[]; droppedPages?: readonly number[] },
  options: UndeliveredNoteOptions = {},
): string | undefined {
  const blocked = pages.blockedPages ?? [];
  const dropped = pages.droppedPages ?? [];
  if (blocked.length === 0 && dropped.length === 0) return undefined;
  const skill = options.documentSkillAvailable !== false;
  const where = options.path;
  const parts: string[] = [];
  if (blocked.length > 0) {
    let tail: string;
    if (skill) tail = where ? ` (original file: ${where}; the document skill's ocr can turn them into text)` : " (the document skill's ocr can turn them into text)";
    else tail = where ? ` (original file: ${where}; a model with vision can read them)` : " (a model with vision can read them)";
    parts.push(`pages ${formatPageList(blocked)} are scanned or image pages and this model has no vision, so their content could not be read${tail}`);
  }
  if (dropped.length > 0) {
    let tail: string;
    if (skill) tail = where ? ` (render them separately with the document skill's pdf-render when needed: ${where})` : " (render them separately with the document skill's pdf-render when needed)";
    else tail = where ? ` (the original file is at ${where})` : "";
    parts.push(`pages ${formatPageList(dropped)} carry images beyond this turn's image budget and were not attached${tail}`);
  }
  return pagesNotDeliveredNotice(options.name, parts);
}

export function imageDeliveryMode(options: { modelInput?: readonly string[] }): ImageDelivery {
  return (options.modelInput ?? []).includes("image")
    ? { mode: "native-image", downgraded: false }
    : { mode: "file-reference", downgraded: true, note: NO_IMAGE_CAPABILITY_NOTE };
}

export function estimatePdfPageTokens(pageCount: number | undefined): number {
  return typeof pageCount === "number" && pageCount > 0 ? pageCount * PDF_PAGE_TOKENS : 0;
}
