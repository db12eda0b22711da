import { closeSync, existsSync, mkdirSync, openSync, readdirSync, rmSync, writeSync } from "node:fs";
import path from "node:path";
import type { LogFields, LogLevel } from "./log-format.js";
import { LOG_LEVEL_RANK, formatLogLine, resolveLogThreshold } from "./log-format.js";

const DAY_MS = 24 * 60 * 60 * 1000;
/** Open log files kept per writer; temporary profiles come and go, so the set is bounded. */
const MAX_OPEN_FILES = 8;
const MAX_TARGETS = 64;
/**
 * A kept file is checked to still exist before each of its first lines in a clock second; past
 * that, in a burst, only every this many lines, so that a burst costs one write per line.
 */
const CHECKED_LINES_PER_SECOND = 16;
const BURST_CHECK_EVERY = 64;

/**
 * Debug lines are held to the end of the loop turn and written then in one write: dozens of runs
 * streaming at once logged hundreds of them a second, each its own system call on the loop. Past
 * this much held text they are written at once.
 */
const HELD_DEBUG_CHARS = 64 * 1024;

/** Writers holding debug lines, written out when the process exits. */
const holding = new Set<RotatingStructuredLogWriter>();
let exitHooked = false;

interface HeldLines {
  dir: string;
  file: string;
  at: number;
  text: string;
}

interface KeptFile {
  fd: number;
  /** The clock second of the last line, and the lines written in it. */
  second: number;
  lines: number;
}

// The ISO text of a time, its date and clock part worked out once per second.
let isoSecond = Number.NaN;
let isoPrefix = "";

export function isoTime(ms: number): string {
  const second = Math.floor(ms / 1000);
  if (second !== isoSecond) {
    const text = new Date(second * 1000).toISOString();
    if (text.length !== 24) return new Date(ms).toISOString();
    isoSecond = second;
    isoPrefix = text.slice(0, 20);
  }
  const milli = ms - second * 1000;
  if (!Number.isInteger(milli)) return new Date(ms).toISOString();
  return `${isoPrefix}${milli < 10 ? "00" : milli < 100 ? "0" : ""}${milli}Z`;
}

export interface RotatingStructuredLogWriterOptions {
  /** Clock in epoch milliseconds; tests pass their own. */
  now?: () => number;
}

export function utcDateText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** Daily files "<prefix>-YYYY-MM-DD.log" (UTC) in a logs directory; old ones go after `retentionDays`. */
export class RotatingStructuredLogWriter {
  readonly prefix: string;
  readonly retentionDays: number;
  private threshold: LogLevel;
  private readonly now: () => number;
  private readonly cleanedOn = new Map<string, string>();
  private readonly knownDirs = new Set<string>();
  /** The resolved folder and today's file of each logs directory as callers name it. */
  private readonly targets = new Map<string, { dir: string; date: string; file: string }>();
  private readonly fileNameRe: RegExp;
  /**
   * Each write is one synchronous write on a kept descriptor: an info line, warning or error never waits
   * in memory, so none is lost at a crash. Debug lines wait for the end of the turn or the next other line.
   */
  private readonly open = new Map<string, KeptFile>();
  private held: HeldLines | undefined;
  private heldFlush: ReturnType<typeof setImmediate> | undefined;
  private lastUsed: string | undefined;

  constructor(
    prefix: string,
    retentionDays = 7,
    threshold: LogLevel = resolveLogThreshold(),
    options: RotatingStructuredLogWriterOptions = {},
  ) {
    this.prefix = prefix;
    this.retentionDays = retentionDays;
    this.threshold = threshold;
    this.now = options.now ?? Date.now;
    this.fileNameRe = new RegExp(`^${escapeRegExp(prefix)}-(\\d{4}-\\d{2}-\\d{2})\\.log$`);
  }

  getThreshold(): LogLevel {
    return this.threshold;
  }

  setThreshold(level: LogLevel): void {
    this.threshold = level;
  }

  fileNameFor(ms: number): string {
    return `${this.prefix}-${utcDateText(ms)}.log`;
  }

  /** Appends one line; never throws. */
  write(logsDir: string, level: LogLevel | string, event: string, fields: LogFields = {}): void {
    try {
      const rank = (LOG_LEVEL_RANK as Record<string, number | undefined>)[level];
      if (rank !== undefined && rank < LOG_LEVEL_RANK[this.threshold]) return;
      let target = this.targets.get(logsDir);
      if (!target) {
        target = { dir: path.resolve(logsDir), date: "", file: "" };
        if (this.targets.size >= MAX_TARGETS) this.targets.delete(this.targets.keys().next().value as string);
        this.targets.set(logsDir, target);
      }
      const dir = target.dir;
      const at = this.now();
      const iso = isoTime(at);
      const line = formatLogLine(iso, level, event, fields);
      if (!this.knownDirs.has(dir)) {
        mkdirSync(dir, { recursive: true, mode: 0o700 });
        this.knownDirs.add(dir);
      }
      const date = iso.slice(0, 10);
      if (this.cleanedOn.get(dir) !== date) this.rotateIfNeeded(at, dir);
      if (target.date !== date) {
        target.date = date;
        target.file = path.join(dir, `${this.prefix}-${date}.log`);
      }
      const file = target.file;
      if (level === "debug") return this.hold(dir, file, at, line);
      // what was held goes first, in the same write when it is for the same file
      let text = line;
      if (this.held?.file === file) {
        text = this.held.text + line;
        this.held = undefined;
      } else this.flush();
      this.append(dir, file, at, text);
    } catch {
      // Logging never fails its caller.
    }
  }

  /** Writes the held debug lines now; never throws. */
  flush(): void {
    const held = this.held;
    if (this.heldFlush !== undefined) clearImmediate(this.heldFlush);
    this.heldFlush = undefined;
    this.held = undefined;
    holding.delete(this);
    if (!held) return;
    try {
      this.append(held.dir, held.file, held.at, held.text);
    } catch {
      // Logging never fails its caller.
    }
  }

  /** Closes the kept files (they reopen on the next write). */
  close(): void {
    this.flush();
    for (const file of [...this.open.keys()]) this.forget(file);
  }

  private hold(dir: string, file: string, at: number, line: string): void {
    if (this.held && this.held.file !== file) this.flush();
    if (this.held) this.held.text += line;
    else this.held = { dir, file, at, text: line };
    if (this.held.text.length >= HELD_DEBUG_CHARS) return this.flush();
    if (this.heldFlush === undefined) {
      this.heldFlush = setImmediate(() => this.flush());
      this.heldFlush.unref?.();
    }
    holding.add(this);
    if (!exitHooked) {
      exitHooked = true;
      process.on("exit", () => {
        for (const writer of [...holding]) writer.flush();
      });
    }
  }

  private append(dir: string, file: string, at: number, text: string): void {
    try {
      writeSync(this.descriptor(file, at), text);
    } catch (error) {
      this.forget(file);
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      // The directory went away since we last saw it.
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      writeSync(this.descriptor(file, at), text);
    }
  }

  private descriptor(file: string, at: number): number {
    const kept = this.open.get(file);
    if (kept !== undefined) {
      const second = Math.floor(at / 1000);
      if (second !== kept.second) {
        kept.second = second;
        kept.lines = 0;
      }
      kept.lines++;
      // a file deleted under us (its folder removed) would swallow every later line
      if ((kept.lines <= CHECKED_LINES_PER_SECOND || kept.lines % BURST_CHECK_EVERY === 0) && !existsSync(file)) {
        this.forget(file);
      } else {
        // most recently used last
        if (this.lastUsed !== file) {
          this.open.delete(file);
          this.open.set(file, kept);
          this.lastUsed = file;
        }
        return kept.fd;
      }
    }
    const fd = openSync(file, "a", 0o600);
    this.open.set(file, { fd, second: Math.floor(at / 1000), lines: 1 });
    this.lastUsed = file;
    if (this.open.size > MAX_OPEN_FILES) this.forget(this.open.keys().next().value as string);
    return fd;
  }

  private forget(file: string): void {
    const kept = this.open.get(file);
    if (kept === undefined) return;
    this.open.delete(file);
    if (this.lastUsed === file) this.lastUsed = undefined;
    try {
      closeSync(kept.fd);
    } catch {
      // already closed
    }
  }

  rotateIfNeeded(at: number | Date, logsDir: string): void {
    const ms = typeof at === "number" ? at : at.getTime();
    const dir = path.resolve(logsDir);
    const today = utcDateText(ms);
    if (this.cleanedOn.get(dir) === today) return;
    this.cleanedOn.set(dir, today);
    const cutoff = utcDateText(ms - this.retentionDays * DAY_MS);
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      const match = this.fileNameRe.exec(name);
      if (!match || match[1] >= cutoff) continue;
      this.forget(path.join(dir, name));
      try {
        rmSync(path.join(dir, name), { force: true });
      } catch {
        // ignore
      }
    }
  }
}
