// A prompt through an agent session to the Responses, Azure, Codex (SSE and WebSocket), Gemini and Vertex
// loopback servers: streamed text and a bash tool call, the tool runs for real, its result goes back, the run ends.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startCodexWebSocketServer } from "@orvik/testkit/codex-ws-server";
import { startGoogleServer } from "@orvik/testkit/google-server";
import { startMistralServer } from "@orvik/testkit/mistral-server";
import { loopbackProvider } from "@orvik/testkit/provider-fixtures";
import type { RecordedRequest } from "@orvik/testkit/provider-script";
import { startResponsesServer } from "@orvik/testkit/responses-server";
import { AgentSession } from "../loop/index.js";
import type { AgentEvent, AgentStreamOptions, AssistantMessage, StreamFn } from "../loop/index.js";
import { createBashToolDefinition } from "../tools/index.js";
import { closeCodexSessionSockets, getCodexTransportStats } from "./codex-websocket.js";
import { ModelRuntime } from "./model-runtime.js";

const KEY = "sk-run-more-key-42";
const PRICES = { input: 3, output: 15, cacheRead: 0.3, cacheWrite: 0 };

type Loopback = Awaited<ReturnType<typeof startResponsesServer | typeof startCodexWebSocketServer | typeof startGoogleServer | typeof startMistralServer>> & {
  baseUrl?: string;
  azureBaseUrl?: string;
  codexBaseUrl?: string;
  vertexBaseUrl?: string;
};

/** The tool result text a follow-up request carries, in any of the three wire formats. */
function toolResultText(body: any): string {
  for (const item of body?.input ?? []) if (item?.type === "function_call_output") return String(item.output);
  for (const entry of body?.inputs ?? []) if (entry?.type === "function.result") return String(entry.result);
  for (const content of body?.contents ?? []) {
    for (const part of content?.parts ?? []) if (part?.functionResponse) return String(part.functionResponse.response?.output ?? "");
  }
  return "";
}

const setups: Array<{ name: string; api: string; streamOptions?: Record<string, unknown>; noCache?: boolean; start: () => Promise<Loopback>; baseUrl: (server: Loopback) => string }> = [
  { name: "OpenAI Responses", api: "openai-responses", start: () => startResponsesServer({ apiKey: KEY }), baseUrl: (s) => s.baseUrl! },
  { name: "Azure OpenAI Responses", api: "azure-openai-responses", start: () => startResponsesServer({ apiKey: KEY }), baseUrl: (s) => s.azureBaseUrl! },
  { name: "Codex Responses over SSE", api: "openai-codex-responses", start: () => startResponsesServer({ apiKey: KEY }), baseUrl: (s) => s.codexBaseUrl! },
  {
    name: "Codex Responses over a WebSocket",
    api: "openai-codex-responses",
    streamOptions: { transport: "websocket-cached" },
    start: () => startCodexWebSocketServer({ apiKey: KEY }),
    baseUrl: (s) => s.codexBaseUrl!,
  },
  { name: "Gemini API", api: "google-generative-ai", start: () => startGoogleServer({ apiKey: KEY }), baseUrl: (s) => s.baseUrl! },
  { name: "Vertex AI", api: "google-vertex", start: () => startGoogleServer({ apiKey: KEY }), baseUrl: (s) => s.vertexBaseUrl! },
  { name: "Mistral Conversations", api: "mistral-conversations", noCache: true, start: () => startMistralServer({ apiKey: KEY }), baseUrl: (s) => s.baseUrl! },
];

describe.each(setups)("an agent run against the $name server", (setup) => {
  let server: Loopback;
  let workDir: string;
  let runtime: ModelRuntime;

  beforeAll(async () => {
    server = await setup.start();
    workDir = mkdtempSync(path.join(tmpdir(), "orvik-agent-run-more-"));
    runtime = new ModelRuntime({ authPath: path.join(workDir, "app.auth.json"), credentialKeyPath: path.join(workDir, "key"), env: {} });
    runtime.registerProvider("loopback", loopbackProvider(setup.api, setup.baseUrl(server), KEY, PRICES));
  });
  afterAll(async () => {
    closeCodexSessionSockets();
    await server.close();
  });

  it("streams text and a bash call, runs it, sends the result back and ends", async () => {
    server.enqueue(
      {
        blocks: [
          { type: "text", text: "I will look around first." },
          { type: "toolCall", id: "call_bash_1", name: "bash", arguments: { command: "echo marker-$((6*7))" } },
        ],
        usage: { input: 1200, output: 80, cacheRead: 300 },
      },
      (request: RecordedRequest) => ({
        blocks: [{ type: "text", text: `Done: ${toolResultText(request.body).trim().split("\n")[0]}` }],
        usage: { input: 1500, output: 20 },
      }),
    );
    const sessionId = `run-${setup.api}-${setup.streamOptions ? "ws" : "http"}`;
    const model = runtime.getModel("loopback", "loop-model")!;
    const session = new AgentSession({
      model,
      sessionId,
      systemPrompt: "You are a test agent.",
      tools: [createBashToolDefinition(workDir)],
      streamFn: runtime.streamSimple as StreamFn,
      streamOptions: { sessionId, ...(setup.streamOptions ?? {}) } as AgentStreamOptions,
      cwd: workDir,
    });
    const events: AgentEvent[] = [];
    session.subscribe((event) => void events.push(event));
    await session.prompt("What is in this folder?");
    await session.waitForIdle();

    const toolEnd = events.find((e) => e.type === "tool_execution_end") as Extract<AgentEvent, { type: "tool_execution_end" }>;
    expect(toolEnd).toMatchObject({ toolName: "bash", isError: false });
    expect((toolEnd.result.content[0] as { text: string }).text).toContain("marker-42");
    expect(server.requests).toHaveLength(2);
    expect(toolResultText(server.requests[1].body)).toContain("marker-42");

    const messages = session.agent.state.messages;
    expect(messages.map((m) => m.role)).toEqual(["user", "assistant", "toolResult", "assistant"]);
    const replies = messages.filter((m): m is AssistantMessage => m.role === "assistant");
    const cached = setup.noCache ? 0 : 300;
    expect(replies[0]).toMatchObject({ stopReason: "toolUse", usage: { input: 1500 - cached, output: 80, cacheRead: cached, totalTokens: 1580 } });
    expect(replies[0].usage.cost.total).toBeCloseTo(((1500 - cached) * 3 + 80 * 15 + cached * 0.3) / 1e6, 12);
    expect(replies[1]).toMatchObject({ stopReason: "stop", content: [{ type: "text", text: "Done: marker-42" }] });

    if (setup.streamOptions) {
      // The second request of the session reuses the socket and continues the previous response.
      expect(getCodexTransportStats(sessionId)).toMatchObject({ requests: 2, connectionsCreated: 1, connectionsReused: 1, deltaRequests: 1 });
      expect(server.requests[1].body.previous_response_id).toBe(replies[0].responseId);
    }
  });
});
