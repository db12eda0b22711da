export * from "./image-workspace.js";
export * from "./image-rules.js";
export * from "./image-tree.js";
export * from "./schedules.js";
export * from "./e2e-hook.js";
export * from "./services.js";
export * from "./annotation.js";
export * from "./filters.js";
