// List recipes: what the agent proposes for a kind of list page, checked into one normalised record or
// refused with every problem at once, and the stamps that move a recipe from proposal to confirmed
// collection. Operations are values: each returns a new record and takes the time it stamps.
import { hasOwnKey, isPlainObject, type PlainObject } from "@orvik/core/foundation";
import { sameRecipeKey, type RecipeKey } from "./site-keys.js";

export type { RecipeKey } from "./site-keys.js";

/** One column of a recipe; members in their stored order. */
export interface RecipeFieldSpec {
  /**
   * The selector is stored trimmed and at most MAX_SELECTOR_CHARS long. The checks here test
   * nothing else about it, so bad CSS is not caught at this stage.
   */
  sel: string;
  as: "text" | "attr";
  /**
   * Joining with a space is written as absence: a sent "space" passes checkField but is not
   * stored, so both spellings give the same fingerprint.
   */
  join?: "none";
  /**
   * Stored for "attr" fields alone; one sent with a "text" field is dropped without a problem.
   */
  attr?: string;
  optional?: true;
}

/**
 * When kind is missing, checkPagination infers it from the other members; from falls back to 1.
 */
export type RecipePagination = { kind: "click"; nextSel: string } | { kind: "url-param"; param: string; from: number };

export interface RecipePacing {
  lo: number;
  hi: number;
  walls: number;
  clean: number;
  updatedAt: string;
}

export interface RecipeConfirmation {
  by: "user";
  at: string;
  sampleRows: number;
}

/** What the preview saw; kept as given. */
export interface RecipeBaseline {
  rowsPerPage: number;
  completeness: Record<string, number>;
}

export type RecipeMode = "paginate" | "scroll";

/** The checked recipe of a list page; members in the order a stored recipe is written. */
export interface ListRecipe {
  version: number;
  key: RecipeKey;
  learnedAt: string;
  mode: RecipeMode;
  warmupUrl?: string;
  rows: string;
  /**
   * Absent rather than an empty list when nothing is excluded, so sending [] and sending nothing
   * compare as equal.
   */
  exclude?: string[];
  dedupeBy: string;
  fields: Record<string, RecipeFieldSpec>;
  /**
   * Required when mode is "paginate"; a "scroll" recipe may carry a valid one too, and it is kept.
   */
  pagination?: RecipePagination;
  pacing?: RecipePacing;
  confirmed?: RecipeConfirmation;
  baseline?: RecipeBaseline;
  /**
   * Whatever the input holds here, ordered writes null.
   */
  detail: null;
}

/** One preview run of the session: the recipe shown and how many sample rows the user saw. */
export interface RecipePreview {
  recipe: ListRecipe;
  sampleRows: number;
}

/**
 * "reuse_stored" hands back the stored record itself and needs no save, "record" carries a new
 * record for the caller to save, and "refuse" carries the text that explains why.
 */
export type ConfirmationDecision =
  | { kind: "reuse_stored"; recipe: ListRecipe }
  | { kind: "record"; recipe: ListRecipe }
  | { kind: "refuse"; message: string };

/** A time to stamp: a date or epoch milliseconds. */
export type Instant = Date | number;

/**
 * FIELD_SELECTOR_NOTE spells this token, the step characters and the shadow boundary out as
 * literal text, so changing one of these constants means changing the note as well.
 */
export const SELF_SELECTOR = ":self";
export const FIELD_STEPS = "^+-";
export const SHADOW_BOUNDARY = " >>> ";
export const MAX_SELECTOR_CHARS = 300;
export const MAX_RECIPE_FIELDS = 40;

/**
 * Quoted at the end of refusals as a model to copy, so it has to stay acceptable itself: dedupeBy
 * names its one field and "paginate" comes with a pagination block. It has no key, which
 * proposedRecipe fills in; validateRecipe called directly would refuse it for that.
 */
export const RECIPE_SHAPE =
  '{"rows":"<css for one record>","fields":[{"name":"title","sel":"<css>"}],"dedupeBy":"title","mode":"paginate","pagination":{"kind":"click","nextSel":"<css>"}}';

export const FIELD_SELECTOR_NOTE =
  'A field selector is resolved inside the row. ":self" is the row itself. It may also START with navigation steps — "^" parent, "+" next sibling, "-" previous sibling, repeatable and written together — then a space and a CSS selector, or nothing to read the element the steps land on: "+ .score" reads .score inside the row\'s next sibling (tables that put a record\'s details in the row after it), "^^ .price" goes up two levels first, "+" is the sibling itself. " >>> " crosses into a shadow root (web components; shown as <shadow-root> in samples): "x-card >>> .title" reads .title inside x-card\'s shadow root, and a field selector starting with ">>>" starts in the row\'s own shadow root. It works in "rows" too.';

export class RecipeInvalid extends Error {
  constructor(problems: string) {
    super(`recipe_invalid: ${problems}`);
    this.name = "RecipeInvalid";
  }
}

/**
 * Carries the refused recipe, so a handler can show or preview it without parsing the message.
 */
export class RecipeUnconfirmed extends Error {
  readonly recipe: ListRecipe;
  constructor(recipe: ListRecipe) {
    super(
      `recipe_unconfirmed: the structure for ${recipe.key.domain}${recipe.key.pagetype} has not been confirmed by the user. ` +
        'Run collect_rows in "preview" mode, show the sample rows, ask the user to confirm the row and every field, then call ' +
        'collect_rows mode:"run" with the same recipe and confirm:true — that is what records the confirmation. Bulk collection stays refused until then.',
    );
    this.name = "RecipeUnconfirmed";
    this.recipe = recipe;
  }
}

/**
 * NaN differs from every number, itself included, so the first call formats a time and the empty
 * text is never returned.
 */
let lastStamp = { at: Number.NaN, text: "" };

/**
 * An invalid date or NaN makes toISOString throw a RangeError before lastStamp is assigned, so a
 * bad time leaves the remembered stamp as it was.
 */
export function isoTime(now: Instant): string {
  const at = typeof now === "number" ? now : now.getTime();
  // a batch of records stamped with one time formats it once
  if (at !== lastStamp.at) lastStamp = { at, text: new Date(at).toISOString() };
  return lastStamp.text;
}

// A refusal quotes what the agent sent; these bound how much of it one message repeats.
const MAX_QUOTED_CHARS = 80;
const MAX_NAMES_CHARS = 1000;
/**
 * Bounds the lines listed, not the count: with 75 problems the message says 75, lists 60 and ends
 * with "...and 15 more."
 */
const MAX_LISTED_PROBLEMS = 60;

/**
 * The dots count towards max: at 80, a text of 81 characters becomes its first 77 plus "...",
 * while one of exactly 80 is left whole.
 */
function cut(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max - 3)}...`;
}

/**
 * Null and arrays are told apart first because typeof reports both as "object".
 */
function kindOf(value: unknown): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  return `a ${typeof value}`;
}

/** The recipe as a plain record: given as one, or as the JSON text of one. */
export function asRecipeObject(value: unknown): PlainObject {
  if (typeof value === "string") {
    let parsed: unknown;
    try {
      // Text is decoded once. A JSON string that itself contains JSON parses to a string and is
      // refused below as "a string".
      parsed = JSON.parse(value);
    } catch {
      // Thrown at once instead of joining the problem list, since without an object there are no
      // members left to check.
      throw new RecipeInvalid(`"recipe" arrived as text that is not JSON. Pass it as an object: ${RECIPE_SHAPE}`);
    }
    if (isPlainObject(parsed)) return parsed;
    throw new RecipeInvalid(`"recipe" arrived as text holding ${kindOf(parsed)}. Pass an object: ${RECIPE_SHAPE}`);
  }
  if (isPlainObject(value)) return value;
  throw new RecipeInvalid(`"recipe" must be an object; received ${kindOf(value)}. ${RECIPE_SHAPE}`);
}

/** The trimmed selector, or nothing with the problem recorded. */
export function checkRecipeSelector(value: unknown, label: string, problems: string[]): string | undefined {
  if (typeof value !== "string" || value.trim() === "") {
    problems.push(`${label} must be a non-empty CSS selector.`);
    return undefined;
  }
  // The cap applies after trimming, so surrounding blanks do not count against a selector.
  const trimmed = value.trim();
  if (trimmed.length > MAX_SELECTOR_CHARS) {
    problems.push(`${label} is ${trimmed.length} chars; the cap is ${MAX_SELECTOR_CHARS}.`);
    return undefined;
  }
  return trimmed;
}

/**
 * The given fields as [name, field] pairs in order. In the array form each field still carries its
 * `name`, which the field check does not copy into the stored field.
 */
export function normaliseRecipeFields(value: unknown, problems: string[]): Array<[string, unknown]> {
  // Faulty entries are reported and skipped while the loop goes on, so one pass finds them all.
  // The index in each message is the position in the sent array, not in the result.
  if (Array.isArray(value)) {
    const seen = new Set<string>();
    const out: Array<[string, unknown]> = [];
    for (let i = 0; i < value.length; i++) {
      const entry: unknown = value[i];
      if (!isPlainObject(entry)) {
        problems.push(`"fields"[${i}] must be an object like {"name":"title","sel":"<css>","as":"text"}.`);
        continue;
      }
      const name = entry.name;
      if (typeof name !== "string" || name === "") {
        problems.push(`"fields"[${i}] has no "name" — in the array form each entry carries its own field name.`);
        continue;
      }
      // The first entry with a name wins. For title, price, title the result holds two pairs and
      // one problem is recorded. The object form needs no such check, as its keys are unique.
      if (seen.has(name)) {
        problems.push(`"fields" names "${cut(name, MAX_QUOTED_CHARS)}" twice.`);
        continue;
      }
      seen.add(name);
      out.push([name, entry]);
    }
    return out;
  }
  if (isPlainObject(value)) return Object.entries(value);
  problems.push(`"fields" must be an array of {name, sel, as} — or an object keyed by field name.`);
  return [];
}

/**
 * Letters and digits of any script are accepted. With the u flag the length counts code points:
 * one leading character plus up to 39 more makes 40.
 */
const FIELD_NAME = /^[\p{L}_][\p{L}\p{N}_]{0,39}$/u;
/**
 * A strict subset of FIELD_NAME, tested first. It changes no outcome, because a name that fails
 * here still gets the wider test.
 */
const ASCII_FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,39}$/;

function checkField(name: string, fieldSpec: unknown, problems: string[]): RecipeFieldSpec | undefined {
  if (!ASCII_FIELD_NAME.test(name) && !FIELD_NAME.test(name)) {
    problems.push(
      `field name "${cut(name, MAX_QUOTED_CHARS)}" must be letters, digits and underscore, starting with a letter or underscore, at most 40 characters. These names become the CSV column headers.`,
    );
    return undefined;
  }
  if (!isPlainObject(fieldSpec)) {
    problems.push(`field "${name}" must be an object like {"sel":"<css>","as":"text"}.`);
    return undefined;
  }
  // A bad selector does not end the check yet. The tests of "as", "attr" and "join" still run, so
  // a field with a bad selector and a bad "as" reports both; the missing selector makes the result
  // undefined further down.
  const sel = checkRecipeSelector(fieldSpec.sel, `field "${name}".sel`, problems);
  const as = fieldSpec.as === undefined ? "text" : fieldSpec.as;
  if (as !== "text" && as !== "attr") {
    problems.push(`field "${name}".as must be "text" or "attr" (omit it for "text").`);
    return undefined;
  }
  const attr = typeof fieldSpec.attr === "string" ? fieldSpec.attr.trim() : "";
  if (as === "attr" && attr === "") {
    problems.push(`field "${name}" reads an attribute, so "attr" is required.`);
    return undefined;
  }
  if (fieldSpec.join !== undefined && fieldSpec.join !== "space" && fieldSpec.join !== "none") {
    problems.push(`field "${name}".join must be "space" or "none".`);
    return undefined;
  }
  if (sel === undefined) return undefined;
  // Members are added in one fixed order and defaults are left out. The fingerprints compare JSON
  // text, which follows insertion order, so two equal fields sent with their members in different
  // orders must end up written alike.
  const out: RecipeFieldSpec = { sel, as };
  if (fieldSpec.join === "none") out.join = "none";
  if (as === "attr") out.attr = attr;
  if (fieldSpec.optional === true) out.optional = true;
  return out;
}

function checkPagination(value: unknown, problems: string[]): RecipePagination | undefined {
  // Anything that is not a plain object is treated as an empty one and ends at the last message,
  // which then reports the received keys as "none".
  const given = isPlainObject(value) ? value : {};
  let kind = given.kind;
  // With both members present and no kind, nextSel wins. {"param":"page"} alone becomes a
  // url-param block with from 1.
  if (kind === undefined) kind = typeof given.nextSel === "string" ? "click" : typeof given.param === "string" ? "url-param" : undefined;
  if (kind === "click") {
    const nextSel = checkRecipeSelector(given.nextSel, `"pagination.nextSel"`, problems);
    return nextSel === undefined ? undefined : { kind: "click", nextSel };
  }
  if (kind === "url-param") {
    const param = typeof given.param === "string" ? given.param.trim() : "";
    if (param === "") {
      problems.push(`"pagination.param" is required for kind "url-param".`);
      return undefined;
    }
    // Zero and negative numbers are kept. Text such as "2", NaN and infinities are replaced by 1
    // without a problem.
    return { kind: "url-param", param, from: typeof given.from === "number" && Number.isFinite(given.from) ? given.from : 1 };
  }
  const keys = cut(Object.keys(given).join(", "), MAX_NAMES_CHARS) || "none";
  problems.push(`"pagination" must be {"kind":"click","nextSel":"<css>"} or {"kind":"url-param","param":"<name>"}; received keys: ${keys}.`);
  return undefined;
}

function isWebAddress(text: string): boolean {
  try {
    // The URL constructor throws on text without a scheme, such as "example.com/list", so that
    // counts as no web address, just like "ftp:" addresses.
    const { protocol } = new URL(text);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

function validPacing(value: unknown): value is RecipePacing {
  // NaN fails these comparisons, so it cannot pass as a bound. Equal bounds are accepted. A
  // failing block is left out of the recipe, not reported as a problem.
  return isPlainObject(value) && typeof value.lo === "number" && typeof value.hi === "number" && value.lo > 0 && value.hi >= value.lo;
}

/**
 * A confirmation that fails here is dropped silently. The recipe stays valid but counts as
 * unconfirmed, and assertCollectable then refuses it.
 */
function validConfirmation(value: unknown): value is RecipeConfirmation {
  return (
    isPlainObject(value) &&
    value.by === "user" &&
    typeof value.at === "string" &&
    value.at !== "" &&
    typeof value.sampleRows === "number" &&
    value.sampleRows > 0
  );
}

/** Rebuilds a recipe in the stored member order, leaving out what is absent. */
function ordered(recipe: ListRecipe): ListRecipe {
  // The cast covers the required members that are assigned further down. They are not set here
  // because insertion order decides the written order, and warmupUrl must come before rows. The
  // copy is shallow: apart from key, nested values are shared with the given recipe.
  const out: ListRecipe = {
    version: recipe.version,
    key: { domain: recipe.key.domain, pagetype: recipe.key.pagetype },
    learnedAt: recipe.learnedAt,
    mode: recipe.mode,
  } as ListRecipe;
  if (recipe.warmupUrl !== undefined) out.warmupUrl = recipe.warmupUrl;
  out.rows = recipe.rows;
  if (recipe.exclude !== undefined) out.exclude = recipe.exclude;
  out.dedupeBy = recipe.dedupeBy;
  out.fields = recipe.fields;
  if (recipe.pagination !== undefined) out.pagination = recipe.pagination;
  if (recipe.pacing !== undefined) out.pacing = recipe.pacing;
  if (recipe.confirmed !== undefined) out.confirmed = recipe.confirmed;
  if (recipe.baseline !== undefined) out.baseline = recipe.baseline;
  out.detail = null;
  return out;
}

/**
 * Checks and normalises a recipe, collecting every problem before it refuses. `now` stamps
 * `learnedAt` when the recipe carries none (the clock when not given).
 */
export function validateRecipe(value: unknown, now?: Instant): ListRecipe {
  const given = asRecipeObject(value);
  const problems: string[] = [];

  const mode = given.mode;
  if (mode !== "paginate" && mode !== "scroll") {
    problems.push(
      `"mode" must be "paginate" or "scroll" — it describes the PAGE. It is not the tool's own "mode" parameter, which is "preview" or "run"; both can be set at once.`,
    );
  }
  const rows = checkRecipeSelector(given.rows, `"rows"`, problems);

  const entries = normaliseRecipeFields(given.fields, problems);
  // A value of the wrong type was already reported by normaliseRecipeFields, so the count is
  // judged only for the two accepted forms.
  if (isPlainObject(given.fields) || Array.isArray(given.fields)) {
    if (entries.length === 0) problems.push(`"fields" must define at least one field.`);
    else if (entries.length > MAX_RECIPE_FIELDS) problems.push(`"fields" has ${entries.length} entries; the cap is ${MAX_RECIPE_FIELDS}.`);
  }
  // Holds the fields that passed. The loop goes on after a failure so that each field's problem is
  // collected.
  const fields: Record<string, RecipeFieldSpec> = {};
  for (const [name, fieldSpec] of entries) {
    const field = checkField(name, fieldSpec, problems);
    if (!field) continue;
    // plain assignment would set the record's prototype instead of storing a field of that name
    if (name === "__proto__") Object.defineProperty(fields, name, { value: field, enumerable: true, writable: true, configurable: true });
    else fields[name] = field;
  }

  const dedupeBy = given.dedupeBy;
  // The own-key test matters because a plain object inherits names such as "constructor", which
  // would otherwise pass as a field. A dedupeBy naming a field that failed its own check is
  // reported here too.
  if (typeof dedupeBy !== "string" || !hasOwnKey(fields, dedupeBy)) {
    const names = cut(entries.map(([name]) => name).join(", "), MAX_NAMES_CHARS) || "none given";
    problems.push(`"dedupeBy" must name one of the fields (${names}) — the value that identifies a row across pages.`);
  } else if (fields[dedupeBy].optional) {
    problems.push(`"dedupeBy" field "${dedupeBy}" cannot be optional — a row without it cannot be deduped.`);
  }

  const exclude: string[] = [];
  // Only undefined counts as absent here, so null is refused as not being a list, whereas a null
  // pagination is treated as absent.
  if (given.exclude !== undefined) {
    if (!Array.isArray(given.exclude)) problems.push(`"exclude" must be a list of CSS selectors.`);
    else
      given.exclude.forEach((entry: unknown, i) => {
        const selector = checkRecipeSelector(entry, `"exclude"[${i}]`, problems);
        if (selector !== undefined) exclude.push(selector);
      });
  }

  const pagination = given.pagination === undefined || given.pagination === null ? undefined : checkPagination(given.pagination, problems);
  // A block that was sent but failed its check is undefined as well, so "paginate" then yields
  // both the specific problem and this one.
  if (mode === "paginate" && pagination === undefined) {
    problems.push(`mode "paginate" needs a "pagination" block naming the control that advances the list.`);
  }

  const key = given.key;
  if (!isPlainObject(key) || typeof key.domain !== "string" || typeof key.pagetype !== "string") {
    problems.push(`"key" must carry {domain, pagetype}.`);
  }

  let warmupUrl: string | undefined;
  // An empty or non-string warmupUrl is ignored; only non-empty text has to be a web address.
  if (typeof given.warmupUrl === "string" && given.warmupUrl !== "") {
    if (isWebAddress(given.warmupUrl)) warmupUrl = given.warmupUrl;
    else problems.push(`"warmupUrl" must be an http or https address.`);
  }

  if (problems.length > 0) {
    const listed = problems.slice(0, MAX_LISTED_PROBLEMS).map((p) => `- ${p}`);
    if (problems.length > MAX_LISTED_PROBLEMS) listed.push(`- ...and ${problems.length - MAX_LISTED_PROBLEMS} more.`);
    throw new RecipeInvalid(`${problems.length} problem(s):\n${listed.join("\n")}\nThe shape: ${RECIPE_SHAPE}`);
  }

  // The casts from here on rest on the throw above: with no problems recorded, key, mode, rows and
  // dedupeBy have all passed their checks.
  const recipeKey = key as PlainObject;
  // Gives a whole number of at least 1: 2.7 becomes 2, 0.5 is floored to 0 and raised to 1, and
  // negative, infinite or missing values become 1.
  const version = typeof given.version === "number" && given.version > 0 && Number.isFinite(given.version) ? Math.max(1, Math.floor(given.version)) : 1;
  return ordered({
    version,
    key: { domain: recipeKey.domain as string, pagetype: recipeKey.pagetype as string },
    learnedAt: typeof given.learnedAt === "string" ? given.learnedAt : isoTime(now ?? Date.now()),
    mode: mode as RecipeMode,
    warmupUrl,
    rows: rows as string,
    exclude: exclude.length > 0 ? exclude : undefined,
    dedupeBy: dedupeBy as string,
    fields,
    pagination,
    pacing: validPacing(given.pacing) ? { ...given.pacing } : undefined,
    confirmed: validConfirmation(given.confirmed) ? { ...given.confirmed } : undefined,
    baseline: given.baseline === undefined ? undefined : (given.baseline as RecipeBaseline),
    detail: null,
  });
}

/** The agent's recipe for the page's key: the key it sent is ignored and it can never carry a confirmation. */
export function proposedRecipe(value: unknown, key: RecipeKey, now?: Instant): ListRecipe {
  // validateRecipe keeps a well-formed confirmation, because stored recipes carry one, so it has
  // to be removed before the call. The key is spread in last to override a sent one.
  const { confirmed: _confirmed, ...rest } = asRecipeObject(value);
  return validateRecipe({ ...rest, key: { domain: key.domain, pagetype: key.pagetype } }, now);
}

/** Refuses bulk collection with a recipe the user has not confirmed. */
export function assertCollectable(recipe: ListRecipe): void {
  if (!recipe.confirmed) throw new RecipeUnconfirmed(recipe);
}

export function withConfirmation(recipe: ListRecipe, sampleRows: number, now: Instant): ListRecipe {
  // A fraction below one would be stored as 0 rows, which the next read drops as no confirmation.
  if (typeof sampleRows !== "number" || !Number.isFinite(sampleRows) || Math.floor(sampleRows) < 1) {
    throw new RecipeInvalid("a confirmation needs at least one sample row that the user actually saw.");
  }
  // Replaces any earlier confirmation and leaves the given recipe unchanged. A count of 2.9 is
  // stored as 2.
  return ordered({ ...recipe, confirmed: { at: isoTime(now), sampleRows: Math.floor(sampleRows), by: "user" } });
}

/** A new version of a confirmed structure: same key and pacing, confirmation and baseline dropped. */
export function withRelearnedStructure(stored: ListRecipe, relearned: ListRecipe, now: Instant): ListRecipe {
  const { confirmed: _confirmed, baseline: _baseline, ...rest } = relearned;
  // The members after the spread override the relearned ones. The version follows the stored
  // recipe, so stored version 3 gives 4 whatever the relearned one says, and learned pacing
  // survives unless the stored recipe had none.
  return ordered({
    ...rest,
    pacing: stored.pacing ?? relearned.pacing,
    version: stored.version + 1,
    learnedAt: isoTime(now),
    key: stored.key,
    detail: null,
  });
}

/**
 * As now follows clean, a caller who wants the default of 0 has to pass undefined for it.
 */
export function withPacing(recipe: ListRecipe, range: { lo: number; hi: number }, walls: number, clean = 0, now: Instant): ListRecipe {
  return ordered({
    ...recipe,
    pacing: { lo: Math.round(range.lo), hi: Math.round(range.hi), walls, clean: Math.max(0, Math.round(clean)), updatedAt: isoTime(now) },
  });
}

/** What a recipe reads: rows, dedupe field, fields and exclusions. */
export function dataFingerprint(recipe: ListRecipe): string {
  // Field order counts, because the text follows insertion order. An absent exclude is written as
  // null in its slot.
  return JSON.stringify([recipe.rows, recipe.dedupeBy, recipe.fields, recipe.exclude]);
}

/** What a recipe reads and how it turns pages. */
export function recipeFingerprint(recipe: ListRecipe): string {
  return JSON.stringify([dataFingerprint(recipe), recipe.pagination]);
}

/** How the sent recipe differs from an earlier one in what it reads, or nothing. */
export function recipeChanges(earlier: ListRecipe, sent: ListRecipe): string | undefined {
  const changes: string[] = [];
  if (earlier.rows !== sent.rows) changes.push(`rows was ${JSON.stringify(earlier.rows)}, you sent ${JSON.stringify(sent.rows)}`);
  if (earlier.dedupeBy !== sent.dedupeBy) {
    changes.push(`dedupeBy was ${JSON.stringify(earlier.dedupeBy)}, you sent ${JSON.stringify(sent.dedupeBy)}`);
  }
  // Names are sorted so that a mere change of order is not reported as different fields.
  const before = Object.keys(earlier.fields).sort().join(",");
  const after = Object.keys(sent.fields).sort().join(",");
  if (before !== after) changes.push(`fields were [${before}], you sent [${after}]`);
  else {
    // Reached only when both recipes have the same names, so each lookup finds a field on both
    // sides. Changing the selector of price alone yields "field(s) price changed".
    const changed = Object.keys(sent.fields).filter((name) => JSON.stringify(earlier.fields[name]) !== JSON.stringify(sent.fields[name]));
    if (changed.length > 0) changes.push(`field(s) ${changed.join(", ")} changed`);
  }
  return changes.length > 0 ? changes.join("; ") : undefined;
}

const EMPTY_PREVIEW_REFUSAL =
  "browser_confirm_empty_preview: the preview of this structure showed no rows, so there was nothing for the user to confirm. " +
  "Fix the rows selector on a page that lists records, preview again, and confirm only after the user has seen real rows.";

function withoutPreviewRefusal(changes: string | undefined): string {
  let message =
    "browser_confirm_without_preview: this structure has not been previewed for this page type in this session, and no confirmed recipe stored for this page type matches it.";
  if (changes !== undefined) {
    message +=
      ` It differs from the one you previewed: ${changes}. If that difference was not deliberate, send the previewed structure again — ` +
      "the pagination block may change freely, but the rows and fields are what the user actually looked at.";
  }
  return `${message} Otherwise run collect_rows in preview mode, reply with the rows it returns, and only then confirm.`;
}

/**
 * What a collect call with confirm does: reuse the stored confirmed recipe, record a confirmation the
 * user earned by seeing sample rows, or refuse. The caller saves a recorded recipe.
 */
export function resolveConfirmation(
  request: { recipe: ListRecipe; stored?: ListRecipe; previews: readonly RecipePreview[] },
  now: Instant,
): ConfirmationDecision {
  const { recipe, previews } = request;
  // A stored recipe for another key is treated as no stored recipe at all.
  const stored = request.stored && sameRecipeKey(request.stored.key, recipe.key) ? request.stored : undefined;
  const data = dataFingerprint(recipe);
  // An unconfirmed stored recipe gives no shortcut; the request must then be backed by a preview.
  if (stored?.confirmed) {
    if (recipeFingerprint(stored) === recipeFingerprint(recipe)) return { kind: "reuse_stored", recipe: stored };
    if (dataFingerprint(stored) === data) {
      // The rows and fields are those the user already confirmed, so the stored confirmation,
      // version and pacing carry over without a new preview. Only mode and pagination come from
      // the request, and the stored pagination stays if none was sent.
      return { kind: "record", recipe: ordered({ ...stored, pagination: recipe.pagination ?? stored.pagination, mode: recipe.mode }) };
    }
  }
  const sameKey = previews.filter((p) => sameRecipeKey(p.recipe.key, recipe.key));
  const sameData = sameKey.filter((p) => dataFingerprint(p.recipe) === data);
  // Takes the last matching preview that showed rows. If the sample counts were 12 and then 0, the
  // 12 still supports the confirmation. The previews must therefore be listed oldest first, as the
  // "latest" lookup below also assumes.
  const seen = sameData.findLast((p) => Number.isInteger(p.sampleRows) && p.sampleRows > 0);
  if (!seen) {
    // The structure was previewed but never with rows, so this message points at the rows selector
    // instead of claiming there was no preview.
    if (sameData.length > 0) return { kind: "refuse", message: EMPTY_PREVIEW_REFUSAL };
    const latest = sameKey[sameKey.length - 1];
    return { kind: "refuse", message: withoutPreviewRefusal(latest ? recipeChanges(latest.recipe, recipe) : undefined) };
  }
  // Replacing a confirmed structure raises its version and keeps its key and pacing; otherwise the
  // sent recipe is used as it is. This has to come before withConfirmation, because relearning
  // drops any confirmation.
  const base = stored?.confirmed ? withRelearnedStructure(stored, recipe, now) : recipe;
  return { kind: "record", recipe: withConfirmation(base, seen.sampleRows, now) };
}
