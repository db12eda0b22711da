// Error texts safe to show or log: the chain of an error's causes, with bearer tokens and
// secret assignments blanked out.

const BEARER = /\bBearer\s+[A-Za-z0-9._~+/=-]+/gi;
const ASSIGNMENT = /\b(api_key|api-key|apikey|token|secret|password)=[^&\s]+/gi;

export function redactSecretText(text: string): string {
  return text.replace(BEARER, "Bearer [redacted]").replace(ASSIGNMENT, (_match, key: string) => `${key}=[redacted]`);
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
