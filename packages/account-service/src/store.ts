// Every query of the service, prepared once. Handlers call these; none of them sees SQL.
import { createHmac, hash, randomBytes, timingSafeEqual } from "node:crypto";
import type { Db } from "./database.js";

// The one-shot form: a hash object per call costs more than the digest (every request hashes its token).
export const sha256 = (text: string): Buffer => hash("sha256", text, "buffer") as unknown as Buffer;

/** 32 random bytes as base64url: access and refresh tokens, code tokens. */
export const randomToken = (): string => randomBytes(32).toString("base64url");

export function sameDigest(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

export interface AccountRow {
  id: number;
  email: string;
  display_name: string;
  created_at: number;
  balance: number;
  /** Credits held for gateway calls in flight. */
  reserved: number;
}

export interface EmailCodeRow {
  email: string;
  token_hash: Buffer;
  code_hash: Buffer;
  expires_at: number;
  wrong_tries: number;
}

export interface TokenRow {
  hash: Buffer;
  kind: "access" | "refresh";
  family_id: number;
  expires_at: number;
  ended_at: number | null;
  account_id: number;
  revoked_at: number | null;
}

export interface LedgerRow {
  id: number;
  at: number;
  kind: string;
  label_key: string;
  label_arg: string | null;
  delta: number;
}

export interface LedgerEntryInput {
  kind: string;
  labelKey: string;
  labelArg?: string | null;
  delta: number;
  /** Whether a negative delta counts as this month's use (not for balance corrections). */
  countsAsUse?: boolean;
}

export type LedgerFilter = "all" | "spent" | "granted";

/** "2026-12" for a time in December 2026, UTC. */
export const usageMonth = (at: number): string => new Date(at).toISOString().slice(0, 7);

/** The display name of a new account: the local part split at dots, underscores and hyphens, each piece capitalised. */
export function displayNameForEmail(email: string): string {
  const at = email.indexOf("@");
  const local = at > 0 ? email.slice(0, at) : email;
  const name = local
    .split(/[._-]+/)
    .filter((piece) => piece.length > 0)
    .map((piece) => piece.charAt(0).toUpperCase() + piece.slice(1))
    .join(" ");
  return name || local;
}

export class AccountStore {
  private readonly q;

  constructor(readonly db: Db) {
    const p = (sql: string) => db.prepare(sql);
    this.q = {
      accountByEmail: p("SELECT * FROM accounts WHERE email = ?"),
      accountById: p("SELECT * FROM accounts WHERE id = ?"),
      insertAccount: p("INSERT INTO accounts (email, display_name, created_at) VALUES (?, ?, ?)"),
      getCode: p("SELECT * FROM email_codes WHERE email = ?"),
      putCode: p(
        `INSERT INTO email_codes (email, token_hash, code_hash, expires_at, wrong_tries) VALUES (?, ?, ?, ?, 0)
         ON CONFLICT (email) DO UPDATE SET token_hash = excluded.token_hash, code_hash = excluded.code_hash,
           expires_at = excluded.expires_at, wrong_tries = 0`,
      ),
      wrongTry: p("UPDATE email_codes SET wrong_tries = wrong_tries + 1 WHERE email = ?"),
      deleteCode: p("DELETE FROM email_codes WHERE email = ?"),
      pruneCodes: p("DELETE FROM email_codes WHERE expires_at <= ?"),
      countSends: p("SELECT COUNT(*) AS n FROM email_sends WHERE email = ? AND sent_at > ?"),
      pruneSends: p("DELETE FROM email_sends WHERE sent_at <= ?"),
      recordSend: p("INSERT INTO email_sends (email, sent_at) VALUES (?, ?)"),
      insertFamily: p("INSERT INTO token_families (account_id, created_at) VALUES (?, ?)"),
      insertToken: p("INSERT INTO tokens (hash, kind, family_id, expires_at) VALUES (?, ?, ?, ?)"),
      token: p(
        `SELECT t.*, f.account_id, f.revoked_at FROM tokens t JOIN token_families f ON f.id = t.family_id
         WHERE t.hash = ? AND t.kind = ?`,
      ),
      endToken: p("UPDATE tokens SET ended_at = ? WHERE hash = ? AND ended_at IS NULL"),
      revokeFamily: p("UPDATE token_families SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL"),
      revokeAccountFamilies: p("UPDATE token_families SET revoked_at = ? WHERE account_id = ? AND revoked_at IS NULL"),
      pruneTokens: p("DELETE FROM tokens WHERE expires_at <= ?"),
      pruneFamilies: p("DELETE FROM token_families WHERE NOT EXISTS (SELECT 1 FROM tokens WHERE tokens.family_id = token_families.id)"),
      insertKey: p("INSERT INTO gateway_keys (account_id, name, key_hash, created_at) VALUES (?, ?, ?, ?)"),
      deleteKey: p("DELETE FROM gateway_keys WHERE id = ? AND account_id = ?"),
      keyByHash: p("SELECT id, account_id, name FROM gateway_keys WHERE key_hash = ?"),
      insertLedger: p("INSERT INTO ledger (account_id, at, kind, label_key, label_arg, delta) VALUES (?, ?, ?, ?, ?, ?)"),
      addBalance: p("UPDATE accounts SET balance = balance + ? WHERE id = ?"),
      reserve: p("UPDATE accounts SET reserved = reserved + @credits WHERE id = @id AND balance - reserved >= @credits"),
      release: p("UPDATE accounts SET reserved = MAX(0, reserved - ?) WHERE id = ?"),
      spendable: p("SELECT balance - reserved AS spendable FROM accounts WHERE id = ?"),
      addUse: p(
        `INSERT INTO monthly_usage (account_id, month, spent, requests) VALUES (?, ?, ?, ?)
         ON CONFLICT (account_id, month) DO UPDATE SET spent = spent + excluded.spent, requests = requests + excluded.requests`,
      ),
      usage: p("SELECT spent, requests FROM monthly_usage WHERE account_id = ? AND month = ?"),
      ledgerAll: p("SELECT id, at, kind, label_key, label_arg, delta FROM ledger WHERE account_id = ? AND id < ? ORDER BY id DESC LIMIT ?"),
      ledgerSpent: p(
        "SELECT id, at, kind, label_key, label_arg, delta FROM ledger WHERE account_id = ? AND id < ? AND delta < 0 ORDER BY id DESC LIMIT ?",
      ),
      ledgerGranted: p(
        "SELECT id, at, kind, label_key, label_arg, delta FROM ledger WHERE account_id = ? AND id < ? AND delta > 0 ORDER BY id DESC LIMIT ?",
      ),
      getMeta: p("SELECT value FROM service_meta WHERE name = ?"),
      putMeta: p("INSERT OR IGNORE INTO service_meta (name, value) VALUES (?, ?)"),
    };
  }

  // Accounts

  accountByEmail(email: string): AccountRow | undefined {
    return this.q.accountByEmail.get(email) as AccountRow | undefined;
  }

  accountById(id: number): AccountRow | undefined {
    return this.q.accountById.get(id) as AccountRow | undefined;
  }

  /** The account of an address, created with its welcome credits on first sight. */
  signInAccount(email: string, now: number, welcomeCredits: number): { account: AccountRow; isNew: boolean } {
    return this.db.transaction(() => {
      const existing = this.accountByEmail(email);
      if (existing) return { account: existing, isNew: false };
      const id = Number(this.q.insertAccount.run(email, displayNameForEmail(email), now).lastInsertRowid);
      if (welcomeCredits > 0) this.addLedgerEntry(id, now, { kind: "gift", labelKey: "gift", delta: welcomeCredits });
      return { account: this.accountById(id)!, isNew: true };
    })();
  }

  // E-mail codes

  emailCode(email: string): EmailCodeRow | undefined {
    return this.q.getCode.get(email) as EmailCodeRow | undefined;
  }

  /** Sends inside the window ending now, the old ones forgotten first. */
  recentSends(email: string, now: number, windowMs: number): number {
    this.q.pruneSends.run(now - windowMs);
    return (this.q.countSends.get(email, now - windowMs) as { n: number }).n;
  }

  putEmailCode(email: string, tokenHash: Buffer, codeHash: Buffer, expiresAt: number, now: number): void {
    this.db.transaction(() => {
      this.q.pruneCodes.run(now);
      this.q.putCode.run(email, tokenHash, codeHash, expiresAt);
      this.q.recordSend.run(email, now);
    })();
  }

  recordWrongTry(email: string): void {
    this.q.wrongTry.run(email);
  }

  deleteEmailCode(email: string): void {
    this.q.deleteCode.run(email);
  }

  // Tokens

  newFamily(accountId: number, now: number): number {
    return Number(this.q.insertFamily.run(accountId, now).lastInsertRowid);
  }

  insertToken(hash: Buffer, kind: "access" | "refresh", familyId: number, expiresAt: number): void {
    this.q.insertToken.run(hash, kind, familyId, expiresAt);
  }

  token(hash: Buffer, kind: "access" | "refresh"): TokenRow | undefined {
    return this.q.token.get(hash, kind) as TokenRow | undefined;
  }

  /** Ends a refresh token; false when it had already ended (a concurrent use). */
  endToken(hash: Buffer, now: number): boolean {
    return this.q.endToken.run(now, hash).changes === 1;
  }

  revokeFamily(familyId: number, now: number): void {
    this.q.revokeFamily.run(now, familyId);
  }

  revokeAccountSessions(accountId: number, now: number): void {
    this.q.revokeAccountFamilies.run(now, accountId);
  }

  /** Forgets tokens expired before `before` and families left without tokens. */
  pruneTokens(before: number): void {
    this.db.transaction(() => {
      if (this.q.pruneTokens.run(before).changes > 0) this.q.pruneFamilies.run();
    })();
  }

  // Gateway keys

  insertKey(accountId: number, name: string, keyHash: Buffer, now: number): number {
    return Number(this.q.insertKey.run(accountId, name, keyHash, now).lastInsertRowid);
  }

  deleteKey(id: number, accountId: number): boolean {
    return this.q.deleteKey.run(id, accountId).changes === 1;
  }

  keyByHash(hash: Buffer): { id: number; account_id: number; name: string } | undefined {
    return this.q.keyByHash.get(hash) as { id: number; account_id: number; name: string } | undefined;
  }

  // Credits

  /** One ledger entry; the balance and the month's use move with it. */
  addLedgerEntry(accountId: number, at: number, entry: LedgerEntryInput): number {
    return this.db.transaction(() => {
      const id = Number(this.q.insertLedger.run(accountId, at, entry.kind, entry.labelKey, entry.labelArg ?? null, entry.delta).lastInsertRowid);
      this.q.addBalance.run(entry.delta, accountId);
      if (entry.delta < 0 && entry.countsAsUse !== false) this.q.addUse.run(accountId, usageMonth(at), -entry.delta, 0);
      return id;
    })();
  }

  /** Holds credits for a call when the spendable balance covers them; false when it does not. */
  reserveCredits(accountId: number, credits: number): boolean {
    return this.q.reserve.run({ credits, id: accountId }).changes === 1;
  }

  releaseCredits(accountId: number, credits: number): void {
    if (credits > 0) this.q.release.run(credits, accountId);
  }

  /**
   * Ends a call's hold: the request counted and its charge booked in one transaction. The charge
   * never takes the balance below what other calls hold; the amount booked is returned.
   */
  settleCall(accountId: number, at: number, held: number, charge: number, entry: Omit<LedgerEntryInput, "delta">): number {
    return this.db.transaction(() => {
      this.q.release.run(held, accountId);
      this.countRequest(accountId, at);
      const row = this.q.spendable.get(accountId) as { spendable: number } | undefined;
      const booked = Math.max(0, Math.min(charge, row?.spendable ?? 0));
      if (booked > 0) this.addLedgerEntry(accountId, at, { ...entry, delta: -booked });
      return booked;
    })();
  }

  /** Counts gateway requests of the month of `at`. */
  countRequest(accountId: number, at: number): void {
    this.q.addUse.run(accountId, usageMonth(at), 0, 1);
  }

  usage(accountId: number, at: number): { spent: number; requests: number } {
    return (this.q.usage.get(accountId, usageMonth(at)) as { spent: number; requests: number } | undefined) ?? { spent: 0, requests: 0 };
  }

  /** Entries newest first, older than the entry `beforeId`. */
  ledgerPage(accountId: number, filter: LedgerFilter, beforeId: number, limit: number): LedgerRow[] {
    const q = filter === "spent" ? this.q.ledgerSpent : filter === "granted" ? this.q.ledgerGranted : this.q.ledgerAll;
    return q.all(accountId, beforeId, limit) as LedgerRow[];
  }

  // Service secrets (not users' secrets): made once, kept for the file's life.

  serviceSecret(name: string): Buffer {
    const existing = this.q.getMeta.get(name) as { value: Buffer } | undefined;
    if (existing) return existing.value;
    this.q.putMeta.run(name, randomBytes(32));
    return (this.q.getMeta.get(name) as { value: Buffer }).value;
  }
}

export const hmac = (key: Buffer, text: string): Buffer => createHmac("sha256", key).update(text, "utf8").digest();
