// Texts safe to show or log: the chain of an error's causes, with bearer tokens and secret
// assignments blanked out, secret-named members of values, and the small text cleaners that
// tool descriptions and results go through.
import { redactCredentialValues } from "@orvik/core/foundation";
import { setOwnEntry } from "@orvik/core/protocol";

const BEARER = /\bBearer\s+[A-Za-z0-9._~+/=-]+/gi;
const ASSIGNMENT = /\b(api_key|api-key|apikey|token|secret|password)=[^&\s]+/gi;

export function redactSecretText(text: string): string {
  const assigned = text.replace(BEARER, "Bearer [redacted]").replace(ASSIGNMENT, (_match, key: string) => `${key}=[redacted]`);
  return redactCredentialValues(assigned, "[redacted]");
}

const MAX_LINKS = 4;

function linkText(value: unknown, depth: number): string {
  if (!(value instanceof Error)) return value === undefined || value === null ? "" : String(value);
  let text = value.message || value.name;
  const code = (value as { code?: unknown }).code;
  if (typeof code === "string" && code !== "" && !text.includes(code)) text += ` (${code})`;
  if (depth >= MAX_LINKS) return text;
  const errors = (value as { errors?: unknown }).errors;
  if (Array.isArray(errors) && errors.length > 0) {
    const first = linkText(errors[0], depth + 1);
    if (first !== "" && !text.includes(first)) return `${text}: ${first}`;
  }
  const cause = (value as { cause?: unknown }).cause;
  if (cause !== undefined && cause !== value) {
    const causeText = linkText(cause, depth + 1);
    if (causeText !== "" && !text.includes(causeText)) text += `: ${causeText}`;
  }
  return text;
}

/** The error's message with its code and the first nested error or cause, four links deep at most. */
export function errorChainText(error: unknown): string {
  return linkText(error, 0);
}

export function redactedErrorText(error: unknown): string {
  return redactSecretText(errorChainText(error));
}

const SECRET_KEY = /authorization|api[_-]?key|token|secret|password|bearer/i;
const REDACTED_VALUE = "[redacted]";

/** A copy of the value with secret-named members replaced and every text passed through `redactSecretText`. */
export function redactSecrets(value: unknown): unknown {
  if (typeof value === "string") return redactSecretText(value);
  if (Array.isArray(value)) return value.map(redactSecrets);
  if (value === null || typeof value !== "object") return value;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const member = SECRET_KEY.test(key) ? REDACTED_VALUE : redactSecrets((value as Record<string, unknown>)[key]);
    setOwnEntry(out, key, member);
  }
  return out;
}

/** The text cut to `limit` characters, the last three of them "..."; a shorter text is unchanged. */
export function truncateWithDots(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let head = text.slice(0, Math.max(0, limit - 3));
  // Never leave half of a surrogate pair before the dots.
  const last = head.charCodeAt(head.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) head = head.slice(0, -1);
  return `${head}...`;
}

const CONTROL_CHARS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;

/** The text without C0 control characters other than tab, line feed and carriage return, trimmed. */
export function stripControlChars(text: string): string {
  return text.replace(CONTROL_CHARS, "").trim();
}
