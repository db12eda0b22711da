// Addresses that credentials or private output may be sent to: encrypted, or never leaving this
// machine. Plain http to any other host would carry them across the network in the clear.

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "[::1]", "localhost"]);

/** https, or http to 127.0.0.1, [::1] or localhost. Anything that does not parse as a URL is refused. */
export function isHttpsOrLoopbackUrl(address: string | URL): boolean {
  let url: URL;
  try {
    url = typeof address === "string" ? new URL(address) : address;
  } catch {
    return false;
  }
  if (url.protocol === "https:") return url.hostname !== "";
  return url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname.toLowerCase());
}
