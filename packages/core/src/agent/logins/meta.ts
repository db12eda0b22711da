/*
 * Signs a user in to Meta with the OAuth device flow: it asks for a device code, passes the user
 * code and verification address to the callbacks, then polls the token URL and turns the answer
 * into a credential. The request step validates the response, so the login step can rely on
 * non-empty codes and an accepted address. One abort signal covers both the first request and the
 * polling.
 */
import { requireConfigured, type MetaLoginConfig } from "./config.js";
import { answerExcerpt, fetchOf, formBody, isRecord, trustedVerificationUri } from "./shared.js";
import { pollStandardDeviceToken, standardCredential } from "./standard-device.js";
import type { LoginEnvironment, OAuthProviderCredential, ProviderLoginCallbacks } from "./types.js";

export interface MetaDeviceCode {
  deviceCode: string;
  userCode: string;
  verificationUri: string;
  intervalSeconds: number;
  expiresInSeconds: number;
}

export async function requestMetaDeviceCode(signal: AbortSignal | undefined, config: MetaLoginConfig, env?: LoginEnvironment): Promise<MetaDeviceCode> {
  const response = await fetchOf(env)(config.deviceAuthorizationUrl, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded", Accept: "application/json" },
    body: formBody({ client_id: config.clientId }),
    signal,
  });
  // Read as text before the status check, so a failed answer can be quoted in the error even when
  // it is not JSON.
  const text = await response.text();
  if (!response.ok) throw new Error(`Meta device authorization failed with status ${response.status}${text ? `: ${answerExcerpt(text)}` : ""}`);
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    // Unparsable JSON ends in the invalid-response error below, where undefined is quoted as null.
    body = undefined;
  }
  const record = isRecord(body) ? body : {};
  // The complete address wins when it is a non-empty string; otherwise the plain one is used and
  // has to pass the checks below.
  const verification =
    typeof record.verification_uri_complete === "string" && record.verification_uri_complete
      ? record.verification_uri_complete
      : record.verification_uri;
  if (
    typeof record.device_code !== "string" ||
    !record.device_code ||
    typeof record.user_code !== "string" ||
    !record.user_code ||
    typeof verification !== "string" ||
    !verification
  ) {
    throw new Error(`Invalid Meta device authorization response: ${answerExcerpt(JSON.stringify(body ?? null))}`);
  }
  // Checked before returning, so a rejected address never reaches the user through the login
  // callback.
  const trusted = trustedVerificationUri(verification);
  if (!trusted) throw new Error("Untrusted verification_uri in device code response");
  // A missing or non-numeric interval becomes 5 seconds and a missing lifetime 600; any number,
  // including 0, is kept as received.
  return {
    deviceCode: record.device_code,
    userCode: record.user_code,
    verificationUri: trusted,
    intervalSeconds: typeof record.interval === "number" ? record.interval : 5,
    expiresInSeconds: typeof record.expires_in === "number" ? record.expires_in : 600,
  };
}

export async function runMetaDeviceLogin(callbacks: ProviderLoginCallbacks, config: MetaLoginConfig, env?: LoginEnvironment): Promise<OAuthProviderCredential> {
  requireConfigured("meta", config, ["clientId", "deviceAuthorizationUrl", "tokenUrl"]);
  const device = await requestMetaDeviceCode(callbacks.signal, config, env);
  // Must come before the polling, which can only succeed once the user has entered this code.
  callbacks.notify({
    type: "device_code",
    userCode: device.userCode,
    verificationUri: device.verificationUri,
    intervalSeconds: device.intervalSeconds,
    expiresInSeconds: device.expiresInSeconds,
  });
  const answer = await pollStandardDeviceToken({
    provider: "Meta",
    tokenUrl: config.tokenUrl,
    clientId: config.clientId,
    deviceCode: device.deviceCode,
    intervalSeconds: device.intervalSeconds,
    expiresInSeconds: device.expiresInSeconds,
    signal: callbacks.signal,
    env,
  });
  return standardCredential(answer, config.expiryMarginMs, env);
}
