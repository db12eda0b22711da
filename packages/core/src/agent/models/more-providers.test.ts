// The Responses, Azure, Codex (SSE), Gemini and Vertex modules against their loopback servers.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startGoogleServer } from "@orvik/testkit/google-server";
import { startMistralServer } from "@orvik/testkit/mistral-server";
import { drain, listFilesContext as context, loopbackModel } from "@orvik/testkit/provider-fixtures";
import { htmlErrorPage } from "@orvik/testkit/provider-script";
import type { ProviderScript, ScriptedProviderServer } from "@orvik/testkit/provider-script";
import { startResponsesServer } from "@orvik/testkit/responses-server";
import { streamAzureOpenAIResponses } from "./azure-openai-responses.js";
import { streamOpenAICodexResponses } from "./codex.js";
import { streamGoogleGenerativeAI, streamGoogleVertex } from "./google.js";
import { streamMistralConversations } from "./mistral.js";
import type { ModelDefinition } from "./model-types.js";
import { streamOpenAIResponses } from "./openai-responses.js";
import type { AssistantStream, AssistantStreamEvent, ProviderContext, SimpleStreamOptions } from "./wire-types.js";

/**
 * Both suites start their servers with this key, and `call` sends it by default; the 401 test
 * sends a different one to be refused.
 */
const KEY = "sk-more-secret-key-77";

/**
 * One type covers the different loopback servers. The optional URLs exist only on some of them, so
 * a row that reads one asserts it with `!` and must start the matching server.
 */
type AnyServer = ScriptedProviderServer & { baseUrl: string; azureBaseUrl?: string; codexBaseUrl?: string; vertexBaseUrl?: string };

/**
 * One row of the provider table. `start` and `baseUrl` are functions because the address is known
 * only once a server runs, and because building the table must not start any.
 */
interface Setup {
  name: string;
  api: string;
  start: () => Promise<AnyServer>;
  baseUrl: (server: AnyServer) => string;
  stream: (model: ModelDefinition, context: ProviderContext, options?: SimpleStreamOptions) => AssistantStream;
  path: RegExp;
  /** Stream events after which a drop leaves some text received. */
  dropAfter: number;
  /** Mistral reports neither cached tokens nor a cut reply. */
  basic?: boolean;
}

/**
 * Rows can share a kind of server and differ only in the base URL they read from it: the three
 * Responses rows lead to three different request paths, which `path` pins down. A new row gets the
 * whole shared suite below, so its module has to meet every expectation there or differ through
 * `basic`.
 */
const setups: Setup[] = [
  { name: "openai-responses", api: "openai-responses", start: () => startResponsesServer({ apiKey: KEY }), baseUrl: (s) => s.baseUrl, stream: streamOpenAIResponses, path: /^\/v1\/responses$/, dropAfter: 5 },
  {
    name: "azure-openai-responses",
    api: "azure-openai-responses",
    start: () => startResponsesServer({ apiKey: KEY }),
    baseUrl: (s) => s.azureBaseUrl!,
    stream: streamAzureOpenAIResponses,
    path: /^\/openai\/v1\/responses$/,
    
    dropAfter: 5,
  },
  {
    name: "openai-codex-responses over SSE",
    api: "openai-codex-responses",
    start: () => startResponsesServer({ apiKey: KEY }),
    baseUrl: (s) => s.codexBaseUrl!,
    stream: streamOpenAICodexResponses,
    path: /^\/backend-api\/codex\/responses$/,
    
    dropAfter: 5,
  },
  {
    name: "google-generative-ai",
    api: "google-generative-ai",
    start: () => startGoogleServer({ apiKey: KEY }),
    baseUrl: (s) => s.baseUrl,
    stream: streamGoogleGenerativeAI,
    path: /^\/v1beta\/models\/test-model:streamGenerateContent$/,
    
    dropAfter: 2,
  },
  {
    name: "google-vertex with an API key",
    api: "google-vertex",
    start: () => startGoogleServer({ apiKey: KEY }),
    baseUrl: (s) => s.vertexBaseUrl!,
    stream: streamGoogleVertex,
    path: /^\/v1\/publishers\/google\/models\/test-model:streamGenerateContent$/,
    
    dropAfter: 2,
  },
  {
    name: "mistral-conversations",
    api: "mistral-conversations",
    start: () => startMistralServer({ apiKey: KEY }),
    baseUrl: (s) => s.baseUrl,
    stream: streamMistralConversations,
    path: /^\/v1\/conversations$/,
    dropAfter: 2,
    basic: true,
  },
];

/**
 * These casts are not checked at run time. When a stream ends with the other kind of event, the
 * next property read gives undefined and the test fails there, not at the cast.
 */
type ErrorEvent = Extract<AssistantStreamEvent, { type: "error" }>;
type DoneEvent = Extract<AssistantStreamEvent, { type: "done" }>;

// The suite runs once per row, and the tests of a row share one server, so they look at the latest
// recorded request and not at the first.
describe.each(setups)("$name provider module", (setup) => {
  let server: AnyServer;
  let model: ModelDefinition;

  beforeAll(async () => {
    server = await setup.start();
    // The prices are per million tokens and feed the cost assertion in the first test; changing
    // them here means changing the formula there.
    model = loopbackModel(setup.api, setup.baseUrl(server), { input: 2, output: 10, cacheRead: 0.5, cacheWrite: 0 });
  });
  afterAll(() => server.close());

  // The script is queued before the request starts, so the reply is ready when the request
  // arrives. `options` is spread last, which lets a test override the key or the environment.
  const call = (script: ProviderScript, options: SimpleStreamOptions = {}) => {
    server.enqueue(script);
    return drain(setup.stream(model, context, { apiKey: KEY, env: {}, ...options }));
  };

  it("streams thinking, text and a tool call with usage, cost and stop reason", async () => {
    const events = await call({
      blocks: [
        { type: "thinking", thinking: "The user wants files.", signature: "sig-1" },
        { type: "text", text: "Let me look at the directory." },
        { type: "toolCall", id: "call_1", name: "bash", arguments: { command: "ls -la" } },
      ],
      usage: { input: 1000, output: 200, cacheRead: 400 },
      model: "test-model-2025",
    });
    // Only the first and last positions are pinned. The kinds in between are checked for presence,
    // so a module may split its deltas in its own way.
    const types = events.map((e) => e.type);
    expect(types[0]).toBe("start");
    expect(types.at(-1)).toBe("done");
    for (const kind of ["thinking", "text", "toolcall"]) {
      expect(types).toContain(`${kind}_start`);
      expect(types).toContain(`${kind}_end`);
    }
    expect(types).toContain("text_delta");
    expect(types).toContain("toolcall_delta");
    const message = (events.at(-1) as DoneEvent).message;
    // The script sets no stop reason; the tool call in the reply is what has to produce "toolUse".
    expect(message.stopReason).toBe("toolUse");
    expect(message.responseModel).toBe("test-model-2025");
    expect(message.responseId).toBeTruthy();
    expect(message.content.map((b) => b.type)).toEqual(["thinking", "text", "toolCall"]);
    expect(message.content[0]).toMatchObject({ thinking: "The user wants files." });
    expect(message.content[1]).toMatchObject({ text: "Let me look at the directory." });
    expect(message.content[2]).toMatchObject({ name: "bash", arguments: { command: "ls -la" } });
    // A prefix check, because a module may append to the call id it received; strict equality
    // would reject that.
    expect((message.content[2] as { id: string }).id.startsWith("call_1")).toBe(true);
    // The script's 1000 uncached and 400 cached tokens make 1400 prompt tokens. A normal row
    // reports 1000 input and 400 cache reads, a `basic` row 1400 and 0; with 200 output tokens
    // both total 1600.
    const cached = setup.basic ? 0 : 400;
    expect(message.usage).toMatchObject({ input: 1400 - cached, output: 200, cacheRead: cached, totalTokens: 1600 });
    // A normal row costs (2000 + 2000 + 200) / 1e6 = 0.0042, a `basic` row (2800 + 2000) / 1e6 =
    // 0.0048. The twelve digits matter: at the default two, even a cost of 0 would pass.
    expect(message.usage.cost.total).toBeCloseTo(((1400 - cached) * 2 + 200 * 10 + cached * 0.5) / 1e6, 12);

    const request = server.requests.at(-1)!;
    expect(request.path).toMatch(setup.path);
    // The body is searched as text because the APIs put the system prompt and the tools under
    // different fields.
    expect(JSON.stringify(request.body)).toContain("You are terse.");
    expect(JSON.stringify(request.body)).toContain("bash");
  });

  it("maps a cut reply to length and still ends normally without the final blank line", async () => {
    const cut = await call({ blocks: [{ type: "text", text: "partial" }], stopReason: "length" });
    expect((cut.at(-1) as DoneEvent).message.stopReason).toBe(setup.basic ? "stop" : "length");
    // A blank line is what completes an SSE event, so a parser that waits for it would lose the
    // final record here. The leftover data has to be handled when the body ends.
    const unterminated = await call({ blocks: [{ type: "text", text: "hi" }], omitFinalBlankLine: true });
    expect(unterminated.at(-1)?.type).toBe("done");
  });

  it("keeps the partial message when the connection drops mid-stream", async () => {
    // The text comes in three chunks so that the drop, placed per row by `dropAfter`, falls after
    // some text but before the end.
    const events = await call({ blocks: [{ type: "text", text: "partial answer that goes on", chunks: ["partial ", "answer ", "that goes on"] }], disconnectAfterEvents: setup.dropAfter });
    const last = events.at(-1) as ErrorEvent;
    expect(last).toMatchObject({ type: "error", reason: "error", error: { stopReason: "error" } });
    expect(last.error.errorMessage).toMatch(/terminated|other side closed|connection closed/i);
    // How much text arrived before the drop is left open; it only has to survive into the error
    // message's content.
    expect((last.error.content[0] as { text: string }).text.length).toBeGreaterThan(0);
  });

  // Each entry is a label, the scripted HTTP failure and the expected message. The patterns are
  // anchored at the start, so the status must come first.
  it.each([
    ["a 502 HTML page", htmlErrorPage(502), /^502 Provider request failed: upstream returned an HTML page/],
    ["a 429", { status: 429, message: "Rate limit reached" }, /^429 \{.*Rate limit reached/],
  ])("reports %s with its status first", async (_name, httpError, pattern) => {
    const last = (await call({ httpError })).at(-1) as ErrorEvent;
    expect(last.error.errorMessage).toMatch(pattern);
  });

  it("reports a 401 without echoing the key, and a provider error event in the stream", async () => {
    // This skips `call` because the request is refused for its key, so no script is queued for it.
    const unauthorised = await drain(setup.stream(model, context, { apiKey: "sk-wrong-key-987", env: {} }));
    expect((unauthorised.at(-1) as ErrorEvent).error.errorMessage).toMatch(/^401 /);
    // The whole event list is serialised, so the key would be found in any field of any event and
    // not just in the error text.
    expect(JSON.stringify(unauthorised)).not.toContain("sk-wrong-key-987");
    const failed = (await call({ blocks: [{ type: "text", text: "a" }], streamError: { message: "Overloaded", code: "server_error" } })).at(-1) as ErrorEvent;
    expect(failed.error.errorMessage).toMatch(/Overloaded/);
  });

  it("fails on a data line that is not JSON", async () => {
    // The line ends with a proper blank line, so the event itself is complete and only its JSON is
    // at fault.
    const last = (await call({ rawStream: "data: {not json}\n\n" })).at(-1) as ErrorEvent;
    expect(last.error.errorMessage).toMatch(/^Invalid (Codex )?SSE JSON/);
  });

  it("ends with 'aborted' on an already fired signal and on an abort mid-stream", async () => {
    const fired = new AbortController();
    fired.abort();
    // The signal has fired before the call starts, so no script is queued for it.
    const before = await drain(setup.stream(model, context, { apiKey: KEY, env: {}, signal: fired.signal }));
    expect(before.at(-1)).toMatchObject({ type: "error", reason: "aborted", error: { stopReason: "aborted" } });

    const controller = new AbortController();
    // The stall keeps the reply open after two events, so the stream cannot finish by itself
    // before the abort takes effect.
    server.enqueue({ blocks: [{ type: "text", text: "slow" }], stallAfterEvents: 2 });
    const seen: AssistantStreamEvent[] = [];
    // The loop is written out instead of using `drain` because the abort has to happen while
    // events are still arriving.
    for await (const event of setup.stream(model, context, { apiKey: KEY, env: {}, signal: controller.signal })) {
      seen.push(event);
      if (event.type === "start") controller.abort();
    }
    expect(seen.at(-1)).toMatchObject({ type: "error", reason: "aborted", error: { errorMessage: "Request was aborted" } });
  });

  it("times out a server that never answers, but lets a started answer stream for longer than the limit", async () => {
    const timed = await call({ blocks: [{ type: "text", text: "slow" }], firstByteDelayMs: 1000 }, { timeoutMs: 150 });
    expect(timed.at(-1)).toMatchObject({ type: "error", reason: "error", error: { stopReason: "error", errorMessage: "Request timed out after 150 ms" } });

    // Each 700 ms pause is below the 1500 ms limit, but three text chunks at that pace already
    // take about 2100 ms. A timer covering the whole reply would cut it off.
    const long = await call({ blocks: [{ type: "text", text: "a long answer", chunks: ["a ", "long ", "answer"] }], eventDelayMs: 700 }, { timeoutMs: 1500 });
    expect(long.at(-1)).toMatchObject({ type: "done", message: { content: [{ type: "text", text: "a long answer" }] } });
  });

  it("lets onPayload replace the body", async () => {
    // The hook's return value becomes the body that is sent. Spreading the payload keeps the
    // request valid, with the marker as the only addition.
    await call({ blocks: [{ type: "text", text: "x" }] }, { onPayload: (payload) => ({ ...(payload as object), marker: "shaped" }) });
    expect(server.requests.at(-1)!.body.marker).toBe("shaped");
  });
});

describe("Responses-specific behaviour", () => {
  let server: Awaited<ReturnType<typeof startResponsesServer>>;
  beforeAll(async () => {
    server = await startResponsesServer({ apiKey: KEY });
  });
  afterAll(() => server.close());

  // A function, because `server` is assigned only in `beforeAll`; a plain object here would read
  // `server.baseUrl` while the tests are still being collected and throw.
  const model = (): ModelDefinition => ({
    id: "gpt-x",
    name: "x",
    api: "openai-responses",
    provider: "openai",
    baseUrl: server.baseUrl,
    reasoning: true,
    input: ["text"],
    cost: { input: 2, output: 8, cacheRead: 0, cacheWrite: 0 },
    contextWindow: 1000,
    maxTokens: 100,
  });

  it("keeps the reasoning item and message id as signatures and sends them back on the next turn", async () => {
    server.enqueue({ blocks: [{ type: "thinking", thinking: "hm", signature: "ENC" }, { type: "text", text: "hello" }] });
    const first = (await drain(streamOpenAIResponses(model(), { messages: [{ role: "user", content: "hi", timestamp: 1 }] }, { apiKey: KEY }))).at(-1) as DoneEvent;
    const thinking = first.message.content[0] as { thinkingSignature?: string };
    // The signature holds the reasoning item as a JSON string, so the encrypted content can be
    // replayed on a later turn.
    expect(JSON.parse(thinking.thinkingSignature!)).toMatchObject({ type: "reasoning", encrypted_content: "ENC" });
    expect((first.message.content[1] as { textSignature?: string }).textSignature).toMatch(/^msg_/);

    server.enqueue({ blocks: [{ type: "text", text: "again" }] });
    // The first reply goes back into the history unchanged; its signatures are what the module
    // rebuilds the earlier items from.
    await drain(streamOpenAIResponses(model(), { messages: [{ role: "user", content: "hi", timestamp: 1 }, first.message, { role: "user", content: "more", timestamp: 3 }] }, { apiKey: KEY }));
    const input = server.requests.at(-1)!.body.input as Array<Record<string, unknown>>;
    // User items carry no `type`, so their role stands in. The reasoning item has to come before
    // the message it led to, as in the first reply.
    expect(input.map((item) => item.type ?? item.role)).toEqual(["user", "reasoning", "message", "user"]);
    expect(input[1]).toMatchObject({ encrypted_content: "ENC" });
  });

  it("prices a flex reply at half and a priority reply at twice the table price", async () => {
    // `as const` keeps the tiers as literal types, which a plain array would widen to string.
    for (const [tier, factor] of [["flex", 0.5], ["priority", 2]] as const) {
      server.enqueue({ blocks: [{ type: "text", text: "x" }], usage: { input: 1000, output: 1000 } });
      const done = (await drain(streamOpenAIResponses(model(), { messages: [{ role: "user", content: "hi", timestamp: 1 }] }, { apiKey: KEY, serviceTier: tier }))).at(-1) as DoneEvent;
      // The table price is (2000 + 8000) / 1e6 = 0.01, so flex must give 0.005 and priority 0.02.
      expect(done.message.usage.cost.total).toBeCloseTo(((1000 * 2 + 1000 * 8) / 1e6) * factor, 12);
    }
  });
});
