import { randomUUID } from "node:crypto";
import { closeSync, fstatSync, mkdirSync, openSync, readSync, statSync, writeSync } from "node:fs";
import path from "node:path";
import { diagnosticLog, flushFileSoon, writeFileAtomic } from "@orvik/core/foundation";
import type { AgentMessage, ImageContent, TextContent, Usage } from "./message-types.js";
import {
  buildSessionContext,
  indexEntries,
  indexEntriesInSlices,
  migrateSessionEntries,
  projectBranch,
  resolveBranch,
  type EntryIndex,
  type SessionContext,
} from "./projection.js";
import { readSessionEntries, readSessionEntriesAsync } from "./read.js";
import {
  CURRENT_SESSION_VERSION,
  type BranchSummaryEntry,
  type CompactionEntry,
  type ContextEdit,
  type FileListDetails,
  type ProjectionEntry,
  type SessionEntry,
  type SessionFileEntry,
  type SessionHeader,
  type SessionMessage,
  type SessionProjection,
} from "./types.js";

export class SessionFileBusyError extends Error {
  readonly code = "session_file_busy" as const;
  constructor(readonly path: string) {
    super(`Session file ${path} is now written by another session manager; this one may no longer append to it.`);
    this.name = "SessionFileBusyError";
  }
}

export class SessionFileWriteError extends Error {
  readonly code = "session_file_write_failed" as const;
  constructor(
    readonly path: string,
    cause: unknown,
  ) {
    super(`Could not append to session file ${path}: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = "SessionFileWriteError";
  }
}

export type SessionMigration = (entries: SessionFileEntry[]) => SessionFileEntry[];

export interface SessionManagerOptions {
  /** Clock for entry times and file names. */
  now?: () => number;
  /** Extra migration run after the built-in one when a file is opened. */
  migrate?: SessionMigration;
}

// One writer per file within the process: the manager that wrote last owns the file; an older
// manager of the same file that tries to append afterwards is refused instead of forking the tree
// behind the new owner's back.
const writers = new Map<string, WeakRef<SessionManager>>();
// Appends made to each file by this process: a manager may append only when it has seen every one
// of them (it loaded or wrote the file after the last), unless the file's last writer has closed.
const generations = new Map<string, number>();

function fileStamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[:.]/g, "-");
}

function serialise(entry: SessionFileEntry): string {
  return `${JSON.stringify(entry)}\n`;
}

/**
 * The writer of one session file and its in-memory entries. Every append is written and flushed
 * to disk before it is reported; earlier lines are never rewritten.
 */
export class SessionManager {
  private header!: SessionHeader;
  private entries: SessionEntry[] = [];
  private entriesVersion = 0;
  private index: EntryIndex = { byId: new Map(), position: new Map() };
  private leafId: string | null = null;
  private sessionFile: string | undefined;
  /** Whether the header is on disk. */
  private persisted = false;
  private closed = false;
  private readonly now: () => number;

  private constructor(
    private readonly cwd: string,
    private readonly sessionDir: string | undefined,
    options: SessionManagerOptions,
  ) {
    this.now = options.now ?? Date.now;
  }

  /** A manager of a new session whose file (in `sessionDir`) is written with the first entry. */
  static create(cwd: string, sessionDir: string, options: SessionManagerOptions = {}): SessionManager {
    const manager = new SessionManager(cwd, path.resolve(sessionDir), options);
    manager.newSession();
    return manager;
  }

  /** A manager that never touches the disk. */
  static inMemory(cwd = process.cwd(), options: SessionManagerOptions = {}): SessionManager {
    const manager = new SessionManager(cwd, undefined, options);
    manager.newSession();
    return manager;
  }

  /**
   * A manager of an existing file, its leaf at the last entry. A missing or empty file starts a new
   * session at that path; a file that is not a session file is left alone and a new file beside it
   * is used instead.
   */
  static open(filePath: string, sessionDir?: string, cwd?: string, options: SessionManagerOptions = {}): SessionManager {
    const resolved = path.resolve(filePath);
    const migrated = SessionManager.migrateRead(readSessionEntries(resolved), options);
    return SessionManager.fromMigrated(resolved, sessionDir, cwd, options, migrated);
  }

  /** `open` for the main process: the file is read and indexed without stalling the event loop. */
  static async openAsync(filePath: string, sessionDir?: string, cwd?: string, options: SessionManagerOptions = {}): Promise<SessionManager> {
    const resolved = path.resolve(filePath);
    const migrated = SessionManager.migrateRead(await readSessionEntriesAsync(resolved), options);
    const index = migrated.length > 0 ? await indexEntriesInSlices(migrated.slice(1) as SessionEntry[]) : undefined;
    return SessionManager.fromMigrated(resolved, sessionDir, cwd, options, migrated, index);
  }

  private static migrateRead(read: SessionFileEntry[], options: SessionManagerOptions): SessionFileEntry[] {
    if (read.length === 0) return read;
    const migrated = migrateSessionEntries(read);
    return options.migrate ? options.migrate(migrated) : migrated;
  }

  private static fromMigrated(
    resolved: string,
    sessionDir: string | undefined,
    cwd: string | undefined,
    options: SessionManagerOptions,
    migrated: SessionFileEntry[],
    index?: EntryIndex,
  ): SessionManager {
    const dir = sessionDir ? path.resolve(sessionDir) : path.dirname(resolved);
    if (migrated.length === 0) {
      let size = 0;
      try {
        size = statSync(resolved).size;
      } catch {
        // missing: a new session at this path
      }
      const manager = new SessionManager(cwd ?? process.cwd(), dir, options);
      manager.newSession();
      if (size === 0) {
        manager.sessionFile = resolved;
        manager.seen.set(resolved, generations.get(resolved) ?? 0);
      }
      else diagnosticLog("session_file_not_a_session", { file: path.basename(resolved), size }, "warn");
      return manager;
    }
    const header = migrated[0] as SessionHeader;
    const manager = new SessionManager(cwd ?? (typeof header.cwd === "string" ? header.cwd : ""), dir, options);
    manager.header = header;
    manager.setEntries(migrated.slice(1) as SessionEntry[], index);
    manager.sessionFile = resolved;
    manager.persisted = true;
    manager.seen.set(resolved, generations.get(resolved) ?? 0);
    return manager;
  }

  /** Starts a new, empty session (new header, new file name); returns the file path. */
  newSession(options: { id?: string; parentSession?: string } = {}): string | undefined {
    const id = options.id ?? randomUUID();
    const now = this.now();
    this.header = this.freshHeader(id, now, options.parentSession);
    this.setEntries([]);
    this.persisted = false;
    this.sessionFile = this.freshFilePath(id, now);
    return this.sessionFile;
  }

  private freshHeader(id: string, now: number, parentSession: string | undefined): SessionHeader {
    const header: SessionHeader = {
      type: "session",
      version: CURRENT_SESSION_VERSION,
      id,
      timestamp: new Date(now).toISOString(),
      cwd: this.cwd,
    };
    if (parentSession) header.parentSession = parentSession;
    return header;
  }

  private freshFilePath(id: string, now: number): string | undefined {
    return this.sessionDir ? path.join(this.sessionDir, `${fileStamp(now)}_${id}.jsonl`) : undefined;
  }

  private setEntries(entries: SessionEntry[], index?: EntryIndex): void {
    this.entries = entries;
    this.entriesVersion++;
    this.index = index ?? indexEntries(entries);
    const last = entries[entries.length - 1];
    this.leafId = last ? last.id : null;
  }

  // ----- reading -----

  getHeader(): SessionHeader {
    return this.header;
  }
  getSessionId(): string {
    return this.header.id;
  }
  getSessionFile(): string | undefined {
    return this.sessionFile;
  }
  getSessionDir(): string | undefined {
    return this.sessionDir;
  }
  getCwd(): string {
    return this.cwd;
  }
  isPersisted(): boolean {
    return this.persisted;
  }
  /** Entries without the header, in file order. */
  getEntries(): SessionEntry[] {
    return this.entries.slice();
  }
  /**
   * The entries from position `start` on, with the version of the list: entries are only appended
   * until the list is replaced (a new session), which changes the version.
   */
  getEntriesSince(start: number): { version: number; entries: SessionEntry[] } {
    return { version: this.entriesVersion, entries: this.entries.slice(start) };
  }
  getEntry(id: string): SessionEntry | undefined {
    return this.index.byId.get(id);
  }
  getLeafId(): string | null {
    return this.leafId;
  }
  getLeafEntry(): SessionEntry | undefined {
    return this.leafId === null ? undefined : this.index.byId.get(this.leafId);
  }
  /** Entries from the root to the leaf, or to the given entry. */
  getBranch(entryId?: string): SessionEntry[] {
    if (entryId !== undefined && !this.index.byId.has(entryId)) return [];
    return resolveBranch(this.entries, entryId ?? this.leafId, this.index);
  }
  getChildren(entryId: string): SessionEntry[] {
    return this.entries.filter((e) => e.parentId === entryId && e.id !== entryId);
  }
  /** The last non-blank session name, trimmed. */
  getSessionName(): string | undefined {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const e = this.entries[i];
      if (e.type === "session_info") {
        const name = typeof e.name === "string" ? e.name.trim() : "";
        return name.length > 0 ? name : undefined;
      }
    }
    return undefined;
  }
  /** The projection of the current branch. */
  buildSessionProjection(): SessionProjection {
    return projectBranch(this.getBranch());
  }
  /** The entries that form the model context of the current branch. */
  buildContextEntries(): ProjectionEntry[] {
    return this.buildSessionProjection().entries;
  }
  buildSessionContext(): SessionContext {
    return buildSessionContext(this.entries, this.leafId);
  }

  // ----- moving the leaf -----

  /** Moves the leaf to an entry; the next append starts a branch there. */
  branch(entryId: string): void {
    if (!this.index.byId.has(entryId)) throw new Error(`Entry ${entryId} not found`);
    this.leafId = entryId;
  }

  /** Moves the leaf before the first entry: the next append starts a new root. */
  resetLeaf(): void {
    this.leafId = null;
  }

  // ----- appending -----

  /** Stores the very record given (roles this library does not know are kept as they are). */
  appendMessage(message: SessionMessage | AgentMessage): string {
    return this.append({ type: "message", message });
  }

  appendSessionInfo(name: string): string {
    return this.append({ type: "session_info", name });
  }

  appendUsage(provider: string, model: string, usage: Usage, kind?: string): string {
    return this.append(kind === undefined ? { type: "usage", provider, model, usage } : { type: "usage", provider, model, usage, kind });
  }

  appendCompaction(
    summary: string,
    firstKeptEntryId: string,
    tokensBefore: number,
    details?: FileListDetails,
    usage?: Usage,
    fromHook?: boolean,
  ): string {
    const fields: Omit<CompactionEntry, "id" | "parentId" | "timestamp"> = { type: "compaction", summary, firstKeptEntryId, tokensBefore };
    if (details) fields.details = details;
    if (usage) fields.usage = usage;
    if (fromHook) fields.fromHook = true;
    return this.append(fields);
  }

  appendBranchSummary(
    summary: string,
    options: { fromId?: string | null; details?: FileListDetails; usage?: Usage; fromHook?: boolean } = {},
  ): string {
    const fields: Omit<BranchSummaryEntry, "id" | "parentId" | "timestamp"> = { type: "branch_summary", summary };
    if (options.fromId !== undefined) fields.fromId = options.fromId;
    if (options.details) fields.details = options.details;
    if (options.usage) fields.usage = options.usage;
    if (options.fromHook) fields.fromHook = true;
    return this.append(fields);
  }

  /** Moves the leaf to `entryId` (null: before the first entry) and records the left branch's summary there. */
  branchWithSummary(
    entryId: string | null,
    summary: string,
    options: { details?: FileListDetails; usage?: Usage; fromHook?: boolean } = {},
  ): string {
    const fromId = this.leafId;
    if (entryId === null) this.resetLeaf();
    else this.branch(entryId);
    return this.appendBranchSummary(summary, { ...options, fromId });
  }

  appendContextEdit(edit: ContextEdit): string {
    return this.append({ type: "context_edit", edit });
  }

  appendCustomEntry(customType: string, data?: unknown): string {
    return this.append(data === undefined ? { type: "custom", customType } : { type: "custom", customType, data });
  }

  appendCustomMessageEntry(
    customType: string,
    content: string | Array<TextContent | ImageContent>,
    display: boolean,
    details?: unknown,
  ): string {
    return this.append(
      details === undefined
        ? { type: "custom_message", customType, content, display }
        : { type: "custom_message", customType, content, display, details },
    );
  }

  appendModelChange(provider: string, modelId: string): string {
    return this.append({ type: "model_change", provider, modelId });
  }

  appendThinkingLevelChange(thinkingLevel: string): string {
    return this.append({ type: "thinking_level_change", thinkingLevel });
  }

  private newId(): string {
    for (;;) {
      const id = randomUUID().slice(0, 8);
      if (!this.index.byId.has(id)) return id;
    }
  }

  private append(fields: Record<string, unknown> & { type: string }): string {
    // Copied key by key, not spread: a spread of records this varied gives each entry a hidden class of its
    // own (a few hundred bytes apiece in a long session); these share one per key order.
    const copy: Record<string, unknown> = Object.assign({}, fields);
    copy.id = this.newId();
    copy.parentId = this.leafId;
    copy.timestamp = new Date(this.now()).toISOString();
    const entry = copy as unknown as SessionEntry;
    // Serialise before touching the disk so that a value JSON cannot hold fails without side effects.
    const line = serialise(entry);
    if (this.sessionFile !== undefined) this.writeLine(line);
    this.entries.push(entry);
    this.index.byId.set(entry.id, entry);
    this.index.position.set(entry, this.entries.length - 1);
    this.leafId = entry.id;
    return entry.id;
  }

  /** Per file, the number of this process's appends to it that this manager has seen. */
  private readonly seen = new Map<string, number>();

  private claimWriter(file: string): void {
    const holder = writers.get(file)?.deref();
    if (holder === this) return;
    if (holder && !holder.closed && this.seen.get(file) !== (generations.get(file) ?? 0)) throw new SessionFileBusyError(file);
    this.closed = false;
    writers.set(file, new WeakRef(this));
  }

  private noteWritten(file: string): void {
    const next = (generations.get(file) ?? 0) + 1;
    generations.set(file, next);
    this.seen.set(file, next);
  }

  private writeLine(line: string): void {
    const file = this.sessionFile as string;
    this.claimWriter(file);
    let fd: number | undefined;
    try {
      if (this.sessionDir) mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      fd = openSync(file, "a+", 0o600);
      const size = fstatSync(fd).size;
      let text: string;
      if (!this.persisted) {
        if (size > 0) {
          // Someone else's file took our name: keep it and write beside it.
          closeSync(fd);
          fd = undefined;
          this.sessionFile = path.join(path.dirname(file), `${fileStamp(this.now())}_${this.header.id}_${randomUUID().slice(0, 8)}.jsonl`);
          this.writeLine(line);
          return;
        }
        text = serialise(this.header) + line;
      } else {
        text = size > 0 && !endsWithLineFeed(fd, size) ? `\n${line}` : line;
      }
      const data = Buffer.from(text, "utf8");
      let offset = 0;
      while (offset < data.length) offset += writeSync(fd, data, offset, data.length - offset);
      flushFileSoon(file, "session_file_flush_failed");
      this.persisted = true;
      this.noteWritten(file);
    } catch (error) {
      if (error instanceof SessionFileBusyError) throw error;
      throw new SessionFileWriteError(file, error);
    } finally {
      if (fd !== undefined) closeSync(fd);
    }
  }

  /**
   * Switches this manager to a new session file holding the branch up to `entryId`, with this
   * file as its parent. Returns the new path, or undefined when it could not be written (the
   * manager still holds the branch in memory).
   */
  createBranchedSession(entryId: string): string | undefined {
    if (!this.index.byId.has(entryId)) throw new Error(`Entry ${entryId} not found`);
    const branch = this.getBranch(entryId);
    const now = this.now();
    const id = randomUUID();
    const header = this.freshHeader(id, now, this.sessionFile);
    const target = this.freshFilePath(id, now);
    this.header = header;
    this.setEntries(branch);
    this.sessionFile = target;
    this.persisted = false;
    if (target === undefined) return undefined;
    try {
      writeFileAtomic(target, [header, ...branch].map(serialise).join(""), { mode: 0o600 });
      this.persisted = true;
      return target;
    } catch (error) {
      diagnosticLog("session_branch_write_failed", { code: (error as NodeJS.ErrnoException).code ?? "unknown" }, "error");
      return undefined;
    }
  }

  /** Gives up write ownership; a later append takes it again. */
  close(): void {
    this.closed = true;
    if (this.sessionFile && writers.get(this.sessionFile)?.deref() === this) writers.delete(this.sessionFile);
  }
}

function endsWithLineFeed(fd: number, size: number): boolean {
  const b = Buffer.alloc(1);
  return readSync(fd, b, 0, 1, size - 1) === 1 && b[0] === 0x0a;
}
