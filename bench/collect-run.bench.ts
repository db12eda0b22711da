// The collection run's own bookkeeping over an instant fake driver: reading a 5,000-row page in ten
// slices against 50,000 seen keys, against the same slices through a bare Set test loop; and a resumed
// call of 8 pages of 12 rows with 50,000 seen keys, against the same driver calls made in a plain loop.
import { collect, extractPageRows, validateRecipe, withConfirmation, type CollectDriver, type CollectedRow, type ListRecipe, type PageState } from "@orvik/core/extraction";
import type { BenchCase } from "./harness.js";

const SEEN = 50_000;
const PAGE_ROWS = 5000;
const ORIGIN = "https://shop.test/list";

/**
 * Rows are deduplicated by title, so the seen keys below are plain titles.
 */
const recipe: ListRecipe = withConfirmation(
  validateRecipe({
    key: { domain: "shop.test", pagetype: "/list" },
    mode: "paginate",
    rows: "div.item",
    dedupeBy: "title",
    fields: [
      { name: "title", sel: ".t" },
      { name: "price", sel: ".p" },
    ],
    pagination: { kind: "click", nextSel: "a.next" },
  }),
  5,
  Date.UTC(2026, 11, 1),
);

/**
 * Titles are unique within a prefix, and neither "row" nor "p1" to "p9" can collide with the
 * "seen" keys, so every row counts as new.
 */
const rowsOf = (prefix: string, n: number): CollectedRow[] => Array.from({ length: n }, (_, i) => ({ title: `${prefix} ${i}`, price: `${i}.00` }));
const seenKeys = Array.from({ length: SEEN }, (_, i) => `seen ${i}`);
const TEXT = "Results for kettles. ".repeat(100);

/** Pages by address; slices of the current page are answered from prebuilt answers, no copying. */
function fakeDriver(pages: Map<string, CollectedRow[]>, first: string): CollectDriver & { calls: Array<[string, unknown]> } {
  // The driver's only position. A click or navigate changes it, and state and evaluate answer for
  // the page it names.
  let url = first;
  // Kept by address, then by limit and start, so asking for a slice again costs two lookups
  // instead of a copy.
  const answers = new Map<string, Map<string, unknown>>();
  const answer = (script: string): unknown => {
    // Reads the wanted slice out of the script's own text, so this pattern has to follow the
    // wording of the script that extraction generates.
    const m = /var limit = (\d+), from = ("tail"|\d+);/.exec(script);
    // A script without a slice is either the probe of the next button, told that it exists and is
    // enabled, or something else, which gets null.
    if (!m) return /disabled: disabled/.test(script) ? { found: true, disabled: false, href: "" } : null;
    let byPage = answers.get(url);
    if (!byPage) answers.set(url, (byPage = new Map()));
    const key = `${m[1]} ${m[2]}`;
    let got = byPage.get(key);
    if (!got) {
      const rows = pages.get(url) ?? [];
      const start = Number(m[2]);
      // A limit of 500 from 4500 yields the last 500 of 5000 rows, while total stays at 5000 so
      // the reader can tell where the page ends.
      got = { total: rows.length, kept: rows.length, start, shown: 0, rows: rows.slice(start, start + Number(m[1])) };
      byPage.set(key, got);
    }
    return got;
  };
  const calls: Array<[string, unknown]> = [];
  return {
    calls,
    async state(sel) {
      calls.push(["state", sel]);
      const rows = pages.get(url)?.length ?? 0;
      return { title: "Kettles", url, textSample: TEXT.slice(0, 400), textLength: TEXT.length, contentSample: "", contentLength: TEXT.length, hasPasswordField: false, hasCaptchaFrame: false, contentImages: 0, rowsMatched: rows } satisfies PageState;
    },
    async evaluate(script) {
      calls.push(["evaluate", script]);
      return answer(script);
    },
    async click(sel) {
      calls.push(["click", sel]);
      // The next address comes from the current one: page=1 leads to page=2.
      const n = Number(new URL(url).searchParams.get("page"));
      url = `${ORIGIN}?page=${n + 1}`;
      return true;
    },
    async navigate(to) {
      calls.push(["navigate", to]);
      url = to;
    },
    async scrollNearBottom(sel) {
      calls.push(["scrollNearBottom", sel]);
    },
    async sleep(ms) {
      // Only records the wait, so pauses cost no time in the measurement.
      calls.push(["sleep", ms]);
    },
    async requestTakeover() {
      // A request for takeover would mean the run had left the intended path, so it fails the
      // bench.
      throw new Error("no walls here");
    },
    async appendRows(rows) {
      calls.push(["appendRows", rows]);
    },
    // Fixed randomness and a clock standing at zero make every run issue the same calls.
    random: () => 0.5,
    now: () => 0,
  };
}

function extractCase(): BenchCase {
  const pages = new Map([[`${ORIGIN}?page=1`, rowsOf("row", PAGE_ROWS)]]);
  const seen = new Set(seenKeys);
  const driver = fakeDriver(pages, `${ORIGIN}?page=1`);
  // Cut beforehand into 5000 / 500 = 10 slices, so the baseline times only the Set tests.
  const slices = Array.from({ length: PAGE_ROWS / 500 }, (_, i) => pages.get(`${ORIGIN}?page=1`)!.slice(i * 500, i * 500 + 500));
  return {
    name: "extractPageRows in 10 slices (vs a bare Set test over the same rows)",
    size: `${PAGE_ROWS} rows, ${SEEN} seen keys`,
    iterations: 20,
    run: async () => {
      // The callback only reads the set. Adding the keys would leave the next run without new
      // rows.
      const got = await extractPageRows(recipe, driver, (key) => seen.has(key));
      if (got.rows.length !== PAGE_ROWS) throw new Error(`read ${got.rows.length} rows`);
      // The driver is shared by all iterations, so its call log is emptied to keep it from
      // growing.
      driver.calls.length = 0;
    },
    baseline: async () => {
      let fresh = 0;
      for (const slice of slices) for (const row of slice) if (!seen.has(row.title as string)) fresh++;
      if (fresh !== PAGE_ROWS) throw new Error("wrong count");
    },
  };
}

function resumedCase(): BenchCase {
  // Nine pages for a call that reads eight: the ninth keeps a next page available, so the run ends
  // at its batch cap with 8 * 12 = 96 rows.
  const pages = new Map(Array.from({ length: 9 }, (_, p) => [`${ORIGIN}?page=${p + 1}`, rowsOf(`p${p + 1}`, 12)] as const));
  let recorded: Array<[string, unknown]> = [];
  const run = async () => {
    // A new driver per run, because the previous one has moved on to a later page.
    const driver = fakeDriver(pages, `${ORIGIN}?page=1`);
    const result = await collect(recipe, driver, { limit: 10_000, resumeFrom: { seenKeys, startUrl: `${ORIGIN}?page=1` } });
    if (result.stoppedBecause !== "batch_cap" || result.rows.length !== 96) throw new Error(`stopped with ${result.stoppedBecause}, ${result.rows.length} rows`);
    return driver.calls;
  };
  return {
    name: "resumed collect call (vs the same driver calls in a plain loop)",
    size: `8 pages of 12 rows, ${SEEN} seen keys`,
    iterations: 20,
    setup: async () => {
      // One real run supplies the list of calls that the baseline replays.
      recorded = await run();
    },
    run,
    baseline: async () => {
      const driver = fakeDriver(pages, `${ORIGIN}?page=1`);
      // Each recorded method takes at most one argument, so name and argument suffice. From the
      // same first page, the replayed moves pass through the same pages.
      for (const [name, arg] of recorded) await (driver as unknown as Record<string, (a: unknown) => Promise<unknown>>)[name]!(arg);
    },
  };
}

export const cases = (): BenchCase[] => [extractCase(), resumedCase()];
