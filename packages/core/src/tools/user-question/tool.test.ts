/*
 * Runs the tool definition against a real question runtime, first through a whole call and then
 * through argument preparation alone. The first test prepares the arguments, starts the call,
 * answers through the runtime and reads the result.
 */
import { describe, expect, it } from "vitest";
import { prepareToolArguments } from "@orvik/core/agent";
import { APP_TOOL_FACTORIES } from "../app-tools.js";
import { BARE_QUESTION_MESSAGE } from "./format.js";
import { UserQuestionRuntime } from "./runtime.js";

describe("the ask_user_question tool", () => {
  // Shared by both tests, and it holds one question at a time, so a test that asks must also
  // answer.
  const runtime = new UserQuestionRuntime({ sessionId: "s1" });
  const tool = APP_TOOL_FACTORIES.ask_user_question!(runtime);

  it("is sequential and hands the call to the runtime's ask", async () => {
    expect(tool).toMatchObject({ name: "ask_user_question", label: "Ask User Question", executionMode: "sequential" });
    expect(tool.promptGuidelines).toHaveLength(7);
    const args = prepareToolArguments(tool, { questions: [{ question: "Ship it?", type: "Confirmation" }] });
    // Not awaited, since the call settles only after respond below. The question is pending at
    // once because no option has an image path.
    const asked = tool.execute("call_1", args, undefined, undefined, {} as never);
    expect(runtime.pendingRequest()).toMatchObject({ toolCallId: "call_1", questions: [{ type: "confirmation", question: "Ship it?" }] });
    runtime.respond(runtime.pendingRequest()!.id, { status: "answered", answers: { question_1: true } });
    expect((await asked).details).toMatchObject({ status: "answered", answers: { question_1: true } });
  });

  it("reports the format's own messages before the schema's", () => {
    const cases: Array<[unknown, string]> = [
      [{ question: "Which?" }, BARE_QUESTION_MESSAGE],
      [{ questions: [{ options: ["A", 5] }] }, "questions[0].options[1] must be an object."],
      [{ questions: [{ type: "multi_choice", options: ["A", "B"], maxSelected: "2" }] }, "questions[0].maxSelected must be an integer."],
    ];
    // Each input breaks a different rule, and the exact text shows that the format's check spoke
    // first.
    for (const [input, message] of cases) expect(() => prepareToolArguments(tool, input)).toThrow(message);
    // An unknown type is inferred rather than refused by the schema.
    expect(prepareToolArguments(tool, { questions: [{ type: "radio", options: ["A", "B"] }] })).toEqual({ questions: [{ options: ["A", "B"] }] });
  });
});
