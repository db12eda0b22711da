// The pure parts of the engagement read: counts in network data, the count decision, the learned
// method's shape and its life after a read, and the small helpers of the comment search.
import { describe, expect, it } from "vitest";
import { ENGAGEMENT_CAPABILITY, learnedMethod, type SiteKnowledge } from "../knowledge-store.js";
import type { MetricCandidate } from "../records.js";
import type { EngagementPage } from "./page-reader.js";
import { commentListRecipe, commentsKey, pageAddressOf, pickCommentRows, plainSnippet, type EngagementMethod } from "./helpers.js";
import { countsInData, decideMetrics, engagementLearningAfter, learnedEngagementMethod } from "./read.js";

/**
 * Every learning call below is given this fixed instant, so stamps such as `verifiedAt` can be
 * compared exactly.
 */
const NOW = Date.parse("2026-03-01T12:00:00Z");
const control = (label: string, selector: string) => ({ label, selector });

describe("countsInData", () => {
  it("reads the item naming the page's identifier, its statistics member and key words", () => {
    // `share_count` passes as a string of digits, while `play_count` is dropped because a zero for
    // views is not taken, and `comment_count` because it is negative. `author` does not match the
    // pattern for statistics members, so its numbers are never looked at.
    const data = { data: { aweme_id: "7301", statistics: { digg_count: 12, share_count: "3", play_count: 0, comment_count: -1 }, author: { follower_count: 99 } } };
    expect(countsInData(data, ["7301"])).toEqual({ counts: [{ name: "likes", value: 12 }, { name: "shares", value: 3 }], direct: true });
  });

  it("takes the only item of a list, gives nothing for several, and nothing without identifiers", () => {
    // Keys are compared without case, separators or a counting ending: `likeCount` becomes "like"
    // and `view_total` becomes "view". The item sits in a list, hence `direct: false`.
    const one = { list: [{ id: "7301", likeCount: 5, view_total: 40 }] };
    expect(countsInData(one, ["7301"])).toEqual({ counts: [{ name: "likes", value: 5 }, { name: "views", value: 40 }], direct: false });
    // Both entries name the identifier, one through `id` and one through `ref`. With two matches
    // in one list nothing tells which is the page's own item, so neither 5 nor 6 is reported.
    const several = { list: [{ id: "7301", like_count: 5 }, { ref: "7301", like_count: 6 }] };
    expect(countsInData(several, ["7301"])).toEqual({ counts: [], direct: false });
    expect(countsInData({ id: "7301", like_count: 5 }, [])).toEqual({ counts: [], direct: false });
  });

  it("prefers an item outside lists, and skips values that are no whole count", () => {
    // The item outside the list is tried first and yields one count, which ends the search, so the
    // related item's `like_count` of 1 does not fill the gap left by the rejected 1.5. "Reply Num"
    // shrinks to "reply", a comments word.
    const data = { related: [{ id: "7301", like_count: 1 }], item: { id: "7301", like_count: 1.5, "Reply Num": "8", dislikes: 0 } };
    expect(countsInData(data, ["7301"])).toEqual({ counts: [{ name: "comments", value: 8 }], direct: true });
  });
});

/**
 * Starts from an empty page reading, so a test names only the parts it depends on and the other
 * sources stay silent.
 */
function pageWith(parts: Partial<EngagementPage>): EngagementPage {
  return { title: "t", structured: [], learned: [], candidates: [], commentRegion: null, openers: [], ...parts };
}

const candidate = (metric: MetricCandidate["metric"], value: number, selector: string): MetricCandidate => ({ metric, label: `${metric} ${value}`, selector, value, text: String(value) });

describe("decideMetrics", () => {
  it("decides each metric from the choice, structured data, page data, the learned control and agreeing candidates", () => {
    const page = pageWith({
      structured: [{ name: "views", value: 100 }],
      learned: [
        { name: "views", control: null },
        { name: "coins", control: control("coin", "#coin"), value: 7, text: "7" },
        { name: "favorites", control: null },
      ],
      candidates: [candidate("shares", 3, "#a"), candidate("shares", 4, "#b"), candidate("likes", 9, "#l1"), candidate("likes", 9, "#l2"), candidate("dislikes", 2, "#d")],
    });
    // Shares has two candidates, so choice 5 selects nothing and the metric is handled as if
    // unchosen; 3 and 4 differ, which leaves it ambiguous. Choice 0 for dislikes wins over its
    // candidate of 2 and reports no count.
    const decided = decideMetrics(page, { shares: 5, dislikes: 0 }, [], [{ name: "comments", value: 12 }]);
    expect(decided.metrics).toEqual([
      { name: "views", value: 100, text: "100", source: "structured_data" },
      { name: "likes", value: 9, text: "9", source: "page_control" },
      { name: "comments", value: 12, text: "12", source: "page_data" },
      { name: "coins", value: 7, text: "7", source: "learned" },
    ]);
    // a choice beyond the candidates learns nothing; a structured count never fails its learned control
    expect(decided.ambiguous).toEqual({ shares: [page.candidates[0], page.candidates[1]] });
    expect(decided.picked).toEqual({ dislikes: null });
    // Views also has a null control, but its structured count settles the metric before the
    // learned control is looked at. Favorites has no earlier source, so its null control counts as
    // a failure.
    expect(decided.learnedFailed).toEqual(["favorites"]);

    // Choices count from 1, so 2 takes the second shares candidate. Naming likes as absent
    // silences its candidates even though both agree on 9.
    const chosen = decideMetrics(page, { shares: 2 }, ["likes"]);
    expect(chosen.metrics.find((m) => m.name === "shares")).toMatchObject({ value: 4, source: "page_control" });
    expect(chosen.picked).toEqual({ shares: { label: "shares 4", selector: "#b" } });
    expect(chosen.metrics.find((m) => m.name === "likes")).toBeUndefined();
  });
});

describe("learned engagement methods", () => {
  // Wraps the method in a real learned record and takes `unknown`, so malformed shapes can reach
  // the validation.
  const knowledgeOf = (method: unknown): SiteKnowledge => ({
    key: { domain: "example.com", pagetype: "/p/{id}" },
    learned: { [ENGAGEMENT_CAPABILITY]: learnedMethod(method, undefined, NOW) },
  });

  it("accepts only well-formed methods", () => {
    // Every part of a method is optional, so an empty object passes. Null is accepted for a metric
    // and for comments, where it records absence. The last case fails on length: with an opener in
    // front, four following steps would exceed the four kept in total.
    const cases: Array<[unknown, boolean]> = [
      [{}, true],
      [{ metrics: { likes: control("l", "#l"), dislikes: null }, comments: null, opener: control("o", "#o"), openerThen: [control("n", "#n")] }, true],
      [{ comments: { rows: "div.c", fields: { text: { sel: "p", as: "text" } }, frame: "https://w.example/c" } }, true],
      [null, false],
      [{ metrics: { hearts: control("h", "#h") } }, false],
      [{ metrics: { likes: { label: "l" } } }, false],
      [{ comments: { rows: "div.c", fields: {} } }, false],
      [{ comments: { rows: "div.c", fields: { text: { sel: "p" } }, frame: 3 } }, false],
      [{ openerThen: [control("a", "#a"), control("b", "#b"), control("c", "#c"), control("d", "#d")] }, false],
    ];
    // The method is put into both sides of the comparison so that a failing case shows which
    // method it was.
    for (const [method, ok] of cases) expect([method, learnedEngagementMethod(knowledgeOf(method)) !== undefined]).toEqual([method, ok]);
  });

  it("learns choices, keeps a failing method once and forgets it the second time", () => {
    const recipe = { rows: "div.c", fields: { text: { sel: "p", as: "text" as const } } };
    // Five opener steps go in and four are kept: "a" becomes the opener, "b" to "d" follow it, and
    // "e" is cut off.
    const first = engagementLearningAfter(undefined, {
      picked: { shares: control("Share 3", "#s"), dislikes: null },
      learnedFailed: [],
      comments: { recipe, from: "chosen", worked: true },
      opener: { steps: [control("a", "#a"), control("b", "#b"), control("c", "#c"), control("d", "#d"), control("e", "#e")], from: "chosen", worked: true },
    }, NOW);
    expect(first.note).toEqual({ learned: ["shares", "comments", "comments opener"], absent: ["dislikes"], expired: [], keptAfterFailure: [] });
    // The cast only narrows the type for the calls below; the assertions that follow check that a
    // method was really returned.
    const stored = first.store as Exclude<typeof first.store, "unchanged" | undefined>;
    expect(stored).toMatchObject({ version: 1, uses: 1, failures: 0 });
    expect(stored.method).toEqual({
      metrics: { shares: control("Share 3", "#s"), dislikes: null },
      comments: recipe,
      opener: control("a", "#a"),
      openerThen: [control("b", "#b"), control("c", "#c"), control("d", "#d")],
    });

    // A metric and the comments fail in the same read, yet `failures` rises by one only, because
    // failures are counted for the method as a whole.
    const failing = { picked: {}, learnedFailed: ["shares" as const], comments: { recipe, from: "learned" as const, worked: false } };
    const once = engagementLearningAfter(stored, failing, NOW);
    expect(once.note.keptAfterFailure).toEqual(["shares", "comments"]);
    expect(once.store).toMatchObject({ failures: 1, version: 1 });
    // The second failure has to start from the store returned by the first, since the failure
    // count travels in that record. Passing `stored` again would count as a first failure.
    const twice = engagementLearningAfter(once.store as typeof stored, failing, NOW);
    expect(twice).toEqual({ store: undefined, note: { learned: [], absent: [], expired: ["shares", "comments"], keptAfterFailure: [] } });

    // With no method known and nothing chosen there is nothing to write. With a known method, the
    // same empty outcome counts as a successful use and renews its time.
    expect(engagementLearningAfter(undefined, { picked: {}, learnedFailed: [] }, NOW).store).toBe("unchanged");
    expect(engagementLearningAfter(stored, { picked: {}, learnedFailed: [] }, NOW + 1000).store).toMatchObject({ uses: 2, failures: 0, verifiedAt: new Date(NOW + 1000).toISOString() });
  });

  it("marks a kind of page without comments, and counts a contradiction unless chosen rows worked", () => {
    // The agent's choice of "no comments" is stored as a null `comments`, which differs from a
    // missing member: null is knowledge, missing means nothing was learned.
    const none = engagementLearningAfter(undefined, { picked: {}, learnedFailed: [], noComments: "chosen" }, NOW);
    expect(none.note.noComments).toBe(true);
    const current = none.store as Exclude<typeof none.store, "unchanged" | undefined>;
    expect((current.method as EngagementMethod).comments).toBeNull();
    expect(engagementLearningAfter(current, { picked: {}, learnedFailed: [], noComments: "contradicted" }, NOW).note.keptAfterFailure).toEqual(["comments"]);
    const recipe = { rows: "div.c", fields: { text: { sel: "p", as: "text" as const } } };
    // Rows that were chosen and worked replace the stored null, so the contradiction is settled in
    // the same read and no failure is counted.
    const mended = engagementLearningAfter(current, { picked: {}, learnedFailed: [], noComments: "contradicted", comments: { recipe, from: "chosen", worked: true } }, NOW);
    expect(mended.note).toMatchObject({ learned: ["comments"], keptAfterFailure: [] });
    expect((mended.store as typeof current).method).toMatchObject({ comments: recipe });
  });
});

describe("comment search helpers", () => {
  it("picks the first rows mostly inside the section", () => {
    // The shares inside are 7 of 10, 2 of 4 and 4 of 5. Only the last is enough, so 70 percent
    // falls short and 80 percent passes; below, 2 of 3 falls short too.
    expect(pickCommentRows([{ selector: "a", count: 10, inside: 7 }, { selector: "b", count: 4, inside: 2 }, { selector: "c", count: 5, inside: 4 }])).toBe("c");
    expect(pickCommentRows([{ selector: "a", count: 3, inside: 2 }])).toBeUndefined();
  });

  it("writes addresses, snippets and keys", () => {
    // The port belongs to the address, while the query and fragment are dropped, so a frame is
    // still recognised when only those change.
    expect(pageAddressOf("https://w.example:8443/c/list.html?x=1#top")).toBe("https://w.example:8443/c/list.html");
    expect(pageAddressOf("about:srcdoc")).toBeUndefined();
    expect(pageAddressOf("not a url")).toBeUndefined();
    // Tags vanish, runs of white space become one space, and the tag left open at the end is
    // removed as well.
    expect(plainSnippet('<div class="c"><b>Ann</b>\n said  <i>hi</i></div><img src="x')).toBe("Ann said hi");
    expect(plainSnippet("x".repeat(200))).toHaveLength(120);
    // Each comment is written as author, time, text, with an empty string for a missing time, so
    // equal comments give equal keys.
    expect(commentsKey("https://p/1", [{ author: "", text: "a" }, { author: "b", text: "c", time: "1h" }])).toBe('["https://p/1",[["","","a"],["b","1h","c"]]]');
  });

  it("makes a scroll recipe deduped by text with optional other fields, and refuses a long selector", () => {
    const key = { domain: "example.com", pagetype: "/p/{id}" };
    const recipe = commentListRecipe(key, { rows: "div.c", fields: { text: { sel: "p", as: "text" }, author: { sel: "a", as: "attr", attr: "title" } }, frame: "https://w.example/c" });
    // Only `text` stays required, and it is also the field rows are deduped by; the author gains
    // `optional: true`.
    expect(recipe).toMatchObject({ mode: "scroll", rows: "div.c", dedupeBy: "text", fields: { text: { sel: "p", as: "text" }, author: { sel: "a", as: "attr", attr: "title", optional: true } } });
    expect(recipe.fields.text!.optional).toBeUndefined();
    // A selector of 301 characters is refused with an exception rather than shortened.
    expect(() => commentListRecipe(key, { rows: "d".repeat(301), fields: { text: { sel: "p", as: "text" } } })).toThrow(/^recipe_invalid: /);
  });
});
