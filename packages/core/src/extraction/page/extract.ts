// Reading a list page with a recipe: a slice of its rows as records of field values, and whether the
// control that advances the list is there and usable. Every text of the recipe reaches the page as a
// JSON literal and is only ever matched as a selector; neither script waits.
import type { ListRecipe } from "../recipes.js";
import { FIELD_PICK_FN, MAX_FIELD_CHARS, MAX_ROWS_PER_EXTRACT, pageScript, scriptLiteral, wholeCount } from "./dom-fragments.js";

/** What an extraction script answers. */
export type ExtractResult =
  | { total: number; kept: number; start: number; shown: number; rows: Array<Record<string, string | null>> }
  | { error: "bad_row_selector"; message: string };

/** What a next-state script answers; `href` is "" when the control has no link address. */
export interface NextControlState {
  found: boolean;
  disabled: boolean;
  href: string;
}

/** Reads an element's value the way every reader of the area does: attribute or text, whitespace joined or removed, null when empty. */
export const FIELD_VALUE_FN = `
function fieldValue(el, asAttr, attr, joinNone) {
  var raw = asAttr ? el.getAttribute(attr) : textOf(el);
  if (raw == null) return null;
  var text = String(raw).replace(/\\s+/g, joinNone ? "" : " ").trim();
  return text ? text.slice(0, ${MAX_FIELD_CHARS}) : null;
}
`;

type RecipeRows = Pick<ListRecipe, "rows" | "fields"> & { exclude?: readonly string[] };

/** The extraction script: up to `limit` kept rows from `start` (a row index, or "tail" for the last ones). */
export function compileExtract(recipe: RecipeRows, limit: number = MAX_ROWS_PER_EXTRACT, start: number | "tail" = 0): string {
  const size = wholeCount(limit, MAX_ROWS_PER_EXTRACT, 1, MAX_ROWS_PER_EXTRACT);
  const from = start === "tail" ? "tail" : wholeCount(start, 0, 0, Number.MAX_SAFE_INTEGER);
  const fields = Object.entries(recipe?.fields ?? {}).map(([name, field]) => [
    name,
    String(field?.sel ?? ""),
    field?.as === "attr",
    field?.as === "attr" ? String(field.attr ?? "") : "",
    field?.join === "none",
  ]);
  const exclude = Array.isArray(recipe?.exclude) ? recipe.exclude.filter((s): s is string => typeof s === "string") : [];
  return pageScript(`${FIELD_PICK_FN}${FIELD_VALUE_FN}
var rowsSel = ${scriptLiteral(String(recipe?.rows ?? ""))}, exclude = ${scriptLiteral(exclude)}, fields = ${scriptLiteral(fields)};
var limit = ${size}, from = ${scriptLiteral(from)};
var rows;
try { rows = deepAll(document, rowsSel); } catch (e) { return { error: "bad_row_selector", message: String(e && e.message || e).slice(0, 2000) }; }
var total = rows.length;
if (exclude.length) {
  var found = [];
  for (var x = 0; x < exclude.length; x++) {
    if (exclude[x].indexOf(">>>") < 0) { found.push(null); continue; }
    var set = new Set();
    try { var hit = deepAll(document, exclude[x]); for (var h = 0; h < hit.length; h++) set.add(hit[h]); } catch (e) {}
    found.push(set);
  }
  rows = rows.filter(function (row) {
    for (var i = 0; i < exclude.length; i++) {
      if (found[i]) { if (found[i].has(row)) return false; continue; }
      try { if (row.matches(exclude[i])) return false; } catch (e) {}
    }
    return true;
  });
}
var kept = rows.length;
var first = from === "tail" ? Math.max(0, kept - limit) : from;
var end = from === "tail" ? kept : Math.min(kept, first + limit);
var out = [];
for (var r = first; r < end; r++) {
  var record = {};
  for (var f = 0; f < fields.length; f++) {
    var field = fields[f], el = null;
    try { el = pick(rows[r], field[1]); } catch (e) { el = null; }
    record[field[0]] = el ? fieldValue(el, field[2], field[3], field[4]) : null;
  }
  out.push(record);
}
return { total: total, kept: kept, start: first, shown: out.length, rows: out };`);
}

/** The next-state script for the first element the plain document selector names. */
export function compileNextState(selector: string): string {
  return pageScript(`var el = null;
try { el = document.querySelector(${scriptLiteral(String(selector ?? ""))}); } catch (e) { el = null; }
if (!el) return { found: false, disabled: false, href: "" };
var cls = typeof el.className === "string" ? el.className : String(el.getAttribute("class") || "");
var disabled = el.disabled === true || el.hasAttribute("disabled") || el.getAttribute("aria-disabled") === "true" || /\\bdisabled\\b/i.test(cls);
return { found: true, disabled: disabled, href: typeof el.href === "string" ? el.href : "" };`);
}
