// The main process's account: sign-in and sign-out, the stored credentials, the gateway key, the
// managed catalog's refresh, and every authenticated call of the billing features. It alone
// decides when a refused request is retried, and its credential epoch drops answers that
// straddle a sign-out.
import { isPlainObject, type SharedPaths } from "@orvik/core/foundation";
import { systemRefreshClock, type RefreshClock } from "@orvik/core/mcp";
import { createOAuthState, createPkcePair, exchangeAuthorizationCode } from "@orvik/core/oauth";
import {
  managedCatalogFromGateway,
  markCatalogFetched,
  readCatalogFetchState,
  writeManagedCatalogFile,
} from "@orvik/core/runtime/services";
import type { AccountTokenStore } from "./account-token-store.js";
import { GATEWAY_BASE_URL, WEB_API_BASE_URL } from "./base-urls.js";
import { untilAborted, WebApiClient, type CreditSummary, type PaymentResult, type SignInResponse } from "./client.js";
import { NormalizedApiError, WebApiError } from "./errors.js";
import type { GatewayKeySnapshot, GatewayKeyStore } from "./gateway-key-store.js";
import type { DesktopLoopbackCallbackHandler } from "./oauth-loopback.js";
import type { ProfileScopedTokenStore } from "./profile-token-store.js";

export const GOOGLE_AUTHORIZATION_ENDPOINT = "https://accounts.google.com/o/oauth2/v2/auth";
export const GOOGLE_TOKEN_ENDPOINT = "https://oauth2.googleapis.com/token";
/** The receiver puts the port it listens on in place of 29351. */
export const GOOGLE_REDIRECT_URI = "http://127.0.0.1:29351/oauth/callback";
export const GOOGLE_SCOPE = "openid email profile";
export const GATEWAY_KEY_NAME = "Desktop";

export const DEFAULT_CATALOG_TTL_SECONDS = 3600;
/**
 * Floor for the first delay that startCatalogAutoRefresh computes, so an overdue or never fetched
 * catalog still waits a minute after the start.
 */
export const MIN_CATALOG_REFRESH_DELAY_MS = 60_000;
/**
 * Wait before the next timed fetch after one that failed, five minutes instead of a whole TTL.
 */
export const CATALOG_RETRY_DELAY_MS = 300_000;
export const CATALOG_TRIGGER_THROTTLE_MS = 10_000;

export const LEDGER_FILTERS = ["all", "spent", "granted"] as const;
export const BILLING_CYCLES = ["monthly"] as const;
export const PAYMENT_METHODS = ["wechatpay", "alipaycn", "card"] as const;
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];

export const PAYMENT_REQUIRES_ONE = "account.payment.create requires exactly one of planCode / amountUsd";

/** A failure raised by the account service itself; the message is the code the pages read. */
export class AccountServiceError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = "AccountServiceError";
  }
}

const fail = (code: string): AccountServiceError => new AccountServiceError(code);

/** What the service needs of the loopback redirect receiver. */
export type OAuthCallbackReceiver = Pick<DesktopLoopbackCallbackHandler, "openBrowserAndWaitForCallback">;

type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface AccountAuthServiceOptions {
  /** The shared paths of the active profile root, else of the agent root. */
  shared: () => SharedPaths;
  oauthCallbackHandler?: OAuthCallbackReceiver | null;
  accountTokenStore: AccountTokenStore;
  gatewayKeyStore: GatewayKeyStore;
  profileTokenStore: ProfileScopedTokenStore;
  /**
   * Called after a new catalog has been written, not after a 304.
   */
  refreshLiveModelRuntimes: () => void;
  /**
   * Without clients the constructor builds its own from the base URLs, and throws if the needed
   * one is undefined.
   */
  client?: WebApiClient;
  gatewayClient?: WebApiClient;
  /**
   * Serves the Google token exchange alone; the clients the constructor builds do not receive it.
   */
  fetch?: FetchLike;
  googleAuthorizationEndpoint?: string;
  googleTokenEndpoint?: string;
  /** Times the catalog's refresh; timers from it must not keep the process alive. */
  clock?: RefreshClock;
}

export interface AccountSession {
  email: string;
  displayName: string;
  createdAt: string;
}

export interface SignInResult {
  session: SignInResponse["session"];
  isNewUser: boolean;
  /** The credits the sign-in granted, as the service answered. */
  welcomeCredits?: number;
}

export interface CreditLedgerEntry {
  id: string;
  timestamp: string;
  kind: string;
  labelKey: string;
  labelArg?: string;
  delta: number;
}

export interface CreditLedgerPage {
  entries: CreditLedgerEntry[];
  /**
   * Goes back into getLedger as page.cursor for the next page; null when the answer held no string
   * cursor.
   */
  nextCursor: string | null;
}

export type OrderStatus = "paid" | "failed" | "canceled" | "pending";

export interface WalletOrder {
  orderNo: string;
  status: OrderStatus;
  credits: number;
  amountUsdCents: number;
  planCode: string | null;
  paymentMethod: string | null;
  createdAt: string;
  paidAt: string | null;
}

export interface PlanStatus {
  code: string | null;
  displayName: string | null;
  expiresAt: string | null;
}

export interface PlanFeature {
  icon: string;
  text: string;
  textEn?: string;
}

export interface PlanOffer {
  code: string;
  displayName: string;
  tagline: string | null;
  priceUsdCents: number;
  baseCredits: number;
  bonusCredits: number;
  bonusPercent: number;
  features: PlanFeature[];
}

/**
 * Comparing paymentMethod with "card" does not narrow this union, because the second member's
 * paymentMethod is any string. Test for the presence of checkoutUrl or qrContent instead.
 */
export type PaymentOrder =
  | { orderNo: string; paymentMethod: "card"; checkoutUrl: string; expiresAt: string; amountUsdCents: number; totalUsdCents: number }
  | { orderNo: string; paymentMethod: string; qrContent: string; expiresAt: string; amountUsdCents: number; totalUsdCents: number };

/**
 * Exactly one of planCode and amountUsd must be given, and null counts as not given. billingCycle
 * matters only with a plan and falls back to "monthly".
 */
export interface PaymentRequest {
  method: PaymentMethod;
  planCode?: string | null;
  billingCycle?: string | null;
  amountUsd?: number | null;
}

/**
 * The endpoint must carry no query string of its own, since the parameters are joined on with a
 * question mark. URLSearchParams does the encoding, so values are passed in raw.
 */
export function buildGoogleAuthUrl(
  endpoint: string,
  params: { clientId: string; state: string; codeChallenge: string; codeChallengeMethod: string },
): string {
  const query = new URLSearchParams();
  query.append("client_id", params.clientId);
  query.append("redirect_uri", GOOGLE_REDIRECT_URI);
  query.append("response_type", "code");
  query.append("scope", GOOGLE_SCOPE);
  query.append("state", params.state);
  query.append("code_challenge", params.codeChallenge);
  query.append("code_challenge_method", params.codeChallengeMethod);
  return `${endpoint}?${query.toString()}`;
}

const ORDER_STATUS_TEXTS = new Set<string>(["paid", "failed", "canceled"]);
const ORDER_STATUS_NUMBERS: Record<number, OrderStatus> = { 1: "paid", 2: "failed", 3: "canceled" };

/**
 * Orders may carry their status as a word or as a number: "paid" and 1 both give "paid".
 * Everything else, such as an unlisted word, 7 or a missing value, gives "pending", so an unknown
 * status is not shown as settled.
 */
export function normalizeOrderStatus(value: unknown): OrderStatus {
  if (typeof value === "string") return ORDER_STATUS_TEXTS.has(value) ? (value as OrderStatus) : "pending";
  if (typeof value === "number") return ORDER_STATUS_NUMBERS[value] ?? "pending";
  return "pending";
}

/**
 * Blank strings are turned away explicitly because Number("") is 0 and would pass for a real
 * amount. "250" gives 250; "abc", null and "" give NaN, which the caller's finite check then
 * rejects.
 */
function numeric(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";
const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);

/** The orders of a wallet answer; entries without an order number or a finite amount are left out. */
export function parseWalletOrders(answer: unknown): WalletOrder[] {
  const orders = isPlainObject(answer) && Array.isArray(answer.orders) ? answer.orders : [];
  const out: WalletOrder[] = [];
  for (const entry of orders) {
    if (!isPlainObject(entry) || !nonEmptyText(entry.order_no)) continue;
    const cents = numeric(entry.amount_usd_cents);
    // The credits arrive in millionths, as a number or a numeric string: "2500000" is 2.5 credits
    // and is rounded to 3 below.
    const points = numeric(entry.points_points_e6);
    if (!Number.isFinite(cents) || !Number.isFinite(points)) continue;
    out.push({
      orderNo: entry.order_no,
      status: normalizeOrderStatus(entry.status),
      credits: Math.round(points / 1_000_000),
      amountUsdCents: cents,
      planCode: nonEmptyText(entry.plan_code) ? entry.plan_code : null,
      paymentMethod: nonEmptyText(entry.payment_method) ? entry.payment_method : null,
      createdAt: typeof entry.created_at === "string" ? entry.created_at : new Date(0).toISOString(),
      paidAt: textOrNull(entry.paid_at),
    });
  }
  return out;
}

/**
 * Tolerates an answer of the wrong shape by returning an empty page, and drops entries that are
 * not objects. The casts check nothing at run time, so a field the service leaves out stays
 * undefined. labelArg is omitted, not set to an empty string, when there is none.
 */
function toLedgerPage(answer: unknown): CreditLedgerPage {
  const body = isPlainObject(answer) ? answer : {};
  const entries = (Array.isArray(body.entries) ? body.entries : []).filter(isPlainObject).map((entry) => ({
    id: entry.id as string,
    timestamp: entry.timestamp as string,
    kind: entry.kind as string,
    labelKey: entry.label_key as string,
    ...(nonEmptyText(entry.label_arg) ? { labelArg: entry.label_arg } : {}),
    delta: entry.delta as number,
  }));
  return { entries, nextCursor: typeof body.next_cursor === "string" ? body.next_cursor : null };
}

/**
 * Optional parts get defaults here: no feature list becomes an empty one, a non-numeric bonus
 * percentage becomes 0, and textEn is present only when the service sent a string.
 */
function toPlanOffer(plan: Record<string, unknown>): PlanOffer {
  const features = (Array.isArray(plan.features) ? plan.features : []).filter(isPlainObject).map((feature) => ({
    icon: feature.icon as string,
    text: feature.text as string,
    ...(typeof feature.text_en === "string" ? { textEn: feature.text_en } : {}),
  }));
  return {
    code: plan.code as string,
    displayName: plan.display_name as string,
    tagline: textOrNull(plan.tagline),
    priceUsdCents: plan.price_usd_cents as number,
    baseCredits: plan.base_credits as number,
    bonusCredits: plan.bonus_credits as number,
    bonusPercent: typeof plan.bonus_percent === "number" ? plan.bonus_percent : 0,
    features,
  };
}

/**
 * The branch follows the method that was requested, not the one in the answer. A missing checkout
 * URL or QR content becomes an empty string, so callers must be ready for an empty value.
 */
function toPaymentOrder(answer: PaymentResult, card: boolean): PaymentOrder {
  const common = {
    orderNo: answer.order_no,
    expiresAt: answer.expires_at,
    amountUsdCents: answer.amount_usd_cents,
    totalUsdCents: answer.total_usd_cents,
  };
  if (card) return { ...common, paymentMethod: "card", checkoutUrl: answer.checkout_url ?? "" };
  return { ...common, paymentMethod: answer.payment_method, qrContent: answer.qr_content ?? "" };
}

/**
 * Both bounds are inclusive, in US dollars: 5 is refused for "card" but accepted for "wechatpay",
 * and 10,000 is the most for either. The finite check rejects NaN and Infinity.
 */
function withinRecharge(method: PaymentMethod, amount: number): boolean {
  const least = method === "card" ? 10 : 1;
  return Number.isFinite(amount) && amount >= least && amount <= 10_000;
}

/**
 * Zero and the empty string count as given, so an amountUsd of 0 reaches the range check and fails
 * there instead of being taken for a missing amount.
 */
const absent = (value: unknown): boolean => value === undefined || value === null;

/**
 * Google and email sign-in meet in completeSignIn, which binds the profile, stores the tokens,
 * obtains a gateway key and starts the catalog timer. signOut undoes this and also serves as
 * completeSignIn's rollback, so a new piece of per-account state has to be reset in signOut.
 */
export class AccountAuthService {
  private readonly shared: () => SharedPaths;
  private readonly oauthCallbackHandler: OAuthCallbackReceiver | null;
  private readonly accountTokenStore: AccountTokenStore;
  private readonly gatewayKeyStore: GatewayKeyStore;
  private readonly profileTokenStore: ProfileScopedTokenStore;
  private readonly refreshLiveModelRuntimes: () => void;
  readonly client: WebApiClient;
  readonly gatewayClient: WebApiClient;
  private readonly fetch: FetchLike | undefined;
  private readonly googleAuthorizationEndpoint: string;
  private readonly googleTokenEndpoint: string;
  private readonly clock: RefreshClock;

  /**
   * Raised by signOut and never reset, so a request begun under one sign-in is still recognised as
   * stale after somebody has signed in again.
   */
  private credentialEpoch = 0;
  /**
   * Doubles as the mark that a Google sign-in is running: while it is set, a second one is
   * refused.
   */
  private googleAbort: AbortController | null = null;
  /**
   * The token of the last code sent, with the normalised address it belongs to. There is at most
   * one; sending a new code replaces it.
   */
  private pendingEmailOtp: { email: string; token: string } | null = null;
  /**
   * Undefined means no timer is armed, which is also the case while a timed fetch is running.
   */
  private catalogRefreshTimer: unknown = undefined;
  /** Raised by every stop, so a timed fetch that ends after one does not arm a new timer. */
  private catalogTimerGeneration = 0;
  /**
   * Kept in memory only: a new service starts from the default until a fetched catalog names its
   * own TTL.
   */
  private catalogTtlSeconds = DEFAULT_CATALOG_TTL_SECONDS;
  private lastCatalogTriggerAt = 0;

  constructor(options: AccountAuthServiceOptions) {
    this.shared = options.shared;
    this.oauthCallbackHandler = options.oauthCallbackHandler ?? null;
    this.accountTokenStore = options.accountTokenStore;
    this.gatewayKeyStore = options.gatewayKeyStore;
    this.profileTokenStore = options.profileTokenStore;
    this.refreshLiveModelRuntimes = options.refreshLiveModelRuntimes;
    this.client = options.client ?? new WebApiClient({ baseUrl: requiredBaseUrl(WEB_API_BASE_URL, "web API") });
    this.gatewayClient = options.gatewayClient ?? new WebApiClient({ baseUrl: requiredBaseUrl(GATEWAY_BASE_URL, "gateway") });
    this.fetch = options.fetch;
    this.googleAuthorizationEndpoint = options.googleAuthorizationEndpoint ?? GOOGLE_AUTHORIZATION_ENDPOINT;
    this.googleTokenEndpoint = options.googleTokenEndpoint ?? GOOGLE_TOKEN_ENDPOINT;
    this.clock = options.clock ?? systemRefreshClock;
  }

  // ---------------------------------------------------------------------------
  // Framing

  /** Web API failures leave as bare codes; a 401 always reads "unauthorized". */
  async withNormalizedError<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      // Other failures pass through unchanged, among them this service's own AccountServiceError
      // codes.
      if (error instanceof WebApiError) throw NormalizedApiError.from(error);
      throw error;
    }
  }

  /**
   * Judges by the account's email, as getSession does, so a snapshot without one counts as signed
   * out.
   */
  requireSignedOut(): void {
    if (this.accountTokenStore.getSnapshot()?.account.email) throw fail("already_signed_in");
  }

  /**
   * Runs a call with the account's access token. A refused token is refreshed once and the call
   * repeated; an answer that arrives after a sign-out, or after the signal fired, is dropped.
   */
  async withAuthenticatedRequest<T>(operation: (accessToken: string) => Promise<T>, signal?: AbortSignal): Promise<T> {
    // Read before the first await, so a sign-out at any point of the call, the token refresh and
    // the repeat included, is noticed.
    const epoch = this.credentialEpoch;
    const check = () => {
      if (signal?.aborted || epoch !== this.credentialEpoch) throw fail("sharing.cancelled");
    };
    const attempt = async (token: string): Promise<T> => {
      let result: T;
      try {
        // The signal ends the waiting, not the work: the operation is not handed the signal here,
        // so its request may still be carried out by the server.
        result = await untilSignal(this.withNormalizedError(() => operation(token)), signal);
      } catch (error) {
        // Checked before the error is passed on, because a sign-out can itself cause the refusal.
        // The caller then gets "sharing.cancelled", and no token refresh is started for an account
        // that has left.
        check();
        throw error;
      }
      check();
      return result;
    };
    // A signal that has already fired stops the call before anything is sent.
    check();
    const token = this.accountTokenStore.getSnapshot()?.accessToken;
    if (!token) throw fail("not_signed_in");
    try {
      return await attempt(token);
    } catch (error) {
      // Only a refused token leads to a second attempt. A network failure or a server error is
      // rethrown at once, so a payment call is not repeated here when its outcome is unknown.
      if (!(error instanceof Error) || error.message !== "unauthorized") throw error;
      const next = await untilSignal(this.accountTokenStore.forceRefresh(), signal);
      // The refresh may have outlasted a sign-out; without this check the operation would run
      // again with tokens from the ended session.
      check();
      // Without new tokens the store has reported the lost session; the refusal stands.
      if (!next) throw error;
      // This attempt stands outside the try, so a second refusal goes to the caller and the
      // operation runs at most twice.
      return attempt(next.accessToken);
    }
  }

  // ---------------------------------------------------------------------------
  // Session and sign-in

  getSession(): AccountSession | null {
    const account = this.accountTokenStore.getSnapshot()?.account;
    if (!account?.email) return null;
    // An empty name falls back to the email as well, and a missing creation date becomes an empty
    // string.
    return { email: account.email, displayName: account.name || account.email, createdAt: account.createdAt ?? "" };
  }

  /** Whether Google sign-in can be offered: a loopback receiver here and a client id at the service. */
  async googleSignInAvailable(): Promise<boolean> {
    // Answered locally first, without a network request. A failing config request further down
    // rejects; it does not read as false.
    if (!this.oauthCallbackHandler) return false;
    const config = await this.withNormalizedError(() => this.client.googleConfig());
    return isPlainObject(config) && nonEmptyText(config.clientId);
  }

  googleSignIn(): Promise<SignInResult> {
    return this.withNormalizedError(async () => {
      this.requireSignedOut();
      if (this.googleAbort) throw fail("google_sign_in_in_progress");
      const receiver = this.oauthCallbackHandler;
      if (!receiver) throw fail("google_not_configured");
      const abort = new AbortController();
      // Set before the first await, so a second call made in the meantime finds it and is refused.
      this.googleAbort = abort;
      try {
        const config = await this.client.googleConfig();
        if (!isPlainObject(config) || !nonEmptyText(config.clientId)) throw fail("google_not_configured");
        // The challenge travels in the browser URL while the verifier stays here until the
        // exchange, where it shows that the code is redeemed by the sign-in that asked for it.
        const pkce = createPkcePair();
        const state = createOAuthState();
        const url = buildGoogleAuthUrl(this.googleAuthorizationEndpoint, {
          clientId: config.clientId,
          state,
          codeChallenge: pkce.codeChallenge,
          codeChallengeMethod: pkce.method,
        });
        const callback = await receiver.openBrowserAndWaitForCallback(url, state, abort.signal);
        const params = callback.searchParams;
        // A callback with a different state does not belong to this sign-in, so it is rejected
        // before its code is looked at.
        if (params.get("state") !== state) throw fail("google_state_mismatch");
        const code = params.get("code");
        // Consent that was refused and a callback without a code are reported alike.
        if (params.get("error") !== null || !code) throw fail("google_declined");
        const answer = await exchangeAuthorizationCode({
          tokenEndpoint: this.googleTokenEndpoint,
          code,
          codeVerifier: pkce.codeVerifier,
          clientId: config.clientId,
          ...(nonEmptyText(config.clientSecret) ? { clientSecret: config.clientSecret } : {}),
          // The port the receiver really listened on.
          redirectUri: callback.origin + callback.pathname,
          signal: abort.signal,
          ...(this.fetch ? { fetch: this.fetch } : {}),
        });
        const idToken = isPlainObject(answer) ? answer.id_token : undefined;
        if (!nonEmptyText(idToken)) throw fail("google_declined");
        // The await keeps the finally block from running until the sign-in is complete, so the
        // in-progress mark covers the storing of credentials too.
        return await this.completeSignIn(await this.client.googleAuth(idToken));
      } finally {
        // After a cancel another sign-in may already have put its own controller here, and that
        // one must not be cleared.
        if (this.googleAbort === abort) this.googleAbort = null;
      }
    });
  }

  cancelGoogleSignIn(): void {
    const abort = this.googleAbort;
    // Cleared before the abort, so a new sign-in can start at once without waiting for the
    // cancelled one to unwind.
    this.googleAbort = null;
    abort?.abort();
  }

  async sendEmailCode(email: string): Promise<void> {
    this.requireSignedOut();
    const address = email.trim().toLowerCase();
    // Dropped before the request, so if sending fails the earlier code can no longer be verified
    // either.
    this.pendingEmailOtp = null;
    const { token } = await this.withNormalizedError(() => this.client.sendEmailCode(address));
    this.pendingEmailOtp = { email: address, token };
  }

  async verifyEmailCode(email: string, code: string): Promise<SignInResult> {
    this.requireSignedOut();
    const address = email.trim().toLowerCase();
    const pending = this.pendingEmailOtp;
    // The address is trimmed and lowercased as in sendEmailCode, so differences in case or outer
    // spaces do not matter. A code sent to another address, or none sent at all, ends here without
    // a request.
    if (!pending || pending.email !== address) throw fail("email_code_token_missing");
    return this.withNormalizedError(async () => {
      // A refused code keeps the pending one, so the user may try another.
      const response = await this.client.verifyEmailCode(address, code, pending.token);
      // Compared by identity, because a newer code may have been requested while this one was
      // being checked.
      if (this.pendingEmailOtp === pending) this.pendingEmailOtp = null;
      return this.completeSignIn(response);
    });
  }

  /** Binds the account's profile and stores its tokens; the answer carries no credentials. */
  async completeSignIn(response: SignInResponse): Promise<SignInResult> {
    const { session, isNewUser, tokens } = response;
    try {
      // The order matters: both stores are unloaded before the profile changes, and the key store
      // is loaded after it, so that provisionGatewayKey below can find a key the profile already
      // holds.
      this.accountTokenStore.unload();
      this.gatewayKeyStore.unload();
      this.profileTokenStore.activateEmailProfile(session.email);
      await this.gatewayKeyStore.load();
      await this.accountTokenStore.set({
        accessToken: tokens.accessToken,
        refreshToken: tokens.refreshToken,
        tokenType: "Bearer",
        expiresAt: tokens.expiresAt,
        issuedAt: this.clock.now(),
        account: { email: session.email, name: session.displayName, createdAt: session.createdAt },
      });
    } catch (error) {
      // A failure to bind or store is undone by a full signOut. If that fails as well, both errors
      // travel together, the original one first.
      try {
        await this.signOut();
      } catch (rollback) {
        throw new AggregateError([error, rollback], "sign_in_rollback_failed");
      }
      throw error;
    }
    // The key comes first because the catalog fetch needs it. Both steps are best effort: the
    // sign-in stands if they fail, and without a key startCatalogAutoRefresh arms no timer.
    await this.provisionGatewayKey(tokens.accessToken).catch(() => undefined);
    await this.refreshCatalogNow().catch(() => undefined);
    this.startCatalogAutoRefresh();
    const welcomeCredits = typeof response.welcomeCredits === "number" && Number.isFinite(response.welcomeCredits) ? response.welcomeCredits : undefined;
    return welcomeCredits === undefined ? { session, isNewUser } : { session, isNewUser, welcomeCredits };
  }

  async provisionGatewayKey(accessToken: string): Promise<void> {
    // A key already stored is reused, so signing in again does not create another one at the
    // service.
    if (this.gatewayKeyStore.getSnapshot()) return;
    const created = await this.withNormalizedError(() => this.client.createApiKey(accessToken, GATEWAY_KEY_NAME));
    const credentialId = String(created.id);
    try {
      await this.gatewayKeyStore.set({ apiKey: created.key, credentialId });
    } catch (error) {
      // A key that could not be stored would be left unused at the service, so it is deleted
      // there. A failed deletion is ignored in favour of the storage error.
      await this.client.deleteApiKey(accessToken, credentialId).catch(() => undefined);
      throw error;
    }
  }

  async signOut(): Promise<void> {
    // Raised before anything is awaited, so running requests are dropped even if clearing the
    // credentials then fails.
    this.credentialEpoch += 1;
    this.stopCatalogAutoRefresh();
    this.cancelGoogleSignIn();
    this.pendingEmailOtp = null;
    // Both snapshots are taken before the stores are cleared; the remote calls at the end still
    // need them.
    const tokens = this.accountTokenStore.getSnapshot();
    const key = this.gatewayKeyStore.getSnapshot();
    try {
      await this.clearLocalCredentials(key);
    } catch (error) {
      // The sign-out did not go through, so the refresh stopped above is resumed, provided a key
      // is still held.
      this.startCatalogAutoRefresh();
      throw error;
    }
    this.profileTokenStore.unbindProfile();
    // The key goes first: revoking the sign-in also ends the access token that deletes it.
    if (tokens?.accessToken && key?.credentialId) await this.client.deleteApiKey(tokens.accessToken, key.credentialId).catch(() => undefined);
    // Remote failures are swallowed: the local credentials are already gone, so signing out also
    // works offline.
    if (tokens?.refreshToken) await this.client.logout(tokens.refreshToken).catch(() => undefined);
  }

  /**
   * Tries to avoid a half-cleared state: when the account tokens cannot be cleared, a key that has
   * a credential id is put back before the error is rethrown.
   */
  async clearLocalCredentials(gateway: GatewayKeySnapshot | null): Promise<void> {
    await this.gatewayKeyStore.clear();
    try {
      await this.accountTokenStore.clear();
    } catch (error) {
      if (gateway?.credentialId) {
        try {
          await this.gatewayKeyStore.set({ apiKey: gateway.accessToken, credentialId: gateway.credentialId });
        } catch (restore) {
          throw new AggregateError([error, restore], "sign_out_rollback_failed");
        }
      }
      throw error;
    }
  }

  // ---------------------------------------------------------------------------
  // Billing and diagnostics

  getCredits(): Promise<CreditSummary> {
    return this.withAuthenticatedRequest((token) => this.client.getCredits(token));
  }

  async getLedger(filter = "all", page: { cursor?: string; limit?: number } = {}): Promise<CreditLedgerPage> {
    return toLedgerPage(await this.withAuthenticatedRequest((token) => this.client.getLedger(token, filter, page)));
  }

  async listOrders(): Promise<WalletOrder[]> {
    return parseWalletOrders(await this.withAuthenticatedRequest((token) => this.client.getOrders(token)));
  }

  async getPlan(): Promise<PlanStatus> {
    const plan: unknown = await this.withAuthenticatedRequest((token) => this.client.getPlan(token));
    const body = isPlainObject(plan) ? plan : {};
    // Fields that are missing or not text become null, so an account without a plan can come out
    // as three nulls.
    return { code: textOrNull(body.code), displayName: textOrNull(body.display_name), expiresAt: textOrNull(body.expires_at) };
  }

  async listPlans(): Promise<PlanOffer[]> {
    const answer: unknown = await this.withAuthenticatedRequest((token) => this.client.getPlans(token));
    const plans = isPlainObject(answer) && Array.isArray(answer.plans) ? answer.plans : [];
    return plans.filter(isPlainObject).map(toPlanOffer);
  }

  async createPayment(request: PaymentRequest): Promise<PaymentOrder> {
    const { method, planCode, amountUsd } = request;
    // The two flags are equal when both values are given or both are missing, and either case is
    // refused. A planCode with an amountUsd of 20 compares false with false and throws.
    if (absent(planCode) === absent(amountUsd)) throw new AccountServiceError(PAYMENT_REQUIRES_ONE);
    if (!absent(amountUsd) && !withinRecharge(method, amountUsd as number)) throw fail("recharge_amount_out_of_range");
    const billingCycle = request.billingCycle ?? "monthly";
    const card = method === "card";
    // This callback can run twice, when the first token is refused, so it must take the token from
    // its argument and not keep one from outside.
    const answer = await this.withAuthenticatedRequest((token) => {
      if (!absent(planCode)) {
        return card ? this.client.purchasePlanCard(token, planCode!, billingCycle) : this.client.purchasePlanQr(token, planCode!, billingCycle, method);
      }
      return card ? this.client.createRechargeCard(token, amountUsd!) : this.client.createRechargeQr(token, amountUsd!, method);
    });
    return toPaymentOrder(answer, card);
  }

  async getPaymentStatus(orderNo: string): Promise<{ status: string }> {
    const answer = await this.withAuthenticatedRequest((token) => this.client.getOrderStatus(token, orderNo));
    // The service's status is passed on as it came, unlike in listOrders, which maps it through
    // normalizeOrderStatus.
    return { status: answer.status };
  }

  async cancelPayment(orderNo: string): Promise<{ status: string }> {
    const answer = await this.withAuthenticatedRequest((token) => this.client.cancelOrder(token, orderNo));
    return { status: answer.status };
  }

  submitDiagnostic(report: unknown): Promise<void> {
    return this.withAuthenticatedRequest((token) => this.client.submitDiagnostic(token, report));
  }

  // ---------------------------------------------------------------------------
  // The managed catalog's refresh

  /** Fetches the catalog now; a 304 confirms the stored copy. Client errors pass unnormalised. */
  async refreshCatalogNow(): Promise<void> {
    const key = this.gatewayKeyStore.getSnapshot()?.accessToken;
    if (!key) throw fail("not_signed_in");
    const file = this.shared().providersManagedPath;
    const state = readCatalogFetchState(file);
    // Stamped before the request, so triggers that arrive during the fetch are throttled, and a
    // failed fetch counts as well.
    this.lastCatalogTriggerAt = this.clock.now();
    const result = await this.gatewayClient.getCatalog(key, state?.etag);
    if (result.status === "not_modified") {
      // If the 304 carries no etag, the stored one is kept, so the next request can still be
      // conditional.
      markCatalogFetched(file, result.etag ?? state?.etag, this.clock.now());
      return;
    }
    const ttl = isPlainObject(result.catalog) ? result.catalog.ttlSeconds : undefined;
    // A missing, zero, negative or infinite TTL leaves the previous value in force.
    if (typeof ttl === "number" && Number.isFinite(ttl) && ttl > 0) this.catalogTtlSeconds = ttl;
    const catalog = managedCatalogFromGateway(result.catalog, {
      baseUrl: this.gatewayClient.baseUrl,
      now: this.clock.now(),
      ...(result.etag !== undefined ? { etag: result.etag } : {}),
    });
    // Written before the runtimes are refreshed, so that anything they read from this file is
    // already the new catalog. If the conversion above throws, the stored copy is untouched.
    writeManagedCatalogFile(file, catalog);
    this.refreshLiveModelRuntimes();
  }

  /** An event-driven refresh, at most one per 10 s; true when a fetch was attempted. Never fails. */
  async refreshCatalogIfDue(): Promise<boolean> {
    if (!this.gatewayKeyStore.getSnapshot()) return false;
    // Measured from the last fetch of any origin, timed ones included: after 9,999 ms the trigger
    // is skipped, after 10,000 ms it goes ahead.
    if (this.clock.now() - this.lastCatalogTriggerAt < CATALOG_TRIGGER_THROTTLE_MS) return false;
    try {
      await this.refreshCatalogNow();
    } catch {
      // the stored copy stays; the next trigger or timer tries again
    }
    return true;
  }

  startCatalogAutoRefresh(): void {
    // Calling this again while a timer is armed changes nothing.
    if (this.catalogRefreshTimer !== undefined || !this.gatewayKeyStore.getSnapshot()) return;
    const state = readCatalogFetchState(this.shared().providersManagedPath);
    // With a TTL of 3600 s and a copy fetched 50 minutes ago, 3,600,000 - 3,000,000 leaves 600,000
    // ms. A copy two hours old gives a negative number and one never fetched gives minus infinity;
    // both are raised to the one-minute floor.
    const age = !state || state.fetchedAt === 0 ? Number.POSITIVE_INFINITY : this.clock.now() - state.fetchedAt;
    this.scheduleCatalogRefresh(Math.max(MIN_CATALOG_REFRESH_DELAY_MS, this.catalogTtlSeconds * 1000 - age));
  }

  scheduleCatalogRefresh(delayMs: number): void {
    this.stopCatalogAutoRefresh();
    // Must be read after the stop above, which raises it; an earlier value would look outdated and
    // the chain would end after one fetch.
    const generation = this.catalogTimerGeneration;
    const timer = this.clock.setTimeout(() => {
      // Ignores a callback that still arrives after its timer was cleared or replaced.
      if (this.catalogRefreshTimer !== timer) return;
      this.catalogRefreshTimer = undefined;
      this.refreshCatalogNow().then(
        () => {
          // If a stop or a new schedule happened during the fetch, the generation has moved on and
          // this chain ends, so two chains cannot run side by side.
          if (generation === this.catalogTimerGeneration) this.scheduleCatalogRefresh(this.catalogTtlSeconds * 1000);
        },
        (error: unknown) => {
          if (generation !== this.catalogTimerGeneration) return;
          // Without a key, retrying is pointless; the chain ends until startCatalogAutoRefresh is
          // called again.
          if (error instanceof AccountServiceError && error.code === "not_signed_in") return;
          this.scheduleCatalogRefresh(CATALOG_RETRY_DELAY_MS);
        },
      );
    }, delayMs);
    this.catalogRefreshTimer = timer;
  }

  stopCatalogAutoRefresh(): void {
    // Raised even when no timer is armed, since a timed fetch may be under way.
    this.catalogTimerGeneration += 1;
    if (this.catalogRefreshTimer !== undefined) this.clock.clearTimeout(this.catalogRefreshTimer);
    this.catalogRefreshTimer = undefined;
  }
}

function requiredBaseUrl(value: string | undefined, what: string): string {
  // Called from the constructor, so an unset address fails when the service is built and not at
  // the first request.
  if (value === undefined) throw new Error(`The ${what} address is not settled yet`);
  return value;
}

/** Settles with `work`, or fails with "sharing.cancelled" as soon as the signal fires. */
function untilSignal<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  return untilAborted(work, signal).catch((error: unknown) => {
    // Only the signal's own reason is translated. If the work itself failed, its error is kept
    // even though the signal has fired too.
    throw signal.aborted && error === signal.reason ? fail("sharing.cancelled") : error;
  });
}
