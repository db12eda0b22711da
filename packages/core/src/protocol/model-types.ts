// Model records: what the runtime knows about each model it can call.

export const THINKING_LEVELS = ["off", "minimal", "low", "medium", "high", "xhigh", "max"] as const;
/**
 * A level added to the list becomes a legal key of thinkingLevelMap, and existing maps still
 * compile because that map is partial.
 */
export type ModelThinkingLevel = (typeof THINKING_LEVELS)[number];

export type ModelInputKind = "text" | "image";
/**
 * The word becomes the key prefix in a ModelCatalog, as in "image:<id>".
 */
export type ModelType = "chat" | "image" | "classifier";

/** Dollars per million tokens. */
export interface ModelCost {
  /**
   * At a price of 3, for example, 2,000,000 input tokens cost 6 dollars.
   */
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
}

export type ThinkingFormat = "deepseek" | "zai" | "together" | "ant-ling" | "openrouter" | "openai" | "qwen";

/** Settings of an OpenAI Chat Completions endpoint. */
export interface CompletionsCompat {
  /**
   * Fields without a question mark are required here, but ModelCompat makes them optional for a
   * single model.
   */
  supportsStore: boolean;
  supportsDeveloperRole: boolean;
  supportsReasoningEffort: boolean;
  supportsUsageInStreaming: boolean;
  supportsFinishReason: boolean;
  maxTokensField: "max_tokens" | "max_completion_tokens";
  requiresToolResultName: boolean;
  requiresAssistantAfterToolResult: boolean;
  requiresThinkingAsText: boolean;
  requiresReasoningContentOnAssistantMessages: boolean;
  thinkingFormat: ThinkingFormat;
  openRouterRouting: Record<string, unknown>;
  vercelGatewayRouting: Record<string, unknown>;
  chatTemplateKwargs: Record<string, unknown>;
  chatTemplateArgs: Record<string, unknown>;
  zaiToolStream: boolean;
  supportsThinkingTokenBudget: boolean;
  thinkingTokenBudgetField?: string;
  supportsStrictMode: boolean;
  supportsOpenAIGrammarTools: boolean;
  supportsMidConvoSystemMessages: boolean;
  supportsMidConvoToolAdditions: boolean;
  cacheControlFormat?: "anthropic";
  sendSessionAffinityHeaders: boolean;
  sessionAffinityFormat: "openrouter" | "openai";
  supportsLongCacheRetention: boolean;
}

export interface FallbackModel {
  provider: string;
  model: string;
  /**
   * Same unit as the main model's cost: dollars per million tokens.
   */
  cost: ModelCost;
}

/** Protocol settings of an Anthropic Messages model. */
export interface AnthropicCompat {
  supportsMidConvoSystemMessages?: boolean;
  supportsMidConvoToolChanges?: boolean;
  supportsMidConvoEffort?: boolean;
  forceAdaptiveThinking?: boolean;
  supportsTemperature?: boolean;
  supportsStrictTools?: boolean;
  supportsEagerToolInputStreaming?: boolean;
  allowedFallbackModels?: FallbackModel[];
}

/**
 * Every key is optional in this combined type, so a missing key means "not stated" and must be
 * told apart from false.
 */
export type ModelCompat = Partial<CompletionsCompat> & AnthropicCompat;

export interface ImageResizeLimits {
  maxWidth: number;
  maxHeight: number;
  maxBytes: number;
  jpegQuality: number;
}

export interface ModelInputLimits {
  maxRequestBytes?: number;
  images?: { maxPerRequest?: number; resize?: ImageResizeLimits };
}

/**
 * Must stay plain data: buildModelCatalog copies each record with structuredClone, which throws on
 * functions.
 */
export interface ModelDefinition {
  /**
   * Unique per api and type. buildModelCatalog lets a later record with the same three values
   * replace the earlier one.
   */
  id: string;
  name: string;
  /**
   * The outer key of a ModelCatalog. catalogModelsOfType drops this level, so an id found under
   * two API kinds keeps only the last record.
   */
  api: string;
  provider: string;
  baseUrl: string;
  reasoning: boolean;
  /**
   * A level can have text, null or no key at all, and the type keeps these three cases apart.
   */
  thinkingLevelMap?: Partial<Record<ModelThinkingLevel, string | null>>;
  input: ModelInputKind[];
  cost: ModelCost;
  contextWindow: number;
  maxTokens: number;
  headers?: Record<string, string>;
  compat?: ModelCompat;
  promptCache?: { short: number; long: number };
  inputLimits?: ModelInputLimits;
  samplingParams?: Record<string, unknown>;
  /**
   * When absent, the catalog files the model under "chat:<id>".
   */
  type?: ModelType;
  /** Written only as false, for a model the user disabled. */
  enabled?: boolean;
}

/** Built-in catalog: API kind -> "type:id" -> definition. */
export type ModelCatalog = Record<string, Record<string, ModelDefinition>>;
