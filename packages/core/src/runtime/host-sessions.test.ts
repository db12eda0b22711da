// The host over the real session service: what it tells live sessions, and what it cleans up at boot.
import { existsSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import type { ModelRuntime } from "@orvik/core/agent";
import { parseOrvikCommand, type SessionEvent } from "@orvik/core/protocol";
import { handleOrvikCommand } from "./command-table.js";
import type { OrvikRuntime } from "./host.js";
import { localProvider, useTestHosts } from "./test-host.js";

const hosts = useTestHosts("orvik-host-sessions-");
const makeHost = () => hosts.make();

/**
 * Saves the provider before starting the session, because startSession names that provider and one
 * of its models. No prompt is sent, which the boot test relies on to have an empty session.
 */
async function liveSession(host: OrvikRuntime): Promise<string> {
  host.saveProvider(localProvider());
  const snapshot = (await host.startSession({ providerKey: "local", modelId: "gpt-4o" })) as { sessionId: string };
  return snapshot.sessionId;
}

/**
 * Copies the local provider but changes its key, name and models, so that saving it adds a
 * provider beside "local" instead of replacing it.
 */
const secondProvider = () =>
  ({
    ...(localProvider() as object),
    providerKey: "second",
    name: "Second",
    models: [{ id: "gpt-4o-mini", input: ["text"], reasoning: false, contextWindow: 1000, maxTokens: 100 }],
  }) as never;

/**
 * Gathers the non-empty lines of the default expert's session logs. A folder that does not exist
 * yet gives an empty list, so waitFor can poll this before anything was logged.
 */
function sessionLogEvents(host: OrvikRuntime): string[] {
  const logsDir = host.agentPaths("default").logsDir;
  const files = existsSync(logsDir) ? readdirSync(logsDir).filter((name) => name.startsWith("session-")) : [];
  return files.flatMap((name) => readFileSync(path.join(logsDir, name), "utf8").split("\n")).filter(Boolean);
}

/**
 * The returned array keeps growing as events arrive. Events sent before this call are missing from
 * it, so tests call it after liveSession to leave out the set-up.
 */
function collect(host: OrvikRuntime) {
  const seen: Array<{ sessionId: string; event: SessionEvent; seq: number }> = [];
  host.setUIEventListener((sessionId, event, seq) => seen.push({ sessionId, event, seq }));
  return seen;
}

describe("live sessions", () => {
  it("a saved provider reaches a live session's model runtime, with one models invalidation", async () => {
    const host = makeHost();
    const sessionId = await liveSession(host);
    const seen = collect(host);
    // Taken before the second provider is saved, so the later lookup shows that this same runtime
    // object was updated in place.
    const runtime = (host.sessions.get(sessionId)!.session as unknown as { modelRuntime: ModelRuntime }).modelRuntime;
    expect(runtime.getModel("second", "gpt-4o-mini")).toBeUndefined();
    host.saveProvider(secondProvider());
    expect(runtime.getModel("second", "gpt-4o-mini")).toBeDefined();
    expect(seen.filter((e) => e.event.type === "store.invalidated")).toEqual([
      { sessionId: "", seq: expect.any(Number), event: { type: "store.invalidated", scope: "global", stores: ["models"] } },
    ]);
  });

  it("a signed-out gateway store (no snapshot) lets a session switch its model", async () => {
    // The null reaches the session as an empty object, through the fallback in sessionServiceDeps.
    const host = hosts.make({ gatewayKeyStore: { getSnapshot: () => null } });
    const sessionId = await liveSession(host);
    host.saveProvider(secondProvider());
    const switched = (await host.switchSessionModel(sessionId, "second", "gpt-4o-mini")) as { sessionId: string; providerKey: string };
    expect(switched).toMatchObject({ sessionId, providerKey: "second" });
  });

  it("disabled skills mark the expert's live session for re-creation", async () => {
    const host = makeHost();
    const sessionId = await liveSession(host);
    const seen = collect(host);
    host.setAgentDisabledSkills("default", ["notes"]);
    // The mark is looked for in the log, which may be written a little later, hence the polling. A
    // line must hold both the marker and this session's id to count.
    await vi.waitFor(() => expect(sessionLogEvents(host).some((line) => line.includes("recreate_pending") && line.includes(sessionId))).toBe(true), {
      timeout: 15_000,
    });
    expect(seen.map((e) => e.event)).toContainEqual({ type: "store.invalidated", scope: "agent", stores: ["agents", "settings"] });
  });
});

describe("custom API commands", () => {
  it("answer summaries without values, and each change reaches the expert's live session and the pages", async () => {
    const host = makeHost();
    const sessionId = await liveSession(host);
    const seen = collect(host);
    // Being async, run turns an error thrown while parsing into a rejection, which the rejects
    // checks below need.
    const run = async (fields: Record<string, unknown>) => handleOrvikCommand(host, parseOrvikCommand({ agentId: "default", ...fields }));
    const tool = { name: "weather", description: "Forecasts", secrets: { API_KEY: "wx-secret-1" }, allowedOrigins: ["https://api.weather.test/"] };
    // The expected answer has key names and lengths but no values: "wx-secret-1" counts as 11
    // characters. The origin loses the trailing slash it was given.
    const summary = { name: "weather", summary: "", description: "Forecasts", secretKeys: ["API_KEY"], secretLengths: { API_KEY: 11 }, allowedOrigins: ["https://api.weather.test"] };

    expect(await run({ type: "customApi.upsert", tool })).toEqual([{ ...summary, enabled: true }]);
    expect(await run({ type: "customApi.list" })).toEqual([{ ...summary, enabled: true }]);
    expect(await run({ type: "customApi.setEnabled", name: "weather", enabled: false })).toEqual([{ ...summary, enabled: false }]);
    expect(await run({ type: "customApi.remove", name: "weather" })).toEqual([]);
    await expect(run({ type: "customApi.upsert", tool: { ...tool, allowedOrigins: ["ftp://x"] } })).rejects.toThrow("Invalid customApi tool allowedOrigins");
    await expect(run({ type: "customApi.upsert", tool: { ...tool, secrets: [] } })).rejects.toThrow("Invalid customApi tool secrets");

    await vi.waitFor(() => expect(sessionLogEvents(host).some((line) => line.includes("recreate_pending") && line.includes(sessionId))).toBe(true), {
      timeout: 15_000,
    });
    const invalidations = seen.filter((e) => e.event.type === "store.invalidated");
    // Three changes went through: the upsert, the disabling and the removal. Listing and the two
    // refused upserts add no event.
    expect(invalidations.map((e) => [e.sessionId, e.event])).toEqual(
      Array.from({ length: 3 }, () => ["", { type: "store.invalidated", scope: "agent", stores: ["agents", "settings"] }]),
    );
    // Read after the removal, so the file must still exist and its text must not hold the plain
    // value.
    expect(readFileSync(host.agentPaths("default").customApiLocalPath, "utf8")).not.toContain("wx-secret-1");
  });
});

describe("boot", () => {
  it("removes a stored empty session left nine hours ago, after construction returned", async () => {
    const first = makeHost();
    const sessionId = await liveSession(first);
    const sessionDir = path.join(first.agentPaths("default").sessionsDir, sessionId);
    // The first host is stopped before meta.json is edited, so that it cannot write its own times
    // over the aged ones.
    await hosts.stop(first);
    const metaPath = path.join(sessionDir, "meta.json");
    const meta = JSON.parse(readFileSync(metaPath, "utf8"));
    // 9 * 3,600,000 ms is 32,400,000 ms. Both times are set this far back, so neither makes the
    // session look recent.
    const old = new Date(Date.now() - 9 * 3600_000).toISOString();
    writeFileSync(metaPath, JSON.stringify({ ...meta, createdAt: old, updatedAt: old }));

    const info = vi.spyOn(console, "info").mockImplementation(() => undefined);
    makeHost();
    // Nothing is awaited between construction and this check, so a clean-up finished inside the
    // constructor would fail it.
    expect(existsSync(sessionDir)).toBe(true);
    await vi.waitFor(() => expect(existsSync(sessionDir)).toBe(false), { timeout: 15_000 });
    await vi.waitFor(() => expect(info).toHaveBeenCalledWith("[orvik] cleaned up", 1, "stale empty session(s)", "on boot"), { timeout: 15_000 });
  });
});
