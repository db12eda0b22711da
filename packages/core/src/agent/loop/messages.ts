// Small constructors and guards for agent messages.
import type {
  AgentMessage,
  AgentModel,
  AgentToolResult,
  AssistantMessage,
  ImageContent,
  Message,
  StopReason,
  ToolResultMessage,
  Usage,
  UserMessage,
} from "./types.js";

/**
 * Builds new objects on each call, the nested cost included, so adding to one message's usage
 * cannot change another's.
 */
export function createZeroUsage(): Usage {
  return {
    input: 0,
    output: 0,
    cacheRead: 0,
    cacheWrite: 0,
    totalTokens: 0,
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 },
  };
}

/**
 * Accepts undefined, so the result of an array lookup can be passed in directly.
 */
export function isUserMessage(message: AgentMessage | undefined): message is UserMessage {
  return message?.role === "user";
}

export function isAssistantMessage(message: AgentMessage | undefined): message is AssistantMessage {
  return message?.role === "assistant";
}

export function isToolResultMessage(message: AgentMessage | undefined): message is ToolResultMessage {
  return message?.role === "toolResult";
}

/** The default request conversion: the conversation roles pass, everything else is left out. */
export function agentMessagesToLlm(messages: readonly AgentMessage[]): Message[] {
  // Keeps the order and returns a new array holding the same message objects; nothing is cloned.
  return messages.filter(
    (m): m is Message => m.role === "user" || m.role === "assistant" || m.role === "toolResult",
  );
}

export function createUserMessage(text: string, images?: readonly ImageContent[], now: () => number = Date.now): UserMessage {
  // Content stays a plain string unless there is at least one image; an empty images array counts
  // as none. Otherwise the text part comes first, followed by the images.
  const content = images && images.length > 0 ? [{ type: "text" as const, text }, ...images] : text;
  return { role: "user", content, timestamp: now() };
}

/** The text parts of a message's content, joined with newlines. */
export function messageText(message: AgentMessage): string {
  const content = (message as { content?: unknown }).content;
  if (typeof content === "string") return content;
  // Missing or otherwise shaped content gives an empty string instead of throwing. In an array,
  // parts that are not text are skipped: text "a", an image and text "b" give "a" and "b" on two
  // lines.
  if (!Array.isArray(content)) return "";
  return content
    .filter((b): b is { type: "text"; text: string } => b && b.type === "text" && typeof b.text === "string")
    .map((b) => b.text)
    .join("\n");
}

/** A text tool result. */
export function textToolResult(text: string, details?: unknown): AgentToolResult {
  return { content: [{ type: "text", text }], details };
}

/** An assistant message with no content yet and zero usage. */
export function createEmptyAssistantMessage(
  model: Pick<AgentModel, "api" | "provider" | "id">,
  stopReason: StopReason,
  now: () => number = Date.now,
): AssistantMessage {
  return {
    role: "assistant",
    content: [],
    api: model.api,
    provider: model.provider,
    model: model.id,
    usage: createZeroUsage(),
    stopReason,
    timestamp: now(),
  };
}

/** An assistant message that records a failed or aborted call. */
export function createFailedAssistantMessage(
  model: Pick<AgentModel, "api" | "provider" | "id">,
  stopReason: "error" | "aborted",
  errorMessage: string,
  now: () => number = Date.now,
): AssistantMessage {
  return { ...createEmptyAssistantMessage(model, stopReason, now), errorMessage };
}

export function errorText(error: unknown): string {
  // An Error with an empty message falls back to its name, so the text is not blank.
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === "string") return error;
  try {
    // JSON.stringify returns undefined for undefined or a function, and throws for a cyclic object
    // or a BigInt; String covers both cases.
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
