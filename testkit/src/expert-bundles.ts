// Expert bundle packages for the stand-in registry: an expert directory (schema 2), expert bundles
// with a manifest, role and one skill, and a shared bundle with one skill.
import type { PackageFile, TestRegistry } from "./npm-registry.js";

export const DIRECTORY_PACKAGE = "@roroverar/zel-directory";
export const SHARED_PACKAGE = "@roroverar/zel-shared";

/**
 * The version is both what the bundle is published at and what the directory recommends, so the
 * two agree when publishExpertRegistry does both. minAppVersion reaches only the directory entry;
 * the manifest in the bundle says 0.1.0 unless `extra` replaces that file.
 */
export interface ExpertFixture {
  id: string;
  name: string;
  pkg: string;
  version: string;
  minAppVersion?: string;
}

export const WRITER: ExpertFixture = { id: "writer", name: "Writer", pkg: "@roroverar/zel-writer", version: "1.1.0" };
export const ANALYST: ExpertFixture = { id: "analyst", name: "Analyst", pkg: "@roroverar/zel-analyst", version: "2.0.0" };
export const SHARED_VERSION = "1.0.0";
export const SHARED_SKILL = "house-style";

/**
 * The text goes into the front matter unquoted, so keep it to one line that still reads as a plain
 * value.
 */
const skill = (name: string, text: string) => `---\nname: ${name}\ndescription: ${text}\n---\nSteps.\n`;

/** The files of an expert bundle; `extra` adds or replaces files (undefined drops one). */
export function expertBundleFiles(expert: { id: string; name: string; pkg: string }, version: string, extra: Record<string, PackageFile | undefined> = {}): Record<string, PackageFile> {
  // `extra` is spread last, so its "role.md" wins over the default one. A key set to undefined
  // stays in this object until the filter below removes it.
  const files: Record<string, PackageFile | undefined> = {
    "package.json": JSON.stringify({ name: expert.pkg, version }),
    "manifest.json": JSON.stringify({ schemaVersion: 1, id: expert.id, name: expert.name, minAppVersion: "0.1.0", desc: `The ${expert.name} expert.` }),
    "role.md": `You are the ${expert.name} (${version}).\n`,
    [`skills/${expert.id}-notes/SKILL.md`]: skill(`${expert.id}-notes`, `Notes of the ${expert.name}.`),
    ...extra,
  };
  return Object.fromEntries(Object.entries(files).filter((entry): entry is [string, PackageFile] => entry[1] !== undefined));
}

export function sharedBundleFiles(version: string): Record<string, PackageFile> {
  return {
    "package.json": JSON.stringify({ name: SHARED_PACKAGE, version }),
    [`skills/${SHARED_SKILL}/SKILL.md`]: skill(SHARED_SKILL, "The house style every expert writes in."),
  };
}

/** Publishes the directory (at `directoryVersion`), both experts and the shared bundle. */
export function publishExpertRegistry(registry: TestRegistry, options: { directoryVersion?: string; experts?: ExpertFixture[] } = {}): void {
  // An empty list is kept, since only a missing one falls back to the two defaults; it gives a
  // directory that names no experts.
  const experts = options.experts ?? [WRITER, ANALYST];
  for (const expert of experts) registry.publish(expert.pkg, expert.version, expertBundleFiles(expert, expert.version));
  registry.publish(SHARED_PACKAGE, SHARED_VERSION, sharedBundleFiles(SHARED_VERSION));
  // The directory goes last, after every bundle version it recommends has been handed to the
  // registry.
  publishDirectory(registry, options.directoryVersion ?? "1.0.0", experts);
}

/**
 * Publishes the directory alone, without the bundles it names, so a test can change the
 * recommendations by a further call with another version. With `shared` false the key is left out
 * altogether, not set to null.
 */
export function publishDirectory(registry: TestRegistry, version: string, experts: ExpertFixture[], shared: boolean = true): void {
  const directory = {
    schemaVersion: 2,
    zel: experts.map((expert) => ({
      pkg: expert.pkg,
      recommendedVersion: expert.version,
      id: expert.id,
      name: expert.name,
      ...(expert.minAppVersion !== undefined ? { minAppVersion: expert.minAppVersion } : {}),
    })),
    ...(shared ? { shared: { pkg: SHARED_PACKAGE, recommendedVersion: SHARED_VERSION } } : {}),
  };
  registry.publish(DIRECTORY_PACKAGE, version, {
    "package.json": JSON.stringify({ name: DIRECTORY_PACKAGE, version }),
    "directory.json": JSON.stringify(directory),
  });
}
