// The comment search of an engagement read: the agent's rows, ref and opener first, then the learned
// recipe, the generic rule on the page, the learned opener and the page's embedded frames, with one
// reason when nothing could be read. Every wait is bounded and goes through the driver's clock or a
// short in-page timer; the page is reached only through the driver.
import { isPlainObject } from "@orvik/core/foundation";
import { applyFieldVerdicts, checkFieldDiscoveryResult, compileFieldDiscovery, type FieldCandidate } from "../page/fields.js";
import { compileExtract } from "../page/extract.js";
import { compileProbe } from "../page/probe.js";
import { pageScriptFailure } from "../page/dom-fragments.js";
import { checkPageControl, controlInventoryOf, compileFindControl, labelWords, revealedControls } from "../page/controls.js";
import {
  MAX_OPEN_STEPS,
  SECTION_WAIT_MS,
  type CommentFieldName,
  type CommentsMissing,
  type EngagementComment,
  type EngagementRead,
  type EngagementReadDriver,
  type EngagementFrame,
  type FieldOffer,
  type MetricName,
  type OpenPath,
  type PageControl,
  type RowCandidate,
} from "../records.js";
import { samePage, type RecipeKey } from "../site-keys.js";
import { chooseCommentFields, commentFieldOffer, commentsFromRows, compileAwaitSection, compileFieldsHoldingRows, mapCommentFields, type CommentFields } from "./comment-fields.js";
import {
  checkRowsInside,
  commentListRecipe,
  commentsKey,
  compileFramesInside,
  compileRowsInside,
  pageAddressOf,
  pickCommentRows,
  plainSnippet,
  type CommentRecipe,
  type EngagementMethod,
  type RowsInside,
} from "./helpers.js";
import { checkEngagementPage, compileEngagementPage, COMMENT_OPENER_CLASS_WORDS, COMMENT_OPENER_WORDS, type EngagementPage } from "./page-reader.js";

/** A repeating element kind that may hold one comment per element, as the read offers it. */
export type CommentRowCandidate = RowCandidate;

/** How long the page is given after each opener click. */
export const OPEN_STEP_WAIT_MS = 1500;
/** The in-page wait for the section before polling, and the poll interval after it. */
export const SECTION_SETTLE_MS = 2000;
export const SECTION_POLL_MS = 500;
/**
 * Also the length of the list the agent's row numbers point into.
 */
export const MAX_ROW_CANDIDATES = 12;
/** Frames searched at most, the largest first, and the body text a frame needs to be searched. */
export const MAX_FRAMES_SEARCHED = 4;
export const FRAME_MIN_TEXT = 500;
/**
 * The picked rows plus five others, which leaves six of the twelve places for the page's own
 * candidates.
 */
const MAX_FRAME_CANDIDATES = 6;
const PROBE_OPTIONS = { minCount: 3, sampleChars: 300, maxCandidates: MAX_ROW_CANDIDATES };
const DISCOVERY_OPTIONS = { maxRows: 40, maxFields: 60, expanded: true };

export const ENGAGEMENT_INVALID_RESULT = "browser_engagement_invalid_result: the page's answer did not have the expected shape.";
/**
 * Starts with a space because it is appended directly to a finished sentence.
 */
export const NUMBERS_TAIL =
  " Numbers refer to the list the last read_engagement of this same page gave; if the tab has moved to another page since, call read_engagement without comment_rows, comment_fields or open first.";
export const FIELDS_FOR_OTHER_ROWS =
  "browser_engagement_fields_need_rows: comment_fields numbers the field candidates the previous read_engagement listed for other rows; read these rows first, then choose among their fields.";

export function refRowsMessage(ref: string): string {
  return `browser_engagement_ref_rows: nothing around ${ref} repeats the way comment rows do. Point at an element inside one comment (its text, say), or name the rows with comment_selector.`;
}

export function openerRefMessage(ref: string): string {
  return `browser_engagement_ref_control: ${ref} is not part of anything that can be clicked. Point at the control itself (a button or link line in the snapshot).`;
}

export function noOpenerMessage(n: unknown): string {
  return `browser_engagement_no_candidate: there is no comments control ${String(n)} from the previous read_engagement of this page.${NUMBERS_TAIL}`;
}

export function noRowsMessage(n: unknown): string {
  return `browser_engagement_no_candidate: there is no comment row candidate ${String(n)} from the previous read_engagement of this page.${NUMBERS_TAIL}`;
}

/** Reasons under which the page has, or was said to have, no comments to look further for. */
const NOTHING_TO_FIND: ReadonlySet<CommentsMissing | undefined> = new Set(["none_counted", "none_here", "none_learned"]);

/**
 * Answers 0 for a missing body or an error, which puts the frame below `FRAME_MIN_TEXT` and so out
 * of the search.
 */
const BODY_TEXT_LENGTH = `(function () { try { return document.body ? String(document.body.innerText || "").length : 0; } catch (e) { return 0; } })()`;

/**
 * Set for a learned or a chosen recipe, including one that read nothing. Rows found by the rule
 * alone produce no outcome, but a learned recipe that failed before them stays reported.
 */
export interface CommentsOutcome {
  recipe: CommentRecipe;
  from: "learned" | "chosen";
  worked: boolean;
}

/**
 * `steps` is the whole path from the first control, including clicks made in earlier reads.
 * `worked` is false while the search runs and is settled at its end.
 */
export interface OpenerOutcome {
  steps: PageControl[];
  from: "learned" | "chosen";
  worked: boolean;
}

export interface CommentSearchOptions {
  limit: number;
  /**
   * A string is a row selector, a number from 1 up picks from the rows offered last time, and 0
   * says this page has no comments. `commentRef`, when present, overrides it.
   */
  commentRows?: number | string;
  commentRef?: string;
  commentFields?: Partial<Record<CommentFieldName, number>>;
  open?: number | { ref: string };
}

export interface CommentSearchContext {
  driver: EngagementReadDriver;
  key: RecipeKey;
  /** The page reading; its section and openers are replaced when an opener makes the page read again. */
  page: EngagementPage;
  /** The count controls the page reading looked for, to read it again the same way. */
  controls: Partial<Record<MetricName, PageControl>>;
  /** The decided comment count, if any. */
  commentCount?: number;
  /**
   * Its `comments` has three states: a recipe, null for "no comments here", and undefined for
   * nothing learned.
   */
  learned?: EngagementMethod;
  sleep(ms: number): Promise<void>;
  now(): number;
}

export interface CommentSearchResult {
  comments: EngagementComment[];
  commentsFrom: EngagementRead["commentsFrom"];
  missing?: CommentsMissing;
  rowCandidates: CommentRowCandidate[];
  /**
   * 1-based position in `rowCandidates` of the rows that were read or tried.
   */
  rowsRead?: number;
  fields?: FieldOffer;
  /**
   * Set only when a learned recipe did the reading, so the caller can see which rows and fields it
   * used.
   */
  readWith?: NonNullable<EngagementRead["readWith"]>;
  commentsOutcome?: CommentsOutcome;
  openerOutcome?: OpenerOutcome;
  opened?: NonNullable<EngagementRead["opened"]>;
  /**
   * "chosen" when the caller passed 0; "contradicted" when a learned "no comments" met a positive
   * comment count.
   */
  noComments?: "chosen" | "contradicted";
  /** Controls that appeared after the last click of a chosen path that read nothing. */
  revealed: PageControl[];
  path?: OpenPath;
  revealedBy?: string;
  /** The controls clicked, when the last click succeeded and did not leave the page unchanged. */
  clicked?: PageControl[];
}

/**
 * Where scripts run: the page itself, or a frame when `frame` is set. `frame` holds the address as
 * `pageAddressOf` gives it, by which the frame is found again later.
 */
interface Place {
  evaluate(script: string): Promise<unknown>;
  frame?: string;
}

/**
 * `total` is the count discovery reported, before any field is dropped, so zero points to the rows
 * rather than the fields. `mapped` is absent when no text field was recognised.
 */
interface DiscoveredFields {
  total: number;
  fields: FieldCandidate[];
  mapped?: CommentFields;
}

/**
 * Keeps just the two properties a recorded step needs, in a new object.
 */
function plain(control: PageControl): PageControl {
  return { label: control.label, selector: control.selector };
}

/** A page answer that is a script failure or has the wrong shape becomes the read's error. */
function failed(answer: unknown): Error {
  const failure = pageScriptFailure(answer);
  return new Error(failure ? `${failure.error}: ${failure.message}` : ENGAGEMENT_INVALID_RESULT);
}

/**
 * `inside` is not compared, since it depends on which section was found. A missing frame equals an
 * empty one.
 */
function sameCandidate(a: RowCandidate, b: RowCandidate): boolean {
  return a.selector === b.selector && (a.frame ?? "") === (b.frame ?? "") && a.count === b.count && a.sample === b.sample;
}

function fieldSelectors(fields: CommentFields): Partial<Record<CommentFieldName, string>> {
  const out: Partial<Record<CommentFieldName, string>> = {};
  for (const [name, field] of Object.entries(fields) as Array<[CommentFieldName, { sel: string }]>) out[name] = field.sel;
  return out;
}

const pauseScript = (ms: number): string => `new Promise(function (resolve) { setTimeout(function () { resolve(true); }, ${Math.max(0, Math.floor(ms))}); })`;

/** The comment search of one read: before, on the page and after, as one pass. */
export async function searchComments(ctx: CommentSearchContext, options: CommentSearchOptions): Promise<CommentSearchResult> {
  const { driver, key, page, sleep, now } = ctx;
  const learned = ctx.learned;
  const limit = options.limit;

  // ---- what the search found so far ----
  let comments: EngagementComment[] = [];
  // assigned inside the search's closures, so typed wide rather than narrowed by this initialiser
  let commentsFrom = "none" as EngagementRead["commentsFrom"];
  let missing: CommentsMissing | undefined;
  let candidates: RowCandidate[] = [];
  let rowsRead: number | undefined;
  let fieldOffer: FieldOffer | undefined;
  let readWith: CommentSearchResult["readWith"];
  let commentsOutcome: CommentsOutcome | undefined;
  let openerOutcome: OpenerOutcome | undefined;
  let opened: CommentSearchResult["opened"];
  let noComments: CommentSearchResult["noComments"];
  // Taken just before the last click of a path, to tell afterwards which controls that click
  // brought up.
  let inventoryBefore: PageControl[] = [];
  let lastChosenClick: PageControl | undefined;

  // ---- frames, listed once per try ----
  let known: EngagementFrame[] | undefined;
  // A failing frame listing counts as no frames, so the search of the page itself can go on. The
  // list is cached until `waitForSection` clears it.
  const frames = async (): Promise<EngagementFrame[]> => {
    if (!known) {
      try {
        known = driver.frames ? await driver.frames() : [];
      } catch {
        known = [];
      }
    }
    return known;
  };
  const frameAt = async (address: string): Promise<EngagementFrame | undefined> => (await frames()).find((f) => pageAddressOf(f.url) === address);
  const main: Place = { evaluate: (script) => driver.evaluate(script) };

  const waitForSection = async (attempt: () => Promise<boolean>): Promise<boolean> => {
    // Fixed before the in-page settle, so that time counts against the same limit.
    const deadline = now() + SECTION_WAIT_MS;
    try {
      await driver.evaluate(compileAwaitSection(page.commentRegion, SECTION_SETTLE_MS));
    } catch {
      // the in-page settle only helps; polling decides
    }
    while (now() < deadline) {
      // Comment frames are often inserted late; with the old list each attempt would search the
      // same frames again.
      known = undefined;
      if (await attempt()) return true;
      await sleep(SECTION_POLL_MS);
    }
    return false;
  };

  // ---- reading with a recipe ----
  const readOnce = async (recipe: CommentRecipe): Promise<EngagementComment[]> => {
    // A missing frame, a rejected script and an answer without rows all end as an empty list, so
    // callers test only the length.
    const list = commentListRecipe(key, recipe);
    let place: Place = main;
    if (recipe.frame) {
      const frame = await frameAt(recipe.frame);
      if (!frame) return [];
      place = frame;
    }
    try {
      const answer = await place.evaluate(compileExtract(list, limit));
      return commentsFromRows(isPlainObject(answer) ? answer.rows : undefined);
    } catch {
      return [];
    }
  };
  const readWithRecipe = async (recipe: CommentRecipe): Promise<EngagementComment[]> => {
    let read = await readOnce(recipe);
    // Only a framed recipe is worth polling for here, as its frame may not exist yet. A recipe for
    // the page itself gets one try, and the search then moves on to its other means.
    if (read.length === 0 && recipe.frame) {
      await waitForSection(async () => {
        read = await readOnce(recipe);
        return read.length > 0;
      });
    }
    return read;
  };

  // ---- probing rows and fields ----
  const probeIn = async (place: Place, section: string | null): Promise<RowCandidate[]> => {
    // Works in two passes: the probe finds repeating elements, then a second script counts each
    // selector's elements and how many lie inside the section.
    const probe = await place.evaluate(compileProbe(PROBE_OPTIONS));
    if (!isPlainObject(probe) || !Array.isArray(probe.candidates)) throw failed(probe);
    const probed = probe.candidates.filter(
      (c): c is { selector: string; sampleHtml: string } => isPlainObject(c) && typeof c.selector === "string" && c.selector !== "" && typeof c.sampleHtml === "string",
    );
    if (probed.length === 0) return [];
    const answer = await place.evaluate(compileRowsInside(section, probed.map((c) => c.selector)));
    const counted = checkRowsInside(answer);
    // The counts are joined to the selectors by position, so a differing length would attach them
    // to the wrong rows.
    if (!counted || counted.length !== probed.length) throw failed(answer);
    return probed.map((c, i) => {
      const candidate: RowCandidate = { selector: c.selector, count: counted[i]!.count, inside: counted[i]!.inside, sample: plainSnippet(c.sampleHtml) };
      if (place.frame) candidate.frame = place.frame;
      return candidate;
    });
  };
  /** Undefined when the place's evaluate rejected and `tolerant` is set (a frame that went away). */
  const fieldsIn = async (place: Place, rows: string, tolerant: boolean): Promise<DiscoveredFields | undefined> => {
    let raw: unknown;
    try {
      raw = await place.evaluate(compileFieldDiscovery(rows, DISCOVERY_OPTIONS));
    } catch (error) {
      if (tolerant) return undefined;
      throw error;
    }
    const discovered = checkFieldDiscoveryResult(raw);
    let fields = applyFieldVerdicts(discovered.fields);
    if (fields.length > 0) {
      try {
        // A field whose element contains further rows would read the replies into their parent
        // comment. This check is a refinement: if it fails, the mapping goes on with all fields.
        const holding = await place.evaluate(compileFieldsHoldingRows(rows, [...new Set(fields.map((f) => f.sel))]));
        if (Array.isArray(holding) && holding.length > 0) {
          const drop = new Set(holding.filter((s): s is string => typeof s === "string"));
          fields = fields.filter((f) => !drop.has(f.sel));
        }
      } catch {
        // every field stays
      }
    }
    const mapped = mapCommentFields(fields);
    return mapped ? { total: discovered.total, fields, mapped } : { total: discovered.total, fields };
  };
  // An error counts as zero matches, so a selector that cannot be used in one place simply sends
  // the search on to the next.
  const countIn = async (place: Place, section: string | null, selector: string): Promise<number> => {
    try {
      return checkRowsInside(await place.evaluate(compileRowsInside(section, [selector])))?.[0]?.count ?? 0;
    } catch {
      return 0;
    }
  };
  const rereadPage = async (): Promise<void> => {
    try {
      const again = checkEngagementPage(await driver.evaluate(compileEngagementPage({ learned: ctx.controls })));
      if (again) {
        // Updated in place, so the caller's page reading changes too. The comment count is not
        // refreshed and stays as it was decided earlier.
        page.commentRegion = again.commentRegion;
        page.openers = again.openers;
      }
    } catch {
      // the earlier reading stands
    }
  };

  // ---- opening ----
  const find = async (control: PageControl, first: boolean): Promise<PageControl | null> => {
    // The first step may match any comment-opener wording, since its label can change, for example
    // with the count in it. Later steps must match their own label; general opener words could
    // lead back to the first control.
    const own = labelWords(control.label);
    const words = first ? new RegExp(`(?:${COMMENT_OPENER_WORDS.source})|(?:${own.source})`, "i") : own;
    try {
      return checkPageControl(await driver.evaluate(compileFindControl(control, words, first ? COMMENT_OPENER_CLASS_WORDS : [])));
    } catch {
      return null;
    }
  };
  const inventory = (): Promise<PageControl[]> => controlInventoryOf((script) => driver.evaluate(script));
  // Clicks the controls in order and stops at the first that is not found or not clicked. True
  // means every click went through, not that comments appeared; the search afterwards decides
  // that.
  const openSteps = async (controls: readonly PageControl[], from: "learned" | "chosen", earlier: readonly PageControl[]): Promise<boolean> => {
    // Earlier steps were clicked in a previous read. They are recorded to keep the path complete,
    // but not clicked again.
    const steps = earlier.map(plain);
    lastChosenClick = undefined;
    for (let i = 0; i < controls.length; i++) {
      const control = controls[i]!;
      const last = i === controls.length - 1;
      const found = await find(control, steps.length === 0);
      // Must happen before the click, or the new controls would already be in the inventory and
      // nothing would seem revealed.
      if (last) inventoryBefore = await inventory();
      let clicked = false;
      if (found) {
        try {
          clicked = await driver.click(found.selector);
        } catch {
          clicked = false;
        }
      }
      opened = { label: control.label, clicked };
      if (!found || !clicked) {
        // The failed control is added as it was given, because there may be no found one to
        // record.
        openerOutcome = { steps: [...steps, plain(control)], from, worked: false };
        return false;
      }
      // Records the control as found on the page now, so the path carries its current label and
      // selector.
      steps.push(plain(found));
      try {
        await driver.evaluate(pauseScript(OPEN_STEP_WAIT_MS));
      } catch {
        // a page that navigated answers the next script itself
      }
      if (last && from === "chosen") lastChosenClick = plain(found);
    }
    openerOutcome = { steps, from, worked: false };
    // The click may have brought in the comment section, and the search relies on
    // `page.commentRegion` to find it.
    await rereadPage();
    return true;
  };

  // ---- before the search ----
  let given: number | string | undefined = options.commentRows;
  if (options.commentRef !== undefined) {
    const rows = driver.rowsFromRef ? await driver.rowsFromRef(options.commentRef) : null;
    if (!rows) throw new Error(refRowsMessage(options.commentRef));
    given = rows.selector;
  }
  if (options.open !== undefined) {
    let control: PageControl | null | undefined;
    if (typeof options.open === "object") {
      control = driver.controlFromRef ? await driver.controlFromRef(options.open.ref) : null;
      if (!control) throw new Error(openerRefMessage(options.open.ref));
    } else {
      control = Number.isInteger(options.open) && options.open >= 1 ? driver.offeredOpeners[options.open - 1] : undefined;
      if (!control) throw new Error(noOpenerMessage(options.open));
    }
    const path = driver.openPath;
    const chosen = control;
    // The new click continues the earlier path only on the same page and only if that path
    // revealed this control. After "Comments" revealed "Newest", choosing "Newest" gives the path
    // Comments, Newest; any other control starts a new path.
    const earlier = path && samePage(path.url, driver.url) && path.revealed.some((c) => c.selector === chosen.selector) ? path.steps : [];
    // The result is not needed: the search runs either way, and `opened` reports a failed click.
    await openSteps([chosen], "chosen", earlier);
  }

  // ---- the search on the page ----
  const searchPage = async (): Promise<void> => {
    // The search can run a second time after the learned opener, so results of the first pass are
    // cleared. `commentsOutcome` and `noComments` are kept.
    comments = [];
    commentsFrom = "none";
    missing = undefined;
    candidates = [];
    rowsRead = undefined;
    fieldOffer = undefined;
    readWith = undefined;
    const counted = ctx.commentCount !== undefined && ctx.commentCount > 0;

    if (given === 0) {
      missing = "none_here";
      noComments = "chosen";
      return;
    }
    if (learned?.comments === null && given === undefined) {
      // The page's own count outweighs what was learned: with a positive count the search goes on
      // and records the contradiction.
      if (!counted) {
        missing = "none_learned";
        return;
      }
      noComments = "contradicted";
    }
    if (learned?.comments && given === undefined) {
      const recipe = learned.comments;
      const read = await readWithRecipe(recipe);
      commentsOutcome = { recipe, from: "learned", worked: read.length > 0 };
      if (read.length > 0) {
        comments = read;
        commentsFrom = "learned";
        readWith = recipe.frame ? { frame: recipe.frame, rows: recipe.rows, fields: fieldSelectors(recipe.fields) } : { rows: recipe.rows, fields: fieldSelectors(recipe.fields) };
        return;
      }
    }
    // Checked after the learned recipe, so a wrong zero cannot stop a recipe that still reads
    // comments.
    if (ctx.commentCount === 0 && given === undefined) {
      missing = "none_counted";
      return;
    }
    // With no section, no count and no rows given, there is no sign of comments, and any repeating
    // list might be mistaken for them.
    if (!page.commentRegion && !counted && given === undefined) {
      missing = "no_section";
      return;
    }

    let probed = await probeIn(main, page.commentRegion);
    let waited = false;
    const anyInside = (list: RowCandidate[], least: number) => list.some((c) => c.inside >= least);
    // The page counts comments but fewer than three of any kind of row lie in the section, so it
    // is probably still loading. Each round reads the page again if it has no section yet, then
    // probes anew.
    if (counted && given === undefined && !anyInside(probed, 3)) {
      waited = true;
      await waitForSection(async () => {
        if (!page.commentRegion) await rereadPage();
        probed = await probeIn(main, page.commentRegion);
        return anyInside(probed, 3);
      });
    }
    // Candidates inside the section come first and so survive the cut; within both groups the
    // probe's order is kept.
    candidates = [...probed.filter((c) => c.inside > 0), ...probed.filter((c) => c.inside === 0)].slice(0, MAX_ROW_CANDIDATES);

    let rows: string | undefined;
    let place: Place = main;
    if (typeof given === "string") {
      rows = given;
      // The page itself has priority. Frames are tried only when the selector matches nothing
      // there, and the first frame with a match is used.
      if ((await countIn(main, page.commentRegion, given)) === 0) {
        for (const frame of await frames()) {
          const address = pageAddressOf(frame.url);
          if (address && (await countIn(frame, null, given)) > 0) {
            place = { evaluate: (script) => frame.evaluate(script), frame: address };
            break;
          }
        }
      }
    } else if (typeof given === "number") {
      const offered = Number.isInteger(given) && given >= 1 ? driver.offeredRows[given - 1] : undefined;
      if (!offered) throw new Error(noRowsMessage(given));
      rows = offered.selector;
      // `evaluate` is only a placeholder here; the real frame is looked up by its address further
      // down.
      if (offered.frame) place = { evaluate: main.evaluate, frame: offered.frame };
    } else if (page.commentRegion) {
      rows = pickCommentRows(probed);
      if (rows !== undefined) {
        const picked = rows;
        const at = candidates.findIndex((c) => c.selector === picked && !c.frame);
        if (at < 0) {
          // The picked selector may be missing from the list after the cut. It is put in front so
          // that `rowsRead` has something to point to, with zero counts because none were taken
          // for it.
          candidates = [{ selector: picked, count: 0, inside: 0, sample: "" }, ...candidates].slice(0, MAX_ROW_CANDIDATES);
          rowsRead = 1;
        } else rowsRead = at + 1;
      }
    }

    if (rows === undefined) {
      // From the most specific reason to the most general: still empty after a wait, rows present
      // but none fit, a section without repeating rows, and no section.
      if (waited && !anyInside(candidates, 1)) missing = "not_loaded";
      else if (page.commentRegion && anyInside(candidates, 1)) missing = "rows_not_found";
      else if (page.commentRegion) missing = "section_unreadable";
      else missing = "no_section";
      return;
    }
    if (given !== undefined) {
      const chosenRows = rows;
      const at = candidates.findIndex((c) => c.selector === chosenRows && (c.frame ?? "") === (place.frame ?? ""));
      if (at >= 0) rowsRead = at + 1;
    }

    if (place.frame) {
      // Looked up again by address, since a frame offered in an earlier read may be gone by now.
      const frame = await frameAt(place.frame);
      if (!frame) {
        missing = "rows_not_found";
        return;
      }
      const address = place.frame;
      place = { evaluate: (script) => frame.evaluate(script), frame: address };
    }

    // The assertion holds because undefined is returned only in tolerant mode; here a rejected
    // script throws.
    const discovered = (await fieldsIn(place, rows, false))!;
    let fields = discovered.mapped;
    if (options.commentFields !== undefined) {
      const previous = driver.offeredFields;
      // Field numbers mean something only for the rows they were listed with. For other rows,
      // number 2 could be a different field, so the choice is refused.
      if (!previous || previous.rows !== rows) throw new Error(FIELDS_FOR_OTHER_ROWS);
      fields = chooseCommentFields(previous, options.commentFields, discovered.mapped ?? {});
    }
    // Set before the checks below, so the agent still gets fields to choose from when the
    // automatic mapping found no text.
    if (discovered.total > 0) fieldOffer = commentFieldOffer(rows, discovered.fields, fields ?? {});
    if (discovered.total === 0) {
      missing = "rows_not_found";
      return;
    }
    if (!fields?.text) {
      missing = "fields_not_found";
      return;
    }
    const recipe: CommentRecipe = place.frame ? { rows, fields, frame: place.frame } : { rows, fields };
    const read = await readWithRecipe(recipe);
    // Recorded even when nothing was read, so a chosen recipe that fails is reported as such.
    if (given !== undefined) commentsOutcome = { recipe, from: "chosen", worked: read.length > 0 };
    if (read.length === 0) {
      missing = "fields_not_found";
      return;
    }
    comments = read;
    commentsFrom = given !== undefined ? "chosen" : "rule";
  };

  // ---- the frame search ----
  const frameSearch = async (addresses?: readonly string[]): Promise<boolean> => {
    const all = await frames();
    const wanted = addresses ? all.filter((f) => addresses.includes(pageAddressOf(f.url) ?? "")) : all;
    const sized: Array<{ frame: EngagementFrame; size: number }> = [];
    for (const frame of wanted) {
      let size = 0;
      try {
        const answer = await frame.evaluate(BODY_TEXT_LENGTH);
        size = typeof answer === "number" ? answer : 0;
      } catch {
        size = 0;
      }
      // Small frames are skipped without a probe; buttons and trackers hold little text.
      if (size >= FRAME_MIN_TEXT) sized.push({ frame, size });
    }
    sized.sort((a, b) => b.size - a.size);
    for (const { frame } of sized.slice(0, MAX_FRAMES_SEARCHED)) {
      const address = pageAddressOf(frame.url);
      if (!address) continue;
      const place: Place = { evaluate: (script) => frame.evaluate(script), frame: address };
      let probed: RowCandidate[];
      try {
        // Inside a frame the whole body is taken as the section, because no comment region was
        // determined there.
        probed = await probeIn(place, "body");
      } catch {
        continue;
      }
      const rows = pickCommentRows(probed);
      if (rows === undefined) continue;
      const discovered = await fieldsIn(place, rows, true);
      if (!discovered?.mapped?.text) continue;
      const recipe: CommentRecipe = { rows, fields: discovered.mapped, frame: address };
      // Read once without waiting, so an empty frame does not use up the time of the others. Where
      // a wait is wanted, the caller repeats this whole search.
      const read = await readOnce(recipe);
      if (read.length === 0) continue;
      const picked = probed.find((c) => c.selector === rows)!;
      const others = probed.filter((c) => c !== picked).slice(0, MAX_FRAME_CANDIDATES - 1);
      candidates = [picked, ...others, ...candidates].slice(0, MAX_ROW_CANDIDATES);
      comments = read;
      commentsFrom = "rule";
      // The reason set by the page search no longer applies once a frame has given comments.
      missing = undefined;
      rowsRead = 1;
      fieldOffer = commentFieldOffer(rows, discovered.fields, discovered.mapped);
      readWith = undefined;
      return true;
    }
    return false;
  };

  await searchPage();

  // ---- after the search ----
  if (comments.length === 0 && options.open === undefined && learned?.opener && !NOTHING_TO_FIND.has(missing)) {
    if (await openSteps([learned.opener, ...(learned.openerThen ?? [])], "learned", [])) await searchPage();
  }

  // Frames are searched even after the rule read something, because the rule may have picked
  // another list while the real comments sit in a frame within the section. Learned or chosen rows
  // are not overridden this way.
  if (given === undefined && (commentsFrom === "rule" || (comments.length === 0 && !NOTHING_TO_FIND.has(missing)))) {
    let inside: string[] = [];
    try {
      const answer = await driver.evaluate(compileFramesInside(page.commentRegion));
      if (Array.isArray(answer)) inside = [...new Set(answer.map((src) => (typeof src === "string" ? pageAddressOf(src) : undefined)).filter((a): a is string => a !== undefined))];
    } catch {
      inside = [];
    }
    if (inside.length > 0) {
      // comments the rule already read are not worth a wait for a frame that may be an advert
      if (!(await frameSearch(inside)) && comments.length === 0) await waitForSection(() => frameSearch(inside));
    } else if (comments.length === 0) {
      // No frame lies in the section, so all large enough frames are tried once, without waiting.
      await frameSearch();
    }
  }

  // Only rule rows are compared: given rows would be the same simply because the caller asked for
  // them again.
  const rowsSame = commentsFrom === "rule" && rowsRead !== undefined && candidates[rowsRead - 1] !== undefined && driver.offeredRows.some((o) => sameCandidate(o, candidates[rowsRead! - 1]!));
  const commentsSame = comments.length > 0 && driver.previousComments !== undefined && commentsKey(driver.url, comments) === driver.previousComments;
  // The click went through, yet the same rows or comments came back, so it is marked as having
  // changed nothing and earns no credit as an opener below.
  if (opened && openerOutcome?.from === "chosen" && opened.clicked && (rowsSame || commentsSame)) opened = { ...opened, unchanged: true };

  if (openerOutcome) {
    // Credit needs both comments and a visible effect; comments that were there before the click
    // say nothing about the opener.
    openerOutcome = { ...openerOutcome, worked: comments.length > 0 && opened?.unchanged !== true };
  } else if (comments.length > 0 && driver.openedHere?.length && !learned?.opener) {
    // No click was made in this read, but earlier ones on this page led to the comments now read.
    // They are reported as the working path unless an opener is already learned.
    openerOutcome = { steps: driver.openedHere.map(plain), from: "chosen", worked: true };
  }

  let revealed: PageControl[] = [];
  let path: OpenPath | undefined;
  let revealedBy: string | undefined;
  // Offers a next step only after a chosen click that led to no comments, and only while the path
  // is shorter than `MAX_OPEN_STEPS`.
  if (comments.length === 0 && lastChosenClick && openerOutcome && openerOutcome.steps.length < MAX_OPEN_STEPS) {
    revealed = revealedControls(inventoryBefore, await inventory(), lastChosenClick);
    if (revealed.length > 0) {
      path = { url: driver.url, steps: openerOutcome.steps, revealed };
      revealedBy = openerOutcome.steps.map((s) => s.label).join(" → ");
    }
  }

  const result: CommentSearchResult = { comments, commentsFrom, rowCandidates: candidates, revealed };
  // A reason is given only with an empty result. The optional keys below are left off entirely
  // when there is nothing to report.
  if (missing && comments.length === 0) result.missing = missing;
  if (rowsRead !== undefined && candidates.length > 0) result.rowsRead = rowsRead;
  if (fieldOffer) result.fields = fieldOffer;
  if (readWith) result.readWith = readWith;
  if (commentsOutcome) result.commentsOutcome = commentsOutcome;
  if (openerOutcome) result.openerOutcome = openerOutcome;
  if (opened) result.opened = opened;
  if (noComments) result.noComments = noComments;
  if (path) result.path = path;
  if (revealedBy) result.revealedBy = revealedBy;
  // An unchanged or failed click is left out, so these steps can be taken as the ones that brought
  // the page to its present state.
  if (opened?.clicked && !opened.unchanged && openerOutcome?.steps.length) result.clicked = openerOutcome.steps;
  return result;
}
