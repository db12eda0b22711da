export type * from "./types.js";
export * from "./status.js";
export * from "./expansion.js";
export * from "./activity.js";
export * from "./outcome.js";
export * from "./takeover.js";
export * from "./compaction.js";
export * from "./questions.js";
export * from "./plan.js";
