// The session events that carry a session's timeline and run state to the pages, and the loop-state feed.
// Everything goes out through the service's `emitUIEvent`; numbering and delivery belong to the host.
import { isPlainObject } from "@orvik/core/foundation";
import { TIMELINE_WINDOW_SIZE, windowTimeline } from "@orvik/core/protocol";
import type {
  CompactionPhase,
  PromptAttachment,
  SessionEvent,
  SessionStatus,
  TimelineItem,
  TokenUsage,
} from "@orvik/core/protocol";
import { completeInProgressSteps } from "@orvik/core/tools";
import { classifyProviderError, errorCodeFromMessage } from "./provider-errors.js";
import type { LiveSession, SessionServiceContext } from "./records.js";
import { sessionStats } from "./stats.js";
import { throttleSubAgentProgress } from "./subagent-progress.js";
import { messageContentText } from "./timeline-items.js";

/**
 * Kept narrow so that a helper can be called with just the part of the service context it uses.
 */
type EmitContext = Pick<SessionServiceContext, "deps">;
type LogContext = Pick<SessionServiceContext, "deps" | "sessionLog">;

/**
 * Must match the name stored on the timeline's tool rows; otherwise
 * `pruneFinishedSubAgentProgress` finds no finished dispatch and the progress entries stay.
 */
const DISPATCH_TOOL_NAME = "dispatch_subagents";

/** Tells the pages the session list changed; background sessions never show there. */
export function notifySessionsChanged(ctx: EmitContext, live: Pick<LiveSession, "origin">): void {
  // Sessions without an origin pass this check and are announced like those of a user.
  if (live.origin === "schedule" || live.origin === "subagent") return;
  // The event concerns the list and not one session, so the session id is left empty.
  ctx.deps.emitUIEvent("", { type: "store.invalidated", scope: "agent", stores: ["sessions"] });
}

/** Appends rows to the live timeline without telling the pages. */
export function appendTimelineItems(live: Pick<LiveSession, "timeline">, items: readonly TimelineItem[]): void {
  if (items.length === 0) return;
  // A new record and a new array are built, so a reference to the earlier timeline keeps its old
  // rows. The pages see the new ones after the next `emitSessionTimelineUpdate`.
  live.timeline = { ...live.timeline, items: [...live.timeline.items, ...items] };
}

/** At a normal end, with nothing pending the step in progress is shown completed. */
export function completeSessionTaskPlan(live: Pick<LiveSession, "timeline">): void {
  const plan = completeInProgressSteps(live.timeline.taskPlan);
  // `completeInProgressSteps` hands back the same array when it changes nothing. The identity
  // check relies on that to keep the record, so repeated calls do not replace it.
  if (plan !== live.timeline.taskPlan) live.timeline = { ...live.timeline, taskPlan: plan };
}

/** Whether an automatic compaction runs before the prompt reached the model or inside the task. */
export function compactionPhaseOf(live: Pick<LiveSession, "promptPreflight">, event: unknown): { phase: CompactionPhase } | undefined {
  if (!isPlainObject(event) || (event.type !== "compaction_start" && event.type !== "compaction_end")) return undefined;
  // A manual compaction belongs to neither phase, so callers get undefined and not a default.
  if (event.reason === "manual") return undefined;
  // Without a preflight record the compaction counts as part of the task; with one, it does so as
  // soon as `userStarted` is set.
  return { phase: live.promptPreflight && !live.promptPreflight.userStarted ? "preflight" : "task" };
}

/** Drops the stored progress of sub-agents whose dispatch call in the window has finished. */
export function pruneFinishedSubAgentProgress(live: Pick<LiveSession, "subAgentProgress">, items: readonly TimelineItem[]): void {
  if (live.subAgentProgress.size === 0) return;
  const prefixes: string[] = [];
  for (const item of items) {
    if (item.type === "tool" && item.name === DISPATCH_TOOL_NAME && (item.status === "done" || item.status === "error")) {
      // Progress keys begin with the call id and a colon. The colon keeps ids apart that share a
      // beginning: a finished call `t1` drops `t1:0` but leaves `t10:0`.
      prefixes.push(`${item.toolCallId}:`);
    }
  }
  if (prefixes.length === 0) return;
  // Walks a copy of the keys, so deleting entries does not affect the loop.
  for (const key of [...live.subAgentProgress.keys()]) {
    if (prefixes.some((prefix) => key.startsWith(prefix))) live.subAgentProgress.delete(key);
  }
}

/**
 * Sends the windowed rows with the whole task plan. It also changes `live`: progress of dispatch
 * calls that are finished within these same rows is dropped first, so a finished call outside the
 * window does not trigger the pruning.
 */
export function emitSessionTimelineUpdate(
  ctx: EmitContext,
  sessionId: string,
  live: Pick<LiveSession, "timeline" | "subAgentProgress">,
): void {
  const { items, window } = windowTimeline(live.timeline.items, TIMELINE_WINDOW_SIZE);
  pruneFinishedSubAgentProgress(live, items);
  ctx.deps.emitUIEvent(sessionId, { type: "timeline_update", items, taskPlan: live.timeline.taskPlan, timelineWindow: window });
}

/** Sends the status; answers the provider's error code found in the message. */
export function emitStatusChange(ctx: EmitContext, sessionId: string, status: SessionStatus, errorMessage?: string): string | undefined {
  const event: SessionEvent = { type: "status_change", status };
  // A missing or empty message sends the bare status, and the caller gets undefined. With a
  // message, the event goes out with its text and kind before the code is looked up for the
  // caller.
  if (typeof errorMessage === "string" && errorMessage !== "") {
    event.errorMessage = errorMessage;
    event.kind = classifyProviderError(errorMessage);
    ctx.deps.emitUIEvent(sessionId, event);
    return errorCodeFromMessage(errorMessage);
  }
  ctx.deps.emitUIEvent(sessionId, event);
  return undefined;
}

export function emitQueueUpdate(ctx: EmitContext, sessionId: string, live: Pick<LiveSession, "queued">): void {
  // The two lists are copied, so later additions to the live queue do not alter an event already
  // handed over.
  ctx.deps.emitUIEvent(sessionId, { type: "queue_update", queued: { steering: [...live.queued.steering], followUp: [...live.queued.followUp] } });
}

export function emitPromptAttachmentUpdate(
  ctx: EmitContext,
  sessionId: string,
  attachments: PromptAttachment[],
  rawPrompt?: string,
  injectedPrompt?: string,
): void {
  const event: SessionEvent = { type: "prompt_attachment_update", attachments };
  // Only undefined leaves a prompt out; an empty string is sent as it is.
  if (rawPrompt !== undefined) event.rawPrompt = rawPrompt;
  if (injectedPrompt !== undefined) event.injectedPrompt = injectedPrompt;
  ctx.deps.emitUIEvent(sessionId, event);
}

/** The token figures of the session statistics; fails when the statistics do. */
export function sessionTokenUsage(live: Pick<LiveSession, "session">): TokenUsage {
  const stats = sessionStats(live.session);
  const usage: TokenUsage = { ...stats.tokens, cost: stats.cost };
  // The context figures are copied when the statistics have them; otherwise the field is absent,
  // not set to zeros.
  if (stats.contextUsage) usage.context = { ...stats.contextUsage };
  return usage;
}

/**
 * The figures are computed before the emit call, so failing statistics throw to the caller and no
 * event is sent.
 */
export function emitTokenUpdate(ctx: EmitContext, sessionId: string, live: Pick<LiveSession, "session">): void {
  ctx.deps.emitUIEvent(sessionId, { type: "token_update", tokens: sessionTokenUsage(live) });
}

function randomSuffix(): string {
  // A random number can have very few base-36 digits: 0.5 prints as "0.i", which leaves "i" and is
  // padded to "i00000". The zeros guarantee six characters.
  return (Math.random().toString(36).slice(2) + "000000").slice(0, 6);
}

export function emitLoopState(ctx: EmitContext, sessionId: string, label: string, detail?: string, now: number = Date.now()): void {
  // The random suffix tells apart entries with the same label and the same millisecond.
  const entry: { id: string; ts: number; label: string; detail?: string } = { id: `${label}_${now}_${randomSuffix()}`, ts: now, label };
  if (detail !== undefined) entry.detail = detail;
  ctx.deps.emitUIEvent(sessionId, { type: "loop_state", entry });
}

/**
 * Timeline and tokens are sent unless their flag is exactly false. The error message is used only
 * when the status has changed.
 */
export interface SessionStateOptions {
  includeTimeline?: boolean;
  includeTokens?: boolean;
  statusErrorMessage?: string;
}

/**
 * A field that `throttleSubAgentProgress` needs must be listed here by hand: `emitSessionState`
 * casts this type to `LiveSession` for that call, so the compiler does not report a missing one.
 */
export type SessionStateHolder = Pick<
  LiveSession,
  "session" | "timeline" | "subAgentProgress" | "status" | "providerKey" | "modelId" | "origin" | "subAgent" | "parentSessionId" | "subAgentProgressCursor"
>;

/** The timeline, a status change, the tokens and, for a sub-agent, its progress to the parent. */
export function emitSessionState(
  ctx: Pick<SessionServiceContext, "deps" | "sessionLog" | "sessions">,
  sessionId: string,
  live: SessionStateHolder,
  previousStatus: SessionStatus,
  options: SessionStateOptions = {},
): void {
  // The rows go out before the status, so a page learning of the new status has already been sent
  // the timeline that belongs to it.
  if (options.includeTimeline !== false) emitSessionTimelineUpdate(ctx, sessionId, live);
  // The caller must set `live.status` first and pass the value it had before; otherwise no change
  // is seen and neither the event nor the log line is produced.
  const changed = live.status !== previousStatus;
  if (changed) {
    const errorCode = emitStatusChange(ctx, sessionId, live.status, options.statusErrorMessage);
    ctx.sessionLog.event(sessionId, "status_change", { from: previousStatus, to: live.status, errorCode });
    // Sits inside the change check, so a session that stays in "error" reports its model once, not
    // on each later call. An error without a recognised code is not reported.
    if (live.status === "error" && errorCode !== undefined) {
      ctx.deps.onModelRejected({ sessionId, providerKey: live.providerKey, modelId: live.modelId, code: errorCode });
    }
  }
  // Failing statistics throw here, after the timeline and status were sent but before the progress
  // reaches the parent.
  if (options.includeTokens !== false) emitTokenUpdate(ctx, sessionId, live);
  if (live.origin === "subagent" && live.subAgent && live.parentSessionId) {
    // A status change asks for immediate sending; without one, the timing is left to the throttle.
    throttleSubAgentProgress(ctx, sessionId, live as LiveSession, { immediate: changed });
  }
}

// ---------------------------------------------------------------------------
// The loop-state feed

export const LOOP_DETAIL_MAX = 80;
/**
 * Limits the input alone, without the tool name and brackets: a long bash command gives `bash(` +
 * 60 characters + `)`, 66 in all.
 */
export const LOOP_TOOL_INPUT_MAX = 60;

/** Whitespace collapsed, cut with "…" to at most `max` characters. */
export function loopDetailText(text: string, max: number = LOOP_DETAIL_MAX): string {
  // Whitespace is collapsed before measuring, so line breaks and indentation do not use up the
  // limit. One character is reserved for the ellipsis: with a limit of 80, a longer text keeps 79.
  const flat = text.replace(/\s+/g, " ").trim();
  return flat.length > max ? `${flat.slice(0, max - 1)}…` : flat;
}

function toolInputText(args: unknown): string | undefined {
  if (args === undefined || args === null) return undefined;
  if (isPlainObject(args)) {
    if (Object.keys(args).length === 0) return undefined;
    // The first of these names that holds a string wins, in this order and not in that of the
    // arguments: `{ path: "a", command: "ls" }` shows "ls". Other arguments are shown as JSON.
    for (const key of ["command", "path", "file_path", "query"]) if (typeof args[key] === "string") return args[key] as string;
  }
  // `JSON.stringify` throws on circular values and BigInt, and yields undefined for a function. In
  // these cases the entry shows just the tool name, and the feed goes on.
  try {
    return JSON.stringify(args) ?? undefined;
  } catch {
    return undefined;
  }
}

function messageDetail(message: unknown): { role: string; detail: string } {
  // A message that is not a plain object is read as an empty one, which gives the role "unknown"
  // instead of an error.
  const record = isPlainObject(message) ? message : {};
  const role = typeof record.role === "string" ? record.role : "unknown";
  const text = loopDetailText(messageContentText(record.content));
  return { role, detail: text === "" ? role : `${role}: ${text}` };
}

/** One loop-state entry and one session-log line per agent event of the table; other events send nothing. */
export function emitLoopStateFromAgentEvent(ctx: LogContext, sessionId: string, event: unknown): void {
  if (!isPlainObject(event) || typeof event.type !== "string") return;
  // Message text and tool input go only into the detail for the pages; the log line gets the role
  // or the tool name.
  const log = (name: string, fields?: Record<string, unknown>) => ctx.sessionLog.event(sessionId, name, fields);
  const type = event.type;
  switch (type) {
    case "agent_start":
    case "turn_start":
    case "turn_end":
      emitLoopState(ctx, sessionId, type);
      log(type);
      return;
    case "agent_end": {
      // Only a literal true counts, so a missing flag is logged as false, while the detail is left
      // out unless a retry follows.
      const willRetry = event.willRetry === true;
      emitLoopState(ctx, sessionId, type, willRetry ? "willRetry=true" : undefined);
      log(type, { willRetry });
      return;
    }
    case "message_start":
    case "message_end": {
      const { role, detail } = messageDetail(event.message);
      emitLoopState(ctx, sessionId, type, detail);
      log(type, { role });
      return;
    }
    case "tool_execution_start": {
      const tool = typeof event.toolName === "string" ? event.toolName : "tool";
      const input = toolInputText(event.args);
      emitLoopState(ctx, sessionId, type, input === undefined ? tool : `${tool}(${loopDetailText(input, LOOP_TOOL_INPUT_MAX)})`);
      log(type, { tool });
      return;
    }
    case "tool_execution_end": {
      const tool = typeof event.toolName === "string" ? event.toolName : "tool";
      emitLoopState(ctx, sessionId, type, tool);
      log(type, { tool });
      return;
    }
    case "queue_update": {
      // A missing or malformed queue counts as 0, so the detail keeps its form, as in "steer=2
      // followUp=0".
      const steer = Array.isArray(event.steering) ? event.steering.length : 0;
      const followUp = Array.isArray(event.followUp) ? event.followUp.length : 0;
      emitLoopState(ctx, sessionId, type, `steer=${steer} followUp=${followUp}`);
      log(type, { steer, followUp });
      return;
    }
    case "compaction_start": {
      // A missing reason becomes an empty string, and that is still sent as a detail, because
      // `emitLoopState` leaves out only undefined.
      const reason = String(event.reason ?? "");
      emitLoopState(ctx, sessionId, type, reason);
      log(type, { reason });
      return;
    }
    case "compaction_end": {
      const reason = String(event.reason ?? "");
      const aborted = event.aborted === true;
      emitLoopState(ctx, sessionId, type, aborted ? `${reason} aborted` : reason);
      log(type, { reason, aborted });
      return;
    }
    case "auto_retry_start":
      emitLoopState(ctx, sessionId, type, `${String(event.attempt)}/${String(event.maxAttempts)}`);
      log(type, { attempt: event.attempt, maxAttempts: event.maxAttempts });
      return;
    case "auto_retry_end": {
      // Anything other than a literal true is shown as "failed", including a missing flag.
      const success = event.success === true;
      emitLoopState(ctx, sessionId, type, success ? "success" : "failed");
      log(type, { success });
      return;
    }
    // Streaming updates such as `message_update` end here, which keeps the feed to one entry per
    // step and not one per chunk.
    default:
      return;
  }
}
