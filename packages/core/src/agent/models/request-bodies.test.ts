// Golden request bodies of the Responses, Codex and Google builders, and their reasoning and option rules.
import { describe, expect, it } from "vitest";
import { buildCodexRequest } from "./codex.js";
import { buildGoogleRequest, googleRestBody, googleThinkingForLevel } from "./google.js";
import type { ModelDefinition, ModelThinkingLevel } from "./model-types.js";
import { buildResponsesRequest } from "./openai-responses.js";
import type { AssistantMessage, ProviderContext } from "./wire-types.js";

/**
 * Base model for all three builders: a reasoning model that takes images. The overrides are spread
 * last and shallowly, so passing `cost`, for example, replaces the whole object.
 */
function model(overrides: Partial<ModelDefinition> = {}): ModelDefinition {
  return {
    id: "gpt-test",
    name: "GPT Test",
    api: "openai-responses",
    provider: "openai",
    baseUrl: "https://api.example.test/v1",
    reasoning: true,
    input: ["text", "image"],
    cost: { input: 1, output: 2, cacheRead: 0.1, cacheWrite: 0 },
    contextWindow: 200000,
    maxTokens: 32000,
    ...overrides,
  };
}

/**
 * One zeroed object shared by all assistant messages built here, so nothing may modify it.
 */
const usage = { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 0, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } };

/**
 * Copies api, provider and model id from `m`. Passing the target model makes the message look like
 * the provider's own; passing another one makes it foreign, which changes how its reasoning and
 * text are sent.
 */
function assistant(m: ModelDefinition, content: AssistantMessage["content"]): AssistantMessage {
  return { role: "assistant", content, api: m.api, provider: m.provider, model: m.id, usage, stopReason: "toolUse", timestamp: 2 };
}

/** A turn with a reasoning item, text, a tool call, its result with an image, and a follow-up question. */
function conversation(m: ModelDefinition, systemPrompt?: string): ProviderContext {
  // The complete reasoning item travels as JSON inside `thinkingSignature`, and the builders must
  // parse it back into the same item, `encrypted_content` included.
  const reasoning = { type: "reasoning", id: "rs_1", summary: [{ type: "summary_text", text: "think" }], encrypted_content: "enc" };
  // Tool ids here join two ids with a bar: "call_1|fc_1" becomes `call_id` "call_1" and item id
  // "fc_1". The tool result carries the same joined id, but its output item uses just the first
  // half.
  return {
    systemPrompt,
    messages: [
      { role: "user", content: "list files", timestamp: 1 },
      assistant(m, [
        { type: "thinking", thinking: "think", thinkingSignature: JSON.stringify(reasoning) },
        { type: "text", text: "Looking.", textSignature: "msg_1" },
        { type: "toolCall", id: "call_1|fc_1", name: "bash", arguments: { command: "ls" } },
      ]),
      {
        role: "toolResult",
        toolCallId: "call_1|fc_1",
        toolName: "bash",
        content: [
          { type: "text", text: "a.txt" },
          { type: "image", data: "AAAA", mimeType: "image/png" },
        ],
        isError: false,
        timestamp: 3,
      },
      { role: "user", content: [{ type: "text", text: "and now?" }], timestamp: 4 },
    ],
    tools: [{ name: "bash", description: "Run a command", parameters: { type: "object", properties: { command: { type: "string" } } } }],
  };
}

/**
 * Input items that the Responses and Codex builders must both produce from `conversation`. Its
 * four messages become seven items: the assistant turn splits into reasoning, text and call, and
 * the tool result into its text output and a user message holding the image. The system prompt is
 * left out because the two APIs place it differently.
 */
const expectedItems = [
  { role: "user", content: [{ type: "input_text", text: "list files" }] },
  { type: "reasoning", id: "rs_1", summary: [{ type: "summary_text", text: "think" }], encrypted_content: "enc" },
  { type: "message", role: "assistant", id: "msg_1", status: "completed", content: [{ type: "output_text", text: "Looking.", annotations: [] }] },
  { type: "function_call", call_id: "call_1", name: "bash", arguments: '{"command":"ls"}', id: "fc_1" },
  { type: "function_call_output", call_id: "call_1", output: "a.txt" },
  {
    role: "user",
    content: [
      { type: "input_text", text: "Images returned by the tools above:" },
      { type: "input_image", detail: "auto", image_url: "data:image/png;base64,AAAA" },
    ],
  },
  { role: "user", content: [{ type: "input_text", text: "and now?" }] },
];

describe("buildResponsesRequest", () => {
  it("builds the golden body of a tool turn", () => {
    const m = model();
    // `maxTokens: 4` is below what the builder will send, so the body below carries 16 instead;
    // the other options pass through with their values unchanged.
    const body = buildResponsesRequest(m, conversation(m, "Be brief."), {
      sessionId: "session-1",
      maxTokens: 4,
      temperature: 0.2,
      serviceTier: "flex",
      reasoningEffort: "high",
    });
    // `toEqual` ignores keys whose value is undefined, so this pins the values and not the strict
    // absence of further keys. Tests that need a key to be absent use `not.toHaveProperty`.
    expect(body).toEqual({
      model: "gpt-test",
      input: [{ role: "developer", content: "Be brief." }, ...expectedItems],
      stream: true,
      prompt_cache_key: "session-1",
      store: false,
      max_output_tokens: 16,
      temperature: 0.2,
      service_tier: "flex",
      tools: [{ type: "function", name: "bash", description: "Run a command", parameters: { type: "object", properties: { command: { type: "string" } } }, strict: false }],
      reasoning: { effort: "high", summary: "auto" },
      include: ["reasoning.encrypted_content"],
    });
  });

  // Columns are label, model overrides, call options and expected `reasoning`. Null in the level
  // map has two meanings: for `off` it drops the field, while for a real level such as `high` it
  // sends the level under its own name. Without an effort the `off` entry decides, unless a
  // summary is asked for, which brings in "medium".
  it.each([
    ["no map: off is sent as none", {}, {}, { effort: "none" }],
    ["off mapped to null: no reasoning field", { thinkingLevelMap: { off: null } }, {}, undefined],
    ["off mapped to a value", { thinkingLevelMap: { off: "minimal" } }, {}, { effort: "minimal" }],
    ["github-copilot sends nothing", { provider: "github-copilot" }, {}, undefined],
    ["a summary alone asks for medium", {}, { reasoningSummary: "detailed" }, { effort: "medium", summary: "detailed" }],
    ["a null entry keeps the level", { thinkingLevelMap: { high: null } }, { reasoningEffort: "high" }, { effort: "high", summary: "auto" }],
    ["a mapped level", { thinkingLevelMap: { xhigh: "max-effort" } }, { reasoningEffort: "xhigh" }, { effort: "max-effort", summary: "auto" }],
  ])("reasoning: %s", (_name, overrides, options, expected) => {
    // The rows have differing shapes, so the overrides are cast to the type that `model` expects.
    const body = buildResponsesRequest(model(overrides as Partial<ModelDefinition>), { messages: [] }, options);
    expect(body.reasoning).toEqual(expected);
  });

  it("asks xai reasoning models for encrypted reasoning always, and non-reasoning models for nothing", () => {
    // No effort or summary is requested here, and the encrypted reasoning is still included for
    // this provider.
    expect(buildResponsesRequest(model({ provider: "xai" }), { messages: [] }).include).toEqual(["reasoning.encrypted_content"]);
    const plain = buildResponsesRequest(model({ reasoning: false }), { messages: [] });
    expect(plain.reasoning).toBeUndefined();
    expect(plain.include).toBeUndefined();
  });

  it("leaves cache, token and sampling fields out of restricted calls and the cache key out without retention", () => {
    // All three restricted options are set, so their absence below is the builder's choice and not
    // a missing input. The session id still becomes the cache key, even though the long retention
    // is dropped.
    const restricted = buildResponsesRequest(model({ provider: "github-copilot" }), { messages: [] }, { sessionId: "s", maxTokens: 500, temperature: 1, cacheRetention: "long" });
    expect(restricted).not.toHaveProperty("max_output_tokens");
    expect(restricted).not.toHaveProperty("temperature");
    expect(restricted).not.toHaveProperty("prompt_cache_retention");
    expect(restricted.prompt_cache_key).toBe("s");
    // With the default provider the same "long" setting is sent, translated to "24h".
    const long = buildResponsesRequest(model(), { messages: [] }, { sessionId: "s", cacheRetention: "long" });
    expect(long.prompt_cache_retention).toBe("24h");
    // A retention of "none" wins over the session id, which would otherwise become the cache key.
    const none = buildResponsesRequest(model(), { messages: [] }, { sessionId: "s", cacheRetention: "none" });
    expect(none).not.toHaveProperty("prompt_cache_key");
    // The environment is handed in as an option, so the test leaves the real process environment
    // alone. It has the same effect as the explicit "none" above.
    const fromEnv = buildResponsesRequest(model(), { messages: [] }, { sessionId: "s", env: { ORVIK_PROMPT_CACHE_RETENTION: "none" } });
    expect(fromEnv).not.toHaveProperty("prompt_cache_key");
  });

  it("copies the model's and then the caller's sampling fields over the body", () => {
    // Layers apply in order: the builder's body, the model's parameters, then the caller's. So
    // `top_p` goes from 0.5 to 0.9, and `store: true` replaces the builder's own `false`, as the
    // caller does not mention it.
    const body = buildResponsesRequest(model({ samplingParams: { top_p: 0.5, store: true } }), { messages: [] }, { samplingParams: { top_p: 0.9 } });
    expect(body).toMatchObject({ top_p: 0.9, store: true });
  });

  it("sends reasoning of another provider's message as nothing and its tool ids cleaned", () => {
    const m = model();
    // Differs from `m` in provider and api, which makes the message built from it foreign to the
    // request's target.
    const other = { ...model({ provider: "anthropic", api: "anthropic-messages" }) };
    const body = buildResponsesRequest(m, {
      messages: [
        { role: "user", content: "hi", timestamp: 1 },
        assistant(other, [
          { type: "thinking", thinking: "hmm", thinkingSignature: "sig" },
          { type: "text", text: "Sure." },
          { type: "toolCall", id: "toolu_01.abc", name: "bash", arguments: {} },
        ]),
        { role: "toolResult", toolCallId: "toolu_01.abc", toolName: "bash", content: [{ type: "text", text: "ok" }], isError: false, timestamp: 2 },
      ],
    });
    // The thinking block vanishes, as its signature means nothing to this provider, and the text
    // is sent without an item id or status. The dot in "toolu_01.abc" becomes an underscore in
    // both the call and its output; changing just one would leave the result without a matching
    // call.
    expect(body.input).toEqual([
      { role: "user", content: [{ type: "input_text", text: "hi" }] },
      { role: "assistant", content: "Sure." },
      { type: "function_call", call_id: "toolu_01_abc", name: "bash", arguments: "{}" },
      { type: "function_call_output", call_id: "toolu_01_abc", output: "ok" },
    ]);
  });
});

describe("buildCodexRequest", () => {
  // Sets api and provider together, so assistant messages built from this model count as Codex's
  // own and keep their reasoning items and ids.
  const codexModel = (overrides: Partial<ModelDefinition> = {}) => model({ api: "openai-codex-responses", provider: "openai-codex", ...overrides });

  it("builds the golden body of a tool turn, with the system prompt as instructions", () => {
    const m = codexModel();
    // The cache key is a separate fourth argument here, whereas the Responses builder takes it
    // from the session id.
    const body = buildCodexRequest(m, conversation(m, "Be brief."), { serviceTier: "priority", reasoningEffort: "low" }, "cache-key");
    // The system prompt goes into `instructions`, so `input` equals the shared items with nothing
    // in front. Verbosity "low", tool choice "auto" and parallel calls are defaults that the
    // options above do not set, and the tool has no `strict` field as it does in the Responses
    // body.
    expect(body).toEqual({
      model: "gpt-test",
      store: false,
      stream: true,
      instructions: "Be brief.",
      input: expectedItems,
      text: { verbosity: "low" },
      include: ["reasoning.encrypted_content"],
      prompt_cache_key: "cache-key",
      tool_choice: "auto",
      parallel_tool_calls: true,
      service_tier: "priority",
      tools: [{ type: "function", name: "bash", description: "Run a command", parameters: { type: "object", properties: { command: { type: "string" } } } }],
      reasoning: { effort: "low", summary: "auto" },
    });
  });

  it("uses the default instructions without a system prompt", () => {
    // `instructions` is filled with a fallback text when the context has no system prompt, rather
    // than being left out.
    expect(buildCodexRequest(codexModel(), { messages: [] }).instructions).toBe("You are a helpful assistant.");
  });

  // An explicit "none" and a missing effort are different cases. The explicit one is sent with a
  // summary, "auto" unless another is given, while the missing one sends an effort alone. With
  // `off` mapped to null both leave the field out, and with `off` mapped to a value both send that
  // value.
  it.each([
    ["none with off mapped to null sends no reasoning", { thinkingLevelMap: { off: null } }, { reasoningEffort: "none" }, undefined],
    ["none without a map sends none", {}, { reasoningEffort: "none" }, { effort: "none", summary: "auto" }],
    ["none with off mapped", { thinkingLevelMap: { off: "minimal" } }, { reasoningEffort: "none", reasoningSummary: "concise" }, { effort: "minimal", summary: "concise" }],
    ["a level mapped to null keeps the level", { thinkingLevelMap: { medium: null } }, { reasoningEffort: "medium" }, { effort: "medium", summary: "auto" }],
    ["no effort: off's mapping", { thinkingLevelMap: { off: "low" } }, {}, { effort: "low" }],
    ["no effort and no map: none", {}, {}, { effort: "none" }],
    ["no effort, off mapped to null: nothing", { thinkingLevelMap: { off: null } }, {}, undefined],
  ])("reasoning: %s", (_name, overrides, options, expected) => {
    expect(buildCodexRequest(codexModel(overrides as Partial<ModelDefinition>), { messages: [] }, options).reasoning).toEqual(expected);
  });

  it("passes verbosity, tool choice and temperature through", () => {
    // These values replace the defaults "low" and "auto" seen in the golden body. The tool choice
    // keeps its spelling, unlike in the Google builder, which translates it.
    const body = buildCodexRequest(codexModel(), { messages: [] }, { textVerbosity: "high", toolChoice: "required", temperature: 0.3 });
    expect(body).toMatchObject({ text: { verbosity: "high" }, tool_choice: "required", temperature: 0.3 });
  });
});

describe("buildGoogleRequest", () => {
  // The id matters as well as the provider: the thinking rules below differ between Gemini 2.5
  // Flash, 2.5 Pro and Gemini 3, so tests override it to select a rule.
  const gemini = (overrides: Partial<ModelDefinition> = {}) =>
    model({ id: "gemini-2.5-flash", api: "google-generative-ai", provider: "google", ...overrides });

  it("builds the golden request of a tool turn", () => {
    const m = gemini();
    // Builds its own turn instead of using `conversation`, because signatures are plain strings
    // here, the tool call has a `thoughtSignature` of its own, and the ids are not joined pairs.
    const context: ProviderContext = {
      systemPrompt: "Be brief.",
      messages: [
        { role: "user", content: "list files", timestamp: 1 },
        assistant(m, [
          { type: "thinking", thinking: "think", thinkingSignature: "sig-t" },
          { type: "text", text: "Looking." },
          { type: "toolCall", id: "call_1", name: "bash", arguments: { command: "ls" }, thoughtSignature: "sig-c" },
        ]),
        { role: "toolResult", toolCallId: "call_1", toolName: "bash", content: [{ type: "text", text: "a.txt" }], isError: false, timestamp: 3 },
      ],
      tools: [{ name: "bash", description: "Run a command", parameters: { type: "object" } }],
    };
    const request = buildGoogleRequest(m, context, { temperature: 0.5, maxTokens: 1000, thinking: { enabled: true, budgetTokens: 2048 } });
    // The assistant turn takes the role "model", and the tool result comes back as a user turn
    // whose `functionResponse` repeats the call's id and name. Each signature stays on the part it
    // came with, so the plain text part has none.
    expect(request).toEqual({
      model: "gemini-2.5-flash",
      contents: [
        { role: "user", parts: [{ text: "list files" }] },
        {
          role: "model",
          parts: [
            { thought: true, text: "think", thoughtSignature: "sig-t" },
            { text: "Looking." },
            { functionCall: { name: "bash", args: { command: "ls" }, id: "call_1" }, thoughtSignature: "sig-c" },
          ],
        },
        { role: "user", parts: [{ functionResponse: { name: "bash", response: { output: "a.txt" }, id: "call_1" } }] },
      ],
      config: {
        temperature: 0.5,
        maxOutputTokens: 1000,
        systemInstruction: "Be brief.",
        tools: [{ functionDeclarations: [{ name: "bash", description: "Run a command", parametersJsonSchema: { type: "object" } }] }],
        toolConfig: { functionCallingConfig: { mode: "AUTO" } },
        thinkingConfig: { includeThoughts: true, thinkingBudget: 2048 },
      },
    });
    // The request keeps its settings flat in `config`; the REST body moves temperature, token
    // limit and thinking under `generationConfig` and wraps the system prompt string in `parts`.
    expect(googleRestBody(request, m, {})).toMatchObject({
      systemInstruction: { parts: [{ text: "Be brief." }] },
      generationConfig: { temperature: 0.5, maxOutputTokens: 1000, thinkingConfig: { includeThoughts: true, thinkingBudget: 2048 } },
    });
  });

  it("leaves optional config out and maps thinking levels, off and tool choice", () => {
    // With no options the config has no defined entries, so no defaults of the builder's own are
    // sent.
    expect(buildGoogleRequest(gemini(), { messages: [] }).config).toEqual({});
    expect(buildGoogleRequest(gemini(), { messages: [] }, { thinking: { enabled: true, level: "medium" } }).config.thinkingConfig).toEqual({
      includeThoughts: true,
      thinkingLevel: "MEDIUM",
    });
    // Turning thinking off means a budget of 0 for Flash.
    expect(buildGoogleRequest(gemini(), { messages: [] }, { thinking: { enabled: false } }).config.thinkingConfig).toEqual({ thinkingBudget: 0 });
    // Gemini 2.5 Pro cannot switch thinking off entirely, so the same option yields a budget of
    // 128 instead.
    expect(buildGoogleRequest(gemini({ id: "gemini-2.5-pro" }), { messages: [] }, { thinking: { enabled: false } }).config.thinkingConfig).toEqual({ thinkingBudget: 128 });
    // The model's `reasoning` flag takes precedence: a requested level is dropped without an
    // error.
    expect(buildGoogleRequest(gemini({ reasoning: false }), { messages: [] }, { thinking: { enabled: true, level: "high" } }).config).toEqual({});
    // The smallest tool list that gives the tool choice something to act on. The choices are
    // translated to Google's modes, so "none" becomes "NONE" but "required" becomes "ANY".
    const tools = [{ name: "t", description: "", parameters: {} }];
    expect(buildGoogleRequest(gemini(), { messages: [], tools }, { toolChoice: "none" }).config.toolConfig).toEqual({ functionCallingConfig: { mode: "NONE" } });
    expect(buildGoogleRequest(gemini(), { messages: [], tools }, { toolChoice: "required" }).config.toolConfig).toEqual({ functionCallingConfig: { mode: "ANY" } });
  });

  // The type arguments are spelled out because the rows mix level names with undefined. The
  // results have the shape of the builder's `thinking` option: Gemini 3 receives the level itself,
  // 2.5 models receive a token budget, and a missing level disables thinking. Even "max" on 2.5
  // Pro stops at 24576.
  it.each<[string, string, ModelThinkingLevel | undefined, unknown]>([
    ["Gemini 3 takes the level", "gemini-3.8-flash", "high", { enabled: true, level: "high" }],
    ["Gemini 2.5 gets a budget", "gemini-2.5-flash", "low", { enabled: true, budgetTokens: 2048 }],
    ["a budget within what Gemini 2.5 accepts", "gemini-2.5-pro", "max", { enabled: true, budgetTokens: 24576 }],
    ["no level: thinking off", "gemini-2.5-flash", undefined, { enabled: false }],
  ])("loop thinking levels: %s", (_name, id, level, expected) => {
    expect(googleThinkingForLevel(gemini({ id }), level)).toEqual(expected);
  });

  it("fails on an already fired signal and passes a live one on", () => {
    const controller = new AbortController();
    // `toBe` checks identity: a copied signal would not pass, and the caller's later abort has to
    // reach this very object.
    expect(buildGoogleRequest(gemini(), { messages: [] }, { signal: controller.signal }).config.abortSignal).toBe(controller.signal);
    // Must come after the first check, since a fired signal cannot be reset.
    controller.abort();
    // The call sits inside a function so that `toThrow` can catch it; the builder throws while
    // building and returns no request.
    expect(() => buildGoogleRequest(gemini(), { messages: [] }, { signal: controller.signal })).toThrow("Request aborted");
  });

  it("groups consecutive tool results into one user turn and sends failures as errors", () => {
    const m = gemini();
    const request = buildGoogleRequest(m, {
      messages: [
        { role: "user", content: "go", timestamp: 1 },
        assistant(m, [
          { type: "toolCall", id: "a", name: "one", arguments: {} },
          { type: "toolCall", id: "b", name: "two", arguments: {} },
        ]),
        { role: "toolResult", toolCallId: "a", toolName: "one", content: [{ type: "text", text: "1" }], isError: false, timestamp: 2 },
        { role: "toolResult", toolCallId: "b", toolName: "two", content: [{ type: "text", text: "boom" }], isError: true, timestamp: 3 },
      ],
    });
    // Both results must share the last turn, in the order of the messages and each under its own
    // call id. `isError` picks the key: "1" is sent as `output` and "boom" as `error`.
    expect(request.contents.at(-1)).toEqual({
      role: "user",
      parts: [
        { functionResponse: { name: "one", response: { output: "1" }, id: "a" } },
        { functionResponse: { name: "two", response: { error: "boom" }, id: "b" } },
      ],
    });
  });
});
