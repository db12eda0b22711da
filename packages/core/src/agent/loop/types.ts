// Records shared by the agent loop, the model runtime, the session file and the tools:
// messages, stream records, agent events and tool definitions.
import type { Static, TSchema } from "typebox";
import type { ModelDefinition, ModelThinkingLevel } from "../models/model-types.js";
import type { UsageCost } from "../models/pricing.js";

// ---------------------------------------------------------------------------
// Content blocks

export interface TextContent {
  type: "text";
  text: string;
  /** Provider data sent back with the block on the next request. */
  textSignature?: string;
}

export interface ThinkingContent {
  type: "thinking";
  thinking: string;
  thinkingSignature?: string;
  /** The provider withheld the reasoning text and sent an opaque payload instead. */
  redacted?: boolean;
}

export interface ImageContent {
  type: "image";
  /** Base64 data. */
  data: string;
  mimeType: string;
}

export interface ToolCall {
  type: "toolCall";
  /** Unique within its message. */
  id: string;
  name: string;
  arguments: Record<string, unknown>;
  thoughtSignature?: string;
  namespace?: string;
  /** The provider ended the call, but its argument text was not valid JSON: `arguments` is a repair, not to be run. */
  invalidArguments?: true;
}

export type AssistantContent = TextContent | ThinkingContent | ToolCall;
export type UserContent = TextContent | ImageContent;

// ---------------------------------------------------------------------------
// Usage

/** Token counts of one call, with its cost in dollars. */
export interface Usage {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
  totalTokens: number;
  cost: UsageCost;
}

// ---------------------------------------------------------------------------
// Messages

/** "stop", "length", "error", "aborted", or another normal ending mapped by a provider module. */
export type StopReason = "stop" | "length" | "toolUse" | "error" | "aborted" | (string & {});

export interface UserMessage {
  role: "user";
  content: string | UserContent[];
  /** Epoch milliseconds. */
  timestamp: number;
}

export interface AssistantMessage {
  role: "assistant";
  content: AssistantContent[];
  /** API kind of the model that answered. */
  api: string;
  provider: string;
  /** The model id that was asked for. */
  model: string;
  /** The model id the provider reported. */
  responseModel?: string;
  responseId?: string;
  usage: Usage;
  stopReason: StopReason;
  errorMessage?: string;
  timestamp: number;
}

export interface ToolResultMessage<TDetails = unknown> {
  role: "toolResult";
  toolCallId: string;
  toolName: string;
  content: UserContent[];
  details?: TDetails;
  isError: boolean;
  /** Tokens spent inside the tool. */
  usage?: Usage;
  timestamp: number;
}

/** The roles a model request carries. */
export type Message = UserMessage | AssistantMessage | ToolResultMessage;

/**
 * Any other role (summaries, custom messages, "system"); the loop passes these through unchanged
 * and the conversion step decides what a request gets of them.
 */
export interface OtherAgentMessage {
  role: string;
  timestamp?: number;
}

export type AgentMessage = Message | OtherAgentMessage;

// ---------------------------------------------------------------------------
// Models and the stream function

export type AgentModel = ModelDefinition;
export type AgentThinkingLevel = ModelThinkingLevel;

/** API kinds, in registry order. */
export const MODEL_API_KINDS = [
  "anthropic-messages",
  "openai-completions",
  "openai-responses",
  "openai-codex-responses",
  "azure-openai-responses",
  "google-generative-ai",
  "google-vertex",
  "mistral-conversations",
  "bedrock-converse-stream",
  "loam-messages",
] as const;
export type ModelApiKind = (typeof MODEL_API_KINDS)[number];

/** A tool as a model request describes it. */
export interface StreamTool {
  name: string;
  description: string;
  /** JSON Schema of the arguments. */
  parameters: Record<string, unknown>;
}

/** What one model call is given. */
export interface StreamContext {
  systemPrompt?: string;
  messages: Message[];
  tools?: StreamTool[];
}

/** Options of one model call; provider modules read what applies to them. */
export interface AgentStreamOptions {
  signal?: AbortSignal;
  /** Thinking level; absent for "off". */
  reasoning?: AgentThinkingLevel;
  apiKey?: string;
  sessionId?: string;
  maxTokens?: number;
  temperature?: number;
  timeoutMs?: number;
  headers?: Record<string, string | null>;
  cacheRetention?: "none" | "short" | "long";
  metadata?: Record<string, unknown>;
  /** Sees (and may replace) each request body before it is sent. */
  onPayload?: (payload: unknown, model: ModelDefinition) => unknown | Promise<unknown>;
}

export interface StreamStartEvent {
  type: "start";
  partial: AssistantMessage;
}
export interface TextStartEvent {
  type: "text_start";
  contentIndex: number;
  content: TextContent;
  partial?: AssistantMessage;
}
export interface TextDeltaEvent {
  type: "text_delta";
  contentIndex: number;
  delta: string;
  partial?: AssistantMessage;
}
export interface TextEndEvent {
  type: "text_end";
  contentIndex: number;
  /** The block's whole text; replaces what the deltas built. */
  content: string;
  textSignature?: string;
  partial?: AssistantMessage;
}
export interface ThinkingStartEvent {
  type: "thinking_start";
  contentIndex: number;
  content: ThinkingContent;
  partial?: AssistantMessage;
}
export interface ThinkingDeltaEvent {
  type: "thinking_delta";
  contentIndex: number;
  delta: string;
  partial?: AssistantMessage;
}
export interface ThinkingEndEvent {
  type: "thinking_end";
  contentIndex: number;
  content: string;
  thinkingSignature?: string;
  redacted?: boolean;
  partial?: AssistantMessage;
}
export interface ToolCallStartEvent {
  type: "toolcall_start";
  contentIndex: number;
  /** Arguments still empty. */
  toolCall: ToolCall;
  partial?: AssistantMessage;
}
export interface ToolCallDeltaEvent {
  type: "toolcall_delta";
  contentIndex: number;
  /** A piece of the arguments' JSON text. */
  delta: string;
  partial?: AssistantMessage;
}
export interface ToolCallCheckpointEvent {
  type: "toolcall_checkpoint";
  contentIndex: number;
  /** The whole JSON text so far. */
  json: string;
  partial?: AssistantMessage;
}
export interface ToolCallEndEvent {
  type: "toolcall_end";
  contentIndex: number;
  id: string;
  name: string;
  arguments: Record<string, unknown>;
  thoughtSignature?: string;
  namespace?: string;
  invalidArguments?: true;
  partial?: AssistantMessage;
}
export interface StreamDoneEvent {
  type: "done";
  message: AssistantMessage;
  partial?: AssistantMessage;
}
export interface StreamErrorEvent {
  type: "error";
  reason: "error" | "aborted";
  /** Carries `stopReason` and `errorMessage`. */
  error: AssistantMessage;
  partial?: AssistantMessage;
}

/** One record of a model call's stream. Every stream ends with "done" or "error". */
export type AssistantStreamEvent =
  | StreamStartEvent
  | TextStartEvent
  | TextDeltaEvent
  | TextEndEvent
  | ThinkingStartEvent
  | ThinkingDeltaEvent
  | ThinkingEndEvent
  | ToolCallStartEvent
  | ToolCallDeltaEvent
  | ToolCallCheckpointEvent
  | ToolCallEndEvent
  | StreamDoneEvent
  | StreamErrorEvent;

export type AssistantStreamEventType = AssistantStreamEvent["type"];

/** The stream of one model call. `result` (when present) resolves to the final message. */
export interface AssistantEventStream extends AsyncIterable<AssistantStreamEvent> {
  result?(): Promise<AssistantMessage>;
}

/** The model stream function: one streamed call. It should not throw; failures end the stream with "error". */
export type StreamFn = (
  model: ModelDefinition,
  context: StreamContext,
  options?: AgentStreamOptions,
) => AssistantEventStream | Promise<AssistantEventStream>;

// ---------------------------------------------------------------------------
// Tools

/** What a tool returns and what the tool hooks see. */
export interface AgentToolResult<TDetails = unknown> {
  /** Shown to the model. */
  content: UserContent[];
  /** For the application and its views. */
  details?: TDetails;
  usage?: Usage;
  /** Asks the loop not to start another turn because of this batch. */
  terminate?: boolean;
  structuredContent?: unknown;
  isError?: boolean;
}

export type AgentToolUpdateCallback<TDetails = unknown> = (partialResult: AgentToolResult<TDetails>) => void;

/** Handed to every tool execution. */
export interface AgentToolContext {
  /** The session's working directory; preferred over the directory a tool was built with. */
  cwd: string;
  model: ModelDefinition | undefined;
}

export type ToolExecutionMode = "sequential" | "parallel";

export interface AgentToolDefinition<TParams extends TSchema = TSchema, TDetails = unknown> {
  name: string;
  label: string;
  description: string;
  promptSnippet?: string;
  promptGuidelines?: string[];
  /** JSON Schema of the arguments; calls are validated (with coercion) against it. */
  parameters: TParams;
  executionMode?: ToolExecutionMode;
  constrainedSampling?: { type: "json_schema"; strict: "prefer" };
  outputSchema?: TSchema;
  annotations?: Record<string, unknown>;
  namespace?: string;
  exposure?: string;
  renderCall?: (args: unknown) => unknown;
  renderResult?: (result: AgentToolResult<TDetails>) => unknown;
  /** Reshapes raw model arguments before validation (old argument forms, aliases). May throw. */
  prepareArguments?(args: unknown): unknown;
  /** Fails (throws) to report a tool failure; the executor turns it into an error result. */
  execute(
    toolCallId: string,
    params: Static<TParams>,
    signal: AbortSignal | undefined,
    onUpdate: AgentToolUpdateCallback<TDetails> | undefined,
    context: AgentToolContext,
  ): Promise<AgentToolResult<TDetails>>;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyAgentTool = AgentToolDefinition<any, any>;

// ---------------------------------------------------------------------------
// Loop context, configuration and turn records

export interface AgentContext {
  systemPrompt: string;
  /** Mutated in place by the loop. */
  messages: AgentMessage[];
  tools?: AnyAgentTool[];
}

export interface AgentTurn {
  message: AssistantMessage;
  toolResults: ToolResultMessage[];
  context: AgentContext;
  newMessages: AgentMessage[];
}

export interface AgentTurnOverride {
  context?: AgentContext;
  model?: ModelDefinition;
  thinkingLevel?: AgentThinkingLevel;
}

export interface PrepareNextTurnResult extends AgentTurnOverride {
  messages?: AgentMessage[];
}

export interface PrepareRequestInput {
  context: AgentContext;
  model: ModelDefinition;
  /** "off" when no reasoning is configured. */
  thinkingLevel: AgentThinkingLevel;
}

export interface FinishTurnResult {
  action: "end" | "continue";
}

export interface BeforeToolCallInput {
  assistantMessage: AssistantMessage;
  toolCall: ToolCall;
  args: unknown;
  context: AgentContext;
}

export interface BeforeToolCallResult {
  block?: boolean;
  reason?: string;
  terminate?: boolean;
}

export interface AfterToolCallInput {
  assistantMessage: AssistantMessage;
  toolCall: ToolCall;
  args: unknown;
  result: AgentToolResult;
  isError: boolean;
  context: AgentContext;
}

export interface AfterToolCallResult {
  content?: UserContent[];
  details?: unknown;
  usage?: Usage;
  terminate?: boolean;
  structuredContent?: unknown;
  isError?: boolean;
}

type Awaitable<T> = T | Promise<T>;

export interface AgentLoopConfig {
  model: ModelDefinition;
  /** Thinking level for requests; absent for "off". */
  reasoning?: AgentThinkingLevel;
  /** Hands over the steering messages that wait (and clears them). */
  getSteeringMessages?: () => Awaitable<AgentMessage[]>;
  /** Hands over the follow-up messages that wait (and clears them). */
  getFollowUpMessages?: () => Awaitable<AgentMessage[]>;
  prepareNextTurn?: (turn: AgentTurn) => Awaitable<PrepareNextTurnResult | undefined | void>;
  prepareRequest?: (input: PrepareRequestInput, signal?: AbortSignal) => Awaitable<AgentTurnOverride | undefined | void>;
  finishTurn?: (turn: AgentTurn, signal?: AbortSignal) => Awaitable<FinishTurnResult | undefined | void>;
  beforeToolCall?: (input: BeforeToolCallInput, signal?: AbortSignal) => Awaitable<BeforeToolCallResult | undefined | void>;
  afterToolCall?: (input: AfterToolCallInput, signal?: AbortSignal) => Awaitable<AfterToolCallResult | undefined | void>;
  /** Turns the agent messages into the messages of a request; default keeps user, assistant and tool results. */
  convertToLlm?: (messages: AgentMessage[]) => Awaitable<Message[]>;
  /** Normalises prepared, steering and follow-up messages before they are injected. */
  normalizeMessages?: (messages: AgentMessage[]) => AgentMessage[];
  /** Run every tool call one at a time. */
  toolExecution?: ToolExecutionMode;
  /**
   * After an abort, how long a running tool (or a tool hook) may take to settle on its own before
   * the batch stops waiting for it (its result then reads "Operation aborted"). Default 3000 ms.
   */
  toolAbortGraceMs?: number;
  /** Working directory handed to tools; defaults to the process's. */
  cwd?: string | (() => string);
  /** Extra options of each model call (the signal and reasoning are set by the loop). */
  streamOptions?: Omit<AgentStreamOptions, "signal" | "reasoning">;
  /** Resolves the API key of each call (for short-lived tokens). */
  getApiKey?: (provider: string) => Awaitable<string | undefined>;
}

// ---------------------------------------------------------------------------
// Agent events

export type CompactionReason = "manual" | "threshold" | "overflow";

/** The outcome of one compaction, as announced to subscribers. */
export interface AgentCompactionOutcome {
  summary: string;
  tokensBefore: number;
  estimatedTokensAfter?: number;
  usage?: Usage;
  firstKeptEntryId?: string;
  details?: unknown;
}

export type AgentEvent =
  | { type: "agent_start" }
  | { type: "turn_start" }
  | { type: "message_start"; message: AgentMessage }
  | { type: "message_update"; message: AssistantMessage; assistantMessageEvent?: AssistantStreamEvent }
  | { type: "message_end"; message: AgentMessage }
  | { type: "tool_execution_start"; toolCallId: string; toolName: string; args: unknown }
  | { type: "tool_execution_update"; toolCallId: string; toolName: string; args: unknown; partialResult: AgentToolResult }
  | { type: "tool_execution_end"; toolCallId: string; toolName: string; result: AgentToolResult; isError: boolean }
  | { type: "turn_end"; message: AssistantMessage; toolResults: ToolResultMessage[] }
  | { type: "agent_end"; messages: AgentMessage[]; willRetry?: boolean }
  | { type: "queue_update"; steering: string[]; followUp: string[] }
  | { type: "compaction_start"; reason: CompactionReason }
  | {
      type: "compaction_end";
      reason: CompactionReason;
      result: AgentCompactionOutcome | undefined;
      aborted: boolean;
      willRetry: boolean;
      errorMessage?: string;
    }
  | { type: "auto_retry_start"; attempt: number; maxAttempts: number; delayMs: number; errorMessage: string }
  | { type: "auto_retry_end"; success: boolean; attempt?: number; finalError?: string }
  | { type: "summarization_retry_scheduled"; attempt: number; maxAttempts: number; errorMessage: string };

export type AgentEventType = AgentEvent["type"];
export type AgentEventOf<T extends AgentEventType> = Extract<AgentEvent, { type: T }>;

/** Awaited for each event; a failing sink fails the run. */
export type AgentEventSink = (event: AgentEvent) => void | Promise<void>;

// ---------------------------------------------------------------------------
// Tool preparation records

export type ToolCallPreparation =
  | { kind: "immediate"; toolCall: ToolCall; result: AgentToolResult; isError: boolean }
  | { kind: "prepared"; toolCall: ToolCall; tool: AnyAgentTool; args: unknown };

export interface FinishedToolCall {
  toolCall: ToolCall;
  result: AgentToolResult;
  isError: boolean;
}

export interface ToolBatchResult {
  messages: ToolResultMessage[];
  terminate: boolean;
}
