// JSON a page loaded through background requests (counts, media and subtitle addresses): which
// responses a tab notes, which identifiers a page address has, and which bodies are worth parsing.
// The browser panel keeps the noted responses and fetches bodies; nothing here touches a tab.
import { isPlainObject } from "@orvik/core/foundation";

/** Noted responses a tab keeps, newest. */
export const RECEIVED_PER_TAB = 200;
/** The body bytes the DevTools protocol is asked to keep, in all and per response. */
export const RECEIVED_BUFFER = Object.freeze({ maxTotalBufferSize: 32_000_000, maxResourceBufferSize: 8_000_000 });
/** A body longer than this (after trimming) is never parsed. */
export const RECEIVED_BODY_MAX = 8_000_000;
/** Identifiers taken from one address at most: each one is searched for in every body. */
export const MAX_PAGE_IDENTIFIERS = 32;

const MIN_ID_CHARS = 4;
const MAX_ID_CHARS = 64;

export interface ReceivedResponse {
  requestId: string;
  url: string;
}

const JSON_MIME = /\bjson\b/i;

/** The response a "Network.responseReceived" event announces, when it is JSON fetched by the page's script. */
export function receivedFromEvent(params: unknown): ReceivedResponse | undefined {
  if (!isPlainObject(params)) return undefined;
  const { requestId, type, response } = params;
  if (typeof requestId !== "string" || typeof type !== "string" || !isPlainObject(response)) return undefined;
  if (typeof response.url !== "string" || typeof response.mimeType !== "string") return undefined;
  if ((type !== "XHR" && type !== "Fetch") || !JSON_MIME.test(response.mimeType)) return undefined;
  return { requestId, url: response.url };
}

function decoded(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

function isIdentifier(text: string): boolean {
  return text.length >= MIN_ID_CHARS && text.length <= MAX_ID_CHARS && /[0-9]/.test(text);
}

function collect(texts: Iterable<string>): string[] {
  const found = new Set<string>();
  for (const text of texts) {
    if (!isIdentifier(text)) continue;
    found.add(text);
    if (found.size >= MAX_PAGE_IDENTIFIERS) break;
  }
  return [...found];
}

/** The identifiers of a page address: its path segments that hold a digit, else its query values. */
export function pageIdentifiers(url: string): string[] {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return [];
  }
  const fromPath = collect(parsed.pathname.split("/").map(decoded));
  return fromPath.length > 0 ? fromPath : collect(parsed.searchParams.values());
}

/** The body parsed when it is JSON, holds no more than the cap and begins as a record or list. */
export function receivedJson(body: string): unknown {
  if (typeof body !== "string") return undefined;
  const text = body.trim();
  if (text.length > RECEIVED_BODY_MAX || (text[0] !== "{" && text[0] !== "[")) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The body parsed when it names one of the page's identifiers. */
export function receivedDataFor(body: string, ids: readonly string[]): unknown {
  if (typeof body !== "string" || !ids.some((id) => id !== "" && body.includes(id))) return undefined;
  return receivedJson(body);
}
