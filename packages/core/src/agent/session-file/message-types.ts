// Message shapes this library reads and writes: the conversation roles come from the loop;
// the extra roles (summaries, custom messages) belong to the session file (types.ts).
export type {
  AgentMessage,
  AssistantMessage,
  ImageContent,
  Message as LlmMessage,
  TextContent,
  ThinkingContent,
  ToolCall as ToolCallContent,
  ToolResultMessage,
  Usage,
  UserMessage,
} from "../loop/index.js";
import type { TextContent } from "../loop/index.js";

/** A system prompt carried in a context; never counted as conversation content. */
export interface SystemMessage {
  role: "system";
  content: string | TextContent[];
  timestamp?: number;
}
