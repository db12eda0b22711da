import { appendFileSync, mkdirSync, readdirSync, rmSync } from "node:fs";
import path from "node:path";
import type { LogFields, LogLevel } from "./log-format.js";
import { LOG_LEVEL_RANK, formatLogLine, resolveLogThreshold } from "./log-format.js";

const DAY_MS = 24 * 60 * 60 * 1000;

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
  private readonly fileNameRe: RegExp;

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
      const dir = path.resolve(logsDir);
      const at = this.now();
      const iso = new Date(at).toISOString();
      const line = formatLogLine(iso, level, event, fields);
      if (!this.knownDirs.has(dir)) {
        mkdirSync(dir, { recursive: true, mode: 0o700 });
        this.knownDirs.add(dir);
      }
      if (this.cleanedOn.get(dir) !== iso.slice(0, 10)) this.rotateIfNeeded(at, dir);
      const file = path.join(dir, `${this.prefix}-${iso.slice(0, 10)}.log`);
      try {
        appendFileSync(file, line, { mode: 0o600 });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
        // The directory went away since we last saw it.
        mkdirSync(dir, { recursive: true, mode: 0o700 });
        appendFileSync(file, line, { mode: 0o600 });
      }
    } catch {
      // Logging never fails its caller.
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
      try {
        rmSync(path.join(dir, name), { force: true });
      } catch {
        // ignore
      }
    }
  }
}
