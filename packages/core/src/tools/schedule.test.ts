/*
 * Drives the schedule tool the way a model call does: the factory builds it on a fake runtime,
 * execute runs, and the text, details and error flag are compared. The fake runtime logs each
 * operation with its arguments before it answers, so a test can check both what the tool said and
 * what it asked of the host. Small builders supply complete records from which a test changes
 * single fields. The text functions are also called directly, with no tool around them. Call logs
 * belong to one recorder and are not shared between tests.
 */
import { describe, expect, it } from "vitest";
import type { ScheduleRule, ScheduleRun, ScheduleRunIndexEntry, ScheduleTrigger } from "@orvik/core/protocol";
import { APP_TOOL_FACTORIES } from "./app-tools.js";
import { formatRunReport, scheduleTriggerText, type ScheduleToolRuntime } from "./schedule.js";

/**
 * Fills execute's fifth argument; the schedule tool declares only the first three parameters and
 * does not read it.
 */
const CONTEXT = { cwd: "/w", model: undefined };

/**
 * The spaces around the prompt are deliberate: BLOCK holds the trimmed text, so a comparison
 * against it also covers trimming. The override is shallow, so passing action or notify replaces
 * that whole object.
 */
const rule = (fields: Partial<ScheduleRule> = {}): ScheduleRule => ({
  id: "r1",
  title: "Inbox digest",
  enabled: true,
  trigger: { type: "daily", time: "09:00", timezone: "Europe/Berlin" },
  action: { prompt: "  Summarise my inbox.  " },
  notify: {},
  createdAt: "2026-12-01T09:00:00.000Z",
  updatedAt: "2026-12-01T09:00:00.000Z",
  ...fields,
});

/**
 * Zero metrics, a blank summary and no attachments each suppress their line in the report, so a
 * test sees only the optional lines it asks for.
 */
const run = (fields: Partial<ScheduleRun> = {}): ScheduleRun => ({
  id: "run1",
  ruleId: "r1",
  ruleTitle: "Inbox digest",
  triggeredAt: "2026-12-02T09:00:00.000Z",
  status: "ok",
  summary: "",
  metrics: { durationMs: 0, tokens: { input: 0, output: 0 } },
  attachments: [],
  ...fields,
});

/**
 * Without finishedAt and reasonCode the index text comes to four lines: status, rule, ruleId and
 * triggeredAt.
 */
const entry = (id: string, fields: Partial<ScheduleRunIndexEntry> = {}): ScheduleRunIndexEntry => ({
  id,
  ruleId: "r1",
  ruleTitle: "Inbox digest",
  status: "ok",
  triggeredAt: "2026-12-02T09:00:00.000Z",
  ...fields,
});

/** The runtime's shape with every call recorded; each operation answers from `answers` or its default. */
function recording(answers: Partial<Record<keyof ScheduleToolRuntime, (...args: any[]) => unknown>> = {}) {
  // One row per runtime call, the operation's name first and then its arguments, in call order.
  const calls: unknown[][] = [];
  // The Record over every key of ScheduleToolRuntime makes the type checker demand a default here
  // when an operation is added to the interface.
  const defaults: Record<keyof ScheduleToolRuntime, (...args: any[]) => unknown> = {
    listRules: () => [],
    readRule: () => rule(),
    // The input wins over the base rule, while enabled and notify fall back to true and {} when
    // the input leaves them out, as INPUT does.
    createRule: (input) => ({ ...rule(), ...input, enabled: input.enabled ?? true, notify: input.notify ?? {} }),
    updateRule: (id, input) => ({ ...rule({ id }), ...input }),
    setRuleEnabled: (id, enabled) => rule({ id, enabled }),
    deleteRule: () => true,
    runNow: () => run(),
    listRuns: () => [],
    readRun: () => null,
  };
  // The comma expression logs the call before the answer runs, so an operation that throws still
  // leaves its row. Answers given by the test take precedence over the defaults, name by name.
  const runtime = Object.fromEntries(
    (Object.keys(defaults) as Array<keyof ScheduleToolRuntime>).map((name) => [name, (...args: unknown[]) => (calls.push([name, ...args]), (answers[name] ?? defaults[name])(...args))]),
  ) as unknown as ScheduleToolRuntime;
  const tool = APP_TOOL_FACTORIES.schedule!(runtime);
  // Parameters are typed loosely on purpose, so that a test can send a wrong type or leave out a
  // required field and reach the tool's own checks.
  const call = async (params: Record<string, unknown>, signal?: AbortSignal) => {
    const result = await tool.execute("call-1", params, signal, undefined, CONTEXT);
    // A successful result has no isError key; comparing with true turns that into a plain false,
    // which the toEqual checks can name.
    return { text: result.content.map((part) => ("text" in part ? part.text : "")).join(""), details: result.details, isError: result.isError === true };
  };
  return { calls, tool, call };
}

/**
 * The prompt equals the trimmed prompt of rule(), and the title and trigger match too, so the
 * single BLOCK fits the answers of read, create and update.
 */
const INPUT = { title: "Inbox digest", trigger: { type: "daily", time: "09:00", timezone: "Europe/Berlin" }, action: { prompt: "Summarise my inbox." } };
const BLOCK = ["- id: r1", '  title: "Inbox digest"', "  trigger: daily at 09:00 Europe/Berlin", "  status: enabled", "  model: expert-default", '  prompt: "Summarise my inbox."'].join("\n");

describe("schedule tool definition", () => {
  it("offers the eight actions, the texts and the rule input the model is shown", () => {
    const { tool } = recording();
    expect(tool).toMatchObject({ name: "schedule", label: "Manage Scheduled Tasks", promptSnippet: "schedule - manage scheduled tasks for this expert." });
    expect(tool.description).toContain("runNow runs the task at once and this call waits until that run finishes");
    expect(tool.promptGuidelines).toHaveLength(6);
    expect(tool.promptGuidelines![3]).toMatch(/^BEFORE create \/ update/);
    const props = tool.parameters.properties;
    // The schema can require only action, since what else is needed depends on its value; those
    // needs are covered by the refusal table further down.
    expect(tool.parameters.required).toEqual(["action"]);
    expect(props.action.description).toBe("Required. One of: list / read / create / update / delete / setEnabled / runNow / listRuns.");
    // The order matters as well as the names: the union, the description and the unknown-action
    // message come from the same array.
    expect(props.action.anyOf.map((member: { const: string }) => member.const)).toEqual(["list", "read", "create", "update", "delete", "setEnabled", "runNow", "listRuns"]);
    expect(props.limit).toMatchObject({ type: "integer", minimum: 1, maximum: 50, description: "listRuns only: how many recent runs (default 10, at most 50)." });
    expect(props.rule.description).toBe("Rule input. Required for create and update; omit for other actions.");
    expect(props.rule.properties.trigger.anyOf.map((member: { properties: { type: { const: string } } }) => member.properties.type.const)).toEqual(["minutely", "daily", "weekly", "hourly", "once"]);
    expect(props.rule.properties.notify.properties.webhookUrl).toMatchObject({ format: "uri" });
  });
});

describe("schedule tool actions", () => {
  it("lists, reads, creates, updates, pauses and deletes through one runtime call each", async () => {
    const none = recording();
    expect(await none.call({ action: "list" })).toEqual({ text: "No scheduled tasks yet.", details: { count: 0, rules: [] }, isError: false });

    // The second rule takes the other branch of each optional part: paused, a webhook line, "p/m"
    // because both provider and model are set, and "(empty)" for a prompt of spaces.
    const two = recording({ listRules: () => [rule(), rule({ id: "r2", enabled: false, action: { prompt: "  ", providerKey: "p", modelId: "m" }, notify: { webhookUrl: "https://hooks.test/x" } })] });
    const listed = await two.call({ action: "list" });
    expect(listed.text).toBe(
      `Found 2 scheduled tasks:\n\n${BLOCK}\n\n- id: r2\n  title: "Inbox digest"\n  trigger: daily at 09:00 Europe/Berlin\n  status: paused\n  webhook: https://hooks.test/x\n  model: p/m\n  prompt: "(empty)"`,
    );
    expect(listed.details).toMatchObject({ count: 2 });
    expect((await recording({ listRules: () => [rule()] }).call({ action: "list" })).text).toMatch(/^Found 1 scheduled task:\n\n/);

    const { calls, call } = recording();
    expect(await call({ action: "read", ruleId: "r1" })).toEqual({ text: BLOCK, details: rule(), isError: false });
    const created = await call({ action: "create", rule: INPUT });
    expect(created.text).toBe(`Created scheduled task:\n\n${BLOCK}`);
    // openInEditor appears in the details of create; read returns the bare rule, as its toEqual
    // above shows.
    expect(created.details).toEqual({ rule: expect.objectContaining({ enabled: true }), openInEditor: true });
    expect((await call({ action: "update", ruleId: "r1", rule: INPUT })).text).toBe(`Updated scheduled task:\n\n${BLOCK}`);
    const paused = await call({ action: "setEnabled", ruleId: "r1", enabled: false });
    // replace changes the first match only, which is enough because BLOCK has a single status
    // line.
    expect(paused.text).toBe(`Rule "Inbox digest" is now paused.\n\n${BLOCK.replace("status: enabled", "status: paused")}`);
    expect(await call({ action: "delete", ruleId: "r1" })).toEqual({ text: "Deleted rule r1.", details: { removed: true }, isError: false });
    // Five actions leave exactly five rows: no action reads the rule again after changing it, and
    // the checked input arrives equal to what was sent.
    expect(calls).toEqual([
      ["readRule", "r1"],
      ["createRule", INPUT],
      ["updateRule", "r1", INPUT],
      ["setRuleEnabled", "r1", false],
      ["deleteRule", "r1"],
    ]);

    // The same absence reads differently by action: deleting a rule that is not there succeeds as
    // a no-op, while reading it is an error.
    const gone = recording({ deleteRule: () => false, readRule: () => null });
    expect(await gone.call({ action: "delete", ruleId: "zz" })).toEqual({ text: "Rule zz did not exist (no-op).", details: { removed: false }, isError: false });
    expect(await gone.call({ action: "read", ruleId: "zz" })).toEqual({ text: "schedule tool error: Rule zz not found.", details: { error: "Rule zz not found." }, isError: true });
  });

  // Each row is stopped by the tool's own checks. An id of spaces counts as missing, the string
  // "true" is not taken as a boolean, and setEnabled with neither field complains about ruleId,
  // which shows that the id is checked first.
  it.each([
    [{ action: "read" }, "read requires `ruleId`."],
    [{ action: "read", ruleId: "  " }, "read requires `ruleId`."],
    [{ action: "update", rule: INPUT }, "update requires `ruleId`."],
    [{ action: "delete" }, "delete requires `ruleId`."],
    [{ action: "setEnabled" }, "setEnabled requires `ruleId`."],
    [{ action: "runNow" }, "runNow requires `ruleId`."],
    [{ action: "create" }, "create requires a `rule` object (ScheduleRuleInput)."],
    [{ action: "update", ruleId: "r1" }, "update requires a `rule` object (ScheduleRuleInput)."],
    [{ action: "setEnabled", ruleId: "r1" }, "setEnabled requires `enabled` (true or false)."],
    [{ action: "setEnabled", ruleId: "r1", enabled: "true" }, "setEnabled requires `enabled` (true or false)."],
    [{ action: "create", rule: { ...INPUT, title: "   " } }, "Invalid rule input: title: must not be blank"],
    [{ action: "create", rule: "daily" }, "Invalid rule input: <root>: "],
    [{ action: "update", ruleId: "r1", rule: { ...INPUT, cron: "0 9 * * *" } }, "Invalid rule input: "],
    [{ action: "archive" }, 'Unknown action "archive". Use one of: list, read, create, update, delete, setEnabled, runNow, listRuns.'],
    [{}, 'Unknown action "undefined". Use one of: list, read, create, update, delete, setEnabled, runNow, listRuns.'],
  ])("refuses %j without a runtime call", async (params, message) => {
    const { calls, call } = recording();
    const result = await call(params);
    expect(result.isError).toBe(true);
    // Compared by prefix because some rows stop at "<root>: " or "Invalid rule input: ", where the
    // wording that follows belongs to the schema check.
    expect(result.text.startsWith(`schedule tool error: ${message}`)).toBe(true);
    expect(result.details).toEqual({ error: result.text.slice("schedule tool error: ".length) });
    // An empty log proves that the refusal came before the runtime was touched, so a bad call
    // cannot leave half a change behind.
    expect(calls).toEqual([]);
  });

  it("names the schema issues by path, the whole record as <root>", async () => {
    const { call } = recording();
    // An array is wrong as a whole, so the issue has an empty path and is shown as <root>; the \S
    // demands some message after it.
    expect((await call({ action: "create", rule: [] })).text).toMatch(/^schedule tool error: Invalid rule input: <root>: \S/);
    const extra = (await call({ action: "create", rule: { ...INPUT, cron: "0 9 * * *" } })).text;
    expect(extra).toMatch(/cron/);
    // Two faults in one rule come back in one answer, joined by "; ", so the model can correct
    // both in a single retry.
    const several = (await call({ action: "create", rule: { ...INPUT, title: " ", trigger: { type: "daily", time: "25:00", timezone: "UTC" } } })).text;
    expect(several).toBe("schedule tool error: Invalid rule input: title: must not be blank; trigger.time: must be HH:MM (24-hour)");
  });

  // The thrown values cover an Error, a bare string, an object with its own toString and a number,
  // since a runtime may throw anything; 42 has to read "42".
  it.each([
    ["update", { action: "update", ruleId: "r1", rule: INPUT }, "updateRule", new Error("Rule not found: r1"), "Rule not found: r1"],
    ["read", { action: "read", ruleId: "../x" }, "readRule", new Error('Invalid rule id: "../x"'), 'Invalid rule id: "../x"'],
    ["setEnabled", { action: "setEnabled", ruleId: "r9", enabled: true }, "setRuleEnabled", new Error("Rule not found: r9"), "Rule not found: r9"],
    ["list", { action: "list" }, "listRules", "disk on fire", "disk on fire"],
    ["runNow", { action: "runNow", ruleId: "r1" }, "runNow", { toString: () => "odd failure" }, "odd failure"],
    ["listRuns", { action: "listRuns" }, "listRuns", 42, "42"],
    ["create", { action: "create", rule: INPUT }, "createRule", new Error("Not built yet: scheduled tasks."), "Not built yet: scheduled tasks."],
  ])("wraps a %s failure of the runtime", async (action, params, operation, thrown, message) => {
    // The computed key replaces one operation with a function that throws synchronously, before
    // any promise exists, so this also checks that a plain throw is wrapped like a rejection.
    const { call } = recording({
      [operation]: () => {
        throw thrown;
      },
    });
    const result = await call(params);
    expect(result).toEqual({ text: `schedule tool error: ${action} failed: ${message}`, details: { error: `${action} failed: ${message}` }, isError: true });
  });
});

describe("schedule texts", () => {
  // Day 0 and day 6 pin both ends of the weekday table; day 9 is outside it and prints as the
  // number. One hour is singular, six are plural.
  it.each<[ScheduleTrigger, string]>([
    [{ type: "minutely", intervalMinutes: 15, timezone: "UTC" }, "every 15 minutes UTC"],
    [{ type: "daily", time: "07:30", timezone: "Asia/Shanghai" }, "daily at 07:30 Asia/Shanghai"],
    [{ type: "weekly", dayOfWeek: 0, time: "09:00", timezone: "UTC" }, "weekly on Sun at 09:00 UTC"],
    [{ type: "weekly", dayOfWeek: 6, time: "09:00", timezone: "UTC" }, "weekly on Sat at 09:00 UTC"],
    [{ type: "weekly", dayOfWeek: 9, time: "09:00", timezone: "UTC" }, "weekly on 9 at 09:00 UTC"],
    [{ type: "hourly", intervalHours: 1, timezone: "UTC" }, "every 1 hour UTC"],
    [{ type: "hourly", intervalHours: 6, timezone: "UTC" }, "every 6 hours UTC"],
    [{ type: "once", runAt: "2027-01-05T14:00", timezone: "UTC" }, "once at 2027-01-05T14:00 UTC"],
  ])("trigger %j reads %j", (trigger, text) => expect(scheduleTriggerText(trigger)).toBe(text));

  it("reports a run with every optional line, and a bare running one", () => {
    // Sets each optional field at once. The attachment marked missing is still counted and listed
    // by name, and the padded summary and error come out trimmed.
    const full = run({
      status: "error",
      finishedAt: "2026-12-02T09:03:00.000Z",
      reasonCode: "timeout",
      reasonText: "ran past its budget",
      summary: "  Partial digest.  ",
      metrics: { durationMs: 180000, tokens: { input: 0, output: 7 } },
      attachments: [{ id: "a1", filename: "digest.md", path: "/x/digest.md" }, { id: "a2", filename: "inbox.csv", path: "/x/inbox.csv", missing: true }],
      errorRaw: "  boom\n",
    });
    // The second argument is undefined, so the summary is not cut. An input count of 0 is still
    // printed because the output count is 7: the tokens line appears when either one is non-zero.
    expect(formatRunReport(full, undefined, "Inbox digest")).toBe(
      [
        "Run run1 finished with status error.",
        '- rule: "Inbox digest"',
        "- ruleId: r1",
        "- triggeredAt: 2026-12-02T09:00:00.000Z",
        "- finishedAt: 2026-12-02T09:03:00.000Z",
        "- reason: timeout (ran past its budget)",
        "- durationMs: 180000",
        "- tokens: in=0 out=7",
        "",
        "Summary:",
        "Partial digest.",
        "",
        "Attachments (2):",
        "- digest.md",
        "- inbox.csv",
        "",
        "Error: boom",
      ].join("\n"),
    );
    // A summary of one space and an empty error count as absent, which leaves the three lines that
    // need no optional field.
    expect(formatRunReport(run({ status: "running", summary: " ", errorRaw: "" }))).toBe("Run run1 is still running.\n- ruleId: r1\n- triggeredAt: 2026-12-02T09:00:00.000Z");
    // A finish time outweighs the status, so this run reads as finished although its status is
    // still "running". The two .* lines are ruleId and triggeredAt, and a reason without
    // reasonText has no parentheses.
    expect(formatRunReport(run({ status: "running", finishedAt: "2026-12-02T09:01:00.000Z", reasonCode: "manual" }))).toMatch(
      /^Run run1 finished with status running\.\n.*\n.*\n- finishedAt: 2026-12-02T09:01:00.000Z\n- reason: manual$/,
    );
  });

  it("cuts a summary by code points, never inside a pair", () => {
    // Each emoji is one code point but two UTF-16 units, so a cut that counted units could split
    // one and would keep about half as many.
    const astral = "😀".repeat(10_000);
    // The summary is the report's last part and holds no newline, so the last line is the whole
    // cut text.
    const cut = formatRunReport(run({ summary: astral }), 300).split("\n").at(-1)!;
    expect([...cut]).toHaveLength(300);
    expect(cut).toBe(`${"😀".repeat(299)}…`);
    // 298 letters, two spaces and "bc" make 302 code points. The cut keeps 299, the last of them a
    // space, which is then trimmed, leaving 298 letters and the ellipsis.
    expect(formatRunReport(run({ summary: `${"a".repeat(298)}  bc` }), 300).endsWith(`${"a".repeat(298)}…`)).toBe(true);
    // Exactly 300 fits and stays whole; the ellipsis appears from 301 on.
    expect(formatRunReport(run({ summary: "x".repeat(300) }), 300).endsWith(`\n${"x".repeat(300)}`)).toBe(true);
  });
});

describe("schedule runs", () => {
  it("holds the listRuns limit to 1..50, rounded down, default 10", async () => {
    const { calls, call } = recording();
    // Awaited one after another so that the log lines up with the list: 0 and -3 rise to 1, 200
    // drops to 50, 2.9 becomes 2, while NaN, "5" and undefined take the default of 10.
    for (const limit of [0, 200, 2.9, Number.NaN, "5", undefined, -3]) await call({ action: "listRuns", limit });
    await call({ action: "listRuns", ruleId: "r1", limit: 3 });
    expect(calls).toEqual([
      ["listRuns", { limit: 1 }],
      ["listRuns", { limit: 50 }],
      ["listRuns", { limit: 2 }],
      ["listRuns", { limit: 10 }],
      ["listRuns", { limit: 10 }],
      ["listRuns", { limit: 10 }],
      ["listRuns", { limit: 1 }],
      ["listRuns", { ruleId: "r1", limit: 3 }],
    ]);
    expect(await call({ action: "listRuns", ruleId: "r1" })).toEqual({ text: "No runs yet for rule r1.", details: { count: 0, runs: [] }, isError: false });
    expect((await call({ action: "listRuns" })).text).toBe("No runs yet.");
  });

  it("writes each run's report, cut to 300, and the index text of a run whose record is gone", async () => {
    // One entry for each way of reading a record: run3 is found and its summary cut, run2 answers
    // null, and run1 throws. The last two fall back to the index text, and the list as a whole
    // still succeeds.
    const entries = [entry("run3", { status: "running" }), entry("run2", { finishedAt: "2026-12-02T09:02:00.000Z", reasonCode: "manual" }), entry("run1")];
    const { call } = recording({
      listRuns: () => entries,
      readRun: (id: string) => {
        if (id === "run3") return run({ id, status: "running", summary: "y".repeat(400) });
        if (id === "run1") throw new Error("unreadable");
        return null;
      },
    });
    const listed = await call({ action: "listRuns" });
    // The details hold the index entries as listRuns gave them, not the full records read for the
    // text.
    expect(listed.details).toEqual({ count: 3, runs: entries });
    expect(listed.text).toBe(
      [
        "3 most recent runs, newest first:",
        "",
        'Run run3 is still running.\n- rule: "Inbox digest"\n- ruleId: r1\n- triggeredAt: 2026-12-02T09:00:00.000Z\n\nSummary:\n' + `${"y".repeat(299)}…`,
        "",
        'Run run2 — status ok.\n- rule: "Inbox digest"\n- ruleId: r1\n- triggeredAt: 2026-12-02T09:00:00.000Z\n- finishedAt: 2026-12-02T09:02:00.000Z\n- reason: manual',
        "",
        'Run run1 — status ok.\n- rule: "Inbox digest"\n- ruleId: r1\n- triggeredAt: 2026-12-02T09:00:00.000Z',
      ].join("\n"),
    );
    expect((await recording({ listRuns: () => [entry("run1")] }).call({ action: "listRuns" })).text).toMatch(/^1 most recent run, newest first:/);
  });

  it("runNow answers with the run's report, and at once when the call is stopped while the run goes on", async () => {
    const done = run({ finishedAt: "2026-12-02T09:01:00.000Z", summary: "Digest sent.", metrics: { durationMs: 1200, tokens: { input: 10, output: 5 } } });
    const finished = await recording({ runNow: async () => done }).call({ action: "runNow", ruleId: "r1" });
    expect(finished.text).toBe(
      "Run run1 finished with status ok.\n- ruleId: r1\n- triggeredAt: 2026-12-02T09:00:00.000Z\n- finishedAt: 2026-12-02T09:01:00.000Z\n- durationMs: 1200\n- tokens: in=10 out=5\n\nSummary:\nDigest sent.",
    );
    expect(finished.details).toEqual(done);

    // Both are assigned when the fake runNow is called, not when the recorder is built, so they
    // may be used only after the tool has started the run.
    let finish!: (value: ScheduleRun) => void;
    let fail!: (error: Error) => void;
    const { calls, call } = recording({ runNow: () => new Promise<ScheduleRun>((resolve, reject) => ((finish = resolve), (fail = reject))) });
    const stop = new AbortController();
    const waiting = call({ action: "runNow", ruleId: "r1" }, stop.signal);
    // The tool starts the run in a microtask. Waiting for setImmediate lets that happen first, so
    // the abort hits a run already under way instead of a call that has not begun it.
    await new Promise((resolve) => setImmediate(resolve));
    stop.abort();
    const message = "runNow failed: stopped waiting; the run of r1 goes on and its report will be listed by listRuns.";
    // The promise of the run is still pending here, so the answer can only have come from the
    // abort.
    expect(await waiting).toEqual({ text: `schedule tool error: ${message}`, details: { error: message }, isError: true });
    expect(calls).toEqual([["runNow", "r1"]]);
    // the run ends later, and a failure then troubles nobody
    fail(new Error("late"));
    finish(done);
    // Gives an unhandled rejection time to surface. Vitest reports those as errors, so this wait
    // is what would expose a late failure that nobody catches.
    await new Promise((resolve) => setImmediate(resolve));

    // A signal that is present but never fires must not change the outcome; this passes through
    // the racing branch that a call without a signal skips.
    const after = recording({ runNow: async () => done });
    expect((await after.call({ action: "runNow", ruleId: "r1" }, new AbortController().signal)).isError).toBe(false);
  });
});
