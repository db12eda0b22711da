// Listing and reading the skills of one tier folder, through the folder-load cache.
import { existsSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import type { LoadedSkill } from "@orvik/core/agent";
import { isPathInside } from "@orvik/core/foundation";
import { loadSkillFolderWithStats, type SignatureStats, type SkillFolderLoader } from "./folder-cache.js";
import { normalizeSkillName } from "./names.js";
import { readSkillReferences } from "./references.js";
import { skillCollator, type SkillDiagnostic, type SkillOwner, type SkillRecord } from "./records.js";

export interface SkillTierFolder {
  skillsDir: string;
}

export interface SkillTierOptions {
  /** The folder loader; the agent library's by default. */
  load?: SkillFolderLoader;
}

/**
 * Prefers the file stats gathered by the folder load, which saves a second stat. Without an entry
 * it asks the disk, and a failure there, such as a file deleted meanwhile, gives undefined instead
 * of failing the whole listing.
 */
function updatedAt(filePath: string, stats: SignatureStats): string | undefined {
  const known = stats.has(filePath) ? stats.get(filePath) : undefined;
  if (known) return known.mtime.toISOString();
  try {
    return statSync(filePath).mtime.toISOString();
  } catch {
    return undefined;
  }
}

function toRecord(skill: LoadedSkill, owner: SkillOwner, stats: SignatureStats): SkillRecord {
  const record: SkillRecord = {
    name: skill.name,
    description: skill.description,
    filePath: skill.filePath,
    baseDir: skill.baseDir,
    disableModelInvocation: skill.disableModelInvocation,
    owner,
    readonly: owner !== "user",
  };
  const time = updatedAt(skill.filePath, stats);
  // The field is left out when the time is unknown, not set to undefined.
  if (time !== undefined) record.updatedAt = time;
  return record;
}

/**
 * Returns undefined for a missing folder so that each caller decides: a listing becomes empty, a
 * read throws.
 */
function loadTier(folder: SkillTierFolder, tier: SkillOwner, options: SkillTierOptions) {
  const root = path.resolve(folder.skillsDir);
  if (!existsSync(root)) return undefined;
  const { result, stats } = loadSkillFolderWithStats(root, tier, options.load);
  // Skills whose file lies outside the resolved root are dropped, so they can be neither listed
  // nor read. Diagnostics pass through unfiltered.
  return { root, stats, skills: result.skills.filter((skill) => isPathInside(skill.filePath, root)), diagnostics: result.diagnostics };
}

export function listTierSkills(
  folder: SkillTierFolder,
  tier: SkillOwner,
  options: SkillTierOptions = {},
): { skills: SkillRecord[]; diagnostics: SkillDiagnostic[] } {
  const loaded = loadTier(folder, tier, options);
  if (!loaded) return { skills: [], diagnostics: [] };
  const skills = loaded.skills.map((skill) => toRecord(skill, tier, loaded.stats));
  // Sorting in place is fine here because map has just built a new array; the loaded result keeps
  // its order.
  skills.sort((a, b) => skillCollator.compare(a.name, b.name));
  return { skills, diagnostics: loaded.diagnostics };
}

/** One skill with its SKILL.md text and reference files, found under any spelling of its name. */
export function readSkill(folder: SkillTierFolder, name: string, tier: SkillOwner = "user", options: SkillTierOptions = {}): SkillRecord {
  const wanted = normalizeSkillName(name);
  const loaded = loadTier(folder, tier, options);
  const skill = loaded?.skills.find((candidate) => candidate.name === wanted);
  // A missing folder and an unknown name end in the same error.
  if (!loaded || !skill) throw new Error(`Skill not found: ${name}`);
  // The text is read from disk at call time, not taken from the cached load, so a SKILL.md that
  // vanished since then makes this throw.
  return {
    ...toRecord(skill, tier, loaded.stats),
    content: readFileSync(skill.filePath, "utf8"),
    references: readSkillReferences(skill.baseDir),
  };
}
