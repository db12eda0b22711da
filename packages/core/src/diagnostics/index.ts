export * from "./reporter.js";
export * from "./upload.js";
