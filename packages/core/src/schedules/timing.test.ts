/*
 * Checks how schedule triggers become timers, from the pure translation into cron or one-shot form
 * up to an engine that holds timers under string keys. Most engine cases freeze the clock at a
 * fixed UTC instant, schedule a callback, advance time and compare the scheduledAtMs passed to it
 * with the expected slot. Fake timers are global state, so they must be installed before an engine
 * arms anything and are undone after each case. One case runs cron against the real clock, and
 * another drives the engine through an injected manual clock.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ScheduleTrigger } from "@orvik/core/protocol";
import { ManualClock } from "@orvik/testkit/manual-clock";
import { armCronTimer, MAX_TIMER_DELAY_MS, ScheduleTimerEngine, triggerToTimer, type TimerFire } from "./timing.js";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * The h23 cycle makes midnight read "00:00", which the expected slot lists rely on.
 */
function wallTime(ms: number, timeZone: string): string {
  return new Intl.DateTimeFormat("en-GB", { timeZone, hour: "2-digit", minute: "2-digit", hourCycle: "h23" }).format(ms);
}

// Runs after failing cases too, so a frozen clock cannot leak into the case that waits for real
// seconds.
afterEach(() => {
  vi.useRealTimers();
});

describe("triggerToTimer", () => {
  const timezone = "Europe/Berlin";
  it.each<[ScheduleTrigger, string]>([
    [{ type: "minutely", intervalMinutes: 15, timezone }, "*/15 * * * *"],
    [{ type: "hourly", intervalHours: 1, timezone }, "0 * * * *"],
    [{ type: "hourly", intervalHours: 24, timezone }, "0 0 * * *"],
    [{ type: "hourly", intervalHours: 6, timezone }, "0 */6 * * *"],
    [{ type: "daily", time: "09:05", timezone }, "05 09 * * *"],
    [{ type: "weekly", dayOfWeek: 1, time: "18:30", timezone }, "30 18 * * 1"],
  ])("%j gives %s", (trigger, expr) => {
    expect(triggerToTimer(trigger)).toEqual({ mode: "cron", expr, timezone });
  });

  it("keeps a one-time trigger's wall time and zone", () => {
    expect(triggerToTimer({ type: "once", runAt: "2026-05-01T09:00", timezone: "Asia/Shanghai" })).toEqual({
      mode: "once",
      runAt: "2026-05-01T09:00",
      timezone: "Asia/Shanghai",
    });
  });
});

describe("cron timers", () => {
  // Tokyo starts at 09:00, so its first slot is 12:00, three hours in. Counting six hours from the
  // start would give 15:00, as would slots aligned to UTC, so this row tells zone-aligned slots
  // from both.
  it.each<[string, ScheduleTrigger, number, string[]]>([
    ["hourly 6 in Tokyo", { type: "hourly", intervalHours: 6, timezone: "Asia/Tokyo" }, DAY, ["12:00", "18:00", "00:00", "06:00"]],
    ["minutely 15", { type: "minutely", intervalMinutes: 15, timezone: "UTC" }, HOUR, ["00:15", "00:30", "00:45", "01:00"]],
  ])("%s fires at its zone's slots", (_name, trigger, span, expected) => {
    // 2026-03-02 00:00 UTC is 09:00 in Tokyo
    vi.useFakeTimers({ now: Date.UTC(2026, 2, 2, 0, 0, 0) });
    const engine = new ScheduleTimerEngine();
    const fires: Array<{ slot: number; at: number }> = [];
    engine.schedule("a:r", trigger, ({ scheduledAtMs }) => fires.push({ slot: scheduledAtMs, at: Date.now() }));
    // The span's end is included, so the 15-minute row also gets its 01:00 slot.
    vi.advanceTimersByTime(span);
    engine.stopAll();
    expect(fires.map((f) => wallTime(f.slot, trigger.timezone))).toEqual(expected);
    // A timer may run late but must not run before its slot.
    for (const fire of fires) expect(fire.at).toBeGreaterThanOrEqual(fire.slot);
  });

  it("hands a late fire the slot announced before it", () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 2, 2, 12, 1, 0) });
    const engine = new ScheduleTimerEngine();
    const fires: Array<{ slot: number; at: number }> = [];
    engine.schedule("a:r", { type: "minutely", intervalMinutes: 5, timezone: "UTC" }, ({ scheduledAtMs }) =>
      fires.push({ slot: scheduledAtMs, at: Date.now() }),
    );
    expect(engine.nextRunAt("a:r")).toBe("2026-03-02T12:05:00.000Z");
    // Stops at 12:04:50, ten seconds short of the slot, with the timer still pending.
    vi.advanceTimersByTime(3 * MINUTE + 50_000);
    expect(fires).toEqual([]);
    // the machine sleeps through the slot: the clock jumps, no timer runs meanwhile
    vi.setSystemTime(Date.UTC(2026, 2, 2, 12, 8, 0));
    // Setting the system time moves the clock without running timers, so the pending one still
    // needs its remaining delay and fires just after 12:08. It must report 12:05, the slot
    // announced earlier, and the next run is then counted from the present, giving 12:10.
    vi.advanceTimersByTime(30_000);
    expect(fires).toHaveLength(1);
    expect(new Date(fires[0].slot).toISOString()).toBe("2026-03-02T12:05:00.000Z");
    expect(fires[0].at).toBeGreaterThanOrEqual(Date.UTC(2026, 2, 2, 12, 8, 0));
    expect(engine.nextRunAt("a:r")).toBe("2026-03-02T12:10:00.000Z");
    engine.stopAll();
  });

  it("keeps one timer per key; a replaced or stopped timer never fires", () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 2, 2, 0, 0, 0) });
    const engine = new ScheduleTimerEngine();
    const first = vi.fn();
    const second = vi.fn();
    const stopped = vi.fn();
    const trigger: ScheduleTrigger = { type: "minutely", intervalMinutes: 5, timezone: "UTC" };
    engine.schedule("a:r", trigger, first);
    // Reusing a key replaces the timer, so only the second callback may see the twelve five-minute
    // slots in the hour.
    engine.schedule("a:r", trigger, second);
    engine.schedule("a:s", trigger, stopped);
    engine.unschedule("a:s");
    expect(engine.entries.size).toBe(1);
    expect(engine.isScheduled("a:s")).toBe(false);
    vi.advanceTimersByTime(HOUR);
    expect(first).not.toHaveBeenCalled();
    expect(stopped).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(12);
    engine.stopAll();
    vi.advanceTimersByTime(HOUR);
    expect(second).toHaveBeenCalledTimes(12);
    expect(engine.isScheduled("a:r")).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("fails an unknown zone for that rule only", () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 2, 2, 0, 0, 0) });
    const engine = new ScheduleTimerEngine();
    const fired = vi.fn();
    engine.schedule("a:good", { type: "minutely", intervalMinutes: 5, timezone: "UTC" }, fired);
    // Both trigger kinds must throw during schedule and leave no entry behind, while the rule
    // already armed keeps firing.
    expect(() => engine.schedule("a:cron", { type: "hourly", intervalHours: 1, timezone: "Mars/Olympus" }, vi.fn())).toThrow();
    expect(() => engine.schedule("a:once", { type: "once", runAt: "2026-05-01T09:00", timezone: "Mars/Olympus" }, vi.fn())).toThrow(RangeError);
    expect([...engine.entries.keys()]).toEqual(["a:good"]);
    vi.advanceTimersByTime(5 * MINUTE);
    expect(fired).toHaveBeenCalledTimes(1);
    engine.stopAll();
  });

  it("fires a six-field per-second pattern in real time with the announced slots", async () => {
    const fires: Array<{ slot: number; at: number }> = [];
    const timer = armCronTimer("* * * * * *", "Asia/Shanghai", ({ scheduledAtMs }: TimerFire) => fires.push({ slot: scheduledAtMs, at: Date.now() }));
    try {
      await vi.waitFor(() => expect(fires.length).toBeGreaterThanOrEqual(3), { timeout: 10_000, interval: 100 });
    } finally {
      timer.stop();
    }
    const [a, b, c] = fires;
    expect(a.slot % 1000).toBe(0);
    // Compares slots rather than firing times, because real callbacks jitter while announced slots
    // stay exactly one second apart.
    expect([b.slot - a.slot, c.slot - b.slot]).toEqual([1000, 1000]);
    for (const fire of fires) expect(fire.at).toBeGreaterThanOrEqual(fire.slot);
  });
});

describe("one-shot timers", () => {
  it("waits out a run 30 days ahead in chained steps", () => {
    const start = Date.UTC(2026, 3, 1, 9, 0, 0);
    vi.useFakeTimers({ now: start });
    // fake timers, like Node, run a single delay above the platform limit at once
    const tooLong = vi.fn();
    // Shows why chaining is needed: 30 days is 2,592,000,000 ms, above the 2,147,483,647 ms a
    // single delay can hold.
    setTimeout(tooLong, MAX_TIMER_DELAY_MS + 1);
    vi.advanceTimersByTime(1);
    expect(tooLong).toHaveBeenCalled();

    const engine = new ScheduleTimerEngine();
    const fired = vi.fn();
    expect(engine.schedule("a:once", { type: "once", runAt: "2026-05-01T09:00", timezone: "UTC" }, fired)).toBe(true);
    // A one-time entry counts as scheduled yet reports no next run.
    expect(engine.nextRunAt("a:once")).toBeUndefined();
    const runAt = start + 30 * DAY;
    // Subtracting the current time allows for the millisecond already spent above, and stops
    // exactly 1 ms before the run.
    vi.advanceTimersByTime(runAt - Date.now() - 1);
    expect(fired).not.toHaveBeenCalled();
    expect(engine.isScheduled("a:once")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(fired).toHaveBeenCalledExactlyOnceWith({ scheduledAtMs: runAt });
    // Once fired, the entry removes itself without an unschedule call.
    expect(engine.isScheduled("a:once")).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("arms nothing for an instant not in the future; the injected clock drives the rest", () => {
    // 01:00 UTC is 09:00 in Shanghai, matching the trigger's wall time.
    const runAt = Date.UTC(2026, 4, 1, 1, 0, 0);
    // One millisecond past the run is enough for schedule to return false and leave nothing
    // pending.
    const clock = new ManualClock(runAt + 1);
    const engine = new ScheduleTimerEngine(clock);
    const trigger: ScheduleTrigger = { type: "once", runAt: "2026-05-01T09:00", timezone: "Asia/Shanghai" };
    expect(engine.schedule("a:once", trigger, vi.fn())).toBe(false);
    expect(engine.isScheduled("a:once")).toBe(false);
    expect(clock.pending()).toBe(0);

    const early = new ManualClock(runAt - HOUR);
    const fired = vi.fn();
    const armed = new ScheduleTimerEngine(early);
    expect(armed.schedule("a:once", trigger, fired)).toBe(true);
    early.advance(HOUR - 1);
    expect(fired).not.toHaveBeenCalled();
    early.advance(1);
    expect(fired).toHaveBeenCalledExactlyOnceWith({ scheduledAtMs: runAt });
  });

  it("refuses a malformed runAt", () => {
    const engine = new ScheduleTimerEngine();
    // The hour needs two digits, so "9:00" is rejected before any entry is stored.
    expect(() => engine.schedule("a:once", { type: "once", runAt: "2026-05-01T9:00", timezone: "UTC" }, vi.fn())).toThrow(
      "Invalid once runAt: 2026-05-01T9:00",
    );
    expect(engine.isScheduled("a:once")).toBe(false);
  });
});
