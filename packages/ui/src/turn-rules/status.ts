// Rules that judge a turn: its status, what each assistant text is, and its times.
import { classifyToolActivity, type SessionStatus, type TimelineItem } from "@orvik/core/protocol";
import type { StatusGlyphVariant } from "../tool-views/index.js";
import type { TimelineTurn, ToolBatchStep, TurnStatus, TurnStep } from "./types.js";

export const LONG_TEXT_CHARS = 300;

/** The last status item is an error and only retries follow it. */
export function endsInError(items: readonly TimelineItem[]): boolean {
  for (let i = items.length - 1; i >= 0; i--) {
    const item = items[i]!;
    if (item.type === "status") return item.level === "error";
    if (item.type !== "retry") return false;
  }
  return false;
}

export function turnStatusOf(
  items: readonly TimelineItem[],
  isLatest: boolean,
  sessionStatus: SessionStatus | undefined,
): "running" | "aborted" | "failed" | "completed" {
  if (isLatest && sessionStatus === "running") return "running";
  if ((isLatest && sessionStatus === "aborted") || items.some((item) => item.type === "status" && item.aborted === true)) return "aborted";
  if ((isLatest && sessionStatus === "error") || endsInError(items)) return "failed";
  return "completed";
}

/** An older turn that ended while still working was left for the user's next message. */
export function redirectedTurnStatus(status: TurnStatus, isLatest: boolean, steps: readonly TurnStep[]): TurnStatus {
  if (status !== "completed" || isLatest) return status;
  if (steps.some((step) => step.type === "assistant_text")) return status;
  for (let i = steps.length - 1; i >= 0; i--) {
    const type = steps[i]!.type;
    if (type === "tool_batch" || type === "thinking") return "redirected";
    if (type === "assistant_update" || type === "narration") return status;
  }
  return status;
}

export function isWorkItem(item: TimelineItem): boolean {
  return item.type === "tool" || item.type === "user_question" || item.type === "retry";
}

export function isLongText(text: string): boolean {
  const trimmed = typeof text === "string" ? text.trim() : "";
  return trimmed.length > LONG_TEXT_CHARS || /[\r\n]/.test(trimmed);
}

function isPresentFile(item: TimelineItem | undefined): boolean {
  return item !== undefined && item.type === "tool" && item.name === "present_file";
}

// Index of the first present_file call of a turn's items, computed once per list.
const firstPresentCache = new WeakMap<readonly TimelineItem[], number>();
function firstPresentFileIndex(items: readonly TimelineItem[]): number {
  let index = firstPresentCache.get(items);
  if (index === undefined) {
    index = items.findIndex(isPresentFile);
    firstPresentCache.set(items, index);
  }
  return index;
}

function presentFileBefore(items: readonly TimelineItem[], index: number): boolean {
  const first = firstPresentFileIndex(items);
  return first !== -1 && first < index;
}

function firstWorkItemAfter(items: readonly TimelineItem[], index: number): TimelineItem | undefined {
  for (let i = index + 1; i < items.length; i++) if (isWorkItem(items[i]!)) return items[i];
  return undefined;
}

export function isFinalAnswerCandidate(items: readonly TimelineItem[], index: number): boolean {
  if (presentFileBefore(items, index)) return true;
  for (let i = index + 1; i < items.length; i++) {
    const item = items[i]!;
    if (isWorkItem(item)) return isPresentFile(item);
    if (item.type === "assistant_text") return false;
  }
  return true;
}

export type AssistantTextClass = "assistant_text" | "undecided" | "assistant_update" | "narration";

/** What the assistant text at `index` of the items after the user item is. */
export function classifyAssistantText(items: readonly TimelineItem[], index: number, running: boolean): AssistantTextClass {
  const item = items[index];
  const text = item && item.type === "assistant_text" ? item.text : "";
  const nextWork = firstWorkItemAfter(items, index);
  if (isFinalAnswerCandidate(items, index)) {
    const undecided = running && nextWork === undefined && !presentFileBefore(items, index) && !isLongText(text);
    return undecided ? "undecided" : "assistant_text";
  }
  return nextWork?.type === "user_question" || isLongText(text) ? "assistant_update" : "narration";
}

/** A tool's end (else start, else creation); any other item's creation. */
export function itemEndTime(item: TimelineItem): number {
  if (item.type === "tool") return item.endedAt ?? item.startedAt ?? item.createdAt;
  return item.createdAt;
}

/** Earliest start among the batch's running and pending tools. */
export function earliestRunningStart(step: ToolBatchStep): number | undefined {
  let earliest: number | undefined;
  for (const tool of step.tools) {
    if (tool.status !== "running" && tool.status !== "pending") continue;
    const start = tool.startedAt ?? tool.createdAt;
    if (typeof start === "number" && Number.isFinite(start) && (earliest === undefined || start < earliest)) earliest = start;
  }
  return earliest;
}

export function isSubAgentToolName(name: string): boolean {
  const kind = classifyToolActivity(name, undefined);
  return kind === "dispatch" || kind === "research";
}

export function isLoneSubAgentBatch(step: TurnStep): boolean {
  return step.type === "tool_batch" && step.tools.length === 1 && isSubAgentToolName(step.tools[0]!.name);
}

/** Settled: not running any more, or already writing its answer. */
export function isTurnSettled(turn: Pick<TimelineTurn, "status" | "steps">): boolean {
  return turn.status !== "running" || turn.steps.at(-1)?.type === "assistant_text";
}

export const TURN_STATUS_GLYPH: Readonly<Record<TurnStatus, StatusGlyphVariant>> = {
  queued: "todo",
  running: "running",
  failed: "runFailed",
  aborted: "stopped",
  redirected: "redirected",
  completed: "success",
};

/** Glyph of a turn status; an unknown one draws as completed. */
export function turnStatusGlyph(status: string): StatusGlyphVariant {
  return Object.hasOwn(TURN_STATUS_GLYPH, status) ? TURN_STATUS_GLYPH[status as TurnStatus] : "success";
}
