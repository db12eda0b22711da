// A clock whose time moves only when a test says so, for code that takes `now` and timers
// injected while its I/O (HTTP, files) stays real.

interface Timer {
  id: number;
  due: number;
  callback: () => void;
  /** Set for a repeating timer. */
  every?: number;
}

export class ManualClock {
  private current: number;
  private nextId = 1;
  private readonly timers = new Map<number, Timer>();

  constructor(start: number = Date.now()) {
    this.current = start;
  }

  now = (): number => this.current;

  setTimeout = (callback: () => void, ms: number): unknown => {
    const id = this.nextId++;
    this.timers.set(id, { id, due: this.current + Math.max(0, ms), callback });
    return id;
  };

  clearTimeout = (handle: unknown): void => {
    this.timers.delete(handle as number);
  };

  setInterval = (callback: () => void, ms: number): unknown => {
    const every = Math.max(1, ms);
    const id = this.nextId++;
    this.timers.set(id, { id, due: this.current + every, callback, every });
    return id;
  };

  clearInterval = (handle: unknown): void => {
    this.timers.delete(handle as number);
  };

  /** Milliseconds until the next timer fires; undefined with none set. */
  nextTimerIn(): number | undefined {
    let due: number | undefined;
    for (const timer of this.timers.values()) if (due === undefined || timer.due < due) due = timer.due;
    return due === undefined ? undefined : due - this.current;
  }

  /** Timers that fire exactly `ms` from now: for waiting until code armed the timer a test means to fire. */
  dueIn(ms: number): number {
    let n = 0;
    for (const timer of this.timers.values()) if (timer.due - this.current === ms) n++;
    return n;
  }

  /** Timers not yet fired. */
  pending(): number {
    return this.timers.size;
  }

  /** Moves time on by `ms`, firing due timers in order (those they set too, when due in the window). */
  advance(ms: number): void {
    const end = this.current + ms;
    for (;;) {
      let first: Timer | undefined;
      for (const timer of this.timers.values()) if (timer.due <= end && (!first || timer.due < first.due)) first = timer;
      if (!first) break;
      this.timers.delete(first.id);
      this.current = Math.max(this.current, first.due);
      if (first.every !== undefined) this.timers.set(first.id, { ...first, due: first.due + first.every });
      first.callback();
    }
    this.current = end;
  }
}

interface RealTimer {
  due: number;
  ms: number;
  callback: () => void;
  handle?: NodeJS.Timeout;
}

/**
 * Real timers whose time a test can move ahead, for code whose long waits run beside real work
 * (a browser, a child process): after `skip(ms)` the timers due within it fire at once and the
 * others that much sooner. Unref'd, as the application's own.
 */
export class SkippableTimers {
  private offset = 0;
  private nextId = 1;
  private readonly timers = new Map<number, RealTimer>();

  now = (): number => Date.now() + this.offset;

  setTimeout = (callback: () => void, ms: number): unknown => {
    const id = this.nextId++;
    this.arm(id, { due: this.now() + Math.max(0, ms), ms, callback });
    return id;
  };

  clearTimeout = (handle: unknown): void => {
    clearTimeout(this.timers.get(handle as number)?.handle);
    this.timers.delete(handle as number);
  };

  /** Timers set for `ms` that have not fired. */
  waiting(ms: number): number {
    let n = 0;
    for (const timer of this.timers.values()) if (timer.ms === ms) n++;
    return n;
  }

  skip(ms: number): void {
    this.offset += ms;
    for (const [id, timer] of this.timers) {
      clearTimeout(timer.handle);
      this.arm(id, timer);
    }
  }

  private arm(id: number, timer: RealTimer): void {
    timer.handle = setTimeout(() => {
      this.timers.delete(id);
      timer.callback();
    }, Math.max(0, timer.due - this.now()));
    timer.handle.unref();
    this.timers.set(id, timer);
  }
}
