// The content identity of a skill folder (tree hash) and its copy. One metadata walk enforces
// every rule (entry count, total size, case collisions, links that stay inside, regular files
// only); the hash then streams the files in walk order. A stat signature of the walk lets an
// unchanged folder skip reading its files.
import { createHash } from "node:crypto";
import { constants, type BigIntStats } from "node:fs";
import { chmod, copyFile, lstat, mkdir, open, readdir, realpath, symlink } from "node:fs/promises";
import path from "node:path";

export const MAX_SKILL_TREE_ENTRIES = 5000;
export const MAX_SKILL_TREE_BYTES = 256 * 1024 * 1024;
export const SKILL_TREE_HASH_CACHE_LIMIT = 256;
/** A folder with an entry changed this recently is hashed in full: a write in the same clock tick keeps its times. */
export const SKILL_TREE_SETTLE_MS = 2000;

const READ_CHUNK = 1024 * 1024;
const COPY_CONCURRENCY = 16;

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

function posixRelative(from: string, to: string): string {
  const rel = path.relative(from, to);
  return path.sep === "/" ? rel : rel.split(path.sep).join("/");
}

function isInsideRoot(target: string, root: string): boolean {
  return target === root || target.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

function codeUnitOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

async function walkSkillTree(dir: string, now: number): Promise<TreeWalk> {
  const root = await realpath(dir);
  const entries: TreeEntry[] = [];
  const seen = new Set<string>();
  const signature = createHash("sha256");
  const settledBefore = BigInt(now - SKILL_TREE_SETTLE_MS) * 1_000_000n;
  let recent = false;
  let total = 0;

  const take = async (abs: string, rel: string, stats: BigIntStats, linkTarget: Promise<string> | undefined): Promise<TreeEntry | undefined> => {
    const folded = rel.toLowerCase();
    if (seen.has(folded)) throw new Error(`Skill folder contains a case-insensitive path collision: ${rel}`);
    seen.add(folded);
    if (seen.size > MAX_SKILL_TREE_ENTRIES) throw new Error(`Skill folder has too many files (max ${MAX_SKILL_TREE_ENTRIES})`);
    const mode = Number(stats.mode & 0o777n);
    let entry: TreeEntry;
    if (stats.isSymbolicLink()) {
      let real: string;
      try {
        real = await (linkTarget ?? realpath(abs));
      } catch {
        throw new Error(`Skill folder contains a broken symlink: ${abs}`);
      }
      if (!isInsideRoot(real, root)) throw new Error(`Skill folder contains a symlink escaping it: ${abs}`);
      entry = { rel, abs, kind: "link", mode, size: 0, target: posixRelative(root, real) };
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

  const visitDirectory = async (abs: string, rel: string): Promise<void> => {
    const names = (await readdir(abs)).sort(codeUnitOrder);
    // Metadata of a folder's entries is read together; one more than the budget is enough to refuse.
    const budget = Math.max(0, MAX_SKILL_TREE_ENTRIES - seen.size + 1);
    const listed = names.slice(0, budget);
    const stats = await Promise.all(listed.map((name) => lstat(path.join(abs, name), { bigint: true })));
    const targets = listed.map((name, i) => {
      if (!stats[i]!.isSymbolicLink()) return undefined;
      const pending = realpath(path.join(abs, name));
      pending.catch(() => {});
      return pending;
    });
    for (let i = 0; i < listed.length; i++) {
      const childAbs = path.join(abs, listed[i]!);
      const childRel = rel === "" ? listed[i]! : `${rel}/${listed[i]}`;
      const entry = await take(childAbs, childRel, stats[i]!, targets[i]);
      if (entry?.kind === "directory") await visitDirectory(childAbs, childRel);
    }
  };

  await take(root, "", await lstat(root, { bigint: true }), undefined);
  await visitDirectory(root, "");
  return { root, entries, signature: signature.digest("hex"), recent };
}

async function feedFile(hash: ReturnType<typeof createHash>, file: string, size: number, buffer: Buffer): Promise<void> {
  const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    let remaining = size;
    while (remaining > 0) {
      const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, remaining), null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
      remaining -= bytesRead;
    }
  } finally {
    await handle.close();
  }
}

async function hashWalk(walk: TreeWalk): Promise<string> {
  const hash = createHash("sha256");
  const buffer = Buffer.allocUnsafe(READ_CHUNK);
  for (const entry of walk.entries) {
    const exec = entry.mode & 0o111;
    if (entry.kind === "directory") {
      hash.update(`${JSON.stringify([entry.rel, "directory", exec])}\n`);
    } else if (entry.kind === "link") {
      hash.update(`${JSON.stringify([entry.rel, "link", entry.target])}\n`);
    } else {
      hash.update(`${JSON.stringify([entry.rel, "file", exec, entry.size])}\n`);
      await feedFile(hash, entry.abs, entry.size, buffer);
      hash.update("\n");
    }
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

async function inBatches<T>(items: readonly T[], limit: number, run: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) await run(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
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
  const directories = walk.entries.filter((entry) => entry.kind === "directory");
  for (const entry of directories) await mkdir(target(entry), { recursive: true, mode: 0o700 });
  await inBatches(
    walk.entries.filter((entry) => entry.kind !== "directory"),
    COPY_CONCURRENCY,
    async (entry) => {
      const to = target(entry);
      if (entry.kind === "file") {
        await copyFile(entry.abs, to);
        await chmod(to, entry.mode);
        return;
      }
      const linked = path.join(destination, ...(entry.target ? entry.target.split("/") : []));
      await symlink(path.relative(path.dirname(to), linked) || ".", to);
    },
  );
  // Deepest first: a folder's bits are set once nothing more goes into it.
  for (let i = directories.length - 1; i >= 0; i--) await chmod(target(directories[i]!), directories[i]!.mode);
}
