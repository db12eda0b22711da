/*
 * Exercises the polling wait, the time-out race, the log summary and the whole headless run
 * without a model or server. Snapshots built by one helper are fed to the code as scripted poll
 * answers, while a hand-moved clock supplies time and a recorder keeps the emitted events in
 * order. Because that clock advances only through sleeps or explicit jumps, poll counts and
 * elapsed times can be asserted exactly. The race tests and the abort during a wait use real
 * timers instead. Clocks, recorders and fakes are built inside the tests, so no state passes
 * between them.
 */
import { describe, expect, it } from "vitest";
import type { SessionSnapshot, TimelineItem } from "@orvik/core/protocol";
import { HEADLESS_ABORTED, HEADLESS_DEADLINE } from "./run-helpers.js";
import { WAIT_DEADLINE_REACHED, raceWithTimeout, runHeadlessSession, summarizeSnapshotForLog, waitForSessionIdle } from "./headless.js";
import type { HeadlessRunOptions, HeadlessSessionDeps } from "./headless.js";
import { sleepWithAbort } from "./waits.js";

/**
 * Raising `total` is the cheapest way to make two running snapshots differ, which the progress
 * test relies on. The cast lets the fixture stand for a full snapshot.
 */
const snap = (status: SessionSnapshot["status"], timeline: TimelineItem[] = [], total = 0): SessionSnapshot =>
  ({
    sessionId: "s1",
    cwd: "/w",
    providerKey: "p",
    modelId: "m",
    timeline,
    taskPlan: [],
    artifacts: [],
    queued: { steering: [], followUp: [] },
    permissionGrants: [],
    tokens: { input: total, output: 0, cacheRead: 0, cacheWrite: 0, total, cost: 0 },
    status,
  }) as SessionSnapshot;

/** A clock that moves only when the code under test sleeps; `lateBy` makes chosen sleeps overrun. */
function clock(lateBy: (sleepIndex: number) => number = () => 0) {
  // The fixed start lets a test compute elapsed time by subtracting 1,000,000.
  let t = 1_000_000;
  let sleeps = 0;
  return {
    now: () => t,
    sleep: async (ms: number) => {
      // The overrun is looked up by a zero-based sleep index, so `lateBy(0)` affects the first
      // sleep. Nothing really waits: the promise resolves at once, and a simulated minute costs no
      // test time.
      t += ms + lateBy(sleeps++);
    },
    // Moves time outside a sleep, as a slow start or submission would, so the jump is not seen as
    // a late tick.
    advance: (ms: number) => void (t += ms),
  };
}

function recorder() {
  const events: Array<{ event: string; fields: Record<string, unknown> }> = [];
  return { events, emit: (event: string, fields: Record<string, unknown>) => void events.push({ event, fields }), names: () => events.map((e) => e.event) };
}

describe("waitForSessionIdle", () => {
  it("counts a late tick as suspension without moving the deadline", async () => {
    // The polls fall at 0, 21,000, 37,000 and 38,000 ms: the first sleep takes 1000 + 20,000, the
    // second 1000 + 15,000 and the third just 1000. The fourth poll answers idle, well before the
    // 60,000 ms deadline.
    const c = clock((i) => (i === 0 ? 20_000 : i === 1 ? 15_000 : 0));
    const log = recorder();
    // The wait writes its count into this object rather than returning it, so the caller can read
    // it whatever the outcome.
    const suspension = { suspendedMs: 0 };
    let polls = 0;
    const deps = { snapshot: () => (++polls >= 4 ? snap("idle") : snap("running")) };
    const start = c.now();
    const answer = await waitForSessionIdle(deps, "s1", c.sleep, 1000, {
      now: c.now,
      deadlineAtMs: start + 60_000,
      suspension,
      diagnostics: { emit: log.emit, startedAtMs: start, now: c.now },
    });
    expect(answer).toMatchObject({ status: "idle" });
    // 21000 ms for a 1000 ms sleep counts 20000 ms; a 15000 ms overrun counts nothing.
    expect(suspension.suspendedMs).toBe(20_000);
    // Just one event is expected, with pollCount 1 because the late sleep came after the first
    // poll.
    expect(log.events.filter((e) => e.event === "wait_tick_late").map((e) => e.fields)).toEqual([
      { sessionId: "s1", pollCount: 1, lateMs: 20_000, suspendedMs: 20_000 },
    ]);
    expect(log.names()[0]).toBe("wait_started");
    expect(log.events.at(-1)).toMatchObject({ event: "wait_done", fields: { pollCount: 4, elapsedMs: 38_000, snapshotStatus: "idle" } });

    // The same overrun past the deadline ends the wait at the deadline it had.
    const late = clock(() => 20_000);
    const marker = await waitForSessionIdle({ snapshot: () => snap("running") }, "s1", late.sleep, 1000, {
      now: late.now,
      deadlineAtMs: late.now() + 30_000,
      suspension: { suspendedMs: 0 },
    });
    expect(marker).toBe(WAIT_DEADLINE_REACHED);
    // Each sleep takes 21,000 ms, so the second one ends at 42,000, past the 30,000 deadline. Had
    // the deadline been pushed back by the 20,000 ms of suspension, it would stand at 50,000 and
    // the wait would have gone on.
    expect(late.now() - 1_000_000).toBe(42_000);
  });

  it("reports progress on change and a heartbeat every 30 s without one", async () => {
    const c = clock();
    const log = recorder();
    const start = c.now();
    let polls = 0;
    // Grows once at the tenth poll, then stays the same until 65 s have passed.
    const deps = {
      snapshot: () => {
        polls += 1;
        // The idle check comes first, so the poll at 65 s ends the wait. Poll 10 falls at 9 s,
        // where the token total goes from 0 to 5 and counts as a change.
        if (c.now() - start >= 65_000) return snap("idle");
        return polls >= 10 ? snap("running", [], 5) : snap("running");
      },
    };
    await waitForSessionIdle(deps, "s1", c.sleep, 1000, {
      now: c.now,
      deadlineAtMs: start + 600_000,
      suspension: { suspendedMs: 0 },
      diagnostics: { emit: log.emit, startedAtMs: start, now: c.now },
    });
    const beats = log.events.filter((e) => e.event === "wait_heartbeat");
    const progress = log.events.filter((e) => e.event === "wait_progress");
    // The first poll counts as progress because nothing precedes it.
    expect(progress.map((e) => e.fields.pollCount)).toEqual([1, 10]);
    // Beats stay on the 30 s grid counted from the start; the progress at 9 s does not shift them
    // to 39 s.
    expect(beats.map((e) => e.fields.elapsedMs)).toEqual([30_000, 60_000]);
  });

  it("fails when a snapshot fails", async () => {
    const c = clock();
    const deps = {
      snapshot: () => {
        throw new Error("Unknown session: s1");
      },
    };
    // The snapshot throws synchronously, yet the caller sees a rejected promise with the original
    // message, not a deadline marker.
    await expect(waitForSessionIdle(deps, "s1", c.sleep, 1000, { now: c.now, deadlineAtMs: c.now() + 1000, suspension: { suspendedMs: 0 } })).rejects.toThrow(
      "Unknown session: s1",
    );
  });
});

describe("raceWithTimeout", () => {
  it("answers the value, the time-out or the abort, and swallows a late failure", async () => {
    expect(await raceWithTimeout(Promise.resolve(7), 1000)).toBe(7);
    // The promise executor runs synchronously, so `fail` is set before it is used below; the `!`
    // tells the type checker so.
    let fail!: (error: Error) => void;
    const never = new Promise<number>((_resolve, reject) => (fail = reject));
    expect(await raceWithTimeout(never, 1)).toBe(HEADLESS_DEADLINE);
    // This rejection arrives after the race was decided. If nothing handled it, Vitest would
    // report an unhandled rejection and fail the run.
    fail(new Error("too late"));
    const controller = new AbortController();
    controller.abort();
    // The signal has fired before the call and the promise never settles, so the abort has to win
    // without waiting out the 1000 ms.
    expect(await raceWithTimeout(new Promise(() => undefined), 1000, controller.signal)).toBe(HEADLESS_ABORTED);
    // A failure that comes before the time-out is passed on; only late ones are swallowed.
    await expect(raceWithTimeout(Promise.reject(new Error("boom")), 1000)).rejects.toThrow("boom");
  });
});

describe("summarizeSnapshotForLog", () => {
  it("counts items in one walk and names the last ones", () => {
    // The last item is a tool while the last assistant text sits two places earlier, so the "last"
    // fields must be tracked per kind. "abcd" gives lastAssistantChars 4, and t2 gives
    // lastToolName "ls" with status pending.
    const timeline = [
      { type: "user", id: "u", createdAt: 1, text: "hi" },
      { type: "tool", id: "t1", createdAt: 2, toolCallId: "c1", name: "bash", args: {}, status: "running", summary: "", collapsed: false },
      { type: "assistant_text", id: "a", createdAt: 3, messageId: "m", text: "abcd", streaming: true },
      { type: "status", id: "e", createdAt: 4, level: "error", text: "bad" },
      { type: "tool", id: "t2", createdAt: 5, toolCallId: "c2", name: "ls", args: {}, status: "pending", summary: "", collapsed: false },
    ] as TimelineItem[];
    expect(summarizeSnapshotForLog(undefined)).toEqual({ snapshot: "missing" });
    expect(summarizeSnapshotForLog(snap("running", timeline, 12))).toMatchObject({
      snapshotStatus: "running",
      timelineItems: 5,
      toolItems: 2,
      runningToolItems: 1,
      pendingToolItems: 1,
      statusErrorItems: 1,
      streamingAssistantItems: 1,
      tokenTotal: 12,
      lastItemType: "tool",
      lastAssistantChars: 4,
      lastAssistantStreaming: true,
      lastToolName: "ls",
      lastToolStatus: "pending",
    });
  });
});

describe("runHeadlessSession", () => {
  /** Session operations over scripted snapshots; `submit` decides what the submission does. */
  function fakeDeps(options: { polls?: SessionSnapshot[]; submit?: () => Promise<SessionSnapshot>; onStart?: () => void } = {}) {
    // Copied because polling shifts entries off the list, which would otherwise empty the caller's
    // array.
    const polls = [...(options.polls ?? [snap("idle")])];
    const calls: string[] = [];
    const deps: HeadlessSessionDeps = {
      startSession: async (request) => {
        calls.push(`start:${request.origin}`);
        // Runs while the start is still in progress, which lets a test pass the deadline or fire
        // an abort before the run gets its session.
        options.onStart?.();
        return snap("idle");
      },
      submitPrompt: async () => {
        calls.push("submit");
        return options.submit ? options.submit() : snap("running");
      },
      abort: async () => snap("aborted"),
      // Snapshots are used up in order until one is left, and that one repeats, so a wait can poll
      // as often as it likes. A list passed in needs at least one entry.
      snapshot: () => (polls.length > 1 ? polls.shift()! : polls[0]!),
      runStop: () => undefined,
      // Recorded only so that a test can assert it was not called.
      deleteSession: () => void calls.push("delete"),
    };
    return { deps, calls };
  }

  // `extra` is spread last, so it overrides any default. The start time is read from the clock
  // when the options are built, so an advance made later counts against the 60,000 ms limit.
  const baseOptions = (c: ReturnType<typeof clock>, extra: Partial<HeadlessRunOptions> = {}): HeadlessRunOptions => ({
    prompt: "Do it.",
    providerKey: "p",
    modelId: "m",
    agentId: "main",
    origin: "schedule",
    timeoutMs: 60_000,
    pollIntervalMs: 1000,
    startedAtMs: c.now(),
    now: c.now,
    sleep: c.sleep,
    ...extra,
  });

  it("answers the timeout of the phase the deadline passed in", async () => {
    for (const [phase, at] of [
      ["session_start", "start"],
      ["submit", "submit"],
      ["poll", "poll"],
    ] as const) {
      const c = clock();
      const log = recorder();
      const { deps, calls } = fakeDeps({
        // A jump of 61,000 ms exceeds the 60,000 ms limit inside the chosen phase. For "poll"
        // nothing jumps: the session stays running and the 1000 ms sleeps use up the time.
        onStart: () => at === "start" && c.advance(61_000),
        submit: async () => {
          if (at === "submit") c.advance(61_000);
          return snap("running");
        },
        polls: [snap("running")],
      });
      const result = await runHeadlessSession(deps, baseOptions(c, { log: log.emit, logFields: { runId: "r1" } }));
      // Time lost in a slow start or submission is not suspension, so the count stays 0 in all
      // three phases.
      expect(result).toMatchObject({ outcome: "timeout", sessionId: "s1", suspendedMs: 0 });
      // The run id shows that `logFields` are merged into the emitted event.
      expect(log.events.find((e) => e.event === "wait_deadline_exceeded")?.fields).toMatchObject({ runId: "r1", phase, timeoutMs: 60_000 });
      // The run never deletes its session; its caller does.
      expect(calls).not.toContain("delete");
    }
  });

  it("answers aborted for a signal fired before or during the submission", async () => {
    const c = clock();
    const before = new AbortController();
    const early = fakeDeps({ onStart: () => before.abort() });
    expect(await runHeadlessSession(early.deps, baseOptions(c, { signal: before.signal }))).toMatchObject({ outcome: "aborted", suspendedMs: 0 });
    // The abort fired during the start, so the prompt must never be submitted.
    expect(early.calls).toEqual(["start:schedule"]);

    const during = new AbortController();
    const late = fakeDeps({
      // The submission is still pending when the abort fires and rejects 5 ms later; the run must
      // answer aborted rather than surface that error.
      submit: () => {
        during.abort();
        return new Promise<SessionSnapshot>((_resolve, reject) => setTimeout(() => reject(new Error("ignored")), 5));
      },
    });
    // The idle status shows that the reported snapshot is not the one returned by the abort
    // operation, whose status is "aborted".
    expect(await runHeadlessSession(late.deps, baseOptions(c, { signal: during.signal }))).toMatchObject({ outcome: "aborted", snapshot: { status: "idle" } });
  });

  it("stops polling once an abort during the wait decided the run", async () => {
    const controller = new AbortController();
    let polls = 0;
    const { deps } = fakeDeps();
    deps.snapshot = () => {
      polls += 1;
      if (polls === 3) controller.abort();
      return snap("running");
    };
    // Sleeps that end at once after the abort, as the sub-agent runner's do.
    const result = await runHeadlessSession(deps, {
      ...baseOptions(clock(), { signal: controller.signal }),
      now: Date.now,
      startedAtMs: Date.now(),
      // Real time is needed because this sleep uses real timers, and the start time is replaced
      // along with the clock, since the fake one would put the deadline far in the past. After the
      // abort these sleeps return at once, so a loop that failed to stop would spin.
      sleep: (ms) => sleepWithAbort(ms, controller.signal),
    });
    expect(result.outcome).toBe("aborted");
    const seen = polls;
    await new Promise((resolve) => setTimeout(resolve, 30));
    // One poll may already be under way when the run answers; more than that in 30 ms would mean
    // the loop is still alive.
    expect(polls - seen).toBeLessThanOrEqual(1);
  });

  it("completes after one poll and keeps going when an observer throws", async () => {
    const c = clock();
    const log = recorder();
    const { deps } = fakeDeps();
    // A stop notice does not change the outcome: the run still completes and hands the notice on
    // in `stop`.
    deps.runStop = () => ({ code: "model_call_budget_wrap_up", text: "wrapped" });
    const started: string[] = [];
    const result = await runHeadlessSession(
      deps,
      baseOptions(c, {
        log: log.emit,
        onSessionStarted: (id) => void started.push(id),
        onSnapshot: () => {
          throw new Error("observer broke");
        },
      }),
    );
    expect(result).toMatchObject({ outcome: "completed", snapshot: { status: "idle" }, stop: { code: "model_call_budget_wrap_up" } });
    expect(started).toEqual(["s1"]);
    // The observer throws at each of its three calls, two before the submission returns and one
    // during the wait. Each failure becomes a log event and the next step still follows;
    // "wait_done" after a single observed poll shows that idle ends the wait at once.
    expect(log.names()).toEqual([
      "session_starting",
      "session_started",
      "snapshot_observer_failed",
      "snapshot_observer_failed",
      "submit_returned",
      "wait_started",
      "snapshot_observer_failed",
      "wait_done",
    ]);
    expect(log.events[2]!.fields).toEqual({ sessionId: "s1", error: "observer broke" });
  });
});
