// The two service addresses, settled once at start-up. Bearer tokens and the gateway key go
// to these addresses, so only https (or plain http to this machine) is taken.

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * The normal form of a service address: its origin and path without trailing slashes. Nothing
 * when it does not parse, carries user info, a query or a fragment, or is neither https nor
 * http to a loopback host.
 */
export function normaliseServiceAddress(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  // An empty "?" or "#" leaves `search` and `hash` empty but still shows in the serialised form.
  if (url.username || url.password || url.href.includes("?") || url.href.includes("#")) return undefined;
  const secure = url.protocol === "https:";
  const loopback = url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname);
  if (!secure && !loopback) return undefined;
  return url.origin + url.pathname.replace(/\/+$/, "");
}

export interface AccountBaseUrls {
  webApiBaseUrl: string;
  gatewayBaseUrl: string;
}

/** Base address of the web API; absent until `resolveAccountBaseUrls` has run. */
export let WEB_API_BASE_URL: string | undefined;
/** Base address of the model gateway, also written into every managed provider. */
export let GATEWAY_BASE_URL: string | undefined;

function required(variable: string, value: string): string {
  const normal = normaliseServiceAddress(value);
  if (normal === undefined) {
    // The value itself is left out: it may carry a password.
    throw new Error(`${variable} must be an https address, or http to 127.0.0.1, localhost or [::1], without user info, query or fragment`);
  }
  return normal;
}

/** Checks and normalises the addresses the start-up settled on, and makes them the ones in force. */
export function resolveAccountBaseUrls(input: AccountBaseUrls): AccountBaseUrls {
  const webApiBaseUrl = required("ORVIK_WEB_API_BASE_URL", input.webApiBaseUrl);
  const gatewayBaseUrl = required("ORVIK_GATEWAY_BASE_URL", input.gatewayBaseUrl);
  WEB_API_BASE_URL = webApiBaseUrl;
  GATEWAY_BASE_URL = gatewayBaseUrl;
  return { webApiBaseUrl, gatewayBaseUrl };
}
