// Which experts exist, what the pages show of each, which one is current, and the minimal
// expert that a fresh profile gets.
import { existsSync, statSync } from "node:fs";
import path from "node:path";
import {
  DEFAULT_AGENT_ID,
  PATH_NAMES,
  assertSinglePathSegment,
  ensureAgentDirs,
  isPlainObject,
  isSinglePathSegment,
  listAgentDirIds,
  readJsonFileOr,
  readJsonObjectOrEmpty,
  resolveAgentPaths,
  writeJsonFileAtomic,
  type AgentPaths,
  type PlainObject,
  type SharedPaths,
} from "@orvik/core/foundation";
import { setOwnEntry, type StoreName } from "@orvik/core/protocol";
import { patchGlobalSettings, writeAgentSettings } from "@orvik/core/settings";
import { emitStoreInvalidated, type UIEventEmitter } from "./store-invalidation.js";

/**
 * Applies to a manifest's own demos and, separately, to the demos of each locale.
 */
export const MAX_AGENT_DEMOS = 4;

/** The stores that depend on the current expert, reloaded when it changes. */
const AGENT_SCOPED_STORES: readonly StoreName[] = [
  "sessions",
  "archivedSessions",
  "projects",
  "artifacts",
  "schedules",
  "settings",
  "models",
];

/** The "manifest.json" of an expert bundle, as far as the runtime reads or writes it. */
export interface ExpertManifest {
  /**
   * Written as 1 by `createAgent`; building a record does not look at it.
   */
  schemaVersion: number;
  /**
   * Informative only when read back: a record takes its id from the folder name, so a copied or
   * renamed folder cannot pose under another id.
   */
  id: string;
  name: string;
  desc?: string;
  minAppVersion?: string;
  devOnly?: boolean;
  /**
   * Left as unknown, like `demos`, because manifests may be edited by hand; the parse functions
   * check the contents entry by entry.
   */
  i18n?: Record<string, unknown>;
  demos?: unknown[];
}

/**
 * `label` and `seed` are required and hold trimmed, non-blank text. `output` and `icon` are left
 * off when they are blank or not text.
 */
export interface AgentDemo {
  label: string;
  seed: string;
  output?: string;
  icon?: string;
}

/**
 * Holds only the fields a translation really supplies; a locale with none of them does not reach
 * the record.
 */
export interface AgentLocale {
  name?: string;
  desc?: string;
  demos?: AgentDemo[];
}

/**
 * What the pages see of an expert. Optional fields are absent when the manifest has nothing
 * usable, not set to undefined or an empty list, and `devOnly` is either true or absent.
 */
export interface AgentRecord {
  id: string;
  name: string;
  desc?: string;
  devOnly?: true;
  i18n?: Record<string, AgentLocale>;
  demos?: AgentDemo[];
}

/**
 * A blank `id` counts as none and is derived from `name`. `overwrite` replaces an existing
 * manifest as a whole.
 */
export interface CreateAgentInput {
  name: string;
  id?: string;
  desc?: string;
  overwrite?: boolean;
}

export interface ListAgentIdsOptions {
  /** Also folders without "manifest.json". */
  all?: boolean;
}

/**
 * Folds "not text" and "only blanks" into undefined, so callers need a single check to drop a
 * field.
 */
function trimmedText(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed || undefined;
}

function manifestPath(paths: AgentPaths): string {
  return path.join(paths.agentDir, PATH_NAMES.manifest);
}

/**
 * `statSync` follows links and throws when the path does not exist or cannot be reached; both
 * cases count as "no directory".
 */
function isDirectory(dir: string): boolean {
  try {
    return statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Keeps the usable entries in their order and drops the others silently, so one bad demo does not
 * cost the expert its good ones. Gives undefined instead of an empty list.
 */
export function parseAgentDemos(value: unknown): AgentDemo[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const demos: AgentDemo[] = [];
  for (const entry of value) {
    // Counts accepted demos, not entries read: with three bad entries followed by seven good ones,
    // the first four good ones are kept.
    if (demos.length >= MAX_AGENT_DEMOS) break;
    if (!isPlainObject(entry)) continue;
    const label = trimmedText(entry.label);
    const seed = trimmedText(entry.seed);
    if (label === undefined || seed === undefined) continue;
    const demo: AgentDemo = { label, seed };
    const output = trimmedText(entry.output);
    if (output !== undefined) demo.output = output;
    const icon = trimmedText(entry.icon);
    if (icon !== undefined) demo.icon = icon;
    demos.push(demo);
  }
  return demos.length > 0 ? demos : undefined;
}

/**
 * Checks each locale on its own and keeps what is usable. Locale keys are taken as they are,
 * without a check that they name a real language.
 */
export function parseAgentI18n(value: unknown): Record<string, AgentLocale> | undefined {
  if (!isPlainObject(value)) return undefined;
  const locales: Record<string, AgentLocale> = {};
  let kept = 0;
  for (const key of Object.keys(value)) {
    const entry = value[key];
    if (!isPlainObject(entry)) continue;
    const locale: AgentLocale = {};
    const name = trimmedText(entry.name);
    if (name !== undefined) locale.name = name;
    const desc = trimmedText(entry.desc);
    if (desc !== undefined) locale.desc = desc;
    const demos = parseAgentDemos(entry.demos);
    if (demos !== undefined) locale.demos = demos;
    if (Object.keys(locale).length === 0) continue;
    // Keys come from a JSON file, which can hold an own "__proto__" key; with a plain
    // `locales[key] = locale` that key would set the prototype instead of adding an entry.
    setOwnEntry(locales, key, locale);
    kept++;
  }
  return kept > 0 ? locales : undefined;
}

/**
 * Turns any object into a valid record: a field that fails its check is left out, and an empty
 * object gives just the id, used as name too.
 */
function recordFromManifest(agentId: string, manifest: PlainObject): AgentRecord {
  // Trimming only decides whether the name is usable; the text itself is kept as written, unlike
  // `desc`, which is stored trimmed.
  const name = typeof manifest.name === "string" && manifest.name.trim() ? manifest.name : agentId;
  const record: AgentRecord = { id: agentId, name };
  const desc = trimmedText(manifest.desc);
  if (desc !== undefined) record.desc = desc;
  // Strictly the boolean true; "yes" or 1 leaves the expert visible in packaged runs.
  if (manifest.devOnly === true) record.devOnly = true;
  const i18n = parseAgentI18n(manifest.i18n);
  if (i18n !== undefined) record.i18n = i18n;
  const demos = parseAgentDemos(manifest.demos);
  if (demos !== undefined) record.demos = demos;
  return record;
}

/** The record of an expert's folder; a missing or broken manifest gives the id as name. */
export function agentRecordFromManifest(paths: AgentPaths): AgentRecord {
  return recordFromManifest(paths.agentId, readJsonObjectOrEmpty(manifestPath(paths)));
}

/** Expert folder names in locale order; without `all`, only those holding "manifest.json". */
export function listAgentIds(shared: SharedPaths, options: ListAgentIdsOptions = {}): string[] {
  const ids = listAgentDirIds(shared);
  if (options.all) return ids;
  return ids.filter((id) => existsSync(manifestPath(resolveAgentPaths(shared, id))));
}

/**
 * A unique marker that parsed JSON can never equal, so an unreadable manifest is told apart from
 * one that holds null or an empty object.
 */
const UNREAD = Symbol("unread");

/**
 * Lists the experts that have a manifest, even a broken one, without going through the filter of
 * `listAgentIds`, which would cost an existence check per folder on top of the read.
 */
export function listAgentRecords(shared: SharedPaths): AgentRecord[] {
  const records: AgentRecord[] = [];
  for (const id of listAgentIds(shared, { all: true })) {
    const file = manifestPath(resolveAgentPaths(shared, id));
    // One read per expert; only a manifest that gives nothing is checked for existence.
    const value = readJsonFileOr(file, UNREAD);
    // Nothing was read: if the file is absent the folder is not an expert to list, but if it
    // exists and is broken, the expert still appears under its id.
    if (value === UNREAD && !existsSync(file)) continue;
    // Valid JSON of another shape, such as a list, is treated like an empty manifest.
    records.push(recordFromManifest(id, isPlainObject(value) ? value : {}));
  }
  return records;
}

/** The record of an existing expert folder; the folder is enough, the manifest is optional. */
export function readAgentRecord(shared: SharedPaths, agentId: string): AgentRecord {
  const paths = resolveAgentPaths(shared, agentId);
  if (!isDirectory(paths.agentDir)) throw new Error(`Agent not found: ${agentId}`);
  return agentRecordFromManifest(paths);
}

/** An id from a display name: lower-case letters, digits and CJK ideographs, joined by "-". */
export function deriveAgentId(name: string): string {
  // Each run of other characters becomes one "-", and dashes at the ends are cut: "  My  Bot!! "
  // gives "my  bot!!", then "my-bot-", then "my-bot". A name such as "!!!" shrinks to nothing and
  // is refused below.
  const id = name
    .toLowerCase()
    .trim()
    .replace(/[^a-z0-9\u4e00-\u9fa5]+/g, "-")
    .replace(/^-+|-+$/g, "");
  if (!id || id === "." || id === "..") throw new Error(`Cannot derive a valid agent id from name: ${name}`);
  return id;
}

/** Creates an expert with a minimal manifest; an existing one is returned untouched unless `overwrite`. */
export function createAgent(shared: SharedPaths, input: CreateAgentInput): AgentRecord {
  // The type check covers callers that pass unchecked input; anything but text ends in the same
  // error as a blank name.
  const name = typeof input.name === "string" ? input.name.trim() : "";
  if (!name) throw new Error("Agent name cannot be empty.");
  // A given id is only trimmed, not lower-cased or cleaned like a derived one.
  const id = trimmedText(input.id) ?? deriveAgentId(name);
  const paths = resolveAgentPaths(shared, id);
  const file = manifestPath(paths);
  // Existence is judged by the manifest and not the folder, so a bare folder goes on and receives
  // one. Two names that derive the same id meet here, and the second caller gets the first
  // expert's record.
  if (existsSync(file) && !input.overwrite) return agentRecordFromManifest(paths);
  ensureAgentDirs(paths);
  // Built from nothing even when overwriting, so demos, translations and flags of the old manifest
  // are lost.
  const manifest: ExpertManifest = { schemaVersion: 1, id, name };
  const desc = trimmedText(input.desc);
  if (desc !== undefined) manifest.desc = desc;
  writeJsonFileAtomic(file, manifest);
  // Read back from disk, so the caller gets the same record that a later listing would give.
  return agentRecordFromManifest(paths);
}

export interface AgentDirectoryServiceOptions {
  shared: SharedPaths;
  /** Development runs also show experts marked `devOnly`. */
  allowDevOnly: boolean;
  emitUIEvent: UIEventEmitter;
}

/**
 * Keeps nothing but its options. Records and the current id are read from disk on each call, so
 * several instances over one profile agree, and edits to the files show up without a reload.
 */
export class AgentDirectoryService {
  private readonly options: AgentDirectoryServiceOptions;

  constructor(options: AgentDirectoryServiceOptions) {
    this.options = options;
  }

  agentPaths(agentId: string): AgentPaths {
    return resolveAgentPaths(this.options.shared, agentId);
  }

  /**
   * The stored choice when it names a visible expert folder, else "default". The stored
   * value is never rewritten, so an expert that comes back becomes current again.
   */
  currentAgentId(): string {
    const stored = trimmedText(readJsonObjectOrEmpty(this.options.shared.globalSettingsPath).currentAgentId);
    // The settings file can be edited by hand, so a malformed id is turned into the default before
    // a path is built from it.
    if (stored === undefined || stored === DEFAULT_AGENT_ID || !isSinglePathSegment(stored)) return DEFAULT_AGENT_ID;
    // Needed before the next step: for a missing folder `tryReadAgent` gives undefined, which
    // `isIgnored` does not treat as hidden, so a vanished expert would stay current.
    if (!isDirectory(this.agentPaths(stored).agentDir)) return DEFAULT_AGENT_ID;
    return this.isIgnored(this.tryReadAgent(stored)) ? DEFAULT_AGENT_ID : stored;
  }

  getCurrentAgentId(): string {
    return this.currentAgentId();
  }

  listAgents(): AgentRecord[] {
    return listAgentRecords(this.options.shared).filter((record) => !this.isIgnored(record));
  }

  /**
   * An undefined record is not ignored, so callers must check separately that the expert exists.
   */
  isIgnored(record: AgentRecord | undefined): boolean {
    return record?.devOnly === true && !this.options.allowDevOnly;
  }

  /**
   * Does not apply the `devOnly` filter; a hidden expert can still be read by its id.
   */
  readAgent(agentId: string): AgentRecord {
    return readAgentRecord(this.options.shared, agentId);
  }

  /**
   * Turns any failure of `readAgent`, a malformed id as much as a missing folder, into undefined.
   */
  tryReadAgent(agentId: string): AgentRecord | undefined {
    try {
      return this.readAgent(agentId);
    } catch {
      return undefined;
    }
  }

  setAgentDisabledSkills(agentId: string, disabledSkills: readonly string[]): AgentRecord {
    // Other ids must have a folder, so an unknown one throws before any settings are written. The
    // default expert is let through unchecked.
    if (agentId !== DEFAULT_AGENT_ID) this.readAgent(agentId);
    writeAgentSettings(this.agentPaths(agentId).settingsPath, { disabledSkills: [...disabledSkills] });
    return this.readAgent(agentId);
  }

  /**
   * Validates first, then stores, then announces; a refused id leaves settings and listeners
   * untouched. The default expert gets its folders made on demand, while any other must already
   * have one and be visible in this run.
   */
  setCurrentAgentId(agentId: string): string {
    assertSinglePathSegment(agentId, "agentId");
    const paths = this.agentPaths(agentId);
    if (agentId === DEFAULT_AGENT_ID) {
      ensureAgentDirs(paths);
    } else {
      if (!isDirectory(paths.agentDir)) throw new Error(`Agent not found: ${agentId}`);
      if (this.isIgnored(this.tryReadAgent(agentId))) throw new Error(`Agent not available in this build: ${agentId}`);
    }
    // Stored before the events go out, so a listener that asks for the current expert already gets
    // the new one, and a failed write announces nothing.
    patchGlobalSettings(this.options.shared.globalSettingsPath, { currentAgentId: agentId });
    this.options.emitUIEvent("", { type: "current_agent_change", agentId });
    emitStoreInvalidated(this.options.emitUIEvent, "agent", AGENT_SCOPED_STORES);
    return agentId;
  }
}
