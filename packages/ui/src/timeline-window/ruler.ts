// The prompt ruler: one entry per prompt (repeats in a row merged), and when it is shown.
import { stripAttachedFileMarkers, type TimelineItem } from "@orvik/core/protocol";

export const PROMPT_RULER_ROWS = 10;
export const PROMPT_RULER_REST_ROWS = 3;
/**
 * Comes to 20, twice the visible rows, and follows PROMPT_RULER_ROWS when that changes.
 */
export const PROMPT_RULER_PAGE = PROMPT_RULER_ROWS * 2;
export const OLDER_LOAD_TIMEOUT_MS = 20_000;
export const OLDER_AUTO_LOAD_LIMIT = 3;
export const PROMPT_RULER_OPEN_DELAY_MS = 300;

export const PROMPT_LABEL_LIMIT = 220;
const RULER_LABEL_LIMIT = 120;
const RULER_PROMPT_COUNT = 10;
const RULER_WEIGHT = 6000;
const COLLAPSED_WEIGHT = 40;

/** The text without its attached-file markers, trimmed. */
export function promptText(text: string): string {
  return stripAttachedFileMarkers(text).trim();
}

const oneLine = (text: string) => promptText(text).replace(/\s+/g, " ");

/**
 * The ellipsis takes one place of the limit, so 150 characters cut at 120 become 119 plus "…". A
 * text of exactly the limit is left whole.
 */
function cut(text: string, limit: number): string {
  return text.length > limit ? `${text.slice(0, Math.max(0, limit - 1))}…` : text;
}

export function promptLabel(text: string, limit = PROMPT_LABEL_LIMIT): string {
  return cut(oneLine(text), limit);
}

export interface PromptRulerEntry {
  /** The first prompt's id. */
  id: string;
  ids: string[];
  label: string;
  count: number;
}

/**
 * Repeats are compared on the full one-line text, not on the cut label, so two long prompts that
 * differ only past character 119 stay separate entries even though their labels look the same.
 */
export function buildPromptRulerEntries(prompts: readonly { id: string; text: string }[]): PromptRulerEntry[] {
  const entries: PromptRulerEntry[] = [];
  let previous: string | null = null;
  for (const prompt of prompts) {
    const normalised = oneLine(prompt.text);
    // Skipped before the comparison and without touching previous, so an empty prompt between two
    // equal ones does not split them: "a", blank, "a" gives one entry with count 2.
    if (!normalised) continue;
    const last = entries[entries.length - 1];
    if (last && normalised === previous) {
      last.ids.push(prompt.id);
      last.count++;
    } else {
      entries.push({ id: prompt.id, ids: [prompt.id], label: cut(normalised, RULER_LABEL_LIMIT), count: 1 });
      previous = normalised;
    }
  }
  return entries;
}

/** How much reading a timeline holds: its texts' lengths, a collapsed thinking or tool item counting 40. */
export function timelineWeight(items: readonly TimelineItem[]): number {
  // Item types not named below, such as compactions, add nothing.
  let weight = 0;
  for (const item of items) {
    if (item.type === "user" || item.type === "assistant_text") weight += item.text.length;
    else if (item.type === "thinking") weight += item.collapsed ? COLLAPSED_WEIGHT : item.text.length;
    else if (item.type === "tool") weight += item.collapsed ? COLLAPSED_WEIGHT : item.summary.length;
  }
  return weight;
}

/**
 * Both limits are exclusive: 10 prompts with a weight of 6000 show no ruler, while an 11th prompt
 * or a weight of 6001 does. With no prompts there is nothing to list, whatever the weight.
 */
export function shouldShowPromptRuler(promptCount: number, weight: number): boolean {
  if (promptCount <= 0) return false;
  return promptCount > RULER_PROMPT_COUNT || weight > RULER_WEIGHT;
}
