/*
 * Tests the text helpers for credits, time zones, planned runs and run history, plus the take-over
 * reason texts. Results depend on the process time zone and the clock, so the tests set TZ
 * themselves and pass a fixed now where they can. The hook after each test puts the zone and any
 * mocks back, which keeps the cases independent of order and of the machine they run on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  SHORT_MONTH_NAMES,
  calendarDateInZone,
  formatCredits,
  formatRunAt,
  formatWhenEn,
  formatWhenZh,
  localTimeZone,
  zoneCity,
  zoneSuffix,
} from "./format.js";
import { TAKEOVER_REASON_TEXTS, takeoverReasonText } from "./takeover.js";

/**
 * Read once at load, before any test changes it.
 */
const originalTz = process.env.TZ;

/**
 * In Node, assigning TZ changes the zone that Date and Intl use from then on.
 */
function useSystemZone(zone: string) {
  process.env.TZ = zone;
}

afterEach(() => {
  // Environment values are stored as text, so assigning undefined would leave the zone name
  // "undefined"; the key has to be deleted.
  if (originalTz === undefined) delete process.env.TZ;
  else process.env.TZ = originalTz;
  vi.restoreAllMocks();
});

describe("formatCredits", () => {
  // The rows sit around the limits of each rule. Below 0.01 two significant digits are kept
  // (0.000123 gives 0.00012), up to 100 two decimals, and from 100 whole numbers with halves
  // rounded away from zero (-100.5 gives -101). 99.999 still takes the two-decimal rule and rounds
  // up to 100. Amounts that are not finite read as 0.
  it.each([
    [0, "0"],
    [-0, "0"],
    [Number.NaN, "0"],
    [Number.POSITIVE_INFINITY, "0"],
    [Number.NEGATIVE_INFINITY, "0"],
    [0.000123, "0.00012"],
    [0.005, "0.005"],
    [-0.000456, "-0.00046"],
    [0.01, "0.01"],
    [0.5, "0.5"],
    [12.3, "12.3"],
    [12.345, "12.35"],
    [99.999, "100"],
    [100, "100"],
    [100.5, "101"],
    [-100.5, "-101"],
    [1234.5, "1,235"],
    [2_000_000, "2,000,000"],
    [-3.25, "-3.25"],
  ])("%d reads %s under en-US", (amount, expected) => {
    expect(formatCredits(amount, "en-US")).toBe(expected);
  });

  it("uses the given locale's separators", () => {
    expect(formatCredits(1234.5, "de-DE")).toBe("1.235");
    expect(formatCredits(12.5, "de-DE")).toBe("12,5");
  });

  it("does not throw on a malformed locale tag", () => {
    expect(() => formatCredits(1234.5, "not a locale!!")).not.toThrow();
    // Zero returns before a formatter is built, so the bad tag is not even looked at.
    expect(formatCredits(0, "not a locale!!")).toBe("0");
  });
});

describe("time zones", () => {
  it("names the system zone, or gives the empty text when the platform fails", () => {
    useSystemZone("Asia/Shanghai");
    expect(localTimeZone()).toBe("Asia/Shanghai");
    // Makes every formatter construction throw, as on a platform without zone data.
    vi.spyOn(Intl, "DateTimeFormat").mockImplementation(function () {
      throw new Error("no ICU");
    });
    expect(localTimeZone()).toBe("");
    // With no system zone to compare against, the suffix is dropped even for a valid zone.
    expect(zoneSuffix("Asia/Shanghai")).toBe("");
  });

  // The last path segment is taken with its underscores kept; when it is empty, as in "Etc/", the
  // whole name comes back.
  it.each([
    ["America/Argentina/Buenos_Aires", "Buenos_Aires"],
    ["Asia/Shanghai", "Shanghai"],
    ["UTC", "UTC"],
    ["Etc/", "Etc/"],
  ])("city of %s is %s", (zone, city) => {
    expect(zoneCity(zone)).toBe(city);
  });

  // The suffix is empty for the system's own zone, for a missing zone and for one that Intl
  // refuses, such as Mars/Olympus.
  it.each([
    ["Asia/Shanghai", " · Shanghai"],
    ["America/New_York", " · New_York"],
    ["Europe/Berlin", ""],
    ["Mars/Olympus", ""],
    ["", ""],
    [undefined, ""],
    [null, ""],
  ])("seen from Europe/Berlin, %s gets the suffix %j", (zone, suffix) => {
    useSystemZone("Europe/Berlin");
    expect(zoneSuffix(zone)).toBe(suffix);
  });

  // The same instant is 05:00 on 6 March in Tokyo and 15:00 on 5 March in New York.
  it.each([
    ["Asia/Tokyo", "2026-03-06"],
    ["America/New_York", "2026-03-05"],
    ["Mars/Olympus", ""],
  ])("the calendar date of 2026-03-05T20:00Z in %s is %j", (zone, date) => {
    expect(calendarDateInZone(Date.parse("2026-03-05T20:00:00Z"), zone)).toBe(date);
  });

  it("uses the local zone when none is given", () => {
    useSystemZone("Pacific/Auckland");
    // Auckland is 13 hours ahead of UTC on this date, so it is already 09:00 on 6 March there.
    expect(calendarDateInZone(Date.parse("2026-03-05T20:00:00Z"))).toBe("2026-03-06");
  });
});

describe("formatRunAt", () => {
  // 13:00 on 5 March in Berlin.
  const now = Date.parse("2026-03-05T12:00:00Z");
  beforeEach(() => useSystemZone("Europe/Berlin"));

  // Text without a "T", or with nothing before or after it, is not read as a run time.
  it.each([
    ["2026-07-01", "Europe/Berlin"],
    ["T08:00", "Europe/Berlin"],
    ["2026-07-01T", "Europe/Berlin"],
    ["", "Europe/Berlin"],
  ])("gives %j back unchanged", (text, zone) => {
    expect(formatRunAt(text, zone, "en", now)).toBe(text);
    expect(formatRunAt(text, zone, "zh", now)).toBe(text);
  });

  // The year is dropped when it matches the current one in the rule's zone. Month 13 has no name,
  // so its number is shown. An unknown zone gives no current date, so neither "Today" nor the
  // short form applies and the full date appears, without a suffix.
  it.each([
    ["2026-03-05T09:00", "Europe/Berlin", "Today 09:00", "今天 09:00"],
    ["2026-03-06T08:30", "Europe/Berlin", "Tomorrow 08:30", "明天 08:30"],
    ["2026-03-04T08:30", "Europe/Berlin", "Mar 4 08:30", "3 月 4 日 08:30"],
    ["2026-05-09T09:00", "Europe/Berlin", "May 9 09:00", "5 月 9 日 09:00"],
    ["2027-03-05T09:00", "Europe/Berlin", "Mar 5, 2027 09:00", "2027 年 3 月 5 日 09:00"],
    ["2026-03-05T09:00", "America/New_York", "Today 09:00 · New_York", "今天 09:00 · New_York"],
    ["2026-03-06T09:00", "Asia/Shanghai", "Tomorrow 09:00 · Shanghai", "明天 09:00 · Shanghai"],
    ["2026-13-05T09:00", "Europe/Berlin", "13 5 09:00", "13 月 5 日 09:00"],
    ["2026-03-05T09:00", "Mars/Olympus", "Mar 5, 2026 09:00", "2026 年 3 月 5 日 09:00"],
  ])("%s in %s reads %j / %j", (runAt, zone, english, chinese) => {
    expect(formatRunAt(runAt, zone, "en", now)).toBe(english);
    expect(formatRunAt(runAt, zone, "zh", now)).toBe(chinese);
  });

  it("decides today by the rule's zone, not the system's", () => {
    // Still 5 March in Berlin (23:00), already 6 March in Tokyo (07:00).
    const lateEvening = Date.parse("2026-03-05T22:00:00Z");
    // Same run and instant, different zones: the 6th is today in Tokyo but tomorrow in Berlin.
    expect(formatRunAt("2026-03-06T08:00", "Asia/Tokyo", "en", lateEvening)).toBe("Today 08:00 · Tokyo");
    expect(formatRunAt("2026-03-06T08:00", "Europe/Berlin", "en", lateEvening)).toBe("Tomorrow 08:00");
  });

  it("has no suffix for a rule in the system's own zone, and English for any language but zh", () => {
    // Makes the rule's zone the system zone; it is 20:00 on 5 March there, so the run at 21:00 is
    // today.
    useSystemZone("Asia/Shanghai");
    expect(formatRunAt("2026-03-05T21:00", "Asia/Shanghai", "fr", now)).toBe("Today 21:00");
  });

  it("reads the clock when no instant is passed", () => {
    // Freezes the clock at now, which the default argument reads through Date.now().
    vi.useFakeTimers({ now });
    try {
      expect(formatRunAt("2026-03-06T08:30", "Europe/Berlin", "en")).toBe("Tomorrow 08:30");
    } finally {
      // Runs even when the expectation fails, so the frozen clock does not leak into later tests.
      vi.useRealTimers();
    }
  });

  it("uses the twelve English month abbreviations in order", () => {
    expect(SHORT_MONTH_NAMES).toEqual(["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"]);
  });
});

describe("run times in the history", () => {
  const now = Date.parse("2026-03-05T12:00:00+01:00");
  beforeEach(() => useSystemZone("Europe/Berlin"));

  // Days other than today and yesterday get a date, including tomorrow, which has no word of its
  // own here. For 31 December 2025 English leaves the year out and Chinese shows it.
  it.each([
    ["2026-03-05T08:05:00+01:00", "Today 08:05", "今天 08:05"],
    ["2026-03-05T00:05:00+01:00", "Today 00:05", "今天 00:05"],
    ["2026-03-04T23:10:00+01:00", "Yesterday 23:10", "昨天 23:10"],
    ["2026-03-03T09:05:00+01:00", "Mar 3 09:05", "2026/03/03 09:05"],
    ["2025-12-31T23:10:00+01:00", "Dec 31 23:10", "2025/12/31 23:10"],
    ["2026-03-06T09:00:00+01:00", "Mar 6 09:00", "2026/03/06 09:00"],
  ])("%s reads %j / %j", (iso, english, chinese) => {
    expect(formatWhenEn(iso, now)).toBe(english);
    expect(formatWhenZh(iso, now)).toBe(chinese);
  });

  it("compares days in the system's zone and crosses the year for yesterday", () => {
    // The day before 1 January has to come out as 31 December of the previous year.
    const newYear = Date.parse("2026-01-01T10:00:00+01:00");
    expect(formatWhenEn("2025-12-31T22:00:00+01:00", newYear)).toBe("Yesterday 22:00");
    // 23:30 UTC on 31 December is already 1 January in Berlin.
    expect(formatWhenZh("2025-12-31T23:30:00Z", newYear)).toBe("今天 00:30");
  });

  it("gives an unreadable timestamp back unchanged", () => {
    // An invalid date has NaN as its time, and the input text is then returned as it came.
    expect(formatWhenEn("not a date", now)).toBe("not a date");
    expect(formatWhenZh("", now)).toBe("");
  });
});

describe("take-over reasons", () => {
  // Takes the codes from the English table, so a new code is tested in both languages without a
  // change here.
  it.each(Object.keys(TAKEOVER_REASON_TEXTS.en))("%s has a text in both languages", (code) => {
    expect(takeoverReasonText(code, "en")).toBe(TAKEOVER_REASON_TEXTS.en[code as keyof typeof TAKEOVER_REASON_TEXTS.en]);
    expect(takeoverReasonText(code, "zh")).toBe(TAKEOVER_REASON_TEXTS.zh[code as keyof typeof TAKEOVER_REASON_TEXTS.zh]);
  });

  // toString, __proto__ and constructor are names that plain objects inherit, so a bare lookup
  // would find something that is not a text. They must come back like any unknown code.
  it.each([["paywall"], ["toString"], ["__proto__"], ["constructor"], [""]])("gives the unknown code %j back", (code) => {
    expect(takeoverReasonText(code, "en")).toBe(code);
    expect(takeoverReasonText(code, "zh")).toBe(code);
  });

  it("uses English for any language but zh", () => {
    expect(takeoverReasonText("captcha", "de")).toBe("This page needs you to pass a human check");
    expect(takeoverReasonText("captcha", "zh")).toBe("这个网页需要你完成人机验证");
    // Compares the keys in order too, so both tables must list the codes in the same sequence.
    expect(Object.keys(TAKEOVER_REASON_TEXTS.zh)).toEqual(Object.keys(TAKEOVER_REASON_TEXTS.en));
  });
});
