export * from "./queue.js";
export * from "./hooks.js";
export * from "./provider.js";
export * from "./errors.js";
export * from "./update.js";
