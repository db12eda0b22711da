// Keeps token sets fresh in the background: one refresh cycle per key, a lead time before expiry,
// a few retries with growing pauses, and a generation per key so that every late result, retry
// or failure of an ended cycle is harmless.

/** Largest delay a Node timer takes; longer waits are chained so they do not fire at once. */
const MAX_TIMER_DELAY_MS = 2_147_483_647;

export const DEFAULT_REFRESH_ADVANCE_MS = 60_000;
export const DEFAULT_REFRESH_RETRY_DELAYS_MS: readonly number[] = [1000, 2000, 4000];

/** The time source and timers; the globals by default, looked up at call time. */
export interface RefreshClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemRefreshClock: RefreshClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** All the scheduler reads of a token set; the rest passes through. */
export interface RefreshableTokenSet {
  /** Epoch milliseconds. */
  expiresAt?: number;
}

export type RefreshFailedCallback = (key: string, error: Error) => void;
export type RefreshFunction<T extends RefreshableTokenSet> = (tokens: T) => Promise<T>;

export interface TokenRefreshSchedulerOptions {
  advanceMs?: number;
  retryDelaysMs?: readonly number[];
  onRefreshFailed?: RefreshFailedCallback;
  onTokensRefreshed?: (key: string, tokens: RefreshableTokenSet) => void;
  clock?: RefreshClock;
}

export interface ScheduleOptions {
  onRefreshFailed?: RefreshFailedCallback;
}

interface Entry {
  timer: unknown;
  refreshing: boolean;
  generation: number;
  onRefreshFailed: RefreshFailedCallback | undefined;
  onCancel: (() => void) | undefined;
  /** A cycle's first refresh that came while another refresh of the key still ran. */
  waiting: (() => void) | undefined;
}

export function toError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

export class TokenRefreshScheduler {
  readonly advanceMs: number;
  readonly retryDelaysMs: readonly number[];
  private readonly onRefreshFailed: RefreshFailedCallback | undefined;
  private readonly onTokensRefreshed: ((key: string, tokens: RefreshableTokenSet) => void) | undefined;
  private readonly clock: RefreshClock;
  private readonly entries = new Map<string, Entry>();

  constructor(options: TokenRefreshSchedulerOptions = {}) {
    this.advanceMs = options.advanceMs ?? DEFAULT_REFRESH_ADVANCE_MS;
    this.retryDelaysMs = [...(options.retryDelaysMs ?? DEFAULT_REFRESH_RETRY_DELAYS_MS)];
    this.onRefreshFailed = options.onRefreshFailed;
    this.onTokensRefreshed = options.onTokensRefreshed;
    this.clock = options.clock ?? systemRefreshClock;
  }

  schedule<T extends RefreshableTokenSet>(key: string, tokens: T, refresh: RefreshFunction<T>, options: ScheduleOptions = {}): void {
    this.startCycle(key, tokens, refresh, options.onRefreshFailed, this.delayFor(tokens));
  }

  cancel(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.stopTimer(entry);
    entry.generation += 1;
    entry.onRefreshFailed = undefined;
    const wake = entry.onCancel;
    entry.onCancel = undefined;
    wake?.();
  }

  cancelAll(): void {
    for (const key of this.entries.keys()) this.cancel(key);
  }

  /** Milliseconds until a set's refresh: the lead time before expiry, or at once without one. */
  private delayFor(tokens: RefreshableTokenSet): number {
    const expiresAt = tokens.expiresAt;
    const now = this.clock.now();
    if (typeof expiresAt !== "number" || !Number.isFinite(expiresAt) || expiresAt <= now) return 0;
    return Math.max(0, expiresAt - now - this.advanceMs);
  }

  private startCycle<T extends RefreshableTokenSet>(
    key: string,
    tokens: T,
    refresh: RefreshFunction<T>,
    onRefreshFailed: RefreshFailedCallback | undefined,
    delay: number,
  ): void {
    const entry = this.getOrCreate(key);
    this.cancel(key);
    const generation = entry.generation;
    entry.onRefreshFailed = onRefreshFailed;
    if (delay <= 0) {
      void this.refresh(key, tokens, refresh, 0, generation);
      return;
    }
    this.wait(entry, delay, () => void this.refresh(key, tokens, refresh, 0, generation));
  }

  private getOrCreate(key: string): Entry {
    let entry = this.entries.get(key);
    if (!entry) {
      entry = { timer: undefined, refreshing: false, generation: 0, onRefreshFailed: undefined, onCancel: undefined, waiting: undefined };
      this.entries.set(key, entry);
    }
    return entry;
  }

  private stopTimer(entry: Entry): void {
    if (entry.timer !== undefined) this.clock.clearTimeout(entry.timer);
    entry.timer = undefined;
  }

  /** Runs `then` after `delay` ms on the entry's timer, chaining timers past the largest delay. */
  private wait(entry: Entry, delay: number, then: () => void): void {
    const due = this.clock.now() + delay;
    const arm = (ms: number) => {
      entry.timer = this.clock.setTimeout(() => {
        entry.timer = undefined;
        const left = due - this.clock.now();
        if (left > 0) arm(Math.min(left, MAX_TIMER_DELAY_MS));
        else then();
      }, ms);
    };
    arm(Math.min(delay, MAX_TIMER_DELAY_MS));
  }

  private async refresh<T extends RefreshableTokenSet>(
    key: string,
    tokens: T,
    refresh: RefreshFunction<T>,
    attempt: number,
    generation: number,
  ): Promise<void> {
    const entry = this.getOrCreate(key);
    if (entry.generation !== generation) return;
    if (entry.refreshing) {
      // One refresh per key at a time; a new cycle's refresh runs once the old one has ended.
      entry.waiting = () => void this.refresh(key, tokens, refresh, attempt, generation);
      return;
    }
    entry.refreshing = true;
    let next: T;
    try {
      next = await refresh(tokens);
    } catch (error) {
      this.endRefresh(entry);
      if (entry.generation !== generation) return;
      if (attempt < this.retryDelaysMs.length) {
        this.pause(entry, this.retryDelaysMs[attempt], () => void this.refresh(key, tokens, refresh, attempt + 1, generation));
        return;
      }
      const callback = entry.onRefreshFailed ?? this.onRefreshFailed;
      callback?.(key, toError(error));
      return;
    }
    this.endRefresh(entry);
    if (entry.generation !== generation) return;
    try {
      this.onTokensRefreshed?.(key, next);
    } catch {
      // a listener's failure does not end the cycle
    }
    if (entry.generation !== generation) return;
    // A set that again gives no future refresh time would chain immediate refreshes: it waits the lead time.
    const delay = this.delayFor(next);
    this.startCycle(key, next, refresh, entry.onRefreshFailed, delay > 0 ? delay : this.advanceMs);
  }

  private endRefresh(entry: Entry): void {
    entry.refreshing = false;
    const waiting = entry.waiting;
    entry.waiting = undefined;
    waiting?.();
  }

  /** A retry pause that a cancel ends early, without a further attempt. */
  private pause(entry: Entry, delay: number, then: () => void): void {
    entry.onCancel = () => this.stopTimer(entry);
    this.wait(entry, delay, () => {
      entry.onCancel = undefined;
      then();
    });
  }
}
