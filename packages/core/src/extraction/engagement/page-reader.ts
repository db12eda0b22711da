// The in-page reader of a post's counts: what the page declares as structured data, the controls a
// read learned, labelled count controls and short count texts, the bare numbers beside the player,
// and the controls that may open comments. It never clicks. The count rule is one JavaScript text:
// the page script includes it and the main process makes its `parseCount` from the same text, so
// the two can never read a count differently.
import { METRIC_NAMES, type MetricCandidate, type MetricName, type PageControl } from "../records.js";
import { PAGE_CONTROLS_FN } from "../page/controls.js";
import { DEEP_DOM_FN, PAGE_SCRIPT_CATCH, pageScript, scriptLiteral } from "../page/dom-fragments.js";

/** The label words of each count; "\b" marks a whole word. */
export const METRIC_WORDS: Readonly<Record<MetricName, RegExp>> = {
  views: /\bviews?\b|watch|播放|观看|浏览|阅读/i,
  likes: /(?<!dis)like|点赞|赞|喜欢|\bpoints?\b|\bupvotes?\b|\bvotes?\b/i,
  dislikes: /dislike|不喜欢|踩|\bdownvotes?\b/i,
  favorites: /favou?rite|bookmark|\bsaved?\b|收藏/i,
  shares: /share|repost|retweet|转发|分享/i,
  comments: /comment|评论|\banswers?\b|个回答/i,
  coins: /\bcoins?\b|投币|硬币/i,
  rating: /out of\s*\d|\bstars?\b|星级|评分(?!人)/i,
  ratings: /\bratings?\b|\breviews?\b|评价/i,
};

/** The words the control search also looks for in class names and ids. */
export const METRIC_CLASS_WORDS: Readonly<Record<MetricName, readonly string[]>> = {
  views: ["view", "play"],
  likes: ["like"],
  dislikes: ["dislike"],
  favorites: ["fav", "collect", "bookmark"],
  shares: ["share"],
  comments: ["comment"],
  coins: ["coin"],
  rating: ["rating", "star"],
  ratings: ["ratingcount", "rating-count", "reviewcount", "review-count", "reviewlink", "review-link"],
};

/**
 * Wider than the words of the comments count: a "3 replies" control can be offered as an opener
 * here although it gives no comment count.
 */
export const COMMENT_OPENER_WORDS = /comments?|评论|回复|replies|reviews?|讨论|留言|discuss/i;
/**
 * Handed to `controlCandidates` together with the words above, for controls whose label says
 * nothing but whose class or id does.
 */
export const COMMENT_OPENER_CLASS_WORDS: readonly string[] = ["comment", "reply", "review", "discuss"];

/** An invitation to open a list ("View all", "查看全部"), never a count of views. */
export const BROWSE_ALL_WORDS = /\b(?:view|see|browse)\s+all\b|(?:浏览|查看|觀看|观看)(?:所有|全部)/i;
/** A time span ("5 min read"), never a count of views. */
export const DURATION_WORDS = /\d\s*(?:分钟|分鐘|小时|小時|秒|(?:min|mins|minute|minutes|hour|hours|hr|hrs|sec|secs|second|seconds)\b)/i;
/** "0/1000", "360°", "98%": never a count. */
export const COUNTER_WORDS = /\d\s*\/\s*\d|\d[°%％]/;
/** "1080p", "4K video": never a count. */
export const RESOLUTION_WORDS = /\b\d{3,4}p\b|\b[2-8]\s*K\s*(?:UHD|HDR|Ultra|HD|视频|影片|电视|電視|TV|videos?|画质|畫質|分辨率|解析度|屏|显示|顯示)/i;

/** Candidates one answer carries at most, and openers. */
export const MAX_METRIC_CANDIDATES = 40;
/**
 * The page script repeats these limits as plain numbers (40 candidates, 8 openers, titles of 300,
 * texts of 200, 8 numbers of 20 characters), and `checkEngagementPage` applies them again. Raising
 * one here alone changes nothing, because the page has already cut its answer to the old size.
 */
export const MAX_ENGAGEMENT_OPENERS = 8;
const MAX_TITLE_CHARS = 300;
const MAX_TEXT_CHARS = 200;
/**
 * Used in both directions: saved selectors are cut to this length on the way into the page, and
 * selectors that come back longer lose their entry.
 */
const MAX_SELECTOR_CHARS = 1000;
const MAX_BESIDE_NUMBERS = 8;
const MAX_BESIDE_CHARS = 20;

// The count rule. A Latin unit letter counts only when no letter follows it: "2 bookmarks" is two,
// not two billion; 万 and 亿 stand before any text ("3.8万次播放").
export const COUNT_RULE_FN = `
var COUNT_NUMBER = /(\\d{1,3}(?:,\\d{3})+|\\d+(?:\\.\\d+)?)(?:\\s*(万|亿|[wkmb](?![a-z])))?(?![\\d.])/i;
var COUNT_UNITS = { "万": 1e4, "w": 1e4, "亿": 1e8, "k": 1e3, "m": 1e6, "b": 1e9 };
function parseCount(text) {
  if (typeof text !== "string") return undefined;
  // the number's own blanks are any whitespace, so runs of it need not be collapsed first
  var m = COUNT_NUMBER.exec(text);
  if (!m) return undefined;
  var n = Math.round(Number(m[1].replace(/,/g, "")) * (m[2] ? COUNT_UNITS[m[2].toLowerCase()] : 1));
  return Number.isSafeInteger(n) && n >= 0 ? n : undefined;
}
function ratingOf(text) {
  if (typeof text !== "string") return undefined;
  var t = text.replace(/\\s+/g, " ");
  var m = /(\\d+(?:\\.\\d+)?)(\\s*(?:万|亿|千|[kmbw](?![a-z])))?/i.exec(t);
  if (!m || m[2]) return undefined;
  var value = Number(m[1]);
  if (!(value >= 0 && value <= 10)) return undefined;
  var scale = /(?:out of|\\/)\\s*(\\d+(?:\\.\\d+)?)/i.exec(t.slice(m.index + m[0].length));
  var out = { value: value };
  if (scale && Number(scale[1]) > 0) out.outOf = Number(scale[1]);
  return out;
}
`;

/**
 * Evaluates the rule text once at load, so that text has to stay plain JavaScript that runs here
 * and in the page. `parseCount` takes the first number it can match, removes the commas,
 * multiplies by the unit and rounds: 3.8万 gives 3.8 × 10000 = 38000, and a plain 4.7 gives 5. A
 * product beyond the safe integers gives undefined. Neither pattern has the g flag, so exec starts
 * at the beginning of the text on each call and nothing carries over between calls.
 */
const countRule = new Function(`${COUNT_RULE_FN}\nreturn { parseCount: parseCount, ratingOf: ratingOf };`)() as {
  parseCount(text: unknown): number | undefined;
  ratingOf(text: unknown): { value: number; outOf?: number } | undefined;
};

/** A shown count as a whole number of at least 0 ("1.2K" 1200, "3.8万" 38000), or undefined. */
export function parseCount(text: unknown): number | undefined {
  // With several numbers in the text the first one wins, so "12 likes, 3 shares" reads 12. Callers
  // that must not mix two counts have to rule such texts out themselves, as the pointed-element
  // function does.
  return countRule.parseCount(text);
}

/** A rating from 0 to 10 with the scale the text names ("4.7 out of 5"); never a count with a magnitude. */
export function parseRating(text: unknown): { value: number; outOf?: number } | undefined {
  // Judges the first number only: one above 10, or one followed by 千, 万, 亿, k, m, b or w as a
  // unit, ends in undefined without trying later numbers. The scale is looked for behind that
  // number, so "8.5/10" gives 8.5 out of 10, while "85 out of 100" gives nothing.
  return countRule.ratingOf(text);
}

/**
 * A count the page declares in JSON-LD or microdata, without a control or shown text to go with
 * it.
 */
export interface EngagementStructured {
  name: MetricName;
  value: number;
  /**
   * Set when the page declares a best rating above 0; absent otherwise, so a missing key means the
   * scale is unknown, not that it is 5 or 10.
   */
  outOf?: number;
}

export interface EngagementLearned {
  name: MetricName;
  /**
   * Null tells the caller that the saved control was looked for and either not found or found
   * without a readable number. Value and text are then absent. Otherwise this holds the saved
   * label with a selector computed afresh for the element that was found.
   */
  control: PageControl | null;
  value?: number;
  text?: string;
  outOf?: number;
}

/**
 * What one run of the page script yields after `checkEngagementPage`. The sources stay apart
 * instead of being merged, so the same metric can appear under structured, learned and candidates
 * with different numbers, such as an exact declared 1234 beside a shown 1.2K.
 */
export interface EngagementPage {
  title: string;
  /**
   * JSON-LD is read before microdata, and in the page the first value for a metric wins, so
   * microdata merely fills gaps. Items nested in an item are skipped, which keeps an answer's
   * votes from passing for the question's. A JSON-LD block that does not parse is passed over and
   * the next one is read.
   */
  structured: EngagementStructured[];
  /**
   * A saved selector is trusted if it matches exactly one element whose label or shown text still
   * has the saved label's shape. Otherwise up to 50 controls for that metric are searched for the
   * same shape, so a button survives both a changed number and a changed selector.
   */
  learned: EngagementLearned[];
  /**
   * Labelled controls come first, then short texts that add a new element and a new value for
   * their metric. Inside the comment section only comments and ratings are accepted. If a metric
   * has three or more controls of one shape (its tag and the two above it) next to a rarer shape,
   * the repeated ones are taken for list items and dropped: one like button stays, the like
   * buttons on ten listed cards go.
   */
  candidates: MetricCandidate[];
  /**
   * A selector for the section, or null. Proposals come from elements named after comments, from
   * the nearest common ancestor of three or more alike elements so named, and from blocks around a
   * short comment heading; the one with the longest text wins. Names are compared by whole words
   * after splitting camel case, so "commentList" counts and "commentary" does not.
   */
  commentRegion: string | null;
  /**
   * Controls whose label, class or id suggests that they open comments; the reader lists them and
   * leaves any click to the caller.
   */
  openers: PageControl[];
  /**
   * Filled by the page just when it found no candidate. A playing video outranks a paused one and
   * a larger one outranks a smaller; from it the search climbs at most 8 ancestors and stops at
   * the first holding two bare numbers. Which number means what is left open, as nothing on the
   * page names them.
   */
  besideVideo?: { selector: string; numbers: string[] };
}

/**
 * A RegExp cannot travel into the page as a JSON-like literal, so its source and flags do, and
 * `wordsPattern` rebuilds it there. The g and y flags are removed because a pattern with them
 * remembers its last position, and repeated test calls on different texts could then miss a match.
 */
function wordsLiteral(pattern: RegExp): { source: string; flags: string } {
  return { source: pattern.source, flags: pattern.flags.replace(/[gy]/g, "") };
}

/**
 * The order of METRIC_NAMES becomes the order in which the page searches for controls. Words and
 * class words carry different weight there: a label that matches the words needs its number within
 * 3 characters of the word, as in "1,234 likes", unless the text is a bare number. A control found
 * by its class alone has to show a bare number and nothing else.
 */
const METRIC_CONFIG = METRIC_NAMES.map((name) => ({ name, words: wordsLiteral(METRIC_WORDS[name]), classWords: METRIC_CLASS_WORDS[name] }));

// The rules both the reader and the pointed-element function use, beside the count rule.
const ENGAGEMENT_RULES_FN = `${COUNT_RULE_FN}
var BROWSE_ALL = new RegExp(${scriptLiteral(BROWSE_ALL_WORDS.source)}, "i");
var DURATION = new RegExp(${scriptLiteral(DURATION_WORDS.source)}, "i");
var COUNTER = new RegExp(${scriptLiteral(COUNTER_WORDS.source)});
var RESOLUTION = new RegExp(${scriptLiteral(RESOLUTION_WORDS.source)}, "i");
var BARE = /^[(\\[（]?\\s*(?:\\d{1,3}(?:,\\d{3})+|\\d+(?:\\.\\d+)?)\\s*(?:万|亿|[wkmb])?\\s*[)\\]）]?$/i;
var NUMBER_SHAPE = /(?:\\d{1,3}(?:,\\d{3})+|\\d+(?:\\.\\d+)?)(?:\\s*(?:万|亿|[wkmb]))?/gi;
var globals = new Map();
function globalOf(re) {
  var g = globals.get(re);
  if (!g) { g = new RegExp(re.source, re.flags.indexOf("g") >= 0 ? re.flags : re.flags + "g"); globals.set(re, g); }
  g.lastIndex = 0;
  return g;
}
function near(text, words) {
  var ws = [], ns = [], m, g = globalOf(words);
  while ((m = g.exec(text)) && ws.length < 50) { ws.push([m.index, m.index + m[0].length]); if (!m[0]) g.lastIndex++; }
  NUMBER_SHAPE.lastIndex = 0;
  while ((m = NUMBER_SHAPE.exec(text)) && ns.length < 50) ns.push([m.index, m.index + m[0].length]);
  for (var i = 0; i < ws.length; i++) for (var j = 0; j < ns.length; j++) {
    var gap = ns[j][1] <= ws[i][0] ? ws[i][0] - ns[j][1] : ws[i][1] <= ns[j][0] ? ns[j][0] - ws[i][1] : 0;
    if (gap <= 3) return true;
  }
  return false;
}
function collapsed(t) { return String(t == null ? "" : t).replace(/\\s+/g, " ").trim(); }
function labelOf(el) { return collapsed(el.getAttribute("aria-label")) || collapsed(el.getAttribute("title")); }
function countOfElement(el) {
  var shown = collapsed(shownText(el)), n = parseCount(shown);
  if (n !== undefined) return { value: n, text: shown };
  var label = labelOf(el);
  n = parseCount(label);
  return n === undefined ? null : { value: n, text: label };
}
function ratingOfElement(el) {
  var shown = collapsed(shownText(el)), label = labelOf(el), r = ratingOf(shown), text = shown;
  if (!r) { r = ratingOf(label); text = label; }
  if (!r) return null;
  var out = { value: r.value, text: text };
  var outOf = r.outOf;
  if (outOf === undefined) { var fromLabel = ratingOf(label); if (fromLabel && fromLabel.outOf) outOf = fromLabel.outOf; }
  if (outOf !== undefined) out.outOf = outOf;
  return out;
}
`;

/** The script that reads the page's counts; `learned` holds the controls to find again, by metric. */
export function compileEngagementPage(options: { learned?: Partial<Record<MetricName, PageControl>> } = {}): string {
  // Goes through the known metric names instead of the keys of `options.learned`, so unknown keys
  // never reach the page and the order of the answer is fixed.
  const learned: Array<{ name: MetricName; label: string; selector: string }> = [];
  for (const name of METRIC_NAMES) {
    const control = options.learned?.[name];
    if (!control || typeof control !== "object") continue;
    // A label or selector of the wrong type becomes an empty string, which switches off that one
    // way of finding the control: without a selector the page searches by label, without a label
    // it relies on the selector. With both empty the metric comes back with a null control.
    learned.push({ name, label: typeof control.label === "string" ? control.label.slice(0, 200) : "", selector: typeof control.selector === "string" ? control.selector.slice(0, MAX_SELECTOR_CHARS) : "" });
  }
  // Values enter the script through `scriptLiteral`, so quotes or script tags in a saved label
  // stay data. The numbered steps share one function scope and depend on their order. The section
  // comes first because `belongs` tests candidates against it; control candidates precede short
  // texts, which are dropped when their selector or value is already there; the numbers beside the
  // player wait until the candidate list is known to be empty. Inside the template a backslash
  // meant for the page has to be doubled, or it is lost before the script runs.
  return pageScript(`${PAGE_CONTROLS_FN}${DEEP_DOM_FN}${ENGAGEMENT_RULES_FN}
var METRICS = ${scriptLiteral(METRIC_CONFIG)}, LEARNED = ${scriptLiteral(learned)};
var OPENER_WORDS = ${scriptLiteral(wordsLiteral(COMMENT_OPENER_WORDS))}, OPENER_CLASS_WORDS = ${scriptLiteral(COMMENT_OPENER_CLASS_WORDS)};
var byName = {};
for (var mi = 0; mi < METRICS.length; mi++) { METRICS[mi].re = wordsPattern(METRICS[mi].words); byName[METRICS[mi].name] = METRICS[mi]; }
var SKIPPED = { HTML: 1, BODY: 1, MAIN: 1, ARTICLE: 1, NAV: 1, HEADER: 1, FOOTER: 1, SCRIPT: 1, STYLE: 1, TEMPLATE: 1, BUTTON: 1, INPUT: 1 };
var TOP = { HTML: 1, BODY: 1, MAIN: 1, ARTICLE: 1 };
var COMMENT_NAME = { comment: 1, comments: 1, review: 1, reviews: 1, reply: 1, replies: 1, discussion: 1, discussions: 1 };
function tagOf(el) { return String(el.tagName).toUpperCase(); }
function saysComment(value) {
  if (!value) return false;
  var words = String(value).replace(/([a-z])([A-Z])/g, "$1 $2").split(/[\\s_\\-:.\\/]+/);
  for (var i = 0; i < words.length; i++) if (COMMENT_NAME[words[i].toLowerCase()] === 1) return true;
  return false;
}
function classText(el) { return typeof el.className === "string" ? el.className : (el.className && el.className.baseVal) || ""; }
function holdsMain(el) { return !!el.querySelector("main, article"); }
function rendered(el) { return el.getClientRects().length > 0; }
var textLengths = new Map();
function textLength(el) {
  var known = textLengths.get(el);
  if (known === undefined) { known = collapsed(textOf(el)).length; textLengths.set(el, known); }
  return known;
}

// 1. the comment section
var sections = [], named = [], lastTaken = null;
var all = document.getElementsByTagName("*");
for (var i = 0; i < all.length; i++) {
  var el = all[i], tag = tagOf(el);
  if (SKIPPED[tag] || el.namespaceURI === "http://www.w3.org/2000/svg") continue;
  if (lastTaken && lastTaken.contains(el)) continue;
  var local = el.localName;
  if (!((local.indexOf("-") >= 0 && saysComment(local)) || saysComment(el.id) || saysComment(classText(el)) || saysComment(el.getAttribute("aria-label")) || saysComment(el.getAttribute("data-testid")))) continue;
  if (el.closest("pre, code") || holdsMain(el) || !rendered(el)) continue;
  lastTaken = el;
  named.push(el);
}
for (var n = 0; n < named.length; n++) {
  var ne = named[n];
  if (textLength(ne) >= 40 || (ne.localName.indexOf("-") >= 0 && ne.getBoundingClientRect().height >= 40)) sections.push(ne);
}
var groups = new Map();
for (var g = 0; g < named.length; g++) {
  var ge = named[g];
  if (textLength(ge) < 15) continue;
  var key = ge.localName + "|" + collapsed(classText(ge)).split(" ").sort().join(" ");
  if (!groups.has(key)) groups.set(key, []);
  groups.get(key).push(ge);
}
groups.forEach(function (members) {
  if (members.length < 3) return;
  var anc = members[0].parentNode || members[0].host || null;
  while (anc) {
    var every = true;
    for (var k = 1; k < members.length && every; k++) every = holds(anc, members[k]);
    if (every) break;
    anc = anc.parentNode || anc.host || null;
  }
  while (anc && anc.nodeType !== 1) anc = anc.host || anc.parentNode || null;
  if (!anc || TOP[tagOf(anc)] || SKIPPED[tagOf(anc)] || holdsMain(anc)) return;
  sections.push(anc);
});
var HEADING = /\\b(?:comments?|reviews?|replies)\\b|评论|评价|回复|留言|讨论|短评|影评/i;
var headings = document.querySelectorAll('h1, h2, h3, h4, h5, h6, [role="heading"]');
for (var h = 0; h < headings.length; h++) {
  var ht = collapsed(headings[h].textContent);
  if (ht.length < 1 || ht.length > 40 || !HEADING.test(ht)) continue;
  for (var up = headings[h].parentElement, lv = 0; up && lv < 5; up = up.parentElement, lv++) {
    if (TOP[tagOf(up)] || holdsMain(up)) break;
    if (!SKIPPED[tagOf(up)] && textLength(up) >= 200) { sections.push(up); break; }
  }
}
var section = null;
for (var s = 0; s < sections.length; s++) if (!section || textLength(sections[s]) > textLength(section)) section = sections[s];

// 2. structured data
var structured = [], knownMetric = {};
function give(name, value, outOf) {
  if (knownMetric[name]) return;
  knownMetric[name] = true;
  var entry = { name: name, value: value };
  if (outOf !== undefined) entry.outOf = outOf;
  structured.push(entry);
}
var ACTIONS = { WatchAction: "views", ViewAction: "views", LikeAction: "likes", DislikeAction: "dislikes", CommentAction: "comments", ShareAction: "shares", BookmarkAction: "favorites" };
function wholeOf(v) { var n = typeof v === "string" && v.trim() ? Number(v) : v; return typeof n === "number" && Number.isSafeInteger(n) && n >= 0 ? n : undefined; }
function numberOf(v) { var n = typeof v === "string" && v.trim() ? Number(v) : v; return typeof n === "number" && isFinite(n) ? n : undefined; }
function readRating(value, best, count) {
  if (knownMetric.rating) return;
  var r = numberOf(value), b = numberOf(best);
  if (r !== undefined && r >= 0 && r <= 100) give("rating", r, b !== undefined && b > 0 ? b : undefined);
  if (count !== undefined) give("ratings", count);
}
function visit(node, depth) {
  if (depth > 4 || node === null || typeof node !== "object") return;
  if (Array.isArray(node)) { for (var i = 0; i < node.length && i < 200; i++) visit(node[i], depth + 1); return; }
  if (node["@graph"] !== undefined) visit(node["@graph"], depth + 1);
  if (node.mainEntity !== undefined) visit(node.mainEntity, depth + 1);
  var stats = node.interactionStatistic;
  stats = Array.isArray(stats) ? stats : stats ? [stats] : [];
  for (var j = 0; j < stats.length; j++) {
    var st = stats[j];
    if (!st || typeof st !== "object") continue;
    var type = st.interactionType;
    if (type && typeof type === "object") type = type["@type"];
    if (typeof type !== "string") continue;
    var metric = ACTIONS[type.replace(/^https?:\\/\\/schema\\.org\\//i, "")];
    var count = wholeOf(st.userInteractionCount);
    if (metric && count !== undefined) give(metric, count);
  }
  var comments = wholeOf(node.commentCount);
  if (comments !== undefined) give("comments", comments);
  var agg = node.aggregateRating;
  if (!knownMetric.rating && agg && typeof agg === "object") {
    var rc = wholeOf(agg.ratingCount);
    readRating(agg.ratingValue, agg.bestRating, rc !== undefined ? rc : wholeOf(agg.reviewCount));
  }
}
var lds = document.querySelectorAll('script[type="application/ld+json"]');
for (var l = 0; l < lds.length; l++) {
  var data;
  try { data = JSON.parse(lds[l].textContent || ""); } catch (e) { continue; }
  visit(data, 0);
}
function scopeOf(el) { var from = el.hasAttribute("itemscope") ? el.parentElement : el; return from ? from.closest("[itemscope]") : null; }
function propValue(el) {
  if (el.hasAttribute("content")) return el.getAttribute("content");
  if (el.hasAttribute("data-value")) return el.getAttribute("data-value");
  if (el.hasAttribute("value")) return el.getAttribute("value");
  return collapsed(el.textContent);
}
function propsOf(item) {
  var out = {}, list = item.querySelectorAll("[itemprop]");
  for (var p = 0; p < list.length; p++) {
    if (scopeOf(list[p]) !== item) continue;
    var names = collapsed(list[p].getAttribute("itemprop")).split(" ");
    for (var q = 0; q < names.length; q++) if (!out[names[q]]) out[names[q]] = list[p];
  }
  return out;
}
var items = [], scopes = document.querySelectorAll("[itemscope]");
for (var it = 0; it < scopes.length; it++) {
  if (scopeOf(scopes[it]) !== null) continue;
  items.push(scopes[it]);
  var main = propsOf(scopes[it]).mainEntity;
  if (main && main.hasAttribute("itemscope")) items.push(main);
}
var MICRO = [["upvoteCount", "likes"], ["downvoteCount", "dislikes"], ["answerCount", "comments"], ["commentCount", "comments"]];
var itemProps = items.map(propsOf);
for (var mc = 0; mc < MICRO.length; mc++) {
  for (var ip = 0; ip < itemProps.length; ip++) {
    var prop = itemProps[ip][MICRO[mc][0]];
    if (!prop) continue;
    var pc = parseCount(propValue(prop));
    if (pc !== undefined && !knownMetric[MICRO[mc][1]]) give(MICRO[mc][1], pc);
    break;
  }
}
for (var ar = 0; ar < itemProps.length && !knownMetric.rating; ar++) {
  var aggEl = itemProps[ar].aggregateRating;
  if (!aggEl || !aggEl.hasAttribute("itemscope")) continue;
  var ap = propsOf(aggEl);
  var countEl = ap.ratingCount || ap.reviewCount;
  readRating(ap.ratingValue ? propValue(ap.ratingValue) : undefined, ap.bestRating ? propValue(ap.bestRating) : undefined, countEl ? parseCount(propValue(countEl)) : undefined);
  break;
}

// 3. learned controls, found again by their label's shape
function said(el) { return (labelOf(el) || collapsed(shownText(el))).slice(0, 80); }
// a saved label may be the shown number of a control that also carries an aria-label
function keepsShape(el, label) {
  var s = said(el);
  return !s || sameLabel(s, label) || sameLabel(collapsed(shownText(el)).slice(0, 80), label);
}
function queryOne(selector) { try { return document.querySelector(selector); } catch (e) { return null; } }
function valueOf(metric, el) { return metric === "rating" ? ratingOfElement(el) : countOfElement(el); }
var learnedOut = [];
for (var le = 0; le < LEARNED.length; le++) {
  var want = LEARNED[le], cfg = byName[want.name], found = null;
  var hits = null;
  if (want.selector) { try { hits = document.querySelectorAll(want.selector); } catch (e) { hits = null; } }
  if (hits && hits.length === 1 && keepsShape(hits[0], want.label)) found = hits[0];
  if (!found && want.label) {
    var again = controlCandidates(cfg.re, cfg.classWords, 50, false, false);
    for (var a = 0; a < again.length && !found; a++) {
      var cand = queryOne(again[a].selector);
      if (cand && (sameLabel(again[a].label, want.label) || keepsShape(cand, want.label))) found = cand;
    }
  }
  var got = found ? valueOf(want.name, found) : null;
  if (!got) { learnedOut.push({ name: want.name, control: null }); continue; }
  var entry = { name: want.name, control: { label: want.label, selector: uniqueSelector(found) }, value: got.value, text: got.text.slice(0, 200) };
  if (got.outOf !== undefined) entry.outOf = got.outOf;
  learnedOut.push(entry);
}

// the rules every candidate passes
function belongs(metric, el) { return !section || !holds(section, el) || metric === "comments" || metric === "ratings"; }
function elsewhere(el, text) { return !actsInPlace(el) && String(text).replace(/[\\d.,\\s]/g, "").length > 16; }
function aside(el) { return !!el.closest('aside, [role="complementary"], [class*="sidebar" i], [class*="side-bar" i], [id*="sidebar" i]'); }
function excluded(metric, label) {
  if (metric === "likes" && byName.dislikes.re.test(label)) return true;
  if (metric === "comments" && byName.likes.re.test(label)) return true;
  if (metric === "views" && (BROWSE_ALL.test(label) || DURATION.test(label))) return true;
  return metric !== "rating" && (COUNTER.test(label) || RESOLUTION.test(label));
}
function shapeOf(el) {
  var p = el.parentElement, gp = p && p.parentElement;
  return el.localName + "<" + (p ? p.localName : "") + "<" + (gp ? gp.localName : "");
}

// 4. control candidates
var candidates = [], kept = [];
for (var ci = 0; ci < METRICS.length; ci++) {
  var mcfg = METRICS[ci], list = controlCandidates(mcfg.re, mcfg.classWords, 50, false, false);
  for (var c = 0; c < list.length; c++) {
    var ce = queryOne(list[c].selector);
    if (!ce || !belongs(mcfg.name, ce) || aside(ce) || excluded(mcfg.name, list[c].label)) continue;
    var cv = valueOf(mcfg.name, ce);
    if (!cv || elsewhere(ce, cv.text)) continue;
    var bare = BARE.test(cv.text);
    if (!mcfg.re || !mcfg.re.test(list[c].label)) { if (!bare) continue; }
    else if (!bare && !near(cv.text, mcfg.re)) continue;
    var selector = list[c].selector, dup = false;
    for (var d = 0; d < kept.length && !dup; d++) dup = kept[d].c.metric === mcfg.name && kept[d].c.value === cv.value && kept[d].c.selector === selector;
    if (dup) continue;
    var mc2 = { metric: mcfg.name, label: list[c].label, selector: selector, value: cv.value, text: cv.text.slice(0, 200) };
    if (cv.outOf !== undefined) mc2.outOf = cv.outOf;
    kept.push({ c: mc2, shape: shapeOf(ce) });
  }
}
// 5. counts of the items of a list repeat one shape
function dropRepeated(entries) {
  var perMetric = {};
  for (var i = 0; i < entries.length; i++) {
    var m = entries[i].c.metric;
    if (!perMetric[m]) perMetric[m] = {};
    perMetric[m][entries[i].shape] = (perMetric[m][entries[i].shape] || 0) + 1;
  }
  return entries.filter(function (e) {
    var shapes = perMetric[e.c.metric], few = false;
    for (var k in shapes) if (shapes[k] < 3) few = true;
    return !(few && shapes[e.shape] >= 3);
  });
}
kept = dropRepeated(kept);
for (var kc = 0; kc < kept.length; kc++) candidates.push(kept[kc].c);

// 6. counts in short texts
var SHORT = "span, div, a, li, td, dd, p, small, strong, b, em, h2, h3, h4";
var shorts = document.querySelectorAll(SHORT), shortHits = [];
for (var si = 0; si < shorts.length; si++) {
  var se = shorts[si];
  if (se.childElementCount > 3) continue;
  var raw = se.textContent || "";
  if (raw.length > 80 || !/\\d/.test(raw)) continue;
  var worded = false;
  for (var wm = 0; wm < METRICS.length && !worded; wm++) worded = !!(METRICS[wm].re && METRICS[wm].re.test(raw));
  if (!worded || se.querySelector('button, [role="button"]')) continue;
  var st = collapsed(shownText(se));
  if (st.length < 1 || st.length > 40) continue;
  for (var sm = 0; sm < METRICS.length; sm++) {
    var scfg = METRICS[sm];
    if (!scfg.re || !scfg.re.test(st) || !near(st, scfg.re)) continue;
    if (!belongs(scfg.name, se) || elsewhere(se, st) || aside(se) || excluded(scfg.name, st)) continue;
    var sv = scfg.name === "rating" ? ratingOf(st) : (parseCount(st) !== undefined ? { value: parseCount(st) } : undefined);
    if (!sv) continue;
    shortHits.push({ metric: scfg.name, el: se, value: sv.value, outOf: sv.outOf, text: st, kind: se.localName + "." + collapsed(classText(se)).split(" ").sort().join("."), shape: shapeOf(se) });
  }
}
function tally(hits, key) {
  var out = {};
  for (var i = 0; i < hits.length; i++) { var k = hits[i].metric + "|" + hits[i][key]; out[k] = (out[k] || 0) + 1; }
  return out;
}
var kinds = tally(shortHits, "kind");
shortHits = shortHits.filter(function (x) { return kinds[x.metric + "|" + x.kind] < 3; });
var shapes = tally(shortHits, "shape");
shortHits = shortHits.filter(function (x) {
  if (shapes[x.metric + "|" + x.shape] < 3) return true;
  for (var i = 0; i < shortHits.length; i++) if (shortHits[i].metric === x.metric && shapes[x.metric + "|" + shortHits[i].shape] < 3) return false;
  return true;
});
shortHits = shortHits.filter(function (x) {
  for (var i = 0; i < shortHits.length; i++) if (shortHits[i] !== x && shortHits[i].metric === x.metric && x.el.contains(shortHits[i].el)) return false;
  return true;
});
for (var sh = 0; sh < shortHits.length; sh++) {
  var hit = shortHits[sh], hsel = uniqueSelector(hit.el), clash = false;
  for (var cc = 0; cc < candidates.length && !clash; cc++) clash = candidates[cc].metric === hit.metric && (candidates[cc].selector === hsel || candidates[cc].value === hit.value);
  if (clash) continue;
  var sc = { metric: hit.metric, label: hit.text, selector: hsel, value: hit.value, text: hit.text.slice(0, 200) };
  if (hit.outOf !== undefined) sc.outOf = hit.outOf;
  candidates.push(sc);
}

// 7. the bare numbers beside the player, when nothing names a count
var besideVideo;
if (!candidates.length) {
  var video = null, best = null, videos = document.querySelectorAll("video");
  for (var vi = 0; vi < videos.length; vi++) {
    var vb = videos[vi].getBoundingClientRect(), area = vb.width * vb.height;
    if (!(area > 0)) continue;
    var rank = [!videos[vi].paused && !videos[vi].ended ? 1 : 0, area];
    if (!best || rank[0] > best[0] || (rank[0] === best[0] && rank[1] > best[1])) { best = rank; video = videos[vi]; }
  }
  for (var vu = video && video.parentElement, vl = 0; vu && vu !== document.body && vl < 8 && !besideVideo; vu = vu.parentElement, vl++) {
    var numbers = [], leaves = vu.getElementsByTagName("*");
    for (var lf = 0; lf < leaves.length && numbers.length < 8; lf++) {
      var leaf = leaves[lf];
      if (leaf.childElementCount || holds(video, leaf) || !rendered(leaf)) continue;
      var lt = collapsed(leaf.textContent);
      if (lt && BARE.test(lt) && !/[(\\[（]/.test(lt)) numbers.push(lt.slice(0, 20));
    }
    if (numbers.length >= 2) besideVideo = { selector: uniqueSelector(vu), numbers: numbers };
  }
}

// 8. the controls that may open comments
var openers = controlCandidates(wordsPattern(OPENER_WORDS), OPENER_CLASS_WORDS, 8, true, false).map(function (o) { return { label: o.label, selector: o.selector }; });

var og = document.querySelector('meta[property="og:title"]');
var title = collapsed((og && og.getAttribute("content")) || document.title).slice(0, 300);
var answer = { title: title, structured: structured, learned: learnedOut, candidates: candidates.slice(0, 40), commentRegion: section ? uniqueSelector(section) : null, openers: openers };
if (besideVideo) answer.besideVideo = besideVideo;
return answer;`);
}

/**
 * Arrays are objects to typeof, so they are excluded by hand; otherwise an array would pass as a
 * record with its fields missing.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Typed as a set of strings so that `has` accepts text that is not yet known to be a metric name.
 */
const METRIC_SET = new Set<string>(METRIC_NAMES);

/**
 * The cast is sound because the set was built from METRIC_NAMES itself.
 */
function metricOf(value: unknown): MetricName | undefined {
  return typeof value === "string" && METRIC_SET.has(value) ? (value as MetricName) : undefined;
}

/**
 * Ratings may be fractional and reach 100, wider than the 10 that `parseRating` allows, because
 * structured data can declare a score on a scale of 100. Other metrics have to be whole and at
 * least 0, so 1.5 likes is refused while a rating of 4.5 passes. Zero is valid for both.
 */
function valueFor(metric: MetricName, value: unknown): number | undefined {
  if (typeof value !== "number" || !Number.isFinite(value)) return undefined;
  if (metric === "rating") return value >= 0 && value <= 100 ? value : undefined;
  return Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

/**
 * Undefined makes the callers leave the scale out and keep the value: a rating of 4.5 out of 101
 * becomes 4.5 without a scale.
 */
function outOfOf(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value > 0 && value <= 100 ? value : undefined;
}

/**
 * Builds a fresh object with two fields, so extra properties from the page are not carried along.
 * An empty label is allowed, an empty selector is not, as it could not find anything.
 */
function controlOf(value: unknown): PageControl | undefined {
  if (!isRecord(value)) return undefined;
  const { label, selector } = value;
  if (typeof label !== "string" || label.length > MAX_TEXT_CHARS) return undefined;
  // Too long a selector is refused rather than cut, because a shortened one could be invalid or
  // match a different element.
  if (typeof selector !== "string" || selector.length < 1 || selector.length > MAX_SELECTOR_CHARS) return undefined;
  return { label, selector };
}

/** The reader's answer checked and trimmed; undefined when it has the wrong shape. */
export function checkEngagementPage(raw: unknown): EngagementPage | undefined {
  if (!isRecord(raw)) return undefined;
  const { title, structured, learned, candidates, commentRegion, openers, besideVideo } = raw;
  // These faults concern the frame of the answer and reject it whole; from here on a bad entry is
  // skipped by itself. Openers and besideVideo are not tested here, so an answer without them
  // still passes.
  if (typeof title !== "string" || !Array.isArray(structured) || !Array.isArray(learned) || !Array.isArray(candidates)) return undefined;
  if (commentRegion !== null && typeof commentRegion !== "string") return undefined;
  // Starts with empty lists and copies over what passes, so nothing unchecked from the raw answer
  // can slip into the result.
  const page: EngagementPage = { title: title.slice(0, MAX_TITLE_CHARS), structured: [], learned: [], candidates: [], commentRegion, openers: [] };
  for (const entry of structured) {
    if (!isRecord(entry)) continue;
    const name = metricOf(entry.name);
    // An unknown name stops here before `valueFor` runs. The next test compares with undefined
    // rather than for truthiness, since 0 is a legitimate count.
    const value = name && valueFor(name, entry.value);
    if (!name || value === undefined) continue;
    const outOf = outOfOf(entry.outOf);
    // The key is left out when there is no scale, so the entry has no outOf property holding
    // undefined.
    page.structured.push(outOf === undefined ? { name, value } : { name, value, outOf });
  }
  for (const entry of learned) {
    if (!isRecord(entry)) continue;
    const name = metricOf(entry.name);
    if (!name) continue;
    // Tested before `controlOf`, which would turn null into undefined and lose the report that a
    // saved control no longer works.
    if (entry.control === null) {
      page.learned.push({ name, control: null });
      continue;
    }
    const control = controlOf(entry.control);
    const value = valueFor(name, entry.value);
    // A control without a valid value or text is dropped outright and not turned into null, since
    // null would claim that the page had looked and found nothing.
    if (!control || value === undefined || typeof entry.text !== "string") continue;
    const out: EngagementLearned = { name, control, value, text: entry.text.slice(0, MAX_TEXT_CHARS) };
    const outOf = outOfOf(entry.outOf);
    if (outOf !== undefined) out.outOf = outOf;
    page.learned.push(out);
  }
  for (const entry of candidates) {
    // Counts accepted entries, so bad ones do not use up places: with 5 bad entries ahead of 40
    // good ones, the 40 are still kept.
    if (page.candidates.length >= MAX_METRIC_CANDIDATES) break;
    if (!isRecord(entry)) continue;
    const metric = metricOf(entry.metric);
    // A candidate carries label and selector at its own top level, so the entry itself is passed
    // as the control.
    const control = controlOf(entry);
    const value = metric && valueFor(metric, entry.value);
    if (!metric || !control || value === undefined || typeof entry.text !== "string") continue;
    const out: MetricCandidate = { metric, label: control.label, selector: control.selector, value, text: entry.text.slice(0, MAX_TEXT_CHARS) };
    const outOf = outOfOf(entry.outOf);
    if (outOf !== undefined) out.outOf = outOf;
    page.candidates.push(out);
  }
  // A missing or malformed list counts as empty instead of failing the answer.
  for (const entry of Array.isArray(openers) ? openers : []) {
    if (page.openers.length >= MAX_ENGAGEMENT_OPENERS) break;
    const control = controlOf(entry);
    if (control) page.openers.push(control);
  }
  // Optional like the openers: when a condition below fails, the property stays absent and the
  // rest of the page is still returned.
  if (isRecord(besideVideo)) {
    const { selector, numbers } = besideVideo;
    // The string test covers the full list before it is cut, so a non-string in tenth place also
    // discards the block, although just the first 8 would be kept.
    if (typeof selector === "string" && selector.length >= 1 && selector.length <= MAX_SELECTOR_CHARS && Array.isArray(numbers) && numbers.every((n) => typeof n === "string")) {
      const kept = (numbers as string[]).slice(0, MAX_BESIDE_NUMBERS).map((n) => n.slice(0, MAX_BESIDE_CHARS));
      // One number alone says too little to be offered, so the minimum of two that the page
      // applies is applied here again.
      if (kept.length >= 2) page.besideVideo = { selector, numbers: kept };
    }
  }
  return page;
}

/**
 * Called with a pointed element as receiver: the count control it belongs to, climbing at most 4
 * levels, or null; an element whose text holds two numbers ("12 likes, 3 shares") is null at once.
 */
export const COUNT_FROM_ELEMENT_FN = `function () { try {
${PAGE_CONTROLS_FN}${ENGAGEMENT_RULES_FN}
var start = this && this.nodeType === 1 ? this : (this && this.parentElement) || null;
for (var el = start, n = 0; el && n < 4; el = el.parentElement, n++) {
  var shown = collapsed(shownText(el)), numbers = shown.match(/\\d+(?:[.,]\\d+)*/g);
  if (numbers && numbers.length > 1) return null;
  if ((shown.length <= 40 && parseCount(shown) !== undefined) || parseCount(labelOf(el)) !== undefined) {
    return { label: (labelOf(el) || shown).slice(0, 80), selector: uniqueSelector(el) };
  }
}
return null;
} ${PAGE_SCRIPT_CATCH} }`;
