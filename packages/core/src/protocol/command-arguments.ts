// The typed argument records that parsed commands carry, and their parsers, for the
// handlers that receive them and for pages that build commands.
export { CommandArgumentError, PAGE_LIMIT_MAX, isChannelId } from "./parsers/fields.js";
export * from "./parsers/prompt-input.js";
export * from "./parsers/records.js";
