import { readdirSync, readFileSync, statSync, type Dirent } from "node:fs";
import { join, relative, sep } from "node:path";
import ignore, { type Ignore } from "ignore";

/** Ignore files whose rules are honoured while walking resource folders. */
export const IGNORE_FILE_NAMES = [".gitignore", ".ignore", ".fdignore"] as const;

export type IgnoreMatcher = Ignore;

export function createIgnoreMatcher(): IgnoreMatcher {
  return ignore();
}

/** Rewrites one ignore line of a nested folder so it matches paths relative to the walk root. */
function prefixRule(line: string, prefix: string): string | null {
  const trimmed = line.replace(/\s+$/, "");
  if (trimmed === "" || trimmed.startsWith("#")) return null;
  if (prefix === "") return trimmed;
  let negate = "";
  let pattern = trimmed;
  if (pattern.startsWith("!")) {
    negate = "!";
    pattern = pattern.slice(1);
  }
  if (pattern.startsWith("\\#") || pattern.startsWith("\\!")) pattern = pattern.slice(1);
  const body = pattern.endsWith("/") ? pattern.slice(0, -1) : pattern;
  const anchored = pattern.startsWith("/") || body.includes("/");
  const stripped = pattern.startsWith("/") ? pattern.slice(1) : pattern;
  return anchored ? `${negate}${prefix}/${stripped}` : `${negate}${prefix}/**/${stripped}`;
}

/**
 * Adds a folder's own ignore files to the matcher; unreadable files are skipped. `present` (the
 * folder's listing, when the caller has it) saves a failed read per ignore file name.
 */
export function addIgnoreRules(matcher: IgnoreMatcher, dir: string, root: string, present?: readonly { name: string }[]): void {
  const prefix = toPosix(relative(root, dir));
  for (const name of IGNORE_FILE_NAMES) {
    if (present && !present.some((entry) => entry.name === name)) continue;
    let text: string;
    try {
      text = readFileSync(join(dir, name), "utf8");
    } catch {
      continue;
    }
    const rules = text
      .split(/\r?\n/)
      .map((line) => prefixRule(line, prefix))
      .filter((rule): rule is string => rule !== null);
    if (rules.length > 0) matcher.add(rules);
  }
}

export function toPosix(path: string): string {
  return sep === "/" ? path : path.split(sep).join("/");
}

/** Tests a path under `root`; folders are tested with a trailing "/". */
export function isIgnored(matcher: IgnoreMatcher, root: string, path: string, isDir: boolean): boolean {
  const rel = toPosix(relative(root, path));
  if (rel === "" || rel.startsWith("..")) return false;
  return matcher.ignores(isDir ? `${rel}/` : rel);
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

/** Lists a folder after adding its ignore rules; hidden, broken and ignored entries are left out. */
export function listWalkableEntries(dir: string, matcher: IgnoreMatcher, root: string): WalkEntry[] | null {
  const entries = listDirEntries(dir);
  if (!entries) return null;
  addIgnoreRules(matcher, dir, root, entries);
  const out: WalkEntry[] = [];
  for (const entry of entries) {
    if (entry.name.startsWith(".")) continue;
    const kind = entryKind(dir, entry);
    if (!kind) continue;
    const path = join(dir, entry.name);
    if (isIgnored(matcher, root, path, kind === "dir")) continue;
    out.push({ name: entry.name, path, kind });
  }
  return out;
}
