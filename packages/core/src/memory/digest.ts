// A scope's digest: the few facts a session starts with, pinned ones always, then the recent and much-used
// ones that fit the budget.
import type { MemoryLog } from "./migrate.js";
import { memoryRecencyBoost, memoryUseBoost } from "./recall.js";
import type { MemoryFact } from "./schema.js";
import type { MemoryStore } from "./store.js";

export interface MemoryDigest {
  scope: string;
  content: string;
  includedCount: number;
  totalCount: number;
  truncated: boolean;
}

export const USER_DIGEST_BUDGET = 1000;
export const ZEL_DIGEST_BUDGET = 1500;
export const MEMORY_DIGEST_RECENT = 120;
export const MEMORY_DIGEST_SEPARATOR = "\n§\n";

export interface DigestOrderFact {
  pin: boolean;
  lastUsedAt: string;
  useCount: number;
}

const digestWeight = (fact: DigestOrderFact, nowMs: number): number =>
  3 * memoryRecencyBoost(fact.lastUsedAt, nowMs) + memoryUseBoost(fact.useCount);

/** Pinned first; then the higher 3 × recency boost + use boost. */
export function compareForDigest(a: DigestOrderFact, b: DigestOrderFact, nowMs: number): number {
  if (a.pin !== b.pin) return a.pin ? -1 : 1;
  return digestWeight(b, nowMs) - digestWeight(a, nowMs);
}

export function renderMemoryDigest(store: MemoryStore, scope: string, budget: number, nowMs: number, log?: MemoryLog): MemoryDigest {
  const total = store.countLive(scope);
  const pinned = store.allPinned(scope);
  // Pinned rows sort first, so reading past them yields the most recent unpinned ones.
  const recent = store.recentLive(scope, pinned.length + MEMORY_DIGEST_RECENT).filter((fact) => !fact.pin);
  const ordered: MemoryFact[] = [...pinned, ...recent.slice(0, MEMORY_DIGEST_RECENT)];
  ordered.sort((a, b) => compareForDigest(a, b, nowMs));
  const entries: string[] = [];
  let used = 0;
  for (const fact of ordered) {
    const cost = fact.content.length + MEMORY_DIGEST_SEPARATOR.length;
    if (!fact.pin && used + cost > budget) continue;
    entries.push(fact.content);
    used += cost;
  }
  const included = entries.length;
  const omitted = Math.max(0, total - included);
  if (omitted > 0) {
    entries.push(`(${omitted} older memories not shown — memory recall by keyword finds them)`);
    log?.("memory_digest_truncated", { scope, total, included, budget, usedChars: used });
  }
  return { scope, content: entries.join(MEMORY_DIGEST_SEPARATOR), includedCount: included, totalCount: total, truncated: omitted > 0 };
}
