// The service's state in one SQLite file. Secrets (tokens, codes, keys) are kept only
// as SHA-256 digests; the schema moves forward through `PRAGMA user_version`.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readSync, statSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";

export type Db = Database.Database;

export const DATABASE_FILE_NAME = "account.db";

/**
 * The entry at index v takes a database from schema version v to v + 1, so order is part of the
 * format. New steps go at the end: a change to an earlier entry would not reach databases already
 * past it. With these three entries, a file at version 1 runs the second and third and ends at 3.
 * The tables keep rules of their own: an account is in at most one team, as account_id is the
 * primary key of team_members, and a share has exactly one of audience_email and team_id, since
 * their two IS NULL results must differ.
 */
const MIGRATIONS: string[] = [
  `
  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    display_name TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    balance INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE email_codes (
    email TEXT PRIMARY KEY,
    token_hash BLOB NOT NULL,
    code_hash BLOB NOT NULL,
    expires_at INTEGER NOT NULL,
    wrong_tries INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE email_sends (
    email TEXT NOT NULL,
    sent_at INTEGER NOT NULL
  );
  CREATE INDEX email_sends_by_email ON email_sends (email, sent_at);
  CREATE TABLE token_families (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE INDEX token_families_by_account ON token_families (account_id);
  CREATE TABLE tokens (
    hash BLOB PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('access', 'refresh')),
    family_id INTEGER NOT NULL REFERENCES token_families (id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL,
    ended_at INTEGER
  ) WITHOUT ROWID;
  CREATE INDEX tokens_by_family ON tokens (family_id);
  CREATE INDEX tokens_by_expiry ON tokens (expires_at);
  CREATE TABLE gateway_keys (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    key_hash BLOB NOT NULL UNIQUE,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX gateway_keys_by_account ON gateway_keys (account_id);
  CREATE TABLE ledger (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    at INTEGER NOT NULL,
    kind TEXT NOT NULL,
    label_key TEXT NOT NULL,
    label_arg TEXT,
    delta INTEGER NOT NULL
  );
  CREATE INDEX ledger_by_account ON ledger (account_id, id);
  CREATE TABLE monthly_usage (
    account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    month TEXT NOT NULL,
    spent INTEGER NOT NULL DEFAULT 0,
    requests INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (account_id, month)
  ) WITHOUT ROWID;
  CREATE TABLE service_meta (
    name TEXT PRIMARY KEY,
    value BLOB NOT NULL
  ) WITHOUT ROWID;
  `,
  `
  CREATE TABLE teams (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    creator_id INTEGER NOT NULL UNIQUE REFERENCES accounts (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE team_members (
    account_id INTEGER PRIMARY KEY REFERENCES accounts (id) ON DELETE CASCADE,
    team_id INTEGER NOT NULL REFERENCES teams (id) ON DELETE CASCADE,
    joined_at INTEGER NOT NULL
  );
  CREATE INDEX team_members_by_team ON team_members (team_id, joined_at);
  CREATE TABLE team_invitations (
    id INTEGER PRIMARY KEY,
    team_id INTEGER NOT NULL REFERENCES teams (id) ON DELETE CASCADE,
    email TEXT NOT NULL,
    token_hash BLOB NOT NULL UNIQUE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    accepted_at INTEGER,
    withdrawn_at INTEGER
  );
  CREATE INDEX team_invitations_by_team ON team_invitations (team_id, created_at);
  CREATE TABLE shares (
    id INTEGER PRIMARY KEY,
    author_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    skill_name TEXT NOT NULL,
    title TEXT NOT NULL,
    description TEXT NOT NULL,
    audience_email TEXT,
    team_id INTEGER REFERENCES teams (id) ON DELETE CASCADE,
    team_name TEXT,
    version INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    code TEXT,
    code_expires_at INTEGER,
    package_sha256 TEXT NOT NULL,
    package_size INTEGER NOT NULL,
    CHECK ((audience_email IS NULL) <> (team_id IS NULL))
  );
  CREATE INDEX shares_by_author ON shares (author_id, id);
  CREATE INDEX shares_by_email ON shares (audience_email, id);
  CREATE INDEX shares_by_team ON shares (team_id, id);
  CREATE UNIQUE INDEX shares_by_code ON shares (code);
  CREATE TABLE share_versions (
    share_id INTEGER NOT NULL REFERENCES shares (id) ON DELETE CASCADE,
    version INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    created_by INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    package_sha256 TEXT NOT NULL,
    package_size INTEGER NOT NULL,
    PRIMARY KEY (share_id, version)
  ) WITHOUT ROWID;
  CREATE TABLE idempotency_keys (
    account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    key TEXT NOT NULL,
    fingerprint BLOB NOT NULL,
    answer TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (account_id, key)
  ) WITHOUT ROWID;
  CREATE INDEX idempotency_keys_by_age ON idempotency_keys (created_at);
  `,
  // Credits held for gateway calls in flight; the spendable balance is balance - reserved.
  `
  ALTER TABLE accounts ADD COLUMN reserved INTEGER NOT NULL DEFAULT 0;
  `,
];

export class DatabaseOpenError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DatabaseOpenError";
  }
}

/**
 * Marks a failed quick_check inside openAccountDatabase, whose catch turns it into a
 * DatabaseOpenError with the same advice as SQLite's own corruption codes.
 */
class DamagedDatabase extends Error {}

/**
 * Sixteen bytes: fifteen characters and the closing NUL, which belongs to the header.
 */
const SQLITE_MAGIC = Buffer.from("SQLite format 3\0", "latin1");

/** A file that exists and is not empty must start with SQLite's header; it is never replaced. */
function assertSqliteFile(file: string): void {
  // A missing file is fine, as openAccountDatabase creates it right after this check.
  if (!existsSync(file)) return;
  // a folder, FIFO or device would fail later or block the open for good
  if (!statSync(file).isFile()) throw new DatabaseOpenError(`${file} is not a file; it was left as it is`);
  const fd = openSync(file, "r");
  try {
    const head = Buffer.alloc(SQLITE_MAGIC.length);
    const read = readSync(fd, head, 0, head.length, 0);
    // SQLite takes an empty file as a new database, and a start that ended before the schema was
    // written can leave one behind.
    if (read === 0) return;
    // A file of 10 bytes gives read = 10, less than 16, and is refused without SQLite ever opening
    // it.
    if (read < head.length || !head.equals(SQLITE_MAGIC)) {
      throw new DatabaseOpenError(`${file} is not an SQLite database; it was left as it is`);
    }
  } finally {
    closeSync(fd);
  }
}

/**
 * Opens the database in a fixed order: folder access, header check, file access, connection
 * settings, integrity check, migrations, then release of held credits. The caller owns the
 * returned connection and has to close it; on a failure after opening it is closed here.
 */
export function openAccountDatabase(dataDir: string): Db {
  // With recursive set, mkdirSync answers the first folder it made, or undefined when all were
  // there. Only a folder that already existed therefore goes to closeFolder; a new one gets its
  // mode here.
  if (!mkdirSync(dataDir, { recursive: true, mode: 0o700 })) closeFolder(dataDir);
  const file = path.join(dataDir, DATABASE_FILE_NAME);
  assertSqliteFile(file);
  // Created 0600 before SQLite opens it, so no other user can read it even for a moment.
  closeSync(openSync(file, "a", 0o600));
  // The mode given to openSync counts only when the file is created, so an existing file with
  // wider access is narrowed here.
  chmodSync(file, 0o600);
  let db: Db;
  try {
    db = new Database(file);
  } catch (error) {
    throw new DatabaseOpenError(`${file} could not be opened: ${(error as Error).message}`);
  }
  try {
    db.pragma("journal_mode = WAL");
    // This setting belongs to the connection and not to the file. Without it the ON DELETE CASCADE
    // clauses of the schema would do nothing.
    db.pragma("foreign_keys = ON");
    // Waits up to five seconds for another connection's lock before a statement fails as busy.
    db.pragma("busy_timeout = 5000");
    // With simple set, the answer is the first value alone, "ok" for a sound file. The check comes
    // before migrate so that no schema step is run on a damaged database.
    const check = db.pragma("quick_check", { simple: true });
    if (check !== "ok") throw new DamagedDatabase(String(check).slice(0, 300));
    migrate(db);
    // no gateway call outlives the process that held credits for it
    db.prepare("UPDATE accounts SET reserved = 0 WHERE reserved <> 0").run();
  } catch (error) {
    // Closed before the new error is thrown, as no caller would hold the connection to close it
    // later.
    db.close();
    if (error instanceof DamagedDatabase || (error as { code?: string }).code === "SQLITE_CORRUPT" || (error as { code?: string }).code === "SQLITE_NOTADB") {
      throw new DatabaseOpenError(`${file} is damaged (${(error as Error).message}); it was left as it is: restore it from a copy or move it away`);
    }
    // Failures that are not damage end here, such as migrate refusing a file at version 4 with
    // "its schema version 4 is newer than this service (3)".
    throw new DatabaseOpenError(`${file} could not be opened: ${(error as Error).message}`);
  }
  // The -wal file can hold committed rows that are not yet in the main file, so it needs the same
  // access limits. Either file may be absent.
  for (const side of ["-wal", "-shm"]) {
    if (existsSync(file + side)) chmodSync(file + side, 0o600);
  }
  return db;
}

/** Narrows an existing data folder to 0700, unless it is a shared one (sticky, like /tmp) or not ours. */
function closeFolder(dir: string): void {
  const stat = statSync(dir);
  // Where the platform has no getuid, the comparison is with undefined, so the folder is left
  // alone.
  if ((stat.mode & 0o1000) !== 0 || stat.uid !== process.getuid?.()) return;
  // A folder at 0755 gives 0755 & 0077 = 0055 and is narrowed; one at 0700 gives 0 and is not
  // touched.
  if ((stat.mode & 0o077) !== 0) chmodSync(dir, 0o700);
}

/**
 * Brings the schema up to the length of MIGRATIONS. A new file reports version 0 and runs every
 * entry; a current one skips the loop.
 */
function migrate(db: Db): void {
  const version = db.pragma("user_version", { simple: true }) as number;
  // Older code must not write to a schema it does not know, so a newer file stops the start.
  if (version > MIGRATIONS.length) {
    throw new Error(`its schema version ${version} is newer than this service (${MIGRATIONS.length})`);
  }
  for (let v = version; v < MIGRATIONS.length; v++) {
    // One transaction per step commits the tables and the version number together. If the second
    // step fails, the file stays at version 1 and the next start tries that step again.
    db.transaction(() => {
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
