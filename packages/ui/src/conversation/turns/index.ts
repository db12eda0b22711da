export * from "./grouping.js";
export * from "./stable-nodes.js";
export * from "./step-views.js";
export * from "./summary.js";
export * from "./blocks-context.js";
export * from "./activity-card.js";
export * from "./turn-content.js";
