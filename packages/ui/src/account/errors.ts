// Account failures reach the page as bare codes ("email_code_expired") or as a
// dotted path ending in one; this turns them into the texts of the account screens.
import type { CreditsStrings } from "../strings/index.js";
import type { Notice } from "../page-services/index.js";

export type AccountErrorTexts = CreditsStrings["errors"];
export type AccountErrorTextKey = Exclude<keyof AccountErrorTexts, "unknown" | "requestFailed">;

const TABLE: Array<[AccountErrorTextKey, string[]]> = [
  ["unauthorized", ["unauthorized", "not_signed_in", "token_expired"]],
  ["rateLimited", ["rate_limited", "too_many_requests"]],
  ["emailSendFailed", ["email_send_failed"]],
  ["emailCodeInvalid", ["email_code_token_missing", "email_code_invalid", "email_code_expired", "email_code_locked"]],
  ["invalidEmail", ["invalid_email"]],
  ["insufficientBalance", ["insufficient_balance", "insufficient_credits"]],
  ["rechargeAmount", ["recharge_amount_out_of_range", "invalid_amount"]],
  ["planUnavailable", ["plan_not_found", "plan_unavailable"]],
  ["paymentCreateFailed", ["payment_create_failed"]],
  ["serverError", ["server_error"]],
  ["network", ["request_timeout", "network_error"]],
];

/** Account error code to its text key. */
export const ACCOUNT_ERROR_TEXT_KEYS: Readonly<Record<string, AccountErrorTextKey>> = Object.freeze(
  Object.fromEntries(TABLE.flatMap(([key, codes]) => codes.map((code) => [code, key]))),
);

const NETWORK_WORDS = /(?<![A-Za-z0-9_])(?:fetch failed|network|econnrefused|enotfound|etimedout|socket hang up)(?![A-Za-z0-9_])/i;
const CODE_SHAPE = /^[a-z][A-Za-z0-9_.]*$/;

function errorMessage(error: unknown): string {
  if (error === undefined || error === null) return "";
  if (error instanceof Error) return error.message.trim();
  try {
    return String(error).trim();
  } catch {
    return "";
  }
}

// own entries only: "constructor" or "toString" is no account code
function keyOf(code: string): AccountErrorTextKey | undefined {
  return Object.prototype.hasOwnProperty.call(ACCOUNT_ERROR_TEXT_KEYS, code) ? ACCOUNT_ERROR_TEXT_KEYS[code] : undefined;
}

function lookup(message: string): AccountErrorTextKey | undefined {
  const whole = keyOf(message);
  if (whole) return whole;
  const dot = message.lastIndexOf(".");
  return dot >= 0 ? keyOf(message.slice(dot + 1)) : undefined;
}

export function describeAccountError(error: unknown, texts: AccountErrorTexts): Notice {
  const message = errorMessage(error);
  if (!message) return { text: texts.unknown("unknown") };
  let text: string;
  if (NETWORK_WORDS.test(message)) text = texts.network;
  else {
    const key = lookup(message);
    if (key) text = texts[key];
    else if (CODE_SHAPE.test(message)) text = texts.unknown(message);
    else text = texts.requestFailed;
  }
  return message !== text ? { text, detail: message } : { text };
}

/** A wrong or expired e-mail code; the sign-in screen words it itself. */
export function isEmailCodeError(error: unknown): boolean {
  return emailCodeErrorKind(error) !== null;
}

export type EmailCodeErrorKind = "invalid" | "locked" | "expired";

const CODE_KINDS: Readonly<Record<string, EmailCodeErrorKind>> = Object.freeze({
  email_code_invalid: "invalid",
  email_code_token_missing: "invalid",
  email_code_locked: "locked",
  email_code_expired: "expired",
});

/** Which e-mail code failure this is: a wrong code, one spent by too many tries, or one past its time. */
export function emailCodeErrorKind(error: unknown): EmailCodeErrorKind | null {
  const message = errorMessage(error);
  const code = message.slice(message.lastIndexOf(".") + 1);
  return Object.prototype.hasOwnProperty.call(CODE_KINDS, code) ? CODE_KINDS[code]! : null;
}
