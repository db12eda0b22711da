/*
 * Signs in to GitHub Copilot in two stages: a device flow yields a GitHub token, which is then
 * traded for a Copilot token with its own expiry. An optional enterprise domain is normalized once
 * and handed to each request, because the endpoint addresses may be templates filled with it. The
 * credential keeps the GitHub token as its refresh value and the domain beside it, which is what a
 * repeated trade needs.
 */
import { requireConfigured, type CopilotLoginConfig } from "./config.js";
import { answerExcerpt, fetchOf, isRecord, nowOf, pollDeviceAuthorization, postLoginForm, trustedVerificationUri } from "./shared.js";
import type { LoginEnvironment, OAuthProviderCredential, ProviderLoginCallbacks } from "./types.js";

/**
 * Sent with the form posts of the device flow. The Copilot token request takes only the User-Agent
 * from here, as it has no form body.
 */
const HEADERS = {
  Accept: "application/json",
  "Content-Type": "application/x-www-form-urlencoded",
  "User-Agent": "GitHubCopilotChat/0.35.0",
};

/**
 * The answer after its fields were checked. Both interval and expires_in are in seconds; without
 * an interval the polling starts at 5.
 */
export interface CopilotDeviceCode {
  device_code: string;
  user_code: string;
  verification_uri: string;
  interval?: number;
  expires_in: number;
}

/** The host part of what the user typed as enterprise URL or domain ("" for the default). */
export function normalizeEnterpriseDomain(input: string): string {
  const text = input.trim();
  if (!text) return "";
  try {
    // A scheme is added only when the text has none, since a bare host does not parse as a URL.
    // Port and path fall away: "company.example/path" gives "company.example".
    return new URL(text.includes("://") ? text : `https://${text}`).hostname;
  } catch {
    return "";
  }
}

function endpoint(template: string, domain: string, config: CopilotLoginConfig): string {
  // Fills each occurrence of the placeholder; a template without one comes back unchanged,
  // whatever the domain.
  return template.replaceAll("{domain}", domain || config.defaultDomain);
}

export async function requestCopilotDeviceCode(
  domain: string,
  signal: AbortSignal | undefined,
  config: CopilotLoginConfig,
  env?: LoginEnvironment,
): Promise<CopilotDeviceCode> {
  const { body } = await postLoginForm(endpoint(config.deviceCodeUrl, domain, config), { client_id: config.clientId, scope: "read:user" }, signal, env, HEADERS);
  if (!isRecord(body)) throw new Error("Invalid device code response");
  const { device_code, user_code, verification_uri, interval, expires_in } = body;
  // Types are checked without conversion, so an interval of "5" is refused while an absent one is
  // accepted.
  if (
    typeof device_code !== "string" ||
    typeof user_code !== "string" ||
    typeof verification_uri !== "string" ||
    (interval !== undefined && typeof interval !== "number") ||
    typeof expires_in !== "number"
  ) {
    throw new Error("Invalid device code response fields");
  }
  // This address comes from the server and is shown to the user, so it has to pass the check
  // first. The tests expect ftp and plain http addresses to be refused.
  const trusted = trustedVerificationUri(verification_uri);
  if (!trusted) throw new Error("Untrusted verification_uri in device code response");
  return { device_code, user_code, verification_uri: trusted, ...(interval !== undefined ? { interval } : {}), expires_in };
}

export function pollCopilotDeviceToken(
  domain: string,
  device: CopilotDeviceCode,
  signal: AbortSignal | undefined,
  config: CopilotLoginConfig,
  env?: LoginEnvironment,
): Promise<string> {
  const url = endpoint(config.accessTokenUrl, domain, config);
  return pollDeviceAuthorization<string>({
    intervalSeconds: device.interval ?? 5,
    expiresInSeconds: device.expires_in,
    waitBeforeFirstPoll: true,
    signal,
    env,
    poll: async () => {
      const fields = { client_id: config.clientId, device_code: device.device_code, grant_type: "urn:ietf:params:oauth:grant-type:device_code" };
      const { body } = await postLoginForm(url, fields, signal, env, HEADERS);
      // The body decides the outcome, not the HTTP status. Without a token, only
      // authorization_pending and slow_down keep the loop going; any other error code ends the
      // login.
      if (isRecord(body) && typeof body.access_token === "string") return { status: "complete", value: body.access_token };
      if (isRecord(body) && typeof body.error === "string") {
        if (body.error === "authorization_pending") return { status: "pending" };
        if (body.error === "slow_down") {
          // A server-given interval is passed on to the loop: with 7 the next wait is 7,000 ms.
          // Without one the loop picks the longer wait itself.
          return typeof body.interval === "number" ? { status: "slow_down", intervalSeconds: body.interval } : { status: "slow_down" };
        }
        const description = typeof body.error_description === "string" && body.error_description ? `: ${body.error_description}` : "";
        return { status: "failed", message: `Device flow failed: ${body.error}${description}` };
      }
      return { status: "failed", message: "Invalid device token response" };
    },
  });
}

/** Trades the GitHub token for a short-lived Copilot token; the GitHub token stays as refresh token. */
export async function fetchCopilotToken(
  githubToken: string,
  domain: string,
  signal: AbortSignal | undefined,
  config: CopilotLoginConfig,
  env?: LoginEnvironment,
): Promise<OAuthProviderCredential> {
  const response = await fetchOf(env)(endpoint(config.copilotTokenUrl, domain, config), {
    headers: { Accept: "application/json", Authorization: `token ${githubToken}`, "User-Agent": HEADERS["User-Agent"] },
    signal,
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`Copilot token request failed (HTTP ${response.status}): ${answerExcerpt(text)}`);
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    // Text that is not JSON then fails the same field check as JSON of the wrong shape.
    body = undefined;
  }
  if (!isRecord(body) || typeof body.token !== "string" || typeof body.expires_at !== "number") {
    throw new Error("Invalid Copilot token response");
  }
  // The server's expires_at is an absolute time in seconds, hence the factor 1000. It is capped at
  // 24 hours from now before the margin comes off: a token valid for 48 hours, with a five-minute
  // margin, expires after 23 hours 55 minutes.
  return {
    type: "oauth",
    access: body.token,
    refresh: githubToken,
    expires: Math.min(body.expires_at * 1000, nowOf(env) + 24 * 3600_000) - config.expiryMarginMs,
    ...(domain ? { enterpriseDomain: domain } : {}),
  };
}

export async function runCopilotDeviceLogin(
  callbacks: ProviderLoginCallbacks,
  config: CopilotLoginConfig,
  env?: LoginEnvironment,
): Promise<OAuthProviderCredential> {
  requireConfigured("github-copilot", config, ["clientId", "deviceCodeUrl", "accessTokenUrl", "copilotTokenUrl"]);
  const answer = await callbacks.prompt({
    type: "text",
    message: "GitHub Enterprise URL/domain (leave empty for github.com)",
    placeholder: "company.ghe.com",
  });
  const domain = normalizeEnterpriseDomain(answer);
  const templated = [config.deviceCodeUrl, config.accessTokenUrl, config.copilotTokenUrl].some((t) => t.includes("{domain}"));
  // The default domain is required only when it will be used, that is when the user gave no domain
  // and at least one address contains the placeholder.
  if (!domain && templated) requireConfigured("github-copilot", config, ["defaultDomain"]);
  const device = await requestCopilotDeviceCode(domain, callbacks.signal, config, env);
  callbacks.notify({
    type: "device_code",
    userCode: device.user_code,
    verificationUri: device.verification_uri,
    ...(device.interval !== undefined ? { intervalSeconds: device.interval } : {}),
    expiresInSeconds: device.expires_in,
  });
  const githubToken = await pollCopilotDeviceToken(domain, device, callbacks.signal, config, env);
  callbacks.notify({ type: "progress", message: "Fetching a Copilot token..." });
  return fetchCopilotToken(githubToken, domain, callbacks.signal, config, env);
}
