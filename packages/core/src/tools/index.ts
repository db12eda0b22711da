// The application's agent tools (Node-only).
export * from "./task-plan.js";
export * from "./submit-result.js";
export * from "./app-tools.js";
export * from "./output-offload.js";
export * from "./patch/index.js";
export * from "./user-question/index.js";
export * from "./web/index.js";
export * from "./present-file.js";
export * from "./install-skill.js";
export * from "./dispatch-subagents.js";
export * from "./deep-research/index.js";
export * from "./custom-api/index.js";
export * from "./decide/index.js";
export * from "./schedule.js";
export * from "./skill-tools.js";
