// From repeating rows to comments: which discovered field of a comment row is its text, author, time
// and likes; the numbered list of fields the agent may choose from and how a choice applies; the
// comments read from extracted rows; and the in-page helpers around them (the wait for a comment
// section to load, fields that hold whole rows, the rows around an element the agent pointed at).
import { COMMENT_FIELD_NAMES, type CommentFieldName, type EngagementComment, type FieldOffer } from "../records.js";
import type { FieldCandidate } from "../page/fields.js";
import { DEEP_DOM_FN, PAGE_SCRIPT_CATCH, STABLE_CLASS_FN, scriptLiteral, wholeCount } from "../page/dom-fragments.js";
import { METRIC_WORDS, parseCount } from "./page-reader.js";

/**
 * One place to read a value from, with the selector taken relative to a comment row. `attr`
 * belongs with `as: "attr"`; a field of kind "text" carries no attribute name.
 */
export interface CommentField {
  sel: string;
  as: "text" | "attr";
  attr?: string;
}

/**
 * A missing key means that part of the comment was not found. Only the text is required:
 * `mapCommentFields` answers undefined without it and `chooseCommentFields` throws.
 */
export type CommentFields = Partial<Record<CommentFieldName, CommentField>>;

const MAX_OFFERED = 12;
const OFFER_SAMPLES = 2;
const OFFER_SAMPLE_CHARS = 80;
const MAX_AUTHOR_CHARS = 200;
const MAX_TEXT_CHARS = 4000;
const MAX_TIME_CHARS = 60;
const MAX_WAIT_MS = 120_000;
const HOLDING_ROWS = 40;

/**
 * The three letters are followed by `[a-z]*`, so short and full names both match: "Sep", "Sept."
 * and "September" are all taken.
 */
const MONTH = "(?:jan|feb|mar|apr|may|jun|jul|aug|sep|sept|oct|nov|dec)[a-z]*\\.?";
/**
 * Unanchored, so a time inside a longer string counts too: "edited 3 days ago" matches. That is
 * why the caller also limits the length of the samples; a long comment may well mention a date.
 */
const TIME_TEXT = new RegExp(
  [
    "\\d+\\s*(?:秒|分钟|小时|天|周|个月|月|年)前",
    "\\d{4}[-/.]\\d{1,2}[-/.]\\d{1,2}",
    "\\d{1,2}[-/]\\d{1,2}",
    "\\d{1,2}月\\d{1,2}日",
    "\\d+\\s*(?:seconds?|minutes?|hours?|days?|weeks?|months?|years?)\\s+ago",
    "yesterday",
    "just now",
    "昨天",
    "刚刚",
    `\\b${MONTH}\\s*\\d{1,2}\\b(?:,?\\s*\\d{4})?`,
    `\\b\\d{1,2}\\s+${MONTH}(?:\\s*\\d{4})?`,
  ].join("|"),
  "i",
);
/**
 * Looks for a tag name in the selector, not a class: `time.ago` matches, while `time-ago` is
 * another element and does not.
 */
const TIME_ELEMENT = /(?:^|[\s>])(?:time|relative-time)(?![\w-])/i;
/**
 * The word must follow a separator and must not run on into more letters, so `.comment_time` and
 * `.time-ago` match but `.timeline` does not. A class name is weaker evidence than a time element,
 * so the caller also asks for `DAY_WORD` in the sample.
 */
const TIME_CLASS = /[.#_-](?:time|date|datetime|timestamp|pubtime|ctime)(?![a-z])/i;
const DAY_WORD = /\d|昨天|今天|前天|刚刚|ago|today|yesterday|now/i;
/**
 * The whole sample must be a number with an optional unit: "1,204", "1.2k" and "3万" pass, "12
 * likes" does not.
 */
const BARE_NUMBER = /^[\d.,]+\s*(?:万|亿|[wkmb])?$/i;
const LIKES_SELECTOR = /like|赞|thumb|vote/i;
const DOWN_WORD = /\bdown\b/i;
const AUTHOR_SELECTOR = /author|user|name|nick|owner|up主|作者|用户/i;
const PROFILE_SEGMENTS = new Set(["member", "members", "user", "users", "u", "people", "profile", "profiles", "space", "author", "authors", "channel", "id"]);
const PROFILE_HOSTS = new Set(["space", "user", "users", "u", "people", "profile", "home", "my"]);
/**
 * Every part is optional, so the empty string matches as well. `lessMore` relies on this: nothing
 * left over is also a fit.
 */
const MORE_LABEL = /^(?:\.{2,}|…)*\s*(?:展开全文|展开|全文|更多|收起|read more|show more|see more|more|expand)?\s*(?:\.{2,}|…)*$/i;

/**
 * For an even number of samples this takes the upper of the two middle lengths: 4 and 10 give 10.
 * Without samples it is 0, which keeps such a field below the minimum text length.
 */
function median(c: FieldCandidate): number {
  const lengths = c.samples.map((s) => s.length).sort((a, b) => a - b);
  return lengths.length ? lengths[Math.floor(lengths.length / 2)]! : 0;
}

/**
 * Decides whether hidden fields may be used. They are admitted only when no visible text field
 * fills at least half of the rows, as on a page whose comments are all still hidden.
 */
function hasVisibleText(fields: readonly FieldCandidate[]): boolean {
  return fields.some((f) => f.as === "text" && !f.hidden && f.completeness >= 50 && f.samples.length > 0);
}

/**
 * True when each sample of `a` contains a shorter sample of `b`, as "Ann · 2 days ago" contains "2
 * days ago". Such a field is a container mixing several values. Samples are not paired by row, and
 * a field never wraps itself.
 */
function wraps(a: FieldCandidate, b: FieldCandidate): boolean {
  if (a === b || (a.sel === b.sel && a.as === b.as && a.attr === b.attr)) return false;
  return a.samples.length > 0 && a.samples.every((s) => b.samples.some((t) => s.includes(t) && s.length > t.length));
}

function profilePath(href: string): boolean {
  let url: URL;
  try {
    // The placeholder base lets relative links parse, and its host name later tells them from
    // absolute ones.
    url = new URL(href, "http://page.invalid/");
  } catch {
    return false;
  }
  const segments = url.pathname.split("/").filter(Boolean);
  for (let i = 0; i < segments.length; i++) {
    if (segments[i]!.startsWith("@")) return true;
    // A segment such as "user" counts only with something after it: "/user/42" is a profile, a
    // bare "/user" is not.
    if (PROFILE_SEGMENTS.has(segments[i]!.toLowerCase()) && i + 1 < segments.length) return true;
  }
  // The host rule applies to absolute links only, and needs a path: a host starting with "space."
  // plus one segment is enough, its front page is not.
  return url.hostname !== "page.invalid" && PROFILE_HOSTS.has(url.hostname.split(".")[0]!.toLowerCase()) && segments.length > 0;
}

function asField(c: FieldCandidate): CommentField {
  return c.as === "attr" && c.attr ? { sel: c.sel, as: "attr", attr: c.attr } : { sel: c.sel, as: c.as };
}

/**
 * Recognises interface text that differs only in its numbers: "View 3 more replies" and "View 12
 * more replies" both become "View # more replies". Fewer than three samples prove nothing, and two
 * words are required so that plain counts do not qualify.
 */
function templated(c: FieldCandidate): boolean {
  if (c.samples.length < 3) return false;
  const shape = (s: string) => s.replace(/\d+(?:[.,]\d+)*/g, "#").replace(/\s+/g, " ").trim();
  const first = shape(c.samples[0]!);
  return c.samples.every((s) => shape(s) === first) && (c.samples[0]!.match(/\p{L}{2,}/gu) ?? []).length >= 2;
}

/** The other candidate is the chosen text without a trailing "more" label. */
function lessMore(chosen: FieldCandidate, other: FieldCandidate): boolean {
  if (other === chosen || !other.samples.length) return false;
  let labelled = false;
  for (const sample of chosen.samples) {
    let fits = false;
    for (const part of other.samples) {
      const at = sample.indexOf(part);
      if (at < 0) continue;
      // What remains of the chosen sample once the shorter text is cut out. With "Great video show
      // more" and "Great video" it is "show more", which is a label, so the pair fits.
      const rest = (sample.slice(0, at) + " " + sample.slice(at + part.length)).trim();
      if (!MORE_LABEL.test(rest)) continue;
      fits = true;
      // Short comments often carry no label and leave nothing over. They fit, but at least one
      // sample must show a real label, or the two fields simply hold the same text.
      if (rest) labelled = true;
      break;
    }
    if (!fits) return false;
  }
  return labelled;
}

/** Which discovered fields are a comment's text, author, time and likes; undefined without a text. */
export function mapCommentFields(fields: readonly FieldCandidate[]): CommentFields | undefined {
  const visible = hasVisibleText(fields);
  // Hidden fields take part only if nothing visible would do; otherwise hidden copies could win
  // over what the reader sees.
  const usable = fields.filter((f) => f.completeness >= 50 && f.samples.length > 0 && (!f.hidden || !visible));
  const texts = usable.filter((f) => f.as === "text");
  // Of nested elements holding the same value, the shortest is the closest to it. The comparison
  // is strict, so the earlier field keeps a tie.
  const shortest = (list: FieldCandidate[]) => list.reduce<FieldCandidate | undefined>((best, c) => (!best || median(c) < median(best) ? c : best), undefined);

  // Every sample must pass, and must be at most 40 characters long, so a comment body that
  // mentions a date is not taken for the time.
  const time = shortest(
    texts.filter((f) => f.samples.every((s) => s.length <= 40 && (TIME_TEXT.test(s) || TIME_ELEMENT.test(f.sel) || (TIME_CLASS.test(f.sel) && DAY_WORD.test(s))))),
  );
  // Separators become spaces because `\b` does not see an underscore as a word edge: `.btn_down`
  // has to read "btn down" before `DOWN_WORD` can find it.
  const spaced = (sel: string) => sel.replace(/[-_.#:>[\]()]/g, " ");
  const numeric = texts.filter(
    (f) => f !== time && !METRIC_WORDS.dislikes.test(spaced(f.sel)) && !DOWN_WORD.test(spaced(f.sel)) && f.samples.every((s) => BARE_NUMBER.test(s.trim())),
  );
  // A selector that speaks of likes decides. Failing that, a number is taken only if it is the
  // sole one; with two unnamed numbers the likes stay unset rather than guessed.
  const likes = numeric.find((f) => LIKES_SELECTOR.test(f.sel)) ?? (numeric.length === 1 ? numeric[0] : undefined);

  // Taken from all fields, not just the usable ones, because a link is only evidence here: it
  // marks the text under the same selector as a name, and is not itself read.
  const hrefs = fields.filter((f) => f.as === "attr" && f.attr === "href" && f.samples.length > 0 && f.samples.every(profilePath));
  const linked = (f: FieldCandidate) => hrefs.some((h) => h.sel === f.sel);
  const authors = texts.filter((f) => {
    if (f === time || f === likes || !f.samples.every((s) => s.length <= 40) || (time && wraps(f, time))) return false;
    // A name in the selector or a profile link is strong evidence, so a few people writing most of
    // the comments is tolerated. Without either, the samples must vary more and all begin with
    // "@".
    if (AUTHOR_SELECTOR.test(f.sel) || linked(f)) return f.distinct >= 20;
    return f.distinct >= 50 && f.samples.every((s) => s.startsWith("@"));
  });
  // The most varied field wins, since a badge or role repeats across rows more than names do; on a
  // tie the shorter one is closer to the bare name.
  const author = authors.reduce<FieldCandidate | undefined>((best, c) => (!best || c.distinct > best.distinct || (c.distinct === best.distinct && median(c) < median(best)) ? c : best), undefined);

  // Fields that contain the author or time are left out, or the longest candidate would often be
  // the entire row.
  const rest = texts.filter((f) => f !== time && f !== likes && f !== author && !(author && wraps(f, author)) && !(time && wraps(f, time)));
  const plain = rest.filter((f) => !templated(f));
  // Template-like fields are set aside only if a field worth reading remains. Otherwise they stay
  // in, because real comments can happen to look alike.
  const pool = plain.some((f) => f.completeness >= 60 && median(f) >= 4) ? plain : rest;
  const top = Math.max(0, ...pool.map((f) => f.completeness));
  // The bar follows the best field but never exceeds 60: a best of 100 gives 60, a best of 65
  // gives 55.
  const floor = Math.min(top - 10, 60);
  // Length weighted by how many rows have the field: 40 characters at 90 scores 3600 and beats 50
  // characters at 60, which scores 3000.
  let text = pool
    .filter((f) => f.completeness >= floor)
    .reduce<FieldCandidate | undefined>((best, c) => (!best || median(c) * c.completeness > median(best) * best.completeness ? c : best), undefined);
  if (text) {
    const chosen = text;
    text = pool.find((f) => lessMore(chosen, f)) ?? chosen;
  }
  if (!text || median(text) < 4) return undefined;
  const out: CommentFields = { text: asField(text) };
  if (author) out.author = asField(author);
  if (time) out.time = asField(time);
  if (likes) out.likes = asField(likes);
  return out;
}

/** The numbered fields the agent may choose from, those in use first, and the numbers in use. */
export function commentFieldOffer(rows: string, fields: readonly FieldCandidate[], chosen: CommentFields = {}): FieldOffer {
  const visible = hasVisibleText(fields);
  // Looser than the automatic choice, which asks for 50: the agent sees the samples and can judge
  // a sparse field itself. Constant fields are dropped, as they cannot tell rows apart.
  const offered = fields.filter((f) => f.as === "text" && (!f.hidden || !visible) && !f.constant && f.completeness >= 30 && f.samples.length > 0);
  const inUse = new Set(COMMENT_FIELD_NAMES.map((name) => chosen[name]?.sel).filter((s): s is string => typeof s === "string"));
  // Putting the fields in use first only protects them from the cut at twelve. The next step
  // filters `offered` again, so the numbers follow discovery order.
  const first = [...offered.filter((f) => inUse.has(f.sel)), ...offered.filter((f) => !inUse.has(f.sel))].slice(0, MAX_OFFERED);
  const keptSet = new Set(first);
  const candidates = offered.filter((f) => keptSet.has(f)).map((f) => ({ sel: f.sel, samples: f.samples.slice(0, OFFER_SAMPLES).map((s) => s.slice(0, OFFER_SAMPLE_CHARS)) }));
  const used: FieldOffer["used"] = {};
  for (const name of COMMENT_FIELD_NAMES) {
    const sel = chosen[name]?.sel;
    const at = sel === undefined ? -1 : candidates.findIndex((c) => c.sel === sel);
    // Numbers are 1-based, and matching is by selector alone. A chosen field that is not on the
    // list gets no entry.
    if (at >= 0) used[name] = at + 1;
  }
  return { rows, candidates, used };
}

const NO_CANDIDATE = "browser_engagement_no_candidate";

/** The current fields with the agent's numbered choice applied; throws on a choice that cannot hold. */
export function chooseCommentFields(offer: FieldOffer, choice: Partial<Record<CommentFieldName, number>>, current: CommentFields = {}): CommentFields {
  // A copy, so the caller's mapping is untouched even when a later choice throws. Fields not named
  // in the choice keep their current value.
  const out: CommentFields = { ...current };
  for (const [name, n] of Object.entries(choice) as Array<[CommentFieldName, number]>) {
    if (!COMMENT_FIELD_NAMES.includes(name)) continue;
    // Zero means "leave this part out", which is allowed for every part except the text.
    if (n === 0) {
      if (name === "text") throw new Error(`${NO_CANDIDATE}: the comment text cannot be left out; choose the field that holds it.`);
      delete out[name];
      continue;
    }
    // Numbers count from 1. Fractions, negatives and numbers past the end all give undefined and
    // so the same error.
    const candidate = Number.isInteger(n) && n > 0 ? offer.candidates[n - 1] : undefined;
    if (!candidate) throw new Error(`${NO_CANDIDATE}: there is no field candidate ${n} for these comment rows.`);
    // The kind is fixed because the offer lists text fields only.
    out[name] = { sel: candidate.sel, as: "text" };
  }
  // Reached when neither the automatic mapping nor the choice gave a text, for example when only
  // the author was chosen.
  if (!out.text) throw new Error(`${NO_CANDIDATE}: no field holds the comment text yet; choose one with comment_fields, e.g. {"text": 1}.`);
  return out;
}

/** Extracted rows as comments; a repeat by the same author at the same time with the same text is dropped. */
export function commentsFromRows(rows: unknown): EngagementComment[] {
  if (!Array.isArray(rows)) return [];
  const out: EngagementComment[] = [];
  const seen = new Set<string>();
  for (const row of rows) {
    if (row === null || typeof row !== "object" || Array.isArray(row)) continue;
    const { text, author, time, likes } = row as Record<string, unknown>;
    if (typeof text !== "string" || !text.trim()) continue;
    // Trimmed before cutting, so leading blanks do not use up the limit. An unknown author becomes
    // an empty string, whereas time and likes are left off.
    const comment: EngagementComment = { author: typeof author === "string" ? author.trim().slice(0, MAX_AUTHOR_CHARS) : "", text: text.trim().slice(0, MAX_TEXT_CHARS) };
    if (typeof time === "string" && time.trim()) comment.time = time.trim().slice(0, MAX_TIME_CHARS);
    const count = typeof likes === "string" ? parseCount(likes) : undefined;
    if (count !== undefined) comment.likes = count;
    // Without an author, two equal comments may come from two people, so both are kept. Likes are
    // not part of the key: a repeat with a changed count is still a repeat, and the first one
    // stays.
    if (comment.author) {
      const key = JSON.stringify([comment.author, comment.time ?? "", comment.text]);
      if (seen.has(key)) continue;
      seen.add(key);
    }
    out.push(comment);
  }
  return out;
}

/**
 * The wait for a comment section to load: scrolls the section into view (or down the page), waits
 * until its text and the page stop growing or the time runs out, scrolls back; answers {grew}.
 */
export function compileAwaitSection(section: string | null, ms: number): string {
  const wait = wholeCount(ms, 0, 0, MAX_WAIT_MS);
  // Size is the section's text length plus the page height, so either kind of growth counts. After
  // growth, two quiet polls of 300 ms end the wait. If a section shows no growth by half time, the
  // script jumps once to the page bottom to trigger loading there. Without a section it scrolls by
  // 90% of the window until something grows.
  return `(async function () { try {
${DEEP_DOM_FN}
var sectionSel = ${scriptLiteral(section ?? null)}, ms = ${wait};
function pause(t) { return new Promise(function (r) { setTimeout(r, t); }); }
function sectionEl() { if (!sectionSel) return null; try { return deepOne(document, sectionSel); } catch (e) { return null; } }
function height() { return document.documentElement.scrollHeight; }
function size() { var s = sectionEl(); return (s ? textOf(s).length : 0) + height(); }
var startX = scrollX, startY = scrollY, start = size(), deadline = Date.now() + ms, current = start;
var el = sectionEl();
if (el) el.scrollIntoView({ block: "start" });
else {
  for (var step = 0; step < 60 && Date.now() < deadline && size() === start; step++) {
    if (scrollY + innerHeight >= height() - 2) break;
    scrollBy(0, Math.round(innerHeight * 0.9));
    await pause(250);
  }
  if (size() === start) scrollTo(scrollX, height());
}
var grown = false, quiet = 0, jumped = false, half = Date.now() + ms / 2;
while (Date.now() < deadline) {
  await pause(Math.max(0, Math.min(300, deadline - Date.now())));
  var now = size();
  if (now !== current) { current = now; grown = true; quiet = 0; }
  else if (grown) { quiet += 300; if (quiet >= 600) break; }
  if (el && !grown && !jumped && Date.now() >= half) { jumped = true; scrollTo(scrollX, height()); }
}
scrollTo(startX, startY);
return { grew: size() !== start };
} ${PAGE_SCRIPT_CATCH} })()`;
}

/** The field selectors whose element inside one of the first 40 rows holds rows itself. */
export function compileFieldsHoldingRows(rows: string, fields: readonly string[]): string {
  // A field that contains further rows is a container of replies, not one value. A plain selector
  // is tested with `querySelector`; one with ">>>" is not valid there, so containment is checked
  // against at most 2000 found rows instead. `:self` and selectors starting with ^, + or - are
  // passed over, and an unusable row selector yields an empty list.
  return `(function () { try {
${DEEP_DOM_FN}
var rowsSel = ${scriptLiteral(String(rows ?? ""))}, fields = ${scriptLiteral(fields.filter((f) => typeof f === "string"))};
var all;
try { all = deepAll(document, rowsSel); } catch (e) { return []; }
var first = all.slice(0, ${HOLDING_ROWS}), pierced = rowsSel.indexOf(">>>") >= 0, capped = all.slice(0, 2000), out = [];
function holdsRows(el) {
  if (!pierced) { try { return !!el.querySelector(rowsSel); } catch (e) { return false; } }
  for (var i = 0; i < capped.length; i++) if (capped[i] !== el && holds(el, capped[i])) return true;
  return false;
}
for (var f = 0; f < fields.length; f++) {
  var sel = fields[f];
  if (sel === ":self" || /^[\\^+\\-]/.test(sel)) continue;
  for (var r = 0; r < first.length; r++) {
    var el;
    try { el = deepOne(first[r], sel); } catch (e) { el = null; }
    if (el && holdsRows(el)) { out.push(sel); break; }
  }
}
return out;
} ${PAGE_SCRIPT_CATCH} })()`;
}

/** The rows-from-element answer, checked: a string selector and a numeric count, else null. */
export function checkElementRows(value: unknown): { selector: string; count: number; sample: string } | null {
  // The value comes from the page, so its shape is not assured. Only the sample may be missing; it
  // then becomes an empty string.
  if (value === null || typeof value !== "object") return null;
  const { selector, count, sample } = value as Record<string, unknown>;
  if (typeof selector !== "string" || typeof count !== "number") return null;
  return { selector, count, sample: typeof sample === "string" ? sample : "" };
}

/** Called with a pointed element as receiver: the comment rows around it, {selector, count, sample}, or null. */
export const ROWS_FROM_ELEMENT_FN = `function () { try {
${DEEP_DOM_FN}${STABLE_CLASS_FN}
function signature(el) {
  var classes = [], list = el.classList;
  for (var i = 0; i < list.length; i++) { var s = classSel(list[i]); if (s) classes.push(s); }
  return el.localName + classes.sort().join("");
}
function shadowPath(el) {
  var hosts = [];
  for (var root = el.getRootNode(); root && root.host; root = root.host.getRootNode()) hosts.unshift(root.host);
  hosts = hosts.slice(-12);
  var out = "";
  for (var h = 0; h < hosts.length; h++) out += (hosts[h].localName.indexOf("-") >= 0 ? hosts[h].localName : signature(hosts[h])) + " >>> ";
  return out;
}
function matches(sel) { try { return deepAll(document, sel).length; } catch (e) { return 0; } }
var el = this && this.nodeType === 1 ? this : (this && this.parentElement) || null;
for (var level = 0; el && level < 15; level++) {
  var parent = el.parentNode;
  if (parent) {
    var cls = el.getAttribute("class"), same = [];
    for (var c = parent.firstElementChild; c; c = c.nextElementSibling) if (c.localName === el.localName && c.getAttribute("class") === cls) same.push(c);
    var full = 0;
    for (var s = 0; s < same.length && full < 2; s++) if (textOf(same[s]).replace(/\\s+/g, " ").trim().length >= 10) full++;
    if (same.length >= 2 && full >= 2) {
      var prefix = shadowPath(el), sig = signature(el), selector = prefix + sig;
      if (matches(selector) > 2 * same.length && parent.nodeType === 1) {
        var narrow = prefix + signature(parent) + " > " + sig;
        if (matches(narrow) >= same.length) selector = narrow;
      }
      return { selector: selector, count: same.length, sample: textOf(el).replace(/\\s+/g, " ").trim().slice(0, 120) };
    }
  }
  el = el.parentElement || (el.parentNode && el.parentNode.host) || null;
}
return null;
} ${PAGE_SCRIPT_CATCH} }`;
