/*
 * Builds session states from snapshots, turns them into task signals and checks how a signal
 * changes as events arrive. The earlier signal is passed back in wherever the outcome depends on
 * it, as when a running turn completes. The current time is an argument, so the clock values can
 * be worked out by hand. Text cutting by visible characters is tested separately at the end.
 */
import { describe, expect, it } from "vitest";
import type { SessionEvent } from "@orvik/core/protocol";
import {
  cutGraphemes,
  deriveSessionTaskSignal,
  elapsedTurnMs,
  reduceSessionEvent,
  taskSignalSource,
  taskSignalSourceForEvent,
  viewStateFromSnapshot,
} from "./index.js";
import { reply, snapshot, tool, user, win } from "./fixtures.js";

const ev = (value: Record<string, unknown>) => value as unknown as SessionEvent;
/**
 * Creation at 500 and run start at 1000 differ on purpose, so a mix-up of `startedAt` and the
 * clock would show.
 */
const turn = user("u1", "hi", { createdAt: 500, runStartedAt: 1000, runSuspendedMs: 200 });
/**
 * The padding in `reason` checks that the signal carries it trimmed.
 */
const takeover = tool("b1", "browser", "pending", { args: { action: "request_takeover", reason: "  log in please " } });

function signalOf(state: Parameters<typeof taskSignalSource>[0], previous?: ReturnType<typeof deriveSessionTaskSignal>, now = 5000) {
  return deriveSessionTaskSignal(taskSignalSource(state), "agent", "Title", previous, now);
}

describe("task signals", () => {
  it("follows a browser take-over into needs_input and back to running", () => {
    const state = viewStateFromSnapshot(snapshot("s1", { status: "running", timeline: [turn, reply("r"), takeover], timelineWindow: win(0, 3) }));
    const asking = signalOf(state);
    expect(asking).toMatchObject({ id: "session:s1:u1", status: "needs_input", webReason: "log in please", turnId: "u1", startedAt: 500 });
    const ended = { ...takeover, status: "done" };
    // The delta marks the take-over as done while the session is still running, so the reason has
    // to disappear and the id stay the same.
    const back = signalOf(reduceSessionEvent(state, ev({ type: "timeline_delta", upserts: [ended], timelineWindow: win(0, 3) })), asking);
    expect(back).toMatchObject({ id: "session:s1:u1", status: "running" });
    expect(back?.webReason).toBeUndefined();
    // the same turn seen only through events, for a session without a loaded state
    const source = taskSignalSourceForEvent("s1", asking, ev({ type: "timeline_delta", upserts: [ended], timelineWindow: win(0, 3) }));
    expect(source?.status).toBe("running");
  });

  it("completes a running signal with the elapsed clock and keeps its id", () => {
    const running = viewStateFromSnapshot(snapshot("s1", { status: "running", timeline: [turn], timelineWindow: win(0, 1) }));
    const live = signalOf(running, undefined, 2000)!;
    expect(live.clock).toEqual({ runStartedAt: 1000, runSuspendedMs: 200 });
    // 2000 - 1000 since the run began, less 200 suspended, gives 800.
    expect(elapsedTurnMs(live.clock, 2000)).toBe(800);
    const done = signalOf(reduceSessionEvent(running, ev({ type: "status_change", status: "idle" })), live, 3000);
    // At 3000 the same sum is 3000 - 1000 - 200 = 1800, now stored as a fixed duration in place of
    // the running clock.
    expect(done).toMatchObject({ id: live.id, status: "completed", completedAt: 3000, clock: { durationMs: 1800 }, startedAt: live.startedAt });
  });

  it.each([
    ["a scheduled session", { origin: "schedule", status: "running" }],
    ["an aborted session", { status: "aborted" }],
    ["an idle session without an earlier signal", { status: "idle" }],
  ])("gives no signal for %s", (_name, fields) => {
    const state = viewStateFromSnapshot(snapshot("s1", { ...(fields as object), timeline: [turn] }));
    expect(signalOf(state)).toBeUndefined();
  });

  it("reports a failed turn without an earlier signal", () => {
    const state = viewStateFromSnapshot(snapshot("s1", { status: "error", timeline: [user("u9", "x", { createdAt: 42, durationMs: 7 })] }));
    // The duration 7 comes from the user item itself, while `completedAt` is the time passed in,
    // 99. `toEqual` also rules out a leftover `webReason`.
    expect(signalOf(state, undefined, 99)).toEqual({
      id: "session:s1:u9",
      sessionId: "s1",
      agentId: "agent",
      title: "Title",
      status: "error",
      startedAt: 42,
      clock: { durationMs: 7 },
      completedAt: 99,
      turnId: "u9",
    });
  });
});

describe("cutGraphemes", () => {
  // Whitespace is trimmed and collapsed before cutting. The family emoji is several code points
  // joined into one cluster, so a limit of 1 keeps it whole. A limit of 2.9 counts as 2, and NaN
  // as 0.
  it.each([
    ["  hello \n  world  ", 24, "hello world"],
    ["👩‍👩‍👧‍👦 family", 1, "👩‍👩‍👧‍👦"],
    ["abc", 0, ""],
    ["abc", Number.NaN, ""],
    ["   ", 24, ""],
    ["abcdef", 2.9, "ab"],
  ])("cuts %j to %s clusters", (text, max, expected) => {
    expect(cutGraphemes(text, max)).toBe(expected);
  });
});
