/*
 * Signs in to OpenRouter through the browser with PKCE and exchanges the returned code for a key,
 * kept as the access value of an OAuth credential. The verifier is held back until the exchange
 * and only its S256 challenge goes into the authorize URL, so both must come from the same pair.
 * The listener has to exist before that URL is built, because the callback address comes from it.
 */
import { withOAuthCallbackListener } from "./callback-server.js";
import { requireConfigured, type OpenRouterLoginConfig } from "./config.js";
import { answerExcerpt, createPkceS256Pair, fetchOf, isRecord, randomState } from "./shared.js";
import { LOGIN_CANCELLED, type LoginEnvironment, type OAuthProviderCredential, type ProviderLoginCallbacks } from "./types.js";

/**
 * This is 2^53 - 1, the largest safe integer, so subtracting the current time in milliseconds
 * still leaves a huge remainder.
 */
const NEVER_EXPIRES = 9007199254740991;

export async function exchangeOpenRouterCode(
  code: string,
  verifier: string,
  signal: AbortSignal | undefined,
  config: OpenRouterLoginConfig,
  env?: LoginEnvironment,
): Promise<OAuthProviderCredential> {
  if (signal?.aborted) throw new Error(LOGIN_CANCELLED);
  const timeout = new AbortController();
  const timer = setTimeout(() => timeout.abort(), config.timeoutMs);
  // The two signals stay separate behind the combined one, so the catch block can tell a cancelled
  // login from a timeout.
  const combined = signal ? AbortSignal.any([signal, timeout.signal]) : timeout.signal;
  let response: Response;
  let text: string;
  try {
    response = await fetchOf(env)(config.keyExchangeUrl, {
      method: "POST",
      headers: { accept: "application/json", "content-type": "application/json" },
      body: JSON.stringify({ code, code_verifier: verifier, code_challenge_method: "S256" }),
      signal: combined,
    });
    // Reading the body inside the try keeps it under the same timeout and cancellation as the
    // request.
    text = await response.text();
  } catch (error) {
    // The caller's signal is tested first, so cancellation is reported even if the timeout has
    // fired as well.
    if (signal?.aborted) throw new Error(LOGIN_CANCELLED);
    if (timeout.signal.aborted) throw new Error("OpenRouter OAuth token exchange timed out");
    throw error;
  } finally {
    clearTimeout(timer);
  }
  let body: Record<string, unknown> = {};
  try {
    // An empty body counts as an empty object, so a successful but empty answer fails at the key
    // check below, not as invalid JSON.
    const parsed: unknown = text ? JSON.parse(text) : {};
    if (isRecord(parsed)) body = parsed;
  } catch {
    // A failed status with a non-JSON body is let through here and reported below with its HTTP
    // status.
    if (response.ok) throw new Error("OpenRouter OAuth returned invalid JSON");
  }
  if (!response.ok) {
    // Takes the first string among error, error.message and message; for example,
    // {"error":{"message":"bad code"}} gives "bad code". With none of them, the error carries the
    // status alone.
    const detail = typeof body.error === "string" ? body.error : isRecord(body.error) && typeof body.error.message === "string" ? body.error.message : typeof body.message === "string" ? body.message : "";
    throw new Error(`OpenRouter OAuth key exchange failed (HTTP ${response.status})${detail ? `: ${answerExcerpt(detail)}` : ""}`);
  }
  if (typeof body.key !== "string" || !body.key) throw new Error('OpenRouter OAuth response carries no "key"');
  return { type: "oauth", access: body.key, refresh: "", expires: NEVER_EXPIRES };
}

/** PKCE in the browser, answered on a loopback callback, then the key exchange. */
export async function runOpenRouterLogin(callbacks: ProviderLoginCallbacks, config: OpenRouterLoginConfig, env?: LoginEnvironment): Promise<OAuthProviderCredential> {
  requireConfigured("openrouter", config, ["authorizeUrl", "keyExchangeUrl"]);
  const { verifier, challenge } = createPkceS256Pair();
  const state = randomState();
  return withOAuthCallbackListener({
    providerName: "OpenRouter",
    host: config.callbackHost,
    port: config.callbackPort,
    path: config.callbackPath,
    state,
    signal: callbacks.signal,
  }, async (listener) => {
    // The state travels inside the callback address, which is itself a parameter of the authorize
    // URL. It is the same value the listener was given.
    const callback = new URL(listener.redirectUri);
    callback.searchParams.set("state", state);
    const url = new URL(config.authorizeUrl);
    url.searchParams.set("callback_url", callback.toString());
    url.searchParams.set("code_challenge", challenge);
    url.searchParams.set("code_challenge_method", "S256");
    callbacks.notify({ type: "auth_url", url: url.toString(), instructions: "Continue in your browser." });
    // Waits for the browser to come back; an empty result becomes either a cancellation or an
    // incomplete callback, depending on the signal.
    const result = await listener.result;
    if (!result) throw new Error(callbacks.signal?.aborted ? LOGIN_CANCELLED : "OAuth callback did not complete.");
    return await exchangeOpenRouterCode(result.code, verifier, callbacks.signal, config, env);
  });
}
