export * from "./timeline.js";
export * from "./item-view.js";
export * from "./position.js";
export * from "./skeleton.js";
export * from "./scheduler.js";
export type * from "./types.js";
