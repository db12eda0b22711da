/*
 * Tests the Scheduler against real headless sessions, a local model server, a local webhook server
 * and a temporary data folder, while time comes from a manual clock. `setup` wires these together
 * and records events, log entries and session aborts; its `sleep` moves the clock instead of
 * waiting, so hours of gate polling pass quickly. Tests then call rule and run methods or hand a
 * fire to `onScheduledFire`, and compare the answer with the files, events and logs. After each
 * test the schedulers stop before the sessions and the folder go away.
 */
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ScheduleRuleInput, ScheduleRun } from "@orvik/core/protocol";
import { SessionService } from "@orvik/core/sessions";
import { startLoopbackHttpServer } from "@orvik/testkit/http-server";
import type { LoopbackHttpServer } from "@orvik/testkit/http-server";
import { ManualClock } from "@orvik/testkit/manual-clock";
import { startOpenAIServer } from "@orvik/testkit/openai-server";
import type { OpenAICompletionsServer } from "@orvik/testkit/openai-server";
import type { ProviderScript } from "@orvik/testkit/provider-script";
import { HARNESS_AGENT_ID, HARNESS_MODEL, HARNESS_PROVIDER, createSessionHarness, headlessRunDeps, waitFor } from "@orvik/testkit/session-harness";
import type { SessionHarness } from "@orvik/testkit/session-harness";
import { GATE_POLL_MS, Scheduler } from "./scheduler.js";
import type { ScheduleEvent } from "./scheduler.js";
import {
  REAPED_INTERRUPTED_TEXT,
  SCHEDULE_WEBHOOK_URL_MESSAGE,
  UNKNOWN_TIME_ZONE_MESSAGE,
  createScheduleRun,
  listScheduleRuns,
  readScheduleRule,
  readScheduleRun,
  readSchedulerState,
  saveScheduleRule,
  schedulePaths,
} from "./store.js";
import type { SchedulePaths } from "./store.js";

/**
 * 08:00 UTC, the very slot of the `daily` rule below, so a fire at START is on time.
 */
const START = Date.UTC(2026, 0, 5, 8, 0, 0);
const DAY = 86_400_000;
/**
 * Given to the scheduler as its run poll interval; `sleep` tells run polls from gate polls by this
 * value.
 */
const POLL = 20;
const AGENT = HARNESS_AGENT_ID;
const KEY = "sk-scheduler";
const ANSWER = "All checks passed.";
// A reply that streams its first words and then stalls until the client leaves: a run that goes on.
const STALL: ProviderScript = { blocks: [{ type: "text", text: "Working on it", chunks: ["Working ", "on it"] }], stallAfterEvents: 2 };

/**
 * Both servers live for the whole file, so their recorded requests are emptied after each test.
 */
let server: OpenAICompletionsServer;
let hook: LoopbackHttpServer;
beforeAll(async () => {
  server = await startOpenAIServer({ apiKey: KEY });
  hook = await startLoopbackHttpServer({ "POST /hook": { status: 200, body: "ok" } });
});
afterAll(async () => {
  await server.close();
  await hook.close();
});

let dataRoot: string;
let harness: SessionHarness | undefined;
let service: SessionService | undefined;
const schedulers: Scheduler[] = [];
beforeEach(() => {
  dataRoot = mkdtempSync(path.join(tmpdir(), "orvik-scheduler-"));
  // Sets the quick answer again, since tests replace the fallback of the shared server with the
  // stalling one.
  server.setFallback({ blocks: [{ type: "text", text: ANSWER }], usage: { input: 9, output: 3 } });
});
afterEach(async () => {
  // a stop resolves once the runs it ended are on disk
  await Promise.all(schedulers.splice(0).map((scheduler) => scheduler.stop()));
  // The order matters: sessions are disposed of only after the schedulers have stopped and written
  // their runs, and the folder is removed last, when nothing should write to it any more.
  await service?.disposeAll();
  await harness?.dispose();
  service = undefined;
  harness = undefined;
  server.requests.splice(0);
  hook.requests.splice(0);
  rmSync(dataRoot, { recursive: true, force: true });
});

interface SetupOptions {
  /** Added to the clock at each gate poll, one entry per poll (0 once they run out). */
  gateJumps?: number[];
  /** Added at every gate poll, after `gateJumps`. */
  everyGateJump?: number;
  /** Added to the clock at every poll of a headless run. */
  pollJump?: number;
  /** Gate polls that wait for this instead of moving the clock. */
  gatePoll?: () => Promise<void>;
  emit?: (event: ScheduleEvent) => void;
  timeoutMs?: number;
  /** Leave `start` to the test. */
  noStart?: boolean;
}

/**
 * Builds one scheduler with everything it depends on and returns it with the recorders. It is
 * started unless `noStart` is set, which lets a test put rules and runs on disk first.
 */
async function setup(options: SetupOptions = {}) {
  harness = createSessionHarness({ api: "openai-completions", baseUrl: server.baseUrl, apiKey: KEY });
  service = new SessionService(harness.deps);
  harness.track(service.sessions);
  const headless = headlessRunDeps(service, (agentId) => harness!.deps.readSettings(agentId)).headless("schedule");
  const clock = new ManualClock(START);
  const events: ScheduleEvent[] = [];
  const logs: Array<{ event: string; fields: Record<string, unknown> }> = [];
  const aborts: string[] = [];
  const gateJumps = [...(options.gateJumps ?? [])];
  const runnerSession = {
    ...headless,
    // Notes the session id, then passes the call on, so tests can count aborts that really happen.
    abort: (sessionId: string) => (aborts.push(sessionId), headless.abort(sessionId)),
  };
  const scheduler = new Scheduler({
    pathsFor: (agentId) => schedulePaths(path.join(dataRoot, agentId)),
    listAgents: () => [AGENT],
    readDefaults: () => ({ defaultProvider: HARNESS_PROVIDER, defaultModel: HARNESS_MODEL }),
    runnerSession,
    emit: options.emit ?? ((event) => void events.push(event)),
    // Uses the real fetch, so webhook posts reach the loopback server.
    fetch: (url, init) => fetch(url, init) as never,
    log: (event, fields = {}) => void logs.push({ event, fields }),
    now: clock.now,
    // Stands in for waiting: a gate poll moves the clock by its own length plus an optional jump,
    // which looks to the scheduler like a machine that slept. Run polls move it only when
    // `pollJump` is set; any other wait leaves the time as it is.
    sleep: (ms) => {
      if (ms === GATE_POLL_MS) {
        // The test's own promise decides when this poll ends, and the clock stays put.
        if (options.gatePoll) return options.gatePoll();
        // With jumps [0, 20,000] the first poll takes 5 s and the second 25 s; later ones add
        // `everyGateJump`, or nothing.
        clock.advance(ms + (gateJumps.length > 0 ? gateJumps.shift()! : (options.everyGateJump ?? 0)));
      } else if (ms === POLL && options.pollJump) {
        clock.advance(options.pollJump);
      }
      // Every wait yields to the real I/O of the sessions.
      return new Promise<void>((resolve) => setImmediate(resolve));
    },
    pid: 4242,
    pollIntervalMs: POLL,
    ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
  });
  // Registered before `start`, so the cleanup stops it even if starting throws.
  schedulers.push(scheduler);
  if (!options.noStart) await scheduler.start();
  const paths = schedulePaths(path.join(dataRoot, AGENT));
  // Gives just the fields of the entries with this name, in the order they were logged.
  const logged = (event: string) => logs.filter((entry) => entry.event === event).map((entry) => entry.fields);
  const runEvents = () => events.filter((e) => e.type === "schedule_run_updated").map((e) => (e as { status: string }).status);
  return { scheduler, clock, events, logs, logged, runEvents, aborts, paths };
}

const daily = (extra: Partial<ScheduleRuleInput> = {}): ScheduleRuleInput => ({
  title: "Morning report",
  trigger: { type: "daily", time: "08:00", timezone: "UTC" },
  action: { prompt: "Report on the build." },
  ...extra,
});

/** A run of the rule in flight with its record written. */
async function runningRun(scheduler: Scheduler, ruleId: string): Promise<string> {
  // The active run is entered under agent and rule id, and can be there before its session id is
  // known; waiting for that id makes sure there is a session to abort or stop.
  await waitFor(() => scheduler.activeRuns.get(`${AGENT}:${ruleId}`)?.sessionId !== undefined, "the run's session");
  return scheduler.activeRuns.get(`${AGENT}:${ruleId}`)!.runId!;
}

describe("runs through real headless sessions", () => {
  it("runNow answers the finished run, emits its updates, posts the webhook and leaves no session", async () => {
    const s = await setup();
    const rule = s.scheduler.upsertRule(AGENT, daily({ notify: { webhookUrl: `${hook.url}/hook` } }));
    const run = await s.scheduler.runNow(AGENT, rule.id);
    expect(run).toMatchObject({ status: "ok", summary: ANSWER, ruleId: rule.id, metrics: { tokens: { input: 9, output: 3 } } });
    // Nothing has moved the clock, so the event carries exactly START.
    expect(s.events[0]).toMatchObject({ type: "schedule_rules_changed", kind: "upserted", ruleId: rule.id, agentId: AGENT, createdAt: START });
    expect(s.runEvents()).toEqual(["running", "ok"]);
    // An exact match: a successful run leaves the failure count at zero and adds no other fields
    // to the state.
    expect(readSchedulerState(s.paths).rules[rule.id]).toEqual({ lastRunAt: run.triggeredAt, lastRunStatus: "ok", consecutiveFailures: 0 });
    // The run's result does not wait for the post, nor for the deletion of the session below, so
    // both are polled for.
    await waitFor(() => hook.requests.length === 1, "the webhook post");
    expect(JSON.parse(hook.requests[0].body)).toMatchObject({ schedule: { id: rule.id, agentId: AGENT }, run: { id: run.id, status: "ok" } });
    await waitFor(() => service!.sessions.size === 0, "the run's session deleted");
    expect(s.logged("schedule_run_completed")).toEqual([{ ruleId: rule.id, runId: run.id, status: "ok", reasonCode: undefined, reason: "manual" }]);
  });

  it("a fire while the rule runs is a skipped run with its webhook and one more failure; runNow waits for the running one", async () => {
    const s = await setup();
    // The stalling reply keeps the run in flight until something ends it, which gives the second
    // fire a run to collide with.
    server.setFallback(STALL);
    const rule = s.scheduler.upsertRule(AGENT, daily({ notify: { webhookUrl: `${hook.url}/hook` } }));
    const first = s.scheduler.runNow(AGENT, rule.id);
    const runId = await runningRun(s.scheduler, rule.id);
    // A scheduled fire does not join the running run; it gets a record of its own, with status
    // skipped.
    const skipped = await s.scheduler.onScheduledFire(AGENT, rule, { scheduledAtMs: START });
    expect(skipped).toMatchObject({ status: "skipped", reasonCode: "skipped_concurrent", reasonText: "前一次未结束，已跳过", summary: "", attachments: [] });
    expect(readSchedulerState(s.paths).rules[rule.id].consecutiveFailures).toBe(1);
    await waitFor(() => hook.requests.length === 1, "the skipped run's webhook");
    // A manual run, unlike the fire above, joins the one in flight, so both promises give the same
    // record.
    const second = s.scheduler.runNow(AGENT, rule.id);
    expect(s.scheduler.cancelRun(AGENT, runId).outcome).toBe("cancel_requested");
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual(b);
    expect(a).toMatchObject({ id: runId, status: "cancelled" });
    // a cancelled run keeps the count
    expect(readSchedulerState(s.paths).rules[rule.id].consecutiveFailures).toBe(1);
    // The skipped run was created later than the cancelled one and is listed before it.
    expect(listScheduleRuns(s.paths).map((entry) => entry.status)).toEqual(["skipped", "cancelled"]);
  });

  it("cancels once however often asked; answers finished and unknown runs; keeps running runs; shows live progress and gone files", async () => {
    const s = await setup();
    server.setFallback(STALL);
    const rule = s.scheduler.upsertRule(AGENT, daily());
    const running = s.scheduler.runNow(AGENT, rule.id);
    const runId = await runningRun(s.scheduler, rule.id);
    await waitFor(() => {
      const stored = readScheduleRun(s.paths, runId)?.progress?.revision ?? 0;
      // Waits until the progress in memory is ahead of the one on disk, with at least one already
      // stored. Only in that state can the next checks show that `readRun` answers from memory.
      return (s.scheduler.activeRuns.get(`${AGENT}:${rule.id}`)?.progress?.revision ?? 0) > stored && stored > 0;
    }, "progress newer than the checkpoint");
    const live = s.scheduler.readRun(AGENT, runId)!;
    expect(live.progress!.revision).toBeGreaterThan(readScheduleRun(s.paths, runId)!.progress!.revision);
    // A run still in flight is refused, and the record stays readable.
    expect(s.scheduler.deleteRun(AGENT, runId)).toBe(false);
    expect(readScheduleRun(s.paths, runId)).not.toBeNull();

    expect(s.scheduler.cancelRun(AGENT, runId)).toEqual({ outcome: "cancel_requested", runId });
    expect(s.scheduler.cancelRun(AGENT, runId)).toEqual({ outcome: "cancel_requested", runId });
    // The second request got the same answer, but the session was aborted just once.
    expect(s.aborts).toHaveLength(1);
    expect((await running).status).toBe("cancelled");
    // One more "running" update than a run that finishes without being cancelled.
    expect(s.runEvents()).toEqual(["running", "running", "cancelled"]);
    expect(s.scheduler.cancelRun(AGENT, runId)).toEqual({ outcome: "already_terminal", runId });
    expect(s.scheduler.cancelRun(AGENT, "nope")).toEqual({ outcome: "not_found", runId: "nope" });
    expect(s.logged("schedule_run_cancel_requested")).toHaveLength(1);

    const kept = path.join(dataRoot, "kept.md");
    writeFileSync(kept, "x");
    // Written straight to the store as a finished run, with one attachment whose file exists and
    // one whose file does not.
    const old = createScheduleRun(s.paths, {
      ruleId: rule.id,
      ruleTitle: rule.title,
      triggeredAt: new Date(START).toISOString(),
      status: "ok",
      summary: "",
      metrics: { durationMs: 0, tokens: { input: 0, output: 0 } },
      attachments: [
        { id: "a1", filename: "kept.md", path: kept },
        { id: "a2", filename: "gone.md", path: path.join(dataRoot, "gone.md") },
      ],
    });
    // The mark is worked out against the disk on reading: the record was stored without it, and
    // only the file that is gone gets `true`.
    expect(s.scheduler.readRun(AGENT, old.id)!.attachments.map((a) => a.missing)).toEqual([undefined, true]);
    expect(s.scheduler.readRun(AGENT, "unknown1")).toBeNull();
    expect(s.scheduler.deleteRun(AGENT, old.id)).toBe(true);
    expect(s.events.at(-1)).toMatchObject({ type: "schedule_run_deleted", ruleId: rule.id, runId: old.id });
    // A repeated delete finds nothing and answers false instead of throwing.
    expect(s.scheduler.deleteRun(AGENT, old.id)).toBe(false);
  });

  it("deleting a rule mid-run cancels the run, waits for it, then removes rule, state and runs", async () => {
    const s = await setup();
    server.setFallback(STALL);
    const rule = s.scheduler.upsertRule(AGENT, daily());
    const running = s.scheduler.runNow(AGENT, rule.id);
    await runningRun(s.scheduler, rule.id);
    // Resolves only after the cancelled run has ended; otherwise that run could write its record
    // back after the removal.
    await expect(s.scheduler.deleteRule(AGENT, rule.id)).resolves.toBe(true);
    expect((await running).status).toBe("cancelled");
    expect(readScheduleRule(s.paths, rule.id)).toBeNull();
    expect(listScheduleRuns(s.paths)).toEqual([]);
    // The rule's entry in the state is gone altogether, not reset to zero.
    expect(readSchedulerState(s.paths).rules[rule.id]).toBeUndefined();
    expect(s.events.at(-1)).toMatchObject({ type: "schedule_rules_changed", kind: "deleted", ruleId: rule.id });
    await waitFor(() => service!.sessions.size === 0, "the run's session deleted");
    await expect(s.scheduler.deleteRule(AGENT, rule.id)).resolves.toBe(false);
  });

  it("stop() ends a run in flight as a restart would, its record on disk when it resolves, and leaves its session to the disposal", async () => {
    const s = await setup();
    server.setFallback(STALL);
    const rule = s.scheduler.upsertRule(AGENT, daily({ notify: { webhookUrl: `${hook.url}/hook` } }));
    const running = s.scheduler.runNow(AGENT, rule.id);
    const runId = await runningRun(s.scheduler, rule.id);
    // Read before the stop, because the active entry that holds it is gone afterwards.
    const sessionId = s.scheduler.activeRuns.get(`${AGENT}:${rule.id}`)!.sessionId!;
    await s.scheduler.stop();
    const interrupted = { id: runId, status: "interrupted", reasonCode: "interrupted", reasonText: REAPED_INTERRUPTED_TEXT };
    // read from the files, not from the writes this process still holds
    expect(JSON.parse(readFileSync(path.join(s.paths.runsDir, "2026-01", `${runId}.json`), "utf8"))).toMatchObject(interrupted);
    // The index holds one JSON object per line. A single entry for the run, already interrupted,
    // shows that no stale "running" line is left in the file.
    const index = readFileSync(s.paths.runsIndexPath, "utf8").trim().split("\n").map((line) => JSON.parse(line) as object);
    expect(index).toEqual([expect.objectContaining({ id: runId, status: "interrupted", reasonCode: "interrupted" })]);
    await expect(running).resolves.toMatchObject(interrupted);
    expect(s.scheduler.activeRuns.size).toBe(0);
    // no count, event or webhook, as for a run the next start reaps
    expect(readSchedulerState(s.paths).rules[rule.id]).toBeUndefined();
    expect(s.runEvents()).toEqual(["running"]);
    // Unlike a finished or cancelled run, a stopped one does not have its session deleted by the
    // scheduler.
    expect(service!.sessions.has(sessionId)).toBe(true);
    await service!.disposeAll();
    // Disposing of the sessions must not overwrite the record that `stop` wrote.
    expect(readScheduleRun(s.paths, runId)).toMatchObject(interrupted);
    expect(hook.requests).toEqual([]);
  });

  it("a run the machine's sleep broke gets exactly one gated retry of its slot", async () => {
    // every poll of a run comes back 61 s late and the model never finishes: each attempt ends suspended
    const s = await setup({ pollJump: 61_000, timeoutMs: 60_000 });
    // The model never finishes, so only the clock, which jumps 61 s at each run poll, can end an
    // attempt.
    server.setFallback(STALL);
    const rule = s.scheduler.upsertRule(AGENT, daily());
    // The fire answers with its own broken run and does not wait for the retry.
    const first = await s.scheduler.onScheduledFire(AGENT, rule, { scheduledAtMs: START });
    expect(first).toMatchObject({ status: "interrupted", reasonCode: "suspended" });
    // Waits for no active run as well as two records, since the second record exists before its
    // run is over.
    await waitFor(() => listScheduleRuns(s.paths).length === 2 && s.scheduler.activeRuns.size === 0, "the sleep retry's run");
    // The retry is broken in the same way, yet no third run follows: a retry is not itself
    // retried.
    expect(listScheduleRuns(s.paths).map((entry) => entry.reasonCode)).toEqual(["suspended", "suspended"]);
    expect(s.logged("schedule_sleep_retry_scheduled")).toEqual([{ agentId: AGENT, ruleId: rule.id, runId: first!.id, suspendedMs: expect.any(Number) }]);
    // The gate is entered because this is a sleep retry, not because the fire is late; the
    // lateness logged is 0.
    expect(s.logged("schedule_fire_gated")).toEqual([{ agentId: AGENT, ruleId: rule.id, reason: "sleep_retry", latenessMs: 0 }]);
    // The retry claims the slot under a name of its own, as the plain slot name was already taken
    // by the first run.
    expect(readdirSync(s.paths.claimsDir).sort()).toEqual([`${rule.id}@${START}-retry.json`, `${rule.id}@${START}.json`].sort());
    // a suspended run keeps the failure count
    expect(readSchedulerState(s.paths).rules[rule.id].consecutiveFailures).toBe(0);
    await waitFor(() => service!.sessions.size === 0, "both sessions deleted");
  });
});

describe("late fires and the awake gate", () => {
  it.each([
    [59_999, false],
    [60_000, true],
  ])("a fire %i ms after its slot is gated: %s", async (lateness, gated) => {
    // Pins the limit at exactly 60 s: a fire 59,999 ms late runs at once, one 60,000 ms late first
    // waits.
    const s = await setup();
    const rule = s.scheduler.upsertRule(AGENT, daily());
    s.clock.advance(lateness);
    const run = await s.scheduler.onScheduledFire(AGENT, rule, { scheduledAtMs: START });
    expect(run!.status).toBe("ok");
    // For the gated case that is START + 60,000 + 90,000, or 18 polls of 5 s without a delay.
    expect(Date.parse(run!.triggeredAt)).toBe(START + lateness + (gated ? 90_000 : 0));
    // A fire below the limit does not enter the gate, so it logs nothing about it.
    expect(s.logged("schedule_awake_gate_done")).toEqual(gated ? [{ agentId: AGENT, ruleId: rule.id, reason: "cron", verdict: "awake", waitedMs: 90_000 }] : []);
  });

  it("two fires inside one gate give one run, and the second gets the first one's result", async () => {
    const s = await setup();
    const rule = s.scheduler.upsertRule(AGENT, daily());
    // Puts both slots behind the limit, one 120 s late and the other 60 s.
    s.clock.advance(120_000);
    const [a, b] = await Promise.all([
      s.scheduler.onScheduledFire(AGENT, rule, { scheduledAtMs: START }),
      s.scheduler.onScheduledFire(AGENT, rule, { scheduledAtMs: START + 60_000 }),
    ]);
    // The second fire joins the gate that is already waiting and shares its outcome, so one record
    // serves both.
    expect(a).toEqual(b);
    expect(listScheduleRuns(s.paths)).toHaveLength(1);
    expect(s.logged("schedule_fire_coalesced")).toEqual([{ agentId: AGENT, ruleId: rule.id, reason: "cron" }]);
  });

  it("a poll 20 s late restarts the 90 s of awake time", async () => {
    // The first poll is on time; the second comes 20 s late and throws away the awake time counted
    // so far.
    const s = await setup({ gateJumps: [0, 20_000] });
    const rule = s.scheduler.upsertRule(AGENT, daily());
    s.clock.advance(60_000);
    const run = await s.scheduler.onScheduledFire(AGENT, rule, { scheduledAtMs: START });
    expect(s.logged("schedule_awake_gate_reset")).toEqual([{ agentId: AGENT, ruleId: rule.id, lateMs: 20_000 }]);
    // two polls (5 s, then 25 s), then 90 s from the second
    expect(Date.parse(run!.triggeredAt)).toBe(START + 60_000 + 30_000 + 90_000);
  });

  it("no 90 s awake stretch within 24 hours ends the fire with no run record", async () => {
    // Each poll takes 25 s instead of 5, so each one resets the count. About 3,456 such polls fill
    // the 24 hours.
    const s = await setup({ everyGateJump: 20_000 });
    const rule = s.scheduler.upsertRule(AGENT, daily());
    s.clock.advance(60_000);
    // Null means that the fire ended without a run, as opposed to a run that was skipped or
    // failed.
    expect(await s.scheduler.onScheduledFire(AGENT, rule, { scheduledAtMs: START })).toBeNull();
    expect(s.logged("schedule_awake_gate_done")[0]).toMatchObject({ verdict: "expired" });
    expect(s.clock.now() - START - 60_000).toBeGreaterThanOrEqual(DAY);
    expect(listScheduleRuns(s.paths)).toEqual([]);
    // The slot is not claimed before the gate has passed, so an expired fire does not even create
    // the folder.
    expect(existsSync(s.paths.claimsDir)).toBe(false);
  });

  it("runNow during a gate starts the run at once and answers its result", async () => {
    // The gate poll never resolves, so nothing but `runNow` can get this fire out of its gate.
    const s = await setup({ gatePoll: () => new Promise<void>(() => undefined) });
    const rule = s.scheduler.upsertRule(AGENT, daily());
    s.clock.advance(60_000);
    const gated = s.scheduler.onScheduledFire(AGENT, rule, { scheduledAtMs: START });
    const run = await s.scheduler.runNow(AGENT, rule.id);
    expect(run.status).toBe("ok");
    // The waiting fire is handed the manual run's record instead of starting a second run.
    expect(await gated).toEqual(run);
    // The clock did not move during the gate, hence a wait of 0.
    expect(s.logged("schedule_awake_gate_done")[0]).toMatchObject({ verdict: "released", waitedMs: 0 });
  });

  it("stop() while a gate waits ends it as aborted, with no run record", async () => {
    let poll!: () => void;
    // Keeps the resolver of the current poll, so the test chooses the moment the gate wakes up.
    const s = await setup({ gatePoll: () => new Promise<void>((resolve) => (poll = resolve)) });
    const rule = s.scheduler.upsertRule(AGENT, daily());
    s.clock.advance(60_000);
    const gated = s.scheduler.onScheduledFire(AGENT, rule, { scheduledAtMs: START });
    // The gate has to be inside its first poll before the stop, or the test would not cover a
    // waiting gate.
    await waitFor(() => poll !== undefined, "the first poll");
    s.scheduler.stop();
    // Lets the poll return after the stop, so the gate looks at the clock again with the scheduler
    // already stopped.
    poll();
    expect(await gated).toBeNull();
    expect(s.logged("schedule_awake_gate_done")[0]).toMatchObject({ verdict: "aborted" });
    expect(listScheduleRuns(s.paths)).toEqual([]);
  });
});

describe("start and arming", () => {
  // Cuts the ISO time to minutes, as in 2025-12-30T08:00 for START minus six days. Nothing is
  // lost, because START falls on a whole minute.
  const once = (runAtMs: number): ScheduleRuleInput => ({
    title: "One-off",
    trigger: { type: "once", runAt: new Date(runAtMs).toISOString().slice(0, 16), timezone: "UTC" },
    action: { prompt: "Do it once." },
  });

  it("catches up a one-time rule 6 days overdue and disables it after its run", async () => {
    const s = await setup({ noStart: true });
    const runAt = START - 6 * DAY;
    // Saved through the store, so the scheduler first learns of the rule from disk when it starts.
    const rule = saveScheduleRule(s.paths, once(runAt));
    await s.scheduler.start();
    await waitFor(() => s.logged("schedule_run_completed").length === 1, "the catch-up run");
    expect(s.logged("schedule_run_completed")[0]).toMatchObject({ ruleId: rule.id, status: "ok", reason: "catchup" });
    // A one-time rule is switched off after its run, so the next start does not catch it up again.
    expect(readScheduleRule(s.paths, rule.id)!.enabled).toBe(false);
    expect(s.events.find((e) => e.type === "schedule_rules_changed")).toMatchObject({ kind: "enabled_toggled", ruleId: rule.id });
    // The claim carries the slot the rule was meant for, not the time of the late run.
    expect(readdirSync(s.paths.claimsDir)).toEqual([`${rule.id}@${runAt}.json`]);
  });

  it("gives a one-time rule 8 days overdue a missed-window run and disables it; a finished run in the index leaves it alone", async () => {
    const s = await setup({ noStart: true });
    // Eight days is past the catch-up window, while the six days of the test before are within it.
    const missed = saveScheduleRule(s.paths, once(START - 8 * DAY));
    // Two days overdue, so it would be caught up if it had no finished run.
    const done = saveScheduleRule(s.paths, { ...once(START - 2 * DAY), title: "Done already" });
    createScheduleRun(s.paths, {
      ruleId: done.id,
      ruleTitle: done.title,
      triggeredAt: new Date(START - 2 * DAY).toISOString(),
      status: "failed",
      summary: "",
      metrics: { durationMs: 0, tokens: { input: 0, output: 0 } },
      attachments: [],
    });
    await s.scheduler.start();
    const runs = listScheduleRuns(s.paths, { ruleId: missed.id });
    // The missed rule gets a skipped record, so the slot does not vanish without a trace, but no
    // session is started.
    expect(runs).toEqual([expect.objectContaining({ status: "skipped", reasonCode: "missed_window" })]);
    expect(readScheduleRule(s.paths, missed.id)!.enabled).toBe(false);
    expect(s.events.filter((e) => e.type === "schedule_rules_changed")).toEqual([expect.objectContaining({ kind: "enabled_toggled", ruleId: missed.id })]);
    expect(s.logged("schedule_once_missed_window")).toEqual([{ agentId: AGENT, ruleId: missed.id, runId: runs[0].id }]);
    // The failed run counts as finished: the rule is neither run again nor, as the next check
    // shows, disabled.
    expect(listScheduleRuns(s.paths, { ruleId: done.id })).toHaveLength(1);
    expect(readScheduleRule(s.paths, done.id)!.enabled).toBe(true);
    expect(s.scheduler.activeRuns.size).toBe(0);
  });

  it("start reaps the runs a gone process left running, not one this process began before it", async () => {
    const s = await setup({ noStart: true });
    server.setFallback(STALL);
    const rule = s.scheduler.upsertRule(AGENT, daily());
    // A record with status running that no active run stands behind, as a process that ended
    // midway would leave it.
    const left = createScheduleRun(s.paths, {
      ruleId: rule.id,
      ruleTitle: rule.title,
      triggeredAt: new Date(START - DAY).toISOString(),
      status: "running",
      summary: "",
      metrics: { durationMs: 0, tokens: { input: 0, output: 0 } },
      attachments: [],
    });
    // Started before `start`, so the reaping pass meets a running record that belongs to this very
    // scheduler.
    const running = s.scheduler.runNow(AGENT, rule.id);
    const runId = await runningRun(s.scheduler, rule.id);
    await s.scheduler.start();
    // Both records said "running" beforehand; only the one without an active run was changed.
    expect(listScheduleRuns(s.paths).map((entry) => [entry.id, entry.status])).toEqual([
      [runId, "running"],
      [left.id, "interrupted"],
    ]);
    expect(s.scheduler.cancelRun(AGENT, runId).outcome).toBe("cancel_requested");
    expect(await running).toMatchObject({ id: runId, status: "cancelled" });
  });

  it("a stop while start is still reading rule folders arms nothing after it; a start after that arms each rule once", async () => {
    // Two agents with three rules each, in folders of their own, so that a stop can fall between
    // the two.
    const experts = ["first", "second"].map((id) => ({ id, paths: schedulePaths(path.join(dataRoot, `stopping-${id}`)) }));
    for (const { paths } of experts) for (let i = 0; i < 3; i++) saveScheduleRule(paths, daily({ title: `Rule ${i}` }));
    let stopAt: string | undefined = "second";
    const refuse = () => {
      throw new Error("no runs here");
    };
    const scheduler: Scheduler = new Scheduler({
      pathsFor: (agentId) => {
        // Stops the scheduler from inside its own start, at the moment it asks for the second
        // agent's folder.
        if (agentId === stopAt) scheduler.stop();
        return experts.find((expert) => expert.id === agentId)!.paths;
      },
      listAgents: () => experts.map((expert) => expert.id),
      readDefaults: () => ({}),
      runnerSession: { startSession: refuse, submitPrompt: refuse, abort: refuse, snapshot: refuse, runStop: refuse, deleteSession: refuse },
      emit: () => undefined,
      log: () => undefined,
    });
    schedulers.push(scheduler);
    await scheduler.start();
    // Not even the first agent's three rules are armed, although their folder had been looked up
    // before the stop.
    expect(scheduler.scheduler.entries.size).toBe(0);

    stopAt = undefined;
    // a pass overtaken by a stop and a new start ends; the new one arms everything
    const overtaken = scheduler.start();
    // Stops the first pass while it is under way; the `start` in the next line begins a new one.
    scheduler.stop();
    await Promise.all([overtaken, scheduler.start()]);
    // Two agents times three rules. The overtaken pass and the new one together leave exactly one
    // entry for each rule.
    expect(scheduler.scheduler.entries.size).toBe(6);
  });

  it("logs a hand-edited rule the cron timer refuses and still arms the others; upsert refuses an unknown zone before writing", async () => {
    const s = await setup({ noStart: true });
    const bad = saveScheduleRule(s.paths, daily({ title: "Mars" }));
    const file = path.join(s.paths.schedulesDir, `${bad.id}.yml`);
    // Changes the zone in the file itself, going round the check that `upsertRule` makes.
    writeFileSync(file, readFileSync(file, "utf8").replace("UTC", "Mars/Base"));
    const good = saveScheduleRule(s.paths, daily());
    await s.scheduler.start();
    expect(s.logged("schedule_arm_failed")).toEqual([{ agentId: AGENT, ruleId: bad.id, error: expect.stringMatching(/Mars\/Base/) }]);
    // One rule that cannot be armed does not keep the rest from being armed.
    expect([...s.scheduler.scheduler.entries.keys()]).toEqual([`${AGENT}:${good.id}`]);
    const before = readdirSync(s.paths.schedulesDir).sort();
    // Two different unknown zones, each tried for a new rule and for an update of the good one;
    // neither path may let them in.
    for (const timezone of ["Moon/Base", "Mars/Olympus"]) {
      expect(() => s.scheduler.upsertRule(AGENT, daily({ title: "Moon", trigger: { type: "daily", time: "08:00", timezone } }))).toThrow(`${UNKNOWN_TIME_ZONE_MESSAGE}: ${timezone}`);
      expect(() => s.scheduler.upsertRule(AGENT, daily({ title: "Moon", trigger: { type: "daily", time: "08:00", timezone } }), good.id)).toThrow(UNKNOWN_TIME_ZONE_MESSAGE);
    }
    // The check comes before the write, so the refused rules leave no file behind.
    expect(readdirSync(s.paths.schedulesDir).sort()).toEqual(before);
    expect(s.scheduler.listRules(AGENT).map((rule) => rule.title)).not.toContain("Moon");
    expect(s.scheduler.scheduler.entries.size).toBe(1);
    expect(s.events).toEqual([]);
  });

  it("a fire whose rule file changed its trigger since arming re-arms the rule and does not run", async () => {
    const s = await setup();
    const armed = s.scheduler.upsertRule(AGENT, daily());
    const key = `${AGENT}:${armed.id}`;
    // Written past the scheduler, so its timer still has the 08:00 trigger while the file says
    // 21:30.
    saveScheduleRule(s.paths, daily({ trigger: { type: "daily", time: "21:30", timezone: "UTC" } }), armed.id);
    // The fire brings the rule as it was armed. Its trigger no longer matches the file, so the
    // timer is brought up to date and this slot is not run.
    expect(await s.scheduler.onScheduledFire(AGENT, armed, { scheduledAtMs: START })).toBeNull();
    expect(s.logged("schedule_fire_stale_trigger")).toEqual([{ agentId: AGENT, ruleId: armed.id, action: "rescheduled" }]);
    expect(s.scheduler.scheduler.nextRunAt(key)).toMatch(/T21:30:00/);
    expect(listScheduleRuns(s.paths)).toEqual([]);
    s.scheduler.setRuleEnabled(AGENT, armed.id, false);
    // The rule is now disabled, so the same stale fire takes the timer away instead of setting it
    // again.
    expect(await s.scheduler.onScheduledFire(AGENT, armed, { scheduledAtMs: START })).toBeNull();
    expect(s.logged("schedule_fire_stale_trigger").at(-1)).toEqual({ agentId: AGENT, ruleId: armed.id, action: "unscheduled" });
    expect(s.scheduler.scheduler.isScheduled(key)).toBe(false);
  });
});

describe("two processes over one data folder", () => {
  // The child process imports these source files by path, so it runs the same scheduler and store
  // code as this one.
  const SCHEDULER = fileURLToPath(new URL("./scheduler.ts", import.meta.url));
  const STORE = fileURLToPath(new URL("./store.ts", import.meta.url));

  it("run a slot once; the other logs that it was claimed elsewhere", async () => {
    const s = await setup();
    const rule = s.scheduler.upsertRule(AGENT, daily());
    // The child's sessions would fail loudly: it must not get as far as running one.
    const script = `
      const { Scheduler } = await import(${JSON.stringify(SCHEDULER)});
      const { schedulePaths, readScheduleRule } = await import(${JSON.stringify(STORE)});
      const [dataDir, ruleId, slot] = process.argv.slice(1);
      const logs = [];
      const refuse = () => { throw new Error("no sessions in the child"); };
      const scheduler = new Scheduler({
        pathsFor: () => schedulePaths(dataDir), listAgents: () => [], readDefaults: () => ({}),
        runnerSession: { startSession: refuse, submitPrompt: refuse, abort: refuse, snapshot: refuse, runStop: refuse, deleteSession: refuse },
        emit: () => {}, log: (event, fields) => logs.push({ event, fields }), now: () => Number(slot), pid: process.pid,
      });
      const rule = readScheduleRule(schedulePaths(dataDir), ruleId);
      const result = await scheduler.onScheduledFire("main", rule, { scheduledAtMs: Number(slot) });
      process.stdout.write(JSON.stringify({ result, logs }));
    `;
    // Our process runs first and has finished, so the slot's claim file is on disk before the
    // child begins.
    const ours = await s.scheduler.onScheduledFire(AGENT, rule, { scheduledAtMs: START });
    expect(ours!.status).toBe("ok");
    // With `-e` the extra arguments start at index 1 of the child's argv, which is why the script
    // slices from there.
    const { stdout } = await promisify(execFile)(process.execPath, [
      "--conditions=orvik-source", "--import", "tsx", "--input-type=module", "-e", script, path.join(dataRoot, AGENT), rule.id, String(START),
    ]);
    const child = JSON.parse(stdout) as { result: ScheduleRun | null; logs: Array<{ event: string; fields: Record<string, unknown> }> };
    expect(child.result).toBeNull();
    // The child's clock stands on the slot itself, so its fire is not late, skips the gate and
    // goes straight to the claim. That single log entry is all it does.
    expect(child.logs).toEqual([{ event: "schedule_fire_claimed_elsewhere", fields: { agentId: "main", ruleId: rule.id, reason: "cron", slotKey: String(START) } }]);
    expect(listScheduleRuns(s.paths)).toHaveLength(1);
  }, 60_000);
});

describe("bad input", () => {
  it.each([
    ["a blank title", daily({ title: "  " }), /title/],
    ["a time without its leading zero", daily({ trigger: { type: "daily", time: "7:00", timezone: "UTC" } }), /HH:MM/],
  ])("upsert refuses %s and arms nothing", async (_label, input, message) => {
    const s = await setup();
    // Refused before anything is saved or armed, as the empty rule list and timer table confirm.
    expect(() => s.scheduler.upsertRule(AGENT, input)).toThrow(message);
    expect(s.scheduler.listRules(AGENT)).toEqual([]);
    expect(s.scheduler.scheduler.entries.size).toBe(0);
  });

  it("refuses unknown rules, invalid ids and refused webhook addresses with the store's messages", async () => {
    const s = await setup();
    expect(() => s.scheduler.upsertRule(AGENT, daily(), "r404")).toThrow("Rule not found: r404");
    // Plain http to an outside host is refused, while the loopback addresses in the other tests
    // are accepted.
    expect(() => s.scheduler.upsertRule(AGENT, daily({ notify: { webhookUrl: "http://example.com/hook" } }))).toThrow(SCHEDULE_WEBHOOK_URL_MESSAGE);
    expect(() => s.scheduler.setRuleEnabled(AGENT, "r404", true)).toThrow("Rule not found: r404");
    // `runNow` and `deleteRule` report bad input by rejecting their promise; the other methods
    // here throw at once.
    await expect(s.scheduler.runNow(AGENT, "r404")).rejects.toThrow("Rule not found: r404");
    // An id that holds a path separator is refused as invalid, which keeps it from being used to
    // build a file path.
    await expect(s.scheduler.runNow(AGENT, "../x")).rejects.toThrow('Invalid rule id: "../x"');
    await expect(s.scheduler.deleteRule(AGENT, "../x")).rejects.toThrow('Invalid rule id: "../x"');
    expect(() => s.scheduler.readRun(AGENT, "a/b")).toThrow('Invalid run id: "a/b"');
    expect(() => s.scheduler.cancelRun(AGENT, "a/b")).toThrow('Invalid run id: "a/b"');
    expect(s.scheduler.scheduler.entries.size).toBe(0);
    expect(s.events).toEqual([]);
  });

  it("a throwing listener, webhook and session abort are logged and reach neither the run nor the caller", async () => {
    const s = await setup({
      emit: () => {
        throw new Error("listener down");
      },
    });
    server.setFallback(STALL);
    const rule = s.scheduler.upsertRule(AGENT, daily({ notify: { webhookUrl: "http://127.0.0.1:9/hook" } }));
    // The listener's error is logged, and `upsertRule` still returned its rule.
    expect(s.logged("schedule_rules_changed_emit_failed")).toEqual([{ agentId: AGENT, ruleId: rule.id, error: "listener down" }]);
    const running = s.scheduler.runNow(AGENT, rule.id);
    const runId = await runningRun(s.scheduler, rule.id);
    // Reaches past the private field to the runner object the scheduler holds, so that `abort` can
    // be swapped while a run is in flight.
    const runner = (s.scheduler as unknown as { deps: { runnerSession: { abort: unknown } } }).deps.runnerSession;
    const abort = runner.abort as (id: string) => Promise<unknown>;
    runner.abort = () => {
      throw new Error("abort refused");
    };
    // The request is accepted even though the abort throws.
    expect(s.scheduler.cancelRun(AGENT, runId).outcome).toBe("cancel_requested");
    // Put back at once, so that only the abort made by `cancelRun` itself fails.
    runner.abort = abort;
    expect(s.logged("schedule_run_cancel_abort_failed")[0]).toMatchObject({ agentId: AGENT, runId, error: "abort refused" });
    // The run still ends as cancelled, so the request is remembered apart from the abort call.
    expect((await running).status).toBe("cancelled");
    // Three updates were due, the same number as for any cancelled run here; a failing listener
    // does not stop the later ones.
    expect(s.logged("schedule_run_updated_emit_failed").map((f) => f.runId)).toEqual([runId, runId, runId]);
    // Either entry will do: one failed attempt already proves that the post was tried and its
    // error was logged.
    await waitFor(() => s.logged("schedule_webhook_gave_up").length === 1 || s.logged("schedule_webhook_attempt_failed").length > 0, "the refused post");
  });
});
