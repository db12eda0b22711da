// Compatibility settings of OpenAI Chat Completions endpoints, recognised by provider id or API host.
import type { CompletionsCompat, ModelDefinition } from "./model-types.js";

type Family =
  | "zai"
  | "together"
  | "moonshot"
  | "openrouter"
  | "cloudflareWorkers"
  | "cloudflareGateway"
  | "nvidia"
  | "antLing"
  | "cerebras"
  | "deepseek"
  | "xai"
  | "chutes"
  | "opencode";

/**
 * An endpoint belongs to a family through an exact provider id or a host fragment found in its
 * base URL. "chutes" has no ids, so only its host can match. Fragments are written in lower case,
 * and lowerCase folds the URL first, which only deepseek asks for.
 */
const FAMILIES: Record<Family, { providers: string[]; hosts: string[]; lowerCase?: boolean }> = {
  zai: { providers: ["zai", "zai-coding-cn"], hosts: ["api.z.ai", "open.bigmodel.cn"] },
  together: { providers: ["together"], hosts: ["api.together.xyz", "api.together.ai"] },
  moonshot: { providers: ["moonshotai", "moonshotai-cn"], hosts: ["api.moonshot.ai", "api.moonshot.cn"] },
  openrouter: { providers: ["openrouter"], hosts: ["openrouter.ai"] },
  cloudflareWorkers: { providers: ["cloudflare-workers-ai"], hosts: ["api.cloudflare.com"] },
  cloudflareGateway: { providers: ["cloudflare-ai-gateway"], hosts: ["gateway.ai.cloudflare.com"] },
  nvidia: { providers: ["nvidia"], hosts: ["integrate.api.nvidia.com"] },
  antLing: { providers: ["ant-ling"], hosts: ["api.ant-ling.com"] },
  cerebras: { providers: ["cerebras"], hosts: ["api.cerebras.ai"] },
  deepseek: { providers: ["deepseek"], hosts: ["deepseek.com"], lowerCase: true },
  xai: { providers: ["xai"], hosts: ["api.x.ai"] },
  chutes: { providers: [], hosts: ["chutes.ai"] },
  opencode: { providers: ["opencode"], hosts: ["opencode.ai"] },
};

/**
 * The id is tried first, so a known provider keeps its family behind any base URL. Families are
 * tested independently, and one model can belong to several: id "zai" with an api.x.ai URL is both
 * zai and xai.
 */
function isFamily(model: Pick<ModelDefinition, "provider" | "baseUrl">, family: Family): boolean {
  const def = FAMILIES[family];
  if (def.providers.includes(model.provider)) return true;
  const url = def.lowerCase ? (model.baseUrl ?? "").toLowerCase() : (model.baseUrl ?? "");
  // A substring test, so "deepseek.com" also covers "api.deepseek.com", whatever scheme or path
  // surrounds it.
  return def.hosts.some((host) => url.includes(host));
}

/** The settings detected for a Chat Completions model from its provider id and base URL. */
export function detectCompletionsCompat(model: Pick<ModelDefinition, "provider" | "baseUrl" | "id">): CompletionsCompat {
  const is = (family: Family) => isFamily(model, family);
  const zai = is("zai");
  const together = is("together");
  const moonshot = is("moonshot");
  const openrouter = is("openrouter");
  const cfWorkers = is("cloudflareWorkers");
  const cfGateway = is("cloudflareGateway");
  const nvidia = is("nvidia");
  const antLing = is("antLing");
  const cerebras = is("cerebras");
  const deepseek = is("deepseek");
  const xai = is("xai");
  const chutes = is("chutes");
  const opencode = is("opencode");

  // openrouter is missing on purpose of the logic below: it keeps supportsStore and gets its
  // developer role from the model id instead.
  const nonStandard =
    nvidia || cerebras || xai || together || chutes || deepseek || zai || moonshot || opencode || cfWorkers || cfGateway || antLing;
  // A narrower set than nonStandard. Cerebras, for example, is non-standard, so it loses store and
  // the developer role, yet it is not listed here and keeps "max_completion_tokens".
  const usesMaxTokens = chutes || deepseek || moonshot || cfGateway || together || nvidia || antLing || zai;
  const id = model.id ?? "";
  // On OpenRouter the vendor prefix decides: "anthropic/claude-sonnet-5" gets the role,
  // "meta/llama" does not. Elsewhere any non-standard family loses it.
  const developerRole = openrouter
    ? id.startsWith("anthropic/") || id.startsWith("openai/")
    : !nonStandard;

  // Where families overlap, the thinkingFormat chain picks the first match, deepseek before zai
  // and openrouter last. The cacheControlFormat key is spread in only when it applies, so it is
  // otherwise absent rather than undefined.
  return {
    supportsStore: !nonStandard,
    supportsDeveloperRole: developerRole,
    supportsReasoningEffort: !(xai || zai || moonshot || together || cfGateway || nvidia || antLing),
    supportsUsageInStreaming: true,
    supportsFinishReason: true,
    maxTokensField: usesMaxTokens ? "max_tokens" : "max_completion_tokens",
    requiresToolResultName: false,
    requiresAssistantAfterToolResult: false,
    requiresThinkingAsText: false,
    requiresReasoningContentOnAssistantMessages: deepseek,
    thinkingFormat: deepseek ? "deepseek" : zai ? "zai" : together ? "together" : antLing ? "ant-ling" : openrouter ? "openrouter" : "openai",
    openRouterRouting: {},
    vercelGatewayRouting: {},
    chatTemplateKwargs: {},
    chatTemplateArgs: {},
    zaiToolStream: false,
    supportsThinkingTokenBudget: false,
    supportsStrictMode: false,
    supportsOpenAIGrammarTools: false,
    supportsMidConvoSystemMessages: false,
    supportsMidConvoToolAdditions: false,
    ...(model.provider === "openrouter" && id.startsWith("anthropic/") ? { cacheControlFormat: "anthropic" as const } : {}),
    sendSessionAffinityHeaders: openrouter,
    sessionAffinityFormat: openrouter ? "openrouter" : "openai",
    supportsLongCacheRetention: !(together || cfWorkers || cfGateway || nvidia || antLing),
  };
}

/** The detected settings with the model's own `compat` fields in their place. */
export function getCompletionsCompat(model: ModelDefinition): CompletionsCompat {
  const detected = detectCompletionsCompat(model);
  const own = model.compat ?? {};
  // Merges into a fresh shallow copy, leaving the model's own compat object untouched.
  const merged: Record<string, unknown> = { ...detected };
  // An explicit undefined keeps the detected value, while false or an empty object replaces it.
  // Object-valued fields are replaced whole, not merged key by key.
  for (const [key, value] of Object.entries(own)) if (value !== undefined) merged[key] = value;
  return merged as unknown as CompletionsCompat;
}
