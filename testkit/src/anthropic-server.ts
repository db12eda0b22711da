// Loopback Anthropic Messages server ("/v1/messages"), streaming and not, driven by provider scripts.
import {
  ScriptedProviderServer,
  argumentsText,
  nextScriptId,
  scriptStopReason,
  scriptUsage,
  splitChunks,
} from "./provider-script.js";
import type { ProviderServerOptions, RecordedRequest, StreamFrame, WireFormat } from "./provider-script.js";

/**
 * Turns the stop reasons of provider scripts into the wire's names. A new reason needs an entry
 * here: a missed lookup gives undefined, which the Record type does not reveal and JSON.stringify
 * drops from the reply.
 */
const STOP: Record<string, string> = { stop: "end_turn", length: "max_tokens", toolUse: "tool_use", refusal: "refusal" };

/**
 * Matches exact codes only, so the rest, 500 and 422 among them, become "api_error".
 */
function errorType(status: number): string {
  if (status === 400) return "invalid_request_error";
  if (status === 401) return "authentication_error";
  if (status === 403) return "permission_error";
  if (status === 404) return "not_found_error";
  if (status === 413) return "request_too_large";
  if (status === 429) return "rate_limit_error";
  if (status === 529) return "overloaded_error";
  return "api_error";
}

/**
 * The outer type marks the body as an error and the inner one names its kind: status 429 gives
 * "rate_limit_error" inside.
 */
function anthropicError(status: number, message: string) {
  return { type: "error", error: { type: errorType(status), message } };
}

/**
 * A whole reply carries tool input as a parsed value, while the stream sends the argument text as
 * it is. Text that is not valid JSON therefore becomes an empty object here but reaches a
 * streaming client unchanged.
 */
function parseArgs(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return {};
  }
}

export function anthropicMessagesFormat(): WireFormat {
  return {
    // Anchored at the end only: "/proxy/v1/messages" matches, "/v1/messages/count_tokens" does
    // not.
    handles: (method, path) => method === "POST" && /\/v1\/messages$/.test(path),
    // Only a literal true asks for a stream; a missing body or field means a whole reply.
    wantsStream: (request) => request.body?.stream === true,
    // Either header is enough. Undefined means accepted, a string is the reason for refusal.
    checkAuth(request: RecordedRequest, apiKey: string) {
      const key = request.headers["x-api-key"];
      const bearer = request.headers.authorization;
      return key === apiKey || bearer === `Bearer ${apiKey}` ? undefined : "invalid x-api-key";
    },
    errorBody: anthropicError,
    streamFrames(script, request) {
      const usage = scriptUsage(script);
      // The type is written twice, as the event name and inside the data, so the two cannot
      // disagree unless the value brings its own top-level type.
      const frame = (type: string, value: Record<string, unknown>): StreamFrame => ({ event: type, data: JSON.stringify({ type, ...value }) });
      // The opening message has empty content, no stop reason and the final input counts; the
      // scripted output count follows in message_delta.
      const frames: StreamFrame[] = [
        frame("message_start", {
          message: {
            id: script.responseId ?? nextScriptId("msg_"),
            type: "message",
            role: "assistant",
            model: script.model ?? String(request.body?.model ?? "model"),
            content: [],
            stop_reason: null,
            stop_sequence: null,
            usage: {
              input_tokens: usage.input,
              cache_creation_input_tokens: usage.cacheWrite,
              cache_read_input_tokens: usage.cacheRead,
              output_tokens: 1,
            },
          },
        }),
        frame("ping", {}),
      ];
      // The index ties a block's start, deltas and stop together. Blocks are sent one after
      // another, never interleaved, and a script without blocks goes straight to the ending.
      (script.blocks ?? []).forEach((block, index) => {
        if (block.type === "text") {
          frames.push(frame("content_block_start", { index, content_block: { type: "text", text: "" } }));
          for (const piece of splitChunks(block.text, block.chunks)) frames.push(frame("content_block_delta", { index, delta: { type: "text_delta", text: piece } }));
        } else if (block.type === "thinking" && block.redacted) {
          // Redacted thinking travels whole in its start frame and has no deltas. Its branch must
          // stay ahead of the plain thinking one, which would match it too.
          frames.push(frame("content_block_start", { index, content_block: { type: "redacted_thinking", data: block.signature ?? "opaque" } }));
        } else if (block.type === "thinking") {
          frames.push(frame("content_block_start", { index, content_block: { type: "thinking", thinking: "", signature: "" } }));
          for (const piece of splitChunks(block.thinking, block.chunks)) frames.push(frame("content_block_delta", { index, delta: { type: "thinking_delta", thinking: piece } }));
          // The signature starts empty and comes as one delta after the thinking text.
          frames.push(frame("content_block_delta", { index, delta: { type: "signature_delta", signature: block.signature ?? "sig" } }));
        } else {
          frames.push(frame("content_block_start", { index, content_block: { type: "tool_use", id: block.id ?? nextScriptId("toolu_"), name: block.name, input: {} } }));
          // Each piece is a fragment of JSON text, such as {"ci then ty":1}, so a client has to
          // join them before parsing.
          for (const piece of splitChunks(argumentsText(block), block.chunks, 16)) {
            frames.push(frame("content_block_delta", { index, delta: { type: "input_json_delta", partial_json: piece } }));
          }
        }
        frames.push(frame("content_block_stop", { index }));
      });
      // A scripted failure comes after the complete blocks and replaces message_delta and
      // message_stop, so the client gets no stop reason or final usage.
      if (script.streamError) {
        frames.push(frame("error", { error: { type: script.streamError.type ?? "overloaded_error", message: script.streamError.message } }));
        return frames;
      }
      frames.push(frame("message_delta", { delta: { stop_reason: STOP[scriptStopReason(script)], stop_sequence: null }, usage: { output_tokens: usage.output } }));
      frames.push(frame("message_stop", {}));
      return frames;
    },
    // Builds the same message as the stream in one object, with all usage counts together. The
    // script's streamError is not read here.
    jsonReply(script, request) {
      const usage = scriptUsage(script);
      const content = (script.blocks ?? []).map((block) => {
        if (block.type === "text") return { type: "text", text: block.text };
        if (block.type === "thinking") {
          return block.redacted
            ? { type: "redacted_thinking", data: block.signature ?? "opaque" }
            : { type: "thinking", thinking: block.thinking, signature: block.signature ?? "sig" };
        }
        return { type: "tool_use", id: block.id ?? nextScriptId("toolu_"), name: block.name, input: parseArgs(argumentsText(block)) };
      });
      return {
        id: script.responseId ?? nextScriptId("msg_"),
        type: "message",
        role: "assistant",
        model: script.model ?? String(request.body?.model ?? "model"),
        content,
        stop_reason: STOP[scriptStopReason(script)],
        stop_sequence: null,
        usage: {
          input_tokens: usage.input,
          output_tokens: usage.output,
          cache_creation_input_tokens: usage.cacheWrite,
          cache_read_input_tokens: usage.cacheRead,
        },
      };
    },
  };
}

export class AnthropicMessagesServer extends ScriptedProviderServer {
  constructor(options: ProviderServerOptions = {}) {
    super(anthropicMessagesFormat(), options);
  }

  /** The base URL to put in a model record (the origin; the client adds "/v1/messages"). */
  get baseUrl(): string {
    return this.origin;
  }
}

/**
 * Constructs and starts in one step, so the awaited server has been started before a test reads
 * its baseUrl.
 */
export async function startAnthropicServer(options: ProviderServerOptions = {}): Promise<AnthropicMessagesServer> {
  return new AnthropicMessagesServer(options).start();
}
