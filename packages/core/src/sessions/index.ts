// Sessions and runs (Node-only).
export * from "./records.js";
export * from "./context.js";
export * from "./turn-lock.js";
export * from "./session-log.js";
export * from "./session-errors.js";
export * from "./session-files.js";
export * from "./waits.js";
export * from "./provider-errors.js";
export * from "./run-status.js";
export * from "./stats.js";
export * from "./message-meta.js";
export * from "./visible-history.js";
export * from "./timeline-items.js";
export * from "./timeline.js";
export * from "./subagent-progress.js";
export * from "./timeline-events.js";
