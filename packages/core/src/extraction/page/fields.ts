// The fields of a record: discovery proposes every text and value attribute it can read inside sample
// rows (shadow roots and a table's detail row included), measures each over all rows and merges
// readers of one field; the trial measures the agent's own selectors. Both answers are checked for
// shape here, and the verdicts say which candidates to tick by default. The relax script repairs a
// row selector whose generated classes are gone from the page.
import { DEEP_DOM_FN, FIELD_PICK_FN, MAX_FIELD_CHARS, MAX_ROWS_PER_EXTRACT, NON_CONTENT_SELECTOR, RECOMMEND_MIN_COMPLETENESS, ROOT_GUARD_PREFIX, STABLE_CLASS_FN, pageScript, scriptLiteral, wholeCount } from "./dom-fragments.js";
import { FIELD_VALUE_FN } from "./extract.js";

/**
 * Compiles three page scripts and turns what two of them answer into checked, bounded values. A
 * caller compiles a script, evaluates it in the tab and hands the raw answer to the matching
 * check, which throws on a page error or a wrong shape; discovery candidates can then go through
 * applyFieldVerdicts. Discovery and trial share the same value reader and measuring code, so their
 * percentages are comparable. The options are brought into range before they enter a script, and
 * the trial specs are normalised the same way when compiling and when checking, which lets the two
 * be compared exactly.
 */
export interface FieldCandidate {
  /** Trial only: the name the agent gave. */
  name?: string;
  /**
   * Read relative to a row: ":self" is the row, >>> enters a shadow root, and a leading "+" or "-"
   * steps to the neighbouring element. Discovery keeps a selector only if it leads back to the
   * element it was built from.
   */
  sel: string;
  /**
   * Decides whether the element's text or one of its attributes is read.
   */
  as: "text" | "attr";
  attr?: string;
  /**
   * Percent of the measured rows that gave a value, to one decimal: 34 of 40 rows make 85.
   */
  completeness: number;
  /**
   * Percent of different values among the filled rows, not among all rows: 10 filled rows with 3
   * different values make 30. It is 0 when no row is filled.
   */
  distinct: number;
  /**
   * True when exactly one different value was seen, even if a single row supplied it.
   */
  constant: boolean;
  /**
   * The first different values in row order, so repeats and empty rows do not use up places.
   */
  samples: string[];
  /**
   * Set on text readers when more than half of the filled values came from elements that are not
   * shown: 3 of 5 sets it, 2 of 4 does not.
   */
  hidden?: boolean;
  /**
   * Set when an attribute is read and the first element that gave a value is an img. fieldVerdict
   * needs it, and applyFieldVerdicts removes it.
   */
  imgAttr?: boolean;
  /**
   * An ending of 12 to 80 characters that at least 80 percent of the filled values carry, looked
   * for from four values up and trimmed at the end.
   */
  sharedSuffix?: string;
  /**
   * Filled in by applyFieldVerdicts on this side; cleanCandidate does not copy it from a page
   * answer.
   */
  recommended?: boolean;
  why?: string;
}

/**
 * The counts depend on one another, and assertProbeCoverage refuses an answer in which the sums do
 * not hold.
 */
export interface DiscoveryCoverage {
  /**
   * Readers left after merging, before the cap on fields. Two readers merge when kind, attribute
   * and every row's value agree and, row by row, they read the same element or, for text, one
   * element inside the other. Separate columns with equal contents therefore stay apart.
   */
  candidates: number;
  candidatesOmitted: number;
  /**
   * Rows that were walked to find readers. Measuring still covers all available rows, so this can
   * be far smaller than availableRows.
   */
  enumeratedRows: number;
  /**
   * Rows measured, at most maxRows; the same number as the total of the answer.
   */
  availableRows: number;
  matchedRows: number;
  rowsOmitted: number;
  /**
   * Counts the walked rows, their neighbours and the descendants of both, and stops at
   * FIELD_SCAN_BUDGET.
   */
  scannedElements: number;
  /**
   * True once the element or the reader budget ran out. Fields may then be absent from the list,
   * though the ones present are measured on all available rows.
   */
  scanTruncated: boolean;
  /**
   * Tells what happened, not what was asked: it is true whenever every available row was picked
   * and the scan was not cut short. Four rows with six probes give true without the option.
   */
  expanded: boolean;
  /**
   * False when the row selector is long, has many parts, or contains :scope or >>>; neighbouring
   * elements are then not searched.
   */
  adjacentBoundarySupported: boolean;
}

/**
 * Values outside the ranges in discoveryOptions are brought into them and do not raise an error.
 */
export interface FieldDiscoveryOptions {
  maxRows?: number;
  sampleSize?: number;
  maxFields?: number;
  /**
   * Has no effect when expanded is true, because every measured row is walked then.
   */
  probeRows?: number;
  expanded?: boolean;
}

export interface FieldSpec {
  name: string;
  sel: string;
  as: "text" | "attr";
  attr?: string;
}

export interface FieldVerdict {
  recommended: boolean;
  why?: string;
}

export interface RelaxedSelector {
  /**
   * -1 when the browser cannot parse the selector, 0 when it parses and finds nothing.
   */
  matched: number;
  relaxed: string;
  relaxedMatched: number;
  /**
   * Can name classes even though relaxed is unchanged, namely when no class of the selector was
   * found and there was nothing to keep.
   */
  dropped: string[];
}

/** Elements field discovery visits at most, and the readers it collects at most. */
export const FIELD_SCAN_BUDGET = 8000;
/**
 * Bounds the measuring that follows the walk: with the largest row limit, 600 readers on 80 rows
 * are at most 48000 lookups.
 */
export const MAX_FIELD_READERS = 600;
/**
 * Applies to elements inside a row or a neighbour. The row element itself offers any attribute
 * except class and style whose value has 1 to 60 characters, which is how a record id on the row
 * is found.
 */
export const VALUE_ATTRIBUTES = ["href", "src", "title", "alt", "data-amount", "data-price", "data-sale-price", "data-quantity", "data-stock", "data-inventory"] as const;
/** Class names (whole, any case) that never make a field selector. */
export const GENERIC_CLASS_NAMES = ["row", "col", "item", "content", "wrapper", "container", "inner", "clearfix", "flex", "grid", "box"] as const;

/**
 * Thrown as the whole message, without details, so callers and tests can compare it exactly.
 */
export const FIELD_PROBE_INVALID_RESULT = "browser_field_probe_invalid_result";
export const FIELD_PROBE_INVALID_COVERAGE = "browser_field_probe_invalid_coverage";

/**
 * Used for the type check, the all-zero rule of an error answer and the copy into the result. A
 * count that is added to the type but not here would be lost from the checked answer.
 */
const COVERAGE_COUNTS = ["candidates", "candidatesOmitted", "enumeratedRows", "availableRows", "matchedRows", "rowsOmitted", "scannedElements"] as const;
/**
 * Checked and copied like the counts, but as booleans.
 */
const COVERAGE_FLAGS = ["scanTruncated", "expanded", "adjacentBoundarySupported"] as const;

// completeness, distinctness and samples of one reader's per-row values (null for none)
const MEASURE_FN = `
function round1(x) { return Math.round(x * 10) / 10; }
function measured(values, sampleSize) {
  var seen = new Set(), samples = [], filled = 0;
  for (var i = 0; i < values.length; i++) {
    var v = values[i];
    if (v === null) continue;
    filled++;
    if (seen.has(v)) continue;
    seen.add(v);
    if (samples.length < sampleSize) samples.push(v);
  }
  return {
    completeness: values.length ? round1((filled / values.length) * 100) : 0,
    distinct: filled ? round1((seen.size / filled) * 100) : 0,
    constant: seen.size === 1,
    samples: samples,
  };
}
`;

/**
 * Helpers that name an element. localSelector tries single classes first, then tag with class, the
 * bare tag, the parent's class in front, and last nth-of-type, and takes the first whose first
 * match in the scope is the element itself; any other match would read a different element later.
 * scopedSelector repeats this at each shadow root on the way up, gives up after eight levels and
 * confirms the joined selector with deepOne. classSel and deepOne have to come from the fragments
 * placed before this one.
 */
const DISCOVERY_FN = `
var GENERIC = ${scriptLiteral(Object.fromEntries(GENERIC_CLASS_NAMES.map((n) => [n, 1])))};
var VALUE_ATTRS = ${scriptLiteral(VALUE_ATTRIBUTES)};
var NON_CONTENT = ${scriptLiteral(NON_CONTENT_SELECTOR)};
function nonContent(el) { return el.matches(NON_CONTENT); }
function holdsNonContent(el) { return !!el.querySelector(NON_CONTENT); }
function classSels(el, max) {
  var c = el.getAttribute("class"), tokens = c && c.trim() ? c.trim().split(/\\s+/) : [], out = [];
  for (var i = 0; i < tokens.length && out.length < max; i++) {
    if (GENERIC[tokens[i].toLowerCase()]) continue;
    var s = classSel(tokens[i]);
    if (s && out.indexOf(s) < 0) out.push(s);
  }
  return out;
}
function firstIn(scope, selector) { try { return scope.querySelector(selector); } catch (e) { return null; } }
// a selector whose first match in the scope (an element or a shadow root) is the element
function localSelector(el, scope) {
  var tag = el.localName, cls = classSels(el, 3), tries = [];
  for (var i = 0; i < cls.length; i++) tries.push(cls[i]);
  for (var j = 0; j < cls.length; j++) tries.push(tag + cls[j]);
  tries.push(tag);
  var parent = el.parentElement;
  if (parent && parent !== scope) {
    var pc = classSels(parent, 1)[0];
    if (pc) {
      for (var k = 0; k < cls.length && k < 2; k++) tries.push(pc + " " + cls[k]);
      tries.push(pc + " " + tag);
    }
  }
  var box = el.parentNode, same = 0, place = 0;
  if (box) for (var c = box.firstElementChild; c; c = c.nextElementSibling) if (c.localName === tag) { same++; if (c === el) place = same; }
  if (same > 1) tries.push(tag + ":nth-of-type(" + place + ")");
  for (var t = 0; t < tries.length; t++) {
    var fits = false;
    try { fits = el.matches(tries[t]); } catch (e) { fits = false; }
    if (fits && firstIn(scope, tries[t]) === el) return tries[t];
  }
  return null;
}
// the selector of an element below a scope element, crossing the shadow roots in between
function scopedSelector(el, scope) {
  var parts = [], at = el, home = scope.getRootNode();
  for (var level = 0; ; level++) {
    if (level >= 8) return null;
    var root = at.getRootNode();
    if (root === home) {
      if (at === scope) { parts.unshift(""); break; }
      var s = localSelector(at, scope);
      if (!s) return null;
      parts.unshift(s);
      break;
    }
    var inner = localSelector(at, root);
    if (!inner || !root.host) return null;
    parts.unshift(inner);
    at = root.host;
  }
  var sel = parts.join(" >>> ").trim();
  try { return deepOne(scope, sel) === el ? sel : null; } catch (e) { return null; }
}
function depthOf(el) { var d = 0; for (var n = el; n; n = n.parentNode || n.host || null) d++; return d; }
function shown(el) {
  if (typeof el.checkVisibility === "function") return el.checkVisibility();
  return el.getClientRects().length > 0;
}
function sharedSuffix(values) {
  if (values.length < 4) return "";
  var need = Math.ceil(values.length * 0.8), suffix = "";
  for (var n = 12; n <= 80; n++) {
    var counts = new Map(), best = null, bestCount = 0;
    for (var i = 0; i < values.length; i++) {
      if (values[i].length < n) continue;
      var tail = values[i].slice(values[i].length - n), k = (counts.get(tail) || 0) + 1;
      counts.set(tail, k);
      if (k > bestCount) { best = tail; bestCount = k; }
    }
    if (best === null || bestCount < need) break;
    suffix = best;
  }
  return suffix.trim();
}
`;

/**
 * Yields whole numbers and a real boolean, which is why the script can take them in bare, without
 * scriptLiteral.
 */
function discoveryOptions(options: FieldDiscoveryOptions) {
  return {
    maxRows: wholeCount(options.maxRows, 40, 2, 80),
    sampleSize: wholeCount(options.sampleSize, 3, 1, 6),
    maxFields: wholeCount(options.maxFields, 40, 4, 60),
    probeRows: wholeCount(options.probeRows, 6, 1, 12),
    expanded: options.expanded === true,
  };
}

/** The discovery script over the rows a selector matches; see `checkFieldDiscoveryResult` for its answer. */
export function compileFieldDiscovery(rows: string, options: FieldDiscoveryOptions = {}): string {
  // The parameter default covers undefined alone; this also accepts null.
  const o = discoveryOptions(options ?? {});
  // The order of steps matters. Shadow hosts are marked before the first text is read, because
  // reading relies on those marks to skip the search below plain elements. Neighbours are walked
  // only if they are not rows, so one record's details are not credited to another, and their
  // selectors carry the guard so that this also holds when they are read later. A reader is
  // dropped entirely if on any measured row it lands on non-content. Sorting ends with the order
  // of discovery, which makes equal candidates come out the same way each time.
  return pageScript(`${FIELD_PICK_FN}${STABLE_CLASS_FN}${FIELD_VALUE_FN}${MEASURE_FN}${DISCOVERY_FN}
var rowsSel = ${scriptLiteral(String(rows ?? ""))}, maxRows = ${o.maxRows}, sampleSize = ${o.sampleSize}, maxFields = ${o.maxFields};
var probeRows = ${o.probeRows}, wantAll = ${o.expanded};
var coverage = { candidates: 0, candidatesOmitted: 0, enumeratedRows: 0, availableRows: 0, matchedRows: 0, rowsOmitted: 0, scannedElements: 0,
  scanTruncated: false, expanded: false, adjacentBoundarySupported: false };
var matched;
try { matched = deepAll(document, rowsSel); } catch (e) { return { error: "bad_row_selector", message: String(e && e.message || e).slice(0, 2000), coverage: coverage }; }
if (!matched.length) return { error: "no_rows_matched", message: "No rows matched the selector.", total: 0, fields: [], coverage: coverage };
var rows = matched.slice(0, maxRows);
// the shadow hosts in and beside the measured rows, with their ancestors: reading a text then never
// searches below an element for a shadow root
shadowHolders = new Set();
function addHost(h) { for (; h && !shadowHolders.has(h); h = h.parentElement || (h.parentNode && h.parentNode.host) || null) shadowHolders.add(h); }
function markScope(scope) {
  var all = scope.querySelectorAll("*");
  for (var i = 0; i < all.length; i++) if (all[i].shadowRoot) { addHost(all[i]); markScope(all[i].shadowRoot); }
}
function markTree(el) {
  if (!el) return;
  if (el.shadowRoot) { addHost(el); markScope(el.shadowRoot); }
  markScope(el);
}
for (var mh = 0; mh < rows.length; mh++) { markTree(rows[mh]); markTree(rows[mh].nextElementSibling); markTree(rows[mh].previousElementSibling); }
coverage.matchedRows = matched.length;
coverage.availableRows = rows.length;
coverage.rowsOmitted = matched.length - rows.length;
var adjacent = rowsSel.length <= 1500 && rowsSel.split(",").length <= 40 && rowsSel.indexOf(":scope") < 0 && rowsSel.indexOf(">>>") < 0;
coverage.adjacentBoundarySupported = adjacent;
var picks = [];
if (wantAll) for (var a = 0; a < rows.length; a++) picks.push(a);
else {
  var wanted = Math.min(rows.length, probeRows);
  if (wanted === 1) picks.push(0);
  else for (var w = 0; w < wanted; w++) { var at = Math.round(w * (rows.length - 1) / (wanted - 1)); if (picks.indexOf(at) < 0) picks.push(at); }
}
var readers = [], known = new Set();
var guard = ${scriptLiteral(ROOT_GUARD_PREFIX)} + rowsSel + "," + NON_CONTENT + ",:has(" + NON_CONTENT + "))";
function spend() {
  if (coverage.scanTruncated) return false;
  if (coverage.scannedElements >= ${FIELD_SCAN_BUDGET} || readers.length >= ${MAX_FIELD_READERS}) { coverage.scanTruncated = true; return false; }
  coverage.scannedElements++;
  return true;
}
function addReader(sel, attr) {
  var key = sel + "\\n" + (attr === null ? "text" : "attr") + "\\n" + (attr || "");
  if (known.has(key)) return;
  if (readers.length >= ${MAX_FIELD_READERS}) { coverage.scanTruncated = true; return; }
  known.add(key);
  readers.push({ sel: sel, attr: attr, at: readers.length });
}
function hasText(el) { return !holdsNonContent(el) && fieldValue(el, false, "", false) !== null; }
// the readers an element offers: a text reader when it has a text, one per value attribute it carries
function offer(el, selectorOf) {
  var text = hasText(el), attrs = [];
  for (var v = 0; v < VALUE_ATTRS.length; v++) if (el.hasAttribute(VALUE_ATTRS[v])) attrs.push(VALUE_ATTRS[v]);
  if (!text && !attrs.length) return;
  var sel = selectorOf(el);
  if (!sel) return;
  if (text) addReader(sel, null);
  for (var a = 0; a < attrs.length; a++) addReader(sel, attrs[a]);
}
// the descendants of a scope element in document order, an element's shadow root right after it and
// the scope's own shadow root after its light descendants
function walkBelow(scope, visit) {
  var stack = [];
  if (scope.shadowRoot) stack.push(scope.shadowRoot);
  for (var c = scope.lastElementChild; c; c = c.previousElementSibling) stack.push(c);
  while (stack.length) {
    var node = stack.pop();
    if (node.nodeType === 11) { for (var s = node.lastElementChild; s; s = s.previousElementSibling) stack.push(s); continue; }
    if (!spend()) return;
    if (nonContent(node)) continue;
    visit(node);
    for (var k = node.lastElementChild; k; k = k.previousElementSibling) stack.push(k);
    if (node.shadowRoot) stack.push(node.shadowRoot);
  }
}
for (var p = 0; p < picks.length && !coverage.scanTruncated; p++) {
  var row = rows[picks[p]];
  if (!spend()) break;
  if (nonContent(row)) continue;
  coverage.enumeratedRows++;
  for (var t = 0; t < row.attributes.length; t++) {
    var an = row.attributes[t];
    if (an.name === "class" || an.name === "style" || an.value.length < 1 || an.value.length > 60) continue;
    addReader(":self", an.name);
  }
  walkBelow(row, function (el) { offer(el, function (x) { return scopedSelector(x, row); }); });
  if (!adjacent) continue;
  var steps = ["+", "-"];
  for (var st = 0; st < steps.length && !coverage.scanTruncated; st++) {
    var sib = steps[st] === "+" ? row.nextElementSibling : row.previousElementSibling, isRow = true;
    if (!sib) continue;
    try { isRow = sib.matches(rowsSel); } catch (e) { isRow = true; }
    if (isRow || nonContent(sib) || !spend()) continue;
    var root = steps[st] + " " + guard;
    if (hasText(sib)) addReader(root, null);
    walkBelow(sib, function (el) { offer(el, function (x) { var s = scopedSelector(x, sib); return s ? root + " " + s : null; }); });
  }
}
coverage.expanded = coverage.enumeratedRows > 0 && picks.length === rows.length && !coverage.scanTruncated;
// measure every reader on every measured row
var measuredReaders = [];
for (var r = 0; r < readers.length; r++) {
  var rd = readers[r], values = [], els = [], hiddenCount = 0, dropped = false;
  for (var i = 0; i < rows.length && !dropped; i++) {
    var el = null;
    try { el = pick(rows[i], rd.sel); } catch (e) { dropped = true; break; }
    var value = null;
    if (el) {
      if (nonContent(el) || (rd.attr === null && holdsNonContent(el))) { dropped = true; break; }
      value = fieldValue(el, rd.attr !== null, rd.attr, false);
      if (value !== null && rd.attr === null && !shown(el)) hiddenCount++;
    }
    values.push(value);
    els.push(value === null ? null : el);
  }
  if (dropped) continue;
  var filled = values.filter(function (v) { return v !== null; });
  if (!filled.length) continue;
  var m = measured(values, sampleSize), firstEl = null;
  for (var f = 0; f < els.length && !firstEl; f++) firstEl = els[f];
  var cand = { sel: rd.sel, as: rd.attr === null ? "text" : "attr" };
  if (rd.attr !== null) cand.attr = rd.attr;
  cand.completeness = m.completeness;
  cand.distinct = m.distinct;
  cand.constant = m.constant;
  cand.samples = m.samples;
  if (rd.attr === null && hiddenCount > filled.length / 2) cand.hidden = true;
  if (rd.attr !== null && firstEl.localName === "img") cand.imgAttr = true;
  var suffix = sharedSuffix(filled);
  if (suffix) cand.sharedSuffix = suffix;
  measuredReaders.push({ cand: cand, values: values, els: els, depth: depthOf(firstEl), at: rd.at, text: rd.attr === null });
}
// readers of one field: same kind, attribute and values; the deepest reader of each element chain stays
var byValues = new Map();
for (var g = 0; g < measuredReaders.length; g++) {
  var mr = measuredReaders[g], gk = JSON.stringify([mr.cand.as, mr.cand.attr || "", mr.values]);
  var list = byValues.get(gk);
  if (!list) { list = []; byValues.set(gk, list); }
  list.push(mr);
}
function sameField(a, b) {
  for (var i = 0; i < a.els.length; i++) {
    var x = a.els[i], y = b.els[i];
    if (x === y) continue;
    if (!x || !y) return false;
    if (!a.text || !(holds(x, y) || holds(y, x))) return false;
  }
  return true;
}
var remaining = [];
byValues.forEach(function (list) {
  list.sort(function (a, b) { return b.depth - a.depth || a.cand.sel.length - b.cand.sel.length || a.at - b.at; });
  var kept = [];
  for (var q = 0; q < list.length; q++) {
    var same = false;
    for (var k = 0; k < kept.length && !same; k++) same = sameField(kept[k], list[q]);
    if (!same) kept.push(list[q]);
  }
  for (var z = 0; z < kept.length; z++) remaining.push(kept[z]);
});
remaining.sort(function (a, b) { return b.cand.completeness - a.cand.completeness || b.cand.distinct - a.cand.distinct || a.cand.sel.length - b.cand.sel.length || a.at - b.at; });
coverage.candidates = remaining.length;
var fields = remaining.slice(0, maxFields).map(function (x) { return x.cand; });
coverage.candidatesOmitted = remaining.length - fields.length;
return { total: rows.length, fields: fields, coverage: coverage };`);
}

/** The specs as the trial reports them back: texts throughout, an attribute name only where one is read or given. */
function trialSpecs(specs: readonly FieldSpec[]): FieldSpec[] {
  // Anything but an array counts as no specs, and a null entry becomes a spec of empty texts, so
  // positions are kept.
  return (Array.isArray(specs) ? specs : []).map((s: Partial<FieldSpec> | null | undefined) => {
    // Any value other than "attr" is read as text.
    const field: FieldSpec = { name: String(s?.name ?? ""), sel: String(s?.sel ?? ""), as: s?.as === "attr" ? "attr" : "text" };
    // A text field keeps an attribute that was given, and otherwise the member stays absent.
    // checkFieldTrialResult compares attr strictly, so absent and "" are different answers.
    if (field.as === "attr" || s?.attr !== undefined) field.attr = String(s?.attr ?? "");
    return field;
  });
}

/** The trial script: each field measured on the first rows, in the order given. */
export function compileFieldTrial(rows: string, specs: readonly FieldSpec[], options: { sampleSize?: number; maxRows?: number } = {}): string {
  const sampleSize = wholeCount(options?.sampleSize, 4, 1, 10);
  // Larger than in discovery, as the work grows with the few fields given and not with everything
  // a row contains.
  const maxRows = wholeCount(options?.maxRows, 120, 1, MAX_ROWS_PER_EXTRACT);
  // The check repeats this step on the same specs, so a missing name is "" on both sides and still
  // compares equal.
  const given = trialSpecs(specs);
  // Results come from a plain map over the specs, with no merging or sorting, so result i belongs
  // to spec i. A selector that throws gives null for that row and the rest goes on. No matching
  // rows is not an error here: the total is 0 and each field has 0 completeness.
  return pageScript(`${FIELD_PICK_FN}${FIELD_VALUE_FN}${MEASURE_FN}
var rowsSel = ${scriptLiteral(String(rows ?? ""))}, specs = ${scriptLiteral(given)}, sampleSize = ${sampleSize};
var rows;
try { rows = deepAll(document, rowsSel); } catch (e) { return { error: "bad_row_selector", message: String(e && e.message || e).slice(0, 2000) }; }
rows = rows.slice(0, ${maxRows});
var results = specs.map(function (field) {
  var values = [];
  for (var i = 0; i < rows.length; i++) {
    var v = null;
    try { var el = pick(rows[i], field.sel); if (el) v = fieldValue(el, field.as === "attr", field.attr, false); } catch (e) { v = null; }
    values.push(v);
  }
  var m = measured(values, sampleSize), out = { name: field.name, sel: field.sel, as: field.as };
  if (field.attr !== undefined) out.attr = field.attr;
  out.completeness = m.completeness;
  out.distinct = m.distinct;
  out.constant = m.constant;
  out.samples = m.samples;
  return out;
});
return { total: rows.length, results: results };`);
}

/** The relax script: the row selector without the classes this page does not have. */
export function compileRelaxSelector(selector: string): string {
  // Leaves a selector alone if it matches something or is more than a tag with classes. Otherwise
  // each class is counted alone with the tag: for div.s-result.gone, div.s-result finds rows and
  // div.gone does not, so div.s-result is returned. The kept classes may occur on different
  // elements, which is why the joined selector is counted again and can still match 0.
  return pageScript(`${DEEP_DOM_FN}
var sel = ${scriptLiteral(String(selector ?? ""))};
function count(s) { try { return deepAll(document, s).length; } catch (e) { return -1; } }
var matched = count(sel), same = { matched: matched, relaxed: sel, relaxedMatched: matched, dropped: [] };
if (matched > 0) return same;
var m = /^([A-Za-z][A-Za-z0-9-]*)((?:\\.[^.\\s>+~\\[\\]:]+)+)$/.exec(sel);
if (!m) return same;
var classes = m[2].slice(1).split("."), kept = [], dropped = [];
for (var i = 0; i < classes.length; i++) (count(m[1] + "." + classes[i]) > 0 ? kept : dropped).push(classes[i]);
same.dropped = dropped;
if (!kept.length || !dropped.length) return same;
var relaxed = m[1] + "." + kept.join(".");
return { matched: matched, relaxed: relaxed, relaxedMatched: count(relaxed), dropped: dropped };`);
}

// ---- the main process's side ----

function isRecord(value: unknown): value is Record<string, unknown> {
  // Arrays and null are also of type "object" and have to be refused by name.
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function wholeAtLeastZero(value: unknown): value is number {
  // isInteger is false for NaN, the infinities and fractions, so 1.5 is refused as a count.
  return typeof value === "number" && Number.isInteger(value) && value >= 0;
}

function percent(value: unknown): value is number {
  // Both ends count: 0 and 100 are valid, 140 and -2 are not.
  return typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= 100;
}

function optionalText(value: unknown): boolean {
  // Undefined passes but null does not, so an optional member has to be left out and not set to
  // null.
  return value === undefined || typeof value === "string";
}

function optionalFlag(value: unknown): boolean {
  // Only real booleans pass; a text such as "yes" is refused even though it is truthy.
  return value === undefined || typeof value === "boolean";
}

/** Throws "browser_field_probe_invalid_result" unless the total and every candidate have their shape. */
export function assertFieldCandidates(total: unknown, candidates: unknown, attrMayBeMissing: boolean): asserts candidates is FieldCandidate[] {
  // The array test comes first because the loop below would fail on other values with an unrelated
  // error.
  if (!wholeAtLeastZero(total) || !Array.isArray(candidates)) throw new Error(FIELD_PROBE_INVALID_RESULT);
  for (const c of candidates) {
    // isRecord stands first so that the member reads after it cannot hit null. An attribute reader
    // needs a non-empty attribute name, unless the caller allows it to be absent; an empty name is
    // refused in both cases.
    const fine =
      isRecord(c) &&
      typeof c.sel === "string" &&
      (c.as === "text" || c.as === "attr") &&
      optionalText(c.name) &&
      optionalText(c.attr) &&
      optionalText(c.sharedSuffix) &&
      optionalFlag(c.hidden) &&
      optionalFlag(c.imgAttr) &&
      (c.as !== "attr" || (typeof c.attr === "string" && c.attr.length > 0) || (attrMayBeMissing && c.attr === undefined)) &&
      percent(c.completeness) &&
      percent(c.distinct) &&
      typeof c.constant === "boolean" &&
      Array.isArray(c.samples) &&
      c.samples.every((s) => typeof s === "string");
    // One bad candidate refuses the whole answer, so no partly checked list goes on.
    if (!fine) throw new Error(FIELD_PROBE_INVALID_RESULT);
  }
}

/** Throws "browser_field_probe_invalid_coverage" unless the coverage agrees with the result it came with. */
export function assertProbeCoverage(coverage: unknown, total: number, fieldCount: number, isError: boolean): asserts coverage is DiscoveryCoverage {
  const c = coverage;
  // For 48 matches with 40 measured, the total and availableRows must be 40 and rowsOmitted 8.
  // With 52 candidates and 40 fields, candidatesOmitted must be 12. The type checks come first,
  // since the sums rely on the counts being numbers. An error answer may count nothing at all.
  const fine =
    isRecord(c) &&
    COVERAGE_COUNTS.every((k) => wholeAtLeastZero(c[k])) &&
    COVERAGE_FLAGS.every((k) => typeof c[k] === "boolean") &&
    c.availableRows === total &&
    c.matchedRows === (c.availableRows as number) + (c.rowsOmitted as number) &&
    (c.enumeratedRows as number) <= (c.availableRows as number) &&
    c.candidates === fieldCount + (c.candidatesOmitted as number) &&
    (!isError || (COVERAGE_COUNTS.every((k) => c[k] === 0) && c.scanTruncated === false));
  if (!fine) throw new Error(FIELD_PROBE_INVALID_COVERAGE);
}

/** A candidate of known members only, its samples bounded. */
function cleanCandidate(c: FieldCandidate): FieldCandidate {
  // Copies member by member, so extra members and any verdict in the page's answer stay behind.
  // Absent optional members stay absent instead of becoming undefined.
  const out: FieldCandidate = {
    ...(c.name !== undefined ? { name: c.name } : {}),
    sel: c.sel,
    as: c.as,
    ...(c.attr !== undefined ? { attr: c.attr } : {}),
    completeness: c.completeness,
    distinct: c.distinct,
    constant: c.constant,
    samples: c.samples.slice(0, 10).map((s) => s.slice(0, MAX_FIELD_CHARS)),
  };
  if (c.hidden !== undefined) out.hidden = c.hidden;
  if (c.imgAttr !== undefined) out.imgAttr = c.imgAttr;
  // Cut here as well, because the shape check tests the type of a text and not its length.
  if (c.sharedSuffix !== undefined) out.sharedSuffix = c.sharedSuffix.slice(0, MAX_FIELD_CHARS);
  return out;
}

/**
 * Gives the form "code: message" and bounds both parts, as they come from the page.
 */
function pageError(result: Record<string, unknown>, fallback: string): Error {
  // An empty message is treated like a missing one, so the error does not end in a bare colon.
  const message = typeof result.message === "string" && result.message ? result.message.slice(0, 2000) : fallback;
  return new Error(`${String(result.error).slice(0, 200)}: ${message}`);
}

/** The discovery answer, checked: "no_rows_matched" passes as an empty result, other errors throw. */
export function checkFieldDiscoveryResult(result: unknown): { total: number; fields: FieldCandidate[]; coverage: DiscoveryCoverage } {
  if (!isRecord(result)) throw new Error(FIELD_PROBE_INVALID_RESULT);
  // Any defined value counts as an error, null included.
  const isError = result.error !== undefined;
  // Thrown before the shape checks, because an answer such as bad_row_selector has no total or
  // fields and would be reported as malformed instead.
  if (isError && result.error !== "no_rows_matched") throw pageError(result, "Field discovery failed");
  // Passing false means an attribute reader must name its attribute.
  assertFieldCandidates(result.total, result.fields, false);
  // The fields have been checked by now, so their number can be held against the candidate counts.
  assertProbeCoverage(result.coverage, result.total as number, result.fields.length, isError);
  // The empty answer must also carry its message, although the caller does not get to see it.
  if (isError && (typeof result.message !== "string" || result.total !== 0 || result.fields.length !== 0)) throw new Error(FIELD_PROBE_INVALID_RESULT);
  const c = result.coverage;
  // Built from the two lists of known names, so nothing else from the page's coverage is passed
  // on.
  const coverage = Object.fromEntries([...COVERAGE_COUNTS, ...COVERAGE_FLAGS].map((k) => [k, c[k]])) as unknown as DiscoveryCoverage;
  return { total: result.total as number, fields: result.fields.map(cleanCandidate), coverage };
}

/** The trial answer, checked against the fields it measured: one result per field, in order. */
export function checkFieldTrialResult(result: unknown, specs: readonly FieldSpec[]): { total: number; fields: FieldCandidate[] } {
  if (!isRecord(result)) throw new Error(FIELD_PROBE_INVALID_RESULT);
  // As in discovery, a page error is reported in its own words before the shape is judged.
  if (result.error !== undefined) throw pageError(result, "Field trial failed");
  // A missing attribute passes here and is settled by the comparison below, which refuses it
  // wherever the spec asks for one.
  assertFieldCandidates(result.total, result.results, true);
  const results = result.results;
  const wanted = trialSpecs(specs);
  // Must come before the loop, which takes for granted that a spec exists at each index.
  if (results.length !== wanted.length) throw new Error(FIELD_PROBE_INVALID_RESULT);
  results.forEach((r, i) => {
    const s = wanted[i]!;
    // An exact match by position keeps the measurements of one field from being shown under
    // another field's name.
    if (r.sel !== s.sel || r.as !== s.as || r.name !== s.name || r.attr !== s.attr) throw new Error(FIELD_PROBE_INVALID_RESULT);
  });
  return { total: result.total as number, fields: results.map(cleanCandidate) };
}

/** Whether a candidate should be ticked by default, and why not. */
export function fieldVerdict(candidate: Pick<FieldCandidate, "constant" | "hidden" | "imgAttr" | "sharedSuffix" | "completeness" | "distinct">): FieldVerdict {
  // The order decides which reason is given when several apply, and this one wins: a constant,
  // hidden field is reported as constant.
  if (candidate.constant) return { recommended: false, why: "every row has the same value — page furniture, not data" };
  if (candidate.hidden) return { recommended: false, why: "not shown on the page — hidden text read from the markup (a hover card or a closed menu)" };
  // Comes before the completeness test, so an image attribute with gaps is explained by lazy
  // loading and not by its percentage.
  if (candidate.imgAttr) return { recommended: false, why: "read from an <img> attribute — images load lazily, so rows out of view have no value; prefer the visible text" };
  if (candidate.sharedSuffix) {
    // Cut to 40 characters before quoting, so the quotes and escapes come on top and an escape is
    // not split.
    return { recommended: false, why: `every value carries boilerplate (${JSON.stringify(candidate.sharedSuffix.slice(0, 40))}) — a narrower selector is usually available` };
  }
  // The bound itself is accepted: the tests refuse 89.9 and recommend 90.
  if (candidate.completeness < RECOMMEND_MIN_COMPLETENESS) return { recommended: false, why: `present on only ${candidate.completeness}% of rows` };
  // distinct is a percentage of the filled rows and not a count, so 1 is refused and 1.1 passes.
  if (candidate.distinct <= 1) return { recommended: false, why: "only one distinct value across the sample" };
  return { recommended: true };
}

/** The candidates with their verdicts, the image flag gone. */
export function applyFieldVerdicts(candidates: readonly FieldCandidate[]): FieldCandidate[] {
  return candidates.map((candidate) => {
    // Strips an earlier verdict too, so judging a list twice leaves no stale reason on a candidate
    // that is now recommended. The input objects are not changed.
    const { imgAttr: _img, recommended: _r, why: _w, ...rest } = candidate;
    // Judges the original and not the stripped copy, since the image flag is needed for the
    // reason.
    const verdict = fieldVerdict(candidate);
    // A recommended candidate has no why member at all, not one set to undefined.
    return verdict.why === undefined ? { ...rest, recommended: true } : { ...rest, recommended: false, why: verdict.why };
  });
}
