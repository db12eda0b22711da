// Numbered outlines over what candidate selectors match, so that the user can say which is right.
import { DEEP_DOM_FN, scriptLiteral } from "@orvik/core/extraction";

/**
 * The value stored under this attribute tells the clearing code how much to undo: "1" means that
 * just the outline was set, "rel" that the inline position was changed to relative too.
 */
export const HIGHLIGHT_ATTR = "data-orvik-probe";
export const HIGHLIGHT_BADGE_CLASS = "orvik-probe-layer";
export const HIGHLIGHT_COLORS = Object.freeze(["#2563eb", "#dc2626", "#16a34a", "#d97706"]);

/**
 * The arrays counts, drawn and boxes run parallel to the candidates, with 0 or null where nothing
 * was outlined. Entries of skipped are badge numbers instead, so candidate index 2 appears there
 * as 3. When the page script throws, the answer has an empty counts, a total of 0 and the error
 * text.
 */
export interface HighlightOutcome {
  counts: number[];
  drawn?: number[];
  skipped?: number[];
  boxes?: Array<{ w: number; h: number; text: string } | null>;
  total: number;
  error?: string;
}

/**
 * Page-side source that needs ATTR and BADGE in the same function scope, so constants() has to
 * come before it. The roots list grows while it is walked, which is how shadow roots nested in
 * other shadow roots are reached too.
 */
const CLEAR_BODY = `
function clearMarks() {
  var roots = [document];
  for (var r = 0; r < roots.length; r++) {
    var all = roots[r].querySelectorAll("*");
    for (var i = 0; i < all.length; i++) if (all[i].shadowRoot) roots.push(all[i].shadowRoot);
  }
  for (var q = 0; q < roots.length; q++) {
    var marked = roots[q].querySelectorAll("[" + ATTR + "]");
    for (var m = 0; m < marked.length; m++) {
      var el = marked[m];
      el.style.outline = "";
      el.style.outlineOffset = "";
      if (el.getAttribute(ATTR) === "rel") el.style.position = "";
      el.removeAttribute(ATTR);
    }
    var badges = roots[q].querySelectorAll("." + BADGE);
    for (var b = 0; b < badges.length; b++) badges[b].remove();
  }
}`;

const constants = () => `var ATTR = ${scriptLiteral(HIGHLIGHT_ATTR)}, BADGE = ${scriptLiteral(HIGHLIGHT_BADGE_CLASS)}, COLORS = ${scriptLiteral(HIGHLIGHT_COLORS)};`;

/**
 * The marks live in the page itself, so this works without any record of the earlier highlight
 * run. On a page with no marks the loops find nothing and the answer is still true.
 */
export function clearHighlightExpression(): string {
  return `(function () {
${constants()}
${CLEAR_BODY}
clearMarks();
return true;
})()`;
}

/**
 * Old marks go first, so badge texts and positions of an earlier run cannot leak into this one. A
 * selector that throws counts as 0 matches. Up to 10 matches, an element needs 6 by 6 pixels;
 * above that, 120 by 40 and no heavy clipping, so eleven boxes of 100 by 50 give a count of 11 and
 * drawn 0. At most two elements per candidate are outlined. Offsets of -1, -4 and -7 pixels keep
 * the outlines of the first three candidates apart on a shared element, and the fifth candidate
 * takes the first colour again.
 */
export function highlightExpression(candidates: readonly string[]): string {
  return `(function (candidates) {
try {
${constants()}
${DEEP_DOM_FN}
${CLEAR_BODY}
clearMarks();
function clipped(el, area) {
  var r = el.getBoundingClientRect();
  for (var n = el.parentElement, k = 0; n && k < 6; n = n.parentElement, k++) {
    if (getComputedStyle(n).overflow === "visible") continue;
    var p = n.getBoundingClientRect();
    var w = Math.min(r.right, p.right) - Math.max(r.left, p.left), h = Math.min(r.bottom, p.bottom) - Math.max(r.top, p.top);
    if (w <= 0 || h <= 0 || w * h < area / 2) return true;
  }
  return false;
}
var counts = [], drawn = [], skipped = [], boxes = [], firsts = [], scrollTo = null;
for (var i = 0; i < candidates.length; i++) {
  var matches = [];
  try { matches = deepAll(document, candidates[i]); } catch (e) { matches = []; }
  counts.push(matches.length);
  drawn.push(0);
  boxes.push(null);
  if (!matches.length) continue;
  var first = matches[0], nests = false;
  for (var f = 0; f < firsts.length; f++) if (holds(firsts[f], first) || holds(first, firsts[f])) { nests = true; break; }
  if (nests) { skipped.push(i + 1); continue; }
  firsts.push(first);
  var small = matches.length <= 10, minW = small ? 6 : 120, minH = small ? 6 : 40, anchors = [];
  for (var m = 0; m < matches.length && anchors.length < 2; m++) {
    var el = matches[m];
    if (!el.offsetParent) continue;
    var r = el.getBoundingClientRect();
    if (r.width < minW || r.height < minH) continue;
    if (!small && clipped(el, r.width * r.height)) continue;
    anchors.push(el);
  }
  drawn[i] = anchors.length;
  if (anchors.length) {
    // read before the badge adds its number to the text
    var br = anchors[0].getBoundingClientRect();
    boxes[i] = { w: Math.round(br.width), h: Math.round(br.height), text: String(textOf(anchors[0])).replace(/\\s+/g, " ").trim().slice(0, 90) };
    if (!scrollTo) scrollTo = anchors[0];
  }
  var color = COLORS[i % 4];
  for (var a = 0; a < anchors.length; a++) {
    var x = anchors[a];
    if (!x.hasAttribute(ATTR)) x.setAttribute(ATTR, "1");
    x.style.outline = "2px solid " + color;
    x.style.outlineOffset = (-1 - 3 * i) + "px";
    if (getComputedStyle(x).position === "static") { x.style.position = "relative"; x.setAttribute(ATTR, "rel"); }
    var badge = document.createElement("div");
    badge.className = BADGE;
    badge.textContent = String(i + 1);
    var left = x.getBoundingClientRect().left > 26 ? -11 + 22 * i : 2 + 22 * i;
    badge.style.cssText = "position:absolute;z-index:2147483647;pointer-events:none;min-width:22px;height:22px;box-sizing:border-box;padding:0 4px;border-radius:11px;" +
      "font:bold 14px/22px system-ui,sans-serif;text-align:center;color:#fff;background:" + color + ";box-shadow:0 0 0 2px #fff,0 1px 4px rgba(0,0,0,.35);top:2px;left:" + left + "px";
    (x.shadowRoot || x).appendChild(badge);
  }
}
if (scrollTo) scrollTo.scrollIntoView({ block: "start" });
var total = 0;
for (var t = 0; t < counts.length; t++) total += counts[t];
return { counts: counts, drawn: drawn, skipped: skipped, boxes: boxes, total: total };
} catch (e) {
  return { counts: [], total: 0, error: String(e && e.message || e) };
}
})(${scriptLiteral(candidates)})`;
}
