export * from "./store-invalidation.js";
export * from "./record-id.js";
export * from "./settings-service.js";
export * from "./agent-directory.js";
export * from "./projects.js";
export * from "./mcp-registry.js";
export * from "./model-capabilities.js";
export * from "./models-file.js";
