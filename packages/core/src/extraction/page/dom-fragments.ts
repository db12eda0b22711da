// Script fragments shared by the in-page readers: selecting and reading across open shadow roots,
// class selectors that survive a site's next build, and resolving a recipe's field selector in a row.
// They are plain JavaScript texts, so the page evaluates the very bytes the tests evaluate; a script
// includes a fragment at the start of its own function body and calls what it defines.

/** Rows one extraction script returns. */
export const MAX_ROWS_PER_EXTRACT = 500;
/** Rows a collection run reads from one page. */
export const MAX_ROWS_PER_PAGE = 5000;
/** Characters of one extracted or sampled field value. */
export const MAX_FIELD_CHARS = 2000;
/** The opening of the guard that ends a field selector after a sibling step. */
export const ROOT_GUARD_PREFIX = ":scope:not(";
/** Elements that are never field content. */
export const NON_CONTENT_SELECTOR = "script,style,template,noscript";
/** Completeness (percent) below which a field candidate is not recommended. */
export const RECOMMEND_MIN_COMPLETENESS = 90;

/**
 * A value written into a script text as a literal: JSON, with the line separators and "<" escaped
 * so the text stays one inert literal wherever it is embedded. `undefined` becomes null.
 */
export function scriptLiteral(value: unknown): string {
  const text = JSON.stringify(value);
  if (text === undefined) return "null";
  return text.replace(/[\u2028\u2029<]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

/** The answer of a script whose own code failed, as every script of the area writes it. */
export interface PageScriptFailure {
  error: string;
  message: string;
}

/** The failure a script reported, or null when the answer is not one. */
export function pageScriptFailure(value: unknown): PageScriptFailure | null {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const { error, message } = value as Record<string, unknown>;
  if (typeof error !== "string") return null;
  return { error: error.slice(0, 200), message: typeof message === "string" ? message.slice(0, 2000) : "" };
}

/** The catch clause every script ends its body with. */
export const PAGE_SCRIPT_CATCH = `catch (e) { return { error: "page_script_failed", message: String(e && e.message || e).slice(0, 2000) }; }`;

/** A synchronous script of the area: its body in one function that answers its own failure. */
export function pageScript(body: string): string {
  return `(function () { try {\n${body}\n} ${PAGE_SCRIPT_CATCH} })()`;
}

/** A count from outside: floored when finite, else the fallback, held within low and high. */
export function wholeCount(value: unknown, fallback: number, low: number, high: number): number {
  const n = typeof value === "number" && Number.isFinite(value) ? Math.floor(value) : fallback;
  return Math.min(high, Math.max(low, n));
}

export const DEEP_DOM_FN = `
var shadowHolders = null;
function deepAll(root, selector) {
  var parts = String(selector).split(">>>");
  for (var p = 0; p < parts.length; p++) parts[p] = parts[p].trim();
  if (parts.length === 1) return Array.prototype.slice.call(root.querySelectorAll(parts[0]));
  var scopes = [root], reached = [];
  for (var i = 0; i < parts.length; i++) {
    if (i > 0) {
      scopes = [];
      for (var r = 0; r < reached.length; r++) if (reached[r].shadowRoot) scopes.push(reached[r].shadowRoot);
    }
    if (!parts[i]) {
      if (i === 0 && root.nodeType === 1) { reached = [root]; continue; }
      return [];
    }
    reached = [];
    for (var s = 0; s < scopes.length; s++) {
      var found = scopes[s].querySelectorAll(parts[i]);
      for (var f = 0; f < found.length; f++) reached.push(found[f]);
    }
  }
  return reached;
}
function deepOne(root, selector) {
  if (String(selector).indexOf(">>>") < 0) return root.querySelector(selector);
  return deepAll(root, selector)[0] || null;
}
function holds(a, b) {
  for (var n = b; n; n = n.parentNode || n.host || null) if (n === a) return true;
  return false;
}
function deepHas(scope, css) {
  if (scope.querySelector(css)) return true;
  if (scope.shadowRoot && deepHas(scope.shadowRoot, css)) return true;
  var all = scope.querySelectorAll("*");
  for (var i = 0; i < all.length; i++) if (all[i].shadowRoot && deepHas(all[i].shadowRoot, css)) return true;
  return false;
}
function deepFind(css) {
  var out = [], roots = [document];
  for (var r = 0; r < roots.length; r++) {
    var found = roots[r].querySelectorAll(css);
    for (var f = 0; f < found.length; f++) out.push(found[f]);
    var all = roots[r].querySelectorAll("*");
    for (var i = 0; i < all.length; i++) if (all[i].shadowRoot) roots.push(all[i].shadowRoot);
  }
  return out;
}
function hasShadow(e) {
  if (shadowHolders) return shadowHolders.has(e);
  if (e.shadowRoot) return true;
  var all = e.querySelectorAll("*");
  for (var i = 0; i < all.length; i++) if (all[i].shadowRoot) return true;
  return false;
}
var flatSkipped = { SCRIPT: 1, STYLE: 1, TEMPLATE: 1, NOSCRIPT: 1 };
function flatShown(el) {
  var st = getComputedStyle(el);
  return st.display !== "none" && st.visibility !== "hidden" ? st : null;
}
function flatText(n) {
  var kids = (n.shadowRoot || n).childNodes, out = "";
  for (var i = 0; i < kids.length; i++) {
    var c = kids[i];
    if (c.nodeType === 3) { out += c.data; continue; }
    if (c.nodeType !== 1 || flatSkipped[c.tagName.toUpperCase()]) continue;
    if (c.localName === "slot") {
      var assigned = c.assignedNodes({ flatten: true });
      for (var a = 0; a < assigned.length; a++) {
        var x = assigned[a];
        if (x.nodeType === 3) out += x.data;
        else if (x.nodeType === 1 && !flatSkipped[x.tagName.toUpperCase()]) out += flatElement(x);
      }
      continue;
    }
    out += flatElement(c);
  }
  return out;
}
// a hidden element adds nothing, slotted or not; a slotted inline one joins its neighbours as shown
function flatElement(el) {
  var st = flatShown(el);
  if (!st) return "";
  return st.display.indexOf("inline") === 0 ? flatText(el) : " " + flatText(el) + " ";
}
function textOf(e) {
  if (hasShadow(e)) return flatText(e);
  return e.innerText || e.textContent || "";
}
`;

export const STABLE_CLASS_FN = `
var classEscape = typeof classEscape === "function" ? classEscape : function (s) {
  if (typeof CSS !== "undefined" && CSS.escape) return CSS.escape(s);
  return String(s).replace(/[^A-Za-z0-9_-]/g, function (c) { return "\\\\" + c; });
};
function hashTail(t) {
  return /^[A-Za-z0-9_-]{5,8}$/.test(t) && !/^[a-z]+[0-9]{1,2}$/.test(t) && (/[0-9]/.test(t) || (/[a-z]/.test(t) && /[A-Z]/.test(t)));
}
function charKind(c) { return c >= "a" && c <= "z" ? 0 : c >= "A" && c <= "Z" ? 1 : 2; }
function flips(t) {
  var n = 0;
  for (var i = 1; i < t.length; i++) if (charKind(t[i]) !== charKind(t[i - 1])) n++;
  return n;
}
function hashy(t) {
  return t.length >= 6 && /[a-z]/.test(t) && /[A-Z0-9]/.test(t) && flips(t) >= t.length / 3;
}
function wordy(part) {
  var pieces = String(part).split(/[-_]+/);
  for (var i = 0; i < pieces.length; i++) {
    var p = pieces[i];
    if (/[a-z]{3}/.test(p) && !hashTail(p) && !hashy(p)) return true;
  }
  return false;
}
function classSel(token) {
  token = String(token);
  var gen = /^(?:sc|css|jsx|emotion|styled|svelte|astro)-([A-Za-z0-9]+)$/.exec(token);
  if (gen && hashTail(gen[1])) return null;
  var stable = null;
  var dunder = /^(.{3,}?__)([A-Za-z0-9_-]{5,8})$/.exec(token);
  if (dunder && hashTail(dunder[2])) stable = dunder[1];
  if (!stable) {
    for (var i = 3; i < token.length - 1 && !stable; i++) {
      var c = token[i];
      if (c !== "-" && c !== "_") continue;
      var tail = token.slice(i + 1);
      if (/^[A-Za-z0-9]+$/.test(tail) && hashTail(tail)) stable = token.slice(0, i + 1);
    }
  }
  if (stable) {
    var lead = /^_?([A-Za-z0-9]{5,8})(_.+)$/.exec(stable);
    if (lead && hashTail(lead[1]) && !wordy(lead[1])) stable = lead[2];
    return '[class*="' + stable.replace(/["\\\\]/g, "\\\\$&") + '"]';
  }
  return "." + classEscape(token);
}
`;

export const FIELD_PICK_FN = `${DEEP_DOM_FN}
function pick(row, field) {
  field = String(field);
  if (field === ":self") return row;
  var steps = /^[\\^+\\-]*/.exec(field)[0];
  if (!steps) return deepOne(row, field.trim());
  var at = row;
  for (var i = 0; i < steps.length && at; i++) {
    var s = steps[i];
    at = s === "^" ? at.parentElement : s === "+" ? at.nextElementSibling : at.previousElementSibling;
  }
  if (!at) return null;
  var rest = field.slice(steps.length).trim();
  if (rest.indexOf(${JSON.stringify(ROOT_GUARD_PREFIX)}) === 0 && rest.charAt(rest.length - 1) === ")") {
    var inner = rest.slice(${ROOT_GUARD_PREFIX.length}, -1);
    var guarded;
    try { guarded = at.matches(inner); } catch (e) { guarded = undefined; }
    if (guarded !== undefined) return guarded ? null : at;
  }
  if (!rest) return at;
  return deepOne(at, rest);
}
`;
