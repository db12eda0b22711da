import { gzipSync } from "node:zlib";
import type { DiagnosticReport } from "@orvik/core/protocol";

/** Path of the maker's web API that accepts diagnostic reports. */
export const DIAGNOSTIC_UPLOAD_PATH = "/v1/client/diagnostic";

type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface SubmitDiagnosticOptions {
  /** Base address of the web API. */
  baseUrl: string;
  /** The signed-in account's access token, or nothing while signed out. */
  accessToken: () => string | undefined | Promise<string | undefined>;
  fetch?: FetchLike;
  signal?: AbortSignal;
}

export class DiagnosticUploadError extends Error {
  readonly code = "diagnostic_upload_failed";
  constructor(readonly status: number) {
    super(`Diagnostic upload failed: HTTP ${status}`);
    this.name = "DiagnosticUploadError";
  }
}

/**
 * Sends a report to the web API as a gzip-compressed JSON body with the account's bearer token;
 * resolves once the API has accepted it. Fails with "not_signed_in" without a token.
 */
export async function submitDiagnostic(report: DiagnosticReport, options: SubmitDiagnosticOptions): Promise<void> {
  const token = await options.accessToken();
  if (!token) throw new Error("not_signed_in");
  const doFetch: FetchLike = options.fetch ?? ((input, init) => fetch(input, init));
  const url = `${options.baseUrl.replace(/\/+$/, "")}${DIAGNOSTIC_UPLOAD_PATH}`;
  const response = await doFetch(url, {
    method: "POST",
    headers: {
      Authorization: `Bearer ${token}`,
      "Content-Type": "application/json",
      "Content-Encoding": "gzip",
      Accept: "application/json",
    },
    body: gzipSync(Buffer.from(JSON.stringify(report), "utf8")),
    signal: options.signal,
  });
  // The answer's body is not needed; reading it lets the connection be reused.
  await response.arrayBuffer().catch(() => undefined);
  if (!response.ok) throw new DiagnosticUploadError(response.status);
}
