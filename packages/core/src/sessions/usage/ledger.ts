// The profile's usage ledger: an append-only file of JSON lines, read once and then served from memory.
import { closeSync, fstatSync, mkdirSync, openSync, readFileSync, readSync, writeSync } from "node:fs";
import path from "node:path";
import { flushFileSoon } from "@orvik/core/foundation";
import { formatUsageLedgerLine, parseUsageLedgerLine } from "@orvik/core/protocol";
import type { UsageLedgerEntry } from "@orvik/core/protocol";

const DIR_MODE = 0o700;
const FILE_MODE = 0o600;

export interface LedgerRead {
  entries: UsageLedgerEntry[];
  malformed: number;
}

/** Valid entries in file order; blank lines are skipped, every other bad line is counted. */
export function readLedgerFile(filePath: string): LedgerRead {
  let text: string;
  try {
    text = readFileSync(filePath, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return { entries: [], malformed: 0 };
    throw error;
  }
  const entries: UsageLedgerEntry[] = [];
  let malformed = 0;
  let start = 0;
  while (start <= text.length) {
    let end = text.indexOf("\n", start);
    if (end < 0) end = text.length;
    const line = text.slice(start, end);
    start = end + 1;
    if (!line.trim()) continue;
    const entry = parseUsageLedgerLine(line);
    if (entry) entries.push(entry);
    else malformed += 1;
  }
  return { entries, malformed };
}

function endsWithLineFeed(fd: number, size: number): boolean {
  const byte = Buffer.alloc(1);
  return readSync(fd, byte, 0, 1, size - 1) === 1 && byte[0] === 0x0a;
}

export class UsageLedger {
  readonly filePath: string;
  private cache: LedgerRead | undefined;

  constructor(filePath: string) {
    this.filePath = filePath;
  }

  /** Appends one validated entry; fails on an invalid one before anything is written. */
  append(entry: UsageLedgerEntry): void {
    const text = formatUsageLedgerLine(entry);
    const line = `${text}\n`;
    mkdirSync(path.dirname(this.filePath), { recursive: true, mode: DIR_MODE });
    const fd = openSync(this.filePath, "a+", FILE_MODE);
    try {
      // A line torn by a crash would otherwise swallow this entry into one malformed line.
      const size = fstatSync(fd).size;
      const data = Buffer.from(size > 0 && !endsWithLineFeed(fd, size) ? `\n${line}` : line, "utf8");
      let offset = 0;
      while (offset < data.length) offset += writeSync(fd, data, offset, data.length - offset);
    } finally {
      closeSync(fd);
    }
    flushFileSoon(this.filePath, "usage_ledger_flush_failed");
    // What the file now holds (a non-positive cost is not written).
    this.cache?.entries.push(JSON.parse(text) as UsageLedgerEntry);
  }

  /** The entries and the malformed count; the file is read on the first call only. */
  read(): LedgerRead {
    this.cache ??= readLedgerFile(this.filePath);
    return { entries: [...this.cache.entries], malformed: this.cache.malformed };
  }
}
