/*
 * Pins down how wall-clock times in a zone turn into instants, using fixed dates around clock
 * changes so that results do not depend on when or where the tests run. The offset cases come
 * first because onceRunAtMs builds on those offsets. The refusals at the end cover malformed
 * times, impossible dates and unknown zones.
 */
import { describe, expect, it } from "vitest";
import { onceRunAtMs, timeZoneOffsetMinutes } from "./schedule-time.js";

const iso = (ms: number) => new Date(ms).toISOString();

describe("timeZoneOffsetMinutes", () => {
  // Offsets are minutes east of UTC. The two Berlin rows lie one millisecond apart across the
  // spring change, and the St John's row has half a second that must not disturb the result of
  // -210.
  it.each([
    ["UTC", "2026-01-01T00:00:00.000Z", 0],
    // local midnight, where some formatters write hour 24
    ["Asia/Tokyo", "2026-01-01T15:00:00.000Z", 540],
    ["America/New_York", "2026-01-01T05:00:00.000Z", -300],
    ["America/New_York", "2026-07-01T04:00:00.000Z", -240],
    ["Asia/Kolkata", "2026-01-01T18:30:00.000Z", 330],
    ["America/St_Johns", "2026-01-01T03:30:00.500Z", -210],
    ["Europe/Berlin", "2026-03-29T01:00:00.000Z", 120],
    ["Europe/Berlin", "2026-03-29T00:59:59.999Z", 60],
  ])("%s at %s is %i", (zone, at, offset) => {
    expect(timeZoneOffsetMinutes(zone, Date.parse(at))).toBe(offset);
  });

  it("fails for a zone the platform does not know", () => {
    expect(() => timeZoneOffsetMinutes("Mars/Olympus", 0)).toThrow(RangeError);
  });
});

describe("onceRunAtMs", () => {
  // In the New York gap, 02:30 fits neither -240 nor -300, so the earlier offset of -300 is used:
  // 02:30 plus five hours is 07:30Z.
  it.each([
    ["2026-05-01T09:00", "Asia/Shanghai", "2026-05-01T01:00:00.000Z"],
    // after the spring change, before it, in its gap, and in the autumn overlap (first occurrence)
    ["2026-03-08T05:00", "America/New_York", "2026-03-08T09:00:00.000Z"],
    ["2026-03-08T01:59", "America/New_York", "2026-03-08T06:59:00.000Z"],
    ["2026-03-08T02:30", "America/New_York", "2026-03-08T07:30:00.000Z"],
    ["2026-11-01T01:30", "America/New_York", "2026-11-01T05:30:00.000Z"],
    ["2026-11-01T02:00", "America/New_York", "2026-11-01T07:00:00.000Z"],
    ["2026-03-29T01:30", "Europe/Berlin", "2026-03-29T00:30:00.000Z"],
    ["2026-03-29T02:30", "Europe/Berlin", "2026-03-29T01:30:00.000Z"],
    ["2026-10-25T02:30", "Europe/Berlin", "2026-10-25T00:30:00.000Z"],
    ["2026-10-25T03:00", "Europe/Berlin", "2026-10-25T02:00:00.000Z"],
    // Samoa skipped 30 December 2011 whole: its times run a day later, as the 31st's
    ["2011-12-30T12:00", "Pacific/Apia", "2011-12-30T22:00:00.000Z"],
    ["2011-12-29T12:00", "Pacific/Apia", "2011-12-29T22:00:00.000Z"],
  ])("%s in %s is %s", (runAt, zone, expected) => {
    expect(iso(onceRunAtMs(runAt, zone))).toBe(expected);
  });

  // Some rows fail the pattern; 2026-02-30 fits it but rolls over to 2 March, which the comparison
  // of date parts catches.
  it.each(["2026-05-01T9:00", "2026-05-01T09:00:00", "2026-05-01 09:00", "2026-02-30T09:00", "2026-13-01T09:00", "2026-05-01T24:00", ""])(
    "refuses %j",
    (runAt) => {
      expect(() => onceRunAtMs(runAt, "UTC")).toThrow(`Invalid once runAt: ${runAt}`);
    },
  );

  it("fails for an unknown zone", () => {
    expect(() => onceRunAtMs("2026-05-01T09:00", "Nowhere/City")).toThrow(RangeError);
  });
});
