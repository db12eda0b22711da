// Fact files for the memory benchmarks: live facts of the user scope and archived ones, written directly.
import Database from "better-sqlite3";
import { MemoryStore, expandCjkBigrams, newMemoryFactId } from "@orvik/core/memory";

const DAY = 86_400_000;
const WORDS = "tea coffee lyon paris train morning evening python rust garden piano chess cycling novel jazz river bread".split(" ");
export const PRAGMAS = ["PRAGMA journal_mode = WAL;", "PRAGMA synchronous = NORMAL;", "PRAGMA foreign_keys = OFF;", "PRAGMA busy_timeout = 5000;"];

export function sentence(i: number, words: number): string {
  const out: string[] = [];
  for (let w = 0; w < words; w++) out.push(WORDS[(i * 7 + w * 13 + (i >> 3)) % WORDS.length]);
  return `Fact ${i}: ${out.join(" ")}; 喜欢在周末喝咖啡看书`;
}

/** A fact file of `live` and `archived` facts (archived within the last 89 days, so the purge finds none). */
export function buildStore(file: string, live: number, archived: number, words: number): void {
  const store = new MemoryStore(file);
  store.open();
  store.close();
  const db = new Database(file);
  const insert = db.prepare(
    `INSERT INTO facts (id, scope, subject_key, content, content_fts, pin, created_at, updated_at, last_used_at, use_count, source, archived_at)
     VALUES (?, 'user', ?, ?, ?, ?, ?, ?, ?, 0, 'user', ?)`,
  );
  const now = Date.now();
  db.transaction(() => {
    for (let i = 0; i < live + archived; i++) {
      const content = sentence(i, words);
      const at = new Date(now - (i % 80) * DAY).toISOString();
      insert.run(newMemoryFactId(now - i), `bench.k${i}`, content, expandCjkBigrams(content), i % 50 === 0 ? 1 : 0, at, at, at, i < live ? null : at);
    }
  })();
  db.exec("PRAGMA wal_checkpoint(TRUNCATE);");
  db.close();
}
