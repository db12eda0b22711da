export * from "./check.js";
export * from "./command-types.js";
export * from "./commands.js";
export * from "./ipc.js";
