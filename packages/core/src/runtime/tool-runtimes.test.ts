/*
 * Exercises the runtimes that a host builds for its sessions' tools, using real folders under a
 * temporary directory and stub services that record what reaches them. The hook before each test
 * makes a fresh folder and points the artifact root into it; the hook after it disposes the hosts
 * and then removes the folder. `setup` builds a host over an in-memory session map, and the `live`
 * function it returns adds a session with a workspace on disk. A test therefore calls `setup`
 * first, registers the sessions its tool calls must find, and then checks files, recorded calls or
 * printed errors.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import fsPromises from "node:fs/promises";
import { syncBuiltinESMExports } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LiveSession } from "@orvik/core/sessions";
import { ORVIK_GATEWAY_API_KEY_ENV, gatewayKeyEnvironment, resolveAccountBaseUrls } from "@orvik/core/account";
import { startGatewayToolsServer } from "@orvik/testkit/gateway-tools-server";
import type { OrvikRuntime } from "./host.js";
import { testHost } from "./test-host.js";
import type { HostSessionService, OrvikServiceFactories } from "./host-services.js";
import { parent8 } from "./tool-runtimes.js";
import { APP_TOOL_FACTORIES } from "@orvik/core/tools";

let dir: string;
let artifacts: string;
/**
 * Hosts waiting for disposal. A test that builds its host directly must push it here itself, while
 * `setup` does so for its callers.
 */
const hosts: OrvikRuntime[] = [];

beforeEach(() => {
  // mkdtemp adds random characters to the prefix, so concurrent runs do not share a folder.
  dir = mkdtempSync(path.join(tmpdir(), "orvik-tool-rt-"));
  artifacts = path.join(dir, "artifacts");
  vi.stubEnv("XDG_CONFIG_HOME", path.join(dir, "appdata"));
  // The staging paths expected below start at this folder, so the root has to be stubbed before a
  // test stages anything.
  vi.stubEnv("ORVIK_ARTIFACT_ROOT", artifacts);
});

afterEach(async () => {
  // `splice(0)` empties the shared array as it hands over the hosts, so none is disposed again
  // after the next test. The catch lets the remaining clean-up run when one disposal fails.
  for (const host of hosts.splice(0)) await host.dispose().catch(() => undefined);
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  rmSync(dir, { recursive: true, force: true });
});

/** A session service over a live map whose sessions have real workspaces. */
function setup(extra: Record<string, unknown> = {}, factories: OrvikServiceFactories = {}) {
  // Each entry is an operation name followed by its arguments, for example ["abort", "c1"], so one
  // comparison checks both the order and the values.
  const calls: unknown[][] = [];
  const sessions = new Map<string, LiveSession>();
  // `extra` is spread last, so a test can replace a single stub, as the failing `deleteSession`
  // further down does.
  const service: HostSessionService = {
    sessions,
    logSessionEvent: (...args: unknown[]) => void calls.push(["log", ...args]),
    // Records the call and then rejects, which lets a test prove that a cancel reached the service
    // although its failure was dropped.
    abort: async (id: string) => {
      calls.push(["abort", id]);
      throw new Error("not running");
    },
    deleteSession: async (id: string) => {
      calls.push(["delete", id]);
      sessions.delete(id);
    },
    listSessions: () => [],
    ...extra,
  };
  // The caller's factories are spread after the default one and may carry an explicit undefined,
  // which is how the tests below get a host without a skill service.
  const host = testHost(dir, {
    serviceFactories: { sessions: () => service, ...factories },
  });
  hosts.push(host);
  // `fields` replaces whole top-level keys and does not merge into them: passing `session` drops
  // the default "medium" level along with the rest of that object.
  const live = (id: string, fields: Record<string, unknown> = {}) => {
    const workspaceDir = path.join(dir, "ws", id);
    mkdirSync(workspaceDir, { recursive: true });
    sessions.set(id, {
      agentId: "default",
      providerKey: "local",
      modelId: "m1",
      session: { thinkingLevel: "medium" },
      sessionPaths: { sessionId: id, sessionDir: path.join(dir, "s", id), workspaceDir, metaPath: "" },
      ...fields,
    } as unknown as LiveSession);
    return workspaceDir;
  };
  return { host, calls, sessions, live };
}

describe("sub-agent dispatch files", () => {
  // Three characters stay as they are, an empty id falls back to a fixed word, and sixteen
  // characters are cut to eight.
  it.each([
    ["abc", "abc"],
    ["", "parent"],
    ["0123456789abcdef", "01234567"],
  ])("parent8 of %j is %j", (id, expected) => expect(parent8(id)).toBe(expected));

  it("stages only top-level regular files, relocates them into the parent and cleans the staging folder", async () => {
    const { host, live } = setup();
    const parentWs = live("parent-session-1");
    const childWs = live("child-1");
    writeFileSync(path.join(childWs, "out.txt"), "result");
    writeFileSync(path.join(childWs, ".hidden"), "x");
    mkdirSync(path.join(childWs, "sub"));
    writeFileSync(path.join(childWs, "sub", "inner.txt"), "x");
    writeFileSync(path.join(dir, "secret.txt"), "outside");
    // The link's target lies outside the child's workspace. Staging looks at the link itself,
    // which is not a regular file, so the outside text must not appear among the staged paths.
    symlinkSync(path.join(dir, "secret.txt"), path.join(childWs, "link.txt"));

    const { deps } = host.makeSubAgentToolRuntime("default", "parent-session-1");
    const staged = await deps.stageWorkspaceFiles({ sessionId: "child-1", agentId: "default", index: 2 });
    // "parent-session-1" is cut to its first eight characters, "parent-s". The child's index 2
    // then becomes a folder below that.
    const stagingDir = path.join(artifacts, "default", "subagents", "parent-s");
    expect(staged).toEqual([path.join(stagingDir, "2", "out.txt")]);

    const moved = await deps.relocateArtifact({ path: staged[0]!, index: 2 });
    expect(moved).toBe(path.join(parentWs, "subagents", "2", "out.txt"));
    expect(readFileSync(moved!, "utf8")).toBe("result");
    // Staging and relocation both copy, so the child's own file is still in place after its result
    // reached the parent.
    expect(readFileSync(path.join(childWs, "out.txt"), "utf8")).toBe("result");

    // Cleaning removes the folder of the whole parent key, not just the one for index 2.
    await deps.cleanupStaging("default");
    expect(existsSync(stagingDir)).toBe(false);
    await deps.cleanupStaging("default"); // a missing folder is fine
    // The relocated copy outlives the cleaning because it lies in the parent's workspace and not
    // under the artifact root.
    expect(readdirSync(path.join(parentWs, "subagents", "2"))).toEqual(["out.txt"]);
  });

  it("stages nothing for a child that is gone, has no workspace or only hidden entries", async () => {
    const { host, live, sessions } = setup();
    const hiddenWs = live("hidden");
    writeFileSync(path.join(hiddenWs, ".env"), "x");
    mkdirSync(path.join(hiddenWs, "folder"));
    live("missing");
    // The session stays in the map while its folder is gone, so this reaches the ENOENT branch of
    // the listing. "gone" has no map entry and returns before any listing.
    rmSync(sessions.get("missing")!.sessionPaths.workspaceDir, { recursive: true });
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { deps } = host.makeSubAgentToolRuntime("default", "p");
    for (const sessionId of ["gone", "hidden", "missing"]) {
      expect(await deps.stageWorkspaceFiles({ sessionId, agentId: "default", index: 0 })).toEqual([]);
    }
    // Having nothing to stage is an ordinary outcome, so nothing is printed.
    expect(error).not.toHaveBeenCalled();
    // The target folder is created after at least one file name was collected, so an empty result
    // leaves no folder behind.
    expect(existsSync(path.join(artifacts, "default", "subagents", "p"))).toBe(false);
  });

  it("a failing copy is printed and leaves the file out", async () => {
    const { host, live } = setup();
    live("p");
    const childWs = live("c");
    writeFileSync(path.join(childWs, "a.txt"), "a");
    writeFileSync(path.join(childWs, "b.txt"), "b");
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { deps } = host.makeSubAgentToolRuntime("default", "p");
    // a folder already standing where one file's copy must go
    mkdirSync(path.join(artifacts, "default", "subagents", "p", "0", "a.txt"), { recursive: true });
    // The copy of a.txt fails on the folder standing in its place. That error is caught per file,
    // so b.txt is still copied and is the one path returned.
    expect(await deps.stageWorkspaceFiles({ sessionId: "c", agentId: "default", index: 0 })).toEqual([path.join(artifacts, "default", "subagents", "p", "0", "b.txt")]);
    expect(error).toHaveBeenCalledWith("[orvik] sub-agent workspace staging failed", expect.objectContaining({ sessionId: "c" }));
    const missing = path.join(dir, "nowhere", "a.txt");
    // The source does not exist, so the copy fails. The caller gets undefined and no rejection,
    // and the reason goes to the console.
    expect(await deps.relocateArtifact({ path: missing, index: 0 })).toBeUndefined();
    expect(error).toHaveBeenCalledWith("[orvik] sub-agent file relocate failed", expect.objectContaining({ parentSessionId: "p", path: missing }));
    // a parent that closed takes nothing
    expect(await host.makeSubAgentToolRuntime("default", "closed").deps.relocateArtifact({ path: missing, index: 0 })).toBeUndefined();
  });

  it("stages the other files when one goes between the listing and its look-up", async () => {
    const { host, live } = setup();
    live("p");
    const childWs = live("c");
    for (const name of ["a.txt", "scratch.tmp", "b.txt"]) writeFileSync(path.join(childWs, name), name);
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // the child's own program removes its scratch file right after the folder is listed
    const listing = fsPromises.readdir;
    // The real listing runs first and the removal second, so the returned names still contain
    // scratch.tmp when its lstat fails with ENOENT. Listings of other folders pass through
    // untouched.
    fsPromises.readdir = (async (...args: Parameters<typeof listing>) => {
      const names = await listing(...args);
      if (args[0] === childWs) rmSync(path.join(childWs, "scratch.tmp"));
      return names;
    }) as typeof listing;
    // The runtime uses `readdir` as a named import. Assigning to the module's default object does
    // not reach such bindings until they are synchronised.
    syncBuiltinESMExports();
    try {
      const staged = await host.makeSubAgentToolRuntime("default", "p").deps.stageWorkspaceFiles({ sessionId: "c", agentId: "default", index: 0 });
      // Sorted because the order of a directory listing is not guaranteed.
      expect(staged.map((file) => path.basename(file)).sort()).toEqual(["a.txt", "b.txt"]);
    } finally {
      // This assignment is unknown to vitest's mock restoring, so it is undone by hand and
      // synchronised again. Otherwise later tests in this process would list through the wrapper.
      fsPromises.readdir = listing;
      syncBuiltinESMExports();
    }
    expect(error).not.toHaveBeenCalled();
  });
});

describe("session service wiring", () => {
  it("hands the session service the four factories and a browser factory keyed by the session", () => {
    // Filled when the host calls the sessions factory. The assertions use it right after
    // `testHost` returns, so this also proves that the factory ran during construction.
    let deps: Record<string, (...args: string[]) => unknown> = {};
    const browser: string[] = [];
    const host = testHost(dir, {
      // The comma expression records the session id and then returns an object carrying it, so the
      // test sees both the argument passed and the result handed back.
      browserRuntime: (sessionId) => (browser.push(sessionId), { sessionId }),
      serviceFactories: { sessions: (d) => ((deps = d as never), { sessions: new Map(), listSessions: () => [] }) },
    });
    hosts.push(host);
    expect(deps.browserToolRuntimeFactory!("default", "s1")).toEqual({ sessionId: "s1" });
    expect(browser).toEqual(["s1"]);
    expect(Object.keys(deps.subAgentToolRuntimeFactory!("default", "s1") as object)).toContain("dispatch");
    expect(Object.keys(deps.deepResearchToolRuntimeFactory!("default", "s1") as object)).toEqual(["open"]);
    expect(Object.keys(deps.installSkillToolRuntimeFactory!("default") as object)).toEqual(["installSkill"]);
    expect(Object.keys(deps.scheduleToolRuntimeFactory!("default") as object)).toContain("listRuns");
  });
});

describe("headless and leaf dependencies", () => {
  it("a failed headless deletion is printed with its label and never reaches the caller", async () => {
    const { host } = setup({ deleteSession: async () => { throw new Error("busy"); } });
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // The call returns at once because the deletion is not awaited. Its failure is printed later,
    // which is why the next assertion polls.
    expect(host.headlessSessionDeps("schedule").deleteSession("s9")).toBeUndefined();
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith("[orvik] schedule session cleanup failed", { sessionId: "s9", error: "busy" }));
  });

  it("the scheduler gets the schedule session operations at construction", () => {
    let runner: unknown;
    // The scheduler factory captures the session operations from its options, and `setup` builds
    // the host, so `runner` is set once this statement ends.
    setup({}, { scheduler: (o) => ((runner = o.runnerSession), { start: () => {}, stop: () => {}, readRun: () => null, readRule: () => null }) });
    expect(Object.keys(runner as object).sort()).toEqual(["abort", "deleteSession", "runStop", "snapshot", "startSession", "submitPrompt"]);
  });

  it("resolveModel answers the live parent's model and only a known thinking level", () => {
    const { host, live } = setup();
    live("p1");
    // "turbo" is not a known thinking level, so p2 must still answer its provider and model but
    // without a level.
    live("p2", { session: { thinkingLevel: "turbo" } });
    const headless = host.headlessSessionDeps("sub-agent");
    expect(host.leafSessionDeps("p1", headless).resolveModel()).toEqual({ providerKey: "local", modelId: "m1", parentThinkingLevel: "medium" });
    expect(host.leafSessionDeps("p2", headless).resolveModel()).toEqual({ providerKey: "local", modelId: "m1" });
    // p3 was not registered. `resolveModel` throws synchronously, so the call is wrapped in a
    // function for the matcher.
    expect(() => host.leafSessionDeps("p3", headless).resolveModel()).toThrow('Parent session "p3" is no longer active');
  });

  it("logs usage into the parent's log and drops a failing cancel", async () => {
    const { host, calls } = setup();
    // p1 has no entry in the session map here: logging and cancelling pass ids on and do not look
    // the parent up.
    const leaf = host.leafSessionDeps("p1", host.headlessSessionDeps("sub-agent"));
    leaf.logUsage({ tokens: 5 });
    await expect(leaf.cancelSession("c1")).resolves.toBeUndefined();
    expect(calls).toEqual([["log", "p1", "subagent_usage", { tokens: 5 }], ["abort", "c1"]]);
  });
});

describe("deep research", () => {
  it("writes the evidence under the tool call's folder, logs with the call id, and refuses once the parent closed", async () => {
    const { host, live, calls, sessions } = setup();
    const ws = live("p1");
    // The slash and the colon in the call id cannot stay in the folder name; the path expected
    // below has "call_1_x".
    const research = host.makeDeepResearchToolRuntime("default", "p1").open("call/1:x", new AbortController().signal);
    expect(research.maxConcurrency).toBe(4);
    const written = await research.writeEvidence({ markdown: "# E", json: "{}" });
    expect(written.markdownPath).toBe(path.join(ws, "deep-research", "call_1_x", "evidence.md"));
    expect(readFileSync(written.markdownPath, "utf8")).toBe("# E");
    expect(readFileSync(written.jsonPath, "utf8")).toBe("{}");
    research.log("leaf_done", { index: 1 });
    expect(calls).toContainEqual(["log", "p1", "leaf_done", { index: 1, toolCallId: "call/1:x" }]);
    // The parent is looked up on every write, so closing it also affects a research object opened
    // earlier.
    sessions.delete("p1");
    await expect(research.writeEvidence({ markdown: "", json: "" })).rejects.toThrow('Parent session "p1" is no longer active');
  });

  it("search runs the real web search through the gateway the account settled on", async () => {
    const gateway = await startGatewayToolsServer({ apiKey: "gw-host-key" });
    try {
      // Both addresses point at the local test server, so the real search code runs without
      // leaving the machine.
      resolveAccountBaseUrls({ webApiBaseUrl: gateway.url, gatewayBaseUrl: gateway.url });
      gatewayKeyEnvironment[ORVIK_GATEWAY_API_KEY_ENV] = "gw-host-key";
      const { host } = setup();
      const outcomes = await host.makeDeepResearchToolRuntime("default", "p").open("c", new AbortController().signal).search(["q"], { count: 10 });
      expect(outcomes).toEqual([{ query: "q", results: [{ title: "Result for q", url: "https://example.test/q", description: "About q." }] }]);
      expect(gateway.searches()).toEqual([{ query: "q", count: 10 }]);
      // The same host refuses once the key is gone, which shows that the key is read at the time
      // of the search and not kept from construction.
      delete gatewayKeyEnvironment[ORVIK_GATEWAY_API_KEY_ENV];
      await expect(host.searchWeb(["q"], {})).rejects.toThrow("web_search requires a signed-in Orvik account");
    } finally {
      // Covers a failure before the deletion above. The key was not set through `stubEnv`, so the
      // shared clean-up would leave it for later tests.
      delete gatewayKeyEnvironment[ORVIK_GATEWAY_API_KEY_ENV];
      await gateway.close();
    }
  });

  it("search goes to the web search area with the signal", async () => {
    const searched: unknown[] = [];
    // Pushes the queries and the options as two entries, hence the flat list compared below.
    const { host } = setup({}, { webSearch: { searchWeb: async (q, o) => (searched.push(q, o), []) } });
    const signal = new AbortController().signal;
    // No session is registered: unlike writing evidence, searching does not need a live parent.
    await host.makeDeepResearchToolRuntime("default", "p").open("c", signal).search(["q"], { limit: 3 });
    expect(searched).toEqual([["q"], { limit: 3, signal }]);
  });
});

describe("schedule and skill-install tools", () => {
  it("schedule operations address the scheduler for the expert", () => {
    // Without a scheduler factory the host still answers a rule listing, with an empty list.
    expect(setup().host.makeScheduleToolRuntime("default").listRules()).toEqual([]);
    const calls: unknown[][] = [];
    const record = (name: string) => (...args: unknown[]) => void calls.push([name, ...args]);
    const { host } = setup({}, {
      scheduler: () => ({ start: () => {}, stop: () => {}, readRun: () => null, readRule: () => null, upsertRule: record("upsert"), runNow: record("runNow") }),
    });
    const tool = host.makeScheduleToolRuntime("zel");
    tool.createRule({ a: 1 });
    tool.updateRule("r1", { a: 2 });
    tool.runNow("r1");
    // Creating and updating share one scheduler operation. The rule id follows the rule when
    // updating and is absent when creating.
    expect(calls).toEqual([["upsert", "zel", { a: 1 }], ["upsert", "zel", { a: 2 }, "r1"], ["runNow", "zel", "r1"]]);
  });

  it("installSkill answers the imported skill and names a skill missing after the import", async () => {
    const skills = {
      hasEnabledSkill: () => true,
      normalizeSkillName: (name: string) => name.toLowerCase().replace(/\s+/g, "-"),
      // The list answered does not depend on the request, so asking for "Other" finds no entry and
      // takes the error path.
      importAgentSkills: async () => [{ name: "pdf-tools", baseDir: "/s/pdf-tools", enabled: true, owner: "user" }],
    };
    const learning = { sessions: { assertPublishable: () => {}, waitUntilIdle: async () => {} } as never, prepare: () => {}, dispose: () => {} };
    const { host } = setup({}, { skills: () => skills, skillLearning: () => learning });
    const tool = host.makeInstallSkillToolRuntime("default");
    // "PDF Tools" is normalised to "pdf-tools" before the lookup. The entry's `owner` is not part
    // of the answer.
    expect(await tool.installSkill({ sourceDir: "/x", name: "PDF Tools" })).toEqual({ name: "pdf-tools", baseDir: "/s/pdf-tools", enabled: true });
    await expect(tool.installSkill({ sourceDir: "/x", name: "Other" })).rejects.toThrow(`Skill "other" is missing from default's skill list after install`);
    await expect(setup({}, { skills: undefined }).host.makeInstallSkillToolRuntime("default").installSkill({ sourceDir: "/x", name: "a" })).rejects.toThrow(
      "Not built yet: skills.",
    );
  });

  it("the install_skill tool over a host without the skill service refuses as not built, without throwing", async () => {
    const { host } = setup({}, { skills: undefined });
    const tool = APP_TOOL_FACTORIES.install_skill!(host.makeInstallSkillToolRuntime("default"), dir);
    const result = await tool.execute("c1", { source_dir: "staging/skill", name: "skill" }, undefined, undefined, { cwd: dir, model: undefined });
    // The runtime's rejection becomes an error result whose text starts with the tool's name, so
    // the caller of `execute` sees a resolved promise.
    expect(result).toMatchObject({ isError: true, content: [{ type: "text", text: "install_skill failed: Not built yet: skills." }] });
  });
});
