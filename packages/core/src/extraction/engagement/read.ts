// The engagement read of a tab: the page's counts over the nine metrics and up to `limit` comments,
// found by what was learned for this kind of page, by the agent's numbered choices from the previous
// read, or by generic rules; what worked is learned per page kind so the next page of that kind reads
// without help. A read that fails writes nothing.
import { isPlainObject } from "@orvik/core/foundation";
import { ENGAGEMENT_CAPABILITY, findLearned, learnedMethod, methodFailed, methodWorked, type LearnedMethod, type SiteKnowledge } from "../knowledge-store.js";
import {
  METRIC_NAMES,
  type CommentFieldName,
  type EngagementLearningNote,
  type EngagementMetric,
  type EngagementRead,
  type EngagementReadDriver,
  type FieldOffer,
  type MetricCandidate,
  type MetricName,
  type OpenPath,
  type PageControl,
  type RowCandidate,
} from "../records.js";
import { pageIdentifiers } from "../received-data.js";
import { recipeKeyForUrl } from "../site-keys.js";
import { itemsNaming } from "../video/page.js";
import { checkEngagementPage, compileEngagementPage, type EngagementPage } from "./page-reader.js";
import { checkRowsInside, commentsKey, compileRowsInside, pageAddressOf, type CommentRecipe, type EngagementMethod } from "./helpers.js";
import { ENGAGEMENT_INVALID_RESULT, searchComments, type CommentsOutcome, type OpenerOutcome } from "./comments.js";

/**
 * Counts the opener together with the steps after it, so `openerThen` holds three at most.
 * Learning cuts to this length and validation rejects anything longer; the two must agree, or a
 * freshly stored method would be refused on the next read.
 */
const MAX_OPENER_STEPS_KEPT = 4;

/**
 * Raised before the page is read, when the driver has no way to resolve a ref or finds no control
 * for it.
 */
export function refCountMessage(ref: string, metric: MetricName): string {
  return `browser_engagement_ref_count: ${ref} shows no number. Point at the element whose text is the ${metric} count itself (a snapshot line showing the number).`;
}

/**
 * Raised after the page is read: the ref did resolve to a control, but reading that control gave
 * no value.
 */
export function refCountUnreadMessage(metric: MetricName): string {
  return `browser_engagement_ref_count: the element pointed at for ${metric} shows no number that reads as a count.`;
}

export const FIELDS_NEED_ROWS =
  "browser_engagement_fields_need_rows: comment_fields numbers the field candidates listed for some comment rows; pass those rows again with comment_rows or comment_selector in the same call.";

export interface EngagementReadOptions {
  /** Comments to read, 1 to 100. */
  limit: number;
  /**
   * Numbers count from 1 in the order of the metric's candidates in the page reading of this call;
   * 0 says this kind of page has no such count.
   */
  choose?: Partial<Record<MetricName, number>>;
  /**
   * An element pointed at for a metric overrides every other source for it, including a number in
   * `choose`.
   */
  countRef?: Partial<Record<MetricName, string>>;
  /** A candidate number, 0 for none on this kind of page, or a row selector. */
  commentRows?: number | string;
  commentRef?: string;
  /**
   * Accepted only together with `commentRows` or `commentRef`; alone it makes the read throw.
   */
  commentFields?: Partial<Record<CommentFieldName, number>>;
  open?: number | { ref: string };
}

export interface EngagementReadResult {
  read: EngagementRead;
  /**
   * Key of the page address and the comments read, set only when there are some. It has the form
   * that is compared with the driver's `previousComments`.
   */
  seen?: string;
  /**
   * Row candidates still open to a choice; left out once learned or chosen rows gave the comments.
   */
  offer?: RowCandidate[];
  offerFields?: FieldOffer;
  offerOpeners?: PageControl[];
  clicked?: PageControl[];
  path?: OpenPath;
}

export interface MetricDecision {
  metrics: EngagementMetric[];
  ambiguous: Partial<Record<MetricName, MetricCandidate[]>>;
  /**
   * A control is to be learned, null records that the metric is absent, and a missing name means
   * no choice was made. Readers must test for the key, not for a truthy value.
   */
  picked: Partial<Record<MetricName, PageControl | null>>;
  learnedFailed: MetricName[];
}

export interface DataCount {
  name: MetricName;
  value: number;
}

export interface EngagementOutcome {
  picked: Partial<Record<MetricName, PageControl | null>>;
  learnedFailed: readonly MetricName[];
  comments?: CommentsOutcome;
  opener?: OpenerOutcome;
  /**
   * "chosen" stores that this kind of page has no comments; "contradicted" counts against a stored
   * method that says so.
   */
  noComments?: "chosen" | "contradicted";
}

const realSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function isControl(value: unknown): value is PageControl {
  return isPlainObject(value) && typeof value.label === "string" && typeof value.selector === "string";
}

/**
 * Copies the two stored members only, so other members a control may carry do not enter the
 * knowledge record.
 */
function plain(control: PageControl): PageControl {
  return { label: control.label, selector: control.selector };
}

// ---- counts ----

/** The counts decided for each metric, the candidates still to choose among, and what to learn. */
export function decideMetrics(
  page: EngagementPage,
  choose: Partial<Record<MetricName, number>> = {},
  absent: readonly MetricName[] = [],
  dataCounts: readonly DataCount[] = [],
): MetricDecision {
  const decision: MetricDecision = { metrics: [], ambiguous: {}, picked: {}, learnedFailed: [] };
  // Walking the names in their fixed order also orders the resulting metrics. Within a metric the
  // sources are tried from strongest to weakest, and each hit ends the turn with `continue`.
  for (const name of METRIC_NAMES) {
    const chosen = choose[name];
    const candidates = page.candidates.filter((c) => c.metric === name);
    // Absence chosen by the agent goes before every source, so even a structured count for this
    // metric is not reported.
    if (chosen === 0) {
      decision.picked[name] = null;
      continue;
    }
    // A number outside the list, such as 5 with two candidates, gives undefined and the metric
    // goes on to the other sources as if nothing had been chosen.
    const pick = typeof chosen === "number" && Number.isInteger(chosen) && chosen >= 1 ? candidates[chosen - 1] : undefined;
    if (pick) {
      decision.metrics.push(metricOf(name, pick.value, pick.text, "page_control", pick.outOf));
      decision.picked[name] = { label: pick.label, selector: pick.selector };
      continue;
    }
    // Structured data and then network data come before the learned control. When either answers,
    // a learned control that was not found is not counted as failed.
    const structured = page.structured.find((s) => s.name === name);
    if (structured) {
      decision.metrics.push(metricOf(name, structured.value, String(structured.value), "structured_data", structured.outOf));
      continue;
    }
    const data = dataCounts.find((d) => d.name === name);
    if (data) {
      decision.metrics.push(metricOf(name, data.value, String(data.value), "page_data"));
      continue;
    }
    const learned = page.learned.find((l) => l.name === name);
    if (learned?.control && learned.value !== undefined) {
      decision.metrics.push(metricOf(name, learned.value, learned.text ?? String(learned.value), "learned", learned.outOf));
      continue;
    }
    // The failure is noted for learning, but the metric may still be decided below from the
    // generic candidates.
    if (learned) decision.learnedFailed.push(name);
    // Learned absence silences only the generic candidates. Structured and network counts were
    // tried above, so they still show on a page kind marked as lacking the metric.
    if (absent.includes(name) || candidates.length === 0) continue;
    // Candidates of 9 and 9 agree, and the first one stands for them; 3 and 4 do not, so the whole
    // list is handed back for a choice. A single candidate always agrees with itself.
    if (candidates.every((c) => c.value === candidates[0]!.value)) {
      const first = candidates[0]!;
      decision.metrics.push(metricOf(name, first.value, first.text, "page_control", first.outOf));
    } else {
      decision.ambiguous[name] = candidates;
    }
  }
  return decision;
}

function metricOf(name: MetricName, value: number, text: string, source: EngagementMetric["source"], outOf?: number): EngagementMetric {
  return outOf === undefined ? { name, value, text, source } : { name, value, text, source, outOf };
}

// key words of page data, in table order: the first row naming a key wins
const DATA_KEY_WORDS: ReadonlyArray<[MetricName, readonly string[]]> = [
  ["likes", ["digg", "like", "liked", "likes", "thumbsup", "upvote", "upvotes", "praise"]],
  ["dislikes", ["dislike", "dislikes", "thumbsdown", "downvote", "downvotes"]],
  ["comments", ["comment", "comments", "reply", "replies"]],
  ["shares", ["share", "shares", "shared", "forward", "forwards", "repost", "reposts", "retweet", "retweets", "reblog", "reblogs", "boost", "boosts"]],
  ["favorites", ["collect", "collects", "collected", "favorite", "favorites", "favourite", "favourites", "fav", "favs", "bookmark", "bookmarks"]],
  ["views", ["play", "plays", "view", "views", "vv"]],
  ["coins", ["coin", "coins"]],
];
/**
 * Keys are looked up after normalising, so a word added to the table must be in lower case,
 * without separators and without a counting ending, or it will never match.
 */
const DATA_KEY_METRIC = new Map<string, MetricName>();
for (const [name, words] of DATA_KEY_WORDS) for (const word of words) if (!DATA_KEY_METRIC.has(word)) DATA_KEY_METRIC.set(word, name);
const STATS_MEMBER = /stat|count|interact|metric|engagement/i;
/**
 * Removed once, after the separators are gone: "digg_count" becomes "diggcount" and then "digg". A
 * key that is just "count" becomes empty and names no metric.
 */
const KEY_TAIL = /(?:count|number|num|total)$/;
const DIGITS = /^\d+$/;

function dataKeyMetric(key: string): MetricName | undefined {
  const bare = key.toLowerCase().replace(/[_\-\s]/g, "").replace(KEY_TAIL, "");
  return DATA_KEY_METRIC.get(bare);
}

/**
 * Takes whole numbers from 0 up to the safe integer limit, as numbers or as strings of digits
 * alone. "1.2k", "-3" and 1.5 give undefined, which means no count and not zero.
 */
function dataCountValue(value: unknown): number | undefined {
  const n = typeof value === "number" ? value : typeof value === "string" && DIGITS.test(value) ? Number(value) : undefined;
  return n !== undefined && Number.isSafeInteger(n) && n >= 0 ? n : undefined;
}

function countsOfItem(item: Record<string, unknown>): DataCount[] {
  const found = new Map<MetricName, number>();
  // The first usable value for a metric stays, so the item's own members win over those in its
  // statistics members, which are read afterwards.
  const readEntries = (record: Record<string, unknown>) => {
    for (const [key, value] of Object.entries(record)) {
      const name = dataKeyMetric(key);
      const n = name && dataCountValue(value);
      if (!name || n === undefined || found.has(name)) continue;
      // A zero for these two is treated as not given. As nothing is stored, a later key can still
      // supply the value, for example `view_count: 40` after `play_count: 0`.
      if (n === 0 && (name === "views" || name === "dislikes")) continue;
      found.set(name, n);
    }
  };
  readEntries(item);
  // Goes one level down, and only into objects whose key looks like statistics. Counts inside
  // other members, such as an author's, would otherwise be taken for the item's.
  for (const [key, value] of Object.entries(item)) if (STATS_MEMBER.test(key) && isPlainObject(value)) readEntries(value);
  return [...found].map(([name, value]) => ({ name, value }));
}

/** The counts a network body gives for the page's item; `direct` when that item stands outside any list. */
export function countsInData(data: unknown, ids: readonly string[]): { counts: DataCount[]; direct: boolean } {
  // Without an identifier nothing ties an item in the body to this page.
  if (ids.length === 0) return { counts: [], direct: false };
  const items = itemsNaming(data, ids);
  // Cuts the path at its last "[]", so items of the same innermost list share one key and can be
  // counted together.
  const listOf = (path: string) => path.slice(0, path.lastIndexOf("[]"));
  const perList = new Map<string, number>();
  for (const item of items) if (item.path.includes("[]")) perList.set(listOf(item.path), (perList.get(listOf(item.path)) ?? 0) + 1);
  const outside = items.filter((i) => !i.path.includes("[]"));
  // An item in a list is used only when it is the one match there; with two or more, the page's
  // own item cannot be told apart.
  const alone = items.filter((i) => i.path.includes("[]") && perList.get(listOf(i.path)) === 1);
  // Items outside lists come first. The first item with any count supplies the whole answer, and
  // counts from different items are never merged.
  for (const item of [...outside, ...alone]) {
    const counts = countsOfItem(item.value);
    if (counts.length > 0) return { counts, direct: !item.path.includes("[]") };
  }
  return { counts: [], direct: false };
}

// ---- learned methods ----

function wellFormedMethod(method: unknown): method is EngagementMethod {
  // Checks the shape of stored data before it is used as a method. Missing members are fine, so an
  // empty object passes, but one bad member rejects the whole method.
  if (!isPlainObject(method)) return false;
  if (method.metrics !== undefined) {
    if (!isPlainObject(method.metrics)) return false;
    for (const [name, control] of Object.entries(method.metrics)) {
      if (!(METRIC_NAMES as readonly string[]).includes(name) || (control !== null && !isControl(control))) return false;
    }
  }
  // Null is valid here and means the page kind has no comments; a recipe must at least have `rows`
  // and a `text` field.
  if (method.comments !== undefined && method.comments !== null) {
    const c = method.comments;
    if (!isPlainObject(c) || typeof c.rows !== "string" || !isPlainObject(c.fields) || !isPlainObject(c.fields.text)) return false;
    // Tests for the key itself, so a `frame` that is present but undefined is rejected too.
    if (Object.hasOwn(c, "frame") && typeof c.frame !== "string") return false;
  }
  if (method.opener !== undefined && !isControl(method.opener)) return false;
  // The opener takes one of the kept steps, which is why a length equal to the limit is already
  // too long.
  if (method.openerThen !== undefined && (!Array.isArray(method.openerThen) || method.openerThen.length >= MAX_OPENER_STEPS_KEPT || !method.openerThen.every(isControl))) return false;
  return true;
}

/** The learned engagement method of a knowledge record, when its method is well formed. */
export function learnedEngagementMethod(knowledge: SiteKnowledge | undefined): LearnedMethod<EngagementMethod> | undefined {
  const record = knowledge?.learned[ENGAGEMENT_CAPABILITY];
  // A malformed record is treated like no record, so the read falls back to choices and generic
  // rules.
  return record && wellFormedMethod(record.method) ? (record as LearnedMethod<EngagementMethod>) : undefined;
}

/** What to store after a read (a method, "unchanged", or nothing to forget it) and the note for the agent. */
export function engagementLearningAfter(
  current: LearnedMethod<EngagementMethod> | undefined,
  outcome: EngagementOutcome,
  now: number = Date.now(),
): { store: LearnedMethod<EngagementMethod> | "unchanged" | undefined; note: EngagementLearningNote } {
  const note: EngagementLearningNote = { learned: [], absent: [], expired: [], keptAfterFailure: [] };
  const was = current?.method;
  // The next method is built up from copies of the metrics map and the step list, so changing it
  // leaves `current` as it was for the calls further down.
  const method: EngagementMethod = {};
  const metrics: Partial<Record<MetricName, PageControl | null>> = { ...(was?.metrics ?? {}) };
  // Testing for the key keeps null, "no comments here", apart from a member that was never
  // learned.
  if (was && Object.hasOwn(was, "comments")) method.comments = was.comments ?? null;
  if (was?.opener) method.opener = was.opener;
  if (was?.openerThen) method.openerThen = [...was.openerThen];

  for (const name of METRIC_NAMES) {
    if (!Object.hasOwn(outcome.picked, name)) continue;
    const control = outcome.picked[name] ?? null;
    metrics[name] = control && plain(control);
    (control ? note.learned : note.absent).push(name);
  }
  if (Object.keys(metrics).length > 0) method.metrics = metrics;

  // A metric chosen in this read gets a new control or a null, so the failure of its old control
  // no longer matters.
  const failures: string[] = outcome.learnedFailed.filter((name) => !Object.hasOwn(outcome.picked, name));
  // Chosen rows that did not work are neither learned nor counted as a failure; only learned rows
  // can fail.
  const chosenWorked = outcome.comments?.from === "chosen" && outcome.comments.worked;
  if (chosenWorked) {
    method.comments = outcome.comments!.recipe;
    note.learned.push("comments");
  } else if (outcome.comments?.from === "learned" && !outcome.comments.worked) {
    failures.push("comments");
  }
  if (outcome.noComments === "chosen") {
    method.comments = null;
    note.noComments = true;
  } else if (outcome.noComments === "contradicted" && !chosenWorked) {
    failures.push("comments");
  }
  const opener = outcome.opener;
  // Only steps that were chosen and worked are learned. The new sequence replaces the old one
  // completely: without the `delete`, a one-step opener would keep the following steps copied from
  // the earlier method.
  if (opener?.from === "chosen" && opener.worked && opener.steps.length > 0) {
    const steps = opener.steps.slice(0, MAX_OPENER_STEPS_KEPT).map(plain);
    method.opener = steps[0]!;
    if (steps.length > 1) method.openerThen = steps.slice(1);
    else delete method.openerThen;
    note.learned.push("comments opener");
  } else if (opener?.from === "learned" && !opener.worked) {
    failures.push("comments opener");
  }

  // Anything newly learned decides the result, and failures from the same read are then neither
  // counted nor noted. With a new shares control and a failed favorites control, the method is
  // stored with both.
  if (note.learned.length > 0 || note.absent.length > 0 || note.noComments) return { store: learnedMethod(method, current, now), note };
  // Failures need a stored method to count against.
  if (!current) return { store: "unchanged", note };
  // However many parts failed, the method takes one failure. If it survives, the names are noted
  // as kept; if not, the whole method is forgotten and they are noted as expired.
  if (failures.length > 0) {
    const kept = methodFailed(current);
    if (kept) note.keptAfterFailure.push(...failures);
    else note.expired.push(...failures);
    return { store: kept, note };
  }
  return { store: methodWorked(current, now), note };
}

// ---- the read ----

/** The learned rows on the page, counted where they live (the recipe's frame when it names one); 0 on failure. */
async function learnedRowsPresent(driver: EngagementReadDriver, recipe: CommentRecipe): Promise<number> {
  try {
    let evaluate = (script: string) => driver.evaluate(script);
    if (recipe.frame) {
      // Frames are matched by address without query and fragment, the form in which the recipe
      // names its frame.
      const frame = (driver.frames ? await driver.frames() : []).find((f) => pageAddressOf(f.url) === recipe.frame);
      if (!frame) return 0;
      evaluate = (script) => frame.evaluate(script);
    }
    // Only the number of rows matters here, not how many lie inside a section. Any failure gives
    // 0, which makes the caller load more instead of ending the read.
    return checkRowsInside(await evaluate(compileRowsInside(null, [recipe.rows])))?.[0]?.count ?? 0;
  } catch {
    return 0;
  }
}

/** Reads the counts and comments of the driver's page, learning per page kind what worked. */
export async function readEngagementWith(driver: EngagementReadDriver, options: EngagementReadOptions): Promise<EngagementReadResult> {
  const sleep = driver.sleep ?? realSleep;
  const now = driver.now ?? Date.now;
  const url = driver.url;
  const limit = options.limit;
  // Entries with an unknown metric name or a ref that is no string are dropped without an error.
  const countRefs = Object.entries(options.countRef ?? {}).filter((e): e is [MetricName, string] => (METRIC_NAMES as readonly string[]).includes(e[0]) && typeof e[1] === "string");

  // 1. the page kind and what was learned for it
  const key = recipeKeyForUrl(url);
  // The method may be borrowed from another page kind, in which case `borrowedAs` is set and this
  // page has to confirm it before it is stored more widely.
  const found = findLearned<EngagementMethod>(driver.knowledge, key, ENGAGEMENT_CAPABILITY, learnedEngagementMethod);
  const method = found?.learned.method;

  // 2. content that loads when scrolled to
  if (driver.loadMore) {
    let present = 0;
    // Counting ahead pays only when the learned rows will be used. With a choice of rows or opener
    // from the agent, `present` stays 0 and more content is loaded.
    if (method?.comments && options.commentRows === undefined && options.commentRef === undefined && options.open === undefined) {
      present = await learnedRowsPresent(driver, method.comments);
    }
    // With a limit of 20, 12 learned rows on the page lead to loading, while 20 or more skip it.
    if (present < limit) {
      try {
        await driver.loadMore();
      } catch {
        // what is already on the page is read
      }
    }
  }

  // 3. the controls to find again
  const controls: Partial<Record<MetricName, PageControl>> = {};
  for (const name of METRIC_NAMES) {
    const control = method?.metrics?.[name];
    if (control) controls[name] = control;
  }
  const refControls: Partial<Record<MetricName, PageControl>> = {};
  // Refs are resolved before the page is read, because their controls go into the same page script
  // as the learned ones. A ref replaces the learned control of its metric.
  for (const [name, ref] of countRefs) {
    const control = driver.countFromRef ? await driver.countFromRef(ref) : null;
    if (!control) throw new Error(refCountMessage(ref, name));
    controls[name] = control;
    refControls[name] = control;
  }
  // A metric learned as absent counts as such only while no ref points at it in this call.
  const absent = METRIC_NAMES.filter((name) => method?.metrics?.[name] === null && refControls[name] === undefined);

  // 4. the page reading
  const page = checkEngagementPage(await driver.evaluate(compileEngagementPage({ learned: controls })));
  // Nothing has been stored yet at this point, so an unusable reading leaves the learned method
  // untouched.
  if (!page) throw new Error(ENGAGEMENT_INVALID_RESULT);

  // 5. counts in the page's network data
  let dataCounts: DataCount[] = [];
  const ids = pageIdentifiers(url);
  if (ids.length > 0 && driver.received) {
    let bodies: Array<{ data: unknown }> = [];
    try {
      bodies = await driver.received(ids);
    } catch {
      bodies = [];
    }
    // Keeps the first body with counts as a fallback and goes on looking for a direct one. If a
    // list gives likes 5 and a later body gives 12 for the item itself, 12 is used and the search
    // stops.
    let first: DataCount[] | undefined;
    for (const body of bodies) {
      const { counts, direct } = countsInData(body.data, ids);
      if (counts.length === 0) continue;
      first ??= counts;
      if (direct) {
        first = counts;
        break;
      }
    }
    dataCounts = first ?? [];
  }

  // 6-7. the counts, refs deciding their own metrics
  const decision = decideMetrics(page, options.choose ?? {}, absent, dataCounts);
  // Runs after the general decision and undoes it for each metric with a ref: the earlier entry,
  // its ambiguity and its failure all go, and the control is recorded as picked so that it is
  // learned.
  for (const [name] of countRefs) {
    const entry = page.learned.find((l) => l.name === name);
    if (!entry?.control || entry.value === undefined) throw new Error(refCountUnreadMessage(name));
    decision.metrics = decision.metrics.filter((m) => m.name !== name);
    decision.metrics.push(metricOf(name, entry.value, entry.text ?? String(entry.value), "learned", entry.outOf));
    delete decision.ambiguous[name];
    decision.picked[name] = plain(refControls[name]!);
    decision.learnedFailed = decision.learnedFailed.filter((m) => m !== name);
  }
  // Replaced entries were added at the end, so the fixed metric order has to be restored.
  if (countRefs.length > 0) decision.metrics.sort((a, b) => METRIC_NAMES.indexOf(a.name) - METRIC_NAMES.indexOf(b.name));

  // 8-9. comments
  if (options.commentFields !== undefined && options.commentRows === undefined && options.commentRef === undefined) throw new Error(FIELDS_NEED_ROWS);
  // Comes after the counts because the search receives the decided comment count, which is
  // undefined when none was settled.
  const search = await searchComments(
    { driver, key, page, controls, commentCount: decision.metrics.find((m) => m.name === "comments")?.value, learned: method, sleep, now },
    { limit, commentRows: options.commentRows, commentRef: options.commentRef, commentFields: options.commentFields, open: options.open },
  );

  // 10-11. generalising and learning
  let outcome: EngagementOutcome = {
    picked: decision.picked,
    learnedFailed: decision.learnedFailed,
    ...(search.commentsOutcome ? { comments: search.commentsOutcome } : {}),
    ...(search.openerOutcome ? { opener: search.openerOutcome } : {}),
    ...(search.noComments ? { noComments: search.noComments } : {}),
  };
  let current = found?.learned;
  let home = found?.home ?? key;
  let generalised: string | undefined;
  if (found?.borrowedAs && method) {
    const opener = search.openerOutcome;
    // A borrowed method is confirmed only if no learned count failed, its comment recipe, if it
    // has one, read this page, and its learned opener, if used, worked.
    const confirmed =
      decision.learnedFailed.length === 0 &&
      (!method.comments || (search.commentsOutcome?.from === "learned" && search.commentsOutcome.worked)) &&
      (!opener || opener.from !== "learned" || opener.worked);
    // Success on a second page kind moves the method to the shared key, and the note names that
    // wider page type.
    if (confirmed) {
      home = found.borrowedAs;
      generalised = found.borrowedAs.pagetype;
    } else {
      // A misfit here is no failure of the method where it came from, so that record is left
      // alone. Only the agent's own choices are kept, stored under this page's key; without any,
      // nothing is written.
      current = undefined;
      home = key;
      outcome = {
        picked: decision.picked,
        learnedFailed: [],
        ...(search.commentsOutcome?.from === "chosen" ? { comments: search.commentsOutcome } : {}),
        ...(opener?.from === "chosen" ? { opener } : {}),
        ...(search.noComments === "chosen" ? { noComments: "chosen" as const } : {}),
      };
    }
  }
  const { store, note } = engagementLearningAfter(current, outcome, now());
  // An undefined `store` is passed on as well, since that is how a method is forgotten; only
  // "unchanged" skips the write.
  if (store !== "unchanged") driver.knowledge.updateLearned(home, ENGAGEMENT_CAPABILITY, store);
  if (generalised) note.generalised = generalised;

  // 12. the result
  const read: EngagementRead = {
    url,
    title: page.title,
    metrics: decision.metrics,
    ambiguous: decision.ambiguous,
    comments: search.comments,
    commentsFrom: search.commentsFrom,
    rowCandidates: search.rowCandidates,
    learning: note,
  };
  // Given only when no count was decided, as a hint for an otherwise empty result.
  if (decision.metrics.length === 0 && page.besideVideo) read.besideVideo = page.besideVideo;
  if (search.readWith) read.readWith = search.readWith;
  if (search.missing) read.commentsMissing = search.missing;
  if (search.rowsRead !== undefined) read.rowsRead = search.rowsRead;
  if (search.fields) read.fields = search.fields;
  if (search.opened) read.opened = search.opened;
  if (search.revealedBy) read.revealedBy = search.revealedBy;
  // In these three cases the absence of comments is settled, so offering the page's openers would
  // lead nowhere.
  const none = search.missing === "none_counted" || search.missing === "none_here" || search.missing === "none_learned";
  // Controls revealed during the search go first. The page's own openers are offered only when no
  // comments were read and their absence is not settled.
  const openers = search.revealed.length > 0 ? search.revealed : search.comments.length > 0 || none ? [] : page.openers;
  if (openers.length > 0) read.openers = openers;

  const result: EngagementReadResult = { read };
  if (search.comments.length > 0) {
    result.seen = commentsKey(url, search.comments);
    // An equal key means the same address gave the same comments in the same order as before.
    if (result.seen === driver.previousComments) read.repeated = true;
  }
  // The candidates stay visible in `read` either way; they are offered for a numbered choice only
  // while no learned or chosen rows settled the matter.
  if (search.rowCandidates.length > 0 && search.commentsFrom !== "learned" && search.commentsFrom !== "chosen") result.offer = search.rowCandidates;
  if (search.fields) result.offerFields = search.fields;
  if (openers.length > 0) result.offerOpeners = openers;
  if (search.clicked) result.clicked = search.clicked;
  if (search.path) result.path = search.path;
  return result;
}
