/*
 * Runs the same scripted exchanges through two streaming provider modules, each against a local
 * server that speaks its API. A row of the setup table pairs a server starter with the stream
 * function under test, and the shared suite runs once per row. Within a suite the tests share one
 * server: a script is queued first, then a request is made, the resulting events are gathered, and
 * the assertions look mostly at the last event and the last recorded request. A second suite feeds
 * hand-written Anthropic events to cover sequences that the scripted blocks do not express.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAnthropicServer } from "@orvik/testkit/anthropic-server";
import { startOpenAIServer } from "@orvik/testkit/openai-server";
import { drain, listFilesContext as context, loopbackModel } from "@orvik/testkit/provider-fixtures";
import { htmlErrorPage } from "@orvik/testkit/provider-script";
import type { ProviderScript, ScriptedProviderServer } from "@orvik/testkit/provider-script";
import { streamAnthropicMessages } from "./anthropic-messages.js";
import type { ModelDefinition } from "./model-types.js";
import { streamOpenAICompletions } from "./openai-completions.js";
import type { AssistantStream, AssistantStreamEvent, ProviderContext, SimpleStreamOptions } from "./wire-types.js";

/**
 * The servers are started with this key and the calls send it too; the 401 test passes a different
 * one on purpose.
 */
const KEY = "sk-test-secret-key-123";

/**
 * Binds a server to the stream function that can talk to it. The `api` value also switches the
 * expectations that differ between providers, such as cache writes and thinking signatures.
 */
interface Setup {
  name: string;
  /**
   * `baseUrl` is needed on top of the scripted server because the model must point at the address
   * the server got when it started.
   */
  start: () => Promise<ScriptedProviderServer & { baseUrl: string }>;
  api: string;
  stream: (model: ModelDefinition, context: ProviderContext, options?: SimpleStreamOptions) => AssistantStream;
}

/**
 * A further row would run the whole shared suite, but tests that branch on `api` treat a value
 * other than "anthropic-messages" as having no cache writes.
 */
const setups: Setup[] = [
  { name: "openai-completions", start: () => startOpenAIServer({ apiKey: KEY }), api: "openai-completions", stream: streamOpenAICompletions },
  { name: "anthropic-messages", start: () => startAnthropicServer({ apiKey: KEY }), api: "anthropic-messages", stream: streamAnthropicMessages },
];

describe.each(setups)("$name provider module", (setup) => {
  let server: ScriptedProviderServer & { baseUrl: string };
  let model: ModelDefinition;

  // The server starts once per setup, so its recorded requests pile up across tests; that is why
  // they read `requests.at(-1)` and not a fixed index.
  beforeAll(async () => {
    server = await setup.start();
    // Must follow the start, as the address is unknown before it. The four rates all differ, so
    // charging tokens at the wrong rate shows up in the expected totals below.
    model = loopbackModel(setup.api, server.baseUrl, { input: 2, output: 10, cacheRead: 0.5, cacheWrite: 4 });
  });
  afterAll(() => server.close());

  // Queues the script before the request goes out, so the server has its answer ready, then
  // collects the stream's events into an array. `options` is spread last and can override the key.
  const call = (script: ProviderScript, options: SimpleStreamOptions = {}) => {
    server.enqueue(script);
    return drain(setup.stream(model, context, { apiKey: KEY, ...options }));
  };

  it("streams thinking, text and a tool call with usage, cost and stop reason", async () => {
    const events = await call({
      blocks: [
        { type: "thinking", thinking: "The user wants files.", signature: "sig-1" },
        { type: "text", text: "Let me look at the directory." },
        { type: "toolCall", id: "call_1", name: "bash", arguments: { command: "ls -la" } },
      ],
      usage: { input: 1000, output: 200, cacheRead: 400, cacheWrite: setup.api === "anthropic-messages" ? 100 : 0 },
      model: "test-model-2025",
    });
    const types = events.map((e) => e.type);
    // Only the ends of the sequence are fixed here. The kinds in between are checked by presence,
    // so a provider may split a block into any number of deltas.
    expect(types[0]).toBe("start");
    expect(types.at(-1)).toBe("done");
    for (const kind of ["thinking", "text", "toolcall"]) {
      expect(types).toContain(`${kind}_start`);
      expect(types).toContain(`${kind}_delta`);
      expect(types).toContain(`${kind}_end`);
    }
    // The cast has no effect at run time; it relies on the check above that the last event is
    // "done".
    const done = events.at(-1) as Extract<AssistantStreamEvent, { type: "done" }>;
    const message = done.message;
    expect(message.stopReason).toBe("toolUse");
    // The script answers under a different model name from the one requested ("test-model" below),
    // so mixing up the two would fail one of the checks.
    expect(message.responseModel).toBe("test-model-2025");
    expect(message.content.map((b) => b.type)).toEqual(["thinking", "text", "toolCall"]);
    expect(message.content[1]).toMatchObject({ text: "Let me look at the directory." });
    expect(message.content[2]).toMatchObject({ id: "call_1", name: "bash", arguments: { command: "ls -la" } });
    // Repeats the condition used in the script. The total is 1000 + 200 + 400 = 1600, or 1700 for
    // Anthropic with its 100 cache writes.
    const cacheWrite = setup.api === "anthropic-messages" ? 100 : 0;
    expect(message.usage).toMatchObject({ input: 1000, output: 200, cacheRead: 400, cacheWrite, totalTokens: 1600 + cacheWrite });
    // Rates are per million tokens: 2000 + 2000 + 200 = 4200 gives 0.0042, and Anthropic's extra
    // 100 × 4 = 400 gives 0.0046.
    const expected = (1000 * 2 + 200 * 10 + 400 * 0.5 + cacheWrite * 4) / 1e6;
    // Twelve digits are needed because the default of two would accept even a cost of zero for
    // amounts this small.
    expect(message.usage.cost.total).toBeCloseTo(expected, 12);
    if (setup.api === "anthropic-messages") expect(message.content[0]).toMatchObject({ thinkingSignature: "sig-1" });

    const body = server.requests.at(-1)!.body;
    expect(body.stream).toBe(true);
    expect(body.model).toBe("test-model");
    // Searched as JSON text because the two APIs keep the system prompt in different places of the
    // body.
    expect(JSON.stringify(body)).toContain("You are terse.");
    expect(JSON.stringify(body.tools)).toContain("bash");
  });

  it("reads a plain JSON reply when asked not to stream", async () => {
    const events = await call(
      {
        blocks: [
          { type: "text", text: "whole answer" },
          { type: "toolCall", id: "call_9", name: "bash", arguments: { command: "pwd" } },
        ],
        usage: { input: 100, output: 10 },
      },
      { stream: false },
    );
    expect(server.requests.at(-1)!.body.stream).toBe(false);
    const done = events.at(-1) as Extract<AssistantStreamEvent, { type: "done" }>;
    // Partial match: the arrays must have the same length, but fields left out here, such as the
    // tool's name, are not compared.
    expect(done.message).toMatchObject({
      stopReason: "toolUse",
      content: [{ type: "text", text: "whole answer" }, { type: "toolCall", id: "call_9", arguments: { command: "pwd" } }],
      usage: { input: 100, output: 10, totalTokens: 110 },
    });
    expect(done.message.usage.cost.total).toBeCloseTo((100 * 2 + 10 * 10) / 1e6, 12);
    // The exact list shows that a whole reply still yields start and end events for each block,
    // with no deltas between them.
    expect(events.map((e) => e.type)).toEqual(["start", "text_start", "text_end", "toolcall_start", "toolcall_end", "done"]);
  });

  // Server-sent events are normally closed by a blank line, so a reader that acts only on blank
  // lines would lose the final event here.
  it("still ends normally when the last event has no terminating blank line", async () => {
    const events = await call({ blocks: [{ type: "text", text: "hi" }], omitFinalBlankLine: true });
    expect(events.at(-1)?.type).toBe("done");
  });

  it("keeps the partial message when the connection drops mid-stream", async () => {
    // The cut has to come after at least one text piece has arrived, or the length check at the
    // end fails; splitting the text into three pieces leaves room for that.
    const events = await call({ blocks: [{ type: "text", text: "partial answer that goes on", chunks: ["partial ", "answer ", "that goes on"] }], disconnectAfterEvents: 4 });
    const last = events.at(-1) as Extract<AssistantStreamEvent, { type: "error" }>;
    expect(last.type).toBe("error");
    expect(last.reason).toBe("error");
    expect(last.error.stopReason).toBe("error");
    // The wording depends on which layer notices the closed socket first, so several messages are
    // accepted.
    expect(last.error.errorMessage).toMatch(/terminated|other side closed|connection closed/i);
    expect((last.error.content[0] as { text: string }).text.length).toBeGreaterThan(0);
  });

  it.runIf(setup.api === "openai-completions")("joins tool-call pieces that come without an index", async () => {
    // Wraps a delta as one complete event, blank line included. The finish reason stays null until
    // the closing chunk.
    const chunk = (delta: object, finish: string | null = null) =>
      `data: ${JSON.stringify({ id: "c", object: "chat.completion.chunk", choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
    // The second piece has neither id nor index and must continue the open call: '{"comm' +
    // 'and":"ls"}' gives {"command":"ls"}. The new id "call_b" then has to open a second call
    // instead of extending the first.
    const rawStream = [
      chunk({ role: "assistant", tool_calls: [{ id: "call_a", type: "function", function: { name: "bash", arguments: '{"comm' } }] }),
      chunk({ tool_calls: [{ function: { arguments: 'and":"ls"}' } }] }),
      chunk({ tool_calls: [{ id: "call_b", type: "function", function: { name: "read", arguments: '{"path":"x"}' } }] }),
      chunk({}, "tool_calls"),
      "data: [DONE]\n\n",
    ].join("");
    const events = await call({ rawStream });
    const done = events.at(-1) as Extract<AssistantStreamEvent, { type: "done" }>;
    expect(done.message.content).toMatchObject([
      { type: "toolCall", id: "call_a", name: "bash", arguments: { command: "ls" } },
      { type: "toolCall", id: "call_b", name: "read", arguments: { path: "x" } },
    ]);
  });

  it("fails on a data line that is not JSON", async () => {
    const events = await call({ rawStream: "data: {not json}\n\n" });
    const last = events.at(-1) as Extract<AssistantStreamEvent, { type: "error" }>;
    expect(last.error.errorMessage).toMatch(/^Invalid SSE JSON from test: /);
  });

  // Each row holds a label, the scripted failure and the expected message. The HTML page is
  // replaced by a summary, the 429 keeps the provider's text, and an empty body falls back to the
  // status text. The 429 is reported at once because this call asks for no retries.
  it.each([
    ["a 502 HTML page", htmlErrorPage(502), /^502 Provider request failed: upstream returned an HTML page instead of an API response \(502 Bad Gateway\)\.$/],
    ["a 429", { status: 429, message: "Rate limit reached", headers: { "retry-after": "1" } }, /^429 \{.*Rate limit reached/],
    ["a 500 with an empty body", { status: 500, body: "" }, /^500 Internal Server Error$/],
  ])("reports %s with its status first", async (_name, httpError, pattern) => {
    const events = await call({ httpError });
    const last = events.at(-1) as Extract<AssistantStreamEvent, { type: "error" }>;
    expect(last.type).toBe("error");
    expect(last.error.errorMessage).toMatch(pattern);
    expect(last.error.content).toEqual([]);
  });

  it("reports a 401 without ever echoing the key", async () => {
    // Bypasses `call`, which would queue a script; a key other than the server's is enough to get
    // the 401.
    const stream = setup.stream(model, context, { apiKey: "sk-wrong-key-987" });
    const events = await drain(stream);
    const last = events.at(-1) as Extract<AssistantStreamEvent, { type: "error" }>;
    expect(last.error.errorMessage).toMatch(/^401 /);
    // Serialises all events, so the key would be found in any field and not just in the error
    // message.
    expect(JSON.stringify(events)).not.toContain("sk-wrong-key-987");
  });

  it("retries a 429 when asked to and then succeeds", async () => {
    // Queued before `call` adds its own script, so the first request meets the 429 and the single
    // retry gets the text. A `retry-after` of 0 keeps the test from waiting.
    server.enqueue({ httpError: { status: 429, message: "slow down", headers: { "retry-after": "0" } } });
    const events = await call({ blocks: [{ type: "text", text: "ok" }] }, { maxRetries: 1 });
    expect(events.at(-1)?.type).toBe("done");
  });

  it("reports a provider error event in the stream", async () => {
    const events = await call({ blocks: [{ type: "text", text: "a" }], streamError: { message: "Overloaded", type: "overloaded_error" } });
    const last = events.at(-1) as Extract<AssistantStreamEvent, { type: "error" }>;
    expect(last.error.errorMessage).toMatch(/^Provider stream error: .*Overloaded/);
  });

  it("ends a stalled stream with 'aborted' on the caller's abort; the time-out ends a request whose response never starts", async () => {
    const controller = new AbortController();
    server.enqueue({ blocks: [{ type: "text", text: "slow" }], stallAfterEvents: 2 });
    const stream = setup.stream(model, context, { apiKey: KEY, signal: controller.signal });
    const seen: AssistantStreamEvent[] = [];
    // Iterated by hand because the abort must happen after the stream has started. The loop keeps
    // reading afterwards, since the closing "aborted" event is still to come.
    for await (const event of stream) {
      seen.push(event);
      if (event.type === "start") controller.abort();
    }
    expect(seen.at(-1)).toMatchObject({ type: "error", reason: "aborted", error: { stopReason: "aborted", errorMessage: "Request was aborted" } });

    // The first byte is held back 1000 ms, well past the 150 ms limit, so the request ends before
    // a response starts.
    const timed = await call({ blocks: [{ type: "text", text: "slow" }], firstByteDelayMs: 1000 }, { timeoutMs: 150 });
    expect(timed.at(-1)).toMatchObject({ type: "error", reason: "error", error: { errorMessage: "Request timed out after 150 ms" } });

    // Once the answer streams, it may take longer than the limit (stalls are the watchdog's to catch).
    const long = await call({ blocks: [{ type: "text", text: "a long answer", chunks: ["a ", "long ", "answer"] }], eventDelayMs: 700 }, { timeoutMs: 1500 });
    // Three text pieces spaced 700 ms apart take about 2100 ms, more than the 1500 ms limit, yet
    // the stream must end in "done".
    expect(long.at(-1)).toMatchObject({ type: "done", message: { content: [{ type: "text", text: "a long answer" }] } });
  });

  it("lets onPayload replace the body and tells onResponse the status", async () => {
    const statuses: number[] = [];
    // The returned object replaces the body, so the spread is what keeps the model and messages in
    // it. `void` discards the new length that `push` returns.
    await call(
      { blocks: [{ type: "text", text: "x" }] },
      { onPayload: (payload) => ({ ...(payload as object), marker: "shaped" }), onResponse: ({ status }) => void statuses.push(status) },
    );
    expect(server.requests.at(-1)!.body.marker).toBe("shaped");
    expect(statuses).toEqual([200]);
  });

  it("cuts broken tool JSON to the best arguments and still ends", async () => {
    // The arguments break off after a key without a value: the finished `command` pair must
    // survive and the message must end in "done", not "error".
    const events = await call({ blocks: [{ type: "toolCall", id: "c9", name: "bash", arguments: '{"command": "echo hi", "extra": ' }] });
    const done = events.at(-1) as Extract<AssistantStreamEvent, { type: "done" }>;
    expect(done.message.content[0]).toMatchObject({ name: "bash", arguments: { command: "echo hi" } });
  });
});

describe("anthropic-messages stream edge cases", () => {
  let server: ScriptedProviderServer & { baseUrl: string };
  beforeAll(async () => {
    server = await startAnthropicServer({ apiKey: KEY });
  });
  afterAll(() => server.close());

  it("ends a block once when its stop event comes twice, and passes over a [DONE] line", async () => {
    // Writes the type both on the event line and inside the data, as Anthropic's stream does.
    const event = (type: string, data: Record<string, unknown>) => `event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`;
    // The repeated stop for index 0 must not produce a second `text_end`. The [DONE] line belongs
    // to OpenAI's format and sits before `message_stop`, so the reader has to carry on past it.
    server.enqueue({
      rawStream: [
        event("message_start", { message: { id: "msg_1", model: "test-model", usage: { input_tokens: 3, output_tokens: 0 } } }),
        event("content_block_start", { index: 0, content_block: { type: "text", text: "" } }),
        event("content_block_delta", { index: 0, delta: { type: "text_delta", text: "hello" } }),
        event("content_block_stop", { index: 0 }),
        event("content_block_stop", { index: 0 }),
        event("message_delta", { delta: { stop_reason: "end_turn" }, usage: { output_tokens: 2 } }),
        "data: [DONE]\n\n",
        event("message_stop", {}),
      ].join(""),
    });
    const model: ModelDefinition = {
      id: "test-model",
      name: "Test",
      api: "anthropic-messages",
      provider: "test",
      baseUrl: server.baseUrl,
      reasoning: false,
      input: ["text"],
      cost: { input: 1, output: 1, cacheRead: 0, cacheWrite: 0 },
      contextWindow: 1000,
      maxTokens: 100,
    };
    const events = await drain(streamAnthropicMessages(model, context, { apiKey: KEY }));
    expect(events.filter((e) => e.type === "text_end")).toHaveLength(1);
    // Usage is merged from two events: input 3 comes from `message_start`, and output 2 from
    // `message_delta` takes the place of the initial 0.
    expect(events.at(-1)).toMatchObject({ type: "done", message: { content: [{ type: "text", text: "hello" }], usage: { input: 3, output: 2 } } });
  });
});
