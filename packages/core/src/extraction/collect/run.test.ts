/*
 * Runs the collection loop against an in-memory site and checks why it stops, what it hands over
 * and what it asks for. A test describes pages by address, lets the loop read, turn or hand over
 * through the fake driver, then compares the result with the calls, appended rows and trace events
 * the site recorded. Time comes from the site's own clock, so waits and deadlines of many minutes
 * pass at once. Some tests swap driver methods or pages in place, which works because the loop
 * reaches them through the same site object during the run.
 */
import { describe, expect, it } from "vitest";
import { RecipeUnconfirmed } from "../recipes.js";
import type { PagerCandidate } from "../page/probe.js";
import { collect, extractPageRows } from "./run.js";
import { LIST, fakeSite, listRecipe, navigations, pageUrl, pagedSite, rowsOf, type FakePage } from "./test-fixtures.js";

/**
 * Builds a pager the page offers besides the one the recipe names. Its selector differs from the
 * recipe's a.next, so it can only turn up as a candidate.
 */
const pager = (how: PagerCandidate["how"], label = "Next", disabled = false): PagerCandidate => ({
  selector: "a.other-next",
  how,
  matches: 1,
  label,
  href: "",
  disabled,
  w: 40,
  h: 20,
  y: 900,
});

describe("collect: start, quota and dedupe", () => {
  it("returns at once when the output already holds the limit, and refuses before any driver call", async () => {
    const site = fakeSite(pagedSite(3, 20));
    // The first pair is already past its limit and the second asks for nothing. Both must end with
    // zeroed completeness rather than an error.
    for (const [limit, already] of [
      [100, 120],
      [0, 0],
    ] as const) {
      const result = await collect(listRecipe(), site.driver, { limit, alreadyCollected: already, startUrl: pageUrl(1) });
      expect(result).toMatchObject({ stoppedBecause: "limit_reached", rows: [], pages: 0, perPage: [], takeovers: 0 });
      expect(result.completeness).toEqual({ title: 0, price: 0 });
    }
    // Takes the confirmation out of an otherwise valid recipe, so that its absence is the only
    // possible cause of the refusal.
    const { confirmed: _c, ...unconfirmed } = listRecipe();
    await expect(collect(unconfirmed, site.driver, { limit: 10 })).rejects.toBeInstanceOf(RecipeUnconfirmed);
    // An address can come in through three places: the start option, the resume point and the
    // recipe's warm-up page. The scheme check has to cover all of them.
    for (const [options, recipe] of [
      [{ limit: 10, startUrl: "file:///etc/passwd" }, listRecipe()],
      [{ limit: 10, resumeFrom: { seenKeys: [], startUrl: "javascript:alert(1)" } }, listRecipe()],
      [{ limit: 10 }, listRecipe({ warmupUrl: "chrome://settings" })],
    ] as const) {
      await expect(collect(recipe, site.driver, options)).rejects.toThrow(/^browser_url_refused: collect_rows loads only http and https addresses; got "/);
    }
    await expect(collect(listRecipe(), site.driver, { limit: 1, startUrl: "file:///etc/passwd" })).rejects.toThrow(
      'browser_url_refused: collect_rows loads only http and https addresses; got "file:///etc/passwd".',
    );
    // The same site served the early returns and the refusals above, so these two empty lists
    // prove that none of them touched the driver or wrote a trace.
    expect(site.calls).toEqual([]);
    expect(site.traced).toEqual([]);
  });

  it("takes only the quota and leaves the rest of the page unseen", async () => {
    const site = fakeSite(pagedSite(1, 30));
    // The page holds 30 rows but only 12 are wanted. Rows are numbered from 0, so p1 12 is the
    // thirteenth; it must stay out of the seen keys, or a later call would skip it as already
    // collected.
    const result = await collect(listRecipe(), site.driver, { limit: 12, startUrl: pageUrl(1) });
    expect(result.stoppedBecause).toBe("limit_reached");
    expect(result.rows).toHaveLength(12);
    expect(result.seenKeys).toHaveLength(12);
    expect(result.seenKeys).not.toContain("p1 12");
    expect(site.appended).toEqual([result.rows]);
    // The tab already shows the start address, so nothing is loaded.
    expect(navigations(site)).toEqual([]);
  });

  it("drops empty keys, counts excluded keys apart, and stops after two pages of keys met before", async () => {
    const empty = rowsOf("x", 20).map((r) => ({ ...r, title: "" }));
    // Page 1 mixes 20 excluded keys with 20 empty ones, so it yields nothing fresh. Page 2 brings
    // the only new keys, and the pages after it repeat them.
    const pages = pagedSite(5, 20, (p) => (p === 1 ? [...rowsOf("e", 20), ...empty] : p === 2 ? rowsOf("a", 20) : rowsOf("a", 20)));
    const site = fakeSite(pages);
    const result = await collect(listRecipe(), site.driver, { limit: 500, startUrl: pageUrl(1), excludeKeys: rowsOf("e", 20).map((r) => r.title!) });
    expect(result.excludedRows).toBe(20);
    // Pages 3 and 4 are the two stale pages in a row that end the run, so page 5 is not read. The
    // barren first page does not add to them, because page 2 brought fresh rows in between.
    expect(result.perPage.map((p) => p.fresh)).toEqual([0, 20, 0, 0]);
    expect(result.stoppedBecause).toBe("no_new_rows");
    expect(result.rows.every((r) => r.title!.startsWith("a "))).toBe(true);
  });

  it("resumes with the keys of an earlier call and stops at the batch caps", async () => {
    const site = fakeSite(pagedSite(20, 12));
    const seenKeys = rowsOf("p1", 12).map((r) => r.title!);
    // All 12 keys of page 1 are known beforehand, so that page adds nothing yet still counts as
    // one of the 8 pages in the batch.
    const resumed = await collect(listRecipe(), site.driver, { limit: 1000, resumeFrom: { seenKeys, startUrl: pageUrl(1) } });
    expect(resumed.stoppedBecause).toBe("batch_cap");
    expect(resumed.pages).toBe(8);
    expect(resumed.perPage[0]!.fresh).toBe(0);
    // Unlike a plain start address, the resume address is loaded even though the tab already shows
    // it.
    expect(navigations(site)[0]).toBe(pageUrl(1));

    const rowsCap = fakeSite(pagedSite(20, 30));
    // Four pages of 30 rows reach 120 rows, so the row cap ends this batch well before the eighth
    // page. The baseline matches the real row count, which keeps the pages from looking collapsed.
    const byRows = await collect(listRecipe({ baseline: { rowsPerPage: 30, completeness: {} } }), rowsCap.driver, { limit: 1000, startUrl: pageUrl(1) });
    expect([byRows.stoppedBecause, byRows.pages, byRows.rows.length]).toEqual(["batch_cap", 4, 120]);

    const few = fakeSite(pagedSite(20, 5));
    // Three pages of 5 rows stay below both batch caps, so the caller's own page limit is what
    // stops the run.
    const capped = await collect(listRecipe({ baseline: { rowsPerPage: 5, completeness: {} } }), few.driver, { limit: 1000, startUrl: pageUrl(1), maxPages: 3 });
    expect([capped.stoppedBecause, capped.pages]).toEqual(["max_pages", 3]);
  });

  it("reads a page of 6000 kept rows in 10 slices and stops with extract_cap", async () => {
    const site = fakeSite(pagedSite(2, 6000));
    // Ten slices of 500 rows make 5000, which leaves 1000 rows of the page unread. The limit is
    // set above 6000 so that the quota cannot be the reason for stopping.
    const result = await collect(listRecipe({ baseline: { rowsPerPage: 6000, completeness: {} } }), site.driver, { limit: 10_000, startUrl: pageUrl(1) });
    expect(result.stoppedBecause).toBe("extract_cap");
    expect(site.calls.filter((c) => c.startsWith("extract 500"))).toHaveLength(10);
    expect(result.rows).toHaveLength(5000);
  });
});

describe("extractPageRows", () => {
  it("in scroll mode reads from the bottom up and stops at the first slice that starts with a seen row", async () => {
    const site = fakeSite({ [pageUrl(1)]: { rows: rowsOf("r", 1200) } });
    // The first 600 rows count as seen. The tail slice covers rows 700 to 1199 and starts with an
    // unseen one, so a second slice reads 200 to 699. That one starts with a seen row, and reading
    // ends with rows 0 to 199 left out.
    const seen = new Set(rowsOf("r", 600).map((r) => r.title!));
    const read = await extractPageRows(listRecipe({ mode: "scroll" }), site.driver, (key) => seen.has(key));
    expect(site.calls.filter((c) => c.startsWith("extract"))).toEqual(["extract 500 tail", "extract 500 200"]);
    expect([read.total, read.kept, read.capped, read.rows.length, read.rows[0]!.title, read.rows.at(-1)!.title]).toEqual([1200, 1200, false, 1000, "r 200", "r 1199"]);
    // With nothing seen, reading goes on to the top of the page. The rows come back in page order
    // and without overlap, although the slices were read from the bottom and 1200 is not a
    // multiple of 500.
    const all = await extractPageRows(listRecipe({ mode: "scroll" }), site.driver, () => false);
    expect([all.rows.length, all.rows[0]!.title, all.rows[500]!.title]).toEqual([1200, "r 0", "r 500"]);
  });
});

describe("collect: verdicts", () => {
  it("goes on past a collapsed page later in the run but escalates it on the first page", async () => {
    // Page 2 shows 10 rows where 48 are expected. After a good first page that is accepted as a
    // short page, and page 3 is still read.
    const pages = pagedSite(3, 48, (p) => rowsOf(`p${p}`, p === 2 ? 10 : 48));
    const later = fakeSite(pages);
    const recipe = listRecipe({ baseline: { rowsPerPage: 48, completeness: {} } });
    const ok = await collect(recipe, later.driver, { limit: 1000, startUrl: pageUrl(1) });
    expect(ok.perPage.map((p) => p.fresh)).toEqual([48, 10, 48]);

    // The same 10 rows on the very first page are doubted instead, since nothing in this run has
    // yet shown that the recipe fits the site.
    const first = fakeSite({ [pageUrl(1)]: { rows: rowsOf("a", 10), relax: { matched: 10, relaxed: "div.item", relaxedMatched: 10, dropped: [] }, pagers: [] } });
    const stale = await collect(recipe, first.driver, { limit: 1000, startUrl: pageUrl(1) });
    expect(stale.stoppedBecause).toBe("needs_judgement");
    expect(stale.escalation).toMatchObject({ kind: "structure_stale", expects: "row_candidates", evidence: { rowsMatched: 10, rowsExpected: 48 } });
    expect(stale.escalation!.observed).toMatch(/ Before proposing selectors, read the page text below/);
  });

  // A repair is taken only in the first case, where one class of two is dropped and the relaxed
  // selector finds all 48 rows. Dropping two of three classes is refused despite the full count,
  // and so is a count of 23, which is below half of 48.
  const repairCases: Array<[string, string, number, string[], boolean]> = [
    ["one of two tokens, 48 rows", "div.s-result.sg-col-4", 48, ["sg-col-4"], true],
    ["two of three tokens", "div.s-result.sg-col-4.x9", 48, ["sg-col-4", "x9"], false],
    ["23 of 48 rows", "div.s-result.sg-col-4", 23, ["sg-col-4"], false],
  ];
  it.each(repairCases)("self-repair of a vanished class: %s", async (_name, selector, relaxedMatched, dropped, taken) => {
    const page: FakePage = {
      rows: rowsOf("r", 48),
      matched: { [selector]: 0, "div.s-result": 48 },
      relax: { matched: 0, relaxed: "div.s-result", relaxedMatched, dropped },
      pagers: [],
      next: { disabled: true },
    };
    const site = fakeSite({ [pageUrl(1)]: page });
    const result = await collect(listRecipe({ rows: selector, baseline: { rowsPerPage: 48, completeness: {} } }), site.driver, { limit: 1000, startUrl: pageUrl(1) });
    if (taken) {
      expect(result.selfRepairs).toEqual(['row selector → "div.s-result" (dropped "sg-col-4", absent from this page; 48 rows here vs 48 when confirmed)']);
      // The only entry is numbered 2 although its address is that of the first page, so this
      // number must not be taken as a count of pages read.
      expect(result.perPage).toEqual([{ page: 2, matched: 48, excluded: 0, fresh: 48, url: pageUrl(1) }]);
      expect(result.stoppedBecause).toBe("no_next_control");
    } else {
      // A refused repair becomes a question to the caller, and the markup of a sample row goes
      // along as evidence.
      expect(result.escalation).toMatchObject({ kind: "structure_stale", evidence: { rowSample: "<div class=item>…</div>" } });
    }
  });

  it("hands a wall over once, stops at the second on one page, and counts the hand-over time", async () => {
    const captcha: FakePage = { rows: [], state: { hasCaptchaFrame: true } };
    const clears = fakeSite({ ...pagedSite(2, 20), [pageUrl(1)]: { ...captcha } });
    // Stands in for the person who clears the wall: the blocked page is replaced by its readable
    // version, which the loop finds when it looks again.
    clears.takeover = async () => {
      clears.pages[pageUrl(1)] = pagedSite(2, 20)[pageUrl(1)]!;
    };
    const ok = await collect(listRecipe(), clears.driver, { limit: 1000, startUrl: pageUrl(1) });
    expect([ok.stoppedBecause, ok.takeovers, ok.rows.length]).toEqual(["no_new_rows", 1, 40]);
    expect(ok.pacing.walls).toBe(1);

    // Here the hand-over changes nothing. The second one on the same page is therefore the last,
    // and it still counts in the total and in the trace.
    const stays = fakeSite({ [pageUrl(1)]: captcha });
    const walls = await collect(listRecipe(), stays.driver, { limit: 1000, startUrl: pageUrl(1) });
    expect([walls.stoppedBecause, walls.takeovers]).toEqual(["too_many_walls", 2]);
    expect(stays.traced.filter((t) => t.event === "handover")).toHaveLength(2);
    expect(stays.traced.at(-1)).toMatchObject({ event: "stop", fields: { reason: "too_many_walls", takeovers: 2 } });

    const timesOut = fakeSite({ [pageUrl(1)]: captcha });
    // The hand-over runs for ten minutes and then fails. Its error must reach the caller unchanged
    // instead of being turned into a stop reason.
    timesOut.takeover = async () => {
      timesOut.clock.advance(600_000);
      throw new Error("takeover_timeout");
    };
    await expect(collect(listRecipe(), timesOut.driver, { limit: 1000, startUrl: pageUrl(1) })).rejects.toThrow("takeover_timeout");
  });

  it("waits out three unsettled verdicts and escalates the fourth", async () => {
    // The page holds some text but no rows and gives no known signal. Three sleeps separate the
    // four looks, and the fourth look gives up and asks.
    const site = fakeSite({ [pageUrl(1)]: { rows: [], state: { textLength: 120, textSample: "Loading" } } });
    const result = await collect(listRecipe(), site.driver, { limit: 1000, startUrl: pageUrl(1) });
    expect(result.escalation).toMatchObject({ kind: "unclassified_page", expects: "page_class", observed: "The page stopped changing at 120 characters and matches no known signal." });
    expect(site.calls.filter((c) => c.startsWith("sleep "))).toHaveLength(3);
  });

  it("reads short pages whose rows the recipe reads, and waits out only those it cannot read", async () => {
    // Pages this short are suspect by their text alone. The three runs below differ only in the
    // rows they offer, so the rows decide whether the page is read.
    const short = { textLength: 249, textSample: "Kettles" };
    const recipe = listRecipe({ baseline: { rowsPerPage: 8, completeness: {} } });
    const shortPages = (make: (page: number) => NonNullable<FakePage["rows"]>) =>
      Object.fromEntries(Object.entries(pagedSite(3, 8, make)).map(([url, page]) => [url, { ...page, state: short }]));

    const listing = fakeSite(shortPages((p) => rowsOf(`p${p}`, 8)));
    const all = await collect(recipe, listing.driver, { limit: 1000, startUrl: pageUrl(1) });
    expect([all.stoppedBecause, all.pages, all.rows.length]).toEqual(["no_new_rows", 3, 24]);

    const firstOnly = fakeSite(shortPages((p) => (p === 1 ? rowsOf("p1", 8) : [])));
    const stopped = await collect(recipe, firstOnly.driver, { limit: 1000, startUrl: pageUrl(1) });
    // The 8 rows of page 1 are kept and only that page is counted, while the evidence points to
    // page 2, where reading failed.
    expect([stopped.stoppedBecause, stopped.pages, stopped.rows.length, stopped.escalation?.kind, stopped.escalation?.evidence.url]).toEqual([
      "needs_judgement",
      1,
      8,
      "unclassified_page",
      pageUrl(2),
    ]);

    // Rows do match here, but the required title is empty in all of them. That counts as
    // unreadable, so not even the first page is counted.
    const emptyRequired = fakeSite(shortPages(() => rowsOf("p", 8).map((row) => ({ ...row, title: "" }))));
    const unread = await collect(recipe, emptyRequired.driver, { limit: 1000, startUrl: pageUrl(1) });
    expect([unread.stoppedBecause, unread.pages, unread.escalation?.kind]).toEqual(["needs_judgement", 0, "unclassified_page"]);
  });

  it("retries an off-listing page once, hands it over, then stops with the address it landed on", async () => {
    const away = "https://shop.test/welcome";
    const site = fakeSite({ [away]: { rows: [] } }, away);
    // Loading the list page lands on the welcome page, so neither the retry nor the hand-over can
    // bring the list back.
    site.redirects[pageUrl(1)] = away;
    const result = await collect(listRecipe(), site.driver, { limit: 1000, startUrl: pageUrl(1) });
    expect(result).toMatchObject({ stoppedBecause: "off_listing", redirectedTo: away, takeovers: 1 });
    // Two loads of the same address: the first attempt and the single retry.
    expect(navigations(site)).toEqual([pageUrl(1), pageUrl(1)]);
    expect(site.calls.find((c) => c.startsWith("takeover"))).toContain(`Please open the list page in the panel (${pageUrl(1)}), then hand back.`);
    // Three walls against one hand-over show that the pacer's count and the takeover count are
    // kept separately.
    expect(result.pacing.walls).toBe(3);
  });

  it("follows the site's own recovery control once, then reports the site error", async () => {
    // The page offers a control of its own, but following it leaves the refusal in place. The run
    // must then report the site error rather than follow it again.
    const refusing: FakePage = { rows: [], state: { textLength: 200, textSample: "Access denied", controls: [{ label: "Continue", selector: "a.recover" }] } };
    const site = fakeSite({ [pageUrl(1)]: refusing });
    const result = await collect(listRecipe(), site.driver, { limit: 1000, startUrl: pageUrl(1) });
    expect(result).toMatchObject({ stoppedBecause: "site_error", autoRecoveries: 1, siteError: { url: pageUrl(1), title: "Kettles" } });
    expect(site.traced.filter((t) => t.event === "auto_recover")).toEqual([{ event: "auto_recover", fields: { page: 1, selector: "a.recover" } }]);
  });

  it("stops at the deadline with at most 15 minutes of hand-overs forgiven", async () => {
    const pages = pagedSite(8, 1, (p) => rowsOf(`p${p}`, 1));
    // Keeps the readable pages aside before the first two are covered by a captcha, so that the
    // takeover can put back whichever one the tab is on.
    const cleared = { ...pages };
    const site = fakeSite({ ...pages, [pageUrl(1)]: { ...pages[pageUrl(1)]!, state: { hasCaptchaFrame: true } }, [pageUrl(2)]: { ...pages[pageUrl(2)]!, state: { hasCaptchaFrame: true } } });
    site.takeover = async () => {
      site.clock.advance(10 * 60_000);
      site.pages[site.url] = cleared[site.url]!;
    };
    // a slow site: every read of the page takes a minute
    const state = site.driver.state;
    // The first method is held in a variable beforehand, so this wrapper calls that one and not
    // itself.
    site.driver.state = async (selector) => {
      site.clock.advance(60_000);
      return state(selector);
    };
    const start = site.clock.now();
    const result = await collect(listRecipe({ baseline: { rowsPerPage: 1, completeness: {} } }), site.driver, {
      limit: 1000,
      startUrl: pageUrl(1),
      deadlineMs: 30 * 60_000,
    });
    expect([result.stoppedBecause, result.takeovers]).toEqual(["deadline", 2]);
    // Two hand-overs of 10 minutes take 20, of which 15 are forgiven, so the 30-minute deadline
    // falls at 45 minutes of clock time. Forgiving all 20 would push the end to 50 or later, which
    // the upper bound rules out.
    const elapsed = site.clock.now() - start;
    expect(elapsed).toBeGreaterThanOrEqual(45 * 60_000);
    expect(elapsed).toBeLessThan(50 * 60_000);
  });
});

describe("collect: turning pages", () => {
  it("follows a same-origin pager link when the click changed nothing, and refuses other links", async () => {
    // Only the first link is worth following. The second leaves the origin, and the third is the
    // address the tab already shows, so loading it would bring back the same rows.
    const links: Array<[string, string]> = [
      [pageUrl(2), "followed"],
      ["https://elsewhere.test/list?page=2", "page_turn_ineffective"],
      [pageUrl(1), "page_turn_ineffective"],
    ];
    for (const [href, expected] of links) {
      const pages = pagedSite(2, 20);
      // A control with a link but no target page: the click is accepted, the rows stay, and the
      // link is all that is left to try.
      pages[pageUrl(1)]!.next = { href };
      pages[pageUrl(1)]!.pagers = [pager("text")];
      const site = fakeSite(pages);
      const result = await collect(listRecipe(), site.driver, { limit: 1000, startUrl: pageUrl(1) });
      if (expected === "followed") {
        expect([result.stoppedBecause, result.pages]).toEqual(["no_new_rows", 2]);
        expect(navigations(site)).toEqual([pageUrl(2)]);
      } else {
        expect(result.escalation).toMatchObject({ kind: "page_turn_ineffective", observed: "The pagination control was clicked and accepted, but the rows did not change within 30s." });
        expect(result.escalation!.evidence.nextCandidates).toHaveLength(1);
        expect(navigations(site)).toEqual([]);
      }
    }
  });

  it("judges a pager that is disabled or gone by whether a turn took effect and what the page offers", async () => {
    // A disabled control on the first page is a plain end of the listing, so nothing is asked.
    const first = fakeSite({ [pageUrl(1)]: { rows: rowsOf("a", 20), next: { disabled: true } } });
    expect((await collect(listRecipe(), first.driver, { limit: 1000, startUrl: pageUrl(1) })).stoppedBecause).toBe("no_next_control");

    // The recipe's control is missing while the page offers another enabled pager found by its
    // aria label. That suggests the selector has aged, so the caller is asked instead of the run
    // ending quietly.
    const gone = fakeSite({ [pageUrl(1)]: { rows: rowsOf("a", 20), pagers: [pager("aria")] } });
    const escalated = await collect(listRecipe(), gone.driver, { limit: 1000, startUrl: pageUrl(1) });
    expect(escalated.escalation).toMatchObject({ kind: "no_next_control", observed: "The pagination control this recipe names is not on the page any more." });

    // An icon candidate and a disabled one are not reason enough to ask, so the missing control is
    // taken as the end of the list.
    const bare = fakeSite({ [pageUrl(1)]: { rows: rowsOf("a", 20), pagers: [pager("icon"), pager("text", "Next", true)] } });
    expect((await collect(listRecipe(), bare.driver, { limit: 1000, startUrl: pageUrl(1) })).stoppedBecause).toBe("no_next_control");
  });

  it("in scroll mode grows by scrolling, stops when it does not grow, and doubts the mode on the first turn", async () => {
    const scrollRecipe = listRecipe({ mode: "scroll", pagination: undefined });
    const growing: FakePage = {
      rows: rowsOf("s", 20),
      // Adds 20 rows per scroll up to 60. The fresh counts of 20 and 40 show that one turn keeps
      // scrolling until growth ends and only then reads, so both additions land in a single entry.
      onScroll: (p) => {
        if (p.rows!.length < 60) p.rows = rowsOf("s", p.rows!.length + 20);
      },
    };
    const site = fakeSite({ [pageUrl(1)]: growing });
    const grown = await collect(scrollRecipe, site.driver, { limit: 1000, startUrl: pageUrl(1) });
    expect([grown.stoppedBecause, grown.rows.length, grown.perPage.map((p) => p.fresh)]).toEqual(["no_new_rows", 60, [20, 40]]);

    // The list stays at 20 rows both times. Without a pager that is the end; with one in sight,
    // the learned scroll mode itself comes into doubt and the caller is asked.
    for (const [pagers, expected] of [
      [[], "no_new_rows"],
      [[pager("rel")], "needs_judgement"],
    ] as const) {
      const still = fakeSite({ [pageUrl(1)]: { rows: rowsOf("s", 20), pagers: [...pagers] } });
      const start = still.clock.now();
      const result = await collect(scrollRecipe, still.driver, { limit: 1000, startUrl: pageUrl(1) });
      expect(result.stoppedBecause).toBe(expected);
      if (expected === "needs_judgement") expect(result.escalation!.observed).toMatch(/^This page type was learned as "scroll"/);
      expect(still.clock.now() - start).toBeLessThan(60_000);
    }
  });

  it("stops with aborted when the signal fires during the change wait", async () => {
    const pages = pagedSite(2, 20);
    // An empty control accepts the click and changes nothing, which keeps the loop in its wait for
    // new rows.
    pages[pageUrl(1)]!.next = {};
    const site = fakeSite(pages);
    const stop = new AbortController();
    const sleep = site.driver.sleep;
    let sleeps = 0;
    site.driver.sleep = async (ms) => {
      await sleep(ms);
      // Sleeps count only once the click is recorded, so the signal fires on the second sleep
      // after it and not during an earlier pause.
      if (site.calls.includes("click a.next") && ++sleeps === 2) stop.abort();
    };
    const result = await collect(listRecipe(), site.driver, { limit: 1000, startUrl: pageUrl(1), signal: stop.signal });
    expect(result.stoppedBecause).toBe("aborted");
  });
});

describe("collect: warm-up and failures", () => {
  it("comes back from the warm-up page to the page the tab showed", async () => {
    const site = fakeSite(pagedSite(1, 20));
    // No start address is given, so the loop has to remember what the tab showed before the
    // warm-up takes it elsewhere.
    const result = await collect(listRecipe({ warmupUrl: "https://shop.test/" }), site.driver, { limit: 1000 });
    expect(navigations(site)).toEqual(["https://shop.test/", pageUrl(1)]);
    expect(result.perPage[0]!.url).toBe(pageUrl(1));
    expect(result.stoppedBecause).toBe("no_next_control");
  });

  it("fails with the extraction's error and passes on driver failures, keeping rows already handed over", async () => {
    // The extraction reports its failure as a value, not by throwing. The loop has to turn it into
    // an error that carries both the code and the message.
    const bad = fakeSite({ [pageUrl(1)]: { rows: rowsOf("a", 20), extractError: { error: "bad_row_selector", message: "'div..x' is not a valid selector" } } });
    await expect(collect(listRecipe(), bad.driver, { limit: 1000, startUrl: pageUrl(1) })).rejects.toThrow(
      "browser_extract_failed: bad_row_selector — 'div..x' is not a valid selector",
    );

    const site = fakeSite(pagedSite(3, 20));
    site.driver.click = async () => {
      throw new Error("browser_tab_closed");
    };
    // Tracing fails as well, yet the error expected below is the one from the click, so a failing
    // trace must not end the run or hide the real cause.
    site.driver.trace = () => {
      throw new Error("log full");
    };
    await expect(collect(listRecipe(), site.driver, { limit: 1000, startUrl: pageUrl(1) })).rejects.toThrow("browser_tab_closed");
    // The 20 rows of page 1 were appended before the click failed, so they survive even though the
    // call returns no result.
    expect(site.appended.flat()).toHaveLength(20);
  });
});

void LIST;
