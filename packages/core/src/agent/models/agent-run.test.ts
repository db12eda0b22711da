// A prompt through an agent session to the loopback providers: streamed text and a bash tool call, the tool runs
// for real, its result goes back, and the run ends with priced usage.
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAnthropicServer } from "@orvik/testkit/anthropic-server";
import { startOpenAIServer } from "@orvik/testkit/openai-server";
import { loopbackProvider } from "@orvik/testkit/provider-fixtures";
import type { RecordedRequest, ScriptedProviderServer } from "@orvik/testkit/provider-script";
import { AgentSession } from "../loop/index.js";
import type { AgentEvent, AssistantMessage, StreamFn } from "../loop/index.js";
import { createBashToolDefinition, createWriteToolDefinition } from "../tools/index.js";
import { ModelRuntime } from "./model-runtime.js";

const KEY = "sk-run-key-42";
const PRICES = { input: 3, output: 15, cacheRead: 0.3, cacheWrite: 3.75 };

const setups = [
  { name: "OpenAI-compatible", api: "openai-completions", start: () => startOpenAIServer({ apiKey: KEY }) },
  { name: "Anthropic-style", api: "anthropic-messages", start: () => startAnthropicServer({ apiKey: KEY }) },
] as const;

/** The tool result text the second request carries, in either wire format. */
function toolResultText(request: RecordedRequest): string {
  const messages = request.body.messages as Array<{ role: string; content: unknown }>;
  for (const message of messages) {
    if (message.role === "tool") return String(message.content);
    if (Array.isArray(message.content)) {
      for (const block of message.content as Array<{ type: string; content?: Array<{ text?: string }> }>) {
        if (block.type === "tool_result") return (block.content ?? []).map((c) => c.text ?? "").join("");
      }
    }
  }
  return "";
}

describe.each(setups)("an agent run against the $name server", (setup) => {
  let server: ScriptedProviderServer & { baseUrl: string };
  let workDir: string;
  let runtime: ModelRuntime;

  beforeAll(async () => {
    server = await setup.start();
    workDir = mkdtempSync(path.join(tmpdir(), "orvik-agent-run-"));
    runtime = new ModelRuntime({ authPath: path.join(workDir, "app.auth.json"), credentialKeyPath: path.join(workDir, "key"), env: {} });
    runtime.registerProvider("loopback", loopbackProvider(setup.api, server.baseUrl, KEY, PRICES));
  });
  afterAll(() => server.close());

  it("streams text and a bash call, runs it, sends the result back and ends", async () => {
    server.enqueue(
      {
        blocks: [
          { type: "text", text: "I will look around first." },
          { type: "toolCall", id: "call_bash_1", name: "bash", arguments: { command: "echo marker-$((6*7)) && basename \"$PWD\"" } },
        ],
        usage: { input: 1200, output: 80, cacheRead: 300 },
      },
      (request) => ({
        blocks: [{ type: "text", text: `Done: ${toolResultText(request).trim().split("\n")[0]}` }],
        usage: { input: 1500, output: 20 },
      }),
    );

    const model = runtime.getModel("loopback", "loop-model")!;
    const session = new AgentSession({
      model,
      systemPrompt: "You are a test agent.",
      tools: [createBashToolDefinition(workDir)],
      streamFn: runtime.streamSimple as StreamFn,
      cwd: workDir,
    });
    const events: AgentEvent[] = [];
    session.subscribe((event) => void events.push(event));
    await session.prompt("What is in this folder?");
    await session.waitForIdle();
    const newMessages = session.agent.state.messages;

    const types = events.map((e) => e.type);
    expect(types.at(-1)).toBe("agent_end");
    expect(types.filter((t) => t === "turn_end")).toHaveLength(2);
    expect(events.some((e) => e.type === "message_update")).toBe(true);

    const toolEnd = events.find((e) => e.type === "tool_execution_end") as Extract<AgentEvent, { type: "tool_execution_end" }>;
    expect(toolEnd).toMatchObject({ toolCallId: "call_bash_1", toolName: "bash", isError: false });
    const resultText = (toolEnd.result.content[0] as { text: string }).text;
    expect(resultText).toContain("marker-42");
    expect(resultText).toContain(path.basename(workDir));

    expect(server.requests).toHaveLength(2);
    expect(toolResultText(server.requests[1])).toContain("marker-42");

    const replies = newMessages.filter((m): m is AssistantMessage => m.role === "assistant");
    expect(replies).toHaveLength(2);
    expect(replies[0].content.map((b) => b.type)).toEqual(["text", "toolCall"]);
    expect(replies[0].stopReason).toBe("toolUse");
    expect(replies[0].usage).toMatchObject({ input: 1200, output: 80, cacheRead: 300, totalTokens: 1580 });
    expect(replies[0].usage.cost.total).toBeCloseTo((1200 * 3 + 80 * 15 + 300 * 0.3) / 1e6, 12);
    expect(replies[1]).toMatchObject({ stopReason: "stop", content: [{ type: "text", text: "Done: marker-42" }] });
    expect(replies[1].usage.cost.total).toBeCloseTo((1500 * 3 + 20 * 15) / 1e6, 12);
    expect(newMessages.map((m) => m.role)).toEqual(["user", "assistant", "toolResult", "assistant"]);
  });

  it.each([
    { stopReason: "toolUse" as const, text: "its arguments were not valid JSON" },
    { stopReason: "length" as const, text: "cut off at the output token limit" },
  ])("runs no write whose argument text is cut, ended by $stopReason", async ({ stopReason, text }) => {
    const target = path.join(workDir, `cut-${stopReason}.txt`);
    server.enqueue(
      {
        blocks: [{ type: "toolCall", id: `call_cut_${stopReason}`, name: "write", arguments: `{"path":${JSON.stringify(target)},"content":"the first half of` }],
        stopReason,
      },
      { blocks: [{ type: "text", text: "ok" }] },
    );
    const session = new AgentSession({
      model: runtime.getModel("loopback", "loop-model")!,
      systemPrompt: "You are a test agent.",
      tools: [createWriteToolDefinition(workDir)],
      streamFn: runtime.streamSimple as StreamFn,
      cwd: workDir,
    });
    const events: AgentEvent[] = [];
    session.subscribe((event) => void events.push(event));
    await session.prompt("Write it.");
    await session.waitForIdle();
    const toolEnd = events.find((e) => e.type === "tool_execution_end") as Extract<AgentEvent, { type: "tool_execution_end" }>;
    expect(toolEnd.isError).toBe(true);
    expect((toolEnd.result.content[0] as { text: string }).text).toContain(text);
    expect(existsSync(target)).toBe(false);
  });
});
