// An account that lives entirely in the page's web storage, for development and tests only.
import type { PageInvoke } from "../requests/index.js";
import {
  FREE_PLAN,
  type AccountClient,
  type AccountSession,
  type CreditLedgerPage,
  type CreditSummary,
  type LedgerFilter,
  type PaymentOrder,
  type PaymentRequest,
  type PlanOffer,
  type PlanStatus,
  type SignInResult,
  type WalletOrder,
} from "./client.js";
import { isRechargeAmountAllowed } from "./display.js";
import { webSiteOrigin } from "./web-site.js";

export const MOCK_STORAGE_KEYS = Object.freeze({
  session: "account.mock.session",
  balance: "account.mock.balance",
  ledger: "account.mock.ledger",
  plan: "account.mock.plan",
  knownEmails: "account.mock.knownEmails",
  pendingCode: "account.mock.pendingCode",
  orders: "account.mock.orders",
});

export const MOCK_GOOGLE_DELAY_MS = 8000;
export const MOCK_PAYMENT_SETTLE_MS = 6000;
export const MOCK_ORDER_TTL_MS = 10 * 60_000;
const MAX_ORDERS = 50;
const NEW_USER_CREDITS = 2000;
const GOOGLE_ACCOUNT = { email: "google.user@example.com", displayName: "Google User" };

const feature = (icon: string, text: string, textEn: string) => ({ icon, text, textEn });
const LITE_FEATURES = [feature("cpu", "全部模型可选", "All models available"), feature("clock", "定时任务与自动化", "Schedules and automation")];
const PLUS_FEATURES = [...LITE_FEATURES, feature("image", "图像与视频生成", "Image and video generation")];
const PRO_FEATURES = [...PLUS_FEATURES, feature("search", "联网搜索不限次", "Unlimited web search")];

export const MOCK_PLANS: readonly PlanOffer[] = Object.freeze([
  { code: "lite", displayName: "Lite", tagline: "轻量使用", priceUsdCents: 990, baseCredits: 9900, bonusCredits: 495, bonusPercent: 5, features: LITE_FEATURES },
  { code: "plus", displayName: "Plus", tagline: "日常主力", priceUsdCents: 1990, baseCredits: 19900, bonusCredits: 1592, bonusPercent: 8, features: PLUS_FEATURES },
  { code: "pro", displayName: "Pro", tagline: "重度与团队", priceUsdCents: 5990, baseCredits: 59900, bonusCredits: 5990, bonusPercent: 10, features: PRO_FEATURES },
]);

export interface MockLedgerEntry {
  id: string;
  delta: number;
  kind: "gift" | "grant" | "spend";
  labelKey: string;
  createdAt: string;
}

interface MockOrder {
  orderNo: string;
  status: "pending" | "paid" | "canceled";
  method: string;
  planCode: string | null;
  amountUsd: number | null;
  amountCents: number;
  credits: number;
  bonusCredits: number;
  createdAt: number;
  expiresAt: number;
  checkoutUrl: string | null;
  qrContent: string | null;
}

interface PendingCode {
  email: string;
  code: string;
  at: number;
}

export interface MockStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface MockAccountServiceOptions {
  storage: MockStorage;
  invoke?: PageInvoke;
  /** A code that is always accepted; only tests pass one. */
  fixedCode?: string;
  now?: () => number;
}

/** "ada.love-lace_x" gives "Ada Love Lace X". */
export function mockDisplayName(email: string): string {
  const local = email.split("@")[0] ?? "";
  return local
    .split(/[._-]+/)
    .filter(Boolean)
    .map((piece) => piece[0]!.toUpperCase() + piece.slice(1))
    .join(" ");
}

function randomCode(): string {
  return String(100000 + Math.floor(Math.random() * 900000));
}

function randomOrderNo(): string {
  let text = "";
  while (text.length < 8) text += Math.floor(Math.random() * 36).toString(36);
  return `mock_${text}`;
}

function addMonth(from: number): number {
  const date = new Date(from);
  date.setUTCMonth(date.getUTCMonth() + 1);
  return date.getTime();
}

export class MockAccountService implements AccountClient {
  readonly ready: Promise<void> = Promise.resolve();
  private readonly storage: MockStorage;
  private readonly invoke: PageInvoke | undefined;
  private readonly fixedCode: string | undefined;
  private readonly now: () => number;
  private readonly listeners = new Set<() => void>();
  private google: { timer: ReturnType<typeof setTimeout>; reject(error: Error): void } | null = null;

  constructor(options: MockAccountServiceOptions) {
    this.storage = options.storage;
    this.invoke = options.invoke;
    this.fixedCode = options.fixedCode && /^\d{6}$/.test(options.fixedCode) ? options.fixedCode : undefined;
    this.now = options.now ?? Date.now;
  }

  private read<T>(key: string, fallback: T): T {
    try {
      const text = this.storage.getItem(key);
      return text === null ? fallback : (JSON.parse(text) as T);
    } catch {
      return fallback;
    }
  }

  private write(key: string, value: unknown): void {
    this.storage.setItem(key, JSON.stringify(value));
  }

  private notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // one broken listener must not keep the others uninformed
      }
    }
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  getSession(): AccountSession | null {
    const session = this.read<AccountSession | null>(MOCK_STORAGE_KEYS.session, null);
    return session && typeof session.email === "string" ? session : null;
  }

  private addLedger(delta: number, kind: MockLedgerEntry["kind"], labelKey: string): void {
    const ledger = this.read<MockLedgerEntry[]>(MOCK_STORAGE_KEYS.ledger, []);
    const at = this.now();
    ledger.push({ id: `mock-${at}-${ledger.length}`, delta, kind, labelKey, createdAt: new Date(at).toISOString() });
    this.write(MOCK_STORAGE_KEYS.ledger, ledger);
    this.write(MOCK_STORAGE_KEYS.balance, this.read<number>(MOCK_STORAGE_KEYS.balance, 0) + delta);
  }

  private signIn(email: string, displayName: string): SignInResult {
    const known = this.read<string[]>(MOCK_STORAGE_KEYS.knownEmails, []);
    const isNewUser = !known.includes(email);
    const session: AccountSession = { email, displayName, createdAt: new Date(this.now()).toISOString() };
    if (isNewUser) {
      this.write(MOCK_STORAGE_KEYS.knownEmails, [...known, email]);
      this.addLedger(NEW_USER_CREDITS, "gift", "gift");
    }
    this.write(MOCK_STORAGE_KEYS.session, session);
    this.notify();
    return isNewUser ? { session, isNewUser, welcomeCredits: NEW_USER_CREDITS } : { session, isNewUser, welcomeCredits: 0 };
  }

  googleSignInAvailable(): Promise<boolean> {
    return Promise.resolve(true);
  }

  loginWithGoogle(): Promise<SignInResult> {
    this.cancelGoogleLogin();
    if (this.invoke) this.invoke({ type: "shell.openExternal", url: "https://accounts.google.com/" }).catch(() => undefined);
    return new Promise<SignInResult>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.google = null;
        resolve(this.signIn(GOOGLE_ACCOUNT.email, GOOGLE_ACCOUNT.displayName));
      }, MOCK_GOOGLE_DELAY_MS);
      this.google = { timer, reject };
    });
  }

  cancelGoogleLogin(): void {
    const pending = this.google;
    if (!pending) return;
    this.google = null;
    clearTimeout(pending.timer);
    pending.reject(new Error("google-login-cancelled"));
  }

  async sendEmailCode(email: string): Promise<void> {
    const address = email.trim().toLowerCase();
    if (!address) throw new Error("email-required");
    const code = randomCode();
    this.write(MOCK_STORAGE_KEYS.pendingCode, { email: address, code, at: this.now() } satisfies PendingCode);
    console.info(`[MockAccountService] sign-in code for ${address}: ${code}`);
  }

  async verifyEmailCode(email: string, code: string): Promise<SignInResult> {
    const address = email.trim().toLowerCase();
    const pending = this.read<PendingCode | null>(MOCK_STORAGE_KEYS.pendingCode, null);
    if (!pending || pending.email !== address) throw new Error("email_code_token_missing");
    const given = code.trim();
    if (given !== pending.code && (this.fixedCode === undefined || given !== this.fixedCode)) throw new Error("email_code_invalid");
    this.storage.removeItem(MOCK_STORAGE_KEYS.pendingCode);
    return this.signIn(address, mockDisplayName(address));
  }

  async signOut(): Promise<void> {
    this.storage.removeItem(MOCK_STORAGE_KEYS.session);
    this.notify();
  }

  forgetSession(): void {
    if (!this.getSession()) return;
    this.storage.removeItem(MOCK_STORAGE_KEYS.session);
    this.notify();
  }

  private ledgerNewestFirst(): MockLedgerEntry[] {
    return this.read<MockLedgerEntry[]>(MOCK_STORAGE_KEYS.ledger, []).slice().reverse();
  }

  getCreditsSync(): CreditSummary {
    const monthStart = new Date(this.now());
    const since = Date.UTC(monthStart.getUTCFullYear(), monthStart.getUTCMonth(), 1);
    const spent = this.ledgerNewestFirst().filter((entry) => entry.delta < 0 && Date.parse(entry.createdAt) >= since);
    return {
      balance: this.read<number>(MOCK_STORAGE_KEYS.balance, 0),
      usedThisMonth: spent.reduce((sum, entry) => sum - entry.delta, 0),
      requestCount: spent.length,
    };
  }

  async getCredits(): Promise<CreditSummary> {
    return this.getCreditsSync();
  }

  async getLedger(filter: LedgerFilter = "all", options: { cursor?: string | null; limit?: number } = {}): Promise<CreditLedgerPage> {
    const entries = this.ledgerNewestFirst().filter((entry) => (filter === "spent" ? entry.delta < 0 : filter === "granted" ? entry.delta > 0 : true));
    const limit = Math.min(100, Math.max(1, Math.floor(options.limit ?? 50)));
    const offset = options.cursor?.startsWith("mock:") ? Math.max(0, Number.parseInt(options.cursor.slice(5), 10) || 0) : 0;
    const page = entries.slice(offset, offset + limit);
    const next = offset + page.length;
    return { entries: page, nextCursor: next < entries.length ? `mock:${next}` : null };
  }

  getPlanSync(): PlanStatus {
    const plan = this.read<PlanStatus | null>(MOCK_STORAGE_KEYS.plan, null);
    if (!plan?.code || !plan.expiresAt || Date.parse(plan.expiresAt) <= this.now()) return { ...FREE_PLAN };
    return plan;
  }

  async getPlan(): Promise<PlanStatus> {
    return this.getPlanSync();
  }

  async listPlans(): Promise<PlanOffer[]> {
    return MOCK_PLANS.map((plan) => ({ ...plan }));
  }

  private orders(): MockOrder[] {
    return this.read<MockOrder[]>(MOCK_STORAGE_KEYS.orders, []);
  }

  private saveOrders(orders: MockOrder[]): void {
    this.write(MOCK_STORAGE_KEYS.orders, orders.slice(-MAX_ORDERS));
  }

  async listOrders(): Promise<WalletOrder[]> {
    return this.orders()
      .slice()
      .reverse()
      .map((order) => ({ ...order, createdAt: new Date(order.createdAt).toISOString(), expiresAt: new Date(order.expiresAt).toISOString() }));
  }

  async createPayment(request: PaymentRequest): Promise<PaymentOrder> {
    const hasPlan = typeof request.planCode === "string";
    const hasAmount = typeof request.amountUsd === "number";
    if (hasPlan === hasAmount) throw new Error("payment-requires-plan-xor-amount");
    let amountCents: number;
    let credits: number;
    let bonusCredits = 0;
    if (hasPlan) {
      const plan = MOCK_PLANS.find((offer) => offer.code === request.planCode);
      if (!plan) throw new Error(`unknown-plan:${request.planCode}`);
      amountCents = plan.priceUsdCents as number;
      credits = plan.baseCredits as number;
      bonusCredits = plan.bonusCredits as number;
    } else {
      const amount = request.amountUsd as number;
      if (!Number.isFinite(amount) || !isRechargeAmountAllowed(amount, request.method)) throw new Error("recharge_amount_out_of_range");
      amountCents = Math.round(amount * 100);
      credits = Math.round(amount * 1000);
    }
    const at = this.now();
    const orderNo = randomOrderNo();
    const site = webSiteOrigin();
    const order: MockOrder = {
      orderNo,
      status: "pending",
      method: request.method,
      planCode: hasPlan ? (request.planCode as string) : null,
      amountUsd: hasAmount ? (request.amountUsd as number) : null,
      amountCents,
      credits,
      bonusCredits,
      createdAt: at,
      expiresAt: at + MOCK_ORDER_TTL_MS,
      checkoutUrl: request.method === "card" ? `${site ?? ""}/payment/success?order=${orderNo}` : null,
      qrContent: request.method === "card" ? null : `ORVIK-MOCK-PAY/${request.method}/${orderNo}`,
    };
    this.saveOrders([...this.orders(), order]);
    this.notify();
    return { ...order, createdAt: new Date(at).toISOString(), expiresAt: new Date(order.expiresAt).toISOString() };
  }

  async getPaymentStatus(orderNo: string): Promise<unknown> {
    const orders = this.orders();
    const order = orders.find((candidate) => candidate.orderNo === orderNo);
    if (!order) return "canceled";
    if (order.status !== "pending" || this.now() - order.createdAt < MOCK_PAYMENT_SETTLE_MS) return order.status;
    order.status = "paid";
    if (order.planCode) {
      const plan = MOCK_PLANS.find((offer) => offer.code === order.planCode);
      const current = this.getPlanSync();
      const from = Math.max(this.now(), current.expiresAt ? Date.parse(current.expiresAt) : 0);
      this.write(MOCK_STORAGE_KEYS.plan, { code: order.planCode, displayName: plan?.displayName ?? order.planCode, expiresAt: new Date(addMonth(from)).toISOString() });
    }
    this.addLedger(order.credits, "grant", "recharge");
    if (order.bonusCredits > 0) this.addLedger(order.bonusCredits, "gift", "plan_bonus");
    this.saveOrders(orders);
    this.notify();
    return "paid";
  }

  async cancelPayment(orderNo: string): Promise<void> {
    const orders = this.orders();
    const order = orders.find((candidate) => candidate.orderNo === orderNo);
    if (!order || order.status === "paid") return;
    this.saveOrders(orders.filter((candidate) => candidate !== order));
    this.notify();
  }

  async openCheckout(_orderNo: string): Promise<void> {}

  async closeCheckout(_orderNo: string): Promise<void> {}

  reset(): void {
    this.cancelGoogleLogin();
    for (const key of Object.values(MOCK_STORAGE_KEYS)) this.storage.removeItem(key);
    this.notify();
  }
}

/** Offers `orvikDev.resetAccount` on the page while an offline service is in use; the result takes it away. */
export function installOrvikDev(service: MockAccountService, win: Window = window): () => void {
  const target = win as unknown as { orvikDev?: { resetAccount(): void } };
  const dev = { resetAccount: () => service.reset() };
  target.orvikDev = dev;
  return () => {
    if (target.orvikDev === dev) delete target.orvikDev;
  };
}
