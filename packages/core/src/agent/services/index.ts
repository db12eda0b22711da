export * from "./settings-manager.js";
export * from "./project-context.js";
export * from "./session-services.js";
