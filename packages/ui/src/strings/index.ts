export type { UiLanguage, UiLanguagePreference } from "./language.js";
export {
  UI_LANGUAGE_CHANGE_EVENT,
  UI_LANGUAGE_STORAGE_KEY,
  currentUiLanguage,
  followDocumentLanguage,
  readUiLanguagePreference,
  uiLocale,
  writeUiLanguagePreference,
} from "./language.js";
export { thinkingLevelLabel } from "./thinking.js";
export { useStrings, useUiLanguage } from "./hooks.js";
export { SHORT_MONTH_NAMES, formatCredits, labelledText, localTimeZone } from "./format.js";
export { TAKEOVER_REASON_TEXTS } from "./takeover.js";
export type { TakeoverReasonCode } from "./takeover.js";
export type * from "./schema.js";
export { UI_STRINGS } from "./tables.js";
