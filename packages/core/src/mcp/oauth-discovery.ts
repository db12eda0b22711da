// Finding the authorization server of an MCP server. The server's own pointers come first (a 401's
// challenge, its resource document at the well-known places), then the authorization server's
// metadata in its standard and OpenID forms, then what older servers offer: metadata at the MCP
// origin, and at last the default endpoints there. Every address a server names is checked against
// the address that named it, so a server cannot aim these requests at another machine's private side.
import { promises as dns } from "node:dns";
import { isIP } from "node:net";
import {
  isBlockedAddress,
  isHttpsOrLoopbackUrl,
  isPlainObject,
  readBodyText,
  type SleepTimers,
  stripBrackets,
  withTimeLimit,
} from "@orvik/core/foundation";

export type OAuthFetch = (input: string, init?: RequestInit) => Promise<Response>;

/** Resolves a host name to its addresses (test seam). */
export type OAuthLookup = (hostname: string) => Promise<string[]>;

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

/** What sign-in learns besides the metadata: the scopes the server asked for or offers. */
export interface SignInDiscovery {
  metadata: AuthorizationServerMetadata;
  /** The `scope` of the server's 401 challenge. */
  challengeScope?: string;
  /** The resource document's `scopes_supported`, when it has the member. */
  scopesSupported?: string[];
}

export interface DiscoveryOptions {
  authorizationServerUrl?: string;
  mcpServerUrl: string;
  /** Named in refusals. */
  serverName?: string;
  fetch?: OAuthFetch;
  signal?: AbortSignal;
  lookup?: OAuthLookup;
  /** The timers of the requests' time limits (test seam). */
  timers?: SleepTimers;
}

export const METADATA_FETCH_FAILED = "Authorization server metadata fetch failed:";
/** Reads at most this much of an outside JSON document. */
const MAX_DOCUMENT_BYTES = 1024 * 1024;

/** Each request of discovery, its body included, ends after this long: a server that trickles must not hold a sign-in. */
export const DISCOVERY_REQUEST_TIMEOUT_MS = 30_000;

/** A discovery request that ran out of time; it ends the discovery, as a cancellation does. */
export class DiscoveryTimeoutError extends Error {
  constructor(what: string) {
    super(`Sign-in discovery timed out: ${what} did not answer within ${DISCOVERY_REQUEST_TIMEOUT_MS / 1000} s`);
    this.name = "DiscoveryTimeoutError";
  }
}

/** One discovery request under its time limit; `what` names it in the failure. */
function timedRequest<T>(what: string, signal: AbortSignal | undefined, timers: SleepTimers | undefined, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  return withTimeLimit(DISCOVERY_REQUEST_TIMEOUT_MS, signal, () => new DiscoveryTimeoutError(what), work, timers);
}

/** Whether a failure ends discovery rather than moving it on to the next place. */
const endsDiscovery = (error: unknown, signal: AbortSignal | undefined): boolean => signal?.aborted === true || error instanceof DiscoveryTimeoutError;

const defaultFetch: OAuthFetch = (input, init) => fetch(input, init);
const systemLookup: OAuthLookup = async (hostname) => (await dns.lookup(hostname, { all: true, verbatim: true })).map((answer) => answer.address);
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const withoutTrailingSlash = (url: string): string => (url.endsWith("/") ? url.slice(0, -1) : url);

export async function readJsonBounded(response: Response): Promise<unknown> {
  return JSON.parse(await readBodyText(response.body, MAX_DOCUMENT_BYTES)) as unknown;
}

function text(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

export function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];
}

// ---------------------------------------------------------------------------
// Well-known addresses and challenges

/** The suffix after the base's path: OpenID's form, and the form the user's configured server gets first. */
export function wellKnownUrl(baseUrl: string, suffix: string): string {
  return `${withoutTrailingSlash(baseUrl)}/.well-known/${suffix}`;
}

/** The suffix between the origin and the path, as RFC 8414 and RFC 9728 place it. */
export function insertedWellKnownUrl(baseUrl: string, suffix: string): string {
  const url = new URL(baseUrl);
  const path = withoutTrailingSlash(url.pathname);
  return `${url.origin}/.well-known/${suffix}${path}`;
}

/** Where an authorization server's metadata may be, in the order they are tried. */
export function authorizationServerMetadataUrls(issuer: string): string[] {
  const hasPath = withoutTrailingSlash(new URL(issuer).pathname) !== "";
  const urls = [insertedWellKnownUrl(issuer, "oauth-authorization-server"), insertedWellKnownUrl(issuer, "openid-configuration")];
  if (hasPath) urls.push(wellKnownUrl(issuer, "openid-configuration"));
  return urls;
}

export interface AuthChallenge {
  /** Lower case. */
  scheme: string;
  /** Parameter names in lower case; quoted values unquoted. The first of a repeated name counts. */
  params: Record<string, string>;
}

const TOKEN = /[!#$%&'*+\-.^_`|~0-9A-Za-z]+/y;
const BARE_VALUE = /[^\s,]*/y;

/** The challenges of a "WWW-Authenticate" header, several per header, commas inside quotes kept. */
export function parseAuthChallenges(header: string): AuthChallenge[] {
  const challenges: AuthChallenge[] = [];
  let current: AuthChallenge | undefined;
  let i = 0;
  const blank = (at: number) => header[at] === " " || header[at] === "\t";
  while (i < header.length) {
    while (i < header.length && (blank(i) || header[i] === ",")) i++;
    TOKEN.lastIndex = i;
    const match = TOKEN.exec(header);
    if (!match) {
      i++;
      continue;
    }
    i += match[0].length;
    let j = i;
    while (blank(j)) j++;
    // "=" right after a token makes it a parameter; a token68 ("abc==") ends in "=" too and is skipped.
    if (header[j] !== "=" || header[j + 1] === "=" || j + 1 >= header.length) {
      if (header[j] === "=") {
        i = j;
        while (header[i] === "=") i++;
        continue;
      }
      current = { scheme: match[0].toLowerCase(), params: Object.create(null) as Record<string, string> };
      challenges.push(current);
      continue;
    }
    i = j + 1;
    while (blank(i)) i++;
    let value = "";
    if (header[i] === '"') {
      i++;
      while (i < header.length && header[i] !== '"') {
        if (header[i] === "\\" && i + 1 < header.length) i++;
        value += header[i];
        i++;
      }
      i++;
    } else {
      BARE_VALUE.lastIndex = i;
      value = BARE_VALUE.exec(header)![0];
      i += value.length;
    }
    const name = match[0].toLowerCase();
    if (current && !(name in current.params)) current.params[name] = value;
  }
  return challenges;
}

/** The Bearer challenge of an answer, else its first one. */
export function bearerChallenge(response: Response): AuthChallenge | undefined {
  const header = response.headers.get("www-authenticate");
  if (!header) return undefined;
  const challenges = parseAuthChallenges(header);
  return challenges.find((challenge) => challenge.scheme === "bearer") ?? challenges[0];
}

export function resourceMetadataUrl(response: Response): string | undefined {
  return bearerChallenge(response)?.params.resource_metadata;
}

// ---------------------------------------------------------------------------
// Address rules

type HostClass = "loopback" | "private" | "public";

function loopbackLiteral(address: string): boolean {
  return address === "::1" || (isIP(address) === 4 && address.startsWith("127."));
}

async function hostClass(hostname: string, lookup: OAuthLookup): Promise<HostClass> {
  const host = stripBrackets(hostname).toLowerCase();
  if (host === "localhost") return "loopback";
  const addresses = isIP(host) !== 0 ? [host] : await lookup(host).catch(() => [] as string[]);
  if (addresses.length > 0 && addresses.every(loopbackLiteral)) return "loopback";
  return addresses.some(isBlockedAddress) ? "private" : "public";
}

/**
 * Why `target`, an address that the server at `namedBy` chose, must not be fetched; nothing when it
 * may. https (or http to this machine) only; loopback only when the namer is on this machine too;
 * private, link-local and other reserved addresses only on the namer's own host.
 */
export async function refusedServerAddress(target: string, namedBy: string, lookup: OAuthLookup = systemLookup): Promise<string | undefined> {
  let url: URL;
  let origin: URL;
  try {
    url = new URL(target);
    origin = new URL(namedBy);
  } catch {
    return `${target} is not an address`;
  }
  if (!isHttpsOrLoopbackUrl(url)) return `${url.href} is not https`;
  if (url.hostname.toLowerCase() === origin.hostname.toLowerCase()) return undefined;
  const kind = await hostClass(url.hostname, lookup);
  if (kind === "public") return undefined;
  if (kind === "loopback" && (await hostClass(origin.hostname, lookup)) === "loopback") return undefined;
  return `${url.host} is a private/loopback/link-local address`;
}

async function checkedAddress(target: string, namedBy: string, what: string, lookup: OAuthLookup): Promise<string> {
  const reason = await refusedServerAddress(target, namedBy, lookup);
  if (reason !== undefined) throw new Error(`${what} refused: ${reason}`);
  return target;
}

// ---------------------------------------------------------------------------
// Metadata

/** One issuer however it is spelled: letter case of scheme and host, a trailing slash. */
export function sameIssuer(a: string, b: string): boolean {
  try {
    return withoutTrailingSlash(new URL(a).href) === withoutTrailingSlash(new URL(b).href);
  } catch {
    return withoutTrailingSlash(a) === withoutTrailingSlash(b);
  }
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
  const response = await doFetch(url, { signal, headers: { Accept: "application/json" }, redirect: "manual" });
  if (!response.ok) {
    await response.body?.cancel().catch(() => {});
    throw new Error(`${METADATA_FETCH_FAILED} HTTP ${response.status} ${url}`);
  }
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
  if (expectedIssuer !== undefined && !sameIssuer(issuer, expectedIssuer)) {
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

/** The first of `urls` that is there; an answer that is not a success moves on, any other failure ends the search. */
async function firstMetadata(
  doFetch: OAuthFetch,
  urls: readonly string[],
  signal: AbortSignal | undefined,
  expectedIssuer: string | undefined,
  timers: SleepTimers | undefined,
): Promise<AuthorizationServerMetadata> {
  let last: unknown;
  for (const url of urls) {
    try {
      return await timedRequest(`the authorization server metadata at ${url}`, signal, timers, (timed) =>
        fetchAuthorizationServerMetadata(doFetch, url, timed, expectedIssuer),
      );
    } catch (error) {
      if (!messageOf(error).startsWith(METADATA_FETCH_FAILED)) throw error;
      last = error;
    }
  }
  throw last;
}

/** The endpoints a server's metadata names stay where the server that named them allows. */
async function checkEndpoints(metadata: AuthorizationServerMetadata, namedBy: string, lookup: OAuthLookup): Promise<AuthorizationServerMetadata> {
  for (const endpoint of [metadata.tokenEndpoint, metadata.registrationEndpoint, metadata.userinfoEndpoint]) {
    if (endpoint !== undefined) await checkedAddress(endpoint, namedBy, "Authorization server endpoint", lookup);
  }
  return metadata;
}

// ---------------------------------------------------------------------------
// The protected resource

const INITIALIZE_PROBE = JSON.stringify({
  jsonrpc: "2.0",
  id: 0,
  method: "initialize",
  params: { protocolVersion: "2025-06-18", capabilities: {}, clientInfo: { name: "orvik", version: "0.1.0" } },
});

/** The 401 challenge of the server: of a bodyless GET, and when that route is not there, of an unauthenticated initialize. */
async function probeChallenge(
  doFetch: OAuthFetch,
  mcpServerUrl: string,
  signal: AbortSignal | undefined,
  timers: SleepTimers | undefined,
): Promise<AuthChallenge | undefined> {
  const ask = (init: RequestInit): Promise<{ status: number; challenge?: AuthChallenge }> =>
    timedRequest(`the MCP server at ${mcpServerUrl}`, signal, timers, async (timed) => {
      const response = await doFetch(mcpServerUrl, { ...init, signal: timed, redirect: "manual" });
      const challenge = response.status === 401 ? bearerChallenge(response) : undefined;
      await response.body?.cancel().catch(() => {});
      return { status: response.status, challenge };
    });
  try {
    const probe = await ask({});
    if (probe.status === 401) return probe.challenge;
    if (probe.status !== 404 && probe.status !== 405) return undefined;
    const initialize = await ask({
      method: "POST",
      headers: { "Content-Type": "application/json", Accept: "application/json, text/event-stream" },
      body: INITIALIZE_PROBE,
    });
    return initialize.status === 401 ? initialize.challenge : undefined;
  } catch (error) {
    if (endsDiscovery(error, signal)) throw error;
    return undefined;
  }
}

/** Whether the resource a document names covers the server's URL: same origin, and a path the server's path lies in. */
function resourceCovers(resource: string, serverUrl: string): boolean {
  try {
    const named = new URL(resource);
    const server = new URL(serverUrl);
    if (named.origin !== server.origin) return false;
    const base = withoutTrailingSlash(named.pathname);
    const path = withoutTrailingSlash(server.pathname);
    return path === base || path.startsWith(`${base}/`);
  } catch {
    return false;
  }
}

type ResourceLookup = { document: Record<string, unknown>; url: string } | { problem?: string };

/** The resource document: where the challenge points, else at the path-based and then the root well-known address. */
async function resourceDocument(
  doFetch: OAuthFetch,
  mcpServerUrl: string,
  pointer: string | undefined,
  signal: AbortSignal | undefined,
  lookup: OAuthLookup,
  timers: SleepTimers | undefined,
): Promise<ResourceLookup> {
  const candidates: string[] = [];
  if (pointer !== undefined) {
    let resolved: string;
    try {
      resolved = new URL(pointer, mcpServerUrl).href;
    } catch {
      return { problem: `the server's resource_metadata is not an address: ${pointer}` };
    }
    const refused = await refusedServerAddress(resolved, mcpServerUrl, lookup);
    if (refused !== undefined) throw new Error(`Resource metadata address refused: ${refused}`);
    candidates.push(resolved);
  }
  const server = new URL(mcpServerUrl);
  if (withoutTrailingSlash(server.pathname) !== "") candidates.push(insertedWellKnownUrl(mcpServerUrl, "oauth-protected-resource"));
  candidates.push(`${server.origin}/.well-known/oauth-protected-resource`);
  let problem: string | undefined;
  for (const url of candidates) {
    let answer: { document: unknown } | "not json" | undefined;
    try {
      answer = await timedRequest(`the resource document at ${url}`, signal, timers, async (timed) => {
        const response = await doFetch(url, { signal: timed, headers: { Accept: "application/json" }, redirect: "manual" });
        if (!response.ok) {
          await response.body?.cancel().catch(() => {});
          return undefined;
        }
        try {
          return { document: await readJsonBounded(response) };
        } catch (error) {
          if (timed.aborted) throw error;
          return "not json";
        }
      });
    } catch (error) {
      if (endsDiscovery(error, signal)) throw error;
      continue;
    }
    if (answer === undefined) continue;
    if (answer === "not json") {
      problem ??= `the resource document at ${url} is not JSON`;
      continue;
    }
    const { document } = answer;
    if (!isPlainObject(document) || texts(document.authorization_servers).length === 0) {
      problem ??= `the resource document at ${url} names no authorization server`;
      continue;
    }
    return { document, url };
  }
  return { problem };
}

/** The defaults an older server without metadata is signed in with: the standard paths at its origin. */
function defaultEndpoints(origin: string): AuthorizationServerMetadata {
  return {
    issuer: origin,
    authorizationEndpoint: `${origin}/authorize`,
    tokenEndpoint: `${origin}/token`,
    registrationEndpoint: `${origin}/register`,
    codeChallengeMethodsSupported: ["S256"],
    scopesSupported: [],
    grantTypesSupported: [],
    responseTypesSupported: [],
    tokenEndpointAuthMethodsSupported: [],
    raw: {},
  };
}

export async function discoverSignIn(options: DiscoveryOptions): Promise<SignInDiscovery> {
  const doFetch = options.fetch ?? defaultFetch;
  const lookup = options.lookup ?? systemLookup;
  const { signal, mcpServerUrl, timers } = options;
  const configured = options.authorizationServerUrl;
  if (configured !== undefined) {
    // The user named this server: its own appended form first, as before, then the standard forms.
    const urls = [wellKnownUrl(configured, "oauth-authorization-server"), ...authorizationServerMetadataUrls(configured)];
    return { metadata: await firstMetadata(doFetch, [...new Set(urls)], signal, configured, timers) };
  }

  const challenge = await probeChallenge(doFetch, mcpServerUrl, signal, timers);
  const found = await resourceDocument(doFetch, mcpServerUrl, challenge?.params.resource_metadata, signal, lookup, timers);
  const origin = new URL(mcpServerUrl).origin;
  if ("document" in found) {
    const resource = text(found.document.resource);
    if (resource !== undefined && !resourceCovers(resource, mcpServerUrl)) {
      throw new Error(`MCP server ${options.serverName ?? mcpServerUrl} names another resource: ${resource}`);
    }
    const issuer = await checkedAddress(texts(found.document.authorization_servers)[0]!, mcpServerUrl, "Authorization server", lookup);
    const metadata = await checkEndpoints(await firstMetadata(doFetch, authorizationServerMetadataUrls(issuer), signal, issuer, timers), issuer, lookup);
    const discovery: SignInDiscovery = { metadata };
    const scope = text(challenge?.params.scope);
    if (scope !== undefined) discovery.challengeScope = scope;
    if (Array.isArray(found.document.scopes_supported)) discovery.scopesSupported = texts(found.document.scopes_supported);
    return discovery;
  }

  // No resource document: the server's origin serves the metadata, or older servers' defaults apply.
  // Such metadata may name an issuer below the origin, but never another origin.
  try {
    const metadata = await firstMetadata(doFetch, [wellKnownUrl(origin, "openid-configuration"), wellKnownUrl(origin, "oauth-authorization-server")], signal, undefined, timers);
    if (new URL(metadata.issuer).origin !== origin) throw new Error(`Authorization server metadata: issuer ${metadata.issuer} does not match ${origin}`);
    return { metadata: await checkEndpoints(metadata, origin, lookup) };
  } catch (error) {
    if (!messageOf(error).startsWith(METADATA_FETCH_FAILED)) throw error;
    if (found.problem !== undefined) throw new Error(`${messageOf(error)} (${found.problem})`);
    return { metadata: defaultEndpoints(origin) };
  }
}

/** The authorization server's metadata alone. */
export async function discoverAuthorizationServer(
  authorizationServerUrl: string | undefined,
  mcpServerUrl: string,
  doFetch: OAuthFetch = defaultFetch,
  signal?: AbortSignal,
): Promise<AuthorizationServerMetadata> {
  return (await discoverSignIn({ authorizationServerUrl, mcpServerUrl, fetch: doFetch, signal })).metadata;
}
