// The "anthropic-messages" provider module: Anthropic Messages and compatible endpoints (MiniMax, ...).
import { AssistantEventQueue } from "./event-stream.js";
import type { ModelDefinition, ModelThinkingLevel } from "./model-types.js";
import { mapThinkingLevel, thinkingBudget } from "./openai-completions.js";
import {
  AssistantOutputBuilder,
  STREAM_ENDED_EARLY,
  buildBaseStreamOptions,
  anthropicMessagesUrl,
  mergeHeaders,
  newAssistantMessage,
  priceUsage,
  runProviderHttpCall,
  stoppedReplyText,
} from "./provider-common.js";
import type { StreamedBlock } from "./provider-common.js";
import { SSE_DONE, sseJsonEvents } from "./sse.js";
import { normalizeTranscript } from "./transcript.js";
import type {
  AssistantMessage,
  AssistantStream,
  ImageContent,
  ProviderContext,
  SimpleStreamOptions,
} from "./wire-types.js";

export const ANTHROPIC_VERSION = "2023-06-01";
const OAUTH_BETA = "oauth-2025-04-20";

type Block = Record<string, unknown>;

/** Anthropic accepts tool ids of letters, digits, "_" and "-" only (at most 64). */
export function anthropicToolId(id: string): string {
  const cleaned = id.replace(/[^a-zA-Z0-9_-]/g, "_").slice(0, 64);
  return cleaned || "tool";
}

function isOAuthToken(key: string | undefined): boolean {
  return !!key && key.startsWith("sk-ant-oat");
}

function imageBlock(image: ImageContent): Block {
  return { type: "image", source: { type: "base64", media_type: image.mimeType, data: image.data } };
}

function cacheControl(retention: SimpleStreamOptions["cacheRetention"]): Block | undefined {
  if (retention === "none") return undefined;
  return retention === "long" ? { type: "ephemeral", ttl: "1h" } : { type: "ephemeral" };
}

function convertMessages(model: ModelDefinition, context: ProviderContext): Array<{ role: string; content: Block[] }> {
  const acceptsImages = model.input.includes("image");
  const out: Array<{ role: string; content: Block[] }> = [];
  const push = (role: "user" | "assistant", blocks: Block[]) => {
    if (blocks.length === 0) return;
    const last = out.at(-1);
    // Consecutive results of one batch go into one user message, as the API expects.
    if (last && last.role === role && role === "user" && last.content.every((b) => b.type === "tool_result") && blocks.every((b) => b.type === "tool_result")) {
      last.content.push(...blocks);
    } else out.push({ role, content: blocks });
  };
  for (const message of normalizeTranscript(context.messages)) {
    if (message.role === "user") {
      const blocks: Block[] =
        typeof message.content === "string"
          ? message.content.trim()
            ? [{ type: "text", text: message.content }]
            : []
          : message.content
              .map((b): Block | undefined =>
                b.type === "text" ? (b.text.trim() ? { type: "text", text: b.text } : undefined) : acceptsImages ? imageBlock(b) : { type: "text", text: "(image omitted: this model does not accept images)" },
              )
              .filter((b): b is Block => b !== undefined);
      push("user", blocks);
    } else if (message.role === "assistant") {
      const sameModel = message.provider === model.provider && message.model === model.id;
      const blocks: Block[] = [];
      for (const block of message.content) {
        if (block.type === "text") {
          if (block.text.trim()) blocks.push({ type: "text", text: block.text });
        } else if (block.type === "thinking") {
          if (block.redacted && block.thinkingSignature && sameModel) blocks.push({ type: "redacted_thinking", data: block.thinkingSignature });
          else if (block.thinkingSignature && sameModel) blocks.push({ type: "thinking", thinking: block.thinking, signature: block.thinkingSignature });
          else if (!block.redacted && block.thinking.trim()) blocks.push({ type: "text", text: block.thinking });
        } else {
          blocks.push({ type: "tool_use", id: anthropicToolId(block.id), name: block.name, input: block.arguments ?? {} });
        }
      }
      push("assistant", blocks);
    } else {
      const content: Block[] = message.content.map((b) => (b.type === "text" ? { type: "text", text: b.text } : acceptsImages ? imageBlock(b) : { type: "text", text: "(image omitted)" }));
      push("user", [{ type: "tool_result", tool_use_id: anthropicToolId(message.toolCallId), content: content.length ? content : [{ type: "text", text: "(no output)" }], is_error: message.isError }]);
    }
  }
  return out;
}

function applyThinking(body: Record<string, unknown>, model: ModelDefinition, level: ModelThinkingLevel | undefined, maxTokens: number): void {
  if (!model.reasoning || level === undefined || level === "off") return;
  const effort = mapThinkingLevel(model, level);
  if (effort === null) return;
  if (model.compat?.forceAdaptiveThinking) {
    body.thinking = { type: "adaptive" };
    body.output_config = { effort };
    return;
  }
  let budget = thinkingBudget(level);
  const limit = model.maxTokens > 0 ? model.maxTokens : maxTokens;
  let max = Math.max(maxTokens, Math.min(limit, budget + 4096));
  if (budget >= max) budget = Math.max(1024, max - 1024);
  if (budget >= max) max = budget + 1024;
  body.max_tokens = max;
  body.thinking = { type: "enabled", budget_tokens: budget };
}

/** The Messages request body for a call. */
export function buildAnthropicRequest(model: ModelDefinition, context: ProviderContext, options: SimpleStreamOptions = {}): Record<string, unknown> {
  const base = buildBaseStreamOptions(model, context, options);
  const cache = cacheControl(options.cacheRetention);
  const messages = convertMessages(model, context);
  const body: Record<string, unknown> = { model: model.id, max_tokens: base.maxTokens, stream: options.stream !== false };
  if (context.systemPrompt) {
    body.system = [{ type: "text", text: context.systemPrompt, ...(cache ? { cache_control: cache } : {}) }];
  }
  if (cache) {
    const lastUser = [...messages].reverse().find((m) => m.role === "user");
    const lastBlock = lastUser?.content.at(-1);
    if (lastBlock) lastBlock.cache_control = cache;
  }
  body.messages = messages;
  if (context.tools && context.tools.length > 0) {
    // Tool input streamed as it is generated, without server-side buffering; only for models that say they take it.
    const eager = model.compat?.supportsEagerToolInputStreaming === true;
    body.tools = context.tools.map((tool) => ({
      name: tool.name,
      description: tool.description,
      input_schema: tool.parameters,
      ...(eager ? { eager_input_streaming: true } : {}),
    }));
    if (options.toolChoice !== undefined) body.tool_choice = options.toolChoice;
  }
  applyThinking(body, model, options.reasoning, base.maxTokens ?? 1024);
  if (options.temperature !== undefined && model.compat?.supportsTemperature !== false && !body.thinking) body.temperature = options.temperature;
  if (options.metadata && typeof options.metadata.user_id === "string") body.metadata = { user_id: options.metadata.user_id };
  Object.assign(body, model.samplingParams ?? {}, options.samplingParams ?? {});
  return body;
}

const STOP_REASONS: Record<string, string> = {
  end_turn: "stop",
  stop_sequence: "stop",
  pause_turn: "stop",
  max_tokens: "length",
  model_context_window_exceeded: "length",
  tool_use: "toolUse",
  refusal: "error",
};

export function streamAnthropicMessages(model: ModelDefinition, context: ProviderContext, options: SimpleStreamOptions = {}): AssistantStream {
  const queue = new AssistantEventQueue();
  const output = newAssistantMessage(model);
  void run(model, context, options, queue, output);
  return queue;
}


function run(model: ModelDefinition, context: ProviderContext, options: SimpleStreamOptions, queue: AssistantEventQueue, output: AssistantMessage): Promise<void> {
  return runProviderHttpCall(model, options, queue, output, () => {
    const apiKey = options.apiKey;
    const auth: Record<string, string> = {};
    if (apiKey) {
      if (isOAuthToken(apiKey)) {
        auth.authorization = `Bearer ${apiKey}`;
        auth["anthropic-beta"] = OAUTH_BETA;
      } else auth["x-api-key"] = apiKey;
    }
    return {
      target: {
        url: anthropicMessagesUrl(model.baseUrl),
        headers: mergeHeaders(
          { "content-type": "application/json", accept: options.stream === false ? "application/json" : "text/event-stream", "anthropic-version": ANTHROPIC_VERSION },
          auth,
          model.headers,
          options.headers,
        ),
      },
      payload: () => buildAnthropicRequest(model, context, options),
      readWholeReply: (reply) => readWholeReply(model, reply, output),
      readStream: ({ body, signal }) => readStream(model, body, signal, options, new AssistantOutputBuilder(queue, output, model)),
    };
  });
}

/** A plain (non-streamed) Messages reply. */
function readWholeReply(model: ModelDefinition, reply: any, output: AssistantMessage): void {
  if (reply?.type === "error") throw new Error(`Provider error: ${JSON.stringify(reply.error ?? reply)}`);
  if (typeof reply?.id === "string") output.responseId = reply.id;
  if (typeof reply?.model === "string" && reply.model && reply.model !== model.id) output.responseModel = reply.model;
  for (const block of Array.isArray(reply?.content) ? reply.content : []) {
    if (block.type === "text") output.content.push({ type: "text", text: String(block.text ?? "") });
    else if (block.type === "thinking") output.content.push({ type: "thinking", thinking: String(block.thinking ?? ""), ...(block.signature ? { thinkingSignature: String(block.signature) } : {}) });
    else if (block.type === "redacted_thinking") output.content.push({ type: "thinking", thinking: "", thinkingSignature: String(block.data ?? ""), redacted: true });
    else if (block.type === "tool_use") output.content.push({ type: "toolCall", id: String(block.id ?? ""), name: String(block.name ?? ""), arguments: block.input && typeof block.input === "object" ? block.input : {} });
  }
  const usage = reply?.usage ?? {};
  output.usage.input = Number(usage.input_tokens ?? 0) || 0;
  output.usage.output = Number(usage.output_tokens ?? 0) || 0;
  output.usage.cacheRead = Number(usage.cache_read_input_tokens ?? 0) || 0;
  output.usage.cacheWrite = Number(usage.cache_creation_input_tokens ?? 0) || 0;
  priceUsage(model, output.usage, output.responseModel);
  const reason = reply?.stop_reason ? String(reply.stop_reason) : "end_turn";
  const stop = STOP_REASONS[reason] ?? reason;
  output.stopReason = stop;
  if (stop === "error") output.errorMessage = stoppedReplyText("stop reason", reason);
}

/** The message's token counts; each field only when the event carries it (a null counts as absent). */
function readUsage(usage: any, output: AssistantMessage): void {
  if (usage.input_tokens !== undefined && usage.input_tokens !== null) output.usage.input = Number(usage.input_tokens) || 0;
  if (usage.output_tokens !== undefined) output.usage.output = Number(usage.output_tokens) || 0;
  if (usage.cache_read_input_tokens !== undefined && usage.cache_read_input_tokens !== null) output.usage.cacheRead = Number(usage.cache_read_input_tokens) || 0;
  if (usage.cache_creation_input_tokens !== undefined && usage.cache_creation_input_tokens !== null) output.usage.cacheWrite = Number(usage.cache_creation_input_tokens) || 0;
}

async function readStream(
  model: ModelDefinition,
  body: ReadableStream<Uint8Array>,
  signal: AbortSignal,
  options: SimpleStreamOptions,
  out: AssistantOutputBuilder,
): Promise<void> {
  const output = out.output;
  out.start();
  // provider block index -> the block being built
  const blocks = new Map<number, StreamedBlock>();
  let stopReason: string | undefined;
  let stopped = false;

  for await (const { name, data: chunk } of sseJsonEvents(body, signal, model.provider)) {
    if (chunk === SSE_DONE) continue;
    options.onProviderStreamEvent?.(chunk);
    const type = chunk?.type ?? name;
    if (type === "error") throw new Error(`Provider stream error: ${JSON.stringify(chunk.error ?? chunk)}`);
    if (type === "message_start") {
      const message = chunk.message ?? {};
      if (typeof message.id === "string") output.responseId = message.id;
      if (typeof message.model === "string" && message.model && message.model !== model.id) output.responseModel = message.model;
      const usage = message.usage ?? {};
      output.usage.input = Number(usage.input_tokens ?? 0) || 0;
      output.usage.cacheRead = Number(usage.cache_read_input_tokens ?? 0) || 0;
      output.usage.cacheWrite = Number(usage.cache_creation_input_tokens ?? 0) || 0;
      output.usage.output = Number(usage.output_tokens ?? 0) || 0;
      out.price();
    } else if (type === "content_block_start") {
      const block = chunk.content_block ?? {};
      if (block.type === "text") blocks.set(chunk.index, out.openText(typeof block.text === "string" ? block.text : ""));
      else if (block.type === "redacted_thinking") blocks.set(chunk.index, out.openThinking({ thinkingSignature: String(block.data ?? ""), redacted: true }));
      else if (block.type === "thinking") blocks.set(chunk.index, out.openThinking({ thinking: typeof block.thinking === "string" ? block.thinking : "" }));
      else if (block.type === "tool_use" || block.type === "server_tool_use") {
        blocks.set(chunk.index, out.openToolCall({ id: String(block.id ?? `toolu_${output.content.length}`), name: String(block.name ?? "") }));
      }
    } else if (type === "content_block_delta") {
      const state = blocks.get(chunk.index);
      const delta = chunk.delta ?? {};
      if (!state) continue;
      if (delta.type === "text_delta" && state.kind === "text") out.append(state, delta.text ?? "");
      else if (delta.type === "thinking_delta" && state.kind === "thinking") out.append(state, delta.thinking ?? "");
      else if (delta.type === "signature_delta" && state.kind === "thinking") {
        const content = out.thinking(state);
        content.thinkingSignature = (content.thinkingSignature ?? "") + (delta.signature ?? "");
      } else if (delta.type === "input_json_delta" && state.kind === "toolCall") out.appendToolJson(state, String(delta.partial_json ?? ""));
    } else if (type === "content_block_stop") {
      const state = blocks.get(chunk.index);
      if (state) out.close(state);
    } else if (type === "message_delta") {
      if (chunk.delta?.stop_reason) stopReason = String(chunk.delta.stop_reason);
      readUsage(chunk.usage ?? {}, output);
      out.price();
    } else if (type === "message_stop") {
      stopped = true;
      break;
    }
  }

  if (!stopped) throw new Error(STREAM_ENDED_EARLY);
  out.price();
  const stop = STOP_REASONS[stopReason ?? "end_turn"] ?? stopReason ?? "stop";
  out.finish(stop, stoppedReplyText("stop reason", stopReason));
}
