/*
 * Holds one valid sample of every timeline item and session event, proves that the checks accept
 * them, and then bends copies of them to pin down exact error paths and messages. Events embed the
 * item samples and the snapshot, so a change to one sample reaches many tests. Since the samples
 * are shared, tests copy before altering. The last group compares isSessionEvent with
 * checkSessionEvent and covers repeated checks and values that throw when read.
 */
import { describe, expect, it } from "vitest";
import {
  checkSessionEvent,
  checkSessionSnapshot,
  checkTimelineItem,
  checkTokenUsage,
  checkUserQuestion,
  checkUserQuestionResponse,
  isSessionEvent,
  SESSION_EVENT_TYPES,
  TIMELINE_ITEM_TYPES,
} from "./session-records.js";

/**
 * A fixed time keeps the samples the same on every run.
 */
const at = 1_700_000_000_000;
const window = { start: 0, total: 1, hasMore: false, generation: `v2:user:${at}` };
/**
 * Leaves options out by default, since their absence is itself a case under test; rows add them
 * through extra.
 */
const question = (type: string, extra: Record<string, unknown> = {}) => ({ id: "q1", type, question: "Which?", ...extra });

/**
 * Keys must follow the order of TIMELINE_ITEM_TYPES, because the coverage test compares the two as
 * lists.
 */
const items: Record<string, Record<string, unknown>> = {
  user: { type: "user", id: "u1", createdAt: at, text: "hi" },
  assistant_text: { type: "assistant_text", id: "a1", createdAt: at, messageId: "m1", text: "hello", streaming: false },
  thinking: { type: "thinking", id: "t1", createdAt: at, messageId: "m1", text: "hm", collapsed: false },
  tool: { type: "tool", id: "x1", createdAt: at, toolCallId: "c1", name: "bash", args: { command: "ls" }, status: "done", summary: "ls", collapsed: true },
  user_question: { type: "user_question", id: "q1", createdAt: at, toolCallId: "c2", questions: [question("text")], status: "pending", collapsed: false },
  retry: { type: "retry", id: "r1", createdAt: at, attempt: 1, maxAttempts: 3, errorMessage: "timeout", kind: "timeout", collapsed: true },
  compaction: { type: "compaction", id: "k1", createdAt: at, reason: "manual", collapsed: true },
  status: { type: "status", id: "s1", createdAt: at, level: "info", text: "done" },
};

/**
 * Has no context on purpose: the snapshot uses it as it is, which shows that context is optional,
 * and the token_update event adds one with null numbers.
 */
const tokens = { input: 1, output: 2, cacheRead: 0, cacheWrite: 0, total: 3, cost: 0.01 };
/**
 * Its lists are empty apart from one timeline item, which shows that a session with no plan,
 * artifacts or grants is valid.
 */
const snapshot = {
  sessionId: "s1",
  cwd: "/w",
  providerKey: "p",
  modelId: "m",
  timeline: [items.user],
  taskPlan: [],
  artifacts: [],
  queued: { steering: [], followUp: [] },
  permissionGrants: [],
  tokens,
  status: "idle",
};

/**
 * Also kept in the order of SESSION_EVENT_TYPES. The timeline_update sample carries every item
 * sample, so the nested path is tried with each item kind, and several events leave out optional
 * fields to show that they may be missing.
 */
const events: Record<string, Record<string, unknown>> = {
  timeline_update: { type: "timeline_update", items: Object.values(items), taskPlan: [{ id: "1", text: "do", status: "pending" }] },
  timeline_delta: { type: "timeline_delta", upserts: [items.user], timelineWindow: window },
  subagent_progress: { type: "subagent_progress", toolCallId: "c", index: 0, status: "running", items: [] },
  subagent_progress_delta: { type: "subagent_progress_delta", toolCallId: "c", index: 0, status: "running", streamId: "s", baseRevision: 1, revision: 2, upserts: [] },
  artifact_update: { type: "artifact_update", artifacts: [{ id: "a", title: "A", filename: "a.txt", path: "/a.txt", kind: "file", createdAt: "2024-01-01T00:00:00Z", status: "active" }] },
  status_change: { type: "status_change", status: "error", errorMessage: "boom", kind: "other" },
  queue_update: { type: "queue_update", queued: { steering: ["a"], followUp: [] } },
  token_update: { type: "token_update", tokens: { ...tokens, context: { tokens: null, contextWindow: 1000, percent: null } } },
  prompt_update: { type: "prompt_update", systemPrompt: "s", userPrompt: "u", memoryContext: "" },
  prompt_attachment_update: { type: "prompt_attachment_update", attachments: [{ kind: "image", index: 0, mimeType: "image/png", status: "accepted" }] },
  session_started: { type: "session_started", snapshot },
  session_ended: { type: "session_ended" },
  current_agent_change: { type: "current_agent_change", agentId: "zel" },
  agents_changed: { type: "agents_changed" },
  permission_request: {
    type: "permission_request",
    request: { id: "p", sessionId: "s", title: "t", kind: "ask", createdAt: at, items: [{ id: "i", toolCallId: "c", toolName: "bash", risk: "external_write", summary: "s", reason: "r" }] },
  },
  user_question_request: { type: "user_question_request" },
  loop_state: { type: "loop_state", entry: { id: "turn_start_1_abcdef", ts: at, label: "turn_start" } },
  account_session_lost: { type: "account_session_lost" },
  schedule_run_updated: { type: "schedule_run_updated", agentId: "a", ruleId: "r", runId: "x", status: "ok", createdAt: at },
  schedule_rules_changed: { type: "schedule_rules_changed", agentId: "a", kind: "deleted", createdAt: at },
  schedule_run_deleted: { type: "schedule_run_deleted", agentId: "a", ruleId: "r", runId: "x", createdAt: at },
  "store.invalidated": { type: "store.invalidated", scope: "global", stores: ["sessions", "models"] },
};

describe("session event and timeline fixtures", () => {
  it("cover every event type and item kind and pass the checks", () => {
    // Compared as ordered lists, so a type that is missing, surplus or out of place fails here,
    // before any rule test could pass over it.
    expect(Object.keys(events)).toEqual([...SESSION_EVENT_TYPES]);
    // The fixed number makes adding or removing an event type a deliberate edit here as well.
    expect(SESSION_EVENT_TYPES).toHaveLength(22);
    expect(Object.keys(items)).toEqual([...TIMELINE_ITEM_TYPES]);
    // Matching on ok alone ignores the checked copy, yet a failure still prints the errors, which
    // a bare boolean would hide.
    for (const event of Object.values(events)) expect(checkSessionEvent(event)).toMatchObject({ ok: true });
    expect(checkSessionSnapshot(snapshot).ok).toBe(true);
  });
});

describe("record rules", () => {
  // Returns a changed copy and leaves the shared sample alone. A change to undefined means that
  // the key is taken out.
  const mutate = (base: Record<string, unknown>, change: Record<string, unknown>) => {
    const out = { ...base, ...change };
    // The spread leaves such keys present with the value undefined; deleting them gives a truly
    // missing field, as the "is required" row for retry intends.
    for (const [k, v] of Object.entries(change)) if (v === undefined) delete out[k];
    return out;
  };

  // Each row gives a name, the check to run, the value and the expected errors as path and
  // message; an empty error list means the value must pass. An empty path points at the record
  // itself, which is where rules across several fields report. Such rules run only once the single
  // fields pass: a text question with options and a numeric question text reports just the wrong
  // type.
  it.each([
    ["text question with an empty options list", checkUserQuestion, question("text", { options: [] }), [[[], "non-choice questions must not carry options"]]],
    ["confirmation question with one option", checkUserQuestion, question("confirmation", { options: [{ id: "a", label: "A" }] }), [[[], "confirmation questions carry exactly two options or none"]]],
    ["confirmation question labelling its two buttons", checkUserQuestion, question("confirmation", { options: [{ id: "a", label: "Go" }, { id: "b", label: "Stop" }] }), []],
    ["choice question without options", checkUserQuestion, question("multi_choice"), [[[], "choice questions require an options array"]]],
    ["choice question with an empty list", checkUserQuestion, question("single_choice", { options: [] }), []],
    ["options rule waits until every field passes", checkUserQuestion, question("text", { options: [], question: 5 }), [[["question"], "must be string"]]],
    ["retry without kind", checkTimelineItem, mutate(items.retry, { kind: undefined }), [[["kind"], "is required"]]],
    ["retry with collapsed false", checkTimelineItem, mutate(items.retry, { collapsed: false }), [[["collapsed"], "must be true"]]],
    ["compaction with collapsed false", checkTimelineItem, mutate(items.compaction, { collapsed: false }), [[["collapsed"], "must be true"]]],
    ["compaction without status", checkTimelineItem, items.compaction, []],
    ["thinking with collapsed false", checkTimelineItem, items.thinking, []],
    ["unknown item kind", checkTimelineItem, mutate(items.status, { type: "banner" }), [[["type"], 'unknown type: "banner"']]],
    ["item missing required fields", checkTimelineItem, { type: "tool", id: "x", createdAt: at }, [
      [["toolCallId"], "is required"],
      [["name"], "is required"],
      [["args"], "is required"],
      [["status"], "is required"],
      [["summary"], "is required"],
      [["collapsed"], "is required"],
    ]],
    ["true-only flag given as false", checkUserQuestion, question("single_choice", { options: [{ id: "a", label: "A", submits: false }] }), [[["options", 0, "submits"], "must be true when present"]]],
    ["nullable context numbers that are NaN", checkTokenUsage, { ...tokens, context: { tokens: Number.NaN, contextWindow: 1, percent: null } }, [[["context", "tokens"], "expected a finite number or null"]]],
    ["answered response without answers", checkUserQuestionResponse, { status: "answered" }, [[[], "answered responses carry an answers map"]]],
    ["skipped response with answers", checkUserQuestionResponse, { status: "skipped", answers: {} }, [[[], "only answered responses carry answers"]]],
    ["answer of the wrong type", checkUserQuestionResponse, { status: "answered", answers: { q1: 3 } }, [[["answers", "q1"], "expected a text, a boolean or a list of texts"]]],
    ["answer of the wrong type under a key with a line break", checkUserQuestionResponse, { status: "answered", answers: { "q\n1": [1] } }, [[["answers", "q\n1"], "expected a text, a boolean or a list of texts"]]],
  ])("%s", (_name, check, value, expected) => {
    // The rows mix checks with different result types, so they are cast to one common signature
    // before the call.
    const result = (check as (v: unknown) => ReturnType<typeof checkTimelineItem>)(value);
    // Passing rows look only at ok, as the checked copy is not their subject.
    if (expected.length === 0) expect(result).toMatchObject({ ok: true });
    else expect(result).toEqual({ ok: false, errors: expected.map(([path, message]) => ({ path, message })) });
  });

  // NaN and the infinities are of type number in JavaScript, so a plain typeof test would let them
  // through. Running over every item kind shows that none of them skips the finite check.
  it.each(Object.keys(items))("%s item refuses a createdAt of NaN or an infinity", (kind) => {
    for (const bad of [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY]) {
      // Exactly one error is expected, so the bad time must not set off further complaints about
      // the item.
      expect(checkTimelineItem({ ...items[kind], createdAt: bad })).toEqual({
        ok: false,
        errors: [{ path: ["createdAt"], message: "expected a finite number" }],
      });
    }
  });

  // These three events word the same refusal differently from timeline items: "must be number"
  // here, "expected a finite number" there. The text is compared exactly, so merging the two
  // checks would show up in this test.
  it.each(["schedule_run_updated", "schedule_rules_changed", "schedule_run_deleted"])(
    "%s refuses a createdAt of NaN or an infinity with the number message",
    (type) => {
      for (const bad of [Number.NaN, Number.POSITIVE_INFINITY]) {
        expect(checkSessionEvent({ ...events[type], createdAt: bad })).toEqual({
          ok: false,
          errors: [{ path: ["createdAt"], message: "must be number" }],
        });
      }
    },
  );
});

describe("isSessionEvent", () => {
  // Copies the sample before deleting, since later rows and tests read the same events object.
  const without = (type: string, ...keys: string[]) => {
    const out = { ...events[type] };
    for (const key of keys) delete out[key];
    return out;
  };

  // The last column is the verdict expected from both functions. Paired rows show where the full
  // and delta forms differ: timeline_update may lack its window and subagent_progress its streamId
  // and revision, while the delta forms need them. Extra fields do not make an event invalid,
  // unlike in the strict schedule records.
  it.each([
    ["timeline_update without a window", events.timeline_update, true],
    ["timeline_delta without a window", without("timeline_delta", "timelineWindow"), false],
    ["subagent_progress without streamId and revision", events.subagent_progress, true],
    ["subagent_progress_delta without streamId", without("subagent_progress_delta", "streamId"), false],
    ["subagent_progress_delta without revision", without("subagent_progress_delta", "revision"), false],
    ["an event with an extra field", { ...events.session_ended, extra: { deep: [1] } }, true],
    ["an event of an unknown type", { type: "session_paused" }, false],
    ["an event whose type is in the wrong case", { type: "Session_Ended" }, false],
    ["a list", [events.session_ended], false],
    ["null", null, false],
    ["a text", "session_ended", false],
    ["a nested item with a NaN time", { ...events.timeline_update, items: [{ ...items.user, createdAt: Number.NaN }] }, false],
    ["a nested question breaking the options rule", { ...events.timeline_update, items: [{ ...items.user_question, questions: [question("single_choice")] }] }, false],
    ["a snapshot whose tokens are missing", { type: "session_started", snapshot: { ...snapshot, tokens: undefined } }, false],
  ])("%s → %s", (_name, value, expected) => {
    // Both entry points are asked about the same value, so the quick yes or no cannot drift away
    // from the detailed result.
    expect(isSessionEvent(value)).toBe(expected);
    expect(checkSessionEvent(value).ok).toBe(expected);
  });

  it("reports nested failures with their full path", () => {
    // The faulty question sits in the second item, after a valid one, so the index 1 in the
    // expected path proves that real positions are reported. The plan status "done" is valid for a
    // tool item but not for a plan entry.
    const bad = {
      ...events.timeline_update,
      items: [items.user, { ...items.user_question, questions: [question("text", { options: [] })] }],
      taskPlan: [{ id: "1", text: "x", status: "done" }],
    };
    // Two faults in separate branches must both be listed, items before taskPlan, so checking does
    // not stop at the first failure.
    expect(checkSessionEvent(bad)).toEqual({
      ok: false,
      errors: [
        { path: ["items", 1, "questions", 0], message: "non-choice questions must not carry options" },
        { path: ["taskPlan", 0, "status"], message: 'must be one of: "pending", "in_progress", "completed"' },
      ],
    });
  });

  it("leaves unknown fields out of the checked copy at every depth, keeping unchecked values whole", () => {
    // Plants an unknown field at three depths: extra on the event, ui on the item and note on the
    // plan entry. The content of args is equally unknown but lies in a field whose value is not
    // checked.
    const result = checkSessionEvent({
      ...events.timeline_update,
      extra: 1,
      items: [{ ...items.tool, args: { deep: { keep: true } }, ui: "x" }],
      taskPlan: [{ id: "1", text: "a", status: "pending", note: "drop" }],
    });
    // The copy loses extra, ui and note, while args comes back whole with its nested keep.
    expect(result).toEqual({
      ok: true,
      value: {
        type: "timeline_update",
        items: [{ ...items.tool, args: { deep: { keep: true } } }],
        taskPlan: [{ id: "1", text: "a", status: "pending" }],
      },
    });
  });

  it("checks an event handed to several listeners once", () => {
    let reads = 0;
    // Counts property reads on the event object itself; the items inside are plain objects, so
    // reads on them are not counted.
    const event = new Proxy(
      { type: "timeline_update", items: [items.tool, items.tool], taskPlan: [] },
      { get: (target, key, receiver) => ((reads += 1), Reflect.get(target, key, receiver)) },
    );
    expect(isSessionEvent(event)).toBe(true);
    // The count after the first call is the baseline. It must be above zero, or the final
    // comparison would hold even if the proxy were never read.
    const first = reads;
    expect(first).toBeGreaterThan(0);
    // Four more calls must return true without a single further counted read, so the verdict has
    // to be remembered for that object.
    for (let listener = 0; listener < 4; listener++) expect(isSessionEvent(event)).toBe(true);
    expect(reads).toBe(first);
  });

  it("never throws for hostile values", () => {
    // Throws both when a property is read and when the keys are listed, so a check fails the test
    // whichever way it starts unless it catches the error.
    const hostile = new Proxy({}, { get: () => { throw new Error("trap"); }, ownKeys: () => { throw new Error("trap"); } });
    expect(() => isSessionEvent(hostile)).not.toThrow();
    expect(() => checkSessionEvent(hostile)).not.toThrow();
    // Not throwing is only half of the rule: a value that cannot be read must also count as no
    // event.
    expect(isSessionEvent(hostile)).toBe(false);
  });
});
