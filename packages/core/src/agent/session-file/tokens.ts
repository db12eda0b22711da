import type { Usage } from "./message-types.js";
import type { ContextTokenEstimate, SessionEntry, SessionFileEntry, SessionMessage, SessionProjection, UsageRow } from "./types.js";

/** Rough size of an image in a request, in characters of the 4-characters-per-token rule. */
const IMAGE_CHARS = 4800;

function contentChars(content: unknown): number {
  if (typeof content === "string") return content.length;
  if (!Array.isArray(content)) return 0;
  let chars = 0;
  for (const block of content) {
    if (typeof block !== "object" || block === null) continue;
    const b = block as Record<string, unknown>;
    switch (b.type) {
      case "text":
        chars += typeof b.text === "string" ? b.text.length : 0;
        break;
      case "thinking":
        chars += typeof b.thinking === "string" ? b.thinking.length : 0;
        break;
      case "toolCall":
        chars += (typeof b.name === "string" ? b.name.length : 0) + safeJsonLength(b.arguments);
        break;
      case "image":
        chars += IMAGE_CHARS;
        break;
      default:
        break;
    }
  }
  return chars;
}

function safeJsonLength(value: unknown): number {
  try {
    return JSON.stringify(value ?? {}).length;
  } catch {
    return 0;
  }
}

/** Token estimate of one message: about four characters per token, images at a fixed size. */
export function estimateTokens(message: SessionMessage | { role: string; [key: string]: unknown }): number {
  const m = message as Record<string, unknown>;
  let chars: number;
  switch (m.role) {
    case "compactionSummary":
    case "branchSummary":
      chars = typeof m.summary === "string" ? m.summary.length : 0;
      break;
    default:
      chars = contentChars(m.content);
  }
  return Math.ceil(chars / 4);
}

/** Tokens a provider's usage report says the request and its reply took. */
export function usageContextTokens(usage: Usage | undefined): number {
  if (!usage) return 0;
  const total = Number(usage.totalTokens);
  if (Number.isFinite(total) && total > 0) return total;
  const sum = (Number(usage.input) || 0) + (Number(usage.output) || 0) + (Number(usage.cacheRead) || 0) + (Number(usage.cacheWrite) || 0);
  return Number.isFinite(sum) ? sum : 0;
}

/**
 * Context size from the last successful provider report plus an estimate of what came after it.
 * Failed and aborted replies carry no trustworthy usage.
 */
export function estimateContextTokensFromUsage(messages: readonly SessionMessage[]): ContextTokenEstimate {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m.role !== "assistant" || m.stopReason === "error" || m.stopReason === "aborted") continue;
    const usageTokens = usageContextTokens(m.usage);
    if (usageTokens <= 0) continue;
    let trailing = 0;
    for (let j = i + 1; j < messages.length; j++) if (messages[j].role !== "system") trailing += estimateTokens(messages[j]);
    return { tokens: usageTokens + trailing, usageTokens, trailingTokens: trailing, lastUsageIndex: i };
  }
  let sum = 0;
  for (const m of messages) if (m.role !== "system") sum += estimateTokens(m);
  return { tokens: sum, usageTokens: 0, trailingTokens: sum, lastUsageIndex: null };
}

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
    let seen = 0;
    let source: SessionEntry | undefined;
    for (const pe of projection.entries) {
      if (byUsage.lastUsageIndex < seen + pe.messages.length) {
        source = pe.sourceEntry;
        break;
      }
      seen += pe.messages.length;
    }
    const usagePos = source ? entries.indexOf(source) : -1;
    let lastEdit = -1;
    for (let i = entries.length - 1; i >= 0; i--) {
      const t = entries[i].type;
      if (t === "context_edit" || t === "compaction") {
        lastEdit = i;
        break;
      }
    }
    if (usagePos > lastEdit) return byUsage;
  }
  let sum = 0;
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
  const rows = [...sums.values()].filter((r) => r.cost !== 0 || r.tokens !== 0);
  // Array sort is stable, so ties keep first-seen order.
  return rows.sort((a, b) => b.cost - a.cost).map((r) => ({ key: r.key, cost: r.cost, tokens: r.tokens }));
}
