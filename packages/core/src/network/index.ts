export * from "./proxy-dispatcher.js";
export * from "./network-config.js";
