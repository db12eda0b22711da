// The progress copy of a scheduled run, rebuilt on each changed poll: a 500-item timeline near the
// 512 KiB budget with its last item changed, against `JSON.stringify` of the same items; and the
// unchanged poll, which must cost next to nothing.
import type { SessionSnapshot, TimelineItem } from "@orvik/core/protocol";
import { ScheduleProgress } from "@orvik/core/schedules";
import type { BenchCase } from "./harness.js";

const ITEMS = 500;
const START = Date.UTC(2026, 0, 5, 8, 0, 0);

function item(i: number, text: string): TimelineItem {
  return { type: "assistant_text", id: `a${i}`, createdAt: START + i, messageId: `m${i}`, streaming: false, text } as TimelineItem;
}

/**
 * 498 items that never change, ids a0 to a497, built once so that their cost stays out of the
 * timings. `changed` puts a500 behind them, so about 499 × 900 = 449,100 characters of text plus
 * the other fields have to fit in 524,288 bytes.
 */
const base = Array.from({ length: ITEMS - 2 }, (_, i) => item(i, `${i} `.padEnd(900, "x")));
const snapshotOf = (timeline: TimelineItem[]) => ({ sessionId: "s1", status: "running", timeline, taskPlan: [], artifacts: [] }) as unknown as SessionSnapshot;
let turn = 0;
let progress: ScheduleProgress;
let unchanged: SessionSnapshot;
let sink = 0;

function changed(): SessionSnapshot {
  // The counter gives the last item a new text under the same id, so two snapshots never compare
  // equal. Both sides call this, so both pay for building the item.
  turn += 1;
  return snapshotOf([...base, item(ITEMS, `turn ${turn} `.padEnd(900, "y"))]);
}

export const cases: BenchCase[] = [
  {
    name: "ScheduleProgress.observe, last item changed (vs JSON.stringify of the items)",
    size: `${ITEMS} items of ~1 KB`,
    setup() {
      progress = new ScheduleProgress({ runId: "bench", userPrompt: "Check the build.", startedAtMs: START, now: () => START });
    },
    run: () => {
      const next = progress.observe(changed(), 1);
      // `undefined` would mean the change was missed, and a truncated result that part of the
      // timeline was left out; either way the timing would cover less work than the baseline.
      if (!next || next.truncated) throw new Error("expected a complete progress");
      sink += next.items.length;
    },
    baseline: () => {
      sink += JSON.stringify(changed().timeline).length;
    },
    iterations: 20,
  },
  {
    name: "ScheduleProgress.observe, unchanged snapshot (vs JSON.stringify of the items)",
    size: `${ITEMS} items of ~1 KB`,
    setup() {
      progress = new ScheduleProgress({ runId: "bench", userPrompt: "Check the build.", startedAtMs: START, now: () => START });
      // The first `observe` takes this snapshot in, so each timed call sees the very same object
      // again and has to answer `undefined`.
      unchanged = changed();
      progress.observe(unchanged, 1);
    },
    run: () => {
      if (progress.observe(unchanged, 1) !== undefined) throw new Error("expected no new progress");
    },
    baseline: () => {
      sink += JSON.stringify(unchanged.timeline).length;
    },
    iterations: 200,
  },
];

export function checksum(): number {
  return sink;
}
