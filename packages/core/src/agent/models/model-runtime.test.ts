import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startOpenAIServer } from "@orvik/testkit/openai-server";
import type { OpenAICompletionsServer } from "@orvik/testkit/openai-server";
import { startTestProxyServer } from "@orvik/testkit/proxy-server";
import { startLoopbackHttpServer } from "@orvik/testkit/http-server";
import { resolveLoginConfigs } from "../logins/index.js";
import { configureOrvikNetwork, resetOrvikNetwork } from "@orvik/core/network";
import { getDefaultProviderRegistry, modelApiRegistry } from "../loop/index.js";
import { ModelRuntime } from "./model-runtime.js";
import { readStoredCredential } from "./credentials.js";

const catalogCopies = vi.hoisted(() => ({ count: 0 }));
vi.mock("./catalog.js", async (importOriginal) => {
  const actual = await importOriginal<typeof import("./catalog.js")>();
  return {
    ...actual,
    builtinModels: (provider: string) => {
      catalogCopies.count += 1;
      return actual.builtinModels(provider);
    },
  };
});

let server: OpenAICompletionsServer;
let dir: string;
let runtime: ModelRuntime;
const keyPath = () => path.join(dir, "install", "credentials.key");

beforeAll(async () => {
  server = await startOpenAIServer({ apiKey: "sk-local-1" });
});
afterAll(() => server.close());
beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "orvik-runtime-"));
  runtime = await ModelRuntime.create({ authPath: path.join(dir, "app.auth.json"), credentialKeyPath: keyPath(), env: {}, refreshOnCreate: false });
});

const registerLocal = (apiKey = "sk-local-1") =>
  runtime.registerProvider("local", {
    name: "Local",
    baseUrl: server.baseUrl,
    apiKey,
    models: [{ id: "m1", name: "Model One", api: "openai-completions", cost: { input: 1, output: 2, cacheRead: 0, cacheWrite: 0 } }],
  });

describe("ModelRuntime providers", () => {
  it("puts the provider modules and built-in providers into the loop's registries", () => {
    expect(modelApiRegistry.getApiProvider("openai-completions")).toBeDefined();
    expect(modelApiRegistry.getApiProvider("anthropic-messages")).toBeDefined();
    expect(getDefaultProviderRegistry().findModel("anthropic", "claude-opus-5")?.name).toBe("Claude Opus 5");
    expect(getDefaultProviderRegistry().modelsOf("minimax-cn").map((m) => m.id)).toEqual(["MiniMax-M2.7", "MiniMax-M2.7-highspeed", "MiniMax-M3"]);
  });

  it("serves built-in providers and lets a registration replace one under the same key", () => {
    expect(runtime.getModel("deepseek", "deepseek-flash")?.api).toBe("openai-completions");
    expect(runtime.getModel("deepseek", "nope")).toBeUndefined();
    registerLocal();
    expect(runtime.getModel("local", "m1")).toMatchObject({ provider: "local", baseUrl: server.baseUrl, reasoning: false, input: ["text"], contextWindow: 128000 });
    runtime.registerProvider("local", { baseUrl: server.baseUrl, api: "openai-completions", models: [{ id: "m2" }] });
    expect(runtime.getModel("local", "m1")).toBeUndefined();
    expect(runtime.getModel("local", "m2")?.name).toBe("m2");
    // A registration under a built-in key adds its models; built-in rows stay reachable.
    runtime.registerProvider("deepseek", { baseUrl: "https://proxy.test", api: "openai-completions", models: [{ id: "custom" }] });
    expect(runtime.getModel("deepseek", "custom")?.baseUrl).toBe("https://proxy.test");
    expect(runtime.getModel("deepseek", "deepseek-flash")?.baseUrl).toBe("https://api.deepseek.com");
  });

  it("copies the built-in tables once per process and hands each caller a copy of its own", async () => {
    const copies = catalogCopies.count;
    const other = await ModelRuntime.create({ authPath: path.join(dir, "other.auth.json"), env: {}, refreshOnCreate: true });
    await other.refresh();
    await runtime.refresh();
    expect(catalogCopies.count).toBe(copies);
    const model = other.getModel("deepseek", "deepseek-flash")!;
    model.baseUrl = "https://changed.test";
    other.getModels("deepseek")[0]!.contextWindow = 1;
    expect(runtime.getModel("deepseek", "deepseek-flash")?.baseUrl).toBe("https://api.deepseek.com");
    expect(other.getModel("deepseek", "deepseek-flash")?.baseUrl).toBe("https://api.deepseek.com");
    expect(runtime.getModels("deepseek")[0]!.contextWindow).not.toBe(1);
  });

  it.each([
    ["an empty key", "", { models: [] }],
    ["models that are not a list", "x", { models: "no" }],
    ["a model without id", "x", { baseUrl: "http://a", api: "openai-completions", models: [{}] }],
    ["a model without API kind", "x", { baseUrl: "http://a", models: [{ id: "m" }] }],
  ])("refuses a registration with %s", (_name, key, registration) => {
    expect(() => runtime.registerProvider(key, registration as never)).toThrow(/Invalid/);
  });
});

describe("ModelRuntime credentials", () => {
  it("resolves a registered key, then a stored credential, then the environment", async () => {
    expect(runtime.hasConfiguredAuth("deepseek")).toBe(false);
    expect(await runtime.getAuth({ provider: "deepseek" })).toBeUndefined();

    const withEnv = new ModelRuntime({ authPath: runtime.authPath, credentialKeyPath: keyPath(), env: { DEEPSEEK_API_KEY: "env-key" } });
    expect(withEnv.hasConfiguredAuth("deepseek")).toBe(true);
    expect(await withEnv.getAuth({ provider: "deepseek" })).toEqual({ auth: { apiKey: "env-key" }, source: "environment" });

    await withEnv.setApiKey("deepseek", "stored-key");
    expect(await withEnv.getAuth({ provider: "deepseek" })).toEqual({ auth: { apiKey: "stored-key" }, source: "stored credential" });
    expect(readFileSync(runtime.authPath, "utf8")).not.toContain("stored-key");

    withEnv.registerProvider("deepseek", { baseUrl: "https://x", api: "openai-completions", apiKey: "reg-key", models: [] });
    expect((await withEnv.getAuth({ provider: "deepseek" }))?.auth.apiKey).toBe("reg-key");

    await withEnv.logout("deepseek");
    expect(readStoredCredential("deepseek", runtime.authPath, keyPath())).toBeUndefined();
  });

  it.each(["__proto__", "constructor.x/../y", "", " deepseek", "a b"])("refuses to store a key under the provider id %j", async (id) => {
    await expect(runtime.setApiKey(id, "k")).rejects.toThrow("Invalid provider id");
    expect(() => runtime.credentials.set(id, { type: "api_key", key: "k" })).toThrow("Invalid provider id");
  });

  it("hands out an Anthropic OAuth token as a bearer header", async () => {
    runtime.credentials.set("anthropic", { type: "oauth", access: "oauth-access", refresh: "", expires: Date.now() + 3_600_000 });
    expect(await runtime.getAuth({ provider: "anthropic" })).toEqual({
      auth: { apiKey: "oauth-access", headers: { authorization: "Bearer oauth-access", "x-api-key": null, "anthropic-beta": "oauth-2025-04-20" } },
      source: "stored credential",
    });
    expect(runtime.hasConfiguredAuth("anthropic")).toBe(true);
  });
});

describe("ModelRuntime OAuth refresh", () => {
  it("refreshes an expired credential once for concurrent calls, also across runtimes of one file, and stores it encrypted", async () => {
    const tokens = await startLoopbackHttpServer({
      "POST /token": { body: { access_token: "fresh-access-token", refresh_token: "fresh-refresh-token", expires_in: 3600 } },
    });
    try {
      const loginConfigs = resolveLoginConfigs({ anthropic: { clientId: "client-1", tokenUrl: `${tokens.url}/token` } });
      const oauth = new ModelRuntime({ authPath: runtime.authPath, credentialKeyPath: keyPath(), env: {}, loginConfigs });
      oauth.credentials.set("anthropic", { type: "oauth", access: "old-access", refresh: "old-refresh", expires: Date.now() - 1000 });
      // a second session's runtime over the same credentials file
      const sibling = new ModelRuntime({ authPath: runtime.authPath, credentialKeyPath: keyPath(), env: {}, loginConfigs });
      const [a, b, c] = await Promise.all([oauth.getAuth({ provider: "anthropic" }), oauth.getAuth({ provider: "anthropic" }), sibling.getAuth({ provider: "anthropic" })]);
      expect(a?.auth.apiKey).toBe("fresh-access-token");
      expect(b?.auth.apiKey).toBe("fresh-access-token");
      expect(c?.auth.apiKey).toBe("fresh-access-token");
      expect(tokens.requests).toHaveLength(1);
      expect(tokens.requests[0].body).toContain("refresh_token=old-refresh");
      const text = readFileSync(runtime.authPath, "utf8");
      expect(text).not.toContain("fresh-access-token");
      expect(text).not.toContain("fresh-refresh-token");
      expect(oauth.readStoredCredential("anthropic")).toMatchObject({ type: "oauth", access: "fresh-access-token", refresh: "fresh-refresh-token" });
    } finally {
      await tokens.close();
    }
  });
});

describe("ModelRuntime calls", () => {
  it("streams through the provider module with the resolved key and prices the reply", async () => {
    registerLocal();
    server.enqueue({ blocks: [{ type: "text", text: "hello there" }], usage: { input: 1000, output: 500 } });
    const message = await runtime.completeSimple(runtime.getModel("local", "m1")!, { systemPrompt: "s", messages: [{ role: "user", content: "hi", timestamp: 1 }] });
    expect(message).toMatchObject({ stopReason: "stop", content: [{ type: "text", text: "hello there" }], provider: "local", model: "m1" });
    expect(message.usage.cost.total).toBeCloseTo((1000 * 1 + 500 * 2) / 1e6, 12);
    expect(server.requests.at(-1)!.headers.authorization).toBe("Bearer sk-local-1");
    // one plain completion, not an event stream
    expect(server.requests.at(-1)!.body.stream).toBe(false);
  });

  it("reports failures in the message instead of throwing", async () => {
    registerLocal("sk-wrong");
    const unauthorized = await runtime.completeSimple(runtime.getModel("local", "m1")!, { messages: [{ role: "user", content: "hi", timestamp: 1 }] });
    expect(unauthorized.stopReason).toBe("error");
    expect(unauthorized.errorMessage).toMatch(/^401 /);
    expect(unauthorized.errorMessage).not.toContain("sk-wrong");

    const unknownApi = await runtime.completeSimple({ ...runtime.getModel("local", "m1")!, api: "no-such-api" }, { messages: [] });
    expect(unknownApi).toMatchObject({ stopReason: "error", errorMessage: "No provider module for API: no-such-api" });
  });

  it("lets one instance wrap its stream function without affecting others", async () => {
    registerLocal();
    const other = new ModelRuntime({ authPath: runtime.authPath, credentialKeyPath: keyPath(), env: {} });
    const original = runtime.streamSimple;
    let wrapped = 0;
    runtime.streamSimple = (model, context, options) => {
      wrapped++;
      return original(model, context, options);
    };
    server.enqueue({ blocks: [{ type: "text", text: "a" }] });
    const final = await runtime.streamSimple(runtime.getModel("local", "m1")!, { messages: [{ role: "user", content: "x", timestamp: 1 }] }).result();
    expect(final.content).toEqual([{ type: "text", text: "a" }]);
    expect(wrapped).toBe(1);
    expect(other.streamSimple).not.toBe(runtime.streamSimple);
  });
});

describe("ModelRuntime networking", () => {
  it("sends provider requests through the process-wide proxy", async () => {
    const proxy = await startTestProxyServer({ hosts: { "models.test": "127.0.0.1" } });
    try {
      configureOrvikNetwork({ proxyMode: "custom", proxyUrl: proxy.url });
      const port = new URL(server.origin).port;
      runtime.registerProvider("named", { baseUrl: `http://models.test:${port}/v1`, apiKey: "sk-local-1", api: "openai-completions", models: [{ id: "m" }] });
      server.enqueue({ blocks: [{ type: "text", text: "via proxy" }] });
      const message = await runtime.completeSimple(runtime.getModel("named", "m")!, { messages: [{ role: "user", content: "x", timestamp: 1 }] });
      expect(message.content).toEqual([{ type: "text", text: "via proxy" }]);
      expect(proxy.passed).toBe(1);
      expect(proxy.requests[0].target).toContain(`models.test:${port}`);
    } finally {
      await resetOrvikNetwork();
      await proxy.close();
    }
  });
});
