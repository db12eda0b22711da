/*
 * Runs the device token poll and the refresh-token grant for providers whose token endpoint
 * follows the usual OAuth shapes. The poll function supplies one request per round to
 * pollDeviceAuthorization, which owns the waiting, the deadline and cancellation, and each answer
 * is classified into an outcome that steers that loop. A token answer then becomes a credential
 * through one shared builder, which the refresh path uses as well. A provider can swap the HTTP
 * call as long as its replacement yields a status and a parsed body.
 */
import { answerExcerpt, parseTokenAnswer, isRecord, nowOf, pollDeviceAuthorization, postLoginForm } from "./shared.js";
import type { DevicePollOutcome, LoginEnvironment, OAuthProviderCredential } from "./types.js";

export interface StandardTokenAnswer {
  access_token: string;
  refresh_token?: string;
  expires_in?: number;
  scope?: string;
}

/** One RFC 8628 token poll outcome from an answer's status and JSON body. */
export function classifyDeviceTokenAnswer(status: number, body: unknown, provider: string): DevicePollOutcome<StandardTokenAnswer> {
  // Success needs a 2xx status and a string access_token together; a 2xx answer without the token
  // is judged by its error field below.
  if (status >= 200 && status < 300 && isRecord(body) && typeof body.access_token === "string") {
    // Only access_token has been checked; the cast leaves the optional fields as the server sent
    // them, so standardCredential tests their types again.
    return { status: "complete", value: body as unknown as StandardTokenAnswer };
  }
  const error = isRecord(body) ? body.error : undefined;
  if (error === "authorization_pending") return { status: "pending" };
  if (error === "slow_down") {
    // An interval sent by the server becomes the new wait. Without one the poll loop adds five
    // seconds to the current wait, for example 5 to 10.
    const interval = isRecord(body) ? body.interval : undefined;
    return typeof interval === "number" ? { status: "slow_down", intervalSeconds: interval } : { status: "slow_down" };
  }
  if (typeof error === "string") {
    const description = isRecord(body) && typeof body.error_description === "string" ? `: ${body.error_description}` : "";
    return { status: "failed", message: `${provider} device flow failed: ${error}${description}` };
  }
  // An answer with no error text, such as a 502 with an HTML page, ends the poll at once instead
  // of being retried.
  return { status: "failed", message: `${provider} device flow failed with status ${status}` };
}

export function pollStandardDeviceToken(options: {
  provider: string;
  tokenUrl: string;
  clientId: string;
  deviceCode: string;
  intervalSeconds: number;
  expiresInSeconds: number;
  signal?: AbortSignal;
  env?: LoginEnvironment;
  post?: (url: string, fields: Record<string, string>) => Promise<{ status: number; body: unknown }>;
}): Promise<StandardTokenAnswer> {
  const post =
    options.post ??
    (async (url: string, fields: Record<string, string>) => {
      const { response, body } = await postLoginForm(url, fields, options.signal, options.env);
      return { status: response.status, body };
    });
  return pollDeviceAuthorization({
    intervalSeconds: options.intervalSeconds,
    expiresInSeconds: options.expiresInSeconds,
    waitBeforeFirstPoll: true,
    signal: options.signal,
    env: options.env,
    poll: async () => {
      const { status, body } = await post(options.tokenUrl, {
        grant_type: "urn:ietf:params:oauth:grant-type:device_code",
        device_code: options.deviceCode,
        client_id: options.clientId,
      });
      return classifyDeviceTokenAnswer(status, body, options.provider);
    },
  });
}

export function standardCredential(answer: StandardTokenAnswer, marginMs: number, env?: LoginEnvironment, extra: Record<string, unknown> = {}): OAuthProviderCredential {
  const expiresIn = typeof answer.expires_in === "number" && answer.expires_in > 0 ? answer.expires_in : 3600;
  // The extra fields are spread last and would override the fresh tokens if they had the same
  // keys, so callers must remove those keys first.
  return {
    type: "oauth",
    access: answer.access_token,
    refresh: typeof answer.refresh_token === "string" ? answer.refresh_token : "",
    expires: nowOf(env) + expiresIn * 1000 - marginMs,
    ...extra,
  };
}

/** The refresh-token grant of a standard token endpoint. */
export async function refreshStandardCredential(options: {
  provider: string;
  tokenUrl: string;
  clientId: string;
  credential: OAuthProviderCredential;
  marginMs: number;
  signal?: AbortSignal;
  env?: LoginEnvironment;
}): Promise<OAuthProviderCredential> {
  const { response, text } = await postLoginForm(
    options.tokenUrl,
    { grant_type: "refresh_token", refresh_token: options.credential.refresh, client_id: options.clientId },
    options.signal,
    options.env,
  );
  if (!response.ok) throw new Error(`${options.provider} token refresh failed (HTTP ${response.status}): ${answerExcerpt(text)}`);
  // The text is parsed here, rather than using the body from postLoginForm, so that invalid JSON
  // raises an error naming this step instead of turning into undefined.
  const body = parseTokenAnswer(text, `${options.provider} token refresh`) as StandardTokenAnswer;
  // Takes out the four fields that the new answer sets, so the remaining ones, such as clientId or
  // scopes, survive the refresh without covering the new values.
  const { type: _type, access: _access, refresh: _refresh, expires: _expires, ...extra } = options.credential;
  // A server that does not rotate refresh tokens may leave the field out; the old token is then
  // kept so that the next refresh still has one.
  return standardCredential({ ...body, refresh_token: body.refresh_token ?? options.credential.refresh }, options.marginMs, options.env, extra);
}
