// What every memory operation shares: subject keys, the handles the model passes back, the recall score,
// and the full-text expression built from a query the model typed.
import { MEMORY_FACT_ID_PATTERN, expandCjkBigrams } from "./schema.js";

/** The user scope's text in its store and its tag; an expert scope is stored under the agent id, tagged "zel". */
export const USER_MEMORY_SCOPE = "user";
export type MemoryScopeTag = "user" | "zel";

export const MEMORY_KEY_MAX_CHARS = 120;

export function normalizeMemoryKey(text: string): string {
  return text
    .trim()
    .toLowerCase()
    .replace(/[\s/\\]+/g, ".")
    .replace(/[^a-z0-9._-]/g, "")
    .replace(/\.{2,}/g, ".")
    .replace(/^\.+|\.+$/g, "")
    .slice(0, MEMORY_KEY_MAX_CHARS);
}

export function formatMemoryHandle(fact: { id: string; scope: string }): string {
  return `${fact.scope === USER_MEMORY_SCOPE ? "H-u-" : "H-z-"}${fact.id}`;
}

const HANDLE_PATTERN = new RegExp(`^H-([uz])-(${MEMORY_FACT_ID_PATTERN.source.slice(1, -1)})$`);

export function parseMemoryHandle(text: string): { scopeTag: MemoryScopeTag; factId: string } | undefined {
  const match = HANDLE_PATTERN.exec(text.trim());
  return match ? { scopeTag: match[1] === "u" ? "user" : "zel", factId: match[2] } : undefined;
}

const DAY_MS = 86_400_000;
const LN_21 = Math.log(21);

/** 0.1 right after use, falling by e every 90 days; 0 for a time that does not parse. */
export function memoryRecencyBoost(lastUsedAt: string, nowMs: number): number {
  const used = Date.parse(lastUsedAt);
  if (Number.isNaN(used)) return 0;
  return 0.1 * Math.exp(-Math.max(0, nowMs - used) / DAY_MS / 90);
}

/** Up to 0.05, reached at 20 uses. */
export function memoryUseBoost(useCount: number): number {
  const uses = Number.isFinite(useCount) ? Math.max(0, useCount) : 0;
  return 0.05 * Math.min(1, Math.log(1 + uses) / LN_21);
}

export function memoryRecallScore(bm25: number | undefined, lastUsedAt: string, useCount: number, nowMs: number): number {
  const r = bm25 === undefined || !Number.isFinite(bm25) ? 0 : Math.max(0, -bm25);
  return r / (1 + r) + memoryRecencyBoost(lastUsedAt, nowMs) + memoryUseBoost(useCount);
}

export const MEMORY_FTS_MAX_TOKENS = 32;

// Runs of letters, marks and digits; anything else (quotes, operators, colons, lone surrogates) only separates.
const WORD_RUN = /[\p{L}\p{M}\p{N}]+/gu;

/**
 * The query's words, each an FTS5 string joined by OR, so a fact holding any one keyword matches and no
 * text of the query acts as FTS5 syntax. CJK runs become their bigrams, as the index holds them.
 */
export function buildMemoryFtsQuery(query: string): string {
  const tokens = new Set<string>();
  // a long query repeats its words: each distinct run is folded and expanded once
  const runs = new Set<string>();
  WORD_RUN.lastIndex = 0;
  for (let match = WORD_RUN.exec(query); match && tokens.size < MEMORY_FTS_MAX_TOKENS; match = WORD_RUN.exec(query)) {
    if (runs.has(match[0])) continue;
    runs.add(match[0]);
    const run = match[0].toLowerCase();
    const expanded = expandCjkBigrams(run);
    if (expanded === run) {
      tokens.add(run);
      continue;
    }
    for (const part of expanded.split(" ")) {
      if (part) tokens.add(part);
      if (tokens.size >= MEMORY_FTS_MAX_TOKENS) break;
    }
  }
  WORD_RUN.lastIndex = 0;
  return [...tokens].map((token) => `"${token.replace(/"/g, '""')}"`).join(" OR ");
}
