// One fact file: opened (and upgraded) once, every statement prepared once and reused.
import { mkdirSync, statSync } from "node:fs";
import path from "node:path";
import {
  DEFAULT_MEMORY_BUSY_TIMEOUT_MS,
  type MemoryLog,
  MemoryStoreOpenError,
  migrateMemoryStore,
} from "./migrate.js";
import {
  MEMORY_SCHEMA_SQL,
  MEMORY_SCHEMA_VERSION,
  type MemoryFact,
  type MemoryFactRow,
  type MemoryFactSource,
  expandCjkBigrams,
  memoryFactFromRow,
} from "./schema.js";
import { type SqliteDatabase, type SqliteStatement, closeQuietly, errorText, openSqlite } from "./sqlite.js";

/**
 * In milliseconds this is 7,776,000,000. pruneArchived subtracts it from the clock to get its
 * cutoff, so an archived fact stays readable by id until a prune after that span.
 */
export const MEMORY_ARCHIVE_RETENTION_MS = 90 * 86_400_000;

export interface MemoryStoreOptions {
  log?: MemoryLog;
  /** How long a statement waits for another connection's lock (default 5000 ms). */
  busyTimeoutMs?: number;
  /**
   * Clock in epoch milliseconds. The store itself uses it for the prune cutoff and hands it to the
   * migration; the times written to facts come from the callers as ISO text.
   */
  now?: () => number;
}

/**
 * When a live fact with the same scope and key exists, `id` and `source` are ignored: the row
 * keeps its own id, source, creation time and use count.
 */
export interface MemoryUpsertInput {
  id: string;
  scope: string;
  subjectKey: string;
  content: string;
  pin: boolean;
  source: MemoryFactSource;
  /**
   * Stored as text and compared as text, so it must have the fixed-width UTC form of toISOString.
   * Any other form would break the last-use order.
   */
  nowIso: string;
}

export interface MemoryFtsHit {
  fact: MemoryFact;
  /**
   * SQLite's bm25 gives better matches the smaller number, so the ascending sort in `search` puts
   * the best hit first.
   */
  bm25: number;
}

/**
 * The ", " between names matters: F_COLUMNS splits on exactly that text, turning "id, scope" into
 * "f.id, f.scope" for the join in `search`.
 */
const COLUMNS = "id, scope, subject_key, content, pin, created_at, last_used_at, use_count, source, archived_at";
const F_COLUMNS = COLUMNS.split(", ")
  .map((name) => `f.${name}`)
  .join(", ");
/**
 * Pins sort first, so under a LIMIT they take slots before recent facts. With two pins and a limit
 * of 3, recentLive returns both pins and the one unpinned fact used last.
 */
const LIVE_ORDER = "ORDER BY pin DESC, last_used_at DESC";

/**
 * Apart from `upsert`, which binds by name, parameters bind by position, so the order of the
 * question marks must match the calls below. The upsert's conflict target repeats `archived_at IS
 * NULL` because only live rows compete for a key: once a fact is archived, writing its key again
 * inserts a new row beside it.
 */
const STATEMENTS = {
  upsert: `INSERT INTO facts (id, scope, subject_key, content, content_fts, pin, created_at, updated_at, last_used_at, use_count, source, archived_at)
    VALUES (@id, @scope, @subjectKey, @content, @contentFts, @pin, @now, @now, @now, 0, @source, NULL)
    ON CONFLICT (scope, subject_key) WHERE archived_at IS NULL DO UPDATE SET
      content = excluded.content, content_fts = excluded.content_fts, updated_at = excluded.updated_at,
      last_used_at = excluded.last_used_at, pin = MAX(pin, excluded.pin)
    RETURNING ${COLUMNS}`,
  liveByKey: `SELECT ${COLUMNS} FROM facts WHERE scope = ? AND subject_key = ? AND archived_at IS NULL`,
  byId: `SELECT ${COLUMNS} FROM facts WHERE id = ?`,
  archive: `UPDATE facts SET archived_at = ? WHERE id = ? AND archived_at IS NULL`,
  touch: `UPDATE facts SET use_count = use_count + 1, last_used_at = ? WHERE id = ?`,
  liveByScope: `SELECT ${COLUMNS} FROM facts WHERE scope = ? AND archived_at IS NULL ${LIVE_ORDER}`,
  liveAll: `SELECT ${COLUMNS} FROM facts WHERE archived_at IS NULL ${LIVE_ORDER}`,
  recentLive: `SELECT ${COLUMNS} FROM facts WHERE scope = ? AND archived_at IS NULL ${LIVE_ORDER} LIMIT ?`,
  pinned: `SELECT ${COLUMNS} FROM facts WHERE scope = ? AND archived_at IS NULL AND pin = 1 ORDER BY last_used_at DESC`,
  pinnedAll: `SELECT ${COLUMNS} FROM facts WHERE archived_at IS NULL AND pin = 1 ORDER BY last_used_at DESC`,
  countLive: `SELECT COUNT(*) FROM facts WHERE scope = ? AND archived_at IS NULL`,
  countAllLive: `SELECT COUNT(*) FROM facts WHERE archived_at IS NULL`,
  countAllPinnedLive: `SELECT COUNT(*) FROM facts WHERE archived_at IS NULL AND pin = 1`,
  // CROSS JOIN keeps the full-text table as the outer loop: the match drives, facts are looked up by rowid.
  search: `SELECT ${F_COLUMNS}, bm25(facts_fts) AS rank
    FROM facts_fts CROSS JOIN facts f ON f.rowid = facts_fts.rowid
    WHERE facts_fts MATCH ? AND f.scope = ? AND f.archived_at IS NULL
    ORDER BY rank LIMIT ?`,
  oldestUnpinned: `SELECT id FROM facts WHERE scope = ? AND archived_at IS NULL AND pin = 0 AND id IS NOT ? ORDER BY last_used_at ASC LIMIT ?`,
  archiveScope: `UPDATE facts SET archived_at = ? WHERE scope = ? AND archived_at IS NULL`,
  archiveStore: `UPDATE facts SET archived_at = ? WHERE archived_at IS NULL`,
  // Walks the few scopes of the file through ix_facts_live and seeks each one's archived range, so a
  // purge that finds nothing reads a few index pages instead of the whole table.
  purge: `DELETE FROM facts WHERE rowid IN (
      WITH RECURSIVE scopes (scope) AS (
        SELECT MIN(scope) FROM facts
        UNION ALL
        SELECT (SELECT MIN(f.scope) FROM facts f WHERE f.scope > scopes.scope) FROM scopes WHERE scopes.scope IS NOT NULL
      )
      SELECT f.rowid FROM scopes JOIN facts f ON f.scope = scopes.scope
      WHERE f.archived_at IS NOT NULL AND f.archived_at < ?
    )`,
} as const;

type Statements = Record<keyof typeof STATEMENTS, SqliteStatement>;

/** Device and inode: a file deleted or replaced since it was opened has another, or none. */
function fileIdentity(filePath: string): string | undefined {
  try {
    const stat = statSync(filePath);
    return `${stat.dev}:${stat.ino}`;
  } catch {
    // Any stat failure counts as "no file here". It differs from the identity recorded at opening,
    // so reopenIfReplaced opens the path again.
    return undefined;
  }
}

/**
 * SQLite reads a negative LIMIT as no limit at all, so -1 becomes 0 here. 2.9 becomes 2, and NaN
 * or Infinity becomes 0, which selects nothing.
 */
const rowCount = (limit: number): number => (Number.isFinite(limit) ? Math.max(0, Math.floor(limit)) : 0);

/**
 * Holds one connection and its prepared statements, which are set together by open and cleared
 * together by close. Methods reach them through the getters `s` and `connection`, which first
 * check that the file at the path is still the one opened. Callers must call open first; after
 * close, the getters throw until open is called again.
 */
export class MemoryStore {
  readonly dbPath: string;
  private readonly log: MemoryLog | undefined;
  private readonly busyTimeoutMs: number;
  private readonly now: () => number;
  private db: SqliteDatabase | undefined;
  private statements: Statements | undefined;
  private openedFile: string | undefined;

  constructor(dbPath: string, options: MemoryStoreOptions = {}) {
    this.dbPath = dbPath;
    this.log = options.log;
    // A fraction is cut and a negative value becomes 0, which means a locked file fails the
    // statement at once instead of waiting.
    this.busyTimeoutMs = Math.max(0, Math.floor(options.busyTimeoutMs ?? DEFAULT_MEMORY_BUSY_TIMEOUT_MS));
    this.now = options.now ?? Date.now;
  }

  get isOpen(): boolean {
    return this.db !== undefined;
  }

  open(): void {
    if (this.db) return;
    let db: SqliteDatabase | undefined;
    try {
      // The mode applies only to folders created here: owner access alone. Folders that already
      // exist keep their permissions.
      mkdirSync(path.dirname(this.dbPath), { recursive: true, mode: 0o700 });
      // Migration works on the path, before this store holds its own connection, so the statements
      // below are prepared against the upgraded tables.
      migrateMemoryStore(this.dbPath, { log: this.log, busyTimeoutMs: this.busyTimeoutMs, now: this.now });
      db = openSqlite(this.dbPath, this.busyTimeoutMs);
      db.exec("PRAGMA journal_mode = WAL;");
      db.exec("PRAGMA synchronous = NORMAL;");
      db.exec("PRAGMA foreign_keys = OFF;");
      db.exec(`PRAGMA busy_timeout = ${this.busyTimeoutMs};`);
      // Must run before the statements are prepared, because SQLite checks table and column names
      // at prepare time and would refuse them in a new file.
      db.exec(MEMORY_SCHEMA_SQL);
      const connection = db;
      const statements = Object.fromEntries(
        Object.entries(STATEMENTS).map(([name, sql]) => [name, connection.prepare(sql)]),
      ) as Statements;
      // The version is raised only after the schema ran and every statement could be prepared, and
      // a higher number already in the file is left alone.
      if (Number(db.pragma("user_version", { simple: true })) < MEMORY_SCHEMA_VERSION) {
        db.exec(`PRAGMA user_version = ${MEMORY_SCHEMA_VERSION};`);
      }
      // The fields are set last, so a failure in any step above leaves the store closed rather
      // than half open.
      this.db = db;
      this.statements = statements;
      this.openedFile = fileIdentity(this.dbPath);
    } catch (error) {
      closeQuietly(db);
      this.db = undefined;
      this.statements = undefined;
      throw error instanceof MemoryStoreOpenError ? error : new MemoryStoreOpenError(this.dbPath, error);
    }
    // Runs after the fields are set because pruneArchived takes its statement through `s`. A purge
    // that fails to run is logged there and does not make open fail.
    this.pruneArchived();
  }

  close(): void {
    const db = this.db;
    this.db = undefined;
    this.statements = undefined;
    closeQuietly(db);
  }

  /**
   * A store held open (by every session of a profile) whose file was deleted or replaced opens the file
   * at its path again before the next statement, instead of writing into a file no one will read.
   */
  private reopenIfReplaced(): void {
    // A closed store returns here, so a deliberate close is not undone by a later call. For an
    // open one, each pass through a getter costs one stat of the path.
    if (!this.db || fileIdentity(this.dbPath) === this.openedFile) return;
    this.log?.("memory_store_reopened", { dbPath: this.dbPath });
    // Close must come first, since open returns at once while a connection is set. If open then
    // throws, the store stays closed.
    this.close();
    this.open();
  }

  /**
   * Fetch statements through this getter for each operation and do not keep them: a reopen
   * replaces the whole set, and the old ones belong to a closed connection.
   */
  private get s(): Statements {
    this.reopenIfReplaced();
    if (!this.statements) throw new Error("MemoryStore not open — call open() first");
    return this.statements;
  }

  private get connection(): SqliteDatabase {
    this.reopenIfReplaced();
    if (!this.db) throw new Error("MemoryStore not open — call open() first");
    return this.db;
  }

  private facts(statement: SqliteStatement, ...params: unknown[]): MemoryFact[] {
    return (statement.all(...params) as MemoryFactRow[]).map(memoryFactFromRow);
  }

  private fact(statement: SqliteStatement, ...params: unknown[]): MemoryFact | undefined {
    const row = statement.get(...params) as MemoryFactRow | undefined;
    return row ? memoryFactFromRow(row) : undefined;
  }

  /** Inserts a live fact, or rewrites the live fact of the same key; a pin is never lowered here. */
  upsertByKey(input: MemoryUpsertInput): MemoryFact {
    const row = this.s.upsert.get({
      id: input.id,
      scope: input.scope,
      subjectKey: input.subjectKey,
      content: input.content,
      contentFts: expandCjkBigrams(input.content),
      pin: input.pin ? 1 : 0,
      source: input.source,
      now: input.nowIso,
    }) as MemoryFactRow | undefined;
    // Callers should use the id of the returned fact, since a rewrite returns the existing row's
    // id and not `input.id`.
    if (!row) throw new Error("memory upsert returned no row");
    return memoryFactFromRow(row);
  }

  getLiveByKey(scope: string, subjectKey: string): MemoryFact | undefined {
    return this.fact(this.s.liveByKey, scope, subjectKey);
  }

  /**
   * Unlike getLiveByKey, this also finds archived facts, so a caller can tell a forgotten fact
   * from an id that is unknown.
   */
  getById(id: string): MemoryFact | undefined {
    return this.fact(this.s.byId, id);
  }

  /**
   * True only if this call archived the fact. A second call changes nothing and keeps the first
   * archive time, so the retention span does not start over.
   */
  archive(id: string, timeIso: string): boolean {
    return this.s.archive.run(timeIso, id).changes > 0;
  }

  touch(id: string, timeIso: string): void {
    this.s.touch.run(timeIso, id);
  }

  liveByScope(scope: string): MemoryFact[] {
    return this.facts(this.s.liveByScope, scope);
  }

  liveAll(): MemoryFact[] {
    return this.facts(this.s.liveAll);
  }

  recentLive(scope: string, limit: number): MemoryFact[] {
    return this.facts(this.s.recentLive, scope, rowCount(limit));
  }

  allPinned(scope: string): MemoryFact[] {
    return this.facts(this.s.pinned, scope);
  }

  allPinnedLive(): MemoryFact[] {
    return this.facts(this.s.pinnedAll);
  }

  countLive(scope: string): number {
    return Number(this.s.countLive.pluck().get(scope));
  }

  countAllLive(): number {
    return Number(this.s.countAllLive.pluck().get());
  }

  countAllPinnedLive(): number {
    return Number(this.s.countAllPinnedLive.pluck().get());
  }

  /** Live facts of the scope matching an FTS5 expression, most relevant first; a bad expression finds nothing. */
  searchFts(scope: string, match: string, limit: number): MemoryFtsHit[] {
    // Taken outside the try on purpose of behaviour: a closed store throws, while a failure of the
    // query itself is logged and gives an empty list.
    const statement = this.s.search;
    if (!match) return [];
    try {
      return (statement.all(match, scope, rowCount(limit)) as Array<MemoryFactRow & { rank: number }>).map((row) => ({
        fact: memoryFactFromRow(row),
        bm25: Number(row.rank),
      }));
    } catch (error) {
      this.log?.("memory_fts_query_failed", { scope, error: errorText(error) });
      return [];
    }
  }

  /** Archives up to `count` unpinned facts of the oldest last use, never `keepId` (the fact just written). */
  archiveOldestUnpinned(scope: string, count: number, timeIso: string, keepId?: string): number {
    const s = this.s;
    const wanted = rowCount(count);
    if (wanted === 0) return 0;
    // One transaction, so either all chosen facts are archived or none. The result can be lower
    // than `count`: asked for 3 with only 2 unpinned facts, it returns 2.
    return this.connection.transaction(() => {
      let archived = 0;
      // Without `keepId` the query binds null, and `id IS NOT NULL` holds for every fact with an
      // id. A plain `<>` against null would match no row at all.
      for (const id of s.oldestUnpinned.pluck().all(scope, keepId ?? null, wanted) as string[]) {
        archived += s.archive.run(timeIso, id).changes;
      }
      return archived;
    })();
  }

  archiveAllLive(scope: string, timeIso: string): number {
    return this.s.archiveScope.run(timeIso, scope).changes;
  }

  archiveAllLiveInStore(timeIso: string): number {
    return this.s.archiveStore.run(timeIso).changes;
  }

  /**
   * The recursive part of `purge` steps from the smallest scope to the next larger one and stops
   * when MIN returns NULL. An empty table yields just that NULL, which joins to nothing, so 0 is
   * returned.
   */
  purgeArchivedBefore(timeIso: string): number {
    return this.s.purge.run(timeIso).changes;
  }

  vacuum(): void {
    const db = this.connection;
    // VACUUM cannot run inside a transaction. In WAL mode the rebuilt pages go through the log
    // first, so the checkpoint after it is what moves them into the main file and cuts the log to
    // zero length.
    db.exec("VACUUM;");
    db.exec("PRAGMA wal_checkpoint(TRUNCATE);");
  }

  /** Deletes facts archived more than 90 days ago; a failure is logged and otherwise ignored. */
  pruneArchived(): number {
    const purge = this.s.purge;
    try {
      const cutoff = new Date(this.now() - MEMORY_ARCHIVE_RETENTION_MS).toISOString();
      const removed = purge.run(cutoff).changes;
      if (removed > 0) this.log?.("memory_archive_pruned", { dbPath: this.dbPath, removed, cutoff });
      return removed;
    } catch (error) {
      this.log?.("memory_archive_prune_failed", { dbPath: this.dbPath, error: errorText(error) });
      return 0;
    }
  }
}
