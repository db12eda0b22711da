// The gateway as the official SDKs read it: answers parse, name the model asked for, the model list
// is theirs, and a stream the upstream breaks off raises each SDK's own error type.
import Anthropic from "@anthropic-ai/sdk";
import OpenAI from "openai";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AnthropicMessagesServer, startAnthropicServer } from "@orvik/testkit/anthropic-server";
import { callAccountService as call, signInByEmail, startTestAccountService, type TestAccountService } from "@orvik/testkit/account-service";
import { type OpenAICompletionsServer, startOpenAIServer } from "@orvik/testkit/openai-server";

/**
 * Points the official OpenAI and Anthropic SDKs at the gateway and checks that they can use its
 * answers as they stand. Behind the gateway stand two fake upstreams, one for each protocol,
 * holding the operator's key; the SDKs hold only a key created through the service. A test queues
 * the upstream's next answer, makes one SDK call, and compares what the SDK parsed with what was
 * queued. Queued answers are used up by calls, so queue and call must stay paired and in order.
 */
const UPSTREAM_KEY = "upstream-operator-key";
let openaiUpstream: OpenAICompletionsServer;
let anthropicUpstream: AnthropicMessagesServer;
let service: TestAccountService;
let openai: OpenAI;
let anthropic: Anthropic;

beforeAll(async () => {
  // The two upstreams do not depend on each other and start together, but the service waits for
  // both because its configuration needs their URLs.
  [openaiUpstream, anthropicUpstream] = await Promise.all([startOpenAIServer({ apiKey: UPSTREAM_KEY }), startAnthropicServer({ apiKey: UPSTREAM_KEY })]);
  // The public model ids differ from the upstream ones, "deepseek-flash" against "local-model", so
  // a name that leaks through in either direction is visible. The disabled model is there to be
  // missing from the lists.
  service = await startTestAccountService({
    config: {
      gateway: {
        upstreams: [
          {
            providerKey: "orvik-deepseek",
            name: "DeepSeek",
            protocol: "openai-completions",
            baseUrl: openaiUpstream.baseUrl,
            apiKey: UPSTREAM_KEY,
            models: [
              { id: "deepseek-flash", vendor: "deepseek", upstreamModel: "local-model" },
              { id: "gpt-5-mini", vendor: "openai", enabled: false },
            ],
          },
          {
            providerKey: "orvik-anthropic",
            name: "Anthropic",
            protocol: "anthropic-messages",
            baseUrl: anthropicUpstream.baseUrl,
            apiKey: UPSTREAM_KEY,
            models: [{ id: "claude-sonnet-5", vendor: "anthropic", upstreamModel: "local-claude" }],
          },
        ],
      },
    },
  });
  const { tokens } = await signInByEmail(service, "sdk@example.com");
  const key = (await call(service.url, "POST", "/v1/keys", { token: tokens.accessToken, body: { name: "SDK" } })).body.key as string;
  // Retries are off because both SDKs repeat some failed requests by default. A repeat would ask
  // the upstream for an answer no test queued and hide the error being checked.
  openai = new OpenAI({ apiKey: key, baseURL: service.gatewayUrl, maxRetries: 0 });
  anthropic = new Anthropic({ apiKey: key, baseURL: service.gatewayUrl, maxRetries: 0 });
});
afterAll(async () => {
  await Promise.all([service?.close(), openaiUpstream?.close(), anthropicUpstream?.close()]);
});

/**
 * Queued on both upstreams, so the two SDKs are tested on the same call in their own formats.
 */
const toolCall = { type: "toolCall" as const, id: "call_1", name: "bash", arguments: { command: "ls" } };
/**
 * Kept neutral: the OpenAI test wraps it as a function, and the Anthropic test passes its
 * parameters as the input schema.
 */
const bash = { name: "bash", description: "Run a command", parameters: { type: "object", properties: { command: { type: "string" } } } };

describe("the openai SDK", () => {
  const ask = { model: "deepseek-flash", messages: [{ role: "user" as const, content: "hi" }] };

  it("reads plain, streamed and tool-call answers naming the requested model", async () => {
    openaiUpstream.enqueue({ blocks: [{ type: "text", text: "plain" }] });
    const plain = await openai.chat.completions.create(ask);
    expect([plain.model, plain.choices[0]!.message.content]).toEqual(["deepseek-flash", "plain"]);

    openaiUpstream.enqueue({ blocks: [{ type: "text", text: "streamed words" }] });
    // A set, so one entry at the end means no chunk named another model, such as the upstream's
    // own.
    const models = new Set<string>();
    let text = "";
    for await (const chunk of await openai.chat.completions.create({ ...ask, stream: true })) {
      models.add(chunk.model);
      // A chunk may come without a choice or without text, for example the one that carries the
      // finish reason, and then adds nothing.
      text += chunk.choices[0]?.delta?.content ?? "";
    }
    expect([[...models], text]).toEqual([["deepseek-flash"], "streamed words"]);

    openaiUpstream.enqueue({ blocks: [toolCall] });
    const tools = await openai.chat.completions.create({ ...ask, tools: [{ type: "function", function: bash }] });
    const called = tools.choices[0]!.message.tool_calls?.[0];
    // The type check narrows the SDK's union. A missing or different call is compared as it is and
    // fails with a readable difference. The arguments arrive as JSON text in this protocol, so
    // they are parsed first.
    expect(called?.type === "function" ? [called.function.name, JSON.parse(called.function.arguments)] : called).toEqual(["bash", { command: "ls" }]);
    // The other half of the renaming: the upstream was asked for its own model id, while the
    // answers above carried the public one.
    expect(openaiUpstream.requests.at(-1)!.body.model).toBe("local-model");
  });

  it("lists the enabled managed models", async () => {
    const listed: string[] = [];
    for await (const model of openai.models.list()) listed.push(`${model.id} ${model.object} ${model.owned_by}`);
    // "gpt-5-mini" is absent because it is disabled, and the order follows the configuration.
    expect(listed).toEqual(["deepseek-flash model deepseek", "claude-sonnet-5 model anthropic"]);
    // The Anthropic SDK reads the same list, including the model served over the other protocol.
    const messagesList = await anthropic.models.list();
    expect(messagesList.data.map((model) => [model.id, model.type])).toEqual([
      ["deepseek-flash", "model"],
      ["claude-sonnet-5", "model"],
    ]);
  });

  it("raises its APIError when the upstream breaks the stream off, after the words that came", async () => {
    // Three text chunks are queued but the connection drops after two events, so the answer cannot
    // be complete.
    openaiUpstream.enqueue({ blocks: [{ type: "text", text: "cut short here", chunks: ["cut ", "short ", "here"] }], disconnectAfterEvents: 2 });
    let text = "";
    // The inner function turns an error from either the request or the loop into a value. If the
    // stream ended normally the value would be undefined and the next check would fail.
    const failure = await (async () => {
      for await (const chunk of await openai.chat.completions.create({ ...ask, stream: true })) text += chunk.choices[0]?.delta?.content ?? "";
    })().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(OpenAI.APIError);
    expect((failure as Error).message).toContain("ended the answer early");
    // Asks only that some text came before the error, since how much gets through depends on where
    // the events fall.
    expect(text.length).toBeGreaterThan(0);
  });
});

describe("the Anthropic SDK", () => {
  const ask = { model: "claude-sonnet-5", max_tokens: 64, messages: [{ role: "user" as const, content: "hi" }] };

  it("reads plain, streamed and tool-use answers naming the requested model", async () => {
    anthropicUpstream.enqueue({ blocks: [{ type: "text", text: "plain" }] });
    const plain = await anthropic.messages.create(ask);
    expect([plain.model, plain.content[0]]).toEqual(["claude-sonnet-5", expect.objectContaining({ type: "text", text: "plain" })]);

    anthropicUpstream.enqueue({ blocks: [{ type: "text", text: "streamed words" }] });
    const stream = anthropic.messages.stream(ask);
    // Gathers the streamed events into one message, so a missing or malformed event would show up
    // here as an error or a wrong result.
    const final = await stream.finalMessage();
    expect([final.model, final.content[0]]).toEqual(["claude-sonnet-5", expect.objectContaining({ text: "streamed words" })]);

    anthropicUpstream.enqueue({ blocks: [toolCall] });
    // The cast only quiets the type checker about the loosely typed schema; the value sent is
    // unchanged.
    const tools = await anthropic.messages.create({ ...ask, tools: [{ name: bash.name, description: bash.description, input_schema: bash.parameters as never }] });
    // The input is already an object here, where the OpenAI format delivers text to be parsed.
    expect(tools.content.find((block) => block.type === "tool_use")).toMatchObject({ name: "bash", input: { command: "ls" } });
    expect(anthropicUpstream.requests.at(-1)!.body.model).toBe("local-claude");
  });

  it("answers a Messages route the gateway does not serve in the Messages error envelope", async () => {
    // Token counting is a Messages route the gateway lacks. The SDK picks its error class from the
    // status, so NotFoundError shows a 404, and the check after it covers the envelope.
    const failure = await anthropic.messages.countTokens({ model: ask.model, messages: ask.messages }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Anthropic.NotFoundError);
    expect((failure as InstanceType<typeof Anthropic.APIError>).error).toMatchObject({ type: "error", error: { type: "not_found_error" } });
  });

  it("raises its APIError when the upstream breaks the stream off", async () => {
    // Four events, not two as in the OpenAI test, because a Messages stream opens with events that
    // carry no text before the first words.
    anthropicUpstream.enqueue({ blocks: [{ type: "text", text: "cut short here", chunks: ["cut ", "short ", "here"] }], disconnectAfterEvents: 4 });
    const stream = anthropic.messages.stream(ask);
    let text = "";
    // Attached before the final message is awaited, so the words that arrive ahead of the break
    // are collected.
    stream.on("text", (delta) => (text += delta));
    const failure = await stream.finalMessage().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Anthropic.APIError);
    // The reason sits inside the parsed error body, so the whole body is searched as text.
    expect(JSON.stringify((failure as InstanceType<typeof Anthropic.APIError>).error)).toContain("ended the answer early");
    expect(text.length).toBeGreaterThan(0);
  });
});
