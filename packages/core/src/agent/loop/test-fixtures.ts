// Shared fixtures of the loop's tests.
import { Type } from "typebox";
import type { AgentEvent, AgentModel, AgentToolDefinition, AgentToolResult } from "./types.js";

/**
 * Overrides are spread last and win, field by field; a nested object such as cost is replaced
 * whole.
 */
export function testModel(overrides: Partial<AgentModel> = {}): AgentModel {
  return {
    id: "scripted-model",
    name: "Scripted",
    api: "openai-completions",
    provider: "scripted",
    baseUrl: "http://127.0.0.1:1",
    reasoning: true,
    input: ["text"],
    cost: { input: 1, output: 2, cacheRead: 0, cacheWrite: 0 },
    contextWindow: 100_000,
    maxTokens: 4096,
    ...overrides,
  };
}

export { deferred, type Deferred } from "@orvik/testkit/deferred";

/** Short labels of events, for order assertions. */
export function label(event: AgentEvent): string {
  // Adds an identifier where one helps to tell events apart: a tool result with id "t1" gives
  // "message_end:toolResult:t1", and a user message "hi" gives "message_start:user:hi".
  switch (event.type) {
    case "message_start":
    case "message_end": {
      const m = event.message as { role: string; toolCallId?: string; content?: unknown };
      if (m.role === "toolResult") return `${event.type}:toolResult:${m.toolCallId}`;
      if (m.role === "user") {
        // For array content, just the first part's text is used.
        const text = typeof m.content === "string" ? m.content : (m.content as Array<{ text?: string }>)[0]?.text;
        return `${event.type}:user:${text}`;
      }
      return `${event.type}:${m.role}`;
    }
    case "tool_execution_start":
    case "tool_execution_update":
    case "tool_execution_end":
      return `${event.type}:${event.toolCallId}`;
    default:
      return event.type;
  }
}

/** Labels with runs of "message_update" collapsed into one. */
export function compact(labels: string[]): string[] {
  // Compares with the preceding label of the input, so three updates in a row keep the first,
  // while updates separated by another label all stay.
  return labels.filter((l, i) => !(l === "message_update" && labels[i - 1] === "message_update"));
}

/** A tool that echoes its arguments and finishes when `gate` (if given) settles. */
export function echoTool(name: string, gate?: () => Promise<unknown>, extra: Partial<AgentToolDefinition> = {}): AgentToolDefinition {
  // Fields in extra are spread last, so they can replace any default, execute included.
  return {
    name,
    label: name,
    description: `${name} tool`,
    parameters: Type.Object({ value: Type.Optional(Type.String()), count: Type.Optional(Type.Number()) }),
    async execute(_id, params, _signal, onUpdate): Promise<AgentToolResult> {
      // The update goes out before the gate is awaited, so a test can observe a running call while
      // holding it open.
      onUpdate?.({ content: [{ type: "text", text: "working" }] });
      await gate?.();
      return { content: [{ type: "text", text: `${name}:${JSON.stringify(params)}` }], details: { params } };
    },
    ...extra,
  };
}
