// A scripted site behind a fake `CollectDriver`: per address the page's state, rows, pager and probe
// answers; every call recorded; sleeps move a manual clock and draws are fixed.
import { ManualClock } from "@orvik/testkit/manual-clock";
import type { CollectDriver, CollectedRow, PageState } from "../records.js";
import type { ListRecipe } from "../recipes.js";
import type { RelaxedSelector } from "../page/fields.js";
import type { PagerCandidate } from "../page/probe.js";

/**
 * Fields left out have fixed fallbacks in the driver: no `rows` means an empty list, no `label`
 * answers not found, while a missing `relax` or `pagers` makes that script throw, as a page script
 * that broke would.
 */
export interface FakePage {
  rows?: CollectedRow[];
  /** Rows the selector matched before exclusion (default: the rows). */
  total?: number;
  /** `rowsMatched` per row selector (default: the rows for any selector). */
  matched?: Record<string, number>;
  /**
   * Spread over the default state, so a page can replace even the url, but not `rowsMatched`,
   * which is worked out after the spread.
   */
  state?: Partial<PageState>;
  /** The pager: where a click on it goes (nowhere when absent), and what its state script answers. */
  next?: { found?: boolean; disabled?: boolean; href?: string; to?: string };
  relax?: RelaxedSelector;
  pagers?: PagerCandidate[];
  label?: { aria: string; text: string } | null;
  /**
   * Handed back as the extraction's answer rather than thrown, so the caller sees an error object
   * where it expects rows.
   */
  extractError?: { error: string; message: string };
  /** Called on each scroll near the bottom (a scroll-mode list grows here). */
  onScroll?: (page: FakePage) => void;
}

/**
 * The driver's closures read these fields at the moment of a call, so a test may change `url`,
 * `pages`, `fail` or `takeover` in the middle of a run and the next call follows.
 */
export interface FakeSite {
  url: string;
  pages: Record<string, FakePage>;
  /** Where loading an address lands instead. */
  redirects: Record<string, string>;
  /**
   * One string per call in the form "verb argument", in call order. Appended rows and trace events
   * go to their own lists, and `random` and `now` leave no record.
   */
  calls: string[];
  appended: CollectedRow[][];
  traced: Array<{ event: string; fields: Record<string, unknown> }>;
  clock: ManualClock;
  driver: CollectDriver;
  /** What a hand-over does; by default the user hands back after a minute. */
  takeover: (reason: string) => Promise<void>;
  /**
   * An error set here is thrown on each such call until the test removes it; the call is recorded
   * before the throw.
   */
  fail: Partial<Record<"state" | "navigate" | "click", Error>>;
}

export const LIST = "https://shop.test/list";
export const pageUrl = (n: number) => `${LIST}?page=${n}`;
export const LONG_TEXT = "Results for kettles. ".repeat(100);

/**
 * `rowsOf("p2", 2, 5)` gives the titles "p2 5" and "p2 6" with prices "5.00" and "6.00". Titles
 * differ within one call, so deduping by title drops rows only when two calls share a prefix and
 * overlapping numbers.
 */
export function rowsOf(prefix: string, n: number, from = 0): CollectedRow[] {
  return Array.from({ length: n }, (_, i) => ({ title: `${prefix} ${from + i}`, price: `${from + i}.00` }));
}

/**
 * The override is shallow: passing `pagination` or `fields` replaces that whole object, so it must
 * be given complete.
 */
export function listRecipe(over: Partial<ListRecipe> = {}): ListRecipe {
  return {
    version: 1,
    key: { domain: "shop.test", pagetype: "/list" },
    learnedAt: "2026-12-01T00:00:00.000Z",
    mode: "paginate",
    rows: "div.item",
    dedupeBy: "title",
    fields: { title: { sel: ".t", as: "text" }, price: { sel: ".p", as: "text", optional: true } },
    pagination: { kind: "click", nextSel: "a.next" },
    confirmed: { by: "user", at: "2026-12-01T00:00:00.000Z", sampleRows: 5 },
    baseline: { rowsPerPage: 20, completeness: { title: 100, price: 100 } },
    detail: null,
    ...over,
  };
}

/** A chain of `n` click-paginated pages of `per` rows each; the last page's pager is disabled. */
export function pagedSite(n: number, per: number, make: (page: number) => CollectedRow[] = (p) => rowsOf(`p${p}`, per)): Record<string, FakePage> {
  const pages: Record<string, FakePage> = {};
  // With n = 3, pages 1 and 2 point to their successors and page 3 gets a disabled pager without
  // `to`. A click there still returns true but leaves the address unchanged.
  for (let p = 1; p <= n; p++) pages[pageUrl(p)] = { rows: make(p), next: p < n ? { to: pageUrl(p + 1), href: pageUrl(p + 1) } : { disabled: true } };
  return pages;
}

/**
 * Reads the window back out of the script's text, so it depends on the exact `var limit = …, from
 * = …;` declaration; without it the match is null and reading `m[1]` throws. `JSON.parse` turns a
 * quoted "tail" into the string and digits into a number.
 */
function slice(script: string): { limit: number; from: number | "tail" } {
  const m = /var limit = (\d+), from = ("tail"|\d+);/.exec(script)!;
  return { limit: Number(m[1]), from: JSON.parse(m[2]!) as number | "tail" };
}

export function fakeSite(pages: Record<string, FakePage>, start = pageUrl(1)): FakeSite {
  const clock = new ManualClock(Date.parse("2026-12-27T12:00:00.000Z"));
  const site = {} as FakeSite;
  // An address with no scripted page answers as a short "Not found" page without rows or a pager,
  // so a wrong turn shows in the result instead of crashing the fake.
  const page = (): FakePage => site.pages[site.url] ?? { rows: [], state: { title: "Not found", textLength: 20, textSample: "Not found" } };
  const extract = (script: string) => {
    const p = page();
    if (p.extractError) return p.extractError;
    const rows = p.rows ?? [];
    const { limit, from } = slice(script);
    // With 50 rows and a limit of 20, "tail" starts at 30; with 5 rows the difference would be
    // -15, so it is held at 0.
    const first = from === "tail" ? Math.max(0, rows.length - limit) : Number(from);
    const out = rows.slice(first, Math.min(rows.length, first + limit));
    return { total: p.total ?? rows.length, kept: rows.length, start: first, shown: out.length, rows: out };
  };
  // Filled in place because `page` and `extract` already hold a reference to this object;
  // assigning a new one would leave them reading the empty one.
  Object.assign(site, {
    url: start,
    pages,
    redirects: {},
    calls: [],
    appended: [],
    traced: [],
    clock,
    fail: {},
    takeover: async () => clock.advance(60_000),
  });
  site.driver = {
    async state(rowSelector) {
      site.calls.push(`state ${rowSelector}`);
      if (site.fail.state) throw site.fail.state;
      const p = page();
      const rows = p.rows?.length ?? 0;
      return {
        title: "Kettles",
        url: site.url,
        textSample: LONG_TEXT.slice(0, 400),
        textLength: LONG_TEXT.length,
        contentSample: LONG_TEXT.slice(0, 400),
        contentLength: LONG_TEXT.length,
        hasPasswordField: false,
        hasCaptchaFrame: false,
        contentImages: 0,
        ...p.state,
        rowsMatched: p.matched?.[rowSelector] ?? rows,
      };
    },
    // Scripts are recognised by a piece of their source text and the first match wins, so renaming
    // such a variable in a page script ends in "unknown script" here.
    async evaluate(script) {
      const p = page();
      if (script.includes("var rowsSel")) {
        const { limit, from } = slice(script);
        site.calls.push(`extract ${limit} ${from}`);
        return extract(script);
      }
      if (script.includes("relaxedMatched")) {
        site.calls.push("relax");
        if (!p.relax) throw new Error("relax script failed");
        return p.relax;
      }
      if (script.includes("nextCandidates") || script.includes("PREFERRED_ATTRS")) {
        site.calls.push("probe");
        if (!p.pagers) throw new Error("probe failed");
        return { url: site.url, title: "", totalElements: 0, candidates: [{ sampleHtml: "<div class=item>…</div>" }], nextCandidates: p.pagers };
      }
      if (script.includes('getAttribute("aria-label")')) {
        site.calls.push("label");
        return p.label ? { found: true, ...p.label } : { found: false };
      }
      if (script.includes("disabled: disabled")) {
        site.calls.push("next-state");
        const next = p.next;
        // An empty `next` object means a pager that is present and enabled with no href; leaving
        // `next` out means there is no pager.
        return next ? { found: next.found ?? true, disabled: next.disabled ?? false, href: next.href ?? "" } : { found: false, disabled: false, href: "" };
      }
      throw new Error("unknown script");
    },
    async click(selector) {
      site.calls.push(`click ${selector}`);
      if (site.fail.click) throw site.fail.click;
      const next = page().next;
      // This selector succeeds on any page, even one without a pager, and moves nowhere.
      if (selector === "a.recover") return true;
      // `disabled` plays no part here: a click on a disabled pager counts as done, and the address
      // moves only when `to` is set.
      if (!next || next.found === false) return false;
      if (next.to) site.url = next.to;
      return true;
    },
    async navigate(url) {
      site.calls.push(`navigate ${url}`);
      if (site.fail.navigate) throw site.fail.navigate;
      // One redirect is followed, not a chain, and `calls` keeps the address asked for, not the
      // one landed on.
      site.url = site.redirects[url] ?? url;
    },
    async scrollNearBottom(rowSelector) {
      site.calls.push(`scroll ${rowSelector}`);
      const p = page();
      // The callback receives the stored page itself, so rows it pushes are there for the next
      // extraction.
      p.onScroll?.(p);
    },
    async sleep(ms) {
      site.calls.push(`sleep ${ms}`);
      // No real time passes; waiting only moves the clock that `now` reads.
      clock.advance(ms);
    },
    async requestTakeover(reason) {
      site.calls.push(`takeover ${reason}`);
      return site.takeover(reason);
    },
    async appendRows(rows) {
      // The batch is kept by reference, so a caller that changed the array afterwards would change
      // this record too.
      site.appended.push(rows);
    },
    trace(event, fields) {
      site.traced.push({ event, fields });
    },
    random: () => 0.5,
    now: () => clock.now(),
  };
  return site;
}

/** The addresses the run loaded, in order. */
export function navigations(site: FakeSite): string[] {
  // The prefix "navigate " is 9 characters long. Page turns made by a click are not in this list.
  return site.calls.filter((c) => c.startsWith("navigate ")).map((c) => c.slice(9));
}
