// The deep research run: search per dimension, read the best pages in leaves, merge the claims,
// let skeptic leaves vote, and assemble the evidence. Every phase after the search waits at a gate
// that stays shut once the run is stopped or too close to its deadline.
import type { ToolActivityCounts } from "@orvik/core/protocol";
import { isPlainObject } from "@orvik/core/foundation";
import type { SearchFreshness, SearchOutcome } from "../web/index.js";
import {
  OTHER_DIMENSION,
  normalizeSourceUrl,
  type ClaimConfidence,
  type ClaimImportance,
  type ClaimSource,
  type ClaimVerdict,
  type ClaimVotes,
  type CollectedSource,
  type DeepResearchClaim,
  type DeepResearchEvidence,
  type DeepResearchLeafRecord,
  type Refutation,
  type SourceClaim,
  type SourceQuality,
} from "./evidence.js";
import {
  fetchLeafPrompt,
  fetchLeafSchema,
  mergeLeafPrompt,
  mergeLeafSchema,
  verifyLeafPrompt,
  verifyLeafSchema,
  type ResearchQuestion,
  type SkepticVote,
} from "./prompts.js";

/**
 * The numbers fit together: 15 pages split over 3 fetch leaves give 5 each, and 2 candidates for
 * each of 8 dimensions fill the 16 core claims. Change one with its partners in mind. The names
 * ending in Ms are milliseconds.
 */
export const DEEP_RESEARCH_LIMITS = Object.freeze({
  minDimensions: 2,
  maxDimensions: 8,
  resultsPerQuery: 10,
  fetchBudget: 15,
  perDimensionFirst: 2,
  fetchLeaves: 3,
  followUpFetch: 6,
  mergeInput: 36,
  coreClaims: 16,
  skeptics: 3,
  skepticSearches: 3,
  refuteVotes: 2,
  leafTimeoutMs: 180_000,
  deadlineMs: 600_000,
  minPhaseMs: 20_000,
});

/**
 * Multiplied with the claim importance in selectCandidateClaims. The zero matters: a product of 0
 * drops the claim altogether, so nothing from an unreliable page reaches the merge.
 */
export const SOURCE_QUALITY_WEIGHTS: Readonly<Record<SourceQuality, number>> = Object.freeze({
  primary: 1,
  secondary: 0.8,
  blog: 0.5,
  forum: 0.3,
  unreliable: 0,
});

/**
 * The spread lets quality outweigh importance at the edges: a central claim from a forum scores 3
 * × 0.3 = 0.9 and ranks below a tangential one from a primary source at 1.
 */
export const CLAIM_IMPORTANCE_WEIGHTS: Readonly<Record<ClaimImportance, number>> = Object.freeze({
  central: 3,
  supporting: 2,
  tangential: 1,
});

export interface DeepResearchDimension {
  label: string;
  query: string;
  /**
   * Used only when the first round leaves the dimension weak. A blank one is replaced by the first
   * query with "official documentation" appended.
   */
  followUpQuery?: string;
}

export interface DeepResearchParams {
  question: string;
  scope?: string;
  dimensions: DeepResearchDimension[];
  freshness?: SearchFreshness;
}

export interface DeepResearchLeafRequest {
  index: number;
  role: string;
  prompt: string;
  parameters: unknown;
  timeoutMs: number;
  searchLimit: number;
}

/**
 * A leaf that fails is an ordinary value here, so its siblings' results survive. runLeaf in the
 * run also turns a rejected promise into this shape.
 */
export type DeepResearchLeafOutcome =
  | { ok: true; value: unknown; activity?: ToolActivityCounts }
  | { ok: false; status: "failed" | "timeout"; error: string; activity?: ToolActivityCounts };

/** What the host gives one deep_research call. */
export interface DeepResearchRuntime {
  /**
   * Answers are matched to queries by position, so the outcomes must come back in the order of
   * `queries`.
   */
  search(queries: string[], options: { count: number; freshness?: SearchFreshness }): Promise<readonly SearchOutcome[]>;
  runLeaf(leaf: DeepResearchLeafRequest): Promise<DeepResearchLeafOutcome>;
  writeEvidence(files: { markdown: string; json: string }): Promise<{ markdownPath: string; jsonPath: string }>;
  maxConcurrency: number;
  now(): number;
  log(event: string, fields: Record<string, unknown>): void;
  /**
   * The run only polls `aborted`, at the gates and when every search failed. Ending a leaf that is
   * already running is up to the runtime.
   */
  signal: AbortSignal;
}

export interface DeepResearchRuntimeFactory {
  open(toolCallId: string, signal: AbortSignal): DeepResearchRuntime;
}

export type WorkflowPhase = "search" | "fetch" | "merge" | "verify";

export interface SearchCandidate {
  url: string;
  /**
   * The normalised URL, which is the page's identity for every duplicate check; `url` keeps the
   * spelling of the first hit.
   */
  key: string;
  title: string;
  dimensions: string[];
  /**
   * Zero-based position in a result list, the lowest over all the queries that found the page.
   */
  bestRank: number;
}

export interface CandidateClaim {
  /**
   * The handle the merge leaf uses to name its candidates; mergedClaims looks it up again, so it
   * must be unique within one run.
   */
  id: string;
  claim: string;
  quote: string;
  dimension: string;
  url: string;
  quality: SourceQuality;
  published?: string;
  score: number;
}

/**
 * Built by a cast from what a leaf returned, so the field types are a hope and not a check.
 * Readers test the values, as `filled` does.
 */
export interface SkepticVerdict {
  id: string;
  vote: SkepticVote;
  evidence: string;
  contradictingUrl?: string;
  contradictingQuote?: string;
  quoteDoesNotSupport?: boolean;
}

/** A search outcome with the dimension of its query. */
export type DimensionOutcome = SearchOutcome & { dimension: string };

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
/**
 * Turns anything that is not a string into "", so leaf output and parameters can be trimmed and
 * compared without throwing.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");

// ---------------------------------------------------------------------------
// Pure steps

/** Runs `operation` over the list with at most `n` at once; results in list order. */
export async function mapWithConcurrency<T, R>(list: readonly T[], n: number, operation: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(list.length);
  let next = 0;
  const worker = async () => {
    while (next < list.length) {
      // No await stands between the length check and this increment, so two workers can't take the
      // same index.
      const i = next++;
      results[i] = await operation(list[i]!, i);
    }
  };
  // A limit of 0, NaN or below becomes 1, 2.7 becomes 2, and there are never more workers than
  // entries, except that an empty list starts one which ends at once.
  const workers = Math.min(Math.max(1, Math.floor(n) || 1), Math.max(1, list.length));
  // The first rejection rejects the whole call while the other workers go on through the list. The
  // run avoids this by having runLeaf catch the runtime's errors.
  await Promise.all(Array.from({ length: workers }, worker));
  return results;
}

/** The dimension names: the labels trimmed, blanks and repeats dropped, in order. */
export function dimensionNames(dimensions: readonly DeepResearchDimension[]): string[] {
  const names: string[] = [];
  for (const dimension of dimensions) {
    const name = text(dimension.label).trim();
    // The comparison is exact after trimming, so labels that differ only in case stay two
    // dimensions.
    if (name && !names.includes(name)) names.push(name);
  }
  return names;
}

/** Candidates from the outcomes: pages found by more dimensions first, then by best position. */
export function rankSearchResults(outcomes: readonly DimensionOutcome[]): SearchCandidate[] {
  const byKey = new Map<string, SearchCandidate>();
  for (const outcome of outcomes) {
    // A failed search has no result list and simply adds no pages.
    const results = Array.isArray(outcome.results) ? outcome.results : [];
    results.forEach((hit, rank) => {
      const url = text(hit?.url);
      const key = normalizeSourceUrl(url);
      // Without a key the page could not be told apart from others, so the hit is dropped.
      if (key === "") return;
      const known = byKey.get(key);
      if (!known) {
        byKey.set(key, { url, key, title: text(hit.title), dimensions: [outcome.dimension], bestRank: rank });
        return;
      }
      // A page found twice for one dimension counts it once; otherwise repeated queries under one
      // label would lift its rank.
      if (!known.dimensions.includes(outcome.dimension)) known.dimensions.push(outcome.dimension);
      if (rank < known.bestRank) known.bestRank = rank;
    });
  }
  // A page at position 7 in two dimensions comes before one at position 0 in a single dimension.
  // The sort is stable, so full ties keep the order in which pages were found.
  return [...byKey.values()].sort((a, b) => b.dimensions.length - a.dimensions.length || a.bestRank - b.bestRank);
}

/** Pages to read: each dimension's best `firstPerDimension` first, then the rest in ranked order. */
export function selectFetchTargets(
  candidates: readonly SearchCandidate[],
  dimensions: readonly string[],
  budget: number,
  firstPerDimension: number,
): SearchCandidate[] {
  const taken = new Set<string>();
  const chosen: SearchCandidate[] = [];
  const take = (candidate: SearchCandidate) => {
    // Both passes below go through this check, so they may offer the same page again and can't
    // exceed the budget.
    if (chosen.length >= budget || taken.has(candidate.key)) return;
    taken.add(candidate.key);
    chosen.push(candidate);
  };
  for (const dimension of dimensions) {
    // filter makes a new array, so this sort leaves the ranked order of `candidates` intact for
    // the second pass. The position used is the best over all dimensions, not the one within this
    // dimension.
    const own = candidates.filter((candidate) => candidate.dimensions.includes(dimension)).sort((a, b) => a.bestRank - b.bestRank);
    // A page already taken for an earlier dimension still uses up one of these places. The budget
    // holds here too: eight dimensions with two separate pages each want 16, so under a budget of
    // 15 the last one gets one.
    own.slice(0, firstPerDimension).forEach(take);
  }
  candidates.forEach(take);
  return chosen;
}

/** Consecutive groups of ceil(length / n) entries. */
export function splitIntoGroups<T>(list: readonly T[], n: number): T[][] {
  if (list.length === 0) return [];
  // Rounding up keeps the count at n or below, but it can be less: 7 entries for 3 groups give 3,
  // 3 and 1, while 4 entries give only 2 and 2.
  const size = Math.ceil(list.length / Math.max(1, n));
  const groups: T[][] = [];
  for (let i = 0; i < list.length; i += size) groups.push(list.slice(i, i + size));
  return groups;
}

const STRONG_QUALITIES: ReadonlySet<SourceQuality> = new Set(["primary", "secondary"]);

/** Dimensions without any claim from a primary or secondary source. */
export function weakDimensions(dimensions: readonly string[], sources: readonly CollectedSource[]): string[] {
  const strong = new Set<string>();
  for (const source of sources) {
    if (!STRONG_QUALITIES.has(source.quality)) continue;
    // What counts is the dimension the claim was filed under, not the one whose query found the
    // page. A primary source without claims makes nothing strong.
    for (const claim of source.claims) strong.add(claim.dimension);
  }
  return dimensions.filter((dimension) => !strong.has(dimension));
}

/** The best claims of all sources, two per dimension first, numbered C1 upward. */
export function selectCandidateClaims(sources: readonly CollectedSource[], limit: number, dimensions: readonly string[]): CandidateClaim[] {
  const scored: Array<Omit<CandidateClaim, "id">> = [];
  for (const source of sources) {
    for (const claim of source.claims) {
      // rounded, so that 3 × 0.3 reads 0.9
      const score = Math.round((CLAIM_IMPORTANCE_WEIGHTS[claim.importance] ?? 0) * (SOURCE_QUALITY_WEIGHTS[source.quality] ?? 0) * 100) / 100;
      // An importance or quality outside the weight tables also scores 0 through the fallbacks
      // above, so unknown values from a leaf end here.
      if (!(score > 0)) continue;
      scored.push({
        claim: claim.claim,
        quote: claim.quote,
        dimension: claim.dimension,
        url: source.url,
        quality: source.quality,
        ...(source.published !== undefined ? { published: source.published } : {}),
        score,
      });
    }
  }
  // Equal scores keep the order of the sources, since the sort is stable.
  scored.sort((a, b) => b.score - a.score);
  const picked = new Set<number>();
  const order: number[] = [];
  const take = (i: number) => {
    if (order.length >= limit || picked.has(i)) return;
    picked.add(i);
    order.push(i);
  };
  // This pass keeps a dimension with low scores from being crowded out: its 0.5 claim is placed
  // before the third claim of another dimension, even if that one scores 3.
  for (const dimension of dimensions) {
    let taken = 0;
    for (let i = 0; i < scored.length && taken < 2; i++) {
      if (scored[i]!.dimension !== dimension) continue;
      take(i);
      taken++;
    }
  }
  // Fills the remaining places by score. The ids follow the order of picking, not the score, and
  // the run relies on that when it cuts the list to its first 16 without a merge.
  for (let i = 0; i < scored.length; i++) take(i);
  return order.map((i, n) => ({ id: `C${n + 1}`, ...scored[i]! }));
}

const filled = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/** A refuting vote counts only with a citation. */
export const isCitedRefutation = (verdict: SkepticVerdict): boolean =>
  verdict.vote === "refuted" && (verdict.quoteDoesNotSupport === true || (filled(verdict.contradictingUrl) && filled(verdict.contradictingQuote)));

/**
 * With the default of two refuting votes, two supported and one cited refuted give "confirmed",
 * two cited refuted give "refuted", and a single supported vote or an empty list stays
 * "unverified".
 */
export function tallyVotes(
  verdicts: readonly SkepticVerdict[],
  refuteVotes: number = DEEP_RESEARCH_LIMITS.refuteVotes,
): { votes: ClaimVotes; verdict: ClaimVerdict; refutations: Refutation[] } {
  const votes: ClaimVotes = { supported: 0, refuted: 0, uncertain: 0 };
  const refutations: Refutation[] = [];
  for (const verdict of verdicts) {
    // A refutation without a citation falls through to the last branch and is counted as
    // uncertain, so it neither sinks nor supports the claim.
    if (isCitedRefutation(verdict)) {
      votes.refuted++;
      refutations.push({
        evidence: verdict.evidence,
        ...(filled(verdict.contradictingUrl) ? { url: verdict.contradictingUrl } : {}),
        ...(filled(verdict.contradictingQuote) ? { quote: verdict.contradictingQuote } : {}),
      });
    } else if (verdict.vote === "supported") votes.supported++;
    else votes.uncertain++;
  }
  let verdict: ClaimVerdict = "unverified";
  // Refutation is tested first, so once the threshold is met no number of supporting votes can
  // confirm the claim.
  if (votes.refuted >= refuteVotes) verdict = "refuted";
  else if (votes.supported >= 2 && votes.supported > votes.refuted) verdict = "confirmed";
  // A lone cited refutation of a confirmed claim is left out here and shows only in the vote
  // count, which is why the run counts it again for the confidence.
  return { votes, verdict, refutations: verdict === "refuted" ? refutations : [] };
}

/** "strong" with two distinct pages, one of them primary, and no cited refutation. */
export function claimConfidence(sources: readonly ClaimSource[], citedRefutations: number): ClaimConfidence {
  // Compared by normalised URL, so two spellings of one page don't pass as two independent
  // sources.
  const pages = new Set(sources.map((source) => normalizeSourceUrl(source.url)));
  return pages.size >= 2 && sources.some((source) => source.quality === "primary") && citedRefutations === 0 ? "strong" : "moderate";
}

/** One source per page of the claim's candidates, the first one winning. */
export function claimSources(candidates: readonly CandidateClaim[]): ClaimSource[] {
  const seen = new Set<string>();
  const sources: ClaimSource[] = [];
  for (const candidate of candidates) {
    const key = normalizeSourceUrl(candidate.url);
    // Later candidates from the same page lose their quote, so the order of the candidates decides
    // which quote is shown.
    if (seen.has(key)) continue;
    seen.add(key);
    sources.push({ url: candidate.url, quality: candidate.quality, quote: candidate.quote, ...(candidate.published !== undefined ? { published: candidate.published } : {}) });
  }
  return sources;
}

/** Sources from one fetch leaf's outcome: what it returned for its own pages, the rest unreliable. */
export function absorbFetchOutcome(group: readonly SearchCandidate[], outcome: DeepResearchLeafOutcome, dimensions: readonly string[]): CollectedSource[] {
  // Maps each key back to the URL that was handed out. The leaf's answer is looked up here, so a
  // page it was not given is ignored and the recorded URL is the one from the search.
  const urlOf = new Map(group.map((candidate) => [candidate.key, candidate.url]));
  const collected: CollectedSource[] = [];
  const taken = new Set<string>();
  // A failed leaf or a malformed answer becomes undefined, and then every page of the group ends
  // up in the last loop.
  const value = outcome.ok && isPlainObject(outcome.value) ? outcome.value : undefined;
  const returned = Array.isArray(value?.sources) ? value.sources : [];
  for (const source of returned) {
    if (!isPlainObject(source)) continue;
    const key = normalizeSourceUrl(text(source.url));
    const url = urlOf.get(key);
    // The first entry for a page wins; a second one is skipped, claims included.
    if (url === undefined || taken.has(key)) continue;
    taken.add(key);
    const published = text(source.published).trim();
    // The cut to five comes before the filter, so a malformed entry uses up one of the five
    // places.
    const claims = (Array.isArray(source.claims) ? source.claims : []).slice(0, 5).filter(isPlainObject).map(
      (claim): SourceClaim => ({
        claim: text(claim.claim),
        quote: text(claim.quote),
        dimension: dimensions.includes(text(claim.dimension)) ? text(claim.dimension) : OTHER_DIMENSION,
        importance: claim.importance as ClaimImportance,
      }),
    );
    // Quality and importance are taken over by cast. A value outside the known sets does no harm
    // to the ranking, as it gets weight 0 in selectCandidateClaims.
    collected.push({ url, quality: source.quality as SourceQuality, ...(published ? { published } : {}), claims });
  }
  // Gives each handed page exactly one source, so the evidence also shows the pages that yielded
  // nothing.
  for (const candidate of group) {
    if (!taken.has(candidate.key)) collected.push({ url: candidate.url, quality: "unreliable", claims: [] });
  }
  return collected;
}

// ---------------------------------------------------------------------------
// The run

/** Logs the phase's start and end around it; a failure is logged and passed on. */
export async function runWorkflowPhase<T>(phase: WorkflowPhase, runtime: Pick<DeepResearchRuntime, "now" | "log">, operation: () => Promise<T>): Promise<T> {
  runtime.log("workflow_phase_start", { phase });
  const started = runtime.now();
  try {
    const result = await operation();
    runtime.log("workflow_phase_end", { phase, durationMs: runtime.now() - started, ok: true });
    return result;
  } catch (error) {
    runtime.log("workflow_phase_end", { phase, durationMs: runtime.now() - started, ok: false, error: errorText(error) });
    // Passed on so that the run ends. Failures of single leaves don't arrive here, because runLeaf
    // has already made them outcomes.
    throw error;
  }
}

interface CoreClaim {
  claim: string;
  dimension: string;
  /**
   * Not empty: the claim's sources are built from these candidates alone.
   */
  from: CandidateClaim[];
}

/** The candidates a merge result names, or undefined when the merge gave nothing usable. */
function mergedClaims(value: unknown, candidates: readonly CandidateClaim[], dimensions: readonly string[]): CoreClaim[] | undefined {
  const claims = isPlainObject(value) && Array.isArray(value.claims) ? value.claims : [];
  const byId = new Map(candidates.map((candidate) => [candidate.id, candidate]));
  const merged: CoreClaim[] = [];
  for (const claim of claims) {
    if (!isPlainObject(claim)) continue;
    // A set, so an id named twice in one claim brings in its candidate once. The same candidate
    // may still stand under several claims.
    const named = new Set<CandidateClaim>();
    for (const id of Array.isArray(claim.from) ? claim.from : []) {
      const candidate = byId.get(text(id).trim());
      if (candidate) named.add(candidate);
    }
    // A claim that names no known candidate would have no source, so it is dropped.
    if (named.size === 0) continue;
    const from = [...named];
    const dimension = text(claim.dimension);
    merged.push({ claim: text(claim.claim), dimension: dimensions.includes(dimension) ? dimension : OTHER_DIMENSION, from });
  }
  // Returns undefined instead of an empty list so that the caller keeps its unmerged claims.
  return merged.length > 0 ? merged.slice(0, DEEP_RESEARCH_LIMITS.coreClaims) : undefined;
}

function skepticVerdicts(value: unknown): Map<string, SkepticVerdict> {
  const byId = new Map<string, SkepticVerdict>();
  const verdicts = isPlainObject(value) && Array.isArray(value.verdicts) ? value.verdicts : [];
  for (const verdict of verdicts) {
    if (!isPlainObject(verdict)) continue;
    const id = text(verdict.id).trim();
    // A repeated id overwrites the earlier entry, so one skeptic has at most one vote per claim,
    // its last.
    if (id) byId.set(id, { ...(verdict as unknown as SkepticVerdict), id });
  }
  return byId;
}

/**
 * The steps share the counters and lists declared first and fill them as they go. A closed gate
 * skips its phase and the run still returns evidence from what it has; it rejects when the search
 * itself fails.
 */
export async function runDeepResearch(params: DeepResearchParams, runtime: DeepResearchRuntime): Promise<DeepResearchEvidence> {
  const L = DEEP_RESEARCH_LIMITS;
  const started = runtime.now();
  // The clock starts before the search, so a slow search takes time from all later phases.
  const deadline = started + L.deadlineMs;
  const dimensions = dimensionNames(params.dimensions);
  const scope = text(params.scope).trim();
  const research: ResearchQuestion = { question: params.question, ...(scope ? { scope } : {}) };
  const stats = { searches: 0, searchesFailed: 0, urlsFound: 0, urlsFetched: 0, sourcesWithClaims: 0, leavesFailed: 0, elapsedMs: 0 };
  const incomplete: string[] = [];
  const leaves: DeepResearchLeafRecord[] = [];
  const sources: CollectedSource[] = [];
  const searchErrors: string[] = [];
  // Keys of the pages given to a leaf, whether or not the leaf succeeded. The follow-up round uses
  // it to avoid a second read, and its size is reported as urlsFetched.
  const handed = new Set<string>();

  // If the earlier phases took 585 seconds, 15 remain, which is under the 20 needed, and the phase
  // is noted as incomplete. A "fetch" entry can also mean that only the follow-up round was
  // skipped.
  const gate = (phase: WorkflowPhase): boolean => {
    if (!runtime.signal.aborted && deadline - runtime.now() >= L.minPhaseMs) return true;
    if (!incomplete.includes(phase)) incomplete.push(phase);
    return false;
  };

  const search = async (queries: Array<{ query: string; dimension: string }>): Promise<DimensionOutcome[]> => {
    stats.searches += queries.length;
    const outcomes = await runtime.search(
      queries.map((entry) => entry.query),
      { count: L.resultsPerQuery, ...(params.freshness ? { freshness: params.freshness } : {}) },
    );
    const list = Array.isArray(outcomes) ? outcomes : [];
    return queries.map(({ query, dimension }, i) => {
      // A missing answer is turned into an error, so each query has an outcome and the failure
      // count stays comparable with the number of searches.
      const outcome: SearchOutcome = list[i] ?? { query, error: "no answer for this query" };
      if (outcome.error !== undefined) {
        stats.searchesFailed++;
        searchErrors.push(outcome.error);
        runtime.log("deep_research_search_failed", { query: outcome.query, error: outcome.error });
      }
      return { ...outcome, dimension };
    });
  };

  let nextIndex = 0;
  const runLeaf = async (phase: WorkflowPhase, label: string, prompt: string, parameters: unknown, searchLimit: number): Promise<DeepResearchLeafOutcome> => {
    const record: DeepResearchLeafRecord = { index: nextIndex++, role: `${phase}:${label}`, status: "ok" };
    // Pushed before the leaf runs and filled in afterwards, so the records stand in order of
    // start, not of finish.
    leaves.push(record);
    // With 100 seconds left the leaf gets 100 and not 180. A leaf that waited for a free worker
    // may start past the deadline, and the lower bound of 1 keeps its timeout positive.
    const timeoutMs = Math.max(1, Math.min(L.leafTimeoutMs, deadline - runtime.now()));
    let outcome: DeepResearchLeafOutcome;
    try {
      outcome = await runtime.runLeaf({ index: record.index, role: record.role, prompt, parameters, timeoutMs, searchLimit });
    } catch (error) {
      // A rejection passed on from here would make mapWithConcurrency reject and lose the results
      // of the other leaves.
      outcome = { ok: false, status: "failed", error: errorText(error) };
    }
    if (!outcome.ok) {
      record.status = outcome.status;
      record.error = outcome.error;
      stats.leavesFailed++;
      runtime.log("workflow_leaf_failed", { phase, label, error: outcome.error });
    }
    if (outcome.activity) record.activity = outcome.activity;
    return outcome;
  };

  const fetchRound = async (groups: Array<{ label: string; pages: SearchCandidate[] }>): Promise<void> => {
    for (const group of groups) for (const page of group.pages) handed.add(page.key);
    const outcomes = await runWorkflowPhase("fetch", runtime, () =>
      mapWithConcurrency(groups, runtime.maxConcurrency, (group) =>
        runLeaf(
          "fetch",
          group.label,
          fetchLeafPrompt(research, dimensions, group.pages.map((page) => page.url)),
          fetchLeafSchema(dimensions),
          0,
        ),
      ),
    );
    // Outcomes come back in list order, so index i pairs each one with the pages its leaf was
    // given.
    outcomes.forEach((outcome, i) => sources.push(...absorbFetchOutcome(groups[i]!.pages, outcome, dimensions)));
  };

  // 2. Search, always.
  const ranked = await runWorkflowPhase("search", runtime, async () => {
    // Labels are trimmed just as in dimensionNames; otherwise the later comparisons with
    // `dimensions` would miss.
    const candidates = rankSearchResults(await search(params.dimensions.map((d) => ({ query: text(d.query), dimension: text(d.label).trim() }))));
    // Fails only when every query failed. Queries that were answered with no pages lead to
    // evidence without claims, and so does a stopped run.
    if (candidates.length === 0 && searchErrors.length > 0 && searchErrors.length === stats.searches && !runtime.signal.aborted) {
      throw new Error(`deep_research could not search: ${searchErrors[0]}`);
    }
    return candidates;
  });
  stats.urlsFound = ranked.length;

  // 3. First fetch round.
  const targets = selectFetchTargets(ranked, dimensions, L.fetchBudget, L.perDimensionFirst);
  // Without targets the gate isn't asked, so an empty search result doesn't list the fetch as
  // incomplete.
  if (targets.length > 0 && gate("fetch")) {
    const groups = splitIntoGroups(targets, L.fetchLeaves).map((pages) => ({ label: distinctDimensions(pages).join(" / "), pages }));
    await fetchRound(groups);
  }

  // 4. Follow-up round for dimensions without a strong source.
  const weak = weakDimensions(dimensions, sources);
  // Needs sources from the first round: if that round was skipped, every dimension would look
  // weak.
  if (weak.length > 0 && sources.length > 0 && gate("fetch")) {
    const queries = params.dimensions
      .filter((d) => weak.includes(text(d.label).trim()))
      .map((d) => ({ query: text(d.followUpQuery).trim() || `${text(d.query).trim()} official documentation`, dimension: text(d.label).trim() }));
    const fresh = rankSearchResults(await search(queries)).filter((candidate) => !handed.has(candidate.key));
    // The places are shared out evenly: two weak dimensions get 3 pages each, four get 1, and with
    // eight the quotient 0 is raised to 1.
    const pages = selectFetchTargets(fresh, weak, L.followUpFetch, Math.max(1, Math.floor(L.followUpFetch / weak.length)));
    if (pages.length > 0) await fetchRound([{ label: `follow-up: ${weak.join(" / ")}`, pages }]);
  }
  stats.urlsFetched = handed.size;

  // 5-6. Candidates, merged into the core claims.
  const candidates = selectCandidateClaims(sources, L.mergeInput, dimensions);
  // The fallback when the merge is skipped, fails or gives nothing usable: each candidate stands
  // as its own claim, so one fact may then appear more than once.
  let core: CoreClaim[] = candidates.slice(0, L.coreClaims).map((candidate) => ({ claim: candidate.claim, dimension: candidate.dimension, from: [candidate] }));
  // A single candidate has nothing to be merged with, so no leaf is spent on it.
  if (candidates.length >= 2 && gate("merge")) {
    const outcome = await runWorkflowPhase("merge", runtime, () =>
      runLeaf("merge", "", mergeLeafPrompt(research, dimensions, candidates), mergeLeafSchema(dimensions), 0),
    );
    const merged = outcome.ok ? mergedClaims(outcome.value, candidates, dimensions) : undefined;
    if (merged) core = merged;
  }

  // 7. Claims.
  const claims: DeepResearchClaim[] = core.map((entry, i) => ({
    id: `K${i + 1}`,
    claim: entry.claim,
    dimension: entry.dimension,
    sources: claimSources(entry.from),
    votes: { supported: 0, refuted: 0, uncertain: 0 },
    verdict: "unverified",
    refutations: [],
  }));

  // 8-9. Verification and votes.
  if (claims.length > 0 && gate("verify")) {
    // All skeptics get the same prompt with every claim, and they answer by the K ids, so the
    // claims must be numbered before this point.
    const prompt = verifyLeafPrompt(research, claims, L.skepticSearches);
    const skeptics = Array.from({ length: L.skeptics }, (_, i) => String(i + 1));
    const outcomes = await runWorkflowPhase("verify", runtime, () =>
      mapWithConcurrency(skeptics, runtime.maxConcurrency, (label) => runLeaf("verify", label, prompt, verifyLeafSchema, L.skepticSearches)),
    );
    // A failed skeptic casts no ballot, not an uncertain one. With one of three lost, the other
    // two must both support a claim to confirm it.
    const ballots = outcomes.filter((outcome) => outcome.ok).map((outcome) => skepticVerdicts(outcome.value));
    for (const claim of claims) {
      const cast = ballots.map((ballot) => ballot.get(claim.id)).filter((verdict): verdict is SkepticVerdict => verdict !== undefined);
      const tally = tallyVotes(cast, L.refuteVotes);
      claim.votes = tally.votes;
      claim.verdict = tally.verdict;
      claim.refutations = tally.refutations;
      // Counted from the votes themselves, because the tally returns no refutations for a
      // confirmed claim. One cited refutation is enough to keep the confidence at "moderate".
      if (tally.verdict === "confirmed") claim.confidence = claimConfidence(claim.sources, cast.filter(isCitedRefutation).length);
    }
  }

  // 10. Assembly.
  const confirmedDimensions = new Set(claims.filter((claim) => claim.verdict === "confirmed").map((claim) => claim.dimension));
  stats.sourcesWithClaims = sources.filter((source) => source.claims.length > 0).length;
  stats.elapsedMs = runtime.now() - started;
  return {
    question: params.question,
    ...(scope ? { scope } : {}),
    dimensions,
    claims,
    sources,
    gaps: dimensions.filter((dimension) => !confirmedDimensions.has(dimension)),
    stats,
    incomplete,
    leaves,
  };
}

/** The dimensions of a group of pages, each once, in order of appearance. */
function distinctDimensions(pages: readonly SearchCandidate[]): string[] {
  const names: string[] = [];
  for (const page of pages) for (const dimension of page.dimensions) if (!names.includes(dimension)) names.push(dimension);
  return names;
}
