// The runtime host and its command handlers (Node-only).
export * from "./command-handlers.js";
export * from "./file-commands.js";
export * from "./host-services.js";
export * from "./host-types.js";
export * from "./host.js";
export * from "./channel-commands.js";
export * from "./tool-runtimes.js";
export * from "./generation.js";
export * from "./shared-skills.js";
export * from "./session-commands.js";
export * from "./command-table.js";
