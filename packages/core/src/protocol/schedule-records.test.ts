import { describe, expect, it } from "vitest";
import {
  checkScheduleAction,
  checkScheduleRule,
  checkScheduleRuleInput,
  checkScheduleRun,
  checkScheduleRunProgress,
  checkScheduleTrigger,
  checkSchedulerState,
  dropLegacyInappNotify,
  scheduleRunIndexEntry,
  type ScheduleRun,
} from "./schedule-records.js";

const tz = { timezone: "Europe/Berlin" };
const rule = (over: Record<string, unknown> = {}) => ({
  id: "r1",
  title: "Morning digest",
  enabled: true,
  trigger: { type: "daily", time: "07:30", ...tz },
  action: { prompt: "" },
  notify: {},
  createdAt: "2026-01-01T00:00:00Z",
  updatedAt: "2026-01-01T00:00:00Z",
  ...over,
});
const errorsOf = (result: { ok: boolean; errors?: Array<{ path: unknown[]; message: string }> }) =>
  result.ok ? [] : result.errors!.map((e) => `${e.path.join(".")}: ${e.message}`);

describe("schedule triggers", () => {
  it.each([
    [{ type: "minutely", intervalMinutes: 10, ...tz }, false],
    [{ type: "minutely", intervalMinutes: 15, ...tz }, true],
    [{ type: "hourly", intervalHours: 5, ...tz }, false],
    [{ type: "hourly", intervalHours: 6, ...tz }, true],
    [{ type: "daily", time: "24:00", ...tz }, false],
    [{ type: "daily", time: "7:30", ...tz }, false],
    [{ type: "daily", time: "23:59", ...tz }, true],
    [{ type: "daily", time: "07:30", dayOfWeek: 1, ...tz }, false],
    [{ type: "weekly", dayOfWeek: 7, time: "07:30", ...tz }, false],
    [{ type: "weekly", dayOfWeek: 0, time: "07:30", ...tz }, true],
    [{ type: "once", runAt: "2026-05-01T09:00:00", ...tz }, false],
    [{ type: "once", runAt: "2026-05-01T09:00Z", ...tz }, false],
    [{ type: "once", runAt: "2026-05-01 09:00", ...tz }, false],
    [{ type: "once", runAt: "2026-13-01T09:00", ...tz }, true],
    [{ type: "daily", time: "07:30", timezone: "  " }, false],
    [{ type: "cron", expr: "* * * * *", ...tz }, false],
  ])("%j passes: %s", (trigger, ok) => {
    expect(checkScheduleTrigger(trigger).ok).toBe(ok);
  });

  it("reports the field rules with their own messages", () => {
    expect(errorsOf(checkScheduleTrigger({ type: "daily", time: "7:30", ...tz }))).toEqual(["time: must be HH:MM (24-hour)"]);
    // what a cleared time field of the form sends
    expect(errorsOf(checkScheduleTrigger({ type: "weekly", dayOfWeek: 5, time: "", ...tz }))).toEqual(["time: must be HH:MM (24-hour)"]);
    expect(errorsOf(checkScheduleTrigger({ type: "once", runAt: "2026-05-01", ...tz }))).toEqual([
      "runAt: must be YYYY-MM-DDTHH:MM (local wall-clock, no seconds)",
    ]);
  });
});

describe("rules and inputs", () => {
  it.each([
    [{ prompt: "p" }, true],
    [{ prompt: "p", providerKey: "openai", modelId: "gpt::mini" }, true],
    [{ prompt: "p", providerKey: "", modelId: "m" }, false],
    [{ prompt: "p", providerKey: "openai", modelId: "  " }, false],
  ])("action %j passes: %s", (action, ok) => {
    expect(checkScheduleAction(action).ok).toBe(ok);
  });

  it("drops a legacy inapp flag but refuses other unknown notify keys", () => {
    expect(checkScheduleRule(rule({ notify: { inapp: true } }))).toMatchObject({ ok: true, value: { notify: {} } });
    expect(errorsOf(checkScheduleRule(rule({ notify: { inapp: true, email: "x" } })))).toEqual(["notify.email: is not a known field"]);
    expect(dropLegacyInappNotify(["inapp"])).toEqual(["inapp"]);
    expect(dropLegacyInappNotify({ webhookUrl: "u", inapp: false })).toEqual({ webhookUrl: "u" });
  });

  it("refuses an own __proto__ field, also where the legacy flag is dropped first", () => {
    const withProto = (value: unknown) => JSON.parse(JSON.stringify(value).replace("{", '{"__proto__":{},'));
    expect(errorsOf(checkScheduleRule(withProto(rule())))).toEqual(["__proto__: is not a known field"]);
    expect(errorsOf(checkScheduleRule(rule({ notify: withProto({ inapp: true }) })))).toEqual(["notify.__proto__: is not a known field"]);
  });

  it("refuses blank titles but accepts an empty prompt", () => {
    expect(errorsOf(checkScheduleRule(rule({ title: "   " })))).toEqual(["title: must not be blank"]);
    expect(checkScheduleRule(rule()).ok).toBe(true);
  });

  it("needs notify on a stored rule but not on an input", () => {
    const { notify: _n, id: _i, createdAt: _c, updatedAt: _u, ...input } = rule();
    expect(checkScheduleRuleInput(input).ok).toBe(true);
    const { notify: _notify, ...stored } = rule();
    expect(errorsOf(checkScheduleRule(stored))).toEqual(["notify: is required"]);
    expect(checkScheduleRuleInput({ ...input, extra: 1 }).ok).toBe(false);
  });
});

describe("runs and scheduler state", () => {
  const run: ScheduleRun = {
    id: "run1",
    ruleId: "r1",
    ruleTitle: "Digest",
    triggeredAt: "2026-01-01T07:30:00Z",
    status: "ok",
    reasonCode: "no_output",
    summary: "",
    metrics: { durationMs: 10, tokens: { input: 1, output: 2 } },
    attachments: [{ id: "a", filename: "f.txt", path: "/x/f.txt", sizeBytes: 3 }],
  };

  it("checks runs strictly and builds the index line", () => {
    expect(checkScheduleRun(run).ok).toBe(true);
    expect(checkScheduleRun({ ...run, metrics: { ...run.metrics, costUsd: -1 } }).ok).toBe(false);
    expect(checkScheduleRun({ ...run, ownerPid: 0 }).ok).toBe(false);
    expect(scheduleRunIndexEntry(run)).toEqual({
      id: "run1",
      ruleId: "r1",
      ruleTitle: "Digest",
      status: "ok",
      reasonCode: "no_output",
      triggeredAt: "2026-01-01T07:30:00Z",
    });
  });

  it("limits progress copies to 500 items and 20 plan steps", () => {
    const item = { id: "i", type: "assistant_text", createdAt: 1, messageId: "m", text: "", streaming: false };
    const plan = { id: "p", text: "t", status: "pending" };
    const progress = (items: number, steps: number) => ({
      revision: 1,
      capturedAt: "2026-01-01T07:30:00.000+02:00",
      items: Array.from({ length: items }, () => item),
      taskPlan: Array.from({ length: steps }, () => plan),
      truncated: false,
    });
    expect(errorsOf(checkScheduleRunProgress(progress(500, 20)))).toEqual([]);
    expect(checkScheduleRunProgress(progress(501, 0)).ok).toBe(false);
    expect(checkScheduleRunProgress(progress(0, 21)).ok).toBe(false);
    expect(checkScheduleRunProgress({ ...progress(0, 0), capturedAt: "2026-01-01T07:30:00" }).ok).toBe(false);
  });

  it("needs lastReloadedAt in the scheduler state", () => {
    expect(checkSchedulerState({ rules: { r1: { consecutiveFailures: 0 } }, lastReloadedAt: "t" }).ok).toBe(true);
    expect(errorsOf(checkSchedulerState({ rules: {} }))).toEqual(["lastReloadedAt: is required"]);
  });
});
