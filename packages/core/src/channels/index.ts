// Chat channels (Node-only): contracts, capability tables, the channel stores, chat commands and the session relay.
export * from "./contracts.js";
export * from "./media-types.js";
export * from "./delivery-store.js";
export * from "./bindings.js";
export * from "./presentation.js";
export * from "./text-chunks.js";
export * from "./interaction-prompts.js";
export * from "./chat-commands.js";
export * from "./relay.js";
