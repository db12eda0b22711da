import { readdirSync, readFileSync, statSync, type Dirent } from "node:fs";
import { dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { createRequire } from "node:module";
import type { Ignore } from "ignore";

// The matcher library loads at the first folder with ignore rules, not with the agent library.
const requireModule = createRequire(import.meta.url);
let ignoreFactory: (() => Ignore) | undefined;
function ignore(): Ignore {
  ignoreFactory ??= requireModule("ignore") as () => Ignore;
  return ignoreFactory();
}

/** Ignore files whose rules are honoured while walking resource folders. */
export const IGNORE_FILE_NAMES = [".gitignore", ".ignore", ".fdignore"] as const;

export type IgnoreMatcher = Ignore;

export function createIgnoreMatcher(): IgnoreMatcher {
  return ignore();
}

/** A folder's own ignore files as one matcher (paths relative to that folder), or undefined without rules. */
function readFolderRules(dir: string, present?: readonly { name: string }[]): IgnoreMatcher | undefined {
  let matcher: IgnoreMatcher | undefined;
  for (const name of IGNORE_FILE_NAMES) {
    if (present && !present.some((entry) => entry.name === name)) continue;
    let text: string;
    try {
      text = readFileSync(join(dir, name), "utf8");
    } catch {
      continue;
    }
    matcher ??= ignore();
    matcher.add(text);
  }
  return matcher;
}

/** The rules in force inside a folder: its own ignore files (`matcher`), then those of the folders above. */
interface IgnoreScope {
  dir: string;
  matcher?: IgnoreMatcher;
  parent?: IgnoreScope;
}

function isBelow(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== "" && !rel.startsWith("..") && !isAbsolute(rel);
}

/**
 * One walk over a folder tree: each folder's ignore files are read once and serve every path below it,
 * and each real folder (device and inode) is entered once, so symbolic-link loops end.
 */
export class FolderWalk {
  readonly root: string;
  private readonly base: IgnoreScope;
  private readonly scopes = new Map<string, IgnoreScope>();
  private readonly ignoredDirs = new Map<string, boolean>();
  private readonly visited = new Set<string>();

  /** `base` holds rules given by the caller, relative to `root`. */
  constructor(root: string, base?: IgnoreMatcher) {
    this.root = resolve(root);
    this.base = { dir: this.root, matcher: base };
  }

  private scope(dir: string, present?: readonly { name: string }[]): IgnoreScope {
    const cached = this.scopes.get(dir);
    if (cached) return cached;
    const parent = isBelow(this.root, dir) ? this.scope(dirname(dir)) : this.base;
    const matcher = readFolderRules(dir, present);
    // A folder without rules of its own shares the scope above it.
    const scope = matcher ? { dir, matcher, parent } : parent;
    this.scopes.set(dir, scope);
    return scope;
  }

  /** The deepest rule that speaks for a path decides, as nested ignore files do in git. */
  private test(scope: IgnoreScope, path: string, isDir: boolean): boolean {
    for (let s: IgnoreScope | undefined = scope; s; s = s.parent) {
      if (!s.matcher) continue;
      const rel = toPosix(relative(s.dir, path));
      if (rel === "" || rel.startsWith("..")) continue;
      const verdict = s.matcher.test(isDir ? `${rel}/` : rel);
      if (verdict.ignored) return true;
      if (verdict.unignored) return false;
    }
    return false;
  }

  private dirIgnored(dir: string): boolean {
    if (!isBelow(this.root, dir)) return false;
    const known = this.ignoredDirs.get(dir);
    if (known !== undefined) return known;
    const parent = dirname(dir);
    const ignored = this.dirIgnored(parent) || this.test(this.scope(parent), dir, true);
    this.ignoredDirs.set(dir, ignored);
    return ignored;
  }

  /** Whether a path below the root is ignored, by its own rule or one of a folder above it. */
  ignores(path: string, isDir: boolean): boolean {
    const full = resolve(path);
    if (!isBelow(this.root, full)) return false;
    const dir = dirname(full);
    return this.dirIgnored(dir) || this.test(this.scope(dir), full, isDir);
  }

  /**
   * A folder's entries: hidden, broken, special and ignored entries are left out. Null when it cannot
   * be listed, or when this walk has been inside that real folder already.
   */
  list(dir: string): WalkEntry[] | null {
    let key: string;
    try {
      const stats = statSync(dir);
      key = `${stats.dev}:${stats.ino}`;
    } catch {
      return null;
    }
    if (this.visited.has(key)) return null;
    this.visited.add(key);
    const entries = listDirEntries(dir);
    if (!entries) return null;
    const scope = this.scope(dir, entries);
    const out: WalkEntry[] = [];
    for (const entry of entries) {
      if (entry.name.startsWith(".")) continue;
      const kind = entryKind(dir, entry);
      if (!kind) continue;
      const path = join(dir, entry.name);
      if (this.test(scope, path, kind === "dir")) continue;
      out.push({ name: entry.name, path, kind });
    }
    return out;
  }
}

export function toPosix(path: string): string {
  return sep === "/" ? path : path.split(sep).join("/");
}

/** An entry's kind, following symbolic links; a broken link or a special file gives null. */
export function entryKind(dir: string, entry: Dirent): "file" | "dir" | null {
  if (entry.isFile()) return "file";
  if (entry.isDirectory()) return "dir";
  if (!entry.isSymbolicLink()) return null;
  try {
    const target = statSync(join(dir, entry.name));
    return target.isDirectory() ? "dir" : target.isFile() ? "file" : null;
  } catch {
    return null;
  }
}

/** A folder's entries, or null when it cannot be listed. */
export function listDirEntries(dir: string): Dirent[] | null {
  try {
    return readdirSync(dir, { withFileTypes: true });
  } catch {
    return null;
  }
}

export interface WalkEntry {
  name: string;
  path: string;
  kind: "file" | "dir";
}
