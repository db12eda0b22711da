export * from "./truncate.js";
export * from "./sanitize.js";
export * from "./shell.js";
export * from "./paths.js";
export * from "./bash.js";
