/*
 * Exercises the provider service end to end against loopback servers that stand for a model API,
 * an OAuth endpoint and a proxy. Each test builds its own harness with a separate data directory
 * and changes the gateway key, network settings or clock through shared holder objects. Results
 * are checked in three places: the returned catalog or rows, the files on disk, and the requests
 * the servers recorded. The servers, the key path and the log directory are shared by the whole
 * run, so recorded requests and network state are reset after each test.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { resolveLoginConfigs } from "@orvik/core/agent";
import { createOrvikSharedPaths, resolveAgentPaths, setLogsDirProvider, tryAcquirePathLock } from "@orvik/core/foundation";
import type { SharedPaths } from "@orvik/core/foundation";
import { resetOrvikNetwork } from "@orvik/core/network";
import type { ProviderInput } from "@orvik/core/protocol";
import { agentSettingsLockPath, readModelSelection, writeModelSelection } from "@orvik/core/settings";
import { startLoopbackHttpServer, type LoopbackHttpServer } from "@orvik/testkit/http-server";
import { startOpenAIServer, type OpenAICompletionsServer } from "@orvik/testkit/openai-server";
import { startTestProxyServer } from "@orvik/testkit/proxy-server";
import { ModelAvailabilityTracker } from "./model-runtimes.js";
import { readModelsFile } from "./models-file.js";
import type { OAuthLoginCallbacks } from "./oauth-login-callbacks.js";
import { MANAGED_PROVIDER_REFUSAL, ProviderConfigService } from "./provider-config.js";

const root = mkdtempSync(path.join(tmpdir(), "orvik-providers-"));
const keyPath = path.join(root, "secret.key");
const logsDir = path.join(root, "logs");
const SECRET = "sk-test-secret-0123456789";
const GATEWAY_KEY = "gw-secret-key-9876543210";
let server: OpenAICompletionsServer;
let oauth: LoopbackHttpServer;
/**
 * Numbers the data directories, so that no two harnesses share settings, models or credentials.
 */
let run = 0;

beforeAll(async () => {
  // The server expects this key, so a provider saved with another one is answered with 401.
  server = await startOpenAIServer({ apiKey: SECRET });
  oauth = await startLoopbackHttpServer();
  setLogsDirProvider(() => logsDir);
});
afterAll(async () => {
  setLogsDirProvider(null);
  await server.close();
  await oauth.close();
  rmSync(root, { recursive: true, force: true });
});
afterEach(async () => {
  // Tests count requests from zero, so those of the previous test must go.
  server.requests.length = 0;
  server.setFallback(undefined);
  await resetOrvikNetwork();
});

/**
 * `gateway`, `network` and `clock` are objects rather than plain values: a test assigns to their
 * fields and the service sees the change at its next read.
 */
interface Harness {
  service: ProviderConfigService;
  shared: SharedPaths;
  settingsPath: string;
  refreshes: () => number;
  gateway: { token: string | undefined };
  network: { value: unknown };
  clock: { now: number };
  tracker: ModelAvailabilityTracker;
}

function harness(extra: { timeoutMs?: number } = {}): Harness {
  const shared = createOrvikSharedPaths(path.join(root, `p${run++}`));
  mkdirSync(shared.agentRoot, { recursive: true });
  const gateway = { token: undefined as string | undefined };
  const network = { value: {} as unknown };
  // An arbitrary fixed start; time moves only when a test adds to it, so expiry can be checked
  // exactly.
  const clock = { now: 1_000_000 };
  let refreshes = 0;
  const u = oauth.url;
  const tracker = new ModelAvailabilityTracker({ now: () => clock.now });
  const service = new ProviderConfigService({
    shared,
    agentPaths: (agentId) => resolveAgentPaths(shared, agentId ?? "default"),
    currentAgentId: () => "default",
    readSettings: () => ({ network: network.value }),
    // Counts instead of refreshing; `void` discards the number that the increment yields.
    refreshLiveModelRuntimes: () => void refreshes++,
    gatewayKeyStore: { getSnapshot: () => (gateway.token ? { accessToken: gateway.token } : null) },
    modelAvailability: tracker,
    modelRuntime: {
      credentialKeyPath: keyPath,
      env: {},
      loginConfigs: resolveLoginConfigs({
        anthropic: { clientId: "anthropic-client", authorizeUrl: `${u}/authorize`, tokenUrl: `${u}/token`, redirectUri: `${u}/callback`, scope: "user:inference" },
      }),
    },
    ...(extra.timeoutMs ? { providerTestTimeoutMs: extra.timeoutMs } : {}),
  });
  // `refreshes` is returned as a function because a plain number would stay at its value of this
  // moment.
  return { service, shared, settingsPath: resolveAgentPaths(shared, "default").settingsPath, refreshes: () => refreshes, gateway, network, clock, tracker };
}

/**
 * A valid API key provider without an explicit key, which makes the service derive one from the
 * name: "Local" becomes "local". `extra` is spread last and so overrides any default.
 */
function apiProvider(extra: Partial<Extract<ProviderInput, { authMode: "api_key" }>> = {}): ProviderInput {
  return {
    authMode: "api_key",
    name: "Local",
    protocol: "openai-completions",
    baseUrl: server.baseUrl,
    apiKey: SECRET,
    models: [{ id: "gpt-4o", input: ["text"], reasoning: false, contextWindow: 1000, maxTokens: 100 }],
    ...extra,
  };
}

/**
 * Writes the managed list straight to disk, as if it had been fetched. It takes effect only while
 * the gateway holds a token.
 */
function writeManaged(shared: SharedPaths, providers: unknown[]): void {
  writeFileSync(shared.providersManagedPath, JSON.stringify({ schemaVersion: 1, backendVersion: "v1", fetchedAt: 1, providers }));
}

/**
 * `enabled` stays absent unless a test gives it, and the tests expect such a model to be offered.
 */
const managedProvider = (providerKey: string, models: Array<{ id: string; enabled?: boolean }>) => ({
  providerKey,
  name: `Managed ${providerKey}`,
  protocol: "openai-completions",
  baseUrl: "https://gateway.example/v1",
  models: models.map((model) => ({ vendor: model.id.startsWith("deepseek") ? "deepseek" : "openai", ...model })),
});

/**
 * The directory is shared, so the text also includes what earlier tests logged. Checks that a
 * secret is absent therefore cover more than the current test.
 */
function logText(): string {
  if (!existsSync(logsDir)) return "";
  return readdirSync(logsDir)
    .map((name) => readFileSync(path.join(logsDir, name), "utf8"))
    .join("\n");
}

const rows = (catalog: { models: Array<{ providerKey: string; modelId: string }> }) => catalog.models.map((row) => `${row.providerKey}/${row.modelId}`);

describe("testing providers and one-shot completions", () => {
  it("probes each model with the fixed prompt, and creating runtimes sends nothing", async () => {
    const h = harness();
    const saved = h.service.saveProvider(apiProvider());
    h.service.readModelCatalog();
    // Saving a provider and reading the catalog must not contact the model server; only the probe
    // below does.
    expect(server.requests).toHaveLength(0);
    server.enqueue({ blocks: [{ type: "text", text: " pong \n" }] });
    const result = await h.service.testProvider(saved.providerKey);
    // The reply " pong \n" comes back trimmed.
    expect(result).toMatchObject({ ok: true, providerKey: "local", results: [{ ok: true, modelId: "gpt-4o", message: "pong" }] });
    const body = server.requests[0].body;
    expect(body.messages).toEqual([
      { role: "system", content: "Reply with exactly: pong" },
      { role: "user", content: "ping" },
    ]);
    // The limit may be sent under either field name, so both are accepted.
    expect(body.max_completion_tokens ?? body.max_tokens).toBe(32);
  });

  it("a failing probe is a row naming where it went, never the key", async () => {
    const h = harness({ timeoutMs: 1000 });
    // The wrong key is 19 characters long. That length is all the error below may say about it, as
    // "apiKey:19".
    h.service.saveProvider(apiProvider({ apiKey: "sk-wrong-key-abcdef" }));
    const unauthorized = await h.service.testProvider("local");
    const error = unauthorized.results[0].error!;
    expect(unauthorized.ok).toBe(false);
    for (const part of ["probe=local/gpt-4o", "api=openai-completions", `baseUrl=${server.baseUrl}`, "auth=apiKey:19,headers:none", "http=401"]) {
      expect(error).toContain(part);
    }
    h.service.setProviderApiKey("local", SECRET);
    // A server error, a success status with a body that is not JSON, and a first byte after 3000
    // ms against the harness's timeout of 1000 ms.
    const cases = [
      { httpError: { status: 500, message: "boom" } },
      { httpError: { status: 200, body: "<html>not json</html>", contentType: "application/json" } },
      { firstByteDelayMs: 3000, blocks: [{ type: "text" as const, text: "late" }] },
    ];
    for (const script of cases) {
      // Cleared for each case, so that the count of one below proves that this probe was not
      // repeated.
      server.requests.length = 0;
      server.enqueue(script);
      const result = await h.service.testProvider("local", "gpt-4o");
      expect(result.ok).toBe(false);
      expect(result.results[0].error).toContain("probe=local/gpt-4o");
      // No retry in a test.
      expect(server.requests).toHaveLength(1);
    }
    // Joins the returned result of the 401 case with the log text, so a key leaking through either
    // one fails the test.
    const everything = JSON.stringify([unauthorized]) + logText();
    expect(everything).not.toContain("sk-wrong-key-abcdef");
    expect(everything).not.toContain(SECRET);
  });

  it("names what is missing", async () => {
    const h = harness();
    await expect(h.service.testProvider("nope")).rejects.toThrow("Provider not found: nope");
    // An empty key can be saved, but the model then does not count as available.
    h.service.saveProvider(apiProvider({ providerKey: "keyless", apiKey: "" }));
    // Naming a model the provider does not have rejects the call, whereas testing the whole
    // provider reports a failure as a row.
    await expect(h.service.testProvider("keyless", "gpt-5")).rejects.toThrow("Model not found: keyless/gpt-5");
    const keyless = await h.service.testProvider("keyless");
    expect(keyless.results).toEqual([expect.objectContaining({ ok: false, error: "Model not found: keyless/gpt-4o" })]);
    h.service.saveProvider({ authMode: "oauth", providerId: "anthropic", models: [{ id: "claude-sonnet-5", input: ["text"], reasoning: true, contextWindow: 1, maxTokens: 1 }] });
    const signedOut = await h.service.testProvider("anthropic");
    expect(signedOut.results[0].error).toBe("No credentials configured for anthropic");
    await expect(h.service.completePrompt({ providerKey: "keyless", modelId: "gpt-4o", userPrompt: "x" })).rejects.toThrow("Model not found: keyless/gpt-4o");
    // The missing provider key shows as nothing before the slash. This call throws directly
    // instead of returning a rejected promise.
    expect(() => h.service.requireConfiguredSelection({ selectedModelId: "m" })).toThrow(/^Model not found: \/m$/);
    expect(server.requests).toHaveLength(0);
  });

  it("completes a prompt, retrying a first server error once", async () => {
    const h = harness();
    h.service.saveProvider(apiProvider());
    // A "retry-after" of 0 lets the second attempt follow without a wait.
    server.enqueue({ httpError: { status: 503, message: "busy", headers: { "retry-after": "0" } } }, { blocks: [{ type: "text", text: " A title " }] });
    const answer = await h.service.completePrompt({ providerKey: "local", modelId: "gpt-4o", systemPrompt: "Title it", userPrompt: "hello" });
    expect(answer).toMatchObject({ text: "A title", stopReason: "stop" });
    expect(server.requests).toHaveLength(2);
    // No limit was passed, so 1024 is the default for completions, against 32 for probes.
    expect(server.requests[1].body.max_completion_tokens ?? server.requests[1].body.max_tokens).toBe(1024);
  });

  it("sends probes and completions through the expert's proxy; loopback addresses go direct", async () => {
    // The proxy maps models.test to the loopback address. The name is reserved for testing and has
    // no public address, so an answer shows that the proxy was used.
    const proxy = await startTestProxyServer({ hosts: { "models.test": "127.0.0.1" } });
    try {
      const h = harness();
      h.network.value = { proxyMode: "custom", proxyUrl: proxy.url };
      const port = new URL(server.origin).port;
      h.service.saveProvider(apiProvider({ name: "Named", baseUrl: `http://models.test:${port}/v1` }));
      h.service.saveProvider(apiProvider({ name: "Loopback" }));
      // A fallback answers any number of requests, so no reply needs to be queued per call.
      server.setFallback({ blocks: [{ type: "text", text: "pong" }] });
      expect((await h.service.testProvider("named")).ok).toBe(true);
      expect((await h.service.completePrompt({ providerKey: "named", modelId: "gpt-4o", userPrompt: "x" })).text).toBe("pong");
      expect(proxy.requests.map((r) => r.target)).toEqual([`models.test:${port}`, `models.test:${port}`]);
      expect((await h.service.testProvider("loopback")).ok).toBe(true);
      // Still the two from the named provider, although both providers reach the same server. The
      // third request there came directly.
      expect(proxy.requests).toHaveLength(2);
      expect(server.requests).toHaveLength(3);
    } finally {
      // Reset here while the proxy still runs, since the hook after each test would come only
      // after its close.
      await resetOrvikNetwork();
      await proxy.close();
    }
  });
});

describe("managed providers and selections", () => {
  it("overlays managed providers while the account holds a gateway key, and refuses changes to them", () => {
    const h = harness();
    // Shares its key with a managed provider below, so the managed one takes its place in the
    // catalog while the token is present.
    h.service.saveProvider(apiProvider({ providerKey: "orvik", name: "Hidden" }));
    h.service.saveProvider(apiProvider({ name: "Local" }));
    writeManaged(h.shared, [managedProvider("first", [{ id: "gpt-4o" }]), managedProvider("orvik", [{ id: "deepseek-flash" }, { id: "gpt-4.1", enabled: false }])]);
    h.gateway.token = GATEWAY_KEY;
    // An empty selection forces the next catalog read to choose a default.
    writeModelSelection(h.settingsPath, {});

    const catalog = h.service.readModelCatalog();
    expect(catalog.providers.map((p) => `${p.origin}:${p.providerKey}`)).toEqual(["managed:first", "managed:orvik", "local:local"]);
    expect(rows(catalog)).toEqual(["first/gpt-4o", "orvik/deepseek-flash", "local/gpt-4o"]);
    // A local provider is preferred over managed ones; among managed ones the preferred ids lead.
    expect(catalog).toMatchObject({ selectedProviderKey: "local", selectedModelId: "gpt-4o" });
    // With the local provider disabled the choice falls on deepseek-flash, although "first" is
    // listed earlier. Being preferred counts for more than list position.
    h.service.setProviderEnabled("local", false);
    expect(readModelSelection(h.settingsPath)).toEqual({ selectedProviderKey: "orvik", selectedModelId: "deepseek-flash" });
    // The hidden local "orvik" entry is still stored, and managed providers are not copied into
    // the models file.
    expect(Object.keys(readModelsFile(h.shared.modelsPath))).toEqual(["orvik", "local"]);

    const refreshes = h.refreshes();
    const model = { id: "gpt-4o", input: ["text" as const], reasoning: false, contextWindow: 1, maxTokens: 1 };
    // Kept as functions so that they run only after the managed list below has been rewritten.
    const refusals: Array<() => unknown> = [
      () => h.service.saveProvider(apiProvider({ providerKey: "orvik" })),
      () => h.service.saveProvider({ authMode: "oauth", providerId: "anthropic", models: [model] }),
      () => h.service.setProviderApiKey("orvik", "x"),
      () => h.service.getProviderApiKey("orvik"),
      () => h.service.setProviderEnabled("orvik", false),
      () => h.service.setModelEnabled("orvik", "deepseek-flash", false),
      () => h.service.deleteProvider("orvik"),
    ];
    // Adds a managed "anthropic", without which the OAuth save among the refusals would be
    // accepted.
    writeManaged(h.shared, [managedProvider("first", [{ id: "gpt-4o" }]), managedProvider("orvik", [{ id: "deepseek-flash" }]), managedProvider("anthropic", [{ id: "gpt-4o" }])]);
    for (const refuse of refusals) expect(refuse).toThrow(MANAGED_PROVIDER_REFUSAL);
    // A refused change must leave the live runtimes alone.
    expect(h.refreshes()).toBe(refreshes);
    // The derived key "first" is taken by a managed provider, so a suffix is added instead of
    // refusing the save.
    expect(h.service.saveProvider(apiProvider({ name: "First" })).providerKey).toBe("first-2");
    expect(h.service.getProviderApiKey("local")).toBe(SECRET);
    expect(JSON.stringify(h.service.readModelCatalog())).not.toContain(GATEWAY_KEY);
    expect(JSON.stringify(h.service.readModelCatalog())).not.toContain(SECRET);

    // Each change of a local provider refreshes the live runtimes once.
    const before = h.refreshes();
    h.service.setProviderApiKey("local", "sk-other");
    h.service.setModelEnabled("local", "gpt-4o", false);
    // The result lists the locally stored providers, including the hidden "orvik", and not the
    // managed ones.
    expect(h.service.deleteProvider("local").providers.map((p) => p.providerKey)).toEqual(["orvik", "first-2"]);
    // One refresh each for the key change, the model switch and the deletion.
    expect(h.refreshes()).toBe(before + 3);
  });

  it("falls back to a local model when the gateway key goes, and does not restore the managed choice", () => {
    const h = harness();
    h.service.saveProvider(apiProvider({ name: "Local" }));
    writeManaged(h.shared, [managedProvider("first", [{ id: "gpt-4o" }]), managedProvider("orvik", [{ id: "deepseek-flash" }])]);
    h.gateway.token = GATEWAY_KEY;
    h.service.selectModel("orvik", "deepseek-flash");
    expect(h.service.readModelCatalog()).toMatchObject({ selectedProviderKey: "orvik", selectedModelId: "deepseek-flash" });

    h.gateway.token = undefined;
    // Reading the catalog is enough to repair the selection: the managed model is gone, so the
    // local one is chosen and also stored.
    const signedOut = h.service.readModelCatalog();
    expect(rows(signedOut)).toEqual(["local/gpt-4o"]);
    expect(readModelSelection(h.settingsPath)).toEqual({ selectedProviderKey: "local", selectedModelId: "gpt-4o" });
    h.gateway.token = GATEWAY_KEY;
    // The repair overwrote the managed choice on disk, so a returning key finds only the local
    // selection, which is still valid.
    expect(h.service.readModelCatalog()).toMatchObject({ selectedProviderKey: "local", selectedModelId: "gpt-4o" });

    // Nothing usable: the stored selection is cleared.
    h.gateway.token = undefined;
    h.service.setProviderEnabled("local", false);
    const empty = h.service.readModelCatalog();
    expect(empty.selectedProviderKey).toBeUndefined();
    expect(readModelSelection(h.settingsPath)).toEqual({});
  });

  it("answers the catalog with the repaired selection when it cannot be stored", () => {
    const h = harness();
    h.service.saveProvider(apiProvider());
    // Points at a provider that does not exist, so each catalog read has to repair it.
    writeModelSelection(h.settingsPath, { selectedProviderKey: "gone", selectedModelId: "m" });
    // Holding the settings lock makes storing fail. The catalog must answer all the same, while
    // the explicit call for a default selection reports the failure.
    const lock = tryAcquirePathLock(agentSettingsLockPath(h.settingsPath));
    try {
      expect(h.service.readModelCatalog()).toMatchObject({ selectedProviderKey: "local", selectedModelId: "gpt-4o" });
      expect(() => h.service.ensureDefaultModelSelection()).toThrow(/busy/i);
    } finally {
      lock.release();
    }
    // The failed attempts left the old selection in the file.
    expect(readModelSelection(h.settingsPath)).toEqual({ selectedProviderKey: "gone", selectedModelId: "m" });
    // Valid JSON but no settings object, a second way for storing to fail.
    writeFileSync(h.settingsPath, "[1, 2]");
    expect(h.service.readModelCatalog()).toMatchObject({ selectedProviderKey: "local", selectedModelId: "gpt-4o" });
    expect(logText()).toContain("models.selection_not_stored");
    writeFileSync(h.settingsPath, "{}");
    // With a usable settings file again, a plain catalog read stores the repaired selection.
    h.service.readModelCatalog();
    expect(readModelSelection(h.settingsPath)).toEqual({ selectedProviderKey: "local", selectedModelId: "gpt-4o" });
  });

  it("shows availability marks for five minutes, also for models no longer offered", () => {
    const h = harness();
    h.service.saveProvider(apiProvider({ models: ["gpt-4o", "gpt-4.1"].map((id) => ({ id, input: ["text"], reasoning: false, contextWindow: 1, maxTokens: 1 })) }));
    const { tracker } = h;
    tracker.mark({ providerKey: "local", modelId: "gpt-4o", reason: "model_not_found" });
    // This provider is not configured, so the mark brings the names its catalog row needs.
    tracker.mark({ providerKey: "gone", modelId: "old", reason: "model_not_found", providerName: "Gone", modelName: "Old" });
    let catalog = h.service.readModelCatalog();
    // 300,000 ms are the five minutes, counted from the fixed clock at which the marks were set.
    const until = h.clock.now + 300_000;
    expect(catalog.models.map((row) => [row.modelId, row.unavailable?.until])).toEqual([
      ["gpt-4o", until],
      ["gpt-4.1", undefined],
      ["old", until],
    ]);
    // A row that exists only through its mark has no input types and a context window of 0.
    expect(catalog.models[2]).toEqual({ providerKey: "gone", providerName: "Gone", modelId: "old", name: "Old", input: [], contextWindow: 0, unavailable: { reason: "model_not_found", until } });
    expect(h.service.modelInputForSelection("gone", "old")).toEqual([]);
    // The provider was saved with text input only, so the answer does not merely echo the stored
    // list. An unknown model falls back to text.
    expect(h.service.modelInputForSelection("local", "gpt-4o")).toEqual(["text", "image", "document"]);
    expect(h.service.modelInputForSelection("local", "unknown")).toEqual(["text"]);

    // This reason applies to the whole provider: marking gpt-4.1 also changes the reason shown for
    // gpt-4o.
    tracker.mark({ providerKey: "local", modelId: "gpt-4.1", reason: "provider_unavailable" });
    catalog = h.service.readModelCatalog();
    expect(catalog.models.filter((row) => row.providerKey === "local").map((row) => row.unavailable?.reason)).toEqual(["provider_unavailable", "provider_unavailable"]);
    // Exactly at the end time the marks no longer count. The row of the "gone" provider disappears
    // with its mark, leaving two rows.
    h.clock.now += 300_000;
    expect(h.service.readModelCatalog().models.map((row) => row.unavailable)).toEqual([undefined, undefined]);
  });
});

describe("OAuth logins", () => {
  // Plays the user of a browser login. The state is taken from the authorisation URL and returned
  // after the "#" of the pasted code, so `onAuth` must run before the code is asked for.
  const callbacks = (): OAuthLoginCallbacks => {
    let state = "";
    return {
      onAuth: ({ url }) => void (state = new URL(url).searchParams.get("state") ?? ""),
      onDeviceCode: () => undefined,
      onPrompt: () => "",
      onManualCodeInput: async () => `the-code#${state}`,
      onSelect: () => undefined,
    };
  };

  it("signs in, refreshes and signs out through the model runtime, refreshing live runtimes each time", async () => {
    const h = harness();
    const models = ["claude-sonnet-5", "claude-opus-5"].map((id) => ({ id, input: ["text" as const], reasoning: true, contextWindow: 1, maxTokens: 1 }));
    h.service.saveProvider({ authMode: "oauth", providerId: "anthropic", models });
    expect(h.refreshes()).toBe(1);
    // The provider is stored, but its models are not offered until there is a credential.
    expect(rows(h.service.readModelCatalog())).toEqual([]);
    oauth.route("POST /token", { body: { access_token: "oauth-secret-access", refresh_token: "oauth-secret-refresh", expires_in: 3600 } });

    const catalog = await h.service.loginOAuthProvider("anthropic", callbacks());
    expect(rows(catalog)).toEqual(["anthropic/claude-sonnet-5", "anthropic/claude-opus-5"]);
    expect(catalog.selectedProviderKey).toBe("anthropic");
    // The credential file must not contain either token in readable form.
    const stored = readFileSync(h.shared.authPath, "utf8");
    expect(stored).not.toContain("oauth-secret-access");
    expect(stored).not.toContain("oauth-secret-refresh");
    const expiresAt = h.service.oauthCredentialExpiry("anthropic");
    expect(expiresAt).toBeGreaterThan(Date.now());

    const requests = oauth.requests.length;
    // The token is valid for 3600 seconds, so nothing is renewed: the expiry stays the same and
    // the token endpoint sees no further request.
    const refreshed = await h.service.refreshOAuthProvider("anthropic");
    expect(refreshed).toMatchObject({ refreshed: false, expiresAt });
    expect(oauth.requests).toHaveLength(requests);

    const after = await h.service.logoutOAuthProvider("anthropic");
    expect(rows(after)).toEqual([]);
    expect(h.service.oauthCredentialExpiry("anthropic")).toBeUndefined();
    // Signing out removes the credential but keeps the provider and its models configured.
    expect(Object.keys(readModelsFile(h.shared.modelsPath))).toEqual(["anthropic"]);
    await expect(h.service.refreshOAuthProvider("anthropic")).rejects.toThrow("Provider anthropic is not signed in");
    // Save, login, refresh and logout count one each, so the refresh that renewed nothing counts
    // too, while the rejected one does not.
    expect(h.refreshes()).toBe(4);
  });

  it("refuses before any request", async () => {
    const h = harness();
    h.service.saveProvider(apiProvider());
    // This provider authenticates with an API key, so the login fails before any callback is
    // needed.
    await expect(h.service.loginOAuthProvider("local", callbacks())).rejects.toThrow("Provider local does not use OAuth credentials");
    await expect(h.service.logoutOAuthProvider("absent")).rejects.toThrow("Provider not found: absent");
    h.service.saveProvider({ authMode: "oauth", providerId: "anthropic", models: [{ id: "claude-sonnet-5", input: ["text"], reasoning: true, contextWindow: 1, maxTokens: 1 }] });
    // A list where an object is expected. Login, refresh and logout must all report it rather than
    // treat it as no credentials.
    writeFileSync(h.shared.authPath, "[]");
    const before = oauth.requests.length;
    // Only the start of the message; `toThrow` with a string looks for it as a part, so the
    // parser's detail may vary.
    const invalid = `Invalid JSON file ${h.shared.authPath}: `;
    await expect(h.service.loginOAuthProvider("anthropic", callbacks())).rejects.toThrow(invalid);
    await expect(h.service.refreshOAuthProvider("anthropic")).rejects.toThrow(invalid);
    await expect(h.service.logoutOAuthProvider("anthropic")).rejects.toThrow(invalid);
    expect(oauth.requests).toHaveLength(before);
  });
});
