// The account rows end to end against the local account service, as the application meets it.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAccountEndpoints } from "@orvik/account-service";
import { startTestAccountService, type TestAccountService } from "@orvik/testkit/account-service";
import { resolveAccountBaseUrls } from "./base-urls.js";
import { WebApiClient } from "./client.js";
import { WebApiError } from "./errors.js";
import { failure } from "./test-fixtures.js";

let service: TestAccountService;
let client: WebApiClient;
const email = "ada@example.com";

/**
 * A full sign-in without a mailbox: the test service hands out the last code it issued for the
 * address, and the `token` from the send step must accompany that code.
 */
async function signIn(address: string) {
  const { token } = await client.sendEmailCode(address);
  return client.verifyEmailCode(address, service.lastCode(address)!, token);
}

// One service is started for the whole suite, so accounts made in one test still exist in the
// next. Tests that need a known ledger use an address of their own.
beforeAll(async () => {
  service = await startTestAccountService();
  client = new WebApiClient({ baseUrl: service.url });
});
afterAll(() => service.close());

describe("against the local account service", () => {
  it("signs in by e-mail code, refreshes and signs out", async () => {
    const first = await signIn(email);
    // `isNewUser` holds only while no earlier test has signed in with this address, so this test
    // has to stay the first to use `email`.
    expect(first).toMatchObject({ session: { email }, isNewUser: true });
    const renewed = await client.refresh(first.tokens.refreshToken);
    // A refresh hands out a new refresh token as well as a new access token, which is why the
    // steps below go on with `renewed` and not with `first`.
    expect(renewed.refreshToken).not.toBe(first.tokens.refreshToken);
    expect(renewed.expiresAt).toBeGreaterThan(Date.now());
    expect((await client.getCredits(renewed.accessToken)).balance).toBe(2000);
    await client.logout(renewed.refreshToken);
    // The token was valid until the logout, so this refusal shows that the service itself revoked
    // it.
    expect(await failure(client.refresh(renewed.refreshToken))).toMatchObject({ code: "refresh_token_revoked", status: 401 });
    expect(await failure(client.verifyEmailCode(email, "000000", "nope"))).toMatchObject({ code: "email_code_invalid", status: 400 });
    expect(await client.googleConfig()).toBeNull();
    expect(await failure(client.googleAuth("id-token"))).toMatchObject({ code: "google_not_configured", status: 400 });
  });

  it("creates and deletes a gateway key", async () => {
    const { tokens } = await signIn(email);
    const key = await client.createApiKey(tokens.accessToken, "Desktop");
    expect(key.key.startsWith("ovk_")).toBe(true);
    await client.deleteApiKey(tokens.accessToken, key.id);
    // Deleting the same key twice proves the first deletion took effect: the second finds nothing
    // and gets a 404.
    expect(await failure(client.deleteApiKey(tokens.accessToken, key.id))).toMatchObject({ code: "key_not_found", status: 404 });
  });

  it("reads credits, the ledger by filter and cursor, and the plans", async () => {
    const { tokens } = await signIn("bob@example.com");
    // Lowering the balance from the 2000 gift to 1500 leaves a second ledger entry, which gives
    // the paging below two pages of one entry each.
    service.setBalance("bob@example.com", 1500);
    const token = tokens.accessToken;
    expect(await client.getCredits(token)).toMatchObject({ balance: 1500, usedThisMonth: expect.any(Number), requestCount: 0 });
    const first = await client.getLedger(token, "all", { limit: 1 });
    expect(first.entries).toHaveLength(1);
    expect(first.next_cursor).toEqual(expect.any(String));
    // The ledger runs from newest to oldest, so the gift made at sign-up comes last, and a `null`
    // cursor marks the end.
    const second = await client.getLedger(token, "all", { cursor: first.next_cursor!, limit: 1 });
    expect(second.entries.map((e) => e.kind)).toEqual(["gift"]);
    expect(second.next_cursor).toBeNull();
    // The filter keeps the gift of 2000 and leaves out the entry that brought the balance down to
    // 1500.
    expect((await client.getLedger(token, "granted")).entries.map((e) => e.delta)).toEqual([2000]);
    expect(await failure(client.getLedger(token, "all", { cursor: "forged" }))).toMatchObject({ status: 400 });
    expect(await client.getPlan(token)).toEqual({ code: null, display_name: null, expires_at: null });
    expect(await client.getPlans(token)).toEqual({ plans: [] });
  });

  it("passes the purchase and wallet refusals on with the service's code and status", async () => {
    const token = (await signIn(email)).tokens.accessToken;
    expect(await client.getOrders(token)).toEqual({ orders: [] });
    // Each row holds a function rather than a promise, so a request starts only when the loop
    // reaches it and its rejection is caught straight away. The slash in `ord/1` is there because
    // it would split the URL path if the id were not escaped.
    const refusals: Array<[() => Promise<unknown>, string, number]> = [
      [() => client.purchasePlanQr(token, "pro", "monthly", "alipay"), "plan_not_found", 404],
      [() => client.purchasePlanCard(token, "pro", "monthly"), "plan_not_found", 404],
      [() => client.createRechargeQr(token, 5, "wechat"), "payment_create_failed", 501],
      [() => client.createRechargeCard(token, 20), "payment_create_failed", 501],
      [() => client.getOrderStatus(token, "ord/1"), "order_not_found", 404],
      [() => client.cancelOrder(token, "ord-1"), "order_not_found", 404],
      [() => client.getCredits("not-a-token"), "unauthorized", 401],
    ];
    for (const [call, code, status] of refusals) expect(await failure(call())).toMatchObject({ code, status });
  });

  it("fetches the gateway catalog with an entity tag", async () => {
    const { tokens } = await signIn(email);
    const { key } = await client.createApiKey(tokens.accessToken, "Desktop");
    // The gateway has its own base address and is called with the gateway key, not with the
    // account's access token.
    const gateway = new WebApiClient({ baseUrl: service.gatewayUrl });
    const first = await gateway.getCatalog(key);
    expect(first).toEqual({ status: "modified", catalog: { version: expect.any(String), ttlSeconds: 3600, providers: [] }, etag: expect.any(String) });
    // Sending the tag back while the catalog is unchanged yields `not_modified` and no catalog, so
    // a caller must keep the copy it already has.
    expect(await gateway.getCatalog(key, first.etag)).toEqual({ status: "not_modified", etag: first.etag });
    expect(await failure(gateway.getCatalog("ovk_unknown"))).toMatchObject({ code: "invalid_api_key", status: 401 });
  });

  it("uploads a diagnostic report gzip-compressed", async () => {
    const token = (await signIn(email)).tokens.accessToken;
    // Each "ü" takes two bytes in UTF-8, so the note is 1000 characters but 2000 bytes; a length
    // counted in characters would cut the body short.
    const report = { reportId: "r-1", note: "ü".repeat(1000) };
    await client.submitDiagnostic(token, report);
    const folder = join(service.dataDir, "diagnostics");
    // `gunzipSync` throws on data that is not gzip, so reading the file back also proves it was
    // stored compressed.
    const stored = readdirSync(folder).map((name) => JSON.parse(gunzipSync(readFileSync(join(folder, name))).toString("utf8")));
    expect(stored).toContainEqual(report);
  });

  it("takes the embedded service's addresses as the ones in force", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "orvik-endpoints-"));
    const endpoints = await startAccountEndpoints({ env: {}, dataDir, output: () => undefined });
    try {
      const urls = resolveAccountBaseUrls({ webApiBaseUrl: endpoints.webApiBaseUrl, gatewayBaseUrl: endpoints.gatewayBaseUrl });
      expect(urls.webApiBaseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      // An `unauthorized` code can only come from a service that answered at this address. If the
      // call succeeded, the plans object would reach `toBe` and fail the test.
      expect(await new WebApiClient({ baseUrl: urls.webApiBaseUrl }).getPlans("x").catch((e: WebApiError) => e.code)).toBe("unauthorized");
    } finally {
      // The service is closed before its folder is removed, and `finally` does both even when an
      // expectation fails.
      await endpoints.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
