/*
 * Pins exact results for the pacer, for the pure rule functions and for the check that turns one
 * page and compares both sides. The pacer and rule cases feed in literal values, mostly chosen to
 * sit just on either side of a threshold. The page-turn cases run against a fake site described as
 * a map from address to rows, next control and label, so no browser or real waiting is involved.
 * The warning and observation texts are compared literally, so rewording one of them in the code
 * means changing it here as well.
 */
import { describe, expect, it } from "vitest";
import { createPacer } from "./pacer.js";
import {
  collectRunOptions,
  commonLabelStem,
  completenessOf,
  dedupeKeyDegenerate,
  fieldValueWarnings,
  findEmptyRequiredField,
  holdsOtherField,
  isContinuable,
  lazyFieldsOf,
  resumeFromFor,
  runsWordsTogether,
} from "./rules.js";
import { verifyAcrossPages } from "./turn-check.js";
import { fakeSite, listRecipe, pageUrl, rowsOf } from "./test-fixtures.js";

/**
 * A draw of zero makes the pacer pick the low end of its range, so the wait can be compared with
 * an exact number.
 */
const fixed = () => 0;

describe("createPacer", () => {
  it("eases after two clean pages, doubles on a wall, and holds its bounds", () => {
    const pacer = createPacer();
    // One clean page leaves the range alone. The second multiplies both ends by 0.75, so 8000 and
    // 15000 become 6000 and 11250, and the clean counter starts over at 0.
    pacer.onCleanPage();
    expect(pacer.snapshot().range).toEqual({ lo: 8000, hi: 15000 });
    pacer.onCleanPage();
    expect(pacer.snapshot()).toEqual({ range: { lo: 6000, hi: 11250 }, walls: 0, clean: 0 });
    pacer.onWall();
    expect(pacer.snapshot()).toEqual({ range: { lo: 12000, hi: 22500 }, walls: 1, clean: 0 });
    expect(pacer.next(fixed)).toBe(12000);
    // Ten more doublings would run far past the ceiling, so both ends settle on 120000. The loop
    // further down does the same for the floor: enough easing brings both ends to 4000.
    for (let i = 0; i < 10; i++) pacer.onWall();
    expect(pacer.snapshot().range).toEqual({ lo: 120000, hi: 120000 });
    const calm = createPacer();
    for (let i = 0; i < 40; i++) calm.onCleanPage();
    expect(calm.snapshot().range).toEqual({ lo: 4000, hi: 4000 });
  });

  // With five minutes of idle time the first seed moves halfway to the default range: 20000 goes
  // to 14000 and 30000 to 22500. The third seed would land on 8750 and 15250, but the default
  // itself is expected there. An idle time that is not a number relaxes nothing, a high end below
  // the low end is raised to it, and both ends are held within 4000 and 120000.
  it.each([
    [{ lo: 20000, hi: 30000, idleMs: 300000 }, { lo: 14000, hi: 22500 }],
    [{ lo: 20000, hi: 30000, idleMs: Number.NaN }, { lo: 20000, hi: 30000 }],
    [{ lo: 9500, hi: 15500, idleMs: 300000 }, { lo: 8000, hi: 15000 }],
    [{ lo: 30000, hi: 10000 }, { lo: 30000, hi: 30000 }],
    [{ lo: 1000, hi: 500000 }, { lo: 4000, hi: 120000 }],
  ])("seed %j starts at %j", (seed, range) => {
    expect(createPacer(seed).snapshot().range).toEqual(range);
  });
});

describe("run rules", () => {
  const recipe = listRecipe();

  it("measures completeness, lazy fields, empty required fields and a degenerate dedupe key", () => {
    // Empty strings and null both count as missing. Title is filled in 2 of 3 rows, which rounds
    // to 66.7, and price in 1 of 3, which gives 33.3.
    expect(completenessOf(recipe, [{ title: "a", price: "1" }, { title: "b", price: "" }, { title: null, price: null }])).toEqual({ title: 66.7, price: 33.3 });
    // With no rows the division would be 0 by 0, so the function answers 0 per field instead of
    // NaN.
    expect(completenessOf(recipe, [])).toEqual({ title: 0, price: 0 });
    const lazy = (filledRows: number, n: number) => rowsOf("r", n).map((r, i) => ({ ...r, price: i < filledRows ? r.price : null }));
    // Nineteen rows are one short of the minimum sample. At twenty, 5 filled prices are under half
    // and the field counts as lazy, while 10 are exactly half and it does not.
    expect(lazyFieldsOf(recipe, lazy(5, 19))).toEqual([]);
    expect(lazyFieldsOf(recipe, lazy(5, 20))).toEqual(["price"]);
    expect(lazyFieldsOf(recipe, lazy(10, 20))).toEqual([]);
    expect(findEmptyRequiredField(recipe, { title: 0, price: 0 })).toBe("title");
    // A field absent from the percentages is treated like one at 0. Price at 0 is passed over in
    // the next case because the recipe marks it optional, and a title at 50 is enough.
    expect(findEmptyRequiredField(recipe, { price: 0 })).toBe("title");
    expect(findEmptyRequiredField(recipe, { title: 50, price: 0 })).toBeUndefined();
    const keys = (values: string[]) => values.map((title) => ({ title }));
    // Ten filled keys need at least 6 distinct values, the ceiling of 0.6 times 10. Five distinct
    // keys fail and six pass.
    expect(dedupeKeyDegenerate(recipe, keys(["a", "b", "c", "d", "e", "a", "b", "c", "d", "e"]))).toBe(true);
    expect(dedupeKeyDegenerate(recipe, keys(["a", "b", "c", "d", "e", "f", "b", "c", "d", "e"]))).toBe(false);
    // Three rows are too few to judge, so even identical keys pass. Four rows without a single
    // filled key are degenerate outright.
    expect(dedupeKeyDegenerate(recipe, keys(["a", "a", "a"]))).toBe(false);
    expect(dedupeKeyDegenerate(recipe, keys(["", "", "", ""]))).toBe(true);
  });

  it("builds resume options and knows which stops continue", () => {
    // A continuing series carries on from where the tab stands, so the start address is left out
    // of the resume point even when one is given.
    expect(resumeFromFor(true, ["k"], "https://a.test/")).toEqual({ seenKeys: ["k"] });
    expect(resumeFromFor(false, ["k"], "https://a.test/")).toEqual({ seenKeys: ["k"], startUrl: "https://a.test/" });
    expect(collectRunOptions({ limit: 5, alreadyCollected: 1, excludeKeys: [], resuming: false, continuingSeries: false, existingKeys: ["x"] })).toEqual({
      limit: 5,
      alreadyCollected: 1,
      excludeKeys: [],
    });
    expect(collectRunOptions({ limit: 5, alreadyCollected: 1, startUrl: "https://a.test/", excludeKeys: [], resuming: true, continuingSeries: true, existingKeys: ["x"] }).resumeFrom).toEqual({
      seenKeys: ["x"],
    });
    expect([isContinuable("batch_cap"), isContinuable("deadline"), isContinuable("no_new_rows")]).toEqual([true, true, false]);
  });

  it("warns about a field spanning another, words run together and one shared value", () => {
    // Three rows are the smallest sample that can warn, since a pattern must hold in at least 3
    // rows. KettleKing has a single lower-to-upper join and only 10 letters, under the 12 that one
    // join needs, so it gets just the shared-value warning.
    const rows = [1, 2, 3].map(() => ({ title: "Blue kettle · 4.5", rating: "4.5", shop: "KettleKing" }));
    expect(fieldValueWarnings(rows, ["title", "rating", "shop"])).toEqual([
      '"title" begins or ends with the value of "rating" in 3 of 3 rows (e.g. "Blue kettle · 4.5"): its selector likely spans the element that holds "rating" too.',
      '"title" is "Blue kettle · 4.5" in every row: right if the site shows that, otherwise the selector reads one shared element.',
      '"rating" is "4.5" in every row: right if the site shows that, otherwise the selector reads one shared element.',
      '"shop" is "KettleKing" in every row: right if the site shows that, otherwise the selector reads one shared element.',
    ]);
    expect(fieldValueWarnings([{ a: "ProductNameHere" }, { a: "BestSellerItem" }, { a: "MoreGoodThings" }], ["a"])[0]).toMatch(
      /^"a" runs words together in 3 of 3 rows \(e\.g\. "ProductNameHere"\): several texts joined with no separator/,
    );
    // A middle dot sets off the author. Plain white space is enough after 1,204 because that value
    // reads as a count. Addresses are turned down before any comparison of their ends.
    expect([holdsOtherField("Dune · Frank Herbert", "Frank Herbert"), holdsOtherField("1,204 reviews", "1,204"), holdsOtherField("https://x.test/a", "a")]).toEqual([true, true, false]);
    // Two joins are enough by themselves. The single join in bestsellerItems counts because the
    // run has 15 letters, with 10 before the join and 5 after. The last two words are too short
    // for a single join to count.
    expect(["ProductNameHere", "bestsellerItems", "eBook", "camelCase"].map(runsWordsTogether)).toEqual([true, true, false, false]);
    expect([commonLabelStem("Go to next page, page 2", "Go to next page, page 3"), commonLabelStem("Next", "Prev")]).toEqual(["Go to next page, page", undefined]);
  });
});

describe("verifyAcrossPages", () => {
  it("repairs an icon pager whose label carries the page number", async () => {
    const site = fakeSite({
      [pageUrl(1)]: { rows: rowsOf("p1", 20), next: { to: pageUrl(2) }, label: { aria: "Go to next page, page 2", text: "" } },
      [pageUrl(2)]: {
        rows: rowsOf("p2", 20),
        label: null,
        pagers: [{ selector: 'a[aria-label="Go to next page, page 3"]', how: "aria", matches: 1, label: "Go to next page, page 3", href: "", disabled: false, w: 20, h: 20, y: 900 }],
      },
    });
    // The selector names the exact label of page 1, so it cannot match on page 2, where the label
    // ends in 3. The two labels share their start up to the word page, and that stem becomes the
    // prefix selector expected below.
    const recipe = listRecipe({ pagination: { kind: "click", nextSel: 'a[aria-label="Go to next page, page 2"]' } });
    const check = await verifyAcrossPages(recipe, site.driver, { settleMs: 100 });
    expect(check).toEqual({
      rowsBefore: 20,
      rowsAfter: 20,
      turned: true,
      repaired: { nextSel: 'a[aria-label^="Go to next page, page"]' },
      observed: '20 rows before the turn, 20 after; repaired against both pages: nextSel → "a[aria-label^=\\"Go to next page, page\\"]".',
    });
  });

  it("says what it needs when the pager matched nothing or the rows did not come back, and when the page did not turn", async () => {
    // Without a next control the click has nothing to act on, so the result carries no count of
    // rows after the turn and asks for pager candidates.
    const none = fakeSite({ [pageUrl(1)]: { rows: rowsOf("p1", 20) } });
    expect(await verifyAcrossPages(listRecipe(), none.driver, { settleMs: 100 })).toEqual({
      rowsBefore: 20,
      turned: false,
      needs: "next_candidates",
      observed: 'The pager "a.next" matched nothing when the page was asked to turn.',
    });
    // Here the turn itself works and the second page is what fails: neither the row selector nor
    // its relaxed form matches, so the request is for row candidates.
    const gone = fakeSite({
      [pageUrl(1)]: { rows: rowsOf("p1", 20), next: { to: pageUrl(2) }, label: { aria: "", text: "Next" } },
      [pageUrl(2)]: { rows: [], relax: { matched: 0, relaxed: "div.item", relaxedMatched: 0, dropped: [] } },
    });
    expect(await verifyAcrossPages(listRecipe(), gone.driver, { settleMs: 100 })).toMatchObject({ rowsAfter: 0, turned: true, needs: "row_candidates" });
    // The next control leads back to the same page, so the click is accepted while the list stays
    // put. The first call drops the pagination from the recipe, which ends the check before any
    // click.
    const held = fakeSite({ [pageUrl(1)]: { rows: rowsOf("p1", 20), next: { to: pageUrl(1) }, label: { aria: "", text: "Next" } } });
    expect((await verifyAcrossPages(listRecipe({ pagination: undefined }), held.driver)).observed).toBe("20 rows on this page; no click pager to verify.");
    // a pager that leaves the list where it was does not vouch for a second page
    expect(await verifyAcrossPages(listRecipe(), held.driver, { settleMs: 100 })).toEqual({
      rowsBefore: 20,
      rowsAfter: 20,
      turned: false,
      observed: "20 rows before the turn, 20 after; the page did not turn, so the recipe was checked on this page only.",
    });
  });
});
