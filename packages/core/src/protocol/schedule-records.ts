// Records of scheduled tasks: rules with their trigger, action and notification,
// runs with progress and metrics, the run index line and the scheduler's state.
// Every record is strict and none fills in defaults (the store does that).
import { Type, type Static, type TSchema } from "typebox";
import { createCheck, StrictObject, TaggedUnion, type CheckResult, TextMap } from "./check.js";
import { ScheduleReasonCodeSchema, ScheduleRunStatusSchema, type ScheduleReasonCode, type ScheduleRunStatus } from "./enums.js";
import { TaskPlanItemSchema, TimelineItemSchema } from "./session-records.js";

/**
 * The list feeds both the check in ScheduleTriggerSchema and the ScheduleTrigger type, so an
 * interval added here is accepted and typed at once.
 */
export const SCHEDULE_MINUTE_INTERVALS = [5, 15, 30] as const;
export const SCHEDULE_HOUR_INTERVALS = [1, 2, 3, 4, 6, 8, 12, 24] as const;
/**
 * Hard limits, not trimming: a progress record with 501 items or 21 plan items is refused whole,
 * so whoever builds one has to cut it down first.
 */
export const SCHEDULE_PROGRESS_MAX_ITEMS = 500;
export const SCHEDULE_PROGRESS_MAX_PLAN_ITEMS = 20;
export const SCHEDULE_TRIGGER_TYPES = ["minutely", "daily", "weekly", "hourly", "once"] as const;
export type ScheduleTriggerType = (typeof SCHEDULE_TRIGGER_TYPES)[number];
export const SCHEDULE_CANCEL_OUTCOMES = ["cancel_requested", "already_terminal", "not_found"] as const;

/**
 * The pattern looks for one non-space character anywhere, so " a " passes with its spaces kept,
 * while "" and "   " are refused.
 */
const NonBlank = () => Type.String({ pattern: "\\S", errorMessage: "must not be blank" });
const OptNonBlank = () => Type.Optional(NonBlank());
/**
 * Two digits are required on both sides because the pattern is anchored: "09:05" and "23:59" pass,
 * "9:05" and "24:00" do not.
 */
const ClockTime = () => Type.String({ pattern: "^(?:[01][0-9]|2[0-3]):[0-5][0-9]$", errorMessage: "must be HH:MM (24-hour)" });
/**
 * Checks the shape and the clock range, not the calendar: "2026-02-30T09:00" passes here and is
 * refused by onceRunAtMs when the instant is worked out. A trailing Z or offset is refused, since
 * the zone stands in its own field.
 */
const LocalDateTime = () =>
  Type.String({
    pattern: "^[0-9]{4}-[0-9]{2}-[0-9]{2}T(?:[01][0-9]|2[0-3]):[0-5][0-9]$",
    errorMessage: "must be YYYY-MM-DDTHH:MM (local wall-clock, no seconds)",
  });
/**
 * A whole number from zero up; -1 and 1.5 are refused.
 */
const Count = () => Type.Integer({ minimum: 0 });
/**
 * Any non-blank text passes. Whether the platform knows the zone shows only when a time is
 * computed, where an unknown one raises a RangeError.
 */
const Timezone = () => NonBlank();
/**
 * Check and message come from the same list, so they cannot drift apart; the minute list gives
 * "must be one of: 5, 15, 30".
 */
const OneOfNumbers = (values: readonly number[]) =>
  Type.Union(values.map((v) => Type.Literal(v)), { errorMessage: `must be one of: ${values.join(", ")}` });

/**
 * The "type" field picks the variant, and the variant's own fields are then the only ones allowed:
 * a daily trigger that also carries intervalMinutes is refused. Every variant needs a timezone,
 * even the interval ones.
 */
export const ScheduleTriggerSchema = TaggedUnion("type", [
  StrictObject({ type: Type.Literal("minutely"), intervalMinutes: OneOfNumbers(SCHEDULE_MINUTE_INTERVALS), timezone: Timezone() }),
  StrictObject({ type: Type.Literal("daily"), time: ClockTime(), timezone: Timezone() }),
  StrictObject({ type: Type.Literal("weekly"), dayOfWeek: Type.Integer({ minimum: 0, maximum: 6 }), time: ClockTime(), timezone: Timezone() }),
  StrictObject({ type: Type.Literal("hourly"), intervalHours: OneOfNumbers(SCHEDULE_HOUR_INTERVALS), timezone: Timezone() }),
  StrictObject({ type: Type.Literal("once"), runAt: LocalDateTime(), timezone: Timezone() }),
]);
/**
 * Written out by hand because OneOfNumbers takes plain number lists, which loses the exact values
 * 5, 15 and 30 from the schema's type. Nothing compares the two, so a change to a variant has to
 * be made in both places.
 */
export type ScheduleTrigger =
  | { type: "minutely"; intervalMinutes: (typeof SCHEDULE_MINUTE_INTERVALS)[number]; timezone: string }
  | { type: "daily"; time: string; timezone: string }
  | { type: "weekly"; dayOfWeek: number; time: string; timezone: string }
  | { type: "hourly"; intervalHours: (typeof SCHEDULE_HOUR_INTERVALS)[number]; timezone: string }
  | { type: "once"; runAt: string; timezone: string };

/**
 * The prompt must be present but may be empty. The provider and model keys are independent: either
 * may be given without the other, though neither may be blank.
 */
export const ScheduleActionSchema = StrictObject({ prompt: Type.String(), providerKey: OptNonBlank(), modelId: OptNonBlank() });
export type ScheduleAction = Static<typeof ScheduleActionSchema>;

export const ScheduleNotifySchema = StrictObject({ webhookUrl: Type.Optional(Type.String()) });
export type ScheduleNotify = Static<typeof ScheduleNotifySchema>;

/**
 * What a caller may send: id and timestamps are not accepted, and enabled and notify may be left
 * out. ScheduleRuleSchema requires both, so they have to be filled in before the rule passes as a
 * stored one.
 */
export const ScheduleRuleInputSchema = StrictObject({
  title: NonBlank(),
  enabled: Type.Optional(Type.Boolean()),
  trigger: ScheduleTriggerSchema,
  action: ScheduleActionSchema,
  notify: Type.Optional(ScheduleNotifySchema),
});
/**
 * Swaps the schema's trigger type for the handwritten union, so that code switching on
 * trigger.type gets the exact fields of each variant.
 */
export type ScheduleRuleInput = Omit<Static<typeof ScheduleRuleInputSchema>, "trigger"> & { trigger: ScheduleTrigger };

/**
 * The stored form, with every field required. The two timestamps are checked only for being
 * non-blank, so code that parses them cannot count on a date format from this check.
 */
export const ScheduleRuleSchema = StrictObject({
  id: NonBlank(),
  title: NonBlank(),
  enabled: Type.Boolean(),
  trigger: ScheduleTriggerSchema,
  action: ScheduleActionSchema,
  notify: ScheduleNotifySchema,
  createdAt: NonBlank(),
  updatedAt: NonBlank(),
});
export type ScheduleRule = Omit<Static<typeof ScheduleRuleSchema>, "trigger"> & { trigger: ScheduleTrigger };

export const ScheduleRunAttachmentSchema = StrictObject({
  id: NonBlank(),
  filename: NonBlank(),
  path: NonBlank(),
  sizeBytes: Type.Optional(Count()),
  missing: Type.Optional(Type.Boolean()),
});
export type ScheduleRunAttachment = Static<typeof ScheduleRunAttachmentSchema>;

/**
 * Token counts and durations are whole numbers, while costUsd may be a fraction. Duration and both
 * token counts are required, so a run that used none still writes zeros.
 */
export const ScheduleRunMetricsSchema = StrictObject({
  durationMs: Count(),
  tokens: StrictObject({ input: Count(), output: Count() }),
  costUsd: Type.Optional(Type.Number({ minimum: 0 })),
  suspendedMs: Type.Optional(Count()),
});
export type ScheduleRunMetrics = Static<typeof ScheduleRunMetricsSchema>;

/**
 * Seconds and their fraction are optional but the zone is not: "2026-05-01T09:00Z" and
 * "2026-05-01T09:00:00.5+08:00" pass, "2026-05-01T09:00:00" fails.
 */
const IsoDateTimeWithZone = () =>
  Type.String({
    pattern: "^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}(?::[0-9]{2}(?:\\.[0-9]+)?)?(?:Z|[+-][0-9]{2}:[0-9]{2})$",
    errorMessage: "must be an ISO 8601 date-time with a zone offset or Z",
  });

/**
 * Revisions start at 1, so 0 is never a valid stored revision.
 */
export const ScheduleRunProgressSchema = StrictObject({
  revision: Type.Integer({ minimum: 1 }),
  capturedAt: IsoDateTimeWithZone(),
  items: Type.Array(TimelineItemSchema, { maxItems: SCHEDULE_PROGRESS_MAX_ITEMS }),
  taskPlan: Type.Array(TaskPlanItemSchema, { maxItems: SCHEDULE_PROGRESS_MAX_PLAN_ITEMS }),
  truncated: Type.Boolean(),
});
export type ScheduleRunProgress = Static<typeof ScheduleRunProgressSchema>;

/**
 * Summary, metrics and attachments are required even while finishedAt is absent, so an unfinished
 * run carries them too, with "" and [] allowed. No rule ties fields together here: the check does
 * not compare status with reasonCode, or finishedAt with status.
 */
export const ScheduleRunSchema = StrictObject({
  id: NonBlank(),
  ruleId: NonBlank(),
  ruleTitle: NonBlank(),
  triggeredAt: NonBlank(),
  cancelRequestedAt: OptNonBlank(),
  finishedAt: OptNonBlank(),
  status: ScheduleRunStatusSchema,
  reasonCode: Type.Optional(ScheduleReasonCodeSchema),
  reasonText: Type.Optional(Type.String()),
  errorRaw: Type.Optional(Type.String()),
  summary: Type.String(),
  sessionId: OptNonBlank(),
  ownerPid: Type.Optional(Type.Integer({ minimum: 1 })),
  progress: Type.Optional(ScheduleRunProgressSchema),
  metrics: ScheduleRunMetricsSchema,
  attachments: Type.Array(ScheduleRunAttachmentSchema),
});
export type ScheduleRun = Static<typeof ScheduleRunSchema>;

/**
 * A subset of the run's fields under the same rules, so an entry copied from a checked run passes.
 * A field added here also has to be copied in scheduleRunIndexEntry, or it never reaches the
 * index.
 */
export const ScheduleRunIndexEntrySchema = StrictObject({
  id: NonBlank(),
  ruleId: NonBlank(),
  ruleTitle: NonBlank(),
  status: ScheduleRunStatusSchema,
  reasonCode: Type.Optional(ScheduleReasonCodeSchema),
  triggeredAt: NonBlank(),
  cancelRequestedAt: OptNonBlank(),
  finishedAt: OptNonBlank(),
});
export type ScheduleRunIndexEntry = Static<typeof ScheduleRunIndexEntrySchema>;

/**
 * Outcomes, message and the type below all read SCHEDULE_CANCEL_OUTCOMES, so a new outcome is
 * added in that list alone.
 */
export const ScheduleCancelResultSchema = StrictObject({
  outcome: Type.Union(SCHEDULE_CANCEL_OUTCOMES.map((v) => Type.Literal(v)), {
    errorMessage: `must be one of: ${SCHEDULE_CANCEL_OUTCOMES.join(", ")}`,
  }),
  runId: NonBlank(),
});
export type ScheduleCancelResult = { outcome: (typeof SCHEDULE_CANCEL_OUTCOMES)[number]; runId: string };

/** The status and stored reason text the scheduler gives each reason code. */
export const SCHEDULE_REASONS: Readonly<Record<ScheduleReasonCode, { status: ScheduleRunStatus; text: string }>> = {
  upstream_error: { status: "failed", text: "上游临时不可用" },
  no_output: { status: "failed", text: "Agent 没有产出内容" },
  agent_crash: { status: "failed", text: "Agent 运行出错" },
  timeout: { status: "timeout", text: "超时未完成" },
  skipped_concurrent: { status: "skipped", text: "前一次未结束，已跳过" },
  interrupted: { status: "interrupted", text: "被中断（进程重启）" },
  cancelled: { status: "cancelled", text: "已停止" },
  missed_window: { status: "skipped", text: "错过执行窗口，已自动停用" },
  suspended: { status: "interrupted", text: "系统睡眠打断，唤醒后自动补跑" },
};

/**
 * Only the failure count is required, which is why EMPTY_SCHEDULE_RULE_STATE is a valid record
 * with just that field.
 */
export const ScheduleRuleStateSchema = StrictObject({
  lastRunAt: OptNonBlank(),
  lastRunStatus: Type.Optional(ScheduleRunStatusSchema),
  consecutiveFailures: Count(),
});
export type ScheduleRuleState = Static<typeof ScheduleRuleStateSchema>;

export const SchedulerStateSchema = StrictObject({
  rules: TextMap(ScheduleRuleStateSchema),
  lastReloadedAt: NonBlank(),
});
export type SchedulerState = Static<typeof SchedulerStateSchema>;

/** A rule without an entry in the scheduler state counts as this. */
export const EMPTY_SCHEDULE_RULE_STATE: Readonly<ScheduleRuleState> = Object.freeze({ consecutiveFailures: 0 });

/** Earlier versions wrote an "inapp" flag into notify records; it is dropped before checking. */
export function dropLegacyInappNotify(value: unknown): unknown {
  // Values that are not plain records go through untouched, leaving it to the schema check to
  // report them.
  if (typeof value !== "object" || value === null || Array.isArray(value)) return value;
  // Called through the prototype so that it also works on objects without one. Records lacking the
  // flag are returned as they are, without a copy.
  if (!Object.prototype.hasOwnProperty.call(value, "inapp")) return value;
  // Copies instead of deleting, so the caller's object keeps its flag. Only this one key goes: {
  // inapp: true, webhookUrl: "x" } becomes { webhookUrl: "x" }, and any other unknown key stays in
  // to be refused.
  const { inapp: _inapp, ...rest } = value as Record<string, unknown>;
  return rest;
}

function withLegacyNotifyDropped(value: unknown): unknown {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return value;
  const record = value as Record<string, unknown>;
  // Without this return the copy below would gain a notify key holding undefined on rules that
  // never had one.
  if (!Object.prototype.hasOwnProperty.call(record, "notify")) return value;
  return { ...record, notify: dropLegacyInappNotify(record.notify) };
}

/**
 * The type argument is asserted, not derived from the schema, so pairing a schema with the wrong
 * type here would compile. The check is built once, when the module loads, and reused for each
 * call.
 */
function scheduleCheck<T>(schema: TSchema, prepare?: (value: unknown) => unknown) {
  const check = createCheck(schema);
  // Preparation has to come first: the strict schema would refuse the old flag before it could be
  // dropped.
  return (value: unknown): CheckResult<T> => check.check(prepare ? prepare(value) : value) as CheckResult<T>;
}

export const checkScheduleTrigger = scheduleCheck<ScheduleTrigger>(ScheduleTriggerSchema);
export const checkScheduleAction = scheduleCheck<ScheduleAction>(ScheduleActionSchema);
/**
 * A notify record on its own has the flag at its top level; in the two rule checks below it sits
 * one level down, hence the other helper.
 */
export const checkScheduleNotify = scheduleCheck<ScheduleNotify>(ScheduleNotifySchema, dropLegacyInappNotify);
export const checkScheduleRuleInput = scheduleCheck<ScheduleRuleInput>(ScheduleRuleInputSchema, withLegacyNotifyDropped);
export const checkScheduleRule = scheduleCheck<ScheduleRule>(ScheduleRuleSchema, withLegacyNotifyDropped);
export const checkScheduleRunAttachment = scheduleCheck<ScheduleRunAttachment>(ScheduleRunAttachmentSchema);
export const checkScheduleRunMetrics = scheduleCheck<ScheduleRunMetrics>(ScheduleRunMetricsSchema);
export const checkScheduleRunProgress = scheduleCheck<ScheduleRunProgress>(ScheduleRunProgressSchema);
export const checkScheduleRun = scheduleCheck<ScheduleRun>(ScheduleRunSchema);
export const checkScheduleRunIndexEntry = scheduleCheck<ScheduleRunIndexEntry>(ScheduleRunIndexEntrySchema);
export const checkScheduleCancelResult = scheduleCheck<ScheduleCancelResult>(ScheduleCancelResultSchema);
export const checkScheduleRuleState = scheduleCheck<ScheduleRuleState>(ScheduleRuleStateSchema);
export const checkSchedulerState = scheduleCheck<SchedulerState>(SchedulerStateSchema);

/** The run index line of a run: the listed fields copied, absent ones staying absent. */
export function scheduleRunIndexEntry(run: ScheduleRun): ScheduleRunIndexEntry {
  // Fields are named one by one because the index schema is strict: spreading the run would bring
  // along summary, metrics and attachments, and the entry would be refused.
  const entry: ScheduleRunIndexEntry = {
    id: run.id,
    ruleId: run.ruleId,
    ruleTitle: run.ruleTitle,
    status: run.status,
    triggeredAt: run.triggeredAt,
  };
  // Assigned only when set, so a run without finishedAt gives an entry without that key, not one
  // holding undefined.
  if (run.reasonCode !== undefined) entry.reasonCode = run.reasonCode;
  if (run.cancelRequestedAt !== undefined) entry.cancelRequestedAt = run.cancelRequestedAt;
  if (run.finishedAt !== undefined) entry.finishedAt = run.finishedAt;
  return entry;
}
