// submit_result: how a workflow leaf hands its typed result back to the program that started it.
// The loop validates the arguments against the phase schema before the call reaches the tool.
import type { TSchema } from "typebox";
import type { AgentToolDefinition } from "@orvik/core/agent";

export const SUBMIT_RESULT_TOOL_NAME = "submit_result";

export interface SubmitResultContract {
  parameters: unknown;
  record: (value: unknown) => void;
}

export function createSubmitResultToolDefinition(contract: SubmitResultContract): AgentToolDefinition<TSchema, Record<string, never>> {
  return {
    name: SUBMIT_RESULT_TOOL_NAME,
    label: "Submit Result",
    description:
      "Hand your finished result to the program that assigned this task. Call it exactly once, when the task is done; a later call replaces an earlier one.",
    promptSnippet: "submit_result - hand the finished result of this task back; call once, then stop.",
    parameters: contract.parameters as TSchema,
    async execute(_toolCallId, params) {
      contract.record(params);
      return { content: [{ type: "text", text: "Result recorded. Stop here." }], details: {} };
    },
  };
}
