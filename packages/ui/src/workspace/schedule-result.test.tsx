/*
 * Renders the schedule result page in a simulated DOM and checks its primary button, run loading,
 * history list, run details, focus and rule menu. mount supplies the page with mocked operations
 * and a table of runs, while entry and runOf build the short history row and the full run that the
 * page reads for it. Tests change the table or rerender with new props, then let promises settle
 * with flush or move the fake clock with advance before looking at the DOM. Timing checks depend
 * on that clock, which is installed before each test and removed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import type { ScheduleRule, ScheduleRun, TimelineItem } from "@orvik/core/protocol";
import { deferred } from "@orvik/testkit/deferred";
import { fakeBridgeEachTest } from "../page-services/test-bridge.js";
import { UI_STRINGS } from "../strings/index.js";
import { ScheduleResultPage, streamedRunText, type ScheduleResultPageProps } from "./schedule-result.js";
import { scheduleDetailLabels } from "./schedules.js";

fakeBridgeEachTest();
/**
 * The same label object goes to the page and into the expectations, so a rewording breaks only the
 * tests that spell the text out.
 */
const t = scheduleDetailLabels(UI_STRINGS.en);
const en = UI_STRINGS.en.schedule;

const RULE: ScheduleRule = {
  id: "r1",
  title: "Morning digest",
  enabled: true,
  trigger: { type: "daily", time: "09:00", timezone: "UTC" },
  action: { prompt: "Summarise" },
  notify: {},
  createdAt: "2026-01-01T00:00:00.000Z",
  updatedAt: "2026-01-01T00:00:00.000Z",
};

type Entry = ScheduleResultPageProps["history"][number];

/**
 * Entries share one trigger time unless a test overrides it, so in most tests the position in the
 * array, not the time, decides which run is the newest.
 */
const entry = (id: string, status: string, extra: Partial<Entry> = {}): Entry =>
  ({ id, status, triggeredAt: "2026-03-02T08:00:00.000Z", ...extra }) as Entry;

/**
 * The duration of 65,000 ms matches the gap between trigger and end, 08:00:00 to 08:01:05. A
 * running run gets no end time.
 */
const runOf = (id: string, status: string, extra: Partial<ScheduleRun> = {}): ScheduleRun =>
  ({
    id,
    ruleId: "r1",
    ruleTitle: RULE.title,
    triggeredAt: "2026-03-02T08:00:00.000Z",
    status,
    summary: "",
    metrics: { durationMs: 65_000, tokens: { input: 1, output: 1 } },
    attachments: [],
    ...(status === "running" ? {} : { finishedAt: "2026-03-02T08:01:05.000Z" }),
    ...extra,
  }) as ScheduleRun;

/** The page with scripted operations; `runs` answers reads, a function answer may throw or hold. */
function mount(history: Entry[], runs: Record<string, ScheduleRun | null | (() => Promise<ScheduleRun | null>)> = {}, extra: Partial<ScheduleResultPageProps> = {}) {
  // The table is looked up on each call, so a test can replace an entry in runs and the next read
  // returns the new answer. An id without an entry answers null.
  const onLoadRun = vi.fn(async (id: string) => {
    const answer = runs[id];
    return typeof answer === "function" ? answer() : (answer ?? null);
  });
  // By default a started run never settles and a stop returns at once without changing the
  // history. Deleting runs and the attachment operations are left out, so a test that needs them
  // passes them in extra.
  const props: ScheduleResultPageProps = {
    rule: RULE,
    history,
    strings: t,
    onRunNow: vi.fn(() => new Promise(() => undefined)),
    onCancelRun: vi.fn(async () => undefined),
    onEdit: vi.fn(),
    onToggleEnabled: vi.fn(),
    onDelete: vi.fn(),
    onLoadRun,
    ...extra,
  };
  const view = render(<ScheduleResultPage {...props} />);
  // Merges over the props of the mount, not over those of an earlier update. A second update that
  // leaves out history therefore goes back to the history first mounted.
  const update = (next: Partial<ScheduleResultPageProps>) => view.rerender(<ScheduleResultPage {...props} {...next} />);
  return { props, onLoadRun, update, runs };
}

/**
 * Lets settled promises and the renders they cause finish without moving the fake clock, so no
 * poll or timeout fires.
 */
const flush = () => act(async () => undefined);
/**
 * The async variant also runs promise callbacks between timers, which a poll needs: its next timer
 * is set only once the read has answered.
 */
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
/**
 * Looked up again on each use, so the assertions read the button as it is after the latest render.
 */
const primary = () => document.querySelector<HTMLButtonElement>(".schedule-result-primary")!;
/**
 * Includes the fold or collapse button, so the length can be one more than the number of listed
 * runs.
 */
const historyButtons = () => within(screen.getByRole("navigation", { name: t.historyTitle })).getAllByRole("button");

const user = (id: string, text: string, at: number): TimelineItem => ({ type: "user", id, text, createdAt: at }) as TimelineItem;
const assistant = (id: string, text: string, at: number): TimelineItem =>
  ({ type: "assistant_text", id, messageId: `m-${id}`, text, streaming: false, createdAt: at }) as TimelineItem;
/**
 * Wraps items as an untruncated progress without a plan; the page derives its turn card from these
 * items.
 */
const progressOf = (items: TimelineItem[], extra: Partial<NonNullable<ScheduleRun["progress"]>> = {}) => ({
  revision: 1,
  capturedAt: "2026-03-02T08:00:30.000Z",
  items,
  taskPlan: [],
  truncated: false,
  ...extra,
});

// Noon UTC on the day of the entries' trigger times, which is why the history labels can say
// "Today".
beforeEach(() => {
  vi.useFakeTimers({ now: Date.parse("2026-03-02T12:00:00Z") });
});
// Also puts back console.warn, which one of the tests replaces.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the primary button", () => {
  it("starts a rule without runs once, shows Starting… until the running entry, then stops it after two presses", async () => {
    // Held open so that the test decides when the stop call returns, relative to the history
    // updates.
    const cancel = deferred();
    const { props, update } = mount([], {}, { onCancelRun: vi.fn(() => cancel.promise) });
    await flush();
    expect(screen.getByRole("status").textContent).toContain(t.historyEmpty);
    expect(screen.getByRole("status").textContent).toContain(t.emptyNextRunHint(t.triggerSummary(RULE)));

    fireEvent.click(primary());
    // The second press arrives while the first call is still pending and must not start another
    // run.
    fireEvent.click(primary());
    expect(props.onRunNow).toHaveBeenCalledTimes(1);
    expect(primary().textContent).toBe("Starting…");
    expect(primary().disabled).toBe(true);
    expect(primary().getAttribute("aria-busy")).toBe("true");

    // The running entry alone ends Starting…, because the promise of onRunNow never settles here.
    update({ history: [entry("n1", "running")] });
    await flush();
    expect(primary().textContent).toBe("Stop run");
    expect(primary().title).toBe("Stopping does not undo completed external actions or data already sent");
    expect(primary().disabled).toBe(false);

    // one press arms for five seconds
    fireEvent.click(primary());
    expect(primary().textContent).toBe("Click again to confirm");
    // Once the five seconds are over the earlier press no longer counts, so the next one arms
    // again instead of stopping the run.
    await advance(5000);
    expect(primary().textContent).toBe("Stop run");

    // The first press arms, the second confirms, and the third meets a button that is already
    // stopping, so only one call goes out.
    fireEvent.click(primary());
    fireEvent.click(primary());
    fireEvent.click(primary());
    expect(props.onCancelRun).toHaveBeenCalledTimes(1);
    expect(props.onCancelRun).toHaveBeenCalledWith("n1");
    expect(primary().textContent).toBe("Stopping…");
    expect(primary().disabled).toBe(true);

    // the entry reports the stop request: still stopping after the call returns
    update({ history: [entry("n1", "running", { cancelRequestedAt: "2026-03-02T12:00:01.000Z" })] });
    // The request time has to be in the history before the call returns. Without it the button
    // would fall back to "Stop run", as the next test shows.
    await act(async () => cancel.resolve());
    expect(primary().textContent).toBe("Stopping…");
    update({ history: [entry("n1", "cancelled", { finishedAt: "2026-03-02T12:00:02.000Z" })] });
    await flush();
    expect(primary().textContent).toBe("Run now");
  });

  it("leaves Stopping… when the stop call returns without a stop request (a not_found answer)", async () => {
    const { props } = mount([entry("n1", "running")], { n1: runOf("n1", "running") });
    await flush();
    fireEvent.click(primary());
    fireEvent.click(primary());
    // Read before any flush: the stop call has been made, but the code waiting for its answer has
    // not run yet.
    expect(primary().textContent).toBe("Stopping…");
    await flush();
    expect(props.onCancelRun).toHaveBeenCalledTimes(1);
    expect(primary().textContent).toBe("Stop run");
  });

  it("clears an armed stop when another run becomes the running one", async () => {
    const { update } = mount([entry("a", "running")]);
    await flush();
    fireEvent.click(primary());
    expect(primary().textContent).toBe("Click again to confirm");
    // The confirmation belongs to the run it was given for. If it carried over, one more press
    // would stop run b, which nobody had armed.
    update({ history: [entry("b", "running"), entry("a", "ok")] });
    await flush();
    expect(primary().textContent).toBe("Stop run");
  });

  it("with the newest run shown, Run now returns at once and selects the newest", async () => {
    const { props, onLoadRun } = mount([entry("new", "ok"), entry("old", "ok")], { new: runOf("new", "ok", { summary: "Newest" }), old: runOf("old", "ok", { summary: "Older" }) });
    await flush();
    // Moves to the older run first, so that the jump back to the newest one is visible when the
    // run starts.
    fireEvent.click(historyButtons()[1]!);
    await flush();
    expect(screen.getByText("Older")).toBeTruthy();
    fireEvent.click(primary());
    expect(primary().textContent).toBe("Starting…");
    await flush();
    // the newest run is loaded: starting is over, and a second press starts nothing while the call runs
    expect(screen.getByText("Newest")).toBeTruthy();
    expect(primary().textContent).toBe("Run now");
    fireEvent.click(primary());
    expect(props.onRunNow).toHaveBeenCalledTimes(1);
    // Coming back to a run reads it again: "new" is loaded on opening and once more after Run now.
    expect(onLoadRun.mock.calls.map(([id]) => id)).toEqual(["new", "old", "new"]);
  });
});

describe("loading the active run", () => {
  it("polls a running run every second and stops after the read that returns its end", async () => {
    // Kept in a variable because the test swaps the answer between polls.
    const runs: Record<string, ScheduleRun> = { n1: runOf("n1", "running") };
    const { onLoadRun } = mount([entry("n1", "running")], runs);
    await flush();
    expect(screen.getByText("Running…")).toBeTruthy();
    // This run has no progress yet, so placeholders stand in for the turn.
    expect(document.querySelectorAll(".schedule-run-skeleton")).toHaveLength(4);
    expect(onLoadRun).toHaveBeenCalledTimes(1);
    // 999 ms and then 1 ms pin the interval to exactly one second.
    await advance(999);
    expect(onLoadRun).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(onLoadRun).toHaveBeenCalledTimes(2);
    // Only the run changes; its history entry goes on saying "running". Polling must therefore
    // stop on the status of the run that was read.
    runs.n1 = runOf("n1", "ok", { summary: "**Done.** All fine." });
    await advance(1000);
    expect(onLoadRun).toHaveBeenCalledTimes(3);
    expect(screen.getByText("All fine.", { exact: false })).toBeTruthy();
    expect(document.querySelector(".message-footer")).not.toBeNull();
    // Ten more intervals pass without a read, so no timer was left behind.
    await advance(10_000);
    expect(onLoadRun).toHaveBeenCalledTimes(3);
  });

  it("on a failed read of a running run logs one line, reads again after 2 s and keeps what it showed", async () => {
    // Keeps the expected warning out of the test output and records it for the check below.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const runs: Record<string, ScheduleRun | (() => Promise<ScheduleRun>)> = {
      n1: runOf("n1", "running", { progress: progressOf([user("u1", "Go", 1000), assistant("a1", "Working", 2000)]) }),
    };
    const { onLoadRun } = mount([entry("n1", "running")], runs);
    await flush();
    expect(document.querySelector(".turn-card")).not.toBeNull();
    runs.n1 = () => Promise.reject(new Error("socket closed"));
    await advance(1000);
    // Comparing the whole call list proves that there was a single line, and that it carries the
    // error's message rather than the error object.
    expect(warn.mock.calls).toEqual([["[schedule] failed to load run progress", "n1", "socket closed"]]);
    expect(document.querySelector(".turn-card")).not.toBeNull();
    // The reads fall at 0, 1000, 3000 and 4000 ms: the failure at 1000 doubles the wait once, and
    // the answer at 3000 returns to the normal second.
    await advance(1999);
    expect(onLoadRun).toHaveBeenCalledTimes(2);
    // a run gone missing while its entry still says running keeps the last state, and polling goes on
    runs.n1 = () => Promise.resolve(null as unknown as ScheduleRun);
    await advance(1);
    expect(onLoadRun).toHaveBeenCalledTimes(3);
    expect(document.querySelector(".turn-card")).not.toBeNull();
    await advance(1000);
    expect(onLoadRun).toHaveBeenCalledTimes(4);
  });

  it("drops the answer of an earlier selection", async () => {
    // Run a stays unanswered while b is selected and shown, so its answer arrives last.
    const slow = deferred<ScheduleRun | null>();
    const { onLoadRun } = mount([entry("a", "ok"), entry("b", "ok")], { a: () => slow.promise, b: runOf("b", "ok", { summary: "Run B" }) });
    await flush();
    fireEvent.click(historyButtons()[1]!);
    await flush();
    // The late answer belongs to a selection that is gone. If it were applied, run A would replace
    // the run the user is looking at.
    await act(async () => slow.resolve(runOf("a", "ok", { summary: "Run A" })));
    expect(screen.getByText("Run B")).toBeTruthy();
    expect(screen.queryByText("Run A")).toBeNull();
    expect(onLoadRun.mock.calls.map(([id]) => id)).toEqual(["a", "b"]);
  });

  it("reloads once more on each change of the history entry", async () => {
    const { onLoadRun, update } = mount([entry("a", "ok")], { a: runOf("a", "ok", { summary: "x" }) });
    await flush();
    // Id and status stay the same; a different end time is enough to cause another read.
    update({ history: [entry("a", "ok", { finishedAt: "2026-03-02T08:02:00.000Z" })] });
    await flush();
    expect(onLoadRun).toHaveBeenCalledTimes(2);
    // a new operation restarts the load too
    const next = vi.fn(async () => runOf("a", "ok"));
    // The history is repeated because update starts from the mounted props, which would otherwise
    // bring back the old end time. That leaves the new onLoadRun as the only changed value.
    update({ history: [entry("a", "ok", { finishedAt: "2026-03-02T08:02:00.000Z" })], onLoadRun: next });
    await flush();
    expect(onLoadRun).toHaveBeenCalledTimes(2);
    expect(next).toHaveBeenCalledWith("a");
  });
  it("starts afresh on another rule's page", async () => {
    const { update } = mount([entry("a2", "ok"), entry("a1", "ok")], { a1: runOf("a1", "ok", { summary: "Rule A, older" }), b1: runOf("b1", "ok", { summary: "Rule B" }) });
    await flush();
    fireEvent.click(historyButtons()[1]!);
    await flush();
    // The selection of a1 must not survive the change of rule: b1 becomes the selected run
    // although nobody pressed it.
    update({ rule: { ...RULE, id: "r2", title: "Other" }, history: [entry("b1", "ok")] });
    await flush();
    expect(screen.getByText("Rule B")).toBeTruthy();
    expect(historyButtons()[0]!.getAttribute("aria-current")).toBe("true");
  });
});

describe("the history", () => {
  // Trigger times run from 08:00 for r6 down to 03:00 for r1. Without a zone they parse as local
  // time, and the expected labels show the same hours. Index 1 (r5) failed with a reason code and
  // index 2 (r4) timed out.
  const six = ["r6", "r5", "r4", "r3", "r2", "r1"].map((id, i) => entry(id, i === 1 ? "failed" : i === 2 ? "timeout" : "ok", { triggeredAt: `2026-03-02T0${8 - i}:00:00`, ...(i === 1 ? { reasonCode: "upstream_error" } : {}) }));

  it("lists five runs with the fold, unfolds the sixth, and labels only failed and timed-out runs", async () => {
    mount(six);
    await flush();
    // The fold button has no aria-label, so its text is used in the comparison instead.
    expect(historyButtons().map((b) => b.getAttribute("aria-label") ?? b.textContent)).toEqual([
      "Today 08:00 · Delivered",
      "Today 07:00 · Upstream failed",
      "Today 06:00 · Timed out",
      "Today 05:00 · Delivered",
      "Today 04:00 · Delivered",
      "Older · 1",
    ]);
    // Every row names its status for screen readers, but only the failed and the timed-out run
    // show it as a visible label.
    expect(document.querySelectorAll(".schedule-history-label").length).toBe(2);
    expect(historyButtons()[0]!.getAttribute("aria-current")).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: "Older · 1" }));
    // Six runs and the collapse button make seven.
    expect(historyButtons()).toHaveLength(7);
    expect(historyButtons()[6]!.textContent).toBe("Collapse");
  });

  it("a highlighted older run lists all six without the fold; an unknown one selects nothing", async () => {
    // r1 is the sixth run and would sit behind the fold, so highlighting it has to open the list.
    const { update } = mount(six, {}, { highlightedRunId: "r1" });
    await flush();
    // Exactly six buttons means that there is no collapse button either.
    expect(historyButtons()).toHaveLength(6);
    expect(historyButtons()[5]!.getAttribute("aria-current")).toBe("true");
    // A highlighted id outside this history does not fall back to the newest run.
    update({ highlightedRunId: "elsewhere" });
    await flush();
    expect(historyButtons().filter((b) => b.getAttribute("aria-current"))).toEqual([]);
  });

  // The reason code refines the status where it has a label of its own: no_output gives "No
  // output" and suspended gives "Slept". A code without one, such as agent_crash, ends up with the
  // status label, just like a missing code.
  it.each([
    ["ok", undefined, "Delivered", "已送达"],
    ["failed", "no_output", "No output", "无产出"],
    ["failed", "agent_crash", "Failed", "运行出错"],
    ["failed", undefined, "Failed", "运行出错"],
    ["skipped", "skipped_concurrent", "Skipped", "已跳过"],
    ["interrupted", "suspended", "Slept", "睡眠打断"],
    ["interrupted", "interrupted", "Interrupted", "被中断"],
    ["cancelled", "cancelled", "Cancelled", "已停止"],
    ["running", undefined, "Running", "运行中"],
  ])("labels %s with %s as %s", (status, code, english, chinese) => {
    expect(t.historyStatusLabel(status, code)).toBe(english);
    expect(scheduleDetailLabels(UI_STRINGS.zh).historyStatusLabel(status, code)).toBe(chinese);
  });
});

describe("the selected run", () => {
  // The history entry copies id and status from the run, so list and details agree and the first
  // read already returns what is shown.
  const show = async (run: ScheduleRun, extra: Partial<ScheduleResultPageProps> = {}) => {
    const view = mount([entry(run.id, run.status as string)], { [run.id]: run }, extra);
    await flush();
    return view;
  };

  it("shows an upstream failure with its subtitle and a raw error that opens and closes", async () => {
    await show(runOf("f", "failed", { reasonCode: "upstream_error", errorRaw: "HTTP 503 Service Unavailable {\"error\":\"overloaded\"}" }));
    expect(screen.getByText("Upstream temporarily unavailable")).toBeTruthy();
    expect(screen.getByText(en.failedSubtitle("upstream_error"))).toBeTruthy();
    // The raw error starts closed; the button changes its name with its state, so it is looked up
    // by the new name after the press.
    const toggle = screen.getByRole("button", { name: "Show raw error" });
    expect(toggle.getAttribute("aria-expanded")).toBe("false");
    fireEvent.click(toggle);
    expect(screen.getByRole("button", { name: "Hide raw error" }).getAttribute("aria-expanded")).toBe("true");
    expect(document.querySelector("pre.schedule-run-raw")!.textContent).toContain("HTTP 503");
    // the footer copies the raw error; a failed run has no attachments
    expect(screen.getByRole("button", { name: UI_STRINGS.en.shell.msgMenuCopy })).toBeTruthy();
  });

  // In the first row an error of three spaces counts as none. In the second a stored reason text
  // replaces the headline but not the subtitle. The third code has no subtitle. In the last row
  // the stored text is the scheduler's own wording for the code, so the English label wins over
  // it.
  it.each([
    [runOf("t", "timeout", { errorRaw: "   " }), "Run was not successful", "The run did not finish within 20 minutes."],
    [runOf("t", "failed", { reasonCode: "no_output", reasonText: "The model said nothing" }), "The model said nothing", en.failedSubtitle("no_output")],
    [runOf("t", "failed", { reasonCode: "missed_window" }), "Missed its run window; rule disabled", null],
    // the scheduler's stored text of a code is the label's, in the page's language
    [runOf("t", "failed", { reasonCode: "upstream_error", reasonText: "上游临时不可用" }), "Upstream temporarily unavailable", en.failedSubtitle("upstream_error")],
  ])("failure %#: headline and subtitle, no toggle for a blank raw error", async (run, headline, subtitle) => {
    await show(run);
    expect(document.querySelector(".schedule-run-failure-headline")!.textContent).toBe(headline);
    // A missing subtitle element becomes null, which is what the missed_window row expects.
    expect(document.querySelector(".schedule-run-failure-subtitle")?.textContent ?? null).toBe(subtitle);
    expect(screen.queryByRole("button", { name: "Show raw error" })).toBeNull();
  });

  // These runs never delivered an answer, so there is a note and nothing to copy. The same code,
  // missed_window, reads the same here as for a failed run.
  it.each([
    [runOf("s", "skipped", { reasonCode: "skipped_concurrent" }), "Previous run still active — skipped"],
    [runOf("s", "skipped", { reasonCode: "missed_window" }), "Missed its run window; rule disabled"],
    [runOf("s", "interrupted", { reasonCode: "suspended" }), en.suspendedHeadline],
    [runOf("s", "interrupted", { reasonCode: "interrupted" }), "Interrupted (app restart)"],
  ])("note %#: only the note and a footer without copy", async (run, note) => {
    await show(run);
    expect(document.querySelector(".schedule-run-note")!.textContent).toBe(note);
    expect(document.querySelector(".schedule-run-note [data-variant=stopped]")).not.toBeNull();
    expect(document.querySelector(".message-footer")).not.toBeNull();
    expect(screen.queryByRole("button", { name: UI_STRINGS.en.shell.msgMenuCopy })).toBeNull();
  });

  it("shows an ok run with an empty answer without a markdown block", async () => {
    // A summary of two spaces is treated as empty, so no markdown block is left behind as blank
    // space.
    await show(runOf("o", "ok", { summary: "  " }));
    expect(document.querySelector(".markdown-content")).toBeNull();
    expect(document.querySelector(".message-footer")).not.toBeNull();
  });

  it("shows the last turn of the progress, live while running and with the run's duration after", async () => {
    const items = [user("u1", "First", 1000), assistant("a1", "one", 2000), user("u2", "Second", 3000), assistant("a2", "two", 4000)];
    const runs: Record<string, ScheduleRun> = { p: runOf("p", "running", { progress: progressOf(items) }) };
    const { update } = mount([entry("p", "running")], runs);
    await flush();
    // The items hold two turns, each opened by a user item; only the second one gets a card.
    expect(document.querySelectorAll(".turn-card")).toHaveLength(1);
    expect(document.querySelector(".turn-card--running")).not.toBeNull();
    expect(document.querySelector(".schedule-run-placeholder")).toBeNull();
    runs.p = runOf("p", "ok", { summary: "Done", progress: progressOf(items, { truncated: true }) });
    // The changed status in the entry makes the page read the run at once, without waiting for the
    // next poll.
    update({ history: [entry("p", "ok")] });
    await flush();
    expect(document.querySelector(".turn-card--running")).toBeNull();
    // The time is the run's own duration of 65,000 ms. The shown turn's items are only one second
    // apart, so it cannot have come from them.
    expect(document.querySelector(".turn-card")!.textContent).toContain("1m 5s");
  });

  it("a progress without a turn shows no card", async () => {
    // An empty progress still counts as progress, so the placeholder goes away although there is
    // no turn to show.
    await show(runOf("p", "running", { progress: progressOf([]) }));
    expect(document.querySelector(".turn-card")).toBeNull();
    expect(document.querySelector(".schedule-run-placeholder")).toBeNull();
  });

  it("keeps what a stopped run had streamed under its note, and copies it", async () => {
    // Two assistant texts in one turn: just the last one is kept under the note.
    const items = [user("u1", "Brief me", 1000), assistant("a1", "First part of the brief", 2000), assistant("a2", "## Markets\nStocks rose", 3000)];
    await show(runOf("s", "cancelled", { reasonCode: "cancelled", progress: progressOf(items) }));
    expect(screen.getByText("Run cancelled")).toBeTruthy();
    const streamed = document.querySelector(".schedule-run-streamed")!;
    expect(streamed.textContent).toContain("Stocks rose");
    expect(streamed.textContent).not.toContain("First part");
    // The same progress gives no streamed text for an ok run, whose answer is its summary.
    expect(streamedRunText(runOf("o", "ok", { progress: progressOf(items) }))).toBe("");
  });

  it("lists a cancelled run's files: a missing one without menu or tile, a picture previewed after 220 ms", async () => {
    const onOpenAttachment = vi.fn();
    const onAttachmentFileAction = vi.fn(async () => true);
    await show(
      runOf("c", "cancelled", {
        reasonCode: "cancelled",
        attachments: [
          { id: "att-pic", filename: "chart.png", path: "/out/chart.png", sizeBytes: 2048 },
          { id: "att-gone", filename: "notes.md", path: "/out/notes.md", missing: true },
        ],
      }),
      { onOpenAttachment, onAttachmentFileAction },
    );
    expect(screen.getByText("Run cancelled")).toBeTruthy();
    expect(screen.getByText("Attachments · 2")).toBeTruthy();
    // The picture alone gets a tile; the missing file is listed as a card only.
    expect(document.querySelectorAll(".deliverable-media-tile")).toHaveLength(1);
    const gone = document.querySelector<HTMLElement>('.deliverable-card[data-artifact-id="att-gone"]')!;
    expect(gone.textContent).toContain("File missing");
    // The menu is absent although a file operation was passed in, so it is the missing file that
    // removes it.
    expect(gone.querySelector("button")).toBeNull();
    const card = document.querySelector<HTMLElement>('.deliverable-card[data-artifact-id="att-pic"]')!;
    expect(card.querySelector("button")).not.toBeNull();

    fireEvent.click(document.querySelector(".deliverable-media-tile")!);
    // 219 ms and then 1 ms pin the delay of the tile to exactly 220 ms.
    await advance(219);
    expect(onOpenAttachment).not.toHaveBeenCalled();
    await advance(1);
    expect(onOpenAttachment).toHaveBeenCalledWith("att-pic");
    fireEvent.click(card);
    expect(onOpenAttachment).toHaveBeenLastCalledWith("att-pic");
  });

  it("leaves out the file menu, opening and dragging when their operations are missing", async () => {
    // None of the attachment operations are passed, so the card stays plain: no menu button, no
    // button role and no dragging.
    await show(runOf("o", "ok", { summary: "Here", attachments: [{ id: "att", filename: "a.pdf", path: "/out/a.pdf" }] }));
    const card = document.querySelector<HTMLElement>(".deliverable-card")!;
    expect(card.querySelector("button")).toBeNull();
    expect(card.getAttribute("role")).toBeNull();
    expect(card.draggable).toBe(false);
  });

  it("deletes the selected run from its footer after two presses and falls back to the newest", async () => {
    const onDeleteRun = vi.fn(async () => true);
    mount([entry("new", "ok"), entry("old", "ok")], { new: runOf("new", "ok", { summary: "Newest" }), old: runOf("old", "ok", { summary: "Older" }) }, { onDeleteRun });
    await flush();
    fireEvent.click(historyButtons()[1]!);
    await flush();
    // Found by its place as the last button of the footer, so the lookup works both before and
    // after the first press.
    const remove = () => within(document.querySelector<HTMLElement>(".message-footer")!).getAllByRole("button").at(-1)!;
    fireEvent.click(remove());
    expect(onDeleteRun).not.toHaveBeenCalled();
    fireEvent.click(remove());
    await flush();
    // The mounted history still lists "old" after the deletion, so the page itself moves the
    // selection to the newest run.
    expect(onDeleteRun).toHaveBeenCalledWith("old");
    expect(screen.getByText("Newest")).toBeTruthy();
    expect(historyButtons()[0]!.getAttribute("aria-current")).toBe("true");
  });
});

// Nothing is flushed before the checks: the focus has to move with the render itself.
it("puts the focus on the rule's heading when the page opens, and again for another rule", () => {
  const view = mount([]);
  expect(document.activeElement).toBe(screen.getByRole("heading", { level: 1 }));
  // Without the blur the heading could simply have kept the focus, and the last check would prove
  // nothing.
  (document.activeElement as HTMLElement).blur();
  view.update({ rule: { ...RULE, id: "other", title: "Other rule" } });
  expect(document.activeElement?.textContent).toBe("Other rule");
});

describe("the rule's menu", () => {
  const openMenu = () => fireEvent.click(screen.getByRole("button", { name: "More" }));

  it("edits, pauses, and deletes after two presses; Escape and an outside press close it and disarm Delete", async () => {
    const { props, update } = mount([]);
    await flush();
    openMenu();
    fireEvent.click(screen.getByRole("menuitem", { name: "Edit" }));
    expect(props.onEdit).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("menu")).toBeNull();

    openMenu();
    fireEvent.click(screen.getByRole("menuitem", { name: "Pause" }));
    expect(props.onToggleEnabled).toHaveBeenCalledWith(false);
    // Pressing Pause only reports the wish. The item turns into Resume once the rule comes back
    // disabled through the props.
    update({ rule: { ...RULE, enabled: false } });
    openMenu();
    expect(screen.getByRole("menuitem", { name: "Resume" })).toBeTruthy();

    // The first press keeps the menu open and renames the item, so the confirming press lands in
    // the same place.
    fireEvent.click(screen.getByRole("menuitem", { name: "Delete" }));
    expect(screen.getByRole("menuitem", { name: "Click again to confirm" })).toBeTruthy();
    fireEvent.keyDown(document, { key: "Escape" });
    expect(screen.queryByRole("menu")).toBeNull();
    openMenu();
    // Finding the item under the name "Delete" also shows that Escape had disarmed it; an armed
    // item would have the other name and the lookup would throw.
    fireEvent.click(screen.getByRole("menuitem", { name: "Delete" }));
    fireEvent.pointerDown(document.body);
    expect(screen.queryByRole("menu")).toBeNull();
    openMenu();
    expect(screen.getByRole("menuitem", { name: "Delete" })).toBeTruthy();
    fireEvent.click(screen.getByRole("menuitem", { name: "Delete" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "Click again to confirm" }));
    // Delete was armed three times but confirmed once, so the two abandoned attempts must not have
    // called it.
    expect(props.onDelete).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("menu")).toBeNull();
  });
});
