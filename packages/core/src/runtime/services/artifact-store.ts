// The files an agent delivers: copied out of the session into the artifact folder and listed in "artifacts.json".
import {
  closeSync,
  existsSync,
  fchmodSync,
  fstatSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readSync,
  readlinkSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
  constants as fsConstants,
} from "node:fs";
import path from "node:path";
import {
  atomicTempPath,
  diagnosticLog,
  isPathInside,
  isPlainObject,
  listSessionIds,
  moveCorruptFileAside,
  publicArtifactsIndexPath,
  readJsonFileOr,
  resolveRealPath,
  resolveSessionPaths,
  writeJsonFileAtomic,
} from "@orvik/core/foundation";
import type { AgentPaths, SessionPaths, SharedPaths } from "@orvik/core/foundation";
import type { ArtifactRecord } from "@orvik/core/protocol";
import {
  artifactFileName,
  artifactTitle,
  ensureSessionWorkspace,
  resolveArtifactRoot,
  sanitizeFileName,
  uniqueFileName,
  type ArtifactRootEnvironment,
} from "./artifact-names.js";
import { newRecordId } from "./record-id.js";

/**
 * Applies only to folders that mkdirSync creates; a folder that already exists keeps its own mode.
 */
const DIR_MODE = 0o700;
/**
 * Copying goes through one buffer of 1 MiB, so memory use doesn't grow with the file. If every
 * read fills the buffer, a 2.5 MiB file takes three reads with data and a fourth that returns 0.
 */
const COPY_CHUNK_BYTES = 1 << 20;
export const ARTIFACT_INDEX_FILE_NAME = "artifacts.json";

/**
 * The stored form of a session's deliveries. The artifactDir stays absent until the first
 * delivery, and later deliveries then reuse the stored folder.
 */
export interface ArtifactIndex {
  agentId: string;
  sessionId: string;
  artifactDir?: string;
  artifacts: ArtifactRecord[];
}

export interface ArtifactList {
  artifacts: ArtifactRecord[];
  artifactDir?: string;
}

/** What present_file passes. */
export interface ArtifactPublishRequest {
  /**
   * A relative path is tried against the working directory and then the scratch directory; an
   * absolute one is taken as it is.
   */
  source_path: string;
  filename?: string;
  title?: string;
}

export interface ArtifactPublishOptions {
  sourceToolCallId?: string;
  turnId?: string;
}

export interface ArtifactStoreOptions {
  agentId: string;
  sessionId: string;
  sessionDir: string;
  workspaceDir: string;
  /** The `artifactRoot` setting; the environment and the home folder fill in when blank. */
  artifactRootSetting?: string;
  profileKey?: string;
  /** The session's working directory. */
  targetProjectRoot: () => string;
  /**
   * Takes the place of the session id as the last folder name under the artifact root.
   */
  artifactSubdirOverride?: string;
  now?: () => Date;
  newId?: () => string;
  environment?: ArtifactRootEnvironment;
}

const NOT_INSIDE_MESSAGE =
  "present_file source_path must be inside the working directory or the scratch directory named in the system prompt; copy the file there first.";
const OUTPUT_STORAGE_MESSAGE = "present_file cannot use the output storage directory as a source.";

/**
 * Doesn't trim, so a string of spaces counts as text here.
 */
function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

/**
 * Builds a fresh record from the known fields, so unknown keys are dropped and kind is "file"
 * whatever was stored. One absent required text or an unknown status rejects the whole entry,
 * while a bad optional field only loses that field.
 */
export function normalizeArtifactRecord(value: unknown): ArtifactRecord | undefined {
  if (!isPlainObject(value)) return undefined;
  const { id, title, filename, path: filePath, createdAt, status } = value;
  if (![id, title, filename, filePath, createdAt].every(nonEmptyText)) return undefined;
  if (status !== "active" && status !== "missing") return undefined;
  // The key order matches the records built in ingest, so a record keeps its layout in the JSON
  // when it is read and written again.
  const record = {
    id,
    title,
    filename,
    path: filePath,
    kind: "file",
    createdAt,
  } as ArtifactRecord;
  if (nonEmptyText(value.sourceToolCallId)) record.sourceToolCallId = value.sourceToolCallId;
  if (nonEmptyText(value.turnId)) record.turnId = value.turnId;
  record.status = status;
  const size = value.sizeBytes;
  // Zero is a valid size, for an empty file. A negative or non-finite number is left out and the
  // record survives without a size.
  if (typeof size === "number" && Number.isFinite(size) && size >= 0) record.sizeBytes = size;
  return record;
}

/** The index held in `value`; an unusable value gives the empty index of the given expert and session. */
export function parseArtifactIndex(value: unknown, agentId: string, sessionId: string): ArtifactIndex {
  const index: ArtifactIndex = { agentId, sessionId, artifacts: [] };
  if (!isPlainObject(value)) return index;
  // Ids in the file win over the given ones in the returned index, but write stores the ids of its
  // own store.
  if (nonEmptyText(value.agentId)) index.agentId = value.agentId;
  if (nonEmptyText(value.sessionId)) index.sessionId = value.sessionId;
  if (typeof value.artifactDir === "string" && value.artifactDir.trim()) index.artifactDir = path.resolve(value.artifactDir);
  if (Array.isArray(value.artifacts)) {
    for (const entry of value.artifacts) {
      const record = normalizeArtifactRecord(entry);
      if (record) index.artifacts.push(record);
    }
  }
  return index;
}

/** Turns active records whose file is gone "missing" and refreshes sizes; true when a record turned missing. */
export function markMissingArtifacts(index: ArtifactIndex): boolean {
  // Tracks only the change to "missing". If a file grows from 100 to 150 bytes, its record says
  // 150 but the result stays false, so list doesn't rewrite the index for it; the new size reaches
  // disk with the next write.
  let changed = false;
  for (const record of index.artifacts) {
    // The change goes one way: a "missing" record is skipped here, so it stays missing even if a
    // file turns up again at its path.
    if (record.status !== "active") continue;
    const stats = statSync(record.path, { throwIfNoEntry: false });
    if (!stats) {
      record.status = "missing";
      changed = true;
    } else if (stats.isFile() && stats.size !== record.sizeBytes) {
      record.sizeBytes = stats.size;
    }
  }
  return changed;
}

/**
 * Existence is tested on path, while the folder checks use realPath, where links are resolved.
 */
export interface SourceCandidate {
  path: string;
  exists: boolean;
  realPath: string;
}

/** Where a present_file path may point: the working directory first, then the scratch folder; existing ones first. */
export function sourcePathCandidates(sourcePath: string, cwd: string, workspaceDir: string): SourceCandidate[] {
  // The Set collapses the two candidates when both folders are the same. With cwd "/p" and scratch
  // folder "/w", "out/a.txt" gives "/p/out/a.txt" and "/w/out/a.txt"; if only the second exists,
  // it is moved to the front.
  const paths = path.isAbsolute(sourcePath) ? [path.resolve(sourcePath)] : [path.resolve(cwd, sourcePath), path.resolve(workspaceDir, sourcePath)];
  const candidates = [...new Set(paths)].map((p) => ({ path: p, exists: existsSync(p), realPath: resolveRealPath(p) }));
  return [...candidates.filter((c) => c.exists), ...candidates.filter((c) => !c.exists)];
}

/**
 * Two folders a source may lie in, and the artifact root, which is refused even when it lies
 * within one of them.
 */
export interface AllowedSourceFolders {
  workspaceDir: string;
  cwd: string;
  artifactRoot: string;
}

/**
 * A path outside the allowed folders has no value here; refusalMessage gets undefined for it and
 * answers with the general message.
 */
type SourceRefusal = "output" | "not_file" | "missing";

function refusalMessage(refusal: SourceRefusal | undefined, shownPath: string): string {
  switch (refusal) {
    case "output":
      return OUTPUT_STORAGE_MESSAGE;
    case "not_file":
      return `present_file source_path must be a file: ${shownPath}`;
    case "missing":
      return `present_file source_path does not exist: ${shownPath}`;
    default:
      return NOT_INSIDE_MESSAGE;
  }
}

/**
 * Candidates are compared by real path, so the folders must be resolved too. Otherwise a working
 * directory reached through a link would not match its own files.
 */
function allowedRealFolders(folders: AllowedSourceFolders): { inside: string[]; artifactRoot: string } {
  return { inside: [resolveRealPath(folders.workspaceDir), resolveRealPath(folders.cwd)], artifactRoot: resolveRealPath(folders.artifactRoot) };
}

/** The absolute path of the file present_file may deliver, or the first refusal met. */
export function checkPresentFileSource(sourcePath: string, folders: AllowedSourceFolders): string {
  const trimmed = String(sourcePath ?? "").trim();
  if (!trimmed) throw new Error("present_file source_path is required");
  const allowed = allowedRealFolders(folders);
  const noted = new Set<SourceRefusal>();
  for (const candidate of sourcePathCandidates(trimmed, folders.cwd, folders.workspaceDir)) {
    // Tested before the allowed folders, because the artifact root may sit inside the working
    // directory and its files would then pass as sources.
    if (isPathInside(candidate.realPath, allowed.artifactRoot)) {
      noted.add("output");
      continue;
    }
    // Nothing is noted for an outside path, so the general message appears only if no other
    // candidate gave a more exact reason.
    if (!allowed.inside.some((dir) => isPathInside(candidate.realPath, dir))) continue;
    if (!candidate.exists) {
      noted.add("missing");
      continue;
    }
    if (!statSync(candidate.path, { throwIfNoEntry: false })?.isFile()) {
      noted.add("not_file");
      continue;
    }
    // Returns the path before link resolution, so ingest derives the default file name from the
    // name the caller pointed at. openCheckedSource resolves the links again before opening.
    return candidate.path;
  }
  // The message follows this fixed ranking and not the order of the candidates: if the first is
  // missing and the second is a directory, "not_file" is reported.
  const first = (["output", "not_file", "missing"] as const).find((r) => noted.has(r));
  throw new Error(refusalMessage(first, trimmed));
}

/** The real path of an open descriptor, or undefined where the platform cannot tell. */
function descriptorRealPath(fd: number): string | undefined {
  try {
    // Linux exposes open descriptors as links here. Where that folder doesn't exist, readlinkSync
    // throws and the caller falls back to comparing file identity.
    return readlinkSync(`/proc/self/fd/${fd}`);
  } catch {
    return undefined;
  }
}

/**
 * Opens the checked file for copying without following links, and proves that what was opened is a regular file
 * inside the allowed folders: a link swapped in after the check would otherwise deliver a file from anywhere.
 */
function openCheckedSource(absolutePath: string, folders: AllowedSourceFolders, shownPath: string): { fd: number; size: number; mode: number } {
  // Resolved afresh instead of being taken from the earlier check, since links may have changed in
  // between.
  const allowed = allowedRealFolders(folders);
  const verdict = (real: string): SourceRefusal | "ok" | "outside" => {
    if (isPathInside(real, allowed.artifactRoot)) return "output";
    return allowed.inside.some((dir) => isPathInside(real, dir)) ? "ok" : "outside";
  };
  // Opening the resolved path lets a legitimate link inside the folders work although O_NOFOLLOW
  // refuses a link as the last path segment.
  const realPath = resolveRealPath(absolutePath);
  const before = verdict(realPath);
  if (before !== "ok") throw new Error(refusalMessage(before === "outside" ? undefined : before, shownPath));
  let fd: number;
  try {
    // O_NONBLOCK keeps the open from hanging on a named pipe without a writer; the file type test
    // below then refuses it. O_NOFOLLOW covers just the last segment, so a swapped parent folder
    // is left to the check after opening. Platforms that lack a flag contribute 0.
    fd = openSync(realPath, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") throw new Error(refusalMessage("missing", shownPath));
    // ELOOP means the last segment has become a link, and ENOTDIR that a parent is no longer a
    // folder. Both mean that the path changed after it was resolved.
    if (code === "ELOOP" || code === "ENOTDIR") throw new Error(NOT_INSIDE_MESSAGE);
    throw error;
  }
  try {
    // Asks the descriptor and not the path, so the answer describes the file that will be copied.
    const stats = fstatSync(fd);
    if (!stats.isFile()) throw new Error(refusalMessage("not_file", shownPath));
    const opened = descriptorRealPath(fd);
    let ok: boolean;
    if (opened !== undefined) {
      ok = verdict(opened) === "ok";
    } else {
      // No descriptor path here: the checked path must still resolve inside and name the very file opened.
      const again = resolveRealPath(realPath);
      const named = statSync(again, { throwIfNoEntry: false });
      // Inode and device must both match, because inode numbers are unique only within one device.
      ok = verdict(again) === "ok" && !!named && named.ino === stats.ino && named.dev === stats.dev;
    }
    if (!ok) throw new Error(NOT_INSIDE_MESSAGE);
    // The caller now owns the descriptor and must close it. The mask keeps just the permission
    // bits: 0o100644 becomes 0o644.
    return { fd, size: stats.size, mode: stats.mode & 0o777 };
  } catch (error) {
    // On a refusal the caller never receives the descriptor, so it has to be closed here.
    closeSync(fd);
    throw error;
  }
}

/** Copies an open file to `target` through a temporary sibling, so that a failed copy leaves nothing behind. */
function copyOpenFile(fd: number, mode: number, target: string): number {
  const tmp = atomicTempPath(target);
  const buffer = Buffer.allocUnsafe(COPY_CHUNK_BYTES);
  let total = 0;
  try {
    // "wx" fails if the temporary name is taken. The partial copy is readable by the owner alone
    // until the final mode is set.
    const out = openSync(tmp, "wx", 0o600);
    try {
      for (;;) {
        // A null position reads on from the descriptor's current offset, so the descriptor must
        // arrive unread and can't be copied twice without reopening.
        const read = readSync(fd, buffer, 0, buffer.byteLength, null);
        if (read === 0) break;
        let offset = 0;
        // writeSync may accept fewer bytes than asked, so the loop continues from the offset until
        // the whole chunk is out.
        while (offset < read) offset += writeSync(out, buffer, offset, read - offset);
        total += read;
      }
      // Set through the descriptor after the data is written, so a read-only source mode doesn't
      // block the copy and the umask doesn't alter it. A mode of 0 would leave an unreadable file
      // and becomes 0o600.
      fchmodSync(out, mode || 0o600);
      // Flushed before the rename, so that the final name doesn't appear ahead of its contents
      // after a crash.
      fsyncSync(out);
    } finally {
      closeSync(out);
    }
    renameSync(tmp, target);
  } catch (error) {
    // With force, a temporary file that was never created is not an error, and the original error
    // is the one that reaches the caller.
    rmSync(tmp, { force: true });
    throw error;
  }
  return total;
}

/**
 * Holds no index in memory: each operation reads the file anew, changes that copy and writes it
 * back. Only the damage flag carries over from a read to the next write.
 */
export class ArtifactStore {
  readonly agentId: string;
  readonly sessionId: string;
  readonly sessionDir: string;
  readonly workspaceDir: string;
  readonly artifactRoot: string;
  /**
   * A function, so each source check asks for the working directory of that moment.
   */
  readonly targetProjectRoot: () => string;
  readonly artifactSubdirOverride?: string;
  readonly indexPath: string;
  private readonly now: () => Date;
  private readonly newId: () => string;
  /** Set when the last read met a damaged index; the next write keeps it aside first. */
  private damagedIndex = false;

  constructor(options: ArtifactStoreOptions) {
    this.agentId = options.agentId;
    this.sessionId = options.sessionId;
    this.sessionDir = path.resolve(options.sessionDir);
    this.workspaceDir = path.resolve(options.workspaceDir);
    this.artifactRoot = resolveArtifactRoot(options.artifactRootSetting, options.profileKey, options.environment);
    this.targetProjectRoot = options.targetProjectRoot;
    if (options.artifactSubdirOverride) this.artifactSubdirOverride = options.artifactSubdirOverride;
    this.indexPath = path.join(this.sessionDir, ARTIFACT_INDEX_FILE_NAME);
    this.now = options.now ?? (() => new Date());
    this.newId = options.newId ?? newRecordId;
  }

  read(): ArtifactIndex {
    // JSON can't produce a symbol, so this fallback stays distinct from a file that validly holds
    // null, which also counts as damage.
    const damaged = Symbol("damaged");
    const value = readJsonFileOr(this.indexPath, damaged);
    // A missing or empty file is simply new; anything else unusable is damage worth keeping.
    this.damagedIndex =
      (value === damaged && existsSync(this.indexPath) && statSync(this.indexPath).size > 0) ||
      (value !== damaged && (!isPlainObject(value) || (value.artifacts !== undefined && !Array.isArray(value.artifacts))));
    return parseArtifactIndex(value, this.agentId, this.sessionId);
  }

  /**
   * Expects a preceding read on the same store, since that is what decides whether the file on
   * disk must be kept aside before it is replaced.
   */
  write(index: ArtifactIndex): void {
    if (this.damagedIndex && existsSync(this.indexPath)) {
      const movedTo = moveCorruptFileAside(this.indexPath, this.now().getTime());
      diagnosticLog("artifacts.index_corrupt", { path: this.indexPath, moved_to: movedTo }, "warn");
    }
    this.damagedIndex = false;
    // Ids come from the store, so an index read with foreign ids is written back with the right
    // ones.
    const stored = { agentId: this.agentId, sessionId: this.sessionId } as ArtifactIndex;
    if (index.artifactDir) stored.artifactDir = index.artifactDir;
    stored.artifacts = index.artifacts;
    // The session's own index is written first because read uses it alone; the copy in the
    // artifact folder is never read back here.
    writeJsonFileAtomic(this.indexPath, stored);
    if (stored.artifactDir) {
      // The folder may have been deleted since the last delivery, so it is created again before
      // the copy goes in.
      mkdirSync(stored.artifactDir, { recursive: true, mode: DIR_MODE });
      writeJsonFileAtomic(publicArtifactsIndexPath(stored.artifactDir), stored);
    }
  }

  /**
   * Writes only when a record has just turned missing; otherwise listing leaves the disk
   * untouched.
   */
  list(): ArtifactList {
    const index = this.read();
    if (markMissingArtifacts(index)) this.write(index);
    return { artifacts: index.artifacts, artifactDir: index.artifactDir };
  }

  /**
   * Computes the path without creating it. With root "/r", an agent id that sanitizes to "writer"
   * and session "s1", the result is "/r/writer/s1".
   */
  createArtifactDir(): string {
    const expert = sanitizeFileName(this.agentId, "default", 80);
    return path.join(this.artifactRoot, expert, this.artifactSubdirOverride || this.sessionId);
  }

  private folders(): AllowedSourceFolders {
    return { workspaceDir: this.workspaceDir, cwd: this.targetProjectRoot(), artifactRoot: this.artifactRoot };
  }

  resolveAllowedSource(sourcePath: string): string {
    return checkPresentFileSource(sourcePath, this.folders());
  }

  /**
   * The check here picks the candidate and gives the precise refusal; ingest proves the file again
   * when it opens it.
   */
  publish(source: ArtifactPublishRequest, options: ArtifactPublishOptions = {}): ArtifactRecord {
    return this.ingest(this.resolveAllowedSource(source.source_path), source, options);
  }

  /**
   * The source is opened before any folder is created, so a refused one leaves no empty artifact
   * folder. The record is written only after the copy is complete, so the index never gains an
   * entry for a failed copy.
   */
  ingest(sourcePath: string, source: ArtifactPublishRequest, options: ArtifactPublishOptions = {}): ArtifactRecord {
    // Refusals quote the path as the caller wrote it, falling back to the resolved one when that
    // is blank.
    const shownPath = String(source.source_path ?? "").trim() || sourcePath;
    const index = this.read();
    markMissingArtifacts(index);
    // A stored folder wins over a computed one, which keeps a session's deliveries together even
    // if the artifactRoot setting changes later.
    const dir = index.artifactDir ?? this.createArtifactDir();
    const opened = openCheckedSource(sourcePath, this.folders(), shownPath);
    let filename: string;
    let filePath: string;
    let size: number;
    try {
      mkdirSync(dir, { recursive: true, mode: DIR_MODE });
      // The rename that ends copyOpenFile replaces whatever has the target name, so the name must
      // be free in this folder or an earlier delivery would be lost.
      filename = uniqueFileName(dir, artifactFileName(source.filename, sourcePath));
      filePath = path.join(dir, filename);
      size = copyOpenFile(opened.fd, opened.mode, filePath);
    } finally {
      closeSync(opened.fd);
    }
    const record = {
      id: this.newId(),
      title: artifactTitle(source.title, filename),
      filename,
      path: filePath,
      kind: "file",
      createdAt: this.now().toISOString(),
    } as ArtifactRecord;
    if (options.sourceToolCallId) record.sourceToolCallId = options.sourceToolCallId;
    if (options.turnId) record.turnId = options.turnId;
    record.status = "active";
    // The number of bytes actually copied, which stays right for the delivered file even if the
    // source changed size after it was opened.
    record.sizeBytes = size;
    this.write({ ...index, artifactDir: dir, artifacts: [...index.artifacts, record] });
    return record;
  }

  /**
   * Drops the record only; the delivered file stays in the artifact folder. The write also stores
   * records that were found missing on the way.
   */
  remove(artifactId: string): ArtifactList {
    const index = this.read();
    markMissingArtifacts(index);
    const at = index.artifacts.findIndex((record) => record.id === artifactId);
    if (at < 0) throw new Error(`Artifact not found: ${artifactId}`);
    index.artifacts.splice(at, 1);
    this.write(index);
    return { artifacts: index.artifacts, artifactDir: index.artifactDir };
  }

  /** The record of a file that is still there; every caller (open, trash, export) needs the file itself. */
  resolveArtifact(artifactId: string): ArtifactRecord {
    // Going through list checks the disk first, so a file deleted a moment ago is reported as
    // missing and its new status is saved.
    const record = this.list().artifacts.find((entry) => entry.id === artifactId);
    if (!record) throw new Error(`Artifact not found: ${artifactId}`);
    if (record.status === "missing") throw new Error(`Artifact is missing: ${record.filename}`);
    return record;
  }
}

// ---------------------------------------------------------------------------
// Stores of the session service

/** What the artifact functions read of the session service's context. */
export interface ArtifactServiceContext {
  /**
   * Live sessions by session id. Only list is needed of their stores.
   */
  sessions: ReadonlyMap<string, { agentId: string; artifactStore: Pick<ArtifactStore, "list"> }>;
  deps: {
    shared: SharedPaths;
    profileKey?: string;
    agentPaths: (agentId: string) => AgentPaths;
    readSettings: (agentId: string) => unknown;
    host: { listAgentIds(shared: SharedPaths, options: { all: boolean }): string[] };
  };
}

export interface CreateArtifactStoreOptions {
  agentId: string;
  sessionId: string;
  sessionPaths: SessionPaths;
  cwd: string;
  artifactSubdirOverride?: string;
}

/**
 * Settings that aren't an object, or a value that isn't text, count as no setting, and the store
 * then uses its defaults.
 */
function artifactRootSetting(ctx: ArtifactServiceContext, agentId: string): string | undefined {
  const settings = ctx.deps.readSettings(agentId);
  const value = isPlainObject(settings) ? settings.artifactRoot : undefined;
  return typeof value === "string" ? value : undefined;
}

/**
 * Takes the setting as an argument so that a caller with many sessions can read the settings once.
 * The working directory is fixed for the life of the store.
 */
function storeFor(ctx: ArtifactServiceContext, setting: string | undefined, options: CreateArtifactStoreOptions): ArtifactStore {
  const cwd = options.cwd;
  return new ArtifactStore({
    agentId: options.agentId,
    sessionId: options.sessionId,
    sessionDir: options.sessionPaths.sessionDir,
    workspaceDir: options.sessionPaths.workspaceDir,
    artifactRootSetting: setting,
    profileKey: ctx.deps.profileKey,
    targetProjectRoot: () => cwd,
    artifactSubdirOverride: options.artifactSubdirOverride,
  });
}

export function createArtifactStore(ctx: ArtifactServiceContext, options: CreateArtifactStoreOptions): ArtifactStore {
  return storeFor(ctx, artifactRootSetting(ctx, options.agentId), options);
}

export interface SessionGoneFactory {
  (sessionId: string, reason: "not_found"): Error;
}

function defaultSessionGone(sessionId: string): Error {
  return Object.assign(new Error(`Session not found: ${sessionId}`), { code: "session_gone", sessionId, reason: "not_found" });
}

/** A one-call store of a session that is not live. */
export function openStoredArtifactStore(
  ctx: ArtifactServiceContext,
  sessionId: string,
  sessionGone: SessionGoneFactory = defaultSessionGone,
): ArtifactStore {
  let found: { agentId: string; sessionPaths: SessionPaths } | undefined;
  // The first expert whose folder holds metadata for this session id wins, and the search stops
  // there.
  for (const agentId of ctx.deps.host.listAgentIds(ctx.deps.shared, { all: true })) {
    let sessionPaths: SessionPaths;
    try {
      sessionPaths = resolveSessionPaths(ctx.deps.agentPaths(agentId), sessionId);
    } catch {
      // An expert whose paths can't be resolved is skipped, so it doesn't hide a session that
      // belongs to another.
      continue;
    }
    if (existsSync(sessionPaths.metaPath)) {
      found = { agentId, sessionPaths };
      break;
    }
  }
  if (!found) throw sessionGone(sessionId, "not_found");
  const meta = readJsonFileOr(found.sessionPaths.metaPath, undefined);
  // The session exists but its metadata is unusable, so this is reported differently from a
  // session that isn't found.
  if (!isPlainObject(meta)) throw new Error(`Session metadata is invalid: ${sessionId}`);
  ensureSessionWorkspace(found.sessionPaths.workspaceDir);
  // A missing or blank cwd falls back to the scratch folder; both allowed source folders are then
  // the same.
  const cwd = typeof meta.cwd === "string" && meta.cwd.trim() ? meta.cwd : found.sessionPaths.workspaceDir;
  return createArtifactStore(ctx, { agentId: found.agentId, sessionId, sessionPaths: found.sessionPaths, cwd });
}

/** Every delivery of an expert's sessions, newest first; listing marks gone files but emits nothing. */
export function collectAgentArtifacts(ctx: ArtifactServiceContext, agentId: string): { artifacts: ArtifactRecord[] } {
  const agentPaths = ctx.deps.agentPaths(agentId);
  let setting: string | undefined;
  // A separate flag is needed because undefined is a valid result of the read; testing the setting
  // itself would repeat the read for every session.
  let settingRead = false;
  // Sorted below by comparing createdAt as text. This matches time order for the fixed-width UTC
  // strings that toISOString gives.
  const collected: ArtifactRecord[] = [];
  for (const sessionId of listSessionIds(agentPaths)) {
    const live = ctx.sessions.get(sessionId);
    // The owner must match too: a live session with the same id under another expert is not used,
    // and the stored one is read instead.
    if (live && live.agentId === agentId) {
      collected.push(...live.artifactStore.list().artifacts);
      continue;
    }
    const sessionPaths = resolveSessionPaths(agentPaths, sessionId);
    // A session without metadata is left out of the list and is no error.
    if (!existsSync(sessionPaths.metaPath)) continue;
    if (!settingRead) {
      // One settings read serves every stored session of the expert.
      setting = artifactRootSetting(ctx, agentId);
      settingRead = true;
    }
    // Listing never checks a source path, so the real working directory isn't needed and the
    // metadata stays unread.
    const store = storeFor(ctx, setting, { agentId, sessionId, sessionPaths, cwd: sessionPaths.workspaceDir });
    collected.push(...store.list().artifacts);
  }
  // A stable sort keeps the collection order among equal times.
  collected.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
  return { artifacts: collected };
}
