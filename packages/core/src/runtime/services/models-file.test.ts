/*
 * Drives the models file through its public functions and checks both sides of it: the raw bytes
 * on disk and what the reader makes of them. Before each test a hook picks a new directory and a
 * new key file, and the small helpers look at those variables when called, so they work only
 * inside a running test. Tests either save through the API or write raw JSON first, then change
 * something and read it back. Those for refused changes compare the bytes before and after,
 * because a failed write must leave the file as it was. The cache of sealing keys is cleared after
 * every test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { clearSecretKeyCache } from "@orvik/core/agent";
import { createOrvikSharedPaths } from "@orvik/core/foundation";
import type { ProviderInput, ProviderModelInput } from "@orvik/core/protocol";
import { captureAppLog } from "@orvik/testkit/app-log";
import { resetStubModelsForTests } from "./model-capabilities.js";
import {
  CURATED_OAUTH_MODELS,
  buildCuratedOAuthModels,
  deleteModelsFileProvider,
  normalizeProviderBaseUrl,
  readLocalModelCatalog,
  readLocalModelConfig,
  readModelsFile,
  saveModelsFileProvider,
  setModelsFileApiKey,
  setModelsFileModelEnabled,
  setModelsFileProviderEnabled,
  type ConfiguredProvider,
  type ModelsFileOptions,
} from "./models-file.js";

const root = mkdtempSync(path.join(tmpdir(), "orvik-models-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

let dir: string;
let file: string;
let opts: ModelsFileOptions;
let run = 0;

// Only paths are chosen here; the files appear when a test writes them. The key file sits outside
// the profile directory and takes the already incremented counter, so the first test uses p0 with
// credentials-1.key.
beforeEach(() => {
  dir = path.join(root, `p${run++}`);
  file = createOrvikSharedPaths(dir).modelsPath;
  opts = { credentialKeyPath: path.join(root, `credentials-${run}.key`) };
});

/**
 * Sizes, reasoning and input given here reach the file only for some models: a catalog model of an
 * API-key provider is stored without the sizes and with the catalog's modalities.
 */
function model(id: string, extra: Partial<ProviderModelInput> = {}): ProviderModelInput {
  return { id, input: ["text"], reasoning: false, contextWindow: 100000, maxTokens: 4000, ...extra };
}

/**
 * A valid input on its own, so a test that overrides one field fails for that field. Without a
 * providerKey the save derives one from the name, and an empty apiKey means that none was given.
 */
function apiInput(extra: Partial<Extract<ProviderInput, { authMode: "api_key" }>> = {}): ProviderInput {
  return { authMode: "api_key", name: "Local", protocol: "openai-completions", baseUrl: "https://llm.example/v1", apiKey: "", models: [model("gpt-5")], ...extra };
}

/**
 * A string is written untouched, which lets a test put broken JSON on disk; other values are
 * serialised.
 */
function writeRaw(value: unknown): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(file, typeof value === "string" ? value : JSON.stringify(value));
}

const bytes = () => readFileSync(file, "utf8");
/**
 * The file as stored, with keys still sealed. `config` and `provider` below go through the reader
 * instead, which unseals keys, fills in capabilities and skips entries it cannot parse.
 */
const stored = () => JSON.parse(bytes()) as { providers: Record<string, Record<string, unknown>> };
const config = () => readLocalModelConfig(file, undefined, opts);
const provider = (key: string) => config().providers.find((p) => p.providerKey === key);

/**
 * An entry in its on-disk form, where the protocol is called `api`. It matches what a save writes
 * for gpt-5, so it can be compared unchanged after a rewrite.
 */
const apiEntry = (extra: Record<string, unknown> = {}) => ({ name: "P", baseUrl: "https://llm.example/v1", api: "openai-completions", apiKey: "", models: [{ id: "gpt-5", input: ["text", "image"], enabled: true }], ...extra });

describe("saving providers", () => {
  it("derives a free key from the name and refuses a name without letters or digits", () => {
    writeRaw({ providers: { "my-provider": apiEntry(), "my-provider-2": apiEntry() } });
    // The name gives "my-provider"; that and "my-provider-2" are taken, so the next free number is
    // 3. The stored name is trimmed but keeps its capitals and punctuation.
    expect(saveModelsFileProvider(file, apiInput({ name: "  My Provider! " }), opts).providerKey).toBe("my-provider-3");
    expect(stored().providers["my-provider-3"].name).toBe("My Provider!");
    const before = bytes();
    expect(() => saveModelsFileProvider(file, apiInput({ name: "!?-" }), opts)).toThrow("Provider Name is required");
    expect(bytes()).toBe(before);
  });

  it("keeps the key sealed at rest, as typed, and keeps it when a save gives none", () => {
    // The surrounding spaces are part of the key and must come back unchanged.
    const secret = "  sk-live-0123456789  ";
    const saved = saveModelsFileProvider(file, apiInput({ providerKey: "local", apiKey: secret }), opts);
    expect(saved.authMode === "api_key" && saved.apiKey).toBe(secret);
    // Searching for the key without its spaces catches plain text on disk whether or not it was
    // trimmed.
    expect(bytes()).not.toContain("sk-live-0123456789");
    // The mask removes the file type bits from the mode and leaves the permissions: read and write
    // for the owner only.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(provider("local")).toMatchObject({ apiKey: secret });

    // In a save an empty key means "leave the stored one", while the model list is replaced as a
    // whole. Clearing a key takes setModelsFileApiKey with an empty string.
    const again = saveModelsFileProvider(file, apiInput({ providerKey: "local", apiKey: "", models: [model("gpt-5.1")] }), opts);
    expect(again.authMode === "api_key" && again.apiKey).toBe(secret);
    expect(provider("local")).toMatchObject({ apiKey: secret, models: [{ id: "gpt-5.1" }] });

    // The catalog view tells only whether a key exists. No selection is passed in, so the first
    // usable model is selected.
    const catalog = readLocalModelCatalog(file, undefined, opts);
    expect(JSON.stringify(catalog)).not.toContain("sk-live");
    expect(catalog.providers[0]).toMatchObject({ providerKey: "local", hasApiKey: true, authConfigured: true });
    expect(catalog).toMatchObject({ selectedProviderKey: "local", selectedModelId: "gpt-5.1" });
  });

  it("stores a provider keyed __proto__ as an entry like any other", () => {
    // Assigning to `__proto__` on an ordinary object sets its prototype instead of adding a key,
    // and the provider would then be missing from the written JSON.
    saveModelsFileProvider(file, apiInput({ providerKey: "__proto__", apiKey: "k" }), opts);
    expect(Object.keys(stored().providers)).toEqual(["__proto__"]);
    expect(config().providers.map((p) => p.providerKey)).toEqual(["__proto__"]);
  });

  it("reads a plain key of an older file and seals it at the next unrelated write", () => {
    writeRaw({ providers: { old: apiEntry({ apiKey: "plain-old-key" }), other: apiEntry() } });
    expect(provider("old")?.authMode === "api_key" && provider("old")).toMatchObject({ apiKey: "plain-old-key" });
    // The change concerns only "other", yet the whole file is written again, and that write seals
    // the plain key of "old".
    setModelsFileProviderEnabled(file, "other", false, opts);
    expect(bytes()).not.toContain("plain-old-key");
    expect(provider("old")).toMatchObject({ apiKey: "plain-old-key" });
    expect(provider("other")).toMatchObject({ enabled: false });
  });

  it("reads a key sealed under a lost key file, or damaged, as no key, warned about once per provider however often it is read", () => {
    const log = captureAppLog(path.join(dir, "logs"));
    try {
      saveModelsFileProvider(file, apiInput({ providerKey: "local", apiKey: "sk-gone" }), opts);
      saveModelsFileProvider(file, apiInput({ providerKey: "other", name: "Other", apiKey: "sk-other" }), opts);
      rmSync(opts.credentialKeyPath!);
      // Removing the key file is not enough, as a key still held in the cache could open the
      // sealed values.
      clearSecretKeyCache();
      // The raw entries still hold the sealed text. Writing them back leaves "local" sealed under
      // the lost key, while "other" gets a damaged value, so both kinds of failure are in one
      // file.
      const entries = readModelsFile(file);
      writeRaw({ providers: { ...entries, other: { ...entries.other, apiKey: "enc:v1:damaged" } } });
      // Each round reads the file through two functions, six calls in all, and the log must still
      // hold one warning for each provider.
      for (let read = 0; read < 3; read += 1) {
        expect(provider("local")).toMatchObject({ apiKey: "" });
        expect(readLocalModelCatalog(file, undefined, opts)).toMatchObject({ models: [], providers: [{ hasApiKey: false }, { hasApiKey: false }] });
      }
      expect(log.lines("models_file.api_key_unreadable")).toEqual(['warn providerKey="local"', 'warn providerKey="other"']);
      expect(log.text()).not.toMatch(/sk-gone|sk-other|enc:v1/);
    } finally {
      log.stop();
    }
  });

  it("rewrites the entries as read with one change: unparsed objects stay, the rest goes, new keys go last", () => {
    const broken = { api: "carrier-pigeon", baseUrl: 7, models: "none", note: { keep: [1, 2] } };
    // `broken` is an object the reader cannot use, `scalar` is no object, and `version` lies
    // outside the providers. Only the first of these survives a rewrite.
    writeRaw({ version: 3, providers: { broken, scalar: 5, keep: apiEntry({ name: "Keep" }), first: apiEntry({ models: [{ id: "gpt-5" }, { id: "o3" }] }) } });
    saveModelsFileProvider(file, apiInput({ providerKey: "first", models: [model("gpt-4.1")] }), opts);
    saveModelsFileProvider(file, apiInput({ providerKey: "added" }), opts);
    const after = JSON.parse(bytes());
    expect(Object.keys(after)).toEqual(["providers"]);
    // "first" keeps its place although its content was replaced; only a new key is appended.
    expect(Object.keys(after.providers)).toEqual(["broken", "keep", "first", "added"]);
    expect(after.providers.broken).toEqual(broken);
    // Saving replaces the model list, so o3 is gone. The input was text only, but the catalog's
    // modalities are stored.
    expect(after.providers.first.models).toEqual([{ id: "gpt-4.1", input: ["text", "image"], enabled: true }]);
    expect(after.providers.keep).toEqual(apiEntry({ name: "Keep" }));
  });

  it("stores the catalog's modalities and sizes only for stubs, which keep what the user saved", () => {
    // The variable belongs to the whole process, so it is removed in the finally block even when
    // an assertion fails; the stub list is reset after both changes so that it follows the
    // variable.
    process.env.ORVIK_TEST_STUB_MODELS = "stub-model:32000,stub-model-thinking";
    resetStubModelsForTests();
    try {
      saveModelsFileProvider(
        file,
        apiInput({
          providerKey: "stubs",
          models: [model(" stub-model ", { name: "  ", reasoning: true, contextWindow: 64000, maxTokens: 3000 }), model("stub-model-thinking", { enabled: false }), model("claude-sonnet-5", { input: ["text"] })],
        }),
        opts,
      );
      // Ids are trimmed and a blank name is left out. Stubs keep the input, reasoning and sizes
      // they were saved with, while the catalog model gets only its modalities.
      expect(stored().providers.stubs.models).toEqual([
        { id: "stub-model", input: ["text"], enabled: true, reasoning: true, contextWindow: 64000, maxTokens: 3000 },
        { id: "stub-model-thinking", input: ["text"], enabled: false, reasoning: false, contextWindow: 100000, maxTokens: 4000 },
        { id: "claude-sonnet-5", input: ["text", "image"], enabled: true },
      ]);
      // For stubs the sizes come from the file but reasoning does not: stub-model was saved with
      // true and reads false, and stub-model-thinking is the reverse. For the catalog model the
      // saved 100000 and 4000 give way to 1000000 and 128000.
      expect(provider("stubs")!.models).toEqual([
        { id: "stub-model", input: ["text"], reasoning: false, contextWindow: 64000, maxTokens: 3000, enabled: true, capabilitiesLocked: true },
        { id: "stub-model-thinking", input: ["text"], reasoning: true, contextWindow: 100000, maxTokens: 4000, enabled: false, capabilitiesLocked: true },
        { id: "claude-sonnet-5", input: ["text", "image", "document"], reasoning: true, contextWindow: 1000000, maxTokens: 128000, enabled: true, capabilitiesLocked: true },
      ]);
    } finally {
      delete process.env.ORVIK_TEST_STUB_MODELS;
      resetStubModelsForTests();
    }
  });
});

describe("OAuth entries", () => {
  // Leaves providerKey out altogether unless given, so the save takes the provider id as the key.
  const oauth = (models: ProviderModelInput[], providerKey?: string): ProviderInput => ({ authMode: "oauth", providerId: "anthropic", models, ...(providerKey ? { providerKey } : {}) });

  it("marks an input override only when the modalities differ as a set; reading takes the catalog's", () => {
    const saved = saveModelsFileProvider(
      file,
      oauth([
        model("claude-sonnet-5", { input: ["document", "text", "image"] }),
        model("claude-opus-5", { input: ["text"] }),
        model("claude-opus-4-6", { input: ["text"] }),
      ]),
      opts,
    );
    expect(saved).toMatchObject({ providerKey: "anthropic", name: "Anthropic" });
    // An OAuth entry has no base URL or key, and its models sit under `orvik`. The first model
    // lists the same three modalities in another order, which is no override; the second lacks two
    // of them, which is.
    expect(stored().providers.anthropic).toEqual({
      name: "Anthropic",
      authMode: "oauth",
      oauthProviderId: "anthropic",
      enabled: true,
      orvik: {
        models: [
          { id: "claude-sonnet-5", input: ["document", "text", "image"], enabled: true },
          { id: "claude-opus-5", input: ["text"], inputOverride: true, enabled: true },
          { id: "claude-opus-4-6", input: ["text"], enabled: true },
        ],
      },
    });
    const read = provider("anthropic")!;
    expect(read).toMatchObject({ authMode: "oauth", providerId: "anthropic", name: "Anthropic" });
    // The override stored for Claude Opus 5 does not narrow the result: reading gives the
    // catalog's three modalities. The names are the catalog's too, since none was saved.
    expect(read.models.map((m) => [m.name, m.input])).toEqual([
      ["Claude Sonnet 5", ["text", "image", "document"]],
      ["Claude Opus 5", ["text", "image", "document"]],
      ["Claude Opus 4.6", ["text", "image", "document"]],
    ]);
    // Without a hook an OAuth provider is not signed in; the hook decides.
    expect(readLocalModelCatalog(file, undefined, opts).models).toEqual([]);
    // Both hooks come from the caller: one decides whether the provider counts as signed in, the
    // other supplies the thinking levels listed with each model.
    const signedIn = readLocalModelCatalog(file, undefined, { ...opts, isProviderAuthenticated: () => true, resolveSupportedThinkingLevels: () => ["off", "high"] });
    expect(signedIn.models[0]).toEqual({ providerKey: "anthropic", providerName: "Anthropic", modelId: "claude-sonnet-5", name: "Claude Sonnet 5", input: ["text", "image", "document"], contextWindow: 1000000, authMode: "oauth", supportedThinkingLevels: ["off", "high"] });
  });

  it("leaves a curated id out when the runtime's table lacks it", () => {
    // Curated ids are filtered by the table passed in. A provider with nothing left keeps its key
    // with an empty list, so callers can still look it up.
    const curated = buildCuratedOAuthModels({ anthropic: { "claude-opus-5": { id: "claude-opus-5" } }, "openai-codex": {}, "github-copilot": {} });
    expect(curated).toEqual({ anthropic: ["claude-opus-5"], "openai-codex": [], "github-copilot": [] });
    expect(CURATED_OAUTH_MODELS["openai-codex"]).toEqual(["gpt-6-astra", "gpt-5.6-sol", "gpt-5.6-terra", "gpt-5.6-luna", "gpt-5.5"]);
  });

  // The cast on "nobody" gets past the type checker so that the check at run time is reached.
  it.each<[string, ProviderInput, string]>([
    ["a model the runtime's table lacks", oauth([model("claude-unknown")]), "OAuth provider anthropic does not include model: claude-unknown"],
    ["a foreign provider key", oauth([model("claude-opus-5")], "my-anthropic"), "OAuth provider key must be anthropic"],
    ["an unknown OAuth provider", { authMode: "oauth", providerId: "nobody" as "anthropic", models: [model("x")] }, "Unsupported OAuth provider: nobody"],
  ])("refuses %s", (_name, input, message) => {
    // A file must exist first, or there would be no bytes to compare after the refusal.
    writeRaw({ providers: {} });
    const before = bytes();
    expect(() => saveModelsFileProvider(file, input, opts)).toThrow(message);
    expect(bytes()).toBe(before);
  });
});

describe("validation", () => {
  // Each row changes one field of an otherwise valid input. One bad model is enough to refuse the
  // whole save, as the last row shows with a valid gpt-5 beside the unknown id.
  it.each<[string, Partial<Extract<ProviderInput, { authMode: "api_key" }>>, string]>([
    ["duplicate ids after trimming", { models: [model("gpt-x"), model(" gpt-x ")] }, "Duplicate model ID: gpt-x"],
    ["a zero output limit", { models: [model("gpt-5", { maxTokens: 0 })] }, "Model gpt-5 max output must be positive"],
    ["a negative context window", { models: [model("gpt-5", { contextWindow: -1 })] }, "Model gpt-5 context window must be positive"],
    ["no models", { models: [] }, "At least one model is required"],
    ["a blank model id", { models: [model("  ")] }, "Model ID is required"],
    ["a blank name", { name: "  " }, "Provider Name is required"],
    ["a protocol outside the four", { protocol: "smoke-signals" as "openai-completions" }, "Unsupported provider protocol: smoke-signals"],
    ["a blank base URL", { baseUrl: " " }, "Base URL is required"],
    ["an ftp base URL", { baseUrl: "ftp://x" }, "Base URL must use http or https"],
    ["a base URL that is no URL", { baseUrl: "not a url" }, "Base URL must be a valid URL"],
    ["a model neither in the catalog nor a stub", { models: [model("gpt-5"), model("mystery-model")] }, 'Unknown model "mystery-model": not in the loam-ai catalog. Supporting it requires a loam-ai upgrade.'],
  ])("refuses %s and leaves the file alone", (_name, extra, message) => {
    writeRaw({ providers: { keep: apiEntry() } });
    const before = bytes();
    expect(() => saveModelsFileProvider(file, apiInput(extra), opts)).toThrow(message);
    expect(bytes()).toBe(before);
  });
});

describe("reading", () => {
  it("skips entries and models that do not parse", () => {
    // Each entry fails in its own way: an OAuth entry whose key differs from its provider id, an
    // Anthropic entry whose base URL does not parse, and one left without any known model. "mixed"
    // loses three of its four models, an unknown id, an empty id and a bare string, but stays
    // because o3 is usable.
    writeRaw({
      providers: {
        "not-anthropic": { name: "x", authMode: "oauth", oauthProviderId: "anthropic", enabled: true, orvik: { models: [{ id: "claude-opus-5" }] } },
        "bad-anthropic-url": apiEntry({ api: "anthropic-messages", baseUrl: "not a url", models: [{ id: "claude-opus-5" }] }),
        "only-unknown": apiEntry({ models: [{ id: "mystery-model" }] }),
        mixed: apiEntry({ name: "   ", models: [{ id: "mystery-model" }, { id: "  o3 ", name: " Mine " }, { id: "" }, "o4-mini"] }),
      },
    });
    const providers = config().providers;
    expect(providers.map((p) => p.providerKey)).toEqual(["mixed"]);
    // A blank name falls back to the provider key, and the model's id and name are trimmed.
    expect(providers[0]).toMatchObject({ name: "mixed", models: [{ id: "o3", name: "Mine", reasoning: true, contextWindow: 200000 }] });
    expect(providers[0].models).toHaveLength(1);
  });

  it.each([
    ["invalid JSON", "{ not json"],
    ["a top-level list", "[1, 2]"],
  ])("treats %s as empty, and every write fails with the reader's message", (_name, text) => {
    writeRaw(text);
    // Reading tolerates a broken file, but writing must not: a write based on this empty result
    // would replace everything the user had in the file.
    expect(config().providers).toEqual([]);
    // The requested selection is not handed back when no provider stands behind it.
    expect(readLocalModelCatalog(file, { selectedProviderKey: "a", selectedModelId: "b" }, opts)).toEqual({ providers: [], models: [] });
    const writes = [
      () => saveModelsFileProvider(file, apiInput(), opts),
      () => setModelsFileApiKey(file, "a", "k", opts),
      () => setModelsFileProviderEnabled(file, "a", false, opts),
      () => setModelsFileModelEnabled(file, "a", "m", false, opts),
      () => deleteModelsFileProvider(file, "a", opts),
    ];
    for (const write of writes) {
      // A string given to toThrow has to occur in the message, so the parser's own wording after
      // the colon is left open.
      expect(write).toThrow(`Invalid JSON file ${file}: `);
      expect(bytes()).toBe(text);
    }
  });

  it("keeps a usable selection, else picks the first usable model", () => {
    // Three reasons for not being usable: "off" has a key but is disabled, "nokey" has no key, and
    // the first model of "a" is disabled. That makes o3 the first usable model in file order.
    writeRaw({ providers: { off: apiEntry({ apiKey: "k", enabled: false }), nokey: apiEntry(), a: apiEntry({ apiKey: "k", models: [{ id: "gpt-5", enabled: false }, { id: "o3" }, { id: "o4-mini" }] }) } });
    expect(readLocalModelConfig(file, { selectedProviderKey: "a", selectedModelId: "o4-mini" }, opts)).toMatchObject({ selectedProviderKey: "a", selectedModelId: "o4-mini" });
    // A disabled model, a model of a disabled provider and no selection at all lead to the same
    // fallback.
    for (const selection of [{ selectedProviderKey: "a", selectedModelId: "gpt-5" }, { selectedProviderKey: "off", selectedModelId: "gpt-5" }, {}]) {
      expect(readLocalModelConfig(file, selection, opts)).toMatchObject({ selectedProviderKey: "a", selectedModelId: "o3" });
    }
    // With this hook a provider without a key counts as usable. "nokey" stands before "a" in the
    // file, so its gpt-5 is picked instead of o3.
    const authenticated = (p: ConfiguredProvider) => p.providerKey === "nokey";
    expect(readLocalModelConfig(file, undefined, { ...opts, isProviderAuthenticated: authenticated })).toMatchObject({ selectedProviderKey: "nokey", selectedModelId: "gpt-5" });
  });
});

describe("changing entries", () => {
  // Runs after the hook at the top of the file, which has already set `file` and `opts`. It leaves
  // one entry of each kind, since API-key and OAuth entries keep their models in different places.
  beforeEach(() => {
    saveModelsFileProvider(file, apiInput({ providerKey: "local", apiKey: "sk-one", models: [model("gpt-5"), model("o3")] }), opts);
    saveModelsFileProvider(file, { authMode: "oauth", providerId: "anthropic", models: [model("claude-opus-5")] }, opts);
  });

  it("sets keys and enabled flags, and deletes", () => {
    setModelsFileApiKey(file, "local", " sk-two ", opts);
    expect(provider("local")).toMatchObject({ apiKey: " sk-two " });
    expect(bytes()).not.toContain("sk-two");
    setModelsFileModelEnabled(file, "local", "o3", false, opts);
    // The same function reaches the models of an OAuth entry, which are stored under
    // `orvik.models`.
    setModelsFileModelEnabled(file, "anthropic", "claude-opus-5", false, opts);
    setModelsFileProviderEnabled(file, "anthropic", false, opts);
    expect(provider("local")!.models.map((m) => m.enabled)).toEqual([true, false]);
    expect(provider("anthropic")).toMatchObject({ enabled: false, models: [{ enabled: false }] });
    // Here an empty string clears the key, unlike in a save, where it keeps the stored one.
    setModelsFileApiKey(file, "local", "", opts);
    expect(provider("local")).toMatchObject({ apiKey: "" });
    deleteModelsFileProvider(file, "local", opts);
    // Deleting a missing provider is no error, whereas the setters throw for one.
    deleteModelsFileProvider(file, "missing", opts);
    expect(Object.keys(readModelsFile(file))).toEqual(["anthropic"]);
  });

  // The changes are wrapped in functions because the table is built before any hook has run, when
  // `file` and `opts` are still undefined.
  it.each<[string, () => void, string]>([
    ["a key on an OAuth entry", () => setModelsFileApiKey(file, "anthropic", "k", opts), "Provider anthropic uses OAuth credentials"],
    ["a key on a missing entry", () => setModelsFileApiKey(file, "nope", "k", opts), "Provider not found: nope"],
    ["enabling a missing entry", () => setModelsFileProviderEnabled(file, "nope", true, opts), "Provider not found: nope"],
    ["an unknown model id", () => setModelsFileModelEnabled(file, "local", "gpt-9", false, opts), "Model not found: local/gpt-9"],
    ["a model of a missing entry", () => setModelsFileModelEnabled(file, "nope", "gpt-5", false, opts), "Model not found: nope/gpt-5"],
  ])("refuses %s and writes nothing", (_name, change, message) => {
    const before = bytes();
    expect(change).toThrow(message);
    expect(bytes()).toBe(before);
  });
});

describe("base URLs", () => {
  it.each([
    ["anthropic-messages", " https://api.example.com/v1/ ", "https://api.example.com"],
    ["anthropic-messages", "https://api.example.com/v1", "https://api.example.com"],
    ["anthropic-messages", "https://api.example.com/api/v1/", "https://api.example.com/api"],
    ["anthropic-messages", "https://api.example.com/api/v1", "https://api.example.com/api/v1"],
    ["anthropic-messages", "HTTPS://API.example.com:443/anthropic/", "https://api.example.com/anthropic"],
    ["openai-completions", " https://api.example.com/v1/ ", "https://api.example.com/v1/"],
  ])("%s %j becomes %j", (protocol, url, expected) => {
    // For the Anthropic protocol the address is parsed and rebuilt: the host becomes lower case,
    // the default port and the closing slash go, and a closing "/v1/" is cut. Without the final
    // slash "/v1" is cut only when it is the whole path, so "/api/v1" stays. For
    // openai-completions only the surrounding spaces are removed.
    expect(normalizeProviderBaseUrl(protocol, url)).toBe(expected);
  });

  it("refuses an Anthropic base URL that is no URL", () => {
    expect(() => normalizeProviderBaseUrl("anthropic-messages", "nope")).toThrow("Base URL must be a valid URL");
  });
});

// Registered at the top level, so it applies to every test above despite its place at the end. No
// test then starts with a sealing key cached by an earlier one.
afterEach(() => clearSecretKeyCache());
