// Sent drafts per expert, browsed with the arrow keys; in memory only.
import { EMPTY_COMPOSER_DRAFT, cloneDraft, draftChars, isDraftEmpty, type ComposerDraft } from "./drafts.js";

export interface InputHistory {
  /** The expert's sent drafts, oldest first. */
  entries(agentId: string): readonly ComposerDraft[];
  /**
   * An empty draft is ignored, while one equal to an earlier entry is stored again.
   */
  record(agentId: string, draft: ComposerDraft): void;
}

export interface InputHistoryLimits {
  maxEntriesPerExpert?: number;
  budgetChars?: number;
}

interface Entry {
  agentId: string;
  draft: ComposerDraft;
  /**
   * Measured once at recording, so eviction subtracts exactly what was added to the total.
   */
  chars: number;
  evicted: boolean;
}

const NO_ENTRIES: readonly ComposerDraft[] = Object.freeze([]);

export function createInputHistory({
  maxEntriesPerExpert = 50,
  budgetChars = 52_428_800,
}: InputHistoryLimits = {}): InputHistory {
  // The two maps run in parallel: index i in both lists is the same sent draft, so each push and
  // splice must touch both.
  const byExpert = new Map<string, Entry[]>();
  const drafts = new Map<string, ComposerDraft[]>();
  // all entries in recording order; evicted ones are skipped and compacted lazily
  let all: Entry[] = [];
  // Entries of `all` before this index are all evicted.
  let head = 0;
  let live = 0;
  let total = 0;

  function evict(entry: Entry): void {
    entry.evicted = true;
    live -= 1;
    total -= entry.chars;
    const list = byExpert.get(entry.agentId);
    if (!list) return;
    const at = list.indexOf(entry);
    if (at >= 0) {
      list.splice(at, 1);
      drafts.get(entry.agentId)?.splice(at, 1);
    }
    if (list.length === 0) {
      byExpert.delete(entry.agentId);
      drafts.delete(entry.agentId);
    }
  }

  return {
    entries: (agentId) => drafts.get(agentId) ?? NO_ENTRIES,
    record(agentId, draft) {
      if (isDraftEmpty(draft)) return;
      const copy = cloneDraft(draft);
      const entry: Entry = { agentId, draft: copy, chars: draftChars(copy), evicted: false };
      let list = byExpert.get(agentId);
      if (!list) {
        list = [];
        byExpert.set(agentId, list);
        drafts.set(agentId, []);
      }
      list.push(entry);
      drafts.get(agentId)?.push(copy);
      all.push(entry);
      live += 1;
      total += entry.chars;
      while (list.length > maxEntriesPerExpert) evict(list[0]);
      // The budget spans all experts and drops the oldest entry first: with a budget of 100,
      // entries of 60, 30 and 50 total 140, so the 60 goes and 80 stay. `live > 1` spares the
      // newest draft even when it alone is over budget, and guarantees that the inner loop finds
      // an entry that is not evicted.
      while (total > budgetChars && live > 1) {
        while (all[head].evicted) head += 1;
        evict(all[head]);
        head += 1;
      }
      // keep the order list from growing with evicted entries
      if (all.length > 64 && all.length > 2 * live) {
        all = all.filter((e) => !e.evicted);
        head = 0;
      }
    },
  };
}

export interface HistoryBrowsing {
  /** Position in the expert's history being shown; -1 when not browsing. */
  index: number;
  /** What was in the input when browsing began. */
  savedDraft: ComposerDraft;
}

export interface HistoryStep extends HistoryBrowsing {
  restore: ComposerDraft;
}

export const NOT_BROWSING: HistoryBrowsing = Object.freeze({ index: -1, savedDraft: EMPTY_COMPOSER_DRAFT });

/** One arrow-key step; nothing when the key should keep its normal effect. */
export function stepHistory(
  entries: readonly ComposerDraft[],
  state: HistoryBrowsing,
  direction: -1 | 1,
  currentDraft: ComposerDraft,
): HistoryStep | undefined {
  if (entries.length === 0) return undefined;
  let index: number;
  let savedDraft = state.savedDraft;
  if (state.index === -1) {
    if (direction === 1) return undefined;
    savedDraft = cloneDraft(currentDraft);
    index = entries.length - 1;
  } else {
    index = state.index + direction;
  }
  // Up on the oldest entry changes nothing; the caller keeps its state.
  if (index < 0) return undefined;
  // Down past the newest entry ends browsing and gives back the saved input. With three entries,
  // Up from -1 shows index 2, and Down then reaches 3 and restores.
  if (index >= entries.length) return { index: -1, savedDraft: EMPTY_COMPOSER_DRAFT, restore: cloneDraft(savedDraft) };
  return { index, savedDraft, restore: cloneDraft(entries[index]) };
}

export interface HistoryKeyFacts {
  key: string;
  shiftKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  text: string;
  selectionStart: number;
  selectionEnd: number;
  browsing: boolean;
}

/**
 * While browsing, the arrows step only when no line break lies between the caret and that end of
 * the text: in "a\nb" with the caret at 3, Up just moves the caret. Outside browsing, only Up at
 * position 0 steps, so editing a typed draft is not interrupted.
 */
export function historyDirectionForKey(facts: HistoryKeyFacts): -1 | 1 | undefined {
  const { key, text, selectionStart, selectionEnd, browsing } = facts;
  if (facts.shiftKey || facts.ctrlKey || facts.metaKey || selectionStart !== selectionEnd) return undefined;
  if (key === "ArrowUp") {
    if (browsing) return text.slice(0, selectionStart).includes("\n") ? undefined : -1;
    return selectionStart === 0 ? -1 : undefined;
  }
  if (key === "ArrowDown" && browsing) return text.slice(selectionEnd).includes("\n") ? undefined : 1;
  return undefined;
}
