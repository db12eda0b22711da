export * from "./proxy-dispatcher.js";
export * from "./network-config.js";
export * from "./bootstrap-proxy.js";
export * from "./proxy-tunnel.js";
