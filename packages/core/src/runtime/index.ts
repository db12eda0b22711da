// The runtime host and its command handlers (Node-only).
export * from "./command-handlers.js";
export * from "./file-commands.js";
