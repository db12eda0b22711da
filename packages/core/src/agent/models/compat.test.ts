/*
 * Checks three lookups without any network: the settings detected for a Chat Completions endpoint,
 * the overrides a catalog model puts on them, and the environment variables that hold provider
 * keys. The detection cases feed bare provider, URL and id triples to detectCompletionsCompat and
 * compare with toMatchObject, so fields left out of an expectation are not checked. The override
 * cases start from a real catalog entry, and envApiKey gets its own env object, so the process
 * environment plays no part.
 */
import { describe, expect, it } from "vitest";
import { detectCompletionsCompat, getCompletionsCompat } from "./compat.js";
import { builtinModel } from "./catalog.js";
import { apiKeyEnvVars, envApiKey } from "./env-keys.js";

/**
 * The default id "m" has no vendor prefix, so cases that leave it out never meet the id-based
 * rules.
 */
const model = (provider: string, baseUrl: string, id = "m") => ({ provider, baseUrl, id });

describe("detectCompletionsCompat", () => {
  it("gives plain OpenAI endpoints the standard settings", () => {
    const compat = detectCompletionsCompat(model("openai", "https://api.openai.com/v1"));
    expect(compat).toMatchObject({
      supportsStore: true,
      supportsDeveloperRole: true,
      supportsReasoningEffort: true,
      maxTokensField: "max_completion_tokens",
      thinkingFormat: "openai",
      sendSessionAffinityHeaders: false,
      sessionAffinityFormat: "openai",
      supportsLongCacheRetention: true,
      requiresReasoningContentOnAssistantMessages: false,
    });
    // toMatchObject cannot show that a field is absent, hence a separate check.
    expect(compat.cacheControlFormat).toBeUndefined();
  });

  it.each([
    ["DeepSeek by provider id", model("deepseek", "https://example.test")],
    ["DeepSeek by host", model("custom", "https://api.deepseek.com/v1")],
    ["DeepSeek by an upper-case host", model("custom", "HTTPS://API.DEEPSEEK.COM/V1")],
  ])("recognises %s", (_name, m) => {
    // The first row matches by id alone, as its host belongs to no family; the other two match by
    // host alone.
    expect(detectCompletionsCompat(m)).toMatchObject({
      supportsStore: false,
      supportsDeveloperRole: false,
      maxTokensField: "max_tokens",
      requiresReasoningContentOnAssistantMessages: true,
      thinkingFormat: "deepseek",
    });
  });

  it("gives an OpenRouter anthropic/ model the developer role and anthropic cache control, only under the openrouter id", () => {
    const own = detectCompletionsCompat(model("openrouter", "https://openrouter.ai/api/v1", "anthropic/claude-sonnet-5"));
    expect(own).toMatchObject({ supportsDeveloperRole: true, cacheControlFormat: "anthropic", thinkingFormat: "openrouter", sendSessionAffinityHeaders: true, sessionAffinityFormat: "openrouter" });
    // Same host and model under another provider id: the host still grants the developer role, but
    // cache control asks for the exact id.
    const other = detectCompletionsCompat(model("my-router", "https://openrouter.ai/api/v1", "anthropic/claude-sonnet-5"));
    expect(other.supportsDeveloperRole).toBe(true);
    expect(other.cacheControlFormat).toBeUndefined();
    expect(detectCompletionsCompat(model("openrouter", "https://openrouter.ai/api/v1", "meta/llama")).supportsDeveloperRole).toBe(false);
  });

  it.each([
    ["zai", "https://api.z.ai/api/paas/v4", { thinkingFormat: "zai", supportsReasoningEffort: false, maxTokensField: "max_tokens", supportsStore: false }],
    ["together", "https://api.together.xyz/v1", { thinkingFormat: "together", supportsLongCacheRetention: false, maxTokensField: "max_tokens" }],
    ["xai", "https://api.x.ai/v1", { supportsReasoningEffort: false, maxTokensField: "max_completion_tokens", supportsStore: false }],
    ["ant-ling", "https://example.test", { thinkingFormat: "ant-ling", supportsLongCacheRetention: false }],
    ["cerebras", "https://api.cerebras.ai/v1", { supportsStore: false, supportsDeveloperRole: false, maxTokensField: "max_completion_tokens" }],
  ])("derives the flags of %s", (provider, baseUrl, expected) => {
    expect(detectCompletionsCompat(model(provider, baseUrl))).toMatchObject(expected);
  });

  it("lets a model's own compat replace the detected fields", () => {
    const flash = builtinModel("deepseek", "deepseek-flash")!;
    // Detection always yields supportsStrictMode false, so the true here can only come from the
    // catalog entry's own compat.
    expect(getCompletionsCompat(flash)).toMatchObject({ supportsStrictMode: true, thinkingFormat: "deepseek" });
    // An own field beats detection even where the provider id clearly says "deepseek".
    expect(getCompletionsCompat({ ...flash, compat: { thinkingFormat: "qwen" } }).thinkingFormat).toBe("qwen");
  });
});

describe("apiKeyEnvVars", () => {
  it("names the variables of known providers and nothing for others", () => {
    expect(apiKeyEnvVars("openai")).toEqual(["OPENAI_API_KEY"]);
    expect(apiKeyEnvVars("moonshotai-cn")).toEqual(["MOONSHOT_API_KEY"]);
    expect(apiKeyEnvVars("anthropic")).toHaveLength(3);
    // "toString" exists on every object's prototype; the lookup must count own keys only.
    expect(apiKeyEnvVars("toString")).toBeUndefined();
    expect(apiKeyEnvVars("my-local")).toBeUndefined();
    // Surrounding blanks are trimmed off, and a value of blanks alone counts as unset.
    expect(envApiKey("deepseek", { DEEPSEEK_API_KEY: "  k1 " })).toBe("k1");
    expect(envApiKey("deepseek", { DEEPSEEK_API_KEY: "  " })).toBeUndefined();
  });
});
