// Upgrades and quarantines on real files: version-1 files built here, damaged files, and locks held by a
// second connection.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryStoreOpenError, detectMemorySchemaVersion, migrateMemoryStore, quarantineMemoryDb } from "./migrate.js";
import { MemoryStore } from "./store.js";

/**
 * Months in Date.UTC count from zero, so 11 is December. STAMP is the same instant with its colons
 * and dot turned into hyphens, the form used in backup and legacy file names.
 */
const T0 = Date.UTC(2026, 11, 1, 9, 0, 0);
const STAMP = "2026-12-01T09-00-00-000Z";
const iso = (ms: number) => new Date(ms).toISOString();

let dir = "";
let dbPath = "";
let events: Array<[string, Record<string, unknown>]> = [];
let consoleLines: unknown[][] = [];
/**
 * splice(0) in afterEach closes these stores and empties the array in one step, so no store is
 * carried into the next test.
 */
const stores: MemoryStore[] = [];

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "orvik-memory-migrate-"));
  dbPath = path.join(dir, "memory.db");
  events = [];
  consoleLines = [];
  // A quarantine reports through console.error. The spy keeps each call's arguments for the
  // assertions and keeps the text out of the test output.
  vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => void consoleLines.push(args));
});
afterEach(() => {
  // Stores close before the directory goes, since some platforms refuse to delete a file that is
  // still open.
  for (const store of stores.splice(0)) store.close();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The store gets a closure that reads this object at every call, so a test can move time on after
 * the store is built. newStore puts it back to T0.
 */
const clock = { now: T0 };

/**
 * The short busy timeout keeps the tests that meet a held lock from waiting the default 5000 ms.
 */
function newStore(busyTimeoutMs = 100): MemoryStore {
  clock.now = T0;
  const store = new MemoryStore(dbPath, { log: (event, fields) => events.push([event, fields]), busyTimeoutMs, now: () => clock.now });
  stores.push(store);
  return store;
}

/**
 * Leaving a field out and giving null differ: an omitted field takes the default in writeV1File,
 * while null is stored and exercises the upgrade's fallbacks.
 */
interface V1Row {
  id: unknown;
  scope?: string;
  content: string | null;
  created_at?: string | null;
  last_used_at?: string | null;
  tags?: string | null;
  trust?: number;
  use_count?: number | null;
  superseded_by?: string | null;
  archived_at?: string | null;
  source?: string | null;
}

/** A version-1 file as the earlier fact store wrote it. */
function writeV1File(rows: V1Row[], journal: "delete" | "wal" = "delete"): void {
  const db = new Database(dbPath);
  db.pragma(`journal_mode = ${journal}`);
  // No user_version is set, so it stays 0 and detection has to go by the columns: content and
  // trust without subject_key mean version 1. The indexes, the full-text table and the trigger
  // bear names the upgrade drops before it renames the table.
  db.exec(`
    CREATE TABLE facts (id TEXT PRIMARY KEY, scope TEXT NOT NULL, content TEXT, tags TEXT NOT NULL DEFAULT '',
      trust REAL NOT NULL DEFAULT 1, use_count INTEGER, superseded_by TEXT, source TEXT, created_at TEXT, last_used_at TEXT, archived_at TEXT);
    CREATE INDEX idx_facts_live ON facts (scope, archived_at);
    CREATE INDEX idx_facts_last_used ON facts (last_used_at);
    CREATE VIRTUAL TABLE facts_fts USING fts5(content, content = 'facts');
    CREATE TRIGGER facts_ai AFTER INSERT ON facts BEGIN INSERT INTO facts_fts (rowid, content) VALUES (new.rowid, new.content); END;
  `);
  const insert = db.prepare(
    `INSERT INTO facts (id, scope, content, tags, trust, use_count, superseded_by, source, created_at, last_used_at, archived_at)
     VALUES (@id, @scope, @content, @tags, @trust, @use_count, @superseded_by, @source, @created_at, @last_used_at, @archived_at)`,
  );
  for (const row of rows) {
    // The row is spread last so its own values win, explicit nulls included. The defaults must
    // name every other column, because better-sqlite3 throws when a named parameter is missing.
    insert.run({
      scope: "user",
      tags: "",
      trust: 1,
      use_count: 0,
      superseded_by: null,
      source: "user",
      created_at: "2025-01-01T00:00:00.000Z",
      last_used_at: "2025-02-01T00:00:00.000Z",
      archived_at: null,
      ...row,
    });
  }
  db.close();
}

function readFacts(file: string): Array<Record<string, unknown>> {
  // Read-only, so looking at a file cannot change what a later assertion sees. Rowid order is
  // insertion order, and the upgrade copies rows in that order too, so results line up with the
  // input.
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare("SELECT * FROM facts ORDER BY rowid").all() as Array<Record<string, unknown>>;
  } finally {
    db.close();
  }
}

/**
 * Returns the stored number, not the detected version: a version-1 file built here gives 0.
 */
function userVersion(file: string): number {
  const db = new Database(file, { readonly: true });
  try {
    return db.pragma("user_version", { simple: true }) as number;
  } finally {
    db.close();
  }
}

/**
 * Also matches the "-wal" and "-shm" companions, whose names extend the archived one. Sorted
 * because directory order is not guaranteed.
 */
const legacyFiles = () => readdirSync(dir).filter((name) => name.includes(".legacy-")).sort();

describe("upgrading a version-1 file", () => {
  const V1_ROWS: V1Row[] = [
    { id: "F-1", content: "Prefers tea", tags: " drinks  morning ", use_count: 4 },
    { id: "f-2", content: "Old address in Paris", trust: 0.2 },
    { id: "f-3", content: "Moved to Lyon", superseded_by: "f-4", source: "extraction" },
    { id: "f-4", content: "Lives in Lyon", source: "extraction", last_used_at: null },
    { id: "f-5", content: null, created_at: null, last_used_at: null, use_count: null, tags: "   " },
    { id: "?!", content: "Punctuation id", source: "llm-tool" },
    { id: "!?", content: "Another punctuation id" },
    { id: "f-6", content: "Forgotten", archived_at: "2026-11-01T00:00:00.000Z" },
  ];

  it("backs the file up, converts every row by the rules, and keeps the backup at version 1", () => {
    writeV1File(V1_ROWS);
    const store = newStore();
    store.open();

    const backup = path.join(dir, `memory.backup-v1-${STAMP}.db`);
    // The copy is taken before the upgrade writes a version, so it still holds the 0 it was built
    // with and counts as version 1 by its columns.
    expect(userVersion(backup)).toBe(0);
    expect(readFacts(backup).map((row) => row.id)).toEqual(V1_ROWS.map((row) => row.id));
    expect(events).toContainEqual(["memory_schema_migrated", { dbPath, from: 1, to: 2, backupPath: backup }]);
    expect(userVersion(dbPath)).toBe(2);

    const rows = readFacts(dbPath);
    const at = iso(T0);
    const pick = ({ id, subject_key, content, content_fts, pin, created_at, updated_at, last_used_at, use_count, source, archived_at }: Record<string, unknown>) =>
      [id, subject_key, content, content_fts, pin, created_at, updated_at, last_used_at, use_count, source, archived_at];
    const created = "2025-01-01T00:00:00.000Z";
    const used = "2025-02-01T00:00:00.000Z";
    // Trust 0.2 is below the 0.3 a live fact needs, and f-3 has a successor, so both are archived
    // at the upgrade's start time, while f-6 keeps its own date. In f-5 the null creation time
    // becomes the start time and last use follows it. Tags are trimmed only at the ends, so the
    // double space in F-1 survives. "?!" cleans to nothing and takes "legacy."; "!?" finds that
    // key taken and numbering starts at 2.
    expect(rows.map(pick)).toEqual([
      ["F-1", "legacy.f-1", "Prefers tea", "Prefers tea drinks  morning", 0, created, created, used, 4, "user", null],
      ["f-2", "legacy.f-2", "Old address in Paris", "Old address in Paris", 0, created, created, used, 0, "user", at],
      ["f-3", "legacy.f-3", "Moved to Lyon", "Moved to Lyon", 0, created, created, used, 0, "llm-tool", at],
      ["f-4", "legacy.f-4", "Lives in Lyon", "Lives in Lyon", 0, created, created, created, 0, "llm-tool", null],
      ["f-5", "legacy.f-5", "", "", 0, at, at, at, 0, "user", null],
      ["?!", "legacy.", "Punctuation id", "Punctuation id", 0, created, created, used, 0, "llm-tool", null],
      // two ids that clean to one key: the later live fact takes a numbered one instead of failing the upgrade
      ["!?", "legacy.-2", "Another punctuation id", "Another punctuation id", 0, created, created, used, 0, "user", null],
      ["f-6", "legacy.f-6", "Forgotten", "Forgotten", 0, created, created, used, 0, "user", "2026-11-01T00:00:00.000Z"],
    ]);
    // "morning" occurs only in the tags of F-1, so a hit proves tags reach the index. "Lyon"
    // stands in two facts, but f-3 was archived by the upgrade.
    expect(store.searchFts("user", "morning", 5).map((hit) => hit.fact.id)).toEqual(["F-1"]);
    expect(store.searchFts("user", "Lyon", 5).map((hit) => hit.fact.id)).toEqual(["f-4"]);

    // a second open finds a current file
    store.close();
    events = [];
    store.open();
    expect(events).toEqual([]);
    expect(readdirSync(dir).filter((name) => name.includes(".backup-"))).toHaveLength(1);
  });

  it("waits out no lock: a held file throws, stays as it is, and is upgraded by the next open", () => {
    writeV1File(V1_ROWS.slice(0, 2));
    const holder = new Database(dbPath);
    // With a rollback journal an exclusive lock shuts out readers too, so even the version cannot
    // be read and the failure comes before any backup is made.
    holder.exec("BEGIN EXCLUSIVE");
    const store = newStore(100);
    let error: unknown;
    try {
      store.open();
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(MemoryStoreOpenError);
    expect((error as MemoryStoreOpenError).message).toMatch(/^MemoryStore schema incompatible at .*memory\.db: SqliteError: database is locked$/);
    expect((error as MemoryStoreOpenError).cause).toMatchObject({ code: "SQLITE_BUSY" });
    expect(store.isOpen).toBe(false);
    holder.exec("ROLLBACK");
    holder.close();
    expect(legacyFiles()).toEqual([]);
    expect(existsSync(dbPath)).toBe(true);

    // The same store object can be opened again after a failed open. Only F-1 is live, since f-2
    // has trust 0.2.
    store.open();
    expect(store.liveAll().map((f) => f.id)).toEqual(["F-1"]);
  });

  it("in WAL mode, a writer holding the file fails the upgrade only: the file stays version 1", () => {
    writeV1File(V1_ROWS.slice(0, 2), "wal");
    const holder = new Database(dbPath);
    // In WAL mode this blocks writers but not readers: detection and the backup succeed, and the
    // upgrade fails at its own BEGIN IMMEDIATE.
    holder.exec("BEGIN IMMEDIATE");
    const store = newStore(100);
    expect(() => store.open()).toThrow(MemoryStoreOpenError);
    holder.exec("ROLLBACK");
    holder.close();
    expect(legacyFiles()).toEqual([]);
    expect(readFacts(dbPath).map((row) => row.trust)).toEqual([1, 0.2]);
    // The failed attempt left a backup stamped T0, and VACUUM INTO refuses a file that already has
    // content. One second later the name is new.
    clock.now += 1000;
    store.open();
    expect(store.countAllLive()).toBe(1);
  });

  it("quarantines a file whose upgrade fails in SQL, keeping the backup; a passing failure leaves it alone", () => {
    writeV1File(V1_ROWS.slice(0, 1));
    const busy = Object.assign(new Error("database is locked"), { code: "SQLITE_BUSY" });
    // The injected step throws inside the transaction, imitating a lock by its error code without
    // a second connection.
    const failing = [{ to: 2, description: "passing", up: () => { throw busy; } }];
    expect(() => migrateMemoryStore(dbPath, { steps: failing, now: () => T0 })).toThrow(MemoryStoreOpenError);
    expect(legacyFiles()).toEqual([]);
    expect(readFacts(dbPath)).toHaveLength(1);

    // The drop succeeds before the select fails, so the rollback has a real loss to undo.
    const broken = [{ to: 2, description: "broken", up: (db: Database.Database) => db.exec("DROP TABLE facts; SELECT * FROM missing") }];
    // One millisecond later than the attempt above, whose backup is still there under the T0
    // stamp.
    const result = migrateMemoryStore(dbPath, { steps: broken, now: () => T0 + 1, log: (event, fields) => events.push([event, fields]) });
    const archivedPath = path.join(dir, "memory.legacy-2026-12-01T09-00-00-001Z.db");
    expect(result).toEqual({ status: "quarantined", reason: "migration-failed", archivedPath, backupPath: path.join(dir, "memory.backup-v1-2026-12-01T09-00-00-001Z.db") });
    // rolled back: the renamed file still holds its row
    expect(readFacts(archivedPath)).toHaveLength(1);
    expect(events[0]).toEqual([
      "memory_schema_quarantined",
      expect.objectContaining({ reason: "migration-failed", from: 1, to: 2, error: "SqliteError: no such table: missing" }),
    ]);
  });
});

describe("files that cannot be upgraded", () => {
  // Each case writes through a function because the table is built before beforeEach has set
  // dbPath.
  it.each([
    ["random bytes", () => writeFileSync(dbPath, randomBytes(8192)), "unreadable"],
    [
      "a facts table of another layout",
      () => {
        const db = new Database(dbPath);
        db.exec("CREATE TABLE facts (key TEXT, value TEXT); INSERT INTO facts VALUES ('a', 'b')");
        db.close();
      },
      "unknown-schema",
    ],
  ])("renames %s with its -wal and -shm aside and opens an empty store", (_name, write, reason) => {
    write();
    // The companions have to move with the main file, or SQLite could pair an old "-wal" with the
    // new database of the same name.
    writeFileSync(`${dbPath}-wal`, "left over");
    writeFileSync(`${dbPath}-shm`, "left over");
    const store = newStore();
    store.open();

    const archivedPath = path.join(dir, `memory.legacy-${STAMP}.db`);
    expect(legacyFiles()).toEqual([`memory.legacy-${STAMP}.db`, `memory.legacy-${STAMP}.db-shm`, `memory.legacy-${STAMP}.db-wal`]);
    expect(store.countAllLive()).toBe(0);
    expect(userVersion(dbPath)).toBe(2);
    const quarantined = events.find(([event]) => event === "memory_schema_quarantined");
    expect(quarantined?.[1]).toMatchObject({ dbPath, archivedPath, reason });
    expect(consoleLines).toEqual([[`[memory] ${dbPath} 无法迁移到 schema v2（${reason}），已改名为 ${archivedPath} 并新建空库`, quarantined?.[1]]]);
  });

  it("renames what it can: a companion that will not move stays behind", () => {
    writeFileSync(dbPath, randomBytes(4096));
    writeFileSync(`${dbPath}-wal`, "left over");
    const archivedPath = path.join(dir, `memory.legacy-${STAMP}.db`);
    // A file cannot be renamed onto a directory, so moving the "-wal" throws and is swallowed. The
    // main file goes first and is already aside by then.
    mkdirSync(`${archivedPath}-wal/occupied`, { recursive: true });
    expect(quarantineMemoryDb(dbPath, T0)).toBe(archivedPath);
    expect(existsSync(archivedPath)).toBe(true);
    expect(existsSync(`${dbPath}-wal`)).toBe(true);
    expect(existsSync(dbPath)).toBe(false);
  });

  it("has no path from a version the steps do not reach", () => {
    writeV1File([{ id: "a", content: "kept" }]);
    // With no steps nothing leads from 1 to 2, and the file is renamed before any backup is
    // attempted.
    const result = migrateMemoryStore(dbPath, { steps: [], now: () => T0, log: (event, fields) => events.push([event, fields]) });
    expect(result).toMatchObject({ status: "quarantined", reason: "no-migration-path" });
    expect(events[0][1]).toMatchObject({ reason: "no-migration-path", from: 1 });
  });
});

describe("files that need no upgrade", () => {
  it("gives a file without facts the schema, and leaves a newer one at its version", () => {
    const db = new Database(dbPath);
    db.exec("CREATE TABLE notes (text TEXT); INSERT INTO notes VALUES ('kept')");
    db.close();
    // Without a facts table the detected version is 0, which the migration reports as current and
    // leaves untouched; the tables come from opening the store.
    expect(migrateMemoryStore(dbPath)).toEqual({ status: "current" });
    const store = newStore();
    store.open();
    expect(userVersion(dbPath)).toBe(2);
    store.close();

    const newer = new Database(dbPath);
    newer.pragma("user_version = 3");
    newer.close();
    store.open();
    expect(events).toContainEqual(["memory_schema_newer", { dbPath, version: 3, supported: 2 }]);
    expect(userVersion(dbPath)).toBe(3);
    expect(legacyFiles()).toEqual([]);
  });

  // Only column names count, so the tables need no types. A recorded version above 0 wins over the
  // columns: 7 is returned although the column x fits no known layout.
  it.each([
    ["no facts table", "CREATE TABLE other (x)", 0],
    ["version 2 by its columns", "CREATE TABLE facts (id, subject_key, content_fts)", 2],
    ["version 1 by its columns", "CREATE TABLE facts (id, content, trust)", 1],
    ["content and trust beside a subject key", "CREATE TABLE facts (id, content, trust, subject_key)", null],
    ["recorded version", "CREATE TABLE facts (x); PRAGMA user_version = 7", 7],
  ])("detects %s", (_name, sql, version) => {
    const db = new Database(":memory:");
    db.exec(sql);
    expect(detectMemorySchemaVersion(db)).toBe(version);
    db.close();
  });

  it("reports an absent file and leaves it absent", () => {
    // The existence check comes before any connection is opened, so asking about a missing file
    // does not create one.
    expect(migrateMemoryStore(dbPath)).toEqual({ status: "absent" });
    expect(existsSync(dbPath)).toBe(false);
  });
});
