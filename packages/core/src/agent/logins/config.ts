/**
 * Client ids and endpoints of each provider's registration. They are settings: empty until the
 * installation configures them, and a login whose required values are empty is refused before any
 * request is sent.
 */
export interface AnthropicLoginConfig {
  clientId: string;
  authorizeUrl: string;
  tokenUrl: string;
  redirectUri: string;
  scope: string;
}

export interface CopilotLoginConfig {
  clientId: string;
  /** Used when the user gives no enterprise domain. */
  defaultDomain: string;
  /** Endpoint templates; "{domain}" is replaced by the (enterprise) domain. */
  deviceCodeUrl: string;
  /**
   * Polled for the GitHub token, which copilotTokenUrl then trades for the Copilot token.
   */
  accessTokenUrl: string;
  copilotTokenUrl: string;
  /**
   * Milliseconds taken off the token's expiry; with the default of 300,000 a one-hour token counts
   * as valid for 55 minutes.
   */
  expiryMarginMs: number;
}

export interface CodexLoginConfig {
  clientId: string;
  authorizeUrl: string;
  tokenUrl: string;
  /**
   * Sent in the authorization request and again in the exchange; its host, port and path also tell
   * the callback listener where to bind.
   */
  redirectUri: string;
  scope: string;
  /**
   * One scope that the grant must contain; the check is skipped when this is blank.
   */
  requiredScope: string;
  expiryMarginMs: number;
  deviceCodeUrl: string;
  deviceTokenUrl: string;
  deviceVerificationUri: string;
  /**
   * In seconds, unlike the margin. It limits the polling and is shown to the user.
   */
  deviceExpirySeconds: number;
  /**
   * Takes the place of redirectUri when a code from the device poll is exchanged.
   */
  deviceRedirectUri: string;
}

export interface MetaLoginConfig {
  clientId: string;
  deviceAuthorizationUrl: string;
  tokenUrl: string;
  expiryMarginMs: number;
}

export interface OpenRouterLoginConfig {
  authorizeUrl: string;
  keyExchangeUrl: string;
  timeoutMs: number;
  callbackHost: string;
  /**
   * With port 0, the default, the operating system assigns a free port on binding.
   */
  callbackPort: number;
  callbackPath: string;
}

export interface RadiusLoginConfig {
  clientId: string;
  baseUrl: string;
  authorizeUrl: string;
  scope: string;
  callbackHost: string;
  callbackPort: number;
  callbackPath: string;
  expiryMarginMs: number;
}

export interface XaiLoginConfig {
  clientId: string;
  deviceAuthorizationUrl: string;
  tokenUrl: string;
  scope: string;
  expiryMarginMs: number;
}

export interface ProviderLoginConfigs {
  anthropic: AnthropicLoginConfig;
  "github-copilot": CopilotLoginConfig;
  "openai-codex": CodexLoginConfig;
  meta: MetaLoginConfig;
  openrouter: OpenRouterLoginConfig;
  radius: RadiusLoginConfig;
  xai: XaiLoginConfig;
}

const FIVE_MINUTES = 5 * 60_000;

/**
 * Each provider needs an entry here, because resolveLoginConfigs walks these keys and ignores an
 * override under another one.
 */
export const DEFAULT_PROVIDER_LOGIN_CONFIGS: ProviderLoginConfigs = {
  anthropic: { clientId: "", authorizeUrl: "", tokenUrl: "", redirectUri: "", scope: "" },
  "github-copilot": { clientId: "", defaultDomain: "", deviceCodeUrl: "", accessTokenUrl: "", copilotTokenUrl: "", expiryMarginMs: FIVE_MINUTES },
  "openai-codex": {
    clientId: "",
    authorizeUrl: "",
    tokenUrl: "",
    redirectUri: "",
    scope: "",
    requiredScope: "",
    expiryMarginMs: FIVE_MINUTES,
    deviceCodeUrl: "",
    deviceTokenUrl: "",
    deviceVerificationUri: "",
    deviceExpirySeconds: 15 * 60,
    deviceRedirectUri: "",
  },
  meta: { clientId: "", deviceAuthorizationUrl: "", tokenUrl: "", expiryMarginMs: FIVE_MINUTES },
  openrouter: { authorizeUrl: "", keyExchangeUrl: "", timeoutMs: 30_000, callbackHost: "127.0.0.1", callbackPort: 0, callbackPath: "/callback" },
  radius: { clientId: "", baseUrl: "", authorizeUrl: "", scope: "", callbackHost: "127.0.0.1", callbackPort: 0, callbackPath: "/oauth/callback", expiryMarginMs: FIVE_MINUTES },
  xai: { clientId: "", deviceAuthorizationUrl: "", tokenUrl: "", scope: "", expiryMarginMs: FIVE_MINUTES },
};

/**
 * Merges one level deep per provider, so overriding only clientId keeps the other defaults. Each
 * call builds new objects and leaves the defaults untouched. A property explicitly set to
 * undefined still replaces its default.
 */
export function resolveLoginConfigs(overrides: { [K in keyof ProviderLoginConfigs]?: Partial<ProviderLoginConfigs[K]> } = {}): ProviderLoginConfigs {
  const out = {} as ProviderLoginConfigs;
  for (const key of Object.keys(DEFAULT_PROVIDER_LOGIN_CONFIGS) as Array<keyof ProviderLoginConfigs>) {
    (out as any)[key] = { ...DEFAULT_PROVIDER_LOGIN_CONFIGS[key], ...(overrides[key] ?? {}) };
  }
  return out;
}

/** Refuses a login whose registration values are not configured. */
export function requireConfigured<T extends object>(provider: string, config: T, keys: Array<keyof T>): void {
  // Gathers all missing keys first, so one message names them together. Blank text and any value
  // that is not a string count as missing, so numeric settings must not be listed in keys.
  const missing = keys.filter((key) => {
    const value = config[key];
    return typeof value !== "string" || value.trim() === "";
  });
  if (missing.length > 0) {
    throw new Error(`Login for ${provider} is not configured (missing ${missing.map(String).join(", ")})`);
  }
}
