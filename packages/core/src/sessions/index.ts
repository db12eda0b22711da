export * from "./provider-errors.js";
export * from "./run-status.js";
