// What a failed model call tells the user: its class (`ErrorKind`), a short text and the raw detail.
// Provider modules report HTTP failures as "<status> <body>" and HTML pages as one sentence; these
// rules read those texts. Every pattern here runs in linear time, since a body may be a large page.
import { isPlainObject, redactCredentialText } from "@orvik/core/foundation";
import { isInsufficientCreditsCode, type ErrorKind } from "@orvik/core/protocol";

const MIDDLE_DOT = "\u00b7";
const DETAIL_MAX = 1000;

const CLASSIFY_STATUS = /^(?:Error )?([45]\d{2})\b/;
const LEADING_STATUS = /^([45]\d{2})\b/;
const HTML_PAGE = /^\s*(?:<!doctype\s+html\b|<html\b)/i;
const QUOTED_CODE = /"code"\s*:\s*"([^"]*)"/;
const FORMATTED_CODE = new RegExp(`^Error(?: \\d{3})? ${MIDDLE_DOT} (.+)$`);
const CODE_WORD = /^[a-z][\w.:-]*$/;
const STATUS_BODY_KEY = /"(?:error|message|code|detail|status)"/i;

const TIMEOUT = /\b(?:etimedout|esockettimedout)\b|und_err_(?:connect|headers|body)_timeout|\btimed? ?out\b|\btimeout\b/i;
const UNREACHABLE = /\b(?:enotfound|eai_again|econnrefused|enetunreach|ehostunreach)\b|fetch failed|network ?error|connection (?:error|refused)/i;
const CONNECTION_LOST =
  /\b(?:econnreset|econnaborted|epipe)\b|\bterminated\b|socket hang up|other side closed|socket disconnected|connection (?:reset|closed)|und_err_(?:socket|aborted|closed)/i;
const COMPACTION_FAILURE = /\b(?:auto-compaction|summarization) failed\b/i;

const REASON_PHRASES: Readonly<Record<string, string>> = {
  "400": "Bad Request",
  "401": "Unauthorized",
  "402": "Payment Required",
  "403": "Forbidden",
  "404": "Not Found",
  "405": "Method Not Allowed",
  "408": "Request Timeout",
  "409": "Conflict",
  "413": "Payload Too Large",
  "422": "Unprocessable Entity",
  "429": "Too Many Requests",
  "500": "Internal Server Error",
  "502": "Bad Gateway",
  "503": "Service Unavailable",
  "504": "Gateway Timeout",
};

function isHtmlPage(text: string): boolean {
  return HTML_PAGE.test(text);
}

function lastSegment(code: string | undefined): string | undefined {
  if (code === undefined) return undefined;
  const dot = code.lastIndexOf(".");
  return dot >= 0 ? code.slice(dot + 1) : code;
}

/** The provider's error code in a text: the JSON body's `error.code` or `code`, else a quoted "code": "..." pair. */
export function errorCodeInText(text: string): string | undefined {
  const brace = text.indexOf("{");
  if (brace >= 0) {
    try {
      const parsed: unknown = JSON.parse(text.slice(brace));
      if (isPlainObject(parsed)) {
        if (isPlainObject(parsed.error) && typeof parsed.error.code === "string") return parsed.error.code;
        if (typeof parsed.code === "string") return parsed.code;
      }
    } catch {
      // not JSON from the brace on: look for the pair itself
    }
  }
  const match = QUOTED_CODE.exec(text);
  return match ? match[1] : undefined;
}

/** The provider's own sentence in a failure text: its JSON body's `error.message`, `error`, `message` or `detail`. */
export function providerMessageInText(text: string): string | undefined {
  const brace = text.indexOf("{");
  if (brace < 0) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.slice(brace));
  } catch {
    return undefined;
  }
  if (!isPlainObject(parsed)) return undefined;
  const error = parsed.error;
  const found = [isPlainObject(error) ? error.message : error, parsed.message, parsed.detail].find((value) => typeof value === "string" && value.trim() !== "");
  return typeof found === "string" ? found.trim() : undefined;
}

/** The code of an error message, in the "Error <status> · <code>" form or inside its body. */
export function errorCodeFromMessage(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed.length === 0) return undefined;
  const formatted = FORMATTED_CODE.exec(trimmed);
  if (formatted) return CODE_WORD.test(formatted[1]) ? formatted[1] : undefined;
  return errorCodeInText(trimmed);
}

export function classifyProviderError(text: string): ErrorKind {
  const trimmed = typeof text === "string" ? text.trim() : "";
  if (trimmed.length === 0) return "other";
  const statusMatch = CLASSIFY_STATUS.exec(trimmed);
  const status = statusMatch ? Number(statusMatch[1]) : undefined;
  const code = errorCodeFromMessage(trimmed);
  const last = lastSegment(code);

  if (isInsufficientCreditsCode(code) && (status === undefined || status < 500)) return "insufficient_credits";
  if (last === "model_not_found" || last === "provider_unavailable") return "model_unavailable";
  if (status !== undefined) {
    if (status === 401 || status === 403) return "unauthorized";
    if (status === 429) return "rate_limited";
    if (status === 408 || status === 504 || status === 524) return "timeout";
    return status >= 500 ? "upstream_unavailable" : "bad_request";
  }
  if (last === "rate_limit_error" || last === "rate_limited" || last === "too_many_requests") return "rate_limited";
  if (code === "upstream_error" || isHtmlPage(trimmed) || trimmed.startsWith("Provider request failed:")) return "upstream_unavailable";
  if (trimmed.startsWith("Model not found:")) return "model_unavailable";
  if (TIMEOUT.test(trimmed)) return "timeout";
  if (UNREACHABLE.test(trimmed)) return "network_unreachable";
  if (CONNECTION_LOST.test(trimmed)) return "connection_lost";
  return "other";
}

/** "Error <status> · <code>", or "Error <status> · <reason phrase>" for a status whose body says nothing readable. */
export function formatProviderErrorCode(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed.length === 0) return undefined;
  const statusMatch = LEADING_STATUS.exec(trimmed);
  const status = statusMatch ? statusMatch[1] : undefined;
  const code = errorCodeInText(trimmed);
  if (code !== undefined) return status ? `Error ${status} ${MIDDLE_DOT} ${code}` : `Error ${MIDDLE_DOT} ${code}`;
  if (status === undefined) return undefined;
  const rest = trimmed.slice(status.length).replace(/^[\s:.-]*/, "");
  if (rest.length === 0 || rest.startsWith("{") || rest.startsWith("[") || STATUS_BODY_KEY.test(rest)) {
    const phrase = Object.hasOwn(REASON_PHRASES, status) ? REASON_PHRASES[status] : undefined;
    return phrase ? `Error ${status} ${MIDDLE_DOT} ${phrase}` : `Error ${status}`;
  }
  return undefined;
}

/** One sentence instead of an HTML page; any other text unchanged. */
export function explainHtmlErrorPage(text: string): string {
  if (!isHtmlPage(text)) return text;
  if (/unable to load site/i.test(text)) {
    return 'Provider request failed: the selected model provider returned an HTML "Unable to load site" page instead of an API response. Check VPN/proxy/network settings and try again.';
  }
  if (/cloudflare|challenge-platform|cf\$cv/i.test(text)) {
    return "Provider request failed: upstream returned a Cloudflare HTML challenge instead of an API response. Check VPN/proxy/network settings and try again.";
  }
  return "Provider request failed: upstream returned an HTML page instead of an API response.";
}

/** The short text of a provider failure shown to people. */
export function normalizeProviderErrorText(text: string): string {
  const raw = typeof text === "string" ? text : "";
  return formatProviderErrorCode(raw) ?? explainHtmlErrorPage(raw);
}

/**
 * What the failure says beyond its short text: the provider's own message when its body has one, else the
 * raw text; never an HTML page, never a key or token, cut to 1000 characters.
 */
export function errorDetailText(text: string, normalized: string): string | undefined {
  const trimmed = typeof text === "string" ? text.trim() : "";
  if (trimmed.length === 0 || isHtmlPage(trimmed)) return undefined;
  const message = providerMessageInText(trimmed);
  const detail = message !== undefined && message !== normalized.trim() ? message : trimmed;
  if (detail === normalized.trim()) return undefined;
  // Redacted with room past the cut, so a key that runs across it is still recognised whole.
  const safe = redactCredentialText(detail.length > DETAIL_MAX * 2 ? detail.slice(0, DETAIL_MAX * 2) : detail);
  return safe.length > DETAIL_MAX ? `${safe.slice(0, DETAIL_MAX)}…` : safe;
}

/** A failed automatic compaction or summary, which is reported on its own row rather than as a run failure. */
export function isCompactionFailureText(text: string | undefined): boolean {
  return typeof text === "string" && COMPACTION_FAILURE.test(text);
}
