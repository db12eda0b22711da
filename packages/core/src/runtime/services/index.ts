export * from "./model-capabilities.js";
export * from "./models-file.js";
