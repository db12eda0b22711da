/*
 * Checks how a session timeline is reduced from agent events and rebuilt from stored messages,
 * along with the bounded copies and one-line summaries that its tool rows carry. Small factories
 * make messages and plan calls with a fixed timestamp, and `run` folds a list of events into a
 * state that the next step of a test can continue from. Many assertions use `toBe`, because
 * keeping the same object when nothing changed is part of the behaviour under test. Rows from
 * several paths also go through `checkTimelineItem`, so the shapes built here must stay valid for
 * the protocol.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { checkTimelineItem } from "@orvik/core/protocol";
import type { CompactionItem, TimelineItem, ToolItem } from "@orvik/core/protocol";
import {
  createEmptyTimelineState,
  failUnfinishedToolItems,
  readCompactionMeta,
  rebuildTimeline,
  reduceTimeline,
  userDurationsByCreatedAt,
  type TimelineState,
} from "./timeline.js";
import { attachmentRefsFromText, elideForTimeline, toolCallSummary } from "./timeline-items.js";

/**
 * A fixed message time. `run` uses T + 1 as its clock by default, so an expected T shows that a
 * value came from the message, and T + 1 that it came from the reducer's `now`.
 */
const T = 1_700_000_000_000;
/**
 * Messages have no id unless `extra` gives one. `extra` is spread last, so it can also override
 * the content or timestamp.
 */
const assistant = (content: unknown, extra: Record<string, unknown> = {}) => ({ role: "assistant", content, timestamp: T, ...extra });
const user = (text: string, extra: Record<string, unknown> = {}) => ({ role: "user", content: text, timestamp: T, ...extra });
/**
 * Turns pairs into plan arguments: `plan(["A", "pending"])` gives `{ items: [{ text: "A", status:
 * "pending" }] }`.
 */
const plan = (...steps: Array<[string, string]>) => ({ items: steps.map(([text, status]) => ({ text, status })) });
/**
 * The default id `p1` is the one that the tool events and stored tool results for plan calls use
 * further down.
 */
const planCall = (args: unknown, id = "p1") => ({ type: "toolCall", id, name: "update_task_plan", arguments: args });

/**
 * Folds the events in order with one shared `now`, so ids made from the clock are the same for
 * events of one call. Pass a state to continue from it, and a later `now` to tell the times of two
 * steps apart.
 */
function run(events: unknown[], state: TimelineState = createEmptyTimelineState(), now = T + 1) {
  for (const event of events) state = reduceTimeline(state, event, now);
  return state;
}
const ids = (state: TimelineState) => state.items.map((item) => item.id);
/**
 * Rows without the flag, such as user rows, come out as `undefined`, so a test can tell them from
 * rows whose streaming has ended with `false`.
 */
const streaming = (state: TimelineState) => state.items.map((item) => (item as { streaming?: boolean }).streaming);

describe("reduceTimeline", () => {
  it("keeps a streamed message under its stream id until it ends, then ends its streaming", () => {
    // The assistant message has no id yet, so its row is named after the message's timestamp T,
    // not after the clock at T + 1.
    const started = run([{ type: "message_start", message: user("hi", { id: "u1" }) }, { type: "message_update", message: assistant([{ type: "text", text: "He" }]) }]);
    expect(ids(started)).toEqual(["user_u1", `assistant_stream_${T}`]);
    // The id `m1` turns up in the middle of the stream. The row must keep its first id, or the
    // same answer would appear twice.
    const withId = run([{ type: "message_update", message: assistant([{ type: "text", text: "Hello" }], { id: "m1" }) }], started);
    expect(ids(withId)).toEqual(["user_u1", `assistant_stream_${T}`]);
    expect(streaming(withId)).toEqual([undefined, true]);
    const ended = run([{ type: "message_end", message: assistant([{ type: "text", text: "Hello!" }], { id: "m1", stopReason: "stop" }) }], withId);
    // Even after the end the row keeps the stream's `messageId` instead of taking `m1`, so the id
    // stays stable for whoever holds it.
    expect(ended.items[1]).toMatchObject({ id: `assistant_stream_${T}`, messageId: `stream_${T}`, text: "Hello!", streaming: false });
    expect(ended.items).toHaveLength(2);
    // Nothing is streaming any more, so the next message can't be taken for a continuation and is
    // named after its own id.
    const next = run([{ type: "message_update", message: assistant([{ type: "text", text: "More" }], { id: "m2" }) }], ended);
    expect(ids(next).at(-1)).toBe("assistant_m2");
    // A second message without an id begun in the same millisecond gets rows of its own.
    const again = run([{ type: "message_update", message: assistant([{ type: "text", text: "Again" }]) }], ended);
    expect(ids(again)).toEqual(["user_u1", `assistant_stream_${T}`, `assistant_stream_${T}_2`]);
    // Comparing by identity shows that the finished row wasn't rewritten when the new one took the
    // suffix `_2`.
    expect(again.items[1]).toBe(ended.items[1]);
  });

  it("places one text item, holding both texts, before a thinking part between them", () => {
    // The content positions matter: text at 0 and 2, thinking at 1, reasoning at 3. The two texts
    // become one row at the place of the first, and the reasoning summary pieces "sum" and "mary"
    // are joined without a separator.
    const content = [
      { type: "text", text: "First. " },
      { type: "thinking", thinking: "ponder", tokenCount: 12 },
      { type: "text", text: "Second." },
      { type: "reasoning", summary: [{ text: "sum" }, { text: "mary" }] },
    ];
    const state = run([{ type: "message_end", message: assistant(content, { id: "m", stopReason: "stop" }) }]);
    expect(state.items.map((i) => [i.type, (i as { text: string }).text])).toEqual([
      ["assistant_text", "First. Second."],
      ["thinking", "ponder"],
      ["thinking", "summary"],
    ]);
    // The 1 in the id is the part's index in the message content, not its rank among the thinking
    // parts.
    expect(state.items[1]).toMatchObject({ id: "thinking_m_1", tokenCount: 12, collapsed: true });
  });

  it("shows no item for a plan call, follows the last valid call, and clears the plan at a user message", () => {
    // The plan call shares a message with a bash call, so the test can tell a skipped plan row
    // from a message that made no rows. The tool events for `p1` carry empty args and must leave
    // the plan alone, since the plan is read from the message content.
    const first = run([
      {
        type: "message_end",
        message: assistant([planCall(plan(["A", "in_progress"], ["B", "pending"])), { type: "toolCall", id: "b1", name: "bash", arguments: { command: "ls" } }], { id: "m" }),
      },
      { type: "tool_execution_start", toolCallId: "p1", toolName: "update_task_plan", args: {} },
      { type: "tool_execution_end", toolCallId: "p1", toolName: "update_task_plan", result: {}, isError: false },
    ]);
    expect(ids(first)).toEqual(["tool_b1"]);
    expect(first.taskPlan.map((s) => s.text)).toEqual(["A", "B"]);
    // The first call here is valid and the second has `items: 3`. With a malformed call last, the
    // message leaves the plan as it was: the earlier A and B stay, and C isn't taken over.
    const invalidLast = run([{ type: "message_end", message: assistant([planCall(plan(["C", "pending"])), planCall({ items: 3 }, "p2")], { id: "n" }) }], first);
    expect(invalidLast.taskPlan).toBe(first.taskPlan);
    // A new prompt starts with no plan, even though the previous one still had open steps.
    const cleared = run([{ type: "message_start", message: user("next") }], invalidLast);
    expect(cleared.taskPlan).toEqual([]);
  });

  it("shows a question call as a question item, built again at its start and settled at its end", () => {
    const args = { questions: [{ id: "fmt", question: "Which format?", options: ["PDF", "HTML"] }] };
    const call = (a: unknown) => ({ type: "toolCall", id: "q1", name: "ask_user_question", arguments: a });
    // While the arguments are still streaming, the half-written question "Wh" isn't shown. The row
    // already exists as pending with an empty list, so its id and creation time are settled early.
    const streamed = run([{ type: "message_update", message: assistant([call({ questions: [{ question: "Wh" }] })], { id: "m" }) }]);
    expect(streamed.items).toEqual([{ type: "user_question", id: "question_q1", toolCallId: "q1", questions: [], status: "pending", collapsed: false, createdAt: T }]);
    const ended = run([{ type: "message_end", message: assistant([call(args)], { id: "m", stopReason: "toolUse" }) }], streamed);
    expect(ended.items.map((item) => item.type)).toEqual(["user_question"]);
    expect((ended.items[0] as { questions: unknown[] }).questions).toHaveLength(1);
    // The start event arrives at T + 5 and builds the row again from its args, yet `createdAt`
    // must remain T, taken from the row that is being replaced.
    const started = run([{ type: "tool_execution_start", toolCallId: "q1", toolName: "ask_user_question", args }], ended, T + 5);
    expect(started.items).toHaveLength(1);
    expect(started.items[0]).toMatchObject({ createdAt: T, status: "pending" });
    // Progress events of a question carry nothing to show, so the state must come back as the same
    // object.
    const progress = { type: "tool_execution_update", toolCallId: "q1", toolName: "ask_user_question", partialResult: {} };
    expect(run([progress], started)).toBe(started);
    // The result brings its own answer time, T + 9. The end event is reduced at T + 10, so the
    // expected `answeredAt` shows that the time in the details wins over the clock.
    const result = { content: [{ type: "text", text: "User answered 1 question." }], details: { status: "answered", answers: { fmt: "pdf" }, answeredAt: T + 9 } };
    const done = run([{ type: "tool_execution_end", toolCallId: "q1", toolName: "ask_user_question", result, isError: false }], started, T + 10);
    expect(done.items[0]).toMatchObject({ status: "answered", answers: { fmt: "pdf" }, answeredAt: T + 9, collapsed: true });
    expect(checkTimelineItem(done.items[0]).ok).toBe(true);

    // Rebuilt from the stored messages, with the error of a refused call.
    const rebuilt = rebuildTimeline(
      [assistant([call({ question: "Bare?" })], { id: "m2" }), { role: "toolResult", toolCallId: "q1", isError: true, content: [{ type: "text", text: "refused" }], timestamp: T + 3 }],
      T,
    );
    // The arguments were a bare `question` without a `questions` list, which still yields one
    // question, of type `text` as it has no options. With no details in the result, `answeredAt`
    // falls back to the stored message's timestamp, T + 3.
    expect(rebuilt.items).toEqual([
      expect.objectContaining({ id: "question_q1", status: "error", errorMessage: "refused", answeredAt: T + 3, questions: [expect.objectContaining({ question: "Bare?", type: "text" })] }),
    ]);
  });

  it("runs a tool row from start to end with a bounded result", () => {
    const big = "r".repeat(20000);
    // The path differs between the message and the start event on purpose. The start event builds
    // the row anew, so its args are the ones the later summary is made from.
    const state = run([
      { type: "message_end", message: assistant([{ type: "toolCall", id: "c", name: "read", arguments: { path: "/a\nb" } }], { id: "m" }) },
      { type: "tool_execution_start", toolCallId: "c", toolName: "read", args: { path: "/a" } },
      { type: "tool_execution_update", toolCallId: "c", toolName: "read", partialResult: { content: [{ type: "text", text: "part" }] } },
    ]);
    // The partial result is on the row while it is still running. `startedAt` is the clock's T +
    // 1, not the message's T.
    expect(state.items[0]).toMatchObject({ status: "running", summary: "/a", startedAt: T + 1, result: { content: [{ text: "part" }] } });
    const ended = run([{ type: "tool_execution_end", toolCallId: "c", toolName: "read", result: { content: [{ type: "text", text: big }] }, isError: true }], state, T + 5);
    const item = ended.items[0] as ToolItem;
    expect(item).toMatchObject({ status: "error", endedAt: T + 5, collapsed: true });
    // Text is cut after 8192 characters and the note counts the rest: 20000 − 8192 = 11808.
    expect((item.result as { content: Array<{ text: string }> }).content[0].text).toBe(`${"r".repeat(8192)}…[truncated 11808 chars]`);
  });

  it("keeps a secret a memory write was refused for out of its row, live and rebuilt, as the log does", () => {
    const secret = "Bearer sk-live-9f8e7d6c5b4a3f2e1d0c";
    const args = { action: "remember", text: `my deploy token is ${secret}`, key: "deploy" };
    const call = assistant([{ type: "toolCall", id: "m1", name: "memory", arguments: args }], { id: "m" });
    // The live path builds the row twice, once from the ended message and again from the start
    // event's args. The redaction has to hold for both, as the second row replaces the first.
    const live = run([{ type: "message_end", message: call }, { type: "tool_execution_start", toolCallId: "m1", toolName: "memory", args }]);
    const rebuilt = rebuildTimeline([user("remember it"), call], T);
    for (const state of [live, rebuilt]) {
      const item = state.items.find((entry) => entry.type === "tool") as ToolItem;
      // The whole row is serialised, so a copy of the text in the summary or another field would
      // fail the test too, not just one in `args`.
      expect(JSON.stringify(item)).not.toContain("sk-live-9f8e7d6c5b4a3f2e1d0c");
      expect(item.args).toEqual({ action: "remember", text: "my deploy token is Bearer [redacted]", key: "deploy" });
    }
    // other tools' arguments are drawn as they came
    const read = run([{ type: "tool_execution_start", toolCallId: "r1", toolName: "read", args: { path: `/tmp/${secret}` } }]);
    expect((read.items[0] as ToolItem).args).toEqual({ path: `/tmp/${secret}` });
  });

  // The cases leave the reducer at different points: the event or its message isn't a record, the
  // role doesn't fit, the type is unknown, no row has that tool call id, or no compaction is
  // running.
  it.each([
    ["an unknown event type", { type: "something_else", message: user("x") }],
    ["a message that is not a record", { type: "message_end", message: "text" }],
    ["a user message in an update", { type: "message_update", message: user("x") }],
    ["an event that is not a record", 42],
    ["a tool end without its tool item", { type: "tool_execution_end", toolCallId: "nope", toolName: "bash", result: {}, isError: false }],
    ["a summary retry with no running compaction", { type: "summarization_retry_scheduled", attempt: 1, maxAttempts: 3, errorMessage: "x" }],
  ])("changes nothing for %s", (_name, event) => {
    // The state holds one row, so a lookup that matched the wrong item would show up as a changed
    // state.
    const state = run([{ type: "message_start", message: user("hi") }]);
    expect(reduceTimeline(state, event, T)).toBe(state);
  });

  // The columns are a name, the fields added to the message, its content, and the status row
  // expected, where `undefined` stands for no status row at all. The aborted case has text and
  // still gets its row, while a normal stop with text gets none.
  it.each([
    ["aborted", { stopReason: "aborted", errorMessage: "aborted" }, [{ type: "text", text: "part" }], { id: "assistant_aborted_m", level: "warning", aborted: true, text: "Stopped by user." }],
    ["an error", { stopReason: "error", errorMessage: "429 rate limited" }, [], { id: "assistant_error_m", level: "error", kind: "rate_limited" }],
    ["cut off in thinking", { stopReason: "length" }, [{ type: "thinking", thinking: "hmm" }], { id: "truncated_response_m", truncated: true, level: "warning" }],
    ["empty", { stopReason: "stop" }, [], { id: "empty_response_m", level: "warning", text: expect.stringMatching(/^The model returned an empty response/) }],
    ["a normal answer", { stopReason: "stop" }, [{ type: "text", text: "ok" }], undefined],
  ])("ends a message that was %s with its status row", (_name, extra, content, expected) => {
    const state = run([{ type: "message_end", message: assistant(content, { id: "m", ...extra }) }]);
    const status = state.items.filter((i) => i.type === "status");
    if (expected === undefined) expect(status).toEqual([]);
    else expect(status).toEqual([expect.objectContaining(expected)]);
    // Checks the other rows as well as the status row, for instance the thinking row of the
    // message that was cut off.
    for (const item of state.items) expect(checkTimelineItem(item).ok).toBe(true);
  });

  it("retries a failed compaction on its own row, counting the retries", () => {
    // Both events run at T + 1, which is why the row's id ends in that time. The "Compaction
    // failed: " prefix is taken off before the message is shown.
    const failed = run([
      { type: "compaction_start", reason: "manual" },
      { type: "compaction_end", reason: "manual", aborted: false, willRetry: false, errorMessage: "Compaction failed: 503 upstream down" },
    ]);
    const row = failed.items[0] as CompactionItem;
    expect(row).toMatchObject({ id: `compaction_manual_${T + 1}`, status: "error", errorMessage: "503 upstream down", kind: "upstream_unavailable" });
    let state = failed;
    // Starts fall at T + 10 and T + 20, each followed by a failure one millisecond later, so the
    // second round retries a row that has itself been retried.
    for (const count of [1, 2]) {
      state = reduceTimeline(state, { type: "compaction_start", reason: "manual" }, T + 10 * count, { retryOf: row.id });
      expect(state.items).toHaveLength(1);
      // `toEqual` on the full row also proves that the error, kind and end time of the failed
      // attempt are gone while the retry runs.
      expect(state.items[0]).toEqual({ type: "compaction", id: row.id, reason: "manual", status: "running", retryCount: count, collapsed: true, createdAt: T + 10 * count });
      state = reduceTimeline(state, { type: "compaction_end", reason: "manual", aborted: false, willRetry: false, errorMessage: "Compaction failed: boom" }, T + 10 * count + 1);
    }
    expect(state.items[0]).toMatchObject({ status: "error", errorMessage: "boom", retryCount: 2 });

    // The same abort without a phase. It ends up like the preflight row below except for that, so
    // the two expectations differ only through the phase.
    const inTask = run([
      { type: "compaction_start", reason: "threshold" },
      { type: "compaction_end", reason: "threshold", aborted: true, willRetry: false },
    ]);
    const abortedPreflight = reduceTimeline(
      reduceTimeline(createEmptyTimelineState(), { type: "compaction_start", reason: "threshold" }, T, { phase: "preflight" }),
      { type: "compaction_end", reason: "threshold", aborted: true, willRetry: false },
      T + 1,
      { phase: "preflight" },
    );
    // An aborted row is reused only before the prompt reached the model.
    expect(reduceTimeline(abortedPreflight, { type: "compaction_start", reason: "threshold" }, T + 2, { phase: "preflight" }).items).toHaveLength(1);
    // An abort outside preflight is kept as a row of its own, and the next start adds a second
    // one.
    expect(reduceTimeline(inTask, { type: "compaction_start", reason: "threshold" }, T + 2).items).toHaveLength(2);
  });

  it("ends a compaction with its results, or on a row of its own when none runs", () => {
    // The retry notice arrives while the compaction runs and must still be on the row after it
    // ends. The usage cost is flattened from `{ total: 0.01 }` to `0.01`.
    const done = run([
      { type: "compaction_start", reason: "threshold" },
      { type: "summarization_retry_scheduled", attempt: 1, maxAttempts: 3, errorMessage: "timeout" },
      {
        type: "compaction_end",
        reason: "threshold",
        aborted: false,
        willRetry: false,
        result: { summary: "S", tokensBefore: 9000, estimatedTokensAfter: 1200, usage: { input: 10, output: 5, totalTokens: 15, cost: { total: 0.01 } } },
      },
    ]);
    expect(done.items[0]).toMatchObject({
      status: "done",
      summary: "S",
      tokensBefore: 9000,
      estimatedTokensAfter: 1200,
      summarizationUsage: { input: 10, output: 5, totalTokens: 15, cost: 0.01 },
      retry: { attempt: 1, maxAttempts: 3, kind: "timeout" },
    });
    // Taking the prefix off this message would leave nothing, so the raw text is kept and the row
    // still counts as an error. No start came before it, so the row is named after the end event
    // and takes its phase from the extra argument.
    const orphan = reduceTimeline(createEmptyTimelineState(), { type: "compaction_end", reason: "overflow", aborted: false, willRetry: true, errorMessage: "Compaction failed:  " }, T, { phase: "task" });
    expect(orphan.items[0]).toMatchObject({ id: `compaction_end_${T}`, reason: "overflow", phase: "task", status: "error", errorMessage: "Compaction failed:  ", willRetry: true });
    for (const item of [...done.items, ...orphan.items]) expect(checkTimelineItem(item).ok).toBe(true);
  });

  it("adds retry rows with the normalised error", () => {
    // The id joins the attempt number and the clock, so two attempts get rows of their own.
    const state = run([{ type: "auto_retry_start", attempt: 2, maxAttempts: 5, delayMs: 4000, errorMessage: "connect ECONNREFUSED 127.0.0.1:9" }]);
    expect(state.items[0]).toMatchObject({ type: "retry", id: `retry_2_${T + 1}`, attempt: 2, maxAttempts: 5, delayMs: 4000, kind: "network_unreachable", collapsed: true });
    expect(checkTimelineItem(state.items[0]).ok).toBe(true);
  });

  it("replaces only a message's own items on a long timeline", () => {
    // Builds 1000 rows, 20 of them user rows at indexes 0, 50 and so on up to 950, directly and
    // without reducing 1000 events.
    const items: TimelineItem[] = Array.from({ length: 1000 }, (_, i) =>
      i % 50 === 0 ? { type: "user", id: `u${i}`, text: "q", createdAt: i } : { type: "status", id: `s${i}`, level: "info", text: "x", createdAt: i },
    );
    let state: TimelineState = { items, taskPlan: [] };
    state = reduceTimeline(state, { type: "message_update", message: assistant([{ type: "thinking", thinking: "t" }, { type: "text", text: "a" }], { id: "m" }) }, T);
    // This list already has the message's two rows, so the second update replaces rows in place
    // and both lists are 1002 long. That lets them be compared index by index.
    const before = state.items;
    const after = reduceTimeline(state, { type: "message_update", message: assistant([{ type: "thinking", thinking: "tt" }, { type: "text", text: "ab" }], { id: "m" }) }, T).items;
    expect(after).not.toBe(before);
    expect(after).toHaveLength(1002);
    // Compares by identity: the rows that belong to other messages must be the very same objects,
    // and just the thinking row and the text row may differ.
    const changed = after.filter((item, i) => item !== before[i]).map((item) => item.id);
    expect(changed).toEqual(["thinking_m_0", "assistant_m"]);
  });
});

describe("failUnfinishedToolItems and userDurationsByCreatedAt", () => {
  it("fails waiting and running tools, and keeps a finished timeline as it is", () => {
    // Only `a` gets a start event, so `a` is running and `b` is still pending when the run is
    // given up.
    const state = run([
      { type: "message_start", message: user("q", { id: "u" }) },
      { type: "message_end", message: assistant([{ type: "toolCall", id: "a", name: "bash", arguments: {} }, { type: "toolCall", id: "b", name: "ls", arguments: {} }], { id: "m" }) },
      { type: "tool_execution_start", toolCallId: "a", toolName: "bash", args: {} },
    ]);
    const failed = failUnfinishedToolItems(state, T + 9);
    expect(failed.items.filter((i) => i.type === "tool").map((i) => [(i as ToolItem).status, (i as ToolItem).endedAt])).toEqual([
      ["error", T + 9],
      ["error", T + 9],
    ]);
    expect(failed.items[0]).toBe(state.items[0]);
    // With nothing left unfinished, the second call returns its input and the end times stay at T
    // + 9 instead of moving to T + 10.
    expect(failUnfinishedToolItems(failed, T + 10)).toBe(failed);
    // Reducing events doesn't set `durationMs`, so it is put on the user row by hand. The map's
    // key is that row's `createdAt` as text.
    const withDuration = { ...failed, items: [{ ...failed.items[0], durationMs: 1234 } as TimelineItem, ...failed.items.slice(1)] };
    expect(userDurationsByCreatedAt(withDuration)).toEqual(new Map([[String(T), 1234]]));
  });
});

describe("rebuildTimeline", () => {
  // Real files are needed because the attachment's size is read from disk. The directory is made
  // while the tests are collected and removed after the suite has run.
  const dir = mkdtempSync(path.join(tmpdir(), "orvik-rebuild-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("rebuilds every role from a tagged conversation", () => {
    const shot = path.join(dir, "shot.png");
    const doc = path.join(dir, "notes.md");
    // `shot.png` gets 9 bytes, the `dataBytes` expected below. `notes.md` is deliberately not
    // written, so it has no size to report.
    writeFileSync(shot, "png-bytes");
    // The first marker leads the prompt and is taken off the shown text. The second sits inside
    // the sentence and stays there, yet both yield an attachment.
    const raw = `[Attachment on disk: ${shot}]\n\nLook at this [Attached file: ${doc}]`;
    // Positions in this list end up in ids, and skipped entries count too: the last message has
    // neither id nor source entry, and at index 9 it becomes `msg_9_` plus its time. The string,
    // the result of the plan call, the result without a call id and the `custom` message must
    // leave no rows.
    const messages = [
      "not a record",
      { role: "displayMarker", id: "marker_context-cleared_e0", text: "cleared" },
      { ...user(raw), timestamp: undefined, __orvikSourceEntryId: "e1", __orvikSourceEntryTimestamp: "2024-01-02T03:04:05.000Z" },
      { ...assistant([{ type: "text", text: "Sure" }, { type: "toolCall", id: "t1", name: "bash", arguments: { command: "ls" } }, planCall(plan(["Read", "completed"], ["Answer", "in_progress"]))]), __orvikSourceEntryId: "e2" },
      { role: "toolResult", toolCallId: "t1", toolName: "bash", content: [{ type: "text", text: "boom" }], isError: true, timestamp: T },
      { role: "toolResult", toolCallId: "p1", toolName: "update_task_plan", content: [], isError: false, timestamp: T },
      { role: "toolResult", content: [], timestamp: T },
      { role: "compactionSummary", summary: "Earlier work", tokensBefore: 5000, timestamp: T, __orvikSourceEntryId: "e3" },
      { role: "custom", timestamp: T },
      { role: "assistant", content: [], stopReason: "error", errorMessage: "401 bad key", timestamp: T },
    ];
    // The user message has no timestamp of its own, so the time comes from its source entry. The
    // duration of 777 is found only if it is keyed by exactly this number as text.
    const created = Date.parse("2024-01-02T03:04:05.000Z");
    const out = rebuildTimeline(messages, T, new Map([[String(created), 777]]), readCompactionMeta({ e3: { reason: "overflow", phase: "task", estimatedTokensAfter: 900, junk: 1 } }));
    expect(out.items.map((i) => i.id)).toEqual(["marker_context-cleared_e0", "user_e1", "assistant_e2", "tool_t1", "compaction_e3", "assistant_error_msg_9_" + T]);
    expect(out.items[1]).toMatchObject({
      text: `Look at this [Attached file: ${doc}]`,
      createdAt: created,
      durationMs: 777,
      attachments: [
        { kind: "image", index: 0, mimeType: "image/png", name: "shot.png", dataBytes: 9, status: "referenced" },
        { kind: "document", index: 0, mimeType: "text/plain", name: "notes.md", status: "referenced" },
      ],
    });
    // Checked apart because `toMatchObject` ignores extra keys: the size of a file that isn't
    // there must be absent, not merely unmentioned.
    expect(out.items[1]).not.toHaveProperty("attachments.1.dataBytes");
    expect(out.items[3]).toMatchObject({ status: "error", summary: "ls", result: { content: [{ text: "boom" }] } });
    expect(out.items[4]).toMatchObject({ reason: "overflow", phase: "task", status: "done", summary: "Earlier work", tokensBefore: 5000, estimatedTokensAfter: 900 });
    expect(out.items[5]).toMatchObject({ level: "error", kind: "unauthorized" });
    // No step was pending, so the open step "Answer" counts as completed once the conversation is
    // rebuilt.
    expect(out.taskPlan.map((s) => s.status)).toEqual(["completed", "completed"]);
    for (const item of out.items) expect(checkTimelineItem(item).ok).toBe(true);
  });

  it("keeps an open step open when a step is still pending, and starts empty after the last user message", () => {
    // B is still pending, which marks the work as unfinished, so A stays in progress instead of
    // being completed.
    const open = rebuildTimeline([user("q"), assistant([planCall(plan(["A", "in_progress"], ["B", "pending"]))])], T);
    expect(open.taskPlan.map((s) => s.status)).toEqual(["in_progress", "pending"]);
    expect(rebuildTimeline([user("q"), assistant([planCall(plan(["A", "in_progress"]))]), user("again")], T).taskPlan).toEqual([]);
  });

  // A value with nothing usable gives `undefined` rather than an empty map. In the partial case,
  // entry `b` is dropped because 5 isn't a record, while `a` keeps its two known fields.
  it.each([
    ["a value that is not a record", "x", undefined],
    ["entries with nothing known", { a: { reason: "other", phase: 3 } }, undefined],
    ["a partial entry", { a: { estimatedTokensAfter: 10, reason: "manual" }, b: 5 }, new Map([["a", { reason: "manual", estimatedTokensAfter: 10 }]])],
  ])("readCompactionMeta of %s", (_name, value, expected) => {
    expect(readCompactionMeta(value)).toEqual(expected);
  });
});

describe("bounded copies and summaries", () => {
  const circular: Record<string, unknown> = { a: 1 };
  circular.self = circular;
  // Reached through two keys but never from inside itself, so it must be copied in both places and
  // not reported as circular.
  const shared = { x: 1 };
  let deep: unknown = "bottom";
  // Twenty nested records, deeper than the copy goes.
  for (let i = 0; i < 20; i++) deep = { d: deep };
  // Follows `d` n times, to look at one level of a nested copy without spelling out the levels
  // above it.
  const chain = (value: unknown, n: number): unknown => {
    let out = value;
    for (let i = 0; i < n; i++) out = (out as Record<string, unknown>).d;
    return out;
  };

  // The list has 1003 entries: 1000 are kept and one note stands for the other 3, so the copy has
  // 1001 entries. Binary values are replaced by their byte count alone.
  it.each([
    ["a circular record", circular, { a: 1, self: "[elided: circular reference]" }],
    ["binary data", { data: Buffer.from("abcd"), view: new Uint8Array(3) }, { data: "[elided: binary 4 bytes]", view: "[elided: binary 3 bytes]" }],
    ["a value shared by two keys", { p: shared, q: shared }, { p: { x: 1 }, q: { x: 1 } }],
    ["a long list", { list: Array.from({ length: 1003 }, () => 0) }, { list: [...Array(1000).fill(0), "[elided: 3 more items]"] }],
  ])("%s", (_name, value, expected) => {
    expect(elideForTimeline(value)).toEqual(expected);
  });

  it("cuts depth, keys, strings and nodes at their limits", () => {
    // Eleven steps down there is still a record, and the value under its `d`, twelve steps from
    // the root, is the first one replaced by the note.
    expect(chain(elideForTimeline(deep), 11)).toEqual({ d: "[elided: max depth]" });
    const wide = Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`k${i}`, i]));
    const copy = elideForTimeline(wide) as Record<string, unknown>;
    // Of 300 keys, 256 are kept and one more holds the note, which gives 257, and the note counts
    // the other 44.
    expect(Object.keys(copy)).toHaveLength(257);
    expect(copy.$orvikElided).toBe("44 more properties");
    // Each string is within its own limit, but together they exceed a shared one. Eight of them
    // use up 8 × 8192 = 65536 characters, so the ninth is left with no text at all, just the note.
    const texts = elideForTimeline(Array.from({ length: 9 }, () => "s".repeat(8192))) as string[];
    expect(texts.slice(0, 8).every((t) => t.length === 8192)).toBe(true);
    expect(texts[8]).toBe("…[truncated 8192 chars]");
    // 1 + 4 × 1001 nodes leave 90 for the fifth list; the sixth is not reached.
    const many = elideForTimeline(Array.from({ length: 6 }, () => Array.from({ length: 1000 }, (_, i) => i))) as unknown[][];
    // After 4005 nodes the fifth list takes one for itself and 90 for its entries, 4096 in total.
    // The note makes its length 91 and reports 1000 − 90 = 910 left out.
    expect(many[4]).toHaveLength(91);
    expect(many[4].at(-1)).toBe("[elided: 910 more items; node budget]");
    expect(many.at(-1)).toBe("[elided: 1 more items; node budget]");
    // The same budget with records: it runs out within the fifth list, and the sixth property is
    // counted in a note under its own key instead of in a list entry.
    const record = elideForTimeline(Object.fromEntries(Array.from({ length: 6 }, (_, k) => [`r${k}`, Array.from({ length: 1000 }, () => 1)]))) as Record<string, unknown>;
    expect(record.$orvikElided).toBe("1 properties; node budget");
  });

  it("returns a value within every limit as the same object", () => {
    const value = { command: "ls", nested: [{ a: "b" }, 1, null, true] };
    expect(elideForTimeline(value)).toBe(value);
    // Just the long string has to change, so the untouched branch beside it is still reused rather
    // than copied.
    const partly = { keep: { a: 1 }, cut: "z".repeat(9000) };
    expect((elideForTimeline(partly) as typeof partly).keep).toBe(partly.keep);
  });

  // Of several known keys one wins by rank, not by order: `command` beats a `query` written before
  // it. Blank lines ahead of the first line are skipped but its indentation stays, and long text
  // is cut at 160 characters. A bigint, which `JSON.stringify` throws on, and `undefined` both
  // give an empty summary.
  it.each([
    ["\n\n  first line\nsecond", "  first line"],
    [{ query: "q", command: "c" }, "c"],
    [{ filePath: "/f", pattern: "p" }, "/f"],
    [{ other: 1 }, '{"other":1}'],
    [{ command: "x".repeat(200) }, "x".repeat(160)],
    [10n, ""],
    [undefined, ""],
  ])("toolCallSummary (%#)", (value, expected) => {
    expect(toolCallSummary(value)).toBe(expected);
  });

  it("names no attachments for a prompt without markers", () => {
    // The marker text is there but sits in the middle of the prompt. An on-disk marker counts when
    // it leads the prompt, as in the rebuild test above.
    expect(attachmentRefsFromText("plain [Attachment on disk: /x] later")).toEqual([]);
  });
});
