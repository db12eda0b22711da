// Races and refusals of the two credential stores over real profile files, and where the
// gateway key may and may not appear.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearSecretKeyCache, createBashToolDefinition } from "@orvik/core/agent";
import { setLogsDirProvider } from "@orvik/core/foundation";
import { TokenRefreshScheduler } from "@orvik/core/mcp";
import { startLoopbackHttpServer } from "@orvik/testkit/http-server";
import { ManualClock } from "@orvik/testkit/manual-clock";
import { accountTokenRefresher, AccountTokenStore, ORVIK_ACCOUNT_TOKEN_KEY, type AccountTokens } from "./account-token-store.js";
import { WebApiClient } from "./client.js";
import { WebApiError } from "./errors.js";
import { GatewayKeyStore, gatewayKeyEnvironment, ORVIK_GATEWAY_API_KEY_ENV, ORVIK_GATEWAY_KEY_TOKEN_KEY } from "./gateway-key-store.js";
import { ProfileScopedTokenStore } from "./profile-token-store.js";

const MINUTE = 60_000;
/**
 * A fixed start for the manual clock, so expiry times are exact. Date.UTC counts months from 0, so
 * 5 is June.
 */
const T0 = Date.UTC(2026, 5, 1, 12);
let dir: string;

// Every test gets its own folder for profiles, key file and logs. The secret key cache is cleared
// here and again afterwards, so that no key carries over to a test with another key file.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "orvik-credential-stores-"));
  setLogsDirProvider(() => path.join(dir, "logs"));
  clearSecretKeyCache();
});
afterEach(() => {
  setLogsDirProvider(undefined);
  clearSecretKeyCache();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Token store over real files in the test's folder. The profile is activated before the return
 * because the tests read and damage files under the active profile's root.
 */
function profile() {
  const tokenStore = new ProfileScopedTokenStore({
    profilesRoot: path.join(dir, "profiles"),
    machineId: "machine-a",
    legacyMachineIds: [],
    secretKeyPath: path.join(dir, "credentials.key"),
  });
  tokenStore.activateEmailProfile("ada@example.com");
  return tokenStore;
}

/**
 * The id shows up in both token strings, so an assertion can tell which record won. `extra` is
 * spread last and can replace a default, even with undefined, as the test without an expiry does.
 */
const tokens = (id: string, extra: Partial<AccountTokens> = {}): AccountTokens => ({
  accessToken: `access-${id}`,
  refreshToken: `refresh-${id}`,
  tokenType: "Bearer",
  expiresAt: T0 + 10 * MINUTE,
  issuedAt: T0,
  account: { email: "ada@example.com", name: "Ada", createdAt: "2026-01-01T00:00:00.000Z" },
  ...extra,
});

/**
 * Store, scheduler and test share one manual clock, so a single advance moves both expiry and
 * retry timers. `changes` and `lost` record the callbacks in order.
 */
function accountStore(refresher: (t: AccountTokens) => Promise<AccountTokens> = async () => tokens("next")) {
  const clock = new ManualClock(T0);
  const tokenStore = profile();
  const changes: Array<AccountTokens | null> = [];
  const lost: Error[] = [];
  const refresh = vi.fn(refresher);
  const store = new AccountTokenStore({
    tokenStore,
    scheduler: new TokenRefreshScheduler({ clock }),
    refresher: refresh,
    clock,
    onSnapshotChanged: (t) => changes.push(t),
    onSessionLost: (e) => lost.push(e),
  });
  const file = () => tokenStore.hasTokens(ORVIK_ACCOUNT_TOKEN_KEY);
  return { clock, tokenStore, store, changes, lost, refresh, file };
}

/**
 * Passes its own `env` record, so these tests leave the module-wide mirror alone.
 */
function gatewayStore() {
  const tokenStore = profile();
  const env: Record<string, string | undefined> = {};
  const changes: unknown[] = [];
  const store = new GatewayKeyStore({ tokenStore, env, onSnapshotChanged: (s) => changes.push(s), now: () => T0 });
  return { tokenStore, store, env, changes, file: () => tokenStore.hasTokens(ORVIK_GATEWAY_KEY_TOKEN_KEY) };
}

describe("both stores", () => {
  // The rows hold factories, not stores: the table is built while tests are being collected,
  // before beforeEach has created `dir`.
  it.each([
    ["account tokens", () => {
      const s = accountStore();
      return { ...s, set: () => s.store.set(tokens("a")), clear: () => s.store.clear(), snapshot: () => s.store.getSnapshot() };
    }],
    ["gateway key", () => {
      const s = gatewayStore();
      return { ...s, set: () => s.store.set({ apiKey: "ovk_1", credentialId: "7" }), clear: () => s.store.clear(), snapshot: () => s.store.getSnapshot() };
    }],
  ])("%s: set then clear at once skips the save, deletes the file and reports the clear only", async (_name, make) => {
    const s = make();
    await s.set();
    // Emptied in place, because the store's callback pushes to this same array; a new array would
    // miss the later reports.
    s.changes.length = 0;
    // Both calls start before either is awaited, so the clear supersedes the set before its save
    // gets its turn. The file from the earlier set is still there for the clear to delete.
    await Promise.all([s.set(), s.clear()]);
    expect(s.file()).toBe(false);
    expect(s.snapshot()).toBeNull();
    expect(s.changes).toEqual([null]);
  });

  it("unload of an empty store: the gateway key store reports it, the account store does not", () => {
    const account = accountStore();
    const gateway = gatewayStore();
    account.store.unload();
    gateway.store.unload();
    expect([account.changes, gateway.changes]).toEqual([[], [null]]);
  });
});

describe("AccountTokenStore", () => {
  it("drops a refresh that finishes after unload: no snapshot, no write", async () => {
    // Assigned only when the refresher is called, so the test must see that call before it may
    // answer.
    let answer!: (t: AccountTokens) => void;
    const s = accountStore(() => new Promise((resolve) => (answer = resolve)));
    await s.store.set(tokens("a"));
    const bytes = readFileSync(s.tokenStore.getActiveProfileRoot() + "/tokens/orvik-account.tokens");
    // The record expires 10 minutes after T0, so with one minute left its refresh is already due.
    s.clock.advance(9 * MINUTE);
    await vi.waitFor(() => expect(s.refresh).toHaveBeenCalledTimes(1));
    s.store.unload();
    answer(tokens("late"));
    // Gives the store a turn to handle the late answer; without it the checks could pass before
    // the answer arrived.
    await new Promise((resolve) => setImmediate(resolve));
    expect(s.store.getSnapshot()).toBeNull();
    expect(readFileSync(s.tokenStore.getActiveProfileRoot() + "/tokens/orvik-account.tokens").equals(bytes)).toBe(true);
    // One report for the set and one for the unload; an accepted late answer would have added a
    // third.
    expect(s.changes).toHaveLength(2);
  });

  it("a refresh that keeps failing without a refusal is tried again after 30 s, doubling up to 5 minutes", async () => {
    const s = accountStore(async () => {
      throw new WebApiError("server_error", "down", 503);
    });
    await s.store.set(tokens("a", { expiresAt: undefined }));
    // Each round: the scheduler's own retries after 1, 2 and 4 s, then the deferred try.
    for (let round = 0; round < 6; round++) {
      // 300,000 ms is the longest deferral, so this one step also covers the shorter ones of 30 to
      // 240 seconds.
      for (const pause of [1000, 2000, 4000, 300_000]) {
        // The next timer is set only after the failed try has been handled. Advancing earlier
        // would move the clock with nothing to fire.
        await vi.waitFor(() => expect(s.clock.pending()).toBe(1));
        s.clock.advance(pause);
      }
    }
    // The first try needs no advance, and each of the 6 × 4 = 24 advances brings one more, which
    // makes 25.
    await vi.waitFor(() => expect(s.refresh).toHaveBeenCalledTimes(25));
    const log = readdirSync(path.join(dir, "logs")).map((name) => readFileSync(path.join(dir, "logs", name), "utf8")).join("");
    const delays = [...log.matchAll(/\[account\.refresh_deferred\].*?delayMs=(\d+)/g)].map((m) => Number(m[1]));
    // Doubling from 30 s gives 60, 120 and 240; the next value, 480, is capped at 300.
    expect(delays.slice(0, 6)).toEqual([30_000, 60_000, 120_000, 240_000, 300_000, 300_000]);
    expect(s.lost).toEqual([]);
    s.store.unload();
    expect(s.clock.pending()).toBe(0);
  });

  it("forceRefresh without a snapshot answers null without calling the refresher", async () => {
    const s = accountStore();
    expect(await s.store.forceRefresh()).toBeNull();
    expect(s.refresh).not.toHaveBeenCalled();
  });

  it("a set that cannot be written fails and keeps the snapshot and its schedule; a refresh is kept in memory", async () => {
    const s = accountStore();
    const first = tokens("a");
    await s.store.set(first);
    const tokensDir = path.join(s.tokenStore.getActiveProfileRoot()!, "tokens");
    // A plain file now takes the folder's name, so no token file can be written below it.
    rmSync(tokensDir, { recursive: true });
    writeFileSync(tokensDir, "not a folder");
    await expect(s.store.set(tokens("b"))).rejects.toThrow();
    // Compared by identity: the failed set must leave the very same object in place, and the
    // single entry in `changes` shows it reported nothing.
    expect(s.store.getSnapshot()).toBe(first);
    expect(s.changes).toEqual([first]);
    s.clock.advance(9 * MINUTE);
    // The call carries the first record, so the schedule made for it outlived the failed set.
    await vi.waitFor(() => expect(s.refresh).toHaveBeenCalledWith(first));
    // The refresh spent the old refresh token: its answer is kept in memory though the file cannot take it.
    await vi.waitFor(() => expect(s.store.getSnapshot()).toEqual(tokens("next")));
    expect(s.lost).toEqual([]);
  });

  // Columns: name, response body, stored record, expected loss code. The last row's body does
  // carry an access token, so its null result comes from the record's empty refresh token, not
  // from the answer.
  it.each([
    ["an answer without accessToken is a failed try", { refreshToken: "r2", expiresAt: T0 + MINUTE }, tokens("a"), undefined],
    ["an empty answer is a failed try", {}, tokens("a"), undefined],
    ["a record without a refresh token is refused", { accessToken: "x", refreshToken: "y" }, tokens("a", { refreshToken: "" }), "missing_refresh_token"],
  ])("forced refresh: %s", async (_name, body, record, lostCode) => {
    const server = await startLoopbackHttpServer({ "POST /v1/auth/refresh": { body } });
    try {
      const s = accountStore(accountTokenRefresher(new WebApiClient({ baseUrl: server.url })));
      await s.store.set(record);
      expect(await s.store.forceRefresh()).toBeNull();
      expect(s.lost.map((e) => e.message)).toEqual(lostCode ? [lostCode] : []);
      // The record stays in memory in all three rows, even where the session is reported lost.
      expect(s.store.getSnapshot()).toBe(record);
    } finally {
      await server.close();
    }
  });
});

describe("GatewayKeyStore", () => {
  it("keeps the key out of the process environment and out of the agent's shell commands", async () => {
    // No `env` is given, so this store writes to the shared `gatewayKeyEnvironment`. The unload in
    // `finally` empties it again for later tests.
    const tokenStore = profile();
    const store = new GatewayKeyStore({ tokenStore });
    await store.set({ apiKey: "ovk_secret_key", credentialId: "9" });
    try {
      expect(process.env[ORVIK_GATEWAY_API_KEY_ENV]).toBeUndefined();
      expect(gatewayKeyEnvironment[ORVIK_GATEWAY_API_KEY_ENV]).toBe("ovk_secret_key");
      expect(store.getSnapshot()).toEqual({ accessToken: "ovk_secret_key", credentialId: "9", tokenType: "ApiKey", issuedAt: expect.any(Number) });
      // Even a key a launcher exported does not reach a command.
      process.env[ORVIK_GATEWAY_API_KEY_ENV] = "ovk_from_launcher";
      const bash = createBashToolDefinition(dir);
      // grep prints any matching variable and fails when there is none, and only then does echo
      // run. An output of exactly "none" thus proves that no such name reached the shell.
      const result = await bash.execute("c1", { command: "env | grep ORVIK_GATEWAY || echo none" }, undefined, undefined, { cwd: dir, model: undefined });
      const text = result.content.map((c) => (c.type === "text" ? c.text : "")).join("");
      expect(text.trim()).toBe("none");
    } finally {
      delete process.env[ORVIK_GATEWAY_API_KEY_ENV];
      store.unload();
    }
    expect(gatewayKeyEnvironment[ORVIK_GATEWAY_API_KEY_ENV]).toBeUndefined();
  });

  it("during load the mirror lacks the key until the read has finished", async () => {
    const first = gatewayStore();
    await first.store.set({ apiKey: "ovk_a", credentialId: "1" });
    const env: Record<string, string | undefined> = {};
    const store = new GatewayKeyStore({ tokenStore: first.tokenStore, env });
    // Deliberately not awaited: the next check looks at the mirror while the read is still under
    // way.
    const loading = store.load();
    expect(env).toEqual({});
    expect(await loading).toMatchObject({ accessToken: "ovk_a", credentialId: "1" });
    expect(env[ORVIK_GATEWAY_API_KEY_ENV]).toBe("ovk_a");
    // A load superseded by an unload changes nothing.
    const superseded = store.load();
    // Takes a newer revision than the pending load, which then answers null and leaves the mirror
    // empty although the file still holds the key.
    store.unload();
    expect(await superseded).toBeNull();
    expect(env).toEqual({});
  });
});
