// Chat channels (Node-only): contracts, capability tables, the channel stores, chat commands, the session relay, the inbound road and the hub.
export * from "./contracts.js";
export * from "./media-types.js";
export * from "./delivery-store.js";
export * from "./bindings.js";
export * from "./presentation.js";
export * from "./text-chunks.js";
export * from "./interaction-prompts.js";
export * from "./chat-commands.js";
export * from "./relay.js";
export * from "./inbound-seen.js";
export * from "./inbound.js";
export * from "./hub.js";
export * from "./api-base.js";
export * from "./onboarding.js";
export * from "./telegram/index.js";
export * from "./markdown-plain.js";
export * from "./wechat/index.js";
