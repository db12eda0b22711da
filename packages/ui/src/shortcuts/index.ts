export * from "./accelerators.js";
export * from "./platform.js";
export * from "./hooks.js";
