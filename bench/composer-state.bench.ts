// The composer writes its recovery copy on every keystroke and records every sent draft.
import { createInputHistory, writeDraftRecovery, type ComposerDraft, type ComposerDraftRecord } from "@orvik/ui/composer-drafts";
import type { BenchCase } from "./harness.js";

const map = new Map<string, string>();
const storage = {
  getItem: (key: string) => map.get(key) ?? null,
  setItem: (key: string, value: string) => void map.set(key, value),
  removeItem: (key: string) => void map.delete(key),
};

// 40 drafts of about 26,000 characters: just under the 1 MiB limit
const record: ComposerDraftRecord = {};
for (let d = 0; d < 40; d += 1) {
  record[`expert:s${d}`] = { text: `draft ${d} `.repeat(2_600).slice(0, 26_000), attachments: [`/work/files/${d}.txt`] };
}

// a history already at its budget: each record evicts the oldest entry
const DRAFT_CHARS = 524_288;
const big = "x".repeat(DRAFT_CHARS);
const drafts: ComposerDraft[] = Array.from({ length: 64 }, (_, i) => ({ text: big, attachments: [`/work/${i}.txt`] }));
const history = createInputHistory();
for (let i = 0; i < 100; i += 1) history.record(`expert-${i % 3}`, drafts[i % drafts.length]);
let pushed: ComposerDraft[] = [];
let turn = 0;

export const cases: BenchCase[] = [
  {
    name: "writeDraftRecovery 40 drafts near 1 MiB (baseline: stringify + Map setItem)",
    iterations: 200,
    run: () => writeDraftRecovery(storage, record),
    baseline: () => storage.setItem("baseline", JSON.stringify(record)),
  },
  {
    name: "InputHistory.record at the 50 MiB budget (baseline: array push)",
    iterations: 10_000,
    run: () => {
      turn += 1;
      history.record(`expert-${turn % 3}`, drafts[turn % drafts.length]);
    },
    baseline: () => {
      turn += 1;
      pushed.push(drafts[turn % drafts.length]);
      if (pushed.length > 100_000) pushed = [];
    },
  },
];
