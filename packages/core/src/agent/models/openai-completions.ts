// The "openai-completions" provider module: OpenAI Chat Completions and compatible endpoints.
import { getCompletionsCompat } from "./compat.js";
import { AssistantEventQueue } from "./event-stream.js";
import type { CompletionsCompat, ModelDefinition, ModelThinkingLevel } from "./model-types.js";
import { parsePartialJson } from "./partial-json.js";
import {
  AssistantOutputBuilder,
  STREAM_ENDED_EARLY,
  buildBaseStreamOptions,
  joinUrl,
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
  TextContent,
} from "./wire-types.js";

type ChatMessage = Record<string, unknown>;

/** The value a thinking level maps to for the model; null when the model does not offer it. */
export function mapThinkingLevel(model: ModelDefinition, level: ModelThinkingLevel): string | null {
  // An own entry in the map wins, and an entry set to null or undefined comes back as null. A
  // level with no entry is sent under its own name. With a map of { high: "max" }, "high" gives
  // "max" and "low" gives "low". Object.hasOwn keeps inherited property names from counting as
  // entries.
  const map = model.thinkingLevelMap;
  if (map && Object.hasOwn(map, level)) return map[level] ?? null;
  return level;
}

/** The effort to send when no thinking is asked for: the model's "off" mapping, none for a null entry, else "none". */
export function offEffort(model: ModelDefinition): string | undefined {
  const map = model.thinkingLevelMap;
  // A null entry becomes undefined, which applyReasoning takes as "send no effort". That differs
  // from a missing entry, where the literal "none" goes out.
  if (map && Object.hasOwn(map, "off")) return map.off ?? undefined;
  return "none";
}

function imageUrl(image: ImageContent): string {
  return `data:${image.mimeType};base64,${image.data}`;
}

/**
 * Plain strings pass through unchanged. Block lists are rebuilt as new part objects in the same
 * order, so a cache marker added to a part later does not reach the caller's context.
 */
function userParts(content: string | Array<TextContent | ImageContent>, acceptsImages: boolean): string | Array<Record<string, unknown>> {
  if (typeof content === "string") return content;
  const parts: Array<Record<string, unknown>> = [];
  for (const block of content) {
    if (block.type === "text") parts.push({ type: "text", text: block.text });
    else if (acceptsImages) parts.push({ type: "image_url", image_url: { url: imageUrl(block) } });
    else parts.push({ type: "text", text: "(image omitted: this model does not accept images)" });
  }
  return parts;
}

/**
 * Builds the message list in one walk over the normalized transcript. Tool result images are held
 * back until their run of results ends, and cache markers are set last, when the final user or
 * tool message is known.
 */
function convertMessages(model: ModelDefinition, context: ProviderContext, compat: CompletionsCompat): ChatMessage[] {
  const out: ChatMessage[] = [];
  const acceptsImages = model.input.includes("image");
  if (context.systemPrompt) {
    // The "developer" role needs both an endpoint that supports it and a reasoning model; every
    // other combination uses "system".
    const role = compat.supportsDeveloperRole && model.reasoning ? "developer" : "system";
    out.push({
      role,
      content:
        compat.cacheControlFormat === "anthropic"
          ? [{ type: "text", text: context.systemPrompt, cache_control: { type: "ephemeral" } }]
          : context.systemPrompt,
    });
  }
  const transcript = normalizeTranscript(context.messages);
  // images of the current run of tool results, in order
  let batchImages: ImageContent[] = [];
  for (let i = 0; i < transcript.length; i++) {
    const message = transcript[i];
    if (message.role === "user") {
      // For endpoints that need an assistant turn between a tool result and the next user message,
      // a short filler reply goes in. The test looks at the last message written to the output,
      // not at the transcript.
      if (compat.requiresAssistantAfterToolResult && out.at(-1)?.role === "tool") {
        out.push({ role: "assistant", content: "I have processed the tool results." });
      }
      out.push({ role: "user", content: userParts(message.content, acceptsImages) });
    } else if (message.role === "assistant") {
      // Joined as they come: a long transcript must not cost three arrays per reply.
      let text: string | null = null;
      let reasoningText = "";
      // Counting blocks, rather than testing for empty text, keeps the blank-line separator right
      // when the first thinking block is empty. Blocks "a" and "b" become "a\n\nb"; redacted
      // blocks are neither added nor counted.
      let thinkingCount = 0;
      let toolCalls: unknown[] | undefined;
      for (const block of message.content) {
        if (block.type === "text") text = text === null ? (block.text ?? "") : text + (block.text ?? "");
        else if (block.type === "thinking") {
          if (!block.redacted) reasoningText = thinkingCount++ === 0 ? (block.thinking ?? "") : `${reasoningText}\n\n${block.thinking ?? ""}`;
        } else (toolCalls ??= []).push({ id: block.id, type: "function", function: { name: block.name, arguments: JSON.stringify(block.arguments ?? {}) } });
      }
      const entry: ChatMessage = { role: "assistant" };
      // Where thinking has to travel as ordinary text, it goes in front of the reply's own text. A
      // reply with thinking but no text then has string content instead of null.
      if (compat.requiresThinkingAsText && reasoningText) text = reasoningText + (text ?? "");
      entry.content = text;
      // These endpoints get the reasoning_content field even when it is empty. It stays empty when
      // the thinking was already put into the text, so the same reasoning is not sent twice.
      if (compat.requiresReasoningContentOnAssistantMessages || compat.thinkingFormat === "deepseek") {
        entry.reasoning_content = compat.requiresThinkingAsText ? "" : reasoningText;
      }
      if (toolCalls) entry.tool_calls = toolCalls;
      // A reply with nothing left to send is dropped, for instance one that held only redacted
      // thinking. Content that is an empty string is still sent, because only null counts as
      // absent here.
      if (entry.content === null && !toolCalls && !entry.reasoning_content) continue;
      out.push(entry);
    } else {
      let text = "";
      let textCount = 0;
      let images: ImageContent[] | undefined;
      for (const block of message.content) {
        if (block.type === "text") text = textCount++ === 0 ? (block.text ?? "") : `${text}\n${block.text ?? ""}`;
        else if (block.type === "image") (images ??= []).push(block);
      }
      const entry: ChatMessage = { role: "tool", tool_call_id: message.toolCallId, content: text || (images ? "(see attached image)" : "") };
      if (compat.requiresToolResultName) entry.name = message.toolName;
      out.push(entry);
      // Tool messages cannot carry images: they follow in a user message once the batch of results is done.
      if (images && acceptsImages) batchImages.push(...images);
      // Looking one message ahead finds the end of a run of tool results; at the end of the
      // transcript the lookup gives undefined, which also ends the run. Two results with one image
      // each become tool, tool, then a single user message with both images. Flushing earlier
      // would put a user message between the results.
      if (transcript[i + 1]?.role !== "toolResult" && batchImages.length > 0) {
        const parts: Array<Record<string, unknown>> = [{ type: "text", text: "Images returned by the tools above:" }];
        for (const image of batchImages) parts.push({ type: "image_url", image_url: { url: imageUrl(image) } });
        // The batch starts afresh so that a later run of results does not send these images again.
        batchImages = [];
        out.push({ role: "user", content: parts });
      }
    }
  }
  if (compat.cacheControlFormat === "anthropic") {
    // The last user or tool message gets the cache marker, in addition to the one on the system
    // prompt. The list is copied first because reverse() works in place and would turn the
    // conversation around.
    const last = [...out].reverse().find((m) => m.role === "user" || m.role === "tool");
    if (last) {
      // A marker has to sit on a content part, so string content is wrapped in a one-part list. In
      // list content it goes on the last text part, and a list without text stays unmarked.
      if (typeof last.content === "string") last.content = [{ type: "text", text: last.content, cache_control: { type: "ephemeral" } }];
      else if (Array.isArray(last.content)) {
        const textPart = [...(last.content as Array<Record<string, unknown>>)].reverse().find((p) => p.type === "text");
        if (textPart) textPart.cache_control = { type: "ephemeral" };
      }
    }
  }
  return out;
}

/**
 * Writes the thinking switch in the form the endpoint expects, changing the body in place. Models
 * without reasoning get no such field. An undefined level counts as off, just like "off" itself.
 */
function applyReasoning(body: Record<string, unknown>, model: ModelDefinition, compat: CompletionsCompat, level: ModelThinkingLevel | undefined): void {
  if (!model.reasoning) return;
  const on = level !== undefined && level !== "off";
  // The effort can be null or undefined when the model's map rules the level out. The branches
  // below then leave the effort field out but may still send their on/off switch.
  const effort = on ? mapThinkingLevel(model, level) : offEffort(model);
  switch (compat.thinkingFormat) {
    case "deepseek":
      body.thinking = { type: on ? "enabled" : "disabled" };
      if (on && effort && compat.supportsReasoningEffort) body.reasoning_effort = effort;
      break;
    case "zai":
      body.thinking = { type: on ? "enabled" : "disabled" };
      break;
    case "qwen":
    case "ant-ling":
      body.enable_thinking = on;
      // The token budget is sent only while thinking is on and when the endpoint names a field for
      // it. A "medium" level, for example, puts 8192 into that field.
      if (on && compat.supportsThinkingTokenBudget && compat.thinkingTokenBudgetField) {
        body[compat.thinkingTokenBudgetField] = thinkingBudget(level);
      }
      break;
    case "together":
      body.reasoning = { enabled: on };
      break;
    case "openrouter":
      // With thinking on but no effort mapped, neither branch runs and the field is left out.
      if (on && effort) body.reasoning = { effort };
      else if (!on) body.reasoning = { enabled: false };
      break;
    default:
      // There is no separate on/off switch in this form, so turning thinking off also goes through
      // the effort, normally as "none".
      if (compat.supportsReasoningEffort && effort) body.reasoning_effort = effort;
  }
}

/**
 * Gives the thinking token budget for a level, rising from 1024 for "minimal" to 64000 for "max".
 * An undefined level, "off" or an unlisted one gives 0.
 */
export function thinkingBudget(level: ModelThinkingLevel | undefined): number {
  switch (level) {
    case "minimal":
      return 1024;
    case "low":
      return 2048;
    case "medium":
      return 8192;
    case "high":
      return 16384;
    case "xhigh":
      return 32000;
    case "max":
      return 64000;
    default:
      return 0;
  }
}

/** The Chat Completions request body for a call. */
export function buildCompletionsRequest(model: ModelDefinition, context: ProviderContext, options: SimpleStreamOptions = {}): Record<string, unknown> {
  const compat = getCompletionsCompat(model);
  const base = buildBaseStreamOptions(model, context, options);
  const body: Record<string, unknown> = {
    model: model.id,
    messages: convertMessages(model, context, compat),
    stream: options.stream !== false,
  };
  // Asks for token counts in the stream. Without this field readStream may see no usage, in which
  // case it prices the message without provider counts.
  if (body.stream && compat.supportsUsageInStreaming) body.stream_options = { include_usage: true };
  if (compat.supportsStore) body.store = false;
  // The field name comes from the compat settings because endpoints differ on it. A limit of 0 or
  // undefined is not sent.
  if (base.maxTokens) body[compat.maxTokensField] = base.maxTokens;
  if (options.temperature !== undefined) body.temperature = options.temperature;
  if (context.tools && context.tools.length > 0) {
    body.tools = context.tools.map((tool) => ({
      type: "function",
      function: { name: tool.name, description: tool.description, parameters: tool.parameters },
    }));
    // The tool choice is sent only together with a non-empty tool list, so a request without tools
    // never carries one.
    if (options.toolChoice !== undefined) body.tool_choice = options.toolChoice;
  }
  applyReasoning(body, model, compat, options.reasoning);
  if (Object.keys(compat.chatTemplateKwargs ?? {}).length > 0) body.chat_template_kwargs = compat.chatTemplateKwargs;
  if (Object.keys(compat.openRouterRouting ?? {}).length > 0) body.provider = compat.openRouterRouting;
  if (Object.keys(compat.vercelGatewayRouting ?? {}).length > 0) body.providerOptions = { gateway: compat.vercelGatewayRouting };
  if (options.sessionId && compat.sendSessionAffinityHeaders && compat.sessionAffinityFormat === "openrouter") body.user = options.sessionId;
  // This merge comes last, so sampling parameters override any field set above, and the caller's
  // values override the model's. If the model sets top_p to 0.9 and the call sets 0.5, then 0.5 is
  // sent.
  Object.assign(body, model.samplingParams ?? {}, options.samplingParams ?? {});
  return body;
}

/**
 * Maps finish reasons to the stop reasons used in the output message. Both reply readers pass a
 * reason that is not listed here through unchanged.
 */
const FINISH_REASONS: Record<string, string> = {
  stop: "stop",
  length: "length",
  tool_calls: "toolUse",
  function_call: "toolUse",
  content_filter: "error",
};

/** Streams one Chat Completions call as stream records. */
export function streamOpenAICompletions(model: ModelDefinition, context: ProviderContext, options: SimpleStreamOptions = {}): AssistantStream {
  // The queue goes back to the caller while the call is still running, and the reader fills both
  // the queue and the shared output message. The promise is deliberately not awaited.
  const queue = new AssistantEventQueue();
  const output = newAssistantMessage(model);
  void run(model, context, options, queue, output);
  return queue;
}

function run(
  model: ModelDefinition,
  context: ProviderContext,
  options: SimpleStreamOptions,
  queue: AssistantEventQueue,
  output: AssistantMessage,
): Promise<void> {
  // Hands the HTTP work to the shared runner and supplies the parts that belong to this API. The
  // accept header depends on the same stream option as the request body, so the reply format asked
  // for matches in both places.
  return runProviderHttpCall(model, options, queue, output, () => ({
    target: {
      url: joinUrl(model.baseUrl, "/chat/completions"),
      headers: mergeHeaders(
        { "content-type": "application/json", accept: options.stream === false ? "application/json" : "text/event-stream" },
        options.apiKey ? { authorization: `Bearer ${options.apiKey}` } : undefined,
        model.headers,
        options.headers,
      ),
    },
    payload: () => buildCompletionsRequest(model, context, options),
    readWholeReply: (reply) => readWholeReply(model, reply, output),
    readStream: ({ body, signal }) => readStream(model, body, signal, options, new AssistantOutputBuilder(queue, output, model)),
  }));
}

function readUsage(model: ModelDefinition, u: any, output: AssistantMessage): void {
  // Two field spellings for cached tokens are accepted. The trailing "|| 0" turns a value that is
  // not a number into 0, so NaN cannot spread into the counts.
  const cached = Number(u.prompt_tokens_details?.cached_tokens ?? u.prompt_cache_hit_tokens ?? 0) || 0;
  const prompt = Number(u.prompt_tokens ?? 0) || 0;
  // The prompt count includes cached tokens, so they are taken out to avoid counting them twice.
  // With 1000 prompt tokens and 800 cached, input is 200 and cacheRead is 800. The floor of 0
  // covers a cached count above the prompt count.
  output.usage.input = Math.max(0, prompt - cached);
  output.usage.cacheRead = cached;
  output.usage.cacheWrite = Number(u.prompt_tokens_details?.cache_write_tokens ?? 0) || 0;
  output.usage.output = Number(u.completion_tokens ?? 0) || 0;
  // Pricing receives the model named in the reply, so the callers set responseModel before they
  // read usage.
  priceUsage(model, output.usage, output.responseModel);
}

/** A plain (non-streamed) chat.completion reply. */
function readWholeReply(model: ModelDefinition, reply: any, output: AssistantMessage): void {
  if (reply?.error) throw new Error(`Provider error: ${JSON.stringify(reply.error)}`);
  if (typeof reply?.id === "string") output.responseId = reply.id;
  if (typeof reply?.model === "string" && reply.model && reply.model !== model.id) output.responseModel = reply.model;
  const choice = Array.isArray(reply?.choices) ? reply.choices[0] : undefined;
  const message = choice?.message ?? {};
  // Takes the first non-empty of the two reasoning fields, so a server that fills both does not
  // produce the thinking twice.
  const reasoning = [message.reasoning_content, message.reasoning].find((v) => typeof v === "string" && v.length > 0);
  if (reasoning) output.content.push({ type: "thinking", thinking: reasoning });
  if (typeof message.content === "string" && message.content.length > 0) output.content.push({ type: "text", text: message.content });
  for (const call of Array.isArray(message.tool_calls) ? message.tool_calls : []) {
    output.content.push({ type: "toolCall", id: String(call.id ?? ""), name: String(call.function?.name ?? ""), arguments: parsePartialJson(String(call.function?.arguments ?? "")) });
  }
  readUsage(model, reply?.usage ?? {}, output);
  // A reply without a finish reason is treated as a normal stop.
  const finish = choice?.finish_reason ? String(choice.finish_reason) : "stop";
  let stop = FINISH_REASONS[finish] ?? finish;
  // Some replies finish with "stop" although they contain tool calls. Reporting "toolUse" makes
  // the stop reason agree with the content.
  if (stop === "stop" && output.content.some((b) => b.type === "toolCall")) stop = "toolUse";
  output.stopReason = stop;
  if (stop === "error") output.errorMessage = stoppedReplyText("finish reason", finish);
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
  // Open tool calls by key: the server's index when it sends one, else a negative number from
  // toolPieceKey. Several calls can therefore receive interleaved pieces.
  const toolBlocks = new Map<number, StreamedBlock>();
  // Some servers send tool-call pieces without an index: a piece with a known id belongs to that call,
  // a piece without an id continues the last call, anything else opens a new one.
  let lastToolKey: number | undefined;
  let indexlessKeys = 0;
  const toolPieceKey = (part: { index?: unknown; id?: string }): number => {
    let key: number;
    if (typeof part.index === "number") key = part.index;
    else {
      const known = part.id ? [...toolBlocks].find(([, b]) => out.toolCall(b).id === part.id) : undefined;
      // Made-up keys start at -1 and count down, so they cannot clash with server indexes from 0
      // up. Pieces with ids "a", none, "b", "a" get the keys -1, -1, -2, -1: the second continues
      // the last call and the fourth finds the first again.
      key = known ? known[0] : !part.id && lastToolKey !== undefined ? lastToolKey : -1 - indexlessKeys++;
    }
    lastToolKey = key;
    return key;
  };
  let finish: string | undefined;
  let sawDone = false;
  let sawUsage = false;

  for await (const { data: chunk } of sseJsonEvents(body, signal, model.provider)) {
    if (chunk === SSE_DONE) {
      sawDone = true;
      break;
    }
    options.onProviderStreamEvent?.(chunk);
    // Some failures arrive as a chunk inside a stream that began normally, so each chunk is
    // checked before its content is used.
    if (chunk?.error) {
      throw new Error(`Provider stream error: ${JSON.stringify(chunk.error)}`);
    }
    if (typeof chunk.id === "string" && !output.responseId) output.responseId = chunk.id;
    if (typeof chunk.model === "string" && chunk.model && chunk.model !== model.id) output.responseModel = chunk.model;
    // Usage is read before the check for a choice, because the chunk that carries it can have an
    // empty choices list. A later usage chunk overwrites an earlier one.
    if (chunk.usage) {
      sawUsage = true;
      readUsage(model, chunk.usage, output);
    }
    const choice = Array.isArray(chunk.choices) ? chunk.choices[0] : undefined;
    if (!choice) continue;
    const delta = choice.delta ?? {};
    const reasoning = [delta.reasoning_content, delta.reasoning, delta.reasoning_text].find((v) => typeof v === "string" && v.length > 0) as string | undefined;
    if (reasoning) out.append(out.currentBlock("thinking"), reasoning);
    if (typeof delta.content === "string" && delta.content.length > 0) out.append(out.currentBlock("text"), delta.content);
    if (Array.isArray(delta.tool_calls)) {
      for (const part of delta.tool_calls) {
        const key = toolPieceKey(part);
        let block = toolBlocks.get(key);
        // A new id under a known key also starts a new call. If index 0 arrives with id "a" and
        // later with id "b", two calls result instead of one with mixed arguments.
        if (!block || (part.id && out.toolCall(block).id && part.id !== out.toolCall(block).id)) {
          out.closeCurrent();
          // A call without an id gets one from its position in the content, such as "call_2" when
          // two blocks exist already. The name may still be empty here and is filled in by a later
          // piece.
          block = out.openToolCall({ id: part.id ?? `call_${output.content.length}`, name: part.function?.name ?? "" });
          toolBlocks.set(key, block);
        }
        const call = out.toolCall(block);
        if (part.function?.name && !call.name) call.name = part.function.name;
        const piece = part.function?.arguments;
        if (typeof piece === "string" && piece.length > 0) out.appendToolJson(block, piece);
      }
    }
    if (choice.finish_reason) finish = String(choice.finish_reason);
  }

  // Either a finish reason or the end marker proves that the reply is whole. With neither, the
  // connection ended midway, and the partial text must not pass as a complete answer.
  if (!finish && !sawDone) throw new Error(STREAM_ENDED_EARLY);
  out.closeCurrent();
  out.closeAll(toolBlocks.values());
  // No usage chunk came, so readUsage never ran its pricing; the builder prices the message
  // instead.
  if (!sawUsage) out.price();

  let stop = FINISH_REASONS[finish ?? "stop"] ?? finish ?? "stop";
  // Same correction as in readWholeReply: a "stop" after tool calls is reported as "toolUse".
  if (stop === "stop" && toolBlocks.size > 0) stop = "toolUse";
  out.finish(stop, stoppedReplyText("finish reason", finish));
}
