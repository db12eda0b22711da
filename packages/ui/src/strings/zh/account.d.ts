/*
 * Declares the Chinese sign-in, credits and sharing texts with their schema types.
 */
import type { CreditsStrings, SharingStrings, SignInStrings } from "../schema.js";
export declare const signIn: SignInStrings;
export declare const credits: CreditsStrings;
export declare const sharing: SharingStrings;
