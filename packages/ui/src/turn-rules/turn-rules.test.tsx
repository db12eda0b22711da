/*
 * Exercises the turn rules with hand-built timeline items, one rendered retry row and two hooks
 * mounted through renderHook. The item builders draw ids and creation times from one shared
 * counter, so both increase in the order items are built. Items go straight into rules that judge
 * a list, or through `batch` first for rules that judge steps. Table rows mix value types and
 * sometimes hold deliberately invalid statuses, which is why many calls cast their arguments.
 */
import { act, cleanup, render, renderHook, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import type { TimelineItem, ToolItem } from "@orvik/core/protocol";
import { countToolKinds } from "@orvik/core/protocol";
import { afterEach, describe, expect, it, vi } from "vitest";
import { UI_STRINGS } from "../strings/index.js";
import { TimelineActionsContext, type TimelineActions } from "../timeline-context/index.js";
import {
  ACTIVITY_ORDER,
  RetryBlock,
  TURN_SUMMARY_FALLBACK,
  activityPhrases,
  addToolActivity,
  countFailedCalls,
  classifyAssistantText,
  compactionTokenSuffix,
  compactionTokenText,
  emptyActivityCounts,
  earliestRunningStart,
  findRetryableCompaction,
  isLoneSubAgentBatch,
  itemEndTime,
  freedPercent,
  joinMessageDetail,
  latestBrowserTakeoverReason,
  planRowClass,
  planRowStatus,
  planStatusLabel,
  redirectedTurnStatus,
  shortenStatusText,
  summarizeKindCounts,
  turnStatusGlyph,
  turnStatusOf,
  useCompactionRetry,
  useTurnCardExpansion,
  userQuestionGlyph,
  userQuestionStatusLabel,
  waitingForWebLabel,
  workingLabel,
  type TurnStep,
} from "./index.js";

// Unmounts what a test rendered, so its rows and hook instances do not linger in the document for
// the next one.
afterEach(cleanup);

/**
 * Never reset, so the exact numbers depend on which items were built before. Assertions about
 * times therefore compare with an item's own createdAt instead of a fixed number.
 */
let seq = 0;
/**
 * The id is evaluated first and increments the counter, so both fields share a number: from 0 the
 * first item gets id "i1" and createdAt 1. Swapping the fields would leave createdAt one behind.
 */
const base = () => ({ id: `i${++seq}`, createdAt: seq });
const user = (): TimelineItem => ({ type: "user", ...base(), text: "hi" });
const text = (t = "Here you go."): TimelineItem => ({ type: "assistant_text", ...base(), messageId: "m", text: t, streaming: false });
/**
 * toolCallId reads the counter after `base()` has advanced it, so tool "i5" has call id "c5". The
 * result key is left out altogether when no result is passed.
 */
const tool = (name: string, args: unknown = {}, status: ToolItem["status"] = "done", result?: unknown): ToolItem => ({
  type: "tool",
  ...base(),
  toolCallId: `c${seq}`,
  name,
  args,
  status,
  summary: "",
  collapsed: false,
  ...(result === undefined ? {} : { result }),
});
/**
 * `extra` is spread last, so a test can add fields such as `aborted` or override the defaults.
 */
const status = (level: "info" | "error", extra: Record<string, unknown> = {}): TimelineItem =>
  ({ type: "status", ...base(), level, text: "s", ...extra }) as TimelineItem;
const retry = (): TimelineItem => ({ type: "retry", ...base(), attempt: 1, maxAttempts: 3, errorMessage: "e", kind: "timeout", collapsed: true });
/**
 * Its empty question list does not matter to the classification tests, since isWorkItem looks at
 * the type alone.
 */
const question = (): TimelineItem => ({ type: "user_question", ...base(), toolCallId: "q", questions: [], status: "pending", collapsed: false });
const compaction = (extra: Record<string, unknown>): TimelineItem =>
  ({ type: "compaction", ...base(), reason: "threshold", collapsed: true, ...extra }) as TimelineItem;
/**
 * Needs at least one tool, because the step id is built from the first one. Pending tools are
 * counted as running, and the three counts are derived from the statuses so they cannot disagree
 * with the list.
 */
const batch = (...tools: ToolItem[]): TurnStep => ({
  type: "tool_batch",
  id: `tools_${tools[0]!.id}`,
  tools,
  runningCount: tools.filter((t) => t.status === "running" || t.status === "pending").length,
  completedCount: tools.filter((t) => t.status === "done").length,
  failedCount: tools.filter((t) => t.status === "error").length,
});

describe("turn status", () => {
  // Columns are name, items, isLatest, session status and expected result. The rows pin the order
  // of the checks: running beats an aborted item, and aborted beats an error item. For an older
  // turn the session status is ignored and only its items decide.
  it.each([
    ["aborted latest turn with an error item", [user(), status("error")], true, "aborted", "aborted"],
    ["older turn with an aborted status item", [user(), status("info", { aborted: true })], false, "idle", "aborted"],
    ["running latest turn despite an aborted item", [user(), status("info", { aborted: true })], true, "running", "running"],
    ["error followed by two retries", [user(), status("error"), retry(), retry()], false, "idle", "failed"],
    ["error followed by an answer", [user(), status("error"), text()], false, "idle", "completed"],
    ["latest turn of an errored session", [user(), text()], true, "error", "failed"],
    ["unknown session status", [user(), text()], true, "bogus", "completed"],
  ])("%s", (_name, items, isLatest, session, expected) => {
    // The `never` cast lets the invalid status "bogus" through the type check; it matches no
    // branch and ends as completed.
    expect(turnStatusOf(items as TimelineItem[], isLatest as boolean, session as never)).toBe(expected);
  });

  it("redirects an older turn that stopped while working, never the latest", () => {
    const thinking: TurnStep = { type: "thinking", id: "t", item: { type: "thinking", ...base(), messageId: "m", text: "", collapsed: true } };
    const narration: TurnStep = { type: "narration", id: "n", item: text() as never };
    const answer: TurnStep = { type: "assistant_text", id: "a", item: text() as never };
    const tools = batch(tool("bash"));
    // Steps are scanned from the end, so the tool batch is met before the narration and the turn
    // counts as cut off.
    expect(redirectedTurnStatus("completed", false, [narration, tools])).toBe("redirected");
    expect(redirectedTurnStatus("completed", false, [tools, thinking])).toBe("redirected");
    // Same kinds of step in the other order: the trailing narration ends the scan before the tools
    // are reached.
    expect(redirectedTurnStatus("completed", false, [tools, narration])).toBe("completed");
    // An answer anywhere in the steps rules out a redirect, before any scan for the last working
    // step.
    expect(redirectedTurnStatus("completed", false, [tools, answer])).toBe("completed");
    expect(redirectedTurnStatus("completed", true, [tools])).toBe("completed");
    // Only a completed turn can become redirected; a failed one keeps its status even with tools
    // at its end.
    expect(redirectedTurnStatus("failed", false, [tools])).toBe("failed");
    expect(turnStatusGlyph("redirected")).toBe("redirected");
    expect(turnStatusGlyph("whatever")).toBe("success");
  });

  // Columns are name, items, index of the judged text, running and expected class. The 301
  // characters are one more than LONG_TEXT_CHARS, while a line break makes even "a\nb" long. After
  // a present_file call a text is the answer whatever lies between, hence the bash call in that
  // row. A short text followed by another text has no next work item and falls to narration.
  it.each([
    ["an undecided one-liner while running", [text()], 0, true, "undecided"],
    ["the same one-liner once the turn ended", [text()], 0, false, "assistant_text"],
    ["a long text while running", [text("x".repeat(301))], 0, true, "assistant_text"],
    ["a two-line text while running", [text("a\nb")], 0, true, "assistant_text"],
    ["a text before a present_file call", [text(), tool("present_file")], 0, true, "assistant_text"],
    ["a text after a present_file call", [tool("present_file"), tool("bash"), text()], 2, true, "assistant_text"],
    ["a short text before a tool", [text(), tool("bash")], 0, false, "narration"],
    ["a text before a question", [text(), question()], 0, false, "assistant_update"],
    ["a long text before a tool", [text("a\nb"), tool("bash")], 0, false, "assistant_update"],
    ["a text followed by another text", [text(), text()], 0, false, "narration"],
  ])("classifies %s", (_name, items, index, running, expected) => {
    expect(classifyAssistantText(items as TimelineItem[], index as number, running as boolean)).toBe(expected);
  });
});

describe("times and batches", () => {
  it("takes a tool's end, start or creation, and the earliest running start of a batch", () => {
    // Its start of 100 must not show up in the batch result below, because a finished tool is
    // skipped there.
    const finished = { ...tool("bash"), startedAt: 100, endedAt: 250 };
    const started = { ...tool("read", {}, "running"), startedAt: 90 };
    const pending = tool("grep", {}, "pending");
    expect([itemEndTime(finished), itemEndTime(started), itemEndTime(pending)]).toEqual([250, 90, pending.createdAt]);
    // The pending tool has no startedAt, so its createdAt competes with 90. That value comes from
    // the shared counter and may lie on either side of 90, which is why the expectation uses
    // Math.min.
    expect(earliestRunningStart(batch(finished, started, pending) as never)).toBe(Math.min(90, pending.createdAt));
    expect(earliestRunningStart(batch(finished) as never)).toBeUndefined();
    expect(isLoneSubAgentBatch(batch(tool("dispatch_subagents")))).toBe(true);
    // Two tools already fail the length check, whatever their names are.
    expect(isLoneSubAgentBatch(batch(tool("deep_research"), tool("read")))).toBe(false);
    expect(isLoneSubAgentBatch(batch(tool("bash")))).toBe(false);
  });
});

describe("activity", () => {
  // addToolActivity writes into the counts object it is given, so one object collects all items of
  // a call, and a fresh one per call keeps cases apart.
  const counted = (...items: ToolItem[]) => {
    const counts = emptyActivityCounts();
    for (const item of items) addToolActivity(item, counts);
    return counts;
  };

  it("weighs calls by their files, tasks and pages", () => {
    const c = counted(
      tool("present_file", { files: ["a", "b", "c"] }),
      tool("present_file", { files: ["d"] }, "error"),
      tool("browser", { action: "read_markdown", urls: ["1", "2", "3", "4"] }),
      tool("browser", { action: "read_markdown", urls: ["5"] }, "error"),
      tool("browser", { action: "list_tabs" }),
      tool("browser", { action: "click" }),
      tool("browser_snapshot", { action: "list_tabs" }),
      tool("dispatch_subagents", { tasks: [{}, {}] }),
      tool("dispatch_subagents", { tasks: [] }),
      tool("ask_user_question"),
    );
    // Prepared 3 is the three files of the first call, the failed one adding none. Dispatched 3 is
    // two tasks plus one for the call with an empty task list. Four of browsed 6 are the pages of
    // the successful read_markdown. Counters not named here are not checked.
    expect(c).toMatchObject({ prepared: 3, browsed: 6, dispatched: 3, other: 1 });
  });

  // Puts the reply where a tool's text goes; the memory cases carry success or refusal as JSON
  // inside it while the call's status stays "done".
  const replied = (text: string) => ({ content: [{ type: "text", text }], details: {} });
  // stoppedBecause is the same for every row count, so the two collection cases differ only in
  // `rows`: 0 counts as a failure, 24 as work.
  const collected = (rows: number) => ({ content: [{ type: "text", text: `${rows} rows` }], details: { rows, stoppedBecause: "escalated" } });
  // Columns are name, item, the counter to read, its expected work and the expected failures. A
  // failed call adds nothing to its counter and exactly one failure, even if it named two files or
  // three pages. The reply "3 hits" cannot be parsed as JSON, so that call still counts as done.
  it.each([
    ["a refused write", tool("write", { path: "a.md" }, "error"), "wrote", 0, 1],
    ["a refused fetch", tool("web_fetch", { url: "https://x" }, "error"), "browsed", 0, 1],
    ["a refused command", tool("bash", { command: "rm" }, "error"), "ran", 0, 1],
    ["a failed present_file of two files", tool("present_file", { files: ["a", "b"] }, "error"), "prepared", 0, 1],
    ["a failed several-page read_markdown", tool("browser", { action: "read_markdown", urls: ["1", "2", "3"] }, "error"), "browsed", 0, 1],
    ["a memory write refused inside its reply", tool("memory", { action: "remember" }, "done", replied('{"success":false,"code":"secret","error":"looks like a secret"}')), "memoryWrote", 0, 1],
    ["a memory write that succeeded", tool("memory", { action: "remember" }, "done", replied('{"success":true,"outcome":"created"}')), "memoryWrote", 1, 0],
    ["a memory reply that is no JSON", tool("memory", { action: "recall" }, "done", replied("3 hits")), "memoryRead", 1, 0],
    ["a collection stopped with 0 rows", tool("browser", { action: "collect_rows", confirm: true }, "done", collected(0)), "browsed", 0, 1],
    ["a collection that kept rows", tool("browser", { action: "collect_rows", confirm: true }, "done", collected(24)), "browsed", 1, 0],
    ["a result flagged as failed", tool("bash", { command: "ls" }, "done", { content: [], details: { failed: true } }), "ran", 0, 1],
  ] as const)("counts %s", (_, item, counter, work, failures) => {
    expect(counted(item)[counter]).toBe(work);
    // Both functions must agree on what a failure is, otherwise a call would be shown as work and
    // as failed at once, or as neither.
    expect(countFailedCalls([item])).toBe(failures);
  });

  // The order list decides which counters are phrased as well as their sequence: with
  // TURN_SUMMARY_FALLBACK the two written files are dropped. Memory reads are phrased without a
  // number, so 4 gives the same words as 1.
  it.each([
    ["en", { browsed: 1 }, ACTIVITY_ORDER, ["browsed 1 site"]],
    ["en", { browsed: 2, prepared: 1 }, ACTIVITY_ORDER, ["browsed 2 sites", "prepared 1 file for you"]],
    ["en", { other: 1, researched: 2 }, ACTIVITY_ORDER, ["ran 2 deep researches", "1 more step"]],
    ["zh", { browsed: 1, ran: 3 }, ACTIVITY_ORDER, ["查了 1 个网页", "跑了 3 个命令"]],
    ["en", { read: 5, ran: 1, skillUsed: 1, wrote: 2 }, TURN_SUMMARY_FALLBACK, ["read 5 files", "used 1 skill", "ran 1 command"]],
    ["en", { memoryRead: 4 }, ACTIVITY_ORDER, ["looked at memory"]],
  ])("phrases %s %j", (language, values, order, expected) => {
    expect(activityPhrases({ ...emptyActivityCounts(), ...values }, language, order)).toEqual(expected);
  });

  it("summarises kind counts, in Chinese by default, skipping bad entries", () => {
    const kinds = countToolKinds([{ name: "read" }, { name: "read" }, { name: "bash" }, { name: "web_fetch" }]);
    expect(summarizeKindCounts(kinds)).toBe("查了 1 个网页，读了 2 个文件，跑了 1 个命令");
    expect(summarizeKindCounts(kinds, "en")).toBe("browsed 1 site · read 2 files · ran 1 command");
    // A NaN count, an unknown kind and a name that every object inherits are each skipped, and
    // with nothing left the result is undefined, not an empty string.
    expect(summarizeKindCounts({ read: Number.NaN, bogus: 3, toString: 2 }, "en")).toBeUndefined();
    expect(summarizeKindCounts(null)).toBeUndefined();
  });

  it("names a web page that waits for the user", () => {
    const waiting = tool("browser", { action: "request_takeover", reason: "  login " }, "running");
    // Has no action in its arguments, so the reason has to be found through result, details and
    // takeover.
    const byResult = tool("browser", {}, "pending", { details: { takeover: { reason: "captcha" } } });
    expect(latestBrowserTakeoverReason([waiting, tool("bash")])).toBe("login");
    // The list is read from the end, so the later call wins over the earlier one that is still
    // waiting.
    expect(latestBrowserTakeoverReason([waiting, byResult])).toBe("captcha");
    // A reason that is no string becomes "", which still means waiting; callers must compare with
    // undefined, not test for truthiness.
    expect(latestBrowserTakeoverReason([tool("browser", { action: "request_takeover", reason: 5 }, "running")])).toBe("");
    expect(latestBrowserTakeoverReason([tool("browser", { action: "request_takeover" }, "done")])).toBeUndefined();
    expect(waitingForWebLabel([batch(tool("bash"), waiting)], "en")).toBe("A web page needs you");
    expect(waitingForWebLabel([batch(tool("bash", {}, "running"))], "zh")).toBeUndefined();
  });

  it("labels the working time", () => {
    // 65,000 ms is 1 minute 5 seconds. NaN and a missing duration both drop the time and leave the
    // bare label.
    expect([workingLabel(65_000, "en"), workingLabel(65_000, "zh"), workingLabel(Number.NaN, "en"), workingLabel(undefined, "zh")]).toEqual([
      "Working for 1m 5s",
      "工作中 1 分 5 秒",
      "Working…",
      "工作中…",
    ]);
  });
});

describe("compaction, status and questions", () => {
  it("computes freed shares and token texts", () => {
    // Growth from 1000 to 1500 is held at 0 percent instead of going negative. A zero start or a
    // negative result gives undefined, and 4000 to 1000 frees 3000 of 4000, or 75 percent.
    expect([freedPercent(1000, 1500), freedPercent(0, 10), freedPercent(1000, -1), freedPercent(4000, 1000)]).toEqual([0, undefined, undefined, 75]);
    expect(compactionTokenText(12_000, 3_000, "en")).toBe("12K → 3K (freed 75%)");
    expect(compactionTokenText(12_000, 3_000, "zh")).toBe("12K → 3K（释放 75%）");
    // With no share to compute from a zero start, the bracketed part is left out but both token
    // figures stay.
    expect(compactionTokenText(0, 3_000, "en")).toBe("0 → 3K");
    // Without an estimate for afterwards the suffix is empty, so it can be appended to a text
    // unconditionally.
    expect(compactionTokenSuffix({ tokensBefore: 2000 }, "en")).toBe("");
    expect(compactionTokenSuffix({ tokensBefore: 2000, estimatedTokensAfter: 1000 }, "en")).toBe(" · 2K → 1K (freed 50%)");
  });

  it("offers only a failed, non-preflight, last compaction for retry while idle", () => {
    const failed = compaction({ status: "error", phase: "task" });
    const preflight = compaction({ status: "error", phase: "preflight" });
    expect(findRetryableCompaction([failed], false)).toBe(failed.id);
    expect(findRetryableCompaction([failed], true)).toBeUndefined();
    expect(findRetryableCompaction([preflight], false)).toBeUndefined();
    // A later compaction that succeeded supersedes the failed one.
    expect(findRetryableCompaction([failed, compaction({ status: "done" })], false)).toBeUndefined();
    // Here the failed one is last, yet a compaction still running before it blocks the retry.
    expect(findRetryableCompaction([compaction({ status: "running" }), failed], false)).toBeUndefined();
  });

  it("shortens status texts in the middle and joins message and detail", () => {
    // 101 characters, one over the length that is left alone. Shortening keeps 50 at the front and
    // 49 at the back, so with the ellipsis the result is exactly 100.
    const long = `${"a".repeat(50)}X${"b".repeat(50)}`;
    const short = shortenStatusText(long);
    expect(short).toHaveLength(100);
    expect(short).toBe(`${"a".repeat(50)}…${"b".repeat(49)}`);
    expect(shortenStatusText("x".repeat(100))).toBe("x".repeat(100));
    // A detail equal to the message is not repeated, and a missing part leaves no stray line
    // break.
    expect([joinMessageDetail("m", "d"), joinMessageDetail("m", "m"), joinMessageDetail("m", undefined), joinMessageDetail(undefined, "d")]).toEqual([
      "m\nd",
      "m",
      "m",
      "d",
    ]);
  });

  it("labels questions and plan rows, unknown statuses as the last row", () => {
    const ask = UI_STRINGS.en.ask;
    // The default list holds one empty object because a pending question with no entries would
    // count as preparing, not as waiting.
    const q = (status: string, questions: unknown[] = [{}]) => ({ status, questions }) as never;
    expect(["pending", "answered", "skipped", "cancelled", "error", "odd"].map((s) => userQuestionStatusLabel(q(s), ask))).toEqual([
      "Waiting for your input",
      "Answered",
      "Skipped",
      "Cancelled",
      "Input failed",
      "Input failed",
    ]);
    expect(userQuestionStatusLabel(q("pending", []), ask)).toBe("Preparing questions…");
    expect([userQuestionGlyph(q("pending", [])), userQuestionGlyph(q("pending")), userQuestionGlyph(q("odd"))]).toEqual(["running", "asking", "failed"]);
    expect([planRowStatus("in_progress", true), planRowStatus("in_progress", false), planRowStatus("completed", false)]).toEqual(["running", "pending", "done"]);
    expect(planRowClass("in_progress", false)).toBe("task-plan-in_progress task-plan-stale");
    expect([planStatusLabel("completed"), planStatusLabel("in_progress", "zh"), planStatusLabel("weird")]).toEqual(["Completed", "进行中", "Pending"]);
  });

  it("draws a retry row with its failure text and tooltip", () => {
    render(<RetryBlock item={{ attempt: 2, maxAttempts: 3, kind: "timeout", errorMessage: "ETIMEDOUT", detail: "after 60 s" }} />);
    const row = screen.getByText("Retry 2/3: The request timed out. Check your network, then continue.");
    // The visible row words the failure by kind, while the raw error and its detail appear only in
    // the tooltip, one per line.
    expect(row.getAttribute("title")).toBe("ETIMEDOUT\nafter 60 s");
  });
});

describe("hooks", () => {
  it("opens the card while running, closes it at the answer, and keeps a user's choice", () => {
    const running = { id: "turn_1", status: "running" as const, steps: [] as TurnStep[] };
    // The status stays "running" here; only the added answer step differs, so it alone must make
    // the card close.
    const answering = { ...running, steps: [{ type: "assistant_text", id: "a", item: text() } as TurnStep] };
    const { result, rerender } = renderHook((turn) => useTurnCardExpansion(turn), { initialProps: running as never });
    expect(result.current.expanded).toBe(true);
    rerender(answering as never);
    expect(result.current.expanded).toBe(false);

    // A fresh mount, so that no earlier state takes part. Two toggles bring the card back to open,
    // yet they count as the user's choice, and completing the turn must not close it.
    const second = renderHook((turn) => useTurnCardExpansion(turn), { initialProps: running as never });
    act(() => second.result.current.toggle());
    // A separate `act` lets the first toggle render, and reading `result.current` again picks up
    // the newest callback.
    act(() => second.result.current.toggle());
    expect(second.result.current.expanded).toBe(true);
    second.rerender({ ...running, status: "completed" } as never);
    expect(second.result.current.expanded).toBe(true);
  });

  it("marks a compaction retry in flight and clears the mark on both outcomes", async () => {
    const item = { id: "c1", status: "error" as const };
    // Holds the resolve and reject of each started retry, so the test decides when and how it
    // ends. The promise executor runs synchronously, which makes the entry available as soon as
    // `retry` has been called.
    const settle: Array<{ resolve: () => void; reject: (e: Error) => void }> = [];
    const onRetryCompaction = vi.fn(() => new Promise<void>((resolve, reject) => settle.push({ resolve, reject })));
    // Created once outside the wrapper, so re-renders pass the same context value.
    const actions: TimelineActions = { onRetryCompaction, retryableCompactionId: "c1" };
    const wrapper = ({ children }: { children: ReactNode }) => <TimelineActionsContext.Provider value={actions}>{children}</TimelineActionsContext.Provider>;
    const { result } = renderHook(() => useCompactionRetry(item), { wrapper });
    expect(result.current.running).toBe(false);

    act(() => result.current.retry!());
    // toEqual ignores undefined properties, so this holds whether `retry` is absent or undefined
    // while the call is in flight.
    expect(result.current).toEqual({ running: true });
    // The async form of `act` waits for the promise handlers and the state update they cause; a
    // synchronous one would return with the mark still set.
    await act(async () => settle[0]!.reject(new Error("nope")));
    expect(result.current.running).toBe(false);

    act(() => result.current.retry!());
    await act(async () => settle[1]!.resolve());
    expect(result.current.running).toBe(false);
    expect(onRetryCompaction).toHaveBeenCalledTimes(2);
    expect(onRetryCompaction).toHaveBeenCalledWith("c1");

    // Its id differs from retryableCompactionId, so no retry is offered although this compaction
    // failed too.
    const other = renderHook(() => useCompactionRetry({ id: "c2", status: "error" }), { wrapper });
    expect(other.result.current.retry).toBeUndefined();
  });
});

