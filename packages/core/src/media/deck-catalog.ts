// The slide-deck style gallery: the deck scenarios a style may serve, the style catalog a deck skill ships, the
// user's own saved styles, and the expander that turns them into the options of one style question.
import type { Dirent } from "node:fs";
import { readdir, realpath, stat } from "node:fs/promises";
import path from "node:path";
import { isPathUnderPrefix, isPlainObject, resolveRealPath } from "@orvik/core/foundation";
import type { UserQuestionOption } from "@orvik/core/protocol";
import { SKILL_PATH, TEMPLATE_FILE_OPTION, type OptionExpander, type SkillDirResolver } from "@orvik/core/tools";
import { readFileCapped } from "./documents.js";

// ---------------------------------------------------------------------------
// Deck scenarios

export type DeckDelivery = "presented" | "read";

export interface DeckScenarioSection {
  terms: readonly string[];
  key?: true;
}

/**
 * `motion` is optional: rows that fix no delivery, such as "投标", simply lack the field, so a
 * reader must handle its absence.
 */
export interface DeckScenario {
  id: string;
  subtitle?: string;
  aliases?: readonly string[];
  densityEmphasis?: true;
  /** Only the sections the table marks as the key one are carried. */
  requiredSections?: readonly DeckScenarioSection[];
  narrative: string;
  pages: { min: number; max: number };
  motion?: { delivery: DeckDelivery };
}

/**
 * `narrative` and `pages` come after the spread, so `rest` cannot override them. The freeze is
 * shallow: the row's own fields are fixed, but nested objects such as `pages` are not frozen at
 * run time.
 */
const scenario = (id: string, narrative: string, min: number, max: number, rest: Partial<DeckScenario> = {}): DeckScenario =>
  Object.freeze({ id, ...rest, narrative, pages: { min, max } });
/**
 * Spreading this into a row copies only the reference, so the rows marked this way share one
 * `motion` object. The same holds for `read`.
 */
const presented = { motion: { delivery: "presented" } } as const;
const read = { motion: { delivery: "read" } } as const;

/**
 * The two numbers are the smallest and largest page count, so "pitch" runs from 10 to 12 pages.
 * The ids are a contract with the catalogs: one whose `use_cases` names an id not in this table is
 * rejected as a whole.
 */
export const DECK_SCENARIOS: readonly DeckScenario[] = Object.freeze([
  scenario("pitch", "SCQA / 问题-方案", 10, 12, { subtitle: "融资/路演", requiredSections: [{ terms: ["Ask", "融资需求"], key: true }], ...presented }),
  scenario("内审", "结论先行", 6, 8, read),
  scenario("销售", "问题-方案", 8, 12, presented),
  scenario("讲座", "由浅入深", 10, 15, { subtitle: "学术", ...presented }),
  scenario("发布会", "情绪线", 15, 20, { subtitle: "keynote", densityEmphasis: true, ...presented }),
  scenario("培训", "由浅入深", 8, 15, read),
  scenario("大会", "情绪线 / SCQA", 15, 20, { subtitle: "talk", ...presented }),
  scenario("工作汇报", "结论先行", 5, 10, { subtitle: "周月季报", aliases: ["周报", "月报", "季报"], ...read }),
  scenario("述职/晋升", "结论先行", 8, 12, read),
  scenario("项目立项/评审", "问题-方案", 8, 14, { aliases: ["立项"], ...read }),
  scenario("年度总结/年会", "情绪线", 12, 20, { aliases: ["年终总结"] }),
  scenario("商业计划书", "SCQA", 15, 25, { subtitle: "BP" }),
  scenario("投标", "结论先行", 15, 30, { subtitle: "招投标" }),
  scenario("政务/党政汇报", "结论先行", 8, 15, { aliases: ["政务汇报"], ...read }),
  scenario("公司/产品介绍", "问题-方案", 8, 15, { aliases: ["公司介绍"] }),
  scenario("产品调研", "先摆事实，再给判断", 10, 15, { subtitle: "竞品分析 市场研究", ...read }),
  scenario("会议纪要", "结论先行", 4, 8, { subtitle: "会后同步", ...read }),
  scenario("数据分析", "结论先行", 6, 10, { subtitle: "数据解读 指标复盘", ...read }),
]);

/**
 * Used to check the `use_cases` of an entry. Its `scenarios` list is only checked for being
 * strings, not against this set.
 */
export const DECK_SCENARIO_IDS: ReadonlySet<string> = new Set(DECK_SCENARIOS.map((row) => row.id));

// ---------------------------------------------------------------------------
// The style catalog

export type DeckRenderMode = "classic-v1" | "theme-v2";

export interface DeckCatalogGroup {
  id: string;
  name_cn: string;
  sample: string;
  scenarios: string[];
}

/**
 * `sourceCommit` is optional in the type because it depends on the mode: validation demands it for
 * "classic-v1" and merely accepts it for "theme-v2".
 */
export interface DeckCatalogCollection {
  id: string;
  name_cn: string;
  renderMode: DeckRenderMode;
  entryIds: string[];
  sourceCommit?: string;
}

/**
 * Values of this type come out of `checkEntry`, which copies these fields alone. `motion` and
 * `use_cases` are left off, not set to undefined, when the source lacks them.
 */
export interface DeckCatalogEntry {
  id: string;
  kind: "skin" | "pack";
  group: string;
  name_cn: string;
  oneliner: string;
  scenarios: string[];
  mode: "light" | "dark";
  sample: string;
  motion?: string;
  use_cases?: string[];
}

/**
 * `collections` is missing both when the source has none and when its list is empty.
 * `fallbackEntryIds` is missing only when the source leaves it out.
 */
export interface DeckCatalog {
  groups: DeckCatalogGroup[];
  collections?: DeckCatalogCollection[];
  entries: DeckCatalogEntry[];
  fallbackEntryIds?: string[];
}

/**
 * `catalog` is null exactly when `errors` holds something; no partly valid catalog is returned.
 */
export interface DeckCatalogValidation {
  catalog: DeckCatalog | null;
  errors: string[];
}

/**
 * Lower-case letters, digits and hyphens, with no hyphen in front: "style-3" passes, while "-x",
 * "Bad_ID" and "" fail.
 */
const CATALOG_ID = /^[a-z0-9][a-z0-9-]*$/;
/**
 * Takes 7 to 40 lower-case hex digits, so "abcdef1" passes, "abc123" is one short and "ABCDEF1"
 * fails on its case.
 */
const SOURCE_COMMIT = /^[0-9a-f]{7,40}$/;
/**
 * Typed as plain strings so that `includes` accepts a raw value that is not yet known to be a
 * render mode.
 */
const RENDER_MODES: readonly string[] = ["classic-v1", "theme-v2"];

/**
 * Blank text counts as missing, but the value itself is kept untrimmed.
 */
const isText = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";
/**
 * An empty list passes. Where at least one item is needed, as with `entryIds`, the caller adds the
 * length check.
 */
const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every((item) => typeof item === "string");
const isCatalogId = (value: unknown): value is string => typeof value === "string" && CATALOG_ID.test(value);

/** The items of a list field; anything else records its error and counts as empty. */
function itemsOf(value: unknown, error: string, errors: string[]): Record<string, unknown>[] {
  if (!Array.isArray(value)) {
    errors.push(error);
    return [];
  }
  // A non-object item becomes an empty object instead of being dropped. That keeps the index in
  // later messages equal to the position in the source, and the item then reports each required
  // field as missing.
  return value.map((item) => (isPlainObject(item) ? item : {}));
}

/** Runs the checks of one item in order; each failing check adds its error, and the item stands only without one. */
function checked<T>(prefix: string, errors: string[], checks: ReadonlyArray<readonly [boolean, string]>, build: () => T): T | undefined {
  // `errors` is shared by the whole validation, so this item's own failures are told apart by the
  // growth of the list, not by its being empty.
  const before = errors.length;
  // The conditions were evaluated when the caller built the list, so one check cannot shield
  // another; each must guard its own type tests.
  for (const [ok, error] of checks) if (!ok) errors.push(prefix + error);
  // `build` runs only after the checks have passed, because its casts are true only then.
  return errors.length === before ? build() : undefined;
}

function checkGroup(raw: Record<string, unknown>, i: number, errors: string[]): DeckCatalogGroup | undefined {
  return checked(
    `group[${i}]`,
    errors,
    [
      [isCatalogId(raw.id), ": bad id"],
      [isText(raw.name_cn), ": missing name_cn"],
      [isText(raw.sample), ": missing sample"],
      [isTextList(raw.scenarios), ": scenarios must be a string array"],
    ],
    () => ({ id: raw.id as string, name_cn: raw.name_cn as string, sample: raw.sample as string, scenarios: [...(raw.scenarios as string[])] }),
  );
}

/**
 * The two commit checks cannot both fail. A missing commit passes the form check and can only
 * break the classic-v1 rule; a malformed one breaks only the form check.
 */
function checkCollection(raw: Record<string, unknown>, i: number, errors: string[]): DeckCatalogCollection | undefined {
  const commit = raw.sourceCommit;
  return checked(
    `collection[${i}]`,
    errors,
    [
      [isCatalogId(raw.id), ": bad id"],
      [isText(raw.name_cn), ": missing name_cn"],
      [typeof raw.renderMode === "string" && RENDER_MODES.includes(raw.renderMode), ": bad renderMode"],
      [isTextList(raw.entryIds) && raw.entryIds.length > 0, ": entryIds must be a non-empty string array"],
      [commit === undefined || (typeof commit === "string" && SOURCE_COMMIT.test(commit)), ": bad sourceCommit"],
      [commit !== undefined || raw.renderMode !== "classic-v1", ": classic-v1 requires sourceCommit"],
    ],
    () => ({
      id: raw.id as string,
      name_cn: raw.name_cn as string,
      renderMode: raw.renderMode as DeckRenderMode,
      entryIds: [...(raw.entryIds as string[])],
      ...(commit !== undefined ? { sourceCommit: commit as string } : {}),
    }),
  );
}

function checkEntry(raw: Record<string, unknown>, i: number, errors: string[]): DeckCatalogEntry | undefined {
  // The id is shown even when its form is wrong, as in `entry[0] (Bad_ID)`, so that the entry can
  // be found in the source.
  const prefix = isText(raw.id) ? `entry[${i}] (${raw.id})` : `entry[${i}]`;
  const { motion, use_cases: useCases } = raw;
  // The number of these checks depends on the data, with one failing check for each unknown use
  // case, so they are gathered first and spread at the end of the fixed list. A value that is not
  // a string list gives a single error instead.
  const useCaseChecks: Array<readonly [boolean, string]> = [];
  if (useCases !== undefined) {
    if (!isTextList(useCases)) useCaseChecks.push([false, ": use_cases must be a string array"]);
    else for (const useCase of useCases) if (!DECK_SCENARIO_IDS.has(useCase)) useCaseChecks.push([false, `: use_cases "${useCase}" is not a scenarios.json id`]);
  }
  return checked(
    prefix,
    errors,
    [
      [isCatalogId(raw.id), ": bad id"],
      [raw.kind === "skin" || raw.kind === "pack", ': kind must be "skin" or "pack"'],
      [isText(raw.group), ": missing group"],
      [isText(raw.name_cn), ": missing name_cn"],
      [isText(raw.oneliner), ": missing oneliner"],
      [isTextList(raw.scenarios), ": scenarios must be a string array"],
      [raw.mode === "light" || raw.mode === "dark", ': mode must be "light" or "dark"'],
      [isText(raw.sample), ": missing sample"],
      [motion === undefined || isText(motion), ": motion must be a string when present"],
      ...useCaseChecks,
    ],
    () => ({
      id: raw.id as string,
      kind: raw.kind as DeckCatalogEntry["kind"],
      group: raw.group as string,
      name_cn: raw.name_cn as string,
      oneliner: raw.oneliner as string,
      scenarios: [...(raw.scenarios as string[])],
      mode: raw.mode as DeckCatalogEntry["mode"],
      sample: raw.sample as string,
      ...(motion !== undefined ? { motion: motion as string } : {}),
      ...(useCases !== undefined ? { use_cases: [...(useCases as string[])] } : {}),
    }),
  );
}

/** Checks a parsed style catalog; the normalised catalog comes back only when nothing is wrong. */
export function validateDeckCatalog(value: unknown): DeckCatalogValidation {
  // Without an object there are no fields to look at, so this is the one early stop. From here on
  // errors are collected, so that one run reports them all in the order groups, collections,
  // entries, fallback ids.
  if (!isPlainObject(value)) return { catalog: null, errors: ["catalog is not an object"] };
  const errors: string[] = [];
  const groups = itemsOf(value.groups, "catalog.groups must be an array", errors).map((raw, i) => checkGroup(raw, i, errors));
  // Absent collections are fine and count as empty; a value that is present but not a list, null
  // included, is an error.
  const collections =
    value.collections === undefined
      ? []
      : itemsOf(value.collections, "catalog.collections must be an array when present", errors).map((raw, i) => checkCollection(raw, i, errors));
  const entries = itemsOf(value.entries, "catalog.entries must be an array", errors).map((raw, i) => checkEntry(raw, i, errors));
  const fallback = value.fallbackEntryIds;
  if (fallback !== undefined) {
    if (!isTextList(fallback)) errors.push("fallbackEntryIds must be a string array");
    else {
      // Entries that failed their checks are undefined here and so are not registered. A fallback
      // id naming one gets an error of its own on top of the entry's.
      const registered = new Set(entries.flatMap((entry) => (entry ? [entry.id] : [])));
      for (const id of fallback) if (!registered.has(id)) errors.push(`fallbackEntryIds: "${id}" is not a registered entry`);
    }
  }
  // Each undefined left in the three lists has put at least one error in `errors`. Past this line
  // the lists have no gaps, which is what makes the casts below true.
  if (errors.length > 0) return { catalog: null, errors };
  const catalog: DeckCatalog = { groups: groups as DeckCatalogGroup[], entries: entries as DeckCatalogEntry[] };
  if (collections.length > 0) catalog.collections = collections as DeckCatalogCollection[];
  if (fallback !== undefined) catalog.fallbackEntryIds = [...(fallback as string[])];
  return { catalog, errors };
}

/** Each entry's render mode: that of the first collection naming it, "theme-v2" for the rest. */
export function deckRenderModes(catalog: DeckCatalog): (entryId: string) => DeckRenderMode {
  // The first collection to name an entry decides, so the order of collections matters: an entry
  // in a "classic-v1" collection and then in a "theme-v2" one is "classic-v1".
  const modes = new Map<string, DeckRenderMode>();
  for (const collection of catalog.collections ?? []) for (const id of collection.entryIds) if (!modes.has(id)) modes.set(id, collection.renderMode);
  return (entryId) => modes.get(entryId) ?? "theme-v2";
}

/** A sample that would lead out of the document skill (absolute, a drive, "..") gives no picture. */
function insideSkill(sample: string): boolean {
  // Both path flavours are tested whatever the platform, so a catalog gives the same result
  // everywhere. The extra pattern catches drive-relative forms such as "C:x.png", which
  // `win32.isAbsolute` does not count as absolute.
  if (path.posix.isAbsolute(sample) || path.win32.isAbsolute(sample) || /^[A-Za-z]:/.test(sample)) return false;
  // Whole segments are compared, so "a..b.png" is allowed, while "a/../b.png" is refused even
  // though it would end up inside.
  return !sample.split(/[\\/]/).includes("..");
}

export function deckEntryOption(entry: DeckCatalogEntry, mode: DeckRenderMode): UserQuestionOption {
  // The kind is looked at before the mode, so a pack in a classic-v1 collection is still labelled
  // as a pack.
  const label = entry.kind === "pack" ? `PACK · ${entry.name_cn}` : mode === "classic-v1" ? `经典 · ${entry.name_cn}` : entry.name_cn;
  const option: UserQuestionOption = { id: entry.id, label, description: entry.oneliner };
  // A refused sample costs the option only its picture; the style can still be chosen.
  if (insideSkill(entry.sample)) option.imagePath = `document:${entry.sample}`;
  return option;
}

// ---------------------------------------------------------------------------
// The user's saved styles

const STYLE_ID = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;
/**
 * The order is the preference: the first of these names found in the folder becomes the picture.
 */
const STYLE_PREVIEWS = ["sample-cover.png", "cover.png", "sample.png"] as const;
const TEMPLATE_FILE = "template.json";
const TEMPLATE_MAX_BYTES = 256 * 1024;
const styleCollator = new Intl.Collator();

/**
 * Finds the label a template gives itself. Content that does not parse, or a label that is not
 * text or is blank, gives undefined, and the caller then uses the folder name. A label of "  公司模板
 * " comes back without its blanks.
 */
async function templateLabel(file: string): Promise<string | undefined> {
  const bytes = await readFileCapped(file, TEMPLATE_MAX_BYTES);
  if (!bytes) return undefined;
  try {
    const parsed: unknown = JSON.parse(bytes.toString("utf8"));
    const label = isPlainObject(parsed) ? parsed.label : undefined;
    return typeof label === "string" && label.trim() !== "" ? label.trim() : undefined;
  } catch {
    return undefined;
  }
}

/** The style's folder: the folder itself, or a link's target when that lies inside the styles folder. */
async function styleFolder(entry: Dirent, stylesDir: string, realStylesDir: string): Promise<string | undefined> {
  const folder = path.join(stylesDir, entry.name);
  // A directory entry describes the link, not its target, so a linked folder fails this test and
  // goes through the stricter route below.
  if (entry.isDirectory()) return folder;
  if (!entry.isSymbolicLink()) return undefined;
  const real = await realpath(folder).catch(() => undefined);
  // The target is compared with the real path of the styles folder, since either side may contain
  // links. The styles folder itself is turned down as well: it holds styles and is not one.
  if (!real || real === realStylesDir || !isPathUnderPrefix(real, realStylesDir)) return undefined;
  // For a link the real target is returned, so the `skin.css` and the picture are looked up there,
  // while the option keeps the link's name as its id.
  return (await stat(real).catch(() => undefined))?.isDirectory() ? real : undefined;
}

async function userStyle(entry: Dirent, stylesDir: string, realStylesDir: string): Promise<{ option: UserQuestionOption; mtimeMs: number } | undefined> {
  const folder = await styleFolder(entry, stylesDir, realStylesDir);
  if (!folder) return undefined;
  // One listing answers the questions about the style sheet, the template and the previews. A
  // folder that cannot be read counts as empty and is therefore skipped.
  const names = new Set(await readdir(folder).catch(() => []));
  if (!names.has("skin.css")) return undefined;
  // A name alone does not prove a file, so `skin.css` is also checked for being a regular one. The
  // same call supplies the time used for sorting.
  const skin = await stat(path.join(folder, "skin.css")).catch(() => undefined);
  if (!skin?.isFile()) return undefined;
  // The description depends on the template being there, not on its being readable, so a style
  // with a broken template is still described as learned from one.
  const hasTemplate = names.has(TEMPLATE_FILE);
  const label = hasTemplate ? await templateLabel(path.join(folder, TEMPLATE_FILE)) : undefined;
  const option: UserQuestionOption = {
    id: entry.name,
    label: `我的风格 · ${label ?? entry.name}`,
    description: hasTemplate ? "学自你的模板文件" : "你保存的风格",
  };
  const preview = STYLE_PREVIEWS.find((name) => names.has(name));
  if (preview) option.imagePath = path.join(folder, preview);
  return { option, mtimeMs: skin.mtimeMs };
}

/** The options of the user's saved styles in `<directory>/styles`, newest first. */
export async function listUserDeckStyles(directory: string | undefined, leaveOut: Iterable<string> = []): Promise<UserQuestionOption[]> {
  if (!directory) return [];
  const stylesDir = path.join(directory, "styles");
  // Both calls swallow their own failure, so a missing `styles` folder ends in an empty list
  // instead of a rejection.
  const [entries, realStylesDir] = await Promise.all([
    readdir(stylesDir, { withFileTypes: true }).catch(() => [] as Dirent[]),
    realpath(stylesDir).catch(() => undefined),
  ]);
  if (!realStylesDir) return [];
  const skip = new Set(leaveOut);
  // Names are filtered before any folder is touched. The folders are then inspected at the same
  // time, and one that turns out not to be a style gives undefined without failing the rest.
  const styles = await Promise.all(
    entries.filter((entry) => STYLE_ID.test(entry.name) && !skip.has(entry.name)).map((entry) => userStyle(entry, stylesDir, realStylesDir)),
  );
  // Newest first. When two times are equal the difference is 0, which is falsy, so the collator
  // decides by id and the order does not depend on the directory listing.
  return styles
    .filter((style) => style !== undefined)
    .sort((a, b) => b.mtimeMs - a.mtimeMs || styleCollator.compare(a.option.id, b.option.id))
    .map((style) => style.option);
}

// ---------------------------------------------------------------------------
// The expander

export interface DeckCatalogExpanderOptions {
  /** The user's document-styles directory, whose "styles" folder holds the saved styles. */
  userStylesDir?: string;
  /** The picker's largest option count, the template-file option included. */
  maxOptions?: number;
}

export const MAX_CATALOG_BYTES = 8 * 1024 * 1024;
/**
 * Longer sources are refused before the pattern match and before any path work is done on them.
 */
const MAX_SOURCE_CHARS = 4096;
const SHOWN_SOURCE_CHARS = 200;
const SHOWN_ERRORS = 20;

/**
 * Used wherever a message names the source, so a very long one is cut to 200 characters and an
 * ellipsis.
 */
const shown = (source: string): string => (source.length > SHOWN_SOURCE_CHARS ? `${source.slice(0, SHOWN_SOURCE_CHARS)}…` : source);

/** The catalog file a source names, or nothing: "<skill>:<path>" inside that skill's folder, or an absolute path. */
export async function resolveDeckCatalogSource(source: string, skillDir: SkillDirResolver): Promise<string | undefined> {
  // A null character is refused here because Node's file calls throw on one, and this function
  // reports a bad source by returning nothing.
  if (source === "" || source.length > MAX_SOURCE_CHARS || source.includes("\0")) return undefined;
  const skill = SKILL_PATH.exec(source);
  if (skill) {
    const dir = skillDir(skill[1]!);
    if (!dir) return undefined;
    // The skill folder's own links are resolved first. The check further down compares real paths,
    // and a skill reached through a link would otherwise fail it.
    const base = await realpath(dir).catch(() => undefined);
    if (!base) return undefined;
    // `path.resolve` also collapses "..", so "./samples/../catalog.json" becomes a file in the
    // skill folder. A path that climbs out is not stopped here but by the prefix check on its real
    // form.
    const file = path.resolve(base, skill[2]!);
    // The source comes from the model: neither ".." nor a link may lead out of the skill.
    let real: string;
    try {
      real = resolveRealPath(file);
    } catch {
      return undefined;
    }
    // The skill folder itself does not count as a file inside it, hence the test against `base`.
    return real !== base && isPathUnderPrefix(real, base) ? file : undefined;
  }
  // An absolute path is passed on without looking at the disk, so a missing file shows up later,
  // when it is read. Relative paths have no base to start from and give nothing.
  return path.isAbsolute(source) ? source : undefined;
}

/**
 * `fatal` makes malformed bytes throw. Without it they would turn into replacement characters and
 * could slip into labels unnoticed.
 */
const utf8 = new TextDecoder("utf-8", { fatal: true });

async function readCatalog(file: string, source: string): Promise<unknown> {
  // A failure here is not wrapped, so a missing file reaches the caller as the system's own ENOENT
  // error.
  const info = await stat(file);
  if (!info.isFile()) throw new Error(`deck-catalog: ${shown(source)} is not a file`);
  // The size is checked before the content is read, so an oversized file costs no memory. Exactly
  // 8 MiB is still allowed.
  if (info.size > MAX_CATALOG_BYTES) throw new Error(`deck-catalog: ${shown(source)} is larger than ${MAX_CATALOG_BYTES / 1024 / 1024} MiB`);
  // An empty file is not read at all. It becomes empty text, which then fails as invalid JSON at
  // position 0.
  const bytes = info.size === 0 ? Buffer.alloc(0) : await readFileCapped(file, MAX_CATALOG_BYTES);
  if (!bytes) throw new Error(`deck-catalog: cannot read ${shown(source)}`);
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    throw new Error(`deck-catalog: ${shown(source)} is not UTF-8 text`);
  }
  try {
    return JSON.parse(text);
  } catch (error) {
    // The parser's own message quotes the file; only the place goes out.
    const at = jsonErrorOffset(text) ?? Number(/at position (\d+)/.exec(String((error as Error).message))?.[1] ?? NaN);
    // When neither the scan nor the parser's message yields a place, `at` is NaN and the message
    // leaves the position out.
    throw new Error(`deck-catalog: ${shown(source)} is not valid JSON${Number.isFinite(at) ? ` (at position ${at})` : ""}`);
  }
}

/** The style-gallery expander: saved styles, then the catalog's styles, cut to the picker, then the template-file option. */
export function createDeckCatalogExpander(options: DeckCatalogExpanderOptions = {}): OptionExpander {
  const { userStylesDir, maxOptions } = options;
  return async (source, context) => {
    const file = await resolveDeckCatalogSource(source, context.skillDir);
    if (!file) throw new Error(`deck-catalog: cannot resolve ${shown(source)}`);
    const { catalog, errors } = validateDeckCatalog(await readCatalog(file, source));
    // The message stays bounded however bad the catalog is: 30 errors come out as the first 20 and
    // "… 10 more".
    if (!catalog) {
      const more = errors.length > SHOWN_ERRORS ? `; … ${errors.length - SHOWN_ERRORS} more` : "";
      throw new Error(`deck-catalog: ${shown(source)} failed validation — ${errors.slice(0, SHOWN_ERRORS).join("; ")}${more}`);
    }
    // An empty list passes validation, so this is where it is turned down.
    if (catalog.entries.length === 0) throw new Error(`deck-catalog: ${shown(source)} has no entries`);
    const modeOf = deckRenderModes(catalog);
    // Saved styles stand in front so that the cut below takes catalog styles from the tail first.
    // The catalog's ids are passed as `leaveOut`, so on an equal id the catalog's style is kept
    // and the saved one dropped.
    const choices = [
      ...(await listUserDeckStyles(userStylesDir, catalog.entries.map((entry) => entry.id))),
      ...catalog.entries.map((entry) => deckEntryOption(entry, modeOf(entry.id))),
    ];
    if (maxOptions !== undefined) {
      // One place is reserved for the template-file option, which is added after the cut: a
      // maximum of 40 leaves 39. A maximum of 0 or 1 leaves none, and the template-file option
      // comes back alone.
      const limit = Math.max(0, maxOptions - 1);
      if (choices.length > limit) {
        process.stderr.write(`deck-catalog: ${choices.length} styles exceed the picker's ${maxOptions} options; showing the first ${limit}\n`);
        // Setting the length drops the tail in place, so what is returned is exactly what the
        // warning has just announced.
        choices.length = limit;
      }
    }
    // The template-file option is copied, so a caller that sets a field on its result does not
    // change the shared constant.
    return [...choices, { ...TEMPLATE_FILE_OPTION }];
  };
}

// ---------------------------------------------------------------------------
// Where JSON text goes wrong

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
/**
 * "u" is missing here because it needs four more digits and has its own branch in `stringEnd`.
 */
const ESCAPES = new Set(['"', "\\", "/", "b", "f", "n", "r", "t"]);
const HEX4 = /^[0-9a-fA-F]{4}$/;

/** The end of the string starting at `i`, or the negated offset (minus one) of its fault. */
function stringEnd(text: string, i: number): number {
  for (let j = i + 1; j < text.length; j++) {
    const code = text.charCodeAt(j);
    if (code === 0x22) return j + 1;
    // Raw control characters are not allowed inside a JSON string. Faults are returned as minus
    // the offset minus one, so that offset 0 is still negative: a fault at 7 is returned as -8,
    // and the caller's `-end - 1` gives 7 again.
    if (code < 0x20) return -j - 1;
    if (code === 0x5c) {
      const next = text[j + 1];
      if (next === "u") {
        // The fault is placed on the "u" after the backslash. Near the end of the text the slice
        // is shorter than four characters, and the pattern fails then too.
        if (!HEX4.test(text.slice(j + 2, j + 6))) return -j - 2;
        // Skips the "u" and its four digits; the loop's own step covers the backslash, six
        // characters in all.
        j += 5;
      } else if (next !== undefined && ESCAPES.has(next)) j += 1;
      else return -j - 2;
    }
  }
  // The closing quote never came, so the fault lies at the end of the text.
  return -text.length - 1;
}

/**
 * Returns the end of a string, literal or number, or a fault in the same negative form as
 * `stringEnd`.
 */
function scalarEnd(text: string, i: number): number {
  const ch = text[i]!;
  if (ch === '"') return stringEnd(text, i);
  for (const literal of ["true", "false", "null"]) {
    if (ch !== literal[0]) continue;
    // The fault is the first letter that differs, not the start of the word: in "[tru]" the word
    // starts at 1 and the mismatch is at 4.
    for (let k = 1; k < literal.length; k++) if (text[i + k] !== literal[k]) return -(i + k) - 1;
    return i + literal.length;
  }
  // The pattern is sticky and shared, so its position must be set before each use for the match to
  // start exactly at `i`.
  NUMBER.lastIndex = i;
  // A number ends where the pattern stops. For "01" that is after the 0, and the main loop then
  // reports the 1 as unexpected.
  return NUMBER.test(text) ? NUMBER.lastIndex : -i - 1;
}

function skipBlank(text: string, i: number): number {
  let j = i;
  // Only the four blanks that JSON allows are skipped. A wider notion of white space would step
  // over characters that `JSON.parse` rejects.
  while (j < text.length && (text[j] === " " || text[j] === "\t" || text[j] === "\n" || text[j] === "\r")) j++;
  return j;
}

/** The offset of the first syntax fault of a JSON text, or nothing when it has none. Iterative, so depth costs no stack. */
export function jsonErrorOffset(text: string): number | undefined {
  const open: boolean[] = []; // true for an object
  // The "-or-close" states hold only right after an opening bracket or brace, where an empty
  // container may end. After a comma the plain state applies, so the "]" in "[1,]" is a fault at
  // 3.
  let state: "value" | "value-or-close" | "key" | "key-or-close" | "after" = "value";
  let i = 0;
  // Each pass either returns or moves `i` forward, so the loop ends for any text.
  for (;;) {
    i = skipBlank(text, i);
    // The end is correct only after a complete value with nothing left open. Otherwise the fault
    // is the length of the text, 6 for `{"a":1`.
    if (i >= text.length) return state === "after" && open.length === 0 ? undefined : i;
    const ch = text[i]!;
    if (state === "after") {
      // The outermost value is complete, so anything but blanks is a fault, as with the last
      // bracket of "[1,2]]".
      if (open.length === 0) return i;
      // The innermost container decides what may follow: a comma leads to a key in an object and
      // to a value in an array, and only the matching closer is accepted. Closing keeps the state
      // at "after", since the closed container is itself a finished value.
      const inObject = open.at(-1)!;
      if (ch === ",") state = inObject ? "key" : "value";
      else if (ch === (inObject ? "}" : "]")) open.pop();
      else return i;
      i++;
    } else if (state === "key" || state === "key-or-close") {
      if (state === "key-or-close" && ch === "}") {
        open.pop();
        state = "after";
        i++;
        continue;
      }
      if (ch !== '"') return i;
      const end = stringEnd(text, i);
      if (end < 0) return -end - 1;
      i = end;
      i = skipBlank(text, i);
      // At the end of the text `text[i]` is undefined, so a missing colon there is reported at the
      // text's length.
      if (text[i] !== ":") return i;
      i++;
      state = "value";
    } else if (state === "value-or-close" && ch === "]") {
      open.pop();
      state = "after";
      i++;
    } else if (ch === "{" || ch === "[") {
      // The stack remembers the kind of each open container, taking the place of recursion. It is
      // popped when the matching closer is read.
      open.push(ch === "{");
      state = ch === "{" ? "key-or-close" : "value-or-close";
      i++;
    } else {
      // Whatever starts neither a container nor a scalar also comes here, such as the "}" in
      // `{"a": }`. The number pattern then fails at once and the fault is that very character.
      const end = scalarEnd(text, i);
      if (end < 0) return -end - 1;
      i = end;
      state = "after";
    }
  }
}
