export * from "./tool-call-view.js";
export * from "./batch.js";
export * from "./sub-agents.js";
export * from "./chevron.js";
