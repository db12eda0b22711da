/*
 * Compares the objects returned by buildCompletionsRequest, buildAnthropicRequest and
 * buildBaseStreamOptions with the expected shapes. The shared history comes from conversation(),
 * which stamps its replies with the model passed in, and that decides whether a builder meets the
 * target model's own history or another one's. Models are the openai literal or catalog entries;
 * variants are spread copies, so the shared definitions stay unchanged.
 */
import { describe, expect, it } from "vitest";
import { anthropicToolId, buildAnthropicRequest } from "./anthropic-messages.js";
import { buildBaseStreamOptions } from "./provider-common.js";
import { builtinModel } from "./catalog.js";
import type { ModelDefinition } from "./model-types.js";
import { buildCompletionsRequest } from "./openai-completions.js";
import { MISSING_TOOL_RESULT_TEXT } from "./transcript.js";
import type { AssistantMessage, ProviderContext } from "./wire-types.js";

const usage = { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 0, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } };

/**
 * Takes api, provider and id from the model, which mark whose reply it is. The default stop reason
 * suits replies that end in tool calls; others have to pass their own.
 */
function assistant(model: ModelDefinition, content: AssistantMessage["content"], stopReason: AssistantMessage["stopReason"] = "toolUse"): AssistantMessage {
  return { role: "assistant", content, api: model.api, provider: model.provider, model: model.id, usage, stopReason, timestamp: 2 };
}

/**
 * Has neither thinkingLevelMap nor compat, so tests see the builders' defaults. Its maxTokens of
 * 50000 lies above the default budget of 32000, which lets the last suite tell the default from
 * the model's bound.
 */
const openai: ModelDefinition = {
  id: "gpt-x",
  name: "x",
  api: "openai-completions",
  provider: "openai",
  baseUrl: "https://api.openai.com/v1",
  reasoning: true,
  input: ["text"],
  cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
  contextWindow: 100000,
  maxTokens: 50000,
};

/**
 * Two irregular spots are built in: call|2 has no result, and an aborted reply stands before the
 * last user message. The "|" in the ids matters to the Messages tests, which expect it replaced.
 */
function conversation(model: ModelDefinition): ProviderContext {
  return {
    systemPrompt: "sys",
    messages: [
      { role: "user", content: "run it", timestamp: 1 },
      assistant(model, [
        { type: "thinking", thinking: "I should run ls", thinkingSignature: "sig" },
        { type: "text", text: "Running." },
        { type: "toolCall", id: "call|1", name: "bash", arguments: { command: "ls" } },
        { type: "toolCall", id: "call|2", name: "bash", arguments: { command: "pwd" } },
      ]),
      { role: "toolResult", toolCallId: "call|1", toolName: "bash", content: [{ type: "text", text: "a.txt" }], isError: false, timestamp: 3 },
      assistant(model, [{ type: "text", text: "half" }], "aborted"),
      { role: "user", content: "next", timestamp: 4 },
    ],
  };
}

describe("Chat Completions requests", () => {
  it("shapes a plain OpenAI request: developer role, max_completion_tokens, usage in stream, store off", () => {
    const body = buildCompletionsRequest(openai, conversation(openai), { reasoning: "high", maxTokens: 1234 });
    expect(body).toMatchObject({ model: "gpt-x", stream: true, stream_options: { include_usage: true }, store: false, max_completion_tokens: 1234, reasoning_effort: "high" });
    const messages = body.messages as Array<Record<string, any>>;
    // Five context messages become six: the system prompt adds one, the filled-in result for
    // call|2 adds another, and the aborted reply takes one away.
    expect(messages.map((m) => m.role)).toEqual(["developer", "user", "assistant", "tool", "tool", "user"]);
    expect(messages[2].tool_calls.map((c: any) => c.function.arguments)).toEqual(['{"command":"ls"}', '{"command":"pwd"}']);
    // the unanswered second call gets a result; the aborted reply is left out
    expect(messages[4]).toMatchObject({ role: "tool", tool_call_id: "call|2", content: MISSING_TOOL_RESULT_TEXT });
    expect(JSON.stringify(messages)).not.toContain("half");
  });

  it("sends 'none' for a model without a map, nothing for one that maps off to null", () => {
    // None of the three calls passes a reasoning level, so they show the off case: no map gives
    // "none", a null entry omits the field, and so does a model without reasoning.
    expect(buildCompletionsRequest(openai, { messages: [] }).reasoning_effort).toBe("none");
    expect(buildCompletionsRequest({ ...openai, thinkingLevelMap: { off: null } }, { messages: [] }).reasoning_effort).toBeUndefined();
    expect(buildCompletionsRequest({ ...openai, reasoning: false }, { messages: [] }).reasoning_effort).toBeUndefined();
  });

  it("shapes DeepSeek: max_tokens, system role, reasoning content on assistant messages, mapped effort", () => {
    const flash = builtinModel("deepseek", "deepseek-flash")!;
    const body = buildCompletionsRequest(flash, conversation(flash), { reasoning: "max" });
    // No maxTokens is passed, so this is the default budget rather than a caller's value.
    expect(body.max_tokens).toBe(32000);
    expect(body.max_completion_tokens).toBeUndefined();
    expect(body.store).toBeUndefined();
    expect(body).toMatchObject({ thinking: { type: "enabled" }, reasoning_effort: "max" });
    const messages = body.messages as Array<Record<string, any>>;
    expect(messages[0].role).toBe("system");
    expect(messages[2].reasoning_content).toBe("I should run ls");
    // A level may be asked for and still yield no effort field: "max" passes through above, while
    // "medium" leaves it out.
    expect(buildCompletionsRequest(flash, { messages: [] }, { reasoning: "medium" }).reasoning_effort).toBeUndefined();
    expect(buildCompletionsRequest(flash, { messages: [] }).thinking).toEqual({ type: "disabled" });
  });

  it("marks cache points for an OpenRouter anthropic/ model and merges sampling parameters last", () => {
    const model: ModelDefinition = { ...openai, provider: "openrouter", baseUrl: "https://openrouter.ai/api/v1", id: "anthropic/claude-sonnet-5", samplingParams: { top_p: 0.5 } };
    // Both places set top_p: the model says 0.5 and the call 0.9. The call must win, and its top_k
    // is added beside it.
    const body = buildCompletionsRequest(model, { systemPrompt: "sys", messages: [{ role: "user", content: "hello", timestamp: 1 }] }, { samplingParams: { top_p: 0.9, top_k: 3 } });
    const messages = body.messages as Array<Record<string, any>>;
    expect(messages[0].content[0].cache_control).toEqual({ type: "ephemeral" });
    expect(messages[1].content[0]).toEqual({ type: "text", text: "hello", cache_control: { type: "ephemeral" } });
    expect(body).toMatchObject({ top_p: 0.9, top_k: 3 });
  });

  it("moves tool-result images into a user message and drops images for text-only models", () => {
    const vision = { ...openai, input: ["text", "image"] as ModelDefinition["input"] };
    const context: ProviderContext = {
      messages: [
        { role: "user", content: [{ type: "text", text: "look" }, { type: "image", data: "AAA", mimeType: "image/png" }], timestamp: 1 },
        assistant(vision, [{ type: "toolCall", id: "c1", name: "shot", arguments: {} }]),
        { role: "toolResult", toolCallId: "c1", toolName: "shot", content: [{ type: "image", data: "BBB", mimeType: "image/png" }], isError: false, timestamp: 3 },
      ],
    };
    const messages = buildCompletionsRequest(vision, context).messages as Array<Record<string, any>>;
    // The trailing user message is not in the context; the builder adds it to carry the image from
    // the tool result.
    expect(messages.map((m) => m.role)).toEqual(["user", "assistant", "tool", "user"]);
    expect(messages[3].content[1].image_url.url).toBe("data:image/png;base64,BBB");
    // The context is the same and this model differs from vision only in its input list, so that
    // list alone accounts for the missing images.
    const textOnly = buildCompletionsRequest(openai, context).messages as Array<Record<string, any>>;
    expect(JSON.stringify(textOnly)).not.toContain("AAA");
    expect(JSON.stringify(textOnly)).not.toContain("BBB");
  });
});

describe("Messages requests", () => {
  const sonnet = builtinModel("anthropic", "claude-sonnet-5")!;
  const haiku = builtinModel("anthropic", "claude-haiku-4-5")!;

  it("groups tool results, cleans tool ids, keeps signed thinking and marks cache points", () => {
    const body = buildAnthropicRequest(sonnet, conversation(sonnet));
    expect(body.system).toEqual([{ type: "text", text: "sys", cache_control: { type: "ephemeral" } }]);
    const messages = body.messages as Array<{ role: string; content: any[] }>;
    // The system prompt has its own field here, so it takes no place in the list. Both tool
    // results, the real one and the filled-in one, share the third message, and "next" stays a
    // separate user message.
    expect(messages.map((m) => m.role)).toEqual(["user", "assistant", "user", "user"]);
    expect(messages[1].content[0]).toEqual({ type: "thinking", thinking: "I should run ls", signature: "sig" });
    expect(messages[1].content[2]).toMatchObject({ type: "tool_use", id: "call_1" });
    // These ids must be cleaned the same way as those of the tool_use blocks, or a result would no
    // longer match its call.
    expect(messages[2].content.map((b) => b.tool_use_id)).toEqual(["call_1", "call_2"]);
    expect(messages[2].content[1]).toMatchObject({ is_error: true });
    expect(messages[3].content.at(-1).cache_control).toEqual({ type: "ephemeral" });
    expect(anthropicToolId("a.b/c")).toBe("a_b_c");
  });

  it("turns thinking from another model into text and leaves no cache marks when retention is none", () => {
    // The replies are stamped with the openai model while the request is built for sonnet. The
    // exact match below also shows that the signature is gone, not just the block type changed.
    const foreign = conversation(openai);
    const body = buildAnthropicRequest(sonnet, foreign, { cacheRetention: "none" });
    const messages = body.messages as Array<{ role: string; content: any[] }>;
    expect(messages[1].content[0]).toEqual({ type: "text", text: "I should run ls" });
    expect(JSON.stringify(body)).not.toContain("cache_control");
  });

  it.each([
    ["an adaptive model", "sonnet", "high", { thinking: { type: "adaptive" }, output_config: { effort: "high" } }],
    ["a budget model", "haiku", "medium", { thinking: { type: "enabled", budget_tokens: 8192 } }],
  ])("asks %s for thinking", (_name, which, level, expected) => {
    const model = which === "sonnet" ? sonnet : haiku;
    const body = buildAnthropicRequest(model, { messages: [] }, { reasoning: level as "high" });
    expect(body).toMatchObject(expected);
    // The thinking budget counts towards max_tokens, so the limit must be larger: above 8192 for
    // haiku. An adaptive model has no budget_tokens, and the check falls back to more than 0.
    expect(body.max_tokens as number).toBeGreaterThan(((body.thinking as { budget_tokens?: number }).budget_tokens ?? 0));
  });

  it("asks for eager tool input streaming only for models that take it", () => {
    const tools = [{ name: "bash", description: "Run", parameters: { type: "object" } }];
    const plain = buildAnthropicRequest(haiku, { messages: [], tools }).tools as Array<Record<string, unknown>>;
    expect(plain[0]).toEqual({ name: "bash", description: "Run", input_schema: { type: "object" } });
    for (const flag of [false, true]) {
      const model = { ...haiku, compat: { ...haiku.compat, supportsEagerToolInputStreaming: flag } };
      const shaped = buildAnthropicRequest(model, { messages: [], tools }).tools as Array<Record<string, unknown>>;
      // A false flag leaves the field out instead of sending false.
      expect(shaped[0].eager_input_streaming).toBe(flag ? true : undefined);
    }
  });

  it("sends no thinking when off and leaves out temperature for models that take none", () => {
    const off = buildAnthropicRequest(sonnet, { messages: [] }, { temperature: 0.3 });
    expect(off.thinking).toBeUndefined();
    expect(off.temperature).toBe(0.3);
    const opus5 = builtinModel("anthropic", "claude-opus-5")!;
    // The option and its value are the same in all three calls, so the result depends on the
    // model: opus5 drops 0.3, haiku keeps it.
    expect(buildAnthropicRequest(opus5, { messages: [] }, { temperature: 0.3 }).temperature).toBeUndefined();
    expect(buildAnthropicRequest(haiku, { messages: [] }, { temperature: 0.3 }).temperature).toBe(0.3);
  });
});

describe("buildBaseStreamOptions", () => {
  it("takes the caller's output budget bounded by the model, else a bounded default, and the given key", () => {
    // 999999 is cut to the model's 50000, and the key given as the fourth argument wins over the
    // one in the options.
    expect(buildBaseStreamOptions(openai, { messages: [] }, { maxTokens: 999999, apiKey: "a" }, "b")).toMatchObject({ maxTokens: 50000, apiKey: "b" });
    // Without a caller's budget the default of 32000 applies, as it is below 50000; the next case
    // bounds it to 4096. Without a fourth argument the options' key is used.
    expect(buildBaseStreamOptions(openai, { messages: [] }, { apiKey: "a" })).toMatchObject({ maxTokens: 32000, apiKey: "a" });
    expect(buildBaseStreamOptions({ ...openai, maxTokens: 4096 }, { messages: [] }).maxTokens).toBe(4096);
  });
});
