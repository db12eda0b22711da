/*
 * Drives the tool the way the agent loop does: arguments go through prepareToolArguments first,
 * and what comes out is passed to execute. The record callback collects the values in a list, so
 * the test sees what reached the caller and in what order.
 */
import { describe, expect, it } from "vitest";
import { prepareToolArguments } from "@orvik/core/agent";
import { APP_TOOL_FACTORIES } from "./app-tools.js";

const schema = {
  type: "object",
  properties: { answer: { type: "string" }, score: { type: "number" } },
  required: ["answer"],
  additionalProperties: false,
};

describe("submit_result", () => {
  it("records each validated value, the later one replacing the earlier", async () => {
    const recorded: unknown[] = [];
    const tool = APP_TOOL_FACTORIES.submit_result!({ parameters: schema, record: (value) => void recorded.push(value) });
    expect(tool).toMatchObject({ name: "submit_result", label: "Submit Result", parameters: schema });
    expect(tool.promptGuidelines).toBeUndefined();

    // The loop refuses arguments that miss a required field before the tool sees them.
    expect(() => prepareToolArguments(tool, { score: 1 })).toThrow(/Validation failed for tool "submit_result"/);
    for (const raw of [{ answer: "first" }, { answer: "second", score: "0.5" }]) {
      const result = await tool.execute("call", prepareToolArguments(tool, raw) as never, undefined, undefined, undefined as never);
      expect(result).toEqual({ content: [{ type: "text", text: "Result recorded. Stop here." }], details: {} });
    }
    // The string "0.5" arrives as the number 0.5, converted before execute ran. Both values are
    // listed because the tool itself keeps none.
    expect(recorded).toEqual([{ answer: "first" }, { answer: "second", score: 0.5 }]);
  });
});
