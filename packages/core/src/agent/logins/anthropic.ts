/*
 * Signs a user in to Anthropic through OAuth with PKCE, where the user carries the code back by
 * hand. The login announces an authorization URL, prompts for the pasted answer and splits it into
 * code and state. The token request goes out only when a code is present and the state equals the
 * generated one. The verifier stays in local variables until that exchange, whose answer becomes a
 * credential with an early expiry.
 */
import { requireConfigured, type AnthropicLoginConfig } from "./config.js";
import { createPkceS256Pair, fetchOf, formBody, isRecord, nowOf, randomState } from "./shared.js";
import type { LoginEnvironment, OAuthProviderCredential, ProviderLoginCallbacks } from "./types.js";

/**
 * Five minutes taken off the reported lifetime, so a credential counts as expired ahead of time:
 * an expires_in of 3600 gives an expiry 3,300 seconds from now.
 */
const EXPIRY_MARGIN_MS = 300_000;

/**
 * Authorization code pasted by the user. The state is an independent random value (not the PKCE
 * verifier), and the pasted answer must carry it back.
 */
export async function runAnthropicCodePasteLogin(
  callbacks: ProviderLoginCallbacks,
  config: AnthropicLoginConfig,
  env?: LoginEnvironment,
): Promise<OAuthProviderCredential> {
  requireConfigured("anthropic", config, ["clientId", "authorizeUrl", "tokenUrl", "redirectUri", "scope"]);
  const { verifier, challenge } = createPkceS256Pair();
  const state = randomState();
  // Append keeps this order in the query string, and the login test compares the keys in exactly
  // this order.
  const params = new URLSearchParams();
  params.append("code", "true");
  params.append("client_id", config.clientId);
  params.append("response_type", "code");
  params.append("redirect_uri", config.redirectUri);
  params.append("scope", config.scope);
  params.append("code_challenge", challenge);
  params.append("code_challenge_method", "S256");
  params.append("state", state);
  callbacks.notify({
    type: "auth_url",
    url: `${config.authorizeUrl}?${params.toString()}`,
    instructions: "Complete login in your browser, then copy the code Anthropic shows and paste it here.",
  });
  const answer = await callbacks.prompt({
    type: "manual_code",
    message: "Paste the code Anthropic shows after you sign in:",
    placeholder: "code#state",
    signal: callbacks.signal,
  });
  const { code, state: returnedState } = splitPastedCode(answer);
  // An answer such as "#abc" has a blank code and stops here. One without a state leaves
  // returnedState undefined, which the next check refuses. Both come before the token request.
  if (!code) throw new Error("Missing authorization code");
  if (returnedState !== state) throw new Error("OAuth state mismatch");
  callbacks.notify({ type: "progress", message: "Exchanging authorization code for tokens..." });
  return exchangeAnthropicCode(code, state, verifier, config.redirectUri, callbacks.signal, config, env);
}

/** "code#state", also when pasted as the whole redirect address. */
export function splitPastedCode(answer: string): { code: string; state?: string } {
  const text = answer.trim();
  // A bare "abc#xyz" makes the URL constructor throw and falls to the plain form below; so does an
  // address that parses but has no code parameter.
  try {
    const url = new URL(text);
    const code = url.searchParams.get("code");
    if (code) {
      // The query's state wins; the fragment counts only when the query has none, so "?code=a#s"
      // gives state "s".
      const state = url.searchParams.get("state") ?? (url.hash ? url.hash.slice(1) : undefined);
      return state ? { code, state } : { code };
    }
  } catch {
    // Not an address: the plain form.
  }
  const hash = text.indexOf("#");
  if (hash < 0) return { code: text };
  const state = text.slice(hash + 1).trim();
  return state ? { code: text.slice(0, hash).trim(), state } : { code: text.slice(0, hash).trim() };
}

export async function exchangeAnthropicCode(
  code: string,
  state: string,
  verifier: string,
  redirectUri: string,
  signal: AbortSignal | undefined,
  config: AnthropicLoginConfig,
  env?: LoginEnvironment,
): Promise<OAuthProviderCredential> {
  let text: string;
  try {
    const response = await fetchOf(env)(config.tokenUrl, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded", Accept: "application/json" },
      body: formBody({ grant_type: "authorization_code", client_id: config.clientId, code, state, redirect_uri: redirectUri, code_verifier: verifier }),
      signal,
    });
    // Reading the body and checking the status stay inside the try, so network errors, aborts and
    // HTTP failures all get the same wrapped message.
    text = await response.text();
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
  } catch (error) {
    throw new Error(
      `Token exchange request failed. url=${config.tokenUrl}; redirect_uri=${redirectUri}; response_type=authorization_code; details=${(error as Error).message}`,
    );
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    // Neither the body of a token answer nor the parser's message (which quotes it) goes into an error text.
    throw new Error(`Token exchange returned invalid JSON. url=${config.tokenUrl}; body=<${text.length} characters>`);
  }
  // Without a token and its lifetime the login would store a credential that can never work.
  if (!isRecord(body) || typeof body.access_token !== "string" || !body.access_token || typeof body.expires_in !== "number" || !Number.isFinite(body.expires_in)) {
    throw new Error(`Token exchange returned an incomplete answer. url=${config.tokenUrl}; details=access_token and expires_in are required`);
  }
  // A missing refresh token is stored as a blank string instead of being refused; only the access
  // token and its lifetime are mandatory.
  return {
    type: "oauth",
    refresh: typeof body.refresh_token === "string" ? body.refresh_token : "",
    access: body.access_token,
    expires: nowOf(env) + body.expires_in * 1000 - EXPIRY_MARGIN_MS,
  };
}
