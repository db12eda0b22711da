/*
 * Checks the accounting of model tasks from end to end: sessions talk to a scripted provider
 * server, and the tests read back the session log, the usage ledger and the events caught by a
 * telemetry sink. The server, the model runtime and the telemetry client serve the whole suite,
 * while every test gets a new profile, ledger and recorder. Replies are queued before the prompt
 * that consumes them, so the expected token counts are the queued ones. The recorders read timing
 * and baselines from the live session, so those fields must be set before a task is recorded.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ModelRuntime } from "@orvik/core/agent";
import type { AgentMessage, StreamFn } from "@orvik/core/agent";
import { parseLogLine } from "@orvik/core/foundation";
import { startAnthropicServer } from "@orvik/testkit/anthropic-server";
import { loopbackProvider } from "@orvik/testkit/provider-fixtures";
import type { ScriptedProviderServer } from "@orvik/testkit/provider-script";
import type { LiveSession } from "../records.js";
import { sessionUsageTotals } from "../stats.js";
import { createTestProfile, liveSessionFor, type TestProfile } from "../test-fixtures.js";
import { UsageLedger, readLedgerFile } from "../usage/ledger.js";
import { UsageRecorder, type UsageInput } from "../usage/recorder.js";
import { TelemetryClient, getTelemetryClient, setTelemetryClient, type TelemetryEvent } from "./client.js";
import { activeRunElapsedMs, compactionCount, recordCompactionTask, recordTaskTelemetry, recordTitleTask, runOutcomeOf } from "./tasks.js";

const KEY = "sk-task-key-22";
/**
 * Dollars per million tokens, which is why the expected cost below is divided by 1e6.
 */
const PRICES = { input: 3, output: 15, cacheRead: 0.3, cacheWrite: 3.75 };

let server: ScriptedProviderServer & { baseUrl: string };
let runtime: ModelRuntime;
let dir: string;
let profile: TestProfile;
let ledgerPath: string;
/**
 * The sink holds on to this very array, so it is emptied in place between tests and never
 * replaced.
 */
const events: TelemetryEvent[] = [];
/**
 * Read while the module loads, before beforeAll installs the capturing client, so afterAll can put
 * it back.
 */
const previousClient = getTelemetryClient();

beforeAll(async () => {
  server = await startAnthropicServer({ apiKey: KEY });
  dir = mkdtempSync(path.join(tmpdir(), "orvik-tasks-"));
  runtime = new ModelRuntime({ authPath: path.join(dir, "auth.json"), credentialKeyPath: path.join(dir, "key"), env: {} });
  runtime.registerProvider("loopback", loopbackProvider("anthropic-messages", server.baseUrl, KEY, PRICES));
  // Must be enabled explicitly: a client starts disabled, and task events are skipped for a
  // disabled one.
  setTelemetryClient(new TelemetryClient({ enabled: true, sinks: [{ capture: (e) => void events.push(e) }] }));
});
afterAll(async () => {
  // Restored first, so a failure while closing the server cannot leave the capturing client in
  // place.
  setTelemetryClient(previousClient);
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  // Each profile gets its own folder, so logs and ledger start empty; all of them lie under dir
  // and go with it in afterAll.
  const root = mkdtempSync(path.join(dir, "profile-"));
  // The profile's callback needs the recorder, and the recorder needs the ledger path that the
  // profile provides. Declaring the variable first breaks the circle; the callback must not run
  // before it is assigned below.
  let recorder: UsageRecorder | undefined;
  profile = createTestProfile(root, { recordUsage: (usage: Record<string, unknown>) => void recorder!.record(usage as UsageInput) });
  ledgerPath = profile.shared.usageLedgerPath;
  recorder = new UsageRecorder({ ledger: new UsageLedger(ledgerPath) });
  profile.addExpert("main");
  events.length = 0;
});

function liveOnServer(): LiveSession {
  const live = liveSessionFor(profile, "main", {
    model: runtime.getModel("loopback", "loop-model")!,
    streamFn: runtime.streamSimple as StreamFn,
    modelId: "loop-model",
  });
  live.session.subscribe((event) => {
    // Only the first update of a run sets the time, which later becomes ttftMs. The run helper
    // clears it, or a second run would keep the first run's value.
    if (event.type === "message_update" && live.activeRunFirstTokenAt === undefined) live.activeRunFirstTokenAt = Date.now();
  });
  return live;
}

function sessionLog(): Array<{ event: string; fields: Record<string, unknown> }> {
  const logsDir = profile.agentPaths("main").logsDir;
  // Joins the lines of all log files and leaves out those that give no entry.
  return readdirSync(logsDir)
    .flatMap((name) => readFileSync(path.join(logsDir, name), "utf8").split("\n"))
    .map((line) => parseLogLine(line))
    .filter((entry) => entry !== undefined);
}

/** What the run loop does around one run: reset the timing, take the baseline, run, note the stop. */
async function run(live: LiveSession, prompt: string): Promise<void> {
  live.activeRunStartedAt = Date.now();
  live.activeRunSuspendedMs = 0;
  live.activeRunFirstTokenAt = undefined;
  // A sum left from an earlier run would be subtracted from this run's tokens.
  live.activeRunCompactionUsage = undefined;
  // Must be taken before the prompt: the run's usage is the difference between the later totals
  // and this one.
  live.activeRunStatsBaseline = sessionUsageTotals(live);
  const promise = live.session.prompt(prompt);
  live.activeRun = { runId: 1, promise };
  await promise;
  const last = live.session.messages.at(-1) as (AgentMessage & { stopReason?: string }) | undefined;
  // This is how a reply stopped for "length" reaches runOutcomeOf, which reports it as
  // "truncated".
  live.activeRunLastStopReason = last?.stopReason;
}

describe("model task accounting", () => {
  it("logs one task with the run's usage and records it in the ledger; a reply cut for length is truncated", async () => {
    const live = liveOnServer();
    // Spent before the baseline is taken, so these 999 and 9 tokens must not show up: the run
    // below has to report 1200 input tokens and not 2199.
    server.enqueue({ blocks: [{ type: "text", text: "warm-up" }], usage: { input: 999, output: 9 } });
    await live.session.prompt("earlier turn");
    server.enqueue({ blocks: [{ type: "text", text: "answer" }], usage: { input: 1200, output: 80, cacheRead: 300, cacheWrite: 40 } });
    await run(live, "this turn");
    await recordTaskTelemetry(profile.ctx, live.sessionPaths.sessionId, live);

    const tasks = sessionLog().filter((e) => e.event === "llm_task");
    expect(tasks).toHaveLength(1);
    expect(tasks[0]!.fields).toMatchObject({
      provider: "loopback", model: "loop-model", protocol: "anthropic-messages", kind: "task", outcome: "ok",
      tokensIn: 1200, tokensOut: 80, cacheRead: 300, cacheWrite: 40, toolCalls: 0, metricsAvailable: true,
    });
    expect(tasks[0]!.fields.ttftMs).toBeGreaterThanOrEqual(0);
    // 3600 + 1200 + 90 + 150 = 5040, so the run costs 0.00504 dollars.
    const cost = (1200 * 3 + 80 * 15 + 300 * 0.3 + 40 * 3.75) / 1e6;
    expect(tasks[0]!.fields.costUsd).toBeCloseTo(cost, 9);

    const { entries, malformed } = readLedgerFile(ledgerPath);
    expect(malformed).toBe(0);
    // requests is 1 because only the answer to "this turn" came after the baseline.
    expect(entries).toEqual([
      expect.objectContaining({ agentId: "main", kind: "session", taskId: live.sessionPaths.sessionId, provider: "loopback", model: "loop-model", requests: 1, input: 1200, output: 80, cacheRead: 300, cacheWrite: 40 }),
    ]);
    // The telemetry event uses the snake_case names of the allow-list, where the log line checked
    // above uses camelCase.
    expect(events.map((e) => [e.name, e.props.tokens_in, e.props.turns, e.props.outcome])).toEqual([["llm_task", 1200, 1, "ok"]]);

    server.enqueue({ blocks: [{ type: "text", text: "cut" }], usage: { input: 10, output: 4096 }, stopReason: "length" });
    // A second run on the same session with a new baseline, so 4096 is this run's output alone.
    await run(live, "long one");
    expect(runOutcomeOf(live)).toBe("truncated");
    await recordTaskTelemetry(profile.ctx, live.sessionPaths.sessionId, live);
    expect(sessionLog().filter((e) => e.event === "llm_task").at(-1)!.fields).toMatchObject({ outcome: "truncated", tokensOut: 4096 });
  });

  it("adds a compaction inside a run to the run, and records one outside a run as its own entry", async () => {
    const live = liveOnServer();
    const id = live.sessionPaths.sessionId;
    // Without an errorMessage and not aborted, so the outcome is "ok".
    const compactionEnd = { type: "compaction_end", reason: "manual", result: undefined, aborted: false, willRetry: false } as const;

    // Stand-alone: no run in flight, so nothing would ever count it otherwise.
    live.compactionStatsBaseline = sessionUsageTotals(live);
    server.enqueue({ blocks: [{ type: "text", text: "summary" }], usage: { input: 500, output: 50 } });
    // An ordinary prompt spends the tokens; the accounting sees nothing but the difference to the
    // baseline set above.
    await live.session.prompt("summarise");
    await recordCompactionTask(profile.ctx, id, live, compactionEnd);
    // The baseline is used up by the recording, so a further end event would count nothing. No run
    // was active, so nothing was added to a run's sum either.
    expect(live.compactionStatsBaseline).toBeUndefined();
    expect(live.activeRunCompactionUsage).toBeUndefined();
    expect(readLedgerFile(ledgerPath).entries).toEqual([expect.objectContaining({ requests: 1, input: 500, output: 50 })]);

    // Inside a run: counted with the run, and taken out of the run's own telemetry tokens.
    server.enqueue(
      { blocks: [{ type: "text", text: "first" }], usage: { input: 100, output: 10 } },
      { blocks: [{ type: "text", text: "second" }], usage: { input: 70, output: 7 } },
    );
    // Set by hand instead of through run, because the compaction has to start and end between two
    // prompts of the same run.
    live.activeRunStartedAt = Date.now();
    live.activeRunStatsBaseline = sessionUsageTotals(live);
    live.activeRun = { runId: 2, promise: Promise.resolve() };
    await live.session.prompt("part one");
    // Taken between the two prompts, so the compaction's share is the second reply alone: 70 in
    // and 7 out.
    live.compactionStatsBaseline = sessionUsageTotals(live);
    await live.session.prompt("part two");
    // The errorMessage turns the outcome into "error", the one outcome for which will_retry is
    // reported.
    await recordCompactionTask(profile.ctx, id, live, { ...compactionEnd, reason: "threshold", errorMessage: "broke", willRetry: true });
    expect(compactionCount(live)).toBe(1);
    expect(live.activeRunCompactionUsage).toMatchObject({ input: 70, output: 7 });
    await recordTaskTelemetry(profile.ctx, id, live);

    const ledger = readLedgerFile(ledgerPath).entries;
    expect(ledger).toHaveLength(2);
    // The ledger charges the run with everything: 100 + 70 input, 10 + 7 output and both requests.
    expect(ledger[1]).toMatchObject({ requests: 2, input: 170, output: 17 });
    const compactionLog = sessionLog().filter((e) => e.event === "llm_task" && e.fields.kind === "compaction");
    expect(compactionLog.map((e) => [e.fields.outcome, e.fields.will_retry])).toEqual([["ok", undefined], ["error", true]]);
    const task = events.find((e) => e.props.kind === "task")!;
    // Telemetry takes the compaction out again, 170 - 70 = 100 and 17 - 7 = 10, because it had an
    // event of its own. turns is not reduced and stays 2.
    expect(task.props).toMatchObject({ tokens_in: 100, tokens_out: 10, compactions: 1, turns: 2 });
  });

  it("names the model a title generation called and records the usage of its answer", async () => {
    const live = liveOnServer();
    // The model differs from the session's and no api is given, so the protocol has to be
    // "unknown" and not the session's.
    await recordTitleTask(profile.ctx, live.sessionPaths.sessionId, live, "ok", {
      providerKey: "default-provider",
      modelId: "title-model",
      usage: { input: 40, output: 6, cost: { total: 0.00012 } },
    });
    // Without a call the session's own model is named, and without usage no ledger entry is
    // written, so the ledger below holds just the first title.
    await recordTitleTask(profile.ctx, live.sessionPaths.sessionId, live, "error");
    expect(sessionLog().filter((e) => e.event === "llm_task").map((e) => [e.fields.provider, e.fields.model, e.fields.protocol, e.fields.outcome])).toEqual([
      ["default-provider", "title-model", "unknown", "ok"],
      ["loopback", "loop-model", "anthropic-messages", "error"],
    ]);
    expect(readLedgerFile(ledgerPath).entries).toEqual([
      expect.objectContaining({ provider: "default-provider", model: "title-model", requests: 1, input: 40, output: 6, costUsd: 0.00012 }),
    ]);
  });

  it("logs unavailable timing and missing baselines instead of failing", async () => {
    const live = liveOnServer();
    // No run has started yet, so this gives the timing error and no llm_task line.
    await recordTaskTelemetry(profile.ctx, live.sessionPaths.sessionId, live);
    live.activeRunStartedAt = 1000;
    live.activeRunSuspendedMs = 300;
    live.activeRunSuspendStart = 1500;
    // 2000 - 1000 - 300 leaves 700; the wait open since 1500 takes off another 500, which leaves
    // 200.
    expect(activeRunElapsedMs(live, 2000)).toBe(200);
    // Now there is a start time but still no baseline: the task is logged without metrics and the
    // ledger stays empty.
    await recordTaskTelemetry(profile.ctx, live.sessionPaths.sessionId, live);
    expect(sessionLog().map((e) => [e.event, e.fields.error ?? e.fields.metricsAvailable])).toEqual([
      ["llm_task_observability_error", "run timing unavailable"],
      ["llm_task", false],
    ]);
    expect(readLedgerFile(ledgerPath).entries).toEqual([]);
    // An outcome set on the run comes before the session's status, which says "idle" here.
    expect(runOutcomeOf({ activeRunOutcome: "aborted", status: "idle" })).toBe("aborted");
    expect(runOutcomeOf({ status: "aborted" })).toBe("aborted");
    expect(runOutcomeOf({ activeRunLastStopReason: "error", status: "idle" })).toBe("error");
    expect(runOutcomeOf({ status: "idle" })).toBe("ok");
  });
});
