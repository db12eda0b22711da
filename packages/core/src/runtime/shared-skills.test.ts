/*
 * Checks the launch of a skill's first session at two levels. The first group calls
 * launchSkillInitialization with recording functions in place of its collaborators, and compares
 * the call log, the result and the number of abort listeners left on the signal. The second group
 * goes through a host whose session, skill and learning services are fakes that write to one
 * shared log, so the order of calls across services can be compared. Its hosts are disposed before
 * the temporary folder is deleted.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LiveSession } from "@orvik/core/sessions";
import type { OrvikRuntime } from "./host.js";
import { localProvider, testHost } from "./test-host.js";
import type { HostSessionService } from "./host-services.js";
import { launchSkillInitialization, type SkillLaunchDeps } from "./shared-skills.js";

/** Recording launch collaborators; `fail` names the step that throws, `during` runs inside a step. */
function launchDeps(options: { fail?: string[]; during?: Record<string, () => void> } = {}) {
  const calls: string[] = [];
  // Logs the call first, then runs the `during` hook, then fails if asked, so a failing step still
  // appears in `calls` and an abort in a hook happens before the step returns.
  const step = (name: string, value?: unknown) => async (...args: unknown[]) => {
    // Strings are logged bare and other arguments as JSON: rename("s1", "pdf-tools") becomes
    // rename:s1,pdf-tools.
    calls.push(`${name}${args.length ? `:${args.map((a) => (typeof a === "string" ? a : JSON.stringify(a))).join(",")}` : ""}`);
    options.during?.[name]?.();
    if (options.fail?.includes(name)) throw new Error(`${name} failed`);
    return value;
  };
  const deps: SkillLaunchDeps = {
    selectModel: step("select", { providerKey: "local", modelId: "m1" }) as never,
    start: step("start", { sessionId: "s1" }) as never,
    rename: step("rename"),
    submit: step("submit"),
    abort: step("abort"),
    remove: step("remove"),
  };
  return { deps, calls };
}

/** A signal that counts its abort listeners. */
function countedSignal() {
  const controller = new AbortController();
  // Counts explicit calls only: a `once` listener dropped by its own dispatch does not lower it,
  // so zero needs a matching removeEventListener.
  let listeners = 0;
  // Bound to the signal because the methods are replaced below and the originals are then called
  // without a receiver.
  const add = controller.signal.addEventListener.bind(controller.signal);
  const remove = controller.signal.removeEventListener.bind(controller.signal);
  controller.signal.addEventListener = ((...args: Parameters<typeof add>) => (listeners++, add(...args))) as typeof add;
  controller.signal.removeEventListener = ((...args: Parameters<typeof remove>) => (listeners--, remove(...args))) as typeof remove;
  return { controller, signal: controller.signal, listeners: () => listeners };
}

describe("launchSkillInitialization", () => {
  it("an admitted launch renames the session to the skill and submits the initialisation turn", async () => {
    const { deps, calls } = launchDeps();
    const { signal, listeners } = countedSignal();
    const admitted: string[] = [];
    expect(await launchSkillInitialization(deps, "zel", "pdf-tools", (id) => void admitted.push(id), signal, ["ocr"])).toEqual({ status: "started", sessionId: "s1" });
    // The whole log is compared, so the order of the steps is fixed too.
    expect(calls).toEqual([
      "select:zel",
      `start:${JSON.stringify({ providerKey: "local", modelId: "m1", agentId: "zel", origin: "user", memoryWrites: "off" })}`,
      "rename:s1,pdf-tools",
      `submit:s1,${JSON.stringify({ text: "pdf-tools", skillInitialization: { skillName: "pdf-tools", relatedSkills: ["ocr"] } })}`,
    ]);
    expect(admitted).toEqual(["s1"]);
    expect(listeners()).toBe(0);
  });

  // Columns: title, failing steps, expected result, last calls. Rows three and four differ in
  // whether admit ran before the failure: an admitted session that can't be deleted counts as
  // started, one not yet admitted as launch_failed.
  it.each([
    ["no usable model", { fail: ["select"] }, { status: "pending", reason: "model_unavailable" }, ["select:zel"]],
    ["a failing submit after admission", { fail: ["submit"] }, { status: "pending", reason: "launch_failed" }, ["abort:s1", "remove:s1"]],
    ["a deletion that fails after admission", { fail: ["submit", "remove"] }, { status: "started", sessionId: "s1" }, ["abort:s1", "remove:s1"]],
    ["a deletion that fails before admission", { fail: ["rename", "remove"] }, { status: "pending", reason: "launch_failed" }, ["abort:s1", "remove:s1"]],
  ])("%s", async (_name, options, expected, tail) => {
    const { deps, calls } = launchDeps(options);
    const { signal, listeners } = countedSignal();
    expect(await launchSkillInitialization(deps, "zel", "pdf-tools", () => {}, signal)).toEqual(expected);
    // Only the end of the log is compared; in the rows that started a session it shows that the
    // abort comes before the deletion and nothing follows.
    expect(calls.slice(-tail.length)).toEqual(tail);
    expect(listeners()).toBe(0);
  });

  it("an abort between start and submit aborts and deletes the session", async () => {
    const { controller, signal, listeners } = countedSignal();
    // The abort fires inside start, before the launch has an id, so the listener does nothing and
    // the check after start has to catch it.
    const { deps, calls } = launchDeps({ during: { start: () => controller.abort(new Error("stop")) } });
    expect(await launchSkillInitialization(deps, "zel", "pdf-tools", () => {}, signal)).toEqual({ status: "pending", reason: "launch_failed" });
    expect(calls).not.toContain("rename:s1,pdf-tools");
    expect(calls.slice(-2)).toEqual(["abort:s1", "remove:s1"]);
    expect(listeners()).toBe(0);
  });

  it("a signal already aborted fails with its reason and starts nothing", async () => {
    const { deps, calls } = launchDeps();
    const reason = new Error("shutting down");
    // toBe requires the very same reason object, not an error with an equal message.
    await expect(launchSkillInitialization(deps, "zel", "x", () => {}, AbortSignal.abort(reason))).rejects.toBe(reason);
    expect(calls).toEqual([]);
  });
});

describe("shared skills through the host", () => {
  let dir: string;
  const hosts: OrvikRuntime[] = [];
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), "orvik-shared-skill-"));
    vi.stubEnv("XDG_CONFIG_HOME", path.join(dir, "appdata"));
  });
  afterEach(async () => {
    // splice(0) empties the list as it hands the hosts over, so none is disposed again after the
    // next test; a failed dispose does not stop the cleanup.
    for (const host of hosts.splice(0)) await host.dispose().catch(() => undefined);
    vi.unstubAllEnvs();
    rmSync(dir, { recursive: true, force: true });
  });

  function setup(options: { onInstall?: () => void; launch?: boolean } = {}) {
    const calls: string[] = [];
    const source = { resourceId: "r1", version: 2, bundle: [{ skillName: "pdf-tools" }, { skillName: "ocr" }] };
    const skills = {
      hasEnabledSkill: () => true,
      installSharedSkill: async (_agentId: string, request: { signal: AbortSignal }) => {
        // Records whether a signal arrived, which holds even for a request without one, since the
        // host's lifetime signal is passed then.
        calls.push(`install:${request.signal instanceof AbortSignal}`);
        // Runs before the install answers, so an abort here is noticed only once the skill counts
        // as installed.
        options.onInstall?.();
        return { skillName: "pdf-tools", source };
      },
      inspectSharedSkill: async () => ({ skillName: "pdf-tools", source: null }),
      recoverAgentSkills: async () => {},
      // the skill service records the state and runs the launcher once
      initializeSharedSkill: async (_agentId: string, name: string, _source: unknown, launcher: (admit: () => void) => Promise<unknown>, signal: AbortSignal) => {
        calls.push(`initialize:${name}`);
        const initialization = await launcher(() => void calls.push("admit"));
        return { skillName: name, source, initialization, aborted: signal.aborted };
      },
    };
    const learning = {
      sessions: { assertPublishable: () => {}, waitUntilIdle: async () => void calls.push("idle") } as never,
      prepare: () => void calls.push("prepare"),
      dispose: () => {},
    };
    // Set by submitPrompt to resolve its pending promise. It changes after setup returns, so setup
    // hands out a wrapper that reads it when called.
    let release: () => void = () => {};
    const service: HostSessionService = {
      sessions: new Map<string, LiveSession>(),
      listSessions: () => [],
      startSession: async () => (calls.push("start"), { sessionId: "s1" }),
      renameSession: () => void calls.push("rename"),
      submitPrompt: () => (options.launch ? new Promise<void>((resolve) => (release = resolve)) : undefined),
      abort: async () => void calls.push("abort"),
      deleteSession: async () => void calls.push("delete"),
      disposeAll: async () => {},
    };
    const host = testHost(dir, {
      serviceFactories: { sessions: () => service, skills: () => skills, skillLearning: () => learning },
    });
    hosts.push(host);
    return { host, calls, release: () => release() };
  }

  const request = (signal?: AbortSignal) => ({ bytes: new Uint8Array([1]), resourceId: "r1", version: 2, skillName: "pdf-tools", ...(signal ? { signal } : {}) });

  it("with no model configured the skill is installed and its initialisation waits for a model", async () => {
    const { host, calls } = setup();
    const result = (await host.installSharedSkill("default", request())) as { initialization: unknown };
    expect(result.initialization).toEqual({ status: "pending", reason: "model_unavailable" });
    // No start entry: the launch ended at the model selection, before any session existed.
    expect(calls).toEqual(["prepare", "idle", "install:true", "initialize:pdf-tools"]);
  });

  it("an abort of the request after the install answers the install with launch_failed", async () => {
    const controller = new AbortController();
    const { host, calls } = setup({ onInstall: () => controller.abort() });
    expect(await host.installSharedSkill("default", request(controller.signal))).toEqual({
      skillName: "pdf-tools",
      source: expect.objectContaining({ resourceId: "r1" }),
      initialization: { status: "pending", reason: "launch_failed" },
    });
    expect(calls).not.toContain("initialize:pdf-tools");
  });

  it("initialising without a source fails; dispose aborts a launch in progress", async () => {
    const { host, calls, release } = setup({ launch: true });
    // The fake inspection answers with a null source, which counts as missing.
    await expect(host.initializeSharedSkill("default", "pdf-tools")).rejects.toThrow("skill_shared_source_missing");
    // A model must be selectable now, or the launch would end before start.
    host.saveProvider(localProvider());
    host.selectModel("local", "gpt-4o");
    const pending = host.initializeSharedSkill("default", "pdf-tools", undefined, { resourceId: "r1" });
    // Once admit is logged the session exists and is renamed, so dispose meets a launch in
    // progress.
    await vi.waitFor(() => expect(calls).toContain("admit"));
    await host.dispose();
    // Lets the hanging submit resolve; the abort check after it still fails the launch.
    release();
    expect(await pending).toMatchObject({ initialization: { status: "pending", reason: "launch_failed" }, aborted: true });
    // the abort listener stops the running session at once, the way out stops and deletes it
    expect(calls).toEqual(["initialize:pdf-tools", "start", "rename", "admit", "abort", "abort", "delete"]);
  });
});
