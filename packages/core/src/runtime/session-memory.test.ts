// The memory files of a profile's loaded sessions: one open store per database for all of them, writes
// seen across sessions, the files closed with the last session, and a deleted database opened anew.
import { existsSync, readdirSync, readlinkSync, rmSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { MemoryRuntime } from "@orvik/core/memory";
import type { OrvikRuntime } from "./host.js";
import { localProvider, useTestHosts } from "./test-host.js";

const hosts = useTestHosts("orvik-session-memory-");

/** The descriptors this process holds on a memory database, its write-ahead log or its shared memory. */
function memoryDescriptors(root: string): string[] {
  const links: string[] = [];
  for (const fd of readdirSync("/proc/self/fd")) {
    try {
      const target = readlinkSync(`/proc/self/fd/${fd}`);
      if (target.startsWith(root) && /memory\.db(-wal|-shm)?$/.test(target)) links.push(target);
    } catch {
      // closed while listed
    }
  }
  return links;
}

async function loadedSessions(host: OrvikRuntime, count: number): Promise<string[]> {
  host.saveProvider(localProvider());
  host.selectModel("local", "gpt-4o");
  const ids: string[] = [];
  for (let i = 0; i < count; i++) ids.push(((await host.startSession({ providerKey: "local", modelId: "gpt-4o" })) as { sessionId: string }).sessionId);
  return ids;
}

const memoryOf = (host: OrvikRuntime, sessionId: string): MemoryRuntime => host.sessions.get(sessionId)!.memoryRuntime as unknown as MemoryRuntime;

describe("the memory of loaded sessions", () => {
  it("40 idle sessions hold one descriptor per memory file, and two sessions see each other's facts", async () => {
    const host = hosts.make();
    const root = host.shared.agentRoot;
    const ids = await loadedSessions(host, 40);
    const held = memoryDescriptors(root);
    // Two databases, each with its write-ahead log and shared-memory file: the same for 1 session or 40.
    expect(held.length).toBeLessThanOrEqual(6);
    expect(new Set(held).size).toBe(held.length);

    const [a, b] = [memoryOf(host, ids[0]!), memoryOf(host, ids[1]!)];
    expect((await a.api("user").remember({ text: "The user writes in British English.", key: "user.spelling", source: "llm-tool" })).kind).toBe("created");
    expect((await b.api("zel").remember({ text: "Reports go to the finance folder.", key: "project.reports", source: "llm-tool" })).kind).toBe("created");
    expect(b.api("user").findLiveByKey("user.spelling")?.content).toBe("The user writes in British English.");
    expect(a.api("zel").findLiveByKey("project.reports")?.content).toBe("Reports go to the finance folder.");

    await host.dispose();
    expect(memoryDescriptors(root)).toEqual([]);
  });

  it("a database deleted while shared is opened anew at its next use, for every session holding it", async () => {
    const host = hosts.make();
    const [first, second] = await loadedSessions(host, 2);
    const [a, b] = [memoryOf(host, first!), memoryOf(host, second!)];
    expect((await a.api("user").remember({ text: "Works in Oslo.", key: "user.city", source: "llm-tool" })).kind).toBe("created");
    rmSync(a.userStore.dbPath);
    expect(b.api("user").findLiveByKey("user.city")).toBeUndefined();
    expect((await b.api("user").remember({ text: "Prefers short answers.", key: "user.length", source: "llm-tool" })).kind).toBe("created");
    expect(a.api("user").findLiveByKey("user.length")?.content).toBe("Prefers short answers.");
    expect(existsSync(a.userStore.dbPath)).toBe(true);
  });
});
