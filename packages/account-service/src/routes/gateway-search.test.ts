// The gateway's web search route: forwarded with the operator's key to the configured search
// upstream, each answered query charged once, refusals in the gateway's own words.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { searchWeb } from "@orvik/core/tools";
import { callAccountService as call, signInByEmail, startTestAccountService, type TestAccountService } from "@orvik/testkit/account-service";
import { startGatewayToolsServer, type GatewayToolsServer } from "@orvik/testkit/gateway-tools-server";

const OPERATOR_KEY = "search-operator-key";
const PRICE = 2;

let upstream: GatewayToolsServer;
let service: TestAccountService;
/**
 * Counts up across the whole run, so each test gets an address of its own and can expect an
 * untouched starting balance and an empty list of spent entries.
 */
let email = 0;

beforeAll(async () => {
  // The upstream has to be listening before the service starts, because its address goes into the
  // service's configuration.
  upstream = await startGatewayToolsServer({ apiKey: OPERATOR_KEY });
  service = await startTestAccountService({ config: { gateway: { searchUpstream: { baseUrl: upstream.url, apiKey: OPERATOR_KEY, creditsPerQuery: PRICE } } } });
});
afterAll(async () => {
  // The optional calls cover a failed setup: if the service did not start, the upstream is still
  // closed.
  await Promise.all([service?.close(), upstream?.close()]);
});

/**
 * Signs in under a new address and uses the access token to create a gateway key. Both are
 * returned because the credits and ledger routes take the token, while the gateway takes the key.
 */
async function account(target: TestAccountService = service) {
  const address = `searcher${++email}@example.test`;
  const { tokens } = await signInByEmail(target, address);
  const created = await call(target.url, "POST", "/v1/keys", { token: tokens.accessToken, body: { name: "Desktop" } });
  return { email: address, token: tokens.accessToken as string, key: created.body.key as string };
}

const search = (key: string, query: string, target: TestAccountService = service) =>
  call(target.url, "POST", "/gateway/v1/web/search", { token: key, body: { query, count: 3 } });

/**
 * Reads from the shared service only, so it does not suit an account made on another target.
 */
const spent = async (token: string) => (await call(service.url, "GET", "/v1/credits/ledger?filter=spent", { token })).body.entries;

describe("the gateway's search route", () => {
  it("forwards with the operator's key, never the client's, and books one entry per answered query", async () => {
    const { token, key } = await account();
    // Empties the recorded requests in place, so the exact list of authorizations below holds this
    // test's two queries and none from earlier tests.
    upstream.requests.splice(0);
    const [first, second] = await searchWeb(["orvik release", "orvik docs"], { baseUrl: `${service.url}/gateway`, apiKey: key });
    expect(first).toEqual({ query: "orvik release", results: [{ title: "Result for orvik release", url: "https://example.test/orvik%20release", description: "About orvik release." }] });
    expect(second!.results).toHaveLength(1);
    expect(upstream.requests.map((r) => r.headers.authorization)).toEqual([`Bearer ${OPERATOR_KEY}`, `Bearer ${OPERATOR_KEY}`]);
    // Searches the whole header set, since the client's key could also travel upstream under a
    // name other than authorization.
    expect(upstream.requests.some((r) => JSON.stringify(r.headers).includes(key))).toBe(false);
    // Sorted because the two queries may reach the upstream in either order.
    expect(upstream.searches().map((s) => s.query).sort()).toEqual(["orvik docs", "orvik release"]);
    expect(await spent(token)).toMatchObject([
      { kind: "search", label_key: "web_search", delta: -PRICE },
      { kind: "search", label_key: "web_search", delta: -PRICE },
    ]);
    // A new account starts with 2000 credits, so two queries at 2 each leave 1996.
    expect((await call(service.url, "GET", "/v1/credits", { token })).body).toMatchObject({ balance: 2000 - 2 * PRICE, requestCount: 2 });
  });

  it("refuses a wrong key, and a priced query at a zero balance without asking upstream", async () => {
    expect(await search("ovk_wrong", "q")).toMatchObject({ status: 401, body: { error: { code: "invalid_api_key" } } });
    const { email: address, key } = await account();
    service.setBalance(address, 0);
    // Cleared after the account is set up, so that the empty list below speaks for the refused
    // search alone.
    upstream.requests.splice(0);
    expect(await search(key, "q")).toMatchObject({ status: 402, body: { error: { code: "insufficient_credits" } } });
    expect(upstream.requests).toHaveLength(0);
    // the client reads it as the credits refusal
    const [outcome] = await searchWeb(["q"], { baseUrl: `${service.url}/gateway`, apiKey: key });
    expect(outcome!.error).toBe("web_search failed: insufficient Orvik credits. Top up your balance and retry.");
  });

  // Redirects, server errors and oversized bodies all become 502, while 429 and 400 keep their
  // status. The oversized title is 2 MiB, twice the limit. Two rows put the operator's key into
  // the upstream's body to show that it does not reach the client.
  it.each([
    ["a redirect", { status: 302, headers: { location: "http://127.0.0.1:9/elsewhere" } }, 502, "upstream_error"],
    ["an answer over 1 MiB", { body: { results: [{ url: "https://a.test", title: "x".repeat(2 * 1024 * 1024) }] } }, 502, "upstream_error"],
    ["a server error that echoes the key", { status: 500, body: { error: { message: `bad key ${OPERATOR_KEY}` } } }, 502, "upstream_error"],
    ["a rate limit", { status: 429, body: { error: { message: "slow" } } }, 429, "rate_limited"],
    ["a refusal", { status: 400, body: { error: { message: `query refused for ${OPERATOR_KEY}` } } }, 400, "upstream_refused"],
  ])("answers %s in its own words and charges nothing", async (_label, reply, status, code) => {
    const { token, key } = await account();
    // The reply is scripted for the query text "bad", so the search below has to send that same
    // word.
    upstream.answer("bad", reply);
    const answer = await search(key, "bad");
    expect(answer).toMatchObject({ status, body: { error: { code } } });
    expect(JSON.stringify(answer.body)).not.toContain(OPERATOR_KEY);
    expect(await spent(token)).toEqual([]);
    expect((await call(service.url, "GET", "/v1/credits", { token })).body.balance).toBe(2000);
  });

  it("is unavailable without a search upstream, and takes one from the environment", async () => {
    // Started and closed within the test, as the shared teardown knows nothing of it.
    const bare = await startTestAccountService();
    try {
      const { key } = await account(bare);
      expect(await search(key, "q", bare)).toEqual({
        status: 503,
        body: { error: { code: "search_unavailable", type: "server_error", message: "Web search is not configured on this account service." } },
      });
    } finally {
      await bare.close();
    }
    // The same upstream given through variables alone, with no price among them. The answered
    // query therefore raises the request count to 1 and leaves the balance at 2000.
    const fromEnv = await startTestAccountService({
      env: { ORVIK_GATEWAY_SEARCH_UPSTREAM_BASE_URL: upstream.url, ORVIK_GATEWAY_SEARCH_UPSTREAM_API_KEY: OPERATOR_KEY },
    });
    try {
      const { token, key } = await account(fromEnv);
      expect((await search(key, "q", fromEnv)).status).toBe(200);
      // free unless the file prices it
      expect((await call(fromEnv.url, "GET", "/v1/credits", { token })).body).toMatchObject({ balance: 2000, requestCount: 1 });
    } finally {
      await fromEnv.close();
    }
  });
});
