// Expert bundle checks: the content hash of a 200 MB bundle beside SHA-256 over the same bytes, its
// fingerprint beside a bare lstat walk, and the boot (full) and periodic (quick) integrity checks of
// 20 installed bundles beside hashing or fingerprinting the same folders directly.
import { createHash, randomBytes } from "node:crypto";
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createOrvikSharedPaths, ensureSharedDirs, type SharedPaths } from "@orvik/core/foundation";
import { ResourceService, fingerprintBundleTree, hashBundleContent, listBundleFiles } from "@orvik/core/skills";
import type { BenchCase } from "./harness.js";

/**
 * Writes throwaway bundle folders to disk and times the library's hashing, fingerprinting and
 * integrity checks beside plainer work on the same files. Two setups fill the shared variables:
 * one makes a single 10,000-file bundle, the other a profile of 20 smaller bundles already known
 * to a service. `root` holds only the latest temporary folder, so a case's teardown must run
 * before the next setup overwrites it, or the earlier folder stays on disk.
 */
const BIG_FILES = 10_000;
const BIG_FILE_BYTES = 20_000;
const BUNDLES = 20;
const BUNDLE_FILES = 250;
const BUNDLE_FILE_BYTES = 16_000;

let root = "";
let bigDir = "";
let bigFiles: string[] = [];
let shared: SharedPaths;
let service: ResourceService;

function writeBundle(dir: string, id: string, files: number, bytes: number): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, "package.json"), JSON.stringify({ name: `@bench/${id}`, version: "1.0.0" }));
  writeFileSync(path.join(dir, "manifest.json"), JSON.stringify({ schemaVersion: 1, id, name: id, minAppVersion: "0.1.0" }));
  writeFileSync(path.join(dir, "role.md"), `You are ${id}.\n`);
  // One random buffer serves the whole bundle. Writes are synchronous, so changing its first byte
  // between files is enough to vary them: file 300 gets 44, and contents repeat every 256 files.
  const chunk = randomBytes(bytes);
  for (let i = 0; i < files; i++) {
    const folder = path.join(dir, "skills", `s${i % 50}`);
    // The first 50 files create `s0` to `s49`; file 50 returns to `s0`, which exists by then.
    if (i < 50) mkdirSync(folder, { recursive: true });
    chunk[0] = i & 0xff;
    writeFileSync(path.join(folder, `file-${i}.bin`), chunk);
  }
}

function setupBig(): void {
  root = mkdtempSync(path.join(tmpdir(), "bench-bundles-"));
  bigDir = path.join(root, "big");
  writeBundle(bigDir, "big", BIG_FILES, BIG_FILE_BYTES);
  // Listed once here, so the baseline times reading and hashing without a directory walk.
  bigFiles = listBundleFiles(bigDir);
}

async function setupProfile(): Promise<void> {
  root = mkdtempSync(path.join(tmpdir(), "bench-bundles-"));
  shared = createOrvikSharedPaths(path.join(root, "profile"));
  ensureSharedDirs(shared);
  for (let i = 0; i < BUNDLES; i++) writeBundle(path.join(shared.agentsDir, `expert-${i}`), `expert-${i}`, BUNDLE_FILES, BUNDLE_FILE_BYTES);
  // An attempt to download a package through this resolver rejects at once, so it cannot add
  // network time to a measurement.
  const offline = () => Promise.reject(new Error("no registry in this benchmark"));
  service = new ResourceService({ shared, resolver: { fetchDirectory: offline, extractPackage: offline } });
  // The first full check adopts the folders. It runs in setup so that the timed checks meet known
  // bundles, which `expectReport` looks for under `verified`.
  const adopted = await service.verifyIntegrity({ full: true });
  if (adopted.adopted.length !== BUNDLES) throw new Error(`adopted ${adopted.adopted.length} of ${BUNDLES} bundles`);
}

function teardown(): void {
  rmSync(root, { recursive: true, force: true });
}

/**
 * Recurses into directories and takes one `lstat` per file; testing the size gives each result a
 * use. The big bundle returns 10,003: its 10,000 data files and the three written at its top.
 */
function lstatWalk(dir: string): number {
  let count = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) count += lstatWalk(full);
    else count += lstatSync(full).size > 0 ? 1 : 0;
  }
  return count;
}

/**
 * A function rather than a constant, because `shared` has no value until `setupProfile` has run.
 */
const bundleDirs = () => Array.from({ length: BUNDLES }, (_, i) => path.join(shared.agentsDir, `expert-${i}`));

/**
 * A check that skipped bundles would look fast, so a run that does not verify exactly 20 fails.
 */
function expectReport(report: { verified: string[] }): void {
  if (report.verified.length !== BUNDLES) throw new Error(`verified ${report.verified.length} of ${BUNDLES} bundles`);
}

export async function cases(): Promise<BenchCase[]> {
  return [
    {
      name: "`hashBundleContent` vs SHA-256 over the same files read in the same order",
      size: `${BIG_FILES.toLocaleString("en")} files, ${(BIG_FILES * BIG_FILE_BYTES) / 1e6} MB`,
      setup: setupBig,
      run: () => hashBundleContent(bigDir),
      baseline: () => {
        const hash = createHash("sha256");
        for (const rel of bigFiles) hash.update(readFileSync(path.join(bigDir, rel)));
        return hash.digest("base64url");
      },
      teardown,
    },
    {
      name: "`fingerprintBundleTree` vs a bare `lstat` walk",
      size: `${BIG_FILES.toLocaleString("en")} files`,
      setup: setupBig,
      run: () => fingerprintBundleTree(bigDir),
      baseline: () => lstatWalk(bigDir),
      teardown,
    },
    {
      name: "full integrity check (`verifyIntegrity` full) vs `hashBundleContent` of each bundle",
      size: `${BUNDLES} bundles × ${BUNDLE_FILES} files, ${(BUNDLES * BUNDLE_FILES * BUNDLE_FILE_BYTES) / 1e6} MB`,
      setup: setupProfile,
      run: async () => expectReport(await service.verifyIntegrity({ full: true })),
      baseline: () => bundleDirs().map(hashBundleContent),
      teardown,
    },
    {
      name: "quick integrity check, unchanged bundles, vs `fingerprintBundleTree` of each bundle",
      size: `${BUNDLES} bundles × ${BUNDLE_FILES} files`,
      setup: setupProfile,
      run: async () => expectReport(await service.verifyIntegrity()),
      baseline: () => bundleDirs().map(fingerprintBundleTree),
      iterations: 5,
      teardown,
    },
  ];
}
