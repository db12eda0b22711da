export * from "./external.js";
