// Cutting answers into the pieces a chat platform accepts, and the short texts progress messages are made of.
import type { TaskPlanItem } from "@orvik/core/protocol";

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/** Where a cut `at` code units into `text` lands, moved one unit earlier when it would split a surrogate pair. */
function safeCut(text: string, from: number, at: number): number {
  if (at >= text.length || at - 1 <= from) return at;
  return isHighSurrogate(text.charCodeAt(at - 1)) && isLowSurrogate(text.charCodeAt(at)) ? at - 1 : at;
}

/** The first `max` characters of the text; an emoji is never cut in half (the platforms refuse the broken text). */
export function cutText(text: string, max: number): string {
  return text.length <= max ? text : text.slice(0, safeCut(text, 0, max));
}

/**
 * Pieces of at most `max` characters. A piece ends before the last newline of its window when that newline lies
 * in the window's second half (the newline is dropped); otherwise it is the window itself.
 */
export function chunkText(text: string, max?: number): string[] {
  if (max === undefined || !(max > 0) || text.length <= max) return [text];
  const chunks: string[] = [];
  const half = Math.floor(max / 2);
  let offset = 0;
  while (text.length - offset > max) {
    // Only the window's second half can hold the break, so the search never rescans what earlier chunks covered.
    const from = offset + half + 1;
    const found = text.slice(from, offset + max).lastIndexOf("\n");
    const newline = found < 0 ? -1 : from + found;
    if (newline >= 0) {
      chunks.push(text.slice(offset, newline));
      offset = newline + 1;
    } else {
      const end = safeCut(text, offset, offset + max);
      chunks.push(text.slice(offset, end));
      offset = end;
    }
  }
  if (offset < text.length) chunks.push(text.slice(offset));
  return chunks;
}

const MAX_IDEMPOTENCY_KEY = 50;

/** The key of overflow message `index` of a stream: the stream's key cut so that "_<index>" fits in 50 characters. */
export function overflowIdempotencyKey(key: string, index: number): string {
  const suffix = `_${index}`;
  return `${key.slice(0, Math.max(0, MAX_IDEMPOTENCY_KEY - suffix.length))}${suffix}`;
}

/** Whitespace runs folded to one blank, trimmed, and cut to `max` characters with "..." when longer. */
export function shortenText(text: string, max = 160): string {
  const folded = text.replace(/\s+/g, " ").trim();
  return folded.length > max ? `${cutText(folded, Math.max(0, max - 3))}...` : folded;
}

const PLAN_MARKS: Record<string, string> = { completed: "[x]", in_progress: "[>]", pending: "[ ]" };
const omittedNote = (count: number) => `\n... 还有 ${count} 步`;

/** The plan as a checklist; within `limit` characters the steps that do not fit are counted in a closing note. */
export function renderTaskPlan(plan: readonly TaskPlanItem[], limit?: number): string {
  const head = [`任务计划（${plan.length} 步）`, ""];
  const lines = plan.map((step, index) => `${PLAN_MARKS[step.status] ?? "[ ]"} ${index + 1}. ${shortenText(String(step.text ?? ""))}`);
  const full = [...head, ...lines].join("\n");
  if (limit === undefined || !(limit > 0) || full.length <= limit) return full;
  const kept = [...head];
  let length = head.join("\n").length;
  for (let index = 0; index < lines.length; index++) {
    const after = lines.length - index - 1;
    const withLine = length + 1 + lines[index]!.length;
    if (withLine + (after > 0 ? omittedNote(after).length : 0) > limit) break;
    kept.push(lines[index]!);
    length = withLine;
  }
  const left = lines.length - (kept.length - head.length);
  return cutText(kept.join("\n") + (left > 0 ? omittedNote(left) : ""), limit);
}

const GREETING = /^(?:hi|hello|hey|yo|你好|您好|嗨|哈喽|哈罗|在吗|早|早上好|中午好|下午好|晚上好|晚安)(?:呀|啊|哦|哈|呢)?$/;
// No greeting is this long even with its punctuation; longer inputs are not scanned.
const MAX_GREETING_INPUT = 64;

/** Whether the message is only a greeting, whatever its case, blanks, punctuation and symbols. */
export function isGreeting(text: string): boolean {
  if (text.length > MAX_GREETING_INPUT) return false;
  return GREETING.test(text.trim().toLowerCase().replace(/[\s\p{P}\p{S}]/gu, ""));
}
