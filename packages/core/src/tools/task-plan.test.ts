/*
 * Pins down how a plan travels from raw tool input to its final state. The parser is tested first,
 * for its error messages and the ids it assigns, then the tool that wraps it, then the helpers
 * that read a plan out of a message or change its statuses when a run ends. Several checks use
 * toBe on lists, because handing back the same list is how these helpers signal that nothing
 * changed.
 */
import { describe, expect, it } from "vitest";
import type { TaskPlanItem } from "@orvik/core/protocol";
import { APP_TOOL_FACTORIES } from "./app-tools.js";
import {
  completeInProgressSteps,
  createUpdateTaskPlanToolDefinition,
  parseTaskPlanItems,
  reopenInProgressSteps,
  taskPlanFromToolCalls,
} from "./task-plan.js";

/**
 * Leaves the id key out altogether when none is given, as a model would. The status is a plain
 * string so that cases can pass one the parser refuses.
 */
const step = (text: string, status = "pending", id?: string) => (id === undefined ? { text, status } : { id, text, status });

describe("parseTaskPlanItems", () => {
  // The rows also fix the order of the checks. The 21-entry list ends in the number 7, yet the
  // count is reported because it is tested before any entry. In the last row the second
  // in_progress step, at index 1, fails before the empty text at index 3 is reached.
  it.each([
    ["an array input", [], "update_task_plan input must be an object."],
    ["a missing items list", {}, "items must be an array."],
    ["21 steps, before any step is checked", { items: [...Array(20).fill(step("ok")), 7] }, "items must contain at most 20 task plan items."],
    ["a step that is not a record", { items: [step("a"), "b"] }, "items[1] must be an object."],
    ["a text that is not a string", { items: [{ text: 3, status: "pending" }] }, "items[0].text must be a string."],
    ["a blank second text", { items: [step("a"), step(" \n\t ")] }, "items[1].text cannot be empty."],
    ["a 241-character text", { items: [step("x".repeat(241))] }, "items[0].text must be 240 characters or fewer."],
    ["an unknown status", { items: [step("a", "done")] }, "items[0].status must be pending, in_progress, or completed."],
    [
      "a second in_progress step before a later empty text",
      { items: [step("a", "in_progress"), step("b", "in_progress"), step("c"), step("")] },
      "items may contain at most one in_progress task.",
    ],
  ])("fails on %s", (_name, input, message) => {
    expect(() => parseTaskPlanItems(input)).toThrow(message);
  });

  it("collapses whitespace before measuring the text", () => {
    // 200 characters of words, 60 blanks and 40 letters make 300. Collapsed, that is 199 + 1 + 40
    // = 240, exactly the limit, so measuring the raw text would wrongly refuse it.
    const text = `${"word ".repeat(40)}${" ".repeat(60)}${"y".repeat(40)}`;
    expect(text.length).toBe(300);
    const [item] = parseTaskPlanItems({ items: [step(text)] });
    expect(item.text).toHaveLength(240);
    expect(parseTaskPlanItems({ items: [step("  two\n\nlines  ")] })[0].text).toBe("two lines");
  });

  // Each row lists the ids given and the ids expected, by position. In the row with a taken
  // default, the fourth step has no id and would become task_plan_4, but the first step already
  // holds that, so it gets task_plan_4_2.
  it.each([
    ["repeated ids", ["a", "a", "a"], ["a", "a_2", "a_3"]],
    ["characters outside the id alphabet", ["step 1", "step-1", undefined], ["step_1", "step-1", "task_plan_3"]],
    ["a separator run", ["a b/c"], ["a_b_c"]],
    ["a long id", ["x".repeat(100)], ["x".repeat(64)]],
    ["a default id already taken", ["task_plan_4", "b", "c", undefined], ["task_plan_4", "b", "c", "task_plan_4_2"]],
    ["blank ids", ["  ", ""], ["task_plan_1", "task_plan_2"]],
  ])("assigns ids for %s", (_name, ids, expected) => {
    const plan = parseTaskPlanItems({ items: ids.map((id, i) => step(`s${i}`, "pending", id)) });
    expect(plan.map((p) => p.id)).toEqual(expected);
  });
});

describe("the update_task_plan tool", () => {
  it("describes itself for the model", () => {
    const tool = createUpdateTaskPlanToolDefinition();
    expect(tool).toMatchObject({
      name: "update_task_plan",
      label: "Update Task Plan",
      description: "Publish/update the current multi-step task plan visible to the user.",
      promptSnippet: "update_task_plan - publish/update a multi-step task plan for user-visible progress.",
    });
    expect(tool.promptGuidelines).toHaveLength(10);
    expect(tool.promptGuidelines?.[0]).toMatch(/^Default to not using it\./);
    expect(tool.parameters).toMatchObject({ required: ["items"], properties: { items: { minItems: 0, maxItems: 20 } } });
    expect(APP_TOOL_FACTORIES.update_task_plan?.().name).toBe("update_task_plan");
  });

  it.each([
    [[], "Task plan updated with 0 items."],
    [[step("one")], "Task plan updated with 1 item."],
    [[step("one"), step("two", "in_progress")], "Task plan updated with 2 items."],
  ])("answers with the step count (%#)", async (items, text) => {
    // Calls execute directly, without the schema check of the loop, so what is tested here is the
    // tool's own parsing.
    const result = await createUpdateTaskPlanToolDefinition().execute("c1", { items } as never, undefined, undefined, { cwd: "/", model: undefined });
    expect(result.content).toEqual([{ type: "text", text }]);
    expect((result.details as { items: TaskPlanItem[] }).items).toHaveLength(items.length);
  });

  it("throws the validation failure for the loop to turn into an error result", async () => {
    const tool = createUpdateTaskPlanToolDefinition();
    await expect(tool.execute("c1", { items: [step("a", "in_progress"), step("b", "in_progress")] } as never, undefined, undefined, { cwd: "/", model: undefined })).rejects.toThrow(
      "items may contain at most one in_progress task.",
    );
  });
});

describe("plans derived from messages and closed at the end of a run", () => {
  const before: TaskPlanItem[] = [{ id: "old", text: "Old", status: "pending" }];
  // The key names are parameters because a tool call may carry its name under name or toolName,
  // and its arguments under input, args or arguments.
  const call = (args: unknown, key = "arguments", nameKey = "name") => ({ type: "toolCall", id: "c", [nameKey]: "update_task_plan", [key]: args });
  const valid = { items: [step("New", "in_progress")] };
  const invalid = { items: "nope" };

  // The order of calls matters: a valid call followed by an invalid one falls back to the plan
  // from before the message, not to the valid call's plan.
  it.each([
    ["content that is not a list", "text", "old"],
    ["no plan call", [{ type: "text", text: "hi" }, { type: "toolCall", name: "bash", arguments: valid }], "old"],
    ["one valid call", [call(valid)], "task_plan_1"],
    ["a valid call under input and toolName", [call(valid, "input", "toolName")], "task_plan_1"],
    ["a valid call followed by an invalid one", [call(valid), call(invalid)], "old"],
    ["an invalid call followed by a valid one", [call(invalid), call({ items: [step("Later", "pending", "later")] })], "later"],
  ])("%s", (_name, content, firstId) => {
    const plan = taskPlanFromToolCalls(before, content);
    expect(plan[0]?.id).toBe(firstId);
    if (firstId === "old") expect(plan).toBe(before);
  });

  const plan = (...statuses: TaskPlanItem["status"][]) => statuses.map((status, i) => ({ id: `s${i}`, text: `S${i}`, status }));

  // Columns are the plan, the statuses after completing and the statuses after reopening;
  // undefined means the very same list must come back. A pending step blocks completing but not
  // reopening, as the second row shows.
  it.each([
    ["[completed, in_progress] completes", plan("completed", "in_progress"), ["completed", "completed"], ["completed", "pending"]],
    ["[in_progress, pending] stays open", plan("in_progress", "pending"), undefined, ["pending", "pending"]],
    ["a plan with nothing in progress", plan("completed", "pending"), undefined, undefined],
  ])("%s", (_name, given, completed, reopened) => {
    const statuses = given.map((s) => s.status);
    const done = completeInProgressSteps(given);
    const back = reopenInProgressSteps(given);
    if (completed) expect(done.map((s) => s.status)).toEqual(completed);
    else expect(done).toBe(given);
    if (reopened) expect(back.map((s) => s.status)).toEqual(reopened);
    else expect(back).toBe(given);
    // Compares with the statuses copied before the calls, so a helper that edited the steps in
    // place would fail here.
    expect(given.map((s) => s.status)).toEqual(statuses);
  });
});
