// The application's agent tools (Node-only).
export * from "./task-plan.js";
export * from "./submit-result.js";
export * from "./app-tools.js";
export * from "./output-offload.js";
export * from "./patch/index.js";
export * from "./user-question/index.js";
export * from "./web/web-search.js";
