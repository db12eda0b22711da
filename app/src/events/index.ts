export * from "./coalescer.js";
export * from "./delta-encoder.js";
