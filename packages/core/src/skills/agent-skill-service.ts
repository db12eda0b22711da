// The per-profile skill service: which tier a skill belongs to and whether it may change, the
// enabled state, the order of recovery, busy probes and locks around each change, shared-skill
// inspection, initialisation, packing and installs, and the revision operations.
import { existsSync, mkdirSync, mkdtempSync, readFileSync } from "node:fs";
import path from "node:path";
import { readJsonObjectStrict, skillInstallsDir, type AgentPaths, type SharedPaths } from "@orvik/core/foundation";
import { normalizeSkillLearningSettings, type SharingInstallExpectation, type SkillRevision as SkillRevisionSummary } from "@orvik/core/protocol";
import type { SkillDraftRequest, SkillInput } from "@orvik/core/protocol";
import { writeAgentSettings } from "@orvik/core/settings";
import { installSkillBundle } from "./bundle-install.js";
import { draftSkill, type CompleteSkillDraft, type SkillDraft } from "./draft.js";
import { detectSkillImportSource, listSkillImportSources, scanSkillFolder, type FoundSkill, type SkillImportDetection } from "./import-sources.js";
import { SharedSkillInstallRecords, type SharedSkillInitialization, type SharedSkillInstallRecord } from "./install-records.js";
import { assertSkillNotBusy, withSkillNameLocks } from "./locks.js";
import { createUserSkill, deleteUserSkill, importUserSkill, updateUserSkill } from "./mutations.js";
import { canonicalSkillName, normalizeSkillName } from "./names.js";
import { extractSkillBundle } from "./package/extract.js";
import { readPackageSkillHeader } from "./package/frontmatter.js";
import { MAX_PACKAGE_SKILLS, packageInvalid } from "./package/limits.js";
import { computeContentFingerprint } from "./package/listing.js";
import { packSkillBundle } from "./package/pack.js";
import { skillCollator, type SkillOwner, type SkillRecord } from "./records.js";
import { removeTree } from "./remove-tree.js";
import {
  currentRevisionsByName,
  ensureSkillBaseline,
  parseSkillRevision,
  readCurrentRevision,
  readCurrentRevisions,
  revisionDir,
  revisionFilesDir,
  revisionHistory,
  type SkillRevision,
  type SkillStoreContext,
} from "./revisions.js";
import { listTierSkills, readSkill } from "./store.js";
import {
  getSkillRevision,
  publishSkillRevision,
  recoverSkillStore,
  withGrantRevisionCheck,
  withRecoveredRevisions,
  type SkillBaselineReader,
  type SkillCommitHooks,
  type SkillCommitRequest,
  type TransactionOutcome,
} from "./transactions.js";
import { computeSkillTreeHash } from "./tree.js";

/**
 * Lower-case letters and digits in groups joined by single hyphens: `pdf-tools2` passes, while
 * `pdf--tools`, `-pdf` and `Pdf` fail. Separators and dots are excluded too, which matters because
 * an accepted name is joined straight onto the user skills folder.
 */
const SHARED_NAME = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
/**
 * Inclusive limit: a name of 64 characters passes, one of 65 fails.
 */
const MAX_SHARED_NAME = 64;

/** What the service reads of an expert's settings. */
export interface SkillServiceSettings {
  /**
   * Holds names, not ids, and applies across tiers. A name that is not in the list counts as
   * enabled, so an absent list disables nothing.
   */
  disabledSkills?: readonly string[];
  /**
   * Raw value; `learningIdentities` normalises it before it reads the grants.
   */
  skillLearning?: unknown;
}

/**
 * The service calls these functions again for each operation instead of keeping their results, so
 * a changed path or setting takes effect without building a new service.
 */
export interface AgentSkillServiceOptions {
  agentPaths: (agentId: string) => AgentPaths;
  readSettings: (agentId: string) => unknown;
  /** Called inside every skill commit before any folder moves; throwing aborts the commit. */
  beforeCommit?: (agentId: string) => void | Promise<void>;
  /**
   * Without this function, or when it gives no `sharedSkillsDir`, the shared tier is left out of
   * the listings.
   */
  sharedPaths?: () => SharedPaths;
}

/**
 * Folders of one agent's tiers. The shared key is absent, not undefined, when that tier is not
 * configured.
 */
export interface SkillDirs {
  agentDir: string;
  bundledSkillsDir: string;
  userSkillsDir: string;
  sharedSkillsDir?: string;
}

/**
 * Joins the current revision of a user skill with the grant stored for its `skillId`; `treeHash`
 * and `revisionId` describe the recorded revision, not a fresh scan of the folder.
 */
export interface LearningIdentity {
  skillId: string;
  revisionId: string;
  treeHash: string;
  /**
   * True only when the grant for this skill id is exactly `true`; a missing grant gives false.
   */
  allowAutoUpdate: boolean;
}

/**
 * A skill as the agent sees it after the tiers are merged. `learning` appears on user skills that
 * have a live current revision, and only when the caller asked for it.
 */
export interface ListedSkill extends SkillRecord {
  enabled: boolean;
  learning?: LearningIdentity;
}

/**
 * Local state of one shared skill name. An install compares a later inspection with what was
 * confirmed earlier, so a change in between is noticed.
 */
export interface SharedSkillInspection {
  skillName: string;
  readonly: boolean;
  /**
   * Null when no tier lists the name and no user folder exists for it.
   */
  enabled: boolean | null;
  source: SharedSkillInstallRecord | null;
  /**
   * Null means there is no content under this name, which a plan turns into `add` unless another
   * rule blocks it first.
   */
  contentFingerprint: string | null;
  /**
   * Compares present content with the fingerprint in the install record, so it is false without a
   * record. `inspectBundle` also sets it when another member of the bundle changed.
   */
  modified: boolean;
  initialization?: SharedSkillInitialization;
}

/**
 * `add` and `replace` members are written, `reuse` members are left as they are, and a single
 * `blocked` member stops the whole install.
 */
export type SharedBundleAction = "add" | "replace" | "reuse" | "blocked";

export interface SharedBundlePlanMember extends SharedSkillInspection {
  action: SharedBundleAction;
  incomingContentFingerprint: string;
  /**
   * Present only when non-empty. The install tells a dependency conflict from a read-only conflict
   * by whether this field is there.
   */
  blockedBy?: string[];
}

/**
 * `root` is inspected together with its bundle, while each entry of `members` is inspected alone.
 * The root can therefore be modified here and unmodified in its own member entry, when only a
 * dependency was edited.
 */
export interface SharedBundlePlan {
  root: SharedSkillInspection;
  members: SharedBundlePlanMember[];
}

/**
 * `sourceDir` lies in the temporary folder of `withUnpackedBundle` and is gone once that callback
 * has settled, so it must not be kept.
 */
export interface UnpackedSkillMember {
  name: string;
  sourceDir: string;
  contentFingerprint: string;
}

/**
 * `revision` is null for built-in and shared skills; a revision is looked up for the user tier
 * alone.
 */
export interface SkillLearningTarget {
  owner: SkillOwner;
  disableModelInvocation: boolean;
  revision: SkillRevision | null;
  directory: string;
}

export interface SkillImportPick {
  sourceDir: string;
  name: string;
  overwrite?: boolean;
}

/**
 * A launcher may answer `started` only for a session it has passed to `admit` successfully; any
 * other session id makes `initializeSharedSkill` fail.
 */
export type SkillInitializationLaunch = { status: "started"; sessionId: string } | { status: "pending"; reason: string };
/**
 * `admit` works once per launch and rejects when the skill can no longer be initialised, so the
 * launcher should await it before it lets the session proceed.
 */
export type SkillInitializationLauncher = (admit: (sessionId: string) => Promise<void>) => Promise<SkillInitializationLaunch>;

export interface SharedSkillPackageRequest {
  bytes: Uint8Array;
  skillName: string;
  signal?: AbortSignal;
}

/**
 * `expected` is the local state that was confirmed beforehand. The install goes ahead only while
 * the disk and the records still match it.
 */
export interface SharedSkillInstallRequest extends SharedSkillPackageRequest {
  resourceId: string;
  version: number;
  expected: SharingInstallExpectation;
}

/**
 * The two `expectedCurrent` values are handed to the commit as its expectation of the current
 * revision; the target is checked separately against the committed history.
 */
export interface SkillRestoreRequest {
  skillId: string;
  targetRevisionId: string;
  expectedCurrentRevisionId: string;
  expectedCurrentTreeHash: string;
}

/** The protocol's summary of a stored revision record. */
export function summarizeSkillRevision(record: SkillRevision): SkillRevisionSummary {
  // Optional fields are copied only when defined, so the summary has no keys with undefined
  // values.
  const summary: SkillRevisionSummary = {
    skillId: record.skillId,
    revisionId: record.revisionId,
    treeHash: record.treeHash,
    name: record.name,
    createdAt: record.createdAt,
    source: record.source,
    deleted: record.deleted,
  };
  if (record.reason !== undefined) summary.reason = record.reason;
  if (record.previousRevisionId !== undefined) summary.previousRevisionId = record.previousRevisionId;
  return summary;
}

/**
 * The `never` return type lets the compiler narrow after a guard such as `if (!root || ...)
 * failWith(...)`. The code itself becomes the error message, so callers that match on messages
 * depend on these strings.
 */
function failWith(code: string): never {
  throw new Error(code);
}

/** What one inspection pass reads once: the listing by name, the disabled names and the install records. */
interface InspectionScope {
  /**
   * The scope is a snapshot for one pass. After a wait or a change, build a new one, because the
   * listing and the disabled names do not refresh themselves.
   */
  agentId: string;
  listed: Map<string, ListedSkill>;
  /**
   * Needed beside `listed` for a user folder that exists but is missing from the listing; its
   * enabled state comes from here.
   */
  disabled: Set<string>;
  /** Names the read-only tiers hold, with the tier's wording. */
  readonlyTiers: Map<string, string>;
  records: SharedSkillInstallRecords;
  userSkillsDir: string;
}

/**
 * Holds nothing but its options: paths, listings and record readers are derived again in each
 * call. Changes follow one pattern: build the store context, recover interrupted work, check
 * against the recovered state, then hand over to the store functions with the agent's commit hook.
 * Listings merge the tiers by name, and the shared-skill methods build their checks on such a
 * listing plus the install records.
 */
export class AgentSkillService {
  constructor(private readonly options: AgentSkillServiceOptions) {}

  // ---------------------------------------------------------------------------
  // Derived records

  filePaths(agentId: string): SkillStoreContext {
    // The context passed to the store functions. Its read-only folders are the built-in one and,
    // when configured, the shared one; `customSkillsDir` is the folder that changes go to.
    const paths = this.options.agentPaths(agentId);
    const shared = this.sharedSkillsDir();
    return {
      agentId,
      agentDir: paths.agentDir,
      skillsDir: paths.customSkillsDir,
      learningDir: paths.skillLearningDir,
      settingsPath: paths.settingsPath,
      installStateDir: skillInstallsDir(paths),
      readonlySkillDirs: shared ? [paths.skillsDir, shared] : [paths.skillsDir],
    };
  }

  /**
   * Binds the agent id, because the store calls the hook without arguments. With no callback
   * configured the result is an empty object.
   */
  hooks(agentId: string): SkillCommitHooks {
    const beforeCommit = this.options.beforeCommit;
    return beforeCommit ? { beforeCommit: () => beforeCommit(agentId) } : {};
  }

  skillDirs(agentId: string): SkillDirs {
    const paths = this.options.agentPaths(agentId);
    const shared = this.sharedSkillsDir();
    return { agentDir: paths.agentDir, bundledSkillsDir: paths.skillsDir, userSkillsDir: paths.customSkillsDir, ...(shared ? { sharedSkillsDir: shared } : {}) };
  }

  /**
   * The records reach the disabled names through two functions, so they see the settings at the
   * time of the call. The reader returns a fresh array, so changing it does not touch the settings
   * object.
   */
  installRecords(agentId: string): SharedSkillInstallRecords {
    const paths = this.options.agentPaths(agentId);
    return new SharedSkillInstallRecords(
      skillInstallsDir(paths),
      paths.customSkillsDir,
      () => [...(this.settingsOf(agentId).disabledSkills ?? [])],
      (names) => void writeAgentSettings(paths.settingsPath, { disabledSkills: names }),
    );
  }

  normalizeSkillName(name: string): string {
    return normalizeSkillName(name);
  }

  private sharedSkillsDir(): string | undefined {
    return this.options.sharedPaths?.().sharedSkillsDir;
  }

  /**
   * Null, undefined or a primitive becomes an empty object, so callers can read the optional
   * fields without checking first.
   */
  private settingsOf(agentId: string): SkillServiceSettings {
    const settings = this.options.readSettings(agentId);
    return settings && typeof settings === "object" ? (settings as SkillServiceSettings) : {};
  }

  // ---------------------------------------------------------------------------
  // Tiers

  /** The skills of each tier folder, user first; the shared tier only when it is configured. */
  private tierListings(agentId: string): Array<{ owner: SkillOwner; skills: SkillRecord[] }> {
    // The order of this list is the precedence between tiers: `listSkills` keeps the first skill
    // of each name. Reordering it would change which copy an agent sees.
    const dirs = this.skillDirs(agentId);
    const tiers: Array<[string, SkillOwner]> = [
      [dirs.userSkillsDir, "user"],
      [dirs.bundledSkillsDir, "builtin"],
    ];
    if (dirs.sharedSkillsDir) tiers.push([dirs.sharedSkillsDir, "shared"]);
    return tiers.map(([dir, owner]) => ({ owner, skills: listTierSkills({ skillsDir: dir }, owner).skills }));
  }

  /** The names the built-in tier, then the shared tier, hold, with the wording of their refusals. */
  private readonlyTierNames(agentId: string, listings = this.tierListings(agentId)): Map<string, string> {
    // Expects built-in before shared, as `tierListings` returns them. A name in both tiers keeps
    // the wording `built-in`, because the first entry wins.
    const names = new Map<string, string>();
    for (const { owner, skills } of listings) {
      // User skills may be replaced, so they must not add to the refused names, even when they
      // hide a read-only skill of the same name.
      if (owner === "user") continue;
      for (const skill of skills) if (!names.has(skill.name)) names.set(skill.name, owner === "shared" ? "shared" : "built-in");
    }
    return names;
  }

  /**
   * Passing `readonly` lets a caller check many names against one scan of the folders; without it,
   * each call lists the tiers again.
   */
  assertWritableName(agentId: string, name: string, readonly = this.readonlyTierNames(agentId)): void {
    const tier = readonly.get(name);
    if (tier) throw new Error(`Cannot install over a ${tier} skill: ${name}`);
  }

  /**
   * Builds the error and leaves the throwing to the caller. It scans the tiers itself, since it is
   * needed only after `isUserSkill` has answered no.
   */
  readOnlyTierError(verb: "edit" | "delete", agentId: string, name: string): Error {
    const inShared = this.tierListings(agentId).some(({ owner, skills }) => owner === "shared" && skills.some((skill) => skill.name === name));
    return new Error(`Cannot ${verb} a ${inShared ? "shared" : "built-in"} skill: ${name}`);
  }

  /**
   * Asks the listing rather than testing for a folder, so a folder that does not list as a skill
   * does not count.
   */
  private isUserSkill(agentId: string, name: string): boolean {
    return listTierSkills({ skillsDir: this.skillDirs(agentId).userSkillsDir }, "user").skills.some((skill) => skill.name === name);
  }

  // ---------------------------------------------------------------------------
  // Listing and reading

  listAgentSkills(agentId: string): ListedSkill[] {
    return this.listSkills(agentId, true);
  }

  /**
   * `withLearning` set to false avoids reading the revision pointers, which internal checks do not
   * need. A caller that also needs other facts about the tiers passes its `listings`, so both
   * views come from the same scan.
   */
  private listSkills(agentId: string, withLearning: boolean, listings = this.tierListings(agentId)): ListedSkill[] {
    const settings = this.settingsOf(agentId);
    const disabled = new Set(settings.disabledSkills ?? []);
    const identities = withLearning ? this.learningIdentities(agentId, settings) : undefined;
    const kept = new Map<string, ListedSkill>();
    for (const { owner, skills } of listings) {
      for (const skill of skills) {
        // The first tier wins. With a user `pdf` and a built-in `pdf`, the user copy is kept;
        // disabling it does not bring the built-in copy forward, since the disabled list works by
        // name.
        if (kept.has(skill.name)) continue;
        const listed: ListedSkill = { ...skill, owner, readonly: owner !== "user", enabled: !disabled.has(skill.name) };
        // A built-in or shared skill gets no identity even if a revision with the same name
        // exists, because revisions describe user skills.
        const learning = owner === "user" ? identities?.get(skill.name) : undefined;
        if (learning) listed.learning = learning;
        kept.set(skill.name, listed);
      }
    }
    // The map holds the skills in tier order, so they are sorted by name at the end for a listing
    // that does not depend on the tier.
    return [...kept.values()].sort((a, b) => skillCollator.compare(a.name, b.name));
  }

  /** The learning identity of every live current revision, by name: one read of the pointers. */
  private learningIdentities(agentId: string, settings: SkillServiceSettings): Map<string, LearningIdentity> {
    // Grants are keyed by skill id, not by name, so a new skill instance that takes over an old
    // name does not inherit its grant.
    const grants = normalizeSkillLearningSettings(settings.skillLearning).grants;
    const identities = new Map<string, LearningIdentity>();
    for (const record of readCurrentRevisions(this.filePaths(agentId).learningDir!)) {
      // Deleted revisions give no identity. If two current revisions carry one name, the first one
      // read is kept.
      if (record.deleted || identities.has(record.name)) continue;
      identities.set(record.name, {
        skillId: record.skillId,
        revisionId: record.revisionId,
        treeHash: record.treeHash,
        allowAutoUpdate: grants[record.skillId] === true,
      });
    }
    return identities;
  }

  /**
   * Returns an object to spread into a record: with no live revision it is empty, and no
   * `learning` key appears.
   */
  learningIdentity(agentId: string, name: string): { learning?: LearningIdentity } {
    const learning = this.learningIdentities(agentId, this.settingsOf(agentId)).get(name);
    return learning ? { learning } : {};
  }

  /**
   * Judges the copy that wins the merge, so a disabled name answers false whichever tier holds it.
   */
  hasEnabledSkill(agentId: string, skillName: string): boolean {
    return this.listSkills(agentId, false).some((skill) => skill.name === skillName && skill.enabled);
  }

  /**
   * Tries the user copy first, matching the order of the listing, and adds the learning identity
   * to that copy alone.
   */
  readAgentSkill(agentId: string, name: string): SkillRecord & { learning?: LearningIdentity } {
    const dirs = this.skillDirs(agentId);
    let user: SkillRecord;
    try {
      user = readSkill({ skillsDir: dirs.userSkillsDir }, name, "user");
    } catch {
      // Any failure to read the user copy leads here; if the built-in read fails as well, its
      // error is the one the caller gets.
      return readSkill({ skillsDir: dirs.bundledSkillsDir }, name, "builtin");
    }
    // Looks up the name in the record that was read, not the name requested, as revisions are
    // matched by the skill's own name.
    return { ...user, ...this.learningIdentity(agentId, user.name) };
  }

  // ---------------------------------------------------------------------------
  // Changes

  async createAgentSkill(agentId: string, input: SkillInput): Promise<SkillRecord> {
    const context = this.filePaths(agentId);
    // Probes before recovery, so a busy skill is refused before the store is touched. The name is
    // normalised first, so that the probe looks at the name the skill would get.
    assertSkillNotBusy(context.skillsDir, normalizeSkillName(input.name));
    await recoverSkillStore(context);
    return createUserSkill(context, input, this.hooks(agentId));
  }

  async updateAgentSkill(agentId: string, currentName: string, input: SkillInput): Promise<SkillRecord> {
    const context = this.filePaths(agentId);
    assertSkillNotBusy(context.skillsDir, currentName);
    // An update may rename the skill, so both the current and the new name have to be free.
    assertSkillNotBusy(context.skillsDir, normalizeSkillName(input.name));
    await recoverSkillStore(context);
    // Ownership is judged after recovery, on the folders as recovery left them; an earlier answer
    // could be out of date.
    if (!this.isUserSkill(agentId, currentName)) throw this.readOnlyTierError("edit", agentId, currentName);
    return updateUserSkill(context, currentName, input, this.hooks(agentId));
  }

  async deleteAgentSkill(agentId: string, name: string): Promise<boolean> {
    const context = this.filePaths(agentId);
    assertSkillNotBusy(context.skillsDir, name);
    await recoverSkillStore(context);
    // As with an update, this has to follow recovery. A name that is not a user skill throws here
    // instead of returning false.
    if (!this.isUserSkill(agentId, name)) throw this.readOnlyTierError("delete", agentId, name);
    return deleteUserSkill(context, name, this.hooks(agentId));
  }

  async importAgentSkills(agentId: string, picks: readonly SkillImportPick[], options: { enable?: boolean } = {}): Promise<ListedSkill[]> {
    const context = this.filePaths(agentId);
    await recoverSkillStore(context);
    const listings = this.tierListings(agentId);
    // Taken once before the loop, so an import made earlier in this call does not count as already
    // listed.
    const listed = new Set(this.listSkills(agentId, false, listings).map((skill) => skill.name));
    const readonly = this.readonlyTierNames(agentId, listings);
    // Every pick is checked before the first one is imported.
    const names = picks.map((pick) => {
      // Canonical names are worked out here and reused by index below, so the name that was
      // checked is the name that is imported.
      const name = canonicalSkillName(pick.name);
      this.assertWritableName(agentId, name, readonly);
      return name;
    });
    const hooks = this.hooks(agentId);
    // Imports run one after another. If one throws, the later picks are skipped and the earlier
    // ones are not undone here.
    for (const [index, pick] of picks.entries()) {
      const name = names[index]!;
      // Three cases: an explicit `enable: true` enables the pick, a name that was already listed
      // sends no choice, and a new name is sent as disabled. With `pdf` listed and no option
      // given, importing `pdf` and `notes` passes no `enable` for `pdf` and `false` for `notes`.
      const enable = options.enable === true ? true : listed.has(name) ? undefined : false;
      await importUserSkill(context, pick.sourceDir, name, { ...(pick.overwrite !== undefined ? { overwrite: pick.overwrite } : {}), ...(enable !== undefined ? { enable } : {}) }, hooks);
    }
    return this.listAgentSkills(agentId);
  }

  // ---------------------------------------------------------------------------
  // Shared skills

  private inspectionScope(agentId: string): InspectionScope {
    // The listings are read once and shared by the merged view and the read-only names, so both
    // describe the same moment.
    const settings = this.settingsOf(agentId);
    const listings = this.tierListings(agentId);
    return {
      agentId,
      listed: new Map(this.listSkills(agentId, false, listings).map((skill) => [skill.name, skill])),
      disabled: new Set(settings.disabledSkills ?? []),
      readonlyTiers: this.readonlyTierNames(agentId, listings),
      records: this.installRecords(agentId),
      userSkillsDir: this.skillDirs(agentId).userSkillsDir,
    };
  }

  /**
   * Not a pure read: it clears the install record of a name without a user folder. The name is
   * checked first because it goes into a path and into the record store.
   */
  private inspectLocal(scope: InspectionScope, skillName: string): SharedSkillInspection {
    if (typeof skillName !== "string" || skillName.length > MAX_SHARED_NAME || !SHARED_NAME.test(skillName)) failWith("invalid_skill_name");
    const userDir = path.join(scope.userSkillsDir, skillName);
    const userExists = existsSync(userDir);
    // A record whose skill folder is gone is stale: it goes at every inspection.
    if (!userExists) scope.records.write(skillName, null);
    // Only a user folder can have an install record, so a built-in or shared skill reports a null
    // source.
    const source = userExists ? scope.records.read(skillName) : null;
    const listed = scope.listed.get(skillName);
    // The listing decides when it has the name. A user folder that does not list falls back to the
    // disabled names, and null is left for a name with nothing behind it.
    const enabled = listed ? listed.enabled : userExists ? !scope.disabled.has(skillName) : null;
    // Takes the content that wins the merge, which may lie in a read-only tier; an unlisted user
    // folder is still fingerprinted, so it is not mistaken for a free name.
    const contentFingerprint = listed ? computeContentFingerprint(listed.baseDir) : userExists ? computeContentFingerprint(userDir) : null;
    const inspection: SharedSkillInspection = {
      skillName,
      readonly: scope.readonlyTiers.has(skillName),
      enabled,
      source,
      contentFingerprint,
      modified: source !== null && source.installedContentFingerprint !== contentFingerprint,
    };
    if (source?.initialization) inspection.initialization = source.initialization;
    return inspection;
  }

  /**
   * Extends the check of the root to the members named in its install record. Without a bundle, or
   * when the root itself has changed, the members cannot alter the answer and are not read.
   */
  private inspectBundle(scope: InspectionScope, skillName: string): SharedSkillInspection {
    const inspection = this.inspectLocal(scope, skillName);
    const bundle = inspection.source?.bundle;
    if (!bundle || inspection.modified) return inspection;
    // The root is skipped because it was inspected above. A member that has disappeared has a null
    // fingerprint, which differs from the recorded one and so counts as changed.
    const changed = bundle.some(
      (member) => member.skillName !== skillName && this.inspectLocal(scope, member.skillName).contentFingerprint !== member.contentFingerprint,
    );
    return changed ? { ...inspection, modified: true } : inspection;
  }

  /**
   * Looks at this one skill; edits to other members of its bundle do not show in `modified`.
   */
  inspectLocalSharedSkill(agentId: string, skillName: string): SharedSkillInspection {
    return this.inspectLocal(this.inspectionScope(agentId), skillName);
  }

  /**
   * Also reports `modified` when another member of the recorded bundle has changed or is missing.
   */
  inspectSharedSkill(agentId: string, skillName: string): SharedSkillInspection {
    return this.inspectBundle(this.inspectionScope(agentId), skillName);
  }

  async initializeSharedSkill(
    agentId: string,
    skillName: string,
    expected: SharedSkillInstallRecord,
    launcher: SkillInitializationLauncher,
    signal?: AbortSignal,
  ): Promise<SharedSkillInspection> {
    const context = this.filePaths(agentId);
    await recoverSkillStore(context);
    // The result is not used. The call rejects an invalid name and clears a stale record before
    // any lock is requested.
    this.inspectSharedSkill(agentId, skillName);
    // The members come from the record the caller expects; `assertSource` compares that record
    // with the stored one inside the lock.
    const members = expected.bundle ? expected.bundle.map((member) => member.skillName) : [skillName];
    // The lock covers the root and its members and is held while the launcher runs, so the
    // launcher must not wait for another change to these skills.
    return withSkillNameLocks(context.skillsDir, [skillName, ...members], async () => {
      // Reads settings, folders and records again at each call. It throws if the record is no
      // longer the expected one or the content has moved away from it, so each later step starts
      // from a verified state.
      const current = (skipAbort = false) => {
        if (!skipAbort) signal?.throwIfAborted();
        const scope = this.inspectionScope(agentId);
        scope.records.assertSource(skillName, expected);
        const inspection = this.inspectBundle(scope, skillName);
        if (inspection.modified || inspection.contentFingerprint !== expected.installedContentFingerprint) failWith("skill_local_changed");
        return { scope, inspection };
      };
      // Being disabled is reported before being load-restricted. A member missing from the listing
      // also counts as disabled, since its `enabled` is not `true`.
      const unavailable = ({ scope, inspection }: ReturnType<typeof current>): SharedSkillInitialization | undefined => {
        const listed = members.map((name) => scope.listed.get(name));
        if (inspection.enabled !== true || listed.some((skill) => skill?.enabled !== true)) return { status: "pending", reason: "disabled" };
        if (listed.some((skill) => skill?.disableModelInvocation === true)) return { status: "pending", reason: "load_restricted" };
        return undefined;
      };
      // Writes the state and returns the inspection with that state merged in, so the caller need
      // not inspect again.
      const store = (
        { scope, inspection }: ReturnType<typeof current>,
        initialization: SharedSkillInitialization,
        expectedSessionId?: string,
      ): SharedSkillInspection => {
        const source = scope.records.setInitialization(skillName, expected, initialization, expectedSessionId);
        return { ...inspection, source, initialization };
      };

      const state = current();
      // Repeating the call after a successful start returns the stored state and does not launch a
      // second session.
      if (state.inspection.initialization?.status === "started") return state.inspection;
      const blocked = unavailable(state);
      if (blocked) return store(state, blocked);
      // Stored before the launch, so an interrupted launch leaves this state behind.
      store(state, { status: "pending", reason: "launch_failed" });

      // Two separate facts: `admitCalled` marks any attempt, `admitted` is set only once the
      // started state has been stored. A refused attempt therefore still uses up the single
      // admission.
      let admitCalled = false;
      let admitted: string | undefined;
      const admit = async (sessionId: string) => {
        if (admitCalled) failWith("skill_initialization_already_admitted");
        admitCalled = true;
        // Checked afresh, because the launcher may have taken a while and the skill could have
        // been disabled or edited meanwhile.
        const now = current();
        const reason = unavailable(now);
        if (reason) {
          // The reason is stored before the error is thrown, so it does not depend on how the
          // launcher handles the rejection.
          store(now, reason);
          failWith("skill_initialization_unavailable");
        }
        // The store comes before the assignment: if the write throws, `admitted` stays undefined
        // and the session does not count as admitted.
        store(now, { status: "started", sessionId });
        admitted = sessionId;
      };
      let launched: SkillInitializationLaunch;
      try {
        launched = await launcher(admit);
      } catch {
        // A launcher that throws, including one that passes on a rejection from `admit`, becomes
        // an ordinary pending result, so the final state is still written below.
        launched = { status: "pending", reason: "launch_failed" };
      }

      // Once a session is admitted, an abort signal no longer stops this step; the outcome of the
      // started session still has to be settled. Without an admission an abort throws here.
      const after = current(admitted !== undefined);
      if (launched.status === "started") {
        // If the launcher reports session `s1` but did not call `admit`, `admitted` is undefined
        // and the two differ, so the claim is refused.
        if (launched.sessionId !== admitted) failWith("skill_initialization_not_admitted");
        // Read again from the record store, so success is reported only when the stored state
        // names this same session.
        const stored = after.scope.records.read(skillName)?.initialization;
        if (stored?.status !== "started" || stored.sessionId !== admitted) failWith("skill_initialization_changed");
        return after.inspection;
      }
      // A restriction that holds now takes precedence over the reason the launcher gave.
      const pending = unavailable(after) ?? (launched as SharedSkillInitialization);
      // Reached with `admitted` set when the launcher admitted a session but then failed or
      // reported pending; the session id goes along as the state expected to be replaced.
      return store(after, pending, admitted);
    });
  }

  async packAgentSkill(agentId: string, skillName: string): Promise<{ bytes: Uint8Array; skillName: string }> {
    const context = this.filePaths(agentId);
    await recoverSkillStore(context);
    const listed = new Map(this.listSkills(agentId, false).map((skill) => [skill.name, skill]));
    const root = listed.get(skillName);
    // The root must be a user skill. Its dependencies may come from any tier, since `visit` looks
    // them up in the merged listing.
    if (!root || root.owner !== "user" || root.readonly) failWith("skill_not_shareable");
    const collected = new Map<string, string>();
    const visit = (name: string) => {
      // Ends cycles as well as repeats: for `a` needing `b` and `b` needing `a`, the second visit
      // to `a` returns at once.
      if (collected.has(name)) return;
      // Tested before adding, so exactly `MAX_PACKAGE_SKILLS` skills are allowed and the next new
      // one throws.
      if (collected.size >= MAX_PACKAGE_SKILLS) throw packageInvalid("too many skills");
      const skill = listed.get(name);
      if (!skill) throw packageInvalid(`missing dependency ${name}`);
      // Has to come before the dependencies are visited, or a cycle would recurse without end.
      collected.set(name, skill.baseDir);
      for (const dependency of readPackageSkillHeader(readFileSync(skill.filePath, "utf8")).dependencies) visit(dependency);
    };
    visit(skillName);
    return withSkillNameLocks(context.skillsDir, [...collected.keys()], async () => {
      // A map keeps its insertion order, so both runs list the folders in the same order and can
      // be compared by index.
      const fingerprints = () => [...collected.values()].map((dir) => computeContentFingerprint(dir));
      const before = fingerprints();
      const packed = await packSkillBundle(collected.get(skillName)!, (name) => collected.get(name));
      const after = fingerprints();
      // The locks bind only code that takes them. Comparing the fingerprints from before and after
      // packing catches edits made directly on disk, which could otherwise mix two states in one
      // package.
      if (after.some((fingerprint, index) => fingerprint !== before[index])) failWith("skill_local_changed");
      if (packed.skillName !== skillName) failWith("skill_name_mismatch");
      return { bytes: packed.bytes, skillName };
    });
  }

  /**
   * Lends the unpacked members to a callback and removes the folder afterwards, whether the
   * callback succeeds or fails. Anything needed later must be copied or installed before the
   * callback settles.
   */
  async withUnpackedBundle<T>(
    agentId: string,
    request: SharedSkillPackageRequest,
    callback: (members: UnpackedSkillMember[]) => Promise<T> | T,
  ): Promise<T> {
    const context = this.filePaths(agentId);
    await recoverSkillStore(context);
    // Called for its name check, before a folder is created or the package is unpacked.
    this.inspectLocalSharedSkill(agentId, request.skillName);
    const configDir = path.dirname(context.skillsDir);
    mkdirSync(configDir, { recursive: true, mode: 0o700 });
    // The random suffix gives each call its own folder, so concurrent unpacking does not collide.
    const temp = mkdtempSync(path.join(configDir, ".shared-skill-"));
    try {
      const content = path.join(temp, "content");
      const extracted = await extractSkillBundle(request.bytes, content, request.signal);
      // The name in the package has to be the one requested; the checks made for the requested
      // name would otherwise say nothing about the content.
      if (extracted.skillName !== request.skillName) failWith("skill_name_mismatch");
      const members = extracted.skills.map((skill) => {
        const sourceDir = path.join(content, skill.relativeDir);
        return { name: skill.name, sourceDir, contentFingerprint: computeContentFingerprint(sourceDir) };
      });
      // The `await` matters: returning the bare promise would run the `finally` block, and remove
      // the folder, while the callback was still working in it.
      return await callback(members);
    } finally {
      // A failed removal is swallowed so that it cannot replace the callback's result or hide its
      // error.
      try {
        removeTree(temp);
      } catch {
        // A leftover is a hidden folder nothing reads.
      }
    }
  }

  bundlePlan(agentId: string, rootName: string, members: readonly UnpackedSkillMember[]): SharedBundlePlan {
    return this.planWith(this.inspectionScope(agentId), rootName, members);
  }

  /**
   * Decides for each member what an install would do, without writing any skill content. All
   * members are judged against the same scope, so the plan is consistent within itself.
   */
  private planWith(scope: InspectionScope, rootName: string, members: readonly UnpackedSkillMember[]): SharedBundlePlan {
    const root = this.inspectBundle(scope, rootName);
    const planned = members.map((member): SharedBundlePlanMember => {
      const inspection = this.inspectLocal(scope, member.name);
      // A missing skill has a null fingerprint and so does not equal an incoming one.
      const same = inspection.contentFingerprint === member.contentFingerprint;
      const isRoot = member.name === rootName;
      const blockedBy = scope.records.conflictingBundleRoots(member.name, member.contentFingerprint, rootName);
      // The first matching rule wins: a conflict with another bundle, then a read-only tier, then
      // a missing skill, then equal content. A user dependency with equal content is `reuse`; the
      // root with equal content is still `replace`, so that its install record gets rewritten. A
      // read-only dependency is accepted only when its content is identical.
      const action: SharedBundleAction =
        blockedBy.length > 0
          ? "blocked"
          : inspection.readonly
            ? same && !isRoot
              ? "reuse"
              : "blocked"
            : inspection.contentFingerprint === null
              ? "add"
              : same && !isRoot
                ? "reuse"
                : "replace";
      return { ...inspection, action, incomingContentFingerprint: member.contentFingerprint, ...(blockedBy.length > 0 ? { blockedBy } : {}) };
    });
    return { root, members: planned };
  }

  /**
   * Takes no name locks and installs nothing, so the plan may be out of date by the time it is
   * confirmed; `installSharedSkill` checks everything again.
   */
  prepareSharedSkillInstall(agentId: string, request: SharedSkillPackageRequest): Promise<SharedBundlePlan> {
    return this.withUnpackedBundle(agentId, request, (members) => {
      request.signal?.throwIfAborted();
      return this.bundlePlan(agentId, request.skillName, members);
    });
  }

  async installSharedSkill(agentId: string, request: SharedSkillInstallRequest): Promise<SharedSkillInspection> {
    const { resourceId, version, skillName, expected, signal } = request;
    // Rejects 0, fractions, NaN and integers beyond the safe range, before anything is unpacked.
    if (typeof resourceId !== "string" || resourceId === "" || !Number.isSafeInteger(version) || version < 1) failWith("invalid_skill_version");
    // Nothing confirmed is nothing to install against.
    if (!expected || typeof expected !== "object") failWith("skill_local_changed");
    return this.withUnpackedBundle(agentId, request, async (members) => {
      // Compares the present state with the confirmed one and returns the plan. It runs at
      // selection and again at validation, with a new scope each time, so a change between the two
      // is caught.
      const check = (): SharedBundlePlan => {
        signal?.throwIfAborted();
        const scope = this.inspectionScope(agentId);
        this.assertWritableName(agentId, skillName, scope.readonlyTiers);
        const plan = this.planWith(scope, skillName, members);
        // A missing install record is read as null for both id and version, which lets a caller
        // confirm that nothing was installed.
        const matches = (entry: SharedSkillInspection, want: Pick<SharingInstallExpectation, "resourceId" | "installedVersion" | "contentFingerprint">) =>
          (entry.source?.resourceId ?? null) === want.resourceId &&
          (entry.source?.installedVersion ?? null) === want.installedVersion &&
          entry.contentFingerprint === want.contentFingerprint;
        if (!matches(plan.root, expected)) failWith("skill_local_changed");
        const confirmed = expected.members;
        if (members.length > 1 && !confirmed) failWith("skill_bundle_confirmation_required");
        // Equal lengths are not enough: for members `a` and `b`, the confirmation `a`, `a` has
        // length 2 but only one distinct name, so it is refused.
        if (confirmed && (confirmed.length !== members.length || new Set(confirmed.map((entry) => entry.skillName)).size !== members.length)) {
          failWith("skill_bundle_confirmation_required");
        }
        for (const entry of plan.members) {
          // A single skill may come without a member list. The root expectation then stands in,
          // and `enabled` and `readonly` are filled from the entry itself, so those two
          // comparisons pass by construction.
          const want = confirmed
            ? confirmed.find((candidate) => candidate.skillName === entry.skillName)
            : { ...expected, enabled: entry.enabled, readonly: entry.readonly };
          if (!want || !matches(entry, want) || want.enabled !== entry.enabled || want.readonly !== entry.readonly) failWith("skill_local_changed");
        }
        // Tested before the read-only case, because a member with `blockedBy` also has the action
        // `blocked` and would otherwise get the wrong error code.
        if (plan.members.some((entry) => entry.blockedBy)) failWith("skill_bundle_dependency_conflict");
        if (plan.members.some((entry) => entry.action === "blocked")) failWith("skill_bundle_readonly_conflict");
        return plan;
      };
      const records = this.installRecords(agentId);
      // Fingerprints of the unpacked members, used as the reference for the staged copies.
      const incoming = new Map(members.map((member) => [member.name, member.contentFingerprint]));
      // Undefined for a single skill, so its record carries no bundle.
      const bundle = members.length > 1 ? members.map((member) => ({ skillName: member.name, contentFingerprint: member.contentFingerprint })) : undefined;
      // Set by `select` and read by `source`, so selection has to run first.
      let selected: SharedBundlePlan | undefined;
      let previousRoot: SharedSkillInstallRecord | null = null;
      await installSkillBundle(
        this.filePaths(agentId),
        members,
        {
          // Returns the names to write; members marked `reuse` are left out and keep their folders
          // and records. The root's old record is read here, before the install replaces it.
          select: () => {
            selected = check();
            previousRoot = records.read(skillName);
            return selected.members.filter((entry) => entry.action !== "reuse").map((entry) => entry.skillName);
          },
          validate: () => void check(),
          // Gives the record to store with a staged skill. Fingerprinting the staged copy again
          // makes sure the record describes the bytes being installed, not just the ones that were
          // unpacked.
          source: (name, stagedDir) => {
            const fingerprint = incoming.get(name);
            if (fingerprint === undefined || computeContentFingerprint(stagedDir) !== fingerprint) failWith("skill_local_changed");
            const record: SharedSkillInstallRecord = { resourceId, installedVersion: version, installedContentFingerprint: fingerprint! };
            // Bundle and initialisation state belong to the root's record; a dependency gets the
            // plain record.
            if (name !== skillName) return record;
            if (bundle) record.bundle = bundle;
            // The cast is needed because the compiler does not follow the assignment made inside
            // the `select` closure and would treat the variable as null.
            const previous = previousRoot as SharedSkillInstallRecord | null;
            // Reinstalling the same version over unmodified content keeps its initialisation
            // state; any difference drops it, so the new content can be initialised. The bundles
            // are compared as JSON text, so a different member order also counts as a difference,
            // while two absent bundles are equal.
            if (
              previous?.initialization &&
              previous.resourceId === resourceId &&
              previous.installedVersion === version &&
              previous.installedContentFingerprint === fingerprint &&
              JSON.stringify(previous.bundle) === JSON.stringify(bundle) &&
              selected?.root.modified === false
            ) {
              record.initialization = previous.initialization;
            }
            return record;
          },
        },
        this.hooks(agentId),
      );
      // Inspects again from disk and records, so the caller gets the state after the install and
      // not the plan.
      return this.inspectSharedSkill(agentId, skillName);
    });
  }

  // ---------------------------------------------------------------------------
  // Revisions and recovery

  getRevision(agentId: string, name: string): Promise<SkillRevision> {
    return getSkillRevision(this.filePaths(agentId), name);
  }

  /** Recovers, then records a baseline revision of every user skill that changed outside the service: one pass over the pointers. */
  recordBaselines(agentId: string): Promise<void> {
    const context = this.filePaths(agentId);
    return withRecoveredRevisions(context, async () => {
      // Read once and passed to each `ensureSkillBaseline` call, which saves reading the pointers
      // again for every skill.
      const known = currentRevisionsByName(context.learningDir!);
      for (const skill of listTierSkills({ skillsDir: context.skillsDir }, "user").skills) await ensureSkillBaseline(context, skill.name, known);
    });
  }

  async getTarget(agentId: string, name: string): Promise<SkillLearningTarget | null> {
    // Uses the merged listing, so a user skill hides a built-in one of the same name. Disabled
    // skills are found as well.
    const skill = this.listSkills(agentId, false).find((candidate) => candidate.name === name);
    if (!skill) return null;
    return {
      owner: skill.owner,
      disableModelInvocation: skill.disableModelInvocation,
      revision: skill.owner === "user" ? await this.getRevision(agentId, name) : null,
      directory: skill.baseDir,
    };
  }

  getRevisionSnapshot(agentId: string, skillId: string, revisionId: string): { revision: SkillRevision; directory: string } {
    const learningDir = this.filePaths(agentId).learningDir!;
    // An id that is not in the skill's history is refused before it is used to build a folder
    // path.
    if (!revisionHistory(learningDir, skillId).some((record) => record.revisionId === revisionId)) failWith("Skill revision is not committed history");
    const dir = revisionDir(learningDir, skillId, revisionId);
    // The directory is returned without comparing its content to the manifest; `restoreRevision`
    // does that itself before using the files.
    return { revision: parseSkillRevision(readJsonObjectStrict(path.join(dir, "manifest.json"))), directory: revisionFilesDir(learningDir, skillId, revisionId) };
  }

  listRevisions(agentId: string, skillId: string): { current: SkillRevision | null; revisions: SkillRevision[]; total: number } {
    const learningDir = this.filePaths(agentId).learningDir!;
    const revisions = revisionHistory(learningDir, skillId);
    // `current` is null when the skill has no current revision, and `total` is the length of the
    // full list, as nothing is paged here.
    return { current: readCurrentRevision(learningDir, skillId) ?? null, revisions, total: revisions.length };
  }

  publishSkill(agentId: string, request: SkillCommitRequest): Promise<SkillRevision> {
    return publishSkillRevision(this.filePaths(agentId), request, this.hooks(agentId));
  }

  /**
   * A restore publishes the old content through `publishSkill`, so it runs the same commit hook as
   * any other published change.
   */
  async restoreRevision(agentId: string, request: SkillRestoreRequest): Promise<SkillRevision> {
    const { revision: target, directory } = this.getRevisionSnapshot(agentId, request.skillId, request.targetRevisionId);
    if (target.deleted) failWith("A deleted revision has no restorable skill content");
    // Recomputes the hash of the stored files, so a snapshot altered on disk is refused rather
    // than published.
    if ((await computeSkillTreeHash(directory)) !== target.treeHash) failWith("Skill revision snapshot failed integrity validation");
    const current = readCurrentRevision(this.filePaths(agentId).learningDir!, request.skillId);
    // Restoring needs a live instance to write to; a skill whose current revision is a deletion is
    // not brought back this way.
    if (!current || current.deleted) failWith("Cannot restore a deleted skill instance");
    return this.publishSkill(agentId, {
      // The current name: a restore brings back content, not an old name.
      name: current!.name,
      sourceDir: directory,
      expectedTreeHash: target.treeHash,
      expected: { skillId: request.skillId, revisionId: request.expectedCurrentRevisionId, treeHash: request.expectedCurrentTreeHash },
      source: "restore",
      reason: `Restore revision ${request.targetRevisionId}`,
    });
  }

  withGrantRevision<T>(agentId: string, skillId: string, expectedRevisionId: string, operation: () => Promise<T> | T): Promise<T> {
    return withGrantRevisionCheck(this.filePaths(agentId), skillId, expectedRevisionId, operation);
  }

  withRecoveredSkills<T>(
    agentId: string,
    callback: (outcomes: TransactionOutcome[], readRevision: SkillBaselineReader) => Promise<T> | T,
    options: { onRecoveryError?: (error: unknown) => void } = {},
  ): Promise<T> {
    // `onRecoveryError` is passed through unchanged, so a caller can supply its own handling of
    // recovery errors.
    return withRecoveredRevisions(this.filePaths(agentId), callback, options);
  }

  /** The skill a session sees under this name: the first tier that has it. */
  findListedSkill(agentId: string, name: string): ListedSkill | undefined {
    // Ignores the enabled state, so the result may be a disabled skill; use `hasEnabledSkill` when
    // that matters.
    return this.listSkills(agentId, false).find((skill) => skill.name === name);
  }

  recoverAgentSkills(agentId: string): Promise<TransactionOutcome[]> {
    return recoverSkillStore(this.filePaths(agentId));
  }

  // Import sources and drafting write nothing; a confirmed import goes through `importAgentSkills`.
  listSkillImportSources(): Array<{ id: string; label: string }> {
    return listSkillImportSources();
  }

  detectSkillImportSource(id: string): SkillImportDetection {
    return detectSkillImportSource(id);
  }

  scanSkillFolder(folder: string): FoundSkill[] {
    return scanSkillFolder(folder);
  }

  draftSkill(request: SkillDraftRequest, complete: CompleteSkillDraft): Promise<SkillDraft> {
    return draftSkill(request, complete);
  }
}

/** The runtime host's `skills` factory. */
export function skillServiceFactory(options: {
  /**
   * The host's functions accept a missing agent id. They still fit the service's options, which
   * call them with an id each time.
   */
  agentPaths: (agentId?: string) => AgentPaths;
  readSettings: (agentId?: string) => unknown;
  beforeCommit?: (agentId: string) => void | Promise<void>;
  sharedPaths?: () => SharedPaths;
}): AgentSkillService {
  return new AgentSkillService(options);
}
