// Builders of turns and steps for the turn and tool view tests.
import type {
  ArtifactRecord,
  AssistantTextItem,
  CompactionItem,
  TaskPlanItem,
  ThinkingItem,
  ToolItem,
  UserItem,
  UserQuestionItem,
} from "@orvik/core/protocol";
import type { TimelineTurn, ToolBatchStep, TurnStep } from "../../turn-rules/index.js";

/**
 * Shared by the builders and never reset, so ids stay unique across a test file but depend on what
 * ran before. Tests should read an id from the built object, as with toolCallId, and not spell it
 * out.
 */
let seq = 0;
const next = () => ++seq;

/**
 * The extra fields come last and override the defaults, ids included.
 */
export function toolItem(name: string, status: string = "done", extra: Partial<ToolItem> = {}): ToolItem {
  const n = next();
  return {
    type: "tool",
    id: `tool-${n}`,
    toolCallId: `call-${n}`,
    name,
    args: {},
    status,
    summary: name,
    collapsed: true,
    createdAt: 1000 + n,
    ...extra,
  } as ToolItem;
}

/**
 * Derives the counts from the tools, so they cannot disagree with them. Pending counts as running,
 * and an error counts as both completed and failed: one done, one error and one pending tool give
 * 1 running, 2 completed and 1 failed. The id follows the first tool; an empty batch takes a
 * number instead.
 */
export function batch(...tools: ToolItem[]): ToolBatchStep {
  const count = (statuses: string[]) => tools.filter((tool) => statuses.includes(String(tool.status))).length;
  return {
    type: "tool_batch",
    id: `batch-${tools[0]?.id ?? next()}`,
    tools,
    runningCount: count(["running", "pending"]),
    completedCount: count(["done", "error"]),
    failedCount: count(["error"]),
  };
}

export function answer(text = "Here it is.", extra: Partial<AssistantTextItem> = {}): TurnStep {
  const n = next();
  const item = { type: "assistant_text", id: `a-${n}`, messageId: `m-${n}`, text, streaming: false, createdAt: 1000 + n, ...extra } as AssistantTextItem;
  return { type: "assistant_text", id: `answer-${n}`, item };
}

/**
 * Both types wrap the same kind of text item. The branches are written out so that each object has
 * one literal type and fits the step union.
 */
export function update(text = "Looking into it.", type: "assistant_update" | "narration" = "assistant_update"): TurnStep {
  const n = next();
  const item = { type: "assistant_text", id: `u-${n}`, messageId: `m-${n}`, text, streaming: false, createdAt: 1000 + n } as AssistantTextItem;
  return type === "assistant_update" ? { type, id: `update_u-${n}`, item } : { type, id: `narration_u-${n}`, item };
}

export function thinking(streaming = false): TurnStep {
  const n = next();
  const item = { type: "thinking", id: `t-${n}`, messageId: "m", text: "hmm", collapsed: true, streaming, createdAt: 1000 + n } as ThinkingItem;
  return { type: "thinking", id: `thinking-${n}`, item };
}

/**
 * Without extra fields there is no status, which the plain compaction view shows as finished.
 */
export function compaction(extra: Partial<CompactionItem> = {}): TurnStep {
  const n = next();
  const item = { type: "compaction", id: `c-${n}`, createdAt: 1000 + n, ...extra } as CompactionItem;
  return { type: "compaction", id: `compaction-${n}`, item };
}

export function question(status: string = "pending"): TurnStep {
  const n = next();
  const item = { type: "user_question", id: `q-${n}`, createdAt: 1000 + n, status, questions: [] } as unknown as UserQuestionItem;
  return { type: "user_question", id: `question-${n}`, item };
}

/**
 * Without a kind the key is left out altogether, which is how the views' fallback for an unknown
 * failure gets tested.
 */
export function errorRetry(kind?: string): TurnStep {
  return { type: "error_retry", id: `err-${next()}`, message: "boom", retryCount: 0, ...(kind ? { kind } : {}) } as TurnStep;
}

/**
 * Ids count from p0 and texts from "Step 1", starting again on each call, so two plans share their
 * ids.
 */
export function plan(...statuses: string[]): TaskPlanItem[] {
  return statuses.map((status, i) => ({ id: `p${i}`, text: `Step ${i + 1}`, status }) as TaskPlanItem);
}

/**
 * Without a source call id the field is absent, and nothing links the artifact to a batch.
 */
export function artifact(sourceToolCallId?: string): ArtifactRecord {
  const n = next();
  return {
    id: `art-${n}`,
    title: `report-${n}.pdf`,
    filename: `report-${n}.pdf`,
    path: `/w/report-${n}.pdf`,
    kind: "file",
    createdAt: "2026-01-01T00:00:00Z",
    status: "active",
    ...(sourceToolCallId ? { sourceToolCallId } : {}),
  } as ArtifactRecord;
}

/**
 * Defaults to a completed latest turn. Without an id, each call yields turn_u-1, so a rerender is
 * seen as the same turn. Passing the id "x" makes the user item u-x and the turn plain "x", since
 * the fields are spread last. No durationMs is set unless given.
 */
export function turnOf(steps: TurnStep[], fields: Partial<TimelineTurn> = {}, user: Partial<UserItem> = {}): TimelineTurn {
  const userItem = { type: "user", id: fields.id ? `u-${fields.id}` : "u-1", text: "Please help", createdAt: 1000, ...user } as UserItem;
  return {
    id: `turn_${userItem.id}`,
    userItem,
    status: "completed",
    isLatest: true,
    startedAt: 1000,
    endedAt: 2000,
    steps,
    artifacts: [],
    ...fields,
  };
}
