// The run status a live session shows, who owns it, and how agent events move it. Only the run
// loop and the abort change the status outside agent events, and only through these functions,
// so that a superseded run can never overwrite the state of the run that replaced it.
import type { AgentEvent, AgentSession } from "@orvik/core/agent";
import type { SessionStatus, StatusItem } from "@orvik/core/protocol";
import type { LiveSession } from "./records.js";
import { classifyProviderError, errorDetailText, isCompactionFailureText, normalizeProviderErrorText } from "./provider-errors.js";

/**
 * Derived from the record's own field, so a scope added there reaches this code without a second
 * edit. "run" marks a compaction that began while a run was in flight, "session" one that stands
 * alone.
 */
export type CompactionScope = NonNullable<LiveSession["compaction"]>["scope"];

/** The fields of a live session that run ownership reads and writes. */
export type RunStateHolder = Pick<LiveSession, "status" | "activeRun" | "activeRunId" | "abortRequested" | "compaction"> & {
  session: Pick<AgentSession, "isStreaming" | "isCompacting">;
};

/** A run owns the session's state (an active run or id). */
function runActive(live: RunStateHolder): boolean {
  // Either field is enough, because claimRun sets only the id. releaseRun clears both, which is
  // what makes this turn false again.
  return live.activeRun !== undefined || live.activeRunId !== undefined;
}

export function isRunActive(live: RunStateHolder): boolean {
  // The status counts by itself because markRunning and an "agent_start" event can set "running"
  // while neither run field is filled.
  return live.status === "running" || runActive(live);
}

export function hasRunInFlight(live: RunStateHolder): boolean {
  // Leaves the status out on purpose: "running" alone does not prove that a run or a stream
  // exists. statusForAgentEvent relies on this to choose the scope of a starting compaction.
  return runActive(live) || live.session.isStreaming;
}

export function isSessionBusy(live: RunStateHolder): boolean {
  // The widest of these checks. It also covers a compaction outside a run, seen either in the
  // recorded state or in the agent session's own flag.
  return isRunActive(live) || live.session.isStreaming || live.compaction !== undefined || live.session.isCompacting;
}

export function isAbortPending(live: RunStateHolder): boolean {
  // markAborted leaves the run fields in place, so an aborted status with an owner means the run
  // has not yet been released. After releaseRun the status may still read "aborted", but this
  // returns false.
  return live.status === "aborted" && runActive(live);
}

export function markRunning(live: RunStateHolder): SessionStatus {
  const previous = live.status;
  live.status = "running";
  return previous;
}

export function claimRun(live: RunStateHolder, runId: number): { previousStatus: SessionStatus; supersededRunId?: number } {
  // Claiming again with the same id supersedes nothing. With activeRunId 4, a claim for run 5
  // returns supersededRunId 4; from then on ownsRun is false for run 4, so its late failRun or
  // releaseRun changes nothing.
  const superseded = live.activeRunId !== undefined && live.activeRunId !== runId ? live.activeRunId : undefined;
  live.activeRunId = runId;
  const previousStatus = markRunning(live);
  return superseded === undefined ? { previousStatus } : { previousStatus, supersededRunId: superseded };
}

export function ownsRun(live: RunStateHolder, runId: number): boolean {
  return live.activeRunId === runId;
}

export type FailRunResult = { ownership: "superseded" } | { ownership: "owner"; effectiveStatus: "aborted" | "error" };

export function failRun(live: RunStateHolder, runId: number): FailRunResult {
  if (!ownsRun(live, runId)) return { ownership: "superseded" };
  // An abort wins over the failure: a run that throws because it was aborted keeps "aborted" and
  // is not shown as an error.
  const effectiveStatus = live.status === "aborted" ? "aborted" : "error";
  live.status = effectiveStatus;
  return { ownership: "owner", effectiveStatus };
}

export type ReleaseRunResult =
  | { ownership: "superseded" }
  | { ownership: "owner"; previousStatus: SessionStatus; runCompletedNormally: boolean; shouldEmitState: boolean };

/**
 * Gives up ownership and reports what the caller should announce. A clean run goes from "running"
 * to "idle" with runCompletedNormally and shouldEmitState both true. After failRun has set "error"
 * and runFailed is true, the status no longer changes here, so both are false.
 */
export function releaseRun(live: RunStateHolder, runId: number, options: { runFailed: boolean }): ReleaseRunResult {
  if (!ownsRun(live, runId)) return { ownership: "superseded" };
  const previousStatus = live.status;
  live.abortRequested = false;
  // Only "running" falls back to "idle", so "aborted" and "error" stay visible after the run is
  // gone. previousStatus has to be read before this line, or an aborted run could not be told from
  // a completed one.
  if (live.status === "running") live.status = "idle";
  live.activeRun = undefined;
  live.activeRunId = undefined;
  return {
    ownership: "owner",
    previousStatus,
    runCompletedNormally: !options.runFailed && previousStatus !== "aborted",
    shouldEmitState: !options.runFailed || live.status !== previousStatus,
  };
}

/**
 * Ownership is left alone: the aborted run must still pass ownsRun so that its own releaseRun can
 * clear abortRequested and the run fields.
 */
export function markAborted(live: RunStateHolder): SessionStatus {
  const previous = live.status;
  live.abortRequested = true;
  live.status = "aborted";
  return previous;
}

/**
 * A description of the change, not the change itself: statusForAgentEvent reads the live session
 * and writes nothing to it. A missing field means "leave as it is", which is why clearing the
 * compaction needs an explicit null.
 */
export interface AgentEventStatusChange {
  nextStatus?: SessionStatus;
  /** A record sets the compaction state; null clears it. */
  nextCompaction?: { scope: CompactionScope } | null;
  statusErrorMessage?: string;
  appendTimelineStatus?: StatusItem;
}

const RETRIES_EXHAUSTED_TEXT = "Agent gave up after exhausting auto-retries.";

function failureItem(id: string, text: string, raw: string | undefined, now: number): StatusItem {
  const item: StatusItem = { type: "status", id, level: "error", text, collapsed: true, createdAt: now };
  // Without a raw error there is nothing to classify, so the item gets no detail and the kind
  // "other".
  const detail = raw === undefined ? undefined : errorDetailText(raw, text);
  if (detail !== undefined) item.detail = detail;
  item.kind = raw === undefined ? "other" : classifyProviderError(raw);
  return item;
}

/** How one agent event changes the run status and compaction state of a live session. */
export function statusForAgentEvent(live: RunStateHolder, event: AgentEvent, now: number = Date.now()): AgentEventStatusChange {
  if (event.type === "compaction_start") {
    // The scope is fixed when the compaction starts, since the run may have ended by the time
    // "compaction_end" arrives and has to be interpreted.
    const scope: CompactionScope = hasRunInFlight(live) ? "run" : "session";
    const change: AgentEventStatusChange = { nextCompaction: { scope } };
    if (scope !== "session" && live.status !== "aborted") change.nextStatus = "running";
    return change;
  }
  // A stand-alone compaction shows its outcome only on its own row.
  if (event.type === "compaction_end" && live.compaction?.scope !== "run") return { nextCompaction: null };
  // An aborted status is final for agent events, so late ones from the stopped run cannot turn it
  // back to "running" or "error". The compaction state must still be cleared, or isSessionBusy
  // would stay true.
  if (live.status === "aborted") return event.type === "compaction_end" ? { nextCompaction: null } : {};

  switch (event.type) {
    case "agent_start":
      return { nextStatus: "running" };
    case "agent_end":
      // The end of the agent's loop is not the end of the run while a retry is due, a run still
      // owns the session or its compaction is going on. With an owner, releaseRun makes the move
      // to "idle" instead.
      if (event.willRetry || runActive(live) || live.compaction?.scope === "run") return {};
      return { nextStatus: "idle" };
    case "auto_retry_end": {
      if (event.success) return {};
      const raw = typeof event.finalError === "string" && event.finalError.trim().length > 0 ? event.finalError : undefined;
      const text = raw === undefined ? RETRIES_EXHAUSTED_TEXT : normalizeProviderErrorText(raw);
      return {
        nextStatus: "error",
        statusErrorMessage: text,
        appendTimelineStatus: failureItem(`auto_retry_exhausted_${now}`, text, event.finalError, now),
      };
    }
    case "compaction_end": {
      // Tested before the error message, so a cancelled compaction is not reported as a failure
      // even if it carries a message.
      if (event.aborted) return { nextCompaction: null };
      const error = typeof event.errorMessage === "string" && event.errorMessage.length > 0 ? event.errorMessage : undefined;
      if (error !== undefined && isCompactionFailureText(error)) {
        // Errors matched by isCompactionFailureText do not put the session into "error" and add no
        // timeline item. The status becomes "idle" only when no run or stream is left to settle
        // it.
        return runActive(live) || live.session.isStreaming ? { nextCompaction: null } : { nextCompaction: null, nextStatus: "idle" };
      }
      if (error !== undefined) {
        const text = normalizeProviderErrorText(error);
        return {
          nextStatus: "error",
          statusErrorMessage: text,
          nextCompaction: null,
          appendTimelineStatus: failureItem(`compaction_failed_${now}`, text, error, now),
        };
      }
      // Nothing else will end the "running" status that "compaction_start" set once no retry, run
      // or stream remains, so it is ended here.
      if (!event.willRetry && !runActive(live) && !live.session.isStreaming) return { nextCompaction: null, nextStatus: "idle" };
      return { nextCompaction: null };
    }
    default:
      return {};
  }
}
