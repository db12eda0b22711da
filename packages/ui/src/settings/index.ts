export * from "./screens.js";
export * from "./network-proxy.js";
