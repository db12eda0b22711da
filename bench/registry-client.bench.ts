// The registry client against the stand-in registry: extracting a 20 MB package of 2,000 files
// beside pacote doing the same, and a directory fetch beside its two bare HTTP requests.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { EXPERT_DIRECTORY_PACKAGE, ResourceRegistryClient } from "@orvik/core/skills";
import { ABBREVIATED_PACKUMENT_TYPE, startTestRegistry, type PackageFile, type TestRegistry } from "@orvik/testkit/npm-registry";
import type { BenchCase } from "./harness.js";

/**
 * Builds two comparisons on one fixture: a local registry holding a large package and a one-entry
 * directory package that points to it. Both cases share the module variables that setup fills, so
 * setup must finish before either side runs; teardown then closes the registry and deletes the
 * temporary root. The extraction sides write to new directories under that root and delete them
 * inside the measured function, so both pay for their own cleanup.
 */
const FILE_COUNT = 2000;
const FILE_BYTES = 10_000;

interface Pacote {
  extract(packageName: string, dir: string, options: Record<string, unknown>): Promise<unknown>;
}

let registry: TestRegistry;
let client: ResourceRegistryClient;
let pacote: Pacote;
let root: string;
let runs = 0;

/**
 * Returns a path without creating it. The counter is not reset by setup, so no path comes back
 * within the process.
 */
function freshDir(): string {
  return join(root, `run-${++runs}`);
}

async function setup(): Promise<void> {
  root = mkdtempSync(join(tmpdir(), "bench-registry-"));
  registry = await startTestRegistry();
  const files: Record<string, PackageFile> = { "role.md": "# Big\n" };
  // i % 50 spreads the files over 50 folders of 40: file 123 lands in skills/s23. Random bytes do
  // not shrink under compression, so the package keeps its full volume.
  for (let i = 0; i < FILE_COUNT; i++) files[`skills/s${i % 50}/file-${i}.bin`] = randomBytes(FILE_BYTES);
  registry.publish("@acme/big", "1.0.0", files);
  registry.publish(EXPERT_DIRECTORY_PACKAGE, "1.0.0", {
    "package.json": JSON.stringify({ name: EXPERT_DIRECTORY_PACKAGE, version: "1.0.0" }),
    "directory.json": JSON.stringify({ schemaVersion: 2, zel: [{ pkg: "@acme/big", recommendedVersion: "1.0.0", id: "big" }] }),
  });
  client = new ResourceRegistryClient({ registryUrl: registry.url });
  // Untyped package: imported by a computed name so the bench's type check does not look for types.
  const name = "pacote";
  const loaded = (await import(name)) as { default?: Pacote } & Pacote;
  // A CommonJS package arrives under default; the namespace itself serves if there is no default
  // export.
  pacote = loaded.default ?? loaded;
}

async function teardown(): Promise<void> {
  await registry.close();
  rmSync(root, { recursive: true, force: true });
}

export async function cases(): Promise<BenchCase[]> {
  return [
    {
      name: "`extractPackage` vs pacote `extract` (fresh cache each time)",
      size: `${FILE_COUNT} files, ${(FILE_COUNT * FILE_BYTES) / 1e6} MB`,
      setup,
      run: async () => {
        const dir = freshDir();
        await client.extractPackage("@acme/big", "1.0.0", dir);
        rmSync(dir, { recursive: true, force: true });
      },
      baseline: async () => {
        const dir = freshDir();
        // With a shared cache, later iterations could be served from what the first one
        // downloaded.
        const cache = freshDir();
        await pacote.extract("@acme/big@1.0.0", dir, { registry: registry.url, cache, preferOnline: true, umask: 0o077 });
        rmSync(dir, { recursive: true, force: true });
        rmSync(cache, { recursive: true, force: true });
      },
      teardown,
    },
    {
      name: "`fetchDirectory` vs its two HTTP requests alone",
      size: "1 entry",
      setup,
      run: () => client.fetchDirectory(),
      baseline: async () => {
        const packument = await fetch(`${registry.url}@roroverar%2fzel-directory`, { headers: { accept: ABBREVIATED_PACKUMENT_TYPE } });
        const body = (await packument.json()) as { versions: Record<string, { dist: { tarball: string } }> };
        // The tarball address comes out of the first response, so these two requests cannot run in
        // parallel.
        const tarball = await fetch(body.versions["1.0.0"]!.dist.tarball);
        await tarball.arrayBuffer();
      },
      iterations: 20,
      teardown,
    },
  ];
}
