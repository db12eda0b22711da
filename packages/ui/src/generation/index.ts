export * from "./mode.js";
export * from "./use-generation-mode.js";
export * from "./reducer.js";
