export * from "./status.js";
export * from "./compaction.js";
export * from "./questions.js";
