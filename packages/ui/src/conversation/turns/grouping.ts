// The timeline as turns: each user item opens one, and everything the agent did in answer
// to it becomes its steps. Reruns on every streamed update, so it is one pass over the items
// plus scans of each turn's own items, and steps keep the item objects they came from.
import type { ArtifactRecord, ErrorKind, RetryItem, SessionStatus, StatusItem, ThinkingItem, TimelineItem, ToolItem, UserItem } from "@orvik/core/protocol";
import {
  classifyAssistantText,
  isLoneSubAgentBatch,
  isSubAgentToolName,
  itemEndTime,
  redirectedTurnStatus,
  toolCallStatus,
  turnStatusOf,
  type TimelineNode,
  type TimelineTurn,
  type TurnStatus,
  type TurnStep,
} from "../../turn-rules/index.js";

export interface GroupTimelineOptions {
  /** Prompts sent from this page whose user item has not arrived; only `behavior` is read. */
  pendingPrompts?: readonly { behavior?: "steer" | "followUp" }[];
  /** Texts of the session's queued follow-up messages. */
  queuedFollowUpTexts?: readonly string[];
}

/** Whitespace runs made one blank, then trimmed. */
export function normalizeWhitespace(text: string): string {
  return typeof text === "string" ? text.replace(/\s+/g, " ").trim() : "";
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** A compaction shown on its own line: asked for by the user, or run before a prompt. */
function isStandaloneCompaction(item: TimelineItem): boolean {
  return item.type === "compaction" && (item.reason === "manual" || item.phase === "preflight");
}

/**
 * One flag per turn: trailing turns that are nothing but a user item whose text is still in
 * the follow-up queue have not started. The first turn is never queued.
 */
export function markQueuedFollowUpTurns(
  groups: readonly (readonly TimelineItem[])[],
  status: SessionStatus | undefined,
  queuedFollowUpTexts: readonly string[] | undefined,
): boolean[] {
  const flags = groups.map(() => false);
  if (status !== "running" || !queuedFollowUpTexts || queuedFollowUpTexts.length === 0) return flags;
  const counts = new Map<string, number>();
  for (const text of queuedFollowUpTexts) {
    const key = normalizeWhitespace(text);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  for (let index = groups.length - 1; index > 0; index--) {
    const group = groups[index]!;
    if (group.length > 1) break;
    const key = normalizeWhitespace((group[0] as UserItem).text);
    const left = counts.get(key) ?? 0;
    if (left === 0) break;
    counts.set(key, left - 1);
    flags[index] = true;
  }
  return flags;
}

/** The session's artifacts indexed once per grouping, so each turn looks up only its own. */
export interface ArtifactIndex {
  artifacts: readonly ArtifactRecord[];
  byTurnId: Map<string, number[]>;
  byToolCallId: Map<string, number[]>;
  /** Artifacts without a turn id whose time parses, by time. */
  timed: { time: number; index: number }[];
}

function pushTo(map: Map<string, number[]>, key: string, index: number): void {
  const list = map.get(key);
  if (list) list.push(index);
  else map.set(key, [index]);
}

export function indexArtifacts(artifacts: readonly ArtifactRecord[]): ArtifactIndex {
  const byTurnId = new Map<string, number[]>();
  const byToolCallId = new Map<string, number[]>();
  const timed: { time: number; index: number }[] = [];
  artifacts.forEach((artifact, index) => {
    if (typeof artifact !== "object" || artifact === null) return;
    const turnId = typeof artifact.turnId === "string" && artifact.turnId !== "" ? artifact.turnId : undefined;
    if (turnId !== undefined) pushTo(byTurnId, turnId, index);
    if (typeof artifact.sourceToolCallId === "string" && artifact.sourceToolCallId !== "") pushTo(byToolCallId, artifact.sourceToolCallId, index);
    if (turnId === undefined) {
      const time = typeof artifact.createdAt === "string" ? Date.parse(artifact.createdAt) : Number.NaN;
      if (Number.isFinite(time)) timed.push({ time, index });
    }
  });
  timed.sort((a, b) => a.time - b.time || a.index - b.index);
  return { artifacts, byTurnId, byToolCallId, timed };
}

/** First position in `timed` whose time is at or after `time`. */
function lowerBound(timed: readonly { time: number }[], time: number): number {
  let low = 0;
  let high = timed.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (timed[mid]!.time < time) low = mid + 1;
    else high = mid;
  }
  return low;
}

/**
 * A turn's deliverables: named for its user item, made by one of its tool calls, or, when
 * they name no turn, created between its user item and the next turn's. Session order kept.
 */
export function artifactsOfTurn(
  turnItems: readonly TimelineItem[],
  nextUserItem: UserItem | undefined,
  artifacts: readonly ArtifactRecord[] | ArtifactIndex,
): ArtifactRecord[] {
  const index = Array.isArray(artifacts) ? indexArtifacts(artifacts) : (artifacts as ArtifactIndex);
  if (index.artifacts.length === 0) return [];
  const user = turnItems[0] as UserItem;
  const taken = new Set<number>();
  for (const at of index.byTurnId.get(user.id) ?? []) taken.add(at);
  if (index.byToolCallId.size > 0) {
    for (const item of turnItems) {
      if (item.type !== "tool") continue;
      for (const at of index.byToolCallId.get(item.toolCallId) ?? []) taken.add(at);
    }
  }
  if (index.timed.length > 0 && finite(user.createdAt)) {
    const end = nextUserItem && finite(nextUserItem.createdAt) ? nextUserItem.createdAt : Number.POSITIVE_INFINITY;
    for (let at = lowerBound(index.timed, user.createdAt); at < index.timed.length && index.timed[at]!.time < end; at++) {
      taken.add(index.timed[at]!.index);
    }
  }
  if (taken.size === 0) return [];
  return [...taken].sort((a, b) => a - b).map((at) => index.artifacts[at]!);
}

function mergeThinking(earlier: ThinkingItem, later: ThinkingItem): ThinkingItem {
  const a = typeof earlier.text === "string" ? earlier.text : "";
  const b = typeof later.text === "string" ? later.text : "";
  const sum = (finite(earlier.tokenCount) ? earlier.tokenCount : 0) + (finite(later.tokenCount) ? later.tokenCount : 0);
  const merged: ThinkingItem = { ...earlier, text: a && b ? `${a}\n\n${b}` : a || b };
  if (sum > 0) merged.tokenCount = sum;
  if (earlier.streaming === true || later.streaming === true) merged.streaming = true;
  return merged;
}

/** A tool joins the last batch unless either side is a sub-agent call, which stands alone. */
export function appendToolToBatch(steps: TurnStep[], tool: ToolItem): void {
  const last = steps.at(-1);
  const status = toolCallStatus(tool);
  const running = status === "pending" || status === "running" ? 1 : 0;
  const completed = status === "done" ? 1 : 0;
  const failed = status === "error" ? 1 : 0;
  if (last?.type === "tool_batch" && !isSubAgentToolName(tool.name) && !isLoneSubAgentBatch(last)) {
    last.tools.push(tool);
    last.runningCount += running;
    last.completedCount += completed;
    last.failedCount += failed;
    return;
  }
  steps.push({ type: "tool_batch", id: `tools_${tool.id}`, tools: [tool], runningCount: running, completedCount: completed, failedCount: failed });
}

/** Retries and the error that ends them show as one step: the last error with the count of retries. */
export function foldErrorIntoRetryStep(steps: TurnStep[], item: RetryItem | StatusItem): void {
  let step = steps.at(-1);
  if (step?.type !== "error_retry") {
    step = {
      type: "error_retry",
      id: `error_${item.id}`,
      message: item.type === "retry" ? item.errorMessage : item.text,
      retryCount: 0,
    };
    if (item.detail !== undefined) step.detail = item.detail;
    steps.push(step);
  }
  if (item.type === "retry") {
    step.message = item.errorMessage;
    step.detail = item.detail;
    step.kind = item.kind as ErrorKind;
    step.attempt = item.attempt;
    step.maxAttempts = item.maxAttempts;
    step.retryCount += 1;
  } else {
    step.message = item.text;
    step.detail = item.detail;
    if (item.kind !== undefined) step.kind = item.kind as ErrorKind;
    else delete step.kind;
  }
  if (step.detail === undefined) delete step.detail;
}

/** One turn from its items (user item first). */
export function buildTurn(
  turnItems: readonly TimelineItem[],
  artifacts: ArtifactRecord[],
  isLatest: boolean,
  queued: boolean,
  status: SessionStatus | undefined,
): TimelineTurn {
  const userItem = turnItems[0] as UserItem;
  const preliminary: TurnStatus = queued ? "queued" : turnStatusOf(turnItems, isLatest, status);
  const running = preliminary === "running";
  // one list per turn: the text rules cache what they learn about it
  const rest = turnItems.slice(1);
  const steps: TurnStep[] = [];
  const startedAt = userItem.createdAt;
  let endedAt = finite(startedAt) ? startedAt : Number.NEGATIVE_INFINITY;
  for (let index = 0; index < rest.length; index++) {
    const item = rest[index]!;
    if (typeof item !== "object" || item === null) continue;
    const end = itemEndTime(item);
    if (finite(end) && end > endedAt) endedAt = end;
    switch (item.type) {
      case "thinking": {
        const last = steps.at(-1);
        if (last?.type === "thinking") last.item = mergeThinking(last.item, item);
        else steps.push({ type: "thinking", id: item.id, item });
        break;
      }
      case "tool":
        appendToolToBatch(steps, item);
        break;
      case "user_question":
        steps.push({ type: "user_question", id: item.id, item });
        break;
      case "assistant_text": {
        const kind = classifyAssistantText(rest, index, running);
        if (kind === "assistant_text") steps.push({ type: "assistant_text", id: item.id, item });
        else if (kind === "assistant_update") steps.push({ type: "assistant_update", id: `update_${item.id}`, item });
        else if (kind === "undecided") steps.push({ type: "narration", id: `narration_${item.id}`, item, undecided: true });
        else steps.push({ type: "narration", id: `narration_${item.id}`, item });
        break;
      }
      case "retry":
        foldErrorIntoRetryStep(steps, item);
        break;
      case "status":
        if (item.level === "error") foldErrorIntoRetryStep(steps, item);
        else steps.push({ type: "status", id: item.id, item });
        break;
      case "compaction":
        steps.push({ type: "compaction", id: item.id, item });
        break;
      default:
        // a kind this page does not know draws nothing
        break;
    }
  }
  const turn: TimelineTurn = {
    id: `turn_${userItem.id}`,
    userItem,
    status: redirectedTurnStatus(preliminary, isLatest, steps),
    isLatest,
    startedAt,
    endedAt: finite(endedAt) ? endedAt : startedAt,
    steps,
    artifacts,
  };
  if (userItem.durationMs !== undefined) turn.durationMs = userItem.durationMs;
  return turn;
}

/** The timeline's entries: turns, and the items shown on their own. Pure. */
export function groupTimelineIntoTurns(
  items: readonly TimelineItem[],
  status?: SessionStatus,
  artifacts: readonly ArtifactRecord[] = [],
  options: GroupTimelineOptions = {},
): TimelineNode[] {
  const entries: (TimelineNode | null)[] = [];
  const groups: TimelineItem[][] = [];
  const turnSlots: number[] = [];
  let open: TimelineItem[] | null = null;
  let preflightAfterLastUser = false;

  for (const item of items) {
    if (typeof item !== "object" || item === null) continue;
    if (item.type === "user") {
      open = [item];
      groups.push(open);
      turnSlots.push(entries.length);
      entries.push(null);
      preflightAfterLastUser = false;
    } else if (isStandaloneCompaction(item)) {
      if (item.type === "compaction" && item.phase === "preflight") preflightAfterLastUser = true;
      entries.push({ kind: "single", item });
    } else if (open) {
      open.push(item);
    } else {
      entries.push({ kind: "single", item });
    }
  }

  // a new prompt on its way, or one waiting behind a preflight compaction: nothing runs yet
  const newPromptPending = options.pendingPrompts?.some((prompt) => !prompt?.behavior) ?? false;
  const effective = newPromptPending || preflightAfterLastUser ? undefined : status;

  const queued = markQueuedFollowUpTurns(groups, effective, options.queuedFollowUpTexts);
  let latest = -1;
  for (let index = queued.length - 1; index >= 0; index--) {
    if (!queued[index]) {
      latest = index;
      break;
    }
  }
  const artifactIndex = indexArtifacts(artifacts ?? []);
  for (let index = 0; index < groups.length; index++) {
    const group = groups[index]!;
    const next = groups[index + 1]?.[0] as UserItem | undefined;
    const turn = buildTurn(group, artifactsOfTurn(group, next, artifactIndex), index === latest, queued[index]!, effective);
    entries[turnSlots[index]!] = { kind: "turn", turn };
  }
  return entries as TimelineNode[];
}
