/*
 * Drives the automatic resource sync end to end against a local test registry and a temporary
 * profile. Each test publishes packages and a directory that names the recommended versions, then
 * runs passes either by advancing a manual clock or by calling tick directly. Results are judged
 * by the logged events, the requests the registry received and the files on disk. The planning and
 * version gate functions are also tested on their own, and the last group covers the boot entry
 * point, which is steered by environment variables.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createOrvikSharedPaths, ensureSharedDirs, type LogFields, type LogLevel, type SharedPaths } from "@orvik/core/foundation";
import { ANALYST, DIRECTORY_PACKAGE, SHARED_PACKAGE, SHARED_VERSION, WRITER, expertBundleFiles, sharedBundleFiles } from "@orvik/testkit/expert-bundles";
import { ManualClock } from "@orvik/testkit/manual-clock";
import { startTestRegistry, type TestRegistry } from "@orvik/testkit/npm-registry";
import { waitFor } from "@orvik/testkit/wait-for";
import { AutoSync, isSameVersion, planExpertSync, planSharedBundleSync, startResourceAutoSync, type AutoSyncService } from "./auto-sync.js";
import { ResourceRegistryClient } from "./registry-client.js";
import { ResourceService } from "./resource-service.js";

const SIX_HOURS = 21_600_000;
/**
 * A directory entry without an id: the sync must neither install it nor count it as skipped. Its
 * package is not published in the registry.
 */
const NO_ID = { pkg: "@roroverar/zel-draft", recommendedVersion: "0.1.0", name: "Draft" };

let registry: TestRegistry;
let temp: string;
let shared: SharedPaths;
let directoryVersion: number;

// Registry and profile are new for each test, so installed bundles and recorded requests do not
// carry over. The listed packages are published before the directory that recommends them.
beforeEach(async () => {
  registry = await startTestRegistry();
  temp = mkdtempSync(path.join(tmpdir(), "orvik-auto-sync-"));
  shared = createOrvikSharedPaths(path.join(temp, "profile"));
  ensureSharedDirs(shared);
  directoryVersion = 0;
  for (const expert of [WRITER, ANALYST]) registry.publish(expert.pkg, expert.version, expertBundleFiles(expert, expert.version));
  registry.publish(SHARED_PACKAGE, SHARED_VERSION, sharedBundleFiles(SHARED_VERSION));
  publish();
});

afterEach(async () => {
  vi.unstubAllEnvs();
  await registry.close();
  rmSync(temp, { recursive: true, force: true });
});

interface Listed {
  writer?: string;
  analyst?: string;
  sharedMin?: string;
}

/** A new directory version: both experts, the entry without an id, and the shared bundle. */
function publish(listed: Listed = {}): void {
  // Each call publishes under a higher version, 1.0.1 from the setup and 1.0.2 from a test's first
  // own call, so a later pass picks up the new directory.
  directoryVersion += 1;
  const version = `1.0.${directoryVersion}`;
  const directory = {
    schemaVersion: 2,
    zel: [
      { pkg: WRITER.pkg, recommendedVersion: listed.writer ?? WRITER.version, id: WRITER.id, name: WRITER.name },
      NO_ID,
      { pkg: ANALYST.pkg, recommendedVersion: listed.analyst ?? ANALYST.version, id: ANALYST.id, name: ANALYST.name },
    ],
    shared: { pkg: SHARED_PACKAGE, recommendedVersion: SHARED_VERSION, ...(listed.sharedMin ? { minAppVersion: listed.sharedMin } : {}) },
  };
  registry.publish(DIRECTORY_PACKAGE, version, { "package.json": JSON.stringify({ name: DIRECTORY_PACKAGE, version }), "directory.json": JSON.stringify(directory) });
}

/**
 * The default URL is evaluated at each call, after the setup has started the current registry.
 * Services made in one test share the same profile folders, so a new one sees what an earlier one
 * installed.
 */
function service(registryUrl = registry.url): ResourceService {
  return new ResourceService({ shared, resolver: new ResourceRegistryClient({ registryUrl }), appVersion: () => "1.0.0" });
}

type Event = [string, LogFields];

/**
 * Builds a sync whose timers and current time both come from one manual clock, so hours pass at
 * once and nothing fires unless a test advances it. Events are collected in order, and named
 * returns the fields of one kind of event.
 */
function autoSync(options: { service?: AutoSyncService; appVersion?: string } = {}) {
  const events: Event[] = [];
  const clock = new ManualClock(1_000_000);
  const sync = new AutoSync({
    service: options.service ?? service(),
    log: (event, fields) => events.push([event, fields]),
    appVersion: () => options.appVersion ?? "1.0.0",
    timer: clock,
    now: clock.now,
  });
  const named = (name: string) => events.filter(([event]) => event === name).map(([, fields]) => fields);
  return { sync, events, clock, named };
}

/**
 * Package downloads only, by file name; other registry requests are left out.
 */
const tarballRequests = () => registry.requests.filter((request) => request.path.endsWith(".tgz")).map((request) => path.basename(request.path));

describe("the passes", () => {
  it("the first pass at 35 s installs the shared bundle, then both experts; later ones follow the directory", async () => {
    const { sync, clock, named } = autoSync();
    sync.start();
    expect(named("resource.auto_sync.start")).toEqual([{ startupMs: 35_000, intervalMs: SIX_HOURS }]);

    // One millisecond short of the delay nothing may have reached the registry; the next
    // millisecond makes 35,000 and fires the timer.
    clock.advance(34_999);
    expect(registry.requests).toEqual([]);
    clock.advance(1);
    // Advancing the clock only starts the pass. Its downloads are real asynchronous work, so the
    // test has to wait for the done event before it looks at results.
    const first = await waitFor(() => named("resource.auto_sync.done")[0], "the first pass");
    expect(first).toMatchObject({ ok: true, applied: 3, skipped: 0, errors: 0, appliedIds: [SHARED_PACKAGE, "writer", "analyst"], failedIds: [] });
    expect(tarballRequests().some((name) => name.includes("draft"))).toBe(false);
    expect(named("resource.auto_sync.applied")[0]).toEqual({ id: SHARED_PACKAGE, action: "install", pkg: SHARED_PACKAGE, from: undefined, to: SHARED_VERSION });
    expect(readFileSync(path.join(shared.agentsDir, "writer", "role.md"), "utf8")).toContain(WRITER.version);

    clock.advance(SIX_HOURS);
    // The two skipped are the experts. A shared bundle that is already current yields no plan at
    // all, so it is counted neither as applied nor as skipped.
    expect(await waitFor(() => named("resource.auto_sync.done")[1], "the second pass")).toMatchObject({ ok: true, applied: 0, skipped: 2, appliedIds: [] });

    // The package goes up before the directory that recommends it, so the pass can find the
    // version it is told to install.
    registry.publish(WRITER.pkg, "1.2.0", expertBundleFiles(WRITER, "1.2.0"));
    publish({ writer: "1.2.0" });
    clock.advance(SIX_HOURS);
    await waitFor(() => named("resource.auto_sync.done")[2], "the third pass");
    // a newer installed version is moved down to the recommended one, too
    publish({ writer: WRITER.version });
    clock.advance(SIX_HOURS);
    await waitFor(() => named("resource.auto_sync.done")[3], "the fourth pass");
    // The first three applied events belong to the first pass and the second pass added none, so
    // the slice leaves the moves of passes three and four. The move down is also reported as
    // "upgrade".
    expect(named("resource.auto_sync.applied").slice(3)).toEqual([
      { id: "writer", action: "upgrade", pkg: WRITER.pkg, from: WRITER.version, to: "1.2.0" },
      { id: "writer", action: "upgrade", pkg: WRITER.pkg, from: "1.2.0", to: WRITER.version },
    ]);
    expect(service().snapshotBundles().installed).toEqual({ writer: WRITER.version, analyst: ANALYST.version });
    sync.stop();
  });

  it("one expert that fails validation is recorded, the other is still installed", async () => {
    // Undefined for role.md leaves that file out of the package, which is what the failure message
    // below must report.
    registry.publish(ANALYST.pkg, "2.0.1", expertBundleFiles(ANALYST, "2.0.1", { "role.md": undefined }));
    publish({ analyst: "2.0.1" });
    const { sync, named } = autoSync();
    // Calling tick runs a pass without start, so no timer is involved and the result can be
    // awaited directly.
    const result = await sync.tick();
    expect(result).toMatchObject({ applied: [{ id: SHARED_PACKAGE }, { id: "writer" }], errors: [{ id: "analyst", action: "install" }] });
    expect(named("resource.auto_sync.failed")).toEqual([{ id: "analyst", action: "install", message: expect.stringContaining("missing role.md") }]);
    expect(named("resource.auto_sync.done")[0]).toMatchObject({ ok: false, applied: 2, errors: 1, failedIds: ["analyst"] });
  });

  it("a bundle whose role.md changed is quarantined by the quick check and installed again in the same pass", async () => {
    const { sync, named } = autoSync();
    await sync.tick();
    writeFileSync(path.join(shared.agentsDir, "writer", "role.md"), "You are someone else.\n");
    const second = await sync.tick();
    // Two passes ran but only one integrity event is expected: the first had nothing installed to
    // check. Quarantine takes writer out of the installed set, so the plan below is an install and
    // not an upgrade, although the version is the same.
    expect(named("resource.integrity.tick")).toEqual([{ adopted: [], verified: ["zel=analyst", "shared"], quarantined: ["zel=writer"] }]);
    expect(second).toMatchObject({ applied: [{ id: "writer", action: "install", to: WRITER.version }], skippedIds: ["analyst"], errors: [] });
    expect(readFileSync(path.join(shared.agentsDir, "writer", "role.md"), "utf8")).toContain(WRITER.version);
  });

  it("a registry that refuses connections ends the pass with the directory error, and the next pass tries again", async () => {
    const { sync, named } = autoSync({ service: service("http://127.0.0.1:9/") });
    // The pass resolves with an error entry instead of rejecting. As no bundle was planned yet,
    // the error carries the placeholder id "<directory>". The second round shows that a failed
    // pass does not leave the sync marked as running.
    for (const round of [0, 1]) {
      const result = await sync.tick();
      expect(result).toMatchObject({ applied: [], skippedIds: [], errors: [{ id: "<directory>", action: "install", message: expect.any(String) }] });
      expect(named("resource.auto_sync.tick_error")[round]).toEqual({ message: expect.any(String) });
      expect(named("resource.auto_sync.done")[round]).toMatchObject({ ok: false, applied: 0, skipped: 0, errors: 1, appliedIds: [], failedIds: ["<directory>"] });
    }
  });
});

describe("the application version", () => {
  it("a shared bundle that needs a newer application blocks every planned expert; one already current is unaffected", async () => {
    // Writer is installed while the directory has no minimum version, so it is already current
    // when the limit appears and ends up skipped, while analyst still needs an install and is
    // blocked.
    await service().installZel("writer");
    publish({ sharedMin: "9.0.0" });
    const { sync, named } = autoSync();
    // Emptied in place to drop the requests of the setup install; what is recorded from here on
    // belongs to the pass.
    registry.requests.length = 0;
    const result = await sync.tick();
    expect(result).toMatchObject({
      applied: [],
      skippedIds: ["writer"],
      errors: [
        { id: SHARED_PACKAGE, action: "install", message: "min_app_version: required=9.0.0 current=1.0.0" },
        { id: "analyst", action: "install", message: "blocked: shared bundle install failed this tick" },
      ],
    });
    expect(named("resource.auto_sync.gated")).toEqual([{ id: SHARED_PACKAGE, action: "install", minAppVersion: "9.0.0", appVersion: "1.0.0" }]);
    expect(named("resource.auto_sync.blocked")).toEqual([{ id: "analyst", action: "install", reason: "shared_install_failed" }]);
    // Once the directory's own download is set aside nothing remains: the gate and the block both
    // act before a package is fetched.
    expect(tarballRequests().filter((name) => !name.includes("directory"))).toEqual([]);
  });

  // The gate passes only when there is no minimum or both versions can be read and the application
  // is new enough; 1.0.0 against 1.0.0 passes. An unreadable version on either side, such as "2.x"
  // or "one", refuses, and so does an unknown application version.
  it.each([
    ["2.x", "1.0.0", "min_app_version: required=2.x current=1.0.0"],
    ["1.0.0", "one", "min_app_version: required=1.0.0 current=one"],
    ["1.0.0", undefined, "min_app_version: required=1.0.0 current=<unknown>"],
    ["1.0.0", "1.0.0", undefined],
    [undefined, undefined, undefined],
  ])("minimum %s against application %s", (minimum, app, message) => {
    const { sync, named } = autoSync();
    const gated = sync.gate("writer", "upgrade", minimum, app);
    expect(gated).toEqual(message === undefined ? undefined : { id: "writer", action: "upgrade", message });
    // A refusal logs exactly one event and a pass logs none.
    expect(named("resource.auto_sync.gated")).toHaveLength(message === undefined ? 0 : 1);
  });
});

describe("plans", () => {
  // A leading "v" or "=", outer spaces and build metadata do not count, while a prerelease tag
  // does. Text that is not a version, such as "latest", matches only itself here.
  it.each([
    ["v1.2.3", "1.2.3", true],
    [" =1.2.3 ", "1.2.3", true],
    ["1.2.3+build.7", "1.2.3", true],
    ["1.2.3-beta.1", "1.2.3", false],
    ["1.2.4", "1.2.3", false],
    ["latest", "latest", true],
    ["latest", "1.2.3", false],
  ])("%s and %s are the same version: %s", (a, b, same) => {
    expect(isSameVersion(a, b)).toBe(same);
  });

  it("walks the directory in order, ignores entries without an id and skips what is installed", () => {
    // The id "toString" guards the lookup of installed versions: on a plain object that name finds
    // the function inherited from Object.prototype, so a lookup that did not ask for own keys
    // would take the expert as installed.
    const directory = {
      zel: [
        { pkg: "p-a", recommendedVersion: "1.2.3", id: "a" },
        { pkg: "p-none", recommendedVersion: "1.0.0" },
        { pkg: "p-empty", recommendedVersion: "1.0.0", id: "" },
        { pkg: "p-b", recommendedVersion: "2.0.0", id: "b" },
        { pkg: "p-c", recommendedVersion: "1.0.0", id: "c" },
        { pkg: "p-d", recommendedVersion: "1.0.0", id: "toString" },
      ],
    };
    // For a, "v1.2.3" equals the recommended 1.2.3, so it is skipped. For b, 3.0.0 differs from
    // 2.0.0, and any difference gives an "upgrade", even to a lower version.
    expect(planExpertSync(directory, { a: "v1.2.3", b: "3.0.0" })).toEqual({
      skippedIds: ["a"],
      actions: [
        { id: "b", action: "upgrade", pkg: "p-b", from: "3.0.0", to: "2.0.0" },
        { id: "c", action: "install", pkg: "p-c", to: "1.0.0" },
        { id: "toString", action: "install", pkg: "p-d", to: "1.0.0" },
      ],
    });
    const entry = { pkg: SHARED_PACKAGE, recommendedVersion: "1.0.0" };
    // No plan is returned both when the directory lists no shared bundle and when the installed
    // one is the same version.
    expect(planSharedBundleSync({}, {})).toBeUndefined();
    expect(planSharedBundleSync({ shared: entry }, { installedVersion: "v1.0.0" })).toBeUndefined();
    expect(planSharedBundleSync({ shared: entry }, {})).toEqual({ id: SHARED_PACKAGE, action: "install", pkg: SHARED_PACKAGE, to: "1.0.0" });
    expect(planSharedBundleSync({ shared: entry }, { installedVersion: "0.9.0" })).toMatchObject({ action: "upgrade", from: "0.9.0" });
  });
});

describe("timers and overlap", () => {
  it("arms one set of timers, turns a fire during a running pass into a skip, and stop cancels both", async () => {
    const { sync, clock, named } = autoSync();
    sync.start();
    sync.start();
    expect(clock.pending()).toBe(1);
    expect(named("resource.auto_sync.start")).toHaveLength(1);

    // The delay keeps the first pass waiting on the registry, so it is still running when the
    // direct tick and the interval fire arrive.
    registry.delay(300);
    clock.advance(35_000);
    expect(clock.pending()).toBe(1); // the interval took the one-shot's place
    const overlap = await sync.tick();
    expect(overlap).toEqual({ skipped: "overlap" });
    clock.advance(SIX_HOURS);
    // One skip comes from the direct tick, the other from the interval. A skipped call logs no
    // done event, so just one is expected once the delayed pass ends.
    expect(named("resource.auto_sync.overlap_skip")).toEqual([{}, {}]);
    registry.delay(0);
    await waitFor(() => named("resource.auto_sync.done")[0], "the delayed pass");
    expect(named("resource.auto_sync.done")).toHaveLength(1);

    sync.stop();
    expect(clock.pending()).toBe(0);
    // Stop cancels the timers only: a direct tick still runs a full pass, and it finds both
    // experts installed by the delayed one.
    expect(await sync.tick()).toMatchObject({ skippedIds: ["writer", "analyst"] });
  });

  it("stop before the first pass cancels the one-shot timer, and start arms it again", () => {
    const { sync, clock } = autoSync();
    sync.start();
    sync.stop();
    expect(clock.pending()).toBe(0);
    sync.start();
    expect(clock.pending()).toBe(1);
    sync.stop();
  });
});

describe("startResourceAutoSync", () => {
  // Captures what the boot entry point logs, with the level as third element, and leaves the start
  // to the test so that the environment can be set first.
  function boot(resource: AutoSyncService) {
    const lines: Array<[string, LogFields | undefined, LogLevel | undefined]> = [];
    const diagnosticLog = (event: string, fields?: LogFields, level?: LogLevel) => lines.push([event, fields, level]);
    return { lines, start: () => startResourceAutoSync({ resource }, { diagnosticLog }) };
  }

  // Only "1" and "true" in any letter case turn the sync off; other values, such as "yes" or "0",
  // leave it on. The integrity check runs in both cases.
  it.each([
    ["TRUE", false],
    ["1", false],
    ["true", false],
    ["yes", true],
    ["0", true],
    [undefined, true],
  ])("with ORVIK_RESOURCE_SYNC_DISABLED=%s the boot check runs, and a sync starts: %s", async (value, starts) => {
    vi.stubEnv("ORVIK_RESOURCE_SYNC_DISABLED", value);
    await service().installZel("writer");
    const { lines, start } = boot(service());
    const sync = await start();
    // Stopped at once, because this sync was not given the manual clock and its timers would
    // otherwise outlive the test.
    sync?.stop();
    // The boot event gives adopted and quarantined as text but verified as a count, here 1 for the
    // installed writer.
    expect(lines[0]).toEqual(["resource.integrity.boot", { adopted: "", verified: 1, quarantined: "" }, "info"]);
    if (starts) {
      expect(sync).toBeInstanceOf(AutoSync);
      expect(lines[1]).toEqual(["resource.auto_sync.start", { startupMs: 35_000, intervalMs: SIX_HOURS }, "info"]);
    } else {
      expect(sync).toBeUndefined();
      expect(lines[1]).toEqual(["resource.auto_sync.disabled", { reason: "ORVIK_RESOURCE_SYNC_DISABLED=1" }, "info"]);
    }
    expect(lines).toHaveLength(2);
  });

  it("logs a quarantine at warn, a failed check at warn and goes on; the sync reads ORVIK_APP_VERSION at each call", async () => {
    vi.stubEnv("ORVIK_RESOURCE_SYNC_DISABLED", "1");
    const resource = service();
    await resource.installZel("writer");
    await resource.installZel("analyst");
    writeFileSync(path.join(shared.agentsDir, "writer", "role.md"), "changed\n");
    const quarantine = boot(resource);
    await quarantine.start();
    expect(quarantine.lines[0]).toEqual(["resource.integrity.boot", { adopted: "", verified: 1, quarantined: "zel=writer" }, "warn"]);

    vi.stubEnv("ORVIK_RESOURCE_SYNC_DISABLED", "");
    const unreadable = service();
    // The check is made to reject, standing for a profile that cannot be read. Boot must log the
    // error and still return a running sync.
    vi.spyOn(unreadable, "verifyIntegrity").mockRejectedValue(new Error("EACCES: bundled"));
    const failing = boot(unreadable);
    const sync = await failing.start();
    sync?.stop();
    expect(failing.lines[0]).toEqual(["resource.integrity.error", { message: "EACCES: bundled" }, "warn"]);
    expect(sync).toBeInstanceOf(AutoSync);

    publish({ sharedMin: "9.0.0" });
    const later = boot(resource);
    const started = await later.start();
    started?.stop();
    // Changed after the sync was started: a version captured at start would give the same value in
    // both events. The required 9.0.0 is above 2.0.0 and an unknown version is refused too, so
    // each tick logs one gated event.
    vi.stubEnv("ORVIK_APP_VERSION", "2.0.0");
    await started?.tick();
    vi.stubEnv("ORVIK_APP_VERSION", undefined);
    await started?.tick();
    const gated = later.lines.filter(([event]) => event === "resource.auto_sync.gated").map(([, fields]) => fields?.appVersion);
    expect(gated).toEqual(["2.0.0", undefined]);
  });
});
