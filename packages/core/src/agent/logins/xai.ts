/*
 * Signs a user in to xAI with the OAuth device flow, from the code request to the finished
 * credential. One form helper does the HTTP for both the code request and the token polls. It
 * hands back the status and a record instead of throwing on an HTTP error status, so that pending
 * answers, which arrive as errors, reach the shared poll classifier.
 */
import { requireConfigured, type XaiLoginConfig } from "./config.js";
import { fetchOf, formBody, isRecord, trustedVerificationUri } from "./shared.js";
import { pollStandardDeviceToken, standardCredential } from "./standard-device.js";
import { LOGIN_CANCELLED, type LoginEnvironment, type OAuthProviderCredential, type ProviderLoginCallbacks } from "./types.js";

export async function postXaiForm(
  url: string,
  fields: Record<string, string>,
  signal: AbortSignal | undefined,
  env?: LoginEnvironment,
): Promise<{ ok: boolean; status: number; body: Record<string, unknown> }> {
  let response: Response;
  let text: string;
  try {
    response = await fetchOf(env)(url, {
      method: "POST",
      headers: { Accept: "application/json", "Content-Type": "application/x-www-form-urlencoded" },
      body: formBody(fields),
      signal,
    });
    text = await response.text();
  } catch (error) {
    // A request that fails after an abort is reported with the shared cancel text, so the caller
    // sees a cancelled login and not a network error.
    if (signal?.aborted) throw new Error(LOGIN_CANCELLED);
    throw error;
  }
  let body: Record<string, unknown> = {};
  try {
    // An empty answer counts as an empty record, and valid JSON that is not an object, such as a
    // number, leaves the body empty. Only text that is not JSON throws.
    const parsed: unknown = text ? JSON.parse(text) : {};
    if (isRecord(parsed)) body = parsed;
  } catch {
    if (signal?.aborted) throw new Error(LOGIN_CANCELLED);
    throw new Error(`xAI OAuth returned invalid JSON (HTTP ${response.status})`);
  }
  return { ok: response.ok, status: response.status, body };
}

/** Device authorization over form requests. */
export async function runXaiDeviceLogin(callbacks: ProviderLoginCallbacks, config: XaiLoginConfig, env?: LoginEnvironment): Promise<OAuthProviderCredential> {
  requireConfigured("xai", config, ["clientId", "deviceAuthorizationUrl", "tokenUrl"]);
  const fields: Record<string, string> = { client_id: config.clientId };
  // An unset or empty scope is left out of the form entirely rather than sent as a blank field.
  if (config.scope) fields.scope = config.scope;
  const device = await postXaiForm(config.deviceAuthorizationUrl, fields, callbacks.signal, env);
  const b = device.body;
  if (!device.ok) throw new Error(`xAI device authorization failed with status ${device.status}`);
  // The complete address is preferred because it normally has the user code built in, which spares
  // the user typing it.
  const verification = typeof b.verification_uri_complete === "string" ? b.verification_uri_complete : b.verification_uri;
  if (typeof b.device_code !== "string" || typeof b.user_code !== "string" || typeof verification !== "string") {
    throw new Error("Invalid xAI device authorization response");
  }
  const verificationUri = trustedVerificationUri(verification);
  if (!verificationUri) throw new Error("Untrusted verification_uri in device code response");
  // Both values are optional here: without them the poll waits 5 seconds per round and gives up
  // after 600 seconds, and the notice shows the same figures.
  const intervalSeconds = typeof b.interval === "number" ? b.interval : 5;
  const expiresInSeconds = typeof b.expires_in === "number" ? b.expires_in : 600;
  callbacks.notify({ type: "device_code", userCode: b.user_code, verificationUri, intervalSeconds, expiresInSeconds });
  const answer = await pollStandardDeviceToken({
    provider: "xAI",
    tokenUrl: config.tokenUrl,
    clientId: config.clientId,
    deviceCode: b.device_code,
    intervalSeconds,
    expiresInSeconds,
    signal: callbacks.signal,
    env,
    // With this helper a poll answer that is not JSON throws and ends the login with a JSON error;
    // the default request would pass on an undefined body and end as a failed status.
    post: async (url, form) => {
      const r = await postXaiForm(url, form, callbacks.signal, env);
      return { status: r.status, body: r.body };
    },
  });
  return standardCredential(answer, config.expiryMarginMs, env);
}
