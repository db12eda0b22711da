// The task panel's view of a session's current turn, derived from its state or,
// for sessions without a loaded state, from single events.
import { userItemElapsedMs, type SessionEvent, type TimelineItem, type UserItem } from "@orvik/core/protocol";
import { latestBrowserTakeoverReason } from "../turn-rules/index.js";
import type { SessionViewState } from "./view-state.js";

export interface TurnClock {
  durationMs?: number;
  runStartedAt?: number;
  runSuspendedMs?: number;
  runSuspendedSince?: number;
}

/**
 * There is no aborted status here: an aborted session gets no signal, so the store removes the one
 * it had.
 */
export type SessionTaskStatus = "running" | "needs_input" | "completed" | "error";

export interface SessionTaskSignal {
  id: string;
  sessionId: string;
  agentId: string;
  title: string;
  status: SessionTaskStatus;
  /**
   * Set only while the status is needs_input and the wait comes from the browser rather than from
   * a question.
   */
  webReason?: string;
  startedAt: number;
  clock: TurnClock;
  completedAt?: number;
  /**
   * Left out while no user item identifies the turn; the id then ends in "pending".
   */
  turnId?: string;
}

export interface TaskSignalSource {
  sessionId: string;
  origin?: SessionViewState["origin"];
  status: SessionViewState["status"] | "needs_input";
  items: readonly TimelineItem[];
  webReason?: string;
}

const CLOCK_FIELDS = ["durationMs", "runStartedAt", "runSuspendedMs", "runSuspendedSince"] as const;

/**
 * Copies only the fields that have a value, so a field missing on the item is also missing on the
 * clock instead of being present as undefined.
 */
export function turnClockOf(item: TurnClock): TurnClock {
  const clock: TurnClock = {};
  for (const field of CLOCK_FIELDS) if (item[field] !== undefined) clock[field] = item[field];
  return clock;
}

/** Running time of a turn without the time it waited for the user. */
export function runElapsedMs(clock: TurnClock, now: number): number | undefined {
  return userItemElapsedMs(clock, now);
}

/**
 * A recorded duration wins, even one of 0, because ?? falls through only on null or undefined.
 */
export function elapsedTurnMs(clock: TurnClock, now: number): number | undefined {
  return clock.durationMs ?? runElapsedMs(clock, now);
}

/**
 * Freezes the clock of a finished turn: the start and suspension fields are dropped and one
 * duration is left, which later values of now cannot move.
 */
function finalClock(clock: TurnClock, now: number): TurnClock {
  const ms = elapsedTurnMs(clock, now);
  return ms === undefined ? {} : { durationMs: ms };
}

export function taskSignalSource(state: SessionViewState): TaskSignalSource | undefined {
  if (!state.sessionId) return undefined;
  // The items are searched for a browser takeover only while the session runs, so an old takeover
  // cannot turn an idle session into a waiting one.
  const webReason = state.status === "running" ? latestBrowserTakeoverReason(state.items) : undefined;
  // Both kinds of waiting count only on top of "running"; a question left over on an idle or
  // failed session keeps that session's own status.
  const status = state.status === "running" && (state.pendingUserQuestion || webReason !== undefined) ? "needs_input" : state.status;
  const source: TaskSignalSource = { sessionId: state.sessionId, status, items: state.items };
  if (state.origin !== undefined) source.origin = state.origin;
  if (webReason !== undefined) source.webReason = webReason;
  return source;
}

function lastUserItem(items: readonly TimelineItem[]): UserItem | undefined {
  for (let i = items.length - 1; i >= 0; i--) if (items[i].type === "user") return items[i] as UserItem;
  return undefined;
}

/**
 * Picks the turn a signal belongs to. A last user item without a duration is the open turn;
 * otherwise the live signal's turn is kept. With u1 finished at 900 ms and a live signal on u1,
 * the result is u1 with the clock { durationMs: 900 }.
 */
function lookupTurn(source: TaskSignalSource, live: SessionTaskSignal | undefined) {
  const last = lastUserItem(source.items);
  const turnId = last && last.durationMs === undefined ? last.id : live?.turnId;
  if (turnId === undefined) return { turnId, clock: {} as TurnClock };
  const item = source.items.find((it): it is UserItem => it.type === "user" && it.id === turnId);
  if (item) return { turnId, item, clock: turnClockOf(item) };
  // The item is absent when the source came from a single event with an empty list, so the live
  // signal's own clock is carried on.
  return { turnId, clock: live && live.turnId === turnId ? live.clock : {} };
}

const signalId = (sessionId: string, turnId: string | undefined) => `session:${sessionId}:${turnId ?? "pending"}`;

/**
 * Works in three stages: an active source gives a running or waiting signal, a source that stopped
 * closes the live signal, and an already closed signal is only refreshed. Returning undefined
 * means the session should have no signal.
 */
export function deriveSessionTaskSignal(
  source: TaskSignalSource | undefined,
  agentId: string | undefined,
  title: string,
  previous?: SessionTaskSignal,
  now: number = Date.now(),
): SessionTaskSignal | undefined {
  if (!source || source.origin === "schedule" || !agentId || source.status === "aborted") return undefined;
  // Only a signal that is still running or waiting is continued; a finished one must not lend its
  // start time or turn to a new turn.
  const live = previous && previous.status !== "completed" && previous.status !== "error" ? previous : undefined;
  const { sessionId } = source;
  if (source.status === "running" || source.status === "needs_input") {
    const turn = lookupTurn(source, live);
    const signal: SessionTaskSignal = {
      id: signalId(sessionId, turn.turnId),
      sessionId,
      agentId,
      title,
      status: source.status,
      startedAt: turn.item?.createdAt ?? live?.startedAt ?? now,
      clock: turn.clock,
    };
    if (source.status === "needs_input" && source.webReason !== undefined) signal.webReason = source.webReason;
    if (turn.turnId !== undefined) signal.turnId = turn.turnId;
    return signal;
  }
  // Every status that gets this far and is not "error", such as "idle", counts as completed.
  const outcome: SessionTaskStatus = source.status === "error" ? "error" : "completed";
  if (live) {
    const turn = lookupTurn(source, live);
    const signal: SessionTaskSignal = {
      id: live.id,
      sessionId,
      agentId,
      title,
      status: outcome,
      startedAt: live.startedAt,
      clock: finalClock(turn.clock, now),
      completedAt: now,
    };
    if (turn.turnId !== undefined) signal.turnId = turn.turnId;
    return signal;
  }
  // The signal was already closed, so completedAt and startedAt stay as they were and repeated
  // idle events do not move the finish time. Only a duration recorded on the item replaces the
  // clock.
  if (previous) {
    const item = source.items.find((it): it is UserItem => it.type === "user" && it.id === previous.turnId);
    const clock = item?.durationMs !== undefined ? { durationMs: item.durationMs } : previous.clock;
    return { ...previous, title, status: outcome, clock };
  }
  // A session that failed without an earlier signal still gets one, while an idle one without a
  // signal falls through to undefined.
  if (source.status === "error") {
    const last = lastUserItem(source.items);
    const signal: SessionTaskSignal = {
      id: signalId(sessionId, last?.id),
      sessionId,
      agentId,
      title,
      status: "error",
      startedAt: last?.createdAt ?? now,
      clock: last?.durationMs !== undefined ? { durationMs: last.durationMs } : {},
      completedAt: now,
    };
    if (last) signal.turnId = last.id;
    return signal;
  }
  return undefined;
}

/** A source for a session that has a signal but no loaded state; nothing leaves the signal as it is. */
export function taskSignalSourceForEvent(
  sessionId: string,
  previous: SessionTaskSignal | undefined,
  event: SessionEvent,
): TaskSignalSource | undefined {
  switch (event.type) {
    case "session_ended":
      // The aborted status makes the derivation return undefined, which removes the signal.
      return { sessionId, status: "aborted", items: [] };
    case "status_change":
      return { sessionId, status: event.status, items: [] };
    case "user_question_request":
      return { sessionId, status: event.request ? "needs_input" : "running", items: [] };
    case "timeline_update":
    case "timeline_delta": {
      const items = event.type === "timeline_update" ? event.items : event.upserts;
      // A completed signal maps back to "idle" so that a late timeline event does not set it
      // running again; an error stays an error.
      const base: TaskSignalSource["status"] = !previous || previous.status === "completed" ? "idle" : previous.status;
      const reason = base === "running" || base === "needs_input" ? latestBrowserTakeoverReason(items) : undefined;
      if (reason !== undefined) return { sessionId, status: "needs_input", items, webReason: reason };
      // Only a wait that has a web reason can end this way. A wait for a question has none, so a
      // browser tool that finishes meanwhile leaves it waiting.
      const takeoverEnded =
        previous?.webReason !== undefined &&
        base === "needs_input" &&
        items.some((it) => it.type === "tool" && it.name === "browser" && (it.status === "done" || it.status === "error"));
      if (takeoverEnded) return { sessionId, status: "running", items };
      const source: TaskSignalSource = { sessionId, status: base, items };
      // A delta may hold only a few items and not the takeover itself, so the known reason is
      // passed on until the takeover ends.
      if (base === "needs_input" && previous?.webReason !== undefined) source.webReason = previous.webReason;
      return source;
    }
    default:
      return undefined;
  }
}

/**
 * Built once when the module loads. Without Intl.Segmenter, or if building it throws, the cut
 * falls back to code points.
 */
const segmenter: { segment(text: string): Iterable<{ segment: string }> } | undefined = (() => {
  try {
    return typeof Intl !== "undefined" && typeof Intl.Segmenter === "function" ? new Intl.Segmenter(undefined, { granularity: "grapheme" }) : undefined;
  } catch {
    return undefined;
  }
})();

/** The first `max` user-perceived characters of the text with its blanks collapsed; no ellipsis. */
export function cutGraphemes(text: string, max = 24): string {
  const clean = text.replace(/\s+/g, " ").trim();
  // NaN and Infinity give an empty text too, not the whole one.
  if (!clean || !Number.isFinite(max) || max <= 0) return "";
  const limit = Math.floor(max);
  // A fraction below one passes the check above but rounds down to 0.
  if (limit <= 0) return "";
  let out = "";
  let count = 0;
  // The fallback splits a joined emoji: a family of three is one grapheme but five code points, so
  // it uses up five places and may be cut in the middle.
  for (const part of segmenter ? segmenter.segment(clean) : Array.from(clean, (segment) => ({ segment }))) {
    if (count >= limit) break;
    out += part.segment;
    count++;
  }
  return out;
}
