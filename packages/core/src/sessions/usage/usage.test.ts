/*
 * Exercises the path from a run's usage to a ledger line and back to a summary, on real files in a
 * temporary folder that is new for each test. The recorder tests feed inputs through attribution
 * and compare the returned entries, the raw lines on disk and the log events. The summary tests
 * build entries with chosen token counts and timestamps so that ties and cut-offs come into play.
 * The last group damages the file, by hand and by killing a writing child process, and checks
 * which entries survive.
 */
import { spawn } from "node:child_process";
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createOrvikSharedPaths } from "@orvik/core/foundation";
import { checkUsageSummary } from "@orvik/core/protocol";
import type { UsageLedgerEntry } from "@orvik/core/protocol";
import { UsageLedger, readLedgerFile } from "./ledger.js";
import { UsageRecorder, type UsageInput } from "./recorder.js";
import { summarizeUsage } from "./summary.js";

/**
 * A fixed clock; entry times are offsets from it in milliseconds.
 */
const T = Date.parse("2026-03-01T12:00:00.000Z");
let root: string;
let ledgerPath: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "orvik-usage-"));
  ledgerPath = createOrvikSharedPaths(root).usageLedgerPath;
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Parses the raw lines without the ledger's own reader, so missing keys and key order can be
 * checked. The filter drops the empty piece after the final line feed.
 */
const fileLines = () => readFileSync(ledgerPath, "utf8").split("\n").filter(Boolean).map((l) => JSON.parse(l));

/**
 * A valid run of a user session with 110 tokens and a cost; each case overrides only what it is
 * about.
 */
function input(over: Partial<UsageInput> = {}): UsageInput {
  return {
    agentId: "main", sessionId: "s-1", origin: "user", title: "Chat", provider: "anthropic", model: "claude",
    requests: 1, input: 100, output: 10, cacheRead: 0, cacheWrite: 0, costUsd: 0.01, ...over,
  };
}

/**
 * Builds a ledger entry directly, past the recorder's clean-up. It has no cost unless one is
 * given.
 */
function entry(over: Partial<UsageLedgerEntry> = {}): UsageLedgerEntry {
  return {
    v: 1, ts: T, agentId: "main", kind: "session", taskId: "s-1", title: "Chat", provider: "p", model: "m",
    requests: 1, input: 10, output: 0, cacheRead: 0, cacheWrite: 0, ...over,
  };
}

describe("usage recorder", () => {
  it("attributes usage to its task and writes only what the rules allow", () => {
    const logs: Array<[string, Record<string, unknown>]> = [];
    const recorder = new UsageRecorder({
      ledger: new UsageLedger(ledgerPath),
      // Only "run-7" of agent "main" resolves, which leaves "run-9" to take the fallback path.
      resolveScheduleRun: (agentId, runId) => (agentId === "main" && runId === "run-7" ? { ruleId: "rule-1", ruleTitle: "Daily digest" } : undefined),
      log: (event, fields) => logs.push([event, fields]),
      now: () => T,
    });
    const scheduled = { sessionId: "p-2", agentId: "main", origin: "schedule" as const, title: "Parent run", automationRunId: "run-7" };
    // Label, input and expected fields; undefined means that nothing may be written. The
    // comparison is partial, so a row names only the fields it is about.
    const cases: Array<[string, UsageInput, Partial<UsageLedgerEntry> | undefined]> = [
      ["a sub-agent counts for its parent session", input({ origin: "subagent", sessionId: "c-1", parent: { sessionId: "p-1", agentId: "other", origin: "user", title: "Parent" } }), { agentId: "other", kind: "session", taskId: "p-1", title: "Parent" }],
      ["a sub-agent of a scheduled run counts for the rule", input({ origin: "subagent", parent: scheduled }), { kind: "schedule", taskId: "rule-1", title: "Daily digest" }],
      ["an unknown run counts under its id with the parent's title", input({ origin: "subagent", parent: { ...scheduled, automationRunId: "run-9" } }), { kind: "schedule", taskId: "run:run-9", title: "Parent run" }],
      ["a scheduled session", input({ origin: "schedule", automationRunId: "run-7" }), { kind: "schedule", taskId: "rule-1" }],
      ["a sub-agent without parent", input({ origin: "subagent" }), undefined],
      ["0 tokens and 0 requests", input({ requests: 0, input: 0, output: 0 }), undefined],
      ["0 tokens and 2 requests", input({ requests: 2, input: 0, output: 0 }), { requests: 2, input: 0, output: 0 }],
      ["tokens without requests", input({ requests: 0 }), { requests: 1 }],
      ["fractions and broken counts", input({ input: 10.6, output: -4, cacheRead: Number.NaN, at: 1234.4 }), { input: 11, output: 0, cacheRead: 0, ts: 1234 }],
      ["an empty provider", input({ provider: "", model: "" }), { provider: "unknown", model: "unknown" }],
    ];
    for (const [label, usage, expected] of cases) {
      const written = recorder.record(usage);
      if (!expected) expect(written, label).toBeUndefined();
      else expect(written, label).toMatchObject(expected);
    }
    const lines = fileLines();
    // Ten cases, less the two that expect undefined.
    expect(lines).toHaveLength(8);
    // The first case carries a cost, so its line shows the full set of keys in written order, with
    // the optional `costUsd` last.
    expect(Object.keys(lines[0])).toEqual(["v", "ts", "agentId", "kind", "taskId", "title", "provider", "model", "requests", "input", "output", "cacheRead", "cacheWrite", "costUsd"]);
    // The run with 0 tokens and 0 requests is dropped silently; only the unknown run and the
    // missing parent are logged, in case order.
    expect(logs.map(([event]) => event)).toEqual(["usage_schedule_run_unresolved", "usage_subagent_without_parent"]);
    expect(logs[0]![1]).toEqual({ agentId: "main", runId: "run-9" });

    // None of these costs may be stored, yet each run is still written. `slice(8)` skips the lines
    // of the cases above.
    for (const costUsd of [0, -1, undefined, Number.NaN]) recorder.record(input({ costUsd }));
    expect(fileLines().slice(8).every((line) => !("costUsd" in line))).toBe(true);
    // The ledger keeps an amount that the summary would round to 0.
    expect(recorder.record(input({ costUsd: 0.0000004 }))?.costUsd).toBe(0.0000004);
    // The mask removes the file type bits and leaves the permissions.
    expect(statSync(ledgerPath).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(ledgerPath)).mode & 0o777).toBe(0o700);
  });

  it("logs a failed write and records nothing", () => {
    const logs: string[] = [];
    // A plain file where the ledger needs a directory makes the append throw, which `record` has
    // to turn into a log event.
    writeFileSync(path.join(root, "data"), "not a directory");
    const recorder = new UsageRecorder({ ledger: new UsageLedger(ledgerPath), log: (event, fields) => logs.push(`${event} ${fields.sessionId}`) });
    expect(recorder.record(input())).toBeUndefined();
    expect(logs).toEqual(["usage_record_failed s-1"]);
  });

  it("summarises with refreshed titles, top five tasks and models in order", () => {
    const logs: string[] = [];
    const ledger = new UsageLedger(ledgerPath);
    // Tokens run from 100 to 600, odd tasks on "b-model" and even ones on "a-model". Timestamps
    // fall as `n` rises, so the largest task is also the oldest and the order must come from
    // tokens.
    for (let n = 1; n <= 6; n++) ledger.append(entry({ taskId: `s-${n}`, title: `old ${n}`, input: n * 100, ts: T - n, model: n % 2 ? "b-model" : "a-model" }));
    // Ties with "s-3" at 300 tokens but is more recent, so it has to rank above it.
    ledger.append(entry({ kind: "schedule", taskId: "rule-1", title: "Rule then", input: 300, ts: T, model: "b-model", costUsd: 0.0000004 }));
    // Written past the ledger object before its first read. Once the ledger had been read, the
    // cached copy would hide this line.
    appendFileSync(ledgerPath, "{not json\n");
    const recorder = new UsageRecorder({
      ledger,
      // Only "s-6" has a current title, so the other sessions must keep the one stored in their
      // entries.
      resolveSessionTitles: () => new Map([["s-6", "Renamed six"]]),
      resolveRuleTitle: (agentId, ruleId) => (ruleId === "rule-1" ? `${agentId} rule now` : undefined),
      log: (event, fields) => logs.push(`${event} ${JSON.stringify(fields)}`),
      now: () => T,
    });
    const all = recorder.summary("all");
    expect(checkUsageSummary(all).ok).toBe(true);
    expect(all.sinceMs).toBeNull();
    // "s-2" and "s-1", with 200 and 100 tokens, fall outside the five rows.
    expect(all.topTasks.map((t) => [t.taskId, t.title])).toEqual([
      ["s-6", "Renamed six"], ["s-5", "old 5"], ["s-4", "old 4"], ["rule-1", "main rule now"], ["s-3", "old 3"],
    ]);
    // 1200 tokens each (a: 200+400+600, b: 100+300+500+300), b met first: equal tokens go by model id.
    expect(all.models.map((m) => [m.model, m.share, m.costUsd])).toEqual([["a-model", 0.5, 0], ["b-model", 0.5, 0]]);
    // Totals cover all seven entries, not only the five shown: 2100 tokens from the sessions plus
    // 300 from the rule. The cost of 0.0000004 rounds to 0.
    expect(all.totals).toEqual({ input: 2400, cacheRead: 0, cacheWrite: 0, output: 0, requests: 7, costUsd: 0 });
    expect(logs).toEqual(['usage_ledger_malformed_lines {"malformed":1}']);

    // The entry from eight days ago lies before the range, so only the one from yesterday is left.
    const week = summarizeUsage([entry({ ts: T - 8 * 86_400_000 }), entry({ ts: T - 86_400_000, taskId: "rule-1", kind: "schedule" })], "7d", T);
    expect(week.topTasks).toHaveLength(1);
    // The week is counted back from `now` to the millisecond, while "today" below starts at
    // midnight.
    expect(week.sinceMs).toBe(T - 7 * 86_400_000);
    expect(checkUsageSummary(week).ok).toBe(true);
  });

  it("takes the model with the most tokens and the title of the latest entry per task", () => {
    const summary = summarizeUsage(
      [
        entry({ model: "first", input: 30, ts: T - 10, title: "early" }),
        entry({ model: "second", input: 30, ts: T - 5, title: "late" }),
        entry({ model: "second", input: 0, ts: T - 5, title: "late, same time", requests: 1 }),
      ],
      "today",
      T,
    );
    // Both models have 30 tokens, so the one met first stays. The last two entries share a
    // timestamp, so the later one in the list gives the title.
    expect(summary.topTasks[0]).toMatchObject({ model: "first", title: "late, same time", tokens: 60, requests: 3, lastActiveAt: T - 5 });
    // `setHours` works in local time, so the expected start follows the time zone of the machine
    // running the test.
    const midnight = new Date(T);
    midnight.setHours(0, 0, 0, 0);
    expect(summary.sinceMs).toBe(midnight.getTime());
  });
});

describe("usage ledger file", () => {
  it("skips and counts malformed lines, serves later appends from memory, and heals a torn last line", () => {
    const good = JSON.stringify(entry());
    mkdirSync(path.dirname(ledgerPath), { recursive: true });
    // Six pieces: one valid entry, a blank line that is not counted, and four bad ones, namely no
    // JSON, an extra key, 0 requests and an entry cut after 30 characters. The join leaves no line
    // feed at the end, as after a torn write.
    writeFileSync(ledgerPath, [good, "", "not json", JSON.stringify({ ...entry(), extra: 1 }), JSON.stringify(entry({ requests: 0 })), good.slice(0, 30)].join("\n"));
    expect(readLedgerFile(ledgerPath)).toMatchObject({ malformed: 4 });
    const ledger = new UsageLedger(ledgerPath);
    // This read fills the cache, so the append that follows has to update it for the next read to
    // see the new entry.
    expect(ledger.read().entries).toHaveLength(1);
    ledger.append(entry({ taskId: "after" }));
    expect(ledger.read().entries.map((e) => e.taskId)).toEqual(["s-1", "after"]);
    // The torn line stays one malformed line; the new entry has a line of its own.
    expect(readLedgerFile(ledgerPath)).toMatchObject({ malformed: 4 });
    // The file read afresh holds the same entries as the copy in memory.
    expect(readLedgerFile(ledgerPath).entries.map((e) => e.taskId)).toEqual(["s-1", "after"]);
    // Formatting rejects the entry before the file is opened, so nothing reaches the disk.
    expect(() => ledger.append(entry({ agentId: "" }))).toThrow(/Invalid usage ledger entry/);
    expect(readLedgerFile(path.join(root, "missing.jsonl"))).toEqual({ entries: [], malformed: 0 });
  });

  it("keeps every complete entry when a writer is killed mid-append", async () => {
    const child = fileURLToPath(new URL("./ledger.crash-child.ts", import.meta.url));
    // The child loops without end, so any exit other than by SIGKILL means that it failed; its
    // stderr then goes into the error.
    await new Promise<void>((resolve, reject) => {
      const proc = spawn(process.execPath, ["--conditions=orvik-source", "--import", "tsx", child, ledgerPath], { stdio: ["ignore", "pipe", "pipe"] });
      let stderr = "";
      proc.stderr.on("data", (d) => (stderr += String(d)));
      // The child prints only after its first append has returned, so at least one whole entry
      // exists. The random wait of 5 to 34 ms moves the kill to a different point of the write
      // loop on each run.
      proc.stdout.once("data", () => setTimeout(() => proc.kill("SIGKILL"), 5 + Math.floor(Math.random() * 30)));
      proc.on("exit", (_code, signal) => (signal === "SIGKILL" ? resolve() : reject(new Error(`child was not killed: ${stderr}`))));
    });
    // A new ledger object in this process has to end a torn last line before adding its own.
    // Timestamp 0 cannot be mistaken for one of the child's, which start at 1.
    new UsageLedger(ledgerPath).append(entry({ taskId: "after", ts: 0 }));
    const { entries, malformed } = readLedgerFile(ledgerPath);
    // The kill may also fall between two writes, in which case no line is torn.
    expect(malformed).toBeLessThanOrEqual(1);
    expect(entries.at(-1)?.taskId).toBe("after");
    const written = entries.slice(0, -1);
    expect(written.length).toBeGreaterThan(0);
    // The child's complete lines are all there without a gap: at most its last line was torn.
    expect(written.map((e) => e.ts)).toEqual(written.map((_, i) => i + 1));
    // The child puts the title length into the task id: its first entry is "task-27919", and
    // `slice(5)` gives 27919. A matching length shows that the title came back whole.
    for (const e of written) expect(e.title).toHaveLength(Number(e.taskId.slice(5)));
  }, 30_000);
});
