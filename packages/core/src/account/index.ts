export * from "./errors.js";
export * from "./records.js";
export * from "./client.js";
export * from "./base-urls.js";
export * from "./token-files.js";
export * from "./profile-token-store.js";
export * from "./account-token-store.js";
export * from "./gateway-key-store.js";
