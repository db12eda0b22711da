// One call of a collection run: judge each page before reading it, hand walls to the user, repair a
// row selector whose generated class vanished, dedupe rows across pages and resumed calls, turn the
// page politely and stop with exactly one reason. Every page operation goes through the driver; time
// is read only through its `now` and waited only through its `sleep`.
import { WEB_COLLECT_POLICY_V1, escalation, pickDelayMs, type CollectEscalation, type DelayRange, type EscalationEvidence } from "../collect-policy.js";
import { classifyPage, type PageVerdict } from "../guard.js";
import type { CollectDriver, CollectedRow, PageState } from "../records.js";
import { assertCollectable, type ListRecipe } from "../recipes.js";
import { sameListingUrl } from "../site-keys.js";
import { MAX_ROWS_PER_EXTRACT, MAX_ROWS_PER_PAGE } from "../page/dom-fragments.js";
import { compileExtract, compileNextState, type NextControlState } from "../page/extract.js";
import { compileRelaxSelector, type RelaxedSelector } from "../page/fields.js";
import { compileProbe, type PagerCandidate, type PagerHow, type StructureProbe } from "../page/probe.js";
import { createPacer, type PacerSnapshot } from "./pacer.js";
import {
  completenessOf,
  dedupeKeyDegenerate,
  findEmptyRequiredField,
  hasCompleteRow,
  lazyFieldsOf,
  rowSampleHtml,
  type CollectStopReason,
  type ResumePoint,
} from "./rules.js";

export type { CollectStopReason } from "./rules.js";

/** Pager candidates of these kinds are evidence that the page has a pager. */
export const PAGER_EVIDENCE_HOWS: readonly PagerHow[] = Object.freeze(["text", "aria", "rel", "url-increment", "class"]);

const POLICY = WEB_COLLECT_POLICY_V1;
/**
 * Milliseconds waited between the scroll near the bottom and the pacer's own delay, drawn at
 * random from this range for each page.
 */
const SCROLL_PAUSE_MS: DelayRange = [900, 2000];

/**
 * Counts for one page that was read and passed the field checks. `matched` is the extraction's
 * total, `excluded` is that total minus the kept rows, and `fresh` is what the page added to the
 * result. A page that stops with `field_empty` gets no record, although its fresh rows are already
 * in the result.
 */
export interface CollectPageRecord {
  page: number;
  matched: number;
  excluded: number;
  fresh: number;
  url: string;
}

/**
 * `limit` covers earlier calls too: with a limit of 100 and `alreadyCollected` 80, this call adds
 * at most 20 rows. When `resumeFrom` is given, its `startUrl` replaces the one here, even when it
 * is undefined.
 */
export interface CollectOptions {
  limit: number;
  alreadyCollected?: number;
  startUrl?: string;
  excludeKeys?: readonly string[];
  resumeFrom?: ResumePoint;
  /**
   * A duration counted from the start of the call, not a clock time. Time spent in takeovers is
   * left out of it, up to the policy's allowance.
   */
  deadlineMs?: number;
  signal?: AbortSignal;
  maxPages?: number;
  onPage?: (record: CollectPageRecord) => void;
}

export interface CollectResult {
  rows: CollectedRow[];
  pages: number;
  stoppedBecause: CollectStopReason;
  completeness: Record<string, number>;
  lazyFields: string[];
  perPage: CollectPageRecord[];
  /**
   * Number of distinct keys from `excludeKeys` that turned up on the pages, so a key met on two
   * pages counts once.
   */
  excludedRows: number;
  takeovers: number;
  autoRecoveries: number;
  pacing: PacerSnapshot;
  /**
   * Contains the resumed keys and `excludeKeys` as well as the keys collected here, so passing it
   * back in a resume point keeps all of them from being collected again.
   */
  seenKeys: string[];
  selfRepairs?: string[];
  redirectedTo?: string;
  siteError?: { url: string; title: string };
  escalation?: CollectEscalation;
}

export interface PageRows {
  total: number;
  kept: number;
  rows: CollectedRow[];
  capped: boolean;
}

/**
 * "turned" says only that the scroll, click or navigation was carried out. Whether the rows really
 * changed is decided by the fingerprint comparison in `collect`.
 */
export type TurnOutcome = "turned" | "missing" | "disabled" | "misconfigured";

/**
 * `start` is the position of the slice's first row, which the bottom-up reading in
 * `extractPageRows` uses to find what still lies above it.
 */
type Slice = { total: number; kept: number; start: number; rows: CollectedRow[] };

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * NaN, infinities and non-numbers give the fallback, while zero and negative numbers pass through
 * unchanged.
 */
function count(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/** One in-page extraction; an answer with `error` throws "browser_extract_failed: ...". */
export async function extractSlice(recipe: ListRecipe, driver: Pick<CollectDriver, "evaluate">, limit: number, start: number | "tail"): Promise<Slice> {
  const answer = await driver.evaluate(compileExtract(recipe, limit, start));
  if (isRecord(answer) && typeof answer.error === "string") {
    throw new Error(`browser_extract_failed: ${answer.error} — ${typeof answer.message === "string" ? answer.message : ""}`.trim());
  }
  // A malformed answer without `error` does not throw. It becomes an empty slice, and missing
  // counts fall back in turn: `total` to the number of rows, `kept` to `total`, `start` to 0.
  const rows = isRecord(answer) && Array.isArray(answer.rows) ? (answer.rows as CollectedRow[]) : [];
  const total = count(isRecord(answer) ? answer.total : undefined, rows.length);
  return { rows, total, kept: count(isRecord(answer) ? answer.kept : undefined, total), start: count(isRecord(answer) ? answer.start : undefined, 0) };
}

/**
 * A missing or non-string key becomes the empty string, so callers can compare keys without
 * checking the type first.
 */
function keyOf(recipe: ListRecipe, row: CollectedRow | undefined): string {
  const key = row?.[recipe.dedupeBy];
  return typeof key === "string" ? key : "";
}

/** Every row of the page, in slices; in scroll mode from the bottom up until a seen row. */
export async function extractPageRows(recipe: ListRecipe, driver: Pick<CollectDriver, "evaluate">, isSeen: (key: string) => boolean): Promise<PageRows> {
  if (recipe.mode !== "scroll") {
    const first = await extractSlice(recipe, driver, MAX_ROWS_PER_EXTRACT, 0);
    const rows = first.rows.slice(0, MAX_ROWS_PER_PAGE);
    let slice = first;
    // The next slice starts at the number of rows already held. If slices held 100 rows and 250
    // were kept, the starts would be 0, 100 and 200. An empty slice ends the loop even when `kept`
    // promised more, so a shrinking page cannot hold it.
    while (slice.rows.length > 0 && rows.length < first.kept && rows.length < MAX_ROWS_PER_PAGE) {
      slice = await extractSlice(recipe, driver, MAX_ROWS_PER_EXTRACT, rows.length);
      for (const row of slice.rows) if (rows.length < MAX_ROWS_PER_PAGE) rows.push(row);
    }
    // Reaching the ceiling alone is not a cap: a page whose kept rows fit exactly was read in
    // full.
    return { total: first.total, kept: first.kept, rows, capped: rows.length >= MAX_ROWS_PER_PAGE && first.kept > rows.length };
  }
  // A scrolled list keeps its old rows above the new ones, so reading from the end reaches the new
  // rows first and can stop at the first slice that begins with a seen row.
  const tail = await extractSlice(recipe, driver, MAX_ROWS_PER_EXTRACT, "tail");
  const slices: CollectedRow[][] = [tail.rows];
  let read = tail.rows.length;
  let earliest = tail.start;
  let firstRow = tail.rows[0];
  let capped = false;
  while (earliest > 0 && !(firstRow && isSeen(keyOf(recipe, firstRow)))) {
    if (read >= MAX_ROWS_PER_PAGE) {
      capped = true;
      break;
    }
    // If a slice held 50 rows and `earliest` were 70, this would ask for 50 rows from 20. With
    // `earliest` 30 it would ask for 30 rows from 0, so the request never reaches into rows
    // already read.
    const from = Math.max(0, earliest - MAX_ROWS_PER_EXTRACT);
    const slice = await extractSlice(recipe, driver, earliest - from, from);
    // Without upward progress the loop would ask for the same range again, so an empty slice or
    // one that does not start earlier ends it.
    if (slice.start >= earliest || slice.rows.length === 0) break;
    // The page may answer from an earlier start than requested. With `earliest` 70 and a returned
    // start of 15, only the first 55 rows are taken, which keeps rows 70 and later from appearing
    // twice.
    const before = slice.rows.slice(0, earliest - slice.start);
    slices.push(before);
    read += before.length;
    earliest = slice.start;
    firstRow = before[0];
  }
  // Slices were gathered from the bottom up. Reversing the slices, not the rows inside them,
  // restores page order.
  return { total: tail.total, kept: tail.kept, rows: slices.reverse().flat(), capped };
}

/** Turns the list one page on with the recipe's pagination. */
export async function turnPage(recipe: ListRecipe, driver: Pick<CollectDriver, "evaluate" | "click" | "navigate" | "scrollNearBottom" | "state">): Promise<TurnOutcome> {
  const pagination = recipe.pagination;
  // Without a pagination setting only scroll mode has a way forward, which is to scroll and let
  // the caller watch for growth.
  if (!pagination) {
    if (recipe.mode !== "scroll") return "misconfigured";
    await driver.scrollNearBottom(recipe.rows);
    return "turned";
  }
  if (pagination.kind === "click") {
    if (!pagination.nextSel) return "misconfigured";
    // A failed or malformed look leaves this undefined and the click is still tried. Only an
    // explicit `found: false` or `disabled: true` prevents it.
    let next: Partial<NextControlState> | undefined;
    try {
      const answer = await driver.evaluate(compileNextState(pagination.nextSel));
      if (isRecord(answer)) next = answer as Partial<NextControlState>;
    } catch {
      next = undefined;
    }
    if (next?.found === false) return "missing";
    if (next?.disabled === true) return "disabled";
    return (await driver.click(pagination.nextSel)) ? "turned" : "missing";
  }
  let url: URL;
  try {
    url = new URL((await driver.state(recipe.rows)).url);
  } catch {
    return "misconfigured";
  }
  // An absent parameter reads as 0 and so falls back to `from`. With `from` 1, an address without
  // the parameter goes to 2, and one that carries 3 goes to 4.
  const current = Number(url.searchParams.get(pagination.param));
  const from = Number.isFinite(pagination.from) ? pagination.from : 1;
  url.searchParams.set(pagination.param, String((Number.isFinite(current) && current > 0 ? current : from) + 1));
  await driver.navigate(url.href);
  return "turned";
}

/** Refuses an address the tab must not load. */
export function assertWebAddress(address: string): void {
  let ok = false;
  try {
    // The URL constructor throws on text it cannot parse, relative addresses included, and the
    // catch turns that into the same refusal as a wrong protocol.
    const { protocol } = new URL(address);
    ok = protocol === "http:" || protocol === "https:";
  } catch {
    ok = false;
  }
  if (!ok) {
    throw new Error(`browser_url_refused: collect_rows loads only http and https addresses; got ${JSON.stringify(String(address).slice(0, 120))}.`);
  }
}

function isWebAddress(address: string): boolean {
  try {
    assertWebAddress(address);
    return true;
  } catch {
    return false;
  }
}

/** The pager candidates of a structure probe with short samples; none when it fails. */
export async function pagerCandidates(driver: Pick<CollectDriver, "evaluate">): Promise<PagerCandidate[]> {
  // A failed probe looks the same as a page without candidates, so callers then take the path for
  // a page that has no pager.
  try {
    const probe = (await driver.evaluate(compileProbe({ sampleChars: 200 }))) as StructureProbe | undefined;
    return isRecord(probe) && Array.isArray(probe.nextCandidates) ? probe.nextCandidates.filter(isRecord) : [];
  } catch {
    return [];
  }
}

/**
 * A disabled candidate does not count, since it offers no further page. Candidates found in ways
 * outside `PAGER_EVIDENCE_HOWS` are ignored here, though they still travel in the escalation.
 */
function hasEvidencePager(candidates: readonly PagerCandidate[]): boolean {
  return candidates.some((c) => c.disabled !== true && PAGER_EVIDENCE_HOWS.includes(c.how));
}

/**
 * Gives every escalation the same basic fields even when the page state is incomplete. Entries in
 * `more` are spread last and win over fields of the same name.
 */
function evidenceOf(state: Partial<PageState>, more: Record<string, unknown> = {}): EscalationEvidence {
  return {
    url: typeof state.url === "string" ? state.url : "",
    title: typeof state.title === "string" ? state.title : "",
    textSample: typeof state.textSample === "string" ? state.textSample : "",
    textLength: count(state.textLength, 0),
    ...more,
  };
}

const STALE_ADVICE =
  "Before proposing selectors, read the page text below and rule out a wall the keyword tables do not cover — a login or verification page in a language they do not list renders normally and matches no rows either. If it is one, call request_takeover instead of relearning.";

const SCROLL_DOUBT =
  'This page type was learned as "scroll", but scrolling produced no new rows and the page carries a pagination control. The mode is probably wrong.';

/**
 * What a step returns to end the run. `extra` is spread over the final result, which is how a
 * redirect address, site error or escalation reaches the caller.
 */
class Stop {
  constructor(
    readonly reason: CollectStopReason,
    readonly extra: Partial<Pick<CollectResult, "redirectedTo" | "siteError" | "escalation">> = {},
  ) {}
}

/**
 * Prepares the tab, then runs `step` until one returns a `Stop`. Errors from navigation,
 * extraction or a takeover are not turned into a stop reason but reject the call, whereas probes
 * used only as hints swallow theirs.
 */
export async function collect(recipe: ListRecipe, driver: CollectDriver, options: CollectOptions): Promise<CollectResult> {
  assertCollectable(recipe);
  const resume = options.resumeFrom;
  // All addresses are checked before the first navigation, so a refused one throws while the tab
  // is still where it was.
  for (const address of [options.startUrl, resume?.startUrl, recipe.warmupUrl]) if (address !== undefined) assertWebAddress(address);

  // The wrapper calls the method on the driver itself, so an implementation that relies on `this`
  // keeps working.
  const random = driver.random ? () => driver.random!() : Math.random;
  const now = driver.now ? () => driver.now!() : Date.now;
  const draw = (range: DelayRange) => pickDelayMs(range, random);
  const trace = (event: string, fields: Record<string, unknown>): void => {
    try {
      driver.trace?.(event, fields);
    } catch {
      // tracing never changes the run
    }
  };

  // The option can only lower the policy's ceiling. Zero or less means the page loop never runs
  // and the call ends with `max_pages`.
  const steps = Math.min(count(options.maxPages, POLICY.maxPagesPerRun), POLICY.maxPagesPerRun);
  const excludeKeys = new Set(options.excludeKeys ?? []);
  // Keys that must not be collected again: those of earlier calls, the excluded ones and, as pages
  // are read, those of this call.
  const seen = new Set<string>(resume?.seenKeys ?? []);
  for (const key of excludeKeys) seen.add(key);
  const startAddress = resume ? resume.startUrl : options.startUrl;
  let listUrl = startAddress;
  const pacing = recipe.pacing;
  // An unreadable date gives NaN, and `idleMs` is then left out. A date in the future counts as
  // zero idle time instead of a negative one.
  const updated = pacing ? Date.parse(pacing.updatedAt) : Number.NaN;
  const pacer = createPacer(
    pacing ? { lo: pacing.lo, hi: pacing.hi, clean: pacing.clean ?? 0, ...(Number.isFinite(updated) ? { idleMs: Math.max(0, now() - updated) } : {}) } : {},
  );
  const started = now();
  let handoverMs = 0;
  const limit = count(options.limit, 0);
  const alreadyCollected = count(options.alreadyCollected, 0);

  // Working copy of the recipe. A selector repair replaces this binding, so later pages use the
  // repaired selector while the caller's object stays unchanged.
  let current = recipe;
  const rows: CollectedRow[] = [];
  const perPage: CollectPageRecord[] = [];
  const selfRepairs: string[] = [];
  // Keys encountered during this call, including those already in `seen`. The difference matters
  // on a resumed run: pages full of old keys still count as progress the first time they are
  // passed, so the run can walk through them to new rows.
  const met = new Set<string>();
  const excludedMet = new Set<string>();
  let takeovers = 0;
  let autoRecoveries = 0;

  const result = (reason: CollectStopReason, extra: Stop["extra"] = {}): CollectResult => ({
    rows,
    pages: perPage.length,
    stoppedBecause: reason,
    completeness: completenessOf(current, rows),
    lazyFields: lazyFieldsOf(current, rows),
    perPage,
    excludedRows: excludedMet.size,
    takeovers,
    autoRecoveries,
    pacing: pacer.snapshot(),
    seenKeys: [...seen],
    ...(selfRepairs.length ? { selfRepairs } : {}),
    ...extra,
  });

  // Placed before any driver call, so a run that already has enough rows leaves the tab untouched.
  if (alreadyCollected >= limit) return result("limit_reached");

  // The tab's address decides whether it is on the start page, and is the list address a warm-up
  // without a start address comes back to.
  let tabUrl = "";
  const warmupWithoutStart = recipe.warmupUrl !== undefined && !startAddress;
  if ((!resume && options.startUrl) || warmupWithoutStart) {
    try {
      tabUrl = String((await driver.state(current.rows)).url ?? "");
    } catch {
      tabUrl = "";
    }
  }
  // A tab already on the start page skips both the warm-up and the navigation. A resumed call
  // never takes this shortcut.
  const onStart = !resume && !!options.startUrl && sameListingUrl(tabUrl, options.startUrl);
  // A blank or internal browser page is not a web address, so the run does not try to come back to
  // it after the warm-up.
  const backTo = warmupWithoutStart && isWebAddress(tabUrl) ? tabUrl : undefined;
  if (backTo) listUrl = backTo;
  if (recipe.warmupUrl && !onStart) {
    await driver.navigate(recipe.warmupUrl);
    await driver.sleep(draw(POLICY.warmupDwellMs));
  }
  if (startAddress && !onStart) {
    await driver.navigate(startAddress);
    await driver.sleep(draw(POLICY.settleAfterNavigationMs));
  } else if (backTo) {
    await driver.navigate(backTo);
    await driver.sleep(draw(POLICY.settleAfterNavigationMs));
  }

  const aborted = () => options.signal?.aborted === true;
  const deadlinePassed = (): boolean => {
    if (options.deadlineMs === undefined) return false;
    const elapsed = now() - started;
    // With a 60 s deadline, 90 s elapsed and 40 s in takeovers, 50 s count and the run goes on.
    // The second test bounds total time, so a very long takeover still ends it.
    return elapsed - handoverMs >= options.deadlineMs || elapsed >= options.deadlineMs + POLICY.takeoverAllowanceMs;
  };
  const settle = () => driver.sleep(draw(POLICY.settleAfterNavigationMs));
  const returnToList = async (): Promise<void> => {
    if (!listUrl) return;
    const state = await driver.state(current.rows);
    // Reloading is skipped when the tab is still on the list, which preserves its current content
    // and scroll position.
    if (state.url === listUrl) return;
    await driver.navigate(listUrl);
    await settle();
  };
  const handOver = async (page: number, reason: string): Promise<void> => {
    trace("handover", { page, reason });
    const from = now();
    try {
      await driver.requestTakeover(reason);
    } finally {
      // Runs even when the takeover throws, so the waiting time is credited before the error
      // leaves `collect`.
      handoverMs += now() - from;
    }
  };
  const judge = async (page: number): Promise<{ verdict: PageVerdict; state: PageState }> => {
    const state = await driver.state(current.rows);
    const options = { recipe: current, expectedRowsPerPage: current.baseline?.rowsPerPage };
    let verdict = classifyPage(state, options);
    // Short text alone does not make a page unsettled when the recipe's rows are already readable on it.
    if (verdict.kind === "not_settled" && count(state.rowsMatched, 0) > 0 && (await rowsReadable())) {
      verdict = classifyPage(state, { ...options, recipeRowsRead: true });
    }
    if (verdict.kind !== "ok") trace("page_verdict", { page, verdict: verdict.kind });
    return { verdict, state };
  };
  const oneRow = async (): Promise<Slice> => extractSlice(current, driver, 1, 0);
  const rowsReadable = async (): Promise<boolean> => {
    try {
      return hasCompleteRow(current, (await extractSlice(current, driver, MAX_ROWS_PER_EXTRACT, 0)).rows);
    } catch {
      return false;
    }
  };

  // Spans the whole run and is never reset: one reload of the list address, then one handover to
  // the user, and a further `off_listing` verdict ends the run.
  let offStage: "none" | "retried" | "handed" = "none";
  let turned = false;
  // Without a start address a resumed call continues on whatever page the tab shows. Its first
  // page may therefore be deep in the list, so reaching the end there is normal.
  const resumesInPlace = !!resume && !resume.startUrl;
  const pastFirst = () => turned || resumesInPlace;
  let pageHandovers = 0;
  let pageRecoveries = 0;
  let pageNotSettled = 0;
  let pagesWithoutNewKey = 0;

  // Judges, reads and leaves one page. `last` lets the final step finish reading before it stops
  // with `max_pages`; "next" means another step may begin.
  const step = async (page: number, last: boolean): Promise<Stop | "next"> => {
    if (aborted()) return new Stop("aborted");
    if (deadlinePassed()) return new Stop("deadline");

    let { verdict } = await judge(page);
    let siteError: { url: string; title: string } | undefined;
    // The label is needed because a plain `break` inside the switch would leave only the switch,
    // and the page would be judged again.
    verdicts: while (
      (verdict.kind === "auto_recover" || verdict.kind === "not_settled" || verdict.kind === "takeover" || verdict.kind === "off_listing") &&
      !aborted()
    ) {
      if (verdict.kind === "off_listing") {
        pacer.onWall();
        // Reloading makes sense only before the first successful turn and when the list address
        // differs from where the tab landed. Otherwise the user is asked directly.
        if (offStage === "none" && !turned && listUrl && listUrl !== verdict.landed) {
          offStage = "retried";
          await driver.sleep(pacer.next(random));
          await driver.navigate(listUrl);
          await settle();
        } else if (offStage !== "handed") {
          offStage = "handed";
          await handOver(page, `${verdict.detail} Please open the list page in the panel${listUrl ? ` (${listUrl})` : ""}, then hand back.`);
          takeovers++;
        } else break;
        ({ verdict } = await judge(page));
        continue;
      }
      switch (verdict.kind) {
        case "not_settled":
          pageNotSettled++;
          if (pageNotSettled > POLICY.settleAttemptsBeforeEscalating) break verdicts;
          await settle();
          break;
        case "auto_recover":
          pacer.onWall();
          // One automatic recovery per page, within a limit for the run. If the same signal
          // returns after the click, the run reports `site_error` instead of clicking again.
          if (autoRecoveries >= POLICY.maxAutoRecoveriesPerRun || pageRecoveries > 0) {
            let seenState: Partial<PageState> = {};
            try {
              seenState = await driver.state(current.rows);
            } catch {
              seenState = {};
            }
            siteError = { url: seenState.url || listUrl || "", title: seenState.title || "" };
            break verdicts;
          }
          autoRecoveries++;
          pageRecoveries++;
          trace("auto_recover", { page, selector: verdict.selector });
          await driver.click(verdict.selector);
          await settle();
          // Dismissing a wall can leave the tab elsewhere, so the list is reopened before the next
          // verdict.
          await returnToList();
          break;
        case "takeover":
          pacer.onWall();
          await handOver(page, verdict.detail);
          takeovers++;
          pageHandovers++;
          await returnToList();
          break;
      }
      if (pageHandovers >= POLICY.consecutiveWallsBeforeStop) break;
      ({ verdict } = await judge(page));
    }
    if (siteError) return new Stop("site_error", { siteError });
    if (pageHandovers >= POLICY.consecutiveWallsBeforeStop) return new Stop("too_many_walls");
    if (aborted()) return new Stop("aborted");
    if (deadlinePassed()) return new Stop("deadline");
    if (verdict.kind === "not_settled") {
      return escalate(
        "unclassified_page",
        (seen) => `The page stopped changing at ${count(seen.textLength, 0)} characters and matches no known signal.`,
        "page_class",
      );
    }
    if (verdict.kind === "off_listing") return new Stop("off_listing", { redirectedTo: verdict.landed });
    if (verdict.kind === "empty_results") return new Stop("no_new_rows");

    // A collapsed list past the first page is not treated as a changed structure. It is read
    // normally, and a page without new keys counts towards `no_new_rows`.
    if (verdict.kind === "stale_structure" && !(verdict.collapsed && pastFirst())) {
      const repair = await relax(current.rows);
      // Without a confirmed baseline, the previous page's row count serves as the yardstick. With
      // neither, no repair is accepted.
      const expected = current.baseline?.rowsPerPage ?? perPage[perPage.length - 1]?.matched;
      // Dots approximate the number of classes in the selector. For "li.item.a.b" there are 3, so
      // one dropped class is acceptable (1 ≤ 1.5) but two are not.
      const dots = current.rows.split(".").length - 1;
      // A loosened selector could match unrelated elements, so its row count must stay near the
      // expected one: for 20 expected rows, 10 to 40 are accepted.
      if (
        repair &&
        repair.relaxedMatched > 0 &&
        repair.relaxed !== current.rows &&
        repair.dropped.length <= dots / 2 &&
        expected &&
        repair.relaxedMatched >= Math.ceil(expected * 0.5) &&
        repair.relaxedMatched <= expected * 2
      ) {
        current = { ...current, rows: repair.relaxed };
        selfRepairs.push(
          `row selector → ${JSON.stringify(repair.relaxed)} (dropped ${repair.dropped.map((t) => JSON.stringify(t)).join(", ")}, absent from this page; ${repair.relaxedMatched} rows here vs ${expected} when confirmed)`,
        );
        // The repair uses up a step without reading anything. The next step judges this same page
        // again with the new selector.
        return last ? new Stop("max_pages") : "next";
      }
      return escalate("structure_stale", `${verdict.detail} ${STALE_ADVICE}`, "row_candidates", async (seen) => ({
        rowsMatched: count(seen.rowsMatched, 0),
        rowsExpected: current.baseline?.rowsPerPage,
        rowSample: await rowSampleHtml(driver),
      }));
    }

    pageHandovers = 0;
    pageRecoveries = 0;
    pageNotSettled = 0;
    // A row in either set ends the bottom-up reading in scroll mode, so rows from earlier scrolls
    // are not all extracted again.
    const read = await extractPageRows(current, driver, (key) => seen.has(key) || met.has(key));
    const quota = Math.max(0, limit - alreadyCollected);
    const fresh: CollectedRow[] = [];
    let newToRun = false;
    for (const row of read.rows) {
      // Stopping here leaves the remaining keys out of `seen`, so a later call with a higher limit
      // can still collect them.
      if (rows.length + fresh.length >= quota) break;
      const key = row[current.dedupeBy];
      // A row without a usable key cannot be recognised on another page, so it is not collected.
      // It still counts in the completeness figures below.
      if (typeof key !== "string" || key === "") continue;
      if (!met.has(key)) {
        met.add(key);
        newToRun = true;
      }
      if (seen.has(key)) {
        if (excludeKeys.has(key)) excludedMet.add(key);
        continue;
      }
      seen.add(key);
      fresh.push(row);
    }
    for (const row of fresh) rows.push(row);
    // Rows are handed on before the field checks, so the driver has received them even if this
    // page then ends in an escalation.
    if (fresh.length && driver.appendRows) await driver.appendRows(fresh);
    pacer.onCleanPage();

    const pageCompleteness = completenessOf(current, read.rows);
    // Returns a function so the row sample is fetched only when an escalation is actually raised.
    const fieldEvidence = (field: string) => async () => ({ field, completeness: pageCompleteness, rowSample: await rowSampleHtml(driver) });
    const pageState = await driver.state(current.rows);
    // Follows the list as it advances, so recovery from a wall on a later page returns there and
    // not to the start.
    listUrl = pageState.url;
    const emptyField = read.rows.length ? findEmptyRequiredField(current, pageCompleteness) : undefined;
    if (emptyField !== undefined) {
      return escalate("field_empty", `Field "${emptyField}" produced no value on any of ${read.rows.length} rows.`, "field_candidates", fieldEvidence(emptyField), pageState);
    }
    if (dedupeKeyDegenerate(current, read.rows)) {
      const observed = `Dedupe key "${current.dedupeBy}" repeats within a single page, so it is not an identity.`;
      return escalate("field_empty", observed, "field_candidates", fieldEvidence(current.dedupeBy), pageState);
    }
    const record: CollectPageRecord = { page, matched: read.total, excluded: read.total - read.kept, fresh: fresh.length, url: pageState.url };
    perPage.push(record);
    options.onPage?.(record);

    // One page of familiar keys is tolerated, and the second in a row stops the run. Any key new
    // to this call resets the count, even one collected by an earlier call.
    pagesWithoutNewKey = newToRun ? 0 : pagesWithoutNewKey + 1;
    if (alreadyCollected + rows.length >= limit) return new Stop("limit_reached");
    if (read.capped) return new Stop("extract_cap");
    if (rows.length >= POLICY.batchRows || perPage.length >= POLICY.batchPages) return new Stop("batch_cap");
    if (pagesWithoutNewKey >= 2) return new Stop("no_new_rows");
    if (last) return new Stop("max_pages");

    const scroll = current.mode === "scroll";
    // A scrolled list shows progress by its row count. A paged list shows it by address or first
    // row key, so a turn that replaces rows without changing the address is still noticed.
    const fingerprint = scroll ? String(count(pageState.rowsMatched, 0)) : `${pageState.url}\n${keyOf(current, read.rows[0])}`;
    const fingerprintOf = async (): Promise<{ print: string; state: PageState }> => {
      const seenState = await driver.state(current.rows);
      if (scroll) return { print: String(count(seenState.rowsMatched, 0)), state: seenState };
      const first = await oneRow();
      return { print: `${seenState.url}\n${keyOf(current, first.rows[0])}`, state: seenState };
    };

    if (POLICY.scrollBeforeNextPage) {
      await driver.scrollNearBottom(current.rows);
      await driver.sleep(draw(SCROLL_PAUSE_MS));
    }
    await driver.sleep(pacer.next(random));
    // The waits above may be long, so cancellation and deadline are checked again before the page
    // is turned.
    if (aborted()) return new Stop("aborted");
    if (deadlinePassed()) return new Stop("deadline");

    const turn = await turnPage(current, driver);
    if (turn !== "turned") {
      // Running out of pages after a turn, or in a resumed run, is the normal end of a list. On
      // the very first page it is reported as `no_next_control` instead.
      const asDisabled = () => new Stop(pastFirst() ? "no_new_rows" : "no_next_control");
      if (turn === "disabled") return asDisabled();
      const candidates = await pagerCandidates(driver);
      // A missing control ends the list only if nothing else on the page looks like a pager.
      // Otherwise the selector has probably gone stale and the candidates are sent for a decision.
      // A misconfigured recipe always escalates.
      if (turn === "missing" && !hasEvidencePager(candidates)) return asDisabled();
      return escalate("no_next_control", "The pagination control this recipe names is not on the page any more.", "next_candidates", () => ({
        nextCandidates: candidates,
      }));
    }

    // Wait for the change, bounded by looks too so a clock that never moves cannot hold the run.
    const timeout = scroll ? POLICY.scrollGrowthTimeoutMs : POLICY.pageChangeTimeoutMs;
    // Dividing by the shortest pause gives the most looks the timeout could hold. A 10000 ms
    // timeout with a 500 ms shortest pause would allow 21.
    const maxLooks = Math.ceil(timeout / POLICY.pageChangePollMs[0]) + 1;
    const from = now();
    let changed = false;
    let lastState: PageState | undefined;
    for (let look = 0; look < maxLooks && !aborted(); look++) {
      const seenNow = await fingerprintOf();
      lastState = seenNow.state;
      if (seenNow.print !== fingerprint) {
        changed = true;
        break;
      }
      if (now() - from >= timeout) break;
      await driver.sleep(draw(POLICY.pageChangePollMs));
      if (now() - from >= timeout) break;
    }
    if (aborted()) return new Stop("aborted");
    if (deadlinePassed()) return new Stop("deadline");
    if (changed) {
      turned = true;
      return last ? new Stop("max_pages") : "next";
    }

    if (scroll) {
      // If scrolling worked earlier in this call, no further growth means the end of the list.
      // Only a list that never grew puts the recipe's mode in doubt.
      if (turned) return new Stop("no_new_rows");
      const candidates = await pagerCandidates(driver);
      if (!hasEvidencePager(candidates)) return new Stop("no_new_rows");
      return escalate("no_next_control", SCROLL_DOUBT, "next_candidates", (seen) => ({ rowsMatched: count(seen.rowsMatched, 0) }));
    }

    const candidates = await pagerCandidates(driver);
    const here = lastState?.url ?? pageState.url;
    const pagination = current.pagination;
    if (pagination?.kind === "click") {
      // The click had no visible effect, so the control's own link is opened directly once. If the
      // fingerprint stays the same after that, the run escalates.
      const link = await pagerLink(pagination.nextSel);
      const target = link ? sameOriginTarget(link, here) : undefined;
      if (target) {
        await driver.navigate(target);
        await settle();
        const seenNow = await fingerprintOf();
        lastState = seenNow.state;
        if (seenNow.print !== fingerprint) {
          listUrl = target;
          turned = true;
          return last ? new Stop("max_pages") : "next";
        }
      }
    }
    return escalate(
      "page_turn_ineffective",
      `The pagination control was clicked and accepted, but the rows did not change within ${Math.round(POLICY.pageChangeTimeoutMs / 1000)}s.`,
      "next_candidates",
      (seen) => ({ rowsMatched: count(seen.rowsMatched, 0), nextCandidates: candidates }),
      lastState,
    );
  };

  // This and the helpers below are constants that `step` refers to before their declaration. That
  // works because `step` is first called in the loop further down, when they are all initialised.
  const judgement = (record: CollectEscalation) => new Stop("needs_judgement", { escalation: record });
  /** Reads the page state (unless given) and stops with the escalation built on it. */
  const escalate = async (
    kind: CollectEscalation["kind"],
    observed: string | ((state: PageState) => string),
    expects: CollectEscalation["expects"],
    more: (state: PageState) => Record<string, unknown> | Promise<Record<string, unknown>> = () => ({}),
    given?: PageState,
  ): Promise<Stop> => {
    // Passing `given` reuses the state the decision was based on instead of reading the page
    // again, when it may have changed.
    const state = given ?? (await driver.state(current.rows));
    const text = typeof observed === "function" ? observed(state) : observed;
    return judgement(escalation(kind, text, expects, evidenceOf(state, await more(state)), rows.length));
  };
  const relax = async (selector: string): Promise<RelaxedSelector | undefined> => {
    try {
      const answer = await driver.evaluate(compileRelaxSelector(selector));
      // A malformed answer counts as no repair, which sends the stale page on to escalation.
      if (!isRecord(answer) || typeof answer.relaxed !== "string" || !Array.isArray(answer.dropped)) return undefined;
      return { matched: count(answer.matched, 0), relaxed: answer.relaxed, relaxedMatched: count(answer.relaxedMatched, 0), dropped: answer.dropped.map(String) };
    } catch {
      return undefined;
    }
  };
  const pagerLink = async (selector: string): Promise<string> => {
    try {
      const answer = await driver.evaluate(compileNextState(selector));
      return isRecord(answer) && typeof answer.href === "string" ? answer.href : "";
    } catch {
      return "";
    }
  };

  let stop: Stop | undefined;
  // Counts steps, not pages read: a step spent on a selector repair also uses up one of them.
  for (let page = 1; page <= steps && !stop; page++) {
    const outcome = await step(page, page === steps);
    if (outcome !== "next") stop = outcome;
  }
  stop ??= new Stop("max_pages");
  trace("stop", { reason: stop.reason, rows: rows.length, pages: perPage.length, takeovers, autoRecoveries, elapsedMs: now() - started });
  return result(stop.reason, stop.extra);
}

/** The link resolved against the current address when it is another http(s) address of the same origin. */
function sameOriginTarget(link: string, current: string): string | undefined {
  if (!link || link === current) return undefined;
  try {
    const base = new URL(current);
    const target = new URL(link, base);
    // Comparing resolved addresses catches a relative link that points back to the current page,
    // which would only reload it. Links to another origin are dropped, so the fallback stays on
    // the listing's site.
    if (!isWebAddress(target.href) || target.origin !== base.origin || target.href === base.href) return undefined;
    return target.href;
  } catch {
    return undefined;
  }
}
