import { closeSync, constants, createReadStream, fstatSync, fsyncSync, openSync, readSync, statSync, writeSync, type Stats } from "node:fs";
import { promises as fsp } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { diagnosticLog } from "@orvik/core/foundation";
import type { SessionEntry, SessionFileEntry, SessionFileInfo, SessionHeader } from "./types.js";

/** Bytes read per step of the full read; the buffer is reused across calls. */
const READ_CHUNK_BYTES = 1 << 20;
/** The header read gives up after this many bytes without a complete first line. */
export const SESSION_HEADER_SIZE_LIMIT = 64 * 1024;
const HEADER_CHUNK_BYTES = 4096;
const LIST_CHUNK_BYTES = 256 * 1024;
const LF = 0x0a;
/** Inside a line (cut at LF), a CR or CRLF still ends an entry. */
const CR_BREAK = /\r\n?/;
// After the header the listing reads only "message" and "session_info" entries. A type is a string
// token of the line, written literally unless it uses a \u escape, so a line holding none of these
// byte patterns cannot be either type and is passed over without being decoded or parsed.
const MESSAGE_TOKEN = Buffer.from('"message"');
const SESSION_INFO_TOKEN = Buffer.from('"session_info"');
const UNICODE_ESCAPE = Buffer.from("\\u");

let sharedReadBuffer: Buffer | undefined;

export class SessionHeaderTooLargeError extends Error {
  readonly code = "session_header_too_large" as const;
  readonly path: string;
  constructor(filePath: string) {
    super(`The first line of session file ${filePath} is longer than ${SESSION_HEADER_SIZE_LIMIT} bytes.`);
    this.name = "SessionHeaderTooLargeError";
    this.path = filePath;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isBlank(line: string): boolean {
  for (let i = 0; i < line.length; i++) {
    const c = line.charCodeAt(i);
    if (c !== 0x20 && c !== 0x09 && c !== 0x0d && c !== 0x0a && c !== 0xfeff) return false;
  }
  return true;
}

/** One line as an entry: a JSON object with a text `type`; anything else yields nothing. */
export function parseSessionLine(line: string): SessionFileEntry | undefined {
  if (line.length === 0 || isBlank(line)) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (!isRecord(value) || typeof value.type !== "string") return undefined;
  return value as unknown as SessionFileEntry;
}

/**
 * The entries of one line (cut at LF). A raw CR is JSON white space, so the whole line is tried first;
 * only a line that does not parse whole is taken as several entries ended by CR or CRLF. Every reader
 * uses this rule, so they agree.
 */
export function parseSessionLineEntries(line: string): SessionFileEntry[] {
  const whole = parseSessionLine(line);
  if (whole !== undefined) return [whole];
  if (line.indexOf("\r") === -1) return [];
  const out: SessionFileEntry[] = [];
  for (const part of line.split(CR_BREAK)) {
    const entry = parseSessionLine(part);
    if (entry !== undefined) out.push(entry);
  }
  return out;
}

export function isSessionHeader(value: unknown): value is SessionHeader {
  return isRecord(value) && value.type === "session" && typeof value.id === "string";
}

function isMissingFileError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === "ENOENT" || code === "ENOTDIR" || code === "EISDIR" || code === "ELOOP" || code === "ENAMETOOLONG";
}

/**
 * Opens for reading; undefined when there is no session file there: nothing, a link loop, or something
 * other than a regular file (a folder, or a pipe that would block the read for ever).
 */
function openForReading(filePath: string): number | undefined {
  let fd: number;
  try {
    fd = openSync(filePath, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    if (isMissingFileError(error)) return undefined;
    throw error;
  }
  try {
    if (fstatSync(fd).isFile()) return fd;
  } catch {
    // unreadable status: treated like no file
  }
  closeSync(fd);
  return undefined;
}

/**
 * Adds the missing final line feed so that the next append starts on its own line and a torn
 * last line stays a skipped line. Reading must not fail because the file is read-only.
 */
function terminateLastLine(filePath: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(filePath, "a");
    writeSync(fd, "\n");
    fsyncSync(fd);
  } catch (error) {
    diagnosticLog("session_file_tail_repair_failed", { code: (error as NodeJS.ErrnoException).code ?? "unknown" }, "warn");
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/**
 * Collects the entries of a session file from its bytes, chunk by chunk. Pieces of the unfinished
 * line are kept: only new text is searched for line feeds, and a line longer than a chunk is joined
 * once, when its end arrives. The sync and async readers share it, so they agree.
 */
class SessionEntryCollector {
  readonly entries: SessionFileEntry[] = [];
  lastByte = -1;
  /** The first entry was no header: not a session file, stop reading at once. */
  refused = false;
  private readonly decoder = new StringDecoder("utf8");
  private readonly pending: string[] = [];

  /** Takes one chunk; false once the file is known not to be a session file. */
  push(bytes: Buffer): boolean {
    if (bytes.length === 0) return !this.refused;
    this.lastByte = bytes[bytes.length - 1];
    const text = this.decoder.write(bytes);
    let start = 0;
    let nl = text.indexOf("\n");
    while (nl !== -1) {
      let line = text.slice(start, nl);
      if (this.pending.length > 0) {
        this.pending.push(line);
        line = this.pending.join("");
        this.pending.length = 0;
      }
      if (!this.take(line)) return false;
      start = nl + 1;
      nl = text.indexOf("\n", start);
    }
    if (start < text.length) this.pending.push(start === 0 ? text : text.slice(start));
    return true;
  }

  /** The entries read, or an empty list when this is not a session file. */
  end(): SessionFileEntry[] {
    if (this.refused) return [];
    this.pending.push(this.decoder.end());
    if (!this.take(this.pending.join(""))) return [];
    if (this.entries.length === 0 || !isSessionHeader(this.entries[0])) return [];
    return this.entries;
  }

  private take(line: string): boolean {
    for (const entry of parseSessionLineEntries(line)) {
      if (this.entries.length === 0 && !isSessionHeader(entry)) {
        this.refused = true;
        return false;
      }
      this.entries.push(entry);
    }
    return true;
  }
}

/** Every entry of the file, header first; an empty list when the file is missing, empty or not a session file. */
export function readSessionEntries(filePath: string): SessionFileEntry[] {
  const resolved = path.resolve(filePath);
  const fd = openForReading(resolved);
  if (fd === undefined) return [];
  const collector = new SessionEntryCollector();
  try {
    const buffer = (sharedReadBuffer ??= Buffer.allocUnsafe(READ_CHUNK_BYTES));
    let position = 0;
    for (;;) {
      const n = readSync(fd, buffer, 0, buffer.length, position);
      if (n === 0) break;
      position += n;
      if (!collector.push(buffer.subarray(0, n))) return [];
    }
  } finally {
    closeSync(fd);
  }
  return finishRead(resolved, collector);
}

function finishRead(resolved: string, collector: SessionEntryCollector): SessionFileEntry[] {
  const entries = collector.end();
  if (entries.length > 0 && collector.lastByte !== -1 && collector.lastByte !== 0x0a) terminateLastLine(resolved);
  return entries;
}

/**
 * `readSessionEntries` for the main process: the same result, read with asynchronous I/O a
 * quarter megabyte at a time, so the event loop runs between pieces and a file of any size never stalls it.
 */
export async function readSessionEntriesAsync(filePath: string): Promise<SessionFileEntry[]> {
  const resolved = path.resolve(filePath);
  const handle = await openHandleForReading(resolved);
  if (handle === undefined) return [];
  const collector = new SessionEntryCollector();
  try {
    const buffer = Buffer.allocUnsafe(READ_CHUNK_BYTES >> 2);
    let position = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
      if (bytesRead === 0) break;
      position += bytesRead;
      if (!collector.push(buffer.subarray(0, bytesRead))) return [];
    }
  } finally {
    await handle.close().catch(() => undefined);
  }
  return finishRead(resolved, collector);
}

/** `openForReading` with a file handle for asynchronous reads. */
async function openHandleForReading(filePath: string): Promise<FileHandle | undefined> {
  let handle: FileHandle;
  try {
    handle = await fsp.open(filePath, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    if (isMissingFileError(error)) return undefined;
    throw error;
  }
  try {
    if ((await handle.stat()).isFile()) return handle;
  } catch {
    // unreadable status: treated like no file
  }
  await handle.close().catch(() => undefined);
  return undefined;
}

function headerOf(text: string): SessionHeader | null | undefined {
  // undefined: blank line, keep looking; null: the first candidate is not a header.
  if (isBlank(text)) return undefined;
  const entry = parseSessionLineEntries(text)[0];
  return isSessionHeader(entry) ? entry : null;
}

/** The header entry, or null when the first line is not a valid header. */
export function readSessionHeader(filePath: string): SessionHeader | null {
  const resolved = path.resolve(filePath);
  const fd = openForReading(resolved);
  if (fd === undefined) return null;
  try {
    const buffer = Buffer.allocUnsafe(HEADER_CHUNK_BYTES);
    const decoder = new StringDecoder("utf8");
    let total = 0;
    let text = "";
    let start = 0;
    while (total < SESSION_HEADER_SIZE_LIMIT) {
      const n = readSync(fd, buffer, 0, Math.min(buffer.length, SESSION_HEADER_SIZE_LIMIT - total), total);
      if (n === 0) return headerOf(text.slice(start) + decoder.end()) ?? null;
      total += n;
      text += decoder.write(buffer.subarray(0, n));
      let nl = text.indexOf("\n", start);
      while (nl !== -1) {
        const verdict = headerOf(text.slice(start, nl));
        if (verdict !== undefined) return verdict;
        start = nl + 1;
        nl = text.indexOf("\n", start);
      }
    }
    const probe = Buffer.allocUnsafe(1);
    if (readSync(fd, probe, 0, 1, total) === 0) return headerOf(text.slice(start) + decoder.end()) ?? null;
    throw new SessionHeaderTooLargeError(resolved);
  } finally {
    closeSync(fd);
  }
}

/** Text of a user or assistant message for listings and search; empty when it has none. */
export function messageTextForListing(message: unknown): string {
  if (!isRecord(message)) return "";
  const content = message.content;
  if (typeof content === "string") return content.trim();
  if (!Array.isArray(content)) return "";
  const parts: string[] = [];
  for (const block of content) {
    if (isRecord(block) && block.type === "text" && typeof block.text === "string") {
      const text = block.text.trim();
      if (text.length > 0) parts.push(text);
    }
  }
  return parts.join(" ");
}

/** Time of a message entry in epoch milliseconds: the message's own time, else the entry's; 0 when neither reads. */
export function messageEntryTime(entry: Record<string, unknown>): number {
  const message = entry.message;
  if (isRecord(message)) {
    const t = message.timestamp;
    if (typeof t === "number" && Number.isFinite(t)) return t;
    if (typeof t === "string") {
      const parsed = Date.parse(t);
      if (Number.isFinite(parsed)) return parsed;
    }
  }
  if (typeof entry.timestamp === "string") {
    const parsed = Date.parse(entry.timestamp);
    if (Number.isFinite(parsed)) return parsed;
  }
  return 0;
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("This operation was aborted", "AbortError");
}

/**
 * Listing summary of one session file, or null when it is not a session file or cannot be read.
 * A cancelled listing raises the abort, so that it is not mistaken for a damaged file.
 */
export async function readSessionFileInfo(filePath: string, signal?: AbortSignal, stats?: Stats): Promise<SessionFileInfo | null> {
  const resolved = path.resolve(filePath);
  try {
    if (signal?.aborted) throw abortReason(signal);
    const fileStats = stats ?? statSync(resolved);
    // A folder or a pipe is no session file (and a pipe would hold a read open for ever).
    if (!fileStats.isFile()) return null;
    const stream = createReadStream(resolved, { signal, highWaterMark: LIST_CHUNK_BYTES });
    let header: SessionHeader | undefined;
    let name: string | undefined;
    let messageCount = 0;
    let latest = 0;
    let firstMessage: string | undefined;
    const texts: string[] = [];
    let foreign = false;
    // Returns false once the file turns out not to be a session file.
    const take = (line: string): boolean => {
      for (const entry of parseSessionLineEntries(line)) if (!takeEntry(entry)) return false;
      return true;
    };
    const takeEntry = (entry: SessionFileEntry): boolean => {
      if (header === undefined) {
        if (!isSessionHeader(entry)) return false;
        header = entry;
        return true;
      }
      const record = entry as unknown as Record<string, unknown>;
      if (record.type === "session_info") {
        const trimmed = typeof record.name === "string" ? record.name.trim() : "";
        name = trimmed.length > 0 ? trimmed : undefined;
      } else if (record.type === "message") {
        messageCount++;
        const time = messageEntryTime(record);
        if (time > latest) latest = time;
        const message = record.message;
        if (isRecord(message) && (message.role === "user" || message.role === "assistant")) {
          const text = messageTextForListing(message);
          if (text.length > 0) {
            texts.push(text);
            if (firstMessage === undefined && message.role === "user") firstMessage = text;
          }
        }
      }
      return true;
    };
    // Lines are cut at LF bytes and decoded one by one: an LF byte never occurs inside a UTF-8
    // sequence, and decoding only the lines that matter saves copying every chunk into a string.
    const takeLine = (bytes: Buffer): boolean => {
      if (
        header !== undefined &&
        bytes.indexOf(MESSAGE_TOKEN) === -1 &&
        bytes.indexOf(SESSION_INFO_TOKEN) === -1 &&
        bytes.indexOf(UNICODE_ESCAPE) === -1
      ) {
        return true;
      }
      return take(bytes.toString("utf8"));
    };
    // Pieces of the unfinished line, joined once its end arrives (a long line is copied only once).
    let carry: Buffer[] = [];
    try {
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        let start = 0;
        let nl = chunk.indexOf(LF);
        if (carry.length > 0) {
          if (nl === -1) {
            carry.push(chunk);
            continue;
          }
          carry.push(chunk.subarray(0, nl));
          const line = Buffer.concat(carry);
          carry = [];
          if (!takeLine(line)) {
            foreign = true;
            break;
          }
          start = nl + 1;
          nl = chunk.indexOf(LF, start);
        }
        while (nl !== -1) {
          if (!takeLine(chunk.subarray(start, nl))) {
            foreign = true;
            break;
          }
          start = nl + 1;
          nl = chunk.indexOf(LF, start);
        }
        if (foreign) break;
        // The stream hands out a fresh buffer per chunk, so the unfinished line may keep a view of it.
        if (start < chunk.length) carry.push(chunk.subarray(start));
      }
      if (!foreign && carry.length > 0 && !takeLine(Buffer.concat(carry))) foreign = true;
    } finally {
      stream.destroy();
    }
    if (foreign) return null;
    if (signal?.aborted) throw abortReason(signal);
    if (header === undefined) return null;
    const headerTime = typeof header.timestamp === "string" ? Date.parse(header.timestamp) : Number.NaN;
    const created = Number.isFinite(headerTime) ? new Date(headerTime) : new Date(fileStats.birthtimeMs || fileStats.mtimeMs);
    const modified =
      latest > 0 ? new Date(latest) : Number.isFinite(headerTime) ? new Date(headerTime) : new Date(fileStats.mtimeMs);
    const info: SessionFileInfo = {
      path: resolved,
      id: header.id,
      cwd: typeof header.cwd === "string" ? header.cwd : "",
      created,
      modified,
      messageCount,
      firstMessage: firstMessage ?? "(no messages)",
      allMessagesText: texts.join(" "),
    };
    if (name !== undefined) info.name = name;
    if (typeof header.parentSession === "string") info.parentSessionPath = header.parentSession;
    return info;
  } catch (error) {
    if (signal?.aborted) throw abortReason(signal);
    return null;
  }
}

/** Entries after the header, for callers that read a file without a manager. */
export function entriesWithoutHeader(entries: readonly SessionFileEntry[]): SessionEntry[] {
  return entries.filter((e): e is SessionEntry => e.type !== "session");
}
