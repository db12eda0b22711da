export * from "./pacer.js";
export * from "./rules.js";
export * from "./run.js";
export * from "./turn-check.js";
