export * from "./content.js";
export * from "./table.js";
export * from "./pre-block.js";
export * from "./render.js";
