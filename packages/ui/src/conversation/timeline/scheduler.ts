// Frame and timer sources of the timeline and the ruler, replaceable so tests drive time themselves.

export interface ViewScheduler {
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
  setTimer(callback: () => void, ms: number): number;
  clearTimer(handle: number): void;
}

export const browserScheduler: ViewScheduler = {
  requestFrame: (callback) => requestAnimationFrame(() => callback()),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
  setTimer: (callback, ms) => setTimeout(callback, ms) as unknown as number,
  clearTimer: (handle) => clearTimeout(handle),
};

/** A scheduler whose frames and timers run only when the caller says so. */
export interface ManualScheduler extends ViewScheduler {
  /** Runs the frames pending now (frames they request wait for the next call). */
  flushFrames(): number;
  /** Moves the clock on, firing due timers in order. */
  advance(ms: number): void;
  now(): number;
  pendingFrames(): number;
  pendingTimers(): number;
}

export function createManualScheduler(): ManualScheduler {
  let next = 1;
  let clock = 0;
  const frames = new Map<number, () => void>();
  const timers = new Map<number, { at: number; callback: () => void }>();
  return {
    requestFrame(callback) {
      const id = next++;
      frames.set(id, callback);
      return id;
    },
    cancelFrame: (handle) => void frames.delete(handle),
    setTimer(callback, ms) {
      const id = next++;
      timers.set(id, { at: clock + Math.max(0, ms), callback });
      return id;
    },
    clearTimer: (handle) => void timers.delete(handle),
    flushFrames() {
      const due = [...frames.entries()];
      frames.clear();
      for (const [, callback] of due) callback();
      return due.length;
    },
    advance(ms) {
      const until = clock + ms;
      for (;;) {
        let first: [number, { at: number; callback: () => void }] | undefined;
        for (const entry of timers) if (entry[1].at <= until && (!first || entry[1].at < first[1].at)) first = entry;
        if (!first) break;
        timers.delete(first[0]);
        clock = first[1].at;
        first[1].callback();
      }
      clock = until;
    },
    now: () => clock,
    pendingFrames: () => frames.size,
    pendingTimers: () => timers.size,
  };
}
