// Scripted model streams: replies built from stream records, for running agents without a provider.
import { createEmptyAssistantMessage, createFailedAssistantMessage } from "./messages.js";
import type {
  AgentModel,
  AgentStreamOptions,
  AssistantContent,
  AssistantStreamEvent,
  StreamContext,
  StreamFn,
  StopReason,
} from "./types.js";

export interface ScriptedToolCall {
  id: string;
  name: string;
  arguments: Record<string, unknown>;
}

export interface ScriptedReplyOptions {
  model?: Pick<AgentModel, "api" | "provider" | "id">;
  stopReason?: StopReason;
  /** Pieces the text is streamed in (default: one piece). */
  chunks?: number;
}

const SCRIPT_MODEL = { api: "openai-completions", provider: "scripted", id: "scripted-model" };

/**
 * Cuts text into equal pieces with a shorter last one. Rounding the size up means chunks is an
 * upper limit: 10 characters in 4 chunks give sizes 3, 3, 3 and 1, while 5 characters in 4 chunks
 * give 2, 2 and 1. Empty text comes back as one empty piece.
 */
function split(text: string, chunks: number): string[] {
  if (chunks <= 1 || text.length <= 1) return [text];
  const size = Math.ceil(text.length / chunks);
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

/** The records of a reply with optional text and tool calls. */
export function scriptedReply(
  parts: { text?: string; thinking?: string; toolCalls?: ScriptedToolCall[] },
  options: ScriptedReplyOptions = {},
): AssistantStreamEvent[] {
  const model = options.model ?? SCRIPT_MODEL;
  // Tool calls imply "toolUse", but an explicit stopReason wins, so a reply cut off with "length"
  // can be scripted with calls in it.
  const stopReason = options.stopReason ?? (parts.toolCalls?.length ? "toolUse" : "stop");
  // The start record is the one that carries a partial; later content reaches the consumer through
  // deltas and has to be assembled.
  const events: AssistantStreamEvent[] = [{ type: "start", partial: createEmptyAssistantMessage(model, stopReason) }];
  const content: AssistantContent[] = [];
  // Must match each block's position in the final content. Thinking, text and one tool call get 0,
  // 1 and 2; text alone gets 0.
  let index = 0;
  if (parts.thinking !== undefined) {
    events.push({ type: "thinking_start", contentIndex: index, content: { type: "thinking", thinking: "" } });
    for (const piece of split(parts.thinking, options.chunks ?? 1)) events.push({ type: "thinking_delta", contentIndex: index, delta: piece });
    events.push({ type: "thinking_end", contentIndex: index, content: parts.thinking });
    content.push({ type: "thinking", thinking: parts.thinking });
    index++;
  }
  // Tests for undefined and not for emptiness, so an empty string still produces a text block with
  // one empty delta.
  if (parts.text !== undefined) {
    events.push({ type: "text_start", contentIndex: index, content: { type: "text", text: "" } });
    for (const piece of split(parts.text, options.chunks ?? 1)) events.push({ type: "text_delta", contentIndex: index, delta: piece });
    events.push({ type: "text_end", contentIndex: index, content: parts.text });
    content.push({ type: "text", text: parts.text });
    index++;
  }
  for (const call of parts.toolCalls ?? []) {
    events.push({ type: "toolcall_start", contentIndex: index, toolCall: { type: "toolCall", id: call.id, name: call.name, arguments: {} } });
    // The arguments arrive as a single JSON delta; the chunks option does not apply to them.
    events.push({ type: "toolcall_delta", contentIndex: index, delta: JSON.stringify(call.arguments) });
    events.push({ type: "toolcall_end", contentIndex: index, id: call.id, name: call.name, arguments: call.arguments });
    content.push({ type: "toolCall", id: call.id, name: call.name, arguments: call.arguments });
    index++;
  }
  events.push({ type: "done", message: { ...createEmptyAssistantMessage(model, stopReason), content } });
  return events;
}

/** The records of a failed call. */
export function scriptedFailure(errorMessage: string, options: { model?: Pick<AgentModel, "api" | "provider" | "id">; reason?: "error" | "aborted" } = {}): AssistantStreamEvent[] {
  const reason = options.reason ?? "error";
  return [{ type: "error", reason, error: createFailedAssistantMessage(options.model ?? SCRIPT_MODEL, reason, errorMessage) }];
}

export interface ScriptedCall {
  model: AgentModel;
  context: StreamContext;
  options: AgentStreamOptions | undefined;
}

/** One scripted call: its records, optionally computed from the request, optionally held until a promise settles. */
export type ScriptedStep =
  | AssistantStreamEvent[]
  | ((call: ScriptedCall) => AssistantStreamEvent[] | Promise<AssistantStreamEvent[]>)
  | { events: AssistantStreamEvent[] | ((call: ScriptedCall) => AssistantStreamEvent[]); hold?: Promise<unknown> };

export interface ScriptedStreamFn extends StreamFn {
  /** Every request made so far, in order (the context is a snapshot). */
  readonly calls: ScriptedCall[];
}

/**
 * A stream function that answers each call with the next step. Honours the abort signal like a
 * provider: an aborted call ends with an "error" record of reason "aborted".
 */
export function createScriptedStreamFn(steps: ScriptedStep[]): ScriptedStreamFn {
  // Works on a copy, so taking steps leaves the caller's array as it was.
  const queue = [...steps];
  const calls: ScriptedCall[] = [];
  const fn = ((model: AgentModel, context: StreamContext, options?: AgentStreamOptions) => {
    // The caller may go on adding to its context after the call, so it is cloned to keep what this
    // request held. The model and options are kept by reference.
    const call: ScriptedCall = { model, context: structuredClone(context), options };
    calls.push(call);
    // The step is taken when the function is called, not when the stream is read. Call order
    // therefore decides which reply is used, and a stream that is never read still consumes one.
    const step = queue.shift();
    const signal = options?.signal;
    return {
      async *[Symbol.asyncIterator](): AsyncGenerator<AssistantStreamEvent> {
        // Running out of steps shows up as an ordinary error record, so an agent under test ends
        // its run instead of hanging.
        if (step === undefined) {
          yield* scriptedFailure("No scripted reply left", { model });
          return;
        }
        let hold: Promise<unknown> | undefined;
        let events: AssistantStreamEvent[];
        // A bare function may return a promise and is awaited; the events function of the object
        // form must return its records directly.
        if (Array.isArray(step)) events = step;
        else if (typeof step === "function") events = await step(call);
        else {
          hold = step.hold;
          events = typeof step.events === "function" ? step.events(call) : step.events;
        }
        for (const event of events) {
          // The start record passes at once and the first other record waits, so a test can act
          // while a reply is under way. Clearing hold makes the wait happen once.
          if (hold && event.type !== "start") {
            await hold;
            hold = undefined;
          }
          // Checked after the hold and before each record, so an abort during the wait replaces
          // the remaining records with one aborted failure.
          if (signal?.aborted) {
            yield* scriptedFailure("Request was aborted", { model, reason: "aborted" });
            return;
          }
          yield event;
          // Gives other pending promise callbacks a turn between records.
          await Promise.resolve();
        }
      },
    };
  }) as unknown as ScriptedStreamFn;
  // The property exposes the live array, so calls made later appear in it too.
  Object.defineProperty(fn, "calls", { value: calls });
  return fn;
}
