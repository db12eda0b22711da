export * from "./lines.js";
export * from "./read-script.js";
export * from "./reader.js";
