// What the page and the main process share about custom API tools.

/**
 * The origin a custom API may send its secrets to, as "scheme://host[:port]": http or https, no
 * user info, path, query or fragment (one trailing "/" is allowed). Undefined for anything else.
 */
export function normalizeAllowedOrigin(text: unknown): string | undefined {
  if (typeof text !== "string") return undefined;
  const trimmed = text.trim();
  if (!/^https?:\/\//i.test(trimmed)) return undefined;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return undefined;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  if (url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "" || url.pathname !== "/") return undefined;
  // "https://x/?" and "https://x/#" parse with empty search and hash; they are not origins as written
  const rest = trimmed.slice(trimmed.indexOf("//") + 2);
  const slash = rest.indexOf("/");
  if (slash >= 0 && slash !== rest.length - 1) return undefined;
  if (/[?#]/.test(rest)) return undefined;
  return url.origin;
}
