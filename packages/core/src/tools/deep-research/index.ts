// deep_research: the workflow, its evidence record and texts, and the tool.
export * from "./evidence.js";
export * from "./prompts.js";
export * from "./workflow.js";
export * from "./tool.js";
