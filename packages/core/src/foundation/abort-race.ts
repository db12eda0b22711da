/**
 * Settles as `work` does, or as `aborted()` once the signal fires (at once when it already has).
 * A failure of `work` that arrives after the race was decided is observed here and goes nowhere.
 */
export function settleUnlessAborted<T, A>(work: Promise<T>, signal: AbortSignal, aborted: () => Promise<A>): Promise<T | A> {
  if (signal.aborted) {
    work.catch(() => undefined);
    return aborted();
  }
  return new Promise<T | A>((resolve, reject) => {
    const onAbort = () => {
      work.catch(() => undefined);
      aborted().then(resolve, reject);
    };
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

/** Timers a sleep (or a time limit) takes when a test drives the clock. */
export interface SleepTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const NODE_TIMERS: SleepTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Resolves after the time, or at once when the signal fires or has fired; never fails. */
export function sleepWithAbort(ms: number, signal?: AbortSignal, timers: SleepTimers = NODE_TIMERS): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const done = () => {
      timers.clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    };
    const timer = timers.setTimeout(done, Math.max(0, ms));
    signal?.addEventListener("abort", done, { once: true });
  });
}

/**
 * Runs `work` with a signal that fires when `signal` does or once `ms` have passed. In the second
 * case it fails with `timedOut()`, however the cut-off work failed.
 */
export async function withTimeLimit<T>(
  ms: number,
  signal: AbortSignal | undefined,
  timedOut: () => Error,
  work: (signal: AbortSignal) => Promise<T>,
  timers: SleepTimers = NODE_TIMERS,
): Promise<T> {
  const controller = new AbortController();
  let expired: Error | undefined;
  const onAbort = () => controller.abort(signal?.reason);
  if (signal?.aborted) onAbort();
  else signal?.addEventListener("abort", onAbort, { once: true });
  const timer = timers.setTimeout(() => {
    if (controller.signal.aborted) return;
    expired = timedOut();
    controller.abort(expired);
  }, Math.max(0, ms));
  try {
    return await work(controller.signal);
  } catch (error) {
    throw expired ?? error;
  } finally {
    timers.clearTimeout(timer);
    signal?.removeEventListener("abort", onAbort);
  }
}
