// Access and refresh tokens. Each sign-in opens a family; a refresh ends its token and
// issues the next pair in the same family; a used refresh token coming back means it
// leaked, so the whole family is revoked (rotation with reuse detection).
import type { AccountServiceConfig } from "./config.js";
import { ApiError } from "./http.js";
import { type AccountRow, type AccountStore, randomToken, sha256 } from "./store.js";

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
  /** Epoch ms at which the access token expires. */
  expiresAt: number;
}

export interface SignInAnswer {
  session: { email: string; displayName: string; createdAt: string };
  isNewUser: boolean;
  /** The credits this sign-in granted (a new account's welcome credits, else 0). */
  welcomeCredits: number;
  tokens: TokenPair;
}

const refreshError = (code: string, message: string) => new ApiError(401, code, message);

export class SessionTokens {
  constructor(
    private readonly store: AccountStore,
    private readonly config: AccountServiceConfig,
    private readonly now: () => number,
  ) {}

  private issue(familyId: number, now: number): TokenPair {
    const accessToken = randomToken();
    const refreshToken = randomToken();
    const expiresAt = now + this.config.accessTokenTtlSeconds * 1000;
    this.store.insertToken(sha256(accessToken), "access", familyId, expiresAt);
    this.store.insertToken(sha256(refreshToken), "refresh", familyId, now + this.config.refreshTokenTtlSeconds * 1000);
    return { accessToken, refreshToken, expiresAt };
  }

  signIn(account: AccountRow, isNewUser: boolean, welcomeCredits = 0): SignInAnswer {
    const now = this.now();
    // Expired tokens are kept one refresh lifetime longer, so a late one still reads as expired.
    this.store.pruneTokens(now - this.config.refreshTokenTtlSeconds * 1000);
    const tokens = this.store.db.transaction(() => this.issue(this.store.newFamily(account.id, now), now))();
    return {
      session: { email: account.email, displayName: account.display_name, createdAt: new Date(account.created_at).toISOString() },
      isNewUser,
      welcomeCredits,
      tokens,
    };
  }

  refresh(refreshToken: string): TokenPair {
    if (!refreshToken) throw refreshError("refresh_token_invalid", "Unknown refresh token");
    const now = this.now();
    const hash = sha256(refreshToken);
    // Decided inside one transaction; errors are thrown after it, so a revocation is kept.
    const outcome = this.store.db.transaction((): TokenPair | ApiError => {
      const row = this.store.token(hash, "refresh");
      if (!row) return refreshError("refresh_token_invalid", "Unknown refresh token");
      if (row.revoked_at !== null) return refreshError("refresh_token_revoked", "This sign-in has been revoked");
      if (row.ended_at !== null) {
        this.store.revokeFamily(row.family_id, now);
        return refreshError("refresh_token_reused", "This refresh token was already used; the sign-in has been revoked");
      }
      if (now >= row.expires_at) return refreshError("refresh_token_expired", "The refresh token has expired");
      this.store.endToken(hash, now);
      return this.issue(row.family_id, now);
    })();
    if (outcome instanceof ApiError) throw outcome;
    return outcome;
  }

  /** Revokes the token's family; unknown tokens are fine (the caller is signed out either way). */
  logout(refreshToken: string): void {
    if (!refreshToken) return;
    const row = this.store.token(sha256(refreshToken), "refresh");
    if (row) this.store.revokeFamily(row.family_id, this.now());
  }

  /** The account of a bearer access token, or 401. */
  authenticate(accessToken: string | undefined): AccountRow {
    const unauthorized = new ApiError(401, "unauthorized", "Sign in first");
    if (!accessToken) throw unauthorized;
    const row = this.store.token(sha256(accessToken), "access");
    if (!row || row.revoked_at !== null) throw unauthorized;
    if (this.now() >= row.expires_at) throw new ApiError(401, "token_expired", "The access token has expired");
    const account = this.store.accountById(row.account_id);
    if (!account) throw unauthorized;
    return account;
  }
}
