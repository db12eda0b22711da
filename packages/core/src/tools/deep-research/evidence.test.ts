/*
 * Pins the two texts made from a research record down to each character, along with the helpers
 * that key pages, cut titles and choose the no-result line. One shared record, built with small
 * factories so that a case states just what matters to it, goes through both renderers. Comparing
 * the two expected texts shows the main difference between them: the evidence file numbers
 * references by exact address, the agent's text by normalised page. Later cases vary the record to
 * reach the Chinese wording, an unfinished run and a run without claims.
 */
import { describe, expect, it } from "vitest";
import {
  formatDeepResearchResult,
  noConfirmedClaimsText,
  normalizeSourceUrl,
  questionTitle,
  renderEvidenceMarkdown,
  type DeepResearchClaim,
  type DeepResearchEvidence,
} from "./evidence.js";

/**
 * Overrides are spread last, so they win over these defaults. The default 95,400 ms is what the
 * agent's text rounds to "95s".
 */
const stats = (over: Partial<DeepResearchEvidence["stats"]> = {}): DeepResearchEvidence["stats"] => ({
  searches: 2,
  searchesFailed: 0,
  urlsFound: 8,
  urlsFetched: 4,
  sourcesWithClaims: 3,
  leavesFailed: 0,
  elapsedMs: 95_400,
  ...over,
});

/**
 * Claims built without their own votes share this one object, so a test must not change it in
 * place. The expected texts do not depend on it, because neither renderer reads votes.
 */
const votes = { supported: 0, refuted: 0, uncertain: 0 };

/**
 * Without overrides a claim is unverified, has no refutations and carries no confidence, so each
 * case has to name the verdict it needs.
 */
function claim(id: string, text: string, dimension: string, sources: DeepResearchClaim["sources"], over: Partial<DeepResearchClaim> = {}): DeepResearchClaim {
  return { id, claim: text, dimension, sources, votes, verdict: "unverified", refutations: [], ...over };
}

/**
 * These addresses recur across the claims below, which is what makes a reference number repeat
 * instead of growing with each citation.
 */
const S1 = "https://db.example/docs";
const S2 = "https://bench.example/run";
const S3 = "https://forum.example/t/1";
// The same page as S1 for the agent's text, another address for the evidence file.
const S1_VARIANT = "https://www.db.example/docs/?utm_source=news";

/**
 * Each claim reaches a different branch. K1 has two sources, K2 falls in "other", K3 is refuted by
 * another spelling of S1, K4 by a refutation without an address, K5 by a page absent from the
 * sources, and K6 stays unverified by default. The fourth source is cited by no claim, so it must
 * appear in neither text.
 */
const EVIDENCE: DeepResearchEvidence = {
  question: "Which embedded database fits a desktop app?",
  scope: "Single user, Linux, free licence.",
  dimensions: ["performance", "licence"],
  claims: [
    claim("K1", "Queries answer in under 5 ms.", "performance", [
      { url: S1, quality: "primary", quote: "Latency is below 5 ms." },
      { url: S2, quality: "secondary", quote: "p99 is 4.1 ms.", published: "2024-05-01" },
    ], { verdict: "confirmed", confidence: "strong", votes: { supported: 3, refuted: 0, uncertain: 0 } }),
    claim("K2", "It ships a command-line client.", "other", [{ url: S2, quality: "secondary", quote: "Ships a CLI." }], {
      verdict: "confirmed",
      confidence: "moderate",
    }),
    claim("K3", "It is GPL only.", "licence", [{ url: S3, quality: "forum", quote: "It's GPL only." }], {
      verdict: "refuted",
      refutations: [{ evidence: "The docs say MIT.", url: S1_VARIANT, quote: "MIT licensed." }],
    }),
    claim("K4", "It is the fastest database.", "performance", [{ url: S3, quality: "forum", quote: "Fastest ever." }], {
      verdict: "refuted",
      refutations: [{ evidence: "The quote does not say it." }],
    }),
    claim("K5", "Commercial use is forbidden.", "licence", [{ url: S3, quality: "forum", quote: "No commercial use." }], {
      verdict: "refuted",
      refutations: [{ evidence: "The legal page allows it.", url: "https://legal.example/terms", quote: "Commercial use is permitted." }],
    }),
    claim("K6", "Support lasts ten years.", "licence", [{ url: S2, quality: "secondary", quote: "Support lasts 10 years." }]),
  ],
  sources: [
    { url: S1, quality: "primary", claims: [] },
    { url: S2, quality: "secondary", published: "2024-05-01", claims: [] },
    { url: S3, quality: "forum", claims: [] },
    { url: "https://dead.example/", quality: "unreliable", claims: [] },
  ],
  gaps: ["licence"],
  stats: stats(),
  incomplete: [],
  leaves: [],
};

describe("normalizeSourceUrl", () => {
  it.each([
    ["HTTPS://WWW.Example.COM/Path/?utm_source=a&b=1&UTM_Medium=x#frag", "https://example.com/Path?b=1"],
    ["https://example.com/a//", "https://example.com/a"],
    ["https://example.com/?utm_source=x", "https://example.com"],
    ["http://www.www.example.com:8080/x", "http://www.example.com:8080/x"],
    ["https://example.com/s?q=a b&x=%2F", "https://example.com/s?q=a+b&x=%2F"],
    ["  not a url/ ", "not a url"],
    ["", ""],
  ])("%j -> %j", (input, key) => {
    expect(normalizeSourceUrl(input)).toBe(key);
  });
});

describe("questionTitle", () => {
  // The limit and the cut differ: 130 characters become 117 plus the ellipsis, 118 in all, while
  // exactly 120 pass untouched. The last case also checks that spaces around the first line are
  // dropped.
  it("takes the first line, and cuts past 120 characters to 117 and an ellipsis", () => {
    expect(questionTitle("x".repeat(130))).toBe(`${"x".repeat(117)}…`);
    expect(questionTitle("y".repeat(120))).toBe("y".repeat(120));
    expect(questionTitle("  First line?  \nSecond line.")).toBe("First line?");
  });
});

describe("the evidence texts", () => {
  // Numbers follow first citation. K1 takes 1 and 2, K3's source takes 3, its refutation takes 4
  // because that address is spelled differently from S1, and K5's refutation takes 5. Entries 4
  // and 5 show no quality since no collected source has those exact addresses. The last empty
  // string stands for the final line break.
  it("writes evidence.md keyed by the exact URL, with the sections in their order", () => {
    expect(renderEvidenceMarkdown(EVIDENCE)).toBe(
      [
        "# Evidence: Which embedded database fits a desktop app?",
        "",
        "**Scope**: Single user, Linux, free licence.",
        "",
        "Based on 4 pages read; 6 claims checked, 2 confirmed.",
        "",
        "## performance",
        "",
        "- Queries answer in under 5 ms. (well supported) [1][2]",
        "",
        "## Other",
        "",
        "- It ships a command-line client. (supported) [2]",
        "",
        "## No confirmed evidence",
        "",
        "- licence",
        "",
        "## Refuted",
        "",
        "- It is GPL only. [3]",
        '  - The docs say MIT. [4] — "MIT licensed."',
        "- It is the fastest database. [3]",
        "  - The quote does not say it.",
        "- Commercial use is forbidden. [3]",
        '  - The legal page allows it. [5] — "Commercial use is permitted."',
        "",
        "## Not verified",
        "",
        "- Support lasts ten years. [2]",
        "",
        "## Sources",
        "",
        "1. <https://db.example/docs> — primary",
        "   > Latency is below 5 ms.",
        "2. <https://bench.example/run> — secondary, 2024-05-01",
        "   > p99 is 4.1 ms.",
        "3. <https://forum.example/t/1> — forum",
        "   > It's GPL only.",
        "4. <https://www.db.example/docs/?utm_source=news>",
        "   > MIT licensed.",
        "5. <https://legal.example/terms>",
        "   > Commercial use is permitted.",
        "",
      ].join("\n"),
    );
  });

  // Here the refutation of K3 normalises to the same key as S1, so it is cited as [1] and the
  // legal page moves up to [4]. Entry 1 keeps the claim's quote rather than the refutation's "MIT
  // licensed.".
  it("gives the agent one number per page whatever its spelling, and English throughout", () => {
    expect(formatDeepResearchResult(EVIDENCE, "/ws/deep-research/c1/evidence.md")).toBe(
      [
        "Deep research finished in 95s: read 4 pages; 6 claims checked — 2 confirmed, 3 refuted, 1 unverified.",
        "Write the report from this evidence (see the tool's guideline).",
        "",
        "## performance",
        "- (strong) Queries answer in under 5 ms. [1][2]",
        "",
        "## Other",
        "- (moderate) It ships a command-line client. [2]",
        "",
        "No confirmed evidence for: licence. Say so in the report rather than filling the gap.",
        "",
        "Not established (mention only as open or disputed):",
        "- It is GPL only. [3] (refuted — The docs say MIT. [1])",
        "- It is the fastest database. [3] (refuted — The quote does not say it.)",
        "- Commercial use is forbidden. [3] (refuted — The legal page allows it. [4])",
        "- Support lasts ten years. [2] (unverified)",
        "",
        "Sources:",
        '[1] https://db.example/docs — primary — "Latency is below 5 ms."',
        '[2] https://bench.example/run — secondary, 2024-05-01 — "p99 is 4.1 ms."',
        '[3] https://forum.example/t/1 — forum — "It\'s GPL only."',
        '[4] https://legal.example/terms — "Commercial use is permitted."',
        "",
        "Evidence file: /ws/deep-research/c1/evidence.md",
      ].join("\n"),
    );
  });

  it("writes a Chinese question's evidence.md in Chinese, from the title's first line, while the agent's text stays English", () => {
    // The question has two lines so that the title can be seen to stop after the first. The empty
    // gaps list and the absence of other verdicts check that those sections vanish along with
    // their headings.
    const evidence: DeepResearchEvidence = {
      question: "哪个嵌入式数据库适合桌面应用？\n请比较性能。",
      dimensions: ["性能"],
      claims: [
        claim("K1", "查询在5毫秒内完成。", "性能", [
          { url: "https://a.example/", quality: "primary", quote: "低于5毫秒" },
          { url: "https://b.example/", quality: "secondary", quote: "4毫秒" },
        ], { verdict: "confirmed", confidence: "strong" }),
        claim("K2", "支持加密。", "性能", [{ url: "https://b.example/", quality: "secondary", quote: "加密" }], { verdict: "confirmed", confidence: "moderate" }),
      ],
      sources: [
        { url: "https://a.example/", quality: "primary", claims: [] },
        { url: "https://b.example/", quality: "secondary", claims: [] },
      ],
      gaps: [],
      stats: stats({ urlsFetched: 2, elapsedMs: 2_600 }),
      incomplete: ["verify"],
      leaves: [],
    };
    // K2 cites a page K1 already numbered, so it reuses [2], and the source list keeps K1's quote
    // for that page because the first one wins.
    expect(renderEvidenceMarkdown(evidence)).toBe(
      [
        "# 证据：哪个嵌入式数据库适合桌面应用？",
        "",
        "阅读 2 个网页，核验 2 条说法，其中 2 条得到确认。",
        "",
        "运行未全部完成：verify",
        "",
        "## 性能",
        "",
        "- 查询在5毫秒内完成。（证据充分） [1][2]",
        "- 支持加密。（有证据支持） [2]",
        "",
        "## 来源",
        "",
        "1. <https://a.example/> — primary",
        "   > 低于5毫秒",
        "2. <https://b.example/> — secondary",
        "   > 4毫秒",
        "",
      ].join("\n"),
    );
    const text = formatDeepResearchResult(evidence, "/e.md");
    // The unfinished step is reported between the summary and the instruction. 2,600 ms rounds up
    // to 3s.
    expect(text.split("\n").slice(0, 3)).toEqual([
      "Deep research finished in 3s: read 2 pages; 2 claims checked — 2 confirmed, 0 refuted, 0 unverified.",
      "Did not finish: verify (time limit or stop).",
      "Write the report from this evidence (see the tool's guideline).",
    ]);
    // The dimension and the claim keep the language of the evidence; just the fixed wording around
    // them is English.
    expect(text).toContain("## 性能\n- (strong) 查询在5毫秒内完成。 [1][2]\n");
  });

  it("says there is nothing to report without claims, and lists no sources", () => {
    // The spread builds a new object, so emptying the claims here leaves the shared record intact
    // for the other cases. The sources are still the original four.
    const evidence: DeepResearchEvidence = { ...EVIDENCE, scope: undefined, claims: [], gaps: ["performance", "licence"] } as DeepResearchEvidence;
    delete evidence.scope;
    expect(formatDeepResearchResult(evidence, "/e.md")).toBe(
      [
        "Deep research finished in 95s: read 4 pages; 0 claims checked — 0 confirmed, 0 refuted, 0 unverified.",
        "No checkable claims were extracted from the sources that could be read.",
        "",
        "No confirmed evidence for: performance; licence. Say so in the report rather than filling the gap.",
        "",
        "Evidence file: /e.md",
      ].join("\n"),
    );
    const markdown = renderEvidenceMarkdown(evidence);
    // The source list is built from the references handed out, not from the collected sources, so
    // a record with no claims gets no such section.
    expect(markdown).not.toContain("Sources");
    expect(markdown).toContain("Based on 4 pages read; 0 claims checked, 0 confirmed.\n\n## No confirmed evidence\n\n- performance\n- licence\n");
  });

  // The empty list comes first because it would also satisfy a check that all claims are refuted.
  // The mixed row is the fallback once neither uniform case applies.
  it.each([
    [[], "No checkable claims were extracted from the sources that could be read."],
    [["refuted", "refuted"], "Every claim checked was refuted by the verifiers; the sources do not support a confident answer."],
    [["unverified"], "Verification failed or stayed uncertain for every claim — this is not a finding; say so, and offer to research again."],
    [["refuted", "unverified"], "No claim was confirmed: some were refuted and the rest stayed unverified — treat the result as inconclusive."],
  ] as const)("no confirmed claim among %j", (verdicts, line) => {
    // Claims are built with placeholder text and no sources, since the chosen line depends on the
    // verdicts alone.
    expect(noConfirmedClaimsText(verdicts.map((verdict, i) => claim(`K${i + 1}`, "c", "d", [], { verdict })))).toBe(line);
  });
});
