// The engagement read through the test driver in headless Chromium with a real knowledge store: the
// fixture post, choices learned and reused on the next page of the kind, comments in a frame and
// behind openers, every missing reason, learned methods failing, borrowed and generalised, and the
// refusals of bad choices.
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { testEngagementDriver, type TestEngagementDriverOptions } from "@orvik/testkit/extraction-drivers";
import { ManualClock } from "@orvik/testkit/manual-clock";
import { waitFor } from "@orvik/testkit/wait-for";
import type { ScriptTab } from "@orvik/testkit/script-browser";
import { describe, expect, it } from "vitest";
import { createKnowledgeStore, ENGAGEMENT_CAPABILITY, learnedMethod, type KnowledgeStore } from "../knowledge-store.js";
import { METRIC_NAMES, type EngagementReadDriver } from "../records.js";
import { recipeKeyForUrl, recipeKeyToPath, type RecipeKey } from "../site-keys.js";
import type { EngagementMethod } from "./helpers.js";
import { learnedEngagementMethod, readEngagementWith, type EngagementReadOptions, type EngagementReadResult } from "./read.js";
import { postPage, testPage, useEngagementSite } from "./test-fixtures.js";

/**
 * The plain fixture page has one share button; a second control with its own number makes the
 * shares count ambiguous, 87 against 90. The replacement matches the button's exact markup, so if
 * the fixture's button changes, replace returns the page untouched and the test expecting both
 * values fails.
 */
const SHARED = postPage().replace('<button id="share-btn">Share 87</button>', '<button id="share-btn">Share 87</button> <button id="repost-btn">Repost 90</button>');

const page = (title: string, body: string, head = "") => `<!doctype html><html><head><title>${title}</title>${head}</head><body>${body}</body></html>`;
/**
 * States a comment count as structured data without putting any comment on the page, so a page can
 * claim a number that differs from what it shows: the late page claims 42 while only 6 rows ever
 * arrive.
 */
const countingHead = (n: number) => `<script type="application/ld+json">{"@context":"https://schema.org","@type":"VideoObject","commentCount":${n}}</script>`;
/**
 * Numbers run from 0 to n - 1 and the text goes in as raw HTML, so callers can nest tags. The
 * scattered page relies on passing its own offset (i + 3) to make rows in two containers look like
 * one run from 0 to 8.
 */
const rows = (n: number, text: (i: number) => string, cls = "c-row") => Array.from({ length: n }, (_, i) => `<div class="${cls}">${text(i)}</div>`).join("");
const commentRows = (n: number, word: string) => rows(n, (i) => `<a class="user-link" href="/user/w${i}">writer${i}</a><p class="comment-text">${word} comment ${i} with enough words</p>`, "comment-item");
const HEADING = "<h2>Comments from everyone who wrote in about this</h2>";

/**
 * Paths that differ only in their number share one kind, so /shared/300001.html can teach and
 * /shared/300002.html can show what was learned. The framed page starts empty because its HTML
 * needs the site's other origin, which its test fills in. In the late page, JSON.stringify turns
 * the row markup into a string literal the inline script can assign after 12 seconds.
 */
const PAGES: Record<string, string> = {
  "/post/100001.html": postPage(),
  "/post/100002.html": postPage(),
  "/shared/300001.html": SHARED,
  "/shared/300002.html": SHARED,
  "/framed/700001.html": "",
  "/widget/comments.html": testPage("widget.html"),
  "/opener/400001.html": testPage("opener.html"),
  "/opener/400002.html": testPage("opener.html"),
  "/opener/400003.html": testPage("opener.html"),
  "/menu/800001.html": testPage("menu.html"),
  "/thread/600001.html": page("Thread one", `<p>A thread page.</p><section id="comments">${HEADING}${commentRows(4, "First")}</section>`),
  "/thread/600002.html": page("Thread two", `<p>A thread page.</p><section id="comments">${HEADING}${commentRows(5, "Counted")}</section>`, countingHead(5)),
  "/thread/600003.html": page("Thread three", `<p>A thread page with nothing counted.</p>`),
  "/reason/counted-none.html": page("None counted", `<section id="comments">${HEADING}</section>`, countingHead(0)),
  "/reason/late.html": page(
    "Late comments",
    `<section id="comments">${HEADING}<div id="late"></div></section><script>setTimeout(function () { document.getElementById("late").innerHTML = ${JSON.stringify(commentRows(6, "Late"))}; }, 12000);</script>`,
    countingHead(42),
  ),
  "/reason/unreadable.html": page("Unreadable", `<section id="comments">${HEADING}<p>Sign in to see what people said about this post today.</p></section>`),
  "/reason/scattered.html": page(
    "Scattered",
    `<section id="comments">${HEADING}${rows(3, (i) => `<p>Scattered row ${i} with some text in it</p>`)}</section><div class="elsewhere">${rows(6, (i) => `<p>Scattered row ${i + 3} with some text in it</p>`)}</div>`,
  ),
  "/reason/fieldless.html": page("Fieldless", `<section id="comments">${HEADING}${rows(6, (i) => Array.from({ length: 8 }, (_, k) => `<i>${"abcdefgh"[k]}${i}</i> `).join(""))}</section>`),
  "/reason/plain.html": page("Plain", `<article><p>Just an article with nothing counted and no discussion of any kind.</p></article>`),
};

/** The offers a panel keeps after a read, handed to the next read of the same page. */
function kept(previous: EngagementReadResult): Partial<TestEngagementDriverOptions> {
  // Numbers such as open: 1 or commentRows: 1 point into these lists, so a test must pass the
  // result whose list it is choosing from. Rows and openers fall back to empty lists, while the
  // other keys are left out altogether when the previous read had none.
  return {
    offeredRows: previous.offer ?? [],
    ...(previous.offerFields ? { offeredFields: previous.offerFields } : {}),
    offeredOpeners: previous.offerOpeners ?? [],
    ...(previous.clicked ? { openedHere: previous.clicked } : {}),
    ...(previous.path ? { openPath: previous.path } : {}),
    ...(previous.seen ? { previousComments: previous.seen } : {}),
  };
}

// The tests share one site, one clock and one set of tabs, but start from their own knowledge
// stores. What a test does to a page therefore stays visible to later tests that read the same
// path, while what it learns does not.
describe("readEngagementWith", () => {
  const ctx = useEngagementSite(PAGES);
  // Nothing here moves this clock, so learned methods written by hand carry the same fixed time on
  // any run.
  const clock = new ManualClock(Date.parse("2026-03-01T12:00:00Z"));
  // mkdtempSync adds a random suffix, so two calls never share a directory. A test that calls this
  // twice gets a second store that knows nothing of the first.
  const freshKnowledge = () => createKnowledgeStore(mkdtempSync(path.join(tmpdir(), "engagement-knowledge-")));
  // The key is built from the running site's origin, so it falls under the same domain as the
  // pages the tests open. For example, /shared/300002.html gives the page type /shared/{id}.html.
  const keyOf = (p: string): RecipeKey => recipeKeyForUrl(`${ctx.site.origin}${p}`);
  // Also takes a finished key, because a generalised kind such as /{*}/{id}.html has no page
  // address it could be derived from. The result is undefined when nothing is learned, which
  // several tests check for.
  const methodAt = (knowledge: KnowledgeStore, p: string | RecipeKey) => learnedEngagementMethod(knowledge.load(typeof p === "string" ? keyOf(p) : p));

  // Keyed by the whole path including any query, so a page keeps its state between reads. That is
  // what lets one read click an opener and the next read find the comments already shown.
  const tabs = new Map<string, ScriptTab>();
  const tabAt = async (p: string, fresh = false): Promise<ScriptTab> => {
    let tab = tabs.get(p);
    // A fresh tab replaces the stored one, and the old tab is closed first so it is not left open
    // with no reference to it.
    if (!tab || fresh) {
      await tab?.close();
      tab = await ctx.open(p);
      tabs.set(p, tab);
    }
    return tab;
  };
  // The extras are spread last, so a caller can override even the knowledge store or the clock.
  // The panel memory made by kept comes in this way.
  const driverFor = async (p: string, knowledge: KnowledgeStore, extra: Partial<TestEngagementDriverOptions> = {}, fresh = false) =>
    testEngagementDriver(await tabAt(p, fresh), { knowledge, clock, ...extra });
  // Stands for one call of the tool: a new driver over the same tab, with a limit of 20 unless the
  // options give another. Nothing passes from one call to the next except the page itself, the
  // knowledge store and whatever the test hands over through extra.
  const read = async (p: string, knowledge: KnowledgeStore, options: Partial<EngagementReadOptions> = {}, extra: Partial<TestEngagementDriverOptions> = {}, fresh = false) => {
    const driver = await driverFor(p, knowledge, extra, fresh);
    try {
      return await readEngagementWith(driver, { limit: 20, ...options });
    } finally {
      // Runs when the read throws as well, which the refusal tests count on since they read the
      // same path again straight afterwards. The tab stays in the map and serves the next driver.
      await driver.close();
    }
  };

  it("reads the post's structured counts and 20 comments by the rule, and knows a repeated read", async () => {
    const knowledge = freshKnowledge();
    const first = await read("/post/100001.html", knowledge);
    // Each count becomes name to [value, source], so the check covers both the number and where it
    // came from.
    const counts = Object.fromEntries(first.read.metrics.map((m) => [m.name, [m.value, m.source]]));
    expect(counts).toMatchObject({
      views: [98765, "structured_data"],
      likes: [1234, "structured_data"],
      comments: [42, "structured_data"],
      rating: [4.7, "structured_data"],
      ratings: [321, "structured_data"],
    });
    expect(first.read.metrics.find((m) => m.name === "rating")?.outOf).toBe(5);
    expect(first.read.comments).toHaveLength(20);
    expect(first.read.comments[1]).toEqual({ author: "bob1", text: "Comment number 1 says something about the video", time: "3 days ago", likes: 12 });
    expect(first.read).toMatchObject({ commentsFrom: "rule", rowsRead: 1, title: "The fixture post" });
    // The page holds 30 rows and the limit is 20, so the candidate's count reports what was found
    // rather than what was returned.
    expect(first.read.rowCandidates[0]).toMatchObject({ selector: expect.stringMatching(/comment-item/i), count: 30, inside: 30 });
    expect(first.read.fields?.candidates.length).toBeGreaterThan(0);
    expect(first.offer).toEqual(first.read.rowCandidates);
    expect(first.offerFields).toEqual(first.read.fields);
    expect(first.read.repeated).toBeUndefined();
    // Comments are numbered from 0, so number 19 is the last of the 20 returned.
    expect(first.seen).toContain("Comment number 19");

    // The previous comments travel in kept(first). Without them this read would have nothing to
    // compare with and could not report a repeat.
    const again = await read("/post/100001.html", knowledge, {}, kept(first));
    expect(again.read.repeated).toBe(true);
    expect(again.seen).toBe(first.seen);
  });

  it("learns chosen counts and comment rows and reads the next page of the kind with them", async () => {
    const knowledge = freshKnowledge();
    const first = await read("/shared/300001.html", knowledge);
    const shares = first.read.ambiguous.shares ?? [];
    expect(shares.map((c) => c.value)).toEqual([87, 90]);
    // The page does yield a dislikes count at first, so the 0 chosen next removes a real reading
    // rather than confirming an empty one.
    expect(first.read.metrics.find((m) => m.name === "dislikes")).toBeDefined();

    // Choices count from 1, so shares: 1 takes the first candidate, 87. A 0 means that this kind
    // of page has no such count.
    const chosen = await read("/shared/300001.html", knowledge, { choose: { shares: 1, dislikes: 0 } }, kept(first));
    expect(chosen.read.metrics.find((m) => m.name === "shares")).toMatchObject({ value: 87, source: "page_control" });
    expect(chosen.read.metrics.find((m) => m.name === "dislikes")).toBeUndefined();
    expect(chosen.read.learning).toMatchObject({ learned: ["shares"], absent: ["dislikes"] });
    // The null is stored on purpose and differs from a missing entry: it makes the next page of
    // the kind drop dislikes without offering candidates for it again.
    expect(methodAt(knowledge, "/shared/300001.html")?.method.metrics).toEqual({ shares: { label: shares[0]!.label, selector: shares[0]!.selector }, dislikes: null });

    // findIndex counts from 0 and the option from 1, hence the + 1. A failed search gives -1 + 1 =
    // 0, which is no candidate's number.
    const text = chosen.offerFields!.candidates.findIndex((c) => /comment-text/.test(c.sel)) + 1;
    const rowsChosen = await read("/shared/300001.html", knowledge, { commentRows: 1, commentFields: { text } }, kept(chosen));
    expect(rowsChosen.read).toMatchObject({ commentsFrom: "chosen", learning: { learned: ["comments"] } });
    expect(rowsChosen.offer).toBeUndefined();
    const learned = methodAt(knowledge, "/shared/300001.html")!;
    // The two choices were written one after the other, counts first and then comment rows, so the
    // entry is at version 2. The second write adds to the method and keeps the learned counts.
    expect(learned.version).toBe(2);
    // the choice is applied over the fields the rule mapped
    expect(learned.method.comments).toMatchObject({ rows: chosen.offer![0]!.selector, fields: { text: { sel: chosen.offerFields!.candidates[text - 1]!.sel, as: "text" }, author: { sel: ".user-link" } } });

    // No kept result is passed, so the learned source can only come from the knowledge store.
    const next = await read("/shared/300002.html", knowledge);
    expect(keyOf("/shared/300002.html").pagetype).toBe("/shared/{id}.html");
    expect(next.read.metrics.find((m) => m.name === "shares")).toMatchObject({ value: 87, source: "learned" });
    expect(next.read.metrics.find((m) => m.name === "dislikes")).toBeUndefined();
    expect(next.read.ambiguous.dislikes).toBeUndefined();
    expect(next.read).toMatchObject({ commentsFrom: "learned", readWith: { rows: learned.method.comments!.rows } });
    expect(next.read.comments).toHaveLength(20);
    expect(next.offer).toBeUndefined();
    // Using the method raises its uses but leaves the version at 2, since the method itself did
    // not change.
    expect(methodAt(knowledge, "/shared/300002.html")).toMatchObject({ version: 2, uses: 2 });
  });

  it("lets a count ref beat structured data and learns its control", async () => {
    const knowledge = freshKnowledge();
    // The button shows 1.2K, read as 1200, while the structured data says 1234. The less exact
    // number wins because the caller pointed at it.
    const result = await read("/post/100001.html", knowledge, { countRef: { likes: "#like-btn" } });
    expect(result.read.metrics.find((m) => m.name === "likes")).toMatchObject({ value: 1200, text: "1.2K", source: "learned" });
    const names = result.read.metrics.map((m) => m.name);
    // Filtering METRIC_NAMES by the names found gives the expected order, so this fails if a count
    // taken from a ref is simply appended at the end.
    expect(names).toEqual(METRIC_NAMES.filter((n) => names.includes(n)));
    expect(methodAt(knowledge, "/post/100001.html")?.method.metrics?.likes).toMatchObject({ selector: "#like-btn" });
  });

  it("reads comments in an embedded frame of the section and learns that frame's rows when confirmed", async () => {
    // The widget must come from another origin, so its address is put in here, before the tab is
    // opened. The fresh tab below makes sure the filled-in page is the one loaded.
    ctx.site.page("/framed/700001.html", testPage("frame.html").replace("{{OTHER}}", ctx.site.otherOrigin));
    const knowledge = freshKnowledge();
    const tab = await tabAt("/framed/700001.html", true);
    // An embedded frame loads on its own after the page, so reading at once could find no widget
    // and fail by chance.
    await waitFor(() => tab.frames().some((f) => f.url().includes("/widget/comments.html")), "the comment widget frame");
    const first = await read("/framed/700001.html", knowledge);
    const frame = `${ctx.site.otherOrigin}/widget/comments.html`;
    expect(first.read).toMatchObject({ commentsFrom: "rule", rowsRead: 1 });
    expect(first.read.comments).toHaveLength(20);
    expect(first.read.comments[0]).toMatchObject({ author: "mara0", text: "Widget comment 0 on the framed post, with a few words" });
    expect(first.read.rowCandidates[0]).toMatchObject({ frame, selector: expect.stringMatching(/wc-row/i) });

    // a frame that goes away during the read is passed over
    const real = await driverFor("/framed/700001.html", knowledge);
    const withGone: EngagementReadDriver = {
      ...real,
      url: real.url,
      // The rejecting frame is placed ahead of the real ones, so the read reaches the widget's
      // comments only if it carries on after the rejection.
      frames: async () => [{ url: `${ctx.site.origin}/gone.html`, evaluate: () => Promise.reject(new Error("browser_page_changed: the frame went away during the read; read again.")) }, ...(await real.frames!())],
    };
    expect((await readEngagementWith(withGone, { limit: 5 })).read.comments).toHaveLength(5);
    await real.close();

    // The rule already read these rows; choosing candidate 1 confirms them. The frame address is
    // stored beside the selector, because the rows are not in the top document.
    const confirmed = await read("/framed/700001.html", knowledge, { commentRows: 1 }, kept(first));
    expect(confirmed.read.commentsFrom).toBe("chosen");
    expect(methodAt(knowledge, "/framed/700001.html")?.method.comments).toMatchObject({ frame, rows: first.read.rowCandidates[0]!.selector });

    // the chosen rows' frame gone
    await tab.evaluate(`document.getElementById("widget").remove(); true`);
    // An empty store rules out the method learned just above, so the read depends on the earlier
    // offer alone. That offer names a frame that has been removed, and the answer is a missing
    // reason rather than an error.
    const gone = await read("/framed/700001.html", freshKnowledge(), { commentRows: 1 }, kept(first));
    expect(gone.read).toMatchObject({ commentsMissing: "rows_not_found", comments: [] });
  });

  it("offers a comments opener, learns it when clicking it shows comments, and uses it on the next page", async () => {
    const knowledge = freshKnowledge();
    const first = await read("/opener/400001.html", knowledge);
    expect(first.read.comments).toEqual([]);
    expect(first.offerOpeners).toEqual([expect.objectContaining({ label: "Show comments" })]);

    const opened = await read("/opener/400001.html", knowledge, { open: 1 }, kept(first));
    expect(opened.read.opened).toEqual({ label: "Show comments", clicked: true });
    expect(opened.read.comments).toHaveLength(12);
    expect(opened.read.learning.learned).toEqual(["comments opener"]);
    expect(opened.clicked).toEqual([expect.objectContaining({ label: "Show comments" })]);
    expect(methodAt(knowledge, "/opener/400001.html")?.method.opener).toMatchObject({ label: "Show comments" });

    // This page has its own tab with the comments still closed, and no open option is given, so
    // the click comes from the learned opener.
    const next = await read("/opener/400002.html", knowledge);
    expect(next.read.comments).toHaveLength(12);
    expect(next.read.opened).toMatchObject({ label: "Show comments", clicked: true });
  });

  it("learns the control an earlier read clicked once the comments show on the next read", async () => {
    const knowledge = freshKnowledge();
    // The query delays the comments by more than the clicking read waits, so the click and its
    // effect fall in two different reads.
    const p = "/opener/400003.html?delay=2500";
    const first = await read(p, knowledge);
    const clicked = await read(p, knowledge, { open: 1 }, kept(first));
    expect(clicked.read).toMatchObject({ comments: [], opened: { label: "Show comments", clicked: true } });
    expect(clicked.clicked).toEqual([expect.objectContaining({ label: "Show comments" })]);
    // A click alone proves nothing about the control, so nothing is stored until comments are
    // seen.
    expect(methodAt(knowledge, p)).toBeUndefined();
    const tab = await tabAt(p);
    await waitFor(() => tab.evaluate(`!!document.querySelector("#comments")`), "the late comments");
    // No open option is passed here. The opener can only be credited through the earlier click
    // that kept(clicked) carries over.
    const shown = await read(p, knowledge, {}, kept(clicked));
    expect(shown.read.comments).toHaveLength(12);
    expect(shown.read.learning.learned).toEqual(["comments opener"]);
  });

  it("reports an opener that changes nothing as unchanged and learns nothing from it, and reads rows around a ref", async () => {
    const knowledge = freshKnowledge();
    const first = await read("/post/100001.html", knowledge);
    // An opener may be named by a selector as well as by a number; this one is a button unrelated
    // to comments.
    const again = await read("/post/100001.html", knowledge, { open: { ref: "div.toolbar button" } }, kept(first));
    expect(again.read.opened).toEqual({ label: "More", clicked: true, unchanged: true });
    // A click without effect is not handed on, so a later read cannot credit this button with
    // comments it did not bring up.
    expect(again.clicked).toBeUndefined();
    expect(again.read.learning).toEqual({ learned: [], absent: [], expired: [], keptAfterFailure: [] });

    const byRef = await read("/post/100001.html", knowledge, { commentRef: "p.comment-text", limit: 5 });
    expect(byRef.read).toMatchObject({ commentsFrom: "chosen", learning: { learned: ["comments"] } });
    expect(byRef.read.comments).toHaveLength(5);
    // The ref pointed at the text inside a comment, yet what is learned is the repeating element
    // around it.
    expect(methodAt(knowledge, "/post/100001.html")?.method.comments?.rows).toBe("div.comment-item");
  });

  it("loads lazy content only while the learned rows are fewer than the limit", async () => {
    const knowledge = freshKnowledge();
    const key = keyOf("/post/100001.html");
    // Written straight into the store, so the reads below start from learned rows without a choice
    // having to be made first.
    knowledge.updateLearned(key, ENGAGEMENT_CAPABILITY, learnedMethod({ comments: { rows: "div.comment-item", fields: { text: { sel: ".comment-text", as: "text" } } } }, undefined, clock.now()));
    const loads: number[] = [];
    for (const limit of [20, 50]) {
      const driver = await driverFor("/post/100001.html", knowledge);
      let calls = 0;
      // The replacement only counts calls and loads nothing, so the page stays at its 30 rows
      // whatever the limit.
      const counting: EngagementReadDriver = { ...driver, url: driver.url, loadMore: async () => void calls++ };
      const result = await readEngagementWith(counting, { limit });
      expect(result.read.commentsFrom).toBe("learned");
      loads.push(calls);
      await driver.close();
    }
    // With a limit of 20 the 30 rows are enough and nothing is loaded. With 50 they fall short, so
    // loading is tried, and just once, since the stub brings in no further rows.
    expect(loads).toEqual([0, 1]);
  });

  it("gives the controls a menu revealed as the next openers, and learns the whole path", async () => {
    const knowledge = freshKnowledge();
    const first = await read("/menu/800001.html", knowledge);
    // A label that is not found gives 0 here, which the next check catches before the number is
    // used as a choice.
    const opener = first.offerOpeners!.findIndex((o) => o.label === "Comments") + 1;
    expect(opener).toBeGreaterThan(0);
    const menu = await read("/menu/800001.html", knowledge, { open: opener }, kept(first));
    expect(menu.read.comments).toEqual([]);
    expect(menu.read.revealedBy).toBe("Comments");
    expect(menu.path?.steps).toEqual([expect.objectContaining({ label: "Comments" })]);
    expect(menu.offerOpeners?.map((o) => o.label)).toEqual(["Newest first", "Top rated"]);

    // The number 1 now means Newest first, because kept(menu) replaced the earlier list. It also
    // carries the path so far, without which only this second click would be known and the menu
    // could not be reopened on another page.
    const sorted = await read("/menu/800001.html", knowledge, { open: 1 }, kept(menu));
    expect(sorted.read.comments).toHaveLength(8);
    expect(methodAt(knowledge, "/menu/800001.html")?.method).toMatchObject({ opener: { label: "Comments" }, openerThen: [{ label: "Newest first" }] });
  });

  it("says why no comment was read", async () => {
    const knowledge = freshKnowledge();
    // The same store serves all six pages. The scattered page has 3 matching rows inside the
    // section and 6 outside it, and the fieldless rows are eight tiny pieces of text with none
    // that reads as a comment.
    const reasons: Array<[string, string]> = [
      ["/reason/counted-none.html", "none_counted"],
      ["/reason/late.html", "not_loaded"],
      ["/reason/unreadable.html", "section_unreadable"],
      ["/reason/scattered.html", "rows_not_found"],
      ["/reason/fieldless.html", "fields_not_found"],
      ["/reason/plain.html", "no_section"],
    ];
    for (const [p, reason] of reasons) {
      const result = await read(p, knowledge);
      // The path is put on both sides so that a failing comparison shows which page it was.
      expect([p, result.read.commentsMissing, result.read.comments]).toEqual([p, reason, []]);
    }
  });

  it("learns that a kind of page has no comments, and counts a page that does as a failure", async () => {
    const knowledge = freshKnowledge();
    // The page does show four comments, but a choice of 0 overrules them and stores null for this
    // kind of page.
    const none = await read("/thread/600001.html", knowledge, { commentRows: 0 });
    expect(none.read).toMatchObject({ commentsMissing: "none_here", comments: [], learning: { noComments: true } });
    expect(methodAt(knowledge, "/thread/600001.html")?.method.comments).toBeNull();

    // This page has neither rows nor a count, so nothing contradicts the learned null and it is
    // given as the reason.
    expect((await read("/thread/600003.html", knowledge)).read.commentsMissing).toBe("none_learned");
    // Here the structured count of 5 contradicts the learned null. The comments are read anyway,
    // and the null is kept for now with a failure against it.
    const counted = await read("/thread/600002.html", knowledge);
    expect(counted.read.comments).toHaveLength(5);
    expect(counted.read.learning.keptAfterFailure).toEqual(["comments"]);
  });

  it("keeps a failing learned method once, forgets it the second time, and leaves the file alone on a failed read", async () => {
    const knowledge = freshKnowledge();
    const key = keyOf("/post/100001.html");
    const broken: EngagementMethod = { comments: { rows: "div.gone-away", fields: { text: { sel: ":self", as: "text" } } } };
    knowledge.updateLearned(key, ENGAGEMENT_CAPABILITY, learnedMethod(broken, undefined, clock.now()));

    const once = await read("/post/100001.html", knowledge);
    expect(once.read.commentsFrom).toBe("rule");
    expect(once.read.learning.keptAfterFailure).toEqual(["comments"]);
    expect(methodAt(knowledge, key)?.failures).toBe(1);

    // The key's path uses forward slashes; splitting it lets path.join build the file name with
    // the platform's own separator.
    const file = path.join(knowledge.root, ...recipeKeyToPath(key).split("/"));
    const bytes = readFileSync(file);
    // No earlier offer is passed, so control 4 cannot exist. The bytes are compared because a
    // refused call must not add to the failure count, which stands at 1 and would expire the
    // method at 2.
    await expect(read("/post/100001.html", knowledge, { open: 4 })).rejects.toThrow(/^browser_engagement_no_candidate: there is no comments control 4 .* Numbers refer to the list/);
    expect(readFileSync(file).equals(bytes)).toBe(true);

    const twice = await read("/post/100001.html", knowledge);
    expect(twice.read.learning.expired).toEqual(["comments"]);
    // Comments were all this method held, so once they expire the whole entry is gone.
    expect(methodAt(knowledge, key)).toBeUndefined();
  });

  it("files a borrowed method that works under the generalised kind, and only the choices when it fails", async () => {
    const knowledge = freshKnowledge();
    // Only the key is needed, so no such page is served. It differs from the post page in its
    // first path segment, which is the part that {*} covers once the method has worked on both.
    const sibling = keyOf("/item/100001.html");
    const working: EngagementMethod = { comments: { rows: "div.comment-item", fields: { text: { sel: ".comment-text", as: "text" } } } };
    knowledge.updateLearned(sibling, ENGAGEMENT_CAPABILITY, learnedMethod(working, undefined, clock.now()));
    const borrowed = await read("/post/100001.html", knowledge);
    expect(borrowed.read).toMatchObject({ commentsFrom: "learned", learning: { generalised: "/{*}/{id}.html" } });
    expect(methodAt(knowledge, { domain: sibling.domain, pagetype: "/{*}/{id}.html" })).toMatchObject({ uses: 2 });

    const other = freshKnowledge();
    const broken: EngagementMethod = { comments: { rows: "div.gone-away", fields: { text: { sel: ":self", as: "text" } } } };
    other.updateLearned(sibling, ENGAGEMENT_CAPABILITY, learnedMethod(broken, undefined, clock.now()));
    const siblingFile = path.join(other.root, ...recipeKeyToPath(sibling).split("/"));
    const before = readFileSync(siblingFile);
    // The choice is given without an earlier offer: the share candidates are found again during
    // this read, and number 2 is the repost button showing 90.
    const failed = await read("/shared/300001.html", other, { choose: { shares: 2 } });
    expect(failed.read.learning).toMatchObject({ learned: ["shares"], keptAfterFailure: [], expired: [] });
    expect(failed.read.learning.generalised).toBeUndefined();
    // toEqual is exact here, so it also proves that the failing comment rows were not copied into
    // this page's own entry.
    expect(methodAt(other, "/shared/300001.html")?.method).toEqual({ metrics: { shares: expect.objectContaining({ selector: "#repost-btn" }) } });
    // A borrowed method that fails elsewhere is not held against the kind it came from, so that
    // file must stay byte for byte the same.
    expect(readFileSync(siblingFile).equals(before)).toBe(true);
  });

  it("refuses refs and numbers that name nothing", async () => {
    const knowledge = freshKnowledge();
    // The patterns are anchored at the start, so the error code must come first in the message. No
    // earlier result is handed over in any case, which is why numbers such as 9 have nothing to
    // refer to. The last selector is valid CSS of 16 + 36 × 8 = 304 characters and is still turned
    // down.
    const cases: Array<[Partial<EngagementReadOptions>, RegExp]> = [
      [{ countRef: { likes: "h1" } }, /^browser_engagement_ref_count: h1 shows no number\. Point at the element whose text is the likes count itself/],
      [{ commentRef: "h1" }, /^browser_engagement_ref_rows: nothing around h1 repeats/],
      [{ open: { ref: "h1" } }, /^browser_engagement_ref_control: h1 is not part of anything that can be clicked/],
      [{ commentRows: 9 }, /^browser_engagement_no_candidate: there is no comment row candidate 9 from the previous read_engagement of this page\. Numbers refer/],
      [{ commentFields: { text: 1 } }, /^browser_engagement_fields_need_rows: comment_fields numbers the field candidates listed for some comment rows/],
      [{ commentRows: "div.comment-item", commentFields: { text: 1 } }, /^browser_engagement_fields_need_rows: comment_fields numbers the field candidates the previous read_engagement listed for other rows/],
      [{ commentRows: `div.comment-item${":not(.x)".repeat(36)}` }, /^recipe_invalid: /],
    ];
    for (const [options, error] of cases) await expect(read("/post/100001.html", knowledge, options)).rejects.toThrow(error);

    // As a selector this is valid and matches nothing. Had it been pasted into the page as script
    // or markup, the closing tag or the onerror handler could run and set window.__hit, which the
    // check in the tab below would show.
    const hostile = `div[data-x="</script><script>window.__hit = 1</script>"], img[src=x][onerror="window.__hit=1"]`;
    const result = await read("/post/100001.html", knowledge, { commentRows: hostile });
    expect(result.read.commentsMissing).toBe("rows_not_found");
    expect(await (await tabAt("/post/100001.html")).evaluate(`window.__hit === undefined`)).toBe(true);

    const driver = await driverFor("/post/100001.html", knowledge);
    // The page's answer crosses from the browser untyped, so a number where the title belongs must
    // be caught by a check at run time and reported with its own error.
    const wrong: EngagementReadDriver = { ...driver, url: driver.url, evaluate: async () => ({ title: 7 }) };
    await expect(readEngagementWith(wrong, { limit: 5 })).rejects.toThrow("browser_engagement_invalid_result: the page's answer did not have the expected shape.");
    await driver.close();
  });
});
