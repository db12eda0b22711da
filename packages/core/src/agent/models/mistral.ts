// The "mistral-conversations" provider module: Mistral's Conversations API ("/v1/conversations") over SSE.
import { AssistantEventQueue } from "./event-stream.js";
import type { ModelDefinition } from "./model-types.js";
import {
  AssistantOutputBuilder,
  STREAM_ENDED_EARLY,
  buildBaseStreamOptions,
  joinUrl,
  mergeHeaders,
  newAssistantMessage,
  runProviderHttpCall,
} from "./provider-common.js";
import type { StreamedBlock } from "./provider-common.js";
import { SSE_DONE, sseJsonEvents } from "./sse.js";
import { normalizeTranscript } from "./transcript.js";
import type { AssistantStream, ImageContent, ProviderContext, SimpleStreamOptions, TextContent } from "./wire-types.js";

/**
 * Sends a transcript to the Conversations endpoint and turns the event stream that comes back into
 * blocks of one assistant message. The caller gets the queue at once, while the HTTP call runs on
 * unawaited and reports through that same queue and the shared output message. The request is
 * built from the context by one callback, and the response is read by another that feeds a block
 * builder. Tool calls and their results pass through the same id mapping, so the pairs still match
 * in the request.
 */
type Entry = Record<string, unknown>;

/** Mistral tool call ids are nine letters and digits; other ids are mapped onto that form. */
export function mistralToolCallId(id: string): string {
  if (/^[a-zA-Z0-9]{9}$/.test(id)) return id;
  let hash = 0;
  // The unsigned shift keeps the hash within 32 bits and never negative, so base 36 gives at most
  // seven digits and no minus sign. For "ab", 97 * 31 + 98 = 3105, which is "2e9" and becomes
  // "t000002e9".
  for (let i = 0; i < id.length; i++) hash = (hash * 31 + id.charCodeAt(i)) >>> 0;
  return `t${hash.toString(36).padStart(8, "0").slice(-8)}`;
}

function convertInputs(model: ModelDefinition, context: ProviderContext): Entry[] {
  const entries: Entry[] = [];
  const acceptsImages = model.input.includes("image");
  for (const message of normalizeTranscript(context.messages)) {
    if (message.role === "user") {
      // Plain strings pass through unchanged. An image the model cannot take becomes a text note,
      // so the model still learns that something was there.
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
      // An assistant message becomes one text entry followed by its calls, so the order between
      // text and calls is not kept. Thinking blocks are not sent back, and a message with neither
      // text nor calls adds no entry.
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
      // A result without text is sent as an empty string, unless it is an error, which then reads
      // "Tool failed".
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
  // The levels collapse to two: "minimal" and "low" send "low", and anything higher, such as
  // "medium", sends "high".
  if (model.reasoning && options.reasoning) completionArgs.reasoning_effort = options.reasoning === "minimal" || options.reasoning === "low" ? "low" : "high";
  // Merged last, so these override the arguments set above, and the call's parameters override the
  // model's. A temperature of 0.2 in the options gives way to 0.7 in the model's sampling
  // parameters.
  Object.assign(completionArgs, model.samplingParams ?? {}, options.samplingParams ?? {});
  const body: Record<string, unknown> = { model: model.id, inputs: convertInputs(model, context), stream: true, store: false };
  if (context.systemPrompt) body.instructions = context.systemPrompt;
  if (context.tools && context.tools.length > 0) {
    body.tools = context.tools.map((tool) => ({ type: "function", function: { name: tool.name, description: tool.description, parameters: tool.parameters } }));
  }
  if (Object.keys(completionArgs).length > 0) body.completion_args = completionArgs;
  return body;
}

/**
 * A base URL that already ends in "/v1" or "/v1/" gets only "/conversations", so the version
 * segment is not doubled.
 */
export function streamMistralConversations(model: ModelDefinition, context: ProviderContext, options: SimpleStreamOptions = {}): AssistantStream {
  const queue = new AssistantEventQueue();
  const output = newAssistantMessage(model);
  void runProviderHttpCall(model, options, queue, output, () => ({
    target: {
      url: joinUrl(model.baseUrl, /\/v1\/?$/.test(model.baseUrl) ? "/conversations" : "/v1/conversations"),
      headers: mergeHeaders(
        { "content-type": "application/json", accept: "text/event-stream" },
        options.apiKey ? { authorization: `Bearer ${options.apiKey}` } : undefined,
        model.headers,
        options.headers,
      ),
    },
    payload: () => buildMistralRequest(model, context, options),
    readStream: ({ body, signal }) => readStream(model, body, signal, options, new AssistantOutputBuilder(queue, output, model)),
  }));
  return queue;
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
  // Holds each call by its key so later argument fragments reach the same block. Its size also
  // decides the stop reason at the end.
  const calls = new Map<string, StreamedBlock>();
  let finished = false;
  const append = (kind: "text" | "thinking", text: string) => {
    // Empty text is dropped before a block is requested.
    if (text) out.append(out.currentBlock(kind), text);
  };

  for await (const { name, data: chunk } of sseJsonEvents(body, signal, model.provider)) {
    // The done marker does not count as completion; only "conversation.response.done" does. It is
    // also skipped before the caller's event hook runs.
    if (chunk === SSE_DONE) continue;
    options.onProviderStreamEvent?.(chunk);
    // The type inside the payload wins over the SSE event name. An event with neither matches no
    // branch and is ignored.
    const type = String(chunk?.type ?? name ?? "");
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
        // Ends the running text or thinking block before the call's block opens. The call's name
        // is taken from this first fragment only.
        out.closeCurrent();
        call = out.openToolCall({ id: String(chunk.tool_call_id ?? `call_${output.content.length}`), name: String(chunk.name ?? "") });
        calls.set(key, call);
      }
      // Arguments may come as a string fragment or as an object, which is serialized first.
      const piece = typeof chunk.arguments === "string" ? chunk.arguments : chunk.arguments ? JSON.stringify(chunk.arguments) : "";
      if (piece) out.appendToolJson(call, piece);
    } else if (type === "conversation.response.done") {
      const usage = chunk.usage ?? {};
      // The trailing fallback turns a value that is not a number into zero.
      output.usage.input = Number(usage.prompt_tokens ?? 0) || 0;
      output.usage.output = Number(usage.completion_tokens ?? 0) || 0;
      finished = true;
      break;
    } else if (type === "conversation.response.error") {
      throw new Error(`Provider stream error: ${chunk.code !== undefined ? `${chunk.code}: ` : ""}${chunk.message ?? JSON.stringify(chunk)}`);
    }
  }
  // A stream that stops without the final event is a failure, even if text has already been
  // delivered.
  if (!finished) throw new Error(STREAM_ENDED_EARLY);
  out.closeCurrent();
  // Calls stay open until here because fragments for different calls may interleave. Pricing
  // follows once the usage counts are set, and finishing comes last.
  out.closeAll(calls.values());
  out.price();
  out.finish(calls.size > 0 ? "toolUse" : "stop");
}
