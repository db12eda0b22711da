/*
 * Times the file store of schedule rules and runs against plain file system code that does the
 * same reading or writing. Each case builds its own temporary store through `fresh`, which sets
 * the shared `dir` and `paths`; the timed functions read these, and the teardown removes the
 * directory. A case must therefore be set up before it runs and torn down before the next one's
 * setup. The two reading cases check their counts, so a side that skips files fails instead of
 * looking fast.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import YAML from "yaml";
import { formatJsonFile, writeFileAtomic } from "@orvik/core/foundation";
import type { ScheduleRun } from "@orvik/core/protocol";
import {
  createScheduleRun,
  deleteRunsOfRule,
  listScheduleRules,
  saveScheduleRule,
  schedulePaths,
  scheduleRunIndexWritten,
  updateScheduleRun,
  type NewScheduleRun,
  type SchedulePaths,
} from "@orvik/core/schedules";
import type { BenchCase } from "./harness.js";

const RULES = 200;
const RUN_FILES = 10_000;
const MONTHS = 12;
const PAIRS = 1000;

let dir = "";
let paths: SchedulePaths;

/**
 * Overwrites `dir`, the sole reference to the previous directory, so a store that is still needed
 * or not yet removed must not be active when this is called.
 */
function fresh(name: string): void {
  dir = mkdtempSync(path.join(tmpdir(), `orvik-bench-schedules-${name}-`));
  paths = schedulePaths(dir);
}

function expectCount(found: number, expected: number): void {
  if (found !== expected) throw new Error(`got ${found}, not ${expected}`);
}

/**
 * Spreads the runs over 50 rules, r0 to r49: run 73 goes to r23. No run carries the id r-none,
 * which the deletion case relies on.
 */
const runFields = (i: number, triggeredAt: string): NewScheduleRun => ({
  ruleId: `r${i % 50}`,
  ruleTitle: `Rule ${i % 50}`,
  triggeredAt,
  status: "running",
  summary: "",
  metrics: { durationMs: 0, tokens: { input: 0, output: 0 } },
  attachments: [],
});

const finished = { status: "ok", summary: "Done: three items found.", finishedAt: "2026-03-02T01:10:00.000Z" } as const;

function bareRuleReads(): number {
  let count = 0;
  for (const name of readdirSync(paths.schedulesDir)) {
    // Files with another ending are passed over, so the count covers rule files only and can be
    // compared with `RULES`.
    if (!name.endsWith(".yml")) continue;
    if (YAML.parse(readFileSync(path.join(paths.schedulesDir, name), "utf8"))) count++;
  }
  return count;
}

function bareRunWalk(ruleId: string): number {
  let matched = 0;
  for (const month of readdirSync(paths.runsDir)) {
    const monthDir = path.join(paths.runsDir, month);
    // The index lies beside the month folders, and listing it as a directory would throw.
    if (month === "index.jsonl") continue;
    for (const name of readdirSync(monthDir)) {
      // The rule id is inside the file and not in its name, so even a rule without runs costs a
      // read and a parse of each file.
      if ((JSON.parse(readFileSync(path.join(monthDir, name), "utf8")) as { ruleId: string }).ruleId === ruleId) matched++;
    }
  }
  return matched;
}

let pairsRound = 0;

export const cases: BenchCase[] = [
  {
    name: "listScheduleRules (vs readFileSync + YAML.parse)",
    size: `${RULES} rules`,
    setup() {
      fresh("rules");
      for (let i = 0; i < RULES; i++) {
        saveScheduleRule(paths, {
          title: `Rule ${i}`,
          trigger: i % 2 ? { type: "daily", time: "09:05", timezone: "Asia/Shanghai" } : { type: "minutely", intervalMinutes: 15, timezone: "UTC" },
          action: { prompt: `Collect the news of topic ${i} and write a short summary.\nKeep it under 200 words.`, providerKey: "orvik", modelId: "m-1" },
          notify: { webhookUrl: `https://hooks.example/${i}` },
        });
      }
    },
    run: () => expectCount(listScheduleRules(paths).length, RULES),
    baseline: () => expectCount(bareRuleReads(), RULES),
    teardown: () => rmSync(dir, { recursive: true, force: true }),
  },
  {
    name: "deleteRunsOfRule, rule without runs (vs readdirSync + readFileSync + JSON.parse walk)",
    size: `${RUN_FILES.toLocaleString("en-US")} run files, ${MONTHS} months`,
    setup() {
      fresh("runs");
      // written directly: the store would spend minutes on fsyncs
      for (let m = 0; m < MONTHS; m++) mkdirSync(path.join(paths.runsDir, `2025-${String(m + 1).padStart(2, "0")}`), { recursive: true });
      for (let i = 0; i < RUN_FILES; i++) {
        // Runs go round the months: run 0 to 2025-01, run 11 to 2025-12, run 12 to 2025-01 again.
        // With 10,000 runs the first four months get 834 files and the other eight 833.
        const month = `2025-${String((i % MONTHS) + 1).padStart(2, "0")}`;
        // `finished` comes last so that its status "ok" and its summary replace the "running" and
        // the empty text from `runFields`.
        const run: ScheduleRun = { id: `run${i}`, ...runFields(i, `${month}-10T01:00:00.000Z`), ...finished };
        writeFileSync(path.join(paths.runsDir, month, `${run.id}.json`), formatJsonFile(run));
      }
    },
    // Nothing matches, so nothing is deleted and each repetition meets the same 10,000 files.
    run: () => expectCount(deleteRunsOfRule(paths, "r-none"), 0),
    baseline: () => expectCount(bareRunWalk("r-none"), 0),
    teardown: () => rmSync(dir, { recursive: true, force: true }),
  },
  {
    name: "createScheduleRun + updateScheduleRun, 200-line index (vs the same run files written alone)",
    size: `${PAIRS.toLocaleString("en-US")} pairs`,
    setup() {
      fresh("pairs");
      for (let i = 0; i < 200; i++) createScheduleRun(paths, runFields(i, "2026-03-02T01:00:00.000Z"));
      // Handed back so that the caller can wait for the 200 index entries; otherwise their writing
      // could run on into the timed part.
      return scheduleRunIndexWritten(paths);
    },
    async run() {
      // a scheduled run waits for its index entry at its start and at its end
      for (let i = 0; i < PAIRS; i++) {
        const run = createScheduleRun(paths, runFields(i, "2026-03-02T01:00:00.000Z"));
        await scheduleRunIndexWritten(paths);
        updateScheduleRun(paths, run.id, finished);
        await scheduleRunIndexWritten(paths);
      }
    },
    baseline() {
      // The round is part of each id, so a later repetition writes new files (base1x0 after
      // base0x0) instead of replacing those of the one before.
      const round = pairsRound++;
      for (let i = 0; i < PAIRS; i++) {
        const run: ScheduleRun = { id: `base${round}x${i}`, ...runFields(i, "2026-03-02T01:00:00.000Z") };
        const file = path.join(paths.runsDir, "2026-03", `${run.id}.json`);
        writeFileAtomic(file, formatJsonFile(run));
        // The second write replaces the first under the same name, as the update does to the
        // created run: two file writes for each pair, without any index.
        writeFileAtomic(file, formatJsonFile({ ...run, ...finished }));
      }
    },
    teardown: () => rmSync(dir, { recursive: true, force: true }),
  },
];
