// Loopback Mistral Conversations server ("/v1/conversations"), streaming, driven by provider scripts.
import { ScriptedProviderServer, argumentsText, nextScriptId, scriptUsage, splitChunks } from "./provider-script.js";
import type { ProviderScript, ProviderServerOptions, RecordedRequest, StreamFrame, WireFormat } from "./provider-script.js";

/**
 * Statuses other than 401 and 429, server errors included, get the type "invalid_request_error".
 * The code is the status as text.
 */
function mistralError(status: number, message: string) {
  return { object: "error", message, type: status === 401 ? "unauthorized" : status === 429 ? "rate_limited" : "invalid_request_error", code: String(status) };
}

export function mistralFormat(): WireFormat {
  return {
    // Anchored only at the end, so a base path in front is accepted, while a path that goes on
    // after "conversations" is not.
    handles: (method, path) => method === "POST" && /\/v1\/conversations$/.test(path),
    wantsStream: (request) => request.body?.stream === true,
    checkAuth(request: RecordedRequest, apiKey: string) {
      return request.headers.authorization === `Bearer ${apiKey}` ? undefined : "Unauthorized";
    },
    errorBody: mistralError,
    // Builds the whole stream in advance: the started frame, then the deltas block by block, then
    // either an error or the done frame with the usage.
    streamFrames(script: ProviderScript, request): StreamFrame[] {
      const conversationId = script.responseId ?? nextScriptId("conv_");
      const model = script.model ?? String(request.body?.model ?? "model");
      const frame = (type: string, value: Record<string, unknown>): StreamFrame => ({ event: type, data: JSON.stringify({ type, ...value }) });
      const frames: StreamFrame[] = [frame("conversation.response.started", { conversation_id: conversationId })];
      (script.blocks ?? []).forEach((block, outputIndex) => {
        // All pieces of one block share this id and the block's `output_index`; `content_index`
        // counts the pieces within the block.
        const id = nextScriptId("msg_");
        if (block.type === "text") {
          splitChunks(block.text, block.chunks).forEach((piece, i) =>
            frames.push(frame("message.output.delta", { id, model, role: "assistant", output_index: outputIndex, content_index: i, content: piece })),
          );
        } else if (block.type === "thinking") {
          // Unlike plain text, a thinking piece is an object that wraps a list of text parts.
          splitChunks(block.thinking, block.chunks).forEach((piece, i) =>
            frames.push(
              frame("message.output.delta", { id, model, role: "assistant", output_index: outputIndex, content_index: i, content: { type: "thinking", thinking: [{ type: "text", text: piece }] } }),
            ),
          );
        } else {
          // A generated call id is cut to nine characters; one given by the script is used at its
          // full length.
          const callId = block.id ?? nextScriptId("c").slice(0, 9);
          // Each piece repeats the call id and the name, and carries only its own part of the
          // arguments text.
          for (const piece of splitChunks(argumentsText(block), block.chunks, 16)) {
            frames.push(frame("function.call.delta", { id, output_index: outputIndex, tool_call_id: callId, name: block.name, arguments: piece }));
          }
        }
      });
      // A scripted error comes after the frames of the script's blocks and ends the stream, so no
      // done frame and no usage follow.
      if (script.streamError) {
        frames.push(frame("conversation.response.error", { message: script.streamError.message, code: script.streamError.code ?? 3000 }));
        return frames;
      }
      const usage = scriptUsage(script);
      // Tokens read from the cache count as prompt tokens: input 10, cache read 5 and output 3
      // give a prompt of 15 and a total of 18.
      const prompt = usage.input + usage.cacheRead;
      frames.push(frame("conversation.response.done", { usage: { prompt_tokens: prompt, completion_tokens: usage.output, total_tokens: prompt + usage.output } }));
      return frames;
    },
    jsonReply(script) {
      return { conversation_id: script.responseId ?? nextScriptId("conv_"), outputs: [], usage: scriptUsage(script) };
    },
  };
}

export class MistralServer extends ScriptedProviderServer {
  constructor(options: ProviderServerOptions = {}) {
    super(mistralFormat(), options);
  }

  /** Base URL of a model record (the client adds "/v1/conversations"). */
  get baseUrl(): string {
    return this.origin;
  }
}

export async function startMistralServer(options: ProviderServerOptions = {}): Promise<MistralServer> {
  return new MistralServer(options).start();
}
