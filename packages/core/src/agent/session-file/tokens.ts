/*
 * Answers two questions about a session: how many tokens its context takes, and what its model
 * calls have cost. The context size comes from reported usage when that is still current, and
 * otherwise from an estimate over the projected messages. The totals walk the raw entries instead
 * of the projection, so they also count calls whose messages have since been compacted away.
 */
import { estimateContextTokensFromUsage, estimateTokens } from "../context-size.js";
import type { ContextTokenEstimate, SessionEntry, SessionFileEntry, SessionProjection, UsageRow } from "./types.js";

export { estimateContextTokensFromUsage, estimateTokens, usageContextTokens } from "../context-size.js";

/**
 * Context size of a session: the usage-based figure while the reported usage still describes the
 * current context (no compaction or context edit since), else an estimate from the text alone.
 */
export function estimateSessionContextTokens(
  projection: SessionProjection,
  entries: readonly (SessionEntry | SessionFileEntry)[],
): ContextTokenEstimate {
  const byUsage = estimateContextTokensFromUsage(projection.messages);
  if (byUsage.lastUsageIndex !== null) {
    // Finds the entry that holds the message at lastUsageIndex, an index into the flat message
    // list. With entries of 1, 2 and 3 messages, index 2 fails 2 < 1, then passes 2 < 3, so the
    // second entry is the source. This relies on the flat list following the order of the entries.
    let seen = 0;
    let source: SessionEntry | undefined;
    for (const pe of projection.entries) {
      if (byUsage.lastUsageIndex < seen + pe.messages.length) {
        source = pe.sourceEntry;
        break;
      }
      seen += pe.messages.length;
    }
    // Compares by identity, so the projection has to carry the same entry objects as the list; a
    // copy gives -1.
    const usagePos = source ? entries.indexOf(source) : -1;
    let lastEdit = -1;
    for (let i = entries.length - 1; i >= 0; i--) {
      const t = entries[i].type;
      if (t === "context_edit" || t === "compaction") {
        lastEdit = i;
        break;
      }
    }
    // Usage at position 7 with a compaction at 9 is stale and falls through to the estimate. With
    // no edit lastEdit is -1, so any source that was found passes, and one that was not found does
    // not.
    if (usagePos > lastEdit) return byUsage;
  }
  let sum = 0;
  // Counts the first system message only; the loop below skips them all.
  const system = projection.messages.find((m) => m.role === "system");
  if (system) sum += estimateTokens(system);
  for (const m of projection.messages) if (m.role !== "system") sum += estimateTokens(m);
  return { tokens: sum, usageTokens: 0, trailingTokens: sum, lastUsageIndex: null };
}

interface UsageSum {
  key: string;
  cost: number;
  tokens: number;
}

/**
 * Reads numeric strings too; what is not a finite number becomes 0, so one bad field cannot turn a
 * total into NaN.
 */
function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** Usage per provider and model (and one row for tools and summaries), most expensive first. */
export function usageTotalsByModel(entries: readonly (SessionEntry | SessionFileEntry)[]): UsageRow[] {
  const sums = new Map<string, UsageSum>();
  const add = (key: string, usage: unknown) => {
    if (typeof usage !== "object" || usage === null) return;
    const u = usage as Record<string, unknown>;
    const cost = typeof u.cost === "object" && u.cost !== null ? num((u.cost as Record<string, unknown>).total) : 0;
    const tokens = num(u.input) + num(u.output) + num(u.cacheRead) + num(u.cacheWrite);
    let row = sums.get(key);
    if (!row) {
      row = { key, cost: 0, tokens: 0 };
      sums.set(key, row);
    }
    row.cost += cost;
    row.tokens += tokens;
  };
  for (const entry of entries) {
    const e = entry as unknown as Record<string, unknown>;
    if (e.type === "message") {
      const m = e.message as Record<string, unknown> | undefined;
      if (!m || typeof m !== "object") continue;
      if (m.role === "assistant") {
        // Prefers the model named by the response over the one asked for.
        const model = typeof m.responseModel === "string" && m.responseModel ? m.responseModel : m.model;
        add(`${String(m.provider)}/${String(model)}`, m.usage);
      } else if (m.role === "toolResult" && m.usage) {
        add("Tools/summaries", m.usage);
      }
    } else if (e.type === "usage") {
      add(`${String(e.provider)}/${String(e.model)}`, e.usage);
    } else if ((e.type === "branch_summary" || e.type === "compaction") && e.usage) {
      add("Tools/summaries", e.usage);
    }
  }
  // Keeps a model that cost nothing but used tokens.
  const rows = [...sums.values()].filter((r) => r.cost !== 0 || r.tokens !== 0);
  // Array sort is stable, so ties keep first-seen order.
  return rows.sort((a, b) => b.cost - a.cost).map((r) => ({ key: r.key, cost: r.cost, tokens: r.tokens }));
}
