// The content of a bundle folder as one hash, and the listings it is made from; links are never
// followed.
import { createHash } from "node:crypto";
import type { Hash } from "node:crypto";
import { closeSync, constants, lstatSync, openSync, readdirSync, readFileSync, readSync } from "node:fs";
import type { Dirent } from "node:fs";
import path from "node:path";
import { PATH_NAMES, isPlainObject, stableStringify } from "@orvik/core/foundation";

/** Names skipped, with everything below them, by the content hash. */
const HASH_SKIPPED_NAMES = new Set([".DS_Store", ".gitkeep"]);
/** Top-level "package.json" keys a publish rewrites without changing the bundle. */
const PUBLISH_KEYS = ["version", "_orvikPublishHash", "_orvikPublishedAt"];
const READ_CHUNK = 1024 * 1024;
const NUL = Buffer.from([0]);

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
