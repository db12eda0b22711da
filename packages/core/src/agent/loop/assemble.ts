// Rebuilds an assistant message from a recorded list of stream records.
import { parsePartialJson } from "../models/partial-json.js";
import type { AssistantMessage, AssistantStreamEvent, TextContent, ThinkingContent, ToolCall } from "./types.js";

/**
 * These strings equal the `type` values of the content blocks, which lets `block` compare one
 * `kind` with both the tracked state and the block itself.
 */
type BlockKind = "text" | "thinking" | "toolCall";

/**
 * Bookkeeping for one content index, kept beside the message so that none of it ends up in the
 * message content.
 */
interface BlockState {
  kind: BlockKind;
  /**
   * Set by the end records. `settlePartialToolCalls` reads it so that arguments from an end record
   * are not overwritten by ones parsed from the deltas.
   */
  ended: boolean;
  /**
   * Raw arguments text of a tool call; it stays "" for text and thinking blocks.
   */
  json: string;
}

/**
 * Names the type of a block for checks and error messages, without relying on the declared types.
 * A block with a string `type` gives that string; otherwise null gives "null", a plain string
 * gives "string" and an object without a `type` gives "object".
 */
function contentType(value: unknown): string {
  if (value && typeof value === "object" && typeof (value as { type?: unknown }).type === "string") {
    return (value as { type: string }).type;
  }
  return value === null ? "null" : typeof value;
}

/**
 * Applies stream records one at a time. Used whole by `assembleAssistantMessage` and record by
 * record by the response step, so long streams stay linear.
 */
export class AssistantFrameAssembler {
  private current: AssistantMessage | undefined;
  /**
   * Type of the first record seen before start, kept only so that a later start record can name it
   * in its error.
   */
  private firstEarlyType: string | undefined;
  /**
   * Keyed by `contentIndex`, the same index the block has in `message.content`; the block start
   * cases write both together.
   */
  private readonly states = new Map<number, BlockState>();

  /** The message as built so far; undefined before the start record. */
  get message(): AssistantMessage | undefined {
    // This is the live object, not a copy: later `push` calls keep changing it, so a caller that
    // needs a fixed snapshot must clone it.
    return this.current;
  }

  push(frame: AssistantStreamEvent): void {
    if (frame.type === "start") {
      if (this.current) throw new Error("Assistant message frame sequence contains more than one start frame");
      if (this.firstEarlyType !== undefined) throw new Error(`${this.firstEarlyType} frame appears before the start frame`);
      // The deltas below change blocks in place, so without this copy the recorded start record
      // would change too.
      const message = structuredClone(frame.partial);
      if (!Array.isArray(message.content)) message.content = [];
      this.current = message;
      return;
    }
    const message = this.current;
    if (!message) {
      // `??=` keeps the first type only. Nothing is thrown here, so a list that never has a start
      // record simply leaves the message undefined.
      this.firstEarlyType ??= frame.type;
      return;
    }
    const states = this.states;
    switch (frame.type) {
      case "text_start": {
        if (contentType(frame.content) !== "text") throw new Error(`text_start frame contains ${contentType(frame.content)} content`);
        // Block and state are both replaced, so a second start for the same index begins again
        // with an empty state. The clone keeps `+=` in the delta cases from altering the record.
        message.content[frame.contentIndex] = structuredClone(frame.content);
        states.set(frame.contentIndex, { kind: "text", ended: false, json: "" });
        break;
      }
      case "thinking_start": {
        if (contentType(frame.content) !== "thinking") {
          throw new Error(`thinking_start frame contains ${contentType(frame.content)} content`);
        }
        message.content[frame.contentIndex] = structuredClone(frame.content);
        states.set(frame.contentIndex, { kind: "thinking", ended: false, json: "" });
        break;
      }
      case "toolcall_start": {
        if (contentType(frame.toolCall) !== "toolCall") {
          throw new Error(`toolcall_start frame contains ${contentType(frame.toolCall)} content`);
        }
        message.content[frame.contentIndex] = structuredClone(frame.toolCall);
        states.set(frame.contentIndex, { kind: "toolCall", ended: false, json: "" });
        break;
      }
      case "text_delta": {
        const b = this.block(message, frame.contentIndex, "text", "Unreachable text frame state") as TextContent;
        b.text += frame.delta;
        break;
      }
      case "thinking_delta": {
        const b = this.block(message, frame.contentIndex, "thinking", "Unreachable thinking frame state") as ThinkingContent;
        b.thinking += frame.delta;
        break;
      }
      case "text_end": {
        const b = this.block(message, frame.contentIndex, "text", "Unreachable text frame state") as TextContent;
        b.text = frame.content;
        // Deleting first means that a signature from the start record does not survive when the
        // end record has none, and that the key is absent instead of being present as undefined.
        delete b.textSignature;
        if (frame.textSignature !== undefined) b.textSignature = frame.textSignature;
        states.get(frame.contentIndex)!.ended = true;
        break;
      }
      case "thinking_end": {
        const b = this.block(message, frame.contentIndex, "thinking", "Unreachable thinking frame state") as ThinkingContent;
        b.thinking = frame.content;
        delete b.thinkingSignature;
        delete b.redacted;
        if (frame.thinkingSignature !== undefined) b.thinkingSignature = frame.thinkingSignature;
        // Tested against undefined, so an explicit false is kept. `invalidArguments` in the
        // tool-call end case differs: it is set only when truthy.
        if (frame.redacted !== undefined) b.redacted = frame.redacted;
        states.get(frame.contentIndex)!.ended = true;
        break;
      }
      case "toolcall_delta": {
        // Called only for its check; the returned block is not needed because the delta goes into
        // the state.
        this.block(message, frame.contentIndex, "toolCall", "Unreachable tool-call frame state");
        // Only the raw text grows here. `arguments` keeps its value from the start record or the
        // last checkpoint until an end record or `settlePartialToolCalls` updates it, which avoids
        // parsing the whole text again on every delta.
        states.get(frame.contentIndex)!.json += frame.delta;
        break;
      }
      case "toolcall_checkpoint": {
        const b = this.block(message, frame.contentIndex, "toolCall", "Unreachable tool-call checkpoint state") as ToolCall;
        // Replaces the text collected so far; later deltas continue from it. After "garbage" and a
        // checkpoint of `{"dir": "src"}`, only the checkpoint text remains.
        states.get(frame.contentIndex)!.json = frame.json;
        b.arguments = parsePartialJson(frame.json);
        break;
      }
      case "toolcall_end": {
        const b = this.block(message, frame.contentIndex, "toolCall", "Unreachable tool-call frame state") as ToolCall;
        b.id = frame.id;
        b.name = frame.name;
        // Missing arguments become an empty object, and the copy keeps the message independent of
        // the record.
        b.arguments = structuredClone(frame.arguments ?? {});
        delete b.thoughtSignature;
        delete b.namespace;
        delete b.invalidArguments;
        if (frame.thoughtSignature !== undefined) b.thoughtSignature = frame.thoughtSignature;
        if (frame.namespace !== undefined) b.namespace = frame.namespace;
        if (frame.invalidArguments) b.invalidArguments = true;
        states.get(frame.contentIndex)!.ended = true;
        break;
      }
      default:
        // "done" and "error" carry their own final message; they change nothing here.
        break;
    }
  }

  /**
   * Returns the live block for the caller to change. The state and the block must both exist and
   * both have the wanted kind, so a delta for an index that never started, or one sent to another
   * kind of block, throws the caller's message.
   */
  private block(message: AssistantMessage, index: number, kind: BlockKind, mismatch: string): TextContent | ThinkingContent | ToolCall {
    const state = this.states.get(index);
    const found = message.content[index];
    if (!state || state.kind !== kind || !found || found.type !== kind) throw new Error(mismatch);
    return found;
  }

  /** Best arguments for tool calls cut off mid-stream. */
  settlePartialToolCalls(): void {
    const message = this.current;
    if (!message) return;
    for (const [index, state] of this.states) {
      // Blocks with an end record keep its arguments. Empty text is skipped as well, so a call cut
      // off before its first delta keeps the arguments of its start record.
      if (state.kind === "toolCall" && !state.ended && state.json !== "") {
        // For example, `{"path": "a.txt", "limit": 1` without its closing brace gives path "a.txt"
        // and limit 1. The whole text is parsed each time, so calling this again after more deltas
        // gives the newer result.
        (message.content[index] as ToolCall).arguments = parsePartialJson(state.json);
      }
    }
  }

  /** Arguments JSON received so far for a tool call block. */
  toolCallJson(index: number): string | undefined {
    // Undefined when no block started at this index, and "" for a text or thinking block.
    return this.states.get(index)?.json;
  }
}

/**
 * The message a frame sequence describes, or undefined without a "start" record.
 * End records are authoritative: they replace whatever the deltas built.
 */
export function assembleAssistantMessage(frames: readonly AssistantStreamEvent[]): AssistantMessage | undefined {
  const assembler = new AssistantFrameAssembler();
  for (const frame of frames) assembler.push(frame);
  // Must come after the last record: only then is it known which tool calls never got an end
  // record.
  assembler.settlePartialToolCalls();
  return assembler.message;
}
