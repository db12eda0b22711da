// The page kind everything learned about a site is filed under, the file paths of that knowledge, and
// the comparisons of page addresses the readers and the collection run rely on. All pure.

/** The kind of a page: its site's host and its path with identifier segments replaced. */
export interface RecipeKey {
  domain: string;
  pagetype: string;
}

/** The URL a navigation asked for and the one the tab settled on. */
export interface TabLanding {
  requested: string;
  landed: string;
}

/** The wildcard segment of a generalised pagetype: any one segment. */
export const ANY_SEGMENT = "{*}";

const ID_CHARS = /^[A-Za-z0-9_-]+$/;
const DIGITS = /^[0-9]+$/;
const EXTENSION = /^[A-Za-z0-9]{2,6}$/;

export function looksLikeId(segment: string): boolean {
  if (DIGITS.test(segment)) return true;
  return segment.length >= 12 && /[0-9]/.test(segment) && ID_CHARS.test(segment);
}

function pagetypeSegment(segment: string): string {
  if (looksLikeId(segment)) return "{id}";
  const dot = segment.lastIndexOf(".");
  if (dot > 0) {
    const extension = segment.slice(dot + 1);
    if (EXTENSION.test(extension) && looksLikeId(segment.slice(0, dot))) return `{id}.${extension}`;
  }
  return segment;
}

export function segmentsOf(pagetype: string): string[] {
  return pagetype.split("/").filter((segment) => segment !== "");
}

/** Throws the URL parser's error for an address that does not parse. */
export function recipeKeyForUrl(url: string, known?: { pagetype?: string }): RecipeKey {
  const parsed = new URL(url);
  const domain = parsed.hostname.toLowerCase().replace(/^www\./, "");
  if (typeof known?.pagetype === "string") return { domain, pagetype: known.pagetype };
  return { domain, pagetype: `/${segmentsOf(parsed.pathname).map(pagetypeSegment).join("/")}` };
}

export function sameRecipeKey(a: RecipeKey, b: RecipeKey): boolean {
  return a.domain === b.domain && a.pagetype === b.pagetype;
}

export function pagetypeCovers(pattern: string, pagetype: string): boolean {
  const p = segmentsOf(pattern);
  const s = segmentsOf(pagetype);
  if (p.length !== s.length) return false;
  return p.every((segment, i) => segment === ANY_SEGMENT || segment === s[i]);
}

/** How many places hold the same segment in both pagetypes. */
export function equalSegmentCount(a: string, b: string): number {
  const x = segmentsOf(a);
  const y = segmentsOf(b);
  let equal = 0;
  for (let i = 0; i < Math.min(x.length, y.length); i++) if (x[i] === y[i]) equal++;
  return equal;
}

/** One differing segment is always allowed, two need four segments, three need six. */
export function generaliseKey(a: RecipeKey, b: RecipeKey): RecipeKey | undefined {
  if (a.domain !== b.domain) return undefined;
  const x = segmentsOf(a.pagetype);
  const y = segmentsOf(b.pagetype);
  if (x.length === 0 || x.length !== y.length) return undefined;
  let differing = 0;
  const merged = x.map((segment, i) => {
    if (segment === y[i]) return segment;
    differing++;
    return ANY_SEGMENT;
  });
  if (differing === 0 || differing > Math.max(1, Math.floor(x.length / 2))) return undefined;
  return { domain: a.domain, pagetype: `/${merged.join("/")}` };
}

/**
 * Whether the page at the address is still the recipe's kind of page. A recipe filed under a
 * generalised key matches every page its pattern covers. An unparsable address counts as matching.
 */
export function urlMatchesRecipeKey(url: string, recipe: { key: RecipeKey }): boolean {
  let key: RecipeKey;
  try {
    key = recipeKeyForUrl(url);
  } catch {
    return true;
  }
  return key.domain === recipe.key.domain && pagetypeCovers(recipe.key.pagetype, key.pagetype);
}

const KEPT_PATH_CHAR = /^[A-Za-z0-9.{}-]$/;

/** Percent-encodes everything but ASCII letters, digits, ".", "{", "}" and "-", and the parts "." and "..". */
export function encodePathPart(text: string): string {
  let out = "";
  for (const char of text) {
    if (KEPT_PATH_CHAR.test(char)) {
      out += char;
      continue;
    }
    for (const byte of Buffer.from(char, "utf8")) out += `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out === "." || out === ".." ? out.replaceAll(".", "%2E") : out;
}

/** "<domain>/<segment>__<segment>.json"; "_" stands for an empty domain and for the root pagetype. */
export function recipeKeyToPath(key: RecipeKey): string {
  const segments = segmentsOf(key.pagetype).map(encodePathPart).join("__");
  return `${encodePathPart(key.domain) || "_"}/${segments || "_"}.json`;
}

function legacyClean(text: string): string {
  return text.replace(/[^A-Za-z0-9._{}-]+/g, "_").replace(/^_+|_+$/g, "") || "root";
}

/** The older file naming: read when the new file of a key is missing, never written. */
export function legacyRecipeKeyToPath(key: RecipeKey): string {
  const segments = segmentsOf(key.pagetype);
  return `${legacyClean(key.domain)}/${segments.length ? segments.map(legacyClean).join("__") : "root"}.json`;
}

export function siteRecordPath(site: string): string {
  return `_sites/${encodePathPart(site) || "_"}.json`;
}

const SECOND_LEVEL_LABELS = new Set(["com", "co", "net", "org", "gov", "edu", "ac", "or", "ne", "go"]);

/** The registrable part of a host name, which site pacing counts by. */
export function siteOfHost(host: string): string {
  const labels = host.toLowerCase().replace(/\.$/, "").split(".").filter((label) => label !== "");
  const last = labels[labels.length - 1] ?? "";
  if (labels.length <= 2 || DIGITS.test(last)) return labels.join(".");
  const keep = last.length === 2 && SECOND_LEVEL_LABELS.has(labels[labels.length - 2]) ? 3 : 2;
  return labels.slice(-keep).join(".");
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function trimmedPath(url: URL): string {
  return url.pathname.replace(/\/+$/, "") || "/";
}

/** Same origin and path, and every query parameter of the first holds the same value in the second. */
export function samePage(a: string, b: string): boolean {
  const x = parseUrl(a);
  const y = parseUrl(b);
  if (!x || !y || x.origin !== y.origin || trimmedPath(x) !== trimmedPath(y)) return false;
  for (const [name, value] of x.searchParams) if (!y.searchParams.getAll(name).includes(value)) return false;
  return true;
}

function queryText(url: URL): string {
  return [...url.searchParams].map(([name, value]) => `${name}=${value}`).sort().join("&");
}

function hashRoute(url: URL): string {
  return url.hash.startsWith("#/") || url.hash.startsWith("#!") ? url.hash : "";
}

/** Same origin, path, query pairs in any order and hash route; an anchor hash is ignored. */
export function sameListingUrl(a: string, b: string): boolean {
  const x = parseUrl(a);
  const y = parseUrl(b);
  if (!x || !y) return false;
  return x.origin === y.origin && trimmedPath(x) === trimmedPath(y) && queryText(x) === queryText(y) && hashRoute(x) === hashRoute(y);
}

/**
 * The address a collect run starts from: the tab's own address when the site redirected the start
 * address there on the tab's last load, else the start address.
 */
export function startUrlForTab(startUrl: string, currentUrl: string, landing?: TabLanding): string {
  if (sameListingUrl(startUrl, currentUrl)) return startUrl;
  if (landing && sameListingUrl(landing.requested, startUrl) && sameListingUrl(landing.landed, currentUrl)) return currentUrl;
  return startUrl;
}
