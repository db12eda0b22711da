// The fact operations on one scope of one open store: remember, recall, forget, pin, keep under capacity.
import { type MemoryDigest, renderMemoryDigest } from "./digest.js";
import type { MemoryLog } from "./migrate.js";
import { USER_MEMORY_SCOPE, buildMemoryFtsQuery, formatMemoryHandle, memoryRecallScore, normalizeMemoryKey } from "./recall.js";
import { type MemoryFact, type MemoryFactSource, newMemoryFactId } from "./schema.js";
import { screenMemoryContent } from "./screening.js";
import type { MemoryStore } from "./store.js";

export const USER_MEMORY_CAPACITY = 2000;
export const ZEL_MEMORY_CAPACITY = 1500;
/**
 * This exceeds the largest recall limit of 20, so the scores can still reorder matches before the
 * list is cut.
 */
export const MEMORY_FTS_CANDIDATES = 25;
export const MEMORY_RECALL_DEFAULT_K = 5;
export const MEMORY_RECALL_MAX_K = 20;
export const MEMORY_RECALL_RECENT = 20;
/** A keyword match this good (bm25 at or below) answers on its own. */
export const MEMORY_STRONG_BM25 = -1;

export const INVALID_KEY_REASON = "key must be a dotted ASCII identifier such as user.language or project.pkg_manager";

export interface MemoryScopeOptions {
  now?: () => number;
  log?: MemoryLog;
}

export interface MemoryRememberInput {
  text: string;
  key: string;
  /**
   * Left out, an existing fact keeps its pin and a new one is unpinned. An explicit false removes
   * the pin, provided the text changes too.
   */
  pin?: boolean;
  source: MemoryFactSource;
}

export interface MemoryRecallHit {
  handle: string;
  fact: MemoryFact;
  /**
   * Higher is better. Recent facts added without a keyword match carry 0.
   */
  score: number;
}

export type MemoryRecallMode = "fts" | "mixed" | "fallback";

export interface MemoryRecallResult {
  hits: MemoryRecallHit[];
  mode: MemoryRecallMode;
  totalLive: number;
}

export type MemoryWriteResult =
  | { kind: "created"; fact: MemoryFact }
  | { kind: "overwrote"; fact: MemoryFact; previousContent: string }
  | { kind: "unchanged"; fact: MemoryFact }
  | { kind: "rejected"; code: string; reason: string };

export type MemoryForgetResult =
  | { kind: "removed"; fact: MemoryFact }
  | { kind: "alreadyForgotten"; factId: string }
  | { kind: "notFound" }
  | { kind: "ambiguous"; candidates: MemoryRecallHit[] };

/** A recall limit: its whole part, within 1..20; anything not a finite number is the default 5. */
export function clampRecallLimit(k: number): number {
  if (!Number.isFinite(k)) return MEMORY_RECALL_DEFAULT_K;
  // For example 7.9 becomes 7, 0 becomes 1 and 50 becomes 20.
  return Math.min(MEMORY_RECALL_MAX_K, Math.max(1, Math.trunc(k)));
}

const byScore = (a: MemoryRecallHit, b: MemoryRecallHit): number => b.score - a.score;

export class MemoryScopeApi {
  readonly store: MemoryStore;
  readonly scope: string;
  readonly capacity: number;
  private readonly now: () => number;
  private readonly log: MemoryLog | undefined;

  constructor(store: MemoryStore, scope: string, options: MemoryScopeOptions = {}) {
    this.store = store;
    this.scope = scope;
    // Any scope other than the user's gets the smaller capacity.
    this.capacity = scope === USER_MEMORY_SCOPE ? USER_MEMORY_CAPACITY : ZEL_MEMORY_CAPACITY;
    this.now = options.now ?? Date.now;
    this.log = options.log;
  }

  async remember(input: MemoryRememberInput): Promise<MemoryWriteResult> {
    // Screening comes before the key check, so a write that fails both reports the screening code.
    // From here on the screened content is compared and stored, not the raw input.
    const screened = screenMemoryContent(input.text);
    if (!screened.accepted) {
      this.log?.("memory_write_rejected", { scope: this.scope, code: screened.code });
      return { kind: "rejected", code: screened.code, reason: screened.reason };
    }
    const key = normalizeMemoryKey(input.key);
    if (!key) {
      this.log?.("memory_write_rejected", { scope: this.scope, code: "invalid-key" });
      return { kind: "rejected", code: "invalid-key", reason: INVALID_KEY_REASON };
    }
    // One clock reading serves both a new identifier and the row's timestamps, so they agree.
    const nowMs = this.now();
    const nowIso = new Date(nowMs).toISOString();
    const existing = this.store.getLiveByKey(this.scope, key);
    // Identical text only counts as a use: pin and source in the input are ignored. The returned
    // fact repeats the touch in memory and saves a second read.
    if (existing && existing.content === screened.content) {
      this.store.touch(existing.id, nowIso);
      this.log?.("memory_fact_written", { scope: this.scope, key, outcome: "unchanged" });
      return { kind: "unchanged", fact: { ...existing, lastUsedAt: nowIso, useCount: existing.useCount + 1 } };
    }
    // Reusing the id keeps handles given out earlier valid after an overwrite.
    const fact = this.store.upsertByKey({
      id: existing?.id ?? newMemoryFactId(nowMs),
      scope: this.scope,
      subjectKey: key,
      content: screened.content,
      pin: input.pin ?? existing?.pin ?? false,
      source: input.source,
      nowIso,
    });
    // The cap is checked after the write so that the count includes the new fact. Its id is passed
    // along because a fact written at the same instant as others could otherwise be picked for
    // archiving.
    this.enforceCap(nowIso, fact.id);
    const outcome = existing ? "overwrote" : "created";
    this.log?.("memory_fact_written", { scope: this.scope, key, outcome, pin: fact.pin, source: fact.source });
    return existing ? { kind: "overwrote", fact, previousContent: existing.content } : { kind: "created", fact };
  }

  async recall(query: string, k: number = MEMORY_RECALL_DEFAULT_K): Promise<MemoryRecallResult> {
    const limit = clampRecallLimit(k);
    const nowMs = this.now();
    const totalLive = this.store.countLive(this.scope);
    const fts = this.store.searchFts(this.scope, buildMemoryFtsQuery(query), MEMORY_FTS_CANDIDATES);
    const candidates = this.scored(fts, nowMs);
    // A lower bm25 is a better match, and no hits leave Infinity. The raw hits are used because
    // the candidates are ordered by a score that also mixes in recency and use.
    const best = fts.reduce((low, hit) => Math.min(low, hit.bm25), Infinity);
    // A best match of -2.3 answers alone, while one of -0.4 is topped up with recent facts.
    if (candidates.length > 0 && best <= MEMORY_STRONG_BM25) {
      const hits = candidates.slice(0, limit);
      // Only the hits handed out are marked as used, and their fact objects keep the values from
      // before the touch.
      this.touchAll(hits, new Date(nowMs).toISOString());
      this.log?.("memory_recall", { scope: this.scope, mode: "fts", hits: hits.length, totalLive });
      return { hits, mode: "fts", totalLive };
    }
    const mode = candidates.length > 0 ? "mixed" : "fallback";
    const seen = new Set(candidates.map((hit) => hit.fact.id));
    const hits = [...candidates];
    // Weak and empty matches mark nothing as used, since these facts may have nothing to do with
    // the query.
    for (const fact of this.store.recentLive(this.scope, MEMORY_RECALL_RECENT)) {
      if (!seen.has(fact.id)) hits.push({ handle: formatMemoryHandle(fact), fact, score: 0 });
    }
    // The limit never exceeds 20, so this cuts at 20 whatever k was. Candidates come first, so
    // recent facts are dropped before them: 3 candidates and 18 other recent facts make 21, and
    // the last recent one goes.
    hits.length = Math.min(hits.length, Math.max(limit, MEMORY_RECALL_RECENT));
    this.log?.("memory_recall", { scope: this.scope, mode, hits: hits.length, totalLive });
    if (mode === "fallback") this.log?.("memory_recall_fallback", { scope: this.scope, queryChars: query.length, totalLive });
    return { hits, mode, totalLive };
  }

  /**
   * Unlike recall this applies no strength threshold, adds no recent facts and marks nothing as
   * used.
   */
  async findForgetCandidates(query: string): Promise<MemoryRecallHit[]> {
    return this.scored(this.store.searchFts(this.scope, buildMemoryFtsQuery(query), MEMORY_FTS_CANDIDATES), this.now());
  }

  async forgetById(factId: string): Promise<MemoryForgetResult> {
    const fact = this.findById(factId);
    if (!fact) return { kind: "notFound" };
    if (fact.archivedAt !== null) return { kind: "alreadyForgotten", factId: fact.id };
    this.store.archive(fact.id, new Date(this.now()).toISOString());
    this.log?.("memory_forget", { scope: this.scope, kind: "removed", key: fact.subjectKey });
    // The fact was read before archiving, so its archivedAt is still null.
    return { kind: "removed", fact };
  }

  async forgetByKey(key: string): Promise<MemoryForgetResult> {
    const fact = this.findLiveByKey(key);
    return fact ? this.forgetById(fact.id) : { kind: "notFound" };
  }

  findById(factId: string): MemoryFact | undefined {
    const fact = this.store.getById(factId);
    // The lookup by id isn't limited to a scope, so this comparison keeps one scope from
    // forgetting or pinning another's facts. Archived facts are returned too, and callers have to
    // check for them.
    return fact?.scope === this.scope ? fact : undefined;
  }

  findLiveByKey(key: string): MemoryFact | undefined {
    const normalized = normalizeMemoryKey(key);
    return normalized ? this.store.getLiveByKey(this.scope, normalized) : undefined;
  }

  ensurePinned(factId: string): MemoryFact | undefined {
    const fact = this.findById(factId);
    if (!fact || fact.archivedAt !== null) return undefined;
    if (fact.pin) return fact;
    // Pinning rewrites the whole row under its own id and key, which also moves its last use to
    // now. The number of live facts stays the same, so no capacity check follows.
    return this.store.upsertByKey({
      id: fact.id,
      scope: this.scope,
      subjectKey: fact.subjectKey,
      content: fact.content,
      pin: true,
      source: fact.source,
      nowIso: new Date(this.now()).toISOString(),
    });
  }

  renderDigest(budget: number): MemoryDigest {
    return renderMemoryDigest(this.store, this.scope, budget, this.now(), this.log);
  }

  /**
   * This lets a caller count facts from a mixed or fallback recall as used, which recall leaves
   * undone.
   */
  markUsed(hits: readonly MemoryRecallHit[]): void {
    this.touchAll(hits, new Date(this.now()).toISOString());
  }

  /** Archives the least recently used unpinned facts beyond the capacity; `keepId` (just written) stays. */
  enforceCap(timeIso: string, keepId?: string): void {
    const live = this.store.countLive(this.scope);
    if (live <= this.capacity) return;
    // With 2001 live facts and a capacity of 2000, one is asked for. Fewer may be archived when
    // the rest are pinned, so a scope can stay above its capacity.
    const archived = this.store.archiveOldestUnpinned(this.scope, live - this.capacity, timeIso, keepId);
    this.log?.("memory_cap_evicted", { scope: this.scope, live, cap: this.capacity, archived });
  }

  private touchAll(hits: readonly MemoryRecallHit[], timeIso: string): void {
    for (const hit of hits) this.store.touch(hit.fact.id, timeIso);
  }

  private scored(fts: ReturnType<MemoryStore["searchFts"]>, nowMs: number): MemoryRecallHit[] {
    // map builds a new array, so sorting it leaves the search result in its own order.
    return fts
      .map(({ fact, bm25 }) => ({ handle: formatMemoryHandle(fact), fact, score: memoryRecallScore(bm25, fact.lastUsedAt, fact.useCount, nowMs) }))
      .sort(byScore);
  }
}
