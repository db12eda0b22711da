export * from "./truncate.js";
export * from "./sanitize.js";
export * from "./shell.js";
