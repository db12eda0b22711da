// Field discovery, the field trial and selector relaxing in headless Chromium on the listing and
// table pages.
import type { ScriptTab } from "@orvik/testkit/script-browser";
import { describe, expect, it } from "vitest";
import { ROOT_GUARD_PREFIX } from "./dom-fragments.js";
import { useListingSite } from "./test-fixtures.js";
import {
  applyFieldVerdicts,
  checkFieldDiscoveryResult,
  checkFieldTrialResult,
  compileFieldDiscovery,
  compileFieldTrial,
  compileRelaxSelector,
  type FieldCandidate,
  type FieldSpec,
} from "./fields.js";

/**
 * Evaluates the discovery, trial and relax scripts in a browser and passes the discovery and trial
 * answers through the same checks that callers use, so page and checker are tested as a pair.
 * Exact percentages are asserted, which ties the expectations to the number of rows measured: 40
 * by default, not the number matched. The page below has 100 uniform rows, enough to exceed the
 * row cap, while the shared listing and table supply the irregular records. Verdicts are applied
 * to discovered candidates rather than to made-up ones.
 */
const HUNDRED_PAGE = `<!doctype html><html><body><ul>${Array.from({ length: 100 }, (_, i) => `<li class="entry"><a href="/e/${i}">Entry ${i}</a> <span class="n">${i * 3}</span></li>`).join("")}</ul></body></html>`;

describe("field discovery and trial", () => {
  const ctx = useListingSite({ "/hundred": HUNDRED_PAGE });

  // Goes through checkFieldDiscoveryResult, so a malformed answer or counts that disagree fail the
  // test before its own expectations are reached.
  const discover = async (tab: ScriptTab, rows: string, options?: Parameters<typeof compileFieldDiscovery>[1]) => checkFieldDiscoveryResult(await tab.evaluate(compileFieldDiscovery(rows, options)));
  // Selector and attribute together identify a reader; leaving out attr finds the text reader,
  // whose attr is undefined.
  const bySel = (fields: FieldCandidate[], sel: string, attr?: string) => fields.find((f) => f.sel === sel && f.attr === attr);

  it("measures the row cap and walks every measured row with the panel's options", async () => {
    const tab = await ctx.browser.open(`${ctx.site.origin}/hundred`);
    const got = await discover(tab, "li.entry", { maxRows: 40, maxFields: 60, expanded: true });
    expect(got.total).toBe(40);
    // 40 measured and 60 omitted add up to the 100 matches. Each row costs three visits, itself,
    // the link and the number, so 120 in all stay far below the scan budget and expanded can be
    // true.
    expect(got.coverage).toMatchObject({ matchedRows: 100, availableRows: 40, rowsOmitted: 60, enumeratedRows: 40, expanded: true, scanTruncated: false });
    expect(bySel(got.fields, "a")).toMatchObject({ completeness: 100, distinct: 100, samples: ["Entry 0", "Entry 1", "Entry 2"] });
    // options outside their ranges are held to them: at most 80 rows, at least 2, a default sample
    const wide = await discover(tab, "li.entry", { maxRows: 500, sampleSize: 99, probeRows: -4 });
    // 500 is held to 80 measured rows, and a probe count of -4 becomes 1, so a single row is
    // walked for readers while 80 are measured.
    expect(wide.coverage).toMatchObject({ availableRows: 80, enumeratedRows: 1 });
    // A sample size of 99 is held to 6.
    expect(bySel(wide.fields, "a")!.samples).toHaveLength(6);
    expect((await discover(tab, "li.entry", { maxRows: 0 })).total).toBe(2);
    await tab.close();
  });

  it("finds the listing's fields, merges one field's readers and flags what should not be ticked", async () => {
    // With default options 40 of the 48 rows are measured and 6 are walked, at indexes 0, 8, 16,
    // 23, 31 and 39.
    const got = await discover(ctx.listing, "div.s-result");
    const { fields } = got;
    expect(got.coverage).toMatchObject({ matchedRows: 48, availableRows: 40, enumeratedRows: 6, expanded: false, adjacentBoundarySupported: true });
    // the title link stays, the heading around it is merged away
    expect(bySel(fields, ".title-link")).toMatchObject({ as: "text", completeness: 85, distinct: 100 });
    // The heading's text equals its link's in each row, and the heading holds the link, so the two
    // readers merge and the deeper one stays.
    expect(fields.filter((f) => f.sel === "h2" && f.as === "text")).toEqual([]);
    // two columns that happen to agree stay two
    expect(bySel(fields, ".brand")).toBeDefined();
    // Equal values alone do not merge readers: the elements would have to be the same or lie one
    // inside the other.
    expect(bySel(fields, ".maker")).toBeDefined();
    // found through the spread of the sample rows, though only the later records show it
    expect(bySel(fields, ".deal")).toMatchObject({ completeness: 25 });
    // 25 percent of the 40 measured rows is 10 rows.
    expect(bySel(fields, ".hover-card")).toMatchObject({ hidden: true });
    expect(bySel(fields, ".thumb", "alt")).toMatchObject({ imgAttr: true });
    // The suffix is 15 characters long, above the 12 at which the search for a common ending
    // starts.
    expect(bySel(fields, ".seller")).toMatchObject({ sharedSuffix: "(opens new tab)" });
    expect(bySel(fields, ".cost")!.sharedSuffix).toBeUndefined();
    expect(bySel(fields, ":self", "data-asin")).toMatchObject({ completeness: 100 });
    // 15 percent is 6 of the 40 rows. The selector crosses the shadow root with >>>, in the form
    // that pick can read back.
    expect(bySel(fields, "x-card >>> a")).toMatchObject({ completeness: 15, samples: ["Shadow title 5", "Shadow title 11", "Shadow title 17"] });
    expect(bySel(fields, "p.blank")).toBeUndefined();
    // best first: completeness, then distinctness
    for (let i = 1; i < fields.length; i++) expect(fields[i - 1]!.completeness).toBeGreaterThanOrEqual(fields[i]!.completeness);

    const judged = applyFieldVerdicts(fields);
    // The trailing assertion assumes the candidate was discovered; a missing one shows up as a
    // failed expectation on undefined.
    const why = (sel: string, attr?: string) => judged.find((f) => f.sel === sel && f.attr === attr)!;
    expect(why(".title-link")).toMatchObject({ recommended: false, why: "present on only 85% of rows" });
    expect(why(".rating")).toMatchObject({ recommended: false, why: "every row has the same value — page furniture, not data" });
    expect(why(".hover-card").why).toBe("not shown on the page — hidden text read from the markup (a hover card or a closed menu)");
    expect(why(".thumb", "alt")).toMatchObject({ recommended: false, why: "read from an <img> attribute — images load lazily, so rows out of view have no value; prefer the visible text" });
    // The image flag serves the verdict alone and must not reach the caller.
    expect(why(".thumb", "alt")).not.toHaveProperty("imgAttr");
    expect(why(".seller").why).toBe('every value carries boilerplate ("(opens new tab)") — a narrower selector is usually available');
    expect(why(".deal").why).toBe("present on only 25% of rows");
    expect(why(":self", "data-asin")).toEqual(expect.objectContaining({ recommended: true }));
    expect(why(":self", "data-asin")).not.toHaveProperty("why");
  });

  it("reads a record's details from the next row behind the root guard, unless the row selector cannot be guarded", async () => {
    const got = await discover(ctx.table, "tr.athing");
    // Spells out the selector the script builds for a neighbouring element: it must not be a row
    // itself, nor be or hold non-content such as a script or style.
    const root = `+ ${ROOT_GUARD_PREFIX}tr.athing,script,style,template,noscript,:has(script,style,template,noscript))`;
    expect(got.coverage.adjacentBoundarySupported).toBe(true);
    const sibling = got.fields.filter((f) => /^[+-]/.test(f.sel));
    expect(sibling.length).toBeGreaterThan(0);
    // The previous-row form differs from the next-row form in its first character alone, so the
    // rest of the root is reused.
    for (const f of sibling) expect(f.sel.startsWith(root) || f.sel.startsWith(`-${root.slice(1)}`), f.sel).toBe(true);
    // The score stands in the row after each record, so it can be read only by stepping to the
    // sibling.
    expect(bySel(got.fields, `${root} .score`)).toMatchObject({ completeness: 100, samples: ["7 points", "14 points", "21 points"] });
    // Both selectors mention :scope, which stops discovery from placing them inside the guard. The
    // 12 rows are still found, just without sibling readers.
    for (const rows of [":scope tr.athing", "tr.athing:not(:scope)"]) {
      const plain = await discover(ctx.table, rows);
      expect(plain.total, rows).toBe(12);
      expect(plain.coverage.adjacentBoundarySupported).toBe(false);
      expect(plain.fields.filter((f) => /^[+-]/.test(f.sel))).toEqual([]);
    }
  });

  it("passes no matched rows as an empty result and turns other page errors into throws", async () => {
    // An empty match is an answer and not a failure, because the caller can still show the zero
    // counts.
    expect(await discover(ctx.listing, "div.nothing-here")).toEqual({
      total: 0,
      fields: [],
      coverage: expect.objectContaining({ matchedRows: 0, availableRows: 0, candidates: 0, scannedElements: 0, scanTruncated: false }),
    });
    await expect(discover(ctx.listing, 'div["</script>')).rejects.toThrow(/^bad_row_selector: /);
  });

  it("measures the agent's own specs in order", async () => {
    const specs: FieldSpec[] = [
      { name: "title", sel: "h2 a", as: "text" },
      { name: "asin", sel: ":self", as: "attr", attr: "data-asin" },
      { name: "odd", sel: "[\"</script>", as: "text" },
    ];
    // The trial accepts the broken third selector: each field is read in its own try, so one bad
    // selector leaves the others measured.
    const raw = await ctx.listing.evaluate(compileFieldTrial("div.s-result", specs, { maxRows: 10, sampleSize: 2 }));
    const got = checkFieldTrialResult(raw, specs);
    expect(got.total).toBe(10);
    // Nine of the ten rows have a title link, hence 90. The selector that cannot be parsed reads
    // null in each row and ends at 0 with no samples.
    expect(got.fields).toEqual([
      { name: "title", sel: "h2 a", as: "text", completeness: 90, distinct: 100, constant: false, samples: ["Sturdy useful product 0", "Sturdy useful product 1"] },
      { name: "asin", sel: ":self", as: "attr", attr: "data-asin", completeness: 100, distinct: 100, constant: false, samples: ["B1000", "B1001"] },
      { name: "odd", sel: "[\"</script>", as: "text", completeness: 0, distinct: 0, constant: false, samples: [] },
    ]);
    // A deep copy, so the altered selector does not leak into the later check of the raw answer.
    const swapped = structuredClone(raw) as { results: Array<{ sel: string }> };
    swapped.results[1]!.sel = ".other";
    expect(() => checkFieldTrialResult(swapped, specs)).toThrow("browser_field_probe_invalid_result");
    // Three results against two specs fail on length before any pair is compared.
    expect(() => checkFieldTrialResult(raw, specs.slice(0, 2))).toThrow("browser_field_probe_invalid_result");
    const bad = await ctx.listing.evaluate(compileFieldTrial("div[", specs));
    expect(() => checkFieldTrialResult(bad, specs)).toThrow(/^bad_row_selector: /);
  });

  it("relaxes a row selector by the classes the page does not have", async () => {
    const relax = (sel: string) => ctx.listing.evaluate(compileRelaxSelector(sel));
    // Each class is counted alone with the tag: "gone" finds nothing and is dropped, the other two
    // stay and match 48 rows together.
    expect(await relax("div.s-result.sg-col-4.gone")).toEqual({ matched: 0, relaxed: "div.s-result.sg-col-4", relaxedMatched: 48, dropped: ["gone"] });
    // Only a tag followed by plain classes is taken apart. An attribute part, or a combinator as
    // in the next case, returns the selector unchanged with nothing dropped.
    expect(await relax("div[data-x].a")).toEqual({ matched: 0, relaxed: "div[data-x].a", relaxedMatched: 0, dropped: [] });
    expect(await relax("ul > li.a")).toEqual({ matched: 0, relaxed: "ul > li.a", relaxedMatched: 0, dropped: [] });
    expect(await relax("div.s-result")).toEqual({ matched: 48, relaxed: "div.s-result", relaxedMatched: 48, dropped: [] });
    // With no class left the bare tag would match far too much, so the selector stays as given
    // while dropped still names both classes.
    expect(await relax("div.gone.away")).toEqual({ matched: 0, relaxed: "div.gone.away", relaxedMatched: 0, dropped: ["gone", "away"] });
    // -1 marks a selector the browser refuses, as opposed to 0 for one that matches nothing.
    expect(await relax("div[")).toEqual({ matched: -1, relaxed: "div[", relaxedMatched: -1, dropped: [] });
  });
});
