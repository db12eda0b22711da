// The root manifest of a package: strict parsing, the dependency graph checks, normalised order.
import { checkRequiredSkills, isPackageSkillName } from "./frontmatter.js";
import {
  BUNDLE_FORMAT,
  BUNDLE_SCHEMA_VERSION,
  codeUnitOrder,
  MAX_PACKAGE_METADATA_BYTES,
  MAX_PACKAGE_SKILLS,
  MAX_REQUIRED_SKILLS,
  packageInvalid,
  type SkillBundleManifest,
} from "./limits.js";

const MANIFEST_KEYS = ["format", "schemaVersion", "rootSkill", "skills"];
const SKILL_KEYS = ["name", "dependencies"];

/**
 * Equal key counts, plus each expected key found as an own property, leave no room for an extra or
 * a missing key: a skill with name, dependencies and a third key has 3 keys against 2 and is
 * refused.
 */
function hasExactly(value: unknown, keys: readonly string[]): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

function strictShape(value: unknown): value is SkillBundleManifest {
  if (!hasExactly(value, MANIFEST_KEYS)) return false;
  if (value.format !== BUNDLE_FORMAT || value.schemaVersion !== BUNDLE_SCHEMA_VERSION || !isPackageSkillName(value.rootSkill)) return false;
  const skills = value.skills;
  if (!Array.isArray(skills) || skills.length < 1 || skills.length > MAX_PACKAGE_SKILLS) return false;
  return skills.every(
    (skill) =>
      hasExactly(skill, SKILL_KEYS) &&
      isPackageSkillName(skill.name) &&
      Array.isArray(skill.dependencies) &&
      skill.dependencies.length <= MAX_REQUIRED_SKILLS &&
      skill.dependencies.every(isPackageSkillName),
  );
}

export function parseBundleManifest(text: string): SkillBundleManifest {
  // Measured in UTF-8 bytes and before JSON.parse, so oversized text is refused without being
  // parsed.
  if (Buffer.byteLength(text, "utf8") > MAX_PACKAGE_METADATA_BYTES) throw packageInvalid("bundle manifest size limit");
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw packageInvalid("invalid bundle manifest");
  }
  if (!strictShape(value)) throw packageInvalid("invalid bundle manifest");

  // Filled completely before the walk, which looks up names that may come later in the list. A
  // repeated name is refused here, since a second set would silently replace the first one's
  // dependencies.
  const dependencies = new Map<string, string[]>();
  for (const skill of value.skills) {
    if (dependencies.has(skill.name)) throw packageInvalid("duplicate bundle skill");
    dependencies.set(skill.name, checkRequiredSkills(skill.dependencies, skill.name));
  }

  // Depth-first walk with two sets. If a needs b and c, and both need d, the second visit to d
  // finds it finished and returns. If b needs a instead, a is still on the path and the walk
  // throws.
  const onPath = new Set<string>();
  const finished = new Set<string>();
  const walk = (name: string): void => {
    if (onPath.has(name)) throw packageInvalid("cyclic skill dependencies");
    if (finished.has(name)) return;
    const needs = dependencies.get(name);
    if (!needs) throw packageInvalid(`missing skill dependency: ${name}`);
    onPath.add(name);
    for (const need of needs) walk(need);
    onPath.delete(name);
    finished.add(name);
  };
  walk(value.rootSkill);
  // A name enters finished only after its lookup in the map succeeded, so a smaller size means
  // some listed skill is not required by the root, directly or through others.
  if (finished.size < dependencies.size) throw packageInvalid("unreachable bundle skill");

  // The root goes first and the rest are sorted, so the order of the skills in the input does not
  // affect the result.
  const others = [...dependencies.keys()].filter((name) => name !== value.rootSkill).sort(codeUnitOrder);
  return {
    format: BUNDLE_FORMAT,
    schemaVersion: BUNDLE_SCHEMA_VERSION,
    rootSkill: value.rootSkill,
    skills: [value.rootSkill, ...others].map((name) => ({ name, dependencies: dependencies.get(name)! })),
  };
}

/** The compact JSON form packages carry, keys in their fixed order. */
export function serializeBundleManifest(manifest: SkillBundleManifest): string {
  return JSON.stringify({
    format: manifest.format,
    schemaVersion: manifest.schemaVersion,
    rootSkill: manifest.rootSkill,
    skills: manifest.skills.map((skill) => ({ name: skill.name, dependencies: skill.dependencies })),
  });
}
