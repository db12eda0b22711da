export * from "./types.js";
export * from "./assemble.js";
export * from "./registry.js";
export * from "./arguments.js";
export * from "./tool-execution.js";
export * from "./loop.js";
export * from "./agent-session.js";
export {
  agentMessagesToLlm,
  createEmptyAssistantMessage,
  createFailedAssistantMessage,
  createUserMessage,
  createZeroUsage,
  isAssistantMessage,
  isToolResultMessage,
  isUserMessage,
  messageText,
  textToolResult,
} from "./messages.js";
export * from "./scripted.js";
