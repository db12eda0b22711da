// The one component that talks to the package registry: it reads the expert directory and
// extracts bundle packages. The fetcher (and with it tar and semver) is loaded on first use.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ExtractedPackage, PackageFetchOptions, PackageManifest } from "./package-fetcher.js";

export const DEFAULT_REGISTRY_URL = "https://registry.npmjs.org/";
export const EXPERT_DIRECTORY_PACKAGE = "@roroverar/zel-directory";

export type ResourceChannel = "latest" | "beta";

export interface ExpertDirectoryEntry {
  pkg: string;
  recommendedVersion: string;
  id?: string;
  name?: string;
  category?: string;
  minAppVersion?: string;
}

export interface ExpertDirectory {
  schemaVersion: 2;
  zel: ExpertDirectoryEntry[];
  shared?: ExpertDirectoryEntry;
  /** The directory package's own version. */
  version: string;
}

export interface PackageFetcher {
  extract(packageName: string, dir: string, options: PackageFetchOptions): Promise<ExtractedPackage>;
  manifest(packageName: string, options: PackageFetchOptions): Promise<PackageManifest>;
}

export type PackageFetcherLoader = () => Promise<PackageFetcher>;

/** Loads the fetcher module once; a module without both operations fails every call. */
export function packageFetcherLoader(importModule: () => Promise<unknown>): PackageFetcherLoader {
  // Holds the promise, not the finished module, so calls that overlap while the import is pending
  // share one import. A rejected promise is held as well, so later calls get the same error
  // without importing again.
  let loaded: Promise<PackageFetcher> | undefined;
  return () =>
    (loaded ??= importModule().then((module) => {
      // A module that is null still reaches the error below: `candidate?.extract` gives undefined,
      // and the `||` stops before `candidate.manifest` is read.
      const candidate = module as Partial<PackageFetcher> | null;
      if (typeof candidate?.extract !== "function" || typeof candidate.manifest !== "function") {
        throw new Error("registry package fetcher offers no extract and manifest operations");
      }
      return candidate as PackageFetcher;
    }));
}

/**
 * Building this loader imports nothing; the import runs at the first call. Clients created without
 * a `fetcher` option share this one loader and its loaded module.
 */
export const loadPackageFetcher: PackageFetcherLoader = packageFetcherLoader(() => import("./package-fetcher.js"));

export interface ResourceRegistryClientOptions {
  registryUrl?: string;
  channel?: ResourceChannel;
  /** The fetcher to use (default: the built-in one). */
  fetcher?: PackageFetcherLoader;
}

function isObject(value: unknown): value is Record<string, unknown> {
  // Arrays also have typeof "object", so they are ruled out by name; a list given as an entry is
  // reported as not being an object.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isFilled(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

const OPTIONAL_ENTRY_FIELDS = ["id", "name", "category", "minAppVersion"] as const;

/**
 * Copies known fields into a new object, so unknown keys are dropped. `path` serves the messages
 * alone: a third entry without a package name fails with "directory.zel[2].pkg must be a non-empty
 * string".
 */
function directoryEntry(value: unknown, path: string): ExpertDirectoryEntry {
  if (!isObject(value)) throw new Error(`fetchDirectory: ${path} must be an object`);
  if (!isFilled(value.pkg)) throw new Error(`fetchDirectory: ${path}.pkg must be a non-empty string`);
  if (!isFilled(value.recommendedVersion)) throw new Error(`fetchDirectory: ${path}.recommendedVersion must be a non-empty string`);
  const entry: ExpertDirectoryEntry = { pkg: value.pkg, recommendedVersion: value.recommendedVersion };
  for (const field of OPTIONAL_ENTRY_FIELDS) {
    const given = value[field];
    // An optional field of the wrong type is left out instead of failing the entry, while an empty
    // string is kept, unlike in the two required fields.
    if (typeof given === "string") entry[field] = given;
  }
  return entry;
}

/** Checks a parsed "directory.json" and keeps only the fields the application knows. */
export function validateExpertDirectory(value: unknown, version: string): ExpertDirectory {
  // An array passes this test but fails the next one, because its `schemaVersion` is undefined.
  if (typeof value !== "object" || value === null) throw new Error("fetchDirectory: directory.json must be an object");
  const record = value as Record<string, unknown>;
  if (record.schemaVersion !== 2) throw new Error("fetchDirectory: unsupported directory schemaVersion");
  if (!Array.isArray(record.zel)) throw new Error("fetchDirectory: directory.zel must be an array");
  // One bad entry throws and so rejects the whole directory. Order and duplicates are kept as
  // given.
  const zel = record.zel.map((entry, index) => directoryEntry(entry, `directory.zel[${index}]`));
  // A null `shared` counts as given, and fails.
  if (!Object.hasOwn(record, "shared")) return { schemaVersion: 2, zel, version };
  return { schemaVersion: 2, zel, shared: directoryEntry(record.shared, "directory.shared"), version };
}

async function readJson(path: string): Promise<unknown> {
  return JSON.parse(await readFile(path, "utf8"));
}

export class ResourceRegistryClient {
  readonly registryUrl: string;
  readonly channel: ResourceChannel;
  readonly directoryPkg = EXPERT_DIRECTORY_PACKAGE;
  private readonly fetcher: PackageFetcherLoader;

  constructor(options: ResourceRegistryClientOptions = {}) {
    this.registryUrl = options.registryUrl ?? DEFAULT_REGISTRY_URL;
    // Any value other than "beta" becomes "latest", so an unexpected string from an untyped caller
    // cannot end up as a tag.
    this.channel = options.channel === "beta" ? "beta" : "latest";
    this.fetcher = options.fetcher ?? loadPackageFetcher;
  }

  static fromEnv(env: NodeJS.ProcessEnv = process.env): ResourceRegistryClient {
    // An unset or blank variable ends up falsy and the key is left out below. Passing "" on would
    // defeat the default, since the constructor's `??` replaces only null and undefined.
    const registryUrl = env.ORVIK_NPM_REGISTRY?.trim();
    return new ResourceRegistryClient({
      ...(registryUrl ? { registryUrl } : {}),
      channel: env.ORVIK_RESOURCE_CHANNEL === "beta" ? "beta" : "latest",
    });
  }

  private get options(): PackageFetchOptions {
    return { registry: this.registryUrl, defaultTag: this.channel };
  }

  /** The directory at the client's channel, read fresh from the registry on every call. */
  async fetchDirectory(): Promise<ExpertDirectory> {
    const fetcher = await this.fetcher();
    // Each call gets its own folder, so overlapping fetches cannot mix files. It is created after
    // the fetcher has loaded, so a failed load leaves no folder behind.
    const dir = await mkdtemp(join(tmpdir(), "orvik-directory-"));
    try {
      await fetcher.extract(`${this.directoryPkg}@${this.channel}`, dir, this.options);
      const directory = await readJson(join(dir, "directory.json"));
      const pkg = await readJson(join(dir, "package.json"));
      // The directory's version comes from the extracted package.json, because the request named a
      // channel such as "latest" and not a version. A package.json that is not an object counts as
      // having none.
      const version = isObject(pkg) ? pkg.version : undefined;
      if (!isFilled(version)) throw new Error("fetchDirectory: package.json missing version");
      return validateExpertDirectory(directory, version);
    } finally {
      // Runs after success and failure alike. The returned directory is already in memory, so
      // nothing still needs the files.
      await rm(dir, { recursive: true, force: true });
    }
  }

  /** Extracts "<name>@<version>" into the caller's folder, which stays the caller's. */
  async extractPackage(name: string, version: string, dir: string): Promise<void> {
    const fetcher = await this.fetcher();
    // Nothing is cleaned up here when extraction fails; removing a partly filled folder is left to
    // the caller.
    await fetcher.extract(`${name}@${version}`, dir, this.options);
  }
}

export function resourceRegistryClientFromEnv(env: NodeJS.ProcessEnv = process.env): ResourceRegistryClient {
  return ResourceRegistryClient.fromEnv(env);
}
