// The model runtime: providers and their models, credentials, and the streaming and one-shot calls.
import path from "node:path";
import { logWarn, withPathLock } from "@orvik/core/foundation";
import { LOGIN_CANCELLED, getProviderAuth, loginProvider, logoutProvider, resolveLoginConfigs } from "../logins/index.js";
import type {
  LoginEnvironment,
  ProviderCredentialStore,
  ProviderLoginCallbacks,
  ProviderLoginConfigs,
  ProviderCredential,
} from "../logins/index.js";
import { modelApiRegistry } from "../loop/index.js";
import { API_KEY_LOGINS } from "./api-key-logins.js";
import type { ApiKeyLoginCallbacks, ApiKeyLoginCredential, ApiKeyLoginDefinition } from "./api-key-logins.js";
import { installBuiltinModelApis } from "./api-registry.js";
import { builtinModels, builtinProviderIds, builtinProviderName } from "./catalog.js";
import { CredentialStore, assertProviderId } from "./credentials.js";
import { envApiKey } from "./env-keys.js";
import { AssistantEventQueue } from "./event-stream.js";
import type { ModelDefinition } from "./model-types.js";
import { failStream, newAssistantMessage } from "./provider-common.js";
import type { AssistantMessage, AssistantStream, ProviderContext, SimpleStreamOptions } from "./wire-types.js";

const ANTHROPIC_OAUTH_BETA = "oauth-2025-04-20";

export interface ModelRuntimeOptions {
  /** The credentials file ("app.auth.json" of the profile). */
  authPath: string;
  /** The application passes none: the runtime reads no models file of its own. */
  modelsPath?: string;
  refreshOnCreate?: boolean;
  /** The per-installation key that encrypts stored secrets (tests put it in a temp dir). */
  credentialKeyPath?: string;
  /** Environment for API-key lookups (default: the process environment). */
  env?: Record<string, string | undefined>;
  loginConfigs?: ProviderLoginConfigs;
  loginEnv?: LoginEnvironment;
}

export interface ProviderRegistration {
  name?: string;
  baseUrl?: string;
  apiKey?: string;
  /** The API kind for models that do not name one. */
  api?: string;
  headers?: Record<string, string>;
  models: Array<Partial<ModelDefinition> & { id: string }>;
}

export interface RegisteredProvider {
  key: string;
  name: string;
  baseUrl: string;
  apiKey?: string;
  builtin: boolean;
  models: ModelDefinition[];
}

export interface ResolvedAuth {
  auth: { apiKey?: string; headers?: Record<string, string | null> };
  /** Environment values the call needs (a Vertex project and location, the Cloudflare gateway ids). */
  env?: Record<string, string>;
  source: string;
}

function apiKeyLogin(provider: string): ApiKeyLoginDefinition | undefined {
  return Object.hasOwn(API_KEY_LOGINS, provider) ? API_KEY_LOGINS[provider] : undefined;
}

/**
 * Fills "{NAME}" placeholders of a base URL from the call's environment (the Cloudflare AI Gateway URL carries
 * the account and gateway ids); a placeholder that nothing fills fails the call before anything is sent.
 */
export function expandBaseUrl(baseUrl: string, env: Record<string, string | undefined>): string {
  if (!baseUrl.includes("{")) return baseUrl;
  return baseUrl.replace(/\{([A-Z][A-Z0-9_]*)\}/g, (_whole, name: string) => {
    const value = env[name]?.trim();
    if (!value) throw new Error(`The model's base URL needs ${name}: log in to the provider or set it in the environment`);
    return encodeURIComponent(value);
  });
}

function normalizeModel(key: string, registration: ProviderRegistration, model: Partial<ModelDefinition> & { id: string }): ModelDefinition {
  if (!model || typeof model.id !== "string" || !model.id.trim()) throw new Error(`Invalid model registration for provider ${key}: a model needs an id`);
  const api = model.api ?? registration.api;
  if (!api) throw new Error(`Invalid model registration for ${key}/${model.id}: no API kind`);
  const baseUrl = model.baseUrl ?? registration.baseUrl;
  if (!baseUrl) throw new Error(`Invalid model registration for ${key}/${model.id}: no base URL`);
  const out: ModelDefinition = {
    ...model,
    id: model.id,
    name: model.name ?? model.id,
    api,
    provider: key,
    baseUrl,
    reasoning: model.reasoning ?? false,
    input: model.input ?? ["text"],
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, ...(model.cost ?? {}) },
    contextWindow: model.contextWindow ?? 128000,
    maxTokens: model.maxTokens ?? 16384,
  };
  if (registration.headers || model.headers) out.headers = { ...(registration.headers ?? {}), ...(model.headers ?? {}) };
  return out;
}

const loginStores = new Map<string, ProviderCredentialStore>();

/**
 * One login store per credentials file in the process: every session has a runtime of its own, and concurrent
 * refreshes of one OAuth credential must collapse into one (a rotated refresh token cannot be spent twice).
 */
function sharedLoginStore(credentials: CredentialStore): ProviderCredentialStore {
  const key = `${path.resolve(credentials.authPath)}\0${credentials.keyPath ? path.resolve(credentials.keyPath) : ""}`;
  let store = loginStores.get(key);
  if (!store) {
    const lockPath = credentials.authPath;
    store = {
      read: async (provider) => credentials.get(provider),
      write: (provider, credential) => withPathLock(lockPath, () => credentials.set(provider, credential)),
      remove: (provider) => withPathLock(lockPath, () => void credentials.remove(provider)),
    };
    loginStores.set(key, store);
  }
  return store;
}

let builtinTables: Map<string, RegisteredProvider> | undefined;

/**
 * The built-in tables, copied once per process: they never change while it runs, every runtime reads
 * them and hands out copies only, and copying them for each session and each prompt cost milliseconds.
 */
function builtinProviders(): Map<string, RegisteredProvider> {
  if (builtinTables) return builtinTables;
  const next = new Map<string, RegisteredProvider>();
  for (const key of builtinProviderIds()) {
    const models = builtinModels(key);
    next.set(key, { key, name: builtinProviderName(key) ?? key, baseUrl: models[0]?.baseUrl ?? "", builtin: true, models });
  }
  builtinTables = next;
  return next;
}

export class ModelRuntime {
  readonly authPath: string;
  readonly credentials: CredentialStore;
  private readonly env: Record<string, string | undefined>;
  private readonly loginConfigs: ProviderLoginConfigs;
  private readonly loginEnv: LoginEnvironment | undefined;
  private builtin: ReadonlyMap<string, RegisteredProvider> = new Map();
  private readonly registered = new Map<string, RegisteredProvider>();
  private readonly loginStore: ProviderCredentialStore;

  /**
   * Streams one model call. An instance property, so that a session can wrap it (the stream watchdog) without
   * touching other runtimes.
   */
  streamSimple: (model: ModelDefinition, context: ProviderContext, options?: SimpleStreamOptions) => AssistantStream;

  constructor(options: ModelRuntimeOptions) {
    this.authPath = options.authPath;
    this.credentials = new CredentialStore({ authPath: options.authPath, keyPath: options.credentialKeyPath });
    this.env = options.env ?? process.env;
    this.loginConfigs = options.loginConfigs ?? resolveLoginConfigs();
    this.loginEnv = options.loginEnv;
    this.loginStore = sharedLoginStore(this.credentials);
    this.loadBuiltins();
    this.streamSimple = (model, context, streamOptions) => this.defaultStreamSimple(model, context, streamOptions);
  }

  static async create(options: ModelRuntimeOptions): Promise<ModelRuntime> {
    const runtime = new ModelRuntime(options);
    if (options.refreshOnCreate) await runtime.refresh({ allowNetwork: false });
    return runtime;
  }

  private loadBuiltins(): void {
    this.builtin = builtinProviders();
  }

  /** Brings the provider and model tables up to date. Without network it reloads the built-in tables. */
  async refresh(_options: { allowNetwork?: boolean } = {}): Promise<void> {
    this.loadBuiltins();
  }

  /** Adds a provider with its models under the key, replacing an earlier registration under it. */
  registerProvider(key: string, registration: ProviderRegistration): void {
    if (typeof key !== "string" || !key.trim()) throw new Error("Invalid provider registration: empty provider key");
    if (!registration || !Array.isArray(registration.models)) throw new Error(`Invalid provider registration for ${key}: models must be a list`);
    const models = registration.models.map((model) => normalizeModel(key, registration, model));
    this.registered.set(key, {
      key,
      name: registration.name ?? this.builtin.get(key)?.name ?? key,
      baseUrl: registration.baseUrl ?? models[0]?.baseUrl ?? "",
      apiKey: registration.apiKey,
      builtin: false,
      models,
    });
  }

  unregisterProvider(key: string): void {
    this.registered.delete(key);
  }

  private provider(key: string): RegisteredProvider | undefined {
    return this.registered.get(key) ?? this.builtin.get(key);
  }

  getProviders(): RegisteredProvider[] {
    const keys = new Set([...this.builtin.keys(), ...this.registered.keys()]);
    return [...keys].map((key) => this.provider(key)!).map((p) => ({ ...p, models: p.models.map((m) => structuredClone(m)) }));
  }

  getModels(provider: string): ModelDefinition[] {
    return (this.provider(provider)?.models ?? []).map((m) => structuredClone(m));
  }

  /** The model of a registered provider, else of the built-in one under the same key. */
  getModel(provider: string, modelId: string): ModelDefinition | undefined {
    const found =
      this.registered.get(provider)?.models.find((m) => m.id === modelId) ?? this.builtin.get(provider)?.models.find((m) => m.id === modelId);
    return found ? structuredClone(found) : undefined;
  }

  /** Whether any credential is known for the provider: a registered key, a stored credential or an environment key. */
  hasConfiguredAuth(provider: string): boolean {
    const key = this.registered.get(provider)?.apiKey;
    if (typeof key === "string" && key.trim()) return true;
    try {
      if (this.credentials.has(provider)) return true;
    } catch (error) {
      logWarn("model_auth.read_failed", { provider, error: (error as Error).message });
    }
    return envApiKey(provider, this.env) !== undefined;
  }

  /**
   * The credentials for a call to the model, or nothing when none is configured. An OAuth credential that
   * expires within `minValidityMs` is refreshed first and the new one stored.
   */
  async getAuth(model: Pick<ModelDefinition, "provider">, options: { minValidityMs?: number; signal?: AbortSignal } = {}): Promise<ResolvedAuth | undefined> {
    const provider = model.provider;
    const registeredKey = this.registered.get(provider)?.apiKey;
    if (typeof registeredKey === "string" && registeredKey.trim()) return { auth: { apiKey: registeredKey }, source: "registered provider" };
    const credential = await getProviderAuth(provider, { store: this.loginStore, configs: this.loginConfigs, env: this.loginEnv }, options);
    // Providers with an API-key login turn the stored credential (or the environment) into the call's auth.
    const definition = apiKeyLogin(provider);
    if (definition && credential?.type !== "oauth") {
      const resolved = await definition.resolve({ ctx: { env: this.env }, credential: credential as ApiKeyLoginCredential | undefined, signal: options.signal });
      if (resolved) return { auth: resolved.auth, ...(resolved.env ? { env: resolved.env } : {}), source: resolved.source };
    }
    if (credential?.type === "api_key" && credential.key) return { auth: { apiKey: credential.key }, source: "stored credential" };
    if (credential?.type === "oauth" && credential.access) {
      const headers: Record<string, string | null> | undefined =
        provider === "anthropic"
          ? { authorization: `Bearer ${credential.access}`, "x-api-key": null, "anthropic-beta": ANTHROPIC_OAUTH_BETA }
          : undefined;
      return { auth: { apiKey: credential.access, ...(headers ? { headers } : {}) }, source: "stored credential" };
    }
    const fromEnv = envApiKey(provider, this.env);
    if (fromEnv) return { auth: { apiKey: fromEnv }, source: "environment" };
    return undefined;
  }

  /**
   * Runs the provider's login ("oauth", or "api_key" for the providers with an API-key login) and stores the
   * credential; throws when the flow fails or is cancelled, storing nothing.
   */
  async login(provider: string, method: "oauth", callbacks: ProviderLoginCallbacks): Promise<void>;
  async login(provider: string, method: "api_key", callbacks: ApiKeyLoginCallbacks): Promise<void>;
  async login(provider: string, method: "oauth" | "api_key", callbacks: ProviderLoginCallbacks | ApiKeyLoginCallbacks): Promise<void> {
    if (method === "api_key") {
      const definition = apiKeyLogin(provider);
      if (!definition) throw new Error(`No API-key login for provider: ${provider}`);
      if (callbacks.signal?.aborted) throw new Error(LOGIN_CANCELLED);
      const credential = await definition.login(callbacks as ApiKeyLoginCallbacks);
      // The key may be absent (application default credentials): the environment values carry the login.
      await this.loginStore.write(provider, credential as ProviderCredential);
      return;
    }
    await loginProvider(provider, method, callbacks as ProviderLoginCallbacks, { store: this.loginStore, configs: this.loginConfigs, env: this.loginEnv });
  }

  /** Removes the provider's stored credential. */
  async logout(provider: string): Promise<void> {
    await logoutProvider(provider, { store: this.loginStore });
  }

  /** Stores an API key entered by the user. */
  async setApiKey(provider: string, key: string): Promise<void> {
    assertProviderId(provider);
    await this.loginStore.write(provider, { type: "api_key", key });
  }

  readStoredCredential(provider: string): ProviderCredential | undefined {
    return this.credentials.get(provider);
  }

  private defaultStreamSimple(model: ModelDefinition, context: ProviderContext, options: SimpleStreamOptions = {}): AssistantStream {
    const queue = new AssistantEventQueue();
    void (async () => {
      let apiKey = options.apiKey;
      try {
        installBuiltinModelApis();
        const provider = await modelApiRegistry.resolve(model.api);
        if (!provider) throw new Error(`No provider module for API: ${model.api}`);
        const streamer = provider.streamSimple ?? provider.stream;
        let headers = options.headers;
        let env = options.env;
        if (!apiKey) {
          const resolved = await this.getAuth(model, { signal: options.signal });
          apiKey = resolved?.auth.apiKey;
          if (resolved?.auth.headers) headers = { ...resolved.auth.headers, ...(options.headers ?? {}) };
          // The caller's own values win over the login's, as with headers.
          if (resolved?.env) env = { ...resolved.env, ...(options.env ?? {}) };
        }
        const target = model.baseUrl?.includes("{") ? { ...model, baseUrl: expandBaseUrl(model.baseUrl, { ...this.env, ...(env ?? {}) }) } : model;
        for await (const event of await streamer(target, context, { ...options, apiKey, headers, ...(env ? { env } : {}) })) queue.push(event);
        if (!queue.isEnded) throw new Error("Provider stream ended without a final record");
      } catch (error) {
        if (!queue.isEnded) failStream(queue, newAssistantMessage(model), model, error, options, undefined, [apiKey]);
      }
    })();
    return queue;
  }

  /** One completion; failures come back in the message (`stopReason` "error" or "aborted"), never thrown. */
  async completeSimple(model: ModelDefinition, context: ProviderContext, options: SimpleStreamOptions = {}): Promise<AssistantMessage> {
    let final: AssistantMessage | undefined;
    try {
      for await (const event of this.defaultStreamSimple(model, context, { ...options, stream: options.stream ?? false })) {
        if (event.type === "done") final = event.message;
        else if (event.type === "error") final = event.error;
      }
    } catch (error) {
      final = { ...newAssistantMessage(model), stopReason: options.signal?.aborted ? "aborted" : "error", errorMessage: (error as Error)?.message ?? String(error) };
    }
    return final ?? { ...newAssistantMessage(model), stopReason: "error", errorMessage: "Provider stream ended without a final record" };
  }
}
