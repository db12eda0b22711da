/*
 * Runs the runtime host on a throwaway profile and checks what it prepares at construction, how it
 * numbers and sends events, whom it tells about changes, and how it behaves with areas missing or
 * failing. beforeEach makes a new folder, makeHost builds on the current root and records the host
 * in a shared list, and afterEach disposes that list before deleting the folder. Where a test has
 * to see the host's calls, recordingSessions stands in for the session service and writes them to
 * an array in order. Events are read through collect, which sees just those sent after it is
 * called.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NotBuiltError, resolveAgentPaths } from "@orvik/core/foundation";
import type { SessionEvent, SessionOrigin } from "@orvik/core/protocol";
import type { LiveSession } from "@orvik/core/sessions";
import { writeChannelAccounts } from "@orvik/core/runtime/services";
import { OrvikRuntime, type OrvikRuntimeOptions } from "./host.js";
import type { HostSessionService, OrvikServiceFactories } from "./host-services.js";
import { localProvider } from "./test-host.js";

let dir: string;
/**
 * makeHost reads this when it is called, so a test can point it at another folder to build a host
 * on a second profile.
 */
let root: string;
/**
 * Hosts still to be disposed. A test that disposes one itself takes it out of this list first or
 * right after.
 */
const hosts: OrvikRuntime[] = [];

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "orvik-host-"));
  // The path is chosen but not created, so the host meets a profile that does not exist unless a
  // test writes into it first.
  root = path.join(dir, "profile");
  vi.stubEnv("XDG_CONFIG_HOME", path.join(dir, "appdata"));
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its hosts, so none is carried into the
  // next test. A failing dispose is swallowed so that the remaining hosts and the folder are still
  // dealt with.
  for (const host of hosts.splice(0)) await host.dispose().catch(() => undefined);
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  // Comes after the hosts are disposed, since a running host could still be writing to this
  // folder.
  rmSync(dir, { recursive: true, force: true });
});

const image = async <T>(value: T) => value;

/**
 * The given options are spread last, so each one replaces its default whole: passing modelRuntime
 * would also drop the temporary key path and the empty env.
 */
function makeHost(options: Partial<OrvikRuntimeOptions> = {}): OrvikRuntime {
  const host = new OrvikRuntime(root, {
    resampleImage: image,
    fitImage: image,
    modelRuntime: { credentialKeyPath: path.join(dir, "credential.key"), env: {} },
    ...options,
  });
  hosts.push(host);
  return host;
}

/** A recording session service over a plain live map. */
function recordingSessions(calls: string[], extra: Record<string, unknown> = {}) {
  const sessions = new Map<string, LiveSession>();
  const service: HostSessionService = {
    sessions,
    markPendingRecreate: (id: string) => calls.push(`recreate:${id}`),
    refreshLiveModelRuntimes: () => calls.push("refresh"),
    disposeAll: async () => void calls.push("sessions.disposeAll"),
    // Removes the session from the map before recording the call, as a live session would be gone
    // once its deletion is done.
    deleteSession: async (id: string) => {
      sessions.delete(id);
      calls.push(`delete:${id}`);
    },
    listSessions: () => [],
    ...extra,
  };
  // Puts a bare session in the map with just an expert id, a status and, if given, an origin. The
  // cast hides the rest, so a host path that reads other fields needs more than this.
  const live = (id: string, agentId: string, origin?: SessionOrigin) => sessions.set(id, { agentId, ...(origin ? { origin } : {}), status: "idle" } as unknown as LiveSession);
  return { service, live, factory: () => service };
}

/**
 * Flattens each event to the fields the tests compare. The origin key is left out when there is
 * none, and the array goes on filling after the return.
 */
function collect(host: OrvikRuntime) {
  const seen: Array<{ sessionId: string; type: string; seq: number; origin?: SessionOrigin; event: SessionEvent }> = [];
  host.setUIEventListener((sessionId, event, seq, origin) => seen.push({ sessionId, type: event.type, seq, event, ...(origin ? { origin } : {}) }));
  return seen;
}

describe("construction", () => {
  it("prepares a profile that does not exist yet", () => {
    const host = makeHost();
    // The mask drops the file type bits that mode also carries: for a folder, 0o40700 & 0o777 is
    // 0o700, which prints as "700".
    expect((statSync(root).mode & 0o777).toString(8)).toBe("700");
    expect((statSync(host.shared.agentsDir).mode & 0o777).toString(8)).toBe("700");
    const manifest = JSON.parse(readFileSync(path.join(root, "bundled", "zel", "default", "manifest.json"), "utf8"));
    expect(manifest).toEqual({ schemaVersion: 1, id: "default", name: "Default" });
    expect(existsSync(host.agentPaths("default").sessionsDir)).toBe(true);
    expect(host.currentAgentId()).toBe("default");
  });

  it("installs the process-wide stderr guard once across runtimes", () => {
    makeHost();
    const guarded = process.stderr.listenerCount("error");
    // Without this, two equal counts of zero would pass the comparison below with no guard
    // installed at all.
    expect(guarded).toBeGreaterThan(0);
    // Moves to a fresh profile, so the second host is a separate runtime in the same process.
    root = path.join(dir, "second");
    makeHost();
    expect(process.stderr.listenerCount("error")).toBe(guarded);
    // A reader that went away is swallowed; anything else still surfaces.
    expect(() => process.stderr.emit("error", Object.assign(new Error("write EPIPE"), { code: "EPIPE" }))).not.toThrow();
    // emit calls its listeners synchronously, so an error the guard throws again comes straight
    // out of this call.
    expect(() => process.stderr.emit("error", Object.assign(new Error("disk"), { code: "EIO" }))).toThrow("disk");
  });

  it("ensures another stored current expert without creating the default one", () => {
    mkdirSync(path.join(root, "bundled", "zel", "coder"), { recursive: true });
    writeFileSync(path.join(root, "bundled", "zel", "coder", "manifest.json"), JSON.stringify({ schemaVersion: 1, id: "coder", name: "Coder" }));
    // The profile is written by hand before the host is built, because the current expert is read
    // from it during construction.
    writeFileSync(path.join(root, "app.settings.json"), JSON.stringify({ currentAgentId: "coder" }));
    const host = makeHost();
    expect(host.currentAgentId()).toBe("coder");
    expect(existsSync(host.agentPaths("coder").sessionsDir)).toBe(true);
    // The default expert still gets its sessions folder, although the missing manifest below shows
    // that the expert itself was not created.
    expect(existsSync(host.agentPaths("default").sessionsDir)).toBe(true);
    expect(existsSync(path.join(root, "bundled", "zel", "default", "manifest.json"))).toBe(false);
  });

  // Both ids are unfit as a folder name under the experts' folder: one climbs out of it, the other
  // starts with a dot. The host falls back to "default" and creates that expert's manifest.
  it.each(["../x", ".hidden"])("treats a stored current expert %j as the default one", (stored) => {
    mkdirSync(root, { recursive: true });
    writeFileSync(path.join(root, "app.settings.json"), JSON.stringify({ currentAgentId: stored }));
    const host = makeHost();
    expect(host.currentAgentId()).toBe("default");
    expect(existsSync(path.join(root, "bundled", "zel", "default", "manifest.json"))).toBe(true);
    expect(existsSync(path.join(root, "bundled", "zel", "x"))).toBe(false);
  });

  it("a host built again on the same root sees what the first one saved", async () => {
    const first = makeHost();
    first.saveProvider(localProvider());
    first.selectModel("local", "gpt-4o");
    mkdirSync(path.join(root, "bundled", "zel", "coder"), { recursive: true });
    writeFileSync(path.join(root, "bundled", "zel", "coder", "manifest.json"), JSON.stringify({ schemaVersion: 1, id: "coder", name: "Coder" }));
    first.setCurrentAgentId("coder");
    first.saveSettings({ telemetryEnabled: true } as never);
    const project = first.createProject("Alpha");
    // The first host is fully closed before the second opens the same root, so what the second
    // reads must have come from disk.
    await first.dispose();
    // Already disposed, so it is taken off the list that afterEach works through.
    hosts.splice(hosts.indexOf(first), 1);

    const second = makeHost();
    expect(second.readModelCatalog()).toMatchObject({ selectedProviderKey: "local", selectedModelId: "gpt-4o" });
    expect(second.currentAgentId()).toBe("coder");
    expect(second.readSettings()).toMatchObject({ currentAgentId: "coder", telemetryEnabled: true });
    expect(second.listProjects().map((p) => p.id)).toEqual([project.id]);
  });

  it("launches the boot clean-ups without waiting for them", async () => {
    // Holds the resolver of the stale session clean-up once that has started. Until the test calls
    // it, that clean-up stays open.
    let finish: (count: number) => void = () => undefined;
    const info = vi.spyOn(console, "info").mockImplementation(() => undefined);
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { factory } = recordingSessions([], {
      gcStaleEmptySessions: () => new Promise<number>((resolve) => (finish = resolve)),
      gcOrphanScheduleSessions: async () => {
        throw new Error("disk gone");
      },
    });
    makeHost({ serviceFactories: { sessions: factory } });
    // The schedule clean-up reports its failure while the other one is still open, so it did not
    // wait for it.
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith("[orvik]", "schedule session GC", "failed:", expect.any(Error)));
    // The count is logged after the clean-up resolves, and nothing has resolved it yet.
    expect(info).not.toHaveBeenCalled();
    // The resolved value is the number of removed sessions, and it comes back as the 1 in the
    // logged message.
    finish(1);
    await vi.waitFor(() => expect(info).toHaveBeenCalledWith("[orvik] cleaned up", 1, "stale empty session(s)", "on boot"));
  });
});

describe("events", () => {
  it("numbers per session and across sessions, skipping background sessions", () => {
    const { live, factory } = recordingSessions([]);
    const host = makeHost({ serviceFactories: { sessions: factory } });
    // Sent before a listener is set, yet it still takes number 1 of the empty id, which is why the
    // first such event seen below has number 2.
    host.emitUIEvent("", { type: "agents_changed" } as SessionEvent);
    const seen = collect(host);
    live("s1", "default");
    live("ch", "default", "channel");
    live("sub", "default", "subagent");
    host.emitUIEvent("s1", { type: "status_change" } as SessionEvent);
    // A subagent's event is neither delivered nor counted, so its number stays 0 below.
    host.emitUIEvent("sub", { type: "status_change" } as SessionEvent);
    host.emitUIEvent("", { type: "agents_changed" } as SessionEvent);
    host.emitUIEvent("s1", { type: "status_change" } as SessionEvent);
    host.emitUIEvent("ch", { type: "status_change" } as SessionEvent);
    // This id is not in the live map. Its event is still delivered, numbered from 1 and without an
    // origin, so the end of a removed session can be announced.
    host.emitUIEvent("gone", { type: "session_ended" } as SessionEvent);
    // Each id has its own counter: "s1" goes 1, 2 although an event for the empty id falls
    // between, and "ch" starts at 1 again.
    expect(seen.map(({ sessionId, seq, origin }) => [sessionId, seq, origin])).toEqual([
      ["s1", 1, undefined],
      ["", 2, undefined],
      ["s1", 2, undefined],
      ["ch", 1, "channel"],
      ["gone", 1, undefined],
    ]);
    expect(host.currentEmitSeq("s1")).toBe(2);
    expect(host.currentEmitSeq("")).toBe(2);
    expect(host.currentEmitSeq("sub")).toBe(0);
    // Deleting a session drops its counter, so the number reads 0 again.
    host.onSessionDeleted("s1");
    expect(host.currentEmitSeq("s1")).toBe(0);
  });

  it("a throwing listener is reported and the next event keeps numbering", () => {
    const host = makeHost();
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const seqs: number[] = [];
    let fail = true;
    host.setUIEventListener((_id, _event, seq) => {
      seqs.push(seq);
      if (fail) {
        // Cleared before the throw, so the first call fails and the second one passes.
        fail = false;
        throw new Error("page gone");
      }
    });
    host.emitUIEvent("s", { type: "status_change" } as SessionEvent);
    host.emitUIEvent("s", { type: "token_update" } as SessionEvent);
    // The failed delivery keeps number 1 and the next event gets 2: a number is used up even when
    // the listener throws.
    expect(seqs).toEqual([1, 2]);
    expect(errors).toHaveBeenCalledWith("[orvik] runtime ui listener failed", { sessionId: "s", eventType: "status_change", error: "page gone" });
  });

  it("handleModelRejected marks recognised codes once per grace time", () => {
    const requestCatalogRefresh = vi.fn();
    const host = makeHost({ requestCatalogRefresh });
    const seen = collect(host);
    // Neither an unlisted code nor a missing one marks the model, so no event goes out for these
    // two calls.
    host.handleModelRejected({ providerKey: "p", modelId: "m", code: "rate_limited" });
    host.handleModelRejected({ providerKey: "p", modelId: "m" });
    expect(seen).toEqual([]);
    // The code is recognised by its last part: the prefix is dropped and the stored reason is
    // plain "model_not_found".
    host.handleModelRejected({ providerKey: "p", modelId: "m", code: "gateway.x.model_not_found" });
    expect(host.modelAvailability.lookup("p", "m")).toMatchObject({ reason: "model_not_found" });
    host.handleModelRejected({ providerKey: "p", modelId: "m", code: "model_not_found" });
    // The second recognised rejection still invalidates the models, giving two events, but does
    // not ask for another catalog refresh within the grace time.
    expect(requestCatalogRefresh).toHaveBeenCalledTimes(1);
    expect(seen.map((e) => e.event)).toEqual([
      { type: "store.invalidated", scope: "global", stores: ["models"] },
      { type: "store.invalidated", scope: "global", stores: ["models"] },
    ]);
  });

  it("resource changes mark the expert's live sessions and invalidate its stores", () => {
    const calls: string[] = [];
    const { live, factory } = recordingSessions(calls);
    const host = makeHost({ serviceFactories: { sessions: factory } });
    live("a1", "default");
    live("b1", "coder");
    const seen = collect(host);
    host.setAgentDisabledSkills("default", ["pdf"]);
    // "b1" belongs to another expert and is left alone.
    expect(calls).toEqual(["recreate:a1"]);
    expect(seen.map((e) => e.event)).toEqual([{ type: "store.invalidated", scope: "agent", stores: ["agents", "settings"] }]);
    expect(host.readSettings().disabledSkills).toEqual(["pdf"]);
  });

  // In updated and created, the part before the slash picks the expert, and "shared" stands for
  // all of them; an entry without a slash picks none. deletedPresets holds bare expert ids
  // instead.
  it.each([
    ["an expert's bundle path marks that expert only", { updated: ["coder/bundle"] }, ["recreate:b1"]],
    ["the shared bundle marks every live session", { created: ["shared/bundle"] }, ["recreate:a1", "recreate:b1"]],
    ["a bare id marks nothing", { updated: ["coder"] }, []],
    ["a deleted preset marks its expert", { deletedPresets: ["default"] }, ["recreate:a1"]],
  ])("bundle applied: %s", (_name, report, expected) => {
    const calls: string[] = [];
    const { live, factory } = recordingSessions(calls);
    const host = makeHost({ serviceFactories: { sessions: factory } });
    live("a1", "default");
    live("b1", "coder");
    const seen = collect(host);
    host.notifyResourceBundleApplied(report);
    expect(calls).toEqual(expected);
    // These two events follow in each case, even where no session was marked.
    expect(seen.map((e) => e.event)).toEqual([
      { type: "agents_changed" },
      { type: "store.invalidated", scope: "agent", stores: ["agents", "sessions", "settings", "models"] },
    ]);
  });

  it("a provider change refreshes the live model runtimes and invalidates the models", () => {
    const calls: string[] = [];
    const { factory } = recordingSessions(calls);
    const host = makeHost({ serviceFactories: { sessions: factory } });
    const seen = collect(host);
    host.saveProvider(localProvider());
    expect(calls).toContain("refresh");
    expect(seen.filter((e) => e.type === "store.invalidated").map((e) => e.event)).toContainEqual({ type: "store.invalidated", scope: "global", stores: ["models"] });
  });
});

describe("areas and shutdown", () => {
  it("every operation of an area that is not built refuses as not built", async () => {
    const host = makeHost();
    // A factory key set to undefined leaves that area unbuilt, and its operations then have to
    // refuse.
    const withoutSkills = makeHost({ serviceFactories: { skills: undefined } });
    const withoutBundles = makeHost({ serviceFactories: { resource: undefined } });
    const withoutMedia = makeHost({ serviceFactories: { media: undefined } });
    const cases: Array<[string, () => unknown]> = [
      ["skills", () => withoutSkills.listAgentSkills("default")],
      ["skills", () => withoutSkills.createAgentSkill("default", {})],
      ["skills", () => withoutSkills.listSkillAgentSources()],
      ["skills", () => withoutSkills.draftAgentSkill("default", {})],
      ["skill learning", () => makeHost({ serviceFactories: { skillLearning: undefined } }).listSkillLearningProposals("default")],
      ["expert bundles", () => withoutBundles.resource],
      ["media generation", () => withoutMedia.readGenerationModels()],
    ];
    for (const [feature, run] of cases) {
      // Starting inside then catches errors thrown at once as well as rejected promises, since the
      // cases include a plain getter. A case that succeeds yields undefined and fails the instance
      // check.
      const outcome = await Promise.resolve().then(run).then(() => undefined, (error: unknown) => error);
      expect(outcome, feature).toBeInstanceOf(NotBuiltError);
      expect((outcome as Error).message).toBe(`Not built yet: ${feature}.`);
    }
  });

  it("MCP mutations wait for the registry, change the expert's resources, and activate only when enabling", async () => {
    const calls: string[] = [];
    const { live, factory } = recordingSessions(calls);
    // Filled when the host builds the manager, so that the test can play a server announcing new
    // tools.
    let toolsChanged: (() => void) | undefined;
    const manager = {
      // The comma expression records the call and then returns the new server list.
      setServerEnabled: (name: string, enabled: boolean) => (calls.push(`enable:${name}:${enabled}`), { servers: {} }),
      activateServer: async (name: string) => void calls.push(`activate:${name}`),
      removeServerLocal: async (name: string) => {
        // Yields before recording, so a host that did not wait would mark the sessions ahead of
        // the removal and break the order checked below.
        await Promise.resolve();
        calls.push(`remove:${name}`);
        return { servers: {} };
      },
      shutdown: async () => void calls.push("mcp.shutdown"),
    };
    const host = makeHost({
      serviceFactories: {
        sessions: factory,
        mcpManager: (o) => {
          toolsChanged = o.onToolsChanged;
          return manager as never;
        },
      },
    });
    live("a1", "default");
    const seen = collect(host);
    await host.setMcpServerEnabled("default", "fs", false);
    await host.setMcpServerEnabled("default", "fs", true);
    await host.removeMcpServer("default", "fs");
    toolsChanged?.();
    // Disabling marks "a1" and stops there; enabling marks it and then activates the server;
    // removing marks it after the registry has finished. The last mark comes from toolsChanged.
    expect(calls).toEqual(["enable:fs:false", "recreate:a1", "enable:fs:true", "recreate:a1", "activate:fs", "remove:fs", "recreate:a1", "recreate:a1"]);
    // Three events for four marks: each of the three mutations sends one, while a change of tools
    // marks the sessions without an event.
    expect(seen.map((e) => e.type)).toEqual(["store.invalidated", "store.invalidated", "store.invalidated"]);
    await host.dispose();
    hosts.splice(hosts.indexOf(host), 1);
    // Sessions are closed before the MCP manager, so their tools' servers outlast them.
    expect(calls.slice(-2)).toEqual(["sessions.disposeAll", "mcp.shutdown"]);
  });

  it("the real session service serves its landed operations; the rest refuse as not built", async () => {
    const host = makeHost();
    expect(host.listSessions({ archived: false })).toEqual([]);
    expect(() => host.snapshot("nope")).toThrow("Unknown session: nope");
    // Wrapped in then so that the check holds whether the host throws at once or returns a
    // rejected promise.
    await expect(Promise.resolve().then(() => host.startSession({}))).rejects.toThrow("Model not found");
    await expect(Promise.resolve().then(() => host.submitPrompt("nope", { text: "hi" }))).rejects.toThrow("Session not found: nope");
    await expect(Promise.resolve().then(() => host.abort("nope"))).rejects.toThrow("Unknown session: nope");
    // With no live sessions, this call and the next just have to return without throwing.
    host.refreshLiveModelRuntimes();
    host.republishAllSessions();
  });

  it("drafting a skill needs the expert's default provider and model", async () => {
    // The stub would draft without complaint, so the refusal must come from the host's own check:
    // no provider has been saved in this profile.
    const host = makeHost({ serviceFactories: { skills: () => ({ hasEnabledSkill: () => false, draftSkill: async () => ({}) }) } });
    await expect(host.draftAgentSkill("default", { prompt: "x" })).rejects.toThrow("No default provider/model configured for skill drafting");
  });

  it("deleteSession and the events work without a hub; stored accounts without the area are not started", async () => {
    const calls: string[] = [];
    const { live, factory } = recordingSessions(calls);
    const host = makeHost({ serviceFactories: { sessions: factory, channels: undefined } });
    live("s1", "default");
    await host.deleteSession("s1");
    // With no channels area there is no hub to pass this to, and the call must still return
    // quietly.
    host.emitConversationEvent("s1", { type: "answer" });
    expect(calls).toEqual(["delete:s1"]);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // No accounts are stored yet, so the missing area is not worth a warning.
    host.startChannelAccounts();
    expect(warn).not.toHaveBeenCalled();
    writeChannelAccounts(root, [{ channel: "slack", accountId: "a", enabled: true }]);
    host.startChannelAccounts();
    expect(warn).toHaveBeenCalledTimes(1);
    // The arguments are joined first, so the check does not depend on how the message is split
    // among them.
    expect(String(warn.mock.calls[0]!.join(" "))).toContain("Not built yet: chat channels.");
  });

  it("builds the areas in order, wires their callbacks, and shuts down in order past a failing step", async () => {
    const order: string[] = [];
    const calls: string[] = [];
    const { service, live } = recordingSessions(calls);
    let hub: Record<string, unknown> | undefined;
    // Replaced by the callback the skills factory receives, so the test can call it once
    // construction is over.
    let beforeCommit: (agentId: string) => void = () => undefined;
    const factories: OrvikServiceFactories = {
      channels: {
        writeChannelLog: (_root, message) => void order.push(`log:${message}`),
        createChannelManager: () => {
          order.push("channels.create");
          hub = {
            startAccount: async (account: { accountId: string }) => {
              // One account id fails on purpose, to show that its error ends up in the channel log
              // instead of reaching the caller.
              if (account.accountId === "bad") throw new Error("no adapter");
            },
            stopAccount: async () => undefined,
            stopAll: async () => void order.push("channels.stopAll"),
            onUIEvent: (sessionId: string) => void order.push(`hub.ui:${sessionId}`),
            onConversationEvent: () => undefined,
            forgetSession: (sessionId: string) => void order.push(`hub.forget:${sessionId}`),
          };
          return hub as never;
        },
      },
      memory: () => (order.push("memory"), { createMemoryRuntime: () => ({}) as never }),
      skills: (o) => {
        order.push("skills");
        // Handed over before skill learning is built, so it has to look that area up when called.
        // The later "learning busy" error shows that it does.
        beforeCommit = o.beforeCommit;
        return { hasEnabledSkill: () => true };
      },
      customApi: () => (order.push("customApi"), { toolDefinitionsForSession: () => [] }),
      skillLearning: (o) => {
        order.push("skillLearning");
        expect(o.settings).toBeDefined();
        return {
          sessions: { assertPublishable: () => { throw new Error("learning busy"); }, waitUntilIdle: async () => undefined } as never,
          prepare: () => undefined,
          dispose: () => {
            order.push("skillLearning.dispose");
            // Thrown in the middle of the shutdown, so the steps listed after it prove that the
            // host carries on.
            throw new Error("learning stuck");
          },
        };
      },
      sessions: (deps) => {
        order.push("sessions");
        // Skill learning is read while the deps are built, so this would fail if the sessions were
        // built first.
        expect(deps.skillLearning).toBeDefined();
        expect(deps.hasSkill("default", "x")).toBe(true);
        return {
          ...service,
          // the sessions' meta writes land off the loop: the later steps come once they did
          disposeAll: async () => {
            order.push("sessions.disposeAll");
            // Gives other steps a turn before the end is recorded. If the host did not await
            // disposeAll, "channels.stopAll" would come ahead of "sessions.disposed".
            await new Promise((resolve) => setImmediate(resolve));
            order.push("sessions.disposed");
          },
        };
      },
      scheduler: (o) => {
        order.push("scheduler");
        // Emits while the factory is still running, so the host must be able to take scheduler
        // events before it holds the scheduler. The event is counted under "__schedule__".
        o.emit({ type: "schedule_run_updated" });
        return {
          start: () => void order.push("scheduler.start"),
          stop: () => void order.push("scheduler.stop"),
          readRun: () => null,
          readRule: () => null,
        };
      },
    };
    const host = makeHost({ serviceFactories: factories });
    // The channel hub is absent from this list, as it is not built during construction.
    expect(order).toEqual(["memory", "skills", "customApi", "skillLearning", "sessions", "scheduler", "scheduler.start"]);
    expect(host.currentEmitSeq("__schedule__")).toBe(1);
    expect(() => beforeCommit("default")).toThrow("learning busy");
    host.startChannelAccounts();
    // With no stored accounts the hub is still not created; storing one and starting again creates
    // it.
    expect(order).not.toContain("channels.create");
    writeChannelAccounts(root, [{ channel: "slack", accountId: "bad", enabled: true }]);
    host.startChannelAccounts();
    await vi.waitFor(() => expect(order).toContain("log:startAccount failed: slack/bad: no adapter"));
    live("s1", "default");
    host.emitUIEvent("s1", { type: "status_change" } as SessionEvent);
    await host.deleteSession("s1");
    // The hub gets the session's events, and once the session is deleted it is told to forget it.
    expect(order.slice(-2)).toEqual(["hub.ui:s1", "hub.forget:s1"]);
    // Emptied in place, because the factories' closures keep pushing to this same array.
    order.length = 0;
    // Taken before the shutdown, so the check afterwards is on the signal that was in use while
    // the host ran.
    const signal = host.sharedInitializationLifetime.signal;
    // dispose is expected to reject here, so the host leaves the list and is not disposed again by
    // afterEach.
    hosts.splice(hosts.indexOf(host), 1);
    // The error is kept until the end: it still reaches the caller, though the later steps have
    // run by then.
    await expect(host.dispose()).rejects.toThrow("learning stuck");
    expect(signal.aborted).toBe(true);
    // Work that could start new runs stops first, then learning, then the sessions, and the
    // channels close last, once the sessions are fully disposed.
    expect(order).toEqual(["scheduler.stop", "skillLearning.dispose", "sessions.disposeAll", "sessions.disposed", "channels.stopAll"]);
  });
});
