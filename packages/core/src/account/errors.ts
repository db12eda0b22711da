// Failures of web API exchanges: one class with a machine code, and the account service's
// form of it whose message is the bare code the pages show.

/** A failed exchange. `status` is 0 when no response was judged (transport, time-out, cancel, local checks). */
export class WebApiError extends Error {
  readonly code: string;
  readonly status: number;
  constructor(code: string, message: string, status: number) {
    super(message);
    this.name = "WebApiError";
    this.code = code;
    this.status = status;
  }
}

/** A `WebApiError` as the account service passes it on: the message is the code alone. */
export class NormalizedApiError extends Error {
  readonly status: number;
  readonly detail: string;
  constructor(code: string, status: number, detail: string) {
    super(code);
    this.name = "NormalizedApiError";
    this.status = status;
    this.detail = detail;
  }

  /** A 401 always reads "unauthorized", so callers can refresh the token whatever the server's code. */
  static from(error: WebApiError): NormalizedApiError {
    return new NormalizedApiError(error.status === 401 ? "unauthorized" : error.code, error.status, error.message);
  }
}

export interface ApiErrorDiagnostics {
  apiStatus?: number;
  apiDetail?: string;
}

/** The status and detail of a normalised failure, for the command failure log line; empty otherwise. */
export function apiErrorDiagnostics(error: unknown): ApiErrorDiagnostics {
  return error instanceof NormalizedApiError ? { apiStatus: error.status, apiDetail: error.detail } : {};
}

export const REQUEST_FAILED = "Request failed";

export function statusErrorCode(status: number): string {
  if (status === 429) return "rate_limited";
  if (status >= 500) return "server_error";
  return "unknown_error";
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Code and message of a failed response from its (already read) body text. */
export function apiErrorFromBody(text: string | undefined, status: number): WebApiError {
  const fallback = statusErrorCode(status);
  let body: unknown;
  try {
    body = text === undefined ? undefined : JSON.parse(text);
  } catch {
    body = undefined;
  }
  if (isRecord(body) && isRecord(body.error)) {
    const { code, message } = body.error;
    return new WebApiError(typeof code === "string" ? code : fallback, typeof message === "string" ? message : REQUEST_FAILED, status);
  }
  if (isRecord(body) && typeof body.message === "string" && body.message.trim() !== "") {
    return new WebApiError(fallback, body.message, status);
  }
  return new WebApiError(fallback, REQUEST_FAILED, status);
}

/** A failure's machine code for a log line: its own `code`, else its class name. Never its message. */
export function failureCode(error: unknown): string {
  const code = (error as { code?: unknown })?.code;
  return typeof code === "string" && code !== "" ? code : error instanceof Error ? error.name : "unknown";
}
