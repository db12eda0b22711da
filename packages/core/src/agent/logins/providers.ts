/*
 * Maps provider ids to login and refresh functions and offers login, credential lookup and logout
 * on top of a credential store. Login writes the new credential to the store; lookup reads it back
 * and, when it is too close to expiry, refreshes and stores it before returning. The table entries
 * adapt differing provider functions to one signature and pick out the matching section of the
 * configs. The only state kept between calls is the map of refreshes in progress, held per store
 * and provider.
 */
import { runAnthropicCodePasteLogin } from "./anthropic.js";
import { refreshCodexCredential, runCodexLogin } from "./codex.js";
import type { ProviderLoginConfigs } from "./config.js";
import { fetchCopilotToken, runCopilotDeviceLogin } from "./copilot.js";
import { runMetaDeviceLogin } from "./meta.js";
import { runOpenRouterLogin } from "./openrouter.js";
import { runRadiusLogin } from "./radius.js";
import { refreshStandardCredential } from "./standard-device.js";
import type { LoginEnvironment, OAuthProviderCredential, ProviderCredential, ProviderLoginCallbacks } from "./types.js";
import { runXaiDeviceLogin } from "./xai.js";

/** Providers whose OAuth login the application's commands start. */
export const OAUTH_PROVIDER_IDS = ["anthropic", "github-copilot", "openai-codex"] as const;
/**
 * Derived from the list above, so adding an id there widens this union. The login table below
 * holds further ids that are not part of it.
 */
export type OAuthProviderId = (typeof OAUTH_PROVIDER_IDS)[number];

export interface ProviderLoginDefinition {
  login(callbacks: ProviderLoginCallbacks, configs: ProviderLoginConfigs, env?: LoginEnvironment): Promise<OAuthProviderCredential>;
  /**
   * Optional: without it, getProviderAuth returns the stored credential unchanged, even when it is
   * about to expire.
   */
  refresh?(credential: OAuthProviderCredential, configs: ProviderLoginConfigs, signal?: AbortSignal, env?: LoginEnvironment): Promise<OAuthProviderCredential>;
}

/**
 * Keyed by plain string, so the type does not show that a lookup may find nothing; callers have to
 * test the result before using it.
 */
export const PROVIDER_LOGINS: Record<string, ProviderLoginDefinition> = {
  anthropic: {
    login: (callbacks, configs, env) => runAnthropicCodePasteLogin(callbacks, configs.anthropic, env),
    // The margin is fixed here at 300,000 ms, or five minutes, while meta, radius and xai take
    // theirs from the configs.
    refresh: (credential, configs, signal, env) =>
      refreshStandardCredential({ provider: "Anthropic", tokenUrl: configs.anthropic.tokenUrl, clientId: configs.anthropic.clientId, credential, marginMs: 300_000, signal, env }),
  },
  "github-copilot": {
    login: (callbacks, configs, env) => runCopilotDeviceLogin(callbacks, configs["github-copilot"], env),
    // The GitHub token kept as refresh token buys a new Copilot token.
    refresh: (credential, configs, signal, env) =>
      fetchCopilotToken(credential.refresh, typeof credential.enterpriseDomain === "string" ? credential.enterpriseDomain : "", signal, configs["github-copilot"], env),
  },
  "openai-codex": {
    login: (callbacks, configs, env) => runCodexLogin(callbacks, configs["openai-codex"], env),
    refresh: (credential, configs, signal, env) => refreshCodexCredential(credential, signal, configs["openai-codex"], env),
  },
  meta: {
    login: (callbacks, configs, env) => runMetaDeviceLogin(callbacks, configs.meta, env),
    refresh: (credential, configs, signal, env) =>
      refreshStandardCredential({ provider: "Meta", tokenUrl: configs.meta.tokenUrl, clientId: configs.meta.clientId, credential, marginMs: configs.meta.expiryMarginMs, signal, env }),
  },
  openrouter: { login: (callbacks, configs, env) => runOpenRouterLogin(callbacks, configs.openrouter, env) },
  radius: {
    login: (callbacks, configs, env) => runRadiusLogin(callbacks, configs.radius, env),
    // Trailing slashes are stripped before the path is added: a base ending in "/api//" gives
    // "/api/v1/oauth/token", without doubled slashes.
    refresh: (credential, configs, signal, env) =>
      refreshStandardCredential({
        provider: "Radius",
        tokenUrl: `${configs.radius.baseUrl.replace(/\/+$/, "")}/v1/oauth/token`,
        clientId: configs.radius.clientId,
        credential,
        marginMs: configs.radius.expiryMarginMs,
        signal,
        env,
      }),
  },
  xai: {
    login: (callbacks, configs, env) => runXaiDeviceLogin(callbacks, configs.xai, env),
    refresh: (credential, configs, signal, env) =>
      refreshStandardCredential({ provider: "xAI", tokenUrl: configs.xai.tokenUrl, clientId: configs.xai.clientId, credential, marginMs: configs.xai.expiryMarginMs, signal, env }),
  },
};

/** Where credentials are kept: the model runtime's encrypted credentials file. */
export interface ProviderCredentialStore {
  /**
   * An undefined result means no credential is stored, and getProviderAuth passes it on as such.
   */
  read(providerId: string): Promise<ProviderCredential | undefined>;
  write(providerId: string, credential: ProviderCredential): Promise<void>;
  remove(providerId: string): Promise<void>;
}

export interface ProviderLoginContext {
  store: ProviderCredentialStore;
  configs: ProviderLoginConfigs;
  env?: LoginEnvironment;
}

/** Runs a provider's login and stores the credential; a failed login stores nothing. */
export async function loginProvider(providerId: string, method: "oauth", callbacks: ProviderLoginCallbacks, context: ProviderLoginContext): Promise<void> {
  // The type already allows only "oauth"; this catches callers whose value was not checked at
  // compile time.
  if (method !== "oauth") throw new Error(`Unsupported login method: ${String(method)}`);
  const definition = PROVIDER_LOGINS[providerId];
  if (!definition) throw new Error(`No OAuth login for provider: ${providerId}`);
  // Stops before the provider's login starts, so an already cancelled call neither contacts the
  // provider nor notifies the user.
  if (callbacks.signal?.aborted) throw new Error("Login cancelled");
  const credential = await definition.login(callbacks, context.configs, context.env);
  await context.store.write(providerId, credential);
}

/**
 * Keyed by the store object, so contexts sharing a store share refreshes while different stores
 * stay independent. The weak key lets the entry go once the store is no longer referenced.
 */
const inflightRefreshes = new WeakMap<ProviderCredentialStore, Map<string, Promise<ProviderCredential | undefined>>>();

/**
 * The credential to use for a provider, refreshing an OAuth credential that expires within
 * `minValidityMs`. Concurrent callers share one refresh.
 */
export async function getProviderAuth(
  providerId: string,
  context: ProviderLoginContext,
  options: { minValidityMs?: number; signal?: AbortSignal } = {},
): Promise<ProviderCredential | undefined> {
  const credential = await context.store.read(providerId);
  if (!credential || credential.type !== "oauth") return credential;
  // The environment can supply its own clock, which makes expiry testable without waiting.
  const now = context.env?.now ? context.env.now() : Date.now();
  // The remaining time must exceed the minimum: with expires 1,000,000, now 700,000 and a minimum
  // of 300,000, exactly 300,000 remains, so a refresh follows. With the default of 0, that happens
  // once the expiry time is reached.
  if (credential.expires - now > (options.minValidityMs ?? 0)) return credential;
  const definition = PROVIDER_LOGINS[providerId];
  // When no refresh is possible the old credential is returned without an error, so a caller may
  // receive one that has already expired.
  if (!definition?.refresh || !credential.refresh) return credential;
  let byProvider = inflightRefreshes.get(context.store);
  if (!byProvider) inflightRefreshes.set(context.store, (byProvider = new Map()));
  const inflight = byProvider;
  // No await lies between this lookup and the set below, so callers arriving here one after
  // another cannot both start a refresh.
  let pending = inflight.get(providerId);
  if (!pending) {
    // The entry is deleted on success and on failure alike, so a failed refresh can be tried again
    // by a later call. The deletion runs asynchronously, hence after the set below.
    pending = (async () => {
      const refreshed = await definition.refresh!(credential, context.configs, options.signal, context.env);
      // Part of the shared promise, so waiting callers get the credential only after it is stored,
      // and a failed write rejects for all of them.
      await context.store.write(providerId, refreshed);
      return refreshed;
    })().finally(() => inflight.delete(providerId));
    inflight.set(providerId, pending);
  }
  return pending;
}

/**
 * Needs just the store from the context, so logging out works without configs; a failed removal
 * reaches the caller through the returned promise.
 */
export function logoutProvider(providerId: string, context: Pick<ProviderLoginContext, "store">): Promise<void> {
  return context.store.remove(providerId);
}
