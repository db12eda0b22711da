export * from "./commands.js";
export * from "./panels.js";
