/*
 * Checks the model lookups against the real built-in catalog, so expected values such as context
 * windows follow the catalog's data and change with it. A table of cases covers lookup by
 * provider, key and protocol, along with compat flags and overrides; further tests cover the
 * isolation of returned records and the soundness of the catalog rows. The stub model test works
 * through an environment variable whose parsed form is cached for the process. It therefore has to
 * reset that cache whenever the variable should be read anew.
 */
import { afterEach, describe, expect, it } from "vitest";
import { BUILTIN_MODEL_API_PROVIDERS, builtinModel, builtinModels, builtinProviderIds, supportedThinkingLevels } from "@orvik/core/agent";
import {
  BUILTIN_CATALOG_PROVIDERS,
  applyModelCompatOverride,
  canonicalProviderId,
  catalogModelCapabilities,
  catalogModelInfo,
  findCatalogModel,
  isStubModel,
  managedModelCapabilities,
  modelCompatParams,
  normalizeModelKey,
  resetStubModelsForTests,
  stubModelCapabilities,
  withDocumentInput,
} from "./model-capabilities.js";

/**
 * Written out here instead of being taken from the module's table, so an accidental change to that
 * table fails the test.
 */
const DEEPSEEK_FLASH_COMPAT = {
  supportsStore: false,
  supportsDeveloperRole: false,
  maxTokensField: "max_tokens",
  requiresReasoningContentOnAssistantMessages: true,
  thinkingFormat: "deepseek",
};

describe("model capabilities against the authored catalog", () => {
  // Each row holds a name, a function to run and the expected result. The lookup is wrapped in a
  // function so that it runs inside its own test, and one that throws fails only that row.
  it.each<[string, () => unknown, unknown]>([
    ["claude-sonnet-5 with images reads documents", () => withDocumentInput("claude-sonnet-5", ["text", "image"]), ["text", "image", "document"]],
    ["claude-sonnet-5 with text only stays text", () => withDocumentInput("claude-sonnet-5", ["text"]), ["text"]],
    ["a model outside the document patterns keeps its images only", () => withDocumentInput("grok-4", ["image", "text", "document"]), ["image", "text"]],
    ["anything but a list is text", () => withDocumentInput("gpt-5", "image"), ["text"]],
    ["the catalog's sonnet reads documents", () => catalogModelCapabilities("anthropic", "claude-sonnet-5")?.input, ["text", "image", "document"]],
    [
      "GPT-5.5 of a Chat Completions provider is found through gpt-5-5, preferring openai",
      () => {
        // "my-provider" is not in the catalog, so the exact lookup misses and the id is reduced to
        // a key: lower-cased, with the dot as a dash, "GPT-5.5" becomes "gpt-5-5". The record
        // found keeps the catalog's own spelling, "gpt-5.5".
        const model = findCatalogModel("my-provider", "GPT-5.5", "openai-completions");
        // Here the part up to the slash is dropped as well, so "vendor/gpt-5-5" gives the same key
        // and the same provider.
        return [model?.provider, model?.id, findCatalogModel("x", "vendor/gpt-5-5", "openai-completions")?.provider];
      },
      ["openai", "gpt-5.5", "openai"],
    ],
    [
      "a protocol no home provider serves takes the first matching entry, else the first built-in one",
      () => [
        findCatalogModel("x", "claude-haiku-4.5", "openai-responses")?.provider,
        findCatalogModel("x", "claude-haiku-4.5", "openai-completions")?.provider,
        findCatalogModel("x", "claude-haiku-4.5")?.provider,
      ],
      ["github-copilot", "anthropic", "anthropic"],
    ],
    ["a provider key that names a catalog provider finds its own model first", () => findCatalogModel("github-copilot", "claude-sonnet-5", "anthropic-messages")?.api, "openai-responses"],
    ["zhipu is looked up under zai", () => managedModelCapabilities({ id: "glm-4.6", vendor: "zhipu" }, "openai-completions"), { name: "GLM-4.6", input: ["text"], contextWindow: 204800, maxTokens: 131072, reasoning: true }],
    ["a null vendor is invisible", () => managedModelCapabilities({ id: "glm-4.6", vendor: null }, "openai-completions"), undefined],
    ["a vendor the catalog lacks is invisible", () => managedModelCapabilities({ id: "glm-4.6", vendor: "nobody" }, "openai-completions"), undefined],
    ["deepseek-v4-flash is no built-in model", () => findCatalogModel("deepseek", "deepseek-v4-flash", "openai-completions"), undefined],
    [
      "deepseek-v4-flash over Chat Completions takes the table's compat and thinking map",
      () => modelCompatParams("my-deepseek", "deepseek-v4-flash", "openai-completions"),
      { compat: DEEPSEEK_FLASH_COMPAT, thinkingLevelMap: { minimal: null, low: "low", medium: null, high: "high", max: "max" } },
    ],
    ["deepseek-v4-flash over Anthropic Messages gets none", () => modelCompatParams("my-deepseek", "deepseek-v4-flash", "anthropic-messages"), undefined],
    ["no protocol, no compat", () => modelCompatParams("deepseek", "deepseek-flash"), undefined],
    [
      "claude-haiku-4-5 over Anthropic Messages never streams tool input eagerly",
      () => modelCompatParams("", "claude-haiku-4-5", "anthropic-messages")?.compat,
      { supportsStrictTools: true, supportsEagerToolInputStreaming: false },
    ],
    ["the override lands on a model without compat", () => applyModelCompatOverride("Claude-Haiku-4.5", "anthropic-messages", undefined), { compat: { supportsEagerToolInputStreaming: false } }],
    ["the override keeps to its protocol", () => applyModelCompatOverride("claude-haiku-4-5", "openai-responses", undefined), undefined],
    ["a managed model takes the catalog name, not its own", () => catalogModelInfo("openai", "gpt-5.5")?.name, "GPT-5.5"],
    ["vendor ids stand for themselves unless aliased", () => [canonicalProviderId("zhipu"), canonicalProviderId("xai"), canonicalProviderId(""), canonicalProviderId(null)], ["zai", "xai", undefined, undefined]],
    ["model keys", () => ["vendor/GPT-5.5", " O3 ", "a/b/"].map(normalizeModelKey), ["gpt-5-5", "o3", ""]],
  ])("%s", (_name, run, expected) => {
    expect(run()).toEqual(expected);
  });

  it("managed models carry the thinking map of their catalog entry", () => {
    // No protocol is passed, so the compat lookup uses the API of the catalog entry itself. That
    // makes the entry match, and its thinking map is copied into the result.
    const flash = managedModelCapabilities({ id: "deepseek-flash", vendor: "deepseek" });
    expect(flash?.thinkingLevelMap).toEqual(builtinModel("deepseek", "deepseek-flash")!.thinkingLevelMap);
  });

  it("hands out records that cannot change the index", () => {
    // This lookup returns the shared record of the index, not a copy, so the record must be
    // frozen.
    const model = findCatalogModel("anthropic", "claude-opus-5")!;
    expect(() => {
      // The cast gets past the type checker; at run time, module code is strict, so writing to a
      // frozen object throws instead of being ignored.
      (model as { contextWindow: number }).contextWindow = 1;
    }).toThrow(TypeError);
    const params = modelCompatParams("deepseek", "deepseek-flash", "openai-completions")!;
    // Compat parameters are handed out as fresh copies, so this write succeeds. The second lookup
    // below must still see "low", which shows that the copy shares nothing with the catalog's map.
    params.thinkingLevelMap!.low = "changed";
    expect(modelCompatParams("deepseek", "deepseek-flash", "openai-completions")!.thinkingLevelMap!.low).toBe("low");
  });
});

describe("built-in catalog tables", () => {
  it("serve every preferred provider with sound rows over a shipped protocol module", () => {
    // The protocols that have a module to serve them; a catalog row naming another API could be
    // found but not run.
    const apis = new Set(BUILTIN_MODEL_API_PROVIDERS.map((provider) => provider.api));
    // Checks for inclusion, not equality: the catalog may hold providers outside the preferred
    // list, as github-copilot in the cases above does.
    expect(builtinProviderIds()).toEqual(expect.arrayContaining([...BUILTIN_CATALOG_PROVIDERS]));
    for (const provider of builtinProviderIds()) {
      const models = builtinModels(provider);
      expect(models.length, provider).toBeGreaterThan(0);
      // The index keeps the first row for an id within a provider, so a duplicate would be hidden
      // there without any error. Comparing the set's size with the row count exposes it.
      expect(new Set(models.map((model) => model.id)).size, provider).toBe(models.length);
      for (const model of models) {
        // Passed as the message of each expectation, so a failure names the provider and model and
        // not merely a false value.
        const where = `${provider}/${model.id}`;
        expect(model.provider, where).toBe(provider);
        expect(apis.has(model.api), where).toBe(true);
        expect(Number.isInteger(model.contextWindow) && model.contextWindow > 0, where).toBe(true);
        // The output limit may equal the context window but not exceed it.
        expect(Number.isInteger(model.maxTokens) && model.maxTokens > 0 && model.maxTokens <= model.contextWindow, where).toBe(true);
        // A price of zero is allowed; negative, infinite and NaN prices are not.
        expect(Object.values(model.cost).every((price) => Number.isFinite(price) && price >= 0), where).toBe(true);
        expect(() => new URL(model.baseUrl), where).not.toThrow();
      }
    }
  });
});

describe("stub models", () => {
  // Read while the suite is being collected, before a test changes the variable.
  const saved = process.env.ORVIK_TEST_STUB_MODELS;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (saved === undefined) delete process.env.ORVIK_TEST_STUB_MODELS;
    else process.env.ORVIK_TEST_STUB_MODELS = saved;
    // Without this, the table parsed from the test's value would stay in force for later tests.
    resetStubModelsForTests();
  });

  it("reads the listed ids once, by key, with their context windows", () => {
    // Covers the forms an entry can take: a window of 32000 after the colon, no window at all, and
    // -5, which is not positive and so falls back to 200000. The spaces are trimmed, and the empty
    // part after the last comma is skipped.
    process.env.ORVIK_TEST_STUB_MODELS = " Stub-Model:32000, stub-model-thinking ,bad-window:-5,";
    // Needed even before the first read here: earlier compat lookups that matched neither the
    // catalog nor the table have already consulted the stubs and cached them.
    resetStubModelsForTests();
    expect(stubModelCapabilities("stub-model")).toEqual({ input: ["text"], reasoning: false, contextWindow: 32000, maxTokens: 8192 });
    expect(stubModelCapabilities("bad-window")?.contextWindow).toBe(200000);
    const thinking = stubModelCapabilities("stub-model-thinking")!;
    expect(thinking.reasoning).toBe(true);
    // The thinking stub maps off, minimal, low, medium and high to null, and what remains
    // supported is just "off".
    expect(supportedThinkingLevels(thinking)).toEqual(["off"]);
    // Neither the catalog nor the compat table knows this key, so the lookup reaches its last step
    // and takes the map from the stub.
    expect(modelCompatParams("local", "stub-model-thinking", "openai-completions")?.thinkingLevelMap).toEqual(thinking.thinkingLevelMap);
    expect(isStubModel("STUB-MODEL")).toBe(true);
    expect(isStubModel("other")).toBe(false);

    // The table lives for the process: a later change of the variable is not seen.
    process.env.ORVIK_TEST_STUB_MODELS = "other";
    // With no reset in between, the cached table answers, so "other" is still unknown although the
    // variable now lists it.
    expect(isStubModel("other")).toBe(false);
  });
});
