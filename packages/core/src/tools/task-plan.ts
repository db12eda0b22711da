// The task plan the model publishes with update_task_plan, and the helpers that derive and close it.
// Plans are immutable: a helper that changes nothing hands back the very list it got.
import { Type } from "typebox";
import type { AgentToolDefinition } from "@orvik/core/agent";
import { isPlainObject } from "@orvik/core/foundation";
import type { TaskPlanItem, TaskPlanStatus } from "@orvik/core/protocol";

export const TASK_PLAN_TOOL_NAME = "update_task_plan";
export const ASK_USER_QUESTION_TOOL_NAME = "ask_user_question";
/**
 * Shared by the parser and the schema's maxItems, so the two limits move together. The text limit
 * is different: the schema only mentions 240 in a description, and the parser enforces it.
 */
export const TASK_PLAN_MAX_ITEMS = 20;
export const TASK_PLAN_MAX_TEXT = 240;
/**
 * Applied before ids are compared, so two long ids that share their first 64 characters count as
 * repeats.
 */
export const TASK_PLAN_MAX_ID = 64;
export const TASK_PLAN_DEFAULT_ID_PREFIX = "task_plan";

const STATUSES: readonly TaskPlanStatus[] = ["pending", "in_progress", "completed"];

/**
 * Accepts unknown because names come straight from message parts whose shape has not been checked.
 */
export function isTaskPlanToolName(name: unknown): boolean {
  return name === TASK_PLAN_TOOL_NAME;
}

export function isAskUserQuestionToolName(name: unknown): boolean {
  return name === ASK_USER_QUESTION_TOOL_NAME;
}

/**
 * Turns a given id into one made of letters, digits, underscores and hyphens: " step 1 " becomes
 * "step_1", each run of other characters shrinking to one underscore. A blank or non-string id
 * falls back to the position, so index 2 gives "task_plan_3". The result may repeat an earlier id;
 * parseTaskPlanItems settles that.
 */
function candidateId(raw: unknown, index: number): string {
  if (typeof raw === "string" && raw.trim() !== "") {
    return raw.trim().replace(/[^A-Za-z0-9_-]+/g, "_").slice(0, TASK_PLAN_MAX_ID);
  }
  return `${TASK_PLAN_DEFAULT_ID_PREFIX}_${index + 1}`;
}

/** The normalised plan of an update_task_plan input; throws with the message the model gets back. */
export function parseTaskPlanItems(input: unknown): TaskPlanItem[] {
  if (!isPlainObject(input)) throw new Error("update_task_plan input must be an object.");
  const items = input.items;
  if (!Array.isArray(items)) throw new Error("items must be an array.");
  // Counted before any entry is looked at, so an oversized list gets this message whatever it
  // holds. An empty list passes and gives an empty plan.
  if (items.length > TASK_PLAN_MAX_ITEMS) throw new Error(`items must contain at most ${TASK_PLAN_MAX_ITEMS} task plan items.`);
  // This set and the counter below span all entries, since unique ids and the single in_progress
  // step are rules about the whole plan.
  const taken = new Set<string>();
  let inProgress = 0;
  const plan: TaskPlanItem[] = [];
  items.forEach((entry: unknown, i) => {
    if (!isPlainObject(entry)) throw new Error(`items[${i}] must be an object.`);
    if (typeof entry.text !== "string") throw new Error(`items[${i}].text must be a string.`);
    // Whitespace is collapsed before the two checks below, so blank means blank after trimming and
    // the limit applies to the text as it is stored.
    const text = entry.text.replace(/\s+/g, " ").trim();
    if (text === "") throw new Error(`items[${i}].text cannot be empty.`);
    if (text.length > TASK_PLAN_MAX_TEXT) throw new Error(`items[${i}].text must be ${TASK_PLAN_MAX_TEXT} characters or fewer.`);
    const status = entry.status;
    if (typeof status !== "string" || !STATUSES.includes(status as TaskPlanStatus)) {
      throw new Error(`items[${i}].status must be pending, in_progress, or completed.`);
    }
    // The counter rises only for in_progress steps, because && stops early for the others. The
    // second such step brings it to 2 and throws.
    if (status === "in_progress" && ++inProgress > 1) throw new Error("items may contain at most one in_progress task.");
    const base = candidateId(entry.id, i);
    let id = base;
    // Tries suffixes from 2 until one is free: three steps with id "a" become a, a_2, a_3. The set
    // holds final ids, so a step that then asks for "a_2" itself gets "a_2_2".
    for (let n = 2; taken.has(id); n++) id = `${base}_${n}`;
    taken.add(id);
    // Built from three named fields, so extra keys in the input do not reach the plan.
    plan.push({ id, text, status: status as TaskPlanStatus });
  });
  return plan;
}

function callArguments(part: Record<string, unknown>): unknown {
  // The first key that is defined wins, in this order. With none of them the empty object goes to
  // the parser, which throws for the missing items list, so the call counts as a failed one.
  for (const key of ["input", "args", "arguments"]) if (part[key] !== undefined) return part[key];
  return {};
}

/** The plan after one assistant message: its last update_task_plan call decides; a failing last call keeps `previous`. */
export function taskPlanFromToolCalls(previous: TaskPlanItem[], content: unknown): TaskPlanItem[] {
  if (!Array.isArray(content)) return previous;
  let plan = previous;
  for (const part of content) {
    if (!isPlainObject(part) || part.type !== "toolCall") continue;
    const name = typeof part.name === "string" ? part.name : part.toolName;
    if (!isTaskPlanToolName(name)) continue;
    try {
      plan = parseTaskPlanItems(callArguments(part));
    } catch {
      // Goes back to the plan from before the message, discarding what an earlier call in the same
      // message had set. A later valid call can still replace it.
      plan = previous;
    }
  }
  return plan;
}

/**
 * The list is copied only when some step matches, so callers can detect a change by comparing
 * references. Steps that keep their status are shared between the old list and the new one.
 */
function withStatus(plan: TaskPlanItem[], from: TaskPlanStatus, to: TaskPlanStatus): TaskPlanItem[] {
  if (!plan.some((step) => step.status === from)) return plan;
  return plan.map((step) => (step.status === from ? { ...step, status: to } : step));
}

/** At a normal end: with nothing pending, the step in progress counts as done. */
export function completeInProgressSteps(plan: TaskPlanItem[]): TaskPlanItem[] {
  // A pending step means the work stopped early, so [in_progress, pending] is returned as it is,
  // while [completed, in_progress] becomes all completed.
  if (plan.some((step) => step.status === "pending")) return plan;
  return withStatus(plan, "in_progress", "completed");
}

/** After a failure or an abort: the step in progress goes back to pending. */
export function reopenInProgressSteps(plan: TaskPlanItem[]): TaskPlanItem[] {
  return withStatus(plan, "in_progress", "pending");
}

/**
 * What the model sees of the rules. The text length and the single in_progress step stand only in
 * descriptions, so parseTaskPlanItems has to enforce them. A new status must be added here, in
 * STATUSES and in the parser's error message.
 */
export const updateTaskPlanToolParameters = Type.Object({
  items: Type.Array(
    Type.Object({
      id: Type.Optional(Type.String({ description: "Stable short id for this plan item. If omitted, Orvik assigns one by position." })),
      text: Type.String({ description: "Short visible task text, max 240 characters." }),
      status: Type.Union([Type.Literal("pending"), Type.Literal("in_progress"), Type.Literal("completed")], {
        description: "pending | in_progress | completed. At most one item may be in_progress.",
      }),
    }),
    {
      minItems: 0,
      maxItems: TASK_PLAN_MAX_ITEMS,
      description: "The complete plan. It replaces the previous plan; omitted items are removed.",
    },
  ),
});

/**
 * Prompt text that must agree with the code: the remark about runs ending with no pending steps
 * describes completeInProgressSteps, and the advice to send every step rests on each call
 * replacing the plan.
 */
export const UPDATE_TASK_PLAN_GUIDELINES: readonly string[] = [
  "Default to not using it. Fewer than three real steps is not a plan. Use it when the work runs in phases whose order matters — research or reading before building, several deliverables, later steps that depend on earlier results — or when the user asked for more than one thing.",
  'One deliverable built and checked in a single pass needs no plan: "write the page → check it → deliver it" is filler, not a plan, so just do the work. Never pad a plan with filler steps.',
  "Keep steps short and verifiable (about 5-7 words each), in the order you will do them. Only plan what you can actually do.",
  "Every call replaces the whole plan: send every step with its current status. Keep ids stable; when the plan changes, leave out a step to drop it.",
  "Before starting the next step, mark the finished one completed and the next one in_progress — exactly one step in_progress until everything is done. You may complete several steps in one call.",
  "Send the update in the SAME message as the work it accompanies — the tool_use block for this tool alongside the tool_use block for the step you are starting. A status change on its own costs a full round trip and shows the user nothing they are not about to see anyway.",
  "A step that failed or was skipped is dropped from the plan in your next call, with the reason in your reply — never marked completed, and never left in_progress (a run that ends with no pending steps shows every in_progress step as completed).",
  "When fanning out sub-work, keep sending the parent plan with that step in_progress — never the subtask list in its place, and never one step per sub-agent.",
  "The user already sees the plan: do not repeat it or keep a markdown checklist in your text; mention only what changed and why.",
  "No implementation logs or raw output in step text.",
];

export function createUpdateTaskPlanToolDefinition(): AgentToolDefinition<typeof updateTaskPlanToolParameters, { items: TaskPlanItem[] }> {
  return {
    name: TASK_PLAN_TOOL_NAME,
    label: "Update Task Plan",
    description: "Publish/update the current multi-step task plan visible to the user.",
    promptSnippet: "update_task_plan - publish/update a multi-step task plan for user-visible progress.",
    promptGuidelines: [...UPDATE_TASK_PLAN_GUIDELINES],
    parameters: updateTaskPlanToolParameters,
    async execute(_toolCallId, params) {
      // Throws on a broken plan, which rejects the promise since the method is async. Tool callers
      // see the parser's message unchanged.
      const items = parseTaskPlanItems(params);
      const noun = items.length === 1 ? "item" : "items";
      // The model reads only the count in the text; the normalised steps, with the ids assigned to
      // them, travel in details.
      return { content: [{ type: "text", text: `Task plan updated with ${items.length} ${noun}.` }], details: { items } };
    },
  };
}
