/*
 * Declares the Chinese texts around a conversation, from composer and questions to permissions and
 * voice, each typed by its own schema interface.
 */
import type { AskStrings, ComposerStrings, DeliverStrings, PermStrings, SlashStrings, SubAgentsStrings, TurnStrings, VoiceStrings } from "../schema.js";
export declare const composer: ComposerStrings;
export declare const ask: AskStrings;
export declare const turn: TurnStrings;
export declare const subAgents: SubAgentsStrings;
export declare const deliver: DeliverStrings;
export declare const perm: PermStrings;
export declare const slash: SlashStrings;
export declare const voice: VoiceStrings;
