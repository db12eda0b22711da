export * from "./contexts.js";
