// What a staged bundle must hold before it replaces an installed one: a valid manifest, content,
// a version, and an application new enough for it.
import { lstatSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import semver from "semver";
import { PATH_NAMES, isPlainObject } from "@orvik/core/foundation";
import type { ExpertManifest } from "@orvik/core/runtime/services";

/**
 * A missing or malformed `minAppVersion` has its own code, so callers can tell it from the other
 * manifest faults.
 */
export interface ManifestIssue {
  code: "manifest_schema_invalid" | "min_app_version_missing";
  message: string;
}

// ---------------------------------------------------------------------------
// Checks

const SEMVER_TEXT = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?(?:\+[0-9A-Za-z.-]+)?$/;

/**
 * Surrounding blanks are tolerated but a prefix is not: " 1.2.3 " and "1.2.3-beta.1" pass, while
 * "v1.2.3", "1.2" and non-strings fail.
 */
export function isSemverString(text: unknown): boolean {
  return typeof text === "string" && SEMVER_TEXT.test(text.trim());
}

export const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

const isFilledText = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/**
 * Looks at the path itself, so a dangling link counts as existing. Any error, a denied access
 * included, reads as absent.
 */
export function exists(file: string): boolean {
  try {
    lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * Unlike `exists`, this follows links: a link to a folder is a folder, and a dangling one is not.
 */
export function isDirectory(dir: string): boolean {
  try {
    return statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/** The issues of a bundle's "manifest.json"; none when it is absent (callers test that first). */
export function validateExpertManifest(dir: string): ManifestIssue[] {
  const file = path.join(dir, PATH_NAMES.manifest);
  if (!exists(file)) return [];
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    return [{ code: "manifest_schema_invalid", message: `cannot read manifest.json: ${errorText(error)}` }];
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return [{ code: "manifest_schema_invalid", message: `manifest.json is not valid JSON: ${errorText(error)}` }];
  }
  // JSON that is not an object is treated as an empty one, so a file holding just `7` yields the
  // four field issues below instead of a crash.
  const manifest: Partial<Record<keyof ExpertManifest, unknown>> = isPlainObject(value) ? value : {};
  // Field issues are collected rather than stopping at the first, so one run names everything to
  // correct.
  const issues: ManifestIssue[] = [];
  if (typeof manifest.schemaVersion !== "number") issues.push({ code: "manifest_schema_invalid", message: "manifest.json is missing a numeric schemaVersion" });
  if (!isFilledText(manifest.id)) issues.push({ code: "manifest_schema_invalid", message: "manifest.json is missing a string id" });
  if (!isFilledText(manifest.name)) issues.push({ code: "manifest_schema_invalid", message: "manifest.json is missing a string name" });
  if (!isSemverString(manifest.minAppVersion)) issues.push({ code: "min_app_version_missing", message: "manifest.json must declare a semver minAppVersion" });
  return issues;
}

/** The problems of an expert bundle folder; empty when it can be installed. */
export function checkStagedExpertBundle(dir: string): string[] {
  // Absence is tested here because `validateExpertManifest` returns no issues for a missing file,
  // which would otherwise look valid.
  const problems = exists(path.join(dir, PATH_NAMES.manifest)) ? validateExpertManifest(dir).map((issue) => issue.message) : ["missing manifest.json"];
  if (!exists(path.join(dir, PATH_NAMES.roleMd))) problems.push("missing role.md");
  return problems;
}

/**
 * A missing, unreadable or non-folder path counts as empty.
 */
function hasEntries(dir: string): boolean {
  try {
    return readdirSync(dir).length > 0;
  } catch {
    return false;
  }
}

/**
 * One filled folder is enough; a bundle with skills but no mcp folder passes.
 */
function sharedContentPresent(dir: string): boolean {
  return [PATH_NAMES.sharedSkillsDir, PATH_NAMES.sharedMcpDir].some((name) => hasEntries(path.join(dir, name)));
}

export function checkSharedBundleContent(dir: string): string[] {
  return sharedContentPresent(dir) ? [] : ["neither skills/ nor mcp/ contains any content"];
}

export function hasSharedBundleContent(dir: string): boolean {
  return isDirectory(dir) && sharedContentPresent(dir);
}

/** The `version` of "<dir>/package.json" when it is a non-empty text. */
export function readPackageVersion(dir: string): string | undefined {
  try {
    const value: unknown = JSON.parse(readFileSync(path.join(dir, PATH_NAMES.packageJson), "utf8"));
    const version = isPlainObject(value) ? value.version : undefined;
    return typeof version === "string" && version !== "" ? version : undefined;
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------
// Versions

/** Whether the application version is at least the required one; false when either is missing or not a version. */
export function isAppVersionAtLeast(appVersion: string | undefined, required: string): boolean {
  // An unknown version is refused rather than let through.
  if (!appVersion) return false;
  const current = semver.clean(appVersion);
  const wanted = semver.clean(required);
  if (current === null || wanted === null) return false;
  // Compared by number, not as text: 1.10.0 satisfies 1.9.2. A prerelease ranks below its release,
  // so 2.0.0-beta.1 does not satisfy 2.0.0.
  return semver.gte(current, wanted);
}

/**
 * For a required 2.1.0 and no known version this gives "min_app_version: required=2.1.0
 * current=<unknown>".
 */
export function minAppVersionMessage(required: string, appVersion: string | undefined): string {
  return `min_app_version: required=${required} current=${appVersion ?? "<unknown>"}`;
}
