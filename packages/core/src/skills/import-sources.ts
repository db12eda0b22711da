// Skills found in other agents' skill folders, or in any folder the user picks, for import. The walk
// is bounded in depth and in folders visited, so pointing it at a home folder or a large project
// stays quick; nothing is written.
import { existsSync, lstatSync, readdirSync, type Dirent } from "node:fs";
import os from "node:os";
import path from "node:path";
import { loadSkills, SKILL_FILE_NAME } from "@orvik/core/agent";
import { skillCollator } from "./records.js";

export interface SkillImportSource {
  id: string;
  label: string;
  /** Folders below the home folder, tried in order. */
  candidates: readonly string[];
}

export interface FoundSkill {
  name: string;
  description: string;
  dir: string;
}

export interface SkillImportDetection {
  source: string;
  label: string;
  found: boolean;
  path?: string;
  skills: FoundSkill[];
  error?: string;
}

const SOURCES: readonly SkillImportSource[] = Object.freeze([
  { id: "openclaw", label: "OpenClaw", candidates: [".openclaw/skills"] },
  { id: "hermes", label: "Hermes", candidates: [".hermes/skills", ".config/hermes/skills"] },
]);

export const SKILL_SCAN_MAX_DEPTH = 3;
export const SKILL_SCAN_MAX_FOLDERS = 3000;

const SKIPPED_FOLDERS = new Set([
  "node_modules", "dist", "build", "out", "target", "vendor", "venv", "env", "__pycache__", "coverage", "Pods",
]);

const skipped = (name: string) => name.startsWith(".") || SKIPPED_FOLDERS.has(name);

/** The sources with their candidate folders under the home folder. */
function sourcesUnder(home: string): SkillImportSource[] {
  return SOURCES.map((source) => ({ ...source, candidates: source.candidates.map((folder) => path.join(home, folder)) }));
}

export function listSkillImportSources(home: string = os.homedir()): Array<{ id: string; label: string }> {
  return sourcesUnder(home).map(({ id, label }) => ({ id, label }));
}

function entriesOf(dir: string): Dirent[] | null {
  try {
    return readdirSync(dir, { withFileTypes: true });
  } catch {
    return null;
  }
}

const holdsSkillFile = (dir: string) => lstatSync(path.join(dir, SKILL_FILE_NAME), { throwIfNoEntry: false }) !== undefined;

/**
 * Skill folders below a root, depth first in listing order: a folder holding SKILL.md (of any entry
 * kind) is recorded and not entered; symbolic links are not followed.
 */
export function findSkillFolders(root: string): string[] {
  const found: string[] = [];
  let visited = 0;
  const visit = (dir: string, depth: number): void => {
    if (visited >= SKILL_SCAN_MAX_FOLDERS || depth > SKILL_SCAN_MAX_DEPTH) return;
    visited++;
    // A folder at the last level only needs its SKILL.md looked up; its sub-folders are too deep.
    const entries = depth < SKILL_SCAN_MAX_DEPTH ? entriesOf(dir) : null;
    if (entries ? entries.some((entry) => entry.name === SKILL_FILE_NAME) : holdsSkillFile(dir)) {
      found.push(dir);
      return;
    }
    for (const entry of entries ?? []) {
      if (visited >= SKILL_SCAN_MAX_FOLDERS) return;
      if (entry.isDirectory() && !skipped(entry.name)) visit(path.join(dir, entry.name), depth + 1);
    }
  };
  visit(path.resolve(root), 0);
  return found;
}

/** The skills of found folders, through the skill loader, sorted by name. */
export function loadFoundSkills(root: string, folders: readonly string[]): FoundSkill[] {
  if (folders.length === 0) return [];
  const { skills } = loadSkills({ cwd: root, agentDir: root, skillPaths: [...folders], includeDefaults: false });
  return skills
    .map((skill) => ({ name: skill.name, description: skill.description, dir: skill.baseDir }))
    .sort((a, b) => skillCollator.compare(a.name, b.name));
}

export function detectSkillImportSource(id: string, home: string = os.homedir()): SkillImportDetection {
  const source = sourcesUnder(home).find((entry) => entry.id === id);
  if (!source) throw new Error(`Unknown skill agent source: ${id}`);
  const base = { source: source.id, label: source.label };
  const folder = source.candidates.find((candidate) => existsSync(candidate));
  if (!folder) return { ...base, found: false, skills: [] };
  try {
    return { ...base, found: true, path: folder, skills: loadFoundSkills(folder, findSkillFolders(folder)) };
  } catch (error) {
    return { ...base, found: true, path: folder, skills: [], error: error instanceof Error ? error.message : String(error) };
  }
}

export function scanSkillFolder(folder: string): FoundSkill[] {
  const root = path.resolve(folder);
  if (!existsSync(root)) return [];
  return loadFoundSkills(root, findSkillFolders(root));
}
