// Revision transactions of user skills: every change is staged, snapshotted and journaled before
// anything visible moves, so a crash leaves either the old skill or the new one. Recovery runs
// before every locked operation and finishes or undoes what a journal left pending; when the
// files no longer match the journal it refuses and keeps every copy.
import { randomUUID } from "node:crypto";
import { closeSync, existsSync, fstatSync, mkdirSync, openSync, readFileSync, statSync, type BigIntStats } from "node:fs";
import path from "node:path";
import { loadSkillsFromDir } from "@orvik/core/agent";
import { isPlainObject, transactionDirs, writeFileAtomic } from "@orvik/core/foundation";
import { normalizeSkillLearningSettings, type SkillLearningSettings, type SkillRevisionSource } from "@orvik/core/protocol";
import { defaultSkillFileOps, type SkillFileOps } from "./file-ops.js";
import { invalidateSkillFolderCache, loadSkillFolderCached } from "./folder-cache.js";
import { installRecordsFor, isSharedSkillInstallRecord, parseSharedSkillInstallRecord, type SharedSkillInstallRecord } from "./install-records.js";
import { recoverBundleTransactions } from "./bundle-transactions.js";
import { sameSettingsPath, withRevisionLocks, withSettingsAccess, withSkillNameLocks } from "./locks.js";
import { setSkillMarkdownName } from "./markdown.js";
import { canonicalSkillName, isCanonicalSkillName } from "./names.js";
import { removeTree } from "./remove-tree.js";
import {
  assertExpectedRevision,
  DELETED_TREE_HASH,
  ensureSkillBaseline,
  findCurrentRevisionByName,
  newSkillRevision,
  parseSkillRevision,
  readCurrentRevision,
  failNamingFile,
  listFolder,
  removeCurrentRevision,
  reportSkillTransactionConflict,
  skillLearningDirOf,
  SkillRevisionConflictError,
  writeCurrentRevision,
  writeRevisionSnapshot,
  type ExpectedSkillRevision,
  type SkillRevision,
  type SkillStoreContext,
} from "./revisions.js";
import { computeSkillTreeHash, copySkillTree } from "./tree.js";

export const SKILL_TRANSACTION_SCHEMA_VERSION = 1;
const SKILL_FILE = "SKILL.md";
const MISSING = "missing";

export interface SkillCommitRequest {
  name: string;
  /** Current name when the skill is renamed; defaults to `name`. */
  renameFrom?: string;
  /** Folder with the new content; required unless deleting. */
  sourceDir?: string;
  /** The current revision the change is based on; null means the skill must not exist. */
  expected: ExpectedSkillRevision | null;
  /** Tree hash the staged copy must have (a reviewed candidate, a restored snapshot). */
  expectedTreeHash?: string;
  source: SkillRevisionSource;
  reason?: string;
  /** Idempotency key; the transaction id when absent. */
  operationId?: string;
  delete?: boolean;
  /** True removes the name from the disabled list, false adds it. */
  enable?: boolean;
  /** When given (null included), the target's install record becomes it in the same transaction. */
  sharedSource?: SharedSkillInstallRecord | null;
  /** A learning commit that creates a skill grants automatic updates. */
  grantAutoUpdate?: boolean;
  /** Synchronous check inside the settings lock just before the journal is written; throwing aborts. */
  beforeCommit?: () => void;
}

export interface SkillCommitHooks {
  /** Awaited inside the revision locks before the live state is examined. */
  beforeCommit?: () => Promise<void> | void;
}

export type SkillTransactionPhase = "committing" | "committed" | "rolled_back" | "conflict";
const PHASES: ReadonlySet<string> = new Set<SkillTransactionPhase>(["committing", "committed", "rolled_back", "conflict"]);

export interface SkillTransactionSource {
  name: string;
  previous: SharedSkillInstallRecord | null;
  next: SharedSkillInstallRecord | null;
}

export interface SkillTransactionSettingsPatch {
  skillLearning: SkillLearningSettings;
  disabledSkills: string[];
}

export interface SkillTransactionJournal {
  schemaVersion: 1;
  id: string;
  phase: SkillTransactionPhase;
  previous?: SkillRevision;
  next: SkillRevision;
  targetName: string;
  oldName: string;
  staging: string;
  backup: string;
  expectedSettingsRevision: string;
  settingsPatch: SkillTransactionSettingsPatch;
  settingsPath?: string;
  sharedSources?: SkillTransactionSource[];
}

export type TransactionOutcome =
  | { operationId: string; state: "committed"; revision: SkillRevision }
  | { operationId: string; state: "recovered" };

/** A listed journal; `journal` is absent once it is settled (final, its folders gone) and kept in short form. */
export interface TransactionJournalEntry {
  file: string;
  id: string;
  phase: SkillTransactionPhase;
  next: SkillRevision;
  journal?: SkillTransactionJournal;
}

export type SkillBaselineReader = (name: string) => Promise<SkillRevision>;

function fileOpsOf(context: SkillStoreContext): SkillFileOps {
  return context.fileOps ?? defaultSkillFileOps;
}

export function skillTransactionsDir(context: SkillStoreContext): string {
  return path.join(skillLearningDirOf(context), "transactions");
}

// ---------------------------------------------------------------------------
// Reading journals

/** Checks a journal file's content against the context; every failure names the file. */
export function parseSkillTransactionJournal(value: unknown, fileName: string, context: SkillStoreContext): SkillTransactionJournal {
  const fail = failNamingFile(fileName);
  if (
    !isPlainObject(value) ||
    value.schemaVersion !== SKILL_TRANSACTION_SCHEMA_VERSION ||
    typeof value.id !== "string" ||
    !PHASES.has(value.phase as string) ||
    typeof value.targetName !== "string" ||
    typeof value.oldName !== "string" ||
    !isPlainObject(value.next)
  ) {
    return fail("Invalid skill transaction");
  }
  if (
    typeof value.staging !== "string" ||
    typeof value.backup !== "string" ||
    typeof value.expectedSettingsRevision !== "string" ||
    !isPlainObject(value.settingsPatch) ||
    (value.settingsPath !== undefined && typeof value.settingsPath !== "string")
  ) {
    return fail("Invalid skill transaction fields");
  }
  const revision = (record: unknown): SkillRevision => {
    try {
      return parseSkillRevision(record);
    } catch (error) {
      return fail((error as Error).message);
    }
  };
  const next = revision(value.next);
  const previous = value.previous === undefined ? undefined : revision(value.previous);
  let sharedSources: SkillTransactionSource[] | undefined;
  if (value.sharedSources !== undefined) {
    if (!Array.isArray(value.sharedSources)) return fail("Invalid skill transaction sources");
    sharedSources = value.sharedSources.map((entry: unknown) => {
      const record = isPlainObject(entry) ? entry : undefined;
      const valid = (source: unknown) => source === null || isSharedSkillInstallRecord(source);
      if (!record || !isCanonicalSkillName(record.name) || !valid(record.previous) || !valid(record.next)) {
        return fail("Invalid skill transaction source");
      }
      return {
        name: record.name as string,
        previous: record.previous as SharedSkillInstallRecord | null,
        next: record.next as SharedSkillInstallRecord | null,
      };
    });
  }
  if (fileName !== `${value.id}.json` || next.name !== value.targetName || (previous !== undefined && previous.name !== value.oldName)) {
    return fail("Invalid skill transaction identity");
  }
  let dirs: { staging: string; backup: string };
  try {
    dirs = transactionDirs(path.resolve(context.skillsDir), value.id);
  } catch {
    return fail("Invalid skill transaction paths");
  }
  if (
    path.resolve(value.staging) !== dirs.staging ||
    path.resolve(value.backup) !== dirs.backup ||
    !isCanonicalSkillName(value.targetName) ||
    !isCanonicalSkillName(value.oldName) ||
    !sameSettingsPath(value.settingsPath as string | undefined, context.settingsPath)
  ) {
    return fail("Invalid skill transaction paths");
  }
  const patch = value.settingsPatch;
  const journal: SkillTransactionJournal = {
    schemaVersion: SKILL_TRANSACTION_SCHEMA_VERSION,
    id: value.id,
    phase: value.phase as SkillTransactionPhase,
    ...(previous ? { previous } : {}),
    next,
    targetName: value.targetName,
    oldName: value.oldName,
    staging: value.staging,
    backup: value.backup,
    expectedSettingsRevision: value.expectedSettingsRevision,
    // Only the two keys a commit writes are ever applied from a journal.
    settingsPatch: {
      skillLearning: normalizeSkillLearningSettings(patch.skillLearning),
      disabledSkills: Array.isArray(patch.disabledSkills) ? patch.disabledSkills.filter((n): n is string => typeof n === "string") : [],
    },
  };
  if (value.settingsPath !== undefined) journal.settingsPath = value.settingsPath as string;
  if (sharedSources) journal.sharedSources = sharedSources;
  return journal;
}

interface CachedJournal {
  /** File signature when read; absent for a settled journal, which is never stat'ed again. */
  signature?: string;
  entry: TransactionJournalEntry;
}

interface JournalCache {
  contextKey: string;
  files: Map<string, CachedJournal>;
}

// Per transactions folder. Settled journals are kept for the life of the process: journals are never
// deleted, and a recovery pass runs at every run start and tool call.
const journalCaches = new Map<string, JournalCache>();

function journalCacheOf(context: SkillStoreContext): JournalCache {
  const dir = path.resolve(skillTransactionsDir(context));
  const contextKey = `${path.resolve(context.skillsDir)}\0${context.settingsPath ? path.resolve(context.settingsPath) : ""}`;
  let cache = journalCaches.get(dir);
  if (!cache || cache.contextKey !== contextKey) {
    cache = { contextKey, files: new Map() };
    journalCaches.set(dir, cache);
  }
  return cache;
}

function signatureOf(s: BigIntStats): string {
  return `${s.dev}:${s.ino}:${s.size}:${s.mtimeNs}:${s.ctimeNs}`;
}

function fileSignature(file: string): string | undefined {
  try {
    return signatureOf(statSync(file, { bigint: true }));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

/** The text and the signature of the same open file; undefined when it is gone. */
function readJournalFile(file: string): { text: string; signature: string } | undefined {
  let fd: number;
  try {
    fd = openSync(file, "r");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  try {
    const signature = signatureOf(fstatSync(fd, { bigint: true }));
    return { text: readFileSync(fd, "utf8"), signature };
  } finally {
    closeSync(fd);
  }
}

function isFinal(phase: SkillTransactionPhase): boolean {
  return phase === "committed" || phase === "rolled_back";
}

/** Final, with its staging and backup folders gone; `hiddenEntries` is a listing of the hidden names of skillsDir. */
function isSettled(journal: SkillTransactionJournal, hiddenEntries?: ReadonlySet<string>): boolean {
  if (!isFinal(journal.phase)) return false;
  // Both folders lie directly in skillsDir (the journal's paths were checked).
  if (hiddenEntries) return !hiddenEntries.has(path.basename(journal.staging)) && !hiddenEntries.has(path.basename(journal.backup));
  return !existsSync(journal.staging) && !existsSync(journal.backup);
}

function hiddenEntriesOf(dir: string): Set<string> {
  return new Set(listFolder(dir).filter((name) => name.startsWith(".")));
}

function settledEntry(file: string, journal: SkillTransactionJournal): CachedJournal {
  return { entry: { file, id: journal.id, phase: journal.phase, next: journal.next } };
}

/**
 * The revision journals of the context in listing order. A journal is parsed again only when its
 * file changed; a settled one costs nothing beyond the listing.
 */
export function readTransactionJournals(context: SkillStoreContext, listing?: readonly string[]): TransactionJournalEntry[] {
  const dir = skillTransactionsDir(context);
  const names = listing ?? listFolder(dir);
  const cache = journalCacheOf(context);
  const out: TransactionJournalEntry[] = [];
  // Entries of the cache still listed; when fewer than the cache holds, the rest are swept.
  let listed = 0;
  let hiddenEntries: Set<string> | undefined;
  for (const name of names) {
    if (!name.endsWith(".json") || name.endsWith(".bundle.json")) continue;
    const known = cache.files.get(name);
    if (known && known.signature === undefined) {
      listed++;
      out.push(known.entry);
      continue;
    }
    const file = path.join(dir, name);
    if (known) {
      const signature = fileSignature(file);
      if (signature === undefined) continue;
      if (known.signature === signature) {
        listed++;
        out.push(known.entry);
        continue;
      }
    }
    const read = readJournalFile(file);
    if (!read) continue;
    let value: unknown;
    try {
      value = JSON.parse(read.text);
    } catch {
      throw new Error(`Invalid skill transaction: ${name}`);
    }
    const journal = parseSkillTransactionJournal(value, name, context);
    // One listing of skillsDir instead of two lookups per journal.
    hiddenEntries ??= hiddenEntriesOf(context.skillsDir);
    const cached = isSettled(journal, hiddenEntries)
      ? settledEntry(file, journal)
      : { signature: read.signature, entry: { file, id: journal.id, phase: journal.phase, next: journal.next, journal } };
    listed++;
    cache.files.set(name, cached);
    out.push(cached.entry);
  }
  if (cache.files.size > listed) {
    const present = new Set(names);
    for (const name of cache.files.keys()) if (!present.has(name)) cache.files.delete(name);
  }
  return out;
}

function writeJournal(context: SkillStoreContext, journal: SkillTransactionJournal): void {
  const file = path.join(skillTransactionsDir(context), `${journal.id}.json`);
  journalCacheOf(context).files.delete(`${journal.id}.json`);
  fileOpsOf(context).writeJson(file, journal);
}

function markSettledIfClean(context: SkillStoreContext, entry: TransactionJournalEntry): void {
  const journal = entry.journal;
  if (!journal || !isSettled(journal)) return;
  const name = path.basename(entry.file);
  const cache = journalCacheOf(context);
  // Only a journal read from an unchanged file: one rewritten in this pass is read again next time.
  if (cache.files.get(name)?.entry === entry) cache.files.set(name, settledEntry(entry.file, journal));
}

function committedRevisionOf(context: SkillStoreContext, operationId: string): SkillRevision | undefined {
  for (const entry of readTransactionJournals(context)) {
    if (entry.phase === "committed" && entry.next.operationId === operationId) return entry.next;
  }
  return undefined;
}

// ---------------------------------------------------------------------------
// Recovery

function writeSources(context: SkillStoreContext, journal: SkillTransactionJournal, side: "previous" | "next"): void {
  const records = installRecordsFor(context);
  if (!records) return;
  for (const change of journal.sharedSources ?? []) records.write(change.name, change[side]);
}

function setConflict(context: SkillStoreContext, journal: SkillTransactionJournal, message: string): never {
  journal.phase = "conflict";
  writeJournal(context, journal);
  reportConflict(context, journal.id);
  throw new SkillRevisionConflictError(message);
}

function reportConflict(context: SkillStoreContext, id: string): void {
  reportSkillTransactionConflict(context, path.join(skillTransactionsDir(context), `${id}.json`));
}

async function treeHashOrMissing(dir: string): Promise<string> {
  return existsSync(dir) ? computeSkillTreeHash(dir) : MISSING;
}

function isSettingsConflict(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "settings_conflict";
}

async function recoverCommitting(context: SkillStoreContext, journal: SkillTransactionJournal): Promise<void> {
  const ops = fileOpsOf(context);
  const learningDir = skillLearningDirOf(context);
  const { previous, next } = journal;
  const targetDir = path.join(context.skillsDir, journal.targetName);
  const oldDir = path.join(context.skillsDir, journal.oldName);
  const renamed = journal.targetName !== journal.oldName;
  const deleting = next.deleted;
  const backupHash = previous ? await treeHashOrMissing(journal.backup) : MISSING;
  // A staged copy still in the staging folder was never moved in, whatever the live folder holds.
  const stagedStillThere = existsSync(path.join(journal.staging, journal.targetName));
  const newInPlace = deleting
    ? previous !== undefined && !existsSync(targetDir) && backupHash === previous.treeHash
    : !stagedStillThere && (await treeHashOrMissing(targetDir)) === next.treeHash;

  const finishRolledBack = () => {
    journal.phase = "rolled_back";
    writeJournal(context, journal);
    removeTree(journal.staging);
    invalidateSkillFolderCache(context.skillsDir);
  };

  if (newInPlace) {
    const completed = withSettingsAccess(context, (settings) => {
      if (settings) {
        try {
          ops.writeSettings(settings, journal.settingsPatch, { expectedRevision: journal.expectedSettingsRevision, operationId: journal.id });
        } catch (error) {
          if (isSettingsConflict(error)) return false;
          throw error;
        }
      }
      writeSources(context, journal, "next");
      writeCurrentRevision(learningDir, next, ops.writeJson);
      journal.phase = "committed";
      writeJournal(context, journal);
      return true;
    });
    if (completed) {
      removeTree(journal.backup);
      removeTree(journal.staging);
      invalidateSkillFolderCache(context.skillsDir);
      return;
    }
    // The settings changed and the patch was never applied: undo the commit.
    if (previous && renamed && existsSync(oldDir)) {
      setConflict(context, journal, "Cannot restore a renamed skill over an externally recreated name; all copies were preserved");
    }
    if (!deleting) removeTree(targetDir);
    if (previous && backupHash === previous.treeHash) {
      ops.rename(journal.backup, oldDir);
      writeCurrentRevision(learningDir, previous, ops.writeJson);
    } else if (previous) {
      setConflict(context, journal, "Cannot restore previous skill after settings changed");
    } else {
      removeCurrentRevision(learningDir, next.skillId);
    }
    writeSources(context, journal, "previous");
    finishRolledBack();
    return;
  }

  if (previous && backupHash === previous.treeHash && !existsSync(targetDir)) {
    if (renamed && existsSync(oldDir)) {
      setConflict(context, journal, "Cannot restore a renamed skill over an externally recreated name; all copies were preserved");
    }
    ops.rename(journal.backup, oldDir);
    writeCurrentRevision(learningDir, previous, ops.writeJson);
    writeSources(context, journal, "previous");
    finishRolledBack();
    return;
  }

  const nothingMoved = previous
    ? (await treeHashOrMissing(oldDir)) === previous.treeHash && (!renamed || !existsSync(targetDir))
    : !existsSync(targetDir);
  if (nothingMoved) {
    writeSources(context, journal, "previous");
    finishRolledBack();
    return;
  }
  setConflict(context, journal, `Skill transaction ${journal.id} conflicts with external changes; all copies were preserved`);
}

async function recoverRevisionJournals(context: SkillStoreContext, listing?: readonly string[]): Promise<TransactionJournalEntry[]> {
  const entries = readTransactionJournals(context, listing);
  for (const entry of entries) {
    const journal = entry.journal;
    if (!journal) continue;
    switch (journal.phase) {
      case "conflict":
        reportConflict(context, journal.id);
        throw new SkillRevisionConflictError(`Unresolved skill transaction: ${journal.id}`);
      case "rolled_back":
        removeTree(journal.staging);
        break;
      case "committed":
        if (existsSync(journal.backup) || existsSync(journal.staging)) {
          removeTree(journal.backup);
          removeTree(journal.staging);
          invalidateSkillFolderCache(context.skillsDir);
        }
        break;
      case "committing":
        await recoverCommitting(context, journal);
        entry.phase = journal.phase;
        break;
    }
    markSettledIfClean(context, entry);
  }
  return entries;
}

async function recoverAll(context: SkillStoreContext): Promise<TransactionJournalEntry[]> {
  // Older install journals first: they were written before any of the newer formats existed.
  installRecordsFor(context)?.recover();
  // One listing serves both journal kinds; bundle recovery removes only its own files.
  const listing = listFolder(skillTransactionsDir(context));
  recoverBundleTransactions(context, listing);
  return recoverRevisionJournals(context, listing);
}

/** Finishes or undoes every interrupted transaction; run first by every locked operation. The caller holds the revision locks. */
export async function recoverSkillTransactions(context: SkillStoreContext): Promise<void> {
  await recoverAll(context);
}

function outcomesOf(entries: readonly TransactionJournalEntry[]): TransactionOutcome[] {
  const outcomes: TransactionOutcome[] = [];
  for (const entry of entries) {
    const operationId = entry.next.operationId;
    if (operationId === undefined) continue;
    if (entry.phase === "committed") outcomes.push({ operationId, state: "committed", revision: entry.next });
    else if (entry.phase === "rolled_back") outcomes.push({ operationId, state: "recovered" });
  }
  return outcomes;
}

// ---------------------------------------------------------------------------
// Read entry points

/**
 * Runs the callback under the revision locks after recovery, with the transaction outcomes and a
 * baseline reader that works only while the callback runs.
 */
export function withRecoveredRevisions<T>(
  context: SkillStoreContext,
  callback: (outcomes: TransactionOutcome[], readBaseline: SkillBaselineReader) => Promise<T> | T,
  options: { onRecoveryError?: (error: unknown) => void } = {},
): Promise<T> {
  return withRevisionLocks(context, async () => {
    let outcomes: TransactionOutcome[] = [];
    let recoveryError: unknown;
    try {
      outcomes = outcomesOf(await recoverAll(context));
    } catch (error) {
      // Without a handler a store that cannot be recovered refuses the operation.
      if (!options.onRecoveryError) throw error;
      options.onRecoveryError(error);
      recoveryError = error;
    }
    let open = true;
    const readBaseline: SkillBaselineReader = async (name) => {
      if (!open) throw new Error("The skill revision read lease has ended");
      if (recoveryError !== undefined) throw recoveryError;
      return ensureSkillBaseline(context, canonicalSkillName(name));
    };
    try {
      return await callback(outcomes, readBaseline);
    } finally {
      open = false;
    }
  });
}

export function recoverSkillStore(context: SkillStoreContext): Promise<TransactionOutcome[]> {
  return withRecoveredRevisions(context, (outcomes) => outcomes);
}

export function getSkillRevision(context: SkillStoreContext, name: string): Promise<SkillRevision> {
  return withRevisionLocks(context, async () => {
    await recoverSkillTransactions(context);
    return ensureSkillBaseline(context, canonicalSkillName(name));
  });
}

/** Runs the operation under the revision locks once the instance is still at that revision. */
export function withGrantRevisionCheck<T>(
  context: SkillStoreContext,
  skillId: string,
  revisionId: string,
  operation: () => Promise<T> | T,
): Promise<T> {
  return withRevisionLocks(context, async () => {
    await recoverSkillTransactions(context);
    const current = readCurrentRevision(skillLearningDirOf(context), skillId);
    if (!current || current.deleted) throw new SkillRevisionConflictError("Skill instance no longer exists");
    let live: SkillRevision;
    try {
      live = await ensureSkillBaseline(context, current.name);
    } catch (error) {
      if (error instanceof SkillRevisionConflictError) throw error;
      throw new SkillRevisionConflictError();
    }
    if (live.skillId !== skillId || live.revisionId !== revisionId) throw new SkillRevisionConflictError();
    return operation();
  });
}

// ---------------------------------------------------------------------------
// The commit

/** The live current revision of a name, recording an outside edit or deletion first. The caller holds the revision locks. */
export async function liveSkillRevision(context: SkillStoreContext, name: string): Promise<SkillRevision | undefined> {
  if (existsSync(path.join(context.skillsDir, name, SKILL_FILE))) return ensureSkillBaseline(context, name);
  if (findCurrentRevisionByName(skillLearningDirOf(context), name)) {
    try {
      await ensureSkillBaseline(context, name);
    } catch (error) {
      if (!(error as Error).message.startsWith("Skill not found")) throw error;
    }
  }
  return undefined;
}

/** Refuses a name that a read-only tier holds. */
export function assertNotReadonly(context: SkillStoreContext, names: readonly string[]): void {
  for (const dir of context.readonlySkillDirs ?? []) {
    const skills = loadSkillFolderCached(dir, "builtin").skills;
    for (const name of names) {
      if (skills.some((skill) => skill.name === name)) throw new Error(`Cannot install over a built-in/shared skill: ${name}`);
    }
  }
}

async function stageSkill(sourceDir: string | undefined, staged: string, name: string, expectedTreeHash: string | undefined): Promise<string> {
  if (!sourceDir || !existsSync(path.join(sourceDir, SKILL_FILE))) {
    throw new Error(`Source is not a skill folder (no SKILL.md): ${sourceDir ?? ""}`);
  }
  mkdirSync(path.dirname(staged), { recursive: true, mode: 0o700 });
  await copySkillTree(sourceDir, staged);
  let hash = await computeSkillTreeHash(staged);
  if (expectedTreeHash !== undefined && hash !== expectedTreeHash) throw new SkillRevisionConflictError("Candidate content changed after review");
  const file = path.join(staged, SKILL_FILE);
  const text = readFileSync(file, "utf8");
  const named = setSkillMarkdownName(text, name);
  if (named !== text) {
    writeFileAtomic(file, named, { mode: statSync(file).mode & 0o777 });
    hash = await computeSkillTreeHash(staged);
  }
  assertStagedSkillLoads(path.dirname(staged), name);
  return hash;
}

/** The staging folder must load as a skill of that name, as the user tier will load it. */
export function assertStagedSkillLoads(stagingDir: string, name: string): void {
  const loaded = loadSkillsFromDir({ dir: stagingDir, source: "user" });
  if (!loaded.skills.some((skill) => skill.name === name)) {
    throw new Error(
      "Source SKILL.md is not a loadable skill (needs a non-empty `description:` in its frontmatter): " +
        loaded.diagnostics.map((diagnostic) => diagnostic.message).join("; "),
    );
  }
}

function addName(list: string[], name: string): string[] {
  return list.includes(name) ? list : [...list, name];
}

/** Runs the commit; the caller holds the per-name locks of the target and old names. */
export async function commitSkillRevision(context: SkillStoreContext, request: SkillCommitRequest, hooks: SkillCommitHooks = {}): Promise<SkillRevision> {
  const target = canonicalSkillName(request.name);
  const old = request.renameFrom === undefined ? target : canonicalSkillName(request.renameFrom);
  const deleting = request.delete === true;
  const renamed = old !== target;
  if ((deleting || renamed) && request.expected === null) throw new SkillRevisionConflictError("An existing skill revision is required");
  if (request.operationId !== undefined) {
    const done = committedRevisionOf(context, request.operationId);
    if (done) return done;
  }
  const sharedSource = request.sharedSource ? parseSharedSkillInstallRecord(request.sharedSource) : request.sharedSource;
  const ops = fileOpsOf(context);
  const learningDir = skillLearningDirOf(context);
  const id = randomUUID();
  const { staging, backup } = transactionDirs(context.skillsDir, id);
  const staged = path.join(staging, target);
  const targetDir = path.join(context.skillsDir, target);
  const oldDir = path.join(context.skillsDir, old);
  let journalPending = false;
  try {
    const treeHash = deleting ? DELETED_TREE_HASH : await stageSkill(request.sourceDir, staged, target, request.expectedTreeHash);
    let based: SkillRevision | undefined;
    if (request.expected) {
      based = readCurrentRevision(learningDir, request.expected.skillId);
      assertExpectedRevision(based, request.expected);
    }
    const next = newSkillRevision(target, treeHash, request.source, based, {
      operationId: request.operationId ?? id,
      deleted: deleting,
      ...(request.reason !== undefined ? { reason: request.reason } : {}),
    });
    await writeRevisionSnapshot(learningDir, next, deleting ? undefined : staged);

    return await withRevisionLocks(context, async () => {
      await recoverSkillTransactions(context);
      if (request.operationId !== undefined) {
        const done = committedRevisionOf(context, request.operationId);
        if (done) return done;
      }
      await hooks.beforeCommit?.();
      assertNotReadonly(context, renamed ? [target, old] : [target]);
      const previous = await liveSkillRevision(context, old);
      assertExpectedRevision(previous, request.expected);
      if (renamed && existsSync(targetDir)) throw new SkillRevisionConflictError(`Skill already exists: ${target}`);
      if (!deleting && (await computeSkillTreeHash(staged)) !== treeHash) {
        throw new SkillRevisionConflictError("Prepared skill content changed before commit");
      }

      // From here to the end, synchronous: nothing else of the process runs between the journal writes.
      return withSettingsAccess(context, (settings) => {
        request.beforeCommit?.();
        const current = settings?.read();
        const learning = normalizeSkillLearningSettings(current?.skillLearning);
        const grants = { ...learning.grants };
        if (request.source !== "learning" || deleting) grants[next.skillId] = false;
        else if (request.expected === null && request.grantAutoUpdate === true) grants[next.skillId] = true;
        let disabled = [...(current?.disabledSkills ?? [])];
        if (renamed && disabled.includes(old)) disabled = addName(disabled.filter((name) => name !== old), target);
        if (request.enable === true) disabled = disabled.filter((name) => name !== target);
        else if (request.enable === false) disabled = addName(disabled, target);

        const records = installRecordsFor(context);
        let sharedSources: SkillTransactionSource[] | undefined;
        if (records) {
          sharedSources = [];
          if (renamed) sharedSources.push({ name: old, previous: records.read(old), next: null });
          if (renamed || sharedSource !== undefined) sharedSources.push({ name: target, previous: records.read(target), next: sharedSource ?? null });
        }

        const journal: SkillTransactionJournal = {
          schemaVersion: SKILL_TRANSACTION_SCHEMA_VERSION,
          id,
          phase: "committing",
          ...(previous ? { previous } : {}),
          next,
          targetName: target,
          oldName: old,
          staging,
          backup,
          expectedSettingsRevision: current?.settingsRevision ?? "",
          settingsPatch: { skillLearning: { ...learning, grants }, disabledSkills: disabled },
        };
        if (context.settingsPath) journal.settingsPath = context.settingsPath;
        if (sharedSources) journal.sharedSources = sharedSources;
        writeJournal(context, journal);
        // The staging folder belongs to the journal now.
        journalPending = true;

        let movedOld = false;
        try {
          if (previous) {
            ops.rename(oldDir, backup);
            movedOld = true;
          }
          if (!deleting) ops.rename(staged, targetDir);
        } catch (error) {
          if (movedOld) {
            try {
              ops.rename(backup, oldDir);
            } catch {
              throw new Error(
                `Failed to replace skill "${target}" and could not restore the previous version \u2014 it is preserved at ${backup}: ${(error as Error).message}`,
              );
            }
          }
          journal.phase = "rolled_back";
          writeJournal(context, journal);
          journalPending = false;
          throw error;
        }

        // An error from here on leaves the journal committing: recovery finishes or undoes it.
        writeSources(context, journal, "next");
        if (settings) ops.writeSettings(settings, journal.settingsPatch, { expectedRevision: journal.expectedSettingsRevision, operationId: id });
        writeCurrentRevision(learningDir, next, ops.writeJson);
        journal.phase = "committed";
        writeJournal(context, journal);
        journalPending = false;
        try {
          removeTree(backup);
        } catch {
          // Recovery removes a committed transaction's leftovers.
        }
        invalidateSkillFolderCache(context.skillsDir);
        return next;
      });
    });
  } finally {
    if (!journalPending) {
      try {
        removeTree(staging);
      } catch {
        // A leftover staging folder is hidden and never read.
      }
    }
    invalidateSkillFolderCache(context.skillsDir);
  }
}

/** Takes the per-name locks of the target and old names, then commits. */
export function publishSkillRevision(context: SkillStoreContext, request: SkillCommitRequest, hooks: SkillCommitHooks = {}): Promise<SkillRevision> {
  const target = canonicalSkillName(request.name);
  const old = request.renameFrom === undefined ? target : canonicalSkillName(request.renameFrom);
  return withSkillNameLocks(context.skillsDir, [target, old], () => commitSkillRevision(context, request, hooks));
}
