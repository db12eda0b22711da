// The browser tool: the model's one way into the panel.
export * from "./constants.js";
export * from "./table.js";
export * from "./helpers.js";
export * from "./context.js";
export * from "./walls.js";
