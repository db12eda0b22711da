export * from "./types.js";
export * from "./read.js";
export * from "./tokens.js";
export * from "./projection.js";
export * from "./manager.js";
export * from "./summary-call.js";
export * from "./compaction.js";
export * from "./branch-summary.js";
