// The record a deep research run ends in, and the two texts made from it: "evidence.md" for the user
// (in the question's language) and the compact, always-English text the agent writes its report from.
import type { ToolActivityCounts } from "@orvik/core/protocol";

/**
 * The type below is derived from this array, so a value added here extends the type as well and
 * the two cannot drift apart.
 */
export const SOURCE_QUALITIES = ["primary", "secondary", "blog", "forum", "unreliable"] as const;
export type SourceQuality = (typeof SOURCE_QUALITIES)[number];
export const CLAIM_IMPORTANCES = ["central", "supporting", "tangential"] as const;
export type ClaimImportance = (typeof CLAIM_IMPORTANCES)[number];
export type ClaimVerdict = "confirmed" | "refuted" | "unverified";
/**
 * Optional on a claim. Both texts treat a missing value as moderate, never as strong.
 */
export type ClaimConfidence = "strong" | "moderate";
/** The dimension of claims that fit none of the question's. */
export const OTHER_DIMENSION = "other";

/**
 * Record of one leaf of the run. Neither text below reads these records.
 */
export interface DeepResearchLeafRecord {
  index: number;
  role: string;
  status: "ok" | "failed" | "timeout";
  error?: string;
  activity?: ToolActivityCounts;
}

/**
 * One page's support for one claim. The same page may appear under several claims with different
 * quotes, and the source list then shows the first non-empty one.
 */
export interface ClaimSource {
  url: string;
  quality: SourceQuality;
  quote: string;
  published?: string;
}

export interface ClaimVotes {
  supported: number;
  refuted: number;
  uncertain: number;
}

/**
 * The address and the quote are both optional: a refutation may rest on reasoning alone, and then
 * it gets no reference number.
 */
export interface Refutation {
  evidence: string;
  url?: string;
  quote?: string;
}

export interface DeepResearchClaim {
  id: string;
  claim: string;
  dimension: string;
  sources: ClaimSource[];
  votes: ClaimVotes;
  verdict: ClaimVerdict;
  /**
   * The order matters: the agent's text shows just the first refutation, while the evidence file
   * lists them all.
   */
  refutations: Refutation[];
  confidence?: ClaimConfidence;
}

export interface SourceClaim {
  claim: string;
  quote: string;
  dimension: string;
  importance: ClaimImportance;
}

/**
 * A page as collected, with its claims before they became the checked claims of the record. The
 * renderers take the address, quality and date from here and the quotes from the checked claims.
 */
export interface CollectedSource {
  url: string;
  quality: SourceQuality;
  published?: string;
  claims: SourceClaim[];
}

/**
 * Of these counters the two texts print the pages fetched and the elapsed time. The claim and
 * verdict counts they show are computed from the claims themselves.
 */
export interface DeepResearchStats {
  searches: number;
  searchesFailed: number;
  urlsFound: number;
  urlsFetched: number;
  sourcesWithClaims: number;
  leavesFailed: number;
  elapsedMs: number;
}

export interface DeepResearchEvidence {
  question: string;
  scope?: string;
  /**
   * The order here is the order of the sections in both texts. A confirmed claim is listed under a
   * heading when its dimension equals one of these names exactly, or "other".
   */
  dimensions: string[];
  claims: DeepResearchClaim[];
  sources: CollectedSource[];
  /**
   * Printed as given. The renderers do not work it out from the claims, so whoever fills the
   * record must keep the two in agreement.
   */
  gaps: string[];
  stats: DeepResearchStats;
  incomplete: string[];
  leaves: DeepResearchLeafRecord[];
}

// ---------------------------------------------------------------------------
// Keys and titles

const stripTrailingSlashes = (text: string): string => text.replace(/\/+$/, "");

/** The key under which two addresses count as one page. */
export function normalizeSourceUrl(text: string): string {
  // Tolerates values that are not strings at run time: null and undefined become the empty string,
  // which then takes the fallback path below.
  const raw = typeof text === "string" ? text : String(text ?? "");
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    // Text that is not an absolute URL still gets a usable key instead of an exception: "  not a
    // url/ " becomes "not a url".
    return stripTrailingSlashes(raw.trim());
  }
  // host, unlike hostname, includes a port that is not the scheme's default, so two ports on one
  // machine stay two pages.
  let host = url.host.toLowerCase();
  if (host.startsWith("www.")) host = host.slice(4);
  // The query is rebuilt rather than edited, so the remaining parameters keep their order and
  // repeated names survive. Serialising again also evens out the encoding: "a b" becomes "a+b".
  const kept = new URLSearchParams();
  for (const [name, value] of url.searchParams) if (!name.toLowerCase().startsWith("utm_")) kept.append(name, value);
  const query = kept.toString();
  // The fragment is left out, so links into different sections of a page share a key. The path
  // keeps its letter case, and a bare "/" shrinks to nothing. The scheme stays, so http and https
  // count as different pages.
  return `${url.protocol.toLowerCase()}//${host}${stripTrailingSlashes(url.pathname)}${query ? `?${query}` : ""}`;
}

const TITLE_MAX = 120;
/**
 * Shorter than the limit, so a cut title has 118 characters with its ellipsis.
 */
const TITLE_CUT = 117;

/** The question's first line, trimmed, cut with "…" past 120 characters. */
export function questionTitle(question: string): string {
  // The first trim removes leading blank lines, which would otherwise give an empty title. The
  // second removes spaces left before the line break.
  const first = (question.trim().split(/\r?\n/)[0] ?? "").trim();
  // Splitting by code point keeps the cut from landing inside a surrogate pair, as slicing the
  // string itself could.
  const chars = Array.from(first);
  return chars.length > TITLE_MAX ? `${chars.slice(0, TITLE_CUT).join("")}…` : first;
}

/**
 * Kana and Hangul lie outside this range, so a text written purely in them does not match, while
 * Japanese text containing kanji does.
 */
const CJK = /[\u3400-\u9FFF]/;

/** Whether a text carries a CJK ideograph (which makes the evidence file Chinese). */
export const hasChineseText = (text: string): boolean => CJK.test(text);

// Line breaks inside a quote or claim would break the line it sits on.
export const oneLine = (text: string): string => text.replace(/\s*[\r\n]+\s*/g, " ").trim();

// ---------------------------------------------------------------------------
// References

class References {
  /**
   * Kept in step with the list below: the key numbered n sits at order[n - 1]. Both are filled in
   * ref and nowhere else.
   */
  private readonly numbers = new Map<string, number>();
  readonly order: string[] = [];

  constructor(private readonly keyOf: (url: string) => string) {}

  /**
   * Asking for a reference also registers the page, so the order of the calls decides the
   * numbering. Callers must build their lines in the order in which they will be read.
   */
  ref(url: string): string {
    const key = this.keyOf(url);
    let n = this.numbers.get(key);
    if (n === undefined) {
      // push returns the new length, which is exactly the 1-based number of the key just added.
      n = this.order.push(key);
      this.numbers.set(key, n);
    }
    return `[${n}]`;
  }

  /**
   * Yields "[1][2]" for two new pages, and the empty string for no sources, which withRefs relies
   * on to avoid a trailing space.
   */
  refs(sources: readonly { url: string }[]): string {
    return sources.map((source) => this.ref(source.url)).join("");
  }
}

const withRefs = (text: string, refs: string): string => (refs ? `${text} ${refs}` : text);

/** What is known of each keyed page: the collected source (the last wins) and the first quote. */
function pageFacts(evidence: DeepResearchEvidence, keyOf: (url: string) => string) {
  const sources = new Map<string, CollectedSource>();
  for (const source of evidence.sources) sources.set(keyOf(source.url), source);
  const quotes = new Map<string, string>();
  const refutationFacts = new Map<string, { url: string; quote?: string }>();
  for (const claim of evidence.claims) {
    for (const source of claim.sources) {
      const key = keyOf(source.url);
      // Empty quotes are passed over, so a later claim can still supply one for the page.
      if (!quotes.has(key) && source.quote) quotes.set(key, source.quote);
    }
  }
  // Refutations are gathered separately so that a quote backing a claim takes precedence over one
  // refuting a claim, wherever each stands in the list.
  for (const claim of evidence.claims) {
    for (const refutation of claim.refutations) {
      if (!refutation.url) continue;
      const key = keyOf(refutation.url);
      const known = refutationFacts.get(key);
      // The first refutation naming a page fixes its address. A later one can add a missing quote
      // but does not replace an existing one.
      if (!known) refutationFacts.set(key, { url: refutation.url, ...(refutation.quote ? { quote: refutation.quote } : {}) });
      else if (known.quote === undefined && refutation.quote) known.quote = refutation.quote;
    }
  }
  // The lookups must receive keys made by the same function that was passed in, which is why each
  // renderer gives its References and this function the same one.
  return {
    source: (key: string) => sources.get(key),
    quote: (key: string) => quotes.get(key) ?? refutationFacts.get(key)?.quote,
    refutationUrl: (key: string) => refutationFacts.get(key)?.url,
  };
}

const sourceStanding = (source: CollectedSource | undefined): string =>
  source ? ` — ${source.quality}${source.published ? `, ${source.published}` : ""}` : "";

/** Confirmed claims by dimension name, then "other", each group in claim order. */
function confirmedByDimension(evidence: DeepResearchEvidence): Array<{ dimension: string; claims: DeepResearchClaim[] }> {
  const groups: Array<{ dimension: string; claims: DeepResearchClaim[] }> = [];
  // "other" is appended so that its group comes last. Dimensions without a confirmed claim produce
  // no group, and so no empty heading.
  for (const dimension of [...evidence.dimensions, OTHER_DIMENSION]) {
    const claims = evidence.claims.filter((claim) => claim.verdict === "confirmed" && claim.dimension === dimension);
    if (claims.length > 0) groups.push({ dimension, claims });
  }
  return groups;
}

const countVerdict = (claims: readonly DeepResearchClaim[], verdict: ClaimVerdict) => claims.filter((claim) => claim.verdict === verdict).length;

// ---------------------------------------------------------------------------
// evidence.md

interface EvidenceTexts {
  title: string;
  scope: string;
  strong: string;
  moderate: string;
  other: string;
  gaps: string;
  refuted: string;
  unverified: string;
  sources: string;
  basis: (pages: number, claims: number, confirmed: number) => string;
  incomplete: string;
  /**
   * Part of the wording because the Chinese colon is full-width and takes no space after it.
   */
  colon: string;
  standing: (text: string) => string;
}

const ENGLISH: EvidenceTexts = {
  title: "Evidence",
  scope: "Scope",
  strong: "well supported",
  moderate: "supported",
  other: "Other",
  gaps: "No confirmed evidence",
  refuted: "Refuted",
  unverified: "Not verified",
  sources: "Sources",
  basis: (pages, claims, confirmed) => `Based on ${pages} pages read; ${claims} claims checked, ${confirmed} confirmed.`,
  incomplete: "The run stopped before finishing: ",
  colon: ": ",
  standing: (text) => ` (${text})`,
};

const CHINESE: EvidenceTexts = {
  title: "证据",
  scope: "范围",
  strong: "证据充分",
  moderate: "有证据支持",
  other: "其他",
  gaps: "没有得到确认的维度",
  refuted: "被推翻的说法",
  unverified: "未能核实的说法",
  sources: "来源",
  basis: (pages, claims, confirmed) => `阅读 ${pages} 个网页，核验 ${claims} 条说法，其中 ${confirmed} 条得到确认。`,
  incomplete: "运行未全部完成：",
  colon: "：",
  // Full-width brackets bring their own spacing, so unlike the English version this one starts
  // without a space.
  standing: (text) => `（${text}）`,
};

const exactUrl = (url: string) => url;

/** The text of "evidence.md": references keyed by the exact URL, texts in the question's language. */
export function renderEvidenceMarkdown(evidence: DeepResearchEvidence): string {
  // The whole question is tested, not just the line that becomes the title, so an ideograph
  // further down also selects Chinese.
  const t = hasChineseText(evidence.question) ? CHINESE : ENGLISH;
  const refs = new References(exactUrl);
  const lines: string[] = [];
  // Each block ends with an empty line, which Markdown needs between headings, paragraphs and
  // lists. The last one makes the file end with a line break.
  const block = (...content: string[]) => lines.push(...content, "");
  // Building the line also numbers the claim's sources, so it must be called in output order.
  const claimLine = (claim: DeepResearchClaim, standing: string) => withRefs(`- ${oneLine(claim.claim)}${standing}`, refs.refs(claim.sources));

  block(`# ${t.title}${t.colon}${questionTitle(evidence.question)}`);
  if (evidence.scope) block(`**${t.scope}**${t.colon}${oneLine(evidence.scope)}`);
  block(t.basis(evidence.stats.urlsFetched, evidence.claims.length, countVerdict(evidence.claims, "confirmed")));
  if (evidence.incomplete.length > 0) block(`${t.incomplete}${evidence.incomplete.join(", ")}`);
  for (const group of confirmedByDimension(evidence)) {
    // Just the fallback name is translated; the question's own dimensions are printed as they are.
    block(`## ${group.dimension === OTHER_DIMENSION ? t.other : group.dimension}`);
    block(...group.claims.map((claim) => claimLine(claim, t.standing(claim.confidence === "strong" ? t.strong : t.moderate))));
  }
  if (evidence.gaps.length > 0) {
    block(`## ${t.gaps}`);
    block(...evidence.gaps.map((gap) => `- ${gap}`));
  }
  const refuted = evidence.claims.filter((claim) => claim.verdict === "refuted");
  if (refuted.length > 0) {
    block(`## ${t.refuted}`);
    // Collected first and emitted as one block, so that no blank line separates a claim from its
    // nested refutations.
    const refutedLines: string[] = [];
    for (const claim of refuted) {
      refutedLines.push(claimLine(claim, ""));
      for (const refutation of claim.refutations) {
        // Runs after the claim's own line, so a page first seen in a refutation is numbered after
        // the claim's sources.
        const ref = refutation.url ? ` ${refs.ref(refutation.url)}` : "";
        const quote = refutation.quote ? ` — "${oneLine(refutation.quote)}"` : "";
        refutedLines.push(`  - ${oneLine(refutation.evidence)}${ref}${quote}`);
      }
    }
    block(...refutedLines);
  }
  const unverified = evidence.claims.filter((claim) => claim.verdict === "unverified");
  if (unverified.length > 0) {
    block(`## ${t.unverified}`);
    block(...unverified.map((claim) => claimLine(claim, "")));
  }
  // Has to follow all the sections above, since the list is complete only once they have handed
  // out their references. Collected pages that nothing cites are not listed.
  if (refs.order.length > 0) {
    const facts = pageFacts(evidence, exactUrl);
    block(`## ${t.sources}`);
    const sourceLines: string[] = [];
    refs.order.forEach((url, i) => {
      // The position in the list equals the number used in the text, because references are
      // numbered in order of registration.
      sourceLines.push(`${i + 1}. <${url}>${sourceStanding(facts.source(url))}`);
      const quote = facts.quote(url);
      if (quote) sourceLines.push(`   > ${oneLine(quote)}`);
    });
    block(...sourceLines);
  }
  return lines.join("\n");
}

// ---------------------------------------------------------------------------
// The tool's text

/** The line used when no claim was confirmed. */
export function noConfirmedClaimsText(claims: readonly DeepResearchClaim[]): string {
  // Must come first: every() is true for an empty array, so a run without claims would otherwise
  // be reported as fully refuted.
  if (claims.length === 0) return "No checkable claims were extracted from the sources that could be read.";
  if (claims.every((claim) => claim.verdict === "refuted")) {
    return "Every claim checked was refuted by the verifiers; the sources do not support a confident answer.";
  }
  if (claims.every((claim) => claim.verdict === "unverified")) {
    return "Verification failed or stayed uncertain for every claim — this is not a finding; say so, and offer to research again.";
  }
  // Correct only if the caller has ruled out confirmed claims, as formatDeepResearchResult does.
  // What remains is then a mix of the two other verdicts.
  return "No claim was confirmed: some were refuted and the rest stayed unverified — treat the result as inconclusive.";
}

/** What the agent gets back: always English, references keyed by the normalised URL. */
export function formatDeepResearchResult(evidence: DeepResearchEvidence, markdownPath: string): string {
  const { claims, stats } = evidence;
  // Spellings of one page share a number here, so the agent does not take them for independent
  // sources.
  const refs = new References(normalizeSourceUrl);
  const confirmed = countVerdict(claims, "confirmed");
  const lines = [
    `Deep research finished in ${Math.round(stats.elapsedMs / 1000)}s: read ${stats.urlsFetched} pages; ${claims.length} claims checked — ` +
      `${confirmed} confirmed, ${countVerdict(claims, "refuted")} refuted, ${countVerdict(claims, "unverified")} unverified.`,
  ];
  if (evidence.incomplete.length > 0) lines.push(`Did not finish: ${evidence.incomplete.join(", ")} (time limit or stop).`);
  // The instruction to write a report is given only when something was confirmed; otherwise the
  // agent is told why there is nothing firm to report.
  lines.push(confirmed > 0 ? "Write the report from this evidence (see the tool's guideline)." : noConfirmedClaimsText(claims), "");
  for (const group of confirmedByDimension(evidence)) {
    lines.push(`## ${group.dimension === OTHER_DIMENSION ? "Other" : group.dimension}`);
    for (const claim of group.claims) lines.push(withRefs(`- (${claim.confidence ?? "moderate"}) ${oneLine(claim.claim)}`, refs.refs(claim.sources)));
    lines.push("");
  }
  if (evidence.gaps.length > 0) {
    lines.push(`No confirmed evidence for: ${evidence.gaps.join("; ")}. Say so in the report rather than filling the gap.`, "");
  }
  // Refuted and unverified claims stay together in claim order, and the status at the end of each
  // line tells them apart.
  const open = claims.filter((claim) => claim.verdict !== "confirmed");
  if (open.length > 0) {
    lines.push("Not established (mention only as open or disputed):");
    for (const claim of open) {
      // Built before the status so that the claim's own sources are numbered first: K5 in the
      // tests cites [3] and its refutation then takes [4].
      const text = withRefs(`- ${oneLine(claim.claim)}`, refs.refs(claim.sources));
      let status = "unverified";
      if (claim.verdict === "refuted") {
        // One reason keeps the text compact. Pages cited by later refutations get no number here,
        // so they do not enter the source list through them. A claim refuted without a recorded
        // reason is marked plainly "refuted".
        const first = claim.refutations[0];
        status = first ? `refuted — ${oneLine(first.evidence)}${first.url ? ` ${refs.ref(first.url)}` : ""}` : "refuted";
      }
      lines.push(`${text} (${status})`);
    }
    lines.push("");
  }
  if (refs.order.length > 0) {
    const facts = pageFacts(evidence, normalizeSourceUrl);
    lines.push("Sources:");
    refs.order.forEach((key, i) => {
      const source = facts.source(key);
      const quote = facts.quote(key);
      const url = source?.url ?? facts.refutationUrl(key) ?? key;
      lines.push(`[${i + 1}] ${url}${sourceStanding(source)}${quote ? ` — "${oneLine(quote)}"` : ""}`);
    });
    lines.push("");
  }
  // Points the agent to the fuller record, which has all the refutations and their quotes.
  lines.push(`Evidence file: ${markdownPath}`);
  return lines.join("\n");
}
