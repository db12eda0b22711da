// The accounting of every model task (a run, a compaction, a title): one "llm_task" session-log line, the
// telemetry event when the user allowed it, and the usage ledger line. None of it ever fails the task.
import type { AgentEvent } from "@orvik/core/agent";
import type { LiveSession, SessionServiceContext, SessionUsageTotals } from "../records.js";
import { shortErrorMessage, writeSessionLogEvent } from "../session-log.js";
import { sessionStats, sessionUsageTotals } from "../stats.js";
import { roundUsd } from "../usage/summary.js";
import { recordRunUsage } from "../usage/run-usage.js";
import { getTelemetryClient } from "./client.js";

/**
 * "truncated" exists for runs only; compactions and titles use TaskOutcome, which lacks it.
 */
export type RunOutcome = "ok" | "error" | "truncated" | "aborted";
export type TaskOutcome = "ok" | "error" | "aborted";

type Clock = () => number;

export function runOutcomeOf(live: Pick<LiveSession, "activeRunOutcome" | "activeRunLastStopReason" | "status">): RunOutcome {
  // Three sources in falling priority: the outcome set on the run, the last stop reason, then the
  // session status. A run whose last reply stopped with "error" is therefore an error even when
  // the status says "aborted".
  const forced = live.activeRunOutcome;
  if (forced === "aborted" || forced === "error") return forced;
  if (live.activeRunLastStopReason === "error") return "error";
  if (live.activeRunLastStopReason === "length") return "truncated";
  if (live.status === "aborted") return "aborted";
  if (live.status === "error") return "error";
  return "ok";
}

/** Active time of the run in progress, waits for the user left out; nothing when no run has started. */
export function activeRunElapsedMs(
  live: Pick<LiveSession, "activeRunStartedAt" | "activeRunSuspendedMs" | "activeRunSuspendStart">,
  now: number = Date.now(),
): number | undefined {
  const started = live.activeRunStartedAt;
  if (typeof started !== "number" || !Number.isFinite(started)) return undefined;
  let elapsed = now - started - (live.activeRunSuspendedMs ?? 0);
  // A wait that is still open is taken off separately, from its start until now, on top of the
  // finished waits in activeRunSuspendedMs.
  if (typeof live.activeRunSuspendStart === "number") elapsed -= now - live.activeRunSuspendStart;
  // A clock set back, or waits that add up to more than the run, would give a negative time.
  return Math.max(0, elapsed);
}

const nameOr = (value: unknown): string => (typeof value === "string" && value.trim() ? value : "unknown");
/**
 * A missing earlier value counts as 0, and a total that fell below it gives 0 instead of a
 * negative usage. It serves both for the growth since a baseline and for taking the compactions'
 * share out of a run.
 */
const delta = (now: number, before: number | undefined): number => Math.max(0, now - (before ?? 0));

function protocolOf(live: LiveSession): string {
  // Reading the model may throw; the task is still recorded, with the protocol as "unknown".
  try {
    return nameOr((live.session.model as { api?: unknown } | undefined)?.api);
  } catch {
    return "unknown";
  }
}

/** The agent session's totals now; fails with the statistics' own error. */
function statsTotals(live: LiveSession): SessionUsageTotals {
  const totals = sessionUsageTotals(live);
  if (totals) return totals;
  sessionStats(live.session); // throws the reason
  // Reached only if sessionStats did not throw after all, so callers get either totals or an
  // error.
  throw new Error("session statistics unavailable");
}

/**
 * Message and tool call counts are left out; recordTaskTelemetry works those out itself.
 */
type UsageDelta = { input: number; output: number; cacheRead: number; cacheWrite: number; cost: number };

function usageSince(current: SessionUsageTotals, baseline: SessionUsageTotals): UsageDelta {
  return {
    input: delta(current.input, baseline.input),
    output: delta(current.output, baseline.output),
    cacheRead: delta(current.cacheRead, baseline.cacheRead),
    cacheWrite: delta(current.cacheWrite, baseline.cacheWrite),
    cost: delta(current.cost, baseline.cost),
  };
}

function trackTask(ctx: SessionServiceContext, sessionId: string, props: Record<string, unknown>, context: Record<string, unknown>): void {
  try {
    const client = getTelemetryClient();
    // Asking first avoids a "disabled" drop notice for every task while telemetry is off.
    if (client.isEnabled()) client.track("llm_task", props);
  } catch (error) {
    // A telemetry failure ends here as a log line, with the context to tell which task it belonged
    // to.
    writeSessionLogEvent(ctx, sessionId, "llm_task_telemetry_error", { error: shortErrorMessage(error), ...context });
  }
}

/** Called at the end of every run. */
export async function recordTaskTelemetry(
  ctx: SessionServiceContext,
  sessionId: string,
  live: LiveSession,
  now: Clock = Date.now,
): Promise<void> {
  const provider = nameOr(live.providerKey);
  const model = nameOr(live.modelId);
  const protocol = protocolOf(live);
  const outcome = runOutcomeOf(live);
  const durationMs = activeRunElapsedMs(live, now());
  const startedAt = live.activeRunStartedAt;
  // Without a start time there is neither a task line nor a ledger entry, just this error line.
  if (durationMs === undefined || startedAt === undefined) {
    writeSessionLogEvent(ctx, sessionId, "llm_task_observability_error", { error: "run timing unavailable", provider, model, outcome });
    return;
  }
  // Fields for the session log, in camelCase. The props built further down repeat them in the
  // snake_case that the telemetry allow-list expects.
  const base: Record<string, unknown> = { provider, model, protocol, kind: "task", durationMs };
  // Counted from the start of the run without taking out waits, unlike durationMs. The field is
  // missing when no token arrived.
  if (typeof live.activeRunFirstTokenAt === "number") base.ttftMs = Math.max(0, live.activeRunFirstTokenAt - startedAt);
  base.outcome = outcome;
  const baseline = live.activeRunStatsBaseline;
  // Without a baseline the run's share of the totals is unknown; using the totals as they are
  // would charge the whole session to this one run.
  if (!baseline) {
    writeSessionLogEvent(ctx, sessionId, "llm_task", { ...base, metricsAvailable: false });
    return;
  }
  let current: SessionUsageTotals;
  // If the totals cannot be read, the task is still logged with its timing and outcome, followed
  // by a second line with the reason.
  try {
    current = statsTotals(live);
  } catch (error) {
    writeSessionLogEvent(ctx, sessionId, "llm_task", { ...base, metricsAvailable: false });
    writeSessionLogEvent(ctx, sessionId, "llm_task_observability_error", { error: shortErrorMessage(error), provider, model, outcome });
    return;
  }
  // Includes the compactions that ran inside the run. They were already logged as tasks of their
  // own, so props subtracts them while the ledger call below keeps them: with 170 input tokens, 70
  // of them from a compaction, telemetry says 100 and the ledger 170.
  const run = usageSince(current, baseline);
  const compaction = live.activeRunCompactionUsage;
  const turns = delta(current.assistantMessages, baseline.assistantMessages);
  const toolCalls = delta(current.toolCalls, baseline.toolCalls);
  const props: Record<string, unknown> = {
    provider,
    model,
    protocol,
    kind: "task",
    duration_ms: durationMs,
    tokens_in: delta(run.input, compaction?.input),
    tokens_out: delta(run.output, compaction?.output),
    cache_read: delta(run.cacheRead, compaction?.cacheRead),
    cache_write: delta(run.cacheWrite, compaction?.cacheWrite),
    cost_usd: roundUsd(run.cost - (compaction?.cost ?? 0)),
    tool_calls: toolCalls,
    turns,
    compactions: compactionCount(live),
    outcome,
  };
  // Added only when known, because an undefined prop would be reported as dropped.
  if (base.ttftMs !== undefined) props.ttft_ms = base.ttftMs;
  writeSessionLogEvent(ctx, sessionId, "llm_task", {
    ...base,
    tokensIn: props.tokens_in,
    tokensOut: props.tokens_out,
    cacheRead: props.cache_read,
    cacheWrite: props.cache_write,
    costUsd: props.cost_usd,
    toolCalls,
    metricsAvailable: true,
  });
  // Uses the full run. While a run is active recordCompactionTask writes no ledger entry, so
  // subtracting the compactions here would lose their cost.
  await recordRunUsage(ctx, sessionId, live, {
    requests: turns,
    input: run.input,
    output: run.output,
    cacheRead: run.cacheRead,
    cacheWrite: run.cacheWrite,
    costUsd: roundUsd(run.cost),
  });
  trackTask(ctx, sessionId, props, { provider, model, outcome });
}

/** The usage of a run's compactions with their count. */
export type CompactionUsage = SessionUsageTotals & { count?: number };

export function compactionCount(live: Pick<LiveSession, "activeRunCompactionUsage">): number {
  // The cast adds the optional count, which the plain totals lack; a missing or unusable one gives
  // 0.
  const count = (live.activeRunCompactionUsage as CompactionUsage | undefined)?.count;
  return typeof count === "number" && Number.isFinite(count) ? count : 0;
}

function addCompactionUsage(live: LiveSession, usage: Omit<SessionUsageTotals, "toolCalls" | "assistantMessages" | "total">): void {
  // The first compaction of a run creates the sum on the live session, and later ones add to the
  // same object. It must be cleared before the next run, or its figures would be taken off that
  // run too.
  const sum: CompactionUsage = (live.activeRunCompactionUsage ??= {
    input: 0,
    output: 0,
    cacheRead: 0,
    cacheWrite: 0,
    total: 0,
    cost: 0,
    toolCalls: 0,
    assistantMessages: 0,
    count: 0,
  } as CompactionUsage);
  sum.input += usage.input;
  sum.output += usage.output;
  sum.cacheRead += usage.cacheRead;
  sum.cacheWrite += usage.cacheWrite;
  // Adds up the four token kinds itself, because the usage passed in has no total.
  sum.total += usage.input + usage.output + usage.cacheRead + usage.cacheWrite;
  sum.cost += usage.cost;
  sum.count = (sum.count ?? 0) + 1;
}

type CompactionEndEvent = Extract<AgentEvent, { type: "compaction_end" }>;

/** Called at every "compaction_end" of a live session. */
export async function recordCompactionTask(
  ctx: SessionServiceContext,
  sessionId: string,
  live: LiveSession,
  event: CompactionEndEvent,
): Promise<void> {
  const baseline = live.compactionStatsBaseline;
  // Cleared before anything can return or throw, so one baseline is used for one compaction at
  // most.
  live.compactionStatsBaseline = undefined;
  if (!baseline) return;
  // An abort outranks an error message when the event carries both.
  const outcome: TaskOutcome = event.aborted ? "aborted" : event.errorMessage ? "error" : "ok";
  let current: SessionUsageTotals;
  try {
    current = statsTotals(live);
  } catch (error) {
    writeSessionLogEvent(ctx, sessionId, "llm_task_observability_error", { error: shortErrorMessage(error), kind: "compaction", outcome });
    return;
  }
  const since = usageSince(current, baseline);
  // Rounded once here, so the log line, the event and the run's sum or the ledger entry all start
  // from the same cost.
  const usage = { ...since, cost: roundUsd(since.cost) };
  if (live.activeRun) {
    // Kept on the live session until recordTaskTelemetry settles the run; writing a ledger entry
    // here as well would charge the compaction twice.
    addCompactionUsage(live, usage);
  } else if (usage.input + usage.output + usage.cacheRead + usage.cacheWrite > 0 || usage.cost > 0) {
    // No run in flight: the next run start would clear the sum unseen, so this compaction is its own entry.
    await recordRunUsage(ctx, sessionId, live, { requests: 1, ...usage, costUsd: usage.cost });
  }
  const props: Record<string, unknown> = {
    provider: nameOr(live.providerKey),
    model: nameOr(live.modelId),
    protocol: protocolOf(live),
    kind: "compaction",
    tokens_in: usage.input,
    tokens_out: usage.output,
    cache_read: usage.cacheRead,
    cache_write: usage.cacheWrite,
    cost_usd: usage.cost,
    outcome,
  };
  // Left out for other outcomes, so a missing will_retry does not mean that no retry follows.
  if (outcome === "error") props.will_retry = event.willRetry === true;
  writeSessionLogEvent(ctx, sessionId, "llm_task", { ...props, metricsAvailable: true });
  trackTask(ctx, sessionId, props, { kind: "compaction", outcome });
}

/** The model a title generation called, with the usage its answer carried. */
export interface TitleCall {
  providerKey: string;
  modelId: string;
  api?: string;
  /**
   * Every figure is optional; those that are missing count as 0 in the ledger entry.
   */
  usage?: { input?: number; output?: number; cacheRead?: number; cacheWrite?: number; cost?: { total?: number } };
}

const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0);

/** Called when a title generation ends; names the model that was called, which need not be the session's. */
export async function recordTitleTask(
  ctx: SessionServiceContext,
  sessionId: string,
  live: LiveSession,
  outcome: TaskOutcome,
  call?: TitleCall,
): Promise<void> {
  const provider = nameOr(call?.providerKey ?? live.providerKey);
  const model = nameOr(call?.modelId ?? live.modelId);
  // Without a call the session's own model is assumed, so its protocol applies.
  const sameModel = !call || (call.providerKey === live.providerKey && call.modelId === live.modelId);
  // The api named by the call comes first. The session's protocol is borrowed only when provider
  // and model both match; otherwise "unknown" is better than a protocol that may belong to another
  // model.
  const protocol = call?.api ? nameOr(call.api) : sameModel ? protocolOf(live) : "unknown";
  const props = { provider, model, protocol, kind: "title", outcome };
  writeSessionLogEvent(ctx, sessionId, "llm_task", props);
  const usage = call?.usage;
  // A title without usage, such as a failed one, still gets its log line and event but no ledger
  // entry.
  if (usage) {
    await recordRunUsage(ctx, sessionId, live, {
      requests: 1,
      input: count(usage.input),
      output: count(usage.output),
      cacheRead: count(usage.cacheRead),
      cacheWrite: count(usage.cacheWrite),
      costUsd: roundUsd(count(usage.cost?.total)),
      provider,
      model,
    });
  }
  // The title's event and log line carry no token figures; those go to the ledger alone.
  trackTask(ctx, sessionId, props, { kind: "title", outcome });
}
