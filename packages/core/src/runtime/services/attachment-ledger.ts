// The rows that describe what was sent with a prompt, and the short log fields of the prompt preparation.
import type { PromptAttachment } from "@orvik/core/protocol";

/** The most extracted document text, in UTF-8 bytes, put inline into a prompt; longer text goes to a sidecar file. */
export const EXTRACTED_TEXT_INLINE_BYTES = 65_536;
const THUMBNAIL_MAX_BASE64_CHARS = 524_288;
const PREVIEW_BYTES = 100;
const PREVIEW_CHARS = 100;
const SUMMARY_ENTRIES = 6;

export interface LedgerImage {
  data: string;
  mimeType: string;
  sourcePath?: string;
}

export interface LedgerDocument {
  data?: string;
  mimeType: string;
  name?: string;
  extractedText?: string;
  sourcePath?: string;
  pageCount?: number;
}

export type ImageDeliveryMode = "native-image" | (string & {});

function base64Part(data: string): string {
  if (data.startsWith("data:")) {
    const comma = data.indexOf(",");
    return comma < 0 ? "" : data.slice(comma + 1);
  }
  return data;
}

const CANONICAL_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The decoded byte length of base64 data or a data URL (after its first comma); nothing when blank. */
export function decodedBase64Length(data: string | undefined): number | undefined {
  if (typeof data !== "string") return undefined;
  const body = base64Part(data);
  if (!body.trim()) return undefined;
  // Canonical text has an exact length without decoding; anything else is measured by what decoding keeps.
  return CANONICAL_BASE64.test(body) ? Buffer.byteLength(body, "base64") : Buffer.from(body, "base64").length;
}

/** The first 100 decoded bytes, printable ASCII kept and every other byte shown as "·"; "" when nothing decodes. */
export function base64Preview(data: string | undefined): string {
  if (typeof data !== "string") return "";
  // 100 bytes need at most 136 characters of base64; a little more leaves room for line breaks.
  const head = base64Part(data).slice(0, 4096).replace(/\s+/g, "").slice(0, 136);
  const bytes = Buffer.from(head, "base64").subarray(0, PREVIEW_BYTES);
  let preview = "";
  for (const byte of bytes) preview += byte >= 32 && byte <= 126 ? String.fromCharCode(byte) : "\u00b7";
  return preview;
}

const PAGE_MARKER = /\[page \d+\]/g;

function documentPreview(document: LedgerDocument): string {
  if (typeof document.extractedText === "string" && document.extractedText) {
    return document.extractedText.replace(PAGE_MARKER, "").trim().slice(0, PREVIEW_CHARS);
  }
  return base64Preview(document.data);
}

export function buildAttachmentLedger(
  images: readonly LedgerImage[],
  documents: readonly LedgerDocument[],
  reasons: string | readonly (string | undefined)[] = "inlined-as-text",
  delivery: ImageDeliveryMode = "native-image",
): PromptAttachment[] {
  const native = delivery === "native-image";
  const rows: PromptAttachment[] = images.map((image, index) => {
    const row: PromptAttachment = { kind: "image", index, mimeType: image.mimeType, status: native ? "accepted" : "referenced" };
    if (!native) row.reason = "delivered-as-file";
    const bytes = decodedBase64Length(image.data);
    if (bytes !== undefined) row.dataBytes = bytes;
    row.dataPreview = base64Preview(image.data);
    if (image.data.length <= THUMBNAIL_MAX_BASE64_CHARS) row.thumbnailDataUrl = `data:${image.mimeType};base64,${image.data}`;
    if (image.sourcePath) row.sourcePath = image.sourcePath;
    return row;
  });
  documents.forEach((document, index) => {
    const reason = typeof reasons === "string" ? reasons : (reasons[index] ?? "inlined-as-text");
    const row = { kind: "document", index, mimeType: document.mimeType } as PromptAttachment;
    if (document.name) row.name = document.name;
    const bytes = decodedBase64Length(document.data);
    if (bytes !== undefined) row.dataBytes = bytes;
    row.status = "accepted";
    row.reason = reason;
    row.dataPreview = documentPreview(document);
    if (document.sourcePath) row.sourcePath = document.sourcePath;
    rows.push(row);
  });
  return rows;
}

function summary(values: readonly string[]): string {
  return values.length ? values.join(",") : "none";
}

export function mimeTypeSummary(entries: ReadonlyArray<{ mimeType: string }>): string {
  return summary([...new Set(entries.map((entry) => entry.mimeType))].slice(0, SUMMARY_ENTRIES));
}

export function byteSizeSummary(entries: ReadonlyArray<{ data?: string }>): string {
  return summary(entries.slice(0, SUMMARY_ENTRIES).map((entry) => String(decodedBase64Length(entry.data) ?? 0)));
}

export function pageCountSummary(documents: ReadonlyArray<{ pageCount?: number }>): string {
  return summary(documents.slice(0, SUMMARY_ENTRIES).map((document) => (typeof document.pageCount === "number" ? String(document.pageCount) : "?")));
}
