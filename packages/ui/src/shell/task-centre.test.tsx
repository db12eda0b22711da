/*
 * Checks how task items move from session signals and scheduled runs into the task list, and how
 * they are worded for the user. The first group feeds the pure reducer and the transition observer
 * step by step, the second checks texts and targets, and the last runs the whole hook against a
 * fake bridge. There, bridge events create items at once and a later read of the run fills in the
 * details, so several tests hold that read open to fix the order of arrival. Times are offsets
 * from one base, T0.
 */
import { afterEach, describe, expect, it } from "vitest";
import { act, renderHook } from "@testing-library/react";
import type { ScheduleRun } from "@orvik/core/protocol";
import { createFakeDesktopBridge, type FakeCommand } from "@orvik/testkit/fake-desktop-bridge";
import type { SessionTaskSignal } from "../session/index.js";
import { UI_STRINGS } from "../strings/index.js";
import {
  EMPTY_TASK_PANEL,
  formatTaskDuration,
  isViewingTaskTarget,
  reduceTaskPanel,
  TASK_MEMORY_LIMIT,
  taskNotificationFor,
  taskNotificationTarget,
  taskTransitionObserver,
  taskTransitionToast,
  useTaskCenter,
  type TaskCenterItem,
  type TaskPanelState,
  type TaskStatus,
} from "./task-centre.js";

const en = UI_STRINGS.en;
const T0 = Date.parse("2026-03-02T10:00:00Z");

/**
 * Finished statuses get a completedAt one millisecond after the start; extra is spread last and
 * can override any field.
 */
const item = (id: string, status: TaskStatus, at: number, extra: Partial<TaskCenterItem> = {}): TaskCenterItem => ({
  id,
  source: "session",
  agentId: "a1",
  zelName: "Writer",
  title: id,
  status,
  startedAt: at,
  clock: {},
  ...(status === "completed" || status === "error" ? { completedAt: at + 1 } : {}),
  ...extra,
});
const upsert = (state: TaskPanelState, next: TaskCenterItem) => reduceTaskPanel(state, { type: "upsert", item: next });

/**
 * The id ends in a turn part, while the hook tests expect items under session-slot plus the
 * session id, so a session keeps one item.
 */
const signal = (sessionId: string, status: TaskSignalStatus, startedAt: number, extra: Partial<SessionTaskSignal> = {}): SessionTaskSignal => ({
  id: `session:${sessionId}:t1`,
  sessionId,
  agentId: "a1",
  title: "Report",
  status,
  startedAt,
  clock: { runStartedAt: startedAt },
  ...extra,
});
type TaskSignalStatus = SessionTaskSignal["status"];

/**
 * A finished run by default. Its 42 seconds of measured duration differ from the 90 seconds
 * between trigger and finish, so a test can tell which value was used.
 */
const run = (id: string, extra: Partial<ScheduleRun> = {}): ScheduleRun => ({
  id,
  ruleId: "rule-1",
  ruleTitle: "Morning digest",
  triggeredAt: new Date(T0).toISOString(),
  finishedAt: new Date(T0 + 90_000).toISOString(),
  status: "ok",
  summary: "",
  metrics: { durationMs: 42_000, tokens: { input: 1, output: 1 } },
  attachments: [],
  ...extra,
});

describe("reduceTaskPanel", () => {
  it("keeps ten items once some are finished, dropping the oldest finished as dismissed", () => {
    // The running item takes one of the ten places. Eleven finished ones follow, so done-10 down
    // to done-2 fill the other nine, and done-0 and done-1 are dropped.
    let state = upsert(EMPTY_TASK_PANEL, item("live", "running", T0));
    for (let i = 0; i < 11; i++) state = upsert(state, item(`done-${i}`, "completed", T0 + i * 1000));
    // the running one does not count against the finished ones' places: 9 finished stay
    expect(state.items.map((entry) => entry.id)).toEqual(["live", ...Array.from({ length: 9 }, (_, i) => `done-${10 - i}`)]);
    expect(state.dismissedIds).toEqual(["done-0", "done-1"]);
    // A dropped item must leave the unseen list too, or it would keep announcing something that
    // can no longer be shown.
    expect(state.unseenTerminalIds).not.toContain("done-0");

    // Without a running item all ten places go to finished ones, so only done-0 of the eleven is
    // dropped.
    let plain = EMPTY_TASK_PANEL;
    for (let i = 0; i < 11; i++) plain = upsert(plain, item(`done-${i}`, "completed", T0 + i * 1000));
    expect(plain.items).toHaveLength(10);
    expect(plain.dismissedIds).toEqual(["done-0"]);
    // a dismissed finished id stays out; running again brings it back
    expect(upsert(plain, item("done-0", "completed", T0 + 50_000))).toBe(plain);
    // Running again means new work, so the id leaves the dismissed list and the item returns at
    // the top.
    const back = upsert(plain, item("done-0", "running", T0 + 60_000));
    expect(back.items[0].id).toBe("done-0");
    expect(back.dismissedIds).not.toContain("done-0");
  });

  it("never takes a finished scheduled run back to running, and keeps at most 256 dismissed ids", () => {
    const done = upsert(EMPTY_TASK_PANEL, item("schedule:r1", "completed", T0, { source: "schedule" }));
    // The same state object comes back, not just an equal one. A session item may restart, but a
    // scheduled run that has ended stays ended.
    expect(upsert(done, item("schedule:r1", "running", T0, { source: "schedule" }))).toBe(done);

    let state = EMPTY_TASK_PANEL;
    // Removing an id that was not in the list still records it as dismissed.
    for (let i = 0; i < 300; i++) state = reduceTaskPanel(state, { type: "remove", id: `x${i}` });
    // A repeated removal must not add a second entry.
    state = reduceTaskPanel(state, { type: "remove", id: "x299" });
    expect(state.dismissedIds).toHaveLength(256);
    // Of 300 ids the newest 256 stay, so the first one kept is number 300 - 256 = 44.
    expect(state.dismissedIds[0]).toBe("x44");
    expect(state.dismissedIds.at(-1)).toBe("x299");
  });

  it("reports a changed status only for remembered ids, and remembers a bounded number", () => {
    const observer = taskTransitionObserver();
    // A first sighting has no earlier status to compare with, so it reports nothing, and neither
    // does a repeat.
    expect(observer.observe(item("a", "running", T0))).toBeUndefined();
    expect(observer.observe(item("a", "running", T0))).toBeUndefined();
    expect(observer.observe(item("a", "error", T0))).toBe("error");
    // Going back to running is a change as well, but it is not reported.
    expect(observer.observe(item("a", "running", T0))).toBeUndefined();
    // This many new ids fill the whole memory and push out "a".
    for (let i = 0; i < TASK_MEMORY_LIMIT; i++) observer.observe(item(`x${i}`, "running", T0));
    // the oldest id is forgotten: its next status is a first sighting
    expect(observer.observe(item("a", "completed", T0))).toBeUndefined();
    // The newest id is still remembered, so its change is reported.
    expect(observer.observe(item(`x${TASK_MEMORY_LIMIT - 1}`, "completed", T0))).toBe("completed");
  });

  it("marks items that finish as unseen until the list opens", () => {
    let state = upsert(EMPTY_TASK_PANEL, item("a", "running", T0));
    state = upsert(state, item("a", "completed", T0));
    expect(state.unseenTerminalIds).toEqual(["a"]);
    state = reduceTaskPanel(state, { type: "open" });
    expect(state.unseenTerminalIds).toEqual([]);
    // With nothing left to clear, the same object is returned, which lets React skip a render.
    expect(reduceTaskPanel(state, { type: "open" })).toBe(state);
    // a finished item updated again is not news
    expect(upsert(state, item("a", "completed", T0 + 5)).unseenTerminalIds).toEqual([]);
  });
});

describe("task texts", () => {
  it("formats elapsed time: at least a second, then rounded minutes", () => {
    // 400 ms is raised to one second and 59,400 ms rounds to 59. From a minute on, minutes are
    // rounded: 89,000 ms is 1.48 and gives 1, while 90,000 ms is 1.5 and gives 2.
    expect([400, 59_400, 89_000, 90_000].map((ms) => formatTaskDuration(ms, en))).toEqual(["1s", "59s", "1m", "2m"]);
  });

  // A body names a duration only when the clock has one. A web reason replaces the general waiting
  // text, and a suspended run says so even though its duration is known.
  it.each([
    ["completed", {}, { durationMs: 65_000 }, "Done in 1m"],
    ["completed", {}, {}, "Done"],
    ["needs_input", { webReason: "login_required" }, {}, en.shell.taskNotify.needsWeb("login_required")],
    ["needs_input", {}, {}, "Waiting for your input"],
    ["error", { source: "schedule", suspended: true }, { durationMs: 5000 }, "Interrupted by system sleep — re-runs after wake"],
    ["error", {}, { durationMs: 5000 }, "Failed after 5s"],
    ["error", {}, {}, "Failed"],
  ] as const)("a %s notification with %o reads its body", (status, extra, clock, body) => {
    const entry = item("session-slot:s1", status, T0, { sessionId: "s1", ...extra, clock });
    // The current time is well past the start, yet an empty clock still gives plain "Done" or
    // "Failed": no duration is worked out from it.
    const request = taskNotificationFor(entry, status, en, T0 + 100_000);
    expect(request.body).toBe(body);
    // The status is part of the id, so notifications for different statuses of one task have
    // different ids.
    expect(request.id).toBe(`session-slot:s1:${status}`);
  });

  it("words transition toasts with and without a title", () => {
    const open = () => undefined;
    const asking = item("session-slot:s1", "needs_input", T0, { title: "Report", sessionId: "s1" });
    expect(taskTransitionToast(asking, "needs_input", en, open)).toMatchObject({
      key: "task:session-slot:s1",
      tone: "neutral",
      text: "Task “Report” needs your answer",
      action: { label: "Answer" },
    });
    // A web reason changes both the sentence and the action label, since the user has to go to a
    // page and not answer a question.
    expect(taskTransitionToast({ ...asking, webReason: "captcha" }, "needs_input", en, open)).toMatchObject({
      text: "A web page needs you: “Report”",
      action: { label: "Go to it" },
    });
    // This title equals the fallback label, so the toast uses it as the subject of the sentence
    // and not as a quoted name.
    const scheduled = item("schedule:r1", "completed", T0, { source: "schedule", title: "Scheduled task", ruleId: "rule-1", runId: "r1" });
    expect(taskTransitionToast(scheduled, "completed", en, open)).toMatchObject({ tone: "success", text: "Scheduled task completed", action: { label: "View" } });
    // A suspended run arrives as an error but is toned neutral, because it will run again.
    expect(taskTransitionToast({ ...scheduled, suspended: true }, "error", en, open)).toMatchObject({
      tone: "neutral",
      text: "Scheduled task was interrupted by sleep and re-runs after wake",
    });
    expect(taskTransitionToast({ ...scheduled, title: "Digest" }, "error", en, open)).toMatchObject({ tone: "error", text: "Task “Digest” failed" });
  });

  it("tells whether the user already looks at a task's target", () => {
    // The turn is part of the target, but the views below match without one.
    const target = taskNotificationTarget(item("session-slot:s1", "needs_input", T0, { sessionId: "s1", turnId: "u1" }));
    expect(target).toEqual({ source: "session", agentId: "a1", sessionId: "s1", needsInput: true, turnId: "u1" });
    expect(isViewingTaskTarget(target, { source: "session", agentId: "a1", sessionId: "s1" })).toBe(true);
    expect(isViewingTaskTarget(target, { source: "session", agentId: "a2", sessionId: "s1" })).toBe(false);
    expect(isViewingTaskTarget(target, null)).toBe(false);
    // A scheduled task is matched by its rule: the view names no run and still counts as looking
    // at it.
    const rule = taskNotificationTarget(item("schedule:r1", "completed", T0, { source: "schedule", ruleId: "rule-1", runId: "r1" }));
    expect(isViewingTaskTarget(rule, { source: "schedule", agentId: "a1", ruleId: "rule-1" })).toBe(true);
    // The same id under another source must not match.
    expect(isViewingTaskTarget(rule, { source: "session", agentId: "a1", sessionId: "rule-1" })).toBe(false);
  });
});

describe("useTaskCenter", () => {
  // Each setup replaces this, so the hook after each test undoes the latest one; the empty default
  // covers a test that made none.
  let teardown: () => void = () => undefined;
  afterEach(() => teardown());

  function setup() {
    const fake = createFakeDesktopBridge();
    const uninstall = fake.install();
    const transitions: Array<[string, TaskStatus]> = [];
    // Created once per setup, so the hook gets the same function on every render.
    const invoke = (command: FakeCommand) => fake.bridge.invoke(command);
    const hook = renderHook(
      (props: { signals: SessionTaskSignal[]; runs?: ScheduleRun[] }) =>
        useTaskCenter({
          invoke,
          sessionSignals: props.signals,
          agents: [{ id: "a1", name: "Writer" }],
          lang: "en",
          currentAgentId: "a1",
          recentScheduleRuns: props.runs ?? [],
          scheduledTaskLabel: en.shell.taskScheduledFallback,
          onTransition: (entry, status) => transitions.push([entry.id, status]),
          now: () => T0 + 500_000,
        }),
      { initialProps: { signals: [] } as { signals: SessionTaskSignal[]; runs?: ScheduleRun[] } },
    );
    // The hook goes first, so it is still on an installed bridge while it unmounts.
    teardown = () => {
      hook.unmount();
      uninstall();
    };
    // Wrapped in act so that the state updates caused by the event are applied before the test
    // reads the result.
    const push = (event: Record<string, unknown>) => act(() => fake.pushEvent("", event));
    // The event carries no title and no duration, which is why the hook has to read the run.
    const updated = (runId: string, status: string, createdAt: number) => push({ type: "schedule_run_updated", agentId: "a1", ruleId: "rule-1", runId, status, createdAt });
    return { fake, hook, transitions, push, updated };
  }

  it("merges session signals and scheduled runs, and completes a first-seen run from its read", async () => {
    const t = setup();
    // Holding the read leaves time to look at the item as the event alone made it.
    const read = t.fake.hold("schedule.run.read");
    t.hook.rerender({ signals: [signal("s1", "running", T0), signal("s2", "needs_input", T0 - 1000)] });
    await t.updated("r1", "ok", T0 + 100_000);
    const first = t.hook.result.current.items;
    // Status comes before time in the order: waiting, running, then finished, although the
    // scheduled run has the latest time.
    expect(first.map((entry) => [entry.id, entry.status])).toEqual([
      ["session-slot:s2", "needs_input"],
      ["session-slot:s1", "running"],
      ["schedule:r1", "completed"],
    ]);
    // Until the read answers, the title is the fallback label and the clock is empty.
    expect(first[2]).toMatchObject({ title: "Scheduled task", clock: {}, zelName: "Writer" });
    expect(t.hook.result.current.hasTaskUpdates).toBe(true);
    // The run was already finished when first seen, so there was no transition to report.
    expect(t.transitions).toEqual([]);

    const call = await read;
    expect(call.command).toEqual({ type: "schedule.run.read", agentId: "a1", runId: "r1" });
    await act(async () => call.resolve(run("r1")));
    const done = t.hook.result.current.items[2];
    // The finish time now comes from the run itself, T0 + 90,000, and the duration from its
    // metrics.
    expect(done).toMatchObject({ title: "Morning digest", clock: { durationMs: 42_000 }, completedAt: T0 + 90_000 });
    // The read confirms the same status, so it still counts as no transition.
    expect(t.transitions).toEqual([]);

    act(() => t.hook.result.current.onOpen());
    expect(t.hook.result.current.hasTaskUpdates).toBe(false);
  });

  it("reports one transition when a session starts waiting for the user", () => {
    const t = setup();
    t.hook.rerender({ signals: [signal("s1", "running", T0)] });
    t.hook.rerender({ signals: [signal("s1", "needs_input", T0)] });
    // A new array with an equal signal must not report the same transition twice.
    t.hook.rerender({ signals: [signal("s1", "needs_input", T0)] });
    expect(t.transitions).toEqual([["session-slot:s1", "needs_input"]]);
    // a session that left the list and reports "completed" again stays out
    t.hook.rerender({ signals: [] });
    t.hook.rerender({ signals: [signal("s1", "completed", T0, { completedAt: T0 + 10 })] });
    expect(t.hook.result.current.items).toEqual([]);
    // A running signal lifts the dismissal, as in the reducer test above.
    t.hook.rerender({ signals: [signal("s1", "running", T0 + 20)] });
    expect(t.hook.result.current.items.map((entry) => entry.id)).toEqual(["session-slot:s1"]);
  });

  it("removes runs that map to no status, and drops reads overtaken by newer events", async () => {
    const t = setup();
    t.fake.answer("schedule.run.read", run("r1", { status: "running" }));
    await t.updated("r1", "running", T0);
    expect(t.hook.result.current.items.map((entry) => entry.id)).toEqual(["schedule:r1"]);
    // "skipped" has no place in the list, so the item is removed and its id dismissed.
    await t.updated("r1", "skipped", T0 + 5);
    expect(t.hook.result.current.items).toEqual([]);
    // Unlike a session, a removed run does not come back when it reports running again.
    await t.updated("r1", "running", T0 + 10);
    await t.updated("r1", "ok", T0 + 20);
    expect(t.hook.result.current.items).toEqual([]);

    const read = t.fake.hold("schedule.run.read");
    await t.updated("r2", "running", T0);
    // The deletion arrives while the read is still open, so the answer below must not bring the
    // item back.
    await t.push({ type: "schedule_run_deleted", agentId: "a1", ruleId: "rule-1", runId: "r2", createdAt: T0 + 1 });
    await act(async () => (await read).resolve(run("r2", { status: "running" })));
    expect(t.hook.result.current.items).toEqual([]);
    // an answer for an older event of the run does not undo a newer one
    const stale = t.fake.hold("schedule.run.read");
    await t.updated("r4", "ok", T0 + 40);
    // A second hold, so the reads for the two events can be answered separately, the older one
    // first.
    const fresh = t.fake.hold("schedule.run.read");
    await t.updated("r4", "failed", T0 + 50);
    await act(async () => (await stale).resolve(run("r4")));
    // The older answer says "ok"; had it been applied, the item would now be completed.
    expect(t.hook.result.current.items[0]).toMatchObject({ id: "schedule:r4", status: "error" });
    await act(async () => (await fresh).resolve(run("r4", { status: "failed" })));
    // The answer for the latest event is applied, which shows in the title taken from the run.
    expect(t.hook.result.current.items[0]).toMatchObject({ status: "error", title: "Morning digest" });
    // a failed read leaves the item as the event made it
    t.fake.answer("schedule.run.read", new Error("Not built yet: schedules."));
    await t.updated("r3", "failed", T0 + 30);
    expect(t.hook.result.current.items.find((entry) => entry.id === "schedule:r3")).toMatchObject({ status: "error", title: "Scheduled task" });
  });

  it("applies listed runs only when running or already seen", () => {
    const t = setup();
    t.hook.rerender({ signals: [], runs: [run("old"), run("live", { status: "running", finishedAt: undefined })] });
    // Of the two listed runs, the finished one was not seen before and is left out. The running
    // one takes its start from the trigger time.
    expect(t.hook.result.current.items.map((entry) => [entry.id, entry.clock])).toEqual([["schedule:live", { runStartedAt: T0 }]]);
    t.hook.rerender({ signals: [], runs: [run("live", { status: "timeout" })] });
    // A timeout counts as an error, and the measured duration replaces the running clock.
    expect(t.hook.result.current.items[0]).toMatchObject({ status: "error", clock: { durationMs: 42_000 } });
    // The run was already known as running, so its end is a real transition and is reported once.
    expect(t.transitions).toEqual([["schedule:live", "error"]]);
  });
});
