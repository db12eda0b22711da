export * from "./backdrop-close.js";
export * from "./toggle-switch.js";
