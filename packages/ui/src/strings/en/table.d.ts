/*
 * Declares the English string table, typed by the shared UiStrings schema.
 */
import type { UiStrings } from "../schema.js";
export declare const en: UiStrings;
