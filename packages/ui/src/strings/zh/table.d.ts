/*
 * Declares the whole Chinese table as one value of type UiStrings.
 */
import type { UiStrings } from "../schema.js";
export declare const zh: UiStrings;
