// Turns a finished run's usage into a ledger line, counted for the task that caused it.
import { diagnosticLog } from "@orvik/core/foundation";
import type { SessionOrigin, UsageLedgerEntry, UsageRange, UsageSummary, UsageTaskKind } from "@orvik/core/protocol";
import { shortErrorMessage } from "../session-log.js";
import type { UsageLedger } from "./ledger.js";
import { nonNegativeInt, summarizeUsage } from "./summary.js";

/**
 * The `origin` and `automationRunId` of the parent choose between schedule and session
 * attribution. Unless the origin is "schedule" and a run id is present, `sessionId` becomes the
 * task the child's usage is counted for.
 */
export type UsageParent = {
  sessionId: string;
  agentId: string;
  origin?: SessionOrigin;
  title: string;
  automationRunId?: string;
};

/** What the session service hands to `recordUsage` at the end of a run. */
export type UsageInput = {
  agentId: string;
  sessionId: string;
  origin?: SessionOrigin;
  title: string;
  automationRunId?: string;
  parent?: UsageParent;
  provider: string;
  model: string;
  requests: number;
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
  costUsd?: number;
  /**
   * When absent or not finite, the recorder's own clock supplies the entry's timestamp.
   */
  at?: number;
};

export interface UsageAttribution {
  kind: UsageTaskKind;
  agentId: string;
  taskId: string;
  title: string;
}

export type UsageLog = (event: string, fields: Record<string, unknown>) => void;

export interface UsageRecorderOptions {
  ledger: UsageLedger;
  /**
   * Maps a run to the rule behind it, so repeated runs of one rule add up under one task id.
   * Without it, or when it returns undefined, the run is counted under its own id.
   */
  resolveScheduleRun?: (agentId: string, runId: string) => { ruleId: string; ruleTitle: string } | undefined;
  resolveRuleTitle?: (agentId: string, ruleId: string) => string | undefined;
  resolveSessionTitles?: () => Map<string, string>;
  log?: UsageLog;
  now?: () => number;
}

/**
 * Keeps an empty or non-string provider or model from reaching the ledger as it is.
 */
const nameOr = (value: unknown): string => (typeof value === "string" && value !== "" ? value : "unknown");

/**
 * Holds no usage itself: `record` writes through the ledger object and `summary` reads back from
 * the same object, so an entry appended in this process shows up in the next summary without
 * rereading the file.
 */
export class UsageRecorder {
  private readonly options: UsageRecorderOptions;
  private readonly log: UsageLog;

  constructor(options: UsageRecorderOptions) {
    this.options = options;
    this.log = options.log ?? ((event, fields) => diagnosticLog(event, fields, "warn"));
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  /** The appended entry, or nothing when there was nothing to record or the write failed. */
  record(input: UsageInput): UsageLedgerEntry | undefined {
    // The try spans the resolver callback as well as the ledger write, so an error in either one
    // is logged and costs this entry only.
    try {
      const entry = this.toEntry(input);
      if (!entry) return undefined;
      this.options.ledger.append(entry);
      return entry;
    } catch (error) {
      // A missing `input` also ends up here, because `toEntry` reads from it first; `input?.`
      // keeps the handler itself from throwing on it.
      this.log("usage_record_failed", { sessionId: input?.sessionId, error: shortErrorMessage(error) });
      return undefined;
    }
  }

  /**
   * Cleans the counts before anything is decided, so the emptiness test below sees the same
   * numbers that would be written. For example, input 10.6, output -4 and cacheRead NaN become 11,
   * 0 and 0.
   */
  toEntry(input: UsageInput): UsageLedgerEntry | undefined {
    const input_ = nonNegativeInt(input.input);
    const output = nonNegativeInt(input.output);
    const cacheRead = nonNegativeInt(input.cacheRead);
    const cacheWrite = nonNegativeInt(input.cacheWrite);
    const requests = nonNegativeInt(input.requests);
    // Requests without tokens are still recorded; only a run with neither is dropped. This comes
    // before attribution, so an empty run of a sub-agent without a parent logs nothing.
    if (input_ + output + cacheRead + cacheWrite === 0 && requests === 0) return undefined;
    const attribution = this.attribute(input);
    if (!attribution) return undefined;
    const at = input.at;
    // Tokens reported with 0 requests are written as 1 request, since the ledger's parser counts a
    // line with 0 requests as malformed. A finite `at` is rounded, so 1234.4 is stored as 1234.
    const entry: UsageLedgerEntry = {
      v: 1,
      ts: typeof at === "number" && Number.isFinite(at) ? nonNegativeInt(at) : this.now(),
      agentId: attribution.agentId,
      kind: attribution.kind,
      taskId: attribution.taskId,
      title: attribution.title,
      provider: nameOr(input.provider),
      model: nameOr(input.model),
      requests: Math.max(1, requests),
      input: input_,
      output,
      cacheRead,
      cacheWrite,
    };
    // The key is left out rather than set to 0. The cost is stored unrounded, so that tiny amounts
    // such as 0.0000004 can add up before the summary rounds them.
    if (typeof input.costUsd === "number" && Number.isFinite(input.costUsd) && input.costUsd > 0) entry.costUsd = input.costUsd;
    return entry;
  }

  /** Sub-agent usage counts for the task that dispatched it. */
  attribute(input: UsageInput): UsageAttribution | undefined {
    const title = typeof input.title === "string" ? input.title : "";
    if (input.origin === "subagent") {
      const parent = input.parent;
      // Without a parent there is no task to charge, so the usage is logged and dropped rather
      // than counted for the child session.
      if (!parent) {
        this.log("usage_subagent_without_parent", { sessionId: input.sessionId });
        return undefined;
      }
      const parentTitle = typeof parent.title === "string" ? parent.title : "";
      // The parent's agent and run id are used here, not the child's, so the lookup finds the rule
      // that started the parent run.
      if (parent.origin === "schedule" && parent.automationRunId) {
        return this.scheduleAttribution(parent.agentId, parent.automationRunId, parentTitle);
      }
      return { kind: "session", agentId: parent.agentId, taskId: parent.sessionId, title: parentTitle };
    }
    if (input.origin === "schedule" && input.automationRunId) {
      return this.scheduleAttribution(input.agentId, input.automationRunId, title);
    }
    return { kind: "session", agentId: input.agentId, taskId: input.sessionId, title };
  }

  /**
   * An unresolved run keeps its usage under a prefixed id: "run-9" becomes "run:run-9" with the
   * caller's title.
   */
  scheduleAttribution(agentId: string, runId: string, fallbackTitle: string): UsageAttribution {
    const run = this.options.resolveScheduleRun?.(agentId, runId);
    if (run) return { kind: "schedule", agentId, taskId: run.ruleId, title: run.ruleTitle };
    this.log("usage_schedule_run_unresolved", { agentId, runId });
    return { kind: "schedule", agentId, taskId: `run:${runId}`, title: fallbackTitle };
  }

  summary(range: UsageRange): UsageSummary {
    const now = this.now();
    const { entries, malformed } = this.options.ledger.read();
    if (malformed > 0) this.log("usage_ledger_malformed_lines", { malformed });
    const summary = summarizeUsage(entries, range, now);
    // With no tasks there are no titles to refresh, so the resolvers are not called.
    if (summary.topTasks.length === 0) return summary;
    let sessionTitles: Map<string, string> | undefined;
    for (const task of summary.topTasks) {
      let current: string | undefined;
      if (task.kind === "session") {
        // The title map is fetched at most once per summary, at the first session task; an empty
        // map stands in when no resolver is set.
        sessionTitles ??= this.options.resolveSessionTitles?.() ?? new Map();
        current = sessionTitles.get(task.taskId);
      } else {
        current = this.options.resolveRuleTitle?.(task.agentId, task.taskId);
      }
      // Titles in the ledger date from the time of the run, so a current one replaces them when
      // known. Only the row built for this summary changes, not the ledger's entry.
      if (typeof current === "string") task.title = current;
    }
    return summary;
  }
}
