export * from "./window.js";
export * from "./nodes.js";
export * from "./anchoring.js";
export * from "./delivery.js";
export * from "./ruler.js";
