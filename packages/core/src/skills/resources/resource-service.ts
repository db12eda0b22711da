// The expert bundles of one profile: installs in place from the registry (staged, checked, renamed,
// rolled back on failure), removals, content checks against the stored hashes with quarantine, and
// the adoption of bundles placed on disk without a record. The record, the hashes and the content
// checks it uses are in files of their own beside it.
import { randomBytes } from "node:crypto";
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, renameSync } from "node:fs";
import path from "node:path";
import { assertSinglePathSegment, listAgentDirIds, resourceStatePath } from "@orvik/core/foundation";
import type { SharedPaths } from "@orvik/core/foundation";
import { setOwnEntry } from "@orvik/core/protocol";
import type { ExpertManifest } from "@orvik/core/runtime/services";
import { invalidateSkillFolderCache } from "../folder-cache.js";
import { removeTree } from "../remove-tree.js";
import { resourceRegistryClientFromEnv } from "./registry-client.js";
import type { ExpertDirectory, ExpertDirectoryEntry } from "./registry-client.js";
import { readResourceState, writeResourceState } from "./resource-state.js";
import type { BundleRecord, ResourceCheckError, ResourceState } from "./resource-state.js";
import { hashBundleContent, fingerprintBundleTree } from "./bundle-hash.js";
import { errorText, exists, isDirectory, checkStagedExpertBundle, checkSharedBundleContent, hasSharedBundleContent, readPackageVersion, isAppVersionAtLeast, minAppVersionMessage } from "./bundle-checks.js";
export { RESOURCE_STATE_SCHEMA_VERSION, defaultResourceState, isResourceLastCheck, readResourceState, writeResourceState } from "./resource-state.js";
export type { BundleRecord, ResourceCheckError, ResourceLastCheck, ResourceState } from "./resource-state.js";
export { listBundleFiles, hashBundleContent, listFileStats, fingerprintBundleTree } from "./bundle-hash.js";
export type { FileStat } from "./bundle-hash.js";
export { isSemverString, validateExpertManifest, checkStagedExpertBundle, checkSharedBundleContent, hasSharedBundleContent, readPackageVersion, isAppVersionAtLeast, minAppVersionMessage } from "./bundle-checks.js";
export type { ManifestIssue } from "./bundle-checks.js";

export type { ExpertManifest };

/**
 * getSharedBundleState reports this name whatever was installed; an install takes the package name
 * from the directory entry instead.
 */
export const SHARED_BUNDLE_PACKAGE = "@roroverar/zel-shared";
/**
 * 336 hours, which is 1,209,600,000 ms or 14 days. Only a full integrity pass removes quarantined
 * folders, so one can outlive this by as long as no such pass runs.
 */
export const QUARANTINE_KEEP_MS = 336 * 60 * 60 * 1000;
/**
 * One hour, 3,600,000 ms. It applies to staging and trash folders that an interrupted or
 * half-failed install left behind.
 */
export const SCRATCH_KEEP_MS = 60 * 60 * 1000;

const DIR_MODE = 0o700;
/**
 * Matches the tail that quarantineDir appends: "writer-1700000000000-0a1b2c3d" gives
 * 1700000000000. The pattern is anchored at the end, so digits and hyphens inside the bundle's own
 * folder name do not disturb it.
 */
const QUARANTINE_NAME_TIME = /-(\d{10,})-[0-9a-f]{8}$/;

/**
 * Entries are labels, "zel=<id>" or "shared". A bundle lands in at most one list, and one whose
 * folder is absent or could not be read lands in none.
 */
export interface IntegrityReport {
  adopted: string[];
  verified: string[];
  quarantined: string[];
}

/** What an applied bundle changed, as the host reads it: "<expert id>/…" or "shared/…" entries. */
export interface ResourceBundleChange {
  created: readonly string[];
  updated: readonly string[];
  deletedFiles: readonly string[];
  deletedPresets: readonly string[];
}

/** What the service uses of the registry client. */
export interface ResourceResolver {
  fetchDirectory(): Promise<ExpertDirectory>;
  extractPackage(name: string, version: string, dir: string): Promise<void>;
}

export interface ResourceServiceDeps {
  shared: SharedPaths;
  resolver: ResourceResolver;
  emitInvalidation?: () => void;
  emitBundleApplied?: (change: ResourceBundleChange) => void;
  appVersion?: () => string | undefined;
  /** Epoch seconds. */
  now?: () => number;
}

export interface DirectoryStateView {
  package: string;
  version: string;
  fetchedAt: number;
  resolver: string;
  lastCheck?: { ts: number; ok: boolean; durationMs: number; errorCount: number };
}

/**
 * The two facts come from different places: installedVersion from the record, status from whether
 * the folder is there. A folder without a record is therefore "up_to_date" with no version, and a
 * record without a folder is "not_installed" with one. No directory version is compared.
 */
export interface ZelStateRow {
  id: string;
  displayName: string;
  installedVersion?: string;
  status: "up_to_date" | "not_installed";
}

export interface SharedBundleStateView {
  pkg: string;
  installedVersion?: string;
  status: "up_to_date" | "not_installed";
}

export interface BundleSnapshot {
  installed: Record<string, string>;
  sharedVersion?: string;
}

export interface InstallRequest {
  pkg?: string;
  version?: string;
}

// ---------------------------------------------------------------------------
// The service

const randomHex = (bytes: number): string => randomBytes(bytes).toString("hex");

const labelOfZel = (id: string): string => `zel=${id}`;
const SHARED_LABEL = "shared";

interface StagedInstall {
  record: BundleRecord;
  /** The previous folder, moved aside until the state is written. */
  trash?: string;
}

/**
 * One unit of work for checkBundles. Calling apply with a record stores it in the state held in
 * memory and calling it with undefined drops it, so the loop treats experts and the shared bundle
 * alike; nothing reaches the disk until the state is written.
 */
interface BundleCheck {
  label: string;
  dir: string;
  record: BundleRecord;
  apply(record: BundleRecord | undefined): void;
}

export class ResourceService {
  private readonly deps: ResourceServiceDeps;
  /** Every folder move and state write, one after another. */
  private chain: Promise<unknown> = Promise.resolve();

  constructor(deps: ResourceServiceDeps) {
    this.deps = deps;
  }

  // -- small steps

  private statePath(): string {
    return resourceStatePath(this.deps.shared.agentRoot);
  }

  private readState(): ResourceState {
    return readResourceState(this.statePath());
  }

  private writeState(state: ResourceState): void {
    writeResourceState(this.statePath(), state);
  }

  /** Epoch seconds. */
  private now(): number {
    return this.deps.now ? this.deps.now() : Math.floor(Date.now() / 1000);
  }

  private nowMs(): number {
    // An injected clock counts seconds, so now() of 100 becomes 100000 here, and durations
    // measured with a whole-second clock are multiples of 1000. The result is also compared with
    // file times, so an injected clock must count from the same epoch.
    return this.deps.now ? this.deps.now() * 1000 : Date.now();
  }

  private emit(): void {
    this.deps.emitInvalidation?.();
  }

  private quarantineRoot(): string {
    return this.deps.shared.quarantineDir;
  }

  private scratchRoot(): string {
    return this.deps.shared.installScratchDir;
  }

  private sharedDir(): string {
    // The shared bundle's root is the parent of its skills folder. Installing, quarantining or
    // uninstalling it moves or deletes that whole parent.
    return path.dirname(this.deps.shared.sharedSkillsDir);
  }

  private agentDir(id: string): string {
    return path.join(this.deps.shared.agentsDir, id);
  }

  private serial<T>(operation: () => T | Promise<T>): Promise<T> {
    // The caller gets the operation's own result or error, while the chain keeps a version that
    // never rejects, so one failed install does not block the next. An operation must not await
    // another serial call of the same service: the inner one would wait for the outer one to end,
    // and neither would finish.
    const run = this.chain.then(operation);
    this.chain = run.catch(() => undefined);
    return run;
  }

  private quarantineDir(dir: string): void {
    try {
      mkdirSync(this.quarantineRoot(), { recursive: true, mode: DIR_MODE });
      // The time lets pruneQuarantine judge the age later, and the random part keeps two
      // quarantines of the same bundle within one millisecond apart.
      renameSync(dir, path.join(this.quarantineRoot(), `${path.basename(dir)}-${this.nowMs()}-${randomHex(4)}`));
    } catch {
      // When the folder cannot be moved aside it is deleted, so that changed content does not stay
      // in the place skills are loaded from.
      removeTree(dir);
    }
  }

  private pruneEntries(root: string, startMs: number, keepMs: number, timeOf: (name: string, full: string) => number | undefined): void {
    let names: string[];
    try {
      names = readdirSync(root);
    } catch {
      // A root that does not exist yet, or cannot be listed, has nothing to prune.
      return;
    }
    for (const name of names) {
      const full = path.join(root, name);
      try {
        const time = timeOf(name, full);
        // The limit is exclusive: an entry exactly keepMs old stays. An entry whose time is
        // unknown stays too.
        if (time !== undefined && startMs - time > keepMs) removeTree(full);
      } catch {
        // left for the next pass
      }
    }
  }

  private pruneQuarantine(startMs: number): void {
    this.pruneEntries(this.quarantineRoot(), startMs, QUARANTINE_KEEP_MS, (name, full) => {
      const named = QUARANTINE_NAME_TIME.exec(name);
      // The time in the name is preferred because renaming a folder does not renew its own
      // modification time; a bundle unpacked a month ago would otherwise count as expired as soon
      // as it was quarantined. Folders with other names fall back to that modification time.
      return named ? Number(named[1]) : lstatSync(full).mtimeMs;
    });
  }

  private pruneScratch(startMs: number): void {
    this.pruneEntries(this.scratchRoot(), startMs, SCRATCH_KEEP_MS, (_name, full) => lstatSync(full).mtimeMs);
  }

  private assertMinAppVersion(entry: ExpertDirectoryEntry, label: string): void {
    const required = entry.minAppVersion;
    // An entry without a minimum passes even when the app's version is unknown.
    if (required === undefined) return;
    const current = this.deps.appVersion?.();
    if (!isAppVersionAtLeast(current, required)) throw new Error(`resource: ${label} ${minAppVersionMessage(required, current)}`);
  }

  private async resolveDirectoryEntry(id: string, pkg: string | undefined, given?: ExpertDirectoryEntry): Promise<ExpertDirectoryEntry> {
    // An entry handed in saves the fetch, which matters when a caller installs several experts
    // from one directory it has already read.
    const entry = given ?? (await this.deps.resolver.fetchDirectory()).zel.find((candidate) => candidate.id === id);
    if (!entry) throw new Error(`resource: no directory entry for zel=${id}`);
    // A caller that names a package gets that package or an error, never a silent switch to
    // another one listed under the same id.
    if (pkg !== undefined && entry.pkg !== pkg) throw new Error(`resource: directory zel=${id} pkg ${entry.pkg} does not match ${pkg}`);
    return entry;
  }

  private async resolveSharedEntry(pkg: string | undefined, given?: ExpertDirectoryEntry): Promise<ExpertDirectoryEntry> {
    const entry = given ?? (await this.deps.resolver.fetchDirectory()).shared;
    if (!entry) throw new Error("resource: directory has no shared bundle entry");
    if (pkg !== undefined && entry.pkg !== pkg) throw new Error(`resource: directory shared pkg ${entry.pkg} does not match ${pkg}`);
    return entry;
  }

  /** Stages, checks and renames the package into the target; the old folder is handed back, not deleted. */
  private async extractInPlace(pkg: string, version: string, target: string, check: (dir: string) => string[]): Promise<StagedInstall> {
    const scratch = this.scratchRoot();
    // A rename does not create missing parents, so the target's parent has to exist before the
    // final step.
    mkdirSync(path.dirname(target), { recursive: true, mode: DIR_MODE });
    mkdirSync(scratch, { recursive: true, mode: DIR_MODE });
    // Staging lives under the scratch root, and the later renames only work when that root and the
    // target are on the same file system. The random suffix from mkdtemp gives each install its
    // own folder.
    const staging = mkdtempSync(path.join(scratch, "install-"));
    let record: BundleRecord;
    try {
      // Up to the end of this block the installed folder has not been touched, so a failed
      // download or a failed check costs only the staging folder.
      await this.deps.resolver.extractPackage(pkg, version, staging);
      const problems = check(staging);
      if (problems.length > 0) throw new Error(`resource: staged ${pkg}@${version} failed validation: ${problems.join("; ")}`);
      // Hash and fingerprint are taken from the staged files before the move, so the record
      // describes exactly what was checked. verifyIntegrity later measures the installed folder
      // against these two values.
      record = { version, hash: hashBundleContent(staging), fingerprint: fingerprintBundleTree(staging) };
    } catch (error) {
      removeTree(staging);
      throw error;
    }
    let trash: string | undefined;
    // A directory cannot be renamed over one that has files in it, so the old folder must leave
    // first. Between the two renames the target does not exist, but no await separates them, so
    // other code in this process cannot observe the gap.
    if (exists(target)) {
      const aside = path.join(scratch, `trash-${path.basename(target)}-${randomHex(6)}`);
      try {
        renameSync(target, aside);
      } catch (error) {
        removeTree(staging);
        throw error;
      }
      trash = aside;
    }
    try {
      renameSync(staging, target);
    } catch (error) {
      // The new folder did not arrive, so the old one goes back. If that fails as well, the first
      // error is still the one thrown.
      if (trash !== undefined) {
        try {
          renameSync(trash, target);
        } catch {
          // the scratch prune finds it later
        }
      }
      removeTree(staging);
      throw error;
    }
    return { record, ...(trash !== undefined ? { trash } : {}) };
  }

  /** Records a new folder; when the record cannot be written the previous folder comes back. */
  private commitInstall(target: string, staged: StagedInstall, change: (state: ResourceState) => void): void {
    // The folder on disk has already been swapped, so cached skill folders are stale whether or
    // not the record gets written.
    invalidateSkillFolderCache();
    try {
      // The state is read here and not before the download, which may take long. Reading, changing
      // and writing follow each other without an await, so no update made meanwhile is overwritten
      // with old data.
      const state = this.readState();
      change(state);
      this.writeState(state);
    } catch (error) {
      // Without a record the new folder must not stay, or disk and record would disagree about the
      // installed version. On a first install there is no trash, and the target simply ends up
      // absent again.
      removeTree(target);
      if (staged.trash !== undefined) {
        try {
          renameSync(staged.trash, target);
        } catch {
          // the scratch prune finds it later
        }
      }
      throw error;
    }
    // From here on the install counts as done. A trash folder that cannot be deleted must not turn
    // it into a failure, so that error is swallowed.
    if (staged.trash !== undefined) {
      try {
        removeTree(staged.trash);
      } catch {
        // the scratch prune finds it later
      }
    }
    this.emit();
  }

  // -- queries

  getDirectoryState(): DirectoryStateView {
    const state = this.readState();
    const view: DirectoryStateView = {
      package: state.directoryPackage,
      version: state.directoryVersion,
      fetchedAt: state.directoryFetchedAt,
      resolver: state.resolver,
    };
    const check = state.lastCheck;
    // The default state has a ts of 0, meaning no check was recorded yet, and the view then leaves
    // lastCheck out.
    if (check.ts > 0) view.lastCheck = { ts: check.ts, ok: check.ok, durationMs: check.durationMs, errorCount: check.errors.length };
    return view;
  }

  getZelState(): ZelStateRow[] {
    const records = this.readState().bundles.zel;
    const present = new Set(listAgentDirIds(this.deps.shared));
    // The union of recorded ids and folders found: records for a and b with folders b and c give
    // rows a (not installed), b (installed, with version) and c (installed, no version).
    const ids = new Set([...Object.keys(records), ...present]);
    return [...ids]
      .sort((a, b) => a.localeCompare(b))
      .map((id) => {
        // A folder may carry a name such as "constructor", which a plain lookup would find on the
        // object's prototype; hasOwn limits the lookup to real records.
        const record = Object.hasOwn(records, id) ? records[id] : undefined;
        return {
          id,
          displayName: id,
          ...(record ? { installedVersion: record.version } : {}),
          status: present.has(id) ? "up_to_date" : "not_installed",
        };
      });
  }

  getSharedBundleState(): SharedBundleStateView | undefined {
    const record = this.readState().bundles.shared;
    const content = hasSharedBundleContent(this.sharedDir());
    // Undefined means neither a record nor content. With only one of the two the view is still
    // returned, so a recorded bundle whose files are gone shows as not installed.
    if (!record && !content) return undefined;
    return { pkg: SHARED_BUNDLE_PACKAGE, ...(record ? { installedVersion: record.version } : {}), status: content ? "up_to_date" : "not_installed" };
  }

  snapshotBundles(): BundleSnapshot {
    const state = this.readState();
    const installed: Record<string, string> = {};
    for (const [id, record] of Object.entries(state.bundles.zel)) {
      // A record counts only while its folder is there, so the snapshot leaves out bundles that
      // were deleted by hand.
      if (isDirectory(this.agentDir(id))) setOwnEntry(installed, id, record.version);
    }
    const shared = state.bundles.shared;
    return { installed, ...(shared && hasSharedBundleContent(this.sharedDir()) ? { sharedVersion: shared.version } : {}) };
  }

  async listDirectoryZel(): Promise<ExpertDirectoryEntry[]> {
    return (await this.deps.resolver.fetchDirectory()).zel;
  }

  async listDirectorySharedBundle(): Promise<ExpertDirectoryEntry | undefined> {
    return (await this.deps.resolver.fetchDirectory()).shared;
  }

  // -- directory

  async refreshDirectory(): Promise<ExpertDirectory> {
    const startMs = this.nowMs();
    let directory: ExpertDirectory;
    try {
      // The fetch runs outside the queue, so a slow registry does not hold up installs or
      // integrity checks. Only the state updates that follow are queued, and their durationMs
      // therefore includes the time spent waiting for a turn.
      directory = await this.deps.resolver.fetchDirectory();
    } catch (error) {
      await this.serial(() => {
        const state = this.readState();
        // Only lastCheck changes on failure; the version and fetch time of the last good directory
        // stay as they were.
        state.lastCheck = {
          ts: this.now(),
          ok: false,
          durationMs: this.nowMs() - startMs,
          updated: { zel: [] },
          errors: [{ kind: "network", message: errorText(error) }],
        };
        this.writeState(state);
      }).catch(() => undefined); // the fetch's failure is the one to report
      throw error;
    }
    await this.serial(() => {
      const state = this.readState();
      const ts = this.now();
      state.directoryFetchedAt = ts;
      state.directoryVersion = directory.version;
      state.lastCheck = { ts, ok: true, durationMs: this.nowMs() - startMs, updated: { zel: [] }, errors: [] };
      this.writeState(state);
      this.emit();
    });
    return directory;
  }

  // -- installs

  /**
   * Installs the expert the directory lists under `id`; a given `pkg` must be the listed one and a
   * given `version` replaces the recommended one. `entry` is a directory entry already fetched.
   */
  installZel(id: string, request: InstallRequest = {}, entry?: ExpertDirectoryEntry): Promise<{ id: string; pkg: string; version: string }> {
    // The id becomes part of a path that is replaced or deleted, so it is checked before anything
    // is queued. This method is not async, hence the explicit rejection: callers get a rejected
    // promise and not a synchronous throw.
    try {
      assertSinglePathSegment(id, "ZEL id");
    } catch (error) {
      return Promise.reject(error);
    }
    // The download runs inside the queue as well, so a later install, uninstall or check waits
    // until this one has finished or failed.
    return this.serial(async () => {
      const found = await this.resolveDirectoryEntry(id, request.pkg, entry);
      const label = labelOfZel(id);
      // Checked before the download, so an app that is too old leaves neither a staging folder nor
      // a changed target.
      this.assertMinAppVersion(found, label);
      const version = request.version ?? found.recommendedVersion;
      const target = this.agentDir(id);
      const staged = await this.extractInPlace(found.pkg, version, target, checkStagedExpertBundle);
      this.commitInstall(target, staged, (state) => setOwnEntry(state.bundles.zel, id, staged.record));
      // Reached only after the folder and its record are both in place; a rolled-back install
      // announces nothing.
      this.deps.emitBundleApplied?.({ created: [], updated: [`${id}/bundle`], deletedFiles: [], deletedPresets: [] });
      return { id, pkg: found.pkg, version };
    });
  }

  installSharedBundle(request: InstallRequest = {}, entry?: ExpertDirectoryEntry): Promise<{ pkg: string; version: string }> {
    return this.serial(async () => {
      const found = await this.resolveSharedEntry(request.pkg, entry);
      this.assertMinAppVersion(found, "shared bundle");
      const version = request.version ?? found.recommendedVersion;
      const target = this.sharedDir();
      const staged = await this.extractInPlace(found.pkg, version, target, checkSharedBundleContent);
      this.commitInstall(target, staged, (state) => {
        state.bundles.shared = staged.record;
      });
      this.deps.emitBundleApplied?.({ created: ["shared/bundle"], updated: [], deletedFiles: [], deletedPresets: [] });
      return { pkg: found.pkg, version };
    });
  }

  uninstallZel(id: string): Promise<{ id: string; version: string }> {
    try {
      assertSinglePathSegment(id, "ZEL id");
    } catch (error) {
      return Promise.reject(error);
    }
    return this.serial(() => {
      // The folder goes before the record. If the removal throws, the record is still there and
      // the uninstall can be repeated.
      removeTree(this.agentDir(id));
      invalidateSkillFolderCache();
      const state = this.readState();
      const record = Object.hasOwn(state.bundles.zel, id) ? state.bundles.zel[id] : undefined;
      delete state.bundles.zel[id];
      this.writeState(state);
      this.emit();
      // An expert without a record is uninstalled too, and the version is then an empty string.
      return { id, version: record?.version ?? "" };
    });
  }

  uninstallSharedBundle(): Promise<{ version: string }> {
    return this.serial(() => {
      removeTree(this.sharedDir());
      invalidateSkillFolderCache();
      const state = this.readState();
      const version = state.bundles.shared?.version ?? "";
      delete state.bundles.shared;
      this.writeState(state);
      this.emit();
      return { version };
    });
  }

  // -- integrity

  /** Adopts unrecorded bundles, checks the recorded ones and quarantines those whose content changed. */
  verifyIntegrity(options: { full?: boolean } = {}): Promise<IntegrityReport> {
    return this.serial(() => this.checkBundles(options.full === true));
  }

  private checkBundles(full: boolean): IntegrityReport {
    const startMs = this.nowMs();
    // Pruning is left to full passes. Since the whole pass runs in the queue, no install of this
    // service has a staging folder in use at that moment.
    if (full) {
      this.pruneQuarantine(startMs);
      this.pruneScratch(startMs);
    }
    const state = this.readState();
    const zel = state.bundles.zel;
    const report: IntegrityReport = { adopted: [], verified: [], quarantined: [] };
    const errors: ResourceCheckError[] = [];
    let changed = false;

    const checks: BundleCheck[] = [];
    const zelCheck = (id: string, record: BundleRecord): BundleCheck => ({
      label: labelOfZel(id),
      dir: this.agentDir(id),
      record,
      apply: (next) => {
        if (next) setOwnEntry(zel, id, next);
        else delete zel[id];
      },
    });
    // The list is built before any check runs, so apply can add and delete records without
    // disturbing an iteration.
    for (const [id, record] of Object.entries(zel)) checks.push(zelCheck(id, record));
    for (const id of listAgentDirIds(this.deps.shared)) {
      // Recorded experts are already in the list; a second entry would treat them as new and
      // replace the stored hash with that of whatever is on disk.
      if (Object.hasOwn(zel, id)) continue;
      const dir = this.agentDir(id);
      const version = readPackageVersion(dir);
      // Only a folder with a readable package version and no content problems is a candidate for
      // adoption. Others are left alone: neither recorded nor quarantined.
      if (version !== undefined && checkStagedExpertBundle(dir).length === 0) checks.push(zelCheck(id, { version, hash: "" }));
    }
    const sharedDir = this.sharedDir();
    let sharedRecord = state.bundles.shared;
    if (!sharedRecord) {
      const version = readPackageVersion(sharedDir);
      // Kept in a local variable only. The state receives the record through apply once the hash
      // exists, so a failed read leaves no half-made record.
      if (version !== undefined && checkSharedBundleContent(sharedDir).length === 0) sharedRecord = { version, hash: "" };
    }
    if (sharedRecord) {
      checks.push({
        label: SHARED_LABEL,
        dir: sharedDir,
        record: sharedRecord,
        apply: (next) => {
          if (next) state.bundles.shared = next;
          else delete state.bundles.shared;
        },
      });
    }

    for (const { label, dir, record, apply } of checks) {
      // A missing folder is not an integrity failure. Its record stays, and the query methods
      // report the bundle as not installed.
      if (!isDirectory(dir)) continue;
      try {
        if (record.hash === "") {
          // With no hash to compare against, the content found now becomes the reference for later
          // passes. Both values are computed before apply is called, so an error in either leaves
          // the state untouched.
          apply({ version: record.version, hash: hashBundleContent(dir), fingerprint: fingerprintBundleTree(dir) });
          report.adopted.push(label);
          changed = true;
          continue;
        }
        const fingerprint = fingerprintBundleTree(dir);
        // The quick path: an unchanged fingerprint spares reading the content for the hash. A full
        // pass skips this shortcut, and a record without a fingerprint never matches and so goes
        // on to the hash.
        if (!full && fingerprint === record.fingerprint) {
          report.verified.push(label);
          continue;
        }
        const hash = hashBundleContent(dir);
        if (hash === record.hash) {
          report.verified.push(label);
          // The content is the same but the fingerprint moved, so the new one is stored. Otherwise
          // each quick pass would hash this bundle again.
          if (fingerprint !== record.fingerprint) {
            apply({ ...record, fingerprint });
            changed = true;
          }
          continue;
        }
        this.quarantineDir(dir);
        // The record goes together with the folder, so the bundle reads as not installed. A later
        // install then starts without an old folder to set aside.
        apply(undefined);
        changed = true;
        report.quarantined.push(label);
        errors.push({ pkg: label, kind: "integrity", message: `content hash mismatch (expected ${record.hash}, found ${hash}); quarantined for reinstall` });
      } catch {
        // an unreadable bundle keeps its record until a later pass can read it
      }
    }

    if (report.quarantined.length > 0) invalidateSkillFolderCache();
    if (changed) {
      if (report.quarantined.length > 0) {
        // lastCheck is replaced only when something was quarantined. A pass that merely adopts or
        // refreshes fingerprints writes the records and leaves the result of the last directory
        // refresh in view.
        state.lastCheck = { ts: this.now(), ok: false, durationMs: this.nowMs() - startMs, updated: { zel: [] }, errors };
      }
      this.writeState(state);
      // Adoptions and new fingerprints leave the bundle files as they were, so only a quarantine
      // gives listeners something to reload.
      if (report.quarantined.length > 0) this.emit();
    }
    return report;
  }
}

/** The resource service of a runtime host, talking to the registry the environment names. */
export function resourceServiceFactory(options: {
  shared: SharedPaths;
  emitInvalidation: () => void;
  emitBundleApplied: (change: ResourceBundleChange) => void;
  appVersion: string | undefined;
}): ResourceService {
  return new ResourceService({
    shared: options.shared,
    resolver: resourceRegistryClientFromEnv(process.env),
    emitInvalidation: options.emitInvalidation,
    emitBundleApplied: options.emitBundleApplied,
    // The version is fixed when the service is made. No clock is passed, so the service uses the
    // system time.
    appVersion: () => options.appVersion,
  });
}
