// The small measures around a collection run: how complete each field came out, which fields fill
// only on screen, whether the dedupe field identifies rows, how a call resumes, and the checks of a
// preview's values. Pure functions, and the two in-page scripts that find a control by its label.
import { classifyPage, type PageVerdict } from "../guard.js";
import type { CollectDriver, CollectedRow } from "../records.js";
import type { ListRecipe } from "../recipes.js";
import { pageScript, scriptLiteral } from "../page/dom-fragments.js";
import { compileProbe, type StructureProbe } from "../page/probe.js";

export const LAZY_FIELD_MIN_ROWS = 20;
export const LAZY_FIELD_HEAD = 5;

export type CollectStopReason =
  | "limit_reached"
  | "aborted"
  | "deadline"
  | "site_error"
  | "too_many_walls"
  | "needs_judgement"
  | "off_listing"
  | "no_new_rows"
  | "extract_cap"
  | "batch_cap"
  | "max_pages"
  | "no_next_control";

/** The stops after which a resume continues the same output. */
export const CONTINUABLE_STOPS: readonly CollectStopReason[] = Object.freeze(["batch_cap", "deadline"]);

type RecipeFields = Pick<ListRecipe, "fields">;

function filled(value: unknown): boolean {
  return typeof value === "string" && value !== "";
}

/** Per field, the percentage of rows with a value, to one decimal. */
export function completenessOf(recipe: RecipeFields, rows: readonly CollectedRow[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const name of Object.keys(recipe.fields)) {
    if (rows.length === 0) {
      out[name] = 0;
      continue;
    }
    let n = 0;
    for (const row of rows) if (filled(row[name])) n++;
    out[name] = Math.round((n / rows.length) * 1000) / 10;
  }
  return out;
}

/** Fields filled in every one of the first rows but in under half of all: they fill only on screen. */
export function lazyFieldsOf(recipe: RecipeFields, rows: readonly CollectedRow[]): string[] {
  if (rows.length < LAZY_FIELD_MIN_ROWS) return [];
  const head = rows.slice(0, LAZY_FIELD_HEAD);
  return Object.keys(recipe.fields).filter((name) => {
    if (!head.every((row) => filled(row[name]))) return false;
    let n = 0;
    for (const row of rows) if (filled(row[name])) n++;
    return n < rows.length / 2;
  });
}

export function findEmptyRequiredField(recipe: RecipeFields, completeness: Record<string, number>): string | undefined {
  for (const [name, field] of Object.entries(recipe.fields)) {
    if (field.optional) continue;
    const value = completeness[name];
    if (value === undefined || value === 0) return name;
  }
  return undefined;
}

/** True when some row carries every field the recipe does not mark optional. */
export function hasCompleteRow(recipe: RecipeFields, rows: readonly CollectedRow[]): boolean {
  const required = Object.entries(recipe.fields).flatMap(([name, field]) => (field.optional ? [] : [name]));
  return rows.some((row) => required.every((name) => filled(row[name])));
}

/** True when the dedupe field repeats too much within one page to identify its rows. */
export function dedupeKeyDegenerate(recipe: Pick<ListRecipe, "dedupeBy">, rows: readonly CollectedRow[]): boolean {
  if (rows.length < 4) return false;
  const keys: string[] = [];
  for (const row of rows) {
    const key = row[recipe.dedupeBy];
    if (filled(key)) keys.push(key as string);
  }
  if (keys.length === 0) return true;
  return new Set(keys).size < Math.ceil(0.6 * keys.length);
}

export function isContinuable(reason: string): boolean {
  return (CONTINUABLE_STOPS as readonly string[]).includes(reason);
}

export interface ResumePoint {
  seenKeys: readonly string[];
  startUrl?: string;
}

export function resumeFromFor(continuingSeries: boolean, seenKeys: readonly string[], startUrl?: string): ResumePoint {
  return continuingSeries || !startUrl ? { seenKeys } : { seenKeys, startUrl };
}

export interface CollectRunOptionsInput {
  limit: number;
  alreadyCollected: number;
  startUrl?: string;
  excludeKeys: readonly string[];
  resuming: boolean;
  continuingSeries: boolean;
  existingKeys: readonly string[];
}

export interface CollectRunOptions {
  limit: number;
  alreadyCollected: number;
  startUrl?: string;
  excludeKeys: readonly string[];
  resumeFrom?: ResumePoint;
}

export function collectRunOptions(input: CollectRunOptionsInput): CollectRunOptions {
  const out: CollectRunOptions = { limit: input.limit, alreadyCollected: input.alreadyCollected, excludeKeys: input.excludeKeys };
  if (input.startUrl !== undefined) out.startUrl = input.startUrl;
  if (input.resuming) out.resumeFrom = resumeFromFor(input.continuingSeries, input.existingKeys, input.startUrl);
  return out;
}

function probeOf(value: unknown): StructureProbe | undefined {
  return value !== null && typeof value === "object" && Array.isArray((value as StructureProbe).candidates) ? (value as StructureProbe) : undefined;
}

/** The probe's pruned markup of the first row candidate; nothing when anything fails. */
export async function rowSampleHtml(driver: Pick<CollectDriver, "evaluate">): Promise<string | undefined> {
  try {
    const probe = probeOf(await driver.evaluate(compileProbe({ sampleChars: 1200 })));
    const html = probe?.candidates[0]?.sampleHtml;
    return typeof html === "string" ? html : undefined;
  } catch {
    return undefined;
  }
}

/** The page verdict with the recipe and its baseline rows per page. */
export async function verdictWithRecipe(recipe: ListRecipe, driver: Pick<CollectDriver, "state">, rowSelector: string = recipe.rows): Promise<PageVerdict> {
  const state = await driver.state(rowSelector);
  return classifyPage(state, { recipe, expectedRowsPerPage: recipe.baseline?.rowsPerPage });
}

// ---- values of a preview ----

export function collapseSpaces(value: unknown): string {
  return typeof value === "string" ? value.replace(/\s+/g, " ").trim() : "";
}

/** At least 3 and at least six tenths of the rows looked at. */
export function mostRows(count: number, of: number): boolean {
  return count >= 3 && count >= Math.ceil(0.6 * of);
}

const SEPARATOR_AFTER = /^\s*[•·⋅|]/;
const SEPARATOR_BEFORE = /[•·⋅|]\s*$/;
const COUNT = /^[\d.,]+[kKmM万]?$/;

/** True when the value starts or ends with the other field's value, set off by a separator. */
export function holdsOtherField(value: string, other: string): boolean {
  if (!other || other.length >= value.length) return false;
  if (value.startsWith("http:") || value.startsWith("https:") || value.startsWith("/")) return false;
  const count = COUNT.test(other);
  if (value.startsWith(other)) {
    const rest = value.slice(other.length);
    if (SEPARATOR_AFTER.test(rest) || (count && /^\s/.test(rest))) return true;
  }
  if (value.endsWith(other)) {
    const before = value.slice(0, value.length - other.length);
    if (SEPARATOR_BEFORE.test(before) || (count && /\s$/.test(before))) return true;
  }
  return false;
}

/** True for texts joined with no separator (ProductNameHere), not for a brand like eBook. */
export function runsWordsTogether(value: string): boolean {
  for (const run of value.match(/[A-Za-z]+/g) ?? []) {
    const joins: number[] = [];
    for (let i = 1; i < run.length; i++) if (/[a-z]/.test(run[i - 1]!) && /[A-Z]/.test(run[i]!)) joins.push(i);
    if (joins.length >= 2) return true;
    if (joins.length === 1 && run.length >= 12 && joins[0]! >= 4 && run.length - joins[0]! >= 4) return true;
  }
  return false;
}

function example(value: string): string {
  return JSON.stringify(value.slice(0, 60));
}

/** Warnings on a preview's rows: a field spanning another, words run together, one value everywhere. */
export function fieldValueWarnings(rows: readonly CollectedRow[], fields: readonly string[]): string[] {
  const values = rows.map((row) => fields.map((name) => collapseSpaces(row[name])));
  const out: string[] = [];
  fields.forEach((a, i) => {
    fields.forEach((b, j) => {
      if (i === j) return;
      let n = 0;
      let k = 0;
      let first: string | undefined;
      for (const row of values) {
        if (!row[i] || !row[j]) continue;
        n++;
        if (holdsOtherField(row[i]!, row[j]!)) {
          k++;
          first ??= row[i];
        }
      }
      if (first !== undefined && mostRows(k, n)) {
        out.push(`"${a}" begins or ends with the value of "${b}" in ${k} of ${n} rows (e.g. ${example(first)}): its selector likely spans the element that holds "${b}" too.`);
      }
    });
  });
  fields.forEach((a, i) => {
    let n = 0;
    let k = 0;
    let first: string | undefined;
    for (const row of values) {
      if (!row[i]) continue;
      n++;
      if (runsWordsTogether(row[i]!)) {
        k++;
        first ??= row[i];
      }
    }
    if (first !== undefined && mostRows(k, n)) {
      out.push(`"${a}" runs words together in ${k} of ${n} rows (e.g. ${example(first)}): several texts joined with no separator — pick the inner element, or say the column comes out joined.`);
    }
    const one = values[0]?.[i];
    if (one && n === values.length && n >= 3 && values.every((row) => row[i] === one)) {
      out.push(`"${a}" is ${example(one)} in every row: right if the site shows that, otherwise the selector reads one shared element.`);
    }
  });
  return out;
}

// ---- controls by label ----

export interface LabelOf {
  found: boolean;
  aria?: string;
  text?: string;
}

/** The aria-label and rendered text of the first element the selector names. */
export function compileLabelOf(selector: string): string {
  return pageScript(`var el = null;
try { el = document.querySelector(${scriptLiteral(String(selector ?? ""))}); } catch (e) { el = null; }
if (!el) return { found: false };
var text = String(el.innerText || el.textContent || "").replace(/\\s+/g, " ").trim();
return { found: true, aria: String(el.getAttribute("aria-label") || ""), text: text };`);
}

/** The shared leading characters of two labels, trimmed, when at least 2 are left. */
export function commonLabelStem(a: string, b: string): string | undefined {
  let n = 0;
  while (n < a.length && n < b.length && a[n] === b[n]) n++;
  const stem = a.slice(0, n).trim();
  return stem.length >= 2 ? stem : undefined;
}
