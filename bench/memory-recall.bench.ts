// Memory recall over a large fact file against the same statements run directly with better-sqlite3
// (strong and weak queries), a digest against the bare select of its rows, and the full-text
// expression of a 100 KB query against one split of it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { MemoryScopeApi, MemoryStore, buildMemoryFtsQuery } from "@orvik/core/memory";
import { formatInterleaved, interleave, type BenchCase } from "./harness.js";
import { buildStore } from "./memory-fixture.js";

/**
 * SQL.search splits this on comma and space to put f. before each name, so the separator must keep
 * that form.
 */
const COLUMNS = "id, scope, subject_key, content, pin, created_at, last_used_at, use_count, source, archived_at";
/**
 * In SQLite, CROSS JOIN fixes the join order: the full-text match runs first and facts is looked
 * up by rowid for each hit.
 */
const SQL = {
  count: "SELECT COUNT(*) FROM facts WHERE scope = ? AND archived_at IS NULL",
  search: `SELECT ${COLUMNS.split(", ").map((c) => `f.${c}`).join(", ")}, bm25(facts_fts) AS rank
    FROM facts_fts CROSS JOIN facts f ON f.rowid = facts_fts.rowid
    WHERE facts_fts MATCH ? AND f.scope = ? AND f.archived_at IS NULL
    ORDER BY rank LIMIT ?`,
  recent: `SELECT ${COLUMNS} FROM facts WHERE scope = ? AND archived_at IS NULL ORDER BY pin DESC, last_used_at DESC LIMIT ?`,
  pinned: `SELECT ${COLUMNS} FROM facts WHERE scope = ? AND archived_at IS NULL AND pin = 1 ORDER BY last_used_at DESC`,
  touch: "UPDATE facts SET use_count = use_count + 1, last_used_at = ? WHERE id = ?",
};

let dir = "";
let sink = 0;
let store: MemoryStore;
let api: MemoryScopeApi;
let db: Database.Database;
let s: Record<keyof typeof SQL, Database.Statement>;

// fact numbers are unique words: rare, so a strong match; the sentence words sit in most facts: weak
const STRONG = "1234 1567 1890";
const WEAK = "coffee garden";

function recallCase(label: string, query: string, strong: boolean): BenchCase {
  const match = buildMemoryFtsQuery(query);
  return {
    name: `MemoryScopeApi.recall k 5, ${label} (vs its statements run directly)`,
    size: "2k live + 10k archived",
    async setup() {
      // The recall and digest cases share one database. Whichever recall case runs first builds
      // it, and the digest case, which has no setup of its own, relies on that.
      if (dir) return;
      dir = mkdtempSync(path.join(tmpdir(), "orvik-bench-recall-"));
      const file = path.join(dir, "memory.db");
      // Facts 0 to 1,999 are live and the rest archived, so the three numbers of STRONG all name
      // live facts.
      buildStore(file, 2_000, 10_000, 12);
      store = new MemoryStore(file);
      store.open();
      api = new MemoryScopeApi(store, "user");
      db = new Database(file, { timeout: 5000 });
      s = Object.fromEntries(Object.entries(SQL).map(([name, sql]) => [name, db.prepare(sql)])) as typeof s;
      const check = await api.recall(query);
      // The mode shows that the query takes the path its label promises: fts for the strong one,
      // mixed for the weak one.
      if (check.mode !== (strong ? "fts" : "mixed")) throw new Error(`the ${label} query answers ${check.mode}`);
    },
    async run() {
      sink += (await api.recall(query, 5)).hits.length;
    },
    baseline() {
      sink += Number(s.count.pluck().get("user"));
      // Reads up to 25 candidates for an answer of 5; the strong branch then updates the first
      // five, each in its own transaction since none is open.
      const rows = s.search.all(match, "user", 25) as Array<{ id: string }>;
      if (strong) {
        const at = new Date().toISOString();
        for (const row of rows.slice(0, 5)) s.touch.run(at, row.id);
      } else {
        // The weak branch reads the first 20 rows by pin and recency, and updates nothing.
        sink += s.recent.all("user", 20).length;
      }
      sink += rows.length;
    },
    iterations: 50,
  };
}

function ftsQueryCase(kb: number): BenchCase {
  const vocabulary = "tea coffee lyon paris train morning python rust garden piano chess jazz river bread 喜欢 咖啡 ÉTÉ naïve 42 x".split(" ");
  let query = "";
  return {
    name: "buildMemoryFtsQuery of a long query, 20 distinct words (vs one split(/\\s+/))",
    size: `${kb} KB`,
    setup() {
      const words: string[] = [];
      // The length counts characters plus a space per word, not encoded bytes. Steps of 7 through
      // 20 words give 0, 7, 14, 1, 8 and so on, reaching all 20 before any repeats.
      for (let i = 0, length = 0; length < kb * 1024; i++) {
        const word = vocabulary[(i * 7) % vocabulary.length];
        words.push(word);
        length += word.length + 1;
      }
      query = words.join(" ");
    },
    run: () => {
      sink += buildMemoryFtsQuery(query).length;
    },
    baseline: () => {
      sink += query.split(/\s+/).length;
    },
    iterations: 20,
  };
}

export const cases: BenchCase[] = [
  recallCase("strong query", STRONG, true),
  recallCase("weak query", WEAK, false),
  {
    name: "MemoryScopeApi.renderDigest, 120 read (vs the bare select of pinned and recent rows)",
    size: "2k live + 10k archived",
    run() {
      sink += api.renderDigest(1000).includedCount;
    },
    baseline() {
      sink += Number(s.count.pluck().get("user"));
      const pinned = s.pinned.all("user").length;
      // Pinned rows sort first, so the limit has to include them to leave 120 others: 40 of the
      // 2,000 live facts are pinned, which makes 160 rows.
      sink += s.recent.all("user", pinned + 120).length;
    },
    iterations: 50,
    teardown() {
      // Closes the handles the recall cases use too, so this case has to come after them; the
      // folder stays until main deletes it.
      store.close();
      db.close();
    },
  },
  ftsQueryCase(100),
  // half the length, to show the cost is linear
  ftsQueryCase(50),
];

/** A plain FTS5 table of the live facts only: what a weak query costs without an archive in the index. */
function liveOnlyIndex(file: string, from: string): Database.Database {
  const plain = new Database(file);
  plain.exec("CREATE VIRTUAL TABLE t USING fts5(content)");
  // Copies content_fts, the text buildStore has already expanded, so a query from
  // buildMemoryFtsQuery meets the same form of the words here.
  plain.exec(`ATTACH '${from}' AS src; INSERT INTO t (content) SELECT content_fts FROM src.facts WHERE archived_at IS NULL; DETACH src;`);
  return plain;
}

export async function main(): Promise<void> {
  // the cost of the archive: a weak query over 2k live facts beside 98k archived ones, and over 100k live ones
  for (const [live, archived] of [[2_000, 98_000], [100_000, 0]] as const) {
    const folder = mkdtempSync(path.join(tmpdir(), "orvik-bench-recall-archive-"));
    try {
      const file = path.join(folder, "memory.db");
      // Both rounds hold 100,000 facts, but the plain table gets 2,000 of them in the first and
      // all in the second.
      buildStore(file, live, archived, 12);
      const big = new MemoryStore(file);
      big.open();
      const scope = new MemoryScopeApi(big, "user");
      const plain = liveOnlyIndex(path.join(folder, "plain.db"), file);
      const search = plain.prepare("SELECT rowid, bm25(t) AS rank FROM t WHERE t MATCH ? ORDER BY rank LIMIT 25");
      const match = buildMemoryFtsQuery(WEAK);
      const measured = await interleave(
        async () => void (sink += (await scope.recall(WEAK, 5)).hits.length),
        () => void (sink += search.all(match).length),
        { iterations: 10 },
      );
      console.log(formatInterleaved("MemoryScopeApi.recall k 5, weak query (vs a plain FTS5 table of the live facts)", `${live / 1000}k live + ${archived / 1000}k archived`, measured));
      plain.close();
      big.close();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }
  if (dir) rmSync(dir, { recursive: true, force: true });
  // The sink only adds up counts and so stays at zero or above; testing it keeps the results in
  // use without printing.
  if (sink < 0) console.log(sink);
}
