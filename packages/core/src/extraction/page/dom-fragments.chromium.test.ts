// The shared fragments in headless Chromium on fixture pages: shadow-root selection and text,
// stable class selectors and field picks.
import { startScriptBrowser, type ScriptBrowser, type ScriptTab } from "@orvik/testkit/script-browser";
import { startWebFixtures, type WebFixtures } from "@orvik/testkit/web-fixtures";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEEP_DOM_FN, FIELD_PICK_FN, PAGE_SCRIPT_CATCH, STABLE_CLASS_FN, scriptLiteral } from "./dom-fragments.js";

/**
 * Declarative shadow roots attach while the parser reads the markup, so the page needs no script.
 * It holds seven li elements, three inside the x-list roots and four in #items, and the counts and
 * sibling steps below depend on that. The #row div has no light children, so its title can be
 * reached only through its root.
 */
const SHADOW_PAGE = `<!doctype html><html><body>
<x-list id="a"><template shadowrootmode="open"><ul><li>one</li><li>two</li></ul></template></x-list>
<x-list id="b"><template shadowrootmode="open"><ul><li>three</li></ul></template></x-list>
<div class="row" id="row"><template shadowrootmode="open"><h3 class="title">Inner title</h3></template></div>
<x-card id="card"><template shadowrootmode="open"><p><slot></slot></p></template><span>Deep</span><span>Blue</span><span style="display:none">secret</span></x-card>
<ul id="items">
  <li class="item" id="r1"><b>first</b></li><li class="note" id="n1">note one</li>
  <li class="item" id="r2"><b>second</b></li><li class="item" id="r3"><b>third</b></li>
</ul>
<div id="gp"><span class="price">9.99</span><div id="p"><div id="leaf">leaf</div></div></div>
</body></html>`;

const EMPTY_PAGE = `<!doctype html><html><body><p>nothing here</p></body></html>`;

/** Runs a body after the fragment inside one function, the way the scripts of the area do. */
function withFragment(fragment: string, body: string): string {
  // The catch clause closes the try opened here, so a throw in either part comes back as a value.
  // The body must use return itself, or the answer is undefined.
  return `(function () { try {\n${fragment}\n${body}\n} ${PAGE_SCRIPT_CATCH} })()`;
}

describe("in-page fragments", () => {
  let site: WebFixtures;
  let browser: ScriptBrowser;
  let tab: ScriptTab;

  beforeAll(async () => {
    // The site comes first because the tab's address is built from its origin, and both pages are
    // registered before any tab opens.
    site = await startWebFixtures();
    site.page("/shadow", SHADOW_PAGE);
    site.page("/empty", EMPTY_PAGE);
    browser = await startScriptBrowser();
    tab = await browser.open(`${site.origin}/shadow`);
  });
  afterAll(async () => {
    // The optional calls let teardown run when setup failed before one of these was assigned.
    await browser?.close();
    await site?.close();
  });

  it("deepAll crosses shadow boundaries and gives empty lists for absent hosts and empty middle parts", async () => {
    const texts = (sel: string) => tab.evaluate(withFragment(DEEP_DOM_FN, `return deepAll(document, ${scriptLiteral(sel)}).map(function (e) { return e.textContent; });`));
    expect(await texts("x-list >>> li")).toEqual(["one", "two", "three"]);
    expect(await texts("x-none >>> li")).toEqual([]);
    // This splits into "x-list", "" and "li"; an empty part after the first ends the search with
    // an empty list.
    expect(await texts("x-list >>> >>> li")).toEqual([]);
    expect(await texts("#items li.item")).toEqual(["first", "second", "third"]);
    // A second tab keeps the shared one on /shadow for the tests that follow.
    const other = await browser.open(`${site.origin}/empty`);
    expect(await other.evaluate(withFragment(DEEP_DOM_FN, `return deepAll(document, "x-list >>> li").length;`))).toBe(0);
    await other.close();
  });

  it("deepOne from a shadow host row finds inside its own root; holds and deepHas cross roots", async () => {
    // The leading ">>>" leaves an empty first part, which for an element root means the element
    // itself, so the search goes straight into the row's own shadow root.
    const answer = await tab.evaluate(
      withFragment(
        DEEP_DOM_FN,
        `var row = document.getElementById("row"), t = deepOne(row, ">>> .title");
         return { title: t && t.textContent, plain: deepOne(row, ".title"), holds: holds(row, t), reverse: holds(t, row),
           has: deepHas(document.body, "h3.title"), hasNot: deepHas(document.getElementById("items"), "h3.title"),
           found: deepFind("li").length, shadow: hasShadow(document.getElementById("items")), shadowHere: hasShadow(document.body) };`,
      ),
    );
    // holds climbs from the h3 to its shadow root and then to the host, hence true one way only.
    // The plain selector stays null because querySelector does not enter shadow roots.
    expect(answer).toEqual({ title: "Inner title", plain: null, holds: true, reverse: false, has: true, hasNot: false, found: 7, shadow: false, shadowHere: true });
  });

  it("flatText reads slotted inline spans as shown and leaves out a hidden child", async () => {
    const text = (await tab.evaluate(withFragment(DEEP_DOM_FN, `return flatText(document.getElementById("card"));`))) as string;
    // The block p adds outer spaces, which the trim removes, while the inline spans join without a
    // gap; "secret" is dropped for its display of none.
    expect(text.replace(/\s+/g, " ").trim()).toBe("DeepBlue");
    const row = (await tab.evaluate(withFragment(DEEP_DOM_FN, `return textOf(document.getElementById("row")).trim();`))) as string;
    expect(row).toBe("Inner title");
  });

  it("classSel keeps the stable part of generated class names", async () => {
    // A tail counts as generated at 5 to 8 characters with a digit or mixed case, so "12" and
    // "card" are too short and "primary" is plain. For "_Ab3De_price-label_9xYz1" the tail goes
    // first, then the leading "_Ab3De", leaving "_price-label_". Null means that no stable part
    // remains.
    const cases: Array<[string, string | null]> = [
      ["card__x7Kp2", '[class*="card__"]'],
      ["Menu-module__item__Q2w9e", '[class*="Menu-module__item__"]'],
      ["result_a8F2k", '[class*="result_"]'],
      ["_Ab3De_price-label_9xYz1", '[class*="_price-label_"]'],
      ["sc-Qw3rT", null],
      ["css-1q2w3e4", null],
      ["grid-col-12", ".grid-col-12"],
      ["item-card", ".item-card"],
      ["btn--primary", ".btn--primary"],
      ['we"ird\\x__Ab3De', '[class*="we\\"ird\\\\x__"]'],
    ];
    const got = await tab.evaluate(withFragment(STABLE_CLASS_FN, `return ${scriptLiteral(cases.map((c) => c[0]))}.map(classSel);`));
    expect(got).toEqual(cases.map((c) => c[1]));
    // the selectors it writes are ones the page accepts
    const accepted = await tab.evaluate(withFragment(STABLE_CLASS_FN, `return ${scriptLiteral(cases.map((c) => c[0]))}.map(classSel).filter(Boolean).every(function (s) { document.querySelector(s); return true; });`));
    // querySelector throws on bad syntax, so one refused selector would turn the answer into a
    // failure object instead of true.
    expect(accepted).toBe(true);
  });

  it("pick follows steps, guards and selectors from a row", async () => {
    // An element is reported by its id, or by its text when it has none, as with the b elements.
    const pickFrom = (rowId: string, field: string) =>
      tab.evaluate(withFragment(FIELD_PICK_FN, `var e = pick(document.getElementById(${scriptLiteral(rowId)}), ${scriptLiteral(field)}); return e ? (e.id || e.textContent) : null;`));
    // "^^ .price" climbs from leaf through p to gp and searches there. The guard rejects a sibling
    // that matches its inner selector: after r1 comes the note n1, which passes, but after r2
    // comes r3, an li.item, so the pick is null.
    const cases: Array<[string, string, string | null]> = [
      ["r1", ":self", "r1"],
      ["r1", "+", "n1"],
      ["r1", "-", null],
      ["r2", "-", "n1"],
      ["leaf", "^^ .price", "9.99"],
      ["r1", "+ :scope:not(li.item)", "n1"],
      ["r2", "+ :scope:not(li.item)", null],
      ["r1", "b", "first"],
      ["row", ">>> .title", "Inner title"],
      ["r1", "^", "items"],
    ];
    for (const [row, field, want] of cases) expect(await pickFrom(row, field), `${row} ${field}`).toBe(want);
  });

  it("a selector the page refuses comes back as a value, never as an evaluation failure", async () => {
    for (const sel of ["[a", "div:foo(", "li >>> [a", ">>>"]) {
      const answer = await tab.evaluate(withFragment(DEEP_DOM_FN, `return deepAll(document, ${scriptLiteral(sel)});`));
      // An array is also accepted, since not every entry throws: ">>>" from the document returns
      // an empty list, and "li >>> [a" never runs its second part because no li hosts a root.
      if (!Array.isArray(answer)) expect(answer, sel).toMatchObject({ error: "page_script_failed", message: expect.any(String) });
    }
    // The loop would pass even if nothing threw, so this selector pins down the failure path and
    // its message.
    const refused = await tab.evaluate(withFragment(DEEP_DOM_FN, `return deepAll(document, "div:foo(");`));
    expect(refused).toMatchObject({ error: "page_script_failed", message: expect.stringContaining("not a valid selector") });
  });
});
