// The user's files as the page asks for them: attachments of a prompt, previews, and pasted images.
import { closeSync, fstatSync, mkdirSync, openSync, readSync, statSync, constants as fsConstants } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "@orvik/core/foundation";
import {
  DOCUMENT_ATTACHMENT_MIME_BY_EXTENSION,
  IMAGE_ATTACHMENT_MIME_BY_EXTENSION,
  MAX_ATTACHMENT_FILE_BYTES,
  isImageAttachmentExtension,
  isKnownMediaMimeType,
  mimeToExtension,
} from "@orvik/core/protocol";

export const TEXT_PREVIEW_CAP_BYTES = 5_000_000;
export const BINARY_PREVIEW_MAX_BYTES = 20 * 1024 * 1024;

export type ResolvedAttachment =
  | { kind: "image"; sourcePath: string; name: string; mimeType: string; data: string }
  | { kind: "document"; sourcePath: string; name: string; mimeType: string };

export interface SkippedAttachment {
  path: string;
  reason: string;
  /**
   * Set for size failures, so a caller can tell them apart without parsing the reason text; other
   * skips leave it out.
   */
  code?: "too_large";
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Looks at own keys, so a file named "x.constructor" isn't accepted through a member the MIME
 * table inherits from Object.prototype.
 */
function hasOwn(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** Images come back as Base64, documents by path only; every bad file becomes a skipped entry. */
export async function resolveAttachmentPaths(paths: readonly string[]): Promise<{ items: ResolvedAttachment[]; skipped: SkippedAttachment[] }> {
  const items: ResolvedAttachment[] = [];
  const skipped: SkippedAttachment[] = [];
  for (const filePath of paths) {
    // Cuts after the last slash of either kind, so "C:\a\b.png" gives "b.png" on every platform;
    // with no slash, -1 + 1 = 0 keeps the whole string.
    const name = filePath.slice(Math.max(filePath.lastIndexOf("/"), filePath.lastIndexOf("\\")) + 1);
    const dot = filePath.lastIndexOf(".");
    // "a/photo.PNG" gives "png". Without a dot the whole path is looked up in lower case, so
    // "README" is tried as "readme".
    const extension = (dot >= 0 ? filePath.slice(dot + 1) : filePath).toLowerCase();
    let stats;
    try {
      stats = await stat(filePath);
    } catch {
      skipped.push({ path: filePath, reason: "File not found or inaccessible" });
      continue;
    }
    if (!stats.isFile()) {
      skipped.push({ path: filePath, reason: "Path is not a regular file" });
      continue;
    }
    const image = isImageAttachmentExtension(extension);
    if (!image && !hasOwn(DOCUMENT_ATTACHMENT_MIME_BY_EXTENSION, extension)) {
      skipped.push({ path: filePath, reason: `Unsupported file type: .${extension}` });
      continue;
    }
    // Checked before reading, so an oversized image isn't loaded into memory. A file of exactly
    // the limit passes.
    if (stats.size > MAX_ATTACHMENT_FILE_BYTES) {
      skipped.push({ path: filePath, code: "too_large", reason: "Exceeds the 10 MB size limit" });
      continue;
    }
    if (!image) {
      items.push({ kind: "document", sourcePath: filePath, name, mimeType: DOCUMENT_ATTACHMENT_MIME_BY_EXTENSION[extension] ?? "text/plain" });
      continue;
    }
    // The file can vanish or become unreadable after stat; catching that here costs one skipped
    // entry and lets the loop go on to the next path.
    try {
      const bytes = await readFile(filePath);
      // The file may have grown since it was measured; the limit holds for what is sent.
      if (bytes.byteLength > MAX_ATTACHMENT_FILE_BYTES) {
        skipped.push({ path: filePath, code: "too_large", reason: "Exceeds the 10 MB size limit" });
        continue;
      }
      const mimeType = IMAGE_ATTACHMENT_MIME_BY_EXTENSION[extension] ?? "image/png";
      items.push({ kind: "image", sourcePath: filePath, name, mimeType, data: bytes.toString("base64") });
    } catch (error) {
      skipped.push({ path: filePath, reason: `Read error: ${errorMessage(error)}` });
    }
  }
  return { items, skipped };
}

/**
 * Opens a file that was just seen to be regular. Non-blocking, so that a FIFO swapped in after the check cannot
 * hang the main loop, and checked again on the open descriptor.
 */
function openRegularFile(filePath: string, notRegular: () => Error): { fd: number; size: number } {
  // O_NONBLOCK is undefined on Windows, where the fallback 0 leaves a plain read-only open.
  const fd = openSync(filePath, fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0));
  // fstat describes the file actually opened, whatever the path points to by now. On success the
  // caller owns the descriptor and must close it.
  const stats = fstatSync(fd);
  if (!stats.isFile()) {
    closeSync(fd);
    throw notRegular();
  }
  return { fd, size: stats.size };
}

/**
 * Reads from position 0 until the length is reached or the file ends. One readSync may return
 * fewer bytes than asked, hence the loop, and allocUnsafe memory is uninitialised, so the result
 * is cut to the bytes really read.
 */
function readAtMost(fd: number, length: number): Buffer {
  const buffer = Buffer.allocUnsafe(length);
  let offset = 0;
  while (offset < length) {
    const read = readSync(fd, buffer, offset, length - offset, offset);
    if (read === 0) break;
    offset += read;
  }
  return buffer.subarray(0, offset);
}

export function readTextFileCapped(filePath: string, cap: number = TEXT_PREVIEW_CAP_BYTES): { text: string; truncated: boolean } {
  const notRegular = () => new Error(`Text file: path is not a regular file at ${filePath}`);
  if (!statSync(filePath).isFile()) throw notRegular();
  // NaN and Infinity fall back to the default cap, 10.7 becomes 10 and -5 becomes 0, which gives
  // empty text.
  const limit = typeof cap === "number" && Number.isFinite(cap) ? Math.max(0, Math.floor(cap)) : TEXT_PREVIEW_CAP_BYTES;
  const { fd, size } = openRegularFile(filePath, notRegular);
  try {
    const bytes = readAtMost(fd, Math.min(size, limit));
    // A 12-byte file with a cap of 10 yields 10 bytes and truncated true; with a cap of 12 or more
    // it yields everything and false.
    return { text: bytes.toString("utf8"), truncated: size > bytes.byteLength };
  } finally {
    closeSync(fd);
  }
}

/** The "file.readBinaryBase64" answer: the whole file as Base64, or the failure as `{error}`. */
export function readBinaryFileBase64(filePath: string): { bytesBase64: string; byteLength: number } | { error: string } {
  try {
    const notRegular = () => new Error("Path is not a regular file");
    const stats = statSync(filePath);
    if (!stats.isFile()) throw notRegular();
    const tooLarge = (size: number) => size > BINARY_PREVIEW_MAX_BYTES;
    if (tooLarge(stats.size)) throw new Error(`File exceeds ${BINARY_PREVIEW_MAX_BYTES} byte limit`);
    const { fd, size } = openRegularFile(filePath, notRegular);
    try {
      // Repeats the limit on the opened file's size, because the file may have grown or been
      // replaced since the first check, and this size decides how much memory is allocated.
      if (tooLarge(size)) throw new Error(`File exceeds ${BINARY_PREVIEW_MAX_BYTES} byte limit`);
      return { bytesBase64: readAtMost(fd, size).toString("base64"), byteLength: stats.size };
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    // The thrown errors above, the too-large ones included, end up here, so callers get a result
    // object to inspect instead of an exception.
    return { error: errorMessage(error) };
  }
}

export interface SavePastedImageOptions {
  now?: Date;
  random?: () => number;
}

/** Keeps a pasted image under the expert's cache folder as "pasted-images/paste-<time>-<suffix>.<ext>". */
export function savePastedImage(cacheDir: string, bytesBase64: string | undefined, mime?: string, options: SavePastedImageOptions = {}): { path: string } {
  if (!bytesBase64) throw new Error("savePastedImage: bytesBase64 must not be empty");
  const bytes = Buffer.from(bytesBase64, "base64");
  // Buffer.from skips characters that aren't Base64 rather than throwing, so input like "!!!"
  // passes the first check and is caught here as zero bytes.
  if (bytes.byteLength === 0) throw new Error("savePastedImage: decoded image is empty");
  const dir = path.join(cacheDir, "pasted-images");
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const extension = mime && isKnownMediaMimeType(mime) ? mimeToExtension(mime) : "png";
  // Colons aren't allowed in Windows file names, so a time of 03:04:05.678 is written as
  // 03-04-05-678.
  const stamp = (options.now ?? new Date()).toISOString().replace(/[:.]/g, "-");
  // Base 36 turns 0.5 into "0.i", and slice drops the "0." to leave "i". A random value of 0 gives
  // "0", whose slice is empty, hence the fallback.
  const suffix = (options.random ?? Math.random)().toString(36).slice(2, 8) || "0";
  const filePath = path.join(dir, `paste-${stamp}-${suffix}.${extension}`);
  writeFileAtomic(filePath, bytes, { mode: 0o600 });
  return { path: filePath };
}
