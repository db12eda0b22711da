export * from "./tool.js";
export * from "./store.js";
