export * from "./agent-settings-store.js";
export * from "./global-settings-store.js";
export * from "./secret-sealer.js";
