import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ElicitResponder, LiveSession } from "@orvik/core/sessions";
import type { OrvikRuntime } from "./host.js";
import { testHost } from "./test-host.js";
import type { HostSessionService, OrvikServiceFactories } from "./host-services.js";
import { createMediaService } from "@orvik/core/media";
import type { HostMediaService, MediaFile } from "./generation.js";

let dir: string;
const hosts: OrvikRuntime[] = [];

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "orvik-gen-"));
  vi.stubEnv("XDG_CONFIG_HOME", path.join(dir, "appdata"));
});

afterEach(async () => {
  for (const host of hosts.splice(0)) await host.dispose().catch(() => undefined);
  vi.unstubAllEnvs();
  rmSync(dir, { recursive: true, force: true });
});

// Writes each file into the workspace's attachment folder; a name starting "bad" fails.
const media: HostMediaService = {
  collectMediaModels: (tools) => ({ image: tools.map((tool) => tool.name) }),
  createArtifactPipeline: ({ workspaceDir }) => ({
    land: async (files: MediaFile[]) => {
      const landed = [];
      const failures = [];
      for (const [index, file] of files.entries()) {
        const filename = file.filename ?? `file-${index}.png`;
        if (filename.startsWith("bad")) {
          failures.push({ filename, reason: "disk full" });
          continue;
        }
        const target = path.join(workspaceDir, "attachments", filename);
        mkdirSync(path.dirname(target), { recursive: true });
        writeFileSync(target, Buffer.from(file.data, "base64"));
        landed.push({ path: target, filename, mimeType: file.mimeType, title: file.title ?? filename });
      }
      return { landed, failures };
    },
  }),
};

interface Recorder {
  calls: string[];
  results: unknown[];
  responders: ElicitResponder[];
  release?: () => void;
}

function setup(options: { media?: boolean | "real"; servers?: Array<{ name: string; enabled: boolean }> } = {}) {
  const rec: Recorder = { calls: [], results: [], responders: [] };
  const sessions = new Map<string, LiveSession>();
  let gate = Promise.resolve();
  const servers = options.servers ?? [];
  const manager = {
    readConfig: () => ({ version: 1, servers: {} }),
    listServers: () => servers,
    serversProvidingToolMeta: (key: string) => (rec.calls.push(`meta:${key}`), ["gen-a", "gen-b"]),
    setServerEnabled: (name: string, enabled: boolean) => {
      rec.calls.push(`enable:${name}:${enabled}`);
      const server = servers.find((s) => s.name === name);
      if (server) server.enabled = enabled;
      return { version: 1, servers: {} };
    },
    activateServer: async (name: string) => void rec.calls.push(`activate:${name}`),
    awaitDiscovery: async () => {
      rec.calls.push("discovery");
      await gate;
    },
    toolsWithMeta: () => [{ name: "image_gen", meta: { "orvik/gen": {} } }],
    toolDefinitionsForSession: () => [
      {
        name: "image_gen",
        execute: async (id: string, args: unknown) => {
          rec.calls.push(`execute:${id.startsWith("gen_")}:${JSON.stringify(args)}`);
          return rec.results.shift();
        },
      },
    ],
    withElicitResponder: async (responder: ElicitResponder, operation: () => Promise<unknown>) => {
      rec.responders.push(responder);
      return operation();
    },
    shutdown: async () => {},
  };
  const service: HostSessionService = {
    sessions,
    markPendingRecreate: (id: string) => void rec.calls.push(`recreate:${id}`),
    resumeSession: async (id: string) => {
      rec.calls.push(`resume:${id}`);
      throw new Error(`Session not found: ${id}`);
    },
    publishArtifact: async (id: string, source: { filename: string }) => void rec.calls.push(`publish:${id}:${source.filename}`),
    emitTimelineUpdate: (id: string) => void rec.calls.push(`timeline_update:${id}`),
    listSessions: () => [],
  };
  const factories: OrvikServiceFactories = {
    sessions: () => service,
    mcpManager: () => manager as never,
    media: options.media === false ? undefined : options.media === "real" ? createMediaService() : { ...createMediaService(), ...(media as object) },
  };
  const host = testHost(dir, {
    serviceFactories: factories,
  });
  hosts.push(host);
  const hold = () => {
    gate = new Promise((resolve) => (rec.release = resolve));
  };
  const live = (id: string) =>
    sessions.set(id, { agentId: "default", timeline: { items: [], taskPlan: [] }, sessionPaths: { workspaceDir: path.join(dir, "ws", id) } } as unknown as LiveSession);
  return { host, rec, sessions, hold, live };
}

const png = Buffer.from("png-bytes").toString("base64");
const twoImages = {
  content: [{ type: "text", text: "done" }],
  details: {
    mediaArtifacts: [
      { data: png, mimeType: "image/png", filename: "a.png", title: "A" },
      { data: png, mimeType: "image/png", filename: "b.png" },
      { data: png, filename: "no-type.png" },
    ],
  },
};

describe("generation readiness", () => {
  it("concurrent callers share one run that enables each disabled generation server once; the next call starts afresh", async () => {
    const { host, rec, hold, live } = setup({ servers: [{ name: "gen-a", enabled: false }, { name: "gen-b", enabled: true }, { name: "other", enabled: false }] });
    live("s1");
    hold();
    const first = host.readGenerationModels("default");
    const second = host.readGenerationModels("default");
    await vi.waitFor(() => expect(rec.calls).toContain("discovery"));
    rec.release!();
    expect(await first).toEqual({ image: ["image_gen"] });
    expect(await second).toEqual({ image: ["image_gen"] });
    expect(rec.calls).toEqual(["meta:orvik/gen", "enable:gen-a:true", "recreate:s1", "activate:gen-a", "discovery"]);
    expect(host.generationReadiness.size).toBe(0);
    await host.readGenerationModels("default");
    expect(rec.calls.filter((c) => c === "discovery")).toHaveLength(2);
  });

  it("refuses as not built without the media area", async () => {
    const { host } = setup({ media: false });
    await expect(host.readGenerationModels()).rejects.toThrow("Not built yet: media generation.");
    await expect(host.submitDirectGeneration({ tool: "image_gen", prompt: "x" })).rejects.toThrow("Not built yet: media generation.");
  });
});

describe("direct generation", () => {
  it("lands the media under the expert's direct-generation folder and records them in a live session", async () => {
    const { host, rec, sessions, live } = setup();
    live("s1");
    rec.results.push(twoImages);
    const { artifacts } = await host.submitDirectGeneration({ tool: "image_gen", model: "m", prompt: "a cat", params: { size: "1k", model: "x" }, sessionId: "s1" });
    const folder = path.join(host.agentPaths("default").dataDir, "direct-generation", "attachments");
    expect(artifacts).toEqual([
      { path: path.join(folder, "a.png"), filename: "a.png", mimeType: "image/png", title: "A" },
      { path: path.join(folder, "b.png"), filename: "b.png", mimeType: "image/png", title: "b.png" },
    ]);
    expect(readFileSync(artifacts[0]!.path, "utf8")).toBe("png-bytes");
    expect(rec.calls).toContain(`execute:true:${JSON.stringify({ size: "1k", model: "m", prompt: "a cat" })}`);
    expect(rec.calls.slice(-3)).toEqual(["publish:s1:a.png", "publish:s1:b.png", "timeline_update:s1"]);
    const items = sessions.get("s1")!.timeline.items;
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({ type: "user", text: "a cat" });
  });

  it("a deleted session's id leaves the files saved and touches nothing", async () => {
    const { host, rec } = setup();
    rec.results.push(twoImages);
    const { artifacts } = await host.submitDirectGeneration({ tool: "image_gen", prompt: "p", sessionId: "gone" });
    expect(artifacts.every((a) => existsSync(a.path))).toBe(true);
    expect(rec.calls.some((c) => c.startsWith("publish") || c.startsWith("timeline_update"))).toBe(false);
  });

  it.each([
    ["a tool the manager does not have", "video_gen", undefined, 'Generation tool "video_gen" not found. Is the generation MCP server connected?'],
    ["an error text and no media", "image_gen", { content: [{ type: "text", text: " quota exceeded " }, { type: "text", text: "" }] }, "quota exceeded"],
    ["isError with no text", "image_gen", { content: [], details: { isError: true } }, "Generation failed."],
    ["no media and no error", "image_gen", { content: [], details: {} }, "Generation completed but no media artifacts were returned."],
    ["media without a text mimeType", "image_gen", { details: { mediaArtifacts: [{ data: png, mimeType: 3 }] } }, "Generation completed but no media artifacts were returned."],
    [
      "nothing landed",
      "image_gen",
      { details: { mediaArtifacts: [{ data: png, mimeType: "image/png", filename: "bad1.png" }, { data: png, mimeType: "image/png", filename: "bad2.png" }] } },
      "Failed to save generated files: bad1.png: disk full; bad2.png: disk full",
    ],
  ])("fails for %s", async (_name, tool, result, message) => {
    const { host, rec } = setup();
    rec.results.push(result);
    await expect(host.submitDirectGeneration({ tool, prompt: "p" })).rejects.toThrow(message);
  });

  it("lands through the media area's pipeline: unique names in the expert's folder, and a failure when nothing could be saved", async () => {
    const { host, rec } = setup({ media: "real" });
    const real = { details: { mediaArtifacts: [{ data: png, mimeType: "image/png", title: "first" }, { data: png, mimeType: "image/png" }] } };
    rec.results.push(real, real);
    const folder = path.join(host.agentPaths("default").dataDir, "direct-generation", "attachments");
    const first = await host.submitDirectGeneration({ tool: "image_gen", prompt: "p" });
    const second = await host.submitDirectGeneration({ tool: "image_gen", prompt: "p" });
    expect([...first.artifacts, ...second.artifacts].map((file) => path.relative(folder, file.path))).toEqual([
      "artifact.png",
      "artifact-2.png",
      "artifact-3.png",
      "artifact-4.png",
    ]);
    expect(first.artifacts[0]).toEqual({ path: path.join(folder, "artifact.png"), filename: "artifact.png", mimeType: "image/png", title: "first" });
    expect(readFileSync(path.join(folder, "artifact-4.png"), "utf8")).toBe("png-bytes");

    rec.results.push({ details: { mediaArtifacts: [{ data: "%%%%", mimeType: "image/png", filename: "x" }, { data: "QQ=", mimeType: "image/jpeg" }] } });
    await expect(host.submitDirectGeneration({ tool: "image_gen", prompt: "p" })).rejects.toThrow(
      "Failed to save generated files: x.png: The file's data is not valid base64.; artifact.jpg: The file's data is not valid base64.",
    );
  });

  it("accepts only a generation server's choice form and cancels every other elicitation", async () => {
    const { host, rec } = setup();
    rec.results.push(twoImages);
    await host.submitDirectGeneration({ tool: "image_gen", prompt: "p" });
    const responder = rec.responders[0]!;
    const choiceForm = {
      params: {
        message: "Pick a size",
        requestedSchema: { type: "object", properties: { size: { type: "string", enum: ["1k", "2k"] }, style: { oneOf: [{ const: "a" }, { const: "b" }] } } },
      },
    };
    const freeText = { params: { message: "Your password?", requestedSchema: { type: "object", properties: { password: { type: "string" } } } } };
    expect(await responder(choiceForm)).toEqual({ action: "accept", content: {} });
    expect(await responder(freeText)).toEqual({ action: "cancel" });
    expect(await responder({ params: { message: "Open this URL", mode: "url" } })).toEqual({ action: "cancel" });
  });
});
