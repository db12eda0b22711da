export * from "./grouping.js";
export * from "./stable-nodes.js";
export * from "./step-views.js";
