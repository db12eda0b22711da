// The "openai-responses" provider module: request items, the request body, and the Responses stream processor
// that the Azure and Codex modules share.
import { createHash } from "node:crypto";
import { AssistantEventQueue } from "./event-stream.js";
import type { ModelDefinition, ModelThinkingLevel } from "./model-types.js";
import { parsePartialJson } from "./partial-json.js";
import {
  AssistantOutputBuilder,
  STREAM_ENDED_EARLY,
  joinUrl,
  keepServiceTier,
  mergeHeaders,
  newAssistantMessage,
  priceUsage,
  runProviderHttpCall,
} from "./provider-common.js";
import type { StreamedBlock } from "./provider-common.js";
import { SSE_DONE, sseJsonEvents } from "./sse.js";
import { normalizeTranscript } from "./transcript.js";
import type {
  AssistantMessage,
  AssistantStream,
  ImageContent,
  ProviderContext,
  ProviderTool,
  SimpleStreamOptions,
  TextContent,
  UserMessage,
} from "./wire-types.js";

export type ResponsesItem = Record<string, unknown>;

/** What an OpenAI Responses endpoint accepts beyond the common fields. */
export interface ResponsesCompat {
  /** `max_output_tokens` (default true). */
  supportsMaxOutputTokens?: boolean;
  /** `strict` on function tools (default true). */
  supportsStrictMode?: boolean;
  /** Custom tools with a grammar (default false). */
  supportsGrammarTools?: boolean;
  /** `prompt_cache_retention` "24h" for long retention (default true). */
  supportsLongCacheRetention?: boolean;
  /** Sent as `prompt_cache_options` when given. */
  promptCacheOptions?: Record<string, unknown>;
  /** Calls that take no cache, token-limit or sampling fields. */
  restricted?: boolean;
}

/** Tools that take free text constrained by a grammar instead of JSON arguments: tool name -> grammar. */
export type GrammarToolInputProperties = Record<
  string,
  { syntax: "lark" | "regex"; definition: string; /** Argument that receives the text (default "input"). */ inputProperty?: string }
>;

/** Smallest output budget the Responses API accepts. */
export const MIN_MAX_OUTPUT_TOKENS = 16;

const TOOL_RESULT_IMAGES_TEXT = "Images returned by the tools above:";

/** Tool call ids carry the call id and the output item id ("call_x|fc_y"); other providers' ids are cleaned. */
export function splitResponsesToolCallId(id: string): { callId: string; itemId?: string } {
  // "call_x|fc_y" gives callId "call_x" and itemId "fc_y", while "a:1|zz" gives just "a_1",
  // because an item id must start with "fc". An id that is empty before the bar becomes "call".
  // Calls and their results both pass through here, so the cleaned ids still match.
  const bar = id.indexOf("|");
  const callId = (bar === -1 ? id : id.slice(0, bar)).replace(/[^a-zA-Z0-9_-]/g, "_").slice(0, 64) || "call";
  const itemId = bar === -1 ? undefined : id.slice(bar + 1);
  return itemId && /^fc/.test(itemId) ? { callId, itemId } : { callId };
}

function imagePart(image: ImageContent): ResponsesItem {
  return { type: "input_image", detail: "auto", image_url: `data:${image.mimeType};base64,${image.data}` };
}

function userContent(content: UserMessage["content"], acceptsImages: boolean): ResponsesItem[] {
  if (typeof content === "string") return [{ type: "input_text", text: content }];
  return content.map((block) =>
    block.type === "text"
      ? { type: "input_text", text: block.text }
      : acceptsImages
        ? imagePart(block)
        : { type: "input_text", text: "(image omitted: this model does not accept images)" },
  );
}

/**
 * Compares provider and API but not the model id, so stored item ids and reasoning also go back
 * after a switch between models of the same provider and API.
 */
function sameModelFamily(message: AssistantMessage, model: ModelDefinition): boolean {
  return message.provider === model.provider && message.api === model.api;
}

/** One assistant message as Responses input items (reasoning items only go back to the model that made them). */
export function assistantToResponsesItems(message: AssistantMessage, model: ModelDefinition, grammarTools?: GrammarToolInputProperties): ResponsesItem[] {
  const items: ResponsesItem[] = [];
  const own = sameModelFamily(message, model);
  for (const block of message.content) {
    if (block.type === "thinking") {
      // Reasoning from another provider or API, or without a stored signature, is left out and not
      // turned into text.
      if (!own || !block.thinkingSignature) continue;
      try {
        // The signature is the whole reasoning item as JSON, as processResponsesEvents stored it
        // when the item was done. Parsing it gives back the item to send; JSON of any other type
        // is ignored.
        const item = JSON.parse(block.thinkingSignature);
        if (item && typeof item === "object" && item.type === "reasoning") items.push(item as ResponsesItem);
      } catch {
        // a signature of another format: nothing to send back
      }
    } else if (block.type === "text") {
      if (!block.text) continue;
      // A signature that starts with "msg" is the id of the original output message, so the text
      // goes back as that same item. Other text is sent as a plain assistant message without an
      // id.
      if (own && block.textSignature && /^msg/.test(block.textSignature)) {
        items.push({
          type: "message",
          role: "assistant",
          id: block.textSignature,
          status: "completed",
          content: [{ type: "output_text", text: block.text, annotations: [] }],
        });
      } else items.push({ role: "assistant", content: block.text });
    } else {
      const { callId, itemId } = splitResponsesToolCallId(block.id);
      const grammar = grammarTools?.[block.name];
      if (grammar) {
        // A grammar tool takes raw text, so the one argument that holds it is unwrapped again.
        // This is the reverse of customArguments; an argument that is missing or not a string
        // becomes empty input.
        const input = block.arguments?.[grammar.inputProperty ?? "input"];
        items.push({ type: "custom_tool_call", call_id: callId, name: block.name, input: typeof input === "string" ? input : "" });
      } else {
        const item: ResponsesItem = { type: "function_call", call_id: callId, name: block.name, arguments: JSON.stringify(block.arguments ?? {}) };
        // The item id is sent only to the provider and API that issued it; elsewhere the call id
        // alone links the call to its result.
        if (own && itemId) item.id = itemId;
        items.push(item);
      }
    }
  }
  return items;
}

/** The context's messages as Responses input items. */
export function convertResponsesMessages(
  model: ModelDefinition,
  context: ProviderContext,
  options: { includeSystemPrompt: boolean; grammarTools?: GrammarToolInputProperties },
): ResponsesItem[] {
  const items: ResponsesItem[] = [];
  const acceptsImages = model.input.includes("image");
  if (options.includeSystemPrompt && context.systemPrompt) {
    items.push({ role: model.reasoning ? "developer" : "system", content: context.systemPrompt });
  }
  const transcript = normalizeTranscript(context.messages);
  // Remembers which calls went out as custom tool calls, so that their results can use the
  // matching output type. This works because a call comes before its result in the transcript.
  const grammarCallIds = new Set<string>();
  let pendingImages: ImageContent[] = [];
  // Sends the collected tool images as one user message and empties the list, so a second call
  // with nothing new adds nothing.
  const flushImages = () => {
    if (pendingImages.length === 0) return;
    items.push({ role: "user", content: [{ type: "input_text", text: TOOL_RESULT_IMAGES_TEXT }, ...pendingImages.map(imagePart)] });
    pendingImages = [];
  };
  for (const message of transcript) {
    // Images wait until the run of tool results is over, which keeps the outputs next to each
    // other. Results with images followed by a user message give the outputs, then the images,
    // then that message.
    if (message.role !== "toolResult") flushImages();
    if (message.role === "user") {
      items.push({ role: "user", content: userContent(message.content, acceptsImages) });
    } else if (message.role === "assistant") {
      for (const block of message.content) {
        if (block.type === "toolCall" && options.grammarTools?.[block.name]) grammarCallIds.add(block.id);
      }
      items.push(...assistantToResponsesItems(message, model, options.grammarTools));
    } else {
      const text = message.content
        .filter((b): b is TextContent => b.type === "text")
        .map((b) => b.text)
        .join("\n");
      const images = message.content.filter((b): b is ImageContent => b.type === "image");
      const { callId } = splitResponsesToolCallId(message.toolCallId);
      // A result with images but no text gets a short pointer, and a result with neither sends an
      // empty string, so each call still has an output.
      const output = text || (images.length > 0 ? "(see attached image)" : "");
      items.push({ type: grammarCallIds.has(message.toolCallId) ? "custom_tool_call_output" : "function_call_output", call_id: callId, output });
      if (acceptsImages) pendingImages.push(...images);
    }
  }
  // The transcript can end with tool results, and then no later message would trigger the flush in
  // the loop.
  flushImages();
  return items;
}

/** The request's tools; grammar tools become custom tools where the endpoint takes them. */
export function convertResponsesTools(
  tools: ProviderTool[] | undefined,
  options: { strict: boolean | undefined; grammarTools?: GrammarToolInputProperties; supportsGrammarTools: boolean },
): ResponsesItem[] | undefined {
  // Returning undefined for an empty list lets the request builder leave out the tools field
  // altogether.
  if (!tools || tools.length === 0) return undefined;
  return tools.map((tool) => {
    // Where the endpoint takes no grammars, the tool falls through to an ordinary function tool
    // with its JSON parameters.
    const grammar = options.supportsGrammarTools ? options.grammarTools?.[tool.name] : undefined;
    if (grammar) {
      return { type: "custom", name: tool.name, description: tool.description, format: { type: "grammar", syntax: grammar.syntax, definition: grammar.definition } };
    }
    const out: ResponsesItem = { type: "function", name: tool.name, description: tool.description, parameters: tool.parameters };
    // Undefined and false differ here: undefined leaves the field out for endpoints that do not
    // know it, while false is sent explicitly.
    if (options.strict !== undefined) out.strict = options.strict;
    return out;
  });
}

export type CacheRetention = "none" | "short" | "long";

/** The caller's retention, else `ORVIK_PROMPT_CACHE_RETENTION` of the environment, else "short". */
export function resolveCacheRetention(options: SimpleStreamOptions): CacheRetention {
  if (options.cacheRetention) return options.cacheRetention;
  // An environment given in the options replaces the process environment and is not merged with
  // it. The value is trimmed and lowercased, so " LONG " counts as "long"; an unknown value falls
  // back to "short".
  const fromEnv = (options.env ?? process.env).ORVIK_PROMPT_CACHE_RETENTION?.trim().toLowerCase();
  return fromEnv === "none" || fromEnv === "long" || fromEnv === "short" ? fromEnv : "short";
}

/** A stable cache key of at most 64 characters from the session id. */
export function promptCacheKey(sessionId: string | undefined): string | undefined {
  if (!sessionId) return undefined;
  // Ids of up to 64 characters are used as they are. Longer ones are hashed, because cutting them
  // would give the same key to sessions that share a long prefix. A SHA-256 digest in hex is
  // exactly 64 characters long.
  return sessionId.length <= 64 ? sessionId : createHash("sha256").update(sessionId).digest("hex").slice(0, 64);
}

/** The provider value for a requested level: the map's entry, or the level itself when missing or null. */
function effortFor(model: ModelDefinition, level: string): string {
  const map = model.thinkingLevelMap as Record<string, string | null | undefined> | undefined;
  const entry = map && Object.hasOwn(map, level) ? map[level] : undefined;
  // Unlike mapThinkingLevel in the completions module, a null entry here falls back to the level's
  // own name, so an effort is always returned.
  return entry ?? level;
}

/**
 * True only for an explicit null under "off". A missing entry gives false, and the request then
 * sends "none".
 */
function offMapsToNull(model: ModelDefinition): boolean {
  const map = model.thinkingLevelMap;
  return !!map && Object.hasOwn(map, "off") && map.off === null;
}

/** The effort sent for "off": the map's entry, or "none" when the map has no entry. */
function offEffortValue(model: ModelDefinition): string | undefined {
  const map = model.thinkingLevelMap;
  if (map && Object.hasOwn(map, "off")) return map.off ?? undefined;
  return "none";
}

/** The Responses request body ("openai-responses"; Azure uses it too). */
export function buildResponsesRequest(
  model: ModelDefinition,
  context: ProviderContext,
  options: SimpleStreamOptions = {},
  compat: ResponsesCompat = {},
  grammarTools?: GrammarToolInputProperties,
): Record<string, unknown> {
  const input = convertResponsesMessages(model, context, { includeSystemPrompt: true, grammarTools });
  const retention = resolveCacheRetention(options);
  // An explicit compat setting wins, including false; the provider name decides only when the
  // setting is missing.
  const restricted = compat.restricted ?? model.provider === "github-copilot";
  const body: Record<string, unknown> = { model: model.id, input, stream: true };
  const cacheKey = promptCacheKey(options.sessionId);
  // The cache key does not depend on the restricted flag, unlike the two cache fields below. A
  // retention of "none" leaves out all three.
  if (cacheKey && retention !== "none") body.prompt_cache_key = cacheKey;
  if (!restricted && retention === "long" && compat.supportsLongCacheRetention !== false) body.prompt_cache_retention = "24h";
  if (!restricted && compat.promptCacheOptions && retention !== "none") body.prompt_cache_options = compat.promptCacheOptions;
  // The response is not kept on the provider's side, so later turns rely on the items sent again
  // in the input rather than on a stored response.
  body.store = false;
  if (options.maxTokens !== undefined && compat.supportsMaxOutputTokens !== false && !restricted) {
    // Rounds down and raises small limits to the minimum the API accepts: 5 becomes 16 and 100.7
    // becomes 100.
    body.max_output_tokens = Math.max(Math.floor(options.maxTokens), MIN_MAX_OUTPUT_TOKENS);
  }
  if (options.temperature !== undefined && !restricted) body.temperature = options.temperature;
  if (options.serviceTier !== undefined) body.service_tier = options.serviceTier;
  const tools = convertResponsesTools(context.tools, {
    strict: compat.supportsStrictMode === false ? undefined : false,
    grammarTools,
    supportsGrammarTools: compat.supportsGrammarTools === true,
  });
  if (tools) body.tools = tools;
  if (options.toolChoice !== undefined) body.tool_choice = options.toolChoice;
  if (model.reasoning) {
    // Asking for a summary alone also turns reasoning on, with an effort of "medium". Asking for
    // an effort alone sets the summary to "auto".
    if (options.reasoningEffort || options.reasoningSummary) {
      const effort = options.reasoningEffort ? effortFor(model, options.reasoningEffort) : "medium";
      body.reasoning = { effort, summary: options.reasoningSummary ?? "auto" };
      // Asks for the reasoning in encrypted form. Since nothing is stored, this is what lets a
      // later request hand the reasoning back through the signature saved on the thinking block.
      body.include = ["reasoning.encrypted_content"];
    } else if (model.provider !== "github-copilot" && !offMapsToNull(model)) {
      // Thinking was not asked for, so it is switched off by name. A model whose "off" entry is
      // null gets no reasoning field at all, because it offers no such setting.
      body.reasoning = { effort: offEffortValue(model) ?? "none" };
    }
    if (model.provider === "xai") body.include = ["reasoning.encrypted_content"];
  }
  // Merged last so that sampling parameters can replace any field above, with the caller's values
  // over the model's. A service_tier set this way also ends up in the payload.
  Object.assign(body, model.samplingParams ?? {}, options.samplingParams ?? {});
  return body;
}

/** Thinking level of the loop -> the Responses effort option, unless the caller named one. */
export function responsesReasoningOptions(options: SimpleStreamOptions): SimpleStreamOptions {
  // Returns the same object when there is nothing to translate, and otherwise a copy, so the
  // caller's options are never changed.
  if (options.reasoningEffort !== undefined || !options.reasoning) return options;
  return { ...options, reasoningEffort: options.reasoning as ModelThinkingLevel };
}

// ---------------------------------------------------------------------------
// Stream processing

/** Price factor of a service tier relative to the standard one. */
export function serviceTierFactor(tier: string | undefined): number {
  // A missing or unknown tier counts as standard, with a factor of 1.
  if (tier === "flex") return 0.5;
  if (tier === "priority") return 2;
  return 1;
}

interface OpenItem extends StreamedBlock {
  /**
   * Set when the call's input is raw text rather than JSON, which decides how its arguments are
   * built while streaming and at the end.
   */
  custom?: boolean;
}

export interface ResponsesProcessOptions {
  serviceTier?: string;
  grammarTools?: GrammarToolInputProperties;
  onProviderStreamEvent?: (event: unknown) => void;
}

/**
 * Builds the message for a failed response. An error of { code: "busy", message: "try later" }
 * gives "busy: try later"; without a message the whole error is printed as JSON, and without an
 * error object the fallback is used.
 */
function responseErrorText(response: any, fallback: string): string {
  const error = response?.error;
  if (error && typeof error === "object") {
    const code = typeof error.code === "string" ? `${error.code}: ` : "";
    return `${code}${error.message ?? JSON.stringify(error)}`;
  }
  return fallback;
}

function usageFrom(model: ModelDefinition, output: AssistantMessage, usage: any, tier: string | undefined): void {
  if (!usage || typeof usage !== "object") return;
  const cached = Number(usage.input_tokens_details?.cached_tokens ?? 0) || 0;
  const input = Number(usage.input_tokens ?? 0) || 0;
  // The reported input includes cached tokens, so 1000 input tokens with 600 cached are recorded
  // as 400 input and 600 cacheRead. The floor keeps odd counts from going negative.
  output.usage.input = Math.max(0, input - cached);
  output.usage.cacheRead = cached;
  output.usage.cacheWrite = 0;
  output.usage.output = Number(usage.output_tokens ?? 0) || 0;
  priceUsage(model, output.usage, output.responseModel);
  const factor = serviceTierFactor(tier);
  // The tier factor scales the costs that priceUsage has just worked out, so it has to come
  // second. The total is summed again from the scaled parts: parts of 2 and 4 on the "flex" tier
  // become 1 and 2, with a total of 3.
  if (factor !== 1) {
    const cost = output.usage.cost;
    cost.input *= factor;
    cost.output *= factor;
    cost.cacheRead *= factor;
    cost.cacheWrite *= factor;
    cost.total = cost.input + cost.output + cost.cacheRead + cost.cacheWrite;
  }
}

/**
 * Turns Responses stream events into stream records and the output message. Ends with "done" when the response
 * completed; throws on a failed response, an error event, or a stream that ends before the response did.
 */
export async function processResponsesEvents(
  events: AsyncIterable<any>,
  model: ModelDefinition,
  output: AssistantMessage,
  queue: AssistantEventQueue,
  options: ResponsesProcessOptions = {},
): Promise<void> {
  const out = new AssistantOutputBuilder(queue, output, model);
  const items = new Map<string, OpenItem>();
  let finished = false;
  // Kept apart from the items map because finished items are removed from it. The stop reason
  // still needs to know that a tool call occurred.
  let sawToolCall = false;
  let tier = options.serviceTier;
  // The item's own id comes first, then the event's item_id, then the output index. An "added"
  // event carries the id inside its item and a delta carries it as item_id, so both lead to the
  // same block.
  const keyOf = (event: any, item?: any) => String(item?.id ?? event.item_id ?? event.output_index ?? "");

  const openBlock = (key: string, kind: OpenItem["kind"], item?: any): OpenItem => {
    // Asking again for a known key returns the open block. Text and thinking deltas can therefore
    // call this freely, even when no "added" event came before them.
    const existing = items.get(key);
    if (existing) return existing;
    let block: OpenItem;
    if (kind === "text") block = out.openText();
    else if (kind === "thinking") block = out.openThinking();
    else {
      sawToolCall = true;
      const callId = String(item?.call_id ?? `call_${output.content.length}`);
      // Call id and item id are joined with a bar, such as "call_x|fc_y". splitResponsesToolCallId
      // takes them apart again when the message is sent back.
      block = out.openToolCall({ id: item?.id ? `${callId}|${item.id}` : callId, name: String(item?.name ?? "") });
      block.custom = item?.type === "custom_tool_call";
    }
    items.set(key, block);
    return block;
  };

  for await (const event of events) {
    if (!event || typeof event !== "object") continue;
    options.onProviderStreamEvent?.(event);
    const type = String(event.type ?? "");
    switch (type) {
      case "response.created":
      case "response.in_progress": {
        const response = event.response ?? {};
        if (typeof response.id === "string") output.responseId = response.id;
        if (typeof response.model === "string" && response.model && response.model !== model.id) output.responseModel = response.model;
        break;
      }
      case "response.output_item.added": {
        const item = event.item ?? {};
        const key = keyOf(event, item);
        if (item.type === "reasoning") openBlock(key, "thinking", item);
        else if (item.type === "message") openBlock(key, "text", item);
        else if (item.type === "function_call" || item.type === "custom_tool_call") {
          const block = openBlock(key, "toolCall", item);
          const initial = item.type === "custom_tool_call" ? item.input : item.arguments;
          // Input that arrives with the item itself becomes the block's starting text.
          if (typeof initial === "string" && initial) block.json = initial;
        }
        break;
      }
      case "response.reasoning_summary_text.delta":
      case "response.reasoning_text.delta": {
        const block = openBlock(keyOf(event), "thinking");
        const delta = String(event.delta ?? "");
        if (delta) out.append(block, delta);
        break;
      }
      case "response.reasoning_summary_part.done": {
        const block = items.get(keyOf(event));
        // Separates one summary part from the next with a blank line. The last part leaves one too
        // many, which is trimmed when the item is done.
        if (block) out.append(block, "\n\n");
        break;
      }
      case "response.output_text.delta":
      case "response.refusal.delta": {
        const block = openBlock(keyOf(event), "text");
        const delta = String(event.delta ?? "");
        if (delta) out.append(block, delta);
        break;
      }
      case "response.function_call_arguments.delta":
      case "response.custom_tool_call_input.delta": {
        const block = items.get(keyOf(event));
        // Unlike text, an argument delta never opens a block: without the "added" event neither
        // the tool's name nor its call id would be known.
        if (!block || block.kind !== "toolCall") break;
        const name = out.toolCall(block).name;
        // The last argument says how the text so far becomes arguments. Raw custom input is
        // wrapped as one string, while JSON goes through the partial parser because it is
        // incomplete until the end.
        out.appendToolJson(block, String(event.delta ?? ""), block.custom ? (json) => customArguments(name, json, options.grammarTools) : parsePartialJson);
        break;
      }
      case "response.function_call_arguments.done": {
        const block = items.get(keyOf(event));
        // The full argument text replaces what the deltas built up, so a lost or repeated piece
        // does not survive.
        if (block?.kind === "toolCall" && typeof event.arguments === "string") block.json = event.arguments;
        break;
      }
      case "response.output_item.done": {
        const item = event.item ?? {};
        // The finished item is the final word on its block: where it carries text, a name or
        // arguments, they replace the streamed ones. An item for which no block was opened is
        // ignored.
        const block = items.get(keyOf(event, item));
        if (!block) break;
        if (block.kind === "thinking") {
          const content = out.thinking(block);
          const summary = Array.isArray(item.summary) ? item.summary.map((s: any) => String(s?.text ?? "")).join("\n\n") : "";
          // The finished summary wins when it has text. Otherwise the streamed thinking stays,
          // without the blank line that the last summary part added.
          content.thinking = summary || content.thinking.replace(/\n\n$/, "");
          // Keeps the complete item, including any encrypted reasoning, so that
          // assistantToResponsesItems can later send it back as it came.
          content.thinkingSignature = JSON.stringify(item);
          out.close(block);
        } else if (block.kind === "text") {
          const content = out.text(block);
          const parts = Array.isArray(item.content) ? item.content : [];
          // Refusals count as reply text, just as their deltas do, so the final text agrees with
          // what was streamed.
          const whole = parts.map((p: any) => (p?.type === "output_text" ? String(p.text ?? "") : p?.type === "refusal" ? String(p.refusal ?? "") : "")).join("");
          if (whole) content.text = whole;
          // The message's item id is stored as the signature, which lets a later request send this
          // text back as the same item.
          if (typeof item.id === "string") content.textSignature = item.id;
          out.close(block);
        } else {
          const call = out.toolCall(block);
          if (typeof item.name === "string" && item.name) call.name = item.name;
          if (block.custom) {
            if (typeof item.input === "string") block.json = item.input;
            // The arguments are passed explicitly because the text of a custom call is not JSON;
            // the JSON call below is closed without them.
            out.close(block, customArguments(call.name, block.json, options.grammarTools));
          } else {
            if (typeof item.arguments === "string") block.json = item.arguments;
            out.close(block);
          }
        }
        // Removes the closed block so that the final closeAll does not close it a second time.
        items.delete(keyOf(event, item));
        break;
      }
      case "response.completed":
      case "response.done":
      case "response.incomplete": {
        const response = event.response ?? {};
        if (typeof response.id === "string") output.responseId = response.id;
        // The tier the provider reports replaces the requested one, and it must be read before
        // usage is priced. A "priority" request that was served as "default" is then not charged
        // double.
        if (typeof response.service_tier === "string") tier = response.service_tier;
        // Usage is recorded before the status check, so the tokens of a failed or cancelled
        // response are still counted on the message.
        usageFrom(model, output, response.usage, tier);
        const status = String(response.status ?? (type === "response.incomplete" ? "incomplete" : "completed"));
        if (status === "failed" || status === "cancelled") throw new Error(responseErrorText(response, `Response ${status}`));
        // An incomplete response is reported as "length" even when it holds tool calls, since the
        // last of them may have been cut short.
        output.stopReason = status === "incomplete" ? "length" : sawToolCall ? "toolUse" : "stop";
        finished = true;
        break;
      }
      case "response.failed":
        // Records what the failed response used before the error ends the processing.
        usageFrom(model, output, event.response?.usage, tier);
        throw new Error(responseErrorText(event.response, "Response failed"));
      case "error": {
        // SSE sends {code, message}; the WebSocket {status, error: {code, message}}.
        const detail = event.error && typeof event.error === "object" ? event.error : event;
        // The code may be on the error or on the event itself; the event's status is the fallback,
        // and with neither the message goes out without a prefix.
        const code = detail.code ?? (event.status !== undefined ? event.status : undefined);
        throw new Error(`Provider stream error: ${code !== undefined && code !== null ? `${code}: ` : ""}${detail.message ?? JSON.stringify(event)}`);
      }
      default:
        break;
    }
    // The breaks above leave only the switch, so this one ends the loop. Nothing after the final
    // response event is read.
    if (finished) break;
  }
  // The event source ran out before a final response event, so the reply may be cut off and must
  // not end as done.
  if (!finished) throw new Error(STREAM_ENDED_EARLY);
  // Blocks the provider never closed still end with what they hold.
  out.closeAll(items.values(), (block) => out.toolCall(block).arguments);
  out.finish(output.stopReason);
}

function customArguments(name: string, text: string, grammarTools: GrammarToolInputProperties | undefined): Record<string, unknown> {
  // Wraps raw text under the argument name the tool expects. With an inputProperty of "diff" the
  // result is { diff: text }; a tool without a grammar entry gets { input: text }.
  return { [grammarTools?.[name]?.inputProperty ?? "input"]: text };
}

/** Reads the data of a Responses event stream as JSON events. */
export async function* responsesSseEvents(body: ReadableStream<Uint8Array>, signal: AbortSignal, provider: string): AsyncGenerator<any> {
  // The end marker is dropped because it is not an event; processResponsesEvents judges
  // completeness by the final response event.
  for await (const { data } of sseJsonEvents(body, signal, provider)) if (data !== SSE_DONE) yield data;
}

// ---------------------------------------------------------------------------
// The module

export interface ResponsesEndpoint {
  url: string;
  /**
   * Null and undefined values are allowed here; mergeHeaders receives them together with the
   * model's and the caller's headers.
   */
  headers: Record<string, string | null | undefined>;
  compat?: ResponsesCompat;
}

/** Streams one Responses call to the given endpoint (shared by "openai-responses" and "azure-openai-responses"). */
export function streamResponsesEndpoint(
  model: ModelDefinition,
  context: ProviderContext,
  options: SimpleStreamOptions,
  endpoint: (apiKey: string | undefined) => ResponsesEndpoint,
): AssistantStream {
  const queue = new AssistantEventQueue();
  const output = newAssistantMessage(model);
  // The call runs in the background while the queue is already with the caller. The endpoint is
  // worked out inside the runner's callback, so its URL, headers and compat settings belong to
  // this one call.
  void runProviderHttpCall(model, options, queue, output, () => {
    const target = endpoint(options.apiKey);
    return {
      target: { url: target.url, headers: mergeHeaders({ "content-type": "application/json", accept: "text/event-stream" }, target.headers, model.headers, options.headers) },
      payload: () => buildResponsesRequest(model, context, responsesReasoningOptions(options), target.compat),
      keepOfPayload: keepServiceTier,
      readStream: async ({ body, signal, payload }) => {
        // The start record is pushed here because processResponsesEvents does not send one.
        // Another caller of that function has to do the same before passing events in.
        queue.push({ type: "start", partial: output });
        // The tier is taken from the payload first, since sampling parameters can set it there
        // without the serviceTier option. It is the starting value for pricing until the response
        // reports its own.
        const tier = (payload as { service_tier?: string } | undefined)?.service_tier ?? options.serviceTier;
        await processResponsesEvents(responsesSseEvents(body, signal, model.provider), model, output, queue, {
          serviceTier: tier,
          onProviderStreamEvent: options.onProviderStreamEvent,
        });
      },
    };
  });
  return queue;
}

export function streamOpenAIResponses(model: ModelDefinition, context: ProviderContext, options: SimpleStreamOptions = {}): AssistantStream {
  // Without an API key no authorization header is added here, which leaves it to the model's or
  // the caller's headers. The compat object is only cast to its type, so its fields are not
  // checked at run time.
  return streamResponsesEndpoint(model, context, options, (apiKey) => ({
    url: joinUrl(model.baseUrl, "/responses"),
    headers: apiKey ? { authorization: `Bearer ${apiKey}` } : {},
    compat: model.compat as ResponsesCompat | undefined,
  }));
}
