// The process-wide cache of skill-folder loads: a folder's SKILL.md files are parsed again only
// when a walk of its listings and file metadata (never contents) differs from the stored one.
import { readdirSync, statSync, type Dirent, type Stats } from "node:fs";
import path from "node:path";
import { IGNORE_FILE_NAMES, loadSkillsFromDir, SKILL_FILE_NAME, type LoadedSkill, type SkillScanResult } from "@orvik/core/agent";
import { skillCollator, type SkillCollisionDiagnostic, type SkillDiagnostic, type SkillFolderLoad } from "./records.js";

export const SKILL_FOLDER_CACHE_LIMIT = 64;

export type SkillFolderLoader = (options: { dir: string; source: string }) => SkillScanResult;

interface CacheEntry {
  signature: string;
  result: SkillFolderLoad;
}

const cache = new Map<string, CacheEntry>();

/** The metadata the signature walk read, by path; undefined for a file that could not be read. */
export type SignatureStats = Map<string, Stats | undefined>;

function entryKind(entry: Dirent): string {
  if (entry.isSymbolicLink()) return "link";
  if (entry.isDirectory()) return "dir";
  if (entry.isFile()) return "file";
  return "other";
}

function statOrUndefined(file: string): Stats | undefined {
  try {
    return statSync(file);
  } catch {
    return undefined;
  }
}

/** Listings of every folder down to each skill folder, plus stat lines of the files the loader reads. */
export function skillFolderSignature(dir: string, stats: SignatureStats = new Map()): string {
  const lines: string[] = [];
  const statLine = (file: string, known?: Stats) => {
    const info = known ?? statOrUndefined(file);
    stats.set(file, info);
    lines.push(info ? `${file}|${info.mtimeMs}|${info.size}` : `${file}|gone`);
  };
  // Folders entered through a link, by device and inode: a link back up the tree ends there.
  const linked = new Set<string>();
  const visit = (folder: string, isRoot: boolean) => {
    let entries: Dirent[];
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      lines.push(`${folder}|unreadable`);
      return;
    }
    entries.sort((a, b) => skillCollator.compare(a.name, b.name));
    lines.push(`${folder}[${entries.map((entry) => `${entry.name}:${entryKind(entry)}`).join(",")}]`);
    for (const name of IGNORE_FILE_NAMES) {
      if (entries.some((entry) => entry.name === name)) statLine(path.join(folder, name));
    }
    const skillEntry = entries.find((entry) => entry.name === SKILL_FILE_NAME);
    if (skillEntry) {
      const file = path.join(folder, SKILL_FILE_NAME);
      if (skillEntry.isFile()) return statLine(file);
      if (skillEntry.isSymbolicLink()) {
        const target = statOrUndefined(file);
        if (target?.isFile()) return statLine(file, target);
      }
    }
    for (const entry of entries) {
      if (entry.name.startsWith(".") || entry.name === "node_modules") continue;
      const full = path.join(folder, entry.name);
      let kind = entryKind(entry);
      let target: Stats | undefined;
      if (kind === "link") {
        target = statOrUndefined(full);
        kind = target?.isDirectory() ? "dir" : target?.isFile() ? "file" : "other";
      }
      if (kind === "dir") {
        if (target) {
          const key = `${target.dev}:${target.ino}`;
          if (linked.has(key)) continue;
          linked.add(key);
        }
        visit(full, false);
      } else if (kind === "file" && isRoot && entry.name.endsWith(".md")) {
        statLine(full, target);
      }
    }
  };
  visit(dir, true);
  return lines.join("\n");
}

/** Keeps the first skill of each name; later ones become collision diagnostics after the loader's own. */
function dropCollisions(scan: SkillScanResult): SkillFolderLoad {
  const kept = new Map<string, LoadedSkill>();
  const collisions: SkillCollisionDiagnostic[] = [];
  for (const skill of scan.skills) {
    const winner = kept.get(skill.name);
    if (!winner) {
      kept.set(skill.name, skill);
      continue;
    }
    collisions.push({
      type: "collision",
      message: `name "${skill.name}" collision`,
      path: skill.filePath,
      collision: { resourceType: "skill", name: skill.name, winnerPath: winner.filePath, loserPath: skill.filePath },
    });
  }
  return { skills: [...kept.values()], diagnostics: [...scan.diagnostics, ...collisions] };
}

function copyLoad(result: SkillFolderLoad): SkillFolderLoad {
  return {
    skills: result.skills.map((skill) => ({ ...skill, sourceInfo: { ...skill.sourceInfo } })),
    diagnostics: result.diagnostics.map((diagnostic) =>
      diagnostic.type === "collision" ? { ...diagnostic, collision: { ...diagnostic.collision } } : { ...diagnostic },
    ),
  };
}

function cacheKey(source: string, resolvedDir: string): string {
  return `${source}\0${resolvedDir}`;
}

/** The load and the metadata its signature walk read (listings may reuse the SKILL.md times). */
export function loadSkillFolderWithStats(
  dir: string,
  source: string,
  load: SkillFolderLoader = loadSkillsFromDir,
): { result: SkillFolderLoad; stats: SignatureStats } {
  const resolved = path.resolve(dir);
  const key = cacheKey(source, resolved);
  const stats: SignatureStats = new Map();
  const signature = skillFolderSignature(resolved, stats);
  const hit = cache.get(key);
  if (hit && hit.signature === signature) return { result: copyLoad(hit.result), stats };
  const result = dropCollisions(load({ dir: resolved, source }));
  cache.delete(key);
  cache.set(key, { signature, result });
  if (cache.size > SKILL_FOLDER_CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
  return { result: copyLoad(result), stats };
}

export function loadSkillFolderCached(dir: string, source: string, load?: SkillFolderLoader): SkillFolderLoad {
  return loadSkillFolderWithStats(dir, source, load).result;
}

/** Without a folder the whole cache; with one, every source's load of that folder. */
export function invalidateSkillFolderCache(dir?: string): void {
  if (dir === undefined) {
    cache.clear();
    return;
  }
  const suffix = `\0${path.resolve(dir)}`;
  for (const key of [...cache.keys()]) if (key.endsWith(suffix)) cache.delete(key);
}
