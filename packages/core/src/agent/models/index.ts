export * from "./model-types.js";
export * from "./sse.js";
export * from "./compat.js";
export * from "./env-keys.js";
export * from "./builtin-models.js";
export * from "./catalog.js";
export * from "./pricing.js";
