// Journals of shared-skill bundle installs: one per install, written before the first folder move.
// A prepared journal is always undone, never finished; a journal whose files no longer match
// either side is marked "conflict" and blocks the store with every copy kept.
import { existsSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { isPlainObject } from "@orvik/core/foundation";
import { normalizeSkillLearningSettings } from "@orvik/core/protocol";
import { defaultSkillFileOps } from "./file-ops.js";
import { invalidateSkillFolderCache } from "./folder-cache.js";
import { installRecordsFor, isSharedSkillInstallRecord, MAX_SKILL_BUNDLE_MEMBERS, type SharedSkillInstallRecord } from "./install-records.js";
import { sameSettingsPath, withSettingsAccess, type SettingsAccess } from "./locks.js";
import { isCanonicalSkillName } from "./names.js";
import { computeContentFingerprint } from "./package/listing.js";
import { removeTree } from "./remove-tree.js";
import {
  failNamingFile,
  listFolder,
  parseSkillRevision,
  removeCurrentRevision,
  reportSkillTransactionConflict,
  skillLearningDirOf,
  SkillRevisionConflictError,
  writeCurrentRevision,
  type SkillRevision,
  type SkillStoreContext,
} from "./revisions.js";

/**
 * Compared by strict equality when a journal is read, so a journal with another version is
 * refused, not converted.
 */
export const SKILL_BUNDLE_SCHEMA_VERSION = 2;
const JOURNAL_SUFFIX = ".bundle.json";
/**
 * Checks length and alphabet only: 36 lowercase hex digits or hyphens. With no slash or dot
 * allowed, an id cannot add a path segment to the folder and file names built from it.
 */
const ID_PATTERN = /^[0-9a-f-]{36}$/;
const FINGERPRINT_PATTERN = /^[0-9a-f]{64}$/;
/**
 * The type is gone at run time, so parsing tests a journal's phase against this set.
 */
const PHASES: ReadonlySet<string> = new Set<SkillBundlePhase>(["prepared", "committed", "conflict"]);

export type SkillBundlePhase = "prepared" | "committed" | "conflict";

export interface SkillBundleEntry {
  name: string;
  /** skillsDir/.import-<name>-<id>; the staged copy is its sub-folder <name>. */
  staging: string;
  /** skillsDir/.replaced-<name>-<id>, where a replaced folder goes. */
  backup: string;
  /**
   * Tells rollback what a missing backup means: when true, the live folder must still be the old
   * one and stays; when false, a live folder came from the install and is removed.
   */
  replacing: boolean;
  previousFingerprint: string | null;
  nextFingerprint: string;
  previousDisabled: boolean;
  previousGrant: boolean;
  /**
   * Absent when the skill had no revision before the install; rollback then removes the current
   * revision and the grant under the skill id of next.
   */
  previous?: SkillRevision;
  next: SkillRevision;
  previousSource: SharedSkillInstallRecord | null;
  nextSource: SharedSkillInstallRecord | null;
}

export interface SkillBundleJournal {
  schemaVersion: 2;
  id: string;
  /** "committed" also marks a finished rollback. */
  phase: SkillBundlePhase;
  settingsPath?: string;
  /** The selected members in package order. */
  entries: SkillBundleEntry[];
}

export function skillBundleJournalPath(context: SkillStoreContext, id: string): string {
  return path.join(skillLearningDirOf(context), "transactions", `${id}${JOURNAL_SUFFIX}`);
}

/**
 * Both folders sit directly in skillsDir, beside the live folder, so moving a backup back is a
 * rename within one parent. The names follow from name and id alone, which lets parseEntry
 * recompute them.
 */
export function skillBundleDirs(context: SkillStoreContext, name: string, id: string): { staging: string; backup: string } {
  const skillsDir = path.resolve(context.skillsDir);
  return { staging: path.join(skillsDir, `.import-${name}-${id}`), backup: path.join(skillsDir, `.replaced-${name}-${id}`) };
}

export function writeSkillBundleJournal(context: SkillStoreContext, journal: SkillBundleJournal): void {
  (context.fileOps ?? defaultSkillFileOps).writeJson(skillBundleJournalPath(context, journal.id), journal);
}

/**
 * Relies on fail never returning: each rejected field ends the parse with an error naming the
 * journal file, so no partly checked entry reaches rollback.
 */
function parseEntry(value: unknown, id: string, context: SkillStoreContext, fail: (what: string) => never): SkillBundleEntry {
  if (!isPlainObject(value) || !isCanonicalSkillName(value.name)) return fail("Invalid skill bundle member");
  const name = value.name;
  const dirs = skillBundleDirs(context, name, id);
  const fingerprint = (field: unknown) => typeof field === "string" && FINGERPRINT_PATTERN.test(field);
  // The paths must equal the ones derived from name and id, because rollback and cleanup delete
  // and rename these folders without looking at them again.
  if (
    typeof value.staging !== "string" ||
    typeof value.backup !== "string" ||
    path.resolve(value.staging) !== dirs.staging ||
    path.resolve(value.backup) !== dirs.backup ||
    typeof value.replacing !== "boolean" ||
    typeof value.previousDisabled !== "boolean" ||
    typeof value.previousGrant !== "boolean" ||
    !fingerprint(value.nextFingerprint) ||
    !(value.previousFingerprint === null || fingerprint(value.previousFingerprint))
  ) {
    return fail("Invalid skill bundle transaction paths");
  }
  // Replaces the parser's own error with one naming the journal file, and refuses a revision of
  // another skill, which rollback would otherwise write back under the wrong entry.
  const revision = (record: unknown): SkillRevision => {
    let parsed: SkillRevision;
    try {
      parsed = parseSkillRevision(record);
    } catch {
      return fail("Invalid skill bundle revision identity");
    }
    return parsed.name === name ? parsed : fail("Invalid skill bundle revision identity");
  };
  const next = revision(value.next);
  // Only undefined counts as no earlier revision; a null goes to the parser like any other value.
  const previous = value.previous === undefined ? undefined : revision(value.previous);
  const source = (record: unknown) => (record === null || isSharedSkillInstallRecord(record) ? record : fail("Invalid skill bundle member"));
  return {
    name,
    staging: value.staging,
    backup: value.backup,
    replacing: value.replacing,
    previousFingerprint: value.previousFingerprint as string | null,
    nextFingerprint: value.nextFingerprint as string,
    previousDisabled: value.previousDisabled,
    previousGrant: value.previousGrant,
    ...(previous ? { previous } : {}),
    next,
    previousSource: source(value.previousSource),
    nextSource: source(value.nextSource),
  };
}

/** Checks a bundle journal's content against its file name and the context. */
export function parseSkillBundleJournal(value: unknown, fileName: string, context: SkillStoreContext): SkillBundleJournal {
  const fail = failNamingFile(fileName);
  // The file name must match the id because later writes and the final delete derive the path from
  // the id; a renamed copy would update a different file. The settings path must match too, since
  // rollback writes disabled names and grants into the context's settings. An empty entry list is
  // refused.
  if (
    !isPlainObject(value) ||
    value.schemaVersion !== SKILL_BUNDLE_SCHEMA_VERSION ||
    typeof value.id !== "string" ||
    !ID_PATTERN.test(value.id) ||
    fileName !== `${value.id}${JOURNAL_SUFFIX}` ||
    !PHASES.has(value.phase as string) ||
    (value.settingsPath !== undefined && typeof value.settingsPath !== "string") ||
    !sameSettingsPath(value.settingsPath as string | undefined, context.settingsPath) ||
    !Array.isArray(value.entries) ||
    value.entries.length < 1 ||
    value.entries.length > MAX_SKILL_BUNDLE_MEMBERS
  ) {
    return fail("Invalid skill bundle transaction");
  }
  const id = value.id;
  const entries = value.entries.map((entry: unknown) => parseEntry(entry, id, context, fail));
  // Two entries of one name would share a backup folder. After the first undo had moved it back,
  // the second would find no backup and, if not replacing, delete the folder just restored.
  if (new Set(entries.map((entry) => entry.name)).size !== entries.length) fail("Duplicate skill bundle transaction member");
  return {
    schemaVersion: SKILL_BUNDLE_SCHEMA_VERSION,
    id,
    phase: value.phase as SkillBundlePhase,
    ...(value.settingsPath !== undefined ? { settingsPath: value.settingsPath as string } : {}),
    entries,
  };
}

/** Every bundle journal of the context, in file-name order; `listing` is the transactions folder's, when the caller has it. */
export function readBundleJournals(context: SkillStoreContext, listing?: readonly string[]): SkillBundleJournal[] {
  const dir = path.join(skillLearningDirOf(context), "transactions");
  const journals: SkillBundleJournal[] = [];
  // The suffix filter passes over other files in the folder. All journals are parsed before the
  // list is returned, so one unreadable journal stops recovery before any transaction is undone.
  for (const name of (listing ?? listFolder(dir)).filter((file) => file.endsWith(JOURNAL_SUFFIX)).sort()) {
    let value: unknown;
    try {
      value = JSON.parse(readFileSync(path.join(dir, name), "utf8"));
    } catch (error) {
      // A listed journal may be gone by the time it is read, which counts as nothing to recover.
      // Any other read or parse failure is an error, because skipping it would hide an install
      // that may be half done.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") continue;
      throw new Error(`Invalid skill bundle transaction: ${name}`);
    }
    journals.push(parseSkillBundleJournal(value, name, context));
  }
  return journals;
}

/** The content fingerprint of a folder, or null when there is none. */
export function fingerprintOrNull(dir: string): string | null {
  return existsSync(dir) ? computeContentFingerprint(dir) : null;
}

/**
 * Puts every member back as it was before the install. Nothing moves until every folder is
 * accounted for. When recovering, a name the user disabled and a grant revoked since are kept so.
 */
export function rollbackSkillBundle(context: SkillStoreContext, journal: SkillBundleJournal, settings: SettingsAccess | undefined, recovering: boolean): void {
  const ops = context.fileOps ?? defaultSkillFileOps;
  const learningDir = skillLearningDirOf(context);
  const records = installRecordsFor(context);
  // This pass only reads, for all members, so a conflict in the last one is found while the first
  // is still untouched.
  for (const entry of journal.entries) {
    const live = fingerprintOrNull(path.join(context.skillsDir, entry.name));
    const backup = existsSync(entry.backup);
    // Take a replaced skill with old content A and new content B. Live A without backup, no live
    // folder with backup A, and live B with backup A are all steps of an install or undo and pass.
    // Live B without backup is a conflict, since A is nowhere to restore from, and so is live
    // content C. For a new skill, the live folder must be absent or B.
    if (
      (live !== null && live !== entry.previousFingerprint && live !== entry.nextFingerprint) ||
      (backup && computeContentFingerprint(entry.backup) !== entry.previousFingerprint) ||
      (entry.replacing && !backup && live !== entry.previousFingerprint)
    ) {
      // Saved before the throw, so the next recovery stops at this journal instead of trying the
      // rollback again.
      journal.phase = "conflict";
      writeSkillBundleJournal(context, journal);
      reportSkillTransactionConflict(context, skillBundleJournalPath(context, journal.id));
      throw new SkillRevisionConflictError("Shared skill recovery conflicts with external changes; all copies were preserved");
    }
  }

  const current = settings?.read();
  const learning = normalizeSkillLearningSettings(current?.skillLearning);
  const grants = { ...learning.grants };
  // Kept apart from the working copy below: the loop rewrites that copy, while the recovery test
  // needs the list as it was read.
  const disabledNow = current?.disabledSkills ?? [];
  let disabled = [...disabledNow];
  for (let i = journal.entries.length - 1; i >= 0; i--) {
    const entry = journal.entries[i]!;
    const live = path.join(context.skillsDir, entry.name);
    // The live folder goes first because a rename cannot land on a folder with content. A stop
    // between the two steps leaves only the backup, and a stop after the rename leaves the old
    // content live; the check above accepts both, so the rollback can run again.
    if (existsSync(entry.backup)) {
      removeTree(live);
      ops.rename(entry.backup, live);
    } else if (!entry.replacing) {
      // Without a backup, a member that replaced nothing has at most the installed copy here. A
      // replaced member without a backup never left its place and is not touched.
      removeTree(live);
    }
    records?.write(entry.name, entry.previousSource);
    if (entry.previous) writeCurrentRevision(learningDir, entry.previous, ops.writeJson);
    else removeCurrentRevision(learningDir, entry.next.skillId);

    // Suppose a skill was enabled before the install and is in the disabled list now. Recovery
    // keeps it disabled; a rollback that is not recovering drops it from the list.
    const keepDisabled = entry.previousDisabled || (recovering && disabledNow.includes(entry.name));
    // Filtering before the push keeps the name from appearing twice.
    disabled = disabled.filter((name) => name !== entry.name);
    if (keepDisabled) disabled.push(entry.name);
    if (entry.previous) {
      // When recovering, the old grant is written only over a grant that is still true. With an
      // old grant of true and a current value of false or none, nothing is written and the
      // revocation stands; with an old grant of false and a current true, it becomes false.
      if (!recovering || grants[entry.previous.skillId] === true) grants[entry.previous.skillId] = entry.previousGrant;
    } else {
      delete grants[entry.next.skillId];
    }
  }
  // Disabled names and grants go out in one write after the loop, and the other learning settings
  // are carried over from what was read. Without settings access, this step is skipped.
  if (settings) ops.writeSettings(settings, { disabledSkills: disabled, skillLearning: { ...learning, grants } }, {});
  // Marked last: a stop at any earlier step leaves the stored phase "prepared", so the next
  // recovery repeats the rollback. The caller's journal object changes as well.
  journal.phase = "committed";
  writeSkillBundleJournal(context, journal);
  invalidateSkillFolderCache(context.skillsDir);
}

/** Removes a finished transaction's staging and backup folders, then its journal. */
export function cleanBundleTransaction(context: SkillStoreContext, journal: SkillBundleJournal): void {
  // The journal is removed after the folders, so an interrupted cleanup is found and repeated at
  // the next recovery. After a committed install, this is where the replaced copy is given up.
  for (const entry of journal.entries) {
    removeTree(entry.staging);
    removeTree(entry.backup);
  }
  rmSync(skillBundleJournalPath(context, journal.id), { force: true });
}

/** Undoes every prepared install and removes finished ones; a journal in conflict stops the store. The caller holds the revision locks. */
export function recoverBundleTransactions(context: SkillStoreContext, listing?: readonly string[]): void {
  for (const journal of readBundleJournals(context, listing)) {
    // Journals earlier in file-name order have already been handled when this throws; later ones
    // wait until the conflict is resolved.
    if (journal.phase === "conflict") {
      reportSkillTransactionConflict(context, skillBundleJournalPath(context, journal.id));
      throw new SkillRevisionConflictError("Unresolved shared skill transaction");
    }
    // A conflict found by the rollback throws past the cleanup below, which is what keeps the
    // staging and backup folders. A committed journal skips the undo and is only cleaned.
    if (journal.phase === "prepared") withSettingsAccess(context, (settings) => rollbackSkillBundle(context, journal, settings, true));
    cleanBundleTransaction(context, journal);
  }
}
