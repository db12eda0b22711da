// The application's agent tools (Node-only).
export * from "./task-plan.js";
export * from "./submit-result.js";
export * from "./app-tools.js";
