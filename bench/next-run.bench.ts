// One overview tick: the next run of 200 rules of mixed kinds and zones, weekly ones just past
// their time (the longest scan), against croner's `nextRun` for the same rules. Goal: a tick of
// 200 rules under 16 ms, the first one too.
import { Cron } from "croner";
import type { ScheduleTrigger } from "../packages/core/src/protocol/index.js";
import { triggerToTimer } from "../packages/core/src/schedules/index.js";
import { computeNextRunAt } from "../packages/ui/src/workspace/next-run.js";
import type { BenchCase } from "./harness.js";

const ZONES = ["Asia/Tokyo", "America/New_York", "Europe/Berlin", "UTC"];
// a Friday, 17:31 in Berlin: the weekly Friday 17:30 rules there look a whole week ahead
const NOW = Date.parse("2026-06-05T15:31:00Z");

const triggers: ScheduleTrigger[] = Array.from({ length: 200 }, (_, i): ScheduleTrigger => {
  const timezone = ZONES[i % ZONES.length]!;
  switch (i % 5) {
    case 0:
      return { type: "minutely", intervalMinutes: 15, timezone };
    case 1:
      return { type: "hourly", intervalHours: 6, timezone };
    case 2:
      return { type: "daily", time: "08:30", timezone };
    default:
      return { type: "weekly", dayOfWeek: 5, time: "17:30", timezone };
  }
});
const rules = triggers.map((trigger) => ({ enabled: true, trigger }));
const crons = triggers.map((trigger) => {
  const timer = triggerToTimer(trigger);
  if (timer.mode !== "cron") throw new Error("cron expected");
  return new Cron(timer.expr, { timezone: timer.timezone, paused: true });
});

const WEEK_MS = 7 * 86_400_000;
let coldWeek = 0;

export const cases: BenchCase[] = [
  {
    name: "computeNextRunAt over 200 rules (one overview tick) vs croner nextRun for the same rules",
    size: "200 rules",
    iterations: 20,
    run: () => {
      for (const rule of rules) computeNextRunAt(rule, NOW);
    },
    baseline: () => {
      const from = new Date(NOW);
      for (const cron of crons) cron.nextRun(from);
    },
  },
  {
    // a week later each time: no wall-clock time of the rules has been read before
    name: "the same, first tick (no time read before) vs croner nextRun",
    size: "200 rules",
    iterations: 20,
    run: () => {
      const now = NOW + ++coldWeek * WEEK_MS;
      for (const rule of rules) computeNextRunAt(rule, now);
    },
    baseline: () => {
      const from = new Date(NOW + coldWeek * WEEK_MS);
      for (const cron of crons) cron.nextRun(from);
    },
  },
];
