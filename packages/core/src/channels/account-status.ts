// What each channel account is doing (starting, running, failing, retrying, stopped) and the timers
// of its start retries, which back off from the first delay to the longest.

export const FIRST_RETRY_MS = 30000;
export const MAX_RETRY_MS = 600000;

export type AccountState = "starting" | "running" | "failing" | "retrying" | "stopped";

export interface AccountStatus {
  state: AccountState;
  detail?: string;
  /** Epoch milliseconds the state began. */
  since: number;
  nextRetryAt?: number;
}

export interface AccountStatusBoardDeps {
  now: () => number;
  setTimer: (callback: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
  /** Details come from adapters and errors: they are redacted before they are kept. */
  redact: (text: string) => string;
}

/** The states and pending retries of a hub's accounts, keyed by account key. */
export class AccountStatusBoard {
  private readonly statuses = new Map<string, AccountStatus>();
  private readonly retries = new Map<string, { timer: unknown; delay: number }>();
  private readonly createdAt: number;

  constructor(private readonly deps: AccountStatusBoardDeps) {
    this.createdAt = deps.now();
  }

  /** A copy of the account's status; one never started has been stopped since the hub began. */
  status(key: string): AccountStatus {
    return { ...(this.statuses.get(key) ?? { state: "stopped", since: this.createdAt }) };
  }

  has(key: string): boolean {
    return this.statuses.has(key);
  }

  stateOf(key: string): AccountState | undefined {
    return this.statuses.get(key)?.state;
  }

  set(key: string, state: AccountState, detail?: string, nextRetryAt?: number): void {
    const earlier = this.statuses.get(key);
    const status: AccountStatus = { state, since: earlier?.state === state ? earlier.since : this.deps.now() };
    if (detail !== undefined && detail !== "") status.detail = this.deps.redact(detail);
    if (nextRetryAt !== undefined) status.nextRetryAt = nextRetryAt;
    this.statuses.set(key, status);
  }

  forget(key: string): void {
    this.statuses.delete(key);
  }

  /** Runs `retry` with the delay after it, marking the account as retrying until then. */
  scheduleRetry(key: string, delay: number, detail: string, retry: (delay: number) => void): void {
    const timer = this.deps.setTimer(() => {
      this.retries.delete(key);
      retry(delay);
    }, delay);
    this.retries.set(key, { timer, delay });
    this.set(key, "retrying", detail, this.deps.now() + delay);
  }

  cancelRetry(key: string): void {
    const retry = this.retries.get(key);
    if (!retry) return;
    this.deps.clearTimer(retry.timer);
    this.retries.delete(key);
  }

  cancelAllRetries(): void {
    for (const key of [...this.retries.keys()]) this.cancelRetry(key);
  }
}
