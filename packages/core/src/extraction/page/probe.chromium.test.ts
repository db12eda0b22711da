// The structure probe in headless Chromium: row candidates and their selectors, samples, shadow
// rows, and the next-page candidates with their confidence.
import { startScriptBrowser, type ScriptBrowser, type ScriptTab } from "@orvik/testkit/script-browser";
import { startWebFixtures, type WebFixtures } from "@orvik/testkit/web-fixtures";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { compileProbe, type StructureProbe } from "./probe.js";
import { testPage } from "./test-fixtures.js";


/**
 * Runs the compiled probe in a real headless Chromium tab against small generated pages and a
 * stored listing page, then asserts on the plain object it returns. One fixture site and one
 * browser serve the whole suite, while probeOf opens and closes a tab for each run, so page
 * changes made for one case do not reach the next. The result of the first listing run is kept and
 * read again by the ranking test, so these two tests must run in order.
 */
const item = (i: number) => `<article class="card"><a href="/a/${i}">Article number ${i} with a headline</a><p>Some text of the article</p></article>`;
/**
 * Each card sits in three single-child wrappers, giving four levels that all repeat exactly 8
 * times, so count alone cannot tell them apart.
 */
const WRAPPERS_PAGE = `<!doctype html><html><body><main>${Array.from({ length: 8 }, (_, i) => `<div class="outer"><div class="middle"><div class="inner">${item(i)}</div></div></div>`).join("")}</main></body></html>`;

/**
 * The shadow root is declarative, so the HTML parser has to build it during navigation; assigning
 * this same markup through innerHTML would leave an inert template instead.
 */
const COMMENTS_PAGE = `<!doctype html><html><body><h1>Post</h1><x-comments><template shadowrootmode="open"><section>${Array.from(
  { length: 6 },
  (_, i) => `<div class="comment"><a href="/u/${i}">user${i}</a> wrote a comment that is long enough ${i}</div>`,
).join("")}</section></template></x-comments></body></html>`;

/**
 * The fixed height puts at least 1600 pixels between what stands above the block and the pager
 * below it.
 */
const tall = `<div style="height:1600px">${Array.from({ length: 6 }, (_, i) => `<p><a href="/story/${i}">A story that is long enough to count ${i}</a></p>`).join("")}</div>`;
/**
 * The inline-block style with padding gives links and buttons a real box, even when the label is a
 * single character.
 */
const pagerPage = (pager: string, top = "") => `<!doctype html><html><head><style>a, button { display: inline-block; padding: 4px 8px; }</style></head><body>${top}${tall}${pager}</body></html>`;

/**
 * The targets are bare fragments, so no link carries a page number in its query and no label
 * contains a word such as "Next".
 */
const NUMBERS_PAGE = pagerPage(`<div>${[1, 2, 3, 4].map((n) => `<a href="#p${n}">${n}</a>`).join("")}<a href="#more">»</a></div>`);
const TWIN_NEXT_PAGE = pagerPage(`<div><a href="/twin?at=x">Next</a></div>`, `<div><a href="/twin?at=x">Next</a></div>`);
const DISABLED_PAGE = pagerPage(`<div class="bar"><button class="nav" disabled>Next</button><a class="pagination__next" href="/later">›</a></div>`);
/**
 * Both links lead to page=3 despite their labels 3 and 4; they differ in what they do to the other
 * query parameters.
 */
const FILTERED_PAGE = pagerPage(`<div class="pages"><a class="a" href="/filtered?page=3&color=blue">3</a><a class="b" href="/filtered?page=3&color=red&size=m">4</a></div>`);

describe("structure probe", () => {
  let site: WebFixtures;
  let browser: ScriptBrowser;

  beforeAll(async () => {
    site = await startWebFixtures();
    site.page("/listing", testPage("listing.html"));
    site.page("/wrappers", WRAPPERS_PAGE);
    site.page("/comments", COMMENTS_PAGE);
    site.page("/numbers", NUMBERS_PAGE);
    site.page("/twin", TWIN_NEXT_PAGE);
    site.page("/disabled", DISABLED_PAGE);
    site.page("/filtered", FILTERED_PAGE);
    browser = await startScriptBrowser();
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed halfway: if the site never started, browser is
    // still undefined here.
    await browser?.close();
    await site?.close();
  });

  // Loads the path, optionally runs a script that alters the loaded page, then evaluates the probe
  // there. The cast is unchecked, so a changed result shape shows up only in the assertions.
  async function probeOf(path: string, options?: Parameters<typeof compileProbe>[0], before?: string): Promise<StructureProbe> {
    const tab = await browser.open(`${site.origin}${path}`);
    try {
      if (before) await tab.evaluate(before);
      // The await must stay: returning the bare promise would let the finally block close the tab
      // while the probe is still running.
      return (await tab.evaluate(compileProbe(options))) as StructureProbe;
    } finally {
      await tab.close();
    }
  }

  // Filled by the first test and read by the next-page test, which would find it undefined if run
  // alone.
  let listing: StructureProbe;
  it("puts the product cards first, selected by their shared attribute, with a pruned sample", async () => {
    listing = await probeOf("/listing?page=2");
    const [first] = listing.candidates;
    expect(first).toMatchObject({ selector: 'div[data-component-type="s-search-result"]', count: 48, withLinks: 48, inside: [] });
    expect(first!.medianTextLen).toBeGreaterThan(40);
    // This run passes no options, so the limits of 4 candidates and 1800 sample characters are the
    // defaults.
    expect(listing.candidates.length).toBeLessThanOrEqual(4);
    expect(first!.sampleHtml.length).toBeLessThanOrEqual(1800);
    expect(first!.sampleHtml).toMatch(/^<div class="s-result sg-col-4 sg-col-12-of-16" data-component-type="s-search-result" data-asin="B\d+">/);
    expect(first!.sampleHtml).not.toMatch(/<img|<script/);
    expect(listing).toMatchObject({ url: `${site.origin}/listing?page=2`, title: "Search results" });
    expect(listing.totalElements).toBeGreaterThan(48 * 10);
    // the cards holding an x-card show its shadow root in their sample
    const tab = await browser.open(`${site.origin}/listing?page=2`);
    // Keeps indexes 5, 11 and so on up to 47, which leaves 8 of the 48 cards. The NodeList is
    // static, so removing cards does not shift the indexes.
    await tab.evaluate(`document.querySelectorAll("div.s-result").forEach(function (c, i) { if (i % 6 !== 5) c.remove(); }); 1`);
    const web = (await tab.evaluate(compileProbe({ minCount: 3 }))) as StructureProbe;
    expect(web.candidates[0]!.sampleHtml).toContain("<x-card data-n=");
    expect(web.candidates[0]!.sampleHtml).toContain("<shadow-root><h3 class=\"title\">");
    await tab.close();
  });

  it("shrinks the signature by its generated classes when no attribute is shared", async () => {
    // With the attribute gone the classes must do: s-result stays, while sg-col-4 and
    // sg-col-12-of-16 contain digits and are dropped.
    const probe = await probeOf("/listing?page=2", {}, `document.querySelectorAll("[data-component-type]").forEach(function (c) { c.removeAttribute("data-component-type"); }); 1`);
    expect(probe.candidates[0]).toMatchObject({ selector: "DIV.s-result", count: 48 });
    // a class without digits is never dropped, even when the rest would still count right
    const kept = await probeOf("/listing?page=2", {}, `document.querySelectorAll("div.s-result").forEach(function (c) { c.removeAttribute("data-component-type"); c.removeAttribute("data-asin"); c.classList.add("tile"); }); 1`);
    expect(kept.candidates[0]!.selector).toBe("DIV.s-result.tile");
  });

  it("lists nested wrappers of the same cards with their containment", async () => {
    const probe = await probeOf("/wrappers");
    expect(probe.candidates.map((c) => [c.selector, c.count])).toEqual([
      ["DIV.outer", 8],
      ["DIV.middle", 8],
      ["DIV.inner", 8],
      ["ARTICLE.card", 8],
    ]);
    // The numbers are 1-based positions in the candidate list, so [1, 2, 3] says the article lies
    // within the first three groups.
    expect(probe.candidates.map((c) => c.inside)).toEqual([[], [1], [1, 2], [1, 2, 3]]);
    // groups under the minimum count are no candidates; the cap holds 0 and 50 to 1 and 20
    expect((await probeOf("/wrappers", { minCount: 9 })).candidates).toEqual([]);
    expect((await probeOf("/wrappers", { maxCandidates: 0 })).candidates).toHaveLength(1);
    // NaN as a minimum must not filter out every group, and more than 4 results show that the cap
    // was really raised above its default.
    expect((await probeOf("/wrappers", { maxCandidates: 50, minCount: Number.NaN })).candidates.length).toBeGreaterThan(4);
  });

  it("finds rows inside a shadow root behind their host's name", async () => {
    const probe = await probeOf("/comments", { minCount: 3, sampleChars: 300, maxCandidates: 12 });
    // The ">>>" separates the host from the selector inside its shadow root; an ordinary
    // querySelector cannot cross that boundary.
    expect(probe.candidates[0]).toMatchObject({ selector: "x-comments >>> DIV.comment", count: 6, withLinks: 6 });
    expect(probe.candidates[0]!.sampleHtml.length).toBeLessThanOrEqual(300);
  });

  it("ranks next-page candidates and reads the page parameter", async () => {
    const text = listing.nextCandidates.find((c) => c.label === "Next →");
    expect(text).toMatchObject({ how: "text", selector: "a.next-link", matches: 1, href: `${site.origin}/listing?page=3`, disabled: false });
    expect(listing.nextCandidates.find((c) => c.label === "3")).toMatchObject({ how: "url-increment", selector: "a.num", matches: 1 });
    // The value comes from the address that was opened, page=2, which is why the link to page=3
    // counts as the increment.
    expect(listing.urlParam).toEqual({ param: "page", from: 2 });
    expect(listing.nextCandidates.length).toBeLessThanOrEqual(5);
    // two strong finds leave the choice open; the larger control ranks first
    expect(listing.nextConfidence).toBe("ambiguous");
    expect(listing.next?.selector).toBe("a.next-link");

    const filtered = await probeOf("/filtered?page=2&color=red");
    // From page=2&color=red, a.a changes color to blue and is rejected, whereas a.b keeps red and
    // merely adds size=m, which is allowed.
    expect(filtered.nextCandidates.filter((c) => c.how === "url-increment").map((c) => c.selector)).toEqual(["a.b"]);
  });

  it("reports shape-only finds with no confidence, twin links as one, and a disabled control last", async () => {
    const numbers = await probeOf("/numbers");
    expect(numbers.nextCandidates.map((c) => c.how)).toEqual(["position", "position", "position", "position", "position"]);
    expect(numbers.nextConfidence).toBe("none");
    // A best guess is returned even at confidence "none", so a non-null next says nothing about
    // how reliable it is.
    expect(numbers.next).not.toBeNull();

    const twin = await probeOf("/twin");
    expect(twin.nextCandidates).toHaveLength(1);
    // The two identical links fold into one candidate, and matches keeps the number of elements
    // behind it.
    expect(twin.nextCandidates[0]).toMatchObject({ how: "text", matches: 2, label: "Next" });
    expect(twin.nextConfidence).toBe("ambiguous");

    const disabled = await probeOf("/disabled");
    expect(disabled.nextCandidates.map((c) => [c.how, c.disabled])).toEqual([
      ["class", false],
      ["text", true],
    ]);
    // The enabled link wins although only its class hints at paging, while the disabled button has
    // the plain text.
    expect(disabled.next?.how).toBe("class");
    expect(disabled.nextConfidence).toBe("ambiguous");
  });

  it("stops its walk at 200,000 elements", async () => {
    // Appending puts the 300,000 fillers after the cards in document order, and prepending puts
    // them before.
    const grow = (where: string) => `var box = document.createElement("div"); box.innerHTML = "<i></i>".repeat(300000); document.body.${where}(box); 1`;
    const after = await probeOf("/wrappers", {}, grow("append"));
    // The total covers the whole document, so it exceeds the 200,000 elements at which the walk
    // stops.
    expect(after.totalElements).toBeGreaterThan(300_000);
    expect(after.candidates.map((c) => c.selector)).toContain("ARTICLE.card");
    // cards behind the first 200,000 elements are never reached
    const before = await probeOf("/wrappers", {}, grow("prepend"));
    expect(before.candidates).toEqual([]);
  });
});
