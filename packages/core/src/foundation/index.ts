export * from "./paths.js";
export * from "./atomic-file.js";
export * from "./path-lock.js";
export * from "./log-format.js";
export * from "./log-writer.js";
export * from "./diagnostic-log.js";
export * from "./diagnostic-read.js";
export * from "./not-built.js";
