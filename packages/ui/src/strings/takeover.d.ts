import type { UiLanguage } from "./language.js";
export type TakeoverReasonCode = "login" | "captcha" | "verification" | "blocked_no_recovery" | "credential_field";
/** Why the built-in browser hands a page to the user, per language. */
export declare const TAKEOVER_REASON_TEXTS: Readonly<Record<UiLanguage, Readonly<Record<TakeoverReasonCode, string>>>>;
/** Text of a take-over reason; an unknown code (including inherited names like toString) comes back unchanged. */
export declare function takeoverReasonText(code: string, language: string): string;
