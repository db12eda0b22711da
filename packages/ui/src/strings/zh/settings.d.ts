/*
 * Declares the Chinese settings, memory and channel texts with their schema types.
 */
import type { ChannelsStrings, MemStrings, SetStrings } from "../schema.js";
export declare const set: SetStrings;
export declare const mem: MemStrings;
export declare const channels: ChannelsStrings;
