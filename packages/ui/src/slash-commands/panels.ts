// Data of the fork, rewind, status and context panels.
import type { TimelineItem } from "@orvik/core/protocol";
import { formatTokenCount } from "../format/index.js";
import type { PageInvoke } from "../requests/index.js";
import type { SlashStrings } from "../strings/index.js";

export interface BranchPoint {
  /** Message id of the finished answer. */
  entryId: string;
  /** The first 40 characters of the prompt it answered. */
  label: string;
}

// Ids of prompts and answers the session has not stored yet.
const UNSTORED_USER_ID = /^user_\d+_\d+$/;
/**
 * Matches ids such as msg_1_2, stream_9 and stream_9_2, but not m1.
 */
const UNSTORED_MESSAGE_ID = /^(?:msg_\d+_\d+|stream_\d+(?:_\d+)?)$/;
const LABEL_CHARS = 40;

/**
 * Pairs each stored prompt with the first finished, stored answer that follows it, in timeline
 * order. Prompts without such an answer give no point.
 */
export function branchPoints(items: readonly TimelineItem[]): BranchPoint[] {
  const points: BranchPoint[] = [];
  for (let i = 0; i < items.length; i += 1) {
    const user = items[i];
    // user_abc passes, while user_12_34 is skipped as not yet stored.
    if (user.type !== "user" || !user.id.startsWith("user_") || UNSTORED_USER_ID.test(user.id)) continue;
    for (let j = i + 1; j < items.length; j += 1) {
      const item = items[j];
      // The search ends at the next prompt, so a later prompt's answer is never credited to this
      // one.
      if (item.type === "user") break;
      if (item.type === "assistant_text" && !item.streaming && !UNSTORED_MESSAGE_ID.test(item.messageId)) {
        points.push({ entryId: item.messageId, label: user.text.slice(0, LABEL_CHARS) });
        break;
      }
    }
  }
  return points;
}

/** Forks the session from an answer; answers the new session's id. */
export async function forkSession(invoke: PageInvoke, sessionId: string, entryId: string): Promise<string> {
  const reply = await invoke({ type: "session.fork", sessionId, fromEntryId: entryId });
  const forked = (reply as { sessionId?: unknown } | null | undefined)?.sessionId;
  // The reply is untyped, so its id is checked at run time; a missing, empty or non-text id
  // rejects instead of reaching the caller.
  if (typeof forked !== "string" || forked === "") throw new Error("session.fork gave no session id");
  return forked;
}

export interface StatusRow {
  label: string;
  value: string;
}

const NO_VALUE = "—";

/**
 * Does not reject when read fails: read is called and awaited inside the try, so a throw and a
 * rejected promise both end as a dash and one failing row leaves the others alone.
 */
export async function statusRow(label: string, read: () => Promise<unknown> | unknown): Promise<StatusRow> {
  try {
    const value = await read();
    // Only null and undefined count as missing here, so 0 shows as "0" and false as "false".
    if (value === undefined || value === null) return { label, value: NO_VALUE };
    const text = String(value);
    return { label, value: text.trim() === "" ? NO_VALUE : text };
  } catch {
    return { label, value: NO_VALUE };
  }
}

export interface ContextBreakdown {
  total: number | null;
  contextWindow: number;
  percent?: number | null;
  buckets: Array<{ bucket: string; tokens: number }>;
}

export function contextUsageSummary(
  breakdown: Pick<ContextBreakdown, "total" | "contextWindow" | "percent">,
  texts: Pick<SlashStrings, "contextTotalPending">,
): string {
  if (breakdown.total === null || breakdown.total === undefined) return texts.contextTotalPending;
  // The share is taken as given, not worked out from the totals: 6.2 shows as 6%, and a missing
  // percent as 0%.
  const percent = Math.round(breakdown.percent ?? 0);
  return `${formatTokenCount(breakdown.total)} / ${formatTokenCount(breakdown.contextWindow)} · ${percent}%`;
}
