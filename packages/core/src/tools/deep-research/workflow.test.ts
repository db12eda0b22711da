/*
 * Runs the research workflow and its tool against scripted search hits and leaf answers, without
 * network or real time. A Fake joins a runtime with a record of what the run asked of it; a test
 * chooses hits per query and, through byPhase, answers for the fetch, merge or verify leaves, then
 * compares the evidence with that record. The default answers find their pages and claim ids by
 * reading the prompt text, so they depend on its line layout. Time moves only when an answer
 * advances the clock. The last group checks single steps with plain values.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "@orvik/testkit/manual-clock";
import type { SearchHit, SearchOutcome } from "../web/index.js";
import { formatDeepResearchResult, normalizeSourceUrl, renderEvidenceMarkdown, type CollectedSource } from "./evidence.js";
import {
  DEEP_RESEARCH_LIMITS,
  absorbFetchOutcome,
  claimConfidence,
  mapWithConcurrency,
  rankSearchResults,
  runDeepResearch,
  selectCandidateClaims,
  splitIntoGroups,
  tallyVotes,
  type DeepResearchLeafOutcome,
  type DeepResearchLeafRequest,
  type DeepResearchParams,
  type DeepResearchRuntime,
  type SearchCandidate,
  type SkepticVerdict,
} from "./workflow.js";
import { createDeepResearchToolDefinition } from "./tool.js";

// ---------------------------------------------------------------------------
// A scripted runtime: hits per query, leaves answered by their phase

type Hits = SearchHit[] | { error: string };
/**
 * An answer also receives the Fake, so it can advance the clock or abort the run in the middle of
 * a leaf. It may answer directly or with a promise.
 */
type LeafAnswer = (leaf: DeepResearchLeafRequest, run: Fake) => DeepResearchLeafOutcome | Promise<DeepResearchLeafOutcome>;

interface Fake {
  runtime: DeepResearchRuntime;
  clock: ManualClock;
  controller: AbortController;
  /**
   * One entry per search call, each holding that call's queries: [["a", "b"]] is one batch of two,
   * [["a"], ["b"]] is two rounds.
   */
  searches: string[][];
  /**
   * Requests in the order the leaves were started, including those that later fail.
   */
  leaves: DeepResearchLeafRequest[];
  events: Array<[string, Record<string, unknown>]>;
  written: Array<{ markdown: string; json: string }>;
  /**
   * The highest number of leaves that were running at the same moment.
   */
  maxInFlight: number;
}

/**
 * The title plays no part in the assertions; pages are told apart by URL.
 */
const hit = (url: string): SearchHit => ({ url, title: `Title of ${url}` });
/** Hits on "https://<dimension>.example/<n>", so the fetch leaf knows each page's dimension. */
const pagesOf = (dimension: string, n: number, from = 0) => Array.from({ length: n }, (_, i) => hit(`https://${dimension}.example/${from + i}`));

/**
 * Collects the "- " lines directly below the heading and stops at the first other line, which is
 * the blank one after the list. Cutting exactly two characters keeps blanks at the start of a URL,
 * which the test with "  not a url/ " relies on.
 */
const pagesInPrompt = (prompt: string): string[] => {
  const lines = prompt.split("\n");
  const at = lines.indexOf("Pages to read:");
  const urls: string[] = [];
  for (let i = at + 1; i < lines.length && lines[i]!.startsWith("- "); i++) urls.push(lines[i]!.slice(2));
  return urls;
};
/**
 * Matches ids at the start of a line, followed by a blank for candidates ("C3 [speed]") or a colon
 * for claims ("K2: ..."). Indented source lines under a claim do not match.
 */
const idsInPrompt = (prompt: string, prefix: "C" | "K") => [...prompt.matchAll(new RegExp(`^(${prefix}\\d+)[: ]`, "gm"))].map((m) => m[1]!);

/** Every page primary, with one central claim of the dimension its host names. */
const readPages: LeafAnswer = (leaf) => ({
  ok: true,
  value: {
    sources: pagesInPrompt(leaf.prompt).map((url) => ({
      url,
      quality: "primary",
      claims: [{ claim: `Claim of ${url}`, quote: `Quote of ${url}`, dimension: new URL(url).hostname.split(".")[0], importance: "central" }],
    })),
  },
});
/**
 * Turns every candidate into a merged claim of its own, all under "other", so the number of claims
 * equals the number of candidates.
 */
const mergeNothing: LeafAnswer = (leaf) => ({ ok: true, value: { claims: idsInPrompt(leaf.prompt, "C").map((id) => ({ claim: `Merged ${id}`, dimension: "other", from: [id] })) } });
/**
 * Votes on each claim id found in the prompt, so with three skeptics answering a claim ends with
 * three supporting votes.
 */
const allSupported: LeafAnswer = (leaf) => ({
  ok: true,
  value: { verdicts: idsInPrompt(leaf.prompt, "K").map((id) => ({ id, vote: "supported", evidence: "Checked." })) },
});

/**
 * The phase is the part of the role before the first colon, so "fetch:follow-up: cost" still
 * counts as fetch. A role that is neither fetch nor merge gets the verify answer.
 */
function byPhase(answers: { fetch?: LeafAnswer; merge?: LeafAnswer; verify?: LeafAnswer } = {}): LeafAnswer {
  return (leaf, run) => {
    const phase = leaf.role.slice(0, leaf.role.indexOf(":"));
    const answer = phase === "fetch" ? (answers.fetch ?? readPages) : phase === "merge" ? (answers.merge ?? mergeNothing) : (answers.verify ?? allSupported);
    return answer(leaf, run);
  };
}

/**
 * The clock starts at a fixed value and stands still unless advanced, which is why durations in
 * these tests come out as 0.
 */
function fake(hits: (query: string) => Hits, leaf: LeafAnswer = byPhase()): Fake {
  const clock = new ManualClock(1_000_000);
  const controller = new AbortController();
  let inFlight = 0;
  const run: Fake = {
    clock,
    controller,
    searches: [],
    leaves: [],
    events: [],
    written: [],
    maxInFlight: 0,
    runtime: {
      // Records the whole batch first, then answers query by query. A failing query becomes an
      // outcome with an error; the call itself does not throw.
      search: async (queries) => {
        run.searches.push(queries);
        return queries.map((query): SearchOutcome => {
          const answer = hits(query);
          return Array.isArray(answer) ? { query, results: answer } : { query, error: answer.error };
        });
      },
      runLeaf: async (request) => {
        run.leaves.push(request);
        inFlight++;
        run.maxInFlight = Math.max(run.maxInFlight, inFlight);
        try {
          // Yields once before the answer runs, so leaves launched together are all started first.
          // An answer that aborts the run or advances the clock would otherwise do so while its
          // neighbours are still waiting to start.
          await Promise.resolve();
          return await leaf(request, run);
        } finally {
          // In a finally block so that an answer that throws does not leave the count too high for
          // the leaves after it.
          inFlight--;
        }
      },
      writeEvidence: async (files) => {
        run.written.push(files);
        return { markdownPath: "/ws/deep-research/c/evidence.md", jsonPath: "/ws/deep-research/c/evidence.json" };
      },
      maxConcurrency: 4,
      now: clock.now,
      // The void operator drops the new array length that push returns.
      log: (event, fields) => void run.events.push([event, fields]),
      signal: controller.signal,
    },
  };
  return run;
}

const params = (dimensions: DeepResearchParams["dimensions"], over: Partial<DeepResearchParams> = {}): DeepResearchParams => ({
  question: "Which queue fits?",
  dimensions,
  ...over,
});
/**
 * The second word of each query equals the label; dimensionHits takes the host name from it, and
 * readPages takes the claim's dimension from the host.
 */
const TWO = [
  { label: "speed", query: "queue speed" },
  { label: "cost", query: "queue cost" },
];
const dimensionHits = (n: number) => (query: string) => pagesOf(query.split(" ")[1]!, n);
/**
 * Includes follow-up leaves, since their role starts with "fetch:" too.
 */
const fetchLeaves = (run: Fake) => run.leaves.filter((leaf) => leaf.role.startsWith("fetch:"));

// ---------------------------------------------------------------------------

describe("the research run", () => {
  // With no hits at all the run ends after the search, which leaves just the labels and the
  // queries to compare. "  speed " folds into "speed", but its query is different and still goes
  // out in the same batch; stats.searches counts the three queries, not the one call.
  it("counts labels differing only by blanks as one dimension and still searches both queries", async () => {
    const run = fake(() => []);
    const evidence = await runDeepResearch(params([...TWO, { label: "  speed ", query: "queue throughput" }]), run.runtime);
    expect(evidence.dimensions).toEqual(["speed", "cost"]);
    expect(run.searches).toEqual([["queue speed", "queue cost", "queue throughput"]]);
    expect(evidence.stats.searches).toBe(3);
  });

  // Three dimensions with ten hits each give 30 pages, of which 15 are read. The first six are two
  // of each dimension, so the first group of five ends with ops/0 and ops/1 opens the second.
  it("reads 15 pages in three leaves of five, two of each dimension first, and four pages as two and two", async () => {
    const many = fake(dimensionHits(10));
    const evidence = await runDeepResearch(params([...TWO, { label: "ops", query: "queue ops" }]), many.runtime);
    const groups = fetchLeaves(many).map((leaf) => pagesInPrompt(leaf.prompt));
    expect(groups.map((g) => g.length)).toEqual([5, 5, 5]);
    expect(groups[0]!.slice(0, 5)).toEqual(["https://speed.example/0", "https://speed.example/1", "https://cost.example/0", "https://cost.example/1", "https://ops.example/0"]);
    // A role names the group's dimensions in the order they first appear. The second group holds
    // ops/1, speed/2, cost/2, ops/2 and speed/3, hence "ops / speed / cost". Fetch leaves get no
    // searches of their own.
    expect(fetchLeaves(many).map((leaf) => [leaf.role, leaf.searchLimit, leaf.timeoutMs])).toEqual([
      ["fetch:speed / cost / ops", 0, 180_000],
      ["fetch:ops / speed / cost", 0, 180_000],
      ["fetch:cost / ops / speed", 0, 180_000],
    ]);
    expect(evidence.stats).toMatchObject({ urlsFound: 30, urlsFetched: 15 });

    // Four pages make two leaves of two, not three uneven ones.
    const few = fake(dimensionHits(2));
    await runDeepResearch(params(TWO), few.runtime);
    expect(fetchLeaves(few).map((leaf) => pagesInPrompt(leaf.prompt).length)).toEqual([2, 2]);
  });

  // Three runs: all sources primary, so there is one search round; blogs for one dimension, with a
  // follow-up query given; and a blank follow-up query, where the default wording is used.
  it("searches again only for dimensions without a primary or secondary claim", async () => {
    const strong = fake(dimensionHits(2));
    await runDeepResearch(params(TWO), strong.runtime);
    expect(strong.searches).toHaveLength(1);

    // "cost" pages are blogs: its follow-up query runs, or "<query> official documentation" without one.
    const blogs: LeafAnswer = async (leaf, run) => {
      // readPages may return a value or a promise and its value is loosely typed, so it is awaited
      // and cast before the qualities are overwritten in place.
      const read = (await readPages(leaf, run)) as { value: { sources: Array<{ url: string; quality: string }> } };
      for (const source of read.value.sources) if (source.url.includes("cost")) source.quality = "blog";
      return read as DeepResearchLeafOutcome;
    };
    // Queries starting with "queue" find two pages of their own dimension; the follow-up finds
    // cost pages 10 to 12. New numbers are needed here because pages already read would not be
    // fetched again.
    const weak = fake((query) => (query.startsWith("queue") ? pagesOf(query.split(" ")[1]!, 2) : pagesOf("cost", 3, 10)), byPhase({ fetch: blogs }));
    const evidence = await runDeepResearch(params([TWO[0]!, { label: "cost", query: "queue cost", followUpQuery: "  pricing page " }]), weak.runtime);
    // The speed dimension has primary claims and is not searched again. The follow-up query
    // arrives trimmed.
    expect(weak.searches).toEqual([["queue speed", "queue cost"], ["pricing page"]]);
    const followUp = fetchLeaves(weak).at(-1)!;
    expect(followUp.role).toBe("fetch:follow-up: cost");
    expect(pagesInPrompt(followUp.prompt)).toEqual(["https://cost.example/10", "https://cost.example/11", "https://cost.example/12"]);
    // Two first queries plus one follow-up make 3 searches; four pages plus three make 7 fetched.
    expect(evidence.stats).toMatchObject({ searches: 3, urlsFetched: 7 });

    // Every query finds the same cost page. Speed then has no claim and cost only a blog claim, so
    // both are searched again; the blank follow-up query is treated as absent.
    const plain = fake(() => pagesOf("cost", 1), byPhase({ fetch: blogs }));
    await runDeepResearch(params([TWO[0]!, { label: "cost", query: "queue cost", followUpQuery: " " }]), plain.runtime);
    expect(plain.searches[1]).toEqual(["queue speed official documentation", "queue cost official documentation"]);
  });

  // Covers the two ways a merge can be useless: it succeeds but cites no known candidate, or it
  // fails outright. Both must fall back to the same candidates, so the assertions are shared.
  it("keeps the first 16 candidates when the merge names only unknown ids, or fails", async () => {
    // a central claim and a tangential one a page: 30 candidates
    const fetch: LeafAnswer = async (leaf, run) => {
      // The added claims are tangential, so they score below the central ones and must not push
      // these out of the first places.
      const read = (await readPages(leaf, run)) as { value: { sources: Array<{ url: string; claims: unknown[] }> } };
      for (const source of read.value.sources) source.claims.push({ claim: `Aside of ${source.url}`, quote: "q", dimension: "other", importance: "tangential" });
      return read as DeepResearchLeafOutcome;
    };
    for (const merge of [
      (() => ({ ok: true, value: { claims: [{ claim: "Made up", dimension: "speed", from: ["C99", " X "] }] } })) as LeafAnswer,
      (() => ({ ok: false, status: "timeout", error: "sub-agent timed out before completing" })) as LeafAnswer,
    ]) {
      // Two dimensions with ten hits give 20 pages; 15 are read, with two claims each, which makes
      // the 30 candidates.
      const run = fake(dimensionHits(10), byPhase({ fetch, merge }));
      const evidence = await runDeepResearch(params(TWO), run.runtime);
      expect(evidence.claims).toHaveLength(16);
      expect(evidence.claims.map((c) => c.id).slice(0, 3)).toEqual(["K1", "K2", "K3"]);
      // two of each dimension first, then the rest in source order
      expect(evidence.claims.slice(0, 5).map((c) => c.claim)).toEqual([
        "Claim of https://speed.example/0",
        "Claim of https://speed.example/1",
        "Claim of https://cost.example/0",
        "Claim of https://cost.example/1",
        "Claim of https://speed.example/2",
      ]);
      // Candidates kept by the fallback still go through verification and collect all three votes.
      expect(evidence.claims.every((c) => c.verdict === "confirmed" && c.votes.supported === 3)).toBe(true);
    }
  });

  // The four pages become C1 and C2 for speed, C3 and C4 for cost. In the first merged claim " C1
  // " is trimmed, the second C1 is a duplicate and C77 is unknown, which leaves two sources.
  it("takes merged claims with their known candidates, trimmed ids and a dimension of the question or other", async () => {
    const merge: LeafAnswer = () => ({
      ok: true,
      value: {
        claims: [
          { claim: "Fast on two pages.", dimension: "speed", from: [" C1 ", "C2", "C1", "C77"] },
          { claim: "Unknown only.", dimension: "speed", from: ["C88"] },
          { claim: "Elsewhere.", dimension: "weather", from: ["C3"] },
        ],
      },
    });
    const run = fake(dimensionHits(2), byPhase({ merge }));
    const evidence = await runDeepResearch(params(TWO), run.runtime);
    // A claim without any known candidate is dropped before numbering, so "Elsewhere." becomes K2,
    // not K3. Its dimension "weather" is not one of the question's and turns into "other". Two
    // primary pages make K1 strong; a single one makes K2 moderate.
    expect(evidence.claims.map((c) => [c.id, c.claim, c.dimension, c.sources.map((s) => s.url), c.confidence])).toEqual([
      ["K1", "Fast on two pages.", "speed", ["https://speed.example/0", "https://speed.example/1"], "strong"],
      ["K2", "Elsewhere.", "other", ["https://cost.example/0"], "moderate"],
    ]);
    // Cost counts as a gap although K2 rests on a cost page: what matters is the dimension of the
    // claim, not of its source.
    expect(evidence.gaps).toEqual(["cost"]);
  });

  it("skips verification with less than 20 s left, leaving every claim unverified", async () => {
    const merge: LeafAnswer = (leaf, run) => {
      // Leaves one millisecond less than minPhaseMs. The clock moves inside the merge answer, so
      // the merge itself still completes and verification is the first phase to find too little
      // time.
      run.clock.advance(DEEP_RESEARCH_LIMITS.deadlineMs - DEEP_RESEARCH_LIMITS.minPhaseMs + 1);
      return mergeNothing(leaf, run);
    };
    const run = fake(dimensionHits(2), byPhase({ merge }));
    const evidence = await runDeepResearch(params(TWO), run.runtime);
    expect(evidence.incomplete).toEqual(["verify"]);
    // Skipped verification keeps the claims but gives them no votes at all, which differs from
    // three uncertain votes.
    expect(evidence.claims.every((c) => c.verdict === "unverified" && c.votes.supported + c.votes.refuted + c.votes.uncertain === 0)).toBe(true);
    expect(run.leaves.some((leaf) => leaf.role.startsWith("verify:"))).toBe(false);
    expect(formatDeepResearchResult(evidence, "/e.md")).toContain("\nDid not finish: verify (time limit or stop).\n");
  });

  it("gives a leaf no more than the time left before the deadline, and names each skipped phase once", async () => {
    let late = false;
    const fetch: LeafAnswer = (leaf, run) => {
      // Only the first answer moves the clock, leaving 100 s before the deadline; a second move
      // would pass it. Empty claims then leave both dimensions without a good source, which
      // triggers the follow-up.
      if (!late) run.clock.advance(DEEP_RESEARCH_LIMITS.deadlineMs - 100_000);
      late = true;
      return { ok: true, value: { sources: pagesInPrompt(leaf.prompt).map((url) => ({ url, quality: "blog", claims: [] })) } };
    };
    // Follow-up queries contain "official" and get one page numbered 50, which the first round has
    // not read, so there is something new to fetch.
    const hits = (query: string) => pagesOf(query.split(" ")[1]!, query.includes("official") ? 1 : 2, query.includes("official") ? 50 : 0);
    const run = fake(hits, byPhase({ fetch }));
    const evidence = await runDeepResearch(params(TWO), run.runtime);
    // both first-round leaves start together; after them 100 s are left, which the follow-up gets
    expect(fetchLeaves(run).map((leaf) => [leaf.role, leaf.timeoutMs])).toEqual([
      ["fetch:speed", 180_000],
      ["fetch:cost", 180_000],
      ["fetch:follow-up: speed / cost", 100_000],
    ]);
    // Merge and verify did not run here either, but with no claims there was nothing for them to
    // do, so they are not reported as unfinished.
    expect(evidence.incomplete).toEqual([]);
    // once the clock is past the gate, every later phase is named once
    const overrun: LeafAnswer = async (leaf, r) => {
      // Both first-round leaves started before either moved the clock, so both still deliver. Blog
      // quality makes a follow-up necessary, and the extracted claims give merge and verify work
      // to miss.
      r.clock.advance(DEEP_RESEARCH_LIMITS.deadlineMs);
      const read = (await readPages(leaf, r)) as { value: { sources: Array<{ quality: string }> } };
      for (const source of read.value.sources) source.quality = "blog";
      return read as DeepResearchLeafOutcome;
    };
    const late2 = fake(hits, byPhase({ fetch: overrun }));
    const cut = await runDeepResearch(params(TWO), late2.runtime);
    // "fetch" is listed although the first round finished, because the follow-up round was
    // skipped.
    expect(cut.incomplete).toEqual(["fetch", "merge", "verify"]);
    expect(late2.leaves.map((leaf) => leaf.role)).toEqual(["fetch:speed", "fetch:cost"]);
    expect(formatDeepResearchResult(cut, "/e.md")).toContain("\nDid not finish: fetch, merge, verify (time limit or stop).\n");
  });

  // The instructions in the prompt stay English; the question and scope are passed as written and
  // the claims are requested in Chinese. The evidence file is in Chinese, while the text returned
  // to the agent stays English.
  it("writes a Chinese question's fetch prompts and evidence file in Chinese", async () => {
    const run = fake(dimensionHits(1));
    const evidence = await runDeepResearch(params(TWO, { question: "哪个消息队列更适合？", scope: "小团队" }), run.runtime);
    const prompt = fetchLeaves(run)[0]!.prompt;
    expect(prompt.startsWith('Research question: "哪个消息队列更适合？"\nScope: "小团队"\nDimensions the report must cover: "speed", "cost"\n\nPages to read:\n')).toBe(true);
    expect(prompt).toContain("Write each claim in Chinese.");
    expect(renderEvidenceMarkdown(evidence)).toContain("阅读 2 个网页，核验 2 条说法，其中 2 条得到确认。");
    expect(formatDeepResearchResult(evidence, "/e.md")).toMatch(/^Deep research finished in 0s: read 2 pages;/);
  });

  // Separates three outcomes: all queries fail and the run throws, all succeed without hits and
  // the run ends normally, one fails and the run carries on.
  it("fails when every search failed, and ends without claims when every search came back empty", async () => {
    const failing = fake((query) => ({ error: `web_search failed: ${query} down` }));
    // The error message quotes the first failed query; the log has an entry for each of them.
    await expect(runDeepResearch(params(TWO), failing.runtime)).rejects.toThrow("deep_research could not search: web_search failed: queue speed down");
    expect(failing.events.filter(([event]) => event === "deep_research_search_failed")).toEqual([
      ["deep_research_search_failed", { query: "queue speed", error: "web_search failed: queue speed down" }],
      ["deep_research_search_failed", { query: "queue cost", error: "web_search failed: queue cost down" }],
    ]);
    // The phase end is logged before the error leaves the run, so every started phase has a
    // matching end even on failure.
    expect(failing.events.at(-1)).toEqual(["workflow_phase_end", { phase: "search", durationMs: 0, ok: false, error: "deep_research could not search: web_search failed: queue speed down" }]);

    const empty = fake(() => []);
    const evidence = await runDeepResearch(params(TWO), empty.runtime);
    expect(evidence).toMatchObject({ claims: [], sources: [], incomplete: [], leaves: [] });
    expect(formatDeepResearchResult(evidence, "/e.md")).toContain("\nNo checkable claims were extracted from the sources that could be read.\n");

    // one query failing is counted and the run goes on
    const partly = fake((query) => (query === "queue cost" ? { error: "rate-limited" } : pagesOf("speed", 1)));
    // The follow-up for cost succeeds but finds the speed page that was already read, so one
    // search counts as failed and the number of fetched pages stays at 1.
    expect((await runDeepResearch(params(TWO), partly.runtime)).stats).toMatchObject({ searchesFailed: 1, urlsFetched: 1 });
  });

  // One page per dimension gives two fetch leaves, then come one merge and three skeptics: six
  // leaves, with the second skeptic failing.
  it("logs its phases and failed leaves with their fields, and records the leaves in start order", async () => {
    const verify: LeafAnswer = (leaf, run) =>
      leaf.role === "verify:2" ? { ok: false, status: "failed", error: "the leaf ended without calling submit_result", activity: { browse: 2 } } : allSupported(leaf, run);
    const run = fake(dimensionHits(1), byPhase({ verify }));
    const evidence = await runDeepResearch(params(TWO), run.runtime);
    // The index runs on across phases instead of restarting. Error and activity appear only on the
    // leaf that returned them, since toEqual would reject extra defined fields on the others.
    expect(evidence.leaves).toEqual([
      { index: 0, role: "fetch:speed", status: "ok" },
      { index: 1, role: "fetch:cost", status: "ok" },
      { index: 2, role: "merge:", status: "ok" },
      { index: 3, role: "verify:1", status: "ok" },
      { index: 4, role: "verify:2", status: "failed", error: "the leaf ended without calling submit_result", activity: { browse: 2 } },
      { index: 5, role: "verify:3", status: "ok" },
    ]);
    expect(run.leaves.map((leaf) => leaf.index)).toEqual([0, 1, 2, 3, 4, 5]);
    // Skeptics have a search limit of 3 each, unlike fetch leaves, which have 0.
    expect(run.leaves.filter((leaf) => leaf.role.startsWith("verify:")).map((leaf) => leaf.searchLimit)).toEqual([3, 3, 3]);
    // The failed leaf is logged inside its phase, between start and end. The phase still ends with
    // ok true, because one lost skeptic does not fail the verification.
    expect(run.events.map(([event, fields]) => [event, fields.phase])).toEqual([
      ["workflow_phase_start", "search"],
      ["workflow_phase_end", "search"],
      ["workflow_phase_start", "fetch"],
      ["workflow_phase_end", "fetch"],
      ["workflow_phase_start", "merge"],
      ["workflow_phase_end", "merge"],
      ["workflow_phase_start", "verify"],
      ["workflow_leaf_failed", "verify"],
      ["workflow_phase_end", "verify"],
    ]);
    expect(run.events[7]).toEqual(["workflow_leaf_failed", { phase: "verify", label: "2", error: "the leaf ended without calling submit_result" }]);
    expect(run.events[8]).toEqual(["workflow_phase_end", { phase: "verify", durationMs: 0, ok: true }]);
    expect(evidence.stats.leavesFailed).toBe(1);
    // two of three skeptics still confirm
    expect(evidence.claims.map((c) => [c.verdict, c.votes])).toEqual([
      ["confirmed", { supported: 2, refuted: 0, uncertain: 0 }],
      ["confirmed", { supported: 2, refuted: 0, uncertain: 0 }],
    ]);
    // The runtime allows four at once, but the widest phase here is the three skeptics, which run
    // side by side.
    expect(run.maxInFlight).toBe(3);
    // the evidence record keeps its field order
    expect(Object.keys(evidence)).toEqual(["question", "dimensions", "claims", "sources", "gaps", "stats", "incomplete", "leaves"]);
  });

  // Each skeptic tests one rule: the first votes on an id that does not exist, the second pads the
  // id and cites a page without a quote, the third votes twice on the same claim.
  it("counts skeptic votes by claim id, ignoring unknown ids and uncited refutations", async () => {
    const ballots: Record<string, Array<Partial<SkepticVerdict>>> = {
      "verify:1": [{ id: "K1", vote: "supported" }, { id: "K9", vote: "refuted", quoteDoesNotSupport: true }],
      "verify:2": [{ id: " K1 ", vote: "refuted", contradictingUrl: "https://other.example/x" }],
      "verify:3": [{ id: "K1", vote: "uncertain" }, { id: "K1", vote: "supported" }],
    };
    // Evidence is filled in first, so a ballot could still override it.
    const verify: LeafAnswer = (leaf) => ({ ok: true, value: { verdicts: ballots[leaf.role]!.map((v) => ({ evidence: "Checked.", ...v })) } });
    const run = fake(() => pagesOf("speed", 1), byPhase({ verify }));
    const evidence = await runDeepResearch(params(TWO), run.runtime);
    // the later verdict of skeptic 3 replaces its earlier one
    expect(evidence.claims[0]).toMatchObject({ votes: { supported: 2, refuted: 0, uncertain: 1 }, verdict: "confirmed", refutations: [] });
  });

  // Three pages give three leaves with one page each. Both cost leaves have the same role, so both
  // fail, which explains leavesFailed 2.
  it("treats a failed fetch leaf's pages as unreliable and a hit that is not a URL as its own key", async () => {
    const fetch: LeafAnswer = (leaf, run) => (leaf.role === "fetch:cost" ? { ok: false, status: "failed", error: "model unavailable" } : readPages(leaf, run));
    const run = fake((query) => (query.includes("cost") ? [hit("  not a url/ "), hit("https://cost.example/1")] : pagesOf("speed", 1)), byPhase({ fetch }));
    const evidence = await runDeepResearch(params(TWO), run.runtime);
    // The URL that cannot be parsed reaches the prompt with its blanks intact. The follow-up
    // search for cost finds the same two pages, and no fourth leaf starts for them.
    expect(fetchLeaves(run).map((leaf) => pagesInPrompt(leaf.prompt))).toEqual([["https://speed.example/0"], ["  not a url/ "], ["https://cost.example/1"]]);
    // The pages of a failed leaf stay in the record as unreliable sources without claims instead
    // of disappearing.
    expect(evidence.sources.slice(1, 3)).toEqual([
      { url: "  not a url/ ", quality: "unreliable", claims: [] },
      { url: "https://cost.example/1", quality: "unreliable", claims: [] },
    ]);
    expect(evidence.stats).toMatchObject({ sourcesWithClaims: 1, leavesFailed: 2 });
  });

  // The answer aborts the same controller whose signal the runtime and the tool call hold, so both
  // see the stop.
  it("stops at an abort: the running leaves end, later phases are skipped, and the tool fails without writing", async () => {
    const fetch: LeafAnswer = (leaf, run) =>
      new Promise((resolve) => {
        run.controller.abort();
        resolve({ ok: false, status: "failed", error: "sub-agent aborted" });
      });
    const run = fake(dimensionHits(2), byPhase({ fetch }));
    const tool = createDeepResearchToolDefinition({ open: () => run.runtime }, { canAsk: true, browserAvailable: false });
    await expect(tool.execute("call-1", params(TWO) as never, run.controller.signal, undefined, undefined as never)).rejects.toThrow(
      "deep_research was stopped before it finished.",
    );
    expect(run.written).toEqual([]);
    // Both first-round leaves had started before the abort. No follow-up, merge or verify leaf
    // comes after them.
    expect(run.leaves.map((leaf) => leaf.role)).toEqual(["fetch:speed", "fetch:cost"]);

    // aborted before the first fetch round: the search still answers, the rest is skipped
    const evidence = await runDeepResearch(params(TWO), run.runtime);
    // The signal is already aborted here. Merge and verify are not named because no candidates
    // exist for them.
    expect(evidence.incomplete).toEqual(["fetch"]);
    // Checks the leaves of this evidence, because run.leaves still holds the two from the earlier
    // call.
    expect(evidence.leaves).toEqual([]);
  });
});

describe("the tool", () => {
  it("runs, writes both files and returns one text with the leaves", async () => {
    const run = fake(dimensionHits(1));
    const opened: unknown[] = [];
    // The comma expression records the arguments and then returns the runtime, which shows that
    // the call id and the caller's own signal reach the factory.
    const tool = createDeepResearchToolDefinition({ open: (id, signal) => (opened.push(id, signal), run.runtime) }, { canAsk: false, browserAvailable: true });
    const signal = new AbortController().signal;
    const result = await tool.execute("call-1", params(TWO) as never, signal, undefined, undefined as never);
    expect(opened).toEqual(["call-1", signal]);
    expect(result.content).toHaveLength(1);
    expect((result.content[0] as { text: string }).text).toMatch(/^Deep research finished in 0s: read 2 pages; 2 claims checked — 2 confirmed/);
    expect(result.details).toEqual({ leaves: expect.any(Array), markdownPath: "/ws/deep-research/c/evidence.md", jsonPath: "/ws/deep-research/c/evidence.json" });
    // Two fetch leaves, one merge leaf and three skeptics.
    expect(result.details!.leaves).toHaveLength(6);
    const [{ markdown, json }] = run.written as [{ markdown: string; json: string }];
    expect(markdown.startsWith("# Evidence: Which queue fits?\n")).toBe(true);
    // Parsing and printing again gives the same string only if the file was written with two-space
    // indentation.
    expect(json).toBe(JSON.stringify(JSON.parse(json), null, 2));
    expect(JSON.parse(json).leaves).toEqual(result.details!.leaves);
  });

  it("fails the call when the evidence cannot be written", async () => {
    const run = fake(() => []);
    // Replaced on the finished runtime, so the research itself succeeds and only saving its result
    // fails.
    run.runtime.writeEvidence = async () => {
      throw new Error('Parent session "p1" is no longer active');
    };
    const tool = createDeepResearchToolDefinition({ open: () => run.runtime }, { canAsk: false, browserAvailable: false });
    // No signal is passed, which also takes the path where execute makes its own. The error must
    // arrive with its original message, not the one for a stopped run.
    await expect(tool.execute("c", params(TWO) as never, undefined, undefined, undefined as never)).rejects.toThrow('Parent session "p1" is no longer active');
  });

  it("words its guideline for what the session has", () => {
    // Reads the first guideline, the one that depends on the options; the report guideline comes
    // second.
    const guideline = (canAsk: boolean, browserAvailable: boolean) =>
      createDeepResearchToolDefinition({ open: () => fake(() => []).runtime }, { canAsk, browserAvailable }).promptGuidelines![0]!;
    // Each expected text spans several sentences, so it also checks the blanks and full stops
    // where optional parts are joined.
    expect(guideline(true, true)).toContain('not for "list every X", not for pages behind a login (browser). If the question is underspecified — budget, use case, region, time frame — ask 2–3 clarifying questions first. Do not search');
    expect(guideline(false, false)).toContain('not for "list every X". If the question is underspecified — budget, use case, region, time frame — take the most reasonable reading and state that assumption in your reply. Do not search');
  });
});

describe("the steps", () => {
  it("ranks a page three dimensions found ahead of one found first by one", () => {
    const outcome = (dimension: string, urls: string[]) => ({ query: dimension, dimension, results: urls.map(hit) });
    const ranked = rankSearchResults([
      outcome("a", ["https://first.example/", "https://x.example/a", "https://shared.example/"]),
      outcome("b", ["https://www.shared.example/?utm_source=b"]),
      outcome("c", ["https://y.example/", "https://shared.example"]),
      { query: "d", dimension: "d", error: "down" },
    ]);
    // The shared page is third for a, first for b and second for c, so its best rank is 0, and the
    // first spelling seen is kept. The other pages have one dimension each and are ordered by best
    // rank, so y comes before x. The failed query adds nothing.
    expect(ranked.map((c) => [c.url, c.dimensions, c.bestRank])).toEqual([
      ["https://shared.example/", ["a", "b", "c"], 0],
      ["https://first.example/", ["a"], 0],
      ["https://y.example/", ["c"], 0],
      ["https://x.example/a", ["a"], 1],
    ]);
  });

  // The rows fit a group size of n / 3 rounded up: 7 gives size 3 and a last group of 1, 4 gives
  // size 2 and so just two groups. Zero entries give no groups instead of empty ones.
  it.each([
    [15, [5, 5, 5]],
    [7, [3, 3, 1]],
    [4, [2, 2]],
    [2, [1, 1]],
    [0, []],
  ])("splits %i entries into groups of %j", (n, sizes) => {
    expect(splitIntoGroups(Array.from({ length: n }, (_, i) => i), 3).map((group) => group.length)).toEqual(sizes);
  });

  // Covers a tracking parameter, a page the leaf was not given, a final slash, a page reported
  // twice and a page left out.
  it("matches returned sources to the leaf's own pages by their key", () => {
    const group: SearchCandidate[] = ["https://a.example/doc", "https://b.example/page?id=2", "https://c.example/"].map((url) => ({
      url,
      key: normalizeSourceUrl(url),
      title: "",
      dimensions: ["d"],
      bestRank: 0,
    }));
    // Seven claims are more than the five a source may keep, and only the first names a known
    // dimension.
    const claims = Array.from({ length: 7 }, (_, i) => ({ claim: `c${i}`, quote: "q", dimension: i === 0 ? "d" : "elsewhere", importance: "central" }));
    const sources = absorbFetchOutcome(
      group,
      {
        ok: true,
        value: {
          sources: [
            { url: "https://b.example/page?id=2&utm_source=feed", quality: "secondary", published: " 2025-01-02 ", claims: [] },
            { url: "https://stranger.example/", quality: "primary", claims },
            { url: "https://a.example/doc/", quality: "primary", claims },
            { url: "https://a.example/doc", quality: "blog", claims: [] },
          ],
        },
      },
      ["d"],
    );
    // Sources keep the order of the leaf's answer but carry the URL from its own page list. The
    // first entry for a page wins, so a.example stays primary. Claims are cut to five and unknown
    // dimensions become "other". The missing c.example is added last as unreliable.
    expect(sources.map((s) => [s.url, s.quality, s.published, s.claims.map((c) => `${c.claim}:${c.dimension}`)])).toEqual([
      ["https://b.example/page?id=2", "secondary", "2025-01-02", []],
      ["https://a.example/doc", "primary", undefined, ["c0:d", "c1:other", "c2:other", "c3:other", "c4:other"]],
      ["https://c.example/", "unreliable", undefined, []],
    ]);
  });

  // Quality and importance are combined, so neither decides alone: the tangential primary claim
  // scores 1, between the central blog claim at 1.5 and the central forum claim at 0.9.
  it("scores importance by source quality: a central blog claim above a tangential primary one above a central forum one", () => {
    const source = (quality: CollectedSource["quality"], importance: "central" | "tangential", claim: string): CollectedSource => ({
      url: `https://${claim}.example/`,
      quality,
      claims: [{ claim, quote: "q", dimension: "d", importance }],
    });
    const candidates = selectCandidateClaims(
      [source("forum", "central", "forum"), source("primary", "tangential", "primary"), source("unreliable", "central", "dropped"), source("blog", "central", "blog")],
      36,
      [],
    );
    // Ids are given after sorting, so C1 is the blog claim although it came last in the input. The
    // claim of the unreliable source is dropped despite being central.
    expect(candidates.map((c) => [c.id, c.claim, c.score])).toEqual([
      ["C1", "blog", 1.5],
      ["C2", "primary", 1],
      ["C3", "forum", 0.9],
    ]);
  });

  // A citation to another page needs both its URL and a quote from it.
  const cited = { vote: "refuted", contradictingUrl: "https://x.example/", contradictingQuote: "No." } as const;
  // Two votes of a kind settle a claim. In the third row the quote is blank, so that refutation is
  // counted as uncertain, giving 1 supported and 2 uncertain. In the second row
  // quoteDoesNotSupport is a sufficient citation without any URL.
  it.each([
    ["supported twice and one cited refutation", [{ vote: "supported" }, { vote: "supported" }, cited], "confirmed", { supported: 2, refuted: 1, uncertain: 0 }],
    ["two cited refutations and one support", [cited, { vote: "refuted", quoteDoesNotSupport: true }, { vote: "supported" }], "refuted", { supported: 1, refuted: 2, uncertain: 0 }],
    ["supported, refuted without a citation, uncertain", [{ vote: "supported" }, { vote: "refuted", contradictingUrl: "https://x.example/", contradictingQuote: " " }, { vote: "uncertain" }], "unverified", { supported: 1, refuted: 0, uncertain: 2 }],
    ["no votes", [], "unverified", { supported: 0, refuted: 0, uncertain: 0 }],
  ] as const)("%s", (_, cast, verdict, votes) => {
    const tally = tallyVotes(cast.map((v) => ({ id: "K1", evidence: "Checked.", ...v })) as SkepticVerdict[]);
    expect([tally.verdict, tally.votes]).toEqual([verdict, votes]);
  });

  it("records the refutations of a refuted claim, without the empty parts", () => {
    const tally = tallyVotes([
      { id: "K1", vote: "refuted", evidence: "Quote differs.", quoteDoesNotSupport: true, contradictingUrl: "" },
      { id: "K1", vote: "refuted", evidence: "Docs differ.", contradictingUrl: "https://d.example/", contradictingQuote: "Not so." },
    ]);
    // The empty URL is left out rather than stored as an empty string, and the contradicting
    // fields are renamed to url and quote. toEqual would fail on a url of "".
    expect(tally.refutations).toEqual([{ evidence: "Quote differs." }, { evidence: "Docs differ.", url: "https://d.example/", quote: "Not so." }]);
  });

  // Starts from the strong case and takes away one condition at a time: a cited refutation, then
  // the second page, then the primary source. Each loss alone lowers the result to moderate.
  it("calls a claim strong on two pages with a primary one and no cited refutation", () => {
    const two = [
      { url: "https://a.example/", quality: "primary", quote: "q" },
      { url: "https://b.example/", quality: "blog", quote: "q" },
    ] as const;
    expect(claimConfidence(two, 0)).toBe("strong");
    expect(claimConfidence(two, 1)).toBe("moderate");
    expect(claimConfidence([two[0]], 0)).toBe("moderate");
    expect(claimConfidence([two[1], { ...two[1], url: "https://c.example/" }], 0)).toBe("moderate");
  });

  // The numbers are promise turns, not milliseconds. With two running at once, the second task
  // ends before the first, so results in list order cannot come from finishing order.
  it("runs at most n at once and answers in list order", async () => {
    let running = 0;
    let most = 0;
    const results = await mapWithConcurrency([30, 10, 20, 5, 1, 2], 2, async (ms, i) => {
      running++;
      most = Math.max(most, running);
      // Each await gives the other running task a turn, so the tasks truly overlap without timers.
      for (let tick = 0; tick < ms; tick++) await Promise.resolve();
      running--;
      return i;
    });
    expect(results).toEqual([0, 1, 2, 3, 4, 5]);
    // An exact value checks both sides: the limit is never exceeded, and it is actually reached.
    expect(most).toBe(2);
    // An empty list must resolve to an empty result instead of waiting for a task that never
    // starts.
    expect(await mapWithConcurrency([], 4, async () => 1)).toEqual([]);
  });
});
