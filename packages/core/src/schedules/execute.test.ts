/*
 * Runs executeScheduleRun against three kinds of session and checks the returned run, the stored
 * record, the log events and the session handling. The first group uses real headless sessions on
 * the wall clock with a local completions server behind them; the second scripts each poll on a
 * manual clock; the third joins real sessions to a manual clock to time the retry. Each test gets
 * its own temporary directory for the store. The server and harness groups share one server per
 * group, so its recorded requests and fallback reply are reset between tests.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ScheduleRule, SessionSnapshot, TimelineItem } from "@orvik/core/protocol";
import type { HeadlessSessionDeps } from "@orvik/core/sessions";
import { SessionService } from "@orvik/core/sessions";
import { ManualClock } from "@orvik/testkit/manual-clock";
import { startOpenAIServer } from "@orvik/testkit/openai-server";
import type { OpenAICompletionsServer } from "@orvik/testkit/openai-server";
import { HARNESS_AGENT_ID, HARNESS_MODEL, HARNESS_PROVIDER, createSessionHarness, headlessRunDeps, waitFor } from "@orvik/testkit/session-harness";
import type { SessionHarness } from "@orvik/testkit/session-harness";
import { NO_MODEL_MESSAGE, executeScheduleRun } from "./execute.js";
import type { ScheduleRunEnvironment } from "./execute.js";
import { allScheduleRunIndexesWritten, deleteScheduleRun, readScheduleRun, schedulePaths, updateScheduleRun } from "./store.js";
import type { SchedulePaths } from "./store.js";

/**
 * Origin of the manual clocks in the second and third groups, so expected times read as START plus
 * an offset. The first group runs on Date.now and passes it just as the scheduled time.
 */
const START = Date.UTC(2026, 0, 5, 8, 0, 0);
/**
 * Most tests pass {} instead, which makes the rule's own provider and model the sole source of the
 * model.
 */
const DEFAULTS = { defaultProvider: HARNESS_PROVIDER, defaultModel: HARNESS_MODEL };

/**
 * Overrides are spread last, so passing modelId: undefined removes the model rather than keeping
 * the harness one. The tests for default and absent models depend on this.
 */
function rule(action: Partial<ScheduleRule["action"]> = {}): ScheduleRule {
  return {
    id: "rule1",
    title: "Nightly check",
    enabled: true,
    trigger: { type: "daily", time: "08:00", timezone: "Asia/Shanghai" },
    action: { prompt: "Check the build.", providerKey: HARNESS_PROVIDER, modelId: HARNESS_MODEL, ...action },
    notify: {},
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
  };
}

let dir: string;
let paths: SchedulePaths;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "orvik-schedule-run-"));
  paths = schedulePaths(dir);
});
// Index writes finish in the background, so they are awaited first; removing the directory earlier
// would pull it away from under a pending write.
afterEach(async () => {
  await allScheduleRunIndexesWritten();
  rmSync(dir, { recursive: true, force: true });
});

describe("scheduled runs through real headless sessions", () => {
  const KEY = "sk-schedule";
  let server: OpenAICompletionsServer;
  let harness: SessionHarness;
  let service: SessionService;
  beforeAll(async () => {
    server = await startOpenAIServer({ apiKey: KEY });
  });
  // The sessions go before the harness they run on. splice empties the server's request list in
  // place, which lets the next test count from zero on the same server.
  afterEach(async () => {
    await service?.disposeAll();
    server.requests.splice(0);
    server.setFallback(undefined);
    await harness.dispose();
  });
  afterAll(() => server.close());

  // Must run inside each test of this group, before anything else: it sets the harness and service
  // that afterEach disposes of and that the assertions read.
  function env() {
    harness = createSessionHarness({ api: "openai-completions", baseUrl: server.baseUrl, apiKey: KEY });
    service = new SessionService(harness.deps);
    harness.track(service.sessions);
    const events: Array<{ event: string; fields: Record<string, unknown> }> = [];
    const deps = headlessRunDeps(service, (agentId) => harness.deps.readSettings(agentId)).headless("schedule");
    const environment: ScheduleRunEnvironment = { ...deps, now: Date.now, log: (event, fields = {}) => void events.push({ event, fields }) };
    return { environment, events };
  }
  // Real time passes here, so polling every 20 ms instead of the default 1,000 ms keeps the tests
  // short.
  const options = { fire: { reason: "cron" as const, scheduledAtMs: START }, pollIntervalMs: 20 };

  it("ends ok with the answer, keeps the progress and deletes the session", async () => {
    const { environment } = env();
    server.setFallback({ blocks: [{ type: "text", text: "Build is green." }], usage: { input: 12, output: 4 } });
    let sessionId = "";
    // The prompt is padded with spaces on purpose: the progress item below must show it trimmed,
    // as the executor trims once and uses that text for both the session and the progress.
    const run = await executeScheduleRun(rule({ prompt: "  Check the build.  " }), HARNESS_AGENT_ID, {}, paths, environment, {
      ...options,
      onSessionStarted: (id) => void (sessionId = id),
    });
    expect(run).toMatchObject({ status: "ok", summary: "Build is green.", sessionId, metrics: { tokens: { input: 12, output: 4 } } });
    expect(run.reasonCode).toBeUndefined();
    expect(run.progress!.items[0]).toMatchObject({ type: "user", id: `schedule_prompt_${run.id}`, text: "Check the build." });
    expect(run.progress!.items.at(-1)).toMatchObject({ type: "assistant_text", text: "Build is green." });
    // Reading the record back must give the same run that was returned, progress included.
    expect(readScheduleRun(paths, run.id)).toEqual(run);
    // The executor calls deleteSession without awaiting it, so the session may still be listed
    // when the run is returned.
    await waitFor(() => !service.sessions.has(sessionId), "the session's deletion");
  });

  it("starts the session only once the run's index entry is on disk, and ends with the final entry on disk", async () => {
    const { environment } = env();
    server.setFallback({ blocks: [{ type: "text", text: "Done." }] });
    // Parses the index file itself, one JSON entry per line, because this process already lists a
    // run before its entry reaches the disk. A file not yet written counts as no entries.
    const onDisk = () => (existsSync(paths.runsIndexPath) ? readFileSync(paths.runsIndexPath, "utf8").split("\n").filter(Boolean).map((line) => JSON.parse(line)) : []);
    let atStart: unknown[] = [];
    const run = await executeScheduleRun(rule(), HARNESS_AGENT_ID, {}, paths, environment, {
      ...options,
      // Reads the file synchronously inside the callback, so atStart holds the state at the moment
      // the session began and not a later one.
      onSessionStarted: () => void (atStart = onDisk()),
    });
    expect(atStart).toEqual([expect.objectContaining({ id: run.id, status: "running" })]);
    // Still a single entry: finishing the run leaves one line with the new status, not a second
    // line beside the "running" one.
    expect(onDisk()).toEqual([expect.objectContaining({ id: run.id, status: "ok" })]);
  });

  it("runs a rule with only a provider on the expert's default model", async () => {
    const { environment } = env();
    server.setFallback({ blocks: [{ type: "text", text: "Done." }] });
    // A provider without a model is not a usable pair, so both values come from the defaults.
    // Mixing "other" with the default model would send the request to the wrong provider.
    const run = await executeScheduleRun(rule({ providerKey: "other", modelId: undefined }), HARNESS_AGENT_ID, DEFAULTS, paths, environment, options);
    expect(run.status).toBe("ok");
    expect(server.requests.at(-1)!.body.model).toBe(HARNESS_MODEL);
  });

  // The reason code and the retry are separate decisions: "upstream" in the text is enough for
  // upstream_error, while a retry needs an error that the agent runtime would itself send again.
  // Neither case here qualifies for one.
  it.each([
    ["an error naming the upstream side", { status: 400, message: "upstream refused the request" }, "upstream_error"],
    ["any other error", { status: 404, message: "no such thing" }, "agent_crash"],
  ])("gives %s its reason without a retry", async (_label, httpError, reason) => {
    const { environment, events } = env();
    server.setFallback({ httpError });
    const run = await executeScheduleRun(rule(), HARNESS_AGENT_ID, {}, paths, environment, options);
    expect(run).toMatchObject({ status: "failed", reasonCode: reason, summary: "" });
    expect(run.errorRaw).toBeTruthy();
    expect(events.map((e) => e.event)).not.toContain("schedule_transient_retry");
  });

  it("redacts secrets in an error status before storing it", async () => {
    const { environment } = env();
    // The body is given raw so that the secret-like parts reach the session's error status, and
    // from there the executor's redaction.
    server.setFallback({ httpError: { status: 404, body: "Bearer sk-abc token=xyz" } });
    const run = await executeScheduleRun(rule(), HARNESS_AGENT_ID, {}, paths, environment, options);
    expect(run.errorRaw).toContain("Bearer [redacted] token=[redacted]");
    expect(run.errorRaw).not.toContain("sk-abc");
  });

  // Both cases end before the attempt loop. The blank prompt is caught after trimming, and its
  // rule does have a model, so the failure can come from the prompt alone.
  it.each([
    ["a rule and an expert without a model", rule({ providerKey: undefined, modelId: undefined }), { status: "failed", reasonCode: "agent_crash", errorRaw: NO_MODEL_MESSAGE }],
    ["a blank prompt", rule({ prompt: " \n\t " }), { status: "failed", reasonCode: "no_output", reasonText: "Agent 没有产出内容" }],
  ])("fails %s without a session", async (_label, given, expected) => {
    const { environment } = env();
    const run = await executeScheduleRun(given, HARNESS_AGENT_ID, {}, paths, environment, options);
    expect(run).toMatchObject(expected);
    expect(run.finishedAt).toBeTruthy();
    // No request and no session show that the run was finished from the record alone, yet it still
    // has a finishedAt.
    expect(server.requests).toHaveLength(0);
    expect(service.sessions.size).toBe(0);
  });
});

// The executor's timing (budget, pauses, machine sleep, cancel) against a scripted session: each poll
// takes the next step, and the clock only moves when the test says so.
type Step = (clock: ManualClock) => Partial<SessionSnapshot>;

/**
 * Starts from a running, empty session so that a step states just what differs. The cast covers
 * the snapshot fields these tests leave out.
 */
function snapshotOf(sessionId: string, fields: Partial<SessionSnapshot>): SessionSnapshot {
  return { sessionId, status: "running", timeline: [], taskPlan: [], artifacts: [], ...fields } as unknown as SessionSnapshot;
}
const errorStatus = (text: string): TimelineItem => ({ type: "status", id: "e1", createdAt: START, level: "error", text }) as TimelineItem;
const answer = (text: string): TimelineItem => ({ type: "assistant_text", id: "a1", createdAt: START, messageId: "m", streaming: false, text }) as TimelineItem;
/**
 * The default token counts are nonzero, so a test that wants the no_output outcome has to pass
 * zeros itself.
 */
const idle = (timeline: TimelineItem[], tokens = { input: 5, output: 5 }): Partial<SessionSnapshot> => ({ status: "idle", timeline, tokens } as Partial<SessionSnapshot>);

/**
 * Each inner array scripts one attempt: the first session takes attempts[0], a retry takes
 * attempts[1]. A session past the end of the script has no steps and keeps its first, running
 * snapshot.
 */
function scripted(attempts: Step[][]) {
  const clock = new ManualClock(START);
  const starts: number[] = [];
  const deleted: string[] = [];
  const jumps: number[] = [];
  const events: Array<{ event: string; fields: Record<string, unknown> }> = [];
  const cursors = new Map<string, { steps: Step[]; index: number; last: SessionSnapshot }>();
  let holdPause: ((signal?: AbortSignal) => void) | undefined;
  const deps: HeadlessSessionDeps = {
    async startSession() {
      // The id and the script are both chosen by starts.length, so they must be read before the
      // push below; the first session is "s1", the second "s2".
      const sessionId = `s${starts.length + 1}`;
      const steps = attempts[starts.length] ?? [];
      starts.push(clock.now());
      const first = snapshotOf(sessionId, {});
      cursors.set(sessionId, { steps, index: 0, last: first });
      return first;
    },
    // Submitting and aborting return the last snapshot without moving the cursor, so the script
    // advances by polls alone.
    async submitPrompt(sessionId) {
      return cursors.get(sessionId)!.last;
    },
    async abort(sessionId) {
      return cursors.get(sessionId)!.last;
    },
    snapshot(sessionId) {
      const cursor = cursors.get(sessionId)!;
      // Once the steps run out the last one is repeated, so a single "running" step describes a
      // session that never finishes. With no steps the index is -1, step is undefined and the
      // previous snapshot stays.
      const step = cursor.steps[Math.min(cursor.index++, cursor.steps.length - 1)];
      if (step) cursor.last = snapshotOf(sessionId, step(clock));
      return cursor.last;
    },
    runStop: () => undefined,
    deleteSession: (sessionId) => void deleted.push(sessionId),
  };
  const environment: ScheduleRunEnvironment = {
    ...deps,
    now: clock.now,
    // The length tells the two kinds of sleep apart: 8,000 ms is the pause before a retry,
    // anything else is a poll. Both move the clock and resolve at once.
    sleep: (ms, signal) => {
      // A pause that never ends by itself: only the abort can end it.
      if (ms === 8000 && holdPause) return new Promise<void>(() => holdPause!(signal));
      // An entry in jumps makes one poll wake late: a 1,000 ms poll with a jump of 61,000 moves
      // the clock by 62,000 ms. The retry pause takes no jump, so a queued one waits for the next
      // poll.
      clock.advance(ms + (ms === 8000 ? 0 : (jumps.shift() ?? 0)));
      return Promise.resolve();
    },
    log: (event, fields = {}) => void events.push({ event, fields }),
  };
  return { clock, starts, deleted, jumps, events, environment, holdPauseWith: (fn: (signal?: AbortSignal) => void) => void (holdPause = fn) };
}

/**
 * Moves the clock to an offset from START, whatever time has passed already. A target in the past
 * advances by 0, so the clock does not run backwards.
 */
const at = (ms: number) => (clock: ManualClock) => clock.advance(Math.max(0, START + ms - clock.now()));
const fire = { fire: { reason: "cron" as const } };

describe("scheduled run timing and outcomes", () => {
  // The first two cases differ just in the tokens: 10 output tokens make an answerless run ok,
  // none at all makes it no_output. In the third the default tokens are present, yet the error
  // status decides.
  it.each([
    ["no answer but 10 output tokens", idle([], { input: 0, output: 10 }), { status: "ok", summary: "" }],
    ["no answer, no tokens, no files", idle([], { input: 0, output: 0 }), { status: "failed", reasonCode: "no_output" }],
    ["a secret in the error status", idle([errorStatus("Bearer sk-abc token=xyz")]), { status: "failed", reasonCode: "agent_crash", errorRaw: "Bearer [redacted] token=[redacted]" }],
  ])("classifies %s", async (_label, final, expected) => {
    const s = scripted([[() => final]]);
    expect(await executeScheduleRun(rule(), "main", {}, paths, s.environment, fire)).toMatchObject(expected);
  });

  // The two delays sit either side of the 60,000 ms limit for calling a run suspended. The session
  // never finishes, so both runs use up the 120,000 ms budget, and the lost time alone turns the
  // first one's timeout into "suspended".
  it.each([
    [61_000, { status: "interrupted", reasonCode: "suspended", reasonText: "系统睡眠打断，唤醒后自动补跑" }],
    [59_000, { status: "timeout", reasonCode: "timeout", reasonText: "超时未完成" }],
  ])("a timed-out attempt with one poll %i ms late", async (lateMs, expected) => {
    const s = scripted([[() => ({ status: "running" })]]);
    s.jumps.push(lateMs);
    const run = await executeScheduleRun(rule(), "main", {}, paths, s.environment, { ...fire, timeoutMs: 120_000 });
    expect(run).toMatchObject(expected);
    expect(run.metrics.suspendedMs).toBe(lateMs);
  });

  it("turns a cancel request written by another caller into cancelled, keeping the files", async () => {
    let runId = "";
    const file = { id: "f1", title: "report", filename: "report.md", path: "/tmp/report.md", kind: "file", status: "ready", createdAt: new Date(START).toISOString(), sizeBytes: 3 };
    const s = scripted([
      [
        () => {
          // The request lands in the store during the poll that also delivers a finished answer.
          // The executor rereads the record after the attempt, so the request overrides an outcome
          // that was ok, and "Half." is dropped while the file is kept.
          updateScheduleRun(paths, runId, { cancelRequestedAt: new Date(START).toISOString() });
          return { ...idle([answer("Half.")]), artifacts: [file] } as unknown as Partial<SessionSnapshot>;
        },
      ],
    ]);
    // onRunPersisted fires before the session starts, so runId is set by the time the scripted
    // step needs it.
    const run = await executeScheduleRun(rule(), "main", {}, paths, s.environment, { ...fire, onRunPersisted: (id) => void (runId = id) });
    expect(run).toMatchObject({ status: "cancelled", reasonCode: "cancelled", summary: "", attachments: [{ id: "f1", filename: "report.md", path: "/tmp/report.md", sizeBytes: 3 }] });
  });

  // The 503 is transient, so the executor enters its pause, and the abort comes from within the
  // sleep call itself. That sleep never settles, so the run can end here just because the pause is
  // raced against the signal.
  it("ends at once when aborted during the pause before a retry", async () => {
    const s = scripted([[() => idle([errorStatus("Error 503 · Service Unavailable")])], [() => idle([answer("never")])]]);
    const controller = new AbortController();
    s.holdPauseWith(() => controller.abort());
    const run = await executeScheduleRun(rule(), "main", {}, paths, s.environment, { ...fire, signal: controller.signal });
    expect(run).toMatchObject({ status: "cancelled", reasonCode: "cancelled" });
    // The failed attempt's session id was stored when it started and must be cleared again, since
    // that session is deleted before the pause.
    expect(run.sessionId).toBeUndefined();
    expect(s.starts).toHaveLength(1);
  });

  it("publishes every changed snapshot but checkpoints to disk at most every 5 s", async () => {
    let runId = "";
    const stored: number[] = [];
    const steps: Step[] = Array.from({ length: 12 }, (_, i) => () => {
      // Notes the revision on disk before this step's snapshot is returned, with 0 while no
      // progress has been stored.
      stored.push(readScheduleRun(paths, runId)?.progress?.revision ?? 0);
      // Each step adds one item with its own id, overriding the fixed id that answer gives, so
      // that each snapshot differs from the one before.
      const timeline = Array.from({ length: i + 1 }, (_, k) => answer(`step ${k}`)).map((item, k) => ({ ...item, id: `a${k}` }));
      return i === 11 ? idle(timeline) : ({ status: "running", timeline } as Partial<SessionSnapshot>);
    });
    const s = scripted([steps]);
    const published: number[] = [];
    const run = await executeScheduleRun(rule(), "main", {}, paths, s.environment, {
      ...fire,
      onRunPersisted: (id) => void (runId = id),
      onProgress: (_id, progress) => void published.push(progress.revision),
    });
    // The revisions run 1, 2, 3 and so on without a gap: no revision is skipped for the observer,
    // whatever the disk interval holds back.
    expect(published).toEqual(Array.from({ length: published.length }, (_, i) => i + 1));
    expect(published.length).toBeGreaterThanOrEqual(12);
    // Polls are 1 s apart: the file moves on every fifth one only.
    expect(new Set(stored).size).toBeLessThanOrEqual(4);
    // The final record carries the last published revision, even when the interval kept it out of
    // the checkpoints.
    expect(run.progress!.revision).toBe(published.at(-1));
  });

  it("logs failing observers and goes on; a redacted exception is stored", async () => {
    const s = scripted([]);
    // Replaces the method on the object handed to the executor, so the failure comes from starting
    // the session, before any session id exists.
    s.environment.startSession = async () => {
      throw new Error("Bearer sk-abc token=xyz");
    };
    const run = await executeScheduleRun(rule(), "main", {}, paths, s.environment, {
      ...fire,
      onRunPersisted: () => {
        throw new Error("observer down");
      },
    });
    expect(run).toMatchObject({ status: "failed", reasonCode: "agent_crash", errorRaw: "Bearer [redacted] token=[redacted]" });
    // It is the first event because the observer is called before the session is tried. The run
    // went on to its own failure instead of stopping on the observer's.
    expect(s.events[0]).toEqual({ event: "schedule_on_run_persisted_failed", fields: { runId: run.id, error: "observer down" } });
  });

  // Unlike the other callbacks, a throw from onSessionStarted fails the attempt. The id was
  // recorded just before the throw, so the run still names "s1", but the session is not deleted
  // because its headless run did not return normally.
  it("ends the attempt when recording the session start fails", async () => {
    const s = scripted([[() => idle([answer("never seen")])]]);
    const run = await executeScheduleRun(rule(), "main", {}, paths, s.environment, {
      ...fire,
      onSessionStarted: () => {
        throw new Error("recorder down");
      },
    });
    expect(run).toMatchObject({ status: "failed", reasonCode: "agent_crash", errorRaw: "recorder down" });
    expect(run.sessionId).toBe("s1");
    expect(s.deleted).toEqual([]);
  });

  // With the record gone there is nothing to store the outcome in, so this is a case where the
  // executor rejects. The interval of -1 is clamped to 0, which makes each publish try to write
  // and so brings out the checkpoint failure after the deletion.
  it("logs a failing progress observer and rejects when the record vanished mid-run", async () => {
    let runId = "";
    const s = scripted([
      [
        () => {
          deleteScheduleRun(paths, runId);
          return idle([answer("Done.")]);
        },
      ],
    ]);
    const running = executeScheduleRun(rule(), "main", {}, paths, s.environment, {
      ...fire,
      progressCheckpointIntervalMs: -1,
      onRunPersisted: (id) => void (runId = id),
      onProgress: () => {
        throw new Error("reader down");
      },
    });
    // runId is already set when this message is built: the executor creates the record and calls
    // onRunPersisted before its first await.
    await expect(running).rejects.toThrow(`Run not found: ${runId}`);
    expect(s.events.map((e) => e.event)).toContain("schedule_on_progress_failed");
    expect(s.events.map((e) => e.event)).toContain("schedule_progress_checkpoint_failed");
  });
});

// The transient-failure retry through real headless sessions on a manual clock. The clock moves only
// for the provider's failure (as the executor's next poll reads it) and for the executor's pause; the
// agent library's own retry waits are recorded and end at once.
describe("scheduled run retries through real headless sessions", () => {
  const KEY = "sk-schedule-retry";
  let server: OpenAICompletionsServer;
  let harness: SessionHarness;
  let service: SessionService;
  beforeAll(async () => {
    server = await startOpenAIServer({ apiKey: KEY });
  });
  afterEach(async () => {
    await service?.disposeAll();
    server.requests.splice(0);
    server.setFallback(undefined);
    await harness.dispose();
  });
  afterAll(() => server.close());

  // A failure that both the agent library and the executor treat as transient, so it triggers the
  // retries of both.
  const unavailable = { httpError: { status: 503, message: "Service Unavailable" } };

  function env() {
    const clock = new ManualClock(START);
    const libraryWaits: number[] = [];
    harness = createSessionHarness({
      api: "openai-completions",
      baseUrl: server.baseUrl,
      apiKey: KEY,
      deps: { modelRetrySleep: async (ms) => void libraryWaits.push(ms) },
    });
    service = new SessionService(harness.deps);
    harness.track(service.sessions);
    // Holds the time the clock should jump to at the next poll; it is cleared after use, so one
    // failure moves the clock once.
    let jumpTo: number | undefined;
    const headless = headlessRunDeps(service, (agentId) => harness.deps.readSettings(agentId)).headless("schedule");
    const events: Array<{ event: string; fields: Record<string, unknown> }> = [];
    const pauses: number[] = [];
    const environment: ScheduleRunEnvironment = {
      ...headless,
      // The jump lands between polls, so the headless wait does not read it as the machine's sleep.
      snapshot: (sessionId) => {
        if (jumpTo !== undefined) at(jumpTo)(clock);
        jumpTo = undefined;
        return headless.snapshot(sessionId);
      },
      now: clock.now,
      // Just the executor's pause arrives here as 8,000 ms. The library's last wait is also 8,000
      // ms but goes through modelRetrySleep, so it is not counted in pauses.
      sleep: (ms) => {
        if (ms === 8000) {
          // Recorded before the clock advances, so the entry is the time at which the pause
          // begins.
          pauses.push(clock.now());
          clock.advance(ms);
        }
        // Polls yield to the real I/O without moving the clock.
        return new Promise<void>((resolve) => setImmediate(resolve));
      },
      log: (event, fields = {}) => void events.push({ event, fields }),
    };
    const starts: number[] = [];
    // The reply is a function so that the jump is set when the server uses it, not when it is
    // queued; it then answers with the 503.
    const failAt = (ms: number) => () => ((jumpTo = ms), unavailable);
    return { clock, environment, events, pauses, starts, libraryWaits, failAt, onSessionStarted: () => void starts.push(clock.now()) };
  }

  // The first session uses four replies, one call and three library retries, and the fifth goes to
  // the second session. The clock shows the failure at 30,000 ms, the pause adds 8,000, so the
  // second start is at START + 38,000.
  it("retries a 503 thirty seconds in once, 8 s later, and ends ok", async () => {
    const e = env();
    // The library's own three retries fail as well, so the session ends on the error.
    server.enqueue(e.failAt(30_000), unavailable, unavailable, unavailable, { blocks: [{ type: "text", text: "Second time lucky." }], usage: { input: 3, output: 2 } });
    const run = await executeScheduleRun(rule(), HARNESS_AGENT_ID, {}, paths, e.environment, { ...fire, onSessionStarted: e.onSessionStarted });
    // Summary and tokens come from the second session's snapshot alone; the failed attempt's
    // figures are not added.
    expect(run).toMatchObject({ status: "ok", summary: "Second time lucky.", metrics: { tokens: { input: 3, output: 2 } } });
    expect(e.libraryWaits).toEqual([2000, 4000, 8000]);
    expect(e.starts).toEqual([START, START + 30_000 + 8_000]);
    expect(e.pauses).toEqual([START + 30_000]);
    expect(server.requests).toHaveLength(5);
    const types = run.progress!.items.map((i) => i.type);
    // The executor's entry is picked out by maxAttempts 1, since the agent library can put retry
    // items of its own in the timeline.
    const retryAt = run.progress!.items.findIndex((i) => i.type === "retry" && (i as { maxAttempts?: number }).maxAttempts === 1);
    expect(types[0]).toBe("user");
    expect(types.slice(1, retryAt)).toContain("status");
    // After the retry entry comes the answer and no second prompt item, although the prompt was
    // submitted again.
    expect(types.slice(retryAt + 1)).toEqual(["assistant_text"]);
    expect(run.progress!.items[retryAt]).toMatchObject({ attempt: 1, maxAttempts: 1 });
    expect((run.progress!.items[retryAt] as { errorMessage?: string }).errorMessage).toMatch(/503|unavailable/i);
    expect(e.events.find((x) => x.event === "schedule_transient_retry")!.fields).toMatchObject({ attempt: 1, nextAttempt: 2, runId: run.id });
    await waitFor(() => service.sessions.size === 0, "both sessions' deletion");
  });

  // The budget is 1,200,000 ms and the failure comes at 1,133,000, which leaves 67,000. Less the
  // 8,000 ms pause that is 59,000, just under the required 60,000, so there is neither a pause nor
  // a second session.
  it("skips the retry when the same failure comes 18 min 53 s in", async () => {
    const e = env();
    server.enqueue(e.failAt(18 * 60_000 + 53_000));
    server.setFallback(unavailable);
    const run = await executeScheduleRun(rule(), HARNESS_AGENT_ID, {}, paths, e.environment, { ...fire, onSessionStarted: e.onSessionStarted });
    expect(run).toMatchObject({ status: "failed", reasonCode: "upstream_error", reasonText: "上游临时不可用" });
    expect(e.starts).toEqual([START]);
    expect(e.pauses).toEqual([]);
    expect(server.requests).toHaveLength(4);
    expect(e.events.find((x) => x.event === "schedule_retry_skipped_budget")!.fields).toMatchObject({ attempt: 1, budgetAfterBackoffMs: 59_000, minBudgetMs: 60_000 });
  });

  it("takes a second transient failure as final", async () => {
    const e = env();
    server.setFallback(unavailable);
    const run = await executeScheduleRun(rule(), HARNESS_AGENT_ID, {}, paths, e.environment, { ...fire, onSessionStarted: e.onSessionStarted });
    expect(run).toMatchObject({ status: "failed", reasonCode: "upstream_error" });
    expect(run.errorRaw).toMatch(/503|unavailable/i);
    expect(e.starts).toEqual([START, START + 8_000]);
    // Two sessions with four calls each. The failure of the second is as transient as the first,
    // but the attempt limit is reached, so just one retry event is logged.
    expect(server.requests).toHaveLength(8);
    expect(e.events.filter((x) => x.event === "schedule_transient_retry")).toHaveLength(1);
  });
});
