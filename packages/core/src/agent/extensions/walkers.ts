/*
 * Finds resource files on disk: files matching a name pattern, skill files and extension entry
 * modules, and checks extension packages for misplaced dependencies. The collectors get their
 * folder listings from `FolderWalk` and treat a missing listing as nothing to collect. The first
 * two descend recursively and share the ignore matcher passed in, whereas extension lookup goes at
 * most one folder level down and lets a folder's own declaration replace the scan.
 */
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { hostProvidedPackageNames } from "./host-module-names.js";
import { FolderWalk, createIgnoreMatcher, type IgnoreMatcher } from "./ignore-rules.js";
import { SKILL_FILE_NAME } from "./skills.js";

/**
 * The pattern is tested against the bare file name, not the path. It should carry no "g" or "y"
 * flag, because `test` would then keep its position from one name to the next and skip matches.
 */
export function collectFilesByName(
  dir: string,
  pattern: RegExp,
  skipNodeModules = true,
  matcher: IgnoreMatcher = createIgnoreMatcher(),
  root: string = dir,
): string[] {
  const out: string[] = [];
  // The walk is anchored at `root` though it starts at `dir`, so a caller can collect from a
  // subfolder of a larger tree.
  const folders = new FolderWalk(root, matcher);
  const walk = (current: string) => {
    const entries = folders.list(current);
    if (!entries) return;
    for (const entry of entries) {
      if (entry.kind === "dir") {
        if (skipNodeModules && entry.name === "node_modules") continue;
        walk(entry.path);
      } else if (pattern.test(entry.name)) {
        out.push(entry.path);
      }
    }
  };
  walk(resolve(dir));
  return out;
}

export type SkillFileKind = "loam" | "agents";

/**
 * SKILL.md files and loose Markdown skills. Kind "loam" takes loose ".md" files only in the root
 * folder, kind "agents" only below it.
 */
export function collectSkillFiles(
  dir: string,
  kind: SkillFileKind,
  matcher: IgnoreMatcher = createIgnoreMatcher(),
  root: string = dir,
): string[] {
  // Resolved up front because the start folder is compared with it as a string below.
  const rootDir = resolve(root);
  const out: string[] = [];
  const folders = new FolderWalk(rootDir, matcher);
  const walk = (current: string, atRoot: boolean) => {
    const entries = folders.list(current);
    if (!entries) return;
    // Looked up before the loop because a skill file claims its whole folder: loose Markdown
    // beside it and all subfolders are then left out, whatever the listing order.
    const skill = entries.find((e) => e.kind === "file" && e.name === SKILL_FILE_NAME);
    if (skill) {
      out.push(skill.path);
      return;
    }
    // For "a.md" in the root and "x/b.md" below it, "loam" takes only "a.md" and "agents" only
    // "x/b.md".
    const looseHere = kind === "loam" ? atRoot : !atRoot;
    for (const entry of entries) {
      if (entry.kind === "dir") {
        if (entry.name === "node_modules") continue;
        walk(entry.path, false);
      } else if (looseHere && entry.name.endsWith(".md")) {
        out.push(entry.path);
      }
    }
  };
  // When `dir` lies below `root`, the start does not count as the root: "loam" then finds no loose
  // files at all, and "agents" takes them from the first folder on.
  walk(resolve(dir), resolve(dir) === rootDir);
  return out;
}

const EXTENSION_FILE = /\.(?:ts|mts|js|mjs)$/;
/**
 * The order is the precedence: a folder with both "index.ts" and "index.js" yields only
 * "index.ts".
 */
const INDEX_FILES = ["index.ts", "index.mts", "index.js", "index.mjs"];

/** Entries a folder declares: "orvik.extensions" of its package.json, else an index module. */
export function declaredExtensionEntries(dir: string): string[] | null {
  const pkgPath = join(dir, "package.json");
  if (existsSync(pkgPath)) {
    try {
      const pkg = JSON.parse(readFileSync(pkgPath, "utf8")) as { orvik?: { extensions?: unknown } };
      const list = pkg.orvik?.extensions;
      // Items that are not strings or point to nothing are dropped. If none remain, the list
      // counts as undeclared and the index files are tried, so a returned list is never empty.
      if (Array.isArray(list)) {
        const entries = list
          .filter((item): item is string => typeof item === "string")
          .map((item) => resolve(dir, item))
          .filter((path) => existsSync(path));
        if (entries.length > 0) return entries;
      }
    } catch {
      // A broken package file declares nothing; the index rule still applies.
    }
  }
  for (const name of INDEX_FILES) {
    const path = join(dir, name);
    if (existsSync(path)) return [path];
  }
  // Null, unlike a list, tells the caller that the folder declares nothing and that it may look
  // further.
  return null;
}

export function collectExtensionEntries(dir: string): string[] {
  const root = resolve(dir);
  if (!existsSync(root)) return [];
  const declared = declaredExtensionEntries(root);
  // A declaration at the top replaces the scan, so other modules in the folder are not picked up.
  if (declared) return declared;
  const entries = new FolderWalk(root).list(root);
  if (!entries) return [];
  const out: string[] = [];
  for (const entry of entries) {
    // Files directly in the folder count by extension alone, but a subfolder contributes only what
    // it declares or its index module. A helper such as "sub/util.ts" is therefore not loaded as
    // an entry by itself.
    if (entry.kind === "file" && EXTENSION_FILE.test(entry.name)) out.push(entry.path);
    else if (entry.kind === "dir" && entry.name !== "node_modules") out.push(...(declaredExtensionEntries(entry.path) ?? []));
  }
  return out;
}

export interface ExtensionDependencyWarning {
  path: string;
  warning: string;
}

/**
 * Warns about extension packages that list host-provided packages under `dependencies`: their own
 * installed copies would bypass the loader's aliases.
 */
export function hostPackageDependencyWarnings(
  entries: Array<{ entryPath: string; packageDir?: string }>,
): ExtensionDependencyWarning[] {
  const hostNames = hostProvidedPackageNames();
  const seen = new Set<string>();
  const warnings: ExtensionDependencyWarning[] = [];
  for (const { packageDir } of entries) {
    // Several entries may come from one package, so each folder is checked once; entries without a
    // package folder have nothing to check.
    if (!packageDir || seen.has(packageDir)) continue;
    seen.add(packageDir);
    const pkgPath = join(packageDir, "package.json");
    if (!existsSync(pkgPath)) continue;
    // A parse failure is left to reach the caller, whereas the entry lookup above swallows it and
    // falls back to index files.
    const pkg = JSON.parse(readFileSync(pkgPath, "utf8")) as { dependencies?: unknown };
    const deps = pkg.dependencies;
    if (typeof deps !== "object" || deps === null || Array.isArray(deps)) continue;
    // Sorting makes the warning text independent of the order in the package file.
    const names = Object.keys(deps)
      .filter((name) => hostNames.has(name))
      .sort();
    if (names.length === 0) continue;
    warnings.push({
      path: pkgPath,
      warning: `Host-provided extension packages must be declared in peerDependencies with a "*" range, not dependencies: ${names.join(", ")}. Installed copies can bypass the extension loader and create duplicate runtime modules.`,
    });
  }
  return warnings;
}
