import { randomBytes } from "node:crypto";
import { base64Url, createPkcePair } from "@orvik/core/oauth";
import { redactCredentialText } from "@orvik/core/foundation";
import { LOGIN_CANCELLED, type DevicePollOutcome, type FetchLike, type LoginEnvironment } from "./types.js";

export { base64Url, pkceChallengeFor as pkceS256Challenge } from "@orvik/core/oauth";
export { isPlainObject as isRecord } from "@orvik/core/foundation";

/** A PKCE verifier and its S256 challenge (RFC 7636). */
export function createPkceS256Pair(): { verifier: string; challenge: string } {
  const { codeVerifier, codeChallenge } = createPkcePair();
  return { verifier: codeVerifier, challenge: codeChallenge };
}

export function randomState(): string {
  return base64Url(randomBytes(24));
}

export function fetchOf(env: LoginEnvironment | undefined): FetchLike {
  return env?.fetch ?? ((input, init) => fetch(input, init));
}

export function nowOf(env: LoginEnvironment | undefined): number {
  return env?.now ? env.now() : Date.now();
}

export function cancelledError(): Error {
  return new Error(LOGIN_CANCELLED);
}

export function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw cancelledError();
}

export function defaultSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(cancelledError());
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(cancelledError());
    };
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

export function formBody(fields: Record<string, string>): string {
  const form = new URLSearchParams();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  return form.toString();
}

/** Parses JSON, giving undefined for text that is not JSON. */
export function tryParseJson(text: string): { ok: true; value: unknown } | { ok: false; error: Error } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch (error) {
    return { ok: false, error: error as Error };
  }
}

/**
 * POSTs a form and reads the answer as text and (when it is JSON) as a value. A request that fails
 * after the login was cancelled fails with "Login cancelled".
 */
export async function postLoginForm(
  url: string,
  fields: Record<string, string>,
  signal: AbortSignal | undefined,
  env: LoginEnvironment | undefined,
  headers: Record<string, string> = { Accept: "application/json", "Content-Type": "application/x-www-form-urlencoded" },
): Promise<{ response: Response; text: string; body: unknown }> {
  let response: Response;
  let text: string;
  try {
    response = await fetchOf(env)(url, { method: "POST", headers, body: formBody(fields), signal });
    text = await response.text();
  } catch (error) {
    if (signal?.aborted) throw cancelledError();
    throw error;
  }
  const parsed = tryParseJson(text);
  return { response, text, body: parsed.ok ? parsed.value : undefined };
}

/** A short excerpt of an answer for error texts, with credentials blanked out. */
export function answerExcerpt(text: string, max = 300): string {
  const redacted = redactCredentialText(text, "<redacted>");
  return redacted.length > max ? `${redacted.slice(0, max)}…` : redacted;
}

/**
 * A token answer read as JSON. The parser's message is never passed on: it quotes the answer,
 * which may hold tokens.
 */
export function parseTokenAnswer(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`${what} returned invalid JSON`);
  }
}

/**
 * A verification address shown to the user: it must be https (a device flow that points the user at
 * plain http could be intercepted). Returns the normalised form, or undefined.
 */
export function trustedVerificationUri(value: string): string | undefined {
  try {
    const url = new URL(value);
    return url.protocol === "https:" ? url.href : undefined;
  } catch {
    return undefined;
  }
}

export interface PollDeviceAuthorizationOptions<T> {
  intervalSeconds: number;
  expiresInSeconds: number;
  waitBeforeFirstPoll?: boolean;
  signal?: AbortSignal;
  poll: () => Promise<DevicePollOutcome<T>>;
  env?: LoginEnvironment;
}

const SLOW_DOWN_STEP_SECONDS = 5;

/** Polls until the device authorization completes, fails, expires or is cancelled. */
export async function pollDeviceAuthorization<T>(options: PollDeviceAuthorizationOptions<T>): Promise<T> {
  const sleep = options.env?.sleep ?? defaultSleep;
  const deadline = nowOf(options.env) + options.expiresInSeconds * 1000;
  let interval = Math.max(0, options.intervalSeconds);
  let first = true;
  for (;;) {
    throwIfCancelled(options.signal);
    if (!first || options.waitBeforeFirstPoll) await sleep(interval * 1000, options.signal);
    first = false;
    throwIfCancelled(options.signal);
    if (nowOf(options.env) > deadline) throw new Error("Device authorization expired before it was completed");
    const outcome = await options.poll();
    switch (outcome.status) {
      case "complete":
        return outcome.value;
      case "pending":
        break;
      case "slow_down":
        interval =
          typeof outcome.intervalSeconds === "number" && Number.isFinite(outcome.intervalSeconds)
            ? outcome.intervalSeconds
            : interval + SLOW_DOWN_STEP_SECONDS;
        break;
      case "failed":
        throw new Error(outcome.message);
    }
  }
}
