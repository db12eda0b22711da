// How the agent events of a live session become timeline changes, status changes, meta writes and session
// events; the run-suspension waits; and the re-keying of streamed items to the ids of their session entries.
import type { AgentEvent } from "@orvik/core/agent";
import { PartialAnswerWriter } from "./partial-answer.js";
import { isPlainObject } from "@orvik/core/foundation";
import type { ImageAction, ImageActionSummary, SessionEvent, SessionStatus, TimelineItem, UserItem } from "@orvik/core/protocol";
import { recordImageActionEntry } from "./message-meta.js";
import { touchLiveSessionMeta, writeLiveSessionMeta } from "./meta.js";
import type { LiveSession, SessionServiceContext } from "./records.js";
import { statusForAgentEvent } from "./run-status.js";
import { shortErrorMessage } from "./session-log.js";
import type { Clock } from "./session-log.js";
import { sessionUsageTotals } from "./stats.js";
import { recordCompactionTask } from "./telemetry/tasks.js";
import { reduceTimeline } from "./timeline.js";
import type { ReduceExtra } from "./timeline.js";
import {
  appendTimelineItems,
  compactionPhaseOf,
  completeSessionTaskPlan,
  emitLoopStateFromAgentEvent,
  emitQueueUpdate,
  emitSessionState,
  notifySessionsChanged,
} from "./timeline-events.js";

type HandlerContext = SessionServiceContext;

/**
 * Failure paths report through this, so an error from the log itself must not escape and replace
 * the one being reported.
 */
function logQuietly(ctx: Pick<SessionServiceContext, "sessionLog">, sessionId: string, name: string, fields: Record<string, unknown>): void {
  try {
    ctx.sessionLog.event(sessionId, name, fields);
  } catch {
    // The log is best effort; the session goes on.
  }
}

/** Runs one step of the handler; a failure is logged with the step's phase and the handler goes on. */
export function runEventHandlerPhase(
  ctx: Pick<SessionServiceContext, "sessionLog">,
  sessionId: string,
  phase: string,
  step: () => void,
): void {
  try {
    // Only what the step throws synchronously is caught. A step that starts a promise has to
    // handle its rejection itself.
    step();
  } catch (error) {
    logQuietly(ctx, sessionId, "session_event_handler_error", { phase, error: shortErrorMessage(error) });
  }
}

/**
 * The context with an `emitUIEvent` that never throws: a failing page listener is logged and the
 * remaining events of the step still go out. The rest of the context is the service's own (by prototype).
 */
export function withSafeEmit(ctx: HandlerContext): HandlerContext {
  const deps = ctx.deps;
  const emitUIEvent = (sessionId: string, event: SessionEvent) => {
    try {
      deps.emitUIEvent(sessionId, event);
    } catch (error) {
      logQuietly(ctx, sessionId, "ui_event_emit_error", { eventType: event.type, error: shortErrorMessage(error) });
    }
  };
  // Own properties cover just what is replaced; all else is found through the prototype. Maps and
  // sets are therefore shared with the service, but assigning a plain field on the wrapped context
  // would set it on the wrapper and not reach the service.
  const safeDeps = Object.assign(Object.create(deps) as typeof deps, { emitUIEvent });
  return Object.assign(Object.create(ctx) as HandlerContext, { deps: safeDeps });
}

// ---------------------------------------------------------------------------
// Small helpers of the run state

export function lastUserItemId(items: readonly TimelineItem[]): string | undefined {
  for (let i = items.length - 1; i >= 0; i--) if (items[i].type === "user") return items[i].id;
  return undefined;
}

/**
 * Changes the newest item with this id by building a new array and a new timeline object, so
 * whoever holds the previous timeline sees no change. An item with the id that is not a user item
 * is left alone.
 */
function replaceUserItem(live: Pick<LiveSession, "timeline">, id: string, change: (item: UserItem) => UserItem): void {
  const items = live.timeline.items;
  for (let i = items.length - 1; i >= 0; i--) {
    const item = items[i];
    if (item.id !== id) continue;
    if (item.type !== "user") return;
    const next = items.slice();
    next[i] = change(item);
    live.timeline = { ...live.timeline, items: next };
    return;
  }
}

type RunTimingHolder = Pick<LiveSession, "timeline" | "currentTurnId" | "activeRunStartedAt" | "activeRunSuspendedMs" | "activeRunSuspendStart">;

/** Puts the run's start and suspension on the current user item, so the page can show the run's time. */
export function stampRunTiming(live: RunTimingHolder): void {
  const turnId = live.currentTurnId;
  const startedAt = live.activeRunStartedAt;
  // Without both a turn and a started run there is nothing to show, so callers need not check
  // first.
  if (turnId === undefined || startedAt === undefined) return;
  replaceUserItem(live, turnId, (item) => {
    const next: UserItem = { ...item, runStartedAt: startedAt, runSuspendedMs: live.activeRunSuspendedMs ?? 0 };
    // The item may still carry the mark of an earlier stamp, so a suspension that has ended must
    // be deleted from the copy; otherwise the page would go on counting it as waiting.
    if (live.activeRunSuspendStart !== undefined) next.runSuspendedSince = live.activeRunSuspendStart;
    else delete next.runSuspendedSince;
    return next;
  });
}

/** Marks an unstarted prompt preflight as started; its client request id when there was one. */
export function markPreflightUserStarted(live: Pick<LiveSession, "promptPreflight">): { clientRequestId?: string } | undefined {
  const preflight = live.promptPreflight;
  if (!preflight || preflight.userStarted) return undefined;
  // Set once, so a second user message during the same prompt is not taken for the prompt's own
  // message.
  preflight.userStarted = true;
  // An empty object still means that the preflight was started now; undefined means there was none
  // to start. Callers test for exactly this difference.
  return preflight.clientRequestId !== undefined ? { clientRequestId: preflight.clientRequestId } : {};
}

/**
 * Reduces an action to what the timeline needs: an annotation with three regions becomes
 * regionCount 3, without the regions themselves.
 */
export function imageActionSummary(action: ImageAction): ImageActionSummary {
  if (action.kind === "filter") return { kind: "filter", sourceImageId: action.sourceImageId, filterId: action.filterId };
  return { kind: "annotate", sourceImageId: action.sourceImageId, regionCount: action.regions.length };
}

/**
 * Fallback texts for a preflight compaction that ended without a result and without an error
 * message of its own.
 */
export const PREFLIGHT_COMPACTION_CANCELLED = "Context compaction was cancelled.";
export const PREFLIGHT_COMPACTION_INCOMPLETE = "Context compaction did not complete.";

/** While the prompt has not reached the model, remembers the automatic compaction row and its failure. */
export function notePreflightCompaction(live: Pick<LiveSession, "promptPreflight" | "timeline">, event: AgentEvent): void {
  const preflight = live.promptPreflight;
  // Once the user message has started, later compactions belong to the run and no longer decide
  // the fate of the prompt.
  if (!preflight || preflight.userStarted) return;
  if (event.type === "compaction_start" && event.reason !== "manual") {
    const items = live.timeline.items;
    // Relies on the timeline having been reduced for this event already, so the newest compaction
    // row is the one just started. The search ends at that row whether or not it is a preflight
    // one.
    for (let i = items.length - 1; i >= 0; i--) {
      const item = items[i];
      if (item.type !== "compaction") continue;
      if (item.phase === "preflight") preflight.rowId = item.id;
      break;
    }
  } else if (event.type === "compaction_end" && event.reason !== "manual" && !event.result) {
    // The event's own message wins, then the abort text, then the general one. A compaction that
    // has a result does not get here.
    preflight.errorMessage = event.errorMessage || (event.aborted ? PREFLIGHT_COMPACTION_CANCELLED : PREFLIGHT_COMPACTION_INCOMPLETE);
  }
}

/** A browser call that hands the page to the user; its time waits for the user. */
export function isTakeoverRequest(toolName: unknown, args: unknown): boolean {
  return toolName === "browser" && isPlainObject(args) && args.action === "request_takeover";
}

/** Whether the event changes what the session list shows. */
export function notifiesSessionList(event: AgentEvent): boolean {
  // An agent_end that announces a retry is not the end of the work, so the list is not told yet.
  if (event.type === "agent_end") return event.willRetry !== true;
  return event.type === "message_end" && isPlainObject(event.message) && event.message.role === "user";
}

// ---------------------------------------------------------------------------
// Run-suspension waits

export interface RunSuspensionWaits {
  /**
   * Keys identify waits: opening an open key or closing an unknown one has no effect, so callers
   * need not keep track themselves.
   */
  open(key: string): void;
  close(key: string): void;
  has(key: string): boolean;
}

/** The open waits of one live session; overlapping waits count once, and only while a run has started. */
export function createRunSuspensionWaits(live: RunTimingHolder, now: Clock = Date.now): RunSuspensionWaits {
  const keys = new Set<string>();
  return {
    open(key) {
      if (keys.has(key)) return;
      keys.add(key);
      // A suspension starts with the first open key and only while a run has started. A wait that
      // was already open when the run began is not counted, nor are waits that overlap it.
      if (keys.size === 1 && live.activeRunStartedAt !== undefined && live.activeRunSuspendStart === undefined) {
        live.activeRunSuspendStart = now();
        stampRunTiming(live);
      }
    },
    close(key) {
      // The handler closes a takeover key at the end of every tool call, takeover or not, so
      // unknown keys are an ordinary case here.
      if (!keys.delete(key)) return;
      if (keys.size === 0 && live.activeRunSuspendStart !== undefined) {
        // Adds to what earlier suspensions of the run have gathered: with 500 ms so far, a wait
        // from 10,000 to 16,000 makes 6,500. The lower bound of 0 keeps a clock that was set back
        // from reducing the total.
        live.activeRunSuspendedMs = (live.activeRunSuspendedMs ?? 0) + Math.max(0, now() - live.activeRunSuspendStart);
        live.activeRunSuspendStart = undefined;
        stampRunTiming(live);
      }
    },
    has: (key) => keys.has(key),
  };
}

// ---------------------------------------------------------------------------
// Re-keying streamed items to their session entries

/** Item ids waiting for their entry, by the message record itself (identity, not content). */
export type RekeyTable = Map<object, string[]>;

type EntryLike = { id: string; type: string; message?: unknown };

function entriesOf(live: Pick<LiveSession, "session">): readonly EntryLike[] {
  const manager = live.session.sessionManager as { getEntries?: () => readonly EntryLike[] } | undefined;
  // A session without a manager, or a manager without entries, counts as an empty file, so nothing
  // gets mapped.
  return manager?.getEntries?.() ?? [];
}

function isAssistantItem(item: TimelineItem): item is Extract<TimelineItem, { type: "assistant_text" | "thinking" }> {
  return item.type === "assistant_text" || item.type === "thinking";
}

/** At the end of a user or assistant message: remember the ids of the items it made. */
export function noteItemsForRekey(live: Pick<LiveSession, "timeline">, table: RekeyTable, message: unknown): void {
  // Other roles, such as tool results, are not tracked and their items keep their ids.
  if (!isPlainObject(message) || (message.role !== "user" && message.role !== "assistant")) return;
  const user = message.role === "user";
  const items = live.timeline.items;
  let found: TimelineItem | undefined;
  for (let i = items.length - 1; i >= 0; i--) {
    const item = items[i];
    // The message timestamp links a message to its items, which must carry it as createdAt. The
    // newest match wins, and the role decides which item types qualify.
    if (item.createdAt !== message.timestamp) continue;
    if (user ? item.type === "user" : isAssistantItem(item)) {
      found = item;
      break;
    }
  }
  if (!found) return;
  let ids: string[];
  if (user) ids = [found.id];
  else {
    const messageId = (found as { messageId?: string }).messageId;
    // One assistant message can have made several items, for example m200_thinking and m200_text.
    // They share the messageId, and all of them must move to the entry together.
    ids = items.filter((item) => isAssistantItem(item) && item.messageId === messageId).map((item) => item.id);
  }
  if (ids.length > 0) table.set(message, ids);
}

/** Item id → entry id for the remembered messages found in the session file; found ones are forgotten. */
export function collectEntryIds(live: Pick<LiveSession, "session">, table: RekeyTable): Map<string, string> {
  const mapped = new Map<string, string>();
  if (table.size === 0) return mapped;
  const entries = entriesOf(live);
  // The remembered messages are the newest ones: walk back and stop once all are found.
  for (let i = entries.length - 1; i >= 0 && table.size > 0; i--) {
    const entry = entries[i];
    if (entry.type !== "message" || !isPlainObject(entry.message)) continue;
    // Looked up by object identity, so an entry is recognised only if it holds the same message
    // object the event carried; an equal copy is passed over.
    const ids = table.get(entry.message);
    if (!ids) continue;
    for (const id of ids) mapped.set(id, entry.id);
    // Shrinking the table is also what ends the walk early. Messages without an entry stay for the
    // next pass.
    table.delete(entry.message);
  }
  return mapped;
}

/** Records the image action of every mapped user item beside its entry. */
export function recordPendingImageActions(
  ctx: Pick<SessionServiceContext, "sessionLog">,
  sessionId: string,
  live: Pick<LiveSession, "session" | "timeline">,
  mapped: ReadonlyMap<string, string>,
): void {
  if (mapped.size === 0) return;
  const manager = live.session.sessionManager as { appendCustomEntry(customType: string, data?: unknown): string } | undefined;
  for (const item of live.timeline.items) {
    if (item.type !== "user" || !item.imageAction) continue;
    // The map is keyed by the ids from before the re-keying, so this has to run before
    // rekeyTimelineToEntries; afterwards no item would match.
    const entryId = mapped.get(item.id);
    if (entryId === undefined) continue;
    try {
      // Thrown inside the try, so a missing session file is logged the same way as a failed
      // append, and the loop goes on to the next item.
      if (!manager) throw new Error("The session has no session file");
      recordImageActionEntry(manager, { userEntryId: entryId, action: item.imageAction });
    } catch (error) {
      logQuietly(ctx, sessionId, "image_action_record_failed", { error: shortErrorMessage(error) });
    }
  }
}

/** Gives mapped items the ids of their entries; the current turn follows its user item. */
export function rekeyTimelineToEntries(live: Pick<LiveSession, "timeline" | "currentTurnId">, mapped: ReadonlyMap<string, string>): void {
  if (mapped.size === 0) return;
  let turnId = live.currentTurnId;
  const items = live.timeline.items.map((item): TimelineItem => {
    const entryId = mapped.get(item.id);
    // Items without an entry are passed on as the same object, not copied.
    if (entryId === undefined) return item;
    let next: TimelineItem = item;
    if (item.type === "user") next = { ...item, id: `user_${entryId}` };
    else if (isAssistantItem(item)) {
      // For messageId m200 and entry e7, "m200_text" becomes "e7_text". The replacement is a
      // function so that a "$" in an entry id is not read as a replacement pattern.
      const id = item.messageId ? item.id.replace(item.messageId, () => entryId) : item.id;
      next = { ...item, id, messageId: entryId };
    }
    // Compares with the old id, so the turn follows its item within the same pass and is written
    // back together with the new timeline.
    if (turnId === item.id) turnId = next.id;
    return next;
  });
  live.timeline = { ...live.timeline, items };
  live.currentTurnId = turnId;
}

// ---------------------------------------------------------------------------
// The handler

export interface AgentEventHandlerOptions {
  waits: RunSuspensionWaits;
  rekey: RekeyTable;
  now?: Clock;
}

function startUserMessage(live: LiveSession): void {
  // The reducer has already added the item of this message, so the last user item is the new one.
  // The turn must be set before the stamping, which finds its item through it.
  live.currentTurnId = lastUserItemId(live.timeline.items);
  stampRunTiming(live);
  const summaries = live.pendingAttachmentSummaries;
  const started = markPreflightUserStarted(live);
  // The pending image action belongs to the prompt that waited in the preflight. A message that
  // starts without one, such as a second one in the same run, does not receive it.
  const imageAction = started && live.pendingImageAction ? imageActionSummary(live.pendingImageAction) : undefined;
  const clientRequestId = started?.clientRequestId;
  const hasSummaries = Array.isArray(summaries) && summaries.length > 0;
  if (!(hasSummaries || clientRequestId !== undefined || imageAction) || live.currentTurnId === undefined) return;
  replaceUserItem(live, live.currentTurnId, (item) => {
    const next: UserItem = { ...item };
    if (hasSummaries) next.attachments = summaries as UserItem["attachments"];
    if (imageAction) next.imageAction = imageAction;
    if (clientRequestId !== undefined) next.clientRequestId = clientRequestId;
    return next;
  });
  // The summaries are used up here so that the next user message does not show the same
  // attachments. When the method returned early for lack of a turn, they stay pending.
  live.pendingAttachmentSummaries = undefined;
}

function stampCompactionMeta(ctx: HandlerContext, sessionId: string, live: LiveSession, event: Extract<AgentEvent, { type: "compaction_end" }>, now: Clock): void {
  const manager = live.session.sessionManager as { getBranch?: () => readonly EntryLike[] } | undefined;
  const branch = manager?.getBranch?.() ?? [];
  let entryId: string | undefined;
  // The newest compaction entry of the current branch is taken as the one this event reports, so
  // the agent must have appended it before sending compaction_end. If none is found, that is
  // logged and nothing is stamped.
  for (let i = branch.length - 1; i >= 0; i--) {
    if (branch[i].type === "compaction") {
      entryId = branch[i].id;
      break;
    }
  }
  if (entryId === undefined) logQuietly(ctx, sessionId, "compaction_meta_entry_missing", {});
  else {
    const stamp: { reason?: "manual" | "threshold" | "overflow"; phase?: "preflight" | "task"; estimatedTokensAfter?: number } = { reason: event.reason };
    const phase = compactionPhaseOf(live, event)?.phase;
    if (phase !== undefined) stamp.phase = phase;
    const after = (event.result as { estimatedTokensAfter?: unknown } | undefined)?.estimatedTokensAfter;
    // The estimate comes from an untyped result; a value that is missing, NaN or infinite is left
    // out.
    if (typeof after === "number" && Number.isFinite(after)) stamp.estimatedTokensAfter = after;
    live.compactionMeta.set(entryId, stamp);
  }
  // The meta is written even when no entry was found, as the compaction still counts as activity.
  // The write precedes the notice, so a list that reads the meta in response finds the new state.
  writeLiveSessionMeta(live, { activity: "touch", now });
  notifySessionsChanged(ctx, live);
}

/** The listener the attach subscribes to the agent session: one call per event, in order, never waiting. */
export function createAgentEventHandler(
  serviceCtx: SessionServiceContext,
  sessionId: string,
  live: LiveSession,
  options: AgentEventHandlerOptions,
): (event: AgentEvent) => void {
  const ctx = withSafeEmit(serviceCtx);
  const now = options.now ?? Date.now;
  const { waits, rekey } = options;
  // Each step runs in its own phase, so one that fails does not keep the following ones from
  // seeing the event. Results passed between phases therefore need a usable default.
  const phase = (name: string, step: () => void) => runEventHandlerPhase(ctx, sessionId, name, step);
  // The manager is looked up at each write instead of once, and a session without one simply saves
  // no partial answers.
  const partialAnswers = new PartialAnswerWriter((customType, data) => {
    const manager = live.session.sessionManager as { appendCustomEntry?(customType: string, data?: unknown): string } | undefined;
    manager?.appendCustomEntry?.(customType, data);
  }, now);

  return (event) => {
    // Read once, so the timeline change, the status rule and the first-token mark of one event
    // share the same time.
    const time = now();
    const tracker = ctx.deps.skillLearning;
    // Observes before the timeline is reduced, so it sees the session as it was when the event
    // arrived.
    if (tracker) phase("skill_learning_observe", () => tracker.observe(live, event));

    let before: SessionStatus = "idle";
    phase("status_before", () => {
      // Has to be read before the later steps change the status; session_state_emit needs both the
      // old and the new one.
      before = live.status;
    });

    phase("timeline_reduce", () => {
      if (event.type === "message_end" && isPlainObject(event.message) && event.message.role === "assistant") {
        const stop = (event.message as { stopReason?: unknown }).stopReason;
        // Remembers the stop reason of the latest assistant message in the run; each later one
        // overwrites it.
        if (typeof stop === "string") live.activeRunLastStopReason = stop;
      }
      const extra: ReduceExtra = { ...compactionPhaseOf(live, event) };
      // compact() sets compactionRetryOf for the duration of a retry, which lets the new row refer
      // to the failed one.
      if (event.type === "compaction_start" && live.compactionRetryOf !== undefined) extra.retryOf = live.compactionRetryOf;
      // The reducer goes first: the steps after it search the timeline for the rows and items this
      // event has just created.
      live.timeline = reduceTimeline(live.timeline, event, time, extra);
      notePreflightCompaction(live, event);
      if (event.type === "message_end") noteItemsForRekey(live, rekey, event.message);
      if (event.type === "turn_end" || event.type === "agent_end") {
        // By the end of a turn its messages can be in the session file, so their items can take
        // the entry ids.
        const mapped = collectEntryIds(live, rekey);
        // Whatever has no entry by now is given up. The items keep their streamed ids, and the
        // messages are not held into the next run.
        if (event.type === "agent_end") rekey.clear();
        recordPendingImageActions(ctx, sessionId, live, mapped);
        rekeyTimelineToEntries(live, mapped);
      }
    });

    if (event.type === "tool_execution_start" && isTakeoverRequest(event.toolName, event.args)) {
      // Keyed by tool call, so takeovers that overlap are tracked separately and each end closes
      // its own wait.
      phase("takeover_wait_timing", () => waits.open(`takeover:${event.toolCallId}`));
    } else if (event.type === "tool_execution_end") {
      phase("takeover_wait_timing", () => waits.close(`takeover:${event.toolCallId}`));
    }

    if (event.type === "message_start" || event.type === "message_update" || event.type === "message_end") {
      phase("partial_answer_save", () => partialAnswers.observe(event as unknown as { type: string }));
    }

    // Only the first update of a started run sets the mark; later updates find it set.
    if (event.type === "message_update" && live.activeRunStartedAt !== undefined && live.activeRunFirstTokenAt === undefined) {
      phase("llm_task_ttft", () => {
        live.activeRunFirstTokenAt = time;
      });
    }

    if (event.type === "message_start" && isPlainObject(event.message) && event.message.role === "user") {
      // Comes after timeline_reduce because it looks for the user item that step has added.
      phase("user_message_start", () => startUserMessage(live));
    }

    phase("loop_state_emit", () => emitLoopStateFromAgentEvent(ctx, sessionId, event));

    if (event.type === "queue_update") {
      phase("queue_update", () => {
        // The arrays are copied so that the session does not share them with the event.
        live.queued = { steering: [...event.steering], followUp: [...event.followUp] };
        emitQueueUpdate(ctx, sessionId, live);
      });
    }

    // If the rule throws, this empty change stays in place and status_apply leaves the status as
    // it is.
    let change: ReturnType<typeof statusForAgentEvent> = {};
    phase("status_rule", () => {
      change = statusForAgentEvent(live, event, time);
      if (change.appendTimelineStatus) appendTimelineItems(live, [change.appendTimelineStatus]);
      // Three cases: null ends the compaction state, an object replaces it, and undefined leaves
      // it untouched.
      if (change.nextCompaction === null) live.compaction = undefined;
      else if (change.nextCompaction) live.compaction = change.nextCompaction;
    });

    if (event.type === "compaction_start") {
      phase("compaction_stats_baseline", () => {
        // Usage totals from before the compaction, kept on the session so that its own share can
        // be told apart from them afterwards.
        live.compactionStatsBaseline = sessionUsageTotals(live);
      });
    }
    if (event.type === "compaction_end") {
      phase("compaction_telemetry", () => {
        // The recording is asynchronous and not awaited. The phase catches only synchronous
        // errors, so a rejection needs this handler of its own, which logs it under the same event
        // name.
        recordCompactionTask(ctx, sessionId, live, event).catch((error: unknown) => {
          logQuietly(ctx, sessionId, "session_event_handler_error", { phase: "compaction_telemetry", error: shortErrorMessage(error) });
        });
      });
      // A cancelled or failed compaction has no result and gets no stamp.
      if (event.result) phase("compaction_meta_stamp", () => stampCompactionMeta(ctx, sessionId, live, event, now));
    }

    let statusErrorMessage: string | undefined;
    phase("status_apply", () => {
      // Applied after the compaction steps, which still see the old status. The error message goes
      // out only with a real change, so a repeated status does not announce it again.
      if (change.nextStatus !== undefined && change.nextStatus !== live.status) {
        live.status = change.nextStatus;
        statusErrorMessage = change.statusErrorMessage;
      }
    });

    // Checks the status after status_apply, so an abort reported by this very event counts. An
    // aborted run keeps its task plan as it stands.
    if (event.type === "agent_end" && live.status !== "aborted") {
      phase("task_plan_at_agent_end", () => completeSessionTaskPlan(live));
    }

    // Emitted after the status and the task plan have settled, so the pages receive the final
    // state of this event.
    phase("session_state_emit", () => emitSessionState(ctx, sessionId, live, before, { statusErrorMessage }));

    // Streaming updates are left out; otherwise the meta would be written for every piece of an
    // answer.
    if (event.type === "message_end" || event.type === "agent_end") {
      // written off the event loop: many runs ending together must not stall it; the list hears once it is on disk
      phase("write_session_metadata", () =>
        touchLiveSessionMeta(live, { activity: "touch", now }, notifiesSessionList(event) ? () => notifySessionsChanged(ctx, live) : undefined),
      );
    }
  };
}
