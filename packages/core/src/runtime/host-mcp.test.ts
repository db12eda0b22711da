// The MCP commands through the real host and its default manager, and a live session whose tool
// list follows the expert's servers.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { dispatchCommandFrame } from "@orvik/core/protocol";
import { startMcpFaultHttpServer, type McpFaultHttpServer } from "@orvik/testkit/mcp-fault-server";
import { startOpenAIServer, type OpenAICompletionsServer } from "@orvik/testkit/openai-server";
import type { RecordedRequest } from "@orvik/testkit/provider-script";
import { handleOrvikCommand } from "./command-table.js";
import type { OrvikRuntime } from "./host.js";
import { useTestHosts } from "./test-host.js";

/**
 * The loopback model server is started with this key and the saved provider sends it, so both
 * sides must use the same constant.
 */
const API_KEY = "sk-mcp-loopback";
/**
 * Polling limits for `vi.waitFor`: a check every 50 ms, giving up after 30 seconds.
 */
const WAIT = { timeout: 30_000, interval: 50 };

/**
 * A token store held in a map, so each instance starts empty. A missing key reads as null rather
 * than undefined, and `void` drops what `Map.set` and `Map.delete` return. The methods are arrow
 * properties, so they keep their `this` even when passed on detached.
 */
class MemoryTokenStore {
  readonly entries = new Map<string, unknown>();
  getTokens = (key: string) => this.entries.get(key) ?? null;
  saveTokens = (key: string, record: unknown) => void this.entries.set(key, record);
  deleteTokens = (key: string) => void this.entries.delete(key);
  hasTokens = (key: string) => this.entries.has(key);
}

let model: OpenAICompletionsServer;
let mcp: McpFaultHttpServer;
const hosts = useTestHosts("orvik-host-mcp-");

/**
 * A request without a body or without a tool list yields an empty array, which the callers use to
 * tell the two kinds of request apart.
 */
const toolNames = (request: RecordedRequest): string[] => ((request.body?.tools ?? []) as Array<{ function: { name: string } }>).map((entry) => entry.function.name);
/**
 * Filters the server's record afresh on each call, so the result grows as turns run; an index into
 * it is only meaningful next to a count taken earlier.
 */
const agentRequests = () => model.requests.filter((request) => toolNames(request).length > 0);

beforeAll(async () => {
  mcp = await startMcpFaultHttpServer({
    tools: [
      { name: "alpha", description: "Alpha tool.", inputSchema: { type: "object", properties: {} }, reply: { content: [{ type: "text", text: "alpha says hi" }] } },
      { name: "beta", description: "Beta tool.", inputSchema: { type: "object", properties: {} } },
    ],
  });
  model = await startOpenAIServer({
    apiKey: API_KEY,
    // The order of the checks drives the turn. Requests without tools get a fixed text. A
    // conversation ending in a tool result is answered with text before the tool list is looked
    // at; otherwise alpha, still on offer, would be called again without end. Only then does
    // alpha's presence decide between a tool call and "No alpha."
    fallback: (request) => {
      if (toolNames(request).length === 0) return { blocks: [{ type: "text", text: "MCP task" }] };
      const messages = (request.body?.messages ?? []) as Array<{ role: string }>;
      if (messages.at(-1)?.role === "tool") return { blocks: [{ type: "text", text: "Alpha answered." }] };
      if (toolNames(request).includes("mcp_fault_alpha")) return { blocks: [{ type: "toolCall", name: "mcp_fault_alpha", arguments: {} }] };
      return { blocks: [{ type: "text", text: "No alpha." }] };
    },
  });
});

afterAll(async () => {
  // If startup failed before a server was assigned, its variable is still undefined, and the
  // optional call keeps teardown from adding a second error.
  await model?.close();
  await mcp?.close();
});

/**
 * Runs a command through the protocol's dispatcher and turns a refused answer into a thrown error,
 * which lets tests use `rejects`. The result is cast to `T` without any check.
 */
async function send<T = any>(runtime: OrvikRuntime, command: Record<string, unknown>): Promise<T> { // eslint-disable-line @typescript-eslint/no-explicit-any
  const answer = await dispatchCommandFrame(command, (parsed) => handleOrvikCommand(runtime, parsed));
  if (!answer.ok) throw new Error(answer.error);
  return answer.result as T;
}

/**
 * Submits a prompt and polls until the session is idle. The failing `expect` inside the callback
 * is what makes `waitFor` try again, and the snapshot returned is the one that passed.
 */
async function settle(runtime: OrvikRuntime, sessionId: string, text: string) {
  await send(runtime, { type: "session.submitPrompt", sessionId, input: { text } });
  let snapshot: { status: string; timeline: Array<Record<string, unknown>> } | undefined;
  await vi.waitFor(async () => {
    snapshot = await send(runtime, { type: "session.snapshot", sessionId });
    expect(snapshot!.status).toBe("idle");
  }, WAIT);
  return snapshot!;
}

describe("MCP through the host", () => {
  it("answers every MCP command but sign-in", async () => {
    // Other agents' files are looked for in this home, not the real one.
    vi.stubEnv("HOME", hosts.dir);
    const runtime = hosts.make({ tokenStore: new MemoryTokenStore() });
    const agentId = "default";
    const upserted = await send(runtime, { type: "mcp.server.upsert", agentId, name: "fault", config: { transport: "http", url: mcp.url } });
    expect(upserted.servers.fault).toMatchObject({ transport: "http", url: mcp.url });
    const tested = await send(runtime, { type: "mcp.server.test", agentId, name: "fault" });
    // Arrays in `toMatchObject` must match in length and order, so this also proves there are
    // exactly two tools. The session-facing name joins `mcp`, the server name and the tool name;
    // the scripted model looks for `mcp_fault_alpha`, so renaming the server breaks it.
    expect(tested).toMatchObject({ ok: true, tools: [{ name: "alpha", loamToolName: "mcp_fault_alpha" }, { name: "beta" }] });
    const listed = await send(runtime, { type: "mcp.server.list", agentId });
    expect(listed).toEqual([expect.objectContaining({ name: "fault", state: "ready", toolCount: 2 })]);
    await expect(send(runtime, { type: "mcp.config.get", agentId })).resolves.toMatchObject({ servers: { fault: { url: mcp.url } } });
    // Switching one tool off is stored as the list of those left: alpha and beta without beta
    // gives `["alpha"]`.
    await expect(send(runtime, { type: "mcp.tool.setEnabled", agentId, name: "fault", toolName: "beta", enabled: false })).resolves.toMatchObject({
      servers: { fault: { tools: { include: ["alpha"] } } },
    });
    await expect(send(runtime, { type: "mcp.server.setEnabled", agentId, name: "fault", enabled: false })).resolves.toMatchObject({ servers: { fault: { enabled: false } } });
    const parsed = await send(runtime, { type: "mcp.server.parseJson", json: JSON.stringify({ mcpServers: { docs: { url: "http://127.0.0.1:9/mcp" } } }) });
    expect(parsed).toEqual([{ name: "docs", config: expect.objectContaining({ transport: "http" }) }]);
    await send(runtime, { type: "mcp.server.import", agentId, servers: { docs: { ...parsed[0].config, auth: { type: "bearer", tokenSource: "keychain", token: "docs" } } } });
    await expect(send(runtime, { type: "mcp.bearer.set", agentId, name: "docs", token: "t0k" })).resolves.toBeNull();
    const sources = await send<Array<{ id: string }>>(runtime, { type: "mcp.agent.list" });
    expect(sources.map((source) => source.id)).toContain("cursor");
    await expect(send(runtime, { type: "mcp.agent.detect", source: "cursor" })).resolves.toMatchObject({ source: "cursor" });
    await expect(send(runtime, { type: "mcp.server.remove", agentId, name: "docs" })).resolves.toBeNull();
    // The server was saved without any `auth` setting, so sign-in is refused with this message.
    await expect(send(runtime, { type: "mcp.server.authorize", agentId, name: "fault" })).rejects.toThrow("MCP server 'fault' does not use OAuth");
  });

  it("a session calls an MCP tool, and after a change its next turn gets the new tool list", async () => {
    const runtime = hosts.make();
    const agentId = "default";
    await send(runtime, { type: "mcp.server.upsert", agentId, name: "fault", config: { transport: "http", url: mcp.url } });
    await send(runtime, { type: "mcp.server.test", agentId, name: "fault" });
    const catalog = await send(runtime, {
      type: "provider.save",
      provider: {
        authMode: "api_key",
        name: "Loopback",
        baseUrl: model.baseUrl,
        protocol: "openai-completions",
        apiKey: API_KEY,
        models: [{ id: "gpt-4o", input: ["text"], reasoning: false, contextWindow: 128000, maxTokens: 4096 }],
      },
    });
    const providerKey = catalog.providers.find((entry: { name: string }) => entry.name === "Loopback").providerKey as string;
    const { sessionId } = await send(runtime, { type: "session.new", providerKey, modelId: "gpt-4o" });

    const first = await settle(runtime, sessionId, "Ask alpha");
    // Index 0 is this turn's first request because the test above never prompts a session, though
    // both share the model server.
    expect(toolNames(agentRequests()[0]!)).toEqual(expect.arrayContaining(["mcp_fault_alpha", "mcp_fault_beta"]));
    const card = first.timeline.find((item) => item.type === "tool");
    expect(card).toMatchObject({ name: "mcp_fault_alpha", status: "done" });
    expect(JSON.stringify(card)).toContain("alpha says hi");
    expect(first.timeline.at(-1)).toMatchObject({ type: "assistant_text", text: "Alpha answered." });

    await send(runtime, { type: "mcp.tool.setEnabled", agentId, name: "fault", toolName: "alpha", enabled: false });
    // Counted once the first turn is idle and before the second prompt. That turn makes two
    // requests with tools, the call and the answer after its result, so `seen` is 2 and index 2 is
    // the second turn's first request.
    const seen = agentRequests().length;
    const second = await settle(runtime, sessionId, "Ask again");
    const next = agentRequests()[seen]!;
    expect(toolNames(next)).toContain("mcp_fault_beta");
    expect(toolNames(next)).not.toContain("mcp_fault_alpha");
    expect(second.timeline.at(-1)).toMatchObject({ type: "assistant_text", text: "No alpha." });
  });
});
