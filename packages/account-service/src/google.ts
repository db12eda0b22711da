// Google ID tokens: RS256 JWTs checked against the configured JWKS, issuer, audience,
// expiry and a verified e-mail. Any failure is the one answer "invalid_id_token".
import { createPublicKey, verify, type JsonWebKey, type KeyObject } from "node:crypto";
import type { GoogleSignInConfig } from "./config.js";
import { normalizeEmail } from "./email-codes.js";
import { ApiError } from "./http.js";

const JWKS_MAX_BYTES = 256 * 1024;
const JWKS_TIMEOUT_MS = 10_000;
/** Keys are kept this long; an unknown key id refetches sooner, at most once a minute. */
const JWKS_CACHE_MS = 60 * 60 * 1000;
const JWKS_REFETCH_MS = 60 * 1000;
/**
 * Counted in characters and checked before the token is split or decoded.
 */
const ID_TOKEN_MAX_LENGTH = 16 * 1024;

const invalid = (detail: string) => new ApiError(401, "invalid_id_token", `The Google ID token is not valid: ${detail}`);

/**
 * Decodes a header or claims part. JSON such as null or an array is refused too, so callers can
 * read fields from the result.
 */
function decodePart(part: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(part, "base64url").toString("utf8"));
  } catch {
    throw invalid("malformed");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw invalid("malformed");
  return value as Record<string, unknown>;
}

/**
 * Checks run from cheap to costly: shape, algorithm, key, signature, and only then the claims,
 * which are not decoded until the signature holds. The key set is kept between calls and shared by
 * them.
 */
export class GoogleTokenVerifier {
  private keys = new Map<string, KeyObject>();
  /**
   * Makes the first age infinite, so the first call fetches.
   */
  private fetchedAt = -Infinity;
  private pending: Promise<void> | undefined;

  constructor(
    private readonly config: GoogleSignInConfig,
    private readonly now: () => number,
  ) {}

  /** The token's normalised e-mail address, or "invalid_id_token". */
  async verify(idToken: string): Promise<string> {
    if (idToken.length > ID_TOKEN_MAX_LENGTH) throw invalid("too long");
    const parts = idToken.split(".");
    if (parts.length !== 3 || !parts.every((p) => /^[A-Za-z0-9_-]+$/.test(p))) throw invalid("malformed");
    const header = decodePart(parts[0]);
    // The algorithm is fixed here and at the verify call, never chosen by the token.
    if (header.alg !== "RS256") throw invalid("not signed with RS256");
    // A missing key id becomes "", the same name fetchKeys gives a key without one.
    const kid = typeof header.kid === "string" ? header.kid : "";
    const key = await this.key(kid);
    if (!key) throw invalid("unknown signing key");
    // The signature covers the encoded text as received, not the decoded JSON.
    const signed = verify("RSA-SHA256", Buffer.from(`${parts[0]}.${parts[1]}`), key, Buffer.from(parts[2], "base64url"));
    if (!signed) throw invalid("bad signature");
    const claims = decodePart(parts[1]);
    if (claims.iss !== this.config.issuer) throw invalid("wrong issuer");
    const aud = claims.aud;
    if (!(aud === this.config.clientId || (Array.isArray(aud) && aud.includes(this.config.clientId)))) throw invalid("wrong audience");
    // exp is in seconds: 1000 is refused from clock 1,000,000 ms on, that instant included.
    if (typeof claims.exp !== "number" || claims.exp * 1000 <= this.now()) throw invalid("expired");
    if (claims.email_verified !== true) throw invalid("e-mail not verified");
    try {
      return normalizeEmail(claims.email);
    } catch {
      throw invalid("no e-mail address");
    }
  }

  private async key(kid: string): Promise<KeyObject | undefined> {
    const age = this.now() - this.fetchedAt;
    // An unknown id at age 30 s is answered from the kept keys, at 60 s it fetches; a known id
    // waits for the full hour.
    if (age >= JWKS_CACHE_MS || (!this.keys.has(kid) && age >= JWKS_REFETCH_MS)) {
      // Concurrent calls await one fetch. It is cleared on failure too, so a later call can try
      // again.
      this.pending ??= this.fetchKeys().finally(() => (this.pending = undefined));
      await this.pending;
    }
    // A token without a key id is accepted only when there is exactly one key to choose.
    return this.keys.get(kid) ?? (kid === "" && this.keys.size === 1 ? [...this.keys.values()][0] : undefined);
  }

  private async fetchKeys(): Promise<void> {
    let body: unknown;
    try {
      // The timeout also covers reading the body below.
      const response = await fetch(this.config.jwksUrl, { signal: AbortSignal.timeout(JWKS_TIMEOUT_MS) });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const text = await readBounded(response, JWKS_MAX_BYTES);
      body = JSON.parse(text);
    } catch (error) {
      throw new ApiError(502, "google_keys_unavailable", `Google's signing keys could not be read: ${(error as Error).message}`);
    }
    const keys = new Map<string, KeyObject>();
    const list = (body as { keys?: unknown })?.keys;
    for (const jwk of Array.isArray(list) ? list.slice(0, 50) : []) {
      if (typeof jwk !== "object" || jwk === null || (jwk as JsonWebKey).kty !== "RSA") continue;
      try {
        // With duplicate ids the later key wins.
        keys.set(String((jwk as JsonWebKey).kid ?? ""), createPublicKey({ key: jwk as JsonWebKey, format: "jwk" }));
      } catch {
        // a key we cannot read signs nothing we accept
      }
    }
    // Replaced as a whole, so withdrawn keys stop working; a failed fetch never gets here and
    // leaves keys and time as they were.
    this.keys = keys;
    this.fetchedAt = this.now();
  }
}

async function readBounded(response: Response, limit: number): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return "";
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      // Checked before the chunk is kept, so no more than `limit` bytes are held.
      if (total > limit) throw new Error(`more than ${limit} bytes`);
      chunks.push(value);
    }
  } finally {
    // Ends the download after an overflow; a failing cancel must not hide the first error.
    reader.cancel().catch(() => undefined);
  }
  return Buffer.concat(chunks).toString("utf8");
}
