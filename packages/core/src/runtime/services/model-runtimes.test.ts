/*
 * Runs runtime setup, the availability tracker and the login callback adapter against real files
 * in a temporary directory and a local OpenAI-style server. Tests that need files take a fresh
 * profile, write a models file or a managed catalog into it, build a runtime from those paths and
 * check which models and keys it knows. The profiles are separate, but the server and the file
 * holding the sealing key are shared, and the server must be up before a provider is saved because
 * its base URL goes into the entry. The tracker runs on a hand-set clock, and the login callbacks
 * write into an array that is then compared in order.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ModelRuntime, builtinModel } from "@orvik/core/agent";
import type { ProviderLoginNotice } from "@orvik/core/agent";
import { createOrvikSharedPaths } from "@orvik/core/foundation";
import { startOpenAIServer, type OpenAICompletionsServer } from "@orvik/testkit/openai-server";
import { readManagedCatalogFile } from "./managed-catalog.js";
import {
  ModelAvailabilityTracker,
  createModelRuntime,
  modelUnavailableReason,
  registerLocalProviders,
  registerManagedProviders,
  sameModelDefinition,
} from "./model-runtimes.js";
import { saveModelsFileProvider, setModelsFileApiKey } from "./models-file.js";
import { toProviderLoginCallbacks, type OAuthLoginCallbacks } from "./oauth-login-callbacks.js";

const root = mkdtempSync(path.join(tmpdir(), "orvik-runtimes-"));
/**
 * Saving and reading must use the same key file: registerLocalProviders opens the stored API keys
 * with the runtime's own key path, so a runtime built with another path could not read what
 * saveLocal sealed.
 */
const keyPath = path.join(root, "secret.key");
let server: OpenAICompletionsServer;
let run = 0;

beforeAll(async () => {
  server = await startOpenAIServer({ apiKey: "sk-local" });
});
afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

function profile() {
  // The counter gives each call a new directory (p0, p1, ...), so providers saved by one test
  // never show up in another.
  const shared = createOrvikSharedPaths(path.join(root, `p${run++}`));
  return shared;
}

/**
 * The saved sizes and the text-only input are not what a catalog model ends up with: gpt-4o is
 * saved here with a window of 1000 and later comes out of the runtime with 128000 and image input.
 * Leaving out `enabled` passes undefined, which is not the same as false.
 */
function saveLocal(modelsPath: string, providerKey: string, apiKey: string, ids: string[], extra: { enabled?: boolean } = {}) {
  saveModelsFileProvider(
    modelsPath,
    {
      authMode: "api_key",
      providerKey,
      name: providerKey,
      protocol: "openai-completions",
      baseUrl: server.baseUrl,
      apiKey,
      models: ids.map((id) => ({ id, input: ["text"], reasoning: false, contextWindow: 1000, maxTokens: 100, enabled: extra.enabled })),
    },
    { credentialKeyPath: keyPath },
  );
}

/**
 * Providers are typed as unknown, so a test can write entries the reader or the registration has
 * to drop.
 */
function writeManagedCatalog(file: string, providers: unknown[], extra: Record<string, unknown> = {}): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify({ schemaVersion: 1, backendVersion: "v1", fetchedAt: 1, providers, ...extra }));
}

/**
 * Without a token the snapshot is null, the signed-out state; registerManagedProviders then
 * returns before it opens the catalog.
 */
const gateway = (accessToken?: string) => ({ getSnapshot: () => (accessToken ? { accessToken } : null) });

describe("creating and registering model runtimes", () => {
  it("registers local API-key providers without any request; an empty key is not registered", async () => {
    const shared = profile();
    saveLocal(shared.modelsPath, "local", "sk-local", ["gpt-4o"]);
    saveLocal(shared.modelsPath, "keyless", "", ["gpt-4o"]);
    saveLocal(shared.modelsPath, "blanks", "", ["gpt-4o"]);
    // Three spaces are a key. Registration skips a provider only when its key is exactly the empty
    // string, so "blanks" is registered and "keyless" is not.
    setModelsFileApiKey(shared.modelsPath, "blanks", "   ", { credentialKeyPath: keyPath });
    const runtime = await createModelRuntime({ authPath: shared.authPath, modelsPath: shared.modelsPath, credentialKeyPath: keyPath });
    // The saved base URL points at a running server that records its requests, so a call made
    // during setup would be counted here.
    expect(server.requests).toHaveLength(0);
    const model = runtime.getModel("local", "gpt-4o");
    expect(model).toMatchObject({ api: "openai-completions", baseUrl: server.baseUrl, input: ["text", "image"], contextWindow: 128000, cost: { input: 0 } });
    expect((await runtime.getAuth(model!))?.auth.apiKey).toBe("sk-local");
    expect(runtime.getModel("keyless", "gpt-4o")).toBeUndefined();
    expect(runtime.getModel("blanks", "gpt-4o")).toBeDefined();
  });

  it("a provider keyed like a built-in one takes the built-in model's cost, and an existing model's flags win", async () => {
    const shared = profile();
    saveLocal(shared.modelsPath, "openai", "sk", ["gpt-4o", "o3"], { enabled: false });
    const runtime = new ModelRuntime({ authPath: shared.authPath, credentialKeyPath: keyPath, env: {} });
    // This must come before registerLocalProviders, which asks the runtime for its existing o3 and
    // spreads those flags over the computed ones. Registered afterwards, there would be no earlier
    // flags to win.
    runtime.registerProvider("openai", {
      baseUrl: "http://127.0.0.1:9/v1",
      api: "openai-completions",
      models: [{ id: "o3", compat: { supportsStore: true, maxTokensField: "max_tokens" } }],
    });
    registerLocalProviders(runtime, shared.modelsPath);
    // The models file holds no prices. The cost is copied from the model the runtime already knew
    // under this key and id; without such a model it would be zero, as for "local" in the test
    // above.
    expect(runtime.getModel("openai", "gpt-4o")?.cost).toEqual(builtinModel("openai", "gpt-4o")?.cost);
    const o3 = runtime.getModel("openai", "o3")!;
    expect(o3.compat).toEqual({ supportsStore: true, maxTokensField: "max_tokens" });
    expect(o3.thinkingLevelMap).toMatchObject({ low: "low", high: "high" });
    // The flag is carried over only when it is false; for an enabled model the definition has no
    // `enabled` field.
    expect(o3.enabled).toBe(false);
  });

  it("registers managed providers with the gateway key only while the account holds one", async () => {
    const shared = profile();
    // Of these three models only deepseek-flash can be described. Its `enabled: false` does not
    // keep it out, because managedModelDefinition does not copy that flag.
    writeManagedCatalog(shared.providersManagedPath, [
      {
        providerKey: "orvik",
        name: "Orvik",
        protocol: "openai-completions",
        baseUrl: "https://gateway.example/v1",
        models: [
          { id: "deepseek-flash", vendor: "deepseek", enabled: false },
          { id: "no-such-model", vendor: "deepseek" },
        ],
      },
      { providerKey: "unknown", name: "Unknown", protocol: "openai-completions", baseUrl: "https://gateway.example/v1", models: [{ id: "mystery", vendor: null }] },
    ]);
    const options = { authPath: shared.authPath, modelsPath: shared.modelsPath, providersManagedPath: shared.providersManagedPath, credentialKeyPath: keyPath, env: {} };
    const signedOut = await createModelRuntime({ ...options, gatewayKeyStore: gateway() });
    expect(signedOut.getModel("orvik", "deepseek-flash")).toBeUndefined();

    const runtime = await createModelRuntime({ ...options, gatewayKeyStore: gateway("gw-key") });
    const model = runtime.getModel("orvik", "deepseek-flash")!;
    expect(model).toMatchObject({ name: "DeepSeek V4.1 Flash", baseUrl: "https://gateway.example/v1", cost: { input: 0, output: 0 }, reasoning: true });
    expect(model.compat).toBeDefined();
    // An undescribable model is dropped alone and its sibling stays. The "unknown" provider is
    // left with no models at all, so it is not registered.
    expect(runtime.getModel("orvik", "no-such-model")).toBeUndefined();
    expect(runtime.getProviders().some((p) => p.key === "unknown")).toBe(false);
    expect((await runtime.getAuth(model))?.auth.apiKey).toBe("gw-key");

    // A managed catalog that does not read registers nothing, and does not fail.
    writeFileSync(shared.providersManagedPath, "{not json");
    // A new runtime is needed because the earlier one still has "orvik" registered. The gateway
    // key is supplied so that the unreadable catalog, not a missing key, is what stops the
    // registration.
    const fresh = new ModelRuntime({ authPath: shared.authPath, credentialKeyPath: keyPath, env: {} });
    registerManagedProviders(fresh, { providersManagedPath: shared.providersManagedPath, gatewayKeyStore: gateway("gw-key") });
    expect(fresh.getModel("orvik", "deepseek-flash")).toBeUndefined();
    expect(readManagedCatalogFile(shared.providersManagedPath)).toBeNull();
  });

  it("compares definitions by the fields a call depends on", () => {
    const a = { provider: "p", id: "m", name: "M", api: "openai-completions", baseUrl: "u", input: ["text" as const], cost: { input: 1, output: 1, cacheRead: 0, cacheWrite: 0 } };
    // `enabled` is not among the compared fields, so switching a model off does not count as a
    // changed definition.
    expect(sameModelDefinition(a, { ...a, enabled: false } as typeof a)).toBe(true);
    expect(sameModelDefinition(a, { ...a, baseUrl: "v" })).toBe(false);
    expect(sameModelDefinition(a, { ...a, compat: { supportsStore: false } } as typeof a)).toBe(false);
    // Two absent definitions are the same; one absent and one present are not.
    expect(sameModelDefinition(undefined, undefined)).toBe(true);
    expect(sameModelDefinition(a, undefined)).toBe(false);
  });
});

describe("model availability", () => {
  it("holds a mark for the grace time, covers a whole provider, and prunes on reads", () => {
    // The tracker calls this closure whenever it needs the time, so assigning `now` moves its
    // clock without timers.
    let now = 1_000;
    const tracker = new ModelAvailabilityTracker({ now: () => now });
    expect(tracker.graceMs).toBe(300_000);
    expect(tracker.mark({ providerKey: "p", modelId: "a", reason: "model_not_found" })).toBe(true);
    // Marking again returns false because the pair is already held, though it still renews the end
    // time. Here that stays 1000 + 300000 = 301000.
    expect(tracker.mark({ providerKey: "p", modelId: "a", reason: "model_not_found" })).toBe(false);
    expect(tracker.lookup("p", "a")).toEqual({ reason: "model_not_found", until: 301_000 });
    expect(tracker.lookup("p", "b")).toBeUndefined();
    tracker.mark({ providerKey: "q", modelId: "x", reason: "provider_unavailable", providerName: "Q" });
    // "other" was never marked. A provider_unavailable mark is also stored under the provider key
    // alone, and lookup asks there first.
    expect(tracker.lookup("q", "other")).toEqual({ reason: "provider_unavailable", until: 301_000 });
    // marks() lists the marked pairs only; the provider-wide entry for "q" is not listed
    // separately.
    expect(tracker.marks().map((m) => m.modelId)).toEqual(["a", "x"]);
    // The end time is exclusive: a mark until 301000 still holds at 300999 and is pruned at
    // 301000.
    now = 300_999;
    expect(tracker.lookup("p", "a")).toBeDefined();
    now = 301_000;
    // Expired but not yet pruned still counts as held.
    expect(tracker.mark({ providerKey: "q", modelId: "x", reason: "model_not_found" })).toBe(false);
    expect(tracker.lookup("p", "a")).toBeUndefined();
    expect(tracker.lookup("q", "other")).toBeUndefined();
    expect(tracker.marks().map((m) => m.modelId)).toEqual(["x"]);
  });

  it.each([
    ["model_not_found", "model_not_found"],
    ["gateway.provider_unavailable", "provider_unavailable"],
    ["a.b.model_not_found", "model_not_found"],
    ["model_not_found.extra", undefined],
    ["rate_limited", undefined],
    [undefined, undefined],
  ])("reads %s as %s", (code, reason) => {
    // Only the whole code or the part after the last dot counts: "model_not_found.extra" ends in
    // "extra" and gives nothing.
    expect(modelUnavailableReason(code)).toBe(reason);
  });
});

describe("login callbacks", () => {
  it("route every notice and prompt of the model runtime to the desktop's callbacks", async () => {
    const calls: unknown[] = [];
    const desktop: OAuthLoginCallbacks = {
      onAuth: (info) => void calls.push(["auth", info]),
      onDeviceCode: (info) => void calls.push(["device", info]),
      // The comma expression records the prompt and then returns "typed" as the user's answer.
      onPrompt: (prompt) => (calls.push(["prompt", prompt]), "typed"),
      onManualCodeInput: async () => "pasted",
      onSelect: () => undefined,
      onProgress: (message) => void calls.push(["progress", message]),
    };
    const adapted = toProviderLoginCallbacks(desktop, "github-copilot");
    const notices: ProviderLoginNotice[] = [
      { type: "auth_url", url: "https://x/a", instructions: "open it" },
      { type: "device_code", userCode: "AB-12", verificationUri: "https://x/d", intervalSeconds: 5, expiresInSeconds: 900 },
      { type: "info", message: "i" },
      { type: "progress", message: "p" },
    ];
    for (const notice of notices) adapted.notify(notice);
    // onSelect returns undefined here, a choice not made, and the adapter turns that into an empty
    // string.
    expect(await adapted.prompt({ type: "select", message: "Pick", options: [{ id: "a", label: "A" }] })).toBe("");
    expect(await adapted.prompt({ type: "manual_code", message: "Paste", placeholder: "url" })).toBe("pasted");
    expect(await adapted.prompt({ type: "text", message: "GitHub Enterprise URL/domain (blank for github.com)" })).toBe("typed");
    // Info and progress notices both arrive as progress. The select and manual-code steps are
    // missing from the list because their callbacks record nothing.
    expect(calls).toEqual([
      ["auth", { url: "https://x/a", instructions: "open it" }],
      ["device", { userCode: "AB-12", verificationUri: "https://x/d", intervalSeconds: 5, expiresInSeconds: 900 }],
      ["progress", "i"],
      ["progress", "p"],
      ["prompt", { message: "GitHub Enterprise URL/domain (blank for github.com)", allowEmpty: true }],
    ]);
    // Without a manual-code callback the paste is asked as a prompt; other providers' prompts never allow empty.
    const plain = toProviderLoginCallbacks({ ...desktop, onManualCodeInput: undefined }, "anthropic");
    // Emptied in place, since the callbacks hold on to this same array.
    calls.length = 0;
    await plain.prompt({ type: "manual_code", message: "Paste", placeholder: "url" });
    await plain.prompt({ type: "text", message: "GitHub Enterprise URL/domain" });
    expect(calls).toEqual([
      ["prompt", { message: "Paste", placeholder: "url" }],
      ["prompt", { message: "GitHub Enterprise URL/domain" }],
    ]);
  });
});
