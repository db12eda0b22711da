// The host's headless and sub-agent runtimes over the real session service and a loopback OpenAI server:
// children run real bash in their own workspaces, their files come back to the parent, nothing is left behind.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { runHeadlessSession, sleepWithAbort } from "@orvik/core/sessions";
import type { SubAgentResult } from "@orvik/core/protocol";
import { startOpenAIServer } from "@orvik/testkit/openai-server";
import { waitFor } from "@orvik/testkit/session-harness";
import type { OpenAICompletionsServer } from "@orvik/testkit/openai-server";
import type { ProviderScript, RecordedRequest } from "@orvik/testkit/provider-script";
import { APP_TOOL_FACTORIES } from "@orvik/core/tools";
import type { OrvikRuntime } from "./host.js";
import { localProvider, testHost } from "./test-host.js";
import type { OrvikServiceFactories } from "./host-services.js";
import { createMediaService } from "@orvik/core/media";
import type { HostMediaService, MediaFile } from "./generation.js";

const SELECTION = { providerKey: "local", modelId: "gpt-4o" };
let dir: string;
let artifacts: string;
let server: OpenAICompletionsServer;
const hosts: OrvikRuntime[] = [];

beforeAll(async () => {
  server = await startOpenAIServer({ apiKey: "sk-test" });
});
afterAll(() => server.close());
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "orvik-headless-host-"));
  artifacts = path.join(dir, "artifacts");
  vi.stubEnv("XDG_CONFIG_HOME", path.join(dir, "appdata"));
  vi.stubEnv("ORVIK_ARTIFACT_ROOT", artifacts);
});
afterEach(async () => {
  for (const host of hosts.splice(0)) await host.dispose().catch(() => undefined);
  server.requests.splice(0);
  server.setFallback(undefined);
  server.maxInFlight = 0;
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  rmSync(dir, { recursive: true, force: true });
});

function host(factories: OrvikServiceFactories = {}): OrvikRuntime {
  const h = testHost(dir, { serviceFactories: factories });
  hosts.push(h);
  h.saveProvider({ ...(localProvider() as object), baseUrl: server.baseUrl } as never);
  h.selectModel("local", "gpt-4o");
  return h;
}

const toolResults = (request: RecordedRequest) => (request.body?.messages ?? []).filter((m: { role?: string }) => m.role === "tool").length;
const firstUser = (request: RecordedRequest): string => JSON.stringify((request.body?.messages ?? []).find((m: { role?: string }) => m.role === "user")?.content ?? "");


describe("sub-agent dispatch through the runtime host", () => {
  it("runs six children at most four at once and brings back only their top-level files", async () => {
    const h = host();
    const { sessionId: parentId } = (await h.startSession(SELECTION)) as { sessionId: string };
    server.setFallback((request): ProviderScript => {
      const index = /Task (\d)/.exec(firstUser(request))?.[1] ?? "?";
      if (toolResults(request) > 0) return { blocks: [{ type: "text", text: `Child ${index} wrote its file.` }] };
      return {
        blocks: [
          {
            type: "toolCall",
            id: `call_${index}`,
            name: "bash",
            arguments: { command: `printf ${index} > out.txt && printf x > .hidden && mkdir -p sub && printf y > sub/inner.txt` },
          },
        ],
        firstByteDelayMs: 200,
      };
    });
    const childIds: string[] = [];
    const tasks = Array.from({ length: 6 }, (_, i) => ({ role: `worker ${i}`, prompt: `Task ${i}: write out.txt.` }));
    const watch = setInterval(() => {
      for (const [id, live] of h.sessions) if (live.origin === "subagent" && !childIds.includes(id)) childIds.push(id);
    }, 10);
    let reports: SubAgentResult[];
    try {
      reports = await h.makeSubAgentToolRuntime("default", parentId).dispatch(tasks, undefined, "call-dispatch");
    } finally {
      clearInterval(watch);
    }
    const parentWorkspace = h.sessions.get(parentId)!.sessionPaths.workspaceDir;
    expect(reports.map((r) => [r.role, r.status, r.summary])).toEqual(tasks.map((t, i) => [t.role, "ok", `Child ${i} wrote its file.`]));
    for (const [i, report] of reports.entries()) {
      const folder = path.join(parentWorkspace, "subagents", String(i));
      expect(report.files).toEqual([path.join(folder, "out.txt")]);
      expect(readdirSync(folder)).toEqual(["out.txt"]);
      expect(readFileSync(path.join(folder, "out.txt"), "utf8")).toBe(String(i));
    }
    expect(server.maxInFlight).toBeLessThanOrEqual(4);
    expect(existsSync(path.join(artifacts, "default", "subagents", parentId.slice(0, 8)))).toBe(false);
    expect(childIds).toHaveLength(6);
    await waitFor(() => childIds.every((id) => !h.sessions.has(id)), "the children's deletion");
    const sessionsDir = h.agentPaths("default").sessionsDir;
    await waitFor(() => childIds.every((id) => !existsSync(path.join(sessionsDir, id))), "the children's folders to go");
  });
});

describe("the dispatch_subagents tool through the runtime host", () => {
  it("runs two children that write files and reads their reports back as one text", async () => {
    const h = host();
    const { sessionId: parentId } = (await h.startSession(SELECTION)) as { sessionId: string };
    server.setFallback((request): ProviderScript => {
      const index = /Task (\d)/.exec(firstUser(request))?.[1] ?? "?";
      if (toolResults(request) > 0) return { blocks: [{ type: "text", text: `Child ${index} done.\n\n**Findings:**\n- wrote out.txt` }] };
      return { blocks: [{ type: "toolCall", id: `call_${index}`, name: "bash", arguments: { command: `printf ${index} > out.txt` } }] };
    });
    const tool = APP_TOOL_FACTORIES.dispatch_subagents!(h.makeSubAgentToolRuntime("default", parentId));
    const params = { tasks: [{ prompt: "Task 0: write out.txt." }, { role: "Second", prompt: "Task 1: write out.txt." }] };
    const result = await tool.execute("call-dispatch", params, undefined, undefined, { cwd: dir, model: undefined });
    const workspace = h.sessions.get(parentId)!.sessionPaths.workspaceDir;
    const text = (result.content as Array<{ text?: string }>).map((part) => part.text ?? "").join("");
    expect(result.isError).toBeUndefined();
    expect(result.details).toMatchObject({ total: 2, failed: 0 });
    expect(text).toContain(
      "### sub-agent 1 — ok\nChild 0 done.\nFindings:\n- wrote out.txt\n" +
        `Files (intermediate, absolute paths — read & synthesize, then present_file any worth keeping): ${path.join(workspace, "subagents", "0", "out.txt")}`,
    );
    expect(text).toContain("### Second — ok\nChild 1 done.");
    expect(readFileSync(path.join(workspace, "subagents", "1", "out.txt"), "utf8")).toBe("1");
  });

  it("stops its sleeping children at once when the parent's call is stopped", async () => {
    const h = host();
    const { sessionId: parentId } = (await h.startSession(SELECTION)) as { sessionId: string };
    const seconds = `60.${process.pid}${Date.now() % 1000}`;
    server.setFallback((): ProviderScript => ({ blocks: [{ type: "toolCall", id: "call_sleep", name: "bash", arguments: { command: `sleep ${seconds}` } }] }));
    const sleeping = () => {
      try {
        return execFileSync("pgrep", ["-f", `sleep ${seconds}`], { encoding: "utf8" }).trim().split("\n").filter(Boolean).length;
      } catch {
        return 0;
      }
    };
    const tool = APP_TOOL_FACTORIES.dispatch_subagents!(h.makeSubAgentToolRuntime("default", parentId));
    const controller = new AbortController();
    const params = { tasks: [{ prompt: "Task 0: wait." }, { prompt: "Task 1: wait." }] };
    const running = tool.execute("call-dispatch", params, controller.signal, undefined, { cwd: dir, model: undefined });
    await waitFor(() => sleeping() === 2, "both children's commands");
    const stoppedAt = Date.now();
    controller.abort();
    const result = await running;
    expect(Date.now() - stoppedAt).toBeLessThan(2000);
    expect(sleeping()).toBe(0);
    const text = (result.content as Array<{ text?: string }>).map((part) => part.text ?? "").join("");
    expect(text.match(/sub-agent aborted/g)).toHaveLength(2);
    expect(result.details).toMatchObject({ total: 2, failed: 2 });
  });
});

describe("headless runs through the runtime host", () => {
  it("drives a scheduled run to completion with the host's schedule dependencies and cleans it up", async () => {
    const h = host();
    server.setFallback({ blocks: [{ type: "text", text: "Nightly report ready." }] });
    const deps = h.headlessSessionDeps("schedule");
    const result = await runHeadlessSession(deps, {
      prompt: "Write the nightly report.",
      ...SELECTION,
      agentId: "default",
      origin: "schedule",
      timeoutMs: 60_000,
      pollIntervalMs: 25,
      startedAtMs: Date.now(),
      now: Date.now,
      sleep: (ms) => sleepWithAbort(ms),
    });
    expect(result).toMatchObject({ outcome: "completed", snapshot: { status: "idle", origin: "schedule" } });
    expect(result.snapshot?.timeline.at(-1)).toMatchObject({ type: "assistant_text", text: "Nightly report ready." });
    deps.deleteSession(result.sessionId);
    await waitFor(() => !h.sessions.has(result.sessionId), "the scheduled session's deletion");
  });

  it("publishes directly generated media into a live session through its real artifact store", async () => {
    const media: HostMediaService = {
      collectMediaModels: (tools) => ({ image: tools.map((tool) => tool.name) }),
      createArtifactPipeline: ({ workspaceDir }) => ({
        land: async (files: MediaFile[]) => {
          const landed = files.map((file, index) => {
            const filename = file.filename ?? `file-${index}.png`;
            const target = path.join(workspaceDir, "attachments", filename);
            mkdirSync(path.dirname(target), { recursive: true });
            writeFileSync(target, Buffer.from(file.data, "base64"));
            return { path: target, filename, mimeType: file.mimeType, title: file.title ?? filename };
          });
          return { landed, failures: [] };
        },
      }),
    };
    const png = Buffer.from("png-bytes").toString("base64");
    const tool = {
      name: "image_gen",
      execute: async () => ({
        content: [{ type: "text", text: "done" }],
        details: { mediaArtifacts: [{ data: png, mimeType: "image/png", filename: "a.png" }, { data: png, mimeType: "image/png", filename: "b.png" }] },
      }),
    };
    const manager = {
      readConfig: () => ({ version: 1, servers: {} }),
      listServers: () => [],
      serversProvidingToolMeta: () => [],
      setServerEnabled: () => ({ version: 1, servers: {} }),
      activateServer: async () => undefined,
      awaitDiscovery: async () => undefined,
      toolsWithMeta: () => [],
      toolDefinitionsForSession: () => [tool],
      withElicitResponder: async (_responder: unknown, operation: () => Promise<unknown>) => operation(),
      shutdown: async () => undefined,
    };
    const h = host({ mcpManager: () => manager as never, media: { ...createMediaService(), ...(media as object) } });
    const { sessionId } = (await h.startSession(SELECTION)) as { sessionId: string };
    const seen: string[] = [];
    h.setUIEventListener((id, event) => void (id === sessionId && seen.push(event.type)));
    const { artifacts: landed } = await h.submitDirectGeneration({ tool: "image_gen", prompt: "two cats", sessionId });
    expect(landed.map((file) => file.filename)).toEqual(["a.png", "b.png"]);
    const live = h.sessions.get(sessionId)!;
    expect(live.artifacts.map((artifact) => artifact.filename)).toEqual(["a.png", "b.png"]);
    for (const artifact of live.artifacts) expect(readFileSync(artifact.path, "utf8")).toBe("png-bytes");
    expect(live.timeline.items).toEqual([expect.objectContaining({ type: "user", text: "two cats" })]);
    expect(seen.filter((type) => type === "timeline_update")).toHaveLength(1);
    expect(seen.filter((type) => type === "artifact_update")).toHaveLength(2);
  });
});
