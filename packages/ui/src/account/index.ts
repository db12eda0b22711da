export * from "./client.js";
export * from "./context.js";
export * from "./errors.js";
export * from "./display.js";
export * from "./paywall.js";
export * from "./appearance-mode.js";
export * from "./account-menu.js";
export * from "./qr.js";
