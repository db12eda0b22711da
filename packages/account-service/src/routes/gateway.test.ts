/*
 * Runs the model gateway over HTTP against scripted upstream servers, checking the catalog, both
 * protocols' chat routes, the process's proxy, the environment form of the configuration and the
 * booking of credits. Most tests share one service and its upstreams, so each takes an account of
 * its own and counts upstream requests relative to the start. A typical test creates a key,
 * scripts the upstream's next reply, sends a request through the gateway and then reads the
 * credits or ledger. The credit-hold tests run a second service with one expensive model, so that
 * a few calls exhaust a balance. The upstreams must be listening before a service is configured
 * with their addresses.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ModelRuntime, type ProviderContext } from "@orvik/core/agent";
import { writeJsonFileAtomic } from "@orvik/core/foundation";
import { configureOrvikNetwork, resetOrvikNetwork } from "@orvik/core/network";
import { classifyProviderError } from "@orvik/core/sessions";
import { MANAGED_CATALOG_SCHEMA_VERSION, managedCatalogStamp, registerManagedProviders } from "@orvik/core/runtime/services";
import { type AnthropicMessagesServer, startAnthropicServer } from "@orvik/testkit/anthropic-server";
import { callAccountService as call, signInByEmail, startTestAccountService, type TestAccountService } from "@orvik/testkit/account-service";
import { type LoopbackHttpServer, closedPort, startLoopbackHttpServer } from "@orvik/testkit/http-server";
import { type OpenAICompletionsServer, startOpenAIServer } from "@orvik/testkit/openai-server";
import { startTestProxyServer } from "@orvik/testkit/proxy-server";
import { type ScriptedProviderServer, htmlErrorPage } from "@orvik/testkit/provider-script";
import type { GatewayConfigInput } from "../gateway-config.js";

const UPSTREAM_KEY = "upstream-operator-key";
/**
 * Credits per million tokens. The priced models of both protocols share these figures, so one
 * usage report gives the same charge on either route.
 */
const PRICES = { inputCreditsPerMTok: 10, outputCreditsPerMTok: 40 };
// (120000 + 30000 cached) × 10 / 10^6 + 20000 × 40 / 10^6 = 2.3 credits, charged as 3.
const USAGE = { input: 120000, cacheRead: 30000, output: 20000 };
const CHARGE = 3;

let openai: OpenAICompletionsServer;
let anthropic: AnthropicMessagesServer;
let raw: LoopbackHttpServer;
/**
 * A port with nothing listening on it, used to make the upstream connection fail.
 */
let deadPort: number;
let service: TestAccountService;
let dir: string;

/**
 * A function rather than a constant, because the addresses it reads exist only once the servers
 * have started. The first two entries each offer a priced, a free and a disabled model, which the
 * shared protocol tests rely on. The last two serve the connection tests, one with hand-written
 * responses and one with no server behind it.
 */
const upstreams = (): GatewayConfigInput["upstreams"] => [
  {
    providerKey: "orvik-deepseek",
    name: "DeepSeek",
    protocol: "openai-completions",
    baseUrl: openai.baseUrl,
    apiKey: UPSTREAM_KEY,
    models: [
      { id: "deepseek-flash", vendor: "deepseek", upstreamModel: "local-model", ...PRICES },
      { id: "deepseek-v4-pro", vendor: "deepseek" },
      { id: "gpt-5-mini", vendor: "openai", enabled: false },
    ],
  },
  {
    providerKey: "orvik-anthropic",
    name: "Anthropic",
    protocol: "anthropic-messages",
    baseUrl: anthropic.baseUrl,
    apiKey: UPSTREAM_KEY,
    models: [
      { id: "claude-sonnet-5", vendor: "anthropic", upstreamModel: "local-model", ...PRICES },
      { id: "claude-haiku-4-5", vendor: "anthropic" },
      { id: "claude-opus-5", vendor: "anthropic", enabled: false },
    ],
  },
  { providerKey: "orvik-raw", name: "Raw", protocol: "anthropic-messages", baseUrl: raw.url, models: [{ id: "claude-opus-4-8", vendor: "anthropic", ...PRICES }] },
  { providerKey: "orvik-dead", name: "Dead", protocol: "openai-completions", baseUrl: `http://127.0.0.1:${deadPort}/v1`, models: [{ id: "gpt-5", vendor: "openai" }] },
];

beforeAll(async () => {
  // All four are assigned before upstreams() is called below; called earlier, it would read
  // properties of undefined.
  [openai, anthropic, raw, deadPort] = await Promise.all([
    startOpenAIServer({ apiKey: UPSTREAM_KEY }),
    startAnthropicServer({ apiKey: UPSTREAM_KEY }),
    startLoopbackHttpServer(),
    closedPort(),
  ]);
  dir = mkdtempSync(path.join(tmpdir(), "orvik-gateway-"));
  service = await startTestAccountService({ config: { gateway: { upstreams: upstreams() } } });
});
afterAll(async () => {
  // The services close before the directory is removed, since profiles and one test's data
  // directory lie inside it.
  await Promise.all([service?.close(), openai?.close(), anthropic?.close(), raw?.close()]);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The caller chooses the address because some tests later set the balance or read the books by it.
 * It should be new for the given service, as the tests expect exact balances and request counts.
 */
async function accountWithKey(target: TestAccountService, email: string) {
  const { tokens } = await signInByEmail(target, email);
  const created = await call(target.url, "POST", "/v1/keys", { token: tokens.accessToken, body: { name: "Desktop" } });
  return { token: tokens.accessToken as string, key: created.body.key as string };
}

/**
 * Returns the raw response, since the tests need its status and tag as well as its body. With a
 * tag given, the request becomes conditional and may be answered with 304.
 */
const catalog = (target: TestAccountService, key: string, etag?: string) =>
  fetch(`${target.gatewayUrl}/v1/catalog/providers`, { headers: { authorization: `Bearer ${key}`, ...(etag ? { "if-none-match": etag } : {}) } });

/**
 * Holds what differs between the two protocols, so that one set of tests can run against both.
 */
interface Route {
  protocol: "openai-completions" | "anthropic-messages";
  path: string;
  /**
   * A getter, because the table is built while the tests are being collected, before the setup has
   * assigned the servers.
   */
  server: () => ScriptedProviderServer;
  priced: string;
  free: string;
  disabled: string;
  auth: (key: string) => Record<string, string>;
  /**
   * Picks out the header in which this protocol carries its key, for comparison with the
   * operator's key.
   */
  upstreamAuth: (headers: Record<string, unknown>) => unknown;
  /** The error code, after checking the body has the route's own error shape. */
  code: (body: any) => string;
}

const routes: Route[] = [
  {
    protocol: "openai-completions",
    path: "/chat/completions",
    server: () => openai,
    priced: "deepseek-flash",
    free: "deepseek-v4-pro",
    disabled: "gpt-5-mini",
    auth: (key) => ({ authorization: `Bearer ${key}` }),
    upstreamAuth: (headers) => headers.authorization,
    code: (body) => {
      // Comparing the sorted names demands exactly these three fields, so an extra one fails the
      // test as surely as a missing one.
      expect(Object.keys(body.error).sort()).toEqual(["code", "message", "type"]);
      return body.error.code;
    },
  },
  {
    protocol: "anthropic-messages",
    path: "/v1/messages",
    server: () => anthropic,
    priced: "claude-sonnet-5",
    free: "claude-haiku-4-5",
    disabled: "claude-opus-5",
    auth: (key) => ({ "x-api-key": key }),
    upstreamAuth: (headers) => headers["x-api-key"],
    code: (body) => {
      // This protocol also marks the outer object as an error, which the other route's body is not
      // checked for.
      expect(body.type).toBe("error");
      expect(Object.keys(body.error).sort()).toEqual(["code", "message", "type"]);
      return body.error.code;
    },
  },
];

/**
 * A string or Buffer goes out unchanged, which lets a test send malformed JSON or a huge blank
 * body; anything else is serialized. The answer is returned as text, so the caller decides whether
 * to parse it and can also search it for a leaked key.
 */
const send = (route: Route, key: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(service.gatewayUrl + route.path, {
    method: "POST",
    headers: { "content-type": "application/json", ...route.auth(key), ...headers },
    body: typeof body === "string" || Buffer.isBuffer(body) ? body : JSON.stringify(body),
  }).then(async (response) => ({ status: response.status, text: await response.text() }));

/**
 * The tool's name matches the scripted tool call in the streaming test, which expects the call to
 * come back through the runtime.
 */
const context: ProviderContext = {
  systemPrompt: "You are terse.",
  messages: [{ role: "user", content: "list files", timestamp: 1 }],
  tools: [{ name: "bash", description: "Run a command", parameters: { type: "object", properties: { command: { type: "string" } } } }],
};

/**
 * A model runtime as the application builds it for an account: the catalog kept with the gateway as every
 * provider's address, registered with the gateway key as API key.
 */
async function managedRuntime(route: Route, key: string) {
  // Fetches the real catalog with the account's key, so the runtime works from what the gateway
  // lists and not from the configuration above.
  const answer = (await (await catalog(service, key)).json()) as any;
  // Each runtime gets its own profile, so a managed file or stored login from one test does not
  // meet another's. The folders sit under the shared directory and go with it at teardown.
  const profile = mkdtempSync(path.join(dir, "profile-"));
  const providersManagedPath = path.join(profile, "app.providers.managed.json");
  // The catalog's providers carry no address, so the gateway's is written into each one. This is
  // what sends the runtime's calls through the gateway instead of straight to an upstream.
  writeJsonFileAtomic(providersManagedPath, {
    schemaVersion: MANAGED_CATALOG_SCHEMA_VERSION,
    backendVersion: answer.version,
    fetchedAt: Date.now(),
    loamCatalogStamp: managedCatalogStamp(),
    providers: answer.providers.map((p: any) => ({ ...p, baseUrl: service.gatewayUrl })),
  });
  // The empty environment is passed so that variables of the machine running the tests are not
  // handed to the runtime.
  const runtime = await ModelRuntime.create({ authPath: path.join(profile, "app.auth.json"), credentialKeyPath: path.join(dir, "credentials.key"), env: {} });
  registerManagedProviders(runtime, { providersManagedPath, gatewayKeyStore: { getSnapshot: () => ({ accessToken: key }) } });
  // The protocol alone is not enough, as two configured providers speak each one. The priced
  // model's id settles which of them belongs to this route.
  const provider = answer.providers.find((p: any) => p.protocol === route.protocol && p.models.some((m: any) => m.id === route.priced));
  // Hides the imported account-service helper inside this function: here a call sends the fixed
  // context to a model and waits for the finished message.
  const call = (modelId: string) => runtime.streamSimple(runtime.getModel(provider.providerKey, modelId)!, context).result();
  return { runtime, provider, call };
}

describe("the catalog without an upstream", () => {
  it("answers an empty catalog with a tag, confirms it, refuses other keys, and tags anew after a move", async () => {
    // A fixed directory, so the second start below finds the account and key that the first one
    // created.
    const dataDir = path.join(dir, "no-upstream");
    // Reassigned on the restart, so that the final block closes whichever service was started
    // last.
    let empty = await startTestAccountService({ dataDir });
    try {
      const { token, key } = await accountWithKey(empty, "ann@example.com");
      const first = await catalog(empty, key);
      const etag = first.headers.get("etag")!;
      expect([first.status, etag]).toEqual([200, expect.stringMatching(/^".+"$/)]);
      expect(await first.json()).toEqual({ version: expect.any(String), ttlSeconds: 3600, providers: [] });

      const again = await catalog(empty, key, etag);
      // The confirmation repeats the tag and has no body; the client goes on using the catalog it
      // holds.
      expect([again.status, again.headers.get("etag"), await again.text()]).toEqual([304, etag, ""]);

      // The empty entry sends an authorization header with no key in it, which has to be refused
      // just like an unknown key.
      for (const bad of ["ovk_unknown", ""]) {
        const refused = await catalog(empty, bad);
        expect([refused.status, ((await refused.json()) as any).error.code]).toEqual([401, "invalid_api_key"]);
      }
      // A second key is revoked rather than the first, because the first is still needed after the
      // restart.
      const spare = await call(empty.url, "POST", "/v1/keys", { token, body: { name: "Spare" } });
      expect((await call(empty.url, "DELETE", `/v1/keys/${spare.body.id}`, { token })).status).toBe(204);
      expect((await catalog(empty, spare.body.key)).status).toBe(401);

      // The client writes the gateway's address into each managed provider: a moved service is fetched again.
      const oldPort = empty.port;
      // Closed before the second start, so two services do not have the same data directory open
      // at once.
      await empty.close();
      empty = await startTestAccountService({ dataDir });
      // Guards the premise of what follows: on the same port the address would not have moved, and
      // a new tag could not be expected.
      expect(empty.port).not.toBe(oldPort);
      // Sends the old tag with the old key. The 200 shows that the key outlived the restart and
      // that the tag depends on the address, as the list of providers is empty both times.
      const moved = await catalog(empty, key, etag);
      expect(moved.status).toBe(200);
      expect(moved.headers.get("etag")).not.toBe(etag);
    } finally {
      await empty.close();
    }
  });
});

describe.each(routes)("the $protocol route", (route) => {
  it("streams text and a tool call through a model runtime, with the operator's key upstream, and charges the account", async () => {
    // The protocol is part of the address because this block runs twice against the same service,
    // and a shared account would mix the two runs' charges.
    const { token, key } = await accountWithKey(service, `stream-${route.protocol}@example.com`);
    const { runtime, provider } = await managedRuntime(route, key);
    // An exact match, so the listing may show neither the upstream's model name nor the prices.
    expect(provider.models.find((m: any) => m.id === route.priced)).toEqual({ id: route.priced, vendor: expect.any(String), name: expect.any(String), enabled: true });
    const upstream = route.server();
    // The upstream server is shared, so requests are counted from here rather than from zero.
    const before = upstream.requests.length;
    upstream.enqueue({
      blocks: [
        { type: "text", text: "Listing the folder." },
        { type: "toolCall", id: "call_1", name: "bash", arguments: { command: "ls" } },
      ],
      usage: USAGE,
    });
    // Goes through the real client code, so the gateway's stream has to be one that the runtime
    // can parse into text and a tool call.
    const message = await runtime.streamSimple(runtime.getModel(provider.providerKey, route.priced)!, context).result();
    expect([message.stopReason, message.errorMessage]).toEqual(["toolUse", undefined]);
    expect(message.content).toMatchObject([
      { type: "text", text: "Listing the folder." },
      { type: "toolCall", name: "bash", arguments: { command: "ls" } },
    ]);

    expect(upstream.requests.length).toBe(before + 1);
    const seen = upstream.requests.at(-1)!;
    // The key arrives in the form each protocol uses: as a bearer token on one, bare on the other.
    expect(route.upstreamAuth(seen.headers)).toBe(route.protocol === "openai-completions" ? `Bearer ${UPSTREAM_KEY}` : UPSTREAM_KEY);
    // The client asked for the catalog id; the gateway has replaced it with the configured
    // upstream name before forwarding.
    expect(seen.body).toMatchObject({ model: "local-model", stream: true, messages: expect.any(Array) });
    // Covers the raw body as well as the headers, so a client key copied into either is found.
    expect(JSON.stringify(seen.headers) + seen.rawBody).not.toContain(key);

    const ledger = await call(service.url, "GET", "/v1/credits/ledger?filter=spent", { token });
    // The entry names the catalog id, not the upstream's "local-model", so the account's owner
    // sees the model that was asked for.
    expect(ledger.body.entries).toMatchObject([{ kind: "chat", label_key: "chat", label_arg: route.priced, delta: -CHARGE }]);
    const credits = await call(service.url, "GET", "/v1/credits", { token });
    // 2000 less the charge of 3 leaves 1997, with one request counted.
    expect(credits.body).toEqual({ balance: 2000 - CHARGE, usedThisMonth: CHARGE, requestCount: 1 });
  });

  it("refuses a priced model at a zero balance without calling upstream, and still serves a free one", async () => {
    const email = `broke-${route.protocol}@example.com`;
    const { token, key } = await accountWithKey(service, email);
    service.setBalance(email, 0);
    const upstream = route.server();
    const before = upstream.requests.length;
    const refused = await send(route, key, { model: route.priced, max_tokens: 16, messages: [{ role: "user", content: "hi" }] });
    expect([refused.status, route.code(JSON.parse(refused.text))]).toEqual([402, "insufficient_credits"]);
    // The refusal has to come before any forwarding: a call made first would cost the operator
    // tokens that nobody pays for.
    expect(upstream.requests.length).toBe(before);

    // The same usage that costs 3 credits on the priced model, so a balance still at zero shows
    // that the model's missing price decides.
    upstream.enqueue({ blocks: [{ type: "text", text: "free" }], usage: USAGE });
    const free = await send(route, key, { model: route.free, max_tokens: 16, messages: [{ role: "user", content: "hi" }] });
    expect(free.status).toBe(200);
    // This model has no upstream name configured, so its own id is forwarded.
    expect(upstream.requests.at(-1)!.body.model).toBe(route.free);
    // Only the answered call is counted; the refused one leaves no trace in the request count.
    expect((await call(service.url, "GET", "/v1/credits", { token })).body).toEqual({ balance: 0, usedThisMonth: 0, requestCount: 1 });
  });

  it("refuses in a form the model runtime's error classification reads", async () => {
    const email = `classified-${route.protocol}@example.com`;
    const { key } = await accountWithKey(service, email);
    const { call } = await managedRuntime(route, key);
    // One page is enough, because the first of the three calls is the only one meant to reach the
    // upstream. The gateway itself refuses the other two.
    route.server().enqueue({ httpError: htmlErrorPage(502) });
    const failed = await call(route.free);
    service.setBalance(email, 0);
    const broke = await call(route.priced);
    // The catalog lists a disabled model and the runtime holds it; the gateway does not serve it.
    const disabled = await call(route.disabled);
    // A failed call does not throw here: it resolves to a message whose stop reason is "error".
    // Its text is all the classifier gets, so the gateway's wording has to survive the trip
    // through the client.
    expect([failed, broke, disabled].map((m) => [m.stopReason, classifyProviderError(m.errorMessage ?? "")])).toEqual([
      ["error", "upstream_unavailable"],
      ["error", "insufficient_credits"],
      ["error", "model_unavailable"],
    ]);
  });

  it("answers bad requests and upstream failures in its own error shape", async () => {
    const { key } = await accountWithKey(service, `bad-${route.protocol}@example.com`);
    // The table holds two routes, so this finds the opposite one. Its priced model exists in the
    // catalog but must not be reachable through this path.
    const other = routes.find((r) => r !== route)!;
    const upstream = route.server();
    const ask = (model: string) => ({ model, max_tokens: 16, messages: [{ role: "user", content: "hi" }] });
    // Each case is a function and runs only when its turn comes. The upstream cases queue a reply
    // and send at once, so that reply is taken by the request it was written for. The blank 70 MiB
    // body is not JSON either, yet it must give 413, so size is judged before content. A 401 from
    // the upstream becomes 502, since passing it on would tell the client that its own key was
    // bad.
    const cases: Array<[string, () => Promise<{ status: number; text: string }>, number, string]> = [
      ["an unknown model", () => send(route, key, ask("no-such-model")), 404, "model_not_found"],
      ["a disabled model", () => send(route, key, ask(route.disabled)), 404, "model_not_found"],
      ["the other route's model", () => send(route, key, ask(other.priced)), 404, "model_not_found"],
      ["a body that is no JSON", () => send(route, key, "{nope"), 400, "invalid_json"],
      ["a body without a model", () => send(route, key, { messages: [] }), 400, "invalid_request"],
      ["a 70 MiB body", () => send(route, key, Buffer.alloc(70 * 1024 * 1024, 0x20)), 413, "payload_too_large"],
      ["an unknown key", () => send(route, "ovk_nobody", ask(route.free)), 401, "invalid_api_key"],
      [
        "an HTML 502 page upstream",
        () => (upstream.enqueue({ httpError: htmlErrorPage(502) }), send(route, key, ask(route.free))),
        502,
        "upstream_error",
      ],
      [
        "the operator's key refused upstream",
        () => (upstream.enqueue({ httpError: { status: 401 } }), send(route, key, ask(route.free))),
        502,
        "upstream_error",
      ],
    ];
    for (const [label, run, status, code] of cases) {
      const answer = await run();
      // The label is part of the comparison, so a failure names its case.
      expect([label, answer.status, route.code(JSON.parse(answer.text))]).toEqual([label, status, code]);
    }

    // A refusal keeps its status in the gateway's own words: the upstream's body may echo the operator's key.
    const refusals: Array<[number, string, string]> = [
      [429, `slow down, ${UPSTREAM_KEY}`, "rate_limited"],
      [400, `bad key ${UPSTREAM_KEY} in request`, "upstream_refused"],
      [400, "This model's maximum context length is 128000 tokens", "context_length_exceeded"],
    ];
    // The queued body also carries the upstream's own code "x", which must not reach the client.
    // Both 400 replies have the same status and code, so the message alone separates a context
    // overflow from a general refusal.
    for (const [status, message, code] of refusals) {
      upstream.enqueue({ httpError: { status, body: { error: { message, code: "x" } } } });
      const refused = await send(route, key, ask(route.free));
      expect([refused.status, route.code(JSON.parse(refused.text)), refused.text.includes(UPSTREAM_KEY)]).toEqual([status, code, false]);
    }
  });
});

describe("upstream connections", () => {
  it("gives 502 upstream_error when the upstream refuses the connection", async () => {
    const { key } = await accountWithKey(service, "dead@example.com");
    // Only the provider on the dead port offers "gpt-5", so the request is routed there.
    const answer = await send(routes[0], key, { model: "gpt-5", messages: [{ role: "user", content: "hi" }] });
    expect([answer.status, routes[0].code(JSON.parse(answer.text))]).toEqual([502, "upstream_error"]);
    // The connection error would normally name the address it tried; the client's message must not
    // reveal where the upstream is.
    expect(JSON.parse(answer.text).error.message).not.toContain(String(deadPort));
  });

  it("closes a stalled upstream call when the client leaves, charges what was reported, and keeps serving", async () => {
    const email = "leaver@example.com";
    const { token, key } = await accountWithKey(service, email);
    // The promise's executor runs immediately, so the function is assigned before any request can
    // reach the handler that uses it.
    let upstreamClosed!: () => void;
    const closed = new Promise<void>((resolve) => (upstreamClosed = resolve));
    // Written by hand because the response has to stay open after its first event. The input usage
    // is already in that event, which gives the gateway something to charge although the answer is
    // never finished.
    raw.route("POST /v1/messages", (_request, res) => {
      res.writeHead(200, { "content-type": "text/event-stream" });
      const start = { type: "message_start", message: { id: "m", type: "message", role: "assistant", content: [], usage: { input_tokens: 200000, output_tokens: 1 } } };
      res.write(`event: message_start\ndata: ${JSON.stringify(start)}\n\n`);
      // The handler does not end the response, so this fires when the connection goes away, which
      // is how the test sees the gateway let go of the upstream.
      res.on("close", upstreamClosed);
      // Then nothing more: a stalled upstream.
    });
    const abort = new AbortController();
    const response = await fetch(service.gatewayUrl + "/v1/messages", {
      method: "POST",
      headers: { "content-type": "application/json", "x-api-key": key },
      body: JSON.stringify({ model: "claude-opus-4-8", stream: true, max_tokens: 16, messages: [{ role: "user", content: "hi" }] }),
      signal: abort.signal,
    });
    expect(response.headers.get("content-type")).toBe("text/event-stream");
    const reader = response.body!.getReader();
    // Waiting for the first event proves that the usage has passed through the gateway before the
    // client leaves. An earlier abort could leave nothing to charge.
    expect(new TextDecoder().decode((await reader.read()).value)).toContain("message_start");
    abort.abort();
    // This wait is itself the check: if the gateway kept the upstream call open, the test would
    // run into its time limit.
    await closed;

    // 200000 input tokens × 10 + 1 output token × 40, per million: 2.00004, charged as 3.
    await expect.poll(async () => (await call(service.url, "GET", "/v1/credits", { token })).body).toEqual({ balance: 1997, usedThisMonth: 3, requestCount: 1 });
    expect((await catalog(service, key)).status).toBe(200);
  });

  it("ends a stream the upstream breaks off with an error event, dropping the half event, rather than end it as whole", async () => {
    const { key } = await accountWithKey(service, "broken@example.com");
    raw.route("POST /v1/messages", (_request, res) => {
      res.writeHead(200, { "content-type": "text/event-stream" });
      // The socket is destroyed in the write's callback, once the bytes have been handed on.
      // Destroying it right after the write could lose them, and the gateway would have no half
      // event to deal with.
      res.write(`event: ping\ndata: {"type":"ping"}\n\nevent: content_block_delta\ndata: {"type":"cont`, () => res.socket?.destroy());
    });
    const response = await fetch(service.gatewayUrl + "/v1/messages", {
      method: "POST",
      headers: { "content-type": "application/json", "x-api-key": key },
      body: JSON.stringify({ model: "claude-opus-4-8", stream: true, max_tokens: 16, messages: [{ role: "user", content: "hi" }] }),
    });
    // The headers had already gone out when the upstream broke off, so the failure can only be
    // reported inside the stream.
    expect(response.status).toBe(200);
    // The complete "event:" line of the cut event was passed on, but its half data line is gone.
    // The blank line after it closes that event, and event-stream parsers dispatch nothing for an
    // event without data. The error event then stands on its own, so a client does not take the
    // short answer for a finished one.
    expect(await response.text()).toBe(
      `event: ping\ndata: {"type":"ping"}\n\nevent: content_block_delta\n\nevent: error\ndata: {"type":"error","error":{"type":"api_error","message":"The model's upstream ended the answer early"}}\n\n`,
    );
    expect((await catalog(service, key)).status).toBe(200);
  });
});

describe("the process's proxy", () => {
  it("carries the upstream call", async () => {
    // The name resolves only inside this proxy: ".test" is reserved and has no public address, so
    // a direct connection would fail and a 200 reply cannot come about by accident.
    const proxy = await startTestProxyServer({ hosts: { "models.test": "127.0.0.1" } });
    const port = new URL(openai.origin).port;
    const viaProxy = await startTestAccountService({
      config: {
        gateway: {
          upstreams: [
            {
              providerKey: "named",
              name: "Named",
              protocol: "openai-completions",
              baseUrl: `http://models.test:${port}/v1`,
              apiKey: UPSTREAM_KEY,
              models: [{ id: "deepseek-flash", vendor: "deepseek" }],
            },
          ],
        },
      },
    });
    try {
      // Applies to the whole process, which is why the final block has to undo it before other
      // tests run.
      configureOrvikNetwork({ proxyMode: "custom", proxyUrl: proxy.url });
      const { key } = await accountWithKey(viaProxy, "proxy@example.com");
      openai.enqueue({ blocks: [{ type: "text", text: "proxied" }] });
      const response = await fetch(`${viaProxy.gatewayUrl}/chat/completions`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${key}` },
        body: JSON.stringify({ model: "deepseek-flash", messages: [{ role: "user", content: "hi" }] }),
      });
      expect(((await response.json()) as any).choices[0].message.content).toBe("proxied");
      // Sign-in, key creation and the request to the gateway were all made with the proxy already
      // set, yet only the upstream's address is listed. Local calls to the service therefore go
      // around it.
      expect(proxy.requests.map((r) => r.target)).toEqual([`models.test:${port}`]);
    } finally {
      // Reset before the proxy closes, so nothing later in the process is sent to a port that no
      // longer answers.
      resetOrvikNetwork();
      await Promise.all([viaProxy.close(), proxy.close()]);
    }
  });
});

describe("the environment form", () => {
  it("gives the same catalog and answers as the same upstream in the file", async () => {
    // Each entry of the model list is a vendor and an id, with an optional "=" and upstream name.
    // The first entry is thus listed as "deepseek-flash" and forwarded as "local-model"; the
    // second is forwarded under its own id.
    const fromEnv = await startTestAccountService({
      env: {
        ORVIK_GATEWAY_UPSTREAM_BASE_URL: openai.baseUrl,
        ORVIK_GATEWAY_UPSTREAM_API_KEY: UPSTREAM_KEY,
        ORVIK_GATEWAY_UPSTREAM_MODELS: "deepseek/deepseek-flash=local-model, deepseek/deepseek-v4-pro",
      },
    });
    // The provider key and name are spelled out here because the environment form has no variable
    // for them and must arrive at these same values.
    const fromFile = await startTestAccountService({
      config: {
        gateway: {
          upstreams: [
            {
              providerKey: "orvik",
              name: "Orvik",
              protocol: "openai-completions",
              baseUrl: openai.baseUrl,
              apiKey: UPSTREAM_KEY,
              models: [
                { id: "deepseek-flash", vendor: "deepseek", upstreamModel: "local-model" },
                { id: "deepseek-v4-pro", vendor: "deepseek" },
              ],
            },
          ],
        },
      },
    });
    try {
      const seen: unknown[] = [];
      // The two services keep separate accounts, so one address serves for both. They share the
      // upstream, so the targets run one after the other and each takes the reply queued for it.
      for (const target of [fromEnv, fromFile]) {
        const { key } = await accountWithKey(target, "env@example.com");
        const listed = await (await catalog(target, key)).json();
        openai.enqueue({ blocks: [{ type: "text", text: "hello" }] });
        const response = await fetch(`${target.gatewayUrl}/chat/completions`, {
          method: "POST",
          headers: { "content-type": "application/json", authorization: `Bearer ${key}` },
          body: JSON.stringify({ model: "deepseek-flash", messages: [{ role: "user", content: "hi" }] }),
        });
        const reply = (await response.json()) as any;
        // Read directly after the answer, while the last recorded request is still this target's
        // own.
        const upstream = openai.requests.at(-1)!;
        seen.push({ listed, status: response.status, text: reply.choices[0].message.content, model: upstream.body.model, auth: upstream.headers.authorization });
      }
      // Compares the full catalog body, its version and lifetime included, together with what the
      // upstream received.
      expect(seen[0]).toEqual(seen[1]);
      expect(seen[0]).toMatchObject({ status: 200, text: "hello", model: "local-model", auth: `Bearer ${UPSTREAM_KEY}` });
      // Pins the listing itself, as the comparison above would also pass if both forms were wrong
      // in the same way. Neither the upstream name nor a price appears in it.
      expect((seen[0] as any).listed.providers).toEqual([
        {
          providerKey: "orvik",
          name: "Orvik",
          protocol: "openai-completions",
          models: [
            { id: "deepseek-flash", vendor: "deepseek", name: "DeepSeek V4.1 Flash", enabled: true },
            { id: "deepseek-v4-pro", vendor: "deepseek", name: expect.any(String), enabled: true },
          ],
        },
      ]);
    } finally {
      await Promise.all([fromEnv.close(), fromFile.close()]);
    }
  });
});

describe("credits held before a priced call", () => {
  // 1000 output tokens at 300,000 credits per million: 300 credits a call
  const PRICED = { id: "gpt-5", vendor: "openai", inputCreditsPerMTok: 0, outputCreditsPerMTok: 300_000 };
  // A separate service, so that this steep price and the replaced routes do not affect the tests
  // above.
  let billed: TestAccountService;
  let upstream: LoopbackHttpServer;
  // With no usage given, the field is left out entirely instead of being sent as null, because an
  // answer that reports nothing is a case of its own here.
  const completion = (usage: unknown) => ({ id: "c", object: "chat.completion", choices: [{ index: 0, message: { role: "assistant", content: "ok" }, finish_reason: "stop" }], ...(usage === undefined ? {} : { usage }) });

  beforeAll(async () => {
    upstream = await startLoopbackHttpServer();
    billed = await startTestAccountService({
      config: { gateway: { upstreams: [{ providerKey: "orvik-billed", name: "Billed", protocol: "openai-completions", baseUrl: `${upstream.url}/v1`, models: [PRICED] }] } },
    });
  });
  afterAll(async () => {
    await Promise.all([billed?.close(), upstream?.close()]);
  });

  // The given fields are spread last, so a case can override the model or messages as well as add
  // a token limit.
  const ask = (key: string, body: Record<string, unknown>) =>
    fetch(`${billed.gatewayUrl}/chat/completions`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${key}` },
      body: JSON.stringify({ model: PRICED.id, messages: [{ role: "user", content: "hi" }], ...body }),
    }).then(async (response) => ({ status: response.status, text: await response.text() }));
  // Reads the store directly, because the amount on hold is needed next to the balance. The
  // ledger's sum has to equal the balance, so the starting 2000 credits are booked as an entry
  // too, and a change made in only one place shows up.
  const books = (email: string) => {
    const account = billed.store.accountByEmail(email)!;
    const { sum } = billed.store.db.prepare("SELECT SUM(delta) AS sum FROM ledger WHERE account_id = ?").get(account.id) as { sum: number };
    return { balance: account.balance, reserved: account.reserved, ledger: sum };
  };

  it("lets 30 concurrent calls of 300 credits spend no more than a balance of 2,000", async () => {
    const email = "crowd@example.com";
    const { key } = await accountWithKey(billed, email);
    upstream.route("POST /v1/chat/completions", async () => {
      // The delay keeps the calls overlapping, so their holds exist at the same time. With instant
      // answers, each call could be settled before the next was checked, and the race would not be
      // tested.
      await new Promise((resolve) => setTimeout(resolve, 20));
      return { body: completion({ prompt_tokens: 5, completion_tokens: 1000 }) };
    });
    // Together the calls would cost 9,000 credits, far more than the account has.
    const answers = await Promise.all(Array.from({ length: 30 }, () => ask(key, { max_tokens: 1000 })));
    const served = answers.filter((a) => a.status === 200).length;
    expect(answers.filter((a) => a.status !== 200).every((a) => a.status === 402 && JSON.parse(a.text).error.code === "insufficient_credits")).toBe(true);
    // Six calls cost 1,800 and leave 200, too little for a seventh. A seventh would put the
    // balance at -100, which the last check forbids, so the two bounds together allow exactly six.
    expect(served).toBeGreaterThanOrEqual(6);
    // Nothing may stay reserved once every call has been settled or refused; a leftover hold would
    // lock credits that were not spent.
    expect(books(email)).toEqual({ balance: 2000 - 300 * served, reserved: 0, ledger: 2000 - 300 * served });
    expect(books(email).balance).toBeGreaterThanOrEqual(0);
  });

  it("asks a stream for its usage and charges it; an answer without usage pays its hold", async () => {
    const email = "stream-usage@example.com";
    const { key } = await accountWithKey(billed, email);
    let asked: unknown;
    upstream.route("POST /v1/chat/completions", (request, res) => {
      asked = JSON.parse(request.body).stream_options;
      res.writeHead(200, { "content-type": "text/event-stream" });
      res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: "ok" } }] })}\n\n`);
      // The usage is sent only when it was asked for. The client's request does not ask, so the
      // charge below depends on the gateway adding the option itself.
      if ((asked as { include_usage?: boolean })?.include_usage) res.write(`data: ${JSON.stringify({ choices: [], usage: { prompt_tokens: 3, completion_tokens: 100 } })}\n\n`);
      res.end("data: [DONE]\n\n");
    });
    expect((await ask(key, { stream: true, max_tokens: 1000 })).status).toBe(200);
    expect(asked).toEqual({ include_usage: true });
    // 100 output tokens at 300,000 per million cost 30 credits. The hold was for 1,000 tokens, or
    // 300 credits, so the other 270 are given back.
    expect(books(email).balance).toBe(2000 - 30);

    // Without usage there is nothing to measure, so the whole hold for 1,000 tokens is charged:
    // 2000 - 30 - 300 leaves 1670.
    upstream.route("POST /v1/chat/completions", { body: completion(undefined) });
    expect((await ask(key, { max_tokens: 1000 })).status).toBe(200);
    expect(books(email).balance).toBe(2000 - 30 - 300);
  });

  it("passes a compressed answer on decoded, and charges its usage", async () => {
    const { gzipSync } = await import("node:zlib");
    const email = "gzip@example.com";
    const { key } = await accountWithKey(billed, email);
    // The gateway has to decompress the body to find the 100 tokens it charges for.
    upstream.route("POST /v1/chat/completions", { headers: { "content-type": "application/json", "content-encoding": "gzip" }, body: gzipSync(JSON.stringify(completion({ completion_tokens: 100 }))) });
    const answer = await ask(key, { max_tokens: 1000 });
    expect([answer.status, JSON.parse(answer.text).usage.completion_tokens]).toEqual([200, 100]);
    expect(books(email).balance).toBe(2000 - 30);
    // An encoding the gateway cannot decode gives 502, and this time the hold is released rather
    // than charged. The balance stays at the 1970 left by the first answer.
    upstream.route("POST /v1/chat/completions", { headers: { "content-type": "application/json", "content-encoding": "zstd-ish" }, body: "???" });
    expect((await ask(key, { max_tokens: 1000 })).status).toBe(502);
    expect(books(email)).toEqual({ balance: 1970, reserved: 0, ledger: 1970 });
  });

  it("holds hostile usage and max_tokens to the model's limits, and never goes below zero", async () => {
    const email = "hostile@example.com";
    const { key } = await accountWithKey(billed, email);
    // Each row gives the label, the client's fields, the upstream's usage, the expected status and
    // the balance afterwards. The rows share one account and depend on their order: the fifth
    // empties it and the sixth needs it empty. Negative or textual counts cost nothing. A balance
    // of 2000 covers at most 6,666 output tokens, so a hold at the model's own limit is refused
    // with 402. In the fifth row the hold is only 300, but 1e308 times the price overflows a
    // double, and the charge stops at the 2000 that are left.
    const cases: Array<[string, Record<string, unknown>, unknown, number, number]> = [
      ["negative usage", { max_tokens: 1000 }, { prompt_tokens: -5, completion_tokens: -1000 }, 200, 2000],
      ["usage as text", { max_tokens: 1000 }, { prompt_tokens: "9", completion_tokens: "999999" }, 200, 2000],
      ["a huge max_tokens, held at the model's output limit", { max_tokens: 1e12 }, { completion_tokens: 1 }, 402, 2000],
      ["max_tokens of a wrong type is the model's limit", { max_tokens: "1000" }, { completion_tokens: 1 }, 402, 2000],
      ["a usage of 1e308, charged what is left", { max_tokens: 1000 }, { prompt_tokens: 1e308, completion_tokens: 1e308 }, 200, 0],
      ["at zero, refused", { max_tokens: 1 }, { completion_tokens: 1 }, 402, 0],
    ];
    for (const [label, body, usage, status, balance] of cases) {
      upstream.route("POST /v1/chat/completions", { body: completion(usage) });
      const answer = await ask(key, body);
      const after = books(email);
      // Checked after every row, refused ones included: the balance is still a whole number, the
      // ledger agrees with it and no hold remains.
      expect([label, answer.status, after.balance, Number.isInteger(after.balance), after.ledger, after.reserved]).toEqual([label, status, balance, true, balance, 0]);
    }
  });
});
