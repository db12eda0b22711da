// Small pieces of the comment search: counting candidate rows inside the comment section, picking the
// rows that are the comments, the embedded frames a section holds, the list recipe a comment recipe
// reads with, and the texts that identify or show what was read.
import { validateRecipe, type ListRecipe, type RecipeFieldSpec } from "../recipes.js";
import type { RecipeKey } from "../site-keys.js";
import { COMMENT_FIELD_NAMES, type EngagementComment, type MetricName, type PageControl } from "../records.js";
import { DEEP_DOM_FN, pageScript, scriptLiteral } from "../page/dom-fragments.js";
import type { CommentFields } from "./comment-fields.js";

/** How many elements a selector matches in the page, and how many of them lie inside the section. */
export interface RowsInside {
  selector: string;
  count: number;
  inside: number;
}

/** A comment recipe: rows (" >>> " crosses into a shadow root), fields inside a row, and the frame holding them. */
export interface CommentRecipe {
  rows: string;
  fields: CommentFields;
  frame?: string;
}

/** What an engagement read learned for a kind of page; null marks a count or comments the page has none of. */
export interface EngagementMethod {
  metrics?: Partial<Record<MetricName, PageControl | null>>;
  comments?: CommentRecipe | null;
  opener?: PageControl;
  openerThen?: PageControl[];
}

const MAX_SNIPPET_CHARS = 120;
const MAX_FRAMES_LISTED = 20;

/** For each selector: its matches through shadow roots (0 for a bad one) and those inside the section. */
export function compileRowsInside(section: string | null, selectors: readonly string[]): string {
  const list = (Array.isArray(selectors) ? selectors : []).map((s) => String(s ?? ""));
  return pageScript(`${DEEP_DOM_FN}
var sectionSel = ${scriptLiteral(section ?? null)}, selectors = ${scriptLiteral(list)}, region = null;
if (sectionSel) { try { region = deepOne(document, sectionSel); } catch (e) { region = null; } }
var out = [];
for (var i = 0; i < selectors.length; i++) {
  var found = [];
  try { found = deepAll(document, selectors[i]); } catch (e) { found = []; }
  var inside = 0;
  if (region) for (var j = 0; j < found.length; j++) if (holds(region, found[j])) inside++;
  out.push({ selector: selectors[i], count: found.length, inside: inside });
}
return out;`);
}

/** The checked answer of `compileRowsInside`; undefined for any other shape. */
export function checkRowsInside(value: unknown): RowsInside[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: RowsInside[] = [];
  for (const entry of value) {
    if (entry === null || typeof entry !== "object") return undefined;
    const { selector, count, inside } = entry as Record<string, unknown>;
    if (typeof selector !== "string" || !Number.isSafeInteger(count) || !Number.isSafeInteger(inside)) return undefined;
    out.push({ selector, count: count as number, inside: inside as number });
  }
  return out;
}

/** The first rows with at least 3 inside the section and at least 80 % of their matches there. */
export function pickCommentRows(rows: readonly RowsInside[]): string | undefined {
  return rows.find((r) => r.inside >= 3 && r.inside >= 0.8 * r.count)?.selector;
}

/** The web addresses of the iframes inside the section; none without it. */
export function compileFramesInside(section: string | null): string {
  return pageScript(`${DEEP_DOM_FN}
var sectionSel = ${scriptLiteral(section ?? null)}, region = null;
if (!sectionSel) return [];
try { region = deepOne(document, sectionSel); } catch (e) { region = null; }
if (!region) return [];
var frames = deepAll(region, "iframe"), out = [];
if (region.shadowRoot) frames = frames.concat(deepAll(region.shadowRoot, "iframe"));
for (var i = 0; i < frames.length && out.length < ${MAX_FRAMES_LISTED}; i++) {
  var src = frames[i].src || "";
  if (/^https?:/i.test(src) && out.indexOf(src) < 0) out.push(src);
}
return out;`);
}

/** The scroll-mode list recipe a comment recipe reads with: deduped by text, every other field optional. */
export function commentListRecipe(key: RecipeKey, recipe: CommentRecipe): ListRecipe {
  const fields: Record<string, RecipeFieldSpec> = {};
  for (const name of COMMENT_FIELD_NAMES) {
    const field = recipe.fields[name];
    if (!field) continue;
    const recipeField: RecipeFieldSpec = { sel: field.sel, as: field.as };
    if (field.as === "attr" && field.attr) recipeField.attr = field.attr;
    if (name !== "text") recipeField.optional = true;
    fields[name] = recipeField;
  }
  return validateRecipe({ key, mode: "scroll", rows: recipe.rows, dedupeBy: "text", fields });
}

/** Identifies a set of comments already returned for an address. */
export function commentsKey(url: string, comments: readonly EngagementComment[]): string {
  return JSON.stringify([url, comments.map((c) => [c.author || "", c.time ?? "", c.text])]);
}

/** Origin and path of a web address; undefined for anything else. */
export function pageAddressOf(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return undefined;
  return `${parsed.origin}${parsed.pathname}`;
}

/** Markup as a short plain text: tags (an unclosed one at the end too) become blanks. */
export function plainSnippet(text: string): string {
  return String(text ?? "")
    .replace(/<[^>]*(?:>|$)/g, " ")
    .replace(/\s+/g, " ")
    .trim()
    .slice(0, MAX_SNIPPET_CHARS);
}
