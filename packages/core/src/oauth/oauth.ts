import { createHash, randomBytes } from "node:crypto";
import { redactCredentialText } from "@orvik/core/foundation";

type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

interface CommonOptions {
  signal?: AbortSignal;
  fetch?: FetchLike;
}

/** How a client proves itself at the token endpoint (RFC 7591 names). */
export type OAuthClientAuthMethod = "none" | "client_secret_basic" | "client_secret_post";

/** A confidential client's secret, sent the way it registered; without a method it goes in the form. */
interface ClientSecretOptions {
  clientSecret?: string;
  clientAuthMethod?: OAuthClientAuthMethod;
}

export interface ExchangeAuthorizationCodeOptions extends CommonOptions, ClientSecretOptions {
  tokenEndpoint: string;
  code: string;
  codeVerifier: string;
  clientId: string;
  redirectUri: string;
  resource?: string;
}

export interface RefreshAccessTokenOptions extends CommonOptions, ClientSecretOptions {
  tokenEndpoint: string;
  refreshToken: string;
  clientId: string;
  resource?: string;
}

export interface RegisterOAuthClientOptions extends CommonOptions {
  registrationEndpoint: string;
  clientName: string;
  redirectUris: string[];
  grantTypes?: string[];
  scope?: string;
  /** Default "none": a public client with PKCE. */
  tokenEndpointAuthMethod?: OAuthClientAuthMethod;
}

export interface PkcePair {
  codeVerifier: string;
  codeChallenge: string;
  method: "S256";
}

const ERROR_EXCERPT_LENGTH = 500;

/** An error answer's text with token-like values replaced, so credentials never reach error texts or logs. */
export function redactTokenResponseText(text: string): string {
  return redactCredentialText(text, "<redacted>");
}

async function postForJson(
  url: string,
  init: { body: string; contentType: string; authorization?: string },
  failure: string,
  options: CommonOptions,
): Promise<unknown> {
  const doFetch: FetchLike = options.fetch ?? ((input, requestInit) => fetch(input, requestInit));
  const headers: Record<string, string> = { "Content-Type": init.contentType, Accept: "application/json" };
  if (init.authorization !== undefined) headers.Authorization = init.authorization;
  // A redirect would replay the code, refresh token or secret at an address nothing approved: a 3xx is a failure.
  const response = await doFetch(url, {
    method: "POST",
    headers,
    body: init.body,
    signal: options.signal,
    redirect: "manual",
  });
  if (response.status < 200 || response.status > 299) {
    let text = "";
    try {
      text = await response.text();
    } catch {
      text = "";
    }
    throw new Error(`${failure}: HTTP ${response.status} \u2014 ${redactTokenResponseText(text).slice(0, ERROR_EXCERPT_LENGTH)}`);
  }
  try {
    return JSON.parse(await response.text()) as unknown;
  } catch {
    // Still a parse error, but not the parser's own: its message quotes the answer, which may hold tokens.
    throw new SyntaxError("The answer is not valid JSON");
  }
}

const FORM = "application/x-www-form-urlencoded";

/** RFC 6749 section 2.3.1: both parts form-encoded before they are joined. */
export function basicClientAuthorization(clientId: string, clientSecret: string): string {
  const encode = (value: string) => new URLSearchParams({ v: value }).toString().slice(2);
  return `Basic ${Buffer.from(`${encode(clientId)}:${encode(clientSecret)}`).toString("base64")}`;
}

/** Adds the secret to the form, or answers the Basic header that carries it. */
function clientSecretFor(form: URLSearchParams, options: ClientSecretOptions & { clientId: string }): string | undefined {
  if (!options.clientSecret || options.clientAuthMethod === "none") return undefined;
  if (options.clientAuthMethod === "client_secret_basic") return basicClientAuthorization(options.clientId, options.clientSecret);
  form.append("client_secret", options.clientSecret);
  return undefined;
}

export function exchangeAuthorizationCode(options: ExchangeAuthorizationCodeOptions): Promise<unknown> {
  const form = new URLSearchParams();
  form.append("grant_type", "authorization_code");
  form.append("code", options.code);
  form.append("code_verifier", options.codeVerifier);
  form.append("client_id", options.clientId);
  form.append("redirect_uri", options.redirectUri);
  const authorization = clientSecretFor(form, options);
  if (options.resource) form.append("resource", options.resource);
  return postForJson(options.tokenEndpoint, { body: form.toString(), contentType: FORM, authorization }, "Token exchange failed", options);
}

export function refreshAccessToken(options: RefreshAccessTokenOptions): Promise<unknown> {
  const form = new URLSearchParams();
  form.append("grant_type", "refresh_token");
  form.append("refresh_token", options.refreshToken);
  form.append("client_id", options.clientId);
  const authorization = clientSecretFor(form, options);
  if (options.resource) form.append("resource", options.resource);
  return postForJson(options.tokenEndpoint, { body: form.toString(), contentType: FORM, authorization }, "Token refresh failed", options);
}

export function registerOAuthClient(options: RegisterOAuthClientOptions): Promise<unknown> {
  const body: Record<string, unknown> = {
    client_name: options.clientName,
    redirect_uris: options.redirectUris,
    grant_types: options.grantTypes ?? ["authorization_code", "refresh_token"],
    token_endpoint_auth_method: options.tokenEndpointAuthMethod ?? "none",
  };
  if (options.scope) body.scope = options.scope;
  return postForJson(
    options.registrationEndpoint,
    { body: JSON.stringify(body), contentType: "application/json" },
    "Client registration failed",
    options,
  );
}

/** Unpadded base64url, the form PKCE verifiers, challenges and state values use. */
export function base64Url(bytes: Buffer): string {
  return bytes.toString("base64url");
}

/** S256 challenge of a verifier, as RFC 7636 defines it. */
export function pkceChallengeFor(codeVerifier: string): string {
  return base64Url(createHash("sha256").update(codeVerifier, "ascii").digest());
}

/** A 43-character verifier from 32 random bytes, and its S256 challenge. */
export function createPkcePair(): PkcePair {
  const codeVerifier = base64Url(randomBytes(32));
  return { codeVerifier, codeChallenge: pkceChallengeFor(codeVerifier), method: "S256" };
}

/** An unguessable state value for an authorization request. */
export function createOAuthState(): string {
  return base64Url(randomBytes(32));
}
