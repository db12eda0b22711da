// Google sign-in through the loopback receiver, against stand-ins of Google's endpoints and the local
// account service that trusts their ID tokens. The "browser" follows the authorization redirect.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createOrvikSharedPaths } from "@orvik/core/foundation";
import { freePortRange } from "@orvik/testkit/http-server";
import { startTestAccountService, type TestAccountService } from "@orvik/testkit/account-service";
import { startGoogleOAuthServer, type GoogleOAuthStandIn } from "@orvik/testkit/google-oauth-server";
import { openAccountServices, type AccountServices } from "./account-services.js";
import { AccountAuthService } from "./auth-service.js";

const temp = mkdtempSync(path.join(tmpdir(), "orvik-google-"));
let google: GoogleOAuthStandIn;
let service: TestAccountService;
let plain: TestAccountService;
// The receiver's ports: this run's own, not the registered range another test file or run may hold.
let ports: [number, number];
/**
 * Services that `account` opened during the current test. `splice(0)` in `afterEach` empties the
 * list while closing them, so a later test does not close them a second time.
 */
const open: AccountServices[] = [];
/** What the browser does with the authorization URL: follow it, or leave it (the user never returns). */
let browser: "follow" | "idle" = "follow";
/**
 * Grows over the whole run and is not reset between tests, so tests look at the last entry or
 * compare with a length taken beforehand.
 */
const visited: string[] = [];

/**
 * The URL is recorded before the idle check, so a test can see that the browser was reached even
 * when it never comes back. The redirect is taken by hand with `redirect: "manual"`: the consent
 * answer's `location` header is the receiver's address, and fetching it delivers the callback.
 */
async function openBrowser(url: string) {
  visited.push(url);
  if (browser === "idle") return;
  const consent = await fetch(url, { redirect: "manual" });
  await consent.text();
  const back = consent.headers.get("location");
  if (back) await (await fetch(back)).text();
}

beforeAll(async () => {
  ports = await freePortRange(2);
  google = await startGoogleOAuthServer();
  const trust = { clientId: google.clientId, clientSecret: google.clientSecret, issuer: google.issuer, jwksUrl: google.jwksUrl };
  [service, plain] = await Promise.all([startTestAccountService({ config: { google: trust } }), startTestAccountService()]);
});
afterEach(() => {
  browser = "follow";
  for (const services of open.splice(0)) services.close();
});
afterAll(async () => {
  // `?.` covers a `beforeAll` that failed before assigning every server, so the ones that did
  // start are still closed.
  await Promise.all([service?.close(), plain?.close(), google?.close()]);
  rmSync(temp, { recursive: true, force: true });
});

let roots = 0;
async function account(target: TestAccountService = service) {
  // `++roots` gives every call its own profiles root, so a stored session does not carry over
  // between tests. The account service behind them is shared, so the users it knows do carry over.
  const services = await openAccountServices({
    profilesRoot: path.join(temp, `root-${++roots}`),
    webApiBaseUrl: target.url,
    gatewayBaseUrl: target.gatewayUrl,
    openBrowser,
    callbackPortRange: ports,
    refreshLiveModelRuntimes: () => undefined,
    onSessionLost: () => undefined,
    googleAuthorizationEndpoint: google.authorizationEndpoint,
    googleTokenEndpoint: google.tokenEndpoint,
  });
  open.push(services);
  return services;
}

function hold(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve(server));
  });
}

describe("Google sign-in", () => {
  it("signs in through the next free port when the first is held, and sends that port in the exchange", async () => {
    // With a range of two ports and the first one held, `ports[1]` is the one left for the
    // receiver.
    const held = await hold(ports[0]);
    try {
      const { auth } = await account();
      await expect(auth.googleSignInAvailable()).resolves.toBe(true);
      const result = await auth.googleSignIn();
      expect(result).toEqual({ session: expect.objectContaining({ email: "google.user@example.com" }), isNewUser: true, welcomeCredits: 2000 });
      expect(auth.getSession()?.email).toBe("google.user@example.com");
      const sent = new URL(visited.at(-1)!).searchParams.get("redirect_uri")!;
      expect(sent).toBe(`http://127.0.0.1:${ports[1]}/oauth/callback`);
      expect(google.exchanges.at(-1)).toBe(sent);
      await expect(auth.googleSignIn()).rejects.toThrow("already_signed_in");
      await auth.signOut();
    } finally {
      held.close();
    }
  });

  // The arrangements are functions because this table is built while tests are collected, before
  // `beforeAll` has assigned `google`.
  it.each([
    ["a redirect whose state differs, even with a code", () => google.nextConsent({ state: "forged" }), "google_state_mismatch"],
    ["an error parameter", () => google.nextConsent({ error: "access_denied" }), "google_declined"],
    ["no code", () => google.nextConsent({ omitCode: true }), "google_declined"],
    ["a token answer without id_token", () => google.omitNextIdToken(), "google_declined"],
  ])("refuses %s", async (_label, arrange, code) => {
    const { auth } = await account();
    arrange();
    await expect(auth.googleSignIn()).rejects.toThrow(code);
    expect(auth.getSession()).toBeNull();
  });

  it("refuses a second sign-in while one waits for the browser, until it is cancelled", async () => {
    const { auth } = await account();
    browser = "idle";
    const before = visited.length;
    const first = auth.googleSignIn();
    // Keeps a rejection of `first` from being reported as unhandled while the test is still
    // awaiting the steps before its own assertion.
    first.catch(() => undefined);
    // The second attempt must come while the first is waiting, and a new entry in `visited` shows
    // that the first has got as far as the browser.
    await expect.poll(() => visited.length).toBe(before + 1);
    await expect(auth.googleSignIn()).rejects.toThrow("google_sign_in_in_progress");
    auth.cancelGoogleSignIn();
    await expect(first).rejects.toThrow();
    browser = "follow";
    // `isNewUser` is false because the first test already signed this user in at the shared
    // service, so this test relies on that order.
    await expect(auth.googleSignIn()).resolves.toMatchObject({ isNewUser: false });
    await auth.signOut();
  });

  it("refuses without a receiver, or when the service has Google off", async () => {
    const services = await account(plain);
    await expect(services.auth.googleSignIn()).rejects.toThrow("google_not_configured");
    // Built directly so that the callback handler can be null; the stores and clients are borrowed
    // from the services opened above, which `afterEach` closes.
    const withoutReceiver = new AccountAuthService({
      shared: () => createOrvikSharedPaths(temp),
      oauthCallbackHandler: null,
      accountTokenStore: services.accountTokenStore,
      gatewayKeyStore: services.gatewayKeyStore,
      profileTokenStore: services.profileTokenStore,
      refreshLiveModelRuntimes: () => undefined,
      client: services.client,
      gatewayClient: services.gatewayClient,
    });
    await expect(withoutReceiver.googleSignIn()).rejects.toThrow("google_not_configured");
  });
});
