// The structure probe: on a list page the program has never seen, which repeated elements are the
// records (grouped by their place in the page and their stable classes, open shadow roots included)
// and which control turns to the next page. One walk of the page, bounded everywhere, answering only
// selectors, counts and small samples.
import { DEEP_DOM_FN, STABLE_CLASS_FN, pageScript, wholeCount } from "./dom-fragments.js";

/** Elements the probe collects at most. */
export const MAX_PROBE_ELEMENTS = 200_000;
/** Elements one group keeps. */
export const MAX_GROUP_ELEMENTS = 600;
/** Shadow hosts named in one host chain. */
export const MAX_HOST_CHAIN = 12;
/** Pager candidates the probe returns. */
export const MAX_PAGER_CANDIDATES = 5;

/**
 * A row of this list comes from a group of elements with the same host chain, parent path and
 * signature, so records spread over several like-shaped parents are counted together. Groups are
 * scored as count × ln(1 + median text) × share with links. Twenty elements with a median of 99
 * characters and links in all of them score 20 × ln(100), about 92; with links in half of them,
 * about 46.
 */
export interface RowCandidate {
  /**
   * Host chain plus either an attribute selector or the group's tag and classes. The attribute
   * form is used when all kept elements share the value and its page-wide count equals the group's
   * full size. Otherwise shrunk drops classes holding a digit or "__" as long as that count stays
   * equal, and returns the full signature unchanged when it didn't match the size to begin with,
   * so this selector can match more than the group.
   */
  selector: string;
  /**
   * Elements kept for the group, not the full size: a group of 1000 reports 600. Selector checks
   * use the uncapped size instead, since a live query returns all the matches.
   */
  count: number;
  /**
   * The sorted trimmed text lengths read at index floor(count / 2), so an even group takes the
   * upper middle: lengths 10, 20, 30, 40, 50 and 60 give 40. Groups under 20 are dropped before
   * scoring.
   */
  medianTextLen: number;
  /**
   * Kept elements with an a[href] somewhere inside, open shadow roots included. Zero makes the
   * whole score zero, which sorts the group behind linked ones without removing it.
   */
  withLinks: number;
  /** Numbers (from 1, in the candidate list) of the candidates whose sample element holds this one's. */
  inside: number[];
  /**
   * Pruned markup of the middle kept element, since the first or last of a list is more often
   * unusual. It is cut at sampleChars wherever that falls, so it may end inside a tag, and
   * shortened texts and attribute values end in "…". It is for reading, not for parsing again.
   */
  sampleHtml: string;
}

/**
 * The first test that fits names the evidence, in the order text, aria, rel, url-increment, class,
 * icon; position comes from a second pass over controls not yet added. A "Next" link that also
 * raises the page number is therefore "text", although url-increment has the better weight in
 * HOW_WEIGHT.
 */
export type PagerHow = "url-increment" | "text" | "aria" | "rel" | "class" | "icon" | "position";

/**
 * Candidates are ordered by a rank that is dropped before they are returned; lower is better. It
 * adds the weight of the evidence, 1000 when disabled and a penalty for several matches, then
 * takes off up to 2 for size. A unique "Next" link of 60 × 30 pixels ranks 1 - 2 = -1; a control
 * of the same size found by class with three matches ranks 4 + 6 - 2 = 8.
 */
export interface PagerCandidate {
  /**
   * No two candidates share a selector: a control whose selector is already listed is skipped. It
   * is tested with document.querySelectorAll, so it addresses the document's own tree and has no
   * host chain.
   */
  selector: string;
  how: PagerHow;
  /**
   * Above 1, no selector tried, even one narrowed by up to five ancestors, singled the control
   * out. That adds 6 to the rank, or 12 from six matches on, and keeps the candidate from counting
   * as strong.
   */
  matches: number;
  /**
   * Visible text, else aria-label, else title, cut to 24 characters.
   */
  label: string;
  /**
   * The resolved address from the element's href property, cut to 200 characters, so a long one
   * may be incomplete. Empty for a button.
   */
  href: string;
  /**
   * True for the disabled property or attribute, or for the word in the class text: "btn-disabled"
   * counts, "is_disabled" does not, because an underscore is a word character. A disabled
   * candidate stays listed but can't become next.
   */
  disabled: boolean;
  /**
   * Rounded from the rendered box. Controls under 4 pixels on either side are not listed, which
   * leaves out hidden ones, whose box is zero.
   */
  w: number;
  h: number;
  /**
   * Top edge relative to the viewport when the probe ran, so it depends on the scroll position and
   * is negative for a control scrolled past.
   */
  y: number;
}

/**
 * The row half and the pager half are computed independently in one script. The pager half has to
 * run before this record is built, because urlParam is a script-level variable that is filled
 * while the controls are examined.
 */
export interface StructureProbe {
  url: string;
  title: string;
  /**
   * Counts the document's own tree and leaves out shadow content. The walk's element cap doesn't
   * apply to it, so it can be higher or lower than the number of elements walked.
   */
  totalElements: number;
  /**
   * Best score first, ties in the order the groups were first met. Empty when no group has enough
   * elements and text.
   */
  candidates: RowCandidate[];
  nextCandidates: PagerCandidate[];
  /**
   * "high" needs exactly one enabled, uniquely selected candidate found by text, aria, rel or
   * url-increment. Two of them, or one with several matches, or class evidence alone, give
   * "ambiguous". Icon and position evidence alone give "none", even though next may then still
   * hold a candidate.
   */
  nextConfidence: "high" | "ambiguous" | "none";
  /**
   * The first strong candidate, else the first enabled one, else null. Read it together with
   * nextConfidence, since the fallback may rest on position alone.
   */
  next: PagerCandidate | null;
  /**
   * The query parameter that a link on the same origin and path raises by one, with its value on
   * the current page. On "?page=2" a link to "?page=3" gives { param: "page", from: 2 }; a missing
   * parameter counts as 1, so a first page linking to "?page=2" gives from 1. A later link that
   * raises a parameter overwrites an earlier one.
   */
  urlParam: { param: string; from: number } | null;
}

export interface ProbeOptions {
  /**
   * Compared with the kept elements, which stop at MAX_GROUP_ELEMENTS; a higher minimum would
   * reject every group.
   */
  minCount?: number;
  /**
   * Length budget of one sample, tags and attributes included.
   */
  sampleChars?: number;
  /**
   * The cut comes before selectors and samples are made, so their page-wide queries run for the
   * surviving groups alone, and the numbers in inside refer to this shortened list.
   */
  maxCandidates?: number;
}

/**
 * This is script text run in the page, so backslashes are doubled to survive the template literal.
 * A signature is the tag plus its sorted, distinct stable classes, so class="b a" and class="a b"
 * fall into one group; it is cached by tag and raw class text because rows repeat them. countOf
 * answers -1 for a selector the page rejects, which can't equal a group size. neverGrouped
 * upper-cases the tag because SVG elements report theirs in lower case.
 */
const PROBE_FN = `
var NEVER_GROUPED = { SCRIPT: 1, STYLE: 1, NOSCRIPT: 1, SVG: 1, PATH: 1, TEMPLATE: 1, IMG: 1, PICTURE: 1, VIDEO: 1, CANVAS: 1 };
var PREFERRED_ATTRS = ["data-component-type", "data-testid", "data-test-id", "data-test", "data-type", "data-widget-type", "data-module", "data-id", "itemtype", "role"];
var classSelOf = new Map(), sigOf = new Map();
function neverGrouped(el) { return NEVER_GROUPED[String(el.tagName).toUpperCase()] === 1; }
function classText(el) { var c = el.getAttribute("class"); return c ? c : ""; }
function signature(el) {
  var cls = classText(el), key = el.tagName + " " + cls, known = sigOf.get(key);
  if (known !== undefined) return known;
  var sels = [], tokens = cls.trim() ? cls.trim().split(/\\s+/) : [];
  for (var i = 0; i < tokens.length; i++) {
    var s = classSelOf.get(tokens[i]);
    if (s === undefined) { s = classSel(tokens[i]); classSelOf.set(tokens[i], s); }
    if (s && sels.indexOf(s) < 0) sels.push(s);
  }
  sels.sort();
  known = el.tagName + sels.join("");
  sigOf.set(key, known);
  return known;
}
function countOf(selector) { try { return deepAll(document, selector).length; } catch (e) { return -1; } }
function collapse(t) { return String(t == null ? "" : t).replace(/\\s+/g, " ").trim(); }
function quoted(v) { return '"' + String(v).replace(/["\\\\]/g, "\\\\$&") + '"'; }
`;

/**
 * pruned leaves out elements with neither text nor an href, except the root, so the budget goes to
 * what identifies a record. The budget is checked before each node, but one append can overrun it,
 * hence the final slice. Shadow content is written inside a shadow-root tag ahead of the element's
 * own children.
 */
const SAMPLE_FN = `
function keptAttrs(el) {
  var out = "";
  for (var i = 0; i < el.attributes.length; i++) {
    var a = el.attributes[i], n = a.name, v = a.value;
    var keep = n === "class" || n === "id" || n === "href" || n === "alt" || n === "aria-label" || n === "rel" || (n.indexOf("data-") === 0 && v.length <= 40);
    if (!keep) continue;
    out += " " + n + '="' + (v.length > 110 ? v.slice(0, 110) + "…" : v) + '"';
  }
  return out;
}
function pruned(root, budget) {
  var out = "";
  function walk(node, depth, top) {
    if (out.length >= budget) return;
    if (node.nodeType === 3) {
      var t = collapse(node.data);
      if (t) out += t.length > 90 ? t.slice(0, 90) + "…" : t;
      return;
    }
    if (node.nodeType !== 1 || depth > 12 || neverGrouped(node)) return;
    if (!top && !node.hasAttribute("href") && !collapse(hasShadow(node) ? flatText(node) : node.textContent)) return;
    var tag = node.localName;
    out += "<" + tag + keptAttrs(node) + ">";
    if (node.shadowRoot) {
      out += "<shadow-root>";
      for (var s = node.shadowRoot.firstChild; s && out.length < budget; s = s.nextSibling) walk(s, depth + 1, false);
      out += "</shadow-root>";
    }
    for (var c = node.firstChild; c && out.length < budget; c = c.nextSibling) walk(c, depth + 1, false);
    out += "</" + tag + ">";
  }
  walk(root, 0, true);
  return out.slice(0, budget);
}
`;

/**
 * pagerSelector tries selectors from rel and aria-label through runs of classes, longest first, to
 * parent classes and href, and takes the first that matches this control alone. A label "Page 3"
 * is tried by its stem "Page" before the full text, so the selector can outlive the number. If
 * none is unique, the first that matched anything is narrowed by ancestors. The position pass
 * looks at small numbered, arrow or empty controls in the lowest 40% of the page and stops after
 * adding six.
 */
const PAGER_FN = `
var NEXT_WORDS = /^(?:next|next page|下一页|下一頁|次へ|다음)$/i;
var PAGER_MARKS = /^[\\s>›»→⟩▸▶≫➔⇒|·–—-]+|[\\s>›»→⟩▸▶≫➔⇒|·–—-]+$/g;
var HOW_WEIGHT = { "url-increment": 0, text: 1, aria: 2, rel: 3, "class": 4, icon: 9, position: 12 };
function bare(t) { return collapse(t).replace(PAGER_MARKS, ""); }
function wordDisabled(el) { return /\\bdisabled\\b/i.test(classText(el)); }
var urlParam = null, here = new URL(location.href);
function numberOf(v) { return v !== null && /^\\s*\\d+\\s*$/.test(v) ? Number(v) : NaN; }
function nextAddress(href) {
  var to;
  try { to = new URL(href, location.href); } catch (e) { return false; }
  if (to.origin !== here.origin || to.pathname !== here.pathname) return false;
  var names = new Set();
  here.searchParams.forEach(function (v, k) { names.add(k); });
  to.searchParams.forEach(function (v, k) { names.add(k); });
  var raised = false, other = false;
  names.forEach(function (k) {
    var now = here.searchParams.get(k), then = to.searchParams.get(k);
    var cur = now === null ? 1 : numberOf(now), nxt = numberOf(then);
    if (!isNaN(cur) && !isNaN(nxt) && nxt === cur + 1) { raised = true; urlParam = { param: k, from: cur }; return; }
    if (now && then && now !== then) other = true;
  });
  return raised && !other;
}
function onlyThis(selector, el) {
  var list;
  try { list = document.querySelectorAll(selector); } catch (e) { return -1; }
  return list.length === 1 && list[0] === el ? 1 : list.length ? 0 : -1;
}
function classList(el, max) {
  var t = classText(el).trim();
  var out = t ? t.split(/\\s+/) : [];
  return out.slice(0, max).map(classEscape);
}
function pagerSelector(el) {
  var tag = el.localName, rungs = [];
  if (collapse(el.getAttribute("rel")).toLowerCase() === "next") rungs.push(tag + '[rel="next"]');
  var aria = el.getAttribute("aria-label");
  if (aria !== null && aria.length <= 40) {
    var digit = aria.search(/[0-9０-９]/), stem = (digit < 0 ? aria : aria.slice(0, digit)).trim();
    if (stem.length >= 2 && stem !== aria) rungs.push(tag + "[aria-label^=" + quoted(stem) + "]");
    rungs.push(tag + "[aria-label=" + quoted(aria) + "]");
  }
  var cls = classList(el, 10);
  for (var n = cls.length; n >= 1; n--) for (var i = 0; i + n <= cls.length; i++) rungs.push(tag + "." + cls.slice(i, i + n).join("."));
  var parent = el.parentElement;
  if (parent) {
    var pcls = classList(parent, 3);
    for (var p = 0; p < pcls.length; p++) rungs.push(parent.localName + "." + pcls[p] + " > " + tag);
    for (var q = 0; q < pcls.length; q++) rungs.push("." + pcls[q] + " " + tag);
  }
  var href = el.getAttribute("href");
  if (href !== null && href.length <= 60 && !/["\\\\]/.test(href)) rungs.push(tag + '[href="' + href + '"]');
  var base = null;
  for (var r = 0; r < rungs.length; r++) {
    var got = onlyThis(rungs[r], el);
    if (got === 1) return { selector: rungs[r], matches: 1 };
    if (got === 0 && base === null) base = rungs[r];
  }
  if (base === null) return null;
  for (var up = parent, level = 0; up && up.nodeType === 1 && level < 5; up = up.parentElement, level++) {
    var acls = classList(up, 3), tries = [];
    for (var a = 0; a < acls.length; a++) { tries.push(up.localName + "." + acls[a] + " " + base); tries.push("." + acls[a] + " " + base); }
    if (up.id) tries.push("#" + classEscape(up.id) + " " + base);
    for (var k = 0; k < tries.length; k++) if (onlyThis(tries[k], el) === 1) return { selector: tries[k], matches: 1 };
  }
  var all = 0;
  try { all = document.querySelectorAll(base).length; } catch (e) { all = 0; }
  return { selector: base, matches: all };
}
function pagerCandidates() {
  var controls = document.querySelectorAll('a, button, [role="button"]');
  var found = [], listed = new Set(), added = new Set(), texts = [];
  function add(el, how) {
    var box = el.getBoundingClientRect();
    if (box.width < 4 || box.height < 4) return false;
    var picked = pagerSelector(el);
    if (!picked || listed.has(picked.selector)) return false;
    listed.add(picked.selector);
    added.add(el);
    var label = collapse(el.innerText) || collapse(el.getAttribute("aria-label")) || collapse(el.getAttribute("title"));
    var href = typeof el.href === "string" ? el.href.slice(0, 200) : "";
    var disabled = el.disabled === true || el.hasAttribute("disabled") || wordDisabled(el);
    found.push({ selector: picked.selector, how: how, matches: picked.matches, label: label.slice(0, 24), href: href, disabled: disabled,
      w: Math.round(box.width), h: Math.round(box.height), y: Math.round(box.top), at: found.length, area: box.width * box.height });
    return true;
  }
  for (var i = 0; i < controls.length; i++) {
    var el = controls[i], text = collapse(el.innerText), said = el.getAttribute("aria-label") || el.getAttribute("title") || "";
    texts.push(text);
    // only an address with a query can raise a page number
    var raw = el.getAttribute("href"), increments = raw !== null && raw.indexOf("?") >= 0 && typeof el.href === "string" ? nextAddress(el.href) : false;
    var how = null;
    if (NEXT_WORDS.test(bare(text))) how = "text";
    else if (NEXT_WORDS.test(bare(said)) || /next\\s*page/i.test(said) || said.indexOf("下一页") >= 0) how = "aria";
    else if (collapse(el.getAttribute("rel")).toLowerCase() === "next") how = "rel";
    else if (increments) how = "url-increment";
    else if (/(?:^|[^A-Za-z0-9_])(?:pagination__next|next-next|pager-next)(?![A-Za-z0-9_])/.test(classText(el))) how = "class";
    else if (!text && el.querySelector('[class*="arrow-right"], [class*="icon-next"]')) how = "icon";
    if (how) add(el, how);
  }
  var docHeight = Math.max(document.documentElement.scrollHeight, document.body ? document.body.scrollHeight : 0), shaped = 0;
  for (var j = 0; j < controls.length && shaped < 6; j++) {
    var c = controls[j];
    if (added.has(c)) continue;
    var t = texts[j];
    if (!/^(?:[0-9]{1,4}|[›»→>-]+|)$/.test(t)) continue;
    var b = c.getBoundingClientRect();
    if (b.width < 8 || b.height < 8) continue;
    if (!t && (b.width > 80 || b.height > 80)) continue;
    if (b.top + scrollY < docHeight * 0.6) continue;
    if (add(c, "position")) shaped++;
  }
  found.forEach(function (f) {
    f.rank = (f.disabled ? 1000 : 0) + HOW_WEIGHT[f.how] + (f.matches > 1 ? 6 : 0) + (f.matches > 5 ? 6 : 0) - Math.min(2, f.area / 900);
  });
  found.sort(function (a, b) { return a.rank - b.rank || a.at - b.at; });
  var kept = found.slice(0, ${MAX_PAGER_CANDIDATES}).map(function (f) {
    return { selector: f.selector, how: f.how, matches: f.matches, label: f.label, href: f.href, disabled: f.disabled, w: f.w, h: f.h, y: f.y };
  });
  var strongHow = { text: 1, aria: 1, rel: 1, "url-increment": 1 };
  var strong = kept.filter(function (f) { return !f.disabled && f.matches === 1 && strongHow[f.how]; });
  var evidence = kept.filter(function (f) { return !f.disabled && (strongHow[f.how] || f.how === "class"); });
  var open = kept.filter(function (f) { return !f.disabled; });
  return {
    nextCandidates: kept,
    nextConfidence: strong.length === 1 ? "high" : evidence.length ? "ambiguous" : "none",
    next: strong[0] || open[0] || null,
  };
}
`;

/** The structure-probe script; its answer is a `StructureProbe`. */
export function compileProbe(options: ProbeOptions = {}): string {
  // These three values are written into the script as bare numbers, so they have to be numbers by
  // the time the template is filled.
  const minCount = wholeCount(options?.minCount, 5, 1, MAX_GROUP_ELEMENTS);
  const sampleChars = wholeCount(options?.sampleChars, 1800, 1, 20_000);
  const maxCandidates = wholeCount(options?.maxCandidates, 4, 1, 20);
  // Children are pushed last to first, so they pop in document order, and each entry's three
  // values pop in reverse of their pushing. A path id stands for the parent's path plus the own
  // signature; from depth 40 on, the key is the last 40 signatures instead. A shadow root is
  // queued as a scope whose chain ends in " >>> ". shadowHolders has to be filled by this walk
  // before any text is measured, because the later helpers rely on it to find shadow content.
  return pageScript(`var classEscape = function (s) { return typeof CSS !== "undefined" && CSS.escape ? CSS.escape(s) : String(s); };
${DEEP_DOM_FN}${STABLE_CLASS_FN}${PROBE_FN}${SAMPLE_FN}${PAGER_FN}
var minCount = ${minCount}, sampleChars = ${sampleChars}, maxCandidates = ${maxCandidates};
// one walk: the document, then each open shadow root as a scope of its own, depth first through
// the element tree so that each element's path is one step from its parent's, kept on the stack
var scopes = [{ root: document, chain: "", hosts: 0 }], collected = 0, groups = new Map(), pathIds = new Map(), line = [];
shadowHolders = new Set();
function enter(el, scope, parentPath, depth) {
  collected++;
  var sig = signature(el), key;
  line[depth] = sig;
  if (depth < 40) key = parentPath + "|" + sig;
  else key = "deep|" + line.slice(depth - 39, depth + 1).join(">");
  var path = pathIds.get(key);
  if (path === undefined) { path = pathIds.size; pathIds.set(key, path); }
  if (el.shadowRoot) {
    for (var h = el; h && !shadowHolders.has(h); h = h.parentElement || (h.parentNode && h.parentNode.host) || null) shadowHolders.add(h);
    var name = el.tagName.indexOf("-") > 0 ? el.tagName.toLowerCase() : sig;
    var hosts = scope.hosts + 1;
    scopes.push({ root: el.shadowRoot, chain: hosts <= ${MAX_HOST_CHAIN} ? scope.chain + name + " >>> " : scope.chain, hosts: hosts });
  }
  // the root element of the document has no parent element and joins no group
  if (parentPath !== null && !neverGrouped(el)) {
    var gk = scope.chain + "\\n" + parentPath + "\\n" + sig, group = groups.get(gk);
    if (!group) { group = { chain: scope.chain, sig: sig, els: [], size: 0 }; groups.set(gk, group); }
    group.size++;
    if (group.els.length < ${MAX_GROUP_ELEMENTS}) group.els.push(el);
  }
  return path;
}
while (scopes.length && collected < ${MAX_PROBE_ELEMENTS}) {
  var scope = scopes.pop(), stack = [];
  var topPath = scope.root === document ? null : "#root";
  for (var c = scope.root.lastElementChild; c; c = c.previousElementSibling) stack.push(c, topPath, 0);
  while (stack.length && collected < ${MAX_PROBE_ELEMENTS}) {
    var depth = stack.pop(), parentPath = stack.pop(), el = stack.pop();
    var path = enter(el, scope, parentPath, depth);
    for (var k = el.lastElementChild; k; k = k.previousElementSibling) stack.push(k, path, depth + 1);
  }
}
function attributeSelector(group) {
  var first = group.els[0], names = PREFERRED_ATTRS.slice();
  for (var a = 0; a < first.attributes.length; a++) {
    var n = first.attributes[a].name;
    if (n.indexOf("data-") === 0 && names.indexOf(n) < 0) names.push(n);
  }
  for (var i = 0; i < names.length; i++) {
    var value = first.getAttribute(names[i]);
    if (value === null || value.length > 60) continue;
    var same = true;
    for (var e = 1; e < group.els.length && same; e++) same = group.els[e].getAttribute(names[i]) === value;
    if (!same) continue;
    var sel = first.localName + "[" + names[i] + "=" + quoted(value) + "]";
    if (countOf(group.chain + sel) === group.size) return sel;
  }
  return null;
}
function shrunk(group) {
  var sig = group.sig;
  if (countOf(group.chain + sig) !== group.size) return sig;
  var parts = sig.split("."), tag = parts[0], classes = parts.slice(1);
  for (var i = 0; i < classes.length; i++) {
    if (!/[0-9]|__/.test(classes[i])) continue;
    var rest = classes.slice(0, i).concat(classes.slice(i + 1));
    if (!rest.length) continue;
    if (countOf(group.chain + tag + "." + rest.join(".")) === group.size) { classes = rest; i--; }
  }
  return classes.length ? tag + "." + classes.join(".") : tag;
}
var rowCandidates = [];
groups.forEach(function (group) {
  var els = group.els, count = els.length;
  if (count < minCount) return;
  var lengths = [];
  for (var i = 0; i < count; i++) lengths.push(textOf(els[i]).trim().length);
  lengths.sort(function (a, b) { return a - b; });
  var median = lengths[Math.floor(count / 2)];
  if (median < 20) return;
  var withLinks = 0;
  for (var k = 0; k < count; k++) {
    var e = els[k];
    if (e.querySelector("a[href]") || (hasShadow(e) && deepHas(e, "a[href]"))) withLinks++;
  }
  rowCandidates.push({ group: group, count: count, median: median, withLinks: withLinks, score: count * Math.log(1 + median) * (withLinks / count), at: rowCandidates.length });
});
rowCandidates.sort(function (a, b) { return b.score - a.score || a.at - b.at; });
var cut = rowCandidates.slice(0, maxCandidates);
var reps = cut.map(function (c) { return c.group.els[Math.floor(c.count / 2)]; });
var candidates = cut.map(function (c, i) {
  var inside = [];
  for (var j = 0; j < reps.length; j++) if (j !== i && holds(reps[j], reps[i])) inside.push(j + 1);
  return {
    selector: c.group.chain + (attributeSelector(c.group) || shrunk(c.group)),
    count: c.count,
    medianTextLen: c.median,
    withLinks: c.withLinks,
    inside: inside,
    sampleHtml: pruned(reps[i], sampleChars),
  };
});
var pager = pagerCandidates();
return {
  url: location.href,
  title: document.title,
  totalElements: document.getElementsByTagName("*").length,
  candidates: candidates,
  nextCandidates: pager.nextCandidates,
  nextConfidence: pager.nextConfidence,
  next: pager.next,
  urlParam: urlParam,
};`);
}
