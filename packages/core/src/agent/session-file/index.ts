export * from "./types.js";
export * from "./read.js";
export * from "./tokens.js";
export * from "./projection.js";
export * from "./manager.js";
