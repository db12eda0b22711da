// The user-skill mutations, each one transaction: create, update (and rename), import, delete.
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import { transactionDirs, writeFileAtomic } from "@orvik/core/foundation";
import type { SkillInput } from "@orvik/core/protocol";
import { buildSkillMarkdown } from "./markdown.js";
import { canonicalSkillName } from "./names.js";
import type { SkillRecord } from "./records.js";
import { writeSkillReferences } from "./references.js";
import { removeTree } from "./remove-tree.js";
import { revisionFilesDir, skillLearningDirOf, type SkillRevision, type SkillStoreContext } from "./revisions.js";
import { readSkill } from "./store.js";
import { copySkillTree } from "./tree.js";
import { getSkillRevision, publishSkillRevision, type SkillCommitHooks } from "./transactions.js";

/**
 * Governs importUserSkill alone: without overwrite set to true, an import onto a live name throws
 * before anything is published.
 */
export interface ImportUserSkillOptions {
  overwrite?: boolean;
  /**
   * Left undefined, the key is omitted from the publish request altogether, so "not given" stays
   * distinct from an explicit false.
   */
  enable?: boolean;
}

/**
 * A name counts as live when its folder holds a SKILL.md; a folder without one gives undefined,
 * and getSkillRevision is not asked. The name goes into the path as it is, so callers pass the
 * canonical slug.
 */
function liveRevisionOf(context: SkillStoreContext, name: string): Promise<SkillRevision | undefined> {
  return existsSync(path.join(context.skillsDir, name, "SKILL.md")) ? getSkillRevision(context, name) : Promise.resolve(undefined);
}

/** Runs the operation on a fresh hidden folder of the user tier, removed afterwards whatever happens. */
async function withStagedSkill<T>(context: SkillStoreContext, name: string, operation: (dir: string) => Promise<T>): Promise<T> {
  // The random id gives each call its own staging folder. The skill's folder inside it is only
  // named here; the operation has to fill it.
  const { staging } = transactionDirs(context.skillsDir, randomUUID());
  try {
    // The await matters: returning the bare promise would run the finally block at once and remove
    // the folder while the operation still uses it.
    return await operation(path.join(staging, name));
  } finally {
    try {
      removeTree(staging);
    } catch {
      // A leftover staging folder is hidden and never read; the outcome above is what counts.
    }
  }
}

/** The new content: the revision's snapshot (so scripts and other files survive) with the SKILL.md and references of the input. */
async function stageEdit(context: SkillStoreContext, dir: string, base: SkillRevision | undefined, content: string, input: SkillInput): Promise<void> {
  // Without a base the folder starts empty.
  if (base) await copySkillTree(revisionFilesDir(skillLearningDirOf(context), base.skillId, base.revisionId), dir);
  else mkdirSync(dir, { recursive: true, mode: 0o700 });
  // Written after the copy, so the new text replaces the snapshot's SKILL.md; in the other order
  // the old one would win.
  writeFileAtomic(path.join(dir, "SKILL.md"), content);
  // Omitted references leave those copied from the base as they were.
  if (input.references) writeSkillReferences(dir, input.references);
}

/**
 * Overwriting builds on the live revision, so files of the old skill that the input does not
 * mention are carried over.
 */
export async function createUserSkill(context: SkillStoreContext, input: SkillInput, hooks: SkillCommitHooks = {}): Promise<SkillRecord> {
  const { name, content } = buildSkillMarkdown(input);
  const live = await liveRevisionOf(context, name);
  if (live && input.overwrite !== true) throw new Error(`Skill already exists: ${name}`);
  await withStagedSkill(context, name, async (dir) => {
    await stageEdit(context, dir, live, content, input);
    // The revision the content was built from goes along as expected, with null standing for "no
    // live skill".
    await publishSkillRevision(context, { name, sourceDir: dir, expected: live ?? null, source: "manual", sharedSource: null }, hooks);
  });
  return readSkill({ skillsDir: context.skillsDir }, name);
}

/**
 * The current name is looked up as given, not turned into a slug, while the new name comes from
 * the input.
 */
export async function updateUserSkill(
  context: SkillStoreContext,
  currentName: string,
  input: SkillInput,
  hooks: SkillCommitHooks = {},
): Promise<SkillRecord> {
  const live = await getSkillRevision(context, currentName);
  const { name, content } = buildSkillMarkdown(input);
  await withStagedSkill(context, name, async (dir) => {
    await stageEdit(context, dir, live, content, input);
    // renameFrom is sent even when the name stays the same. Updating "old" with the input name
    // "New Name" publishes "new-name" with renameFrom "old".
    await publishSkillRevision(context, { name, renameFrom: live.name, sourceDir: dir, expected: live, source: "manual" }, hooks);
  });
  return readSkill({ skillsDir: context.skillsDir }, name);
}

export async function importUserSkill(
  context: SkillStoreContext,
  sourceDir: string,
  name: string,
  options: ImportUserSkillOptions = {},
  hooks: SkillCommitHooks = {},
): Promise<SkillRecord> {
  const target = canonicalSkillName(name);
  const live = await liveRevisionOf(context, target);
  if (live && options.overwrite !== true) throw new Error(`Skill already exists: ${target}`);
  // The caller's folder is handed over directly, with no staging and no rewriting of its SKILL.md
  // here.
  await publishSkillRevision(
    context,
    {
      name: target,
      sourceDir,
      expected: live ?? null,
      source: "import",
      sharedSource: null,
      ...(options.enable !== undefined ? { enable: options.enable } : {}),
    },
    hooks,
  );
  return readSkill({ skillsDir: context.skillsDir }, target);
}

/** True when a live skill was deleted, false when there was none of that name. */
export async function deleteUserSkill(context: SkillStoreContext, name: string, hooks: SkillCommitHooks = {}): Promise<boolean> {
  // A name that leaves no slug, such as "___", throws here instead of giving false.
  const target = canonicalSkillName(name);
  const live = await liveRevisionOf(context, target);
  if (!live) return false;
  await publishSkillRevision(context, { name: target, expected: live, source: "delete", sharedSource: null, delete: true }, hooks);
  return true;
}
