/*
 * Signs a user in to Radius over OAuth and turns the token answer into a credential. The login
 * entry point checks the config, asks for a method and hands over to a loopback browser flow or a
 * device-code flow. The browser flow announces an authorization URL, waits for the callback
 * listener to deliver a code and exchanges it together with the PKCE verifier. The device flow
 * requests a code, announces it and polls the same token endpoint. Both set an expiry in
 * milliseconds that lies earlier than the real one by the configured margin, and both report
 * failure by throwing.
 */
import { randomUUID } from "node:crypto";
import { withOAuthCallbackListener } from "./callback-server.js";
import { requireConfigured, type RadiusLoginConfig } from "./config.js";
import { answerExcerpt, createPkceS256Pair, isRecord, nowOf, postLoginForm, trustedVerificationUri } from "./shared.js";
import { pollStandardDeviceToken } from "./standard-device.js";
import { type LoginEnvironment, type OAuthProviderCredential, type ProviderLoginCallbacks } from "./types.js";

function radiusUrl(baseUrl: string, path: string): string {
  // Trailing slashes of the base are dropped and the path must bring its own leading one:
  // "host/api//" with "/v1/oauth/token" gives "host/api/v1/oauth/token".
  return `${baseUrl.replace(/\/+$/, "")}${path}`;
}

const postRadiusForm = (url: string, fields: Record<string, string>, signal: AbortSignal | undefined, env?: LoginEnvironment) =>
  postLoginForm(url, fields, signal, env, { accept: "application/json", "content-type": "application/x-www-form-urlencoded" });

export async function requestRadiusToken(
  baseUrl: string,
  fields: Record<string, string>,
  signal: AbortSignal | undefined,
  config: RadiusLoginConfig,
  env?: LoginEnvironment,
): Promise<OAuthProviderCredential> {
  const { response, text, body } = await postRadiusForm(radiusUrl(baseUrl, "/v1/oauth/token"), fields, signal, env);
  if (!response.ok) throw new Error(`Radius OAuth token request failed (HTTP ${response.status}): ${answerExcerpt(text)}`);
  if (!isRecord(body) || typeof body.access_token !== "string") throw new Error("Radius OAuth token request failed: the answer carries no access_token");
  // A missing, non-numeric, zero or negative lifetime counts as one hour, so a bad expires_in does
  // not by itself yield an expiry in the past.
  const expiresIn = typeof body.expires_in === "number" && body.expires_in > 0 ? body.expires_in : 3600;
  // With expires_in 3600 and a margin of 300000 ms, expires lies 3300000 ms after now. An absent
  // refresh token is stored as an empty string because the field is required, and a missing scope
  // falls back to the one that was requested.
  return {
    type: "oauth",
    access: body.access_token,
    refresh: typeof body.refresh_token === "string" ? body.refresh_token : "",
    expires: nowOf(env) + expiresIn * 1000 - config.expiryMarginMs,
    scope: typeof body.scope === "string" ? body.scope : config.scope,
  };
}

export async function requestRadiusDeviceCode(baseUrl: string, signal: AbortSignal | undefined, config: RadiusLoginConfig, env?: LoginEnvironment) {
  const { response, text, body } = await postRadiusForm(radiusUrl(baseUrl, "/v1/oauth/device"), { client_id: config.clientId, scope: config.scope }, signal, env);
  if (!response.ok) throw new Error(`Radius OAuth device authorization failed (HTTP ${response.status}): ${answerExcerpt(text)}`);
  // An answer that is not a JSON object becomes an empty record, so it ends in the missing-fields
  // error below instead of breaking the destructuring.
  const record = isRecord(body) ? body : {};
  const { device_code, user_code, verification_uri, expires_in, interval } = record;
  if (typeof device_code !== "string" || typeof user_code !== "string" || typeof verification_uri !== "string" || typeof expires_in !== "number") {
    throw new Error("Radius OAuth device authorization response is missing required fields");
  }
  // The check comes before the address can reach a notice. Text that does not parse as a URL and
  // schemes other than https both give undefined here.
  const trusted = trustedVerificationUri(verification_uri);
  if (!trusted) throw new Error("Untrusted verification_uri in device code response");
  // The normalised address is handed on, not the raw one. The interval is the only optional field,
  // with 5 seconds as its default.
  return { device_code, user_code, verification_uri: trusted, expires_in, interval: typeof interval === "number" ? interval : 5 };
}

export async function runRadiusLoopbackLogin(
  baseUrl: string,
  authorizationUrl: string,
  callbacks: ProviderLoginCallbacks,
  config: RadiusLoginConfig,
  env?: LoginEnvironment,
): Promise<OAuthProviderCredential> {
  // The verifier stays in this process until the token exchange; the authorization URL carries
  // only the challenge derived from it.
  const { verifier, challenge } = createPkceS256Pair();
  // The listener and the authorization URL must get this same value, since the callback is matched
  // to the login by it.
  const state = randomUUID();
  return withOAuthCallbackListener({
    providerName: "Radius",
    host: config.callbackHost,
    port: config.callbackPort,
    path: config.callbackPath,
    state,
    signal: callbacks.signal,
  }, async (listener) => {
    // Taken from the listener and used unchanged in both the authorization URL and the token
    // exchange, because OAuth requires the two redirect addresses to be identical.
    const redirectUri = listener.redirectUri;
    const url = new URL(authorizationUrl);
    // Using set replaces a parameter of the same name that the configured URL already has, while
    // its other query parameters stay.
    url.searchParams.set("response_type", "code");
    url.searchParams.set("client_id", config.clientId);
    url.searchParams.set("redirect_uri", redirectUri);
    url.searchParams.set("scope", config.scope);
    url.searchParams.set("code_challenge", challenge);
    url.searchParams.set("code_challenge_method", "S256");
    url.searchParams.set("handoff", "url");
    url.searchParams.set("state", state);
    callbacks.notify({ type: "progress", message: `Listening for OAuth callback on ${redirectUri}` });
    callbacks.notify({ type: "auth_url", url: url.toString(), instructions: "Continue in your browser." });
    const result = await listener.result;
    // Without a result there is no code to exchange, so the login ends before the token request.
    if (!result) throw new Error("OAuth callback did not complete.");
    return await requestRadiusToken(
      baseUrl,
      { grant_type: "authorization_code", client_id: config.clientId, redirect_uri: redirectUri, code: result.code, code_verifier: verifier },
      callbacks.signal,
      config,
      env,
    );
  });
}

export async function runRadiusDeviceLogin(callbacks: ProviderLoginCallbacks, config: RadiusLoginConfig, env?: LoginEnvironment): Promise<OAuthProviderCredential> {
  const device = await requestRadiusDeviceCode(config.baseUrl, callbacks.signal, config, env);
  // The notice has to go out before polling starts: the poll completes only once the user has
  // entered this code.
  callbacks.notify({ type: "device_code", userCode: device.user_code, verificationUri: device.verification_uri, intervalSeconds: device.interval, expiresInSeconds: device.expires_in });
  const answer = await pollStandardDeviceToken({
    provider: "Radius",
    tokenUrl: radiusUrl(config.baseUrl, "/v1/oauth/token"),
    clientId: config.clientId,
    deviceCode: device.device_code,
    intervalSeconds: device.interval,
    expiresInSeconds: device.expires_in,
    signal: callbacks.signal,
    env,
  });
  // The poll has checked only that access_token is a string, so the lifetime is tested here, with
  // the same one-hour fallback as in the browser flow.
  const expiresIn = typeof answer.expires_in === "number" && answer.expires_in > 0 ? answer.expires_in : 3600;
  return {
    type: "oauth",
    access: answer.access_token,
    refresh: answer.refresh_token ?? "",
    expires: nowOf(env) + expiresIn * 1000 - config.expiryMarginMs,
    scope: answer.scope ?? config.scope,
  };
}

/** Browser on this machine by default; the device flow when the user picks it. */
export async function runRadiusLogin(callbacks: ProviderLoginCallbacks, config: RadiusLoginConfig, env?: LoginEnvironment): Promise<OAuthProviderCredential> {
  requireConfigured("radius", config, ["clientId", "baseUrl", "authorizeUrl", "scope"]);
  const choice = await callbacks.prompt({
    type: "select",
    message: "How do you want to sign in to Radius?",
    options: [
      { id: "browser", label: "Sign in with the browser on this computer" },
      { id: "device", label: "Sign in with a code on another device" },
    ],
  });
  // An answer that matches neither option id also ends up in the browser flow.
  return choice === "device" ? runRadiusDeviceLogin(callbacks, config, env) : runRadiusLoopbackLogin(config.baseUrl, config.authorizeUrl, callbacks, config, env);
}
