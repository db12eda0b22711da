// What a model can do, looked up in the built-in catalog by provider, id and protocol, completed by a few tables of
// our own (documents, protocol quirks of models the catalog lacks, end-to-end stub models).
import { builtinModels, builtinProviderIds } from "@orvik/core/agent";
import type { ModelCompat, ModelDefinition, ModelThinkingLevel } from "@orvik/core/agent";
import type { ModelInputKind } from "@orvik/core/protocol";

export type ThinkingLevelMap = Partial<Record<ModelThinkingLevel, string | null>>;

export interface ModelCapabilities {
  input: ModelInputKind[];
  reasoning: boolean;
  contextWindow: number;
  maxTokens: number;
}

/** A stub model's capabilities; the thinking stub also names the levels it maps. */
export interface StubModelCapabilities extends ModelCapabilities {
  thinkingLevelMap?: ThinkingLevelMap;
}

export interface ModelCompatParams {
  compat?: ModelCompat;
  thinkingLevelMap?: ThinkingLevelMap;
}

export interface CatalogModelInfo extends ModelCapabilities {
  name: string;
  api: string;
}

/** A model of the maker's gateway: it names its id and vendor, never its abilities. */
export interface ManagedModelRef {
  id: string;
  vendor?: string | null;
}

export interface ManagedModelCapabilities extends ModelCapabilities {
  name: string;
  thinkingLevelMap?: ThinkingLevelMap;
}

/** Catalog providers preferred when a model is found by key, in this order. */
export const BUILTIN_CATALOG_PROVIDERS = [
  "anthropic",
  "openai",
  "openai-codex",
  "google",
  "deepseek",
  "xai",
  "zai",
  "zai-coding-cn",
  "mistral",
  "minimax",
  "minimax-cn",
  "moonshotai",
  "moonshotai-cn",
  "kimi-coding",
  "ant-ling",
  "xiaomi",
  "xiaomi-token-plan-cn",
  "xiaomi-token-plan-ams",
  "xiaomi-token-plan-sgp",
] as const;

export const PROTOCOL_HOME_PROVIDERS: Readonly<Record<string, string>> = {
  "anthropic-messages": "anthropic",
  "openai-responses": "openai",
  "openai-completions": "openai",
  "google-generative-ai": "google",
};

/** Vendor ids of managed models that the catalog knows under another provider id. */
export const PROVIDER_ID_ALIASES: Readonly<Record<string, string>> = { zhipu: "zai" };

/** Model keys of models that read documents when they read images. */
export const DOCUMENT_CAPABLE_MODEL_PATTERNS: readonly RegExp[] = [
  /^claude-(?:opus|sonnet|haiku|fable)\b/,
  /^gpt-\d/,
  /^o[134]\b/,
  /^gemini-/,
];

export interface ModelCompatTableRow {
  protocol: string;
  compat: ModelCompat;
  thinkingLevelMap: ThinkingLevelMap;
}

const QWEN_THINKING: ModelCompatTableRow = {
  protocol: "openai-completions",
  compat: { thinkingFormat: "qwen" },
  thinkingLevelMap: { minimal: null, low: null, medium: null },
};

/** Protocol quirks of models that no built-in provider serves over the protocol, by model key. */
export const MODEL_COMPAT_TABLE: Readonly<Record<string, ModelCompatTableRow>> = {
  "qwen3-max-thinking": QWEN_THINKING,
  "qwen3-235b-a22b-thinking-2507": QWEN_THINKING,
  "deepseek-v4-flash": {
    protocol: "openai-completions",
    compat: {
      supportsStore: false,
      supportsDeveloperRole: false,
      maxTokensField: "max_tokens",
      requiresReasoningContentOnAssistantMessages: true,
      thinkingFormat: "deepseek",
    },
    thinkingLevelMap: { minimal: null, low: "low", medium: null, high: "high", max: "max" },
  },
};

/** Flags laid over whatever compat a model has, by model key, when the protocol matches. */
export const MODEL_COMPAT_OVERRIDES: Readonly<Record<string, { protocol: string; compat: ModelCompat }>> = {
  "claude-haiku-4-5": { protocol: "anthropic-messages", compat: { supportsEagerToolInputStreaming: false } },
};

export const STUB_MODELS_ENV = "ORVIK_TEST_STUB_MODELS";
export const STUB_THINKING_MODEL_ID = "stub-model-thinking";

export const STUB_MODEL_DEFAULTS: Readonly<ModelCapabilities> = Object.freeze({
  input: ["text"] as ModelInputKind[],
  reasoning: false,
  contextWindow: 200000,
  maxTokens: 8192,
});

const STUB_THINKING_LEVELS: ThinkingLevelMap = { off: null, minimal: null, low: null, medium: null, high: null };

const BUILTIN_SET: ReadonlySet<string> = new Set(BUILTIN_CATALOG_PROVIDERS);
const ALREADY_KEY = /^[a-z0-9_-]*$/;

/** The part after the last "/", trimmed, lower-cased, dots as dashes: vendor/GPT-5.5 and gpt-5-5 are one key. */
export function normalizeModelKey(id: string): string {
  if (ALREADY_KEY.test(id)) return id; // the common case, and the hot path of every lookup
  const key = id.slice(id.lastIndexOf("/") + 1).trim().toLowerCase();
  return key.includes(".") ? key.replaceAll(".", "-") : key;
}

export function positiveIntegerOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isInteger(value) && value > 0 ? value : fallback;
}

/** What a model runtime is told: text and image only. */
export function textImageInputs(input: readonly string[]): Array<"text" | "image"> {
  const out: Array<"text" | "image"> = [];
  for (const kind of input) if ((kind === "text" || kind === "image") && !out.includes(kind)) out.push(kind);
  return out;
}

/** A model's modalities: text and image as given, plus documents for the models that read them with images. */
export function withDocumentInput(id: string, input: unknown): ModelInputKind[] {
  const kept: ModelInputKind[] = Array.isArray(input) ? textImageInputs(input.filter((kind): kind is string => typeof kind === "string")) : [];
  if (kept.length === 0) kept.push("text");
  if (kept.includes("image")) {
    const key = normalizeModelKey(id);
    if (DOCUMENT_CAPABLE_MODEL_PATTERNS.some((pattern) => pattern.test(key))) kept.push("document");
  }
  return kept;
}

// ---------------------------------------------------------------------------
// The catalog index: built on first use, kept for the process (the catalog is compiled in).

interface CatalogIndex {
  byProvider: Map<string, Map<string, ModelDefinition>>;
  byKey: Map<string, ModelDefinition[]>;
}

let index: CatalogIndex | undefined;

function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object" && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

function catalogIndex(): CatalogIndex {
  if (index) return index;
  const byProvider = new Map<string, Map<string, ModelDefinition>>();
  const byKey = new Map<string, ModelDefinition[]>();
  for (const provider of builtinProviderIds()) {
    const models = new Map<string, ModelDefinition>();
    for (const model of builtinModels(provider)) {
      deepFreeze(model);
      if (!models.has(model.id)) models.set(model.id, model);
      const key = normalizeModelKey(model.id);
      if (!key) continue;
      const group = byKey.get(key);
      if (group) group.push(model);
      else byKey.set(key, [model]);
    }
    byProvider.set(provider, models);
  }
  for (const group of byKey.values()) Object.freeze(group);
  index = { byProvider, byKey };
  return index;
}

/** Every catalog model with this key, in catalog order (shared, frozen records). */
export function catalogModelsByKey(key: string): readonly ModelDefinition[] {
  return catalogIndex().byKey.get(key) ?? [];
}

/** The catalog's model of this provider with exactly this id. */
export function catalogModelOf(provider: string, id: string): ModelDefinition | undefined {
  return catalogIndex().byProvider.get(provider)?.get(id);
}

export function isCatalogProvider(provider: string): boolean {
  return catalogIndex().byProvider.has(provider);
}

/** The catalog model for a provider's model: the provider's own first, then by key, preferring the protocol's home. */
export function findCatalogModel(providerKey: string, id: string, protocol?: string): ModelDefinition | undefined {
  const exact = catalogModelOf(providerKey, id);
  if (exact) return exact;
  const entries = catalogModelsByKey(normalizeModelKey(id));
  if (entries.length === 0) return undefined;
  if (protocol) {
    const home = PROTOCOL_HOME_PROVIDERS[protocol];
    let builtin: ModelDefinition | undefined;
    let any: ModelDefinition | undefined;
    for (const entry of entries) {
      if (entry.api !== protocol) continue;
      if (entry.provider === home) return entry;
      if (!builtin && BUILTIN_SET.has(entry.provider)) builtin = entry;
      any ??= entry;
    }
    if (builtin ?? any) return builtin ?? any;
  }
  return entries.find((entry) => BUILTIN_SET.has(entry.provider)) ?? entries[0];
}

function capabilitiesOf(model: ModelDefinition, id: string): ModelCapabilities {
  return {
    input: withDocumentInput(id, model.input),
    reasoning: model.reasoning === true,
    contextWindow: model.contextWindow,
    maxTokens: model.maxTokens,
  };
}

export function catalogModelCapabilities(providerKey: string, id: string, protocol?: string): ModelCapabilities | undefined {
  const model = findCatalogModel(providerKey, id, protocol);
  return model ? capabilitiesOf(model, id) : undefined;
}

export function catalogModelInfo(providerKey: string, id: string, protocol?: string): CatalogModelInfo | undefined {
  const model = findCatalogModel(providerKey, id, protocol);
  return model ? { name: model.name || id, api: model.api, ...capabilitiesOf(model, id) } : undefined;
}

export function builtinProviderCapabilities(providerId: string, id: string, protocol?: string): ModelCapabilities | undefined {
  return isCatalogProvider(providerId) ? catalogModelCapabilities(providerId, id, protocol) : undefined;
}

export function defaultModelCapabilities(id: string): ModelCapabilities {
  return { input: withDocumentInput(id, ["text", "image"]), reasoning: true, contextWindow: 128000, maxTokens: 16384 };
}

// ---------------------------------------------------------------------------
// Stub models (end-to-end mode): read from the environment once per process.

let stubTable: Map<string, StubModelCapabilities> | undefined;

function parseStubModels(text: string | undefined): Map<string, StubModelCapabilities> {
  const table = new Map<string, StubModelCapabilities>();
  for (const part of (text ?? "").split(",")) {
    const colon = part.indexOf(":");
    const id = (colon < 0 ? part : part.slice(0, colon)).trim();
    const key = normalizeModelKey(id);
    if (!key) continue;
    const window = colon < 0 ? undefined : Number(part.slice(colon + 1).trim());
    const thinking = key === STUB_THINKING_MODEL_ID;
    table.set(key, {
      input: [...STUB_MODEL_DEFAULTS.input],
      reasoning: thinking,
      contextWindow: positiveIntegerOr(window, STUB_MODEL_DEFAULTS.contextWindow),
      maxTokens: STUB_MODEL_DEFAULTS.maxTokens,
      ...(thinking ? { thinkingLevelMap: { ...STUB_THINKING_LEVELS } } : {}),
    });
  }
  return table;
}

function stubModels(): Map<string, StubModelCapabilities> {
  stubTable ??= parseStubModels(process.env[STUB_MODELS_ENV]);
  return stubTable;
}

export function stubModelCapabilities(id: string): StubModelCapabilities | undefined {
  const found = stubModels().get(normalizeModelKey(id));
  if (!found) return undefined;
  return { ...found, input: [...found.input], ...(found.thinkingLevelMap ? { thinkingLevelMap: { ...found.thinkingLevelMap } } : {}) };
}

export function isStubModel(id: string): boolean {
  return stubModels().has(normalizeModelKey(id));
}

/** Tests only: forget the stub table so that the next use reads the environment again. */
export function resetStubModelsForTests(): void {
  stubTable = undefined;
}

// ---------------------------------------------------------------------------
// Managed models and protocol parameters

export function canonicalProviderId(vendor: string | null | undefined): string | undefined {
  if (typeof vendor !== "string" || !vendor) return undefined;
  return Object.hasOwn(PROVIDER_ID_ALIASES, vendor) ? PROVIDER_ID_ALIASES[vendor] : vendor;
}

function copyParams(compat: ModelCompat | undefined, thinkingLevelMap: ThinkingLevelMap | undefined): ModelCompatParams | undefined {
  if (!compat && !thinkingLevelMap) return undefined;
  const params: ModelCompatParams = {};
  if (compat) params.compat = structuredClone(compat);
  if (thinkingLevelMap) params.thinkingLevelMap = { ...thinkingLevelMap };
  return params;
}

export function applyModelCompatOverride(id: string, protocol: string | undefined, params: ModelCompatParams | undefined): ModelCompatParams | undefined {
  const key = normalizeModelKey(id);
  const row = Object.hasOwn(MODEL_COMPAT_OVERRIDES, key) ? MODEL_COMPAT_OVERRIDES[key] : undefined;
  if (!row || row.protocol !== protocol) return params;
  return { ...params, compat: { ...params?.compat, ...row.compat } };
}

/** Protocol flags and the thinking-level map for a model served over `protocol`. */
export function modelCompatParams(providerKey: string, id: string, protocol?: string): ModelCompatParams | undefined {
  if (!protocol) return undefined;
  const key = normalizeModelKey(id);
  const own = catalogModelOf(providerKey, id);
  const found =
    own && own.api === protocol ? own : catalogModelsByKey(key).find((entry) => entry.api === protocol && BUILTIN_SET.has(entry.provider));
  if (found) return applyModelCompatOverride(id, protocol, copyParams(found.compat, found.thinkingLevelMap));
  const row = Object.hasOwn(MODEL_COMPAT_TABLE, key) ? MODEL_COMPAT_TABLE[key] : undefined;
  if (row && row.protocol === protocol) return applyModelCompatOverride(id, protocol, copyParams(row.compat, row.thinkingLevelMap));
  // A stub names its thinking levels itself: nothing else would carry them to the runtime.
  const stub = stubModels().get(key);
  return applyModelCompatOverride(id, protocol, copyParams(undefined, stub?.thinkingLevelMap));
}

/** A managed model's abilities from its vendor's catalog entry; nothing when the catalog cannot describe it. */
export function managedModelCapabilities(model: ManagedModelRef, protocol?: string): ManagedModelCapabilities | undefined {
  const provider = canonicalProviderId(model.vendor);
  if (!provider) return undefined;
  const capabilities = builtinProviderCapabilities(provider, model.id, protocol);
  const info = catalogModelInfo(provider, model.id);
  if (!capabilities || !info) return undefined;
  const params = modelCompatParams(provider, model.id, protocol ?? info.api);
  return {
    name: info.name,
    input: capabilities.input,
    contextWindow: capabilities.contextWindow,
    maxTokens: capabilities.maxTokens,
    reasoning: capabilities.reasoning,
    ...(params?.thinkingLevelMap ? { thinkingLevelMap: params.thinkingLevelMap } : {}),
  };
}
