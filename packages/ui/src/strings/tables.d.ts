import type { UiLanguage } from "./language.js";
import type { UiStrings } from "./schema.js";
/** Both text tables, built once when the module loads. */
export declare const UI_STRINGS: Readonly<Record<UiLanguage, UiStrings>>;
