/*
 * Signs ID tokens with local RSA keys and posts them to a running account service that reads its
 * key set from a loopback server. Both servers start once and are shared, so the first test relies
 * on running before any other sign-in: it expects a new user and a single key request. The refusal
 * cases each change one thing in an otherwise acceptable token.
 */
import { generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callAccountService as call, startTestAccountService, type TestAccountService } from "@orvik/testkit/account-service";
import { startLoopbackHttpServer, type LoopbackHttpServer } from "@orvik/testkit/http-server";

/**
 * The service gets this fixed time as its clock, so expiry and the age of the kept keys do not
 * depend on when the tests run.
 */
const NOW = Date.UTC(2026, 11, 20, 12);
const ISSUER = "https://accounts.example.test";
const CLIENT_ID = "desktop-client.apps.example.test";
const signing = generateKeyPairSync("rsa", { modulusLength: 2048 });
/**
 * Never published in the key set, though tokens signed with it still name "k1".
 */
const stranger = generateKeyPairSync("rsa", { modulusLength: 2048 });

/**
 * The signature is made after the overrides are merged, so a changed claim is still correctly
 * signed and the refusal comes from the claim check.
 */
function idToken(claims: Record<string, unknown>, key: KeyObject = signing.privateKey, header: Record<string, unknown> = {}): string {
  const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString("base64url");
  const head = part({ alg: "RS256", kid: "k1", typ: "JWT", ...header });
  // exp is in seconds while NOW is in milliseconds; this token lasts ten more minutes.
  const body = part({ iss: ISSUER, aud: CLIENT_ID, exp: NOW / 1000 + 600, email: "Gina@Example.com", email_verified: true, ...claims });
  return `${head}.${body}.${sign("RSA-SHA256", Buffer.from(`${head}.${body}`), key).toString("base64url")}`;
}

let jwks: LoopbackHttpServer;
let service: TestAccountService;

beforeAll(async () => {
  // Must be up before the service starts, whose configuration needs its port.
  jwks = await startLoopbackHttpServer({
    "GET /keys": { body: { keys: [{ ...signing.publicKey.export({ format: "jwk" }), kid: "k1", alg: "RS256", use: "sig" }] } },
  });
  service = await startTestAccountService({
    now: () => NOW,
    config: { google: { clientId: CLIENT_ID, clientSecret: "client-secret", issuer: ISSUER, jwksUrl: `${jwks.url}/keys` } },
  });
});
afterAll(async () => {
  await service?.close();
  await jwks?.close();
});

const google = (token: unknown) => call(service.url, "POST", "/v1/auth/google", { body: { id_token: token } });

describe("Google sign-in", () => {
  it("gives its configuration and signs the verified address in", async () => {
    expect((await call(service.url, "GET", "/v1/auth/google/config")).body).toEqual({ clientId: CLIENT_ID, clientSecret: "client-secret" });
    const answer = await google(idToken({}));
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ session: { email: "gina@example.com", displayName: "Gina" }, isNewUser: true });
    expect((await google(idToken({}))).body.isNewUser).toBe(false);
    // The keys are fetched once and kept.
    expect(jwks.requests).toHaveLength(1);
  });

  // These tokens are built while tests are collected, before beforeAll runs, so they may use only
  // the constants above.
  it.each([
    ["a bad signature", idToken({}, stranger.privateKey)],
    ["another audience", idToken({ aud: "someone-else" })],
    ["another issuer", idToken({ iss: "https://evil.example" })],
    ["a past expiry", idToken({ exp: NOW / 1000 - 1 })],
    ["an unverified address", idToken({ email_verified: false })],
    ["another algorithm", idToken({}, signing.privateKey, { alg: "none" })],
    ["no JWT", "not-a-token"],
  ])("refuses %s with invalid_id_token", async (_label, token) => {
    const answer = await google(token);
    expect([answer.status, answer.body.error.code]).toEqual([401, "invalid_id_token"]);
  });

  it("is refused while not configured", async () => {
    // A second service without a google configuration; the finally closes it even when an
    // expectation fails.
    const plain = await startTestAccountService();
    try {
      expect((await call(plain.url, "GET", "/v1/auth/google/config")).body).toBeNull();
      const answer = await call(plain.url, "POST", "/v1/auth/google", { body: { id_token: idToken({}) } });
      expect([answer.status, answer.body.error.code]).toEqual([400, "google_not_configured"]);
    } finally {
      await plain.close();
    }
  });
});
