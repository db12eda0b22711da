import type { DiagnosticReport } from "@orvik/core/protocol";
import { WebApiClient, type HttpFunction } from "@orvik/core/account";

export interface SubmitDiagnosticOptions {
  /** Base address of the web API. */
  baseUrl: string;
  /** The signed-in account's access token, or nothing while signed out. */
  accessToken: () => string | undefined | Promise<string | undefined>;
  http?: HttpFunction;
}

/**
 * Sends a report through the web API client (gzip-compressed JSON with the account's bearer
 * token); resolves once the API has accepted it. Fails with "not_signed_in" without a token,
 * and with the client's `WebApiError` when the upload fails.
 */
export async function submitDiagnostic(report: DiagnosticReport, options: SubmitDiagnosticOptions): Promise<void> {
  const token = await options.accessToken();
  if (!token) throw new Error("not_signed_in");
  await new WebApiClient({ baseUrl: options.baseUrl, http: options.http }).submitDiagnostic(token, report);
}
