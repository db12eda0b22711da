export * from "./network-proxy.js";
