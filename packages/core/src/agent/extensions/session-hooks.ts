import { agentMessagesToLlm } from "../loop/index.js";
import type { AgentEvent, AgentSessionOptions } from "../loop/index.js";
import type { ExtensionRunner } from "./runner.js";

export type ExtensionSessionHooks = Required<
  Pick<AgentSessionOptions, "beforeToolCall" | "afterToolCall" | "beforePrompt" | "convertToLlm" | "prepareRequest">
>;

/**
 * Agent session options that route the loop's hooks through loaded extensions: "tool_call" may
 * block a call, "before_agent_start" may replace the system prompt, "context" may replace the
 * messages of one request (a failing handler fails the prompt), "tool_result" may mark a result as an error. "turn_start" is awaited
 * before each model request, so its handlers act before that request is sent; its context's
 * `abort` calls the given `abort` (the session's).
 */
export function extensionSessionHooks(
  runner: ExtensionRunner,
  options: { convertToLlm?: AgentSessionOptions["convertToLlm"]; abort?: () => void } = {},
): ExtensionSessionHooks {
  const convert = options.convertToLlm ?? agentMessagesToLlm;
  let turnIndex = 0;
  const ctx = { abort: () => options.abort?.() };
  return {
    async prepareRequest() {
      await runner.emitTurnStart(turnIndex++, ctx);
      return undefined;
    },
    async beforeToolCall({ toolCall, args }) {
      const answer = await runner.emitToolCall({ toolCallId: toolCall.id, toolName: toolCall.name, input: args });
      return answer ? { block: true, reason: answer.reason } : undefined;
    },
    async afterToolCall({ toolCall, result, isError }) {
      const answer = await runner.emitToolResult({
        toolCallId: toolCall.id,
        toolName: toolCall.name,
        isError,
        details: result.details,
      });
      return answer.isError && !isError ? { isError: true } : undefined;
    },
    async beforePrompt({ prompt, systemPrompt }) {
      turnIndex = 0;
      const next = await runner.emitBeforeAgentStart(prompt ?? "", systemPrompt, { failOnError: true });
      return next !== systemPrompt ? { systemPrompt: next } : undefined;
    },
    // The replaced list is only what this request sends; the live context stays as it is.
    async convertToLlm(messages) {
      const replaced = runner.hasHandlers("context") ? await runner.emitContext([...messages]) : messages;
      return convert(replaced);
    },
  };
}

/**
 * Passes "message_start" of a session to extensions ("turn_start" goes through the hooks, which
 * wait for it). Gives the unsubscriber.
 */
export function attachExtensionEvents(
  session: { subscribe(listener: (event: AgentEvent) => void): () => void },
  runner: ExtensionRunner,
): () => void {
  const unsubscribe = session.subscribe((event) => {
    if (event.type === "message_start") void runner.emitMessageStart(event.message as never);
  });
  return runner.runtime.trackEventBusSubscription(unsubscribe);
}
