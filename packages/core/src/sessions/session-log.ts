// The session log: one structured "session" log per logs directory, with start-up timing lines.
import { getStructuredLogWriter } from "@orvik/core/foundation";
import type { LogFields } from "@orvik/core/foundation";
import type { SessionLogWriter, SessionServiceContext, TimingRecord } from "./records.js";

/**
 * Matches whole underscore-separated segments, case-sensitively: "tool_failed" and "error_count"
 * match, "errors_total" and "terror" do not.
 */
const ERROR_SEGMENT = /(?:^|_)(?:error|failed|failure)(?:_|$)/;
/**
 * Inclusive bound: a start of exactly 500 ms is already "slow".
 */
const SLOW_SESSION_START_MS = 500;
const ERROR_TEXT_LIMIT = 180;

/** "error" when a segment of the name is "error", "failed" or "failure", else "info". */
export function sessionLogLevel(name: string): "error" | "info" {
  return ERROR_SEGMENT.test(name) ? "error" : "info";
}

/** The text of an error cut to 180 characters, whitespace runs made one blank. */
export function shortErrorMessage(error: unknown): string {
  let text: string;
  if (error instanceof Error) text = error.message;
  else if (typeof error === "string") text = error;
  else {
    // String() itself can throw, for example on an object without a prototype, and reporting an
    // error must not raise another.
    try {
      text = String(error);
    } catch {
      text = "unknown error";
    }
  }
  const flat = text.replace(/\s+/g, " ");
  // The ellipsis counts towards the limit: a text of 200 characters becomes 179 plus "…", 180 in
  // all.
  return flat.length > ERROR_TEXT_LIMIT ? `${flat.slice(0, ERROR_TEXT_LIMIT - 1)}…` : flat;
}

export type Clock = () => number;

export function createTimingRecord(label: string, sessionId: string, now: Clock = Date.now): TimingRecord {
  return { label, sessionId, startedAt: now(), marks: [] };
}

/**
 * Durations are derived, not measured apart: the time since the start less the sum of the earlier
 * marks. With a start at 1000 and marks at 1200 and 1500, the phases are 200 and 500 - 200 = 300.
 * A clock that steps back gives 0, not a negative phase. Without a record the call does nothing,
 * so callers need no check.
 */
export function markTimingPhase(record: TimingRecord | undefined, name: string, now: Clock = Date.now): void {
  if (!record) return;
  const earlier = record.marks.reduce((sum, mark) => sum + mark.durationMs, 0);
  record.marks.push({ name, durationMs: Math.max(0, now() - record.startedAt - earlier) });
}

/**
 * Phases are joined as "name=12ms,other=5ms", so "=", "," and blanks inside a name would blur that
 * list. A run of them becomes one underscore: "load tools" turns into "load_tools".
 */
function phaseName(name: string): string {
  return name.replace(/[^A-Za-z0-9_.-]+/g, "_");
}

export interface SessionLogOptions {
  /** Logs directory of a session id. */
  resolveLogsDir: (sessionId: string) => string;
  now?: Clock;
}

export class SessionLog implements SessionLogWriter {
  private readonly resolveLogsDir: (sessionId: string) => string;
  private readonly now: Clock;

  constructor(options: SessionLogOptions) {
    this.resolveLogsDir = options.resolveLogsDir;
    this.now = options.now ?? Date.now;
  }

  /**
   * A given logsDir bypasses the resolver. When the resolver is needed and throws, the event is
   * dropped silently, so logging cannot break the caller over an unknown session.
   */
  event(sessionId: string, name: string, fields: LogFields = {}, logsDir?: string): void {
    let dir = logsDir;
    if (!dir) {
      try {
        dir = this.resolveLogsDir(sessionId);
      } catch {
        return;
      }
    }
    // The fields are spread after the session id, so a field named "session" replaces it.
    getStructuredLogWriter("session").write(dir, sessionLogLevel(name), name, { session: sessionId, ...fields });
  }

  startTiming(record: TimingRecord, failed = false): void {
    const totalMs = this.now() - record.startedAt;
    // Failure outranks slowness, and a slow start is still written at "info" level; the status
    // field is what tells it apart.
    const status = failed ? "failed" : totalMs >= SLOW_SESSION_START_MS ? "slow" : "ok";
    const phases = record.marks.map((mark) => `${phaseName(mark.name)}=${mark.durationMs}ms`).join(",");
    const dir = this.resolveLogsDirSafe(record.sessionId);
    if (!dir) return;
    getStructuredLogWriter("session").write(dir, failed ? "error" : "info", "session_start", {
      status,
      label: record.label,
      session: record.sessionId,
      totalMs,
      phases,
    });
  }

  private resolveLogsDirSafe(sessionId: string): string | undefined {
    try {
      return this.resolveLogsDir(sessionId);
    } catch {
      return undefined;
    }
  }
}

/**
 * One session-log event: into the logs directory of the given expert, else the directory the context's log
 * resolves for the session.
 */
export function writeSessionLogEvent(
  ctx: SessionServiceContext,
  sessionId: string,
  name: string,
  fields: LogFields = {},
  agentId?: string,
): void {
  let logsDir: string | undefined;
  if (agentId) {
    try {
      logsDir = ctx.deps.agentPaths(agentId).logsDir;
    } catch {
      // Leaving the directory undefined makes event() fall back to its own resolver instead of
      // losing the line.
      logsDir = undefined;
    }
  }
  ctx.sessionLog.event(sessionId, name, fields, logsDir);
}
