// Signing in to one MCP server with OAuth 2.1 and PKCE: find the authorization server, obtain a client
// id, send the user's browser there, take the loopback redirect, exchange the code and keep the tokens.
// A stored set is bound to the server it was issued for, so a token never reaches another address.
import { isPlainObject, type SleepTimers, withTimeLimit } from "@orvik/core/foundation";
import {
  createOAuthState,
  createPkcePair,
  exchangeAuthorizationCode,
  refreshAccessToken,
  registerOAuthClient,
  type OAuthClientAuthMethod,
  type PkcePair,
} from "@orvik/core/oauth";
import type { McpOAuthAuth, McpOAuthStatus, OAuthAccount } from "@orvik/core/protocol";
import {
  discoverSignIn,
  readJsonBounded,
  sameIssuer,
  type AuthorizationServerMetadata,
  type OAuthFetch,
  type OAuthLookup,
  type SignInDiscovery,
} from "./oauth-discovery.js";

export type { McpOAuthStatus, OAuthAccount } from "@orvik/core/protocol";
export * from "./oauth-discovery.js";

export interface OAuthTokenSet {
  accessToken: string;
  refreshToken?: string;
  tokenType: string;
  /** Epoch milliseconds. */
  expiresAt?: number;
  scope?: string;
  issuedAt: number;
  account?: OAuthAccount;
  /** The server the set was issued for; a set is only used while the server still has this address. */
  resource?: string;
  /** The authorization server that issued it; a refresh goes to no other. */
  issuer?: string;
  /** The client the refresh token belongs to, with the secret the server issued it and how it is sent. */
  clientId?: string;
  clientSecret?: string;
  clientAuthMethod?: OAuthClientAuthMethod;
}

/** The profile's token store, as far as a flow uses it. */
export interface McpOAuthTokenStore {
  getTokens(key: string): unknown;
  saveTokens(key: string, record: unknown): void;
  deleteTokens?(key: string): void;
}

/** The desktop's OAuth redirect receiver. */
export interface McpOAuthCallbackHandler {
  openBrowserAndWaitForCallback(authorizationUrl: string, state: string, signal?: AbortSignal): Promise<URL>;
}

export interface McpOAuthFlowOptions {
  config: McpOAuthAuth;
  mcpServerUrl: string;
  tokenResource?: string;
  serverName: string;
  callbackHandler: McpOAuthCallbackHandler;
  tokenStore: McpOAuthTokenStore;
  fetch?: OAuthFetch;
  onStatusChange?: (status: McpOAuthStatus) => void;
  now?: () => number;
  /** Test seam: the name resolver of the address rules. */
  lookup?: OAuthLookup;
  /** Test seam: the timers of the requests' time limits. */
  timers?: SleepTimers;
}

export const MCP_OAUTH_REDIRECT_URI = "http://127.0.0.1:29351/oauth/callback";
export const MCP_OAUTH_EXPIRY_WINDOW_MS = 30_000;
/** A refresh, discovery and registration included, ends after this long; background refreshes have no caller to stop them. */
export const MCP_OAUTH_REFRESH_TIMEOUT_MS = 60_000;

export const oauthTokenKey = (serverName: string): string => `oauth:${serverName}`;
export const bearerTokenKey = (agentId: string, serverName: string): string => `bearer:${agentId}:${serverName}`;

/** A stored refresh token whose issuer the server no longer names: it is dropped, never sent to the new one. */
export class SignInServerChangedError extends Error {
  constructor(serverName: string) {
    super(`MCP server ${serverName} changed its sign-in server; sign in again`);
    this.name = "SignInServerChangedError";
  }
}

/** Ends an authorisation that a newer one of the same server replaces; the newer one reports the statuses. */
export class AuthorizationReplacedError extends Error {
  constructor() {
    super("Authorization cancelled: replaced by a newer sign-in");
    this.name = "AuthorizationReplacedError";
  }
}

// ---------------------------------------------------------------------------
// Free functions

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
function text(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

function firstText(claims: Record<string, unknown>, names: readonly string[]): string | undefined {
  for (const name of names) {
    const value = text(claims[name]);
    if (value !== undefined) return value;
  }
  return undefined;
}

export function accountFromClaims(claims: Record<string, unknown> | null | undefined): OAuthAccount | null {
  if (!claims) return null;
  const account: OAuthAccount = {};
  const id = firstText(claims, ["sub", "id", "user_id"]);
  const email = firstText(claims, ["email"]);
  const name = firstText(claims, ["name", "preferred_username", "login"]);
  const picture = firstText(claims, ["picture", "avatar_url"]);
  if (id !== undefined) account.id = id;
  if (email !== undefined) account.email = email;
  if (name !== undefined) account.name = name;
  if (picture !== undefined) account.picture = picture;
  return Object.keys(account).length > 0 ? account : null;
}

/** The claims of a JWT, unverified: good for showing who signed in, never for a decision. */
export function decodeJwtPayload(token: string): Record<string, unknown> | null {
  const part = token.split(".")[1];
  if (!part) return null;
  try {
    let base64 = part.replace(/-/g, "+").replace(/_/g, "/");
    while (base64.length % 4 !== 0) base64 += "=";
    const value: unknown = JSON.parse(Buffer.from(base64, "base64").toString("utf8"));
    return isPlainObject(value) ? value : null;
  } catch {
    return null;
  }
}

const defaultFetch: OAuthFetch = (input, init) => fetch(input, init);

export async function fetchOAuthAccount(
  tokenResponse: Record<string, unknown>,
  userinfoEndpoint: string | undefined,
  accessToken: string,
  doFetch: OAuthFetch = defaultFetch,
  signal?: AbortSignal,
): Promise<OAuthAccount | undefined> {
  const idToken = text(tokenResponse.id_token);
  const fromIdToken = idToken === undefined ? null : accountFromClaims(decodeJwtPayload(idToken));
  if (fromIdToken) return fromIdToken;
  if (userinfoEndpoint === undefined) return undefined;
  try {
    // the access token goes to this endpoint only: a redirect is no account
    const response = await doFetch(userinfoEndpoint, { signal, headers: { Authorization: `Bearer ${accessToken}`, Accept: "application/json" }, redirect: "manual" });
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      return undefined;
    }
    const claims = await readJsonBounded(response);
    return accountFromClaims(isPlainObject(claims) ? claims : null) ?? undefined;
  } catch {
    return undefined;
  }
}

/** A stored token set as the store gave it, or nothing when it is not one. */
export function readOAuthTokenSet(value: unknown): OAuthTokenSet | undefined {
  if (!isPlainObject(value) || typeof value.accessToken !== "string" || value.accessToken === "") return undefined;
  return value as unknown as OAuthTokenSet;
}

// ---------------------------------------------------------------------------
// The flow

/** Step-ups one server may start within an hour; beyond them a 403 is the call's failure. */
export const MCP_OAUTH_STEP_UPS_PER_HOUR = 2;
const STEP_UP_WINDOW_MS = 3_600_000;

const scopeList = (scope: string | undefined): string[] => (scope ?? "").split(/\s+/).filter((entry) => entry !== "");
const union = (...lists: string[][]): string[] => [...new Set(lists.flat())];

/** The client authentication to register with: a public client when offered, else the secret forms in their order. */
function chosenAuthMethod(offered: readonly string[], hasSecret: boolean): OAuthClientAuthMethod {
  if (!hasSecret && (offered.length === 0 || offered.includes("none"))) return "none";
  if (offered.length === 0 || offered.includes("client_secret_basic")) return "client_secret_basic";
  if (offered.includes("client_secret_post")) return "client_secret_post";
  return hasSecret ? "client_secret_basic" : "none";
}

const AUTH_METHODS: readonly OAuthClientAuthMethod[] = ["none", "client_secret_basic", "client_secret_post"];

export class McpOAuthFlow {
  readonly tokenKey: string;
  /** The address a stored set must be bound to for this flow to use it. */
  readonly resource: string;
  private readonly options: McpOAuthFlowOptions;
  private readonly doFetch: OAuthFetch;
  private readonly now: () => number;
  private readonly debugEnabled = process.env.ORVIK_DEBUG_OAUTH === "1";
  private discovery: SignInDiscovery | undefined;
  private clientId: string | undefined;
  private clientSecret: string | undefined;
  private clientAuthMethod: OAuthClientAuthMethod | undefined;
  /** Whether the client came from registration (and so is kept with the tokens). */
  private registeredClient = false;
  /** The scopes of the last authorization request, and those a 403 added. */
  private requestedScopes: string[] = [];
  private stepUpScopes: string[] = [];
  private readonly stepUps: number[] = [];
  /** Set when a refresh found another issuer; stays until a new sign-in, so every retry says why. */
  private signInServerChanged = false;

  constructor(options: McpOAuthFlowOptions) {
    this.options = options;
    this.tokenKey = oauthTokenKey(options.serverName);
    this.resource = options.tokenResource ?? options.mcpServerUrl;
    this.doFetch = options.fetch ?? defaultFetch;
    this.now = options.now ?? (() => Date.now());
    this.clientId = options.config.clientId;
    this.clientSecret = options.config.clientId !== undefined ? options.config.clientSecret : undefined;
  }

  private get discoveryResult(): AuthorizationServerMetadata | undefined {
    return this.discovery?.metadata;
  }

  /** The stored set when it was issued for this server; a set for another address counts as none. */
  storedTokens(): OAuthTokenSet | undefined {
    let stored: unknown;
    try {
      stored = this.options.tokenStore.getTokens(this.tokenKey);
    } catch {
      return undefined;
    }
    const tokens = readOAuthTokenSet(stored);
    return tokens && tokens.resource === this.resource ? tokens : undefined;
  }

  isExpired(tokens: OAuthTokenSet): boolean {
    return typeof tokens.expiresAt === "number" && tokens.expiresAt - this.now() < MCP_OAUTH_EXPIRY_WINDOW_MS;
  }

  /**
   * A new sign-in asking for the scopes a 403 named besides those asked before; false when this
   * server has used its step-ups of the hour.
   */
  async stepUp(scope: string, signal?: AbortSignal): Promise<boolean> {
    const now = this.now();
    while (this.stepUps.length > 0 && now - this.stepUps[0]! >= STEP_UP_WINDOW_MS) this.stepUps.shift();
    if (this.stepUps.length >= MCP_OAUTH_STEP_UPS_PER_HOUR) return false;
    this.stepUps.push(now);
    const granted = scopeList(this.storedTokens()?.scope);
    this.stepUpScopes = union(this.requestedScopes, granted, this.stepUpScopes, scopeList(scope));
    await this.authorize(signal, { force: true, interactive: true });
    return true;
  }

  async authorize(signal?: AbortSignal, options: { force?: boolean; interactive?: boolean } = {}): Promise<string> {
    const stored = this.storedTokens();
    if (stored && !options.force && !this.isExpired(stored)) {
      this.emitConnected(stored);
      return stored.accessToken;
    }
    if (stored?.refreshToken && !options.interactive) {
      this.emitStatus({ phase: "refreshing_token" });
      try {
        const next = await this.performRefresh(stored, signal);
        this.save(next);
        this.emitConnected(next);
        return next.accessToken;
      } catch (error) {
        if (signal?.aborted) throw error;
        this.debug("silent refresh failed; signing in", { error: messageOf(error) });
      }
    }

    // Every failure before the browser opens ends the sign-in as failed, with its reason.
    let metadata: AuthorizationServerMetadata;
    let clientId: string;
    try {
      this.emitStatus({ phase: "discovering" });
      this.debug("discovery start", { mcpServerUrl: this.options.mcpServerUrl });
      metadata = await this.discover(signal);
      this.debug("discovery ok", {
        authorizationEndpoint: metadata.authorizationEndpoint,
        tokenEndpoint: metadata.tokenEndpoint,
        registrationEndpoint: metadata.registrationEndpoint,
      });
      this.emitStatus({ phase: "registering" });
      this.reuseStoredClient(stored);
      clientId = await this.ensureClientRegistration(signal);
      this.debug("client registered", { clientId });
    } catch (error) {
      if (!signal?.aborted) this.emitStatus({ phase: "failed", error: messageOf(error) });
      throw error;
    }

    const pkce = createPkcePair();
    const state = createOAuthState();
    this.requestedScopes = this.scopesToRequest();
    const url = this.buildAuthorizationUrl(pkce, state, MCP_OAUTH_REDIRECT_URI);
    this.debug("authorize request built", { redirectUri: MCP_OAUTH_REDIRECT_URI, statePresent: true });
    this.emitStatus({ phase: "waiting_for_user" });

    let callback: URL;
    try {
      callback = await this.options.callbackHandler.openBrowserAndWaitForCallback(url, state, signal);
    } catch (error) {
      // An abort reads by its own reason: the handler words every abort the same way.
      const reason = signal?.aborted ? signal.reason : error;
      if (!(reason instanceof AuthorizationReplacedError)) {
        const message = messageOf(reason);
        const lower = message.toLowerCase();
        const shown = lower.includes("timed out")
          ? "Authorization timed out — click Sign in to try again."
          : lower.includes("cancel")
            ? "Authorization cancelled."
            : message;
        this.emitStatus({ phase: "failed", error: shown });
      }
      throw reason instanceof Error ? reason : error;
    }

    const actualRedirectUri = `${callback.origin}${callback.pathname}`;
    const query = callback.searchParams;
    const stateMatch = query.get("state") === state;
    this.debug("callback received", {
      callbackRedirectUri: actualRedirectUri,
      hasCode: query.has("code"),
      hasError: query.has("error"),
      statePresent: query.has("state"),
      stateMatch,
    });
    if (!stateMatch) {
      this.emitStatus({ phase: "failed", error: "State mismatch — possible CSRF attack" });
      throw new Error("OAuth state mismatch: possible CSRF attack");
    }
    const denied = query.get("error");
    if (denied !== null) {
      const description = query.get("error_description") || denied;
      this.emitStatus({ phase: "failed", error: description });
      throw new Error(`OAuth authorization denied: ${description}`);
    }
    const code = query.get("code");
    if (!code) {
      this.emitStatus({ phase: "failed", error: "No authorization code in callback" });
      throw new Error("No authorization code in callback URL");
    }

    this.emitStatus({ phase: "exchanging_code" });
    if (actualRedirectUri !== MCP_OAUTH_REDIRECT_URI) {
      this.debug("redirect_uri port was patched by Desktop; using callback's actual uri", { placeholder: MCP_OAUTH_REDIRECT_URI, actual: actualRedirectUri });
    }
    this.debug("token exchange start", { tokenEndpoint: metadata.tokenEndpoint, redirectUri: actualRedirectUri });
    let response: Record<string, unknown>;
    let tokens: OAuthTokenSet;
    try {
      response = tokenResponse(
        await exchangeAuthorizationCode({
          tokenEndpoint: metadata.tokenEndpoint,
          code,
          codeVerifier: pkce.codeVerifier,
          clientId,
          redirectUri: actualRedirectUri,
          ...this.clientSecretOptions(),
          resource: this.options.tokenResource,
          fetch: this.doFetch,
          signal,
        }),
      );
      tokens = this.toTokenSet(response, undefined, undefined);
    } catch (error) {
      this.debug("token exchange FAILED", { error: messageOf(error) });
      this.emitStatus({ phase: "failed", error: messageOf(error) });
      throw error;
    }
    let account: OAuthAccount | undefined;
    try {
      account = await fetchOAuthAccount(response, metadata.userinfoEndpoint, tokens.accessToken, this.doFetch, signal);
    } catch {
      account = undefined;
    }
    if (account) tokens.account = account;
    this.save(tokens);
    this.signInServerChanged = false;
    this.debug("token saved → connected", { expiresAt: tokens.expiresAt, hasAccount: account !== undefined });
    this.emitConnected(tokens);
    return tokens.accessToken;
  }

  /** New tokens from the stored refresh token, saved; nothing without one. Reports no status. */
  async refreshAccessToken(signal?: AbortSignal): Promise<OAuthTokenSet | null> {
    const stored = this.storedTokens();
    if (!stored?.refreshToken) {
      if (this.signInServerChanged) throw new SignInServerChangedError(this.options.serverName);
      return null;
    }
    const next = await this.performRefresh(stored, signal);
    this.save(next);
    return next;
  }

  /** A refresh at the issuer that granted the set; another issuer means the set is dropped and nothing is sent. */
  performRefresh(tokens: OAuthTokenSet, signal?: AbortSignal): Promise<OAuthTokenSet> {
    return withTimeLimit(
      MCP_OAUTH_REFRESH_TIMEOUT_MS,
      signal,
      () => new Error(`Token refresh failed: no answer within ${MCP_OAUTH_REFRESH_TIMEOUT_MS / 1000} s`),
      (timed) => this.refreshWithin(tokens, timed),
      this.options.timers,
    );
  }

  private async refreshWithin(tokens: OAuthTokenSet, signal: AbortSignal): Promise<OAuthTokenSet> {
    const metadata = await this.discover(signal);
    if (tokens.issuer !== undefined && !sameIssuer(tokens.issuer, metadata.issuer)) {
      this.forgetTokens();
      this.signInServerChanged = true;
      throw new SignInServerChangedError(this.options.serverName);
    }
    this.reuseStoredClient(tokens);
    const clientId = await this.ensureClientRegistration(signal);
    const response = tokenResponse(
      await refreshAccessToken({
        tokenEndpoint: metadata.tokenEndpoint,
        refreshToken: tokens.refreshToken ?? "",
        clientId,
        ...this.clientSecretOptions(),
        resource: this.options.tokenResource,
        fetch: this.doFetch,
        signal,
      }),
    );
    const idToken = text(response.id_token);
    const account = (idToken === undefined ? null : accountFromClaims(decodeJwtPayload(idToken))) ?? tokens.account;
    const next = this.toTokenSet(response, tokens.refreshToken, account);
    if (next.scope === undefined && tokens.scope !== undefined) next.scope = tokens.scope;
    return next;
  }

  private forgetTokens(): void {
    try {
      this.options.tokenStore.deleteTokens?.(this.tokenKey);
    } catch {
      // The set is unusable either way: it is no longer bound to the server's issuer.
    }
  }

  /** A refresh token belongs to its client: after a restart the stored client is used again, not registered anew. */
  private reuseStoredClient(tokens: OAuthTokenSet | undefined): void {
    if (this.clientId !== undefined || !tokens?.clientId || !tokens.issuer || !this.discoveryResult) return;
    if (!sameIssuer(tokens.issuer, this.discoveryResult.issuer)) return;
    this.clientId = tokens.clientId;
    this.clientSecret = tokens.clientSecret;
    this.clientAuthMethod = tokens.clientAuthMethod;
    this.registeredClient = true;
  }

  private async discover(signal: AbortSignal | undefined): Promise<AuthorizationServerMetadata> {
    if (this.discovery) return this.discovery.metadata;
    this.discovery = await discoverSignIn({
      authorizationServerUrl: this.options.config.authorizationServerUrl,
      mcpServerUrl: this.options.mcpServerUrl,
      serverName: this.options.serverName,
      fetch: this.doFetch,
      signal,
      lookup: this.options.lookup,
      timers: this.options.timers,
    });
    return this.discovery.metadata;
  }

  /** The entry's scopes, else the 401's, else the resource's offered ones; a step-up's added; offline access when wanted and offered. */
  private scopesToRequest(): string[] {
    const configured = this.options.config.scopes;
    const discovery = this.discovery;
    const base = configured.length > 0 ? configured : discovery?.challengeScope !== undefined ? scopeList(discovery.challengeScope) : (discovery?.scopesSupported ?? []);
    const scopes = union(base, this.stepUpScopes);
    const offered = discovery?.metadata.scopesSupported ?? [];
    if (this.options.config.requestRefreshToken && offered.includes("offline_access") && !scopes.includes("offline_access")) scopes.push("offline_access");
    return scopes;
  }

  private clientSecretOptions(): { clientSecret?: string; clientAuthMethod?: OAuthClientAuthMethod } {
    if (this.clientSecret === undefined) return {};
    const offered = this.discoveryResult?.tokenEndpointAuthMethodsSupported ?? [];
    return { clientSecret: this.clientSecret, clientAuthMethod: this.clientAuthMethod ?? chosenAuthMethod(offered, true) };
  }

  async ensureClientRegistration(signal?: AbortSignal): Promise<string> {
    if (this.clientId !== undefined) return this.clientId;
    const config = this.options.config;
    if (config.registration === "pre_registered") throw new Error("Pre-registered client requires clientId in auth config");
    if (config.registration === "cimd") {
      if (!config.clientIdMetadataDocument) throw new Error("CIMD registration requires clientIdMetadataDocument");
      // A server that takes client-id documents fetches ours itself: its address is the client id.
      if (this.discoveryResult?.raw.client_id_metadata_document_supported === true) {
        this.clientId = config.clientIdMetadataDocument;
        return this.clientId;
      }
      const response = await this.doFetch(config.clientIdMetadataDocument, { signal, headers: { Accept: "application/json" } });
      if (!response.ok) throw new Error(`CIMD fetch failed: HTTP ${response.status}`);
      const document = await readJsonBounded(response);
      const clientId = isPlainObject(document) ? document.client_id : undefined;
      if (typeof clientId !== "string") throw new Error("CIMD document missing client_id");
      this.clientId = clientId;
      return clientId;
    }
    const metadata = await this.discover(signal);
    if (!metadata.registrationEndpoint) throw new Error("Authorization server does not support dynamic client registration");
    const requested = chosenAuthMethod(metadata.tokenEndpointAuthMethodsSupported, false);
    const answer = await registerOAuthClient({
      registrationEndpoint: metadata.registrationEndpoint,
      clientName: `Orvik - ${this.options.serverName}`,
      redirectUris: [MCP_OAUTH_REDIRECT_URI],
      scope: config.scopes.length > 0 ? config.scopes.join(" ") : undefined,
      tokenEndpointAuthMethod: requested,
      fetch: this.doFetch,
      signal,
    });
    const clientId = isPlainObject(answer) ? text(answer.client_id) : undefined;
    if (clientId === undefined) throw new Error("Client registration failed: no client_id in the answer");
    const record = answer as Record<string, unknown>;
    const secret = text(record.client_secret);
    const registered = AUTH_METHODS.find((method) => method === record.token_endpoint_auth_method);
    this.clientId = clientId;
    this.clientSecret = secret;
    // The server says how it registered the client; a secret without that word goes the default way.
    this.clientAuthMethod = secret === undefined ? "none" : (registered ?? (requested !== "none" ? requested : "client_secret_basic"));
    this.registeredClient = true;
    return clientId;
  }

  buildAuthorizationUrl(pkce: PkcePair, state: string, redirectUri: string): string {
    const metadata = this.discoveryResult;
    if (!metadata || this.clientId === undefined) throw new Error("Authorization server not discovered yet");
    const url = new URL(metadata.authorizationEndpoint);
    const params = url.searchParams;
    params.set("response_type", "code");
    params.set("client_id", this.clientId);
    params.set("redirect_uri", redirectUri);
    params.set("code_challenge", pkce.codeChallenge);
    params.set("code_challenge_method", pkce.method);
    params.set("state", state);
    const scopes = this.requestedScopes.length > 0 ? this.requestedScopes : this.options.config.scopes;
    if (scopes.length > 0) params.set("scope", scopes.join(" "));
    if (this.options.config.requestRefreshToken) {
      params.set("access_type", "offline");
      params.set("prompt", "consent");
    }
    if (this.options.tokenResource) params.set("resource", this.options.tokenResource);
    return url.toString();
  }

  toTokenSet(response: Record<string, unknown>, fallbackRefreshToken: string | undefined, account: OAuthAccount | undefined): OAuthTokenSet {
    const accessToken = text(response.access_token);
    if (accessToken === undefined) throw new Error("Token answer has no access_token");
    const now = this.now();
    const tokens: OAuthTokenSet = { accessToken, tokenType: text(response.token_type) ?? "Bearer", issuedAt: now };
    const refreshToken = text(response.refresh_token) ?? fallbackRefreshToken;
    if (refreshToken !== undefined) tokens.refreshToken = refreshToken;
    const expiresIn = Number(response.expires_in);
    if (response.expires_in !== undefined && Number.isFinite(expiresIn) && expiresIn !== 0) tokens.expiresAt = now + expiresIn * 1000;
    const scope = text(response.scope) ?? (this.requestedScopes.length > 0 ? this.requestedScopes.join(" ") : undefined);
    if (scope !== undefined) tokens.scope = scope;
    if (account) tokens.account = account;
    tokens.resource = this.resource;
    if (this.discoveryResult) tokens.issuer = this.discoveryResult.issuer;
    if (this.clientId !== undefined) tokens.clientId = this.clientId;
    if (this.registeredClient && this.clientSecret !== undefined) {
      tokens.clientSecret = this.clientSecret;
      if (this.clientAuthMethod !== undefined) tokens.clientAuthMethod = this.clientAuthMethod;
    }
    return tokens;
  }

  emitStatus(status: McpOAuthStatus): void {
    this.options.onStatusChange?.(status);
  }

  private emitConnected(tokens: OAuthTokenSet): void {
    const status: McpOAuthStatus = { phase: "connected" };
    if (tokens.expiresAt !== undefined) status.expiresAt = tokens.expiresAt;
    if (tokens.account !== undefined) status.account = tokens.account;
    this.emitStatus(status);
  }

  private save(tokens: OAuthTokenSet): void {
    this.options.tokenStore.saveTokens(this.tokenKey, tokens);
  }

  private debug(message: string, fields?: Record<string, unknown>): void {
    if (!this.debugEnabled) return;
    process.stderr.write(`[oauth:${this.options.serverName}] ${message}${fields ? ` ${JSON.stringify(fields)}` : ""}\n`);
  }
}

function tokenResponse(value: unknown): Record<string, unknown> {
  if (!isPlainObject(value)) throw new Error("Token answer is not a JSON object");
  return value;
}
