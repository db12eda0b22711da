import { type UiLanguage } from "./language.js";
import type { UiStrings } from "./schema.js";
/** The language in force for this view; follows announcements made in this page. */
export declare function useUiLanguage(): UiLanguage;
/** The string table of the language in force. */
export declare function useStrings(): UiStrings;
