// The content identity of a skill folder (tree hash) and its copy. One metadata walk enforces
// every rule (entry count, total size, case collisions, links that stay inside, regular files
// only); the hash then streams the files in walk order. A stat signature of the walk lets an
// unchanged folder skip reading its files.
import { createHash } from "node:crypto";
import {
  chmodSync,
  closeSync,
  constants,
  copyFileSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readSync,
  realpathSync,
  symlinkSync,
} from "node:fs";
import path from "node:path";
import { toPosix } from "@orvik/core/agent";
import { isPathInside } from "@orvik/core/foundation";

export const MAX_SKILL_TREE_ENTRIES = 5000;
export const MAX_SKILL_TREE_BYTES = 256 * 1024 * 1024;
export const SKILL_TREE_HASH_CACHE_LIMIT = 4096;
/** A folder with an entry changed this recently is hashed in full: a write in the same clock tick keeps its times. */
export const SKILL_TREE_SETTLE_MS = 2000;

const READ_CHUNK = 1024 * 1024;

interface TreeEntry {
  /** Path from the root with "/" separators; "" for the root. */
  rel: string;
  abs: string;
  kind: "directory" | "file" | "link";
  /** Permission bits (mode & 0o777). */
  mode: number;
  size: number;
  /** For a link: its target relative to the root, "/" separators. */
  target?: string;
}

interface TreeWalk {
  root: string;
  entries: TreeEntry[];
  /** SHA-256 of every entry's path, kind, mode, size, inode and nanosecond times. */
  signature: string;
  /** Some entry changed within the settle time before the walk. */
  recent: boolean;
}

export interface SkillTreeOptions {
  /** Reuse the hash of an unchanged folder (same stat signature); the walk and its checks still run. */
  reuse?: boolean;
  /** Epoch milliseconds; the settle window is measured from it. */
  now?: () => number;
}

function codeUnitOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Yields to the event loop after a slice of work. File calls are synchronous (asynchronous ones pay
 * a thread hop each, which dominates for thousands of small files); the slices keep every stall short.
 */
class Slicer {
  private work = 0;
  constructor(private readonly budget: number) {}
  /** Counts the work; true once a slice is full. */
  due(units: number): boolean {
    this.work += units;
    if (this.work < this.budget) return false;
    this.work = 0;
    return true;
  }
  pause(): Promise<void> {
    return new Promise<void>((resolve) => setImmediate(resolve));
  }
  async spend(units: number): Promise<void> {
    if (this.due(units)) await this.pause();
  }
}

const ENTRY_COST = 64 * 1024;
const SLICE_BUDGET = 8 * 1024 * 1024;

async function walkSkillTree(dir: string, now: number): Promise<TreeWalk> {
  const root = realpathSync(dir);
  const entries: TreeEntry[] = [];
  const seen = new Set<string>();
  const signature = createHash("sha256");
  const settledBefore = BigInt(now - SKILL_TREE_SETTLE_MS) * 1_000_000n;
  const slicer = new Slicer(SLICE_BUDGET);
  let recent = false;
  let total = 0;

  const take = (abs: string, rel: string): TreeEntry => {
    const stats = lstatSync(abs, { bigint: true });
    const folded = rel.toLowerCase();
    if (seen.has(folded)) throw new Error(`Skill folder contains a case-insensitive path collision: ${rel}`);
    seen.add(folded);
    if (seen.size > MAX_SKILL_TREE_ENTRIES) throw new Error(`Skill folder has too many files (max ${MAX_SKILL_TREE_ENTRIES})`);
    const mode = Number(stats.mode & 0o777n);
    let entry: TreeEntry;
    if (stats.isSymbolicLink()) {
      let real: string;
      try {
        real = realpathSync(abs);
      } catch {
        throw new Error(`Skill folder contains a broken symlink: ${abs}`);
      }
      if (!isPathInside(real, root)) throw new Error(`Skill folder contains a symlink escaping it: ${abs}`);
      entry = { rel, abs, kind: "link", mode, size: 0, target: toPosix(path.relative(root, real)) };
    } else if (stats.isDirectory()) {
      entry = { rel, abs, kind: "directory", mode, size: 0 };
    } else if (stats.isFile()) {
      total += Number(stats.size);
      if (total > MAX_SKILL_TREE_BYTES) throw new Error(`Skill folder is too large (max ${MAX_SKILL_TREE_BYTES / 1024 / 1024} MB)`);
      entry = { rel, abs, kind: "file", mode, size: Number(stats.size) };
    } else {
      throw new Error(`Skill folder must contain only regular files: ${abs}`);
    }
    if (stats.mtimeNs > settledBefore || stats.ctimeNs > settledBefore) recent = true;
    signature.update(`${rel}\0${entry.kind}\0${mode}\0${stats.size}\0${stats.ino}\0${stats.mtimeNs}\0${stats.ctimeNs}\0${entry.target ?? ""}\n`);
    entries.push(entry);
    return entry;
  };

  const visit = async (abs: string, rel: string): Promise<void> => {
    const entry = take(abs, rel);
    if (slicer.due(ENTRY_COST)) await slicer.pause();
    if (entry.kind !== "directory") return;
    const prefix = abs.endsWith(path.sep) ? abs : abs + path.sep;
    for (const name of readdirSync(abs).sort(codeUnitOrder)) {
      await visit(prefix + name, rel === "" ? name : `${rel}/${name}`);
    }
  };

  await visit(root, "");
  return { root, entries, signature: signature.digest("hex"), recent };
}

async function feedFile(hash: ReturnType<typeof createHash>, file: string, size: number, buffer: Buffer, slicer: Slicer): Promise<void> {
  const fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    let remaining = size;
    while (remaining > 0) {
      const bytesRead = readSync(fd, buffer, 0, Math.min(buffer.length, remaining), null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
      remaining -= bytesRead;
      if (remaining > 0) await slicer.spend(bytesRead);
    }
  } finally {
    closeSync(fd);
  }
}

async function hashWalk(walk: TreeWalk): Promise<string> {
  const hash = createHash("sha256");
  const buffer = Buffer.allocUnsafe(READ_CHUNK);
  const slicer = new Slicer(SLICE_BUDGET);
  for (const entry of walk.entries) {
    const exec = entry.mode & 0o111;
    if (entry.kind === "directory") {
      hash.update(`${JSON.stringify([entry.rel, "directory", exec])}\n`);
    } else if (entry.kind === "link") {
      hash.update(`${JSON.stringify([entry.rel, "link", entry.target])}\n`);
    } else {
      hash.update(`${JSON.stringify([entry.rel, "file", exec, entry.size])}\n`);
      await feedFile(hash, entry.abs, entry.size, buffer, slicer);
      hash.update("\n");
    }
    await slicer.spend(ENTRY_COST + entry.size);
  }
  return hash.digest("hex");
}

// Folder (real path) to the hash of its last settled walk; insertion order ages entries out.
const treeHashes = new Map<string, { signature: string; hash: string }>();

export async function computeSkillTreeHash(dir: string, options: SkillTreeOptions = {}): Promise<string> {
  const walk = await walkSkillTree(dir, (options.now ?? Date.now)());
  if (options.reuse) {
    const known = treeHashes.get(walk.root);
    if (!walk.recent && known?.signature === walk.signature) return known.hash;
  }
  const hash = await hashWalk(walk);
  if (options.reuse && !walk.recent) {
    treeHashes.delete(walk.root);
    treeHashes.set(walk.root, { signature: walk.signature, hash });
    if (treeHashes.size > SKILL_TREE_HASH_CACHE_LIMIT) treeHashes.delete(treeHashes.keys().next().value as string);
  }
  return hash;
}

/**
 * Copies a skill folder after the walk has checked every rule. Folders are made writable for the
 * copy and get their own permission bits only after their children are in, so a read-only
 * folder copies too; links point into the copy, never back into the source.
 */
export async function copySkillTree(sourceDir: string, destinationDir: string): Promise<void> {
  const walk = await walkSkillTree(sourceDir, Date.now());
  const destination = path.resolve(destinationDir);
  const target = (entry: TreeEntry) => (entry.rel === "" ? destination : path.join(destination, ...entry.rel.split("/")));
  const slicer = new Slicer(SLICE_BUDGET);
  const directories: TreeEntry[] = [];
  for (const entry of walk.entries) {
    const to = target(entry);
    if (entry.kind === "directory") {
      mkdirSync(to, { recursive: true, mode: 0o700 });
      directories.push(entry);
    } else if (entry.kind === "file") {
      copyFileSync(entry.abs, to);
      chmodSync(to, entry.mode);
    } else {
      const linked = path.join(destination, ...(entry.target ? entry.target.split("/") : []));
      symlinkSync(path.relative(path.dirname(to), linked) || ".", to);
    }
    await slicer.spend(ENTRY_COST + entry.size);
  }
  // Deepest first: a folder's bits are set once nothing more goes into it.
  for (let i = directories.length - 1; i >= 0; i--) chmodSync(target(directories[i]!), directories[i]!.mode);
}
