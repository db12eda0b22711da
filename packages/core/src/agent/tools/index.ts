export * from "./truncate.js";
export * from "./sanitize.js";
export * from "./shell.js";
export * from "./paths.js";
export * from "./bash.js";
export * from "./image.js";
export * from "./read.js";
export * from "./ls.js";
