// Chat channels (Node-only): contracts, capability tables and the channel stores.
export * from "./contracts.js";
export * from "./media-types.js";
export * from "./delivery-store.js";
export * from "./bindings.js";
export * from "./presentation.js";
