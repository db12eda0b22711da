/*
 * Runs the two login definitions directly, with no model runtime and no network. For logins, a
 * scripted set of callbacks supplies the answers and records the prompts and notices, so a test
 * can check both the returned credential and the conversation that led to it. For resolution, each
 * test passes its own environment, and the Vertex one also a temporary home directory, which keeps
 * the machine's own settings out of the result. The resolve cases go through the order of
 * precedence from stored values to the environment and end with the inputs that give nothing.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { cloudflareAiGatewayLogin, googleVertexLogin } from "./api-key-logins.js";
import type { ApiKeyLoginCallbacks, ApiKeyLoginNotice, ApiKeyLoginPrompt } from "./api-key-logins.js";

/**
 * The returned arrays are the ones the callbacks push into, so they fill up while a login runs and
 * are complete once it has settled. The answers array is consumed in the process.
 */
function scripted(answers: string[], signal?: AbortSignal) {
  const prompts: ApiKeyLoginPrompt[] = [];
  const notices: ApiKeyLoginNotice[] = [];
  const callbacks: ApiKeyLoginCallbacks = {
    signal,
    notify: (notice) => void notices.push(notice),
    prompt: async (request) => {
      // Recorded before the answer is looked up, so a prompt that finds no answer left still shows
      // in the list.
      prompts.push(request);
      const answer = answers.shift();
      if (answer === undefined) throw new Error("unexpected prompt");
      return answer;
    },
  };
  return { callbacks, prompts, notices };
}

describe("Google Vertex AI login", () => {
  it("stores an API key for the api-key method", async () => {
    // The spaces around the key check trimming: " AIza-key " is stored as "AIza-key".
    const { callbacks, prompts } = scripted(["api-key", " AIza-key "]);
    expect(await googleVertexLogin.login(callbacks)).toEqual({ type: "api_key", key: "AIza-key" });
    expect(prompts[0]).toMatchObject({ type: "select", message: "Select Google Vertex AI authentication method:" });
    // The login compares the answer with these ids, so changing one here means changing its branch
    // as well. The cast is needed because other prompt types have no options.
    expect((prompts[0] as { options: Array<{ id: string; label: string }> }).options).toEqual([
      { id: "api-key", label: "Google Cloud API key" },
      { id: "adc", label: "Application Default Credentials" },
      { id: "service-account", label: "Service account credentials file" },
    ]);
    expect(prompts[1]).toEqual({ type: "secret", message: "Enter Google Cloud API key" });
  });

  // Each row holds the method, the scripted answers, the expected env and the expected notice.
  it.each([
    ["adc", ["adc", "proj-1", "us-central1"], { GOOGLE_CLOUD_PROJECT: "proj-1", GOOGLE_CLOUD_LOCATION: "us-central1" }, "Run `gcloud auth application-default login`, then provide the project and location."],
    [
      "service-account",
      ["service-account", "proj-2", "europe-west4", "/keys/sa.json"],
      { GOOGLE_CLOUD_PROJECT: "proj-2", GOOGLE_CLOUD_LOCATION: "europe-west4", GOOGLE_APPLICATION_CREDENTIALS: "/keys/sa.json" },
      "Provide a service account credentials file, project, and location.",
    ],
  ])("stores project and location without a key for %s", async (_method, answers, env, notice) => {
    // Copied because the script empties its array, while the expectation below still needs the
    // original length.
    const { callbacks, prompts, notices } = scripted([...answers]);
    expect(await googleVertexLogin.login(callbacks)).toEqual({ type: "api_key", env });
    expect(notices).toEqual([{ type: "info", message: notice, link: { label: "Application Default Credentials", url: expect.stringContaining("https://") } }]);
    // The method selection is skipped on both sides: adc has 3 answers and so 2 further prompts,
    // service-account has 4 and so 3, the last being the file path.
    expect(prompts.slice(1).map((p) => p.message)).toEqual(
      ["Enter Google Cloud project ID", "Enter Google Cloud location", "Enter service account credentials file path"].slice(0, answers.length - 1),
    );
  });

  it("fails on an unknown method and on a fired signal", async () => {
    await expect(googleVertexLogin.login(scripted(["oauth"]).callbacks)).rejects.toThrow("Unknown Google Vertex AI auth method: oauth");
    const controller = new AbortController();
    controller.abort();
    // The signal is checked before the first prompt, so neither answer is used.
    await expect(googleVertexLogin.login(scripted(["api-key", "k"], controller.signal).callbacks)).rejects.toThrow("Login cancelled");
  });

  it("resolves a stored key, then the environment's key, then application default credentials", async () => {
    const home = mkdtempSync(path.join(tmpdir(), "orvik-vertex-"));
    const adc = path.join(home, ".config", "gcloud", "application_default_credentials.json");
    mkdirSync(path.dirname(adc), { recursive: true });
    // Resolution only tests that the file exists and does not read it, so an empty object is
    // enough.
    writeFileSync(adc, "{}");
    const ctx = (env: Record<string, string>) => ({ env, home });

    expect(await googleVertexLogin.resolve({ ctx: ctx({ GOOGLE_CLOUD_API_KEY: "env-key" }), credential: { type: "api_key", key: "stored" } })).toEqual({
      auth: { apiKey: "stored" },
      source: "stored credential",
    });
    expect(await googleVertexLogin.resolve({ ctx: ctx({ GOOGLE_CLOUD_API_KEY: "env-key" }) })).toEqual({ auth: { apiKey: "env-key" }, source: "GOOGLE_CLOUD_API_KEY" });
    const stored = { type: "api_key" as const, env: { GOOGLE_CLOUD_PROJECT: "p", GOOGLE_CLOUD_LOCATION: "l" } };
    // The stored env comes back with the same entries; the path of the default file that was found
    // is not added to it.
    expect(await googleVertexLogin.resolve({ ctx: ctx({}), credential: stored })).toEqual({ auth: {}, env: stored.env, source: "stored credential" });
    // GCLOUD_PROJECT is only a fallback for the lookup, and its value is returned under
    // GOOGLE_CLOUD_PROJECT. The match is partial because env also carries the path of the
    // credentials file.
    expect(await googleVertexLogin.resolve({ ctx: ctx({ GCLOUD_PROJECT: "p2", GOOGLE_CLOUD_LOCATION: "global" }) })).toMatchObject({
      auth: {},
      env: { GOOGLE_CLOUD_PROJECT: "p2", GOOGLE_CLOUD_LOCATION: "global" },
      source: "gcloud application default credentials",
    });
    // No location, or a credentials file that does not exist: nothing.
    expect(await googleVertexLogin.resolve({ ctx: ctx({ GOOGLE_CLOUD_PROJECT: "p" }) })).toBeUndefined();
    // The default file does exist under this home, but a path named in the environment takes its
    // place, and there is no second try when that path is missing.
    expect(await googleVertexLogin.resolve({ ctx: ctx({ GOOGLE_CLOUD_PROJECT: "p", GOOGLE_CLOUD_LOCATION: "l", GOOGLE_APPLICATION_CREDENTIALS: path.join(home, "missing.json") }) })).toBeUndefined();
    const fired = new AbortController();
    fired.abort();
    // An abort while resolving has its own message, distinct from the "Login cancelled" of an
    // interrupted login.
    await expect(googleVertexLogin.resolve({ ctx: ctx({}), signal: fired.signal })).rejects.toThrow("Request was aborted");
  });
});

describe("Cloudflare AI Gateway login", () => {
  it("asks for key, account and gateway and stores them", async () => {
    const { callbacks, prompts } = scripted(["cf-key", "acct-1", "gw-1"]);
    expect(await cloudflareAiGatewayLogin.login(callbacks)).toEqual({ type: "api_key", key: "cf-key", env: { CLOUDFLARE_ACCOUNT_ID: "acct-1", CLOUDFLARE_GATEWAY_ID: "gw-1" } });
    // Only the key is asked for as a secret; the two ids are plain text entries.
    expect(prompts.map((p) => [p.type, p.message])).toEqual([
      ["secret", "Enter Cloudflare API key"],
      ["text", "Enter Cloudflare account ID"],
      ["text", "Enter Cloudflare AI Gateway ID"],
    ]);
  });

  it("authorises the gateway by its own header and removes the upstream key headers", async () => {
    const credential = { type: "api_key" as const, key: "cf-key", env: { CLOUDFLARE_ACCOUNT_ID: "a", CLOUDFLARE_GATEWAY_ID: "g" } };
    // The nulls are part of the result: they mark headers to be removed, which leaving the names
    // out would not do.
    expect(await cloudflareAiGatewayLogin.resolve({ ctx: { env: {} }, credential })).toEqual({
      auth: { headers: { "cf-aig-authorization": "Bearer cf-key", Authorization: null, "x-api-key": null } },
      env: credential.env,
      source: "stored credential",
    });
    // A key alone is enough to resolve. Without ids the returned env is empty, and the lack of
    // them shows only when the base URL is filled in.
    expect(await cloudflareAiGatewayLogin.resolve({ ctx: { env: { CLOUDFLARE_API_KEY: "env-key" } } })).toMatchObject({
      auth: { headers: { "cf-aig-authorization": "Bearer env-key" } },
      source: "CLOUDFLARE_API_KEY",
    });
    expect(await cloudflareAiGatewayLogin.resolve({ ctx: { env: {} } })).toBeUndefined();
  });
});
