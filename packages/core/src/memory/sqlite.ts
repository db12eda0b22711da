// The SQLite binding, loaded on first use: importing the memory area costs nothing until a store opens.
import { createRequire } from "node:module";
import type BetterSqlite3 from "better-sqlite3";

export type SqliteDatabase = BetterSqlite3.Database;
export type SqliteStatement = BetterSqlite3.Statement;
type SqliteConstructor = typeof BetterSqlite3;

let sqliteModule: SqliteConstructor | undefined;

export function loadSqliteModule(): SqliteConstructor {
  sqliteModule ??= createRequire(import.meta.url)("better-sqlite3") as SqliteConstructor;
  return sqliteModule;
}

/** A connection with the busy timeout every memory connection uses; the file is created when absent. */
export function openSqlite(dbPath: string, busyTimeoutMs: number, options: { fileMustExist?: boolean } = {}): SqliteDatabase {
  const Database = loadSqliteModule();
  return new Database(dbPath, { timeout: busyTimeoutMs, fileMustExist: options.fileMustExist ?? false });
}

export function closeQuietly(db: SqliteDatabase | undefined): void {
  try {
    if (db?.open) db.close();
  } catch {
    // a connection that cannot close has nothing left to give back
  }
}

/** "SqliteError: database is locked": an error's name and message, or the text of anything else. */
export function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "";
}

/** SQLite says the file is not a database, or that its pages are damaged: nothing a retry would mend. */
export function isDamagedFileError(error: unknown): boolean {
  return /^SQLITE_(NOTADB|CORRUPT)/.test(errorCode(error));
}

/**
 * A lock, an open or I/O failure, a full disk or a system shortage: the file itself may be healthy,
 * so nothing is renamed or converted over it and the next open tries again.
 */
export function isPassingFailure(error: unknown): boolean {
  const code = errorCode(error);
  return (
    /^SQLITE_(BUSY|LOCKED|CANTOPEN|IOERR|FULL|NOMEM|PERM|READONLY|INTERRUPT|PROTOCOL)/.test(code) ||
    ["EACCES", "EPERM", "EMFILE", "ENFILE", "ENOSPC", "EIO", "EBUSY", "EAGAIN", "EROFS"].includes(code)
  );
}
