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
  /** The MCP endpoint routes only POST: a bodyless GET is answered 405, as protocol servers do. */
  postOnly?: boolean;
  /** The 401 challenge names no resource document, or this address in place of the real one. */
  noResourceMetadataPointer?: boolean;
  resourceMetadataPointer?: string;
  /** The 401 challenge's scope. */
  challengeScope?: string;
  /** Served in place of the resource document: a text as it stands, anything else as JSON. */
  resourceDocument?: unknown;
  /** The metadata's token_endpoint_auth_methods_supported; "client_secret_basic" alone makes the token endpoint take only Basic. */
  tokenAuthMethods?: string[];
  /** A tool call needs this scope; without it the answer is 403 insufficient_scope naming it. */
  toolCallScope?: string;
  /** Grants exactly these scopes, whatever was asked. */
  grantedScopes?: string[];
  /** Answers registration with this in place of the registered client. */
  registrationAnswer?: unknown;
}

/** What the sign-in sent, as the authorization server received it. */
export interface McpOAuthSeen {
  authorizations: Array<{ resource: string | undefined; scopes: string[] }>;
  codeGrants: Array<{ resource: string | undefined }>;
  refreshGrants: Array<{ resource: string | undefined }>;
  /** How each token request authenticated its client. */
  tokenClientAuth: Array<"client_secret_basic" | "client_secret_post" | "none">;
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
  readonly seen: McpOAuthSeen;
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
  scopes: string[];
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body));
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

/** Basic client credentials, both parts form-decoded, or nothing. */
function basicCredentials(header: string | undefined): { id: string; secret: string } | undefined {
  if (!header?.startsWith("Basic ")) return undefined;
  const decoded = Buffer.from(header.slice(6), "base64").toString("utf8");
  const colon = decoded.indexOf(":");
  if (colon < 0) return undefined;
  const part = (text: string) => new URLSearchParams(`v=${text}`).get("v") ?? "";
  return { id: part(decoded.slice(0, colon)), secret: part(decoded.slice(colon + 1)) };
}

const unsignedJwt = (claims: Record<string, unknown>): string =>
  `${Buffer.from('{"alg":"none"}').toString("base64url")}.${Buffer.from(JSON.stringify(claims)).toString("base64url")}.`;

export async function startMcpOAuthServer(script: McpFaultScript, options: { now?: () => number } = {}): Promise<McpOAuthStandIn> {
  const now = options.now ?? (() => Date.now());
  const mcp = await startMcpFaultHttpServer(script);
  const clients = new Map<string, OAuthClientInformationFull>();
  const codes = new Map<string, Grant>();
  const refreshTokens = new Map<string, { clientId: string; resource: string | undefined; scopes: string[] }>();
  const accessTokens = new Map<string, { clientId: string; expiresAt: number | undefined; resource: string | undefined; scopes: string[] }>();
  const seen: McpOAuthSeen = { authorizations: [], codeGrants: [], refreshGrants: [], tokenClientAuth: [] };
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

  const issueTokens = (clientId: string, resource: string | undefined, scopes: string[], refresh: boolean): OAuthTokens => {
    const accessToken = `at-${randomUUID()}`;
    const lifetime = state.expiresIn;
    accessTokens.set(accessToken, { clientId, expiresAt: lifetime > 0 ? now() + lifetime * 1000 : undefined, resource, scopes });
    const answer: OAuthTokens & Record<string, unknown> = { access_token: accessToken, token_type: "Bearer" };
    if (lifetime > 0) answer.expires_in = lifetime;
    if (!(refresh && state.faults.noRefreshTokenOnRefresh)) {
      const refreshToken = `rt-${randomUUID()}`;
      refreshTokens.set(refreshToken, { clientId, resource, scopes });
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
      seen.authorizations.push({ resource: params.resource?.href, scopes: params.scopes ?? [] });
      if (faults.redirectError !== undefined) target.searchParams.set("error", faults.redirectError);
      else if (!faults.redirectWithoutCode) {
        const code = `code-${randomUUID()}`;
        const scopes = faults.grantedScopes ?? params.scopes ?? [];
        codes.set(code, { clientId: client.client_id, challenge: params.codeChallenge, redirectUri: params.redirectUri, resource: params.resource?.href, scopes });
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
      seen.codeGrants.push({ resource: resource?.href });
      return issueTokens(client.client_id, resource?.href, grant.scopes, false);
    },
    async exchangeRefreshToken(client, refreshToken, _scopes, resource) {
      const grant = refreshTokens.get(refreshToken);
      if (!grant || grant.clientId !== client.client_id) throw new InvalidGrantError("Unknown refresh token");
      if (resource !== undefined && resource.href !== grant.resource) throw new InvalidGrantError("resource does not match the grant");
      refreshTokens.delete(refreshToken);
      counts.refreshGrants += 1;
      seen.refreshGrants.push({ resource: resource?.href });
      return issueTokens(client.client_id, grant.resource, grant.scopes, true);
    },
    async verifyAccessToken(token): Promise<AuthInfo> {
      const entry = accessTokens.get(token);
      if (!entry || (entry.expiresAt !== undefined && entry.expiresAt <= now())) throw new InvalidTokenError("Token has expired");
      // The library checks expiry against the wall clock; this stand-in checks against its own above.
      return { token, clientId: entry.clientId, scopes: entry.scopes, expiresAt: Math.floor(Date.now() / 1000) + 3600 };
    },
  };

  let origin = "";
  const app = express();
  let metadata: Record<string, unknown> = {};
  const front = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? "/", origin);
    const faults = state.faults;
    const isAsDocument = url.pathname === "/.well-known/oauth-authorization-server";
    if (url.pathname === "/mcp" && req.method === "GET" && faults.postOnly) {
      req.resume();
      return void res.writeHead(405, { allow: "POST" }).end();
    }
    if (url.pathname === "/.well-known/oauth-protected-resource/mcp" && faults.resourceDocument !== undefined) {
      const body = typeof faults.resourceDocument === "string" ? faults.resourceDocument : JSON.stringify(faults.resourceDocument);
      return void res.writeHead(200, { "content-type": "application/json" }).end(body);
    }
    if (isAsDocument || url.pathname === "/.well-known/openid-configuration") {
      counts.metadata += 1;
      if (isAsDocument && faults.noAuthorizationServerDocument) return sendJson(res, 404, { error: "not_found" });
      const document: Record<string, unknown> = { ...metadata };
      if (faults.metadataWithoutS256) delete document.code_challenge_methods_supported;
      if (faults.metadataWithoutIssuer) delete document.issuer;
      if (faults.metadataIssuer !== undefined) document.issuer = faults.metadataIssuer;
      if (faults.noRegistrationEndpoint) delete document.registration_endpoint;
      if (faults.userinfo) document.userinfo_endpoint = `${origin}/userinfo`;
      if (faults.tokenAuthMethods) document.token_endpoint_auth_methods_supported = faults.tokenAuthMethods;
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
    if (url.pathname === "/register" && faults.registrationAnswer !== undefined) {
      req.resume();
      return sendJson(res, 201, faults.registrationAnswer);
    }
    if (url.pathname === "/token" && req.method === "POST") {
      // The library's token route reads the client's secret from the form only: Basic credentials are checked here.
      return void readBody(req).then((raw) => {
        const form = Object.fromEntries(new URLSearchParams(raw.toString()));
        const basic = basicCredentials(req.headers.authorization);
        seen.tokenClientAuth.push(basic ? "client_secret_basic" : form.client_secret !== undefined ? "client_secret_post" : "none");
        const basicOnly = faults.tokenAuthMethods?.length === 1 && faults.tokenAuthMethods[0] === "client_secret_basic";
        if (basicOnly && (!basic || form.client_secret !== undefined)) {
          return sendJson(res, 401, { error: "invalid_client", error_description: "client_secret_basic is required" });
        }
        if (basic) {
          if (form.client_id !== undefined && form.client_id !== basic.id) return sendJson(res, 401, { error: "invalid_client" });
          Object.assign(form, { client_id: basic.id, client_secret: basic.secret });
        }
        // A body already read is taken as parsed by the router.
        (req as IncomingMessage & { body?: unknown }).body = form;
        app(req as express.Request, res as express.Response);
      });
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
  // The 401 challenge as the faults shape it: the library's, with the pointer and scope swapped.
  const challenge: express.RequestHandler = (req, res, next) => {
    const faults = state.faults;
    const pointer = faults.noResourceMetadataPointer ? undefined : (faults.resourceMetadataPointer ?? resourceMetadataUrl);
    const scopes = faults.challengeScope === undefined ? [] : [faults.challengeScope];
    const check = requireBearerAuth({ verifier: provider, resourceMetadataUrl: pointer });
    const setHeader = res.setHeader.bind(res);
    res.setHeader = (name: string, value: string | number | readonly string[]) =>
      setHeader(name, name.toLowerCase() === "www-authenticate" && scopes.length > 0 ? `${String(value)}, scope="${scopes.join(" ")}"` : value);
    void check(req, res, next);
  };
  app.use("/mcp", challenge, (req, res) => {
    const headers = { ...req.headers, host: upstream.host };
    delete headers.authorization;
    const needed = state.faults.toolCallScope;
    void readBody(req).then((body) => {
      if (needed !== undefined && req.auth && !req.auth.scopes.includes(needed) && /"method"\s*:\s*"tools\/call"/.test(body.toString())) {
        res.setHeader("WWW-Authenticate", `Bearer error="insufficient_scope", scope="${needed}", resource_metadata="${resourceMetadataUrl}"`);
        return void sendJson(res, 403, { error: "insufficient_scope", error_description: `needs ${needed}` });
      }
      const forward = httpRequest({ host: upstream.hostname, port: upstream.port, path: "/mcp", method: req.method, headers }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      forward.on("error", () => res.destroy());
      forward.end(body);
    });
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
    seen,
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
