import { createHash } from "node:crypto";
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join, relative, resolve, sep } from "node:path";
import { pathToFileURL } from "node:url";
import type { ExtensionDefinition, ExtensionFactory } from "./runner.js";

/** Folders of a package that are not its own code: installed dependencies and version control. */
const UNPINNED_DIRS = new Set(["node_modules", ".git"]);
const MAX_PACKAGE_FILES = 10_000;
const MAX_PACKAGE_BYTES = 64 * 1024 * 1024;

interface PinnedFile {
  /** Path below the package folder, with "/" separators. */
  rel: string;
  bytes: Buffer;
}

/** The bytes of an extension as they are approved: one file, or every file of its package. */
export interface ExtensionSnapshot {
  hash: string;
  files: PinnedFile[];
  /** The entry module, relative to the package folder (or its file name). */
  entry: string;
}

function sha256(parts: Iterable<Buffer | string>): string {
  const hash = createHash("sha256");
  for (const part of parts) hash.update(part);
  return `sha256:${hash.digest("hex")}`;
}

/** Every regular file below the folder, sorted, leaving out dependencies, version control and links. */
function readPackageFiles(root: string): PinnedFile[] {
  const files: PinnedFile[] = [];
  let total = 0;
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (!UNPINNED_DIRS.has(entry.name)) walk(full);
      } else if (entry.isFile()) {
        const bytes = readFileSync(full);
        total += bytes.length;
        if (files.length >= MAX_PACKAGE_FILES || total > MAX_PACKAGE_BYTES) {
          throw new Error(`Extension package "${root}" is too large to pin (over ${MAX_PACKAGE_FILES} files or ${MAX_PACKAGE_BYTES >> 20} MB)`);
        }
        files.push({ rel: relative(root, full).split(sep).join("/"), bytes });
      }
      // Links are neither pinned nor copied: what they point at is not part of the approved bytes.
    }
  };
  walk(root);
  return files;
}

/**
 * Reads the extension once: the entry file alone, or with `packageDir` every file of its package
 * (dependencies aside), under one hash. What is hashed is what `loadExtensionFile` runs.
 */
export function snapshotExtension(path: string, packageDir?: string): ExtensionSnapshot {
  const entryPath = resolve(path);
  if (!packageDir) {
    const bytes = readFileSync(entryPath);
    return { hash: sha256([bytes]), files: [{ rel: basename(entryPath), bytes }], entry: basename(entryPath) };
  }
  const root = resolve(packageDir);
  const entry = relative(root, entryPath).split(sep).join("/");
  if (entry.startsWith("..") || entry === "") throw new Error(`Extension "${path}" is not inside its package "${packageDir}"`);
  const files = readPackageFiles(root);
  if (!files.some((f) => f.rel === entry)) throw new Error(`Extension "${path}" is not a file of its package "${packageDir}"`);
  const parts: Array<Buffer | string> = [`entry\0${entry}\0`];
  for (const file of files) parts.push(`${file.rel}\0${file.bytes.length}\0`, file.bytes);
  return { hash: sha256(parts), files, entry };
}

/** sha256 of an extension as the user approves it: its file, or with `packageDir` its whole package. */
export function extensionContentHash(path: string, packageDir?: string): string {
  return snapshotExtension(path, packageDir).hash;
}

export class ExtensionNotApprovedError extends Error {
  readonly code = "extension_not_approved";
  constructor(
    readonly path: string,
    readonly contentHash: string,
  ) {
    super(`Extension "${path}" is not approved to run (content ${contentHash})`);
    this.name = "ExtensionNotApprovedError";
  }
}

export interface LoadExtensionFileOptions {
  /** Content hashes the user approved; code that does not match one is never imported. */
  approvedHashes: ReadonlySet<string>;
  /** The extension's package folder: every file of it is pinned by the hash. Absent: the entry file alone. */
  packageDir?: string;
  /** Where the verified copies are kept (a private folder of this process by default). */
  snapshotDir?: string;
}

let privateSnapshotDir: string | undefined;

function snapshotBase(given: string | undefined): string {
  if (given) {
    mkdirSync(given, { recursive: true, mode: 0o700 });
    return given;
  }
  if (!privateSnapshotDir || !existsSync(privateSnapshotDir)) {
    const made = mkdtempSync(join(tmpdir(), "orvik-extensions-"));
    privateSnapshotDir = made;
    // The copies are only for this process's imports; they go with it.
    process.once("exit", () => rmSync(made, { recursive: true, force: true }));
  }
  return privateSnapshotDir;
}

/** Writes the verified bytes into a folder of their own (named by the hash) and gives the entry's path there. */
function materialise(snapshot: ExtensionSnapshot, options: LoadExtensionFileOptions): string {
  const dir = join(snapshotBase(options.snapshotDir), snapshot.hash.slice(7, 39));
  const entryPath = join(dir, ...snapshot.entry.split("/"));
  if (existsSync(entryPath)) return entryPath;
  for (const file of snapshot.files) {
    const target = join(dir, ...file.rel.split("/"));
    mkdirSync(dirname(target), { recursive: true, mode: 0o700 });
    writeFileSync(target, file.bytes, { mode: 0o600, flag: "wx" });
  }
  // Installed dependencies stay where they are: the copy resolves them through a link.
  const modules = options.packageDir ? join(resolve(options.packageDir), "node_modules") : undefined;
  if (modules && existsSync(modules) && lstatSync(modules).isDirectory()) symlinkSync(modules, join(dir, "node_modules"), "dir");
  return entryPath;
}

/**
 * Imports an extension only when its content matches an approved hash, so code fetched from git or a
 * registry cannot run unreviewed. The bytes that were hashed are the bytes that run: they are copied
 * into a private folder and imported from there, so a file swapped or a sibling changed after the check
 * never runs. The module's default export is the factory.
 */
export async function loadExtensionFile(path: string, options: LoadExtensionFileOptions): Promise<ExtensionDefinition> {
  const snapshot = snapshotExtension(path, options.packageDir);
  if (!options.approvedHashes.has(snapshot.hash)) throw new ExtensionNotApprovedError(path, snapshot.hash);
  const module = (await import(pathToFileURL(materialise(snapshot, options)).href)) as { default?: unknown };
  if (typeof module.default !== "function") {
    throw new Error(`Extension "${path}" does not export a factory function as its default export`);
  }
  return { path, factory: module.default as ExtensionFactory };
}
