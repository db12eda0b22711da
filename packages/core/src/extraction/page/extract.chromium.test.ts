// The extraction and next-state scripts in headless Chromium on the listing and table pages.
import type { ScriptTab } from "@orvik/testkit/script-browser";
import { describe, expect, it } from "vitest";
import type { RecipeFieldSpec } from "../recipes.js";
import { compileExtract, compileNextState, type ExtractResult } from "./extract.js";
import { useListingSite } from "./test-fixtures.js";

/**
 * Runs the scripts built by compileExtract and compileNextState in real tabs and checks the
 * answers they send back. A helper compiles a recipe, evaluates it and returns the parsed result,
 * and the cases vary one input at a time: the selector, the slice, the exclusions, the field
 * readers. The tabs are shared through the site context, so a test that changes a page has to put
 * it back. The markup below gives the next-control test one element for each way a control can be
 * disabled, plus near misses.
 */
const NEXT_PAGE = `<!doctype html><html><body>
<button class="pager-next is-disabled">Next</button>
<button class="btn-disabled">Next</button>
<button class="undisabled">Next</button>
<button disabled>Next</button>
<a aria-disabled="true" href="/x">Next</a>
<a class="go" href="/list?page=4">Next</a>
</body></html>`;

/**
 * Partial, so a case can leave out as, attr and join; compileExtract then reads the element's text
 * with its whitespace kept as single spaces.
 */
type Fields = Record<string, Partial<RecipeFieldSpec>>;
/**
 * The successful arm of the answer, used to cast results where the case expects no selector error.
 */
type Rows = Extract<ExtractResult, { rows: unknown }>;

describe("extraction scripts", () => {
  const ctx = useListingSite({ "/next": NEXT_PAGE });

  // Limit and start are passed through even when undefined, which lets the defaults of
  // compileExtract apply.
  const extract = (tab: ScriptTab, rows: string, fields: Fields, limit?: number, start?: number | "tail", exclude?: string[]) =>
    tab.evaluate(compileExtract({ rows, fields: fields as Record<string, RecipeFieldSpec>, exclude }, limit, start)) as Promise<ExtractResult>;

  it("answers a refused row selector as bad_row_selector, whatever the recipe's texts hold", async () => {
    // An unfinished selector, one that would close a script element, and one that would end a
    // quoted string. Each must arrive as plain selector text and fail to parse.
    for (const rows of ["div[", 'a"]</script><script>window.ran=1</script>', "\\\\'); window.ran = 1; ('"]) {
      const got = await extract(ctx.listing, rows, { t: { sel: "h2" } });
      expect(got, rows).toMatchObject({ error: "bad_row_selector", message: expect.any(String) });
    }
    // a field selector of the same kind reads nothing and runs nothing
    const odd = (await extract(ctx.listing, "div.s-result", { t: { sel: '"]</script><script>window.ran=1</script>' } }, 2)) as Rows;
    expect(odd.rows).toEqual([{ t: null }, { t: null }]);
    // The texts above would set window.ran if any of them ran as code, so an undefined value shows
    // they stayed data.
    expect(await ctx.listing.evaluate("window.ran === undefined")).toBe(true);
  });

  it("slices kept rows by limit and start", async () => {
    // The table has 12 rows. A tail of 5 starts at 12 - 5 = 7, while 5 rows from 10 end at min(12,
    // 15), which leaves 2. Limits below 1 become 1, NaN falls back to the default, and fractions
    // are cut, so 2.9 from 3.7 reads 2 rows from 3.
    const cases: Array<[number | undefined, number | "tail" | undefined, { start: number; shown: number }]> = [
      [0, 0, { start: 0, shown: 1 }],
      [-3, 0, { start: 0, shown: 1 }],
      [900, 0, { start: 0, shown: 12 }],
      [5, "tail", { start: 7, shown: 5 }],
      [5, 10, { start: 10, shown: 2 }],
      [5, -5, { start: 0, shown: 5 }],
      [Number.NaN, 0, { start: 0, shown: 12 }],
      [2.9, 3.7, { start: 3, shown: 2 }],
    ];
    for (const [limit, start, want] of cases) {
      const got = (await extract(ctx.table, "tr.athing", { rank: { sel: ".rank" } }, limit, start)) as Rows;
      expect({ start: got.start, shown: got.shown, rows: got.rows.length }, `${limit} ${start}`).toEqual({ ...want, rows: want.shown });
      expect(got.kept).toBe(12);
    }
    const tail = (await extract(ctx.table, "tr.athing", { rank: { sel: ".rank" } }, 5, "tail")) as Rows;
    expect(tail.rows.map((r) => r.rank)).toEqual(["8.", "9.", "10.", "11.", "12."]);
    // 900 asks for more than one script returns
    expect(await ctx.listing.evaluate(`document.body.insertAdjacentHTML("beforeend", '<ul id="many">' + '<li>x</li>'.repeat(600) + '</ul>'); 1`)).toBe(1);
    // The count matched and the count returned differ here: 600 items match, but one answer
    // carries 500 at most.
    const many = (await extract(ctx.listing, "#many li", { x: { sel: ":self" } }, 900)) as Rows;
    expect([many.total, many.shown]).toEqual([600, 500]);
    // Takes the added list out again, because later tests read the same listing.
    await ctx.listing.evaluate(`document.getElementById("many").remove()`);
  });

  it("drops excluded rows from kept but not from total, shadow exclusions included", async () => {
    const all = (await extract(ctx.listing, "div.sg-col-4", { t: { sel: "h2" } }, 500, 0)) as Rows;
    // The promo selector drops one row of 49. The unfinished one throws inside the row test, is
    // caught there and excludes nothing.
    const less = (await extract(ctx.listing, "div.sg-col-4", { t: { sel: "h2" } }, 500, 0, [".promo", "[a"])) as Rows;
    expect([all.total, all.kept, less.total, less.kept]).toEqual([49, 49, 49, 48]);
    expect(less.rows[0]!.t).toBe("Sturdy useful product 0");
    // matches() cannot follow >>>, so such exclusions are resolved over the whole document into a
    // set and rows are compared by identity. A selector that finds nothing gives an empty set.
    const shadowed = (await extract(ctx.listing, "x-card >>> h3", { t: { sel: "a" } }, 500, 0, ["x-card >>> h3.title", "x-none >>> h3"])) as Rows;
    expect([shadowed.total, shadowed.kept]).toEqual([8, 0]);
  });

  it("reads field values as the recipe says", async () => {
    const fields: Fields = {
      title: { sel: "h2 a" },
      price: { sel: ".price" },
      flat: { sel: ".price", join: "none" },
      blank: { sel: "p.blank" },
      long: { sel: "p.long" },
      next: { sel: "+" },
      asin: { sel: ":self", as: "attr", attr: "data-asin" },
      none: { sel: ":self", as: "attr", attr: "data-missing" },
      shadowTitle: { sel: "x-card >>> .title" },
      card: { sel: "x-card" },
    };
    const got = (await extract(ctx.listing, "div.s-result", fields, 500, 0)) as Rows;
    expect(got.total).toBe(48);
    const first = got.rows[0]!;
    // The price's parts are separated by whitespace in the markup: the default keeps one space,
    // join "none" removes it. Empty text and a missing attribute both come back as null.
    expect(first).toMatchObject({ title: "Sturdy useful product 0", price: "10 .78", flat: "10.78", blank: null, asin: "B1000", none: null, shadowTitle: null });
    expect(first.long).toHaveLength(2000);
    expect(first.next).toContain("Sturdy useful product 1");
    // Index 47 is the last of the 48 rows, and "+" has nothing to read after it.
    expect(got.rows[47]!.next).toBeNull();
    const web = got.rows[5]!;
    expect(web.shadowTitle).toBe("Shadow title 5");
    expect(web.card).toBe("Shadow title 5 Slotted description 5");
    expect(web.title).toBeNull();
  });

  it("reports the next control's state and address", async () => {
    const tab = await ctx.browser.open(`${ctx.site.origin}/next`);
    const state = (sel: string) => tab.evaluate(compileNextState(sel));
    // The class test looks for "disabled" as a whole word: the hyphen in "is-disabled" is a word
    // boundary, the "n" in "undisabled" is not. A selector that querySelector refuses, such as one
    // with >>>, reads as not found.
    const cases: Array<[string, { found: boolean; disabled: boolean; href?: string }]> = [
      [".pager-next", { found: true, disabled: true }],
      [".btn-disabled", { found: true, disabled: true }],
      [".undisabled", { found: true, disabled: false, href: "" }],
      ["button[disabled]", { found: true, disabled: true }],
      ["a[aria-disabled]", { found: true, disabled: true }],
      ["a.go", { found: true, disabled: false, href: `${ctx.site.origin}/list?page=4` }],
      [".missing", { found: false, disabled: false, href: "" }],
      ["a[", { found: false, disabled: false, href: "" }],
      ["x-card >>> a", { found: false, disabled: false, href: "" }],
    ];
    for (const [sel, want] of cases) expect(await state(sel), sel).toMatchObject(want);
    await tab.close();
  });
});
