// The browser view manager and what it is made of.
export * from "./manager.js";
export * from "./partition-proxy.js";
export * from "./tool-hook.js";
