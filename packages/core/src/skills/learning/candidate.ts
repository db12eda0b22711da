// Staging a candidate: a copy of the loaded snapshot with the edits applied, or a new skill
// folder, checked path by path and loaded as the model would load it.
import { lstatSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { parseDocument, isMap } from "yaml";
import type { LearningChange } from "@orvik/core/protocol";
import { loadSkillsFromDir } from "@orvik/core/agent";
import { buildSkillMarkdown } from "../markdown.js";
import { frontmatterBlock } from "../package/frontmatter.js";
import { computeSkillTreeHash, copySkillTree } from "../tree.js";
import { learningFail, SKILL_LEARNING_LIMITS } from "./errors.js";

/**
 * Each segment must start with a letter, digit, underscore or hyphen, which rules out `..` and dot
 * files. `references/a/b.md` passes, while `references/../x.md` and `references/x.txt` do not.
 */
export const LEARNING_REFERENCE_PATH = /^references\/(?:[A-Za-z0-9_-][A-Za-z0-9_. -]*\/)*[A-Za-z0-9_-][A-Za-z0-9_. -]*\.md$/;

const FILE_MODE = 0o600;
const DIR_MODE = 0o700;

/**
 * A snapshot that a run has loaded. `treeHash` must still describe `directory` when an update is
 * prepared, or the update is refused as stale.
 */
export interface LearningLoad {
  loadId: string;
  name: string;
  skillId: string;
  revisionId: string;
  treeHash: string;
  directory: string;
}

export interface PreparedCandidate {
  treeHash: string;
  /**
   * A null `before` marks a file that the candidate adds.
   */
  diff: Array<{ path: string; before: string | null; after: string }>;
}

function assertReferencePath(relative: string): void {
  if (!LEARNING_REFERENCE_PATH.test(relative)) learningFail("invalid_path", "Learning changes may only edit SKILL.md or Markdown files under references/");
}

function lstatOrUndefined(file: string) {
  try {
    return lstatSync(file);
  } catch (error) {
    // A missing entry is an ordinary answer here; other failures, such as a denied permission,
    // must surface rather than pass for absence.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

/** Walks a relative path from the candidate folder down; answers whether the final entry exists. */
export function checkLearningPathSegments(root: string, relative: string): boolean {
  const segments = relative.split("/");
  let dir = root;
  for (let index = 0; index < segments.length; index++) {
    const segment = segments[index]!;
    const last = index === segments.length - 1;
    let entries: string[];
    try {
      // The folder is listed rather than the path merely looked up, because a case-insensitive
      // file system would answer a lookup of `Notes.md` with `notes.md` and hide the collision.
      entries = readdirSync(dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
      throw error;
    }
    const lower = segment.toLowerCase();
    if (entries.some((entry) => entry !== segment && entry.toLowerCase() === lower)) learningFail("invalid_path", "Case-insensitive path collision");
    const target = path.join(dir, segment);
    const stats = entries.includes(segment) ? lstatOrUndefined(target) : undefined;
    // The first missing segment settles the answer. Deeper segments cannot exist either, and
    // `writeNew` creates the folders in between.
    if (!stats) return false;
    // `lstat` does not follow links, so a link is seen as itself even when it points to a folder
    // inside the skill. Segments before the last must be real folders, the last a regular file.
    if (stats.isSymbolicLink() || (last ? !stats.isFile() : !stats.isDirectory())) {
      learningFail("invalid_path", "Learning cannot change symbolic links or non-regular files");
    }
    dir = target;
  }
  return true;
}

/** The front matter without `description`: the part a learning edit may not change. */
export function protectedFrontmatter(text: string): string {
  const block = frontmatterBlock(text);
  if (block === undefined) learningFail("invalid_skill", "SKILL.md must contain frontmatter");
  // With `uniqueKeys` a repeated key is an error, so an edit cannot add a second `name` and leave
  // it open which one counts.
  const doc = parseDocument(block!, { uniqueKeys: true });
  if (doc.errors.length > 0) learningFail("invalid_skill", "SKILL.md frontmatter must be valid YAML");
  if (!isMap(doc.contents)) learningFail("invalid_skill");
  const data = doc.toJS() as Record<string, unknown>;
  delete data.description;
  // The string is made for comparison: it ignores YAML comments and quoting style, but moving
  // ordinary keys into another order counts as a change.
  return JSON.stringify(data);
}

function writeNew(root: string, relative: string, content: string): void {
  const file = path.join(root, relative);
  mkdirSync(path.dirname(file), { recursive: true, mode: DIR_MODE });
  // The `wx` flag makes the write fail if the file already exists, so a new file cannot overwrite
  // one that was copied or written earlier.
  writeFileSync(file, content, { mode: FILE_MODE, flag: "wx" });
}

function countExact(text: string, needle: string): number {
  let count = 0;
  // The search moves on by one character, so overlapping matches count: `aa` in `aaa` gives 2. It
  // stops at 2 because callers need to tell one match from several; an empty needle also reaches
  // 2.
  for (let at = text.indexOf(needle); at >= 0 && count < 2; at = text.indexOf(needle, at + 1)) count++;
  return count;
}

/** Writes the candidate into `directory` (the skill folder) and answers its hash and diff. */
export async function prepareLearningCandidate(change: LearningChange, directory: string, load?: LearningLoad): Promise<PreparedCandidate> {
  // A Map keeps its insertion order, so the diff lists files by first touch, even when a later
  // edit changes an earlier file again.
  const diff = new Map<string, { before: string | null; after: string }>();
  if (change.operation === "update") {
    if (!load || (await computeSkillTreeHash(load.directory)) !== load.treeHash) learningFail("stale", "The loaded snapshot changed");
    mkdirSync(path.dirname(directory), { recursive: true, mode: DIR_MODE });
    await copySkillTree(load!.directory, directory);
    // The first hash check proves the snapshot before copying; this one proves the copy, so a
    // change during the copy cannot slip into the base of the edits.
    if ((await computeSkillTreeHash(directory)) !== load!.treeHash) learningFail("stale", "The skill changed while preparing the candidate");
    // Edits run in order on the copy, each seeing the results of those before it, so a replacement
    // may target a reference added just above.
    for (const edit of change.edits) {
      if (edit.operation === "add_reference") {
        assertReferencePath(edit.path);
        if (checkLearningPathSegments(directory, edit.path)) learningFail("patch_mismatch", "Reference already exists");
        writeNew(directory, edit.path, edit.content);
        if (!diff.has(edit.path)) diff.set(edit.path, { before: null, after: edit.content });
        continue;
      }
      if (edit.path !== "SKILL.md") assertReferencePath(edit.path);
      if (!checkLearningPathSegments(directory, edit.path)) learningFail("patch_mismatch", "Patch target does not exist");
      const file = path.join(directory, edit.path);
      // The size in bytes is checked before the file is read and searched; exactly 65536 bytes
      // still pass.
      if (statSync(file).size > SKILL_LEARNING_LIMITS.changedBytes) learningFail("limit_exceeded", "A changed Markdown file exceeds the learning text limit");
      const before = readFileSync(file, "utf8");
      if (countExact(before, edit.oldText) !== 1) learningFail("patch_mismatch", "Old text must match exactly once");
      const at = before.indexOf(edit.oldText);
      // Slicing inserts the new text literally, whereas `String.replace` would give sequences such
      // as `$&` in it a special meaning.
      const after = before.slice(0, at) + edit.newText + before.slice(at + edit.oldText.length);
      // Both texts are compared before the write. A replacement that breaks the YAML or removes
      // the front matter fails inside `protectedFrontmatter`, with its own error.
      if (edit.path === "SKILL.md" && protectedFrontmatter(before) !== protectedFrontmatter(after)) learningFail("frontmatter_protected");
      writeFileSync(file, after);
      const entry = diff.get(edit.path);
      // `before` stays the text from before the first edit and just `after` moves on. Adding
      // `Tabs.` and then replacing it with `Tabs only.` leaves a null `before` and the final text.
      if (entry) entry.after = after;
      else diff.set(edit.path, { before, after });
    }
  } else {
    mkdirSync(directory, { recursive: true, mode: DIR_MODE });
    const markdown = buildSkillMarkdown({ name: change.name, description: change.description, body: change.body }).content;
    writeNew(directory, "SKILL.md", markdown);
    diff.set("SKILL.md", { before: null, after: markdown });
    for (const reference of change.references) {
      assertReferencePath(reference.path);
      // In a fresh folder this catches a path listed twice, and the collision check inside catches
      // two paths that differ by case.
      if (checkLearningPathSegments(directory, reference.path)) learningFail("invalid_path", "Reference already exists");
      writeNew(directory, reference.path, reference.content);
      diff.set(reference.path, { before: null, after: reference.content });
    }
  }
  // The loader takes the parent folder and finds the skill below it, so a candidate must sit in a
  // folder of its own.
  const loaded = loadSkillsFromDir({ dir: path.dirname(directory), source: "user" }).skills;
  if (!loaded.some((skill) => skill.name === change.name && !skill.disableModelInvocation)) {
    learningFail("invalid_skill", "The candidate is not a loadable model-invokable skill");
  }
  // Files whose text came back to where it started are dropped, so an update that changes nothing
  // yields an empty diff.
  return {
    treeHash: await computeSkillTreeHash(directory),
    diff: [...diff].filter(([, entry]) => entry.before !== entry.after).map(([relative, entry]) => ({ path: relative, ...entry })),
  };
}
