// Turns the agent's message list into a list every provider accepts: failed replies left out, every tool call
// answered exactly once, results without their call dropped.
import type { AssistantMessage, ProviderMessage, ToolResultMessage, UserMessage } from "./wire-types.js";

export type TranscriptMessage = UserMessage | AssistantMessage | ToolResultMessage;

// After a restart in the middle of a call: the model must not take the call as never run, nor as done.
export const MISSING_TOOL_RESULT_TEXT = "No result was recorded for this tool call: it was interrupted before it finished (the application quit while it ran), so it may have done part of its work.";

interface CallState {
  /** The assistant turn that made the call. */
  turn: number;
  name: string;
  answered: boolean;
}

/**
 * The list every provider module converts, for each call. A long transcript is mostly in order
 * already: it comes back as it is until the first message that changes, and the calls are tracked
 * in one map for the whole list, so a turn costs no new collections.
 */
export function normalizeTranscript(messages: ProviderMessage[]): TranscriptMessage[] {
  // null while the list so far is the input's own prefix
  let out = null as TranscriptMessage[] | null;
  const calls = new Map<string, CallState>();
  const openIds: string[] = [];
  let openCount = 0;
  let turn = 0;

  const diverge = (at: number): TranscriptMessage[] => (out ??= messages.slice(0, at) as TranscriptMessage[]);
  const closeOpenCalls = (at: number) => {
    for (let i = 0; i < openCount; i++) {
      const id = openIds[i];
      const call = calls.get(id) as CallState;
      if (call.answered) continue;
      call.answered = true;
      diverge(at).push({
        role: "toolResult",
        toolCallId: id,
        toolName: call.name,
        content: [{ type: "text", text: MISSING_TOOL_RESULT_TEXT }],
        isError: true,
        timestamp: 0,
      });
    }
    openCount = 0;
    turn++;
  };

  for (let i = 0; i < messages.length; i++) {
    const message = messages[i];
    if (message.role === "user") {
      closeOpenCalls(i);
      out?.push(message as UserMessage);
    } else if (message.role === "assistant") {
      closeOpenCalls(i);
      const assistant = message as AssistantMessage;
      if (assistant.stopReason === "error" || assistant.stopReason === "aborted" || assistant.content.length === 0) {
        diverge(i);
        continue;
      }
      out?.push(assistant);
      for (const block of assistant.content) {
        if (block.type !== "toolCall") continue;
        const known = calls.get(block.id);
        if (known?.turn === turn) {
          // the same id twice in one reply: one call, with the last name
          known.name = block.name;
          continue;
        }
        if (known) {
          known.turn = turn;
          known.name = block.name;
          known.answered = false;
        } else calls.set(block.id, { turn, name: block.name, answered: false });
        openIds[openCount++] = block.id;
      }
    } else if (message.role === "toolResult") {
      const result = message as ToolResultMessage;
      const call = calls.get(result.toolCallId);
      if (!call || call.turn !== turn || call.answered) {
        diverge(i);
        continue;
      }
      call.answered = true;
      out?.push(result);
    } else diverge(i);
  }
  closeOpenCalls(messages.length);
  return out ?? (messages as TranscriptMessage[]);
}

export function userText(content: UserMessage["content"]): string {
  return typeof content === "string" ? content : content.filter((b) => b.type === "text").map((b) => (b as { text: string }).text).join("\n");
}
