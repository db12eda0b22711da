export * from "./queue.js";
export * from "./hooks.js";
