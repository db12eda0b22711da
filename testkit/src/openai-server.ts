// Loopback OpenAI Chat Completions server ("/v1/chat/completions"), streaming and not, driven by provider scripts.
import {
  ScriptedProviderServer,
  argumentsText,
  nextScriptId,
  scriptStopReason,
  scriptUsage,
  splitChunks,
} from "./provider-script.js";
import type { ProviderScript, ProviderServerOptions, RecordedRequest, StreamFrame, WireFormat } from "./provider-script.js";

export interface OpenAIServerOptions extends ProviderServerOptions {
  /** The field the reasoning text streams in: "reasoning_content" (DeepSeek and most) or "reasoning". */
  reasoningField?: "reasoning_content" | "reasoning";
}

/**
 * Keys are the values `scriptStopReason` may return. A reason absent from this table would look up
 * as undefined, and `JSON.stringify` then drops `finish_reason` from the chunk.
 */
const FINISH: Record<string, string> = { stop: "stop", length: "length", toolUse: "tool_calls", refusal: "content_filter" };

/**
 * Cached tokens are counted inside the prompt total and repeated in its details: input 10,
 * cacheRead 5 and output 3 give 15 prompt tokens and 18 in total. Reasoning tokens appear only as
 * a detail and are not added to the total.
 */
function usageRecord(script: ProviderScript) {
  const usage = scriptUsage(script);
  return {
    prompt_tokens: usage.input + usage.cacheRead,
    completion_tokens: usage.output,
    total_tokens: usage.input + usage.cacheRead + usage.output,
    prompt_tokens_details: { cached_tokens: usage.cacheRead },
    completion_tokens_details: { reasoning_tokens: usage.reasoning },
  };
}

/**
 * Statuses other than 401, 429 and 5xx share the type of a 401; only the 401 also carries a code.
 */
function openAIError(status: number, message: string) {
  const type = status === 401 ? "invalid_request_error" : status === 429 ? "rate_limit_exceeded" : status >= 500 ? "server_error" : "invalid_request_error";
  return { error: { message, type, code: status === 401 ? "invalid_api_key" : null } };
}

/**
 * The returned object keeps nothing between requests except the chosen reasoning field. Ids, tool
 * indexes and collected text are local to one call, so replies don't affect each other.
 */
export function openAICompletionsFormat(options: OpenAIServerOptions = {}): WireFormat {
  const reasoningField = options.reasoningField ?? "reasoning_content";
  return {
    // Anchored only at the end, so a base URL with or without "/v1" matches.
    handles: (method, path) => method === "POST" && /\/chat\/completions$/.test(path),
    wantsStream: (request) => request.body?.stream === true,
    checkAuth(request: RecordedRequest, apiKey: string) {
      return request.headers.authorization === `Bearer ${apiKey}` ? undefined : "Incorrect API key provided.";
    },
    errorBody: openAIError,
    streamFrames(script, request) {
      // Id, model and time are fixed once here because every chunk of a stream repeats them.
      const id = script.responseId ?? nextScriptId("chatcmpl-");
      const model = script.model ?? String(request.body?.model ?? "model");
      const created = Math.floor(Date.now() / 1000);
      const chunk = (choices: unknown[], extra: Record<string, unknown> = {}): StreamFrame => ({
        data: JSON.stringify({ id, object: "chat.completion.chunk", created, model, choices, ...extra }),
      });
      const delta = (value: Record<string, unknown>) => chunk([{ index: 0, delta: value, finish_reason: null }]);
      // The role goes out first with empty content, even when the script has no blocks.
      const frames: StreamFrame[] = [delta({ role: "assistant", content: "" })];
      let toolIndex = 0;
      for (const block of script.blocks ?? []) {
        if (block.type === "text") {
          for (const piece of splitChunks(block.text, block.chunks)) frames.push(delta({ content: piece }));
        } else if (block.type === "thinking") {
          for (const piece of splitChunks(block.thinking, block.chunks)) frames.push(delta({ [reasoningField]: piece }));
        } else {
          // Counts tool blocks only: text, tool, tool gives indexes 0 and 1. Later argument pieces
          // carry no call id, so this index is what ties them to their call.
          const index = toolIndex++;
          const callId = block.id ?? nextScriptId("call_");
          frames.push(delta({ tool_calls: [{ index, id: callId, type: "function", function: { name: block.name, arguments: "" } }] }));
          for (const piece of splitChunks(argumentsText(block), block.chunks, 16)) {
            frames.push(delta({ tool_calls: [{ index, function: { arguments: piece } }] }));
          }
        }
      }
      // The error follows whatever the blocks already produced and ends the list, so the client
      // sees partial output with no finish reason, usage or "[DONE]".
      if (script.streamError) {
        frames.push({ data: JSON.stringify({ error: { message: script.streamError.message, type: script.streamError.type ?? "server_error", code: script.streamError.code ?? null } }) });
        return frames;
      }
      frames.push(chunk([{ index: 0, delta: {}, finish_reason: FINISH[scriptStopReason(script)] }]));
      // Usage is sent when the request asks for it, or when the script sets it even if the request
      // did not. It travels in its own chunk with an empty `choices` list, after the finish
      // reason.
      const wantsUsage = request.body?.stream_options?.include_usage === true || script.usage !== undefined;
      if (wantsUsage) frames.push(chunk([], { usage: usageRecord(script) }));
      frames.push({ data: "[DONE]" });
      return frames;
    },
    // Joins all text blocks into one string and all thinking blocks into another, so the order
    // between kinds of block is lost, while tool calls keep theirs. Usage is included whether or
    // not it was asked for.
    jsonReply(script, request) {
      let content = "";
      let reasoning = "";
      const toolCalls: unknown[] = [];
      for (const block of script.blocks ?? []) {
        if (block.type === "text") content += block.text;
        else if (block.type === "thinking") reasoning += block.thinking;
        else toolCalls.push({ id: block.id ?? nextScriptId("call_"), type: "function", function: { name: block.name, arguments: argumentsText(block) } });
      }
      // Empty text becomes null, as in a reply made only of tool calls.
      const message: Record<string, unknown> = { role: "assistant", content: content || null };
      if (reasoning) message[reasoningField] = reasoning;
      if (toolCalls.length > 0) message.tool_calls = toolCalls;
      return {
        id: script.responseId ?? nextScriptId("chatcmpl-"),
        object: "chat.completion",
        created: Math.floor(Date.now() / 1000),
        model: script.model ?? String(request.body?.model ?? "model"),
        choices: [{ index: 0, message, finish_reason: FINISH[scriptStopReason(script)] }],
        usage: usageRecord(script),
      };
    },
  };
}

export class OpenAICompletionsServer extends ScriptedProviderServer {
  constructor(options: OpenAIServerOptions = {}) {
    // The same options configure both the wire format and the base server.
    super(openAICompletionsFormat(options), options);
  }

  /** The base URL to put in a model record ("http://127.0.0.1:<port>/v1"). */
  get baseUrl(): string {
    return `${this.origin}/v1`;
  }
}

export async function startOpenAIServer(options: OpenAIServerOptions = {}): Promise<OpenAICompletionsServer> {
  return new OpenAICompletionsServer(options).start();
}

// ---------------------------------------------------------------------------
// Reading recorded Chat Completions requests

interface ChatMessage {
  role?: string;
  content?: unknown;
}

/** The "tool" messages of a recorded request, in order. */
export function chatToolMessages(request: RecordedRequest): ChatMessage[] {
  // A request without a body or messages gives an empty list.
  return ((request.body?.messages ?? []) as ChatMessage[]).filter((message) => message.role === "tool");
}

/** A message content's text: the string itself, or its parts' texts joined. */
export function chatContentText(content: unknown): string {
  if (typeof content === "string") return content;
  // Parts without text, such as images, count as empty, and no separator is added: "a", an image
  // and "b" give "ab". Content that is neither string nor array, null included, gives "".
  return Array.isArray(content) ? content.map((part: { text?: string }) => part.text ?? "").join("") : "";
}

/** The text of the request's last user message, and the number of tool results after it. */
export function sinceLastUser(request: RecordedRequest): { user: string; tools: number } {
  const messages = (request.body?.messages ?? []) as ChatMessage[];
  let at = messages.length - 1;
  // Walks back from the end. For user, assistant, tool, tool it stops at 0 and counts 2 tools.
  // With no user message it ends at -1, so the text is "" and the slice from 0 counts every tool
  // message.
  while (at >= 0 && messages[at]!.role !== "user") at--;
  return { user: chatContentText(messages[at]?.content), tools: messages.slice(at + 1).filter((m) => m.role === "tool").length };
}

/** Whether the request offered tools (a title request offers none). */
export function offersTools(request: RecordedRequest): boolean {
  const tools = request.body?.tools;
  // An empty `tools` array counts as offering none.
  return Array.isArray(tools) && tools.length > 0;
}
