// The expert bundles of one profile: the record "app.resource.json", installs in place from the
// registry (staged, checked, renamed, rolled back on failure), removals, content checks against the
// stored hashes with quarantine, and the adoption of bundles placed on disk without a record.
import { createHash, randomBytes, type Hash } from "node:crypto";
import { closeSync, constants, lstatSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, readSync, renameSync, rmSync, statSync, type Dirent } from "node:fs";
import path from "node:path";
import semver from "semver";
import {
  PATH_NAMES,
  assertSinglePathSegment,
  formatJsonFile,
  isPlainObject,
  listAgentDirIds,
  resourceStatePath,
  stableStringify,
  writeFileAtomic,
  type SharedPaths,
} from "@orvik/core/foundation";
import { setOwnEntry } from "@orvik/core/protocol";
import type { ExpertManifest } from "@orvik/core/runtime/services";
import { invalidateSkillFolderCache } from "../folder-cache.js";
import { removeTree } from "../remove-tree.js";
import { EXPERT_DIRECTORY_PACKAGE, resourceRegistryClientFromEnv, type ExpertDirectory, type ExpertDirectoryEntry } from "./registry-client.js";

export type { ExpertManifest };

export const RESOURCE_STATE_SCHEMA_VERSION = 3;
export const SHARED_BUNDLE_PACKAGE = "@roroverar/zel-shared";
export const QUARANTINE_KEEP_MS = 336 * 60 * 60 * 1000;
export const SCRATCH_KEEP_MS = 60 * 60 * 1000;

const DIR_MODE = 0o700;
const RESOLVERS = new Set(["npm", "github", "cdn"]);
/** Names skipped, with everything below them, by the content hash. */
const HASH_SKIPPED_NAMES = new Set([".DS_Store", ".gitkeep"]);
/** Top-level "package.json" keys a publish rewrites without changing the bundle. */
const PUBLISH_KEYS = ["version", "_orvikPublishHash", "_orvikPublishedAt"];
const READ_CHUNK = 1024 * 1024;
const NUL = Buffer.from([0]);
const QUARANTINE_NAME_TIME = /-(\d{10,})-[0-9a-f]{8}$/;

// ---------------------------------------------------------------------------
// Records

export interface BundleRecord {
  version: string;
  /** The content hash; empty while an adoption is not finished. */
  hash: string;
  fingerprint?: string;
}

export type ResourceCheckError = { kind: "network"; message: string } | { pkg: string; kind: "integrity"; message: string };

export interface ResourceLastCheck {
  ts: number;
  ok: boolean;
  durationMs: number;
  updated: { zel: string[]; shared?: string };
  errors: ResourceCheckError[];
}

export interface ResourceState {
  schemaVersion: 3;
  directoryPackage: string;
  directoryVersion: string;
  directoryFetchedAt: number;
  resolver: "npm" | "github" | "cdn";
  lastCheck: ResourceLastCheck;
  bundles: { zel: Record<string, BundleRecord>; shared?: BundleRecord };
}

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

export interface ManifestIssue {
  code: "manifest_schema_invalid" | "min_app_version_missing";
  message: string;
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
// Listings and hashes

function codeUnitOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function joinRel(prefix: string, name: string): string {
  return prefix === "" ? name : `${prefix}/${name}`;
}

/** The regular files below the folder as "/"-separated relative paths, in code-unit order; links are not followed. */
export function listBundleFiles(dir: string): string[] {
  const files: string[] = [];
  const visit = (abs: string, rel: string) => {
    for (const entry of readdirSync(abs, { withFileTypes: true })) {
      if (HASH_SKIPPED_NAMES.has(entry.name)) continue;
      const childRel = joinRel(rel, entry.name);
      if (entry.isDirectory()) visit(path.join(abs, entry.name), childRel);
      else if (entry.isFile()) files.push(childRel);
    }
  };
  visit(dir, "");
  return files.sort(codeUnitOrder);
}

function openNoFollow(file: string): number {
  return openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW);
}

function feedFile(hash: Hash, file: string, buffer: Buffer): void {
  const fd = openNoFollow(file);
  try {
    for (;;) {
      const read = readSync(fd, buffer, 0, buffer.length, null);
      if (read === 0) break;
      hash.update(buffer.subarray(0, read));
    }
  } finally {
    closeSync(fd);
  }
}

function readNoFollow(file: string): Buffer {
  const fd = openNoFollow(file);
  try {
    return readFileSync(fd);
  } finally {
    closeSync(fd);
  }
}

function digestText(hash: Hash): string {
  return `sha256-${hash.digest("base64url")}`;
}

/** The top-level "package.json" as hashed: its JSON without the keys a publish rewrites. */
function packageJsonContent(raw: Buffer): string | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw.toString("utf8"));
  } catch {
    return undefined;
  }
  if (isPlainObject(parsed)) {
    const copy: Record<string, unknown> = { ...parsed };
    for (const key of PUBLISH_KEYS) delete copy[key];
    parsed = copy;
  }
  return stableStringify(parsed);
}

/** "sha256-" + base64url SHA-256 over every file's path and content (see `listBundleFiles`). */
export function hashBundleContent(dir: string): string {
  const hash = createHash("sha256");
  const buffer = Buffer.allocUnsafe(READ_CHUNK);
  for (const rel of listBundleFiles(dir)) {
    const file = path.join(dir, rel);
    hash.update(rel, "utf8");
    hash.update(NUL);
    if (rel === PATH_NAMES.packageJson) {
      const raw = readNoFollow(file);
      const content = packageJsonContent(raw);
      if (content === undefined) {
        // Bytes that are not JSON go in as they are, with no closing separator.
        hash.update(raw);
        continue;
      }
      hash.update(content, "utf8");
    } else {
      feedFile(hash, file, buffer);
    }
    hash.update(NUL);
  }
  return digestText(hash);
}

export interface FileStat {
  rel: string;
  size: number;
  mtimeMs: number;
}

/** Every regular file below the root with its size and rounded time; unreadable parts are left out. */
export function listFileStats(root: string): FileStat[] {
  const stats: FileStat[] = [];
  const visit = (abs: string, rel: string) => {
    let entries: Dirent[];
    try {
      entries = readdirSync(abs, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const childAbs = path.join(abs, entry.name);
      const childRel = joinRel(rel, entry.name);
      if (entry.isDirectory()) {
        visit(childAbs, childRel);
        continue;
      }
      if (!entry.isFile()) continue;
      try {
        const info = lstatSync(childAbs);
        if (info.isFile()) stats.push({ rel: childRel, size: info.size, mtimeMs: Math.round(info.mtimeMs) });
      } catch {
        // gone or unreadable: not part of the fingerprint
      }
    }
  };
  visit(root, "");
  return stats;
}

/** A cheap change detector over file names, sizes and times; the content hash decides. */
export function fingerprintBundleTree(dir: string): string {
  const hash = createHash("sha256");
  const stats = listFileStats(dir).sort((a, b) => codeUnitOrder(a.rel, b.rel));
  for (const { rel, size, mtimeMs } of stats) hash.update(`${rel}\0${size}\0${mtimeMs}\0`, "utf8");
  return digestText(hash);
}

// ---------------------------------------------------------------------------
// Checks

const SEMVER_TEXT = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?(?:\+[0-9A-Za-z.-]+)?$/;

export function isSemverString(text: unknown): boolean {
  return typeof text === "string" && SEMVER_TEXT.test(text.trim());
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

const isFilledText = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

function exists(file: string): boolean {
  try {
    lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

function isDirectory(dir: string): boolean {
  try {
    return statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/** The issues of a bundle's "manifest.json"; none when it is absent (callers test that first). */
export function validateExpertManifest(dir: string): ManifestIssue[] {
  const file = path.join(dir, PATH_NAMES.manifest);
  if (!exists(file)) return [];
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    return [{ code: "manifest_schema_invalid", message: `cannot read manifest.json: ${errorText(error)}` }];
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return [{ code: "manifest_schema_invalid", message: `manifest.json is not valid JSON: ${errorText(error)}` }];
  }
  const manifest: Partial<Record<keyof ExpertManifest, unknown>> = isPlainObject(value) ? value : {};
  const issues: ManifestIssue[] = [];
  if (typeof manifest.schemaVersion !== "number") issues.push({ code: "manifest_schema_invalid", message: "manifest.json is missing a numeric schemaVersion" });
  if (!isFilledText(manifest.id)) issues.push({ code: "manifest_schema_invalid", message: "manifest.json is missing a string id" });
  if (!isFilledText(manifest.name)) issues.push({ code: "manifest_schema_invalid", message: "manifest.json is missing a string name" });
  if (!isSemverString(manifest.minAppVersion)) issues.push({ code: "min_app_version_missing", message: "manifest.json must declare a semver minAppVersion" });
  return issues;
}

/** The problems of an expert bundle folder; empty when it can be installed. */
export function checkStagedExpertBundle(dir: string): string[] {
  const problems = exists(path.join(dir, PATH_NAMES.manifest)) ? validateExpertManifest(dir).map((issue) => issue.message) : ["missing manifest.json"];
  if (!exists(path.join(dir, PATH_NAMES.roleMd))) problems.push("missing role.md");
  return problems;
}

function hasEntries(dir: string): boolean {
  try {
    return readdirSync(dir).length > 0;
  } catch {
    return false;
  }
}

function sharedContentPresent(dir: string): boolean {
  return [PATH_NAMES.sharedSkillsDir, PATH_NAMES.sharedMcpDir].some((name) => hasEntries(path.join(dir, name)));
}

export function checkSharedBundleContent(dir: string): string[] {
  return sharedContentPresent(dir) ? [] : ["neither skills/ nor mcp/ contains any content"];
}

export function hasSharedBundleContent(dir: string): boolean {
  return isDirectory(dir) && sharedContentPresent(dir);
}

/** The `version` of "<dir>/package.json" when it is a non-empty text. */
export function readPackageVersion(dir: string): string | undefined {
  try {
    const value: unknown = JSON.parse(readFileSync(path.join(dir, PATH_NAMES.packageJson), "utf8"));
    const version = isPlainObject(value) ? value.version : undefined;
    return typeof version === "string" && version !== "" ? version : undefined;
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------
// Versions

/** Whether the application version is at least the required one; false when either is missing or not a version. */
export function isAppVersionAtLeast(appVersion: string | undefined, required: string): boolean {
  if (!appVersion) return false;
  const current = semver.clean(appVersion);
  const wanted = semver.clean(required);
  if (current === null || wanted === null) return false;
  return semver.gte(current, wanted);
}

export function minAppVersionMessage(required: string, appVersion: string | undefined): string {
  return `min_app_version: required=${required} current=${appVersion ?? "<unknown>"}`;
}

// ---------------------------------------------------------------------------
// State

export function defaultResourceState(): ResourceState {
  return {
    schemaVersion: 3,
    directoryPackage: EXPERT_DIRECTORY_PACKAGE,
    directoryVersion: "0.0.0",
    directoryFetchedAt: 0,
    resolver: "npm",
    lastCheck: { ts: 0, ok: true, durationMs: 0, updated: { zel: [] }, errors: [] },
    bundles: { zel: {} },
  };
}

const isNumber = (value: unknown): value is number => typeof value === "number";
const isText = (value: unknown): value is string => typeof value === "string";

export function isResourceLastCheck(value: unknown): value is ResourceLastCheck {
  if (!isPlainObject(value)) return false;
  const updated = value.updated;
  return (
    isNumber(value.ts) &&
    typeof value.ok === "boolean" &&
    isNumber(value.durationMs) &&
    Array.isArray(value.errors) &&
    isPlainObject(updated) &&
    Array.isArray(updated.zel) &&
    updated.zel.every(isText) &&
    (updated.shared === undefined || isText(updated.shared))
  );
}

function isBundleRecord(value: unknown): value is BundleRecord {
  return isPlainObject(value) && isText(value.version) && isText(value.hash) && (value.fingerprint === undefined || isText(value.fingerprint));
}

function bundleRecord(value: BundleRecord): BundleRecord {
  return { version: value.version, hash: value.hash, ...(value.fingerprint !== undefined ? { fingerprint: value.fingerprint } : {}) };
}

function parseResourceState(value: unknown): ResourceState | undefined {
  if (!isPlainObject(value)) return undefined;
  const { schemaVersion, directoryPackage, directoryVersion, directoryFetchedAt, resolver, lastCheck, bundles } = value;
  if (schemaVersion !== RESOURCE_STATE_SCHEMA_VERSION || !isText(directoryPackage) || !isText(directoryVersion) || !isNumber(directoryFetchedAt)) return undefined;
  if (!isText(resolver) || !RESOLVERS.has(resolver) || !isResourceLastCheck(lastCheck) || !isPlainObject(bundles)) return undefined;
  const zel = bundles.zel;
  if (!isPlainObject(zel) || !Object.values(zel).every(isBundleRecord)) return undefined;
  if (bundles.shared !== undefined && !isBundleRecord(bundles.shared)) return undefined;
  const records: Record<string, BundleRecord> = {};
  for (const [id, record] of Object.entries(zel)) setOwnEntry(records, id, bundleRecord(record as BundleRecord));
  const check: ResourceLastCheck = {
    ts: lastCheck.ts,
    ok: lastCheck.ok,
    durationMs: lastCheck.durationMs,
    updated: { zel: [...lastCheck.updated.zel], ...(lastCheck.updated.shared !== undefined ? { shared: lastCheck.updated.shared } : {}) },
    errors: lastCheck.errors,
  };
  return {
    schemaVersion: 3,
    directoryPackage,
    directoryVersion,
    directoryFetchedAt,
    resolver: resolver as ResourceState["resolver"],
    lastCheck: check,
    bundles: { zel: records, ...(bundles.shared !== undefined ? { shared: bundleRecord(bundles.shared as BundleRecord) } : {}) },
  };
}

/** The stored state; a missing, unreadable or invalid file reads as the default, silently. */
export function readResourceState(file: string): ResourceState {
  try {
    return parseResourceState(JSON.parse(readFileSync(file, "utf8"))) ?? defaultResourceState();
  } catch {
    return defaultResourceState();
  }
}

export function writeResourceState(file: string, state: ResourceState): void {
  writeFileAtomic(file, formatJsonFile(state), { mode: 0o600 });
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
    return path.dirname(this.deps.shared.sharedSkillsDir);
  }

  private agentDir(id: string): string {
    return path.join(this.deps.shared.agentsDir, id);
  }

  private serial<T>(operation: () => T | Promise<T>): Promise<T> {
    const run = this.chain.then(operation);
    this.chain = run.catch(() => undefined);
    return run;
  }

  private quarantineDir(dir: string): void {
    try {
      mkdirSync(this.quarantineRoot(), { recursive: true, mode: DIR_MODE });
      renameSync(dir, path.join(this.quarantineRoot(), `${path.basename(dir)}-${this.nowMs()}-${randomHex(4)}`));
    } catch {
      removeTree(dir);
    }
  }

  private pruneEntries(root: string, startMs: number, keepMs: number, timeOf: (name: string, full: string) => number | undefined): void {
    let names: string[];
    try {
      names = readdirSync(root);
    } catch {
      return;
    }
    for (const name of names) {
      const full = path.join(root, name);
      try {
        const time = timeOf(name, full);
        if (time !== undefined && startMs - time > keepMs) removeTree(full);
      } catch {
        // left for the next pass
      }
    }
  }

  private pruneQuarantine(startMs: number): void {
    this.pruneEntries(this.quarantineRoot(), startMs, QUARANTINE_KEEP_MS, (name, full) => {
      const named = QUARANTINE_NAME_TIME.exec(name);
      return named ? Number(named[1]) : lstatSync(full).mtimeMs;
    });
  }

  private pruneScratch(startMs: number): void {
    this.pruneEntries(this.scratchRoot(), startMs, SCRATCH_KEEP_MS, (_name, full) => lstatSync(full).mtimeMs);
  }

  private assertMinAppVersion(entry: ExpertDirectoryEntry, label: string): void {
    const required = entry.minAppVersion;
    if (required === undefined) return;
    const current = this.deps.appVersion?.();
    if (!isAppVersionAtLeast(current, required)) throw new Error(`resource: ${label} ${minAppVersionMessage(required, current)}`);
  }

  private async resolveDirectoryEntry(id: string, pkg: string | undefined, given?: ExpertDirectoryEntry): Promise<ExpertDirectoryEntry> {
    const entry = given ?? (await this.deps.resolver.fetchDirectory()).zel.find((candidate) => candidate.id === id);
    if (!entry) throw new Error(`resource: no directory entry for zel=${id}`);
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
    mkdirSync(path.dirname(target), { recursive: true, mode: DIR_MODE });
    mkdirSync(scratch, { recursive: true, mode: DIR_MODE });
    const staging = mkdtempSync(path.join(scratch, "install-"));
    let record: BundleRecord;
    try {
      await this.deps.resolver.extractPackage(pkg, version, staging);
      const problems = check(staging);
      if (problems.length > 0) throw new Error(`resource: staged ${pkg}@${version} failed validation: ${problems.join("; ")}`);
      record = { version, hash: hashBundleContent(staging), fingerprint: fingerprintBundleTree(staging) };
    } catch (error) {
      removeTree(staging);
      throw error;
    }
    let trash: string | undefined;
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
    invalidateSkillFolderCache();
    try {
      const state = this.readState();
      change(state);
      this.writeState(state);
    } catch (error) {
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
    if (check.ts > 0) view.lastCheck = { ts: check.ts, ok: check.ok, durationMs: check.durationMs, errorCount: check.errors.length };
    return view;
  }

  getZelState(): ZelStateRow[] {
    const records = this.readState().bundles.zel;
    const present = new Set(listAgentDirIds(this.deps.shared));
    const ids = new Set([...Object.keys(records), ...present]);
    return [...ids]
      .sort((a, b) => a.localeCompare(b))
      .map((id) => {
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
    if (!record && !content) return undefined;
    return { pkg: SHARED_BUNDLE_PACKAGE, ...(record ? { installedVersion: record.version } : {}), status: content ? "up_to_date" : "not_installed" };
  }

  snapshotBundles(): BundleSnapshot {
    const state = this.readState();
    const installed: Record<string, string> = {};
    for (const [id, record] of Object.entries(state.bundles.zel)) {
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
      directory = await this.deps.resolver.fetchDirectory();
    } catch (error) {
      await this.serial(() => {
        const state = this.readState();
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
    try {
      assertSinglePathSegment(id, "ZEL id");
    } catch (error) {
      return Promise.reject(error);
    }
    return this.serial(async () => {
      const found = await this.resolveDirectoryEntry(id, request.pkg, entry);
      const label = labelOfZel(id);
      this.assertMinAppVersion(found, label);
      const version = request.version ?? found.recommendedVersion;
      const target = this.agentDir(id);
      const staged = await this.extractInPlace(found.pkg, version, target, checkStagedExpertBundle);
      this.commitInstall(target, staged, (state) => setOwnEntry(state.bundles.zel, id, staged.record));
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
      removeTree(this.agentDir(id));
      invalidateSkillFolderCache();
      const state = this.readState();
      const record = Object.hasOwn(state.bundles.zel, id) ? state.bundles.zel[id] : undefined;
      delete state.bundles.zel[id];
      this.writeState(state);
      this.emit();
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
    for (const [id, record] of Object.entries(zel)) checks.push(zelCheck(id, record));
    for (const id of listAgentDirIds(this.deps.shared)) {
      if (Object.hasOwn(zel, id)) continue;
      const dir = this.agentDir(id);
      const version = readPackageVersion(dir);
      if (version !== undefined && checkStagedExpertBundle(dir).length === 0) checks.push(zelCheck(id, { version, hash: "" }));
    }
    const sharedDir = this.sharedDir();
    let sharedRecord = state.bundles.shared;
    if (!sharedRecord) {
      const version = readPackageVersion(sharedDir);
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
      if (!isDirectory(dir)) continue;
      try {
        if (record.hash === "") {
          apply({ version: record.version, hash: hashBundleContent(dir), fingerprint: fingerprintBundleTree(dir) });
          report.adopted.push(label);
          changed = true;
          continue;
        }
        const fingerprint = fingerprintBundleTree(dir);
        if (!full && fingerprint === record.fingerprint) {
          report.verified.push(label);
          continue;
        }
        const hash = hashBundleContent(dir);
        if (hash === record.hash) {
          report.verified.push(label);
          if (fingerprint !== record.fingerprint) {
            apply({ ...record, fingerprint });
            changed = true;
          }
          continue;
        }
        this.quarantineDir(dir);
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
        state.lastCheck = { ts: this.now(), ok: false, durationMs: this.nowMs() - startMs, updated: { zel: [] }, errors };
      }
      this.writeState(state);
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
    appVersion: () => options.appVersion,
  });
}
