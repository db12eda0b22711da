// Install records of user skills that came from a shared package: one compact JSON file per skill
// in the expert's install-record folder. Older versions also journaled their installs there; those
// journals are only read and recovered.
import { existsSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { Type, type Static } from "typebox";
import { createCheck, formatCheckErrors, StrictObject, TaggedUnion, type RecordCheck } from "@orvik/core/protocol";
import { withAgentSettingsLock } from "@orvik/core/settings";
import { defaultSkillFileOps, type SkillFileOps } from "./file-ops.js";
import { invalidateSkillFolderCache } from "./folder-cache.js";
import { isSkillNameLocked } from "./locks.js";
import { codeUnitOrder } from "./package/limits.js";
import { computeContentFingerprint } from "./package/listing.js";
import { removeTree } from "./remove-tree.js";
import { listFolder, SkillRevisionConflictError, type SkillStoreContext } from "./revisions.js";

/**
 * Caps the members of a record and the entries of a bundle journal alike.
 */
export const MAX_SKILL_BUNDLE_MEMBERS = 64;
/**
 * Lower-case letters and digits in groups joined by single hyphens: "a-b" passes, while "a--b",
 * "-a", "Notes" and "../x" do not. Without dots or separators a matching name cannot leave the
 * folder it is joined to.
 */
const NAME_PATTERN = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

const SkillName = () => Type.String({ maxLength: 64, pattern: NAME_PATTERN.source, errorMessage: "must be a skill name" });
const Fingerprint = () => Type.String({ pattern: "^[0-9a-f]{64}$", errorMessage: "must be 64 lower-case hexadecimal digits" });

/**
 * The stored form of a record. Unknown fields are refused, so a new field has to be added here
 * before it can be written. A bundle, when present, has at least one member; a skill without
 * members leaves the field out.
 */
export const SharedSkillInstallRecordSchema = StrictObject({
  resourceId: Type.String({ minLength: 1 }),
  installedVersion: Type.Integer({ minimum: 1 }),
  installedContentFingerprint: Fingerprint(),
  initialization: Type.Optional(
    TaggedUnion("status", [
      StrictObject({ status: Type.Literal("started"), sessionId: Type.String({ minLength: 1 }) }),
      StrictObject({
        status: Type.Literal("pending"),
        reason: Type.Union([Type.Literal("model_unavailable"), Type.Literal("disabled"), Type.Literal("launch_failed"), Type.Literal("load_restricted")]),
      }),
    ]),
  ),
  bundle: Type.Optional(
    Type.Array(
      StrictObject({
        skillName: SkillName(),
        contentFingerprint: Fingerprint(),
      }),
      { minItems: 1, maxItems: MAX_SKILL_BUNDLE_MEMBERS },
    ),
  ),
});

/** Where an installed shared skill came from. */
export type SharedSkillInstallRecord = Static<typeof SharedSkillInstallRecordSchema>;
/**
 * NonNullable takes away the undefined that comes with the optional field.
 */
export type SharedSkillInitialization = NonNullable<SharedSkillInstallRecord["initialization"]>;

/**
 * Shared by the throwing parser and the type guard, so both accept exactly the same records.
 */
const recordCheck = createCheck(SharedSkillInstallRecordSchema);

/** The record, or throws naming what is wrong with it. */
export function parseSharedSkillInstallRecord(value: unknown): SharedSkillInstallRecord {
  const checked = recordCheck.check(value);
  if (!checked.ok) throw new Error(`Invalid shared skill install record: ${formatCheckErrors(checked.errors)}`);
  return checked.value;
}

export function isSharedSkillInstallRecord(value: unknown): value is SharedSkillInstallRecord {
  return recordCheck.is(value);
}

/**
 * The paths are plain strings here; whether they belong to the skill is decided by validateSwap,
 * which recovery runs before it touches them.
 */
const InstallSwapSchema = StrictObject({
  skillName: Type.String({ pattern: NAME_PATTERN.source, errorMessage: "must be a skill name" }),
  target: Type.String(),
  staging: Type.String(),
  stagedDir: Type.String(),
  backup: Type.String(),
  replacing: Type.Boolean(),
});
/**
 * Recovery undoes a "prepared" install, while for "committed" it keeps the new state and just
 * removes the leftovers.
 */
const LegacyPhase = () => Type.Union([Type.Literal("prepared"), Type.Literal("committed")]);
/**
 * Null says that the skill had no record before the install. Passed on to write, it deletes the
 * record file.
 */
const PreviousSource = () => Type.Union([SharedSkillInstallRecordSchema, Type.Null()]);

export const LegacyInstallJournalSchema = StrictObject({
  schema: Type.Literal(1),
  phase: LegacyPhase(),
  swap: InstallSwapSchema,
  previousSource: PreviousSource(),
  previousDisabled: Type.Boolean(),
});

/**
 * The form for several skills installed together, told apart from the single one by its schema
 * number and its file name. Each entry keeps its own previous state, so every member can be put
 * back separately.
 */
export const LegacyBundleInstallJournalSchema = StrictObject({
  schema: Type.Literal(2),
  phase: LegacyPhase(),
  rootSkill: SkillName(),
  entries: Type.Array(StrictObject({ swap: InstallSwapSchema, previousSource: PreviousSource(), previousDisabled: Type.Boolean() }), {
    minItems: 1,
    maxItems: MAX_SKILL_BUNDLE_MEMBERS,
  }),
});

/** One folder swap of an older install. */
export type InstallSwap = Static<typeof InstallSwapSchema>;
export type LegacyInstallJournal = Static<typeof LegacyInstallJournalSchema>;
export type LegacyBundleInstallJournal = Static<typeof LegacyBundleInstallJournalSchema>;

const legacyJournalCheck = createCheck(LegacyInstallJournalSchema);
const legacyBundleJournalCheck = createCheck(LegacyBundleInstallJournalSchema);

const LEGACY_UNVERIFIABLE = "Legacy skill recovery cannot verify the current target; all copies were preserved";

/**
 * Reading and parsing share one try, so an unreadable file and malformed JSON give the same kind
 * of error, with the path in it. Content that parses still has to pass the given check.
 */
function parseLegacyFile<T>(file: string, check: RecordCheck<T>): T {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    throw new Error(`Invalid legacy skill install journal ${file}: ${(error as Error).message}`);
  }
  const checked = check.check(value);
  if (!checked.ok) throw new Error(`Invalid legacy skill install journal ${file}: ${formatCheckErrors(checked.errors)}`);
  return checked.value;
}

/**
 * Keeps records, and the journals of older installs, in one folder, and reaches the disabled list
 * through two callbacks. The methods take no locks on skill names themselves; recover looks at the
 * locks of others and is told which ones its caller holds.
 */
export class SharedSkillInstallRecords {
  constructor(
    readonly directory: string,
    readonly skillsDir: string,
    readonly readDisabled: () => string[],
    readonly writeDisabled: (names: string[]) => void,
    private readonly fileOps: SkillFileOps = defaultSkillFileOps,
  ) {}

  /**
   * Turns "notes" into notes.json in the record folder. The type is tested as well because a
   * pattern converts its argument to text: undefined would become "undefined" and match.
   */
  recordPath(name: string): string {
    // The name becomes a file name in the folder.
    if (typeof name !== "string" || !NAME_PATTERN.test(name)) throw new Error("invalid_skill_name");
    return path.join(this.directory, `${name}.json`);
  }

  /**
   * For "notes" this gives notes.json.transaction. It does not end in .json, so the search through
   * the records passes over it.
   */
  journalPath(name: string): string {
    return `${this.recordPath(name)}.transaction`;
  }

  /**
   * The leading dot keeps the file apart from records, as no skill name can start with one.
   */
  bundleJournalPath(root: string): string {
    if (typeof root !== "string" || root.length > 64 || !NAME_PATTERN.test(root)) throw new Error("invalid_skill_name");
    return path.join(this.directory, `.bundle-${root}.transaction`);
  }

  /**
   * Null means that no record file exists. Other read errors, malformed JSON and a record that
   * fails the check all throw, so a damaged record is not mistaken for a skill without one.
   */
  read(name: string): SharedSkillInstallRecord | null {
    const file = this.recordPath(name);
    let text: string;
    try {
      text = readFileSync(file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw error;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      throw new Error(`Invalid shared skill install record ${file}: ${(error as Error).message}`);
    }
    return parseSharedSkillInstallRecord(value);
  }

  /**
   * Null removes the record, and does so quietly when there is none.
   */
  write(name: string, record: SharedSkillInstallRecord | null): void {
    const file = this.recordPath(name);
    if (record === null) {
      rmSync(file, { force: true });
      return;
    }
    // Checked before the file is touched: an invalid record throws and leaves the stored one as it
    // was.
    this.fileOps.writeFile(file, JSON.stringify(parseSharedSkillInstallRecord(record)), { mode: 0o600 });
  }

  /** Installed bundle roots, other than `excludedRoot`, that list `skillName` with other content. */
  conflictingBundleRoots(skillName: string, fingerprint: string, excludedRoot?: string): string[] {
    const roots: string[] = [];
    for (const file of listFolder(this.directory)) {
      if (!file.endsWith(".json")) continue;
      const root = file.slice(0, -".json".length);
      // A file whose name is not a skill name is passed over here, as read would throw on it and
      // end the whole search.
      if (root === excludedRoot || !NAME_PATTERN.test(root)) continue;
      // A record can outlive its skill folder. Without SKILL.md the root does not count as
      // installed, and its claims are ignored.
      if (!existsSync(path.join(this.skillsDir, root, "SKILL.md"))) continue;
      // An invalid record of any root that gets this far makes the whole query throw.
      const member = this.read(root)?.bundle?.find((entry) => entry.skillName === skillName);
      // Two roots may list the same member as long as the content is the same; a different
      // fingerprint is what makes a conflict.
      if (member && member.contentFingerprint !== fingerprint) roots.push(root);
    }
    return roots.sort(codeUnitOrder);
  }

  /** The stored record, once it is still the one the caller expects. */
  assertSource(name: string, expected: SharedSkillInstallRecord): SharedSkillInstallRecord {
    const stored = this.read(name);
    // The initialization is left out on purpose of the comparison, so a caller's copy stays valid
    // while that state moves on. Bundles are compared as text, so the order of members counts, and
    // two records without a bundle are equal.
    if (
      !stored ||
      stored.resourceId !== expected.resourceId ||
      stored.installedVersion !== expected.installedVersion ||
      stored.installedContentFingerprint !== expected.installedContentFingerprint ||
      JSON.stringify(stored.bundle) !== JSON.stringify(expected.bundle)
    ) {
      throw new Error("skill_shared_source_changed");
    }
    return stored;
  }

  /**
   * Replaces the initialization as a whole after checking the source. With a session id given, the
   * stored state must still be "started" by that very session, so a late result of s2 cannot
   * overwrite the state of s1. Returns the resulting record whether or not it had to be written.
   */
  setInitialization(
    name: string,
    expected: SharedSkillInstallRecord,
    initialization: SharedSkillInitialization,
    expectedSessionId?: string,
  ): SharedSkillInstallRecord {
    const stored = this.assertSource(name, expected);
    if (expectedSessionId !== undefined) {
      const current = stored.initialization;
      if (current?.status !== "started" || current.sessionId !== expectedSessionId) throw new Error("skill_initialization_changed");
    }
    const next: SharedSkillInstallRecord = { ...stored, initialization };
    if (JSON.stringify(stored.initialization) !== JSON.stringify(initialization)) this.write(name, next);
    return next;
  }

  /** Only ever adds the name to the disabled list: false leaves a disabled skill disabled. */
  setDisabled(name: string, disabled: boolean): void {
    if (!disabled) return;
    const list = this.readDisabled();
    if (!list.includes(name)) this.writeDisabled([...list, name]);
  }

  /**
   * Recovery deletes and renames the folders named in a journal, so each path has to be the one
   * expected for the skill. For "notes" the target is notes in the skills folder, staging and
   * backup are direct children starting with .import-notes- and .replaced-notes-, and the staged
   * folder is notes inside staging.
   */
  validateSwap(swap: InstallSwap): void {
    const skillsDir = path.resolve(this.skillsDir);
    // Comparing the parent folder admits direct children only; a deeper path or one outside fails.
    const inSkillsDir = (dir: string, prefix: string) =>
      path.dirname(path.resolve(dir)) === skillsDir && path.basename(dir).startsWith(`${prefix}${swap.skillName}-`);
    if (
      path.resolve(swap.target) !== path.join(skillsDir, swap.skillName) ||
      !inSkillsDir(swap.staging, ".import-") ||
      !inSkillsDir(swap.backup, ".replaced-") ||
      path.resolve(swap.stagedDir) !== path.join(path.resolve(swap.staging), swap.skillName)
    ) {
      throw new Error("skill_recovery_invalid_path");
    }
  }

  /**
   * The journal goes last. If a removal fails or the process stops before that, the file is still
   * there and the next recovery repeats the cleanup.
   */
  clean(journal: LegacyInstallJournal): void {
    removeTree(journal.swap.staging);
    removeTree(journal.swap.backup);
    rmSync(this.journalPath(journal.swap.skillName), { force: true });
  }

  /**
   * Works in the same order as clean: the journal is removed once the folders of all entries are
   * gone.
   */
  cleanBundle(journal: LegacyBundleInstallJournal): void {
    for (const entry of journal.entries) {
      removeTree(entry.swap.staging);
      removeTree(entry.swap.backup);
    }
    rmSync(this.bundleJournalPath(journal.rootSkill), { force: true });
  }

  /**
   * Puts back the record of each member, then adds the members that were disabled before. The
   * names are collected first, so the list is written at most once however many members there are.
   */
  restoreBundleMetadata(journal: LegacyBundleInstallJournal): void {
    for (const entry of journal.entries) this.write(entry.swap.skillName, entry.previousSource);
    const list = this.readDisabled();
    const next = [...list];
    for (const entry of journal.entries) if (entry.previousDisabled && !next.includes(entry.swap.skillName)) next.push(entry.swap.skillName);
    // Names are only appended, so an equal length means that nothing changed.
    if (next.length !== list.length) this.writeDisabled(next);
  }

  /** Refuses unless every target provably holds no new content. */
  assertLegacyRecoverable(swaps: readonly InstallSwap[]): void {
    // Looks at all swaps before the caller undoes the first, so a bundle is not left half undone
    // by a refusal.
    for (const swap of swaps) {
      const target = existsSync(swap.target);
      // An absent target passes, and so does a replaced skill without a backup, whose old folder
      // was never moved. A target that was not being replaced is refused, as is one whose content
      // differs from its backup: either might hold content that undoing would destroy.
      if ((target && !swap.replacing) || (target && existsSync(swap.backup) && computeContentFingerprint(swap.target) !== computeContentFingerprint(swap.backup))) {
        throw new SkillRevisionConflictError(LEGACY_UNVERIFIABLE);
      }
    }
  }

  /** Undoes and removes the journals older versions left; `held` are the names whose locks the caller holds. */
  recover(held: readonly string[] = []): void {
    // Sorted for a fixed order, in which the dot puts bundle journals before those of single
    // skills. Record files match neither branch and are passed over.
    for (const file of listFolder(this.directory).sort(codeUnitOrder)) {
      const full = path.join(this.directory, file);
      if (file.startsWith(".bundle-") && file.endsWith(".transaction")) {
        const journal = parseLegacyFile(full, legacyBundleJournalCheck);
        const names = journal.entries.map((entry) => entry.swap.skillName);
        // The journal has to sit under the name of its own root, or cleaning up would delete a
        // different file. A skill listed twice would have its target undone twice.
        if (path.resolve(full) !== path.resolve(this.bundleJournalPath(journal.rootSkill)) || new Set(names).size !== names.length) {
          throw new Error("skill_recovery_invalid_path");
        }
        for (const entry of journal.entries) this.validateSwap(entry.swap);
        // Comes after the validation, so a malformed journal throws even while its skill is busy.
        // A skipped journal stays on disk for a later call.
        if (this.isBusy(names, held)) continue;
        if (journal.phase === "prepared") {
          const swaps = journal.entries.map((entry) => entry.swap);
          this.assertLegacyRecoverable(swaps);
          // Undone from the last swap to the first.
          for (let i = swaps.length - 1; i >= 0; i--) this.undoSwap(swaps[i]!);
          this.restoreBundleMetadata(journal);
        }
        // Reached in both phases; for a committed journal this is all that happens to the files.
        this.cleanBundle(journal);
        // Undoing and cleaning change the skills folder, so what was cached about it can no longer
        // be relied on.
        invalidateSkillFolderCache(this.skillsDir);
      } else if (file.endsWith(".json.transaction")) {
        const journal = parseLegacyFile(full, legacyJournalCheck);
        this.validateSwap(journal.swap);
        if (path.resolve(full) !== path.resolve(this.journalPath(journal.swap.skillName))) throw new Error("skill_recovery_invalid_path");
        if (this.isBusy([journal.swap.skillName], held)) continue;
        if (journal.phase === "prepared") {
          // The same order as for a bundle: verify, put the folder back, restore the record and
          // the disabled state, and remove the journal last.
          this.assertLegacyRecoverable([journal.swap]);
          this.undoSwap(journal.swap);
          this.write(journal.swap.skillName, journal.previousSource);
          this.setDisabled(journal.swap.skillName, journal.previousDisabled);
        }
        this.clean(journal);
        invalidateSkillFolderCache(this.skillsDir);
      }
    }
  }

  /** A journal of a name another operation holds is left to it; one that also names a name of the caller cannot be. */
  private isBusy(names: readonly string[], held: readonly string[]): boolean {
    // Names the caller holds are left out, since their locks would otherwise look like those of
    // another operation. For a journal of alpha and notes with notes locked elsewhere, a caller
    // holding nothing skips it, while a caller holding alpha gets skill_busy.
    const elsewhere = names.some((name) => !held.includes(name) && isSkillNameLocked(this.skillsDir, name));
    if (!elsewhere) return false;
    if (names.some((name) => held.includes(name))) throw new Error("skill_busy");
    return true;
  }

  /**
   * A backup means the old folder was moved away, so it goes back to the target. Without one, a
   * replaced skill is still in its place and is left alone.
   */
  private undoSwap(swap: InstallSwap): void {
    if (existsSync(swap.backup)) {
      // The name has to be free, because a rename does not replace a folder that has files in it.
      // During recovery this drops no unique content: assertLegacyRecoverable has found the target
      // absent or equal to the backup.
      removeTree(swap.target);
      this.fileOps.rename(swap.backup, swap.target);
    } else if (!swap.replacing) {
      removeTree(swap.target);
    }
  }
}

/** The install records of a context, or undefined when it has no install-record folder. */
export function installRecordsFor(context: SkillStoreContext): SharedSkillInstallRecords | undefined {
  if (!context.installStateDir) return undefined;
  // Without a settings path the disabled list reads as empty and writing it does nothing, while
  // the records themselves still work.
  const settingsPath = context.settingsPath;
  return new SharedSkillInstallRecords(
    context.installStateDir,
    context.skillsDir,
    () => (settingsPath ? withAgentSettingsLock(settingsPath, (settings) => [...(settings.read().disabledSkills ?? [])]) : []),
    (names) => {
      if (settingsPath) withAgentSettingsLock(settingsPath, (settings) => settings.write({ disabledSkills: names }));
    },
    context.fileOps,
  );
}
