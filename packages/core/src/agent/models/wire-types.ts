// The option and stream shapes of the provider modules; messages and stream records are the loop's.
import type {
  AgentMessage,
  AgentStreamOptions,
  AssistantEventStream,
  AssistantMessage,
  StreamContext,
  StreamTool,
} from "../loop/index.js";
import type { ModelDefinition, ModelThinkingLevel } from "./model-types.js";

export type {
  AssistantMessage,
  AssistantStreamEvent,
  ImageContent,
  TextContent,
  ThinkingContent,
  ToolCall,
  ToolResultMessage,
  Usage,
  UserMessage,
} from "../loop/index.js";

export type ProviderMessage = AgentMessage;
export type ProviderTool = StreamTool;
export type ProviderContext = StreamContext;

/** What a caller may give a model call (beyond the loop's options, what the provider modules read). */
export interface StreamOptions extends AgentStreamOptions {
  /** false asks for one plain JSON reply instead of an event stream (the records are still delivered). */
  stream?: boolean;
  samplingParams?: Record<string, unknown>;
  telemetryContext?: unknown;
  fetch?: typeof fetch;
  transport?: string;
  onResponse?: (response: { status: number; headers: Record<string, string> }) => void | Promise<void>;
  onProviderStreamEvent?: (event: unknown) => void;
  websocketConnectTimeoutMs?: number;
  maxRetries?: number;
  maxRetryDelayMs?: number;
  env?: Record<string, string | undefined>;
  reasoningEffort?: string;
  reasoningSummary?: string;
  serviceTier?: string;
  toolChoice?: unknown;
  textVerbosity?: string;
  thinking?: { enabled: boolean; level?: ModelThinkingLevel; budgetTokens?: number };
}

/** The options of the simple call: `reasoning` (a thinking level) instead of provider-specific settings. */
export type SimpleStreamOptions = StreamOptions;

export interface AssistantStream extends AssistantEventStream {
  /** The final message (the "done" message, or the error message of an "error" record). */
  result(): Promise<AssistantMessage>;
}

export type ProviderStreamFunction = (model: ModelDefinition, context: ProviderContext, options?: SimpleStreamOptions) => AssistantStream;
