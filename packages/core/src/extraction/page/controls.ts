// Finding and operating the controls of a page the program has never seen: by label (numbers in a
// label may change from page to page), by role, tag or pointer cursor, and the videos a click
// started. The scripts are texts evaluated in the tab; the helpers below them compare their answers
// in the main process and check their shape first.
import type { PageControl } from "../records.js";
import { DEEP_DOM_FN, PAGE_SCRIPT_CATCH, pageScript, scriptLiteral, wholeCount } from "./dom-fragments.js";

/** Controls one inventory returns at most. */
export const MAX_INVENTORY_CONTROLS = 400;
/** Elements one inventory looks at at most. */
export const MAX_INVENTORY_ELEMENTS = 20_000;
/** Share of the viewport a video must cover to be listed as shown. */
export const SHOWN_VIDEO_MIN_SHARE = 0.05;
/** Longest wait for a player to load the whole video, and the step of that wait. */
export const PLAYER_WAIT_MAX_MS = 75_000;
/**
 * Every step costs one evaluation in the tab, so a wait that runs to its end makes about 75 of
 * them.
 */
export const PLAYER_WAIT_POLL_MS = 1000;
/** Characters of a control's label, and of a shown video's source. */
export const MAX_LABEL_CHARS = 80;
/**
 * Also the cut for selectors in checkPageControl.
 */
export const MAX_VIDEO_SRC_CHARS = 2000;
/** The whole label of a control that unfolds more of a section. */
export const EXPAND_WORDS = /^(?:\.\.\.|…)?\s*(?:更多|展开|展开全部|显示更多|查看更多|more|show more|see more|read more)\s*$/i;

/**
 * Takes "1,234" or "4.5" as one number. It has to agree with the pattern in the page's labelShape,
 * or the two sides would disagree on which labels are the same. The global flag is required by
 * matchAll, which works on a copy and leaves no position behind in this shared object.
 */
const LABEL_NUMBER = /\d+(?:[.,]\d+)*/g;
/**
 * Upper bound for a caller's `max` in compileExpandSections.
 */
const MAX_EXPAND_CLICKS = 50;
/**
 * Ten minutes, the upper bound for each of the times passed to compileAwaitQuiet.
 */
const MAX_QUIET_WAIT_MS = 600_000;
/**
 * Step between two looks at the clock in the page, and also the shortest quiet time accepted,
 * since a shorter one could not be told apart.
 */
const QUIET_POLL_MS = 50;

/**
 * Helpers pasted into each control script, so backslashes are doubled for the template. The
 * WeakMaps keep places and boxes for one run and would go stale if a script changed the page
 * between lookups. uniqueSelector prefers a plain id, else adds parent steps until one element
 * fits. controlCandidates keeps one element per label, none nested in another, and ranks shown 4,
 * spoken 2, pointer 1: a shown control matched by its words (6) beats one matched by class word
 * and pointer (5). Its cut of 80 has to equal MAX_LABEL_CHARS.
 */
export const PAGE_CONTROLS_FN = `
function controlText(t) { return String(t == null ? "" : t).replace(/\\s+/g, " ").trim(); }
function labelShape(t) { return controlText(t).replace(/[0-9]+(?:[.,][0-9]+)*/g, "#"); }
function sameLabel(a, b) { a = controlText(a); b = controlText(b); return a === b || labelShape(a) === labelShape(b); }
function countMatches(selector) {
  try { return document.querySelectorAll(selector).length; } catch (e) { return 0; }
}
// An element's place among its parent's children of its tag, and how many there are: worked out for
// all children of a parent at once and kept for the script's run, which does not change the page.
var typePlaces = new WeakMap();
function typePlace(node) {
  var known = typePlaces.get(node);
  if (known) return known;
  var parent = node.parentElement;
  if (!parent) { known = [1, 1]; typePlaces.set(node, known); return known; }
  var counts = new Map(), kids = [];
  for (var c = parent.firstElementChild; c; c = c.nextElementSibling) {
    var n = (counts.get(c.localName) || 0) + 1;
    counts.set(c.localName, n);
    typePlaces.set(c, [n, 0]);
    kids.push(c);
  }
  for (var k = 0; k < kids.length; k++) typePlaces.get(kids[k])[1] = counts.get(kids[k].localName);
  return typePlaces.get(node);
}
// Whether the path (tag and place, from the element upwards) fits the element x. Only elements of
// the path's own tag can match it, so they are tried instead of matching a selector over the page.
function pathFits(x, path) {
  for (var l = 0, node = x; l < path.length; l++, node = node.parentElement) {
    if (!node || node.localName !== path[l].tag) return false;
    if (path[l].nth && (!node.parentElement || typePlace(node)[0] !== path[l].nth)) return false;
  }
  return true;
}
function pathAlone(path) {
  var same = document.getElementsByTagName(path[0].tag), n = 0;
  for (var i = 0; i < same.length; i++) if (pathFits(same[i], path) && ++n > 1) return false;
  return n === 1;
}
function uniqueSelector(el) {
  var id = el.id;
  if (id && /^[A-Za-z][A-Za-z0-9_-]*$/.test(id) && countMatches("#" + id) === 1) return "#" + id;
  var parts = [], path = [];
  for (var node = el, level = 0; node && node.nodeType === 1 && node !== document.body && level < 25; level++) {
    var tag = node.localName, place = node.parentElement ? typePlace(node) : null;
    var nth = place && place[1] > 1 ? place[0] : 0;
    parts.unshift(nth ? tag + ":nth-of-type(" + nth + ")" : tag);
    path.push({ tag: tag, nth: nth });
    if (pathAlone(path)) return parts.join(" > ");
    node = node.parentElement;
  }
  return "body > " + parts.join(" > ");
}
function actsInPlace(el) {
  var link = el.closest ? el.closest("a[href]") : null;
  if (!link) return true;
  var href = String(link.getAttribute("href") || "").trim();
  if (!href || href.charAt(0) === "#" || /^javascript:/i.test(href)) return true;
  try {
    var to = new URL(href, document.baseURI), here = new URL(location.href);
    return to.origin === here.origin && to.pathname === here.pathname && to.search === here.search;
  } catch (e) { return false; }
}
function controlName(el) {
  var cls = typeof el.className === "string" ? el.className : (el.className && el.className.baseVal) || "";
  return controlText(cls + " " + (el.id || ""));
}
function shownText(el) { return el.innerText === undefined ? el.textContent : el.innerText; }
function saidText(el, shown, collapsedToo) {
  var t = controlText(el.getAttribute("aria-label")) || controlText(el.getAttribute("title"));
  if (!t) t = shown ? controlText(shownText(el)) : collapsedToo ? controlText(el.textContent) : "";
  return t.slice(0, 80);
}
function classWordHit(el, marks) {
  if (!marks.length) return false;
  var name = controlName(el).replace(/([a-z0-9])([A-Z])/g, "$1-$2").toLowerCase();
  for (var i = 0; i < marks.length; i++) if (marks[i].test(name)) return true;
  return false;
}
function wordMarks(classWords) {
  var marks = [];
  for (var i = 0; i < (classWords || []).length; i++) {
    var w = String(classWords[i]).toLowerCase();
    if (w) marks.push(new RegExp("(?:^|[^a-z0-9])" + w.replace(/[.*+?^$\\{\\}()|[\\]\\\\\\/-]/g, "\\\\$&")));
  }
  return marks;
}
// An element's box, pointer cursor and said text, kept for the script's run: a reader that searches
// for several kinds of control looks at the same buttons and links each time.
var controlFacts = new WeakMap();
function controlFactsOf(el, collapsedToo) {
  var f = controlFacts.get(el);
  if (!f) {
    var box = el.getBoundingClientRect(), shown = box.width > 0 && box.height > 0;
    f = { box: box, shown: shown, pointer: shown && getComputedStyle(el).cursor === "pointer", said: [undefined, undefined] };
    controlFacts.set(el, f);
  }
  var k = collapsedToo ? 1 : 0;
  if (f.said[k] === undefined) f.said[k] = saidText(el, f.shown, collapsedToo);
  return f;
}
function controlCandidates(words, classWords, max, inPlace, collapsedToo) {
  var pool = Array.prototype.slice.call(document.querySelectorAll('button, a, [role="button"], [role="menuitem"], [role="tab"], [role="switch"], [aria-pressed]'));
  var lower = [];
  for (var w = 0; w < (classWords || []).length; w++) if (String(classWords[w])) lower.push(String(classWords[w]).toLowerCase());
  var marks = wordMarks(lower);
  if (lower.length) {
    var inPool = new Set(pool), named = document.querySelectorAll("[class], [id]");
    for (var n = 0; n < named.length; n++) {
      if (inPool.has(named[n])) continue;
      var name = controlName(named[n]).toLowerCase();
      for (var l = 0; l < lower.length; l++) if (name.indexOf(lower[l]) >= 0) { pool.push(named[n]); break; }
    }
  }
  var viewArea = innerWidth * innerHeight, taken = [], labels = new Set(), out = [];
  for (var i = 0; i < pool.length; i++) {
    var el = pool[i], nested = false;
    for (var t = 0; t < taken.length && !nested; t++) nested = taken[t].contains(el) || el.contains(taken[t]);
    if (nested) continue;
    if (inPlace && !actsInPlace(el)) continue;
    var facts = controlFactsOf(el, collapsedToo), box = facts.box, shown = facts.shown, said = facts.said[collapsedToo ? 1 : 0];
    var spoken = !!(words && said && words.test(said));
    var pointer = facts.pointer;
    var label = null;
    if (spoken) label = said;
    else if (shown && pointer && classWordHit(el, marks)) label = (said || controlName(el)).slice(0, 80);
    if (!label || labels.has(label)) continue;
    if (shown && box.width * box.height > viewArea / 4) continue;
    if (!shown && !collapsedToo) continue;
    labels.add(label);
    taken.push(el);
    out.push({ rank: (shown ? 4 : 0) + (spoken ? 2 : 0) + (pointer ? 1 : 0), at: out.length, el: el, label: label, shown: shown });
  }
  out.sort(function (a, b) { return b.rank - a.rank || a.at - b.at; });
  // a selector is worked out only for the controls kept
  var list = [];
  for (var o = 0; o < out.length && o < max; o++) {
    var control = { label: out[o].label, selector: uniqueSelector(out[o].el) };
    if (!out[o].shown) control.hidden = true;
    list.push(control);
  }
  return list;
}
function wordsPattern(given) {
  if (!given || typeof given.source !== "string") return null;
  try { return new RegExp(given.source, String(given.flags || "").replace(/[gy]/g, "")); } catch (e) { return null; }
}
`;

/**
 * Folds whitespace and cuts just as the page's controlText and label cuts do, so a label compares
 * equal on both sides. Anything but a string becomes the empty label.
 */
function cutLabel(value: unknown): string {
  return typeof value === "string" ? value.replace(/\s+/g, " ").trim().slice(0, MAX_LABEL_CHARS) : "";
}

/** A words pattern for the page: a RegExp, its source, or {source, flags}. */
function wordsSource(words: RegExp | string | { source: string; flags?: string } | null | undefined): { source: string; flags: string } | null {
  // A RegExp does not survive being written as JSON, so it travels as source and flags and is
  // rebuilt in the page by wordsPattern. That function drops "g" and "y", because with them test()
  // would remember a position from one candidate to the next.
  if (words instanceof RegExp) return { source: words.source, flags: words.flags };
  // A plain string is read as pattern source, not as literal text, and ignores case. An empty one
  // means no pattern, since it would otherwise match every label.
  if (typeof words === "string") return words ? { source: words, flags: "i" } : null;
  if (words && typeof words.source === "string") return { source: words.source, flags: typeof words.flags === "string" ? words.flags : "" };
  return null;
}

/**
 * The saved control when its selector still names exactly one element with its label (numbers
 * aside), else a control with the same label found anew among the page's controls; null when none.
 */
export function compileFindControl(
  saved: Partial<PageControl> | null | undefined,
  words: RegExp | string | { source: string; flags?: string } | null,
  classWords: readonly string[] = [],
  options: { allowHidden?: boolean } = {},
): string {
  // Brings untyped or partial input into a fixed shape, so the script needs to test only for empty
  // strings. With both empty it answers null.
  const control = { label: cutLabel(saved?.label), selector: typeof saved?.selector === "string" ? saved.selector : "" };
  // Lower case because the page compares these words with lower-cased class names and ids. Empty
  // words are dropped, as they would be found in any name.
  const marks = (Array.isArray(classWords) ? classWords : []).filter((w): w is string => typeof w === "string" && w.length > 0).map((w) => w.toLowerCase());
  // The saved selector is tried first and accepted only with exactly one hit whose text has the
  // saved label, numbers aside, or that has no text at all. "12K REVIEWS 4.2" thus still fits
  // "9.8K REVIEWS 4.5", and the answer keeps the saved label. In any other case, a hidden hit
  // without allowHidden included, the best-ranked of up to 50 candidates with the same label is
  // returned. That search passes over hidden elements, so a result marked hidden can come only
  // from the selector.
  return pageScript(`${PAGE_CONTROLS_FN}
var saved = ${scriptLiteral(control)}, words = wordsPattern(${scriptLiteral(wordsSource(words))});
var classWords = ${scriptLiteral(marks)}, allowHidden = ${scriptLiteral(options.allowHidden === true)};
if (!saved.label && !saved.selector) return null;
var hits = null;
if (saved.selector) { try { hits = document.querySelectorAll(saved.selector); } catch (e) { hits = null; } }
if (hits && hits.length === 1) {
  var el = hits[0], box = el.getBoundingClientRect(), shown = box.width > 0 && box.height > 0;
  var said = (controlText(el.getAttribute("aria-label")) || controlText(el.getAttribute("title")) || controlText(shownText(el)) || controlText(el.textContent)).slice(0, 80);
  if (!said || sameLabel(said, saved.label)) {
    if (shown) return { label: saved.label, selector: saved.selector };
    if (allowHidden) return { label: saved.label, selector: saved.selector, hidden: true };
  }
}
if (!saved.label) return null;
var found = controlCandidates(words, classWords, 50, false, false);
for (var i = 0; i < found.length; i++) if (sameLabel(found[i].label, saved.label)) return found[i];
return null;`);
}

/** Every small clickable control that acts in place, as {label, selector}, at most 400. */
export function compileControlInventory(options: { outermost?: boolean } = {}): string {
  // Elements are visited in document order, so an ancestor is judged before what it contains and a
  // climb through `taken` is enough to find nesting. By default a nested control is dropped only
  // if its label equals the ancestor's: "Menu Item" and the "Item" inside it both stay, but with
  // `outermost` only the first does. Elements with more than three child elements or a label over
  // 60 characters are passed over as containers. The computed style is read only for elements the
  // tag and role list does not cover, which keeps large pages cheaper.
  return pageScript(`${PAGE_CONTROLS_FN}
var outermost = ${scriptLiteral(options.outermost === true)};
var clickable = 'button, a, [role="button"], [role="menuitem"], [role="menuitemradio"], [role="option"], [role="tab"], li, [tabindex]';
var all = document.body ? document.body.getElementsByTagName("*") : [];
var out = [], taken = new Map(), pairs = new Set();
for (var i = 0; i < all.length && i < ${MAX_INVENTORY_ELEMENTS} && out.length < ${MAX_INVENTORY_CONTROLS}; i++) {
  var el = all[i];
  if (el.childElementCount > 3) continue;
  if (!el.matches(clickable) && getComputedStyle(el).cursor !== "pointer") continue;
  var box = el.getBoundingClientRect();
  if (!(box.width > 0 && box.height > 0)) continue;
  var label = (controlText(el.getAttribute("aria-label")) || controlText(el.getAttribute("title")) || controlText(shownText(el))).slice(0, 80);
  if (!label || label.length > 60 || !actsInPlace(el)) continue;
  var inside = false;
  for (var up = el.parentElement; up && !inside; up = up.parentElement) {
    if (taken.has(up) && (outermost || taken.get(up) === label)) inside = true;
  }
  if (inside) continue;
  var selector = uniqueSelector(el), pair = label + "\\n" + selector;
  if (pairs.has(pair)) continue;
  pairs.add(pair);
  taken.set(el, label);
  out.push({ label: label, selector: selector });
}
return out;`);
}

/**
 * An expression whose promise resolves true once the document has not changed for `quietMs` (or,
 * while nothing has changed yet, once `firstChangeMs` have passed), and at the latest after `capMs`.
 */
export function compileAwaitQuiet(quietMs: number, capMs: number, firstChangeMs: number = quietMs): string {
  // A cap of 0 is allowed and makes the first check, run without delay, the last one.
  const cap = wholeCount(capMs, 0, 0, MAX_QUIET_WAIT_MS);
  // Held to at least one polling step, so a quiet time of 0 still means a short pause unless the
  // cap is lower.
  const quiet = wholeCount(quietMs, QUIET_POLL_MS, QUIET_POLL_MS, MAX_QUIET_WAIT_MS);
  // Falls back to the quiet time, in which case a page that never changes and one that has just
  // stopped are treated alike.
  const first = wholeCount(firstChangeMs, quiet, QUIET_POLL_MS, MAX_QUIET_WAIT_MS);
  // Before the first change the time runs from the start, afterwards from the latest change. With
  // quiet 800, first 3000 and a single change at 1000 ms, the wait ends at the first check from
  // 1800 ms on, not at 3000. The cap is tested in the same condition, so a page that keeps
  // changing still resolves true and the caller cannot tell the two endings apart. The observer is
  // disconnected before resolving, or it would go on running in the page. A failure during set-up
  // resolves to an error record and does not reject.
  return `new Promise(function (resolve) { try {
var quiet = ${quiet}, cap = ${cap}, first = ${first}, start = Date.now(), last = 0, changed = false;
var watch = new MutationObserver(function () { last = Date.now(); changed = true; });
watch.observe(document, { childList: true, attributes: true, characterData: true, subtree: true });
function check() {
  var now = Date.now();
  if (now - start >= cap || (changed ? now - last >= quiet : now - start >= first)) { watch.disconnect(); resolve(true); return; }
  setTimeout(check, ${QUIET_POLL_MS});
}
setTimeout(check, Math.min(quiet, first, cap));
} catch (e) { resolve({ error: "page_script_failed", message: String(e && e.message || e).slice(0, 2000) }); } })`;
}

/** Clicks up to `max` shown "more" buttons and summaries that are not inside links; the count. */
export function compileExpandSections(max: number = 3): string {
  // Held between 0 and 50, so a negative `max` clicks nothing.
  const limit = wholeCount(max, 3, 0, MAX_EXPAND_CLICKS);
  // The list is fixed before the first click, so "more" buttons that a click adds are not
  // followed. Each box is measured only when its turn comes, so an element that an earlier click
  // has hidden is skipped. The pattern covers the whole label: "Show more" is clicked, "Show more
  // reviews" is not. Elements in links are left alone because clicking them could leave the page.
  // The helpers used here do not touch the cached boxes or places, so the clicks cannot make those
  // stale.
  return pageScript(`${PAGE_CONTROLS_FN}
var expand = new RegExp(${scriptLiteral(EXPAND_WORDS.source)}, "i"), limit = ${limit}, clicked = 0;
var list = document.querySelectorAll('button, [role="button"], summary');
for (var i = 0; i < list.length && clicked < limit; i++) {
  var el = list[i], box = el.getBoundingClientRect();
  if (!(box.width > 0 && box.height > 0) || el.closest("a[href]")) continue;
  var label = controlText(el.getAttribute("aria-label")) || controlText(shownText(el));
  if (!expand.test(label)) continue;
  el.click();
  clicked++;
}
return clicked;`);
}

/** Clicks the first element the selector names through the page's own click; false when none. */
export function compileClickInPage(selector: string): string {
  // A selector that throws and one that finds nothing both answer false, and true says only that a
  // click was sent, not that the page reacted. Elements without a click method, such as SVG ones,
  // get a mouse event instead, which bubbles and crosses shadow boundaries as a user's click
  // would.
  return pageScript(`${DEEP_DOM_FN}
var el = null;
try { el = deepOne(document, ${scriptLiteral(String(selector ?? ""))}); } catch (e) { return false; }
if (!el) return false;
if (typeof el.click === "function") el.click();
else el.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, composed: true }));
return true;`);
}

/** The videos in view: {src, playing, share of the viewport}, those covering at least 5 %. */
export const SHOWN_VIDEOS_EXPRESSION = pageScript(`
var vw = innerWidth, vh = innerHeight, area = vw * vh > 0 ? vw * vh : 1, out = [];
var videos = document.querySelectorAll("video");
for (var i = 0; i < videos.length; i++) {
  var v = videos[i], r = v.getBoundingClientRect();
  var w = Math.max(0, Math.min(r.right, vw) - Math.max(r.left, 0)), h = Math.max(0, Math.min(r.bottom, vh) - Math.max(r.top, 0));
  var share = (w * h) / area;
  if (share < ${SHOWN_VIDEO_MIN_SHARE}) continue;
  out.push({ src: String(v.currentSrc || v.getAttribute("src") || "").slice(0, ${MAX_VIDEO_SRC_CHARS}), playing: !v.paused && !v.ended, share: share });
}
return out;`);

export const PLAYER_LENGTHS_FN = `
function isoSeconds(text) {
  var m = /^\\s*PT(?:([0-9]+(?:\\.[0-9]+)?)H)?(?:([0-9]+(?:\\.[0-9]+)?)M)?(?:([0-9]+(?:\\.[0-9]+)?)S)?\\s*$/i.exec(String(text == null ? "" : text));
  if (!m) return 0;
  return (Number(m[1] || 0) * 3600) + (Number(m[2] || 0) * 60) + Number(m[3] || 0);
}
function isVideoItem(item) {
  var type = item && item["@type"];
  if (typeof type === "string") return type.indexOf("VideoObject") >= 0;
  if (Array.isArray(type)) for (var i = 0; i < type.length; i++) if (String(type[i]).indexOf("VideoObject") >= 0) return true;
  return false;
}
function playerLengths() {
  var declared = 0, metas = document.querySelectorAll('meta[itemprop="duration"]');
  for (var m = 0; m < metas.length; m++) declared = Math.max(declared, isoSeconds(metas[m].getAttribute("content")));
  var scripts = document.querySelectorAll('script[type="application/ld+json"]');
  for (var s = 0; s < scripts.length; s++) {
    var data;
    try { data = JSON.parse(scripts[s].textContent || ""); } catch (e) { continue; }
    var items = Array.isArray(data) ? data.slice() : [data];
    for (var k = 0, n = items.length; k < n; k++) {
      var graph = items[k] && items[k]["@graph"];
      if (Array.isArray(graph)) items = items.concat(graph);
    }
    for (var i = 0; i < items.length; i++) if (isVideoItem(items[i])) declared = Math.max(declared, isoSeconds(items[i].duration));
  }
  var players = document.querySelectorAll("video, audio"), media = 0;
  for (var p = 0; p < players.length; p++) {
    var d = players[p].duration;
    if (typeof d === "number" && isFinite(d)) media = Math.max(media, d);
  }
  return { declared: declared, media: media, players: players.length };
}
`;

/** {declared, media, players}: the page's declared video length, its players' longest, their count. */
export const PLAYER_LENGTHS_EXPRESSION = pageScript(`${PLAYER_LENGTHS_FN}
return playerLengths();`);

/** Called on a page node as receiver: the control it belongs to, or null. */
export const CONTROL_FROM_ELEMENT_FN = `function () { try {
${PAGE_CONTROLS_FN}
var start = this && this.nodeType === 1 ? this : (this && this.parentElement) || null;
if (!start) return null;
var tagged = 'button, a, [role="button"], [role="menuitem"], [role="tab"], [role="switch"], [aria-pressed], summary';
function said(el) { return (controlText(el.getAttribute("aria-label")) || controlText(el.getAttribute("title")) || controlText(shownText(el))).slice(0, 80); }
for (var el = start, n = 0; el && n < 6; el = el.parentElement, n++) if (el.matches(tagged) && said(el)) return { label: said(el), selector: uniqueSelector(el) };
for (var up = start, k = 0; up && k < 6; up = up.parentElement, k++) if (getComputedStyle(up).cursor === "pointer" && said(up)) return { label: said(up), selector: uniqueSelector(up) };
return null;
} ${PAGE_SCRIPT_CATCH} }`;

// ---- the main process's side ----

/** A page's answer read as a PageControl, or null when it is not one. */
export function checkPageControl(value: unknown): PageControl | null {
  // Arrays are objects to typeof and need their own test.
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const { label, selector, hidden } = value as Record<string, unknown>;
  // An empty label passes, an empty selector does not, because without one the control could not
  // be found again.
  if (typeof label !== "string" || typeof selector !== "string" || !selector) return null;
  // Builds a new object from the known fields, so anything else the page put in its answer is
  // dropped here.
  const control: PageControl = { label: cutLabel(label), selector: selector.slice(0, MAX_VIDEO_SRC_CHARS) };
  // Only a literal true counts. A value such as "yes" leaves the control unmarked but does not
  // reject it.
  if (hidden === true) control.hidden = true;
  return control;
}

/** An inventory answer: its well-formed controls, at most 400. */
export function checkPageControls(value: unknown): PageControl[] {
  // A script's failure record is an object, not an array, so it ends up here as an empty list.
  if (!Array.isArray(value)) return [];
  const out: PageControl[] = [];
  for (const entry of value) {
    // Malformed entries are skipped and do not count towards the limit.
    const control = checkPageControl(entry);
    if (control) out.push(control);
    if (out.length >= MAX_INVENTORY_CONTROLS) break;
  }
  return out;
}

/** The page's control inventory through the given evaluate; none when the script fails. */
export async function controlInventoryOf(evaluate: (script: string) => Promise<unknown>): Promise<PageControl[]> {
  try {
    // A rejected evaluation is caught below and a failure record fails the array check, so both
    // give an empty list. Callers cannot tell that from a page without controls.
    return checkPageControls(await evaluate(compileControlInventory()));
  } catch {
    return [];
  }
}

/**
 * Lengths are in seconds, and 0 stands for unknown, not for an empty video. playerStillLoading
 * relies on that.
 */
export interface PlayerLengths {
  declared: number;
  media: number;
  players: number;
}

/** The player-length probe's answer; zeros for anything malformed. */
export function checkPlayerLengths(value: unknown): PlayerLengths {
  // An array gets through this test, but it has none of the named fields and so still reads as
  // zeros.
  const record = value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};
  // Negative numbers, NaN, infinities and numbers given as text all become 0, so later comparisons
  // need no checks of their own.
  const read = (v: unknown) => (typeof v === "number" && Number.isFinite(v) && v > 0 ? v : 0);
  return { declared: read(record.declared), media: read(record.media), players: Math.floor(read(record.players)) };
}

/** The controls that appeared after an action: new label-and-selector pairs, not the acted-on one. */
export function revealedControls(before: readonly PageControl[], after: readonly PageControl[], chosen?: PageControl | null, max: number = 12): PageControl[] {
  // Zero and negative limits give an empty result, and NaN falls back to 12.
  const limit = wholeCount(max, 12, 0, MAX_INVENTORY_CONTROLS);
  // Label and selector count together, so a known label at a new place is a new control. The
  // newline keeps the two parts apart, as checked labels have their whitespace folded to single
  // spaces.
  const known = new Set(before.map((c) => `${c.label}\n${c.selector}`));
  const out: PageControl[] = [];
  for (const control of after) {
    // Tested before anything is added, so a limit of 0 returns nothing.
    if (out.length >= limit) break;
    if (known.has(`${control.label}\n${control.selector}`)) continue;
    // Compared by label alone, so the acted-on control is not reported as new when the action
    // changed its selector. Other new controls with that label are left out too.
    if (chosen && control.label === chosen.label) continue;
    out.push(control);
  }
  return out;
}

/** A pattern for a whole label whose numbers may be any numbers. */
export function labelWords(label: string): RegExp {
  // A missing label gives the pattern ^$, which matches only the empty string.
  const text = String(label ?? "");
  let source = "";
  let at = 0;
  for (const match of text.matchAll(LABEL_NUMBER)) {
    // The text between two numbers is escaped and each number becomes a number pattern. "Watch
    // (3)" turns into "Watch \(", the number pattern and "\)", so it fits "Watch (12)" but not
    // "Watch ()".
    source += escapeRegExp(text.slice(at, match.index)) + "\\d+(?:[.,]\\d+)*";
    at = match.index + match[0].length;
  }
  // The anchors make it a match of the whole label: the pattern from "1,234 comments" refuses "87
  // comments more". No flags are set, so upper and lower case must agree.
  return new RegExp(`^${source}${escapeRegExp(text.slice(at))}$`);
}

/**
 * Also escapes "/" and "-". A pattern holding "\-" outside a character class is a syntax error
 * under the "u" flag, so patterns built with this have to stay without it.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&");
}

/**
 * `share` is the visible part of the video divided by the area of the viewport, so a video
 * scrolled half out of view counts with half its size.
 */
export interface ShownVideo {
  src: string;
  playing: boolean;
  share: number;
}

/** The shown-videos answer, checked: well-formed entries only, sources cut to 2000 characters. */
export function checkShownVideos(value: unknown): ShownVideo[] {
  if (!Array.isArray(value)) return [];
  const out: ShownVideo[] = [];
  for (const entry of value) {
    if (entry === null || typeof entry !== "object" || Array.isArray(entry)) continue;
    const { src, playing, share } = entry as Record<string, unknown>;
    // Entries with a NaN share have to go, because every comparison with NaN is false and one
    // could hold on to the first place in videoOpenedBetween.
    if (typeof src !== "string" || typeof playing !== "boolean" || typeof share !== "number" || !Number.isFinite(share)) continue;
    out.push({ src: src.slice(0, MAX_VIDEO_SRC_CHARS), playing, share });
  }
  return out;
}

/** The video a click opened: the largest new entry of `after`, or undefined. */
export function videoOpenedBetween(before: readonly ShownVideo[], after: readonly ShownVideo[]): ShownVideo | undefined {
  // Sources identify videos. Those without one are left out, since several of them would look the
  // same.
  const known = new Set(before.filter((v) => v.src).map((v) => v.src));
  // The only evidence for a new video without a source. If one such video replaces another, the
  // count stays the same and nothing is reported.
  const grew = after.length > before.length;
  let best: ShownVideo | undefined;
  for (const video of after) {
    const fresh = video.src ? !known.has(video.src) : grew;
    // The strict comparison lets the earlier entry win when two shares are equal.
    if (fresh && (!best || video.share > best.share)) best = video;
  }
  return best;
}

/** True while the player has loaded under half of the declared length (an advert, or a preview). */
export function playerStillLoading(lengths: PlayerLengths): boolean {
  // All three conditions are needed: without a declared length or a player there is nothing to
  // compare. For a declared 600 s, 30 s loaded keeps the wait going, while exactly 300 s ends it.
  return lengths.declared > 0 && lengths.players > 0 && lengths.media < lengths.declared / 2;
}

/**
 * Waits while `test` holds for what `read` gives, polling every second for at most 75 s: undefined
 * when it did not hold at first, else the seconds waited (at least 1).
 */
export async function waitWhileTrue<T>(read: () => Promise<T>, test: (value: T) => boolean, sleep: (ms: number) => Promise<void>, clock: () => number): Promise<number | undefined> {
  // Sleep and clock are passed in, so the wait can run on simulated time. The clock has to advance
  // along with the sleeps, or the time limit is never reached. An error from `read` goes through
  // to the caller.
  const start = clock();
  // The first read comes before any sleep, so a player that is already loaded costs no time and is
  // told apart by undefined.
  if (!test(await read())) return undefined;
  for (;;) {
    await sleep(PLAYER_WAIT_POLL_MS);
    // Tested after the sleep and before the next read, so no read is made once the limit is
    // reached. The time spent in reads counts as well, which means slow reads leave room for fewer
    // of them.
    if (clock() - start >= PLAYER_WAIT_MAX_MS) break;
    if (!test(await read())) break;
  }
  // Rounded to whole seconds and raised to 1, so a wait that took place is never reported as 0.
  // The number does not say whether the condition ended or the time ran out.
  return Math.max(1, Math.round((clock() - start) / 1000));
}
