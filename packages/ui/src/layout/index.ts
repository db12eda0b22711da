export * from "./frame-throttle.js";
export * from "./preview-popover.js";
