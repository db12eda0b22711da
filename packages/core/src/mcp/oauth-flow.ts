// Signing in to one MCP server with OAuth 2.1 and PKCE: find the authorization server, obtain a client
// id, send the user's browser there, take the loopback redirect, exchange the code and keep the tokens.
// A stored set is bound to the server it was issued for, so a token never reaches another address.
import { isHttpsOrLoopbackUrl, isPlainObject, readBodyText } from "@orvik/core/foundation";
import { createOAuthState, createPkcePair, exchangeAuthorizationCode, refreshAccessToken, registerOAuthClient, type PkcePair } from "@orvik/core/oauth";
import type { McpOAuthAuth, McpOAuthStatus, OAuthAccount } from "@orvik/core/protocol";

export type { McpOAuthStatus, OAuthAccount } from "@orvik/core/protocol";

export type OAuthFetch = (input: string, init?: RequestInit) => Promise<Response>;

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
  /** The authorization server that issued it, and the client the refresh token belongs to. */
  issuer?: string;
  clientId?: string;
}

export interface AuthorizationServerMetadata {
  authorizationEndpoint: string;
  tokenEndpoint: string;
  issuer: string;
  registrationEndpoint?: string;
  userinfoEndpoint?: string;
  codeChallengeMethodsSupported: string[];
  scopesSupported: string[];
  grantTypesSupported: string[];
  responseTypesSupported: string[];
  tokenEndpointAuthMethodsSupported: string[];
  raw: Record<string, unknown>;
}

/** The profile's token store, as far as a flow uses it. */
export interface McpOAuthTokenStore {
  getTokens(key: string): unknown;
  saveTokens(key: string, record: unknown): void;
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
}

export const MCP_OAUTH_REDIRECT_URI = "http://127.0.0.1:29351/oauth/callback";
export const MCP_OAUTH_EXPIRY_WINDOW_MS = 30_000;
const METADATA_FETCH_FAILED = "Authorization server metadata fetch failed:";

export const oauthTokenKey = (serverName: string): string => `oauth:${serverName}`;
export const bearerTokenKey = (agentId: string, serverName: string): string => `bearer:${agentId}:${serverName}`;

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
const withoutTrailingSlash = (url: string): string => (url.endsWith("/") ? url.slice(0, -1) : url);

export function wellKnownUrl(baseUrl: string, suffix: string): string {
  return `${withoutTrailingSlash(baseUrl)}/.well-known/${suffix}`;
}

const RESOURCE_METADATA = /resource_metadata\s*=\s*"([^"]*)"/i;

export function resourceMetadataUrl(response: Response): string | undefined {
  const header = response.headers.get("www-authenticate");
  const match = header ? RESOURCE_METADATA.exec(header) : null;
  return match ? match[1] : undefined;
}

function text(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];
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

/** Reads at most this much of an outside JSON document. */
const MAX_DOCUMENT_BYTES = 1024 * 1024;

async function readJsonBounded(response: Response): Promise<unknown> {
  return JSON.parse(await readBodyText(response.body, MAX_DOCUMENT_BYTES)) as unknown;
}

/**
 * The metadata document at `url`. With `expectedIssuer`, the document must name the base it was
 * fetched from as its issuer, and every endpoint must be https (or http to this machine).
 */
export async function fetchAuthorizationServerMetadata(
  doFetch: OAuthFetch,
  url: string,
  signal?: AbortSignal,
  expectedIssuer?: string,
): Promise<AuthorizationServerMetadata> {
  const response = await doFetch(url, { signal, headers: { Accept: "application/json" } });
  if (!response.ok) throw new Error(`${METADATA_FETCH_FAILED} HTTP ${response.status} ${url}`);
  const raw = await readJsonBounded(response);
  if (!isPlainObject(raw)) throw new Error("Authorization server metadata missing 'issuer' field (RFC 9207)");
  const issuer = text(raw.issuer);
  if (issuer === undefined) throw new Error("Authorization server metadata missing 'issuer' field (RFC 9207)");
  const authorizationEndpoint = text(raw.authorization_endpoint);
  if (authorizationEndpoint === undefined) throw new Error("Authorization server metadata missing 'authorization_endpoint'");
  const tokenEndpoint = text(raw.token_endpoint);
  if (tokenEndpoint === undefined) throw new Error("Authorization server metadata missing 'token_endpoint'");
  const methods = texts(raw.code_challenge_methods_supported);
  if (!methods.some((method) => method.toUpperCase() === "S256")) {
    throw new Error("Authorization server does not support PKCE S256 (required by MCP spec)");
  }
  if (expectedIssuer !== undefined && withoutTrailingSlash(issuer) !== withoutTrailingSlash(expectedIssuer)) {
    throw new Error(`Authorization server metadata: issuer ${issuer} does not match ${expectedIssuer}`);
  }
  const metadata: AuthorizationServerMetadata = {
    authorizationEndpoint,
    tokenEndpoint,
    issuer,
    codeChallengeMethodsSupported: methods,
    scopesSupported: texts(raw.scopes_supported),
    grantTypesSupported: texts(raw.grant_types_supported),
    responseTypesSupported: texts(raw.response_types_supported),
    tokenEndpointAuthMethodsSupported: texts(raw.token_endpoint_auth_methods_supported),
    raw,
  };
  const registrationEndpoint = text(raw.registration_endpoint);
  if (registrationEndpoint !== undefined) metadata.registrationEndpoint = registrationEndpoint;
  const userinfoEndpoint = text(raw.userinfo_endpoint);
  if (userinfoEndpoint !== undefined) metadata.userinfoEndpoint = userinfoEndpoint;
  const endpoints: Array<[string, string | undefined]> = [
    ["authorization_endpoint", authorizationEndpoint],
    ["token_endpoint", tokenEndpoint],
    ["registration_endpoint", registrationEndpoint],
    ["userinfo_endpoint", userinfoEndpoint],
  ];
  for (const [field, endpoint] of endpoints) {
    if (endpoint !== undefined && !isHttpsOrLoopbackUrl(endpoint)) throw new Error(`Authorization server metadata: ${field} must be https`);
  }
  return metadata;
}

/** The base's "oauth-authorization-server" document, else its "openid-configuration" when the first is not there. */
async function metadataAtBase(doFetch: OAuthFetch, base: string, signal: AbortSignal | undefined): Promise<AuthorizationServerMetadata> {
  try {
    return await fetchAuthorizationServerMetadata(doFetch, wellKnownUrl(base, "oauth-authorization-server"), signal, base);
  } catch (error) {
    if (!messageOf(error).startsWith(METADATA_FETCH_FAILED)) throw error;
    return fetchAuthorizationServerMetadata(doFetch, wellKnownUrl(base, "openid-configuration"), signal, base);
  }
}

/** The authorization servers a protected resource names, when the probe is refused with a pointer to them. */
async function advertisedAuthorizationServer(doFetch: OAuthFetch, mcpServerUrl: string, signal: AbortSignal | undefined): Promise<string | undefined> {
  try {
    const probe = await doFetch(mcpServerUrl, { signal, redirect: "manual" });
    const pointer = probe.status === 401 ? resourceMetadataUrl(probe) : undefined;
    await probe.body?.cancel().catch(() => {});
    if (pointer === undefined) return undefined;
    const response = await doFetch(new URL(pointer, mcpServerUrl).toString(), { signal, headers: { Accept: "application/json" } });
    if (!response.ok) return undefined;
    const document = await readJsonBounded(response);
    const servers = isPlainObject(document) ? texts(document.authorization_servers) : [];
    return servers[0];
  } catch (error) {
    if (signal?.aborted) throw error;
    return undefined;
  }
}

export async function discoverAuthorizationServer(
  authorizationServerUrl: string | undefined,
  mcpServerUrl: string,
  doFetch: OAuthFetch = defaultFetch,
  signal?: AbortSignal,
): Promise<AuthorizationServerMetadata> {
  if (authorizationServerUrl !== undefined) return metadataAtBase(doFetch, authorizationServerUrl, signal);
  const advertised = await advertisedAuthorizationServer(doFetch, mcpServerUrl, signal);
  if (advertised !== undefined) {
    return fetchAuthorizationServerMetadata(doFetch, wellKnownUrl(advertised, "oauth-authorization-server"), signal, advertised);
  }
  const origin = new URL(mcpServerUrl).origin;
  return fetchAuthorizationServerMetadata(doFetch, wellKnownUrl(origin, "openid-configuration"), signal, origin);
}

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
    const response = await doFetch(userinfoEndpoint, { signal, headers: { Authorization: `Bearer ${accessToken}`, Accept: "application/json" } });
    if (!response.ok) return undefined;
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

export class McpOAuthFlow {
  readonly tokenKey: string;
  /** The address a stored set must be bound to for this flow to use it. */
  readonly resource: string;
  private readonly options: McpOAuthFlowOptions;
  private readonly doFetch: OAuthFetch;
  private readonly now: () => number;
  private readonly debugEnabled = process.env.ORVIK_DEBUG_OAUTH === "1";
  private discoveryResult: AuthorizationServerMetadata | undefined;
  private clientId: string | undefined;

  constructor(options: McpOAuthFlowOptions) {
    this.options = options;
    this.tokenKey = oauthTokenKey(options.serverName);
    this.resource = options.tokenResource ?? options.mcpServerUrl;
    this.doFetch = options.fetch ?? defaultFetch;
    this.now = options.now ?? (() => Date.now());
    this.clientId = options.config.clientId;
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

  async authorize(signal?: AbortSignal, options: { force?: boolean } = {}): Promise<string> {
    const stored = this.storedTokens();
    if (stored && !options.force && !this.isExpired(stored)) {
      this.emitConnected(stored);
      return stored.accessToken;
    }
    if (stored?.refreshToken) {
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

    this.emitStatus({ phase: "discovering" });
    this.debug("discovery start", { mcpServerUrl: this.options.mcpServerUrl });
    const metadata = await this.discover(signal);
    this.debug("discovery ok", {
      authorizationEndpoint: metadata.authorizationEndpoint,
      tokenEndpoint: metadata.tokenEndpoint,
      registrationEndpoint: metadata.registrationEndpoint,
    });
    this.emitStatus({ phase: "registering" });
    this.reuseStoredClient(stored);
    const clientId = await this.ensureClientRegistration(signal);
    this.debug("client registered", { clientId });

    const pkce = createPkcePair();
    const state = createOAuthState();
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
    try {
      response = tokenResponse(
        await exchangeAuthorizationCode({
          tokenEndpoint: metadata.tokenEndpoint,
          code,
          codeVerifier: pkce.codeVerifier,
          clientId,
          redirectUri: actualRedirectUri,
          resource: this.options.tokenResource,
          fetch: this.doFetch,
          signal,
        }),
      );
    } catch (error) {
      this.debug("token exchange FAILED", { error: messageOf(error) });
      this.emitStatus({ phase: "failed", error: messageOf(error) });
      throw error;
    }
    let account: OAuthAccount | undefined;
    try {
      account = await fetchOAuthAccount(response, metadata.userinfoEndpoint, text(response.access_token) ?? "", this.doFetch, signal);
    } catch {
      account = undefined;
    }
    const tokens = this.toTokenSet(response, undefined, account);
    this.save(tokens);
    this.debug("token saved → connected", { expiresAt: tokens.expiresAt, hasAccount: account !== undefined });
    this.emitConnected(tokens);
    return tokens.accessToken;
  }

  /** New tokens from the stored refresh token, saved; nothing without one. Reports no status. */
  async refreshAccessToken(signal?: AbortSignal): Promise<OAuthTokenSet | null> {
    const stored = this.storedTokens();
    if (!stored?.refreshToken) return null;
    const next = await this.performRefresh(stored, signal);
    this.save(next);
    return next;
  }

  async performRefresh(tokens: OAuthTokenSet, signal?: AbortSignal): Promise<OAuthTokenSet> {
    const metadata = await this.discover(signal);
    this.reuseStoredClient(tokens);
    const clientId = await this.ensureClientRegistration(signal);
    const response = tokenResponse(
      await refreshAccessToken({
        tokenEndpoint: metadata.tokenEndpoint,
        refreshToken: tokens.refreshToken ?? "",
        clientId,
        resource: this.options.tokenResource,
        fetch: this.doFetch,
        signal,
      }),
    );
    const idToken = text(response.id_token);
    const account = (idToken === undefined ? null : accountFromClaims(decodeJwtPayload(idToken))) ?? tokens.account;
    return this.toTokenSet(response, tokens.refreshToken, account);
  }

  /** A refresh token belongs to its client: after a restart the stored client is used again, not registered anew. */
  private reuseStoredClient(tokens: OAuthTokenSet | undefined): void {
    if (this.clientId !== undefined || !tokens?.clientId || !tokens.issuer || !this.discoveryResult) return;
    if (withoutTrailingSlash(tokens.issuer) === withoutTrailingSlash(this.discoveryResult.issuer)) this.clientId = tokens.clientId;
  }

  private async discover(signal: AbortSignal | undefined): Promise<AuthorizationServerMetadata> {
    if (this.discoveryResult) return this.discoveryResult;
    this.discoveryResult = await discoverAuthorizationServer(this.options.config.authorizationServerUrl, this.options.mcpServerUrl, this.doFetch, signal);
    return this.discoveryResult;
  }

  async ensureClientRegistration(signal?: AbortSignal): Promise<string> {
    if (this.clientId !== undefined) return this.clientId;
    const config = this.options.config;
    if (config.registration === "pre_registered") throw new Error("Pre-registered client requires clientId in auth config");
    if (config.registration === "cimd") {
      if (!config.clientIdMetadataDocument) throw new Error("CIMD registration requires clientIdMetadataDocument");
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
    const answer = await registerOAuthClient({
      registrationEndpoint: metadata.registrationEndpoint,
      clientName: `Orvik - ${this.options.serverName}`,
      redirectUris: [MCP_OAUTH_REDIRECT_URI],
      scope: config.scopes.length > 0 ? config.scopes.join(" ") : undefined,
      fetch: this.doFetch,
      signal,
    });
    const clientId = isPlainObject(answer) ? text(answer.client_id) : undefined;
    if (clientId === undefined) throw new Error("Client registration failed: no client_id in the answer");
    this.clientId = clientId;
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
    if (this.options.config.scopes.length > 0) params.set("scope", this.options.config.scopes.join(" "));
    if (this.options.config.requestRefreshToken) {
      params.set("access_type", "offline");
      params.set("prompt", "consent");
    }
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
    const scope = text(response.scope);
    if (scope !== undefined) tokens.scope = scope;
    if (account) tokens.account = account;
    tokens.resource = this.resource;
    if (this.discoveryResult) tokens.issuer = this.discoveryResult.issuer;
    if (this.clientId !== undefined) tokens.clientId = this.clientId;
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
