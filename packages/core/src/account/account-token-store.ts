// The signed-in account's access and refresh tokens: in memory, in the active profile's token
// file, and kept fresh. A revision counter decides which result counts; one chain orders writes.
import { diagnosticLog, isPlainObject } from "@orvik/core/foundation";
import { systemRefreshClock, toError, type RefreshClock, type TokenRefreshScheduler } from "@orvik/core/mcp";
import type { WebApiClient } from "./client.js";
import { failureCode, WebApiError } from "./errors.js";

export const ORVIK_ACCOUNT_TOKEN_KEY = "orvik-account";

/** Deferred tries after a refresh that failed for a reason other than a refusal. */
export const REFRESH_DEFER_INITIAL_MS = 30_000;
export const REFRESH_DEFER_MAX_MS = 300_000;

export interface AccountIdentity {
  email: string;
  name: string;
  createdAt: string;
}

export interface AccountTokens {
  accessToken: string;
  refreshToken: string;
  tokenType: "Bearer";
  /** Epoch milliseconds, as the web API gave it. */
  expiresAt?: number;
  /** Epoch milliseconds of the local clock when the record was made. */
  issuedAt: number;
  account: AccountIdentity;
}

/** What the account stores need of the profile-scoped token store. */
export interface TokenPersistence {
  getTokens(key: string): unknown;
  saveTokens(key: string, record: unknown): void | Promise<void>;
  deleteTokens(key: string): void | Promise<void>;
}

export type AccountTokenRefresher = (tokens: AccountTokens) => Promise<AccountTokens>;

/** A failure of the account's own checks, whose message is its code. */
export class AccountTokenError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = "AccountTokenError";
  }
}

const REFUSAL_STATUSES = new Set([400, 401, 403]);

/** Only the web API's refusal of the refresh token ends the session; outages and server faults do not. */
export function isSessionRefusal(error: unknown): boolean {
  if (error instanceof WebApiError) return REFUSAL_STATUSES.has(error.status);
  return error instanceof AccountTokenError && error.code === "missing_refresh_token";
}

const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

/** A stored record as `AccountTokens`, or null when it is not one. */
export function parseAccountTokens(value: unknown): AccountTokens | null {
  if (!isPlainObject(value) || !nonEmptyText(value.accessToken) || !isPlainObject(value.account)) return null;
  const { account } = value;
  if (!nonEmptyText(account.email)) return null;
  const expiresAt = typeof value.expiresAt === "number" && Number.isFinite(value.expiresAt) ? value.expiresAt : undefined;
  return {
    accessToken: value.accessToken,
    refreshToken: typeof value.refreshToken === "string" ? value.refreshToken : "",
    tokenType: "Bearer",
    ...(expiresAt === undefined ? {} : { expiresAt }),
    issuedAt: typeof value.issuedAt === "number" && Number.isFinite(value.issuedAt) ? value.issuedAt : 0,
    account: {
      email: account.email,
      name: typeof account.name === "string" ? account.name : "",
      createdAt: typeof account.createdAt === "string" ? account.createdAt : "",
    },
  };
}

export interface AccountTokenRefresherOptions {
  now?: () => number;
}

/** Refreshes through the web API; the new record keeps the account and is issued now. */
export function accountTokenRefresher(client: Pick<WebApiClient, "refresh">, options: AccountTokenRefresherOptions = {}): AccountTokenRefresher {
  const now = options.now ?? Date.now;
  return async (tokens) => {
    if (!nonEmptyText(tokens.refreshToken)) throw new AccountTokenError("missing_refresh_token");
    const answer: unknown = await client.refresh(tokens.refreshToken);
    // A 2xx answer without a usable pair is a failed try: the old tokens stay.
    if (!isPlainObject(answer) || !nonEmptyText(answer.accessToken) || !nonEmptyText(answer.refreshToken)) {
      throw new WebApiError("invalid_refresh_response", "The refresh answer carries no tokens", 0);
    }
    const expiresAt = typeof answer.expiresAt === "number" && Number.isFinite(answer.expiresAt) ? answer.expiresAt : undefined;
    return {
      accessToken: answer.accessToken,
      refreshToken: answer.refreshToken,
      tokenType: "Bearer",
      ...(expiresAt === undefined ? {} : { expiresAt }),
      issuedAt: now(),
      account: tokens.account,
    };
  };
}

/** The chain of pending persistence operations: each runs after the previous settled; failures stay with their caller. */
export class PersistenceChain {
  private tail: Promise<unknown> = Promise.resolve();

  enqueue<T>(operation: () => T | Promise<T>): Promise<T> {
    const run = this.tail.then(operation);
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** Reads a stored record while `current` holds; null when it does not, or when the read fails (silently). */
  async readWhileCurrent(current: () => boolean, read: () => unknown): Promise<unknown> {
    try {
      return await this.enqueue(() => (current() ? read() : null));
    } catch {
      return null;
    }
  }

  /** Runs a file operation only while `current` holds; true when it ran and `current` still holds after it. */
  whileCurrent(current: () => boolean, operation: () => void | Promise<void>): Promise<boolean> {
    return this.enqueue(async () => {
      if (!current()) return false;
      await operation();
      return current();
    });
  }
}

export interface AccountTokenStoreOptions {
  tokenStore: TokenPersistence;
  scheduler: TokenRefreshScheduler;
  refresher: AccountTokenRefresher;
  onSnapshotChanged?: (tokens: AccountTokens | null) => void;
  onSessionLost?: (error: Error) => void;
  /** Times the deferred tries; the scheduler keeps its own. */
  clock?: RefreshClock;
}

export class AccountTokenStore {
  private readonly tokenStore: TokenPersistence;
  private readonly scheduler: TokenRefreshScheduler;
  private readonly refresher: AccountTokenRefresher;
  private readonly onSnapshotChanged: ((tokens: AccountTokens | null) => void) | undefined;
  private readonly onSessionLost: ((error: Error) => void) | undefined;
  private readonly clock: RefreshClock;
  private readonly chain = new PersistenceChain();
  private snapshot: AccountTokens | null = null;
  private revision = 0;
  /** The one refresh under way, and the record whose refresh token it spends. */
  private inFlight: { previous: AccountTokens; result: Promise<AccountTokens> } | null = null;
  private deferTimer: unknown;
  private deferrals = 0;
  /** The snapshot whose loss was reported, so it is reported once. */
  private lostFor: AccountTokens | null = null;

  constructor(options: AccountTokenStoreOptions) {
    this.tokenStore = options.tokenStore;
    this.scheduler = options.scheduler;
    this.refresher = options.refresher;
    this.onSnapshotChanged = options.onSnapshotChanged;
    this.onSessionLost = options.onSessionLost;
    this.clock = options.clock ?? systemRefreshClock;
  }

  getSnapshot(): AccountTokens | null {
    return this.snapshot;
  }

  enqueuePersistence<T>(operation: () => T | Promise<T>): Promise<T> {
    return this.chain.enqueue(operation);
  }

  async load(): Promise<AccountTokens | null> {
    const revision = this.supersede();
    const record = parseAccountTokens(
      await this.chain.readWhileCurrent(() => revision === this.revision, () => this.tokenStore.getTokens(ORVIK_ACCOUNT_TOKEN_KEY)),
    );
    if (revision !== this.revision) return null;
    this.snapshot = record;
    if (record) this.scheduleRefresh(record);
    return record;
  }

  async set(tokens: AccountTokens): Promise<void> {
    if (!(await this.replaceStored(() => this.tokenStore.saveTokens(ORVIK_ACCOUNT_TOKEN_KEY, tokens)))) return;
    this.snapshot = tokens;
    this.scheduleRefresh(tokens);
    this.onSnapshotChanged?.(tokens);
  }

  async clear(): Promise<void> {
    if (!(await this.replaceStored(() => this.tokenStore.deleteTokens(ORVIK_ACCOUNT_TOKEN_KEY)))) return;
    this.snapshot = null;
    this.onSnapshotChanged?.(null);
  }

  /**
   * Supersedes earlier operations and runs a file change through the chain; true when it took effect.
   * When it fails, the record in memory stays, and so does its refresh.
   */
  private async replaceStored(operation: () => void | Promise<void>): Promise<boolean> {
    const revision = this.supersede();
    const kept = this.snapshot;
    try {
      return await this.chain.whileCurrent(() => revision === this.revision, operation);
    } catch (error) {
      if (revision === this.revision && kept) this.scheduleRefresh(kept);
      throw error;
    }
  }

  unload(): void {
    this.supersede();
    const had = this.snapshot !== null;
    this.snapshot = null;
    if (had) this.onSnapshotChanged?.(null);
  }

  /** The scheduled path: the scheduler arms the next cycle from the answer, committed or not. */
  readonly refresh = async (tokens: AccountTokens): Promise<AccountTokens> => {
    const revision = this.revision;
    const next = await this.spend(tokens);
    await this.commitRefreshedTokens(revision, tokens, next, false);
    return next;
  };

  /** Refreshes now, outside the schedule; joins a refresh of the same record that is under way. */
  async forceRefresh(): Promise<AccountTokens | null> {
    const previous = this.snapshot;
    if (!previous) return null;
    const revision = this.revision;
    try {
      const next = await this.spend(previous);
      const committed = await this.commitRefreshedTokens(revision, previous, next, true);
      // A joined refresh may have been committed by the path that started it.
      return committed || this.snapshot === next ? next : null;
    } catch (error) {
      if (revision === this.revision && this.snapshot === previous && isSessionRefusal(error)) this.reportLost(previous, error);
      return null;
    }
  }

  scheduleRefresh(tokens: AccountTokens): void {
    this.stopDeferral();
    this.scheduler.schedule(ORVIK_ACCOUNT_TOKEN_KEY, tokens, this.refresh, {
      onRefreshFailed: (_key, error) => this.scheduledRefreshFailed(error),
    });
  }

  async commitRefreshedTokens(revision: number, previous: AccountTokens, next: AccountTokens, reschedule: boolean): Promise<boolean> {
    const current = () => revision === this.revision && this.snapshot === previous;
    if (!current()) return false;
    const saved = await this.enqueuePersistence(async () => {
      if (!current()) return false;
      try {
        await this.tokenStore.saveTokens(ORVIK_ACCOUNT_TOKEN_KEY, next);
      } catch (error) {
        // The old refresh token is spent: keeping the new pair in memory keeps the session.
        diagnosticLog("account.token_save_failed", { code: failureCode(error) }, "warn");
      }
      return true;
    });
    if (!saved || !current()) return false;
    this.snapshot = next;
    this.deferrals = 0;
    if (reschedule) this.scheduleRefresh(next);
    this.onSnapshotChanged?.(next);
    return true;
  }

  /** Calls the refresher once per record: a second caller takes the running call's outcome. */
  private spend(previous: AccountTokens): Promise<AccountTokens> {
    if (this.inFlight?.previous === previous) return this.inFlight.result;
    const result = Promise.resolve().then(() => this.refresher(previous));
    const flight = { previous, result };
    this.inFlight = flight;
    const done = () => {
      if (this.inFlight === flight) this.inFlight = null;
    };
    result.then(done, done);
    return result;
  }

  private supersede(): number {
    this.revision += 1;
    this.scheduler.cancel(ORVIK_ACCOUNT_TOKEN_KEY);
    this.stopDeferral();
    this.deferrals = 0;
    return this.revision;
  }

  private scheduledRefreshFailed(error: Error): void {
    const snapshot = this.snapshot;
    if (!snapshot) return;
    if (isSessionRefusal(error)) {
      this.reportLost(snapshot, error);
      return;
    }
    const delayMs = Math.min(REFRESH_DEFER_INITIAL_MS * 2 ** this.deferrals, REFRESH_DEFER_MAX_MS);
    this.deferrals += 1;
    diagnosticLog("account.refresh_deferred", { code: failureCode(error), delayMs }, "warn");
    this.stopDeferral();
    this.deferTimer = this.clock.setTimeout(() => {
      this.deferTimer = undefined;
      if (this.snapshot === snapshot) this.scheduleRefresh(snapshot);
    }, delayMs);
  }

  private stopDeferral(): void {
    if (this.deferTimer !== undefined) this.clock.clearTimeout(this.deferTimer);
    this.deferTimer = undefined;
  }

  private reportLost(snapshot: AccountTokens, error: unknown): void {
    if (this.lostFor === snapshot) return;
    this.lostFor = snapshot;
    this.onSessionLost?.(toError(error));
  }
}
