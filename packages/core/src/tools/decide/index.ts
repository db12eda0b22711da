export * from "./input.js";
export * from "./service.js";
export * from "./run.js";
export * from "./summary.js";
export * from "./soffice.js";
export * from "./tool.js";
