// The gateway's batch-decision route: forwarded with the operator's key to the configured decision
// upstream, each answered call charged once, refusals in the gateway's own words.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callDecisionService } from "@orvik/core/tools";
import { callAccountService as call, signInByEmail, startTestAccountService, type TestAccountService } from "@orvik/testkit/account-service";
import { startGatewayToolsServer, type GatewayToolsServer } from "@orvik/testkit/gateway-tools-server";

/**
 * Runs a real account service in front of a fake decision upstream and checks what passes between
 * them. Tests call through the product's own decision client, then look at three places: the
 * client's result, the requests the upstream recorded, and the account's spent ledger. The
 * upstream and the main service are shared by the whole file, so a test that counts requests
 * empties the record first, and each test signs in an account of its own.
 */
const OPERATOR_KEY = "decide-operator-key";
const PRICE = 3;
const QUESTIONS = { hot: { type: "noul", instructions: "Hot lead?" } } as const;

let upstream: GatewayToolsServer;
let service: TestAccountService;
/**
 * Raised for each account, so no two tests share an address, a balance or a ledger.
 */
let email = 0;

beforeAll(async () => {
  // Must be up before the service, whose configuration needs its URL.
  upstream = await startGatewayToolsServer({ apiKey: OPERATOR_KEY });
  service = await startTestAccountService({ config: { gateway: { decideUpstream: { baseUrl: upstream.url, apiKey: OPERATOR_KEY, creditsPerCall: PRICE } } } });
});
afterAll(async () => {
  // The optional calls let cleanup finish when startup failed before both were assigned.
  await Promise.all([service?.close(), upstream?.close()]);
});

/**
 * Returns two credentials: the access token reads credits and the ledger, while the key is what
 * the gateway routes accept.
 */
async function account(target: TestAccountService = service) {
  const address = `decider${++email}@example.test`;
  const { tokens } = await signInByEmail(target, address);
  const created = await call(target.url, "POST", "/v1/keys", { token: tokens.accessToken, body: { name: "Desktop" } });
  return { email: address, token: tokens.accessToken as string, key: created.body.key as string };
}

const decide = (key: string, state: unknown, target: TestAccountService = service) =>
  callDecisionService(state, QUESTIONS, { baseUrl: `${target.url}/gateway`, apiKey: key });

/**
 * Reads the shared service only, so the token must come from an account made there. The "spent"
 * filter leaves grants out, which is why an account that paid for nothing reads as an empty list.
 */
const spent = async (token: string) => (await call(service.url, "GET", "/v1/credits/ledger?filter=spent", { token })).body.entries;

describe("the gateway's decision route", () => {
  it("forwards with the operator's key, never the client's, and books one decide entry per answered call", async () => {
    const { token, key } = await account();
    // Empties the recorded list in place, so the exact comparison below sees only this test's two
    // calls.
    upstream.requests.splice(0);
    expect(await decide(key, { name: "Ada" })).toEqual({ ok: true, answers: { hot: { noul: 0.8 } } });
    expect(await decide(key, "Bob")).toMatchObject({ ok: true });
    expect(upstream.requests.map((r) => [r.path, r.headers.authorization])).toEqual([
      ["/v1/systemone", `Bearer ${OPERATOR_KEY}`],
      ["/v1/systemone", `Bearer ${OPERATOR_KEY}`],
    ]);
    // Searches all headers, not just the authorization one, for the client's key.
    expect(upstream.requests.some((r) => JSON.stringify(r.headers).includes(key))).toBe(false);
    expect(upstream.decisions().slice(-2)).toEqual([
      { state: { name: "Ada" }, questions: QUESTIONS },
      { state: "Bob", questions: QUESTIONS },
    ]);
    expect(await spent(token)).toMatchObject([
      { kind: "decide", label_key: "decide", delta: -PRICE },
      { kind: "decide", label_key: "decide", delta: -PRICE },
    ]);
  });

  it("refuses a wrong key, and a priced call at a zero balance without asking upstream", async () => {
    expect(await decide("ovk_wrong", "x")).toMatchObject({ ok: false, kind: "unauthorized", status: 401 });
    const { email: address, key } = await account();
    // The balance is set after sign-in because the account must exist first. Zero is below the
    // price of 3, so the call has to be refused before it is forwarded.
    service.setBalance(address, 0);
    upstream.requests.splice(0);
    expect(await decide(key, "x")).toEqual({ ok: false, kind: "insufficient_credits", status: 402, message: "The account has no credits left" });
    expect(upstream.requests).toHaveLength(0);
  });

  // Redirects, oversized answers and server errors all become 502, while 429 and 400 keep their
  // status. The pad alone is 1 MiB, so the JSON around it takes the body over the limit.
  it.each([
    ["a redirect", { status: 302, headers: { location: "http://127.0.0.1:9/elsewhere" } }, "upstream", 502],
    ["an answer over 1 MiB", { body: { answers: { hot: { noul: 1, pad: "x".repeat(1024 * 1024) } } } }, "upstream", 502],
    ["a server error that echoes the key", { status: 500, body: { error: { message: `bad key ${OPERATOR_KEY}` } } }, "upstream", 502],
    ["a rate limit", { status: 429, body: { error: { message: `slow ${OPERATOR_KEY}` } } }, "rate_limited", 429],
    ["a refusal", { status: 400, body: { error: { message: `refused for ${OPERATOR_KEY}` } } }, "invalid_request", 400],
  ])("answers %s in its own words and charges nothing", async (_label, reply, kind, status) => {
    const { token, key } = await account();
    // Ties the scripted reply to the state "bad", which is the state sent on the next line.
    upstream.decideFor("bad", reply);
    const result = await decide(key, "bad");
    expect(result).toMatchObject({ ok: false, kind, status });
    // Three of the rows put the operator's key in the upstream's message, so passing that text
    // through would fail here.
    expect(JSON.stringify(result)).not.toContain(OPERATOR_KEY);
    expect(await spent(token)).toEqual([]);
  });

  it("is unavailable without a decision upstream, and takes one from the environment", async () => {
    const bare = await startTestAccountService();
    try {
      const { key } = await account(bare);
      // Called without the client to see the raw status and envelope; the client's own reading of
      // the same refusal is checked after it.
      const answer = await call(bare.url, "POST", "/gateway/v1/systemone", { token: key, body: { state: "x", questions: QUESTIONS } });
      expect(answer).toEqual({
        status: 503,
        body: { error: { code: "decide_unavailable", type: "server_error", message: "Batch decisions are not configured on this account service." } },
      });
      expect(await decide(key, "x", bare)).toMatchObject({ ok: false, kind: "unavailable" });
    } finally {
      await bare.close();
    }
    const fromEnv = await startTestAccountService({
      env: { ORVIK_GATEWAY_DECIDE_UPSTREAM_BASE_URL: upstream.url, ORVIK_GATEWAY_DECIDE_UPSTREAM_API_KEY: OPERATOR_KEY },
    });
    try {
      const { token, key } = await account(fromEnv);
      // The environment gives a URL and a key but no price. The call is therefore counted as one
      // request while the balance stays at 2000.
      expect(await decide(key, "x", fromEnv)).toMatchObject({ ok: true });
      // free unless the file prices it
      expect((await call(fromEnv.url, "GET", "/v1/credits", { token })).body).toMatchObject({ balance: 2000, requestCount: 1 });
    } finally {
      await fromEnv.close();
    }
  });
});
