// Small display rules shared by the account screens: e-mail check, avatar
// initials, prices, plan features, orders and payment methods.
import { Check, Clock, Cpu, Gift, ImageIcon, Search, Sparkles, type LucideIcon } from "lucide-react";
import type { CreditsStrings } from "../strings/index.js";

/** Top-up bounds in US dollars; a plan purchase is not bound by them. */
export const RECHARGE_MIN_USD_CARD = 10;
export const RECHARGE_MIN_USD = 1;
export const RECHARGE_MAX_USD = 10000;

/**
 * Any method name other than "card" gets the lower minimum, an unknown one included.
 */
export function rechargeMinimumUsd(method: string): number {
  return method === "card" ? RECHARGE_MIN_USD_CARD : RECHARGE_MIN_USD;
}

/**
 * Both bounds are inclusive. With 5 dollars, "card" fails against 10 while "alipaycn" passes
 * against 1; NaN and the infinities fail for either.
 */
export function isRechargeAmountAllowed(amountUsd: number, method: string): boolean {
  return Number.isFinite(amountUsd) && amountUsd >= rechargeMinimumUsd(method) && amountUsd <= RECHARGE_MAX_USD;
}

/** The longest address the account service takes. */
export const MAX_EMAIL_LENGTH = 254;

export function isValidEmail(text: string): boolean {
  const address = text.trim();
  return address.length <= MAX_EMAIL_LENGTH && /^[^\s@]+@[^\s@]+\.[^\s@]+$/u.test(address);
}

const SINGLE_GLYPH_SCRIPT = /^[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u;

export function avatarInitials(name: string | null | undefined, email: string | null | undefined): string {
  let source = (name ?? "").trim();
  if (!source) {
    const mail = email ?? "";
    const at = mail.indexOf("@");
    source = (at >= 0 ? mail.slice(0, at) : mail).trim();
  }
  if (!source) return "";
  // Reads a code point, not a UTF-16 unit, so a character outside the basic plane isn't cut in
  // half.
  const first = String.fromCodePoint(source.codePointAt(0) as number);
  // A Han, kana or Hangul name shows its first character alone, even when it has several words.
  if (SINGLE_GLYPH_SCRIPT.test(first)) return first;
  const words = source.split(/\s+/u).filter(Boolean);
  const lead = (word: string) => String.fromCodePoint(word.codePointAt(0) as number);
  // Middle words are skipped: "red green blue" gives "RB". Without a name, a local part such as
  // "sam.lee" holds no space, counts as one word and gives "S".
  const initials = words.length >= 2 ? lead(words[0]) + lead(words[words.length - 1]) : lead(words[0]);
  return initials.toUpperCase();
}

export function AvatarInitials({ name, email }: { name?: string | null; email?: string | null }) {
  return (
    <span className="avatar-initials" aria-hidden="true">
      {avatarInitials(name, email)}
    </span>
  );
}

/**
 * 1250 gives "$12.50"; the input is in cents, whereas the recharge bounds above are in dollars.
 */
export function formatUsdCents(cents: number): string {
  return `$${(cents / 100).toFixed(2)}`;
}

export interface PlanFeature {
  icon?: string;
  text: string;
  textEn?: string;
}

export function planFeatureText(feature: PlanFeature, english: boolean): string {
  return english && feature.textEn ? feature.textEn : feature.text;
}

const FEATURE_ICONS: Record<string, LucideIcon> = {
  cpu: Cpu,
  clock: Clock,
  image: ImageIcon,
  search: Search,
  sparkles: Sparkles,
  gift: Gift,
};

export function planFeatureIcon(name: string | null | undefined): LucideIcon {
  // The own-property check keeps a name like "toString" from finding an inherited function, which
  // would then be rendered as an icon.
  return (name && Object.prototype.hasOwnProperty.call(FEATURE_ICONS, name) ? FEATURE_ICONS[name] : undefined) ?? Check;
}

export function planStanding(plan: { code: string | null } | null | undefined, planCode: string): "current" | "offer" {
  return plan?.code != null && plan.code === planCode ? "current" : "offer";
}

type AccountTexts = CreditsStrings["account"];

export function orderKindLabel(order: { planCode?: string | null }, texts: AccountTexts["orderKind"]): string {
  return order.planCode ? texts.plan(order.planCode) : texts.recharge;
}

export function paymentMethodLabel(method: string | null | undefined, labels: AccountTexts["paymentMethods"]): string | null {
  if (!method) return null;
  // A method with no label shows its raw name rather than nothing.
  return Object.prototype.hasOwnProperty.call(labels, method) ? (labels as Record<string, string>)[method] : method;
}

/** The table's text for the key, else the key itself. */
export function labelFor(key: string | null | undefined, table: Readonly<Record<string, string>>): string | undefined {
  if (!key) return undefined;
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : key;
}
