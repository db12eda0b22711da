import { readFileSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { parseFrontmatter } from "./frontmatter.js";
import { FolderWalk, type IgnoreMatcher } from "./ignore-rules.js";

export interface SkillSourceInfo {
  /** Where the skill came from: "user", "builtin", "project", a package name... */
  source: string;
  filePath: string;
  baseDir: string;
}

export interface LoadedSkill {
  name: string;
  description: string;
  filePath: string;
  baseDir: string;
  sourceInfo: SkillSourceInfo;
  disableModelInvocation: boolean;
}

export interface ResourceDiagnostic {
  type: "warning";
  message: string;
  path: string;
}

export interface SkillScanResult {
  skills: LoadedSkill[];
  diagnostics: ResourceDiagnostic[];
}

export const SKILL_FILE_NAME = "SKILL.md";
export const MAX_SKILL_NAME_LENGTH = 64;
export const MAX_SKILL_DESCRIPTION_LENGTH = 1024;

const SKILL_NAME_PATTERN = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

/** Problems with a skill's name; the folder name is what the name should match. */
export function validateSkillName(name: string, folderName: string): string[] {
  const problems: string[] = [];
  if (name.length > MAX_SKILL_NAME_LENGTH) {
    problems.push(`name exceeds ${MAX_SKILL_NAME_LENGTH} characters (${name.length})`);
  }
  if (!SKILL_NAME_PATTERN.test(name)) {
    problems.push("name must use lower-case letters, digits and single hyphens, and must not start or end with a hyphen");
  }
  if (name !== folderName) {
    problems.push(`name "${name}" does not match its folder "${folderName}"`);
  }
  return problems;
}

export function validateSkillDescription(description: string | undefined): string[] {
  if (description === undefined) return ["description is required"];
  if (description.length > MAX_SKILL_DESCRIPTION_LENGTH) {
    return [`description exceeds ${MAX_SKILL_DESCRIPTION_LENGTH} characters (${description.length})`];
  }
  return [];
}

function errorMessage(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === "string" && error) return error;
  return fallback;
}

/** Loads one skill file; never throws. */
export function loadSkillFile(filePath: string, source: string): { skill?: LoadedSkill; diagnostics: ResourceDiagnostic[] } {
  const isSkillFile = basename(filePath) === SKILL_FILE_NAME;
  let text: string;
  try {
    text = readFileSync(filePath, "utf8");
  } catch (error) {
    return { diagnostics: [{ type: "warning", message: errorMessage(error, "failed to read skill file"), path: filePath }] };
  }
  let frontmatter: Record<string, unknown>;
  try {
    frontmatter = parseFrontmatter(text).frontmatter;
  } catch (error) {
    if (!isSkillFile) return { diagnostics: [] };
    return { diagnostics: [{ type: "warning", message: errorMessage(error, "failed to parse skill file"), path: filePath }] };
  }
  const rawDescription = frontmatter.description;
  const description = typeof rawDescription === "string" && rawDescription.trim() !== "" ? rawDescription : undefined;
  if (!isSkillFile && description === undefined) return { diagnostics: [] };

  const baseDir = dirname(filePath);
  const folderName = basename(baseDir);
  const name = typeof frontmatter.name === "string" && frontmatter.name !== "" ? frontmatter.name : folderName;
  const diagnostics: ResourceDiagnostic[] = [
    ...validateSkillDescription(description),
    ...validateSkillName(name, isSkillFile ? folderName : name),
  ].map((message) => ({ type: "warning" as const, message, path: filePath }));
  if (description === undefined) return { diagnostics };
  return {
    skill: {
      name,
      description,
      filePath,
      baseDir,
      sourceInfo: { source, filePath, baseDir },
      disableModelInvocation: frontmatter["disable-model-invocation"] === true,
    },
    diagnostics,
  };
}

/**
 * Finds skills below a folder. A folder holding a SKILL.md is one skill and is not searched further;
 * loose Markdown files count only where `includeLooseMarkdown` is set (the top folder).
 */
export function scanSkillDir(
  dir: string,
  source: string,
  includeLooseMarkdown: boolean,
  matcher?: IgnoreMatcher,
  root?: string,
): SkillScanResult {
  const result: SkillScanResult = { skills: [], diagnostics: [] };
  scanInto(resolve(dir), source, includeLooseMarkdown, new FolderWalk(root ?? dir, matcher), result);
  return result;
}

function scanInto(
  dir: string,
  source: string,
  includeLooseMarkdown: boolean,
  folders: FolderWalk,
  out: SkillScanResult,
): void {
  const entries = folders.list(dir);
  if (!entries) return;
  const skillEntry = entries.find((e) => e.kind === "file" && e.name === SKILL_FILE_NAME);
  if (skillEntry) {
    collect(out, loadSkillFile(skillEntry.path, source));
    return;
  }
  for (const entry of entries) {
    if (entry.kind === "dir") {
      if (entry.name !== "node_modules") scanInto(entry.path, source, false, folders, out);
    } else if (includeLooseMarkdown && entry.name.endsWith(".md")) {
      collect(out, loadSkillFile(entry.path, source));
    }
  }
}

function collect(out: SkillScanResult, loaded: { skill?: LoadedSkill; diagnostics: ResourceDiagnostic[] }): void {
  if (loaded.skill) out.skills.push(loaded.skill);
  out.diagnostics.push(...loaded.diagnostics);
}

/** Skills of one folder, with loose Markdown files taken at its top. */
export function loadSkillsFromDir(options: { dir: string; source: string }): SkillScanResult {
  return scanSkillDir(options.dir, options.source, true);
}

export interface LoadSkillsOptions {
  cwd: string;
  agentDir: string;
  skillPaths?: string[];
  /** Also scan "<agentDir>/skills" and, for a trusted project, "<cwd>/.orvik/skills". */
  includeDefaults?: boolean;
  /**
   * The trust decision for the project folder (`resolveProjectTrust`): its skills are read only when
   * it is true. Absent means no decision, so the project's skills stay unread.
   */
  projectTrusted?: boolean;
}

/**
 * Skills from several folders. The first folder that provides a name wins; later ones with the same
 * name are reported as collisions.
 */
export function loadSkills(options: LoadSkillsOptions): SkillScanResult {
  const dirs: Array<{ dir: string; source: string }> = [];
  if (options.includeDefaults) {
    dirs.push({ dir: join(options.agentDir, "skills"), source: "user" });
    if (options.projectTrusted === true) dirs.push({ dir: join(options.cwd, ".orvik", "skills"), source: "project" });
  }
  for (const path of options.skillPaths ?? []) dirs.push({ dir: resolve(options.cwd, path), source: "path" });

  const byName = new Map<string, LoadedSkill>();
  const diagnostics: ResourceDiagnostic[] = [];
  for (const { dir, source } of dirs) {
    const scanned = loadSkillsFromDir({ dir, source });
    diagnostics.push(...scanned.diagnostics);
    for (const skill of scanned.skills) {
      const existing = byName.get(skill.name);
      if (existing) {
        diagnostics.push({ type: "warning", message: `skill "${skill.name}" is already defined by ${existing.filePath}`, path: skill.filePath });
        continue;
      }
      byName.set(skill.name, skill);
    }
  }
  return { skills: [...byName.values()], diagnostics };
}
