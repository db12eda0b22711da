export * from "./client.js";
export * from "./context.js";
export * from "./errors.js";
export * from "./display.js";
export * from "./appearance-mode.js";
export * from "./account-menu.js";
// The paywall, the payment dialog and the account page are screens loaded on
// demand (shell/screens.ts, the settings dialog); importing them here would pull
// them into the first bundle.
