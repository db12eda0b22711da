export * from "./diagram-svg.js";
export * from "./fallback.js";
export * from "./mermaid-block.js";
