export * from "./check.js";
export * from "./command-types.js";
export * from "./commands.js";
export * from "./ipc.js";
export * from "./settings-records.js";
export * from "./network-settings.js";
