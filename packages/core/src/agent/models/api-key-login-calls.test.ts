// API-key logins through the model runtime: the login is stored, and a later call of a model of that provider
// carries what the login resolved to (Vertex project and location, the Cloudflare gateway ids and header).
import { generateKeyPairSync } from "node:crypto";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startGoogleServer } from "@orvik/testkit/google-server";
import type { GoogleServer } from "@orvik/testkit/google-server";
import { startLoopbackHttpServer } from "@orvik/testkit/http-server";
import type { LoopbackHttpServer } from "@orvik/testkit/http-server";
import { startOpenAIServer } from "@orvik/testkit/openai-server";
import type { OpenAICompletionsServer } from "@orvik/testkit/openai-server";
import type { ApiKeyLoginCallbacks } from "./api-key-logins.js";
import { ModelRuntime } from "./model-runtime.js";
import type { AssistantStreamEvent } from "./wire-types.js";

/**
 * The token endpoint hands out this value and the Vertex test expects it in the Authorization
 * header, so a match shows that the call sent the exchanged token.
 */
const TOKEN = "ya29.login-call-token";
const VERTEX_KEY = "AIza-stored-vertex-key";
/**
 * The three servers live for all tests of the file and their request lists keep growing. Tests
 * therefore read the last request or compare counts taken before and after a call.
 */
let google: GoogleServer;
let tokens: LoopbackHttpServer;
let gateway: OpenAICompletionsServer;
let dir: string;
let runtime: ModelRuntime;

beforeAll(async () => {
  google = await startGoogleServer();
  tokens = await startLoopbackHttpServer({ "POST /token": { body: { access_token: TOKEN, expires_in: 3600, token_type: "Bearer" } } });
  gateway = await startOpenAIServer();
});
afterAll(async () => {
  await google.close();
  await tokens.close();
  await gateway.close();
});
// A new directory and runtime per test keep a login stored by one test out of the next. The empty
// env is passed explicitly because the login definitions fall back to process.env when they are
// given no environment.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "orvik-login-calls-"));
  runtime = new ModelRuntime({ authPath: path.join(dir, "app.auth.json"), credentialKeyPath: path.join(dir, "key"), env: {} });
});

/**
 * Answers are taken from the front of the array, so they must stand in the order in which the
 * login prompts. A prompt beyond the last answer rejects the login, while leftover answers go
 * unnoticed.
 */
function answering(answers: string[], signal?: AbortSignal): ApiKeyLoginCallbacks {
  return {
    signal,
    notify: () => {},
    prompt: async () => {
      const answer = answers.shift();
      if (answer === undefined) throw new Error("unexpected prompt");
      return answer;
    },
  };
}

/**
 * Drains the stream to its end, so the last element is the closing event. A failed call also
 * arrives as such an event, of type "error", and not as a throw. The provider must be registered
 * on the current runtime first, or the model lookup has nothing to return.
 */
async function call(provider: string, modelId: string): Promise<AssistantStreamEvent[]> {
  const events: AssistantStreamEvent[] = [];
  const model = runtime.getModel(provider, modelId)!;
  for await (const event of runtime.streamSimple(model, { messages: [{ role: "user", content: "hi", timestamp: 1 }] })) events.push(event);
  return events;
}

/**
 * Builds a service-account file with a freshly generated RSA key, since this kind of login signs
 * its token request. The token_uri leads to the local token server, so that server and the test's
 * directory must exist before this is called.
 */
function serviceAccountFile(): string {
  const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const file = path.join(dir, "sa.json");
  writeFileSync(
    file,
    JSON.stringify({
      type: "service_account",
      client_email: "agent@proj.iam.gserviceaccount.com",
      private_key_id: "kid-1",
      private_key: privateKey.export({ type: "pkcs8", format: "pem" }),
      token_uri: `${tokens.url}/token`,
    }),
  );
  return file;
}

describe("Google Vertex AI login through the model runtime", () => {
  beforeEach(() => {
    // Runs after the outer beforeEach, which has just replaced the runtime; registering once for
    // the whole suite would leave later runtimes without the provider.
    runtime.registerProvider("google-vertex", { baseUrl: google.vertexBaseUrl, api: "google-vertex", models: [{ id: "gemini-login" }] });
  });

  it("stores a service-account login and calls the stored project and location with a token from it", async () => {
    const file = serviceAccountFile();
    await runtime.login("google-vertex", "api_key", answering(["service-account", "proj-7", "europe-west4", file]));
    const env = { GOOGLE_CLOUD_PROJECT: "proj-7", GOOGLE_CLOUD_LOCATION: "europe-west4", GOOGLE_APPLICATION_CREDENTIALS: file };
    // The credential has no key and holds only the path of the service-account file, not the
    // private key inside it.
    expect(runtime.readStoredCredential("google-vertex")).toEqual({ type: "api_key", env });
    // The auth is empty because this login has no key to give; the env values carry what the call
    // needs to obtain a token.
    expect(await runtime.getAuth({ provider: "google-vertex" })).toEqual({ auth: {}, env, source: "stored credential" });

    google.apiKey = TOKEN;
    google.enqueue({ blocks: [{ type: "text", text: "from the project" }] });
    const events = await call("google-vertex", "gemini-login");
    expect(events.at(-1)).toMatchObject({ type: "done", message: { content: [{ type: "text", text: "from the project" }] } });
    expect(google.requests.at(-1)!.path).toBe("/v1/projects/proj-7/locations/europe-west4/publishers/google/models/gemini-login:streamGenerateContent");
    expect(google.requests.at(-1)!.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  it("stores an API key encrypted and sends it to the publisher model", async () => {
    await runtime.login("google-vertex", "api_key", answering(["api-key", VERTEX_KEY]));
    // Reads the raw file, since readStoredCredential could not show whether the key lies on disk
    // in plain text.
    expect(readFileSync(runtime.authPath, "utf8")).not.toContain(VERTEX_KEY);
    google.apiKey = VERTEX_KEY;
    google.enqueue({ blocks: [{ type: "text", text: "keyed" }] });
    expect((await call("google-vertex", "gemini-login")).at(-1)?.type).toBe("done");
    // Unlike the service-account path, this one has no project or location segment, because the
    // api-key method asks for neither.
    expect(google.requests.at(-1)!.path).toBe("/v1/publishers/google/models/gemini-login:streamGenerateContent");
    expect(google.requests.at(-1)!.headers["x-goog-api-key"]).toBe(VERTEX_KEY);
  });

  it("stores nothing when the login is cancelled or the provider has no API-key login", async () => {
    const cancelled = new AbortController();
    // The signal has fired before the login begins, so it is rejected although the answers given
    // would have been enough to complete it.
    cancelled.abort();
    await expect(runtime.login("google-vertex", "api_key", answering(["api-key", "k"], cancelled.signal))).rejects.toThrow("Login cancelled");
    // With no answers supplied, a login that did prompt would fail with "unexpected prompt" and
    // not with the expected message.
    await expect(runtime.login("deepseek", "api_key", answering([]))).rejects.toThrow("No API-key login for provider: deepseek");
    expect(runtime.readStoredCredential("google-vertex")).toBeUndefined();
  });
});

describe("Cloudflare AI Gateway login through the model runtime", () => {
  beforeEach(() => {
    // The ids in single braces are literal text, filled in at call time; only the origin is
    // interpolated here. The x-api-key header is configured so that the test below can observe its
    // removal.
    runtime.registerProvider("cloudflare-ai-gateway", {
      baseUrl: `${gateway.origin}/v1/{CLOUDFLARE_ACCOUNT_ID}/{CLOUDFLARE_GATEWAY_ID}/compat`,
      api: "openai-completions",
      headers: { "x-api-key": "upstream-key" },
      models: [{ id: "openai/gpt-loop" }],
    });
  });

  it("calls the stored account's gateway with the gateway header and without the upstream key headers", async () => {
    await runtime.login("cloudflare-ai-gateway", "api_key", answering(["cf-secret-key", "acct-1", "gw-1"]));
    gateway.enqueue({ blocks: [{ type: "text", text: "through the gateway" }] });
    const events = await call("cloudflare-ai-gateway", "openai/gpt-loop");
    expect(events.at(-1)).toMatchObject({ type: "done", message: { content: [{ type: "text", text: "through the gateway" }] } });
    const request = gateway.requests.at(-1)!;
    // The stored acct-1 and gw-1 have replaced the two placeholders, and the completions path is
    // appended after compat.
    expect(request.path).toBe("/v1/acct-1/gw-1/compat/chat/completions");
    expect(request.headers["cf-aig-authorization"]).toBe("Bearer cf-secret-key");
    // The login resolves both key headers to null, which drops them from the request, including
    // the x-api-key value set at registration.
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers["x-api-key"]).toBeUndefined();
  });

  it("keeps every credential the call sends out of a failure text that echoes it", async () => {
    await runtime.login("cloudflare-ai-gateway", "api_key", answering(["cf-secret-key", "acct-1", "gw-1"]));
    // The reply is built from the received request, so the body repeats the headers really sent,
    // once as plain text and once inside JSON.
    gateway.enqueue((request) => ({
      httpError: { status: 401, body: `rejected header ${request.headers["cf-aig-authorization"]} and ${JSON.stringify(request.headers)}` },
    }));
    const last = (await call("cloudflare-ai-gateway", "openai/gpt-loop")).at(-1) as { error: { errorMessage: string } };
    // The header value was "Bearer cf-secret-key", yet the mask follows "header" directly, so the
    // whole value is replaced, scheme included.
    expect(last.error.errorMessage).toContain("401 rejected header [redacted]");
    expect(last.error.errorMessage).not.toContain("cf-secret-key");
  });

  it("fails the call before sending when no login or environment names the gateway", async () => {
    // Earlier tests have already sent requests to this shared server, so the check is that the
    // count stays the same, not that it is zero.
    const before = gateway.requests.length;
    const last = (await call("cloudflare-ai-gateway", "openai/gpt-loop")).at(-1);
    expect(last).toMatchObject({ type: "error", reason: "error", error: { errorMessage: expect.stringContaining("CLOUDFLARE_ACCOUNT_ID") } });
    expect(gateway.requests.length).toBe(before);
  });
});
