// The payment dialog's steps as a pure function of state and action, and the
// small rules around them: amounts, the request, the countdown.
import type { PaymentMethod, PaymentOrder } from "./client.js";
import { RECHARGE_MAX_USD, rechargeMinimumUsd } from "./display.js";

export const RECHARGE_PRESETS_USD: readonly number[] = Object.freeze([10, 50, 100, 500]);
export const PAYMENT_STATUS_POLL_MS = 2000;
export const PAYMENT_CLOCK_TICK_MS = 1000;
/**
 * How long the paid message stays up before the dialog reports onPaid.
 */
export const PAID_CLOSE_DELAY_MS = 1500;

/**
 * The plan's name and price serve display; the request built from a plan carries its code and
 * billing cycle, not the price.
 */
export type PaymentPurpose =
  | { kind: "recharge" }
  | { kind: "plan"; planCode: string; planName: string; priceUsdCents: number; billingCycle: "monthly" };

/**
 * Holds no payment method. The method lives on the step and is joined to this when the order is
 * created.
 */
export type PaymentStepRequest = { kind: "plan"; planCode: string; billingCycle: "monthly" } | { kind: "recharge"; amountUsd: number };

/**
 * The request travels from creating through to expired so that a retry can send it again. The
 * error step drops it, because paying from there builds a fresh one from the current amount.
 */
export type PaymentStep =
  | { step: "setup"; method: PaymentMethod }
  | { step: "creating"; method: PaymentMethod; request: PaymentStepRequest }
  | { step: "browser"; method: PaymentMethod; request: PaymentStepRequest; intent: PaymentOrder }
  | { step: "qr"; method: PaymentMethod; request: PaymentStepRequest; intent: PaymentOrder }
  | { step: "error"; method: PaymentMethod; message: string; detail?: string }
  | { step: "paid"; intent: PaymentOrder }
  | { step: "expired"; method: PaymentMethod; request: PaymentStepRequest };

export type PaymentAction =
  | { type: "pickMethod"; method: PaymentMethod }
  | { type: "submit"; request: PaymentStepRequest }
  | { type: "created"; intent: PaymentOrder }
  | { type: "createFailed"; message: string; detail?: string }
  | { type: "status"; status: unknown }
  | { type: "countdownExpired" }
  | { type: "retry" };

/**
 * Frozen because it is shared by every dialog, as the start of both the reducer state and its
 * mirror.
 */
export const INITIAL_PAYMENT_STEP: PaymentStep = Object.freeze({ step: "setup", method: "wechatpay" });

/**
 * Must stay pure, since the dialog runs it once for its mirror and again through React. An action
 * that does not fit the current step returns the same object, so a late answer changes nothing and
 * causes no step change.
 */
export function reducePaymentStep(state: PaymentStep, action: PaymentAction): PaymentStep {
  switch (action.type) {
    case "pickMethod":
      return state.step === "setup" ? { step: "setup", method: action.method } : state;
    case "submit":
      return state.step === "setup" || state.step === "expired" || state.step === "error"
        ? { step: "creating", method: state.method, request: action.request }
        : state;
    case "created":
      if (state.step !== "creating") return state;
      // The order's own method picks the step, while the method the user chose is carried on
      // unchanged.
      return { step: action.intent.paymentMethod === "card" ? "browser" : "qr", method: state.method, request: state.request, intent: action.intent };
    case "createFailed":
      if (state.step !== "creating") return state;
      return action.detail === undefined
        ? { step: "error", method: state.method, message: action.message }
        : { step: "error", method: state.method, message: action.message, detail: action.detail };
    case "status":
      if (state.step !== "qr" && state.step !== "browser") return state;
      // The status is untyped input compared with known strings, so an unfamiliar value keeps the
      // wait going.
      if (action.status === "paid") return { step: "paid", intent: state.intent };
      // A failed or canceled order ends in the same step as a timeout, which offers a retry with
      // the same request.
      if (action.status === "failed" || action.status === "canceled") return { step: "expired", method: state.method, request: state.request };
      // pending, or anything the service may add later
      return state;
    case "countdownExpired":
      return state.step === "qr" || state.step === "browser" ? { step: "expired", method: state.method, request: state.request } : state;
    case "retry":
      // Goes straight to creating, so the caller must send the create call itself; the error case
      // returns to setup and needs none.
      if (state.step === "expired") return { step: "creating", method: state.method, request: state.request };
      if (state.step === "error") return { step: "setup", method: state.method };
      return state;
    default:
      return state;
  }
}

/** The method of a state, when it has one. */
export function stepMethod(state: PaymentStep): PaymentMethod | undefined {
  return "method" in state ? state.method : undefined;
}

export function paymentAmountCents(purpose: PaymentPurpose, amountUsd: number): number {
  // Rounding removes floating-point residue: 19.99 * 100 gives 1998.9999999999998, which becomes
  // 1999.
  return purpose.kind === "plan" ? purpose.priceUsdCents : Math.round(amountUsd * 100);
}

/**
 * The minimum depends on the payment method, so switching the method can make the same amount
 * valid or invalid.
 */
export function paymentMinimumUsd(state: PaymentStep): number {
  return rechargeMinimumUsd(stepMethod(state) ?? "");
}

export function isPaymentValid(purpose: PaymentPurpose, amountUsd: number, state: PaymentStep): boolean {
  if (purpose.kind === "plan") return true;
  // Both bounds are inclusive, and NaN and infinite amounts are refused.
  return Number.isFinite(amountUsd) && amountUsd >= paymentMinimumUsd(state) && amountUsd <= RECHARGE_MAX_USD;
}

export function paymentRequestOf(purpose: PaymentPurpose, amountUsd: number): PaymentStepRequest {
  return purpose.kind === "plan" ? { kind: "plan", planCode: purpose.planCode, billingCycle: purpose.billingCycle } : { kind: "recharge", amountUsd };
}

/** What the custom amount field keeps of a typed text, and the amount it gives (if any). */
export function readCustomAmount(typed: string): { text: string; amountUsd: number | null } {
  // Drops everything but digits and dots: "$1,250.50" becomes "1250.50" and gives 1250.5. "1.2.3"
  // stays as text but is not a number, so the amount is null, as it is for "0".
  const text = typed.replace(/[^0-9.]/g, "");
  const value = Number(text);
  return { text, amountUsd: text !== "" && Number.isFinite(value) && value > 0 ? value : null };
}

/** Remaining whole seconds as m:ss, never below 0:00. */
export function formatCountdown(remainingMs: number): string {
  // Rounds down: 89999 ms is 89 seconds, shown as 1:29, and 999 ms already shows 0:00. A
  // non-finite input also shows 0:00.
  const seconds = Number.isFinite(remainingMs) ? Math.max(0, Math.floor(remainingMs / 1000)) : 0;
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

/** The order's expiry in epoch ms; NaN when it is missing or unreadable. */
export function orderExpiry(order: PaymentOrder): number {
  const value = order.expiresAt;
  // A number is taken as epoch milliseconds unchanged; a string goes through Date.parse, which
  // gives NaN for text it cannot read.
  if (typeof value === "number") return value;
  return typeof value === "string" ? Date.parse(value) : Number.NaN;
}

/** A cents amount of an order, when it is a number. */
export function orderCents(order: PaymentOrder, field: "totalUsdCents" | "amountUsdCents"): number | null {
  const value = order[field];
  // Null rather than 0 lets the dialog leave the total row out instead of showing a zero total.
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}
