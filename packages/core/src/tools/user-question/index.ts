// The ask_user_question tool, its question format and the per-session question runtime.
export * from "./format.js";
export * from "./runtime.js";
export * from "./tool.js";
