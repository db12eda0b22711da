// The two scopes a session sees, behind one set of operations: the user's facts and the expert's own.
import type { MemoryLog } from "./migrate.js";
import { type MemoryScopeTag, parseMemoryHandle } from "./recall.js";
import type { MemoryFact } from "./schema.js";
import { errorText } from "./sqlite.js";
import {
  MEMORY_RECALL_DEFAULT_K,
  MEMORY_RECALL_RECENT,
  type MemoryForgetResult,
  type MemoryRecallHit,
  type MemoryRecallResult,
  type MemoryRememberInput,
  type MemoryScopeApi,
  type MemoryWriteResult,
  clampRecallLimit,
} from "./scope.js";

/**
 * Limits how many candidates an ambiguous forget returns. Further matches are dropped from the
 * list without a count.
 */
export const MEMORY_AMBIGUOUS_CANDIDATES = 5;

/**
 * Only "promoted" means that the expert's copy was archived. The other outcomes return before that
 * step and leave both scopes as they were.
 */
export type MemoryPromoteResult =
  | { kind: "promoted"; fact: MemoryFact; previousScope: string }
  | { kind: "alreadyPromoted" }
  | { kind: "conflict"; existing: MemoryFact; incoming: MemoryFact }
  | { kind: "rejected"; code: string; reason: string }
  | { kind: "notFound" };

/**
 * Keeps the scope beside the hit, so a deletion can be sent to the right store without parsing the
 * hit's handle.
 */
interface TaggedHit {
  tag: MemoryScopeTag;
  hit: MemoryRecallHit;
}

export class MemoryDirectory {
  private readonly user: MemoryScopeApi;
  private readonly zel: MemoryScopeApi;
  private readonly log: MemoryLog | undefined;

  constructor(user: MemoryScopeApi, zel: MemoryScopeApi, log?: MemoryLog) {
    this.user = user;
    this.zel = zel;
    this.log = log;
  }

  /**
   * Anything other than "user" selects the expert scope, a misspelt tag included. No tag is
   * refused.
   */
  apiFor(tag: string): MemoryScopeApi {
    return tag === "user" ? this.user : this.zel;
  }

  async remember(input: MemoryRememberInput & { scope: string }): Promise<MemoryWriteResult> {
    return this.apiFor(input.scope).remember(input);
  }

  async recall(query: string, k: number = MEMORY_RECALL_DEFAULT_K): Promise<MemoryRecallResult> {
    // Clamped once here, so the limit given to both scopes and the final cut agree.
    const limit = clampRecallLimit(k);
    const answers: MemoryRecallResult[] = [];
    for (const api of [this.user, this.zel]) {
      try {
        answers.push(await api.recall(query, limit));
      } catch (error) {
        // one scope's broken file leaves the other's answer standing
        this.log?.("memory_recall_failed", { scope: api.scope, error: errorText(error) });
      }
    }
    if (answers.length === 0) return { hits: [], mode: "fallback", totalLive: 0 };
    // a stable sort keeps user hits before expert hits of equal score
    const hits = answers.flatMap((answer) => answer.hits).sort((a, b) => b.score - a.score);
    // Scopes that failed are absent from the answers: fts plus fallback gives mixed, but fts from
    // the one surviving scope stays fts.
    const mode = answers.every((a) => a.mode === "fts") ? "fts" : answers.some((a) => a.mode !== "fallback") ? "mixed" : "fallback";
    // The minimum matters because raising an array's length would add empty slots. With a limit of
    // 2 and one match plus eight fallback hits, all nine stay, as the cap is then
    // MEMORY_RECALL_RECENT.
    hits.length = Math.min(hits.length, mode === "fts" ? limit : Math.max(limit, MEMORY_RECALL_RECENT));
    return { hits, mode, totalLive: answers.reduce((sum, answer) => sum + answer.totalLive, 0) };
  }

  async forgetByHandle(handle: string): Promise<MemoryForgetResult> {
    const parsed = parseMemoryHandle(handle);
    return parsed ? this.apiFor(parsed.scopeTag).forgetById(parsed.factId) : { kind: "notFound" };
  }

  async forgetByKey(key: string, tag: string): Promise<MemoryForgetResult> {
    return this.apiFor(tag).forgetByKey(key);
  }

  /**
   * Deletes only when both scopes together yield exactly one candidate. Unlike recall, an error in
   * either scope rejects the call, so a single hit is not taken as unique while the other scope is
   * unread.
   */
  async forgetByQuery(query: string): Promise<MemoryForgetResult> {
    const tagged: TaggedHit[] = [];
    for (const tag of ["user", "zel"] as const) {
      for (const hit of await this.apiFor(tag).findForgetCandidates(query)) tagged.push({ tag, hit });
    }
    // Sorting comes before the cut, so the candidates shown are the best scored of both scopes.
    tagged.sort((a, b) => b.hit.score - a.hit.score);
    if (tagged.length === 0) return { kind: "notFound" };
    if (tagged.length > 1) return { kind: "ambiguous", candidates: tagged.slice(0, MEMORY_AMBIGUOUS_CANDIDATES).map((t) => t.hit) };
    // by id, not by handle: a converted fact's id makes no handle that parses, and forget must still reach it
    const [{ tag, hit }] = tagged;
    return this.apiFor(tag).forgetById(hit.fact.id);
  }

  /**
   * The user scope is written first and the expert's copy archived last. If the write throws or is
   * rejected, the fact stays live where it was.
   */
  async promote(handle: string): Promise<MemoryPromoteResult> {
    const parsed = parseMemoryHandle(handle);
    if (!parsed) return { kind: "notFound" };
    if (parsed.scopeTag === "user") {
      const fact = this.user.findById(parsed.factId);
      return fact && fact.archivedAt === null ? { kind: "alreadyPromoted" } : { kind: "notFound" };
    }
    const incoming = this.zel.findById(parsed.factId);
    if (!incoming || incoming.archivedAt !== null) return { kind: "notFound" };
    const fromScope = this.zel.scope;
    const key = incoming.subjectKey;
    const existing = this.user.findLiveByKey(key);
    let fact: MemoryFact;
    // The comparison is exact, so even a difference in letter case under the same key is a
    // conflict.
    if (existing && existing.content !== incoming.content) {
      this.log?.("memory_promote_conflict", { fromScope, toScope: "user", key });
      return { kind: "conflict", existing, incoming };
    }
    if (existing) {
      // A pin can be added here but not taken away: an unpinned expert fact leaves a pinned user
      // fact pinned.
      fact = incoming.pin && !existing.pin ? (this.user.ensurePinned(existing.id) ?? existing) : existing;
    } else {
      // Going through remember applies the user scope's own screen to text that the expert store
      // already holds.
      const written = await this.user.remember({ text: incoming.content, key, pin: incoming.pin, source: incoming.source });
      if (written.kind === "rejected") return { kind: "rejected", code: written.code, reason: written.reason };
      fact = written.fact;
    }
    await this.zel.forgetById(incoming.id);
    this.log?.("memory_fact_promoted", { fromScope, toScope: "user", key, pin: fact.pin, source: fact.source });
    return { kind: "promoted", fact, previousScope: fromScope };
  }
}
