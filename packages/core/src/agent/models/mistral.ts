// The "mistral-conversations" provider module: Mistral's Conversations API ("/v1/conversations") over SSE.
import { AssistantEventQueue } from "./event-stream.js";
import type { ModelDefinition } from "./model-types.js";
import { parsePartialJson } from "./partial-json.js";
import {
  STREAM_ENDED_EARLY,
  buildBaseStreamOptions,
  failStream,
  joinUrl,
  mergeHeaders,
  newAssistantMessage,
  priceUsage,
  requestSignal,
  sendProviderRequest,
} from "./provider-common.js";
import type { RequestSignal } from "./provider-common.js";
import { parseServerSentEvents } from "./sse.js";
import { normalizeTranscript } from "./transcript.js";
import type { AssistantMessage, AssistantStream, ImageContent, ProviderContext, SimpleStreamOptions, TextContent, ThinkingContent, ToolCall } from "./wire-types.js";

type Entry = Record<string, unknown>;

/** Mistral tool call ids are nine letters and digits; other ids are mapped onto that form. */
export function mistralToolCallId(id: string): string {
  if (/^[a-zA-Z0-9]{9}$/.test(id)) return id;
  let hash = 0;
  for (let i = 0; i < id.length; i++) hash = (hash * 31 + id.charCodeAt(i)) >>> 0;
  return `t${hash.toString(36).padStart(8, "0").slice(-8)}`;
}

function convertInputs(model: ModelDefinition, context: ProviderContext): Entry[] {
  const entries: Entry[] = [];
  const acceptsImages = model.input.includes("image");
  for (const message of normalizeTranscript(context.messages)) {
    if (message.role === "user") {
      const content =
        typeof message.content === "string"
          ? message.content
          : message.content.map((block) =>
              block.type === "text"
                ? { type: "text", text: block.text }
                : acceptsImages
                  ? { type: "image_url", image_url: `data:${(block as ImageContent).mimeType};base64,${(block as ImageContent).data}` }
                  : { type: "text", text: "(image omitted: this model does not accept images)" },
            );
      entries.push({ type: "message.input", role: "user", content });
    } else if (message.role === "assistant") {
      const text = message.content
        .filter((b): b is TextContent => b.type === "text")
        .map((b) => b.text)
        .join("");
      if (text) entries.push({ type: "message.output", role: "assistant", content: text });
      for (const block of message.content) {
        if (block.type === "toolCall") {
          entries.push({ type: "function.call", tool_call_id: mistralToolCallId(block.id), name: block.name, arguments: JSON.stringify(block.arguments ?? {}) });
        }
      }
    } else {
      const text = message.content
        .filter((b): b is TextContent => b.type === "text")
        .map((b) => b.text)
        .join("\n");
      entries.push({ type: "function.result", tool_call_id: mistralToolCallId(message.toolCallId), result: text || (message.isError ? "Tool failed" : "") });
    }
  }
  return entries;
}

/** The Conversations request body. */
export function buildMistralRequest(model: ModelDefinition, context: ProviderContext, options: SimpleStreamOptions = {}): Record<string, unknown> {
  const base = buildBaseStreamOptions(model, context, options);
  const completionArgs: Record<string, unknown> = {};
  if (options.temperature !== undefined) completionArgs.temperature = options.temperature;
  if (base.maxTokens) completionArgs.max_tokens = base.maxTokens;
  if (options.toolChoice !== undefined) completionArgs.tool_choice = options.toolChoice;
  if (model.reasoning && options.reasoning) completionArgs.reasoning_effort = options.reasoning === "minimal" || options.reasoning === "low" ? "low" : "high";
  Object.assign(completionArgs, model.samplingParams ?? {}, options.samplingParams ?? {});
  const body: Record<string, unknown> = { model: model.id, inputs: convertInputs(model, context), stream: true, store: false };
  if (context.systemPrompt) body.instructions = context.systemPrompt;
  if (context.tools && context.tools.length > 0) {
    body.tools = context.tools.map((tool) => ({ type: "function", function: { name: tool.name, description: tool.description, parameters: tool.parameters } }));
  }
  if (Object.keys(completionArgs).length > 0) body.completion_args = completionArgs;
  return body;
}

export function streamMistralConversations(model: ModelDefinition, context: ProviderContext, options: SimpleStreamOptions = {}): AssistantStream {
  const queue = new AssistantEventQueue();
  const output = newAssistantMessage(model);
  void (async () => {
    const apiKey = options.apiKey;
    const secrets = [apiKey];
    let request: RequestSignal | undefined;
    try {
      request = requestSignal(options);
      let payload: unknown = buildMistralRequest(model, context, options);
      if (options.onPayload) payload = (await options.onPayload(payload, model)) ?? payload;
      const headers = mergeHeaders(
        { "content-type": "application/json", accept: "text/event-stream" },
        apiKey ? { authorization: `Bearer ${apiKey}` } : undefined,
        model.headers,
        options.headers,
      );
      const path = /\/v1\/?$/.test(model.baseUrl) ? "/conversations" : "/v1/conversations";
      const response = await sendProviderRequest(joinUrl(model.baseUrl, path), { headers, body: JSON.stringify(payload) }, options, request.signal, secrets);
      if (!response.body) throw new Error(STREAM_ENDED_EARLY);
      request.responseStarted();
      queue.push({ type: "start", partial: output });
      await readStream(model, response.body, request.signal, options, queue, output);
    } catch (error) {
      failStream(queue, output, model, error, options, request, secrets);
    } finally {
      request?.dispose();
    }
  })();
  return queue;
}

async function readStream(
  model: ModelDefinition,
  body: ReadableStream<Uint8Array>,
  signal: AbortSignal,
  options: SimpleStreamOptions,
  queue: AssistantEventQueue,
  output: AssistantMessage,
): Promise<void> {
  let current: { kind: "text" | "thinking"; index: number } | undefined;
  const calls = new Map<string, { index: number; json: string }>();
  let finished = false;
  const closeCurrent = () => {
    if (!current) return;
    const block = output.content[current.index];
    if (current.kind === "text") queue.push({ type: "text_end", contentIndex: current.index, content: (block as TextContent).text, partial: output });
    else queue.push({ type: "thinking_end", contentIndex: current.index, content: (block as ThinkingContent).thinking, partial: output });
    current = undefined;
  };
  const append = (kind: "text" | "thinking", text: string) => {
    if (!text) return;
    if (!current || current.kind !== kind) {
      closeCurrent();
      const index = output.content.length;
      if (kind === "text") {
        output.content.push({ type: "text", text: "" });
        queue.push({ type: "text_start", contentIndex: index, content: { type: "text", text: "" }, partial: output });
      } else {
        output.content.push({ type: "thinking", thinking: "" });
        queue.push({ type: "thinking_start", contentIndex: index, content: { type: "thinking", thinking: "" }, partial: output });
      }
      current = { kind, index };
    }
    const block = output.content[current.index];
    if (kind === "text") (block as TextContent).text += text;
    else (block as ThinkingContent).thinking += text;
    queue.push({ type: kind === "text" ? "text_delta" : "thinking_delta", contentIndex: current.index, delta: text, partial: output });
  };

  for await (const event of parseServerSentEvents(body.getReader(), signal)) {
    const data = event.data.trim();
    if (!data || data === "[DONE]") continue;
    let chunk: any;
    try {
      chunk = JSON.parse(data);
    } catch (error) {
      throw new Error(`Invalid SSE JSON from ${model.provider}: ${(error as Error).message}`);
    }
    options.onProviderStreamEvent?.(chunk);
    const type = String(chunk?.type ?? event.event ?? "");
    if (type === "conversation.response.started") {
      if (typeof chunk.conversation_id === "string") output.responseId = chunk.conversation_id;
    } else if (type === "message.output.delta") {
      if (typeof chunk.model === "string" && chunk.model && chunk.model !== model.id) output.responseModel = chunk.model;
      const content = chunk.content;
      if (typeof content === "string") append("text", content);
      else if (content && typeof content === "object") {
        if (content.type === "thinking") {
          for (const piece of Array.isArray(content.thinking) ? content.thinking : []) append("thinking", String(piece?.text ?? ""));
        } else if (content.type === "text") append("text", String(content.text ?? ""));
      }
    } else if (type === "function.call.delta") {
      const key = String(chunk.tool_call_id ?? chunk.id ?? calls.size);
      let call = calls.get(key);
      if (!call) {
        closeCurrent();
        const index = output.content.length;
        const block: ToolCall = { type: "toolCall", id: String(chunk.tool_call_id ?? `call_${index}`), name: String(chunk.name ?? ""), arguments: {} };
        output.content.push(block);
        call = { index, json: "" };
        calls.set(key, call);
        queue.push({ type: "toolcall_start", contentIndex: index, toolCall: { ...block, arguments: {} }, partial: output });
      }
      const piece = typeof chunk.arguments === "string" ? chunk.arguments : chunk.arguments ? JSON.stringify(chunk.arguments) : "";
      if (piece) {
        call.json += piece;
        (output.content[call.index] as ToolCall).arguments = parsePartialJson(call.json);
        queue.push({ type: "toolcall_delta", contentIndex: call.index, delta: piece, partial: output });
      }
    } else if (type === "conversation.response.done") {
      const usage = chunk.usage ?? {};
      output.usage.input = Number(usage.prompt_tokens ?? 0) || 0;
      output.usage.output = Number(usage.completion_tokens ?? 0) || 0;
      finished = true;
      break;
    } else if (type === "conversation.response.error") {
      throw new Error(`Provider stream error: ${chunk.code !== undefined ? `${chunk.code}: ` : ""}${chunk.message ?? JSON.stringify(chunk)}`);
    }
  }
  if (!finished) throw new Error(STREAM_ENDED_EARLY);
  closeCurrent();
  for (const call of [...calls.values()].sort((a, b) => a.index - b.index)) {
    const block = output.content[call.index] as ToolCall;
    block.arguments = parsePartialJson(call.json);
    queue.push({ type: "toolcall_end", contentIndex: call.index, id: block.id, name: block.name, arguments: block.arguments, partial: output });
  }
  priceUsage(model, output.usage, output.responseModel);
  output.stopReason = calls.size > 0 ? "toolUse" : "stop";
  queue.push({ type: "done", message: output });
}
