// Installing the skills of an unpacked shared package into the user tier at once: every selected
// member is staged and snapshotted first, one journal is written, then the folders move. Any
// failure after that is rolled back in the same call; a crash is undone by the next recovery.
import { randomUUID } from "node:crypto";
import { cpSync, existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import { normalizeSkillLearningSettings } from "@orvik/core/protocol";
import {
  cleanBundleTransaction,
  fingerprintOrNull,
  rollbackSkillBundle,
  SKILL_BUNDLE_SCHEMA_VERSION,
  skillBundleDirs,
  writeSkillBundleJournal,
  type SkillBundleEntry,
  type SkillBundleJournal,
} from "./bundle-transactions.js";
import { defaultSkillFileOps } from "./file-ops.js";
import { invalidateSkillFolderCache } from "./folder-cache.js";
import { installRecordsFor, MAX_SKILL_BUNDLE_MEMBERS, parseSharedSkillInstallRecord, type SharedSkillInstallRecord } from "./install-records.js";
import { withRevisionLocks, withSettingsAccess, withSkillNameLocks } from "./locks.js";
import { isCanonicalSkillName } from "./names.js";
import { packageInvalid } from "./package/limits.js";
import { computeContentFingerprint } from "./package/listing.js";
import { removeTree } from "./remove-tree.js";
import { newSkillRevision, skillLearningDirOf, writeCurrentRevision, writeRevisionSnapshot, type SkillStoreContext } from "./revisions.js";
import { assertNotReadonly, assertStagedSkillLoads, liveSkillRevision, recoverSkillTransactions, type SkillCommitHooks } from "./transactions.js";
import { computeSkillTreeHash } from "./tree.js";

export const INSTALL_SHARED_SKILL_REASON = "Install shared skill package";

/** One skill of an extracted package. */
export interface SkillBundleMember {
  /** Canonical skill name. */
  name: string;
  /** The member's folder in the extraction. */
  sourceDir: string;
  contentFingerprint: string;
}

/** What the caller decided with the user; its errors propagate unchanged. */
export interface SkillBundleInstallPlan {
  /** The members to write (unchanged reused ones left out); called once, inside every lock. */
  select(): readonly string[] | Promise<readonly string[]>;
  /** Throws when what the user confirmed no longer holds; called before the final checks and again inside the settings lock. */
  validate(): void;
  /** The install record the member will have. */
  source(name: string, stagedDir: string): SharedSkillInstallRecord;
}

function assertMembers(members: readonly SkillBundleMember[]): void {
  if (members.length < 1 || members.length > MAX_SKILL_BUNDLE_MEMBERS || new Set(members.map((member) => member.name)).size !== members.length) {
    throw new Error("skill_package_invalid");
  }
  for (const member of members) if (!isCanonicalSkillName(member.name)) throw new Error("invalid_skill_name");
}

export async function installSkillBundle(
  context: SkillStoreContext,
  members: readonly SkillBundleMember[],
  plan: SkillBundleInstallPlan,
  hooks: SkillCommitHooks = {},
): Promise<void> {
  assertMembers(members);
  await withSkillNameLocks(
    context.skillsDir,
    members.map((member) => member.name),
    () =>
      withRevisionLocks(context, async () => {
        await recoverSkillTransactions(context);
        const selected = new Set(await plan.select());
        await installSelected(context, members.filter((member) => selected.has(member.name)), plan, hooks);
      }),
  );
}

async function installSelected(
  context: SkillStoreContext,
  members: readonly SkillBundleMember[],
  plan: SkillBundleInstallPlan,
  hooks: SkillCommitHooks,
): Promise<void> {
  if (members.length === 0) return;
  const ops = context.fileOps ?? defaultSkillFileOps;
  const learningDir = skillLearningDirOf(context);
  const records = installRecordsFor(context);
  const id = randomUUID();
  const stagingDirs: string[] = [];
  let journal: SkillBundleJournal | undefined;
  let settled = false;
  try {
    const entries: SkillBundleEntry[] = [];
    for (const member of members) {
      assertNotReadonly(context, [member.name]);
      const { staging, backup } = skillBundleDirs(context, member.name, id);
      const staged = path.join(staging, member.name);
      stagingDirs.push(staging);
      mkdirSync(staging, { recursive: true, mode: 0o700 });
      cpSync(member.sourceDir, staged, { recursive: true, preserveTimestamps: true, verbatimSymlinks: true });
      assertStagedSkillLoads(staging, member.name);
      if (computeContentFingerprint(staged) !== member.contentFingerprint) throw packageInvalid("staged content changed");
      const previous = await liveSkillRevision(context, member.name);
      const next = newSkillRevision(member.name, await computeSkillTreeHash(staged), "import", previous, {
        operationId: id,
        reason: INSTALL_SHARED_SKILL_REASON,
      });
      await writeRevisionSnapshot(learningDir, next, staged);
      const liveDir = path.join(context.skillsDir, member.name);
      entries.push({
        name: member.name,
        staging,
        backup,
        replacing: existsSync(liveDir),
        previousFingerprint: fingerprintOrNull(liveDir),
        nextFingerprint: member.contentFingerprint,
        previousDisabled: false,
        previousGrant: false,
        ...(previous ? { previous } : {}),
        next,
        previousSource: records?.read(member.name) ?? null,
        nextSource: parseSharedSkillInstallRecord(plan.source(member.name, staged)),
      });
    }

    await hooks.beforeCommit?.();
    plan.validate();
    for (const entry of entries) {
      assertNotReadonly(context, [entry.name]);
      const staged = path.join(entry.staging, entry.name);
      if (
        computeContentFingerprint(staged) !== entry.nextFingerprint ||
        (await computeSkillTreeHash(staged)) !== entry.next.treeHash ||
        fingerprintOrNull(path.join(context.skillsDir, entry.name)) !== entry.previousFingerprint
      ) {
        throw new Error("skill_local_changed");
      }
    }

    // Synchronous from here on: nothing else of the process runs between the journal writes.
    withSettingsAccess(context, (settings) => {
      plan.validate();
      const current = settings?.read();
      const learning = normalizeSkillLearningSettings(current?.skillLearning);
      const grants = { ...learning.grants };
      let disabled = [...(current?.disabledSkills ?? [])];
      for (const entry of entries) {
        entry.previousDisabled = disabled.includes(entry.name);
        entry.previousGrant = entry.previous !== undefined && grants[entry.previous.skillId] === true;
        grants[entry.next.skillId] = false;
        // A replaced skill keeps its enabled state; a new one starts enabled.
        if (!entry.replacing) disabled = disabled.filter((name) => name !== entry.name);
      }
      const written: SkillBundleJournal = { schemaVersion: SKILL_BUNDLE_SCHEMA_VERSION, id, phase: "prepared", entries };
      if (context.settingsPath) written.settingsPath = context.settingsPath;
      writeSkillBundleJournal(context, written);
      journal = written;
      try {
        for (const entry of entries) {
          const liveDir = path.join(context.skillsDir, entry.name);
          if (entry.replacing) ops.rename(liveDir, entry.backup);
          ops.rename(path.join(entry.staging, entry.name), liveDir);
        }
        for (const entry of entries) records?.write(entry.name, entry.nextSource);
        if (settings) {
          ops.writeSettings(
            settings,
            { disabledSkills: disabled, skillLearning: { ...learning, grants } },
            { expectedRevision: current!.settingsRevision, operationId: id },
          );
        }
        for (const entry of entries) writeCurrentRevision(learningDir, entry.next, ops.writeJson);
        written.phase = "committed";
        writeSkillBundleJournal(context, written);
        settled = true;
      } catch (error) {
        try {
          rollbackSkillBundle(context, written, settings, false);
        } catch (rollbackError) {
          throw new AggregateError([error, rollbackError], "skill_bundle_rollback_failed");
        }
        settled = true;
        throw error;
      }
    });
  } finally {
    invalidateSkillFolderCache(context.skillsDir);
    try {
      if (!journal) for (const staging of stagingDirs) removeTree(staging);
      else if (settled) cleanBundleTransaction(context, journal);
      // A journal neither committed nor rolled back keeps every folder for recovery.
    } catch {
      // Leftovers are hidden folders; recovery removes those of a journal.
    }
  }
}
