// The usage screen's summary of ledger entries over a range: totals, per model and the top tasks.
import { USAGE_TOP_TASKS, usageRangeSinceMs } from "@orvik/core/protocol";
import type { UsageLedgerEntry, UsageModelRow, UsageRange, UsageSummary, UsageTopTask } from "@orvik/core/protocol";

/**
 * A null start means no lower bound, as for the range "all".
 */
export function usageRangeStart(range: UsageRange, now: number): number | null {
  return usageRangeSinceMs(range, now);
}

/** Rounded to 6 decimal places, never below 0. */
export function roundUsd(value: number): number {
  // The rounding works in millionths: 0.0000004 becomes 0.4, which rounds to 0.
  if (!Number.isFinite(value) || value <= 0) return 0;
  return Math.round(value * 1e6) / 1e6;
}

/** A whole number of at least 0; anything that is not a finite number counts 0. */
export function nonNegativeInt(value: unknown): number {
  // Rounding comes before the clamp, so -0.4 ends as 0 and 10.6 as 11.
  return typeof value === "number" && Number.isFinite(value) ? Math.max(0, Math.round(value)) : 0;
}

/**
 * Cache reads and writes weigh as much as input and output. Shares, sort order and task totals all
 * use this one sum, so they stay comparable.
 */
export function usageTokens(usage: { input: number; cacheRead: number; cacheWrite: number; output: number }): number {
  return usage.input + usage.cacheRead + usage.cacheWrite + usage.output;
}

interface Sums {
  input: number;
  cacheRead: number;
  cacheWrite: number;
  output: number;
  requests: number;
  costUsd: number;
}

/**
 * A function rather than a shared constant, because `addTo` changes the object it is given.
 */
const zeroSums = (): Sums => ({ input: 0, cacheRead: 0, cacheWrite: 0, output: 0, requests: 0, costUsd: 0 });

/**
 * An entry without a cost adds 0 here but still adds its tokens and requests.
 */
function addTo(sums: Sums, entry: UsageLedgerEntry): void {
  sums.input += entry.input;
  sums.cacheRead += entry.cacheRead;
  sums.cacheWrite += entry.cacheWrite;
  sums.output += entry.output;
  sums.requests += entry.requests;
  sums.costUsd += entry.costUsd ?? 0;
}

interface TaskSums {
  kind: UsageLedgerEntry["kind"];
  agentId: string;
  taskId: string;
  title: string;
  tokens: number;
  requests: number;
  lastActiveAt: number;
  models: Map<string, number>;
}

/**
 * One pass fills the totals, the model sums and the task sums together, so the three cover exactly
 * the same entries. Sorting, rounding and the cut to the top tasks come afterwards.
 */
export function summarizeUsage(entries: readonly UsageLedgerEntry[], range: UsageRange, now: number): UsageSummary {
  const sinceMs = usageRangeStart(range, now);
  const totals = zeroSums();
  const models = new Map<string, Sums & { provider: string; model: string }>();
  const tasks = new Map<string, TaskSums>();
  for (const entry of entries) {
    // The start is inclusive: an entry stamped exactly at `sinceMs` counts.
    if (sinceMs !== null && entry.ts < sinceMs) continue;
    addTo(totals, entry);
    // The provider is part of the key, so one model id used through two providers gets two rows.
    const modelKey = `${entry.provider} ${entry.model}`;
    let model = models.get(modelKey);
    if (!model) models.set(modelKey, (model = { ...zeroSums(), provider: entry.provider, model: entry.model }));
    addTo(model, entry);
    const taskKey = `${entry.kind} ${entry.agentId} ${entry.taskId}`;
    let task = tasks.get(taskKey);
    if (!task) {
      // Starting at -1 lets a first entry with timestamp 0 pass the comparison below.
      task = { kind: entry.kind, agentId: entry.agentId, taskId: entry.taskId, title: entry.title, tokens: 0, requests: 0, lastActiveAt: -1, models: new Map() };
      tasks.set(taskKey, task);
    }
    const tokens = usageTokens(entry);
    task.tokens += tokens;
    task.requests += entry.requests;
    // With equal timestamps the entry later in the list wins, so its title is the one shown.
    if (entry.ts >= task.lastActiveAt) {
      task.lastActiveAt = entry.ts;
      task.title = entry.title;
    }
    // Keyed by model id alone, so here the same model from two providers adds up.
    task.models.set(entry.model, (task.models.get(entry.model) ?? 0) + tokens);
  }

  const totalTokens = usageTokens(totals);
  // Entries can carry requests but no tokens; the check on `totalTokens` then gives a share of 0
  // instead of NaN. Rows with equal tokens are ordered by model id.
  const modelRows: UsageModelRow[] = [...models.values()]
    .map((m) => ({
      provider: m.provider,
      model: m.model,
      input: m.input,
      cacheRead: m.cacheRead,
      cacheWrite: m.cacheWrite,
      output: m.output,
      requests: m.requests,
      costUsd: roundUsd(m.costUsd),
      share: totalTokens > 0 ? usageTokens(m) / totalTokens : 0,
    }))
    .sort((a, b) => usageTokens(b) - usageTokens(a) || a.model.localeCompare(b.model));

  // Sorting comes before the cut, and the main model is worked out only for the rows that remain.
  // Equal token counts put the more recently active task first.
  const topTasks: UsageTopTask[] = [...tasks.values()]
    .sort((a, b) => b.tokens - a.tokens || b.lastActiveAt - a.lastActiveAt)
    .slice(0, USAGE_TOP_TASKS)
    .map((t) => {
      let model = "";
      // Below any real count, so a task whose models all have 0 tokens still gets its first
      // model's name.
      let most = -1;
      // Map order is the order met; only more tokens replace the first.
      for (const [id, tokens] of t.models) {
        if (tokens > most) {
          most = tokens;
          model = id;
        }
      }
      return {
        kind: t.kind,
        agentId: t.agentId,
        taskId: t.taskId,
        title: t.title,
        tokens: t.tokens,
        requests: t.requests,
        model,
        lastActiveAt: t.lastActiveAt,
      };
    });

  // The total cost is rounded from the full sum, not added up from rounded model rows, so the two
  // can differ slightly.
  return {
    range,
    sinceMs,
    generatedAt: now,
    totals: { ...totals, costUsd: roundUsd(totals.costUsd) },
    models: modelRows,
    topTasks,
  };
}
