// Loopback OpenAI Responses server ("/v1/responses", Azure's "/openai/v1/responses" and Codex's
// "/codex/responses"), streaming and not, driven by provider scripts.
import {
  ScriptedProviderServer,
  argumentsText,
  nextScriptId,
  scriptStopReason,
  scriptUsage,
  splitChunks,
} from "./provider-script.js";
import type { ProviderScript, ProviderServerOptions, RecordedRequest, StreamFrame, WireFormat } from "./provider-script.js";

/**
 * The script counts cached input apart from other input, whereas `input_tokens` includes it. With
 * input 100, cacheRead 40 and output 20 this reports 140 input tokens, 40 of them cached, and a
 * total of 160. Reasoning tokens appear only as a detail and are not added to the total.
 */
function usageRecord(script: ProviderScript) {
  const usage = scriptUsage(script);
  return {
    input_tokens: usage.input + usage.cacheRead,
    input_tokens_details: { cached_tokens: usage.cacheRead },
    output_tokens: usage.output,
    output_tokens_details: { reasoning_tokens: usage.reasoning },
    total_tokens: usage.input + usage.cacheRead + usage.output,
  };
}

/**
 * Returns the text untouched: a function call's arguments travel as a JSON string, not as an
 * object.
 */
function parseArgs(text: string): string {
  return text;
}

/** The output items of a script, as the final response lists them. */
function outputItems(script: ProviderScript, ids: string[]): Array<Record<string, unknown>> {
  // `ids` runs parallel to the blocks, so it must come from blockIds() for the same script; a
  // script without blocks gives an empty list.
  return (script.blocks ?? []).map((block, i) => {
    if (block.type === "thinking") {
      return { type: "reasoning", id: ids[i], summary: [{ type: "summary_text", text: block.thinking }], encrypted_content: block.signature ?? `enc-${ids[i]}` };
    }
    if (block.type === "text") {
      return { type: "message", id: ids[i], role: "assistant", status: "completed", content: [{ type: "output_text", text: block.text, annotations: [] }] };
    }
    // `id` names the output item, while `call_id` is what the client's tool result refers to.
    // Without a block id it is derived, so item "fc_x" gets "call_fc_x".
    return { type: "function_call", id: ids[i], call_id: block.id ?? `call_${ids[i]}`, name: block.name, arguments: parseArgs(argumentsText(block)), status: "completed" };
  });
}

/**
 * Call this once per reply and pass the array on, since each call asks nextScriptId for ids again
 * and the events would no longer match the final items.
 */
function blockIds(script: ProviderScript): string[] {
  return (script.blocks ?? []).map((block) => nextScriptId(block.type === "thinking" ? "rs_" : block.type === "text" ? "msg_" : "fc_"));
}

/**
 * The Responses stream events of a script (each a JSON record with `type`), in wire order. The WebSocket server
 * sends the same records as messages.
 */
export function responsesStreamEvents(script: ProviderScript, requestedModel: string): Array<Record<string, unknown>> {
  const responseId = script.responseId ?? nextScriptId("resp_");
  const model = script.model ?? requestedModel;
  const ids = blockIds(script);
  // Built up front so that each `response.output_item.done` and the closing response carry the
  // very same items.
  const items = outputItems(script, ids);
  let sequence = 0;
  const events: Array<Record<string, unknown>> = [];
  // Numbers the events from 0 without gaps. A single text block split into two pieces gives
  // created 0, in_progress 1, item added 2, part added 3, deltas 4 and 5, text done 6, part done
  // 7, item done 8 and completed 9.
  const push = (type: string, value: Record<string, unknown>) => events.push({ type, sequence_number: sequence++, ...value });
  const base = { id: responseId, object: "response", model, status: "in_progress", output: [] as unknown[] };
  push("response.created", { response: base });
  push("response.in_progress", { response: base });
  // Blocks go out strictly one after another, and `output_index` is the block's position in the
  // script. Each item is announced empty, filled by deltas, then repeated whole in its done
  // events.
  (script.blocks ?? []).forEach((block, outputIndex) => {
    const id = ids[outputIndex];
    const item = items[outputIndex];
    if (block.type === "thinking") {
      push("response.output_item.added", { output_index: outputIndex, item: { type: "reasoning", id, summary: [] } });
      push("response.reasoning_summary_part.added", { item_id: id, output_index: outputIndex, summary_index: 0, part: { type: "summary_text", text: "" } });
      for (const piece of splitChunks(block.thinking, block.chunks)) {
        push("response.reasoning_summary_text.delta", { item_id: id, output_index: outputIndex, summary_index: 0, delta: piece });
      }
      push("response.reasoning_summary_text.done", { item_id: id, output_index: outputIndex, summary_index: 0, text: block.thinking });
      push("response.reasoning_summary_part.done", { item_id: id, output_index: outputIndex, summary_index: 0, part: { type: "summary_text", text: block.thinking } });
    } else if (block.type === "text") {
      push("response.output_item.added", { output_index: outputIndex, item: { type: "message", id, role: "assistant", status: "in_progress", content: [] } });
      push("response.content_part.added", { item_id: id, output_index: outputIndex, content_index: 0, part: { type: "output_text", text: "", annotations: [] } });
      for (const piece of splitChunks(block.text, block.chunks)) {
        push("response.output_text.delta", { item_id: id, output_index: outputIndex, content_index: 0, delta: piece });
      }
      push("response.output_text.done", { item_id: id, output_index: outputIndex, content_index: 0, text: block.text });
      push("response.content_part.done", { item_id: id, output_index: outputIndex, content_index: 0, part: { type: "output_text", text: block.text, annotations: [] } });
    } else {
      // Reuses the finished item for its id, `call_id` and name, but blanks the arguments, because
      // a client builds them up from the deltas.
      push("response.output_item.added", { output_index: outputIndex, item: { ...item, arguments: "", status: "in_progress" } });
      const args = argumentsText(block);
      for (const piece of splitChunks(args, block.chunks, 16)) {
        push("response.function_call_arguments.delta", { item_id: id, output_index: outputIndex, delta: piece });
      }
      push("response.function_call_arguments.done", { item_id: id, output_index: outputIndex, arguments: args });
    }
    push("response.output_item.done", { output_index: outputIndex, item });
  });
  // The error comes after all the blocks and takes the place of the closing event, so such a
  // stream carries neither usage nor a final response. The code falls back from `code` to `type`
  // to "server_error".
  if (script.streamError) {
    push("error", { code: script.streamError.code ?? script.streamError.type ?? "server_error", message: script.streamError.message, param: null });
    return events;
  }
  const stop = scriptStopReason(script);
  // Only a "length" stop makes the response incomplete; any other stop reason, tool calls
  // included, closes as completed.
  const incomplete = stop === "length";
  push(incomplete ? "response.incomplete" : "response.completed", {
    response: {
      ...base,
      status: incomplete ? "incomplete" : "completed",
      ...(incomplete ? { incomplete_details: { reason: "max_output_tokens" } } : {}),
      output: items,
      usage: usageRecord(script),
    },
  });
  return events;
}

/**
 * A 429 gives "rate_limit_exceeded" and 500 or above "server_error"; anything else, such as 404,
 * is "invalid_request_error". Only 401 also carries a code.
 */
function responsesError(status: number, message: string) {
  const type = status === 401 ? "invalid_request_error" : status === 429 ? "rate_limit_exceeded" : status >= 500 ? "server_error" : "invalid_request_error";
  return { error: { message, type, code: status === 401 ? "invalid_api_key" : null, param: null } };
}

export function responsesFormat(): WireFormat {
  return {
    // Matching just the end of the path lets one format serve the OpenAI, Azure and Codex
    // addresses; "/v1/responses/abc" is not handled.
    handles: (method, path) => method === "POST" && /\/responses$/.test(path),
    // Only a literal true streams; a request without `stream` gets the single JSON reply.
    wantsStream: (request) => request.body?.stream === true,
    // Accepts the key as a bearer token or in the `api-key` header that Azure clients use.
    // Undefined means accepted; a string is the refusal message.
    checkAuth(request: RecordedRequest, apiKey: string) {
      return request.headers.authorization === `Bearer ${apiKey}` || request.headers["api-key"] === apiKey ? undefined : "Incorrect API key provided.";
    },
    errorBody: responsesError,
    streamFrames(script, request): StreamFrame[] {
      // The event name repeats the record's own `type`, so clients can dispatch on either one.
      return responsesStreamEvents(script, String(request.body?.model ?? "model")).map((event) => ({ event: String(event.type), data: JSON.stringify(event) }));
    },
    // Uses the same id, item and usage builders as the stream, so both modes describe a script's
    // output in the same shape.
    jsonReply(script, request) {
      const ids = blockIds(script);
      const stop = scriptStopReason(script);
      return {
        id: script.responseId ?? nextScriptId("resp_"),
        object: "response",
        model: script.model ?? String(request.body?.model ?? "model"),
        status: stop === "length" ? "incomplete" : "completed",
        output: outputItems(script, ids),
        usage: usageRecord(script),
      };
    },
  };
}

/**
 * Adds only the wire format and the client addresses; serving the scripts is left to the base
 * class.
 */
export class ResponsesServer extends ScriptedProviderServer {
  constructor(options: ProviderServerOptions = {}) {
    super(responsesFormat(), options);
  }

  /** Base URL of an OpenAI Responses model record ("http://127.0.0.1:<port>/v1"). */
  get baseUrl(): string {
    return `${this.origin}/v1`;
  }

  /** Base URL of an Azure model record ("http://127.0.0.1:<port>/openai/v1"). */
  get azureBaseUrl(): string {
    return `${this.origin}/openai/v1`;
  }

  /** Base URL of a Codex model record (the client adds "/codex/responses"). */
  get codexBaseUrl(): string {
    // With the client's suffix this becomes "/backend-api/codex/responses", which still ends in
    // "/responses" and so is handled.
    return `${this.origin}/backend-api`;
  }
}

/**
 * Resolves with what start() returns, so callers can read the base URLs straight away.
 */
export async function startResponsesServer(options: ProviderServerOptions = {}): Promise<ResponsesServer> {
  return new ResponsesServer(options).start();
}
