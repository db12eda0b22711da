// Usage ledger lines and usage summaries. These records are strict: a field the
// rules do not name makes the record invalid.
import { Type, type Static } from "typebox";
import { createCheck, Enumeration, formatCheckErrors, Refined, StrictObject, type CheckResult } from "./check.js";

/**
 * This list feeds both the type and the schema. A new range also needs a case in
 * usageRangeSinceMs.
 */
export const USAGE_RANGES = ["today", "7d", "30d", "all"] as const;
export type UsageRange = (typeof USAGE_RANGES)[number];
export const UsageRangeSchema = Enumeration(USAGE_RANGES);

/**
 * Any other kind makes a ledger entry or a top task invalid.
 */
export const USAGE_TASK_KINDS = ["session", "schedule"] as const;
export type UsageTaskKind = (typeof USAGE_TASK_KINDS)[number];
export const UsageTaskKindSchema = Enumeration(USAGE_TASK_KINDS);

/** Most top tasks a summary lists. */
export const USAGE_TOP_TASKS = 5;

const DAY_MS = 86_400_000;
/**
 * Zero passes; negative numbers and fractions such as 1.5 fail.
 */
const Count = () => Type.Integer({ minimum: 0 });
/**
 * Rejects the empty string. Titles use a plain string type instead, so a title may be empty.
 */
const Name = () => Type.String({ minLength: 1 });
const Cost = () => Type.Number({ minimum: 0 });

export function isUsageRange(value: unknown): value is UsageRange {
  return typeof value === "string" && (USAGE_RANGES as readonly string[]).includes(value);
}

/**
 * An entry stands for at least one request, while its token counts may all be 0. costUsd is the
 * only field that may be missing.
 */
export const UsageLedgerEntrySchema = StrictObject({
  v: Type.Literal(1),
  ts: Count(),
  agentId: Name(),
  kind: UsageTaskKindSchema,
  taskId: Name(),
  title: Type.String(),
  provider: Name(),
  model: Name(),
  requests: Type.Integer({ minimum: 1 }),
  input: Count(),
  output: Count(),
  cacheRead: Count(),
  cacheWrite: Count(),
  costUsd: Type.Optional(Cost()),
});
export type UsageLedgerEntry = Static<typeof UsageLedgerEntrySchema>;

/**
 * Spread into the totals and into each model row, so both always carry the same counters. Adding a
 * field here makes it required in both.
 */
const totalsFields = {
  input: Count(),
  cacheRead: Count(),
  cacheWrite: Count(),
  output: Count(),
  requests: Count(),
  costUsd: Cost(),
};

export const UsageTotalsSchema = StrictObject(totalsFields);
export type UsageTotals = Static<typeof UsageTotalsSchema>;

/**
 * share is a fraction from 0 to 1, not a percentage: 1.5 is rejected.
 */
export const UsageModelRowSchema = StrictObject({
  ...totalsFields,
  provider: Name(),
  model: Name(),
  share: Type.Number({ minimum: 0, maximum: 1 }),
});
export type UsageModelRow = Static<typeof UsageModelRowSchema>;

/**
 * Holds a single token sum where the totals have four separate counts, and one model name per
 * task.
 */
export const UsageTopTaskSchema = StrictObject({
  kind: UsageTaskKindSchema,
  agentId: Name(),
  taskId: Name(),
  title: Type.String(),
  tokens: Count(),
  requests: Count(),
  model: Name(),
  lastActiveAt: Count(),
});
export type UsageTopTask = Static<typeof UsageTopTaskSchema>;

/**
 * The refinement compares two yes/no answers that must agree. "all" with null gives true and true
 * and passes; "7d" with null gives false and true and yields the message. It belongs to the whole
 * object because no single field can show the mismatch.
 */
export const UsageSummarySchema = Refined(
  StrictObject({
    range: UsageRangeSchema,
    sinceMs: Type.Union([Count(), Type.Null()], { errorMessage: "must be a non-negative integer or null" }),
    generatedAt: Count(),
    totals: UsageTotalsSchema,
    models: Type.Array(UsageModelRowSchema),
    topTasks: Type.Array(UsageTopTaskSchema, { maxItems: USAGE_TOP_TASKS }),
  }),
  (s) => ((s.range === "all") === (s.sinceMs === null) ? undefined : 'sinceMs is null exactly when range is "all"'),
);
export type UsageSummary = Static<typeof UsageSummarySchema>;

/**
 * The checks are built once when the module loads and then reused by every call.
 */
const ledgerCheck = createCheck(UsageLedgerEntrySchema);
const totalsCheck = createCheck(UsageTotalsSchema);
const modelRowCheck = createCheck(UsageModelRowSchema);
const topTaskCheck = createCheck(UsageTopTaskSchema);
const summaryCheck = createCheck(UsageSummarySchema);

export const checkUsageLedgerEntry = (v: unknown): CheckResult<UsageLedgerEntry> => ledgerCheck.check(v);
export const checkUsageTotals = (v: unknown): CheckResult<UsageTotals> => totalsCheck.check(v);
export const checkUsageModelRow = (v: unknown): CheckResult<UsageModelRow> => modelRowCheck.check(v);
export const checkUsageTopTask = (v: unknown): CheckResult<UsageTopTask> => topTaskCheck.check(v);
export const checkUsageSummary = (v: unknown): CheckResult<UsageSummary> => summaryCheck.check(v);

/** input + cacheRead + cacheWrite + output. */
export function totalTokens(usage: { input: number; cacheRead: number; cacheWrite: number; output: number }): number {
  return usage.input + usage.cacheRead + usage.cacheWrite + usage.output;
}

/** Start of a range: local midnight for "today", 7 or 30 days back, null for "all". */
export function usageRangeSinceMs(range: UsageRange, generatedAt: number): number | null {
  switch (range) {
    case "today": {
      const day = new Date(generatedAt);
      // setHours works in the machine's local zone, so the same generatedAt can give different
      // starts on machines in different zones.
      day.setHours(0, 0, 0, 0);
      return day.getTime();
    }
    case "7d":
      // A fixed count of 24-hour days, not calendar days: the start keeps the time of day of
      // generatedAt, except where a clock change falls in between.
      return generatedAt - 7 * DAY_MS;
    case "30d":
      return generatedAt - 30 * DAY_MS;
    case "all":
      return null;
  }
}

/** A ledger line, or undefined when it is not JSON or breaks a rule (the reader counts it as malformed). */
export function parseUsageLedgerLine(line: string): UsageLedgerEntry | undefined {
  let value: unknown;
  // Only the parse can throw here for bad text; a broken rule shows up later as result.ok being
  // false. Both end as undefined, so the caller cannot tell them apart.
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  const result = ledgerCheck.check(value);
  return result.ok ? result.value : undefined;
}

/**
 * The formatter copies only the keys listed here. A field added to the schema but not to this list
 * would be dropped from the written line without an error.
 */
const LEDGER_FIELD_ORDER = [
  "v",
  "ts",
  "agentId",
  "kind",
  "taskId",
  "title",
  "provider",
  "model",
  "requests",
  "input",
  "output",
  "cacheRead",
  "cacheWrite",
  "costUsd",
] as const;

/**
 * One JSON line (without line feed) in the ledger's field order. Fails before
 * anything is written when the entry breaks a rule; `costUsd` is only written above 0.
 */
export function formatUsageLedgerLine(entry: UsageLedgerEntry): string {
  // Checking first means a broken entry throws with the failing fields in the message and no line
  // is ever returned for it.
  const result = ledgerCheck.check(entry);
  if (!result.ok) throw new Error(`Invalid usage ledger entry: ${formatCheckErrors(result.errors)}`);
  // JSON.stringify follows the order in which these string keys were added, so the loop decides
  // the order in the line, whatever order the caller's object had.
  const ordered: Record<string, unknown> = {};
  for (const key of LEDGER_FIELD_ORDER) {
    const value = result.value[key];
    if (value === undefined) continue;
    // A cost of 0 leaves the key out, and 0.5 is written. Once read back, a zero cost therefore
    // looks the same as one that was never given.
    if (key === "costUsd" && !((value as number) > 0)) continue;
    ordered[key] = value;
  }
  return JSON.stringify(ordered);
}
