// Sign-in codes, the stand-in for mail: the code goes to the operator's output and the
// service's own log. Only digests are stored; the code's digest is keyed by the send's
// token, so the database alone does not give the code away.
import { randomInt } from "node:crypto";
import { createCheck, emailAddressSchema } from "@orvik/core/protocol";
import { ApiError, badRequest } from "./http.js";
import { type AccountStore, randomToken, sameDigest, sha256 } from "./store.js";

export const MAX_SENDS_PER_WINDOW = 5;
export const SEND_WINDOW_MS = 10 * 60 * 1000;
export const MAX_WRONG_TRIES = 5;

const emailCheck = createCheck(emailAddressSchema());

/** Trimmed and lower-cased, then checked by the shared e-mail rule; "invalid_email" otherwise. */
export function normalizeEmail(value: unknown): string {
  const email = typeof value === "string" ? value.trim().toLowerCase() : "";
  if (!emailCheck.is(email)) throw badRequest("invalid_email", "That is not an e-mail address");
  return email;
}

const codeDigest = (token: string, code: string) => sha256(`${token}:${code}`);

export function codeValidityText(ttlSeconds: number): string {
  if (ttlSeconds % 60 !== 0) return `valid ${ttlSeconds} seconds`;
  const minutes = ttlSeconds / 60;
  return `valid ${minutes} ${minutes === 1 ? "minute" : "minutes"}`;
}

export class EmailCodes {
  constructor(
    private readonly store: AccountStore,
    private readonly ttlSeconds: () => number,
    private readonly now: () => number,
    private readonly deliver: (email: string, code: string) => void,
  ) {}

  /** Makes a new code for the address (replacing a pending one) and answers the token that verification needs. */
  send(email: string): string {
    const now = this.now();
    if (this.store.recentSends(email, now, SEND_WINDOW_MS) >= MAX_SENDS_PER_WINDOW) {
      throw new ApiError(429, "rate_limited", "Too many codes for this address; wait a few minutes");
    }
    const code = String(randomInt(100000, 1000000));
    const token = randomToken();
    this.store.putEmailCode(email, sha256(token), codeDigest(token, code), now + this.ttlSeconds() * 1000, now);
    this.deliver(email, code);
    return token;
  }

  /** Consumes the pending code when it matches; wrong tries count against it. */
  verify(email: string, code: unknown, token: unknown): void {
    const invalid = badRequest("email_code_invalid", "That code is not right");
    const expired = badRequest("email_code_expired", "That code has expired; ask for a new one");
    const locked = badRequest("email_code_locked", "Too many wrong tries; ask for a new code");
    if (typeof token !== "string" || typeof code !== "string") throw invalid;
    const row = this.store.emailCode(email);
    if (!row || !sameDigest(row.token_hash, sha256(token))) throw invalid;
    if (row.wrong_tries >= MAX_WRONG_TRIES) throw locked;
    if (this.now() >= row.expires_at) throw expired;
    if (!/^[1-9][0-9]{5}$/.test(code) || !sameDigest(row.code_hash, codeDigest(token, code))) {
      this.store.recordWrongTry(email);
      // The last try spent says so at once, rather than on the next one.
      throw row.wrong_tries + 1 >= MAX_WRONG_TRIES ? locked : invalid;
    }
    this.store.deleteEmailCode(email);
  }
}
