export * from "./grouping.js";
