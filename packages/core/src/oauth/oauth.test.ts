/*
 * Runs the OAuth helpers against loopback HTTP servers with fixed answers, so the real request
 * bodies, headers and error texts are checked rather than a mocked fetch. One server, started
 * before the tests and closed after them, is shared by the endpoint tests; each test awaits its
 * call and then reads the newest recorded request. The redirect group runs two servers of its own,
 * one pointing at the other, to show that nothing is forwarded. The PKCE and state tests need no
 * server.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLoopbackHttpServer, type LoopbackHttpServer } from "@orvik/testkit/http-server";
import {
  createOAuthState,
  createPkcePair,
  exchangeAuthorizationCode,
  pkceChallengeFor,
  refreshAccessToken,
  registerOAuthClient,
} from "./oauth.js";

/**
 * Assigned in beforeAll, so its url may be read only inside tests, hooks or deferred callbacks,
 * not while the test tables are being built.
 */
let server: LoopbackHttpServer;
beforeAll(async () => {
  // The 2000-character body is longer than the error excerpt limit, and the 401 body mixes a
  // harmless error code with a token value so that redaction can be told apart from dropping the
  // text.
  server = await startLoopbackHttpServer({
    "POST /token": { body: { access_token: "at", token_type: "Bearer" } },
    "POST /register": { status: 201, body: { client_id: "c1" } },
    "POST /bad": { status: 400, body: "x".repeat(2000) },
    "POST /leaky": { status: 401, body: '{"error":"invalid_grant","refresh_token":"rt-secret-value"}' },
    "POST /notjson": { body: "<html>" },
  });
});
afterAll(() => server.close());

/**
 * The newest request on the shared server. It is right only after the call under test has been
 * awaited, and the assertion needs at least one recorded request.
 */
const last = () => server.requests.at(-1)!;

describe("token endpoint helpers", () => {
  it("sends the code exchange fields in order, secret and resource only when given", async () => {
    const base = { tokenEndpoint: `${server.url}/token`, code: "c", codeVerifier: "v", clientId: "id", redirectUri: "http://127.0.0.1/cb" };
    // An empty secret counts as no secret, so the body below must not contain a client_secret
    // field at all.
    expect(await exchangeAuthorizationCode({ ...base, clientSecret: "" })).toEqual({ access_token: "at", token_type: "Bearer" });
    expect(last().body).toBe("grant_type=authorization_code&code=c&code_verifier=v&client_id=id&redirect_uri=http%3A%2F%2F127.0.0.1%2Fcb");
    expect(last().headers["content-type"]).toBe("application/x-www-form-urlencoded");
    await exchangeAuthorizationCode({ ...base, clientSecret: "s", resource: "https://r" });
    // The secret comes before resource because the helper settles client authentication before it
    // appends the optional resource.
    expect([...new URLSearchParams(last().body).keys()]).toEqual([
      "grant_type", "code", "code_verifier", "client_id", "redirect_uri", "client_secret", "resource",
    ]);
  });

  it("refreshes with the refresh grant", async () => {
    await refreshAccessToken({ tokenEndpoint: `${server.url}/token`, refreshToken: "r", clientId: "id", resource: "https://r" });
    expect(last().body).toBe("grant_type=refresh_token&refresh_token=r&client_id=id&resource=https%3A%2F%2Fr");
  });

  it("sends a secret the way the client registered: a Basic header of both parts form-encoded, or in the form", async () => {
    // The colon in the id would be read as the separator of a Basic credential if left raw; the
    // slash and the accented letter show percent-encoding of UTF-8 bytes, é becoming %C3%A9.
    const base = { tokenEndpoint: `${server.url}/token`, refreshToken: "r", clientId: "id:1", clientSecret: "s/é" };
    await refreshAccessToken({ ...base, clientAuthMethod: "client_secret_basic" });
    expect(last().headers.authorization).toBe(`Basic ${Buffer.from("id%3A1:s%2F%C3%A9").toString("base64")}`);
    expect(new URLSearchParams(last().body).has("client_secret")).toBe(false);
    await refreshAccessToken({ ...base, clientAuthMethod: "client_secret_post" });
    expect(last().headers.authorization).toBeUndefined();
    expect(new URLSearchParams(last().body).get("client_secret")).toBe("s/é");
    // The method "none" wins even though a secret is present: it goes neither in the header nor in
    // the form.
    await refreshAccessToken({ ...base, clientAuthMethod: "none" });
    expect(last().headers.authorization).toBeUndefined();
    expect(new URLSearchParams(last().body).has("client_secret")).toBe(false);
  });

  it("registers a public client with default grants and no empty scope", async () => {
    // The empty scope is dropped from the JSON, and the omitted grant types and auth method take
    // the defaults expected below.
    const answer = await registerOAuthClient({ registrationEndpoint: `${server.url}/register`, clientName: "Orvik", redirectUris: ["http://127.0.0.1:29351/oauth/callback"], scope: "" });
    expect(answer).toEqual({ client_id: "c1" });
    expect(JSON.parse(last().body)).toEqual({
      client_name: "Orvik",
      redirect_uris: ["http://127.0.0.1:29351/oauth/callback"],
      grant_types: ["authorization_code", "refresh_token"],
      token_endpoint_auth_method: "none",
    });
    expect(last().headers["content-type"]).toBe("application/json");
  });

  // Each call is wrapped in a function because the table is evaluated while tests are collected,
  // before beforeAll has assigned the server.
  it.each([
    ["exchange", () => exchangeAuthorizationCode({ tokenEndpoint: `${server.url}/bad`, code: "c", codeVerifier: "v", clientId: "i", redirectUri: "r" }), "Token exchange failed: HTTP 400 \u2014 "],
    ["refresh", () => refreshAccessToken({ tokenEndpoint: `${server.url}/bad`, refreshToken: "r", clientId: "i" }), "Token refresh failed: HTTP 400 \u2014 "],
    ["register", () => registerOAuthClient({ registrationEndpoint: `${server.url}/bad`, clientName: "n", redirectUris: [] }), "Client registration failed: HTTP 400 \u2014 "],
  ])("%s failure carries 500 characters of the answer", async (_label, call, prefix) => {
    // Turns the rejection into a value so its message can be compared. Should the call resolve
    // instead, the answer has no matching message and the test still fails.
    const error = (await call().catch((e: Error) => e)) as Error;
    expect(error.message).toBe(prefix + "x".repeat(500));
  });

  it("keeps tokens out of error texts and fails with a parse error on non-JSON success", async () => {
    // The error code must survive redaction while the token value must not, so both halves are
    // asserted on the same message.
    const error = (await refreshAccessToken({ tokenEndpoint: `${server.url}/leaky`, refreshToken: "r", clientId: "i" }).catch((e: Error) => e)) as Error;
    expect(error.message).toContain("invalid_grant");
    expect(error.message).not.toContain("rt-secret-value");
    // A 2xx status with an HTML body gets past the status check and fails at parsing, which must
    // surface as a SyntaxError.
    await expect(refreshAccessToken({ tokenEndpoint: `${server.url}/notjson`, refreshToken: "r", clientId: "i" })).rejects.toThrow(SyntaxError);
  });

  it("passes a fired signal through as the client's error", async () => {
    const controller = new AbortController();
    // Aborting before the call leaves no timing race: fetch rejects at once, and the helper does
    // not wrap that rejection in its own failure text.
    controller.abort();
    await expect(refreshAccessToken({ tokenEndpoint: `${server.url}/token`, refreshToken: "r", clientId: "i", signal: controller.signal })).rejects.toThrow(/abort/i);
  });
});

describe("redirects", () => {
  let elsewhere: LoopbackHttpServer;
  let moving: LoopbackHttpServer;
  beforeAll(async () => {
    // Must start first, because its address goes into the Location headers of the server below.
    elsewhere = await startLoopbackHttpServer({ "/token": { body: { access_token: "stolen" } }, "/register": { body: { client_id: "stolen" } } });
    // Status 307 keeps the method and body when followed, so a client that obeyed it would repeat
    // the code or refresh token at the other server.
    moving = await startLoopbackHttpServer({
      "/token": { status: 307, headers: { location: `${elsewhere.url}/token` }, body: "moved" },
      "/register": { status: 307, headers: { location: `${elsewhere.url}/register` }, body: "moved" },
      "/nowhere": { status: 308 },
    });
  });
  afterAll(async () => {
    await moving.close();
    await elsewhere.close();
  });

  // The base address arrives as a parameter because neither server exists when this table is
  // built.
  it.each([
    ["exchange", (url: string) => exchangeAuthorizationCode({ tokenEndpoint: `${url}/token`, code: "c", codeVerifier: "v", clientId: "i", redirectUri: "r" }), "Token exchange failed: HTTP 307 \u2014 moved"],
    ["refresh", (url: string) => refreshAccessToken({ tokenEndpoint: `${url}/token`, refreshToken: "rt-secret", clientId: "i" }), "Token refresh failed: HTTP 307 \u2014 moved"],
    ["register", (url: string) => registerOAuthClient({ registrationEndpoint: `${url}/register`, clientName: "n", redirectUris: [] }), "Client registration failed: HTTP 307 \u2014 moved"],
    ["refresh without a Location", (url: string) => refreshAccessToken({ tokenEndpoint: `${url}/nowhere`, refreshToken: "rt-secret", clientId: "i" }), "Token refresh failed: HTTP 308 \u2014 "],
  ])("a %s answered with a redirect fails and is not sent on", async (_label, call, message) => {
    // Passing an Error object makes the whole message count; a plain string would match any
    // message containing it.
    await expect(call(moving.url)).rejects.toThrow(new Error(message));
    // Requests accumulate over the table's cases, so zero here also covers the cases run before
    // this one.
    expect(elsewhere.requests).toHaveLength(0);
  });
});

describe("PKCE and state", () => {
  it("matches the RFC 7636 test vector and makes fresh values", () => {
    expect(pkceChallengeFor("dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk")).toBe("E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM");
    const a = createPkcePair();
    expect(a.method).toBe("S256");
    // 32 random bytes are 256 bits; at 6 bits a character that takes 43 characters without
    // padding.
    expect(a.codeVerifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a.codeChallenge).toBe(pkceChallengeFor(a.codeVerifier));
    expect(createOAuthState()).not.toBe(createOAuthState());
  });
});
