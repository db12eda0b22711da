/*
 * Runs the provider logins end to end against a local HTTP server that plays the providers, with a
 * fixed clock and a sleep that records instead of waiting. One server and one set of configs are
 * created first and shared by the tests. A test registers the routes it needs, and a later
 * registration for the same path replaces the earlier answer. The server also records the
 * requests, so tests can assert what was sent or that nothing was. Because this state is shared,
 * tests compare request counts before and after, or clear the recorded sleeps first.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { onFreePort, startLoopbackHttpServer, type LoopbackHttpServer } from "@orvik/testkit/http-server";
import { resolveLoginConfigs, type ProviderLoginConfigs } from "./config.js";
import { runAnthropicCodePasteLogin } from "./anthropic.js";
import { requestCopilotDeviceCode, runCopilotDeviceLogin } from "./copilot.js";
import { pollCodexDeviceAuthorization, runCodexLogin, toCodexCredential } from "./codex.js";
import { runMetaDeviceLogin } from "./meta.js";
import { exchangeOpenRouterCode, runOpenRouterLogin } from "./openrouter.js";
import { runRadiusLoopbackLogin } from "./radius.js";
import { postXaiForm } from "./xai.js";
import { getProviderAuth, loginProvider, type ProviderCredentialStore } from "./providers.js";
import { pkceS256Challenge, pollDeviceAuthorization } from "./shared.js";
import { withOAuthCallbackListener } from "./callback-server.js";
import { ModelRuntime } from "../models/index.js";
import type { LoginEnvironment, ProviderCredential, ProviderLoginCallbacks, ProviderLoginNotice } from "./types.js";

let server: LoopbackHttpServer;
let configs: ProviderLoginConfigs;
/**
 * Milliseconds, and a multiple of 1000, so that NOW / 1000 is a whole number of seconds and
 * expected expiries can be written as exact sums.
 */
const NOW = 1_700_000_000_000;
const sleeps: number[] = [];
/**
 * The sleep notes the requested milliseconds and resolves at once. Since this clock stands still,
 * the expiry test further down brings its own.
 */
const env: LoginEnvironment = { now: () => NOW, sleep: async (ms) => void sleeps.push(ms) };

beforeAll(async () => {
  server = await startLoopbackHttpServer();
  const u = server.url;
  // Must run after the server has started, because its address goes into the endpoints. Settings
  // left out keep their defaults, among them the 300,000 ms margin that the expected expiries
  // subtract.
  configs = resolveLoginConfigs({
    anthropic: { clientId: "anthropic-client", authorizeUrl: `${u}/anthropic/authorize`, tokenUrl: `${u}/anthropic/token`, redirectUri: `${u}/anthropic/callback`, scope: "user:inference" },
    "github-copilot": { clientId: "gh-client", defaultDomain: "github.example", deviceCodeUrl: `${u}/gh/device/code`, accessTokenUrl: `${u}/gh/access_token`, copilotTokenUrl: `${u}/gh/copilot_token` },
    "openai-codex": {
      clientId: "codex-client", authorizeUrl: `${u}/codex/authorize`, tokenUrl: `${u}/codex/token`, redirectUri: "http://127.0.0.1:0/auth/callback",
      scope: "openid offline_access", requiredScope: "offline_access", deviceCodeUrl: `${u}/codex/device/usercode`,
      deviceTokenUrl: `${u}/codex/device/token`, deviceVerificationUri: "https://verify.example/codex", deviceRedirectUri: `${u}/codex/device/callback`,
    },
    meta: { clientId: "meta-client", deviceAuthorizationUrl: `${u}/meta/device`, tokenUrl: `${u}/meta/token` },
    openrouter: { authorizeUrl: `${u}/openrouter/auth`, keyExchangeUrl: `${u}/openrouter/keys`, timeoutMs: 2000 },
    radius: { clientId: "radius-client", baseUrl: `${u}/radius`, authorizeUrl: `${u}/radius/authorize`, scope: "models" },
  });
});
afterAll(() => server.close());

/**
 * Builds callbacks that collect the notices and answer prompts through an optional function. That
 * function also receives the notices so far, so an answer can quote the random state from the
 * announced URL. Without it each prompt gets a blank answer.
 */
function callbacks(answers: { prompt?: (r: any, notices: ProviderLoginNotice[]) => string | Promise<string> } = {}, signal?: AbortSignal) {
  const notices: ProviderLoginNotice[] = [];
  const cb: ProviderLoginCallbacks = {
    signal,
    notify: (n) => void notices.push(n),
    prompt: async (r) => (answers.prompt ? answers.prompt(r, notices) : ""),
  };
  return { cb, notices };
}

/**
 * Takes the first auth_url notice and throws when there is none, so it may be called only after
 * the login has announced its address.
 */
const authUrl = (notices: ProviderLoginNotice[]) => new URL((notices.find((n) => n.type === "auth_url") as { url: string }).url);

describe("PKCE", () => {
  it("matches the RFC 7636 test vector", () => {
    // The published pair pins both the SHA-256 hash and the unpadded base64url encoding; a slip in
    // either would give another challenge.
    expect(pkceS256Challenge("dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk")).toBe("E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM");
  });
});

describe("anthropic code paste", () => {
  // Serves the successful exchange; the refusal tests of this group must not get as far as this
  // route.
  beforeAll(() => server.route("POST /anthropic/token", { body: { access_token: "at", refresh_token: "rt", expires_in: 3600 } }));

  it("sends the authorization parameters in order and exchanges the pasted code", async () => {
    // The prompt comes after the auth_url notice, so the state can be read from the notices and
    // pasted back.
    const { cb, notices } = callbacks({ prompt: (_r, n) => `the-code#${authUrl(n).searchParams.get("state")}` });
    const credential = await runAnthropicCodePasteLogin(cb, configs.anthropic, env);
    const url = authUrl(notices);
    expect([...url.searchParams.keys()]).toEqual(["code", "client_id", "response_type", "redirect_uri", "scope", "code_challenge", "code_challenge_method", "state"]);
    // The exchange is the only request this login sends, so it is the last one recorded.
    const exchange = new URLSearchParams(server.requests.at(-1)!.body);
    expect([...exchange.keys()]).toEqual(["grant_type", "client_id", "code", "state", "redirect_uri", "code_verifier"]);
    expect(exchange.get("code")).toBe("the-code");
    // The state is independent of the verifier.
    expect(url.searchParams.get("state")).not.toBe(exchange.get("code_verifier"));
    // Hashing the verifier from the exchange must give the challenge from the URL, which shows
    // that both belong to the same PKCE pair.
    expect(pkceS256Challenge(exchange.get("code_verifier")!)).toBe(url.searchParams.get("code_challenge"));
    // The lifetime of 3,600 seconds less the 300-second margin leaves 3,300 seconds.
    expect(credential).toEqual({ type: "oauth", access: "at", refresh: "rt", expires: NOW + 3300_000 });
    expect(notices.map((n) => n.type)).toEqual(["auth_url", "progress"]);
  });

  // Each row spoils one part of the paste. In the row without a code the state is right, so it is
  // the code check that refuses it.
  it.each([
    ["a different state", () => "code#other", "OAuth state mismatch"],
    ["no state at all", () => "code", "OAuth state mismatch"],
    ["no code", (_r: unknown, n: ProviderLoginNotice[]) => `#${authUrl(n).searchParams.get("state")}`, "Missing authorization code"],
  ])("refuses an answer with %s", async (_label, prompt, message) => {
    // An unchanged count proves that the refusal happened locally, before the token endpoint was
    // contacted.
    const before = server.requests.length;
    const { cb } = callbacks({ prompt });
    await expect(runAnthropicCodePasteLogin(cb, configs.anthropic, env)).rejects.toThrow(message);
    expect(server.requests.length).toBe(before);
  });

  it("refuses to start while the registration is not configured", async () => {
    const { cb } = callbacks();
    // Resolving without overrides leaves the registration strings blank, so requireConfigured
    // throws before a notice or prompt.
    await expect(runAnthropicCodePasteLogin(cb, resolveLoginConfigs().anthropic, env)).rejects.toThrow(/not configured/);
  });
});

describe("github copilot device flow", () => {
  it("polls through pending and slow_down, then trades the GitHub token for a Copilot token", async () => {
    server.route("POST /gh/device/code", { body: { device_code: "dc", user_code: "ABCD-1234", verification_uri: "https://github.example/login/device", interval: 1, expires_in: 900 } });
    // One answer is taken per poll, in this order, so the login has to poll exactly three times to
    // reach the token.
    const answers = [{ error: "authorization_pending" }, { error: "slow_down", interval: 7 }, { access_token: "gh-token" }];
    server.route("POST /gh/access_token", () => ({ body: answers.shift()! }));
    // The Copilot token is given out only when the GitHub token arrives in the expected header;
    // otherwise the {} answer makes the login fail. The expires_at value is in seconds.
    server.route("GET /gh/copilot_token", (req) => ({ body: req.headers.authorization === "token gh-token" ? { token: "copilot", expires_at: NOW / 1000 + 1800 } : {} }));
    // Other tests write to this array too; clearing it leaves only the waits of this login for the
    // comparison below.
    sleeps.length = 0;
    // The blank answer to the domain question selects the default domain; any other prompt would
    // get "x".
    const { cb, notices } = callbacks({ prompt: (r) => (String(r.message).startsWith("GitHub Enterprise URL/domain") ? "" : "x") });
    const credential = await runCopilotDeviceLogin(cb, configs["github-copilot"], env);
    // The remaining 1,800 seconds are far below the 24-hour cap, so only the margin comes off and
    // 1,500 seconds are left.
    expect(credential).toMatchObject({ type: "oauth", access: "copilot", refresh: "gh-token", expires: NOW + 1800_000 - 300_000 });
    expect(notices[0]).toEqual({ type: "device_code", userCode: "ABCD-1234", verificationUri: "https://github.example/login/device", intervalSeconds: 1, expiresInSeconds: 900 });
    // The first second is the wait before the first poll, the next follows the pending answer, and
    // the 7 seconds come from the interval sent with slow_down.
    expect(sleeps).toEqual([1000, 1000, 7000]);
    const poll = server.requests.filter((r) => r.path === "/gh/access_token").at(-1)!;
    expect(poll.headers["user-agent"]).toBe("GitHubCopilotChat/0.35.0");
    expect(new URLSearchParams(poll.body).get("grant_type")).toBe("urn:ietf:params:oauth:grant-type:device_code");
  });

  it.each([
    [{ device_code: "d", user_code: "u", verification_uri: "ftp://x/y", expires_in: 5 }, "Untrusted verification_uri in device code response"],
    [{ device_code: "d", user_code: "u", verification_uri: "http://plain.example/y", expires_in: 5 }, "Untrusted verification_uri in device code response"],
    [{ device_code: "d", user_code: "u", verification_uri: "https://x", interval: "5", expires_in: 5 }, "Invalid device code response fields"],
    [[1, 2], "Invalid device code response"],
  ])("refuses device code answer %j", async (body, message) => {
    // The rows with a bad address have valid field types, so they get past the field check and
    // fail on the address itself.
    server.route("POST /gh/device/code", { body });
    await expect(requestCopilotDeviceCode("", undefined, configs["github-copilot"], env)).rejects.toThrow(message);
  });

  it("reports the error code and description of a failed token poll", async () => {
    server.route("POST /gh/device/code", { body: { device_code: "dc", user_code: "U", verification_uri: "https://github.example/d", expires_in: 60 } });
    // This code is neither pending nor slow_down, so a single poll ends the login, and the message
    // joins code and description with a colon.
    server.route("POST /gh/access_token", { body: { error: "access_denied", error_description: "The user said no" } });
    const { cb } = callbacks();
    await expect(runCopilotDeviceLogin(cb, configs["github-copilot"], env)).rejects.toThrow("Device flow failed: access_denied: The user said no");
  });
});

describe("openai codex", () => {
  // A complete token answer. The refusal rows below spread it and spoil one field at a time.
  const tokens = { access_token: "a", refresh_token: "r", scope: "openid offline_access", expires_in: 600 };

  it("device authorization keeps polling through 404 and exchanges the returned code", async () => {
    server.route("POST /codex/device/usercode", { body: { device_auth_id: "dev1", user_code: "CODE-1", interval: 2 } });
    // The first two statuses mean that the user has not approved yet; only the 200 carries a code
    // and its verifier.
    const polls = [404, 403, 200];
    server.route("POST /codex/device/token", () => {
      const status = polls.shift()!;
      return status === 200 ? { body: { authorization_code: "ac", code_verifier: "cv" } } : { status, body: "" };
    });
    server.route("POST /codex/token", { body: tokens });
    // The select prompt is answered with an option id, which sends runCodexLogin down the device
    // route.
    const { cb, notices } = callbacks({ prompt: (r) => (r.type === "select" ? "device" : "") });
    const credential = await runCodexLogin(cb, configs["openai-codex"], env);
    // The lifetime of 600 seconds less the margin leaves 300, and the scope string comes back
    // split into a list.
    expect(credential).toEqual({ type: "oauth", access: "a", refresh: "r", expires: NOW + 600_000 - 300_000, clientId: "codex-client", scopes: ["openid", "offline_access"] });
    // The route's answer holds no verification address, so the one in the notice must come from
    // the configuration.
    expect(notices[0]).toMatchObject({ type: "device_code", userCode: "CODE-1", verificationUri: "https://verify.example/codex" });
    const exchange = new URLSearchParams(server.requests.at(-1)!.body);
    expect(exchange.get("code")).toBe("ac");
    // The verifier has to be the one from the poll answer; a locally generated one would not fit
    // the returned code.
    expect(exchange.get("code_verifier")).toBe("cv");
  });

  it("browser login completes through the loopback callback", async () => {
    server.route("POST /codex/token", { body: tokens });
    // the redirect names its port before the listener takes it
    await onFreePort(async (port) => {
      const config = { ...configs["openai-codex"], redirectUri: `http://127.0.0.1:${port}/auth/callback` };
      const login = runCodexLogin(
        {
          notify: (n) => {
            if (n.type !== "auth_url") return;
            const url = new URL(n.url);
            // The browser login passes no originator, so this is the default of
            // buildCodexAuthorizationUrl.
            expect(url.searchParams.get("originator")).toBe("loam");
            // Stands in for the browser following the provider's redirect.
            const state = url.searchParams.get("state")!;
            // The request can go out at once, because the listener is already bound when the URL
            // is announced. It is not awaited, as the login's own promise reports the outcome.
            void fetch(`http://127.0.0.1:${port}/auth/callback?code=browser-code&state=${state}`);
          },
          // The paste prompt never settles here, so the login can finish only through the
          // callback.
          prompt: async (r) => (r.type === "select" ? "browser" : new Promise<string>(() => {})),
        },
        config,
        env,
      );
      expect(await login).toMatchObject({ access: "a" });
    });
    expect(new URLSearchParams(server.requests.at(-1)!.body).get("code")).toBe("browser-code");
  });

  it.each([
    [{ ...tokens, expires_in: 0 }, "OpenAI OAuth token response has invalid expires_in"],
    [{ ...tokens, scope: "openid" }, "OpenAI OAuth grant did not include offline_access"],
  ])("toCodexCredential refuses %j", (answer, message) => {
    // The validator throws synchronously, so the call is wrapped in a function for toThrow to
    // catch it.
    expect(() => toCodexCredential(answer, "c", configs["openai-codex"], env)).toThrow(message);
  });

  it("device poll failures name the status and the answer", async () => {
    // A 400 whose error code is neither the pending one nor slow_down is final, so one poll is
    // enough to reach the failure.
    server.route("POST /codex/device/token", { status: 400, body: { error: { code: "expired_token" } } });
    await expect(
      pollCodexDeviceAuthorization({ deviceAuthId: "d", userCode: "u", intervalSeconds: 1 }, undefined, configs["openai-codex"], env),
    ).rejects.toThrow(/^OpenAI Codex device auth failed with status 400: /);
  });
});

describe("meta, openrouter, radius, xai", () => {
  it("meta device flow prefers the complete verification address", async () => {
    server.route("POST /meta/device", { body: { device_code: "d", user_code: "u", verification_uri: "https://meta.example/a", verification_uri_complete: "https://meta.example/a?c=u", interval: 1, expires_in: 60 } });
    server.route("POST /meta/token", { body: { access_token: "meta-at", refresh_token: "meta-rt", expires_in: 100 } });
    const { cb, notices } = callbacks();
    // A lifetime of 100 seconds is shorter than the margin, so the expiry lies 200 seconds before
    // NOW. The value is stored as computed and not raised to the present.
    expect(await runMetaDeviceLogin(cb, configs.meta, env)).toEqual({ type: "oauth", access: "meta-at", refresh: "meta-rt", expires: NOW + 100_000 - 300_000 });
    expect(notices[0]).toMatchObject({ verificationUri: "https://meta.example/a?c=u" });
  });

  it("openrouter: cancelled before the call sends nothing; a 200 without key fails", async () => {
    const before = server.requests.length;
    const controller = new AbortController();
    // Aborting before the call checks that the signal is looked at before a request goes out, not
    // only while one is running.
    controller.abort();
    await expect(exchangeOpenRouterCode("c", "v", controller.signal, configs.openrouter, env)).rejects.toThrow("Login cancelled");
    expect(server.requests.length).toBe(before);
    // A successful status is not enough: the answer parses, but the missing key must still stop
    // the login.
    server.route("POST /openrouter/keys", { body: { user_id: "x" } });
    await expect(exchangeOpenRouterCode("c", "v", undefined, configs.openrouter, env)).rejects.toThrow('OpenRouter OAuth response carries no "key"');
    server.route("POST /openrouter/keys", { status: 403, body: { error: { message: "Invalid code" } } });
    await expect(exchangeOpenRouterCode("c", "v", undefined, configs.openrouter, env)).rejects.toThrow("OpenRouter OAuth key exchange failed (HTTP 403): Invalid code");
  });

  it("openrouter: the browser callback leads to a key that never expires", async () => {
    // The key is given out only for the code that the callback delivers; a login sending another
    // code would get {} and fail.
    server.route("POST /openrouter/keys", (req) => ({ body: JSON.parse(req.body).code === "or-code" ? { key: "sk-or" } : {} }));
    const credential = await runOpenRouterLogin(
      {
        notify: (n) => {
          if (n.type !== "auth_url") return;
          // The address to call back travels in a query parameter of the announced URL. Setting
          // code on it keeps whatever query the login has put there.
          const callback = new URL(new URL(n.url).searchParams.get("callback_url")!);
          callback.searchParams.set("code", "or-code");
          // The short delay lets the notify call return before the redirect arrives.
          setTimeout(() => void fetch(callback), 10);
        },
        prompt: async () => "",
      },
      configs.openrouter,
      env,
    );
    // The number is Number.MAX_SAFE_INTEGER, the largest integer a double holds exactly, used here
    // for a key without an end date. There is nothing to refresh, so refresh is blank.
    expect(credential).toEqual({ type: "oauth", access: "sk-or", refresh: "", expires: 9007199254740991 });
  });

  it("radius: closes the listener also when the token request fails", async () => {
    server.route("POST /radius/v1/oauth/token", { status: 500, body: "upstream down" });
    // Declared outside the callback so that the same address can be fetched again after the login
    // has failed.
    let redirect = "";
    const login = runRadiusLoopbackLogin(
      configs.radius.baseUrl,
      configs.radius.authorizeUrl,
      {
        notify: (n) => {
          if (n.type !== "auth_url") return;
          const url = new URL(n.url);
          expect(url.searchParams.get("handoff")).toBe("url");
          redirect = `${url.searchParams.get("redirect_uri")}?code=rc&state=${url.searchParams.get("state")}`;
          setTimeout(() => void fetch(redirect), 10);
        },
        prompt: async () => "",
      },
      configs.radius,
      env,
    );
    await expect(login).rejects.toThrow(/^Radius OAuth token request failed/);
    // With the listener closed the connection is refused and fetch rejects. A listener still
    // running would send some answer, and fetch resolves even for an error status.
    await expect(fetch(redirect)).rejects.toThrow();
  });

  it("xai: a non-JSON answer names the status", async () => {
    server.route("POST /xai/form", { status: 502, body: "<html>bad gateway</html>" });
    // An answer that cannot be parsed is thrown, with the status as the only clue to what
    // happened.
    await expect(postXaiForm(`${server.url}/xai/form`, { a: "b" }, undefined, env)).rejects.toThrow("xAI OAuth returned invalid JSON (HTTP 502)");
    server.route("POST /xai/form", { status: 400, body: { error: "invalid_request" } });
    // A JSON error answer is returned with ok set to false instead of thrown, so the caller can
    // read the error code.
    expect(await postXaiForm(`${server.url}/xai/form`, {}, undefined, env)).toEqual({ ok: false, status: 400, body: { error: "invalid_request" } });
  });
});

describe("pollDeviceAuthorization", () => {
  it("grows the interval on slow_down without one, expires, and stops on cancellation", async () => {
    sleeps.length = 0;
    // Without waitBeforeFirstPoll the first poll runs at once, so three polls need only two waits.
    const outcomes: any[] = [{ status: "slow_down" }, { status: "pending" }, { status: "complete", value: 42 }];
    expect(await pollDeviceAuthorization({ intervalSeconds: 2, expiresInSeconds: 60, poll: async () => outcomes.shift(), env })).toBe(42);
    // A slow_down without an interval adds 5 seconds to the 2. The longer interval then stays in
    // force, so the wait after the pending answer is 7 seconds too.
    expect(sleeps).toEqual([7000, 7000]);

    let t = NOW;
    // This sleep moves the clock by the requested time, so waits of 30 seconds pass the 60-second
    // limit without real delay.
    const clock: LoginEnvironment = { now: () => t, sleep: async (ms) => void (t += ms) };
    await expect(pollDeviceAuthorization({ intervalSeconds: 30, expiresInSeconds: 60, waitBeforeFirstPoll: true, poll: async () => ({ status: "pending" }), env: clock })).rejects.toThrow(/expired/);

    const controller = new AbortController();
    // The comma expression aborts during the poll and then reports pending, so the loop itself has
    // to notice the cancellation after a poll has returned.
    const polled = pollDeviceAuthorization({ intervalSeconds: 1, expiresInSeconds: 60, signal: controller.signal, poll: async () => (controller.abort(), { status: "pending" as const }), env });
    await expect(polled).rejects.toThrow("Login cancelled");
  });
});

/**
 * Hands back the very object it was given, without a copy. Tests also read and fill the map
 * directly to set up or inspect credentials.
 */
class MemoryStore implements ProviderCredentialStore {
  data = new Map<string, ProviderCredential>();
  async read(id: string) { return this.data.get(id); }
  async write(id: string, c: ProviderCredential) { this.data.set(id, c); }
  async remove(id: string) { this.data.delete(id); }
}

describe("login, getAuth and logout through a credential store", () => {

  it("stores the credential of a successful login only, and refreshes an expiring one once", async () => {
    const store = new MemoryStore();
    const context = { store, configs, env };
    // The pasted state cannot match the random one, so the login fails after the prompt and must
    // leave the store empty.
    const { cb } = callbacks({ prompt: () => "nope#wrong" });
    await expect(loginProvider("anthropic", "oauth", cb, context)).rejects.toThrow("OAuth state mismatch");
    expect(store.data.size).toBe(0);

    // One second of validity is left, less than the 60 seconds asked for below, so both calls need
    // a refresh.
    store.data.set("meta", { type: "oauth", access: "old", refresh: "meta-rt", expires: NOW + 1000 });
    // The refresh answer carries no refresh token, so the expected credential has to keep the
    // stored "meta-rt".
    server.route("POST /meta/token", (req) => ({ body: new URLSearchParams(req.body).get("grant_type") === "refresh_token" ? { access_token: "new", expires_in: 3600 } : {} }));
    // Both calls start before either has finished, which is the situation where two refreshes
    // could otherwise go out.
    const [a, b] = await Promise.all([getProviderAuth("meta", context, { minValidityMs: 60_000 }), getProviderAuth("meta", context, { minValidityMs: 60_000 })]);
    expect(a).toEqual({ type: "oauth", access: "new", refresh: "meta-rt", expires: NOW + 3600_000 - 300_000 });
    // Identity is compared, not content: both callers receive the object produced by one shared
    // refresh.
    expect(b).toBe(a);
    // The server's record spans earlier tests as well. The body filter leaves out their
    // device-flow requests, so the count holds only while no earlier test refreshes this provider.
    expect(server.requests.filter((r) => r.path === "/meta/token" && r.body.includes("refresh_token")).length).toBe(1);
    // Without a minimum validity the refreshed credential is returned as it stands, which shows
    // that it was written to the store.
    expect(await getProviderAuth("meta", context)).toEqual(a);
    // A provider with nothing stored gives undefined instead of an error; the failed login above
    // left no entry behind.
    expect(await getProviderAuth("anthropic", context)).toBeUndefined();
  });
});

describe("token answers that must not become credentials", () => {
  it.each([
    ["a 200 without an access token", { body: { error: "invalid_grant" } }, /incomplete answer/],
    ["a 200 without expires_in", { body: { access_token: "at" } }, /incomplete answer/],
    ["a body that is not JSON", { body: 'not json "access_token":"secret-at"' }, /invalid JSON.*body=<\d+ characters>/],
  ])("anthropic exchange refuses %s", async (_label, reply, message) => {
    server.route("POST /anthropic/token", reply);
    // The pasted state is correct, so the login gets as far as the exchange. Catching the
    // rejection as a value lets the same error be checked twice.
    const error = (await runAnthropicCodePasteLogin(callbacks({ prompt: (_r, n) => `c#${authUrl(n).searchParams.get("state")}` }).cb, configs.anthropic, env).catch(
      (e: Error) => e,
    )) as Error;
    expect(error.message).toMatch(message);
    // The last row puts a token into text that is not JSON; the message may state its length but
    // not quote it.
    expect(error.message).not.toContain("secret-at");
  });
});

describe("refresh answers in error texts", () => {
  it.each([
    ["a 200 that is not JSON", { body: 'access_token=rt-leak-123456789 "refresh_token":"rt-leak-2"' }, /token refresh returned invalid JSON$/],
    ["a 400 quoting the credential", { status: 400, body: "bad grant; Authorization: Bearer rt-leak-123456789 token rt-leak-2x9" }, /HTTP 400/],
  ])("%s keeps the tokens out", async (_label, reply, message) => {
    const store = new MemoryStore();
    // The entry is about to expire, so asking for 60 seconds of validity forces the refresh that
    // meets the spoiled answer.
    store.data.set("meta", { type: "oauth", access: "old", refresh: "meta-rt", expires: NOW + 1000 });
    server.route("POST /meta/token", reply);
    const error = (await getProviderAuth("meta", { store, configs, env }, { minValidityMs: 60_000 }).catch((e: Error) => e)) as Error;
    expect(error.message).toMatch(message);
    // In the row with status 400 the values after "Bearer" and after "token" must both be gone
    // from the message.
    expect(error.message).not.toMatch(/rt-leak/);
  });
});

describe("loopback callback listener", () => {
  it("refuses a callback with another state and keeps waiting for the right one", async () => {
    // Port 0 binds a free port, so the requests use listener.redirectUri, which contains the real
    // one.
    await withOAuthCallbackListener({ providerName: "Test", host: "127.0.0.1", port: 0, path: "/cb", state: "good" }, async (listener) => {
      // The first request has a wrong state and the second has none; neither may settle the
      // result, although both carry a code.
      const wrong = await fetch(`${listener.redirectUri}?code=stolen&state=evil`);
      expect(wrong.status).toBe(400);
      const missing = await fetch(`${listener.redirectUri}?code=stolen`);
      expect(missing.status).toBe(400);
      const right = await fetch(`${listener.redirectUri}?code=real&state=good`);
      expect(right.status).toBe(200);
      // Two refused callbacks have not used up the listener: the result resolves with the code
      // that came with the matching state.
      expect(await listener.result).toEqual({ code: "real" });
    });
  });
});

describe("model runtime login, getAuth and logout", () => {
  it("stores the login's credential encrypted in the credentials file, hands it out and removes it", async () => {
    // A directory of its own holds the credentials file and the key, and the finally block removes
    // it even when an assertion fails.
    const dir = mkdtempSync(join(tmpdir(), "orvik-login-"));
    try {
      server.route("POST /meta/device", { body: { device_code: "d", user_code: "u", verification_uri: "https://meta.example/a", interval: 1, expires_in: 60 } });
      server.route("POST /meta/token", { body: { access_token: "meta-secret-access", refresh_token: "meta-secret-refresh", expires_in: 3600 } });
      const authPath = join(dir, "app.auth.json");
      const runtime = new ModelRuntime({ authPath, credentialKeyPath: join(dir, "key"), env: {}, loginConfigs: configs, loginEnv: env });
      const cancelled = new AbortController();
      // The signal is already aborted when the login starts, so not even the device code request
      // may be sent.
      cancelled.abort();
      const before = server.requests.length;
      await expect(runtime.login("meta", "oauth", callbacks({}, cancelled.signal).cb)).rejects.toThrow("Login cancelled");
      expect(server.requests.length).toBe(before);

      await runtime.login("meta", "oauth", callbacks().cb);
      // Searching the raw text finds a token stored in plain form anywhere in the file. Reading
      // through the runtime afterwards shows that the same credential can still be recovered.
      const text = readFileSync(authPath, "utf8");
      expect(text).not.toContain("meta-secret-access");
      expect(text).not.toContain("meta-secret-refresh");
      expect(runtime.readStoredCredential("meta")).toMatchObject({ type: "oauth", access: "meta-secret-access" });
      // For an OAuth credential getAuth returns the access token in the apiKey field.
      expect((await runtime.getAuth({ provider: "meta" }))?.auth.apiKey).toBe("meta-secret-access");
      await runtime.logout("meta");
      expect(runtime.readStoredCredential("meta")).toBeUndefined();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("standard device flows", () => {
  it.each([
    ["xai", "/xai2/device", "/xai2/token"],
    ["radius", "/radius/v1/oauth/device", "/radius/v1/oauth/token"],
  ] as const)("%s polls through pending to a stored-ready credential", async (provider, devicePath, tokenPath) => {
    const u = server.url;
    // The shared configs hold no registration for xai, so a second set adds one. The radius
    // endpoints in the rows lie below its configured baseUrl.
    const all = resolveLoginConfigs({
      ...configs,
      xai: { clientId: "xai-client", deviceAuthorizationUrl: `${u}/xai2/device`, tokenUrl: `${u}/xai2/token`, scope: "api" },
    });
    server.route(`POST ${devicePath}`, { body: { device_code: "dc", user_code: "UC", verification_uri: "https://verify.example/d", interval: 1, expires_in: 60 } });
    // The pending answer arrives with status 400, so the status alone must not end the polling.
    const answers = [{ status: 400, body: { error: "authorization_pending" } }, { body: { access_token: `${provider}-at`, refresh_token: "rt", expires_in: 1000 } }];
    server.route(`POST ${tokenPath}`, () => answers.shift()!);
    // Chooses the device route where a login offers a choice; a login that asks nothing is not
    // affected.
    const { cb, notices } = callbacks({ prompt: (r) => (r.type === "select" ? "device" : "") });
    const store = new Map<string, ProviderCredential>();
    await loginProvider(provider, "oauth", cb, {
      store: { read: async (id) => store.get(id), write: async (id, c) => void store.set(id, c), remove: async (id) => void store.delete(id) },
      configs: all,
      env,
    });
    // The lifetime of 1,000 seconds less the 300-second margin leaves 700, and the credential is
    // read from the store, not from a return value.
    expect(store.get(provider)).toMatchObject({ type: "oauth", access: `${provider}-at`, refresh: "rt", expires: NOW + 1000_000 - 300_000 });
    expect(notices[0]).toMatchObject({ type: "device_code", userCode: "UC", verificationUri: "https://verify.example/d" });
  });
});
