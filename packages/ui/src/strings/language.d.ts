/** The language the tables are shown in. */
export type UiLanguage = "en" | "zh";
/** The stored choice; "system" follows the web view's language. */
export type UiLanguagePreference = "zh" | "en" | "system";
export declare const UI_LANGUAGE_STORAGE_KEY = "orvik-ui-lang";
export declare const UI_LANGUAGE_CHANGE_EVENT = "orvik-ui-lang-change";
export declare function isUiLanguagePreference(value: unknown): value is UiLanguagePreference;
export declare function systemUiLanguage(): UiLanguage;
export declare function resolveUiLanguage(preference: UiLanguagePreference): UiLanguage;
export declare function readUiLanguagePreference(): UiLanguagePreference;
export declare function writeUiLanguagePreference(preference: UiLanguagePreference): void;
/** The language in force, read afresh from storage; for code outside views. */
export declare function currentUiLanguage(): UiLanguage;
/** The locale that numbers, dates and times follow in the chosen language. */
export declare function uiLocale(language: UiLanguage): string;
