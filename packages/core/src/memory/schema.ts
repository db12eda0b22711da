// The fact file's layout (version 2), the row as the rest of memory sees it, and fact identifiers.
import { randomBytes } from "node:crypto";

export const MEMORY_SCHEMA_VERSION = 2;

/** Every statement may run again on a current file: it then changes nothing. */
export const MEMORY_SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS facts (
  id TEXT PRIMARY KEY,
  scope TEXT NOT NULL,
  subject_key TEXT NOT NULL,
  content TEXT NOT NULL,
  content_fts TEXT NOT NULL DEFAULT '',
  pin INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  last_used_at TEXT NOT NULL,
  use_count INTEGER NOT NULL DEFAULT 0,
  source TEXT NOT NULL DEFAULT 'user',
  archived_at TEXT
);
CREATE UNIQUE INDEX IF NOT EXISTS ux_facts_live_key ON facts (scope, subject_key) WHERE archived_at IS NULL;
CREATE INDEX IF NOT EXISTS ix_facts_live ON facts (scope, archived_at, pin DESC, last_used_at DESC);
CREATE VIRTUAL TABLE IF NOT EXISTS facts_fts USING fts5(
  content_fts,
  content = 'facts',
  content_rowid = 'rowid',
  tokenize = 'unicode61 remove_diacritics 2'
);
CREATE TRIGGER IF NOT EXISTS facts_ai AFTER INSERT ON facts BEGIN
  INSERT INTO facts_fts (rowid, content_fts) VALUES (new.rowid, new.content_fts);
END;
CREATE TRIGGER IF NOT EXISTS facts_ad AFTER DELETE ON facts BEGIN
  INSERT INTO facts_fts (facts_fts, rowid, content_fts) VALUES ('delete', old.rowid, old.content_fts);
END;
CREATE TRIGGER IF NOT EXISTS facts_au AFTER UPDATE ON facts BEGIN
  INSERT INTO facts_fts (facts_fts, rowid, content_fts) VALUES ('delete', old.rowid, old.content_fts);
  INSERT INTO facts_fts (rowid, content_fts) VALUES (new.rowid, new.content_fts);
END;
`;

export type MemoryFactSource = "user" | "llm-tool";

export interface MemoryFact {
  id: string;
  scope: string;
  subjectKey: string;
  content: string;
  pin: boolean;
  createdAt: string;
  lastUsedAt: string;
  useCount: number;
  source: MemoryFactSource;
  /** Null while the fact is live. */
  archivedAt: string | null;
}

/** A row of `facts` as SQLite hands it back. */
export interface MemoryFactRow {
  id: unknown;
  scope: unknown;
  subject_key: unknown;
  content: unknown;
  pin: unknown;
  created_at: unknown;
  last_used_at: unknown;
  use_count: unknown;
  source: unknown;
  archived_at: unknown;
}

const textOr = (value: unknown, fallback: string): string => (value === null || value === undefined ? fallback : String(value));

export function memoryFactFromRow(row: MemoryFactRow): MemoryFact {
  return {
    id: textOr(row.id, ""),
    scope: textOr(row.scope, ""),
    subjectKey: textOr(row.subject_key, ""),
    content: textOr(row.content, ""),
    pin: Number(row.pin) === 1,
    createdAt: textOr(row.created_at, ""),
    lastUsedAt: textOr(row.last_used_at, ""),
    useCount: row.use_count === null || row.use_count === undefined ? 0 : Number(row.use_count),
    source: row.source === "llm-tool" ? "llm-tool" : "user",
    archivedAt: row.archived_at === null || row.archived_at === undefined ? null : String(row.archived_at),
  };
}

const CROCKFORD = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";
const TIME_DIGITS = 10;
const RANDOM_DIGITS = 16;

/** 26 Crockford characters: the low 50 bits of the time in 10 digits, then 16 random ones; ids sort by time. */
export function newMemoryFactId(timeMs: number = Date.now()): string {
  // 50 bits exceed 32-bit integer arithmetic, so the digits come from division, which is exact below 2^53.
  let time = Math.floor(Math.max(0, timeMs)) % 2 ** 50;
  const digits: string[] = new Array(TIME_DIGITS);
  for (let i = TIME_DIGITS - 1; i >= 0; i--) {
    digits[i] = CROCKFORD[time % 32];
    time = Math.floor(time / 32);
  }
  let id = digits.join("");
  const random = randomBytes(RANDOM_DIGITS);
  for (let i = 0; i < RANDOM_DIGITS; i++) id += CROCKFORD[random[i] % 32];
  return id;
}

export const MEMORY_FACT_ID_PATTERN = /^[0-9A-HJKMNP-TV-Z]{26}$/;

function isCjk(code: number): boolean {
  return (
    (code >= 0x3040 && code <= 0x30ff) ||
    (code >= 0x3400 && code <= 0x4dbf) ||
    (code >= 0x4e00 && code <= 0x9fff) ||
    (code >= 0xf900 && code <= 0xfaff)
  );
}

/** Longer CJK runs become their overlapping pairs between blanks, so the tokenizer sees each pair as a word. */
export function expandCjkBigrams(text: string): string {
  let out = "";
  let plainFrom = 0;
  let i = 0;
  while (i < text.length) {
    if (!isCjk(text.charCodeAt(i))) {
      i++;
      continue;
    }
    let end = i + 1;
    while (end < text.length && isCjk(text.charCodeAt(end))) end++;
    if (end - i > 1) {
      out += text.slice(plainFrom, i) + " ";
      for (let j = i; j + 1 < end; j++) out += text[j] + text[j + 1] + " ";
      plainFrom = end;
    }
    i = end;
  }
  return plainFrom === 0 ? text : out + text.slice(plainFrom);
}
