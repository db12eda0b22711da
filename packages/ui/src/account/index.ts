export * from "./client.js";
export * from "./context.js";
export * from "./errors.js";
export * from "./display.js";
