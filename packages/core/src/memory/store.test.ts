// The fact file on real SQLite files in temporary folders.
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { MEMORY_FACT_ID_PATTERN, expandCjkBigrams, newMemoryFactId } from "./schema.js";
import { MemoryStore, type MemoryUpsertInput } from "./store.js";

const DAY = 86_400_000;
/**
 * Month 11 is December, as Date.UTC counts months from zero. A fixed start makes each expected
 * timestamp computable as T0 plus or minus an offset.
 */
const T0 = Date.UTC(2026, 11, 1, 9, 0, 0);
/**
 * toISOString gives UTC text of one fixed width for these dates, so comparing two strings as text
 * also compares their times.
 */
const iso = (ms: number) => new Date(ms).toISOString();

const dirs: string[] = [];
const stores: MemoryStore[] = [];
// Stores close before their folders go, so no connection is still open on a file being deleted.
// splice(0) empties the lists as it reads them, so the next test starts with none.
afterEach(() => {
  for (const store of stores.splice(0)) store.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), "orvik-memory-store-"));
  dirs.push(dir);
  return dir;
}

/**
 * The store reads its time through `clock`, so a test moves time by setting `clock.now` on the
 * returned object. The store is registered before open(), so one whose open throws is still closed
 * afterwards. The 200 ms timeout keeps the locked-file test short.
 */
function openStore(dbPath: string, clock = { now: T0 }) {
  const events: Array<[string, Record<string, unknown>]> = [];
  const store = new MemoryStore(dbPath, { log: (event, fields) => events.push([event, fields]), busyTimeoutMs: 200, now: () => clock.now });
  stores.push(store);
  store.open();
  return { store, events, clock };
}

/**
 * Two calls without overrides share scope and subject key, so the second upsert updates the
 * first's live row. Tests that need separate facts must pass their own subjectKey.
 */
const fact = (overrides: Partial<MemoryUpsertInput> = {}): MemoryUpsertInput => ({
  id: newMemoryFactId(T0),
  scope: "user",
  subjectKey: "user.drink",
  content: "Prefers tea over coffee",
  pin: false,
  source: "user",
  nowIso: iso(T0),
  ...overrides,
});

describe("MemoryStore.open", () => {
  it("creates a missing folder (0700) and an empty version-2 file with the index and its triggers", () => {
    const dbPath = path.join(tempDir(), "zel", "agent-1", "memory", "memory.db");
    openStore(dbPath);
    // The mask drops the file type bits that stat puts in `mode`, leaving the permissions alone.
    expect(statSync(path.dirname(dbPath)).mode & 0o777).toBe(0o700);
    const db = new Database(dbPath, { readonly: true });
    try {
      expect(db.pragma("user_version", { simple: true })).toBe(2);
      expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
      const names = db.prepare("SELECT name FROM sqlite_master ORDER BY name").pluck().all();
      // arrayContaining lets other names through, such as the shadow tables FTS5 creates for its
      // index.
      expect(names).toEqual(expect.arrayContaining(["facts", "facts_fts", "facts_ai", "facts_ad", "facts_au", "ux_facts_live_key", "ix_facts_live"]));
    } finally {
      db.close();
    }
  });

  it("purges facts archived over 90 days ago at each open, and only once per open", () => {
    const dbPath = path.join(tempDir(), "memory.db");
    const { store, events, clock } = openStore(dbPath);
    const kept = store.upsertByKey(fact({ subjectKey: "a.kept", id: newMemoryFactId(T0 + 1) }));
    const gone = store.upsertByKey(fact({ subjectKey: "a.gone", id: newMemoryFactId(T0 + 2) }));
    // archive() takes its time from the caller, so facts can be backdated without moving the
    // clock: this one lies 1 ms beyond the 90-day cutoff, the next a day inside it.
    store.archive(gone.id, iso(T0 - 90 * DAY - 1));
    store.archive(kept.id, iso(T0 - 89 * DAY));

    // already open: no second purge
    store.open();
    expect(store.getById(gone.id)).toBeDefined();

    store.close();
    store.open();
    expect(store.getById(gone.id)).toBeUndefined();
    expect(store.getById(kept.id)?.archivedAt).toBe(iso(T0 - 89 * DAY));
    expect(events).toContainEqual(["memory_archive_pruned", { dbPath, removed: 1, cutoff: iso(T0 - 90 * DAY) }]);

    // Two days later the cutoff is T0 - 88 days, so the fact archived at T0 - 89 days now falls
    // before it.
    clock.now = T0 + 2 * DAY;
    store.close();
    store.open();
    expect(store.getById(kept.id)).toBeUndefined();
  });

  it("opens while another connection writes: the purge that waits is logged and skipped", () => {
    const dbPath = path.join(tempDir(), "memory.db");
    const first = openStore(dbPath).store;
    first.upsertByKey(fact());
    first.close();
    const holder = new Database(dbPath);
    // BEGIN IMMEDIATE takes the write lock at once, without writing anything. In WAL mode readers
    // carry on, so the open and the count below succeed while the purge, a write, times out.
    holder.exec("BEGIN IMMEDIATE");
    try {
      const { store, events } = openStore(dbPath);
      expect(events).toEqual([["memory_archive_prune_failed", { dbPath, error: "SqliteError: database is locked" }]]);
      expect(store.countAllLive()).toBe(1);
    } finally {
      holder.exec("ROLLBACK");
      holder.close();
    }
  });

  it("refuses every statement while closed, and opens again after close", () => {
    // Built directly and not through openStore, which would open it. It is also not in `stores`,
    // so the test closes it itself at the end.
    const store = new MemoryStore(path.join(tempDir(), "memory.db"));
    const calls: Array<() => unknown> = [
      () => store.getById("x"),
      () => store.upsertByKey(fact()),
      () => store.searchFts("user", "", 5),
      () => store.archiveOldestUnpinned("user", 1, iso(T0)),
      () => store.vacuum(),
      () => store.pruneArchived(),
    ];
    for (const call of calls) expect(call).toThrow("MemoryStore not open — call open() first");
    store.open();
    store.upsertByKey(fact());
    store.close();
    store.close();
    store.open();
    expect(store.countAllLive()).toBe(1);
    store.close();
  });
});

describe("MemoryStore facts", () => {
  it("upserts by key: id, creation, use count and source stay, a pin is never lowered", () => {
    const { store } = openStore(path.join(tempDir(), "memory.db"));
    const first = store.upsertByKey(fact({ pin: true }));
    // The touch raises the use count to 1 and sets the last use to T0 + 5. The upsert below then
    // moves the last use to T0 + 10 but leaves the count at 1.
    store.touch(first.id, iso(T0 + 5));
    const again = store.upsertByKey(fact({ id: newMemoryFactId(), content: "Prefers green tea", pin: false, source: "llm-tool", nowIso: iso(T0 + 10) }));
    expect(again).toEqual({
      id: first.id,
      scope: "user",
      subjectKey: "user.drink",
      content: "Prefers green tea",
      pin: true,
      createdAt: iso(T0),
      lastUsedAt: iso(T0 + 10),
      useCount: 1,
      source: "user",
      archivedAt: null,
    });
    // The full-text index follows an update: the new word is found and a word of the replaced text
    // no longer is.
    expect(store.searchFts("user", "green", 5).map((hit) => hit.fact.id)).toEqual([first.id]);
    expect(store.searchFts("user", "coffee", 5)).toEqual([]);

    // an archived key is free again: a new row, and both exist
    expect(store.archive(first.id, iso(T0 + 20))).toBe(true);
    // Archiving twice reports false and keeps the first time, T0 + 20, as checked further down.
    expect(store.archive(first.id, iso(T0 + 30))).toBe(false);
    const fresh = store.upsertByKey(fact({ id: newMemoryFactId(T0 + 40), nowIso: iso(T0 + 40) }));
    expect(fresh.id).not.toBe(first.id);
    // The new row takes nothing from the archived one, not even its pin.
    expect(fresh.pin).toBe(false);
    expect(store.getById(first.id)?.archivedAt).toBe(iso(T0 + 20));
    expect(store.getLiveByKey("user", "user.drink")?.id).toBe(fresh.id);
  });

  it("lists live facts pinned first, then by last use, and archives the oldest unpinned", () => {
    const { store } = openStore(path.join(tempDir(), "memory.db"));
    // `at` sets both the id's time and the last use, so a larger value means a more recent fact.
    const add = (key: string, at: number, pin = false, scope = "user") =>
      store.upsertByKey(fact({ id: newMemoryFactId(T0 + at), scope, subjectKey: key, content: `fact ${key}`, pin, nowIso: iso(T0 + at) })).id;
    const a = add("k.a", 1);
    const b = add("k.b", 2, true);
    const c = add("k.c", 3);
    const d = add("k.d", 4);
    // The same key as the first fact but in another scope: keys are unique among the live facts of
    // one scope, not across the file.
    const other = add("k.a", 5, true, "agent-7");
    const order = (facts: Array<{ id: string }>) => facts.map((f) => f.id);

    expect(order(store.liveByScope("user"))).toEqual([b, d, c, a]);
    expect(order(store.liveAll())).toEqual([other, b, d, c, a]);
    // The pinned b takes one of the two places although c was used later.
    expect(order(store.recentLive("user", 2))).toEqual([b, d]);
    // SQLite itself reads a negative LIMIT as no limit, so a negative count must not reach the
    // query unchanged.
    expect(store.recentLive("user", -3)).toEqual([]);
    expect(order(store.allPinned("user"))).toEqual([b]);
    expect(order(store.allPinnedLive())).toEqual([other, b]);
    expect([store.countLive("user"), store.countLive("agent-7"), store.countAllLive()]).toEqual([4, 1, 5]);

    expect(store.archiveOldestUnpinned("user", 0, iso(T0 + 9))).toBe(0);
    // a and c go, last used at T0 + 1 and T0 + 3. b, at T0 + 2, is older than c but pinned, so it
    // is passed over.
    expect(store.archiveOldestUnpinned("user", 2, iso(T0 + 9))).toBe(2);
    expect(order(store.liveByScope("user"))).toEqual([b, d]);
    expect(store.archiveAllLive("user", iso(T0 + 10))).toBe(2);
    expect(store.archiveAllLiveInStore(iso(T0 + 11))).toBe(1);
    expect(store.countAllLive()).toBe(0);
    // The bound is exclusive: a and c, archived at T0 + 9, are deleted, while b and d, archived at
    // exactly T0 + 10, stay.
    expect(store.purgeArchivedBefore(iso(T0 + 10))).toBe(2);
    expect(store.getById(a)).toBeUndefined();
    expect(store.getById(b)?.archivedAt).toBe(iso(T0 + 10));
    // the purge reaches every scope of the file
    expect(store.purgeArchivedBefore(iso(T0 + 12))).toBe(3);
    expect(store.getById(other)).toBeUndefined();
  });

  it("searches live facts of one scope, most relevant first; a bad expression finds nothing and is logged", () => {
    const { store, events } = openStore(path.join(tempDir(), "memory.db"));
    const add = (key: string, content: string, scope = "user") => store.upsertByKey(fact({ id: newMemoryFactId(), scope, subjectKey: key, content })).id;
    const cafe = add("k.cafe", "Works from the café near the station");
    const both = add("k.both", "Cafe cafe cafe every morning");
    // Chinese text has no spaces between words. The search for its last two characters below finds
    // it because CJK runs are indexed as overlapping pairs.
    const chinese = add("k.zh", "喜欢喝咖啡");
    add("k.other", "Cafe in another scope", "agent-1");
    store.archive(add("k.old", "Old cafe habit"), iso(T0));

    // The accented word matches the plain one. The fact that repeats the word three times ranks
    // first, and neither the other scope's fact nor the archived one appears.
    expect(store.searchFts("user", "cafe", 10).map((hit) => hit.fact.id)).toEqual([both, cafe]);
    const [top, next] = store.searchFts("user", "cafe", 10);
    // FTS5's bm25 gives better matches lower numbers, so ascending order puts the best first.
    expect(top.bm25).toBeLessThan(next.bm25);
    expect(store.searchFts("user", "cafe", 1)).toHaveLength(1);
    expect(store.searchFts("user", "咖啡", 10).map((hit) => hit.fact.id)).toEqual([chinese]);
    expect(store.searchFts("user", "", 10)).toEqual([]);
    expect(events).toEqual([]);
    // An unclosed quote, operators without operands and an unfinished NEAR are each syntax errors
    // in FTS5. Each costs one log entry and an empty result, not an exception.
    for (const bad of ['"unterminated', "AND OR", "cafe NEAR("]) expect(store.searchFts("user", bad, 10)).toEqual([]);
    expect(events).toHaveLength(3);
    expect(events[0]).toEqual(["memory_fts_query_failed", { scope: "user", error: expect.stringMatching(/^SqliteError: /) }]);

    // the index follows deletes and a vacuum
    store.purgeArchivedBefore(iso(T0 + 1));
    // VACUUM may renumber the rowids of a table without an INTEGER PRIMARY KEY, and an index tied
    // to them would then point at the wrong rows. Repeating the earlier search shows the links
    // still hold.
    store.vacuum();
    expect(store.searchFts("user", "cafe", 10).map((hit) => hit.fact.id)).toEqual([both, cafe]);
  });

  it("shares one file between two stores: a write through one is read by the other", () => {
    const dbPath = path.join(tempDir(), "memory.db");
    const session = openStore(dbPath).store;
    const command = openStore(dbPath).store;
    const written = command.upsertByKey(fact({ content: "Lives in Lyon" }));
    expect(session.getLiveByKey("user", "user.drink")).toEqual(written);
    expect(session.searchFts("user", "Lyon", 5).map((hit) => hit.fact.id)).toEqual([written.id]);
    session.archive(written.id, iso(T0 + 1));
    expect(command.countLive("user")).toBe(0);
  });
});

describe("fact ids and CJK bigrams", () => {
  it("makes 26-character ids that sort by time and share their time digits within a millisecond", () => {
    const [a, b] = [newMemoryFactId(T0), newMemoryFactId(T0)];
    expect(a).toMatch(MEMORY_FACT_ID_PATTERN);
    // The first 10 characters encode the millisecond and the other 16 tell apart ids made within
    // it.
    expect(a.slice(0, 10)).toBe(b.slice(0, 10));
    expect(a.slice(10)).not.toBe(b.slice(10));
    expect(newMemoryFactId(T0 + 1) > newMemoryFactId(T0)).toBe(true);
    expect(newMemoryFactId(0).slice(0, 10)).toBe("0000000000");
    // Ten characters of 5 bits hold 50 bits, so 2 ** 50 - 1 is the largest time that fits and
    // fills all ten with the highest digit.
    expect(newMemoryFactId(2 ** 50 - 1).slice(0, 10)).toBe("ZZZZZZZZZZ");
  });

  // A run of n CJK characters, n at least 2, becomes n - 1 overlapping pairs with a space on each
  // side: four characters give three pairs. The padding adds to spaces already there, hence the
  // double ones in the mixed case. A single character stays as it is, even between letters.
  it.each([
    ["四个汉字", " 四个 个汉 汉字 "],
    ["字", "字"],
    ["日本", " 日本 "],
    ["I like 咖啡 and ラーメン!", "I like  咖啡  and  ラー ーメ メン !"],
    ["a字b", "a字b"],
    ["no cjk at all", "no cjk at all"],
    ["", ""],
  ])("expandCjkBigrams(%j)", (text, expected) => {
    expect(expandCjkBigrams(text)).toBe(expected);
  });
});
