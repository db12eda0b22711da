import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, promises as fsp, readdirSync, readFileSync, renameSync, rmSync, writeSync } from "node:fs";
import path from "node:path";
import { diagnosticLog } from "./diagnostic-log.js";

export interface WriteFileAtomicOptions {
  /** Mode of the new file; 0600 when absent. */
  mode?: number;
}

const DIR_MODE = 0o700;
const FILE_MODE = 0o600;

export type PlainObject = Record<string, unknown>;

/** Temporary sibling name: "<target>.tmp.<pid>.<ms>.<base36>". */
export function atomicTempPath(target: string): string {
  const suffix = Math.random().toString(36).slice(2) || "0";
  return `${target}.tmp.${process.pid}.${Date.now()}.${suffix}`;
}

const TEMP_SUFFIX_RE = /^(\d+)\.\d+\.[0-9a-z]+$/;

function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Removes the temporary siblings "<file>.tmp.<pid>.*" that writers killed mid-write left behind: only
 * those whose process is gone, so a write in progress elsewhere is never touched. Returns how many went.
 */
export function sweepStaleAtomicTemps(filePath: string): number {
  const target = path.resolve(filePath);
  const prefix = `${path.basename(target)}.tmp.`;
  let names: string[];
  try {
    names = readdirSync(path.dirname(target));
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const match = TEMP_SUFFIX_RE.exec(name.slice(prefix.length));
    if (!match) continue;
    const pid = Number(match[1]);
    if (pid === process.pid || processIsAlive(pid)) continue;
    try {
      rmSync(path.join(path.dirname(target), name), { force: true });
      removed++;
    } catch {
      // another process swept it first, or it cannot be removed: it stays harmless
    }
  }
  return removed;
}

const sweptFiles = new Set<string>();
const MAX_SWEPT_FILES = 10_000;

/** Sweeps a file's stale temporaries the first time this process opens or writes it. */
function sweepOnce(filePath: string): void {
  const target = path.resolve(filePath);
  if (sweptFiles.has(target)) return;
  if (sweptFiles.size >= MAX_SWEPT_FILES) sweptFiles.clear();
  sweptFiles.add(target);
  sweepStaleAtomicTemps(target);
}

/** Makes renames inside a folder durable; a folder that cannot be opened is skipped. */
export function flushDirectory(dir: string): void {
  // Makes the rename itself durable. Some platforms cannot open a directory; the rename
  // has already happened then, so a failure here must not report the write as failed.
  let fd: number | undefined;
  try {
    fd = openSync(dir, "r");
    fsyncSync(fd);
  } catch {
    // ignore
  } finally {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // ignore
      }
    }
  }
}

/**
 * Replaces a file as a whole: readers see either the old or the new content, never a part.
 * The new content is flushed before the rename so that a power loss cannot leave an empty target.
 */
export function writeFileAtomic(filePath: string, text: string | Uint8Array, options: WriteFileAtomicOptions = {}): void {
  const target = path.resolve(filePath);
  const dir = path.dirname(target);
  mkdirSync(dir, { recursive: true, mode: DIR_MODE });
  sweepOnce(target);
  const tmp = atomicTempPath(target);
  try {
    const fd = openSync(tmp, "wx", options.mode ?? FILE_MODE);
    try {
      const data = typeof text === "string" ? Buffer.from(text, "utf8") : text;
      let offset = 0;
      while (offset < data.byteLength) {
        offset += writeSync(fd, data, offset, data.byteLength - offset);
      }
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, target);
  } catch (error) {
    try {
      rmSync(tmp, { force: true });
    } catch {
      // the original error matters more
    }
    throw error;
  }
  flushDirectory(dir);
}

/**
 * `writeFileAtomic` with the writing and flushing off the event loop; the folder must exist. Just before
 * the rename, `beforeRename` may refuse it (a newer write of the same file was made meanwhile): the
 * temporary file is removed and false answered. The check and the rename happen in one step of this
 * process, so no write of it falls between them.
 */
export async function writeFileAtomicAsync(
  filePath: string,
  text: string,
  options: WriteFileAtomicOptions & { beforeRename?: () => boolean } = {},
): Promise<boolean> {
  const target = path.resolve(filePath);
  const tmp = atomicTempPath(target);
  try {
    const handle = await fsp.open(tmp, "wx", options.mode ?? FILE_MODE);
    try {
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (options.beforeRename) {
      if (!options.beforeRename()) {
        await fsp.rm(tmp, { force: true });
        return false;
      }
      renameSync(tmp, target);
    } else {
      // with nothing to check in the same step, the rename waits off the loop too: on a busy disk it
      // waits for the journal and took hundreds of milliseconds
      await fsp.rename(tmp, target);
    }
  } catch (error) {
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    throw error;
  }
  try {
    const dir = await fsp.open(path.dirname(target), "r");
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  } catch {
    // as in flushDirectory: the rename has happened
  }
  return true;
}

/** The stored JSON form: two-space indentation and one trailing newline. */
export function formatJsonFile(value: unknown): string {
  const text = JSON.stringify(value, null, 2);
  if (text === undefined) throw new TypeError("Value cannot be stored as JSON");
  return `${text}\n`;
}

export function writeJsonFileAtomic(filePath: string, value: unknown): void {
  writeFileAtomic(filePath, formatJsonFile(value), { mode: FILE_MODE });
}

function isMissingFileError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/** Trimmed file text, or undefined when no file exists. Other read errors propagate. */
function readTrimmed(filePath: string): string | undefined {
  sweepOnce(filePath);
  try {
    return readFileSync(filePath, "utf8").trim();
  } catch (error) {
    if (isMissingFileError(error)) return undefined;
    throw error;
  }
}

export function readJsonFileOr(filePath: string, fallback: unknown): unknown {
  const text = readTrimmed(filePath);
  if (!text) return fallback;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return fallback;
  }
}

export function isPlainObject(value: unknown): value is PlainObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function hasOwnKey(record: object, key: PropertyKey): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

export function asPlainObject(value: unknown): PlainObject | undefined {
  return isPlainObject(value) ? value : undefined;
}

export function readJsonObjectOrEmpty(filePath: string): PlainObject {
  const value = readJsonFileOr(filePath, undefined);
  return isPlainObject(value) ? value : {};
}

export function readJsonObjectStrict(filePath: string): PlainObject {
  const text = readTrimmed(filePath);
  if (!text) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(`Invalid JSON file ${filePath}: ${(error as Error).message}`);
  }
  if (!isPlainObject(value)) {
    throw new Error(`Invalid JSON file ${filePath}: top-level value must be an object`);
  }
  return value;
}

/**
 * Moves a damaged file to a free name beside it ("<file>.corrupt-<ms>", then "-1", "-2", ...)
 * so that the next write does not destroy what is left of it. Returns the new path.
 */
export function moveCorruptFileAside(filePath: string, now: number = Date.now()): string {
  const base = `${filePath}.corrupt-${now}`;
  let candidate = base;
  for (let n = 1; existsSync(candidate); n++) candidate = `${base}-${n}`;
  renameSync(filePath, candidate);
  return candidate;
}

/**
 * Keeps one file written off the event loop: one atomic write at a time, and writes asked for while
 * one is under way folded into a single next write of the latest text. The text is taken when its
 * write starts, so a burst pays for one serialisation.
 */
export class SerialFileWriter {
  private pending: (() => string) | undefined;
  private waiters: { resolve: () => void; reject: (error: unknown) => void } | undefined;
  private waiting: Promise<void> | undefined;
  private running: Promise<void> | undefined;

  constructor(
    readonly filePath: string,
    private readonly options: WriteFileAtomicOptions = {},
  ) {}

  /** Settles once a write holding this text (or a later one) is on disk; rejects with that write's error. */
  write(text: string | (() => string)): Promise<void> {
    this.pending = typeof text === "string" ? () => text : text;
    if (!this.waiting) {
      this.waiting = new Promise<void>((resolve, reject) => {
        this.waiters = { resolve, reject };
      });
    }
    const done = this.waiting;
    this.running ??= this.drain();
    return done;
  }

  /** Resolves once nothing is left to write, whether the writes held or failed. */
  async flushed(): Promise<void> {
    while (this.running) await this.running;
  }

  /** Whether a write is asked for or under way: the file may not hold the latest text yet. */
  get busy(): boolean {
    return this.running !== undefined;
  }

  private async drain(): Promise<void> {
    try {
      while (this.pending) {
        const text = this.pending;
        const waiters = this.waiters!;
        this.pending = undefined;
        this.waiters = undefined;
        this.waiting = undefined;
        try {
          await fsp.mkdir(path.dirname(this.filePath), { recursive: true, mode: DIR_MODE });
          await writeFileAtomicAsync(this.filePath, text(), this.options);
          waiters.resolve();
        } catch (error) {
          waiters.reject(error);
        }
      }
    } finally {
      this.running = undefined;
    }
  }
}

const filesToFlush = new Map<string, string>();
let flusher: Promise<void> | undefined;

/**
 * Flushes what was appended to a file to the disk, off the event loop. A line is in the system's
 * cache once written, so a crash of this process keeps it; the flush waits on the disk itself,
 * hundreds of milliseconds while another process fills it, and would hold every other task's work.
 * One flush at a time, whatever the file, so a slow disk holds one of the threads that file reads
 * and writes share, not all of them; appends made meanwhile are taken by one more flush of their
 * file. A file gone meanwhile needs none; another failure is logged as `failureEvent` (the data is
 * written, only its way to the disk failed, which a later flush may still make).
 */
export function flushFileSoon(filePath: string, failureEvent: string): void {
  filesToFlush.set(filePath, failureEvent);
  flusher ??= flushFiles();
}

async function flushFiles(): Promise<void> {
  try {
    for (let next = filesToFlush.entries().next(); !next.done; next = filesToFlush.entries().next()) {
      const [filePath, failureEvent] = next.value;
      filesToFlush.delete(filePath);
      try {
        const handle = await fsp.open(filePath, "r+");
        try {
          await handle.sync();
        } finally {
          await handle.close();
        }
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code !== "ENOENT") diagnosticLog(failureEvent, { file: path.basename(filePath), code: code ?? "unknown" }, "warn");
      }
    }
  } finally {
    flusher = undefined;
  }
}

/** Resolves once the flushes asked for so far have run. */
export async function fileFlushed(): Promise<void> {
  while (flusher) await flusher;
}
