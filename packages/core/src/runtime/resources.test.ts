// Expert bundles as the runtime host serves them: the resource commands through the command table,
// against the stand-in registry, on a real profile.
import { createServer } from "node:net";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { parseOrvikCommand, type SessionEvent } from "@orvik/core/protocol";
import type { LiveSession } from "@orvik/core/sessions";
import { ANALYST, SHARED_PACKAGE, SHARED_SKILL, SHARED_VERSION, WRITER, expertBundleFiles, publishDirectory, publishExpertRegistry } from "@orvik/testkit/expert-bundles";
import { startTestRegistry, type TestRegistry } from "@orvik/testkit/npm-registry";
import { handleOrvikCommand } from "./command-table.js";
import type { HostSessionService } from "./host-services.js";
import type { OrvikRuntime } from "./host.js";
import { useTestHosts } from "./test-host.js";

const hosts = useTestHosts("orvik-resources-");
let registry: TestRegistry;

beforeAll(async () => {
  registry = await startTestRegistry();
  publishExpertRegistry(registry);
  registry.publish(WRITER.pkg, "1.0.0", expertBundleFiles(WRITER, "1.0.0"));
  registry.publish("@evil/pkg", "1.0.0", expertBundleFiles({ ...WRITER, pkg: "@evil/pkg" }, "1.0.0"));
}, 30_000);

afterAll(() => registry.close());

// Some tests point the registry elsewhere or remove the application version, so both variables are
// set again before each test. The request log is emptied in place because the tests assert on
// exactly what was fetched.
beforeEach(() => {
  vi.stubEnv("ORVIK_NPM_REGISTRY", registry.url);
  vi.stubEnv("ORVIK_APP_VERSION", "1.0.0");
  registry.requests.length = 0;
});

/**
 * A host together with what it reported: events holds what reached the UI listener, and marked
 * holds the ids of sessions flagged for recreation.
 */
interface Profile {
  host: OrvikRuntime;
  events: SessionEvent[];
  marked: string[];
  run(fields: Record<string, unknown>): Promise<unknown>;
}

function profile(): Profile {
  const marked: string[] = [];
  // One session belongs to the writer and one to the default expert, so a test can tell a change
  // to one expert from a change that reaches both. The casts are needed because just these two
  // fields are filled in.
  const sessions = new Map<string, LiveSession>([
    ["w1", { agentId: "writer", status: "idle" } as unknown as LiveSession],
    ["d1", { agentId: "default", status: "idle" } as unknown as LiveSession],
  ]);
  // A minimal session service: marking a session records its id in the array that the profile
  // hands out, and nothing is recreated.
  const service: HostSessionService = { sessions, markPendingRecreate: (id: string) => marked.push(id), listSessions: () => [], disposeAll: async () => {} };
  const host = hosts.make({ serviceFactories: { sessions: () => service } });
  const events: SessionEvent[] = [];
  host.setUIEventListener((_sessionId, event) => events.push(event));
  return { host, events, marked, run: (fields) => handleOrvikCommand(host, parseOrvikCommand(fields)) };
}

const root = (p: Profile) => p.host.shared.agentRoot;
/**
 * The file is read again on each call, so a result kept in a variable is a snapshot of that
 * moment.
 */
const state = (p: Profile) => JSON.parse(readFileSync(path.join(root(p), "app.resource.json"), "utf8"));
// Bundle downloads; the directory is a package too.
const tarballRequests = () => registry.requests.filter((request) => request.path.endsWith(".tgz") && !request.path.includes("zel-directory"));

describe("the directory", () => {
  it("a refresh answers the directory and records its version, time and check", async () => {
    const p = profile();
    // The saved time is in whole seconds. Rounding down here keeps the comparison true when the
    // refresh falls within the same second.
    const before = Math.floor(Date.now() / 1000);
    const directory = (await p.run({ type: "resource.directory.refresh" })) as { version: string; zel: Array<{ id: string }> };
    expect(directory.version).toBe("1.0.0");
    expect(directory.zel.map((entry) => entry.id)).toEqual(["writer", "analyst"]);
    const saved = state(p);
    expect(saved).toMatchObject({ schemaVersion: 3, directoryVersion: "1.0.0", lastCheck: { ok: true, errors: [] } });
    expect(Number.isInteger(saved.directoryFetchedAt) && saved.directoryFetchedAt >= before).toBe(true);
    // The answer is built from the saved state: time and duration must match the file, while the
    // list of errors is reduced to a count.
    expect(await p.run({ type: "resource.directory.getState" })).toEqual({
      package: "@roroverar/zel-directory",
      version: "1.0.0",
      fetchedAt: saved.directoryFetchedAt,
      resolver: "npm",
      lastCheck: { ts: saved.lastCheck.ts, ok: true, durationMs: saved.lastCheck.durationMs, errorCount: 0 },
    });
    expect(p.events).toContainEqual({ type: "store.invalidated", scope: "global", stores: ["resource"] });
    expect(await p.run({ type: "resource.shared.bundle.listDirectory" })).toEqual({ pkg: SHARED_PACKAGE, recommendedVersion: SHARED_VERSION });
  });

  it("a registry that refuses connections is recorded as a network error and passed on, without an invalidation", async () => {
    // Listening on port 0 makes the system choose a free port. Once that server is closed nothing
    // listens there, so a connection is refused at once instead of timing out.
    const port = await new Promise<number>((resolve) => {
      const server = createServer().listen(0, "127.0.0.1", () => {
        const { port } = server.address() as { port: number };
        server.close(() => resolve(port));
      });
    });
    vi.stubEnv("ORVIK_NPM_REGISTRY", `http://127.0.0.1:${port}/`);
    const p = profile();
    // The error is turned into a value so that its message can be compared with the saved one. Had
    // the refresh succeeded, the value would be undefined and the next assertion would fail.
    const failure = await p.run({ type: "resource.directory.refresh" }).then(() => undefined, (error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(state(p).lastCheck).toMatchObject({ ok: false, errors: [{ kind: "network", message: failure!.message }] });
    // A failed refresh saves its check but leaves the fetch time at 0, so it cannot pass for a
    // fetched directory. The version is then reported as 0.0.0.
    expect(state(p).directoryFetchedAt).toBe(0);
    expect(p.events).toEqual([]);
    expect(await p.run({ type: "resource.directory.getState" })).toMatchObject({ version: "0.0.0", lastCheck: { ok: false, errorCount: 1 } });
  });
});

describe("expert installs", () => {
  it("an installed expert appears in the expert list, its sessions are marked and its state is up to date", async () => {
    const p = profile();
    // No refresh was run on this profile, so the install gets the directory by itself and takes
    // the version from there.
    expect(await p.run({ type: "resource.zel.install", id: "writer" })).toEqual({ id: "writer", pkg: WRITER.pkg, version: WRITER.version });
    expect(state(p).bundles.zel.writer).toEqual({ version: WRITER.version, hash: expect.stringMatching(/^sha256-/), fingerprint: expect.stringMatching(/^sha256-/) });
    // The whole list is compared, so the order counts: first the resource store, then the changed
    // agents, then the stores that depend on them.
    expect(p.events).toEqual([
      { type: "store.invalidated", scope: "global", stores: ["resource"] },
      { type: "agents_changed" },
      { type: "store.invalidated", scope: "agent", stores: ["agents", "sessions", "settings", "models"] },
    ]);
    // d1 belongs to the default expert, which this install does not touch, so it must not be
    // marked.
    expect(p.marked).toEqual(["w1"]);
    const agents = (await p.run({ type: "agent.list" })) as { agents: Array<{ id: string; name: string }> } | Array<{ id: string; name: string }>;
    const list = Array.isArray(agents) ? agents : agents.agents;
    expect(list.find((agent) => agent.id === "writer")?.name).toBe("Writer");
    // The default expert is listed without an installed version. displayName is the plain id here,
    // while the agent list above gives the name "Writer".
    expect(await p.run({ type: "resource.zel.getState" })).toEqual([
      { id: "default", displayName: "default", status: "up_to_date" },
      { id: "writer", displayName: "writer", installedVersion: WRITER.version, status: "up_to_date" },
    ]);
    expect(await p.run({ type: "resource.zel.uninstall", id: "writer" })).toEqual({ id: "writer", version: WRITER.version });
    // An uninstall has to remove both the folder and the state entry; either one left behind would
    // make them disagree.
    expect(existsSync(path.join(root(p), "bundled", "zel", "writer"))).toBe(false);
    expect(state(p).bundles.zel).toEqual({});
    // Uninstalling an expert that is no longer installed resolves instead of failing, so the
    // command can be repeated.
    expect(await p.run({ type: "resource.zel.uninstall", id: "writer" })).toEqual({ id: "writer", version: "" });
  });

  it("a given pkg must be the directory's and a given version is installed as listed", async () => {
    const p = profile();
    // This package and version do exist in the registry, so the refusal comes from comparing the
    // name with the directory entry. The empty tarball list below shows that this happens before a
    // download.
    await expect(p.run({ type: "resource.zel.install", id: "writer", pkg: "@evil/pkg", version: "1.0.0" })).rejects.toThrow(
      `resource: directory zel=writer pkg ${WRITER.pkg} does not match @evil/pkg`,
    );
    expect(tarballRequests()).toEqual([]);
    expect(await p.run({ type: "resource.zel.install", id: "writer", version: "1.0.0" })).toEqual({ id: "writer", pkg: WRITER.pkg, version: "1.0.0" });
    // The bundle writes its version into role.md, so the text proves which files were unpacked and
    // not just what the command answered.
    expect(readFileSync(path.join(root(p), "bundled", "zel", "writer", "role.md"), "utf8")).toContain("(1.0.0)");
  });

  it("when the state cannot be written an upgrade fails and the previous version stays in place", async () => {
    const p = profile();
    await p.run({ type: "resource.zel.install", id: "writer", version: "1.0.0" });
    const statePath = path.join(root(p), "app.resource.json");
    rmSync(statePath);
    // A directory in place of the state file makes reading or writing that path as a file fail, so
    // the upgrade cannot record its result.
    mkdirSync(statePath);
    // With no version given, the install goes for the directory's version, which makes this an
    // upgrade from 1.0.0.
    await expect(p.run({ type: "resource.zel.install", id: "writer" })).rejects.toThrow();
    expect(readFileSync(path.join(root(p), "bundled", "zel", "writer", "role.md"), "utf8")).toContain("(1.0.0)");
    // The temporary folder must exist and be empty: a failed upgrade leaves no half-finished
    // bundle there.
    expect(readdirSync(path.join(root(p), "bundled", ".tmp"))).toEqual([]);
  });

  // The first two ids are refused for their form. "nobody" is well formed, so it gets as far as
  // the directory lookup and fails there.
  it.each([
    [{ id: "a/b" }, "ZEL id must be a single non-hidden path segment"],
    [{ id: ".x" }, "ZEL id must be a single non-hidden path segment"],
    [{ id: "nobody" }, "resource: no directory entry for zel=nobody"],
  ])("%j is refused: %s", async (fields, message) => {
    const p = profile();
    // Emptied once more after the host is made, so that what is recorded from here on belongs to
    // the install.
    registry.requests.length = 0;
    await expect(p.run({ type: "resource.zel.install", ...fields })).rejects.toThrow(message);
    // A malformed id must be refused before the registry is contacted at all. An unknown id needs
    // the directory, so for that case just the bundle download is ruled out.
    if (message.startsWith("ZEL")) expect(registry.requests).toEqual([]);
    expect(tarballRequests()).toEqual([]);
  });

  // A missing application version counts as too old and is shown as <unknown>. 1.9.9 is below
  // 2.0.0, while v2.0.0 passes: the leading v is accepted and an equal version is enough.
  it.each([
    [undefined, "resource: zel=analyst min_app_version: required=2.0.0 current=<unknown>"],
    ["1.9.9", "resource: zel=analyst min_app_version: required=2.0.0 current=1.9.9"],
    ["v2.0.0", undefined],
  ])("an expert that needs 2.0.0 with the application at %s", async (appVersion, message) => {
    // Publishing makes this directory the latest one in the shared registry, so the finally block
    // must move the tag back to 1.0.0 or later tests would see the changed analyst entry.
    publishDirectory(registry, "1.0.1", [WRITER, { ...ANALYST, minAppVersion: "2.0.0" }]);
    try {
      // The variable was set before the test, so it has to be deleted to get the unknown case.
      if (appVersion === undefined) delete process.env.ORVIK_APP_VERSION;
      else vi.stubEnv("ORVIK_APP_VERSION", appVersion);
      const p = profile();
      const install = p.run({ type: "resource.zel.install", id: "analyst" });
      if (message) {
        await expect(install).rejects.toThrow(message);
        expect(tarballRequests()).toEqual([]);
      } else await expect(install).resolves.toMatchObject({ id: "analyst", version: ANALYST.version });
    } finally {
      registry.setTag("@roroverar/zel-directory", "latest", "1.0.0");
    }
  });
});

describe("the shared bundle", () => {
  it("its skill reaches every expert, every live session is marked, and an uninstall drops it", async () => {
    const p = profile();
    await p.run({ type: "resource.zel.install", id: "writer" });
    // The writer's install has already marked w1. Clearing the same array that the service writes
    // to leaves just the marks made by the shared bundle.
    p.marked.length = 0;
    // Without a shared bundle the state is undefined, not an entry with some status; the uninstall
    // below must lead back to this.
    expect(await p.run({ type: "resource.shared.bundle.getState" })).toBeUndefined();
    expect(await p.run({ type: "resource.shared.bundle.install" })).toEqual({ pkg: SHARED_PACKAGE, version: SHARED_VERSION });
    // Sorted because the order in which sessions are marked is not part of what is tested.
    expect(p.marked.sort()).toEqual(["d1", "w1"]);
    // The shared skill must show up for the default expert as well as for the installed one; the
    // agent id labels a failure.
    for (const agentId of ["default", "writer"]) {
      const skills = (await p.run({ type: "skill.list", agentId })) as Array<{ name: string }>;
      expect(skills.map((skill) => skill.name), agentId).toContain(SHARED_SKILL);
    }
    expect(await p.run({ type: "resource.shared.bundle.getState" })).toEqual({ pkg: SHARED_PACKAGE, installedVersion: SHARED_VERSION, status: "up_to_date" });
    expect(await p.run({ type: "resource.shared.bundle.uninstall" })).toEqual({ version: SHARED_VERSION });
    expect(existsSync(path.join(root(p), "bundled", "shared"))).toBe(false);
    // The shared key disappears altogether, unlike the zel map, which stays as an empty object
    // after its last uninstall.
    expect(state(p).bundles).not.toHaveProperty("shared");
    expect(await p.run({ type: "resource.shared.bundle.getState" })).toBeUndefined();
    const skills = (await p.run({ type: "skill.list", agentId: "writer" })) as Array<{ name: string }>;
    expect(skills.map((skill) => skill.name)).not.toContain(SHARED_SKILL);
  });

  it("a directory without a shared entry, or a different pkg, is refused before any download", async () => {
    const p = profile();
    await expect(p.run({ type: "resource.shared.bundle.install", pkg: "@evil/pkg", version: "1.0.0" })).rejects.toThrow(
      `resource: directory shared pkg ${SHARED_PACKAGE} does not match @evil/pkg`,
    );
    // The last argument leaves the shared entry out of the directory. This version becomes the
    // latest too, so the tag is moved back afterwards.
    publishDirectory(registry, "1.0.2", [WRITER], false);
    try {
      await expect(p.run({ type: "resource.shared.bundle.install" })).rejects.toThrow("resource: directory has no shared bundle entry");
    } finally {
      registry.setTag("@roroverar/zel-directory", "latest", "1.0.0");
    }
    // One check at the end covers both refusals, since the log has not been emptied between them.
    expect(tarballRequests()).toEqual([]);
  });
});
