// A collection run in headless Chromium over loopback listings of three pages turned by a "Next" link.
import { testCollectDriver } from "@orvik/testkit/extraction-drivers";
import { listingPath, shortListingPage } from "@orvik/testkit/listing-pages";
import { ManualClock } from "@orvik/testkit/manual-clock";
import { startScriptBrowser, type ScriptBrowser } from "@orvik/testkit/script-browser";
import { startWebFixtures, type WebFixtures } from "@orvik/testkit/web-fixtures";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { collect } from "./run.js";
import { listRecipe } from "./test-fixtures.js";

/**
 * The inline script builds the rows from the page number in the query, falling back to 1 when it
 * is absent or not a number. On page 3 the link keeps its class but loses its address and is
 * marked disabled, so the recipe's selector still matches an element that leads nowhere.
 */
const LISTING = `<!doctype html><html><head><title>Reviews</title></head><body><main id="list"></main><nav id="pager"></nav>
<script>
var page = Number(new URLSearchParams(location.search).get("page")) || 1, list = document.getElementById("list");
for (var i = 0; i < 20; i++) {
  var row = document.createElement("div");
  row.className = "review";
  row.innerHTML = '<h3 class="who">Reviewer ' + page + '-' + i + '</h3><p class="says">This kettle boils quickly and pours without spilling, review number ' + i + ' of page ' + page + '.</p>';
  list.appendChild(row);
}
document.getElementById("pager").innerHTML = page < 3
  ? '<a class="next" href="?page=' + (page + 1) + '">Next</a>'
  : '<a class="next" aria-disabled="true">Next</a>';
</script></body></html>`;

describe("collect in Chromium", () => {
  let site: WebFixtures;
  let browser: ScriptBrowser;
  // The pages are registered before any test opens a tab, and both tests share this one server and
  // browser.
  beforeAll(async () => {
    site = await startWebFixtures();
    site.page("/shop/12345/reviews", LISTING);
    for (const n of [1, 2, 3]) site.page(listingPath(n), shortListingPage(n));
    browser = await startScriptBrowser();
  });
  afterAll(async () => {
    // If the setup failed halfway, one of these variables is still unset. The optional calls keep
    // the cleanup from throwing and hiding the first error.
    await browser?.close();
    await site?.close();
  });

  /** A click-paginated recipe over the two-field rows of a loopback page, and a driver on a tab there. */
  async function onTab(start: string, pagetype: string, rows: string, fields: Record<string, string>, rowsPerPage: number) {
    const driver = testCollectDriver(await browser.open(start), new ManualClock(Date.parse("2026-12-27T12:00:00.000Z")));
    // The first field listed becomes the dedupe key, so callers must put the one that identifies a
    // row first.
    const names = Object.keys(fields);
    const recipe = listRecipe({
      key: { domain: "127.0.0.1", pagetype },
      rows,
      dedupeBy: names[0]!,
      fields: Object.fromEntries(names.map((name) => [name, { sel: fields[name]!, as: "text" as const }])),
      pagination: { kind: "click", nextSel: "a.next" },
      baseline: { rowsPerPage, completeness: Object.fromEntries(names.map((name) => [name, 100])) },
    });
    return { driver, recipe };
  }

  it("collects three pages turned by a Next link and stops when it is disabled", async () => {
    const start = `${site.origin}/shop/12345/reviews?page=1`;
    const { driver, recipe } = await onTab(start, "/shop/{id}/reviews", "div.review", { who: ".who", says: ".says" }, 20);
    const result = await collect(recipe, driver, { limit: 500, startUrl: start });
    // Three pages of 20 distinct reviewers make 60 rows, far below the limit of 500, so the end of
    // the listing is what stops the run.
    expect([result.stoppedBecause, result.pages, result.rows.length]).toEqual(["no_new_rows", 3, 60]);
    expect(driver.appended.map((rows) => rows.length)).toEqual([20, 20, 20]);
    expect(driver.appended[2]![0]).toMatchObject({ who: "Reviewer 3-0" });
    expect(result.perPage.map((p) => new URL(p.url).search)).toEqual(["?page=1", "?page=2", "?page=3"]);
    // Three requests for three pages show that collecting did not load the start page again after
    // the tab had opened on it.
    expect(site.requests.filter((r) => r.path === "/shop/12345/reviews")).toHaveLength(3);
    expect(result.completeness).toEqual({ who: 100, says: 100 });
  });

  it("collects a listing whose pages hold under 400 characters of text", async () => {
    const start = `${site.origin}${listingPath(1)}`;
    const { driver, recipe } = await onTab(start, "/items/{id}", "li.item", { name: "a.name", price: ".price" }, 8);
    // Checks the premise first: if the page's text grew to 400 characters, the run below would no
    // longer cover the short-page case.
    expect((await driver.state("li.item")).textLength).toBeLessThan(400);
    const result = await collect(recipe, driver, { limit: 100, startUrl: start });
    // Eight rows on three pages give 24, so the short text did not make any page count as
    // unreadable.
    expect([result.stoppedBecause, result.pages, result.rows.length]).toEqual(["no_new_rows", 3, 24]);
    expect(result.rows.at(-1)).toEqual({ name: "Item 3-8", price: "$37" });
  });
});
