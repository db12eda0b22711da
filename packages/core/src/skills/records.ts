// Skills as the store lists and reads them.
import type { LoadedSkill, ResourceDiagnostic } from "@orvik/core/agent";

export type SkillOwner = "user" | "builtin" | "shared";

export interface SkillReference {
  /** "references/..." with "/" separators. */
  path: string;
  content: string;
}

export interface SkillRecord {
  name: string;
  description: string;
  filePath: string;
  baseDir: string;
  disableModelInvocation: boolean;
  owner: SkillOwner;
  readonly: boolean;
  /** The whole SKILL.md; only when one skill is read. */
  content?: string;
  /** Modification time of SKILL.md; absent when it cannot be read. */
  updatedAt?: string;
  /** Only when one skill is read. */
  references?: SkillReference[];
}

export interface SkillCollisionDiagnostic {
  type: "collision";
  message: string;
  path: string;
  collision: { resourceType: "skill"; name: string; winnerPath: string; loserPath: string };
}

export type SkillDiagnostic = ResourceDiagnostic | SkillCollisionDiagnostic;

export interface SkillFolderLoad {
  skills: LoadedSkill[];
  diagnostics: SkillDiagnostic[];
}

/** Orders names and paths as people read them; one instance serves every sort. */
export const skillCollator = new Intl.Collator("en");
