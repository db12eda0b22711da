// The agent session library: loop, session files, model runtime, built-in tools, extensions, logins.
export * from "./loop/index.js";
export * from "./session-file/index.js";
export * from "./models/index.js";
export * from "./tools/index.js";
export * from "./extensions/index.js";
export * from "./logins/index.js";
export * from "./services/index.js";
