// What the agent learned about a website, kept per page kind in plain JSON files under the profile's
// "data/web-recipes": the user-confirmed list recipe and the learned methods of the readers. The store
// holds no cache and no open files; reading never fails (what cannot be read is "nothing known"),
// writing replaces a file atomically so a crash cannot truncate what the user confirmed.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { hasOwnKey, isPlainObject, writeJsonFileAtomic } from "@orvik/core/foundation";
import { validateRecipe, type ListRecipe, type Instant, isoTime } from "./recipes.js";
import {
  equalSegmentCount,
  generaliseKey,
  legacyRecipeKeyToPath,
  pagetypeCovers,
  recipeKeyToPath,
  sameRecipeKey,
  siteRecordPath,
  type RecipeKey,
} from "./site-keys.js";
import { parseSiteRisk, type SiteRisk } from "./site-risk.js";

export const SITE_KNOWLEDGE_FORMAT = "orvik-site-knowledge/1";
export const SITE_RECORD_FORMAT = "orvik-site/1";
/** Files of a domain folder that one related lookup examines at most. */
export const MAX_RELATED_FILES = 200;
/** Failures in a row after which a learned method is dropped. */
export const LEARNED_METHOD_MAX_FAILURES = 2;
export const VIDEO_CAPABILITY = "video";
export const TRANSCRIPT_CAPABILITY = "transcript";
export const ENGAGEMENT_CAPABILITY = "engagement";

const CAPABILITY_NAME = /^[a-z][a-z0-9_]{0,40}$/;

/** A remembered way of reading a page kind for one capability; `method` belongs to that capability's reader. */
export interface LearnedMethod<M = unknown> {
  version: number;
  learnedAt: string;
  verifiedAt: string;
  uses: number;
  failures: number;
  method: M;
}

export interface SiteKnowledge {
  key: RecipeKey;
  list?: ListRecipe;
  learned: Record<string, LearnedMethod>;
}

export interface RelatedKnowledge {
  knowledge: SiteKnowledge;
  /** The entry's pagetype is a pattern that covers the requested one. */
  covers: boolean;
  /** The entry's own key when it covers, else the generalised key of the two. */
  generalised: RecipeKey;
}

export interface KnowledgeStore {
  readonly root: string;
  load(key: RecipeKey): SiteKnowledge | undefined;
  /** Other page kinds of the same domain that cover the key or generalise with it, best first. */
  related(key: RecipeKey, filter: (knowledge: SiteKnowledge) => boolean): RelatedKnowledge[];
  save(knowledge: SiteKnowledge): void;
  /** Sets, or without a method removes, one learned method of a page kind. */
  updateLearned(key: RecipeKey, capability: string, method?: LearnedMethod): void;
  /** The site's pacing record; a missing, unreadable or invalid file is nothing. */
  loadSiteRisk(site: string): SiteRisk | undefined;
  saveSiteRisk(risk: SiteRisk): void;
}

export interface RecipeStore {
  load(key: RecipeKey): ListRecipe | undefined;
  /** Writes the recipe as its key's list, keeping the learned methods beside it. */
  save(recipe: ListRecipe): void;
}

export interface ListRecipeLookup {
  key: RecipeKey;
  stored?: ListRecipe;
  borrowed?: { recipe: ListRecipe; from: RecipeKey };
}

export interface LearnedLookup<M = unknown> {
  learned: LearnedMethod<M>;
  home: RecipeKey;
  borrowedAs?: RecipeKey;
}

function isCount(value: unknown, min: number): boolean {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= min;
}

function isDateText(value: unknown): boolean {
  return typeof value === "string" && !Number.isNaN(Date.parse(value));
}

/** The stored value as a learned method when it has the record's shape; its `method` is not looked into. */
export function checkLearnedRecord(value: unknown): LearnedMethod | undefined {
  if (!isPlainObject(value)) return undefined;
  if (!isCount(value.version, 1) || !isCount(value.uses, 0) || !isCount(value.failures, 0)) return undefined;
  if (!isDateText(value.learnedAt) || !isDateText(value.verifiedAt) || !hasOwnKey(value, "method")) return undefined;
  return value as unknown as LearnedMethod;
}

function keyMember(value: unknown): RecipeKey | undefined {
  if (!isPlainObject(value) || typeof value.domain !== "string" || typeof value.pagetype !== "string") return undefined;
  return { domain: value.domain, pagetype: value.pagetype };
}

function validList(value: unknown, key: RecipeKey): ListRecipe | undefined {
  try {
    const recipe = validateRecipe(value);
    return sameRecipeKey(recipe.key, key) ? recipe : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A knowledge file's value read for the key: an invalid list or learned entry is dropped alone; a file
 * of another key (copied by hand) or of no known form is nothing. An older file holding a bare recipe
 * reads as that recipe's knowledge.
 */
export function parseSiteKnowledge(value: unknown, key: RecipeKey): SiteKnowledge | undefined {
  if (!isPlainObject(value)) return undefined;
  if (value.format !== SITE_KNOWLEDGE_FORMAT) {
    const list = validList(value, key);
    return list ? { key: { domain: key.domain, pagetype: key.pagetype }, list, learned: {} } : undefined;
  }
  const own = keyMember(value.key);
  if (!own || !sameRecipeKey(own, key)) return undefined;
  const knowledge: SiteKnowledge = { key: own, learned: {} };
  if (value.list !== undefined) {
    const list = validList(value.list, key);
    if (list) knowledge.list = list;
  }
  if (isPlainObject(value.learned)) {
    for (const [name, entry] of Object.entries(value.learned)) {
      const method = CAPABILITY_NAME.test(name) ? checkLearnedRecord(entry) : undefined;
      if (method) knowledge.learned[name] = method;
    }
  }
  return knowledge;
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return undefined;
  }
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

function knowledgeFile(knowledge: SiteKnowledge): object {
  const key = { domain: knowledge.key.domain, pagetype: knowledge.key.pagetype };
  return knowledge.list === undefined
    ? { format: SITE_KNOWLEDGE_FORMAT, key, learned: knowledge.learned }
    : { format: SITE_KNOWLEDGE_FORMAT, key, list: knowledge.list, learned: knowledge.learned };
}

export function createKnowledgeStore(root: string): KnowledgeStore {
  const resolved = path.resolve(root);
  const fileOf = (relative: string) => path.join(resolved, ...relative.split("/"));

  function readKnowledgeText(key: RecipeKey): string | undefined {
    try {
      return readFileSync(fileOf(recipeKeyToPath(key)), "utf8");
    } catch (error) {
      // a file that exists but cannot be read is nothing known; only a missing one falls back
      if (!isMissing(error)) return undefined;
    }
    const legacy = legacyRecipeKeyToPath(key);
    if (legacy.split("/").some((part) => part === "." || part === "..")) return undefined;
    try {
      return readFileSync(fileOf(legacy), "utf8");
    } catch {
      return undefined;
    }
  }

  function load(key: RecipeKey): SiteKnowledge | undefined {
    const text = readKnowledgeText(key);
    if (text === undefined) return undefined;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return undefined;
    }
    return parseSiteKnowledge(value, key);
  }

  function related(key: RecipeKey, filter: (knowledge: SiteKnowledge) => boolean): RelatedKnowledge[] {
    const dir = path.dirname(fileOf(recipeKeyToPath(key)));
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return [];
    }
    const found: Array<RelatedKnowledge & { equal: number }> = [];
    for (const name of names.filter((n) => n.endsWith(".json")).slice(0, MAX_RELATED_FILES)) {
      const value = readJson(path.join(dir, name));
      const own = isPlainObject(value) ? keyMember(value.key) : undefined;
      if (!own || own.domain !== key.domain || own.pagetype === key.pagetype) continue;
      // the cheap key test first: a file that neither covers nor generalises is never checked whole
      const covers = pagetypeCovers(own.pagetype, key.pagetype);
      const generalised = covers ? own : generaliseKey(own, key);
      if (!generalised) continue;
      const knowledge = parseSiteKnowledge(value, own);
      if (!knowledge || !filter(knowledge)) continue;
      found.push({ knowledge, covers, generalised, equal: equalSegmentCount(own.pagetype, key.pagetype) });
    }
    found.sort((a, b) => Number(b.covers) - Number(a.covers) || b.equal - a.equal);
    return found.map(({ knowledge, covers, generalised }) => ({ knowledge, covers, generalised }));
  }

  function save(knowledge: SiteKnowledge): void {
    writeJsonFileAtomic(fileOf(recipeKeyToPath(knowledge.key)), knowledgeFile(knowledge));
  }

  function updateLearned(key: RecipeKey, capability: string, method?: LearnedMethod): void {
    if (!CAPABILITY_NAME.test(capability)) throw new Error(`invalid capability name: ${capability}`);
    const current = load(key) ?? { key, learned: {} };
    const learned = { ...current.learned };
    if (method) learned[capability] = method;
    else delete learned[capability];
    save({ ...current, learned });
  }

  function loadSiteRisk(site: string): SiteRisk | undefined {
    const value = readJson(fileOf(siteRecordPath(site)));
    if (!isPlainObject(value) || value.format !== SITE_RECORD_FORMAT) return undefined;
    return parseSiteRisk(value.risk, site);
  }

  function saveSiteRisk(risk: SiteRisk): void {
    writeJsonFileAtomic(fileOf(siteRecordPath(risk.site)), { format: SITE_RECORD_FORMAT, site: risk.site, risk });
  }

  return { root: resolved, load, related, save, updateLearned, loadSiteRisk, saveSiteRisk };
}

export function createRecipeStore(root: string): RecipeStore {
  const store = createKnowledgeStore(root);
  return {
    load: (key) => store.load(key)?.list,
    save(recipe) {
      const current = store.load(recipe.key);
      store.save({ key: recipe.key, list: recipe, learned: current?.learned ?? {} });
    },
  };
}

/**
 * The key's own recipe (confirmed or not); else the confirmed one of the best related page kind:
 * stored when its pattern covers the key, otherwise borrowed under the generalised key without its
 * confirmation and baseline, to be previewed and confirmed again.
 */
export function findListRecipe(store: KnowledgeStore, key: RecipeKey): ListRecipeLookup {
  const own = store.load(key);
  if (own?.list) return { key, stored: own.list };
  const [best] = store.related(key, (knowledge) => knowledge.list?.confirmed !== undefined);
  if (!best?.knowledge.list) return { key };
  if (best.covers) return { key: best.knowledge.key, stored: best.knowledge.list };
  const { confirmed: _confirmed, baseline: _baseline, ...recipe } = best.knowledge.list;
  return { key, borrowed: { recipe: { ...recipe, key: best.generalised }, from: best.knowledge.key } };
}

/**
 * A usable method for the capability: the key's own; else the first related one `pick` accepts, from a
 * covering pattern (its home is the pattern) or borrowed from a sibling (filed under `borrowedAs`).
 */
export function findLearned<M = unknown>(
  store: KnowledgeStore,
  key: RecipeKey,
  capability: string,
  pick: (knowledge: SiteKnowledge | undefined) => LearnedMethod<M> | undefined,
): LearnedLookup<M> | undefined {
  const own = pick(store.load(key));
  if (own) return { learned: own, home: key };
  for (const entry of store.related(key, (knowledge) => hasOwnKey(knowledge.learned, capability))) {
    const learned = pick(entry.knowledge);
    if (!learned) continue;
    return entry.covers ? { learned, home: entry.knowledge.key } : { learned, home: key, borrowedAs: entry.generalised };
  }
  return undefined;
}

export function learnedMethod<M>(method: M, previous: LearnedMethod | undefined, now: Instant): LearnedMethod<M> {
  const at = isoTime(now);
  return { version: (previous?.version ?? 0) + 1, learnedAt: at, verifiedAt: at, uses: 1, failures: 0, method };
}

export function methodWorked<M>(record: LearnedMethod<M>, now: Instant): LearnedMethod<M> {
  return { ...record, verifiedAt: isoTime(now), uses: record.uses + 1, failures: 0 };
}

/** The record with one more failure, or nothing once it has failed too often in a row. */
export function methodFailed<M>(record: LearnedMethod<M>): LearnedMethod<M> | undefined {
  const failures = record.failures + 1;
  return failures >= LEARNED_METHOD_MAX_FAILURES ? undefined : { ...record, failures };
}
