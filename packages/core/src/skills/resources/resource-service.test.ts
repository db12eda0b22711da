/*
 * Runs the resource service against a local test registry and a temporary profile folder, covering
 * the state file, content hashing, manifest and version checks, installs and the integrity check.
 * The registry is started once and holds both good and deliberately broken package versions, while
 * each test gets a new folder and a cleared request log. Small helpers build the client, the paths
 * and the service from these shared variables, so they must be called inside a test, after the
 * hooks have run. Installs go through the real registry client, and service events are collected
 * in arrays so that their order can be compared.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createOrvikSharedPaths, ensureSharedDirs, type SharedPaths } from "@orvik/core/foundation";
import { ANALYST, WRITER, expertBundleFiles, publishExpertRegistry, sharedBundleFiles } from "@orvik/testkit/expert-bundles";
import { buildTarball, startTestRegistry, type TestRegistry } from "@orvik/testkit/npm-registry";
import { ResourceRegistryClient } from "./registry-client.js";
import {
  QUARANTINE_KEEP_MS,
  ResourceService,
  checkSharedBundleContent,
  checkStagedExpertBundle,
  defaultResourceState,
  fingerprintBundleTree,
  hashBundleContent,
  isAppVersionAtLeast,
  isSemverString,
  listBundleFiles,
  minAppVersionMessage,
  readResourceState,
  validateExpertManifest,
  writeResourceState,
  type ResourceResolver,
} from "./resource-service.js";

let registry: TestRegistry;
let temp: string;
let shared: SharedPaths;

beforeAll(async () => {
  registry = await startTestRegistry();
  publishExpertRegistry(registry);
  registry.publish(WRITER.pkg, "1.0.0", expertBundleFiles(WRITER, "1.0.0"));
  // A package that can be fetched and unpacked but holds neither manifest.json nor role.md, so it
  // gets as far as the check of the staged files and fails there.
  registry.publish(WRITER.pkg, "0.9.0", { "package.json": JSON.stringify({ name: WRITER.pkg, version: "0.9.0" }), "notes.txt": "no manifest\n" });
  registry.publish(WRITER.pkg, "0.8.0", expertBundleFiles(WRITER, "0.8.0"));
  // Has to follow the publish of 0.8.0, as it damages a version that already exists. The install
  // is then expected to fail with an integrity mismatch.
  registry.corrupt(WRITER.pkg, "0.8.0");
  // The entry's path resolves to a place outside the package folder, which extraction must refuse.
  // The archive is built by hand because it has to carry that path.
  registry.rawTarball(WRITER.pkg, "0.7.0", buildTarball([{ path: "package/../escape.txt", content: "x" }]));
}, 30_000);

afterAll(() => registry.close());

beforeEach(() => {
  temp = mkdtempSync(path.join(tmpdir(), "orvik-resource-service-"));
  shared = createOrvikSharedPaths(path.join(temp, "profile"));
  ensureSharedDirs(shared);
  // The registry outlives the single test, so its request log is emptied and its delay reset here.
  // Otherwise a test that counts requests would see those of earlier tests, and the delay set by
  // the overlap test would slow later ones.
  registry.requests.length = 0;
  registry.delay(0);
});

afterEach(() => rmSync(temp, { recursive: true, force: true }));

/**
 * A function and not a constant, because `registry` has no value until beforeAll has run.
 */
const client = () => new ResourceRegistryClient({ registryUrl: registry.url });
const statePath = () => path.join(shared.agentRoot, "app.resource.json");
const writerDir = () => path.join(shared.agentsDir, "writer");

/**
 * Both callbacks push into the one `events` array, so a test that passes its own array can compare
 * the order of invalidation and applied changes. Without one, the events go to an array nobody
 * reads.
 */
function service(options: { resolver?: ResourceResolver; now?: () => number; events?: string[] } = {}) {
  const events = options.events ?? [];
  return new ResourceService({
    shared,
    resolver: options.resolver ?? client(),
    emitInvalidation: () => events.push("invalidated"),
    // Created and updated paths are merged into one text, such as "applied:writer/bundle", so
    // these tests do not tell a first install from an update.
    emitBundleApplied: (change) => events.push(`applied:${[...change.created, ...change.updated].join(",")}`),
    appVersion: () => "1.0.0",
    ...(options.now ? { now: options.now } : {}),
  });
}

/**
 * Adds to whatever the folder already holds, which lets tests drop extra files into an existing
 * tree. It returns the folder so that calls can be nested.
 */
function writeTree(dir: string, files: Record<string, string>): string {
  for (const [rel, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    writeFileSync(path.join(dir, rel), content);
  }
  return dir;
}

/**
 * Turns each file's content into text, the form `writeTree` accepts.
 */
const stringFiles = (files: ReturnType<typeof expertBundleFiles>) => Object.fromEntries(Object.entries(files).map(([rel, file]) => [rel, String(file)]));

describe("the state file", () => {
  // Each text is unusable in a different way, from broken JSON to a single wrong value deep
  // inside. One bad record is enough to discard the whole state, not just that record.
  it.each([
    ["an empty file", ""],
    ["schema version 2", JSON.stringify({ ...defaultResourceState(), schemaVersion: 2 })],
    ["expert bundles as a list", JSON.stringify({ ...defaultResourceState(), bundles: { zel: [] } })],
    ["an unknown resolver", JSON.stringify({ ...defaultResourceState(), resolver: "ftp" })],
    ["a record without a hash", JSON.stringify({ ...defaultResourceState(), bundles: { zel: { writer: { version: "1.0.0" } } } })],
    ["a last check whose updated list holds a number", JSON.stringify({ ...defaultResourceState(), lastCheck: { ...defaultResourceState().lastCheck, updated: { zel: [1] } } })],
    ["not JSON", "{"],
  ])("%s reads as the default, and the next write replaces it", async (_name, text) => {
    writeFileSync(statePath(), text);
    expect(readResourceState(statePath())).toEqual(defaultResourceState());
    // Uninstalling an id that was not installed is used here as a plain way to make the service
    // write its state: nothing is removed, yet the unusable file must be replaced by the default.
    await service().uninstallZel("nobody");
    expect(JSON.parse(readFileSync(statePath(), "utf8"))).toEqual(defaultResourceState());
  });

  it("is written with two-space indentation, a trailing newline and mode 0600, unknown keys dropped", () => {
    const state = { ...defaultResourceState(), extra: true };
    state.bundles.zel.writer = { version: "1.0.0", hash: "sha256-x", fingerprint: "sha256-y" };
    writeResourceState(statePath(), state);
    const text = readFileSync(statePath(), "utf8");
    // The expected text is built from `state` with `extra` still in it, so writing keeps the
    // unknown key. It is the reading further down that drops it.
    expect(text).toBe(`${JSON.stringify(state, null, 2)}\n`);
    // The mask strips the file type bits that `mode` also carries, leaving the permissions alone.
    expect(statSync(statePath()).mode & 0o777).toBe(0o600);
    const read = readResourceState(statePath());
    expect(read).not.toHaveProperty("extra");
    expect(read.bundles.zel.writer).toEqual({ version: "1.0.0", hash: "sha256-x", fingerprint: "sha256-y" });
  });
});

describe("content hash and fingerprint", () => {
  const base = { "manifest.json": "{}", "role.md": "Role.\n", "skills/a/SKILL.md": "A\n" };
  // Each call writes into a new folder, so leftovers from an earlier tree cannot affect a hash,
  // and equal hashes also show that the folder's own name does not count.
  const hashOf = (files: Record<string, string>) => hashBundleContent(writeTree(mkdtempSync(path.join(temp, "tree-")), files));

  it("ignores the version and publish stamps of the top-level package.json, and nothing else", () => {
    const plain = hashOf({ ...base, "package.json": JSON.stringify({ name: "x", version: "1.0.0", files: ["a", "b"] }) });
    // Differs from the first package.json in version, publish stamps, key order and indentation.
    // An equal hash therefore requires the JSON to be parsed and brought to one form, not read as
    // bytes.
    const republished = hashOf({
      ...base,
      "package.json": JSON.stringify({ _orvikPublishedAt: 5, files: ["a", "b"], version: "2.0.0", name: "x", _orvikPublishHash: "h" }, null, 4),
    });
    expect(republished).toBe(plain);
    // A SHA-256 digest has 256 bits; at 6 bits per base64url character that takes 43 characters
    // without padding.
    expect(plain).toMatch(/^sha256-[A-Za-z0-9_-]{43}$/);
    // Key order does not matter, but the order inside an array does: swapping "a" and "b" must
    // give another hash.
    expect(hashOf({ ...base, "package.json": JSON.stringify({ name: "x", version: "1.0.0", files: ["b", "a"] }) })).not.toBe(plain);
    // a nested package.json is content like any other file
    expect(hashOf({ ...base, "package.json": "{}", "skills/a/package.json": '{"version":"1"}' })).not.toBe(
      hashOf({ ...base, "package.json": "{}", "skills/a/package.json": '{"version":"2"}' }),
    );
  });

  it("feeds a package.json that is not JSON as raw bytes without the closing separator", () => {
    const raw = hashOf({ ...base, "package.json": "not json" });
    // One trailing space must change the hash, so text that fails to parse is neither trimmed nor
    // replaced by a fixed value.
    expect(raw).not.toBe(hashOf({ ...base, "package.json": "not json " }));
    expect(raw).toMatch(/^sha256-/);
  });

  it("skips .DS_Store and .gitkeep at any depth and never follows links; the fingerprint counts them", () => {
    const dir = writeTree(mkdtempSync(path.join(temp, "tree-")), base);
    const hash = hashBundleContent(dir);
    const fingerprint = fingerprintBundleTree(dir);
    // Here `.gitkeep` is also created as a folder at the top level, so the skip has to cover
    // everything below that name and not just files called so.
    writeTree(dir, { ".DS_Store": "x", "skills/.gitkeep": "", ".gitkeep/inside.txt": "hidden" });
    // The link is expected to be missing from the file list and to leave the hash unchanged. Its
    // target need not exist, since it is not followed.
    symlinkSync("/etc/hostname", path.join(dir, "link.txt"));
    expect(listBundleFiles(dir)).toEqual(["manifest.json", "role.md", "skills/a/SKILL.md"]);
    expect(hashBundleContent(dir)).toBe(hash);
    expect(fingerprintBundleTree(dir)).not.toBe(fingerprint);
  });

  it("the fingerprint follows sizes and times, the hash only content", () => {
    const dir = writeTree(mkdtempSync(path.join(temp, "tree-")), base);
    const [hash, fingerprint] = [hashBundleContent(dir), fingerprintBundleTree(dir)];
    // Changes the times while the bytes stay the same, which separates the two values: the
    // fingerprint must move and the hash must not.
    utimesSync(path.join(dir, "role.md"), new Date(2020, 0, 1), new Date(2020, 0, 1));
    expect(fingerprintBundleTree(dir)).not.toBe(fingerprint);
    expect(hashBundleContent(dir)).toBe(hash);
  });
});

describe("checks and versions", () => {
  it.each([
    ["a valid manifest", JSON.stringify({ schemaVersion: 1, id: "w", name: "W", minAppVersion: "1.2.3-beta.1+b7" }), []],
    ["not JSON", "{", [["manifest_schema_invalid", /^manifest\.json is not valid JSON: /]]],
    [
      "a list",
      "[]",
      [
        ["manifest_schema_invalid", "manifest.json is missing a numeric schemaVersion"],
        ["manifest_schema_invalid", "manifest.json is missing a string id"],
        ["manifest_schema_invalid", "manifest.json is missing a string name"],
        ["min_app_version_missing", "manifest.json must declare a semver minAppVersion"],
      ],
    ],
    [
      "blank names and a loose version",
      JSON.stringify({ schemaVersion: "1", id: " ", name: "W", minAppVersion: "v1.0" }),
      [
        ["manifest_schema_invalid", "manifest.json is missing a numeric schemaVersion"],
        ["manifest_schema_invalid", "manifest.json is missing a string id"],
        ["min_app_version_missing", "manifest.json must declare a semver minAppVersion"],
      ],
    ],
  ])("manifest: %s", (_name, text, expected) => {
    const dir = writeTree(mkdtempSync(path.join(temp, "m-")), { "manifest.json": text });
    const issues = validateExpertManifest(dir);
    // Comparing the full list of codes first fixes the number and order of the issues, so the
    // lookup by index below cannot run past the expected list. In the row with blank names, `id` "
    // " counts as missing, "1" is not numeric and "v1.0" is not semver, which gives three issues.
    expect(issues.map((issue) => issue.code)).toEqual(expected.map(([code]) => code));
    // An expected message may be a string or a pattern. For a string, `toMatch` accepts any
    // message that contains it.
    issues.forEach((issue, index) => expect(issue.message).toMatch(expected[index]![1]!));
  });

  it("a staged bundle needs its manifest and role; a shared one content in skills or mcp", () => {
    const empty = mkdtempSync(path.join(temp, "s-"));
    // A missing manifest is no issue for the manifest validator; the staged bundle check on the
    // next line is the one that reports it.
    expect(validateExpertManifest(empty)).toEqual([]);
    expect(checkStagedExpertBundle(empty)).toEqual(["missing manifest.json", "missing role.md"]);
    // An empty `skills` folder does not count as content. One file below `mcp` is then enough to
    // clear the complaint.
    mkdirSync(path.join(empty, "skills"));
    expect(checkSharedBundleContent(empty)).toEqual(["neither skills/ nor mcp/ contains any content"]);
    writeTree(empty, { "mcp/servers.json": "{}" });
    expect(checkSharedBundleContent(empty)).toEqual([]);
  });

  // Surrounding spaces and a leading "v" or "=" are accepted on these versions, so " v2.0.0 "
  // satisfies "2.0.0". A prerelease ranks below its release, which is why 2.0.0-beta.1 does not
  // satisfy 2.0.0. If either side cannot be read as a version, the answer is false.
  it.each([
    ["1.0.0", "1.0.0", true],
    [" v2.0.0 ", "2.0.0", true],
    ["=2.1.0", "v2.0.0", true],
    ["2.0.0-beta.1", "2.0.0", false],
    ["1.9.9", "2.0.0", false],
    ["", "1.0.0", false],
    [undefined, "1.0.0", false],
    ["next", "1.0.0", false],
    ["1.0.0", "one", false],
  ])("app %j against %j: %s", (app, required, expected) => {
    expect(isAppVersionAtLeast(app, required)).toBe(expected);
  });

  it("version texts and the refusal message", () => {
    expect(["1.2.3", " 1.2.3 ", "1.2.3-rc.1", "1.2.3+B.9", "1.2.3-a-b+c.d"].every(isSemverString)).toBe(true);
    // `some` being false means that each of these is refused. "v1.2.3" is among them, so this
    // check is stricter about prefixes than the app version comparison, though it does allow
    // surrounding spaces.
    expect(["1.2", "v1.2.3", "1.2.3-", "1.2.3+", "1.2.3-a_b", "01.2.x", 3].some(isSemverString)).toBe(false);
    expect(minAppVersionMessage("2.0.0", undefined)).toBe("min_app_version: required=2.0.0 current=<unknown>");
    // An empty current version is printed as it is; the "<unknown>" text stands for undefined.
    expect(minAppVersionMessage("2.0.0", "")).toBe("min_app_version: required=2.0.0 current=");
  });
});

/** The registry client, noting where each package is staged and when. */
function recordingResolver(log: string[]): ResourceResolver {
  const real = client();
  return {
    fetchDirectory: () => real.fetchDirectory(),
    extractPackage: async (name, version, dir) => {
      // Logged before extraction starts, so the entry marks the beginning of staging. Only the
      // parent of the staging folder is noted, which keeps the folder's own name out of the
      // expected text.
      log.push(`stage:${version}:${path.relative(shared.agentRoot, path.dirname(dir))}`);
      await real.extractPackage(name, version, dir);
    },
  };
}

describe("installs", () => {
  it("stages in the scratch folder, renames into place and records the version, hash and fingerprint", async () => {
    const events: string[] = [];
    // The resolver and the service write to the same array, which gives a single timeline: staging
    // first, then the invalidation, then the applied change.
    const result = await service({ resolver: recordingResolver(events), events }).installZel("writer");
    expect(result).toEqual({ id: "writer", pkg: WRITER.pkg, version: WRITER.version });
    expect(events).toEqual([`stage:${WRITER.version}:bundled/.tmp`, "invalidated", "applied:writer/bundle"]);
    expect(readdirSync(shared.installScratchDir)).toEqual([]);
    const record = readResourceState(statePath()).bundles.zel.writer!;
    // Hash and fingerprint are recomputed from the folder in its final place, so the record must
    // describe what is installed there now.
    expect(record).toEqual({ version: WRITER.version, hash: hashBundleContent(writerDir()), fingerprint: fingerprintBundleTree(writerDir()) });
  });

  it("two installs started together run one after the other", async () => {
    const log: string[] = [];
    const svc = service({ resolver: recordingResolver(log), events: log });
    // The delay keeps the first install busy while the second one is waiting. If they overlapped,
    // the second "stage:" entry would come before the first "applied:" entry in the log.
    registry.delay(50);
    await Promise.all([svc.installZel("writer", { version: "1.0.0" }), svc.installZel("writer")]);
    expect(log).toEqual(["stage:1.0.0:bundled/.tmp", "invalidated", "applied:writer/bundle", `stage:${WRITER.version}:bundled/.tmp`, "invalidated", "applied:writer/bundle"]);
    // The install requested last also finishes last, so its version is the one left in the state.
    expect(readResourceState(statePath()).bundles.zel.writer!.version).toBe(WRITER.version);
  });

  it.each([
    ["a package failing its checks", "0.9.0", `resource: staged ${WRITER.pkg}@0.9.0 failed validation: missing manifest.json; missing role.md`],
    ["a corrupt tarball", "0.8.0", /integrity mismatch/],
    ["an archive leaving its folder", "0.7.0", /escape|outside|path/],
    ["a version the registry lacks", "5.0.0", /5\.0\.0/],
  ])("%s leaves no staging folder and the installed bundle untouched", async (_name, version, message) => {
    const svc = service();
    // A working version is installed first, so that the failing install has something it could
    // damage.
    await svc.installZel("writer", { version: "1.0.0" });
    const before = readFileSync(path.join(writerDir(), "role.md"), "utf8");
    const state = readFileSync(statePath(), "utf8");
    await expect(svc.installZel("writer", { version })).rejects.toThrow(message);
    expect(readdirSync(shared.installScratchDir)).toEqual([]);
    expect(readFileSync(path.join(writerDir(), "role.md"), "utf8")).toBe(before);
    // Compares the raw text of the state file, so even a record of the failed attempt would be
    // noticed.
    expect(readFileSync(statePath(), "utf8")).toBe(state);
  });

  it("a shared package with empty skills and mcp is refused", async () => {
    // This version stays in the registry for the later tests. They install the shared bundle
    // without naming a version and expect 1.0.0.
    registry.publish("@roroverar/zel-shared", "0.1.0", { "package.json": JSON.stringify({ version: "0.1.0" }), "README.md": "nothing\n" });
    await expect(service().installSharedBundle({ version: "0.1.0" })).rejects.toThrow(
      "resource: staged @roroverar/zel-shared@0.1.0 failed validation: neither skills/ nor mcp/ contains any content",
    );
  });

  it("an entry the auto-sync already fetched is used without asking the directory again", async () => {
    // The third argument is the directory entry itself, which makes a directory fetch unnecessary.
    // The request log was emptied before this test, so any request for the directory package must
    // come from this install.
    await service().installZel("analyst", {}, { pkg: ANALYST.pkg, recommendedVersion: ANALYST.version, id: "analyst" });
    expect(registry.requests.map((request) => request.path).filter((p) => p.includes("zel-directory"))).toEqual([]);
    expect(existsSync(path.join(shared.agentsDir, "analyst", "role.md"))).toBe(true);
  });
});

describe("the integrity check", () => {
  async function installed(now?: () => number, events?: string[]) {
    const svc = service({ ...(now ? { now } : {}), ...(events ? { events } : {}) });
    await svc.installZel("writer");
    await svc.installSharedBundle();
    // Empties the array in place, because the service keeps pushing into this same array. Tests
    // then see the events of the check alone, without those of the two installs.
    events?.splice(0);
    return svc;
  }

  // The extra file changes the fingerprint but not the content hash, so a differing fingerprint
  // alone must not lead to quarantine, in the quick check or the full one.
  it.each([false, true])("a bundle that only gained a .DS_Store stays verified and its new fingerprint is stored (full %s)", async (full) => {
    const svc = await installed();
    writeFileSync(path.join(writerDir(), ".DS_Store"), "finder");
    const report = await svc.verifyIntegrity({ full });
    expect(report).toEqual({ adopted: [], verified: ["zel=writer", "shared"], quarantined: [] });
    expect(readResourceState(statePath()).bundles.zel.writer!.fingerprint).toBe(fingerprintBundleTree(writerDir()));
  });

  it("one byte changed in role.md moves the bundle to quarantine and records the mismatch", async () => {
    const events: string[] = [];
    // The clock counts in seconds, while the quarantine folder name carries milliseconds:
    // 1,900,000,000 becomes 1900000000000. As the clock stands still, the recorded duration is 0.
    const svc = await installed(() => 1_900_000_000, events);
    const stored = readResourceState(statePath()).bundles.zel.writer!.hash;
    const role = path.join(writerDir(), "role.md");
    const text = readFileSync(role, "utf8");
    // Replaces the last character before the final newline, so "Role.\n" would become "RoleX\n".
    // The length stays the same and the file size alone does not give the change away.
    writeFileSync(role, `${text.slice(0, -2)}X\n`);
    // Has to be taken before the check, which moves the folder away. The recorded error message
    // must contain this value.
    const found = hashBundleContent(writerDir());
    const report = await svc.verifyIntegrity();
    expect(report).toEqual({ adopted: [], verified: ["shared"], quarantined: ["zel=writer"] });
    expect(existsSync(writerDir())).toBe(false);
    expect(readdirSync(shared.quarantineDir)).toEqual([expect.stringMatching(/^writer-1900000000000-[0-9a-f]{8}$/)]);
    const state = readResourceState(statePath());
    expect(state.bundles.zel).toEqual({});
    expect(state.lastCheck).toEqual({
      ts: 1_900_000_000,
      ok: false,
      durationMs: 0,
      updated: { zel: [] },
      errors: [{ pkg: "zel=writer", kind: "integrity", message: `content hash mismatch (expected ${stored}, found ${found}); quarantined for reinstall` }],
    });
    expect(events).toEqual(["invalidated"]);
  });

  it("a record whose folder was deleted by hand stays, shows as not installed and is left out of the snapshot", async () => {
    const svc = await installed();
    rmSync(writerDir(), { recursive: true });
    const before = readFileSync(statePath(), "utf8");
    expect(await svc.verifyIntegrity({ full: true })).toEqual({ adopted: [], verified: ["shared"], quarantined: [] });
    // The file is compared as raw text: a missing folder is neither an error nor a reason to drop
    // the record, so the installed version remains known to the state.
    expect(readFileSync(statePath(), "utf8")).toBe(before);
    expect(svc.getZelState().find((row) => row.id === "writer")).toEqual({ id: "writer", displayName: "writer", installedVersion: WRITER.version, status: "not_installed" });
    expect(svc.snapshotBundles()).toEqual({ installed: {}, sharedVersion: "1.0.0" });
  });

  it("a full check prunes quarantine older than 14 days and scratch older than an hour", async () => {
    const nowMs = 1_900_000_000_000;
    // The service clock counts in seconds, whereas the folder names and file times below use
    // milliseconds.
    const svc = service({ now: () => nowMs / 1000 });
    const old = new Date(nowMs - QUARANTINE_KEEP_MS - 60_000);
    // A time in the folder name takes precedence over the modification time. The second entry
    // shows it: its name is a minute inside the keep period and its file time a minute past it,
    // yet it must stay. Names without a time fall back to the file time. The scratch entries lie
    // one millisecond past the hour and one second short of it.
    const entries: Array<[string, string, Date | undefined]> = [
      [shared.quarantineDir, `writer-${nowMs - QUARANTINE_KEEP_MS - 1000}-0123abcd`, undefined],
      [shared.quarantineDir, `writer-${nowMs - QUARANTINE_KEEP_MS + 60_000}-0123abcd`, old],
      [shared.quarantineDir, "no-time-in-name", old],
      [shared.quarantineDir, "recent-without-time", new Date(nowMs - 1000)],
      [shared.installScratchDir, "install-old", new Date(nowMs - 3_600_001)],
      [shared.installScratchDir, "install-fresh", new Date(nowMs - 3_599_000)],
    ];
    for (const [root, name, mtime] of entries) {
      mkdirSync(path.join(root, name), { recursive: true });
      if (mtime) utimesSync(path.join(root, name), mtime, mtime);
    }
    await svc.verifyIntegrity();
    // The quick check prunes nothing, so all four quarantine entries must still be there before
    // the full check runs.
    expect(readdirSync(shared.quarantineDir)).toHaveLength(4);
    await svc.verifyIntegrity({ full: true });
    expect(readdirSync(shared.quarantineDir).sort()).toEqual(["recent-without-time", `writer-${nowMs - QUARANTINE_KEEP_MS + 60_000}-0123abcd`]);
    expect(readdirSync(shared.installScratchDir)).toEqual(["install-fresh"]);
  });

  it("adopts an unrecorded expert folder that passes the checks, and ignores one that does not", async () => {
    writeTree(writerDir(), stringFiles(expertBundleFiles(WRITER, "1.0.0")));
    writeTree(path.join(shared.agentsDir, "analyst"), stringFiles(expertBundleFiles(ANALYST, "2.0.0", { "role.md": undefined })));
    // Has a manifest and a role file but no package.json to take a version from, and it must not
    // be adopted.
    writeTree(path.join(shared.agentsDir, "unversioned"), { "manifest.json": "{}", "role.md": "" });
    const svc = service();
    expect(await svc.verifyIntegrity({ full: true })).toEqual({ adopted: ["zel=writer"], verified: [], quarantined: [] });
    expect(readResourceState(statePath()).bundles).toEqual({
      zel: { writer: { version: "1.0.0", hash: hashBundleContent(writerDir()), fingerprint: fingerprintBundleTree(writerDir()) } },
    });
    // In the run that adopts it, the bundle is not also listed as verified. From the next check on
    // it is treated like any recorded bundle.
    expect(await svc.verifyIntegrity()).toEqual({ adopted: [], verified: ["zel=writer"], quarantined: [] });
  });

  it("adopts a shared folder with a version and content", async () => {
    // The shared bundle's root is the parent of its skills folder, so the files have to be written
    // one level up and the hash taken from there.
    const dir = path.dirname(shared.sharedSkillsDir);
    writeTree(dir, stringFiles(sharedBundleFiles("3.0.0")));
    expect(await service().verifyIntegrity({ full: true })).toEqual({ adopted: ["shared"], verified: [], quarantined: [] });
    // A partial match: it pins the version and hash and leaves the record's other fields open.
    expect(readResourceState(statePath()).bundles.shared).toMatchObject({ version: "3.0.0", hash: hashBundleContent(dir) });
  });
});
