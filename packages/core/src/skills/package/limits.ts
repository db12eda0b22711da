// The package format's fixed names and limits, and its one error shape.
export const BUNDLE_MANIFEST_FILE = "orvik-bundle.json";
export const BUNDLE_FORMAT = "orvik-skill-bundle";
export const BUNDLE_SCHEMA_VERSION = 1;

export const MAX_PACKAGE_COMPRESSED_BYTES = 32 * 1024 * 1024;
/** Sum of file sizes, and of bytes actually read or written. */
export const MAX_PACKAGE_EXPANDED_BYTES = 256 * 1024 * 1024;
/** Entries of a package, and of one skill folder. */
export const MAX_PACKAGE_ENTRIES = 5000;
/** A SKILL.md of any skill of a package, and the manifest. */
export const MAX_PACKAGE_METADATA_BYTES = 1024 * 1024;
export const MAX_PACKAGE_SKILLS = 64;
export const MAX_REQUIRED_SKILLS = 64;

export const PACKAGE_ERROR_PREFIX = "skill_package_invalid: ";

export interface SkillBundleManifest {
  format: typeof BUNDLE_FORMAT;
  schemaVersion: typeof BUNDLE_SCHEMA_VERSION;
  rootSkill: string;
  skills: { name: string; dependencies: string[] }[];
}

export interface BundleSkill {
  name: string;
  dependencies: string[];
  /** "skills/<name>", or "." for a single-skill package without a manifest. */
  relativeDir: string;
}

export interface ExtractedBundle {
  skillName: string;
  /** The root skill first. */
  skills: BundleSkill[];
}

export function packageInvalid(detail: string): Error {
  return new Error(PACKAGE_ERROR_PREFIX + detail);
}

export function codeUnitOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** SKILL.md and manifest bytes as text; invalid sequences are refused, not replaced. */
export function decodeMetadata(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw packageInvalid("metadata must be valid UTF-8");
  }
}
