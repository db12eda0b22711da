import { en } from "./en/table.js";
import type { UiLanguage } from "./language.js";
import type { UiStrings } from "./schema.js";
import { zh } from "./zh/table.js";

/** Both text tables, built once when the module loads. */
export const UI_STRINGS: Readonly<Record<UiLanguage, UiStrings>> = Object.freeze({ en, zh });
