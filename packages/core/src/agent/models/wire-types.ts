// Message and stream-record shapes the provider modules produce and consume.
import type { ModelDefinition, ModelThinkingLevel } from "./model-types.js";
import type { UsageCost } from "./pricing.js";

export interface TextContent {
  type: "text";
  text: string;
  textSignature?: string;
}
export interface ThinkingContent {
  type: "thinking";
  thinking: string;
  thinkingSignature?: string;
  redacted?: boolean;
}
export interface ImageContent {
  type: "image";
  data: string;
  mimeType: string;
}
export interface ToolCall {
  type: "toolCall";
  id: string;
  name: string;
  arguments: Record<string, unknown>;
  thoughtSignature?: string;
  namespace?: string;
}

export interface Usage {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
  totalTokens: number;
  cost: UsageCost;
}

export type StopReason = "stop" | "length" | "toolUse" | "error" | "aborted" | (string & {});

export interface UserMessage {
  role: "user";
  content: string | Array<TextContent | ImageContent>;
  timestamp: number;
}

export interface AssistantMessage {
  role: "assistant";
  content: Array<TextContent | ThinkingContent | ToolCall>;
  api: string;
  provider: string;
  model: string;
  responseModel?: string;
  responseId?: string;
  usage: Usage;
  stopReason: StopReason;
  errorMessage?: string;
  timestamp: number;
}

export interface ToolResultMessage {
  role: "toolResult";
  toolCallId: string;
  toolName: string;
  content: Array<TextContent | ImageContent>;
  details?: unknown;
  isError: boolean;
  timestamp: number;
}

/** Other roles (summaries, custom messages) may appear; providers skip what they do not know. */
export type ProviderMessage = UserMessage | AssistantMessage | ToolResultMessage | { role: string; [key: string]: unknown };

export interface ProviderTool {
  name: string;
  description: string;
  parameters: Record<string, unknown>;
}

export interface ProviderContext {
  systemPrompt?: string;
  messages: ProviderMessage[];
  tools?: ProviderTool[];
}

export type AssistantStreamEvent =
  | { type: "start"; partial: AssistantMessage }
  | { type: "text_start"; contentIndex: number; content: TextContent; partial: AssistantMessage }
  | { type: "text_delta"; contentIndex: number; delta: string; partial: AssistantMessage }
  | { type: "text_end"; contentIndex: number; content: string; textSignature?: string; partial: AssistantMessage }
  | { type: "thinking_start"; contentIndex: number; content: ThinkingContent; partial: AssistantMessage }
  | { type: "thinking_delta"; contentIndex: number; delta: string; partial: AssistantMessage }
  | {
      type: "thinking_end";
      contentIndex: number;
      content: string;
      thinkingSignature?: string;
      redacted?: boolean;
      partial: AssistantMessage;
    }
  | { type: "toolcall_start"; contentIndex: number; toolCall: ToolCall; partial: AssistantMessage }
  | { type: "toolcall_delta"; contentIndex: number; delta: string; partial: AssistantMessage }
  | {
      type: "toolcall_end";
      contentIndex: number;
      id: string;
      name: string;
      arguments: Record<string, unknown>;
      thoughtSignature?: string;
      namespace?: string;
      partial: AssistantMessage;
    }
  | { type: "done"; message: AssistantMessage }
  | { type: "error"; reason: "error" | "aborted"; error: AssistantMessage };

/** What a caller may give a model call. */
export interface StreamOptions {
  temperature?: number;
  samplingParams?: Record<string, unknown>;
  maxTokens?: number;
  signal?: AbortSignal;
  telemetryContext?: unknown;
  apiKey?: string;
  fetch?: typeof fetch;
  transport?: string;
  cacheRetention?: "none" | "short" | "long";
  sessionId?: string;
  headers?: Record<string, string | null>;
  onPayload?: (payload: unknown, model: ModelDefinition) => unknown | Promise<unknown>;
  onResponse?: (response: { status: number; headers: Record<string, string> }) => void | Promise<void>;
  onProviderStreamEvent?: (event: unknown) => void;
  timeoutMs?: number;
  websocketConnectTimeoutMs?: number;
  maxRetries?: number;
  maxRetryDelayMs?: number;
  metadata?: Record<string, unknown>;
  env?: Record<string, string | undefined>;
  reasoningEffort?: string;
  reasoningSummary?: string;
  serviceTier?: string;
  toolChoice?: unknown;
  textVerbosity?: string;
  thinking?: { enabled: boolean; level?: ModelThinkingLevel; budgetTokens?: number };
}

/** The options of the simple call: a thinking level instead of provider-specific reasoning settings. */
export interface SimpleStreamOptions extends StreamOptions {
  reasoning?: ModelThinkingLevel;
}

export interface AssistantStream extends AsyncIterable<AssistantStreamEvent> {
  /** The final message (the "done" message, or the error message of an "error" event). */
  result(): Promise<AssistantMessage>;
}

export type ProviderStreamFunction = (
  model: ModelDefinition,
  context: ProviderContext,
  options?: SimpleStreamOptions,
) => AssistantStream;
