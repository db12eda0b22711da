// A stand-in for an MCP server that needs an account: an OAuth authorization server built on the MCP
// library's router with consent given at once, and the HTTP fault server behind its bearer check.
// Switches make the metadata, the redirect and the token answer go wrong the ways real ones do.
import { randomUUID } from "node:crypto";
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from "node:http";
import type { OAuthRegisteredClientsStore } from "@modelcontextprotocol/sdk/server/auth/clients.js";
import { InvalidGrantError, InvalidTokenError } from "@modelcontextprotocol/sdk/server/auth/errors.js";
import { requireBearerAuth } from "@modelcontextprotocol/sdk/server/auth/middleware/bearerAuth.js";
import type { AuthorizationParams, OAuthServerProvider } from "@modelcontextprotocol/sdk/server/auth/provider.js";
import { createOAuthMetadata, mcpAuthRouter } from "@modelcontextprotocol/sdk/server/auth/router.js";
import type { AuthInfo } from "@modelcontextprotocol/sdk/server/auth/types.js";
import type { OAuthClientInformationFull, OAuthTokens } from "@modelcontextprotocol/sdk/shared/auth.js";
import express, { type Response } from "express";
import { startMcpFaultHttpServer, type McpFaultHttpServer, type McpFaultScript } from "./mcp-fault-server.js";
import { listenOnLoopback } from "./provider-script.js";

export interface McpOAuthFaults {
  metadataWithoutS256?: boolean;
  metadataWithoutIssuer?: boolean;
  metadataIssuer?: string;
  /** 404 for "oauth-authorization-server"; the same document stays at "openid-configuration". */
  noAuthorizationServerDocument?: boolean;
  noRegistrationEndpoint?: boolean;
  redirectState?: string;
  redirectError?: string;
  redirectWithoutCode?: boolean;
  tokenStatus400?: boolean;
  /** Claims served at "/userinfo", which the metadata then names. */
  userinfo?: Record<string, unknown>;
  /** Claims of an unsigned id_token in token answers. */
  idTokenClaims?: Record<string, unknown>;
  /** Token answers leave out "refresh_token" on refresh. */
  noRefreshTokenOnRefresh?: boolean;
}

export interface McpOAuthStandIn {
  /** The protected MCP endpoint, "http://127.0.0.1:<port>/mcp". */
  readonly url: string;
  /** The authorization server's issuer, "http://127.0.0.1:<port>/". */
  readonly issuer: string;
  readonly mcp: McpFaultHttpServer;
  faults: McpOAuthFaults;
  /** Seconds of life of the next access tokens; 0 leaves "expires_in" out. */
  expiresIn: number;
  readonly counts: { registrations: number; codeGrants: number; refreshGrants: number; userinfo: number; metadata: number };
  /** The "Authorization" header of every request to "/mcp", as it came. */
  readonly mcpAuthorizations: Array<string | undefined>;
  /** Ends every access token issued so far. */
  expireAccessTokens(): void;
  close(): Promise<void>;
}

interface Grant {
  clientId: string;
  challenge: string;
  redirectUri: string;
  resource: string | undefined;
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body));
}

const unsignedJwt = (claims: Record<string, unknown>): string =>
  `${Buffer.from('{"alg":"none"}').toString("base64url")}.${Buffer.from(JSON.stringify(claims)).toString("base64url")}.`;

export async function startMcpOAuthServer(script: McpFaultScript, options: { now?: () => number } = {}): Promise<McpOAuthStandIn> {
  const now = options.now ?? (() => Date.now());
  const mcp = await startMcpFaultHttpServer(script);
  const clients = new Map<string, OAuthClientInformationFull>();
  const codes = new Map<string, Grant>();
  const refreshTokens = new Map<string, { clientId: string; resource: string | undefined }>();
  const accessTokens = new Map<string, { clientId: string; expiresAt: number | undefined; resource: string | undefined }>();
  const counts = { registrations: 0, codeGrants: 0, refreshGrants: 0, userinfo: 0, metadata: 0 };
  const mcpAuthorizations: Array<string | undefined> = [];
  const state = { faults: {} as McpOAuthFaults, expiresIn: 3600 };

  const clientsStore: OAuthRegisteredClientsStore = {
    getClient: (id) => clients.get(id),
    registerClient: (client) => {
      counts.registrations += 1;
      const full = { ...client, client_id: randomUUID(), client_id_issued_at: Math.floor(now() / 1000) } as OAuthClientInformationFull;
      clients.set(full.client_id, full);
      return full;
    },
  };

  const issueTokens = (clientId: string, resource: string | undefined, refresh: boolean): OAuthTokens => {
    const accessToken = `at-${randomUUID()}`;
    const lifetime = state.expiresIn;
    accessTokens.set(accessToken, { clientId, expiresAt: lifetime > 0 ? now() + lifetime * 1000 : undefined, resource });
    const answer: OAuthTokens & Record<string, unknown> = { access_token: accessToken, token_type: "Bearer" };
    if (lifetime > 0) answer.expires_in = lifetime;
    if (!(refresh && state.faults.noRefreshTokenOnRefresh)) {
      const refreshToken = `rt-${randomUUID()}`;
      refreshTokens.set(refreshToken, { clientId, resource });
      answer.refresh_token = refreshToken;
    }
    if (state.faults.idTokenClaims) answer.id_token = unsignedJwt(state.faults.idTokenClaims);
    return answer;
  };

  const provider: OAuthServerProvider = {
    get clientsStore() {
      return clientsStore;
    },
    async authorize(client: OAuthClientInformationFull, params: AuthorizationParams, res: Response) {
      const target = new URL(params.redirectUri);
      const faults = state.faults;
      if (faults.redirectError !== undefined) target.searchParams.set("error", faults.redirectError);
      else if (!faults.redirectWithoutCode) {
        const code = `code-${randomUUID()}`;
        codes.set(code, { clientId: client.client_id, challenge: params.codeChallenge, redirectUri: params.redirectUri, resource: params.resource?.href });
        target.searchParams.set("code", code);
      }
      const sentState = faults.redirectState ?? params.state;
      if (sentState !== undefined) target.searchParams.set("state", sentState);
      res.redirect(302, target.href);
    },
    async challengeForAuthorizationCode(client, code) {
      const grant = codes.get(code);
      if (!grant || grant.clientId !== client.client_id) throw new InvalidGrantError("Unknown authorization code");
      return grant.challenge;
    },
    async exchangeAuthorizationCode(client, code, _verifier, redirectUri, resource) {
      const grant = codes.get(code);
      codes.delete(code);
      if (!grant || grant.clientId !== client.client_id) throw new InvalidGrantError("Unknown authorization code");
      if (redirectUri !== grant.redirectUri) throw new InvalidGrantError("redirect_uri does not match the authorization request");
      // A resource named at authorization must be named again; otherwise the token request names it.
      if (grant.resource !== undefined && resource?.href !== grant.resource) throw new InvalidGrantError("resource does not match the authorization request");
      counts.codeGrants += 1;
      return issueTokens(client.client_id, resource?.href, false);
    },
    async exchangeRefreshToken(client, refreshToken, _scopes, resource) {
      const grant = refreshTokens.get(refreshToken);
      if (!grant || grant.clientId !== client.client_id) throw new InvalidGrantError("Unknown refresh token");
      if (resource !== undefined && resource.href !== grant.resource) throw new InvalidGrantError("resource does not match the grant");
      refreshTokens.delete(refreshToken);
      counts.refreshGrants += 1;
      return issueTokens(client.client_id, grant.resource, true);
    },
    async verifyAccessToken(token): Promise<AuthInfo> {
      const entry = accessTokens.get(token);
      if (!entry || (entry.expiresAt !== undefined && entry.expiresAt <= now())) throw new InvalidTokenError("Token has expired");
      // The library checks expiry against the wall clock; this stand-in checks against its own above.
      return { token, clientId: entry.clientId, scopes: [], expiresAt: Math.floor(Date.now() / 1000) + 3600 };
    },
  };

  let origin = "";
  const app = express();
  let metadata: Record<string, unknown> = {};
  const front = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? "/", origin);
    const faults = state.faults;
    const isAsDocument = url.pathname === "/.well-known/oauth-authorization-server";
    if (isAsDocument || url.pathname === "/.well-known/openid-configuration") {
      counts.metadata += 1;
      if (isAsDocument && faults.noAuthorizationServerDocument) return sendJson(res, 404, { error: "not_found" });
      const document: Record<string, unknown> = { ...metadata };
      if (faults.metadataWithoutS256) delete document.code_challenge_methods_supported;
      if (faults.metadataWithoutIssuer) delete document.issuer;
      if (faults.metadataIssuer !== undefined) document.issuer = faults.metadataIssuer;
      if (faults.noRegistrationEndpoint) delete document.registration_endpoint;
      if (faults.userinfo) document.userinfo_endpoint = `${origin}/userinfo`;
      return sendJson(res, 200, document);
    }
    if (url.pathname === "/userinfo") {
      counts.userinfo += 1;
      return sendJson(res, 200, faults.userinfo ?? {});
    }
    if (url.pathname === "/token" && faults.tokenStatus400) {
      req.resume();
      return sendJson(res, 400, { error: "invalid_grant", error_description: "x".repeat(800) });
    }
    if (url.pathname === "/mcp") mcpAuthorizations.push(req.headers.authorization);
    app(req as express.Request, res as express.Response);
  });
  const port = await listenOnLoopback(front);
  origin = `http://127.0.0.1:${port}`;
  const issuerUrl = new URL(`${origin}/`);
  const resourceServerUrl = new URL(`${origin}/mcp`);
  metadata = { ...createOAuthMetadata({ provider, issuerUrl }) } as Record<string, unknown>;
  app.use(
    mcpAuthRouter({
      provider,
      issuerUrl,
      resourceServerUrl,
      authorizationOptions: { rateLimit: false },
      tokenOptions: { rateLimit: false },
      clientRegistrationOptions: { rateLimit: false },
    }),
  );
  const resourceMetadataUrl = `${origin}/.well-known/oauth-protected-resource/mcp`;
  const upstream = new URL(mcp.url);
  app.use("/mcp", requireBearerAuth({ verifier: provider, resourceMetadataUrl }), (req, res) => {
    const headers = { ...req.headers, host: upstream.host };
    delete headers.authorization;
    const forward = httpRequest({ host: upstream.hostname, port: upstream.port, path: "/mcp", method: req.method, headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    forward.on("error", () => res.destroy());
    req.pipe(forward);
  });

  return {
    url: resourceServerUrl.href,
    issuer: issuerUrl.href,
    mcp,
    get faults() {
      return state.faults;
    },
    set faults(next: McpOAuthFaults) {
      state.faults = next;
    },
    get expiresIn() {
      return state.expiresIn;
    },
    set expiresIn(seconds: number) {
      state.expiresIn = seconds;
    },
    counts,
    mcpAuthorizations,
    expireAccessTokens() {
      accessTokens.clear();
    },
    async close() {
      front.closeAllConnections();
      await new Promise<void>((resolve) => front.close(() => resolve()));
      await mcp.close();
    },
  };
}
