// Access tokens for Vertex AI from application default credentials: a gcloud user login (refresh token) or a
// service account key (signed JWT exchanged for a token).
import { createSign } from "node:crypto";
import { readFile } from "node:fs/promises";
import { homedir } from "node:os";
import path from "node:path";

export const GOOGLE_TOKEN_URL = "https://oauth2.googleapis.com/token";
export const GOOGLE_CLOUD_SCOPE = "https://www.googleapis.com/auth/cloud-platform";

/** The gcloud tool's default application credentials file. */
export function defaultApplicationCredentialsPath(home: string = homedir()): string {
  return path.join(home, ".config", "gcloud", "application_default_credentials.json");
}

/**
 * fetch and now replace the network and the clock; env replaces the process environment as a whole
 * and is not merged with it here.
 */
export interface VertexTokenOptions {
  env?: Record<string, string | undefined>;
  signal?: AbortSignal;
  fetch?: typeof fetch;
  now?: () => number;
}

/**
 * Lives as long as the process and is keyed by file path, so calls with different credentials
 * files keep separate tokens.
 */
const cache = new Map<string, { token: string; expiresAt: number }>();

/** A bearer token for Vertex AI; cached per credentials file until shortly before it expires. */
export async function vertexAccessToken(options: VertexTokenOptions = {}): Promise<string> {
  const env = options.env ?? process.env;
  const now = options.now ?? Date.now;
  // A blank variable counts as unset and falls back to the gcloud file.
  const file = env.GOOGLE_APPLICATION_CREDENTIALS?.trim() || defaultApplicationCredentialsPath();
  const cached = cache.get(file);
  // The token is retired a minute early so that it does not expire on its way: one valid for 3600
  // seconds is reused for the first 3540.
  if (cached && cached.expiresAt - 60_000 > now()) return cached.token;
  let credentials: any;
  try {
    credentials = JSON.parse(await readFile(file, "utf8"));
  } catch (error) {
    // Covers both a file that cannot be read and one that is not JSON, and names the path.
    throw new Error(`Cannot read the Google Cloud credentials file ${file}: ${(error as Error).message}`);
  }
  const params = new URLSearchParams();
  let tokenUrl = GOOGLE_TOKEN_URL;
  // A user login trades its long-lived refresh token directly; nothing is signed. Missing fields
  // go out as empty strings, leaving the refusal to the token endpoint.
  if (credentials?.type === "authorized_user") {
    params.set("grant_type", "refresh_token");
    params.set("client_id", String(credentials.client_id ?? ""));
    params.set("client_secret", String(credentials.client_secret ?? ""));
    params.set("refresh_token", String(credentials.refresh_token ?? ""));
  } else if (credentials?.type === "service_account") {
    // The same URL is used for the request and as the assertion's audience, so the two must change
    // together.
    tokenUrl = typeof credentials.token_uri === "string" ? credentials.token_uri : GOOGLE_TOKEN_URL;
    // JWT times are in whole seconds, while now() gives milliseconds.
    const issued = Math.floor(now() / 1000);
    const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
    const unsigned = `${encode({ alg: "RS256", typ: "JWT", kid: credentials.private_key_id })}.${encode({
      iss: credentials.client_email,
      scope: GOOGLE_CLOUD_SCOPE,
      aud: tokenUrl,
      iat: issued,
      exp: issued + 3600,
    })}`;
    // Signs the encoded text itself; encoding the parts again after this could change the bytes
    // and break the signature.
    const signature = createSign("RSA-SHA256").update(unsigned).sign(String(credentials.private_key ?? ""), "base64url");
    params.set("grant_type", "urn:ietf:params:oauth:grant-type:jwt-bearer");
    params.set("assertion", `${unsigned}.${signature}`);
  } else {
    throw new Error(`Unsupported Google Cloud credentials type: ${String(credentials?.type)}`);
  }
  const response = await (options.fetch ?? fetch)(tokenUrl, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: params.toString(),
    signal: options.signal,
  });
  const text = await response.text();
  // Reports the status only, keeping the response body out of the error message.
  if (!response.ok) throw new Error(`Google Cloud token request failed: ${response.status}`);
  let token: any;
  try {
    token = JSON.parse(text);
  } catch {
    throw new Error("Google Cloud token request returned an unexpected response");
  }
  if (typeof token?.access_token !== "string") throw new Error("Google Cloud token request returned no access token");
  // Counted from the moment the response was read. An expires_in that is missing, zero or not a
  // number is taken as 3600 seconds. Failures throw before this point, so they are never cached.
  cache.set(file, { token: token.access_token, expiresAt: now() + (Number(token.expires_in) || 3600) * 1000 });
  return token.access_token;
}
