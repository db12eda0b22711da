// Bringing an older fact file up to the current layout: a backup first, one transaction for the upgrade,
// and a file that is damaged or of a layout we do not know is renamed aside so memory starts afresh.
import { existsSync, renameSync, rmSync } from "node:fs";
import { MEMORY_SCHEMA_SQL, MEMORY_SCHEMA_VERSION, expandCjkBigrams } from "./schema.js";
import { type SqliteDatabase, closeQuietly, errorText, isDamagedFileError, isPassingFailure, openSqlite } from "./sqlite.js";

export type MemoryLog = (event: string, fields: Record<string, unknown>) => void;

export const DEFAULT_MEMORY_BUSY_TIMEOUT_MS = 5000;

export class MemoryStoreOpenError extends Error {
  readonly dbPath: string;
  override readonly cause: unknown;
  constructor(dbPath: string, cause: unknown) {
    super(`MemoryStore schema incompatible at ${dbPath}: ${errorText(cause)}`);
    this.name = "MemoryStoreOpenError";
    this.dbPath = dbPath;
    this.cause = cause;
  }
}

export interface MemoryMigrationStep {
  to: number;
  description: string;
  up: (db: SqliteDatabase, startedAtIso: string) => void;
}

export type MemoryQuarantineReason = "unreadable" | "unknown-schema" | "no-migration-path" | "backup-failed" | "migration-failed";

export type MemoryMigrationResult =
  | { status: "absent" }
  | { status: "current" }
  | { status: "newer"; version: number }
  | { status: "migrated"; from: number; to: number; backupPath: string }
  | { status: "quarantined"; reason: MemoryQuarantineReason; archivedPath: string; backupPath?: string };

export interface MemoryMigrationOptions {
  log?: MemoryLog;
  steps?: readonly MemoryMigrationStep[];
  targetVersion?: number;
  busyTimeoutMs?: number;
  now?: () => number;
}

/** The version in `user_version`, else what the columns of `facts` say; null for a layout we do not know. */
export function detectMemorySchemaVersion(db: SqliteDatabase): number | null {
  const recorded = Number(db.pragma("user_version", { simple: true }));
  if (recorded > 0) return recorded;
  const columns = new Set(db.prepare("SELECT name FROM pragma_table_info('facts')").pluck().all() as string[]);
  if (columns.size === 0) return 0;
  if (columns.has("subject_key") && columns.has("content_fts")) return 2;
  if (columns.has("content") && columns.has("trust") && !columns.has("subject_key")) return 1;
  return null;
}

function fileStamp(nowMs: number): string {
  return new Date(nowMs).toISOString().replace(/[:.]/g, "-");
}

/** "memory.db" → "memory<suffix>" (a path without ".db" keeps its whole name). */
function siblingPath(dbPath: string, suffix: string): string {
  return (dbPath.endsWith(".db") ? dbPath.slice(0, -3) : dbPath) + suffix;
}

/** Renames the file, then its "-wal" and "-shm", aside; a rename that fails is left as it is. */
export function quarantineMemoryDb(dbPath: string, nowMs: number = Date.now()): string {
  const archivedPath = siblingPath(dbPath, `.legacy-${fileStamp(nowMs)}.db`);
  for (const suffix of ["", "-wal", "-shm"]) {
    try {
      if (existsSync(dbPath + suffix)) renameSync(dbPath + suffix, archivedPath + suffix);
    } catch {
      // what stays behind is opened, and refused, as it is
    }
  }
  return archivedPath;
}

const LEGACY_BATCH = 500;

interface LegacyFactRow {
  rowid: number;
  id: unknown;
  scope: unknown;
  content: unknown;
  created_at: unknown;
  last_used_at: unknown;
  tags: unknown;
  trust: unknown;
  use_count: unknown;
  superseded_by: unknown;
  archived_at: unknown;
  source: unknown;
}

const asText = (value: unknown): string => (value === null || value === undefined ? "" : String(value));

/** Version 1 → 2: the old rows get a subject key of their own, an index text and the lifecycle columns. */
export function migrateFactsV1ToV2(db: SqliteDatabase, startedAtIso: string): void {
  db.exec(`
    DROP TRIGGER IF EXISTS facts_ai;
    DROP TRIGGER IF EXISTS facts_ad;
    DROP TRIGGER IF EXISTS facts_au;
    DROP TABLE IF EXISTS facts_fts;
    DROP INDEX IF EXISTS idx_facts_live;
    DROP INDEX IF EXISTS idx_facts_last_used;
    ALTER TABLE facts RENAME TO facts_v1;
  `);
  db.exec(MEMORY_SCHEMA_SQL);
  const old = new Set(db.prepare("SELECT name FROM pragma_table_info('facts_v1')").pluck().all() as string[]);
  const column = (name: string, fallback: string) => (old.has(name) ? `"${name}"` : `${fallback} AS "${name}"`);
  const select = db.prepare(
    `SELECT rowid, id, scope, content, created_at, last_used_at, ${column("tags", "''")}, ${column("trust", "1")},
       ${column("use_count", "0")}, ${column("superseded_by", "NULL")}, ${column("archived_at", "NULL")}, ${column("source", "NULL")}
     FROM facts_v1 WHERE rowid > ? ORDER BY rowid LIMIT ${LEGACY_BATCH}`,
  );
  const insert = db.prepare(
    `INSERT INTO facts (id, scope, subject_key, content, content_fts, pin, created_at, updated_at, last_used_at, use_count, source, archived_at)
     VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?)`,
  );
  // Ids differing only in case or punctuation would share a key; a later live one takes a numbered key
  // rather than failing the whole upgrade.
  const liveKeys = new Set<string>();
  for (let after = -Infinity; ; ) {
    const rows = select.all(after) as LegacyFactRow[];
    if (rows.length === 0) break;
    for (const row of rows) {
      const id = asText(row.id);
      const content = asText(row.content);
      const tags = asText(row.tags).trim();
      const createdAt = row.created_at === null ? startedAtIso : asText(row.created_at);
      const lastUsedAt = row.last_used_at === null ? createdAt : asText(row.last_used_at);
      const trust = row.trust === null ? 1 : Number(row.trust);
      const live = row.archived_at === null && row.superseded_by === null && trust >= 0.3;
      const legacyKey = "legacy." + id.toLowerCase().replace(/[^a-z0-9._-]/g, "");
      let subjectKey = legacyKey;
      if (live) {
        for (let n = 2; liveKeys.has(subjectKey); n++) subjectKey = `${legacyKey}-${n}`;
        liveKeys.add(subjectKey);
      }
      insert.run(
        id,
        asText(row.scope),
        subjectKey,
        content,
        expandCjkBigrams(tags ? `${content} ${tags}` : content),
        createdAt,
        createdAt,
        lastUsedAt,
        row.use_count === null ? 0 : Number(row.use_count),
        row.source === "llm-tool" || row.source === "extraction" ? "llm-tool" : "user",
        live ? null : row.archived_at === null ? startedAtIso : asText(row.archived_at),
      );
    }
    after = rows[rows.length - 1].rowid;
  }
  db.exec("DROP TABLE facts_v1");
}

export const MEMORY_MIGRATION_STEPS: readonly MemoryMigrationStep[] = Object.freeze([
  { to: 2, description: "V2 fact store → fact lifecycle (subject_key, pin, CJK FTS)", up: migrateFactsV1ToV2 },
]);

/**
 * Brings the file at `dbPath` to the target version. Only a file SQLite calls damaged, or one that
 * cannot be upgraded, is renamed aside; a lock or an I/O failure throws `MemoryStoreOpenError` and
 * leaves the file and its companions as they are, for the next open to try again.
 */
export function migrateMemoryStore(dbPath: string, options: MemoryMigrationOptions = {}): MemoryMigrationResult {
  const log = options.log;
  const steps = options.steps ?? MEMORY_MIGRATION_STEPS;
  const target = options.targetVersion ?? MEMORY_SCHEMA_VERSION;
  const busyTimeoutMs = options.busyTimeoutMs ?? DEFAULT_MEMORY_BUSY_TIMEOUT_MS;
  const now = options.now ?? Date.now;

  // The file is renamed while our connection is still open: closing first would let SQLite delete the
  // "-wal" and "-shm" of a file it cannot read, and they may hold its newest pages.
  const quarantine = (
    db: SqliteDatabase | undefined,
    reason: MemoryQuarantineReason,
    fields: Record<string, unknown>,
    backupPath?: string,
  ): MemoryMigrationResult => {
    const archivedPath = quarantineMemoryDb(dbPath, now());
    closeQuietly(db);
    const record = { dbPath, archivedPath, reason, ...(backupPath ? { backupPath } : {}), ...fields };
    log?.("memory_schema_quarantined", record);
    console.error(`[memory] ${dbPath} 无法迁移到 schema v${target}（${reason}），已改名为 ${archivedPath} 并新建空库`, record);
    return { status: "quarantined", reason, archivedPath, ...(backupPath ? { backupPath } : {}) };
  };

  if (!existsSync(dbPath)) return { status: "absent" };

  let db: SqliteDatabase | undefined;
  let version: number | null;
  try {
    db = openSqlite(dbPath, busyTimeoutMs, { fileMustExist: true });
    version = detectMemorySchemaVersion(db);
  } catch (error) {
    if (isDamagedFileError(error)) return quarantine(db, "unreadable", { error: errorText(error) });
    closeQuietly(db);
    throw new MemoryStoreOpenError(dbPath, error);
  }
  if (version === null) return quarantine(db, "unknown-schema", {});
  closeQuietly(db);
  if (version === 0 || version === target) return { status: "current" };
  if (version > target) {
    log?.("memory_schema_newer", { dbPath, version, supported: target });
    return { status: "newer", version };
  }
  const from = version;
  const pending = steps.filter((step) => step.to > from && step.to <= target).sort((a, b) => a.to - b.to);
  if (pending.length === 0 || pending[pending.length - 1].to !== target) return quarantine(undefined, "no-migration-path", { from });

  const backupPath = siblingPath(dbPath, `.backup-v${from}-${fileStamp(now())}.db`);
  const backupExisted = existsSync(backupPath);
  try {
    db = openSqlite(dbPath, busyTimeoutMs, { fileMustExist: true });
    db.exec(`PRAGMA busy_timeout = ${busyTimeoutMs};`);
    db.prepare("VACUUM INTO ?").run(backupPath);
  } catch (error) {
    // a half-written copy must not pass for a backup
    if (!backupExisted) rmSync(backupPath, { force: true });
    if (!isPassingFailure(error)) return quarantine(db, "backup-failed", { from, error: errorText(error) });
    closeQuietly(db);
    throw new MemoryStoreOpenError(dbPath, error);
  }

  const startedAtIso = new Date(now()).toISOString();
  try {
    db.exec("BEGIN IMMEDIATE;");
    let current = detectMemorySchemaVersion(db) ?? from;
    for (const step of pending) {
      if (step.to <= current) continue;
      step.up(db, startedAtIso);
      db.exec(`PRAGMA user_version = ${Math.trunc(step.to)};`);
      current = step.to;
    }
    db.exec("COMMIT;");
  } catch (error) {
    try {
      db.exec("ROLLBACK;");
    } catch {
      // nothing was begun, or SQLite rolled back on its own
    }
    if (!isPassingFailure(error)) return quarantine(db, "migration-failed", { from, to: target, error: errorText(error) }, backupPath);
    closeQuietly(db);
    throw new MemoryStoreOpenError(dbPath, error);
  }
  closeQuietly(db);
  log?.("memory_schema_migrated", { dbPath, from, to: target, backupPath });
  return { status: "migrated", from, to: target, backupPath };
}
