export * from "./errors.js";
export * from "./records.js";
export * from "./client.js";
export * from "./base-urls.js";
