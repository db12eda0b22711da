/*
 * Pins down how a flat list of model options becomes the picker's ordered sections and groups,
 * together with the small label, height and thinking-level helpers beside it. Options are built by
 * a local factory and groups are reduced to name, provider and model ids, so each expectation
 * shows order and membership at once. Both languages are used, because a vendor's label can depend
 * on it.
 */
import { describe, expect, it } from "vitest";
import { UI_STRINGS } from "../strings/index.js";
import {
  capitalize,
  cleanProviderName,
  groupModelOptions,
  groupModelsByVendor,
  modelMenuHeight,
  thinkingLevelsOf,
  unavailableLabel,
  vendorOfModel,
  type ModelOption,
} from "./index.js";

/**
 * Builds a local, API-key option; `extra` is spread last, so a test can override any default.
 */
function option(providerKey: string, modelId: string, extra: Partial<ModelOption> = {}): ModelOption {
  return { providerKey, providerName: `${providerKey} name`, modelId, authMode: "api_key", origin: "local", ...extra };
}

/**
 * Drops the key, auth mode and origin, which are asserted separately where they matter.
 */
const summary = (groups: ReturnType<typeof groupModelsByVendor>) => groups.map((g) => [g.name, g.providerKey, g.models.map((m) => m.modelId)]);

describe("model grouping", () => {
  it.each([
    ["DeepSeek-V3", "deepseek"],
    ["glm-4.6", "zhipu"],
    ["zhipu-x", "zhipu"],
    ["GPT-5", "openai"],
    ["o3-mini", "openai"],
    ["codex-mini", "openai"],
    ["omni", null],
    ["claude-sonnet", "anthropic"],
    ["gemini-2.5-pro", "google"],
    ["llama-3", null],
    [42, null],
    [undefined, null],
  ])("vendorOfModel(%j) is %s", (id, vendor) => {
    // "o3-mini" counts as OpenAI because a digit follows the "o"; "omni" has none and gives null,
    // as do ids that aren't strings.
    expect(vendorOfModel(id)).toBe(vendor);
  });

  it("groups by vendor and provider in vendor order, other providers last under their cleaned names", () => {
    const options = [
      option("p1", "gpt-5"),
      option("p1", "o3"),
      option("p2", "claude-opus"),
      option("p3", "deepseek-chat"),
      option("p4", "llama-3", { providerName: "Local runner (Orvik)" }),
    ];
    // Vendor order decides here, not input order: p3 came third but leads, and the unknown vendor
    // ends up last with its "(Orvik)" suffix removed.
    expect(summary(groupModelsByVendor(options, "en"))).toEqual([
      ["DeepSeek", "p3", ["deepseek-chat"]],
      ["OpenAI", "p1", ["gpt-5", "o3"]],
      ["Anthropic", "p2", ["claude-opus"]],
      ["Local runner", "p4", ["llama-3"]],
    ]);
  });

  it("gives each provider of a vendor its own group and keeps first appearance among equals", () => {
    // Provider "a" appears twice with "b" between, and "b" offers the same gpt-5, so grouping has
    // to go by provider and not by neighbouring entries or model id.
    const options = [option("a", "gpt-4o"), option("x", "mistral"), option("b", "gpt-5"), option("a", "gpt-5"), option("zp", "glm-4", { authMode: "oauth" })];
    const groups = groupModelsByVendor(options, "zh");
    // Both OpenAI groups rank the same; "a" precedes "b" because it was seen first.
    expect(summary(groups)).toEqual([
      ["智谱", "zp", ["glm-4"]],
      ["OpenAI", "a", ["gpt-4o", "gpt-5"]],
      ["OpenAI", "b", ["gpt-5"]],
      ["x name", "x", ["mistral"]],
    ]);
    expect(groups[0]).toMatchObject({ key: "zhipu:zp", authMode: "oauth", origin: "local" });
    // Without a vendor, the provider key fills both halves of the group key.
    expect(groups[3].key).toBe("provider:x:x");
  });

  it("puts managed models first and leaves out empty sections", () => {
    // The managed option is given second, so its section can lead only through the fixed section
    // order.
    const sections = groupModelOptions([option("mine", "gpt-5"), option("gw", "claude-x", { origin: "managed" })], "en");
    expect(sections.map((s) => [s.source, s.groups.map((g) => g.providerKey)])).toEqual([
      ["managed", ["gw"]],
      ["local", ["mine"]],
    ]);
    expect(groupModelOptions([option("mine", "gpt-5")], "en").map((s) => s.source)).toEqual(["local"]);
    expect(groupModelOptions([], "en")).toEqual([]);
  });

  it.each([
    ["OpenRouter (Orvik)", "OpenRouter"],
    ["OpenRouter（ orvik ）  ", "OpenRouter"],
    ["My (ORVIK)", "My"],
    ["(Orvik)", "(Orvik)"],
    ["Orvik Cloud", "Orvik Cloud"],
  ])("cleanProviderName(%j) is %j", (name, cleaned) => {
    expect(cleanProviderName(name)).toBe(cleaned);
  });

  it("labels, capitals, menu heights and thinking levels", () => {
    const texts = UI_STRINGS.en.modelSelector;
    expect(unavailableLabel({ reason: "provider_unavailable" }, texts)).toBe("Unavailable");
    expect(unavailableLabel({ reason: "retired" }, texts)).toBe("Retired");
    expect(texts.unavailableHint).toBe("Unavailable — pick another model");
    expect(UI_STRINGS.en.composer.modelSourceOwn).toBe("Your models");
    expect(capitalize("medium")).toBe("Medium");
    expect(capitalize("")).toBe("");
    // The height is the trigger's top minus 73, held between 120 and 360: 300 gives 227, 150 gives
    // 77 and is raised to 120, 600 gives 527 and is cut to 360. NaN falls back to the maximum.
    expect([300, 150, 600, Number.NaN].map(modelMenuHeight)).toEqual([227, 120, 360, 360]);
    // Unknown levels drop out, and the rest follow the canonical order, not the given one.
    expect(thinkingLevelsOf(["high", "off", "bogus", "low"])).toEqual(["off", "low", "high"]);
    expect(thinkingLevelsOf([])).toHaveLength(7);
    expect(thinkingLevelsOf(undefined)).toEqual(["off", "minimal", "low", "medium", "high", "xhigh", "max"]);
    // "medium" isn't supported here but is the level shown, so it joins the list in its canonical
    // place.
    expect(thinkingLevelsOf(["high", "off", "low"], "medium")).toEqual(["off", "low", "medium", "high"]);
  });
});
