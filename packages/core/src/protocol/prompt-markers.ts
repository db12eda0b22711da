// Fixed texts a run puts ahead of a prompt to tell the model about attachments,
// and the functions that take them off again before a stored prompt is shown.

export const ATTACHMENT_ON_DISK_MARKER = "[Attachment on disk:";
export const ATTACHED_IMAGE_MARKER = "[Attached image";
export const PAGES_NOT_DELIVERED_MARKER = "[Pages not delivered]";
/** Recognised when reading stored prompts, never written. */
export const PAGES_NOT_DELIVERED_MARKER_ZH = "[未完整投递]";
/** Recognised when reading stored prompts, never written. */
export const ATTACHED_FILE_MARKER = "[Attached file:";
/** Tag of a generation directive block; recognised and taken off, never written. */
export const GENERATION_DIRECTIVE_TAG = "orvik-gen-directive";

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** "[Attachment on disk: <absolute path>]" */
export function attachmentOnDiskMarker(path: string): string {
  return `${ATTACHMENT_ON_DISK_MARKER} ${path}]`;
}

/** "[Attached image <n> is <img_N>]", n counting from 1 within the prompt. */
export function attachedImageMarker(imageNumber: number, imageId: string): string {
  return `${ATTACHED_IMAGE_MARKER} ${imageNumber} is ${imageId}]`;
}

/** "[Pages not delivered] <name> <reasons joined by "; ">.", the name left out when there is none. */
export function pagesNotDeliveredNotice(documentName: string | undefined, reasons: readonly string[]): string {
  const name = documentName ? ` ${documentName}` : "";
  return `${PAGES_NOT_DELIVERED_MARKER}${name} ${reasons.join("; ")}.`;
}

const DISK = escapeRegExp(ATTACHMENT_ON_DISK_MARKER);
const IMAGE = escapeRegExp(`${ATTACHED_IMAGE_MARKER} `);
const MARKER_ITEM = `(?:${DISK}[^\\]\\n]*\\]|${IMAGE}\\d+ is img_\\d+\\])`;
const LEADING_MARKER_BLOCK = new RegExp(`^(?:${MARKER_ITEM}\\n?)+\\n?`);
const DISK_PATH = new RegExp(`${DISK}\\s*([^\\]\\r\\n]+)\\]`, "g");

const NOTICE_LINE = `(?:${escapeRegExp(PAGES_NOT_DELIVERED_MARKER)}|${escapeRegExp(PAGES_NOT_DELIVERED_MARKER_ZH)}) [^\\n]*?(?:pages? \\d|第 \\d)[^\\n]*\\n?`;
const LEADING_NOTICES = new RegExp(`^(?:${NOTICE_LINE})+\\n?`);

const LEADING_DOCUMENTS = /^(?:<document\b[\s\S]*?<\/document>\s*)+/;

const DIRECTIVE_TAG = escapeRegExp(GENERATION_DIRECTIVE_TAG);
const LEADING_DIRECTIVE = new RegExp(`^<${DIRECTIVE_TAG}\\b[\\s\\S]*?<\\/${DIRECTIVE_TAG}>\\s*`);
const DIRECTIVE_OPENING = `<${GENERATION_DIRECTIVE_TAG}`;

const ATTACHED_FILE = new RegExp(`${escapeRegExp(ATTACHED_FILE_MARKER)}\\s*([^\\]\\r\\n]+)\\]`, "g");

function leadingMarkerBlock(text: string): string {
  return LEADING_MARKER_BLOCK.exec(text)?.[0] ?? "";
}

/** Removes the leading block of attachment-on-disk and attached-image lines. */
export function stripAttachmentOnDiskMarkers(text: string): string {
  return text.slice(leadingMarkerBlock(text).length);
}

/** Paths named by attachment-on-disk markers of the leading marker block, in order. */
export function listAttachmentOnDiskPaths(text: string): string[] {
  const paths: string[] = [];
  for (const match of leadingMarkerBlock(text).matchAll(DISK_PATH)) {
    const path = match[1].trim();
    if (path) paths.push(path);
  }
  return paths;
}

/** Removes the leading lines of notices on document pages that were not delivered. */
export function stripPagesNotDeliveredNotices(text: string): string {
  return text.replace(LEADING_NOTICES, "");
}

/** Removes the leading inlined document blocks. */
export function stripLeadingDocumentBlocks(text: string): string {
  return text.replace(LEADING_DOCUMENTS, "");
}

/** Removes one generation directive block standing at the very start. */
export function stripGenerationDirective(text: string): string {
  return text.replace(LEADING_DIRECTIVE, "");
}

/** True when the opening of a generation directive appears anywhere in the text. */
export function containsGenerationDirective(text: string): boolean {
  return text.includes(DIRECTIVE_OPENING);
}

/** Names of every attached-file marker anywhere in the text, in order. */
export function listAttachedFileNames(text: string): string[] {
  const names: string[] = [];
  for (const match of text.matchAll(ATTACHED_FILE)) {
    const name = match[1].trim();
    if (name) names.push(name);
  }
  return names;
}

const ATTACHED_FILE_LINE = new RegExp(`(?:\\r?\\n)?${escapeRegExp(ATTACHED_FILE_MARKER)}[ \\t]*[^\\]\\r\\n]*\\]`, "g");

/** Removes every attached-file marker with the one line break right before it. */
export function stripAttachedFileMarkers(text: string): string {
  return text.replace(ATTACHED_FILE_LINE, "");
}

/** The text shown for a stored prompt: every leading part the run added taken off. */
export function stripPromptMarkers(text: string): string {
  let out = stripAttachmentOnDiskMarkers(text);
  out = stripPagesNotDeliveredNotices(out);
  out = stripLeadingDocumentBlocks(out);
  out = stripGenerationDirective(out);
  return out === text ? text : out.replace(/^\n+/, "");
}

/** Attachments listed with a stored prompt: disk paths of the marker block, then attached-file names, without duplicates. */
export function listPromptAttachments(text: string): string[] {
  return [...new Set([...listAttachmentOnDiskPaths(text), ...listAttachedFileNames(text)])];
}
