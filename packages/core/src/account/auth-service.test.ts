// The account service against the local account service in this process, on a clock the tests move.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestAccountService, type TestAccountService } from "@orvik/testkit/account-service";
import { ManualClock } from "@orvik/testkit/manual-clock";
import { setLogsDirProvider } from "@orvik/core/foundation";
import { readCatalogFetchState, readManagedCatalogFile } from "@orvik/core/runtime/services";
import { openAccountServices, type AccountServices } from "./account-services.js";
import { PAYMENT_REQUIRES_ONE, parseWalletOrders } from "./auth-service.js";

const temp = mkdtempSync(path.join(tmpdir(), "orvik-auth-"));
const logsDir = path.join(temp, "logs");
/**
 * The service and the clients share this clock, so one step ages tokens on both sides. It is not
 * reset between tests and only moves forward, which is why expectations use `clock.now()` or the
 * delay to the next timer instead of fixed times.
 */
const clock = new ManualClock(Date.UTC(2026, 0, 5));
let service: TestAccountService;
/**
 * Holds the services a test has opened; `afterEach` closes them, so their timers do not fire when
 * the next test moves the shared clock.
 */
const open: AccountServices[] = [];

beforeAll(async () => {
  setLogsDirProvider(() => logsDir);
  service = await startTestAccountService({
    now: clock.now,
    config: {
      gateway: {
        ttlSeconds: 900,
        upstreams: [
          { providerKey: "orvik", name: "Orvik", protocol: "openai-completions", baseUrl: "http://127.0.0.1:9/v1", models: [{ id: "deepseek-flash", vendor: "deepseek" }] },
        ],
      },
    },
  });
});
afterEach(() => {
  for (const services of open.splice(0)) services.close();
});
afterAll(async () => {
  setLogsDirProvider(null);
  await service.close();
  rmSync(temp, { recursive: true, force: true });
});

let roots = 0;
async function account(options: { profilesRoot?: string; onSessionLost?: (error: Error) => void } = {}) {
  // A fresh root gives each test its own profiles. Passing an earlier `profilesRoot` reopens the
  // same files, which is how a restart is played.
  const profilesRoot = options.profilesRoot ?? path.join(temp, `root-${++roots}`);
  const services = await openAccountServices({
    profilesRoot,
    webApiBaseUrl: service.url,
    gatewayBaseUrl: service.gatewayUrl,
    openBrowser: () => undefined,
    refreshLiveModelRuntimes: () => undefined,
    onSessionLost: options.onSessionLost ?? (() => undefined),
    clock,
  });
  open.push(services);
  return { services, auth: services.auth, profilesRoot };
}

/**
 * Both steps must go through the same `auth`, because it keeps the pending token that
 * `verifyEmailCode` needs beside the code.
 */
async function signIn(auth: AccountServices["auth"], email: string) {
  await auth.sendEmailCode(email);
  return auth.verifyEmailCode(email, service.lastCode(email)!);
}

const catalogPath = (services: AccountServices) => path.join(services.profileTokenStore.getActiveProfileRoot()!, "app.providers.managed.json");

/** Lets the HTTP exchanges that a timer started finish. */
const settle = (check: () => void) => vi.waitFor(check, { timeout: 5000, interval: 5 });

/** Lets the scheduler's three retries of a failed refresh (after 1, 2 and 4 s) run. */
async function runRetries() {
  // Each pass waits for a timer due within 4 s and then steps the full 4 s, which covers every one
  // of the pauses. The bound matters because other timers, such as the catalog's, sit on the same
  // clock; without the wait, the step could come before the failed request has armed its pause.
  for (let retry = 0; retry < 3; retry++) {
    await settle(() => expect(clock.nextTimerIn()).toBeLessThanOrEqual(4000));
    clock.advance(4000);
  }
}

describe("e-mail code sign-in", () => {
  it("keeps the pending code through a wrong one and forgets it at sign-out", async () => {
    const { auth } = await account();
    // No Google configured at the service (nor a receiver here): not offered.
    await expect(auth.googleSignInAvailable()).resolves.toBe(false);
    // The address is given with spaces and capitals here and in lower case or upper case below;
    // all of them have to meet the same pending code.
    await auth.sendEmailCode(" Ada@Example.com ");
    // The pending code belongs to one address, so another address is answered as if no code had
    // been requested.
    await expect(auth.verifyEmailCode("bob@example.com", "123456")).rejects.toThrow("email_code_token_missing");
    await expect(auth.verifyEmailCode("ada@example.com", "000000")).rejects.toThrow("email_code_invalid");
    // This succeeds only because the wrong code just before did not use up the pending token.
    const result = await auth.verifyEmailCode("ADA@example.com", service.lastCode("ada@example.com")!);
    expect(result).toEqual({ session: expect.objectContaining({ email: "ada@example.com" }), isNewUser: true, welcomeCredits: 2000 });
    // Searches the whole serialized result, so neither a token value under such a name nor the
    // field itself may reach the caller.
    expect(JSON.stringify(result)).not.toMatch(/token/i);
    expect(auth.getSession()).toMatchObject({ email: "ada@example.com", displayName: expect.any(String) });
    await expect(auth.sendEmailCode("ada@example.com")).rejects.toThrow("already_signed_in");
    await auth.signOut();
    expect(auth.getSession()).toBeNull();
    // The error is the one for a missing pending token, not for a wrong code: sign-out left
    // nothing to verify against.
    await expect(auth.verifyEmailCode("ada@example.com", service.lastCode("ada@example.com")!)).rejects.toThrow("email_code_token_missing");
  });
});

describe("payments and orders", () => {
  it.each([
    ["plan and amount", { method: "card", planCode: "pro", amountUsd: 20 }, PAYMENT_REQUIRES_ONE],
    ["neither", { method: "card" }, PAYMENT_REQUIRES_ONE],
    ["card 9.99", { method: "card", amountUsd: 9.99 }, "recharge_amount_out_of_range"],
    ["QR 0.5", { method: "wechatpay", amountUsd: 0.5 }, "recharge_amount_out_of_range"],
    ["QR 10000.01", { method: "alipaycn", amountUsd: 10000.01 }, "recharge_amount_out_of_range"],
  ] as const)("refuses %s before any request", async (_label, request, message) => {
    // Signed out: a request would fail with "not_signed_in" instead.
    const { auth } = await account();
    // The exact message tells where the request stopped, since an unsigned call that got past the
    // local checks would fail differently.
    await expect(auth.createPayment(request)).rejects.toThrow(message);
  });

  it("sends card 10 and QR 1, which reach the service's refusal", async () => {
    const { auth } = await account();
    await signIn(auth, "pay@example.com");
    // 10 for card and 1 for QR are the lowest accepted amounts, the counterparts of the refused
    // 9.99 and 0.5 above. The service's own error shows that the local check let them through.
    await expect(auth.createPayment({ method: "card", amountUsd: 10 })).rejects.toThrow("payment_create_failed");
    await expect(auth.createPayment({ method: "wechatpay", amountUsd: 1 })).rejects.toThrow("payment_create_failed");
    await expect(auth.createPayment({ method: "alipaycn", planCode: "pro" })).rejects.toThrow("plan_not_found");
  });

  it("reads the wallet's orders", () => {
    // Credits arrive in millionths, so 10_000_000 reads as 10. The empty `plan_code` has to become
    // null.
    const order = { order_no: "o1", status: "paid", amount_usd_cents: 1000, points_points_e6: 10_000_000, plan_code: "", payment_method: "card", created_at: "2026-01-01" };
    // The first row gives its credits as text: 2500000 millionths are 2.5, rounded to 3, and the
    // numeric status 2 reads as failed. The rows without an amount or with an empty order number
    // are dropped. The last row keeps its place with an unknown status read as pending and a
    // non-text date replaced by the epoch.
    expect(
      parseWalletOrders({
        orders: [
          { ...order, points_points_e6: "2500000", status: 2 },
          { ...order, order_no: "o2", amount_usd_cents: undefined },
          { ...order, order_no: "" },
          { ...order, order_no: "o3", status: "refunded", created_at: 5, paid_at: "2026-01-02" },
        ],
      }),
    ).toEqual([
      { orderNo: "o1", status: "failed", credits: 3, amountUsdCents: 1000, planCode: null, paymentMethod: "card", createdAt: "2026-01-01", paidAt: null },
      { orderNo: "o3", status: "pending", credits: 10, amountUsdCents: 1000, planCode: null, paymentMethod: "card", createdAt: "1970-01-01T00:00:00.000Z", paidAt: "2026-01-02" },
    ]);
    // An answer without an order list gives an empty list and does not throw.
    expect(parseWalletOrders({})).toEqual([]);
  });
});

describe("authenticated requests", () => {
  it("drops an answer that arrives after a sign-out", async () => {
    const { auth } = await account();
    await signIn(auth, "straddle@example.com");
    // The expectation is attached before the sign-out, so the request is already under way and its
    // rejection has a handler when it comes. It is awaited only afterwards.
    const credits = expect(auth.getCredits()).rejects.toThrow("sharing.cancelled");
    await auth.signOut();
    await credits;
    // A call begun after the sign-out fails for a different reason than one that was cut off by
    // it.
    await expect(auth.getCredits()).rejects.toThrow("not_signed_in");
  });

  it("refreshes an expired token once for two refused calls, and retries both", async () => {
    const { services, auth } = await account();
    await signIn(auth, "expired@example.com");
    const before = services.accountTokenStore.getSnapshot()!;
    // The schedule would refresh first; here the calls find the token expired.
    services.scheduler.cancelAll();
    // The step takes the service past the access token's expiry too, so both calls below are
    // refused first and have to share one refresh.
    clock.advance(3601_000);
    const [a, b] = await Promise.all([auth.getCredits(), auth.getCredits()]);
    // The balance is the 2000 welcome credits, so each retried call returned real data.
    expect(a.balance).toBe(2000);
    expect(b.balance).toBe(2000);
    // A second refresh with the spent token would have revoked the whole sign-in.
    const after = services.accountTokenStore.getSnapshot()!;
    // A changed refresh token proves that a refresh happened; the working ledger call after it
    // proves that the sign-in survived.
    expect(after.refreshToken).not.toBe(before.refreshToken);
    expect((await auth.getLedger()).entries.map((entry) => entry.kind)).toEqual(["gift"]);
  });

  it("replaces the tokens on schedule, and reports a revoked sign-in as lost with its reason", async () => {
    const lost: Error[] = [];
    const { services, auth } = await account({ onSessionLost: (error) => void lost.push(error) });
    await signIn(auth, "lost@example.com");
    const file = path.join(services.profileTokenStore.getActiveProfileRoot()!, "tokens", "orvik-account.tokens");
    // The sealed bytes serve as a baseline: any later write of a new record has to change them.
    const sealed = readFileSync(file);
    const first = services.accountTokenStore.getSnapshot()!;
    // 3540 s is 59 minutes, one minute before an hour-long token runs out, which is when the
    // schedule refreshes.
    clock.advance(3540_000);
    await settle(() => expect(services.accountTokenStore.getSnapshot()).not.toBe(first));
    await settle(() => expect(readFileSync(file).equals(sealed)).toBe(false));
    // The revocation comes after a successful renewal, so it is the renewed pair that the next
    // scheduled refresh finds refused.
    service.revokeSessions("lost@example.com");
    clock.advance(3540_000);
    // The scheduler tries three more times, after 1, 2 and 4 s, before it gives up.
    await runRetries();
    await settle(() => expect(lost).toHaveLength(1));
    const logged = readdirSync(logsDir).map((name) => readFileSync(path.join(logsDir, name), "utf8")).join("");
    // `.` does not match a line break, so the event and its reason have to stand on the same log
    // line.
    expect(logged).toMatch(/account\.session_lost.*refresh_token_revoked/);
  });
});

describe("lost and kept sessions", () => {
  it("a refresh token past its life ends the session with that reason", async () => {
    const lost: Error[] = [];
    const { auth } = await account({ onSessionLost: (error) => void lost.push(error) });
    await signIn(auth, "old@example.com");
    // One step passes both the scheduled refresh and the refresh token's life. The service reads
    // the same clock, so it finds the token expired when the request arrives.
    clock.advance(31 * 86_400_000);
    await runRetries();
    // Comparing the whole list of codes also checks that the loss is reported exactly once.
    await settle(() => expect(lost.map((error) => (error as { code?: string }).code)).toEqual(["refresh_token_expired"]));
  });

  it("a service that cannot be reached loses nothing", async () => {
    // This test closes its service, so it starts one of its own; the shared one has to stay up for
    // the tests that follow. That is also why it does not use `account()`, which is tied to the
    // shared service.
    const own = await startTestAccountService({ now: clock.now });
    const lost: Error[] = [];
    const services = await openAccountServices({
      profilesRoot: path.join(temp, "unreachable"),
      webApiBaseUrl: own.url,
      gatewayBaseUrl: own.gatewayUrl,
      openBrowser: () => undefined,
      refreshLiveModelRuntimes: () => undefined,
      onSessionLost: (error) => void lost.push(error),
      clock,
    });
    open.push(services);
    await services.auth.sendEmailCode("away@example.com");
    await services.auth.verifyEmailCode("away@example.com", own.lastCode("away@example.com")!);
    await own.close();
    clock.advance(3540_000);
    await runRetries();
    // The store defers the next try instead of ending the session.
    await settle(() => expect(clock.nextTimerIn()).toBe(30_000));
    // By now the first try and all retries have failed, and still no loss may have been reported,
    // because a network failure is no refusal of the refresh token.
    expect(lost).toEqual([]);
    expect(services.auth.getSession()?.email).toBe("away@example.com");
  });
});

describe("credential failures", () => {
  it("a sign-in whose token write fails ends signed out", async () => {
    const { services, auth } = await account();
    const store = services.profileTokenStore;
    // The original method is bound before the spy replaces it; calling `store.saveTokens` inside
    // the mock would call the mock again.
    const save = store.saveTokens.bind(store);
    const spy = vi.spyOn(store, "saveTokens").mockImplementation((key, record) => {
      // Only the account record fails to save. Other keys still reach the disk, so the sign-in has
      // to undo whatever it had already stored.
      if (key === "orvik-account") throw new Error("disk full");
      save(key, record);
    });
    await auth.sendEmailCode("full@example.com");
    await expect(auth.verifyEmailCode("full@example.com", service.lastCode("full@example.com")!)).rejects.toThrow("disk full");
    spy.mockRestore();
    // The three checks cover the profile binding, the gateway key and the session: a failed
    // sign-in may leave none of them behind.
    expect(store.getActiveProfile()).toBeNull();
    expect(services.gatewayKeyStore.getSnapshot()).toBeNull();
    expect(auth.getSession()).toBeNull();
  });

  it("a sign-out whose key clear fails keeps the stores, the binding and the timed refresh", async () => {
    const { services, auth } = await account();
    await signIn(auth, "stuck@example.com");
    const store = services.profileTokenStore;
    const remove = store.deleteTokens.bind(store);
    const spy = vi.spyOn(store, "deleteTokens").mockImplementation((key) => {
      // Only the gateway key's removal fails, which makes the sign-out stop part of the way
      // through.
      if (key === "orvik-gateway-key") throw new Error("read-only");
      remove(key);
    });
    // A request under way is cancelled even though the sign-out that cancelled it fails in the
    // end.
    const credits = expect(auth.getCredits()).rejects.toThrow("sharing.cancelled");
    await expect(auth.signOut()).rejects.toThrow("read-only");
    spy.mockRestore();
    await credits;
    expect(store.getActiveProfile()?.email).toBe("stuck@example.com");
    expect(services.gatewayKeyStore.getSnapshot()).not.toBeNull();
    expect(auth.getSession()?.email).toBe("stuck@example.com");
    // A timer due within 900 s shows that periodic work goes on after the failed sign-out, which
    // stopping the timers too early would have ended.
    expect(clock.nextTimerIn()).toBeLessThanOrEqual(900_000);
    // With the real method back, the same sign-out goes through, so the failed attempt has not
    // blocked a second one.
    await auth.signOut();
  });
});

describe("the managed catalog's refresh", () => {
  it("stores the catalog at sign-in, takes its TTL, confirms by 304 and throttles triggers", async () => {
    const { services, auth } = await account();
    await signIn(auth, "catalog@example.com");
    const file = catalogPath(services);
    const stored = readManagedCatalogFile(file)!;
    // Clients are pointed at the gateway: the stored `baseUrl` is the gateway's URL and not the
    // upstream's from the configuration.
    expect(stored.providers).toEqual([expect.objectContaining({ providerKey: "orvik", baseUrl: service.gatewayUrl })]);
    expect(stored.etag).toEqual(expect.any(String));
    // The answer's 900 s replace the default hour.
    services.scheduler.cancelAll();
    // With the token refreshes cancelled, the nearest timer left is the catalog's own.
    expect(clock.nextTimerIn()).toBe(900_000);
    clock.advance(900_000);
    // `fetchedAt` moves to the present while the etag stays the same: the copy was confirmed, not
    // replaced. The time counts as fresh from here.
    await settle(() => expect(readCatalogFetchState(file)).toEqual({ fetchedAt: clock.now(), etag: stored.etag }));
    await settle(() => expect(clock.nextTimerIn()).toBe(900_000));
    clock.advance(10_000);
    // A trigger 10 s after the last refresh runs; the next one, 5 s after this, is turned away.
    expect(await auth.refreshCatalogIfDue()).toBe(true);
    clock.advance(5_000);
    expect(await auth.refreshCatalogIfDue()).toBe(false);
  });

  it.each([
    ["fetched 3590 s ago", 3590_000, 60_000],
    ["fetched 10 s ago", 10_000, 3590_000],
    ["unreadable", undefined, 60_000],
  ])("times the first refresh of a copy %s", async (_label, age, delay) => {
    // The delays are what is left of the default 3600 s, with a floor of 60 s. A copy 3590 s old
    // would have 10 s left and gets 60; one 10 s old gets 3590. A file that cannot be read has no
    // age and gets the floor.
    const { services, auth, profilesRoot } = await account();
    await signIn(auth, "timing@example.com");
    const file = catalogPath(services);
    services.close();
    // The step makes the sign-in's `fetchedAt` differ from the present, so the wait below can only
    // be met by the restarted process's own refresh.
    clock.advance(1000);
    // A new process starts with the default hour; its cold-start refresh is waited for first.
    const restarted = await account({ profilesRoot });
    restarted.services.scheduler.cancelAll();
    await settle(() => expect(readCatalogFetchState(file)?.fetchedAt).toBe(clock.now()));
    // The timer armed by the cold start is stopped before the file is edited, so that the later
    // start times itself from the edited copy.
    restarted.auth.stopCatalogAutoRefresh();
    const text = readFileSync(file, "utf8");
    // Only the stored time is rewritten and the rest of the catalog stays valid, so the age alone
    // decides the delay. The broken case replaces the whole file with text that is not JSON.
    writeFileSync(file, age === undefined ? "{broken" : text.replace(/"fetchedAt": \d+/, `"fetchedAt": ${clock.now() - age}`));
    restarted.auth.startCatalogAutoRefresh();
    expect(clock.nextTimerIn()).toBe(delay);
    await restarted.auth.signOut();
  });
});
