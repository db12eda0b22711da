// The package listing of a folder (sorted depth-first, nothing followed) and the content
// fingerprint built on it.
import { createHash } from "node:crypto";
import { closeSync, constants, fstatSync, lstatSync, openSync, readdirSync, readlinkSync, readSync } from "node:fs";
import path from "node:path";
import {
  codeUnitOrder,
  MAX_PACKAGE_ENTRIES,
  MAX_PACKAGE_EXPANDED_BYTES,
  MAX_PACKAGE_METADATA_BYTES,
  packageInvalid,
} from "./limits.js";
import { assertSafeEntryPath, PackagePathRegistry } from "./paths.js";

export interface PackageEntry {
  /** From the listed folder, "/" separators. */
  relative: string;
  absolute: string;
  mode: number;
  size: number;
  dir: boolean;
  link: boolean;
}

export const SKILL_FILE = "SKILL.md";
export const READ_CHUNK_BYTES = 64 * 1024;

/**
 * Opens a listed file for reading without following a link. A FIFO put in its place opens
 * without blocking and is refused like any other special file.
 */
export function openListedFile(file: string): number {
  const fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  if (!fstatSync(fd).isFile()) {
    closeSync(fd);
    throw packageInvalid("links and special files are not shareable");
  }
  return fd;
}

/** A SKILL.md or manifest, refused with `detail` once it passes the metadata limit while it is read. */
export function readMetadataFile(file: string, detail: string, onRead?: (bytes: number) => void): Buffer {
  const fd = openListedFile(file);
  try {
    const chunks: Buffer[] = [];
    let size = 0;
    for (;;) {
      const chunk = Buffer.allocUnsafe(READ_CHUNK_BYTES);
      const read = readSync(fd, chunk);
      if (read === 0) break;
      onRead?.(read);
      size += read;
      if (size > MAX_PACKAGE_METADATA_BYTES) throw packageInvalid(detail);
      chunks.push(chunk.subarray(0, read));
    }
    return Buffer.concat(chunks, size);
  } finally {
    closeSync(fd);
  }
}

export function listPackageEntries(folder: string, linksAllowed = false): PackageEntry[] {
  return [...packageEntries(folder, linksAllowed)];
}

/** The same listing an entry at a time, so that a caller can give the event loop a turn between entries. */
export function* packageEntries(folder: string, linksAllowed = false): Generator<PackageEntry, void, undefined> {
  let rootStats;
  try {
    rootStats = lstatSync(folder);
  } catch {
    throw packageInvalid("source must be a directory");
  }
  if (!rootStats.isDirectory()) throw packageInvalid("source must be a directory");
  const registry = new PackagePathRegistry();
  let count = 0;
  let total = 0;
  function* visit(absoluteDir: string, relativeDir: string): Generator<PackageEntry, void, undefined> {
    for (const name of readdirSync(absoluteDir).sort(codeUnitOrder)) {
      const relative = relativeDir === "" ? name : `${relativeDir}/${name}`;
      const absolute = path.join(absoluteDir, name);
      const stats = lstatSync(absolute);
      const dir = stats.isDirectory();
      const link = stats.isSymbolicLink();
      if (!dir && !stats.isFile() && !(link && linksAllowed)) throw packageInvalid("links and special files are not shareable");
      assertSafeEntryPath(relative);
      registry.register(relative, dir);
      if (relative === SKILL_FILE && !dir && stats.size > MAX_PACKAGE_METADATA_BYTES) throw packageInvalid("root SKILL.md size limit");
      if (!dir) {
        total += stats.size;
        if (total > MAX_PACKAGE_EXPANDED_BYTES) throw packageInvalid("expanded size limit");
      }
      if (++count > MAX_PACKAGE_ENTRIES) throw packageInvalid("too many entries");
      yield { relative, absolute, mode: stats.mode, size: stats.size, dir, link };
      if (dir) yield* visit(absolute, relative);
    }
  }
  yield* visit(folder, "");
}

/** SHA-256 over every entry's path, kind, execute bits and content; times and owners do not count. */
export function computeContentFingerprint(folder: string): string {
  const hash = createHash("sha256");
  const buffer = Buffer.allocUnsafe(4 * READ_CHUNK_BYTES);
  for (const entry of listPackageEntries(folder, true)) {
    const kind = entry.dir ? "dir" : entry.link ? "link" : "file";
    hash.update(JSON.stringify([entry.relative, kind, entry.dir ? 0 : entry.mode & 0o111]));
    if (entry.link) {
      hash.update(readlinkSync(entry.absolute, "buffer"));
    } else if (!entry.dir) {
      const fd = openListedFile(entry.absolute);
      try {
        for (let read = readSync(fd, buffer); read > 0; read = readSync(fd, buffer)) hash.update(buffer.subarray(0, read));
      } finally {
        closeSync(fd);
      }
    }
    hash.update("\0");
  }
  return hash.digest("hex");
}
