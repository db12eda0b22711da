/*
 * Checks the next-run calculation and its texts against fixed instants, and the calculation also
 * against croner at generated ones. Helpers wrap a trigger in the smallest rule that
 * computeNextRunAt accepts and turn its epoch milliseconds into ISO text, so rows can be compared
 * as UTC strings. Tests whose result depends on the machine's zone set process.env.TZ themselves,
 * and one shared hook puts it back after each test. Summaries run through the real English and
 * Chinese labels, so they cover the label functions as well as summarizeTrigger.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Cron } from "croner";
import type { ScheduleTrigger } from "@orvik/core/protocol";
import { triggerToTimer } from "@orvik/core/schedules";
import { UI_STRINGS } from "../strings/index.js";
import { schedulesOverviewLabels } from "./schedules.js";
import { computeNextRunAt, formatNextRunRelative, summarizeTrigger, zoneOffsetLabel } from "./next-run.js";

/**
 * summarizeTrigger only picks a label and hands it the zone and raw time; the zone suffix and
 * "Tomorrow" come from these label functions.
 */
const en = { schedule: schedulesOverviewLabels(UI_STRINGS.en) };
const zh = { schedule: schedulesOverviewLabels(UI_STRINGS.zh) };
const originalTz = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a TZ that
  // was not set has to be deleted.
  if (originalTz === undefined) delete process.env.TZ;
  else process.env.TZ = originalTz;
});

const rule = (trigger: ScheduleTrigger, enabled = true) => ({ enabled, trigger });
const at = (iso: string) => Date.parse(iso);
/**
 * Null is passed on by hand, because new Date(null) is the epoch and would look like a real run in
 * 1970.
 */
const next = (trigger: ScheduleTrigger, now: string) => {
  const value = computeNextRunAt(rule(trigger), at(now));
  return value === null ? null : new Date(value).toISOString();
};

describe("computeNextRunAt", () => {
  // Each row holds a name, the trigger, now and the expected run. In "hourly 6 at 23:30", 14:30Z
  // is 23:30 in Tokyo: 00:00, 06:00, 12:00 and 18:00 of that day are past, so the next step is
  // midnight, 15:00Z. In "NY hourly across autumn", 05:00Z is 01:00 summer time and the 03:00 run
  // comes at 08:00Z, three real hours later though the clock moves on by two.
  it.each<[string, ScheduleTrigger, string, string | null]>([
    // minutely: the current minute is never a candidate
    ["minutely 30 mid-minute", { type: "minutely", intervalMinutes: 30, timezone: "UTC" }, "2026-06-01T10:07:20Z", "2026-06-01T10:30:00.000Z"],
    ["minutely 30 on the mark", { type: "minutely", intervalMinutes: 30, timezone: "UTC" }, "2026-06-01T10:30:00.000Z", "2026-06-01T11:00:00.000Z"],
    ["minutely 15 in Tokyo", { type: "minutely", intervalMinutes: 15, timezone: "Asia/Tokyo" }, "2026-06-01T10:44:59Z", "2026-06-01T10:45:00.000Z"],
    // hourly: hours counted from the zone's midnight
    ["hourly 6 at 13:00", { type: "hourly", intervalHours: 6, timezone: "Asia/Tokyo" }, "2026-06-01T04:00:00Z", "2026-06-01T09:00:00.000Z"],
    ["hourly 6 at 23:30", { type: "hourly", intervalHours: 6, timezone: "Asia/Tokyo" }, "2026-06-01T14:30:00Z", "2026-06-01T15:00:00.000Z"],
    ["hourly 24 is the next midnight", { type: "hourly", intervalHours: 24, timezone: "Europe/Berlin" }, "2026-06-01T08:00:00Z", "2026-06-01T22:00:00.000Z"],
    ["hourly 24 just after midnight", { type: "hourly", intervalHours: 24, timezone: "UTC" }, "2026-06-01T00:00:00.001Z", "2026-06-02T00:00:00.000Z"],
    // weekly: Friday 18:00 in the zone skips to the next Friday
    ["weekly Friday after its time", { type: "weekly", dayOfWeek: 5, time: "17:30", timezone: "Europe/Berlin" }, "2026-06-05T16:00:00Z", "2026-06-12T15:30:00.000Z"],
    ["weekly Friday before its time", { type: "weekly", dayOfWeek: 5, time: "17:30", timezone: "UTC" }, "2026-06-03T12:00:00Z", "2026-06-05T17:30:00.000Z"],
    // daily in Tokyo, whatever the machine's zone
    ["daily 08:30 Tokyo", { type: "daily", time: "08:30", timezone: "Asia/Tokyo" }, "2026-06-01T00:00:00Z", "2026-06-01T23:30:00.000Z"],
    ["daily 08:30 Tokyo before it", { type: "daily", time: "08:30", timezone: "Asia/Tokyo" }, "2026-05-31T22:00:00Z", "2026-05-31T23:30:00.000Z"],
    // New York: a time the spring change skips runs as late as the gap is long; an autumn
    // repeat runs at its first occurrence
    ["NY spring gap 02:30", { type: "daily", time: "02:30", timezone: "America/New_York" }, "2026-03-08T05:00:00Z", "2026-03-08T07:30:00.000Z"],
    ["NY after spring change", { type: "daily", time: "09:00", timezone: "America/New_York" }, "2026-03-08T05:00:00Z", "2026-03-08T13:00:00.000Z"],
    ["NY autumn repeat 01:30", { type: "daily", time: "01:30", timezone: "America/New_York" }, "2026-11-01T04:00:00Z", "2026-11-01T05:30:00.000Z"],
    ["NY hourly across autumn", { type: "hourly", intervalHours: 3, timezone: "America/New_York" }, "2026-11-01T05:00:00Z", "2026-11-01T08:00:00.000Z"],
    ["Berlin spring gap 02:30", { type: "daily", time: "02:30", timezone: "Europe/Berlin" }, "2026-03-28T23:00:00Z", "2026-03-29T01:30:00.000Z"],
    ["Berlin autumn", { type: "daily", time: "08:00", timezone: "Europe/Berlin" }, "2026-10-24T12:00:00Z", "2026-10-25T07:00:00.000Z"],
    // once
    ["once ahead", { type: "once", runAt: "2026-06-02T09:00", timezone: "Asia/Tokyo" }, "2026-06-01T00:00:00Z", "2026-06-02T00:00:00.000Z"],
    ["once past", { type: "once", runAt: "2026-05-02T09:00", timezone: "UTC" }, "2026-06-01T00:00:00Z", null],
    ["once now", { type: "once", runAt: "2026-06-01T00:00", timezone: "UTC" }, "2026-06-01T00:00:00Z", null],
  ])("%s", (_name, trigger, now, expected) => {
    // A candidate equal to now does not count, which "once now" and "minutely 30 on the mark" pin
    // down: the first gives null, the second moves on by a whole interval.
    expect(next(trigger, now)).toBe(expected);
  });

  it("gives none for a disabled rule, and throws for an unknown zone or a malformed time", () => {
    // The enabled flag is tested before the trigger is looked at, so a paused rule gives null
    // without any zone or time being read.
    expect(computeNextRunAt(rule({ type: "daily", time: "08:30", timezone: "UTC" }, false), 0)).toBeNull();
    // A daily rule meets the bad zone in zoneDate, where building the Intl formatter throws. The
    // minutely rule below takes another path, starting with timeZoneOffsetMinutes, and has to fail
    // with the same kind of error.
    expect(() => computeNextRunAt(rule({ type: "daily", time: "08:30", timezone: "No/Zone" }), 0)).toThrow(RangeError);
    expect(() => computeNextRunAt(rule({ type: "minutely", intervalMinutes: 5, timezone: "No/Zone" }), 0)).toThrow(RangeError);
    // A space instead of the T makes runAt malformed. The error has to reach the caller with the
    // bad value in its text rather than end as null, which would read as "no further run".
    expect(() => computeNextRunAt(rule({ type: "once", runAt: "2026-06-01 09:00", timezone: "UTC" }), 0)).toThrow(
      "Invalid once runAt: 2026-06-01 09:00",
    );
  });

  // The display and the scheduler work out times separately, so this guards against the two
  // drifting apart when either changes.
  it("agrees with the scheduler's cron timers at random instants", () => {
    const zones = ["Asia/Tokyo", "America/New_York", "Europe/Berlin", "UTC"];
    // away from the hours that a change of offset skips or repeats
    const triggers: ScheduleTrigger[] = zones.flatMap((timezone): ScheduleTrigger[] => [
      { type: "minutely", intervalMinutes: 5, timezone },
      { type: "minutely", intervalMinutes: 30, timezone },
      { type: "hourly", intervalHours: 3, timezone },
      { type: "hourly", intervalHours: 8, timezone },
      { type: "hourly", intervalHours: 24, timezone },
      { type: "daily", time: "08:30", timezone },
      { type: "weekly", dayOfWeek: 5, time: "17:30", timezone },
      { type: "weekly", dayOfWeek: 0, time: "23:59", timezone },
    ]);
    // A fixed seed makes every run visit the same instants, so a failure can be repeated. The
    // products can pass 2 ** 53 and get rounded, but identically each time, and the result stays
    // from 0 up to but not including 1.
    let seed = 173;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const start = at("2026-01-01T00:00:00Z");
    for (let i = 0; i < 200; i++) {
      // Whole milliseconds spread over the 365 days from the start of 2026, so both summer and
      // winter offsets come up.
      const now = start + Math.floor(random() * 365 * 86_400_000);
      // Four zones with eight triggers each make 32, so 200 rounds give each trigger at least six
      // instants.
      const trigger = triggers[i % triggers.length] as ScheduleTrigger;
      const timer = triggerToTimer(trigger);
      // Besides failing loudly, the throw narrows the timer's type, so that expr and timezone can
      // be read below.
      if (timer.mode !== "cron") throw new Error("cron expected");
      // The Cron object serves only as a calculator: paused keeps it from scheduling anything.
      const cron = new Cron(timer.expr, { timezone: timer.timezone, paused: true });
      // The optional chain gives undefined when cron finds no run, while computeNextRunAt gives
      // null; toBe tells the two apart.
      const expected = cron.nextRun(new Date(now))?.getTime() ?? null;
      // All 200 cases share one test, so the message has to name the trigger and the instant that
      // disagreed.
      expect(computeNextRunAt(rule(trigger), now), `${JSON.stringify(trigger)} at ${new Date(now).toISOString()}`).toBe(expected);
    }
  });
});

describe("formatNextRunRelative", () => {
  const now = at("2026-06-01T10:00:00Z");
  // Rows sit on both sides of the unit limits. Values are rounded down, so 59 minutes and 59,999
  // ms still read 59 minutes, and one millisecond short of 7 days reads 6 days. A target already
  // past is clamped to 0 and reads "soon".
  it.each([
    [-5_000, "soon", "即将"],
    [59_999, "soon", "即将"],
    [60_000, "in 1 min", "1 分钟后"],
    [59 * 60_000 + 59_999, "in 59 min", "59 分钟后"],
    [3_600_000, "in 1 h", "1 小时后"],
    [23 * 3_600_000, "in 23 h", "23 小时后"],
    [86_400_000, "in 1 d", "1 天后"],
    [7 * 86_400_000 - 1, "in 6 d", "6 天后"],
  ])("%i ms ahead reads %j / %j", (ahead, english, chinese) => {
    expect(formatNextRunRelative(now + ahead, now, "en")).toBe(english);
    expect(formatNextRunRelative(now + ahead, now, "zh")).toBe(chinese);
    // Only "zh" selects Chinese; a language without its own texts falls back to English.
    expect(formatNextRunRelative(now + ahead, now, "fr")).toBe(english);
  });

  it("switches to month/day in local time at exactly 7 days", () => {
    // From a week on, the text is built with the local Date getters, so the zone has to be set
    // before formatting.
    process.env.TZ = "Asia/Shanghai";
    // The target is 8 June 17:05Z, which is 9 June 01:05 in Shanghai, so the row also shows that
    // the day comes from local time. A distance of exactly 7 days no longer passes the "less than
    // a week" test.
    const target = at("2026-06-07T17:05:00Z") + 86_400_000;
    expect(formatNextRunRelative(target, target - 7 * 86_400_000, "en")).toBe("6/9 01:05");
    expect(formatNextRunRelative(target, target - 7 * 86_400_000, "zh")).toBe("6/9 01:05");
  });
});

describe("trigger summaries", () => {
  // The once label compares with the real clock, so its date has to be worked out from the current
  // time instead of being fixed.
  const now = Date.now();
  // The en-CA format yields YYYY-MM-DD, the date part of a runAt. Tokyo has no clock changes, so
  // 24 hours ahead is the next calendar day there.
  const tomorrowInTokyo = new Intl.DateTimeFormat("en-CA", { timeZone: "Asia/Tokyo" }).format(now + 86_400_000);
  it.each<[ScheduleTrigger, string, string, string, string]>([
    [{ type: "minutely", intervalMinutes: 15, timezone: "Asia/Tokyo" }, "Every 15 minutes", "每 15 分钟", "Every 15 minutes", "每 15 分钟"],
    [{ type: "hourly", intervalHours: 1, timezone: "Asia/Tokyo" }, "Hourly", "每小时", "Hourly", "每小时"],
    [{ type: "hourly", intervalHours: 6, timezone: "Asia/Tokyo" }, "Every 6 hours", "每 6 小时", "Every 6 hours", "每 6 小时"],
    [{ type: "daily", time: "08:30", timezone: "Asia/Tokyo" }, "Every day at 08:30 · Tokyo", "每天 08:30 · Tokyo", "Every day at 08:30", "每天 08:30"],
    [{ type: "weekly", dayOfWeek: 5, time: "17:30", timezone: "Asia/Tokyo" }, "Every Friday at 17:30 · Tokyo", "每周五 · 17:30 · Tokyo", "Every Friday at 17:30", "每周五 · 17:30"],
    [{ type: "once", runAt: `${tomorrowInTokyo}T09:00`, timezone: "Asia/Tokyo" }, "Once · Tomorrow 09:00 · Tokyo", "一次 · 明天 09:00 · Tokyo", "Once · Tomorrow 09:00", "一次 · 明天 09:00"],
  ])("%j", (trigger, enAway, zhAway, enHome, zhHome) => {
    // Seen from Berlin, the Tokyo rules with a clock time carry the zone's city; once the machine
    // itself is in Tokyo the suffix goes. Minute and hour intervals read the same in both places.
    process.env.TZ = "Europe/Berlin";
    expect(summarizeTrigger({ trigger }, en.schedule)).toBe(enAway);
    expect(summarizeTrigger({ trigger }, zh.schedule)).toBe(zhAway);
    process.env.TZ = "Asia/Tokyo";
    expect(summarizeTrigger({ trigger }, en.schedule)).toBe(enHome);
    expect(summarizeTrigger({ trigger }, zh.schedule)).toBe(zhHome);
  });

  // The same malformed value that makes computeNextRunAt throw is simply printed here, so the
  // summary still has something to show.
  it("shows a runAt without T unchanged", () => {
    expect(summarizeTrigger({ trigger: { type: "once", runAt: "2026-06-01 09:00", timezone: "UTC" } }, en.schedule)).toBe("Once · 2026-06-01 09:00");
  });
});

describe("zoneOffsetLabel", () => {
  // Shanghai keeps one offset all year, so the row holds whenever the test runs. For the unknown
  // zone the Intl constructor throws and the name itself comes back.
  it.each([
    ["Asia/Shanghai", "GMT+8"],
    ["No/Zone", "No/Zone"],
  ])("%s is %s", (zone, label) => {
    expect(zoneOffsetLabel(zone)).toBe(label);
  });

  // Both calls share one cached formatter for the zone. The offset is worked out for the instant
  // passed in, so caching does not freeze it at the first answer.
  it("follows New York's change of offset", () => {
    expect(zoneOffsetLabel("America/New_York", at("2026-01-15T12:00:00Z"))).toBe("GMT-5");
    expect(zoneOffsetLabel("America/New_York", at("2026-07-15T12:00:00Z"))).toBe("GMT-4");
  });
});
