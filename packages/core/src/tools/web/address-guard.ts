// The address guard: every request the agent aims at an address of its own choosing goes through here.
// Only http(s) passes, hosts that are or resolve to non-public addresses are refused, and redirects are
// followed here so that every hop is checked again. Each hop resolves its name once and connects only
// to the addresses it checked, so a DNS answer that changes in between cannot slip past the check.
import { promises as dns, type LookupAddress } from "node:dns";
import { isIP } from "node:net";
import { Agent, Headers, fetch, type Dispatcher, type RequestInit, type Response } from "undici";
import { currentProxyDispatcher } from "@orvik/core/network";
import { isBlockedAddress, stripBrackets } from "@orvik/core/foundation";

// The address rules live in the foundation, where the MCP sign-in uses them too.
export { BLOCKED_ADDRESS_RANGES, embeddedIpv4Address, isBlockedAddress, parseIpv6Groups, type AddressRange } from "@orvik/core/foundation";

/** Sent only to the origin they were given for. */
export const CROSS_ORIGIN_DROPPED_HEADERS: readonly string[] = Object.freeze(["authorization", "cookie", "proxy-authorization"]);

export class SsrfBlockedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SsrfBlockedError";
  }
}

export type GuardLookup = (hostname: string, options: { all: true; verbatim: true }) => Promise<LookupAddress[]>;

export interface AddressGuardOptions {
  /** Redirects that may be followed (default 5). */
  maxRedirects?: number;
  /** "stop" returns a redirect that leaves the origin instead of following it (default "follow"). */
  crossOriginRedirects?: "follow" | "stop";
  /** Test seam: the name resolver. */
  lookup?: GuardLookup;
  /** Test seam: the address test. */
  isBlocked?: (address: string) => boolean;
}

const systemLookup: GuardLookup = (hostname, options) => dns.lookup(hostname, options);

type HostCheck =
  | { kind: "refused"; reason: string }
  | { kind: "literal" }
  | { kind: "resolved"; hostname: string; addresses: LookupAddress[] }
  | { kind: "unresolved"; hostname: string; error: unknown };

async function checkHost(url: URL, seams: Pick<AddressGuardOptions, "lookup" | "isBlocked">): Promise<HostCheck> {
  const isBlocked = seams.isBlocked ?? isBlockedAddress;
  const host = stripBrackets(url.hostname);
  if (isIP(host) !== 0) return isBlocked(host) ? { kind: "refused", reason: `${host} is a private/loopback/link-local address` } : { kind: "literal" };
  if (host.toLowerCase() === "localhost") return { kind: "refused", reason: "localhost is blocked" };
  let addresses: LookupAddress[];
  try {
    addresses = await (seams.lookup ?? systemLookup)(host, { all: true, verbatim: true });
  } catch (error) {
    return { kind: "unresolved", hostname: host, error };
  }
  const blocked = addresses.find((answer) => isBlocked(answer.address));
  if (blocked) return { kind: "refused", reason: `${host} resolves to the blocked address ${blocked.address}` };
  return { kind: "resolved", hostname: host, addresses };
}

/** Why the URL's host must not be contacted, or undefined when it may be. */
export async function blockedHostReason(url: URL, seams: Pick<AddressGuardOptions, "lookup" | "isBlocked"> = {}): Promise<string | undefined> {
  const check = await checkHost(url, seams);
  return check.kind === "refused" ? check.reason : undefined;
}

// ---------------------------------------------------------------------------
// Connections pinned to the checked answers

type LookupCallback = (error: NodeJS.ErrnoException | null, address?: string | LookupAddress[], family?: number) => void;

function pinnedLookup(addresses: readonly LookupAddress[] | undefined, failure: unknown, hostname: string) {
  return (_name: string, options: { all?: boolean; family?: number | string } | undefined, callback: LookupCallback): void => {
    if (!addresses) {
      callback(failure as NodeJS.ErrnoException);
      return;
    }
    const family = options?.family === "IPv4" ? 4 : options?.family === "IPv6" ? 6 : Number(options?.family ?? 0);
    const usable = family === 4 || family === 6 ? addresses.filter((answer) => answer.family === family) : addresses;
    if (usable.length === 0) {
      const error: NodeJS.ErrnoException = new Error(`getaddrinfo ENOTFOUND ${hostname}`);
      error.code = "ENOTFOUND";
      callback(error);
      return;
    }
    if (options?.all) callback(null, usable.map((answer) => ({ address: answer.address, family: answer.family })));
    else callback(null, usable[0]!.address, usable[0]!.family);
  };
}

// Agents keep their connections alive between calls; each is bound to one name and one checked answer
// list, so a connection is only ever reused for addresses that passed the check.
const PINNED_AGENT_LIMIT = 32;
const pinnedAgents = new Map<string, Agent>();
let literalAgent: Agent | undefined;

function pinnedAgent(hostname: string, addresses: readonly LookupAddress[]): Agent {
  const key = `${hostname.toLowerCase()}\n${addresses.map((answer) => `${answer.family}/${answer.address}`).join(",")}`;
  const found = pinnedAgents.get(key);
  if (found) {
    pinnedAgents.delete(key);
    pinnedAgents.set(key, found);
    return found;
  }
  const agent = new Agent({ connect: { lookup: pinnedLookup(addresses, undefined, hostname) as never } });
  pinnedAgents.set(key, agent);
  if (pinnedAgents.size > PINNED_AGENT_LIMIT) {
    const [oldestKey, oldest] = pinnedAgents.entries().next().value as [string, Agent];
    pinnedAgents.delete(oldestKey);
    // running requests finish first
    oldest.close().catch(() => undefined);
  }
  return agent;
}

function dispatcherFor(url: URL, check: HostCheck): { dispatcher: Dispatcher; once: boolean } {
  const proxy = currentProxyDispatcher();
  // Through a proxy the proxy resolves the name; the local check above still ran.
  if (proxy && proxy.routeFor(url) === "proxy") return { dispatcher: proxy, once: false };
  if (check.kind === "resolved") return { dispatcher: pinnedAgent(check.hostname, check.addresses), once: false };
  if (check.kind === "unresolved") {
    // The client fails with the resolver's own error instead of asking the resolver again.
    return { dispatcher: new Agent({ connect: { lookup: pinnedLookup(undefined, check.error, check.hostname) as never } }), once: true };
  }
  literalAgent ??= new Agent();
  return { dispatcher: literalAgent, once: false };
}

/** Closes the kept connections (for tests and shutdown). */
export async function closeAddressGuardConnections(): Promise<void> {
  const agents = [...pinnedAgents.values(), ...(literalAgent ? [literalAgent] : [])];
  pinnedAgents.clear();
  literalAgent = undefined;
  await Promise.all(agents.map((agent) => agent.close().catch(() => undefined)));
}

// ---------------------------------------------------------------------------
// The request loop

export type GuardedRequestInit = Omit<RequestInit, "redirect" | "dispatcher">;

function cancelBody(response: Response): void {
  try {
    response.body?.cancel().catch(() => undefined);
  } catch {
    // a body that cannot be cancelled is dropped with the response
  }
}

/** GET or any other request with the guard on every hop; gives the final response, its body unread. */
export async function fetchWithAddressGuard(url: string, init: GuardedRequestInit = {}, guard: AddressGuardOptions = {}): Promise<Response> {
  const maxRedirects = guard.maxRedirects ?? 5;
  const headers = new Headers(init.headers as ConstructorParameters<typeof Headers>[0]);
  let method = (init.method ?? "GET").toUpperCase();
  let body = init.body;
  let current = url;
  for (let hop = 0; ; hop++) {
    const target = new URL(current);
    if (target.protocol !== "http:" && target.protocol !== "https:") throw new SsrfBlockedError(`scheme "${target.protocol}" is not allowed`);
    const check = await checkHost(target, guard);
    if (check.kind === "refused") throw new SsrfBlockedError(check.reason);
    const { dispatcher, once } = dispatcherFor(target, check);
    const request: RequestInit = { ...init, method, headers, redirect: "manual", dispatcher };
    if (body === undefined || body === null) delete request.body;
    else request.body = body;
    let response: Response;
    try {
      response = await fetch(target.href, request);
    } finally {
      if (once) dispatcher.close().catch(() => undefined);
    }
    const location = response.headers.get("location");
    if (response.status < 300 || response.status > 399 || location === null) return response;
    if (hop >= maxRedirects) {
      cancelBody(response);
      throw new SsrfBlockedError("too many redirects");
    }
    let next: URL;
    try {
      next = new URL(location, target);
    } catch (error) {
      cancelBody(response);
      throw error;
    }
    if (next.origin !== target.origin || next.origin === "null") {
      if (guard.crossOriginRedirects === "stop") return response;
      for (const name of CROSS_ORIGIN_DROPPED_HEADERS) headers.delete(name);
    }
    cancelBody(response);
    if (response.status === 303 ? method !== "GET" : (response.status === 301 || response.status === 302) && method !== "GET" && method !== "HEAD") {
      method = "GET";
      body = undefined;
      headers.delete("content-type");
      headers.delete("content-length");
    }
    current = next.href;
  }
}
