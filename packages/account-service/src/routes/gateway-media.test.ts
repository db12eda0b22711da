// The gateway's media routes: the catalog and generation jobs forwarded with the operator's key to
// the media upstream, answers passed through unchanged, and an empty catalog without an upstream.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callAccountService as call, signInByEmail, startTestAccountService, type TestAccountService } from "@orvik/testkit/account-service";
import { closedPort } from "@orvik/testkit/http-server";
import { startMediaGatewayServer, type MediaGatewayServer } from "@orvik/testkit/media-gateway-server";

/**
 * Puts a fake media upstream behind a real account service and follows the catalog and generation
 * jobs through it. One service is configured with that upstream at 3 credits a call, a second has
 * none, and some tests start a short-lived third for a special setup. The checks compare the
 * client's answer with what the upstream recorded, so both the forwarding and the key exchange are
 * seen from each side. The upstream's request list and scripted replies are shared, so tests reset
 * what they rely on.
 */
const OPERATOR_KEY = "media-operator-key";
/**
 * Both served by the upstream and expected from the gateway, so any field changed on the way shows
 * up.
 */
const MODEL = { id: "img-1", task: "image_generation", label: "Picture", params: {} };

let upstream: MediaGatewayServer;
let service: TestAccountService;
let free: TestAccountService;
let email = 0;

beforeAll(async () => {
  // Started first because the service's configuration needs its URL; the lifetime of 60 seconds is
  // what the catalog tests expect back.
  upstream = await startMediaGatewayServer({ key: OPERATOR_KEY, models: [MODEL], ttlSeconds: 60 });
  service = await startTestAccountService({ config: { gateway: { mediaUpstream: { baseUrl: upstream.url, apiKey: OPERATOR_KEY, creditsPerCall: 3 } } } });
  free = await startTestAccountService();
});
afterAll(async () => {
  await Promise.all([service?.close(), free?.close(), upstream?.close()]);
});

/**
 * The target must be the service the test will call, since a key is created on one service and
 * used there.
 */
async function account(target: TestAccountService = service) {
  const { tokens } = await signInByEmail(target, `painter${++email}@example.test`);
  const created = await call(target.url, "POST", "/v1/keys", { token: tokens.accessToken, body: { name: "Desktop" } });
  return { token: tokens.accessToken as string, key: created.body.key as string };
}

describe("the gateway's media routes", () => {
  it("forwards the catalog and a job's life with the operator's key, answers unchanged, charging the submit only", async () => {
    const { token, key } = await account();
    // The later checks compare the full request list and pick the submit by position, so earlier
    // requests must be gone.
    upstream.requests.splice(0);
    const catalog = await call(service.url, "GET", "/gateway/v1/media/models", { token: key });
    expect(catalog).toEqual({ status: 200, body: { data: [MODEL], ttl_seconds: 60 } });

    const asset = upstream.addAsset("a.png", Buffer.from("png"), "image/png");
    // The job id holds a slash on purpose. It has to travel as "job%2F1" and stay one path
    // segment; decoded too early it would name a different route. One scripted poll makes the
    // first status request answer "succeeded".
    upstream.queueSubmit({ job: { id: "job/1", polls: [{ status: "succeeded", data: [{ url: asset }] }] } });
    // The prefer header asks for a job instead of a finished picture, hence the 202 and "queued"
    // below.
    const submitted = await call(service.url, "POST", "/gateway/v1/images/generations", {
      token: key,
      headers: { prefer: "respond-async" },
      body: { model: "img-1", prompt: "a cat" },
    });
    expect(submitted).toEqual({ status: 202, body: { id: "job/1", status: "queued" } });
    const polled = await call(service.url, "GET", `/gateway/v1/images/generations/${encodeURIComponent("job/1")}`, { token: key });
    expect(polled).toEqual({ status: 200, body: { id: "job/1", status: "succeeded", data: [{ url: asset }] } });
    expect((await call(service.url, "DELETE", "/gateway/v1/images/generations/job%2F1", { token: key })).body).toEqual({ id: "job/1", status: "cancelled" });

    // The exact list also shows that the slash was still encoded when it reached the upstream, and
    // that the gateway did not fetch the asset itself.
    expect(upstream.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      "GET /v1/media/models",
      "POST /v1/images/generations",
      "GET /v1/images/generations/job%2F1",
      "DELETE /v1/images/generations/job%2F1",
    ]);
    expect(upstream.requests.every((r) => r.headers.authorization === `Bearer ${OPERATOR_KEY}`)).toBe(true);
    // Position 1 is the submit, after the catalog request.
    expect(JSON.parse(upstream.requests[1]!.body)).toEqual({ model: "img-1", prompt: "a cat" });
    const spent = (await call(service.url, "GET", "/v1/credits/ledger?filter=spent", { token })).body.entries;
    // Four calls were forwarded but one entry of -3 is booked: the catalog, the poll and the
    // cancel are free.
    expect(spent).toMatchObject([{ kind: "image", delta: -3 }]);
  });

  it("refuses a wrong or missing key without asking upstream", async () => {
    upstream.requests.splice(0);
    // The undefined token stands for a request without a key. Each case tries a read and a paid
    // submit.
    for (const token of ["ovk_wrong", undefined]) {
      expect(await call(service.url, "GET", "/gateway/v1/media/models", { token })).toMatchObject({ status: 401, body: { error: { code: "invalid_api_key" } } });
      expect((await call(service.url, "POST", "/gateway/v1/videos/generations", { token, body: {} })).status).toBe(401);
    }
    expect(upstream.requests).toHaveLength(0);
  });

  it("keeps the upstream's refusal out of its answer, and a down upstream is a 502 envelope", async () => {
    const { key } = await account();
    upstream.catalogReply = { status: 500, body: { error: { message: `broken ${OPERATOR_KEY}` } } };
    const broken = await call(service.url, "GET", "/gateway/v1/media/models", { token: key });
    // Cleared straight after the call and before the checks, so a failing check cannot leave the
    // broken catalog to later tests.
    upstream.catalogReply = undefined;
    expect(broken).toMatchObject({ status: 502, body: { error: { code: "upstream_error" } } });
    // The scripted error carries the operator's key, so copying the upstream's message would be
    // caught here.
    expect(JSON.stringify(broken.body)).not.toContain(OPERATOR_KEY);

    // Points at a local port with no listener, so the connection itself fails, unlike the 500
    // above, where the upstream did answer.
    const down = await startTestAccountService({ config: { gateway: { mediaUpstream: { baseUrl: `http://127.0.0.1:${await closedPort()}` } } } });
    try {
      const { key: downKey } = await account(down);
      expect(await call(down.url, "GET", "/gateway/v1/media/models", { token: downKey })).toMatchObject({
        status: 502,
        body: { error: { code: "upstream_error", message: expect.stringContaining("media upstream") } },
      });
    } finally {
      await down.close();
    }
  });

  it("answers an empty catalog and no model without a media upstream, and takes one from the environment", async () => {
    const { key } = await account(free);
    // The 3600 is the service's own value, as no upstream was asked.
    expect(await call(free.url, "GET", "/gateway/v1/media/models", { token: key })).toEqual({ status: 200, body: { data: [], ttl_seconds: 3600 } });
    for (const [method, path] of [
      ["POST", "/gateway/v1/videos/generations"],
      ["GET", "/gateway/v1/videos/generations/j1"],
      ["DELETE", "/gateway/v1/images/generations/j1"],
    ] as const) {
      // Only the POST carries a body. All three methods get the same 404, so a client need not
      // tell a missing upstream from an unknown model.
      expect(await call(free.url, method, path, { token: key, ...(method === "POST" ? { body: {} } : {}) })).toMatchObject({ status: 404, body: { error: { code: "model_not_found" } } });
    }

    const fromEnv = await startTestAccountService({ env: { ORVIK_GATEWAY_MEDIA_UPSTREAM_BASE_URL: upstream.url, ORVIK_GATEWAY_MEDIA_UPSTREAM_API_KEY: OPERATOR_KEY } });
    try {
      const { key: envKey } = await account(fromEnv);
      // The 60 is the upstream's lifetime, not the 3600 of the empty catalog, which proves the
      // environment's upstream was asked.
      expect((await call(fromEnv.url, "GET", "/gateway/v1/media/models", { token: envKey })).body).toEqual({ data: [MODEL], ttl_seconds: 60 });
    } finally {
      await fromEnv.close();
    }
  });
});
