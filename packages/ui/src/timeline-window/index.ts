export type { TimelineNode, TimelineTurn, TurnStatus, TurnStep } from "./turn-shapes.js";
export * from "./window.js";
export * from "./nodes.js";
export * from "./anchoring.js";
export * from "./delivery.js";
export * from "./ruler.js";
