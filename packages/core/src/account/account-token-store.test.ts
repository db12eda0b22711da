// The account's credential stores against the local account service: sign-in, storage in the
// profile, refreshes over real HTTP with an injected clock, and when the session ends or stays.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { clearSecretKeyCache } from "@orvik/core/agent";
import { setLogsDirProvider } from "@orvik/core/foundation";
import { TokenRefreshScheduler, type RefreshableTokenSet } from "@orvik/core/mcp";
import { startTestAccountService, type TestAccountService } from "@orvik/testkit/account-service";
import { ManualClock } from "@orvik/testkit/manual-clock";
import { accountTokenRefresher, AccountTokenStore, ORVIK_ACCOUNT_TOKEN_KEY, type AccountTokens } from "./account-token-store.js";
import { WebApiClient } from "./client.js";
import { ProfileScopedTokenStore } from "./profile-token-store.js";

/**
 * All times here are epoch milliseconds built from these two units; `config` below counts in
 * seconds instead, so its 600 is the 10 minutes that the refresh test adds to `T0`.
 */
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const T0 = Date.UTC(2026, 5, 1, 12);
const config = { accessTokenTtlSeconds: 600 };

let dir: string;
let keyPath: string;
let logsDir: string;
/**
 * The service's time is separate from each application's `ManualClock`. Advancing an application
 * by 9 minutes does not age its tokens at the service, and moving this value by 31 days fires no
 * client timer.
 */
let serviceNow = T0;
/**
 * Reads the variable on each call, so a later assignment reaches a service that was started long
 * before.
 */
const now = () => serviceNow;
let service: TestAccountService;
let emailCount = 0;
const disposers: Array<() => void> = [];

beforeAll(async () => {
  // One service runs for the whole file, so its accounts outlive each test; the rising
  // `emailCount` keeps their addresses apart.
  service = await startTestAccountService({ now, config });
});
afterAll(() => service.close());
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "orvik-account-tokens-"));
  keyPath = path.join(dir, "user-data", "credentials.key");
  logsDir = path.join(dir, "logs");
  setLogsDirProvider(() => logsDir);
  serviceNow = T0;
  clearSecretKeyCache();
});
afterEach(() => {
  // `splice(0)` empties the list as it hands over the callbacks, so a later test does not unload
  // these stores again. Unloading comes before the directory is removed.
  for (const dispose of disposers.splice(0)) dispose();
  setLogsDirProvider(undefined);
  clearSecretKeyCache();
  rmSync(dir, { recursive: true, force: true });
});

const profilesRoot = () => path.join(dir, "profiles");
/**
 * Each call builds a new store over the same root and key file, so two applications in one test
 * share only what is on disk, as two runs of the program would.
 */
const profileStore = () => new ProfileScopedTokenStore({ profilesRoot: profilesRoot(), machineId: "machine-a", legacyMachineIds: [], secretKeyPath: keyPath });

/** One application's account side over a service, on a clock of its own. */
function application(svc: TestAccountService = service) {
  const clock = new ManualClock(T0);
  const client = new WebApiClient({ baseUrl: svc.url });
  // The spy has no replacement implementation, so the real HTTP request still goes out; it only
  // counts the calls.
  const refreshCalls = vi.spyOn(client, "refresh");
  const tokenStore = profileStore();
  const scheduled: RefreshableTokenSet[] = [];
  // `scheduled` receives what the scheduler itself got back from a refresh, while `changes`
  // receives what the account store committed. Keeping both lets a test compare the two paths.
  const scheduler = new TokenRefreshScheduler({ clock, onTokensRefreshed: (_key, tokens) => scheduled.push(tokens) });
  const changes: Array<AccountTokens | null> = [];
  const lost: Error[] = [];
  const store = new AccountTokenStore({
    tokenStore,
    scheduler,
    clock,
    refresher: accountTokenRefresher(client, { now: clock.now }),
    onSnapshotChanged: (tokens) => changes.push(tokens),
    onSessionLost: (error) => lost.push(error),
  });
  disposers.push(() => store.unload());
  const signIn = async (): Promise<AccountTokens> => {
    const email = `user${++emailCount}@example.com`;
    const { token } = await client.sendEmailCode(email);
    const answer = await client.verifyEmailCode(email, svc.lastCode(email)!, token);
    // The profile must be active before `store.set`, because the token file is written inside the
    // active profile.
    tokenStore.activateEmailProfile(email);
    const tokens: AccountTokens = {
      accessToken: answer.tokens.accessToken,
      refreshToken: answer.tokens.refreshToken,
      tokenType: "Bearer",
      expiresAt: answer.tokens.expiresAt,
      issuedAt: clock.now(),
      account: { email: answer.session.email, name: answer.session.displayName, createdAt: answer.session.createdAt },
    };
    // When this resolves, the save has settled, the refresh is scheduled and `changes` holds its
    // first entry, so tests count later changes from 1.
    await store.set(tokens);
    return tokens;
  };
  /** Lets each failed try arm its retry pause, then moves past it. */
  const failThroughRetries = async () => {
    // Pass `i` waits for `i + 1` calls and one armed timer, then steps 1, 2 or 4 s. Advancing
    // before the pause is armed would move time with nothing to fire. The fourth call starts after
    // the last step and is not awaited here, so callers wait for its outcome themselves.
    for (const [i, pause] of [1000, 2000, 4000].entries()) {
      await vi.waitFor(() => expect(refreshCalls.mock.calls.length === i + 1 && clock.pending() === 1).toBe(true));
      clock.advance(pause);
    }
  };
  return { clock, client, refreshCalls, tokenStore, store, scheduled, changes, lost, signIn, failThroughRetries };
}

/**
 * Before anything is logged the directory may not exist, which reads as empty text rather than an
 * error.
 */
const logText = () => (existsSync(logsDir) ? readdirSync(logsDir).map((name) => readFileSync(path.join(logsDir, name), "utf8")).join("") : "");

/**
 * Asks the service's own database how often this account's refresh tokens were used up, which the
 * client's call count alone cannot prove. One clean rotation gives `ended` 1 and `revokedFamilies`
 * 0.
 */
function refreshUses(email: string): { ended: number; revokedFamilies: number } {
  const account = service.store.accountByEmail(email)!;
  const db = service.store.db;
  const ended = db
    .prepare("SELECT COUNT(*) AS n FROM tokens t JOIN token_families f ON f.id = t.family_id WHERE f.account_id = ? AND t.kind = 'refresh' AND t.ended_at IS NOT NULL")
    .get(account.id) as { n: number };
  const revoked = db.prepare("SELECT COUNT(*) AS n FROM token_families WHERE account_id = ? AND revoked_at IS NOT NULL").get(account.id) as { n: number };
  return { ended: ended.n, revokedFamilies: revoked.n };
}

describe("sign-in and storage", () => {
  it("stores the tokens sealed in the profile, restores them in a new store, and opens nothing without the installation secret", async () => {
    const app = application();
    const tokens = await app.signIn();
    expect(app.changes).toEqual([tokens]);
    const file = path.join(app.tokenStore.getActiveProfileRoot()!, "tokens", "orvik-account.tokens");
    // The mask drops the file type bits that `mode` also carries, leaving the permissions alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    const bytes = readFileSync(file);
    expect(bytes.includes(tokens.accessToken)).toBe(false);
    expect(bytes.includes(tokens.refreshToken)).toBe(false);

    const later = application();
    // A new store has no active profile yet, so the profile is restored before `load` can find the
    // token file.
    expect(later.tokenStore.restoreLatestAccountProfile(ORVIK_ACCOUNT_TOKEN_KEY)).toEqual(app.tokenStore.getActiveProfile());
    expect(await later.store.load()).toEqual(tokens);
    // `load` sets the snapshot without calling `onSnapshotChanged`; only later changes are
    // announced.
    expect(later.changes).toEqual([]);

    rmSync(keyPath);
    // The key file and the cached secret have to go together, or a secret still in memory could
    // open the file.
    clearSecretKeyCache();
    const afterLoss = application();
    expect(afterLoss.tokenStore.restoreLatestAccountProfile(ORVIK_ACCOUNT_TOKEN_KEY)).toBeNull();
    expect(await afterLoss.store.load()).toBeNull();
    // Failing to open the record must not delete or rewrite it.
    expect(readFileSync(file).equals(bytes)).toBe(true);
  });
});

describe("refreshing", () => {
  it("refreshes tokens expiring in 10 minutes after 9, over HTTP, and the file then holds the new record", async () => {
    const app = application();
    const first = await app.signIn();
    expect(first.expiresAt).toBe(T0 + 10 * MINUTE);
    // One millisecond short of the due time proves the boundary: expiry at 10 minutes less a
    // margin of one minute.
    app.clock.advance(9 * MINUTE - 1);
    expect(app.refreshCalls).not.toHaveBeenCalled();
    app.clock.advance(1);
    await vi.waitFor(() => expect(app.changes).toHaveLength(2));
    const renewed = app.store.getSnapshot()!;
    expect(renewed).toMatchObject({ tokenType: "Bearer", issuedAt: T0 + 9 * MINUTE, account: first.account });
    expect(renewed.refreshToken).not.toBe(first.refreshToken);
    expect(app.changes[1]).toBe(renewed);
    // Reads through a fresh store, so the comparison is with the file and not with the
    // application's memory.
    expect(profileStoreFor(app).getTokens(ORVIK_ACCOUNT_TOKEN_KEY)).toEqual(renewed);
    expect(app.refreshCalls).toHaveBeenCalledTimes(1);
    expect(app.lost).toEqual([]);
  });

  it("two forced refreshes during a running scheduled one spend the refresh token once and all end with the same tokens", async () => {
    const app = application();
    const first = await app.signIn();
    app.clock.advance(9 * MINUTE);
    // Both calls pass the same snapshot object as the scheduled refresh, and `spend` matches on
    // that identity. Whoever comes first starts the request and the others receive its promise.
    const forced = [app.store.forceRefresh(), app.store.forceRefresh()];
    const [a, b] = await Promise.all(forced);
    // `Promise.all` covers only the forced calls; the scheduled path reports on its own and needs
    // a separate wait.
    await vi.waitFor(() => expect(app.scheduled).toHaveLength(1));
    expect(a).not.toBeNull();
    expect(a!.refreshToken).not.toBe(first.refreshToken);
    expect(b).toEqual(a);
    expect(app.scheduled[0]).toEqual(a);
    expect(app.store.getSnapshot()).toEqual(a);
    expect(refreshUses(first.account.email)).toEqual({ ended: 1, revokedFamilies: 0 });
    expect(app.refreshCalls).toHaveBeenCalledTimes(1);
    // Three callers try to commit the same answer but one succeeds, so there is one change for the
    // sign-in and one for the refresh.
    expect(app.changes).toHaveLength(2);
    expect(app.lost).toEqual([]);
  });
});

function profileStoreFor(app: ReturnType<typeof application>): ProfileScopedTokenStore {
  const store = profileStore();
  store.activateEmailProfile(app.tokenStore.getActiveProfile()!.email);
  return store;
}

describe("losing and keeping the session", () => {
  it.each([
    ["revoked at the service", (email: string) => service.revokeSessions(email), "refresh_token_revoked"],
    ["expired (the service's clock moved on)", () => (serviceNow += 31 * DAY), "refresh_token_expired"],
  ])("a refresh token %s ends the session once, leaving the file as it was", async (_name, refuse, code) => {
    const app = application();
    const tokens = await app.signIn();
    const file = path.join(app.tokenStore.getActiveProfileRoot()!, "tokens", "orvik-account.tokens");
    const bytes = readFileSync(file);
    // The refusal is in place before the timer fires, so the first scheduled try already meets it.
    refuse(tokens.account.email);
    app.clock.advance(9 * MINUTE);
    await app.failThroughRetries();
    await vi.waitFor(() => expect(app.lost).toHaveLength(1));
    expect(app.lost[0]).toMatchObject({ code, status: 401 });
    // One scheduled try plus three retries.
    expect(app.refreshCalls).toHaveBeenCalledTimes(4);
    // Nothing more is tried, and a forced refresh of the same record reports nothing twice.
    expect(await app.store.forceRefresh()).toBeNull();
    app.clock.advance(60 * MINUTE);
    expect(app.lost).toHaveLength(1);
    // Reporting the loss neither clears the file nor the snapshot; that is left to whoever
    // receives `onSessionLost`.
    expect(readFileSync(file).equals(bytes)).toBe(true);
    expect(app.store.getSnapshot()).toEqual(tokens);
  });

  it("an outage defers the refresh without ending the session; the restarted service answers the deferred try", async () => {
    // The data directory outlives the first instance, so the restarted service still knows the
    // account and its refresh token.
    const dataDir = path.join(dir, "service");
    let own = await startTestAccountService({ dataDir, now, config });
    // The client's base URL is fixed when it is built, so the second instance has to listen on the
    // same port.
    const port = own.port;
    try {
      const app = application(own);
      const tokens = await app.signIn();
      await own.close();
      app.clock.advance(9 * MINUTE);
      await app.failThroughRetries();
      await vi.waitFor(() => expect(logText()).toContain("account.refresh_deferred"));
      expect(logText()).toContain("network_error");
      expect(logText()).not.toContain(tokens.refreshToken);
      expect(app.lost).toEqual([]);
      // An unreachable service is no refusal, so the forced try returns null, reports nothing and
      // leaves the deferral timer armed.
      expect(await app.store.forceRefresh()).toBeNull();
      expect(app.lost).toEqual([]);
      expect(app.store.getSnapshot()).toEqual(tokens);

      own = await startTestAccountService({ dataDir, port, now, config });
      const calls = app.refreshCalls.mock.calls.length;
      // The first deferral is 30000 * 2^0 = 30000 ms, and it has been running since the last retry
      // failed.
      app.clock.advance(30_000 - 1);
      expect(app.refreshCalls).toHaveBeenCalledTimes(calls);
      app.clock.advance(1);
      await vi.waitFor(() => expect(app.changes).toHaveLength(2));
      expect(app.store.getSnapshot()!.refreshToken).not.toBe(tokens.refreshToken);
      expect(app.lost).toEqual([]);
    } finally {
      // `own` was reassigned at the restart, so this closes the newer instance when the test got
      // that far.
      await own.close();
    }
  });
});
