// Revisions of user skills: every seen state kept as an immutable snapshot with its tree hash,
// current-revision pointers per skill instance, history, and the baseline that records edits
// made outside the application.
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync } from "node:fs";
import path from "node:path";
import {
  assertSinglePathSegment,
  diagnosticLog,
  isPlainObject,
  readJsonObjectStrict,
  skillLearningDirFor,
  writeJsonFileAtomic,
} from "@orvik/core/foundation";
import { normalizeSkillLearningSettings, SKILL_REVISION_SOURCES, type SkillRevisionSource } from "@orvik/core/protocol";
import { withAgentSettingsLock } from "@orvik/core/settings";
import { validateSkillName } from "./names.js";
import { computeSkillTreeHash, copySkillTree } from "./tree.js";
import { removeTree } from "./remove-tree.js";
import type { SkillFileOps } from "./file-ops.js";

export const SKILL_REVISION_SCHEMA_VERSION = 1;
export const DELETED_TREE_HASH = "deleted";
const IDENTITY = "skill revision identity";

/** A stored revision record (manifest and pointer files), members in this order. */
export interface SkillRevision {
  schemaVersion: 1;
  skillId: string;
  revisionId: string;
  treeHash: string;
  name: string;
  createdAt: string;
  source: SkillRevisionSource;
  deleted: boolean;
  previousRevisionId?: string;
  operationId?: string;
  reason?: string;
}

/** What every skill-store, revision and transaction operation receives. */
export interface SkillStoreContext {
  /** The expert bundle folder (informational). */
  agentDir?: string;
  /** The user tier folder. */
  skillsDir: string;
  /** The skill-learning folder; derived from `skillsDir` when absent. */
  learningDir?: string;
  /** The expert's settings file; without it no settings are read or written. */
  settingsPath?: string;
  /** Folder of shared-skill install records; without it they are not touched. */
  installStateDir?: string;
  /** Folders of the read-only tiers. */
  readonlySkillDirs?: readonly string[];
  /** The expert, for log lines. */
  agentId?: string;
  /** The commit's and recovery's visible writes; the real ones when absent (tests stop them at a step). */
  fileOps?: SkillFileOps;
}

export class SkillRevisionConflictError extends Error {
  readonly code = "stale" as const;
  constructor(message = "The skill changed after it was read. Reload before applying this change.") {
    super(message);
    this.name = "SkillRevisionConflictError";
  }
}

/** A thrower for a journal's checks: every message names the file. */
export function failNamingFile(fileName: string): (what: string) => never {
  return (what) => {
    throw new Error(`${what}: ${fileName}`);
  };
}

const reportedConflicts = new Set<string>();

/** Logs a journal that blocks the store, once per journal file and process. */
export function reportSkillTransactionConflict(context: SkillStoreContext, journalFile: string): void {
  if (reportedConflicts.has(journalFile)) return;
  reportedConflicts.add(journalFile);
  diagnosticLog("skill.transaction_conflict", { agentId: context.agentId ?? "", journal: journalFile }, "warn");
}

export function skillLearningDirOf(context: SkillStoreContext): string {
  return context.learningDir ?? skillLearningDirFor(context.skillsDir);
}

const SOURCES: ReadonlySet<string> = new Set(SKILL_REVISION_SOURCES);

function requiredText(record: Record<string, unknown>, field: string): string {
  const value = record[field];
  if (typeof value !== "string" || value === "") throw new Error(`Invalid skill revision ${field}`);
  return value;
}

function identity(record: Record<string, unknown>, field: string): string {
  return assertSinglePathSegment(requiredText(record, field), IDENTITY);
}

export function parseSkillRevision(value: unknown): SkillRevision {
  if (!isPlainObject(value)) throw new Error("Invalid skill revision record");
  if (value.schemaVersion !== SKILL_REVISION_SCHEMA_VERSION || typeof value.deleted !== "boolean" || !SOURCES.has(value.source as string)) {
    throw new Error("Invalid skill revision schema");
  }
  const skillId = identity(value, "skillId");
  const revisionId = identity(value, "revisionId");
  const previousRevisionId = value.previousRevisionId !== undefined ? identity(value, "previousRevisionId") : undefined;
  const record: SkillRevision = {
    schemaVersion: SKILL_REVISION_SCHEMA_VERSION,
    skillId,
    revisionId,
    treeHash: requiredText(value, "treeHash"),
    name: requiredText(value, "name"),
    createdAt: requiredText(value, "createdAt"),
    source: value.source as SkillRevisionSource,
    deleted: value.deleted,
  };
  if (previousRevisionId !== undefined) record.previousRevisionId = previousRevisionId;
  if (value.operationId !== undefined) record.operationId = requiredText(value, "operationId");
  if (value.reason !== undefined) record.reason = requiredText(value, "reason");
  return record;
}

export function revisionDir(learningDir: string, skillId: string, revisionId: string): string {
  assertSinglePathSegment(skillId, IDENTITY);
  assertSinglePathSegment(revisionId, IDENTITY);
  return path.join(learningDir, "revisions", skillId, revisionId);
}

export function revisionFilesDir(learningDir: string, skillId: string, revisionId: string): string {
  return path.join(revisionDir(learningDir, skillId, revisionId), "files");
}

function manifestPath(dir: string): string {
  return path.join(dir, "manifest.json");
}

function pointersDir(learningDir: string): string {
  return path.join(learningDir, "skills");
}

function pointerPath(learningDir: string, skillId: string): string {
  return path.join(pointersDir(learningDir), `${assertSinglePathSegment(skillId, IDENTITY)}.json`);
}

/**
 * Writes a revision's manifest and snapshot into a pending folder and renames it into place, so
 * only a complete snapshot ever appears. The same revision written again is left as it is.
 */
export async function writeRevisionSnapshot(learningDir: string, record: SkillRevision, sourceDir?: string): Promise<void> {
  const target = revisionDir(learningDir, record.skillId, record.revisionId);
  if (existsSync(manifestPath(target))) {
    if (readJsonObjectStrict(manifestPath(target)).treeHash !== record.treeHash) {
      throw new SkillRevisionConflictError("Revision snapshot identity collision");
    }
    return;
  }
  const pending = path.join(path.dirname(target), `.pending-${randomUUID()}`);
  try {
    mkdirSync(pending, { recursive: true, mode: 0o700 });
    if (!record.deleted) {
      if (sourceDir === undefined) throw new Error("A live revision requires a source tree");
      const files = path.join(pending, "files");
      await copySkillTree(sourceDir, files);
      if ((await computeSkillTreeHash(files)) !== record.treeHash) {
        throw new SkillRevisionConflictError("Skill changed while copying its snapshot");
      }
    }
    writeJsonFileAtomic(manifestPath(pending), parseSkillRevision(record));
    renameSync(pending, target);
  } finally {
    try {
      removeTree(pending);
    } catch {
      // A leftover pending folder is hidden and never read; the outcome above is what counts.
    }
  }
}

function readRecord(file: string): SkillRevision {
  return parseSkillRevision(readJsonObjectStrict(file));
}

/** The names in a folder; none when it does not exist. */
export function listFolder(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
}

export function readCurrentRevisions(learningDir: string): SkillRevision[] {
  return listFolder(pointersDir(learningDir))
    .filter((name) => name.endsWith(".json") && !name.startsWith("."))
    .sort()
    .map((name) => readRecord(path.join(pointersDir(learningDir), name)));
}

export function findCurrentRevisionByName(learningDir: string, name: string): SkillRevision | undefined {
  return readCurrentRevisions(learningDir).find((record) => record.name === name && !record.deleted);
}

/** The live current revision of every name, read in one pass (the first of a name, as `findCurrentRevisionByName` finds it). */
export function currentRevisionsByName(learningDir: string): Map<string, SkillRevision> {
  const byName = new Map<string, SkillRevision>();
  for (const record of readCurrentRevisions(learningDir)) if (!record.deleted && !byName.has(record.name)) byName.set(record.name, record);
  return byName;
}

/** The current pointer of one instance, or undefined when it has none. */
export function readCurrentRevision(learningDir: string, skillId: string): SkillRevision | undefined {
  const file = pointerPath(learningDir, skillId);
  return existsSync(file) ? readRecord(file) : undefined;
}

export function writeCurrentRevision(
  learningDir: string,
  record: SkillRevision,
  write: (file: string, value: unknown) => void = writeJsonFileAtomic,
): void {
  write(pointerPath(learningDir, record.skillId), parseSkillRevision(record));
}

export function removeCurrentRevision(learningDir: string, skillId: string): void {
  rmSync(pointerPath(learningDir, skillId), { force: true });
}

/** The records of one instance, newest first, following the previous-revision chain. */
export function revisionHistory(learningDir: string, skillId: string): SkillRevision[] {
  const pointer = pointerPath(learningDir, skillId);
  if (!existsSync(pointer)) return [];
  const history: SkillRevision[] = [];
  const met = new Set<string>();
  for (let record: SkillRevision | undefined = readRecord(pointer); record; ) {
    if (met.has(record.revisionId)) throw new Error("Cyclic skill revision history");
    met.add(record.revisionId);
    history.push(record);
    const previous: string | undefined = record.previousRevisionId;
    record = previous === undefined ? undefined : readRecord(manifestPath(revisionDir(learningDir, skillId, previous)));
  }
  return history;
}

export interface NewSkillRevisionOptions {
  deleted?: boolean;
  reason?: string;
  operationId?: string;
  /** Epoch milliseconds of `createdAt`. */
  now?: number;
}

export function newSkillRevision(
  name: string,
  treeHash: string,
  source: SkillRevisionSource,
  previous: SkillRevision | undefined,
  options: NewSkillRevisionOptions = {},
): SkillRevision {
  const record: SkillRevision = {
    schemaVersion: SKILL_REVISION_SCHEMA_VERSION,
    skillId: previous?.skillId ?? randomUUID(),
    revisionId: randomUUID(),
    treeHash,
    name,
    createdAt: new Date(options.now ?? Date.now()).toISOString(),
    source,
    deleted: options.deleted ?? false,
  };
  if (previous) record.previousRevisionId = previous.revisionId;
  if (options.operationId !== undefined) record.operationId = options.operationId;
  if (options.reason !== undefined) record.reason = options.reason;
  return record;
}

export interface ExpectedSkillRevision {
  skillId: string;
  revisionId: string;
  treeHash: string;
}

export function assertExpectedRevision(current: SkillRevision | undefined, expected: ExpectedSkillRevision | null): void {
  if (expected === null) {
    if (current && !current.deleted) throw new SkillRevisionConflictError("Skill already exists");
    return;
  }
  if (
    !current ||
    current.deleted ||
    current.skillId !== expected.skillId ||
    current.revisionId !== expected.revisionId ||
    current.treeHash !== expected.treeHash
  ) {
    throw new SkillRevisionConflictError();
  }
}

/** An edit made outside the application ends the permission for automatic updates. */
export function revokeAutoUpdateGrant(context: SkillStoreContext, skillId: string): void {
  if (!context.settingsPath) return;
  withAgentSettingsLock(context.settingsPath, (settings) => {
    const learning = normalizeSkillLearningSettings(settings.read().skillLearning);
    if (learning.grants[skillId] !== true) return;
    settings.write({ skillLearning: { ...learning, grants: { ...learning.grants, [skillId]: false } } });
  });
}

/**
 * The current revision of a live user skill, recording what the store has not seen yet: a first
 * revision ("existing"), an outside edit or an outside delete ("external"). Callers hold the
 * revision locks. A caller visiting many names passes the pointers it read once (`currentRevisionsByName`);
 * the entry of the name is kept up to date.
 */
export async function ensureSkillBaseline(context: SkillStoreContext, name: string, known?: Map<string, SkillRevision>): Promise<SkillRevision> {
  // The name becomes a folder path: only a slug may.
  validateSkillName(name);
  const learningDir = skillLearningDirOf(context);
  const folder = path.join(context.skillsDir, name);
  const current = known ? known.get(name) : findCurrentRevisionByName(learningDir, name);
  if (!existsSync(path.join(folder, "SKILL.md"))) {
    if (current) {
      const deleted = newSkillRevision(name, DELETED_TREE_HASH, "external", current, { deleted: true });
      await writeRevisionSnapshot(learningDir, deleted);
      revokeAutoUpdateGrant(context, current.skillId);
      writeCurrentRevision(learningDir, deleted);
      known?.delete(name);
    }
    throw new Error(`Skill not found: ${name}`);
  }
  const treeHash = await computeSkillTreeHash(folder, { reuse: true });
  if (current && current.treeHash === treeHash) return current;
  const record = newSkillRevision(name, treeHash, current ? "external" : "existing", current);
  await writeRevisionSnapshot(learningDir, record, folder);
  if ((await computeSkillTreeHash(folder, { reuse: true })) !== treeHash) {
    throw new SkillRevisionConflictError("Skill changed during baseline creation");
  }
  if (current) revokeAutoUpdateGrant(context, current.skillId);
  writeCurrentRevision(learningDir, record);
  known?.set(name, record);
  return record;
}
