// Skill names and descriptions as the store knows them: one slug per user skill.
import { MAX_SKILL_DESCRIPTION_LENGTH, MAX_SKILL_NAME_LENGTH } from "@orvik/core/agent";

const SLUG_PATTERN = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

/** Any text as a slug; may be empty. */
export function normalizeSkillName(value: string): string {
  return String(value)
    .trim()
    .toLowerCase()
    .replace(/[_\s]+/g, "-")
    .replace(/[^a-z0-9-]+/g, "-")
    .replace(/-+/g, "-")
    .replace(/^-+|-+$/g, "");
}

/** The slug unchanged, or throws saying what is wrong with it. */
export function validateSkillName(name: string): string {
  if (name === "") throw new Error("Skill name is required");
  if (name.length > MAX_SKILL_NAME_LENGTH) throw new Error(`Skill name must be ${MAX_SKILL_NAME_LENGTH} characters or fewer`);
  if (!SLUG_PATTERN.test(name)) throw new Error("Skill name must use lowercase letters, numbers, and single hyphens");
  return name;
}

export function canonicalSkillName(value: string): string {
  return validateSkillName(normalizeSkillName(value));
}

/** True for a name already in its canonical form. */
export function isCanonicalSkillName(name: unknown): name is string {
  if (typeof name !== "string") return false;
  try {
    return canonicalSkillName(name) === name;
  } catch {
    return false;
  }
}

export function normalizeSkillDescription(value: string): string {
  const description = String(value).replace(/\s+/g, " ").trim();
  if (description === "") throw new Error("Skill description is required");
  if (description.length > MAX_SKILL_DESCRIPTION_LENGTH) {
    throw new Error(`Skill description must be ${MAX_SKILL_DESCRIPTION_LENGTH} characters or fewer`);
  }
  return description;
}
