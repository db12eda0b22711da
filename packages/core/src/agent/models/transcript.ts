// Turns the agent's message list into a list every provider accepts: failed replies left out, every tool call
// answered exactly once, results without their call dropped.
import type { AssistantMessage, ProviderMessage, ToolResultMessage, UserMessage } from "./wire-types.js";

export type TranscriptMessage = UserMessage | AssistantMessage | ToolResultMessage;

export const MISSING_TOOL_RESULT_TEXT = "No result was recorded for this tool call.";

export function normalizeTranscript(messages: ProviderMessage[]): TranscriptMessage[] {
  const out: TranscriptMessage[] = [];
  let open = new Map<string, { name: string }>();
  const answered = new Set<string>();

  const closeOpenCalls = () => {
    for (const [id, call] of open) {
      if (answered.has(id)) continue;
      out.push({
        role: "toolResult",
        toolCallId: id,
        toolName: call.name,
        content: [{ type: "text", text: MISSING_TOOL_RESULT_TEXT }],
        isError: true,
        timestamp: 0,
      });
    }
    open = new Map();
    answered.clear();
  };

  for (const message of messages) {
    if (message.role === "user") {
      closeOpenCalls();
      out.push(message as UserMessage);
    } else if (message.role === "assistant") {
      closeOpenCalls();
      const assistant = message as AssistantMessage;
      if (assistant.stopReason === "error" || assistant.stopReason === "aborted") continue;
      if (assistant.content.length === 0) continue;
      out.push(assistant);
      for (const block of assistant.content) if (block.type === "toolCall") open.set(block.id, { name: block.name });
    } else if (message.role === "toolResult") {
      const result = message as ToolResultMessage;
      if (!open.has(result.toolCallId) || answered.has(result.toolCallId)) continue;
      answered.add(result.toolCallId);
      out.push(result);
    }
  }
  closeOpenCalls();
  return out;
}

export function userText(content: UserMessage["content"]): string {
  return typeof content === "string" ? content : content.filter((b) => b.type === "text").map((b) => (b as { text: string }).text).join("\n");
}
