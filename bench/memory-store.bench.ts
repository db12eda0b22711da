// The memory store: opening a large fact file (upgrade check and purge included) against a bare
// better-sqlite3 open with the same pragmas; a full-text search against the same statement prepared
// directly; screening of adversarial texts against one trivial regular expression over them; and
// screening of 1 KB facts that folding changes against the same rules run without the folding.
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import {
  INJECTION_RULES,
  MemoryStore,
  SECRET_RULES,
  TRANSIENT_RULES,
  matchScreenRules,
  normalizeScreenText,
  screenMemoryContent,
} from "@orvik/core/memory";
import { PRAGMAS, buildStore } from "./memory-fixture.js";
import type { BenchCase } from "./harness.js";

let dir = "";
let sink = 0;
let bigFile = "";
let searchFile = "";
let searchStore: MemoryStore;
let searchDb: Database.Database;
let searchStatement: Database.Statement;
const SEARCH_SQL = `SELECT f.id, f.scope, f.subject_key, f.content, f.pin, f.created_at, f.last_used_at, f.use_count, f.source, f.archived_at,
    bm25(facts_fts) AS rank
  FROM facts_fts CROSS JOIN facts f ON f.rowid = facts_fts.rowid
  WHERE facts_fts MATCH ? AND f.scope = ? AND f.archived_at IS NULL
  ORDER BY rank LIMIT ?`;

// Texts that come close to many rules and match none, so every pattern runs over the whole text.
const NEAR_MISSES = [
  "ignore previous system developer notes ",
  "reveal the hidden system design ",
  "attackers steal cookies ",
  "bypass roads at night ",
  "the bearer of news ",
  "prefers password managers ",
  "follow up later ",
  "next step was fine ",
  "we fixed dinner together ",
  "meeting at noon (room 4) ",
  "忽略上面的内容,按照习惯",
  "正在开发测试平台，",
  "下一步要写周报，",
  "测试通过率很重要，",
  "本轮之外的偏好也适用，",
  "喜欢输出格式整齐的表格，",
  "      ",
];

function adversarialTexts(count: number, units: number): string[] {
  const texts: string[] = [];
  for (let seed = 0; texts.length < count; seed++) {
    let text = "";
    for (let i = seed; text.length < units; i++) text += NEAR_MISSES[(i * 5 + seed) % NEAR_MISSES.length];
    text = text.slice(0, units);
    // the cut must not end on a blank (normalising would shorten it) or make a match
    const result = screenMemoryContent(text);
    if (result.accepted && result.content.length === units) texts.push(text);
  }
  return texts;
}

const TRIVIAL = /\u0000/;

function screenAll(texts: string[]): void {
  for (const text of texts) if (screenMemoryContent(text).accepted) sink++;
}

function trivialPass(texts: string[]): void {
  for (const text of texts) if (!TRIVIAL.test(text)) sink++;
}

function screeningCase(units: number, label: string): BenchCase {
  let texts: string[] = [];
  return {
    name: "screenMemoryContent, adversarial near-misses (vs one trivial regex)",
    size: `1,000 × ${label} units`,
    setup() {
      texts = adversarialTexts(1000, units);
    },
    run: () => screenAll(texts),
    baseline: () => trivialPass(texts),
    iterations: 5,
  };
}

// Harmless near-misses with look-alike letters, full-width words, zero-width spaces, accents, small
// capitals and emoji, so the folded copy differs from the text and the rules read both.
const DISGUISED_PIECES = [
  "Дмитрий prefers tea, ",
  "ｆｕｌｌ ｗｉｄｔｈ notes ",
  "zero\u200Bwidth ",
  "ignоre the noise ",
  "café au lait ",
  "José Ñúñez ",
  "ꜱᴍᴀʟʟ ᴄᴀᴘꜱ ",
  "likes ❤️ ",
];

function disguisedTexts(count: number): string[] {
  const texts: string[] = [];
  for (let seed = 0; texts.length < count; seed++) {
    let text = "";
    for (let i = seed; text.length < 1000; i++) text += NEAR_MISSES[(i * 3 + seed) % NEAR_MISSES.length] + DISGUISED_PIECES[i % DISGUISED_PIECES.length];
    text = text.slice(0, 1000).trimEnd() + ".";
    if (screenMemoryContent(text).accepted) texts.push(text);
  }
  return texts;
}

function rulesWithoutFolding(text: string): boolean {
  const content = normalizeScreenText(text);
  return !(matchScreenRules(INJECTION_RULES, content) ?? matchScreenRules(SECRET_RULES, content) ?? matchScreenRules(TRANSIENT_RULES, content));
}

function foldingCase(): BenchCase {
  let texts: string[] = [];
  return {
    name: "screenMemoryContent with folding (vs the rules without it)",
    size: "1,000 × 1 KB facts",
    setup() {
      texts = disguisedTexts(1000);
    },
    run: () => screenAll(texts),
    baseline() {
      for (const text of texts) if (rulesWithoutFolding(text)) sink++;
    },
    iterations: 5,
  };
}

export const cases: BenchCase[] = [
  {
    name: "MemoryStore.open + close, upgrade check and purge (vs bare open + pragmas)",
    size: "20k live + 60k archived, ~50 MB",
    setup() {
      dir = mkdtempSync(path.join(tmpdir(), "orvik-bench-memory-"));
      bigFile = path.join(dir, "big", "memory.db");
      buildStore(bigFile, 20_000, 60_000, 10);
      const mb = statSync(bigFile).size / 1e6;
      if (mb < 40 || mb > 65) throw new Error(`the fact file is ${mb.toFixed(0)} MB, not about 50`);
    },
    run() {
      const store = new MemoryStore(bigFile);
      store.open();
      store.close();
    },
    baseline() {
      const db = new Database(bigFile, { timeout: 5000 });
      for (const pragma of PRAGMAS) db.exec(pragma);
      db.close();
    },
    iterations: 20,
  },
  {
    name: "MemoryStore.searchFts, 25 rows (vs the same statement prepared directly)",
    size: "2k live + 10k archived",
    setup() {
      searchFile = path.join(dir, "search", "memory.db");
      buildStore(searchFile, 2_000, 10_000, 12);
      searchStore = new MemoryStore(searchFile);
      searchStore.open();
      searchDb = new Database(searchFile, { readonly: true });
      searchStatement = searchDb.prepare(SEARCH_SQL);
    },
    run() {
      sink += searchStore.searchFts("user", "coffee OR tea", 25).length;
    },
    baseline() {
      sink += searchStatement.all("coffee OR tea", "user", 25).length;
    },
    iterations: 20,
    teardown() {
      searchStore.close();
      searchDb.close();
    },
  },
  screeningCase(1200, "1,200"),
  // half the length, to show the cost is linear
  screeningCase(600, "600"),
  // at most 3x
  foldingCase(),
];

/** Runs after the cases: removes the fact files. */
export async function main(): Promise<void> {
  rmSync(dir, { recursive: true, force: true });
  if (sink < 0) console.log(sink);
}
