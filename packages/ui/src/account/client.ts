// The page's account client: sends the "account." commands over the bridge and
// caches the signed-in session. The page keeps no other account state.
import type { PageInvoke } from "../requests/index.js";

export interface AccountSession {
  email: string;
  displayName: string;
  createdAt: string;
  [field: string]: unknown;
}

export interface SignInResult {
  session: AccountSession;
  isNewUser: boolean;
  /** The credits the sign-in granted, when the service says. */
  welcomeCredits?: number;
}

export interface CreditSummary {
  balance: number;
  usedThisMonth: number;
  requestCount: number;
  frozen?: number;
}

export interface PlanStatus {
  code: string | null;
  displayName: string | null;
  expiresAt: string | null;
}

/**
 * A null nextCursor marks the last page, and the pager in ledger.ts stops on it. Entries stay
 * unknown here, since the reply is cast and not checked.
 */
export interface CreditLedgerPage {
  entries: unknown[];
  nextCursor: string | null;
}

export type LedgerFilter = "all" | "spent" | "granted";

export type PaymentMethod = "wechatpay" | "alipaycn" | "card";

/**
 * Exactly one of planCode and amountUsd may be set: each branch types the other's field as
 * undefined, so a request with both fails to compile. It also lets createPayment read the fields
 * without first telling the branches apart.
 */
export type PaymentRequest =
  | { method: PaymentMethod; planCode: string; billingCycle?: "monthly"; amountUsd?: undefined }
  | { method: PaymentMethod; amountUsd: number; planCode?: undefined; billingCycle?: undefined };

export type PlanOffer = Record<string, unknown> & { code: string };
export type WalletOrder = Record<string, unknown>;
export type PaymentOrder = Record<string, unknown> & { orderNo: string };

/**
 * Shared and frozen; the client hands out spread copies, so a caller that changes its result can't
 * alter these defaults.
 */
export const ZERO_CREDITS: Readonly<CreditSummary> = Object.freeze({ balance: 0, usedThisMonth: 0, requestCount: 0 });
export const FREE_PLAN: Readonly<PlanStatus> = Object.freeze({ code: null, displayName: null, expiresAt: null });

export interface AccountClient {
  /**
   * In AccountService this fulfils whether or not the session could be read, so a waiter must
   * check getSession for the outcome.
   */
  readonly ready: Promise<void>;
  getSession(): AccountSession | null;
  /** Whether the account service offers Google sign-in at all. */
  googleSignInAvailable(): Promise<boolean>;
  loginWithGoogle(): Promise<SignInResult>;
  cancelGoogleLogin(): void;
  sendEmailCode(email: string): Promise<void>;
  verifyEmailCode(email: string, code: string): Promise<SignInResult>;
  signOut(): Promise<void>;
  forgetSession(): void;
  getCredits(): Promise<CreditSummary>;
  getLedger(filter?: LedgerFilter, options?: { cursor?: string | null; limit?: number }): Promise<CreditLedgerPage>;
  getPlan(): Promise<PlanStatus>;
  listPlans(): Promise<PlanOffer[]>;
  listOrders(): Promise<WalletOrder[]>;
  createPayment(request: PaymentRequest): Promise<PaymentOrder>;
  getPaymentStatus(orderNo: string): Promise<unknown>;
  cancelPayment(orderNo: string): Promise<void>;
  openCheckout(orderNo: string): Promise<void>;
  closeCheckout(orderNo: string): Promise<void>;
  subscribe(listener: () => void): () => void;
  /** Only the offline service has these two. */
  getCreditsSync?(): CreditSummary;
  getPlanSync?(): PlanStatus;
}

/**
 * Anything without a string email counts as signed out, null and primitive replies included. The
 * other session fields are not checked, and the reply object itself is returned, not a copy.
 */
const asSession = (value: unknown): AccountSession | null =>
  value && typeof value === "object" && typeof (value as AccountSession).email === "string" ? (value as AccountSession) : null;

export class AccountService implements AccountClient {
  readonly ready: Promise<void>;
  private session: AccountSession | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly invoke: PageInvoke) {
    // Reading starts with construction; until the reply arrives getSession returns null, which
    // can't be told from signed out except by waiting for ready.
    this.ready = invoke({ type: "account.auth.getSession" }).then(
      (reply) => {
        this.session = asSession(reply);
        this.notify();
      },
      () => {
        // no account service in the main process yet: signed out
        this.session = null;
        this.notify();
      },
    );
  }

  getSession(): AccountSession | null {
    return this.session;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private notify(): void {
    // Iterates a copy, so a listener may subscribe or unsubscribe during the pass: one added now
    // waits for the next change.
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // one broken listener must not keep the others uninformed
      }
    }
  }

  /**
   * Both ways of signing in end here, and the session is stored before listeners run, so they read
   * the new one through getSession. The reply goes back unchecked: if its session has no string
   * email, the cache becomes null while the caller still gets the result.
   */
  private signedIn(reply: unknown): SignInResult {
    const result = reply as SignInResult;
    this.session = asSession(result?.session);
    this.notify();
    return result;
  }

  async googleSignInAvailable(): Promise<boolean> {
    return (await this.invoke({ type: "account.auth.googleAvailable" })) === true;
  }

  async loginWithGoogle(): Promise<SignInResult> {
    return this.signedIn(await this.invoke({ type: "account.auth.googleSignIn" }));
  }

  cancelGoogleLogin(): void {
    // the main process cancels at once; nothing to wait for
    this.invoke({ type: "account.auth.cancelGoogleSignIn" }).catch(() => undefined);
  }

  async sendEmailCode(email: string): Promise<void> {
    await this.invoke({ type: "account.auth.sendEmailCode", email });
  }

  async verifyEmailCode(email: string, code: string): Promise<SignInResult> {
    return this.signedIn(await this.invoke({ type: "account.auth.verifyEmailCode", email, code }));
  }

  async signOut(): Promise<void> {
    // The command comes first: if it rejects, the session stays cached and listeners hear nothing,
    // so the page goes on showing the user as signed in.
    await this.invoke({ type: "account.auth.signOut" });
    this.session = null;
    this.notify();
  }

  forgetSession(): void {
    // Drops the session locally without sending a command, for a loss the main process has
    // reported. The guard keeps a repeated call from setting off another refresh.
    if (!this.session) return;
    this.session = null;
    this.notify();
  }

  async getCredits(): Promise<CreditSummary> {
    // Signed out, no command is sent and the caller gets a fresh copy of the zeros. getLedger,
    // getPlan, listPlans and listOrders follow the same rule.
    if (!this.session) return { ...ZERO_CREDITS };
    return (await this.invoke({ type: "account.credits.get" })) as CreditSummary;
  }

  async getLedger(filter: LedgerFilter = "all", options: { cursor?: string | null; limit?: number } = {}): Promise<CreditLedgerPage> {
    if (!this.session) return { entries: [], nextCursor: null };
    const command: { type: string; [field: string]: unknown } = { type: "account.credits.getLedger", filter };
    if (options.cursor !== undefined) command.cursor = options.cursor;
    if (options.limit !== undefined) command.limit = options.limit;
    return (await this.invoke(command)) as CreditLedgerPage;
  }

  async getPlan(): Promise<PlanStatus> {
    if (!this.session) return { ...FREE_PLAN };
    return (await this.invoke({ type: "account.plan.get" })) as PlanStatus;
  }

  async listPlans(): Promise<PlanOffer[]> {
    if (!this.session) return [];
    return (await this.invoke({ type: "account.plans.list" })) as PlanOffer[];
  }

  async listOrders(): Promise<WalletOrder[]> {
    if (!this.session) return [];
    return (await this.invoke({ type: "account.orders.list" })) as WalletOrder[];
  }

  async createPayment(request: PaymentRequest): Promise<PaymentOrder> {
    // Unlike the reads, this sends without checking the session. Only set fields are copied:
    // method "card" with amountUsd 20 becomes a command with type, method and amountUsd, and no
    // planCode key.
    const command: { type: string; [field: string]: unknown } = { type: "account.payment.create", method: request.method };
    if (request.planCode !== undefined) command.planCode = request.planCode;
    if (request.billingCycle !== undefined) command.billingCycle = request.billingCycle;
    if (request.amountUsd !== undefined) command.amountUsd = request.amountUsd;
    return (await this.invoke(command)) as PaymentOrder;
  }

  async getPaymentStatus(orderNo: string): Promise<unknown> {
    const reply = (await this.invoke({ type: "account.payment.status", orderNo })) as { status?: unknown } | null;
    const status = reply?.status;
    // A paid order may change balance or plan, so listeners are told and the account state
    // refreshes. Each call that finds the order paid notifies again, so a poller should stop at
    // the first.
    if (status === "paid") this.notify();
    return status;
  }

  async cancelPayment(orderNo: string): Promise<void> {
    await this.invoke({ type: "account.payment.cancel", orderNo });
  }

  async openCheckout(orderNo: string): Promise<void> {
    await this.invoke({ type: "account.payment.openCheckout", orderNo });
  }

  async closeCheckout(orderNo: string): Promise<void> {
    await this.invoke({ type: "account.payment.closeCheckout", orderNo });
  }
}

export function createAccountService(invoke: PageInvoke): AccountService {
  return new AccountService(invoke);
}

/** Reads credits and plan side by side; ends when both have ended. */
export async function loadCreditsAndPlan(
  service: Pick<AccountClient, "getCredits" | "getPlan">,
  onCredits: (credits: CreditSummary) => void,
  onPlan: (plan: PlanStatus) => void,
  onFailed: (part: "credits" | "plan", error: unknown) => void,
): Promise<void> {
  // Starting from a resolved promise turns a synchronous throw in read into a rejection. Since
  // both handlers sit in one then, onFailed gets read errors only; an error thrown by apply
  // rejects the run instead.
  const run = <T>(part: "credits" | "plan", read: () => Promise<T>, apply: (value: T) => void) =>
    Promise.resolve()
      .then(read)
      .then(apply, (error: unknown) => onFailed(part, error));
  await Promise.all([run("credits", () => service.getCredits(), onCredits), run("plan", () => service.getPlan(), onPlan)]);
}
