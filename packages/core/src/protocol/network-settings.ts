// Network and proxy settings: records, normalisation and the bypass rules.
// Pure: the pages and the command parsers use these as well as the main process.

export const PROXY_MODES = ["system", "custom", "none"] as const;
export type ProxyMode = (typeof PROXY_MODES)[number];

export interface NetworkSettings {
  /** Proxy of the application's own requests. */
  proxyMode: ProxyMode;
  /** Proxy of the built-in browser. */
  browserProxyMode: ProxyMode;
  /** The custom proxy: an http or https URL without a trailing "/". */
  proxyUrl: string;
  /** Bypass list, entries separated by ",". */
  noProxy: string;
}

export const DEFAULT_PROXY_URL = "http://127.0.0.1:1087";
export const DEFAULT_NO_PROXY_ENTRIES: readonly string[] = Object.freeze(["localhost", "127.0.0.1", "::1", "192.168.*", "10.0.*"]);
/** Parent domain of the hosts the WeChat and WeWork channel adapters call; always bypassed. */
export const WECHAT_BYPASS_DOMAIN = "weixin.qq.com";
/** Entries every normalised bypass list carries; users can add entries but not remove these. */
export const FIXED_NO_PROXY_ENTRIES: readonly string[] = Object.freeze([...DEFAULT_NO_PROXY_ENTRIES, WECHAT_BYPASS_DOMAIN]);
export const DEFAULT_NO_PROXY = DEFAULT_NO_PROXY_ENTRIES.join(",");

export const DEFAULT_NETWORK_SETTINGS: Readonly<NetworkSettings> = Object.freeze({
  proxyMode: "system",
  browserProxyMode: "system",
  proxyUrl: DEFAULT_PROXY_URL,
  noProxy: DEFAULT_NO_PROXY,
});

export const PROXY_URL_INVALID_MESSAGE = "Proxy URL must be a valid URL";
export const PROXY_URL_SCHEME_MESSAGE = "Proxy URL must use http or https";

export class InvalidProxyUrlError extends Error {
  readonly code = "invalid_proxy_url" as const;
  constructor(message: string) {
    super(message);
    this.name = "InvalidProxyUrlError";
  }
}

export function isProxyMode(value: unknown): value is ProxyMode {
  return value === "system" || value === "custom" || value === "none";
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Normalises a proxy URL: blank gives the default, a bare "host:port" gets http://,
 * only http and https are accepted, one trailing "/" is removed.
 */
export function normalizeProxyUrl(value: string): string {
  const trimmed = String(value ?? "").trim();
  if (!trimmed) return DEFAULT_PROXY_URL;
  const text = trimmed.includes("://") ? trimmed : `http://${trimmed}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new InvalidProxyUrlError(PROXY_URL_INVALID_MESSAGE);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new InvalidProxyUrlError(PROXY_URL_SCHEME_MESSAGE);
  const href = url.href;
  return href.endsWith("/") ? href.slice(0, -1) : href;
}

/** Like `normalizeProxyUrl`, but gives undefined instead of failing. */
export function tryNormalizeProxyUrl(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  try {
    return normalizeProxyUrl(value);
  } catch {
    return undefined;
  }
}

function splitList(text: string): string[] {
  return text
    .split(/[,\s]+/)
    .map((piece) => piece.trim())
    .filter((piece) => piece.length > 0);
}

/** Normalised bypass list: the given entries once each, in order, then the fixed entries not yet listed. */
export function normalizeNoProxy(value?: string | null): string {
  const pieces = typeof value === "string" ? splitList(value) : [...DEFAULT_NO_PROXY_ENTRIES];
  const seen = new Set<string>();
  const out: string[] = [];
  for (const piece of [...pieces, ...FIXED_NO_PROXY_ENTRIES]) {
    if (seen.has(piece)) continue;
    seen.add(piece);
    out.push(piece);
  }
  return out.join(",");
}

/** Lenient normaliser for stored values: never fails. */
export function normalizeNetworkSettings(value: unknown): NetworkSettings {
  const record = isRecord(value) ? value : {};
  return {
    proxyMode: isProxyMode(record.proxyMode) ? record.proxyMode : "system",
    browserProxyMode: isProxyMode(record.browserProxyMode) ? record.browserProxyMode : "system",
    proxyUrl: tryNormalizeProxyUrl(record.proxyUrl) ?? DEFAULT_PROXY_URL,
    noProxy: normalizeNoProxy(typeof record.noProxy === "string" ? record.noProxy : undefined),
  };
}

// ---------------------------------------------------------------------------
// Credentials inside a proxy URL

export interface ProxyUrlParts {
  /** The URL without user info. */
  url: string;
  /** "user:password" as it stood in the URL (percent-encoded), when the URL had user info. */
  credentials?: string;
}

/** Separates the user info of a proxy URL from the rest; texts that are not URLs pass through. */
export function splitProxyCredentials(proxyUrl: string): ProxyUrlParts {
  let url: URL;
  try {
    url = new URL(proxyUrl);
  } catch {
    return { url: proxyUrl };
  }
  if (!url.username && !url.password) return { url: proxyUrl };
  const credentials = url.password ? `${url.username}:${url.password}` : url.username;
  url.username = "";
  url.password = "";
  const href = url.href;
  return { url: proxyUrl.endsWith("/") ? href : href.replace(/\/$/, ""), credentials };
}

/** The proxy URL without user info (what child processes and the browser may see). */
export function proxyUrlWithoutCredentials(proxyUrl: string): string {
  return splitProxyCredentials(proxyUrl).url;
}

/** Puts "user:password" (percent-encoded) back into a proxy URL. */
export function withProxyCredentials(proxyUrl: string, credentials: string | undefined): string {
  if (!credentials) return proxyUrl;
  let url: URL;
  try {
    url = new URL(proxyUrl);
  } catch {
    return proxyUrl;
  }
  const colon = credentials.indexOf(":");
  url.username = colon === -1 ? credentials : credentials.slice(0, colon);
  if (colon !== -1) url.password = credentials.slice(colon + 1);
  const href = url.href;
  return proxyUrl.endsWith("/") ? href : href.replace(/\/$/, "");
}

/** A proxy URL fit for log lines: the password is replaced. */
export function redactProxyUrl(proxyUrl: string): string {
  const { url, credentials } = splitProxyCredentials(proxyUrl);
  if (credentials === undefined) return url;
  const user = credentials.split(":")[0] ?? "";
  return withProxyCredentials(url, user ? `${user}:***` : "***");
}

/** What the settings page sees in place of a proxy password. */
export const PROXY_PASSWORD_MASK = "***";

/** The proxy URL as the page may hold it: a password is masked, a user name kept. */
export function maskProxyPassword(proxyUrl: string): string {
  const { url, credentials } = splitProxyCredentials(proxyUrl);
  const colon = credentials?.indexOf(":") ?? -1;
  return colon === -1 ? proxyUrl : withProxyCredentials(url, `${credentials!.slice(0, colon)}:${PROXY_PASSWORD_MASK}`);
}

/** A saved proxy URL whose password is still the mask keeps the stored password (same address and user only). */
export function restoreProxyPassword(incoming: string, stored: string): string {
  const given = splitProxyCredentials(incoming);
  const colon = given.credentials?.indexOf(":") ?? -1;
  if (colon === -1 || given.credentials!.slice(colon + 1) !== PROXY_PASSWORD_MASK) return incoming;
  const user = given.credentials!.slice(0, colon);
  const kept = splitProxyCredentials(stored);
  if (kept.url === given.url && kept.credentials?.split(":")[0] === user) return stored;
  // the mask is never stored as a password
  return withProxyCredentials(given.url, user);
}

// ---------------------------------------------------------------------------
// Bypass rules

export interface BypassEntry {
  /** Lower case, without brackets and without a leading "*." or ".". */
  hostname: string;
  /** 0 for any port. */
  port: number;
}

/** Parses a bypass list into entries; pieces that leave no host are dropped. */
export function parseBypassEntries(list: string): BypassEntry[] {
  const entries: BypassEntry[] = [];
  for (const raw of splitList(list)) {
    const piece = raw.toLowerCase();
    let host = piece;
    let port = 0;
    const close = piece.indexOf("]");
    if (piece.startsWith("[") && close !== -1) {
      host = piece.slice(1, close);
      const rest = piece.slice(close + 1);
      const portMatch = /^:(\d+)$/.exec(rest);
      if (portMatch) port = Number(portMatch[1]);
    } else {
      const hostPort = /^([^:]+):(\d+)$/.exec(piece);
      if (hostPort) {
        host = hostPort[1];
        port = Number(hostPort[2]);
      }
    }
    if (host.startsWith("*.")) host = host.slice(2);
    else if (host.startsWith(".")) host = host.slice(1);
    host = host.replace(/^\[/, "").replace(/\]$/, "").toLowerCase();
    if (!Number.isSafeInteger(port)) port = 0;
    if (host) entries.push({ hostname: host, port });
  }
  return entries;
}

function defaultPortOf(protocol: string): number {
  if (protocol === "http:") return 80;
  if (protocol === "https:") return 443;
  return 0;
}

export interface BypassTarget {
  hostname: string;
  port: number;
}

/** Host (brackets removed, lower case) and port of a URL as the bypass rules see them. */
export function bypassTargetOf(url: URL): BypassTarget {
  let hostname = url.hostname;
  if (hostname.startsWith("[")) hostname = hostname.slice(1, hostname.endsWith("]") ? -1 : undefined);
  // Special schemes give lower-case host names already; others may not.
  if (url.protocol !== "http:" && url.protocol !== "https:") hostname = hostname.toLowerCase();
  const port = url.port ? Number(url.port) : defaultPortOf(url.protocol);
  return { hostname, port };
}

const IPV4_RE = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function isIpv4Literal(host: string): boolean {
  const m = IPV4_RE.exec(host);
  return m !== null && m.slice(1).every((part) => Number(part) <= 255);
}

/** ::ffff:127.x.y.z in either of its written forms ("::ffff:127.0.0.1", "::ffff:7f00:1"). */
function isMappedLoopback(host: string): boolean {
  if (!host.startsWith("::ffff:")) return false;
  const rest = host.slice(7);
  if (isIpv4Literal(rest)) return rest.startsWith("127.");
  const hex = /^([0-9a-f]{1,4}):[0-9a-f]{1,4}$/.exec(rest);
  return hex !== null && parseInt(hex[1], 16) >> 8 === 0x7f;
}

/**
 * Hosts that never go through a proxy, whatever the list says: the loopback network 127.0.0.0/8,
 * "0.0.0.0", ::1 and the IPv4-mapped loopback ::ffff:127.0.0.0/104, "localhost" and every
 * "*.localhost" name (a trailing dot included).
 */
export function isAlwaysDirectHost(hostname: string): boolean {
  let host = hostname.toLowerCase();
  if (host.startsWith("[")) host = host.slice(1, host.endsWith("]") ? -1 : undefined);
  if (host.endsWith(".")) host = host.slice(0, -1);
  if (host === "localhost" || host.endsWith(".localhost")) return true;
  if (isIpv4Literal(host)) return host.startsWith("127.") || host === "0.0.0.0";
  return host === "::1" || host === "0:0:0:0:0:0:0:1" || isMappedLoopback(host);
}

export interface BypassMatcher {
  readonly entries: readonly BypassEntry[];
  /** True when the request goes direct. */
  matches(target: URL | BypassTarget): boolean;
}

/**
 * Builds a matcher for a bypass list. Exact and sub-domain entries are looked up by
 * host and by each parent domain of the request host, so a long list costs little.
 */
export function createBypassMatcher(list: string): BypassMatcher {
  const entries = parseBypassEntries(list);
  const matchAll = list.trim() === "*";
  const wildcardPorts = new Set<number>();
  const prefixes: BypassEntry[] = [];
  const domains = new Map<string, Set<number>>();
  for (const entry of entries) {
    if (entry.hostname === "*") wildcardPorts.add(entry.port);
    else if (entry.hostname.endsWith(".*")) prefixes.push({ hostname: entry.hostname.slice(0, -1), port: entry.port });

    else {
      let ports = domains.get(entry.hostname);
      if (!ports) domains.set(entry.hostname, (ports = new Set()));
      ports.add(entry.port);
    }
  }
  const portAllowed = (ports: Set<number> | undefined, port: number): boolean =>
    ports !== undefined && (ports.has(0) || ports.has(port));
  // "192.168.*" is an address range: it matches IP literals, never a name such as "192.168.example.com".
  const isAddressPrefix = (prefix: string) => /^[\d.]+$/.test(prefix);
  return {
    entries,
    matches(input: URL | BypassTarget): boolean {
      if (matchAll) return true;
      const target = input instanceof URL ? bypassTargetOf(input) : input;
      if (isAlwaysDirectHost(target.hostname)) return true;
      if (portAllowed(wildcardPorts.size ? wildcardPorts : undefined, target.port)) return true;
      // A trailing dot names the same host.
      const host = target.hostname.endsWith(".") ? target.hostname.slice(0, -1).toLowerCase() : target.hostname.toLowerCase();
      if (domains.size) {
        if (portAllowed(domains.get(host), target.port)) return true;
        for (let dot = host.indexOf("."); dot !== -1; dot = host.indexOf(".", dot + 1)) {
          if (portAllowed(domains.get(host.slice(dot + 1)), target.port)) return true;
        }
      }
      for (const prefix of prefixes) {
        if (prefix.port !== 0 && prefix.port !== target.port) continue;
        if (isAddressPrefix(prefix.hostname) && !isIpv4Literal(host)) continue;
        if (host.startsWith(prefix.hostname)) return true;
      }
      return false;
    },
  };
}

/** True when a request to the URL bypasses the proxy under the given list. */
export function matchesNoProxy(url: URL | string, list: string): boolean {
  let parsed: URL;
  try {
    parsed = typeof url === "string" ? new URL(url) : url;
  } catch {
    return true;
  }
  return createBypassMatcher(list).matches(parsed);
}

/** The bypass list in the syntax of the built-in browser's proxy rules. */
export function browserBypassRules(list: string): string {
  if (list.trim() === "*") return "*";
  const out: string[] = [];
  const seen = new Set<string>();
  const add = (rule: string) => {
    if (seen.has(rule)) return;
    seen.add(rule);
    out.push(rule);
  };
  for (const entry of parseBypassEntries(list)) {
    const suffix = entry.port !== 0 ? `:${entry.port}` : "";
    const host = entry.hostname;
    if (host === "*" || host.endsWith(".*") || /^[\d.]+$/.test(host)) add(`${host}${suffix}`);
    else if (host.includes(":")) add(`[${host}]${suffix}`);
    else {
      add(`${host}${suffix}`);
      add(`*.${host}${suffix}`);
    }
  }
  return out.join(",");
}

// ---------------------------------------------------------------------------
// The built-in browser's proxy setting

export type BrowserProxyConfig =
  | { mode: "direct" }
  | { mode: "system" }
  | { mode: "fixed_servers"; proxyRules: string; proxyBypassRules: string };

/**
 * The browser's proxy setting for the given network settings. The proxy rules carry
 * no user info: the browser answers proxy authentication itself.
 */
export function browserProxyConfigFor(settings: NetworkSettings): BrowserProxyConfig {
  switch (settings.browserProxyMode) {
    case "none":
      return { mode: "direct" };
    case "custom":
      return {
        mode: "fixed_servers",
        proxyRules: proxyUrlWithoutCredentials(settings.proxyUrl),
        proxyBypassRules: browserBypassRules(settings.noProxy),
      };
    default:
      return { mode: "system" };
  }
}
