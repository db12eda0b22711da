// A session's timeline: reduced from agent events while it runs, rebuilt from the stored conversation when
// it is opened. An event that changes nothing returns the very state it got.
import { isPlainObject } from "@orvik/core/foundation";
import { COMPACTION_PHASES, COMPACTION_REASONS, stripPromptMarkers } from "@orvik/core/protocol";
import type {
  CompactionItem,
  CompactionPhase,
  CompactionReason,
  RetryItem,
  StatusItem,
  TaskPlanItem,
  TimelineItem,
  ToolItem,
  UserItem,
  UserQuestionItem,
} from "@orvik/core/protocol";
import {
  completeInProgressSteps,
  createUserQuestionTimelineItem,
  isAskUserQuestionToolName,
  isTaskPlanToolName,
  settleUserQuestionTimelineItem,
  taskPlanFromToolCalls,
  userQuestionItemId,
} from "@orvik/core/tools";
import { SOURCE_ENTRY_ID_KEY, readImageActionMeta } from "./message-meta.js";
import { INTERRUPTED_QUESTION_TEXT } from "./partial-answer.js";
import { classifyProviderError, errorDetailText, normalizeProviderErrorText } from "./provider-errors.js";
import type { CompactionMeta } from "./records.js";
import {
  assistantMessageItems,
  assistantOutcomeStatusItem,
  attachmentRefsFromText,
  elideForTimeline,
  findStreamingItem,
  isStreamableItem,
  messageContentText,
  messageTimestamp,
  newToolItem,
  stopStreamingFor,
  toolCallSummary,
  updateToolItem,
  upsertAllById,
  upsertById,
} from "./timeline-items.js";

/**
 * Treated as immutable: functions here copy a list before changing it. A caller can therefore
 * compare references to learn whether the rows or the plan changed.
 */
export interface TimelineState {
  items: TimelineItem[];
  taskPlan: TaskPlanItem[];
}

/**
 * Makes fresh arrays on each call, so two sessions never share a list.
 */
export function createEmptyTimelineState(): TimelineState {
  return { items: [], taskPlan: [] };
}

export function createEmptyQueues(): { steering: string[]; followUp: string[] } {
  return { steering: [], followUp: [] };
}

/**
 * Context the caller knows and the event doesn't carry. Only the compaction events read it.
 */
export interface ReduceExtra {
  phase?: CompactionPhase;
  /** The compaction row a manual retry runs for. */
  retryOf?: string;
}

/**
 * Keeps the promise that an unchanged state is the same object. It compares references, so a
 * helper that returned an equal copy of the list would make every event look like a change.
 */
function withItems(state: TimelineState, items: TimelineItem[], taskPlan = state.taskPlan): TimelineState {
  return items === state.items && taskPlan === state.taskPlan ? state : { items, taskPlan };
}

/**
 * A message without a string role counts as the assistant's. Messages with another role, such as
 * `user`, are turned away by the update and end events.
 */
function isAssistantRole(message: Record<string, unknown>): boolean {
  return message.role === "assistant" || typeof message.role !== "string";
}

/** The text of a user prompt as shown: the leading blocks a run put in front taken off. */
function userPromptView(message: Record<string, unknown>) {
  // Attachments are read from the raw text because stripping removes the leading markers that name
  // them.
  const raw = messageContentText(message.content);
  const attachments = attachmentRefsFromText(raw);
  return { text: stripPromptMarkers(raw), attachments };
}

/**
 * The kind is classified from the original message, not the normalised one, so wording lost in
 * normalising can still decide it. `detail` is left out entirely when there is none, rather than
 * set to `undefined`.
 */
function errorFields(message: string) {
  const errorMessage = normalizeProviderErrorText(message);
  const fields: { errorMessage: string; detail?: string; kind: ReturnType<typeof classifyProviderError> } = {
    errorMessage,
    kind: classifyProviderError(message),
  };
  const detail = errorDetailText(message, errorMessage);
  if (detail !== undefined) fields.detail = detail;
  return fields;
}

/**
 * An unknown or absent reason becomes `threshold`, so a row has a valid reason whatever the event
 * held.
 */
function compactionReason(value: unknown): CompactionReason {
  return COMPACTION_REASONS.includes(value as CompactionReason) ? (value as CompactionReason) : "threshold";
}

/**
 * Searches from the end, since the newest running compaction is the one that later events refer
 * to. Returns −1 when none runs, and callers must check that before indexing.
 */
function lastRunningCompaction(items: readonly TimelineItem[]): number {
  for (let i = items.length - 1; i >= 0; i--) {
    const item = items[i];
    if (item.type === "compaction" && item.status === "running") return i;
  }
  return -1;
}

/**
 * Copies the list first, as the old state may still be in use. The row keeps its position.
 */
function replaceAt(items: readonly TimelineItem[], at: number, item: TimelineItem): TimelineItem[] {
  const next = items.slice();
  next[at] = item;
  return next;
}

/**
 * Settles a message in a fixed order: write its final rows, end its streaming, judge the outcome
 * from the merged list, then read the plan. The outcome must come after the merge, because it
 * depends on which rows the message has in the end.
 */
function reduceMessageEnd(state: TimelineState, message: Record<string, unknown>, now: number): TimelineState {
  const time = messageTimestamp(message, now);
  const built = assistantMessageItems(message, false, time, state.items);
  const first = built.find(isStreamableItem);
  // A message can end with no text or thinking, for example when it was aborted. No row built now
  // names it then, so the row that is still streaming supplies the id. Without that fallback the
  // row would go on streaming for good.
  const finishedId = first?.messageId ?? findStreamingItem(state.items)?.messageId;
  let items = upsertAllById(state.items, built);
  if (finishedId !== undefined) items = stopStreamingFor(items, finishedId);
  let streamed = false;
  let hasText = false;
  if (finishedId !== undefined) {
    // Looks at the merged list and not just at the rows built now, so text that arrived in earlier
    // updates counts even if the final message doesn't repeat it.
    for (const item of items) {
      if (!isStreamableItem(item) || item.messageId !== finishedId) continue;
      streamed = true;
      if (item.type === "assistant_text") hasText = true;
    }
  }
  const outcome = assistantOutcomeStatusItem(message, streamed, hasText, time);
  // Upserted by id, so the same message ending twice doesn't add a second status row.
  if (outcome) items = upsertById(items, outcome);
  return withItems(state, items, taskPlanFromToolCalls(state.taskPlan, message.content));
}

/**
 * Either reuses a failed row or appends a new one. The row named by `retryOf` is tried first,
 * wherever it is in the list. If that finds nothing, the last row is reused when it failed with
 * the same reason and phase.
 */
function reduceCompactionStart(state: TimelineState, event: Record<string, unknown>, now: number, extra: ReduceExtra): TimelineState {
  const reason = compactionReason(event.reason);
  const items = state.items;
  let at = -1;
  if (extra.retryOf !== undefined) {
    // The row must still be in error. A row that has since succeeded or is running again isn't
    // touched, and the search goes on with the last row.
    at = items.findIndex((item) => item.id === extra.retryOf && item.type === "compaction" && item.status === "error");
  }
  if (at < 0 && items.length > 0) {
    const last = items[items.length - 1];
    // An aborted compaction counts as failed only in the preflight phase. Aborted anywhere else,
    // it stays in the timeline as something that happened.
    const failed = last.type === "compaction" && (last.status === "error" || (last.status === "aborted" && last.phase === "preflight"));
    // Two missing phases compare as equal, so runs without a phase match each other but not a
    // preflight run.
    if (failed && last.reason === reason && last.phase === extra.phase) at = items.length - 1;
  }
  if (at >= 0) {
    const previous = items[at] as CompactionItem;
    // Built from scratch instead of spread from the old row, so its error, end time and summary
    // don't linger on a running one. The id and position stay, `createdAt` moves to the new start,
    // and a row without a count goes from 0 to 1.
    const row: CompactionItem = {
      type: "compaction",
      id: previous.id,
      reason: previous.reason,
      status: "running",
      retryCount: (previous.retryCount ?? 0) + 1,
      collapsed: true,
      createdAt: now,
    };
    if (previous.phase !== undefined) row.phase = previous.phase;
    return withItems(state, replaceAt(items, at, row));
  }
  // The reason and the clock make up the id, for example `compaction_manual_1700000000001`.
  const row: CompactionItem = { type: "compaction", id: `compaction_${reason}_${now}`, reason, status: "running", collapsed: true, createdAt: now };
  if (extra.phase !== undefined) row.phase = extra.phase;
  return withItems(state, [...items, row]);
}

/**
 * Turns away NaN, the infinities and numbers written as text, so that what reaches a row is a real
 * number or absent.
 */
function finite(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/**
 * Collects the outcome in a partial row first, because the same fields go either onto the running
 * compaction or into a row of their own.
 */
function reduceCompactionEnd(state: TimelineState, event: Record<string, unknown>, now: number, extra: ReduceExtra): TimelineState {
  const raw = typeof event.errorMessage === "string" ? event.errorMessage : "";
  const stripped = raw.replace(/^\s*Compaction failed:\s*/, "");
  // If nothing follows the prefix, the raw text is used. Otherwise a bare "Compaction failed: "
  // would turn into an empty message and the row would be shown as done.
  const errorText = stripped.trim() === "" ? raw : stripped;
  // An abort wins over an error message, and a blank message counts as no error. An aborted row
  // can still carry the error fields, which are added below whatever the status is.
  const update: Partial<CompactionItem> = {
    status: event.aborted === true ? "aborted" : errorText.trim() !== "" ? "error" : "done",
    endedAt: now,
  };
  if (typeof event.willRetry === "boolean") update.willRetry = event.willRetry;
  if (errorText.trim() !== "") Object.assign(update, errorFields(errorText));
  const result = event.result;
  if (isPlainObject(result)) {
    if (typeof result.summary === "string") update.summary = result.summary;
    const before = finite(result.tokensBefore);
    const after = finite(result.estimatedTokensAfter);
    if (before !== undefined) update.tokensBefore = before;
    if (after !== undefined) update.estimatedTokensAfter = after;
    const usage = result.usage;
    if (isPlainObject(usage)) {
      // The event nests the cost under `total`, while the row keeps a plain number. Missing counts
      // and costs become 0 here, unlike the token estimates above, which are left out.
      const cost = isPlainObject(usage.cost) ? finite(usage.cost.total) : undefined;
      update.summarizationUsage = {
        input: finite(usage.input) ?? 0,
        output: finite(usage.output) ?? 0,
        totalTokens: finite(usage.totalTokens) ?? 0,
        cost: cost ?? 0,
      };
    }
  }
  const at = lastRunningCompaction(state.items);
  // Spreading the running row first keeps its id, creation time, retry count, phase and last
  // summary retry, and the outcome then overwrites the status.
  if (at >= 0) return withItems(state, replaceAt(state.items, at, { ...(state.items[at] as CompactionItem), ...update }));
  // No start was seen, so the end makes its own row, with `update` spread last to supply the
  // status and end time. Dropping the event instead would hide a failure.
  const row: CompactionItem = {
    type: "compaction",
    id: `compaction_end_${now}`,
    reason: compactionReason(event.reason),
    collapsed: true,
    createdAt: now,
    ...update,
  };
  // The phase is needed only on a new row. A running one already got its phase when it started.
  if (extra.phase !== undefined) row.phase = extra.phase;
  return withItems(state, [...state.items, row]);
}

/** The timeline after one agent event; pure. */
export function reduceTimeline(state: TimelineState, event: unknown, now: number = Date.now(), extra: ReduceExtra = {}): TimelineState {
  if (!isPlainObject(event)) return state;
  const message = isPlainObject(event.message) ? event.message : undefined;
  const toolCallId = typeof event.toolCallId === "string" ? event.toolCallId : undefined;
  const toolName = typeof event.toolName === "string" ? event.toolName : "tool";
  switch (event.type) {
    case "message_start": {
      // Assistant messages get no row at their start. Theirs appear with the first update or the
      // end, when there is content to show.
      if (!message || message.role !== "user") return state;
      const { text, attachments } = userPromptView(message);
      // An empty id is treated like a missing one and replaced by the clock.
      const own = typeof message.id === "string" && message.id !== "" ? message.id : String(now);
      const item: UserItem = { type: "user", id: `user_${own}`, text, createdAt: messageTimestamp(message, now) };
      if (attachments.length > 0) item.attachments = attachments;
      // A prompt clears the plan of the one before it. An already empty plan is passed on as the
      // same array, so comparing plans by reference shows no change.
      return { items: [...state.items, item], taskPlan: state.taskPlan.length === 0 ? state.taskPlan : [] };
    }
    case "message_update": {
      if (!message || !isAssistantRole(message)) return state;
      // The current rows are passed along so that a message which gains its id partway can be
      // matched to the row it already has.
      const built = assistantMessageItems(message, true, messageTimestamp(message, now), state.items);
      return withItems(state, upsertAllById(state.items, built));
    }
    case "message_end":
      if (!message || !isAssistantRole(message)) return state;
      return reduceMessageEnd(state, message, now);
    case "tool_execution_start": {
      // Plan calls get no row. Their steps are read from the message content at its end, so these
      // events have nothing to add.
      if (toolCallId === undefined || isTaskPlanToolName(toolName)) return state;
      if (isAskUserQuestionToolName(toolName)) {
        // The row may already exist from the streamed message. Its creation time is carried over,
        // or the question would seem newer than it is once the tool starts.
        const existing = state.items.find((item) => item.id === userQuestionItemId(toolCallId));
        const built = createUserQuestionTimelineItem(toolCallId, event.args, existing?.createdAt ?? now);
        return withItems(state, upsertById(state.items, built));
      }
      // Replaces the pending row from the message with one built from the event's arguments, or
      // adds a row if the call wasn't seen before. `startedAt` is set here and not at the end
      // event, so a running row already has it.
      const item: ToolItem = { ...newToolItem(toolCallId, toolName, event.args, "running", now), startedAt: now };
      return withItems(state, upsertById(state.items, item));
    }
    case "tool_execution_update":
    case "tool_execution_end": {
      if (toolCallId === undefined || isTaskPlanToolName(toolName)) return state;
      const ending = event.type === "tool_execution_end";
      if (isAskUserQuestionToolName(toolName)) {
        if (!ending) return state;
        const id = userQuestionItemId(toolCallId);
        // The type is checked as well as the id, since settling needs a question row. An end
        // without one is ignored rather than given a row.
        const existing = state.items.find((item): item is UserQuestionItem => item.type === "user_question" && item.id === id);
        if (!existing) return state;
        return withItems(state, upsertById(state.items, settleUserQuestionTimelineItem(existing, event.result, event.isError === true, now)));
      }
      // A partial result replaces the one before it and isn't appended to it, so the row holds the
      // latest output, and the final result takes its place in turn.
      const source = ending ? event.result : event.partialResult;
      const existing = state.items.find((item): item is ToolItem => item.type === "tool" && item.toolCallId === toolCallId);
      if (!existing) return state;
      // The result is bounded before it enters the state. The summary comes from the arguments on
      // the row, because this event isn't relied on to repeat them.
      const patch: Partial<ToolItem> = { result: elideForTimeline(source), summary: toolCallSummary(existing.args) };
      if (ending) Object.assign(patch, { status: event.isError === true ? "error" : "done", endedAt: now, collapsed: true });
      return withItems(state, updateToolItem(state.items, toolCallId, patch));
    }
    case "auto_retry_start": {
      const attempt = finite(event.attempt) ?? 0;
      const item: RetryItem = {
        type: "retry",
        id: `retry_${attempt}_${now}`,
        attempt,
        maxAttempts: finite(event.maxAttempts) ?? 0,
        ...errorFields(typeof event.errorMessage === "string" ? event.errorMessage : ""),
        collapsed: true,
        createdAt: now,
      };
      const delayMs = finite(event.delayMs);
      if (delayMs !== undefined) item.delayMs = delayMs;
      // Appended without looking for an earlier row, so successive attempts remain visible one
      // after another.
      return withItems(state, [...state.items, item]);
    }
    case "compaction_start":
      return reduceCompactionStart(state, event, now, extra);
    case "compaction_end":
      return reduceCompactionEnd(state, event, now, extra);
    case "summarization_retry_scheduled": {
      const at = lastRunningCompaction(state.items);
      if (at < 0) return state;
      const message = typeof event.errorMessage === "string" ? event.errorMessage : "";
      const retry = {
        attempt: finite(event.attempt) ?? 0,
        maxAttempts: finite(event.maxAttempts) ?? 0,
        errorMessage: normalizeProviderErrorText(message),
        kind: classifyProviderError(message),
      };
      // Notes the retry on the running compaction without changing its status. A later retry
      // overwrites the earlier one, so the row shows the latest attempt.
      return withItems(state, replaceAt(state.items, at, { ...(state.items[at] as CompactionItem), retry }));
    }
    default:
      return state;
  }
}

// ---------------------------------------------------------------------------
// Rebuilding from the stored conversation

export type TurnDurations = ReadonlyMap<string, number> | Readonly<Record<string, number>>;

/**
 * Takes a Map or a plain record, both keyed by the creation time as text. A stored value that
 * isn't a finite number is treated as no duration.
 */
function durationOf(durations: TurnDurations | undefined, createdAt: number): number | undefined {
  if (!durations) return undefined;
  const key = String(createdAt);
  const value = durations instanceof Map ? durations.get(key) : (durations as Record<string, number>)[key];
  return finite(value);
}

/**
 * The timeline of a stored conversation (messages tagged with their entries, markers in place). With
 * `cutOff` no run of it is going on: a question still without an answer was cut off with its run.
 */
export function rebuildTimeline(
  messages: readonly unknown[],
  now: number = Date.now(),
  turnDurations?: TurnDurations,
  compactionMeta?: ReadonlyMap<string, CompactionMeta>,
  options: { cutOff?: boolean } = {},
): TimelineState {
  // One list changed in place, with positions by id and by tool call, so a long file rebuilds in linear time.
  const items: TimelineItem[] = [];
  // Keeps the first position of an id. If `push` adds a second row with the same id, lookups go on
  // finding the earlier one.
  const positionOf = new Map<string, number>();
  // Holds a list per call because the same tool call id can end up on more than one row, and a
  // result has to reach them all.
  const toolPositions = new Map<string, number[]>();
  const push = (item: TimelineItem) => {
    if (!positionOf.has(item.id)) positionOf.set(item.id, items.length);
    if (item.type === "tool") {
      const list = toolPositions.get(item.toolCallId);
      if (list) list.push(items.length);
      else toolPositions.set(item.toolCallId, [items.length]);
    }
    items.push(item);
  };
  // Replaces a row in place when its id is known, so a repeated message doesn't move or duplicate
  // its rows.
  const upsert = (item: TimelineItem) => {
    const at = positionOf.get(item.id);
    if (at === undefined) return push(item);
    items[at] = item;
    if (item.type === "tool") {
      const list = toolPositions.get(item.toolCallId) ?? [];
      // Kept in ascending order so that the first position is the earliest row, whose arguments
      // the result's summary is made from.
      if (!list.includes(at)) toolPositions.set(item.toolCallId, [...list, at].sort((a, b) => a - b));
    }
  };
  let plan: TaskPlanItem[] = [];
  // `index` counts skipped entries too. It goes into fallback ids, so filtering the list
  // beforehand would change the ids of untagged messages.
  messages.forEach((message, index) => {
    if (!isPlainObject(message)) return;
    const time = messageTimestamp(message, now);
    const sourceId = typeof message[SOURCE_ENTRY_ID_KEY] === "string" ? (message[SOURCE_ENTRY_ID_KEY] as string) : undefined;
    switch (message.role) {
      case "displayMarker": {
        const id = typeof message.id === "string" && message.id !== "" ? message.id : `marker_${index}_${time}`;
        const text = typeof message.text === "string" ? message.text : "";
        push({ type: "status", id, level: "info", text, createdAt: time } satisfies StatusItem);
        return;
      }
      case "user": {
        // Cleared before the check for an empty prompt, so a user message that gets no row still
        // ends the plan of the turn before it.
        plan = [];
        const { text, attachments } = userPromptView(message);
        const imageAction = readImageActionMeta(message);
        if (text === "" && attachments.length === 0 && !imageAction) return;
        const item: UserItem = { type: "user", id: sourceId ? `user_${sourceId}` : `user_${index}_${time}`, text, createdAt: time };
        if (attachments.length > 0) item.attachments = attachments;
        if (imageAction) item.imageAction = imageAction;
        // Looked up by the same time that becomes the row's `createdAt`, which is how
        // `userDurationsByCreatedAt` keys its map.
        const duration = durationOf(turnDurations, time);
        if (duration !== undefined) item.durationMs = duration;
        push(item);
        return;
      }
      case "assistant": {
        const hasId = (typeof message.id === "string" && message.id !== "") || typeof message.id === "number";
        // The message's own id comes first, then the source entry's, then one made from position
        // and time. The message is copied so that the caller's list isn't changed.
        const withId = hasId ? message : { ...message, id: sourceId ?? `msg_${index}_${time}` };
        // A stored message always has its id and nothing is streaming, so the id needs no look at the list.
        const built = assistantMessageItems(withId, false, time, []).map((item) =>
          item.type === "tool" ? ({ ...item, status: "done" } satisfies ToolItem) : item,
        );
        // Tool rows go in as done, because a stored call without a stored result will get no
        // further event. A result later in the list overwrites the status, with an error if need
        // be.
        for (const item of built) upsert(item);
        // Judged from the rows built just now, unlike at a live message end: a stored message is
        // complete, so no earlier updates need to be counted.
        const streamed = built.some(isStreamableItem);
        const hasText = built.some((item) => item.type === "assistant_text");
        const outcome = assistantOutcomeStatusItem(withId, streamed, hasText, time);
        if (outcome) upsert(outcome);
        plan = taskPlanFromToolCalls(plan, message.content);
        return;
      }
      case "toolResult": {
        if (typeof message.toolCallId !== "string" || message.toolCallId === "") return;
        // Questions are looked up first, since their rows are settled with answers and don't take
        // a tool result.
        const questionAt = positionOf.get(userQuestionItemId(message.toolCallId));
        const question = questionAt !== undefined ? items[questionAt] : undefined;
        if (question?.type === "user_question") {
          items[questionAt!] = settleUserQuestionTimelineItem(question, { content: message.content, details: message.details }, message.isError === true, time);
          return;
        }
        // A recorded position can go stale when `upsert` puts another row in that place, so what
        // is there now is checked before it is patched.
        const positions = (toolPositions.get(message.toolCallId) ?? []).filter((at) => {
          const item = items[at]!;
          return item.type === "tool" && item.toolCallId === message.toolCallId;
        });
        // Results of plan calls end here, as those calls have no row.
        if (positions.length === 0) return;
        const existing = items[positions[0]!] as ToolItem;
        const patch: Partial<ToolItem> = {
          status: message.isError === true ? "error" : "done",
          result: elideForTimeline({ content: message.content, details: message.details }),
          summary: toolCallSummary(existing.args),
        };
        // The patch is worked out once, from the earliest row, and shared by the others. Each row
        // keeps its own id and times.
        for (const at of positions) items[at] = { ...(items[at] as ToolItem), ...patch };
        return;
      }
      case "compactionSummary": {
        // The metadata is keyed by stored entry, so a summary without a source entry gets none and
        // falls back to the reason `threshold`.
        const meta = sourceId !== undefined ? compactionMeta?.get(sourceId) : undefined;
        const item: CompactionItem = {
          type: "compaction",
          id: sourceId ? `compaction_${sourceId}` : `compaction_${index}_${time}`,
          reason: meta?.reason ?? "threshold",
          status: "done",
          collapsed: true,
          createdAt: time,
          endedAt: time,
        };
        if (meta?.phase !== undefined) item.phase = meta.phase;
        if (typeof message.summary === "string" && message.summary !== "") item.summary = message.summary;
        const before = finite(message.tokensBefore);
        if (before !== undefined) item.tokensBefore = before;
        if (meta?.estimatedTokensAfter !== undefined) item.estimatedTokensAfter = meta.estimatedTokensAfter;
        push(item);
        return;
      }
      default:
        return;
    }
  });
  if (options.cutOff) {
    // Runs after the whole list is read, because an answer may be stored well after its question.
    // What is still pending by then has no answer in the conversation.
    items.forEach((item, i) => {
      if (item.type === "user_question" && item.status === "pending") {
        items[i] = { ...item, status: "cancelled", errorMessage: INTERRUPTED_QUESTION_TEXT, collapsed: true };
      }
    });
  }
  // The open step counts as finished if nothing is pending: in progress alone becomes completed,
  // but in progress followed by pending stays as it is.
  return { items, taskPlan: completeInProgressSteps(plan) };
}

/** The compaction metadata a session meta keeps, with everything unknown dropped. */
export function readCompactionMeta(value: unknown): Map<string, CompactionMeta> | undefined {
  if (!isPlainObject(value)) return undefined;
  const out = new Map<string, CompactionMeta>();
  for (const [entryId, raw] of Object.entries(value)) {
    if (!isPlainObject(raw)) continue;
    const meta: CompactionMeta = {};
    if (COMPACTION_REASONS.includes(raw.reason as CompactionReason)) meta.reason = raw.reason as CompactionMeta["reason"];
    if (COMPACTION_PHASES.includes(raw.phase as CompactionPhase)) meta.phase = raw.phase as CompactionPhase;
    const after = finite(raw.estimatedTokensAfter);
    if (after !== undefined) meta.estimatedTokensAfter = after;
    // An entry with no known field is left out, so `{ a: { reason: "other", phase: 3 } }` gives no
    // entry, and the function then returns `undefined`.
    if (Object.keys(meta).length > 0) out.set(entryId, meta);
  }
  return out.size > 0 ? out : undefined;
}

/** Tool rows still waiting or running when their run is over become failures. */
export function failUnfinishedToolItems(state: TimelineState, now: number = Date.now()): TimelineState {
  // The copy is made at the first unfinished row. If there is none, it stays unset and the given
  // state is returned as it is.
  let items: TimelineItem[] | undefined;
  state.items.forEach((item, i) => {
    // Pending rows count as well as running ones: a call the run didn't get round to will not
    // start any more. Question rows are left alone here.
    if (item.type !== "tool" || (item.status !== "running" && item.status !== "pending")) return;
    items ??= state.items.slice();
    items[i] = { ...item, status: "error", endedAt: now, collapsed: true };
  });
  return items ? { ...state, items } : state;
}

/** createdAt (as text) → duration of the user rows that have one; seeds a reopened session's turn durations. */
export function userDurationsByCreatedAt(state: Pick<TimelineState, "items">): Map<string, number> {
  const out = new Map<string, number>();
  // Rows without a duration are skipped. If two user rows share a creation time, the later one's
  // duration is kept, since both have the same key.
  for (const item of state.items) if (item.type === "user" && item.durationMs !== undefined) out.set(String(item.createdAt), item.durationMs);
  return out;
}
