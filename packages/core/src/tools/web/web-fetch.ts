// The "web_fetch" tool: one anonymous GET of a public page through the address guard, given back as
// Markdown, indented JSON or text. Hosts that refused anonymous requests twice are not asked again.
import { Type } from "typebox";
import type { AgentToolDefinition, AgentToolResult } from "@orvik/core/agent";
import type { RequestInit, Response } from "undici";
import { fetchWithAddressGuard } from "./address-guard.js";
import { convertHtmlPage } from "./html-to-markdown.js";

export const WEB_FETCH_TOOL_NAME = "web_fetch";
/** The product's web address, sent in the user-agent of the application's own page requests. */
export const ORVIK_PRODUCT_URL = "https://orvik.app";
export const WEB_FETCH_USER_AGENT = `Orvik (+${ORVIK_PRODUCT_URL})`;
/**
 * HTML and XHTML carry no q value and so weigh 1, ahead of JSON at 0.9, plain text at 0.8 and
 * anything else at 0.5. A server may still answer with another type, which contentKindOf then
 * sorts.
 */
export const WEB_FETCH_ACCEPT = "text/html,application/xhtml+xml,application/json;q=0.9,text/plain;q=0.8,*/*;q=0.5";
export const WEB_FETCH_TIMEOUT_MS = 30_000;
export const WEB_FETCH_MAX_BYTES = 5 * 1024 * 1024;
/**
 * Compared with >= in two places of execute: the second refusal already gets the site-wide
 * wording, and the third call for that host stops before any request.
 */
export const WEB_FETCH_REFUSAL_LIMIT = 2;
/**
 * Measured on the converted Markdown, not on the HTML: 199 characters get the note, 200 do not.
 */
export const WEB_FETCH_THIN_PAGE_CHARS = 200;
/**
 * How far into the body detectCharset looks for a meta element. A declaration that starts later is
 * not seen, and the page is then read as UTF-8.
 */
const META_CHARSET_BYTES = 2048;

export interface WebFetchWording {
  readers: string;
  refused: string;
  thin: string;
  guideline: string;
}

/**
 * The same flag picks the prompt guidelines and the error texts, so a session without a browser is
 * not sent to a tool it does not have. Both branches must fill the same four fields.
 */
export function webFetchWording(browserAvailable: boolean): WebFetchWording {
  return browserAvailable
    ? {
        readers: "web_fetch or the browser",
        refused: "Open it in the browser tool instead, which uses the user's own session.",
        thin: "Open it in the browser tool to read it.",
        guideline:
          "Use the browser instead only when the page needs the user's login, when you must act on it, when the user asked to see it, or after web_fetch returned 401/403 or a near-empty body for that URL.",
      }
    : {
        readers: "web_fetch",
        refused: "This session has no browser; work from what web_search returned.",
        thin: "This session has no browser, so work from what web_search returned.",
        guideline: "Pages that need the user's login or are built by JavaScript cannot be read in this session; work from what web_search returns.",
      };
}

export interface WebFetchDetails {
  url: string;
  status: number;
  contentType: string;
  /**
   * Length of the converted body alone, in UTF-16 units; the URL, Title and Note lines above it
   * are not counted.
   */
  chars: number;
  truncated: boolean;
}

/**
 * The type leaves out redirect and dispatcher, so execute cannot set them; how redirects and
 * connections are handled stays with the implementation.
 */
export type WebFetchImpl = (url: string, init: Omit<RequestInit, "redirect" | "dispatcher">) => Promise<Response>;

export interface WebFetchToolOptions {
  browserAvailable?: boolean;
  fetchImpl?: WebFetchImpl;
  /** Time-out of one call; a test seam. */
  timeoutMs?: number;
}

/** The refusal counter's key: host name without port, lower-cased, one leading "www." removed. */
export function refusalHostKey(url: URL): string {
  const host = url.hostname.toLowerCase();
  return host.startsWith("www.") ? host.slice(4) : host;
}

/** The final URL a tool result reports in its details, if any. */
export function toolResultUrl(result: unknown): string | undefined {
  const details = (result as { details?: unknown } | null | undefined)?.details;
  if (details === null || typeof details !== "object") return undefined;
  const url = (details as { url?: unknown }).url;
  return typeof url === "string" && url !== "" ? url : undefined;
}

/**
 * An abort reason may be any value; this makes sure that an Error is thrown, and keeps the
 * caller's or the timer's own Error when there is one.
 */
function signalReason(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error("aborted");
}

export interface CappedBody {
  bytes: Uint8Array;
  /**
   * True when bytes were dropped. A body of exactly maxBytes is complete and stays false.
   */
  truncated: boolean;
}

/** The body up to `maxBytes`; the rest is not downloaded. */
export async function readBodyCapped(response: Response, signal?: AbortSignal, maxBytes = WEB_FETCH_MAX_BYTES): Promise<CappedBody> {
  const stream = response.body;
  if (!stream) {
    if (signal?.aborted) throw signalReason(signal);
    return { bytes: new Uint8Array(await response.arrayBuffer()), truncated: false };
  }
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  let truncated = false;
  try {
    for (;;) {
      // Checked before each read as well, since a stream with chunks already waiting could go on
      // delivering after the abort.
      if (signal?.aborted) throw signalReason(signal);
      let step: { done: boolean; value?: Uint8Array };
      try {
        step = await reader.read();
      } catch (error) {
        // an abort while waiting for a chunk ends the read as the signal says
        if (signal?.aborted) throw signalReason(signal);
        throw error;
      }
      if (step.done) break;
      const chunk = step.value!;
      // With maxBytes 10, 8 bytes held and a chunk of 5, the sum 13 is over the cap: the first 2
      // bytes are kept and total becomes 10.
      if (total + chunk.byteLength > maxBytes) {
        chunks.push(chunk.subarray(0, maxBytes - total));
        total = maxBytes;
        truncated = true;
        try {
          // Not awaited, so a slow cancel does not hold up the result; the empty catch keeps a
          // late failure from becoming an unhandled rejection.
          reader.cancel().catch(() => undefined);
        } catch {
          // the rest is dropped either way
        }
        break;
      }
      chunks.push(chunk);
      total += chunk.byteLength;
    }
  } finally {
    if (!truncated) {
      try {
        reader.releaseLock();
      } catch {
        // a pending read keeps the lock; the stream is dropped with the response
      }
    }
  }
  // The chunks, including the shortened last one, add up to exactly total, so one allocation is
  // enough and the copies fill it without a gap.
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return { bytes, truncated };
}

const mediaTypeOf = (contentType: string): string => contentType.split(";", 1)[0]!.trim().toLowerCase();

/**
 * Serves the header and both meta forms, charset="gbk" and content="text/html; charset=gbk". It
 * has no g flag, so each exec starts at the beginning of its string.
 */
const HEADER_CHARSET_RE = /charset\s*=\s*["']?([\w-]+)/i;
/**
 * The lookahead wants a space, a slash or ">" after the name, so "<metadata>" is not taken for a
 * meta element.
 */
const META_RE = /<meta(?=[\s/>])/gi;

/** The charset label: the header's, else a meta element's in the first bytes of an HTML page, else utf-8. */
export function detectCharset(contentType: string, bytes: Uint8Array): string {
  const fromHeader = HEADER_CHARSET_RE.exec(contentType);
  if (fromHeader) return fromHeader[1]!;
  const media = mediaTypeOf(contentType);
  // JSON, plain text and the like are not searched for a meta element. An empty media type goes
  // on, because contentKindOf may still find such a body to be HTML.
  if (media !== "" && media !== "text/html" && media !== "application/xhtml+xml") return "utf-8";
  // Latin-1 maps each byte to one character, so ASCII markup stays readable whatever the real
  // charset. The byte offset matters when bytes is a view into a larger buffer.
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.byteLength, META_CHARSET_BYTES)).toString("latin1");
  // A global pattern stores its position in lastIndex. A copy for each call keeps the early return
  // below from leaving a position behind in the shared constant.
  const re = new RegExp(META_RE.source, "gi");
  for (let m = re.exec(head); m; m = re.exec(head)) {
    const end = head.indexOf(">", m.index);
    const found = HEADER_CHARSET_RE.exec(head.slice(m.index, end < 0 ? head.length : end));
    if (found) return found[1]!;
    // every later meta tag lies inside this unfinished one
    if (end < 0) break;
    re.lastIndex = end + 1;
  }
  return "utf-8";
}

/** Decodes by the WHATWG label; an unknown or unsupported label reads as UTF-8. Never fails. */
export function decodeFetchedText(bytes: Uint8Array, label: string): string {
  try {
    // The label is what can throw here: without the fatal option, malformed bytes become
    // replacement characters instead of errors.
    return new TextDecoder(label).decode(bytes);
  } catch {
    return new TextDecoder("utf-8").decode(bytes);
  }
}

export type WebContentKind = "html" | "json" | "text" | "binary";

/**
 * The text counts only when the media type is empty. That lets execute pass "" to test for binary
 * before it decodes anything.
 */
export function contentKindOf(contentType: string, text: string): WebContentKind {
  const media = mediaTypeOf(contentType);
  if (media === "text/html" || media === "application/xhtml+xml") return "html";
  if (media === "application/json" || media.endsWith("+json")) return "json";
  // XHTML also ends in "+xml" and must be matched before this line, or it would come back as raw
  // markup. image/svg+xml does land here and is returned as text.
  if (media.startsWith("text/") || media === "application/xml" || media.endsWith("+xml") || media === "application/javascript") return "text";
  if (media === "") return /^\s*</.test(text) ? "html" : "text";
  return "binary";
}

const webFetchParameters = Type.Object({
  url: Type.String({ description: "Absolute http(s) URL of the page." }),
});

/** A failed request's message, with the reason underneath when the client gives one. */
export function fetchFailureMessage(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // the client's "fetch failed" says nothing without the reason underneath
  const cause = (error as { cause?: unknown }).cause;
  // The cause is added when it is an Error with a message of its own, giving for example "fetch
  // failed: connect ECONNREFUSED"; an empty or equal message would add nothing.
  return cause instanceof Error && cause.message && cause.message !== error.message ? `${error.message}: ${cause.message}` : error.message;
}

function parseTarget(raw: unknown): URL {
  // A value that is not a string becomes "", which the URL parser rejects, so it ends in the same
  // message as a malformed address.
  const text = typeof raw === "string" ? raw.trim() : "";
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`web_fetch needs an absolute http(s) URL; got "${text}".`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(`web_fetch only fetches http and https URLs; "${url.protocol}" is not supported.`);
  return url;
}

/**
 * Returns the body and also appends Title and Note lines to the caller's array, so it has to
 * finish before those lines are joined.
 */
async function bodyFor(kind: WebContentKind, text: string, finalUrl: string, lines: string[], wording: WebFetchWording, signal: AbortSignal): Promise<string> {
  if (kind === "html") {
    const { title, markdown } = await convertHtmlPage(text, finalUrl, signal);
    if (title) lines.push(`Title: ${title}`);
    if (markdown.length < WEB_FETCH_THIN_PAGE_CHARS) {
      lines.push(`Note: almost no text was found \u2014 the page is probably built by JavaScript, which web_fetch does not run. ${wording.thin}`);
    }
    return markdown;
  }
  if (kind === "json") {
    try {
      // JSON that does not parse, for instance because the download stopped at the cap, is handed
      // back as it came instead of failing the call.
      return JSON.stringify(JSON.parse(text), null, 1);
    } catch {
      return text;
    }
  }
  return text;
}

export function createWebFetchToolDefinition(options: WebFetchToolOptions = {}): AgentToolDefinition<typeof webFetchParameters, WebFetchDetails> {
  const wording = webFetchWording(options.browserAvailable ?? false);
  const fetchImpl: WebFetchImpl = options.fetchImpl ?? ((url, init) => fetchWithAddressGuard(url, init));
  const timeoutMs = options.timeoutMs ?? WEB_FETCH_TIMEOUT_MS;
  // Shared by all calls of this one definition, with keys from refusalHostKey. Nothing lowers a
  // count, not even a later success; a new definition starts empty.
  const refusals = new Map<string, number>();

  return {
    name: WEB_FETCH_TOOL_NAME,
    label: "Fetch Page",
    description:
      "Fetch one public web page and return its text: Markdown for HTML pages, indented JSON for JSON, plain text otherwise. Anonymous \u2014 no cookies or login, and no JavaScript runs, so pages that need either come back empty or refused.",
    promptSnippet: "web_fetch - read a public web page as text (no login, no JavaScript).",
    promptGuidelines: [
      `The default reader for any http(s) URL you already have \u2014 a search result, a link the user gave, documentation. Fetch only addresses you were given by a search result, the user or a page you read; never compose a URL from a headline or a guess at a site's path. It runs unseen and in parallel. ${wording.guideline}`,
      "Fetch several independent pages in one message rather than one per turn.",
      `Read web pages with ${wording.readers} \u2014 never with bash (curl, wget or a script) posing as a browser: a site that refused web_fetch refuses that too, and it skips what this session learned about the site. Downloading a file (a PDF, a spreadsheet), calling a JSON API or checking a local server from bash is fine.`,
    ],
    parameters: webFetchParameters,
    async execute(_toolCallId, params, signal): Promise<AgentToolResult<WebFetchDetails>> {
      const target = parseTarget((params as { url?: unknown } | undefined)?.url);
      const href = target.href;
      const key = refusalHostKey(target);
      const refusedBefore = refusals.get(key) ?? 0;
      if (refusedBefore >= WEB_FETCH_REFUSAL_LIMIT) {
        throw new Error(
          `web_fetch did not request ${href}: ${key} already refused anonymous requests ${refusedBefore} times in this session, and another page on it will be refused the same way. ${wording.refused}`,
        );
      }

      const timer = new AbortController();
      const seconds = Math.round(timeoutMs / 1000);
      // The reason is an Error with the full text because a time-out during the body read surfaces
      // through signalReason, not through the catch around fetchImpl.
      const handle = setTimeout(() => timer.abort(new Error(`web_fetch timed out after ${seconds}s fetching ${href}.`)), timeoutMs);
      // Handed to the request, the body read and the HTML conversion, so one time limit spans all
      // three. The separate timer signal later tells a time-out from the caller's abort.
      const combined = signal ? AbortSignal.any([signal, timer.signal]) : timer.signal;
      try {
        let response: Response;
        try {
          response = await fetchImpl(href, { method: "GET", headers: { accept: WEB_FETCH_ACCEPT, "user-agent": WEB_FETCH_USER_AGENT }, signal: combined });
        } catch (error) {
          if ((error as { name?: unknown } | null)?.name === "SsrfBlockedError") throw new Error(`web_fetch refused ${target.host}: ${(error as Error).message}.`);
          // If the caller has aborted as well, this is not reported as a time-out; the failure
          // falls through to the general message below.
          if (timer.signal.aborted && !signal?.aborted) throw new Error(`web_fetch timed out after ${seconds}s fetching ${href}.`);
          throw new Error(`web_fetch could not reach ${href}: ${fetchFailureMessage(error)}`);
        }
        const finalUrl = response.url || href;
        const contentType = response.headers.get("content-type") ?? "";

        if (response.status < 200 || response.status > 299) {
          let addition = "";
          // Other failures, such as 404, 429 or 500, leave the counter alone, as they do not show
          // that the host turns anonymous readers away.
          if (response.status === 401 || response.status === 403) {
            // The refusal is booked on the host that answered. If example.com redirects to
            // login.example.net and that gives 403, login.example.net is counted and example.com
            // can still be requested.
            let finalKey = key;
            try {
              finalKey = refusalHostKey(new URL(finalUrl));
            } catch {
              // the requested host answered
            }
            const count = (refusals.get(finalKey) ?? 0) + 1;
            refusals.set(finalKey, count);
            addition =
              count >= WEB_FETCH_REFUSAL_LIMIT
                ? ` ${finalKey} has now refused ${count} times, so it blocks anonymous requests site-wide; web_fetch will not request it again in this session. ${wording.refused}`
                : ` The page needs a login or blocks anonymous requests. ${wording.refused}`;
          }
          try {
            // The unread body is cancelled so that it does not hold its connection; the error
            // below does not wait for it.
            response.body?.cancel().catch(() => undefined);
          } catch {
            // the body is not read
          }
          throw new Error(`web_fetch got HTTP ${response.status} from ${finalUrl}.${addition}`);
        }

        const { bytes, truncated } = await readBodyCapped(response, combined);
        // The kind depends on the text only without a media type, so binary bodies are never decoded.
        const media = contentType.split(";", 1)[0]!.trim();
        if (media !== "" && contentKindOf(contentType, "") === "binary") {
          throw new Error(`web_fetch does not read ${media} content (${finalUrl}). Download it with bash into the working directory and open it with the matching tool instead.`);
        }
        // Decoding comes before the final kind, since a response without a media type is
        // classified by whether its text begins with "<".
        const text = decodeFetchedText(bytes, detectCharset(contentType, bytes));
        const kind = contentKindOf(contentType, text);
        // Header block of the result: the address, then what bodyFor adds, then the truncation
        // note. A blank line separates it from the body.
        const lines = [`URL: ${finalUrl}`];
        const body = await bodyFor(kind, text, finalUrl, lines, wording, combined);
        if (truncated) lines.push(`Note: the download stopped at ${WEB_FETCH_MAX_BYTES / (1024 * 1024)}MB; the end of the page is missing.`);
        return {
          content: [{ type: "text", text: `${lines.join("\n")}\n\n${body}` }],
          details: { url: finalUrl, status: response.status, contentType, chars: body.length, truncated },
        };
      } finally {
        // Runs on success and on every throw, so no timer outlives the call or keeps the process
        // waiting.
        clearTimeout(handle);
      }
    },
  };
}
