/*
 * Obtains and renews OpenAI OAuth credentials, by browser redirect or by device code. Both routes
 * end in the same authorization-code exchange but differ in the source of the PKCE verifier: the
 * browser route generates it locally, while the device route receives it together with the code.
 * Answers to exchange and refresh pass through one validator, which checks fields, lifetime and
 * scope before a credential is built.
 */
import { withOAuthCallbackListener } from "./callback-server.js";
import { requireConfigured, type CodexLoginConfig } from "./config.js";
import { answerExcerpt, parseTokenAnswer, createPkceS256Pair, fetchOf, formBody, isRecord, nowOf, pollDeviceAuthorization, randomState, trustedVerificationUri } from "./shared.js";
import { splitPastedCode } from "./anthropic.js";
import type { LoginEnvironment, OAuthProviderCredential, ProviderLoginCallbacks } from "./types.js";

/**
 * Returns verifier and state beside the URL because the caller needs them later, the state to
 * check the callback and the verifier to redeem the code. The URL itself carries only the
 * challenge.
 */
export function buildCodexAuthorizationUrl(config: CodexLoginConfig, originator = "loam"): { verifier: string; state: string; url: string } {
  const { verifier, challenge } = createPkceS256Pair();
  const state = randomState();
  const url = new URL(config.authorizeUrl);
  // Setting through searchParams keeps a query that authorizeUrl already has and replaces only
  // parameters of the same name.
  const q = url.searchParams;
  q.set("response_type", "code");
  q.set("client_id", config.clientId);
  q.set("redirect_uri", config.redirectUri);
  q.set("scope", config.scope);
  q.set("code_challenge", challenge);
  q.set("code_challenge_method", "S256");
  q.set("state", state);
  q.set("id_token_add_organizations", "true");
  q.set("codex_cli_simplified_flow", "true");
  q.set("originator", originator);
  return { verifier, state, url: url.toString() };
}

/**
 * Supplies one request and the reading of its answer, while pollDeviceAuthorization runs the loop.
 * The deadline comes from config.deviceExpirySeconds, not from a server answer.
 */
export function pollCodexDeviceAuthorization(
  device: { deviceAuthId: string; userCode: string; intervalSeconds: number },
  signal: AbortSignal | undefined,
  config: CodexLoginConfig,
  env?: LoginEnvironment,
): Promise<{ authorizationCode: string; codeVerifier: string }> {
  return pollDeviceAuthorization<{ authorizationCode: string; codeVerifier: string }>({
    intervalSeconds: device.intervalSeconds,
    expiresInSeconds: config.deviceExpirySeconds,
    waitBeforeFirstPoll: true,
    signal,
    env,
    poll: async () => {
      const response = await fetchOf(env)(config.deviceTokenUrl, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ device_auth_id: device.deviceAuthId, user_code: device.userCode }),
        signal,
      });
      // A 200 is final: without both strings the login fails instead of polling again. A body that
      // is not JSON shows up as null in that message.
      if (response.status === 200) {
        const body: unknown = await response.json().catch(() => undefined);
        if (isRecord(body) && typeof body.authorization_code === "string" && typeof body.code_verifier === "string") {
          return { status: "complete", value: { authorizationCode: body.authorization_code, codeVerifier: body.code_verifier } };
        }
        return { status: "failed", message: `Invalid OpenAI Codex device auth token response: ${answerExcerpt(JSON.stringify(body ?? null))}` };
      }
      // These two statuses count as "not approved yet" whatever the body says, so they are settled
      // before it is read.
      if (response.status === 403 || response.status === 404) return { status: "pending" };
      const text = await response.text().catch(() => "");
      let code: unknown;
      // The error may be an object or a plain string: {"error":{"code":"slow_down"}} and
      // {"error":"slow_down"} both give "slow_down". Text that does not parse leaves the code
      // undefined and ends in the failed result.
      try {
        const parsed = JSON.parse(text) as Record<string, unknown>;
        code = isRecord(parsed.error) ? parsed.error.code : parsed.error;
      } catch {
        code = undefined;
      }
      if (code === "deviceauth_authorization_pending") return { status: "pending" };
      if (code === "slow_down") return { status: "slow_down" };
      return {
        status: "failed",
        message: `OpenAI Codex device auth failed with status ${response.status}${text ? `: ${answerExcerpt(text)}` : ""}`,
      };
    },
  });
}

/**
 * Throws unless each check passes, so no partly filled credential leaves here. An answer that is
 * not an object is treated as an empty one and fails on the missing fields.
 */
export function toCodexCredential(tokens: unknown, clientId: string, config: CodexLoginConfig, env?: LoginEnvironment): OAuthProviderCredential {
  const body = isRecord(tokens) ? tokens : {};
  const { access_token, refresh_token, scope, expires_in } = body;
  if (typeof access_token !== "string" || typeof refresh_token !== "string" || typeof scope !== "string") {
    throw new Error("OpenAI OAuth token response is missing access_token, refresh_token or scope");
  }
  // Number.isFinite keeps out NaN and infinity, which would make the computed expiry meaningless;
  // zero and negative lifetimes are refused too.
  if (typeof expires_in !== "number" || !Number.isFinite(expires_in) || expires_in <= 0) {
    throw new Error("OpenAI OAuth token response has invalid expires_in");
  }
  const scopes = scope.split(/\s+/).filter(Boolean);
  // Whole entries are compared, so a granted "offline" does not satisfy "offline_access". A blank
  // requiredScope turns the check off.
  if (config.requiredScope && !scopes.includes(config.requiredScope)) {
    throw new Error(`OpenAI OAuth grant did not include ${config.requiredScope}`);
  }
  // With expires_in 600 and a margin of 300,000 ms, expires lies 300 seconds from now. The client
  // id is kept for refreshCodexCredential.
  return {
    type: "oauth",
    access: access_token,
    refresh: refresh_token,
    expires: nowOf(env) + expires_in * 1000 - config.expiryMarginMs,
    clientId,
    scopes,
  };
}

/**
 * The redirect address is a parameter because the browser and device routes each pass their own.
 */
async function exchangeCodexCode(
  code: string,
  verifier: string,
  redirectUri: string,
  signal: AbortSignal | undefined,
  config: CodexLoginConfig,
  env?: LoginEnvironment,
): Promise<OAuthProviderCredential> {
  const response = await fetchOf(env)(config.tokenUrl, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded", Accept: "application/json" },
    body: formBody({ grant_type: "authorization_code", client_id: config.clientId, code, code_verifier: verifier, redirect_uri: redirectUri }),
    signal,
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`OpenAI OAuth token exchange failed (HTTP ${response.status}): ${answerExcerpt(text)}`);
  return toCodexCredential(parseTokenAnswer(text, "OpenAI OAuth token exchange"), config.clientId, config, env);
}

/**
 * Builds a new credential and leaves the given one unchanged; keeping the result is up to the
 * caller.
 */
export async function refreshCodexCredential(
  credential: OAuthProviderCredential,
  signal: AbortSignal | undefined,
  config: CodexLoginConfig,
  env?: LoginEnvironment,
): Promise<OAuthProviderCredential> {
  // The client id saved with the credential wins over the configured one, because OAuth binds a
  // refresh token to the client it was issued to.
  const clientId = typeof credential.clientId === "string" && credential.clientId ? credential.clientId : config.clientId;
  const response = await fetchOf(env)(config.tokenUrl, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded", Accept: "application/json" },
    body: formBody({ grant_type: "refresh_token", refresh_token: credential.refresh, client_id: clientId }),
    signal,
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`OpenAI OAuth token refresh failed (HTTP ${response.status}): ${answerExcerpt(text)}`);
  // The answer is spread last below, so a field it carries replaces the stored one. Without stored
  // scopes the fallback is a blank scope, which passes the type check but fails a configured
  // requiredScope.
  const body = parseTokenAnswer(text, "OpenAI OAuth token refresh") as Record<string, unknown>;
  // A refresh answer may omit the refresh token or scope; the earlier ones stay valid then.
  return toCodexCredential(
    { refresh_token: credential.refresh, scope: (credential.scopes ?? []).join(" "), ...body },
    clientId,
    config,
    env,
  );
}

/**
 * Races the loopback callback against a pasted address. The first to settle decides, and the
 * wrapper closes the listener on success and on failure.
 */
async function runCodexBrowserLogin(callbacks: ProviderLoginCallbacks, config: CodexLoginConfig, env?: LoginEnvironment) {
  const { verifier, state, url } = buildCodexAuthorizationUrl(config);
  // Host, port and path of the listener come from the configured redirect, so it must name an
  // address this machine can bind. Without an explicit port the listener uses 80.
  const redirect = new URL(config.redirectUri);
  return withOAuthCallbackListener({
    providerName: "OpenAI",
    host: redirect.hostname,
    port: Number(redirect.port || 80),
    path: redirect.pathname,
    state,
    signal: callbacks.signal,
  }, async (listener) => {
    callbacks.notify({ type: "auth_url", url, instructions: "Continue in your browser." });
    // The browser normally completes the login; a pasted redirect address works as well.
    const manual = new AbortController();
    // The listener answers a foreign state with an error page and keeps waiting; a paste with a
    // wrong state rejects and thereby fails the whole login.
    const pasted = callbacks
      .prompt({ type: "manual_code", message: "Paste the address your browser was sent to:", placeholder: "code#state", signal: manual.signal })
      .then((answer) => {
        const parts = splitPastedCode(answer);
        if (parts.state !== state) throw new Error("OAuth state mismatch");
        return parts.code ? { code: parts.code } : undefined;
      });
    // Once the callback has won, aborting the prompt may reject this promise with nobody waiting
    // for it. The handler prevents an unhandled rejection, and the race still sees one that comes
    // first.
    pasted.catch(() => {});
    const result = await Promise.race([listener.result, pasted]);
    manual.abort();
    // No result can mean cancellation, timeout, a provider error or a paste without a code; the
    // signal singles out the first.
    if (!result) throw new Error(callbacks.signal?.aborted ? "Login cancelled" : "OAuth callback did not complete.");
    return exchangeCodexCode(result.code, verifier, config.redirectUri, callbacks.signal, config, env);
  });
}

/**
 * The device settings are required here and not in runCodexLogin, so the browser route works
 * without them.
 */
async function runCodexDeviceLogin(callbacks: ProviderLoginCallbacks, config: CodexLoginConfig, env?: LoginEnvironment) {
  requireConfigured("openai-codex", config, ["deviceCodeUrl", "deviceTokenUrl", "deviceVerificationUri", "deviceRedirectUri"]);
  // The address shown to the user comes from the configuration and is checked before the first
  // request.
  const verificationUri = trustedVerificationUri(config.deviceVerificationUri);
  if (!verificationUri) throw new Error("Untrusted verification_uri in device code response");
  const response = await fetchOf(env)(config.deviceCodeUrl, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ client_id: config.clientId }),
    signal: callbacks.signal,
  });
  const body: unknown = await response.json().catch(() => undefined);
  if (!response.ok || !isRecord(body) || typeof body.device_auth_id !== "string" || typeof body.user_code !== "string") {
    throw new Error(`OpenAI Codex device authorization failed with status ${response.status}`);
  }
  // Numeric strings are accepted: "2" gives 2, while a missing, zero, negative or non-numeric
  // interval gives 5 seconds.
  const intervalSeconds = Number(body.interval) > 0 ? Number(body.interval) : 5;
  callbacks.notify({ type: "device_code", userCode: body.user_code, verificationUri, intervalSeconds, expiresInSeconds: config.deviceExpirySeconds });
  const { authorizationCode, codeVerifier } = await pollCodexDeviceAuthorization(
    { deviceAuthId: body.device_auth_id, userCode: body.user_code, intervalSeconds },
    callbacks.signal,
    config,
    env,
  );
  return exchangeCodexCode(authorizationCode, codeVerifier, config.deviceRedirectUri, callbacks.signal, config, env);
}

/** Browser redirect with PKCE, or device authorization; the user chooses (the host picks the first). */
export async function runCodexLogin(callbacks: ProviderLoginCallbacks, config: CodexLoginConfig, env?: LoginEnvironment): Promise<OAuthProviderCredential> {
  requireConfigured("openai-codex", config, ["clientId", "authorizeUrl", "tokenUrl", "redirectUri", "scope"]);
  const choice = await callbacks.prompt({
    type: "select",
    message: "How do you want to sign in to OpenAI?",
    options: [
      { id: "browser", label: "Sign in with the browser on this computer" },
      { id: "device", label: "Sign in with a code on another device" },
    ],
  });
  // Any answer other than "device" takes the browser route.
  return choice === "device" ? runCodexDeviceLogin(callbacks, config, env) : runCodexBrowserLogin(callbacks, config, env);
}
