// The Bedrock ConverseStream module (through the AWS SDK) against the loopback event-stream server.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { configureOrvikNetwork, resetOrvikNetwork } from "@orvik/core/network";
import { startBedrockServer } from "@orvik/testkit/bedrock-server";
import { startTestProxyServer } from "@orvik/testkit/proxy-server";
import type { BedrockServer } from "@orvik/testkit/bedrock-server";
import type { RecordedRequest } from "@orvik/testkit/provider-script";
import { AgentSession } from "../loop/index.js";
import type { AgentEvent, AssistantMessage, StreamFn } from "../loop/index.js";
import { createBashToolDefinition } from "../tools/index.js";
import { bedrockRegion, streamBedrockConverse } from "./bedrock.js";
import type { ModelDefinition } from "./model-types.js";
import { ModelRuntime } from "./model-runtime.js";
import type { AssistantStreamEvent, ProviderContext, SimpleStreamOptions } from "./wire-types.js";

/**
 * Runs streamBedrockConverse over real HTTP against a loopback server that plays scripted replies,
 * then checks both the events the caller gets and the requests the server recorded. A test queues
 * its script with server.enqueue before the call, reads the stream to its end and judges the last
 * event, because a call closes with a single done or error record. Server and model are shared by
 * both suites and built in beforeAll, since the base URL is known only once the server listens.
 * The later tests go through ModelRuntime with an AgentSession, and through a proxy.
 */
const ENV = { AWS_ACCESS_KEY_ID: "AKIDLOOPBACK", AWS_SECRET_ACCESS_KEY: "loopback-secret-key", AWS_REGION: "eu-west-1" };
let server: BedrockServer;
let model: ModelDefinition;

beforeAll(async () => {
  server = await startBedrockServer({ accessKeyId: ENV.AWS_ACCESS_KEY_ID, apiKey: "bedrock-api-key" });
  model = {
    id: "anthropic.claude-test-v1:0",
    name: "Claude on Bedrock",
    api: "bedrock-converse-stream",
    provider: "amazon-bedrock",
    baseUrl: server.baseUrl,
    reasoning: true,
    input: ["text", "image"],
    cost: { input: 3, output: 15, cacheRead: 0.3, cacheWrite: 3.75 },
    contextWindow: 200000,
    maxTokens: 8000,
  };
});
afterAll(() => server.close());

const context: ProviderContext = {
  systemPrompt: "You are terse.",
  messages: [{ role: "user", content: "list files", timestamp: 1 }],
  tools: [{ name: "bash", description: "Run a command", parameters: { type: "object", properties: { command: { type: "string" } } } }],
};

/**
 * The options are spread last, so a test can replace the whole env. With maxRetries 0 the SDK
 * makes one attempt, so a scripted failure reaches the test instead of being retried.
 */
async function drain(options: SimpleStreamOptions = {}): Promise<AssistantStreamEvent[]> {
  const events: AssistantStreamEvent[] = [];
  for await (const event of streamBedrockConverse(model, context, { env: ENV, maxRetries: 0, ...options })) events.push(event);
  return events;
}

type ErrorEvent = Extract<AssistantStreamEvent, { type: "error" }>;

describe("bedrock-converse-stream provider module", () => {
  it("signs the request and streams thinking, text and a tool call with usage and stop reason", async () => {
    server.enqueue({
      blocks: [
        { type: "thinking", thinking: "The user wants files.", signature: "sig-b" },
        { type: "text", text: "Looking." },
        { type: "toolCall", id: "tooluse_1", name: "bash", arguments: { command: "ls" } },
      ],
      usage: { input: 1000, output: 50, cacheRead: 200, cacheWrite: 10 },
    });
    const events = await drain({ reasoning: "high" });
    const done = events.at(-1) as Extract<AssistantStreamEvent, { type: "done" }>;
    expect(done.type).toBe("done");
    expect(done.message.stopReason).toBe("toolUse");
    expect(done.message.content).toEqual([
      { type: "thinking", thinking: "The user wants files.", thinkingSignature: "sig-b" },
      { type: "text", text: "Looking." },
      { type: "toolCall", id: "tooluse_1", name: "bash", arguments: { command: "ls" } },
    ]);
    // The total counts all four kinds of token: 1000 + 50 + 200 + 10 = 1260.
    expect(done.message.usage).toMatchObject({ input: 1000, output: 50, cacheRead: 200, cacheWrite: 10, totalTokens: 1260 });
    // Prices are per million tokens: 3000 + 750 + 60 + 37.5 = 3847.5, so the cost is 0.0038475.
    // The comparison is approximate because of floating-point rounding.
    expect(done.message.usage.cost.total).toBeCloseTo((1000 * 3 + 50 * 15 + 200 * 0.3 + 10 * 3.75) / 1e6, 12);

    const request = server.requests.at(-1)!;
    expect(request.path).toBe("/model/anthropic.claude-test-v1:0/converse-stream");
    // The loopback host names no region, so eu-west-1 in the credential scope can come only from
    // AWS_REGION. The eight digits are the signing date, which changes daily.
    expect(String(request.headers.authorization)).toMatch(/^AWS4-HMAC-SHA256 Credential=AKIDLOOPBACK\/\d{8}\/eu-west-1\/bedrock\/aws4_request/);
    // The thinking field is present because the model reasons, the call asks for it and the model
    // id contains "anthropic"; without any one of these it would be left out.
    expect(request.body).toMatchObject({
      messages: [{ role: "user", content: [{ text: "list files" }] }],
      system: [{ text: "You are terse." }],
      inferenceConfig: { maxTokens: 8000 },
      toolConfig: { tools: [{ toolSpec: { name: "bash", inputSchema: { json: { type: "object" } } } }] },
      additionalModelRequestFields: { thinking: { type: "enabled", budget_tokens: 16384 } },
    });
  });

  it("sends a Bedrock API key as a bearer token when no access keys are set", async () => {
    server.enqueue({ blocks: [{ type: "text", text: "ok" }] });
    // The empty strings matter: clientFor lays this env over process.env, so they hide access keys
    // set on the machine running the test, and an empty key id is what lets the API key be used.
    const events = await drain({ env: { AWS_REGION: "eu-west-1", AWS_ACCESS_KEY_ID: "", AWS_SECRET_ACCESS_KEY: "" }, apiKey: "bedrock-api-key" });
    expect(events.at(-1)?.type).toBe("done");
    // The SDK still signs with placeholder credentials, so this also shows that the bearer header
    // replaces the signature.
    expect(server.requests.at(-1)!.headers.authorization).toBe("Bearer bedrock-api-key");
  });

  // The failures strike at three points: before a stream exists, as an event inside the stream,
  // and as a cut connection after some events. The first pattern pins the "status name: message"
  // form made by bedrockError; the last accepts any non-empty message.
  it.each([
    ["a throttling response", { httpError: { status: 429, message: "Too many requests" } }, /^429 ThrottlingException: Too many requests$/],
    ["an exception in the stream", { blocks: [{ type: "text" as const, text: "a" }], streamError: { message: "Slow down", type: "throttlingException" } }, /Slow down/],
    ["a dropped connection", { blocks: [{ type: "text" as const, text: "partial text", chunks: ["partial ", "text"] }], disconnectAfterEvents: 2 }, /.+/],
  ])("ends with an error record on %s", async (_name, script, pattern) => {
    server.enqueue(script);
    const last = (await drain()).at(-1) as ErrorEvent;
    expect(last).toMatchObject({ type: "error", reason: "error", error: { stopReason: "error" } });
    expect(last.error.errorMessage).toMatch(pattern);
    expect(last.error.errorMessage).not.toContain(ENV.AWS_SECRET_ACCESS_KEY);
  });

  it("ends with 'aborted' on the caller's abort", async () => {
    const controller = new AbortController();
    // Aborting before the call makes the provider throw before it creates a client, so no script
    // is queued here.
    controller.abort();
    expect((await drain({ signal: controller.signal })).at(-1)).toMatchObject({ type: "error", reason: "aborted" });
  });

  it("times out a server that never answers, but lets a started answer stream for longer than the limit", async () => {
    // The first byte is held for 1000 ms against a limit of 150 ms, so the time runs out before
    // any response starts.
    server.enqueue({ blocks: [{ type: "text", text: "slow" }], firstByteDelayMs: 1000 });
    expect((await drain({ timeoutMs: 150 })).at(-1)).toMatchObject({ type: "error", reason: "error", error: { errorMessage: "Request timed out after 150 ms" } });
    // Three text chunks with 700 ms between events take longer than the 1500 ms limit in total.
    // The call still succeeds because the limit covers only the wait for the response to start.
    server.enqueue({ blocks: [{ type: "text", text: "a long answer", chunks: ["a ", "long ", "answer"] }], eventDelayMs: 700 });
    expect((await drain({ timeoutMs: 1500 })).at(-1)).toMatchObject({ type: "done", message: { content: [{ type: "text", text: "a long answer" }] } });
  });

  it("takes the region from the environment, else from the endpoint host", () => {
    expect(bedrockRegion("https://bedrock-runtime.ap-south-1.amazonaws.com", {})).toBe("ap-south-1");
    // The environment wins even when the host names another region; with neither, the next case
    // falls back to us-east-1.
    expect(bedrockRegion("https://bedrock-runtime.ap-south-1.amazonaws.com", { AWS_REGION: "us-west-2" })).toBe("us-west-2");
    expect(bedrockRegion(undefined, {})).toBe("us-east-1");
  });

  it("runs an agent session with a bash call end to end through the model runtime", async () => {
    const workDir = mkdtempSync(path.join(tmpdir(), "orvik-bedrock-run-"));
    // The runtime gets an empty env and its files live in a temporary folder, so the machine's own
    // settings stay out; the access keys arrive through the session's streamOptions.
    const runtime = new ModelRuntime({ authPath: path.join(workDir, "app.auth.json"), credentialKeyPath: path.join(workDir, "key"), env: {} });
    runtime.registerProvider("bedrock-loop", {
      baseUrl: server.baseUrl,
      api: "bedrock-converse-stream",
      models: [{ id: "meta.llama-test", input: ["text"], cost: { input: 1, output: 2, cacheRead: 0, cacheWrite: 0 } }],
    });
    // Tool results travel as toolResult blocks in a user message, so the output of the command is
    // looked up in the last message of the follow-up request.
    const toolOutput = (request: RecordedRequest) => {
      const last = request.body.messages.at(-1);
      return String(last.content.find((b: { toolResult?: unknown }) => b.toolResult)?.toolResult.content[0].text ?? "");
    };
    // The second script is a function of the incoming request, so the reply can quote what the
    // tool sent back. The shell computes 2*21, and since 42 is not in the command text, seeing it
    // proves that the command ran and its output returned.
    server.enqueue({ blocks: [{ type: "toolCall", id: "tooluse_run", name: "bash", arguments: { command: "echo bedrock-$((2*21))" } }] }, (request) => ({
      blocks: [{ type: "text", text: `Saw ${toolOutput(request).trim()}` }],
    }));
    const session = new AgentSession({
      model: runtime.getModel("bedrock-loop", "meta.llama-test")!,
      tools: [createBashToolDefinition(workDir)],
      streamFn: runtime.streamSimple as StreamFn,
      streamOptions: { env: ENV } as never,
      cwd: workDir,
    });
    const events: AgentEvent[] = [];
    session.subscribe((event) => void events.push(event));
    await session.prompt("go");
    await session.waitForIdle();
    const replies = session.agent.state.messages.filter((m): m is AssistantMessage => m.role === "assistant");
    // One prompt makes two model calls: the first stops for the tool, the second answers with its
    // result.
    expect(replies.map((m) => m.stopReason)).toEqual(["toolUse", "stop"]);
    expect(replies[1].content).toEqual([{ type: "text", text: "Saw bedrock-42" }]);
    expect(events.some((e) => e.type === "tool_execution_end" && !e.isError)).toBe(true);
  });
});

describe("bedrock-converse-stream and the proxy settings", () => {
  // Network settings outlast a single test, so they are reset to keep the proxy of one case out of
  // the next.
  afterEach(() => resetOrvikNetwork());

  it.each([
    ["through the custom proxy", "bedrock.test", ["connect"]],
    ["direct to a host on the bypass list", "127.0.0.1", []],
  ])("streams %s", async (_name, host, passed) => {
    // The name bedrock.test is mapped to the loopback address by the proxy, so a reply for that
    // host shows that the proxy carried the call.
    const proxy = await startTestProxyServer({ hosts: { "bedrock.test": "127.0.0.1" } });
    try {
      configureOrvikNetwork({ proxyMode: "custom", proxyUrl: proxy.url });
      server.enqueue({ blocks: [{ type: "text", text: "routed" }] });
      // Only the host is swapped; the port still leads to the same Bedrock server.
      const routed = { ...model, baseUrl: server.baseUrl.replace("127.0.0.1", host) };
      const events: AssistantStreamEvent[] = [];
      for await (const event of streamBedrockConverse(routed, context, { env: ENV, maxRetries: 0 })) events.push(event);
      expect(events.at(-1)).toMatchObject({ type: "done", message: { content: [{ type: "text", text: "routed" }] } });
      // The proxied case must show exactly one CONNECT tunnel, and the bypassed host must leave no
      // trace at the proxy.
      expect(proxy.requests.map((request) => request.kind)).toEqual(passed);
      if (passed.length) expect(proxy.requests[0]!.target).toBe(`bedrock.test:${new URL(server.baseUrl).port}`);
    } finally {
      // Closing in the finally block keeps a failed expectation from leaving the proxy listening.
      await proxy.close();
    }
  });
});
