// Triggers turned into timers: repeating triggers run as cron timers in the rule's zone, a
// one-time trigger as a one-shot at the instant its wall-clock time names there. Each fire
// reports the slot it belongs to, which is not the time it fired when the machine slept.
import { Cron } from "croner";
import { onceRunAtMs, type ScheduleTrigger } from "@orvik/core/protocol";

export type ScheduleTimer = { mode: "cron"; expr: string; timezone: string } | { mode: "once"; runAt: string; timezone: string };

export interface TimerFire {
  /** Epoch milliseconds of the slot this fire belongs to. */
  scheduledAtMs: number;
}

export type ScheduleFireCallback = (fire: TimerFire) => void;

export function triggerToTimer(trigger: ScheduleTrigger): ScheduleTimer {
  const timezone = trigger.timezone;
  switch (trigger.type) {
    case "minutely":
      return { mode: "cron", expr: `*/${trigger.intervalMinutes} * * * *`, timezone };
    case "hourly": {
      const hours = trigger.intervalHours;
      const expr = hours === 1 ? "0 * * * *" : hours === 24 ? "0 0 * * *" : `0 */${hours} * * *`;
      return { mode: "cron", expr, timezone };
    }
    case "daily": {
      const [hour, minute] = trigger.time.split(":");
      return { mode: "cron", expr: `${minute} ${hour} * * *`, timezone };
    }
    case "weekly": {
      const [hour, minute] = trigger.time.split(":");
      return { mode: "cron", expr: `${minute} ${hour} * * ${trigger.dayOfWeek}`, timezone };
    }
    case "once":
      return { mode: "once", runAt: trigger.runAt, timezone };
  }
}

/** What the engine keeps of a running cron timer. */
export interface CronTimer {
  /** The next fire time, or null when there is none. */
  nextRun(): Date | null;
  stop(): void;
}

/**
 * Starts a cron timer whose callback gets the slot time the timer announced before the fire
 * (noted from `nextRun()` after creation and after every fire), not the moment of the fire.
 */
export function armCronTimer(expr: string, timezone: string, onFire: ScheduleFireCallback, now: () => number = Date.now): CronTimer {
  let announced: number | undefined;
  const note = (timer: Cron) => {
    announced = timer.nextRun()?.getTime();
  };
  const timer = new Cron(expr, { timezone }, (self: Cron) => {
    const scheduledAtMs = announced ?? now();
    note(self);
    onFire({ scheduledAtMs });
  });
  note(timer);
  return timer;
}

export interface ScheduleTimerClock {
  now: () => number;
  setTimeout: (callback: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

/** Longest delay a platform timer keeps: Node fires anything longer at once. */
export const MAX_TIMER_DELAY_MS = 2_147_483_647;

type EngineEntry = { mode: "cron"; timer: CronTimer } | { mode: "once"; runAtMs: number; handle: unknown };

/** At most one timer per key; the scheduler keys them by expert and rule. */
export class ScheduleTimerEngine {
  readonly entries = new Map<string, EngineEntry>();
  private readonly clock: ScheduleTimerClock;

  constructor(clock: Partial<ScheduleTimerClock> = {}) {
    // Looked up at each call, so fake timers installed after construction still drive the engine.
    this.clock = {
      now: clock.now ?? (() => Date.now()),
      setTimeout: clock.setTimeout ?? ((callback, ms) => globalThis.setTimeout(callback, ms)),
      clearTimeout: clock.clearTimeout ?? ((handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>)),
    };
  }

  /** Replaces the key's timer. False when a one-time trigger's instant is not in the future (nothing armed). */
  schedule(key: string, trigger: ScheduleTrigger, onFire: ScheduleFireCallback): boolean {
    this.unschedule(key);
    const timer = triggerToTimer(trigger);
    if (timer.mode === "cron") {
      this.entries.set(key, { mode: "cron", timer: armCronTimer(timer.expr, timer.timezone, onFire, this.clock.now) });
      return true;
    }
    const runAtMs = onceRunAtMs(timer.runAt, timer.timezone);
    if (runAtMs - this.clock.now() <= 0) return false;
    const entry: EngineEntry = { mode: "once", runAtMs, handle: undefined };
    this.entries.set(key, entry);
    this.armStep(key, entry, onFire);
    return true;
  }

  unschedule(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    if (entry.mode === "cron") entry.timer.stop();
    else this.clock.clearTimeout(entry.handle);
  }

  isScheduled(key: string): boolean {
    return this.entries.has(key);
  }

  /** The cron timer's next fire time as ISO text; undefined for one-shots and unknown keys. */
  nextRunAt(key: string): string | undefined {
    const entry = this.entries.get(key);
    if (entry?.mode !== "cron") return undefined;
    return entry.timer.nextRun()?.toISOString();
  }

  stopAll(): void {
    for (const key of [...this.entries.keys()]) this.unschedule(key);
  }

  /**
   * One step of a one-shot, at most the longest platform delay ahead; each step reads the clock
   * again, so a far-off run neither fires early nor drifts when the clock is set.
   */
  private armStep(key: string, entry: EngineEntry & { mode: "once" }, onFire: ScheduleFireCallback): void {
    const delay = entry.runAtMs - this.clock.now();
    if (delay <= 0) {
      this.entries.delete(key);
      onFire({ scheduledAtMs: entry.runAtMs });
      return;
    }
    entry.handle = this.clock.setTimeout(() => {
      if (this.entries.get(key) === entry) this.armStep(key, entry, onFire);
    }, Math.min(delay, MAX_TIMER_DELAY_MS));
  }
}
