// The credentials of one expert's MCP servers: bearer keys from the entry, the environment or the
// token store, and OAuth sign-ins with their stored sets, background refreshes, step-ups and statuses.
import { isHttpsOrLoopbackUrl, isPlainObject, stableStringify } from "@orvik/core/foundation";
import type { McpBearerAuth, McpConfig, McpServerConfig } from "@orvik/core/protocol";
import type { McpServerOrigin } from "./config-files.js";
import { expandEnvReferences, type McpEnvTable } from "./dotenv.js";
import {
  AuthorizationReplacedError,
  McpOAuthFlow,
  bearerTokenKey,
  oauthTokenKey,
  parseAuthChallenges,
  readOAuthTokenSet,
  SignInServerChangedError,
  type McpOAuthCallbackHandler,
  type McpOAuthStatus,
  type OAuthFetch,
  type OAuthTokenSet,
} from "./oauth-flow.js";
import { TokenRefreshScheduler, type RefreshClock } from "./token-refresh-scheduler.js";
import {
  MCP_AUTHORIZATION_TIMEOUT_MS,
  MCP_OAUTH_AUTHORIZATION_SERVER_ENV,
  MCP_OAUTH_EXPIRY_MARGIN_MS,
  McpServerRefusal,
  VARIABLE_NAME,
  lowerMessage,
  serverIn,
  type McpTokenStore,
} from "./manager-records.js";

/** What the credentials take from the manager. */
export interface McpCredentialsOptions {
  agentId: string;
  tokenStore: McpTokenStore | undefined;
  oauthCallbackHandler: McpOAuthCallbackHandler | undefined;
  onAuthStatusChange: ((serverName: string, status: McpOAuthStatus) => void) | undefined;
  oauthFetch: OAuthFetch | undefined;
  refreshClock: RefreshClock | undefined;
  env: NodeJS.ProcessEnv | undefined;
  envTable: McpEnvTable;
  now(): number;
  effectiveConfig(): McpConfig;
  originOf(name: string): McpServerOrigin;
}

export class McpServerCredentials {
  private readonly bearerConfigured = new Map<string, boolean>();
  private readonly refreshScheduler: TokenRefreshScheduler;
  /** Per server its flow, and the addresses it was made for: a flow is remade when they change. */
  private readonly oauthFlows = new Map<string, { flow: McpOAuthFlow; made: string }>();
  private readonly oauthStatuses = new Map<string, McpOAuthStatus>();
  private readonly activeAuthorizations = new Map<string, AbortController>();
  /** Server name → the scope its last 403 asked for. */
  private readonly stepUpScopes = new Map<string, string>();

  constructor(private readonly options: McpCredentialsOptions) {
    this.refreshScheduler = new TokenRefreshScheduler({
      clock: options.refreshClock,
      onRefreshFailed: (key, error) =>
        this.setOAuthStatus(key, { phase: "failed", error: error instanceof SignInServerChangedError ? error.message : "Token refresh failed — please re-authorize" }),
      onTokensRefreshed: (key, tokens) => {
        try {
          this.options.tokenStore?.saveTokens(oauthTokenKey(key), tokens);
        } catch {
          // The next refresh or sign-in saves again.
        }
        this.noteRefreshed(key, tokens as OAuthTokenSet);
      },
    });
  }

  /** Whether OAuth servers can sign in at all: a token store and a callback handler are given. */
  canSignIn(): boolean {
    return this.options.tokenStore !== undefined && this.options.oauthCallbackHandler !== undefined;
  }

  oauthStatus(name: string): McpOAuthStatus | undefined {
    return this.oauthStatuses.get(name);
  }

  bearerKeyConfigured(name: string): boolean {
    return this.bearerConfigured.get(name) === true;
  }

  // -------------------------------------------------------------------------
  // Bearer keys

  resolveBearerToken(name: string, auth: McpBearerAuth): string {
    if (auth.tokenSource === "literal") return auth.token;
    if (auth.tokenSource === "env") {
      const reference = `\${${auth.token}}`;
      if (!VARIABLE_NAME.test(auth.token)) return reference;
      return expandEnvReferences(reference, { serverName: name, origin: this.options.originOf(name), table: this.options.envTable, env: this.options.env });
    }
    let stored: unknown;
    try {
      stored = this.options.tokenStore?.getTokens(bearerTokenKey(this.options.agentId, name));
    } catch {
      stored = undefined;
    }
    if (isPlainObject(stored) && typeof stored.accessToken === "string") return stored.accessToken;
    throw new McpServerRefusal(`MCP server '${name}' needs an API key`);
  }

  saveBearerToken(name: string, token: string): void {
    const config = serverIn(this.options.effectiveConfig(), name);
    if (!config) throw new Error(`MCP server not found: ${name}`);
    if (config.auth?.type !== "bearer") throw new Error(`MCP server '${name}' does not use bearer auth`);
    if (!this.options.tokenStore) throw new Error("No secure token store available for bearer tokens");
    this.options.tokenStore.saveTokens(bearerTokenKey(this.options.agentId, name), { accessToken: token, tokenType: "Bearer" });
    this.bearerConfigured.set(name, token.trim() !== "");
  }

  async primeAuthStatuses(config: McpConfig): Promise<void> {
    const store = this.options.tokenStore;
    if (!store) return;
    for (const name of Object.keys(config.servers)) {
      const auth = config.servers[name].auth;
      if (auth?.type === "bearer" && auth.tokenSource === "keychain" && !this.bearerConfigured.has(name)) {
        let has = false;
        try {
          has = store.hasTokens(bearerTokenKey(this.options.agentId, name));
        } catch {
          has = false;
        }
        this.bearerConfigured.set(name, has);
      } else if (auth?.type === "oauth" && !this.oauthStatuses.has(name)) {
        const tokens = this.storedOAuthTokens(name, config.servers[name]);
        if (tokens) {
          const status: McpOAuthStatus = { phase: "connected" };
          if (typeof tokens.expiresAt === "number") status.expiresAt = tokens.expiresAt;
          if (tokens.account !== undefined) status.account = tokens.account;
          this.setOAuthStatus(name, status);
        }
      }
    }
  }

  // -------------------------------------------------------------------------
  // OAuth

  /** The address a server's token set is bound to: its URL, or for stdio where it signs in; nothing when it cannot sign in. */
  private oauthTargets(config: McpServerConfig): { mcpServerUrl: string; tokenResource?: string } | undefined {
    if (config.auth?.type !== "oauth") return undefined;
    if (config.transport === "http") return { mcpServerUrl: config.url, tokenResource: config.url };
    const configured = config.auth.authorizationServerUrl ?? (this.options.env ?? process.env)[MCP_OAUTH_AUTHORIZATION_SERVER_ENV]?.trim();
    if (!configured || !isHttpsOrLoopbackUrl(configured)) return undefined;
    return { mcpServerUrl: configured };
  }

  /** The stored set of a server, only while it was issued for the server's current address. */
  storedOAuthTokens(name: string, config: McpServerConfig): OAuthTokenSet | undefined {
    const targets = this.oauthTargets(config);
    if (!targets) return undefined;
    let stored: unknown;
    try {
      stored = this.options.tokenStore?.getTokens(oauthTokenKey(name));
    } catch {
      return undefined;
    }
    const tokens = readOAuthTokenSet(stored);
    return tokens && tokens.resource === (targets.tokenResource ?? targets.mcpServerUrl) ? tokens : undefined;
  }

  /** A stored access token that does not expire within five seconds, else a refreshed one, else the stored one. */
  async resolveOAuthTokenNonInteractive(name: string, config: McpServerConfig): Promise<string | undefined> {
    if (!this.options.tokenStore) return undefined;
    const tokens = this.storedOAuthTokens(name, config);
    if (!tokens) return undefined;
    if (typeof tokens.expiresAt !== "number" || tokens.expiresAt - this.options.now() > MCP_OAUTH_EXPIRY_MARGIN_MS) return tokens.accessToken;
    if (this.options.oauthCallbackHandler) {
      try {
        const next = await this.getOrCreateOAuthFlow(name, config).refreshAccessToken();
        if (next) {
          this.noteRefreshed(name, next);
          return next.accessToken;
        }
      } catch (error) {
        // The set was dropped: it belongs to a server this one no longer signs in with.
        if (error instanceof SignInServerChangedError) {
          this.setOAuthStatus(name, { phase: "failed", error: error.message });
          return undefined;
        }
        // Otherwise the stored token is tried; the server refuses it if it is dead.
      }
    }
    return tokens.accessToken;
  }

  getOrCreateOAuthFlow(name: string, config: McpServerConfig): McpOAuthFlow {
    const targets = this.oauthTargets(config);
    const { tokenStore, oauthCallbackHandler } = this.options;
    if (config.auth?.type !== "oauth" || !targets || !tokenStore || !oauthCallbackHandler) {
      throw new Error(`OAuth not configured for server '${name}'`);
    }
    const made = stableStringify({ auth: config.auth, targets });
    const cached = this.oauthFlows.get(name);
    if (cached?.made === made) return cached.flow;
    const flow = new McpOAuthFlow({
      // A stdio server signs in at the authorization server itself, named or the default.
      config: config.transport === "stdio" ? { ...config.auth, authorizationServerUrl: targets.mcpServerUrl } : config.auth,
      mcpServerUrl: targets.mcpServerUrl,
      tokenResource: targets.tokenResource,
      serverName: name,
      callbackHandler: oauthCallbackHandler,
      tokenStore,
      fetch: this.options.oauthFetch,
      onStatusChange: (status) => this.setOAuthStatus(name, status),
      now: () => this.options.now(),
    });
    this.oauthFlows.set(name, { flow, made });
    return flow;
  }

  /** A refresh moves the expiry the page shows; left alone, a working sign-in would read as expired. */
  private noteRefreshed(name: string, tokens: OAuthTokenSet): void {
    if (this.oauthStatuses.get(name)?.phase !== "connected") return;
    const status: McpOAuthStatus = { phase: "connected" };
    if (tokens.expiresAt !== undefined) status.expiresAt = tokens.expiresAt;
    if (tokens.account !== undefined) status.account = tokens.account;
    this.setOAuthStatus(name, status);
  }

  /** Keeps the stored set fresh while the server is connected. A set that neither expires nor refreshes needs nothing. */
  scheduleOAuthRefresh(name: string, config: McpServerConfig): void {
    const tokens = this.storedOAuthTokens(name, config);
    if (!tokens || (tokens.expiresAt === undefined && !tokens.refreshToken)) return;
    this.refreshScheduler.schedule(name, tokens, async () => {
      const next = await this.getOrCreateOAuthFlow(name, config).refreshAccessToken();
      if (!next) throw new Error("No refresh token available");
      return next;
    });
  }

  /** One authorisation of a server at a time, ended after 10 minutes or when `outer` aborts; a newer one replaces it. */
  private async runAuthorization<T>(name: string, outer: AbortSignal | undefined, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    const previous = this.activeAuthorizations.get(name);
    this.activeAuthorizations.set(name, controller);
    previous?.abort(new AuthorizationReplacedError());
    const timer = setTimeout(() => controller.abort(new Error("Authorization timed out")), MCP_AUTHORIZATION_TIMEOUT_MS);
    timer.unref?.();
    const onOuterAbort = () => controller.abort(outer?.reason);
    outer?.addEventListener("abort", onOuterAbort, { once: true });
    try {
      return await run(controller.signal);
    } finally {
      clearTimeout(timer);
      outer?.removeEventListener("abort", onOuterAbort);
      if (this.activeAuthorizations.get(name) === controller) this.activeAuthorizations.delete(name);
    }
  }

  /** A sign-in for the scopes the server's last 403 named; false when it named none, or the step-ups are used. */
  async stepUpServer(name: string, signal: AbortSignal | undefined): Promise<boolean> {
    const scope = this.stepUpScopes.get(name);
    if (scope === undefined) return false;
    this.stepUpScopes.delete(name);
    const config = serverIn(this.options.effectiveConfig(), name);
    if (config?.auth?.type !== "oauth" || !this.canSignIn()) return false;
    const flow = this.getOrCreateOAuthFlow(name, config);
    try {
      return await this.runAuthorization(name, signal, (inner) => flow.stepUp(scope, inner));
    } catch {
      // The flow has reported the failure; the call answers with the server's refusal.
      return false;
    }
  }

  /** Notes a 403's request for more scopes, for the call that received it; one that names none gives nothing to ask for. */
  noteForbidden(name: string, wwwAuthenticate: string): void {
    const challenge = parseAuthChallenges(wwwAuthenticate).find((entry) => entry.params.error === "insufficient_scope");
    const scope = challenge?.params.scope?.trim();
    if (scope) this.stepUpScopes.set(name, scope);
  }

  /** The user's sign-in; false when it timed out or was cancelled, which is no failure to show. */
  async signIn(name: string, force: boolean): Promise<boolean> {
    const config = serverIn(this.options.effectiveConfig(), name);
    if (!config) throw new Error(`MCP server not found: ${name}`);
    if (config.auth?.type !== "oauth") throw new Error(`MCP server '${name}' does not use OAuth`);
    if (!this.canSignIn()) throw new Error("OAuth is not configured for this Orvik instance");
    const flow = this.getOrCreateOAuthFlow(name, config);
    try {
      await this.runAuthorization(name, undefined, (signal) => flow.authorize(signal, { force }));
    } catch (error) {
      const text = lowerMessage(error);
      if (text.includes("timed out") || text.includes("cancel")) return false;
      throw error;
    }
    return true;
  }

  cancelAuthorization(name: string): void {
    const controller = this.activeAuthorizations.get(name);
    if (!controller) return;
    this.activeAuthorizations.delete(name);
    controller.abort(new Error("Authorization cancelled"));
  }

  setOAuthStatus(name: string, status: McpOAuthStatus): void {
    this.oauthStatuses.set(name, status);
    this.options.onAuthStatusChange?.(name, status);
  }

  // -------------------------------------------------------------------------
  // Ending

  /** A server being removed: its sign-in and refresh stop before its connection closes. */
  stopServer(name: string): void {
    this.cancelAuthorization(name);
    this.refreshScheduler.cancel(name);
  }

  /** A removed server's stored tokens, flow and statuses go. */
  forgetServer(name: string): void {
    const store = this.options.tokenStore;
    if (store) {
      for (const key of [oauthTokenKey(name), bearerTokenKey(this.options.agentId, name)]) {
        try {
          store.deleteTokens(key);
        } catch {
          // A token left behind is harmless without its server.
        }
      }
    }
    this.oauthFlows.delete(name);
    this.oauthStatuses.delete(name);
    this.bearerConfigured.delete(name);
  }

  /** Shutdown: no refresh or sign-in outlives the manager. */
  stopAll(): void {
    this.refreshScheduler.cancelAll();
    for (const controller of this.activeAuthorizations.values()) controller.abort();
    this.activeAuthorizations.clear();
  }

  clearFlows(): void {
    this.oauthFlows.clear();
  }
}
