/*
 * Measures how long a scheduler takes to start over 50 agents with 20 rules each, and how long
 * that start holds the event loop. `populate` writes the rules, finished runs, index lines and
 * claim files into one temporary directory and fills the shared `experts` and `timers`. The case
 * then starts and stops a scheduler on them, while its baseline arms the same cron expressions and
 * lists the same folders. `main` reuses those folders and deletes them at the end, so it has to
 * come after the case's setup.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Cron } from "croner";
import { formatJsonFile } from "@orvik/core/foundation";
import { scheduleRunIndexEntry, type ScheduleRun } from "@orvik/core/protocol";
import { Scheduler, saveScheduleRule, schedulePaths, triggerToTimer, type SchedulePaths } from "@orvik/core/schedules";
import type { HeadlessSessionDeps } from "@orvik/core/sessions";
import { formatFigure, loopStallFigures, type BenchCase } from "./harness.js";

const EXPERTS = 50;
const RULES = 20;
const MONTHS = 3;
const RUNS_PER_MONTH = 20;
const CLAIMS = 40;

let dir = "";
const experts: Array<{ id: string; paths: SchedulePaths }> = [];
const timers: Array<{ expr: string; timezone: string }> = [];

/**
 * Stands in for each session function, so a rule that comes due during a measurement throws here
 * and no session is started.
 */
const refuse = () => {
  throw new Error("no runs in this benchmark");
};
const noSessions: HeadlessSessionDeps = { startSession: refuse, submitPrompt: refuse, abort: refuse, snapshot: refuse, runStop: refuse, deleteSession: refuse };

function monthOf(offset: number): string {
  const d = new Date();
  // The day goes to 1 before the month moves: on 31 March, one month back would otherwise be 31
  // February, which rolls over to 3 March. A negative month steps into the previous year, so
  // offset 2 in January gives November.
  d.setUTCDate(1);
  d.setUTCMonth(d.getUTCMonth() - offset);
  return d.toISOString().slice(0, 7);
}

/**
 * Appends to `experts` and `timers` without emptying them, so it is meant to run once per process:
 * a second call would list each agent twice.
 */
function populate(): void {
  dir = mkdtempSync(path.join(tmpdir(), "orvik-bench-scheduler-"));
  for (let e = 0; e < EXPERTS; e++) {
    const id = `expert${e}`;
    const paths = schedulePaths(path.join(dir, id));
    experts.push({ id, paths });
    for (let r = 0; r < RULES; r++) {
      // Rules 0, 3, … 18 are the 7 that repeat every 30 minutes, the other 13 are daily. The hour
      // comes from the rule and the minute from the expert: expert 10, rule 1 gives 10 × 7 % 60 =
      // 10, so 01:10 in Asia/Shanghai.
      const trigger =
        r % 3 === 0
          ? { type: "minutely" as const, intervalMinutes: 30 as const, timezone: "UTC" }
          : { type: "daily" as const, time: `${String(r % 24).padStart(2, "0")}:${String((e * 7) % 60).padStart(2, "0")}`, timezone: r % 2 ? "Asia/Shanghai" : "Europe/Berlin" };
      const rule = saveScheduleRule(paths, { title: `Rule ${r}`, trigger, action: { prompt: `Report ${r} of ${id}.` } });
      const timer = triggerToTimer(rule.trigger);
      // The baseline can arm cron expressions only, so a rule whose timer has another mode is left
      // out of `timers`.
      if (timer.mode === "cron") timers.push({ expr: timer.expr, timezone: timer.timezone });
    }
    // finished runs in recent month folders (nothing to archive or reap), and their index lines
    const index: string[] = [];
    for (let m = 0; m < MONTHS; m++) {
      const month = monthOf(m);
      mkdirSync(path.join(paths.runsDir, month), { recursive: true });
      for (let i = 0; i < RUNS_PER_MONTH; i++) {
        const run: ScheduleRun = {
          id: `run${m}x${i}`,
          ruleId: "r-old",
          ruleTitle: "Old rule",
          triggeredAt: `${month}-01T01:00:00.000Z`,
          finishedAt: `${month}-01T01:02:00.000Z`,
          status: "ok",
          summary: "Done.",
          metrics: { durationMs: 120_000, tokens: { input: 100, output: 20 } },
          attachments: [],
        };
        writeFileSync(path.join(paths.runsDir, month, `${run.id}.json`), formatJsonFile(run));
        // One line for each run file, made from the same run, so index and folders agree.
        index.push(`${JSON.stringify(scheduleRunIndexEntry(run))}\n`);
      }
    }
    writeFileSync(paths.runsIndexPath, index.join(""));
    mkdirSync(paths.claimsDir, { recursive: true });
    // The number after the @ differs for each claim, which gives 40 separate files.
    for (let c = 0; c < CLAIMS; c++) writeFileSync(path.join(paths.claimsDir, `r-old@${1_700_000_000_000 + c}.json`), "{}\n");
  }
}

function scheduler(): Scheduler {
  return new Scheduler(deps());
}

function deps(): ConstructorParameters<typeof Scheduler>[0] {
  return {
    // The `!` holds because the ids asked for are those `listAgents` gives out.
    pathsFor: (agentId) => experts.find((expert) => expert.id === agentId)!.paths,
    listAgents: () => experts.map((expert) => expert.id),
    readDefaults: () => ({}),
    runnerSession: noSessions,
    emit: () => undefined,
    log: () => undefined,
  };
}

export const cases: BenchCase[] = [
  {
    name: "Scheduler start (reap, archive, housekeeping, arming) vs bare croner timers + readdirSync of the same folders",
    size: `${EXPERTS} experts × ${RULES} rules, ${MONTHS} month folders of ${RUNS_PER_MONTH} runs each`,
    setup: populate,
    async run() {
      const s = scheduler();
      await s.start();
      // All 50 × 20 = 1,000 rules must be armed, or the time would stand for a partial start.
      if (s.scheduler.entries.size !== EXPERTS * RULES) throw new Error(`armed ${s.scheduler.entries.size}`);
      // Ends the timers of this repetition, so they neither pile up nor fire during the next one.
      // The baseline stops its timers inside its timed part too.
      s.stop();
    },
    baseline() {
      const armed = timers.map(({ expr, timezone }) => new Cron(expr, { timezone }, () => undefined));
      let names = 0;
      for (const { paths } of experts) {
        names += readdirSync(paths.schedulesDir).length + readdirSync(paths.runsDir).length + readdirSync(paths.claimsDir).length;
      }
      for (const timer of armed) timer.stop();
      if (names === 0) throw new Error("nothing listed");
    },
  },
];

/** The longest the event loop was held during a start, beside the same start's duration. */
export async function main(): Promise<void> {
  try {
    for (const count of [EXPERTS, EXPERTS * 4]) {
      // 50 agents, then 200 made by repeating each expert four times: agents 0 to 3 all use the
      // folders of expert0. The second figure thus covers 4,000 rules without writing more files.
      const agents = experts.slice(0, EXPERTS).flatMap((expert) => Array.from({ length: count / EXPERTS }, () => expert));
      let started: Scheduler | undefined;
      const start = async () => {
        // Repeated experts share an id, so here an agent's id is its position in `agents`, and
        // both functions are replaced together to keep ids and paths in step.
        started = new Scheduler({ ...deps(), pathsFor: (agentId) => agents[Number(agentId)]!.paths, listAgents: () => agents.map((_, i) => String(i)) });
        await started.start();
      };
      // stopping every timer is the host's shutdown, not the start: outside the measurement
      const figures = await loopStallFigures(start, undefined, () => started?.stop());
      console.log(formatFigure("Scheduler start: longest loop stall (vs the whole start)", `${figures.stallMs.toFixed(1)} ms`, `${figures.ms.toFixed(0)} ms`, figures.stallMs / figures.ms, "", `${count * RULES} rules`));
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
